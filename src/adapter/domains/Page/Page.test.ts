import { PNG as PngImage } from 'pngjs';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { domainEventProblems } from '../../../../test/integration/webkit/cdp-conformance.js';
import { FakeClock } from '../../../../test/fakes/webkit/FakeClock.js';
import type { Behaviour } from '../../../../test/fakes/webkit/FakeWebKitPeer.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { RAF_FALLBACK_SCRIPT, withGlobalReceiver } from '../Runtime/page-scripts.js';
import { Page } from './Page.js';
import {
  BOOTSTRAP_ERROR_LABEL,
  DIALOG_MARKER,
  DIALOG_SHIM,
  LAYOUT_METRICS_EXPRESSION,
  VIEWPORT_SIZE_EXPRESSION,
  wrapBootstrapSource,
} from './page-scripts.js';

/** Runs a page expression against stand-ins for the page's globals. */
function inPage(expression: string, globals: { window: object; document?: object; screen?: object }): unknown {
  return new Function('window', 'document', 'screen', `return ${expression};`)(globals.window, globals.document ?? {}, globals.screen ?? {});
}

/**
 * Both URLs share a loopback origin and differ in path alone. That host has no registrable domain,
 * hence the empty `domainAndRegistry` and the `SecureLocalhost` expected for frames that use them.
 */
const URL_A = 'http://127.0.0.1:8765/a.html';
const URL_B = 'http://127.0.0.1:8765/b.html';

/**
 * Replaced by each `fakePage()` call and read by `emit`, `client` and many closures below, so
 * those helpers work on whichever page was made last.
 */
let page: LinkedAdaptor;
let clock: FakeClock;
// `page` is not reset between tests, so a test that builds no page closes the previous one again;
// the optional call covers the case where none exists yet.
afterEach(() => page?.close());

/**
 * Makes a fresh clock along with the page, so timers from an earlier test cannot fire in this one
 * and waits measured in seconds pass without real time.
 */
async function fakePage(): Promise<LinkedAdaptor> {
  clock = new FakeClock();
  page = await linkedAdaptor({ clock });
  return page;
}

/**
 * Gives access to translator state that no message shows directly, such as `knownFrames` and
 * `dialogShimInstalled`.
 */
function pageOf(p: LinkedAdaptor): Page {
  return p.adaptor.pageDomain;
}

/**
 * The cast permits incomplete frames, which several tests send on purpose. The default timestamp
 * 2.5 comes back in the forwarded event and in the `init` lifecycle event.
 */
function navigated(frame: Record<string, unknown>, timestamp = 2.5): ProtocolMessage {
  return { method: 'Page.frameNavigated', params: { frame, timestamp } } as ProtocolMessage;
}

/**
 * Frame `0.1` without a `parentId` plays the main frame throughout; the loader id tells one
 * document in it from the next.
 */
function mainFrame(loaderId: string, url = URL_A): Record<string, unknown> {
  return { id: '0.1', loaderId, url, securityOrigin: 'http://127.0.0.1:8765', mimeType: 'text/html' };
}

/** Sends a frame event from the page and lets it through the adaptor. */
async function emit(message: ProtocolMessage): Promise<void> {
  // Returns after the adaptor has handled the event. Tests that need several events in flight, or
  // an event inside a peer reply, call `emitFromTarget` themselves.
  page.peer.emitFromTarget(message);
  await settle();
}

/**
 * The outer `result` belongs to the protocol reply, the inner one is the remote object that
 * `Runtime.evaluate` returns.
 */
function byValue(value: unknown): Behaviour {
  return { result: { result: { type: typeof value, value } } };
}

describe('Page.navigate', () => {
  // Loader `0.9` differs from the `0.2` that the table test commits first, so the loader id in an
  // answer shows whether the new document was seen.
  const commit = (peer: LinkedAdaptor['peer']) => peer.emitFromTarget(navigated(mainFrame('0.9', URL_B)));
  // The method-not-found code is what makes the translator fall back to `window.location.assign`;
  // the `boom` error below does not trigger that fallback.
  const notFound = { error: { code: -32601, message: "'Page.navigate' was not found" } };
  const boom = { error: { code: -32000, message: 'boom' } };
  // Each row: how WebKit answers Page.navigate and Runtime.evaluate, whether the page commits after the reply, and the answer.
  it.each([
    ['commit before the reply', ((_p, { peer }) => (commit(peer), { silence: true })) as Behaviour, undefined, false, { loaderId: '0.9' }],
    ['reply, then commit', { result: {} }, undefined, true, { loaderId: '0.9' }],
    ['reply without commit', { result: {} }, undefined, false, { loaderId: '0.2' }],
    ['other error, then commit', boom, undefined, true, { loaderId: '0.9' }],
    ['other error without commit', boom, undefined, false, { error: 'Page.navigate failed: boom' }],
    ['no Page.navigate, commit', notFound, byValue(undefined), true, { loaderId: '0.9', assigned: true }],
    ['no Page.navigate, no commit', notFound, byValue(undefined), false, { loaderId: '0.2', assigned: true }],
    ['no Page.navigate, evaluate fails', notFound, { error: { code: -32000, message: 'no page' } }, false, { error: 'Page.navigate failed: no page', assigned: true }],
  ] as [string, Behaviour, Behaviour | undefined, boolean, { loaderId?: string; error?: string; assigned?: boolean }][])(
    '%s',
    async (_name, navigateReply, evaluateReply, commitsLater, expected) => {
      await fakePage();
      // Gives the page a current document. An answer of `0.2` therefore means that no commit
      // arrived and the existing loader was reported.
      await emit(navigated(mainFrame('0.2')));
      page.peer.script('Page.navigate', navigateReply);
      if (evaluateReply) page.peer.script('Runtime.evaluate', evaluateReply);
      const reply = page.client.request('Page.navigate', { url: URL_B });
      // Lets the request and its scripted reply go through before the later commit. In the first
      // row the peer commits while handling the request and then stays silent, so the commit alone
      // has to produce the answer.
      await settle();
      if (commitsLater) commit(page.peer);
      await settle();
      // Runs out the wait for a commit. Without this the rows in which nothing commits would leave
      // `reply` pending; the rows with a commit have theirs already.
      await clock.advance(3000);
      const answer = await reply;
      // The message carries the error of the last attempt: when the fallback evaluation fails, the
      // client reads `no page` and not the earlier not-found text.
      if (expected.error) expect(answer.error).toEqual({ code: -32000, message: expected.error });
      else expect(answer.result).toEqual({ frameId: '0.1', loaderId: expected.loaderId });
      // A commit can send the dialog shim through the same command, so shim evaluations are left
      // out and what remains are the fallback assignments.
      const assignments = page.peer.commandsFor('Runtime.evaluate').filter((c) => (c.params as any).expression !== DIALOG_SHIM);
      // The URL goes into the script through `JSON.stringify`, which quotes and escapes it as a
      // string literal. Rows without `assigned` must not evaluate any navigation at all.
      expect(assignments.map((c) => (c.params as any).expression)).toEqual(expected.assigned ? [`window.location.assign(${JSON.stringify(URL_B)})`] : []);
    },
  );

  it('ends two navigations in flight with one commit and lets the queue run meanwhile', async () => {
    await fakePage();
    // With no reply from WebKit, both requests stay open until a commit arrives.
    page.peer.script('Page.navigate', { silence: true });
    const first = page.client.request('Page.navigate', { url: URL_A });
    const second = page.client.request('Page.navigate', { url: URL_B });
    const frameTree = page.client.request('Page.getFrameTree');
    await settle();
    // The resource tree request reaches the peer while both navigations are unanswered. If a
    // navigation held the command queue until its commit, this third command would be missing.
    expect(page.methods()).toEqual(['Page.navigate', 'Page.navigate', 'Page.getResourceTree']);
    // One commit settles both waits. The first request asked for `URL_A` but still gets loader
    // `0.9`, since the answer reports the document that was committed.
    commit(page.peer);
    expect((await first).result).toEqual({ frameId: '0.1', loaderId: '0.9' });
    expect((await second).result).toEqual({ frameId: '0.1', loaderId: '0.9' });
    // Its content is not checked here; awaiting it makes sure the queued request does get a reply.
    await frameTree;
  });

  it('answers a missing url with invalid parameters and sends nothing', async () => {
    await fakePage();
    const answer = await page.client.request('Page.navigate', {});
    expect(answer.error).toMatchObject({ code: -32602 });
    // The empty list shows that the parameter check comes before any command goes to WebKit.
    expect(page.methods()).toEqual([]);
  });
});

