// Discovery of the iOS provider against the fake usbmuxd and its devices (real lockdown, TLS and service start),
// with scripted debuggers in place of the Web Inspector, and a scripted simulator list.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger, type Device } from '../../lib/index.js';
import { hasOpenssl, testCertificates, type TestCertificates } from '../../../test/fakes/ios/certificates.js';
import { FakeDebuggerWorld } from '../../../test/fakes/ios/fake-debugger.js';
import { FakeUsbmuxd, type FakeDeviceOptions } from '../../../test/fakes/ios/fake-usbmuxd.js';
import { FakeWebInspector } from '../../../test/fakes/ios/fake-webinspector.js';
import type { IOSDeviceRecord } from './device-records.js';
import { IOSAdaptor, type IOSAdaptorOptions } from './IOSAdaptor.js';
import { WEB_INSPECTOR_SERVICE_NAME } from './services.js';

/**
 * Awaited at module level because `describe.skipIf` needs its answer while the tests are being
 * collected, which is before a `beforeAll` hook could supply it.
 */
const openssl = await hasOpenssl();
/**
 * Stays unset when openssl is missing. The suite that calls `harness` is skipped in that case, so
 * the unset value is not read.
 */
let certificates: TestCertificates;
/**
 * Tear-down steps that `harness` registers as it builds things. Registration order matters, since
 * `afterEach` runs them from the last to the first.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  if (openssl) certificates = await testCertificates();
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its content, so a step does not run
  // again after a later test. Reversing stops the adaptor before the usbmuxd it talks to, because
  // `harness` registers the usbmuxd first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Shared by the phones of the whole suite. It answers the started service, while the apps and
 * pages the tests assert on come from `FakeDebuggerWorld`.
 */
const inspector = new FakeWebInspector();
/**
 * The link's device id comes from the digits of the udid: 'p2' gives 2, and a udid without digits
 * gives 1. `extra` is spread last and replaces whole fields, so passing `links` drops the default
 * USB link instead of adding to it.
 */
const phone = (udid: string, extra: Partial<FakeDeviceOptions> = {}): FakeDeviceOptions => ({
  udid,
  name: `Phone ${udid}`,
  productVersion: '17.4.1',
  links: [{ connectionType: 'USB', deviceId: Number.parseInt(udid.replace(/\D/g, '') || '1', 10) }],
  services: { [WEB_INSPECTOR_SERVICE_NAME]: { ssl: true, handle: (s) => inspector.handle(s) } },
  ...extra,
});

/**
 * With page id 1, this app on device 'p1' is listed under the target id
 * `p1|com.apple.mobilesafari|1`, the form that `selectTarget` takes further down.
 */
const SAFARI = { id: 'com.apple.mobilesafari', name: 'Safari', pages: [{ pageId: 1, title: 'Home', url: 'https://example.com/' }] };

/**
 * The finished record as a simulator manager returns it. The adaptor is expected to list it
 * unchanged apart from the added `apps`, so the first test can spread it into its expectation.
 */
const simulator = (udid: string, name = 'iPhone 15'): IOSDeviceRecord => ({
  id: udid,
  name: `Simulator (${name})`,
  platformVersion: '17.2',
  platformType: 'iOS',
  type: 'simulator',
  socket: `/private/tmp/${udid}/com.apple.webinspectord_sim.socket`,
  isLocked: false,
  isPaired: true,
});

interface Harness {
  adaptor: IOSAdaptor;
  world: FakeDebuggerWorld;
  mux: FakeUsbmuxd;
  logger: RecordingLogger;
  /**
   * Live list: a test pushes or pops records here and the adaptor sees the difference on its next
   * pass.
   */
  simulators: IOSDeviceRecord[];
  /**
   * A function and not a number, because the count lives in a closure and goes on growing after
   * the harness has been returned.
   */
  changes: () => number;
  /**
   * Runs one discovery pass to its end and returns the listing that follows from it.
   */
  pass: () => Promise<Device[]>;
}

