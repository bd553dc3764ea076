import type { Frame, Page } from 'playwright-core';

/**
 * Types an expression into the front end's Console and runs it. Under load the prompt can take a moment to accept
 * keys after the panel shows, so the text is checked (and typed again) before Enter.
 */
export async function runInConsole(page: Page, frame: Frame, expression: string): Promise<void> {
  await frame.locator('#tab-console').click();
  const prompt = frame.locator('#console-prompt');
  await prompt.waitFor({ state: 'visible', timeout: 20_000 });
  for (let attempt = 0; attempt < 10; attempt++) {
    await prompt.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    // The trailing space closes the suggestion box, which would otherwise take Enter for itself.
    await page.keyboard.type(`${expression} `);
    if ((await prompt.innerText()).includes(expression)) {
      // The Console lists a command and empties the prompt once it has taken it. An Enter that a late suggestion box
      // took is pressed again, and a text that a late suggestion rewrote (completions answer while the keys arrive) is
      // typed again; a suggestion that lands after the command was taken is cleared. A command that pauses the page
      // can take the Console away with it (the front end moves to Sources): a prompt that is gone reads as empty.
      const commands = frame.locator('.console-user-command');
      const taken = await commands.count();
      const editor = prompt.locator('.console-prompt-editor-container');
      // An empty editor still holds a zero-width space.
      const promptText = async () => (await editor.innerText({ timeout: 1_000 }).catch(() => '')).replace(/\u200b/g, '');
      let rewritten = false;
      for (let enter = 0; enter < 3 && !rewritten; enter++) {
        await page.keyboard.press('Enter');
        const deadline = Date.now() + 3_000;
        while (Date.now() < deadline && (await commands.count()) === taken && (await promptText()).includes(expression)) {
          await new Promise((r) => setTimeout(r, 100));
        }
        // A navigation the command starts can clear the log again: an emptied prompt has taken its command too.
        if ((await commands.count()) > taken || (await promptText()).trim() === '') {
          if ((await promptText()).trim() !== '' && (await prompt.isVisible())) {
            await page.keyboard.press('Control+A');
            await page.keyboard.press('Backspace');
          }
          return;
        }
        await page.keyboard.press('Escape');
        rewritten = !(await promptText()).includes(expression);
      }
      if (!rewritten) throw new Error('The Console prompt kept the expression after Enter');
      continue;
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error('The Console prompt never took the expression');
}

/**
 * Runs an expression in the Console and answers the texts of the command results once one contains `expected`. A
 * command taken before the Console had the page's context shows no result; it is run again, up to three times.
 */
export async function evaluateInConsole(page: Page, frame: Frame, expression: string, expected: string): Promise<string[]> {
  const results = () => frame.locator('.console-user-command-result').allInnerTexts();
  for (let attempt = 1; ; attempt++) {
    await runInConsole(page, frame, expression);
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const texts = await results();
      if (texts.some((text) => text.includes(expected))) return texts;
      await new Promise((r) => setTimeout(r, 200));
    }
    if (attempt === 3) throw new Error(`The Console never showed ${expected} for ${expression}: ${JSON.stringify(await results())}`);
  }
}
