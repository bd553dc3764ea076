/*
 * Drives the Runtime translator through a linked client and a scripted WebKit peer, and checks
 * what each side received and in what order. A test scripts the peer's replies or emits WebKit
 * events, sends CDP requests as the client, then compares the commands the peer logged with the
 * events and replies the client logged. Many tests start from a page that is already enabled and
 * whose logs were emptied, so their exact command lists hold only their own traffic. Events that
 * no awaited reply covers need a settle() before they are read. The shared `page` variable is
 * assigned anew by each test and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/webkit/FakeClock.js';
import type { ScriptedReply } from '../../../../test/fakes/webkit/FakeWebKitPeer.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { consoleSubscriptions } from '../../ConsoleSubscriptions.js';
import { Runtime } from './Runtime.js';
import { RAF_FALLBACK_SCRIPT, withGlobalReceiver } from './page-scripts.js';

/**
 * An object handle in WebKit's form: JSON text that carries the context id in itself. handle(3, 1)
 * gives {"injectedScriptId":3,"id":1}, and several tests below count on the translator reading
 * context 3 out of such a handle.
 */
const handle = (context: number, id: number) => JSON.stringify({ injectedScriptId: context, id });
/**
 * Its frameId has to equal the id of the frame in RESOURCE_TREE. The context carries no origin of
 * its own, so the origin the client is told can only come from that frame.
 */
const MAIN_CONTEXT = { id: 1, type: 'normal', name: '', frameId: '0.1' };
const ORIGIN = 'http://127.0.0.1:8765';
/**
 * A whole scripted reply with its `result` envelope, not a bare tree: the peer's scripts answer
 * with either `result` or `error`.
 */
const RESOURCE_TREE = { result: { frameTree: { frame: { id: '0.1', url: `${ORIGIN}/index.html`, securityOrigin: ORIGIN } } } };

let page: LinkedAdaptor;
// The optional call covers a first test that fails before it has assigned `page`. Later on the
// variable still holds the last page that was assigned.
afterEach(() => page?.close());

/**
 * Finds the translator by its class. The assertion hides a missing one from the type checker only:
 * the caller would then fail on its first property access.
 */
function runtimeOf(p: LinkedAdaptor): Runtime {
  return p.adaptor.translators.find((t): t is Runtime => t instanceof Runtime)!;
}

/** Page evaluations by expression; the shim and unknown expressions answer undefined. */
function evaluations(table: Record<string, ScriptedReply | ((params: any) => ScriptedReply)>) {
  // Entries are matched on the exact expression text that reaches the peer, so a key must include
  // any wrapper the translator adds, as the withGlobalReceiver(...) key further down does. An
  // expression without an entry still gets an answer, which keeps the translator's own helper
  // scripts from stalling a test.
  return (params: { expression: string }) => {
    const entry = table[params.expression];
    if (typeof entry === 'function') return entry(params);
    return entry ?? { result: { result: { type: 'undefined' } } };
  };
}

/**
 * Only emits. The client has not been told when this returns, so callers settle before they look
 * at its events.
 */
function emitContext(p: LinkedAdaptor, context: Record<string, unknown>): void {
  p.peer.emitFromTarget({ method: 'Runtime.executionContextCreated', params: { context } } as ProtocolMessage);
}

/** A page whose Runtime.enable announces the main world before answering, as WebKit does with Page enabled. */
async function enabledPage(): Promise<LinkedAdaptor> {
  // The two scripts set here stay in force after this function returns. A later enable on the same
  // page, such as the one replayed after a process swap, announces MAIN_CONTEXT again unless the
  // test scripts Runtime.enable anew.
  const p = await linkedAdaptor({ adapterRequestTimeoutMs: 200 });
  p.peer.script('Page.getResourceTree', RESOURCE_TREE);
  p.peer.script('Runtime.enable', (_params, { peer }) => {
    peer.emitFromTarget({ method: 'Runtime.executionContextCreated', params: { context: MAIN_CONTEXT } } as ProtocolMessage);
    return { result: {} };
  });
  await p.client.request('Runtime.enable');
  // The enable's follow-up evaluation may still be on its way when the reply arrives. Without this
  // wait it could land in the emptied log and break tests that expect an exact command list or
  // none at all.
  await settle();
  // Both logs are emptied in place, so the fakes keep recording into the same arrays. The binding
  // and evaluation tests can then take the first logged command as their own.
  p.client.received.length = 0;
  p.peer.received.length = 0;
  return p;
}

