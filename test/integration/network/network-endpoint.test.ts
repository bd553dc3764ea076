// The network-endpoint provider inside the device hub, against a real headless Chromium on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger, type Device, type TargetDisconnectedSignal } from '../../../src/lib/index.js';
import { DeviceAdaptor, LegacyDeviceProvider, builtinProviderFactories, createDeviceAdaptor } from '../../../src/main/hub/index.js';
import { NetworkAdaptor } from '../../../src/main/network/index.js';
import { CHROMIUM_MISSING, chromiumAvailable, launchChromium, type RunningChromium } from './chromium.js';
import { command } from '../hub-command.js';

const available = chromiumAvailable();
if (!available) console.warn(`[skip] ${CHROMIUM_MISSING}`);

/**
 * Only undefined means "not yet": false or null would end the wait, so yes-or-no callers return
 * true or undefined. A read that rejects ends the wait at once with its own error.
 */
async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

// The tests share one browser and one hub and depend on their order: a page is awaited first, then
// selected, and the last test kills the browser.
describe.skipIf(!available)('network endpoints against headless Chromium', () => {
  let browser: RunningChromium;
  let hub: DeviceAdaptor;
  let endpoint: string;
  let deviceId: string;
  const logger = new RecordingLogger();

  const device = async (): Promise<Device | undefined> => (await hub.getDevices()).find((d) => d.id === deviceId);
  // Gives an empty list, not an error, while the device is missing or has no apps, so it can be
  // polled at any stage.
  const pages = async () => (await device())?.apps.flatMap((a) => a.targets).filter((t) => t.type === 'page') ?? [];

  beforeAll(async () => {
    browser = await launchChromium();
    endpoint = `127.0.0.1:${browser.port}`;
    deviceId = `network|${endpoint}`;
    hub = new DeviceAdaptor({
      enableIOS: false,
      enableAndroid: false,
      enableNetworkTargets: true,
      networkTargets: [endpoint],
      customLogger: logger,
      // The built-in source, polling fast so the test runs in seconds.
      factories: { createNetworkAdaptor: (options) => new NetworkAdaptor({ ...options, pollIntervalMs: 100, maxBackoffMs: 400 }) },
    });
    await hub.start();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the hub or the browser existed.
    await hub?.stop();
    await browser?.dispose();
  });

  it('the settings build the network source from the built-in factories', async () => {
    // A second hub on the same endpoint, built from settings and without the faster polling used
    // above.
    const built = createDeviceAdaptor(
      { enableiOS: false, enableAndroid: false, enableNetworkTargets: true, networkTargets: [endpoint] },
      { logger: new RecordingLogger(), factories: builtinProviderFactories },
    );
    try {
      expect(built.providers.map((p) => p.id)).toEqual(['network']);
      await built.start();
      const listed = await until(async () => {
        const d = (await built.getDevices()).find((x) => x.id === deviceId);
        // An entry that is not reachable yet counts as not listed, so the wait goes on until the
        // endpoint has answered.
        return d?.isReachable ? d : undefined;
      }, 'the endpoint to be listed');
      expect(listed.apps[0]!.name).toMatch(/Chrom/);
    } finally {
      await built.stop();
    }
    // This hub is never started, so it needs no stop.
    const off = createDeviceAdaptor({ enableiOS: false, enableAndroid: false }, { factories: builtinProviderFactories });
    expect(off.providers).toEqual([]);
  });

  it('lists the endpoint as a device with its pages', async () => {
    // Waits for a page but returns the device, which is read again; should it be gone by then, the
    // result is undefined and polling continues.
    const listed = await until(async () => ((await pages()).length > 0 ? device() : undefined), 'a listed page');
    expect(listed).toMatchObject({ name: endpoint, platformType: 'Network', type: 'network', isReachable: true, lastError: null });
    for (const target of listed!.apps[0]!.targets) {
      expect(target.id.startsWith(`${deviceId}|`)).toBe(true);
      expect(target.socket!.startsWith(`ws://${endpoint}/devtools/`)).toBe(true);
      expect(target.providerId).toBe('network');
      expect(target.capabilities?.rawProtocol).toBe(true);
    }
  });

  it('evaluates through the default session and through a session of its own', async () => {
    // No waiting here: the test before has already seen a page listed.
    const [page] = await pages();
    // This choice outlives the test, as the last one expects the default session to be on an
    // active target.
    await hub.selectActiveTarget(page!.id);
    const reply = await command(hub, (m) => hub.sendToActiveTarget(m), 'Runtime.evaluate', {
      expression: '6 * 7',
      returnByValue: true,
    });
    expect(reply.result).toMatchObject({ result: { type: 'number', value: 42 } });

    const own = hub.createSession();
    try {
      // Attaches to the page the default session already holds, so two sessions share one target.
      await own.attach(page!.id);
      const ownReply = await command(own, (m) => own.sendToActiveTarget(m), 'Runtime.evaluate', {
        expression: 'navigator.userAgent.length > 0',
        returnByValue: true,
      });
      expect(ownReply.result).toMatchObject({ result: { value: true } });
    } finally {
      await hub.closeSession(own.id);
    }
    // The default session still has its target.
    expect(hub.defaultSession.metadata.targetId).toBe(page!.id);
  });

  it('opens a tab that the next poll lists, activates it, and closing it removes it, all through the hub', async () => {
    const entry = (await hub.openNewTab(endpoint, 'about:blank#vorodo-tab')) as { id: string };
    const tabId = `${deviceId}|${entry.id}`;
    await until(async () => ((await pages()).some((t) => t.id === tabId) ? true : undefined), 'the new tab');

    expect(await hub.activateTarget(tabId)).toBe(true);
    expect(await hub.closeTarget(tabId)).toBe(true);
    // The result is turned round: the callback gives undefined while the tab is still listed, so
    // the wait ends when it has gone.
    await until(async () => ((await pages()).some((t) => t.id === tabId) ? undefined : true), 'the tab to go');
    // A tab the endpoint no longer lists is gone from the tree as well.
    await expect(hub.closeTarget(tabId)).rejects.toThrow(`Target '${tabId}' is no longer available`);
    // The adaptor itself still answers false for a tab its endpoint does not know.
    const network = hub.providers.find((p) => p.id === 'network') as LegacyDeviceProvider;
    expect(await (network.adaptor as NetworkAdaptor).closeTarget(tabId)).toBe(false);
  });

  it('refuses the device-side operations of other sources for an endpoint tab, naming the source', async () => {
    const [page] = await pages();
    await expect(hub.performNativeInput(page!.id, { type: 'key', keyCode: 'KEYCODE_ENTER' })).rejects.toThrow(
      `Native input (tap, swipe, text, key) works on Android targets only, and target '${page!.id}' comes from the 'network' source.`,
    );
    await expect(hub.openSimulatorUrl(deviceId, 'https://example.com/')).rejects.toThrow(
      `Opening a URL in a simulator works on booted iOS simulators only, and device '${deviceId}' comes from the 'network' source.`,
    );
    // Highlighting has nothing to show on an endpoint: it answers and does nothing.
    await expect(hub.highlightTarget(page!.id)).resolves.toBeUndefined();
    await expect(hub.unhighlightTarget(page!.id)).resolves.toBeUndefined();
  });

  it('a killed browser disconnects the active target once and leaves the endpoint unreachable; a restart brings it back', async () => {
    // Collecting starts before the kill, so no signal is missed and duplicates can be counted.
    const signals: TargetDisconnectedSignal[] = [];
    hub.on('targetDisconnected', (s: TargetDisconnectedSignal) => signals.push(s));
    const active = hub.defaultSession.metadata.targetId!;
    expect(active).not.toBeNull();

    // Only the process ends here; the profile folder stays until dispose is called further down.
    await browser.kill();
    const down = await until(async () => {
      const d = await device();
      return d && !d.isReachable ? d : undefined;
    }, 'the endpoint to become unreachable');
    // The endpoint keeps its device entry while it is down; it only loses its apps and gains an
    // error.
    expect(down.apps).toEqual([]);
    expect(down.lastError).toMatch(/Could not reach the DevTools endpoint .*ECONNREFUSED/);
    await until(() => (signals.length > 0 ? true : undefined), 'the disconnect signal');
    // Gives a second signal time to arrive; without the pause the comparison could pass before a
    // duplicate came.
    await new Promise((r) => setTimeout(r, 200));
    expect(signals).toEqual([
      { targetId: active, reason: 'transport-disconnected', timestamp: expect.any(Number), providerId: 'network', sessionId: 'default' },
    ]);

    await browser.dispose();
    browser = await launchChromium(Number(endpoint.split(':')[1]));
    const back = await until(async () => ((await pages()).length > 0 ? device() : undefined), 'the targets to come back');
    expect(back).toMatchObject({ isReachable: true, lastError: null });
  });
});
