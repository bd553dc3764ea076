/*
 * Exercises the adaptor between a CDP client and WebKit: construction, target swaps, worker
 * sessions, certificate retrieval, and the order and sharing of the commands it sends. Tests that
 * need a device run against a scripted peer, where the client's requests go through the adaptor
 * and a page link and the peer records what arrives. The certificate tests skip the peer: they
 * catch outgoing messages from the adaptor's toTarget event and feed answers back by hand. Replies
 * take several asynchronous hops, so tests settle before they look at recorded traffic. Adaptors
 * and links are closed at the end of each test, since every test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { FakeCdpClient } from '../../test/fakes/webkit/FakeCdpClient.js';
import { flushMicrotasks } from '../../test/fakes/webkit/FakeClock.js';
import { FakeWebKitPeer } from '../../test/fakes/webkit/FakeWebKitPeer.js';
import { linkedAdaptor } from '../../test/fakes/webkit/linked-adaptor.js';
import { WebKitPageLink } from '../../test/integration/webkit/harness.js';
import { SilentLogger, type ProtocolMessage } from '../lib/index.js';
import * as domains from './domains/index.js';
import type { CertificateDecoder } from './EvaluatedCertificateService.js';
import type { TlsRecord } from './global-state.js';
import { iOSProtocolAdaptor, type iOSProtocolAdaptorOptions } from './iOSProtocolAdaptor.js';

/**
 * Lets queued work run out by alternating microtask flushes with turns of the event loop, because
 * one step of an exchange may schedule the next through either. The five rounds are a fixed bound,
 * not a check for idleness, so a longer chain of hops could still be pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushMicrotasks(20);
    await new Promise((r) => setImmediate(r));
  }
}

/** An adaptor linked to a scripted WebKit peer the way the iOS connection links it to a device. */
async function linked(options: iOSProtocolAdaptorOptions = {}) {
  const peer = new FakeWebKitPeer();
  const adaptor = new iOSProtocolAdaptor(new SilentLogger(), '', options);
  const toTarget: ProtocolMessage[] = [];
  // Subscribed before the link exists, so messages the adaptor emits while linking are recorded
  // too.
  adaptor.on('toTarget', (m: ProtocolMessage) => toTarget.push(m));
  const link = new WebKitPageLink(adaptor, peer.connect(), new SilentLogger());
  const client = new FakeCdpClient(adaptor);
  await link.waitForPageTarget();
  await settle();
  // Drops what the client received during linking, so tests can count replies and events from
  // zero. The array is emptied in place because the client keeps using the same one; toTarget is
  // not cleared.
  client.received.length = 0;
  return { peer, adaptor, link, client, toTarget };
}

describe('iOSProtocolAdaptor construction', () => {
  it('builds the 26 translators in their fixed order and keeps Page and Animation', () => {
    const adaptor = new iOSProtocolAdaptor(new SilentLogger());
    // Compares class names, so reordering, adding or renaming a translator fails here. The list
    // has to match DOMAIN_TRANSLATOR_ORDER, which also fixes the order of shared filter chains.
    expect(adaptor.translators.map((t) => t.constructor.name)).toEqual([
      'Accessibility', 'Browser', 'CSS', 'Debugger', 'DOM', 'DOMDebugger', 'Emulation', 'Input', 'IO', 'LayerTree', 'Log',
      'Network', 'Fetch', 'Overlay', 'Page', 'Console', 'Runtime', 'DOMStorage', 'IndexedDB', 'Animation', 'HeapProfiler',
      'Memory', 'Inspector', 'Security', 'Target', 'Tracing',
    ]);
    expect(adaptor.pageDomain).toBeInstanceOf(domains.Page);
    expect(adaptor.animationDomain).toBeInstanceOf(domains.Animation);
    expect(adaptor.sessionPrefix).toBe('');
    // toEqual ignores members that are undefined, so this also holds for the optional state, such
    // as mainDocument, that nothing has set yet.
    expect(adaptor.globalState).toEqual({ lastScriptEval: null, IOcache: new Map(), knownScripts: new Map(), tlsByRequestId: new Map() });
    adaptor.dispose();
  });
});

