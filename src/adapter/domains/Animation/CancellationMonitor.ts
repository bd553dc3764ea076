/*
 * Polls page-side managers for the tokens of canceled animations and turns a token that still
 * holds into the client's cancellation report. Registering resolves a live handle, finds or makes
 * the manager of its script world, hands the page a fresh token, and only then records the
 * registration and arms the timer. The poll asks the managers one after another and checks their
 * tokens against the present state. Three maps move in step: a registration is found by animation
 * id and by token, and its token sits in its realm's set. Awaits can be overtaken by a clear, a
 * replacement or a page change, so state is compared again afterwards.
 */
import type { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { NativeTargetProvenance } from '../../types.js';
import type { Animation } from './Animation.js';
import type { IsCurrent, LiveAnimation } from './live-animations.js';
import {
  CLEAR_CANCELLATIONS_FUNCTION,
  DEACTIVATE_CANCELLATION_FUNCTION,
  DRAIN_CANCELLATIONS_FUNCTION,
  MAKE_CANCELLATION_MANAGER_FUNCTION,
  REGISTER_CANCELLATION_FUNCTION,
} from './page-functions.js';
import { nativeObjectIdentity } from '../DOM/node-ids.js';

/**
 * A snapshot of the state at registration time. isHonoured compares it field by field with the
 * present state when the token comes back from the page.
 */
export interface CancellationRegistration {
  token: string;
  realmId: number;
  animationId: string;
  trackingGeneration: number;
  monitorGeneration: number;
  /**
   * Compared by object identity, not content. Undefined when the id had no lifetime entry, which
   * then matches only while it still has none.
   */
  animationLifetime: object | undefined;
  provenance: NativeTargetProvenance;
}

export interface CancellationRealm {
  realmId: number;
  managerObjectId: string;
  provenance: NativeTargetProvenance;
  /**
   * Filled only after the page accepted a token. When a removal empties the set, the realm and its
   * page manager are dropped.
   */
  tokens: Set<string>;
}

const NO_LONGER_CURRENT = 'Animation cancellation registration is no longer current';

/**
 * Sees cancellations that WebKit does not report: a web animation's cancel() sends nothing. One manager object per
 * script world of the page observes the "cancel" event of every announced animation of that world; a poll collects
 * the tokens of canceled ones, and each honoured token ends in the translator's one cancellation report. A token
 * counts only while its tracking lifecycle, monitor generation, life of the animation id and page target all hold.
 */
export class CancellationMonitor {
  /**
   * Raised by clear(). A register() call in flight holds the old number and fails at its next
   * check.
   */
  monitorGeneration = 0;
  readonly registrations = new Map<string, CancellationRegistration>();
  /**
   * The same objects as in registrations, keyed by token because the page answers a poll with
   * tokens alone.
   */
  readonly registrationsByToken = new Map<string, CancellationRegistration>();
  readonly realms = new Map<number, CancellationRealm>();
  private drainTimer: unknown;
  /**
   * Keeps polls from overlapping: both drain() and scheduleDrain() do nothing while it is set.
   */
  private drainInFlight = false;
  private tokenCounter = 0;
  private readonly adaptor: iOSProtocolAdaptor;

  constructor(
    private readonly animation: Animation,
    private readonly intervalMs: number,
  ) {
    this.adaptor = animation.protocolAdaptor;
  }

  get timerArmed(): boolean {
    return this.drainTimer !== undefined;
  }

  // ---------------------------------------------------------------- registration

  /** Registers an announced animation; answers its live animation, now the caller's, or fails when overtaken. */
  async register(animationId: string, isCurrent: IsCurrent): Promise<LiveAnimation> {
    const owner = this.animation;
    const adaptor = this.adaptor;
    const trackingGeneration = owner.trackingGeneration;
    const monitorGeneration = this.monitorGeneration;
    const record = owner.animationMap.get(animationId);
    // Captured before the first await, so that a page change during any later step shows up in
    // check().
    const provenance = adaptor.captureNativeTargetProvenance();
    // Throws once the operation was overtaken. The record is compared by identity, so an id that
    // was deleted and stored again with a new record also counts as overtaken.
    const check = () => {
      if (
        owner.disposed ||
        owner.trackingGeneration !== trackingGeneration ||
        this.monitorGeneration !== monitorGeneration ||
        !owner.isCancellationOwnerCurrent() ||
        owner.animationMap.get(animationId) !== record ||
        !isCurrent() ||
        !adaptor.isNativeTargetProvenanceCurrent(provenance)
      ) {
        throw new Error(NO_LONGER_CURRENT);
      }
    };
    // Must come before the removal below: an overtaken call would otherwise tear down the
    // registration of its successor.
    check();
    // A later start of the same animation replaces its registration.
    this.removeRegistration(animationId, true);
    const live = await owner.resolveLiveAnimation(animationId, check, isCurrent);
    try {
      check();
      const identity = nativeObjectIdentity(live.remoteObject);
      const animationObjectId = live.remoteObject.objectId;
      // A handle that names no script world cannot be matched to a manager: the animation goes unobserved.
      if (!identity || !animationObjectId) return live;
      const realm = await this.realmFor(identity.injectedScriptId, animationObjectId, check);
      // The counter is not reset by clear(), so tokens do not repeat within one monitor:
      // generation 0 gives vorodo-cancel-0-1 and vorodo-cancel-0-2, and after a clear the next is
      // vorodo-cancel-1-3.
      const token = `vorodo-cancel-${monitorGeneration}-${++this.tokenCounter}`;
      await adaptor.callFunctionOrThrow(
        {
          objectId: realm.managerObjectId,
          functionDeclaration: REGISTER_CANCELLATION_FUNCTION,
          arguments: [{ objectId: animationObjectId }, { value: token }],
          returnByValue: true,
        },
        { context: 'Animation.registerCancellationObserver' },
      );
      check();
      // The realm can vanish during the page call: if its only token belonged to another animation
      // and that one was removed meanwhile, the set became empty and the manager was dropped.
      // Recording this token would tie it to a manager that is no longer polled.
      if (this.realms.get(realm.realmId) !== realm) throw new Error(NO_LONGER_CURRENT);
      const registration: CancellationRegistration = {
        token,
        realmId: realm.realmId,
        animationId,
        trackingGeneration,
        monitorGeneration,
        animationLifetime: owner.animationLifetimeMap.get(animationId),
        provenance,
      };
      // No await lies between the checks above and these writes, so the two maps and the realm's
      // set change together.
      this.registrations.set(animationId, registration);
      this.registrationsByToken.set(token, registration);
      realm.tokens.add(token);
      this.scheduleDrain();
      return live;
    } catch (error) {
      // Ownership of the handles passes to the caller only on return, so a failure has to release
      // them here.
      await owner.releaseLiveAnimationHandles(live, true, isCurrent);
      throw error;
    }
  }

  /** The realm of a script world, with its manager made in the page on the world's first registration. */
  private async realmFor(realmId: number, animationObjectId: string, check: () => void): Promise<CancellationRealm> {
    const existing = this.realms.get(realmId);
    if (existing && this.isRealmCurrent(existing)) return existing;
    // Takes the stale realm's registrations with it. The page cleanup asked for here does nothing
    // when the old target is no longer current.
    if (existing) this.dropRealm(realmId, true, existing);
    const provenance = this.adaptor.captureNativeTargetProvenance();
    // Called on the animation, the manager is made in the animation's own script world.
    const made = await this.adaptor.callFunctionOrThrow(
      { objectId: animationObjectId, functionDeclaration: MAKE_CANCELLATION_MANAGER_FUNCTION },
      { context: 'Animation.createCancellationManager', requireObjectId: true },
    );
    // The assertion relies on requireObjectId in the call above.
    const managerObjectId = made.result.objectId!;
    try {
      check();
    } catch (error) {
      // The manager is not in the realms map yet, so neither dropRealm() nor clear() could reach
      // it later.
      void this.cleanupManagerObject(managerObjectId, provenance);
      throw error;
    }
    // Two registrations in the same world can both find no realm and both make a manager. The
    // first to store its realm wins; the second discards its own manager and shares the winner's.
    const raced = this.realms.get(realmId);
    if (raced && this.isRealmCurrent(raced)) {
      void this.cleanupManagerObject(managerObjectId, provenance);
      return raced;
    }
    const realm: CancellationRealm = { realmId, managerObjectId, provenance, tokens: new Set() };
    this.realms.set(realmId, realm);
    return realm;
  }

  isRealmCurrent(realm: CancellationRealm): boolean {
    return this.realms.get(realm.realmId) === realm && this.adaptor.isNativeTargetProvenanceCurrent(realm.provenance);
  }

  // ---------------------------------------------------------------- the poll

  scheduleDrain(): void {
    // The timer fires once and is armed again by the end of each poll. With no registrations left
    // polling stops, until register() arms it again.
    if (this.animation.disposed || this.drainTimer !== undefined || this.drainInFlight || this.registrations.size === 0) return;
    const clock = this.adaptor.getClock();
    this.drainTimer = clock.setTimeout(() => {
      // Reset before the poll starts: otherwise the scheduleDrain() at its end would take the
      // timer for armed and polling would stop.
      this.drainTimer = undefined;
      void this.drain();
    }, this.intervalMs);
  }

  async drain(): Promise<void> {
    // Returns before the try block, so a refused call cannot reset the flag of the poll that is
    // running.
    if (this.animation.disposed || this.drainInFlight || this.registrations.size === 0) return;
    this.drainInFlight = true;
    try {
      // Iterates over a copy because realms are dropped inside the loop. A realm added meanwhile
      // waits for the next poll.
      for (const realm of [...this.realms.values()]) {
        if (this.animation.disposed) return;
        if (!this.isRealmCurrent(realm)) {
          this.dropRealm(realm.realmId, true, realm);
          continue;
        }
        let answer: unknown;
        try {
          const response = await this.adaptor.callFunctionOrThrow(
            { objectId: realm.managerObjectId, functionDeclaration: DRAIN_CANCELLATIONS_FUNCTION, returnByValue: true },
            { context: 'Animation.drainCancellationEvents' },
          );
          answer = response.result?.value;
        } catch (error) {
          // A failing realm does not keep the others from being polled. The warning is limited to
          // current realms, since a call into a page that went away is expected to fail.
          if (this.isRealmCurrent(realm)) this.adaptor.logger.warn('Animation.drainCancellationEvents.failed', describeProtocolError(error));
          continue;
        }
        if (!this.isRealmCurrent(realm) || !Array.isArray(answer)) continue;
        for (const entry of answer) {
          if (typeof entry !== 'string') continue;
          // A token listed twice is reported once: the first entry removes the registration and
          // the second finds none.
          const registration = this.registrationsByToken.get(entry);
          if (!registration || !this.isHonoured(registration, entry, realm)) continue;
          this.removeRegistration(registration.animationId, true);
          this.animation.announcements.emitAnimationCanceled(registration.animationId);
        }
      }
    } finally {
      // The order matters, as scheduleDrain() refuses while the flag is set.
      this.drainInFlight = false;
      this.scheduleDrain();
    }
  }

  private isHonoured(registration: CancellationRegistration, token: string, realm: CancellationRealm): boolean {
    const owner = this.animation;
    const id = registration.animationId;
    return (
      registration.token === token &&
      registration.realmId === realm.realmId &&
      registration.trackingGeneration === owner.trackingGeneration &&
      registration.monitorGeneration === this.monitorGeneration &&
      this.registrations.get(id) === registration &&
      owner.animationLifetimeMap.get(id) === registration.animationLifetime &&
      !owner.releasedAnimations.has(id) &&
      !owner.canceledAnimations.has(id) &&
      this.adaptor.isNativeTargetProvenanceCurrent(registration.provenance)
    );
  }

  // ---------------------------------------------------------------- removal

  removeRegistration(animationId: string, cleanupPage: boolean): void {
    const registration = this.registrations.get(animationId);
    if (!registration) return;
    this.registrations.delete(animationId);
    this.registrationsByToken.delete(registration.token);
    const realm = this.realms.get(registration.realmId);
    realm?.tokens.delete(registration.token);
    // With tokens A and B, removing A leaves one and only A is deactivated in the page; removing B
    // then leaves none and the whole manager goes.
    if (realm && realm.tokens.size === 0) {
      this.dropRealm(realm.realmId, cleanupPage, realm);
    } else if (realm && cleanupPage) {
      void this.deactivateRegistration(realm, registration);
    }
  }

  /**
   * Failures end here in the log, since removeRegistration() does not wait for the result.
   */
  async deactivateRegistration(realm: CancellationRealm, registration: CancellationRegistration): Promise<void> {
    if (!this.adaptor.isNativeTargetProvenanceCurrent(realm.provenance)) return;
    try {
      await this.adaptor.callFunctionOrThrow(
        {
          objectId: realm.managerObjectId,
          functionDeclaration: DEACTIVATE_CANCELLATION_FUNCTION,
          arguments: [{ value: registration.token }],
          returnByValue: true,
        },
        { context: 'Animation.deactivateCancellationObserver' },
      );
    } catch (error) {
      if (this.adaptor.isNativeTargetProvenanceCurrent(realm.provenance)) {
        this.adaptor.logger.debug('Animation.deactivateCancellationObserver.failed', describeProtocolError(error));
      }
    }
  }

  dropRealm(realmId: number, cleanupPage: boolean, expectedRealm?: CancellationRealm): void {
    const realm = this.realms.get(realmId);
    // A caller holding an outdated realm passes it as expectedRealm, so that a replacement stored
    // under the same id is left alone.
    if (!realm || (expectedRealm && realm !== expectedRealm)) return;
    this.realms.delete(realmId);
    for (const token of realm.tokens) {
      const registration = this.registrationsByToken.get(token);
      // The id may already belong to a newer registration, which must stay.
      if (registration && this.registrations.get(registration.animationId) === registration) {
        this.registrations.delete(registration.animationId);
      }
      this.registrationsByToken.delete(token);
    }
    realm.tokens.clear();
    if (cleanupPage) void this.cleanupManagerObject(realm.managerObjectId, realm.provenance);
  }

  /** Tells a manager to stop observing and releases its handle, only while its page target is current. */
  async cleanupManagerObject(managerObjectId: string, provenance: NativeTargetProvenance): Promise<void> {
    const adaptor = this.adaptor;
    if (!adaptor.isNativeTargetProvenanceCurrent(provenance)) return;
    try {
      await adaptor.callFunctionOrThrow(
        { objectId: managerObjectId, functionDeclaration: CLEAR_CANCELLATIONS_FUNCTION, returnByValue: true },
        { context: 'Animation.clearCancellationObservers' },
      );
    } catch (error) {
      if (adaptor.isNativeTargetProvenanceCurrent(provenance)) {
        adaptor.logger.debug('Animation.clearCancellationObservers.failed', describeProtocolError(error));
      }
    }
    // Checked again because the target may have changed during the call. The handle is released
    // even when clearing failed, and only after it, as that call needs the handle.
    if (!adaptor.isNativeTargetProvenanceCurrent(provenance)) return;
    try {
      await adaptor.makeRequest('Runtime.releaseObject', { objectId: managerObjectId });
    } catch (error) {
      adaptor.logger.debug('Animation.releaseCancellationManager.failed', describeProtocolError(error));
    }
  }

  /** Forgets every registration and realm; a running poll then finds nothing to report. */
  clear(cleanupPage: boolean): void {
    this.monitorGeneration++;
    if (this.drainTimer !== undefined) this.adaptor.getClock().clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    // Copied before the maps are emptied, because the cleanup below still needs the manager
    // handles.
    const held = [...this.realms.values()];
    this.realms.clear();
    this.registrations.clear();
    this.registrationsByToken.clear();
    for (const realm of held) {
      realm.tokens.clear();
      if (cleanupPage) void this.cleanupManagerObject(realm.managerObjectId, realm.provenance);
    }
  }
}
