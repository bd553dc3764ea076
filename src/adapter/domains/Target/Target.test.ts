/*
 * Runs the Target domain from end to end: requests go in through a fake CDP client, a fake WebKit
 * peer reports targets, workers and frames, and the tests compare what each side received. Work
 * between the two is asynchronous, so settle() is awaited after a peer event before anything is
 * checked. Session ids are numbered in order of attachment, which makes the order of steps inside
 * a test part of its expectations. The setup helpers clear the client's record, so traces after
 * them start with the test's own events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCdpClient } from '../../../../test/fakes/webkit/FakeCdpClient.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import { SilentLogger, type ProtocolMessage } from '../../../lib/index.js';
import { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { DEFAULT_FILTER, mapTargetType, matchesFilter } from './target-filter.js';
import { Target } from './Target.js';

/**
 * Shared so that afterEach can close whatever adaptor the test opened. It stays undefined until a
 * test assigns it, hence the "?.", and it isn't cleared afterwards, so a test that opens none
 * closes the previous one again.
 */
let page: LinkedAdaptor;
afterEach(() => page?.close());

function targetOf(p: LinkedAdaptor): Target {
  return p.adaptor.translators.find((t): t is Target => t instanceof Target)!;
}

/**
 * Compares only the start of the first logged value, so a test can name an event without repeating
 * the details that follow it.
 */
function logged(p: LinkedAdaptor, level: string, event: string): boolean {
  return p.logger.lines.some((l) => l.level === level && String(l.values[0]).startsWith(event));
}

/** Events and replies the client received, as short texts in arrival order. */
function trace(p: LinkedAdaptor): string[] {
  // The attached and detached cases must come before the general "Target." case, which would
  // otherwise take them and lose the session id. slice(7) cuts off "Target.", so a created page
  // reads "targetCreated" and its id. A message without a method is a reply.
  return p.client.received.map((m) => {
    if (m.method === 'Target.attachedToTarget') return `attached ${m.params.sessionId} ${m.params.targetInfo.targetId} waiting=${m.params.waitingForDebugger}`;
    if (m.method === 'Target.detachedFromTarget') return `detached ${m.params.sessionId}`;
    if (m.method?.startsWith('Target.')) return `${m.method.slice(7)} ${m.params.targetInfo?.targetId ?? m.params.targetId}`;
    if (m.method) return m.method;
    return m.error ? `error ${m.error.message}` : `reply ${JSON.stringify(m.result)}`;
  });
}

describe('Target filters', () => {
  // The first entry that fits a type decides: with page excluded and then {}, a page stops at the
  // exclusion while a worker goes on to {}, which fits every type. An empty list includes nothing.
  it.each([
    [DEFAULT_FILTER, ['page', 'iframe', 'worker', 'other'], ['browser', 'tab']],
    [[{ type: 'worker' }], ['worker'], ['page', 'iframe']],
    [[{ type: 'page', exclude: true }, {}], ['worker', 'iframe'], ['page']],
    [[], [], ['page', 'worker']],
  ])('%j includes %j and leaves out %j', (filter, included, excluded) => {
    for (const type of included) expect(matchesFilter(filter, type)).toBe(true);
    for (const type of excluded) expect(matchesFilter(filter, type)).toBe(false);
  });

  it('maps WebKit target types to CDP types', () => {
    // Case and hyphens don't matter, a missing type counts as a page, and a type that isn't known
    // becomes "other".
    expect(['frame', 'Service-Worker', 'worker', 'page', 'web-page', undefined, 'itml'].map(mapTargetType)).toEqual([
      'iframe', 'service_worker', 'worker', 'page', 'page', 'page', 'other',
    ]);
  });

  it.each([
    [{ discover: false, filter: [{}] }, 'filter must be empty when discovery is disabled'],
    [{ discover: false, filter: {} }, 'Invalid Target filter'],
    [{ discover: true, filter: 'page' }, 'Invalid Target filter'],
    [{ discover: true, filter: [[]] }, 'Invalid Target filter'],
    [{ discover: true, filter: [{ type: 1 }] }, 'Invalid Target filter'],
    [{ discover: true, filter: [{ exclude: 'yes' }] }, 'Invalid Target filter'],
  ])('refuses Target.setDiscoverTargets %j', async (params, message) => {
    page = await linkedAdaptor();
    // Every row must end in the invalid-params code -32602. The first two show that with discovery
    // off even a well-formed filter is refused, while a malformed one gets the general message.
    expect((await page.client.request('Target.setDiscoverTargets', params)).error).toEqual({ code: -32602, message });
  });
});

