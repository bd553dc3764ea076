// The iOS Doctor's host driver check: whether this computer has what it needs to talk to iOS devices at all. The
// host (platform, environment, files, folders, commands) comes through a small layer, so every platform's branch
// runs in tests on any machine.
import { access, readdir } from 'node:fs/promises';
import path from 'node:path';
import { CommandError, runCommand, type CommandResult } from '../../lib/index.js';
import type { DiagnosticCheck, DiagnosticStatus } from '../../lib/types.js';

/** What the driver check asks of the host. */
export interface DriverHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /**
   * Answers false instead of failing, so callers can test candidate paths without a try block.
   */
  pathExists(target: string): Promise<boolean>;
  /** The names in a folder; fails when it cannot be read. */
  readDir(folder: string): Promise<string[]>;
  /** Runs a program (argument array, no shell); fails like `runCommand`. */
  run(command: string, args: readonly string[]): Promise<CommandResult>;
}

/** A Doctor command that hangs must not hold the Doctor: past this it is killed and counts as not run. */
export const DOCTOR_COMMAND_TIMEOUT_MS = 5000;

/**
 * Builds the layer for the real machine. Tests pass a shorter time limit to see a hanging command
 * end quickly.
 */
export function hostDriverLayer(commandTimeoutMs = DOCTOR_COMMAND_TIMEOUT_MS): DriverHost {
  return {
    platform: process.platform,
    env: process.env,
    // Both outcomes of access become a boolean, so a path that exists but cannot be reached counts
    // as not there.
    pathExists: (target) => access(target).then(() => true, () => false),
    readDir: (folder) => readdir(folder),
    run: (command, args) => runCommand(command, args, { timeoutMs: commandTimeoutMs }),
  };
}

export const APPLE_DEVICES_STORE_URL = 'https://apps.microsoft.com/detail/9np83lwlpz9k';

/**
 * 'unknown' means that no place could be examined, which is weaker than 'absent', where at least
 * one source was read and had no match. The Linux check turns the first into a warning and the
 * second into a failure.
 */
export type FinderAnswer = 'found' | 'absent' | 'unknown';

/**
 * True when a command could not be started at all (the program is missing, or it was killed at the Doctor's time
 * limit); false when it ran and failed.
 */
export function isCommandUnavailable(failure: unknown): boolean {
  // Errors of other kinds say nothing about whether a program started, so they are not treated as
  // unavailable.
  if (!(failure instanceof CommandError)) return false;
  // Tested before the error code, since a command killed at the limit need not carry ENOENT.
  if (failure.timedOut) return true;
  // Both conditions must hold: a numeric exit code shows that the program did run, whatever error
  // code comes with it.
  return failure.code === 'ENOENT' && failure.exitCode === null;
}

export function getLinuxDriverRecommendation(): string {
  return [
    'Install libimobiledevice and usbmuxd packages:',
    '• Debian/Ubuntu: sudo apt install usbmuxd libimobiledevice6 libimobiledevice-utils',
    '• Fedora: sudo dnf install usbmuxd libimobiledevice libimobiledevice-utils',
    '• Arch Linux: sudo pacman -S usbmuxd libimobiledevice',
    '',
    'After installation, you may need to restart the usbmuxd service: sudo systemctl restart usbmuxd',
  ].join('\n');
}

/**
 * Searched in this order, along with their direct subfolders whose names contain '-linux-'.
 */
const LIBRARY_FOLDERS = ['/usr/lib', '/usr/lib64', '/usr/local/lib'];
/**
 * Full paths are tried first because the sbin folders may not be on the PATH of an ordinary user,
 * where which would miss the daemon.
 */
const USBMUXD_PLACES = ['/usr/sbin/usbmuxd', '/usr/local/sbin/usbmuxd', '/sbin/usbmuxd', '/usr/bin/usbmuxd', '/usr/local/bin/usbmuxd'];

/**
 * Changes the check it is given and returns that same object, so callers can finish with a single
 * return. Without a recommendation the property is left untouched.
 */
function complete(check: DiagnosticCheck, status: DiagnosticStatus, details: string, recommendation?: string): DiagnosticCheck {
  check.status = status;
  check.details = details;
  if (recommendation !== undefined) check.recommendation = recommendation;
  return check;
}

