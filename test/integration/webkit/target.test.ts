/*
 * Checks the Target domain through a CDP client on a live WebKit page: the page's target id across
 * cross-site navigations, and the life of blob workers from attaching to detaching. Each test
 * opens its own session, but the rig is shared, so the tests that navigate away send the page back
 * at their end. Waits for events are set up before the command that causes them. Messages go to
 * the page unless a sessionId from an attached event directs them to a worker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();
if (rig.skipReason) console.warn(`Skipping the WebKit rig tests of Target: ${rig.skipReason}`);

/**
 * The worker posts its message as soon as its script runs, so the length of __workerMessages tells
 * whether it is still held. The worker is kept on window for the tests to listen to and terminate,
 * and the closing 1 gives the evaluation a plain value to return.
 */
const START_WORKER = `
  window.__workerMessages = [];
  window.__worker = new Worker(URL.createObjectURL(new Blob(['postMessage("hello from the worker")'], { type: 'text/javascript' })));
  window.__worker.onmessage = (event) => window.__workerMessages.push(event.data);
  1`;

describe.skipIf(!!rig.skipReason)('Target against a real WebKit page', () => {
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeEach(async () => {
    ({ client, connection } = await openRigSession(rig.wsUrl));
  });

  afterEach(async () => {
    await connection.close();
  });

  // Fields in extra go beside the method and not into its parameters, which is how a sessionId
  // picks the worker. Entries in params come last and can override returnByValue.
  async function evaluate(expression: string, extra: Partial<ProtocolMessage> = {}, params: Record<string, unknown> = {}): Promise<any> {
    const reply = await client.request('Runtime.evaluate', { expression, returnByValue: true, ...params }, extra);
    expect(reply.error).toBeUndefined();
    return reply.result.result.value;
  }

  it.each([
    ['with discovery alone', false],
    ['under waitForDebuggerOnStart', true],
  ])('keeps the page target id across a cross-site navigation %s', async (_label, wait) => {
    await client.request('Target.setDiscoverTargets', { discover: true });
    // In this mode new targets start paused, so the evaluation after the navigation succeeds only
    // if the new page was let run without the client asking for it.
    if (wait) expect((await client.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })).error).toBeUndefined();
    const pageTarget = (await client.request('Target.getTargetInfo')).result.targetInfo.targetId;
    expect(client.events('Target.targetCreated').map((e) => e.params.targetInfo.targetId)).toEqual([pageTarget]);

    const changed = client.waitFor((m) => m.method === 'Target.targetInfoChanged', 15_000);
    expect((await client.request('Page.navigate', { url: rig.crossSiteUrl() })).error).toBeUndefined();
    expect((await changed).params.targetInfo).toMatchObject({ targetId: pageTarget, type: 'page', attached: true });
    // WebKit's own target id has changed while the client still sees the old one, so the test
    // really went through a change of target.
    expect(connection.link.pageTargetId).not.toBe(pageTarget);
    // The new page runs (it was not left paused), and the client saw no destroy/create pair.
    await client.request('Runtime.enable');
    expect(await evaluate('location.href')).toBe(rig.crossSiteUrl());
    expect(client.events('Target.targetDestroyed')).toEqual([]);
    expect(client.events('Target.targetCreated')).toHaveLength(1);
    expect((await client.request('Target.getTargets')).result.targetInfos.map((t: { targetId: string }) => t.targetId)).toEqual([pageTarget]);
    await client.request('Page.navigate', { url: rig.pageUrl() });
  });

  it('auto-attaches a blob worker held until runIfWaitingForDebugger, evaluates in it and detaches it when terminated', async () => {
    await client.request('Runtime.enable');
    expect((await client.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })).result).toEqual({});
    const attached = client.waitFor((m) => m.method === 'Target.attachedToTarget');
    await evaluate(START_WORKER);
    const event = (await attached).params;
    expect(event).toMatchObject({ sessionId: 'worker-session-1', waitingForDebugger: true, targetInfo: { type: 'worker', url: expect.stringMatching(/^blob:/) } });
    const session = { sessionId: 'worker-session-1' };

    // Evaluation has to work while the worker is still held; its own script has not run yet, as
    // the empty message list below shows.
    expect(await evaluate('1+1', session)).toBe(2);
    // A page has no WorkerGlobalScope, so this answer can only come from inside the worker.
    expect(await evaluate('typeof WorkerGlobalScope', session)).toBe('function');
    expect(await evaluate('window.__workerMessages.length')).toBe(0);

    const run = await client.request('Runtime.runIfWaitingForDebugger', {}, session);
    expect(run).toMatchObject({ sessionId: 'worker-session-1', result: {} });
    // The message may have come already or be still on its way. Looking at the list and adding the
    // listener happen in one synchronous run of the page, so no message can slip in between.
    const firstMessage = await evaluate(
      'window.__workerMessages.length ? window.__workerMessages[0] : new Promise((resolve) => window.__worker.addEventListener("message", (e) => resolve(e.data)))',
      {},
      { awaitPromise: true },
    );
    expect(firstMessage).toBe('hello from the worker');

    const detached = client.waitFor((m) => m.method === 'Target.detachedFromTarget');
    await evaluate('window.__worker.terminate(); 1');
    expect((await detached).params).toEqual({ sessionId: 'worker-session-1', targetId: event.targetInfo.targetId });
    // A command for the ended session must get an error and not be run in the page instead.
    expect((await client.request('Runtime.evaluate', { expression: '1' }, session)).error?.code).toBe(-32001);
  });

  it('auto-attaches the workers of the page a cross-site navigation brings, and lets go of those of the old page', async () => {
    await client.request('Runtime.enable');
    await client.request('Target.setDiscoverTargets', { discover: true });
    await client.request('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const first = client.waitFor((m) => m.method === 'Target.attachedToTarget');
    await evaluate(START_WORKER);
    const oldWorker = (await first).params;

    const changed = client.waitFor((m) => m.method === 'Target.targetInfoChanged', 15_000);
    await client.request('Page.navigate', { url: rig.crossSiteUrl() });
    await changed;
    // Read without a further wait: the old worker's detached and destroyed events must have
    // arrived by the time the page's change is reported.
    expect(client.events('Target.detachedFromTarget').map((e) => e.params.sessionId)).toEqual([oldWorker.sessionId]);
    expect(client.events('Target.targetDestroyed').map((e) => e.params.targetId)).toEqual([oldWorker.targetInfo.targetId]);

    // The old worker's attached event is excluded by its session id, so that only the new page's
    // worker can match.
    const second = client.waitFor((m) => m.method === 'Target.attachedToTarget' && m.params.sessionId !== oldWorker.sessionId, 15_000);
    await evaluate(START_WORKER);
    const newWorker = (await second).params;
    // Session numbers go on counting across the navigation, so the second worker does not reuse
    // the id of the first.
    expect(newWorker).toMatchObject({ sessionId: 'worker-session-2', waitingForDebugger: false });
    expect(await evaluate('2+2', { sessionId: newWorker.sessionId })).toBe(4);
    await client.request('Page.navigate', { url: rig.pageUrl() });
  });
});
