// The hosted front end's Console on a real WebKit page through the adapter: values shown as on Chromium, an uncaught
// error as one entry, completions and the eager preview of what is typed. Screenshots go to test/e2e/artifacts/.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { evaluateInConsole, runInConsole } from '../frontend/console.js';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig();
const skipReason = walkSkipReason(rig);
const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '../../e2e/artifacts');

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `console-walk-${name}.png`) });
}

/** Empties the prompt and types into it, without running what was typed. */
async function typeIntoPrompt(page: Page, frame: Frame, text: string): Promise<void> {
  const prompt = frame.locator('#console-prompt');
  await prompt.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/**
 * Types the text and waits for what it should bring up. The front end asks for completions and the preview only
 * as keys arrive, so text typed before the Console had the page's context is typed again, up to three times.
 */
async function retypedUntil(page: Page, frame: Frame, text: string, shown: () => Promise<boolean>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await typeIntoPrompt(page, frame, text);
    const deadline = Date.now() + 8_000;
    while (Date.now() < deadline) {
      if (await shown()) return;
      await new Promise((r) => setTimeout(r, 200));
    }
    if (attempt === 3) throw new Error(`The Console never showed what typing ${text} should bring up`);
  }
}

describe.skipIf(!!skipReason)("the hosted front end's Console on a real WebKit page", () => {
  const walk = useFrontEndWalk(rig);

  it('shows an array with its length and the values of a nested object, as on Chromium', async () => {
    const { page, frame } = await walk.openFrontEnd();
    const array = await evaluateInConsole(page, frame, '[2, 4, 6]', '[2, 4, 6]');
    expect(array).toEqual(expect.arrayContaining([expect.stringMatching(/^\(3\)\s\[2, 4, 6\]/)]));
    const object = await evaluateInConsole(page, frame, '({ items: [1, 2], ok: true, inner: { a: 1 } })', 'items');
    expect(object).toContainEqual(expect.stringContaining('{items: Array(2), ok: true, inner: {…}}'));
    await screenshot(page, 'values');
  }, 90_000);

  it('shows an uncaught error once, as "Uncaught" and the error', async () => {
    const { page, frame } = await walk.openFrontEnd();
    await evaluateInConsole(page, frame, '"ready"', 'ready');
    await runInConsole(page, frame, 'setTimeout(() => { throw new Error("walk boom"); }, 0); setTimeout(() => console.log("after the boom"), 50)');
    const messages = () => frame.locator('.console-message-text').allInnerTexts();
    await expect.poll(messages, { timeout: 15_000 }).toContainEqual(expect.stringContaining('after the boom'));
    const errors = (await messages()).filter((text) => text.includes('walk boom') && !text.includes('setTimeout'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Uncaught Error: walk boom/);
    // A command that throws says so once, as on Chromium.
    const thrown = await evaluateInConsole(page, frame, 'fooBar.baz', 'fooBar');
    const shown = thrown.filter((text) => text.includes('fooBar'));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain("Uncaught ReferenceError: Can't find variable: fooBar");
    expect(shown[0]!.match(/Can't find variable/g)).toHaveLength(1);
    await screenshot(page, 'uncaught');
  }, 90_000);

  it('offers body for document.bo and previews 1 + 41 as 42 while typing', async () => {
    const { page, frame } = await walk.openFrontEnd();
    await evaluateInConsole(page, frame, '"ready"', 'ready');
    const suggestions = () => frame.locator('.suggest-box-content-item').allInnerTexts();
    // The completions of the global scope and of document share the front end's "completion" object group, which
    // each releases when it is done: document's are asked for once the global ones have shown.
    await retypedUntil(page, frame, 'document', async () => (await suggestions()).some((text) => text.startsWith('document')));
    await page.keyboard.type('.bo');
    await expect.poll(suggestions, { timeout: 15_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^body/)]));
    await screenshot(page, 'completions');
    await page.keyboard.press('Escape');
    await retypedUntil(page, frame, '1 + 41', async () => (await frame.locator('.console-eager-preview').innerText()).includes('42'));
    await screenshot(page, 'preview');
  }, 90_000);
});
