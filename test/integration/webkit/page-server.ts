/*
 * Serves a small fixed set of HTML pages over HTTP on the loopback address, so navigation tests
 * have real documents to load. The request path, without its query, picks the body from the
 * fixture table, and an unknown path gets a 404. Starting resolves once the port is bound; the
 * returned handle then builds URLs on that port and shuts the server down.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Pages for the Page tests, served by the test itself on 127.0.0.1: the rig page's own site, so no process swap. */
export const PAGE_FIXTURES: Record<string, string> = {
  '/frames.html': `<!doctype html><html><head><meta charset="utf-8"><title>frames</title><link rel="icon" href="data:,"></head>
<body><h1>outer</h1><iframe name="inner" src="/child.html" width="200" height="100"></iframe></body></html>`,
  '/child.html': `<!doctype html><html><head><meta charset="utf-8"><title>child</title></head><body><p>inner</p></body></html>`,
  '/tall.html': `<!doctype html><html><head><meta charset="utf-8"><title>tall</title><link rel="icon" href="data:,">
<style>html, body { margin: 0; } #block { width: 2400px; height: 5000px; background: linear-gradient(#c33, #33c); }</style></head>
<body><div id="block"></div></body></html>`,
};

export interface PageServer {
  url(path: string): string;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const body = PAGE_FIXTURES[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, so one the browser keeps alive would hold its
        // callback back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
