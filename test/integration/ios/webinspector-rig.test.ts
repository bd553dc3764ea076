// The whole iOS path against a real WebKit engine: the fake device (usbmuxd, lockdown in TLS, the webinspector
// service) or a simulator's inspector socket relays the rig's page, and a CDP client talks to the debugger.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger, type ProtocolMessage } from '../../../src/lib/index.js';
import { WEB_INSPECTOR_SERVICE_NAME, WebinspectorDebugger, type DeviceApp, type WebinspectorDebuggerOptions } from '../../../src/main/ios/index.js';
import { hasOpenssl, testCertificates } from '../../fakes/ios/certificates.js';
import { FakeUsbmuxd } from '../../fakes/ios/fake-usbmuxd.js';
import { RELAY_APP_ID, WebKitRelay } from '../../fakes/ios/webkit-relay.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { useWebKitRig } from '../webkit/rig.js';

/**
 * Both transports use this identifier: the fake device registers under it, and the simulator run
 * passes it as deviceId too, so target ids start with it either way.
 */
const UDID = '00008110-000A';
const rig = useWebKitRig();
const openssl = await hasOpenssl();
/**
 * One reason skips both transports; the openssl text appears only when the rig itself has nothing
 * to report.
 */
const skipReason = rig.skipReason ?? (openssl ? undefined : 'the Debian package openssl is missing');
if (skipReason) console.warn(`Skipping the iOS path against the WebKit rig: ${skipReason}`);

/** A CDP client on a debugger: its commands go in by sendMessageToTarget, the debugger's messages come back. */
function clientOf(debuggerUnderTest: WebinspectorDebugger): FakeCdpClient {
  return new FakeCdpClient({
    // The event name is ignored because the client needs only one stream: whatever it subscribes
    // to, it gets messageFromTarget.
    on: (_event, listener) => debuggerUnderTest.on('messageFromTarget', listener),
    off: (_event, listener) => debuggerUnderTest.off('messageFromTarget', listener),
    // The promise is dropped because answers arrive through messageFromTarget, not as a return
    // value.
    onMessageFromClient: (message) => void debuggerUnderTest.sendMessageToTarget(message),
  });
}

/**
 * Looks at the apps already known before it subscribes, since the wanted listing may have arrived
 * before the call. Nothing is awaited between that look and the subscription, so no event can slip
 * through the gap.
 */
function nextPageChange(debuggerUnderTest: WebinspectorDebugger, match: (app: DeviceApp) => boolean, timeoutMs = 10_000): Promise<DeviceApp> {
  const now = [...debuggerUnderTest.apps.values()].find(match);
  if (now) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no matching page listing arrived')), timeoutMs);
    // The event only prompts a fresh search of the whole apps map, so a change that does not
    // satisfy the match leaves the wait running until the timeout.
    const listener = () => {
      const app = [...debuggerUnderTest.apps.values()].find(match);
      if (!app) return;
      clearTimeout(timer);
      debuggerUnderTest.off('pageChange', listener);
      resolve(app);
    };
    debuggerUnderTest.on('pageChange', listener);
  });
}

