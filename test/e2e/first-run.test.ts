// A new user's first run, as `npm start` runs it: no test mode, a fresh profile, the built-in providers (an iPhone
// behind a fake usbmuxd, an emulator behind a scripted adb server that the real adb client talks to, a real headless
// Chromium as a network endpoint), and sign-in through a real Chromium that the application opens as the system
// browser (`open` → xdg-open → $BROWSER). The user cancels once, signs in, switches each device source in Settings,
// and walks the onboarding with iOS only and, after a restart, with Android only. Pictures go to test/e2e/artifacts/.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_PAGE_URL } from '../../src/lib/index.js';
import type { MainProcess } from '../../src/main/index.js';
import { findBrowser } from '../../src/main/shell/index.js';
import { buildAll } from '../../scripts/build.js';
import { adbAvailable, FakeAdbServer } from '../fakes/android/fake-adb-server.js';
import { hasOpenssl, testCertificates } from '../fakes/ios/certificates.js';
import { FakeUsbmuxd } from '../fakes/ios/fake-usbmuxd.js';
import { CHROMIUM_PATH, launchChromium, type RunningChromium } from '../integration/network/chromium.js';
import { e2eEnvironment, pngSize, waitUntil, WindowDriver } from './window-driver.js';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const PHONE = '00008110-000F1257A1B2C3D4';
const EMULATOR = 'emulator-5554';
/** True when a right click on a fresh element of the document is cancelled, which keeps Chromium's menu away. */
const CANCELLED_RIGHT_CLICK = `(() => { const el = document.createElement('div'); document.documentElement.append(el);
  const shown = el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })); el.remove(); return !shown; })()`;

interface Cdp {
  send(method: string, params?: object): Promise<any>;
}

let missing: string | undefined;
try {
  findBrowser({ configuredPath: null, env: process.env, platform: process.platform });
} catch (error) {
  missing = (error as Error).message;
}
if (!missing && process.platform !== 'linux') missing = 'the system browser is opened through xdg-open only on Linux';
if (!missing && !existsSync(CHROMIUM_PATH)) missing = `Chromium was not found at ${CHROMIUM_PATH}`;
if (!missing && !adbAvailable()) missing = 'the Debian package adb is missing';
if (!missing && !(await hasOpenssl())) missing = 'the Debian package openssl is missing';
if (missing) console.warn(`Skipping the first run in the application: ${missing}`);

/** Environment variables this file changes for the processes the application starts (the opener, adb). */
const OWN_ENV = ['BROWSER', 'DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID', 'USBMUXD_SOCKET_ADDRESS', 'ANDROID_ADB_SERVER_PORT', 'ADB_PATH'];

