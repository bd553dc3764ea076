/*
 * Exercises the dictionary readers and `WebinspectorDebugger` against a scripted inspector instead
 * of a device. `peer` wires the parts together: a fake inspector behind a local socket server, a
 * debugger that treats it as a simulator, and a fake CDP client on the debugger's messages. A
 * client command travels through the debugger and the socket to `onSocketData`, and its answer
 * comes back the same way inside WebKit's Target wrapper. Tests push device events themselves and
 * poll with `until`, because the events arrive asynchronously. Teardown steps collect in `cleanup`
 * and run after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWebInspector, type FakeApp } from '../../../test/fakes/ios/fake-webinspector.js';
import { FakeCdpClient } from '../../../test/fakes/webkit/FakeCdpClient.js';
import type { ProtocolMessage } from '../../lib/types.js';
import {
  appInfoFromDict,
  INACTIVE_APP_CODE,
  PAGE_CLOSED,
  PAGE_CONNECTION_CLOSED,
  PAGE_TAKEN,
  pageArrayFromDict,
  WebinspectorDebugger,
  type PageChange,
} from './webinspector-debugger.js';

const APP = 'PID:7';
const cleanup: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after the next
  // test. They run one at a time, latest peer first.
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe('reading the device’s dictionaries', () => {
  it.each<[string, unknown, unknown]>([
    ['the text TRUE', 'TRUE', true],
    ['the text true', 'true', true],
    ['other text', 'yes', false],
    ['a boolean true', true, true],
    ['a boolean false', false, false],
    ['no key', undefined, undefined],
  ])('isProxy from %s', (_name, value, expected) => {
    // The spread leaves the key out entirely for the undefined case, instead of setting it to
    // undefined.
    const app = appInfoFromDict({ WIRApplicationIdentifierKey: APP, WIRApplicationNameKey: 'Safari', ...(value === undefined ? {} : { WIRIsApplicationProxyKey: value as boolean }) });
    expect(app.isProxy).toBe(expected);
    // `toBe(undefined)` passes for a missing key as well as for one holding undefined, so the
    // presence of the key is checked separately.
    expect('isProxy' in app).toBe(value !== undefined);
  });

  it('reads activity and the rest of an application', () => {
    expect(appInfoFromDict({ WIRIsApplicationActiveKey: INACTIVE_APP_CODE }).isActive).toBe(false);
    // Only code 0 means inactive: 1, 2 and a missing key all read as active.
    for (const value of [1, 2, undefined]) expect(appInfoFromDict(value === undefined ? {} : { WIRIsApplicationActiveKey: value }).isActive).toBe(true);
    expect(
      appInfoFromDict({ WIRApplicationIdentifierKey: APP, WIRApplicationNameKey: 'Mail', WIRApplicationBundleIdentifierKey: 'com.apple.mobilemail', WIRHostApplicationIdentifierKey: 'PID:1' }),
    ).toEqual({ id: APP, name: 'Mail', bundleId: 'com.apple.mobilemail', hostId: 'PID:1', isActive: true });
  });

  it('reads a listing in page-id order with the holder of each page', () => {
    const entry = (id: number, holder?: string) => ({ WIRPageIdentifierKey: id, WIRTitleKey: `t${id}`, WIRURLKey: `https://x/${id}`, WIRTypeKey: 'WIRTypeWebPage', ...(holder ? { WIRConnectionIdentifierKey: holder } : {}) });
    // The page id comes from the entry, not from its key: the key `extra` carries page 99.
    // Whole-number keys come first in rising order, giving 2, 10, 99. Page 10 has a foreign holder
    // and is not debuggable, while page 99 has none and is.
    const pages = pageArrayFromDict({ extra: entry(99), 10: entry(10, 'someone-else'), 2: entry(2, 'me') }, APP, 'udid', 'me');
    expect(pages.map((p) => [p.id, p.isDebuggable, p.inspectorConnectionId])).toEqual([
      [`udid|${APP}|2`, true, 'me'],
      [`udid|${APP}|10`, false, 'someone-else'],
      [`udid|${APP}|99`, true, undefined],
    ]);
    expect(pages[0]).toEqual({ id: `udid|${APP}|2`, appId: APP, deviceId: 'udid', pageId: 2, title: 't2', url: 'https://x/2', type: 'WIRTypeWebPage', isDebuggable: true, inspectorConnectionId: 'me' });
    // A listing with an `id` of its own is passed through unchanged as the single page.
    const ready = { id: 'udid|x|1', title: 'ready-made' };
    expect(pageArrayFromDict(ready, APP, 'udid', 'me')).toEqual([ready]);
  });
});

interface Peer {
  inspector: FakeWebInspector;
  debugger: WebinspectorDebugger;
  client: FakeCdpClient;
  /** What the page was sent inside Target.sendMessageToTarget, in order. */
  pageCommands: Array<{ targetId: string; id: number; method: string }>;
}

