// The UI page inside the whole application, started in the fake device mode in headless Chromium, driven with
// trusted input as a user drives it: signing in against the local account service from the sign-in view, the
// device tree of the fake iPhone, selecting and deselecting a target, and the shell's context menu of a tree row.
// Pictures of each screen, light and dark, at two window sizes, go to test/e2e/artifacts/.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UI_PAGE_URL } from '../../src/lib/index.js';
import type { MainProcess } from '../../src/main/index.js';
import { E2E_TARGET_IDS } from '../../src/main/lifecycle/index.js';
import { findBrowser } from '../../src/main/shell/index.js';
import { buildAll } from '../../scripts/build.js';
import { driveSignIn, type SignInVisit } from '../integration/auth/signin-driver.js';
import { e2eEnvironment, pngSize, waitUntil, WindowDriver } from './window-driver.js';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;
const THEMES = ['light', 'dark'] as const;
/**
 * The id is what the hub's methods receive, the label is what the tree row carries; the tests use
 * the pair to match a click in the page with a call in the main process.
 */
const FIRST = { id: E2E_TARGET_IDS[0]!, label: 'Target: Example Domain' };
const SECOND = { id: E2E_TARGET_IDS[1]!, label: 'Target: Second page' };
/**
 * JSON.stringify supplies the quotes the attribute selector needs around a label with spaces and a
 * colon.
 */
const row = (label: string) => `[role="treeitem"][aria-label=${JSON.stringify(label)}]`;

let browserMissing: string | undefined;
try {
  findBrowser({ configuredPath: null, env: process.env, platform: process.platform });
} catch (error) {
  browserMissing = (error as Error).message;
}
if (browserMissing) console.warn(`Skipping the UI tests in the application: ${browserMissing}`);

