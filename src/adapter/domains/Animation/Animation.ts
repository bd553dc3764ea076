import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { CDP_INVALID_PARAMS, describeProtocolError, invalidParams, isMethodNotFoundError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, NativeTargetProvenance } from '../../types.js';
import type { WebKitResult } from '../../webkit-protocol/index.js';
import { CancellationMonitor } from './CancellationMonitor.js';
import {
  releaseLiveAnimationHandles,
  resolveEffectTargetObject,
  type AssertCurrent,
  type IsCurrent,
  type LiveAnimation,
} from './live-animations.js';
import {
  GET_CURRENT_TIME_FUNCTION,
  MATCH_LIVE_ANIMATION_FUNCTION,
  READ_TIMING_FUNCTION,
  SEEK_FUNCTION,
  SET_PAUSED_FUNCTION,
  SET_PLAYBACK_RATE_FUNCTION,
  SET_TIMING_FUNCTION,
} from './page-functions.js';
import {
  BoundedMap,
  DEFAULT_TIMING,
  identityOfRecord,
  mergeTrackingUpdate,
  sameTrackingIdentity,
  transformToAnimation,
  type AnimationTiming,
} from './records.js';
import type { WebKitAnimationRecord, WebKitTrackingUpdate } from './webkit-types.js';

type EffectAnswer = WebKitResult<'Animation.requestEffect'>;

/** Shared by the successive merged updates of one tracking id that keep one identity; retired once handled. */
interface Admission {
  retired: boolean;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function paramsOf(message: ProtocolMessage): Record<string, unknown> {
  const params = message.params;
  return params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
}

/** The failure's own words: WebKit's message for a refusal, the exception's for ours. */
function readable(error: unknown): string {
  return error instanceof Error ? error.message : describeProtocolError(error);
}

function animationIdList(params: Record<string, unknown>, method: string): string[] {
  const list = params.animations;
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string')) {
    throw invalidParams(`${method} requires animations, a list of animation ids`);
  }
  return list as string[];
}

const NO_LONGER_CURRENT = 'Animation tracking operation is no longer current';

/**
 * The CDP Animation domain on WebKit. WebKit reports animations on two channels with two id spaces: animation
 * records (created, destroyed, changed) by animation id, and tracking updates (ready, active, canceled, ...) by a
 * tracking id of their own. Tracking updates wait, merged per tracking id, until they can be matched to a record;
 * an "active" one is announced as CDP's `animationStarted` with the page's timing and WebKit's effect. Every end of
 * an animation (destroyed, "canceled", or the page's own "cancel" event seen by the monitor) is reported once.
 *
 * WebKit cannot seek, pause or retime an animation, so the control commands find the page's own animation object
 * through the effect target and act on it. Every record carries the page target it was made on; records of a
 * target that is gone are pruned.
 */
export class Animation extends DomainTranslator {
  static readonly MAX_TRACKED_ANIMATIONS = 1000;
  static readonly CANCELLATION_DRAIN_INTERVAL_MS = 500;
  /** Records a tracking update is compared with, newest first: the lookup asks WebKit at most this often per update. */
  static readonly MAX_MATCH_CANDIDATES = 3;