describe.skipIf(Boolean(missing))('a new user’s first run', () => {
  let home: string;
  let browsers: string;
  let app: MainProcess | undefined;
  let adb: FakeAdbServer;
  let mux: FakeUsbmuxd;
  let endpoint: RunningChromium;
  let env: NodeJS.ProcessEnv;
  const saved = Object.fromEntries(OWN_ENV.map((name) => [name, process.env[name]]));
  const connected: Browser[] = [];
  const ui = new WindowDriver(() => {
    const win = app?.shell.getAllWindows()[0];
    if (!win) throw new Error('The application has no window');
    return win;
  });

  // The window's own protocol session, to look inside the hosted front end's frame.
  const cdp = () => (ui.win.webContents as unknown as { session: Cdp }).session;
  const mainText = () => ui.js<string>('document.querySelector("main")?.textContent ?? ""');
  const navText = () => ui.js<string>('document.querySelector("nav")?.textContent ?? ""');
  const waitForText = (text: string, ms?: number) => waitUntil(async () => (await mainText()).includes(text), `"${text}" in the main area`, ms);
  const clickButton = async (text: string) => ui.click(await ui.waitForElement('main button, main [role="radio"], main [role="switch"]', text));
  const stored = async () => (await ui.invoke('client:execCommand', 'vorodo:getConfig')).ok;
  const capture = async (name: string) => {
    const file = await ui.capture(ARTIFACTS, `first-run-${name}`, { width: 1280, height: 800 });
    expect(pngSize(readFileSync(file))).toEqual({ width: 1280, height: 800 });
  };

  const start = async () => {
    const { startMainProcess } = await import('../../src/main/index.js');
    // No openBrowser: sign-in goes through the shell's opener, as in `npm start`.
    app = await startMainProcess({ env, userDataDir: join(home, 'config', 'Vorodo'), tokenFile: join(home, '.vorodo', 'tokens.json'), installProcessHandlers: false });
    await waitUntil(async () => (await ui.js<string>('location.href + "|" + typeof window.vorodo')) === `${UI_PAGE_URL}|object`, 'the UI page', 20_000);
  };
  const restart = async () => {
    await app?.quit();
    await app?.done;
    app = undefined;
    await start();
  };

  /** The page of the browser window the application opened last, once it shows the sign-in page. */
  const openedBrowserPage = async (seen: readonly string[]): Promise<Page> => {
    // Chromium creates DevToolsActivePort before it has written the port into it.
    const port = await waitUntil(
      async () => {
        const dir = browserWindows().find((d) => !seen.includes(d));
        const file = dir && join(browsers, dir, 'DevToolsActivePort');
        if (!file || !existsSync(file)) return undefined;
        const written = Number(readFileSync(file, 'utf8').split('\n')[0]);
        return Number.isInteger(written) && written > 0 ? written : undefined;
      },
      'the system browser to open',
      30_000,
    );
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    connected.push(browser);
    const page = await waitUntil(async () => browser.contexts()[0]?.pages().find((p) => p.url().includes('/interaction/')), 'the sign-in page', 20_000);
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    return page;
  };
  /** The profile folders of the browser windows opened so far. */
  const browserWindows = () => readdirSync(browsers).filter((d) => d.startsWith('browser-'));

  /** Signs in as a user does: the button in the application, then Continue in the browser it opened. */
  const signIn = async () => {
    const before = browserWindows();
    await ui.click(await ui.waitForElement('button', 'Sign in with your browser', 20_000));
    const page = await openedBrowserPage(before);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Authentication Successful!').waitFor();
    await waitUntil(() => ui.js<boolean>('!!document.querySelector("nav")'), 'the signed-in layout', 20_000);
  };

  beforeAll(async () => {
    await buildAll({ log: () => {} });
    home = mkdtempSync(join(tmpdir(), 'vorodo-first-run-'));
    browsers = join(home, 'browsers');
    mkdirSync(browsers);
    // The system browser: each opening starts a headless Chromium of its own, whose DevTools port the test reads.
    const script = join(home, 'system-browser');
    writeFileSync(
      script,
      `#!/bin/sh
profile=$(mktemp -d "${browsers}/browser-XXXXXX")
"${CHROMIUM_PATH}" --headless=new --no-first-run --no-default-browser-check --disable-gpu ${process.getuid?.() === 0 ? '--no-sandbox ' : ''}\\
  --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 --user-data-dir="$profile" "$1" >/dev/null 2>&1 &
echo $! > "$profile/pid"
`,
      { mode: 0o755 },
    );

    endpoint = await launchChromium();
    adb = new FakeAdbServer();
    await adb.start();
    adb.devices = [{ serial: EMULATOR, listing: 'device product:sdk_gphone64_x86_64 model:sdk_gphone64_x86_64 device:emu64x transport_id:1', version: '14' }];
    mux = new FakeUsbmuxd({
      certificates: await testCertificates(),
      devices: [{ udid: PHONE, name: 'Grace’s iPhone', productVersion: '17.4.1', links: [{ connectionType: 'USB', deviceId: 7 }], services: {} }],
    });
    await mux.start();

    // What the application's child processes see: the opener finds no desktop and uses $BROWSER, adb talks to the
    // scripted server, and the iOS provider finds usbmuxd where libusbmuxd's tools do.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID', 'ADB_PATH']) delete process.env[name];
    process.env.BROWSER = script;
    process.env.ANDROID_ADB_SERVER_PORT = String(adb.port);
    process.env.USBMUXD_SOCKET_ADDRESS = mux.address;
    env = e2eEnvironment(home);
    // Not a test mode: the real providers, the real account service, the real sign-in.
    delete env.VORODO_E2E;
    await start();
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    await app?.done;
    for (const browser of connected) await browser.close().catch(() => undefined);
    for (const dir of existsSync(browsers ?? '') ? readdirSync(browsers) : []) {
      const pid = Number(readFileSync(join(browsers, dir, 'pid'), 'utf8').trim());
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await endpoint?.dispose();
    await adb?.stop();
    await mux?.stop();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (home) rmSync(home, { recursive: true, force: true });
  }, 60_000);

  it('shows a cancel in the browser as cancelled, then signs in through the browser’s Continue', async () => {
    await waitUntil(async () => (await ui.centreOf('button', 'Sign in with your browser')) !== undefined, 'the sign-in view', 20_000);
    await capture('sign-in');
    const before = browserWindows();
    await ui.click(await ui.waitForElement('button', 'Sign in with your browser'));
    const page = await openedBrowserPage(before);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('the sign-in was cancelled in the browser').waitFor();
    await waitUntil(
      async () => (await ui.js<string>('document.querySelector("[role=alert]")?.textContent ?? ""')).includes('You cancelled the sign-in in the browser'),
      'the cancelled sign-in in the application',
    );
    await capture('sign-in-cancelled');

    await signIn();
    await waitForText('Welcome to Vorodo');
    expect(await ui.invoke('auth:isAuthenticated')).toEqual({ ok: { isAuthenticated: true } });
    expect((await ui.invoke('client:execCommand', 'vorodo:authenticateUser')).ok).toMatchObject({ email: 'developer@localhost', displayName: 'Local Developer' });
    await capture('signed-in');
  }, 120_000);

  it('keeps Chromium’s own context menu away from the UI page', async () => {
    // Every frame gets the guard before its scripts: a right click that no menu of the application takes is cancelled.
    expect(await ui.js<boolean>(CANCELLED_RIGHT_CLICK)).toBe(true);
  });

  it('switches each device source in Settings through the real commands, and the tree follows', async () => {
    const saved = await stored();
    // The endpoint to look at: the real headless Chromium's DevTools port.
    const answer = await ui.invoke('client:execCommand', 'vorodo:saveConfig', { ...saved, devices: { ...saved.devices, networkTargets: [`127.0.0.1:${endpoint.port}`] } });
    expect(answer.failed).toBeUndefined();
    await waitUntil(async () => (await navText()).includes('Grace’s iPhone') && (await navText()).includes('sdk gphone64 x86 64'), 'the iPhone and the emulator in the tree', 30_000);
    await ui.click(await ui.waitForElement('button[aria-label="Account menu"]'));
    await ui.click(await ui.waitForElement('[role="menuitem"]', 'Settings'));
    await ui.waitForElement('main [role="switch"]', 'Enable Network endpoints');

    const switchOn = (name: string) => ui.js<string | null>(`document.querySelector('main [role="switch"][aria-label=${JSON.stringify(`Enable ${name}`)}]')?.getAttribute('aria-checked') ?? null`);
    const flip = async (name: string, to: boolean) => {
      await clickButton(`Enable ${name}`);
      await waitUntil(async () => (await switchOn(name)) === String(to), `${name} to be ${to ? 'on' : 'off'}`, 30_000);
      expect(await ui.js<string>('document.querySelector("main [role=alert]")?.textContent ?? ""')).toBe('');
    };

    await flip('Network endpoints', true);
    await waitUntil(
      async () => {
        const tree = await navText();
        return ['Grace’s iPhone', 'sdk gphone64 x86 64', `127.0.0.1:${endpoint.port}`, 'about:blank'].every((text) => tree.includes(text));
      },
      'the endpoint and its page beside the iPhone and the emulator',
      30_000,
    );
    await capture('settings-network-on');

    // The endpoint's page in the hosted front end: its frame has the guard against Chromium's own menu as well.
    await ui.click(await ui.waitForElement('[role="treeitem"][aria-label="Target: about:blank"]'));
    const frameCancels = async () => {
      const tree = await cdp().send('Page.getFrameTree');
      const frame = (tree.frameTree.childFrames ?? []).map((c: { frame: { id: string; url: string } }) => c.frame).find((f: { url: string }) => !f.url.startsWith(UI_PAGE_URL));
      if (!frame) return undefined;
      const { executionContextId } = await cdp().send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'vorodo-e2e-probe' });
      // Once the front end has drawn itself: the guard must hold in its own document, not just the first blank one.
      const expression = `document.readyState === 'complete' && document.body && document.body.querySelectorAll('*').length > 20 ? ${CANCELLED_RIGHT_CLICK} : null`;
      const { result } = await cdp().send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
      if (result.value === null || result.value === undefined) return undefined;
      return result.value === true ? 'cancelled' : 'shown';
    };
    expect(await waitUntil(frameCancels, 'the DevTools frame', 30_000)).toBe('cancelled');
    await capture('front-end-endpoint-page');
    await ui.click(await ui.waitForElement('[role="treeitem"][aria-label="Target: about:blank"]'));
    await waitForText('Welcome to Vorodo');
    await ui.click(await ui.waitForElement('button[aria-label="Account menu"]'));
    await ui.click(await ui.waitForElement('[role="menuitem"]', 'Settings'));
    await ui.waitForElement('main [role="switch"]', 'Enable iOS devices');
    await flip('iOS devices', false);
    await waitUntil(async () => !(await navText()).includes('Grace’s iPhone'), 'the iPhone to leave the tree', 30_000);
    await flip('Android devices', false);
    await waitUntil(async () => !(await navText()).includes('sdk gphone64 x86 64'), 'the emulator to leave the tree', 30_000);
    await capture('settings-ios-android-off');
    await flip('iOS devices', true);
    await flip('Android devices', true);
    await flip('Network endpoints', false);
    await waitUntil(
      async () => {
        const tree = await navText();
        return tree.includes('Grace’s iPhone') && tree.includes('sdk gphone64 x86 64') && !tree.includes(`127.0.0.1:${endpoint.port}`);
      },
      'the tree as it began',
      30_000,
    );
    expect((await stored()).devices).toMatchObject({ enableiOS: true, enableAndroid: true, enableNetworkTargets: false });
    await ui.click(await ui.waitForElement('main button[aria-label="Close Settings"]'));
    await waitForText('Welcome to Vorodo');
  }, 180_000);

  const dots = () => ui.js<number>('document.querySelectorAll("[aria-label=\\"Setup progress\\"] li").length');

  /** Walks the wizard from its first screen with one platform, clicking what the user sees on each screen. */
  const walkWith = async (only: 'iOS' | 'Android') => {
    await clickButton('Get Started');
    await waitForText('Choose your theme');
    await clickButton('Continue');
    await waitForText('Choose Your Platforms');
    const checked = (name: string) => ui.js<boolean>(`[...document.querySelectorAll('main input[type=checkbox]')].find((i) => i.closest('label')?.textContent.includes(${JSON.stringify(name)}))?.checked === true`);
    for (const name of ['iOS', 'Android']) {
      if ((await checked(name)) !== (name === only)) await ui.click(await ui.waitForElement('main label', name));
      await waitUntil(async () => (await checked(name)) === (name === only), `${name} to be ${name === only ? 'chosen' : 'left out'}`);
    }
    await capture(`onboarding-${only.toLowerCase()}-only-platforms`);
    await clickButton('Continue');
    if (only === 'iOS') {
      await waitForText('Prepare This Computer');
      await clickButton("I'm Ready");
      await waitForText('Enable Web Inspector');
      await clickButton("I've Enabled Web Inspector");
      await waitForText('Connect Your iOS Device');
      await waitForText('Grace’s iPhone', 30_000);
      await capture('onboarding-ios-only-connect');
      await clickButton('Continue');
      await waitForText('Verify Your iOS Setup');
      // Welcome, theme, platforms, four iOS steps on Linux, ready: one dot for each screen on the path.
      expect(await dots()).toBe(8);
      await clickButton('Continue');
    } else {
      await waitForText('Android Prerequisites');
      await clickButton("I'm Ready");
      await waitForText('Enable USB Debugging');
      await clickButton("I've Enabled USB Debugging");
      await waitForText('Connect Your Android Device');
      // The authorized emulator moves the step on by itself.
      await waitForText('Verify Your Android Setup', 30_000);
      expect(await dots()).toBe(8);
      await capture('onboarding-android-only-verify');
      await clickButton('Continue');
    }
    await waitForText('Happy Vorodoing!');
    const other = only === 'iOS' ? 'Android' : 'iOS';
    await waitUntil(async () => (await stored())?.setupFinished === true, 'setup to be stored as finished');
    expect((await stored()).devices).toMatchObject({ enableiOS: only === 'iOS', enableAndroid: only === 'Android' });
    // The ready screen never shows an older choice, not even for a moment.
    expect(await mainText()).toContain(`${only} enabled`);
    expect(await mainText()).toContain(`${other} disabled`);
    expect(await ui.js<string>('document.querySelector("main [role=alert]")?.textContent ?? ""')).toBe('');
    await capture(`onboarding-${only.toLowerCase()}-only-ready`);
  };

  const shownAfterRestart = async (only: 'iOS' | 'Android') => {
    await restart();
    await signIn();
    await waitForText('Happy Vorodoing!', 20_000);
    const other = only === 'iOS' ? 'Android' : 'iOS';
    expect(await mainText()).toContain(`${only} enabled`);
    expect(await mainText()).toContain(`${other} disabled`);
    expect(await mainText()).not.toContain('Welcome to Vorodo');
  };

  it('finishes the onboarding with iOS only, and shows that choice after a restart', async () => {
    await walkWith('iOS');
    await shownAfterRestart('iOS');
    await capture('home-ios-only-after-restart');
  }, 180_000);

  it('restarts the setup, finishes it with Android only, and shows that choice after a restart', async () => {
    await ui.click(await ui.waitForElement('main a', 'Restart setup'));
    await waitForText('Welcome to Vorodo');
    await walkWith('Android');
    await shownAfterRestart('Android');
    await capture('home-android-only-after-restart');
  }, 180_000);

  it('keeps the terminal quiet while the Android poll runs: nothing at info repeats with each poll', async () => {
    const logFile = join(home, 'config', 'Vorodo', 'logs', 'vorodo.log');
    const from = readFileSync(logFile, 'utf8').length;
    const polls = () => adb.requests.filter((r) => r === 'host:devices-l').length;
    const start = polls();
    // Five polls of the device list, each one second after the last.
    await waitUntil(async () => polls() >= start + 5, 'five more polls of the device list', 30_000);
    const lines = readFileSync(logFile, 'utf8').slice(from).split('\n').filter((line) => / (INFO|WARN|ERROR) /.test(line));
    const counts = new Map<string, number>();
    for (const line of lines) {
      const key = line.replace(/^\S+ /, '').slice(0, 120);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect([...counts].filter(([, n]) => n >= 3)).toEqual([]);
  }, 60_000);
});