describe('iOSProtocolAdaptor over the scripted WebKit peer', () => {
  it("holds a process swap's new target until the client's domains are on there, so its first request reaches the client", async () => {
    const { peer, adaptor, client, link } = await linked();
    peer.script('DOM.getDocument', { result: { root: { nodeId: 1, nodeName: '#document' } } });
    await client.request('Network.enable');
    // Gives the client a document of the old target, which is what makes the DOM.documentUpdated
    // expected at the end meaningful.
    await client.request('DOM.getDocument');
    await settle();
    // Network.enable and DOM.getDocument are missing here because they travel wrapped for the page
    // target. The pause setting is sent at top level, and it must precede any new target for that
    // target to start held.
    expect(peer.topLevelReceived.map((c) => [c.method, c.params])).toEqual([['Target.setPauseOnStart', { pauseOnStart: true }]]);
    const next = peer.createProvisionalTarget();
    await settle();
    // The domain the client enabled is repeated on the new target, while the one-off
    // DOM.getDocument is not.
    expect(peer.received.filter((c) => c.targetId === next).map((c) => c.method)).toEqual(['Network.enable']);
    // The resume has to follow the enable above: a target released earlier could send its first
    // request before its Network domain is on, and the client would miss it.
    expect(peer.topLevelReceived.at(-1)).toMatchObject({ method: 'Target.resume', params: { targetId: next } });
    // The new document's request comes from the new target before WebKit commits it.
    const request = { url: 'http://localhost:8765/', method: 'GET', headers: {} };
    peer.emitFromTarget({ method: 'Network.requestWillBeSent', params: { requestId: '0.7', frameId: '0.1', loaderId: '0.2', type: 'Document', request, timestamp: 1 } } as ProtocolMessage, next);
    peer.commitProvisionalTarget(next);
    await settle();
    // The event went in with requestId 0.7 and loaderId 0.2 and comes out as 0.2: a document
    // request is known to the client by its loader id. A single entry also shows that the commit
    // does not deliver the event a second time.
    expect(client.events('Network.requestWillBeSent').map((e) => e.params.requestId)).toEqual(['0.2']);
    // Elements asks for the new document instead of naming nodes of the old one.
    expect(client.events('DOM.documentUpdated')).toHaveLength(1);
    link.close();
    adaptor.dispose();
  });

  it('wraps pass-through commands for the page target and answers with the client id', async () => {
    const { peer, adaptor, client, link } = await linked();
    peer.script('DOM.getDocument', { result: { root: { nodeId: 1, nodeName: '#document' } } });
    const reply = await client.request('DOM.getDocument');
    // WebKit's root has just nodeId 1; the adaptor adds backendNodeId with the same value. The
    // exact comparison also rules out stray members, such as a sessionId on a root session's
    // reply.
    expect(reply).toEqual({ id: reply.id, result: { root: { nodeId: 1, backendNodeId: 1, nodeName: '#document' } } });
    expect(peer.commandsFor('DOM.getDocument')[0]).toMatchObject({ targetId: 'page-8', id: reply.id });
    link.close();
    adaptor.dispose();
  });

  it('acknowledges Performance.enable without WebKit traffic, also when a target swap replays it', async () => {
    const { peer, adaptor, client, link } = await linked();
    adaptor.allowClientCommandPassThrough(['Page.enable']);
    expect(await client.request('Performance.enable')).toMatchObject({ result: {} });
    await client.request('Page.enable');
    const provisional = peer.createProvisionalTarget();
    // The commit makes page-16 the page target, so the client's later commands go there without
    // the client doing anything.
    peer.commitProvisionalTarget(provisional);
    await settle();
    const later = await client.request('DOM.getDocument');
    // No reply is scripted for DOM.getDocument in this test, so the empty result is the peer's
    // default answer.
    expect(later.result).toEqual({});
    // The Page translator's own dialog shim and lifecycle recovery are left out.
    const ownPageTraffic = ['Runtime.evaluate', 'Page.getResourceTree'];
    // Performance.enable appears for neither target, which shows it is answered locally both
    // times. Page.enable appears twice for page-16, so a command that is replayed must tolerate
    // being repeated.
    expect(peer.received.filter((c) => !ownPageTraffic.includes(c.method)).map((c) => `${c.targetId} ${c.method}`)).toEqual([
      'page-8 Page.enable',
      // On the held new target before it runs, then by the replay.
      'page-16 Page.enable',
      'page-16 Page.enable',
      'page-16 DOM.getDocument',
    ]);
    // The three are Performance.enable, Page.enable and DOM.getDocument. Replies to the copies
    // sent to page-16 must not reach the client, which would see an answer to a request it never
    // made.
    expect(client.received.filter((m) => m.id !== undefined)).toHaveLength(3);
    link.close();
    adaptor.dispose();
  });

  it('changes the lease on every commit, so provenance taken before the swap is no longer current', async () => {
    const { peer, adaptor, link } = await linked();
    const before = adaptor.captureNativeTargetProvenance();
    expect(before.nativeTargetLease).toBe(1);
    peer.commitProvisionalTarget(peer.createProvisionalTarget());
    await settle();
    expect(link.pageTargetId).toBe('page-16');
    expect(adaptor.isNativeTargetProvenanceCurrent(before)).toBe(false);
    // The commit moves the lease from 1 to 2 while the generation stays at 1, so code that
    // compared the generation alone would take the old provenance for current.
    expect(adaptor.captureNativeTargetProvenance()).toEqual({ targetGeneration: 1, nativeTargetLease: 2 });
    expect(adaptor.getRootTargetId()).toBe('page-16');
    link.close();
    adaptor.dispose();
  });

  it('sends adapter requests that name a native target to that target', async () => {
    const { peer, adaptor, link } = await linked();
    // This target is created but never committed, so the page target stays the current one and the
    // request can reach frame-3 only because the call names it.
    const other = peer.createProvisionalTarget('frame-3');
    await expect(adaptor.makeRequest('Runtime.releaseObject', { objectId: 'x' }, other)).resolves.toEqual({});
    expect(peer.commandsFor('Runtime.releaseObject')[0]!.targetId).toBe('frame-3');
    link.close();
    adaptor.dispose();
  });

  it('fails a command whose envelope WebKit refuses with the transport error, under the client id', async () => {
    const { adaptor, client, link, peer } = await linked();
    // With no targets left, the peer refuses the envelope itself, so the command inside never runs
    // and has no reply of its own. The adaptor has to turn the envelope's error into an answer to
    // the client's command.
    peer.targets.clear();
    const reply = client.request('DOM.getDocument');
    expect(await reply).toMatchObject({
      error: { code: -32000, message: 'DOM.getDocument could not be delivered: Missing target for given targetId', data: { code: 'DEVICE_UNAVAILABLE', retryable: true } },
    });
    link.close();
    adaptor.dispose();
  });
});

