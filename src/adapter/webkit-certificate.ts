/**
 * The strict decoder of WebKit's serialized certificate information (the answer of Network.getSerializedCertificate):
 * a small wrapper around one CoreFoundation property list in DER that holds the platform's TLS trust object. It
 * accepts one exact layout and refuses everything else with a message that names the first defect; nothing is ever
 * decoded in part. Every size, depth and count is bounded before work is done, so a hostile answer costs bounded time.
 */
import { X509Certificate } from 'node:crypto';
import {
  CfData,
  CfDate,
  CfInteger,
  cfNumber,
  isCfDictionary,
  WebKitSerializedCertificateDecodeError,
  type CfDictionary,
  type CfValue,
  type DecodedCertificate,
  type DecodedWebKitSerializedCertificate,
} from './certificate-types.js';

export * from './certificate-types.js';

/**
 * Each exported decoding step takes these numbers as its default limits. maxTrustBytes is 17 below
 * maxInputBytes because the longer header, the legacy one, takes 8 + 1 + 8 = 17 bytes before the
 * trust data. With the 9-byte current header the trust limit is therefore reached before the input
 * limit.
 */
export const WEBKIT_SERIALIZED_CERTIFICATE_LIMITS = {
  /** The longest wrapper, in bytes. */
  maxInputBytes: 1024 * 1024,
  /** The trust length field. */
  maxTrustBytes: 1024 * 1024 - 17,
  /** Nesting: the root has depth 0. */
  maxDepth: 16,
  /** Values decoded in one property list, the root, every element, key and value counted. */
  maxValues: 20_000,
  /** Elements of one array, entries of one dictionary. */
  maxCollectionEntries: 4_096,
  /** Contents of one data value (a certificate is the largest expected). */
  maxDataBytes: 64 * 1024,
  /** Contents of one string or date value. */
  maxStringBytes: 16 * 1024,
  /** Entries of one certificate list. */
  maxCertificates: 16,
  /** DER of one certificate. */
  maxCertificateBytes: 64 * 1024,
} as const;

/**
 * The mapped type keeps the key set tied to the constant but widens each literal to number.
 * Without that, "as const" would let a caller pass only the exact default values.
 */
export type WebKitCertificateLimits = { -readonly [K in keyof typeof WEBKIT_SERIALIZED_CERTIFICATE_LIMITS]: number };

/** Keys that could reach an object's prototype chain if a dictionary were ever turned into a plain object. */
export const FORBIDDEN_DICTIONARY_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The variable itself has no type annotation, so TypeScript does not treat a bare fail(...) call
 * as the end of a path. Where later code depends on narrowing or on an assigned variable, write
 * "return fail(...)"; elsewhere a cast or "!" fills the gap.
 */
const fail = (message: string): never => {
  throw new WebKitSerializedCertificateDecodeError(message);
};

// ---------------------------------------------------------------- wrapper

export function parseWrapper(
  bytes: Uint8Array,
  limits: WebKitCertificateLimits = WEBKIT_SERIALIZED_CERTIFICATE_LIMITS,
): { wrapperFormat: 'current' | 'legacy-type-2'; trustDer: Uint8Array } {
  // The size is tested before any byte is interpreted, so the work below is bounded by
  // maxInputBytes.
  if (bytes.length > limits.maxInputBytes) fail('input exceeds the maximum size');
  if (bytes.length === 0) fail('wrapper is empty');
  let presenceAt: number;
  let wrapperFormat: 'current' | 'legacy-type-2';
  // The first byte settles the format. A current wrapper starts with its presence flag, 0 or 1,
  // while a legacy one starts with the 64-bit little-endian number 2, whose first byte is 0x02, so
  // the two cannot be confused.
  if (bytes[0] === 0x00 || bytes[0] === 0x01) {
    presenceAt = 0;
    wrapperFormat = 'current';
  } else if (bytes.length >= 9 && readUint64LE(bytes, 0) === 2n && (bytes[8] === 0x00 || bytes[8] === 0x01)) {
    presenceAt = 8;
    wrapperFormat = 'legacy-type-2';
  } else {
    return fail('unknown wrapper format');
  }
  if (bytes[presenceAt] === 0x00) fail('wrapper does not contain serialized trust data');
  // The flag and the eight length bytes must be there before readUint64LE runs: at least 9 bytes
  // for a current wrapper and 17 for a legacy one.
  if (bytes.length < presenceAt + 9) fail('truncated wrapper length');
  const trustLength = readUint64LE(bytes, presenceAt + 1);
  // Both sides are compared as bigint, so a length field near 2^64 is not rounded on its way to
  // the comparison.
  const after = BigInt(bytes.length - (presenceAt + 9));
  if (trustLength > BigInt(limits.maxTrustBytes)) fail('embedded trust data exceeds the maximum size');
  // The length must match in both directions: missing bytes and surplus bytes are equally refused.
  // A current wrapper of 14 bytes must state 14 - 9 = 5.
  if (trustLength !== after) fail('wrapper trust length does not exactly match the input');
  if (trustLength === 0n) fail('embedded trust data is empty');
  // subarray gives a view on the input and not a copy, so the caller must not overwrite the buffer
  // while the result is in use.
  return { wrapperFormat, trustDer: bytes.subarray(presenceAt + 9) };
}

