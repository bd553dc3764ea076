// The application with its built-in providers and the fake iOS device (usbmuxd, lockdown in TLS, a webinspector
// that relays a real WebKit page), headless, driven as a user drives it: the device tree shows the phone, Safari
// and the page; selecting the page opens the hosted front end, whose Console evaluates and shows the page's
// console.log; hovering the page shows it on the phone's screen and leaving ends that; pulling the cable shows the
// disconnected banner. Pictures go to test/e2e/artifacts/.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_PAGE_URL } from '../../src/lib/index.js';
import type { MainProcess } from '../../src/main/index.js';
import { WEB_INSPECTOR_SERVICE_NAME } from '../../src/main/ios/index.js';
import { findBrowser } from '../../src/main/shell/index.js';
import { buildAll } from '../../scripts/build.js';
import { useWebKitRig } from '../integration/webkit/rig.js';
import { hasOpenssl, testCertificates } from '../fakes/ios/certificates.js';
import { FakeUsbmuxd } from '../fakes/ios/fake-usbmuxd.js';
import { RELAY_APP_ID, WebKitRelay } from '../fakes/ios/webkit-relay.js';
import { e2eEnvironment, signInThroughTheButton, startApp, pngSize, waitUntil, WindowDriver } from './window-driver.js';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const PHONE = '00008110-000E2E0A1B2C3D4E';
const row = (label: string) => `[role="treeitem"][aria-label=${JSON.stringify(label)}]`;
const PAGE_ROW = row('Target: rig test page');

const rig = useWebKitRig();
let missing: string | undefined = rig.skipReason;
if (!missing && !(await hasOpenssl())) missing = 'the Debian package openssl is missing';
if (!missing) {
  try {
    findBrowser({ configuredPath: null, env: process.env, platform: process.platform });
  } catch (error) {
    missing = (error as Error).message;
  }
}
if (missing) console.warn(`Skipping the iOS device in the application: ${missing}`);

interface Cdp {
  send(method: string, params?: object): Promise<any>;
}

