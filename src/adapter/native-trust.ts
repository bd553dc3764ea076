/**
 * What the platform's own TLS trust evaluation of the main document says (the trust record WebKit kept), and the one
 * narrow verdict that lets the Security domain call a page "secure": trusted outright, under exactly one SSL-server
 * policy of the standard profile, for this very host, with no per-certificate problem and no exception, verified and
 * retrieved inside the window in which the result holds. Anything else, incomplete or unrecognised, proves nothing;
 * it never makes a page insecure.
 */
import { isIP } from 'node:net';
import {
  CfData,
  CfDate,
  cfNumber,
  isCfDictionary,
  WebKitSerializedCertificateDecodeError,
  type CfDictionary,
  type CfValue,
  type DecodedWebKitSerializedCertificate,
} from './certificate-types.js';

export interface NativeTrustPolicy {
  name?: string;
  oid?: string;
  sslHostname?: string;
  matchesObservedProfile: boolean;
}

export interface NativeTrustEvidence {
  resultCode: number;
  verifyDateMs?: number;
  resultNotBeforeMs?: number;
  resultNotAfterMs?: number;
  retrievedAtMs: number;
  policies: readonly NativeTrustPolicy[];
  detailsAreEmptyAndAligned: boolean;
  exceptionsPresent: boolean;
  evaluatedChainLength: number;
  verdictMetadataComplete: boolean;
}

export interface WebKitCertificateObservation {
  /** Base64 DER certificates, leaf first. */
  evaluatedCertificateChain: readonly string[];
  evaluatedLeaf: { subject: string; issuer: string; validFrom: number; validUntil: number };
  nativeTrustEvidence: NativeTrustEvidence;
}

// The platform's standard SSL-server evaluation as WebKit records it. Each value below is taken from the
// platform's published SSL-server policy (Apple's Security framework: the policy that SecPolicyCreateSSL makes
// for a server) and is not yet checked against a device's answer: a mismatch can only keep "secure" from being
// reported, never report it wrongly.

/** The object identifier of the platform's SSL policy (kSecPolicyAppleSSL). Published policy; unchecked on a device. */
export const supportedSslServerPolicyOids: ReadonlySet<string> = new Set(['1.2.840.113635.100.1.3']);

/** Boolean checks of the basic X.509 and SSL-server policy options. Published policy; unchecked on a device. */
export const requiredSslBooleanChecks: readonly string[] = [
  'BasicConstraints',
  'BlackListedLeaf',
  'CriticalExtensions',
  'GrayListedLeaf',
  'IdLinkage',
  'NonEmptySubject',
  'SystemTrustedWeakHash',
  'SystemTrustedWeakKey',
  'WeakKeySize',
  'WeakSignature',
];

/** Every key of the SSL-server policy's options. Published policy; unchecked on a device. */
export const observedSslServerPolicyOptionKeys: ReadonlySet<string> = new Set([
  'SSLHostname',
  'KeyUsage',
  'KeySize',
  'ExtendedKeyUsage',
  'SignatureHashAlgorithms',
  'OtherTrustValidityPeriod',
  'SystemTrustValidityPeriod',
  ...requiredSslBooleanChecks,
]);

/**
 * Base64 of the extended-key-usage object identifiers (DER contents) that the SSL-server policy accepts: server
 * authentication, Microsoft and Netscape server gated cryptography, and any usage. Published policy; unchecked.
 */
export const observedServerExtendedKeyUsages: ReadonlySet<string> = new Set(
  [
    [0x2b, 0x06, 0x01, 0x05, 0x05, 0x07, 0x03, 0x01], // 1.3.6.1.5.5.7.3.1 serverAuth
    [0x2b, 0x06, 0x01, 0x04, 0x01, 0x82, 0x37, 0x0a, 0x03, 0x03], // 1.3.6.1.4.1.311.10.3.3 Microsoft SGC
    [0x60, 0x86, 0x48, 0x01, 0x86, 0xf8, 0x42, 0x04, 0x01], // 2.16.840.1.113730.4.1 Netscape SGC
    [0x55, 0x1d, 0x25, 0x00], // 2.5.29.37.0 anyExtendedKeyUsage
  ].map((bytes) => Buffer.from(bytes).toString('base64')),
);

