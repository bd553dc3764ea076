// The hosted front end's Sources panel on a real WebKit page through the adapter: the page's scripts, a breakpoint
// set by clicking a line number, the pause with its call stack and scopes, and Resume.
import { describe, expect, it } from 'vitest';
import { runInConsole } from '../frontend/console.js';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig();
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the Sources panel of the hosted front end on a real WebKit page', () => {
  const walk = useFrontEndWalk(rig);

  it('lists the scripts, pauses at a breakpoint set on a line number with stack and scopes, steps and resumes', async () => {
    const { page, frame } = await walk.openFrontEnd();
    await frame.locator('#tab-sources').click();
    // The page's origin, folded: open it to list its scripts.
    const origin = frame.locator('.navigator-domain-tree-item', { hasText: `127.0.0.1:${rig.httpPort}` });
    await origin.waitFor({ timeout: 20_000 });
    await origin.click();
    await page.keyboard.press('ArrowRight');
    const appJs = frame.locator('.navigator-file-tree-item', { hasText: 'app.js' });
    await appJs.waitFor({ timeout: 20_000 });
    await appJs.click();
    const lineTwo = frame.locator('.CodeMirror-linenumber', { hasText: /^2$/ });
    await lineTwo.waitFor({ timeout: 15_000 });
    await lineTwo.click();
    const breakpoints = frame.locator('.breakpoint-entry');
    await expect.poll(() => breakpoints.allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringContaining('return a + b')]);

    await runInConsole(page, frame, 'setTimeout(() => add(2, 3), 0)');
    const callStack = frame.locator('.call-frame-item');
    await expect.poll(() => callStack.allInnerTexts(), { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^add\s+app\.js:2/));
    // The scope pane: the frame's local scope holds the arguments, the global scope follows.
    await frame.getByText('Local', { exact: true }).waitFor({ timeout: 15_000 });
    await frame.getByText('Global', { exact: true }).waitFor({ timeout: 15_000 });
    for (const variable of [/^a:\s*2$/, /^b:\s*3$/]) await frame.locator('li', { hasText: variable }).first().waitFor({ timeout: 15_000 });

    // WebKit sends no resumed event for a step, only the next pause: the front end follows it all the same.
    await frame.locator('[aria-label="Step over next function call"]').click();
    await expect.poll(async () => (await callStack.allInnerTexts())[0], { timeout: 15_000 }).toMatch(/^add\s+app\.js:3/);

    await frame.locator('[aria-label="Resume script execution"]').click();
    await expect.poll(() => callStack.count(), { timeout: 15_000 }).toBe(0);
    // The page runs on: a call of its own code answers at once.
    await runInConsole(page, frame, 'tick() + 100');
    await expect
      .poll(() => frame.locator('.console-user-command-result').allInnerTexts(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('101'));
    expect(walk.endpoint.sessions).toHaveLength(1);
  }, 120_000);
});
