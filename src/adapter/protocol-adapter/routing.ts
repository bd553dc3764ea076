import type { Logger, ProtocolError, ProtocolMessage } from '../../lib/index.js';
import { isKnownCdpEvent } from '../cdp-events.js';
import {
  CDP_GENERIC_ERROR,
  CDP_METHOD_NOT_FOUND,
  describeProtocolError,
  protocolErrorFrom,
  toProtocolError,
} from '../protocol-errors.js';
import type { MessageFilter } from '../types.js';
import type { AdapterRequests } from './adapter-requests.js';
import type { ClientQueue } from './client-queue.js';
import type { DomainRestores } from './domain-restores.js';
import { runFilterChain } from './filter-chain.js';
import type { PendingCommands } from './pending-commands.js';
import { seconds } from './seconds.js';

/** The error record of a translator's failure reply: a CDP code the error carries is kept. */
export function clientErrorRecord(error: string | ProtocolError | Error, cause?: unknown): ProtocolError {
  let record: ProtocolError;
  if (typeof error === 'string') {
    record = { code: CDP_GENERIC_ERROR, message: error };
  } else {
    const code = (error as { code?: unknown }).code;
    record = { code: typeof code === 'number' ? code : CDP_GENERIC_ERROR, message: error.message };
  }
  if (cause !== undefined) record.data = cause;
  return record;
}

/** What the routing needs of the adapter beyond the records it shares with it. */
export interface RoutingHost {
  readonly logger: Logger;
  isDisposed(): boolean;
  emit(event: 'toFrontend' | 'toTarget', msg: ProtocolMessage): void;
  /** Sees every successful reply to a client command before the client does. */
  updateEnabledDomains(method: string, params: unknown, response: ProtocolMessage): void;
  /** Fails the adapter's own request `id`; false when `id` is not one. */
  failAdapterRequest(id: unknown, message: string): boolean;
}

/**
 * The two paths through the adapter: a client command through its `tools::<method>` filters to WebKit, and WebKit's
 * replies and events through the `target::<key>` filters to the client, with the client's own id and session
 * restored. Replies to the adapter's own requests and to replayed enables end here and never reach the client.
 */
export class MessageRouting {
  constructor(
    private readonly host: RoutingHost,
    private readonly pending: PendingCommands,
    private readonly filters: ReadonlyMap<string, MessageFilter[]>,
    private readonly passThroughMethods: ReadonlySet<string>,
    private readonly queue: ClientQueue,
    private readonly restores: DomainRestores,
    private readonly adapterRequests: AdapterRequests,
  ) {}

  // ---------------------------------------------------------------- client to WebKit

  dispatchClientCommand(command: ProtocolMessage, complete: () => void): void {
    const id = command.id as number;
    const method = String(command.method);
    const chain = this.filters.get(`tools::${method}`);
    if (chain) {
      // A command answered meanwhile (by the sweep, say) no longer goes to WebKit.
      this.applyFiltersToTarget(command, chain, complete, () => !this.host.isDisposed() && this.pending.clientRequests.has(id));
      return;
    }
    try {
      if (this.passThroughMethods.has(method)) {
        this.sendToTarget(command);
      } else {
        this.host.logger.debug('protocolAdaptor.clientCommandRejected', `id=${id} method=${method}`);
        this.sendToFrontend({
          id,
          error: { code: CDP_METHOD_NOT_FOUND, message: `'${method}' is not supported by Vorodo's iOS WebKit adaptor` },
        });
      }
    } finally {
      complete();
    }
  }

  applyFiltersToTarget(
    msg: ProtocolMessage,
    filters: MessageFilter[],
    onComplete: () => void,
    shouldSend: () => boolean = () => true,
  ): void {
    runFilterChain(
      this.host.logger,
      msg,
      filters,
      0,
      (final) => {
        try {
          if (final && shouldSend()) this.sendToTarget(final);
        } finally {
          onComplete();
        }
      },
      (error) => {
        try {
          this.replyWithFilterError(msg, error);
        } finally {
          onComplete();
        }
      },
    );
  }

  sendToTarget(msg: ProtocolMessage): void {
    try {
      this.host.emit('toTarget', msg);
    } catch (error) {
      // The transport threw while taking the message: the command will never be answered by WebKit.
      const reason = `Failed to send ${msg.method} to the target: ${describeProtocolError(error)}`;
      this.host.logger.error('sendToTarget.failed', `id=${String(msg.id)}`, reason);
      if (!this.host.failAdapterRequest(msg.id, reason) && typeof msg.id === 'number') {
        this.failClientRequest(msg.id, reason);
      }
    }
  }

  // ---------------------------------------------------------------- WebKit to client

  /** An event from WebKit, other than a target swap, on its way to the client. */
  onEventFromTarget(msg: ProtocolMessage): void {
    const chain = this.filters.get(`target::${msg.method}`);
    if (chain) this.applyFiltersAndSend(msg, chain);
    else this.sendToFrontend(msg);
  }

