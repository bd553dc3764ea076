// The whole iOS chain on a real WebKit engine: hub → iOS provider → usbmuxd → lockdown TLS → webinspector RPC →
// the fake device's relay → the WebKit rig's page; and a simulator (a scripted simctl and lsof on a "Mac") whose
// inspector socket reaches the same relay. Beside the working phone the fake holds the devices that do not let us
// in, so that their records are checked in the same list the hub shows.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandExists, RecordingLogger, runCommand, type Device, type ProtocolMessage, type TargetDisconnectedSignal } from '../../../src/lib/index.js';
import { builtinProviderFactories, createDeviceAdaptor, type DeviceAdaptor, type TargetSession } from '../../../src/main/hub/index.js';
import { IOSAdaptor, WEB_INSPECTOR_SERVICE_NAME, type CommandRunner } from '../../../src/main/ios/index.js';
import { hasOpenssl, testCertificates } from '../../fakes/ios/certificates.js';
import { FakeUsbmuxd, type FakeDeviceOptions } from '../../fakes/ios/fake-usbmuxd.js';
import { RELAY_APP_ID, WebKitRelay } from '../../fakes/ios/webkit-relay.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { useWebKitRig } from '../webkit/rig.js';

const PHONE = '00008110-000A1B2C3D4E5F60';
const SIM = '8A1E2F4C-4B0D-4E7A-9C51-3D2B6F0A7E11';
/**
 * A page id is the device's udid, the app's id and the page number joined by '|'. Phone and
 * simulator lead to the same relay, so these two ids differ in the udid alone and reach the same
 * page 1.
 */
const PAGE = `${PHONE}|${RELAY_APP_ID}|1`;
const SIM_PAGE = `${SIM}|${RELAY_APP_ID}|1`;

const rig = useWebKitRig();
const openssl = await hasOpenssl();
/**
 * The rig's own reason comes first; openssl is named only when the rig itself is ready.
 */
const skipReason = rig.skipReason ?? (openssl ? undefined : 'the Debian package openssl is missing');
if (skipReason) console.warn(`Skipping the iOS provider chain on the WebKit rig: ${skipReason}`);

/**
 * Polls until the probe gives something other than undefined or false, so 0, null and an empty
 * string count as answers. The clock is checked after a probe, which means at least one attempt is
 * made and a slow probe can overrun the limit. A probe that throws ends the wait at once, so
 * callers that expect failures catch them inside the probe.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A CDP client on one hub session. */
function clientOf(session: TargetSession): FakeCdpClient {
  // The event name the client asks for is ignored: whatever it subscribes to, it gets the
  // session's messageFromTarget. Commands are sent without awaiting the result, since the client
  // hears its answers through that same event.
  return new FakeCdpClient({
    on: (_event, listener) => session.on('messageFromTarget', listener),
    off: (_event, listener) => session.off('messageFromTarget', listener),
    onMessageFromClient: (message) => void session.sendToActiveTarget(message),
  });
}

