/*
 * Declares types only: one interface through which shared maps, mostly keyed by animation id, and
 * the operations on them are reached. The map references are readonly but their contents are not,
 * so a change made by one user is seen by the others. Several maps have a companion holding the
 * page target an entry came from, which lets a stored value be rejected after a page change.
 */
import type { TranslatorContext } from '../../translator-context.js';
import type { ClientCommandAffinity, NativeTargetProvenance } from '../../types.js';
import type { WebKitResult } from '../../webkit-protocol/index.js';
import type { AssertCurrent, IsCurrent, LiveAnimation } from './live-animations.js';
import type { BoundedMap } from './records.js';
import type { WebKitAnimationRecord, WebKitTrackingUpdate } from './webkit-types.js';

export type EffectAnswer = WebKitResult<'Animation.requestEffect'>;

/**
 * The Animation translator's records and operations as the rooms beside it (tracking updates, announcements, control
 * commands, the cancellation monitor) use them. The translator is the one implementation; the rooms take this view
 * so that none of them depends on the translator's module.
 */
export interface AnimationState {
  readonly protocolAdaptor: TranslatorContext;
  /**
   * Copied before an await and compared after it; a different number means the operation was
   * overtaken.
   */
  readonly trackingGeneration: number;
  readonly disposed: boolean;
  /**
   * At 1 the announcements send the page null instead of a rate; 0.5 is sent as 0.5.
   */
  documentPlaybackRate: number;
  readonly animationMap: BoundedMap<string, WebKitAnimationRecord>;
  readonly animationProvenance: Map<string, NativeTargetProvenance>;
  readonly animationLifetimeMap: Map<string, object>;
  /**
   * Null is a stored answer too, kept when WebKit lacks the method, so presence is tested with
   * has().
   */
  readonly animationEffectMap: BoundedMap<string, EffectAnswer | null>;
  readonly animationEffectProvenance: Map<string, NativeTargetProvenance>;
  readonly trackingAnimationMap: BoundedMap<string, string>;
  readonly trackingAnimationProvenance: Map<string, NativeTargetProvenance>;
  readonly releasedAnimations: BoundedMap<string, true>;
  /**
   * An entry blocks a second cancellation report for the id.
   */
  readonly canceledAnimations: BoundedMap<string, true>;
  readonly announcedAnimations: BoundedMap<string, true>;
  readonly endedAnimations: BoundedMap<string, true>;
  readonly monitor: {
    register(animationId: string, isCurrent: IsCurrent): Promise<LiveAnimation>;
    removeRegistration(animationId: string, cleanupPage: boolean): void;
  };
  readonly announcements: {
    emitAnimationCanceled(animationId: string): void;
    emitAnimationStarted(animationId: string, update: WebKitTrackingUpdate, isCurrent: IsCurrent): Promise<void>;
  };
  setBoundedOwnedMapEntry<V>(
    map: BoundedMap<string, V>,
    provenanceMap: Map<string, NativeTargetProvenance>,
    key: string,
    value: V,
    provenance: NativeTargetProvenance,
  ): void;
  setBoundedMapEntry<V>(map: BoundedMap<string, V>, key: string, value: V): void;
  deleteAnimationRecord(animationId: string): void;
  getCurrentAnimation(animationId: string): WebKitAnimationRecord;
  /**
   * Accepts undefined, so a Map lookup can be passed directly and is narrowed on success.
   */
  isCurrentProvenance(provenance: NativeTargetProvenance | undefined): provenance is NativeTargetProvenance;
  sameNativeTargetProvenance(a: NativeTargetProvenance, b: NativeTargetProvenance): boolean;
  isCancellationOwnerCurrent(): boolean;
  resolveLiveAnimation(
    animationId: string,
    assertCurrent: AssertCurrent,
    isCurrent: IsCurrent,
    affinity?: ClientCommandAffinity,
  ): Promise<LiveAnimation>;
  releaseLiveAnimationHandles(resolved: LiveAnimation, releaseAnimation: boolean, isCurrent: IsCurrent): Promise<void>;
}
