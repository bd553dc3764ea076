/*
 * Drives the Security translator through a linked adaptor, with a scripted WebKit peer on one side
 * and a recording client on the other. A `Page` holds what the peer answers about address,
 * resource tree and certificate, and emits loads and responses. Tests call `start` first, which
 * fills the shared `linked`, then load and enable in the order they want to examine. `reports`
 * joins the two events of each security report, and most tests compare the full list, so a surplus
 * report fails as well.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildGolden, goldenParts } from '../../../../test/fakes/tls/golden.js';
import { opensslSkipReason, testChain } from '../../../../test/fakes/tls/openssl-chain.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { Security } from './Security.js';

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any hook runs.
 */
const noOpenssl = await opensslSkipReason();

const HOST = 'vorodo.test';
const DAY = 86_400;
const nowSeconds = () => Date.now() / 1000;
/**
 * A function, so the validity window is placed around the moment of the call: from one day back to
 * 30 days ahead, in whole seconds.
 */
const inDate = (names: string[] = [HOST]) => ({
  subject: `CN=${HOST}`,
  validFrom: Math.floor(nowSeconds() - DAY),
  validUntil: Math.floor(nowSeconds() + 30 * DAY),
  dnsNames: names,
  ipAddresses: [] as string[],
});
/**
 * Fixed seconds instead of offsets from now, so the expiry text compared further down is the same
 * on every run.
 */
const EXPIRED = { subject: `CN=${HOST}`, validFrom: 1_577_836_800, validUntil: 1_609_459_200, dnsNames: [HOST], ipAddresses: [] as string[] };

/**
 * One security report, flattened from its two events. `certificate` is set only when the visible
 * state carried one.
 */
interface Report {
  state: string;
  summary: string;
  ids: string[];
  cryptographic: boolean;
  certificate?: Record<string, unknown>;
  explanations: { securityState: string; title: string; summary: string; description: string; mixedContentType: string; certificate: string[] }[];
}

/** A scripted page: the peer answers the href, the resource tree and the certificate as the page stands. */
class Page {
  location: string;
  /**
   * Both counters rise with each load, so the first one gets loader 0.3 and request 0.11, while
   * the main frame keeps the id 0.1.
   */
  loader = 2;
  request = 10;
  /**
   * Counts refusals as well as delivered certificates, so a test can show that the question was
   * not asked twice.
   */
  certificateAnswers = 0;
  /**
   * While unset, the peer refuses with an error. As a function it is run for each answer, so it
   * can return fresh data every time.
   */
  serializedCertificate: (() => { result?: unknown; error?: { code: number; message: string } }) | undefined;
  constructor(
    readonly linked: LinkedAdaptor,
    href: string,
  ) {
    this.location = href;
    const { peer } = linked;
    // The scripts read the fields when a question arrives, so a later change of `location` or
    // `loader` shows in the next answer.
    peer.script('Runtime.evaluate', () => ({ result: { result: { type: 'string', value: this.location } } }));
    peer.script('Page.getResourceTree', () => ({ result: { frameTree: { frame: { id: '0.1', loaderId: `0.${this.loader}`, url: this.location }, resources: [] } } }));
    peer.script('Network.getSerializedCertificate', () => {
      this.certificateAnswers++;
      return this.serializedCertificate?.() ?? { error: { code: -32000, message: 'Missing certificate of resource for given requestId' } };
    });
  }

  /** A main-frame load as WebKit reports it: the document's response, then the navigation. */
  load(url: string, certificate?: ReturnType<typeof inDate>): void {
    // The fields change before the events go out, so questions asked in reaction to them already
    // get answers about the new page.
    this.loader++;
    this.request++;
    this.location = url;
    const loaderId = `0.${this.loader}`;
    this.linked.peer.emitFromTarget({
      method: 'Network.responseReceived',
      params: {
        requestId: `0.${this.request}`, frameId: '0.1', loaderId, timestamp: 1, type: 'Document',
        response: { url, status: 200, statusText: 'OK', mimeType: 'text/html', headers: {}, source: 'network', security: certificate ? { certificate } : undefined },
      },
    });
    this.linked.peer.emitFromTarget({ method: 'Page.frameNavigated', params: { frame: { id: '0.1', loaderId, url, securityOrigin: new URL(url).origin, mimeType: 'text/html' } } });
  }

