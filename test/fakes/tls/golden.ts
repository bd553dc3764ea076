// The golden serialized certificate: a trust record of the shape WebKit keeps for a page that the platform trusted
// outright under its standard SSL-server policy, built with the test encoder around a real OpenSSL chain. Each part
// is a map of entries, so a test changes exactly one thing and builds again.
import { array, bool, data, date, dict, int, str, wrapCurrent, wrapLegacy, type Der } from './cf-der.js';

export const SSL_SERVER_OID = '1.2.840.113635.100.1.3';

/** The extended-key-usage object identifiers (DER contents) of the platform's SSL-server policy. */
export const SERVER_EKUS: readonly Uint8Array[] = [
  Uint8Array.of(0x2b, 0x06, 0x01, 0x05, 0x05, 0x07, 0x03, 0x01),
  Uint8Array.of(0x2b, 0x06, 0x01, 0x04, 0x01, 0x82, 0x37, 0x0a, 0x03, 0x03),
  Uint8Array.of(0x60, 0x86, 0x48, 0x01, 0x86, 0xf8, 0x42, 0x04, 0x01),
  Uint8Array.of(0x55, 0x1d, 0x25, 0x00),
];

export const BOOLEAN_CHECKS = [
  'BasicConstraints', 'BlackListedLeaf', 'CriticalExtensions', 'GrayListedLeaf', 'IdLinkage', 'NonEmptySubject',
  'SystemTrustedWeakHash', 'SystemTrustedWeakKey', 'WeakKeySize', 'WeakSignature',
] as const;

/** Entries of one dictionary; a null value leaves the key out (also where the builder would add it). */
export type Entries = Map<string, Der | null>;

export interface GoldenParts {
  root: Entries;
  policy: Entries;
  options: Entries;
  info: Entries;
}

export interface GoldenTimes {
  /** The instant the evaluation verified against. */
  verifyMs: number;
  notBeforeMs: number;
  notAfterMs: number;
}

/** The parts of a trust record for `host`, with chain [leaf, ..., root] given as DER. */
export function goldenParts(chainDer: readonly Uint8Array[], host: string, times: GoldenTimes): GoldenParts {
  const options: Entries = new Map<string, Der>([
    ['SSLHostname', str(host)],
    ['KeyUsage', array(int(1), int(0))],
    ['KeySize', dict([['42', int(2048)], ['73', int(256)]])],
    ['ExtendedKeyUsage', array(...SERVER_EKUS.map(data))],
    ['SignatureHashAlgorithms', array(...['SignatureDigestMD2', 'SignatureDigestMD4', 'SignatureDigestMD5', 'SignatureDigestSHA1'].map(str))],
    ['OtherTrustValidityPeriod', array(array(date(1_561_935_600_000), int(71_283_600)))],
    ['SystemTrustValidityPeriod', array(array(date(1_519_862_400_000), int(71_283_600)), array(date(1_598_918_400_000), int(34_387_200)))],
    ...BOOLEAN_CHECKS.map((key): [string, Der] => [key, bool(true)]),
  ]);
  const policy: Entries = new Map<string, Der>([
    ['SecPolicyOid', str(SSL_SERVER_OID)],
    ['SecPolicyPolicyName', str('sslServer')],
  ]);
  const info: Entries = new Map<string, Der>([
    ['TrustResultNotBefore', date(times.notBeforeMs)],
    ['TrustResultNotAfter', date(times.notAfterMs)],
  ]);
  const root: Entries = new Map<string, Der>([
    ['certificates', array(...chainDer.slice(0, -1).map(data))],
    ['chain', array(...chainDer.map(data))],
    ['result', int(4)],
    ['anchorsOnly', bool(false)],
    ['keychainsAllowed', bool(true)],
    ['verifyDate', date(times.verifyMs)],
    ['details', array(...chainDer.map(() => dict([])))],
    ['responses', array()],
    ['scts', array()],
  ]);
  return { root, policy, options, info };
}

/** The trust DER of the parts: the policy's options and the info dictionary are put in place here. */
export function buildTrust(parts: GoldenParts): Der {
  const root = new Map(parts.root);
  if (!root.has('policies')) root.set('policies', array(buildPolicy(parts)));
  if (!root.has('info')) root.set('info', dict(present(parts.info)));
  return dict(present(root));
}

/** The policy dictionary with its options in place. */
export function buildPolicy(parts: GoldenParts): Der {
  const policy = new Map(parts.policy);
  if (!policy.has('policyOptions')) policy.set('policyOptions', dict(present(parts.options)));
  return dict(present(policy));
}

function present(entries: Entries): [string, Der][] {
  return [...entries].filter((e): e is [string, Der] => e[1] !== null);
}

export function buildGolden(parts: GoldenParts, wrapper: 'current' | 'legacy-type-2' = 'current'): Uint8Array {
  const trust = buildTrust(parts);
  return wrapper === 'current' ? wrapCurrent(trust) : wrapLegacy(trust);
}