describe('Target discovery and process swaps', () => {
  it('keeps the target id across a commit, ignores the late destroy and never lists a provisional target', async () => {
    page = await linkedAdaptor();
    const pageId = page.peer.pageTargetId;
    await page.client.request('Target.setDiscoverTargets', { discover: true });
    await settle();
    // Stands for the new process WebKit prepares during a navigation. Until it commits, the client
    // must neither see it in a list nor be able to attach to it.
    const provisional = page.peer.createProvisionalTarget();
    await settle();
    expect((await page.client.request('Target.getTargets')).result.targetInfos.map((t: { targetId: string }) => t.targetId)).toEqual([pageId]);
    expect((await page.client.request('Target.attachToTarget', { targetId: provisional })).error).toEqual({ code: -32602, message: 'No target with given id found' });
    page.peer.commitProvisionalTarget(provisional);
    await settle();
    // The commit shows up as a change to the known page id. A targetDestroyed here would make a
    // client drop a page that is still open.
    expect(trace(page).filter((t) => !t.startsWith('reply') && !t.startsWith('error'))).toEqual([`targetCreated ${pageId}`, `targetInfoChanged ${pageId}`]);
    expect(page.client.events('Target.targetInfoChanged')[0]!.params.targetInfo).toEqual({
      targetId: pageId, type: 'page', title: '', url: '', attached: true, canAccessOpener: false,
    });
    // WebKit's record names no page: the url and title CDP requires are read from the page itself.
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', value: { url: 'http://x.example/a', title: 'A' } } } });
    expect((await page.client.request('Target.getTargetInfo')).result.targetInfo).toMatchObject({ targetId: pageId, url: 'http://x.example/a', title: 'A' });
    // Worker reporting is switched on for the page, and again for the process that replaced it.
    expect(page.peer.commandsFor('Worker.enable').map((c) => c.targetId)).toEqual([pageId, provisional]);

    // Off sends no destroy; on again announces everything anew.
    page.client.received.length = 0;
    await page.client.request('Target.setDiscoverTargets', { discover: false });
    await page.client.request('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    // The events of a new discovery arrive before its reply, so a client that awaits the reply
    // already knows the existing targets.
    expect(trace(page)).toEqual(['reply {}', `targetCreated ${pageId}`, 'reply {}']);
    expect((await page.client.request('Target.getTargets')).result.targetInfos).toHaveLength(1);
    // A filter given with the request is used in place of the one set for discovery, which lets
    // only pages through.
    expect((await page.client.request('Target.getTargets', { filter: [{ type: 'worker' }] })).result.targetInfos).toEqual([]);
  });

  it('answers from no records before WebKit reported any target', async () => {
    // Built without a peer, so no target is ever reported. This adaptor isn't stored in page, and
    // so the test has to dispose it itself.
    const adaptor = new iOSProtocolAdaptor(new SilentLogger());
    const client = new FakeCdpClient(adaptor);
    const sent: ProtocolMessage[] = [];
    adaptor.on('toTarget', (m: ProtocolMessage) => sent.push(m));
    expect((await client.request('Target.getTargets')).result).toEqual({ targetInfos: [] });
    expect((await client.request('Target.getTargetInfo')).error).toEqual({ code: -32602, message: 'No target with given id found' });
    expect((await client.request('Runtime.runIfWaitingForDebugger')).result).toEqual({});
    // Nothing may have gone out: all three answers came from the adaptor, which had no target to
    // ask.
    expect(sent).toEqual([]);
    adaptor.dispose();
  });
});

describe('Target sessions by hand', () => {
  it('attaches once, answering before the event, detaches with the event before the answer', async () => {
    page = await linkedAdaptor();
    const pageId = page.peer.pageTargetId;
    await page.client.request('Target.attachToTarget', { targetId: pageId, flatten: true });
    // The target already has a session, so the same id comes back and the trace below shows no
    // second attached event.
    await page.client.request('Target.attachToTarget', { targetId: pageId });
    await page.client.request('Target.detachFromTarget', { sessionId: 'target-session-1' });
    // Order matters here: the client learns the session id from the reply before the attached
    // event names it, and on detach the event arrives before the reply.
    expect(trace(page)).toEqual([
      'reply {"sessionId":"target-session-1"}',
      `attached target-session-1 ${pageId} waiting=false`,
      'reply {"sessionId":"target-session-1"}',
      'detached target-session-1',
      'reply {}',
    ]);
    expect((await page.client.request('Target.attachToTarget', {})).error?.message).toBe('Target.attachToTarget requires targetId');
    expect((await page.client.request('Target.detachFromTarget', { sessionId: 'target-session-1' })).error?.message).toBe('No session with given id');
    // A session of the page itself runs commands in the page; a detached one is refused.
    await page.client.request('Target.attachToTarget', { targetId: pageId });
    // The new session is number 2 because numbers aren't used again. The old id therefore stays
    // invalid and can't reach the new session by mistake.
    expect((await page.client.request('DOM.getDocument', {}, { sessionId: 'target-session-2' })).result).toEqual({});
    expect((await page.client.request('DOM.getDocument', {}, { sessionId: 'target-session-1' })).error?.message).toBe('No session with given id: target-session-1');
  });

  it.each([
    [{ message: '{}' }, 'Target.sendMessageToTarget requires targetId/sessionId and message'],
    [{ targetId: 'page-8' }, 'Target.sendMessageToTarget requires targetId/sessionId and message'],
    [{ targetId: 'page-8', message: '{}' }, 'No session with given id'],
    [{ sessionId: 'target-session-9', message: '{}' }, 'No session with given id'],
  ])('refuses Target.sendMessageToTarget %j', async (params, message) => {
    // The first two rows each lack one required part. In the third the page target exists but has
    // no session yet, and in the fourth the session id is unknown.
    page = await linkedAdaptor();
    expect((await page.client.request('Target.sendMessageToTarget', params)).error).toEqual({ code: -32602, message });
  });
});

describe('Target auto-attach of workers', () => {
  // Turns on discovery and auto-attach with waiting, then empties the client's record, so that
  // tests see only what follows from workers they add themselves.
  async function workerPage(): Promise<LinkedAdaptor> {
    const p = await linkedAdaptor({ adapterRequestTimeoutMs: 300 });
    await p.client.request('Target.setDiscoverTargets', { discover: true });
    expect((await p.client.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })).result).toEqual({});
    await settle();
    p.client.received.length = 0;
    return p;
  }

  it('holds a new worker for its session, runs commands inside it and lets it go on runIfWaitingForDebugger', async () => {
    page = await workerPage();
    // The pause setting goes to WebKit's top level and not to the page target, and is sent once.
    expect(page.peer.topLevelReceived.map((c) => [c.method, c.params])).toEqual([['Target.setPauseOnStart', { pauseOnStart: true }]]);
    page.peer.addWorker('w1', 'blob:http://127.0.0.1/1');
    await settle();
    // The target is announced before its session, and waiting=true tells the client that the
    // worker hasn't started running its script.
    expect(trace(page)).toEqual(['targetCreated webkit-worker:w1', 'attached worker-session-1 webkit-worker:w1 waiting=true']);
    expect(page.client.events('Target.attachedToTarget')[0]!.params.targetInfo).toEqual({
      targetId: 'webkit-worker:w1', type: 'worker', title: '', url: 'blob:http://127.0.0.1/1', attached: true, canAccessOpener: false,
    });
    // Worker.initialized is what lets a worker start, so none may be sent before the client asks
    // for it.
    expect(page.peer.commandsFor('Worker.initialized')).toEqual([]);

    page.peer.scriptWorker('Runtime.evaluate', { result: { result: { type: 'number', value: 2, description: '2' } } });
    const two = await page.client.request('Runtime.evaluate', { expression: '1+1' }, { sessionId: 'worker-session-1' });
    expect(two).toMatchObject({ sessionId: 'worker-session-1', result: { result: { value: 2 } } });
    // Evaluations the adaptor makes for itself are filtered out. The one left carries workerId w1,
    // which shows that the client's command ran in the worker and not in the page.
    expect(page.peer.commandsFor('Runtime.evaluate').filter((c) => !c.adaptorScript)).toEqual([expect.objectContaining({ workerId: 'w1' })]);

    page.client.received.length = 0;
    const run = await page.client.request('Runtime.runIfWaitingForDebugger', {}, { sessionId: 'worker-session-1' });
    await settle();
    expect(run).toEqual({ id: run.id, sessionId: 'worker-session-1', result: {} });
    // Exactly one reply: the command is answered for the worker's session and must not be answered
    // a second time by the page.
    expect(page.client.repliesTo(run.id)).toHaveLength(1);
    expect(page.peer.commandsFor('Worker.initialized').map((c) => c.params)).toEqual([{ workerId: 'w1' }]);

    // Terminated: the session goes (its child disposed), then the target.
    const child = page.adaptor.workerSessions.get('worker-session-1')!;
    // The child is looked up before this line because its session is taken down by the
    // termination, and the test still needs the object to see that it was disposed.
    page.peer.terminateWorker('w1');
    await settle();
    expect(trace(page).slice(-2)).toEqual(['detached worker-session-1', 'targetDestroyed webkit-worker:w1']);
    expect(child.isDisposed).toBe(true);
    expect((await page.client.request('Runtime.evaluate', { expression: '1' }, { sessionId: 'worker-session-1' })).error?.code).toBe(-32001);
  });

  it('refuses the legacy envelope to a worker, naming its session, and drops worker messages without a session', async () => {
    page = await workerPage();
    page.peer.addWorker('w1');
    await settle();
    const refused = await page.client.request('Target.sendMessageToTarget', { targetId: 'webkit-worker:w1', message: '{"id":1,"method":"Runtime.evaluate"}' });
    // The message names the session to use, so a client on the older envelope can tell how to
    // reach the worker.
    expect(refused.error).toEqual({
      code: -32000,
      message: 'Target.sendMessageToTarget cannot reach worker webkit-worker:w1: send its commands with sessionId worker-session-1 instead',
    });
    expect(page.peer.commandsFor('Worker.sendMessageToWorker')).toEqual([]);
    // Two messages that can't be delivered: one from a worker without a session, one whose text
    // isn't JSON. Each must end in a warning and go no further.
    page.peer.emitFromWorker('nobody', { method: 'Runtime.consoleAPICalled', params: {} });
    page.peer.emitFromTarget({ method: 'Worker.dispatchMessageFromWorker', params: { workerId: 'w1', message: '{not json' } } as ProtocolMessage);
    await settle();
    expect(logged(page, 'warn', 'Target.workerMessage.noSession')).toBe(true);
    expect(logged(page, 'warn', 'Target.workerMessage.unparsable')).toBe(true);
  });

  it('on auto-attach off resumes and detaches what it attached, and keeps sessions made by hand', async () => {
    page = await workerPage();
    page.peer.addWorker('w1');
    page.peer.addWorker('w2');
    await settle();
    await page.client.request('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false });
    await settle();
    expect(trace(page).filter((t) => t.startsWith('detached'))).toEqual(['detached worker-session-1', 'detached worker-session-2']);
    // Both held workers are released as well as detached. Without that they would stay paused with
    // no session left to resume them.
    expect(page.peer.commandsFor('Worker.initialized').map((c) => c.params)).toEqual([{ workerId: 'w1' }, { workerId: 'w2' }]);
    expect(page.peer.topLevelReceived.at(-1)).toMatchObject({ method: 'Target.setPauseOnStart', params: { pauseOnStart: false } });

    // A worker that starts now runs at once and is not attached; attaching it by hand keeps it attached.
    page.peer.addWorker('w3');
    await settle();
    expect(page.peer.commandsFor('Worker.initialized').at(-1)?.params).toEqual({ workerId: 'w3' });
    // Numbering goes on from the two earlier sessions, so this is session 3. The next call turns
    // auto-attach off again and must leave it alone, since the client attached it itself.
    const byHand = await page.client.request('Target.attachToTarget', { targetId: 'webkit-worker:w3' });
    expect(byHand.result.sessionId).toBe('worker-session-3');
    await page.client.request('Target.setAutoAttach', { autoAttach: false });
    expect(page.adaptor.workerSessions.has('worker-session-3')).toBe(true);
  });

  it('refuses setAutoAttach when WebKit refuses to pause on start, changing nothing', async () => {
    page = await linkedAdaptor();
    // WebKit's refusal has to reach the client unchanged, and the three settings checked below
    // must still have the values they had before the request.
    page.peer.scriptTopLevel('Target.setPauseOnStart', { error: { code: -32000, message: 'not now' } });
    const reply = await page.client.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true });
    expect(reply.error).toEqual({ code: -32000, message: 'not now' });
    const target = targetOf(page);
    expect([target.autoAttach, target.hasConfiguredPauseOnStart, target.workersEnabled]).toEqual([false, false, false]);
    // The workers' announcements went out with pause-on-start, and are off again.
    expect(page.methods().filter((m) => m.startsWith('Worker.'))).toEqual(['Worker.enable', 'Worker.disable']);
  });

  it('puts pause-on-start back and keeps its settings when a held target cannot be released', async () => {
    page = await workerPage();
    page.peer.addWorker('w1');
    await settle();
    page.peer.script('Worker.initialized', { error: { code: -32000, message: 'worker gone' } });
    const reply = await page.client.request('Target.setAutoAttach', { autoAttach: false });
    expect(reply.error).toEqual({ code: -32000, message: 'worker gone' });
    // The first true is from the setup, false is the attempt to switch off, and the last true
    // restores the pause after w1 could not be released. The settings and the session stay as they
    // were, so the client can try again.
    expect(page.peer.topLevelReceived.map((c) => (c.params as { pauseOnStart: boolean }).pauseOnStart)).toEqual([true, false, true]);
    const target = targetOf(page);
    expect([target.autoAttach, target.waitForDebuggerOnStart]).toEqual([true, true]);
    expect(page.adaptor.workerSessions.has('worker-session-1')).toBe(true);
  });

  it('gives a worker inside a worker a session under its parent', async () => {
    page = await workerPage();
    page.peer.addWorker('w1');
    await settle();
    const child = page.adaptor.workerSessions.get('worker-session-1')!;
    // The front end sets auto-attach on the worker's session too; the worker reports its own worker.
    await page.client.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, { sessionId: 'worker-session-1' });
    // The inner worker is reported by w1 and not by the page, so it is the child adaptor of w1
    // that has to attach it.
    page.peer.emitFromWorker('w1', { method: 'Worker.workerCreated', params: { workerId: 'inner', url: 'inner.js' } });
    await settle();
    // The event travels on the parent's session and the new id is prefixed with the parent's. Both
    // levels count from 1, which gives "worker-session-1/worker-session-1".
    expect(page.client.events('Target.attachedToTarget').at(-1)).toMatchObject({
      sessionId: 'worker-session-1',
      params: { sessionId: 'worker-session-1/worker-session-1', targetInfo: { targetId: 'webkit-worker:inner' } },
    });
    expect(child.workerSessions.has('worker-session-1/worker-session-1')).toBe(true);
    // Only the root connection sets WebKit's pause on start.
    expect(page.peer.topLevelReceived).toHaveLength(1);
  });
});