describe('frames', () => {
  it('announces a child frame before its first navigation, rewrites every frame as CDP does, and forgets detached frames', async () => {
    await fakePage();
    // Lifecycle events have to be on for the `init` event in the expected sequence to appear.
    await client('Page.setLifecycleEventsEnabled', { enabled: true });
    // Empties the client's record in place so that the sequence below starts with the first
    // emitted event and leaves out the reply to the request above.
    page.client.received.length = 0;
    await emit({ method: 'Page.frameStartedLoading', params: { frameId: '0.1' } } as ProtocolMessage);
    await emit(navigated(mainFrame('0.2')));
    // `co.uk` is itself a public suffix, so the registrable domain is the three-label
    // `example.co.uk`. The frame has no `securityOrigin`, which makes the translator derive it
    // from the URL.
    const child = { id: '0.3', parentId: '0.1', loaderId: '0.4', url: 'https://sub.example.co.uk/f.html', name: 'inner' };
    await emit({ method: 'Page.frameStartedLoading', params: { frameId: '0.3' } } as ProtocolMessage);
    await emit(navigated(child));
    // The frame is known by now, so this navigation produces a `frameNavigated` without another
    // `frameAttached`.
    await emit(navigated(child));
    // Detaching the parent also forgets child `0.3`, although one `frameDetached` is all the
    // client sees. That is why the next navigation of the child announces it as attached again.
    await emit({ method: 'Page.frameDetached', params: { frameId: '0.1' } } as ProtocolMessage);
    await emit(navigated(child));
    expect(page.client.received.map((m) => m.method)).toEqual([
      'Page.frameStartedLoading', 'Page.lifecycleEvent', 'Page.frameNavigated',
      'Page.frameStartedLoading', 'Page.frameAttached', 'Page.frameNavigated', 'Page.frameNavigated',
      'Page.frameDetached', 'Page.frameAttached', 'Page.frameNavigated',
    ]);
    const [main, first] = page.client.events('Page.frameNavigated').map((e) => e.params);
    // Compares the whole event, so an extra or missing member fails. `type`, `domainAndRegistry`,
    // `secureContextType`, `crossOriginIsolatedContextType` and `gatedAPIFeatures` are additions;
    // the rest comes from `mainFrame` and the timestamp.
    expect(main).toEqual({
      type: 'Navigation', timestamp: 2.5,
      frame: {
        id: '0.1', loaderId: '0.2', url: URL_A, securityOrigin: 'http://127.0.0.1:8765', mimeType: 'text/html', domainAndRegistry: '',
        secureContextType: 'SecureLocalhost', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [],
      },
    });
    expect(first.frame).toMatchObject({
      id: '0.3', parentId: '0.1', name: 'inner', domainAndRegistry: 'example.co.uk', securityOrigin: 'https://sub.example.co.uk', secureContextType: 'Secure',
    });
    // The `init` event takes its loader id and timestamp from the navigation that started the
    // document.
    expect(page.client.events('Page.lifecycleEvent')[0]!.params).toEqual({ frameId: '0.1', loaderId: '0.2', name: 'init', timestamp: 2.5 });
    // An empty list means that the recorded Page events have no conformance problems, which covers
    // members the assertions above do not name.
    expect(domainEventProblems(page.client.received, 'Page')).toEqual([]);
  });

  // Rows give URL, secure context type, registrable domain and origin. A `file:` URL counts as
  // secure but has the opaque origin `null`; IPv6 loopback and names under `localhost` count as
  // local; `corp` is no public suffix, so that host yields an empty domain; an empty URL yields an
  // empty origin rather than an error.
  it.each([
    ['http://example.com/x', 'InsecureScheme', 'example.com', 'http://example.com'],
    ['wss://a.example.org/', 'Secure', 'example.org', 'wss://a.example.org'],
    ['file:///tmp/page.html', 'Secure', '', 'null'],
    ['http://[::1]:9/', 'SecureLocalhost', '', 'http://[::1]:9'],
    ['http://app.localhost/', 'SecureLocalhost', '', 'http://app.localhost'],
    ['http://intranet.corp/', 'InsecureScheme', '', 'http://intranet.corp'],
    ['', 'InsecureScheme', '', ''],
  ])('derives the fields WebKit leaves out for %j', async (url, secureContextType, domainAndRegistry, securityOrigin) => {
    await fakePage();
    // Sends just an id and a URL, so the three compared fields can come from nowhere but the URL.
    await emit(navigated({ id: '0.1', url }));
    expect(page.client.events('Page.frameNavigated')[0]!.params.frame).toMatchObject({ secureContextType, domainAndRegistry, securityOrigin });
  });

  it('writes the main document only for a frame with loader id and URL on a selected target', async () => {
    await fakePage();
    const state = page.adaptor.globalState;
    await emit(navigated(mainFrame('0.2')));
    // The first target has generation 0 and lease 1. The provenance ties the document to that
    // target; after the process swap tested further down the pair is 1 and 2.
    expect(state.mainDocument).toEqual({ frameId: '0.1', loaderId: '0.2', url: URL_A, nativeTargetProvenance: { targetGeneration: 0, nativeTargetLease: 1 } });
    // One frame has an empty URL and the other lacks a loader id. Either gap is enough to clear
    // the recorded document instead of leaving the previous one in place.
    for (const frame of [{ id: '0.1', loaderId: '0.5', url: '' }, { id: '0.1', url: URL_A }]) {
      // Records a complete document again in each round, so the undefined value is the effect of
      // the incomplete frame and not left over from the round before.
      await emit(navigated(mainFrame('0.2')));
      await emit(navigated(frame));
      expect(state.mainDocument).toBeUndefined();
    }
    await emit(navigated(mainFrame('0.2')));
    // A `parentId` marks a child frame even when the id is missing, so the main document stays
    // recorded.
    await emit(navigated({ parentId: '0.1' }));
    expect(state.mainDocument).toBeDefined();
    // With no `parentId` the frame counts as the main one, and having neither loader id nor URL it
    // clears the record.
    await emit(navigated({}));
    expect(state.mainDocument).toBeUndefined();
    // A frame without an id is forwarded as it came: no derived fields and no `type` are added.
    expect(page.client.events('Page.frameNavigated').at(-1)!.params).toEqual({ frame: {}, timestamp: 2.5 });
    // A null lease means that the client has no target selected. The frame sent next is complete,
    // yet it is not recorded, because there would be no target to tie it to.
    page.adaptor.setClientNativeTargetLeaseProvider(() => null);
    await emit(navigated(mainFrame('0.2')));
    expect(state.mainDocument).toBeUndefined();
  });

  it('answers the frame tree from WebKit, childFrames only where there are children, and one frame when it fails', async () => {
    await fakePage();
    // WebKit lists `resources` beside each frame, which the CDP frame tree does not carry. The
    // child has no `childFrames` and no loader id, to test both omissions.
    page.peer.script('Page.getResourceTree', {
      result: { frameTree: { frame: mainFrame('0.2'), resources: [{ url: 'x' }], childFrames: [{ frame: { id: '0.3', parentId: '0.1', url: URL_B }, resources: [] }] } },
    });
    const tree = (await client('Page.getFrameTree')).result.frameTree;
    expect(tree.frame).toMatchObject({ id: '0.1', url: URL_A });
    // The exact comparison would fail on a leftover `resources` array or an empty `childFrames`.
    // The absent loader id becomes an empty string.
    expect(tree.childFrames).toEqual([{ frame: expect.objectContaining({ id: '0.3', parentId: '0.1', loaderId: '' }) }]);
    // A failing resource tree still gets a successful answer: a single frame with the id `main`
    // and an empty URL, from which the insecure scheme and the empty origin follow.
    page.peer.script('Page.getResourceTree', { error: { code: -32000, message: 'gone' } });
    expect((await client('Page.getFrameTree')).result).toEqual({
      frameTree: {
        frame: {
          id: 'main', loaderId: '', url: '', domainAndRegistry: '', securityOrigin: '', mimeType: 'text/html',
          secureContextType: 'InsecureScheme', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [],
        },
      },
    });
  });

  it('answers a one-entry history, or none when the page cannot be evaluated', async () => {
    await fakePage();
    page.peer.script('Runtime.evaluate', byValue({ url: URL_A, title: 'A' }));
    expect((await client('Page.getNavigationHistory')).result).toEqual({
      currentIndex: 0, entries: [{ id: 0, url: URL_A, userTypedURL: URL_A, title: 'A', transitionType: 'link' }],
    });
    // A script that throws still comes back as a successful protocol reply, so the failure shows
    // in `wasThrown` alone. The client then gets an empty history and no error.
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', description: 'Error: no' }, wasThrown: true } });
    expect((await client('Page.getNavigationHistory')).result).toEqual({ currentIndex: 0, entries: [] });
  });

  it('gives WebKit events the fields the pinned CDP requires', async () => {
    await fakePage();
    await emit({ method: 'Page.frameDetached', params: { frameId: '0.3' } } as ProtocolMessage);
    await emit({ method: 'Page.frameScheduledNavigation', params: { frameId: '0.1', delay: 0 } } as ProtocolMessage);
    // The detach gets the reason `remove`; the scheduled navigation gets the reason `other` and an
    // empty URL, and keeps its own `delay`.
    expect(page.client.events().map((e) => e.params)).toEqual([
      { frameId: '0.3', reason: 'remove' },
      { frameId: '0.1', delay: 0, reason: 'other', url: '' },
    ]);
    expect(domainEventProblems(page.client.received, 'Page')).toEqual([]);
  });
});

