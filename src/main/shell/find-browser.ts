/*
 * Settles on one Chromium-family browser executable, or throws with a text that says what to
 * install or set. The search tries its sources in a fixed order and returns the first candidate
 * its file check accepts, so order alone decides between several installed browsers. A browser
 * that was named explicitly is the exception: if it fails the check, the search ends there.
 * Platform, environment and file check come in through the options and default to those of the
 * running process, so the candidates can also be worked out for another system. No result is kept
 * between calls.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names looked up on the PATH, in order of preference. */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'msedge',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/** The environment variable that names the browser's executable, ahead of every search. */
export const BROWSER_PATH_ENV = 'VORODO_BROWSER_PATH';

/**
 * Thrown both when a named browser fails the file check and when the whole search comes up empty;
 * only the message tells the two cases apart.
 */
export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
}

export interface FindBrowserOptions {
  /** A browser chosen in the settings; wins over everything else. */
  configuredPath?: string | null;
  /**
   * Used in place of process.env, not merged with it: the override variable, the PATH and the
   * roots of the install places are all read from here.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Decides separators, file suffixes, install places and the install hint. The default file check
   * still goes by the platform of the running process.
   */
  platform?: NodeJS.Platform;
  /** Replaces the file check, for tests. */
  isExecutable?: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    // Directories must be ruled out first, because on Unix a directory's execute bit means that it
    // may be entered and would pass the access check below. statSync follows symbolic links, so a
    // link to a browser counts as a file.
    if (!statSync(path).isFile()) return false;
    // Windows has no execute bit to test, so there it is enough that the file exists.
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    // A missing path makes statSync throw, which is the normal outcome for most candidates; it has
    // to read as "not this one" so that the search moves on.
    return false;
  }
}

/** The usual install places of Chromium-family browsers outside the PATH. */
export function wellKnownBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Google Chrome Canary.app/Contents/MacOS/Google Chrome Canary',
    ];
    // System-wide installs come before those in the user's home. With HOME set this gives 2 roots
    // and 4 apps, so 8 candidates, with all of the first root ahead of the second; without HOME
    // only the first 4 remain.
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => `${root}/${app}`));
  }
  if (platform === 'win32') {
    // Node's own process.env ignores case on Windows, so both spellings yield the same folder
    // there, while a plain object passed as env has only the spelling it was given. The filters
    // drop unset roots and then repeats, keeping the first occurrence, so no folder is checked
    // twice.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramFiles, env['ProgramFiles(x86)']]
      .filter((r): r is string => Boolean(r))
      .filter((r, i, all) => all.indexOf(r) === i);
    const exes = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ];
    // Joined by hand with backslashes, as node:path would use the separator of the system the code
    // runs on, not that of the requested platform.
    return roots.flatMap((root) => exes.map((exe) => `${root}\\${exe}`));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge'];
}

function installHint(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Install Google Chrome, Chromium or Microsoft Edge in /Applications';
  if (platform === 'win32') return 'Install Google Chrome or Microsoft Edge';
  return 'Install Chromium (on Debian or Ubuntu: sudo apt-get install chromium), Google Chrome or Microsoft Edge';
}

/**
 * The executable of the Chromium-family browser that draws our window: the configured path, then
 * VORODO_BROWSER_PATH, then the PATH, then the usual install places. Fails with what to install or set.
 */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;

  // The first entry that is set decides the outcome: it is either returned or reported. A broken
  // path from the settings therefore never falls through to the environment variable or to the
  // search, which would silently start a different browser.
  for (const [source, chosen] of [
    ['the settings', options.configuredPath],
    [BROWSER_PATH_ENV, env[BROWSER_PATH_ENV]],
  ] as const) {
    // Null, undefined and an empty string all count as not set.
    if (!chosen) continue;
    if (isExecutable(chosen)) return chosen;
    throw new BrowserNotFoundError(
      `The browser named in ${source} (${chosen}) is not an executable file. Point it at Chromium, Google Chrome or Microsoft Edge, or remove it to let Vorodo search.`,
    );
  }

  // Empty entries are dropped because they would turn into candidates in the file system root:
  // "/usr/bin::/bin" would otherwise also try "/chromium".
  const pathDirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  const sep = platform === 'win32' ? '\\' : '/';
  // Names form the outer loop, so preference beats PATH order: chromium in the last directory is
  // chosen over google-chrome in the first.
  for (const name of PATH_NAMES) {
    for (const dir of pathDirs) {
      for (const suffix of suffixes) {
        // Trailing separators are cut so that exactly one is left: "/usr/bin/" gives
        // "/usr/bin/chromium", and "/" shrinks to an empty string and gives "/chromium".
        const candidate = `${dir.replace(/[\\/]+$/, '')}${sep}${name}${suffix}`;
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of wellKnownBrowserPaths(platform, env)) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(
    `No Chromium-family browser was found to draw the Vorodo window. ${installHint(platform)}, or set ${BROWSER_PATH_ENV} to the browser's executable.`,
  );
}
