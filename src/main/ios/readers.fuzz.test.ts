// Random and truncated input for the usbmuxd, lockdown and property-list readers: every case must end with a value
// or a clear error, never a crash or a hang. Seeded, so a failure can be replayed.
import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildBinaryPlist, buildXmlPlist, parsePlist, PlistError } from '../../lib/plist.js';
import { Deadline } from './deadline.js';
import { PlistService } from './plist-service.js';
import { Usbmux } from './usbmux.js';

/**
 * Each call advances one 32-bit state and mixes it into a fraction from 0 up to, but never
 * reaching, 1, so `Math.floor(rand() * n)` stays within 0 to n - 1. Cases depend on the order of
 * draws: one added or removed call changes every later case of that seed.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mixes value kinds so that damaged copies reach different decoding paths: 2 ** 40 needs more than
 * 32 bits, 'ünï' is not ASCII, and the nesting puts containers inside containers.
 */
const sample = { Request: 'GetValue', Value: { list: [1, -2, 2 ** 40, 1.5, 'text', 'ünï', Buffer.from('data'), true, new Date(0)], nested: { a: { b: ['c'] } } } };
const validBinary = buildBinaryPlist(sample);
const validXml = Buffer.from(buildXmlPlist(sample));

function randomBytes(rand: () => number, n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(rand() * 256);
  return b;
}

/** A mutated, truncated or random body. */
function randomBody(rand: () => number): Buffer {
  // One draw picks the kind: 30% cut binary, 20% cut XML, 30% overwritten bytes, 20% random. The
  // cuts are always shorter than the valid document and may be empty.
  const pick = rand();
  if (pick < 0.3) return validBinary.subarray(0, Math.floor(rand() * validBinary.length));
  if (pick < 0.5) return validXml.subarray(0, Math.floor(rand() * validXml.length));
  if (pick < 0.8) {
    // The copy matters: writing into the shared valid buffers would damage every later case too.
    const copy = Buffer.from(rand() < 0.5 ? validBinary : validXml);
    for (let i = 0, n = 1 + Math.floor(rand() * 8); i < n; i++) copy[Math.floor(rand() * copy.length)] = Math.floor(rand() * 256);
    return copy;
  }
  // Half of these begin with the binary signature, so the random bytes get past format detection.
  return Buffer.concat([rand() < 0.5 ? Buffer.from('bplist00') : Buffer.alloc(0), randomBytes(rand, Math.floor(rand() * 200))]);
}

function fakeSocket(): Duplex {
  return new Duplex({
    read() {},
    write(_chunk, _encoding, callback) {
      callback();
    },
  });
}

/** Feeds chunks on separate turns, then ends the stream. */
async function feed(socket: Duplex, bytes: Buffer, rand: () => number): Promise<void> {
  let at = 0;
  while (at < bytes.length && !socket.destroyed) {
    // Pieces of 1 to 64 bytes split headers and bodies at arbitrary points, and the pause after
    // each lets the reader work before the next arrives.
    const n = 1 + Math.floor(rand() * 64);
    socket.push(bytes.subarray(at, at + n));
    at += n;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Without the end, a reader holding a partial frame would rightly keep waiting for more bytes.
  if (!socket.destroyed) socket.push(null);
}

/**
 * Either outcome passes, provided a rejection is an Error with a message. The 2-second limit is
 * below the 5-second deadlines the callers use, so a deadline cannot cover up a hung reader.
 */
function settlesClearly(promise: Promise<unknown>, what: string): Promise<void> {
  return Promise.race([
    promise.then(
      () => undefined,
      (error: unknown) => {
        expect(error, what).toBeInstanceOf(Error);
        expect((error as Error).message.length, what).toBeGreaterThan(0);
      },
    ),
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${what}: no answer, the reader hung`)), 2000).unref()),
  ]);
}

describe('readers under random and truncated input', () => {
  it('the property-list reader returns a value or a PlistError', () => {
    const rand = prng(1);
    for (let i = 0; i < 3000; i++) {
      const body = randomBody(rand);
      try {
        parsePlist(body);
      } catch (error) {
        expect(error, `case ${i}: ${body.subarray(0, 32).toString('hex')}`).toBeInstanceOf(PlistError);
      }
    }
  });

  it('the usbmuxd reader settles every request', async () => {
    const rand = prng(2);
    for (let i = 0; i < 200; i++) {
      const socket = fakeSocket();
      const usbmux = new Usbmux(socket);
      const pending = settlesClearly(usbmux.listDevices(Deadline.in(5000)), `usbmux case ${i}`);
      const frames: Buffer[] = [];
      for (let f = 0, n = 1 + Math.floor(rand() * 3); f < n; f++) {
        const body = randomBody(rand);
        const header = Buffer.alloc(16);
        const r = rand();
        // The declared length is right in 70% of frames, any 32-bit number in 15%, and 0 to 15,
        // less than the header itself, in the other 15%.
        header.writeUInt32LE(r < 0.7 ? 16 + body.length : r < 0.85 ? Math.floor(rand() * 2 ** 32) : Math.floor(rand() * 16), 0);
        header.writeUInt32LE(1, 4);
        header.writeUInt32LE(8, 8);
        header.writeUInt32LE(rand() < 0.7 ? 1 : Math.floor(rand() * 4), 12);
        frames.push(Buffer.concat([header, body]));
      }
      const all = Buffer.concat(frames);
      await feed(socket, rand() < 0.3 ? all.subarray(0, Math.floor(rand() * all.length)) : all, rand);
      await pending;
      usbmux.close();
    }
  });

  it('the lockdown reader settles every receive', async () => {
    const rand = prng(3);
    for (let i = 0; i < 200; i++) {
      const socket = fakeSocket();
      const service = new PlistService(socket);
      // Both receives wait before any byte arrives. A complete first frame can answer only the
      // first, so the second usually depends on the end of the stream to settle.
      const receives = [service.receivePlist('first', Deadline.in(5000)), service.receivePlist('second', Deadline.in(5000))].map((r, n) =>
        settlesClearly(r, `lockdown case ${i}, receive ${n}`),
      );
      const body = randomBody(rand);
      const header = Buffer.alloc(4);
      const r = rand();
      // This length counts the body alone, while the 16-byte header in the usbmuxd test counts
      // itself as well.
      header.writeUInt32BE(r < 0.7 ? body.length : Math.floor(rand() * 2 ** 32), 0);
      const all = Buffer.concat([header, body, rand() < 0.5 ? randomBytes(rand, Math.floor(rand() * 40)) : Buffer.alloc(0)]);
      await feed(socket, rand() < 0.3 ? all.subarray(0, Math.floor(rand() * all.length)) : all, rand);
      await Promise.all(receives);
      service.close();
    }
  });
});