describe('iOSProtocolAdaptor worker sessions', () => {
  it('routes a worker session to its child, carries it in Worker.sendMessageToWorker, and answers on the session', async () => {
    const { peer, adaptor, client, link } = await linked();
    peer.addWorker('w1');
    peer.scriptWorker('DOM.getDocument', { result: { fromWorker: true } });
    // The worker's announcement must have reached the Target translator before the client can
    // attach to it by id.
    await settle();
    // The Target translator opens the session and feeds the worker's messages to the child.
    const attached = await client.request('Target.attachToTarget', { targetId: 'webkit-worker:w1' });
    expect(attached.result).toEqual({ sessionId: 'worker-session-1' });
    const child = adaptor.workerSessions.get('worker-session-1')!;
    const reply = await client.request('DOM.getDocument', {}, { sessionId: 'worker-session-1' });
    expect(reply).toEqual({ id: reply.id, sessionId: 'worker-session-1', result: { fromWorker: true } });
    expect(child.getRootTargetId()).toBe('webkit-worker:w1');
    const envelope = peer.commandsFor('Worker.sendMessageToWorker')[0]!;
    // The message is compared as text, so the key order id, method, params matters. The client's
    // id is kept, but the sessionId is left out because the workerId beside it already says where
    // the message goes.
    expect(envelope.params).toEqual({ workerId: 'w1', message: JSON.stringify({ id: reply.id, method: 'DOM.getDocument', params: {} }) });

    adaptor.removeWorkerSession('worker-session-1');
    const refused = await client.request('DOM.getDocument', {}, { sessionId: 'worker-session-1' });
    // Once the session is gone the command still gets an answer on that same session, so the
    // client's request does not hang.
    expect(refused).toEqual({ id: refused.id, sessionId: 'worker-session-1', error: { code: -32001, message: 'Worker session is detached or does not exist' } });
    expect(child.isDisposed).toBe(true);
    link.close();
    adaptor.dispose();
  });

  it('finds a nested worker session through the child that owns it', () => {
    const root = new iOSProtocolAdaptor(new SilentLogger());
    const child = new iOSProtocolAdaptor(new SilentLogger(), 'worker-session-1/');
    // The second argument is the session prefix. A nested session's id is its parent's prefix
    // followed by its own name, so "worker-session-1/" and "worker-session-1" give the id
    // registered below.
    const grandchild = new iOSProtocolAdaptor(new SilentLogger(), 'worker-session-1/worker-session-1/');
    root.registerWorkerSession('worker-session-1', child);
    // The grandchild is registered with the child and not with the root, so the root has to search
    // through its children to find it.
    child.registerWorkerSession('worker-session-1/worker-session-1', grandchild);
    const seen: ProtocolMessage[] = [];
    // Replaces the handler on this one instance, so the message is captured as it arrives instead
    // of being translated.
    grandchild.onMessageFromClient = (m) => void seen.push(m);
    root.onMessageFromClient({ id: 4, method: 'Runtime.evaluate', sessionId: 'worker-session-1/worker-session-1' });
    // The sessionId is removed on the way: to the grandchild the command looks like one for its
    // own root session.
    expect(seen).toEqual([{ id: 4, method: 'Runtime.evaluate' }]);
    root.dispose();
    expect(child.isDisposed && grandchild.isDisposed).toBe(true);
  });

  it('on dispose, answers the workers pending commands before the root ones', () => {
    const root = new iOSProtocolAdaptor(new SilentLogger());
    const client = new FakeCdpClient(root);
    const a = root.attachWorkerSession({ sessionId: 'worker-session-1', workerId: 'w1', rootTargetId: 'w1' });
    root.attachWorkerSession({ sessionId: 'worker-session-2', workerId: 'w2', rootTargetId: 'w2' });
    // Nothing answers what is sent here, so both commands are still pending when the root is
    // disposed.
    root.on('toTarget', () => {});
    a.allowClientCommandPassThrough(['Debugger.resume']);
    client.send({ id: 1, method: 'DOM.getDocument' });
    // Both commands use id 1, which is allowed because ids belong to a session; the sessionId is
    // what tells the two replies apart. The root's command is sent first, so the order expected
    // below cannot come from the order of sending.
    client.send({ id: 1, method: 'Debugger.resume', sessionId: 'worker-session-1' });
    root.dispose();
    expect(client.received.map((m) => [m.id, m.sessionId])).toEqual([
      [1, 'worker-session-1'],
      [1, undefined],
    ]);
    expect(root.workerSessions.size).toBe(0);
  });
});