describe('Runtime execution contexts', () => {
  it('sends the page and console enables, the frame tree request and Runtime.enable before any is answered, and lets the next command go', async () => {
    page = await linkedAdaptor();
    const held: (() => void)[] = [];
    // Scripts a reply that stays open: the peer's handler returns a promise whose resolver waits
    // in `held` until the loop below runs it. The test can thus look at the traffic at a moment
    // when WebKit has answered none of the four enabling commands.
    const hold = (reply: ScriptedReply) => () => new Promise<ScriptedReply>((resolve) => held.push(() => resolve(reply)));
    page.peer.script('Console.enable', hold({ result: {} }));
    page.peer.script('Page.enable', hold({ result: {} }));
    page.peer.script('Page.getResourceTree', hold(RESOURCE_TREE));
    page.peer.script('Runtime.enable', hold({ result: {} }));
    // Not held, unlike the others: its answer is ready at once. That the client has nothing by the
    // time of the check below shows that the reply is kept back for order, not that it is missing.
    page.peer.script('DOM.getDocument', { result: { root: { nodeId: 1, nodeType: 9, nodeName: '#document' } } });
    const reply = page.client.request('Runtime.enable');
    const next = page.client.request('DOM.getDocument');
    await settle();
    // With all four enabling commands unanswered, a translator that awaited one of them before
    // sending the next would stop partway through this list.
    expect(page.methods()).toEqual(['Page.enable', 'Page.getResourceTree', 'Console.enable', 'Runtime.enable', 'DOM.getDocument']);
    // The client still sees the replies in the order of its commands.
    expect(page.client.received.filter((m) => m.id !== undefined)).toEqual([]);
    for (const release of held) release();
    const [first, second] = await Promise.all([reply, next]);
    const order = page.client.received.filter((m) => m.id !== undefined).map((m) => m.id);
    expect(order).toEqual([first.id, second.id]);
  });

  it("asks for the frame tree itself when the client's own request for it gets no answer", async () => {
    const clock = new FakeClock();
    page = await linkedAdaptor({ clock });
    let trees = 0;
    // The first request for the tree is the client's and never settles; the second is the one
    // Runtime has to make by itself, and only that one is answered.
    page.peer.script('Page.getResourceTree', () => (++trees === 1 ? new Promise<ScriptedReply>(() => undefined) : RESOURCE_TREE));
    // Not awaited, since no reply will ever come. It has to go out before Runtime.enable, so that
    // there is a request under way to share.
    void page.client.request('Page.getResourceTree');
    const reply = page.client.request('Runtime.enable');
    await settle();
    // Before the clock moves there is a single tree request: Runtime is waiting on the client's
    // and has not sent its own.
    expect(page.peer.commandsFor('Page.getResourceTree')).toHaveLength(1);
    // Equals SHARED_TREE_WAIT_MS in the Page domain's resource-trees.ts. At 5,000 ms the shared
    // request settles with nothing, which is the sharer's cue to ask again; a shorter step would
    // leave Runtime.enable waiting. If that constant changes, this step must change with it.
    await clock.advance(5_000);
    await settle();
    expect((await reply).result).toEqual({});
    expect(page.peer.commandsFor('Page.getResourceTree')).toHaveLength(2);
  });

  it("answers when the client's own Page.enable it waited for gets no answer", async () => {
    const clock = new FakeClock();
    page = await linkedAdaptor({ clock });
    page.peer.script('Page.enable', () => new Promise<ScriptedReply>(() => undefined));
    page.peer.script('Page.getResourceTree', RESOURCE_TREE);
    void page.client.request('Page.enable');
    const reply = page.client.request('Runtime.enable');
    await settle();
    // The fake clock makes the wait for the client's Page.enable run out without real time
    // passing.
    await clock.advance(5_000);
    await settle();
    expect((await reply).result).toEqual({});
    // Unlike the frame tree above, the unanswered command is not sent again: Runtime goes on
    // without its answer, and the peer has seen the client's Page.enable alone.
    expect(page.peer.commandsFor('Page.enable')).toHaveLength(1);
  });

  it("enables WebKit's Page first, announces each context once with its frame's origin, then answers", async () => {
    page = await linkedAdaptor();
    page.peer.script('Page.getResourceTree', RESOURCE_TREE);
    page.peer.script('Runtime.enable', (_p, { peer }) => {
      peer.emitFromTarget({ method: 'Runtime.executionContextCreated', params: { context: MAIN_CONTEXT } } as ProtocolMessage);
      return { result: {} };
    });
    const reply = await page.client.request('Runtime.enable');
    await settle();
    // The uniqueId joins the context id, the frame id, the world's name ("default" for an empty
    // one) and a count that goes up with each announced context. Here that is 1, 0.1, default and
    // 1. The origin is not in what WebKit sent; it comes from the frame tree, so the tree must be
    // known before the context is announced.
    const context = { id: 1, type: 'normal', name: '', origin: ORIGIN, uniqueId: '1-0.1-default-1', auxData: { frameId: '0.1', isDefault: true, type: 'default' } };
    // Events and replies go into one list, so a single comparison proves that the context reaches
    // the client before the reply to Runtime.enable does.
    expect(page.client.received.map((m) => m.method ?? `reply ${JSON.stringify(m.result)}`)).toEqual([
      'Runtime.executionContextCreated', 'reply {}',
    ]);
    expect(page.client.events('Runtime.executionContextCreated').map((e) => e.params.context)).toEqual([context]);
    expect(reply).toEqual({ id: reply.id, result: {} });
    expect(page.adaptor.globalState.lastPageExecutionContextId).toBe(1);
    // The console and the page go out together; Runtime.enable follows the frame tree.
    expect(page.methods()).toEqual(['Page.enable', 'Page.getResourceTree', 'Console.enable', 'Runtime.enable', 'Runtime.evaluate']);
    expect(page.peer.commandsFor('Runtime.evaluate')[0]!.params).toMatchObject({ expression: withGlobalReceiver(RAF_FALLBACK_SCRIPT) });
  });

  it('discovers the main world of a page that announces nothing and releases the global handle', async () => {
    page = await linkedAdaptor();
    // No script makes Runtime.enable emit a context here, so the translator has to find the main
    // world by evaluating globalThis. The handle it gets back names context 3, and that number
    // becomes the id of the announced context.
    page.peer.script('Page.getResourceTree', { result: { frameTree: { frame: { id: '0.1', securityOrigin: 'http://127.0.0.1:8765' } } } });
    page.peer.script('Runtime.evaluate', evaluations({ globalThis: { result: { result: { type: 'object', objectId: handle(3, 1) } } } }));
    await page.client.request('Runtime.enable');
    await settle();
    expect(page.client.events('Runtime.executionContextCreated').map((e) => e.params.context)).toEqual([
      { id: 3, name: '', origin: 'http://127.0.0.1:8765', uniqueId: '3-0.1-default-1', auxData: { frameId: '0.1', isDefault: true, type: 'default' } },
    ]);
    // The handle served only to learn the context id. Left unreleased, it would keep an object
    // alive in the page that no client knows of.
    expect(page.peer.commandsFor('Runtime.releaseObject').map((c) => c.params)).toEqual([{ objectId: handle(3, 1) }]);
    expect(page.adaptor.globalState.lastPageExecutionContextId).toBe(3);
    // The frame tree the enable fetched serves the discovery too.
    expect(page.peer.commandsFor('Page.getResourceTree')).toHaveLength(1);
  });

  it('undoes the console subscription of an enable that WebKit refused, without a Runtime.disable', async () => {
    page = await linkedAdaptor();
    page.peer.script('Runtime.enable', { error: { code: -32000, message: 'Runtime unavailable' } });
    const reply = await page.client.request('Runtime.enable');
    await settle();
    expect(reply.error).toEqual({ code: -32000, message: 'Runtime unavailable' });
    // Console.enable goes out before WebKit refuses Runtime.enable, so there is a subscription to
    // take back. Runtime was never on, hence no Runtime.disable, and Page stays enabled.
    expect(page.methods()).toEqual(['Page.enable', 'Page.getResourceTree', 'Console.enable', 'Runtime.enable', 'Console.disable']);
    expect(consoleSubscriptions(page.adaptor).isEnabled('Runtime')).toBe(false);
    expect(runtimeOf(page).nativeRuntimeState.enabled).toBe(false);
  });

  it('gives a second enable no new transition and announces nothing twice', async () => {
    page = await enabledPage();
    const state = runtimeOf(page).nativeRuntimeState;
    // Replaces the script of enabledPage, which would emit the main context again, with a plain
    // answer.
    page.peer.script('Runtime.enable', { result: {} });
    await page.client.request('Runtime.enable');
    await settle();
    // Compares identity, not content: a repeated enable that built a fresh but equal state object
    // would fail here.
    expect(runtimeOf(page).nativeRuntimeState).toBe(state);
    expect(page.methods()).toEqual(['Page.getResourceTree', 'Runtime.enable', 'Runtime.evaluate']);
    expect(page.client.events('Runtime.executionContextCreated')).toEqual([]);
  });

  // The first row is a named world and takes the origin of its known frame. The second has no
  // frame, so "main" fills the frame's place in the uniqueId, and there is neither auxData nor an
  // origin. In the third the context's own origin wins, though frame 0.2 is unknown. The ids all
  // end in 2 because enabledPage has already announced the context numbered 1.
  it.each([
    [{ id: 5, name: 'ext', frameId: '0.1', type: 'user' }, '5-0.1-ext-2', { frameId: '0.1', isDefault: false, type: 'isolated' }, ORIGIN],
    [{ id: 6, name: '', isPageContext: true }, '6-main-default-2', undefined, ''],
    [{ id: 7, name: '', origin: 'http://a', frameId: '0.2' }, '7-0.2-default-2', { frameId: '0.2', isDefault: true, type: 'default' }, 'http://a'],
  ])('names context %j %s', async (context, uniqueId, auxData, origin) => {
    page = await enabledPage();
    emitContext(page, context);
    await settle();
    const announced = page.client.events('Runtime.executionContextCreated')[0]!.params.context;
    // The last item checks that WebKit's top-level frameId is gone from the context: CDP clients
    // find it under auxData.
    expect([announced.uniqueId, announced.auxData, announced.origin, 'frameId' in announced]).toEqual([uniqueId, auxData, origin, false]);
  });

  it('clears the published main context when the main world is destroyed', async () => {
    page = await enabledPage();
    page.peer.emitFromTarget({ method: 'Runtime.executionContextDestroyed', params: { executionContextId: 1 } } as ProtocolMessage);
    await settle();
    // The id is kept in two places, on the translator and in the adaptor's shared state. Both have
    // to be cleared, or a reader of the other one would go on addressing a world that has ended.
    expect([runtimeOf(page).lastPageExecutionContextId, page.adaptor.globalState.lastPageExecutionContextId]).toEqual([undefined, undefined]);
    expect(page.client.events('Runtime.executionContextDestroyed')).toHaveLength(1);
    // The uniqueId was valid until the destruction above, so the refusal shows that it was dropped
    // together with its context.
    const reply = await page.client.request('Runtime.evaluate', { expression: '1', uniqueContextId: '1-0.1-default-1' });
    expect(reply.error).toEqual({ code: -32000, message: 'Cannot find execution context with uniqueContextId: 1-0.1-default-1' });
  });

  it('resets every context on a process swap and announces the new target’s after the replayed enable', async () => {
    page = await enabledPage();
    // The new target exists beside the old one until the commit. Settling between the two steps
    // lets the commands sent to the provisional target reach it first, which is the order that the
    // command list below spells out.
    const next = page.peer.createProvisionalTarget();
    await settle();
    page.peer.commitProvisionalTarget(next);
    await settle();
    expect(page.client.events().map((e) => e.method).filter((m) => m?.startsWith('Runtime.'))).toEqual(['Runtime.executionContextsCleared', 'Runtime.executionContextCreated']);
    // The numeric id is 1 again, as the same script answers the replayed enable, but the uniqueId
    // now ends in 2. A client holding "1-0.1-default-1" therefore cannot reach the new world by
    // mistake.
    expect(page.client.events('Runtime.executionContextCreated').map((e) => e.params.context.uniqueId)).toEqual(['1-0.1-default-2']);
    expect(page.peer.received.map((c) => `${c.targetId} ${c.method}`)).toEqual([
      // Held, before the new target runs.
      'page-16 Page.enable', 'page-16 Console.enable',
      'page-16 Page.enable', 'page-16 Page.getResourceTree', 'page-16 Console.enable', 'page-16 Runtime.enable', 'page-16 Runtime.evaluate',
    ]);
    expect(page.peer.topLevelReceived.map((c) => c.method)).toEqual(['Target.setPauseOnStart', 'Target.resume']);
  });
});