  /**
   * Keeps the current loader id, which ties the response to the document loaded last.
   * `securityState` is left out altogether when not given, rather than sent as undefined.
   */
  subresource(url: string, type: string, securityState?: string): void {
    this.request++;
    this.linked.peer.emitFromTarget({
      method: 'Network.responseReceived',
      params: {
        requestId: `0.${this.request}`, frameId: '0.1', loaderId: `0.${this.loader}`, timestamp: 2, type,
        response: { url, status: 200, statusText: 'OK', mimeType: 'x/y', headers: {}, source: 'network', ...(securityState ? { securityState } : {}) },
      },
    });
  }
}

/**
 * Pairs the events by position and checks on the way that both kinds are equal in number and agree
 * on the state, so each test that reads its reports checks this too.
 */
function reports(linked: LinkedAdaptor): Report[] {
  const changed = linked.client.events('Security.securityStateChanged');
  const visible = linked.client.events('Security.visibleSecurityStateChanged');
  expect(visible).toHaveLength(changed.length);
  return changed.map((event, i) => {
    const v = visible[i]!.params.visibleSecurityState;
    expect(v.securityState).toBe(event.params.securityState);
    const report: Report = {
      state: event.params.securityState,
      summary: event.params.summary,
      ids: v.securityStateIssueIds,
      cryptographic: event.params.schemeIsCryptographic,
      explanations: event.params.explanations,
    };
    if (v.certificateSecurityState) report.certificate = v.certificateSecurityState;
    return report;
  });
}

/** The two events of each report stand together, in order, and come before the answer to `id`. */
function expectEventsBefore(linked: LinkedAdaptor, id: unknown): void {
  // Messages keep their method names and the reply to `id` becomes "answer"; replies to other ids
  // turn into undefined.
  const order = linked.client.received.map((m) => (m.id === id && m.method === undefined ? 'answer' : m.method));
  const answer = order.indexOf('answer');
  // Fails both when the answer is missing, with index -1, and when it is the first message of all.
  expect(answer).toBeGreaterThan(0);
  const security = order.filter((m) => m?.startsWith('Security.'));
  // An event left without its partner is paired with undefined and fails.
  for (let i = 0; i < security.length; i += 2) expect([security[i], security[i + 1]]).toEqual(['Security.securityStateChanged', 'Security.visibleSecurityStateChanged']);
}

let linked: LinkedAdaptor;
// The optional call covers a test that fails before `linked` was ever assigned.
afterEach(() => linked?.close());

/**
 * The page's scripts are in place before any command is sent. The address is only what the peer
 * will answer: no load is emitted, so nothing is known of a certificate yet.
 */
async function start(href: string): Promise<{ page: Page; security: Security }> {
  linked = await linkedAdaptor();
  const page = new Page(linked, href);
  const security = linked.adaptor.translators.find((t): t is Security => t instanceof Security)!;
  return { page, security };
}

/**
 * Settles after the reply as well, so that a report sent later than the answer is seen by tests
 * that expect none.
 */
async function enable(): Promise<ProtocolMessage> {
  const reply = await linked.client.request('Security.enable');
  await settle();
  return reply;
}

