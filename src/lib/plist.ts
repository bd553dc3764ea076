// The one property-list codec of the application: binary ("bplist00") and XML, both directions.
//
// The binary reader and writer are our own. The published binary packages mis-read 8-byte and unsigned 4-byte
// integers, follow reference cycles until the stack overflows, expand shared references without bound, turn a
// "__proto__" key into a prototype change, and the writer turns a one-element array into its element. Device
// input is outside input, so the reader here checks every offset, length and reference against the buffer and
// never allocates from a declared count. XML goes through the `plist` package, behind the same checks.
import plist from 'plist';

/**
 * Reading yields bigint only from the binary form, for integers outside the safe range, and data
 * comes back as Buffer. Null has no place here; both writers refuse it.
 */
export type PlistValue = string | number | bigint | boolean | Date | Buffer | Uint8Array | PlistUid | PlistArray | PlistDict;
export type PlistArray = PlistValue[];
/**
 * `undefined` is allowed so that callers can pass optional properties. The writers leave such
 * entries out, and the readers do not produce them.
 */
export interface PlistDict {
  [key: string]: PlistValue | undefined;
}

/** A keyed-archive object reference (binary type 0x8). */
export class PlistUid {
  constructor(readonly UID: number) {}
}

/** Any failure to read or write a property list. */
export class PlistError extends Error {
  override readonly name = 'PlistError';
}

/**
 * Both fields fall back to the defaults below. The XML reader uses only `maxDepth`, since XML has
 * no shared references to expand.
 */
export interface PlistReadLimits {
  /** Deepest nesting of arrays and dictionaries accepted. */
  maxDepth?: number;
  /** Most values produced in all; bounds the expansion of shared references. */
  maxValues?: number;
}

const DEFAULT_MAX_DEPTH = 256;
const DEFAULT_MAX_VALUES = 1_000_000;
const BPLIST_MAGIC = Buffer.from('bplist00', 'latin1');
/**
 * Binary dates are seconds counted from this instant, as a double, and may be negative or
 * fractional. A stored 86400 is 2 January 2001, UTC.
 */
const PLIST_EPOCH_MS = Date.UTC(2001, 0, 1);

export function isBinaryPlist(data: Uint8Array): boolean {
  // The length test has to come first: the 8-byte window is laid over the backing store, so for a
  // shorter view it could reach foreign bytes or throw.
  return data.length >= 8 && Buffer.from(data.buffer, data.byteOffset, 8).equals(BPLIST_MAGIC);
}

/** Whether the bytes look like an XML property list (an optional BOM and white space, then "<?xml" or "<plist"). */
export function isXmlPlist(data: Uint8Array): boolean {
  let i = 0;
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) i = 3;
  while (i < data.length && (data[i] === 0x20 || data[i] === 0x0a || data[i] === 0x0d || data[i] === 0x09)) i++;
  // Six bytes are enough to tell the three openings apart, including a document that starts
  // directly at its DOCTYPE. Empty input gives an empty head and therefore false.
  const head = Buffer.from(data.buffer, data.byteOffset + i, Math.min(6, data.length - i)).toString('latin1');
  return head.startsWith('<?xml') || head.startsWith('<plist') || head.startsWith('<!DOCT');
}

// ---------------------------------------------------------------------------------------------------------------
// Binary reader

