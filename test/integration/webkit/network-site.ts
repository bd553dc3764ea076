/*
 * Serves a small fixed site over HTTP whose page loads a stylesheet, a script, an image and a
 * frame, then fetches JSON and posts a body. Routing is kept apart from the server, so a server of
 * another kind can answer with the same content: the function either takes the request and returns
 * true, or returns false and leaves the response to its caller. The plain server here adds the 404
 * and a log of the requests.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A 1×1 PNG. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
export const DATA_JSON = '{"fixture":"network","items":[1,2,3]}';
/**
 * Goes into the page's inline script through JSON.stringify, so it must not contain a closing
 * script tag.
 */
export const POST_BODY = 'hello=world&n=1';
/** The header every response of the site carries. */
export const FIXTURE_HEADER = ['x-vorodo-fixture', 'network'] as const;

/**
 * Keyed by path without the query. A page's own headers are spread last and so win over the
 * computed ones; an array, as for Set-Cookie, is sent as separate header lines. The empty data:
 * icon keeps the browser from asking for /favicon.ico, which would add a stray request to the log.
 */
const PAGES: Record<string, { type: string; body: string | Buffer; headers?: Record<string, string | string[]> }> = {
  '/index.html': {
    type: 'text/html',
    headers: { 'Set-Cookie': ['fixture_session=s1; Path=/', 'fixture_persistent=p1; Path=/; Max-Age=3600'] },
    body: `<!doctype html><html><head><title>Network fixture</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/style.css">
<script src="/app.js"></script>
</head><body><h1>Network fixture</h1><img src="/pixel.png" alt="">
<iframe src="/frame.html"></iframe>
<script>
window.fixtureDone = Promise.all([
  fetch('/data.json').then((r) => r.json()),
  fetch('/submit', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: ${JSON.stringify(POST_BODY)} }).then((r) => r.text()),
]).then(() => (window.fixtureFinished = true));
</script></body></html>`,
  },
  '/style.css': { type: 'text/css', body: 'h1 { color: rebeccapurple; }' },
  '/app.js': { type: 'text/javascript', headers: { 'Cache-Control': 'max-age=3600' }, body: 'window.appLoaded = true;' },
  '/pixel.png': { type: 'image/png', body: PIXEL_PNG },
  '/frame.html': { type: 'text/html', body: '<!doctype html><p>frame</p>' },
  '/data.json': { type: 'application/json', body: DATA_JSON },
};

export interface NetworkSite {
  origin: string;
  /**
   * The path is given without a leading slash, as in url('data.json').
   */
  url(path?: string): string;
  /** Request headers of every request to a path, oldest first. */
  requests: { method: string; path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export type SiteRequestLog = NetworkSite['requests'];

/** Answers a request of the fixture site and returns true, or returns false for a path the site does not have. */
export function answerNetworkSite(request: IncomingMessage, response: ServerResponse, log?: SiteRequestLog): boolean {
  const path = (request.url ?? '/').split('?')[0]!;
  // Logged before routing, so requests that end in a 404 are recorded too.
  log?.push({ method: request.method ?? 'GET', path, headers: request.headers });
  if (path === '/submit' && request.method === 'POST') {
    response.setHeader(FIXTURE_HEADER[0], FIXTURE_HEADER[1]);
    // The body is discarded, but it has to be read: without this the end event would not fire and
    // the request would hang.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      response.end('accepted');
    });
    // True means the request is taken, not that it is answered: the reply goes out once the upload
    // ends, so the caller must leave the response alone.
    return true;
  }
  const page = PAGES[path];
  if (!page) return false;
  // Converted first so that Content-Length counts bytes and not characters.
  const body = typeof page.body === 'string' ? Buffer.from(page.body) : page.body;
  response.setHeader(FIXTURE_HEADER[0], FIXTURE_HEADER[1]);
  response.writeHead(200, { 'Content-Type': page.type, 'Content-Length': String(body.length), ...page.headers });
  response.end(body);
  return true;
}

/** Serves the network fixture site on 127.0.0.1 on a free port. */
export async function startNetworkSite(): Promise<NetworkSite> {
  const requests: SiteRequestLog = [];
  const server: Server = createServer((request, response) => {
    if (answerNetworkSite(request, response, requests)) return;
    response.setHeader(FIXTURE_HEADER[0], FIXTURE_HEADER[1]);
    response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end('not found');
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path = 'index.html') => `${origin}/${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