describe('Security.enable', () => {
  it('reports an http page as insecure before its {}', async () => {
    await start('http://127.0.0.1:8080/');
    const reply = await enable();
    expect(reply).toMatchObject({ result: {} });
    expectEventsBefore(linked, reply.id);
    // The empty rest shows that enabling gave exactly one report.
    const [report, ...rest] = reports(linked);
    expect(rest).toEqual([]);
    expect(report).toMatchObject({ state: 'insecure', summary: 'This page is not secure (HTTP).', ids: ['scheme-is-not-cryptographic'], cryptographic: false });
    expect(report!.certificate).toBeUndefined();
    expect(report!.explanations).toEqual([
      expect.objectContaining({ securityState: 'insecure', title: 'Connection', mixedContentType: 'none', certificate: [] }),
    ]);
    expect(linked.client.events('Security.securityStateChanged')[0]!.params.insecureContentStatus).toEqual({
      ranMixedContent: false, displayedMixedContent: false, containedMixedForm: false, ranContentWithCertErrors: false,
      displayedContentWithCertErrors: false, ranInsecureContentStyle: 'unknown', displayedInsecureContentStyle: 'unknown',
    });
  });

  it('reports an https page without a TLS record as unknown and not inspected', async () => {
    await start(`https://${HOST}/`);
    await enable();
    expect(reports(linked)).toMatchObject([{ state: 'unknown', summary: 'This page uses HTTPS, but its certificate was not checked.', ids: ['certificate-not-inspected'], cryptographic: true }]);
    // Without a load there is no certificate on record to complete, and the resource tree is not
    // asked for.
    expect(linked.methods()).not.toContain('Page.getResourceTree');
  });

  it('checks the legacy certificate; WebKit refusing the chain is logged once and not asked again', async () => {
    const { page } = await start('http://127.0.0.1:8080/');
    // Loaded while Security is still disabled: the certificate from this response must be
    // available when it is enabled later.
    page.load(`https://${HOST}/`, inDate());
    await settle();
    await enable();
    const [report] = reports(linked);
    expect(report).toMatchObject({
      state: 'unknown',
      summary: 'This page uses HTTPS with a certificate that is in date and names this host. Its chain was not validated.',
      ids: ['certificate-chain-not-validated'],
    });
    expect(report!.certificate).toMatchObject({ subjectName: `CN=${HOST}`, issuer: '', certificate: [], protocol: '', keyExchange: '', obsoleteSslProtocol: false });
    // The single request belongs to the enable, which needs the tree before it asks for the
    // certificate chain.
    expect(linked.methods().filter((m) => m === 'Page.getResourceTree')).toHaveLength(1);
    page.subresource(`https://${HOST}/app.js`, 'Script');
    page.subresource(`https://${HOST}/app.css`, 'StyleSheet');
    await settle();
    await linked.client.request('Security.disable');
    await enable();
    // Still one after two more responses, a disable and a second enable: the refusal holds for as
    // long as the document stays.
    expect(page.certificateAnswers).toBe(1);
    const failures = linked.logger.text().filter((line) => line.includes('certificate.failed'));
    expect(failures).toEqual([expect.stringContaining('Security.enable.certificate.failed Missing certificate of resource for given requestId')]);
  });

  // A wildcard stands for a label in front of the domain, so `*.vorodo.test` does not cover the
  // bare `vorodo.test`.
  it.each([
    ['only the wildcard of the host', ['*.vorodo.test'], 'the certificate does not list this host (vorodo.test); it names *.vorodo.test'],
    ['other names', ['a.example', 'b.example'], 'the certificate does not list this host (vorodo.test); it names a.example, b.example'],
  ])('finds the host problem for a certificate naming %s', async (_label, names, problem) => {
    const { page } = await start('http://127.0.0.1:8080/');
    page.load(`https://${HOST}/`, inDate(names));
    await settle();
    await enable();
    expect(reports(linked)).toMatchObject([{ state: 'insecure', summary: `This page uses HTTPS, but ${problem}.`, ids: ['certificate-chain-not-validated', 'certificate-check-failed'] }]);
  });

  it('abandons an enable whose client session goes away: no answer, no report, disabled', async () => {
    const { page, security } = await start('http://127.0.0.1:8080/');
    linked.adaptor.setClientSessionValidator(() => true);
    // The session is valid when the command comes in and goes away while the enable waits for the
    // address, so the check after the wait has to notice it.
    linked.peer.script('Runtime.evaluate', () => {
      linked.adaptor.setClientSessionValidator(() => false);
      return { result: { result: { type: 'string', value: page.location } } };
    });
    // Sent without waiting for a reply, since none will come.
    linked.client.send({ id: 5, method: 'Security.enable', sessionId: 'tab-1' });
    await settle();
    expect(linked.client.repliesTo(5)).toEqual([]);
    expect(reports(linked)).toEqual([]);
    expect(security.enabled).toBe(false);
    // A load after the abandoned enable shows that it left no reporting switched on.
    page.load(`https://${HOST}/`, inDate());
    await settle();
    expect(reports(linked)).toEqual([]);
  });

  it('logs a failed href and answers {} without a report', async () => {
    await start('http://127.0.0.1:8080/');
    // The evaluation itself is answered, but with a value thrown in the page. This must end in the
    // log and not as an error to the client.
    linked.peer.script('Runtime.evaluate', { result: { result: { type: 'object', description: 'Error: nope' }, wasThrown: true } });
    const reply = await enable();
    expect(reply).toMatchObject({ result: {} });
    expect(reports(linked)).toEqual([]);
    expect(linked.logger.text()).toContainEqual(expect.stringContaining('Security.enable.failed Security.enable: Runtime.evaluate threw in the page: Error: nope'));
  });
});

