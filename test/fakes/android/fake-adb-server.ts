// A scripted adb server on 127.0.0.1 that the real adb client talks to (hex-length requests, OKAY/FAIL answers, the
// shell v2 packet stream), with devices, their DevTools sockets and their shell answers as the test sets them.
// Forwards are real listeners that lead to a local port, such as a headless Chromium's DevTools endpoint.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ADB_PATH = process.env.ADB_PATH || '/usr/bin/adb';
export const ADB_MISSING = `adb was not found at ${ADB_PATH}: install the Debian package "adb" (apt-get install -y adb) to run the Android tests.`;

export function adbAvailable(): boolean {
  return existsSync(ADB_PATH);
}

export interface FakeSocket {
  /** The abstract socket name, without the "@". */
  name: string;
  /** The process that owns it, for web view sockets. */
  pid?: number;
  packageName?: string;
  /** Where a forwarded connection to this socket leads (a port on 127.0.0.1); none refuses connections. */
  targetPort?: number;
}

export interface FakeDevice {
  serial: string;
  /** What adb prints after the serial: the state and the -l fields. */
  listing: string;
  version?: string;
  sockets?: FakeSocket[];
  /** The hierarchy `uiautomator dump` writes; `ttyDump` prints it on the terminal as well. */
  hierarchy?: string;
  ttyDump?: boolean;
  /** What `monkey` prints. */
  monkeyOutput?: string;
}

export type FakeMode = 'normal' | 'fail' | 'hang';

export interface ShellAnswer {
  stdout?: string;
  stderr?: string;
  exit?: number;
}

interface Forward {
  serial: string;
  socketName: string;
  server: net.Server;
}

const hex = (text: string) => Buffer.byteLength(text).toString(16).padStart(4, '0') + text;
const okay = (text?: string) => 'OKAY' + (text === undefined ? '' : hex(text));
const fail = (text: string) => 'FAIL' + hex(text);

function shellPacket(id: number, data: Buffer): Buffer {
  const header = Buffer.alloc(5);
  header[0] = id;
  header.writeUInt32LE(data.length, 1);
  return Buffer.concat([header, data]);
}

export class FakeAdbServer {
  port = 0;
  devices: FakeDevice[] = [];
  mode: FakeMode = 'normal';
  /** Every request, in the order it came. */
  readonly requests: string[] = [];
  /** The arguments of every `input` call the device's shell made, in order. */
  readonly inputCalls: string[][] = [];
  /** Files written on the "device" (uiautomator dumps). */
  readonly deviceFiles = new Map<string, string>();
  /** Answers a shell line before the built-in device commands do (a promise that never settles hangs it). */
  shellOverride?: (serial: string, line: string) => ShellAnswer | Promise<ShellAnswer> | undefined;
  /** The folder in which `input` lines run; the marker of the injection tests lives there. */
  workDir = '';

  private readonly server = net.createServer((socket) => this.serve(socket));
  private readonly forwards = new Map<number, Forward>();
  private readonly open = new Set<net.Socket>();

