/*
 * Checks how serialized WebKit trust records are decoded, from the wrapper bytes through the DER
 * property list to the X.509 certificates and typed trust fields. The early suites feed
 * hand-written hex or output of the fake encoder to one layer at a time; the last suite alters a
 * complete golden record and decodes it whole. Refusals are compared by exact message in most
 * places, because the message also shows which check ran first. The encoder is itself tested
 * against literal bytes before the decoder suites lean on it. Suites that need real certificates
 * are skipped when OpenSSL cannot be used.
 */
import { X509Certificate } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { array, bool, concat, data, date, derLength, dict, dictInOrder, entry, hex, int, str, tlv, toHex, wrapCurrent, wrapLegacy } from '../../test/fakes/tls/cf-der.js';
import { buildGolden, buildTrust, goldenParts, type GoldenParts } from '../../test/fakes/tls/golden.js';
import { opensslSkipReason, testChain, type TestChain } from '../../test/fakes/tls/openssl-chain.js';
import {
  CfData,
  CfDate,
  CfInteger,
  CoreFoundationDerDecoder,
  decodeCertificate,
  decodeCertificateList,
  decodeWebKitSerializedCertificate,
  parseWrapper,
  WEBKIT_SERIALIZED_CERTIFICATE_LIMITS as LIMITS,
  WebKitSerializedCertificateDecodeError,
  type CfValue,
  type WebKitCertificateLimits,
} from './webkit-certificate.js';

/**
 * Awaited at module level because describe.skipIf needs its answer while the suites are being
 * collected, before a beforeAll hook could run. Any non-empty reason skips both certificate
 * suites.
 */
const noOpenssl = await opensslSkipReason();

/** A decoded value in a form toEqual can compare: integers as bigint, data as hex, dates as ms, dictionaries as entry lists. */
type Plain = boolean | bigint | string | { data: string } | { date: number } | Plain[] | { dict: [string, Plain][] };
/**
 * Recurses through containers and lets booleans and strings fall through unchanged. A Map becomes
 * a list of pairs, so entry order counts in the comparison; comparing two Maps with toEqual would
 * ignore it. Integers stay bigint, which keeps values such as 2^63 - 1 exact.
 */
function plain(value: CfValue): Plain {
  if (value instanceof CfInteger) return value.value;
  if (value instanceof CfData) return { data: Buffer.from(value.bytes).toString('hex') };
  if (value instanceof CfDate) return { date: value.ms };
  if (value instanceof Map) return { dict: [...value].map(([k, v]) => [k, plain(v)]) };
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/**
 * Runs the callback and returns the message of the decode error it throws. An error of another
 * class, such as a TypeError or RangeError leaking out of the decoder, fails the test even if its
 * message would have matched.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WebKitSerializedCertificateDecodeError);
    return (error as Error).message;
  }
  // Placed after the try block so that its own catch cannot swallow it. Inside the try, this plain
  // Error would be reported as an error of the wrong class instead of an input that decoded.
  throw new Error('expected a refusal, but the input decoded');
}

/**
 * A string argument is read as hex, not as text to encode. Leaving out the limits makes the
 * decoder fall back to its defaults.
 */
const plist = (der: Uint8Array | string, limits?: WebKitCertificateLimits) =>
  new CoreFoundationDerDecoder(typeof der === 'string' ? hex(der) : der, limits).decode();
const plistRefusal = (der: Uint8Array | string, limits?: WebKitCertificateLimits) => refusal(() => plist(der, limits));
/**
 * Starts from the default limits, so a test that lowers one bound leaves the others where they
 * were and cannot trip over them by accident.
 */
const limits = (overrides: Partial<WebKitCertificateLimits>): WebKitCertificateLimits => ({ ...LIMITS, ...overrides });
/**
 * Months count from 1 here, unlike in Date.UTC, so utc(2000, 2, 29) is 29 February. Year, month
 * and day are set in a single call, which keeps a half-set date from rolling over into another
 * month.
 */
const utc = (year: number, month: number, day: number, h = 0, m = 0, s = 0) => {
  // setUTCFullYear, unlike Date.UTC, takes the years 0-99 as they stand.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(h, m, s, 0);
  return d.getTime();
};

// Pins the encoder to literal bytes. Without this, a mistake shared by encoder and decoder would
// cancel out and the later suites would still pass.
describe('the test encoder, on the format\'s own vectors', () => {
  // Integers use the shortest two's complement form: 128 needs a leading 00, since 80 alone means
  // -128. Wrapper numbers are eight bytes, lowest byte first. The current form is a presence byte
  // and a length, 9 bytes before the trust data; the legacy form puts an eight-byte type 2 in
  // front, which makes 17. The dictionary row passes "b" before "a" and expects them sorted.
  it.each([
    ['true', bool(true), '01 01 01'],
    ['false', bool(false), '01 01 00'],
    ['0', int(0), '02 01 00'],
    ['127', int(127), '02 01 7f'],
    ['128', int(128), '02 02 00 80'],
    ['-1', int(-1), '02 01 ff'],
    ['-128', int(-128), '02 01 80'],
    ['-129', int(-129), '02 02 ff 7f'],
    ['2^63 - 1', int(2n ** 63n - 1n), '02 08 7f ff ff ff ff ff ff ff'],
    ['-2^63', int(-(2n ** 63n)), '02 08 80 00 00 00 00 00 00 00'],
    ['a string', str('ab'), '0c 02 61 62'],
    ['data', data(hex('00ff')), '04 02 00 ff'],
    ['a date', date(Date.UTC(2024, 1, 29, 12)), `18 0f ${toHex(Buffer.from('20240229120000Z'))}`],
    ['a date with 500 ms', date(Date.UTC(2024, 1, 29, 12, 0, 0, 500)), `18 11 ${toHex(Buffer.from('20240229120000.5Z'))}`],
    ['an empty array', array(), '30 00'],
    ['an array', array(bool(true), int(1)), '30 06 01 01 01 02 01 01'],
    ['a dictionary in entry order', dict([['b', bool(true)], ['a', bool(false)]]), '31 10 30 06 0c 01 61 01 01 00 30 06 0c 01 62 01 01 01'],
    ['the current wrapper', wrapCurrent(hex('010101')), '01 03 00 00 00 00 00 00 00 01 01 01'],
    ['the legacy wrapper', wrapLegacy(hex('010101')), '02 00 00 00 00 00 00 00 01 03 00 00 00 00 00 00 00 01 01 01'],
  ])('%s', (_label, der, expected) => {
    expect(toHex(der)).toBe(expected);
  });

  // Lengths up to 127 fit in one byte; from 128 on, the first byte is 80 plus the number of length
  // bytes, so 256 becomes 82 01 00. The 2^31 row would come out wrong if the length were handled
  // as a signed 32-bit number.
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '81 80'],
    [255, '81 ff'],
    [256, '82 01 00'],
    [65_536, '83 01 00 00'],
    [2 ** 31, '84 80 00 00 00'],
  ])('writes the length %d as %s', (length, expected) => {
    expect(toHex(derLength(length))).toBe(expected);
  });
});