describe('commands that answer themselves', () => {
  // Switching an override off, or leaving `override` out, asks for nothing WebKit lacks and gets
  // {}; switching one on is refused with a reason.
  it.each([
    ['Security.setIgnoreCertificateErrors', { ignore: false }, { result: {} }],
    ['Security.setIgnoreCertificateErrors', { ignore: true }, { error: { code: -32000, message: 'Security.setIgnoreCertificateErrors is not supported on WebKit: Page.overrideSetting(WebSecurityEnabled) would also disable CORS and mixed-content enforcement, not just certificate errors' } }],
    ['Security.setOverrideCertificateErrors', {}, { result: {} }],
    ['Security.setOverrideCertificateErrors', { override: false }, { result: {} }],
    ['Security.setOverrideCertificateErrors', { override: true }, { error: { code: -32000, message: 'Security.setOverrideCertificateErrors is not supported on WebKit: it emits no certificate errors to override' } }],
    ['Security.handleCertificateError', { eventId: 1, action: 'continue' }, { error: { code: -32000, message: expect.stringContaining('WebKit reports no certificate errors') } }],
    ['Security.disable', {}, { result: {} }],
  ])('%s %j', async (method, params, answer) => {
    await start('http://127.0.0.1:8080/');
    expect(await linked.client.request(method, params)).toMatchObject(answer);
    // No command reached the peer, so the adaptor gave these answers, the errors included, by
    // itself.
    expect(linked.methods()).toEqual([]);
  });

  // The counterpart of the table above: these two must arrive at the peer, in the order sent.
  it('lets Network.enable and Network.disable go on to WebKit', async () => {
    await start('http://127.0.0.1:8080/');
    await linked.client.request('Network.enable');
    await linked.client.request('Network.disable');
    expect(linked.methods()).toEqual(['Network.enable', 'Network.disable']);
  });
});