/**
 * Binding calls travel as console messages. The parameters are read by position: the marker, the
 * binding's name, the payload, then the id of the calling context. Leaving `context` out sends an
 * undefined fourth parameter, the form of a call whose context is not known.
 */
const bindingCall = (name: string, payload: string, context?: number) => ({
  source: 'console-api', level: 'debug', type: 'log', text: '__vorodo_binding__',
  parameters: [
    { type: 'string', value: '__vorodo_binding__' }, { type: 'string', value: name }, { type: 'string', value: payload },
    context === undefined ? { type: 'undefined' } : { type: 'number', value: context, description: String(context) },
  ],
});

describe('Runtime context lifecycle across documents', () => {
  const navigated = (frame: Record<string, unknown>) => ({ method: 'Page.frameNavigated', params: { frame } }) as ProtocolMessage;
  // Shortens context events to comparable strings. slice(8) cuts the "Runtime." prefix, and trim()
  // removes the space that executionContextsCleared would keep for its missing id. The "created"
  // form is not trimmed, so a context without an origin reads "created 4 " with a space at the
  // end, as one expectation below has it.
  const runtimeEvents = () =>
    page.client.events().filter((e) => e.method?.startsWith('Runtime.executionContext')).map((e) =>
      e.method === 'Runtime.executionContextCreated' ? `created ${e.params.context.id} ${e.params.context.origin}` : `${e.method!.slice(8)} ${e.params.executionContextId ?? ''}`.trim(),
    );

  it.each([
    ['without the Debugger', false],
    ['with the Debugger, whose globalObjectCleared follows the navigation', true],
  ])('clears the contexts of a reloaded main frame once, before the new document is announced (%s)', async (_case, debuggerOn) => {
    page = await enabledPage();
    // The new document is on localhost, the old one was on 127.0.0.1. The origin expected for
    // context 3 thus also proves that the frame's record was renewed before the context was
    // announced.
    page.peer.emitFromTarget(navigated({ id: '0.1', loaderId: '0.3', url: 'http://localhost:8765/next.html', securityOrigin: 'http://localhost:8765' }));
    // A second sign of the same document change. It must not lead to another
    // executionContextsCleared, which would also wipe the contexts that the client has been told
    // of since.
    if (debuggerOn) page.peer.emitFromTarget({ method: 'Debugger.globalObjectCleared' } as ProtocolMessage);
    emitContext(page, { id: 3, type: 'normal', name: '', frameId: '0.1' });
    await settle();
    expect(runtimeEvents()).toEqual(['executionContextsCleared', 'created 3 http://localhost:8765']);
    // The old context's number must be refused by the adaptor after the clearing, not passed on to
    // WebKit.
    const old = await page.client.request('Runtime.evaluate', { expression: '1', contextId: 1 });
    expect(old.error?.message).toBe('Cannot find execution context with ID: 1');
  });

  it("announces a frame's context once although WebKit sends it twice, and ends it with the frame's next document or its removal", async () => {
    page = await enabledPage();
    // Frame 0.4 has not been seen in any tree or navigation yet, so its first context is announced
    // with an empty origin. The repeat on the next line must add no event.
    emitContext(page, { id: 4, type: 'normal', name: '', frameId: '0.4' });
    emitContext(page, { id: 4, type: 'normal', name: '', frameId: '0.4' });
    // The parentId makes this a child frame, so only that frame's context ends: one
    // executionContextDestroyed, no executionContextsCleared. There is no securityOrigin here, so
    // the origin of context 5 has to be derived from the url.
    page.peer.emitFromTarget(navigated({ id: '0.4', parentId: '0.1', loaderId: '0.5', url: 'http://127.0.0.1:8765/frame.html' }));
    emitContext(page, { id: 5, type: 'normal', name: '', frameId: '0.4' });
    page.peer.emitFromTarget({ method: 'Page.frameDetached', params: { frameId: '0.4' } } as ProtocolMessage);
    await settle();
    expect(runtimeEvents()).toEqual([
      'created 4 ', 'executionContextDestroyed 4', `created 5 ${ORIGIN}`, 'executionContextDestroyed 5',
    ]);
    // Context 1 belongs to the main frame and must outlive both the navigation and the removal of
    // the child.
    expect(runtimeOf(page).liveContextIds).toEqual(new Set([1]));
  });

  it('installs a binding into every live context at once', async () => {
    page = await enabledPage();
    emitContext(page, { id: 4, type: 'normal', name: '', frameId: '0.2' });
    await settle();
    page.peer.received.length = 0;
    const answers: (() => void)[] = [];
    // No evaluation is answered until the test says so. If the installs ran one after another,
    // only the first context would show up in the check below, since the second would wait for the
    // first one's answer.
    page.peer.script('Runtime.evaluate', () => new Promise((resolve) => answers.push(() => resolve({ result: { result: { type: 'undefined' } } }))));
    const reply = page.client.request('Runtime.addBinding', { name: 'both' });
    await settle();
    // Sorted because the order among the installs is not part of the rule; that both are out at
    // the same time is.
    expect(page.peer.commandsFor('Runtime.evaluate').map((c) => (c.params as { contextId?: number }).contextId).sort()).toEqual([1, 4]);
    for (const answer of answers) answer();
    expect((await reply).result).toEqual({});
  });

  it("installs a binding into the live contexts only, a named world's into the default world it stands for", async () => {
    page = await enabledPage();
    // Ends context 1 and leaves context 3 as the only live one. An install still aimed at 1 would
    // appear in the list of context ids below.
    page.peer.emitFromTarget(navigated({ id: '0.1', loaderId: '0.3', url: `${ORIGIN}/next.html` }));
    emitContext(page, { id: 3, type: 'normal', name: '', frameId: '0.1' });
    await settle();
    // WebKit has no isolated worlds, so "utility" is just another name for context 3. That is why
    // both bindings, the general one and the one for the named world, are evaluated in 3.
    await runtimeOf(page).createWorldAlias(runtimeOf(page).defaultContextOf('0.1')!, 'utility');
    page.peer.received.length = 0;
    expect(await page.client.request('Runtime.addBinding', { name: 'everywhere' })).toMatchObject({ result: {} });
    expect(await page.client.request('Runtime.addBinding', { name: 'inWorld', executionContextName: 'utility' })).toMatchObject({ result: {} });
    expect(page.peer.commandsFor('Runtime.evaluate').map((c) => (c.params as { contextId?: number }).contextId)).toEqual([3, 3]);
    page.consoleMessage(bindingCall('inWorld', 'hello', 3));
    await settle();
    // The call is reported with the real context id 3: the alias has no number of its own.
    expect(page.client.events('Runtime.bindingCalled').map((e) => e.params)).toEqual([{ name: 'inWorld', payload: 'hello', executionContextId: 3 }]);
  });
});

