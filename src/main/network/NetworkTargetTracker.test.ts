import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../lib/index.js';
import { MAX_ENDPOINT_TARGETS, MAX_RECORD_BYTES, MAX_TARGET_LIST_BYTES } from './bounded-body.js';
import { NetworkTargetTracker, type FetchLike } from './NetworkTargetTracker.js';

type Handler = (init?: RequestInit) => Response | Promise<Response>;

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/** Answers nothing until the request is aborted, as a stuck endpoint would. */
const never: Handler = (init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));

function scripted(routes: Record<string, Handler>) {
  const calls: string[] = [];
  const fetchImpl: FetchLike = async (input, init) => {
    calls.push(`${init?.method ?? 'GET'} ${input}`);
    const path = new URL(input).pathname;
    const handler = routes[path];
    if (!handler) throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9222') });
    return handler(init);
  };
  return { fetchImpl, calls, routes };
}

const PAGE = {
  id: '7F3A',
  title: 'Example',
  url: 'https://example.com/',
  type: 'page',
  webSocketDebuggerUrl: 'ws://127.0.0.1:9222/devtools/page/7F3A',
};

const trackers: NetworkTargetTracker[] = [];
function make(endpoint: string, fetchImpl: FetchLike, extra: Record<string, number> = {}) {
  const logger = new RecordingLogger();
  const tracker = new NetworkTargetTracker(endpoint, logger, {
    fetch: fetchImpl,
    pollIntervalMs: 60_000,
    maxBackoffMs: 1_000_000,
    ...extra,
  });
  trackers.push(tracker);
  const changes: number[] = [];
  tracker.on('change', () => changes.push(Date.now()));
  return { tracker, logger, changes };
}

afterEach(() => {
  for (const t of trackers.splice(0)) t.stop();
});

