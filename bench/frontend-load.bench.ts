// How much hosting the front end in a frame of the UI page costs at start: from creating the frame to the first panel
// being shown, against loading the same build straight from a static server as a top-level page, in the same run.
// The application's own path is timed too: the desktop shell serving the UI page and the front end at their fixed
// origins, the frame created in its window, against a direct load from the static server and against the front end
// as the shell window's own page. Goal: each hosted start takes no more than 1.2 times its direct load.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { DEVTOOLS_ORIGIN, UI_ORIGIN, UI_PAGE_URL } from '../src/lib/bridge.js';
import { SilentLogger } from '../src/lib/index.js';
import type { CdpSession } from '../src/main/shell/cdp.js';
import { ShellApp } from '../src/main/shell/index.js';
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
import { median } from './stats.js';

const RUNS = 7;
const GOAL = 1.2;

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

/** Whether the panel is shown, looked for in open shadow roots as well, as the other cases' selector waits do. */
const SHOWN_PANEL_IN_SHADOW_ROOTS = `(() => {
  const find = (root) => !!root.querySelector(${JSON.stringify(SHOWN_PANEL_SELECTOR)}) ||
    [...root.querySelectorAll('*')].some((element) => element.shadowRoot && find(element.shadowRoot));
  return find(document);
})()`;

/** Polls until `shown` answers true, and answers the time since `started`. */
async function until(started: number, shown: () => Promise<boolean>): Promise<number> {
  for (;;) {
    if (await shown()) return performance.now() - started;
    if (performance.now() - started > 30_000) throw new Error('The front end in the shell showed no panel within 30 s');
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

interface ShellCases {
  /** The UI page freshly loaded, then the front end created in its frame, as the application shows a target. */
  hosted(): Promise<number>;
  /** The front end loaded as the window's own page from the shell's front-end origin: the same serving, no frame. */
  direct(): Promise<number>;
  close(): Promise<void>;
}

/** The desktop shell with the front end build at its own origin, in one window as the application has. */
async function startShell(buildDir: string): Promise<ShellCases> {
  const userData = mkdtempSync(join(tmpdir(), 'vorodo-bench-frontend-'));
  // The same UI page as the other hosted cases, so that only the serving differs.
  const uiRoot = join(userData, 'ui');
  mkdirSync(uiRoot);
  writeFileSync(join(uiRoot, 'index.html'), uiTestPage());
  const app = new ShellApp({ logger: new SilentLogger(), headless: true, paths: { userData }, uiRoot, devtoolsRoot: buildDir });
  await app.start();
  const win = await app.createWindow({ url: UI_PAGE_URL, width: 1500, height: 950 });
  const session = (win.webContents as unknown as { session: CdpSession }).session;
  const evaluate = (contextId?: number) =>
    session
      .send('Runtime.evaluate', { expression: SHOWN_PANEL_IN_SHADOW_ROOTS, ...(contextId === undefined ? {} : { contextId }), returnByValue: true })
      .then((r) => r.result.value === true, () => false);
  return {
    hosted: async () => {
      await win.loadURL(UI_PAGE_URL);
      const started = performance.now();
      await win.webContents.executeJavaScript(`__createFrame('?theme=dark')`);
      // The frame's document is another origin's: its panel is looked for in a world of its own in that frame.
      let world: { document: string; contextId: number } | undefined;
      return until(started, async () => {
        const child = (await session.send('Page.getFrameTree')).frameTree.childFrames?.[0]?.frame;
        if (!child?.url.startsWith(`${DEVTOOLS_ORIGIN}/`)) return false;
        if (world?.document !== child.url + child.loaderId) {
          const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: child.id, worldName: 'vorodo-bench' });
          world = { document: child.url + child.loaderId, contextId: executionContextId };
        }
        return evaluate(world.contextId);
      });
    },
    direct: async () => {
      await win.loadURL('about:blank');
      const started = performance.now();
      const loading = win.loadURL(`${DEVTOOLS_ORIGIN}/devtools_app.html?theme=dark`);
      const ms = await until(started, () => evaluate());
      await loading;
      return ms;
    },
    close: async () => {
      await app.quit();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export default async function frontendLoadBench(): Promise<void> {
  if (chromiumMissing) {
    console.log(MISSING_CHROMIUM_MESSAGE);
    return;
  }
  const buildDir = await ensureFrontendBuild();
  const server = await startStaticServer(buildDir);
  const browser = await launchBrowser();
  const shell = await startShell(buildDir);
  try {
    const cases = {
      direct: () => direct(browser, buildDir, server.origin),
      framed: () => hosted(browser, buildDir, server.origin),
      framedIntercepted: () => hosted(browser, buildDir, DEVTOOLS_ORIGIN),
      application: () => shell.hosted(),
      shellDirect: () => shell.direct(),
    };
    const times: Record<keyof typeof cases, number[]> = { direct: [], framed: [], framedIntercepted: [], application: [], shellDirect: [] };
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
    const applicationMs = median(times.application);
    const applicationRatio = applicationMs / directMs;
    const ratio = framedMs / directMs;
    console.log(`front end, direct load from a static server: ${directMs.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`front end in a frame of the UI page (same static server): ${framedMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`);
    console.log(
      `front end in a frame, served by request interception at its own origin: ${interceptedMs.toFixed(0)} ms, ` +
        `ratio ${(interceptedMs / directMs).toFixed(2)} (test harness's route handler, for reference)`,
    );
    console.log(
      `front end in a frame of the UI page, both served by the desktop shell at their fixed origins (the application's path): ` +
        `${applicationMs.toFixed(0)} ms, ratio ${applicationRatio.toFixed(2)} (goal <= ${GOAL})`,
    );
    // The shell serves from memory, which a static server does not: against its own direct load, the frame's cost is
    // seen with the serving the same on both sides.
    const shellDirectMs = median(times.shellDirect);
    const hostingRatio = applicationMs / shellDirectMs;
    console.log(
      `  against the front end as the shell window's own page at that origin (same serving, no frame): ${shellDirectMs.toFixed(0)} ms, ` +
        `ratio ${hostingRatio.toFixed(2)} (goal <= ${GOAL})`,
    );
    const worst = Math.max(ratio, applicationRatio, hostingRatio);
    console.log(worst <= GOAL ? 'goal met' : `goal missed: ${worst.toFixed(2)} > ${GOAL}`);
  } finally {
    await shell.close();
    await browser.close();
    await server.close();
  }
}
