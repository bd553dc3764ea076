// Builds the UI page and photographs it in headless Chromium with a fake bridge installed before the page's
// scripts, the way the shell installs the real one: the sign-in view and the device tree, light and dark, at
// 1280x800 and 800x600. The page and the hosted DevTools front end (shown beside the tree while a target is
// active) are answered at their real origins by request interception, so nothing listens on the network; every
// other address is refused.
//
//   node --import tsx scripts/ui-screenshots.ts [--no-build] [--out <folder>]

import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as buildWithEsbuild } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { DEVTOOLS_ORIGIN, UI_BUILD_DIR, UI_ORIGIN, UI_PAGE_URL } from '../src/lib/bridge.js';
import type { HarnessOptions } from '../src/renderer/testing/harnessBridge.js';
import { contentTypeFor } from '../src/main/shell/index.js';
import { ensureFrontendBuild } from './frontend/index.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_ARTIFACTS_DIR = path.join(repoRoot, 'test/e2e/artifacts');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;

export interface Shot {
  name: string;
  options: HarnessOptions;
  /** Steps run after the page is ready, before the picture is taken. */
  prepare?: (page: import('playwright-core').Page) => Promise<void>;
}

export const SHOTS: Shot[] = [
  { name: 'sign-in', options: { signedIn: false, theme: 'system' } },
  {
    name: 'sign-in-waiting',
    options: {
      signedIn: false,
      theme: 'system',
      authStatus: { operationStatus: 'waiting_for_callback', statusMessage: '', authUrl: 'https://accounts.example.com/authorize', error: null },
    },
  },
  {
    name: 'device-tree',
    options: { signedIn: true, theme: 'system', activeTargetId: 'iphone|safari|1', providerErrors: true, updateAvailable: true },
  },
  {
    name: 'account-menu',
    options: { signedIn: true, theme: 'system' },
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Account menu' }).click();
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'help-dialog',
    options: { signedIn: true, theme: 'system' },
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Help and feedback' }).click();
      await page.getByRole('dialog').waitFor();
    },
  },
  // Android states that the fake device mode cannot reach, on the wizard's Android connect step.
  ...(['unauthorized', 'offline'] as const).map(
    (state): Shot => ({
      name: `onboarding-android-${state}`,
      options: { signedIn: true, theme: 'system', setupNotFinished: true, devices: `android-${state}` },
      prepare: async (page) => {
        const main = page.getByRole('main');
        await main.getByRole('button', { name: 'Get Started' }).click();
        await main.getByRole('button', { name: 'Continue' }).click();
        await main.getByText('iOS', { exact: true }).click();
        await main.getByRole('button', { name: 'Continue' }).click();
        await main.getByRole('button', { name: "I'm Ready" }).click();
        await main.getByRole('button', { name: "I've Enabled USB Debugging" }).click();
        await main.getByRole('heading', { name: 'Connect Your Android Device' }).waitFor();
      },
    }),
  ),
];


/** The file of a build folder that a URL path names, or null for a path outside it or a missing file. */
export function servedFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (!file.startsWith(root + path.sep) || !existsSync(file)) return null;
  return file;
}

/** The panel tab that the hosted front end marks as shown once it has drawn itself. */
const FRONT_END_DRAWN = '.tabbed-pane-header-tab.selected';

export async function buildUiPage(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
}

/** The fake bridge as one script that installs itself. */
export async function bundleHarnessBridge(): Promise<string> {
  const result = await buildWithEsbuild({
    entryPoints: [path.join(repoRoot, 'src/renderer/testing/harnessBridge.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export interface ScreenshotOptions {
  outDir?: string;
  build?: boolean;
  shots?: Shot[];
}

/** Takes every shot in both themes and at both sizes; answers the files written. */
export async function takeUiScreenshots(options: ScreenshotOptions = {}): Promise<string[]> {
  const outDir = options.outDir ?? DEFAULT_ARTIFACTS_DIR;
  const uiDir = path.join(repoRoot, UI_BUILD_DIR);
  if (options.build !== false || !existsSync(path.join(uiDir, 'index.html'))) await buildUiPage();
  // Built only when its sources changed; the device tree with an active target shows it in a frame.
  const devtoolsDir = await ensureFrontendBuild();
  const roots: Record<string, string> = { [UI_ORIGIN]: uiDir, [DEVTOOLS_ORIGIN]: devtoolsDir };
  const harness = await bundleHarnessBridge();
  await mkdir(outDir, { recursive: true });

  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const written: string[] = [];
  try {
    for (const shot of options.shots ?? SHOTS) {
      for (const scheme of ['light', 'dark'] as const) {
        for (const viewport of VIEWPORTS) {
          const context = await browser.newContext({ viewport, colorScheme: scheme, deviceScaleFactor: 1 });
          try {
            await context.route('**/*', async (route) => {
              const url = new URL(route.request().url());
              const root = roots[url.origin];
              if (!root) return route.abort();
              const file = servedFile(root, url.pathname);
              if (!file) return route.fulfill({ status: 404, body: '' });
              return route.fulfill({
                status: 200,
                contentType: contentTypeFor(file),
                body: await readFile(file),
              });
            });
            await context.addInitScript({ content: `${harness}\n;__installVorodoHarness(${JSON.stringify(shot.options)});` });
            const page = await context.newPage();
            const problems: string[] = [];
            page.on('pageerror', (error) => problems.push(error.message));
            await page.goto(UI_PAGE_URL);
            await page.waitForFunction(() => !document.querySelector('[role="status"] .animate-spin') || document.title === 'Vorodo');
            await page.locator(shot.options.signedIn ? 'nav' : 'button:has-text("Sign in"), button:has-text("Cancel")').first().waitFor();
            if (shot.options.signedIn) await page.getByRole('treeitem').first().waitFor();
            if (shot.options.activeTargetId) {
              await page.locator('iframe[title="DevTools"]').waitFor();
              const frontEnd = await waitForFrontEndFrame(page);
              await frontEnd.locator(FRONT_END_DRAWN).first().waitFor({ timeout: 20_000 });
              // Its panels lay themselves out in the frames after the tab strip.
              await page.waitForTimeout(500);
            }
            await shot.prepare?.(page);
            await page.waitForTimeout(150);
            if (problems.length) throw new Error(`The page failed while taking ${shot.name}: ${problems.join('; ')}`);
            const file = path.join(outDir, `${shot.name}-${scheme}-${viewport.width}x${viewport.height}.png`);
            await page.screenshot({ path: file });
            written.push(file);
          } finally {
            await context.close();
          }
        }
      }
    }
  } finally {
    await browser.close();
  }
  return written;
}

/** The frame of the hosted front end, once it has navigated to its origin. */
async function waitForFrontEndFrame(page: import('playwright-core').Page): Promise<import('playwright-core').Frame> {
  const end = Date.now() + 20_000;
  for (;;) {
    const frame = page.frames().find((candidate) => candidate.url().startsWith(`${DEVTOOLS_ORIGIN}/`));
    if (frame) return frame;
    if (Date.now() > end) throw new Error('The DevTools front end did not load in its frame.');
    await page.waitForTimeout(50);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  takeUiScreenshots({ build: !args.includes('--no-build'), ...(outIndex >= 0 && args[outIndex + 1] ? { outDir: path.resolve(args[outIndex + 1]!) } : {}) })
    .then((files) => {
      for (const file of files) console.log(path.relative(process.cwd(), file));
    })
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