describe('Runtime.disable', () => {
  it('disables WebKit Runtime, leaves the shared console to the other consumers and answers {}', async () => {
    page = await enabledPage();
    // Makes Log a second consumer of the console. WebKit's console is already on for Runtime, so
    // this sends nothing, and Runtime.disable must then leave it on: no Console.disable appears in
    // the list below.
    await page.client.request('Log.enable');
    expect(await page.client.request('Runtime.disable')).toMatchObject({ result: {} });
    expect(page.methods()).toEqual(['Runtime.disable']);
    expect(runtimeOf(page).nativeRuntimeState.enabled).toBe(false);
    // The console is still delivering for Log, so it takes the translator itself to keep this
    // message from becoming a Runtime.consoleAPICalled.
    page.consoleMessage({ source: 'console-api', level: 'log', text: 'quiet' });
    await settle();
    expect(page.client.events('Runtime.consoleAPICalled')).toEqual([]);
  });

  it('turns WebKit Runtime back on when releasing the console fails', async () => {
    page = await enabledPage();
    // Runtime is the console's only consumer here, so disabling it does send Console.disable, and
    // that is the step made to fail. By then WebKit's Runtime is already off.
    page.peer.script('Console.disable', { error: { code: -32000, message: 'console stuck' } });
    const reply = await page.client.request('Runtime.disable');
    expect(reply.error).toEqual({ code: -32000, message: 'console stuck' });
    // The closing Runtime.enable is the rollback. The client is told that its disable failed, so
    // Runtime must be on again, and the subscription must still count as held.
    expect(page.methods()).toEqual(['Runtime.disable', 'Console.disable', 'Runtime.enable']);
    expect(runtimeOf(page).nativeRuntimeState.enabled).toBe(true);
    expect(consoleSubscriptions(page.adaptor).isEnabled('Runtime')).toBe(true);
  });
});