export function parseBinaryPlist(input: Uint8Array, limits: PlistReadLimits = {}): PlistValue {
  // A view on the caller's bytes, not a copy. Branches that return or modify raw bytes must copy
  // them first.
  const buf = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const maxDepth = limits.maxDepth ?? DEFAULT_MAX_DEPTH;
  const maxValues = limits.maxValues ?? DEFAULT_MAX_VALUES;
  // The least possible size is the 8-byte header, one byte for an object and the 32-byte trailer.
  // This check also makes the fixed trailer reads below stay inside the buffer.
  if (buf.length < 8 + 1 + 32 || !isBinaryPlist(buf)) throw new PlistError('Binary property list is too short or has no bplist00 header');
  const trailer = buf.length - 32;
  const offsetSize = buf[trailer + 6]!;
  const refSize = buf[trailer + 7]!;
  const numObjects = readTrailerInt(buf, trailer + 8);
  const topObject = readTrailerInt(buf, trailer + 16);
  const tableOffset = readTrailerInt(buf, trailer + 24);
  if (offsetSize < 1 || offsetSize > 8 || refSize < 1 || refSize > 8) {
    throw new PlistError('Binary property list trailer has an invalid offset or reference size');
  }
  if (numObjects < 1 || topObject >= numObjects) throw new PlistError('Binary property list trailer has an invalid object count');
  // The room for the table is divided rather than the count multiplied, because a count near 2^53
  // times the entry size would no longer be exact. Ten bytes of table with 2-byte offsets allow at
  // most 5 objects.
  if (tableOffset < 8 || tableOffset > trailer || (trailer - tableOffset) / offsetSize < numObjects) {
    throw new PlistError('Binary property list offset table lies outside the data');
  }
  // Turns a reference into a position between the header and the offset table. Offsets are checked
  // when an object is reached, so a bad one belonging to an unreferenced object goes unnoticed.
  const objectOffset = (ref: number): number => {
    if (ref >= numObjects) throw new PlistError(`Binary property list refers to object ${ref} of ${numObjects}`);
    const off = readUIntBE(buf, tableOffset + ref * offsetSize, offsetSize);
    if (off < 8 || off >= tableOffset) throw new PlistError('Binary property list object offset lies outside the data');
    return off;
  };
  // Has to run before an object's bytes are read or its elements looped over. This is what keeps a
  // huge declared count from causing work: the bytes for that many elements must really be there.
  const need = (start: number, length: number): void => {
    if (length < 0 || start + length > tableOffset) throw new PlistError('Binary property list object runs past its data');
  };

  // Counts reads, not distinct objects: a shared object counts again at every reference, and so do
  // dictionary keys.
  let produced = 0;
  // Holds the containers that are open on the current path. Each is removed once it has been read,
  // so two references to one array are fine and only an array or dictionary inside itself is
  // refused.
  const active = new Set<number>();

  // Reads the count that follows a marker whose low nibble is 0xF, or the nibble itself.
  const readCount = (off: number, info: number): { count: number; start: number } => {
    if (info !== 0xf) return { count: info, start: off + 1 };
    need(off + 1, 1);
    const marker = buf[off + 1]!;
    if (marker >> 4 !== 0x1) throw new PlistError('Binary property list has a malformed length');
    // The length is itself an integer object whose low nibble gives the width as a power of two.
    // For example, 0xaf 0x11 0x01 0x00 is an array marker with a 2-byte count of 256, and the
    // elements start at off + 4.
    const width = 1 << (marker & 0xf);
    if (width > 8) throw new PlistError('Binary property list has a malformed length');
    need(off + 2, width);
    const count = readUIntBE(buf, off + 2, width);
    return { count, start: off + 2 + width };
  };

  const readObject = (ref: number, depth: number): PlistValue => {
    // Both limits are tested before the object is looked up, so they also stop the recursion
    // itself. The top value has depth 0 and each container adds one, which lets 256 lists surround
    // a leaf by default.
    if (++produced > maxValues) throw new PlistError(`Binary property list holds more than ${maxValues} values`);
    if (depth > maxDepth) throw new PlistError(`Binary property list nests deeper than ${maxDepth} levels`);
    const off = objectOffset(ref);
    const marker = buf[off]!;
    const type = marker >> 4;
    const info = marker & 0xf;
    switch (type) {
      case 0x0:
        if (info === 0x8) return false;
        if (info === 0x9) return true;
        throw new PlistError(`Binary property list has an unsupported simple value 0x${marker.toString(16)}`);
      case 0x1: {
        // The nibble is an exponent: 0 to 4 mean 1, 2, 4, 8 and 16 bytes, and 5 would already mean
        // 32.
        const width = 1 << info;
        if (width > 16) throw new PlistError('Binary property list has an integer wider than 16 bytes');
        need(off + 1, width);
        return readInteger(buf, off + 1, width);
      }
      case 0x2: {
        const width = 1 << info;
        need(off + 1, width);
        if (width === 4) return buf.readFloatBE(off + 1);
        if (width === 8) return buf.readDoubleBE(off + 1);
        throw new PlistError('Binary property list has a real that is neither 4 nor 8 bytes');
      }
      case 0x3:
        if (info !== 0x3) throw new PlistError('Binary property list has a malformed date');
        need(off + 1, 8);
        return new Date(PLIST_EPOCH_MS + buf.readDoubleBE(off + 1) * 1000);
      case 0x4: {
        const { count, start } = readCount(off, info);
        need(start, count);
        // Copied so that the result neither shares memory with the input nor changes when the
        // caller reuses its buffer.
        return Buffer.from(buf.subarray(start, start + count));
      }
      case 0x5: {
        const { count, start } = readCount(off, info);
        need(start, count);
        return buf.toString('latin1', start, start + count);
      }
      case 0x6: {
        const { count, start } = readCount(off, info);
        // The count is in UTF-16 code units, so the byte length is twice that; an emoji outside
        // the basic plane counts as 2.
        need(start, count * 2);
        // `swap16` works in place, so without this copy the caller's input would be altered, and a
        // second reference to the same string would decode with its bytes the wrong way round.
        const bytes = Buffer.from(buf.subarray(start, start + count * 2));
        bytes.swap16();
        return bytes.toString('utf16le');
      }
      case 0x8: {
        need(off + 1, info + 1);
        // The nibble holds the width minus one, so 0x83 is followed by 4 bytes. Six bytes is the
        // widest size that a number represents exactly for every value.
        if (info + 1 > 6) throw new PlistError('Binary property list has a UID wider than 6 bytes');
        return new PlistUid(readUIntBE(buf, off + 1, info + 1));
      }
      case 0xa:
      case 0xc: {
        const { count, start } = readCount(off, info);
        need(start, count * refSize);
        if (active.has(ref)) throw new PlistError('Binary property list contains a reference cycle');
        active.add(ref);
        const out: PlistValue[] = [];
        for (let i = 0; i < count; i++) out.push(readObject(readUIntBE(buf, start + i * refSize, refSize), depth + 1));
        active.delete(ref);
        return out;
      }
      case 0xd: {
        const { count, start } = readCount(off, info);
        need(start, count * 2 * refSize);
        if (active.has(ref)) throw new PlistError('Binary property list contains a reference cycle');
        active.add(ref);
        const out: PlistDict = {};
        for (let i = 0; i < count; i++) {
          // All key references come first, then all value references. With 2 entries and 1-byte
          // references, keys are at start and start + 1, their values at start + 2 and start + 3.
          // If a key occurs twice, the later value wins.
          const key = readObject(readUIntBE(buf, start + i * refSize, refSize), depth + 1);
          if (typeof key !== 'string') throw new PlistError('Binary property list has a dictionary key that is not a string');
          const value = readObject(readUIntBE(buf, start + (count + i) * refSize, refSize), depth + 1);
          setOwn(out, key, value);
        }
        active.delete(ref);
        return out;
      }
      default:
        throw new PlistError(`Binary property list has an unknown object type 0x${type.toString(16)}`);
    }
  };

  return readObject(topObject, 0);
}