describe.skipIf(Boolean(missing))('an iOS device in the application', () => {
  let home: string;
  let app: MainProcess;
  let relay: WebKitRelay;
  let mux: FakeUsbmuxd;
  const savedAddress = process.env.USBMUXD_SOCKET_ADDRESS;
  const ui = new WindowDriver(() => {
    const win = app.shell.getAllWindows()[0];
    if (!win) throw new Error('The application has no window');
    return win;
  });
  // The window's own protocol session, to look inside the hosted front end's frame and to type text into it.
  const cdp = () => (ui.win.webContents as unknown as { session: Cdp }).session;

  /** Runs an expression in an isolated world of the DevTools frame; elements are found through shadow roots. */
  const inFrontEnd = async <T>(body: string): Promise<T> => {
    const tree = await cdp().send('Page.getFrameTree');
    const frame = (tree.frameTree.childFrames ?? []).map((c: { frame: { id: string; url: string } }) => c.frame).find((f: { url: string }) => !f.url.startsWith(UI_PAGE_URL));
    if (!frame) throw new Error('The DevTools frame is not there');
    const { executionContextId } = await cdp().send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'vorodo-e2e-probe' });
    const expression = `(() => {
      const all = (selector, root = document) => {
        const found = [...root.querySelectorAll(selector)];
        for (const el of root.querySelectorAll('*')) if (el.shadowRoot) found.push(...all(selector, el.shadowRoot));
        return found;
      };
      ${body}
    })()`;
    const { result, exceptionDetails } = await cdp().send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  };

  /** The centre of the first visible match in the front end, in the window's coordinates. */
  const frontEndPoint = async (selector: string) => {
    const inner = await inFrontEnd<{ x: number; y: number } | null>(`
      for (const el of all(${JSON.stringify(selector)})) {
        const box = el.getBoundingClientRect();
        if (box.width && box.height) return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
      return null;`);
    if (!inner) return undefined;
    const offset = await ui.js<{ x: number; y: number }>(`(() => { const b = document.querySelector('iframe[title="DevTools"]').getBoundingClientRect(); return { x: b.left, y: b.top }; })()`);
    return { x: Math.round(offset.x + inner.x), y: Math.round(offset.y + inner.y) };
  };

  const texts = (selector: string) => inFrontEnd<string[]>(`return all(${JSON.stringify(selector)}).map((el) => el.innerText);`);

  const runInConsole = async (expression: string) => {
    // The prompt's editor takes the focus a moment after the click; keys sent before then are lost. A click made while
    // the panel was still being laid out lands beside the prompt, so it is made again where the prompt is now.
    const focused = () =>
      inFrontEnd<boolean>(`const walk = (d) => { const a = d.activeElement; return a && a.shadowRoot ? walk(a.shadowRoot) : a; }; return walk(document)?.tagName === 'TEXTAREA';`);
    for (let attempt = 1; ; attempt++) {
      await ui.click(await waitUntil(() => frontEndPoint('#console-prompt'), 'the Console prompt', 20_000));
      try {
        await waitUntil(focused, 'the Console prompt to take the focus', 5_000);
        break;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
    await cdp().send('Input.insertText', { text: `${expression} ` });
    await waitUntil(async () => (await texts('#console-prompt')).some((t) => t.includes(expression)), 'the prompt to hold the expression');
    // The prompt's editor reads the key code, so Enter goes with its virtual key code.
    await ui.win.webContents.sendInputEvent({ type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await ui.win.webContents.sendInputEvent({ type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  };

  const capture = async (name: string) => {
    const file = await ui.capture(ARTIFACTS, name, { width: 1280, height: 800 });
    expect(pngSize(readFileSync(file))).toEqual({ width: 1280, height: 800 });
  };

  beforeAll(async () => {
    await buildAll({ log: () => {} });
    relay = new WebKitRelay({ pages: [{ wsUrl: rig.wsUrl }] });
    await relay.start();
    mux = new FakeUsbmuxd({
      certificates: await testCertificates(),
      devices: [
        {
          udid: PHONE,
          name: 'Ada’s iPhone',
          productVersion: '17.4.1',
          links: [{ connectionType: 'USB', deviceId: 5 }],
          services: { [WEB_INSPECTOR_SERVICE_NAME]: { ssl: true, handle: (socket: Duplex) => relay.handle(socket) } },
        },
      ],
    });
    await mux.start();
    // The hub finds usbmuxd where libusbmuxd's tools do.
    process.env.USBMUXD_SOCKET_ADDRESS = mux.address;
    home = mkdtempSync(join(tmpdir(), 'vorodo-ios-e2e-'));
    const env = e2eEnvironment(home, { VORODO_E2E_BACKEND: 'native', VORODO_TEST_PLATFORM: 'ios', VORODO_TEST_DEVICE_ID: PHONE });
    app = await startApp(home, env);
    await signInThroughTheButton(ui);
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    await app?.done;
    if (savedAddress === undefined) delete process.env.USBMUXD_SOCKET_ADDRESS;
    else process.env.USBMUXD_SOCKET_ADDRESS = savedAddress;
    await relay?.close();
    await mux?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  }, 30_000);

  it('shows the phone, Safari and the rig page in the device tree', async () => {
    await ui.waitForElement(PAGE_ROW, undefined, 30_000);
    const tree = await ui.js(`(() => {
      const device = document.querySelector('[role="group"][aria-label="Device: Ada’s iPhone"]');
      const appGroup = device?.querySelector('[role="group"][aria-label="App: Safari"]');
      return { version: !!device?.textContent.includes('iOS 17.4.1'), page: appGroup?.querySelector(${JSON.stringify(PAGE_ROW)})?.title ?? null };
    })()`);
    expect(tree).toEqual({ version: true, page: expect.stringMatching(new RegExp(`^${rig.pageUrl('')}`)) });
    await capture('app-ios-device-tree');
  }, 40_000);

  it('hovering the page in the tree shows it on the phone, and leaving the row ends that', async () => {
    const row = await ui.waitForElement(PAGE_ROW);
    const asked = (count: number) =>
      waitUntil(async () => relay.indications.length >= count && relay.indications.map((i) => [i.appId, i.pageId, i.enabled]), `${count} highlight requests`);
    relay.indications.length = 0;
    await ui.moveTo(row);
    expect(await asked(1)).toEqual([[RELAY_APP_ID, 1, true]]);
    // Headless Chromium has no hover-capable pointer, so the row shows no hover colour in the picture; it is hovered.
    const hovered = () => ui.js<boolean>(`document.querySelector(${JSON.stringify(PAGE_ROW)}).matches(':hover')`);
    expect(await hovered()).toBe(true);
    await capture('app-ios-hover-highlight');
    // Somewhere on the empty start view, away from every row of the tree.
    await ui.moveTo({ x: 900, y: 600 });
    expect(await asked(2)).toEqual([
      [RELAY_APP_ID, 1, true],
      [RELAY_APP_ID, 1, false],
    ]);
    expect(await hovered()).toBe(false);
    // The discovery connection asked; no inspector connection to the page was opened for it.
    expect(new Set(relay.indications.map((i) => i.connectionId)).size).toBe(1);
    expect(relay.received.some((m) => m.__selector === '_rpc_forwardSocketSetup:')).toBe(false);
    await capture('app-ios-hover-left');
  }, 40_000);

  it('opens the page in the hosted front end, whose Console evaluates and shows the page’s console.log', async () => {
    await ui.click(await ui.waitForElement(PAGE_ROW));
    await ui.waitForElement('iframe[title="DevTools"]', undefined, 20_000);
    await ui.click(await waitUntil(() => frontEndPoint('#tab-console'), 'the Console tab', 30_000));
    await runInConsole('1+1');
    await waitUntil(async () => (await texts('.console-user-command-result')).some((t) => t.trim() === '2'), 'the Console to show 2', 20_000);
    await runInConsole("setTimeout(() => console.log('logged by the page'), 0)");
    await waitUntil(async () => (await texts('.console-message-text')).some((t) => t.includes('logged by the page')), 'the page’s console.log', 20_000);
    await capture('app-ios-console');
  }, 90_000);

  it('shows the disconnected banner when another inspector takes the page, and reconnects once it is free', async () => {
    relay.takePage(1);
    await waitUntil(() => ui.js<boolean>('document.body.textContent.includes("Target disconnected")'), 'the disconnected banner', 20_000);
    await capture('app-ios-page-taken');
    relay.releasePage(1);
    await ui.click(await ui.waitForElement('button', 'Reconnect', 20_000));
    await waitUntil(async () => !(await ui.js<boolean>('document.body.textContent.includes("Target disconnected")')), 'the banner to go', 20_000);
    await ui.waitForElement('iframe[title="DevTools"]', undefined, 20_000);
  }, 60_000);

  it('shows the disconnected banner when the phone is unplugged', async () => {
    mux.unplug(PHONE);
    await waitUntil(() => ui.js<boolean>('document.body.textContent.includes("Target disconnected")'), 'the disconnected banner', 20_000);
    await capture('app-ios-unplugged');
  }, 40_000);
});
