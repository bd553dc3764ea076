/*
 * Exercises the iOS driver check twice over: against a scripted host, and against the real Linux
 * machine when idevice_id is installed there. The scripted host answers path, folder and command
 * questions from a table, so the macOS, Windows and Linux branches can run on one machine. Where
 * the order of commands matters, the scripted host also records what it was asked to run. The hang
 * test and the last suite start real processes, and that last suite is skipped when its tool is
 * absent.
 */
import { describe, expect, it } from 'vitest';
import { CommandError, commandExists, runCommand, type CommandResult } from '../../lib/index.js';
import { getLinuxDriverRecommendation, hostDriverLayer, IOSDriverCheck, isCommandUnavailable, type DriverHost } from './ios-driver-check.js';

/**
 * Mimics a program that could not be started: the ENOENT code together with a null exit code is
 * the pair isCommandUnavailable looks for.
 */
const missing = (command: string) => new CommandError(`Command not found: ${command}`, command, [], null, '', '', 'ENOENT');
/**
 * Mimics a program that started and failed. The numeric exit code and the absent error code make
 * isCommandUnavailable answer false, which sends the ldconfig search down a different path.
 */
const exited = (command: string, code = 1) => new CommandError(`Command ${command} exited with code ${code}`, command, [], code, '', '');
const ok = (stdout: string): CommandResult => ({ stdout, stderr: '', exitCode: 0 });

interface HostScript {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  paths?: string[];
  dirs?: Record<string, string[]>;
  commands?: Record<string, CommandResult | Error>;
}

