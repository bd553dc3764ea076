/*
 * Checks how a serialized WebKit trust record becomes native trust evidence, and when that
 * evidence lets an https URL count as secure. The hostname, validity-rule and constant checks run
 * on their own. The rest start from a golden record: goldenParts supplies editable pieces, a
 * change function alters them, buildGolden encodes them, and the decoder and extractor turn the
 * bytes into evidence for the verdict. That block depends on a certificate chain made once in
 * beforeAll, and it is skipped when openssl cannot be used. Negative cases start from a record
 * whose verdict is true, so a false result can be put down to the change.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { array, bool, data, date, dict, int, str } from '../../test/fakes/tls/cf-der.js';
import { BOOLEAN_CHECKS, buildGolden, buildPolicy, goldenParts, SERVER_EKUS, type GoldenParts } from '../../test/fakes/tls/golden.js';
import { opensslSkipReason, testChain, type TestChain } from '../../test/fakes/tls/openssl-chain.js';
import {
  extractWebKitCertificateObservation,
  isNativeTrustEvidenceSecureForUrl,
  isUnambiguousAsciiDnsHostname,
  matchesObservedSslServerPolicyProfile,
  matchesValidityRules,
  observedServerExtendedKeyUsages,
  observedSslServerPolicyOptionKeys,
  requiredSslBooleanChecks,
  supportedSslServerPolicyOids,
  type NativeTrustEvidence,
} from './native-trust.js';
import { CfDate, CfInteger, CoreFoundationDerDecoder, decodeWebKitSerializedCertificate, WebKitSerializedCertificateDecodeError } from './webkit-certificate.js';

/**
 * Awaited at module level because describe.skipIf needs its answer while the tests are being
 * collected, before a hook could run.
 */
const noOpenssl = await opensslSkipReason();

const HOST = 'vorodo.test';
const URL_ = `https://${HOST}/page`;
/**
 * A fixed instant in place of the real clock, so the window boundaries below fall on the same
 * milliseconds in every run.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
/**
 * The result window reaches one hour to either side of NOW, and verification lies one minute
 * before NOW. Both instants are therefore strictly inside, as the verdict demands.
 */
const TIMES = { verifyMs: NOW - 60_000, notBeforeMs: NOW - 3_600_000, notAfterMs: NOW + 3_600_000 };

describe('isUnambiguousAsciiDnsHostname', () => {
  it.each([
    ['vorodo.test', true],
    ['WWW.Example.COM', true],
    ['a-b.c0', true],
    ['0a.b', true],
    [`${'a'.repeat(63)}.test`, true],
    [`${'a.'.repeat(126)}a`, true], // 253 characters
    ['localhost', false],
    ['', false],
    ['.', false],
    ['vorodo.test.', false],
    ['a..b', false],
    ['.a.b', false],
    ['-a.b', false],
    ['a-.b', false],
    ['a_b.test', false],
    ['a b.test', false],
    [`${'a'.repeat(64)}.test`, false],
    [`${'a.'.repeat(126)}ab`, false], // 254 characters
    ['xn--mnchen-3ya.de', false],
    ['www.XN--mnchen-3ya.de', false],
    ['münchen.de', false],
    ['127.0.0.1', false],
    ['::1', false],
    ['[::1]', false],
    ['[2001:db8::1]', false],
    ['[vorodo.test]', false],
  ])('%j → %s', (host, expected) => {
    expect(isUnambiguousAsciiDnsHostname(host)).toBe(expected);
  });
});