describe('parseWrapper', () => {
  // The three bytes encode the boolean true, which is no valid trust record. That is enough here,
  // because parseWrapper only cuts the trust bytes out and leaves decoding them to a later step.
  const trust = hex('010101');
  it.each([
    ['the current form', wrapCurrent(trust), 'current'],
    ['the legacy form (type 2, then the presence byte)', wrapLegacy(trust), 'legacy-type-2'],
  ])('reads %s', (_label, bytes, format) => {
    expect(parseWrapper(bytes)).toEqual({ wrapperFormat: format, trustDer: trust });
  });

  // Several rows fix the order of checks: size limit first, then exact match with the remaining
  // bytes, then emptiness. Hence a length of 0 with nothing after it is "empty", while 0 with a
  // byte after it is a mismatch. The rows with 2^56 and 2^32 + 3 carry low 32 bits that look
  // valid: 2^32 + 3 cut to 32 bits would be 3 and match the three bytes present. All eight bytes
  // therefore have to take part.
  it.each([
    ['no bytes', '', 'wrapper is empty'],
    ['0x00 alone', '00', 'wrapper does not contain serialized trust data'],
    ['0x01 alone', '01', 'truncated wrapper length'],
    ['a presence byte and 7 length bytes', '01 01 00 00 00 00 00 00', 'truncated wrapper length'],
    ['0x02 alone', '02', 'unknown wrapper format'],
    ['0x03', '03 03 00 00 00 00 00 00 00 01 01 01', 'unknown wrapper format'],
    ['0xff', 'ff', 'unknown wrapper format'],
    ['type 2 with byte 8 equal to 0x02', '02 00 00 00 00 00 00 00 02 03 00 00 00 00 00 00 00 01 01 01', 'unknown wrapper format'],
    ['type 3', '03 00 00 00 00 00 00 00 01 03 00 00 00 00 00 00 00 01 01 01', 'unknown wrapper format'],
    ['type 2 + 2^56', '02 00 00 00 00 00 00 01 01 03 00 00 00 00 00 00 00 01 01 01', 'unknown wrapper format'],
    ['a legacy wrapper without trust data', '02 00 00 00 00 00 00 00 00', 'wrapper does not contain serialized trust data'],
    ['a legacy wrapper cut after its presence byte', '02 00 00 00 00 00 00 00 01', 'truncated wrapper length'],
    ['a trust length of 0 and nothing after', '01 00 00 00 00 00 00 00 00', 'embedded trust data is empty'],
    ['a trust length one more than the bytes', '01 04 00 00 00 00 00 00 00 01 01 01', 'wrapper trust length does not exactly match the input'],
    ['a trust length one less than the bytes', '01 02 00 00 00 00 00 00 00 01 01 01', 'wrapper trust length does not exactly match the input'],
    ['a trust length of 0 with bytes after', '01 00 00 00 00 00 00 00 00 01', 'wrapper trust length does not exactly match the input'],
    ['a trust length of 2^64 - 1 (size before match)', '01 ff ff ff ff ff ff ff ff 01 01 01', 'embedded trust data exceeds the maximum size'],
    ['a trust length of 2^32 + 3 (no 32-bit wrap)', '01 03 00 00 00 01 00 00 00 01 01 01', 'embedded trust data exceeds the maximum size'],
  ])('refuses %s', (_label, input, message) => {
    expect(refusal(() => parseWrapper(hex(input)))).toBe(message);
  });

  // The largest accepted input is a legacy wrapper whose 17 header bytes leave maxInputBytes - 17
  // for trust data. This holds only while that remainder stays within maxTrustBytes, so the two
  // limits cannot be changed independently.
  it('bounds the whole input first, at and just over maxInputBytes', () => {
    const at = new Uint8Array(LIMITS.maxInputBytes);
    // Copies only the header, whose length field already announces the full remainder. The zeros
    // after it are never decoded by parseWrapper.
    at.set(wrapLegacy(new Uint8Array(LIMITS.maxInputBytes - 17)).subarray(0, 17));
    expect(parseWrapper(at).trustDer.length).toBe(LIMITS.maxInputBytes - 17);
    // Filled with 0x03, a first byte that would otherwise give "unknown wrapper format". Getting
    // the size message instead proves that the size is checked before the first byte is looked at.
    const over = new Uint8Array(LIMITS.maxInputBytes + 1).fill(0x03);
    expect(refusal(() => parseWrapper(over))).toBe('input exceeds the maximum size');
  });

  // The current wrapper adds 9 bytes, so even the oversized case of maxTrustBytes + 1 must fit
  // into maxInputBytes. Otherwise the input limit would answer first and this message would never
  // appear.
  it('bounds the trust length, at and just over maxTrustBytes', () => {
    expect(parseWrapper(wrapCurrent(new Uint8Array(LIMITS.maxTrustBytes))).trustDer.length).toBe(LIMITS.maxTrustBytes);
    expect(refusal(() => parseWrapper(wrapCurrent(new Uint8Array(LIMITS.maxTrustBytes + 1))))).toBe('embedded trust data exceeds the maximum size');
  });
});

