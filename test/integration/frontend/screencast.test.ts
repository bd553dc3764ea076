// The hosted front end's screencast in headless Chromium, against another headless Chromium as the debugged page:
// off at every start, drawn from decoded bitmaps when turned on, with the hovered node's box over the picture.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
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
} from './harness.js';

// Skipping alone would leave no reason in the output, so the cause is printed while the module
// loads; the suite below tests the same flag.
if (chromiumMissing) {
  console.warn(MISSING_CHROMIUM_MESSAGE);
}

const ARTIFACTS = resolve(import.meta.dirname, '..', '..', 'e2e', 'artifacts');
/**
 * With zero body margin the block covers x 40 to 340 and y 40 to 240, so its centre is (190, 140),
 * the point whose colour the highlight test samples. The word "block" is also what the tests look
 * for in the elements tree.
 */
const TARGET_PAGE = `<!doctype html><html><head><title>cast</title><style>
  html, body { margin: 0; background: white; }
  .block { position: absolute; left: 40px; top: 40px; width: 300px; height: 200px; background: rgb(220, 0, 0); }
</style></head><body><div class="block" id="cast-block">block</div></body></html>`;

/** Pixels of the screencast canvas as [r, g, b] at fractions of its drawn picture. */
function canvasPixel(frame: Frame, x: number, y: number): Promise<[number, number, number]> {
  // The coordinates are pixels of the debugged page. The zoom turns them into CSS pixels of the
  // canvas, and devicePixelRatio turns those into the backing-store pixels getImageData expects.
  // The view's top offset is added before scaling. At zoom 0.5, ratio 1 and offset 0, page point
  // (190, 140) reads canvas pixel (95, 70).
  return frame.evaluate(
    ([px, py]) => {
      const view = (self as any).Screencast.ScreencastApp._instance()._screencastView;
      const canvas: HTMLCanvasElement = view._canvasElement;
      const ratio = window.devicePixelRatio;
      const zoom = view._screenZoom;
      const data = canvas.getContext('2d')!.getImageData(Math.round(px * zoom * ratio), Math.round((py + view._screenOffsetTop) * zoom * ratio), 1, 1).data;
      return [data[0], data[1], data[2]] as [number, number, number];
    },
    [x, y] as const,
  );
}

function viewState(frame: Frame) {
  // The result is copied out of the page, so a bitmap's identity has to be compared inside it.
  // Only its size and the yes or no of that comparison come back.
  return frame.evaluate(() => {
    const view = (self as any).Screencast.ScreencastApp._instance()._screencastView;
    // An unset marker becomes null, so a view whose bitmap is still null reports sameBitmap as
    // true.
    (self as any).__lastBitmap ??= null;
    return {
      bitmap: view._imageBitmap ? [view._imageBitmap.width, view._imageBitmap.height] : null,
      sameBitmap: view._imageBitmap === (self as any).__lastBitmap,
      imageZoom: view._imageZoom,
      screenZoom: view._screenZoom,
      width: view._viewportElement.style.width,
      height: view._viewportElement.style.height,
    };
  });
}

