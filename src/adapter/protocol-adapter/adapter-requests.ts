import { TimeoutError, type Logger, type ProtocolMessage } from '../../lib/index.js';
import type { AdapterClock } from '../clock.js';
import { describeProtocolError, protocolErrorFrom } from '../protocol-errors.js';
import type { WebKitMethod, WebKitParams, WebKitResult } from '../webkit-protocol/index.js';

export interface AdapterRequestEntry {
  method: string;
  resolve: (result: any) => void;
  reject: (error: unknown) => void;
  clearTimeout?: () => void;
  onResult?: (result: any) => void;
}

export interface AdapterRequestOptions<M extends WebKitMethod> {
  timeoutMs?: number;
  onResult?: (result: WebKitResult<M>) => void;
}

/** What the adapter's own requests need of the adapter that sends them. */
export interface AdapterRequestHost {
  readonly clock: AdapterClock;
  readonly logger: Logger;
  /** The usual time limit for a reply. */
  readonly timeoutMs: number;
  sendToTarget(message: ProtocolMessage): void;
}

/**
 * The requests the adapter sends WebKit on its own behalf, by correlation id. The map is the adapter's, so that its
 * id checks see these ids too.
 */
export class AdapterRequests {
  constructor(
    private readonly pending: Map<number, AdapterRequestEntry>,
    private readonly host: AdapterRequestHost,
  ) {}

  /** Sends the request under `id` (already minted and remembered as the adapter's) and waits for its reply. */
  send<M extends WebKitMethod>(
    id: number,
    method: M,
    params: WebKitParams<M>,
    nativeTargetId: string | undefined,
    options: AdapterRequestOptions<M>,
  ): Promise<WebKitResult<M>> {
    const { clock, logger } = this.host;
    const message: ProtocolMessage = { id, method, params };
    if (nativeTargetId !== undefined) message.nativeTargetId = nativeTargetId;
    logger.info('makeRequest', `id=${id} method=${method}`);
    return new Promise<WebKitResult<M>>((resolve, reject) => {
      const entry: AdapterRequestEntry = { method, resolve, reject };
      if (options.onResult) entry.onResult = options.onResult;
      this.pending.set(id, entry);
      this.host.sendToTarget(message);
      if (this.pending.get(id) !== entry) return;
      const limit = options.timeoutMs ?? this.host.timeoutMs;
      const timer = clock.setTimeout(() => {
        if (this.pending.get(id) !== entry) return;
        this.pending.delete(id);
        const error = new TimeoutError(`Timed out after ${limit} milliseconds waiting for ${method} (id=${id})`);
        logger.warn(`makeRequest timeout for ${method}`, `id=${id}`, error.message);
        reject(error);
      }, limit);
      entry.clearTimeout = () => clock.clearTimeout(timer);
    });
  }

  has(id: number): boolean {
    return this.pending.has(id);
  }

  /** Settles pending request `id` with WebKit's reply. */
  settle(id: number, msg: ProtocolMessage): void {
    const { logger } = this.host;
    const entry = this.pending.get(id)!;
    this.pending.delete(id);
    entry.clearTimeout?.();
    if (msg.error) {
      logger.error('onMessageFromTarget.error', `id=${id}`, msg.error.message);
      entry.reject(protocolErrorFrom(msg.error));
    } else if (msg.result !== undefined) {
      try {
        entry.onResult?.(msg.result);
      } catch (error) {
        logger.warn('onMessageFromTarget.resultObserverFailed', `id=${id} method=${entry.method}`, describeProtocolError(error));
      }
      entry.resolve(msg.result);
    } else {
      logger.error('onMessageFromTarget.unhandled', `id=${id}`);
      entry.reject(msg);
    }
  }

  /** Fails pending request `id`, if there is one, with `message`. */
  fail(id: number, message: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.clearTimeout?.();
    entry.reject(new Error(message));
  }

  /** Fails every pending request: the adapter is going away. */
  failAll(): void {
    for (const [id, entry] of [...this.pending]) {
      entry.clearTimeout?.();
      entry.reject(new Error(`Protocol adapter disposed while awaiting ${entry.method} (id=${id})`));
    }
    this.pending.clear();
  }
}
