// The steps of making and checking a local override in the hosted front end, shared by the Chromium and WebKit walks.
import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';

export const OVERRIDES_FLAG = 'vorodo-network-overrides-workspace-disabled';

export async function openOverridesTab(frame: Frame): Promise<void> {
  await frame.locator('#tab-sources').click();
  // The tab sits behind the navigator's overflow menu; the command menu's "Show Overrides" does this.
  await frame.evaluate(() => (self as any).UI.viewManager.showView('navigator-overrides'));
}

export async function selectOverridesFolder(frame: Frame): Promise<void> {
  await openOverridesTab(frame);
  await frame.locator('[aria-label="Select folder for overrides"]').click();
  await frame.locator('.tree-outline li', { hasText: 'Vorodo Overrides' }).first().waitFor({ timeout: 10_000 });
}

/** Evaluates in the debugged page through the front end's own connection. */
export function inPage(frame: Frame, expression: string): Promise<unknown> {
  return frame.evaluate(async (text) => {
    const target = (self as any).SDK.targetManager.mainTarget();
    const reply = await target.runtimeAgent().invoke_evaluate({ expression: text, returnByValue: true });
    return reply.result?.value;
  }, expression);
}

/** Reloads the debugged page and waits until the new document has run its scripts (`ready` is true in it). */
export async function reloadPage(frame: Frame, ready: string): Promise<void> {
  // The old document answers until the new one replaces it: wait for a document without the old one's mark.
  await inPage(frame, 'window.__beforeReload = true');
  await frame.evaluate(() => (self as any).SDK.targetManager.mainTarget().pageAgent().invoke_reload({ ignoreCache: true }));
  await expect
    .poll(() => inPage(frame, `!window.__beforeReload && document.readyState === 'complete' && !!(${ready})`), { timeout: 15_000 })
    .toBe(true);
}

/**
 * Opens the page's script in the Sources editor, replaces its text and saves it, as a user makes an override, and
 * waits until the workspace holds the file.
 */
export async function saveOverrideInEditor(page: Page, frame: Frame, url: string, text: string): Promise<void> {
  await expect
    .poll(() => frame.evaluate((u) => !!(self as any).Workspace.workspace.uiSourceCodeForURL(u), url), { timeout: 10_000 })
    .toBe(true);
  await frame.evaluate((u) => (self as any).Common.Revealer.reveal((self as any).Workspace.workspace.uiSourceCodeForURL(u)), url);
  const editor = frame.locator('.CodeMirror').first();
  await editor.waitFor({ timeout: 10_000 });
  await editor.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Control+S');
  const name = url.slice(url.lastIndexOf('/'));
  const saved = () =>
    frame.evaluate(async (suffix) => {
      const project = (self as any).Persistence.NetworkPersistenceManager.instance().project();
      const file = project?.uiSourceCodes().find((code: any) => code.url().endsWith(suffix));
      return file ? (await file.requestContent()).content : null;
    }, name);
  await expect.poll(saved, { timeout: 10_000 }).toBe(text);
}

export function setOverridesEnabled(frame: Frame, enabled: boolean): Promise<void> {
  return frame.evaluate((on) => (self as any).Common.settings.moduleSetting('persistenceNetworkOverridesEnabled').set(on), enabled);
}
