// Reading the React panel's nested React DevTools frame inside the hosted front end.
import type { Frame, Page } from 'playwright-core';

export function reactFrame(page: Page): Frame | undefined {
  return page.frames().find((frame) => frame.url().includes('/react_devtools/react-devtools-frame.html'));
}

/** The text of the component tree of the React frame, or '' while there is none. */
export async function reactTreeText(page: Page): Promise<string> {
  const frame = reactFrame(page);
  if (!frame) return '';
  try {
    return await frame.locator('[class*="Tree"]').first().innerText({ timeout: 1000 });
  } catch {
    return '';
  }
}

/** Waits until the React frame's tree names every one of `names`; returns the frame. */
export async function waitForReactTree(page: Page, names: readonly string[], timeoutMs = 30_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  let text = '';
  for (;;) {
    text = await reactTreeText(page);
    if (names.every((name) => text.includes(name))) return reactFrame(page)!;
    if (Date.now() > deadline) {
      throw new Error(`The React tree did not name ${names.join(', ')} in time; it showed: ${JSON.stringify(text)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The React frame's text in reading order, with the values of its fields (props are shown in editable fields). */
export function inspectedText(frame: Frame): Promise<string> {
  return frame.evaluate(() => {
    const parts: string[] = [];
    const walk = (node: Node): void => {
      if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
      else if (node instanceof HTMLInputElement) parts.push(node.value);
      node.childNodes.forEach(walk);
    };
    walk(document.body);
    return parts.join(' ').replace(/\s+/g, ' ');
  });
}
