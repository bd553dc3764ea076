import type { iOSProtocolAdaptor } from './iOSProtocolAdaptor.js';
import { describeProtocolError } from './protocol-errors.js';
import type { ClientCommandAffinity, DomainRestoreAffinity, NativeTargetProvenance, ProtocolMessage } from './types.js';
import type { WebKitConsole } from './webkit-console.js';

/** The adapter's users of WebKit's one console. "Bindings" only keeps the console on; it has no projector. */
export type ConsoleConsumer = 'Runtime' | 'Console' | 'Log' | 'Bindings';

/** The owner of a subscription change: a client command, a replayed domain enable, or nobody (internal callers). */
export type ConsoleSubscriptionAffinity = ClientCommandAffinity | DomainRestoreAffinity | undefined;

/**
 * What `enable` and `disable` changed. The membership token is present only when the operation changed the
 * membership, and only such a record can be rolled back.
 */
export interface ConsoleSubscriptionChange {
  consumer: ConsoleConsumer;
  membershipToken?: object;
}

export type ConsoleProjector = (message: WebKitConsole.ConsoleMessage) => void;

export interface ConsoleSubscriptionsOptions {
  /**
   * The most copies of one message handed to a projector for one addition, repeat-count update or replay. WebKit
   * folds a logging loop into one message with a growing repeat count; without a bound a single update could ask
   * for millions of identical events.
   */
  maxCopiesPerDelivery?: number;
}

interface RetainedMessage {
  message: WebKitConsole.ConsoleMessage;
  count: number;
}

const registries = new WeakMap<iOSProtocolAdaptor, ConsoleSubscriptions>();

/** The adaptor's console-subscription registry, made on first use. */
export function consoleSubscriptions(adaptor: iOSProtocolAdaptor, options?: ConsoleSubscriptionsOptions): ConsoleSubscriptions {
  let registry = registries.get(adaptor);
  if (!registry) {
    registry = new ConsoleSubscriptions(adaptor, options);
    registries.set(adaptor, registry);
  }
  return registry;
}

export function isDomainRestoreAffinity(affinity: ConsoleSubscriptionAffinity): affinity is DomainRestoreAffinity {
  return !!affinity && typeof (affinity as DomainRestoreAffinity).restoreGeneration === 'number';
}

/**
 * The affinity of a command that changes a console subscription: a replayed domain enable's restore affinity (which
 * throws for a stale restore), else the client command's.
 */
export function captureConsoleSubscriptionAffinity(adaptor: iOSProtocolAdaptor, id: number): ClientCommandAffinity | DomainRestoreAffinity {
  return adaptor.captureDomainRestoreAffinity(id) ?? adaptor.captureClientCommandAffinity(id);
}

export function assertConsoleSubscriptionAffinity(adaptor: iOSProtocolAdaptor, affinity: ConsoleSubscriptionAffinity): void {
  if (!affinity) return;
  if (isDomainRestoreAffinity(affinity)) adaptor.assertDomainRestoreAffinity(affinity);
  else adaptor.assertClientCommandAffinity(affinity);
}

/**
 * Shares WebKit's one console subscription among the adapter's consumers. WebKit's console is on while at least one
 * consumer is a member; every message is kept in a short history and projected to each member through its
 * translator's projector, and a consumer that joins while the console is on receives the history first. Operations
 * run one at a time and undo exactly what they did when their command fails or goes stale.
 */
export class ConsoleSubscriptions {
  static readonly MAXIMUM_RETAINED_MESSAGES = 100;
  static readonly EXPIRE_RETAINED_MESSAGES_STEP = 10;
  static readonly MAX_COPIES_PER_DELIVERY = 100;

  readonly adaptor: iOSProtocolAdaptor;
  readonly consumers = new Set<ConsoleConsumer>();
  readonly consumerMemberships = new Map<ConsoleConsumer, object>();
  nativeEnabled = false;
  private queue: Promise<void> = Promise.resolve();
  readonly projectors = new Map<ConsoleConsumer, ConsoleProjector>();
  retainedMessages: RetainedMessage[] = [];
  lastMessage: RetainedMessage | undefined;
  readonly maxCopiesPerDelivery: number;

  constructor(adaptor: iOSProtocolAdaptor, options: ConsoleSubscriptionsOptions = {}) {
    this.adaptor = adaptor;
    this.maxCopiesPerDelivery = Math.max(1, options.maxCopiesPerDelivery ?? ConsoleSubscriptions.MAX_COPIES_PER_DELIVERY);
    // After a WebKit process swap the new target's console is off; the replay of the enabled domains turns it on again.
    adaptor.addMessageFilter('target::Target.didCommitProvisionalTarget', (message) => {
      this.nativeEnabled = false;
      this.clearHistory();
      return message;
    });
  }

