// The adb wrapper and the Doctor against Debian's real adb and its own server, with no device attached. Each run gets
// a private HOME (adb keeps its keys there) and a private server port, and ends that server afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../src/lib/index.js';
import { ADB } from '../../../src/main/android/index.js';
import { builtinProviderFactories, createDeviceAdaptor } from '../../../src/main/hub/index.js';
import { ADB_MISSING, ADB_PATH, adbAvailable } from '../../fakes/android/fake-adb-server.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before beforeAll could run.
 */
const available = adbAvailable();
if (!available) console.warn(`[skip] ${ADB_MISSING}`);

/**
 * Listening on port 0 makes the system pick an unused port, whose number is read before the
 * listener closes. The adb server is told its port through the environment, so the number has to
 * be known in advance.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close is awaited so that the port is given up before an adb server tries to bind it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.skipIf(!available)('the adb wrapper against the real adb server', () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  // Read while the suite is being collected, before beforeAll overwrites these variables, so
  // afterAll can put back what the process started with.
  const saved = { HOME: process.env.HOME, port: process.env.ANDROID_ADB_SERVER_PORT, path: process.env.ADB_PATH };

  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'vorodo-adb-home-'));
    env = { ...process.env, HOME: home, ANDROID_ADB_SERVER_PORT: String(await freePort()) };
    // env is a copy made by the spread, so this leaves process.env alone; the process's own
    // variable is removed separately below.
    delete env.ADB_PATH;
    // The hub builds its adb wrappers from the process environment, as the application does.
    Object.assign(process.env, { HOME: env.HOME, ANDROID_ADB_SERVER_PORT: env.ANDROID_ADB_SERVER_PORT });
    delete process.env.ADB_PATH;
  });

  afterAll(async () => {
    // env is unset if beforeAll failed early, and then there is no server to end. The command runs
    // while the private HOME still exists, and its failure is swallowed so that the cleanup below
    // goes on.
    if (env) await new ADB(new RecordingLogger(), { customPath: ADB_PATH, env }).run('kill-server').catch(() => undefined);
    for (const [key, value] of [['HOME', saved.HOME], ['ANDROID_ADB_SERVER_PORT', saved.port], ['ADB_PATH', saved.path]] as const) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was absent before is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('reads the version, an empty device list, and fails a forward to a missing device naming the command', async () => {
    const adb = new ADB(new RecordingLogger(), { customPath: ADB_PATH, env });
    expect(await adb.version()).toMatch(/^Android Debug Bridge version \d+\.\d+\.\d+/);
    expect(await adb.devices()).toEqual([]);
    // The exit code and adb's own "not found" text show that the command ran and was refused,
    // unlike the next test, where nothing can be started.
    await expect(adb.forward('no-such-serial', 'tcp:0', 'localabstract:chrome_devtools_remote')).rejects.toThrow(
      /adb -s no-such-serial forward tcp:0 localabstract:chrome_devtools_remote failed with exit code 1: .*not found/,
    );
  });

  it('a wrong configured path fails every command and logs "adb.error"', async () => {
    const logger = new RecordingLogger();
    // The path lies inside the fresh temporary home, so no executable can be there by chance.
    const adb = new ADB(logger, { customPath: path.join(home, 'no-adb-here'), env });
    await expect(adb.version()).rejects.toThrow(/adb version could not run: no adb executable at .*no-adb-here/);
    expect(logger.text().some((line) => line.includes('adb.error'))).toBe(true);
  });

  it("the hub's Android Doctor: adb and its server pass, no device is a warning, the device checks are skipped", async () => {
    const hub = createDeviceAdaptor(
      { enableiOS: false, enableAndroid: true, adbPath: null },
      { logger: new RecordingLogger(), factories: builtinProviderFactories },
    );
    const report = await hub.runDiagnostics('android');
    // The comparison fixes the order as well as the results. With no device there is nothing for
    // the last three checks to look at, so they are skipped rather than failed.
    expect(report.checks.map((c) => [c.id, c.status])).toEqual([
      ['android-adb-installed', 'passed'],
      ['android-adb-server', 'passed'],
      ['android-devices-detected', 'warning'],
      ['android-usb-debugging', 'skipped'],
      ['android-chrome-debugging', 'skipped'],
      ['android-webview-debugging', 'skipped'],
    ]);
    // One warning is enough to lower the overall status. The summary counts the two passes and the
    // warning and leaves the three skipped checks out.
    expect(report).toMatchObject({ platform: 'android', overallStatus: 'warning', summary: '2 checks passed with 1 warning(s).' });
  });
});
