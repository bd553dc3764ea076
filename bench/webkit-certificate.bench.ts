// The serialized-certificate decoder on inputs at each of its limits, against the golden record (a real OpenSSL chain
// under the standard trust record) measured in the same run: the cost per input byte of each, and its ratio to the
// golden's. A hostile answer at a limit should cost no more per byte than about 20 times an ordinary one.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { X509Certificate } from 'node:crypto';
import { runCommand } from '../src/lib/run-command.js';
import {
  decodeWebKitSerializedCertificate,
  WEBKIT_SERIALIZED_CERTIFICATE_LIMITS as L,
  WebKitSerializedCertificateDecodeError,
} from '../src/adapter/webkit-certificate.js';
import { array, bool, data, dict, int, str, type Der } from '../test/fakes/tls/cf-der.js';
import { buildGolden, buildTrust, goldenParts, type GoldenParts } from '../test/fakes/tls/golden.js';
import { hasOpenssl, OPENSSL_MISSING, testChain } from '../test/fakes/tls/openssl-chain.js';

const GOAL = 20;

/**
 * Averages the decode time over many runs and divides by the input length, so inputs of different
 * sizes compare directly. For example, 1,000 runs in 300 ms over 3,000 bytes give 100 ns per byte.
 */
function nsPerByte(bytes: Uint8Array): { ns: number; outcome: string } {
  let outcome = 'decoded';
  const once = () => {
    try {
      decodeWebKitSerializedCertificate(bytes);
    } catch (error) {
      // A refusal by the decoder is a valid outcome and its time counts like a decode. Any other
      // error ends the benchmark.
      if (!(error instanceof WebKitSerializedCertificateDecodeError)) throw error;
      outcome = `refused: ${error.message}`;
    }
  };
  for (let i = 0; i < 3; i++) once();
  let iterations = 0;
  const start = performance.now();
  let elapsed = 0;
  // Small inputs repeat until 300 ms have passed; slow ones still get at least five runs.
  while (elapsed < 300 || iterations < 5) {
    once();
    iterations++;
    elapsed = performance.now() - start;
  }
  return { ns: (elapsed * 1e6) / iterations / bytes.length, outcome };
}