describe('iOSProtocolAdaptor evaluated certificate chain', () => {
  const observation = {
    evaluatedCertificateChain: ['TEVBRg==', 'Q0E='],
    evaluatedLeaf: { subject: 'CN=leaf', issuer: 'CN=ca', validFrom: 1, validUntil: 2 },
    nativeTrustEvidence: { resultCode: 1 },
  };
  const decoder: CertificateDecoder = {
    decode: () => ({}) as never,
    // Each call gets its own copy, so a list changed by the adaptor or a caller cannot alter the
    // fixture that other tests read.
    extract: () => structuredClone(observation) as never,
  };

  // Passing options replaces the default entirely, so an empty object leaves the adaptor without
  // the fake decoder.
  function withMainDocument(options: iOSProtocolAdaptorOptions = { certificateDecoder: decoder }) {
    const adaptor = new iOSProtocolAdaptor(new SilentLogger(), '', options);
    adaptor.setClientNativeTargetLeaseProvider(() => 'lease-1');
    const provenance = adaptor.captureNativeTargetProvenance();
    // The fragment is on the document's URL and not on the record's. The two must still match,
    // since a response's URL carries no fragment.
    adaptor.globalState.mainDocument = { frameId: 'f', loaderId: 'l', url: 'https://a.test/#top', nativeTargetProvenance: provenance };
    const record: TlsRecord = { requestId: 'r1', frameId: 'f', loaderId: 'l', url: 'https://a.test/', nativeTargetProvenance: provenance };
    adaptor.globalState.tlsByRequestId.set('r1', record);
    const requests: ProtocolMessage[] = [];
    adaptor.on('toTarget', (m: ProtocolMessage) => requests.push(m));
    // Answers the most recent request by its id, so it must be called after a retrieval has sent
    // one.
    const answer = (serializedCertificate = 'AAAA') =>
      adaptor.onMessageFromTarget({ id: requests.at(-1)!.id as number, result: { serializedCertificate } });
    return { adaptor, record, requests, answer };
  }

  it('shares one fetch among concurrent callers, gives each its own list and stores the evaluated members', async () => {
    const { adaptor, record, requests, answer } = withMainDocument();
    expect(adaptor.currentMainDocumentTlsRecord()).toBe(record);
    const first = adaptor.retrieveEvaluatedCertificateChain(record);
    const second = adaptor.retrieveEvaluatedCertificateChain(record);
    // Checked before any answer is given: the second call has joined the fetch in flight instead
    // of sending its own.
    expect(requests.map((m) => [m.method, m.params])).toEqual([['Network.getSerializedCertificate', { requestId: 'r1' }]]);
    answer();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(['TEVBRg==', 'Q0E=']);
    // Equal but separate arrays, so a caller that edits its list changes neither the other's nor
    // the stored chain.
    expect(a).not.toBe(b);
    expect(record.evaluatedLeaf?.subject).toBe('CN=leaf');
    expect(await adaptor.retrieveEvaluatedCertificateChain(record)).toEqual(a);
    // The third retrieval was served from the record, without another request.
    expect(requests).toHaveLength(1);
    adaptor.dispose();
  });

  it('stores nothing when a navigation lands between request and answer', async () => {
    const { adaptor, record, answer } = withMainDocument();
    const pending = adaptor.retrieveEvaluatedCertificateChain(record);
    // Frame and URL stay the same and only the loader id changes, as in a reload. That alone must
    // make the record stale, and the check has to happen after the answer arrives and before
    // anything is stored.
    adaptor.globalState.mainDocument = { ...adaptor.globalState.mainDocument!, loaderId: 'l2' };
    answer();
    await expect(pending).rejects.toThrow('The certificate response no longer belongs to the current main document');
    expect(record.evaluatedCertificateChain).toBeUndefined();
    expect(adaptor.isMainDocumentTlsRecordCurrent(record)).toBe(false);
    adaptor.dispose();
  });

  it('keeps a failure for the record: refused again without retry, fetched again with retryFailed', async () => {
    // Without the fake decoder, the default answer passes the base64 check and fails later, when
    // trust data is looked for in it.
    const { adaptor, record, requests, answer } = withMainDocument({});
    const failed = adaptor.retrieveEvaluatedCertificateChain(record);
    answer();
    await expect(failed).rejects.toThrow('wrapper does not contain serialized trust data');
    expect(adaptor.hasEvaluatedCertificateRetrievalFailure(record)).toBe(true);
    await expect(adaptor.retrieveEvaluatedCertificateChain(record)).rejects.toThrow('wrapper does not contain serialized trust data');
    // The second refusal repeats the remembered error and sends nothing.
    expect(requests).toHaveLength(1);
    const retry = adaptor.retrieveEvaluatedCertificateChain(record, { retryFailed: true });
    expect(requests).toHaveLength(2);
    answer('QR==');
    await expect(retry).rejects.toThrow('Network.getSerializedCertificate returned non-canonical base64');
    adaptor.dispose();
  });

  it.each([
    ['non-zero padding bits', 'QR==', 'returned non-canonical base64'],
    ['a line break', 'QUJD\nREVG', 'returned invalid base64'],
    ['the URL-safe alphabet', 'QUJ-', 'returned invalid base64'],
    ['the empty text', '', 'returned invalid base64'],
    ['a length that is not a multiple of 4', 'QUJ', 'returned invalid base64'],
    ['a number', 42, 'returned invalid base64'],
    ['a text longer than the decoder accepts', 'A'.repeat(4 * Math.ceil((1024 * 1024) / 3) + 4), 'exceeds the supported size limit'],
  ])('strictBase64 refuses %s', (_label, value, message) => {
    // Each row's message is matched as a part of the error text. The last row is 1,398,108
    // characters, one group of four beyond the encoding of 1 MiB. Its length is a multiple of 4
    // and its letters are valid, so the size is the one thing wrong with it.
    const adaptor = new iOSProtocolAdaptor(new SilentLogger());
    expect(() => adaptor.strictBase64(value)).toThrow(`Network.getSerializedCertificate ${message}`);
    adaptor.dispose();
  });

  it('strictBase64 decodes canonical base64, and comparable URLs drop only the fragment', () => {
    const adaptor = new iOSProtocolAdaptor(new SilentLogger());
    expect(Buffer.from(adaptor.strictBase64('TGVhZg==')).toString()).toBe('Leaf');
    expect(adaptor.comparableDocumentUrl('https://a.test/p?q=1#x')).toBe('https://a.test/p?q=1');
    // Text that does not parse as a URL is still cut at the "#" instead of throwing.
    expect(adaptor.comparableDocumentUrl('not a url#frag')).toBe('not a url');
    adaptor.dispose();
  });
});

