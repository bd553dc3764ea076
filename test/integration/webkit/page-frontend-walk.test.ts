// The hosted front end on a real WebKit page with the Page translator: what it asks of Page at start is answered, and
// a dialog run from its Console neither blocks the page nor the front end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { RecordingLogger } from '../../../src/lib/index.js';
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

describe.skipIf(!!rig.skipReason || chromiumMissing)('the hosted front end and the Page translator on a real WebKit page', () => {
  let buildDir: string;
  let browser: Browser;
  let endpoint: AdaptorEndpoint;
  let context: BrowserContext | undefined;
  const logger = new RecordingLogger();

  beforeAll(async () => {
    [buildDir, browser] = await Promise.all([ensureFrontendBuild(), launchBrowser()]);
    endpoint = await startAdaptorEndpoint(() => rig.wsUrl, { allowOrigins: [UI_ORIGIN], logger });
  }, 120_000);

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close();
    await endpoint?.close();
  });

  it('answers the Page commands of the start and returns a Console alert at once, reported as a dialog', async () => {
    context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    await routeOrigins(context, buildDir, uiTestPage());
    const page = await context.newPage();
    await page.goto(`${UI_ORIGIN}/index.html`);
    await page.evaluate((url) => (window as any).__connect(url), endpoint.url);
    await page.evaluate(() => (window as any).__createFrame('?theme=dark'));
    const frame = await waitForDevtoolsFrame(page);
    await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });

    await runInConsole(page, frame, '[typeof alert("from the walk"), confirm("sure?")].join(" ")');
    await expect
      .poll(() => frame.locator('.console-user-command-result').allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('undefined false')]);
    const toClient = endpoint.sessions[0]!.toClient;
    expect(toClient.filter((m) => m.method === 'Page.javascriptDialogOpening').map((m) => [m.params.type, m.params.message])).toEqual([
      ['alert', 'from the walk'],
      ['confirm', 'sure?'],
    ]);
    // Only Chromium's own ad blocking is refused; WebKit refuses none of what reaches it.
    const pageLines = logger.text().filter((line) => line.includes('method=Page.'));
    const refused = pageLines.filter((line) => line.includes('clientCommandRejected')).map((line) => /method=(\S+)/.exec(line)![1]);
    expect([...new Set(refused)]).toEqual(['Page.setAdBlockingEnabled']);
    expect(pageLines.filter((line) => line.includes('clientError'))).toEqual([]);
  });
});
