import type { Protocol } from 'devtools-protocol';
import { describeProtocolError, isMethodNotFoundError } from '../../protocol-errors.js';
import type { WebKitResult } from '../../webkit-protocol/index.js';
import type { Animation } from './Animation.js';
import type { IsCurrent, LiveAnimation } from './live-animations.js';
import { READ_TIMING_FUNCTION } from './page-functions.js';
import { DEFAULT_TIMING, transformToAnimation, type AnimationTiming } from './records.js';
import type { WebKitTrackingUpdate } from './webkit-types.js';

export type EffectAnswer = WebKitResult<'Animation.requestEffect'>;

const NO_LONGER_CURRENT = 'Animation tracking operation is no longer current';

/**
 * What the client is told of animations: each is announced created once, when it first starts; its start carries
 * the page's timing and WebKit's effect; its end is reported once per life of the id, and only when it was announced.
 */
export class AnimationAnnouncements {
  constructor(private readonly animation: Animation) {}

  announceCreated(animationId: string): void {
    const owner = this.animation;
    if (owner.announcedAnimations.has(animationId)) return;
    owner.setBoundedMapEntry(owner.announcedAnimations, animationId, true);
    owner.protocolAdaptor.fireEventToClient('Animation.animationCreated', { id: animationId } satisfies Protocol.Animation.AnimationCreatedEvent);
  }

  /** Reports an end once per life of the id, whichever route saw it first. */
  emitAnimationCanceled(animationId: string): void {
    const owner = this.animation;
    if (!animationId || owner.canceledAnimations.has(animationId)) return;
    owner.setBoundedMapEntry(owner.canceledAnimations, animationId, true);
    owner.monitor.removeRegistration(animationId, true);
    owner.deleteAnimationRecord(animationId);
    // The client never heard of an animation that did not start.
    if (!owner.announcedAnimations.has(animationId)) return;
    owner.announcedAnimations.delete(animationId);
    owner.protocolAdaptor.fireEventToClient('Animation.animationCanceled', { id: animationId } satisfies Protocol.Animation.AnimationCanceledEvent);
  }

  async emitAnimationStarted(animationId: string, update: WebKitTrackingUpdate, isCurrent: IsCurrent): Promise<void> {
    const owner = this.animation;
    const generation = owner.trackingGeneration;
    const record = owner.animationMap.get(animationId);
    const valid = () => owner.trackingGeneration === generation && owner.animationMap.get(animationId) === record && isCurrent();
    let live: LiveAnimation | undefined;
    try {
      live = await owner.monitor.register(animationId, isCurrent);
      if (!valid()) return;
      const effect = await this.getAnimationEffect(animationId, isCurrent);
      if (!valid()) return;
      const targetNodeId = live.effectTarget?.nodeId;
      const handed = live;
      live = undefined;
      const timing = await this.readAnimationTiming(animationId, isCurrent, handed);
      if (!valid()) return;
      const animation = transformToAnimation(animationId, record, update, effect?.effect, timing, targetNodeId);
      this.announceCreated(animationId);
      owner.protocolAdaptor.fireEventToClient('Animation.animationStarted', { animation } satisfies Protocol.Animation.AnimationStartedEvent);
    } catch (error) {
      owner.protocolAdaptor.logger.error('emitAnimationStarted.failed', animationId, describeProtocolError(error));
    } finally {
      if (live) await owner.releaseLiveAnimationHandles(live, true, isCurrent);
    }
  }

  /** WebKit's effect of an animation, asked once per record while its page target stays current. */
  private async getAnimationEffect(animationId: string, isCurrent: IsCurrent): Promise<EffectAnswer | null> {
    const owner = this.animation;
    const record = owner.getCurrentAnimation(animationId);
    const provenance = owner.animationProvenance.get(animationId)!;
    if (owner.animationEffectMap.has(animationId)) {
      const cachedProvenance = owner.animationEffectProvenance.get(animationId);
      if (owner.isCurrentProvenance(cachedProvenance) && owner.sameNativeTargetProvenance(cachedProvenance, provenance)) {
        return owner.animationEffectMap.get(animationId)!;
      }
      owner.animationEffectMap.delete(animationId);
      owner.animationEffectProvenance.delete(animationId);
    }
    const generation = owner.trackingGeneration;
    let answer: EffectAnswer | null;
    try {
      answer = await owner.protocolAdaptor.makeRequest('Animation.requestEffect', { animationId });
    } catch (error) {
      if (!isMethodNotFoundError(error)) throw error;
      answer = null;
    }
    if (owner.trackingGeneration === generation && owner.animationMap.get(animationId) === record && isCurrent()) {
      owner.setBoundedOwnedMapEntry(owner.animationEffectMap, owner.animationEffectProvenance, animationId, answer, provenance);
    }
    return answer;
  }

  /**
   * The page's timing of an animation for its start announcement; the stored document rate is applied first, as
   * WebKit has no rate for the whole timeline. Never fails: the defaults stand in. The live animation is released.
   */
  async readAnimationTiming(animationId: string, isCurrent: IsCurrent, existingResolution?: LiveAnimation): Promise<AnimationTiming> {
    const owner = this.animation;
    const check = () => {
      if (!isCurrent()) throw new Error(NO_LONGER_CURRENT);
    };
    let live = existingResolution;
    try {
      live ??= await owner.resolveLiveAnimation(animationId, check, isCurrent);
      check();
      const rate = owner.documentPlaybackRate === 1 ? null : owner.documentPlaybackRate;
      const response = await owner.protocolAdaptor.callFunctionOrThrow(
        {
          objectId: live.remoteObject.objectId!,
          functionDeclaration: READ_TIMING_FUNCTION,
          arguments: [{ value: rate }],
          returnByValue: true,
          awaitPromise: true,
        },
        { context: 'Animation.readAnimationTiming' },
      );
      check();
      const value = response.result?.value;
      return value && typeof value === 'object' ? (value as AnimationTiming) : { ...DEFAULT_TIMING };
    } catch (error) {
      owner.protocolAdaptor.logger.debug('Animation.readAnimationTiming.failed', animationId, describeProtocolError(error));
      return { ...DEFAULT_TIMING };
    } finally {
      if (live) await owner.releaseLiveAnimationHandles(live, true, isCurrent);
    }
  }
}
