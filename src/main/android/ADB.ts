import { existsSync } from 'node:fs';
import http from 'node:http';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { CommandError, DefaultLogger, MAX_TARGET_LIST_BYTES, readBounded, runCommand, type Logger } from '../../lib/index.js';

/** How long one adb command may run beyond the work it was given (a swipe's duration) before it counts as stalled. */
export const DEFAULT_ADB_TIMEOUT_MS = 10_000;
/** How long a `get` may go without receiving anything (no answer yet, or no more of its body) before it counts as stalled. */
export const DEFAULT_GET_TIMEOUT_MS = 5_000;
/** How long a whole `get` may take, however steadily its body arrives: a long page list over a forward takes seconds. */
export const DEFAULT_GET_DEADLINE_MS = 30_000;

export interface ADBOptions {
  /** The configured executable; absent or empty when none is configured. */
  customPath?: string | null;
  /** Limit for one adb command, on top of the time its work is known to take; 0 means none. */
  timeoutMs?: number;
  /** Longest silence of one `get`, before its answer and between the pieces of its body; 0 means none. */
  getTimeoutMs?: number;
  /** Limit for a whole `get`, body included, however busy the connection is; 0 means none. */
  getDeadlineMs?: number;
  /** Longest body a `get` reads; an app's DevTools socket answers `/json` with its page list. */
  maxGetBytes?: number;
  /** The environment read for `ADB_PATH` and handed to adb. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  fileExists?: (path: string) => boolean;
}

export interface AdbDeviceEntry {
  serial: string;
  state: string;
  usb?: string;
  product?: string;
  model?: string;
  device?: string;
  features?: string;
  transportId?: string;
}

export interface ForwardRecord {
  local: string;
  remote: string;
}

const STATES = 'device|connecting|offline|unknown|bootloader|recovery|download|unauthorized|host';

// adb prints a permission problem as "no permissions (<hint>); see [<url>]"; the hint and the link belong to that
// state alone, so the phone stays listed with a sentence the user can act on instead of vanishing.
const DEVICE_LINE = new RegExp(
  '^([A-Za-z0-9_-]+(?:\\s?[.A-Za-z0-9_-]+)?(?::\\d+)?)' +
    `\\s+(?:(no permissions)(?:\\s*\\([^)]*\\))?(?:;\\s*see\\s*\\[[^\\]]*\\])?|(${STATES}))` +
    '(?:\\s+usb:([^:\\s]+))?' +
    '(?:\\s+product:([^:\\s]+))?' +
    '(?:\\s+model:(\\S+))?' +
    '(?:\\s+device:(\\S+))?' +
    '(?:\\s+features:([^:\\s]+))?' +
    '(?:\\s+transport_id:([^:\\s]+))?' +
    '\\r?$',
  'i',
);

/** The entries of `adb devices -l` output, in the order of its lines; lines that do not fit are skipped. */
export function parseDeviceList(output: string): AdbDeviceEntry[] {
  const entries: AdbDeviceEntry[] = [];
  for (const line of output.split('\n')) {
    const match = DEVICE_LINE.exec(line);
    if (!match) continue;
    const [, serial, noPermissions, state, usb, product, model, device, features, transportId] = match;
    const entry: AdbDeviceEntry = { serial: serial!, state: (noPermissions ?? state)! };
    if (usb !== undefined) entry.usb = usb;
    if (product !== undefined) entry.product = product;
    if (model !== undefined) entry.model = model;
    if (device !== undefined) entry.device = device;
    if (features !== undefined) entry.features = features;
    if (transportId !== undefined) entry.transportId = transportId;
    entries.push(entry);
  }
  return entries;
}

/** The usual install locations of adb on a host, in the order they are tried. */
export function getCommonAdbPaths(platform: NodeJS.Platform = process.platform, home: string = homedir()): string[] {
  if (platform === 'darwin') {
    return [
      posix.join(home, 'Library/Android/sdk/platform-tools/adb'),
      '/usr/local/bin/adb',
      '/opt/homebrew/bin/adb',
      posix.join(home, 'Android/sdk/platform-tools/adb'),
    ];
  }
  if (platform === 'win32') {
    return [
      win32.join(home, 'AppData\\Local\\Android\\Sdk\\platform-tools\\adb.exe'),
      win32.join(home, 'Android\\sdk\\platform-tools\\adb.exe'),
      'C:\\Program Files\\Android\\android-sdk\\platform-tools\\adb.exe',
      'C:\\Program Files (x86)\\Android\\android-sdk\\platform-tools\\adb.exe',
    ];
  }
  return [
    posix.join(home, 'Android/Sdk/platform-tools/adb'),
    '/usr/bin/adb',
    '/snap/bin/adb',
    posix.join(home, 'android-sdk/platform-tools/adb'),
  ];
}

/** The first usual location at which a file exists, or null. */
export function findAdbPath(
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
  fileExists: (path: string) => boolean = existsSync,
): string | null {
  return getCommonAdbPaths(platform, home).find((path) => fileExists(path)) ?? null;
}

function describeArgs(args: readonly string[]): string {
  return ['adb', ...args].join(' ');
}

/** Runs the adb command-line tool, one child process per call, with argument arrays only. */
export class ADB {
  private readonly adbPath: string;
  private readonly logger: Logger;
  private readonly timeoutMs: number;
  private readonly getTimeoutMs: number;
  private readonly getDeadlineMs: number;
  private readonly maxGetBytes: number;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private lastDevicesOutput: string | undefined;