describe('enable, lifecycle and process swaps', () => {
  it('forwards the first Page.enable, answers a second itself and forwards again after Page.disable', async () => {
    await fakePage();
    await client('Page.enable');
    await client('Page.enable');
    await client('Page.disable');
    await client('Page.enable');
    await settle();
    // The shim waits for the rest of the client's burst (see the frame fallback below), so its place may vary.
    expect(page.methods().filter((m) => m !== 'Runtime.evaluate')).toEqual(['Page.enable', 'Page.disable', 'Page.enable']);
    // The first enable and the one after the disable send the shim once each; the repeated enable
    // answered in between adds none.
    expect(page.peer.commandsFor('Runtime.evaluate').map((c) => (c.params as any).expression)).toEqual([DIALOG_SHIM, DIALOG_SHIM]);
  });

  // A refused enable must not be remembered as done. Otherwise the translator would answer the
  // second request itself and WebKit's Page domain would stay off.
  it('forwards the next Page.enable again when WebKit refused the last one', async () => {
    await fakePage();
    page.peer.script('Page.enable', { error: { code: -32000, message: 'not now' } });
    expect((await client('Page.enable')).error).toEqual({ code: -32000, message: 'not now' });
    page.peer.script('Page.enable', { result: {} });
    expect((await client('Page.enable')).result).toEqual({});
    expect(page.methods().filter((m) => m === 'Page.enable')).toHaveLength(2);
  });

  it('turns WebKit document events into lifecycle events while they are on, and drops its main-frame start', async () => {
    await fakePage();
    await emit(navigated(mainFrame('0.2')));
    await client('Page.setLifecycleEventsEnabled', { enabled: true });
    page.client.received.length = 0;
    // The expected list has no entry for this start of loading in the known main frame.
    await emit({ method: 'Page.frameStartedLoading', params: { frameId: '0.1' } } as ProtocolMessage);
    await emit({ method: 'Page.domContentEventFired', params: { timestamp: 3 } } as ProtocolMessage);
    await emit({ method: 'Page.loadEventFired', params: { timestamp: 4 } } as ProtocolMessage);
    // Switching the events off affects the additions only: the load event at timestamp 5 still
    // arrives, without a lifecycle event ahead of it.
    await client('Page.setLifecycleEventsEnabled', { enabled: false });
    await emit({ method: 'Page.loadEventFired', params: { timestamp: 5 } } as ProtocolMessage);
    // Labels lifecycle events by name and the others by timestamp, which makes the order visible:
    // the lifecycle event comes directly before the document event it is derived from.
    expect(page.client.events().map((e) => `${e.method} ${e.params.name ?? e.params.timestamp}`)).toEqual([
      'Page.lifecycleEvent DOMContentLoaded', 'Page.domContentEventFired 3', 'Page.lifecycleEvent load', 'Page.loadEventFired 4', 'Page.loadEventFired 5',
    ]);
  });

  it('after a process swap forgets the frames, sends the scripts again once Page is enabled there, then recovers the lifecycle', async () => {
    await fakePage();
    await client('Page.enable');
    await client('Page.setLifecycleEventsEnabled', { enabled: true });
    await client('Page.addScriptToEvaluateOnNewDocument', { source: 'window.hooked = 1' });
    await emit(navigated(mainFrame('0.2')));
    await emit(navigated({ id: '0.3', parentId: '0.1' }));
    // The new process reports frame `0.7`. No navigation event is emitted for it, so the recovery
    // has to build the whole lifecycle from this tree.
    page.peer.script('Page.getResourceTree', { result: { frameTree: { frame: { id: '0.7', loaderId: '0.8', url: 'http://localhost:8765/' } } } });
    page.peer.received.length = 0;
    page.client.received.length = 0;
    // WebKit holds the new target until it is resumed, and commits it only once it has run.
    const next = page.peer.createProvisionalTarget();
    // Lets the commands for the held target go out before the commit, which makes them the first
    // two entries in the comparison below.
    await settle();
    page.peer.commitProvisionalTarget(next);
    await settle();
    // The target id is part of each entry, so a command sent to the old target after the swap
    // would fail the comparison.
    expect(page.peer.received.map((c) => `${c.targetId} ${c.method}`)).toEqual([
      // Held: Page and the new-document scripts go on before the new document starts.
      'page-16 Page.enable', 'page-16 Page.setBootstrapScript',
      'page-16 Runtime.evaluate', 'page-16 Page.enable', 'page-16 Page.setBootstrapScript', 'page-16 Page.getResourceTree',
      // The synthesized navigation is a new document to the shim; its page global keeps it from running twice.
      'page-16 Runtime.evaluate',
    ]);
    // Other domains react to the swap as well; their events are left out because their place among
    // the Page events is not what is tested here.
    const pageEvents = page.client.events().filter((m) => m.method?.startsWith('Page.'));
    expect(pageEvents.map((m) => m.method + (m.params?.name ? ` ${m.params.name}` : ''))).toEqual([
      'Page.frameStartedLoading', 'Page.lifecycleEvent init', 'Page.frameNavigated', 'Page.domContentEventFired',
      'Page.lifecycleEvent DOMContentLoaded', 'Page.loadEventFired', 'Page.lifecycleEvent load', 'Page.frameStoppedLoading',
    ]);
    // Frames `0.1` and `0.3` belonged to the old process and are gone. Keeping them would let a
    // later frame with the same id pass as already attached.
    expect([...pageOf(page).knownFrames.keys()]).toEqual(['0.7']);
    // Both counters have moved on by one from the initial 0 and 1, so a document recorded before
    // the swap can be told from this one.
    expect(page.adaptor.globalState.mainDocument).toMatchObject({ frameId: '0.7', loaderId: '0.8', nativeTargetProvenance: { targetGeneration: 1, nativeTargetLease: 2 } });
    expect(domainEventProblems(page.client.received, 'Page')).toEqual([]);
  });

  it('yields the recovery to a real navigation that arrives while the resource tree is asked for', async () => {
    await fakePage();
    await client('Page.enable');
    // The navigation is emitted inside the reply handler, so it reaches the adaptor before the
    // tree does. By the time the tree with loader `0.4` arrives, it describes an outdated
    // document.
    page.peer.script('Page.getResourceTree', (_p, { peer }) => {
      peer.emitFromTarget(navigated(mainFrame('0.5', 'http://localhost:8765/real.html')));
      return { result: { frameTree: { frame: mainFrame('0.4', 'http://localhost:8765/stale.html') } } };
    });
    page.client.received.length = 0;
    page.peer.commitProvisionalTarget(page.peer.createProvisionalTarget());
    await settle();
    expect(page.client.events('Page.frameNavigated').map((e) => e.params.frame.loaderId)).toEqual(['0.5']);
    // Had the recovery gone on, it would have announced a finished load for a document that is
    // still loading.
    expect(page.client.events('Page.loadEventFired')).toEqual([]);
    // The real navigation also clears the flag, so the recovery is not pending any more.
    expect(pageOf(page).needsProvisionalLifecycleRecovery).toBe(false);
  });
});

