// The DevTools host view of the built UI page in headless Chromium: the page and the built front end answered at
// their real origins, a stand-in bridge that relays the default session to a real Chromium page over its WebSocket.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { DEVTOOLS_ORIGIN, UI_ORIGIN, UI_PAGE_URL } from '../../../src/lib/bridge.js';
import { ensureFrontendBuild } from '../../../scripts/frontend/index.js';
import {
  chromiumMissing,
  contentTypeOf,
  fileForPath,
  launchBrowser,
  launchTargetBrowser,
  MISSING_CHROMIUM_MESSAGE,
  waitForDevtoolsFrame,
  type TargetBrowser,
} from '../frontend/harness.js';
import { shellBridgeScript } from './shell-bridge.js';
import { evaluateInConsole } from '../frontend/console.js';

if (chromiumMissing) {
  // The message is shared with the front-end tests, so only the name of the suite is swapped.
  console.warn(MISSING_CHROMIUM_MESSAGE.replace('hosted front-end tests', 'DevTools host view tests'));
}

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const EVIL_ORIGIN = 'http://evil.vorodo.localhost';
const TARGET_ID = 'network|127.0.0.1|probe';
const TARGET_PAGE =
  '<!doctype html><html><head><title>probe</title></head><body><div id="vorodo-probe">hello probe</div></body></html>';
// A window that is not the front end's frame, speaking the frame's protocol to the UI page.
const FORGER_PAGE = `<!doctype html><script>
  window.forge = (message) => parent.postMessage(message, '*');
</script>`;