/**
 * Goes from the highest byte down to the lowest, so 02 00 00 00 00 00 00 00 gives 2n. The caller
 * must make sure that eight bytes exist at the offset, since BigInt(undefined) throws a TypeError
 * and not a decode error.
 */
function readUint64LE(bytes: Uint8Array, at: number): bigint {
  let value = 0n;
  for (let i = 7; i >= 0; i--) value = value * 256n + BigInt(bytes[at + i]!);
  return value;
}

// ---------------------------------------------------------------- the DER property list

export interface DerHeader {
  /**
   * The whole identifier byte, with the constructed bit 0x20 included; that is why sequences
   * appear as 0x30 and sets as 0x31.
   */
  tag: number;
  /** Where the TLV starts. */
  start: number;
  /**
   * Both content offsets count from the start of the whole DER buffer, not from the container.
   * contentEnd is exclusive and is also where the next sibling starts.
   */
  contentStart: number;
  contentEnd: number;
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters. With
 * ignoreBOM set, a leading byte order mark stays in the text, so two keys that differ only by it
 * remain different.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * A fraction may not end in zero, which leaves one spelling per instant: "20240101000000.5Z"
 * matches, while the same text with ".50Z" or ".0Z" does not. Seconds and the final Z are
 * mandatory.
 */
const GENERALIZED_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:\.(\d*[1-9]))?Z$/;

/**
 * A recursive descent over one buffer. decodeValue reads a header and picks a decoder by tag; the
 * array and dictionary decoders call it again with depth + 1 and their own contentEnd as the new
 * bound, so a child can never read past its parent.
 */
export class CoreFoundationDerDecoder {
  /**
   * One counter for the whole recursion, so maxValues limits the entire tree and not a single
   * collection. decode() resets it; direct calls of decodeValue keep adding to it.
   */
  private values = 0;

  constructor(
    private readonly der: Uint8Array,
    private readonly limits: WebKitCertificateLimits = WEBKIT_SERIALIZED_CERTIFICATE_LIMITS,
    private readonly forbiddenKeys: ReadonlySet<string> = FORBIDDEN_DICTIONARY_KEYS,
  ) {}

  decode(): CfValue {
    this.values = 0;
    const { value, end } = this.decodeValue(0, this.der.length, 0);
    // The root has to fill the buffer exactly; a complete value followed by even one more byte is
    // refused.
    if (end !== this.der.length) fail('trailing bytes after the DER property list');
    return value;
  }

  /**
   * Decodes the value that starts at the given offset and returns where it ends, which is how the
   * collection decoders find the next element. Depth and count are checked first, before the
   * header is read.
   */
  decodeValue(at: number, containerEnd: number, depth: number): { value: CfValue; end: number } {
    if (depth > this.limits.maxDepth) fail('DER property-list depth exceeds the maximum');
    if (++this.values > this.limits.maxValues) fail('DER property list exceeds the maximum total values');
    const header = this.readHeader(at, containerEnd);
    const contents = this.der.subarray(header.contentStart, header.contentEnd);
    let value: CfValue;
    switch (header.tag) {
      case 0x01:
        value = this.decodeBoolean(contents);
        break;
      case 0x02:
        value = this.decodeInteger(contents);
        break;
      case 0x04:
        value = this.decodeData(contents);
        break;
      case 0x0c:
        value = this.decodeString(contents);
        break;
      case 0x18:
        value = this.decodeDate(contents);
        break;
      // Collections receive the header instead of the contents view, because their children are
      // read by offsets into the whole buffer.
      case 0x30:
        value = this.decodeArray(header, depth);
        break;
      case 0x31:
        value = this.decodeDictionary(header, depth);
        break;
      default:
        return fail(`unsupported CoreFoundation DER tag 0x${header.tag.toString(16).padStart(2, '0')}`);
    }
    return { value, end: header.contentEnd };
  }