  static getCommonPaths(): string[] {
    return getCommonAdbPaths();
  }

  constructor(baseLogger: Logger = new DefaultLogger(), options: ADBOptions = {}) {
    this.logger = baseLogger.scope('ADB');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_ADB_TIMEOUT_MS;
    this.getTimeoutMs = options.getTimeoutMs ?? DEFAULT_GET_TIMEOUT_MS;
    this.getDeadlineMs = options.getDeadlineMs ?? DEFAULT_GET_DEADLINE_MS;
    this.maxGetBytes = options.maxGetBytes ?? MAX_TARGET_LIST_BYTES;
    this.env = options.env;
    const env = options.env ?? process.env;
    const fromEnv = env.ADB_PATH;
    if (typeof options.customPath === 'string' && options.customPath !== '') {
      this.adbPath = options.customPath;
      this.logger.info('Using custom ADB path:', this.adbPath);
    } else if (fromEnv) {
      this.adbPath = fromEnv;
      this.logger.info('Using custom ADB path:', this.adbPath);
    } else {
      const found = findAdbPath(options.platform, options.home ?? homedir(), options.fileExists);
      if (found) {
        this.adbPath = found;
        this.logger.info('Auto-detected ADB path:', found);
      } else {
        this.adbPath = 'adb';
        this.logger.info('Using ADB from PATH');
      }
    }
  }

  getAdbPath(): string {
    return this.adbPath;
  }

  /** Standard output of adb run with `args`; fails naming the command when adb cannot run, fails or hangs. */
  run(...args: string[]): Promise<string> {
    return this.runTaking(0, args);
  }

  /**
   * Like `run`, for a command whose work is known to take `workMs` (a swipe lasts as long as it was asked to): the
   * limit is that time plus the usual one, so only a stall past it ends the command.
   */
  async runTaking(workMs: number, args: readonly string[]): Promise<string> {
    const budget = this.timeoutMs > 0 ? this.timeoutMs + Math.max(0, Math.ceil(workMs)) : 0;
    try {
      const result = await runCommand(this.adbPath, args, { timeoutMs: budget, env: this.env });
      return result.stdout;
    } catch (error) {
      const failure = this.describeFailure(args, error, budget);
      // The pollers report a run of failures once by their own rule; this line repeats with every poll.
      this.logger.debug('adb.error', failure.message);
      throw failure;
    }
  }

  version(): Promise<string> {
    return this.run('version');
  }