describe('Runtime.evaluate', () => {
  // Code -32602 marks parameters that are malformed or contradict each other; -32000 marks
  // well-formed requests for a context that does not exist or an option that cannot be honoured.
  // Context 1 is live, so the first row fails only for naming two selectors. A timeout of 0 is
  // refused too, which a truthiness test on the option would let through.
  it.each([
    [{ contextId: 1, uniqueContextId: 'x' }, -32602, 'Numeric and unique execution context selectors are mutually exclusive'],
    [{ uniqueContextId: '' }, -32602, 'uniqueContextId must be a nonempty string'],
    [{ uniqueContextId: '9-main-default-9' }, -32000, 'Cannot find execution context with uniqueContextId: 9-main-default-9'],
    [{ contextId: 1.5 }, -32602, 'Execution context ID must be a positive integer'],
    [{ contextId: 9 }, -32000, 'Cannot find execution context with ID: 9'],
    [{ timeout: 0 }, -32000, 'Runtime.evaluate cannot honor timeout on WebKit; the expression was not executed'],
    [{ disableBreaks: true, timeout: 5 }, -32000, 'Runtime.evaluate cannot honor timeout on WebKit; the expression was not executed'],
    [{ serializationOptions: {} }, -32000, 'Runtime.evaluate cannot honor serializationOptions on WebKit; the expression was not executed'],
  ])('refuses %j before anything runs', async (options, code, message) => {
    page = await enabledPage();
    const reply = await page.client.request('Runtime.evaluate', { expression: 'sideEffect()', ...options });
    expect(reply.error).toEqual({ code, message });
    // The refusal must come before any traffic: once sent, an expression with side effects cannot
    // be taken back.
    expect(page.peer.received).toEqual([]);
  });

  it.each(['sideEffect()', 'x = 1', 'new Thing()', 'delete a.b', 'i++', 'tag`t`', '(async function(){ await 1; })()'])(
    'answers %s under throwOnSideEffect with the side-effect exception, never running it',
    async (expression) => {
      page = await enabledPage();
      const reply = await page.client.request('Runtime.evaluate', { expression, throwOnSideEffect: true, timeout: 500 });
      // A possible side effect is a normal reply that carries exceptionDetails, not a protocol
      // error. The timeout in the same request would be refused with an error on its own, so this
      // also fixes which of the two checks decides.
      expect(reply.error).toBeUndefined();
      expect(reply.result.exceptionDetails).toMatchObject({ text: 'Uncaught', exception: { className: 'EvalError' } });
      expect(reply.result.result.description).toBe(
        'EvalError: Possible side-effect in debug-evaluate: Runtime.evaluate cannot honor throwOnSideEffect on WebKit; the expression was not executed',
      );
      expect(page.peer.received).toEqual([]);
    },
  );

  // These expressions only read, so the options can be granted without WebKit's help. They are
  // then left out of the command that goes to WebKit.
  it.each([
    ['document', { throwOnSideEffect: true, timeout: 500 }],
    ['1 + 41', { throwOnSideEffect: true, timeout: 500, disableBreaks: true, replMode: true }],
    ['a?.b["c"]', { timeout: 10 }],
  ])('evaluates %s, which cannot have a side effect, honouring %j', async (expression, options) => {
    page = await enabledPage();
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'number', value: 42, description: '42' } } });
    const reply = await page.client.request('Runtime.evaluate', { expression, ...options });
    expect(reply.result).toEqual({ result: { type: 'number', value: 42, description: '42' } });
    const sent = page.peer.commandsFor('Runtime.evaluate')[0]!.params as Record<string, unknown>;
    // A containment check, so the adaptor may add text around the expression, as long as the
    // expression itself arrives whole.
    expect(sent.expression).toContain(expression);
    expect(sent).not.toHaveProperty('throwOnSideEffect');
    expect(sent).not.toHaveProperty('timeout');
    expect(sent).not.toHaveProperty('disableBreaks');
  });

  it('passes a numeric context to WebKit unchecked before any context was seen', async () => {
    // Runtime is not enabled, so the adaptor knows no contexts and cannot tell a wrong id from a
    // right one. The same contextId 9 is refused on an enabled page in the table above; here the
    // decision is left to WebKit.
    page = await linkedAdaptor();
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'number', value: 2, description: '2' } } });
    const reply = await page.client.request('Runtime.evaluate', { expression: '1+1', contextId: 9, throwOnSideEffect: false, returnByValue: true });
    expect(reply.result).toEqual({ result: { type: 'number', value: 2, description: '2' } });
    expect(page.peer.commandsFor('Runtime.evaluate')[0]!.params).toEqual({
      expression: '1+1', contextId: 9, saveResult: true, returnByValue: true,
    });
  });

  it('reports a thrown evaluation as exception details with the last anonymous script', async () => {
    page = await enabledPage();
    // WebKit's reply says that the evaluation threw, but not in which script. The id kept here is
    // used both for the details and for the single call frame built for them, with positions and
    // url left at 0 and empty.
    page.adaptor.globalState.lastScriptEval = '41';
    const thrown = { type: 'object', subtype: 'error', className: 'Error', description: 'Error: boom', objectId: handle(1, 4) };
    page.peer.script('Runtime.evaluate', { result: { result: thrown, wasThrown: true } });
    const reply = await page.client.request('Runtime.evaluate', { expression: 'throw new Error("boom")' });
    expect(reply.result).toEqual({
      result: thrown,
      exceptionDetails: {
        exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0, url: '', scriptId: '41', exception: thrown,
        stackTrace: { callFrames: [{ functionName: '', scriptId: '41', url: '', lineNumber: 0, columnNumber: 0 }] },
      },
    });
  });

  it('awaits a promise by value and releases its handle', async () => {
    page = await enabledPage();
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', subtype: 'promise', className: 'Promise', objectId: handle(1, 7) } } });
    page.peer.script('Runtime.awaitPromise', { result: { result: { type: 'number', value: 4242, description: '4242' } } });
    const reply = await page.client.request('Runtime.evaluate', { expression: 'later(4242)', awaitPromise: true, returnByValue: true });
    await settle();
    expect(reply.result).toEqual({ result: { type: 'number', value: 4242, description: '4242' } });
    // The client asked for the value, yet the first evaluation must return a handle: a promise
    // copied by value could not be awaited. returnByValue is applied in Runtime.awaitPromise
    // instead, to the settled result.
    expect(page.peer.commandsFor('Runtime.evaluate')[0]!.params).toMatchObject({ returnByValue: false });
    expect(page.peer.commandsFor('Runtime.awaitPromise')[0]!.params).toEqual({ promiseObjectId: handle(1, 7), returnByValue: true, saveResult: true });
    // The promise's handle was made by the adaptor and is unknown to the client, so nobody else
    // would release it.
    expect(page.peer.commandsFor('Runtime.releaseObject').map((c) => c.params)).toEqual([{ objectId: handle(1, 7) }]);
  });

  it('serialises a non-promise object by value from its handle without running the expression again', async () => {
    page = await enabledPage();
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', objectId: handle(1, 8) } } });
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'object', value: { a: 1 } } } });
    const reply = await page.client.request('Runtime.evaluate', { expression: '({a: 1})', awaitPromise: true, returnByValue: true });
    await settle();
    expect(reply.result).toEqual({ result: { type: 'object', value: { a: 1 } } });
    // One evaluation, then a function that returns its own `this`, called on the handle with
    // returnByValue. Evaluating the expression a second time to get its value would repeat its
    // side effects.
    expect(page.methods()).toEqual(['Runtime.evaluate', 'Runtime.callFunctionOn', 'Runtime.releaseObject']);
    expect(page.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toEqual({
      objectId: handle(1, 8), functionDeclaration: 'function() { return this; }', returnByValue: true,
    });
  });

  it('awaits a rejection a second time by handle to describe it', async () => {
    page = await enabledPage();
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', subtype: 'promise', objectId: handle(1, 9) } } });
    const error = { type: 'object', subtype: 'error', description: 'TypeError: nope', objectId: handle(1, 10) };
    // By value the rejection arrives as a bare {}, since an Error's message and stack are not
    // enumerable. The wait by handle returns the full error with its description, which is what
    // the client has to see.
    page.peer.script('Runtime.awaitPromise', (params) =>
      params.returnByValue ? { result: { result: { type: 'object', value: {} }, wasThrown: true } } : { result: { result: error, wasThrown: true } },
    );
    const reply = await page.client.request('Runtime.evaluate', { expression: 'reject()', awaitPromise: true, returnByValue: true });
    expect(reply.result.exceptionDetails).toMatchObject({ text: 'Uncaught', exception: error });
    // Waiting again is harmless: a settled promise gives the same outcome each time, and the
    // page's code is not run again.
    expect(page.peer.commandsFor('Runtime.awaitPromise')).toHaveLength(2);
  });

  it('answers a promise that never settles with the deadline text, and lets later commands run meanwhile', async () => {
    page = await enabledPage();
    page.peer.script('Runtime.evaluate', evaluations({
      'new Promise(() => {})': { result: { result: { type: 'object', subtype: 'promise', objectId: handle(1, 11) } } },
      '2': { result: { result: { type: 'number', value: 2, description: '2' } } },
    }));
    page.peer.script('Runtime.awaitPromise', { silence: true });
    // Left unawaited so that the next request goes out while this one is open. With strict
    // one-at-a-time handling, the evaluation of "2" would have to wait until the deadline of the
    // first.
    const pending = page.client.request('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    expect((await page.client.request('Runtime.evaluate', { expression: '2' })).result.result.value).toBe(2);
    expect((await pending).error).toEqual({
      code: -32000, message: 'Runtime.evaluate: the awaited promise did not settle within the 5s device request deadline',
    });
  });

  // JSON has no negative zero, so WebKit's value is 0 and only the description keeps the sign. The
  // reply drops the value and gives unserializableValue "-0". The string "NaN" has type "string"
  // and has to pass unchanged, so the type decides and not the text.
  it('normalises special numbers in the reply but not look-alike strings', async () => {
    page = await enabledPage();
    page.peer.script('Runtime.evaluate', evaluations({
      '-0': { result: { result: { type: 'number', value: 0, description: '-0' } } },
      '"NaN"': { result: { result: { type: 'string', value: 'NaN' } } },
    }));
    expect((await page.client.request('Runtime.evaluate', { expression: '-0' })).result.result).toEqual({ type: 'number', description: '-0', unserializableValue: '-0' });
    expect((await page.client.request('Runtime.evaluate', { expression: '"NaN"' })).result.result).toEqual({ type: 'string', value: 'NaN' });
  });

  it('lets console input declare the same let twice', async () => {
    page = await enabledPage();
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'undefined' } } });
    await page.client.request('Runtime.evaluate', { expression: 'let a = 1', replMode: true });
    await page.client.request('Runtime.evaluate', { expression: 'let a = 2', replMode: true });
    // A second `let a` in the same global scope would be a SyntaxError, so the repeated
    // declaration is turned into an assignment: "let a = 2" becomes "a = (2);". This needs a
    // record of the names declared before, the same names that globalLexicalScopeNames returns
    // next.
    expect(page.peer.commandsFor('Runtime.evaluate').map((c) => (c.params as { expression: string }).expression)).toEqual(['let a = 1', 'a = (2);']);
    expect((await page.client.request('Runtime.globalLexicalScopeNames', {})).result).toEqual({ names: ['a'] });
  });
});