/**
 * Decides whether this computer can talk to iOS devices. One check object is created per run,
 * handed to the branch for the host's platform, and filled in there with a status, details and
 * sometimes advice. The branches look for the strongest evidence first and fall back to weaker
 * signs. Failures of host commands and folder reads are absorbed and steer the search instead of
 * reaching the caller.
 */
export class IOSDriverCheck {
  constructor(private readonly host: DriverHost = hostDriverLayer()) {}

  /**
   * Starts as 'running'; the platform branches and the unsupported case each replace that status
   * before the check is returned.
   */
  newCheck(): DiagnosticCheck {
    return { id: 'ios-driver', name: 'iOS Device Driver', description: 'Platform-specific iOS device communication driver', status: 'running' };
  }

  async checkiOSDriver(): Promise<DiagnosticCheck> {
    const check = this.newCheck();
    switch (this.host.platform) {
      case 'darwin':
        return this.checkiOSDriverMacOS(check);
      case 'win32':
        return this.checkiOSDriverWindows(check);
      case 'linux':
        return this.checkiOSDriverLinux(check);
      default:
        check.status = 'skipped';
        check.details = `Unsupported platform: ${this.host.platform}`;
        return check;
    }
  }

  /**
   * Runs the same check but drops the id, name and description. The recommendation is undefined
   * when the branch gave none.
   */
  async checkiOSDriverPublic(): Promise<Pick<DiagnosticCheck, 'status' | 'details' | 'recommendation'>> {
    const { status, details, recommendation } = await this.checkiOSDriver();
    return { status, details, recommendation };
  }

  async checkiOSDriverMacOS(check: DiagnosticCheck): Promise<DiagnosticCheck> {
    if (await this.host.pathExists('/System/Library/PrivateFrameworks/MobileDevice.framework')) {
      return complete(check, 'passed', 'macOS built-in MobileDevice framework is available');
    }
    return complete(
      check,
      'warning',
      'Could not verify MobileDevice framework',
      'iOS device support should be built into macOS. If you experience issues, try installing Xcode from the App Store.',
    );
  }

  async checkiOSDriverWindows(check: DiagnosticCheck): Promise<DiagnosticCheck> {
    // Gives undefined when the variable is unset or empty, so no relative path is ever tested. The
    // win32 join keeps backslashes on any machine: 'C:\Program Files' with 'iTunes' becomes
    // 'C:\Program Files\iTunes'.
    const under = (variable: string, ...parts: string[]) => {
      const base = this.host.env[variable];
      return base ? path.win32.join(base, ...parts) : undefined;
    };
    // Tests candidates one after another, skipping undefined ones, and stops at the first that
    // exists.
    const firstExisting = async (candidates: (string | undefined)[]) => {
      for (const candidate of candidates) if (candidate && (await this.host.pathExists(candidate))) return true;
      return false;
    };
    // Comes before the iTunes folders, so a computer with both is reported as having the Apple
    // Devices app.
    if (
      await firstExisting([
        under('PROGRAMFILES', 'Apple', 'Apple Devices'),
        under('PROGRAMFILES(X86)', 'Apple', 'Apple Devices'),
        under('LOCALAPPDATA', 'Microsoft', 'WindowsApps', 'AppleDevices.exe'),
      ])
    ) {
      return complete(check, 'passed', 'Apple Devices app is installed');
    }
    if (
      await firstExisting([
        under('PROGRAMFILES', 'iTunes'),
        under('PROGRAMFILES(X86)', 'iTunes'),
        under('PROGRAMFILES', 'Common Files', 'Apple', 'Mobile Device Support'),
        under('PROGRAMFILES(X86)', 'Common Files', 'Apple', 'Mobile Device Support'),
      ])
    ) {
      return complete(check, 'passed', 'Apple Mobile Device Support is installed (via iTunes)');
    }
    try {
      // Reached only when none of the folders exist. The service name is a single argument and
      // needs no quoting, as no shell is involved.
      const { stdout } = await this.host.run('sc', ['query', 'Apple Mobile Device Service']);
      if (stdout.includes('RUNNING')) return complete(check, 'passed', 'Apple Mobile Device Service is running');
      // Output with neither word falls through to the failed result below, just as a failing sc
      // does.
      if (stdout.includes('STOPPED')) {
        return complete(
          check,
          'warning',
          'Apple Mobile Device Service is stopped',
          'Apple Mobile Device Service is installed but not running. Try starting it via Services or reinstall Apple Devices from the Microsoft Store.',
        );
      }
    } catch {
      // Not installed, or sc could not run: the folders above already said no.
    }
    return complete(
      check,
      'failed',
      'Apple Devices app not found. Required for iOS device communication on Windows.',
      `Install Apple Devices from the Microsoft Store to enable iOS device communication: ${APPLE_DEVICES_STORE_URL}`,
    );
  }

