// The Android source inside the device hub, built from the settings with the built-in factories: the real adb client
// talks to a scripted adb server, whose forwards lead to a real headless Chromium standing in for the device's Chrome
// and for an app's web view.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RecordingLogger,
  type Device,
  type DeviceTarget,
  type TargetDisconnectedSignal,
} from '../../../src/lib/index.js';
import { AndroidAdaptor } from '../../../src/main/android/index.js';
import {
  builtinProviderFactories,
  createDeviceAdaptor,
  type DeviceAdaptor,
} from '../../../src/main/hub/index.js';
import { ADB_MISSING, ADB_PATH, adbAvailable, FakeAdbServer, type FakeDevice } from '../../fakes/android/fake-adb-server.js';
import { CHROMIUM_MISSING, chromiumAvailable, launchChromium, type RunningChromium } from '../network/chromium.js';
import { command } from '../hub-command.js';

/**
 * Both programs are needed: adb as the client under test and Chromium as the far end of the
 * forwards. If both are absent, only the adb message is printed.
 */
const available = adbAvailable() && chromiumAvailable();
if (!adbAvailable()) console.warn(`[skip] ${ADB_MISSING}`);
else if (!chromiumAvailable()) console.warn(`[skip] ${CHROMIUM_MISSING}`);

const EMULATOR = 'emulator-5554';
const WEBVIEW_SOCKET = 'webview_devtools_remote_4242';

/**
 * Polls every 50 ms until read gives something other than undefined or false; 0, null, an empty
 * text or an empty list would count as an answer. The deadline is looked at between reads only, so
 * a slow read can overrun it, and an error thrown by read ends the wait at once.
 */
async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}


