// Framing helpers of the fake device. They are written apart from the client's own splitters so that a fault in
// one is not mirrored by the other.
import type { Duplex } from 'node:stream';
import { parsePlist } from '../../../src/lib/plist.js';

export type WriteStyle = 'whole' | 'split';

const queues = new WeakMap<Duplex, Promise<void>>();

/**
 * Writes bytes whole, or a few bytes at a time on separate turns (a peer whose packets arrive in pieces). Writes to
 * one socket go out in call order, never interleaved.
 */
export function writeStyled(socket: Duplex, bytes: Buffer, style: WriteStyle): Promise<void> {
  const previous = queues.get(socket) ?? Promise.resolve();
  const next = previous.then(async () => {
    if (style === 'whole') {
      if (!socket.destroyed) socket.write(bytes);
      return;
    }
    for (let at = 0; at < bytes.length && !socket.destroyed; at += 3) {
      socket.write(bytes.subarray(at, at + 3));
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  queues.set(socket, next);
  return next;
}

/** Calls onFrame with each whole frame of a length-prefixed stream; returns a feed function and a way to stop. */
export function frameReader(
  headerLength: number,
  frameLength: (header: Buffer) => number,
  onFrame: (frame: Buffer) => void,
  maxLength = 8 * 1024 * 1024,
): { feed: (chunk: Buffer) => void; stop: () => Buffer } {
  let pending = Buffer.alloc(0);
  let stopped = false;
  return {
    feed(chunk) {
      if (stopped) return;
      pending = Buffer.concat([pending, chunk]);
      while (!stopped && pending.length >= headerLength) {
        const length = frameLength(pending);
        if (length < headerLength || length > maxLength) throw new Error(`fake device: bad frame length ${length}`);
        if (pending.length < length) return;
        const frame = pending.subarray(0, length);
        pending = pending.subarray(length);
        onFrame(frame);
      }
    },
    stop() {
      stopped = true;
      const rest = pending;
      pending = Buffer.alloc(0);
      return rest;
    },
  };
}

/**
 * Reads the length-prefixed property lists a webinspector client writes on `socket`, up to 600 MiB a message, and
 * destroys the socket on a frame that cannot be read.
 */
export function readPlistMessages(socket: Duplex, onMessage: (message: unknown) => void): void {
  const reader = frameReader(4, (h) => h.readUInt32BE(0) + 4, (frame) => onMessage(parsePlist(frame.subarray(4))), 600 * 1024 * 1024);
  socket.on('data', (chunk: Buffer) => {
    try {
      reader.feed(chunk);
    } catch {
      socket.destroy();
    }
  });
  socket.resume();
}

/** One "_rpc_forwardIndicateWebView:" that a fake device was sent: which page to show or stop showing, and who asked. */
export interface Indication {
  appId: string;
  pageId: number;
  enabled: boolean;
  connectionId: string;
}

/** The indication of a message's argument dictionary. */
export function indicationOf(argument: Record<string, unknown>): Indication {
  return {
    appId: String(argument.WIRApplicationIdentifierKey),
    pageId: Number(argument.WIRPageIdentifierKey),
    enabled: argument.WIRIndicateEnabledKey === true,
    connectionId: String(argument.WIRConnectionIdentifierKey),
  };
}
