// Shared pieces of the hosted front end's browser tests and benchmark: the built front end answered at its fixed
// origin by route interception, a test page at the UI page's origin that plays the UI page's part, a static server
// for loading the same build directly, and a second headless Chromium as a real debugging target.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, resolve, sep } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { DEVTOOLS_ORIGIN, UI_ORIGIN } from '../../../src/lib/bridge.js';
import { spawnProcess } from '../../../src/lib/run-command.js';
import { contentTypeFor } from '../../../src/main/shell/index.js';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const chromiumMissing = !existsSync(CHROMIUM_PATH);
export const MISSING_CHROMIUM_MESSAGE =
  `Skipping the hosted front-end tests: no Chromium at ${CHROMIUM_PATH} (apt-get install -y chromium, or set CHROMIUM_PATH)`;


/** A file of the build for a URL path, or null for a path outside it or a missing file. */
export function fileForPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  const file = resolve(root, '.' + normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + sep)) {
    return null;
  }
  return existsSync(file) ? file : null;
}

export function contentTypeOf(file: string): string {
  return contentTypeFor(file);
}

export async function launchBrowser(): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  // The test page relays straight to a loopback target, which the app leaves to its main process.
  const args = ['--disable-features=LocalNetworkAccessChecks', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}

/**
 * Answers the front end's origin from the build folder and every other origin from `pages` (origin + path to HTML);
 * a path not in `pages` at the UI page's origin gets `uiPageHtml`.
 */
export async function routeOrigins(
  context: BrowserContext,
  buildDir: string,
  uiPageHtml: string,
  pages: Record<string, string> = {},
): Promise<void> {
  const root = resolve(buildDir);
  await context.route(`${DEVTOOLS_ORIGIN}/**`, async (route) => {
    const file = fileForPath(root, new URL(route.request().url()).pathname);
    if (!file) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({ status: 200, contentType: contentTypeOf(file), body: readFileSync(file) });
  });
  await context.route(
    (url) => url.origin !== DEVTOOLS_ORIGIN && (url.origin === UI_ORIGIN || `${url.origin}${url.pathname}` in pages),
    async (route) => {
      const url = new URL(route.request().url());
      const html = pages[`${url.origin}${url.pathname}`] ?? uiPageHtml;
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    },
  );
}