/** The UI page built with the project's own config, into a folder of this run so no other build is disturbed. */
async function buildUiPage(outDir: string): Promise<void> {
  // Vite is imported on demand, so a run that skips the suite never loads it.
  const { build } = await import('vite');
  // Vite doesn't empty an output folder outside the project root unless told to, and this one lies
  // in the system's temporary folder.
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

describe.skipIf(chromiumMissing)('DevTools host view in the UI page', () => {
  let uiDir: string;
  let devtoolsDir: string;
  let browser: Browser;
  let target: TargetBrowser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The folder is created and stored before the parallel work starts, so afterAll can remove it
    // even when the build fails.
    uiDir = mkdtempSync(join(tmpdir(), 'vorodo-ui-'));
    // The four jobs don't depend on each other. The UI build yields no value, so its slot is
    // dropped before the other three results are assigned.
    [devtoolsDir, browser, target] = await Promise.all([
      ensureFrontendBuild(),
      launchBrowser(),
      launchTargetBrowser(UI_ORIGIN),
      buildUiPage(uiDir),
    ]).then(([built, launched, targetBrowser]) => [built, launched, targetBrowser] as const);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
    await target?.close();
    // uiDir is unset if creating the folder failed, and there is then nothing to remove.
    if (uiDir) rmSync(uiDir, { recursive: true, force: true });
  });

  /** The UI page signed in, with the target listed; nothing else on the network is answered. */
  async function uiPage(): Promise<Page> {
    // Each call opens its own target page, so the test that deletes the probe element leaves the
    // others' pages intact.
    const webSocketUrl = await target.openPage(TARGET_PAGE);
    const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    contexts.push(context);
    // HTTP requests of the context end in this handler, with 404 for unknown origins or files. The
    // bridge's WebSocket isn't subject to it and reaches the real target.
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      const root = url.origin === UI_ORIGIN ? uiDir : url.origin === DEVTOOLS_ORIGIN ? devtoolsDir : null;
      // This comes before the file lookup so that the forging page can also be served from the
      // front end's own origin.
      if (url.origin === EVIL_ORIGIN || (url.origin === DEVTOOLS_ORIGIN && url.pathname === '/forge.html')) {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FORGER_PAGE });
        return;
      }
      const file = root ? fileForPath(root, url.pathname) : null;
      if (!file) {
        await route.fulfill({ status: 404, body: 'not found' });
        return;
      }
      await route.fulfill({ status: 200, contentType: contentTypeOf(file), body: readFileSync(file) });
    });
    // Init scripts run in every frame before its own scripts, so child frames get a separate
    // bridge and record; the tests read the main frame's.
    await context.addInitScript({
      content: shellBridgeScript({ targetId: TARGET_ID, title: 'probe', url: 'data:text/html,probe', webSocketUrl }),
    });
    const page = await context.newPage();
    await page.goto(UI_PAGE_URL);
    return page;
  }

  /** Selects the target in the tree and waits for the front end to show the page's nodes. */
  async function debugTarget(page: Page): Promise<Frame> {
    await page.getByRole('treeitem', { name: 'Target: probe' }).click();
    const frame = await waitForDevtoolsFrame(page, 20_000);
    // The tree can only show this node after the target's answers have come back through the
    // relay, so the wait covers the connection as well.
    await frame.locator('.elements-tree-outline', { hasText: 'vorodo-probe' }).first().waitFor({ timeout: 20_000 });
    return frame;
  }

  // Returns a copy of the record as it stands, so tests call it again for newer entries. The
  // bridge's functions don't survive the copy and are called inside the page instead.
  const shell = (page: Page) => page.evaluate(() => (window as any).__shell as { calls: string[]; sent: any[]; menus: any[]; links: string[] });

  it('shows the target’s nodes and evaluates in its console through the relay', async () => {
    const page = await uiPage();
    const frame = await debugTarget(page);
    const element = await page.$('iframe[title="DevTools"]');
    expect(await element!.getAttribute('src')).toBe(`${DEVTOOLS_ORIGIN}/devtools_app.html?theme=dark`);
    expect(await element!.getAttribute('allow')).toBe('clipboard-write');
    expect(await frame.locator('.elements-tree-outline').first().innerText()).toContain('hello probe');

    // 6 * 7 is 42, and the one matching element makes it 43. Evaluated in a document without the
    // probe, the result would be 42.
    const results = await evaluateInConsole(page, frame, '6 * 7 + document.querySelectorAll("#vorodo-probe").length', '43');
    expect(results.at(-1)).toContain('43');
    const { sent } = await shell(page);
    expect(sent.some((message) => message.method === 'Runtime.evaluate' || message.method === 'Runtime.compileScript')).toBe(true);
  });

  it('ignores the frame protocol from any window but the front end’s frame', async () => {
    const page = await uiPage();
    await debugTarget(page);
    // The unusual id lets this message be told apart from the front end's own traffic in the
    // record.
    const forged = {
      type: 'sendMessageToBackend',
      message: JSON.stringify({ id: 987654, method: 'Runtime.evaluate', params: { expression: 'document.title = "forged"' } }),
    };
    // Another origin, and a second frame at the front end's own origin that is not the front end.
    for (const src of [`${EVIL_ORIGIN}/forge.html`, `${DEVTOOLS_ORIGIN}/forge.html`]) {
      await page.evaluate((address) => {
        const forger = document.createElement('iframe');
        forger.src = address;
        forger.style.display = 'none';
        document.body.appendChild(forger);
        // The load listener is added in the same task as the frame, before its network load can
        // finish. Waiting for it ensures that forge exists.
        return new Promise((ok) => forger.addEventListener('load', ok));
      }, src);
      const forger = page.frames().find((f) => f.url() === src)!;
      // forge posts to its parent, so the UI page receives the message with the forging window as
      // its source.
      await forger.evaluate((message) => (window as any).forge(message), forged);
      await forger.evaluate(() => (window as any).forge({ type: 'openUrl', message: { url: 'https://example.com/forged' } }));
      await forger.evaluate(() => (window as any).forge({ type: 'showContextMenuAtPoint', message: { x: 1, y: 1, items: [] } }));
    }
    // An ignored message leaves no event to wait for, so the page gets a moment in which a wrongly
    // accepted one would be recorded.
    await page.waitForTimeout(300);
    const recorded = await shell(page);
    expect(recorded.sent.filter((message) => message.id === 987654)).toEqual([]);
    expect([recorded.links, recorded.menus]).toEqual([[], []]);
    // The target browser is asked directly from the test process. This doesn't rely on the
    // bridge's record, since the forged expression would have changed the title.
    const title = await fetch(`${target.httpBase}/json/list`).then((response) => response.json() as Promise<{ title: string }[]>);
    expect(title.map((entry) => entry.title)).not.toContain('forged');
  });

  it('asks for a context menu at the point in the page and hands the choice to the front end', async () => {
    const page = await uiPage();
    const frame = await debugTarget(page);
    const attribute = frame.locator('.elements-tree-outline .webkit-html-attribute-value', { hasText: 'vorodo-probe' });
    await attribute.click({ button: 'right' });
    await expect.poll(async () => (await shell(page)).menus.length).toBe(1);
    const [menu] = (await shell(page)).menus;
    // The point arrives in the page's coordinates, where the attribute is drawn inside the frame.
    const box = (await attribute.boundingBox())!;
    // boundingBox is measured from the main page's viewport, even for an element in a frame, so
    // coordinates left relative to the frame would miss by the frame's offset. One pixel of slack
    // allows for rounding.
    expect(menu.x).toBeGreaterThanOrEqual(box.x - 1);
    expect(menu.x).toBeLessThanOrEqual(box.x + box.width + 1);
    expect(menu.y).toBeGreaterThanOrEqual(box.y - 1);
    expect(menu.y).toBeLessThanOrEqual(box.y + box.height + 1);
    const flat: { label?: string; id?: number }[] = [];
    // Submenus are flattened too, so the item is found at whatever depth the front end puts it.
    const walk = (items: any[]) => items.forEach((item) => (flat.push(item), item.subItems && walk(item.subItems)));
    walk(menu.items);
    const remove = flat.find((item) => item.label === 'Delete element');
    expect(remove?.id).toEqual(expect.any(Number));
    // The test plays the shell's part: it reports the chosen id first and then the closing of the
    // menu.
    await page.evaluate((id) => {
      const { emit } = (window as any).__shell;
      emit('contextMenuItemClicked', id);
      emit('contextMenuClosed');
    }, remove!.id);
    // The probe leaves the tree only if the choice led to a deletion.
    await expect
      .poll(() => frame.locator('.elements-tree-outline').first().innerText(), { timeout: 10_000 })
      .not.toContain('vorodo-probe');
  });

  it('keeps the front end under the banner when the target goes away', async () => {
    const page = await uiPage();
    const frame = await debugTarget(page);
    // The socket closes while the bridge still holds it as current, so its close handler emits
    // targetDisconnected. Unselecting clears that reference first and emits nothing.
    await page.evaluate(() => (window as any).__shell.closeTarget());
    const banner = page.getByRole('status').filter({ hasText: 'Target disconnected' });
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.innerText()).toContain('probe is no longer connected.');
    // The target is still listed, so it can be reconnected; the old front end stays with what it showed.
    await banner.getByRole('button', { name: 'Reconnect' }).waitFor();
    expect(await frame.locator('.elements-tree-outline').first().innerText()).toContain('hello probe');
    // The frame object is the one obtained before the disconnect, so a removed or replaced iframe
    // would show up as detached.
    expect(frame.isDetached()).toBe(false);
  });
});
