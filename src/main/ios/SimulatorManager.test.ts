// Simulator discovery against stand-ins for xcrun and lsof: small scripts that print the tools' documented output
// (fixtures beside this file), fail, or hang, run through the real command runner so that time limits really kill.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger, runCommand } from '../../lib/index.js';
import { IOSDiagnostics } from './IOSDiagnostics.js';
import { findSimulatorSocket, SimulatorManager, type SimulatorHost } from './SimulatorManager.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const SIMCTL_LIST = join(FIXTURES, 'simctl-list-devices.json');
const LSOF = join(FIXTURES, 'lsof-launchd-sim.txt');
/**
 * These ids have to agree with the fixtures: the tests expect IPHONE and IPAD to be listed as
 * booted, in that order, and SHUT_DOWN to be refused as not booted.
 */
const IPHONE = '8A1E2F4C-4B0D-4E7A-9C51-3D2B6F0A7E11';
const IPAD = '5F6E7D8C-9B0A-4C1D-8E2F-3A4B5C6D7E8F';
const SHUT_DOWN = 'C3D9B7A0-1F2E-4A5B-8C6D-7E8F9A0B1C2D';

/**
 * In the print form the string is the path of a file whose content becomes the tool's output, not
 * the output itself.
 */
type Behaviour = { print: string } | { exit: number; stderr?: string } | 'hang';

let dir: string;
let calls: string;

/**
 * Writes an executable script named after the tool into the test's directory. A second call for
 * the same name overwrites the first, so a test can replace the default set in beforeEach, even
 * between two calls on one manager. Paths and stderr text land inside single quotes in the script,
 * so they must not contain one.
 */
function standIn(name: 'xcrun' | 'lsof', behaviour: Behaviour): void {
  // The call is logged before the behaviour starts, so failed and hung runs are counted too. "$*"
  // joins the arguments with blanks, which gives lines such as "xcrun simctl list devices --json".
  const lines = ['#!/bin/sh', `printf '%s\\n' "${name} $*" >> '${calls}'`];
  // With exec the sleep takes over the shell's process, so the time limit's kill hits the sleeper
  // itself and leaves no child behind. Its 30 seconds are far beyond the 300ms limit the hanging
  // tests set.
  if (behaviour === 'hang') lines.push('exec sleep 30');
  else if ('print' in behaviour) lines.push(`cat '${behaviour.print}'`);
  else lines.push(`echo '${behaviour.stderr ?? 'failed'}' >&2`, `exit ${behaviour.exit}`);
  const file = join(dir, name);
  writeFileSync(file, `${lines.join('\n')}\n`);
  // The runner starts the script by its path, which needs the execute bit that writeFileSync does
  // not set.
  chmodSync(file, 0o755);
}

function errors(logger: RecordingLogger): string[] {
  return logger.lines.filter((l) => l.level === 'error').map((l) => l.values.map(String).join(' '));
}

function ran(): string[] {
  return existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean) : [];
}

/**
 * Builds a manager whose commands resolve to the scripts in the test's directory, so the host's
 * own xcrun and lsof are out of reach and a deleted script acts as a tool that is not installed.
 * Without queryTimeoutMs the manager keeps its own default limit.
 */