/** A loopback static server for the build folder (the direct load the benchmark compares against). */
export async function startStaticServer(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server: Server = createServer((request, response) => {
    const file = fileForPath(root, new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (!file) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': contentTypeOf(file) });
    response.end(readFileSync(file));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/**
 * The UI page's part, reduced to what the frame protocol needs: it makes the frame, relays protocol text to a target
 * over a WebSocket and the target's messages back, answers a failed relay with a CDP error for the command's id,
 * records context-menu requests with the point moved into its own coordinates, and posts the user's choice back.
 */
export function uiTestPage(): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>UI test page</title>
<style>html,body{margin:0;height:100%;} iframe{position:absolute;left:40px;top:30px;width:1400px;height:850px;border:0;}</style>
</head><body><script>
const DEVTOOLS_ORIGIN = ${JSON.stringify(DEVTOOLS_ORIGIN)};
window.__menus = [];
window.__received = [];
window.__dropped = [];
let frame = null;
let socket = null;
let socketOpen = null;
function post(type, message) {
  // Like the UI page, drop what arrives while no front end is there to take it.
  if (!frame || !frame.contentWindow) return;
  frame.contentWindow.postMessage(message === undefined ? { type } : { type, message }, DEVTOOLS_ORIGIN);
}
window.__createFrame = (query) => {
  frame = document.createElement('iframe');
  frame.src = DEVTOOLS_ORIGIN + '/devtools_app.html' + (query || '');
  document.body.appendChild(frame);
};
window.__connect = (url) => {
  socket = new WebSocket(url);
  socketOpen = new Promise((ok, fail) => { socket.onopen = ok; socket.onerror = fail; });
  socket.onmessage = (event) => post('dispatchMessage', JSON.parse(event.data));
  return socketOpen.then(() => true);
};
window.__post = post;
window.__chooseMenuItem = (id) => post('contextMenuItemSelected', id);
window.__closeMenu = () => post('contextMenuCleared');
function failCommand(command, reason) {
  if (typeof command.id !== 'number') return;
  const reply = { id: command.id, error: { code: -32000, message: reason } };
  if (typeof command.sessionId === 'string') reply.sessionId = command.sessionId;
  post('dispatchMessage', reply);
}
window.addEventListener('message', async (event) => {
  if (!frame || event.source !== frame.contentWindow || event.origin !== DEVTOOLS_ORIGIN) return;
  const data = event.data;
  if (!data || typeof data !== 'object' || typeof data.type !== 'string') return;
  window.__received.push(data.type);
  if (data.type === 'sendMessageToBackend' && typeof data.message === 'string') {
    let command;
    try { command = JSON.parse(data.message); } catch { window.__dropped.push(data.message); return; }
    try {
      if (!socket) throw new Error('The default target session has no attached target');
      await socketOpen;
      socket.send(data.message);
    } catch (error) {
      failCommand(command, String(error && error.message || error));
    }
  } else if (data.type === 'showContextMenuAtPoint' && data.message && typeof data.message === 'object') {
    const rect = frame.getBoundingClientRect();
    window.__menus.push({ x: data.message.x + rect.left, y: data.message.y + rect.top, frameX: data.message.x,
      frameY: data.message.y, items: data.message.items });
  }
});
</script></body></html>`;
}

export function devtoolsFrame(page: Page): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(`${DEVTOOLS_ORIGIN}/`));
}

export async function waitForDevtoolsFrame(page: Page, timeoutMs = 15_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = devtoolsFrame(page);
    if (frame) {
      return frame;
    }
    if (Date.now() > deadline) {
      throw new Error('The DevTools frame did not appear');
    }
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** The selector of a shown panel: the main tabbed pane's selected panel view. */
export const SHOWN_PANEL_SELECTOR = '.tabbed-pane-header-tab.selected';

/** A headless Chromium with its debugging port on loopback, as a real target. */
export interface TargetBrowser {
  /** http://127.0.0.1:<port> */
  httpBase: string;
  /** Opens a page with the given HTML and returns its WebSocket debugger URL. */
  openPage(html: string): Promise<string>;
  /** Opens a page at the address and returns its WebSocket debugger URL. */
  openAddress(url: string): Promise<string>;
  close(): Promise<void>;
}

export async function launchTargetBrowser(allowOrigin: string): Promise<TargetBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'vorodo-target-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    `--remote-allow-origins=${allowOrigin}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawnProcess(CHROMIUM_PATH, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      timer.unref();
      await exited;
      clearTimeout(timer);
    }
    // The browser's helper processes can still be writing into the profile for a moment after it exits; a folder
    // left in the temporary directory then is no reason to fail a test.
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch {
      // left behind
    }
  };
  let httpBase: string;
  try {
    httpBase = await new Promise<string>((ok, fail) => {
      let text = '';
      const timer = setTimeout(() => fail(new Error(`Chromium printed no debugging address: ${text}`)), 15_000);
      timer.unref();
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
        if (match) {
          clearTimeout(timer);
          ok(`http://127.0.0.1:${match[1]}`);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Chromium exited (${code}) before listening: ${text}`));
      });
    });
  } catch (error) {
    await kill();
    throw error;
  }
  child.stderr!.resume();
  const openAddress = async (url: string): Promise<string> => {
    const response = await fetch(`${httpBase}/json/new?${url}`, { method: 'PUT', signal: AbortSignal.timeout(5000) });
    if (!response.ok) {
      throw new Error(`Chromium refused a new page: ${response.status}`);
    }
    const entry = (await response.json()) as { webSocketDebuggerUrl?: string };
    if (!entry.webSocketDebuggerUrl) {
      throw new Error('Chromium listed the new page without a WebSocket address');
    }
    return entry.webSocketDebuggerUrl;
  };
  return {
    httpBase,
    openPage: (html: string) => openAddress('data:text/html,' + encodeURIComponent(html)),
    openAddress,
    close: kill,
  };
}
