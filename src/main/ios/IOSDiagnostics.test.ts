/*
 * Runs the iOS Doctor against a fake usbmuxd and compares the statuses, wording and order of its
 * checks. The certificates are made once in beforeAll, fake() hands them to each multiplexer it
 * starts, and doctor() points a new IOSDiagnostics at that multiplexer through its environment.
 * Started fakes and temporary folders are noted in two module arrays, which afterEach drains. The
 * first suite is skipped without openssl, because fake() would then have no certificates; the
 * second passes plain maps, lists and files, and starts no fake.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../lib/logger.js';
import type { Device, DiagnosticCheck } from '../../lib/types.js';
import { hasOpenssl, testCertificates, type TestCertificates } from '../../../test/fakes/ios/certificates.js';
import { FakeUsbmuxd, type FakeDeviceOptions } from '../../../test/fakes/ios/fake-usbmuxd.js';
import { IOSDiagnostics, type IOSDiagnosticsOptions } from './IOSDiagnostics.js';
import type { DriverHost } from './ios-driver-check.js';
import { WEB_INSPECTOR_SERVICE_NAME } from './services.js';

/**
 * Awaited at module level because describe.skipIf reads its condition while the tests are being
 * collected, before a beforeAll hook has run.
 */
const openssl = await hasOpenssl();
/**
 * Stays unassigned when openssl is missing. fake() is its reader, and the tests that call fake()
 * sit in the suite that is skipped in that case.
 */
let certificates: TestCertificates;
const running: FakeUsbmuxd[] = [];
const folders: string[] = [];

beforeAll(async () => {
  if (openssl) certificates = await testCertificates();
}, 60_000);