describe('CoreFoundationDerDecoder: headers and lengths', () => {
  // The tag byte is judged first: a class other than universal, or low five bits all set, is an
  // unsupported encoding, while an ordinary universal tag outside the supported set is named in
  // the message. The noncanonical rows supply the full number of content bytes, so the length form
  // is their only fault. The 2^31 row guards against signed shifts, where a negative length would
  // slip past the container check.
  it.each([
    ['nothing', '', 'truncated DER value'],
    ['a tag without a length', '04', 'truncated DER length'],
    ['a context-class tag (0xA0)', 'a0 00', 'unsupported DER tag encoding'],
    ['an application-class tag (0x41)', '41 00', 'unsupported DER tag encoding'],
    ['a private-class tag (0xC4)', 'c4 00', 'unsupported DER tag encoding'],
    ['the high-tag form (0x1F)', '1f 01 00', 'unsupported DER tag encoding'],
    ['the constructed high-tag form (0x3F)', '3f 00', 'unsupported DER tag encoding'],
    ['DER NULL', '05 00', 'unsupported CoreFoundation DER tag 0x05'],
    ['a constructed boolean (0x21)', '21 03 01 01 01', 'unsupported CoreFoundation DER tag 0x21'],
    ['a PrintableString', '13 01 61', 'unsupported CoreFoundation DER tag 0x13'],
    ['a UTCTime', '17 0d 32 34 30 31 30 31 30 30 30 30 30 30 5a', 'unsupported CoreFoundation DER tag 0x17'],
    ['a primitive sequence (0x10)', '10 00', 'unsupported CoreFoundation DER tag 0x10'],
    ['the indefinite length', '30 80 00 00', 'indefinite DER lengths are not supported'],
    ['five length bytes', '04 85 00 00 00 00 01 00', 'truncated or oversized DER length'],
    ['the length byte 0xFF', '04 ff', 'truncated or oversized DER length'],
    ['fewer length bytes than announced', '04 82 01', 'truncated or oversized DER length'],
    ['a long form below 128 (81 05)', '04 81 05 00 00 00 00 00', 'noncanonical DER length'],
    ['a long form below 128 (81 7f)', `04 81 7f ${'00 '.repeat(127)}`, 'noncanonical DER length'],
    ['a leading zero length byte', `04 82 00 80 ${'00 '.repeat(128)}`, 'noncanonical DER length'],
    ['a two-byte form of 200 with a zero first byte', `04 82 00 c8 ${'00 '.repeat(200)}`, 'noncanonical DER length'],
    ['contents past the end', '04 02 00', 'DER value length exceeds its container'],
    ['a four-byte length of 2^31 (stays positive)', '04 84 80 00 00 00 00', 'DER value length exceeds its container'],
    ['a four-byte length of 2^32 - 1', '04 84 ff ff ff ff 00', 'DER value length exceeds its container'],
    ['an element past its array', '30 03 04 05 00', 'DER value length exceeds its container'],
    ['a value and one byte more', '01 01 01 00', 'trailing bytes after the DER property list'],
    ['two values', '01 01 01 01 01 00', 'trailing bytes after the DER property list'],
  ])('refuses %s', (_label, der, message) => {
    expect(plistRefusal(der)).toBe(message);
  });

  // The counterpart of the noncanonical rows above: 128 and 256 are the first lengths that need
  // one and two length bytes, so a minimality check that is off by one would refuse them.
  it.each([
    ['81 80 (128 bytes)', `04 81 80 ${'ab '.repeat(128)}`, 128],
    ['82 01 00 (256 bytes)', `04 82 01 00 ${'ab '.repeat(256)}`, 256],
  ])('accepts the minimal long form %s', (_label, der, length) => {
    const value = plist(der) as CfData;
    expect(value.bytes.length).toBe(length);
  });

  // The second argument is the end of the enclosing container, and the returned positions count
  // from the start of the input. For 30 03, the contents begin at 2 and end at 2 + 3 = 5. At
  // position 2, the header 04 81 80 announces 128 bytes starting at 5, which would end at 133, far
  // past the container end of 5.
  it('reads one header at a position within a container', () => {
    const decoder = new CoreFoundationDerDecoder(hex('30 03 04 81 80'));
    expect(decoder.readHeader(0, 5)).toEqual({ tag: 0x30, start: 0, contentStart: 2, contentEnd: 5 });
    expect(() => decoder.readHeader(2, 5)).toThrow('DER value length exceeds its container');
  });
});

describe('CoreFoundationDerDecoder: scalars', () => {
  // Integers are sign-extended from their first byte, so ff 00 is -256 and not 65280. The 2^53 row
  // lies just past what a number holds safely and must still decode exactly. In the row starting
  // with ef bb bf, the byte order mark has to stay in the string; a TextDecoder with default
  // options would drop it.
  it.each([
    ['01 01 00', false],
    ['01 01 01', true],
    ['02 01 00', 0n],
    ['02 01 7f', 127n],
    ['02 02 00 80', 128n],
    ['02 01 ff', -1n],
    ['02 01 80', -128n],
    ['02 02 ff 7f', -129n],
    ['02 02 ff 00', -256n],
    ['02 08 7f ff ff ff ff ff ff ff', 2n ** 63n - 1n],
    ['02 08 80 00 00 00 00 00 00 00', -(2n ** 63n)],
    ['02 07 20 00 00 00 00 00 00', 2n ** 53n],
    ['0c 00', ''],
    ['0c 02 c3 bc', 'ü'],
    ['0c 04 f0 9f 98 80', '😀'],
    ['0c 09 ef bb bf 72 65 73 75 6c 74', '\uFEFFresult'],
    ['04 00', { data: '' }],
    ['04 03 00 01 ff', { data: '0001ff' }],
  ])('%s decodes', (der, expected) => {
    expect(plain(plist(der))).toEqual(expected);
  });

  // True is accepted only as 01, although standard DER writes it as ff. An integer is noncanonical
  // when its first byte merely repeats the sign of the next: 00 7f is just 7f, and ff 80 is just
  // 80. A ninth byte is refused even where it is a needed sign byte, as for 2^63. The longer UTF-8
  // rows cover an overlong zero, a cut sequence, a surrogate half and a code point above U+10FFFF.
  it.each([
    ['01 01 ff', 'invalid CoreFoundation DER boolean'],
    ['01 01 02', 'invalid CoreFoundation DER boolean'],
    ['01 00', 'DER boolean must contain exactly one byte'],
    ['01 02 00 01', 'DER boolean must contain exactly one byte'],
    ['02 00', 'DER integer is empty or exceeds 64 bits'],
    ['02 09 00 80 00 00 00 00 00 00 00', 'DER integer is empty or exceeds 64 bits'],
    ['02 09 01 00 00 00 00 00 00 00 00', 'DER integer is empty or exceeds 64 bits'],
    ['02 02 00 7f', 'noncanonical DER integer'],
    ['02 02 00 00', 'noncanonical DER integer'],
    ['02 02 ff 80', 'noncanonical DER integer'],
    ['02 02 ff ff', 'noncanonical DER integer'],
    ['02 08 00 7f ff ff ff ff ff ff', 'noncanonical DER integer'],
    ['0c 01 ff', 'invalid UTF-8 string'],
    ['0c 01 80', 'invalid UTF-8 string'],
    ['0c 02 c0 80', 'invalid UTF-8 string'],
    ['0c 02 e2 82', 'invalid UTF-8 string'],
    ['0c 03 ed a0 80', 'invalid UTF-8 string'],
    ['0c 04 f4 90 80 80', 'invalid UTF-8 string'],
  ])('%s is refused', (der, message) => {
    expect(plistRefusal(der)).toBe(message);
  });

  // The range is symmetric and stops at 2^53 - 1 on both sides. 2^53 itself fits a double exactly,
  // yet it is excluded because 2^53 + 1 would round to the same number.
  it('gives a safe number only within 2^53 - 1', () => {
    expect((plist(int(2 ** 53 - 1)) as CfInteger).toSafeNumber()).toBe(Number.MAX_SAFE_INTEGER);
    expect((plist(int(-(2 ** 53 - 1))) as CfInteger).toSafeNumber()).toBe(-Number.MAX_SAFE_INTEGER);
    expect((plist(int(2n ** 53n)) as CfInteger).toSafeNumber()).toBeUndefined();
    expect((plist(int(-(2n ** 53n))) as CfInteger).toSafeNumber()).toBeUndefined();
  });

  // The bytes fb ff split into the six-bit groups 62, 63 and 60, giving "+", "/" and "8", plus one
  // "=" of padding. These are the characters in which the URL-safe alphabet differs, so a switch
  // of variant shows up here.
  it('gives data its standard padded base64', () => {
    expect((plist(data(hex('fbff'))) as CfData).base64).toBe('+/8=');
  });
});

