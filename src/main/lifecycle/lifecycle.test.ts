/*
 * Checks launch, restart and shutdown behaviour of the main process by running the real
 * controller, lifecycle and hub classes over fake providers. The controller cases record what
 * reaches a fake window and which settings each hub was built from, which shows how overlapping
 * restarts are merged or repeated. A second group passes the controller to the lifecycle as its
 * hub, so discovery and shutdown go through the restart queue. The remaining cases cover the
 * test-mode switch, the development signal handlers and the scripted hub.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../lib/index.js';
import { FakeProvider, ListeningProvider, makeDevice } from '../../../test/fakes/hub/index.js';
import { DeviceAdaptor } from '../hub/index.js';
import { DesktopLifecycle } from './DesktopLifecycle.js';
import { DeviceHubController } from './DeviceHubController.js';
import { registerDevProcessCleanup } from './devCleanup.js';
import { E2EDeviceAdaptor, E2E_TARGET_IDS } from './E2EDeviceAdaptor.js';
import { e2eMode } from './e2eMode.js';

// Restores the real clock even after a failed assertion, since other cases wait on real timers and
// would hang on a fake one.
afterEach(() => vi.useRealTimers());

describe('e2eMode', () => {
  it.each([
    [true, { VORODO_E2E: '1' }, 'off'],
    [false, {}, 'off'],
    [false, { VORODO_E2E: 'true' }, 'off'],
    [false, { VORODO_E2E: '1' }, 'fake'],
    [false, { VORODO_E2E: '1', VORODO_E2E_BACKEND: 'fake' }, 'fake'],
    [false, { VORODO_E2E: '1', VORODO_E2E_BACKEND: 'native', VORODO_TEST_PLATFORM: 'ios', VORODO_TEST_DEVICE_ID: 'u' }, 'native'],
    [false, { VORODO_E2E: '1', VORODO_E2E_BACKEND: 'native', VORODO_TEST_PLATFORM: 'chromium', VORODO_TEST_NETWORK_TARGET: 'h:1' }, 'native'],
  ])('packaged=%s %j gives %s', (packaged, env, mode) => {
    expect(e2eMode(packaged, env)).toBe(mode);
  });

  // Every row runs unpackaged with the switch on, so the error comes from the backend checks. The
  // second row sets a device id for chromium, which needs a network target instead.
  it.each([
    [{ VORODO_E2E_BACKEND: 'native' }, 'Native E2E requires an explicit platform'],
    [{ VORODO_E2E_BACKEND: 'native', VORODO_TEST_PLATFORM: 'chromium', VORODO_TEST_DEVICE_ID: 'x' }, 'Native E2E requires an exact target'],
    [{ VORODO_E2E_BACKEND: 'native', VORODO_TEST_PLATFORM: 'android' }, 'Native E2E requires an exact target'],
    [{ VORODO_E2E_BACKEND: 'docker' }, 'Unknown E2E backend'],
  ])('%j fails', (env, message) => {
    expect(() => e2eMode(false, { VORODO_E2E: '1', ...env })).toThrow(message);
  });
});

describe('registerDevProcessCleanup', () => {
  // Real emitters let the cases fire signals and errors at the registered handlers, while the
  // mocked exit returns, so execution continues after it.
  function fakeProcess() {
    const proc = Object.assign(new EventEmitter(), {
      stdout: new EventEmitter(),
      stderr: new EventEmitter(),
      exit: vi.fn(),
    });
    return proc;
  }

  it('quits on the first signal only, exits 0 when quitting fails, and swallows EIO', async () => {
    const proc = fakeProcess();
    const quit = vi.fn().mockRejectedValue(new Error('no'));
    registerDevProcessCleanup(false, proc, quit);
    proc.emit('SIGTERM');
    proc.emit('SIGINT');
    // Lets the rejected quit() reach its catch handler, which calls exit, before the assertions
    // look.
    await new Promise((r) => setImmediate(r));
    expect(quit).toHaveBeenCalledTimes(1);
    expect(proc.exit).toHaveBeenCalledWith(0);
    // An emitter throws on an 'error' event that has no listener, so this line fails by itself if
    // the stream handler is missing.
    proc.stdout.emit('error', new Error('EPIPE'));
    proc.emit('uncaughtException', new Error('write EIO'));
    // One exit comes from the failed quit and one from the EIO exception; the stream error adds
    // none.
    expect(proc.exit).toHaveBeenCalledTimes(2);
    expect(() => proc.emit('uncaughtException', new Error('real bug'))).toThrow('real bug');
  });

  it('installs nothing in a packaged build', () => {
    const proc = fakeProcess();
    registerDevProcessCleanup(true, proc, vi.fn());
    expect(proc.listenerCount('SIGINT')).toBe(0);
  });
});

describe('DeviceHubController', () => {
  function controller(options: { stopFails?: boolean } = {}) {
    const sent: [string, ...unknown[]][] = [];
    const window = { send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]) };
    // Stands for the saved settings: save() raises it, and each hub is recorded with the value at
    // the moment it was built.
    let settingsVersion = 0;
    const built: { hub: DeviceAdaptor; settings: number }[] = [];
    const create = () => {
      const p = new FakeProvider('p');
      p.devices = [makeDevice(`d${built.length}`, [])];
      // Just the first hub, the one built by the constructor, gets the failing stop.
      if (options.stopFails && built.length === 0) p.stopError = new Error('old hub stuck');
      const hub = new DeviceAdaptor({ providers: [p], customLogger: new RecordingLogger() });
      built.push({ hub, settings: settingsVersion });
      return hub;
    };
    const replaced = vi.fn();
    const c = new DeviceHubController({
      createDeviceAdaptor: create,
      getWindow: () => window,
      logger: new RecordingLogger(),
      onHubReplaced: replaced,
      devicePushDebounceMs: 20,
    });
    return { c, sent, built, replaced, save: () => settingsVersion++ };
  }

  it('debounces device pushes and drops empty target messages', async () => {
    vi.useFakeTimers();
    const { c, sent } = controller();
    c.hub.emit('change');
    c.hub.emit('change');
    c.hub.emit('messageFromTarget', {});
    c.hub.emit('messageFromTarget', { id: 1, result: {} });
    // The second 'change' restarts the 20 ms wait, so by 25 ms a single push has run. The async
    // variant also lets the awaited device list resolve.
    await vi.advanceTimersByTimeAsync(25);
    // The target message is sent at once and therefore precedes the debounced push; the empty one
    // is missing.
    expect(sent.map((s) => s[0])).toEqual(['messageFromTarget', 'devicesChange']);
  });

  it('folds changes saved before the running restart read the settings into that restart', async () => {
    const { c, built, save } = controller();
    save();
    const first = c.restartDeviceAdaptor();
    // The first restart is still awaiting the old hub's stop here, so it has not read the
    // settings. It later reads request 2, which covers both callers, and version 1 is never built.
    save();
    const second = c.restartDeviceAdaptor();
    await Promise.all([first, second]);
    expect(built.map((b) => b.settings)).toEqual([0, 2]);
  });

  it('runs one more restart for a change saved after the running restart read the settings', async () => {
    const { c, built, save, replaced, sent } = controller();
    let second: Promise<void> | undefined;
    // The callback fires after the restart has noted request 1 as read, so the request made here
    // is number 2 and needs another run. The length check picks the first restart's hub, and the
    // check on second keeps it to one extra request.
    replaced.mockImplementation(() => {
      if (built.length === 2 && !second) {
        save();
        second = c.restartDeviceAdaptor();
      }
    });
    save();
    await c.restartDeviceAdaptor();
    await second;
    expect(built.map((b) => b.settings)).toEqual([0, 1, 2]);
    expect(c.hub).toBe(built[2]!.hub);
    // One reset for each of the two restarts; the constructor's build sends none.
    expect(sent.filter((s) => s[0] === 'providerErrorsReset')).toHaveLength(2);
    expect(sent.at(-1)![0]).toBe('devicesChange');
  });

  it('builds and wires the new hub even when the old one fails to stop; the old hub no longer reaches the window', async () => {
    const { c, built, sent } = controller({ stopFails: true });
    const old = c.hub;
    await c.restartDeviceAdaptor();
    expect(built).toHaveLength(2);
    // Forgets what the restart itself sent, leaving just the two messages emitted below.
    sent.length = 0;
    old.emit('messageFromTarget', { id: 1 });
    c.hub.emit('messageFromTarget', { id: 2 });
    expect(sent).toEqual([['messageFromTarget', { id: 2 }]]);
  });
});

describe('DeviceHubController with the launch lifecycle', () => {
  /** The main process's wiring: the lifecycle starts and stops discovery through the controller. */
  function wired() {
    const logger = new RecordingLogger();
    const providers: ListeningProvider[] = [];
    const hubs = new DeviceHubController({
      createDeviceAdaptor: () => {
        const p = new ListeningProvider('ios');
        providers.push(p);
        return new DeviceAdaptor({ providers: [p], customLogger: logger });
      },
      getWindow: () => undefined,
      logger,
    });
    const lifecycle = new DesktopLifecycle({
      isSmokeTestMode: false,
      windowManager: { registerSingleInstance: () => true },
      app: { quit: () => undefined },
      // The controller itself acts as the lifecycle's hub, so start() can wait for a running
      // restart and stop() reaches whichever hub is current.
      hub: () => hubs,
      logger,
      telemetry: { sendEvent: () => undefined },
      updater: { quitAndInstall: () => {}, shouldQuitAfterWindowsClosed: () => true },
    });
    const failures = () => logger.text().filter((line) => line.includes('start failed'));
    return { hubs, lifecycle, providers, failures };
  }

  it('a settings change saved before the window was ready leaves each provider started once', async () => {
    const { hubs, lifecycle, providers, failures } = wired();
    await hubs.restartDeviceAdaptor();
    lifecycle.startDeviceDiscovery();
    await hubs.start();
    // The constructor's hub is stopped without having been started. The second is started by the
    // restart, and the two later start requests add no further call.
    expect(providers.map((p) => p.calls)).toEqual([['stop'], ['start']]);
    expect(providers[1]!.listening).toBe(true);
    expect(failures()).toEqual([]);
    await lifecycle.stopHub();
    expect(providers[1]!.listening).toBe(false);
  });

  it('discovery started while a restart stops the old hub starts only the new hub', async () => {
    const { hubs, lifecycle, providers, failures } = wired();
    let release!: () => void;
    // Holds the old provider's stop open until release(), so that discovery is requested in the
    // middle of the restart.
    providers[0]!.holdStop = new Promise<void>((r) => (release = r));
    const restart = hubs.restartDeviceAdaptor();
    // Waits until the restart has really reached the old provider before discovery is requested.
    await vi.waitFor(() => expect(providers[0]!.calls).toEqual(['stop']));
    lifecycle.startDeviceDiscovery();
    release();
    await restart;
    // The lifecycle does not return its start promise, so awaiting another start gives the
    // assertions a definite point to run after.
    await hubs.start();
    expect(providers.map((p) => p.calls)).toEqual([['stop'], ['start']]);
    expect(providers[0]!.listening).toBe(false);
    expect(failures()).toEqual([]);
  });
});

