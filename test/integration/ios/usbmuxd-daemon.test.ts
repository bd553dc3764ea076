// Our usbmuxd client against the real usbmuxd daemon with no devices. The daemon only listens on
// /var/run/usbmuxd, so it runs in a mount namespace of its own whose /var/run is a temporary folder: the socket
// appears there, and the host's system socket is never touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SilentLogger } from '../../../src/lib/logger.js';
import { commandExists } from '../../../src/lib/run-command.js';
import {
  canConnectToUsbmuxd,
  Deadline,
  getDefaultSocket,
  IOSDiagnostics,
  listConnectedDevices,
  LOCKDOWN_PORT,
  Usbmux,
  type UsbmuxdEnvironment,
} from '../../../src/main/ios/index.js';

async function found(command: string): Promise<boolean> {
  return commandExists(command);
}

const tools = (await found('usbmuxd')) && (await found('unshare')) && process.platform === 'linux';
if (!tools) console.warn('Skipping the usbmuxd daemon cross-check: install the Debian package usbmuxd (and util-linux for unshare)');

describe.skipIf(!tools)('our usbmuxd client against the real usbmuxd daemon', () => {
  let dir: string;
  let daemon: ChildProcess | undefined;
  let environment: UsbmuxdEnvironment;
  let output = '';
  let startFailure: string | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vorodo-real-usbmuxd-'));
    const socketPath = path.join(dir, 'usbmuxd');
    environment = { platform: 'linux', osRelease: os.release(), socketAddress: `UNIX:${socketPath}` };
    // -r maps us to root inside a user namespace, so this works without privileges; -m gives the mount namespace.
    daemon = spawn('unshare', ['-r', '-m', '--', 'sh', '-c', 'mount --bind "$1" /var/run && exec usbmuxd -f -v -n', 'usbmuxd-test', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    daemon.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    daemon.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    const started = Date.now();
    while (!existsSync(socketPath) && Date.now() - started < 10_000 && daemon.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!existsSync(socketPath)) startFailure = `usbmuxd did not start: ${output.trim() || `exit code ${daemon.exitCode}`}`;
  }, 20_000);

  afterAll(async () => {
    if (daemon && daemon.exitCode === null) {
      const exited = new Promise((resolve) => daemon!.once('exit', resolve));
      daemon.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (daemon.exitCode === null) daemon.kill('SIGKILL');
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Where the machine allows no user or mount namespaces the daemon cannot be kept off the system socket; that
  // skips with the reason, while any other start failure fails.
  const namespaceRefused = () => startFailure !== undefined && /unshare|mount|Operation not permitted|Permission denied/i.test(startFailure);
  const requireDaemon = (ctx: { skip: (note?: string) => void }) => {
    if (namespaceRefused()) ctx.skip(startFailure);
    expect(startFailure).toBeUndefined();
  };

  it('is found by the probe, lists no devices and has no pair record for an unknown device', async (ctx) => {
    requireDaemon(ctx);
    expect(await canConnectToUsbmuxd(2000, environment)).toBe(true);
    expect(await listConnectedDevices(undefined, { environment })).toEqual([]);
    const usbmux = new Usbmux(await getDefaultSocket(Deadline.in(2000), environment));
    try {
      expect(await usbmux.listDevices()).toEqual([]);
      expect(await usbmux.readPairRecord('00000000-0000000000000000')).toBeUndefined();
      expect(await usbmux.findDevice('00000000-0000000000000000')).toBeUndefined();
    } finally {
      usbmux.close();
    }
  });

  it('refuses a connection to a device it does not know', async (ctx) => {
    requireDaemon(ctx);
    const usbmux = new Usbmux(await getDefaultSocket(Deadline.in(2000), environment));
    try {
      await expect(usbmux.connect(12345, LOCKDOWN_PORT)).rejects.toThrow(/^Unexpected Connect result: \{"MessageType":"Result","Number":\d+\}$/);
      expect(usbmux.handedOverTo).toBeUndefined();
    } finally {
      usbmux.close();
    }
    await expect(usbmux.listDevices()).rejects.toThrow('The usbmuxd connection closed before a response arrived');
  });

  it('gives the Doctor a working usbmuxd that lists no device', async (ctx) => {
    requireDaemon(ctx);
    const doctor = new IOSDiagnostics(new SilentLogger(), { environment });
    expect(await doctor.checkUsbmuxdConnection()).toMatchObject({ status: 'passed', details: 'Successfully connected to usbmuxd service' });
    expect((await doctor.checkDevicesDetected()).check).toMatchObject({
      status: 'warning',
      details: 'No iOS devices are registered with usbmuxd (neither USB nor Wi-Fi)',
    });
  });
});
