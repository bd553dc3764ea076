// The Security domain against a real WebKit page: http pages, https pages served by the test itself with a chain
// made by OpenSSL for this run (the engine is started to accept a certificate it cannot verify), an expired leaf,
// and an http image on an https page. WebKitGTK sends the legacy certificate of each response and refuses the
// serialized certificate, so the chain is never validated here and "secure" is for the fake peer's tests.
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { RecordingLogger, type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { opensslSkipReason, testChain, type MadeCertificate } from '../../fakes/tls/openssl-chain.js';
import { connectToRigPage, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

/**
 * Every https page below presents a chain made for this run, so this option is what lets those
 * loads reach the load event that load() waits for.
 */
const rig = useWebKitRig({ ignoreTlsErrors: true });
/**
 * OpenSSL is probed only when the rig itself can run. The await stands at the top level because
 * describe.skipIf needs the answer while the tests are still being collected.
 */
const noOpenssl = rig.skipReason ? undefined : await opensslSkipReason();

// One transparent pixel, for the mixed-content page.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Port 0 has the system pick a free port, which is known only once the server listens; before that
 * address() returns null, hence the read inside the callback. The cast holds because a server on a
 * TCP port reports an object, not a pipe name.
 */
function listen(server: HttpServer | HttpsServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Accepts undefined so that afterAll still works when the set-up failed before a server was made.
 */
function close(server: HttpServer | HttpsServer | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    // Keep-alive connections held by the engine would otherwise delay the callback of close(), and
    // with it the end of the run.
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

describe.skipIf(!!rig.skipReason || !!noOpenssl)('Security against a real WebKit page', () => {
  let plain: HttpServer;
  let plainPort: number;
  // Filled by httpsServer as each server starts, so afterAll closes those that did start even if a
  // later step of the set-up throws.
  const tls: { server: HttpsServer; port: number }[] = [];
  let securePort: number;
  let expiredPort: number;
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;
  let logger: RecordingLogger;
  let sentToPage: ProtocolMessage[];

  // The empty data: icon keeps the engine from asking the server for a favicon, which would add a
  // request of its own to the page load.
  const page = (title: string, body = '') =>
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><link rel="icon" href="data:,"></head><body>${body}</body></html>`;

  async function httpsServer(certificate: MadeCertificate, intermediate: MadeCertificate): Promise<number> {
    // The leaf comes first and the intermediate after it, the order in which Node expects a chain;
    // the key must be the one belonging to the leaf.
    const server = createHttpsServer({ key: certificate.key, cert: certificate.pem + intermediate.pem }, (request, response) => {
      const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      // plainPort is read on each request and not when the server is made, but beforeAll has set
      // it by then in either case. Any path other than /mixed.html gives the page without an
      // image.
      const body = path === '/mixed.html' ? page('mixed', `<img src="http://127.0.0.1:${plainPort}/pixel.png">`) : page('secure');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
    });
    const port = await listen(server);
    tls.push({ server, port });
    return port;
  }

  beforeAll(async () => {
    plain = createHttpServer((request, response) => {
      if (request.url?.startsWith('/pixel.png')) response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PIXEL);
      else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page('plain'));
    });
    // The http server must be up first, because the mixed page served over https embeds its port
    // in the image address.
    plainPort = await listen(plain);
    const chain = await testChain();
    securePort = await httpsServer(chain.leaf, chain.intermediate);
    expiredPort = await httpsServer(chain.expired, chain.intermediate);
  }, 60_000);

  afterAll(async () => {
    await close(plain);
    for (const { server } of tls) await close(server);
  });

  beforeEach(async () => {
    logger = new RecordingLogger();
    adaptor = new iOSProtocolAdaptor(logger);
    sentToPage = [];
    // Subscribed before connectToRigPage, so that messages sent to the page while connecting are
    // recorded too. The listener reads the variable at each call and therefore fills the array of
    // the current test.
    adaptor.on('toTarget', (message: ProtocolMessage) => sentToPage.push(message));
    client = new FakeCdpClient(adaptor);
    connection = await connectToRigPage(adaptor, rig.wsUrl, logger);
    // load() depends on Page.enable, since without it no Page.loadEventFired would reach the
    // client.
    for (const method of ['Page.enable', 'Network.enable']) {
      const reply = await client.request(method);
      expect(reply.error, `${method}: ${JSON.stringify(reply.error)}`).toBeUndefined();
    }
  });

  afterEach(async () => {
    await connection.close();
  });

  async function load(url: string): Promise<void> {
    // Taken before the request, so a load event that overtakes the reply still counts, while one
    // left from an earlier page in the same test does not.
    const from = client.received.length;
    const reply = await client.request('Page.navigate', { url }, {}, 15_000);
    expect(reply.error, JSON.stringify(reply.error)).toBeUndefined();
    await client.waitFor((m) => client.received.indexOf(m) >= from && m.method === 'Page.loadEventFired', 15_000);
  }

  interface Report {
    state: string;
    summary: string;
    ids: string[];
    certificate: unknown;
  }

  /** The reports since `from`, each one pair of the deprecated and the visible event. */
  function reportsSince(from: number): Report[] {
    // Other domains' events may fall between the two halves of a pair, so they are dropped before
    // pairing. Four Security events give two reports; with three, the second pass compares an
    // undefined method and fails the expectation below.
    const events = client.received.slice(from).filter((m) => m.method?.startsWith('Security.'));
    const reports: Report[] = [];
    for (let i = 0; i < events.length; i += 2) {
      const [changed, visible] = [events[i]!, events[i + 1]];
      expect([changed.method, visible?.method]).toEqual(['Security.securityStateChanged', 'Security.visibleSecurityStateChanged']);
      const v = visible!.params.visibleSecurityState;
      expect(v.securityState).toBe(changed.params.securityState);
      reports.push({ state: v.securityState, summary: changed.params.summary, ids: v.securityStateIssueIds, certificate: v.certificateSecurityState });
    }
    return reports;
  }

  /** Security.enable, checking that its first report comes before its answer; answers every report since. */
  async function enable(): Promise<Report[]> {
    const from = client.received.length;
    const reply = await client.request('Security.enable');
    expect(reply).toMatchObject({ result: {} });
    // The reply is looked up by identity, so the slice below holds just what arrived between
    // sending the command and its answer. A report found there came first.
    const answerAt = client.received.indexOf(reply);
    expect(client.received.slice(from, answerAt).some((m) => m.method === 'Security.visibleSecurityStateChanged')).toBe(true);
    // Let the certificate request the enable started come back before reading what it reported.
    await client.request('Runtime.evaluate', { expression: '1' });
    return reportsSince(from);
  }

  it('reports an http page as not secure before the enable answers', async () => {
    await load(`http://127.0.0.1:${plainPort}/plain.html`);
    // The empty rest pins the count: an http page has no certificate to ask for, so no second
    // report may follow the first.
    const [report, ...rest] = await enable();
    expect(rest).toEqual([]);
    expect(report).toEqual({ state: 'insecure', summary: 'This page is not secure (HTTP).', ids: ['scheme-is-not-cryptographic'], certificate: undefined });
  });

  it("reports an https page whose leaf is in date and names the host as unknown, WebKit's refusal of the chain logged once", async () => {
    await load(`https://127.0.0.1:${securePort}/secure.html`);
    const reports = await enable();
    // The last report is the settled one, as the first may have gone out before the certificate
    // request came back.
    expect(reports.at(-1)).toMatchObject({
      state: 'unknown',
      summary: 'This page uses HTTPS with a certificate that is in date and names this host. Its chain was not validated.',
      ids: ['certificate-chain-not-validated'],
    });
    // WebKitGTK sends no connection block and no evaluated chain: the subject is all the legacy block names.
    expect(reports.at(-1)!.certificate).toMatchObject({ protocol: '', subjectName: 'CN=127.0.0.1', issuer: '' });

    // Counts over the whole test, the page load included, because sentToPage is replaced only in
    // beforeEach.
    const asked = () => sentToPage.filter((m) => m.method === 'Network.getSerializedCertificate').length;
    expect(asked()).toBe(1);
    const refusals = () => logger.text().filter((line) => /Security\.\S*certificate\.failed/.test(line));
    expect(refusals()).toHaveLength(1);

    // Enabling again, and a report caused by the page, ask nothing more of WebKit and log nothing more.
    await client.request('Security.disable');
    await enable();
    expect(asked()).toBe(1);
    expect(refusals()).toHaveLength(1);
  });

  it('reports an expired leaf as insecure with a failed certificate check', async () => {
    await load(`https://127.0.0.1:${expiredPort}/secure.html`);
    const reports = await enable();
    expect(reports.at(-1)!.state).toBe('insecure');
    // Only membership is checked, so other issue ids may stand beside this one.
    expect(reports.at(-1)!.ids).toContain('certificate-check-failed');
  });

  it('reports an http image on an https page as displayed mixed content, and nothing once disabled', async () => {
    await enable();
    // Taken after enable(), so the report read below was caused by the navigation and not by
    // enabling.
    let from = client.received.length;
    await load(`https://127.0.0.1:${securePort}/mixed.html`);
    // A round trip to the page gives reports that trail the load event time to arrive before they
    // are read.
    await client.request('Runtime.evaluate', { expression: '1' });
    expect(reportsSince(from).at(-1)).toMatchObject({ state: 'neutral', ids: expect.arrayContaining(['displayed-mixed-content']) });

    expect(await client.request('Security.disable')).toMatchObject({ result: {} });
    from = client.received.length;
    await load(`http://127.0.0.1:${plainPort}/plain.html`);
    // An http page and then a mixed one would each change the state if the domain were still on,
    // so an empty list shows that disabling took effect.
    await load(`https://127.0.0.1:${securePort}/mixed.html`);
    expect(reportsSince(from)).toEqual([]);
  });
});
