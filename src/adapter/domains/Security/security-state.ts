/**
 * The security state of the page's main document as CDP describes it, worked out from what WebKit tells us: the
 * scheme, the legacy certificate block and connection of the document's TLS record, the content the page loaded, and
 * WebKit's own trust evaluation. The scheme alone never makes a page "secure"; only the native trust verdict does.
 */
import { isIP } from 'node:net';
import type { Protocol } from 'devtools-protocol';
import { comparableDocumentUrl } from '../../EvaluatedCertificateService.js';
import type { MainDocumentRecord, TlsRecord } from '../../global-state.js';
import { isNativeTrustEvidenceSecureForUrl } from '../../native-trust.js';

export type SecurityState = Extract<Protocol.Security.SecurityState, 'unknown' | 'neutral' | 'insecure' | 'secure'>;
export type InsecureContentStatus = Protocol.Security.InsecureContentStatus;

/** Resource types whose insecure copy can act on the page (scripts, styles, fonts, requests, documents). */
export const ACTIVE_CONTENT_TYPES: ReadonlySet<string> = new Set(['Document', 'Stylesheet', 'Script', 'Font', 'XHR', 'Fetch', 'Ping', 'WebSocket']);

/** Protocol versions that no longer protect a connection: SSL 2 and 3, TLS 1.0 and 1.1. */
const OBSOLETE_PROTOCOLS: ReadonlySet<string> = new Set(['ssl2', 'ssl2.0', 'ssl3', 'ssl3.0', 'tls1', 'tls1.0', 'tls1.1']);

/**
 * Brings the spellings to one form before the lookup: "TLS 1.0" becomes "tls1.0", and "TLSv1"
 * becomes "tlsv1" and then "tls1". Lower-casing has to come first, because the pattern that drops
 * the "v" matches lower case only. Unknown names such as "QUIC" count as not obsolete.
 */
export function isObsoleteSslProtocol(protocol: string): boolean {
  return OBSOLETE_PROTOCOLS.has(protocol.toLowerCase().replace(/[\s_]/g, '').replace(/^(ssl|tls)v/, '$1'));
}

/**
 * Returns a new object on each call, so flags raised for one document can't show up in the status
 * of another.
 */
export function freshInsecureContentStatus(): InsecureContentStatus {
  return {
    ranMixedContent: false,
    displayedMixedContent: false,
    containedMixedForm: false,
    ranContentWithCertErrors: false,
    displayedContentWithCertErrors: false,
    ranInsecureContentStyle: 'unknown',
    displayedInsecureContentStyle: 'unknown',
  };
}

/** The scheme with its colon ("https:"), or "" when the text does not parse as a URL. */
export function protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/**
 * Gives "" for text that doesn't parse, but the string "null" for URLs with an opaque origin, such
 * as data: URLs.
 */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export const isCryptographicScheme = (protocol: string): boolean => protocol === 'https:' || protocol === 'wss:';

/**
 * For https: and wss: the answer is "unknown", the same as for a scheme not listed or an empty
 * one: the scheme promises encryption but proves nothing about the certificate.
 */
export function inferSecurityState(protocol: string): SecurityState {
  switch (protocol) {
    case 'http:':
    case 'ws:':
      return 'insecure';
    case 'file:':
    case 'data:':
    case 'about:':
    case 'blob:':
      return 'neutral';
    default:
      return 'unknown';
  }
}

/** A certificate name covers the host itself, or with "*." exactly one label below the named domain. */
export function matchesDnsName(host: string, name: string): boolean {
  const pattern = name.trim().toLowerCase();
  const target = host.toLowerCase();
  // Without this line a blank name would equal an empty host and count as a match.
  if (pattern === '') return false;
  if (pattern === target) return true;
  if (!pattern.startsWith('*.')) return false;
  const suffix = pattern.slice(1);
  if (!target.endsWith(suffix)) return false;
  const label = target.slice(0, -suffix.length);
  return label !== '' && !label.includes('.');
}

/** IP texts compare without IPv6 brackets and without case. */
function sameIpAddress(host: string, address: string): boolean {
  const strip = (text: string) => text.trim().replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const a = strip(host);
  // The host must be an IP address itself; otherwise an address entry holding a plain host name
  // would match that host.
  return isIP(a) !== 0 && a === strip(address);
}