/**
 * Polls every 10 ms. The condition is tested before the clock, so one that already holds returns
 * without any pause.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The same tests run once per transport against one shared rig page, so the state in which the
// device run leaves that page is where the simulator run begins.
describe.skipIf(!!skipReason).each(['device', 'simulator'] as const)('the iOS path to a real WebKit page, %s', (kind) => {
  let relay: WebKitRelay;
  let connectOptions: Partial<WebinspectorDebuggerOptions>;
  // Each resource adds its closing step right after it starts, so a setup that fails halfway still
  // closes what was already running.
  const cleanup: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    relay = new WebKitRelay({
      pages: [{ wsUrl: rig.wsUrl }],
      simulator: kind === 'simulator' ? { name: 'iPhone 15', build: '21E213', productVersion: '17.4' } : undefined,
    });
    await relay.start();
    cleanup.push(() => relay.close());
    if (kind === 'device') {
      // On this path the debugger has to go through usbmuxd and a TLS service connection before
      // its socket reaches the relay.
      const mux = new FakeUsbmuxd({
        certificates: await testCertificates(),
        devices: [
          {
            udid: UDID,
            productVersion: '17.4.1',
            links: [{ connectionType: 'USB', deviceId: 3 }],
            services: { [WEB_INSPECTOR_SERVICE_NAME]: { ssl: true, handle: (socket) => relay.handle(socket) } },
          },
        ],
      });
      await mux.start();
      cleanup.push(() => mux.stop());
      connectOptions = { environment: mux.environment };
    } else {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'vorodo-sim-'));
      const socketPath = path.join(dir, 'com.apple.webinspectord_sim.socket');
      // A simulator has no usbmuxd or lockdown in front of the inspector: each connection to the
      // Unix socket goes straight to the relay.
      const server = net.createServer((socket) => relay.handle(socket));
      await new Promise<void>((resolve) => server.listen(socketPath, resolve));
      // The close callback fires only after the accepted connections have ended, so debuggers must
      // disconnect before this step runs.
      cleanup.push(async () => {
        await new Promise((resolve) => server.close(resolve));
        await rm(dir, { recursive: true, force: true });
      });
      connectOptions = { socketPath, isSimulator: true };
    }
  }, 60_000);

  afterAll(async () => {
    // Last started is closed first. A debugger whose disconnect was added during a test therefore
    // lets go before the socket server and the relay close.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('lists the page, selects it, evaluates, hears the console, follows a cross-site commit, and hands the page to the next connection', async () => {
    const logger = new RecordingLogger();
    const first = new WebinspectorDebugger({ deviceId: UDID, platformVersion: '17.4.1', baseLogger: logger, ...connectOptions });
    await first.connect();
    // The call's own result is not used: the listing is read from the apps map, which is why the
    // wait below follows.
    await first.getConnectedApplications();
    // WebKit lists the page as soon as it exists and again once its title is parsed; the test reads the second.
    const safari = await nextPageChange(
      first,
      (app) => app.name === 'Safari' && (app.targets?.[0]?.url ?? '').startsWith(rig.pageUrl('')) && app.targets?.[0]?.title !== '',
    );
    // A target id joins device, app and page, so page 1 ends in "|1". Since toEqual rejects extra
    // defined properties, this also shows that no connection holds the page yet.
    expect(safari.targets).toEqual([
      {
        id: `${UDID}|${RELAY_APP_ID}|1`,
        appId: RELAY_APP_ID,
        deviceId: UDID,
        pageId: 1,
        title: 'rig test page',
        url: expect.stringMatching(new RegExp(`^${rig.pageUrl('')}`)),
        type: 'WIRTypeWebPage',
        isDebuggable: true,
      },
    ]);

    await first.selectPage(RELAY_APP_ID, 1, 'WIRTypeWebPage');
    // Kept for comparison after the cross-site navigation, which must replace the target behind
    // the same app and page.
    const firstTarget = first.rpcClient!.getTarget(RELAY_APP_ID, 1);
    expect(firstTarget).toMatch(/^page-/);
    // WebKitGTK has no Target.exists: its refusal must not cost the selection its target.
    await until(() => logger.lines.some((l) => String(l.values[0]) === "selectPage: Target.exists gave no answer: 'Target.exists' was not found"));
    // The listing now names this debugger as the holder, and the page stays debuggable for it.
    const held = await nextPageChange(first, (app) => app.targets?.[0]?.inspectorConnectionId === first.inspectorConnectionId);
    expect(held.targets![0]!.isDebuggable).toBe(true);

    // The adaptor's own Target commands go to the top level unwrapped, and WebKit's answer comes back to it; a
    // request for a target WebKit does not know is refused at the wrapper and fails that request.
    await expect(first.protocolAdaptor.makeRequest('Target.setPauseOnStart', { pauseOnStart: false })).resolves.toEqual({});
    // The third argument addresses a target explicitly instead of using the selected one.
    await expect(first.protocolAdaptor.makeRequest('Runtime.evaluate', { expression: '1' }, 'page-none')).rejects.toThrow(
      'Failed to send Runtime.evaluate to the iOS Web Inspector: Missing target for given targetId',
    );

    const client = clientOf(first);
    const sum = await client.request('Runtime.evaluate', { expression: '1+1', returnByValue: true });
    expect(sum).toMatchObject({ id: expect.any(Number), result: { result: { type: 'number', value: 2 } } });
    // The match above would not notice a duplicate, so the replies for this id are counted
    // separately.
    expect(client.repliesTo(sum.id)).toHaveLength(1);

    // The wait is set up before Runtime.enable is sent, because the context event may arrive ahead
    // of the command's reply.
    const context = client.waitFor((m) => m.method === 'Runtime.executionContextCreated');
    expect((await client.request('Runtime.enable')).error).toBeUndefined();
    const firstContext = (await context).params.context;
    const logged = client.waitFor((m) => m.method === 'Runtime.consoleAPICalled' && m.params.args?.[0]?.value === 'hello from the page');
    await client.request('Runtime.evaluate', { expression: "console.log('hello from the page')" });
    expect((await logged).params).toMatchObject({ type: 'log', args: [{ type: 'string', value: 'hello from the page' }] });

    // Comparing uniqueId keeps the context already seen from ending the wait; only a different one
    // counts as the new page.
    const newContext = client.waitFor((m: ProtocolMessage) => m.method === 'Runtime.executionContextCreated' && m.params.context.uniqueId !== firstContext.uniqueId, 15_000);
    // JSON.stringify turns the address into a quoted script literal, and the trailing string gives
    // the evaluation a plain value to return.
    await client.request('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(rig.crossSiteUrl())}; 'leaving'` });
    await newContext;
    // The page id is still 1 but the target behind it has changed. The check has to follow the new
    // context, as before that the old target may still be current.
    expect(first.rpcClient!.getTarget(RELAY_APP_ID, 1)).not.toBe(firstTarget);
    // No page is selected again here: the same client reaches the new document, so the debugger
    // has moved its commands to the replacement target by itself.
    const host = await client.request('Runtime.evaluate', { expression: 'location.host', returnByValue: true });
    expect(host.result.result.value).toBe(`localhost:${rig.httpPort}`);
    // The device lists the page again under its new address.
    await nextPageChange(first, (app) => app.targets?.[0]?.url === rig.crossSiteUrl());

    // Back home, so the other transport's run starts where this one did.
    const homeContext = client.waitFor((m: ProtocolMessage) => m.method === 'Runtime.executionContextCreated' && m.params.context.origin !== `http://localhost:${rig.httpPort}`, 15_000);
    await client.request('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(rig.pageUrl())}; 'home'` });
    await homeContext;

    // The page is released before the connection closes; the second debugger below can select it
    // only once it is listed as debuggable again.
    await first.unselectPage(RELAY_APP_ID, 1);
    await first.disconnect();
    expect(first.isConnected).toBe(false);
    client.close();

    const second = new WebinspectorDebugger({ deviceId: UDID, platformVersion: '17.4.1', ...connectOptions });
    await second.connect();
    // Both debuggers have the same device id, so only the connection id can tell a listing's
    // holder apart.
    expect(second.inspectorConnectionId).not.toBe(first.inspectorConnectionId);
    await second.getConnectedApplications();
    await nextPageChange(second, (app) => app.name === 'Safari' && app.targets?.[0]?.isDebuggable === true);
    await second.selectPage(RELAY_APP_ID, 1, 'WIRTypeWebPage');
    expect(second.rpcClient!.getTarget(RELAY_APP_ID, 1)).toMatch(/^page-/);
    const secondClient = clientOf(second);
    const again = await secondClient.request('Runtime.evaluate', { expression: '20+22', returnByValue: true });
    // The error is passed as the assertion message too, so a failure prints what WebKit answered.
    expect(again.error, JSON.stringify(again.error)).toBeUndefined();
    expect(again.result.result.value).toBe(42);
    await second.unselectPage(RELAY_APP_ID, 1);
    await second.disconnect();
  }, 60_000);

  it('keeps a page held by one connection from another, which reattaches by retrying once the holder lets go', async () => {
    const holder = new WebinspectorDebugger({ deviceId: UDID, platformVersion: '17.4.1', ...connectOptions });
    await holder.connect();
    // The holder never asks for the applications: the app id, page id and type are enough to
    // select a page.
    await holder.selectPage(RELAY_APP_ID, 1, 'WIRTypeWebPage');
    const other = new WebinspectorDebugger({
      deviceId: UDID,
      platformVersion: '17.4.1',
      ...connectOptions,
      rpcTimings: { targetWaitMs: 300, setupResendIntervalMs: 100 },
    });
    // The test does not disconnect this debugger itself; the cleanup does, whether the test passes
    // or fails.
    cleanup.push(() => other.disconnect());
    await other.connect();
    await other.getConnectedApplications();
    const listed = await nextPageChange(other, (app) => app.targets?.[0]?.inspectorConnectionId === holder.inspectorConnectionId);
    expect(listed.targets![0]!.isDebuggable).toBe(false);

    // Selecting a held page does not reject. It returns without a target, which shows up in
    // getTarget and in the error of the next command.
    await other.selectPage(RELAY_APP_ID, 1, 'WIRTypeWebPage');
    expect(other.rpcClient!.getTarget(RELAY_APP_ID, 1)).toBeUndefined();
    const client = clientOf(other);
    const refused = await client.request('Runtime.evaluate', { expression: '1', returnByValue: true });
    expect(refused.error).toMatchObject({ code: -32000, data: { code: 'TARGET_UNAVAILABLE', retryable: true } });

    await holder.unselectPage(RELAY_APP_ID, 1);
    await holder.disconnect();
    // Starting from the refused reply makes the loop send at least one retry.
    let reply: ProtocolMessage = refused;
    const started = Date.now();
    // The page is not selected again: repeating an ordinary command is what makes the debugger
    // attach. If the ten seconds run out, the last reply still has an error and no value, so the
    // check for 42 fails.
    while (reply.error && Date.now() - started < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      reply = await client.request('Runtime.evaluate', { expression: '6*7', returnByValue: true });
    }
    expect(reply.result?.result?.value).toBe(42);
    await other.unselectPage(RELAY_APP_ID, 1);
  }, 60_000);
});
