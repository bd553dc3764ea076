/**
 * A real WebKit engine for the adapter's tests: WebKitGTK's MiniBrowser on a private Xvfb display, its remote
 * inspector on a free loopback port, and a page server for the test pages. Every engine has its own display, ports
 * and profile, so test files can run in parallel; `stop` ends exactly the processes this engine started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandExists } from '../../src/lib/index.js';
import { noDelayPreload } from './nodelay.js';
import { startPageServer, type PageServer, type PageRoute } from './page-server.js';

const MINIBROWSER_RELATIVE = 'webkit2gtk-4.1/MiniBrowser';

/** MiniBrowser of the Debian package, in whichever multiarch folder this machine has it (WEBKIT_MINIBROWSER overrides). */
export function findMiniBrowser(): string | undefined {
  const override = process.env.WEBKIT_MINIBROWSER;
  if (override) return existsSync(override) ? override : undefined;
  let folders: string[] = [];
  try {
    folders = readdirSync('/usr/lib');
  } catch {
    return undefined;
  }
  for (const folder of ['x86_64-linux-gnu', 'aarch64-linux-gnu', ...folders]) {
    const candidate = join('/usr/lib', folder, MINIBROWSER_RELATIVE);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** One line saying why the engine cannot start here and how to install what is missing, or undefined. */
export function webKitEngineUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') return 'the WebKit test engine runs on Linux only (WebKitGTK)';
  if (!findMiniBrowser()) return 'WebKitGTK is not installed: apt-get install -y libwebkit2gtk-4.1-0';
  if (!commandExists('Xvfb')) return 'Xvfb is not installed: apt-get install -y xvfb';
  return undefined;
}

export interface WebKitEngineOptions {
  /** The page MiniBrowser opens: a path under the page folder ("index.html") or an absolute URL. */
  page?: string;
  /** The folder the page server answers from. */
  pagesDir: string;
  /** Extra answers of the page server (tried before the folder). */
  routes?: PageRoute[];
  /** How long start-up may take in all. */
  startTimeoutMs?: number;
  /** Load pages whose certificate the engine cannot verify (a test's own https server). */
  ignoreTlsErrors?: boolean;
}

export interface WebKitEngine {
  /** The WebSocket of the page connection, as WebKit's inspector server lists it. */
  wsUrl: string;
  inspectorPort: number;
  httpPort: number;
  display: number;
  /** The page under the page folder on 127.0.0.1. */
  pageUrl(path?: string): string;
  /** The same page on another site (localhost), which makes WebKit swap processes. */
  crossSiteUrl(path?: string): string;
  /** MiniBrowser's own process. */
  pid: number;
  /** Whether MiniBrowser's TCP sockets run with TCP_NODELAY (see nodelay.c), else why not. */
  noDelay: true | string;
  /** What MiniBrowser printed last (for failure messages). */
  logTail(): string;
  stop(): Promise<void>;
}

export class WebKitEngineError extends Error {
  override readonly name = 'WebKitEngineError';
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

/** Ends a process group we started (leader and the helpers it forked), then waits for the leader to exit. */
async function endGroup(child: ChildProcess | undefined, graceMs = 3_000): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), graceMs);
  timer.unref();
  await exited;
  clearTimeout(timer);
  // Helpers that outlived their leader still carry the group id.
  signal('SIGKILL');
}

/** Starts Xvfb on the first free display (it picks and locks the number itself) and resolves with that number. */
async function startXvfb(timeoutMs: number): Promise<{ child: ChildProcess; display: number }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2_000)));
  return new Promise((resolveStart, reject) => {
    let text = '';
    const fail = (reason: string) => {
      clearTimeout(timer);
      void endGroup(child);
      reject(new WebKitEngineError(`Xvfb did not start: ${reason}${stderr ? `\n${stderr.trim()}` : ''}`));
    };
    const timer = setTimeout(() => fail(`no display within ${timeoutMs} ms`), timeoutMs);
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`it exited (${signal ?? code})`));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolveStart({ child, display: Number(match[1]) });
    });
  });
}

const SOCKET_PATH = /\/socket\/\d+\/\d+\/WebPage/;
const LISTED_URL = /<div class="targeturl">([^<]*)<\/div>/;

function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!);
}

/**
 * Asks WebKit's inspector server for its target list until the page is listed at the address it was opened with
 * (before that it is still the blank start page); resolves with its WebSocket.
 */