  async checkiOSDriverLinux(check: DiagnosticCheck): Promise<DiagnosticCheck> {
    try {
      const version = (await this.host.run('idevice_id', ['--version'])).stdout.trim();
      // A run that prints only whitespace proves nothing, so the search goes on to the library.
      if (version) return complete(check, 'passed', `libimobiledevice is installed: ${version}`);
    } catch {
      // Not installed or not on the PATH: look for the library itself.
    }
    // Kept in a variable because 'unknown' is judged only after usbmuxd has been looked for.
    const library = await this.findLibimobiledevice();
    if (library === 'found') return complete(check, 'passed', 'libimobiledevice library found in system');
    // Finding usbmuxd outranks an undecided library search, so its more specific advice is given
    // for 'absent' and 'unknown' alike.
    if ((await this.findUsbmuxd()) === 'found') {
      return complete(
        check,
        'warning',
        'usbmuxd found but libimobiledevice-utils may not be installed',
        'usbmuxd is installed but libimobiledevice tools may be missing. Install libimobiledevice: sudo apt install libimobiledevice6 libimobiledevice-utils',
      );
    }
    if (library === 'unknown') {
      return complete(
        check,
        'warning',
        'Could not determine whether libimobiledevice is installed: ldconfig was unavailable and the system library directories could not be read.',
        getLinuxDriverRecommendation(),
      );
    }
    return complete(check, 'failed', 'libimobiledevice not found. Required for iOS device communication on Linux.', getLinuxDriverRecommendation());
  }

  /**
   * Asks the linker cache first and reads folders only when no ldconfig gave a listing.
   */
  async findLibimobiledevice(): Promise<FinderAnswer> {
    for (const ldconfig of ['ldconfig', '/usr/sbin/ldconfig', '/sbin/ldconfig']) {
      try {
        const { stdout } = await this.host.run(ldconfig, ['-p']);
        // The first ldconfig that succeeds settles the matter: without a match the answer is
        // 'absent', and neither the other paths nor the folders are tried.
        return stdout.includes('libimobiledevice') ? 'found' : 'absent';
      } catch (error) {
        // A missing or timed-out ldconfig leads to the next path. One that ran and failed ends the
        // loop, and the folder search answers instead.
        if (!isCommandUnavailable(error)) break;
      }
    }
    return this.findLibraryFile('libimobiledevice');
  }

  async findLibraryFile(prefix: string): Promise<FinderAnswer> {
    // Becomes true once any top folder has been listed; this is what separates 'absent' from
    // 'unknown' at the end.
    let scanned = false;
    for (const folder of LIBRARY_FOLDERS) {
      let entries: string[];
      try {
        entries = await this.host.readDir(folder);
      } catch {
        continue;
      }
      scanned = true;
      // Matching by prefix accepts versioned names, such as 'libimobiledevice-1.0.so.6' for
      // 'libimobiledevice'.
      if (entries.some((name) => name.startsWith(prefix))) return 'found';
      // Debian-style systems keep libraries one level down, in folders such as 'x86_64-linux-gnu',
      // so the search descends into those names only.
      for (const name of entries.filter((entry) => entry.includes('-linux-'))) {
        try {
          if ((await this.host.readDir(path.posix.join(folder, name))).some((inner) => inner.startsWith(prefix))) return 'found';
        } catch {
          // Not a folder, or unreadable: the others still count.
        }
      }
    }
    return scanned ? 'absent' : 'unknown';
  }

  /**
   * Has no 'unknown' answer: a which that is missing, fails or prints nothing counts as 'absent'.
   */
  async findUsbmuxd(): Promise<'found' | 'absent'> {
    for (const place of USBMUXD_PLACES) if (await this.host.pathExists(place)) return 'found';
    try {
      return (await this.host.run('which', ['usbmuxd'])).stdout.trim() ? 'found' : 'absent';
    } catch {
      return 'absent';
    }
  }
}