describe('Target frames', () => {
  // Like workerPage but without discovery, so the traces in this group hold no targetCreated or
  // targetDestroyed events.
  async function framePage(): Promise<LinkedAdaptor> {
    const p = await linkedAdaptor({ adapterRequestTimeoutMs: 300 });
    await p.client.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await settle();
    p.client.received.length = 0;
    return p;
  }

  it('counts a frame sharing the page runtime as the page: resumed, attached, without a session', async () => {
    page = await framePage();
    const frame = page.peer.addFrameTarget({ sharesPageRuntime: true, isPaused: true });
    await settle();
    expect(page.client.events('Target.attachedToTarget')).toEqual([]);
    // A frame that runs in the page's runtime gets no session, so no client command could release
    // it; the adaptor resumes it by itself.
    expect(page.peer.topLevelReceived.at(-1)).toMatchObject({ method: 'Target.resume', params: { targetId: frame } });
    const info = (await page.client.request('Target.getTargetInfo', { targetId: frame })).result.targetInfo;
    expect(info).toMatchObject({ type: 'iframe', attached: true });
    // The probe released its object group in the page.
    expect(page.peer.commandsFor('Runtime.releaseObjectGroup')).toEqual([
      expect.objectContaining({ targetId: page.peer.pageTargetId, params: { objectGroup: expect.stringMatching(/^vorodo-target-ownership-/) } }),
    ]);
  });

  it('attaches a frame with a runtime of its own, refuses page commands on its session, and relays the legacy envelope', async () => {
    page = await framePage();
    const frame = page.peer.addFrameTarget({ isPaused: true });
    await settle();
    expect(trace(page)).toEqual([`attached target-session-1 ${frame} waiting=true`]);
    const refused = await page.client.request('Runtime.evaluate', { expression: 'location.href' }, { sessionId: 'target-session-1' });
    expect(refused.error).toMatchObject({ code: -32000, message: expect.stringContaining(`target ${frame} (iframe) has a script runtime of its own`) });
    // The refused command must not have reached WebKit at all. The filter looks at the expression
    // because the ownership probe also uses Runtime.evaluate.
    expect(page.peer.commandsFor('Runtime.evaluate').filter((c) => c.params && (c.params as { expression: string }).expression === 'location.href')).toEqual([]);

    // Answers with the id of the target that was asked, so the relayed result shows that the frame
    // ran the command and not the page.
    page.peer.script('Runtime.evaluate', (_params, { targetId }) => ({ result: { result: { type: 'string', value: targetId } } }));
    const relayed = await page.client.request('Target.sendMessageToTarget', { sessionId: 'target-session-1', message: '{"id":5,"method":"Runtime.evaluate","params":{"expression":"1"}}' });
    await settle();
    expect(relayed.result).toEqual({});
    const received = page.client.events('Target.receivedMessageFromTarget');
    // The envelope is answered with {} on its own; the result of the inner command comes in this
    // event as JSON text under the inner id 5.
    expect(received.map((e) => [e.params.sessionId, e.params.targetId, JSON.parse(e.params.message)])).toEqual([
      ['target-session-1', frame, { id: 5, result: { result: { type: 'string', value: frame } } }],
    ]);

    expect((await page.client.request('Runtime.runIfWaitingForDebugger', {}, { sessionId: 'target-session-1' })).result).toEqual({});
    expect(page.peer.topLevelReceived.at(-1)).toMatchObject({ method: 'Target.resume', params: { targetId: frame } });
    page.peer.destroyTarget(frame);
    await settle();
    expect(trace(page).at(-1)).toBe('detached target-session-1');
  });

  it('takes a failed probe as a runtime of its own', async () => {
    page = await framePage();
    page.peer.script('Runtime.evaluate', { error: { code: -32000, message: 'no page' } });
    // This frame does share the page's runtime, but the probe's evaluation fails. The adaptor then
    // treats it as separate and attaches it, waiting=false because the frame wasn't paused.
    const frame = page.peer.addFrameTarget({ sharesPageRuntime: true });
    await settle();
    expect(logged(page, 'warn', `Cannot identify runtime ownership for ${frame}`)).toBe(true);
    expect(trace(page)).toEqual([`attached target-session-1 ${frame} waiting=false`]);
  });

  it('leaves frames unprobed and unattached without auto-attach', async () => {
    page = await linkedAdaptor();
    page.peer.addFrameTarget({ sharesPageRuntime: true });
    await settle();
    // The page counts as attached without any session of its own, while the frame does not, as
    // nothing has attached it.
    expect((await page.client.request('Target.getTargets')).result.targetInfos.map((t: { attached: boolean }) => t.attached)).toEqual([true, false]);
    // The one evaluation reads the page's own address and title; the frame is not probed.
    expect(page.peer.received.map((c) => `${c.targetId} ${c.method}`)).toEqual(['page-8 Runtime.evaluate']);
  });
});