  /**
   * Reads tag and length without counting a value. decodeDictionary relies on this: the sequence
   * around each key/value pair uses up neither maxValues nor a level of depth.
   */
  readHeader(at: number, containerEnd: number): DerHeader {
    if (at >= containerEnd) fail('truncated DER value');
    const tag = this.der[at]!;
    // The top two bits must be zero, which admits the universal class alone. Five low bits all set
    // would announce a tag number that continues in further bytes, which the tag switch could not
    // represent.
    if ((tag & 0xc0) !== 0 || (tag & 0x1f) === 0x1f) fail('unsupported DER tag encoding');
    if (at + 1 >= containerEnd) fail('truncated DER length');
    const first = this.der[at + 1]!;
    let length: number;
    let contentStart: number;
    if (first < 0x80) {
      length = first;
      contentStart = at + 2;
    } else {
      if (first === 0x80) fail('indefinite DER lengths are not supported');
      const count = first - 0x80;
      // The bound is tested before the length bytes are read. Four bytes at most keep the sum far
      // below 2^53, where numbers are still exact.
      if (count > 4 || at + 2 + count > containerEnd) fail('truncated or oversized DER length');
      // DER demands the shortest form: no leading zero byte here, and no long form for a length
      // below 128 further down. So 81 7f is refused because 7f alone says 127, while 82 01 00 is
      // accepted as 1 * 256 + 0 = 256.
      if (this.der[at + 2] === 0x00) fail('noncanonical DER length');
      // Multiplication, not shifts: a four-byte length of 2^31 or more must stay positive.
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + this.der[at + 2 + i]!;
      if (length < 128) fail('noncanonical DER length');
      contentStart = at + 2 + count;
    }
    const contentEnd = contentStart + length;
    // The comparison is with the container's end and not the buffer's, so an element cannot claim
    // bytes that belong to its parent's next sibling.
    if (contentEnd > containerEnd) fail('DER value length exceeds its container');
    return { tag, start: at, contentStart, contentEnd };
  }

  decodeBoolean(contents: Uint8Array): boolean {
    if (contents.length !== 1) fail('DER boolean must contain exactly one byte');
    if (contents[0] === 0x00) return false;
    // True is 0x01 here, whereas standard DER writes 0xff; 0xff ends in the failure below.
    if (contents[0] === 0x01) return true;
    return fail('invalid CoreFoundation DER boolean');
  }

  decodeInteger(contents: Uint8Array): CfInteger {
    if (contents.length === 0 || contents.length > 8) fail('DER integer is empty or exceeds 64 bits');
    if (contents.length > 1) {
      const [a, b] = [contents[0]!, contents[1]!];
      // The first byte is redundant if it merely repeats the sign bit of the second. 00 7f is
      // refused because 7f is already 127, but 00 80 is needed for 128, since 80 alone means -128.
      if ((a === 0x00 && (b & 0x80) === 0) || (a === 0xff && (b & 0x80) !== 0)) fail('noncanonical DER integer');
    }
    let value = 0n;
    for (const byte of contents) value = value * 256n + BigInt(byte);
    // The loop read the bytes as unsigned; a set top bit means two's complement, so 2^(8 * length)
    // is taken off. For ff 7f that is 65407 - 65536 = -129.
    if ((contents[0]! & 0x80) !== 0) value -= 1n << BigInt(8 * contents.length);
    return new CfInteger(value);
  }

  decodeData(contents: Uint8Array): CfData {
    if (contents.length > this.limits.maxDataBytes) fail('opaque data exceeds the maximum size');
    return new CfData(contents);
  }

  /**
   * The limit counts encoded bytes, not characters. Dates come through here too, so the same limit
   * bounds the text given to the date pattern.
   */
  decodeString(contents: Uint8Array): string {
    if (contents.length > this.limits.maxStringBytes) fail('UTF-8 string exceeds the maximum size');
    try {
      return utf8.decode(contents);
    } catch {
      return fail('invalid UTF-8 string');
    }
  }

