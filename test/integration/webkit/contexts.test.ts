// Execution contexts, named worlds, navigations and process swaps as a CDP client sees them, on the real engine: a
// page with an iframe (pages/contexts), reloads, same-site and cross-site navigations, bindings.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig({ page: 'contexts/index.html' });
if (rig.skipReason) console.warn(`Skipping the WebKit rig tests of execution contexts: ${rig.skipReason}`);

describe.skipIf(!!rig.skipReason)('execution contexts and navigations against a real WebKit page', () => {
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeEach(async () => {
    // Runtime is not enabled here; the tests do that through enableOnContextsPage.
    ({ adaptor, client, connection } = await openRigSession(rig.wsUrl));
  });

  afterEach(async () => {
    await connection.close();
  });

  // `from` is an index into the client's message log. Taking client.received.length before an
  // action and passing it here leaves only what arrived after it. The prefix matches created,
  // destroyed and cleared events alike.
  const contextEvents = (from = 0) =>
    client.received.slice(from).filter((m) => m.method?.startsWith('Runtime.executionContext'));
  // Keeps arrival order and returns the very objects from the log, so callers can pick contexts by
  // position and compare them by identity.
  const created = (from = 0) => contextEvents(from).filter((m) => m.method === 'Runtime.executionContextCreated').map((m) => m.params.context);

  // The extra params are spread last, so a caller can name a context or override returnByValue.
  async function evaluate(expression: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const reply = await client.request('Runtime.evaluate', { expression, returnByValue: true, ...params });
    expect(reply.error).toBeUndefined();
    return reply.result.result.value;
  }

  async function untilLoaded(): Promise<void> {
    // Polls at most 100 times, 50 ms apart, so about five seconds plus round trips. Running out of
    // tries does not throw; the test then simply goes on.
    for (let tries = 0; (await evaluate('document.readyState')) !== 'complete' && tries < 100; tries++) await new Promise((r) => setTimeout(r, 50));
  }

  /** Runs `act` and waits until the new document's frames both have their default contexts. */
  async function andNewDocument(act: () => Promise<unknown>): Promise<number> {
    // Taken before `act`, so that contexts announced while its reply is still on the way count
    // too. Two defaults are expected because the page has a main frame and one iframe.
    const from = client.received.length;
    await act();
    await client.waitFor(() => created(from).filter((c) => c.auxData?.isDefault).length >= 2, 15_000);
    return from;
  }

  // Brings the session to a loaded contexts page with Runtime enabled. It navigates only when the
  // page is somewhere else, and compares just the path, so the same page on another host is
  // accepted as it is.
  async function enableOnContextsPage(): Promise<void> {
    expect((await client.request('Runtime.enable')).error).toBeUndefined();
    await client.waitFor(() => created().length >= 1);
    if (!String(await evaluate('location.pathname')).endsWith('/contexts/index.html')) {
      await andNewDocument(() => client.request('Page.navigate', { url: rig.pageUrl('contexts/index.html') }, {}, 15_000));
    }
    await untilLoaded();
  }

  it('announces both frames once on Runtime.enable alone, with their origin, and ends them before a reload announces the new ones', async () => {
    await enableOnContextsPage();
    const from = await andNewDocument(() => client.request('Page.reload'));
    // slice(8) drops "Runtime.", so Runtime.executionContextsCleared becomes
    // executionContextsCleared, while creations are shortened to "created".
    const events = contextEvents(from).map((m) => (m.method === 'Runtime.executionContextCreated' ? 'created' : m.method!.slice(8)));
    // WebKit detaches the old iframe first (its context is destroyed), then the main frame's navigation clears the rest.
    expect(events.slice(0, events.indexOf('created'))).toContain('executionContextsCleared');
    expect(events.filter((e) => e === 'executionContextsCleared')).toHaveLength(1);
    const fresh = created(from);
    expect(new Set(fresh.map((c) => c.id)).size).toBe(fresh.length);
    const origin = `http://127.0.0.1:${rig.httpPort}`;
    // The exact list proves that each frame was announced once, with no further worlds, and lets
    // the next line take the two contexts by position.
    expect(fresh.map((c) => [c.origin, c.auxData.isDefault, c.auxData.type])).toEqual([
      [origin, true, 'default'], [origin, true, 'default'],
    ]);
    const [main, frame] = fresh;
    expect(main.auxData.frameId).not.toBe(frame.auxData.frameId);
    expect(await evaluate('location.pathname', { contextId: frame.id })).toBe('/contexts/frame.html');
    // created() without an index covers the whole log, so the first context that is not among the
    // fresh ones belongs to a document that the reload ended.
    const stale = created().find((c) => !fresh.includes(c))!;
    expect((await client.request('Runtime.evaluate', { expression: '1', contextId: stale.id })).error?.message).toBe(
      `Cannot find execution context with ID: ${stale.id}`,
    );
  });

  it('makes an isolated world in the frame asked for, and again in each new document for a new-document world', async () => {
    await enableOnContextsPage();
    // The last two default contexts are the current document's, main frame first and iframe
    // second.
    const main = created().filter((c) => c.auxData?.isDefault).at(-2)!;
    const frame = created().filter((c) => c.auxData?.isDefault).at(-1)!;
    const world = await client.request('Page.createIsolatedWorld', { frameId: main.auxData.frameId, worldName: 'probe' });
    // The world gets the id of the frame's default context, so its scripts run in the page's own
    // context. It is still announced separately as isolated, which is why code that counts
    // documents has to filter on isDefault.
    expect(world.result.executionContextId).toBe(main.id);
    expect(await evaluate('location.pathname', { contextId: world.result.executionContextId })).toBe('/contexts/index.html');
    expect(created().at(-1)).toMatchObject({ name: 'probe', auxData: { frameId: main.auxData.frameId, isDefault: false, type: 'isolated' } });
    expect(frame.auxData.frameId).not.toBe(main.auxData.frameId);

    expect((await client.request('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: 'helper' })).result.identifier).toMatch(/^bootstrap-script-/);
    const from = await andNewDocument(() => client.request('Page.reload'));
    // andNewDocument waits for default contexts only, so the helper worlds need a wait of their
    // own.
    await client.waitFor(() => created(from).filter((c) => c.name === 'helper').length >= 2);
    const helpers = created(from).filter((c) => c.name === 'helper');
    const defaults = created(from).filter((c) => c.auxData.isDefault);
    // Compares pairs in order: each helper world must share the id and frame of the default
    // context at the same position.
    expect(helpers.map((c) => [c.id, c.auxData.frameId])).toEqual(defaults.map((c) => [c.id, c.auxData.frameId]));
    expect(await evaluate('location.pathname', { uniqueContextId: helpers[1]!.uniqueId })).toBe('/contexts/frame.html');
  });

  it('installs a binding into the live document after a reload, and reports its calls', async () => {
    await enableOnContextsPage();
    await andNewDocument(() => client.request('Page.reload'));
    await untilLoaded();
    // Nothing reloads between adding the binding and calling it, so the function has to appear in
    // the document that is already open.
    expect((await client.request('Runtime.addBinding', { name: 'reportToTest' })).error).toBeUndefined();
    await evaluate('reportToTest("hello")');
    const call = await client.waitFor((m) => m.method === 'Runtime.bindingCalled');
    expect(call.params).toMatchObject({ name: 'reportToTest', payload: 'hello' });
  });

  it("answers Page.navigate with the loader id that the navigation's document request carries as its requestId", async () => {
    await enableOnContextsPage();
    await client.request('Network.enable');
    const from = client.received.length;
    const reply = await client.request('Page.navigate', { url: rig.pageUrl('contexts/index.html?again') }, {}, 15_000);
    // The index test skips requests from before the navigation. The iframe's document also has
    // type Document, so its URL, frame.html, is ruled out by name.
    const request = await client.waitFor(
      (m) => client.received.indexOf(m) >= from && m.method === 'Network.requestWillBeSent' && m.params.type === 'Document' && !m.params.request.url.includes('frame'),
      15_000,
    );
    expect(request.params.requestId).toBe(request.params.loaderId);
    expect(reply.result.loaderId).toBe(request.params.loaderId);
    const response = await client.waitFor((m) => client.received.indexOf(m) >= from && m.method === 'Network.responseReceived' && m.params.requestId === reply.result.loaderId);
    expect(response.params.response.status).toBe(200);
    // The body is asked for only once loading has finished, as it need not be complete before
    // that. No index test is needed, since the loader id already singles out this navigation.
    await client.waitFor((m) => m.method === 'Network.loadingFinished' && m.params.requestId === reply.result.loaderId);
    expect((await client.request('Network.getResponseBody', { requestId: reply.result.loaderId })).result.body).toContain('Main document');
  });

  it("follows a cross-site navigation from its first request, and tells Elements that the document changed", async () => {
    await enableOnContextsPage();
    await client.request('Network.enable');
    // Has the client hold the old document's nodes before the navigation, so that
    // DOM.documentUpdated has something to invalidate.
    expect((await client.request('DOM.getDocument')).error).toBeUndefined();
    const from = client.received.length;
    const target = rig.crossSiteUrl('contexts/index.html');
    // The timer lets the evaluation answer before the page starts to leave, and the trailing ", 1"
    // makes its value a plain number. Navigating directly could end the context before the reply.
    await evaluate(`setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 0), 1`);
    const request = await client.waitFor(
      (m) => client.received.indexOf(m) >= from && m.method === 'Network.requestWillBeSent' && m.params.request.url === target,
      15_000,
    );
    expect(request.params.requestId).toBe(request.params.loaderId);
    await client.waitFor((m) => client.received.indexOf(m) >= from && m.method === 'DOM.documentUpdated', 15_000);
    await client.waitFor(() => created(from).filter((c) => c.origin === new URL(target).origin).length >= 2, 15_000);
    // The root is fetched again because node ids from the earlier document no longer apply after
    // documentUpdated.
    const root = await client.request('DOM.getDocument');
    const heading = await client.request('DOM.querySelector', { nodeId: root.result.root.nodeId, selector: '#main-heading' });
    expect(heading.result.nodeId).toBeGreaterThan(0);
    // The title is read once the new document has loaded, which can come after its contexts and nodes.
    await expect
      .poll(async () => (await client.request('Target.getTargets')).result.targetInfos[0], { timeout: 10_000 })
      .toMatchObject({ type: 'page', url: target, title: 'Contexts main' });
  });

  it("keeps the adaptor's own scripts out of the Debugger's script list", async () => {
    await enableOnContextsPage();
    expect((await client.request('Debugger.enable')).error).toBeUndefined();
    // Taken after Debugger.enable has answered, so scripts reported before that are not counted.
    const from = client.received.length;
    await client.request('Page.enable');
    await client.request('Page.createIsolatedWorld', { frameId: created()[0]!.auxData.frameId });
    await client.request('DOM.getDocument');
    await evaluate('1 + 1');
    await evaluate('2 + 2 //# sourceURL=client-named.js');
    // An event that should not come cannot be waited for, so a late one gets 200 ms to show up
    // before the list is read.
    await new Promise((r) => setTimeout(r, 200));
    const scripts = client.received.slice(from).filter((m) => m.method === 'Debugger.scriptParsed').map((m) => m.params.url);
    expect(scripts.filter((url) => url === '')).toHaveLength(1);
    expect(scripts).toContain('client-named.js');
    expect(scripts.some((url: string) => url.startsWith('vorodo-adaptor:'))).toBe(false);
    expect(adaptor.globalState.knownScripts.size).toBeGreaterThan(0);
  });
});
