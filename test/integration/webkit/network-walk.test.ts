// The hosted front end's Network panel on a real WebKit page through the adapter: the rig serves the network fixture
// site, and the panel lists what a reload of it requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { UI_ORIGIN } from '../../../src/lib/bridge.js';
import { ensureFrontendBuild } from '../../../scripts/frontend/index.js';
import {
  chromiumMissing,
  launchBrowser,
  MISSING_CHROMIUM_MESSAGE,
  routeOrigins,
  SHOWN_PANEL_SELECTOR,
  uiTestPage,
  waitForDevtoolsFrame,
} from '../frontend/harness.js';
import { startAdaptorEndpoint, type AdaptorEndpoint } from './adaptor-endpoint.js';
import { answerNetworkSite } from './network-site.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig({ page: 'index.html', routes: [(request, response) => answerNetworkSite(request, response)] });
if (chromiumMissing) console.warn(MISSING_CHROMIUM_MESSAGE);

describe.skipIf(!!rig.skipReason || chromiumMissing)("the hosted front end's Network panel on a real WebKit page", () => {
  let buildDir: string;
  let browser: Browser;
  let endpoint: AdaptorEndpoint;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    [buildDir, browser] = await Promise.all([ensureFrontendBuild(), launchBrowser()]);
    // The Page commands the front end sends, until Page has a translator of its own.
    endpoint = await startAdaptorEndpoint(() => rig.wsUrl, { passThrough: ['Page.enable', 'Page.reload'], allowOrigins: [UI_ORIGIN] });
  }, 120_000);

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close();
    await endpoint?.close();
  });

  it('lists the requests of a reload with their status and type', async () => {
    context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    await routeOrigins(context, buildDir, uiTestPage());
    const page = await context.newPage();
    await page.goto(`${UI_ORIGIN}/index.html`);
    await page.evaluate((url) => (window as any).__connect(url), endpoint.url);
    await page.evaluate(() => (window as any).__createFrame('?theme=dark'));
    const frame = await waitForDevtoolsFrame(page);
    await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });
    await frame.locator('#tab-network').click();
    await frame.locator('.network-log-grid').first().waitFor({ state: 'visible', timeout: 20_000 });
    // The empty log's hint asks for a reload: the front end's own shortcut sends it as Page.reload.
    await frame.locator('.network-status-pane .recording-hint').first().click();
    await page.keyboard.press('Control+r');

    const rows = async () =>
      frame.locator('.network-log-grid tr.data-grid-data-grid-node').evaluateAll((trs) =>
        trs.map((tr) => {
          const text = (selector: string) => (tr.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
          return { name: text('td.name-column'), status: text('td.status-column'), type: text('td.type-column') };
        }),
      );
    const expected = [
      { name: 'index.html', type: 'document' },
      { name: 'style.css', type: 'stylesheet' },
      { name: 'app.js', type: 'script' },
      { name: 'pixel.png', type: 'png' },
      { name: 'frame.html', type: 'document' },
      { name: 'data.json', type: 'fetch' },
      { name: 'submit', type: 'fetch' },
    ];
    await expect
      .poll(async () => {
        const seen = await rows();
        return expected.map(({ name, type }) => {
          const row = seen.find((r) => r.name.startsWith(name));
          return row ? { name, status: row.status.startsWith('200') ? '200' : row.status, type: row.type.toLowerCase().startsWith(type) ? type : row.type } : { name };
        });
      }, { timeout: 20_000 })
      .toEqual(expected.map(({ name, type }) => ({ name, status: '200', type })));
    // Everything went through one adaptor, linked to the rig page, and the reload reached WebKit.
    expect(endpoint.sessions).toHaveLength(1);
  }, 90_000);
});