async function waitForInspector(port: number, url: string, deadline: number, alive: () => string | undefined): Promise<string> {
  let last = 'no answer yet';
  while (Date.now() < deadline) {
    const gone = alive();
    if (gone) throw new WebKitEngineError(`MiniBrowser ${gone} before its inspector listed the page`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2_000) });
      const html = await response.text();
      const match = SOCKET_PATH.exec(html);
      const listed = LISTED_URL.exec(html)?.[1];
      if (match && listed !== undefined && unescapeHtml(listed) === url) return `ws://127.0.0.1:${port}${match[0]}`;
      last = match ? `the page is still at ${listed === undefined ? 'no address' : unescapeHtml(listed) || 'a blank address'}` : 'the inspector lists no page yet';
    } catch (error) {
      last = (error as Error).message;
    }
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
  throw new WebKitEngineError(`WebKit's inspector on 127.0.0.1:${port} did not list the page in time (${last})`);
}

let warnedSlowLink = false;

function warnSlowLinkOnce(reason: string): void {
  if (warnedSlowLink) return;
  warnedSlowLink = true;
  console.warn(`The WebKit test engine runs without TCP_NODELAY, so its replies wait about 40 ms: ${reason}`);
}

export async function startWebKitEngine(options: WebKitEngineOptions): Promise<WebKitEngine> {
  const unavailable = webKitEngineUnavailableReason();
  if (unavailable) throw new WebKitEngineError(`The WebKit test engine cannot start: ${unavailable}`);
  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  const profile = mkdtempSync(join(tmpdir(), 'vorodo-webkit-engine-'));
  let server: PageServer | undefined;
  let xvfb: ChildProcess | undefined;
  let browser: ChildProcess | undefined;
  let log = '';
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await endGroup(browser);
    await endGroup(xvfb);
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    server = await startPageServer(options.pagesDir, options.routes ?? []);
    const started = await startXvfb(Math.max(1_000, deadline - Date.now()));
    xvfb = started.child;
    const inspectorPort = await freePort();
    const page = options.page ?? 'index.html';
    const url = /^[a-z][a-z0-9+.-]*:/i.test(page) ? page : `http://127.0.0.1:${server.port}/${page.replace(/^\//, '')}`;
    const args = [...(options.ignoreTlsErrors ? ['--ignore-tls-errors'] : []), url];
    const preload = await noDelayPreload();
    if (preload.reason !== undefined) {
      if (process.env.VORODO_REQUIRE_WEBKIT === '1') throw new WebKitEngineError(`The WebKit test engine needs ${preload.reason}`);
      warnSlowLinkOnce(preload.reason);
    }
    browser = spawn(findMiniBrowser()!, args, {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: profile,
      env: {
        ...process.env,
        DISPLAY: `:${started.display}`,
        WEBKIT_INSPECTOR_HTTP_SERVER: `127.0.0.1:${inspectorPort}`,
        // A profile of its own: no state carried between runs, nothing written to the user's folders.
        HOME: profile,
        XDG_CACHE_HOME: join(profile, 'cache'),
        XDG_DATA_HOME: join(profile, 'data'),
        XDG_CONFIG_HOME: join(profile, 'config'),
        XDG_RUNTIME_DIR: profile,
        ...(preload.path ? { LD_PRELOAD: [preload.path, process.env.LD_PRELOAD].filter(Boolean).join(' ') } : {}),
        LIBGL_ALWAYS_SOFTWARE: '1',
        NO_AT_BRIDGE: '1',
      },
    });
    const keep = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8_000));
    browser.stdout!.on('data', keep);
    browser.stderr!.on('data', keep);
    let exit: string | undefined;
    browser.once('exit', (code, signal) => (exit = `exited (${signal ?? code})`));
    browser.once('error', (error) => (exit = `could not start (${error.message})`));
    const wsUrl = await waitForInspector(inspectorPort, new URL(url).href, deadline, () => exit);
    const httpPort = server.port;
    return {
      wsUrl,
      inspectorPort,
      httpPort,
      display: started.display,
      pid: browser.pid!,
      noDelay: preload.reason ?? true,
      pageUrl: (path = 'index.html') => `http://127.0.0.1:${httpPort}/${path.replace(/^\//, '')}`,
      crossSiteUrl: (path = 'index.html') => `http://localhost:${httpPort}/${path.replace(/^\//, '')}`,
      logTail: () => log.split('\n').slice(-20).join('\n'),
      stop,
    };
  } catch (error) {
    await stop();
    const tail = log.trim() ? `\nMiniBrowser said:\n${log.split('\n').slice(-20).join('\n')}` : '';
    throw error instanceof WebKitEngineError
      ? new WebKitEngineError(`${error.message}${tail}`)
      : new WebKitEngineError(`The WebKit test engine did not start: ${(error as Error).message}${tail}`);
  }
}
