// How much hosting the front end in a frame of the UI page costs at start: from creating the frame to the first panel
// being shown, against loading the same build straight from a static server as a top-level page, in the same run.
// Goal: the hosted start takes no more than 1.2 times the direct load.
import type { Browser, Frame, Page } from 'playwright-core';
import { DEVTOOLS_ORIGIN, UI_ORIGIN } from '../src/lib/bridge.js';
import { ensureFrontendBuild } from '../scripts/frontend/index.js';
import {
  chromiumMissing,
  launchBrowser,
  MISSING_CHROMIUM_MESSAGE,
  routeOrigins,
  SHOWN_PANEL_SELECTOR,
  startStaticServer,
  uiTestPage,
} from '../test/integration/frontend/harness.js';

const RUNS = 7;
const GOAL = 1.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function frameOf(page: Page, origin: string): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(`${origin}/`));
    if (frame) {
      return frame;
    }
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

async function fresh(browser: Browser, buildDir: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
  await routeOrigins(context, buildDir, uiTestPage());
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

async function direct(browser: Browser, buildDir: string, origin: string): Promise<number> {
  const { page, close } = await fresh(browser, buildDir);
  try {
    const started = performance.now();
    await page.goto(`${origin}/devtools_app.html?theme=dark`, { waitUntil: 'commit' });
    await page.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 30_000 });
    return performance.now() - started;
  } finally {
    await close();
  }
}

async function hosted(browser: Browser, buildDir: string, frontEndOrigin: string): Promise<number> {
  const { page, close } = await fresh(browser, buildDir);
  try {
    await page.goto(`${UI_ORIGIN}/index.html`);
    const started = performance.now();
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.style.cssText = 'position:absolute;left:40px;top:30px;width:1400px;height:850px;border:0';
      document.body.appendChild(frame);
    }, `${frontEndOrigin}/devtools_app.html?theme=dark`);
    const frame = await frameOf(page, frontEndOrigin);
    await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 30_000 });
    return performance.now() - started;
  } finally {
    await close();
  }
}

export default async function frontendLoadBench(): Promise<void> {
  if (chromiumMissing) {
    console.log(MISSING_CHROMIUM_MESSAGE);
    return;
  }
  const buildDir = await ensureFrontendBuild();
  const server = await startStaticServer(buildDir);
  const browser = await launchBrowser();
  try {
    const cases = {
      direct: () => direct(browser, buildDir, server.origin),
      framed: () => hosted(browser, buildDir, server.origin),
      framedIntercepted: () => hosted(browser, buildDir, DEVTOOLS_ORIGIN),
    };
    const times: Record<keyof typeof cases, number[]> = { direct: [], framed: [], framedIntercepted: [] };
    // One warm-up of each, then the cases interleaved so that drift of the machine hits all of them alike.
    for (const measure of Object.values(cases)) {
      await measure();
    }
    for (let i = 0; i < RUNS; i++) {
      for (const [name, measure] of Object.entries(cases) as Array<[keyof typeof cases, () => Promise<number>]>) {
        times[name].push(await measure());
      }
    }
    const directMs = median(times.direct);
    const framedMs = median(times.framed);
    const interceptedMs = median(times.framedIntercepted);
    const ratio = framedMs / directMs;
    console.log(`front end, direct load from a static server: ${directMs.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`front end in a frame of the UI page (same static server): ${framedMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`);
    console.log(
      `front end in a frame, served by request interception at its own origin: ${interceptedMs.toFixed(0)} ms, ` +
        `ratio ${(interceptedMs / directMs).toFixed(2)} (test harness's route handler, for reference)`,
    );
    console.log(ratio <= GOAL ? 'goal met' : `goal missed: ${ratio.toFixed(2)} > ${GOAL}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