  isEnabled(consumer: ConsoleConsumer): boolean {
    return this.consumers.has(consumer);
  }

  registerProjector(consumer: ConsoleConsumer, projector: ConsoleProjector): void {
    this.projectors.set(consumer, projector);
  }

  // ---------------------------------------------------------------- history

  addMessage(message: WebKitConsole.ConsoleMessage): void {
    const repeat = message.repeatCount;
    const count = typeof repeat === 'number' && Number.isInteger(repeat) && repeat > 0 ? repeat : 1;
    const entry: RetainedMessage = { message, count };
    this.retainedMessages.push(entry);
    this.lastMessage = entry;
    if (this.retainedMessages.length >= ConsoleSubscriptions.MAXIMUM_RETAINED_MESSAGES) {
      this.retainedMessages.splice(0, ConsoleSubscriptions.EXPIRE_RETAINED_MESSAGES_STEP);
    }
    this.deliver(message, count);
  }

  updateRepeatCount(count: unknown, timestamp?: unknown): void {
    const last = this.lastMessage;
    if (!last || typeof count !== 'number' || !Number.isInteger(count) || count <= last.count) return;
    const delta = count - last.count;
    last.count = count;
    if (typeof timestamp === 'number' && Number.isFinite(timestamp)) last.message = { ...last.message, timestamp };
    this.deliver(last.message, delta);
  }

  clearHistory(): void {
    this.lastMessage = undefined;
    this.retainedMessages = [];
  }

  private deliver(message: WebKitConsole.ConsoleMessage, count: number): void {
    for (const consumer of this.consumers) this.project(consumer, message, count);
  }

  private replay(consumer: ConsoleConsumer): void {
    for (const entry of [...this.retainedMessages]) this.project(consumer, entry.message, entry.count);
  }

  private project(consumer: ConsoleConsumer, message: WebKitConsole.ConsoleMessage, count: number): void {
    const projector = this.projectors.get(consumer);
    if (!projector) return;
    const copies = Math.min(count, this.maxCopiesPerDelivery);
    for (let i = 0; i < copies; i++) {
      try {
        projector(message);
      } catch (error) {
        // One consumer's faulty projection must not keep the message from the others.
        this.adaptor.logger.warn('ConsoleSubscriptions.projector.failed', `consumer=${consumer}`, describeProtocolError(error));
        return;
      }
    }
  }

  // ---------------------------------------------------------------- membership

  /**
   * `whenSent` is called once whatever this needs of WebKit has gone out (at once when it needs nothing), so that a
   * caller can send what must follow WebKit's Console.enable without waiting for its reply.
   */
  enable(consumer: ConsoleConsumer, affinity?: ConsoleSubscriptionAffinity, whenSent?: () => void): Promise<ConsoleSubscriptionChange> {
    return this.serialise(async () => {
      this.assertAffinity(affinity);
      if (this.consumers.has(consumer)) {
        if (!this.nativeEnabled) await this.enableNative(affinity, whenSent);
        else {
          whenSent?.();
          this.assertAffinity(affinity);
        }
        // A replayed enable owns the membership from now on: an older command's rollback must no longer undo it.
        if (isDomainRestoreAffinity(affinity)) this.consumerMemberships.set(consumer, {});
        return { consumer };
      }
      const token = {};
      this.consumers.add(consumer);
      this.consumerMemberships.set(consumer, token);
      try {
        if (!this.nativeEnabled) {
          this.clearHistory();
          await this.enableNative(affinity, whenSent);
        } else {
          whenSent?.();
          this.assertAffinity(affinity);
          this.replay(consumer);
        }
      } catch (error) {
        if (this.consumerMemberships.get(consumer) === token) {
          this.consumers.delete(consumer);
          this.consumerMemberships.delete(consumer);
        }
        if (this.consumers.size === 0 && this.nativeEnabled && this.isProvenanceCurrent(affinity)) {
          try {
            await this.adaptor.makeRequest('Console.disable', {});
            if (this.isProvenanceCurrent(affinity)) this.turnedOff();
          } catch (rollbackError) {
            this.adaptor.logger.warn('ConsoleSubscriptions.enable.rollbackFailed', describeProtocolError(rollbackError));
          }
        }
        throw error;
      }
      return { consumer, membershipToken: token };
    });
  }