describe('CoreFoundationDerDecoder: GeneralizedTime', () => {
  // Fractions are cut to milliseconds and not rounded: .1234 gives 123 and .9999 gives 999, so an
  // instant never moves into the next second. Short fractions are read by place value, which makes
  // .05 equal to 50 ms and not 5. Year 0 counts as a leap year because it is divisible by 400.
  it.each([
    ['20240229120000Z', Date.UTC(2024, 1, 29, 12)],
    ['20000229000000Z', Date.UTC(2000, 1, 29)],
    ['19700101000000Z', 0],
    ['19691231235959Z', -1000],
    ['20240229120000.5Z', Date.UTC(2024, 1, 29, 12) + 500],
    ['20240229120000.1234Z', Date.UTC(2024, 1, 29, 12) + 123],
    ['20240229120000.9999Z', Date.UTC(2024, 1, 29, 12) + 999],
    ['20240229120000.001Z', Date.UTC(2024, 1, 29, 12) + 1],
    ['20240229120000.05Z', Date.UTC(2024, 1, 29, 12) + 50],
    ['00000101000000Z', utc(0, 1, 1)],
    ['00000229000000Z', utc(0, 2, 29)],
    ['00991231235959Z', utc(99, 12, 31, 23, 59, 59)],
    ['01000101000000Z', utc(100, 1, 1)],
    ['16000229000000Z', utc(1600, 2, 29)],
    ['99991231235959Z', utc(9999, 12, 31, 23, 59, 59)],
  ])('%s is its instant', (text, ms) => {
    expect(plain(plist(date(text)))).toEqual({ date: ms });
  });

  // Date.UTC(50, 0, 1) means 1950, since it adds 1900 to years from 0 to 99. The first assertion
  // rules out that shift and the second gives the right instant.
  it('counts the years 0000-0099 from the civil date, where Date.UTC would move them', () => {
    expect((plist(date('00500101000000Z')) as CfDate).ms).not.toBe(Date.UTC(50, 0, 1));
    expect((plist(date('00500101000000Z')) as CfDate).ms).toBe(utc(50, 1, 1));
  });

  // Two messages separate the stages: text of the wrong shape is noncanonical, while well-shaped
  // text naming an impossible moment is a calendar error. 1900 and 0100 are not leap years,
  // because a century must be divisible by 400. A fraction may not end in 0, so .50 is refused
  // where .5 is valid. The rows with Arabic-Indic and full-width digits demand ASCII digits, and
  // the row ending in a line break demands a match to the very end of the text.
  it.each([
    ['20230229120000Z', 'invalid DER GeneralizedTime calendar value'],
    ['19000229000000Z', 'invalid DER GeneralizedTime calendar value'],
    ['01000229000000Z', 'invalid DER GeneralizedTime calendar value'],
    ['20240431000000Z', 'invalid DER GeneralizedTime calendar value'],
    ['20241301000000Z', 'invalid DER GeneralizedTime calendar value'],
    ['20240001000000Z', 'invalid DER GeneralizedTime calendar value'],
    ['20240100000000Z', 'invalid DER GeneralizedTime calendar value'],
    ['20240101240000Z', 'invalid DER GeneralizedTime calendar value'],
    ['20240101006000Z', 'invalid DER GeneralizedTime calendar value'],
    ['20241231235960Z', 'invalid DER GeneralizedTime calendar value'],
    ['20240229120000.50Z', 'invalid or noncanonical DER GeneralizedTime'],
    ['20240229120000.0Z', 'invalid or noncanonical DER GeneralizedTime'],
    ['20240229120000.Z', 'invalid or noncanonical DER GeneralizedTime'],
    ['20240229120000', 'invalid or noncanonical DER GeneralizedTime'],
    ['20240229120000z', 'invalid or noncanonical DER GeneralizedTime'],
    ['20240229120000+0000', 'invalid or noncanonical DER GeneralizedTime'],
    ['202402291200Z', 'invalid or noncanonical DER GeneralizedTime'],
    ['2024022912000Z', 'invalid or noncanonical DER GeneralizedTime'],
    ['120240229120000Z', 'invalid or noncanonical DER GeneralizedTime'],
    [' 20240229120000Z', 'invalid or noncanonical DER GeneralizedTime'],
    ['20240229120000Z\n', 'invalid or noncanonical DER GeneralizedTime'],
    ['2024-02-29T12:00:00Z', 'invalid or noncanonical DER GeneralizedTime'],
    ['٢٠٢٤0229120000Z', 'invalid or noncanonical DER GeneralizedTime'],
    ['２０２４0229120000Z', 'invalid or noncanonical DER GeneralizedTime'],
    ['', 'invalid or noncanonical DER GeneralizedTime'],
  ])('%j is refused', (text, message) => {
    expect(plistRefusal(date(text))).toBe(message);
  });

  // The oversized date consists of the ASCII digit 0, which is valid UTF-8 but no valid date. The
  // size message therefore shows that the string limit applies before the date format is examined.
  it('applies the string rules first', () => {
    expect(plistRefusal('18 01 ff')).toBe('invalid UTF-8 string');
    expect(plistRefusal(tlv(0x18, new Uint8Array(LIMITS.maxStringBytes + 1).fill(0x30)))).toBe('UTF-8 string exceeds the maximum size');
  });
});

