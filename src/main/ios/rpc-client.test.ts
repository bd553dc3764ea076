/*
 * Exercises RpcClient from both sides: what it writes to the device and which events or results
 * come out when the device answers. Most tests replace the service with a recorder that decodes
 * each write, and feed device messages in through `handleMessage`. The client puts its own ids on
 * the wire, so a test reads the id from the recorded write, answers with it, and expects the
 * caller's `msgId` back. A target has to be announced while a selection is still waiting. The
 * final group runs over a real local socket with a fake inspector behind it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWebInspector } from '../../../test/fakes/ios/fake-webinspector.js';
import { RecordingLogger } from '../../lib/logger.js';
import { isPlistDict, type PlistDict } from '../../lib/plist.js';
import { detectTargetProtocol, RpcClient, type CommandRejected, type RpcClientOptions, type TargetDispatch, type TargetUnavailable } from './rpc-client.js';
import type { WebInspectorService } from './webinspector-service.js';

const APP = 'PID:42';
const PAGE = 1;

/**
 * `data` is set only when the argument carries socket data, so a setup message has none. `inner`
 * is set only for a wrapper, which makes its presence the test for wrapped against direct
 * commands.
 */
interface Wire {
  selector: string;
  argument: PlistDict;
  /** The protocol message of "_rpc_forwardSocketData:", parsed. */
  data?: { id?: number; method: string; params: Record<string, any> };
  /** The command inside a Target.sendMessageToTarget wrapper, parsed. */
  inner?: { id: number; method: string; params: Record<string, unknown> };
}

/** A client whose service is a recorder: each written message is kept, decoded, and nothing goes anywhere. */
function offlineClient(options: Partial<RpcClientOptions> = {}) {
  const logger = new RecordingLogger();
  // Short waits keep the tests that never announce a target quick. The options are spread last, so
  // a test can override each default.
  const client = new RpcClient({ udid: 'u1', platformVersion: '17.4', baseLogger: logger, targetWaitMs: 300, targetPollMs: 10, ...options });
  const wire: Wire[] = [];
  let failWrites = false;
  const service = {
    sendMessage: (message: PlistDict) => {
      // A failing write is rejected before it is recorded, so `wire` holds only messages that went
      // out.
      if (failWrites) return Promise.reject(new Error('EPIPE'));
      const argument = message.__argument as PlistDict;
      const entry: Wire = { selector: String(message.__selector), argument };
      if (argument.WIRSocketDataKey instanceof Uint8Array) {
        entry.data = JSON.parse(Buffer.from(argument.WIRSocketDataKey).toString()) as Wire['data'];
        // The wrapped command is JSON text inside the JSON message, hence the second parse.
        if (entry.data!.method === 'Target.sendMessageToTarget') entry.inner = JSON.parse(entry.data!.params.message as string) as Wire['inner'];
      }
      wire.push(entry);
      return Promise.resolve();
    },
    shutdown: () => Promise.resolve(),
  };
  // Setting the service and the flag by hand takes the place of `connect()`. The cast is needed
  // because the recorder has just the two methods defined above.
  client.service = service as unknown as WebInspectorService;
  client.isConnected = true;
  const parsed: unknown[] = [];
  const dispatched: TargetDispatch[] = [];
  const unavailable: TargetUnavailable[] = [];
  const rejected: CommandRejected[] = [];
  // The first two events pass an error slot before their payload, while `targetUnavailable` and
  // `commandRejected` pass the payload alone.
  client.on('_rpc_applicationSentDataParsed:', (_e, message: unknown) => parsed.push(message));
  client.on('Target.dispatchMessageFromTarget', (_e, _app, dispatch: TargetDispatch) => dispatched.push(dispatch));
  client.on('targetUnavailable', (u: TargetUnavailable) => unavailable.push(u));
  client.on('commandRejected', (r: CommandRejected) => rejected.push(r));
  // Returns the promise of `handleMessage`, so a test that awaits it can check the effects of the
  // message straight afterwards.
  const fromDevice = (message: Record<string, unknown>, appIdKey = APP) =>
    client.handleMessage({
      __selector: '_rpc_applicationSentData:',
      __argument: { WIRApplicationIdentifierKey: appIdKey, WIRMessageDataKey: Buffer.from(JSON.stringify(message)) },
    });
  // `extra` comes after the defaults, so `{ type: 'frame' }` turns the announcement into one for a
  // frame.
  const created = (targetId: string, extra: Record<string, unknown> = {}, appIdKey = APP) =>
    fromDevice({ method: 'Target.targetCreated', params: { targetInfo: { targetId, type: 'page', ...extra } } }, appIdKey);
  const commit = (oldTargetId: string, newTargetId: string) => fromDevice({ method: 'Target.didCommitProvisionalTarget', params: { oldTargetId, newTargetId } });
  const destroyed = (targetId: string) => fromDevice({ method: 'Target.targetDestroyed', params: { targetId } });
  // The message is encoded twice, once as the text a target sends and once as part of the device
  // message around it.
  const fromTarget = (targetId: string, message: Record<string, unknown>) =>
    fromDevice({ method: 'Target.dispatchMessageFromTarget', params: { targetId, message: JSON.stringify(message) } });
  // Lists only wrapped commands, in writing order; Target commands sent directly do not show up
  // here.
  const commands = () => wire.filter((w) => w.inner).map((w) => w.inner!);
  const setFailWrites = (on: boolean) => (failWrites = on);
  return { client, logger, wire, parsed, dispatched, unavailable, rejected, fromDevice, created, commit, destroyed, fromTarget, commands, setFailWrites };
}

