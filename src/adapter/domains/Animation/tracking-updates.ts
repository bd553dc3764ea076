import { describeProtocolError } from '../../protocol-errors.js';
import type { NativeTargetProvenance } from '../../types.js';
import type { Animation } from './Animation.js';
import type { IsCurrent } from './live-animations.js';
import { BoundedMap, mergeTrackingUpdate, nonEmpty, sameTrackingIdentity } from './records.js';
import type { WebKitTrackingUpdate } from './webkit-types.js';

/** Shared by the successive merged updates of one tracking id that keep one identity; retired once handled. */
interface Admission {
  retired: boolean;
}

/**
 * WebKit's tracking updates, waiting merged per tracking id until they can be matched to an animation record. Every
 * arrival asks for a drain; one drain runs at a time and passes again while arrivals asked during it, so an update
 * that had no record yet is looked at once more whenever a record appears or changes.
 */
export class TrackingUpdates {
  readonly pendingTrackingUpdates: BoundedMap<string, WebKitTrackingUpdate>;
  private readonly trackingUpdateProvenance = new WeakMap<WebKitTrackingUpdate, NativeTargetProvenance>();
  private readonly trackingUpdateAdmissions = new WeakMap<WebKitTrackingUpdate, Admission>();
  private trackingDrainRequested = false;
  private trackingDrain: Promise<void> | undefined;

  /** `maxMatchCandidates`: records an update is compared with, newest first, so WebKit is asked at most this often per update. */
  constructor(
    private readonly animation: Animation,
    capacity: number,
    private readonly maxMatchCandidates: number,
  ) {
    this.pendingTrackingUpdates = new BoundedMap(capacity);
  }

  /** Keeps an update, merged with the waiting one of its tracking id while both come from the same page target. */
  admit(update: WebKitTrackingUpdate, provenance: NativeTargetProvenance): void {
    const trackingId = update.trackingAnimationId;
    const previous = this.pendingTrackingUpdates.get(trackingId);
    const previousProvenance = previous && this.trackingUpdateProvenance.get(previous);
    const inherit = !!previous && !!previousProvenance && this.animation.sameNativeTargetProvenance(previousProvenance, provenance);
    const merged = mergeTrackingUpdate(inherit ? previous : undefined, update);
    this.trackingUpdateProvenance.set(merged, provenance);
    const shared = inherit && sameTrackingIdentity(merged, previous) ? this.trackingUpdateAdmissions.get(previous) : undefined;
    this.trackingUpdateAdmissions.set(merged, shared ?? { retired: false });
    const evicted = this.pendingTrackingUpdates.set(trackingId, merged);
    if (evicted !== undefined) this.animation.protocolAdaptor.logger.debug('Animation.trackingUpdate.evicted', evicted);
  }

  /** Drops the waiting updates of page targets that are gone. */
  prune(): void {
    for (const [trackingId, update] of this.pendingTrackingUpdates.snapshot()) {
      if (this.animation.isCurrentProvenance(this.trackingUpdateProvenance.get(update))) continue;
      this.pendingTrackingUpdates.delete(trackingId);
      const admission = this.trackingUpdateAdmissions.get(update);
      if (admission) admission.retired = true;
    }
  }

  /** Forgets every waiting update; a pass already under way handles none of them. */
  clear(): void {
    for (const update of this.pendingTrackingUpdates.snapshot().map(([, u]) => u)) {
      const admission = this.trackingUpdateAdmissions.get(update);
      if (admission) admission.retired = true;
    }
    this.pendingTrackingUpdates.clear();
  }

  replay(): Promise<void> {
    this.trackingDrainRequested = true;
    if (this.trackingDrain) return this.trackingDrain;
    const drain: Promise<void> = Promise.resolve()
      .then(() => this.drainPasses())
      .catch((error: unknown) => this.animation.protocolAdaptor.logger.error('Animation.trackingDrain.failed', describeProtocolError(error)))
      .finally(() => {
        if (this.trackingDrain === drain) this.trackingDrain = undefined;
        if (this.trackingDrainRequested && !this.animation.disposed) void this.replay();
      });
    this.trackingDrain = drain;
    return drain;
  }

  private async drainPasses(): Promise<void> {
    const owner = this.animation;
    while (this.trackingDrainRequested && !owner.disposed) {
      this.trackingDrainRequested = false;
      const generation = owner.trackingGeneration;
      for (const [trackingId, update] of this.pendingTrackingUpdates.snapshot()) {
        const provenance = this.trackingUpdateProvenance.get(update);
        const isCurrent = () =>
          !owner.disposed &&
          owner.trackingGeneration === generation &&
          this.pendingTrackingUpdates.get(trackingId) === update &&
          owner.isCurrentProvenance(provenance);
        if (!isCurrent()) continue;
        const animationId = await this.resolveTrackingAnimationId(trackingId, update, isCurrent);
        if (!isCurrent() || !animationId) continue;
        const record = owner.animationMap.get(animationId);
        const lifetime = owner.animationLifetimeMap.get(animationId);
        const admission = this.trackingUpdateAdmissions.get(update);
        if (update.animationState === 'done') owner.setBoundedMapEntry(owner.endedAnimations, animationId, true);
        if (update.animationState === 'canceled') {
          owner.announcements.emitAnimationCanceled(animationId);
        } else if (update.animationState === 'active') {
          await owner.announcements.emitAnimationStarted(animationId, update, isCurrent);
          const now = owner.animationMap.get(animationId);
          if (isCurrent() && now !== undefined && now !== record) {
            if (owner.animationLifetimeMap.get(animationId) !== lifetime) {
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
    const owner = this.animation;
    if (this.trackingUpdateAdmissions.get(update)?.retired) return undefined;
    const mapped = owner.trackingAnimationMap.get(trackingId);
    if (mapped !== undefined) {
      if (owner.isCurrentProvenance(owner.trackingAnimationProvenance.get(trackingId)) && owner.animationMap.has(mapped)) return mapped;
      owner.trackingAnimationMap.delete(trackingId);
      owner.trackingAnimationProvenance.delete(trackingId);
    }
    const taken = new Set(owner.trackingAnimationMap.snapshot().map(([, id]) => id));
    const candidates: string[] = [];
    // The newest first: a run that starts now belongs to the record WebKit made last, while older records of the
    // same name are earlier runs, ended or listed on enable long after they ended.
    for (const [id, record] of owner.animationMap.snapshot().reverse()) {
      if (candidates.length >= this.maxMatchCandidates) break;
      if (taken.has(id) || owner.endedAnimations.has(id) || !owner.isCurrentProvenance(owner.animationProvenance.get(id))) continue;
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
          const { effectTarget } = await owner.protocolAdaptor.makeRequest('Animation.requestEffectTarget', { animationId: id });
          if (nonEmpty(effectTarget?.pseudoId)) pseudo.push(id);
          else if (effectTarget?.nodeId === nodeId) exact.push(id);
        } catch (error) {
          owner.protocolAdaptor.logger.debug('Animation.requestEffectTarget.failed', id, describeProtocolError(error));
        }
      }
      if (!isCurrent()) return undefined;
      chosen = exact[0] ?? pseudo[0] ?? chosen;
      if (!owner.animationMap.has(chosen) || new Set(owner.trackingAnimationMap.snapshot().map(([, id]) => id)).has(chosen)) return undefined;
    }
    owner.setBoundedOwnedMapEntry(
      owner.trackingAnimationMap,
      owner.trackingAnimationProvenance,
      trackingId,
      chosen,
      owner.protocolAdaptor.captureNativeTargetProvenance(),
    );
    return chosen;
  }
}