/** A certificate close to maxCertificateBytes: one leaf with a long list of names. */
async function largeCertificate(target: number): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorodo-bench-'));
  try {
    const names: string[] = [];
    // Tracks the encoded size of the names, holding back 1,200 bytes for the rest of the
    // certificate. Each name drops the four characters of "DNS:" and gains a tag and a length
    // byte, so a 32-character entry adds 30.
    for (let size = 0, i = 0; size < target - 1200; i++) {
      const name = `DNS:host-${String(i).padStart(5, '0')}.bench.vorodo.test`;
      names.push(name);
      size += name.length - 4 + 2;
    }
    await writeFile(path.join(dir, 'x.cnf'), `[req]\ndistinguished_name=dn\n[dn]\n[ext]\nsubjectAltName=${names.join(',')}\n`);
    await runCommand('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=large',
      '-config', path.join(dir, 'x.cnf'), '-extensions', 'ext', '-keyout', path.join(dir, 'x.key'), '-out', path.join(dir, 'x.crt'),
    ], { timeoutMs: 60_000 });
    // The file is PEM text; raw gives the DER bytes that the record carries.
    return new X509Certificate(await readFile(path.join(dir, 'x.crt'))).raw;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  if (!(await hasOpenssl())) {
    console.log(`skipped: ${OPENSSL_MISSING}`);
    return;
  }
  const chain = await testChain();
  const chainDer = [chain.leaf.der, chain.intermediate.der, chain.root.der];
  const now = Date.now();
  // Builds new parts on each call because withExtra changes their root. The shared now keeps the
  // times equal across all cases, with the verify time inside the validity window.
  const parts = () => goldenParts(chainDer, 'vorodo.test', { verifyMs: now - 60_000, notBeforeMs: now - 3_600_000, notAfterMs: now + 3_600_000 });
  // The change callback runs after the extra value is set, so a case can also replace an entry of
  // the record, as the chain cases do.
  const withExtra = (value: Der, change: (p: GoldenParts) => void = () => {}) => {
    const p = parts();
    p.root.set('zzBench', value);
    change(p);
    return buildGolden(p, 'legacy-type-2');
  };
  const nested = (levels: number) => {
    let value = bool(true);
    for (let i = 0; i < levels; i++) value = array(value);
    return value;
  };
  const goldenBytes = buildGolden(parts(), 'legacy-type-2');
  const perGroup = L.maxCollectionEntries - 1;
  // The added 1 pays for the key string under which withExtra stores the value. The loop below
  // starts one lower again, for the outer array.
  const valuesLeft = L.maxValues - (countValues(buildTrust(parts())) + 1);
  const groups: Der[] = [];
  for (let left = valuesLeft - 1; left > 0; ) {
    // A group costs its n entries plus one for its own array. With 10 left and groups of at most
    // 4, two groups of 4 use exactly 10; a single value left over becomes an empty array.
    const n = Math.min(perGroup, left - 1);
    groups.push(array(...Array.from({ length: n }, () => bool(true))));
    left -= n + 1;
  }
  const large = await largeCertificate(L.maxCertificateBytes);
  const fillTrust = (): Uint8Array => {
    // Data values of the largest size until the trust DER reaches maxTrustBytes.
    const base = buildTrust(parts()).length;
    // The 64 bytes leave space for the key and the enclosing wrappers, and the 8 per value below
    // for its tag and length. Rounding the count down keeps the total under the limit.
    const room = L.maxTrustBytes - base - 64;
    const count = Math.floor(room / (L.maxDataBytes + 8));
    const values = Array.from({ length: count }, () => data(new Uint8Array(L.maxDataBytes)));
    return withExtra(array(...values));
  };

  // The golden record must stay first, since the baseline is taken from that position, and its
  // label must stay "golden", which the loop below compares.
  const cases: [string, Uint8Array][] = [
    ['golden', goldenBytes],
    ['maxInputBytes / maxTrustBytes (large data values)', fillTrust()],
    ['maxDataBytes (one data value)', withExtra(data(new Uint8Array(L.maxDataBytes).fill(0xa5)))],
    ['maxStringBytes (ASCII)', withExtra(str('a'.repeat(L.maxStringBytes)))],
    ['maxStringBytes (3-byte UTF-8)', withExtra(str('東'.repeat(Math.floor(L.maxStringBytes / 3))))],
    ['maxCollectionEntries (array)', withExtra(array(...Array.from({ length: L.maxCollectionEntries }, () => int(1))))],
    ['maxCollectionEntries (dictionary)', withExtra(dict(Array.from({ length: L.maxCollectionEntries }, (_, i) => [`k${i}`, bool(true)])))],
    ['maxValues (nested arrays)', withExtra(array(...groups))],
    ['maxDepth (nested arrays)', withExtra(nested(L.maxDepth - 1))],
    ['maxCertificates (chain)', withExtra(bool(true), (p) => p.root.set('chain', array(...Array.from({ length: L.maxCertificates }, () => data(chain.leaf.der)))))],
    [`maxCertificateBytes (a ${large.length}-byte leaf)`, withExtra(bool(true), (p) => p.root.set('chain', array(data(large))))],
  ];
  const [, goldenCase] = cases[0]!;
  const baseline = nsPerByte(goldenCase);
  console.log(`${'input'.padEnd(52)} ${'bytes'.padStart(9)} ${'ns/byte'.padStart(9)} ${'ratio'.padStart(7)}  outcome`);
  let worst = 0;
  for (const [label, bytes] of cases) {
    // The baseline measurement is reused, so the golden row shows a ratio of exactly 1.
    const result = label === 'golden' ? baseline : nsPerByte(bytes);
    const ratio = result.ns / baseline.ns;
    if (label !== 'golden') worst = Math.max(worst, ratio);
    console.log(`${label.padEnd(52)} ${String(bytes.length).padStart(9)} ${result.ns.toFixed(2).padStart(9)} ${ratio.toFixed(2).padStart(7)}  ${result.outcome}`);
  }
  console.log(`worst ratio to the golden record: ${worst.toFixed(2)} (goal: none above ${GOAL})`);
}

/** Values in a property list, counted the decoder's way (entry wrappers not counted), for sizing the maxValues case. */
function countValues(der: Uint8Array): number {
  let count = 0;
  // Walks the sibling elements between two offsets and recurses into sequences and sets. The entry
  // flag says that the parent is a set, whose sequences are key and value pairs of a dictionary.
  const walk = (at: number, end: number, entry: boolean): void => {
    while (at < end) {
      const tag = der[at]!;
      let length = der[at + 1]!;
      let start = at + 2;
      // In the long form the low seven bits give the number of length bytes that follow. The bytes
      // 82 01 2c mean two length bytes and a length of 1 × 256 + 44 = 300.
      if (length & 0x80) {
        const n = length & 0x7f;
        length = 0;
        for (let i = 0; i < n; i++) length = length * 256 + der[start + i]!;
        start += n;
      }
      // A dictionary with one boolean entry counts as three: the set, the key and the boolean, but
      // not the sequence pairing them.
      if (!entry || tag !== 0x30) count++;
      if (tag === 0x30 || tag === 0x31) walk(start, start + length, tag === 0x31);
      at = start + length;
    }
  };
  walk(0, der.length, false);
  return count;
}
