// The Styles and Computed panes of the hosted front end on the real WebKit fixture page, through the adapter.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { devtoolsFrame } from '../frontend/harness.js';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig({ page: 'css/page.html' });
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the Styles and Computed panes on a real WebKit page', () => {
  const walk = useFrontEndWalk(rig);

  /** The page's own view of a computed value, asked through the session's adaptor. */
  async function pageComputed(expression: string, property: string): Promise<string> {
    const adaptor = walk.endpoint.sessions.at(-1)!.adaptor;
    const script = `getComputedStyle(${expression}).getPropertyValue(${JSON.stringify(property)})`;
    return (await adaptor.makeRequest('Runtime.evaluate', { expression: script, returnByValue: true })).result.value as string;
  }

  /** Each rule section of the Styles pane as [its heading (source link, selector), its declarations]. */
  async function styleSections(frame: Frame): Promise<[string, string[]][]> {
    const sections = frame.locator('.styles-section:visible');
    const result: [string, string[]][] = [];
    for (let i = 0; i < (await sections.count()); i++) {
      const section = sections.nth(i);
      result.push([(await section.innerText()).replace(/\s+/g, ' ').trim(), (await section.locator('li').allInnerTexts()).map((t) => t.trim())]);
    }
    return result;
  }

  /** Types into the Styles pane's editor slowly enough that its autocompletion keeps every key. */
  async function typeSlowly(page: Page, text: string): Promise<void> {
    await page.keyboard.type(text, { delay: 60 });
  }

  it("shows the fixture element's rules with their source lines, its computed values and box model, and edits them", { timeout: 120_000 }, async () => {
    const { page, frame } = await walk.openFrontEnd();
    await frame.locator('#tab-elements').click();
    await frame.locator('.elements-tree-outline li', { hasText: 'box fixture' }).first().click();
    await expect.poll(() => styleSections(frame), { timeout: 20_000 }).toEqual(expect.arrayContaining([
      ['@media (min-width: 1px) page.html:12 #target { }', ['font-size: 13px;']],
      ['styles.css:2 #target { }', expect.arrayContaining(['width: 100px;', 'height: 50px;', 'background-color: rgb(200, 220, 240);'])],
      ['styles.css:14 .box { }', ['box-sizing: content-box;']],
      ['styles.css:11 #target::before { }', ['content: "→";']],
    ]));

    await frame.locator('.tabbed-pane-header-tab', { hasText: 'Computed' }).first().click();
    const metrics = frame.locator('.metrics:visible').first();
    await expect.poll(() => metrics.innerText(), { timeout: 10_000 }).toContain('100 × 50');
    expect(await metrics.innerText()).toMatch(/margin\s+5[\s\S]*border\s+1[\s\S]*padding\s+2/);
    await expect.poll(() => frame.locator('li:visible').allInnerTexts(), { timeout: 10_000 }).toEqual(
      expect.arrayContaining(['width100px', 'height50px', 'background-colorrgb(200, 220, 240)', 'font-family"Fixture Sans", Arial, sans-serif']),
    );

    await frame.locator('.tabbed-pane-header-tab', { hasText: 'Styles' }).first().click();
    const target = "document.getElementById('target')";
    // On a starved machine the editor's autocompletion can swallow a key; the edit is then made again, as a user would.
    for (let attempt = 1; ; attempt++) {
      await frame.locator('.styles-section', { hasText: 'styles.css:2' }).locator('li', { hasText: 'width' }).first().locator('.value').click();
      await page.keyboard.press('Control+A');
      await typeSlowly(page, '130px');
      await page.keyboard.press('Enter');
      try {
        await expect.poll(() => pageComputed(target, 'width'), { timeout: 5_000 }).toBe('130px');
        break;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }

    await frame.locator('[aria-label="New Style Rule"]').click();
    await expect.poll(async () => (await styleSections(frame)).map(([heading]) => heading), { timeout: 10_000 }).toContainEqual(
      expect.stringContaining('div#target {'),
    );
    // The rule is made when its selector is committed; WebKit then holds it in the inspector's own sheet.
    await page.keyboard.press('Enter');
    const session = walk.endpoint.sessions.at(-1)!;
    const addedRule = () => session.toClient.find((m) => m.result?.rule?.selectorList?.text === 'div#target');
    await expect.poll(addedRule, { timeout: 10_000 }).toBeDefined();
    const { text } = await session.adaptor.makeRequest('CSS.getStyleSheetText', { styleSheetId: addedRule()!.result.rule.styleSheetId });
    expect(text).toMatch(/div#target\s+\{\}/);
  });

  it('shows the rules of an element in the shadow root', { timeout: 60_000 }, async () => {
    // The front end the walk above opened, still on the Elements panel.
    const frame = devtoolsFrame(walk.context!.pages()[0]!)!;
    const page = walk.context!.pages()[0]!;
    await frame.locator('.elements-tree-outline li', { hasText: 'id="host"' }).first().click();
    await page.keyboard.press('ArrowRight');
    await frame.locator('.elements-tree-outline li', { hasText: '#shadow-root' }).first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await frame.locator('.elements-tree-outline li', { hasText: 'shadow-item' }).last().click();
    await expect.poll(() => styleSections(frame), { timeout: 15_000 }).toContainEqual(['.shadow-item { }', ['color: rgb(40, 50, 60);']]);
  });
});
