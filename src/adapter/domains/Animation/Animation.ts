import type { ProtocolMessage } from '../../../lib/index.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, NativeTargetProvenance } from '../../types.js';
import { AnimationAnnouncements, type EffectAnswer } from './announcements.js';
import { CancellationMonitor } from './CancellationMonitor.js';
import { AnimationCommands } from './control-commands.js';
import {
  releaseLiveAnimationHandles,
  resolveLiveAnimation,
  type AssertCurrent,
  type IsCurrent,
  type LiveAnimation,
} from './live-animations.js';
import { paramsOf, readable } from './messages.js';
import { BoundedMap, nonEmpty } from './records.js';
import { TrackingUpdates } from './tracking-updates.js';
import type { WebKitAnimationRecord, WebKitTrackingUpdate } from './webkit-types.js';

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
  readonly trackingUpdates: TrackingUpdates;
  readonly announcements: AnimationAnnouncements;
  private readonly commands: AnimationCommands;

  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    this.monitor = new CancellationMonitor(this, Animation.CANCELLATION_DRAIN_INTERVAL_MS);
    this.trackingUpdates = new TrackingUpdates(this, Animation.MAX_TRACKED_ANIMATIONS, Animation.MAX_MATCH_CANDIDATES);
    this.announcements = new AnimationAnnouncements(this);
    this.commands = new AnimationCommands(this);
    const add = (key: string, filter: (message: ProtocolMessage) => Promise<void> | void) =>
      adaptor.addMessageFilter(key, async (message) => {
        if (message) await filter(message);
        return undefined;
      });
    add('tools::Animation.enable', (m) => this.enable(m));
    add('tools::Animation.disable', (m) => this.disable(m));
    add('tools::Animation.getCurrentTime', (m) => this.commands.getCurrentTime(m));
    add('tools::Animation.releaseAnimations', (m) => this.commands.releaseAnimations(m));
    add('tools::Animation.resolveAnimation', (m) => this.commands.resolveAnimation(m));
    add('tools::Animation.seekAnimations', (m) => this.commands.seekAnimations(m));
    add('tools::Animation.setPaused', (m) => this.commands.setPaused(m));
    add('tools::Animation.setPlaybackRate', (m) => this.commands.setPlaybackRate(m));
    add('tools::Animation.setTiming', (m) => this.commands.setTiming(m));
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

  isCurrentProvenance(provenance: NativeTargetProvenance | undefined): provenance is NativeTargetProvenance {
    return !!provenance && this.adaptor.isNativeTargetProvenanceCurrent(provenance);
  }

  sameNativeTargetProvenance(a: NativeTargetProvenance, b: NativeTargetProvenance): boolean {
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
    this.trackingUpdates.prune();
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
    this.trackingUpdates.clear();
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
      this.announcements.announceCreated(animationId);
    }
    await this.trackingUpdates.replay();
  }

  private async onAnimationDestroyed(message: ProtocolMessage): Promise<void> {
    const provenance = this.adaptor.captureNativeTargetProvenance();
    this.pruneStaleNativeTargetRecords();
    if (!this.canAdmitNativeEvent(provenance)) return;
    const animationId = paramsOf(message).animationId;
    if (!nonEmpty(animationId)) return;
    this.announcements.emitAnimationCanceled(animationId);
    this.deleteTrackingMappingsFor(animationId);
    await this.trackingUpdates.replay();
  }

  private async onTrackingUpdate(message: ProtocolMessage): Promise<void> {
    const update = paramsOf(message).event as WebKitTrackingUpdate | undefined;
    if (!update || typeof update !== 'object' || !nonEmpty(update.trackingAnimationId)) return;
    const provenance = this.adaptor.captureNativeTargetProvenance();
    this.pruneStaleNativeTargetRecords();
    if (!this.canAdmitNativeEvent(provenance)) return;
    this.trackingUpdates.admit(update, provenance);
    await this.trackingUpdates.replay();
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
    await this.trackingUpdates.replay();
  }

  private async onTargetChanged(message: ProtocolMessage): Promise<void> {
    this.pruneStaleNativeTargetRecords();
    const animationId = paramsOf(message).animationId;
    if (!nonEmpty(animationId) || !this.animationMap.has(animationId)) return;
    this.replaceRecord(animationId);
    this.animationEffectMap.delete(animationId);
    this.animationEffectProvenance.delete(animationId);
    await this.trackingUpdates.replay();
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
    await this.trackingUpdates.replay();
  }

  /** A copy under the same id: work in flight for the old record sees that it changed. */
  private replaceRecord(animationId: string, change?: (record: WebKitAnimationRecord) => void): void {
    const record = this.animationMap.get(animationId);
    if (!record) return;
    const copy = { ...record };
    change?.(copy);
    this.animationMap.set(animationId, copy);
  }

  // ================================================================ live animations in the page

  /** The page's animation object of a tracked record, found through its effect target; the match must be unique. */
  async resolveLiveAnimation(
    animationId: string,
    assertCurrent: AssertCurrent,
    isCurrent: IsCurrent,
    affinity?: ClientCommandAffinity,
  ): Promise<LiveAnimation> {
    return resolveLiveAnimation(this.adaptor, animationId, this.getCurrentAnimation(animationId), assertCurrent, isCurrent, affinity);
  }

  releaseLiveAnimationHandles(resolved: LiveAnimation, releaseAnimation: boolean, isCurrent: IsCurrent): Promise<void> {
    return releaseLiveAnimationHandles(this.adaptor, resolved, releaseAnimation, isCurrent);
  }

  // ================================================================ dispose

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.monitor.clear(false);
  }
}