function manager(platform: NodeJS.Platform = 'darwin', queryTimeoutMs?: number) {
  const logger = new RecordingLogger();
  const host: SimulatorHost = { platform, run: (command, args, options) => runCommand(join(dir, command), args, options) };
  return { logger, sims: new SimulatorManager(logger, { host, ...(queryTimeoutMs ? { queryTimeoutMs } : {}) }) };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorodo-simctl-'));
  // Must be set before the standIn calls below, because each script has this path written into it.
  calls = join(dir, 'calls.log');
  standIn('xcrun', { print: SIMCTL_LIST });
  standIn('lsof', { print: LSOF });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SimulatorManager', () => {
  it('lists the booted iOS simulators, "Booted" in any case, each with the socket from its own part of the lsof output', async () => {
    const { sims } = manager();
    expect(await sims.getSimulators()).toEqual([
      {
        id: IPHONE,
        name: 'Simulator (iPhone 15)',
        platformVersion: '17.2',
        platformType: 'iOS',
        type: 'simulator',
        socket: '/private/tmp/com.apple.launchd.Pq8Rs7TuVw/com.apple.webinspectord_sim.socket',
        isLocked: false,
        isPaired: true,
      },
      {
        id: IPAD,
        name: 'Simulator (iPad Air (5th generation))',
        platformVersion: '16.4',
        platformType: 'iOS',
        type: 'simulator',
        socket: '/private/tmp/com.apple.launchd.k2Lm9QwErT/com.apple.webinspectord_sim.socket',
        isLocked: false,
        isPaired: true,
      },
    ]);
    // The list runs first because the socket lookups need its udids; then lsof runs once per
    // booted simulator. The two lookups run at the same time, but their log lines are identical,
    // so their order cannot upset this check.
    expect(ran()).toEqual(['xcrun simctl list devices --json', 'lsof -aUc launchd_sim', 'lsof -aUc launchd_sim']);
  });

  it('lists booted visionOS simulators like iOS ones, and no watchOS or tvOS one', async () => {
    const VISION = 'A7B8C9D0-1E2F-4A3B-9C4D-5E6F7A8B9C0D';
    const list = join(dir, 'simctl-vision.json');
    // All three devices are booted, so only the runtime prefix can leave out the tvOS and watchOS
    // ones. The suffix "-2-0" of the xrOS runtime becomes the version "2.0".
    writeFileSync(
      list,
      JSON.stringify({
        devices: {
          'com.apple.CoreSimulator.SimRuntime.xrOS-2-0': [{ udid: VISION, name: 'Apple Vision Pro', state: 'Booted', isAvailable: true }],
          'com.apple.CoreSimulator.SimRuntime.tvOS-17-2': [{ udid: 'D4E5F6A7-B8C9-4D0E-9F1A-2B3C4D5E6F7A', name: 'Apple TV', state: 'Booted' }],
          'com.apple.CoreSimulator.SimRuntime.watchOS-10-2': [{ udid: 'E1F2A3B4-C5D6-4E7F-8A9B-0C1D2E3F4A5B', name: 'Watch', state: 'Booted' }],
        },
      }),
    );
    const lsof = join(dir, 'lsof-vision.txt');
    // Cutting at the SimDevice marker leaves a piece that starts with the udid and runs on into
    // the next line, which is where the socket path is found.
    writeFileSync(
      lsof,
      [
        'COMMAND     PID USER   FD   TYPE             DEVICE SIZE/OFF NODE NAME',
        `launchd_s 42318  dev    3u  unix 0x7d5a1e2b3c4d5c10      0t0      /private/tmp/com.apple.CoreSimulator.SimDevice.${VISION}/syslogsock`,
        'launchd_s 42318  dev    4u  unix 0x7d5a1e2b3c4d5c11      0t0      /private/tmp/com.apple.launchd.Xr2Vn8PqLm/com.apple.webinspectord_sim.socket',
        '',
      ].join('\n'),
    );
    standIn('xcrun', { print: list });
    standIn('lsof', { print: lsof });
    expect(await manager().sims.getSimulators()).toEqual([
      {
        id: VISION,
        name: 'Simulator (Apple Vision Pro)',
        platformVersion: '2.0',
        platformType: 'iOS',
        type: 'simulator',
        socket: '/private/tmp/com.apple.launchd.Xr2Vn8PqLm/com.apple.webinspectord_sim.socket',
        isLocked: false,
        isPaired: true,
      },
    ]);
  });

  it('lists a booted simulator that has no socket line without a socket', async () => {
    const partial = join(dir, 'lsof-one.txt');
    writeFileSync(partial, readFileSync(LSOF, 'utf8').split('\n').filter((l) => !l.includes('40977')).join('\n'));
    standIn('lsof', { print: partial });
    const { sims } = manager();
    const listed = await sims.getSimulators();
    // Checks for the key itself, since toEqual treats a key set to undefined like a missing one;
    // recordOf adds socket only when a path was found.
    expect(listed.map((s) => [s.id, 'socket' in s])).toEqual([
      [IPHONE, false],
      [IPAD, true],
    ]);
  });

  // The pattern wants a blank, at least one character, the socket name, then a blank or the end. A
  // glued name lacks the leading blank, the bare name has nothing before it, and "socket.bak" runs
  // on past the name, so the search moves on to "/t/...". In the third row the first piece with
  // the udid settles the answer, and the later piece that has a socket is not looked at.
  it.each([
    ['a socket name glued to the text before it', `x/com.apple.CoreSimulator.SimDevice.${IPHONE}/com.apple.webinspectord_sim.socket\n`, undefined],
    ['the bare socket name', `com.apple.CoreSimulator.SimDevice.${IPHONE}/a\n com.apple.webinspectord_sim.socket\n`, undefined],
    ['the first piece that names the udid, even without a socket', `com.apple.CoreSimulator.SimDevice.${IPHONE}/a\ncom.apple.CoreSimulator.SimDevice.${IPHONE}/b /s/com.apple.webinspectord_sim.socket\n`, undefined],
    ['no piece naming the udid', `com.apple.CoreSimulator.SimDevice.OTHER/a /s/com.apple.webinspectord_sim.socket\n`, undefined],
    ['a path ending in the socket name', `com.apple.CoreSimulator.SimDevice.${IPHONE}/a\n  /s p/com.apple.webinspectord_sim.socket.bak /t/com.apple.webinspectord_sim.socket\n`, '/t/com.apple.webinspectord_sim.socket'],
  ])('reads the socket of %s', (_name, output, socket) => {
    expect(findSimulatorSocket(output, IPHONE)).toBe(socket);
  });

  it.each(['linux', 'win32'] as const)('on %s answers no simulators and runs nothing, now and later', async (platform) => {
    const { sims } = manager(platform);
    expect(await sims.getSimulators()).toEqual([]);
    expect(await sims.getSimulators()).toEqual([]);
    // The platform check comes first in openUrl, so even a valid URL gets this message and no list
    // is fetched.
    await expect(sims.openUrl(IPHONE, 'https://example.com/')).rejects.toThrow('Opening a simulator URL requires macOS with Xcode');
    expect(ran()).toEqual([]);
  });

  it('turns discovery off after a failed listing, with one error line, and runs nothing more', async () => {
    standIn('xcrun', { exit: 72, stderr: 'simctl crashed' });
    const { sims, logger } = manager();
    expect(await sims.getSimulators()).toEqual([]);
    expect(await sims.getSimulators()).toEqual([]);
    // One entry for two calls: the failed listing sets the flag, and the second call returns
    // before it reaches xcrun.
    expect(ran()).toEqual(['xcrun simctl list devices --json']);
    expect(errors(logger)).toEqual([expect.stringMatching(/^SimulatorManager\.getSimulators\.err, err=.*simctl crashed/)]);
  });

  it('on a Mac without Xcode says to install it, once, and openUrl gives the same advice', async () => {
    // Starting a program that does not exist must be recognised as a missing tool. The listing
    // then wraps the error but keeps the code ENOENT, by which openUrl recognises it again and
    // words its own advice. openUrl does not consult the discovery flag, so it still tries after
    // getSimulators has given up.
    rmSync(join(dir, 'xcrun'));
    const { sims, logger } = manager();
    expect(await sims.getSimulators()).toEqual([]);
    expect(errors(logger)).toEqual([expect.stringMatching(/getSimulators\.err, err=xcrun simctl is not available .*Install Xcode/)]);
    await expect(sims.openUrl(IPHONE, 'https://example.com/')).rejects.toThrow(/requires macOS with Xcode\. Install Xcode/);
  });

  it('is what the Doctor reads: names and sockets of the booted simulators, nothing once Xcode is missing', async () => {
    // The iPhone's socket is a file on this host; the iPad's stays a path on a Mac.
    const socket = join(dir, 'com.apple.webinspectord_sim.socket');
    writeFileSync(socket, '');
    const here = join(dir, 'lsof-here.txt');
    // The new path still ends with the socket name, so the lookup accepts it as long as the
    // temporary directory's path has no blank in it.
    writeFileSync(here, readFileSync(LSOF, 'utf8').replace('/private/tmp/com.apple.launchd.Pq8Rs7TuVw/com.apple.webinspectord_sim.socket', socket));
    standIn('lsof', { print: here });
    const doctor = new IOSDiagnostics(new RecordingLogger(), { simulators: manager().sims });
    expect(await doctor.checkSimulatorsRunning()).toMatchObject({
      status: 'passed',
      details: 'Found 2 running simulator(s): Simulator (iPhone 15), Simulator (iPad Air (5th generation))',
    });
    expect(await doctor.checkSimulatorSocket()).toMatchObject({
      status: 'warning',
      recommendation: 'Some simulators are missing debug sockets. Try restarting them: Simulator (iPad Air (5th generation))',
    });
    // From here the listing fails, which getSimulators turns into an empty list rather than an
    // exception, so the check reports no running simulators.
    rmSync(join(dir, 'xcrun'));
    // A Mac without Xcode: the Doctor then sends the user to Xcode.
    const withoutXcode = new IOSDiagnostics(new RecordingLogger(), { simulators: manager().sims, environment: { platform: 'darwin', osRelease: '23.0.0', socketAddress: undefined } });
    expect(await withoutXcode.checkSimulatorsRunning()).toMatchObject({ details: 'No iOS Simulators are currently running' });
  });

  it('kills a hung lsof at its time limit and lists the simulators without sockets', async () => {
    standIn('lsof', 'hang');
    const { sims, logger } = manager('darwin', 300);
    const started = Date.now();
    const listed = await sims.getSimulators();
    // Well below the script's 30 seconds, so passing shows that the lookups were cut short and not
    // waited out.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(listed.map((s) => [s.id, s.socket])).toEqual([
      [IPHONE, undefined],
      [IPAD, undefined],
    ]);
    // One error per simulator, as each lookup catches its own failure and answers undefined. That
    // also keeps it away from the catch in getSimulators that would turn discovery off.
    expect(errors(logger)).toEqual([
      expect.stringMatching(/getSocketForSimulator\.err, err=.*timed out after 300ms/),
      expect.stringMatching(/getSocketForSimulator\.err, err=.*timed out after 300ms/),
    ]);
    // The next pass runs again: a hung lookup does not turn discovery off.
    standIn('lsof', { print: LSOF });
    expect((await sims.getSimulators()).map((s) => s.socket)).toHaveLength(2);
  });

  it('kills a hung simulator list at its time limit and stops listing', async () => {
    standIn('xcrun', 'hang');
    const { sims, logger } = manager('darwin', 300);
    expect(await sims.getSimulators()).toEqual([]);
    expect(errors(logger)).toEqual([expect.stringMatching(/timed out after 300ms/)]);
    // Unlike a hung lsof, a timeout of the list reaches the catch in getSimulators, which sets the
    // flag.
    expect(sims.isDisabled).toBe(true);
  });

  it('opens an absolute URL in a booted simulator through simctl openurl', async () => {
    const { sims } = manager();
    await sims.openUrl(IPAD, 'https://example.com/a?b=c');
    // The booted check needs the list but no socket, so lsof is absent here. The URL arrives with
    // its "?" and "=" intact as one argument.
    expect(ran()).toEqual(['xcrun simctl list devices --json', `xcrun simctl openurl ${IPAD} https://example.com/a?b=c`]);
  });

  // The first two rows fail on the URL before anything runs: "example.com/page" does not parse
  // without a scheme, and "-h" starts with a dash. The last two have a good URL and fail only once
  // the list shows no booted device with that id.
  it.each([
    ['a relative URL', IPHONE, 'example.com/page', /absolute URL/],
    ['a URL that reads as an option', IPHONE, '-h', /absolute URL/],
    ['a simulator that is shut down', SHUT_DOWN, 'https://example.com/', /No booted simulator has the id/],
    ['an id that is no simulator', '--set', 'https://example.com/', /No booted simulator has the id '--set'/],
  ])('refuses %s before openurl runs', async (_name, udid, url, message) => {
    const { sims } = manager();
    await expect(sims.openUrl(udid, url)).rejects.toThrow(message);
    // Filters for openurl because the rows with a bad id still log the list call.
    expect(ran().filter((line) => line.includes('openurl'))).toEqual([]);
  });

  it('fails openUrl with the runner failure when openurl fails', async () => {
    const host: SimulatorHost = {
      platform: 'darwin',
      // The second argument is simctl's subcommand, so the list still succeeds and only openurl is
      // sent to the failing script.
      run: (command, args, options) =>
        args[1] === 'openurl' ? runCommand(join(dir, 'fail'), args, options) : runCommand(join(dir, command), args, options),
    };
    writeFileSync(join(dir, 'fail'), "#!/bin/sh\necho 'Simulator device failed to open' >&2\nexit 3\n");
    chmodSync(join(dir, 'fail'), 0o755);
    // The openurl run sits outside the try block that rewords a missing tool, so the runner's
    // error, with exit code and stderr, reaches the caller unchanged.
    await expect(new SimulatorManager(new RecordingLogger(), { host }).openUrl(IPHONE, 'https://example.com/')).rejects.toThrow(
      /exited with code 3: Simulator device failed to open/,
    );
  });
});
