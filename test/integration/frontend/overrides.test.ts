// Local overrides in the hosted front end, in headless Chromium: the workspace lives in the front end's own persistent
// file system, and an override made in the Sources editor replaces a real Chromium page's response on reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { UI_ORIGIN } from '../../../src/lib/bridge.js';
import { ensureFrontendBuild } from '../../../scripts/frontend/index.js';
import {
  CHROMIUM_PATH,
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
import {
  inPage,
  openOverridesTab,
  OVERRIDES_FLAG as FLAG,
  reloadPage,
  saveOverrideInEditor,
  selectOverridesFolder,
  setOverridesEnabled,
} from './overrides-walk.js';

if (chromiumMissing) {
  console.warn(MISSING_CHROMIUM_MESSAGE);
}

// Each script keeps a function alive, so the page keeps it and the Sources panel lists it.
const SERVER_SCRIPT = "document.documentElement.dataset.app = 'server'; window.keepApp = () => 'server';";
/**
 * It sets the same two properties as the server's script but with other values, so `dataset.app`
 * tells which response the page ran.
 */
const OVERRIDE_SCRIPT = "document.documentElement.dataset.app = 'override'; window.keepApp = () => 'override';";

/** Counts the front end's file-system requests, so a test can tell that nothing was opened. */
const COUNT_FILE_SYSTEM_REQUESTS = `(() => {
  const original = window.webkitRequestFileSystem;
  window.__fileSystemRequests = 0;
  if (original) window.webkitRequestFileSystem = function (...args) { window.__fileSystemRequests++; return original.apply(this, args); };
})();`;

/** A loopback site whose document loads two scripts; every answer forbids caching. */
async function startSite(): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  // The caller gets this same array, not a copy, so it can note the length and later slice off the
  // requests that came after.
  const hits: string[] = [];
  const files: Record<string, [string, string]> = {
    '/index.html': ['text/html', '<!doctype html><title>site</title><script src="app.js"></script><script src="other.js"></script><body>site</body>'],
    '/app.js': ['text/javascript', SERVER_SCRIPT],
    '/other.js': ['text/javascript', "document.documentElement.dataset.other = 'server'; window.keepOther = () => 0;"],
  };
  const server: Server = createServer((request, response) => {
    // A request carries just a path, so a base is needed to parse it. The query is dropped:
    // `/app.js?x=1` is recorded and looked up as `/app.js`.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    hits.push(path);
    const file = files[path];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    // Without `no-store` a reload could take a script from the cache, and neither the recorded
    // requests nor the script's effect would reflect a new response.
    response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    // Open keep-alive connections would hold up `close`, so they are ended first.
    close: () => new Promise<void>((ok) => (server.closeAllConnections(), server.close(() => ok()))),
  };
}

async function startFrontEnd(page: Page): Promise<Frame> {
  await page.evaluate(() => (window as any).__createFrame('?theme=dark'));
  const frame = await waitForDevtoolsFrame(page);
  await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });
  return frame;
}

/**
 * Removing the iframe ends the front end but leaves its origin's storage in the context, which
 * makes this a second start with the same stored state. The old frame is gone, so callers must use
 * the returned one, and the search by address cannot find the old one.
 */
async function restartFrontEnd(page: Page): Promise<Frame> {
  await page.evaluate(() => document.querySelector('iframe')!.remove());
  return startFrontEnd(page);
}

function loadedFileSystems(frame: Frame): Promise<string[]> {
  return frame.evaluate(async () => {
    // The manager is awaited, so an empty list means that nothing was loaded, not that loading was
    // still under way. Entries read as type and path, such as `overrides:/Vorodo Overrides`.
    const manager = (self as any).Persistence.IsolatedFileSystemManager.instance();
    return (await manager.waitForFileSystems()).map((fs: any) => `${fs.type()}:${fs.embedderPath()}`);
  });
}