/**
 * Values too large for an exact number are clamped to the largest safe integer. That is still far
 * beyond any buffer, so the trailer checks reject them instead of working with a rounded figure.
 */
function readTrailerInt(buf: Buffer, at: number): number {
  const value = buf.readBigUInt64BE(at);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

/**
 * Multiplies instead of shifting because shifts work on 32 bits and would go wrong from the fourth
 * byte on. Callers check the range first: a byte past the end would make the result NaN. Above
 * 2^53 the result is rounded, but as an offset, count or reference it is then too large to pass
 * the checks.
 */
function readUIntBE(buf: Buffer, at: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) value = value * 256 + buf[at + i]!;
  return value;
}

function readInteger(buf: Buffer, at: number, width: number): number | bigint {
  // 1, 2 and 4-byte integers are unsigned; 8-byte ones are signed; 16-byte ones carry 64-bit unsigned values.
  if (width <= 4) return readUIntBE(buf, at, width);
  let value: bigint;
  // In the 16-byte form the high half comes first. With that half zero, the low half reads as
  // unsigned, which is how 2^64 - 1 is carried; sixteen bytes of 0xff give -1.
  if (width === 8) value = buf.readBigInt64BE(at);
  else value = BigInt.asIntN(128, (buf.readBigUInt64BE(at) << 64n) | buf.readBigUInt64BE(at + 8));
  // The type depends on the value, not on the stored width: 2^40 comes back as a number, 2^62 as a
  // bigint.
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

/** Sets a key as an own data property, so that "__proto__" stays a key and never changes the prototype. */
function setOwn(target: PlistDict, key: string, value: PlistValue): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

// ---------------------------------------------------------------------------------------------------------------
// Binary writer

type Entry =
  | { kind: 'scalar'; bytes: Buffer }
  | { kind: 'array'; refs: number[] }
  | { kind: 'dict'; keys: number[]; values: number[] };

/**
 * Works in two passes. `visit` first flattens the value into numbered entries; only then is the
 * number of entries known, which fixes the width of a reference and so the size and position of
 * each object.
 */
export function buildBinaryPlist(value: PlistValue): Buffer {
  const entries: Entry[] = [];
  // Keys and string values share this table, so a repeated string is stored once. Other scalars
  // get a new entry each time.
  const strings = new Map<string, number>();
  // Containers on the current path only. An object used in two places is written twice, while one
  // that contains itself is refused.
  const seen = new Set<object>();

  const add = (entry: Entry): number => entries.push(entry) - 1;
  const addString = (s: string): number => {
    const known = strings.get(s);
    if (known !== undefined) return known;
    const id = add({ kind: 'scalar', bytes: encodeString(s) });
    strings.set(s, id);
    return id;
  };

  const visit = (v: PlistValue | undefined | null, path: string): number => {
    if (typeof v === 'string') return addString(v);
    if (typeof v === 'boolean') return add({ kind: 'scalar', bytes: Buffer.from([v ? 0x09 : 0x08]) });
    if (typeof v === 'number') return add({ kind: 'scalar', bytes: encodeNumber(v) });
    if (typeof v === 'bigint') return add({ kind: 'scalar', bytes: encodeBigInt(v) });
    if (v instanceof Date) {
      const t = v.getTime();
      if (!Number.isFinite(t)) throw new PlistError(`Cannot encode an invalid date at ${path}`);
      const b = Buffer.alloc(9);
      b[0] = 0x33;
      b.writeDoubleBE((t - PLIST_EPOCH_MS) / 1000, 1);
      return add({ kind: 'scalar', bytes: b });
    }
    // Must stay ahead of the general object branch, which would write a byte array as a dictionary
    // of its indexes.
    if (v instanceof Uint8Array) return add({ kind: 'scalar', bytes: Buffer.concat([countHeader(0x4, v.length), v]) });
    if (v instanceof PlistUid) {
      // The writer uses a fixed 4-byte form, marker 0x83, so its range is narrower than the 6
      // bytes the reader accepts.
      if (!Number.isInteger(v.UID) || v.UID < 0 || v.UID > 0xffffffff) throw new PlistError(`Cannot encode UID ${v.UID} at ${path}`);
      const b = Buffer.alloc(5);
      b[0] = 0x83;
      b.writeUInt32BE(v.UID, 1);
      return add({ kind: 'scalar', bytes: b });
    }
    if (v === null || v === undefined || typeof v !== 'object') {
      throw new PlistError(`Cannot encode ${v === null ? 'null' : typeof v} at ${path} in a property list`);
    }
    if (seen.has(v)) throw new PlistError(`Cannot encode a cyclic value at ${path}`);
    seen.add(v);
    let id: number;
    if (Array.isArray(v)) {
      const entry: Entry = { kind: 'array', refs: [] };
      // The entry takes its number before its children are visited and is filled in afterwards.
      // This puts the top value at number 0, which the trailer relies on.
      id = add(entry);
      v.forEach((item, i) => entry.refs.push(visit(item, `${path}[${i}]`)));
    } else {
      const entry: Entry = { kind: 'dict', keys: [], values: [] };
      id = add(entry);
      for (const [key, item] of Object.entries(v)) {
        // Skipped before the key is added, so that `keys` and `values` keep the same length and
        // pair up by index. In an array `undefined` is an error instead, since dropping it would
        // shift the later elements.
        if (item === undefined) continue;
        entry.keys.push(addString(key));
        entry.values.push(visit(item, `${path}.${key}`));
      }
    }
    seen.delete(v);
    return id;
  };

  visit(value, '$');
  // Sized for the highest entry number, not the count: 256 entries end at number 255 and still fit
  // one byte.
  const refSize = byteWidth(entries.length - 1);
  const parts: Buffer[] = [BPLIST_MAGIC];
  const offsets: number[] = [];
  let position = BPLIST_MAGIC.length;
  const refs = (list: number[]): Buffer => {
    const b = Buffer.alloc(list.length * refSize);
    list.forEach((r, i) => b.writeUIntBE(r, i * refSize, refSize));
    return b;
  };
  for (const entry of entries) {
    // Entries are laid out in number order, so slot n of the offset table belongs to entry n.
    offsets.push(position);
    let bytes: Buffer;
    if (entry.kind === 'scalar') bytes = entry.bytes;
    else if (entry.kind === 'array') bytes = Buffer.concat([countHeader(0xa, entry.refs.length), refs(entry.refs)]);
    else bytes = Buffer.concat([countHeader(0xd, entry.keys.length), refs(entry.keys), refs(entry.values)]);
    parts.push(bytes);
    position += bytes.length;
  }
  // `position` is now the start of the offset table and larger than any object offset, so a width
  // that holds it holds them all. A table at 300 needs 2 bytes.
  const offsetSize = byteWidth(position);
  const table = Buffer.alloc(offsets.length * offsetSize);
  offsets.forEach((o, i) => writeUIntBEWide(table, o, i * offsetSize, offsetSize));
  const trailer = Buffer.alloc(32);
  trailer[6] = offsetSize;
  trailer[7] = refSize;
  trailer.writeBigUInt64BE(BigInt(entries.length), 8);
  trailer.writeBigUInt64BE(0n, 16);
  trailer.writeBigUInt64BE(BigInt(position), 24);
  parts.push(table, trailer);
  return Buffer.concat(parts);
}

function byteWidth(max: number): number {
  if (max <= 0xff) return 1;
  if (max <= 0xffff) return 2;
  if (max <= 0xffffffff) return 4;
  return 8;
}

/**
 * Node's `writeUIntBE` takes at most 6 bytes, so the 8-byte width has to go through a bigint.
 */
function writeUIntBEWide(buf: Buffer, value: number, at: number, width: number): void {
  if (width <= 6) buf.writeUIntBE(value, at, width);
  else buf.writeBigUInt64BE(BigInt(value), at);
}

/**
 * Counts up to 14 fit in the marker; the nibble 15 announces a separate integer. For arrays, 14
 * gives 0xae and 15 gives 0xaf 0x10 0x0f.
 */
function countHeader(type: number, count: number): Buffer {
  if (count < 15) return Buffer.from([(type << 4) | count]);
  return Buffer.concat([Buffer.from([(type << 4) | 0xf]), encodeNumber(count)]);
}

function encodeString(s: string): Buffer {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(s)) return Buffer.concat([countHeader(0x5, s.length), Buffer.from(s, 'latin1')]);
  // `s.length` already counts UTF-16 code units, as the header requires. Node encodes
  // little-endian and the format is big-endian, hence the swap: "é" becomes 0x61 0x00 0xe9.
  const utf16 = Buffer.from(s, 'utf16le');
  utf16.swap16();
  return Buffer.concat([countHeader(0x6, s.length), utf16]);
}