describe.skipIf(!available)('Android devices in the hub: real adb client, scripted adb server, real Chromium', () => {
  let browser: RunningChromium;
  let fake: FakeAdbServer;
  let hub: DeviceAdaptor;
  let home: string;
  const logger = new RecordingLogger();
  // Filled by the one listener added in beforeAll. Tests empty it in place with length = 0 before
  // the event they cause, so that signals of earlier steps are not counted.
  const signals: TargetDisconnectedSignal[] = [];
  const saved = { HOME: process.env.HOME, port: process.env.ANDROID_ADB_SERVER_PORT };
  // Kept apart from fake.devices because tests change this same object, its sockets and its monkey
  // output, while the fake server is running.
  let emulator: FakeDevice;

  const devices = (): Promise<Device[]> => hub.getDevices();
  // Asks the hub afresh each time and gives an empty list when the device or the app is missing,
  // so callers can poll it while things come and go. Targets of other types, such as workers, are
  // left out.
  const appTargets = async (appId: string): Promise<DeviceTarget[]> =>
    (await devices()).find((d) => d.id === EMULATOR)?.apps?.find((a) => a.id === appId)?.targets.filter((t) => t.type === 'page') ?? [];
  // Opens the page through Chromium's own HTTP endpoint, behind the hub's back, so a test has to
  // wait until the hub lists it. The returned id is the one that later appears as the target's
  // pageId.
  const openPage = async (url: string): Promise<string> => {
    const response = await fetch(`http://127.0.0.1:${browser.port}/json/new?${encodeURIComponent(url)}`, { method: 'PUT' });
    return ((await response.json()) as { id: string }).id;
  };

  beforeAll(async () => {
    // The order matters: the emulator's sockets need the browser's port, the environment needs the
    // fake server's port, and the hub is created only once that environment is set.
    browser = await launchChromium();
    // With the page the browser already has, this makes the two pages that the wait at the end of
    // this hook asks for.
    await openPage('data:text/html,<title>Second</title>');
    fake = new FakeAdbServer();
    await fake.start();
    home = await mkdtemp(path.join(os.tmpdir(), 'vorodo-adb-home-'));
    // Both sockets lead to the same Chromium, so each of its pages shows up twice, once under
    // Chrome and once under the web view's app. The hierarchy holds the toolbar and the page area
    // from which the viewport test works out its bounds.
    emulator = {
      serial: EMULATOR,
      listing: 'device product:sdk_gphone64_x86_64 model:sdk_gphone64_x86_64 device:emu64x transport_id:1',
      version: '14',
      sockets: [
        { name: 'chrome_devtools_remote', targetPort: browser.port },
        { name: WEBVIEW_SOCKET, pid: 4242, packageName: 'com.example.shop', targetPort: browser.port },
      ],
      monkeyOutput: 'Events injected: 1\n## Network stats: elapsed time=12ms\n',
      hierarchy:
        '<?xml version="1.0"?><hierarchy rotation="0">' +
        '<node class="android.widget.FrameLayout" bounds="[0,0][1080,2400]">' +
        '<node resource-id="com.android.chrome:id/control_container" bounds="[0,63][1080,210]" />' +
        '<node resource-id="com.android.chrome:id/compositor_view_holder" bounds="[0,63][1080,2337]" />' +
        '</node></hierarchy>',
    };
    fake.devices = [
      emulator,
      {
        serial: 'R58M1234',
        listing:
          'no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html] usb:1-1 transport_id:2',
      },
      { serial: 'ZY22', listing: 'unauthorized usb:1-2 transport_id:3' },
    ];
    // The hub's adb wrappers read the process environment, as in the application.
    process.env.HOME = home;
    process.env.ANDROID_ADB_SERVER_PORT = String(fake.port);
    hub = createDeviceAdaptor(
      { enableiOS: false, enableAndroid: true, adbPath: ADB_PATH },
      { logger, factories: builtinProviderFactories },
    );
    // Added before start, so no disconnect can be missed.
    hub.on('targetDisconnected', (signal: TargetDisconnectedSignal) => signals.push(signal));
    await hub.start();
    // The tests take the first listed page without waiting, so the setup ends only when the pages
    // have been found.
    await until(async () => (await appTargets('chrome_devtools_remote')).length >= 2, 'Chrome pages on the emulator');
  });

  afterAll(async () => {
    // The hub stops first, while the server and the browser it talks to are still running. The
    // optional calls cover a beforeAll that failed halfway, and a failed stop must not keep the
    // rest from being cleaned up.
    await hub?.stop().catch(() => undefined);
    await fake?.stop();
    await browser?.dispose();
    for (const [key, value] of [['HOME', saved.HOME], ['ANDROID_ADB_SERVER_PORT', saved.port]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('lists the emulator with its version and apps, and the phones that are not ready with their sentences', async () => {
    const listed = await devices();
    const byId = new Map(listed.map((d) => [d.id, d]));
    // The name comes from the listing's model with underscores turned into spaces:
    // sdk_gphone64_x86_64 becomes "sdk gphone64 x86 64".
    expect(byId.get(EMULATOR)).toMatchObject({
      name: 'sdk gphone64 x86 64',
      platformVersion: '14',
      platformType: 'Android',
      type: 'simulator',
      isPaired: true,
      isReachable: true,
      lastError: null,
    });
    const apps = byId.get(EMULATOR)!.apps.map((a) => [a.id, a.name]);
    // An app's id is its socket name and its name is the package. The Chrome socket is given no
    // package in the setup and is still listed as com.android.chrome.
    expect(apps).toEqual([
      ['chrome_devtools_remote', 'com.android.chrome'],
      [WEBVIEW_SOCKET, 'com.example.shop'],
    ]);
    // A page is listed as soon as Chrome has it, and under its title once the next poll sees the title parsed.
    await expect.poll(async () => (await appTargets('chrome_devtools_remote')).map((t) => t.title), { timeout: 10_000 }).toContain('Second');
    const pages = await appTargets('chrome_devtools_remote');
    for (const page of pages) {
      // The socket name in the middle keeps ids unique here, since the same pageId is also listed
      // under the web view's socket.
      expect(page.id).toBe(`${EMULATOR}|chrome_devtools_remote|${page.pageId}`);
      // Reached through the forward, whatever address the page announced.
      expect(page.socket).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:(${fake.forwardedPorts().join('|')})/devtools/page/`));
      expect(page.isDebuggable).toBe(true);
    }
    // The long "no permissions" listing, with its udev hint and link, is reduced to one sentence,
    // and the phone stays in the list instead of being dropped.
    expect(byId.get('R58M1234')).toMatchObject({
      type: 'device',
      isPaired: false,
      isReachable: false,
      lastError: 'ADB does not have permission to access this Android device.',
    });
    expect(byId.get('R58M1234')!.apps ?? []).toEqual([]);
    expect(byId.get('ZY22')).toMatchObject({
      isPaired: false,
      isReachable: false,
      lastError: 'Authorize USB debugging on the Android device, then reconnect it.',
    });
    expect(byId.get('ZY22')!.apps ?? []).toEqual([]);
    // Devices that are not ready are never asked for their version.
    expect(fake.requests.filter((r) => r.startsWith('host:tport:serial:') && !r.endsWith(EMULATOR))).toEqual([]);
  });

  it('answers a command sent before any selection with TARGET_NOT_ATTACHED', async () => {
    // This depends on running before the tests that select a target; they all share one hub and
    // its default session.
    const reply = await command(hub, (m) => hub.sendToActiveTarget(m), 'Runtime.evaluate', { expression: '1+1' });
    expect(reply.error).toMatchObject({
      code: -32000,
      message: 'No Android target is attached, so Runtime.evaluate cannot be sent. Select a target first.',
      data: { code: 'TARGET_NOT_ATTACHED', retryable: false },
    });
  });

  it('evaluates through the default session, and a second session is a client of its own', async () => {
    const [page] = await appTargets('chrome_devtools_remote');
    await hub.selectActiveTarget(page!.id);
    const reply = await command(hub, (m) => hub.sendToActiveTarget(m), 'Runtime.evaluate', { expression: '1+1' });
    expect(reply.result).toEqual({ result: { type: 'number', value: 2, description: '2' } });

    // Attached to the page that the default session already holds, to show that neither client
    // pushes the other out.
    const second = hub.createSession();
    await second.attach(page!.id);
    const other = await command(second, (m) => second.sendToActiveTarget(m), 'Runtime.evaluate', { expression: '40+2' });
    expect((other.result as { result: { value: number } }).result.value).toBe(42);
    // Both clients stay attached: the UI's session still answers.
    const again = await command(hub, (m) => hub.sendToActiveTarget(m), 'Runtime.evaluate', { expression: '2+3' });
    expect((again.result as { result: { value: number } }).result.value).toBe(5);
    // The session is closed and the selection dropped so that the next test starts with nothing
    // attached.
    await hub.closeSession(second.id);
    await hub.unselectActiveTarget();
  });

  it('closing the active page gives one transport-disconnected', async () => {
    const pageId = await openPage('data:text/html,<title>Closing</title>');
    const page = await until(async () => (await appTargets('chrome_devtools_remote')).find((t) => t.pageId === pageId), 'the new page');
    await hub.selectActiveTarget(page.id);
    // Emptied after the selection and before the close, so only what the close causes is compared.
    signals.length = 0;
    await fetch(`http://127.0.0.1:${browser.port}/json/close/${pageId}`);
    await until(() => signals.length > 0, 'the disconnect');
    // until returns at the first signal. The extra 300 ms give a second one time to arrive, which
    // the exact comparison below would then catch.
    await new Promise((r) => setTimeout(r, 300));
    expect(signals.map((s) => [s.targetId, s.reason])).toEqual([[page.id, 'transport-disconnected']]);
    await hub.unselectActiveTarget();
    // Both apps are searched because they show the same browser, and the page has to leave both
    // lists.
    const gone = async () =>
      ![...(await appTargets('chrome_devtools_remote')), ...(await appTargets(WEBVIEW_SOCKET))].some((t) => t.pageId === pageId);
    await until(gone, 'the closed page to leave the lists');
  });

  it("removing an active web view's socket gives application-disconnected", async () => {
    // An empty list would end the wait, so it is turned into undefined until there is at least one
    // page.
    const [page] = await until(async () => {
      const pages = await appTargets(WEBVIEW_SOCKET);
      return pages.length > 0 ? pages : undefined;
    }, 'web view pages');
    await hub.selectActiveTarget(page!.id);
    signals.length = 0;
    // Only the socket goes; Chromium keeps running with its pages open. The reason therefore has
    // to come from the app's disappearance, not from a page closing. The socket is not put back,
    // so later tests find Chrome alone on the emulator.
    emulator.sockets = emulator.sockets!.filter((s) => s.name !== WEBVIEW_SOCKET);
    await until(() => signals.length > 0, 'the disconnect');
    await new Promise((r) => setTimeout(r, 300));
    expect(signals.map((s) => [s.targetId, s.reason])).toEqual([[page!.id, 'application-disconnected']]);
    expect((await devices()).find((d) => d.id === EMULATOR)!.apps.map((a) => a.id)).toEqual(['chrome_devtools_remote']);
  });

  it("removing the active page's device gives transport-disconnected, and its return lists it again", async () => {
    const [page] = await appTargets('chrome_devtools_remote');
    await hub.selectActiveTarget(page!.id);
    signals.length = 0;
    // filter builds a new array, so assigning this one again brings back the very same emulator
    // object that later tests change.
    const all = fake.devices;
    fake.devices = all.filter((d) => d.serial !== EMULATOR);
    await until(() => signals.length > 0, 'the disconnect');
    await new Promise((r) => setTimeout(r, 300));
    // Losing the whole device counts as a lost transport, whereas losing one app's socket in the
    // test before counted as the application going away.
    expect(signals.map((s) => [s.targetId, s.reason])).toEqual([[page!.id, 'transport-disconnected']]);
    expect((await devices()).map((d) => d.id)).not.toContain(EMULATOR);
    fake.devices = all;
    // The tests after this one need the emulator's pages again, so the test waits for them before
    // it ends.
    await until(async () => (await appTargets('chrome_devtools_remote')).length > 0, 'the emulator back');
  });

  it('native input through the hub reaches the device shell rounded, and hostile texts arrive intact without running anything', async () => {
    const [page] = await appTargets('chrome_devtools_remote');
    // Coordinates are rounded to the nearest whole number, not cut off: 10.5 becomes 11 and 3.49
    // becomes 3. The swipe's duration below goes from 299.5 to 300 in the same way.
    await hub.performNativeInput(page!.id, { type: 'tap', x: 10.5, y: 3.49 });
    expect(fake.inputCalls.at(-1)).toEqual(['tap', '11', '3']);
    await hub.performNativeInput(page!.id, { type: 'swipe', fromX: 1, fromY: 2, toX: 3, toY: 4, durationMs: 299.5 });
    expect(fake.inputCalls.at(-1)).toEqual(['swipe', '1', '2', '3', '4', '300']);
    // The device's id names it as well as one of its pages does.
    await hub.performNativeInput(EMULATOR, { type: 'key', keyCode: 'KEYCODE_ENTER' });
    expect(fake.inputCalls.at(-1)).toEqual(['keyevent', 'KEYCODE_ENTER']);

    // Between them the texts hold command separators, substitutions, both kinds of quotes,
    // redirections, globs, a backslash and letters outside ASCII. The first three would touch a
    // file if a shell acted on them, which the marker check after the loop looks for.
    const hostile = [
      'a;touch $M',
      '$(touch $M)',
      '`touch $M`',
      `it's "quoted" 'twice'`,
      'x & y | z < w > v',
      'a\\b!*?#[]{}~',
      'naïve ünïcode',
    ];
    for (const text of hostile) {
      await hub.performNativeInput(page!.id, { type: 'text', text });
      // Android's input command takes %s for a space, so "x & y" has to arrive as "x%s&%sy" and
      // all else unchanged. The second argument of expect names the text that failed.
      expect(fake.inputCalls.at(-1), text).toEqual(['text', text.replaceAll(' ', '%s')]);
    }
    expect(existsSync(path.join(fake.workDir, 'marker'))).toBe(false);
    // An invalid action runs nothing on the device.
    const calls = fake.inputCalls.length;
    // The action is refused with an error about the value itself, and the unchanged call count
    // below shows that it never reached the shell.
    await expect(hub.performNativeInput(page!.id, { type: 'tap', x: -1, y: 0 })).rejects.toThrow(
      'x must be a finite, non-negative coordinate',
    );
    expect(fake.inputCalls.length).toBe(calls);
  });

  // The swipe's duration is added to the adb time limit, so a long gesture is not cut off as a
  // hang. The test has its own limit of 40 s to leave room for the 15 s it really takes.
  it('a 15 s swipe runs to its end under the usual adb limit', async () => {
    const [page] = await appTargets('chrome_devtools_remote');
    const started = Date.now();
    await hub.performNativeInput(page!.id, { type: 'swipe', fromX: 500, fromY: 2000, toX: 500, toY: 300, durationMs: 15_000 });
    // Shows that the call resolves when the gesture is over, not as soon as it has been sent.
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000);
    expect(fake.inputCalls.at(-1)).toEqual(['swipe', '500', '2000', '500', '300', '15000']);
  }, 40_000);

  it('calibrates from a dump file it removes afterwards, and launches Chrome through monkey, all through the hub', async () => {
    const [page] = await appTargets('chrome_devtools_remote');
    // The page area spans y 63 to 2337, but the toolbar covers it down to 210, so the visible page
    // starts at 210 and keeps the other three edges.
    expect(await hub.getNativeViewportBounds(page!.id)).toEqual({ left: 0, top: 210, right: 1080, bottom: 2337 });
    const dumped = fake.requests.filter((r) => /raw:(uiautomator dump|cat|rm -f) \/data\/local\/tmp\/vorodo-ui-\d+-\d+\.xml$/.test(r));
    // Each request is cut down to its command: "raw:cat /data/local/tmp/..." leaves "cat". The
    // exact list shows one dump, one read and one removal, in that order.
    expect(dumped.map((r) => r.split('raw:')[1]!.split(' /data')[0])).toEqual(['uiautomator dump', 'cat', 'rm -f']);
    expect(fake.deviceFiles.size).toBe(0);

    // Chrome can be launched by the device's id or by the id of one of its pages, and both calls
    // must succeed with the output set in beforeAll.
    await hub.launchChrome(EMULATOR);
    await hub.launchChrome(page!.id);
    emulator.monkeyOutput = '';
    await expect(hub.launchChrome(EMULATOR)).rejects.toThrow(
      `Failed to launch Chrome on Android device '${EMULATOR}': launcher returned no result`,
    );
    // "Events injected: 10" begins with the successful "Events injected: 1", so a plain search for
    // that text would accept it. The count has to match exactly.
    emulator.monkeyOutput = 'Events injected: 10\n';
    await expect(hub.launchChrome(EMULATOR)).rejects.toThrow('Events injected: 10');
    emulator.monkeyOutput = 'Events injected: 1\n';
  });

  it('refuses the operations of other sources for an Android target, naming the source', async () => {
    const [page] = await appTargets('chrome_devtools_remote');
    // The hub refuses by the source the id belongs to, and the message names that source so the
    // caller can see why the operation does not apply.
    await expect(hub.activateTarget(page!.id)).rejects.toThrow(
      `Activating a tab works on tabs of a network endpoint only, and target '${page!.id}' comes from the 'android' source.`,
    );
    await expect(hub.openSimulatorUrl(EMULATOR, 'https://example.com/')).rejects.toThrow(
      `Opening a URL in a simulator works on booted iOS simulators only, and device '${EMULATOR}' comes from the 'android' source.`,
    );
    // adb has no means to point a page out on the screen: hovering answers and asks nothing of the device.
    const requests = fake.requests.length;
    await hub.highlightTarget(page!.id);
    await hub.unhighlightTarget(page!.id);
    // The hub keeps polling in the background, so other requests may turn up in this stretch; only
    // those mentioning input are counted.
    expect(fake.requests.slice(requests).filter((r) => r.includes('input'))).toEqual([]);
  });

  it('sessions do what their flags say: native input on the device and a screenshot through the page', async () => {
    const [page] = await appTargets('chrome_devtools_remote');
    expect(page!.capabilities).toMatchObject({ rawCdp: true, nativeInput: true, screenshot: true });
    // A session apart from the default one, closed in the finally block so that a failed
    // expectation does not leave it attached for later tests.
    const own = hub.createSession();
    try {
      const opened = await own.attach(page!.id);
      expect(opened.capabilities).toMatchObject({ nativeInput: true, screenshot: true });
      await own.executeOperation('nativeInput', { type: 'tap', x: 5, y: 6 });
      expect(fake.inputCalls.at(-1)).toEqual(['tap', '5', '6']);
      const shot = await own.executeOperation('screenshot', { format: 'png' });
      expect(shot.format).toBe('png');
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 prove
      // that the data is a real image of the requested format.
      expect(Buffer.from(shot.data as string, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG');
      // rawCdp being true does not bring the evaluate operation with it; scripts run through raw
      // commands, and the error lists what the session does offer.
      await expect(own.executeOperation('evaluate', { expression: '1' })).rejects.toThrow(
        `Target '${page!.id}' does not offer the 'evaluate' operation; its session offers screenshot and nativeInput.`,
      );
    } finally {
      await hub.closeSession(own.id);
    }

    // On the UI's session the screenshot shares the front end's connection, and its reply stays the session's own.
    await hub.selectActiveTarget(page!.id);
    const seen: unknown[] = [];
    const listener = (message: unknown) => seen.push(message);
    hub.on('messageFromTarget', listener);
    try {
      const shot = await hub.defaultSession.executeOperation('screenshot', { format: 'jpeg', quality: 50 });
      // JPEG data begins with the bytes FF D8, so the format option is shown to have reached the
      // browser.
      expect(Buffer.from(shot.data as string, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      const reply = await command(hub, (m) => hub.sendToActiveTarget(m), 'Runtime.evaluate', { expression: '6*7' });
      expect((reply.result as { result: { value: number } }).result.value).toBe(42);
      // A screenshot reply carries its image in result.data, so a message of that shape here would
      // mean the reply had leaked to the front end. The reply to 6*7 has result.result instead and
      // is not counted.
      expect(seen.filter((m) => (m as { result?: { data?: unknown } }).result?.data !== undefined)).toEqual([]);
    } finally {
      hub.off('messageFromTarget', listener);
      await hub.unselectActiveTarget();
    }
  });

  it("a device shell that hangs fails by the time limit, a swipe's limit starting after its duration", async () => {
    // An adaptor of its own with a 500 ms limit keeps the hub's limits as they are. It finds the
    // fake server through the environment set in beforeAll.
    const adaptor = new AndroidAdaptor({ baseLogger: new RecordingLogger(), adbPath: ADB_PATH, adbOptions: { timeoutMs: 500 } });
    // Lines starting with "input " get a promise that never settles, so only the time limit can
    // end them; other shell lines are not held up.
    fake.shellOverride = (_serial, line) => (line.startsWith('input ') ? new Promise<never>(() => {}) : undefined);
    try {
      await expect(adaptor.performNativeInput(EMULATOR, { type: 'tap', x: 1, y: 1 })).rejects.toThrow(
        `adb -s ${EMULATOR} shell input tap 1 1 did not finish within 500 ms`,
      );
      // The limit is the swipe's 300 ms plus the usual 500 ms, so the message says 800 ms, while
      // the tap above, which has no duration, gets 500 ms.
      await expect(
        adaptor.performNativeInput(EMULATOR, { type: 'swipe', fromX: 1, fromY: 1, toX: 2, toY: 2, durationMs: 300 }),
      ).rejects.toThrow(`adb -s ${EMULATOR} shell input swipe 1 1 2 2 300 did not finish within 800 ms`);
    } finally {
      fake.shellOverride = undefined;
    }
  });

  // Has to stay last, because it stops the hub that the tests above share.
  it('stop signals nothing and removes the forwards it made', async () => {
    const [page] = await appTargets('chrome_devtools_remote');
    await hub.selectActiveTarget(page!.id);
    // Makes sure there are forwards to remove; without this the empty list after the stop would
    // prove nothing.
    expect(fake.forwardedPorts().length).toBeGreaterThan(0);
    signals.length = 0;
    await hub.stop();
    await new Promise((r) => setTimeout(r, 300));
    // A target was still selected when the hub stopped, so a disconnect would have shown up by
    // now. A deliberate stop is not reported as a lost target.
    expect(signals).toEqual([]);
    expect(fake.forwardedPorts()).toEqual([]);
    // Shows that the forwards went away because the hub asked for their removal port by port.
    expect(fake.requests.some((r) => r.startsWith('host:killforward:tcp:'))).toBe(true);
  });
});