describe('commands that only wait to translate a reply', () => {
  // Each row: the command, its params, and the WebKit command whose reply it waits for last.
  it.each([
    ['Page.getNavigationHistory', {}, 'Runtime.evaluate'],
    ['Page.getFrameTree', {}, 'Page.getResourceTree'],
    ['Emulation.setEmulatedMedia', { media: 'print' }, 'Page.setEmulatedMedia'],
    ['Debugger.enable', {}, 'Debugger.setPauseOnDebuggerStatements'],
    ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, 'Worker.enable'],
    ['Target.setDiscoverTargets', { discover: true }, 'Runtime.evaluate'],
  ])('%s lets the next command go to WebKit before its reply, which the client still gets first', async (method, params, last) => {
    const page = await linkedAdaptor();
    try {
      let answer: (() => void) | undefined;
      // Holds WebKit's reply back until the test releases it. The resolver is set when the command
      // reaches the peer, so it must not be called before settling.
      page.peer.script(last, () => new Promise((resolve) => (answer = () => resolve({ result: {} }))));
      const first = page.client.request(method, params);
      const second = page.client.request('Overlay.highlightRect', { x: 0, y: 0, width: 1, height: 1 });
      await settle();
      expect(page.methods()).toContain('DOM.highlightRect');
      // Neither command has a reply yet, although the second one has already reached WebKit.
      // Replies are held to the order of the requests, so the second waits for the first.
      expect(page.client.received.filter((m) => m.id !== undefined)).toEqual([]);
      answer!();
      await Promise.all([first, second]);
      const replies = page.client.received.filter((m) => m.id !== undefined).map((m) => m.id);
      expect(replies).toEqual([(await first).id, (await second).id]);
    } finally {
      // Runs in finally so that a failed expectation does not leave the page linked.
      page.close();
    }
  });
});

