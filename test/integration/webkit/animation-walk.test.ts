// The Animations panel of the hosted front end on the real WebKit animation fixture, through the adapter.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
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
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig({ page: 'animation/index.html' });
if (chromiumMissing) console.warn(MISSING_CHROMIUM_MESSAGE);

describe.skipIf(!!rig.skipReason || chromiumMissing)('the Animations panel on the real WebKit animation fixture', () => {
  let buildDir: string;
  let browser: Browser;
  let endpoint: AdaptorEndpoint;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    [buildDir, browser] = await Promise.all([ensureFrontendBuild(), launchBrowser()]);
    endpoint = await startAdaptorEndpoint(() => rig.wsUrl, { allowOrigins: [UI_ORIGIN] });
  }, 180_000);

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail' && context) {
      mkdirSync('/tmp/vorodo-walk', { recursive: true });
      const page = context.pages()[0];
      await page?.screenshot({ path: `/tmp/vorodo-walk/${test.task.name.replace(/\W+/g, '-')}.png` }).catch(() => undefined);
    }
  });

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

  it('lists the CSS animation and the transition the page starts, and pauses them in the page', async () => {
    const { page, frame } = await openFrontEnd();
    await frame.evaluate(() => (self as any).UI.ViewManager.instance().showView('animations'));
    await frame.waitForSelector('.animations-timeline', { timeout: 20_000 });
    const session = endpoint.sessions.at(-1)!;
    const inPage = async (expression: string) =>
      (await session.adaptor.makeRequest('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    // The panel enables the domain once it is shown.
    await expect.poll(() => session.adaptor.animationDomain.isTracking, { timeout: 15_000 }).toBe(true);

    await inPage('start("css"); startTransition(); true');
    const preview = frame.locator('.animation-buffer-preview').first();
    await preview.waitFor({ timeout: 20_000 });
    await preview.click();
    await expect.poll(() => frame.locator('.animation-node-row .animation-name').allInnerTexts(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['fade', 'opacity']));

    // Dragging the timeline's scrubber pauses the group where it is dropped, in the page too.
    const head = frame.locator('.animation-scrubber-head').first();
    const box = (await head.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => inPage('[animationsOf("css")[0].playState, animationsOf("fading")[0].playState]'), { timeout: 10_000 })
      .toEqual(['paused', 'paused']);
    const control = frame.locator('.animation-controls [aria-label="Play timeline"]').first();
    await control.click();
    await expect.poll(() => inPage('[animationsOf("css")[0].playState, animationsOf("fading")[0].playState]'), { timeout: 10_000 })
      .toEqual(['running', 'running']);
  }, 120_000);
});
