// Starts Debian's headless Chromium with a DevTools endpoint on 127.0.0.1, for tests and benchmarks that need a real
// Chrome DevTools Protocol peer.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function chromiumAvailable(): boolean {
  return existsSync(CHROMIUM_PATH);
}

export const CHROMIUM_MISSING =
  `Chromium was not found at ${CHROMIUM_PATH}: install the Debian package "chromium" (apt-get install -y chromium) ` +
  'or set CHROMIUM_PATH to run the network-endpoint tests.';

export interface RunningChromium {
  port: number;
  process: ChildProcess;
  /** Ends the browser at once, as a crash would. */
  kill(): Promise<void>;
  /** Ends the browser and removes its profile. */
  dispose(): Promise<void>;
}

async function waitForPort(
  profile: string,
  child: ChildProcess,
  deadline: number,
  announced: () => number | undefined,
): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  while (Date.now() < deadline) {
    // With a fixed port Chromium writes no DevToolsActivePort file, but it always announces the address on stderr.
    const fromLog = announced();
    if (fromLog) return fromLog;
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`Chromium exited before it opened its DevTools port (code ${child.exitCode ?? child.signalCode})`);
    }
    try {
      const [first] = (await readFile(file, 'utf8')).split('\n');
      const port = Number(first);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // Not written yet.
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('Chromium did not write DevToolsActivePort in time');
}

/**
 * Launches headless Chromium listening on 127.0.0.1: on a port the OS picks (0), or on the given port, as when a
 * browser comes back on the same address.
 */
export async function launchChromium(port = 0, timeoutMs = 20_000): Promise<RunningChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'vorodo-chromium-'));
  const args = [
    '--headless',
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  const child = spawn(CHROMIUM_PATH, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stderr.length < 65_536) stderr += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  let actualPort: number;
  try {
    actualPort = await waitForPort(profile, child, Date.now() + timeoutMs, () => {
      const match = /DevTools listening on ws:\/\/[^\s/]+:(\d+)\//.exec(stderr);
      return match ? Number(match[1]) : undefined;
    });
  } catch (error) {
    await kill();
    await rm(profile, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${stderr}`);
  }
  let disposed = false;
  return {
    port: actualPort,
    process: child,
    kill,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await kill();
      await rm(profile, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