describe('CoreFoundationDerDecoder: arrays and dictionaries', () => {
  // The entry for "b" starts 30 0b, those for "a" and "toString" both start 30 0d, so "b" comes
  // first. The other two are then told apart by their key lengths, 01 against 08. The key
  // "toString" is allowed and must survive as ordinary data, which a Map gives without clashing
  // with inherited object members.
  it('keeps the elements and the encoded entry order', () => {
    const der = dict([['b', array(int(1), str('x'))], ['a', dict([['z', bool(true)]])], ['toString', bool(false)]]);
    // Sorted by complete encoding: the shorter entry for "b" comes before the longer one for "a".
    expect(plain(plist(der))).toEqual({ dict: [['b', [1n, 'x']], ['a', { dict: [['z', true]] }], ['toString', false]] });
    const decoded = plist(der) as Map<string, CfValue>;
    expect(decoded).toBeInstanceOf(Map);
    expect(plain(plist('31 00'))).toEqual({ dict: [] });
  });

  // The encodings of a and aTrue differ only in their last byte, 00 against 01, so a followed by
  // aTrue is in canonical order even though the key repeats. The entry for b sorts after both
  // because of its key byte 62.
  const a = entry('a', bool(false));
  const aTrue = entry('a', bool(true));
  const b = entry('b', bool(true));
  // For each entry the order is checked first, then the key's type, then whether the key is
  // forbidden or repeated, and only then is the value read. Equal entries therefore pass the order
  // check and are caught as duplicates, while aTrue before a is reported as an ordering error. The
  // last row puts an unsupported NULL behind "__proto__" and still expects the key to be named.
  // Keys appear in messages with quotes and line breaks escaped.
  it.each([
    ['an entry that is not a sequence', '31 03 0c 01 61', 'DER dictionary entry is not a key/value sequence'],
    ['an entry that is a dictionary', '31 05 31 03 0c 01 61', 'DER dictionary entry is not a key/value sequence'],
    ['an entry with a key only', '31 05 30 03 0c 01 61', 'truncated DER value'],
    ['an empty entry', '31 02 30 00', 'truncated DER value'],
    ['an integer key', '31 08 30 06 02 01 01 01 01 00', 'DER dictionary key is not a UTF-8 string'],
    ['a date key', concat(Uint8Array.of(0x31, 0x16), entry(date('20240101000000Z'), bool(true))), 'DER dictionary key is not a UTF-8 string'],
    ['a data key', '31 08 30 06 04 01 61 01 01 00', 'DER dictionary key is not a UTF-8 string'],
    ['a key, a value and another value', '31 0b 30 09 0c 01 61 01 01 00 01 01 01', 'DER dictionary entry has trailing values'],
    ['two equal entries', dictInOrder(a, a), 'duplicate dictionary key "a"'],
    ['two entries with one key (in order)', dictInOrder(a, aTrue), 'duplicate dictionary key "a"'],
    ['entries out of order', dictInOrder(b, a), 'noncanonical DER dictionary ordering'],
    ['two entries with one key, out of order', dictInOrder(aTrue, a), 'noncanonical DER dictionary ordering'],
    ['an out-of-order entry whose key is no string (order first)', dictInOrder(b, hex('30 06 02 01 00 01 01 00')), 'noncanonical DER dictionary ordering'],
    ['a longer entry before a shorter one', dictInOrder(entry('ab', bool(true)), b), 'noncanonical DER dictionary ordering'],
    ['the key "__proto__"', dict([['__proto__', bool(true)]]), 'forbidden dictionary key "__proto__"'],
    ['the key "constructor"', dict([['constructor', bool(true)]]), 'forbidden dictionary key "constructor"'],
    ['the key "prototype"', dict([['prototype', bool(true)]]), 'forbidden dictionary key "prototype"'],
    ['a duplicate key with a quote and a line break', dictInOrder(entry('a"\n', bool(false)), entry('a"\n', bool(false))), 'duplicate dictionary key "a\\"\\n"'],
    ['a forbidden key before its value is read', concat(hex('31 0f'), hex('30 0d'), str('__proto__'), hex('05 00')), 'forbidden dictionary key "__proto__"'],
  ])('refuses %s', (_label, der, message) => {
    expect(plistRefusal(der)).toBe(message);
  });

  // Ordering is checked before repetition, so the duplicate message tells that this order was
  // accepted; a wrong order would have been reported as noncanonical ordering instead.
  it('sorts a proper prefix first: the shorter of two entries that agree up to its end', () => {
    // The same key and a value that is a prefix by bytes: the shorter entry must come first.
    const short = entry('a', array());
    const long = entry('a', array(bool(true)));
    expect(plistRefusal(dictInOrder(short, long))).toBe('duplicate dictionary key "a"');
  });
});

