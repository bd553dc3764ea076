import { run as runCommand, type RunCommand } from './run.js';

export interface SafariDriverPlatformInfo {
  /** Safari's version as text; empty when it cannot be learnt. */
  browserVersion: string;
  supportsBidi: boolean;
}

export interface SafariDriverPlatformOptions {
  platform?: NodeJS.Platform;
  run?: RunCommand;
}

/** Safari's WebDriver BiDi endpoint ships from this major version on. */
export const FIRST_BIDI_SAFARI_MAJOR = 26;

/**
 * What only the Mac can tell: which Safari this safaridriver drives and whether it can open BiDi. safaridriver names
 * its Safari in `--version` ("Included with Safari 26.0 (…)"). Elsewhere, or when the command fails, nothing is known
 * and BiDi is not assumed.
 */
export async function probeSafariDriver(
  executable: string,
  options: SafariDriverPlatformOptions = {},
): Promise<SafariDriverPlatformInfo> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return { browserVersion: '', supportsBidi: false };
  let output: string;
  try {
    output = await (options.run ?? runCommand)(executable, ['--version']);
  } catch {
    return { browserVersion: '', supportsBidi: false };
  }
  const browserVersion = /Safari\s+(\d+(?:\.\d+)*)/i.exec(output)?.[1] ?? '';
  const major = Number.parseInt(browserVersion, 10);
  return { browserVersion, supportsBidi: Number.isFinite(major) && major >= FIRST_BIDI_SAFARI_MAJOR };
}
