// The hosted front end in headless Chromium: served at its own origin inside a test page that plays the UI page,
// with another headless Chromium as a real debugging target.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { DEVTOOLS_ORIGIN, UI_ORIGIN } from '../../../src/lib/bridge.js';
import { ensureFrontendBuild } from '../../../scripts/frontend/index.js';
import {
  chromiumMissing,
  launchBrowser,
  launchTargetBrowser,
  MISSING_CHROMIUM_MESSAGE,
  routeOrigins,
  SHOWN_PANEL_SELECTOR,
  uiTestPage,
  waitForDevtoolsFrame,
  type TargetBrowser,
} from './harness.js';
import { evaluateInConsole } from './console.js';

// The suite is skipped rather than failed without Chromium, so this warning is what tells the
// reader which path was tried and how to get the tests running.
if (chromiumMissing) {
  console.warn(MISSING_CHROMIUM_MESSAGE);
}

const EVIL_ORIGIN = 'http://evil.vorodo.localhost';
/**
 * `parent.frames[0]` is the DevTools frame because that frame is added to the page before a forger
 * is. The `'*'` target lets delivery succeed whatever the receiver's origin, so it is left to the
 * front end itself to reject the message.
 */
const FORGER_PAGE = `<!doctype html><script>
  window.forge = (message) => parent.frames[0].postMessage(message, '*');
</script>`;
/**
 * The listener is registered before the iframe is appended, so even a message posted during the
 * front end's first moments would be recorded. Data that is null is tolerated and recorded as is.
 */
const EMBEDDER_SPY_PAGE = `<!doctype html><body><script>
  window.__received = [];
  window.addEventListener('message', (event) => window.__received.push(event.data && event.data.type));
  const frame = document.createElement('iframe');
  frame.src = ${JSON.stringify(`${DEVTOOLS_ORIGIN}/devtools_app.html`)};
  frame.style.cssText = 'width:1200px;height:800px;border:0';
  document.body.appendChild(frame);
</script></body>`;
const TARGET_PAGE = '<!doctype html><html><head><title>probe</title></head><body><div id="vorodo-probe">hello probe</div></body></html>';