describe('NetworkTargetTracker', () => {
  it('turns /json and /json/version into one device with one app', async () => {
    const { fetchImpl, calls } = scripted({
      '/json': () =>
        json([
          PAGE,
          { id: '12AB', title: '', type: '', webSocketDebuggerUrl: 'ws://10.1.1.1:9222/devtools/page/12AB' },
          { id: 'NOWS', title: 'Attached elsewhere', url: 'x', type: 'page' },
        ]),
      '/json/version': () => json({ Browser: 'HeadlessChrome/156.0.8078.73', 'Protocol-Version': '1.3' }),
    });
    const { tracker, changes } = make('http://127.0.0.1:9222/', fetchImpl);
    await tracker.start();
    expect(calls.sort()).toEqual(['GET http://127.0.0.1:9222/json', 'GET http://127.0.0.1:9222/json/version']);
    expect(changes).toHaveLength(1);
    expect(tracker.toDevice()).toEqual({
      id: 'network|127.0.0.1:9222',
      name: '127.0.0.1:9222',
      platformType: 'Network',
      platformVersion: '',
      type: 'network',
      isLocked: false,
      isPaired: true,
      isReachable: true,
      lastError: null,
      apps: [
        {
          id: 'network|127.0.0.1:9222|app',
          bundleId: 'network',
          hostId: '127.0.0.1:9222',
          name: 'HeadlessChrome (156.0.8078.73)',
          isProxy: false,
          isActive: true,
          targets: [
            {
              id: 'network|127.0.0.1:9222|7F3A',
              pageId: 7,
              appId: 'network|127.0.0.1:9222|app',
              deviceId: 'network|127.0.0.1:9222',
              title: 'Example',
              url: 'https://example.com/',
              type: 'page',
              socket: 'ws://127.0.0.1:9222/devtools/page/7F3A',
              isDebuggable: true,
            },
            {
              id: 'network|127.0.0.1:9222|12AB',
              pageId: 12,
              appId: 'network|127.0.0.1:9222|app',
              deviceId: 'network|127.0.0.1:9222',
              title: 'Untitled',
              url: '',
              type: 'page',
              // Announced on another host: opened on the endpoint's own.
              socket: 'ws://127.0.0.1:9222/devtools/page/12AB',
              isDebuggable: true,
            },
          ],
        },
      ],
    });
    // The same answer again is no change.
    await tracker.discover();
    expect(changes).toHaveLength(1);
    expect(tracker.getTargetSocketUrl('7F3A')).toBe('ws://127.0.0.1:9222/devtools/page/7F3A');
    expect(tracker.getTargetSocketUrl('NOWS')).toBeNull();
  });

  it.each([
    ['a title changes', { ...PAGE, title: 'Other' }, true],
    ['a url changes', { ...PAGE, url: 'https://example.org/' }, true],
    ['the debugger address goes away', { ...PAGE, webSocketDebuggerUrl: undefined }, true],
    ['only the type changes', { ...PAGE, type: 'iframe' }, false],
  ])('emits change when %s: %s', async (_case, next, expected) => {
    let answer: unknown[] = [PAGE];
    const { fetchImpl } = scripted({ '/json': () => json(answer), '/json/version': () => json({}) });
    const { tracker, changes } = make('127.0.0.1:9222', fetchImpl);
    await tracker.start();
    answer = [next];
    await tracker.discover();
    expect(changes.length - 1).toBe(expected ? 1 : 0);
  });

  it('an error status makes the endpoint unreachable and backs off until a success', async () => {
    let status = 500;
    const { fetchImpl } = scripted({
      '/json': () => (status === 200 ? json([PAGE]) : new Response('oops', { status })),
      '/json/version': () => json({ Browser: 'Chrome/1.2' }),
    });
    const { tracker, changes, logger } = make('127.0.0.1:9222', fetchImpl, { pollIntervalMs: 1000, maxBackoffMs: 6000 });
    await tracker.start();
    expect(tracker.toDevice()).toMatchObject({ isReachable: false, lastError: 'HTTP 500', apps: [] });
    expect(tracker.currentInterval).toBe(2000);
    // Never reachable, but the first failure text is news for the tree.
    expect(changes).toHaveLength(1);
    await tracker.discover();
    expect(tracker.consecutiveFailures).toBe(2);
    expect(tracker.currentInterval).toBe(4000);
    expect(changes).toHaveLength(1);
    await tracker.discover();
    expect(tracker.currentInterval).toBe(6000);

    status = 200;
    await tracker.discover();
    expect(tracker).toMatchObject({ isReachable: true, lastError: null, consecutiveFailures: 0, currentInterval: 1000 });
    expect(changes).toHaveLength(2);

    status = 503;
    await tracker.discover();
    expect(tracker).toMatchObject({ isReachable: false, lastError: 'HTTP 503', targets: [], versionInfo: null });
    expect(changes).toHaveLength(3);

    const text = logger.text();
    expect(text.filter((l) => l.includes('discover.error')).map((l) => l.split(' ')[0])).toEqual([
      '[NetworkTargetTracker]',
      '[NetworkTargetTracker]',
      '[NetworkTargetTracker]',
      '[NetworkTargetTracker]',
    ]);
    expect(logger.lines.filter((l) => l.level === 'error')).toHaveLength(2);
    expect(text.some((l) => l.includes('(repeat 3)'))).toBe(true);
    expect(text.some((l) => l.includes('discover.recovered') && l.includes('after 3 failed attempts'))).toBe(true);
  });

  it('a refused connection says what happened and what to do', async () => {
    const { fetchImpl } = scripted({});
    const { tracker } = make('127.0.0.1:9222', fetchImpl);
    await tracker.start();
    expect(tracker.lastError).toMatch(/^Could not reach the DevTools endpoint 127\.0\.0\.1:9222 \(connect ECONNREFUSED/);
    expect(tracker.lastError).toMatch(/remote debugging/);
  });

  it.each([
    ['a node target', [{ ...PAGE, type: 'node' }], 'Node.js'],
    ['an Electron title', [{ ...PAGE, title: 'My ELECTRON app' }], 'Electron'],
    ['anything else', [PAGE], 'Browser'],
  ])('without a version record, names the app from %s', async (_case, targets, name) => {
    const { fetchImpl } = scripted({
      '/json': () => json(targets),
      '/json/version': () => Promise.reject(new TypeError('fetch failed')),
    });
    const { tracker } = make('127.0.0.1:9222', fetchImpl);
    await tracker.start();
    expect(tracker.toDevice().apps[0]!.name).toBe(name);
    expect(tracker.versionInfo).toBeNull();
  });

  it('keeps the /json targets when /json/version does not answer within the limit', async () => {
    const { fetchImpl } = scripted({ '/json': () => json([PAGE]), '/json/version': never });
    const { tracker } = make('127.0.0.1:9222', fetchImpl, { requestTimeoutMs: 30 });
    await tracker.start();
    expect(tracker.isReachable).toBe(true);
    expect(tracker.toDevice().apps[0]!.targets).toHaveLength(1);
  });

  it('fails the poll when /json does not answer within the limit, or sends no list', async () => {
    const routes: Record<string, Handler> = { '/json': never, '/json/version': () => json({ Browser: 'B/1' }) };
    const { fetchImpl } = scripted(routes);
    const { tracker } = make('127.0.0.1:9222', fetchImpl, { requestTimeoutMs: 30 });
    await tracker.start();
    expect(tracker.lastError).toBe('No answer from 127.0.0.1:9222 within 30 ms');
    routes['/json'] = () => json({ not: 'a list' });
    await tracker.discover();
    expect(tracker.lastError).toBe('127.0.0.1:9222 sent an invalid /json target list');
    routes['/json'] = () => new Response('<html>', { status: 200 });
    await tracker.discover();
    expect(tracker.lastError).toBe('127.0.0.1:9222 answered /json with text that is not JSON');
    routes['/json'] = () => json([PAGE]);
    routes['/json/version'] = () => new Response('garbage', { status: 200 });
    await tracker.discover();
    expect(tracker.lastError).toBe('127.0.0.1:9222 answered /json/version with text that is not JSON');
  });

  it('does not wait for /json/version once /json has failed', async () => {
    let versionAborted = false;
    const { fetchImpl } = scripted({
      '/json': () => new Response('', { status: 500 }),
      '/json/version': (init) => {
        init?.signal?.addEventListener('abort', () => (versionAborted = true));
        return never(init);
      },
    });
    // A limit far beyond the test's own: the poll must end without it.
    const { tracker } = make('127.0.0.1:9222', fetchImpl, { requestTimeoutMs: 3_600_000 });
    await tracker.start();
    expect(tracker.lastError).toBe('HTTP 500');
    expect(versionAborted).toBe(true);
  });

  it('uses https and wss for an https endpoint', async () => {
    const { fetchImpl, calls } = scripted({ '/json': () => json([PAGE]), '/json/version': () => json({}) });
    const { tracker } = make('https://127.0.0.1:9222', fetchImpl);
    await tracker.start();
    expect(calls).toContain('GET https://127.0.0.1:9222/json');
    expect(tracker.toDevice().apps[0]!.targets[0]!.socket).toBe('wss://127.0.0.1:9222/devtools/page/7F3A');
  });

  it('polls on its own timer and stops polling on stop, dropping a poll in flight', async () => {
    let release: (() => void) | undefined;
    const { fetchImpl, calls, routes } = scripted({ '/json': () => json([PAGE]), '/json/version': () => json({}) });
    const { tracker, changes } = make('127.0.0.1:9222', fetchImpl, { pollIntervalMs: 5 });
    await tracker.start();
    while (calls.length < 6) await new Promise((r) => setTimeout(r, 2));
    routes['/json'] = () =>
      new Promise<Response>((resolve) => {
        release = () => resolve(json([]));
      });
    while (!release) await new Promise((r) => setTimeout(r, 2));
    const before = changes.length;
    tracker.stop();
    release();
    const count = calls.length;
    await new Promise((r) => setTimeout(r, 40));
    expect(calls.length).toBe(count);
    expect(changes.length).toBe(before);
    expect(tracker.targets).toHaveLength(1);
  });
});

/**
 * A loopback endpoint whose answers are as long as a test asks: `/json` and `/json/version` stream JSON-looking
 * bytes up to `streamBytes`, writing only as fast as the client reads, and count what they managed to write.
 */
async function streamingEndpoint(routes: Record<string, { streamBytes?: number; body?: unknown }>) {
  const written: Record<string, number> = {};
  const closed: Record<string, Promise<void>> = {};
  const server = http.createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (!route) return void res.writeHead(404).end();
    if (route.body !== undefined) return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(route.body));
    written[req.url!] = 0;
    closed[req.url!] = new Promise((resolve) => res.once('close', resolve));
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.from(`${JSON.stringify({ id: 'x', title: 'y'.repeat(1000) })},`.repeat(64));
    const pump = () => {
      while (written[req.url!]! < route.streamBytes! && !res.destroyed) {
        written[req.url!]! += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    res.write('[');
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise((resolve) => {
      server.close(resolve);
      server.closeAllConnections();
    });
  return { endpoint, written, closed, close };
}

describe('NetworkTargetTracker limits, against a loopback endpoint', () => {
  const STREAM = 256 * 1024 * 1024;

  it.each([
    ['/json', MAX_TARGET_LIST_BYTES, /^The \/json answer of 127\.0\.0\.1:\d+ is larger than 8388608 bytes/],
    ['/json/version', MAX_RECORD_BYTES, /^The \/json\/version answer of 127\.0\.0\.1:\d+ is larger than 262144 bytes/],
  ])('stops reading a %s answer past its limit, so the endpoint cannot write much more', async (path, limit, message) => {
    const routes: Record<string, { streamBytes?: number; body?: unknown }> = { '/json': { body: [PAGE] }, '/json/version': { body: {} } };
    routes[path] = { streamBytes: STREAM };
    const server = await streamingEndpoint(routes);
    try {
      const tracker = new NetworkTargetTracker(server.endpoint, new RecordingLogger(), { pollIntervalMs: 60_000, requestTimeoutMs: 60_000 });
      trackers.push(tracker);
      await tracker.start();
      expect(tracker.lastError).toMatch(message);
      expect(tracker.isReachable).toBe(false);
      await server.closed[path];
      // What the endpoint wrote is the limit plus what the sockets' buffers took in, far below the whole stream.
      expect(server.written[path]).toBeGreaterThan(limit);
      expect(server.written[path]).toBeLessThan(STREAM / 4);
    } finally {
      await server.close();
    }
  });

  it('keeps at most the listed number of targets of one answer, the first ones, and says so once', async () => {
    const many = Array.from({ length: MAX_ENDPOINT_TARGETS * 3 }, (_, i) => ({ ...PAGE, id: String(i), webSocketDebuggerUrl: `ws://127.0.0.1:9222/devtools/page/${i}` }));
    const server = await streamingEndpoint({ '/json': { body: many }, '/json/version': { body: {} } });
    try {
      const logger = new RecordingLogger();
      const tracker = new NetworkTargetTracker(server.endpoint, logger, { pollIntervalMs: 60_000 });
      trackers.push(tracker);
      await tracker.start();
      await tracker.discover();
      expect(tracker.targets).toHaveLength(MAX_ENDPOINT_TARGETS);
      expect(tracker.toDevice().apps[0]!.targets).toHaveLength(MAX_ENDPOINT_TARGETS);
      expect(tracker.targets.at(-1)!.id).toBe(String(MAX_ENDPOINT_TARGETS - 1));
      expect(logger.text().filter((l) => l.includes(`lists ${MAX_ENDPOINT_TARGETS * 3} targets`))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('NetworkTargetTracker against a hostile loopback endpoint', () => {
  it('keeps the first entry of an id listed twice', async () => {
    const second = { ...PAGE, title: 'Forged', url: 'https://attacker.example/' };
    const server = await streamingEndpoint({ '/json': { body: [PAGE, second, { ...PAGE, id: 'B2' }, second] }, '/json/version': { body: {} } });
    try {
      const { tracker } = make(server.endpoint, (input, init) => fetch(input, init));
      await tracker.start();
      expect(tracker.targets.map((t) => [t.id, t.title])).toEqual([
        ['7F3A', 'Example'],
        ['B2', 'Example'],
      ]);
      expect(tracker.toDevice().apps[0]!.targets.map((t) => t.id)).toEqual([`network|${server.endpoint}|7F3A`, `network|${server.endpoint}|B2`]);
    } finally {
      await server.close();
    }
  });

  it.each(['/json', '/json/version'])('fails the poll on a redirect of %s, naming the other host, and never asks it', async (path) => {
    const elsewhere = await loopback((req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(req.url === '/json' ? '[]' : '{}'));
    const endpoint = await loopback((req, res) => {
      if (req.url === path) return void res.writeHead(302, { location: `http://${elsewhere.endpoint}${path}?token=secret` }).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.url === '/json' ? [PAGE] : {}));
    });
    try {
      const { tracker } = make(endpoint.endpoint, (input, init) => fetch(input, init));
      await tracker.start();
      expect(tracker.isReachable).toBe(false);
      expect(tracker.targets).toEqual([]);
      expect(tracker.lastError).toBe(
        `${endpoint.endpoint} answered ${path} with a redirect to ${elsewhere.endpoint}, which Vorodo does not follow. If that address is the DevTools endpoint you want, add it as an endpoint of its own.`,
      );
      expect(elsewhere.asked).toEqual([]);
      expect(endpoint.asked.sort()).toEqual(['/json', '/json/version']);
    } finally {
      await endpoint.close();
      await elsewhere.close();
    }
  });
});

/** A loopback HTTP server that notes the path of every request it is asked. */
async function loopback(handle: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise((resolve) => {
      server.close(resolve);
      server.closeAllConnections();
    });
  return { endpoint: `127.0.0.1:${(server.address() as AddressInfo).port}`, asked, close };
}