/** An instant in seconds as ISO 8601 UTC; a bound outside the calendar is written as its number. */
export function formatProblemTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  // The check comes before toISOString because that method throws a RangeError on an invalid Date.
  return Number.isNaN(date.getTime()) ? `${seconds} seconds after 1970-01-01T00:00:00Z` : date.toISOString();
}

/**
 * Read problems together with the two checked flags: an empty list means "passed" only for a check
 * whose flag is true. hasCertificate can be true while certificate is absent, when the record
 * carries just an evaluated chain. The problem texts are lower-case phrases without a full stop,
 * because callers join them with "; " inside a sentence.
 */
export interface CertificateAssessment {
  hasCertificate: boolean;
  certificate?: TlsRecord['certificate'];
  connection?: TlsRecord['connection'];
  problems: string[];
  checkedValidity: boolean;
  checkedHostname: boolean;
  nativeTrustSecure: boolean;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Anything that isn't an array counts as empty and entries that aren't strings are dropped, so the
 * name comparisons below can call trim on each entry.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export function assessCertificate(record: TlsRecord | undefined, pageUrl: string, nowMs: number): CertificateAssessment {
  const certificate = record?.certificate;
  const assessment: CertificateAssessment = {
    hasCertificate: !!certificate || (record?.evaluatedCertificateChain?.length ?? 0) > 0,
    problems: [],
    checkedValidity: false,
    checkedHostname: false,
    nativeTrustSecure: !!record?.nativeTrustEvidence && isNativeTrustEvidenceSecureForUrl(record.nativeTrustEvidence, pageUrl),
  };
  if (certificate) assessment.certificate = certificate;
  if (record?.connection) assessment.connection = record.connection;
  // With an evaluated chain alone there are no bounds or names to compare, so both checked flags
  // stay false and no problem is added.
  if (!certificate) return assessment;
  const { validFrom, validUntil } = certificate;
  assessment.checkedValidity = Number.isFinite(validFrom) && Number.isFinite(validUntil);
  if (assessment.checkedValidity) {
    const now = nowMs / 1000;
    // Both bounds are inclusive: at exactly validUntil or validFrom the certificate is still in
    // date.
    if (now > validUntil) assessment.problems.push(`the certificate expired on ${formatProblemTime(validUntil)}`);
    else if (now < validFrom) assessment.problems.push(`the certificate is not valid until ${formatProblemTime(validFrom)}`);
  }
  const host = hostOf(pageUrl);
  const dnsNames = textList(certificate.dnsNames);
  const ipAddresses = textList(certificate.ipAddresses);
  // A certificate that lists no names, or a page URL without a host, leaves this check undone
  // instead of reporting a mismatch.
  assessment.checkedHostname = host !== '' && dnsNames.length + ipAddresses.length > 0;
  if (assessment.checkedHostname) {
    const matches = dnsNames.some((name) => matchesDnsName(host, name)) || ipAddresses.some((address) => sameIpAddress(host, address));
    if (!matches) assessment.problems.push(`the certificate does not list this host (${host}); it names ${[...dnsNames, ...ipAddresses].join(', ')}`);
  }
  return assessment;
}

/** What the client was last told about the certificate, as one comparable text. */
export function certificateSignature(assessment: CertificateAssessment, record: TlsRecord | undefined, pageUrl: string): string {
  // The empty text can't equal a real signature, which starts with "[", so gaining or losing a
  // certificate shows as a change.
  if (!assessment.hasCertificate) return '';
  const evidence = record?.nativeTrustEvidence;
  // The parts of fixed number come first and the chain is spread last, so chains of different
  // length can't shift one field into another's place. Missing values become null. Because
  // problems is included, a certificate that expires while the page stays open gets a new
  // signature.
  return JSON.stringify([
    originOf(pageUrl),
    record?.certificate?.subject ?? null,
    record?.certificate?.validUntil ?? null,
    assessment.problems,
    evidence?.resultCode ?? null,
    evidence?.retrievedAtMs ?? null,
    evidence?.verdictMetadataComplete ?? null,
    ...(record?.evaluatedCertificateChain ?? []),
  ]);
}

export function documentKey(record: MainDocumentRecord | undefined): string {
  if (!record) return '';
  const lease = record.nativeTargetProvenance.nativeTargetLease;
  // The NUL between the parts keeps "ab" + "c" apart from "a" + "bc". A lease of 0 is written as
  // "0" and differs from a missing one, which is written as "".
  return [
    record.frameId,
    record.loaderId,
    comparableDocumentUrl(record.url),
    String(record.nativeTargetProvenance.targetGeneration),
    lease === undefined || lease === null ? '' : String(lease),
  ].join('\0');
}

/**
 * Checks the worst findings first, so a native "secure" verdict can't hide an expired certificate
 * or active mixed content. Passive content lowers the page to "neutral". Outside https: and wss:
 * the scheme alone decides and the content flags aren't looked at. A page with no finding and no
 * trust verdict falls back to "unknown".
 */
export function recomputeSecurityState(protocol: string, assessment: CertificateAssessment, status: InsecureContentStatus): SecurityState {
  if (!isCryptographicScheme(protocol)) return inferSecurityState(protocol);
  if (assessment.problems.length > 0 || status.ranMixedContent || status.ranContentWithCertErrors) return 'insecure';
  if (status.displayedMixedContent || status.displayedContentWithCertErrors) return 'neutral';
  return assessment.nativeTrustSecure ? 'secure' : inferSecurityState(protocol);
}

/**
 * The ids are the keys of the table in buildExplanations, so a new id needs an entry there too.
 * One certificate can give both chain-not-validated and check-failed, for example when it has
 * expired and has no trust verdict.
 */
export function buildSecurityStateIssueIds(protocol: string, assessment: CertificateAssessment, status: InsecureContentStatus): string[] {
  const ids: string[] = [];
  if (isCryptographicScheme(protocol)) {
    if (!assessment.hasCertificate) ids.push('certificate-not-inspected');
    else {
      if (!assessment.nativeTrustSecure) ids.push('certificate-chain-not-validated');
      if (assessment.problems.length > 0) ids.push('certificate-check-failed');
    }
  } else {
    ids.push('scheme-is-not-cryptographic');
  }
  if (status.ranMixedContent) ids.push('ran-mixed-content');
  if (status.displayedMixedContent) ids.push('displayed-mixed-content');
  if (status.ranContentWithCertErrors) ids.push('ran-content-with-certificate-errors');
  if (status.displayedContentWithCertErrors) ids.push('displayed-content-with-certificate-errors');
  return ids;
}

/**
 * The first matching sentence wins, and content flags come before the certificate whatever the
 * scheme. lastSecurityState is read only for pages outside https: and wss:.
 */
export function getSecuritySummary(
  protocol: string,
  assessment: CertificateAssessment,
  status: InsecureContentStatus,
  lastSecurityState: SecurityState,
): string {
  if (status.ranMixedContent) return 'This page ran insecure content.';
  if (status.displayedMixedContent) return 'This page displayed insecure content.';
  if (status.ranContentWithCertErrors) return 'This page ran content with certificate errors.';
  if (status.displayedContentWithCertErrors) return 'This page displayed content with certificate errors.';
  if (isCryptographicScheme(protocol)) {
    if (!assessment.hasCertificate) return 'This page uses HTTPS, but its certificate was not checked.';
    if (assessment.problems.length > 0) return `This page uses HTTPS, but ${assessment.problems.join('; ')}.`;
    if (assessment.nativeTrustSecure) return 'This page uses HTTPS with a certificate validated by the native SSL policy.';
    // Problems have already been returned above, so a check that was made here has also passed.
    // With both made the text reads "that is in date and names this host".
    const checks = [...(assessment.checkedValidity ? ['is in date'] : []), ...(assessment.checkedHostname ? ['names this host'] : [])];
    if (checks.length > 0) return `This page uses HTTPS with a certificate that ${checks.join(' and ')}. Its chain was not validated.`;
    return 'This page uses HTTPS and a certificate was reported, but it carried nothing that could be checked.';
  }
  if (lastSecurityState === 'insecure') return 'This page is not secure (HTTP).';
  if (lastSecurityState === 'neutral') return 'This page has neutral security state.';
  return 'Security state unknown.';
}

export function buildCertificateSecurityState(
  assessment: CertificateAssessment,
  record: TlsRecord | undefined,
): Protocol.Security.CertificateSecurityState | undefined {
  const legacy = record?.certificate;
  const leaf = record?.evaluatedLeaf;
  // A chain without a legacy block or an evaluated leaf has no subject or dates to show, so no
  // details are returned at all.
  if (!assessment.hasCertificate || (!legacy && !leaf)) return undefined;
  const connection = record?.connection;
  const protocol = connection?.protocol ?? '';
  // The legacy block goes before the evaluated leaf for subject and dates, while the issuer is
  // taken from the leaf alone. Missing texts become "" and missing dates 0. Of the boolean fields
  // only obsoleteSslProtocol is worked out; the others are constants.
  return {
    protocol,
    keyExchange: '',
    cipher: connection?.cipher ?? '',
    certificate: [...(record?.evaluatedCertificateChain ?? [])],
    subjectName: legacy?.subject ?? leaf?.subject ?? '',
    issuer: leaf?.issuer ?? '',
    validFrom: legacy?.validFrom ?? leaf?.validFrom ?? 0,
    validTo: legacy?.validUntil ?? leaf?.validUntil ?? 0,
    certificateHasWeakSignature: false,
    certificateHasSha1Signature: false,
    modernSSL: false,
    obsoleteSslProtocol: typeof protocol === 'string' && isObsoleteSslProtocol(protocol),
    obsoleteSslKeyExchange: false,
    obsoleteSslCipher: false,
    obsoleteSslSignature: false,
  };
}

interface ExplanationText {
  securityState: SecurityState;
  title: string;
  summary: string;
  description: string;
  mixedContentType: Protocol.Security.MixedContentType;
  withCertificate: boolean;
}

/** One explanation per issue id, built from the same assessment as the state. */
export function buildExplanations(
  issueIds: readonly string[],
  protocol: string,
  assessment: CertificateAssessment,
  record: TlsRecord | undefined,
): Protocol.Security.SecurityStateExplanation[] {
  // Built on each call because two entries depend on the arguments: the scheme entry takes its
  // state from the protocol, and the failed check lists the problems found.
  const texts: Record<string, ExplanationText> = {
    'scheme-is-not-cryptographic': {
      securityState: inferSecurityState(protocol),
      title: 'Connection',
      summary: 'Not loaded over HTTPS',
      description: 'The main document was not loaded over a cryptographic scheme, so its content can be read and changed in transit.',
      mixedContentType: 'none',
      withCertificate: false,
    },
    'certificate-not-inspected': {
      securityState: 'unknown',
      title: 'Certificate',
      summary: 'Certificate not checked',
      description: 'WebKit reported no certificate for the main document, so nothing about it could be checked.',
      mixedContentType: 'none',
      withCertificate: false,
    },
    'certificate-chain-not-validated': {
      securityState: 'unknown',
      title: 'Certificate',
      summary: 'Chain not validated',
      description: "WebKit's own trust evaluation of the certificate chain is not available or does not prove the page secure for this host.",
      mixedContentType: 'none',
      withCertificate: true,
    },
    'certificate-check-failed': {
      securityState: 'insecure',
      title: 'Certificate',
      summary: 'Certificate problem',
      description: `The certificate failed a check: ${assessment.problems.join('; ')}.`,
      mixedContentType: 'none',
      withCertificate: true,
    },
    'ran-mixed-content': {
      securityState: 'insecure',
      title: 'Mixed content',
      summary: 'Ran insecure content',
      description: 'The page ran active content (a script, style sheet, font, request or frame) loaded over HTTP.',
      mixedContentType: 'blockable',
      withCertificate: false,
    },
    'displayed-mixed-content': {
      securityState: 'neutral',
      title: 'Mixed content',
      summary: 'Displayed insecure content',
      description: 'The page displayed passive content (such as an image or media) loaded over HTTP.',
      mixedContentType: 'optionally-blockable',
      withCertificate: false,
    },
    'ran-content-with-certificate-errors': {
      securityState: 'insecure',
      title: 'Content with certificate errors',
      summary: 'Ran content with certificate errors',
      description: 'The page ran active content that WebKit loaded over HTTPS with a certificate error.',
      mixedContentType: 'none',
      withCertificate: false,
    },
    'displayed-content-with-certificate-errors': {
      securityState: 'neutral',
      title: 'Content with certificate errors',
      summary: 'Displayed content with certificate errors',
      description: 'The page displayed passive content that WebKit loaded over HTTPS with a certificate error.',
      mixedContentType: 'none',
      withCertificate: false,
    },
  };
  // Keeps the order of the ids and leaves out an id without an entry. withCertificate only chooses
  // whether the chain is copied in and is removed from the result, since it is no CDP field.
  return issueIds.flatMap((id) => {
    const text = texts[id];
    if (!text) return [];
    const { withCertificate, ...fields } = text;
    return [{ ...fields, certificate: withCertificate ? [...(record?.evaluatedCertificateChain ?? [])] : [] }];
  });
}
