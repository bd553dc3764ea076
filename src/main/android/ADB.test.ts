/*
 * Checks how the adb wrapper picks its executable, parses device lists, runs commands and reads
 * http answers. The first two groups need no process: the environment, the platform and the file
 * check are passed in. The last group runs a real shell script in place of adb, steered through
 * environment variables, and a local http server whose paths answer at once, stall or trickle.
 * Script and server are made once in `beforeAll` and shared, so a test varies only the options and
 * variables of its own ADB instance. Timing tests keep their limits well apart from the delays
 * they are measured against.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../lib/index.js';
import { startHostilePeer } from '../../../test/fakes/hostile/index.js';
import { ADB, getCommonAdbPaths, parseDeviceList, type AdbDeviceEntry } from './ADB.js';
import { DeviceTracker } from './trackers.js';

describe('choosing the adb executable', () => {
  // Builds a file check that knows only the given paths, so an adb installed on the test machine
  // cannot change a result.
  const exists = (...paths: string[]) => (p: string) => paths.includes(p);
  const cases: Array<{ name: string; customPath?: string | null; env: NodeJS.ProcessEnv; files: string[]; expected: string; log: string }> = [
    { name: 'configured path wins over ADB_PATH and installed files', customPath: '/opt/adb', env: { ADB_PATH: '/env/adb' }, files: ['/usr/bin/adb'], expected: '/opt/adb', log: 'Using custom ADB path:' },
    { name: 'ADB_PATH when nothing is configured', customPath: '', env: { ADB_PATH: '/env/adb' }, files: ['/usr/bin/adb'], expected: '/env/adb', log: 'Using custom ADB path:' },
    { name: 'empty settings fall through to the usual locations, in their order', customPath: '', env: { ADB_PATH: '' }, files: ['/snap/bin/adb', '/usr/bin/adb'], expected: '/usr/bin/adb', log: 'Auto-detected ADB path:' },
    { name: 'nothing found leaves the PATH search', customPath: null, env: {}, files: [], expected: 'adb', log: 'Using ADB from PATH' },
  ];
  it.each(cases)('$name', ({ customPath, env, files, expected, log }) => {
    const logger = new RecordingLogger();
    // The platform and home are fixed, so the order of locations is the Linux one wherever the
    // test runs: `/usr/bin/adb` comes before `/snap/bin/adb` although the case lists them the
    // other way round.
    const adb = new ADB(logger, { customPath, env, platform: 'linux', home: '/home/u', fileExists: exists(...files) });
    expect(adb.getAdbPath()).toBe(expected);
    // Comparing the whole array also proves that the choice is logged exactly once.
    expect(logger.text()).toEqual([expect.stringContaining(`[ADB] ${log}`)]);
  });

  it.each([
    ['darwin', '/Users/u', ['/Users/u/Library/Android/sdk/platform-tools/adb', '/usr/local/bin/adb', '/opt/homebrew/bin/adb', '/Users/u/Android/sdk/platform-tools/adb']],
    ['win32', 'C:\\Users\\u', [
      'C:\\Users\\u\\AppData\\Local\\Android\\Sdk\\platform-tools\\adb.exe',
      'C:\\Users\\u\\Android\\sdk\\platform-tools\\adb.exe',
      'C:\\Program Files\\Android\\android-sdk\\platform-tools\\adb.exe',
      'C:\\Program Files (x86)\\Android\\android-sdk\\platform-tools\\adb.exe',
    ]],
    ['linux', '/home/u', ['/home/u/Android/Sdk/platform-tools/adb', '/usr/bin/adb', '/snap/bin/adb', '/home/u/android-sdk/platform-tools/adb']],
  ] as const)('usual locations on %s', (platform, home, expected) => {
    // The Windows paths hold on any host because the code joins them with `win32.join`, not with
    // the host's own separator.
    expect(getCommonAdbPaths(platform, home)).toEqual(expected);
  });
});

describe('parsing adb devices -l', () => {
  // Each case is a name, one line and the entry it gives; null means the line is skipped. The
  // pattern is anchored at both ends and takes its fields in one order, so in `X6\tdevice model:M
  // usb:1-1` the `usb:` left over after the model makes the whole line fail instead of giving a
  // partial entry.
  const cases: Array<[string, string, AdbDeviceEntry | null]> = [
    ['an emulator', 'emulator-5554\tdevice product:sdk_gphone64_x86_64 model:sdk_gphone64_x86_64 device:emu64x transport_id:1',
      { serial: 'emulator-5554', state: 'device', product: 'sdk_gphone64_x86_64', model: 'sdk_gphone64_x86_64', device: 'emu64x', transportId: '1' }],
    ['a USB phone', '0123456789ABCDEF       device usb:1-1 product:panther model:Pixel_7 device:panther transport_id:2',
      { serial: '0123456789ABCDEF', state: 'device', usb: '1-1', product: 'panther', model: 'Pixel_7', device: 'panther', transportId: '2' }],
    ['a Wi-Fi device by host and port', '192.168.1.20:5555      device product:p model:M device:d transport_id:3',
      { serial: '192.168.1.20:5555', state: 'device', product: 'p', model: 'M', device: 'd', transportId: '3' }],
    ['an mDNS device', 'adb-R58M123-AbCdEf._adb-tls-connect._tcp. device transport_id:4',
      { serial: 'adb-R58M123-AbCdEf._adb-tls-connect._tcp.', state: 'device', transportId: '4' }],
    ['an unauthorized phone', 'ZY22 unauthorized usb:1-2 transport_id:5', { serial: 'ZY22', state: 'unauthorized', usb: '1-2', transportId: '5' }],
    ['an offline phone, CRLF', 'OLD1\toffline transport_id:6\r', { serial: 'OLD1', state: 'offline', transportId: '6' }],
    ['no permissions with its hint and link',
      'R58M1234\tno permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html] usb:1-1 transport_id:7',
      { serial: 'R58M1234', state: 'no permissions', usb: '1-1', transportId: '7' }],
    ['no permissions alone', 'R58M1234\tno permissions', { serial: 'R58M1234', state: 'no permissions' }],
    ['a capitalised state, kept as printed', 'X1\tDevice', { serial: 'X1', state: 'Device' }],
    ['features', 'X2\tdevice features:shell_v2,cmd', { serial: 'X2', state: 'device', features: 'shell_v2,cmd' }],
    ['a hint after another state', 'X3\toffline (hint)', null],
    ['an unknown state word', 'X4\tauthorizing', null],
    ['sideload', 'X5\tsideload', null],
    ['the heading', 'List of devices attached', null],
    ['a daemon notice', '* daemon started successfully', null],
    ['fields out of order', 'X6\tdevice model:M usb:1-1', null],
  ];
  it.each(cases)('%s', (_name, line, expected) => {
    // The heading and the blank lines are part of every input, so each case also shows that they
    // add no entry.
    expect(parseDeviceList(`List of devices attached\n${line}\n\n`)).toEqual(expected ? [expected] : []);
  });

  it('keeps the order of the lines', () => {
    expect(parseDeviceList('B\tdevice\nA\toffline\n').map((e) => e.serial)).toEqual(['B', 'A']);
  });
});

describe('running the adb executable', () => {
  let dir: string;
  let script: string;
  let server: http.Server;
  let port: number;

  // A stand-in adb that prints $OUT, exits with $CODE and first sleeps $SLEEP seconds.
  const adb = (env: Record<string, string>, options: { timeoutMs?: number; getTimeoutMs?: number; getDeadlineMs?: number; maxGetBytes?: number } = {}) =>
    new ADB(new RecordingLogger(), { customPath: script, env: { PATH: process.env.PATH, ...env }, ...options });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vorodo-adb-test-'));
    script = path.join(dir, 'adb');
    // Output is printed without an added newline, so a test states the exact bytes adb would
    // print. An unset `CODE` means exit code 0, and an unset `SLEEP` skips the wait.
    await writeFile(script, '#!/bin/sh\n[ -n "$SLEEP" ] && sleep "$SLEEP"\nprintf "%s" "$OUT"\nprintf "%s" "$ERR" >&2\nexit "${CODE:-0}"\n');
    // The file is started directly, not through a shell, so it needs the execute bit.
    await chmod(script, 0o755);
    server = http.createServer((request, response) => {
      // Sends the headers and one byte and then leaves the response open, so the client is stalled
      // in the middle of a body, not before the answer.
      if (request.url === '/hang') {
        response.write('[');
        return;
      }
      if (request.url === '/trickle') {
        // A long page list: ten pieces, 80 ms apart, longer in all than the limit but never silent for as long.
        let sent = 0;
        // Nine pieces follow the opening bracket and the tenth ends the array, so the body takes
        // about 800 ms and parses to ten entries.
        const timer = setInterval(() => {
          sent++;
          if (sent < 10) response.write(`{"id":"${sent}"},`);
          else {
            clearInterval(timer);
            response.end('{"id":"10"}]');
          }
        }, 80);
        response.write('[');
        return;
      }
      response.end('[{"id":"1"}]');
    });
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });

  afterAll(async () => {
    // `close` calls back only when no connection is left, so any that remain open are dropped
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a chosen port', '45678\n', 'tcp:0', { local: 'tcp:45678', remote: 'localabstract:x' }],
    ['a fixed local is returned unchanged', '', 'tcp:9222', { local: 'tcp:9222', remote: 'localabstract:x' }],
  ])('forward: %s', async (_name, out, local, expected) => {
    // The chosen port is read from the leading digits of the trimmed output, `45678\n` giving
    // `tcp:45678`. A fixed local address returns before the output is looked at, which is why
    // empty output is fine there.
    expect(await adb({ OUT: out }).forward('S1', local, 'localabstract:x')).toEqual(expected);
  });

  it('forward to tcp:0 fails naming the command when adb prints no port', async () => {
    // The output is trimmed and then quoted as JSON, so the newline the script printed does not
    // appear in the message.
    await expect(adb({ OUT: 'something else\n' }).forward('S1', 'tcp:0', 'localabstract:x')).rejects.toThrow(
      /adb -s S1 forward tcp:0 localabstract:x printed "something else" instead of the local port it chose/,
    );
  });

  it('a failing command names itself, its exit code and what adb said', async () => {
    // The detail after the exit code comes from stderr, with stdout used only when stderr is
    // blank.
    await expect(adb({ CODE: '1', ERR: "error: device 'S1' not found\n" }).shell('S1', 'getprop')).rejects.toThrow(
      "adb -s S1 shell getprop failed with exit code 1: error: device 'S1' not found",
    );
  });

  it('polling an unchanged device list says so at debug only; a change and a failure are heard once', async () => {
    const list = path.join(dir, 'devices.txt');
    const lister = path.join(dir, 'adb-lister');
    // This script ignores its arguments and prints the list file, or exits with 1 when the file is
    // gone, which is how a poll is made to fail.
    await writeFile(lister, '#!/bin/sh\n[ -f "$LIST" ] || exit 1\ncat "$LIST"\n');
    await chmod(lister, 0o755);
    const logger = new RecordingLogger();
    const tracker = new DeviceTracker(logger, { adbPath: lister, adbOptions: { env: { PATH: process.env.PATH, LIST: list } } });
    const poll = async (content: string | null) => {
      if (content === null) await rm(list, { force: true });
      else await writeFile(list, content);
      // A failed poll may reject; swallowing it lets the sequence go on to the next content.
      await tracker.discover().catch(() => undefined);
    };
    const one = 'List of devices attached\nS1\tunauthorized usb:1-1 transport_id:1\n';
    const two = `${one}S2\tunauthorized usb:1-2 transport_id:2\n`;
    // Polls 1 and 4 differ from the last output and are logged at info; 2, 3 and 5 repeat it.
    // Polls 6 and 7 fail before the comparison, so the remembered output is still `two`, and poll
    // 8 counts as unchanged.
    for (const content of [one, one, one, two, two, null, null, two]) await poll(content);
    const heard = logger.lines.filter((l) => l.level !== 'debug').map((l) => `${l.level} ${String(l.values[0])}`);
    expect(heard).toEqual([
      'info Using custom ADB path:',
      'info adb.devices.output',
      'info adb.devices.output',
      // The loop around the poll, not the poll, reports a run of failures.
    ]);
    // The four are polls 2, 3, 5 and 8. The tracker's own line below comes with all eight polls,
    // the failed ones included.
    expect(logger.lines.filter((l) => l.level === 'debug' && l.values[0] === 'adb.devices.output')).toHaveLength(4);
    expect(logger.lines.filter((l) => l.level === 'debug' && l.values[0] === 'DeviceTracker.discoverDevices')).toHaveLength(8);
  });

  it('a command that hangs fails by the limit, naming the command and the limit', async () => {
    await expect(adb({ SLEEP: '5' }, { timeoutMs: 200 }).devices()).rejects.toThrow('adb devices -l did not finish within 200 ms');
  });

  it('get reads the whole body, and an answer that stops arriving fails by the limit', async () => {
    expect(await adb({}).get(`http://127.0.0.1:${port}/json/list`)).toBe('[{"id":"1"}]');
    // The single byte restarts the silence timer once; 200 ms after it nothing more has come and
    // the request is destroyed.
    await expect(adb({}, { getTimeoutMs: 200 }).get(`http://127.0.0.1:${port}/hang`)).rejects.toThrow(
      `GET http://127.0.0.1:${port}/hang received nothing for 200 ms, so it was cut off`,
    );
  });

  it('get is not cut off while the body is still arriving, however long it takes in all', async () => {
    // The body takes about four times the limit, but each 80 ms gap is shorter than 200 ms and
    // restarts the timer. The limit on the whole GET stays at its default of 30 s and plays no
    // part.
    const body = await adb({}, { getTimeoutMs: 200 }).get(`http://127.0.0.1:${port}/trickle`);
    expect(JSON.parse(body)).toHaveLength(10);
  });

  it('a command whose work takes a known time gets that time on top of its limit, and still ends when it stalls past it', async () => {
    // The budget is 800 + 1000 = 1800 ms, so a sleep of one second passes although it is longer
    // than the plain limit of 800 ms.
    expect(await adb({ SLEEP: '1', OUT: 'done' }, { timeoutMs: 800 }).shellTaking(1000, 'S1', 'input', 'swipe')).toBe('done');
    // Here the budget is 200 + 300 = 500 ms, and the message names that sum, not the configured
    // limit.
    await expect(adb({ SLEEP: '5' }, { timeoutMs: 200 }).shellTaking(300, 'S1', 'input', 'swipe', '1', '2', '3', '4', '300')).rejects.toThrow(
      'adb -s S1 shell input swipe 1 2 3 4 300 did not finish within 500 ms. ADB may be stuck: restart it with "adb kill-server".',
    );
  });

  it('get stops reading a DevTools socket that floods its /json answer, naming the socket and the bound', async () => {
    const peer = await startHostilePeer({ kind: 'flood', limitBytes: 256 * 1024 * 1024 });
    try {
      const url = `http://127.0.0.1:${peer.port}/json/list`;
      // The silence limit is turned off with 0, so it is the bound of 64 * 1024 = 65536 bytes that
      // ends the read.
      await expect(adb({}, { maxGetBytes: 64 * 1024, getTimeoutMs: 0 }).get(url)).rejects.toThrow(
        `The answer of ${url} is larger than 65536 bytes, more than Vorodo reads; the answer was not used`,
      );
      // Waits until the peer's connections have ended, so the byte count read next is final.
      await peer.allClosed();
      // What the peer could write is the bound plus what the sockets buffer, far from what it wanted to send.
      expect(peer.bytesWritten).toBeLessThan(16 * 1024 * 1024);
    } finally {
      await peer.close();
    }
  });

  it('get fails by the limit on the whole GET when the answer trickles in a byte at a time, never silent for long', async () => {
    const peer = await startHostilePeer({ kind: 'trickle', intervalMs: 20 });
    try {
      const url = `http://127.0.0.1:${peer.port}/json/list`;
      // A byte every 20 ms keeps restarting the 300 ms silence timer, so only the limit of 600 ms
      // on the whole GET, which nothing restarts, can end it.
      await expect(adb({}, { getTimeoutMs: 300, getDeadlineMs: 600 }).get(url)).rejects.toThrow(
        `GET ${url} did not complete within 600 ms in all, so it was cut off`,
      );
      await peer.allClosed();
    } finally {
      await peer.close();
    }
  });
});