describe('CoreFoundationDerDecoder: limits, at and just over', () => {
  // Wraps a boolean in the given number of arrays. The root has depth 0, so the boolean ends up at
  // a depth equal to that number.
  const nested = (levels: number): Uint8Array => {
    let value = bool(true);
    for (let i = 0; i < levels; i++) value = array(value);
    return value;
  };

  it('nesting: the deepest value at maxDepth, then one more', () => {
    expect(() => plist(nested(LIMITS.maxDepth))).not.toThrow();
    expect(plistRefusal(nested(LIMITS.maxDepth + 1))).toBe('DER property-list depth exceeds the maximum');
  });

  // The sequence that holds a key and its value adds no level of its own. If it did, each
  // dictionary would cost two levels and the nesting built here would already be refused at half
  // of maxDepth.
  it('nesting counts a dictionary key and value at their container depth plus one', () => {
    let value = bool(true);
    for (let i = 0; i < LIMITS.maxDepth; i++) value = dict([['k', value]]);
    expect(() => plist(value)).not.toThrow();
    expect(plistRefusal(dict([['k', value]]))).toBe('DER property-list depth exceeds the maximum');
  });

  // The empty array in the refused case counts as one value just like a boolean, so both
  // dictionaries hold seven values; one meets a limit of 7, the other a limit of 6.
  it('values in all: the root, every element, key and value; not the entry wrapper', () => {
    const small = limits({ maxValues: 7 });
    // 1 root + 3 keys + 3 values = 7.
    const seven = dict([['a', bool(true)], ['b', bool(true)], ['c', bool(true)]]);
    expect(() => plist(seven, small)).not.toThrow();
    expect(plistRefusal(dict([['a', bool(true)], ['b', bool(true)], ['c', array()]]), limits({ maxValues: 6 }))).toBe(
      'DER property list exceeds the maximum total values',
    );
    // With the default limit: arrays of bools adding up to maxValues, then one more.
    const per = LIMITS.maxCollectionEntries - 1;
    // Builds a list of arrays with exactly the requested number of values. One is taken off for
    // the root, and each group uses up n booleans plus one for the group array. For a total of 5,
    // left starts at 4, n is 3, and the count is 1 + 1 + 3. When a single value remains, n is 0
    // and an empty array fills the place.
    const build = (total: number) => {
      const groups: Uint8Array[] = [];
      let left = total - 1;
      while (left > 0) {
        const n = Math.min(per, left - 1);
        groups.push(array(...Array.from({ length: n }, () => bool(true))));
        left -= n + 1;
      }
      return array(...groups);
    };
    expect(() => plist(build(LIMITS.maxValues))).not.toThrow();
    expect(plistRefusal(build(LIMITS.maxValues + 1))).toBe('DER property list exceeds the maximum total values');
  });

  it('array entries: maxCollectionEntries, then one more', () => {
    const of = (n: number) => array(...Array.from({ length: n }, () => bool(true)));
    expect((plist(of(LIMITS.maxCollectionEntries)) as CfValue[]).length).toBe(LIMITS.maxCollectionEntries);
    expect(plistRefusal(of(LIMITS.maxCollectionEntries + 1))).toBe('array collection exceeds the maximum entries');
  });

  // A full dictionary costs one value for the root and two for each entry, so maxValues has to be
  // at least 2 * maxCollectionEntries + 1 for the accepted case to decode.
  it('dictionary entries: maxCollectionEntries, then one more', () => {
    const of = (n: number) => dict(Array.from({ length: n }, (_, i) => [`k${i}`, bool(true)]));
    expect((plist(of(LIMITS.maxCollectionEntries)) as Map<string, CfValue>).size).toBe(LIMITS.maxCollectionEntries);
    expect(plistRefusal(of(LIMITS.maxCollectionEntries + 1))).toBe('dictionary collection exceeds the maximum entries');
  });

  it('data bytes: maxDataBytes, then one more', () => {
    expect((plist(data(new Uint8Array(LIMITS.maxDataBytes))) as CfData).bytes.length).toBe(LIMITS.maxDataBytes);
    expect(plistRefusal(data(new Uint8Array(LIMITS.maxDataBytes + 1)))).toBe('opaque data exceeds the maximum size');
  });

  // The limit counts encoded bytes, not characters; "a" takes one byte, so here the two agree. The
  // last input is full of ff, which is never valid UTF-8, and the size message shows that no
  // decoding was tried first.
  it('string bytes: maxStringBytes, then one more (checked before UTF-8)', () => {
    expect((plist(str('a'.repeat(LIMITS.maxStringBytes))) as string).length).toBe(LIMITS.maxStringBytes);
    expect(plistRefusal(str('a'.repeat(LIMITS.maxStringBytes + 1)))).toBe('UTF-8 string exceeds the maximum size');
    expect(plistRefusal(tlv(0x0c, new Uint8Array(LIMITS.maxStringBytes + 1).fill(0xff)))).toBe('UTF-8 string exceeds the maximum size');
  });

  // With maxValues 2, the third value sits at the allowed depth 2, so only the count can object.
  // With maxValues 3, the fourth value breaks both limits at once and the depth message wins. In
  // 30 01 05 the element is a tag without a length, yet the count is reported, so that header was
  // not read.
  it('checks depth before the value count, and the count before the header', () => {
    expect(plistRefusal(nested(3), limits({ maxDepth: 2, maxValues: 2 }))).toBe('DER property list exceeds the maximum total values');
    expect(plistRefusal(nested(3), limits({ maxDepth: 2, maxValues: 3 }))).toBe('DER property-list depth exceeds the maximum');
    expect(plistRefusal('30 01 05', limits({ maxValues: 1 }))).toBe('DER property list exceeds the maximum total values');
  });
});