describe.skipIf(chromiumMissing)('hosted DevTools front end', () => {
  let buildDir: string;
  let browser: Browser;
  let target: TargetBrowser;
  // Each `uiPage` call adds its own context here. Storage is separate per context, so settings
  // written by one test cannot reach the next, while the browser and the target are shared.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    buildDir = await ensureFrontendBuild();
    // The target is told to accept `UI_ORIGIN` because the test page opens the debugging WebSocket
    // from that origin, and Chromium refuses WebSocket origins it was not told to allow.
    [browser, target] = await Promise.all([launchBrowser(), launchTargetBrowser(UI_ORIGIN)]);
  }, 60_000);

  afterAll(async () => {
    // A context that fails to close must not keep the browsers running, so its error is swallowed.
    // The optional calls below cover a `beforeAll` that failed before both browsers were assigned.
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
    await target?.close();
  });

  async function uiPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    contexts.push(context);
    // Routes have to be in place before the first navigation, since these origins are answered by
    // interception. The forger at the UI page's origin needs its own entry, or `routeOrigins`
    // would answer that path with the UI test page.
    await routeOrigins(context, buildDir, uiTestPage(), {
      [`${EVIL_ORIGIN}/forge.html`]: FORGER_PAGE,
      [`${UI_ORIGIN}/forge.html`]: FORGER_PAGE,
      [`${EVIL_ORIGIN}/embed.html`]: EMBEDDER_SPY_PAGE,
    });
    const page = await context.newPage();
    await page.goto(`${UI_ORIGIN}/index.html`);
    return page;
  }

  async function startFrontEnd(page: Page, query = '?theme=dark'): Promise<Frame> {
    // The frame can be found by its address well before it is usable. Waiting for a selected tab
    // as well means that the returned frame has built its main tabbed pane.
    await page.evaluate((q) => (window as any).__createFrame(q), query);
    const frame = await waitForDevtoolsFrame(page);
    await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });
    return frame;
  }

  async function connectedFrontEnd(): Promise<{ page: Page; frame: Frame }> {
    const page = await uiPage();
    const ws = await target.openPage(TARGET_PAGE);
    // The socket comes before the frame: `evaluate` waits for the promise from `__connect`, so the
    // relay is open when the front end sends its first commands. Without a socket the test page
    // would answer them with errors.
    await page.evaluate((url) => (window as any).__connect(url), ws);
    const frame = await startFrontEnd(page);
    // The probe's node appears in the tree only after DOM data has come back from the target, so
    // callers start with a connection that works in both directions.
    await frame.locator('.elements-tree-outline', { hasText: 'vorodo-probe' }).first().waitFor({ timeout: 15_000 });
    return { page, frame };
  }

  it('boots from its own origin with its panels, React among them, and without Security', async () => {
    const page = await uiPage();
    const frame = await startFrontEnd(page);
    expect(new URL(frame.url()).origin).toBe(DEVTOOLS_ORIGIN);
    // Registered views and rendered tabs are checked separately, because a view can be registered
    // without having a tab on screen. `arrayContaining` accepts extra entries, which is why the
    // absence of Security needs assertions of its own.
    const panels = await frame.evaluate(() =>
      (self as any).runtime
        .extensions('view')
        .filter((extension: any) => extension.descriptor().location === 'panel')
        .map((extension: any) => extension.descriptor().id),
    );
    expect(panels).toEqual(
      expect.arrayContaining(['elements', 'console', 'sources', 'network', 'timeline', 'heap_profiler', 'resources']),
    );
    expect(panels).not.toContain('security');
    const tabs = await frame.locator('.tabbed-pane-header-tab').allTextContents();
    expect(tabs).toEqual(
      expect.arrayContaining(['Elements', 'Console', 'Sources', 'Network', 'Performance', 'Memory', 'Application', 'React']),
    );
    expect(tabs).not.toContain('Security');
    expect(await frame.locator('#tab-security').count()).toBe(0);
  });

  it('starts with the screencast off and the protocol monitor on, whatever the last start left', async () => {
    const page = await uiPage();
    let frame = await startFrontEnd(page);
    // Both values are set to the opposite of what a start should give. They are stored for the
    // DevTools origin in this context, so they outlive the iframe and meet the second start.
    await frame.evaluate(() => {
      localStorage.setItem('screencastEnabled', 'true');
      (self as any).Root.Runtime.experiments.setEnabled('protocolMonitor', false);
    });
    // A fresh front end, as for the next target.
    await page.evaluate(() => document.querySelector('iframe')!.remove());
    frame = await startFrontEnd(page);
    // The setting is created with `true` as its default, so reading `false` cannot come from that
    // default. The stored form is the string `'false'`, while `get()` returns a boolean.
    const state = await frame.evaluate(() => ({
      stored: localStorage.getItem('screencastEnabled'),
      setting: (self as any).Common.settings.createSetting('screencastEnabled', true).get(),
      protocolMonitor: (self as any).Root.Runtime.experiments.isEnabled('protocolMonitor'),
    }));
    expect(state).toEqual({ stored: 'false', setting: false, protocolMonitor: true });
  });

  // An empty `theme` and a missing query both fall back to dark. The `system` row keeps its own
  // attribute value but expects the same colour as dark.
  it.each([
    ['?theme=light', 'light', 'rgb(248, 248, 248)'],
    ['?theme=dark', 'dark', 'rgb(41, 42, 45)'],
    ['?theme=system', 'system', 'rgb(41, 42, 45)'],
    ['?theme=', 'dark', 'rgb(41, 42, 45)'],
    ['', 'dark', 'rgb(41, 42, 45)'],
  ])('takes its background from the address %j before the front end loads', async (query, attribute, colour) => {
    // `uiPage` is used here for its routed context; the page then loads the front end's document
    // at top level. A page route takes precedence over a context route, so the abort wins over the
    // answer from the build folder.
    const page = await uiPage();
    // Hold the front end's module back: the colour must already be right without it.
    await page.route(`${DEVTOOLS_ORIGIN}/devtools_app.js`, (route) => route.abort());
    await page.goto(`${DEVTOOLS_ORIGIN}/devtools_app.html${query}`);
    const look = await page.evaluate(() => ({
      attribute: document.documentElement.getAttribute('data-theme'),
      html: getComputedStyle(document.documentElement).backgroundColor,
      body: getComputedStyle(document.body).backgroundColor,
    }));
    expect(look).toEqual({ attribute, html: colour, body: colour });
  });

  it.each([
    ['?theme=light', false],
    ['?theme=dark', true],
  ])('gives the front end the theme of the address %j', async (query, dark) => {
    const page = await uiPage();
    const frame = await startFrontEnd(page, query);
    // Here the front end's module does run, and the class on the root element shows which theme it
    // applied, beyond the background set earlier.
    const hasDarkClass = await frame.evaluate(() =>
      document.documentElement.classList.contains('-theme-with-dark-background'),
    );
    expect(hasDarkClass).toBe(dark);
  });

  it('shows a real page’s nodes and evaluates in its console, relayed by the UI page', async () => {
    const { page, frame } = await connectedFrontEnd();
    expect(await frame.locator('.elements-tree-outline').first().innerText()).toContain('hello probe');
    // The sum is 6 * 7 = 42 plus one element with the probe's id, giving 43. In a document without
    // the probe it would be 42, so the result also shows where the expression ran.
    const results = await evaluateInConsole(page, frame, '6 * 7 + document.querySelectorAll("#vorodo-probe").length', '43');
    expect(results.at(-1)).toContain('43');
    const received = await page.evaluate(() => (window as any).__received as string[]);
    // The set folds the many relayed commands into one type. Any other message type posted during
    // the session would make the comparison fail.
    expect(new Set(received)).toEqual(new Set(['sendMessageToBackend']));
  });

  it('ignores messages from any window but its parent', async () => {
    const { page, frame } = await connectedFrontEnd();
    await frame.locator('#tab-console').click();
    // The forgers post this whole envelope themselves, whereas the genuine one is split into type
    // and message because `__post` puts the two together again.
    const consoleEvent = (text: string) => ({
      type: 'dispatchMessage',
      message: {
        method: 'Runtime.consoleAPICalled',
        params: { type: 'log', args: [{ type: 'string', value: text }], executionContextId: 1, timestamp: Date.now() },
      },
    });
    // Forgers: a window at another origin and a window at the UI page's own origin that is not the parent.
    for (const origin of [EVIL_ORIGIN, UI_ORIGIN]) {
      // The returned promise holds the test until the forger has loaded, so `window.forge` exists
      // when it is called.
      await page.evaluate((src) => {
        const forger = document.createElement('iframe');
        forger.src = src;
        document.body.appendChild(forger);
        return new Promise((ok) => forger.addEventListener('load', ok));
      }, `${origin}/forge.html`);
      const forger = page.frames().find((f) => f.url() === `${origin}/forge.html`)!;
      await forger.evaluate((message) => (window as any).forge(message), consoleEvent(`forged by ${origin}`));
    }
    // The genuine event has the same shape and goes last. Once it is shown, the Console is known
    // to render such events, so finding no forged text means more than an empty Console.
    await page.evaluate((message) => (window as any).__post(message.type, message.message), consoleEvent('genuine'));
    const messages = frame.locator('.console-message-text');
    await expect.poll(() => messages.allInnerTexts(), { timeout: 10_000 }).toContain('genuine');
    expect((await messages.allInnerTexts()).filter((text) => text.startsWith('forged'))).toEqual([]);
  });

  it('asks the UI page for a context menu at its point and runs the chosen item', async () => {
    const { page, frame } = await connectedFrontEnd();
    const attribute = frame.locator('.elements-tree-outline .webkit-html-attribute-value', { hasText: 'vorodo-probe' });
    await attribute.click({ button: 'right' });
    // The menu request crosses from the frame to the page as a message, so the count is polled
    // instead of being read straight after the click.
    await expect.poll(() => page.evaluate(() => (window as any).__menus.length)).toBe(1);
    const menu = await page.evaluate(() => (window as any).__menus[0]);
    // The test page puts its frame at (40, 30): the point arrives in the frame's coordinates and maps onto the page.
    const box = (await attribute.boundingBox())!;
    expect(menu.x).toBe(menu.frameX + 40);
    expect(menu.y).toBe(menu.frameY + 30);
    // `boundingBox` is measured from the main page's viewport, as `menu.x` is after the frame's
    // offset is added, so the two compare directly. One pixel of slack allows for fractional
    // edges.
    expect(menu.x).toBeGreaterThanOrEqual(box.x - 1);
    expect(menu.x).toBeLessThanOrEqual(box.x + box.width + 1);
    const flat: Array<{ label?: string; id?: number; subItems?: unknown[] }> = [];
    // Submenus are flattened depth first, so the item is found at whatever level the front end
    // placed it.
    const walk = (items: any[]) => items.forEach((item) => (flat.push(item), item.subItems && walk(item.subItems)));
    walk(menu.items);
    const remove = flat.find((item) => item.label === 'Delete element');
    expect(remove?.id).toEqual(expect.any(Number));
    // The id goes back as `contextMenuItemSelected`. The node then disappears after a round trip
    // to the target, hence the poll that follows.
    await page.evaluate((id) => (window as any).__chooseMenuItem(id), remove!.id);
    await expect
      .poll(() => frame.locator('.elements-tree-outline').first().innerText(), { timeout: 10_000 })
      .not.toContain('vorodo-probe');
  });

  it('posts nothing to an embedder at another origin', async () => {
    const page = await uiPage();
    await page.goto(`${EVIL_ORIGIN}/embed.html`);
    const frame = await waitForDevtoolsFrame(page);
    // Waiting for a full start and then opening the Console gives the front end occasion to post.
    // An empty list would prove little if it had never started.
    await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });
    await frame.locator('#tab-console').click();
    expect(await page.evaluate(() => (window as any).__received)).toEqual([]);
  });
});
