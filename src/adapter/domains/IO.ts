import { DomainTranslator } from '../DomainTranslator.js';
import type { iOSProtocolAdaptor } from '../iOSProtocolAdaptor.js';
import { CDP_GENERIC_ERROR } from '../protocol-errors.js';
import type { ProtocolMessage } from '../types.js';

/** How many handles read to their end are remembered, each reading as a finished stream until it is closed. */
const MAX_FINISHED_HANDLES = 1000;

/**
 * The CDP IO domain over the streams other translators leave in the adaptor's IO cache (traces, loaded resources).
 * A stream is returned whole by its first read.
 */
export class IO extends DomainTranslator {
  readonly cache: Map<string, string>;
  /** Handles whose text was read whole and that were not closed yet. */
  private readonly finishedHandles = new Set<string>();

  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    this.cache = adaptor.globalState.IOcache;
    adaptor.addMessageFilter('tools::IO.close', (m) => this.close(m));
    adaptor.addMessageFilter('tools::IO.read', (m) => this.read(m));
  }

  private handleOf(message: ProtocolMessage): string {
    return String((message.params as { handle?: unknown } | undefined)?.handle);
  }

  private read(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const handle = this.handleOf(message);
    const text = this.cache.get(handle);
    if (text !== undefined) {
      this.cache.delete(handle);
      this.rememberFinished(handle);
      this.adaptor.fireResultToClient(message.id, { data: text, eof: true, base64Encoded: false });
      return undefined;
    }
    if (this.finishedHandles.has(handle)) {
      this.adaptor.fireResultToClient(message.id, { data: '', eof: true, base64Encoded: false });
      return undefined;
    }
    // A client that reads until eof would otherwise take a mistyped or closed handle for an empty stream.
    this.logger.warn('IO.read.unknownHandle', handle);
    this.adaptor.fireErrorToClient(message.id, { code: CDP_GENERIC_ERROR, message: `Invalid stream handle ${handle}` });
    return undefined;
  }

  private close(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const handle = this.handleOf(message);
    this.cache.delete(handle);
    this.finishedHandles.delete(handle);
    this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  private rememberFinished(handle: string): void {
    this.finishedHandles.delete(handle);
    this.finishedHandles.add(handle);
    while (this.finishedHandles.size > MAX_FINISHED_HANDLES) this.finishedHandles.delete(this.finishedHandles.values().next().value!);
  }
}
