/*
 * Drives Page commands through the adaptor against a real WebKit page and checks the replies and
 * events a CDP client receives. One page server lives for the whole suite, while each test opens
 * its own adaptor, client and connection and closes the connection afterwards. The navigation
 * helpers note how long the client's received list is before sending a command, then wait for a
 * load event past that point, so older messages don't count. Tests that visit the rig's cross-site
 * page end by navigating back to the rig's own page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { COMPAT_SHIM_GLOBAL, COMPAT_SHIM_VERSION } from '../../../src/adapter/domains/Runtime/page-scripts.js';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { domainEventProblems } from './cdp-conformance.js';
import { openRigSession, type RigConnection } from './harness.js';
import { startPageServer, type PageServer } from './page-server.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();
if (rig.skipReason) console.warn(`Skipping the WebKit rig tests of Page: ${rig.skipReason}`);

describe.skipIf(!!rig.skipReason)('Page against a real WebKit page', () => {
  let server: PageServer;
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeAll(async () => {
    server = await startPageServer();
  });
  // The optional call covers a server that failed to start, so that failure isn't followed by a
  // second one here.
  afterAll(() => server?.close());

  beforeEach(async () => {
    ({ adaptor, client, connection } = await openRigSession(rig.wsUrl));
  });

  afterEach(async () => {
    await connection.close();
  });

  const isMainLoad = (m: ProtocolMessage) => m.method === 'Page.loadEventFired';

  // Unwraps two levels: the reply's result is the command's answer, and the result inside it is
  // the remote object that holds the value. Extra params are spread last, so a caller can add a
  // contextId or override returnByValue.
  async function evaluate(expression: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const reply = await client.request('Runtime.evaluate', { expression, returnByValue: true, ...params });
    expect(reply.error).toBeUndefined();
    return reply.result.result.value;
  }

  /** Navigates and waits until the new document has loaded; answers the reply and what the client received meanwhile. */
  async function navigateAndLoad(url: string): Promise<{ reply: ProtocolMessage; events: ProtocolMessage[] }> {
    // Taken before the command is sent, so a load event that arrives ahead of the reply still
    // counts.
    const from = client.received.length;
    const reply = await client.request('Page.navigate', { url }, {}, 15_000);
    await client.waitFor((m) => client.received.indexOf(m) >= from && isMainLoad(m), 15_000);
    // Replies carry an id and events don't, so this keeps the events received since the command
    // was sent.
    return { reply, events: client.received.slice(from).filter((m) => m.id === undefined) };
  }

  // Works like navigateAndLoad, with the same mark and wait, but returns the events alone.
  async function reloadAndLoad(): Promise<ProtocolMessage[]> {
    const from = client.received.length;
    expect((await client.request('Page.reload')).error).toBeUndefined();
    await client.waitFor((m) => client.received.indexOf(m) >= from && isMainLoad(m), 15_000);
    return client.received.slice(from).filter((m) => m.id === undefined);
  }

  it('navigates to a page with a named iframe, announcing frames and lifecycle in order', async () => {
    await client.request('Page.enable');
    await client.request('Page.setLifecycleEventsEnabled', { enabled: true });
    // Only what follows the navigation: the rig page may still be finishing its own first load, whose last events
    // must not be read as this navigation's.
    for (let tries = 0; (await evaluate('document.readyState')) !== 'complete' && tries < 100; tries++) await new Promise((r) => setTimeout(r, 50));
    // readyState turns complete just before the load event fires, so the pause gives the last
    // events of that first load time to reach the client.
    await new Promise((r) => setTimeout(r, 200));
    // A mark of the test's own, because frameStoppedLoading may arrive after the load event at
    // which navigateAndLoad stops collecting.
    const from = client.received.length;
    const { reply, events } = await navigateAndLoad(server.url('/frames.html'));
    await client.waitFor((m) => client.received.indexOf(m) >= from && m.method === 'Page.frameStoppedLoading' && m.params.frameId === reply.result.frameId, 15_000);
    const all = client.received.slice(from).filter((m) => m.id === undefined && m.method?.startsWith('Page.'));
    // The main frame's navigation is the one without a parentId; the iframe's names its parent.
    const main = all.find((m) => m.method === 'Page.frameNavigated' && !m.params.frame.parentId)!;
    expect(reply.result).toEqual({ frameId: main.params.frame.id, loaderId: main.params.frame.loaderId });
    expect(main.params).toMatchObject({
      type: 'Navigation',
      frame: { url: server.url('/frames.html'), mimeType: 'text/html', securityOrigin: server.url('').replace(/\/$/, ''), secureContextType: 'SecureLocalhost' },
    });
    const mainId = main.params.frame.id;
    const index = (match: (m: ProtocolMessage) => boolean) => all.findIndex(match);
    const order = [
      index((m) => m.method === 'Page.frameStartedLoading' && m.params.frameId === mainId),
      index((m) => m === main),
      index((m) => m.method === 'Page.domContentEventFired'),
      index((m) => m.method === 'Page.loadEventFired'),
      index((m) => m.method === 'Page.frameStoppedLoading' && m.params.frameId === mainId),
    ];
    // Each index must exist and exceed the one before it: 0, 1, 4, 5, 7 passes, while a missing
    // event (-1) or a swapped pair fails. On failure the message lists the methods and frame ids
    // received.
    expect(order.every((i, n) => i >= 0 && (n === 0 || i > order[n - 1]!)), JSON.stringify(all.map((m) => [m.method, m.params.frameId ?? m.params.frame?.id]))).toBe(true);
    // The order check looks at first matches, so a repeated start would slip past it without this
    // count.
    expect(all.filter((m) => m.method === 'Page.frameStartedLoading' && m.params.frameId === mainId)).toHaveLength(1);
    const attached = index((m) => m.method === 'Page.frameAttached');
    expect(all[attached]!.params.parentFrameId).toBe(mainId);
    // Among the Page events, the iframe's navigation must directly follow its attachment and carry
    // the same frame id.
    expect(all[attached + 1]).toMatchObject({ method: 'Page.frameNavigated', params: { frame: { id: all[attached]!.params.frameId, name: 'inner', parentId: mainId } } });
    // The list isn't filtered by frame, so a lifecycle event reported for the iframe would fail
    // this too.
    expect(all.filter((m) => m.method === 'Page.lifecycleEvent').map((m) => m.params.name)).toEqual(['init', 'DOMContentLoaded', 'load']);
    // These events were collected when the main load was seen, so the iframe was announced by then
    // and not only later.
    expect(events.some((m) => m.method === 'Page.frameAttached')).toBe(true);
    expect(domainEventProblems(all, 'Page')).toEqual([]);

    const tree = (await client.request('Page.getFrameTree')).result.frameTree;
    expect(tree.frame).toMatchObject({ id: mainId, url: server.url('/frames.html') });
    expect(tree.childFrames.map((c: any) => [c.frame.name, c.frame.url])).toEqual([['inner', server.url('/child.html')]]);

    // A reload detaches the old iframe and attaches the new one.
    const reloaded = await reloadAndLoad();
    expect(reloaded.filter((m) => m.method === 'Page.frameAttached')).toHaveLength(1);
    expect(domainEventProblems(reloaded, 'Page')).toEqual([]);
  });

  it('follows a cross-site navigation to the new process and back', async () => {
    await client.request('Page.enable');
    await navigateAndLoad(server.url('/frames.html'));
    const { reply, events } = await navigateAndLoad(rig.crossSiteUrl());
    const navigated = events.filter((m) => m.method === 'Page.frameNavigated' && !m.params.frame.parentId);
    // The last main-frame navigation is compared, so an earlier one among these events makes no
    // difference.
    expect(navigated.at(-1)!.params.frame).toMatchObject({ url: rig.crossSiteUrl(), loaderId: reply.result.loaderId, id: reply.result.frameId });
    expect(domainEventProblems(events, 'Page')).toEqual([]);
    const tree = (await client.request('Page.getFrameTree')).result.frameTree;
    expect(tree.frame.url).toBe(rig.crossSiteUrl());
    // The adaptor's own record has to agree with what the client was told, and the native target
    // it came from must still count as current after the process change.
    expect(adaptor.globalState.mainDocument).toMatchObject({ url: rig.crossSiteUrl(), loaderId: reply.result.loaderId });
    expect(adaptor.isNativeTargetProvenanceCurrent(adaptor.globalState.mainDocument!.nativeTargetProvenance)).toBe(true);
    await navigateAndLoad(rig.pageUrl());
  });

  it('lets alert, confirm and prompt return at once and reports each as a dialog', async () => {
    await client.request('Page.enable');
    await client.request('Runtime.enable');
    await navigateAndLoad(server.url('/child.html'));
    await client.waitFor((m) => m.method === 'Runtime.executionContextCreated', 15_000);
    const from = client.received.length;
    // All three calls run in one evaluation, so its reply arrives only if none of them blocks the
    // page.
    const answers = await evaluate('(() => { const a = alert("hello"); const c = confirm("sure?"); const p = prompt("name?", "Ada"); return [a === undefined, c, p]; })()');
    // alert gives undefined, hence the true; confirm gives false and prompt null, as if a user had
    // dismissed them.
    expect(answers).toEqual([true, false, null]);
    // The evaluation that replaced the dialogs carried the animation-frame fallback into the new document as well.
    expect(await evaluate(`window.${COMPAT_SHIM_GLOBAL}`)).toBe(COMPAT_SHIM_VERSION);
    // The prompt is the last of the three, so once its event is in, the whole list can be
    // compared.
    await client.waitFor((m) => m.method === 'Page.javascriptDialogOpening' && m.params.type === 'prompt');
    const after = client.received.slice(from);
    expect(after.filter((m) => m.method === 'Page.javascriptDialogOpening').map((m) => m.params)).toEqual([
      { url: server.url('/child.html'), frameId: expect.any(String), message: 'hello', type: 'alert', hasBrowserHandler: false, defaultPrompt: '' },
      { url: server.url('/child.html'), frameId: expect.any(String), message: 'sure?', type: 'confirm', hasBrowserHandler: false, defaultPrompt: '' },
      { url: server.url('/child.html'), frameId: expect.any(String), message: 'name?', type: 'prompt', hasBrowserHandler: false, defaultPrompt: 'Ada' },
    ]);
    // The events are serialised whole, so the marker would be found at any depth of their
    // arguments.
    expect(JSON.stringify(after.filter((m) => m.method === 'Runtime.consoleAPICalled'))).not.toContain('__vorodo_dialog__');
    // No dialog is holding the page by now, yet a client that answers one must still get an empty
    // success.
    expect((await client.request('Page.handleJavaScriptDialog', { accept: true })).result).toEqual({});
  });

  it('runs added scripts in page and iframe, behind a throwing one, on the new target of a cross-site navigation, and no more once removed', async () => {
    await client.request('Page.enable');
    await client.request('Runtime.enable');
    await navigateAndLoad(server.url('/frames.html'));
    // Registered first, so its exception would keep the counter from running if the two weren't
    // kept apart.
    const thrower = await client.request('Page.addScriptToEvaluateOnNewDocument', { source: 'throw new Error("first script fails")' });
    // Appends instead of assigning, so a second run in the same window would show up as a second
    // entry.
    const counter = await client.request('Page.addScriptToEvaluateOnNewDocument', { source: '(window.__added = window.__added || []).push(location.href);' });
    expect([thrower.result.identifier, counter.result.identifier]).toEqual(['bootstrap-script-1', 'bootstrap-script-2']);
    // The wait is set up before the reload that makes the first script throw, and the error is
    // expected as a console error whose first argument is this label.
    const reported = client.waitFor(
      (m) => m.method === 'Runtime.consoleAPICalled' && m.params.type === 'error' && m.params.args[0]?.value === '[Bootstrap Script Error]',
      15_000,
    );
    await reloadAndLoad();
    await reported;
    expect(await evaluate('window.__added')).toEqual([server.url('/frames.html')]);
    // The iframe keeps the window of its first, empty document for its own, so it may have run there as well.
    expect(await evaluate('window.frames[0].__added')).toContain(server.url('/child.html'));

    await navigateAndLoad(rig.crossSiteUrl());
    // The reload creates a fresh document on the new site, so the single entry below stands for
    // exactly one run there.
    await reloadAndLoad();
    expect(await evaluate('window.__added')).toEqual([rig.crossSiteUrl()]);

    await client.request('Page.removeScriptToEvaluateOnNewDocument', { identifier: counter.result.identifier });
    await reloadAndLoad();
    // The throwing script is still registered at this point; the missing array shows that the
    // counter no longer ran.
    expect(await evaluate('window.__added')).toBeUndefined();
    await client.request('Page.removeScriptToEvaluateOnNewDocument', { identifier: thrower.result.identifier });
    await navigateAndLoad(rig.pageUrl());
  });

  it('answers an isolated world with the main context, in which evaluation runs in the page', async () => {
    await client.request('Page.enable');
    await client.request('Runtime.enable');
    await navigateAndLoad(server.url('/child.html'));
    // A plain page global, which a truly separate world could not see.
    await evaluate('window.__mainWorldMark = 7');
    const frameId = (await client.request('Page.getFrameTree')).result.frameTree.frame.id;
    const world = await client.request('Page.createIsolatedWorld', { frameId, worldName: 'utility' });
    // The returned id is that of the page's existing context, not of a newly made one.
    expect(world.result).toEqual({ executionContextId: adaptor.globalState.lastPageExecutionContextId });
    // The latest announcement is an alias: it has the main context's id but the requested name,
    // and isn't marked as default.
    const alias = client.events('Runtime.executionContextCreated').at(-1)!.params.context;
    expect(alias).toEqual({
      id: world.result.executionContextId, origin: new URL(server.url('/child.html')).origin, name: 'utility', uniqueId: expect.any(String), auxData: { frameId, isDefault: false, type: 'isolated' },
    });
    // Reading 7 by numeric id and then by the alias's unique id shows that both lead to the page's
    // own globals; a separate world would give undefined.
    expect(await evaluate('window.__mainWorldMark', { contextId: world.result.executionContextId })).toBe(7);
    expect(await evaluate('window.__mainWorldMark', { uniqueContextId: alias.uniqueId })).toBe(7);
  });
});