describe.skipIf(!!noOpenssl)('certificates from OpenSSL', () => {
  let chain: TestChain;
  beforeAll(async () => {
    chain = await testChain();
  });
  // The label is the text that error messages put in front, and the default is the one a record's
  // first certificate would get. With l left out, the default limits apply.
  const one = (der: Uint8Array, label = 'certificates[0]', l?: WebKitCertificateLimits) => decodeCertificate(new CfData(der), label, l);

  // Attributes are separated by line breaks, a comma inside a value is escaped with a backslash,
  // and attributes sharing one relative name are joined with " + ". The as const keeps the names
  // literal, so chain[name] is checked by the compiler. The loop also requires the DER to come
  // back byte for byte.
  it.each([
    ['leaf', 'CN=127.0.0.1', 'CN=Vorodo test intermediate'],
    ['intermediate', 'CN=Vorodo test intermediate', 'CN=Vorodo test root'],
    ['comma', 'O=Example\\, Inc.\nCN=comma.vorodo.test', 'CN=Vorodo test intermediate'],
    ['utf8', 'CN=Zürich Ωmega 東京', 'CN=Vorodo test intermediate'],
    ['attributes', 'C=DE\nST=Berlin\nL=Berlin\nO=Vorodo\nOU=Tests + OU=Security\nCN=attributes.vorodo.test', 'CN=Vorodo test intermediate'],
  ] as const)('writes the names of %s one attribute a line, in order', (name, subject, issuer) => {
    const decoded = one(chain[name].der);
    expect(decoded.subject).toBe(subject);
    expect(decoded.issuer).toBe(issuer);
    expect(Buffer.from(decoded.der).equals(chain[name].der)).toBe(true);
    expect(decoded.base64).toBe(chain[name].der.toString('base64'));
  });

  // UTCTime covers the years 1950 to 2049, so a validity from 1949 to 2050 needs GeneralizedTime
  // at both ends and exercises the other date form. Months in Date.UTC start at 0. The start in
  // 1949 is a negative number of seconds.
  it.each([
    ['wideValidity', Date.UTC(1949, 0, 2, 3, 4, 5) / 1000, Date.UTC(2050, 5, 7, 8, 9, 10) / 1000],
    ['expired', Date.UTC(2020, 0, 1) / 1000, Date.UTC(2021, 0, 1) / 1000],
  ] as const)('reads the validity of %s from the DER, in whole seconds', (name, from, to) => {
    expect(one(chain[name].der)).toMatchObject({ validFrom: from, validTo: to });
  });

  // Compares with Node's own reading of the same certificate. Its validity comes as text in whole
  // seconds, so Date.parse divided by 1000 leaves no fraction.
  it('agrees with the parser on the validity of an ordinary leaf', () => {
    const x509 = new X509Certificate(chain.leaf.der);
    expect(one(chain.leaf.der)).toMatchObject({ validFrom: Date.parse(x509.validFrom) / 1000, validTo: Date.parse(x509.validTo) / 1000 });
  });

  // The inputs are functions because the table is evaluated during collection, when beforeAll has
  // not yet set chain. Node's parser also accepts PEM and may stop before the end of its input, so
  // success alone is not enough: the parsed certificate must account for exactly the bytes given.
  it.each([
    ['one extra byte', () => concat(chain.leaf.der, Uint8Array.of(0)), 'certificates[0] contains invalid X.509 certificate DER (X.509 parser did not consume the exact DER value)'],
    ['a second certificate after it', () => concat(chain.leaf.der, chain.root.der), 'certificates[0] contains invalid X.509 certificate DER (X.509 parser did not consume the exact DER value)'],
    ['its PEM text', () => new TextEncoder().encode(chain.leaf.pem), 'certificates[0] contains invalid X.509 certificate DER (X.509 parser did not consume the exact DER value)'],
    ['no bytes', () => new Uint8Array(0), 'certificates[0] certificate size is invalid'],
  ])('refuses a certificate with %s', (_label, bytes, message) => {
    expect(refusal(() => one(bytes()))).toBe(message);
  });

  // The text in parentheses comes from the underlying parser and can differ between its versions,
  // so the pattern only asks that some reason is present.
  it.each([
    ['garbage', () => hex('30 03 02 01 01')],
    ['a certificate cut short', () => chain.leaf.der.subarray(0, chain.leaf.der.length - 1)],
    ['a certificate with its outer length one too long', () => {
      // Works on a copy, because the leaf is shared by the tests of this suite and changing it in
      // place would break the later ones.
      const copy = Buffer.from(chain.leaf.der);
      // In a header of the form 30 82 hi lo, index 3 is the low byte of the length. The zero
      // appended next makes the input as long as the raised length says, so the fault lies inside
      // the outer sequence and not in a mismatch at the end.
      copy[3]! += 1;
      return concat(copy, Uint8Array.of(0));
    }],
  ])('refuses %s with the parser\'s reason', (_label, bytes) => {
    expect(refusal(() => one(bytes()))).toMatch(/^certificates\[0\] contains invalid X\.509 certificate DER \(.+\)$/);
  });

  // The limit is set to the real size of the leaf and then one below, so no certificate of exactly
  // the default maximum is needed. The label "chain[2]" checks that the caller's position reaches
  // the message.
  it('bounds one certificate: maxCertificateBytes, then one more', () => {
    const size = chain.leaf.der.length;
    expect(() => one(chain.leaf.der, 'chain[2]', limits({ maxCertificateBytes: size }))).not.toThrow();
    expect(refusal(() => one(chain.leaf.der, 'chain[2]', limits({ maxCertificateBytes: size - 1 })))).toBe('chain[2] certificate size is invalid');
  });

  // The last argument says whether at least one certificate is required: an empty list is refused
  // with true and gives an empty result with false. Entries are decoded one after another and the
  // first bad one is reported, which is why a broken certificate at index 0 hides the string at
  // index 1.
  it('bounds a list: maxCertificates, then one more; entries checked in order', () => {
    const of = (n: number) => Array.from({ length: n }, () => new CfData(chain.leaf.der));
    expect(decodeCertificateList(of(LIMITS.maxCertificates), 'anchors', false)).toHaveLength(LIMITS.maxCertificates);
    expect(refusal(() => decodeCertificateList(of(LIMITS.maxCertificates + 1), 'anchors', false))).toBe('anchors contains too many certificates');
    expect(refusal(() => decodeCertificateList([], 'certificates', true))).toBe('certificates does not contain a certificate');
    expect(decodeCertificateList([], 'chain', false)).toEqual([]);
    expect(refusal(() => decodeCertificateList([new CfData(chain.leaf.der), 'x'], 'chain', false))).toBe('chain[1] is not certificate data');
    expect(refusal(() => decodeCertificateList([new CfData(hex('00')), 'x'], 'chain', false))).toMatch(/^chain\[0\] contains invalid X\.509/);
  });
});