const SYSTEM_TRUST_VALIDITY: ReadonlyArray<readonly [number, number]> = [
  [1_519_862_400_000, 71_283_600],
  [1_598_918_400_000, 34_387_200],
];
const OTHER_TRUST_VALIDITY: ReadonlyArray<readonly [number, number]> = [[1_561_935_600_000, 71_283_600]];
const WEAK_HASHES = ['SignatureDigestMD2', 'SignatureDigestMD4', 'SignatureDigestMD5', 'SignatureDigestSHA1'];
/** The Security framework's result for a chain the system trusts without a user trust setting. */
const TRUST_RESULT_UNSPECIFIED = 4;

const text = (value: CfValue | undefined) => (typeof value === 'string' ? value : undefined);

export function matchesValidityRules(value: CfValue | undefined, expected: ReadonlyArray<readonly [number, number]>): boolean {
  if (!Array.isArray(value) || value.length !== expected.length) return false;
  return value.every((rule, index) => {
    if (!Array.isArray(rule) || rule.length !== 2) return false;
    const [date, seconds] = rule;
    return date instanceof CfDate && date.ms === expected[index]![0] && cfNumber(seconds) === expected[index]![1];
  });
}

export function matchesObservedSslServerPolicyProfile(options: CfValue | undefined): boolean {
  if (!isCfDictionary(options)) return false;
  if (options.size !== observedSslServerPolicyOptionKeys.size) return false;
  for (const key of options.keys()) if (!observedSslServerPolicyOptionKeys.has(key)) return false;
  if (!requiredSslBooleanChecks.every((key) => options.get(key) === true)) return false;

  const keyUsage = options.get('KeyUsage');
  if (!Array.isArray(keyUsage) || keyUsage.length !== 2 || cfNumber(keyUsage[0]) !== 1 || cfNumber(keyUsage[1]) !== 0) return false;

  const keySize = options.get('KeySize');
  if (!isCfDictionary(keySize) || keySize.size !== 2) return false;
  const rsa = cfNumber(keySize.get('42'));
  const ec = cfNumber(keySize.get('73'));
  if (rsa === undefined || rsa < 2048 || ec === undefined || ec < 256) return false;

  const usages = options.get('ExtendedKeyUsage');
  if (!Array.isArray(usages) || !usages.every((u) => u instanceof CfData)) return false;
  const texts = (usages as CfData[]).map((u) => u.base64);
  if (new Set(texts).size !== texts.length || texts.length !== observedServerExtendedKeyUsages.size) return false;
  if (!texts.every((t) => observedServerExtendedKeyUsages.has(t))) return false;

  const hashes = options.get('SignatureHashAlgorithms');
  if (!Array.isArray(hashes) || hashes.length !== WEAK_HASHES.length) return false;
  if (!WEAK_HASHES.every((hash) => hashes.includes(hash))) return false;

  return (
    matchesValidityRules(options.get('OtherTrustValidityPeriod'), OTHER_TRUST_VALIDITY) &&
    matchesValidityRules(options.get('SystemTrustValidityPeriod'), SYSTEM_TRUST_VALIDITY)
  );
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** A plain ASCII DNS name of two or more labels: no IP address, no internationalised label, no trailing dot. */
export function isUnambiguousAsciiDnsHostname(hostname: string): boolean {
  const bracketed = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : undefined;
  if (isIP(hostname) !== 0 || (bracketed !== undefined && isIP(bracketed) !== 0)) return false;
  if (hostname === '' || hostname.length > 253 || hostname.endsWith('.') || !isAscii(hostname)) return false;
  const labels = hostname.split('.');
  if (labels.length < 2) return false;
  return labels.every(
    (label) => label.length >= 1 && label.length <= 63 && !/^xn--/i.test(label) && /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/.test(label),
  );
}

function policyRecord(entry: CfValue): NativeTrustPolicy {
  if (!isCfDictionary(entry)) return { matchesObservedProfile: false };
  const options = entry.get('policyOptions');
  const record: NativeTrustPolicy = { matchesObservedProfile: matchesObservedSslServerPolicyProfile(options) };
  const name = text(entry.get('SecPolicyPolicyName'));
  const oid = text(entry.get('SecPolicyOid'));
  const sslHostname = isCfDictionary(options) ? text(options.get('SSLHostname')) : undefined;
  if (name !== undefined) record.name = name;
  if (oid !== undefined) record.oid = oid;
  if (sslHostname !== undefined) record.sslHostname = sslHostname;
  return record;
}

export function extractWebKitCertificateObservation(
  decoded: DecodedWebKitSerializedCertificate,
  retrievedAtMs: number,
): WebKitCertificateObservation {
  const chain = decoded.certificateChain;
  if (!chain || chain.length === 0) throw new WebKitSerializedCertificateDecodeError('serialized trust contains no evaluated certificate chain');
  const metadata = decoded.trust.metadata;
  const info = metadata.get('info');
  const infoDate = (key: string) => {
    const value = isCfDictionary(info) ? (info as CfDictionary).get(key) : undefined;
    return value instanceof CfDate ? value.ms : undefined;
  };
  const details = metadata.get('details');
  const detailsAreDictionaries = Array.isArray(details) && details.every(isCfDictionary);
  const policies = decoded.trust.policies.map(policyRecord);
  const evidence: NativeTrustEvidence = {
    resultCode: decoded.trust.resultCode,
    retrievedAtMs,
    policies,
    detailsAreEmptyAndAligned: detailsAreDictionaries && details.length === chain.length && details.every((d) => (d as CfDictionary).size === 0),
    exceptionsPresent: metadata.has('exceptions'),
    evaluatedChainLength: chain.length,
    verdictMetadataComplete: false,
  };
  if (decoded.trust.verifyDate) evidence.verifyDateMs = decoded.trust.verifyDate.ms;
  const notBefore = infoDate('TrustResultNotBefore');
  const notAfter = infoDate('TrustResultNotAfter');
  if (notBefore !== undefined) evidence.resultNotBeforeMs = notBefore;
  if (notAfter !== undefined) evidence.resultNotAfterMs = notAfter;
  const policiesComplete = decoded.trust.policies.every(
    (entry, index) => isCfDictionary(entry) && !!policies[index]!.name && !!policies[index]!.oid && !!policies[index]!.sslHostname,
  );
  evidence.verdictMetadataComplete =
    evidence.verifyDateMs !== undefined &&
    notBefore !== undefined &&
    notAfter !== undefined &&
    Number.isFinite(retrievedAtMs) &&
    detailsAreDictionaries &&
    policiesComplete;
  const leaf = chain[0]!;
  return Object.freeze({
    evaluatedCertificateChain: Object.freeze(chain.map((certificate) => certificate.base64)),
    evaluatedLeaf: Object.freeze({ subject: leaf.subject, issuer: leaf.issuer, validFrom: leaf.validFrom, validUntil: leaf.validTo }),
    nativeTrustEvidence: Object.freeze({ ...evidence, policies: Object.freeze(policies.map((p) => Object.freeze(p))) }),
  });
}

/** Whether the platform's evaluation proves the document at this URL secure. */
export function isNativeTrustEvidenceSecureForUrl(evidence: NativeTrustEvidence | undefined, documentUrl: string): boolean {
  if (!evidence || !evidence.verdictMetadataComplete) return false;
  if (evidence.resultCode !== TRUST_RESULT_UNSPECIFIED || evidence.exceptionsPresent) return false;
  if (evidence.evaluatedChainLength <= 0 || !evidence.detailsAreEmptyAndAligned || evidence.policies.length !== 1) return false;
  const policy = evidence.policies[0]!;
  if (policy.name !== 'sslServer' || !policy.oid || !supportedSslServerPolicyOids.has(policy.oid)) return false;
  if (!policy.matchesObservedProfile || policy.sslHostname === undefined) return false;
  let url: URL;
  try {
    url = new URL(documentUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname;
  if (!isUnambiguousAsciiDnsHostname(host) || !isUnambiguousAsciiDnsHostname(policy.sslHostname)) return false;
  if (host.toLowerCase() !== policy.sslHostname.toLowerCase()) return false;
  const { resultNotBeforeMs: from, resultNotAfterMs: to, verifyDateMs: verified, retrievedAtMs: retrieved } = evidence;
  if (from === undefined || to === undefined || verified === undefined) return false;
  return from < to && from < verified && verified < to && from < retrieved && retrieved < to;
}
