/*
 * Keeps at most one provider session attached, sends messages and operations to it, and re-emits
 * its three events under the slot's own name. Attaching and detaching both go through release(),
 * which empties the slot before it waits for the old session to close. Because attaching waits
 * several times, a shared generation counter tells a waiting attach that a later request has
 * replaced it.
 */
import { EventEmitter } from 'node:events';
import type { AutomationOperation, ProtocolMessage, ProviderTargetSession, TargetDisconnectedSignal } from '../../lib/index.js';
import type { DeviceProviderRegistry } from './DeviceProviderRegistry.js';

export interface TargetSessionMetadata {
  targetId: string | null;
  providerId: string | null;
}

/**
 * One slot of the hub: resolves a target through the registry and holds the session that its provider opened.
 * Attaching while attached closes the old provider session first, so a provider never holds two sessions for one slot.
 */
export class TargetSession extends EventEmitter {
  private attached: ProviderTargetSession | undefined;
  /**
   * Kept so that release() can pass off() the same function objects that attach() registered.
   */
  private sessionListeners?: {
    message: (m: ProtocolMessage) => void;
    origin: (...args: unknown[]) => void;
    disconnected: (s: TargetDisconnectedSignal) => void;
  };
  /** Raised by every attach, unselect and close, so an attach that was overtaken while it waited gives up. */
  private generation = 0;
  metadata: TargetSessionMetadata = { targetId: null, providerId: null };

  constructor(
    readonly id: string,
    private readonly registry: DeviceProviderRegistry,
  ) {
    super();
  }

  get session(): ProviderTargetSession | undefined {
    return this.attached;
  }

  /**
   * The old session is released before the new target is looked up, so a failed lookup or open
   * leaves the slot empty rather than on its former target.
   */
  async attach(targetId: string, providerId?: string): Promise<ProviderTargetSession> {
    const generation = ++this.generation;
    await this.release();
    const candidate = await this.registry.resolveTarget(targetId, providerId);
    // Checked before opening, so an attach overtaken during the release or lookup never opens a
    // connection.
    this.assertCurrent(generation, targetId);
    const provider = candidate.provider;
    const session = await provider.openSession(candidate.target.id, candidate.capabilities, candidate.target, {
      sessionId: this.id,
    });
    // Example: attach A takes generation 1 and waits here, then attach B raises it to 2. When A's
    // session arrives, 1 no longer matches, so A closes it and rejects; a failure of that close is
    // swallowed so the caller sees the cancellation.
    if (generation !== this.generation) {
      // Overtaken while the provider opened it: nobody will ever use this session.
      await Promise.resolve(session.close()).catch(() => undefined);
      this.assertCurrent(generation, targetId);
    }
    const providerIdOfSession = provider.id;
    const listeners = {
      message: (message: ProtocolMessage) => this.emit('messageFromTarget', message),
      origin: (...args: unknown[]) => this.emit('activeTargetOriginChange', ...args),
      // The signal's own providerId wins if it has one, while sessionId is always set to this
      // slot's id.
      disconnected: (signal: TargetDisconnectedSignal) =>
        this.emit('targetDisconnected', { ...signal, providerId: signal.providerId ?? providerIdOfSession, sessionId: this.id }),
    };
    // Nothing from the generation check to the return awaits, so no other request can slip in
    // between and listeners, session and metadata change together.
    session.on('messageFromTarget', listeners.message);
    session.on('activeTargetOriginChange', listeners.origin);
    session.on('targetDisconnected', listeners.disconnected);
    this.attached = session;
    this.sessionListeners = listeners;
    this.metadata = { targetId: candidate.target.id, providerId: providerIdOfSession };
    return session;
  }

  async sendToActiveTarget(message: ProtocolMessage): Promise<void> {
    const session = this.attached;
    if (!session) throw new Error(`Target session '${this.id}' has no attached target`);
    if (typeof session.sendProtocolMessage !== 'function') {
      throw new Error(
        `Target '${session.targetId}' is an automation target and does not accept protocol messages; use its automation operations instead`,
      );
    }
    await session.sendProtocolMessage(message);
  }

  /** Runs one of the attached session's operations (a screenshot, native input, an automation step). */
  async executeOperation(operation: AutomationOperation, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const session = this.attached;
    if (!session) throw new Error(`Target session '${this.id}' has no attached target`);
    if (typeof session.executeOperation !== 'function') {
      throw new Error(`Target '${session.targetId}' offers no operations besides its protocol`);
    }
    return session.executeOperation(operation, params);
  }

  /**
   * A targetId other than the attached one is ignored without raising the generation, so a late
   * unselect for a former target leaves the current one alone.
   */
  async unselectTarget(targetId: string): Promise<void> {
    if (this.metadata.targetId !== targetId) return;
    this.generation++;
    await this.release();
  }

  /**
   * Raises the generation even when nothing is attached, which also cancels an attach still
   * waiting.
   */
  async unselectActiveTarget(): Promise<void> {
    this.generation++;
    await this.release();
  }

  async close(): Promise<void> {
    this.generation++;
    await this.release();
  }

  private assertCurrent(generation: number, targetId: string): void {
    if (generation !== this.generation) {
      throw new Error(`Selecting target '${targetId}' was cancelled by a newer request on session '${this.id}'`);
    }
  }

  /**
   * The fields are cleared before the first await, so an overlapping release finds nothing and
   * does not close the session again. Listeners come off before close(), so events raised during
   * closing do not reach the slot's clients.
   */
  private async release(): Promise<void> {
    const session = this.attached;
    const listeners = this.sessionListeners;
    this.attached = undefined;
    this.sessionListeners = undefined;
    this.metadata = { targetId: null, providerId: null };
    if (!session) return;
    if (listeners) {
      session.off('messageFromTarget', listeners.message);
      session.off('activeTargetOriginChange', listeners.origin);
      session.off('targetDisconnected', listeners.disconnected);
    }
    await session.close();
  }
}