describe('DeviceHubController shutdown', () => {
  it('builds no new hub once stopped, and stops the one a running restart built', async () => {
    const built: DeviceAdaptor[] = [];
    const c = new DeviceHubController({
      createDeviceAdaptor: () => {
        const hub = new DeviceAdaptor({ providers: [], customLogger: new RecordingLogger() });
        built.push(hub);
        return hub;
      },
      getWindow: () => undefined,
      logger: new RecordingLogger(),
    });
    const restart = c.restartDeviceAdaptor();
    // The restart is already under way, so stop() waits for it and then stops the hub it built.
    await c.stop();
    await restart;
    await c.restartDeviceAdaptor();
    // One hub from the constructor and one from the running restart; the request made after stop()
    // returns without building a third.
    expect(built).toHaveLength(2);
    expect(c.hub.isStarted).toBe(false);
  });
});

describe('E2EDeviceAdaptor', () => {
  it('lists the scripted device and answers protocol messages', async () => {
    const hub = new E2EDeviceAdaptor(new RecordingLogger());
    const devices = await hub.getDevices();
    expect(devices[0]!.apps[0]!.targets.map((t) => t.id)).toEqual(E2E_TARGET_IDS);
    await hub.selectActiveTarget(E2E_TARGET_IDS[0]!);
    // The listener is attached before sending so that the reply cannot be missed.
    const reply = new Promise((r) => hub.once('messageFromTarget', r));
    await hub.sendToActiveTarget({ id: 5, method: 'Runtime.evaluate', params: { expression: '1' } });
    expect(await reply).toEqual({ id: 5, result: { result: { type: 'string', value: 'e2e' } } });
    await hub.stop();
  });
});