  async devices(): Promise<AdbDeviceEntry[]> {
    const output = await this.run('devices', '-l');
    // Polled every second: the terminal hears of the list only when it changes.
    if (output !== this.lastDevicesOutput) this.logger.info('adb.devices.output', output);
    else this.logger.debug('adb.devices.output', output);
    this.lastDevicesOutput = output;
    return parseDeviceList(output);
  }

  shell(serial: string, ...command: string[]): Promise<string> {
    return this.run('-s', serial, 'shell', ...command);
  }

  /** `shell` for a device command that is known to take `workMs`. */
  shellTaking(workMs: number, serial: string, ...command: string[]): Promise<string> {
    return this.runTaking(workMs, ['-s', serial, 'shell', ...command]);
  }

  async forward(serial: string, local: string, remote: string): Promise<ForwardRecord> {
    const output = await this.run('-s', serial, 'forward', local, remote);
    if (local !== 'tcp:0') return { local, remote };
    const digits = /^\d+/.exec(output.trim());
    if (!digits) {
      throw new Error(
        `${describeArgs(['-s', serial, 'forward', local, remote])} printed ${JSON.stringify(output.trim())} ` +
          'instead of the local port it chose. Update the Android platform tools, or restart ADB with "adb kill-server".',
      );
    }
    return { local: `tcp:${digits[0]}`, remote };
  }

  async unforward(serial: string, local: string): Promise<void> {
    await this.run('-s', serial, 'forward', '--remove', local);
  }

  /**
   * The body of a GET of a plain http address, as UTF-8 text. A large page list arrives in many pieces, so the
   * first limit is on silence: it starts again with every piece, and an endpoint that stops sending is cut off. An
   * endpoint that never stops (a byte now and then, or more than a page list could be) is ended by the limit on the
   * whole GET and by the size bound, so it can neither hold the poll for ever nor fill the memory.
   */
  get(url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let deadline: NodeJS.Timeout | undefined;
      const arm = () => {
        if (this.getTimeoutMs <= 0 || settled) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => finish(new Error(`GET ${url} received nothing for ${this.getTimeoutMs} ms, so it was cut off`)), this.getTimeoutMs);
        timer.unref?.();
      };
      const finish = (error: Error | null, body?: string) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (deadline) clearTimeout(deadline);
        if (error) {
          request.destroy();
          reject(error);
        } else resolve(body ?? '');
      };
      const request = http.get(url, (response) => {
        if (settled) return void response.destroy();
        arm();
        response.on('aborted', () => finish(new Error(`The answer from ${url} was cut off`)));
        readBounded(response, {
          maxBytes: this.maxGetBytes,
          describe: `The answer of ${url}`,
          abort: () => request.destroy(),
          onChunk: arm,
        }).then(
          (body) => finish(null, body.toString('utf8')),
          (error: Error) => finish(error),
        );
      });
      request.on('error', (error) => finish(error));
      arm();
      if (this.getDeadlineMs > 0) {
        deadline = setTimeout(
          () => finish(new Error(`GET ${url} did not complete within ${this.getDeadlineMs} ms in all, so it was cut off`)),
          this.getDeadlineMs,
        );
        deadline.unref?.();
      }
    });
  }

  private describeFailure(args: readonly string[], error: unknown, budget: number): Error {
    const command = describeArgs(args);
    if (error instanceof CommandError) {
      if (error.timedOut) {
        return new Error(`${command} did not finish within ${budget} ms. ADB may be stuck: restart it with "adb kill-server".`);
      }
      if (error.code === 'ENOENT') {
        return new Error(
          `${command} could not run: no adb executable at ${this.adbPath}. Install the Android platform tools or ` +
            'correct the ADB path in the device settings.',
        );
      }
      const detail = (error.stderr.trim() || error.stdout.trim()).split('\n').slice(-3).join(' ');
      if (error.exitCode !== null) return new Error(`${command} failed with exit code ${error.exitCode}${detail ? `: ${detail}` : ''}`);
      return new Error(`${command} failed: ${error.message}`);
    }
    return new Error(`${command} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