describe.skipIf(chromiumMissing)('screencast of the hosted front end', () => {
  let buildDir: string;
  let browser: Browser;
  let target: TargetBrowser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    buildDir = await ensureFrontendBuild();
    [browser, target] = await Promise.all([launchBrowser(), launchTargetBrowser(UI_ORIGIN)]);
  }, 60_000);

  afterAll(async () => {
    // A context that fails to close is ignored, so the browsers below are still shut down.
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
    await target?.close();
  });

  async function connectedFrontEnd(): Promise<{ page: Page; frame: Frame; errors: string[] }> {
    // A new context per call starts with empty localStorage, so the stored screencast setting
    // can't leak from one test into another.
    const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    contexts.push(context);
    await routeOrigins(context, buildDir, uiTestPage());
    const page = await context.newPage();
    const errors: string[] = [];
    // The listener is attached before navigation to catch load errors too. The array is returned
    // live and keeps filling, which is why tests check it last.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${UI_ORIGIN}/index.html`);
    const ws = await target.openPage(TARGET_PAGE);
    await page.evaluate((url) => (window as any).__connect(url), ws);
    const frame = await start(page);
    return { page, frame, errors };
  }

  // Kept apart from connecting so that a test can start the front end a second time on the same
  // page, with the same storage and connection.
  async function start(page: Page): Promise<Frame> {
    await page.evaluate(() => (window as any).__createFrame('?theme=light'));
    const frame = await waitForDevtoolsFrame(page);
    await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });
    await frame.locator('.elements-tree-outline', { hasText: 'block' }).first().waitFor({ timeout: 15_000 });
    // The toggle works once the target's screen-capture model is there.
    await expect
      .poll(() => frame.evaluate(() => !!(self as any).Screencast.ScreencastApp._instance()._screencastView), { timeout: 10_000 })
      .toBe(true);
    return frame;
  }

  const toggle = (frame: Frame) => frame.locator('[aria-label="Toggle screencast"]');

  it('is off at start even after it was turned on, and a highlight before the first frame draws no picture', async () => {
    const { page, frame: first, errors } = await connectedFrontEnd();
    await toggle(first).click();
    // The stored value must be seen as true before the frame goes; otherwise the check after the
    // restart could pass without anything having been reset.
    await expect.poll(() => first.evaluate(() => localStorage.getItem('screencastEnabled'))).toBe('true');
    await page.evaluate(() => document.querySelector('iframe')!.remove());

    const frame = await start(page);
    expect(await toggle(frame).getAttribute('aria-pressed')).toBe('false');
    expect(await frame.evaluate(() => localStorage.getItem('screencastEnabled'))).toBe('false');
    // The view exists (the target can capture its screen) but has had no frame.
    const highlighted = await frame.evaluate(async () => {
      const view = (self as any).Screencast.ScreencastApp._instance()._screencastView;
      const node = (self as any).SDK.targetManager.mainTarget().model((self as any).SDK.DOMModel).existingDocument();
      view.highlightInOverlay({ node: node.body ?? node }, { contentColor: { r: 0, g: 0, b: 255, a: 1 } });
      // Nothing signals that a picture was not drawn, so a fixed pause gives a wrong one time to
      // appear.
      await new Promise((r) => setTimeout(r, 300));
      return { bitmap: view._imageBitmap, shown: !view._viewportElement.classList.contains('hidden') };
    });
    expect(highlighted).toEqual({ bitmap: null, shown: false });
    expect(errors).toEqual([]);
  });

  it('draws the page when turned on, with the hovered node’s box over it', async () => {
    const { page, frame, errors } = await connectedFrontEnd();
    await toggle(frame).click();
    await expect.poll(() => viewState(frame).then((s) => s.bitmap), { timeout: 15_000 }).not.toBeNull();
    // The block is red in the page, and so in the picture.
    await expect.poll(() => canvasPixel(frame, 190, 140), { timeout: 10_000 }).toEqual([expect.closeTo(220, -1.5), expect.closeTo(0, -1.5), expect.closeTo(0, -1.5)]);
    // A closeTo precision of -1.5 accepts a difference below 10^1.5 / 2, about 15.8. Red is
    // therefore between 205 and 235 here, with green and blue at most 15.
    const before = await canvasPixel(frame, 190, 140);

    await frame.locator('.elements-tree-outline li', { hasText: 'block' }).first().hover();
    await expect.poll(() => canvasPixel(frame, 190, 140), { timeout: 10_000 }).not.toEqual(before);
    const [r, , b] = await canvasPixel(frame, 190, 140);
    // The content box's blue is laid over the red block.
    expect(b).toBeGreaterThan(100);
    // Red must still show through. With blue at 145, red has to exceed 85; an opaque pure blue of
    // 255 would need red above 195 and fail.
    expect(r).toBeGreaterThan(b - 60);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTIFACTS, 'frontend-screencast-highlight.png') });
    expect(errors).toEqual([]);
  });

  it('decodes a 750 × 1334 frame of a 375-pixel device into a 375-pixel bitmap, and skips damaged frames', async () => {
    const { frame } = await connectedFrontEnd();
    // The device measures exactly half the 750 × 1334 picture drawn below, so a bitmap kept at the
    // picture's own size would be noticed.
    const METADATA = { deviceWidth: 375, deviceHeight: 667, pageScaleFactor: 1, offsetTop: 0, scrollOffsetX: 0, scrollOffsetY: 0, timestamp: 1 };
    await frame.evaluate(async (metadata) => {
      const canvas = new OffscreenCanvas(750, 1334);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3a7';
      context.fillRect(0, 0, 750, 1334);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
      let text = '';
      // btoa takes one character per byte. Appending in a loop avoids passing the whole image as
      // arguments of a single call.
      for (const byte of bytes) text += String.fromCharCode(byte);
      const view = (self as any).Screencast.ScreencastApp._instance()._screencastView;
      // The frame is handed straight to the view's handler, and awaiting it lets the next line
      // keep the resulting bitmap as the reference for sameBitmap.
      await view._vorodoFrames.frameArrived(btoa(text), metadata);
      (self as any).__lastBitmap = view._imageBitmap;
    }, METADATA);
    const good = await viewState(frame);
    expect(good.bitmap).toEqual([375, 667]);
    expect(good.width).toBe(`${375 * good.screenZoom + 44}px`);

    for (const [data, metadata] of [
      ['/9j/4AAQSkZJRgABAQ==', METADATA],
      ['%%% not base64 %%%', METADATA],
      [good.bitmap ? 'AAAA' : '', { ...METADATA, deviceWidth: 0 }],
    ] as const) {
      // The returned promise is awaited by evaluate, so a damaged frame that made the handler
      // reject would fail the test here.
      await frame.evaluate(
        ([d, m]) => (self as any).Screencast.ScreencastApp._instance()._screencastView._vorodoFrames.frameArrived(d, m),
        [data, metadata] as const,
      );
      // Comparing the whole state also catches a changed zoom or element size, and sameBitmap
      // catches a replacement bitmap of equal dimensions.
      expect(await viewState(frame)).toEqual({ ...good, sameBitmap: true });
    }
  });
});