describe('reports while enabled', () => {
  it('passes navigations and responses on unchanged and reports nothing while disabled', async () => {
    const { page } = await start('http://127.0.0.1:8080/');
    page.load(`https://${HOST}/`, inDate());
    page.subresource('http://127.0.0.1:8080/a.png', 'Image');
    await settle();
    // The Page translator adds its own frameStartedLoading; Security adds nothing and changes nothing.
    const passed = linked.client.events().map((m) => m.method).filter((m) => m !== 'Page.frameStartedLoading');
    expect(passed).toEqual(['Network.responseReceived', 'Page.frameNavigated', 'Network.responseReceived']);
    expect(linked.client.events('Page.frameNavigated')[0]!.params).toMatchObject({
      frame: { id: '0.1', loaderId: '0.3', url: `https://${HOST}/`, securityOrigin: `https://${HOST}`, mimeType: 'text/html' },
      type: 'Navigation',
    });
    expect(reports(linked)).toEqual([]);
    // While disabled, the load and the image also cause no questions to WebKit.
    expect(linked.methods()).toEqual([]);
  });

  // The waits between the steps matter: each finding is reported before the next response arrives,
  // so the list shows one change at a time.
  it('reports mixed content: displayed makes it neutral, a repeat is no news, ran makes it insecure', async () => {
    const { page } = await start('http://127.0.0.1:8080/');
    page.load(`https://${HOST}/`, inDate());
    await settle();
    await enable();
    page.subresource('http://127.0.0.1:8080/a.png', 'Image');
    await settle();
    // None of these three may bring a report: the second http image repeats a known finding, the
    // socket leaves the state as it is, and the last image comes over https.
    page.subresource('http://127.0.0.1:8080/b.png', 'Image');
    page.subresource('ws://127.0.0.1:8080/socket', 'WebSocket');
    page.subresource(`https://${HOST}/c.png`, 'Image');
    await settle();
    page.subresource('http://127.0.0.1:8080/app.js', 'Script');
    await settle();
    // The skipped first entry is the report made by the enable.
    const [, displayed, ran, ...rest] = reports(linked);
    expect(rest).toEqual([]);
    expect(displayed).toMatchObject({ state: 'neutral', summary: 'This page displayed insecure content.', ids: ['certificate-chain-not-validated', 'displayed-mixed-content'] });
    // Findings add up within a document: the image's finding stays listed after the script's, and
    // the graver one decides state and summary.
    expect(ran).toMatchObject({ state: 'insecure', summary: 'This page ran insecure content.', ids: ['certificate-chain-not-validated', 'ran-mixed-content', 'displayed-mixed-content'] });
    expect(ran!.explanations.map((e) => [e.title, e.securityState, e.mixedContentType])).toEqual([
      ['Certificate', 'unknown', 'none'],
      ['Mixed content', 'insecure', 'blockable'],
      ['Mixed content', 'neutral', 'optionally-blockable'],
    ]);
    expect(linked.client.events('Security.securityStateChanged').at(-1)!.params.insecureContentStatus).toMatchObject({
      ranMixedContent: true, displayedMixedContent: true, containedMixedForm: false, ranInsecureContentStyle: 'insecure', displayedInsecureContentStyle: 'neutral',
    });
  });

  it('counts an http subframe document as ran mixed content, but not the next main document', async () => {
    const { page } = await start('http://127.0.0.1:8080/');
    page.load(`https://${HOST}/`, inDate());
    await settle();
    await enable();
    // A document response for frame 0.9, not the main frame 0.1, so it is content of the https
    // page and counts as active.
    linked.peer.emitFromTarget({
      method: 'Network.responseReceived',
      params: { requestId: '0.90', frameId: '0.9', loaderId: '0.91', timestamp: 3, type: 'Document', response: { url: 'http://127.0.0.1:8080/frame', status: 200, headers: {} } },
    });
    await settle();
    expect(reports(linked).slice(1).map((r) => r.ids)).toEqual([['certificate-chain-not-validated', 'ran-mixed-content']]);
    // Also an http document, but in the main frame. It replaces the page, so it must be reported
    // as a plain http page and not as mixed content of the old one.
    page.load('http://127.0.0.1:8080/next');
    await settle();
    expect(reports(linked).slice(2).map((r) => [r.state, r.summary])).toEqual([['insecure', 'This page is not secure (HTTP).']]);
  });

  it.each([
    ['an active', 'Stylesheet', 'StyleSheet', 'insecure', 'This page ran content with certificate errors.', 'ran-content-with-certificate-errors'],
    ['a passive', 'Image', 'Image', 'neutral', 'This page displayed content with certificate errors.', 'displayed-content-with-certificate-errors'],
  ])('reports %s response with certificate errors', async (_label, _cdp, webkitType, state, summary, id) => {
    const { page } = await start('http://127.0.0.1:8080/');
    page.load(`https://${HOST}/`, inDate());
    await settle();
    await enable();
    // The address is https, so only the `securityState` can cause the finding. The second response
    // repeats it and must not bring a second report.
    page.subresource(`https://cdn.${HOST}/x`, webkitType, 'insecure');
    page.subresource(`https://cdn.${HOST}/y`, webkitType, 'insecure');
    await settle();
    expect(reports(linked).slice(1)).toMatchObject([{ state, summary, ids: ['certificate-chain-not-validated', id] }]);
  });

  it('starts each main-frame navigation afresh, ignores subframes, and stops at Security.disable', async () => {
    const { page } = await start('http://127.0.0.1:8080/');
    page.load(`https://${HOST}/`, inDate());
    await settle();
    await enable();
    page.subresource('http://127.0.0.1:8080/a.png', 'Image');
    // A subframe navigation between the image and the next load; it must neither clear the image's
    // finding nor bring a report of its own.
    linked.peer.emitFromTarget({ method: 'Page.frameNavigated', params: { frame: { id: '0.9', parentId: '0.1', loaderId: '0.99', url: 'http://127.0.0.1:8080/frame' } } });
    await settle();
    page.load('http://127.0.0.1:8080/next');
    await settle();
    // The third entry no longer lists the displayed content: findings end with the document they
    // belong to.
    expect(reports(linked).map((r) => [r.state, r.ids])).toEqual([
      ['unknown', ['certificate-chain-not-validated']],
      ['neutral', ['certificate-chain-not-validated', 'displayed-mixed-content']],
      ['insecure', ['scheme-is-not-cryptographic']],
    ]);
    await linked.client.request('Security.disable');
    page.load(`https://${HOST}/again`, inDate());
    page.subresource('http://127.0.0.1:8080/a.png', 'Image');
    await settle();
    // The count stays at three although a load and an insecure image followed the disable.
    expect(reports(linked)).toHaveLength(3);
  });

  it('after a process swap reports unknown at once, then the replayed enable reports the new page', async () => {
    const { page } = await start(`https://${HOST}/`);
    await enable();
    // Only the address answer changes and no load is emitted, so the last report can come only
    // from the enable that is replayed in the new target.
    page.location = 'http://localhost:8080/';
    linked.peer.commitProvisionalTarget(linked.peer.createProvisionalTarget());
    await settle();
    expect(reports(linked).map((r) => [r.state, r.summary, r.ids])).toEqual([
      ['unknown', 'This page uses HTTPS, but its certificate was not checked.', ['certificate-not-inspected']],
      ['unknown', 'Security state unknown.', ['scheme-is-not-cryptographic']],
      ['insecure', 'This page is not secure (HTTP).', ['scheme-is-not-cryptographic']],
    ]);
    // The address was asked once in each target, first in the old one and then in the new one.
    expect(linked.peer.received.filter((c) => c.method === 'Runtime.evaluate').map((c) => c.targetId)).toEqual(['page-8', 'page-16']);
    // The client sent one command and sees one answer; the reply to the replayed enable does not
    // reach it.
    expect(linked.client.received.filter((m) => m.id !== undefined && m.method === undefined)).toHaveLength(1);
  });
});