async function harness(devices: FakeDeviceOptions[], options: Partial<IOSAdaptorOptions> = {}): Promise<Harness> {
  // The usbmuxd is started before the adaptor is built, so `mux.environment` is read from a
  // running server.
  const mux = new FakeUsbmuxd({ certificates, devices });
  await mux.start();
  cleanups.push(() => mux.stop());
  const world = new FakeDebuggerWorld();
  const logger = new RecordingLogger();
  const simulators: IOSDeviceRecord[] = [];
  // Simulator records are copied on each call, so changes the adaptor makes to a record's own
  // fields do not reach the test's list. The device budget of 400 ms shows up word for word in the
  // errors expected from silent devices. `options` comes last, so a test can replace a default,
  // even the environment.
  const adaptor = new IOSAdaptor({
    baseLogger: logger,
    environment: mux.environment,
    platform: 'darwin',
    simulatorManager: { getSimulators: async () => simulators.map((s) => ({ ...s })) },
    createDebugger: world.factory,
    deviceBudgetMs: 400,
    ...options,
  });
  // Some tests script a disconnect that fails, and `stop` passes that failure on. It is swallowed
  // here so that it cannot fail the clean-up of a test that has already made its point.
  cleanups.push(() => adaptor.stop().catch(() => undefined));
  let changes = 0;
  adaptor.on('change', () => changes++);
  return {
    adaptor,
    world,
    mux,
    logger,
    simulators,
    changes: () => changes,
    pass: async () => {
      await adaptor.discoverTargets();
      return adaptor.getDevices();
    },
  };
}

/**
 * String keys such as 'p1' keep their insertion order, so the key order of the result is still the
 * order of the listing and can be asserted.
 */
const byId = (devices: Device[]) => Object.fromEntries(devices.map((d) => [d.id, d]));
const text = (logger: RecordingLogger, level: string) =>
  logger.lines.filter((l) => l.level === level).map((l) => l.values.map(String).join(' '));

