// The React panel of the hosted front end on a real Chromium page that runs a known React app: the front end is
// relayed to the page by the test UI page, and a second CDP client drives the page (reload, click, navigation).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { UI_ORIGIN } from '../../../src/lib/bridge.js';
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
} from '../frontend/harness.js';
import { drivePage, openPageInTarget, type PageDriver } from './driver.js';
import { startReactFixtureServer, type FixtureServer } from './fixture.js';
import { inspectedText, reactFrame, reactTreeText, waitForReactTree } from './panel.js';

if (chromiumMissing) console.warn(MISSING_CHROMIUM_MESSAGE);

/**
 * The check runs before the deadline is looked at, so it gets at least one try. A check that
 * rejects ends the wait at once with its own error.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The fixture page did not render in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Two levels up from this directory is test, so screenshots land in test/e2e/artifacts.
 */
const ARTIFACTS = join(import.meta.dirname, '..', '..', 'e2e', 'artifacts');

describe.skipIf(chromiumMissing)('the React panel on a Chromium page with a known React app', () => {
  let buildDir: string;
  let browser: Browser;
  let target: TargetBrowser;
  let fixture: FixtureServer;
  let context: BrowserContext;
  let page: Page;
  let frame: Frame;
  let driver: PageDriver;
  // Gathers errors over the whole suite; the last test asserts that it stayed empty.
  const pageErrors: string[] = [];

  // The tests share this one browser, page and driver and build on each other's state, so they
  // must run in the order written.
  beforeAll(async () => {
    [buildDir, browser, target, fixture] = await Promise.all([
      ensureFrontendBuild(),
      launchBrowser(),
      launchTargetBrowser(UI_ORIGIN),
      startReactFixtureServer(),
    ]);
    // React runs in the page before the front end (and so before the hook) exists.
    const ws = await openPageInTarget(target.httpBase, fixture.url('/react.html'));
    driver = await drivePage(ws);
    // The button's label, separator and count are joined by textContent into "Apples: 3". A
    // missing button yields an empty string, so the check keeps polling instead of throwing on
    // null.
    await waitFor(async () => (await driver.evaluate('document.querySelector("#increment")?.textContent ?? ""')) === 'Apples: 3');
    context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    await routeOrigins(context, buildDir, uiTestPage());
    page = await context.newPage();
    // An error thrown inside React DevTools unmounts its view without a word: every one of them fails the run.
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    await page.goto(`${UI_ORIGIN}/index.html`);
    await page.evaluate((url) => (window as any).__connect(url), ws);
    await page.evaluate(() => (window as any).__createFrame('?theme=dark'));
    frame = await waitForDevtoolsFrame(page);
    await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });
  }, 120_000);

  // The optional calls matter when beforeAll failed before assigning some of these; without them,
  // a TypeError here would hide the first error.
  afterAll(async () => {
    driver?.close();
    await context?.close().catch(() => undefined);
    await browser?.close();
    await target?.close();
    await fixture?.close();
  });

  it('sits between Application and Lighthouse and is offered by quick open as "Show React"', async () => {
    const tabs = await frame.locator('.tabbed-pane-header-tab').allTextContents();
    const at = tabs.indexOf('React');
    // An index above 0 rules out both a missing tab (-1) and the first position, so at - 1 in the
    // slice below is a real index.
    expect(at).toBeGreaterThan(0);
    expect(tabs.slice(at - 1, at + 2)).toEqual(['Application', 'React', 'Lighthouse']);

    // Leaving for the Console panel first means the final poll can see "React" only if the quick
    // open command switched panels.
    await frame.locator('#tab-console').click();
    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.type('Show React');
    const item = frame.locator('.filtered-list-widget-item', { hasText: 'Show React' }).first();
    await item.waitFor({ timeout: 10_000 });
    await item.click();
    await expect.poll(() => frame.locator(SHOWN_PANEL_SELECTOR).textContent()).toBe('React');
  });

  it('waits for React in a page that loaded React before the hook existed', async () => {
    await frame.locator('#tab-react-devtools').click();
    const status = frame.locator('.react-devtools-status');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('Waiting for React...');
    // Several detection rounds later it still waits, and no React frame was made.
    const details = frame.locator('.react-devtools-details');
    // Only the first digit after "check " is tested, so "check 1" does not match while "check 2"
    // does. A match therefore shows that detection ran again without finding a renderer.
    await expect.poll(() => details.textContent(), { timeout: 10_000 }).toMatch(/No React renderer yet \(check [2-9]/);
    expect(await status.textContent()).toBe('Waiting for React...');
    expect(reactFrame(page)).toBeUndefined();
  });

  it('shows the component tree after a reload, with the props of a selected component', async () => {
    // The reload runs React again, this time with the front end already attached, which the
    // previous test did not have.
    await driver.evaluate('location.reload()');
    // Badge is left out of the names because Counter renders it only once count exceeds start, and
    // both are 3 after a load.
    const react = await waitForReactTree(page, ['FixtureApp', 'Counter', 'TodoList']);
    await react.locator('[class*="Tree"] >> text=Counter').first().click();
    // The dots can span the whole pane because inspectedText folds line breaks into spaces. It
    // also reads input values, which is where "Apples" and 3 are found if they are shown in
    // editable fields.
    await expect.poll(() => inspectedText(react), { timeout: 15_000 }).toMatch(/props.*label.*"Apples".*start.*3.*hooks/);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'react-devtools-tree.png') });
  });

  it('follows a state change made by a click in the page without a reload', async () => {
    // Checking that Badge is absent first ties its later appearance to the click, which raises
    // count from 3 to 4 and so makes count > start true.
    expect(await reactTreeText(page)).not.toContain('Badge');
    await driver.evaluate('document.querySelector("#increment").click()');
    await expect.poll(() => reactTreeText(page), { timeout: 15_000 }).toContain('Badge');
  });

  it('keeps its front end and selection while another panel is shown', async () => {
    const before = reactFrame(page)!;
    const beforeUrl = before.url();
    await frame.locator('#tab-console').click();
    await frame.locator('#tab-react-devtools').click();
    const after = reactFrame(page)!;
    // Identity of the Frame object shows that the iframe was not removed and made anew; the URL
    // comparison below also catches a navigation inside the same frame.
    expect(after).toBe(before);
    expect(after.url()).toBe(beforeUrl);
    // Counter was selected two tests earlier and is not clicked again here, so its props can
    // appear only if the selection survived the switch.
    await expect.poll(() => inspectedText(after), { timeout: 10_000 }).toMatch(/props.*label.*"Apples"/);
  });

  it('goes back to waiting on a page without React and finds React again after going back', async () => {
    await driver.navigate(fixture.url('/plain.html'));
    const status = frame.locator('.react-devtools-status');
    await expect.poll(() => status.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await status.textContent()).toBe('Waiting for React...');
    // The frame has to be gone before going back. Otherwise waitForReactTree could be satisfied by
    // the old tree and prove nothing about finding React again.
    await expect.poll(() => reactFrame(page), { timeout: 5000 }).toBeUndefined();

    await driver.evaluate('history.back()');
    await waitForReactTree(page, ['FixtureApp', 'Counter', 'TodoList']);
    expect(pageErrors).toEqual([]);
  });
});