/**
 * A debugger on a scripted simulator socket. The page's target "page-1" answers every wrapped command with an empty
 * result unless `answer` says otherwise; the wrapper itself is acknowledged, or refused when `refuseWrapper` is set.
 */
async function peer(
  apps: FakeApp[],
  script: { refuseWrapper?: boolean; answer?: (method: string) => Record<string, unknown>; hold?: (method: string) => boolean } = {},
): Promise<Peer> {
  const pageCommands: Peer['pageCommands'] = [];
  const inspector = new FakeWebInspector({
    apps,
    onSocketData: (_app, _page, message) => {
      // The page socket understands the Target wrapper alone; a bare command gets JSON-RPC's
      // "method not found" error.
      if (message.method !== 'Target.sendMessageToTarget') return [{ id: message.id, error: { code: -32601, message: `'${String(message.method)}' was not found` } }];
      const params = message.params as { targetId: string; message: string };
      // Two ids are in play: `message.id` belongs to the wrapper, `inner.id` to the command inside
      // it. The acknowledgement uses the first, the real answer the second.
      const inner = JSON.parse(params.message) as { id: number; method: string };
      // Recorded before the refuse and hold branches, so a test can see that a command arrived
      // even when it is never answered.
      pageCommands.push({ targetId: params.targetId, id: inner.id, method: inner.method });
      if (script.refuseWrapper) return [{ id: message.id, error: { code: -32000, message: 'Missing target for given targetId' } }];
      // A held command has its wrapper acknowledged but gets no answer of its own, so it stays
      // waiting.
      if (script.hold?.(inner.method)) return [{ id: message.id, result: {} }];
      const reply = { id: inner.id, ...(script.answer?.(inner.method) ?? { result: {} }) };
      return [
        { id: message.id, result: {} },
        { method: 'Target.dispatchMessageFromTarget', params: { targetId: params.targetId, message: JSON.stringify(reply) } },
      ];
    },
  });
  // Each peer gets its own directory, so two peers in one test do not share a socket path.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'webinspector-debugger-'));
  const socketPath = path.join(dir, 'sim.socket');
  const server = net.createServer((socket) => inspector.handle(socket));
  // Waits until the server listens, because a test may connect as soon as `peer` returns.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // Built but not connected; each test calls `connect()` when it is ready. The short target wait
  // keeps the case without a target quick.
  const dbg = new WebinspectorDebugger({
    deviceId: 'sim-1',
    platformVersion: '17.4',
    socketPath,
    isSimulator: true,
    rpcTimings: { targetWaitMs: 150, targetPollMs: 10 },
  });
  // Whatever event name the client asks for, it is attached to `messageFromTarget`, the event that
  // carries both replies and events to a client.
  const client = new FakeCdpClient({
    on: (_e, l) => dbg.on('messageFromTarget', l),
    off: (_e, l) => dbg.off('messageFromTarget', l),
    onMessageFromClient: (m) => void dbg.sendMessageToTarget(m),
  });
  cleanup.push(async () => {
    // Some tests have already lost or closed the connection, so a failure here is swallowed and
    // the remaining steps still run.
    await dbg.disconnect().catch(() => undefined);
    inspector.close();
    // `server.close` calls back once its connections have ended, so the debugger and the inspector
    // let go first.
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });
  return { inspector, debugger: dbg, client, pageCommands };
}