describe.skipIf(Boolean(browserMissing))('the UI page in the application', () => {
  let home: string;
  let tokenFile: string;
  let app: MainProcess;
  // Filled by openBrowser below, one entry for each sign-in page the application asks to open.
  const visits: Promise<SignInVisit>[] = [];
  // The window is looked up at each use, because this driver is built while tests are collected
  // and app is assigned later, in beforeAll.
  const ui = new WindowDriver(() => {
    const win = app.shell.getAllWindows()[0];
    if (!win) throw new Error('The application has no window');
    return win;
  });
  // Answers the attribute's text, 'true' or 'false', or null while the row is not in the page. The
  // selector is quoted a second time to become a string literal inside the script.
  const isSelected = (label: string) => ui.js<string | null>(`document.querySelector(${JSON.stringify(row(label))})?.getAttribute('aria-selected') ?? null`);

  /** Pictures of the current screen in both sizes; checks each picture has the window's size. */
  const captureSizes = async (name: string) => {
    for (const size of SIZES) {
      const file = await ui.capture(ARTIFACTS, name, size);
      expect(pngSize(readFileSync(file))).toEqual(size);
    }
    // Back to 1280x800, so that later clicks and the context menu picture start from a known size.
    await ui.win.setBounds(SIZES[0]);
  };

  /**
   * Waits until the hosted front end has started talking to the target and has then been quiet for a moment, so
   * that its picture shows the front end drawn rather than an empty frame.
   */
  const frontEndSettled = async (sent: { mock: { calls: unknown[] } }) => {
    await ui.waitForElement('iframe[title="DevTools"]');
    // Counts calls on a spy, so the caller must have installed it before selecting the target.
    await waitUntil(() => Promise.resolve(sent.mock.calls.length > 0), 'the front end to talk to the target', 20_000);
    // No call count equals -1, so the first probe can never pass as quiet. With 12 calls the first
    // probe stores 12 and waits 250 ms; waitUntil adds 50 ms; if the second probe still sees 12,
    // the front end counts as settled. If it sees 15, the comparison starts over from 15.
    let seen = -1;
    await waitUntil(async () => {
      const now = sent.mock.calls.length;
      const quiet = now === seen;
      seen = now;
      if (!quiet) await new Promise((r) => setTimeout(r, 250));
      return quiet;
    }, 'the front end to settle', 20_000);
  };

  /** Pictures in both themes and sizes; answers the page's background colour in each theme. */
  const captureThemes = async (name: string) => {
    const backgrounds: string[] = [];
    // The order matters to what follows: the page is left in the dark theme, the last of THEMES.
    for (const theme of THEMES) {
      await ui.setTheme(theme);
      await captureSizes(`${name}-${theme}`);
      backgrounds.push(await ui.js<string>('getComputedStyle(document.body).backgroundColor'));
    }
    return backgrounds;
  };

  beforeAll(async () => {
    await buildAll({ log: () => {} });
    home = mkdtempSync(join(tmpdir(), 'vorodo-ui-e2e-'));
    // No token file: the application starts signed out.
    tokenFile = join(home, '.vorodo', 'tokens.json');
    const env = e2eEnvironment(home);
    const { startMainProcess } = await import('../../src/main/index.js');
    app = await startMainProcess({
      env,
      userDataDir: join(home, 'config', 'Vorodo'),
      tokenFile,
      installProcessHandlers: false,
      // The visit is started but not awaited, so the application's sign-in can go on while it
      // runs. The empty catch only prevents an unhandled rejection; the stored promise still
      // rejects for the test that awaits it.
      openBrowser: async (url) => {
        const visit = driveSignIn(url);
        visit.catch(() => undefined);
        visits.push(visit);
      },
    });
    await waitUntil(
      async () => (await ui.js<string>('location.href + "|" + typeof window.vorodo')) === `${UI_PAGE_URL}|object`,
      'the UI page with its bridge',
      20_000,
    );
    // While there is no #app element the comparison is undefined > 0, which is false, so the wait
    // simply goes on.
    await waitUntil(() => ui.js<boolean>('document.getElementById("app")?.childElementCount > 0'), 'the page to draw', 20_000);
    // The page is up before the window is fully opened; requests count once the window is the application's.
    await waitUntil(async () => !(await ui.invoke('auth:isAuthenticated')).failed, 'the window to be answered', 20_000);
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the application started. The home
    // folder goes last, once the application that uses it is done.
    await app?.quit();
    await app?.done;
    if (home) rmSync(home, { recursive: true, force: true });
  }, 30_000);

  it('starts signed out and shows the sign-in view, light and dark', async () => {
    expect(await ui.invoke('auth:isAuthenticated')).toEqual({ ok: { isAuthenticated: false } });
    await ui.waitForElement('button', 'Sign in with your browser');
    expect(await ui.js('document.querySelector("h1")?.textContent')).toBe('Sign in to Vorodo');
    // The nav element belongs to the signed-in layout; its absence here is what makes its
    // appearance in the next test a sign of success.
    expect(await ui.js('document.querySelectorAll("nav").length')).toBe(0);
    const [light, dark] = await captureThemes('app-sign-in');
    expect(light).not.toBe(dark);
  });

  it('signs in from the sign-in button against the local account service, without tokens reaching the page', async () => {
    // The listener must be in place before the click, or the early statuses would be missed. The
    // list hangs on window so that a later script in the same page can read it.
    await ui.js(`(() => {
      window.__statuses = [];
      window.vorodo.on('auth:statusChange', (s) => window.__statuses.push(s.operationStatus));
    })()`);
    await ui.click(await ui.waitForElement('button', 'Sign in with your browser'));
    await waitUntil(() => Promise.resolve(visits.length > 0), 'the sign-in page to be opened');
    // Awaiting the visit also brings up an error from the driven sign-in, which the catch in
    // openBrowser would otherwise keep quiet.
    expect((await visits[0])!.callbackStatus).toBe(200);
    await waitUntil(() => ui.js<boolean>('!!document.querySelector("nav")'), 'the signed-in layout', 20_000);
    // The fake device never changes by itself: the tree must come from what the main process pushes when the page
    // starts and when the sign-in completes.
    await ui.waitForElement(row(FIRST.label));

    expect(await ui.invoke('auth:isAuthenticated')).toEqual({ ok: { isAuthenticated: true } });
    const statuses = await ui.js<string[]>('window.__statuses');
    expect(statuses).toContain('waiting_for_callback');
    expect(statuses.at(-1)).toBe('completed');
    expect(statuses).not.toContain('error');

    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    const tokens = JSON.parse(readFileSync(tokenFile, 'utf8')) as { accessToken: string; refreshToken?: string };
    // Joins the page's markup and both web storages into one text, to be searched for the tokens.
    const seenByPage = await ui.js<string>(
      'document.documentElement.outerHTML + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })',
    );
    // A very short token could turn up in the markup by chance and would make the search below
    // meaningless.
    expect(tokens.accessToken.length).toBeGreaterThan(10);
    expect(seenByPage).not.toContain(tokens.accessToken);
    if (tokens.refreshToken) expect(seenByPage).not.toContain(tokens.refreshToken);
  }, 30_000);

  it('shows the fake iPhone with Safari and its two pages in the device tree, light and dark', async () => {
    // The script returns plain strings and booleans, since DOM elements themselves cannot be
    // handed back from the page. A missing device gives null, which fails the comparison below.
    const tree = await ui.js(`(() => {
      const device = document.querySelector('[role="group"][aria-label="Device: E2E iPhone"]');
      if (!device) return null;
      const appGroup = device.querySelector('[role="group"][aria-label="App: Safari"]');
      const rows = [...(appGroup?.querySelectorAll('[role="treeitem"]') ?? [])];
      return {
        version: device.textContent.includes('iOS 17.4'),
        rows: rows.map((r) => ({ label: r.getAttribute('aria-label'), title: r.title, text: r.textContent, disabled: r.getAttribute('aria-disabled') })),
      };
    })()`);
    // The first row is the app itself, which has no aria-label of its own, hence the null; the two
    // pages follow in this order.
    expect(tree).toEqual({
      version: true,
      rows: [
        { label: null, title: 'Safari (com.apple.mobilesafari)', text: 'Safari', disabled: 'false' },
        { label: FIRST.label, title: 'https://example.com/', text: 'Example Domain', disabled: 'false' },
        { label: SECOND.label, title: 'https://example.com/second', text: 'Second page', disabled: 'false' },
      ],
    });
    // A new user's start view is the onboarding wizard.
    expect(await ui.js('document.querySelector("main")?.textContent.includes("Welcome to Vorodo")')).toBe(true);
    const [light, dark] = await captureThemes('app-device-tree');
    expect(light).not.toBe(dark);
  });

  it('selects a target with a click on its row and deselects it with a second click', async () => {
    const hub = app.hub();
    // The spies call through to the real methods. They can see what the page causes because the
    // main process runs inside this test's own process.
    const highlight = vi.spyOn(hub, 'highlightTarget');
    const select = vi.spyOn(hub, 'selectActiveTarget');
    const unselect = vi.spyOn(hub, 'unselectActiveTarget');
    const sent = vi.spyOn(hub, 'sendToActiveTarget');
    try {
      const point = await ui.waitForElement(row(FIRST.label));
      // Hovering alone must highlight the target, so this is checked before any button is pressed.
      await ui.moveTo(point);
      await waitUntil(() => Promise.resolve(highlight.mock.calls.some(([id]) => id === FIRST.id)), 'the row to highlight its target');

      await ui.click(point);
      await waitUntil(async () => (await isSelected(FIRST.label)) === 'true', 'the row to show the active target');
      expect(select.mock.calls.map(([id]) => id)).toEqual([FIRST.id]);
      expect(await isSelected(SECOND.label)).toBe('false');
      await frontEndSettled(sent);
      // The theme is read from the page for the file name, as this test does not set one: after
      // the dark pictures of the test before, it is app-debugging-dark.
      await captureSizes(`app-debugging-${await ui.js<string>('document.documentElement.dataset.theme')}`);

      // The row is located afresh, because selecting the target and resizing the window may have
      // moved it.
      await ui.click(await ui.waitForElement(row(FIRST.label)));
      await waitUntil(async () => (await isSelected(FIRST.label)) === 'false', 'the row to lose the active mark');
      // The row's mark and the hub's call are separate effects in the page and the main process,
      // so each gets its own wait.
      await waitUntil(() => Promise.resolve(unselect.mock.calls.length > 0), 'the target to be deselected in the main process');
      expect(select).toHaveBeenCalledTimes(1);
      await waitUntil(() => ui.js<boolean>('document.querySelector("main")?.textContent.includes("Welcome to Vorodo")'), 'the start view');
      expect(await ui.js('document.querySelectorAll(\'iframe[title="DevTools"]\').length')).toBe(0);
    } finally {
      // Restored even after a failure, because the next test spies on the same hub and counts
      // calls from zero.
      vi.restoreAllMocks();
    }
  }, 30_000);

  it('opens the shell’s context menu on a right click of a target row and runs the chosen entry', async () => {
    const hub = app.hub();
    const select = vi.spyOn(hub, 'selectActiveTarget');
    const unselect = vi.spyOn(hub, 'unselectActiveTarget');
    const sent = vi.spyOn(hub, 'sendToActiveTarget');
    try {
      await ui.setTheme('light');
      const point = await ui.waitForElement(row(SECOND.label));
      await ui.click(point, 'right');
      await waitUntil(() => ui.openMenu(), 'the context menu');
      await ui.settled();
      // An open menu must not change the size of the picture, which is still the 1280x800 that
      // captureSizes left behind.
      expect(pngSize(await ui.win.webContents.capturePage())).toEqual(SIZES[0]);
      await ui.capture(ARTIFACTS, 'app-context-menu-light', SIZES[0]);
      // Nothing runs until an entry is chosen.
      expect(select).not.toHaveBeenCalled();

      // The menu opens at the pointer; its first entry is "Debug this target".
      await ui.click({ x: point.x + 30, y: point.y + 15 });
      await waitUntil(async () => (await ui.openMenu()) === null, 'the menu to close');
      await waitUntil(async () => (await isSelected(SECOND.label)) === 'true', 'the chosen target to become active');
      // Exactly one call with the second id: the right click itself selected nothing, and the
      // entry acted on the row it was opened for.
      expect(select.mock.calls.map(([id]) => id)).toEqual([SECOND.id]);
      await frontEndSettled(sent);
      await captureSizes('app-debugging-light');

      // A menu dismissed without a choice runs nothing.
      await ui.click(await ui.waitForElement(row(SECOND.label)), 'right');
      await waitUntil(() => ui.openMenu(), 'the context menu of the active row');
      await ui.press('Escape');
      await waitUntil(async () => (await ui.openMenu()) === null, 'the dismissed menu to close');
      // A call that should not happen cannot be waited for, so a wrongly started command gets 200
      // ms to show itself.
      await new Promise((r) => setTimeout(r, 200));
      expect(unselect).not.toHaveBeenCalled();
      expect(await isSelected(SECOND.label)).toBe('true');

      // The active row's menu offers "Stop debugging" first; chosen with the keyboard this time.
      await ui.click(await ui.waitForElement(row(SECOND.label)), 'right');
      await waitUntil(() => ui.openMenu(), 'the context menu of the active row');
      // The first press of the arrow key moves to the first entry, and Enter runs it.
      await ui.press('ArrowDown');
      await ui.press('Enter');
      await waitUntil(async () => (await isSelected(SECOND.label)) === 'false', 'the target to stop being debugged');
      await waitUntil(() => Promise.resolve(unselect.mock.calls.length > 0), 'the target to be deselected in the main process');
      // Still the one call from the first menu; neither the dismissed menu nor "Stop debugging"
      // selected anything again.
      expect(select).toHaveBeenCalledTimes(1);
    } finally {
      vi.restoreAllMocks();
    }
  }, 30_000);

  it('leaves the pictures where the artifacts are kept', () => {
    // Two themes, two sizes and two names make eight files, such as
    // app-sign-in-light-1280x800.png. They come from captureThemes in the earlier tests, so this
    // one has to run after them.
    for (const theme of THEMES) {
      for (const { width, height } of SIZES) {
        for (const name of ['app-sign-in', 'app-device-tree']) {
          expect(existsSync(join(ARTIFACTS, `${name}-${theme}-${width}x${height}.png`))).toBe(true);
        }
      }
    }
  });
});
