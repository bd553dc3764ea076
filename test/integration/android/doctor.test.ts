// The Android Doctor through the real adb client, against a scripted adb server holding the device setups the checks
// tell apart.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger, type DiagnosticStatus } from '../../../src/lib/index.js';
import { AndroidDiagnostics } from '../../../src/main/android/index.js';
import { ADB_MISSING, ADB_PATH, adbAvailable, FakeAdbServer, type FakeDevice, type FakeMode } from '../../fakes/android/fake-adb-server.js';

/**
 * Asked once at load, so the warning and the skip below rest on the same answer.
 */
const available = adbAvailable();
if (!available) console.warn(`[skip] ${ADB_MISSING}`);

/**
 * Shared by several scenarios; the WebView one spreads it and replaces only `sockets`. The
 * expected texts name this phone by its model, `Pixel_7 (device)`, while a listing without a model
 * shows the serial, `ZY22 (unauthorized)`.
 */
const chromePhone: FakeDevice = {
  serial: 'PIXEL7',
  listing: 'device usb:1-1 product:panther model:Pixel_7 device:panther transport_id:1',
  sockets: [{ name: 'chrome_devtools_remote' }],
};

/**
 * Position is what ties the fields together: index 3 in `statuses`, `details` and
 * `recommendations` means the fourth check of the report.
 */
interface Scenario {
  name: string;
  devices: FakeDevice[];
  mode?: FakeMode;
  adbPath?: string;
  statuses: DiagnosticStatus[];
  /**
   * Sparse on purpose: only the indexes given here are compared, and `details` must match the
   * whole text.
   */
  details?: Record<number, string>;
  recommendations?: Record<number, RegExp | string>;
  summary: string;
}

/**
 * In these setups a failed check leaves all later ones skipped, and skipped ones do not count as
 * issues: one failed plus five skipped gives `1 issue(s)`. Without a failure the summary counts
 * passes and warnings, so four passed and two warnings give `4 checks passed with 2 warning(s).`
 * An offline phone is not authorized, yet does not need authorization either, hence `1 of 2`
 * beside `0 device(s)`. WebViews are counted singly but apps named once: three sockets, two names.
 */
const scenarios: Scenario[] = [
  {
    name: 'adb missing',
    devices: [],
    adbPath: '/nonexistent/adb',
    statuses: ['failed', 'skipped', 'skipped', 'skipped', 'skipped', 'skipped'],
    details: { 0: 'ADB executable not found in PATH' },
    recommendations: {
      1: 'Install ADB first',
      2: 'Fix ADB issues first',
      3: 'Connect an Android device first',
      4: 'Authorize a device first',
      5: 'Authorize a device first',
    },
    summary: '1 issue(s) found that may prevent device detection.',
  },
  {
    name: 'the server refuses to list devices',
    devices: [chromePhone],
    mode: 'fail',
    statuses: ['passed', 'failed', 'skipped', 'skipped', 'skipped', 'skipped'],
    details: { 1: 'ADB server error: adb devices -l failed with exit code 1: error: fake adb server failure' },
    summary: '1 issue(s) found that may prevent device detection.',
  },
  {
    name: 'one unauthorized phone',
    devices: [{ serial: 'ZY22', listing: 'unauthorized usb:1-2 transport_id:3' }],
    statuses: ['passed', 'passed', 'passed', 'failed', 'skipped', 'skipped'],
    details: { 2: 'Found 1 Android device(s): ZY22 (unauthorized)', 3: 'No devices are authorized for debugging' },
    summary: '1 issue(s) found that may prevent device detection.',
  },
  {
    name: 'an authorized phone with Chrome and an offline one',
    devices: [chromePhone, { serial: 'OLD1', listing: 'offline transport_id:4' }],
    statuses: ['passed', 'passed', 'passed', 'warning', 'passed', 'warning'],
    details: { 2: 'Found 2 Android device(s): Pixel_7 (device), OLD1 (offline)', 3: '1 of 2 devices are authorized' },
    recommendations: { 3: /^0 device\(s\) need authorization\./ },
    summary: '4 checks passed with 2 warning(s).',
  },
  {
    name: 'two web views of one app, one of an app whose name cannot be read, no Chrome',
    devices: [
      {
        ...chromePhone,
        sockets: [
          { name: 'webview_devtools_remote_100', pid: 100, packageName: 'com.example.app' },
          { name: 'webview_devtools_remote_101', pid: 101, packageName: 'com.example.app' },
          { name: 'webview_devtools_remote_102', pid: 102 },
        ],
      },
    ],
    statuses: ['passed', 'passed', 'passed', 'passed', 'warning', 'passed'],
    details: { 5: 'Found 3 debuggable WebView(s): com.example.app, Unknown app' },
    summary: '5 checks passed with 1 warning(s).',
  },
];

describe.skipIf(!available)('the Android Doctor through the real adb client', () => {
  let fake: FakeAdbServer;
  let home: string;

  beforeAll(async () => {
    fake = new FakeAdbServer();
    await fake.start();
    home = await mkdtemp(path.join(os.tmpdir(), 'vorodo-adb-home-'));
  });

  // The guards cover a `beforeAll` that stopped part way, for instance when the server did not
  // start and `home` was never set.
  afterAll(async () => {
    await fake?.stop();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it.each(scenarios)('$name', async (scenario) => {
    fake.devices = scenario.devices;
    // The server outlives each scenario, so the mode is set every time; without the default,
    // `fail` from the second scenario would carry over into the third.
    fake.mode = scenario.mode ?? 'normal';
    const doctor = new AndroidDiagnostics(new RecordingLogger(), {
      adbPath: scenario.adbPath ?? ADB_PATH,
      adbOptions: { env: fake.env(home) },
    });
    const report = await doctor.runDiagnostics([]);
    expect(report.checks.map((c) => c.status)).toEqual(scenario.statuses);
    // `Object.entries` gives the numeric keys back as strings, hence `Number(index)`.
    for (const [index, text] of Object.entries(scenario.details ?? {})) expect(report.checks[Number(index)]!.details).toBe(text);
    for (const [index, text] of Object.entries(scenario.recommendations ?? {})) {
      // With a string, `toMatch` accepts any text that contains it, so longer advice may follow
      // `Install ADB first`.
      expect(report.checks[Number(index)]!.recommendation).toMatch(text);
    }
    for (const check of report.checks.filter((c) => c.status === 'skipped')) {
      // A skipped check must not carry a `details` key at all, not even an undefined one. Sorting
      // makes the order of the keys irrelevant.
      expect(Object.keys(check).sort()).toEqual(['description', 'id', 'name', 'recommendation', 'status']);
    }
    expect(report.summary).toBe(scenario.summary);
  });
});