describe('dialogs and isolated worlds', () => {
  // Builds the console message by which the shim reports a dialog: the marker, then the dialog
  // type, the message and, for a prompt, the default text. The level is `debug`, which ordinary
  // page messages may use too.
  const marker = (type: string, ...rest: string[]) => ({
    source: 'console-api', level: 'debug', text: DIALOG_MARKER,
    parameters: [DIALOG_MARKER, type, ...rest].map((value) => ({ type: 'string', value })),
  });

  it('turns the marker into a dialog event before Runtime sees it, and passes other debug messages to Runtime', async () => {
    await fakePage();
    await client('Runtime.enable');
    // The dialog events take their `url` and `frameId` from this main document, since the marker
    // message holds neither.
    await emit(navigated(mainFrame('0.2')));
    page.client.received.length = 0;
    page.consoleMessage(marker('prompt', 'Name?', 'Ada'));
    page.consoleMessage({ source: 'console-api', level: 'debug', text: 'x', parameters: [{ type: 'string', value: 'plain' }] });
    // The marker alone, with no type or text, still becomes a dialog event: an alert with an empty
    // message.
    page.consoleMessage({ ...marker('alert'), parameters: [{ type: 'string', value: DIALOG_MARKER }] });
    // A type that is not known is reported as an alert and keeps its text, so the client does not
    // receive a dialog type outside the protocol.
    page.consoleMessage(marker('forged', 'x'));
    await settle();
    expect(page.client.events('Page.javascriptDialogOpening').map((e) => e.params)).toEqual([
      { url: URL_A, frameId: '0.1', message: 'Name?', type: 'prompt', hasBrowserHandler: false, defaultPrompt: 'Ada' },
      { url: URL_A, frameId: '0.1', message: '', type: 'alert', hasBrowserHandler: false, defaultPrompt: '' },
      { url: URL_A, frameId: '0.1', message: 'x', type: 'alert', hasBrowserHandler: false, defaultPrompt: '' },
    ]);
    const consoleCalls = page.client.events('Runtime.consoleAPICalled');
    // Had a marker message reached Runtime, its first argument would show up here beside `plain`.
    expect(consoleCalls.map((e) => e.params.args[0].value)).toEqual(['plain']);
    expect((await client('Page.handleJavaScriptDialog', { accept: true, promptText: 'x' })).result).toEqual({});
  });

  it('sends the shim again after a navigation and after a failed send', async () => {
    await fakePage();
    // The first send fails, so the installed flag must stay false; setting it before the reply
    // would leave the document without the shim.
    page.peer.script('Runtime.evaluate', { error: { code: -32000, message: 'busy' } });
    await client('Page.enable');
    await settle();
    expect(pageOf(page).dialogShimInstalled).toBe(false);
    page.peer.script('Runtime.evaluate', byValue(undefined));
    await emit(navigated(mainFrame('0.2')));
    await client('Page.enable');
    // One evaluation is the failed attempt and the other the retry on navigation. The last
    // `Page.enable` adds none, because the shim is installed by then.
    expect(page.peer.commandsFor('Runtime.evaluate')).toHaveLength(2);
    expect(pageOf(page).dialogShimInstalled).toBe(true);
  });

  describe('page scripts of a new document', () => {
    // The evaluation's value is the page's global object, kept for the context's first call.
    const both = withGlobalReceiver(`${DIALOG_SHIM};\n${RAF_FALLBACK_SCRIPT}`);
    // Adds the target id to the parameters, so one comparison covers the number of evaluations,
    // their content and the target they went to.
    const evaluations = () => page.peer.commandsFor('Runtime.evaluate').map((c) => ({ targetId: c.targetId, ...(c.params as { expression?: string }) }));
    // The reply has to be a handle to the global object, hence `returnByValue: false`. The shim
    // stands before the fallback in the source, so it has run by the time the fallback can throw.
    const combined = (targetId: string) => ({ targetId, expression: both, returnByValue: false, saveResult: false, doNotPauseOnExceptionsAndMuteConsole: true });

    // Clears the peer's record last, which removes the evaluations caused by enabling and by the
    // first document. What a test counts afterwards comes from its own step.
    async function enabledPage(): Promise<void> {
      await fakePage();
      await client('Page.enable');
      await client('Runtime.enable');
      await emit(navigated(mainFrame('0.2')));
      page.peer.received.length = 0;
    }

    it('sends the dialog shim and the frame fallback as one evaluation on a navigation', async () => {
      await enabledPage();
      // A new loader id in the same frame means a new document with a fresh global object, so both
      // scripts are needed again on the unchanged target.
      await emit(navigated(mainFrame('0.3', URL_B)));
      expect(evaluations()).toEqual([combined('page-8')]);
    });

    it('sends them as one evaluation on a process swap, and Runtime.enable there sends no second one', async () => {
      await enabledPage();
      page.peer.commitProvisionalTarget(page.peer.createProvisionalTarget());
      await settle();
      // Makes sure Runtime was enabled again on the new target; otherwise the single evaluation
      // below would prove nothing about a duplicate.
      expect(page.methods()).toContain('Runtime.enable');
      expect(evaluations()).toEqual([combined('page-16')]);
    });

    it('keeps the dialogs replaced when the fallback throws, and Runtime.enable sends the fallback again', async () => {
      await enabledPage();
      page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', subtype: 'error', description: 'TypeError: no' }, wasThrown: true } });
      await emit(navigated(mainFrame('0.3', URL_B)));
      // The evaluation as a whole threw, yet the shim counts as installed and the failure is put
      // down to the fallback.
      expect(pageOf(page).dialogShimInstalled).toBe(true);
      expect(page.logger.text().filter((l) => l.includes('installRafFallback.failed'))).toEqual([
        "[ProtocolAdapter] installRafFallback.failed requestAnimationFrame and IntersectionObserver fallbacks are not installed; callbacks on an idle page may never run: Runtime.installRafFallback: Runtime.evaluate threw in the page: TypeError: no",
      ]);
      page.peer.received.length = 0;
      await client('Runtime.enable');
      // The shim is already in place, so the fallback goes out alone, still wrapped to return the
      // global object.
      expect(evaluations().map((e) => e.expression)).toEqual([withGlobalReceiver(RAF_FALLBACK_SCRIPT)]);
    });

    it('sends them as one evaluation for a Page.enable and Runtime.enable sent together', async () => {
      await fakePage();
      // Both requests are sent before either is awaited, which puts them in one burst. Awaiting
      // the first would let its shim go out alone.
      await Promise.all([client('Page.enable'), client('Runtime.enable')]);
      await settle();
      expect(evaluations()).toEqual([combined('page-8')]);
    });

    it('sends the dialog shim alone while the client has not enabled Runtime', async () => {
      await fakePage();
      await client('Page.enable');
      await emit(navigated(mainFrame('0.2')));
      // One entry is from the enable and one from the navigation. Both carry the bare shim without
      // the global-object wrapper or the `returnByValue` and `saveResult` flags.
      expect(evaluations()).toEqual([
        { targetId: 'page-8', expression: DIALOG_SHIM, doNotPauseOnExceptionsAndMuteConsole: true },
        { targetId: 'page-8', expression: DIALOG_SHIM, doNotPauseOnExceptionsAndMuteConsole: true },
      ]);
    });
  });

  it("resolves the alias's unique id to the main world", async () => {
    await fakePage();
    // Announces the main world's context before the reply to `Runtime.enable`, so the context is
    // known when the isolated world is asked for.
    page.peer.script('Runtime.enable', (_p, { peer }) => {
      peer.emitFromTarget({ method: 'Runtime.executionContextCreated', params: { context: { id: 1, type: 'normal', name: '', frameId: '0.1' } } } as ProtocolMessage);
      return { result: {} };
    });
    await client('Runtime.enable');
    const alias = (await client('Page.createIsolatedWorld', { frameId: '0.1', worldName: 'utility' })).result;
    // The latest announcement is that of the isolated world, whose unique id differs from the main
    // world's even though both share the numeric id.
    const uniqueId = page.client.events('Runtime.executionContextCreated').at(-1)!.params.context.uniqueId;
    page.peer.script('Runtime.evaluate', byValue(2));
    expect((await client('Runtime.evaluate', { expression: '1+1', uniqueContextId: uniqueId })).result.result.value).toBe(2);
    // WebKit receives the numeric `contextId` that the unique id stands for. The value 2 itself
    // comes from the scripted reply, not from running the expression.
    expect(page.peer.commandsFor('Runtime.evaluate').at(-1)!.params).toMatchObject({ expression: '1+1', contextId: alias.executionContextId });
    expect(domainEventProblems(page.client.received, 'Runtime')).toEqual([]);
  });

  const context = (id: number, frameId: string) =>
    ({ method: 'Runtime.executionContextCreated', params: { context: { id, type: 'normal', name: '', frameId } } }) as ProtocolMessage;
  const contexts = () => page.client.events('Runtime.executionContextCreated').map((e) => e.params.context);

  it('makes the world in the frame asked for, after its default world is known, and ends it with the document', async () => {
    await fakePage();
    // Sent without the `client` helper, which would wait for an answer that cannot come before a
    // context has been announced.
    const created = page.client.request('Page.createIsolatedWorld', { frameId: '0.1', worldName: 'utility' });
    await clock.advance(120);
    // The iframe's context comes last: the world still belongs to the main frame's.
    page.peer.emitFromTarget(context(1, '0.1'));
    page.peer.emitFromTarget(context(2, '0.2'));
    await clock.advance(50);
    // Context 2 was announced last but belongs to frame `0.2`. Choosing the newest context instead
    // of matching the frame would answer 2.
    expect((await created).result).toEqual({ executionContextId: 1 });
    expect(contexts().at(-1)).toMatchObject({ id: 1, name: 'utility', auxData: { frameId: '0.1', isDefault: false, type: 'isolated' } });
    const reply = await page.client.request('Runtime.evaluate', { expression: '1', uniqueContextId: contexts().at(-1).uniqueId });
    expect(reply.error).toBeUndefined();
    expect(page.peer.commandsFor('Runtime.evaluate').at(-1)!.params).toMatchObject({ contextId: 1 });
    // The new main document ends the worlds of the old one, including the made one that exists
    // only as an alias of context 1.
    page.peer.emitFromTarget(navigated({ id: '0.1', loaderId: '0.9', url: URL_B }));
    await settle();
    expect(page.client.events('Runtime.executionContextsCleared')).toHaveLength(1);
    // Entries 0 and 1 are the two frames' own contexts and entry 2 is the made world. Its unique
    // id must stop resolving, or a script could run in a document it was not meant for.
    const stale = await page.client.request('Runtime.evaluate', { expression: '1', uniqueContextId: contexts()[2].uniqueId });
    expect(stale.error?.message).toMatch(/^Cannot find execution context with uniqueContextId/);
  });

  it('lets a Runtime.enable queued behind it run, and answers with the world it announces', async () => {
    await fakePage();
    page.peer.script('Runtime.enable', (_p, { peer }) => {
      peer.emitFromTarget(context(4, '0.1'));
      return { result: {} };
    });
    // This request waits for a context that, in this test, only the `Runtime.enable` behind it
    // brings. If it blocked the queue, the two would wait for each other.
    const created = page.client.request('Page.createIsolatedWorld', { frameId: '0.1', worldName: 'utility' });
    const enabled = page.client.request('Runtime.enable');
    await settle();
    // No time passes: the world follows the context's announcement, not a timer.
    expect(page.client.received.filter((m) => m.id !== undefined).map((m) => m.id).sort()).toEqual([1, 2]);
    expect((await enabled).error).toBeUndefined();
    expect((await created).result).toEqual({ executionContextId: 4 });
    // Both entries have the id 4: the frame's default world is announced first and the named world
    // follows as a second announcement of the same context.
    expect(contexts().map((c) => [c.id, c.name])).toEqual([
      [4, ''],
      [4, 'utility'],
    ]);
  });

  it('refuses a world for a frame whose document stays unknown, after 3000 ms', async () => {
    await fakePage();
    const created = page.client.request('Page.createIsolatedWorld', { frameId: '0.7' });
    // Stops 50 ms short of the limit, where no reply may exist yet; the next step of 100 ms
    // reaches 3050 ms and crosses it.
    await clock.advance(2950);
    expect(page.client.repliesTo(1)).toEqual([]);
    await clock.advance(100);
    expect((await created).error?.message).toMatch(/^Page.createIsolatedWorld found no document in frame 0.7/);
    // A refusal must not leave behind the announcement of a world that was never made.
    expect(contexts()).toEqual([]);
  });

  it('makes the worlds of new-document scripts again in each new document of each frame', async () => {
    await fakePage();
    // The world belongs to the registered script, so every later document gets a `helper` world
    // without a `Page.createIsolatedWorld` request.
    await client('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: 'helper' });
    page.peer.emitFromTarget(navigated({ id: '0.1', loaderId: '0.9', url: URL_A }));
    page.peer.emitFromTarget(context(3, '0.1'));
    page.peer.emitFromTarget(navigated({ id: '0.2', parentId: '0.1', loaderId: '0.10', url: URL_B }));
    page.peer.emitFromTarget(context(4, '0.2'));
    await settle();
    // Each frame's default context is followed directly by its `helper` world, which reuses the
    // numeric id and the frame id.
    expect(contexts().map((c) => [c.id, c.name, c.auxData.frameId, c.auxData.type])).toEqual([
      [3, '', '0.1', 'default'], [3, 'helper', '0.1', 'isolated'], [4, '', '0.2', 'default'], [4, 'helper', '0.2', 'isolated'],
    ]);
    // The iframe's next document ends its worlds alone.
    page.peer.emitFromTarget(navigated({ id: '0.2', parentId: '0.1', loaderId: '0.11', url: URL_A }));
    await settle();
    // One event ends id 4 for both the default world and its `helper`, and it carries the unique
    // id of the default one. The main frame's context 3 gets no event, unlike a main-frame
    // navigation, which clears them all.
    expect(page.client.events('Runtime.executionContextDestroyed').map((e) => e.params)).toEqual([{ executionContextId: 4, executionContextUniqueId: contexts()[2].uniqueId }]);
  });
});

describe('new-document scripts', () => {
  // Lists the source of each update in the order sent. It is undefined where the command carried
  // no `source`, as happens once no scripts are left.
  const bootstrapSources = () => page.peer.commandsFor('Page.setBootstrapScript').map((c) => (c.params as { source?: string }).source);

  it('numbers scripts for the life of the translator and sends the whole list at every change', async () => {
    await fakePage();
    const add = async (source: string) => (await client('Page.addScriptToEvaluateOnNewDocument', { source })).result.identifier;
    expect([await add('a()'), await add('b()')]).toEqual(['bootstrap-script-1', 'bootstrap-script-2']);
    await client('Page.removeScriptToEvaluateOnNewDocument', { identifier: 'bootstrap-script-1' });
    // Removing an unknown identifier is no error. It sends the unchanged list once more, which
    // accounts for the second `b()` entry below.
    await client('Page.removeScriptToEvaluateOnNewDocument', { identifier: 'never-given' });
    await client('Page.removeScriptToEvaluateOnNewDocument', { identifier: 'bootstrap-script-2' });
    // The number continues at 3 although the list is empty. Reusing 1 would let an old identifier
    // remove a new script.
    expect(await add('c()')).toBe('bootstrap-script-3');
    expect(bootstrapSources()).toEqual([
      wrapBootstrapSource('a()'),
      `${wrapBootstrapSource('a()')}\n${wrapBootstrapSource('b()')}`,
      wrapBootstrapSource('b()'),
      wrapBootstrapSource('b()'),
      undefined,
      wrapBootstrapSource('c()'),
    ]);
  });

  it('answers an error when WebKit refuses the update and keeps nothing of the refused script', async () => {
    await fakePage();
    page.peer.script('Page.setBootstrapScript', { error: { code: -32000, message: 'no' } });
    const refused = await client('Page.addScriptToEvaluateOnNewDocument', { source: 'a()' });
    expect([refused.result, refused.error?.message]).toEqual([undefined, expect.stringMatching(/^Page.addScriptToEvaluateOnNewDocument failed: .*no/)]);
    // WebKit still refuses updates here, yet the removal succeeds for the client and the failure
    // goes to the log alone.
    expect((await client('Page.removeScriptToEvaluateOnNewDocument', { identifier: 'x' })).result).toEqual({});
    page.peer.script('Page.setBootstrapScript', { result: {} });
    // The refused script used up number 1, so this one gets 2.
    expect((await client('Page.addScriptToEvaluateOnNewDocument', { source: 'b()' })).result).toEqual({ identifier: 'bootstrap-script-2' });
    // The source holds `b()` by itself. Had the refused `a()` stayed in the list, it would have
    // slipped in with this update.
    expect(bootstrapSources().at(-1)).toBe(wrapBootstrapSource('b()'));
    expect(page.logger.text().filter((l) => l.includes('.failed'))).toEqual([
      expect.stringContaining('addScriptToEvaluateOnNewDocument.failed no'),
      expect.stringContaining('removeScriptToEvaluateOnNewDocument.failed no'),
    ]);
  });

  it('runs each script in its own scope, behind a throwing one and in place of one that does not parse', () => {
    const errors: unknown[][] = [];
    const ran: string[] = [];
    // The four sources test the joins: a throw at the end, a line comment that could swallow the
    // wrapper's closing text, a stray `})` that could close the wrapper early and let the rest
    // escape, and a plain script that shows the sequence goes on.
    const joined = ['ran.push("one"); throw new Error("first")', 'ran.push("two") // trailing comment', '}); ran.push("escaped"', 'ran.push("three")']
      .map(wrapBootstrapSource)
      .join('\n');
    // All sources are joined into one function body, as they are for WebKit, so a syntax error
    // left outside the wrapper would stop everything from running. `console` and `ran` reach the
    // scripts as parameters.
    new Function('console', 'ran', joined)({ error: (...args: unknown[]) => errors.push(args) }, ran);
    expect(ran).toEqual(['one', 'two', 'three']);
    // Two errors, each behind the label: the throw of the first script, and the SyntaxError of the
    // third, which is reported at run time in its place.
    expect(errors.map((e) => [e[0], String(e[1])])).toEqual([
      [BOOTSTRAP_ERROR_LABEL, 'Error: first'],
      [BOOTSTRAP_ERROR_LABEL, expect.stringMatching(/^SyntaxError: /)],
    ]);
  });
});

/** A base64 PNG of one opaque colour. */
function pngOf(width: number, height: number): string {
  const image = new PngImage({ width, height });
  image.data.fill(200);
  return PngImage.sync.write(image).toString('base64');
}

/**
 * Reads format and size from the encoded bytes themselves, so a PNG returned under a JPEG request
 * would be noticed.
 */
async function imageOf(base64: string): Promise<[string | undefined, number | undefined, number | undefined]> {
  const { format, width, height } = await sharp(Buffer.from(base64, 'base64')).metadata();
  return [format, width, height];
}

describe('screenshots, screencast and layout metrics', () => {
  // The size matches the 70 by 80 clip used below, so the scaled sizes can be worked out: 140 by
  // 160 at scale 2.
  const PNG = pngOf(70, 80);

  it('snapshots exactly a full clip, and measures the viewport without one', async () => {
    await fakePage();
    page.peer.script('Page.snapshotRect', { result: { dataURL: `data:image/png;base64,${PNG}` } });
    // Width and height as one comma-separated string, the form that `VIEWPORT_SIZE_EXPRESSION`
    // produces.
    page.peer.script('Runtime.evaluate', byValue('390,844'));
    // JPEG is asked for, at twice the size: WebKit's PNG is scaled and encoded.
    const jpeg = await client('Page.captureScreenshot', { clip: { x: 5, y: 6, width: 70, height: 80, scale: 2 }, format: 'jpeg', quality: 30 });
    expect(await imageOf(jpeg.result.data)).toEqual(['jpeg', 140, 160]);
    // A PNG at its own size is WebKit's, untouched.
    expect((await client('Page.captureScreenshot', { clip: { x: 5, y: 6, width: 0, height: 80, scale: 1 } })).result).toEqual({ data: PNG });
    await client('Page.captureScreenshot');
    // The second clip has width 0, so both of its dimensions are replaced by the viewport's 390 by
    // 844, while its x and y stay. `scale` does not appear in any command, because scaling happens
    // after the snapshot.
    expect(page.peer.commandsFor('Page.snapshotRect').map((c) => c.params)).toEqual([
      { x: 5, y: 6, width: 70, height: 80, coordinateSystem: 'Viewport' },
      { x: 5, y: 6, width: 390, height: 844, coordinateSystem: 'Viewport' },
      { x: 0, y: 0, width: 390, height: 844, coordinateSystem: 'Viewport' },
    ]);
    // The second and third screenshots measured the viewport; the first had a full clip and needed
    // no evaluation.
    expect(page.peer.commandsFor('Runtime.evaluate')).toHaveLength(2);
  });

  it.each([
    ['a data URL without ;base64', { dataURL: `data:image/png,${PNG}` }, { result: { data: PNG } }],
    ['no dataURL', {}, 'Page.snapshotRect failed to grab screenshot'],
    ['no data: prefix', { dataURL: `image/png;base64,${PNG}` }, 'Page.snapshotRect returned invalid data URL'],
    ['stray characters in the data', { dataURL: 'data:image/png;base64,iVBO*RK==' }, 'Page.snapshotRect returned invalid data URL'],
    ['an empty data part', { dataURL: 'data:image/png;base64,' }, 'Page.snapshotRect returned invalid data URL'],
  ])('answers %s', async (_name, snapshot, expected) => {
    await fakePage();
    page.peer.script('Page.snapshotRect', { result: snapshot });
    const answer = await client('Page.captureScreenshot', { clip: { x: 0, y: 0, width: 10, height: 10, scale: 1 } });
    // A string in the table is the reason expected in the log, where the client sees a general
    // filter failure. An object is a successful answer.
    if (typeof expected === 'string') {
      expect(answer.error).toEqual({ code: -32000, message: 'Filter failed for Page.captureScreenshot' });
      expect(page.logger.text().some((l) => l.includes('applyFiltersRecursive.filter.rejected') && l.includes(expected))).toBe(true);
    } else {
      expect(answer.result).toEqual(expected.result);
    }
  });

  it.each([
    ['Page.captureScreenshot', { format: 'webp' }, 'Page.captureScreenshot format "webp" is not supported on WebKit: use "png" or "jpeg"'],
    ['Page.captureScreenshot', { format: 'jpeg', quality: 101 }, 'Page.captureScreenshot quality must be a number from 0 to 100'],
    ['Page.startScreencast', { format: 'webp' }, 'Page.startScreencast format "webp" is not supported on WebKit: use "png" or "jpeg"'],
  ])('refuses %s %j rather than answer with another image', async (method, params, message) => {
    await fakePage();
    expect((await client(method, params)).error).toEqual({ code: -32602, message });
    // The refusal comes before any snapshot is taken. Converting to a supported format instead
    // would hand the client an image it did not ask for.
    expect(page.peer.commandsFor('Page.snapshotRect')).toEqual([]);
  });

  it('passes page and WebKit failures of a screenshot on with their own messages', async () => {
    await fakePage();
    // Without a clip the viewport is measured first, so the page's exception surfaces there and is
    // reported with the command's name in front.
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', description: 'ReferenceError: screen' }, wasThrown: true } });
    expect((await client('Page.captureScreenshot')).error).toEqual({
      code: -32000, message: 'Page.captureScreenshot: Runtime.evaluate threw in the page: ReferenceError: screen',
    });
    // The full clip in the next request skips the measuring, so this error is the one that counts.
    // WebKit's own code -32601 is passed on and not replaced by -32000.
    page.peer.script('Page.snapshotRect', { error: { code: -32601, message: "'Page.snapshotRect' was not found" } });
    expect((await client('Page.captureScreenshot', { clip: { x: 0, y: 0, width: 1, height: 1, scale: 1 } })).error).toEqual({
      code: -32601, message: "'Page.snapshotRect' was not found",
    });
  });

  it('casts one frame at a time until it is acknowledged, and none after the stop', async () => {
    await fakePage();
    // These members return in the frame's metadata under CDP names: `width` as `deviceWidth`,
    // `scale` as `pageScaleFactor`, and `scrollY` 120 as `scrollOffsetY`.
    page.peer.script('Runtime.evaluate', byValue(JSON.stringify({ width: 390, height: 844, scrollX: 0, scrollY: 120, scale: 1, offsetTop: 0 })));
    page.peer.script('Page.snapshotRect', { result: { dataURL: `data:image/png;base64,${PNG}` } });
    // The snapshot is 70 by 80, so `maxWidth` 35 halves it to 35 by 40; `maxHeight` is far above
    // that and has no effect.
    expect((await client('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 35, maxHeight: 1688 })).result).toEqual({});
    await settle();
    await clock.advance(1000);
    const frames = () => page.client.events('Page.screencastFrame');
    // Encoding a JPEG runs off the event loop: wait for the frame itself, not for a number of turns.
    await expect.poll(() => frames().length).toBe(1);
    expect(frames().map((f) => f.params)).toEqual([
      {
        data: expect.any(String), sessionId: 1,
        metadata: { offsetTop: 0, pageScaleFactor: 1, deviceWidth: 390, deviceHeight: 844, scrollOffsetX: 0, scrollOffsetY: 120, timestamp: expect.any(Number) },
      },
    ]);
    // Scaled within maxWidth, keeping the proportions, and JPEG as asked.
    expect(await imageOf(frames()[0]!.params.data)).toEqual(['jpeg', 35, 40]);
    // Session 7 was not sent to the client, so this acknowledgement must not release the next
    // frame.
    await client('Page.screencastFrameAck', { sessionId: 7 });
    await clock.advance(1000);
    expect(frames()).toHaveLength(1);
    await client('Page.screencastFrameAck', { sessionId: 1 });
    await clock.advance(100);
    await expect.poll(() => frames().length).toBe(2);
    // The session id goes up by one with each frame, which lets an acknowledgement be matched to
    // the frame it belongs to.
    expect(frames().map((f) => f.params.sessionId)).toEqual([1, 2]);
    // Acknowledges the last frame before stopping. Otherwise the missing acknowledgement, and not
    // the stop, could explain why no third frame comes.
    await client('Page.screencastFrameAck', { sessionId: 2 });
    expect((await client('Page.stopScreencast')).result).toEqual({});
    await clock.advance(1000);
    await settle();
    expect(frames()).toHaveLength(2);
    expect(domainEventProblems(page.client.received, 'Page')).toEqual([]);
  });

  it("measures in the page: the screen stands in for a viewport not laid out, content is never smaller than the client", () => {
    // Each dimension falls back separately: the zero width is taken from the screen as 390, while
    // the height 600 is kept.
    expect(inPage(VIEWPORT_SIZE_EXPRESSION, { window: { innerWidth: 0, innerHeight: 600 }, screen: { width: 390, height: 844 } })).toBe('390,600');
    // This local `page` hides the shared one, as no adaptor is involved. A zero counts as missing:
    // `scrollX` 0 gives way to `pageXOffset` 15, and `clientHeight` 0 to `innerHeight` 300.
    // `clientWidth` 480 is usable and is preferred to `innerWidth` 500.
    const page = {
      window: { scrollX: 0, pageXOffset: 15, scrollY: 40, innerWidth: 500, innerHeight: 300 },
      document: { documentElement: { clientWidth: 480, clientHeight: 0, scrollWidth: 100, scrollHeight: 100 }, body: { scrollWidth: 200 } },
    };
    // The content width is the largest of 100, 200 and the client's 480, and the height the larger
    // of 100 and 300. With no `visualViewport` in the window, its values follow the layout
    // viewport at scale 1.
    expect(JSON.parse(inPage(LAYOUT_METRICS_EXPRESSION, page) as string)).toEqual({
      layoutViewport: { pageX: 15, pageY: 40, clientWidth: 480, clientHeight: 300 },
      visualViewport: { offsetX: 0, offsetY: 0, pageX: 15, pageY: 40, clientWidth: 480, clientHeight: 300, scale: 1 },
      contentSize: { x: 0, y: 0, width: 480, height: 300 },
    });
  });

  it('answers layout metrics from the page, defaults for what is missing, and only defaults when it cannot measure', async () => {
    await fakePage();
    const layoutViewport = { pageX: 0, pageY: 300, clientWidth: 390, clientHeight: 844 };
    // `contentSize` is not an object and `visualViewport` is absent. Both are filled from the
    // layout viewport, so the content becomes 390 by 844 instead of zero.
    page.peer.script('Runtime.evaluate', byValue(JSON.stringify({ layoutViewport, contentSize: 'broken' })));
    const measured = (await client('Page.getLayoutMetrics')).result;
    const visual = { offsetX: 0, offsetY: 0, pageX: 0, pageY: 300, clientWidth: 390, clientHeight: 844, scale: 1 };
    const content = { x: 0, y: 0, width: 390, height: 844 };
    expect(measured).toEqual({
      layoutViewport, visualViewport: visual, contentSize: content, cssLayoutViewport: layoutViewport, cssVisualViewport: visual, cssContentSize: content,
    });
    // Text that is not JSON and a failed evaluation are treated alike: the client gets a
    // successful answer with zero sizes.
    for (const reply of [byValue('not json'), { error: { code: -32000, message: 'gone' } }] as Behaviour[]) {
      page.peer.script('Runtime.evaluate', reply);
      const zero = { pageX: 0, pageY: 0, clientWidth: 0, clientHeight: 0 };
      expect((await client('Page.getLayoutMetrics')).result).toMatchObject({ layoutViewport: zero, cssLayoutViewport: zero, cssContentSize: { width: 0, height: 0 } });
    }
  });

  it('ends the screencast, commit waits and the isolated-world wait when disposed', async () => {
    await fakePage();
    // Leaves the navigation without a reply, so it is still waiting for a commit when the adaptor
    // is disposed.
    page.peer.script('Page.navigate', { silence: true });
    page.peer.script('Runtime.evaluate', byValue(JSON.stringify({ width: 10, height: 10 })));
    page.peer.script('Page.snapshotRect', { result: { dataURL: `data:image/png;base64,${PNG}` } });
    await client('Page.startScreencast');
    const navigation = page.client.request('Page.navigate', { url: URL_B });
    // No context is announced for the frame in this test, so the request is still waiting as well.
    const world = page.client.request('Page.createIsolatedWorld', { frameId: '0.1' });
    await settle();
    page.adaptor.dispose();
    await settle();
    expect((await navigation).error?.message).toMatch(/disposed/);
    expect((await world).error?.message).toMatch(/disposed/);
    // The screencast, the commit wait and the world wait could each keep a timer; zero shows that
    // disposing cancelled them and did not merely answer the requests.
    expect(clock.pendingTimers).toBe(0);
  });
});

/**
 * Suits requests that are answered without time passing. Where the answer depends on
 * `clock.advance` or on a later event, awaiting this would hang, so those tests call
 * `page.client.request` and await the reply at the end.
 */
async function client(method: string, params: unknown = {}): Promise<ProtocolMessage> {
  const reply = page.client.request(method, params);
  await settle();
  return reply;
}
