/*
 * Checks the functions that turn a TLS record and a page URL into a certificate verdict, a summary
 * text and comparison keys. A small factory makes the records, and the assessments get the fixed
 * instant below instead of the clock, so results don't depend on when the tests run. Name, scheme
 * and date cases are tables of input and expected output. The later groups chain calls, feeding
 * one assessment into the summary or the signature along with the record and URL it came from.
 */
import { describe, expect, it } from 'vitest';
import type { TlsRecord } from '../../global-state.js';
import {
  assessCertificate,
  certificateSignature,
  documentKey,
  formatProblemTime,
  freshInsecureContentStatus,
  getSecuritySummary,
  inferSecurityState,
  isObsoleteSslProtocol,
  matchesDnsName,
} from './security-state.js';

/**
 * Noon UTC on 15 January 2026, since months count from 0. It is in milliseconds, as
 * assessCertificate takes it, while certificate bounds are in seconds, which is why the fixtures
 * divide by 1000.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
const provenance = { targetGeneration: 0, nativeTargetLease: 1 };
/**
 * Without an argument the record has no certificate key at all; with {} it gets a certificate
 * valid for ten seconds either side of NOW that names no host. Overrides are spread last, so a
 * case states just the fields it is about.
 */
const record = (certificate?: Partial<NonNullable<TlsRecord['certificate']>>): TlsRecord => ({
  requestId: 'r', frameId: 'f', loaderId: 'l', url: 'https://a.test/', nativeTargetProvenance: provenance,
  ...(certificate ? { certificate: { subject: 'CN=a', validFrom: NOW / 1000 - 10, validUntil: NOW / 1000 + 10, dnsNames: [], ipAddresses: [], ...certificate } } : {}),
});

describe('matchesDnsName', () => {
  it.each([
    ['a.test', 'a.test', true],
    ['a.test', ' A.TEST ', true],
    ['www.a.test', '*.a.test', true],
    ['a.test', '*.a.test', false],
    ['x.www.a.test', '*.a.test', false],
    ['wwwa.test', '*.a.test', false],
    ['a.test', '', false],
    ['a.test', '*', false],
    ['a.test', 'b.test', false],
  ])('%s against %j → %s', (host, name, expected) => {
    expect(matchesDnsName(host, name)).toBe(expected);
  });
});

describe('scheme, protocol and time texts', () => {
  it.each([
    ['https:', 'unknown'], ['wss:', 'unknown'], ['http:', 'insecure'], ['ws:', 'insecure'], ['file:', 'neutral'],
    ['data:', 'neutral'], ['about:', 'neutral'], ['blob:', 'neutral'], ['ftp:', 'unknown'], ['', 'unknown'],
  ])('%j starts at %s', (protocol, state) => {
    expect(inferSecurityState(protocol)).toBe(state);
  });

  it.each([
    ['TLS 1.0', true], ['TLS 1.1', true], ['TLSv1', true], ['tls1.1', true], ['SSL 3.0', true], ['SSLv2', true],
    ['TLS 1.2', false], ['TLS 1.3', false], ['QUIC', false], ['', false], ['h2', false],
  ])('%j obsolete: %s', (protocol, expected) => {
    expect(isObsoleteSslProtocol(protocol)).toBe(expected);
  });

  it('writes bounds as ISO 8601 UTC, and one outside the calendar as its number', () => {
    expect(formatProblemTime(1_609_459_200)).toBe('2021-01-01T00:00:00.000Z');
    // 1e300 seconds makes a Date with no valid time, on which toISOString would throw, so the
    // number itself is expected in the text.
    expect(formatProblemTime(1e300)).toBe('1e+300 seconds after 1970-01-01T00:00:00Z');
  });
});

