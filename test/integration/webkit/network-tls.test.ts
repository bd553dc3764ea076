// Network on an https page of the tests' own: the TLS record of the document response and the certificate command.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { Network } from '../../../src/adapter/domains/index.js';
import { runCommand } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { answerNetworkSite } from './network-site.js';
import { useWebKitRig } from './rig.js';

/**
 * The certificate made below is self-signed, so the engine has to be told to accept it.
 */
const rig = useWebKitRig({ ignoreTlsErrors: true });
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected. A rejection of any kind, the timeout included, counts as openssl missing.
 */
const opensslMissing = await runCommand('openssl', ['version'], { timeoutMs: 5000 }).then(
  () => false,
  () => true,
);
if (opensslMissing) console.warn('Skipping the https Network rig tests: install the Debian package openssl');

/** A certificate for 127.0.0.1, made for this run and never stored. */
async function loopbackCertificate(): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), 'vorodo-network-tls-'));
  try {
    // -nodes leaves the key unencrypted, so the server can load it without a passphrase. The
    // address is given as a subjectAltName of type IP, and the record test below expects to find
    // it under ipAddresses.
    await runCommand('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { timeoutMs: 30_000 });
    // Both reads are awaited before the return completes, so the files are in memory by the time
    // the finally block deletes the directory.
    return { key: await readFile(join(dir, 'key.pem')), cert: await readFile(join(dir, 'cert.pem')) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!!rig.skipReason || opensslMissing)('Network on an https page of a real WebKit engine', () => {
  let server: Server;
  let origin: string;
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeAll(async () => {
    server = createServer(await loopbackCertificate(), (request, response) => {
      // No log is passed, so requests are answered but not recorded. A false result leaves the
      // response unwritten, which is what allows the 404 here.
      if (answerNetworkSite(request, response)) return;
      response.writeHead(404);
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // The server is undefined if making the certificate failed in beforeAll; returning early
        // keeps the cleanup from adding a second error.
        if (!server) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );

  beforeEach(async () => {
    ({ adaptor, client, connection } = await openRigSession(rig.wsUrl));
  });
  afterEach(async () => {
    await connection.close();
  });

  it('keeps a TLS record of each https document, none of subresources, and refuses the certificate WebKitGTK cannot give', async () => {
    await client.request('Network.enable');
    await client.request('Page.enable');
    await client.request('Page.navigate', { url: `${origin}/index.html` });
    const documentResponse = (path: string) =>
      client.waitFor((m) => m.method === 'Network.responseReceived' && m.params.response.url === `${origin}${path}`, 15_000);
    // The stylesheet's response is awaited although its result is dropped: only once it has
    // arrived does the absence of a record for it mean anything.
    const [main, frame] = await Promise.all([documentResponse('/index.html'), documentResponse('/frame.html'), documentResponse('/style.css')]);
    const { requestId, frameId, loaderId } = main.params;
    const store = adaptor.globalState.tlsByRequestId;
    // The store goes by WebKit's request ids; the client knows a document request by its loader's id.
    const network = adaptor.translators.find((t): t is Network => t instanceof Network)!;
    const webkitId = (clientId: string) => network.requestIds.webkitId(clientId);
    // A Map keeps insertion order, so this checks three things at once: there are exactly two
    // records, the main document came first and the frame second.
    expect([...store.keys()]).toEqual([webkitId(requestId), webkitId(frame.params.requestId)]);
    // WebKitGTK reports the certificate's facts but no connection record.
    expect(store.get(webkitId(requestId))).toEqual({
      requestId: webkitId(requestId), frameId, loaderId, url: `${origin}/index.html`, nativeTargetProvenance: adaptor.captureNativeTargetProvenance(),
      certificate: { subject: 'CN=127.0.0.1', validFrom: expect.any(Number), validUntil: expect.any(Number), dnsNames: [], ipAddresses: ['127.0.0.1'] },
    });
    // The frame's record must name its own frame and not the main one, although both documents
    // share an origin.
    expect(store.get(webkitId(frame.params.requestId))?.frameId).not.toBe(frameId);

    // Until Page keeps it, the test writes the main-document record that Page writes at each navigation.
    adaptor.globalState.mainDocument = { frameId, loaderId, url: `${origin}/index.html#top`, nativeTargetProvenance: adaptor.captureNativeTargetProvenance() };
    // The request carries a path and the stored URL a different one with a fragment, so they can
    // match only by origin. The error expected next differs from the one for an unrelated origin,
    // which shows that the match succeeded and the certificate itself was what could not be had.
    const reply = await client.request('Network.getCertificate', { origin: `${origin}/any/path` });
    expect(reply.error).toEqual({ code: -32000, message: expect.stringContaining('Missing certificate of resource for given requestId') });
    expect((await client.request('Network.getCertificate', { origin: 'https://localhost' })).error?.message).toBe(
      'No certificate is associated with the current main document for the requested origin',
    );
  });
});
