/*
 * Starts `SafariDriverService` on a fake driver executable that runs as a real child process, and
 * checks starting, stopping and both ways a start can fail. The version probe is tested apart,
 * with the command runner passed in as a function. The last test goes through the hub, from the
 * settings to an attached session, and ends by checking that the driver process is gone. The
 * platform is passed in as a value, so the macOS paths run on other systems too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../lib/index.js';
import { createStandInSafariDriver, type StandInSafariDriver } from '../../../../test/fakes/webdriver/stand-in.js';
import { createDeviceAdaptor } from '../../hub/index.js';
import { probeSafariDriver } from './platform.js';
import { SafariDriverService } from './SafariDriverService.js';
import { SAFARI_AUTOMATION_TARGET_ID, SafariWebDriverProvider } from './SafariWebDriverProvider.js';

/**
 * Signal 0 delivers nothing; `process.kill` just checks the process and throws when it does not
 * exist.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('probeSafariDriver', () => {
  // The third output contains no version, which gives an empty version and no BiDi instead of an
  // error.
  it.each([
    ['Included with Safari 26.1 (21622.2.11.11.9)', { browserVersion: '26.1', supportsBidi: true }],
    ['Included with Safari 18.5 (20621.2.5.11.8)', { browserVersion: '18.5', supportsBidi: false }],
    ['safaridriver: unrecognized option', { browserVersion: '', supportsBidi: false }],
  ])('reads %j', async (output, info) => {
    const run = vi.fn(async () => output);
    expect(await probeSafariDriver('/usr/bin/safaridriver', { platform: 'darwin', run })).toEqual(info);
    expect(run).toHaveBeenCalledWith('/usr/bin/safaridriver', ['--version']);
  });

  it('asks nothing off macOS and assumes nothing when the command fails', async () => {
    // The command would return a valid version, so the empty answer can only come from the
    // platform check.
    const run = vi.fn(async () => 'Included with Safari 26.0');
    expect(await probeSafariDriver('/x', { platform: 'linux', run })).toEqual({ browserVersion: '', supportsBidi: false });
    expect(run).not.toHaveBeenCalled();
    const failing = async () => {
      throw new Error('ENOENT');
    };
    expect(await probeSafariDriver('/x', { platform: 'darwin', run: failing })).toEqual({ browserVersion: '', supportsBidi: false });
  });
});

describe('SafariDriverService with a stand-in safaridriver', () => {
  // Shared by the tests of this block, so its record of runs grows from one test to the next.
  let standIn: StandInSafariDriver;
  // Answers the version probe directly, which keeps version calls from spawning the fake driver.
  const run = async () => 'Included with Safari 26.1 (21622.2.11.11.9)';

  beforeAll(async () => {
    standIn = await createStandInSafariDriver();
  });
  afterAll(() => standIn.dispose());

  it('starts one server for overlapping starts, on the port it passes with -p, and stops it by its pid', async () => {
    // Earlier runs are counted so that the slice below holds just those of this test.
    const before = (await standIn.runs()).length;
    const service = new SafariDriverService({ executable: standIn.executable, platform: 'darwin', run });
    // The second call arrives while the first is still starting and has to join it; the single
    // recorded run below proves that it did.
    await Promise.all([service.start(), service.start()]);
    const runs = (await standIn.runs()).slice(before);
    expect(runs).toEqual([['-p', String(service.port)]]);
    expect({ version: service.browserVersion, bidi: service.supportsBidi }).toEqual({ version: '26.1', bidi: true });
    expect(await service.status()).toMatchObject({ ready: true });

    const created = await service.createSession({ browserName: 'Safari', webSocketUrl: true });
    expect(created).toMatchObject({
      sessionId: 'fake-session-1',
      capabilities: { webSocketUrl: `ws://127.0.0.1:${service.port}/session/fake-session-1` },
    });

    // The pid has to be read before `stop()`, which forgets the running server.
    const pid = service.pid!;
    await service.stop();
    // No waiting is needed here, since `stop()` resolves after the process has exited.
    expect(alive(pid)).toBe(false);
    await expect(service.status()).rejects.toMatchObject({ code: 'SAFARI_WEBDRIVER_UNAVAILABLE' });
  });

  // The first case fails in the spawn itself. In the second the process starts without `-p`,
  // prints its usage and exits with code 2, and the message carries that output.
  it.each([
    {
      name: 'a missing executable',
      options: { executable: '/nonexistent/safaridriver' },
      message: 'SafariDriver was not found at /nonexistent/safaridriver; it ships with Safari on macOS',
    },
    {
      name: 'a server that exits before answering',
      options: { portArguments: () => [] },
      message: 'SafariDriver exited with code 2 before it answered: usage: safaridriver -p <port>',
    },
  ])('fails to start with $name', async ({ options, message }) => {
    // `options` is spread last so that a case can replace the executable or the port arguments.
    const service = new SafariDriverService({ executable: standIn.executable, platform: 'darwin', run, ...options });
    await expect(service.start()).rejects.toMatchObject({ code: 'SAFARI_WEBDRIVER_UNAVAILABLE', message });
    // The service records a server once it has answered, so a failed start leaves no pid behind.
    expect(service.pid).toBeUndefined();
  });

  it('serves the hub on macOS only: the provider built by the factory lists Safari and stopping ends the driver', async () => {
    // Replaces the hub's own way of building the provider, so that it runs the fake executable.
    const factories = {
      createSafariWebDriverProvider: () =>
        new SafariWebDriverProvider({ executable: standIn.executable, platform: 'darwin', run, machineName: 'Stand-in Mac' }),
    };
    const settings = { enableiOS: false, enableAndroid: false, enableSafariWebDriver: true };
    // Platform and setting are each switched off in turn while the other stays on, which shows
    // that both are required.
    expect(createDeviceAdaptor(settings, { platform: 'linux', factories }).providers).toEqual([]);
    expect(createDeviceAdaptor({ ...settings, enableSafariWebDriver: false }, { platform: 'darwin', factories }).providers).toEqual([]);

    const hub = createDeviceAdaptor(settings, { platform: 'darwin', factories, logger: new RecordingLogger() });
    await hub.start();
    const [device] = await hub.getDevices();
    expect(device).toMatchObject({ name: 'Stand-in Mac', platformVersion: '26.1' });
    expect(device!.apps[0]!.targets[0]).toMatchObject({ id: SAFARI_AUTOMATION_TARGET_ID, capabilities: { console: true } });
    const session = await hub.createSession().attach(SAFARI_AUTOMATION_TARGET_ID);
    expect(session.capabilities.console).toBe(true);
    // The cast reaches the service behind the provider to get the pid, again before the stop.
    const service = (hub.providers[0] as SafariWebDriverProvider).service as SafariDriverService;
    const pid = service.pid!;
    await hub.stop();
    // Stopping the hub must end the child process too, or it would outlive the application's
    // session.
    expect(alive(pid)).toBe(false);
  });
});