describe('matchesValidityRules', () => {
  // Pairs of a start date in milliseconds and a duration in seconds. The first duration is 825
  // days plus one hour: 825 × 86,400 = 71,280,000, and 3,600 more gives 71,283,600. A row below
  // drops that hour to show that the comparison is exact.
  const rules = [[1_519_862_400_000, 71_283_600], [1_598_918_400_000, 34_387_200]] as const;
  // Takes encoded bytes, despite the parameter's name, and runs them through the real decoder, so
  // the rules are compared with the value classes that production code receives.
  const value = (text: Uint8Array) => new CoreFoundationDerDecoder(text).decode();
  const good = () => array(array(date(rules[0][0]), int(rules[0][1])), array(date(rules[1][0]), int(rules[1][1])));
  // Position matters at both levels: rule n is compared with expected pair n, and within a pair
  // the date must come first. That is why swapped pairs and reversed entries fail although they
  // hold the same values.
  it.each([
    ['the expected pairs', good(), true],
    ['one pair missing', array(array(date(rules[0][0]), int(rules[0][1]))), false],
    ['the pairs swapped', array(array(date(rules[1][0]), int(rules[1][1])), array(date(rules[0][0]), int(rules[0][1]))), false],
    ['a date one millisecond off', array(array(date(rules[0][0] + 1), int(rules[0][1])), array(date(rules[1][0]), int(rules[1][1]))), false],
    ['825 days without the hour (71280000)', array(array(date(rules[0][0]), int(71_280_000)), array(date(rules[1][0]), int(rules[1][1]))), false],
    ['a pair with a third entry', array(array(date(rules[0][0]), int(rules[0][1]), bool(true)), array(date(rules[1][0]), int(rules[1][1]))), false],
    ['the number as a string', array(array(date(rules[0][0]), str('71283600')), array(date(rules[1][0]), int(rules[1][1]))), false],
    ['the entries reversed within a pair', array(array(int(rules[0][1]), date(rules[0][0])), array(date(rules[1][0]), int(rules[1][1]))), false],
    ['a dictionary', dict([]), false],
  ])('%s → %s', (_label, der, expected) => {
    expect(matchesValidityRules(value(der), rules)).toBe(expected);
  });
});

describe('the constant sets', () => {
  it('hold the required keys and agree with each other', () => {
    // The profile check compares the number of option keys with this set's size and also requires
    // the boolean checks. A required key left out of the set would make the profile impossible to
    // match.
    for (const key of ['SSLHostname', 'KeyUsage', 'KeySize', 'ExtendedKeyUsage', 'SignatureHashAlgorithms', 'OtherTrustValidityPeriod', 'SystemTrustValidityPeriod', ...requiredSslBooleanChecks]) {
      expect(observedSslServerPolicyOptionKeys.has(key)).toBe(true);
    }
    // Compared as arrays, so the fixture's list must keep the same order as well as the same
    // names.
    expect([...requiredSslBooleanChecks]).toEqual([...BOOLEAN_CHECKS]);
    // Both sides are sorted because only membership counts here. The fixture holds raw bytes, so
    // they are turned into base64, the form the set stores.
    expect([...observedServerExtendedKeyUsages].sort()).toEqual(SERVER_EKUS.map((b) => Buffer.from(b).toString('base64')).sort());
    expect([...supportedSslServerPolicyOids]).toEqual(['1.2.840.113635.100.1.3']);
  });
});

