// A test-only encoder of the CoreFoundation property-list DER that WebKit serializes a TLS trust object into, and of
// the two wrappers around it. It is written from the wire format itself, not from the decoder, so that the decoder's
// tests do not check the decoder against its own reading. Every builder returns the complete TLV bytes; `raw` lets a
// test put any bytes (a non-canonical form) where a value goes.

export type Der = Uint8Array;

export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`not hex: ${text}`);
  return Uint8Array.from(clean.match(/../g) ?? [], (byte) => parseInt(byte, 16));
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').replace(/(..)(?=.)/g, '$1 ');
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Length octets: short form below 128, else 0x81-0x84 and the fewest big-endian bytes. */
export function derLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  if (bytes.length > 4) throw new Error('length too large for the format');
  return Uint8Array.of(0x80 + bytes.length, ...bytes);
}

export function tlv(tag: number, contents: Uint8Array): Der {
  return concat(Uint8Array.of(tag), derLength(contents.length), contents);
}

/** Bytes as they stand, for a form the builders would never write. */
export const raw = (bytes: Uint8Array | string): Der => (typeof bytes === 'string' ? hex(bytes) : bytes);

export const bool = (value: boolean): Der => tlv(0x01, Uint8Array.of(value ? 0x01 : 0x00));

/** Big-endian two's complement in the fewest bytes. */
export function int(value: number | bigint): Der {
  let v = BigInt(value);
  const bytes: number[] = [];
  for (;;) {
    const byte = Number(BigInt.asUintN(8, v));
    bytes.unshift(byte);
    v >>= 8n;
    const signClear = (byte & 0x80) === 0;
    if ((v === 0n && signClear) || (v === -1n && !signClear)) break;
  }
  return tlv(0x02, Uint8Array.from(bytes));
}

export const data = (bytes: Uint8Array): Der => tlv(0x04, bytes);

export const str = (text: string): Der => tlv(0x0c, new TextEncoder().encode(text));

/** A GeneralizedTime text as it stands, or an instant written as YYYYMMDDhhmmss[.fff]Z without trailing zeros. */
export function date(value: string | number): Der {
  if (typeof value === 'string') return tlv(0x18, new TextEncoder().encode(value));
  const iso = new Date(value).toISOString(); // 1970-01-01T00:00:00.000Z
  const base = iso.slice(0, 19).replace(/[-:T]/g, '');
  const fraction = iso.slice(20, 23).replace(/0+$/, '');
  return date(`${base}${fraction ? `.${fraction}` : ''}Z`);
}

export const array = (...elements: Der[]): Der => tlv(0x30, concat(...elements));

function compare(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

export type Entry = [key: string | Der, value: Der];

/** One dictionary entry, exactly as it appears inside the dictionary. */
export const entry = (key: string | Der, value: Der): Der => tlv(0x30, concat(typeof key === 'string' ? str(key) : key, value));

/** A dictionary with its entries sorted by their complete encodings, as the format requires. */
export function dict(entries: Iterable<Entry>): Der {
  const encoded = [...entries].map(([k, v]) => entry(k, v)).sort(compare);
  return tlv(0x31, concat(...encoded));
}

/** A dictionary with its entry encodings in the order given (to build out-of-order cases). */
export const dictInOrder = (...entries: Der[]): Der => tlv(0x31, concat(...entries));

function uint64le(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), true);
  return out;
}

/** The current wrapper: presence byte, 64-bit little-endian length, the trust DER. */
export const wrapCurrent = (trust: Uint8Array): Uint8Array => concat(Uint8Array.of(0x01), uint64le(trust.length), trust);

/** The legacy wrapper: a 64-bit little-endian type 2 in front of the current one. */
export const wrapLegacy = (trust: Uint8Array): Uint8Array => concat(uint64le(2), wrapCurrent(trust));