describe.skipIf(!!noOpenssl)('the trust record', () => {
  let chain: TestChain;
  let chainDer: Uint8Array[];
  // A fixed moment keeps the encoded dates, and so the bytes of the record, the same on each run.
  const now = Date.UTC(2026, 0, 15, 12);
  const times = { verifyMs: now - 60_000, notBeforeMs: now - 3_600_000, notAfterMs: now + 3_600_000 };
  beforeAll(async () => {
    chain = await testChain();
    chainDer = [chain.leaf.der, chain.intermediate.der, chain.root.der];
  });
  // A function and not a constant: chainDer is filled only in beforeAll, and the tests change the
  // root map they receive. Sharing one object would carry a change from one test into the next.
  const parts = () => goldenParts(chainDer, '127.0.0.1', times);
  // Applies a change to a fresh set of parts, then encodes and decodes the result. The change
  // works on the unencoded root entries, so lengths and entry order are worked out afterwards and
  // the altered record stays valid DER.
  const decodeParts = (change: (p: GoldenParts) => void) => {
    const p = parts();
    change(p);
    return decodeWebKitSerializedCertificate(buildGolden(p));
  };
  const refuseParts = (change: (p: GoldenParts) => void) => refusal(() => decodeParts(change));

  // The certificates field holds the two that a server would send, while the evaluated chain also
  // contains the root. Metadata keys are sorted before comparing, since their order in the Map is
  // not what this test is about. A missing anchors field comes out as undefined, not as an empty
  // list.
  it('decodes the golden record in both wrappers', () => {
    for (const wrapper of ['current', 'legacy-type-2'] as const) {
      const bytes = buildGolden(parts(), wrapper);
      const decoded = decodeWebKitSerializedCertificate(bytes);
      expect(decoded.wrapperFormat).toBe(wrapper);
      expect(Buffer.from(decoded.trustDer).equals(Buffer.from(buildTrust(parts())))).toBe(true);
      expect(decoded.certificates.map((c) => c.subject)).toEqual(['CN=127.0.0.1', 'CN=Vorodo test intermediate']);
      expect(decoded.certificateChain?.map((c) => c.base64)).toEqual(chainDer.map((d) => Buffer.from(d).toString('base64')));
      expect(decoded.anchors).toBeUndefined();
      expect(decoded.trust).toMatchObject({ resultCode: 4, anchorsOnly: false, keychainsAllowed: true, verifyDate: new CfDate(times.verifyMs) });
      expect(decoded.trust.policies).toHaveLength(1);
      expect([...decoded.trust.metadata.keys()].sort()).toEqual(['details', 'info', 'responses', 'scts']);
    }
  });

  // Being checked does not keep a field out of the metadata: exceptions and trustedLogs must be
  // arrays, yet they still land there beside the unknown key. The keys in the loop have properties
  // of their own in the result and must not appear twice.
  it('puts every root key the record does not name into the metadata, and never verifyDate', () => {
    const decoded = decodeParts((p) => {
      p.root.set('vorodoExtra', str('kept'));
      p.root.set('anchors', array(data(chain.root.der)));
      p.root.set('exceptions', array());
      p.root.set('trustedLogs', array());
    });
    expect(plain(decoded.trust.metadata.get('vorodoExtra')!)).toBe('kept');
    expect(decoded.trust.metadata.has('exceptions')).toBe(true);
    expect(decoded.trust.metadata.has('trustedLogs')).toBe(true);
    for (const key of ['certificates', 'chain', 'anchors', 'policies', 'result', 'anchorsOnly', 'keychainsAllowed', 'verifyDate']) {
      expect(decoded.trust.metadata.has(key)).toBe(false);
    }
    expect(decoded.anchors?.map((c) => c.subject)).toEqual(['CN=Vorodo test root']);
  });

  // An empty chain and a missing one mean different things to a caller, so the decoder must not
  // fold [] and undefined together.
  it('decodes an empty chain as an empty certificateChain, and no chain as none', () => {
    expect(decodeParts((p) => p.root.set('chain', array())).certificateChain).toEqual([]);
    expect(decodeParts((p) => p.root.delete('chain')).certificateChain).toBeUndefined();
    expect(decodeParts((p) => p.root.delete('verifyDate')).trust.verifyDate).toBeUndefined();
  });

  // Zero and 2^31 - 1 are the two ends of the accepted range; the table below refuses the
  // neighbours -1 and 2^31.
  it.each([
    ['0', int(0), 0],
    ['2^31 - 1', int(2 ** 31 - 1), 2 ** 31 - 1],
  ])('accepts the result %s', (_label, der, code) => {
    expect(decodeParts((p) => p.root.set('result', der)).trust.resultCode).toBe(code);
  });

  const resultMessage = 'trust field "result" is not a nonnegative signed-32-bit integer';
  // Each row makes one change to a valid record, except those after the inner comment, which break
  // two fields at once to show which is reported. The result of 2^60 has no safe number form and
  // must still end in the ordinary range message. Moving a check in the decoder changes the
  // outcome of the double rows even if each single check still works.
  it.each<[string, (p: GoldenParts) => void, string]>([
    ['a root that is a boolean', () => {}, 'trust property list is not a dictionary'],
    ['a result of -1', (p) => p.root.set('result', int(-1)), resultMessage],
    ['a result of 2^31', (p) => p.root.set('result', int(2 ** 31)), resultMessage],
    ['a result above 2^53', (p) => p.root.set('result', int(2n ** 60n)), resultMessage],
    ['a boolean result', (p) => p.root.set('result', bool(true)), resultMessage],
    ['a string result', (p) => p.root.set('result', str('4')), resultMessage],
    ['an empty certificates array', (p) => p.root.set('certificates', array()), 'certificates does not contain a certificate'],
    ['a chain whose second entry is a string', (p) => p.root.set('chain', array(data(chainDer[0]!), str('x'))), 'chain[1] is not certificate data'],
    ['an anchor that is a number', (p) => p.root.set('anchors', array(int(1))), 'anchors[0] is not certificate data'],
    ['a certificate with an extra byte inside its data value', (p) => p.root.set('certificates', array(data(concat(chainDer[0]!, Uint8Array.of(0))))),
      'certificates[0] contains invalid X.509 certificate DER (X.509 parser did not consume the exact DER value)'],
    ['info that is an array', (p) => p.root.set('info', array()), 'trust field "info" is not a dictionary'],
    ['verifyDate that is a string', (p) => p.root.set('verifyDate', str('20240101000000Z')), 'trust field "verifyDate" is not a date'],
    // The order of the checks: the required fields, then the optional ones, then the certificate lists.
    ['a bad result and a bad info', (p) => { p.root.set('result', int(-1)); p.root.set('info', array()); }, resultMessage],
    ['a bad info and a bad verifyDate', (p) => { p.root.set('info', array()); p.root.set('verifyDate', int(0)); }, 'trust field "info" is not a dictionary'],
    ['a bad verifyDate and an empty certificates array', (p) => { p.root.set('verifyDate', int(0)); p.root.set('certificates', array()); }, 'trust field "verifyDate" is not a date'],
    ['an empty certificates array and a bad chain entry', (p) => { p.root.set('certificates', array()); p.root.set('chain', array(str('x'))); }, 'certificates does not contain a certificate'],
    ['a bad chain entry and a bad anchor', (p) => { p.root.set('chain', array(str('x'))); p.root.set('anchors', array(str('x'))); }, 'chain[0] is not certificate data'],
  ])('refuses %s', (label, change, message) => {
    // This case cannot be made by changing root entries, because the root itself has the wrong
    // type, so it bypasses the golden record. The branch depends on the exact label: after a
    // rename, the row would run its empty change, the record would decode, and the test would
    // fail.
    if (label === 'a root that is a boolean') {
      expect(refusal(() => decodeWebKitSerializedCertificate(wrapCurrent(hex('01 01 01'))))).toBe(message);
      return;
    }
    expect(refuseParts(change)).toBe(message);
  });

  // These five are the required fields. Setting one to null leaves it out of the encoded record,
  // as the "missing" message shows.
  it.each(['certificates', 'policies', 'result', 'anchorsOnly', 'keychainsAllowed'])('refuses a record without %s', (key) => {
    expect(refuseParts((p) => p.root.set(key, null))).toBe(`trust field "${key}" is missing`);
  });

  // Values are not converted between types: the integer 0 is no false, and the string "yes" is no
  // true. An empty dictionary does not pass for an empty array either. Optional fields are held to
  // their type as soon as they are present.
  it.each([
    ['certificates', str('x'), 'trust field "certificates" is not an array'],
    ['policies', dict([]), 'trust field "policies" is not an array'],
    ['anchorsOnly', int(0), 'trust field "anchorsOnly" is not a boolean'],
    ['keychainsAllowed', str('yes'), 'trust field "keychainsAllowed" is not a boolean'],
    ['responses', dict([]), 'trust field "responses" is not an array'],
    ['scts', bool(true), 'trust field "scts" is not an array'],
    ['trustedLogs', int(1), 'trust field "trustedLogs" is not an array'],
    ['details', dict([]), 'trust field "details" is not an array'],
    ['exceptions', str(''), 'trust field "exceptions" is not an array'],
    ['chain', data(new Uint8Array(1)), 'trust field "chain" is not an array'],
    ['anchors', dict([]), 'trust field "anchors" is not an array'],
  ])('refuses a mistyped %s', (key, value, message) => {
    expect(refuseParts((p) => p.root.set(key, value))).toBe(message);
  });
});