describe("the page's url and title", () => {
  it('fills the records from the page and announces each change to a client that watches them', async () => {
    page = await linkedAdaptor();
    let info = { url: 'http://127.0.0.1:8765/a.html', title: 'A' };
    // The handler reads info when it is called, so giving info a new value later changes what the
    // page reports from then on.
    page.peer.script('Runtime.evaluate', () => ({ result: { result: { type: 'object', value: info } } }));
    expect((await page.client.request('Target.getTargets')).result.targetInfos).toEqual([
      expect.objectContaining({ type: 'page', url: 'http://127.0.0.1:8765/a.html', title: 'A' }),
    ]);
    await page.client.request('Target.setDiscoverTargets', { discover: true });
    expect(page.client.events('Target.targetCreated')[0]!.params.targetInfo).toMatchObject({ url: info.url, title: 'A' });
    info = { url: 'http://127.0.0.1:8765/b.html', title: 'B' };
    page.peer.emitFromTarget({ method: 'Page.frameNavigated', params: { frame: { id: '0.1', loaderId: '0.9', url: info.url } } } as ProtocolMessage);
    page.peer.emitFromTarget({ method: 'Page.loadEventFired', params: { timestamp: 3 } } as ProtocolMessage);
    await settle();
    // The navigation gives the new URL with an empty title, so the old title "A" is never shown
    // beside the new address. The title "B" follows in a second change after the load event.
    expect(page.client.events('Target.targetInfoChanged').map((e) => [e.params.targetInfo.url, e.params.targetInfo.title])).toEqual([
      [info.url, ''], [info.url, 'B'],
    ]);
  });
});