  decodeDate(contents: Uint8Array): CfDate {
    const text = this.decodeString(contents);
    const match = GENERALIZED_TIME.exec(text);
    if (!match) return fail('invalid or noncanonical DER GeneralizedTime');
    const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
    // The month is tested first because daysInMonth has no entry outside 1 to 12. A second of 60
    // is refused, so leap seconds cannot be expressed.
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      fail('invalid DER GeneralizedTime calendar value');
    }
    // The fraction is cut to milliseconds, not rounded: "5" becomes 500, "1239" becomes 123, and a
    // missing fraction becomes 0.
    const millis = Number((match[7] ?? '').slice(0, 3).padEnd(3, '0'));
    const seconds = daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
    return new CfDate(seconds * 1000 + millis);
  }

  decodeArray(header: DerHeader, depth: number): CfValue[] {
    const out: CfValue[] = [];
    let at = header.contentStart;
    // Each element starts where the one before ended, and none can pass contentEnd, so the loop
    // stops exactly there. Empty contents give an empty array.
    while (at < header.contentEnd) {
      if (out.length >= this.limits.maxCollectionEntries) fail('array collection exceeds the maximum entries');
      const { value, end } = this.decodeValue(at, header.contentEnd, depth + 1);
      out.push(value);
      at = end;
    }
    return out;
  }

  /**
   * The contents are a DER set of two-element sequences, key then value. A Map holds the result,
   * so key names never touch an object's properties.
   */
  decodeDictionary(header: DerHeader, depth: number): CfDictionary {
    const out: CfDictionary = new Map();
    let at = header.contentStart;
    let previous: Uint8Array | undefined;
    while (at < header.contentEnd) {
      if (out.size >= this.limits.maxCollectionEntries) fail('dictionary collection exceeds the maximum entries');
      const entry = this.readHeader(at, header.contentEnd);
      if (entry.tag !== 0x30) fail('DER dictionary entry is not a key/value sequence');
      // The order is checked on the full encoding, tag and length included. Among entries shorter
      // than 128 bytes the length byte therefore decides first: a shorter pair comes before a
      // longer one whatever their keys are.
      const encoding = this.der.subarray(entry.start, entry.contentEnd);
      // Two identical entries compare as 0 and pass this test; the duplicate key test below
      // catches them.
      if (previous && compareBytes(encoding, previous) < 0) fail('noncanonical DER dictionary ordering');
      previous = encoding;
      const key = this.decodeValue(entry.contentStart, entry.contentEnd, depth + 1);
      if (typeof key.value !== 'string') fail('DER dictionary key is not a UTF-8 string');
      const name = key.value as string;
      if (this.forbiddenKeys.has(name)) fail(`forbidden dictionary key ${JSON.stringify(name)}`);
      // Map.set would silently replace the earlier value, so a repeated key has to be refused
      // before the entry is stored.
      if (out.has(name)) fail(`duplicate dictionary key ${JSON.stringify(name)}`);
      // The value starts where the key ended. If the entry holds a key alone, readHeader reports a
      // truncated value; if it holds a third element, the end comparison below fails.
      const value = this.decodeValue(key.end, entry.contentEnd, depth + 1);
      if (value.end !== entry.contentEnd) fail('DER dictionary entry has trailing values');
      out.set(name, value.value);
      at = entry.contentEnd;
    }
    return out;
  }
}

/**
 * Unsigned byte order, negative when a sorts first. When one array is the beginning of the other,
 * the shorter one sorts first.
 */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/**
 * Days from 1970-01-01 to a proleptic Gregorian date, counted from the civil date itself: Date.UTC and Date.parse
 * move the years 0000-0099 to 1900-1999.
 */
export function daysFromCivil(year: number, month: number, day: number): number {
  // The year is counted from March, so that a leap day falls at its very end. January and February
  // thus belong to the year before.
  const y = month <= 2 ? year - 1 : year;
  // Math.floor, not truncation, keeps yearOfEra within 0 to 399 for negative years too: January of
  // year 0 has y = -1, which gives era -1 and yearOfEra 399.
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  // March counts as month 0 and February as 11. The fraction yields the days before that month:
  // for April (153 * 1 + 2) / 5 = 31, the length of March.
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  // An era of 400 years has 146097 days, and 719468 days separate 0000-03-01 from 1970-01-01. For
  // 1970-01-01 itself, era 4 and dayOfEra 135080 give 584388 + 135080 - 719468 = 0.
  return era * 146_097 + dayOfEra - 719_468;
}

// ---------------------------------------------------------------- certificates

