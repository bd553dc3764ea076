// Debian's chromedriver as the real W3C WebDriver and BiDi peer of the Safari WebDriver provider: the provider's own
// service runs it (with `--port=<port>` in place of safaridriver's `-p`), and the session capabilities point it at
// Debian's headless Chromium.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SafariDriverService, SafariWebDriverProvider } from '../../../src/main/safari/webdriver/index.js';

/**
 * Read from the environment once, at import, so the availability check, the skip message and the
 * launched driver all use the same path.
 */
export const CHROMEDRIVER_PATH = process.env.CHROMEDRIVER_PATH ?? '/usr/bin/chromedriver';
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function chromedriverAvailable(): boolean {
  return existsSync(CHROMEDRIVER_PATH) && existsSync(CHROMIUM_PATH);
}

export const CHROMEDRIVER_MISSING =
  `chromedriver was not found at ${CHROMEDRIVER_PATH}: install the Debian package "chromium-driver" ` +
  '(apt-get install -y chromium-driver) to run the Safari WebDriver tests against a real driver.';

/**
 * `service` is the one inside `provider`, exposed so that tests can read its process id and send
 * raw requests.
 */
export interface ChromedriverProvider {
  provider: SafariWebDriverProvider;
  service: SafariDriverService;
  dispose(): Promise<void>;
}

export async function chromedriverProvider(options: { supportsBidi: boolean }): Promise<ChromedriverProvider> {
  // Each call gets its own profile folder, so browsers of different suites never share one.
  const profile = await mkdtemp(join(tmpdir(), 'vorodo-chromedriver-'));
  const args = ['--headless', '--disable-gpu', '--no-first-run', `--user-data-dir=${profile}`];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // where the optional call gives undefined and the flag is left out.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const service = new SafariDriverService({
    executable: CHROMEDRIVER_PATH,
    portArguments: (port) => [`--port=${port}`],
    supportsBidi: options.supportsBidi,
    browserVersion: '156',
    startTimeoutMs: 20_000,
    requestTimeoutMs: 30_000,
  });
  const provider = new SafariWebDriverProvider({
    service,
    machineName: 'Test Mac',
    sessionCapabilities: {
      browserName: 'chrome',
      platformName: 'linux',
      'goog:chromeOptions': { binary: CHROMIUM_PATH, args },
    },
  });
  return {
    provider,
    service,
    // The provider stops first because a running browser still writes to the profile. A failed
    // stop is ignored so that the folder is removed anyway, and the retries cover files that are
    // briefly busy.
    async dispose() {
      await provider.stop().catch(() => undefined);
      await rm(profile, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