/** Selects the page and announces its target while the selection waits. */
async function selected(t: ReturnType<typeof offlineClient>, targetId = 'page-1', extra: Record<string, unknown> = {}) {
  // The selection must not be awaited before the announcement: it waits for a target, and would
  // use up `targetWaitMs` without one.
  const selecting = t.client.selectPage(APP, PAGE, 'WIRTypeWebPage');
  await t.created(targetId, extra);
  await selecting;
}

/** What was logged, without the scope. */
const logged = (t: { logger: RecordingLogger }) => t.logger.lines.map((l) => l.values.map(String).join(' '));

/**
 * Gives the client one turn of the event loop. Tests use it where the promise at hand cannot be
 * awaited yet, because the command behind it is still held or unanswered.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('RpcClient: target protocol and wrapping', () => {
  // Version 12.2 is the boundary: 12.2.1 is target-based, 12.1.4 is not. The page type can
  // overrule the version, as 17.4 with a service worker gives false, and an empty version counts
  // as target-based.
  it.each<[string, string | undefined, boolean]>([
    ['12.2', undefined, true],
    ['12.2.1', 'WIRTypeWebPage', true],
    ['12.1', undefined, false],
    ['12.1.4', 'WIRTypeWeb', false],
    ['17.4', 'WIRTypePage', false],
    ['17.4', 'WIRTypeServiceWorker', false],
    ['17.4', 'WIRTypeJavaScript', false],
    ['9.3', 'WIRTypeJavaScript', false],
    ['18', 'WIRTypeWebPage', true],
    ['', undefined, true],
  ])('version %s, page type %s: target-based %s', (version, type, expected) => {
    expect(detectTargetProtocol(version, type)).toBe(expected);
  });

  it('wraps page commands for the primary target with a wrapper id, sends Target commands and pre-12.2 pages direct, and restores caller ids', async () => {
    const t = offlineClient();
    await selected(t);
    const setup = t.wire.find((w) => w.selector === '_rpc_forwardSocketSetup:')!;
    expect(setup.argument).toMatchObject({ WIRApplicationIdentifierKey: APP, WIRPageIdentifierKey: PAGE, WIRAutomaticallyPause: false, WIRConnectionIdentifierKey: t.client.connId });
    await t.client.send('Runtime.evaluate', { appIdKey: APP, pageIdKey: PAGE, msgId: 7, params: { expression: '1+1' } });
    await t.client.send('Target.setPauseOnStart', { appIdKey: APP, pageIdKey: PAGE, msgId: 8, params: { pauseOnStart: true } });
    const [wrapped, control] = t.wire.slice(-2);
    expect(wrapped!.data).toMatchObject({ id: expect.any(Number), method: 'Target.sendMessageToTarget', params: { targetId: 'page-1' } });
    expect(wrapped!.inner).toMatchObject({ method: 'Runtime.evaluate', params: { expression: '1+1' } });
    expect(control!.data).toMatchObject({ method: 'Target.setPauseOnStart', params: { pauseOnStart: true } });
    expect(control!.inner).toBeUndefined();
    // Wrapper, wrapped command and direct command each need their own id, because each gets its
    // own reply and a shared id would make two of them indistinguishable.
    const wireIds = [wrapped!.data!.id, wrapped!.inner!.id, control!.data!.id];
    expect(new Set(wireIds).size).toBe(3);

    // WebKit answers the wrapper at once (consumed), the command from the target, the control command at the top.
    await t.fromDevice({ id: wrapped!.data!.id, result: {} });
    await t.fromTarget('page-1', { id: wrapped!.inner!.id, result: { result: { type: 'number', value: 2 } } });
    await t.fromDevice({ id: control!.data!.id, result: {} });
    // Three replies give two events. The wrapper's acknowledgement is swallowed, the command's
    // reply arrives as a target dispatch under id 7, and the direct one as a parsed message under
    // id 8.
    expect(t.dispatched.map((d) => d.message)).toEqual([{ id: 7, result: { result: { type: 'number', value: 2 } } }]);
    expect(t.parsed).toEqual([{ id: 8, result: {} }]);

    const old = offlineClient({ platformVersion: '12.1' });
    // No target is announced here, since a 12.1 page has none to wait for.
    await old.client.selectPage(APP, PAGE, 'WIRTypeWeb');
    await old.client.send('Runtime.evaluate', { appIdKey: APP, pageIdKey: PAGE, msgId: 3, params: {} });
    // The undefined entry is the setup message, which carries no socket data; the command at index
    // 1 went out unwrapped.
    expect(old.wire.map((w) => w.data?.method)).toEqual([undefined, 'Runtime.evaluate']);
    await old.fromDevice({ id: old.wire[1]!.data!.id, result: { ok: 1 } });
    expect(old.parsed).toEqual([{ id: 3, result: { ok: 1 } }]);
  });

  it('answers a refused wrapper under the caller id, and fails a waiting request with the wrapper error', async () => {
    const t = offlineClient();
    await selected(t);
    await t.client.send('DOM.getDocument', { appIdKey: APP, pageIdKey: PAGE, msgId: 11 });
    // This request waits for its answer, so the promise stays pending until the refusal is fed in
    // below. The command before it did not wait, which is why its refusal must surface as an event
    // instead.
    const waiting = t.client.sendToDevice('Page.enable', { appIdKey: APP, pageIdKey: PAGE, msgId: 12, adapterRequest: true, transportRequest: true }, true, { targetId: 'gone' });
    const refusal = { code: -32000, message: 'Missing target for given targetId' };
    // The refusals carry the wrapper's id, not the command's, so the client has to trace each one
    // back to the request inside.
    for (const w of t.wire.filter((x) => x.inner)) await t.fromDevice({ id: w.data!.id, error: refusal });
    expect(t.rejected).toEqual([expect.objectContaining({ command: 'DOM.getDocument', msgId: 11, appIdKey: APP, pageIdKey: PAGE })]);
    expect(t.rejected[0]!.error.message).toBe('Missing target for given targetId');
    await expect(waiting).rejects.toMatchObject({ message: 'Missing target for given targetId', code: -32000 });
    // Neither refusal may also show up as an ordinary reply, or a caller would be answered twice.
    expect(t.parsed).toEqual([]);
    expect(t.dispatched).toEqual([]);
  });

  it("answers a named target's request to its waiter only, and hands the adaptor's own wrapper its replies", async () => {
    const t = offlineClient();
    await selected(t);
    // An explicit `targetId` overrides the page's own target: the page has 'page-1', yet the
    // wrapper must name 'page-9'.
    const request = t.client.sendToDevice('Runtime.enable', { appIdKey: APP, pageIdKey: PAGE, msgId: 40, transportRequest: true, adapterRequest: true }, true, { targetId: 'page-9' });
    await tick();
    const sent = t.wire.at(-1)!;
    expect(sent.data!.params.targetId).toBe('page-9');
    await t.fromTarget('page-9', { id: sent.inner!.id, result: { enabled: true } });
    await expect(request).resolves.toEqual({ enabled: true });
    // The reply went to the waiting promise, so no dispatch event may repeat it.
    expect(t.dispatched).toEqual([]);

    // The adaptor's own Target.sendMessageToTarget: direct, its inner id swapped for a wire id and restored.
    await t.client.send('Target.sendMessageToTarget', { appIdKey: APP, pageIdKey: PAGE, msgId: 50, params: { targetId: 'frame-3', message: JSON.stringify({ id: 555, method: 'DOM.getDocument' }) } });
    const legacy = t.wire.at(-1)!;
    const nativeId = legacy.inner!.id;
    expect(nativeId).not.toBe(555);
    await t.fromDevice({ id: legacy.data!.id, result: {} });
    // This acknowledgement is passed on, because the caller sent the wrapper itself and expects an
    // answer to id 50. For wrappers the client adds, the same answer is swallowed.
    expect(t.parsed).toEqual([{ id: 50, result: {} }]);
    // The right id from the wrong target is dropped without using up the pending entry, so the
    // genuine reply from 'frame-3' below still finds it.
    await t.fromTarget('frame-4', { id: nativeId, result: { wrong: true } });
    expect(logged(t).some((l) => l.includes(`Ignoring legacy Target.sendMessageToTarget reply '${nativeId}' from target 'frame-4'; expected 'frame-3'`))).toBe(true);
    expect(t.dispatched).toEqual([]);
    await t.fromTarget('frame-3', { id: nativeId, result: { root: {} } });
    // The caller's inner id 555 is back in place of the wire id, and `legacy` marks the reply as
    // belonging to a wrapper the caller built.
    expect(t.dispatched).toEqual([{ targetId: 'frame-3', message: { id: 555, result: { root: {} } }, legacy: true, isFrameTarget: false }]);
  });
});

describe('RpcClient: selection and page targets', () => {
  it('returns from a selection once a late target is announced', async () => {
    const t = offlineClient({ targetWaitMs: 5000 });
    const started = Date.now();
    const selecting = t.client.selectPage(APP, PAGE, 'WIRTypeWebPage');
    setTimeout(() => void t.created('page-1'), 300);
    await selecting;
    const took = Date.now() - started;
    // The lower bound leaves 10 ms for timer inaccuracy. The upper one, far below the 5000 ms
    // wait, shows that the announcement ended the selection and not the timeout.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(2000);
    expect(t.client.getTarget(APP, PAGE)).toBe('page-1');
    expect(t.client.shouldCheckForTarget).toBe(true);
  });

  it.each([
    ['refused, as WebKitGTK does', { error: { code: -32601, message: "'Target.exists' was not found" } }],
    ['answered, as iOS does', { result: {} }],
  ])('Target.exists %s, never reaches the adaptor', async (_name, answer) => {
    const t = offlineClient();
    const selecting = t.client.selectPage(APP, PAGE, 'WIRTypeWebPage');
    // The selection writes its `Target.exists` probe on its own, so the test needs a turn before
    // it can look up the id to answer.
    await tick();
    const exists = t.wire.find((w) => w.data?.method === 'Target.exists')!;
    await t.fromDevice({ id: exists.data!.id, ...answer });
    await t.created('page-1');
    await selecting;
    expect(t.client.getTarget(APP, PAGE)).toBe('page-1');
    // The caller never asked for the probe, so neither its result nor its refusal may appear as a
    // message.
    expect(t.parsed).toEqual([]);
  });

  it('holds a command sent during the selection wait until the target comes, or fails it when none does', async () => {
    const t = offlineClient();
    const selecting = t.client.selectPage(APP, PAGE, 'WIRTypeWebPage');
    await tick();
    // Not awaited, because the command cannot finish before the target that is announced further
    // down.
    const early = t.client.send('Runtime.enable', { appIdKey: APP, pageIdKey: PAGE, msgId: 1 });
    await tick();
    expect(t.commands()).toEqual([]);
    await t.created('page-1');
    await selecting;
    await early;
    expect(t.commands()).toMatchObject([{ method: 'Runtime.enable' }]);

    // The second half never announces a target, so the 100 ms wait runs out.
    const held = offlineClient({ targetWaitMs: 100 });
    const selectingHeld = held.client.selectPage(APP, PAGE, 'WIRTypeWebPage');
    await tick();
    const lost = held.client.send('Runtime.enable', { appIdKey: APP, pageIdKey: PAGE, msgId: 2 });
    await selectingHeld;
    // The send resolves even though nothing was written; the loss is reported only through
    // `targetUnavailable`, with the `msgId` the caller needs to match it.
    await lost;
    expect(held.unavailable).toEqual([{ appIdKey: APP, pageIdKey: PAGE, command: 'Runtime.enable', msgId: 2 }]);
  });

  it('re-sends the setup of a page held by another inspector at most once per interval', async () => {
    const t = offlineClient({ targetWaitMs: 50, setupResendIntervalMs: 60_000 });
    await t.client.selectPage(APP, PAGE, 'WIRTypeWebPage');
    expect(logged(t).some((l) => l.startsWith(`selectPage: Target was not created within timeout for app '${APP}', page '1'`))).toBe(true);
    for (const msgId of [1, 2, 3]) await t.client.send('Runtime.evaluate', { appIdKey: APP, pageIdKey: PAGE, msgId });
    await tick();
    expect(t.unavailable.map((u) => u.msgId)).toEqual([1, 2, 3]);
    // One setup comes from the selection and one from the first failed command. The other two
    // commands fall within the 60-second interval, so three failures add just one re-send.
    expect(t.wire.filter((w) => w.selector === '_rpc_forwardSocketSetup:')).toHaveLength(2);
    // Another page than the last selection never triggers a re-send.
    await t.client.send('Runtime.evaluate', { appIdKey: APP, pageIdKey: 2, msgId: 4 });
    await tick();
    expect(t.wire.filter((w) => w.selector === '_rpc_forwardSocketSetup:')).toHaveLength(2);
  });

  it('keeps the caller id of a command in flight across a commit', async () => {
    const t = offlineClient();
    await selected(t, 'page-A');
    // The lease is taken before the swap, to be compared with the one after it.
    const leaseA = t.client.getTargetLease(APP, PAGE);
    await t.client.send('Runtime.evaluate', { appIdKey: APP, pageIdKey: PAGE, msgId: 21 });
    const inner = t.commands()[0]!;
    // A provisional target does not take over when announced; 'page-A' stays current until the
    // commit.
    await t.created('page-B', { isProvisional: true });
    expect(t.client.getTarget(APP, PAGE)).toBe('page-A');
    await t.commit('page-A', 'page-B');
    await t.destroyed('page-A');
    expect(t.client.getTarget(APP, PAGE)).toBe('page-B');
    // A new lease comes with the new target, so code holding the old one can tell that the page
    // has changed underneath it.
    expect(t.client.getTargetLease(APP, PAGE)).not.toBe(leaseA);
    // The command was sent to 'page-A' but is answered by 'page-B'. The reply must still be
    // matched, under the caller's id 21.
    await t.fromTarget('page-B', { id: inner.id, result: { ok: true } });
    expect(t.dispatched.map((d) => d.message)).toEqual([{ id: 21, result: { ok: true } }]);
  });

  it('puts a commit of a destroyed target on its page, and ignores the destroy of a committed one', async () => {
    const t = offlineClient();
    await selected(t, 'page-A');
    await t.destroyed('page-A');
    expect(t.client.getTarget(APP, PAGE)).toBeUndefined();
    // The old target is already gone here, so the client must still remember which page it
    // belonged to in order to place 'page-B'.
    await t.commit('page-A', 'page-B');
    expect(t.client.getTarget(APP, PAGE)).toBe('page-B');
    await t.commit('page-B', 'page-C');
    // The destroy arrives after the commit and names a target that is no longer current, so it
    // must not clear 'page-C'.
    await t.destroyed('page-B');
    expect(t.client.getTarget(APP, PAGE)).toBe('page-C');
    // An old target that was never registered leads to no page; the commit is only logged.
    await t.commit('nobody', 'page-D');
    expect(logged(t).some((l) => l.startsWith("Target.didCommitProvisionalTarget: 'nobody' is not registered for app 'PID:42'"))).toBe(true);
  });

  it('promotes a page target over a frame target announced first, and falls back to the only pending page', async () => {
    const t = offlineClient();
    const selecting = t.client.selectPage(APP, PAGE, 'WIRTypeWebPage');
    // The frame is announced under another app's id. With exactly one selection pending, that page
    // receives it, and the frame serves as its target until a page target arrives.
    await t.created('frame-1', { type: 'frame' }, 'PID:other');
    expect(t.client.getTarget(APP, PAGE)).toBe('frame-1');
    expect(logged(t)).toContain(`Target.targetCreated for app 'PID:other' has no pending selectPage for that app. Falling back to the only pending page '${APP}'/'1'`);
    await t.created('page-1');
    await selecting;
    expect(t.client.getTarget(APP, PAGE)).toBe('page-1');
    // The frame is still registered, so losing the page target falls back to it rather than
    // leaving the page without one.
    await t.destroyed('page-1');
    expect(t.client.getTarget(APP, PAGE)).toBe('frame-1');
  });

  it('holds page commands after a commit on a page with frames until a new frame is announced, or for the readiness time', async () => {
    for (const announce of [true, false]) {
      // The two runs release the commands differently: with 5000 ms only the new frame can do so
      // in time, and with 80 ms the wait runs out by itself.
      const t = offlineClient({ pageReadinessMs: announce ? 5000 : 80 });
      await selected(t, 'page-A');
      await t.created('frame-1', { type: 'frame' });
      await t.commit('page-A', 'page-B');
      const first = t.client.send('DOM.getDocument', { appIdKey: APP, pageIdKey: PAGE, msgId: 1 });
      const second = t.client.send('CSS.enable', { appIdKey: APP, pageIdKey: PAGE, msgId: 2 });
      await tick();
      expect(t.commands()).toEqual([]);
      if (announce) {
        // Announcing 'frame-1' again must not release anything, as that frame was known before the
        // commit. Only the unknown id 'frame-2' counts as the replacement.
        await t.created('frame-1', { type: 'frame' });
        await tick();
        expect(t.commands()).toEqual([]);
        await t.created('frame-2', { type: 'frame' });
      }
      await Promise.all([first, second]);
      // Held commands go out in the order they were sent, and to the committed target, not the one
      // current before the swap.
      expect(t.commands().map((c) => c.method)).toEqual(['DOM.getDocument', 'CSS.enable']);
      expect(t.wire.filter((w) => w.inner).map((w) => w.data!.params.targetId)).toEqual(['page-B', 'page-B']);
      // The warning belongs to the run that timed out; a frame arriving in time must leave no such
      // line.
      expect(logged(t).some((l) => l.includes('did not announce its replacement frame within 80ms'))).toBe(!announce);
    }
  });
});

describe('RpcClient: failures', () => {
  it('logs and drops garbage from the device and goes on', async () => {
    const t = offlineClient();
    await selected(t);
    await t.client.handleMessage({ __argument: {} });
    await t.client.handleMessage({ __selector: '_rpc_somethingNew:', __argument: {} });
    // Socket data that is not JSON rejects the call itself, while a bad message inside a target
    // dispatch, fed in next, is only logged and dropped.
    await expect(
      t.client.handleMessage({ __selector: '_rpc_applicationSentData:', __argument: { WIRApplicationIdentifierKey: APP, WIRMessageDataKey: Buffer.from('not json') } }),
    ).rejects.toThrow(/^Unable to parse message data: /);
    await t.fromDevice({ method: 'Target.dispatchMessageFromTarget', params: { targetId: 'page-1', message: '{oops' } });
    // A valid message after all the bad ones shows that none of them stopped the client.
    await t.fromTarget('page-1', { method: 'Console.messageAdded', params: { message: { text: 'still here' } } });
    const text = logged(t);
    expect(text).toContain('Got an invalid plist');
    expect(text).toContain("Debugger got a message for '_rpc_somethingNew:' and have no handler, doing nothing.");
    expect(text.some((l) => l.startsWith('Unparseable message data: '))).toBe(true);
    expect(text.some((l) => l.startsWith("Dropped a message from target 'page-1' that is not a JSON object"))).toBe(true);
    expect(t.dispatched.map((d) => d.message.method)).toEqual(['Console.messageAdded']);
  });

  it('fails waiters on disconnect, rejects a failed write, and disconnects safely when never connected', async () => {
    const t = offlineClient();
    await selected(t);
    const waiting = t.client.send('Runtime.evaluate', { appIdKey: APP, pageIdKey: PAGE, msgId: 1 }, true);
    // Lets the first command reach the recorder before writes start to fail; otherwise it could
    // fail with EPIPE instead of waiting for its answer.
    await tick();
    t.setFailWrites(true);
    // Only the command whose write failed is rejected here. The first stays pending until the
    // disconnect ends it with its own message.
    await expect(t.client.send('Runtime.evaluate', { appIdKey: APP, pageIdKey: PAGE, msgId: 2 }, true)).rejects.toThrow('EPIPE');
    await t.client.disconnect();
    await expect(waiting).rejects.toThrow('WebInspector disconnected');
    expect(t.client.isConnected).toBe(false);
    const never = new RpcClient({ udid: 'x', platformVersion: '17.0' });
    await expect(never.disconnect()).resolves.toBeUndefined();
  });
});

describe('RpcClient over a simulator socket', () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Steps run in reverse order of registration, and `splice(0)` empties the list so that the
    // next test does not repeat them.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function simulator() {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rpc-client-'));
    const socketPath = path.join(dir, 'webinspectord_sim.socket');
    const inspector = new FakeWebInspector({ apps: [{ id: APP, name: 'Safari', bundleId: 'com.apple.mobilesafari', pages: [] }] });
    const server = net.createServer((socket) => inspector.handle(socket));
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    cleanup.push(async () => {
      // Connections are closed first because the callback of `server.close` fires only once every
      // open one has ended. The directory holding the socket goes last.
      inspector.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    });
    return { socketPath, inspector };
  }

  it('connects, announces itself, and reports a lost connection once but not a close it asked for', async () => {
    const { socketPath, inspector } = await simulator();
    const client = new RpcClient({ udid: 'sim', platformVersion: '17.4', isSimulator: true, socketPath });
    const lists: unknown[] = [];
    // Subscribed before connecting, so that the application list cannot arrive unheard.
    client.on('_rpc_reportConnectedApplicationList:', (error: unknown, apps: unknown) => lists.push([error, apps]));
    await client.connect();
    await client.send('setConnectionKey');
    await until(() => lists.length === 1);
    expect(lists[0]).toEqual([null, { [APP]: expect.objectContaining({ WIRApplicationNameKey: 'Safari' }) }]);
    // Comparing with a one-element list also shows that the fake recorded a single message, the
    // announcement with this client's connection id.
    expect(inspector.received.map((m) => isPlistDict(m.__argument) && m.__argument.WIRConnectionIdentifierKey)).toEqual([client.connId]);

    const lost: unknown[] = [];
    client.on('transportDisconnected', () => lost.push('lost'));
    // Left pending on purpose: closing the far end must fail it, besides raising the event.
    const waiting = client.send('Target.setPauseOnStart', { appIdKey: APP, pageIdKey: PAGE, params: { pauseOnStart: false } }, true);
    inspector.close();
    await expect(waiting).rejects.toThrow('WebInspector connection lost');
    expect(lost).toEqual(['lost']);
    expect(client.isConnected).toBe(false);

    const second = new RpcClient({ udid: 'sim', platformVersion: '17.4', isSimulator: true, socketPath });
    second.on('transportDisconnected', () => lost.push('second'));
    await second.connect();
    await second.disconnect();
    // Gives a late close event a turn to arrive before checking that an intended disconnect
    // reported nothing.
    await tick();
    expect(lost).toEqual(['lost']);
    // The path treats the socket file as a directory, so nothing can ever listen there and
    // connecting has to fail.
    await expect(new RpcClient({ udid: 'sim', socketPath: path.join(socketPath, 'missing') }).connect()).rejects.toThrow(/Could not connect to the simulator's Web Inspector socket/);
  });
});

/**
 * Checks every 5 ms and throws after 3 seconds by default, so an event that never comes ends in an
 * error that says so.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