export function decodeCertificateList(
  values: CfValue[],
  label: string,
  requireNonEmpty: boolean,
  limits: WebKitCertificateLimits = WEBKIT_SERIALIZED_CERTIFICATE_LIMITS,
): DecodedCertificate[] {
  if (requireNonEmpty && values.length === 0) fail(`${label} does not contain a certificate`);
  // The count is checked before the first certificate is parsed. One bad entry later fails the
  // whole list, with its index in the message.
  if (values.length > limits.maxCertificates) fail(`${label} contains too many certificates`);
  return values.map((value, index) => {
    if (!(value instanceof CfData)) return fail(`${label}[${index}] is not certificate data`);
    return decodeCertificate(value, `${label}[${index}]`, limits);
  });
}

export function decodeCertificate(
  data: CfData,
  label: string,
  limits: WebKitCertificateLimits = WEBKIT_SERIALIZED_CERTIFICATE_LIMITS,
): DecodedCertificate {
  const der = data.bytes;
  if (der.length === 0 || der.length > limits.maxCertificateBytes) fail(`${label} certificate size is invalid`);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(Buffer.from(der));
  } catch (error) {
    return fail(`${label} contains invalid X.509 certificate DER (${(error as Error).message})`);
  }
  // The parser also takes PEM and ignores trailing bytes: only an exact DER value counts.
  if (!certificate.raw.equals(Buffer.from(der))) fail(`${label} contains invalid X.509 certificate DER (X.509 parser did not consume the exact DER value)`);
  let validity: { validFrom: number; validTo: number };
  try {
    // readValidity throws plain Errors without context; the catch turns them into the decode error
    // and adds the label.
    validity = readValidity(der);
  } catch (error) {
    return fail(`${label} contains invalid X.509 certificate DER (${(error as Error).message})`);
  }
  return { der, base64: data.base64, subject: certificate.subject, issuer: certificate.issuer, ...validity };
}

/** notBefore and notAfter from the certificate's own DER (UTCTime or GeneralizedTime), in seconds. */
function readValidity(der: Uint8Array): { validFrom: number; validTo: number } {
  // Reads one element and returns absolute offsets, so the walk below moves to a sibling through
  // end and into a child through start.
  const tlv = (at: number, end: number) => {
    if (at + 2 > end) throw new Error('truncated certificate structure');
    const tag = der[at]!;
    let length = der[at + 1]!;
    let start = at + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4 || start + count > end) throw new Error('unreadable certificate length');
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + der[start + i]!;
      start += count;
    }
    if (start + length > end) throw new Error('truncated certificate structure');
    return { tag, start, end: start + length };
  };
  const certificate = tlv(0, der.length);
  const tbs = tlv(certificate.start, certificate.end);
  let at = tbs.start;
  let field = tlv(at, tbs.end);
  // The version field is optional. If it is there, step over it, so that field is the serial
  // number in either case.
  if (field.tag === 0xa0) field = tlv((at = field.end), tbs.end); // version
  // Starting at the serial number, three steps lead to signature, issuer and finally validity.
  for (let skip = 0; skip < 3; skip++) field = tlv((at = field.end), tbs.end); // serial, signature, issuer
  const validity = field;
  if (validity.tag !== 0x30) throw new Error('certificate has no validity');
  const notBefore = tlv(validity.start, validity.end);
  const notAfter = tlv(notBefore.end, validity.end);
  return { validFrom: readTime(der, notBefore), validTo: readTime(der, notAfter) };
}

function readTime(der: Uint8Array, field: { tag: number; start: number; end: number }): number {
  const text = Buffer.from(der.subarray(field.start, field.end)).toString('latin1');
  const match =
    field.tag === 0x17 ? /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text) : field.tag === 0x18 ? /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text) : null;
  if (!match) throw new Error('certificate validity time is not UTCTime or GeneralizedTime');
  let year = Number(match[1]);
  // Two-digit years turn at 50, as X.509 prescribes: 49 means 2049 and 50 means 1950. This comes
  // before the day check, which needs the full year to know about February 29.
  if (field.tag === 0x17) year += year >= 50 ? 1900 : 2000;
  const [month, day, hour, minute, second] = match.slice(2, 7).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw new Error('certificate validity time is not a calendar instant');
  }
  // The result is in seconds, unlike the dates of the property list, which decodeDate builds in
  // milliseconds.
  return daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
}

// ---------------------------------------------------------------- the trust record