  readonly protocolAdaptor: iOSProtocolAdaptor;
  trackingGeneration = 0;
  isTracking = false;
  documentPlaybackRate = 1;
  readonly animationMap = new BoundedMap<string, WebKitAnimationRecord>(Animation.MAX_TRACKED_ANIMATIONS);
  readonly animationProvenance = new Map<string, NativeTargetProvenance>();
  readonly animationLifetimeMap = new Map<string, object>();
  readonly animationEffectMap = new BoundedMap<string, EffectAnswer | null>(Animation.MAX_TRACKED_ANIMATIONS);
  readonly animationEffectProvenance = new Map<string, NativeTargetProvenance>();
  readonly trackingAnimationMap = new BoundedMap<string, string>(Animation.MAX_TRACKED_ANIMATIONS);
  readonly trackingAnimationProvenance = new Map<string, NativeTargetProvenance>();
  readonly pendingTrackingUpdates = new BoundedMap<string, WebKitTrackingUpdate>(Animation.MAX_TRACKED_ANIMATIONS);
  private readonly trackingUpdateProvenance = new WeakMap<WebKitTrackingUpdate, NativeTargetProvenance>();
  private readonly trackingUpdateAdmissions = new WeakMap<WebKitTrackingUpdate, Admission>();
  private trackingDrainRequested = false;
  private trackingDrain: Promise<void> | undefined;
  readonly releasedAnimations = new BoundedMap<string, true>(Animation.MAX_TRACKED_ANIMATIONS);
  readonly canceledAnimations = new BoundedMap<string, true>(Animation.MAX_TRACKED_ANIMATIONS);
  /** The animations the client was told of: each is announced created when it first starts. */
  readonly announcedAnimations = new BoundedMap<string, true>(Animation.MAX_TRACKED_ANIMATIONS);
  /** Animations whose run ended: a later run of the same name is a new animation, never one of these. */
  readonly endedAnimations = new BoundedMap<string, true>(Animation.MAX_TRACKED_ANIMATIONS);
  cancellationMonitoringEnabled = false;
  cancellationOwnerAffinity: ClientCommandAffinity | undefined;
  /** The lifecycle whose WebKit events are taken in: from the sending of `Animation.enable` to the next reset. */
  private admittingGeneration: number | undefined;
  disposed = false;
  readonly monitor: CancellationMonitor;

  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    this.monitor = new CancellationMonitor(this, Animation.CANCELLATION_DRAIN_INTERVAL_MS);
    const add = (key: string, filter: (message: ProtocolMessage) => Promise<void> | void) =>
      adaptor.addMessageFilter(key, async (message) => {
        if (message) await filter(message);
        return undefined;
      });
    add('tools::Animation.enable', (m) => this.enable(m));
    add('tools::Animation.disable', (m) => this.disable(m));
    add('tools::Animation.getCurrentTime', (m) => this.getCurrentTime(m));
    add('tools::Animation.releaseAnimations', (m) => this.releaseAnimations(m));
    add('tools::Animation.resolveAnimation', (m) => this.resolveAnimation(m));
    add('tools::Animation.seekAnimations', (m) => this.seekAnimations(m));
    add('tools::Animation.setPaused', (m) => this.setPaused(m));
    add('tools::Animation.setPlaybackRate', (m) => this.setPlaybackRate(m));
    add('tools::Animation.setTiming', (m) => this.setTiming(m));
    add('target::Animation.animationCreated', (m) => this.onAnimationCreated(m));
    add('target::Animation.animationDestroyed', (m) => this.onAnimationDestroyed(m));
    add('target::Animation.trackingUpdate', (m) => this.onTrackingUpdate(m));
    add('target::Animation.effectChanged', (m) => this.onEffectChanged(m));
    add('target::Animation.targetChanged', (m) => this.onTargetChanged(m));
    add('target::Animation.nameChanged', (m) => this.onNameChanged(m));
  }

  // ================================================================ bounded maps

  setBoundedOwnedMapEntry<V>(
    map: BoundedMap<string, V>,
    provenanceMap: Map<string, NativeTargetProvenance>,
    key: string,
    value: V,
    provenance: NativeTargetProvenance,
  ): void {
    if (!key) return;
    const evicted = map.set(key, value);
    if (evicted !== undefined) provenanceMap.delete(evicted);
    provenanceMap.set(key, provenance);
  }

  setBoundedMapEntry<V>(map: BoundedMap<string, V>, key: string, value: V): void {
    map.set(key, value);
  }

  private setAnimationRecord(animationId: string, record: WebKitAnimationRecord, provenance: NativeTargetProvenance): void {
    if (!animationId) return;
    if (!this.animationMap.has(animationId) && this.animationMap.isFull) {
      const oldest = this.animationMap.oldestKey();
      if (oldest !== undefined) this.deleteAnimationRecord(oldest);
    }
    this.animationMap.set(animationId, record);
    this.animationProvenance.set(animationId, provenance);
    this.animationLifetimeMap.set(animationId, {});
  }

  /** Forgets an animation whole: its record, effect, tracking matches and cancellation registration. */
  deleteAnimationRecord(animationId: string): void {
    if (!animationId) return;
    this.monitor.removeRegistration(animationId, true);
    this.animationMap.delete(animationId);
    this.animationProvenance.delete(animationId);
    this.animationLifetimeMap.delete(animationId);
    this.animationEffectMap.delete(animationId);
    this.animationEffectProvenance.delete(animationId);
    this.deleteTrackingMappingsFor(animationId);
  }

  private deleteTrackingMappingsFor(animationId: string): void {
    for (const [trackingId, mapped] of this.trackingAnimationMap.snapshot()) {
      if (mapped !== animationId) continue;
      this.trackingAnimationMap.delete(trackingId);
      this.trackingAnimationProvenance.delete(trackingId);
    }
  }

  /** The record of an id on the current page target; an id without one is forgotten and fails. */
  getCurrentAnimation(animationId: string): WebKitAnimationRecord {
    const record = this.animationMap.get(animationId);
    const provenance = this.animationProvenance.get(animationId);
    if (record && provenance && this.adaptor.isNativeTargetProvenanceCurrent(provenance)) return record;
    this.deleteAnimationRecord(animationId);
    throw new Error(`Animation ${animationId} is not tracked for the current native target`);
  }

  private isCurrentProvenance(provenance: NativeTargetProvenance | undefined): provenance is NativeTargetProvenance {
    return !!provenance && this.adaptor.isNativeTargetProvenanceCurrent(provenance);
  }

  private sameNativeTargetProvenance(a: NativeTargetProvenance, b: NativeTargetProvenance): boolean {
    return a.targetGeneration === b.targetGeneration && a.nativeTargetLease === b.nativeTargetLease;
  }

  private pruneStaleNativeTargetRecords(): void {
    for (const id of [...this.animationMap.keys()]) {
      if (!this.isCurrentProvenance(this.animationProvenance.get(id))) this.deleteAnimationRecord(id);
    }
    for (const id of [...this.animationEffectMap.keys()]) {
      if (this.isCurrentProvenance(this.animationEffectProvenance.get(id))) continue;
      this.animationEffectMap.delete(id);
      this.animationEffectProvenance.delete(id);
    }
    for (const trackingId of [...this.trackingAnimationMap.keys()]) {
      if (this.isCurrentProvenance(this.trackingAnimationProvenance.get(trackingId))) continue;
      this.trackingAnimationMap.delete(trackingId);
      this.trackingAnimationProvenance.delete(trackingId);
    }
    for (const [trackingId, update] of this.pendingTrackingUpdates.snapshot()) {
      if (this.isCurrentProvenance(this.trackingUpdateProvenance.get(update))) continue;
      this.pendingTrackingUpdates.delete(trackingId);
      const admission = this.trackingUpdateAdmissions.get(update);
      if (admission) admission.retired = true;
    }
  }

  /** WebKit's events count from the sending of `Animation.enable` (it announces what exists right after) to the next reset. */
  private canAdmitNativeEvent(provenance: NativeTargetProvenance): boolean {
    return (
      !this.disposed &&
      this.admittingGeneration !== undefined &&
      this.admittingGeneration === this.trackingGeneration &&
      this.adaptor.isNativeTargetProvenanceCurrent(provenance)
    );
  }

  /** Whether the command that enabled the domain still stands for the current page target and session. */
  isCancellationOwnerCurrent(): boolean {
    const owner = this.cancellationOwnerAffinity;
    return !owner || this.adaptor.isClientCommandContextCurrent(owner);
  }

  // ================================================================ enable and disable

  private async enable(message: ProtocolMessage): Promise<void> {
    const adaptor = this.adaptor;
    const id = message.id as number;
    const replay = adaptor.isDomainRestoreRequest(id);
    const affinity = replay ? undefined : adaptor.captureClientCommandAffinity(id);
    const provenance = adaptor.captureNativeTargetProvenance();
    this.cancellationMonitoringEnabled = false;
    const generation = ++this.trackingGeneration;
    this.monitor.clear(true);
    const lifecycleCurrent = () =>
      !this.disposed && this.trackingGeneration === generation && adaptor.isNativeTargetProvenanceCurrent(provenance);
    const commandCurrent = () => {
      if (!lifecycleCurrent()) return false;
      if (affinity) adaptor.assertClientCommandAffinity(affinity);
      return true;
    };
    const replyAllowed = () => !affinity || adaptor.isClientCommandScopeCurrent(affinity);
    let webKitEnabled = false;
    try {
      this.admittingGeneration = generation;
      await adaptor.makeRequest('Animation.enable', {});
      webKitEnabled = true;
      if (!commandCurrent()) {
        if (replyAllowed()) adaptor.fireResultToClient(id, {});
        return;
      }
      await adaptor.makeRequest('Animation.startTracking', {});
      if (!commandCurrent()) {
        if (replyAllowed()) adaptor.fireResultToClient(id, {});
        return;
      }
      this.isTracking = true;
      this.cancellationMonitoringEnabled = true;
      if (affinity) {
        this.cancellationOwnerAffinity = affinity;
      } else if (this.cancellationOwnerAffinity) {
        this.cancellationOwnerAffinity = { ...this.cancellationOwnerAffinity, ...adaptor.captureNativeTargetProvenance() };
      }
      this.documentPlaybackRate = 1;
      this.releasedAnimations.clear();
      this.canceledAnimations.clear();
      adaptor.fireResultToClient(id, {});
    } catch (error) {
      this.logger.error('Animation.enable.failed', describeProtocolError(error));
      if (lifecycleCurrent()) {
        this.isTracking = false;
        this.cancellationMonitoringEnabled = false;
        this.cancellationOwnerAffinity = undefined;
        this.resetState(true);
        if (webKitEnabled) {
          try {
            await adaptor.makeRequest('Animation.disable', {});
          } catch (cleanupError) {
            this.logger.error('Animation.enable.cleanupFailed', describeProtocolError(cleanupError));
          }
        }
      }
      if (replyAllowed()) adaptor.fireErrorToClient(id, `Failed to enable Animation: ${readable(error)}`);
    }
  }

  private async disable(message: ProtocolMessage): Promise<void> {
    const adaptor = this.adaptor;
    const id = message.id as number;
    const replay = adaptor.isDomainRestoreRequest(id);
    const affinity = replay ? undefined : adaptor.captureClientCommandAffinity(id);
    const provenance = adaptor.captureNativeTargetProvenance();
    this.cancellationMonitoringEnabled = false;
    this.resetState(true);
    const generation = this.trackingGeneration;
    this.cancellationOwnerAffinity = undefined;
    const lifecycleCurrent = () =>
      !this.disposed && this.trackingGeneration === generation && adaptor.isNativeTargetProvenanceCurrent(provenance);
    const replyAllowed = () => !affinity || adaptor.isClientCommandScopeCurrent(affinity);
    const notes: string[] = [];
    const reply = () => {
      if (!replyAllowed()) return;
      if (notes.length > 0) adaptor.fireErrorToClient(id, `Failed to disable Animation: ${notes.join('; ')}`);
      else adaptor.fireResultToClient(id, {});
    };
    if (this.isTracking) {
      try {
        await adaptor.makeRequest('Animation.stopTracking', {});
      } catch (error) {
        this.logger.error('Animation.stopTracking.failed', describeProtocolError(error));
        notes.push(`stopTracking: ${readable(error)}`);
      }
    }
    if (!lifecycleCurrent()) {
      reply();
      return;
    }
    this.isTracking = false;
    try {
      await adaptor.makeRequest('Animation.disable', {});
    } catch (error) {
      this.logger.error('Animation.disable.failed', describeProtocolError(error));
      notes.push(`disable: ${readable(error)}`);
    }
    if (lifecycleCurrent()) this.resetState(true);
    reply();
  }

  /** Ends the lifecycle: every record, match, pending update, mark and registration is forgotten. */
  resetState(cleanupPage: boolean): void {
    this.trackingGeneration++;
    this.monitor.clear(cleanupPage);
    this.animationMap.clear();
    this.animationProvenance.clear();
    this.animationLifetimeMap.clear();
    this.animationEffectMap.clear();
    this.animationEffectProvenance.clear();
    this.trackingAnimationMap.clear();
    this.trackingAnimationProvenance.clear();
    for (const update of this.pendingTrackingUpdates.snapshot().map(([, u]) => u)) {
      const admission = this.trackingUpdateAdmissions.get(update);
      if (admission) admission.retired = true;
    }
    this.pendingTrackingUpdates.clear();
    this.releasedAnimations.clear();
    this.canceledAnimations.clear();
    this.announcedAnimations.clear();
    this.endedAnimations.clear();
    this.documentPlaybackRate = 1;
  }

  // ================================================================ WebKit's events

  private async onAnimationCreated(message: ProtocolMessage): Promise<void> {
    const provenance = this.adaptor.captureNativeTargetProvenance();
    this.pruneStaleNativeTargetRecords();
    if (!this.canAdmitNativeEvent(provenance)) return;
    const record = paramsOf(message).animation as WebKitAnimationRecord | undefined;
    if (!record || typeof record !== 'object') return;
    const animationId = nonEmpty(record.animationId) ? record.animationId : '';
    if (animationId && this.animationMap.has(animationId)) this.deleteAnimationRecord(animationId);
    this.setAnimationRecord(animationId, { ...record }, provenance);
    if (animationId) {
      this.releasedAnimations.delete(animationId);
      this.canceledAnimations.delete(animationId);
    }
    // What WebKit lists on enable, before tracking runs, holds animations that ended long ago: the front end draws a
    // group only once every animation it was told of has started, so those are announced when they start, if ever.
    if (animationId && this.isTracking) {
      this.announcedAnimations.delete(animationId);
      this.announceCreated(animationId);
    }
    await this.replayPendingTrackingUpdates();
  }

  private async onAnimationDestroyed(message: ProtocolMessage): Promise<void> {
    const provenance = this.adaptor.captureNativeTargetProvenance();
    this.pruneStaleNativeTargetRecords();
    if (!this.canAdmitNativeEvent(provenance)) return;
    const animationId = paramsOf(message).animationId;
    if (!nonEmpty(animationId)) return;
    this.emitAnimationCanceled(animationId);
    this.deleteTrackingMappingsFor(animationId);
    await this.replayPendingTrackingUpdates();
  }

  private async onTrackingUpdate(message: ProtocolMessage): Promise<void> {
    const update = paramsOf(message).event as WebKitTrackingUpdate | undefined;
    if (!update || typeof update !== 'object' || !nonEmpty(update.trackingAnimationId)) return;
    const provenance = this.adaptor.captureNativeTargetProvenance();
    this.pruneStaleNativeTargetRecords();
    if (!this.canAdmitNativeEvent(provenance)) return;
    const trackingId = update.trackingAnimationId;
    const previous = this.pendingTrackingUpdates.get(trackingId);
    const previousProvenance = previous && this.trackingUpdateProvenance.get(previous);
    const inherit = !!previous && !!previousProvenance && this.sameNativeTargetProvenance(previousProvenance, provenance);
    const merged = mergeTrackingUpdate(inherit ? previous : undefined, update);
    this.trackingUpdateProvenance.set(merged, provenance);
    const shared = inherit && sameTrackingIdentity(merged, previous) ? this.trackingUpdateAdmissions.get(previous) : undefined;
    this.trackingUpdateAdmissions.set(merged, shared ?? { retired: false });
    const evicted = this.pendingTrackingUpdates.set(trackingId, merged);
    if (evicted !== undefined) this.logger.debug('Animation.trackingUpdate.evicted', evicted);
    await this.replayPendingTrackingUpdates();
  }

  private async onEffectChanged(message: ProtocolMessage): Promise<void> {
    this.pruneStaleNativeTargetRecords();
    const animationId = paramsOf(message).animationId;
    const ids = nonEmpty(animationId) ? [animationId] : [...this.animationMap.keys()];
    if (!nonEmpty(animationId)) {
      this.animationEffectMap.clear();
      this.animationEffectProvenance.clear();
    }
    for (const id of ids) {
      this.animationEffectMap.delete(id);
      this.animationEffectProvenance.delete(id);
      this.replaceRecord(id);
    }
    await this.replayPendingTrackingUpdates();
  }

  private async onTargetChanged(message: ProtocolMessage): Promise<void> {
    this.pruneStaleNativeTargetRecords();
    const animationId = paramsOf(message).animationId;
    if (!nonEmpty(animationId) || !this.animationMap.has(animationId)) return;
    this.replaceRecord(animationId);
    this.animationEffectMap.delete(animationId);
    this.animationEffectProvenance.delete(animationId);
    await this.replayPendingTrackingUpdates();
  }

  /** A script gave an animation another id: the page matcher looks for web animations by it. */
  private async onNameChanged(message: ProtocolMessage): Promise<void> {
    this.pruneStaleNativeTargetRecords();
    const { animationId, name } = paramsOf(message);
    if (!nonEmpty(animationId) || !this.animationMap.has(animationId)) return;
    this.replaceRecord(animationId, (record) => {
      if (typeof name === 'string') record.name = name;
      else delete record.name;
    });
    await this.replayPendingTrackingUpdates();
  }

  /** A copy under the same id: work in flight for the old record sees that it changed. */
  private replaceRecord(animationId: string, change?: (record: WebKitAnimationRecord) => void): void {
    const record = this.animationMap.get(animationId);
    if (!record) return;
    const copy = { ...record };
    change?.(copy);
    this.animationMap.set(animationId, copy);
  }

  // ================================================================ the drain of tracking updates

  private replayPendingTrackingUpdates(): Promise<void> {
    this.trackingDrainRequested = true;
    if (this.trackingDrain) return this.trackingDrain;
    const drain: Promise<void> = Promise.resolve()
      .then(() => this.drainPasses())
      .catch((error: unknown) => this.logger.error('Animation.trackingDrain.failed', describeProtocolError(error)))
      .finally(() => {
        if (this.trackingDrain === drain) this.trackingDrain = undefined;
        if (this.trackingDrainRequested && !this.disposed) void this.replayPendingTrackingUpdates();
      });
    this.trackingDrain = drain;
    return drain;
  }

  private async drainPasses(): Promise<void> {
    while (this.trackingDrainRequested && !this.disposed) {
      this.trackingDrainRequested = false;
      const generation = this.trackingGeneration;
      for (const [trackingId, update] of this.pendingTrackingUpdates.snapshot()) {
        const provenance = this.trackingUpdateProvenance.get(update);
        const isCurrent = () =>
          !this.disposed &&
          this.trackingGeneration === generation &&
          this.pendingTrackingUpdates.get(trackingId) === update &&
          this.isCurrentProvenance(provenance);
        if (!isCurrent()) continue;
        const animationId = await this.resolveTrackingAnimationId(trackingId, update, isCurrent);
        if (!isCurrent() || !animationId) continue;
        const record = this.animationMap.get(animationId);
        const lifetime = this.animationLifetimeMap.get(animationId);
        const admission = this.trackingUpdateAdmissions.get(update);
        if (update.animationState === 'done') this.setBoundedMapEntry(this.endedAnimations, animationId, true);
        if (update.animationState === 'canceled') {
          this.emitAnimationCanceled(animationId);
        } else if (update.animationState === 'active') {
          await this.emitAnimationStarted(animationId, update, isCurrent);
          const now = this.animationMap.get(animationId);
          if (isCurrent() && now !== undefined && now !== record) {
            if (this.animationLifetimeMap.get(animationId) !== lifetime) {
              if (admission) this.retirePendingTrackingAdmission(trackingId, admission);
            } else {
              // The record changed while it was announced: announce it again, with the new record, next pass.
              this.trackingDrainRequested = true;
            }
            continue;
          }
        }
        if (isCurrent() && admission) this.retirePendingTrackingAdmission(trackingId, admission);
      }
    }
  }

  private retirePendingTrackingAdmission(trackingId: string, admission: Admission): void {
    admission.retired = true;
    const pending = this.pendingTrackingUpdates.get(trackingId);
    if (pending && this.trackingUpdateAdmissions.get(pending) === admission) this.pendingTrackingUpdates.delete(trackingId);
  }

  /**
   * The tracked animation a tracking update is about. Tracking ids differ from animation ids, so an update is
   * matched by its CSS animation name or transition property among the records not yet matched; when several
   * share it, the update's node is compared with their effect targets (a pseudo-element's target is its own node,
   * while the update names the element it belongs to, so such a target comes after an exact match). Nothing is
   * answered while no record fits: the update waits for the record's creation.
   */
  private async resolveTrackingAnimationId(trackingId: string, update: WebKitTrackingUpdate, isCurrent: IsCurrent): Promise<string | undefined> {
    if (this.trackingUpdateAdmissions.get(update)?.retired) return undefined;
    const mapped = this.trackingAnimationMap.get(trackingId);
    if (mapped !== undefined) {
      if (this.isCurrentProvenance(this.trackingAnimationProvenance.get(trackingId)) && this.animationMap.has(mapped)) return mapped;
      this.trackingAnimationMap.delete(trackingId);
      this.trackingAnimationProvenance.delete(trackingId);
    }
    const taken = new Set(this.trackingAnimationMap.snapshot().map(([, id]) => id));
    const candidates: string[] = [];
    // The newest first: a run that starts now belongs to the record WebKit made last, while older records of the
    // same name are earlier runs, ended or listed on enable long after they ended.
    for (const [id, record] of this.animationMap.snapshot().reverse()) {
      if (candidates.length >= Animation.MAX_MATCH_CANDIDATES) break;
      if (taken.has(id) || this.endedAnimations.has(id) || !this.isCurrentProvenance(this.animationProvenance.get(id))) continue;
      if (nonEmpty(update.animationName)) {
        if (record.cssAnimationName === update.animationName) candidates.push(id);
      } else if (nonEmpty(update.transitionProperty)) {
        if (record.cssTransitionProperty === update.transitionProperty) candidates.push(id);
      }
    }
    if (candidates.length === 0) return undefined;
    let chosen = candidates[0]!;
    const nodeId = update.nodeId;
    if (candidates.length > 1 && typeof nodeId === 'number' && nodeId > 0) {
      const exact: string[] = [];
      const pseudo: string[] = [];
      for (const id of candidates) {
        if (!isCurrent()) return undefined;
        try {
          const { effectTarget } = await this.adaptor.makeRequest('Animation.requestEffectTarget', { animationId: id });
          if (nonEmpty(effectTarget?.pseudoId)) pseudo.push(id);
          else if (effectTarget?.nodeId === nodeId) exact.push(id);
        } catch (error) {
          this.logger.debug('Animation.requestEffectTarget.failed', id, describeProtocolError(error));
        }
      }
      if (!isCurrent()) return undefined;
      chosen = exact[0] ?? pseudo[0] ?? chosen;
      if (!this.animationMap.has(chosen) || new Set(this.trackingAnimationMap.snapshot().map(([, id]) => id)).has(chosen)) return undefined;
    }
    this.setBoundedOwnedMapEntry(
      this.trackingAnimationMap,
      this.trackingAnimationProvenance,
      trackingId,
      chosen,
      this.adaptor.captureNativeTargetProvenance(),
    );
    return chosen;
  }

  // ================================================================ what the client is told

  private announceCreated(animationId: string): void {
    if (this.announcedAnimations.has(animationId)) return;
    this.setBoundedMapEntry(this.announcedAnimations, animationId, true);
    this.adaptor.fireEventToClient('Animation.animationCreated', { id: animationId } satisfies Protocol.Animation.AnimationCreatedEvent);
  }

  /** Reports an end once per life of the id, whichever route saw it first. */
  emitAnimationCanceled(animationId: string): void {
    if (!animationId || this.canceledAnimations.has(animationId)) return;
    this.setBoundedMapEntry(this.canceledAnimations, animationId, true);
    this.monitor.removeRegistration(animationId, true);
    this.deleteAnimationRecord(animationId);
    // The client never heard of an animation that did not start.
    if (!this.announcedAnimations.has(animationId)) return;
    this.announcedAnimations.delete(animationId);
    this.adaptor.fireEventToClient('Animation.animationCanceled', { id: animationId } satisfies Protocol.Animation.AnimationCanceledEvent);
  }

  private async emitAnimationStarted(animationId: string, update: WebKitTrackingUpdate, isCurrent: IsCurrent): Promise<void> {
    const generation = this.trackingGeneration;
    const record = this.animationMap.get(animationId);
    const valid = () => this.trackingGeneration === generation && this.animationMap.get(animationId) === record && isCurrent();
    let live: LiveAnimation | undefined;
    try {
      live = await this.monitor.register(animationId, isCurrent);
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
      this.adaptor.fireEventToClient('Animation.animationStarted', { animation } satisfies Protocol.Animation.AnimationStartedEvent);
    } catch (error) {
      this.logger.error('emitAnimationStarted.failed', animationId, describeProtocolError(error));
    } finally {
      if (live) await this.releaseLiveAnimationHandles(live, true, isCurrent);
    }
  }

  /** WebKit's effect of an animation, asked once per record while its page target stays current. */
  private async getAnimationEffect(animationId: string, isCurrent: IsCurrent): Promise<EffectAnswer | null> {
    const record = this.getCurrentAnimation(animationId);
    const provenance = this.animationProvenance.get(animationId)!;
    if (this.animationEffectMap.has(animationId)) {
      const cachedProvenance = this.animationEffectProvenance.get(animationId);
      if (this.isCurrentProvenance(cachedProvenance) && this.sameNativeTargetProvenance(cachedProvenance, provenance)) {
        return this.animationEffectMap.get(animationId)!;
      }
      this.animationEffectMap.delete(animationId);
      this.animationEffectProvenance.delete(animationId);
    }
    const generation = this.trackingGeneration;
    let answer: EffectAnswer | null;
    try {
      answer = await this.adaptor.makeRequest('Animation.requestEffect', { animationId });
    } catch (error) {
      if (!isMethodNotFoundError(error)) throw error;
      answer = null;
    }
    if (this.trackingGeneration === generation && this.animationMap.get(animationId) === record && isCurrent()) {
      this.setBoundedOwnedMapEntry(this.animationEffectMap, this.animationEffectProvenance, animationId, answer, provenance);
    }
    return answer;
  }

  // ================================================================ live animations in the page

  /** The page's animation object of a tracked record, found through its effect target; the match must be unique. */
  async resolveLiveAnimation(
    animationId: string,
    assertCurrent: AssertCurrent,
    isCurrent: IsCurrent,
    affinity?: ClientCommandAffinity,
  ): Promise<LiveAnimation> {
    const adaptor = this.adaptor;
    const record = this.getCurrentAnimation(animationId);
    const { kind, identity } = identityOfRecord(record);
    const answer = await adaptor.makeRequest('Animation.requestEffectTarget', { animationId });
    assertCurrent();
    const owned: Pick<LiveAnimation, 'ownedAnimationObjectId' | 'ownedTargetObjectId'> = {
      ownedAnimationObjectId: undefined,
      ownedTargetObjectId: undefined,
    };
    try {
      const target = await resolveEffectTargetObject(adaptor, animationId, answer, assertCurrent, affinity);
      owned.ownedTargetObjectId = target.objectId;
      const pseudoElement = nonEmpty(target.effectTarget.pseudoId) ? `::${target.effectTarget.pseudoId}` : null;
      const response = await adaptor.callFunctionOrThrow(
        {
          objectId: target.objectId,
          functionDeclaration: MATCH_LIVE_ANIMATION_FUNCTION,
          arguments: [{ value: kind }, { value: identity }, { value: pseudoElement }],
        },
        { context: `Animation.resolveLiveAnimation(${animationId})`, requireObjectId: true },
      );
      owned.ownedAnimationObjectId = response.result.objectId;
      const live: LiveAnimation = {
        remoteObject: response.result,
        ownedAnimationObjectId: owned.ownedAnimationObjectId,
        ownedTargetObjectId: owned.ownedTargetObjectId,
        effectTarget: target.effectTarget,
      };
      assertCurrent();
      return live;
    } catch (error) {
      await releaseLiveAnimationHandles(adaptor, owned, true, isCurrent);
      throw error;
    }
  }

  releaseLiveAnimationHandles(resolved: LiveAnimation, releaseAnimation: boolean, isCurrent: IsCurrent): Promise<void> {
    return releaseLiveAnimationHandles(this.adaptor, resolved, releaseAnimation, isCurrent);
  }

  /**
   * The page's timing of an animation for its start announcement; the stored document rate is applied first, as
   * WebKit has no rate for the whole timeline. Never fails: the defaults stand in. The live animation is released.
   */
  async readAnimationTiming(animationId: string, isCurrent: IsCurrent, existingResolution?: LiveAnimation): Promise<AnimationTiming> {
    const check = () => {
      if (!isCurrent()) throw new Error(NO_LONGER_CURRENT);
    };
    let live = existingResolution;
    try {
      live ??= await this.resolveLiveAnimation(animationId, check, isCurrent);
      check();
      const rate = this.documentPlaybackRate === 1 ? null : this.documentPlaybackRate;
      const response = await this.adaptor.callFunctionOrThrow(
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
      this.logger.debug('Animation.readAnimationTiming.failed', animationId, describeProtocolError(error));
      return { ...DEFAULT_TIMING };
    } finally {
      if (live) await this.releaseLiveAnimationHandles(live, true, isCurrent);
    }
  }

  // ================================================================ control commands

  /** Refuses an id the client released; true when the command may go on. */
  private rejectIfReleased(message: ProtocolMessage, animationId: unknown): boolean {
    return this.rejectIfReleasedAny(message, [animationId]);
  }

  private rejectIfReleasedAny(message: ProtocolMessage, animationIds: readonly unknown[]): boolean {
    const released = animationIds.find((id): id is string => nonEmpty(id) && this.releasedAnimations.has(id));
    if (released === undefined) return true;
    this.adaptor.fireErrorToClient(
      message.id,
      `Animation ${released} was released by Animation.releaseAnimations and can no longer be inspected`,
    );
    return false;
  }

  private affinityGuard(affinity: ClientCommandAffinity): AssertCurrent {
    return () => this.adaptor.assertClientCommandAffinity(affinity);
  }

  /**
   * Runs a page function on each named animation in turn; the first failure ends the command, and animations
   * already changed stay changed.
   */
  private async runOnAnimations(
    message: ProtocolMessage,
    animationIds: readonly string[],
    functionDeclaration: string,
    values: readonly unknown[],
    operation: string,
    failurePrefix: string,
  ): Promise<void> {
    if (!this.rejectIfReleasedAny(message, animationIds)) return;
    const adaptor = this.adaptor;
    const affinity = adaptor.captureClientCommandAffinity(message.id as number);
    const assertCurrent = this.affinityGuard(affinity);
    const isCurrent = () => adaptor.isClientCommandContextCurrent(affinity);
    try {
      for (const animationId of animationIds) {
        const live = await this.resolveLiveAnimation(animationId, assertCurrent, isCurrent, affinity);
        try {
          assertCurrent();
          await adaptor.callFunctionOrThrow(
            {
              objectId: live.remoteObject.objectId!,
              functionDeclaration,
              arguments: values.map((value) => ({ value })),
              returnByValue: true,
            },
            { context: `Animation.${operation}` },
          );
          assertCurrent();
        } finally {
          await this.releaseLiveAnimationHandles(live, true, isCurrent);
        }
        assertCurrent();
      }
      adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      this.logger.error(`${operation}.failed`, describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `${failurePrefix}: ${readable(error)}`);
    }
  }

  private async getCurrentTime(message: ProtocolMessage): Promise<void> {
    const animationId = String(paramsOf(message).id ?? '');
    if (!this.rejectIfReleased(message, animationId)) return;
    const adaptor = this.adaptor;
    const affinity = adaptor.captureClientCommandAffinity(message.id as number);
    const assertCurrent = this.affinityGuard(affinity);
    const isCurrent = () => adaptor.isClientCommandContextCurrent(affinity);
    try {
      const live = await this.resolveLiveAnimation(animationId, assertCurrent, isCurrent, affinity);
      let value: unknown;
      try {
        assertCurrent();
        const response = await adaptor.callFunctionOrThrow(
          { objectId: live.remoteObject.objectId!, functionDeclaration: GET_CURRENT_TIME_FUNCTION, returnByValue: true },
          { context: 'Animation.getCurrentTime' },
        );
        value = response.result?.value;
        assertCurrent();
      } finally {
        await this.releaseLiveAnimationHandles(live, true, isCurrent);
      }
      assertCurrent();
      const currentTime = typeof value === 'number' ? value : 0;
      adaptor.fireResultToClient(message.id, { currentTime } satisfies Protocol.Animation.GetCurrentTimeResponse);
    } catch (error) {
      this.logger.error('getCurrentTime.failed', describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `Failed to read animation currentTime: ${readable(error)}`);
    }
  }

  private async seekAnimations(message: ProtocolMessage): Promise<void> {
    const params = paramsOf(message);
    const ids = animationIdList(params, 'Animation.seekAnimations');
    await this.runOnAnimations(message, ids, SEEK_FUNCTION, [params.currentTime], 'seekAnimations', 'Failed to seek animations');
  }

  private async setPaused(message: ProtocolMessage): Promise<void> {
    const params = paramsOf(message);
    const ids = animationIdList(params, 'Animation.setPaused');
    await this.runOnAnimations(
      message,
      ids,
      SET_PAUSED_FUNCTION,
      [params.paused === true],
      'setPaused',
      'Failed to set animation paused state',
    );
  }

  private async setTiming(message: ProtocolMessage): Promise<void> {
    const params = paramsOf(message);
    const animationId = String(params.animationId ?? '');
    await this.runOnAnimations(
      message,
      [animationId],
      SET_TIMING_FUNCTION,
      [params.duration, params.delay],
      'setTiming',
      'Failed to set animation timing',
    );
  }

  private async resolveAnimation(message: ProtocolMessage): Promise<void> {
    const animationId = String(paramsOf(message).animationId ?? '');
    if (!this.rejectIfReleased(message, animationId)) return;
    const adaptor = this.adaptor;
    const affinity = adaptor.captureClientCommandAffinity(message.id as number);
    const assertCurrent = this.affinityGuard(affinity);
    const isCurrent = () => adaptor.isClientCommandContextCurrent(affinity);
    let live: LiveAnimation | undefined;
    try {
      live = await this.resolveLiveAnimation(animationId, assertCurrent, isCurrent, affinity);
      assertCurrent();
      await this.releaseLiveAnimationHandles(live, false, isCurrent);
      assertCurrent();
      const remoteObject = live.remoteObject as unknown as Protocol.Runtime.RemoteObject;
      // From here the animation handle is the client's.
      live.ownedAnimationObjectId = undefined;
      adaptor.fireResultToClient(message.id, { remoteObject } satisfies Protocol.Animation.ResolveAnimationResponse);
    } catch (error) {
      this.logger.error('resolveAnimation.failed', describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `Failed to resolve animation ${animationId}: ${readable(error)}`);
    } finally {
      if (live) await this.releaseLiveAnimationHandles(live, true, isCurrent);
    }
  }

  private releaseAnimations(message: ProtocolMessage): void {
    const list = paramsOf(message).animations;
    for (const animationId of Array.isArray(list) ? list : []) {
      if (!nonEmpty(animationId)) continue;
      this.deleteAnimationRecord(animationId);
      this.setBoundedMapEntry(this.releasedAnimations, animationId, true);
    }
    this.adaptor.fireResultToClient(message.id, {});
  }

  /**
   * Sets the rate of every animation the document runs now and keeps it for those announced later. A rate that is
   * not a finite number of at least 0 is refused: a null would pause every animation, a negative one run them
   * backwards. The rate reaches the page as a call argument.
   */
  private async setPlaybackRate(message: ProtocolMessage): Promise<void> {
    const adaptor = this.adaptor;
    const rate = paramsOf(message).playbackRate;
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) {
      adaptor.fireErrorToClient(message.id, {
        code: CDP_INVALID_PARAMS,
        message: 'Animation.setPlaybackRate requires playbackRate, a finite number of at least 0',
      });
      return;
    }
    const provenance = adaptor.captureNativeTargetProvenance();
    let documentObjectId: string | undefined;
    try {
      const document = await adaptor.evaluateOrThrow({ expression: 'document' }, { context: 'Animation.setPlaybackRate', requireObjectId: true });
      documentObjectId = document.result.objectId!;
      await adaptor.callFunctionOrThrow(
        { objectId: documentObjectId, functionDeclaration: SET_PLAYBACK_RATE_FUNCTION, arguments: [{ value: rate }], returnByValue: true },
        { context: 'Animation.setPlaybackRate' },
      );
      this.documentPlaybackRate = rate;
      adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      this.logger.error('setPlaybackRate.failed', describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `Failed to set animation playback rate: ${readable(error)}`);
    } finally {
      if (documentObjectId) {
        await releaseLiveAnimationHandles(
          adaptor,
          { ownedAnimationObjectId: undefined, ownedTargetObjectId: documentObjectId },
          false,
          () => adaptor.isNativeTargetProvenanceCurrent(provenance),
        );
      }
    }
  }

  // ================================================================ dispose

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.monitor.clear(false);
  }
}
