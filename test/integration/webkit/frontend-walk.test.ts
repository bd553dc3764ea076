// The hosted front end on a real WebKit page through the adapter: the loopback endpoint serves the front end an
// adaptor linked to the rig page, as the device connection will.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { UI_ORIGIN } from '../../../src/lib/bridge.js';
import { ensureFrontendBuild } from '../../../scripts/frontend/index.js';
import { runInConsole } from '../frontend/console.js';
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
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();
if (chromiumMissing) console.warn(MISSING_CHROMIUM_MESSAGE);

describe.skipIf(!!rig.skipReason || chromiumMissing)('the hosted front end on a real WebKit page', () => {
  let buildDir: string;
  let browser: Browser;
  let endpoint: AdaptorEndpoint;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    [buildDir, browser] = await Promise.all([ensureFrontendBuild(), launchBrowser()]);
    endpoint = await startAdaptorEndpoint(() => rig.wsUrl, { allowOrigins: [UI_ORIGIN] });
  }, 120_000);

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close();
    await endpoint?.close();
  });

  async function openFrontEnd(): Promise<{ page: Page; frame: Frame }> {
    context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    await routeOrigins(context, buildDir, uiTestPage());
    const page = await context.newPage();
    await page.goto(`${UI_ORIGIN}/index.html`);
    await page.evaluate((url) => (window as any).__connect(url), endpoint.url);
    await page.evaluate(() => (window as any).__createFrame('?theme=dark'));
    const frame = await waitForDevtoolsFrame(page);
    await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });
    return { page, frame };
  }

  it('evaluates in the Console in the WebKit page and shows what the page logs', async () => {
    const { page, frame } = await openFrontEnd();
    await runInConsole(page, frame, '6 * 7 + document.querySelectorAll("#list li").length');
    await expect
      .poll(() => frame.locator('.console-user-command-result').allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('44')]);
    await runInConsole(page, frame, 'console.log("walk " + navigator.userAgent.includes("AppleWebKit"))');
    await expect
      .poll(() => frame.locator('.console-message-text').allInnerTexts(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('walk true'));
    // Everything went through one adaptor, linked to the rig page.
    expect(endpoint.sessions).toHaveLength(1);
  });
});