/** Writes a file into the workspace through the front end's own file system. */
function writeOverrideFile(frame: Frame, name: string, content: string): Promise<void> {
  return frame.evaluate(
    async ([fileName, text]) => {
      const [fs] = await (self as any).Persistence.IsolatedFileSystemManager.instance().waitForFileSystems();
      // If the awaited list is empty, the manager's current list is used instead.
      const fileSystem = fs ?? (self as any).Persistence.IsolatedFileSystemManager.instance().fileSystems()[0];
      const path = await fileSystem.createFile('', fileName);
      // The published setter does not wait for its write; the file is read back until it holds the text.
      fileSystem.setFileContent(path, text, false);
      // Up to 200 waits of 25 ms give the write about five seconds. Running out does not throw, so
      // a write that never lands shows up when the test reads the file back.
      for (let i = 0; i < 200 && (await fileSystem.requestFileContent(path)).content !== text; i++) {
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    [name, content] as const,
  );
}

function workspaceFileText(frame: Frame, name: string): Promise<string | null> {
  return frame.evaluate(async (fileName) => {
    const [fs] = await (self as any).Persistence.IsolatedFileSystemManager.instance().waitForFileSystems();
    // Null stands for a workspace without a file system as well as for a file without content; an
    // empty string passes through unchanged.
    if (!fs) return null;
    const content = await fs.requestFileContent(fileName);
    return content.content ?? null;
  }, name);
}

describe.skipIf(chromiumMissing)('overrides workspace of the hosted front end', () => {
  let buildDir: string;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    buildDir = await ensureFrontendBuild();
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
  });

  // A context passed in stays the caller's to close, while one made here is recorded for
  // `afterAll`.
  async function uiPage(context?: BrowserContext): Promise<Page> {
    if (!context) {
      context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
      contexts.push(context);
    }
    await routeOrigins(context, buildDir, uiTestPage());
    // Init scripts run in every frame before the document's own scripts, so the counter is in
    // place before the front end could request a file system.
    await context.addInitScript(COUNT_FILE_SYSTEM_REQUESTS);
    // A persistent context already opens with a page, which is reused; a context from `newContext`
    // has none yet.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${UI_ORIGIN}/index.html`);
    return page;
  }

  it('offers nothing and opens nothing at a start with the flag set', async () => {
    const page = await uiPage();
    let frame = await startFrontEnd(page);
    // The flag is written in the first front end but matters at the next start. The counter lives
    // in the frame's window and begins at 0 in the new document, so the final check covers the
    // second start alone.
    await frame.evaluate((flag) => localStorage.setItem(flag, 'true'), FLAG);
    frame = await restartFrontEnd(page);
    expect(await loadedFileSystems(frame)).toEqual([]);
    expect(await frame.evaluate(() => (window as any).__fileSystemRequests)).toBe(0);
  });

  it('adds "Vorodo Overrides" without a dialog, and "Clear configuration" sets the flag', async () => {
    const page = await uiPage();
    // Playwright dismisses dialogs by itself when nobody listens, which would hide one. The
    // listener turns a dialog into an error.
    page.on('dialog', (dialog) => {
      throw new Error(`A dialog opened: ${dialog.message()}`);
    });
    let frame = await startFrontEnd(page);
    await frame.evaluate((flag) => localStorage.setItem(flag, 'true'), FLAG);
    frame = await restartFrontEnd(page);
    await selectOverridesFolder(frame);
    // Null means the key was removed altogether, not set to `'false'`.
    expect(await frame.evaluate((flag) => localStorage.getItem(flag), FLAG)).toBeNull();
    expect(await frame.evaluate(() => (self as any).Common.settings.moduleSetting('persistenceNetworkOverridesEnabled').get())).toBe(true);

    // The plain "Add folder" action has no folder to offer: it is answered as cancelled, with nothing in the Console.
    const plain = await frame.evaluate(async () => {
      const added = await (self as any).Persistence.IsolatedFileSystemManager.instance().addFileSystem();
      const messages = (self as any).SDK.consoleModel.messages().map((m: any) => m.messageText);
      return { added, messages: messages.filter((text: string) => text.includes('filesystem')) };
    });
    expect(plain).toEqual({ added: null, messages: [] });

    await frame.locator('[aria-label="Clear configuration"]').click();
    // The folder button coming back marks the end of the clearing in the panel, so the flag is
    // read after it.
    await frame.locator('[aria-label="Select folder for overrides"]').waitFor({ timeout: 10_000 });
    expect(await frame.evaluate((flag) => localStorage.getItem(flag), FLAG)).toBe('true');
    // The flag alone is not enough; another start shows that it keeps the cleared workspace from
    // coming back.
    frame = await restartFrontEnd(page);
    expect(await loadedFileSystems(frame)).toEqual([]);
  });

  it('keeps the folder and its files across a reload and a browser restart with the same profile', async () => {
    // Contexts from `newContext` lose their storage when they close, so a restart can be tested
    // only with a profile folder on disk.
    const profile = mkdtempSync(join(tmpdir(), 'vorodo-overrides-profile-'));
    const { chromium } = await import('playwright-core');
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: CHROMIUM_PATH,
        headless: true,
        viewport: { width: 1500, height: 950 },
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
    try {
      let context = await launch();
      let page = await uiPage(context);
      let frame = await startFrontEnd(page);
      // A fresh profile offers the workspace at once.
      await openOverridesTab(frame);
      await frame.locator('.tree-outline li', { hasText: 'Vorodo Overrides' }).first().waitFor({ timeout: 10_000 });
      await writeOverrideFile(frame, 'kept.js', 'kept across restarts');

      // This is the smaller of two restarts: a new front end in the same browser. The later one
      // replaces the browser process, so the files must also survive on disk.
      frame = await restartFrontEnd(page);
      expect(await loadedFileSystems(frame)).toEqual(['overrides:/Vorodo Overrides']);
      expect(await workspaceFileText(frame, 'kept.js')).toBe('kept across restarts');
      // Chromium lets one process use a profile at a time, so the first context has to be closed
      // before the second launch.
      await context.close();

      context = await launch();
      page = await uiPage(context);
      frame = await startFrontEnd(page);
      expect(await loadedFileSystems(frame)).toEqual(['overrides:/Vorodo Overrides']);
      expect(await workspaceFileText(frame, 'kept.js')).toBe('kept across restarts');
      await openOverridesTab(frame);
      // Being in the tree is enough here; `attached` does not require the item to be visible, as
      // it need not be under a collapsed folder.
      await frame.locator('.tree-outline li[aria-label="kept.js, file"]').first().waitFor({ state: 'attached', timeout: 10_000 });
      await context.close();
    } finally {
      // The folder goes even when an assertion fails, with retries in case files in it are still
      // in use just after the browser closes.
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }, 60_000);
});

describe.skipIf(chromiumMissing)('local overrides on a Chromium page', () => {
  let buildDir: string;
  let browser: Browser;
  let target: TargetBrowser;
  let site: Awaited<ReturnType<typeof startSite>>;
  let context: BrowserContext;

  beforeAll(async () => {
    buildDir = await ensureFrontendBuild();
    [browser, target, site] = await Promise.all([launchBrowser(), launchTargetBrowser(UI_ORIGIN), startSite()]);
    context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    await routeOrigins(context, buildDir, uiTestPage());
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run after a `beforeAll` that stopped halfway, and a
    // context that fails to close does not leave the browsers and the site running.
    await context?.close().catch(() => undefined);
    await browser?.close();
    await target?.close();
    await site?.close();
  });

  const reload = async (frame: Frame) => {
    const before = site.hits.length;
    // `other.js` is the second script and the one that sets `dataset.other`. Scripts run in
    // document order, so once this is set `app.js` has had its turn too.
    await reloadPage(frame, 'document.documentElement.dataset.other');
    // With 3 paths recorded before the reload, `slice(3)` returns just those that this reload
    // caused.
    return site.hits.slice(before);
  };

  it('serves an override made in the Sources editor instead of the server, and the server again once overrides are off', async () => {
    const page = await context.newPage();
    await page.goto(`${UI_ORIGIN}/index.html`);
    const ws = await target.openAddress(`${site.origin}/index.html`);
    // The socket is opened before the front end starts, so its first commands find a target to go
    // to.
    await page.evaluate((url) => (window as any).__connect(url), ws);
    let frame = await startFrontEnd(page);
    // A fresh profile gets the workspace straight away, without the folder button. Setting the
    // flag and restarting brings the button back for `selectOverridesFolder` to click.
    await frame.evaluate((flag) => localStorage.setItem(flag, 'true'), FLAG);
    frame = await restartFrontEnd(page);
    await selectOverridesFolder(frame);

    // Scripts that ran before the front end attached are not listed; a reload brings them in.
    await reload(frame);
    await saveOverrideInEditor(page, frame, `${site.origin}/app.js`, OVERRIDE_SCRIPT);

    // The override is applied to a response, so the document already running is unaffected by the
    // save; the reload makes `app.js` load again. Then `dataset.app` is `override`, while
    // `dataset.other` stays `server` because that script was not replaced.
    const hits = await reload(frame);
    expect(await inPage(frame, 'document.documentElement.dataset.app')).toBe('override');
    expect(await inPage(frame, 'document.documentElement.dataset.other')).toBe('server');
    // Interception happens at the response stage: the server still saw every request.
    expect(hits).toEqual(expect.arrayContaining(['/index.html', '/app.js', '/other.js']));

    // Turning overrides off does not undo a script that has run, so one more reload is needed
    // before `dataset.app` goes from `override` back to `server`.
    await setOverridesEnabled(frame, false);
    await reload(frame);
    expect(await inPage(frame, 'document.documentElement.dataset.app')).toBe('server');
    await page.close();
  }, 60_000);
});
