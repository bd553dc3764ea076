/**
 * The real WebKit engine for integration tests: WebKitGTK's MiniBrowser under Xvfb from ../shared/rigs/webkit.
 *
 *   const rig = useWebKitRig();                 // at the top of a test file: starts in beforeAll, stops in afterAll
 *   describe.skipIf(rig.skipReason)('...', () => {
 *     it('...', async () => { const transport = await openWebSocketTransport(rig.wsUrl); ... });
 *   });
 *
 * Every rig gets its own inspector port, page-server port, X display and state folder, so test files can run in
 * parallel. When WebKitGTK or Xvfb is missing the suite is skipped with `skipReason` (`.ci/run` installs them).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { runCommand } from '../../../src/lib/index.js';

const here = dirname(fileURLToPath(import.meta.url));
/** The rig folder: ../shared/rigs/webkit beside the repository (RIG_WEBKIT_DIR overrides). */
export const WEBKIT_RIG_DIR = process.env.RIG_WEBKIT_DIR ?? resolve(here, '../../../../shared/rigs/webkit');
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

export interface WebKitRig {
  /** The page connection's WebSocket URL (set once beforeAll ran). */
  wsUrl: string;
  /** Port of the rig's own test-page server. */
  httpPort: number;
  /** The test page on 127.0.0.1. */
  pageUrl(path?: string): string;
  /** The same page on another site (localhost), which makes WebKit swap processes. */
  crossSiteUrl(path?: string): string;
  /** Why the suite cannot run here, or undefined. */
  skipReason: string | undefined;
}

/** Why the rig cannot start on this machine (checked before anything is installed or started). */
export function webKitRigUnavailableReason(): string | undefined {
  if (!existsSync(join(WEBKIT_RIG_DIR, 'start.sh'))) return `the WebKit rig is not at ${WEBKIT_RIG_DIR}`;
  if (!existsSync(MINIBROWSER)) return 'WebKitGTK is not installed (Debian package libwebkit2gtk-4.1-0)';
  const path = (process.env.PATH ?? '').split(':');
  if (!path.some((dir) => dir && existsSync(join(dir, 'Xvfb')))) return 'Xvfb is not installed (Debian package xvfb)';
  if (!path.some((dir) => dir && existsSync(join(dir, 'python3')))) return 'python3 is needed for the rig page server';
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

function freeDisplay(): number {
  for (let attempt = 0; attempt < 200; attempt++) {
    const display = 100 + Math.floor(Math.random() * 800);
    if (!existsSync(`/tmp/.X${display}-lock`) && !existsSync(`/tmp/.X11-unix/X${display}`)) return display;
  }
  throw new Error('No free X display number found');
}

export interface RunningWebKitRig {
  wsUrl: string;
  httpPort: number;
  stop(): Promise<void>;
}

/** Starts one private rig (free ports, own display and state folder); `stop` ends exactly its processes. */
export async function startWebKitRig(): Promise<RunningWebKitRig> {
  const inspectorPort = await freePort();
  const httpPort = await freePort();
  const stateDir = mkdtempSync(join(tmpdir(), 'vorodo-webkit-rig-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    RIG_STATE: stateDir,
    RIG_HTTP_PORT: String(httpPort),
    RIG_DISPLAY: String(freeDisplay()),
  };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      await runCommand(join(WEBKIT_RIG_DIR, 'stop.sh'), [String(inspectorPort)], { env, timeoutMs: 30_000 });
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  };
  try {
    await runCommand(join(WEBKIT_RIG_DIR, 'start.sh'), ['', String(inspectorPort)], { env, timeoutMs: 60_000 });
  } catch (error) {
    const log = readTail(join(stateDir, 'minibrowser.log'));
    await stop();
    throw new Error(`The WebKit rig did not start: ${(error as Error).message}${log ? `\nMiniBrowser log:\n${log}` : ''}`);
  }
  return { wsUrl: readFileSync(join(stateDir, 'ws-url'), 'utf8').trim(), httpPort, stop };
}

/** Registers beforeAll/afterAll hooks that start and stop one private rig. */
export function useWebKitRig(): WebKitRig {
  const skipReason = webKitRigUnavailableReason();
  let running: RunningWebKitRig | undefined;
  const rig: WebKitRig = {
    wsUrl: '',
    httpPort: 0,
    pageUrl: (path = 'index.html') => `http://127.0.0.1:${rig.httpPort}/${path}`,
    crossSiteUrl: (path = 'index.html') => `http://localhost:${rig.httpPort}/${path}`,
    skipReason,
  };
  if (skipReason) return rig;
  beforeAll(async () => {
    running = await startWebKitRig();
    rig.wsUrl = running.wsUrl;
    rig.httpPort = running.httpPort;
  }, 90_000);
  afterAll(() => running?.stop(), 60_000);
  return rig;
}

function readTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}
