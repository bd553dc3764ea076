// A new user in the whole application, started in the fake device mode in headless Chromium with a fresh profile
// and a stored sign-in, clicking through the onboarding wizard, the Doctor and the settings editor. Pictures of
// each screen, light and dark, at two window sizes, go to test/e2e/artifacts/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UI_PAGE_URL } from '../../src/lib/index.js';
import type { MainProcess } from '../../src/main/index.js';
import { E2E_IOS_CHECKS } from '../../src/main/lifecycle/index.js';
import { findBrowser } from '../../src/main/shell/index.js';
import { buildIssueLink } from '../../src/renderer/views/doctor/issueReport.js';
import { buildAll } from '../../scripts/build.js';
import { e2eEnvironment, pngSize, waitUntil, WindowDriver } from './window-driver.js';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
/**
 * The first size is also the one the window is put back to after each round of pictures, so the
 * clicks between captures happen at 1280x800.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;
// Nothing listens here: the address only has to reach the system browser unchanged.
const ISSUE_TRACKER = 'http://127.0.0.1:9/vorodo/issues/new';

/**
 * This runs while the file is being loaded, because describe.skipIf needs its answer before any
 * hook or test starts. A throw from findBrowser becomes the reason printed below.
 */
let browserMissing: string | undefined;
try {
  findBrowser({ configuredPath: null, env: process.env, platform: process.platform });
} catch (error) {
  browserMissing = (error as Error).message;
}
if (browserMissing) console.warn(`Skipping the onboarding tests in the application: ${browserMissing}`);