  async start(): Promise<void> {
    this.workDir = await mkdtemp(path.join(os.tmpdir(), 'vorodo-fake-adb-'));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const forward of this.forwards.values()) forward.server.close();
    this.forwards.clear();
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await rm(this.workDir, { recursive: true, force: true });
  }

  /** The environment in which the real adb client talks to this server, with a private HOME. */
  env(home: string): NodeJS.ProcessEnv {
    return { ...process.env, HOME: home, ANDROID_ADB_SERVER_PORT: String(this.port), ADB_PATH: undefined };
  }

  device(serial: string): FakeDevice | undefined {
    return this.devices.find((d) => d.serial === serial);
  }

  forwardedPorts(): number[] {
    return [...this.forwards.keys()];
  }

  private serve(socket: net.Socket): void {
    this.open.add(socket);
    socket.on('close', () => this.open.delete(socket));
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    let serial: string | undefined;
    let streaming = false;
    socket.on('data', (chunk: Buffer) => {
      if (streaming) return; // stdin and close-stdin packets of a shell: nothing to do
      buffer = Buffer.concat([buffer, chunk]);
      while (!streaming && buffer.length >= 4) {
        const length = parseInt(buffer.subarray(0, 4).toString('latin1'), 16);
        if (!Number.isFinite(length) || buffer.length < 4 + length) return;
        const request = buffer.subarray(4, 4 + length).toString('utf8');
        buffer = buffer.subarray(4 + length);
        this.requests.push(request);
        const next = this.answer(socket, request, serial);
        if (next === 'stream') streaming = true;
        else if (typeof next === 'string') serial = next;
      }
    });
  }

  /** Answers one request; a serial when the connection is now bound to a device, "stream" when it was handed over. */
  private answer(socket: net.Socket, request: string, serial: string | undefined): string | void {
    if (request === 'host:version') return void socket.end(okay('0029'));
    if (request === 'host:kill') return void socket.end(okay());
    if (this.mode === 'hang' && request !== 'host:version') return 'stream';
    if (request === 'host:devices-l' || request === 'host:devices') {
      if (this.mode === 'fail') return void socket.end(fail('fake adb server failure'));
      const lines = this.devices.map((d) => `${d.serial}\t${d.listing}\n`).join('');
      return void socket.end(okay(lines));
    }
    const features = /^host-serial:(.+):features$/.exec(request);
    if (features) {
      const device = this.device(features[1]!);
      return void socket.end(device ? okay('shell_v2,cmd,stat_v2') : fail(`device '${features[1]}' not found`));
    }
    const transport = /^host:tport:serial:(.+)$/.exec(request);
    if (transport) {
      const device = this.device(transport[1]!);
      if (!device) return void socket.end(fail(`device '${transport[1]}' not found`));
      if (!device.listing.startsWith('device')) return void socket.end(fail(`device ${device.listing.split(' ')[0]}`));
      const id = Buffer.alloc(8);
      id.writeBigUInt64LE(BigInt(this.devices.indexOf(device) + 1));
      socket.write(Buffer.concat([Buffer.from('OKAY'), id]));
      return device.serial;
    }
    if (serial !== undefined) {
      const shell = /^shell(?:,v2)?(?:,[^:]*)?:(.*)$/s.exec(request);
      if (shell) {
        socket.write('OKAY');
        void this.runShell(serial, shell[1]!.replace(/^raw:/, '')).then((answer) => {
          const parts: Buffer[] = [];
          if (answer.stdout) parts.push(shellPacket(1, Buffer.from(answer.stdout, 'utf8')));
          if (answer.stderr) parts.push(shellPacket(2, Buffer.from(answer.stderr, 'utf8')));
          parts.push(shellPacket(3, Buffer.from([answer.exit ?? 0])));
          socket.end(Buffer.concat(parts));
        });
        return 'stream';
      }
      const forward = /^host:forward:(?:norebind:)?tcp:(\d+);localabstract:(.+)$/.exec(request);
      if (forward) {
        if (this.mode === 'fail') return void socket.end(fail('fake adb server failure'));
        void this.addForward(serial, Number(forward[1]), forward[2]!).then(
          (port) => socket.end(okay() + (forward[1] === '0' ? okay(String(port)) : okay())),
          (error: Error) => socket.end(okay() + fail(error.message)),
        );
        return 'stream';
      }
      const kill = /^host:killforward:tcp:(\d+)$/.exec(request);
      if (kill) {
        const existing = this.forwards.get(Number(kill[1]));
        if (!existing) return void socket.end(okay() + fail(`listener 'tcp:${kill[1]}' not found`));
        existing.server.close();
        this.forwards.delete(Number(kill[1]));
        return void socket.end(okay() + okay());
      }
    }
    socket.end(fail(`unknown request ${request}`));
  }

  private async addForward(serial: string, port: number, socketName: string): Promise<number> {
    const existing = this.forwards.get(port);
    if (existing) {
      existing.serial = serial;
      existing.socketName = socketName;
      return port;
    }
    const forward: Forward = { serial, socketName, server: net.createServer() };
    forward.server.on('connection', (client) => {
      this.open.add(client);
      client.on('close', () => this.open.delete(client));
      client.on('error', () => {});
      const target = this.device(forward.serial)?.sockets?.find((s) => s.name === forward.socketName)?.targetPort;
      if (target === undefined) return void client.destroy();
      const upstream = net.connect(target, '127.0.0.1');
      this.open.add(upstream);
      upstream.on('close', () => {
        this.open.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      forward.server.once('error', reject);
      forward.server.listen(port, '127.0.0.1', () => resolve());
    });
    const chosen = (forward.server.address() as net.AddressInfo).port;
    this.forwards.set(chosen, forward);
    return chosen;
  }

  /** The device's answer to one shell command line, as the device's own shell would give it. */
  private async runShell(serial: string, line: string): Promise<ShellAnswer> {
    const override = this.shellOverride?.(serial, line);
    if (override) return override;
    if (this.mode === 'fail') return { stderr: 'fake device failure\n', exit: 1 };
    const device = this.device(serial)!;
    if (line === 'getprop ro.build.version.release') return { stdout: `${device.version ?? ''}\n` };
    if (line === 'cat /proc/net/unix') {
      const rows = (device.sockets ?? []).map(
        (s, i) => `0000000000000000: 00000002 00000000 00010000 0001 01 ${40000 + i} @${s.name}\n`,
      );
      return { stdout: 'Num       RefCount Protocol Flags    Type St Inode Path\n' + rows.join('') };
    }
    const cmdline = /^cat \/proc\/(\d+)\/cmdline$/.exec(line);
    if (cmdline) {
      const owner = device.sockets?.find((s) => s.pid === Number(cmdline[1]));
      return owner?.packageName
        ? { stdout: `${owner.packageName}\0` }
        : { stderr: `cat: /proc/${cmdline[1]}/cmdline: No such file or directory\n`, exit: 1 };
    }
    const dump = /^uiautomator dump (\S+)$/.exec(line);
    if (dump) {
      if (dump[1] === '/dev/tty') {
        return device.ttyDump && device.hierarchy
          ? { stdout: `${device.hierarchy}UI hierchary dumped to: /dev/tty\n` }
          : { stdout: 'ERROR: could not get idle state.\n' };
      }
      if (device.hierarchy === undefined) return { stderr: 'ERROR: null root node returned by UiTestAutomationBridge.\n', exit: 1 };
      this.deviceFiles.set(dump[1]!, device.hierarchy);
      return { stdout: `UI hierchary dumped to: ${dump[1]}\n` };
    }
    const read = /^cat (\/data\/local\/tmp\/\S+)$/.exec(line);
    if (read) {
      const content = this.deviceFiles.get(read[1]!);
      return content === undefined ? { stderr: `cat: ${read[1]}: No such file or directory\n`, exit: 1 } : { stdout: content };
    }
    const remove = /^rm -f (\/data\/local\/tmp\/\S+)$/.exec(line);
    if (remove) {
      this.deviceFiles.delete(remove[1]!);
      return {};
    }
    if (line === 'monkey -p com.android.chrome -c android.intent.category.LAUNCHER 1') {
      return { stdout: device.monkeyOutput ?? '' };
    }
    if (/^input(\s|$)/.test(line)) return this.runInput(line);
    return { stderr: `/system/bin/sh: ${line.split(' ')[0]}: inaccessible or not found\n`, exit: 127 };
  }

  /**
   * Runs an `input` line in a POSIX shell, as the device does, with `input` a function that records its arguments:
   * whatever the line does beyond calling it (a command after ";", a substitution) really happens, in `workDir`.
   */
  private async runInput(line: string): Promise<ShellAnswer> {
    const log = path.join(this.workDir, `input-${this.inputCalls.length}-${Date.now()}.log`);
    const script = `input() { for a in "$@"; do printf '%s\\0' "$a"; done >> "$INPUT_LOG"; }\n${line}\n`;
    const result = await new Promise<ShellAnswer>((resolve) => {
      execFile(
        '/bin/sh',
        ['-c', script],
        { cwd: this.workDir, env: { PATH: process.env.PATH, INPUT_LOG: log, M: path.join(this.workDir, 'marker') } },
        (error, stdout, stderr) => {
          const exit = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
          resolve({ stdout, stderr, exit });
        },
      );
    });
    let call: string[] = [];
    try {
      call = (await readFile(log, 'utf8')).split('\0').slice(0, -1);
    } catch {
      // The line did not call input.
    }
    this.inputCalls.push(call);
    // A device's `input swipe` returns only when the swipe is over.
    const duration = call[0] === 'swipe' ? Number(call[5]) : 0;
    if (duration > 0) await new Promise((resolve) => setTimeout(resolve, duration));
    return result;
  }
}
