/*
 * Serves the fixture pages over HTTP for the tests, reading each file from disk per request. A
 * request passes through URL decoding, a check that it stays inside the folder, then the read, and
 * each failing step ends in a bare 400 or 404.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeFor } from '../../../src/main/shell/index.js';

/** The fixture pages of the WebKit tests. */
export const PAGES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'pages');

export interface FixtureServer {
  /** A page of `pages/` on 127.0.0.1. */
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves `pages/` on a free loopback port; paths outside it are refused. */
export async function serveFixturePages(): Promise<FixtureServer> {
  const server: Server = createServer((request, response) => {
    let path: string;
    // A malformed percent escape such as `%zz` makes `decodeURIComponent` throw, which would
    // otherwise escape the request handler.
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // Normalizing from a leading slash drops any climb above the root: `/../a.html` becomes
    // `/a.html`, then `./a.html` under `PAGES_DIR`.
    const file = resolve(PAGES_DIR, '.' + normalize('/' + path));
    if (!file.startsWith(PAGES_DIR + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': contentTypeFor(file), 'cache-control': 'no-store' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  // The port exists only once listening has begun, since 0 lets the system choose.
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}/${path.replace(/^\//, '')}`,
    close: () => new Promise((resolveClose) => server.close(() => resolveClose())),
  };
}