describe.skipIf(!openssl)('IOSAdaptor discovery', () => {
  it('builds the records onboarding reads, for every kind of device, in one pass', async () => {
    const untrustedSentence = /^The device did not accept a session with this computer \(.*InvalidHostID.*\)\. Unlock the device, tap Trust when it asks whether to trust this computer, then reconnect it\.$/;
    // The four phones take the four outcomes of a session: p1 succeeds, p2 has no pairing, p3 has
    // its session refused, and p4 is paired but locked. p1 names its Network link first, yet the
    // record is expected to say 'usb', so the order of the links must not decide.
    const h = await harness([
      phone('p1', { links: [{ connectionType: 'Network', deviceId: 11 }, { connectionType: 'USB', deviceId: 1 }] }),
      phone('p2', { paired: false }),
      phone('p3', { faults: ['untrusted'] }),
      phone('p4', { faults: ['locked'], passwordProtected: true }),
    ]);
    h.simulators.push(simulator('SIM-1'));
    // Apps are scripted for p2 and p3 as well. Their expected records have no `apps`, which shows
    // that an unpaired device is not asked for them.
    for (const id of ['p1', 'p2', 'p3', 'p4', 'SIM-1']) h.world.apps.set(id, [SAFARI]);
    const devices = byId(await h.pass());
    // What the scripted Safari should become in a record. The page names no connection that holds
    // it, hence `isDebuggable: true`.
    const safari = (deviceId: string) => [
      {
        id: 'com.apple.mobilesafari',
        bundleId: 'com.apple.mobilesafari',
        name: 'Safari',
        isProxy: false,
        isActive: true,
        targets: [
          { id: `${deviceId}|com.apple.mobilesafari|1`, appId: 'com.apple.mobilesafari', deviceId, pageId: 1, title: 'Home', url: 'https://example.com/', type: 'WIRTypeWebPage', isDebuggable: true },
        ],
      },
    ];
    const device = (id: string, extra: object) => ({
      type: 'device',
      id,
      name: `Phone ${id}`,
      platformVersion: '17.4.1',
      platformType: 'iOS',
      connectionType: 'usb',
      isReachable: true,
      ...extra,
    });
    const cases: Array<[string, unknown]> = [
      ['p1', device('p1', { isPaired: true, hasPasscode: false, lastError: null, apps: safari('p1') })],
      ['p2', device('p2', { isPaired: false, lastError: 'This computer is not paired with the device. Unlock the device, tap Trust when it asks whether to trust this computer, then reconnect it.' })],
      ['p3', device('p3', { isPaired: false, lastError: expect.stringMatching(untrustedSentence) })],
      ['p4', device('p4', { isPaired: true, hasPasscode: true, lastError: null })],
      ['SIM-1', { ...simulator('SIM-1'), apps: safari('SIM-1') }],
    ];
    // The id is wrapped in with the record so that a failing comparison shows which device it
    // belongs to.
    for (const [id, expected] of cases) expect({ id, record: devices[id] }).toEqual({ id, record: expected });
    // Simulators come before physical devices in the listing, whatever order they were set up in.
    expect(Object.keys(devices)).toEqual(['SIM-1', 'p1', 'p2', 'p3', 'p4']);
    // Only paired, reachable devices and simulators get a debugger; the locked one fails its service start.
    expect(h.world.built.map((d) => d.options.deviceId)).toEqual(['SIM-1', 'p1', 'p4']);
    // p4 had a debugger built but is missing here: a debugger enters the map once its set-up has
    // succeeded.
    expect([...h.adaptor.deviceDebuggers.keys()]).toEqual(['SIM-1', 'p1']);
    expect(text(h.logger, 'warn')).toEqual([expect.stringMatching(/^Failed to set up WebInspector for device 'p4': StartService failed .*PasswordProtected.*Retrying on the next discovery pass\.$/)]);

    // The locked device is tried again on the next pass and gets in once it is unlocked.
    h.mux['options'].devices.find((d) => d.udid === 'p4')!.faults = [];
    const again = byId(await h.pass());
    // Two debuggers in total for p4, since the failed one is replaced by a new one and not
    // connected again.
    expect(h.world.of('p4')).toHaveLength(2);
    expect(again.p4!.apps).toEqual(safari('p4'));
  });

  it.each([
    ['USB', 'Not responding over USB (Device \'p1\' did not respond within 400ms', 'Unlock the device, or reconnect the cable.'],
    ['Network', 'Not responding over Wi-Fi (Device \'p1\' did not respond within 400ms', 'Wake and unlock the device, check it is on the same network, or connect it over USB.'],
  ] as const)('keeps a paired device that stops answering over %s listed, with its name, version and debugger', async (link, start, end) => {
    const h = await harness([phone('p1', { links: [{ connectionType: link, deviceId: 1 }] })]);
    h.world.apps.set('p1', [SAFARI]);
    await h.pass();
    const dbg = h.world.last('p1');
    // Bracket access gets past TypeScript's check on private members, so the device can be changed
    // while the server runs. The first pass had to succeed beforehand, because the name, version
    // and debugger to be kept come from it.
    h.mux['options'].devices[0]!.faults = ['silent'];
    const changesBefore = h.changes();
    const [record] = await h.pass();
    // The error is matched as a start and an end, with the rest of the device's reason free in
    // between. The parentheses in `start` are escaped because they would otherwise open a group in
    // the pattern.
    expect(record).toEqual({
      type: 'device',
      id: 'p1',
      name: 'Phone p1',
      platformVersion: '17.4.1',
      platformType: 'iOS',
      isPaired: true,
      connectionType: link === 'USB' ? 'usb' : 'network',
      isReachable: false,
      lastError: expect.stringMatching(new RegExp(`^${start.replace(/[()]/g, '\\$&')}.*\\)\\. ${end}$`)),
      apps: expect.any(Array),
    });
    // `toEqual` treats a property set to undefined as absent, so these two checks are needed to
    // show that the keys are really not there. Nothing is claimed about the lock or passcode of a
    // device that gives no answer.
    expect(record).not.toHaveProperty('hasPasscode');
    expect(record).not.toHaveProperty('isLocked');
    expect(h.changes()).toBeGreaterThan(changesBefore);
    // `toBe` checks identity: the debugger from the first pass is still in place, not an equal one
    // built anew.
    expect(h.adaptor.deviceDebuggers.get('p1')).toBe(dbg);
    expect(dbg.calls).not.toContain('disconnect');
  });

  it.each([
    ['a session start that ran out of time keeps the pairing while the debugger is connected', 'tls-hang', true],
    ['a refused session (trust revoked) reads unpaired with the untrusted sentence', 'untrusted', false],
  ] as const)('%s', async (_name, fault, paired) => {
    const h = await harness([phone('p1')]);
    await h.pass();
    // Precondition of the first case: with the session start timing out, the connected debugger is
    // what still speaks for the pairing. A refused session outweighs it, as the second case shows.
    expect(h.world.last('p1').isConnected).toBe(true);
    h.mux['options'].devices[0]!.faults = [fault];
    const [record] = await h.pass();
    expect(record!.isReachable).toBe(true);
    expect(record!.isPaired).toBe(paired);
    expect(record!.lastError).toEqual(paired ? null : expect.stringMatching(/^The device did not accept a session/));
  });

  it('rebuilds a debugger whose transport closed once the device answers again, and signals its active target', async () => {
    const h = await harness([phone('p1')]);
    h.world.apps.set('p1', [SAFARI]);
    await h.pass();
    const first = h.world.last('p1');
    // The target has to be active before the transport drops, as the signal under test concerns
    // the active target.
    await h.adaptor.selectTarget('p1|com.apple.mobilesafari|1');
    const signals: unknown[] = [];
    h.adaptor.on('targetDisconnected', (s) => signals.push(s));
    first.dropTransport();
    // Checked without awaiting anything, so the signal has to be sent during the drop itself and
    // not by the next discovery pass.
    expect(signals).toEqual([{ targetId: 'p1|com.apple.mobilesafari|1', reason: 'transport-disconnected', timestamp: expect.any(Number) }]);
    await h.pass();
    expect(h.world.of('p1')).toHaveLength(2);
    expect(h.adaptor.deviceDebuggers.get('p1')).toBe(h.world.last('p1'));
    // Still one signal after the rebuild: the pass that replaces the closed debugger must not
    // report the same loss again.
    expect(signals).toHaveLength(1);
  });

  it('cuts off a debugger set-up that stalls, closes it, and tries again on the next pass', async () => {
    const h = await harness([phone('p1')], { debuggerSetupBudgetMs: 150 });
    h.world.hangConnect.add('p1');
    const started = Date.now();
    await h.pass();
    // A loose upper bound. The set-up budget is 150 ms, and the margin up to 3000 ms keeps a slow
    // machine from failing the test.
    expect(Date.now() - started).toBeLessThan(3000);
    // No `getConnectedApplications` between the two calls, so the set-up did not carry on behind
    // the time limit.
    expect(h.world.last('p1').calls).toEqual(['connect', 'disconnect']);
    expect(h.adaptor.deviceDebuggers.has('p1')).toBe(false);
    expect(text(h.logger, 'warn')).toEqual([expect.stringMatching(/Failed to set up WebInspector for device 'p1': .*within 150ms/)]);
    h.world.hangConnect.clear();
    await h.pass();
    expect(h.world.last('p1').isConnected).toBe(true);
  });

  it('removes the physical devices when usbmuxd goes away, keeps the simulators, and removes nothing when it never came', async () => {
    const h = await harness([phone('p1')]);
    h.simulators.push(simulator('SIM-1'));
    await h.pass();
    const phoneDebugger = h.world.last('p1');
    // The registered clean-up will call `mux.stop` once more after the test, so stopping twice has
    // to work.
    await h.mux.stop();
    const before = h.changes();
    const devices = await h.pass();
    expect(devices.map((d) => d.id)).toEqual(['SIM-1']);
    expect(h.changes()).toBeGreaterThan(before);
    expect(phoneDebugger.calls).toContain('disconnect');
    expect(text(h.logger, 'info')).toContain('iOS physical device discovery disabled: usbmuxd not available on this system');

    // The environment in the options replaces the one of the harness's own usbmuxd, so this
    // adaptor finds no server from its first pass on.
    const absent = await harness([], { environment: { platform: 'linux', osRelease: 'test', socketAddress: 'UNIX:/nonexistent/usbmuxd' } });
    absent.simulators.push(simulator('SIM-2'));
    await absent.pass();
    // Read after a first pass, because that pass announces SIM-2 as new. From here on nothing
    // differs, so the count has to stand still.
    const quiet = absent.changes();
    expect((await absent.pass()).map((d) => d.id)).toEqual(['SIM-2']);
    expect(absent.changes()).toBe(quiet);
  });

  it('announces no change for a pass that finds everything as it was, and one when a device goes', async () => {
    const h = await harness([phone('p1'), phone('p2')]);
    await h.pass();
    const settled = h.changes();
    await h.pass();
    expect(h.changes()).toBe(settled);
    h.mux['options'].devices.pop();
    expect((await h.pass()).map((d) => d.id)).toEqual(['p1']);
    // Exactly one more: the departure of a device is announced once per pass, not once for each
    // step of removing it.
    expect(h.changes()).toBe(settled + 1);
    expect(text(h.logger, 'info')).toContain("Device disconnected: id='p2', name='Phone p2'");
  });

  it('drops a departed device even when its debugger fails to disconnect', async () => {
    const h = await harness([phone('p1')]);
    h.simulators.push(simulator('SIM-1'));
    await h.pass();
    // Both a phone and a simulator refuse to disconnect, so one failure must not keep the other
    // device from being removed. The warnings follow the listing order, simulator first.
    h.world.failDisconnect.add('p1').add('SIM-1');
    h.mux['options'].devices.pop();
    h.simulators.pop();
    expect(await h.pass()).toEqual([]);
    expect(text(h.logger, 'warn')).toEqual([
      expect.stringMatching(/departed device 'SIM-1': Disconnecting SIM-1 failed/),
      expect.stringMatching(/departed device 'p1': Disconnecting p1 failed/),
    ]);
  });

  it('skips a tick while a pass runs', async () => {
    const h = await harness([phone('p1')]);
    // Left unawaited on purpose, so that the next call meets a pass in progress. That call returns
    // early, and the single debugger at the end shows it set up nothing a second time.
    const first = h.adaptor.discoverTargets();
    await h.adaptor.discoverTargets();
    expect(text(h.logger, 'debug')).toContain('discoverTargets: previous pass still running, skipping this tick');
    await first;
    expect(h.world.of('p1')).toHaveLength(1);
  });

  it('with deviceIds lists only those devices and simulators', async () => {
    const h = await harness([phone('p1'), phone('p2')], { deviceIds: ['p2', 'SIM-2'] });
    h.simulators.push(simulator('SIM-1'), simulator('SIM-2'));
    // The filter covers udids and simulator ids alike. The result keeps the listing order, not the
    // order of `deviceIds`: ['p2', 'SIM-2'] yields 'SIM-2' first.
    expect((await h.pass()).map((d) => d.id)).toEqual(['SIM-2', 'p2']);
  });

  it('starts and stops: start twice fails, start waits for a pending stop, stops share one, a failed disconnect is passed on after all', async () => {
    // An interval of a minute keeps timed passes out of the test, which lasts far less.
    const h = await harness([phone('p1')], { discoveryIntervalMs: 60_000 });
    h.simulators.push(simulator('SIM-1'));
    await h.adaptor.start();
    await expect(h.adaptor.start()).rejects.toThrow('IOSAdaptor is already listening');
    await h.adaptor.discoverTargets();
    // If `start` has a pass of its own under way, the explicit call above is skipped. Polling
    // `isDiscovering` makes sure the debuggers are in place before they are counted.
    await new Promise((r) => setTimeout(r, 0));
    while (h.adaptor.isDiscovering) await new Promise((r) => setTimeout(r, 10));
    expect(h.adaptor.deviceDebuggers.size).toBe(2);
    h.world.failDisconnect.add('SIM-1');
    const one = h.adaptor.stop();
    const two = h.adaptor.stop();
    // The very same promise is expected. An `async` method would return a new one per call, so
    // `stop` must hand out the pending promise itself.
    expect(two).toBe(one);
    await expect(one).rejects.toThrow('Disconnecting SIM-1 failed');
    // Although SIM-1 failed, p1 was disconnected and both maps are empty. The rejection reports
    // the failure after the tear-down has been carried through.
    expect(h.world.last('p1').calls).toContain('disconnect');
    expect(h.adaptor.deviceList.size).toBe(0);
    expect(h.adaptor.deviceDebuggers.size).toBe(0);
    h.world.failDisconnect.clear();
    await h.adaptor.start();
    const stopping = h.adaptor.stop();
    const restart = h.adaptor.start();
    // Listening ends as soon as `stop` is called, and the `start` made meanwhile must not turn it
    // on before the stop has settled.
    expect(h.adaptor.isListening).toBe(false);
    await stopping;
    await restart;
    expect(h.adaptor.isListening).toBe(true);
  });

  it('two starts waiting for the same stop are one start; a stop asked for while starts wait keeps it stopped', async () => {
    const h = await harness([phone('p1')], { discoveryIntervalMs: 60_000 });
    await h.adaptor.start();
    let stopping = h.adaptor.stop();
    // A second `start` on a running adaptor fails, but two that wait for one stop share a single
    // start, so both resolve.
    const [one, two] = [h.adaptor.start(), h.adaptor.start()];
    await stopping;
    await expect(Promise.all([one, two])).resolves.toEqual([undefined, undefined]);
    expect(h.adaptor.isListening).toBe(true);

    stopping = h.adaptor.stop();
    const overtaken = h.adaptor.start();
    // The later stop wins over the start that waits. It returns the promise already pending, and
    // the overtaken start resolves without listening instead of rejecting.
    const stoppedAgain = h.adaptor.stop();
    expect(stoppedAgain).toBe(stopping);
    await stopping;
    await overtaken;
    expect(h.adaptor.isListening).toBe(false);
    // The cancelled start leaves no trace: a fresh one works as usual.
    await h.adaptor.start();
    expect(h.adaptor.isListening).toBe(true);
  });
});
