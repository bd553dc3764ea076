import { DomainTranslator } from '../DomainTranslator.js';
import type { TranslatorContext } from '../translator-context.js';
import { CDP_GENERIC_ERROR } from '../protocol-errors.js';
import type { ProtocolMessage } from '../types.js';

/** How many handles read to their end are remembered, each reading as a finished stream until it is closed. */
const MAX_FINISHED_HANDLES = 1000;
/** Bytes of one IO.read answer when the client names no size; a stream of hundreds of megabytes goes in many. */
export const DEFAULT_IO_READ_BYTES = 1024 * 1024;
/** The largest answer a client may ask for: one message much larger than this is slow or fatal to pass on. */
export const MAX_IO_READ_BYTES = 8 * 1024 * 1024;

interface ReadPosition {
  piece: number;
  offset: number;
}

/**
 * The next chunk of a text kept in pieces: at most `maxBytes` bytes of UTF-8 from `position` on, never splitting a
 * character, and at least one character so that a read always makes progress. Moves `position` past it.
 */
export function takeChunk(pieces: readonly string[], position: ReadPosition, maxBytes: number): { data: string; eof: boolean } {
  const parts: string[] = [];
  let budget = maxBytes;
  while (position.piece < pieces.length) {
    const text = pieces[position.piece]!;
    const rest = text.length - position.offset;
    if (rest <= 0) {
      position.piece++;
      position.offset = 0;
      continue;
    }
    if (budget <= 0) break;
    // A UTF-16 unit is one to three bytes of UTF-8; shrink in proportion until the part fits.
    let count = Math.min(rest, budget);
    let part = text.slice(position.offset, position.offset + count);
    let bytes = Buffer.byteLength(part, 'utf8');
    while (bytes > budget && count > 0) {
      count = Math.min(count - 1, Math.floor((count * budget) / bytes));
      part = text.slice(position.offset, position.offset + count);
      bytes = Buffer.byteLength(part, 'utf8');
    }
    if (count > 0 && count < rest && isHighSurrogate(text.charCodeAt(position.offset + count - 1))) {
      count--;
      part = text.slice(position.offset, position.offset + count);
      bytes = Buffer.byteLength(part, 'utf8');
    }
    if (count === 0) {
      if (parts.length > 0) break;
      count = isHighSurrogate(text.charCodeAt(position.offset)) && rest > 1 ? 2 : 1;
      part = text.slice(position.offset, position.offset + count);
      bytes = budget;
    }
    parts.push(part);
    position.offset += count;
    budget -= bytes;
  }
  while (position.piece < pieces.length && position.offset >= pieces[position.piece]!.length) {
    position.piece++;
    position.offset = 0;
  }
  return { data: parts.join(''), eof: position.piece >= pieces.length };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The CDP IO domain over the streams other translators leave in the adaptor's IO cache (traces, loaded resources).
 * Each read answers the next chunk of at most the size the client asks for (a default when it names none), so a long
 * trace never has to pass as one message.
 */
export class IO extends DomainTranslator {
  readonly cache: Map<string, string | readonly string[]>;
  /** Where the next read of each stream that was read but not to its end continues. */
  private readonly positions = new Map<string, ReadPosition>();
  /** Handles whose text was read whole and that were not closed yet. */
  private readonly finishedHandles = new Set<string>();

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.cache = adaptor.globalState.IOcache;
    adaptor.addMessageFilter('tools::IO.close', (m) => this.close(m));
    adaptor.addMessageFilter('tools::IO.read', (m) => this.read(m));
  }

  private handleOf(message: ProtocolMessage): string {
    return String((message.params as { handle?: unknown } | undefined)?.handle);
  }

  private sizeOf(message: ProtocolMessage): number {
    const size = (message.params as { size?: unknown } | undefined)?.size;
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 1) return DEFAULT_IO_READ_BYTES;
    return Math.min(Math.floor(size), MAX_IO_READ_BYTES);
  }

  private read(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const handle = this.handleOf(message);
    const stored = this.cache.get(handle);
    if (stored !== undefined) {
      const pieces = typeof stored === 'string' ? [stored] : stored;
      let position = this.positions.get(handle);
      if (!position) {
        position = { piece: 0, offset: 0 };
        this.positions.set(handle, position);
      }
      const { data, eof } = takeChunk(pieces, position, this.sizeOf(message));
      if (eof) {
        this.cache.delete(handle);
        this.positions.delete(handle);
        this.rememberFinished(handle);
      }
      this.adaptor.fireResultToClient(message.id, { data, eof, base64Encoded: false });
      return undefined;
    }
    // The stream left the cache (another translator made room) while it was being read.
    this.positions.delete(handle);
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
    this.positions.delete(handle);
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