describe('Runtime.callFunctionOn', () => {
  it('refuses an untranslatable argument with invalid parameters and sends nothing', async () => {
    page = await enabledPage();
    // CDP uses unserializableValue for numbers and bigints that JSON cannot carry, such as "NaN"
    // or "5n". "foo" is neither, so there is nothing to translate it to, and the function must not
    // be called with a wrong argument.
    const reply = await page.client.request('Runtime.callFunctionOn', {
      objectId: handle(1, 1), functionDeclaration: 'function(a) {}', arguments: [{ unserializableValue: 'foo' }],
    });
    expect(reply.error).toEqual({ code: -32602, message: 'Invalid Runtime.callFunctionOn unserializableValue argument' });
    expect(page.peer.received).toEqual([]);
  });

  it('moves a result into the requested object group and releases the handles it made', async () => {
    page = await enabledPage();
    // Two different calls reach this script. The client's function yields handle 20, which is not
    // in the requested group. The identity function is then called on a helper object from that
    // group and yields handle 30, the same object under a handle that belongs to the group.
    page.peer.script('Runtime.callFunctionOn', (params) =>
      params.functionDeclaration === 'function(value) { return value; }'
        ? { result: { result: { type: 'object', objectId: handle(1, 30) } } }
        : { result: { result: { type: 'object', objectId: handle(1, 20) } } },
    );
    page.peer.script('Runtime.evaluate', evaluations({ '({})': { result: { result: { type: 'object', objectId: handle(1, 21) } } } }));
    const reply = await page.client.request('Runtime.callFunctionOn', {
      objectId: handle(1, 1), functionDeclaration: 'function() { return {}; }', objectGroup: 'console',
    });
    await settle();
    expect(reply.result).toEqual({ result: { type: 'object', objectId: handle(1, 30) } });
    // The helper receiver is made in context 1, which is read from the client's own objectId,
    // because a handle can be used only with objects of the same injected script.
    expect(page.peer.commandsFor('Runtime.evaluate')[0]!.params).toEqual({
      expression: '({})', contextId: 1, objectGroup: 'console', returnByValue: false, saveResult: false,
    });
    // The helper (21) and the first result (20) are both released. Only handle 30 goes to the
    // client, and releasing that one too would break the reply.
    expect(page.peer.commandsFor('Runtime.releaseObject').map((c) => c.params)).toEqual([{ objectId: handle(1, 21) }, { objectId: handle(1, 20) }]);
  });

  it('calls a function in a context on the context’s global object', async () => {
    page = await enabledPage();
    page.peer.script('Runtime.evaluate', evaluations({ globalThis: { result: { result: { type: 'object', objectId: handle(1, 40) } } } }));
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'number', value: 3, description: '3' } } });
    const reply = await page.client.request('Runtime.callFunctionOn', { executionContextId: 1, functionDeclaration: '() => 3', returnByValue: true });
    await settle();
    expect(reply.result).toEqual({ result: { type: 'number', value: 3, description: '3' } });
    expect(page.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toMatchObject({ objectId: handle(1, 40), returnByValue: true });
    // The global's handle is kept for the context's next calls, not fetched and released each time.
    expect(page.peer.commandsFor('Runtime.releaseObject')).toEqual([]);
    await page.client.request('Runtime.callFunctionOn', { executionContextId: 1, functionDeclaration: '() => 3', returnByValue: true });
    // One evaluation serves two calls: the second call finds the global's handle already kept and
    // goes straight to WebKit.
    expect(page.methods().filter((m) => m.startsWith('Runtime.')).slice(-3)).toEqual(['Runtime.evaluate', 'Runtime.callFunctionOn', 'Runtime.callFunctionOn']);
    expect(page.peer.commandsFor('Runtime.callFunctionOn')[1]!.params).toMatchObject({ objectId: handle(1, 40) });
  });

  it("takes the first call's receiver from the frame fallback's evaluation, which brings the global object along", async () => {
    // Built by hand, because enabledPage would run the fallback evaluation before it could be
    // scripted to return a handle.
    page = await linkedAdaptor();
    page.peer.script('Runtime.enable', (_p, { peer }) => {
      peer.emitFromTarget({ method: 'Runtime.executionContextCreated', params: { context: MAIN_CONTEXT } } as ProtocolMessage);
      return { result: {} };
    });
    page.peer.script('Runtime.evaluate', evaluations({ [withGlobalReceiver(RAF_FALLBACK_SCRIPT)]: { result: { result: { type: 'object', objectId: handle(1, 9) } } } }));
    await page.client.request('Runtime.enable');
    await settle();
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'number', value: 3 } } });
    await page.client.request('Runtime.callFunctionOn', { executionContextId: 1, functionDeclaration: '() => 3', returnByValue: true });
    // No separate evaluation of globalThis appears. The handle that came with the fallback script
    // serves as the receiver, which saves one round trip on the first call.
    expect(page.peer.commandsFor('Runtime.evaluate').map((c) => (c.params as { expression: string }).expression)).toEqual([withGlobalReceiver(RAF_FALLBACK_SCRIPT)]);
    expect(page.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toMatchObject({ objectId: handle(1, 9) });
  });

  // Each row: what ends the kept handle before the next call, which then fetches the global object again.
  const lostObject: ScriptedReply = { error: { code: -32000, message: 'Could not find object with given id' } };
  // Only the first row works through events. The other two are told apart by their names in the
  // test body, so renaming a row means changing the comparisons there as well.
  it.each([
    ['the context ends', [
      { method: 'Runtime.executionContextDestroyed', params: { executionContextId: 1 } },
      { method: 'Runtime.executionContextCreated', params: { context: MAIN_CONTEXT } },
    ]],
    ['the client releases the group', []],
    ['WebKit no longer knows the handle', []],
  ] as [string, ProtocolMessage[]][])('fetches the global object again when %s', async (name, events) => {
    page = await enabledPage();
    let n = 40;
    // Each evaluation gets a handle of its own: 40 for the first fetch of the global, 41 for the
    // second. The last expectation uses this to tell the new handle from the old one.
    page.peer.script('Runtime.evaluate', () => ({ result: { result: { type: 'object', objectId: handle(1, n++) } } }));
    const answer: ScriptedReply = { result: { result: { type: 'number', value: 3 } } };
    page.peer.script('Runtime.callFunctionOn', answer);
    // Because of the objectGroup, the kept receiver belongs to group "g", so a client that
    // releases the group ends it.
    const params = { executionContextId: 1, functionDeclaration: '() => 3', returnByValue: true, objectGroup: 'g' };
    await page.client.request('Runtime.callFunctionOn', params);
    for (const event of events) page.peer.emitFromTarget(event);
    if (name === 'the client releases the group') await page.client.request('Runtime.releaseObjectGroup', { objectGroup: 'g' });
    let lost = name === 'WebKit no longer knows the handle';
    // In the last row the first call fails once with WebKit's "Could not find object" error and
    // the flag clears itself, so the retry succeeds. The client must see only the answer; the
    // error has to stay inside the adaptor.
    page.peer.script('Runtime.callFunctionOn', () => (lost ? ((lost = false), lostObject) : answer));
    // Lets the destroyed and created events of the first row be handled before the next call looks
    // for its receiver.
    await settle();
    const reply = await page.client.request('Runtime.callFunctionOn', params);
    expect(reply.result).toEqual(answer.result);
    const globals = page.peer.commandsFor('Runtime.evaluate').filter((c) => (c.params as { expression: string }).expression === 'globalThis');
    expect(globals).toHaveLength(2);
    expect(page.peer.commandsFor('Runtime.callFunctionOn').at(-1)!.params).toMatchObject({ objectId: handle(1, 41) });
  });
});