describe.skipIf(!!noOpenssl)('the evaluated chain', () => {
  let golden: () => string;
  // The chain is made once for the group, while `golden` builds its bytes anew on each call so
  // that the times in them stay current.
  beforeAll(async () => {
    const chain = await testChain();
    golden = () => {
      const now = Date.now();
      // Leaf, intermediate and root, in that order. The verification time lies one minute back,
      // inside a window that reaches an hour to either side of now.
      const parts = goldenParts([chain.leaf.der, chain.intermediate.der, chain.root.der], HOST, { verifyMs: now - 60_000, notBeforeMs: now - 3_600_000, notAfterMs: now + 3_600_000 });
      return Buffer.from(buildGolden(parts)).toString('base64');
    };
  });

  it('end to end: a navigation reports the legacy check, then the chain arrives and a new report says secure', async () => {
    const { page } = await start('http://127.0.0.1:8080/');
    page.serializedCertificate = () => ({ result: { serializedCertificate: golden() } });
    await enable();
    const legacy = inDate();
    page.load(`https://${HOST}/`, legacy);
    // Waits for the event itself, because the chain is fetched only after the navigation has been
    // reported and takes several messages to arrive.
    await linked.client.waitFor((m) => m.method === 'Security.visibleSecurityStateChanged' && m.params.visibleSecurityState.securityState === 'secure');
    await settle();
    // The skipped entry is the http page on which Security was enabled. The next two belong to one
    // navigation, before and after its chain arrived.
    const [, before, after, ...rest] = reports(linked);
    expect(rest).toEqual([]);
    expect(before).toMatchObject({ state: 'unknown', ids: ['certificate-chain-not-validated'] });
    expect(after).toMatchObject({ state: 'secure', summary: 'This page uses HTTPS with a certificate validated by the native SSL policy.', ids: [], explanations: [] });
    const record = linked.adaptor.currentMainDocumentTlsRecord()!;
    // The shown certificate mixes two sources: the chain comes from the TLS record, the end of
    // validity from the certificate in the response.
    expect(after!.certificate).toMatchObject({
      subjectName: `CN=${HOST}`,
      issuer: 'CN=Vorodo test intermediate',
      certificate: record.evaluatedCertificateChain,
      validTo: legacy.validUntil,
    });
    expect(record.evaluatedCertificateChain).toHaveLength(3);
    // Nothing new comes of further responses: the chain is kept and the signature is unchanged.
    page.subresource(`https://${HOST}/app.js`, 'Script');
    await settle();
    expect(reports(linked)).toHaveLength(3);
    expect(page.certificateAnswers).toBe(1);
  });

  // Here the load comes before the enable, so the answer can wait for the chain, and the
  // intermediate unknown report of the previous test does not appear.
  it('on enable waits for the chain and reports secure once; an expired legacy certificate stays insecure', async () => {
    const { page } = await start('http://127.0.0.1:8080/');
    page.serializedCertificate = () => ({ result: { serializedCertificate: golden() } });
    page.load(`https://${HOST}/`, inDate());
    await settle();
    await enable();
    expect(reports(linked).map((r) => r.state)).toEqual(['secure']);
    page.load(`https://${HOST}/old`, EXPIRED);
    await settle();
    // Both reports belong to the second load. The arriving chain removes the note that it was not
    // validated, but an expired certificate keeps the page insecure.
    expect(reports(linked).slice(1).map((r) => [r.state, r.summary, r.ids])).toEqual([
      ['insecure', 'This page uses HTTPS, but the certificate expired on 2021-01-01T00:00:00.000Z.', ['certificate-chain-not-validated', 'certificate-check-failed']],
      ['insecure', 'This page uses HTTPS, but the certificate expired on 2021-01-01T00:00:00.000Z.', ['certificate-check-failed']],
    ]);
  });

  // The response's certificate does cover the www host through its wildcard, so that check passes.
  // The native policy was evaluated for the bare host only, and its result must not be carried
  // over to another name.
  it('a host the native policy does not name stays unknown', async () => {
    const { page } = await start('http://127.0.0.1:8080/');
    page.serializedCertificate = () => ({ result: { serializedCertificate: golden() } });
    page.load(`https://www.${HOST}/`, inDate([`*.${HOST}`]));
    await settle();
    await enable();
    expect(reports(linked).map((r) => [r.state, r.ids])).toEqual([['unknown', ['certificate-chain-not-validated']]]);
    expect(linked.adaptor.currentMainDocumentTlsRecord()!.nativeTrustEvidence?.policies[0]?.sslHostname).toBe(HOST);
  });

  describe('a navigation during each of the enable\'s waits makes it stale: {} and no report of its own', () => {
    // The page is set up so that an undisturbed enable would report it as secure. A secure report
    // therefore shows that a stale result got through.
    const during = async (wait: 'Runtime.evaluate' | 'Page.getResourceTree' | 'Network.getSerializedCertificate') => {
      const { page } = await start('http://127.0.0.1:8080/');
      page.serializedCertificate = () => ({ result: { serializedCertificate: golden() } });
      page.load(`https://${HOST}/`, inDate());
      await settle();
      // Lets only the first call navigate; the navigation can cause the same question again, and
      // that one must be answered normally.
      let navigated = false;
      const answers = {
        'Runtime.evaluate': () => ({ result: { result: { type: 'string', value: page.location } } }),
        'Page.getResourceTree': () => ({ result: { frameTree: { frame: { id: '0.1', loaderId: `0.${page.loader}`, url: page.location } } } }),
        'Network.getSerializedCertificate': () => ({ result: { serializedCertificate: golden() } }),
      };
      linked.peer.script(wait, () => {
        // Taken before the load, so the reply still describes the old page although it is
        // delivered after the new page's events.
        const answer = answers[wait]();
        if (!navigated) {
          navigated = true;
          page.load('http://127.0.0.1:8080/elsewhere');
        }
        return answer;
      });
      const reply = await enable();
      // A stale enable still succeeds for the client; only its own report is dropped.
      expect(reply).toMatchObject({ result: {} });
      expect(navigated).toBe(true);
      expectEventsBefore(linked, reply.id);
      // The navigation's report stands last; the enable made none of its own (it would have said "secure").
      expect(reports(linked).at(-1)).toMatchObject({ state: 'insecure', summary: 'This page is not secure (HTTP).' });
      expect(reports(linked).filter((r) => r.state === 'secure')).toEqual([]);
    };
    // `as const` keeps the names as literals, which the parameter type of `during` requires.
    it.each(['Runtime.evaluate', 'Page.getResourceTree', 'Network.getSerializedCertificate'] as const)('%s', during);
  });
});
