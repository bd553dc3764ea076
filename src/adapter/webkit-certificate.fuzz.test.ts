// Seeded fuzzing of the certificate decoder: whatever the device sends, the decoder returns a record or refuses with
// its own error and one of its own messages; nothing else escapes, and every input finishes.
import { beforeAll, describe, expect, it } from 'vitest';
import { concat, wrapCurrent } from '../../test/fakes/tls/cf-der.js';
import { buildGolden, buildTrust, goldenParts } from '../../test/fakes/tls/golden.js';
import { opensslSkipReason, testChain } from '../../test/fakes/tls/openssl-chain.js';
import { extractWebKitCertificateObservation, isNativeTrustEvidenceSecureForUrl } from './native-trust.js';
import { decodeWebKitSerializedCertificate, WebKitSerializedCertificateDecodeError } from './webkit-certificate.js';

/**
 * Awaited while the module loads, because describe.skipIf needs its answer when the suite is
 * collected, before beforeAll runs.
 */
const noOpenssl = await opensslSkipReason();

/**
 * Messages compared whole. A decoder message reworded or added without a matching entry here or in
 * PATTERNS fails the run as soon as an input triggers it.
 */
const FIXED = [
  'input exceeds the maximum size', 'wrapper is empty', 'unknown wrapper format', 'wrapper does not contain serialized trust data',
  'truncated wrapper length', 'embedded trust data exceeds the maximum size', 'wrapper trust length does not exactly match the input',
  'embedded trust data is empty', 'DER property-list depth exceeds the maximum', 'DER property list exceeds the maximum total values',
  'truncated DER value', 'unsupported DER tag encoding', 'truncated DER length', 'indefinite DER lengths are not supported',
  'truncated or oversized DER length', 'noncanonical DER length', 'DER value length exceeds its container',
  'DER boolean must contain exactly one byte', 'invalid CoreFoundation DER boolean', 'DER integer is empty or exceeds 64 bits',
  'noncanonical DER integer', 'opaque data exceeds the maximum size', 'UTF-8 string exceeds the maximum size', 'invalid UTF-8 string',
  'invalid or noncanonical DER GeneralizedTime', 'invalid DER GeneralizedTime calendar value', 'array collection exceeds the maximum entries',
  'dictionary collection exceeds the maximum entries', 'DER dictionary entry is not a key/value sequence', 'noncanonical DER dictionary ordering',
  'DER dictionary key is not a UTF-8 string', 'DER dictionary entry has trailing values', 'trailing bytes after the DER property list',
  'trust property list is not a dictionary', 'trust field "result" is not a nonnegative signed-32-bit integer',
  'trust field "info" is not a dictionary', 'trust field "verifyDate" is not a date',
];
/**
 * Messages with a variable part, anchored at both ends so that extra text around a known message
 * does not pass. The last pattern has the s flag because the cause in parentheses may span several
 * lines.
 */
const PATTERNS = [
  /^unsupported CoreFoundation DER tag 0x[0-9a-f]{2}$/,
  /^(forbidden|duplicate) dictionary key "(?:[^"\\]|\\.)*"$/,
  /^trust field "(certificates|policies|result|anchorsOnly|keychainsAllowed)" is missing$/,
  /^trust field "(certificates|policies)" is not an array$/,
  /^trust field "(anchorsOnly|keychainsAllowed)" is not a boolean$/,
  /^trust field "(responses|scts|trustedLogs|details|exceptions|chain|anchors)" is not an array$/,
  /^(certificates|chain|anchors) (does not contain a certificate|contains too many certificates)$/,
  /^(certificates|chain|anchors)\[\d+\] (is not certificate data|certificate size is invalid|contains invalid X\.509 certificate DER \(.+\))$/s,
];
const isOwnMessage = (message: string) => FIXED.includes(message) || PATTERNS.some((p) => p.test(message));

