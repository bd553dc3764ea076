// What every walk of the hosted front end on a real WebKit page shares: the front-end build, a Chromium, the
// loopback endpoint that serves the front end an adaptor linked to the rig page, and opening the front end on it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { UI_ORIGIN } from '../../../src/lib/bridge.js';
import type { Logger } from '../../../src/lib/index.js';
import { ensureFrontendBuild } from '../../../scripts/frontend/index.js';
import {
  chromiumMissing,
  launchBrowser,
  MISSING_CHROMIUM_MESSAGE,
  routeOrigins,
  SHOWN_PANEL_SELECTOR,
  uiTestPage,
  waitForDevtoolsFrame,
} from '../frontend/harness.js';
import { startAdaptorEndpoint, type AdaptorEndpoint } from './adaptor-endpoint.js';
import type { WebKitRig } from './rig.js';

/** The path of a walk's picture in test/e2e/artifacts (git-ignored), the folder made when missing. */
export function artifact(name: string): string {
  const folder = join(import.meta.dirname, '..', '..', 'e2e', 'artifacts');
  mkdirSync(folder, { recursive: true });
  return join(folder, name);
}

/** Why a walk cannot run here (the rig's reason or a missing Chromium, said once), or undefined. */
export function walkSkipReason(rig: WebKitRig): string | undefined {
  if (rig.skipReason) return rig.skipReason;
  if (chromiumMissing) {
    console.warn(MISSING_CHROMIUM_MESSAGE);
    return MISSING_CHROMIUM_MESSAGE;
  }
  return undefined;
}

export interface FrontEndWalk {
  /** The endpoint the front end connects to (set once beforeAll ran). */
  readonly endpoint: AdaptorEndpoint;
  /** The browser context of the last front end opened. */
  readonly context: BrowserContext | undefined;
  /** Opens the hosted front end on the rig page in a fresh browser context and waits for its first panel. */
  openFrontEnd(): Promise<{ page: Page; frame: Frame }>;
}

export interface FrontEndWalkOptions {
  /** Client commands let through to WebKit unchanged (for a domain the walk does not need translated). */
  passThrough?: readonly string[];
  logger?: Logger;
  /** Compress the traffic to WebKit (for commands whose frames would pass its 128 KiB limit). */
  compressRigTraffic?: boolean;
}

/**
 * Registers the hooks of one walk inside its describe: the build, the browser and the endpoint before it, a
 * screenshot in /tmp/vorodo-walk of a failed test's front end, and everything closed after it.
 */
export function useFrontEndWalk(rig: WebKitRig, options: FrontEndWalkOptions = {}): FrontEndWalk {
  let buildDir: string;
  let browser: Browser;
  let endpoint: AdaptorEndpoint | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    [buildDir, browser] = await Promise.all([ensureFrontendBuild(), launchBrowser()]);
    endpoint = await startAdaptorEndpoint(() => rig.wsUrl, { ...options, allowOrigins: [UI_ORIGIN] });
  }, 180_000);

  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail' || !context) return;
    mkdirSync('/tmp/vorodo-walk', { recursive: true });
    const page = context.pages()[0];
    await page?.screenshot({ path: `/tmp/vorodo-walk/${test.task.name.replace(/\W+/g, '-')}.png` }).catch(() => undefined);
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close();
    await endpoint?.close();
  });

  return {
    get endpoint() {
      if (!endpoint) throw new Error('The walk has not started: its endpoint exists once beforeAll ran');
      return endpoint;
    },
    get context() {
      return context;
    },
    async openFrontEnd() {
      context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
      await routeOrigins(context, buildDir, uiTestPage());
      const page = await context.newPage();
      await page.goto(`${UI_ORIGIN}/index.html`);
      await page.evaluate((url) => (window as any).__connect(url), this.endpoint.url);
      await page.evaluate(() => (window as any).__createFrame('?theme=dark'));
      const frame = await waitForDevtoolsFrame(page);
      await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });
      return { page, frame };
    },
  };
}