describe.skipIf(!!noOpenssl)('the observation and the verdict on the golden record', () => {
  let chain: TestChain;
  // Leaf first, because extraction takes entry 0 as the evaluated leaf.
  let chainDer: Uint8Array[];
  beforeAll(async () => {
    chain = await testChain();
    chainDer = [chain.leaf.der, chain.intermediate.der, chain.root.der];
  });
  // A function rather than a constant for two reasons: chainDer is filled only once beforeAll has
  // run, and the change functions edit the parts in place, so a new set is requested for each
  // observation.
  const parts = () => goldenParts(chainDer, HOST, TIMES);
  // The change is applied before encoding, so an altered record passes through the same encoding,
  // decoding and extraction as the golden one. An undefined change falls back to the function that
  // does nothing.
  const observe = (change: (p: GoldenParts) => void = () => {}, retrievedAtMs = NOW) => {
    const p = parts();
    change(p);
    return extractWebKitCertificateObservation(decodeWebKitSerializedCertificate(buildGolden(p)), retrievedAtMs);
  };
  // Called without arguments it judges the golden record at its own URL and time. Passing
  // undefined for the change lets a test vary only the URL or the retrieval time.
  const verdict = (change?: (p: GoldenParts) => void, url = URL_, retrievedAtMs = NOW) =>
    isNativeTrustEvidenceSecureForUrl(observe(change, retrievedAtMs).nativeTrustEvidence, url);

  it('extracts the chain, the leaf and complete evidence, all read-only', () => {
    const observation = observe();
    expect(observation.evaluatedCertificateChain).toEqual(chainDer.map((d) => Buffer.from(d).toString('base64')));
    expect(observation.evaluatedLeaf).toMatchObject({ subject: 'CN=127.0.0.1', issuer: 'CN=Vorodo test intermediate' });
    // The leaf's dates are in seconds, since 30 days come out as 30 × 86,400 = 2,592,000, whereas
    // the evidence dates are in milliseconds.
    expect(observation.evaluatedLeaf.validUntil - observation.evaluatedLeaf.validFrom).toBe(30 * 86_400);
    expect(observation.nativeTrustEvidence).toEqual({
      resultCode: 4,
      verifyDateMs: TIMES.verifyMs,
      resultNotBeforeMs: TIMES.notBeforeMs,
      resultNotAfterMs: TIMES.notAfterMs,
      retrievedAtMs: NOW,
      policies: [{ name: 'sslServer', oid: '1.2.840.113635.100.1.3', sslHostname: HOST, matchesObservedProfile: true }],
      detailsAreEmptyAndAligned: true,
      exceptionsPresent: false,
      evaluatedChainLength: 3,
      verdictMetadataComplete: true,
    } satisfies NativeTrustEvidence);
    // Object.isFrozen looks at one level only, so nested objects have to be asked separately.
    expect(Object.isFrozen(observation) && Object.isFrozen(observation.nativeTrustEvidence) && Object.isFrozen(observation.evaluatedCertificateChain)).toBe(true);
    expect(Object.isFrozen(observation.nativeTrustEvidence.policies[0])).toBe(true);
    expect(isNativeTrustEvidenceSecureForUrl(observation.nativeTrustEvidence, URL_)).toBe(true);
  });

  // Without a leaf there is nothing to report, so these two cases throw. The gaps in the next
  // table still produce evidence, which then fails to prove anything.
  it.each<[string, (p: GoldenParts) => void]>([
    ['no chain', (p) => p.root.set('chain', null)],
    ['an empty chain', (p) => p.root.set('chain', array())],
  ])('fails extraction with %s', (_label, change) => {
    expect(() => observe(change)).toThrow(new WebKitSerializedCertificateDecodeError('serialized trust contains no evaluated certificate chain'));
  });

  // Completeness and alignment are separate findings. An empty details array counts as complete,
  // since no entry breaks the dictionary rule, yet it is not aligned: 0 entries against a chain of
  // 3. An empty policy list is likewise complete, and it is the verdict's demand for exactly one
  // policy that turns it down. An empty policy name is kept in the record but counts as absent for
  // completeness.
  it.each<[string, (p: GoldenParts) => void, Partial<NativeTrustEvidence>]>([
    ['no info', (p) => p.root.set('info', null), { verdictMetadataComplete: false }],
    ['no verifyDate', (p) => p.root.set('verifyDate', null), { verdictMetadataComplete: false }],
    ['no details', (p) => p.root.set('details', null), { verdictMetadataComplete: false, detailsAreEmptyAndAligned: false }],
    ['details that are not dictionaries', (p) => p.root.set('details', array(int(0), int(0), int(0))), { verdictMetadataComplete: false, detailsAreEmptyAndAligned: false }],
    ['empty details', (p) => p.root.set('details', array()), { verdictMetadataComplete: true, detailsAreEmptyAndAligned: false }],
    ['no policies', (p) => p.root.set('policies', array()), { verdictMetadataComplete: true, policies: [] }],
    ['a policy that is not a dictionary', (p) => p.root.set('policies', array(str('sslServer'))), { verdictMetadataComplete: false, policies: [{ matchesObservedProfile: false }] }],
    ['a policy without options', (p) => p.policy.set('policyOptions', null), { verdictMetadataComplete: false }],
    ['a policy with an empty name', (p) => p.policy.set('SecPolicyPolicyName', str('')), { verdictMetadataComplete: false }],
    ['a TrustResultNotAfter that is a string', (p) => p.info.set('TrustResultNotAfter', str('x')), { verdictMetadataComplete: false, resultNotAfterMs: undefined }],
  ])('records, not refuses, %s', (_label, change, expected) => {
    const evidence = observe(change).nativeTrustEvidence;
    // Only the listed fields are compared. An expected undefined also holds when extraction left
    // the field off the evidence altogether.
    for (const [key, value] of Object.entries(expected)) expect(evidence[key as keyof NativeTrustEvidence]).toEqual(value);
  });

  it('holds for the golden record, with the host in capitals and with a port', () => {
    expect(verdict()).toBe(true);
    // The URL parser lowercases the host by itself; the next assertion puts the capitals in
    // SSLHostname, where the verdict's own lowercasing is needed.
    expect(verdict(undefined, 'https://VORODO.Test/page')).toBe(true);
    expect(verdict((p) => p.options.set('SSLHostname', str('Vorodo.TEST')))).toBe(true);
    // The port and fragment play no part, because the verdict compares url.hostname, which
    // contains neither.
    expect(verdict(undefined, 'https://vorodo.test:8443/#x')).toBe(true);
  });

  // One condition of the verdict per row; each row alone turns the golden verdict false.
  const eku = SERVER_EKUS.map(data);
  // Returns a change function that sets one policy option, so the rows below can state just the
  // key and the value.
  const options = (key: string, value: Uint8Array | null) => (p: GoldenParts) => p.options.set(key, value);
  // Several rows are shaped to get past the cheaper test and reach the one behind it. One usage
  // given twice keeps the count at 4, but the set of distinct values has 3. Replacing SHA1 with a
  // second MD5 keeps four hashes, so only the search by name fails. Key 74 in place of 73 keeps
  // KeySize at two entries and leaves the EC size undefined. In the last row the window ends at
  // NOW - 1, after verification at NOW - 60,000, so only the retrieval falls outside.
  const mutations: [string, (p: GoldenParts) => void][] = [
    // the evaluation itself
    ['result 1 (trusted by an explicit trust setting)', (p) => p.root.set('result', int(1))],
    ['result 0 (invalid)', (p) => p.root.set('result', int(0))],
    ['result 5 (recoverable failure)', (p) => p.root.set('result', int(5))],
    ['an exceptions key, even empty', (p) => p.root.set('exceptions', array())],
    ['one empty details dictionary for a chain of three', (p) => p.root.set('details', array(dict([])))],
    ['a details dictionary with an entry', (p) => p.root.set('details', array(dict([]), dict([['CertificateExpired', bool(false)]]), dict([])))],
    ['no details', (p) => p.root.set('details', null)],
    ['no policy', (p) => p.root.set('policies', array())],
    ['a second policy after a matching one', (p) => p.root.set('policies', array(buildPolicy(p), dict([['SecPolicyOid', str('1.2.840.113635.100.1.20')], ['SecPolicyPolicyName', str('revocation')]])))],
    // the policy
    ['the policy name sslClient', (p) => p.policy.set('SecPolicyPolicyName', str('sslClient'))],
    ['no policy name', (p) => p.policy.set('SecPolicyPolicyName', null)],
    ['another policy oid', (p) => p.policy.set('SecPolicyOid', str('1.2.840.113635.100.1.2'))],
    ['no policy oid', (p) => p.policy.set('SecPolicyOid', null)],
    ['no SSLHostname', options('SSLHostname', null)],
    ['an SSLHostname that is data', options('SSLHostname', data(new TextEncoder().encode(HOST)))],
    // the profile
    ['an extra option key', options('AnchorTrusted', bool(true))],
    ['a boolean check missing', options('WeakSignature', null)],
    ['a boolean check false', options('BasicConstraints', bool(false))],
    ['a boolean check as the integer 1', options('IdLinkage', int(1))],
    ['KeyUsage [0, 1]', options('KeyUsage', array(int(0), int(1)))],
    ['KeyUsage [1]', options('KeyUsage', array(int(1)))],
    ['KeyUsage [1, 0, 0]', options('KeyUsage', array(int(1), int(0), int(0)))],
    ['KeySize with a third entry', options('KeySize', dict([['42', int(2048)], ['73', int(256)], ['17', int(1024)]]))],
    ['KeySize RSA 2047', options('KeySize', dict([['42', int(2047)], ['73', int(256)]]))],
    ['KeySize EC 255', options('KeySize', dict([['42', int(2048)], ['73', int(255)]]))],
    ['KeySize RSA above 2^53 (not a number)', options('KeySize', dict([['42', int(2n ** 53n)], ['73', int(256)]]))],
    ['KeySize RSA as a string', options('KeySize', dict([['42', str('2048')], ['73', int(256)]]))],
    ['KeySize without the EC entry', options('KeySize', dict([['42', int(2048)], ['74', int(256)]]))],
    ['ExtendedKeyUsage without one usage', options('ExtendedKeyUsage', array(...eku.slice(1)))],
    ['ExtendedKeyUsage with one usage twice', options('ExtendedKeyUsage', array(eku[0]!, eku[0]!, eku[1]!, eku[2]!))],
    ['ExtendedKeyUsage with every usage and one twice', options('ExtendedKeyUsage', array(...eku, eku[3]!))],
    ['ExtendedKeyUsage with client authentication added', options('ExtendedKeyUsage', array(...eku, data(Uint8Array.of(0x2b, 6, 1, 5, 5, 7, 3, 2))))],
    ['ExtendedKeyUsage as strings', options('ExtendedKeyUsage', array(...SERVER_EKUS.map((b) => str(Buffer.from(b).toString('base64')))))],
    ['SignatureHashAlgorithms with a fifth entry', options('SignatureHashAlgorithms', array(...['SignatureDigestMD2', 'SignatureDigestMD4', 'SignatureDigestMD5', 'SignatureDigestSHA1', 'SignatureDigestSHA224'].map(str)))],
    ['SignatureHashAlgorithms without SHA1', options('SignatureHashAlgorithms', array(...['SignatureDigestMD2', 'SignatureDigestMD4', 'SignatureDigestMD5', 'SignatureDigestMD5'].map(str)))],
    ['OtherTrustValidityPeriod of 71280000 s', options('OtherTrustValidityPeriod', array(array(date(1_561_935_600_000), int(71_280_000))))],
    ['SystemTrustValidityPeriod with one rule', options('SystemTrustValidityPeriod', array(array(date(1_519_862_400_000), int(71_283_600))))],
    // the host
    ['an SSLHostname for another label', options('SSLHostname', str('www.vorodo.test'))],
    ['an SSLHostname with a trailing dot', options('SSLHostname', str(`${HOST}.`))],
    // the dates
    ['no verifyDate', (p) => p.root.set('verifyDate', null)],
    ['no info', (p) => p.root.set('info', null)],
    ['no TrustResultNotBefore', (p) => p.info.set('TrustResultNotBefore', null)],
    ['a TrustResultNotAfter that is a number', (p) => p.info.set('TrustResultNotAfter', int(TIMES.notAfterMs))],
    ['verifyDate equal to TrustResultNotBefore', (p) => p.root.set('verifyDate', date(TIMES.notBeforeMs))],
    ['verifyDate equal to TrustResultNotAfter', (p) => p.root.set('verifyDate', date(TIMES.notAfterMs))],
    ['verifyDate before the window', (p) => p.root.set('verifyDate', date(TIMES.notBeforeMs - 1))],
    ['a window that ends before it begins', (p) => { p.info.set('TrustResultNotBefore', date(TIMES.notAfterMs)); p.info.set('TrustResultNotAfter', date(TIMES.notBeforeMs)); }],
    ['a retrieval outside the window', (p) => p.info.set('TrustResultNotAfter', date(NOW - 1))],
  ];
  // The URL and retrieval time stay at their defaults, leaving the edited record as the only
  // difference from a true verdict.
  it.each(mutations)('is false with %s', (_label, change) => {
    expect(verdict(change)).toBe(false);
  });

  // The record stays golden here. Text that is no URL makes the URL constructor throw, which the
  // verdict turns into false, and a trailing dot survives parsing and is refused by the hostname
  // rule.
  it.each([
    ['an http URL', `http://${HOST}/`],
    ['a wss URL', `wss://${HOST}/`],
    ['a text that is no URL', 'vorodo.test'],
    ['a host differing in a label', `https://www.${HOST}/`],
    ['a host with a trailing dot', `https://${HOST}./`],
  ])('is false for %s', (_label, url) => {
    expect(verdict(undefined, url)).toBe(false);
  });

  it.each([
    ['a single-label host', 'localhost'],
    ['an IPv4 host', '127.0.0.1'],
    ['an IPv6 host', '[::1]'],
    ['an internationalised host', 'xn--mnchen-3ya.de'],
  ])('is false for %s even when SSLHostname names it', (_label, host) => {
    // SSLHostname and the URL carry the same host, so the equality test would pass; the refusal
    // comes from the hostname rule. For IPv6 the parsed hostname keeps its brackets, which is why
    // that rule looks inside them.
    expect(verdict((p) => p.options.set('SSLHostname', str(host)), `https://${host}/`)).toBe(false);
  });

  // Both ends of the window are exclusive, hence false exactly at a boundary and true one
  // millisecond inside. NaN and infinity are stopped earlier: extraction marks the metadata
  // incomplete when the retrieval time is not finite.
  it.each([
    ['at the start of the window', TIMES.notBeforeMs, false],
    ['just inside the start', TIMES.notBeforeMs + 1, true],
    ['just inside the end', TIMES.notAfterMs - 1, true],
    ['at the end of the window', TIMES.notAfterMs, false],
    ['not a number', Number.NaN, false],
    ['infinite', Number.POSITIVE_INFINITY, false],
  ])('takes a retrieval %s as %s', (_label, retrievedAtMs, expected) => {
    // Only the retrieval time moves; verification stays at NOW - 60,000. A retrieval just inside
    // the start thus precedes verification and still passes, because each is compared with the
    // window and not with the other.
    expect(verdict(undefined, URL_, retrievedAtMs)).toBe(expected);
  });

  it('is false without evidence and for evidence edited by hand', () => {
    // Extracted evidence is frozen, so the edits below are made on spread copies.
    const evidence = observe().nativeTrustEvidence;
    expect(isNativeTrustEvidenceSecureForUrl(undefined, URL_)).toBe(false);
    // The alignment flag is still true in this copy, which shows that the verdict tests the chain
    // length itself and does not rely on the flag.
    expect(isNativeTrustEvidenceSecureForUrl({ ...evidence, evaluatedChainLength: 0 }, URL_)).toBe(false);
    // The dates and the policy are still present and valid, yet the flag alone is enough to
    // refuse.
    expect(isNativeTrustEvidenceSecureForUrl({ ...evidence, verdictMetadataComplete: false }, URL_)).toBe(false);
    expect(isNativeTrustEvidenceSecureForUrl({ ...evidence, policies: [{ ...evidence.policies[0]!, matchesObservedProfile: false }] }, URL_)).toBe(false);
  });

  // The options are typed as any decoded value or undefined, so other kinds must give false before
  // a key is read, not throw.
  it('reads the profile only from a dictionary', () => {
    expect(matchesObservedSslServerPolicyProfile(undefined)).toBe(false);
    expect(matchesObservedSslServerPolicyProfile([])).toBe(false);
    expect(matchesObservedSslServerPolicyProfile(new CfInteger(1n))).toBe(false);
    expect(matchesObservedSslServerPolicyProfile(new CfDate(0))).toBe(false);
  });
});