/** A host whose files, folders and command answers are a table; unlisted commands are missing. */
function host(script: HostScript, ran: string[] = []): DriverHost {
  return {
    platform: script.platform ?? 'linux',
    env: script.env ?? {},
    // Paths match by exact string, so a Windows row passes only if the check builds the same
    // backslashes and folder names.
    pathExists: async (p) => (script.paths ?? []).includes(p),
    readDir: async (dir) => {
      const entries = script.dirs?.[dir];
      // An unlisted folder rejects as a missing one would, while a folder listed with an empty
      // array counts as read. The Linux rows rely on that difference to get 'unknown' or 'absent'.
      if (!entries) throw Object.assign(new Error(`ENOENT: ${dir}`), { code: 'ENOENT' });
      return entries;
    },
    run: async (command, args) => {
      // Recorded before the answer is looked up, so attempts that end in a missing command show up
      // in the list too.
      ran.push([command, ...args].join(' '));
      // The lookup uses the program name alone and ignores the arguments, so one entry answers
      // whatever that program is asked.
      const answer = script.commands?.[command];
      if (!answer) throw missing(command);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * Goes through the public entry point, so each row also covers the choice of platform branch.
 */
const check = (script: HostScript, ran?: string[]) => new IOSDriverCheck(host(script, ran)).checkiOSDriver();

describe('the iOS driver check', () => {
  // Each row gives a title, a host script, the expected status and the expected details. Rows
  // without a platform run as linux, the scripted host's default.
  it.each([
    ['macOS with the framework', { platform: 'darwin' as const, paths: ['/System/Library/PrivateFrameworks/MobileDevice.framework'] }, 'passed', 'macOS built-in MobileDevice framework is available'],
    ['macOS without it', { platform: 'darwin' as const }, 'warning', 'Could not verify MobileDevice framework'],
    [
      'Windows with Apple Devices under PROGRAMFILES(X86)',
      { platform: 'win32' as const, env: { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, paths: ['C:\\Program Files (x86)\\Apple\\Apple Devices'] },
      'passed',
      'Apple Devices app is installed',
    ],
    [
      'Windows with iTunes’ device support and PROGRAMFILES(X86) unset',
      { platform: 'win32' as const, env: { PROGRAMFILES: 'C:\\Program Files' }, paths: ['C:\\Program Files\\Common Files\\Apple\\Mobile Device Support'] },
      'passed',
      'Apple Mobile Device Support is installed (via iTunes)',
    ],
    ['Windows with only the service running', { platform: 'win32' as const, commands: { sc: ok('STATE              : 4  RUNNING') } }, 'passed', 'Apple Mobile Device Service is running'],
    ['Windows with the service stopped', { platform: 'win32' as const, commands: { sc: ok('STATE              : 1  STOPPED') } }, 'warning', 'Apple Mobile Device Service is stopped'],
    ['Windows where sc fails', { platform: 'win32' as const, commands: { sc: exited('sc', 1060) } }, 'failed', 'Apple Devices app not found. Required for iOS device communication on Windows.'],
    ['Linux with idevice_id', { commands: { idevice_id: ok('  idevice_id 1.3.0\n') } }, 'passed', 'libimobiledevice is installed: idevice_id 1.3.0'],
    ['Linux with the library in a -linux- subfolder', { dirs: { '/usr/lib': ['x86_64-linux-gnu'], '/usr/lib/x86_64-linux-gnu': ['libimobiledevice-1.0.so.6'] } }, 'passed', 'libimobiledevice library found in system'],
    ['Linux with only usbmuxd on disk', { paths: ['/usr/sbin/usbmuxd'], dirs: { '/usr/lib': [] } }, 'warning', 'usbmuxd found but libimobiledevice-utils may not be installed'],
    ['Linux with usbmuxd found by which', { commands: { which: ok('/opt/bin/usbmuxd\n') }, dirs: { '/usr/lib': [] } }, 'warning', 'usbmuxd found but libimobiledevice-utils may not be installed'],
    ['Linux with nothing readable', {}, 'warning', expect.stringMatching(/^Could not determine whether libimobiledevice is installed/)],
    ['Linux with readable folders and nothing in them', { dirs: { '/usr/lib': ['libc.so'] } }, 'failed', 'libimobiledevice not found. Required for iOS device communication on Linux.'],
    ['any other host', { platform: 'freebsd' as const }, 'skipped', 'Unsupported platform: freebsd'],
  ])('%s', async (_name, script, status, details) => {
    // toMatchObject ignores properties that are not listed, so the recommendation texts are not
    // compared here.
    expect(await check(script)).toMatchObject({ id: 'ios-driver', status, details });
  });

  it('asks ldconfig in turn, and searches no folder once one ran without a match', async () => {
    const ran: string[] = [];
    const ldconfigRan = { commands: { '/usr/sbin/ldconfig': ok('libc.so.6 (libc6,x86-64) => /lib/x86_64-linux-gnu/libc.so.6') }, dirs: { '/usr/lib': ['libimobiledevice.so'] } };
    // The folder /usr/lib does hold a matching file, so 'absent' proves that the answer of the
    // ldconfig that ran was final.
    expect(await new IOSDriverCheck(host(ldconfigRan, ran)).findLibimobiledevice()).toBe('absent');
    // The bare name is missing, so the search moves to /usr/sbin/ldconfig; that one runs, and
    // /sbin/ldconfig is never tried.
    expect(ran).toEqual(['ldconfig -p', '/usr/sbin/ldconfig -p']);
    // One that started and failed ends the search of ldconfigs; the folders still answer.
    const failing = { commands: { ldconfig: exited('ldconfig') }, dirs: { '/usr/lib': ['libimobiledevice.so'] } };
    expect(await new IOSDriverCheck(host(failing)).findLibimobiledevice()).toBe('found');
  });

  it('tells a missing or hung program from one that ran and failed', () => {
    expect(isCommandUnavailable(missing('x'))).toBe(true);
    // A timed-out command carries neither an error code nor an exit code here, so the timedOut
    // flag alone has to decide.
    expect(isCommandUnavailable(new CommandError('timed out', 'x', [], null, '', '', undefined, true))).toBe(true);
    expect(isCommandUnavailable(exited('x'))).toBe(false);
    // A plain Error is rejected even with ENOENT in its message, because only a CommandError is
    // examined.
    expect(isCommandUnavailable(new Error('ENOENT'))).toBe(false);
  });

  it('ends the Windows advice with the store page and gives Linux the package lines', async () => {
    // With an empty environment no candidate folder can be built, and sc is missing too, so the
    // check falls through to its failed result.
    const windows = await check({ platform: 'win32' });
    expect(windows.recommendation).toMatch(/^Install Apple Devices from the Microsoft Store to enable iOS device communication: https:\/\//);
    expect(getLinuxDriverRecommendation().split('\n')).toHaveLength(6);
    expect(await new IOSDriverCheck(host({ platform: 'darwin' })).checkiOSDriverPublic()).toEqual({
      status: 'warning',
      details: 'Could not verify MobileDevice framework',
      recommendation: 'iOS device support should be built into macOS. If you experience issues, try installing Xcode from the App Store.',
    });
  });

  it('kills a Doctor command that hangs and goes on', async () => {
    const layer = hostDriverLayer(200);
    // The child would live for 60 seconds against a limit of 200 ms. The catch turns the rejection
    // into a value; had the command succeeded, its result would not be a CommandError and the next
    // expectation would fail.
    const failure = await layer.run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']).catch((error: unknown) => error);
    expect(isCommandUnavailable(failure)).toBe(true);
  });
});

/**
 * Worked out while the module loads, because skipIf needs the answer when the suite is declared.
 */
const tools = process.platform === 'linux' && commandExists('idevice_id');
if (!tools) console.warn('Skipping the driver check on this host: install the Debian package libimobiledevice-utils');

describe.skipIf(!tools)('the iOS driver check on this Linux host', () => {
  it('passes with the real idevice_id’s version', async () => {
    const version = (await runCommand('idevice_id', ['--version'])).stdout.trim();
    expect(await new IOSDriverCheck().checkiOSDriver()).toMatchObject({ status: 'passed', details: `libimobiledevice is installed: ${version}` });
  });

  it('finds the library through the real /usr/sbin/ldconfig when PATH has neither tool', async () => {
    const real = hostDriverLayer();
    const noPath: DriverHost = {
      ...real,
      // Only commands given with a slash reach the real host. Bare names such as idevice_id and
      // ldconfig are refused as missing, which forces the check past its version query and on to
      // the library search.
      run: (command, args) => (command.includes('/') ? real.run(command, args) : Promise.reject(missing(command))),
    };
    expect(await new IOSDriverCheck(noPath).checkiOSDriver()).toMatchObject({ status: 'passed', details: 'libimobiledevice library found in system' });
  });
});