afterEach(async () => {
  // splice(0) empties the array as it returns the contents, so a later test does not stop the same
  // fake twice.
  await Promise.all(running.splice(0).map((m) => m.stop()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * The fake is recorded before start() is awaited, so afterEach still stops one whose start failed
 * halfway.
 */
async function fake(devices: FakeDeviceOptions[]): Promise<FakeUsbmuxd> {
  const mux = new FakeUsbmuxd({ certificates, devices, transport: 'tcp' });
  running.push(mux);
  await mux.start();
  return mux;
}

/**
 * The handler ignores the socket: the service check is satisfied once the service has started, and
 * exchanges no messages.
 */
const webInspector = { [WEB_INSPECTOR_SERVICE_NAME]: { ssl: false, handle: () => undefined } };
const usb = (deviceId: number) => [{ connectionType: 'USB' as const, deviceId }];

/** A Linux host with libimobiledevice's tools, so the driver check is quiet in runs about devices. */
const quietHost: DriverHost = {
  platform: 'linux',
  env: {},
  pathExists: async () => false,
  readDir: async () => [],
  // Whatever command is asked for, the answer is the same successful output, so the driver check
  // does not depend on the tools installed on the test machine.
  run: async () => ({ stdout: 'idevice_id 1.3.0\n', stderr: '', exitCode: 0 }),
};

/**
 * The options are spread last, so a test can replace any default, such as the 500 ms budgets that
 * keep unanswered devices quick. Without a fake, the address is port 1 on the loopback interface,
 * where no usbmuxd is expected to listen.
 */
function doctor(mux: FakeUsbmuxd | undefined, options: IOSDiagnosticsOptions = {}, logger = new RecordingLogger()): IOSDiagnostics {
  return new IOSDiagnostics(logger, {
    driverHost: quietHost,
    environment: mux?.environment ?? { platform: 'linux', osRelease: '6', socketAddress: '127.0.0.1:1' },
    deviceBudgetMs: 500,
    probeTimeoutMs: 500,
    ...options,
  });
}

const byId = (checks: DiagnosticCheck[]) => Object.fromEntries(checks.map((c) => [c.id, c]));

describe.skipIf(!openssl)('the iOS Doctor against the fake device', () => {
  it('runs every check in order over a trusted, an untrusted and a silent Wi-Fi device', async () => {
    // One device for each outcome: the first answers and is paired, the second answers but is not
    // paired, the third does not answer. That gives two reachable devices, of which one is paired.
    const mux = await fake([
      { udid: 'aaaaaaaa-trusted', name: 'Ada’s iPhone', productVersion: '17.2', links: usb(1), passwordProtected: true, values: { EnableWebInspector: true }, services: webInspector },
      { udid: 'bbbbbbbb-untrusted', name: 'Grace’s iPad', productVersion: '16.4', links: usb(2), faults: ['untrusted'] },
      { udid: 'cccccccc-silent', name: 'Linus’s iPhone', links: [{ connectionType: 'Network', deviceId: 3 }], faults: ['silent'] },
    ]);
    const report = await doctor(mux).runDiagnostics(undefined);
    // toEqual compares the sequence too, so moving a push in runDiagnostics fails here even when
    // the same checks are present.
    expect(report.checks.map((c) => c.id)).toEqual([
      'ios-driver',
      'ios-usbmuxd-connection',
      'ios-devices-detected',
      'ios-devices-reachable',
      'ios-version-compatibility',
      'ios-devices-unlocked',
      'ios-webinspector-enabled',
      'ios-webinspector-service',
      'ios-simulators-running',
      'ios-simulator-socket',
      'ios-debuggable-apps',
    ]);
    const checks = byId(report.checks);
    expect(checks['ios-usbmuxd-connection']).toMatchObject({ status: 'passed', details: 'Successfully connected to usbmuxd service' });
    expect(checks['ios-devices-detected']).toMatchObject({ status: 'passed', details: 'Found 3 iOS device(s): 2 via USB, 1 over Wi-Fi' });
    const reachable = checks['ios-devices-reachable']!;
    expect(reachable.status).toBe('warning');
    // The silent device appears by its shortened id although the fake gives it a name, because a
    // device that did not answer is kept without metadata.
    expect(reachable.details).toMatch(/^2 of 3 listed device\(s\) responded: Ada’s iPhone .*, Grace’s iPad .*does not trust this computer\. No response from: cccccccc… \(Wi-Fi\)$/);
    expect(reachable.recommendation).toContain('same network');
    // Versions of the answering devices, from what they said.
    expect(checks['ios-version-compatibility']).toMatchObject({ status: 'passed', details: 'Device versions: iOS 17.2, iOS 16.4 - All versions supported' });
    // One device, not two: the lock screen check receives the paired devices, and the untrusted
    // one is left out.
    expect(checks['ios-devices-unlocked']).toMatchObject({ status: 'warning', details: '1 device(s) have a passcode set, so the lock screen may be blocking debugging' });
    expect(checks['ios-webinspector-enabled']).toMatchObject({ status: 'passed', details: 'Web Inspector is enabled on 1 device(s)' });
    expect(checks['ios-webinspector-service']).toMatchObject({ status: 'passed', details: 'WebInspector service is accessible on 1 device(s)' });
    // A Linux host: no simulators to start, so nothing to warn about.
    expect(checks['ios-simulators-running']).toMatchObject({ status: 'skipped', details: 'iOS Simulators run only on macOS; on this computer, debug a connected iPhone or iPad' });
    expect(checks['ios-simulator-socket']).toMatchObject({ status: 'skipped', details: 'No running simulators to check' });
    expect(checks['ios-debuggable-apps']).toMatchObject({ status: 'passed' });
    // The eleven checks split into seven passed, two warnings (reachable and lock screen) and two
    // skipped (both simulator checks). Skipped checks do not enter the summary.
    expect(report).toMatchObject({ platform: 'ios', overallStatus: 'warning', summary: '7 checks passed with 2 warning(s).' });
  });

  it('skips the per-device checks with the step to fix first when only an untrusted device answers', async () => {
    const mux = await fake([{ udid: 'bbbbbbbb-untrusted', links: usb(2), faults: ['untrusted'] }]);
    const checks = byId((await doctor(mux).runDiagnostics(undefined)).checks);
    // An untrusted device still counts as reachable, since it answered; the missing trust shows in
    // the checks that follow.
    expect(checks['ios-devices-reachable']!.status).toBe('passed');
    // The lock screen check produces this text itself from an empty list, while the other two get
    // it from skippedForDevices. The loop holds both routes to the same wording, and the id passed
    // to expect names the one that differs.
    for (const id of ['ios-devices-unlocked', 'ios-webinspector-enabled', 'ios-webinspector-service']) {
      expect(checks[id], id).toMatchObject({ status: 'skipped', details: 'No paired devices to check', recommendation: 'Resolve the pairing issue above first.' });
    }
    expect(checks['ios-debuggable-apps']).toMatchObject({ status: 'skipped' });
  });

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('on %s, sends the user to Xcode and Safari only where they exist', async (platform, mac) => {
    const host = doctor(undefined, { environment: { platform, osRelease: '6', socketAddress: '127.0.0.1:1' } });
    // Both checks are asked for their nothing-available answer and joined into one string, so a
    // single pattern covers status, details and advice.
    const advice = [await host.checkSimulatorsRunning(), await host.checkDebuggableAppsInfo(false, false)]
      .map((check) => `${check.status} ${check.details} ${check.recommendation ?? ''}`)
      .join(' | ');
    // Tested in both directions: a Mac must be given the advice, and the other platforms must not
    // see either phrase.
    expect(/Xcode|Simulator first/.test(advice)).toBe(mac);
    if (!mac) expect(advice).toContain('iOS Simulators run only on macOS');
  });

  it('reports usbmuxd missing in both of its checks', async () => {
    // The same failure is graded differently by the two checks: the connection check fails, while
    // detection gives a warning and an empty list, which then leaves the reachability check
    // skipped.
    const checks = byId((await doctor(undefined).runDiagnostics(undefined)).checks);
    expect(checks['ios-usbmuxd-connection']).toMatchObject({ status: 'failed', details: 'Could not connect to usbmuxd service' });
    expect(checks['ios-devices-detected']).toMatchObject({ status: 'warning', details: 'iOS USB multiplexer (usbmuxd) not available on this system' });
    expect(checks['ios-devices-reachable']).toMatchObject({ status: 'skipped' });
  });

  // The rows follow the two reads in order: a number is accepted like a boolean, the string 'yes'
  // is not and leads to the second domain, and with neither value present the setting is unknown.
  it.each([
    ['0 in the webinspectord domain fails the check', { values: { EnableWebInspector: 0 } }, 'failed', '1 device(s) have Web Inspector disabled'],
    [
      'an unreadable value falls back to Safari’s domain',
      { values: { EnableWebInspector: 'yes' }, domains: { 'com.apple.mobilesafari': { WebKitDeveloperExtrasEnabled: true } } },
      'passed',
      'Web Inspector is enabled on 1 device(s)',
    ],
    ['nothing readable is unknown', {}, 'warning', 'Web Inspector setting could not be verified on 1 device(s)'],
  ])('Web Inspector setting: %s', async (_name, extra, status, details) => {
    const mux = await fake([{ udid: 'aaaaaaaa-1', links: usb(1), ...extra }]);
    expect(await doctor(mux).checkWebInspectorEnabled(['aaaaaaaa-1'])).toMatchObject({ status, details });
  });

  it('counts a device whose first setting read times out as unknown, never taking its late reply', async () => {
    // The two settings disagree, so an answer taken from either would show: the first would give
    // 'failed', Safari's would give 'passed'. A warning therefore proves that neither was used.
    const mux = await fake([
      { udid: 'aaaaaaaa-1', links: usb(1), values: { EnableWebInspector: false }, domains: { 'com.apple.mobilesafari': { WebKitDeveloperExtrasEnabled: true } }, faults: ['slow'], slowMs: 2_500 },
    ]);
    const check = await doctor(mux, { deviceBudgetMs: 6_000 }).checkWebInspectorEnabled(['aaaaaaaa-1']);
    expect(check).toMatchObject({ status: 'warning', details: 'Web Inspector setting could not be verified on 1 device(s)' });
  }, 20_000);

  // The first two rows have a single device, so no success leaves the check failed; the third has
  // one success in two and becomes a warning. The patterns show which recommendation was chosen.
  it.each([
    ['all starts time out', [{ udid: 'aaaaaaaa-1', links: usb(1), services: webInspector, faults: ['slow' as const], slowMs: 1_500 }], 'failed', /timed out/],
    ['a refused port', [{ udid: 'aaaaaaaa-1', links: usb(1), services: webInspector, faults: ['refused-port' as const] }], 'failed', /^Cannot connect to WebInspector service/],
    [
      'one of two succeeds',
      [
        { udid: 'aaaaaaaa-1', links: usb(1), services: webInspector },
        { udid: 'aaaaaaaa-2', links: usb(2), services: webInspector, faults: ['locked' as const] },
      ],
      'warning',
      /^Some devices could not connect/,
    ],
  ])('WebInspector service: %s', async (_name, devices, status, recommendation) => {
    const mux = await fake(devices);
    // An allowance a loaded machine's TLS handshakes fit in, which the slow device's start still overruns.
    const check = await doctor(mux, { serviceAllowanceMs: 1_000 }).checkWebInspectorService(devices.map((d) => d.udid));
    expect(check.status).toBe(status);
    expect(check.recommendation).toMatch(recommendation);
  });

  it('closes a service start that completes after its allowance', async () => {
    let opened = 0;
    let closed = 0;
    const watched = {
      [WEB_INSPECTOR_SERVICE_NAME]: {
        ssl: false,
        // Counts connections as the device sees them, so the test can tell that the late start
        // really opened one and that it was then closed.
        handle: (socket: import('node:stream').Duplex) => {
          opened++;
          socket.once('close', () => closed++);
        },
      },
    };
    const mux = await fake([{ udid: 'aaaaaaaa-1', links: usb(1), services: watched, faults: ['slow'], slowMs: 150 }]);
    // The delay of 150 ms overruns the allowance of 100 ms, so the check has already returned
    // 'failed' when the start completes.
    expect((await doctor(mux, { serviceAllowanceMs: 100 }).checkWebInspectorService(['aaaaaaaa-1'])).status).toBe('failed');
    // Polled because the opening and closing happen after the check has returned. Waiting for the
    // opening first keeps the next expectation from concerning a connection that never existed.
    await expect.poll(() => opened, { timeout: 5_000 }).toBe(1);
    await expect.poll(() => closed, { timeout: 5_000 }).toBe(1);
  });
});

describe('iOS Doctor checks that need no device', () => {
  it.each([
    [['11.4', '17.2'], 'failed', 'Device versions: aaaaaaaa...: iOS 11.4 (unsupported - minimum is iOS 12.0), iOS 17.2'],
    [['17.2', '17.2'], 'passed', 'Device versions: iOS 17.2 - All versions supported'],
    [['seventeen'], 'passed', 'Device versions: iOS seventeen (could not parse version) - All versions supported'],
    [[], 'passed', 'Device versions:  - All versions supported'],
  ])('versions %j', async (versions, status, details) => {
    // The index keeps the ids apart, so two devices on 17.2 stay two map entries and the single
    // mention in the expected text comes from the check itself.
    const map = new Map(versions.map((v, i) => [`aaaaaaaa-${i}`, v]));
    expect(await doctor(undefined).checkiOSVersionCompatibility(map)).toMatchObject({ status, details });
  });

  it('gives known issues once, for every device at or above their version', async () => {
    // The issue's version is the short form '17', which must be normalized before 17.0 and 17.4
    // can be compared with it. Both match, yet the advice appears once.
    const check = await doctor(undefined, { knownIssues: [{ version: '17', issue: 'Update to 17.1.' }] }).checkiOSVersionCompatibility(
      new Map([['a', '17.0'], ['b', '17.4']]),
    );
    expect(check).toMatchObject({ status: 'warning', details: 'Device versions: iOS 17.0, iOS 17.4 - Known issues detected', recommendation: 'Update to 17.1.' });
  });

  it('checks each booted simulator’s socket', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'vorodo-sim-'));
    folders.push(folder);
    const socket = path.join(folder, 'com.apple.webinspectord_sim.socket');
    // An empty ordinary file is enough, because the check asks whether the path exists and does
    // not connect to it.
    await writeFile(socket, '');
    const simulator = (name: string, socketPath?: string): Device => ({
      id: name, name: `Simulator (${name})`, platformVersion: '17.2', platformType: 'iOS', type: 'simulator', apps: [], socket: socketPath,
    });
    const run = (list: Device[]) => doctor(undefined, { simulators: { getSimulators: async () => list } });
    expect(await run([simulator('iPhone 15', socket)]).checkSimulatorSocket()).toMatchObject({ status: 'passed' });
    // One socket found and one path absent gives the middle outcome, and the advice names just the
    // simulator that lacks its socket.
    expect(await run([simulator('iPhone 15', socket), simulator('iPad', path.join(folder, 'gone'))]).checkSimulatorSocket()).toMatchObject({
      status: 'warning', recommendation: 'Some simulators are missing debug sockets. Try restarting them: Simulator (iPad)',
    });
    // A simulator without a socket path counts as missing, the same as one whose path does not
    // exist.
    expect(await run([simulator('iPad')]).checkSimulatorSocket()).toMatchObject({ status: 'failed', details: 'No debug sockets found for 1 simulator(s): Simulator (iPad)' });
    expect(await run([simulator('iPhone 15', socket)]).checkSimulatorsRunning()).toMatchObject({ status: 'passed', details: 'Found 1 running simulator(s): Simulator (iPhone 15)' });
  });
});