  onReplyFromTarget(msg: ProtocolMessage): void {
    const { logger } = this.host;
    const { clientRequests, clientParams } = this.pending;
    const id = msg.id;
    if (typeof id === 'number') {
      if (this.restores.isStale(id)) {
        this.restores.finish(id);
        return;
      }
      if (this.pending.answeredIds.has(id)) {
        logger.debug('onMessageFromTarget.lateReplyDropped', `id=${id}`);
        this.pending.forget(id);
        return;
      }
      const entry = clientRequests.get(id);
      if (entry) {
        if (msg.error) {
          const text = typeof msg.error.message === 'string' ? msg.error.message : JSON.stringify(msg.error);
          logger.warn('onMessageFromTarget.clientError', `id=${id} method=${entry.method}`, text);
        } else {
          logger.info('onMessageFromTarget', `id=${id} method=${entry.method}`);
        }
        const chain = this.filters.get(`target::${entry.method}`);
        if (chain) {
          this.applyFiltersAndSend(
            msg,
            chain,
            () => clientParams.delete(id),
            (error) => {
              clientParams.delete(id);
              this.replyWithFilterError(msg, error);
            },
          );
        } else {
          this.sendToFrontend(msg);
          clientParams.delete(id);
        }
        return;
      }
      if (this.adapterRequests.has(id)) {
        this.adapterRequests.settle(id, msg);
        return;
      }
      if (this.pending.adapterIssuedIds.has(id)) {
        logger.debug('onMessageFromTarget.lateAdapterReplyDropped', `id=${id}`);
        return;
      }
    }
    // Nobody here asked for this: handing it to the client could answer one of its commands with a stranger's reply.
    logger.warn('onMessageFromTarget.unknownReplyDropped', `id=${JSON.stringify(id)}`);
  }

  applyFiltersAndSend(
    msg: ProtocolMessage,
    filters: MessageFilter[],
    onComplete?: () => void,
    onError?: (error: unknown) => void,
  ): void {
    runFilterChain(
      this.host.logger,
      msg,
      filters,
      0,
      (final) => {
        this.sendToFrontend(final);
        onComplete?.();
      },
      (error) => onError?.(error),
    );
  }

  /** The last step to the client. */
  sendToFrontend(msg: ProtocolMessage | undefined, firstTransportFailure = false): void {
    if (!msg) return;
    const { host, pending } = this;
    const id = msg.id;
    const isReply = id !== undefined;
    const isPending = typeof id === 'number' && pending.clientRequests.has(id);
    if (isReply && !firstTransportFailure && !isPending && (host.isDisposed() || pending.answeredIds.has(id))) return;
    if (typeof id === 'number' && this.restores.has(id)) {
      this.restores.finish(id, msg.error ? protocolErrorFrom(msg.error) : undefined);
      return;
    }
    if (typeof id === 'number' && pending.adapterIssuedIds.has(id)) {
      let text: string;
      try {
        text = JSON.stringify(msg).slice(0, 200);
      } catch {
        text = '<unserialisable>';
      }
      host.logger.error('protocolAdaptor.sendToFrontend.internalIdSuppressed', `id=${id}`, text);
      return;
    }
    if (!isReply) {
      if (!isKnownCdpEvent(msg.method)) {
        host.logger.debug('protocolAdaptor.sendToFrontend.droppedNonCdpEvent', `event=${msg.method}`);
        return;
      }
      host.emit('toFrontend', msg);
      return;
    }
    const entry = typeof id === 'number' ? pending.clientRequests.get(id) : undefined;
    if (!entry) {
      host.emit('toFrontend', msg);
      return;
    }
    host.updateEnabledDomains(entry.method, pending.clientParams.get(id as number)?.params, msg);
    pending.close(id as number);
    const reply: ProtocolMessage = { ...msg, id: entry.callerId as number };
    if (entry.sessionId) reply.sessionId = entry.sessionId;
    else delete reply.sessionId;
    this.queue.emitReplyInOrder(id as number, reply);
  }

  replyWithFilterError(msg: ProtocolMessage, error: unknown): void {
    const id = msg.id;
    if (typeof id !== 'number' || this.pending.answeredIds.has(id)) return;
    const method = msg.method ?? this.pending.clientRequests.get(id)?.method ?? 'unknown';
    this.sendToFrontend({ id, error: toProtocolError(error, `Filter failed for ${method}`) });
  }

  failClientRequest(id: number, message: string): void {
    this.sendToFrontend({ id, error: { code: CDP_GENERIC_ERROR, message } });
  }

  /** Fails client commands older than `ttlMs`, queued ones included, and frees a dispatch that hangs. */
  failStaleCommands(now: number, ttlMs: number): void {
    const failed = new Set<number>();
    for (const [id, entry] of [...this.pending.clientRequests]) {
      if (now - entry.timestamp <= ttlMs) continue;
      failed.add(id);
      this.queue.remove(id);
      this.failClientRequest(id, `${entry.method} timed out after ${seconds(ttlMs)} with no response from the target`);
      this.pending.forget(id);
    }
    // A filter that never settles must not hold the queue for ever.
    this.queue.freeHungDispatch(failed, now, ttlMs);
    if (failed.size > 0) this.host.logger.debug(`Cleaned up ${failed.size} stale request entries`);
  }
}