describe('Runtime.getProperties and Runtime.compileScript', () => {
  it('drops array indices, fetches a missing value and shapes the descriptors', async () => {
    // An array index is a canonical integer up to 4294967294. So "0" is dropped, while "01", "-1"
    // and "4294967295" are ordinary names and stay. "-1" is a native getter without a value, which
    // makes the translator fetch one. Flags that WebKit leaves out become false, and the bigint
    // gains the unserializableValue that CDP expects.
    page = await enabledPage();
    page.peer.script('Runtime.getProperties', {
      result: {
        properties: [
          { name: '0', value: { type: 'number', value: 1 } },
          { name: '01', value: { type: 'number', value: 2 }, isOwn: true },
          { name: '-1', nativeGetter: true },
          { name: '4294967295', value: { type: 'bigint', description: '5n' }, writable: true },
          { name: 'Symbol(0)', symbol: { type: 'symbol', description: 'Symbol(0)' } },
        ],
        internalProperties: [{ name: '[[PromiseState]]', value: { type: 'string', value: 'pending' } }],
      },
    });
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'string', value: 'fetched' } } });
    const reply = await page.client.request('Runtime.getProperties', { objectId: handle(1, 2), nonIndexedPropertiesOnly: true });
    expect(reply.result).toEqual({
      result: [
        { name: '01', writable: false, configurable: false, enumerable: false, isOwn: true, value: { type: 'number', value: 2 } },
        { name: '-1', writable: false, configurable: false, enumerable: false, isOwn: true, value: { type: 'string', value: 'fetched' } },
        { name: '4294967295', writable: true, configurable: false, enumerable: false, isOwn: false, value: { type: 'bigint', description: '5n', unserializableValue: '5n' } },
        { name: 'Symbol(0)', writable: false, configurable: false, enumerable: false, isOwn: false, symbol: { type: 'symbol', description: 'Symbol(0)' } },
      ],
      internalProperties: [{ name: '[[PromiseState]]', value: { type: 'string', value: 'pending' } }],
    });
    // The property is read by passing its name as an argument, not by pasting it into the
    // function's source, so a name with quotes or other special characters needs no escaping.
    expect(page.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toMatchObject({ objectId: handle(1, 2), arguments: [{ value: '-1' }], generatePreview: true });
  });

  it("lists an array's length before its prototype and a Promise's state and result under CDP's names", async () => {
    page = await enabledPage();
    const element = (name: string, value: number) => ({ name, value: { type: 'number', value, description: String(value) }, writable: true, configurable: true, enumerable: true, isOwn: true });
    const prototype = { name: '__proto__', value: { type: 'object', subtype: 'array', className: 'Array', description: 'Array', size: 0, objectId: handle(1, 9) }, isOwn: true };
    // WebKit's list for the array has no length entry, so the translator has to ask for it with a
    // function call, which the next script answers with 3. The second handle stands for a promise,
    // whose internals WebKit calls "status" and "result".
    page.peer.script('Runtime.getProperties', (params: { objectId: string }) =>
      params.objectId === handle(1, 2)
        ? { result: { properties: [element('0', 2), element('1', 4), element('2', 6), prototype] } }
        : { result: { properties: [], internalProperties: [{ name: 'status', value: { type: 'string', value: 'fulfilled' } }, { name: 'result', value: { type: 'number', value: 5, description: '5' } }] } },
    );
    page.peer.script('Runtime.callFunctionOn', (params: { objectId: string }) => ({
      result: { result: params.objectId === handle(1, 2) ? { type: 'number', value: 3, description: '3' } : { type: 'object', value: null, subtype: 'null' } },
    }));
    const array = await page.client.request('Runtime.getProperties', { objectId: handle(1, 2), ownProperties: true });
    expect(array.result.result.map((p: { name: string }) => p.name)).toEqual(['0', '1', '2', 'length', '__proto__']);
    // The attributes are those that the language gives an array's length: writable, but neither
    // enumerable nor configurable. The entry sits at index 3, after the three elements and ahead
    // of __proto__.
    expect(array.result.result[3]).toEqual({ name: 'length', value: { type: 'number', value: 3, description: '3' }, writable: true, configurable: false, enumerable: false, isOwn: true });
    // CDP clients expect the size in an array's description, so "Array" with size 0 becomes
    // "Array(0)".
    expect(array.result.result[4].value).toMatchObject({ description: 'Array(0)', subtype: 'array' });
    const promise = await page.client.request('Runtime.getProperties', { objectId: handle(1, 4), ownProperties: true });
    expect(promise.result).toEqual({
      result: [],
      internalProperties: [
        { name: '[[PromiseState]]', value: { type: 'string', value: 'fulfilled' } },
        { name: '[[PromiseResult]]', value: { type: 'number', value: 5, description: '5' } },
      ],
    });
  });

  // The wording is mapped to what CDP clients expect. Recoverable input becomes "Unexpected end of
  // input", whatever message WebKit gave. An unterminated literal keeps its message, with
  // "literal" added for templates. A failure without a message gets the general text. Only "none"
  // counts as success and gives an empty result.
  it.each([
    [{ result: 'none' }, {}],
    [{ result: 'recoverable', message: 'Unexpected EOF' }, 'SyntaxError: Unexpected end of input'],
    [{ result: 'unterminated-literal', message: 'Unterminated template' }, 'SyntaxError: Unterminated template literal'],
    [{ result: 'unterminated-literal', message: 'Unterminated string literal' }, 'SyntaxError: Unterminated string literal'],
    [{ result: 'irrecoverable' }, 'SyntaxError: Invalid JavaScript'],
  ])('answers WebKit parse result %j with %j', async (parsed, expected) => {
    page = await enabledPage();
    page.peer.script('Runtime.parse', { result: parsed });
    const reply = await page.client.request('Runtime.compileScript', { expression: 'x', sourceURL: '', persistScript: false });
    if (typeof expected === 'string') expect(reply.result.exceptionDetails.exception.description).toBe(expected);
    else expect(reply.result).toEqual(expected);
  });

  it('refuses persistScript without asking WebKit', async () => {
    page = await enabledPage();
    const reply = await page.client.request('Runtime.compileScript', { expression: 'x', sourceURL: '', persistScript: true });
    expect(reply.error?.message).toBe('Runtime.compileScript cannot honor persistScript on WebKit; Runtime.parse does not produce runnable scripts');
    // WebKit's parse could only say whether the source is valid, so asking first would not make
    // the option possible.
    expect(page.peer.received).toEqual([]);
  });
});