/**
 * Picks the shortest integer form. The 1, 2 and 4-byte forms are read as unsigned, so a negative
 * number needs 8 bytes: -1 is 0x13 and eight times 0xff. A whole number such as 2.0 is stored as
 * an integer, while whole numbers beyond the safe range, fractions, NaN and infinities are stored
 * as doubles.
 */
function encodeNumber(n: number): Buffer {
  if (Number.isSafeInteger(n)) {
    if (n >= 0 && n <= 0xff) return Buffer.from([0x10, n]);
    if (n >= 0 && n <= 0xffff) {
      const b = Buffer.alloc(3);
      b[0] = 0x11;
      b.writeUInt16BE(n, 1);
      return b;
    }
    if (n >= 0 && n <= 0xffffffff) {
      const b = Buffer.alloc(5);
      b[0] = 0x12;
      b.writeUInt32BE(n, 1);
      return b;
    }
    return encodeBigInt(BigInt(n));
  }
  const b = Buffer.alloc(9);
  b[0] = 0x23;
  b.writeDoubleBE(n, 1);
  return b;
}

/**
 * Values from 2^63 up to 2^64 - 1 do not fit the signed 8-byte form and take 16 bytes with the
 * upper half left at zero. A small bigint is accepted, but reading it back gives a number: 5n
 * returns as 5.
 */
