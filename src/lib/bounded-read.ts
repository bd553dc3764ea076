/** Longest list of targets (a DevTools `/json` answer) read from a peer: thousands of targets fit in it many times over. */
export const MAX_TARGET_LIST_BYTES = 8 * 1024 * 1024;
/** Longest single record (`/json/version`, `/json/new`) read from a peer. */
export const MAX_RECORD_BYTES = 256 * 1024;
/** Most targets of one endpoint or one app's DevTools socket that are kept and listed. */
export const MAX_LISTED_TARGETS = 1000;
/** Longest single protocol message read whole from a driver (an MCP line, a WebDriver reply): screenshots fit. */
export const MAX_PEER_MESSAGE_BYTES = 16 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

export class ReadDeadlineError extends Error {
  override readonly name = 'ReadDeadlineError';
}

export interface BoundedReadOptions {
  /** Most bytes kept; one more ends the read. */
  maxBytes: number;
  /** Limit for the whole read, not for the pause between two chunks; absent or not positive means none. */
  deadlineMs?: number;
  /** What is read, naming the peer: "The /json answer of 127.0.0.1:9222". Begins every failure's sentence. */
  describe: string;
  /** Told of every chunk as it arrives, with its size: a caller's limit on silence starts again there. */
  onChunk?: (bytes: number) => void;
  /** Ends the transport once the read is given up, so the peer cannot go on writing into a socket nobody reads. */
  abort?: () => void;
}

export function bodyTooLarge(describe: string, maxBytes: number): BodyTooLargeError {
  return new BodyTooLargeError(`${describe} is larger than ${maxBytes} bytes, more than Vorodo reads; the answer was not used`);
}

export function readTooSlow(describe: string, deadlineMs: number): ReadDeadlineError {
  return new ReadDeadlineError(`${describe} did not arrive in full within ${deadlineMs} ms; the answer was not used`);
}

/**
 * Reads a peer's answer whole, but never more than `maxBytes` of it and never for longer than `deadlineMs` in all:
 * a peer that floods, or trickles a byte at a time, is cut off with a sentence naming it and the bound. Every failure,
 * the stream's own included, comes out of the returned promise; nothing is thrown elsewhere.
 */
export function readBounded(source: AsyncIterable<Uint8Array | string>, options: BoundedReadOptions): Promise<Buffer> {
  const { maxBytes, deadlineMs, describe } = options;
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let iterator: AsyncIterator<Uint8Array | string> | undefined;
    const finish = (error: Error | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) {
        try {
          options.abort?.();
        } catch {
          // Ending a transport that is gone already changes nothing about the failure reported.
        }
        // Not awaited: a stream may finish its cancellation only after the read that is still waiting.
        iterator?.return?.()?.catch(() => undefined);
        reject(error);
      } else {
        resolve(value!);
      }
    };
    if (deadlineMs !== undefined && Number.isFinite(deadlineMs) && deadlineMs > 0) {
      timer = setTimeout(() => finish(readTooSlow(describe, deadlineMs)), deadlineMs);
      timer.unref?.();
    }
    const run = async () => {
      iterator = source[Symbol.asyncIterator]();
      const chunks: Buffer[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await iterator.next();
        if (settled) return;
        if (done) break;
        const chunk = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
        total += chunk.byteLength;
        options.onChunk?.(chunk.byteLength);
        if (total > maxBytes) {
          finish(bodyTooLarge(describe, maxBytes));
          return;
        }
        chunks.push(chunk);
      }
      finish(null, Buffer.concat(chunks, total));
    };
    run().catch((error: unknown) => finish(error instanceof Error ? error : new Error(`${describe} could not be read: ${String(error)}`)));
  });
}