describe('assessCertificate', () => {
  // Bounds may have fractions: a validFrom half a second after NOW must show up as NOW + 500 ms.
  // URL keeps the brackets on an IPv6 hostname, so the IPv6 rows check that neither brackets nor
  // case cause a mismatch.
  it.each([
    ['in date, naming the host', 'https://a.test/', { dnsNames: ['a.test'] }, []],
    ['expired', 'https://a.test/', { validUntil: NOW / 1000 - 1, dnsNames: ['a.test'] }, [`the certificate expired on ${new Date(NOW - 1000).toISOString()}`]],
    ['not yet valid', 'https://a.test/', { validFrom: NOW / 1000 + 0.5, dnsNames: ['a.test'] }, [`the certificate is not valid until ${new Date(NOW + 500).toISOString()}`]],
    ['an IPv6 host against its address in capitals', 'https://[2001:db8::a]/', { ipAddresses: ['2001:DB8::A'] }, []],
    ['an IPv6 host against a bracketed address', 'https://[::1]:8443/', { ipAddresses: ['[::1]'] }, []],
    ['an IPv4 host not listed', 'https://127.0.0.2/', { dnsNames: ['a.test'], ipAddresses: ['127.0.0.1'] }, ['the certificate does not list this host (127.0.0.2); it names a.test, 127.0.0.1']],
    ['a DNS name that looks like the IP', 'https://127.0.0.1/', { dnsNames: ['127.0.0.1'] }, []],
  ])('%s', (_label, url, certificate, problems) => {
    expect(assessCertificate(record(certificate), url, NOW).problems).toEqual(problems);
  });

  it('summarises a certificate with nothing to check, and one only in date', () => {
    const status = freshInsecureContentStatus();
    // One NaN bound is enough to drop the validity check, and empty name lists drop the host
    // check, so no problem is reported although nothing was confirmed.
    const blank = assessCertificate(record({ validFrom: Number.NaN }), 'https://a.test/', NOW);
    expect([blank.checkedValidity, blank.checkedHostname, blank.problems]).toEqual([false, false, []]);
    expect(getSecuritySummary('https:', blank, status, 'unknown')).toBe('This page uses HTTPS and a certificate was reported, but it carried nothing that could be checked.');
    const dated = assessCertificate(record({}), 'https://a.test/', NOW);
    expect(getSecuritySummary('https:', dated, status, 'unknown')).toBe('This page uses HTTPS with a certificate that is in date. Its chain was not validated.');
    expect(getSecuritySummary('file:', dated, status, 'neutral')).toBe('This page has neutral security state.');
  });

  it('counts an evaluated chain as a certificate when there is no legacy block', () => {
    const evaluated = { ...record(), evaluatedCertificateChain: ['AAAA'] };
    expect(assessCertificate(evaluated, 'https://a.test/', NOW)).toMatchObject({ hasCertificate: true, problems: [], checkedValidity: false });
    expect(assessCertificate(record(), 'https://a.test/', NOW).hasCertificate).toBe(false);
  });
});

describe('signatures and keys', () => {
  it('changes the certificate signature with the origin, and has none without a certificate', () => {
    const r = record({ dnsNames: ['a.test', 'b.test'] });
    const sig = (url: string) => certificateSignature(assessCertificate(r, url, NOW), r, url);
    // The signature takes the origin, so another path on a.test keeps it while b.test changes it,
    // even though the certificate lists both hosts and has no problem on either.
    expect(sig('https://a.test/x')).toBe(sig('https://a.test/y'));
    expect(sig('https://a.test/')).not.toBe(sig('https://b.test/'));
    expect(certificateSignature(assessCertificate(record(), 'https://a.test/', NOW), record(), 'https://a.test/')).toBe('');
  });

  it('keys a document by frame, loader, URL without fragment, generation and lease', () => {
    const doc = { frameId: 'f', loaderId: 'l', url: 'https://a.test/p#x', nativeTargetProvenance: provenance };
    expect(documentKey(undefined)).toBe('');
    expect(documentKey(doc)).toBe(['f', 'l', 'https://a.test/p', '0', '1'].join('\0'));
    expect(documentKey({ ...doc, url: 'https://a.test/p#y' })).toBe(documentKey(doc));
    expect(documentKey({ ...doc, nativeTargetProvenance: { targetGeneration: 0 } })).toBe(['f', 'l', 'https://a.test/p', '0', ''].join('\0'));
  });
});
