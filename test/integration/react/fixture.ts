// The React fixture pages, bundled at test time from the React in our dependencies and served on loopback.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

/** The fixture's component names, in tree order. */
export const FIXTURE_COMPONENTS = ['FixtureApp', 'Counter', 'TodoList'] as const;

/**
 * The script tag comes after the root div because the bundle looks up #root as soon as it runs.
 * The empty data: icon keeps the browser from asking the server for a favicon.
 */
export const REACT_PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>React fixture</title><link rel="icon" href="data:,"></head>' +
  '<body><div id="root"></div><script src="/react-app.js"></script></body></html>';
export const PLAIN_PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>No React</title><link rel="icon" href="data:,"></head>' +
  '<body><p>plain page</p></body></html>';

/**
 * Holds the promise rather than the text, so requests that arrive while the first build is running
 * share that build.
 */
let bundled: Promise<string> | undefined;

/** The fixture app with React 19 (development build, so names and warnings are as a developer sees them). */
export function fixtureBundle(): Promise<string> {
  // With write off, the bundle stays in memory as the single output file. The iife format lets a
  // classic script tag run it, and the define replaces process.env.NODE_ENV, since a browser page
  // has no process object.
  bundled ??= build({
    entryPoints: [join(here, 'fixture-app.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundled;
}

/** Answers the fixture's paths ("/react.html", "/plain.html", "/react-app.js"); false for any other request. */
export async function answerReactFixture(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  // The base address only makes the relative request path parseable. Taking pathname drops the
  // query, so "/react.html?x=1" still matches "/react.html".
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  // Bodies are functions, so asking for an HTML page does not start the bundle build.
  const pages: Record<string, [string, () => Promise<string> | string]> = {
    '/react.html': ['text/html; charset=utf-8', () => REACT_PAGE_HTML],
    '/plain.html': ['text/html; charset=utf-8', () => PLAIN_PAGE_HTML],
    '/react-app.js': ['text/javascript; charset=utf-8', fixtureBundle],
  };
  const page = pages[path];
  // Nothing has been written to the response yet, so the caller can still send its own answer.
  if (!page) return false;
  const body = await page[1]();
  response.writeHead(200, { 'content-type': page[0], 'cache-control': 'no-store' }).end(body);
  return true;
}

export interface FixtureServer {
  url(path: string): string;
  close(): Promise<void>;
}

export async function startReactFixtureServer(): Promise<FixtureServer> {
  const server: Server = createServer((request, response) => {
    answerReactFixture(request, response).then(
      (answered) => {
        if (!answered) response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      },
      (error: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(error.message),
    );
  });
  // Port 0 makes the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive browser connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