const REQUIRED_ARRAYS = ['certificates', 'policies'] as const;
const OPTIONAL_ARRAYS = ['responses', 'scts', 'trustedLogs', 'details', 'exceptions'] as const;
/**
 * These keys are left out of metadata because the decoder reads them by name. Any other key,
 * including one it does not know, is passed on there unchanged.
 */
const NOT_METADATA = new Set(['certificates', 'chain', 'anchors', 'policies', 'result', 'anchorsOnly', 'keychainsAllowed', 'verifyDate']);

/**
 * An absent field is fine, but a present one must have the right kind. The casts of chain, anchors
 * and verifyDate in decodeWebKitSerializedCertificate depend on this having run first.
 */
export function validateOptionalTrustFields(root: CfDictionary): void {
  for (const key of OPTIONAL_ARRAYS) {
    if (root.has(key) && !Array.isArray(root.get(key))) fail(`trust field ${JSON.stringify(key)} is not an array`);
  }
  if (root.has('info') && !isCfDictionary(root.get('info'))) fail('trust field "info" is not a dictionary');
  if (root.has('verifyDate') && !(root.get('verifyDate') instanceof CfDate)) fail('trust field "verifyDate" is not a date');
  for (const key of ['chain', 'anchors']) {
    if (root.has(key) && !Array.isArray(root.get(key))) fail(`trust field ${JSON.stringify(key)} is not an array`);
  }
}

/**
 * Works from the outside in: wrapper, property list, shape of the root dictionary, and last the
 * certificates. Because each defect throws, the result is assembled only after all the checks have
 * passed.
 */
export function decodeWebKitSerializedCertificate(
  bytes: Uint8Array,
  limits: WebKitCertificateLimits = WEBKIT_SERIALIZED_CERTIFICATE_LIMITS,
): DecodedWebKitSerializedCertificate {
  const { wrapperFormat, trustDer } = parseWrapper(bytes, limits);
  const root = new CoreFoundationDerDecoder(trustDer, limits).decode();
  if (!isCfDictionary(root)) return fail('trust property list is not a dictionary');
  for (const key of REQUIRED_ARRAYS) {
    if (!root.has(key)) fail(`trust field ${JSON.stringify(key)} is missing`);
    if (!Array.isArray(root.get(key))) fail(`trust field ${JSON.stringify(key)} is not an array`);
  }
  if (!root.has('result')) fail('trust field "result" is missing');
  const resultCode = cfNumber(root.get('result'));
  // The upper bound is 2^31 - 1. An undefined answer from cfNumber is refused here as well, which
  // is what justifies the "!" on resultCode below.
  if (resultCode === undefined || resultCode < 0 || resultCode > 2_147_483_647) {
    fail('trust field "result" is not a nonnegative signed-32-bit integer');
  }
  for (const key of ['anchorsOnly', 'keychainsAllowed']) {
    if (!root.has(key)) fail(`trust field ${JSON.stringify(key)} is missing`);
    if (typeof root.get(key) !== 'boolean') fail(`trust field ${JSON.stringify(key)} is not a boolean`);
  }
  validateOptionalTrustFields(root);
  const metadata = new Map<string, CfValue>();
  for (const [key, value] of root) if (!NOT_METADATA.has(key)) metadata.set(key, value);
  const certificates = decodeCertificateList(root.get('certificates') as CfValue[], 'certificates', true, limits);
  // An absent chain stays undefined while an empty one becomes an empty list, and the same holds
  // for anchors.
  const chain = root.has('chain') ? decodeCertificateList(root.get('chain') as CfValue[], 'chain', false, limits) : undefined;
  const anchors = root.has('anchors') ? decodeCertificateList(root.get('anchors') as CfValue[], 'anchors', false, limits) : undefined;
  const decoded: DecodedWebKitSerializedCertificate = {
    wrapperFormat,
    trustDer,
    certificates,
    trust: {
      resultCode: resultCode!,
      anchorsOnly: root.get('anchorsOnly') as boolean,
      keychainsAllowed: root.get('keychainsAllowed') as boolean,
      policies: root.get('policies') as CfValue[],
      metadata,
    },
  };
  // An empty array is truthy, so an empty chain is still set; the property is missing only if the
  // field was absent.
  if (chain) decoded.certificateChain = chain;
  if (anchors) decoded.anchors = anchors;
  if (root.has('verifyDate')) decoded.trust.verifyDate = root.get('verifyDate') as CfDate;
  return decoded;
}

export { extractWebKitCertificateObservation, type WebKitCertificateObservation, type NativeTrustEvidence } from './native-trust.js';