describe('console projection', () => {
  // WebKit counts lines and columns from 1, CDP from 0. The top frame's 10 and 5 become 9 and 4
  // and take precedence over the message's own 3 and 2, which are used, as 2 and 1, only when
  // there is no stack. The timestamp goes from seconds to milliseconds.
  it('reports an uncaught exception at zero-based positions of its top frame, or of the message without a stack', async () => {
    page = await enabledPage();
    page.consoleMessage({
      source: 'javascript', level: 'error', text: 'Error: boom', url: 'http://x/a.js', line: 3, column: 2, timestamp: 1_700_000_000,
      stackTrace: { callFrames: [{ functionName: 'f', url: 'http://x/app.js', scriptId: '6', lineNumber: 10, columnNumber: 5 }] },
    });
    page.consoleMessage({ source: 'javascript', level: 'error', text: '', url: 'http://x/a.js', line: 3, column: 2 });
    await settle();
    const [withStack, without] = page.client.events('Runtime.exceptionThrown').map((e) => e.params);
    expect(withStack).toMatchObject({
      timestamp: 1_700_000_000_000,
      exceptionDetails: {
        text: 'Uncaught', lineNumber: 9, columnNumber: 4, scriptId: '6', url: 'http://x/app.js', executionContextId: 1,
        exception: { type: 'object', subtype: 'error', className: 'Error', description: 'Error: boom' },
        stackTrace: { callFrames: [{ functionName: 'f', url: 'http://x/app.js', scriptId: '6', lineNumber: 9, columnNumber: 4 }] },
      },
    });
    expect(without.exceptionDetails).toMatchObject({ text: 'Uncaught', lineNumber: 2, columnNumber: 1, url: 'http://x/a.js' });
    // Ids run on from one exception to the next. The check is relative, so it does not depend on
    // the number the first one got.
    expect(without.exceptionDetails.exceptionId).toBe(withStack.exceptionDetails.exceptionId + 1);
  });

  it('attributes a message to its one context, else to a known script of its stack, else to the main world', async () => {
    page = await enabledPage();
    // Gives script 12 a known context, 5. Script 99 in the stack below is left unknown on purpose.
    page.adaptor.globalState.knownScripts.set('12', { url: 'w.js', startLine: 0, startColumn: 0, endLine: 1, endColumn: 0, executionContextId: 5 });
    const object = (context: number) => ({ type: 'object', objectId: handle(context, 1) });
    // Message "a" has arguments from context 4 only, so it goes to 4. In "b" the arguments
    // disagree (4 and 5); the stack decides, where script 99 is unknown and is passed over, and 12
    // leads to 5. In "c" they disagree and there is no stack, so the main world, 1, is used.
    page.consoleMessage({ source: 'console-api', level: 'log', text: 'a', parameters: [object(4), object(4)] });
    page.consoleMessage({ source: 'console-api', level: 'log', text: 'b', parameters: [object(4), object(5)], stackTrace: [{ scriptId: '99' }, { scriptId: '12' }] });
    page.consoleMessage({ source: 'console-api', level: 'log', text: 'c', parameters: [object(4), object(5)] });
    await settle();
    expect(page.client.events('Runtime.consoleAPICalled').map((e) => e.params.executionContextId)).toEqual([4, 5, 1]);
  });

  it('reports an uncaught error once, as Runtime.exceptionThrown, with the thrown object WebKit gives', async () => {
    page = await enabledPage();
    // Log and Console are turned on so that their silence means something: each could have
    // reported the same errors, and a client that listens to all three would show them more than
    // once.
    await page.client.request('Log.enable');
    await page.client.request('Console.enable');
    const thrown = { type: 'object', subtype: 'error', className: 'TypeError', description: 'TypeError: no', objectId: handle(1, 7) };
    // Three sources for the exception: the thrown object itself when WebKit passes it along; an
    // error rebuilt from a "Name: message" text, after the rejection prefix has been removed; and
    // a plain string value for text without such a name.
    page.consoleMessage({ source: 'javascript', level: 'error', text: 'TypeError: no', parameters: [thrown] });
    page.consoleMessage({ source: 'javascript', level: 'error', text: 'Unhandled Promise Rejection: Error: late' });
    page.consoleMessage({ source: 'javascript', level: 'error', text: 'just a string' });
    await settle();
    expect(page.client.events('Runtime.exceptionThrown').map((e) => [e.params.exceptionDetails.text, e.params.exceptionDetails.exception])).toEqual([
      ['Uncaught', thrown],
      ['Uncaught (in promise)', { type: 'object', subtype: 'error', className: 'Error', description: 'Error: late' }],
      ['Uncaught', { type: 'string', value: 'just a string' }],
    ]);
    expect(page.client.events('Log.entryAdded')).toEqual([]);
    expect(page.client.events('Console.messageAdded')).toEqual([]);
  });

  it('hands console arguments on in CDP form', async () => {
    page = await enabledPage();
    // WebKit's `size` and `lossless` are not CDP fields. The size moves into the description,
    // "Array(3)", in the object and in its preview, and lossless: true turns into overflow: false.
    const array = {
      type: 'object', subtype: 'array', className: 'Array', description: 'Array', size: 3, objectId: handle(1, 3),
      preview: { type: 'object', subtype: 'array', description: 'Array', lossless: true, size: 3, properties: [{ name: '0', type: 'number', value: '2' }] },
    };
    page.consoleMessage({ source: 'console-api', level: 'log', text: 'x', parameters: [array] });
    await settle();
    expect(page.client.events('Runtime.consoleAPICalled')[0]!.params.args).toEqual([{
      type: 'object', subtype: 'array', className: 'Array', description: 'Array(3)', objectId: handle(1, 3),
      preview: { type: 'object', subtype: 'array', description: 'Array(3)', overflow: false, properties: [{ name: '0', type: 'number', value: '2' }] },
    }]);
  });

  it('makes a network error a Log entry only and a console call never one', async () => {
    page = await enabledPage();
    await page.client.request('Log.enable');
    page.consoleMessage({ source: 'network', level: 'error', text: '404', url: 'http://x/f.ico', line: 1 });
    page.consoleMessage({ source: 'console-api', level: 'error', text: 'said so' });
    await settle();
    expect(page.client.events('Log.entryAdded').map((e) => [e.params.entry.source, e.params.entry.text, e.params.entry.lineNumber])).toEqual([['network', '404', 0]]);
    expect(page.client.events('Runtime.consoleAPICalled').map((e) => e.params.type)).toEqual(['error']);
    // Both messages have level "error", so the level alone must not make an exception of them: the
    // source decides.
    expect(page.client.events('Runtime.exceptionThrown')).toEqual([]);
  });
});

describe('Runtime bindings', () => {

  it('reports calls in the bound context only, never as console output, and stops after removal', async () => {
    page = await enabledPage();
    await page.client.request('Console.enable');
    // A second live context in the same frame, so that the call "two" comes from a world that
    // exists but is not the bound one.
    emitContext(page, { id: 2, type: 'user', name: 'isolated', frameId: '0.1' });
    await settle();
    const added = await page.client.request('Runtime.addBinding', { name: 'cdpSend', executionContextId: 1 });
    expect(added).toMatchObject({ result: {} });
    expect((page.peer.commandsFor('Runtime.evaluate').at(-1)!.params as { contextId: number }).contextId).toBe(1);
    page.consoleMessage(bindingCall('cdpSend', 'one', 1));
    page.consoleMessage(bindingCall('cdpSend', 'two', 2));
    page.consoleMessage(bindingCall('other', 'three', 1));
    await settle();
    // "two" has the right name in the wrong context and "three" an unbound name, so neither is
    // reported. They must not turn up as console output either, as the page's author never logged
    // them.
    expect(page.client.events('Runtime.bindingCalled').map((e) => e.params)).toEqual([{ name: 'cdpSend', payload: 'one', executionContextId: 1 }]);
    expect(page.client.events('Console.messageAdded')).toEqual([]);
    expect(page.client.events('Runtime.consoleAPICalled')).toEqual([]);

    expect(await page.client.request('Runtime.removeBinding', { name: 'cdpSend' })).toMatchObject({ result: {} });
    page.consoleMessage(bindingCall('cdpSend', 'four', 1));
    await settle();
    expect(page.client.events('Runtime.bindingCalled')).toHaveLength(1);
    // "Bindings" is a console consumer of its own beside Runtime and Log. With the last binding
    // gone it must let go, or WebKit's console would stay on for nobody.
    expect(consoleSubscriptions(page.adaptor).isEnabled('Bindings')).toBe(false);
  });

  it('re-installs a binding of every context in a context announced later', async () => {
    page = await enabledPage();
    await page.client.request('Runtime.addBinding', { name: 'everywhere' });
    // Empties the log of the install into context 1, so that the list below shows only what the
    // new context caused.
    page.peer.received.length = 0;
    emitContext(page, { id: 9, type: 'normal', name: '', frameId: '0.1' });
    await settle();
    expect(page.peer.commandsFor('Runtime.evaluate').map((c) => (c.params as { contextId: number }).contextId)).toEqual([9]);
    expect(page.client.events('Runtime.executionContextCreated').map((e) => e.params.context.id)).toEqual([9]);
  });

  it('keeps the binding when releasing the console fails', async () => {
    page = await enabledPage();
    // Takes Runtime off the console, so bindings are its only consumer. Otherwise removing the
    // binding would not send Console.disable, and the scripted failure would never happen.
    await page.client.request('Runtime.disable');
    await page.client.request('Runtime.addBinding', { name: 'b' });
    page.peer.script('Console.disable', { error: { code: -32000, message: 'stuck' } });
    const reply = await page.client.request('Runtime.removeBinding', { name: 'b' });
    expect(reply.error?.message).toBe('stuck');
    // The client was told that the removal failed, so the binding has to go on working: the name
    // stays recorded, and the next call from the page is still reported.
    expect(runtimeOf(page).boundNames.has('b')).toBe(true);
    page.consoleMessage(bindingCall('b', 'still', 1));
    await settle();
    expect(page.client.events('Runtime.bindingCalled')).toHaveLength(1);
  });

  // A missing name, an empty name, and two scopes at once. The id and the world's name are each
  // valid alone but could point to different contexts, so together they are refused.
  it.each([[{}], [{ name: '' }], [{ name: 'x', executionContextId: 1, executionContextName: 'w' }]])('refuses addBinding %j', async (params) => {
    page = await enabledPage();
    expect((await page.client.request('Runtime.addBinding', params)).error?.code).toBe(-32602);
  });
});