// The tests form one walk through one application: each starts on the screen the previous one
// left, so they depend on their order and cannot be run singly. The wizard steps expected here are
// those of a Linux host.
describe.skipIf(Boolean(browserMissing) || process.platform === 'darwin')('a new user in the application', () => {
  let home: string;
  let app: MainProcess;
  // The callback reads app only when it is called, so the driver can be built before beforeAll has
  // assigned app, and a call made after the restart finds the window of the new application.
  const ui = new WindowDriver(() => {
    const win = app.shell.getAllWindows()[0];
    if (!win) throw new Error('The application has no window');
    return win;
  });

  // Serves both the first start and the restart. Everything the application keeps is under home,
  // which stays the same between the two, so the second start meets the settings stored by the
  // first.
  const start = async () => {
    const { startMainProcess } = await import('../../src/main/index.js');
    app = await startMainProcess({
      env: e2eEnvironment(home, { VORODO_ISSUE_TRACKER_URL: ISSUE_TRACKER }),
      userDataDir: join(home, 'config', 'Vorodo'),
      tokenFile: join(home, '.vorodo', 'tokens.json'),
      installProcessHandlers: false,
      openBrowser: async () => {},
    });
    // Address and bridge are read in one expression, so both answers come from the same document.
    // A page that is still loading, or has no bridge yet, gives another string and is polled
    // again.
    await waitUntil(
      async () => (await ui.js<string>('location.href + "|" + typeof window.vorodo')) === `${UI_PAGE_URL}|object`,
      'the UI page with its bridge',
      20_000,
    );
    await waitUntil(() => ui.js<boolean>('!!document.querySelector("nav")'), 'the signed-in layout', 20_000);
  };

  // Without a main element this gives an empty string, so a wait that runs between two screens
  // polls again instead of throwing.
  const mainText = () => ui.js<string>('document.querySelector("main")?.textContent ?? ""');
  // This is a substring match on the whole main area. The text must be absent from the screen
  // being left, or the wait ends before the new screen is there.
  const waitForText = (text: string) => waitUntil(async () => (await mainText()).includes(text), `"${text}" in the main area`);
  const clickButton = async (text: string) => ui.click(await ui.waitForElement('main button, main [role="radio"], main [role="tab"]', text));
  const clickLink = async (text: string) => ui.click(await ui.waitForElement('main a', text));
  // Reads the settings through the application's own command, not from disk. Callers that poll use
  // ?. on the result, so an answer without ok counts as "not yet".
  const stored = async () => (await ui.invoke('client:execCommand', 'vorodo:getConfig')).ok;

  // Takes four pictures per name: for onboarding-welcome, the light theme at 1280x800 and 800x600,
  // then the dark one at both. The theme is left on dark, so a later step must not assume the one
  // from before the pictures.
  const captureThemes = async (name: string) => {
    for (const theme of ['light', 'dark'] as const) {
      await ui.setTheme(theme);
      for (const size of SIZES) {
        const file = await ui.capture(ARTIFACTS, `${name}-${theme}`, size);
        expect(pngSize(readFileSync(file))).toEqual(size);
      }
      // The last picture of a theme was taken at 800x600; without this the following clicks would
      // meet the small layout.
      await ui.win.setBounds(SIZES[0]);
    }
  };

  beforeAll(async () => {
    await buildAll({ log: () => {} });
    home = mkdtempSync(join(tmpdir(), 'vorodo-onboarding-e2e-'));
    mkdirSync(join(home, '.vorodo'), { recursive: true, mode: 0o700 });
    // The sign-in has to be on disk before start(), which waits for the signed-in layout. It
    // expires in 3,600,000 ms, one hour, which is longer than all the timeouts of this suite
    // together.
    writeFileSync(
      join(home, '.vorodo', 'tokens.json'),
      JSON.stringify({ accessToken: 'e2e-access', refreshToken: 'e2e-refresh', expiresAt: Date.now() + 3_600_000 }),
      { mode: 0o600 },
    );
    await start();
  }, 90_000);

  // The optional calls cover a beforeAll that failed before app was assigned. The profile is
  // removed only after done has settled, so the application is not still using it.
  afterAll(async () => {
    await app?.quit();
    await app?.done;
    if (home) rmSync(home, { recursive: true, force: true });
  }, 30_000);

  it('walks the wizard: theme, platforms and the four iOS steps of a Linux host', async () => {
    await waitForText('Welcome to Vorodo');
    await captureThemes('onboarding-welcome');
    await clickButton('Get Started');
    await waitForText('Choose your theme');

    await clickButton('Dark');
    await waitUntil(() => ui.js<boolean>('document.documentElement.dataset.theme === "dark"'), 'the dark theme at once');
    await waitUntil(async () => (await stored())?.theme === 'dark', 'the dark theme to be stored');
    await clickButton('Back');
    await waitForText('Welcome to Vorodo');
    expect(await ui.js('document.documentElement.dataset.theme')).toBe('dark');
    await clickButton('Get Started');
    await captureThemes('onboarding-theme');
    await clickButton('Continue');

    await waitForText('Choose Your Platforms');
    // Both platforms start out selected, so these two clicks clear them, and the same two clicks
    // further down select them again.
    await ui.click(await ui.waitForElement('main label', 'iOS'));
    await ui.click(await ui.waitForElement('main label', 'Android'));
    await waitForText('Continue without iOS or Android');
    // A missing button would give undefined, not false, so this checks that the button exists as
    // well as that it is enabled.
    expect(await ui.js('[...document.querySelectorAll("main button")].find((b) => b.textContent === "Continue without iOS or Android")?.disabled')).toBe(false);
    await captureThemes('onboarding-platforms-none');
    await ui.click(await ui.waitForElement('main label', 'iOS'));
    await ui.click(await ui.waitForElement('main label', 'Android'));
    // The text is compared whole, because "Continue without iOS or Android" also contains
    // "Continue" and would end the wait too early.
    await waitUntil(() => ui.js<boolean>('[...document.querySelectorAll("main button")].some((b) => b.textContent === "Continue" && !b.disabled)'), 'Continue');
    await captureThemes('onboarding-platforms');
    await clickButton('Continue');

    // Linux: prerequisites, Web Inspector, connect, verify.
    await waitForText('Prepare This Computer');
    expect(await ui.js('document.querySelectorAll("[aria-label=\\"Setup progress\\"] li").length')).toBe(12);
    await captureThemes('onboarding-ios-prerequisites');
    await clickButton("I'm Ready");
    await waitForText('Enable Web Inspector');
    await captureThemes('onboarding-ios-web-inspector');
    await clickButton("I've Enabled Web Inspector");
    await waitForText('Connect Your iOS Device');
    await waitForText('E2E iPhone');
    await waitUntil(async () => (await ui.centreOf('main button', 'Continue')) !== undefined, 'the step to offer Continue');
    // With a phone found, the step offers no way to put it off. The Android step later on has no
    // device and does offer that button.
    expect(await mainText()).not.toContain("I'll connect later");
    await captureThemes('onboarding-ios-connect');
  }, 120_000);

  it('opens the Doctor from "Run diagnostics" with the scripted checks and hands the issue link to the browser', async () => {
    // The spy records the address and keeps a real browser from opening on the host.
    const opened = vi.spyOn(app.shell, 'openExternal').mockResolvedValue(undefined);
    try {
      await clickLink('Run diagnostics');
      await waitForText('Device and target diagnostics');
      // Both conditions are needed before the list is read: every check has a row with a status,
      // and the running notice has gone.
      await waitUntil(async () => (await ui.js<number>('document.querySelectorAll("main [aria-label=Checks] li[data-status]").length')) === E2E_IOS_CHECKS.length && !(await mainText()).includes('Running iOS checks'), 'the checks');
      const items = await ui.js<{ text: string; status: string; fix: boolean }[]>(
        '[...document.querySelectorAll("main [aria-label=Checks] li")].map((li) => ({ text: li.querySelector("p").textContent, status: li.dataset.status, fix: li.textContent.includes("How to fix") }))',
      );
      // Compares order, names and statuses, and expects the "How to fix" text on failed and
      // warning checks and on no others.
      expect(items).toEqual(
        E2E_IOS_CHECKS.map((check) => ({ text: check.name, status: check.status, fix: check.status === 'failed' || check.status === 'warning' })),
      );
      await new Promise((r) => setTimeout(r, 600));
      await captureThemes('doctor-ios');

      await clickButton('Contact support');
      await waitUntil(() => Promise.resolve(opened.mock.calls.length > 0), 'the system browser to be asked');
      // The timestamp is fixed at 0, so the comparison below would fail if the link carried the
      // time of the Doctor's run.
      const report = { platform: 'ios' as const, timestamp: 0, checks: [...E2E_IOS_CHECKS], overallStatus: 'failed' as const, summary: '' };
      // The nested array demands exactly one call with exactly one argument.
      expect(opened.mock.calls).toEqual([[buildIssueLink(ISSUE_TRACKER, report)]]);

      await clickButton('Android');
      await waitForText('Android diagnostics are not available in this build');
      await captureThemes('doctor-android');
    } finally {
      // Runs even when an expectation above fails, so the later tests do not inherit the replaced
      // openExternal.
      vi.restoreAllMocks();
    }

    // Closing the Doctor returns the user to the step they left.
    await ui.click(await ui.waitForElement('main button[aria-label="Close Device and target diagnostics"]'));
    await waitForText('Connect Your iOS Device');
  }, 120_000);

  it('finishes with Android waiting for a device, and the ready screen lists the iPhone', async () => {
    await clickButton('Continue');
    await waitForText('Verify Your iOS Setup');
    await waitForText('2 pages ready to debug');
    await captureThemes('onboarding-ios-verify');
    await clickButton('Continue');
    await waitForText('Android Prerequisites');
    await captureThemes('onboarding-android-prerequisites');
    await clickButton("I'm Ready");
    await waitForText('Enable USB Debugging');
    await captureThemes('onboarding-android-usb-debugging');
    await clickButton("I've Enabled USB Debugging");
    await waitForText('Waiting for Android device...');
    await captureThemes('onboarding-android-connect');
    await clickButton("I'll connect later");

    await waitForText('Happy Vorodoing!');
    const text = await mainText();
    for (const piece of ['iOS enabled', 'Android enabled', 'E2E iPhone', 'iOS 17.4', 'Your devices are ready for debugging.']) expect(text).toContain(piece);
    // The ready screen can appear before the setting is written, so this is polled; the device
    // choices are read only after it.
    await waitUntil(async () => (await stored())?.setupFinished === true, 'setup to be stored as finished');
    expect((await stored())?.devices).toMatchObject({ enableiOS: true, enableAndroid: true });
    await captureThemes('onboarding-ready');
  }, 120_000);

  it('opens on the ready screen after a restart, and "Restart setup" brings the wizard back', async () => {
    // The first instance must have ended before the second opens the same profile. The ready
    // screen then has to come from the stored setupFinished.
    await app.quit();
    await app.done;
    await start();
    await waitForText('Happy Vorodoing!');
    // The device list fills in once the hub has found the iPhone and moves the link down: click where it ends up.
    await waitForText('E2E iPhone');
    await clickLink('Restart setup');
    await waitUntil(async () => (await stored())?.setupFinished === false, 'setup to be stored as not finished');
    await waitForText('Welcome to Vorodo');
  }, 90_000);

  it('saves a theme from the settings editor and refuses invalid JSON and a bad theme', async () => {
    await ui.click(await ui.waitForElement('button[aria-label="Account menu"]'));
    await ui.click(await ui.waitForElement('[role="menuitem"]', 'Settings'));
    await waitUntil(() => ui.js<boolean>('!!document.querySelector("textarea[aria-label=\\"Settings JSON\\"]")'), 'the settings editor');

    // Waits until the textarea holds the whole text before saving, since a click made earlier
    // could submit a part of it.
    const edit = async (text: string) => {
      await ui.click(await ui.waitForElement('textarea[aria-label="Settings JSON"]'));
      await ui.replaceText(text);
      await waitUntil(async () => (await ui.js<string>('document.querySelector("textarea").value')) === text, 'the typed text');
      await clickButton('Save');
    };

    const before = await stored();
    // Picks a theme that differs from the stored one, so the change is visible: dark becomes
    // light, and light or system becomes dark.
    const wanted = before.theme === 'light' ? 'dark' : 'light';
    await edit(JSON.stringify({ ...before, theme: wanted }, null, 2));
    await waitUntil(() => ui.js<boolean>(`document.documentElement.dataset.theme === ${JSON.stringify(wanted)}`), 'the UI to follow the saved theme');
    expect((await stored()).theme).toBe(wanted);
    const saved = await stored();

    // Cut off after the colon, so parsing fails. Only the start of the message is compared,
    // because the rest is the parser's own wording.
    await edit('{ "theme": ');
    await waitUntil(async () => ((await ui.js<string>('document.querySelector("main [role=alert]")?.textContent ?? ""')).startsWith('Invalid JSON: ')), 'the JSON error');
    expect(await stored()).toEqual(saved);
    await captureThemes('settings-error');

    // The pictures stored their own themes; the refused save must leave this record as it is.
    const current = await stored();
    // This text parses, so it gets past the JSON check and is refused for its value. Waiting for
    // the full message also keeps an earlier alert from passing as this one.
    await edit(JSON.stringify({ ...current, theme: 'blue' }, null, 2));
    await waitUntil(
      async () => (await ui.js<string>('document.querySelector("main [role=alert]")?.textContent ?? ""')) === 'Failed to save configuration: Invalid settings: theme must be "light", "dark" or "system". Nothing was saved.',
      'the refused save',
    );
    expect(await stored()).toEqual(current);
  }, 120_000);
});