  disable(consumer: ConsoleConsumer, affinity?: ConsoleSubscriptionAffinity): Promise<ConsoleSubscriptionChange> {
    return this.serialise(async () => {
      this.assertAffinity(affinity);
      if (!this.consumers.has(consumer)) return { consumer };
      const token = this.consumerMemberships.get(consumer) ?? {};
      this.consumers.delete(consumer);
      this.consumerMemberships.delete(consumer);
      try {
        if (this.consumers.size === 0 && this.nativeEnabled) {
          this.assertAffinity(affinity);
          await this.adaptor.makeRequest('Console.disable', {});
          if (this.isProvenanceCurrent(affinity)) this.turnedOff();
          this.assertAffinity(affinity);
        } else {
          this.assertAffinity(affinity);
        }
      } catch (error) {
        if (!this.consumers.has(consumer)) {
          this.consumers.add(consumer);
          this.consumerMemberships.set(consumer, token);
        }
        if (!this.nativeEnabled && this.isProvenanceCurrent(affinity)) {
          try {
            await this.adaptor.makeRequest('Console.enable', {});
            if (this.isProvenanceCurrent(affinity)) this.nativeEnabled = true;
          } catch (rollbackError) {
            this.adaptor.logger.warn('ConsoleSubscriptions.disable.rollbackFailed', describeProtocolError(rollbackError));
          }
        }
        throw error;
      }
      return { consumer, membershipToken: token };
    });
  }

  rollbackEnable(acquisition: ConsoleSubscriptionChange, provenance?: NativeTargetProvenance): Promise<void> {
    return this.serialise(async () => {
      const { consumer, membershipToken } = acquisition;
      if (!membershipToken || this.consumerMemberships.get(consumer) !== membershipToken) return;
      this.consumers.delete(consumer);
      this.consumerMemberships.delete(consumer);
      if (this.consumers.size === 0 && this.nativeEnabled && this.isProvenanceCurrent(provenance)) {
        await this.adaptor.makeRequest('Console.disable', {});
        if (this.isProvenanceCurrent(provenance)) this.turnedOff();
      }
    });
  }

  rollbackDisable(release: ConsoleSubscriptionChange, provenance?: NativeTargetProvenance): Promise<void> {
    return this.serialise(async () => {
      const { consumer, membershipToken } = release;
      if (!membershipToken || this.consumers.has(consumer)) return;
      this.consumers.add(consumer);
      this.consumerMemberships.set(consumer, membershipToken);
      if (!this.nativeEnabled && this.isProvenanceCurrent(provenance)) {
        await this.adaptor.makeRequest('Console.enable', {});
        if (this.isProvenanceCurrent(provenance)) this.nativeEnabled = true;
      }
    });
  }

  assertAffinity(affinity: ConsoleSubscriptionAffinity): void {
    assertConsoleSubscriptionAffinity(this.adaptor, affinity);
  }

  private async enableNative(affinity: ConsoleSubscriptionAffinity, whenSent?: () => void): Promise<void> {
    this.assertAffinity(affinity);
    const request = this.adaptor.makeRequest('Console.enable', {});
    whenSent?.();
    await request;
    if (this.isProvenanceCurrent(affinity)) this.nativeEnabled = true;
    this.assertAffinity(affinity);
  }

  private turnedOff(): void {
    this.nativeEnabled = false;
    this.clearHistory();
  }

  private isProvenanceCurrent(provenance: NativeTargetProvenance | undefined): boolean {
    return !provenance || this.adaptor.isNativeTargetProvenanceCurrent(provenance);
  }

  /** Runs `operation` once every earlier operation has settled, successfully or not. */
  private serialise<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

/**
 * The enable and disable commands of a console consumer's domain (Console, Log): change the membership, answer {}
 * and send nothing further to WebKit; on failure undo the change and fail the command while its client still waits.
 */
export async function runConsoleSubscriptionCommand(
  adaptor: iOSProtocolAdaptor,
  consumer: ConsoleConsumer,
  domain: string,
  action: 'enable' | 'disable',
  message: ProtocolMessage | undefined,
): Promise<undefined> {
  if (!message) return undefined;
  const id = message.id as number;
  const registry = consoleSubscriptions(adaptor);
  const affinity = captureConsoleSubscriptionAffinity(adaptor, id);
  let change: ConsoleSubscriptionChange | undefined;
  try {
    change = action === 'enable' ? await registry.enable(consumer, affinity) : await registry.disable(consumer, affinity);
    assertConsoleSubscriptionAffinity(adaptor, affinity);
  } catch (error) {
    if (change) {
      try {
        if (action === 'enable') await registry.rollbackEnable(change, affinity);
        else await registry.rollbackDisable(change, affinity);
      } catch (rollbackError) {
        adaptor.logger.warn(`${domain}.${action}.rollbackFailed`, describeProtocolError(rollbackError));
      }
    }
    if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
    throw error;
  }
  adaptor.fireResultToClient(id, {});
  return undefined;
}
