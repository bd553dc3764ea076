// The sign-in pages of the local account service in a real Chromium, as a user meets them: Continue reaches the
// application's loopback callback (the page's Content-Security-Policy lets the form's redirects through), and each
// way the page can fail says what happened and what to do.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../src/lib/index.js';
import { LocalAccountService } from '../../../src/main/account-service/index.js';
import { AuthManager } from '../../../src/main/auth/index.js';
import { createShellHttpClient, type ShellHttpClient } from '../../../src/main/http/index.js';
import { chromiumAvailable, CHROMIUM_MISSING, CHROMIUM_PATH } from '../network/chromium.js';

if (!chromiumAvailable()) console.warn(`Skipping the browser sign-in tests: ${CHROMIUM_MISSING}`);

// Service, HTTP client, browser and `home` are shared by the whole suite. Contexts and managers
// belong to one test and are released through `cleanups`.
describe.skipIf(!chromiumAvailable())('signing in through a real browser', () => {
  let service: LocalAccountService;
  let shellHttp: ShellHttpClient;
  let browser: Browser;
  let home: string;
  const cleanups: Array<() => unknown> = [];

  beforeAll(async () => {
    service = new LocalAccountService({ logger: new RecordingLogger() });
    await service.start();
    shellHttp = createShellHttpClient();
    // Loaded here because the import at the top is type-only; a skipped suite then never loads the
    // library.
    const { chromium } = await import('playwright-core');
    // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows,
    // where the optional call gives undefined and the sandbox stays.
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    home = mkdtempSync(path.join(os.tmpdir(), 'vorodo-signin-browser-'));
  }, 60_000);
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no cleanup runs twice. Reversed, the
    // manager is disposed before the context its page lives in is closed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await shellHttp?.close();
    rmSync(home, { recursive: true, force: true });
  });

  /** A sign-in whose system browser is a fresh Chromium window; answers once the sign-in page is shown. */
  async function startSignIn(clientId?: string): Promise<{ page: Page; context: BrowserContext; login: Promise<unknown>; manager: AuthManager }> {
    // A context has its own cookies, so sign-ins of different tests do not see each other's
    // session with the service.
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    const page = await context.newPage();
    // The promise executor runs at once, so `opened` is assigned before `openBrowser` can call it.
    let opened!: () => void;
    const shown = new Promise<void>((resolve) => (opened = resolve));
    const manager = new AuthManager({
      logger: new RecordingLogger(),
      // The later spread wins: a given `clientId` replaces the service's own, and without one the
      // settings stay as they are.
      accountService: () => ({ ...service.settings!, ...(clientId ? { clientId } : {}) }),
      http: shellHttp.fetch,
      tokenFile: path.join(home, `${Math.random().toString(36).slice(2)}.json`),
      callbackPorts: [0],
      openBrowser: async (url) => {
        // Not awaited, so the manager gets control back while the page loads. Both outcomes call
        // `opened`: a failed navigation lets the test go on to its own assertions instead of
        // hanging on `shown`.
        void page.goto(url).then(() => opened(), () => opened());
      },
    });
    cleanups.push(() => manager.dispose());
    const login = manager.login();
    // Marks a rejection as handled, since login can fail before a test looks at it, or in a test
    // that never does. The original promise is still returned, so `rejects` works on it.
    login.catch(() => undefined);
    await shown;
    return { page, context, login, manager };
  }

  const text = (page: Page) => page.locator('main').innerText();

  it('Continue takes the browser back to the application, which is then signed in', async () => {
    const { page, login, manager } = await startSignIn();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(login).resolves.toMatchObject({ accessToken: expect.any(String) });
    // Login can settle before the browser has finished moving to the callback page, so the text is
    // read only after this wait.
    await page.waitForURL(/localhost:\d+\/callback/);
    expect(await text(page)).toContain('Authentication Successful!');
    expect(await manager.isAuthenticated()).toBe(true);
  });

  it('Cancel ends the sign-in as cancelled, in the browser and in the application', async () => {
    const { page, login } = await startSignIn();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(login).rejects.toThrow('You cancelled the sign-in in the browser');
    await page.waitForURL(/localhost:\d+\/callback/);
    expect(await text(page)).toContain('the sign-in was cancelled in the browser');
  });

  it.each([
    ['a request answered with Continue', 'Continue', 'This sign-in request was already used', 'You pressed Continue on it before'],
    ['a request answered with Cancel', 'Cancel', 'This sign-in was cancelled', 'You pressed Cancel on this request'],
  ])('going back to %s says it was used', async (_name, button, heading, sentence) => {
    const { page, login } = await startSignIn();
    // Kept before the click, which takes the page away from this address.
    const signInPage = page.url();
    await page.getByRole('button', { name: button }).click();
    // Continue resolves the login and Cancel rejects it; both rows only need it settled.
    await login.catch(() => undefined);
    // The answer must have run its full course first, otherwise the `goto` below would compete
    // with the navigation the click started.
    await page.waitForURL(/localhost:\d+\/callback/);
    await page.goto(signInPage);
    const shown = await text(page);
    expect(shown).toContain(heading);
    expect(shown).toContain(sentence);
    expect(shown).toMatch(/go back to Vorodo/i);
  });

  it('a page whose browser lost the request says it expired and how to start again', async () => {
    const { page, context, manager } = await startSignIn();
    // The page stays on screen while its cookies go, so Continue submits a request that the
    // service can no longer tie to this browser.
    await context.clearCookies();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'This sign-in request has expired' }).waitFor();
    expect(await text(page)).toContain('choose “Sign in with your browser” to start again');
    // No callback arrived, so the login is still waiting and has to be ended here. Its rejection
    // is absorbed in `startSignIn`.
    manager.cancelLogin();
  });

  it('a sign-in for an application the service does not know names the client and what to do', async () => {
    // The service answers with an error page instead of the sign-in form; `startSignIn` returns
    // all the same, because it waits for a load and not for a particular page.
    const { page, manager } = await startSignIn('NoSuchClient0001');
    await page.getByRole('heading', { name: 'Unknown application' }).waitFor();
    const shown = await text(page);
    expect(shown).toContain('client id “NoSuchClient0001”');
    expect(shown).toContain('Open logs');
    manager.cancelLogin();
  });
});