describe('what several commands need of WebKit at once', () => {
  it('reads the page address once for the target record and the navigation history asked for together', async () => {
    const page = await linkedAdaptor();
    try {
      let answer: (() => void) | undefined;
      page.peer.script('Runtime.evaluate', () => new Promise((resolve) => (answer = () => resolve({ result: { result: { type: 'object', value: { url: 'http://127.0.0.1/a', title: 'A' } } } }))));
      const discovery = page.client.request('Target.setDiscoverTargets', { discover: true });
      const history = page.client.request('Page.getNavigationHistory');
      await settle();
      // One answer is enough to complete both requests, because both wait for the same evaluation.
      // Had each sent its own, this would resolve just the later one.
      answer!();
      expect((await history).result).toEqual({ currentIndex: 0, entries: [{ id: 0, url: 'http://127.0.0.1/a', userTypedURL: 'http://127.0.0.1/a', title: 'A', transitionType: 'link' }] });
      expect((await discovery).result).toEqual({});
      expect(page.client.events('Target.targetCreated')[0]!.params.targetInfo).toMatchObject({ url: 'http://127.0.0.1/a', title: 'A' });
      expect(page.methods().filter((m) => m === 'Runtime.evaluate')).toHaveLength(1);
    } finally {
      page.close();
    }
  });

  it('sends one Page.enable and one frame tree request when the client and Runtime both need them', async () => {
    const page = await linkedAdaptor();
    try {
      page.peer.script('Page.getResourceTree', { result: { frameTree: { frame: { id: '0.1', url: 'http://127.0.0.1:9/', securityOrigin: 'http://127.0.0.1:9' } } } });
      page.peer.script('Runtime.enable', (_params, { peer }) => {
        // The context is announced while Runtime.enable is still being handled, so the event
        // precedes its reply and the frame tree must already be known for the origin to be filled
        // in.
        peer.emitFromTarget({ method: 'Runtime.executionContextCreated', params: { context: { id: 1, type: 'normal', name: '', frameId: '0.1' } } } as ProtocolMessage);
        return { result: {} };
      });
      // Sent without waiting in between, so the client's own requests overlap with those Runtime
      // needs. Awaiting each in turn would not show whether requests in flight are shared.
      const replies = [page.client.request('Page.enable'), page.client.request('Page.getResourceTree'), page.client.request('Runtime.enable'), page.client.request('CSS.enable')];
      await Promise.all(replies);
      await settle();
      // Console.enable is the adaptor's own addition, as the client never asks for it.
      // Runtime.evaluate is filtered out because it is not what this test counts.
      expect(page.methods().filter((m) => m !== 'Runtime.evaluate')).toEqual(['Page.enable', 'Page.getResourceTree', 'Console.enable', 'Runtime.enable', 'CSS.enable']);
      // The context carries the origin of the tree the client asked for.
      expect(page.client.events('Runtime.executionContextCreated')[0]!.params.context.origin).toBe('http://127.0.0.1:9');
    } finally {
      page.close();
    }
  });

  it('answers a release as it goes out, and leaves a malformed one to WebKit', async () => {
    const page = await linkedAdaptor();
    try {
      // WebKit never answers here, so the empty result below can come from the adaptor alone.
      page.peer.script('Runtime.releaseObject', () => new Promise(() => undefined));
      expect((await page.client.request('Runtime.releaseObject', { objectId: '{"injectedScriptId":1,"id":2}' })).result).toEqual({});
      expect(page.peer.commandsFor('Runtime.releaseObject').map((c) => c.params)).toEqual([{ objectId: '{"injectedScriptId":1,"id":2}' }]);
      page.peer.script('Runtime.releaseObject', { error: { code: -32602, message: "Missing parameter 'objectId'" } });
      // Without an objectId the adaptor does not answer early, so WebKit's own error reaches the
      // client unchanged.
      expect((await page.client.request('Runtime.releaseObject', {})).error).toEqual({ code: -32602, message: "Missing parameter 'objectId'" });
    } finally {
      page.close();
    }
  });
});
