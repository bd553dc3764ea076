// Source locations in the hosted front end on a real WebKit page through the adapter: the link of an asynchronous
// stack frame in the Console and a request's initiator in the Network panel open the line that made them.
// Screenshots go to test/e2e/artifacts/.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { evaluateInConsole, runInConsole } from '../frontend/console.js';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig({ page: 'locations/index.html' });
const skipReason = walkSkipReason(rig);
const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '../../e2e/artifacts');

/** The Sources panel's cursor position, "Line <n>, Column <m>", once it shows one for timers.js. */
async function sourcesPosition(frame: Frame): Promise<string> {
  const tab = frame.locator('.tabbed-pane-header-tab.selected', { hasText: 'timers.js' });
  await tab.first().waitFor({ timeout: 15_000 });
  const position = frame.locator('.toolbar-text', { hasText: /^Line \d+, Column \d+$/ });
  await position.first().waitFor({ timeout: 15_000 });
  return position.first().innerText();
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `locations-walk-${name}.png`) });
}

describe.skipIf(!!skipReason)('source locations in the hosted front end on a real WebKit page', () => {
  const walk = useFrontEndWalk(rig);

  it("opens the line of an asynchronous stack frame and of a request's initiator", async () => {
    const { page, frame } = await walk.openFrontEnd();
    await evaluateInConsole(page, frame, 'typeof startTimer', 'function');
    await runInConsole(page, frame, 'startTimer()');

    // console.trace in the timer's callback: its stack, with the call that set the timer as an asynchronous frame.
    const trace = frame.locator('.console-message-wrapper', { hasText: 'timer fired' });
    await trace.first().waitFor({ timeout: 15_000 });
    // The stack sits in the message's shadow tree, which the locators read through.
    const asyncFrame = trace.first().locator('.stack-preview-container tr', { hasText: 'startTimer' });
    await asyncFrame.first().waitFor({ timeout: 15_000 });
    expect(await trace.first().locator('.stack-preview-container').first().innerText()).toMatch(/fetchLater\s*@\s*timers\.js:4[\s\S]*Async Call[\s\S]*startTimer\s*@\s*timers\.js:7/);
    await screenshot(page, 'async-stack');
    await asyncFrame.first().locator('.devtools-link', { hasText: 'timers.js:7' }).click();
    expect(await sourcesPosition(frame)).toMatch(/^Line 7, /);
    await screenshot(page, 'async-frame-opened');

    await frame.locator('#tab-network').click();
    const row = frame.locator('.network-log-grid tr.data-grid-data-grid-node', { hasText: 'data.json?from=timer' });
    await row.first().waitFor({ timeout: 20_000 });
    const initiator = row.first().locator('td.initiator-column .devtools-link');
    await expect.poll(() => initiator.first().innerText(), { timeout: 15_000 }).toBe('timers.js:3');
    await screenshot(page, 'initiator');
    await initiator.first().click();
    expect(await sourcesPosition(frame)).toMatch(/^Line 3, /);
    await screenshot(page, 'initiator-opened');
  }, 120_000);
});