describe.skipIf(!!skipReason)('the iOS provider through the hub, on real WebKit', () => {
  let relay: WebKitRelay;
  let mux: FakeUsbmuxd;
  let simSocket: string;
  // Holds the hubs in order of creation. The first test puts its hub at index 0 and leaves it
  // running, and the later tests take it from there, so they need that test to have run before
  // them.
  const hubs: DeviceAdaptor[] = [];
  // A step is added right after the thing it closes has started, so a set-up that fails halfway
  // still has its finished part torn down.
  const cleanup: Array<() => Promise<unknown>> = [];
  const savedAddress = process.env.USBMUXD_SOCKET_ADDRESS;
  // The fake is given these same objects, and the first test later sets faults on two of them to
  // make running devices fall silent. Copying them before handing them over would cut that link.
  const devices: FakeDeviceOptions[] = [];

  /** xcrun and lsof of a Mac with one booted simulator (and one shut down) whose socket leads to the relay. */
  const runner: CommandRunner = async (command, args) => {
    // The whole argument list is compared, so a change in how the provider calls the tool ends in
    // the throw at the bottom instead of in a plausible answer.
    if (command === 'xcrun' && args.join(' ') === 'simctl list devices --json') {
      const devicesJson = {
        devices: {
          'com.apple.CoreSimulator.SimRuntime.iOS-17-4': [
            { udid: SIM, name: 'iPhone 15', state: 'Booted', isAvailable: true },
            { udid: 'C3D9B7A0-1F2E-4A5B-8C6D-7E8F9A0B1C2D', name: 'iPhone 15 Pro', state: 'Shutdown', isAvailable: true },
          ],
        },
      };
      return { stdout: JSON.stringify(devicesJson), stderr: '', exitCode: 0 };
    }
    if (command === 'lsof' && args.join(' ') === '-aUc launchd_sim') {
      // The first line carries the simulator's udid and the second its inspector socket, whose
      // path does not mention the udid. Their common PID 40977 is what ties the two together.
      // simSocket is read when the command runs, after beforeAll has set it.
      const stdout = [
        'COMMAND     PID USER   FD   TYPE             DEVICE SIZE/OFF NODE NAME',
        `launchd_s 40977  dev    3u  unix 0x7d5a1e2b3c4d5a01      0t0      /private/tmp/com.apple.CoreSimulator.SimDevice.${SIM}/syslogsock`,
        `launchd_s 40977  dev    4u  unix 0x7d5a1e2b3c4d5a02      0t0      ${simSocket}`,
      ].join('\n');
      return { stdout, stderr: '', exitCode: 0 };
    }
    throw new Error(`unexpected command ${command} ${args.join(' ')}`);
  };

  const newHub = () => {
    const hub = createDeviceAdaptor(
      { enableAndroid: false },
      {
        logger: new RecordingLogger(),
        factories: {
          ...builtinProviderFactories,
          // The test's settings follow the spread so that they win over the hub's. The platform is
          // 'darwin' whatever the host is, to match the scripted Mac commands, and the 800 ms
          // budget reappears in the "did not respond within 800ms" text checked below.
          createIOSAdaptor: (options) => new IOSAdaptor({ ...options, platform: 'darwin', runner, deviceBudgetMs: 800, discoveryIntervalMs: 300 }),
        },
      },
    );
    // Recorded before the caller starts it, so afterAll also stops a hub whose test failed
    // halfway.
    hubs.push(hub);
    return hub;
  };

  const listed = async (hub: DeviceAdaptor, id: string): Promise<Device | undefined> => (await hub.getDevices()).find((d) => d.id === id);

  beforeAll(async () => {
    relay = new WebKitRelay({ pages: [{ wsUrl: rig.wsUrl }] });
    await relay.start();
    cleanup.push(() => relay.close());
    // One handler serves each device that offers the inspector, so they all show the relay's page.
    // The unpaired and the refusing device are given no services, because no connection gets that
    // far on them.
    const inspector = { [WEB_INSPECTOR_SERVICE_NAME]: { ssl: true, handle: (socket: import('node:stream').Duplex) => relay.handle(socket) } };
    devices.push(
      {
        udid: PHONE,
        name: 'Ada’s iPhone',
        productVersion: '17.4.1',
        links: [
          { connectionType: 'Network', deviceId: 30 },
          { connectionType: 'USB', deviceId: 3 },
        ],
        services: inspector,
      },
      { udid: 'unpaired-0002', name: 'New iPad', links: [{ connectionType: 'USB', deviceId: 4 }], paired: false },
      { udid: 'refusing-0003', name: 'Revoked iPhone', links: [{ connectionType: 'USB', deviceId: 5 }], faults: ['untrusted'] },
      { udid: 'locked-0004', name: 'Locked iPhone', links: [{ connectionType: 'USB', deviceId: 6 }], faults: ['locked'], passwordProtected: true, services: inspector },
      { udid: 'sleepy-0005', name: 'Sleepy iPhone', productVersion: '16.7.2', links: [{ connectionType: 'USB', deviceId: 7 }], services: inspector },
      { udid: 'faraway-0006', name: 'Faraway iPad', productVersion: '17.1', links: [{ connectionType: 'Network', deviceId: 40 }], services: inspector },
    );
    mux = new FakeUsbmuxd({ certificates: await testCertificates(), devices });
    await mux.start();
    cleanup.push(() => mux.stop());
    // Set once the fake is listening and before the first hub is made, as newHub itself passes no
    // usbmuxd address.
    process.env.USBMUXD_SOCKET_ADDRESS = mux.address;

    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorodo-sim-'));
    simSocket = path.join(dir, 'com.apple.webinspectord_sim.socket');
    // The simulator's connections go straight into the relay, with neither usbmuxd nor TLS
    // between, unlike the phone's.
    const server = net.createServer((socket) => relay.handle(socket));
    await new Promise<void>((resolve) => server.listen(simSocket, resolve));
    cleanup.push(async () => {
      // The close callback fires once the open connections have ended, so this step would hang if
      // a hub still held one.
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    });
  }, 60_000);

  afterAll(async () => {
    // Hubs go first because they hold connections to the servers closed below. Errors are
    // swallowed: the second hub has already been stopped by its test, and one failure must not
    // keep the rest from being cleaned up.
    for (const hub of hubs) await hub.stop().catch(() => undefined);
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (savedAddress === undefined) delete process.env.USBMUXD_SOCKET_ADDRESS;
    else process.env.USBMUXD_SOCKET_ADDRESS = savedAddress;
    // Taken in reverse order of starting: the simulator's socket and folder, then the usbmuxd,
    // then the relay both depended on.
    for (const step of cleanup.splice(0).reverse()) await step();
  }, 30_000);

  it('lists every device once with the record it deserves, and libimobiledevice sees the same udid', async () => {
    if (await commandExists('idevice_id')) {
      const { stdout } = await runCommand('idevice_id', ['-l'], { env: { ...process.env, USBMUXD_SOCKET_ADDRESS: mux.address }, timeoutMs: 15_000 });
      expect(stdout.trim().split('\n')).toContain(PHONE);
    } else {
      console.warn('Not cross-checking with idevice_id: install the Debian package libimobiledevice-utils');
    }
    const hub = newHub();
    await hub.start();
    // Waits for the page's title and not just for the phone, since a device can be listed before
    // its apps and pages are known.
    const phone = await until(async () => {
      const d = await listed(hub, PHONE);
      return d?.apps?.[0]?.targets?.[0]?.title === 'rig test page' ? d : undefined;
    }, 'the phone with the rig page');
    // The phone's network link comes first in its options, yet the record must say usb: the cable
    // wins whatever the order of the links.
    expect(phone).toMatchObject({
      name: 'Ada’s iPhone',
      platformVersion: '17.4.1',
      platformType: 'iOS',
      type: 'device',
      connectionType: 'usb',
      isReachable: true,
      isPaired: true,
      lastError: null,
      apps: [{ id: RELAY_APP_ID, name: 'Safari', targets: [{ id: PAGE, title: 'rig test page', url: expect.stringMatching(new RegExp(`^${rig.pageUrl('')}`)), isDebuggable: true, providerId: 'ios' }] }],
    });
    // Seven is the six devices of the fake plus the booted simulator. The simulator that is shut
    // down must not count, nor may the phone's second link add an entry.
    const all = await until(async () => {
      const list = await hub.getDevices();
      return list.length === 7 ? list : undefined;
    }, 'every device to be listed');
    expect(all.filter((d) => d.id === PHONE)).toHaveLength(1);
    const byId = Object.fromEntries(all.map((d) => [d.id, d]));
    expect(byId['unpaired-0002']).toMatchObject({ isReachable: true, isPaired: false, lastError: expect.stringMatching(/^This computer is not paired with the device\. Unlock the device, tap Trust/) });
    expect(byId['refusing-0003']).toMatchObject({ isReachable: true, isPaired: false, lastError: expect.stringMatching(/^The device did not accept a session with this computer \(.*\)\. Unlock the device, tap Trust/) });
    // The locked phone is paired, unlike the other two, but its inspector cannot be started
    // either, so none of the three has an apps field, not even an empty one.
    for (const id of ['unpaired-0002', 'refusing-0003', 'locked-0004']) expect(byId[id]!.apps).toBeUndefined();
    expect(byId['locked-0004']).toMatchObject({ isReachable: true, isPaired: true, hasPasscode: true, lastError: null });
    expect(byId[SIM]).toMatchObject({ name: 'Simulator (iPhone 15)', platformVersion: '17.4', type: 'simulator', isPaired: true, isLocked: false, socket: simSocket });

    // Two devices stop answering: they keep their name and version and say why, in their link's words.
    // Both connect first: a device that falls silent while its debugger is being set up holds the pass until the
    // set-up's own budget runs out, which is a case of its own.
    for (const id of ['sleepy-0005', 'faraway-0006']) {
      // The record is fetched twice, once to see that apps are there and once to return it. If the
      // device is gone by the second call, the result is undefined and the polling goes on.
      const record = await until(async () => ((await listed(hub, id))?.apps ? listed(hub, id) : undefined), `${id} to connect`);
      expect(record).toMatchObject({ isReachable: true, hasPasscode: false });
    }
    // Faults are switched on while the hub is running, so these devices are known and connected
    // when they stop answering. That is what gives the hub a name and version to keep.
    devices.find((d) => d.udid === 'sleepy-0005')!.faults = ['silent'];
    devices.find((d) => d.udid === 'faraway-0006')!.faults = ['silent'];
    // The comparison is with false itself: a device missing from the list gives undefined and must
    // not pass for a silent one. The probe then returns the whole list, so both devices are
    // checked in one snapshot.
    const silent = await until(async () => ((await listed(hub, 'faraway-0006'))?.isReachable === false ? hub.getDevices() : undefined), 'the silent devices', 40_000);
    const quiet = Object.fromEntries(silent.map((d) => [d.id, d]));
    expect(quiet['sleepy-0005']).toMatchObject({
      name: 'Sleepy iPhone',
      platformVersion: '16.7.2',
      isPaired: true,
      isReachable: false,
      lastError: expect.stringMatching(/^Not responding over USB \(Device 'sleepy-0005' did not respond within 800ms.*\)\. Unlock the device, or reconnect the cable\.$/),
    });
    expect(quiet['faraway-0006']).toMatchObject({
      name: 'Faraway iPad',
      lastError: expect.stringMatching(/^Not responding over Wi-Fi \(.*\)\. Wake and unlock the device, check it is on the same network, or connect it over USB\.$/),
    });
    // hasPasscode was false while they were connected. Once they are silent the field must be
    // gone, since an old value would pass for current knowledge.
    for (const id of ['sleepy-0005', 'faraway-0006']) {
      expect(quiet[id]).not.toHaveProperty('hasPasscode');
      expect(quiet[id]).not.toHaveProperty('isLocked');
    }
    // The locked phone stays paired and is tried again on every pass.
    const lockedAttempts = mux.lockdownRequests.filter((r) => r.udid === 'locked-0004' && r.request.Request === 'StartService').length;
    // The count taken just before is the baseline; a StartService request beyond it can only come
    // from a new attempt.
    await until(() => mux.lockdownRequests.filter((r) => r.udid === 'locked-0004' && r.request.Request === 'StartService').length > lockedAttempts || undefined, 'another attempt on the locked phone');
    // Unplugged so that discovery during the later tests no longer spends its time budget on
    // devices that will not answer.
    for (const id of ['sleepy-0005', 'faraway-0006']) mux.unplug(id);
  }, 60_000);

  it('debugs the page through a hub session: evaluates, hears the console, follows a cross-site navigation', async () => {
    const hub = hubs[0]!;
    const session = hub.createSession();
    await session.attach(PAGE);
    const client = clientOf(session);
    const sum = await client.request('Runtime.evaluate', { expression: '1+1', returnByValue: true });
    expect(sum.result).toMatchObject({ result: { type: 'number', value: 2 } });

    expect((await client.request('Runtime.enable')).error).toBeUndefined();
    // The waiter is set up before the command that causes the event, so the event cannot slip by
    // between the two.
    const logged = client.waitFor((m) => m.method === 'Runtime.consoleAPICalled' && m.params.args?.[0]?.value === 'hello from the phone');
    await client.request('Runtime.evaluate', { expression: "console.log('hello from the phone')" });
    expect((await logged).params).toMatchObject({ type: 'log' });

    const crossSite = rig.crossSiteUrl();
    // The cross-site page is served from localhost and the rig's own page is not, so the origin
    // tells the new page's context from the old one's.
    const moved = client.waitFor((m: ProtocolMessage) => m.method === 'Runtime.executionContextCreated' && String(m.params.context.origin).includes('localhost'), 15_000);
    await client.request('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(crossSite)}; 'leaving'` });
    await moved;
    // Around the navigation a command may still fail or be answered by the old page. Such replies
    // give undefined and the question is asked again until the new host answers.
    const where = await until(async () => {
      const reply = await client.request('Runtime.evaluate', { expression: 'location.host', returnByValue: true });
      return reply.result?.result?.value === `localhost:${rig.httpPort}` ? reply : undefined;
    }, 'an answer from the new page');
    expect(where.error).toBeUndefined();
    // The pattern cuts the URL at its last slash, so an address ending in /dir/page.html is
    // compared up to /dir.
    await until(async () => ((await listed(hub, PHONE))?.apps?.[0]?.targets?.[0]?.url.startsWith(crossSite.replace(/\/[^/]*$/, '')) ? true : undefined), 'the list to show the new URL');

    // Here the hub refuses by itself, because it knows its own session on this page. The second
    // hub below cannot know of it and has to learn from the page's state, hence the different
    // message.
    await expect(hub.createSession().attach(PAGE)).rejects.toThrow(`iOS target '${PAGE}' already has an active Vorodo session`);

    // Another hub on the same device finds the page held, and gets it once this session let go.
    const other = newHub();
    await other.start();
    // Asks just for the page to be listed, not for it to be debuggable, because the first hub
    // still holds it.
    await until(async () => ((await listed(other, PHONE))?.apps?.[0]?.targets?.[0] ? true : undefined), 'the second hub to list the page');
    const second = other.createSession();
    await expect(second.attach(PAGE)).rejects.toThrow(/^Page '.*' in 'Safari' already has a Web Inspector connection held by another client, and WebKit allows only one\./);
    // The page goes back to its own site while there is still a client to send the command, so the
    // later tests do not start on the cross-site page.
    const home = client.waitFor((m: ProtocolMessage) => m.method === 'Runtime.executionContextCreated' && !String(m.params.context.origin).includes('localhost'), 15_000);
    await client.request('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(rig.pageUrl())}; 'home'` });
    await home;
    client.close();
    await hub.closeSession(session.id);
    // The release takes a moment to reach the other hub, so attaching is retried and each refusal
    // turned into another poll. It is the session refused above that attaches, so a refusal must
    // leave it usable.
    await until(async () => {
      try {
        await second.attach(PAGE);
        return true;
      } catch {
        return undefined;
      }
    }, 'the second hub to attach');
    const secondClient = clientOf(second);
    expect((await secondClient.request('Runtime.evaluate', { expression: '20+22', returnByValue: true })).result.result.value).toBe(42);
    secondClient.close();
    // The second session is not closed separately; stopping its hub is what lets go of the page,
    // which the next tests wait for.
    await other.stop();
  }, 90_000);

  it('debugs the simulator\'s page through its own socket', async () => {
    const hub = hubs[0]!;
    // The simulator shows the same relay page as the phone, so it is free only after the second
    // hub's session on the phone has let go.
    await until(async () => ((await listed(hub, SIM))?.apps?.[0]?.targets?.[0]?.isDebuggable ? true : undefined), 'the simulator page to be free');
    const session = hub.createSession();
    await session.attach(SIM_PAGE);
    const client = clientOf(session);
    expect((await client.request('Runtime.evaluate', { expression: '6*7', returnByValue: true })).result.result.value).toBe(42);
    client.close();
    await hub.closeSession(session.id);
  }, 60_000);

  /** A hub session on the phone's page, once the listing shows the page held by that session. */
  async function heldSession(hub: DeviceAdaptor): Promise<{ session: TargetSession; client: FakeCdpClient }> {
    // Waits out the previous test's session, as attaching to a page that is still held would be
    // refused.
    await until(async () => ((await listed(hub, PHONE))?.apps?.[0]?.targets?.[0]?.isDebuggable ? true : undefined), 'the phone page to be free');
    const session = hub.createSession();
    await session.attach(PAGE);
    const client = clientOf(session);
    // A working evaluation shows that the connection is up before the callers start to break it.
    expect((await client.request('Runtime.evaluate', { expression: '1+1', returnByValue: true })).result.result.value).toBe(2);
    await until(async () => ((await listed(hub, PHONE))?.apps?.[0]?.targets?.[0]?.isDebuggable === false ? true : undefined), 'the listing to show the page held');
    return { session, client };
  }

  it('a page another inspector takes ends the session: the waiting and later commands say why, the client hears Inspector.detached', async () => {
    const hub = hubs[0]!;
    const { session, client } = await heldSession(hub);
    // Subscribed before the page is taken, so that the signal cannot come before there is a
    // listener.
    const ended = new Promise<TargetDisconnectedSignal>((resolve) => session.on('targetDisconnected', resolve));
    // The promise in the page does not settle, so the command stays open and only the end of the
    // session can answer it.
    const waiting = client.request('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, {}, 15_000);
    // Gives the command time to reach the page, so that it is under way when the page is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    relay.takePage(1);
    try {
      expect(await ended).toMatchObject({ targetId: PAGE, reason: 'target-disappeared' });
      expect((await waiting).error?.message).toMatch(/^The page is being inspected by another application/);
      expect((await client.waitFor((m) => m.method === 'Inspector.detached')).params.reason).toMatch(/^The page is being inspected by another application/);
      // A command sent after the end must be answered with the same reason, not left to run into
      // its timeout.
      expect((await client.request('Runtime.evaluate', { expression: '1' })).error?.message).toMatch(/^The page is being inspected by another application/);
    } finally {
      // Runs even when an expectation fails: a page left taken would make the following tests wait
      // for it in vain.
      client.close();
      await hub.closeSession(session.id);
      relay.releasePage(1);
    }
  }, 60_000);

  // The table is built while the tests are collected, when relay is not yet assigned, so each row
  // holds a function that the test calls later. The second row sends a string literal of 200 *
  // 1024 = 204,800 characters, more than the page connection takes.
  it.each([
    ['its inspector socket closes mid-session', (client: FakeCdpClient) => {
      relay.closePageSocket(1);
      return client.request('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, {}, 15_000);
    }],
    ['a command is too large for the page connection, which WebKit then closes', (client: FakeCdpClient) =>
      client.request('Runtime.evaluate', { expression: `'${'x'.repeat(200 * 1024)}'.length`, returnByValue: true }, {}, 15_000)],
  ])('a page whose %s ends the session the same visible way', async (_case, act) => {
    const hub = hubs[0]!;
    const { session, client } = await heldSession(hub);
    const ended = new Promise<TargetDisconnectedSignal>((resolve) => session.on('targetDisconnected', resolve));
    try {
      const reply = await act(client);
      expect(reply.error?.message).toMatch(/^The page's Web Inspector connection closed/);
      expect(await ended).toMatchObject({ targetId: PAGE, reason: 'target-disappeared' });
      // Exactly one event: the closed connection must not be announced to the client a second
      // time.
      expect(client.events('Inspector.detached')).toHaveLength(1);
    } finally {
      client.close();
      await hub.closeSession(session.id);
    }
  }, 60_000);

  it('unplugging the phone ends its session with transport-disconnected and removes it from the list', async () => {
    const hub = hubs[0]!;
    await until(async () => ((await listed(hub, PHONE))?.apps?.[0]?.targets?.[0]?.isDebuggable ? true : undefined), 'the phone page to be free');
    const session = hub.createSession();
    await session.attach(PAGE);
    const ended = new Promise<TargetDisconnectedSignal>((resolve) => session.on('targetDisconnected', resolve));
    // The phone stays unplugged from the shared fake, so a test that needs it has to come before
    // this one.
    mux.unplug(PHONE);
    // The device itself is gone, so the reason differs from the 'target-disappeared' of the tests
    // above, where only the page was lost.
    expect(await ended).toMatchObject({ targetId: PAGE, reason: 'transport-disconnected' });
    await until(async () => ((await listed(hub, PHONE)) === undefined ? true : undefined), 'the phone to leave the list');
    // The simulator uses the same relay but does not come through usbmuxd, so the unplugging must
    // leave it listed.
    expect(await listed(hub, SIM)).toBeDefined();
    await hub.closeSession(session.id);
  }, 60_000);
});