function encodeBigInt(n: bigint): Buffer {
  if (n >= -(2n ** 63n) && n < 2n ** 63n) {
    const b = Buffer.alloc(9);
    b[0] = 0x13;
    b.writeBigInt64BE(n, 1);
    return b;
  }
  if (n >= 0n && n < 2n ** 64n) {
    const b = Buffer.alloc(17);
    b[0] = 0x14;
    b.writeBigUInt64BE(n, 9);
    return b;
  }
  throw new PlistError(`Cannot encode integer ${n} in a property list`);
}

// ---------------------------------------------------------------------------------------------------------------
// XML

export function parseXmlPlist(input: string | Uint8Array, limits: PlistReadLimits = {}): PlistValue {
  // Invalid UTF-8 becomes replacement characters instead of an exception, and the decoder drops a
  // leading BOM.
  const text = typeof input === 'string' ? input : new TextDecoder('utf-8', { fatal: false }).decode(input);
  const maxDepth = limits.maxDepth ?? DEFAULT_MAX_DEPTH;
  // The XML parser and the package's reader both recurse per element: a deep enough document would end in a stack
  // overflow before the tree could be checked, so its nesting is measured on the text first.
  if (xmlElementDepth(text, maxDepth + XML_WRAPPING_ELEMENTS) > maxDepth + XML_WRAPPING_ELEMENTS) {
    throw new PlistError(`XML property list nests deeper than ${maxDepth} levels`);
  }
  let value: unknown;
  const errors: string[] = [];
  // `console.error` is shared by the whole process. The swap is sound only because the parse is
  // synchronous, so no other code runs meanwhile; an `await` inside the `try` would catch
  // unrelated output. `finally` restores it when the parser throws.
  const originalError = console.error;
  try {
    // The XML parser reports recoverable faults on the console; collect them instead and fail on them.
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
    value = plist.parse(text);
  } catch (error) {
    throw new PlistError(`Invalid XML property list: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    console.error = originalError;
  }
  if (errors.length > 0) throw new PlistError(`Invalid XML property list: ${errors[0]}`);
  return checkTree(value, maxDepth, 0);
}

/** `<plist>` around the top value, and the element of a leaf value (`<string>`, `<key>`, ...) below the deepest list. */
const XML_WRAPPING_ELEMENTS = 2;

/**
 * How deep the elements of an XML text nest, counted up to just past `stopAt`. Comments, CDATA, processing
 * instructions and declarations open nothing; an unclosed one ends the count, and the parser then reports it.
 */
function xmlElementDepth(text: string, stopAt: number): number {
  let depth = 0;
  let deepest = 0;
  let at = text.indexOf('<');
  while (at >= 0 && at < text.length) {
    let end: number;
    if (text.startsWith('<!--', at)) end = text.indexOf('-->', at + 4);
    else if (text.startsWith('<![CDATA[', at)) end = text.indexOf(']]>', at + 9);
    else {
      end = text.indexOf('>', at + 1);
      if (end < 0) break;
      const next = text[at + 1];
      // Stops at zero, so that surplus closing tags cannot push the count below the real depth of
      // what follows.
      if (next === '/') depth = Math.max(0, depth - 1);
      else if (next !== '?' && next !== '!' && text[end - 1] !== '/') {
        depth += 1;
        if (depth > deepest) deepest = depth;
        // Ends the scan as soon as the answer is known, so a hugely nested text is not read to its
        // end.
        if (deepest > stopAt) return deepest;
      }
    }
    if (end < 0) break;
    at = text.indexOf('<', end + 1);
  }
  return deepest;
}

function checkTree(value: unknown, maxDepth: number, depth: number): PlistValue {
  // This is the exact bound; the text scan is only a rough one, as it ignores self-closing
  // elements. 257 arrays around `<true/>` count as 258 elements and pass the scan, but the leaf is
  // at depth 257 and fails here.
  if (depth > maxDepth) throw new PlistError(`XML property list nests deeper than ${maxDepth} levels`);
  if (value === null || value === undefined) throw new PlistError('Invalid XML property list: empty or unknown element');
  if (Array.isArray(value)) return value.map((v) => checkTree(v, maxDepth, depth + 1));
  // Dates and data must be returned as they are; rebuilding them entry by entry would turn them
  // into dictionaries.
  if (typeof value === 'object' && !(value instanceof Date) && !Buffer.isBuffer(value)) {
    const out: PlistDict = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, checkTree(v, maxDepth, depth + 1));
    return out;
  }
  if (typeof value === 'number' && Number.isNaN(value)) throw new PlistError('Invalid XML property list: a number is not a number');
  return value as PlistValue;
}

export function buildXmlPlist(value: PlistValue): string {
  return plist.build(toXmlTree(value, '$', new Set()) as plist.PlistValue);
}

// The XML builder writes a key without a value for undefined, "<null/>" for null and the whole backing store of a
// typed-array view; hand it only plain values.
function toXmlTree(v: unknown, path: string, seen: Set<object>): unknown {
  if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'bigint' || v instanceof Date) return v;
  if (typeof v === 'number') {
    // Stricter than the binary writer, which stores NaN and infinities as doubles.
    if (!Number.isFinite(v)) throw new PlistError(`Cannot encode ${v} at ${path} in an XML property list`);
    return v;
  }
  // Wraps exactly the viewed range, without copying.
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  // Written as a dictionary with this one key. The XML reader does not convert it back, so a UID
  // returns from XML as a dictionary rather than a `PlistUid`.
  if (v instanceof PlistUid) return { 'CF$UID': v.UID };
  if (v === null || v === undefined || typeof v !== 'object') {
    throw new PlistError(`Cannot encode ${v === null ? 'null' : typeof v} at ${path} in a property list`);
  }
  if (seen.has(v)) throw new PlistError(`Cannot encode a cyclic value at ${path}`);
  seen.add(v);
  let out: unknown;
  if (Array.isArray(v)) out = v.map((item, i) => toXmlTree(item, `${path}[${i}]`, seen));
  else {
    const dict: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(v)) {
      if (item !== undefined) dict[k] = toXmlTree(item, `${path}.${k}`, seen);
    }
    out = dict;
  }
  seen.delete(v);
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Either form

/**
 * Reads a property list in binary or XML form, told apart by the first bytes. Anything else fails with
 * "Unknown plist payload: <hex of the first 16 bytes>".
 */
export function parsePlist(data: Uint8Array | string, limits: PlistReadLimits = {}): PlistValue {
  // Text is turned into bytes so that one pair of signature checks serves both input types, and
  // the hex in the error message is taken from the same bytes.
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  if (isBinaryPlist(bytes)) return parseBinaryPlist(bytes, limits);
  if (isXmlPlist(bytes)) return parseXmlPlist(bytes, limits);
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(16, bytes.byteLength)).toString('hex');
  throw new PlistError(`Unknown plist payload: ${head}`);
}

/**
 * Separates dictionaries from the other object-typed values. It looks at the outer value only and
 * does not check the entries.
 */
export function isPlistDict(value: unknown): value is PlistDict {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof PlistUid)
  );
}

/** JSON text of a decoded value for error messages: data as its length, never its bytes. */
export function describePlistValue(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'bigint') return v.toString();
      // `Buffer` has a `toJSON` that runs before this callback, so data arrives here as an object
      // with `type` and `data`, not as a Buffer.
      if (v && typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer' && Array.isArray((v as { data?: unknown }).data)) {
        return `<${(v as { data: unknown[] }).data.length} bytes>`;
      }
      return v;
    }) ?? String(value);
  } catch {
    // Reached when `JSON.stringify` throws, as it does for a cyclic object, so building an error
    // message does not fail with another error.
    return String(value);
  }
}