/** mulberry32: a small seeded generator, so a failing input can be made again from its seed. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; the same seed therefore gives the same
  // sequence on each run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(random() * n)
    // stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Tally {
  decoded: number;
  /**
   * Counts by message with the variable parts masked, so its size is the number of distinct kinds
   * of refusal.
   */
  refused: Map<string, number>;
}

/** Decodes one input; anything but a record or the decoder's own refusal fails the test with the input's label. */
function check(bytes: Uint8Array, label: string, tally: Tally): void {
  let decoded;
  try {
    decoded = decodeWebKitSerializedCertificate(bytes);
  } catch (error) {
    // Both the class and the text must match: a RangeError fails here, and so does the decoder's
    // own error class with an unlisted message.
    if (!(error instanceof WebKitSerializedCertificateDecodeError) || !isOwnMessage(error.message)) {
      throw new Error(`${label}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    }
    // Masks the cause, the index and a quoted key at the end, so "chain[0] is not certificate
    // data" and "chain[2] is not certificate data" share one entry. A field name in mid-message
    // stays, which keeps refusals of different fields apart.
    const key = error.message.replace(/\(.+\)$/s, '(…)').replace(/\[\d+\]/, '[n]').replace(/"(?:[^"\\]|\\.)*"$/, '"…"');
    tally.refused.set(key, (tally.refused.get(key) ?? 0) + 1);
    return;
  }
  tally.decoded++;
  // What decodes must also pass through extraction and the verdict with nothing but the chain refusal.
  try {
    // The observation time is a constant equal to the one the golden record is built around, so
    // results do not depend on the day the tests run.
    const observation = extractWebKitCertificateObservation(decoded, Date.UTC(2026, 0, 15, 12));
    isNativeTrustEvidenceSecureForUrl(observation.nativeTrustEvidence, 'https://vorodo.test/');
  } catch (error) {
    // A damaged record can still decode while lacking an evaluated chain, so this one refusal is
    // accepted; another message fails the test.
    if (!(error instanceof WebKitSerializedCertificateDecodeError) || error.message !== 'serialized trust contains no evaluated certificate chain') {
      throw new Error(`${label}: extraction failed with ${String(error)}`);
    }
  }
}

describe.skipIf(!!noOpenssl)('the decoder under seeded fuzzing', () => {
  let golden: Uint8Array;
  let trust: Uint8Array;
  beforeAll(async () => {
    const chain = await testChain();
    const now = Date.UTC(2026, 0, 15, 12);
    const parts = goldenParts([chain.leaf.der, chain.intermediate.der, chain.root.der], 'vorodo.test', {
      verifyMs: now - 60_000, notBeforeMs: now - 3_600_000, notAfterMs: now + 3_600_000,
    });
    golden = buildGolden(parts);
    trust = buildTrust(parts);
  });

  it('every truncation of the golden wrapper', () => {
    const tally: Tally = { decoded: 0, refused: new Map() };
    // Stops one byte short of the full length; the whole record is checked separately below.
    for (let n = 0; n < golden.length; n++) check(golden.subarray(0, n), `truncated to ${n}`, tally);
    check(golden, 'whole', tally);
    // Only the untouched record may decode, so a prefix that was accepted would raise this count
    // to 2 or more.
    expect(tally.decoded).toBe(1);
    // The same trust DER cut short behind a wrapper whose length matches: the property-list refusals.
    for (let n = 0; n < trust.length; n++) check(wrapCurrent(trust.subarray(0, n)), `trust truncated to ${n}`, tally);
    // Just one prefix ends right after the first tag, the one that is a single byte long. Longer
    // ones that include the complete outer length fail because it points past the end.
    expect(tally.refused.get('truncated DER length')).toBe(1);
    expect(tally.refused.get('DER value length exceeds its container')).toBeGreaterThan(0);
  });

  it.each([1, 2, 3])('byte flips of the golden record (seed %d)', (seed) => {
    // The sequence depends on the order of the draws: adding or removing a random() call changes
    // the inputs that follow, and a seed and round noted earlier no longer give the same bytes.
    const random = prng(seed);
    const tally: Tally = { decoded: 0, refused: new Map() };
    for (let round = 0; round < 1500; round++) {
      // A fresh copy each round, because golden is shared by the tests and changes would otherwise
      // pile up from round to round.
      const copy = Uint8Array.from(golden);
      const flips = 1 + Math.floor(random() * 3);
      // Most flips land in the trust DER and keep the wrapper intact, so they reach the property-list decoder.
      for (let f = 0; f < flips; f++) {
        // About one flip in twenty hits offsets 0 to 8, the wrapper; the others fall from offset 9
        // to the last byte.
        const at = random() < 0.05 ? Math.floor(random() * 9) : 9 + Math.floor(random() * (copy.length - 9));
        // Half the time one bit is inverted, which changes the byte for certain; otherwise a
        // random value is written, which may equal the old one. A round can thus leave the record
        // intact, and check accepts a successful decode too.
        copy[at] = random() < 0.5 ? copy[at]! ^ (1 << Math.floor(random() * 8)) : Math.floor(random() * 256);
      }
      check(copy, `seed ${seed} round ${round}`, tally);
    }
    // Guards against a run in which nearly all inputs stop at the same early check and the deeper
    // ones go untested.
    expect(tally.refused.size).toBeGreaterThan(5);
  });

  it.each([11, 12])('random bytes, bare and behind a matching wrapper (seed %d)', (seed) => {
    const random = prng(seed);
    const tally: Tally = { decoded: 0, refused: new Map() };
    const tags = [0x01, 0x02, 0x04, 0x0c, 0x18, 0x30, 0x31, 0x05, 0xa0, 0x1f, 0x81, 0x80];
    for (let round = 0; round < 3000; round++) {
      const length = Math.floor(random() * 96);
      // Four bytes in ten come from the tag list, the rest from the full range, so that tags turn
      // up far more often than in uniform noise.
      const body = Uint8Array.from({ length }, () => (random() < 0.4 ? tags[Math.floor(random() * tags.length)]! : Math.floor(random() * 256)));
      // Rounds rotate through three forms: bare bytes, the bytes behind a wrapper, and the bytes
      // as the body of a dictionary behind a wrapper.
      if (round % 3 === 0) check(body, `seed ${seed} round ${round} bare`, tally);
      else if (round % 3 === 1) check(wrapCurrent(body), `seed ${seed} round ${round} wrapped`, tally);
      else check(wrapCurrent(concat(Uint8Array.of(0x31, length & 0x7f), body)), `seed ${seed} round ${round} dictionary`, tally);
    }
    expect(tally.refused.size).toBeGreaterThan(10);
  });

  it('splices of the golden record into itself', () => {
    const random = prng(99);
    const tally: Tally = { decoded: 0, refused: new Map() };
    for (let round = 0; round < 500; round++) {
      // Offsets start at 9 to skip the golden wrapper, since wrapCurrent adds a new one to the
      // spliced bytes.
      const a = 9 + Math.floor(random() * (trust.length - 1));
      const b = 9 + Math.floor(random() * (trust.length - 1));
      // The two offsets come in either order, so they are sorted first; equal ones give an empty
      // piece and the trust data stays as it was.
      const piece = golden.subarray(Math.min(a, b), Math.max(a, b));
      const cut = 9 + Math.floor(random() * (trust.length - 1));
      // Inserts the piece at the cut and drops nothing. With a = 40, b = 20 and cut = 30 the
      // result is bytes 9 to 29, then 20 to 39, then 30 to the end, 20 bytes longer than before.
      // The new wrapper matches that length, so the damage is left for the property-list decoder
      // to meet.
      check(wrapCurrent(concat(golden.subarray(9, cut), piece, golden.subarray(cut))), `splice round ${round}`, tally);
    }
  });
});