const safari: FakeApp = { id: APP, name: 'Safari', bundleId: 'com.apple.mobilesafari', pages: [{ id: 1, title: 'Home', url: 'https://example.test/' }] };

/**
 * The condition is tested before the first pause, so one that already holds returns at once;
 * otherwise it is tried again about every 5 ms until the timeout throws.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Selects the page and has the device announce its target. */
async function select(p: Peer, announce = true): Promise<void> {
  // Not awaited yet, because the target has to be announced while the selection is still under
  // way.
  const selecting = p.debugger.selectPage(APP, 1, 'WIRTypeWebPage');
  if (announce) {
    // Holds the announcement back until the inspector has received the socket setup, so that it
    // follows the request it answers.
    await until(() => p.inspector.received.some((m) => m.__selector === '_rpc_forwardSocketSetup:'));
    sendData(p, { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'page-1', type: 'page' } } });
  }
  await selecting;
}

function sendData(p: Peer, message: Record<string, unknown>, appId = APP): void {
  // The page message travels as JSON bytes inside the application's data message, not as a nested
  // dictionary.
  p.inspector.broadcast('_rpc_applicationSentData:', { WIRApplicationIdentifierKey: appId, WIRMessageDataKey: Buffer.from(JSON.stringify(message)) });
}

describe('WebinspectorDebugger', () => {
  it('keeps the application map: lockdownd left out, one event per changed listing, none for unknown applications', async () => {
    const lockdownd: FakeApp = { id: 'PID:1', name: 'lockdownd', bundleId: 'com.apple.lockdownd', pages: [] };
    const p = await peer([lockdownd, safari]);
    const changes: PageChange[] = [];
    p.debugger.on('pageChange', (change: PageChange) => changes.push(change));
    await p.debugger.connect();
    // No test code asked for this listing: the debugger requests one for each application it keeps
    // from the connected list.
    await until(() => changes.length === 1);
    expect([...p.debugger.apps.keys()]).toEqual([APP]);
    expect(p.inspector.received.filter((m) => m.__selector === '_rpc_forwardGetListing:').map((m) => (m.__argument as Record<string, unknown>).WIRApplicationIdentifierKey)).toEqual([APP]);
    expect(changes[0]!.pageArray).toMatchObject([{ id: `sim-1|${APP}|1`, title: 'Home', isDebuggable: true }]);

    // Brings the same listing a second time, which must not raise another `pageChange`.
    await p.debugger.getPages(APP);
    p.inspector.broadcast('_rpc_applicationSentListing:', { WIRApplicationIdentifierKey: 'PID:unknown', WIRListingKey: { 1: { WIRPageIdentifierKey: 1 } } });
    p.inspector.broadcast('_rpc_applicationConnected:', { WIRApplicationIdentifierKey: 'PID:9', WIRApplicationNameKey: 'Mail', WIRApplicationBundleIdentifierKey: 'com.apple.mobilemail' });
    // A newly connected application does not raise `appChange`, so the single event awaited below
    // is the one for the disconnect.
    const appChanges: unknown[] = [];
    p.debugger.on('appChange', (apps: Map<string, unknown>) => appChanges.push([...apps.keys()]));
    await until(() => p.debugger.apps.has('PID:9'));
    p.inspector.broadcast('_rpc_applicationDisconnected:', { WIRApplicationIdentifierKey: 'PID:9' });
    await until(() => appChanges.length === 1);
    expect(appChanges).toEqual([[APP]]);
    // An update keeps the application's pages until its next listing.
    p.inspector.broadcast('_rpc_applicationUpdated:', { WIRApplicationIdentifierKey: APP, WIRApplicationNameKey: 'Safari', WIRIsApplicationActiveKey: INACTIVE_APP_CODE });
    await until(() => p.debugger.apps.get(APP)!.isActive === false);
    expect(p.debugger.apps.get(APP)!.targets).toHaveLength(1);
    // Four requests add up: the first application list, the explicit `getPages`, the connection of
    // PID:9 and the update of Safari.
    await until(() => p.inspector.received.filter((m) => m.__selector === '_rpc_forwardGetListing:').length === 4);
    // Still one event: neither the repeated listing nor the one for the unknown application added
    // another.
    expect(changes).toHaveLength(1);
  });

  it('answers undeliverable commands: not attached, transport failure, no target, refused wrapper; adaptor requests fail inside', async () => {
    const p = await peer([safari], { refuseWrapper: true });
    await p.debugger.connect();
    const notAttached = await p.client.request('Runtime.evaluate', { expression: '1' });
    expect(notAttached.error).toEqual({
      code: -32000,
      message: 'No page is selected on this device, so Runtime.evaluate cannot be delivered. Select a target first.',
      data: { code: 'TARGET_NOT_ATTACHED', retryable: false },
    });
    // A request the adaptor made itself is rejected inside the adaptor, with the same wording a
    // client would get.
    await expect(p.debugger.protocolAdaptor.makeRequest('Runtime.enable', {})).rejects.toThrow('No page is selected on this device, so Runtime.enable cannot be delivered');

    // Ids that ask for no reply are never answered by the transport.
    const emitted: ProtocolMessage[] = [];
    p.debugger.on('messageFromTarget', (m: ProtocolMessage) => emitted.push(m));
    for (const id of [undefined, null, '']) p.debugger.failCommand(id, 'nothing to answer', { code: 'DEVICE_UNAVAILABLE', retryable: true });
    expect(emitted).toEqual([]);

    // Selected without an announcement, so the page is known but has no target to send to.
    await select(p, false);
    const noTarget = await p.client.request('DOM.getDocument');
    expect(noTarget.error!.data).toEqual({ code: 'TARGET_UNAVAILABLE', retryable: true });
    expect(noTarget.error!.message).toMatch(/^No Web Inspector target was announced for app 'PID:7' page '1', so DOM.getDocument could not be delivered. A page accepts only one Web Inspector connection/);

    sendData(p, { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'page-1', type: 'page' } } });
    // The target must be recorded first; a command sent sooner could still fail for want of one
    // instead of reaching the refusal.
    await until(() => p.debugger.rpcClient!.getTarget(APP, 1) === 'page-1');
    const refused = await p.client.request('DOM.getDocument');
    expect(refused.error).toEqual({
      code: -32000,
      message: 'Failed to send DOM.getDocument to the iOS Web Inspector: Missing target for given targetId',
      data: { code: 'DEVICE_UNAVAILABLE', retryable: true },
    });

    const ends: unknown[] = [];
    p.debugger.on('disconnect', (expected: unknown) => ends.push(expected));
    p.inspector.close();
    await until(() => !p.debugger.isConnected);
    // The payload `false` marks an end that nobody asked for.
    expect(ends).toEqual([false]);
    // A lost transport leaves the selection and the RPC client in place, so this failure comes
    // from sending, not from a missing page.
    const lost = await p.client.request('DOM.getDocument');
    expect(lost.error!.message).toMatch(/^Failed to send DOM.getDocument to the iOS Web Inspector: /);
    expect(lost.error!.data).toEqual({ code: 'DEVICE_UNAVAILABLE', retryable: true });
  });

  it('answers an adaptor request for a named target to the adaptor; a client command with a native target goes to the page; target events reach the adaptor', async () => {
    // Each answer carries the method's own name, so a result shows which command it belongs to.
    const p = await peer([safari], { answer: (method) => ({ result: { from: method } }) });
    await p.debugger.connect();
    const seen: ProtocolMessage[] = [];
    const translate = p.debugger.protocolAdaptor.onMessageFromTarget.bind(p.debugger.protocolAdaptor);
    // The debugger looks the method up on the adaptor for each message, so replacing it on the
    // instance sees them all; the bound original still does the translating.
    p.debugger.protocolAdaptor.onMessageFromTarget = (m: ProtocolMessage) => {
      seen.push(m);
      translate(m);
    };
    await select(p);
    expect(seen).toContainEqual({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'page-1', type: 'page' } } });

    // `page-9` was never announced; a request that names its target goes there directly.
    await expect(p.debugger.protocolAdaptor.makeRequest('Runtime.enable', {}, 'page-9')).resolves.toEqual({ from: 'Runtime.enable' });
    expect(p.pageCommands.at(-1)).toMatchObject({ targetId: 'page-9', method: 'Runtime.enable' });
    p.debugger.protocolAdaptor.allowClientCommandPassThrough(['Page.reload']);
    // The target named by a client command is not followed: it goes to `page-1`, the target of the
    // selected page.
    const reply = await p.client.request('Page.reload', {}, { nativeTargetId: 'page-9' });
    expect(reply.result).toEqual({ from: 'Page.reload' });
    expect(p.pageCommands.at(-1)).toMatchObject({ targetId: 'page-1', method: 'Page.reload' });
  });

  it('tears down once, and disconnects itself when the connection key cannot be announced', async () => {
    const p = await peer([safari]);
    const dispose = vi.spyOn(p.debugger.protocolAdaptor, 'dispose');
    p.debugger.teardown();
    p.debugger.teardown();
    expect(dispose).toHaveBeenCalledTimes(1);

    const q = await peer([safari]);
    // Replaced on the instance, so the socket itself connects and only the step after it fails.
    q.debugger.setConnectionKey = () => Promise.reject(new Error('write EPIPE'));
    await expect(q.debugger.connect()).rejects.toThrow('write EPIPE');
    expect(q.debugger.isConnected).toBe(false);
    expect(q.debugger.rpcClient).toBeUndefined();
    expect(q.debugger.isProtocolAdaptorDisposed).toBe(true);
  });

  // Each row alters the fake page in one way, and the next listing must yield the matching reason:
  // a foreign holder, no page at all, or a page without a holder.
  it.each([
    ['held by another inspector', (app: FakeApp) => (app.pages[0]!.connectionId = 'another-inspector'), PAGE_TAKEN],
    ['closed', (app: FakeApp) => app.pages.splice(0), PAGE_CLOSED],
    ['no longer held by this connection', (app: FakeApp) => delete app.pages[0]!.connectionId, PAGE_CONNECTION_CLOSED],
  ])('ends the session of a page the listing shows %s: waiting and later commands get why, the client Inspector.detached', async (_case, change, reason) => {
    // The rows change the page, so both the application and its page are copied; otherwise the
    // shared `safari` would be altered for the other tests.
    const app: FakeApp = { ...safari, pages: [{ ...safari.pages[0]! }] };
    const p = await peer([app], { hold: (method) => method === 'Runtime.evaluate' });
    const ended: string[] = [];
    p.debugger.on('pageSessionEnded', (why: string) => ended.push(why));
    await p.debugger.connect();
    await select(p);
    // Until a listing has shown the page held by this connection, a listing without a holder means nothing yet.
    p.inspector.sendListing(APP);
    // From here the listing names this connection as holder, which lets a later listing show the
    // page as lost.
    app.pages[0]!.connectionId = p.debugger.inspectorConnectionId;
    p.inspector.sendListing(APP);
    await until(() => p.debugger.apps.get(APP)?.targets?.[0]?.inspectorConnectionId === p.debugger.inspectorConnectionId);
    // Neither the listing without a holder nor the one naming this connection ended the session.
    expect(ended).toEqual([]);
    const waiting = p.client.request('Runtime.evaluate', { expression: '1+1' });
    // The command must have reached the page before the change, or it would count as a later
    // command and not a waiting one.
    await until(() => p.pageCommands.some((c) => c.method === 'Runtime.evaluate'));
    change(app);
    p.inspector.sendListing(APP);
    expect((await waiting).error).toEqual({ code: -32000, message: reason });
    expect((await p.client.request('Runtime.evaluate', { expression: '2' })).error?.message).toBe(reason);
    expect(p.client.events('Inspector.detached').map((e) => e.params)).toEqual([{ reason }]);
    expect(ended).toEqual([reason]);
  });
});
