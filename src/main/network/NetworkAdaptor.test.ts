import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { RecordingLogger, type TargetDisconnectedSignal } from '../../lib/index.js';
import { NetworkAdaptor } from './NetworkAdaptor.js';

/** A scripted DevTools endpoint on loopback: /json lists, tab routes answer as told, pages echo commands. */
class ScriptedEndpoint {
  readonly requests: string[] = [];
  readonly peers: ServerSocket[] = [];
  pages = ['A1', 'B2'];
  tabStatus = 200;
  /** When set, /json/new streams this many bytes, as fast as the client reads them; `newTabWritten` counts them. */
  newTabStreamBytes = 0;
  newTabWritten = 0;
  newTabClosed: Promise<unknown> | undefined;
  /** When set, WebSocket upgrades are accepted over TCP and never answered, as a stuck endpoint does. */
  stallUpgrades = false;
  readonly stalled: import('node:stream').Duplex[] = [];
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  port = 0;

  constructor() {
    this.http = createServer((req, res) => this.answer(req, res));
    this.http.on('upgrade', (req, socket, head) => {
      if (this.stallUpgrades) {
        socket.on('error', () => undefined);
        // Read and drop, so that the client's closing is seen.
        socket.resume();
        this.stalled.push(socket);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.peers.push(ws);
        ws.on('message', (data) => {
          const command = JSON.parse(String(data)) as { id: number; method: string };
          ws.send(JSON.stringify({ id: command.id, result: { echoed: command.method, page: req.url } }));
        });
      });
    });
  }

  get key(): string {
    return `127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    this.port = (this.http.address() as AddressInfo).port;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    this.requests.push(`${req.method} ${req.url}`);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (req.url === '/json' || req.url === '/json/list') {
      send(
        200,
        this.pages.map((id) => ({
          id,
          title: `Page ${id}`,
          url: `https://example.com/${id}`,
          type: 'page',
          webSocketDebuggerUrl: `ws://${this.key}/devtools/page/${id}`,
        })),
      );
    } else if (req.url === '/json/version') {
      send(200, { Browser: 'Scripted/1.0' });
    } else if (req.url?.startsWith('/json/new')) {
      if (this.tabStatus !== 200) return send(this.tabStatus, 'no');
      if (this.newTabStreamBytes) return this.stream(res);
      this.pages.push('N3');
      send(200, { id: 'N3', type: 'page', url: decodeURIComponent(req.url.split('?')[1] ?? '') });
    } else if (req.url?.startsWith('/json/activate/') || req.url?.startsWith('/json/close/')) {
      send(this.tabStatus, 'done');
    } else {
      send(404, 'not found');
    }
  }

  private stream(res: ServerResponse): void {
    this.newTabClosed = once(res, 'close');
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, ' ');
    const pump = () => {
      while (this.newTabWritten < this.newTabStreamBytes && !res.destroyed) {
        this.newTabWritten += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end('{}');
    };
    pump();
  }

  async close(): Promise<void> {
    for (const peer of this.peers) peer.terminate();
    for (const socket of this.stalled) socket.destroy();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

let endpoint: ScriptedEndpoint;
let adaptor: NetworkAdaptor;
let logger: RecordingLogger;

beforeEach(async () => {
  endpoint = new ScriptedEndpoint();
  await endpoint.listen();
  logger = new RecordingLogger();
  adaptor = new NetworkAdaptor({ endpoints: [endpoint.key], customLogger: logger, pollIntervalMs: 60_000 });
  await adaptor.start();
});

afterEach(async () => {
  adaptor.stop();
  await endpoint.close();
});

const nextMessage = (source: NetworkAdaptor) => once(source, 'messageFromTarget').then(([m]) => m as unknown);
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
};

describe('NetworkAdaptor', () => {
  it('lists each endpoint once, in the order of adding, and refuses texts it cannot read', async () => {
    expect(adaptor.addEndpoint(`http://${endpoint.key}/`)).toBe(true);
    expect(adaptor.addEndpoint('nonsense')).toBe(false);
    expect(logger.text().some((l) => l.includes('Invalid endpoint format: nonsense'))).toBe(true);
    expect(adaptor.addEndpoint('127.0.0.1:1')).toBe(true);
    const devices = adaptor.getDevices();
    expect(devices.map((d) => d.id)).toEqual([`network|${endpoint.key}`, 'network|127.0.0.1:1']);
    expect(devices[0]!.apps[0]!.name).toBe('Scripted (1.0)');
    expect(devices[0]!.apps[0]!.targets.map((t) => t.id)).toEqual([
      `network|${endpoint.key}|A1`,
      `network|${endpoint.key}|B2`,
    ]);
    const changes: unknown[] = [];
    adaptor.on('change', () => changes.push(1));
    adaptor.removeEndpoint('127.0.0.1:1/');
    adaptor.removeEndpoint('127.0.0.1:2');
    expect(changes).toHaveLength(1);
    expect(adaptor.getDevices()).toHaveLength(1);
    expect(adaptor.hasTarget('network|x|y')).toBe(true);
    expect(adaptor.hasTarget('android|x|y')).toBe(false);
  });

  it('asks an unreachable endpoint again at once on refresh, though it is backing off', async () => {
    const late = new ScriptedEndpoint();
    await late.listen();
    const port = late.port;
    await late.close();
    // The endpoint's address answers nothing yet; the tracker waits at least a minute before asking again.
    adaptor.addEndpoint(`127.0.0.1:${port}`);
    await until(() => adaptor.getDevices()[1]?.isReachable === false);
    const comeBack = new ScriptedEndpoint();
    await new Promise<void>((resolve) => (comeBack as unknown as { http: Server }).http.listen(port, '127.0.0.1', resolve));
    comeBack.port = port;
    try {
      await adaptor.refreshTargets();
      await until(() => adaptor.getDevices()[1]?.isReachable === true);
      expect(adaptor.getDevices()[1]!.apps[0]!.targets.map((t) => t.id)).toEqual([`network|${comeBack.key}|A1`, `network|${comeBack.key}|B2`]);
    } finally {
      await comeBack.close();
    }
  });

  it.each([
    ['android|x|1', "Invalid network target id 'android|x|1'"],
    ['network|x', "Invalid network target id 'network|x'"],
    ['network|127.0.0.1:1|A1', "Network endpoint '127.0.0.1:1' is no longer available"],
  ])('refuses to select %s', async (id, message) => {
    await expect(adaptor.selectTarget(id)).rejects.toThrow(message);
    await expect(adaptor.openTargetSession(id)).rejects.toThrow(message);
  });

  it('refuses a target the endpoint does not list', async () => {
    const id = `network|${endpoint.key}|ZZ`;
    await expect(adaptor.selectTarget(id)).rejects.toThrow(`Network target '${id}' is no longer available`);
    await expect(adaptor.openTargetSession(id)).rejects.toThrow(`Network target '${id}' is no longer available`);
    expect(logger.text().some((l) => l.includes('Target ZZ not found or has no WebSocket URL'))).toBe(true);
  });

  it('passes messages to and from the active target and signals once when its socket closes', async () => {
    const id = `network|${endpoint.key}|A1`;
    await adaptor.selectTarget(id);
    expect(adaptor.activeTargetId).toBe(id);
    const reply = nextMessage(adaptor);
    adaptor.sendToActiveTarget({ id: 1, method: 'Runtime.evaluate', params: { expression: '1' } });
    expect(await reply).toEqual({ id: 1, result: { echoed: 'Runtime.evaluate', page: '/devtools/page/A1' } });

    const signals: TargetDisconnectedSignal[] = [];
    const changes: unknown[] = [];
    adaptor.on('targetDisconnected', (s) => signals.push(s));
    adaptor.on('change', () => changes.push(1));
    endpoint.peers.at(-1)!.close();
    await until(() => signals.length > 0);
    expect(signals).toEqual([{ targetId: id, reason: 'transport-disconnected', timestamp: expect.any(Number) }]);
    expect(changes).toHaveLength(1);
    expect(adaptor.activeTargetId).toBeNull();
    // Nothing is open any more: answered at once with the error the other providers give.
    const refusal = nextMessage(adaptor);
    adaptor.sendToActiveTarget({ id: 2, method: 'Runtime.evaluate', sessionId: 'S' });
    expect(await refusal).toEqual({
      id: 2,
      sessionId: 'S',
      error: {
        code: -32000,
        message: 'No network target is attached, so Runtime.evaluate cannot be sent. Select a target first.',
        data: { code: 'TARGET_NOT_ATTACHED', retryable: false },
      },
    });
  });

  it('fails a selection and a session whose endpoint never answers the WebSocket upgrade, by the handshake deadline', async () => {
    const stuck = new NetworkAdaptor({ endpoints: [endpoint.key], customLogger: logger, pollIntervalMs: 60_000, handshakeDeadlineMs: 300 });
    try {
      await stuck.start();
      endpoint.stallUpgrades = true;
      const id = `network|${endpoint.key}|A1`;
      const message = `Network target '${id}' at ${endpoint.key} did not complete its WebSocket handshake within 300 ms`;
      await expect(stuck.selectTarget(id)).rejects.toThrow(message);
      expect(stuck.activeTargetId).toBeNull();
      await expect(stuck.openTargetSession(id)).rejects.toThrow(`Target '${id}' at ${endpoint.key} did not complete its WebSocket handshake within 300 ms`);
      await until(() => endpoint.stalled.length === 2 && endpoint.stalled.every((s) => s.readableEnded || s.destroyed));
    } finally {
      stuck.stop();
    }
  });

  it('replaces, unselects, removes and stops the active target without a signal', async () => {
    const signals: unknown[] = [];
    adaptor.on('targetDisconnected', (s) => signals.push(s));
    await adaptor.selectTarget(`network|${endpoint.key}|A1`);
    await adaptor.selectTarget(`network|${endpoint.key}|B2`);
    expect(adaptor.activeTargetId).toBe(`network|${endpoint.key}|B2`);
    adaptor.unselectTarget(`network|${endpoint.key}|A1`);
    expect(adaptor.activeTargetId).toBe(`network|${endpoint.key}|B2`);
    adaptor.unselectTarget(`network|${endpoint.key}|B2`);
    expect(adaptor.activeTargetId).toBeNull();
    await adaptor.selectTarget(`network|${endpoint.key}|B2`);
    adaptor.unselectActiveTarget();
    expect(adaptor.activeTargetId).toBeNull();
    await adaptor.selectTarget(`network|${endpoint.key}|A1`);
    adaptor.removeEndpoint(endpoint.key);
    expect(adaptor.activeTargetId).toBeNull();
    adaptor.addEndpoint(endpoint.key);
    await until(() => adaptor.getDevices()[0]!.isReachable === true);
    await adaptor.selectTarget(`network|${endpoint.key}|A1`);
    adaptor.stop();
    expect(adaptor.getDevices()).toEqual([]);
    await until(() => endpoint.peers.every((p) => p.readyState === p.CLOSED));
    expect(signals).toEqual([]);
  });

  it('keeps the newer of two overlapping selections', async () => {
    const first = adaptor.selectTarget(`network|${endpoint.key}|A1`);
    const second = adaptor.selectTarget(`network|${endpoint.key}|B2`);
    await expect(first).rejects.toThrow();
    await second;
    expect(adaptor.activeTargetId).toBe(`network|${endpoint.key}|B2`);
    const reply = nextMessage(adaptor);
    adaptor.sendToActiveTarget({ id: 5, method: 'Page.enable' });
    expect(await reply).toMatchObject({ id: 5, result: { page: '/devtools/page/B2' } });
  });

  it('answers a command sent while the active socket is closing with an error, and a notification with nothing', async () => {
    const id = `network|${endpoint.key}|A1`;
    await adaptor.selectTarget(id);
    adaptor.activeWebSocket!.close();
    const messages: unknown[] = [];
    adaptor.on('messageFromTarget', (m) => messages.push(m));
    adaptor.sendToActiveTarget({ method: 'Runtime.enable' });
    adaptor.sendToActiveTarget({ id: 9, method: 'Runtime.evaluate' });
    expect(messages).toEqual([
      {
        id: 9,
        error: { code: -32000, message: `Network target '${id}' is no longer connected.`, data: { code: 'DEVICE_UNAVAILABLE', retryable: false } },
      },
    ]);
  });

  it('opens a connection of its own beside the active target', async () => {
    await adaptor.selectTarget(`network|${endpoint.key}|A1`);
    const connection = await adaptor.openTargetSession(`network|${endpoint.key}|B2`);
    const reply = once(connection, 'messageFromTarget');
    await connection.sendProtocolMessage({ id: 4, method: 'Page.enable' });
    expect((await reply)[0]).toEqual({ id: 4, result: { echoed: 'Page.enable', page: '/devtools/page/B2' } });
    expect(adaptor.activeTargetId).toBe(`network|${endpoint.key}|A1`);
    connection.close();
  });

  it('opens a tab with the URL encoded as the whole query, and answers null for an unknown endpoint', async () => {
    const changes: unknown[] = [];
    adaptor.on('change', () => changes.push(1));
    const entry = await adaptor.openNewTab(`http://${endpoint.key}`, 'https://example.com/a b?c=d&e');
    expect(entry).toEqual({ id: 'N3', type: 'page', url: 'https://example.com/a b?c=d&e' });
    expect(endpoint.requests).toContain('PUT /json/new?https%3A%2F%2Fexample.com%2Fa%20b%3Fc%3Dd%26e');
    await adaptor.openNewTab(endpoint.key);
    expect(endpoint.requests).toContain('PUT /json/new');
    expect(changes).toHaveLength(2);
    expect(await adaptor.openNewTab('127.0.0.1:1', 'about:blank')).toBeNull();
    expect(logger.text().some((l) => l.includes('No tracker found for endpoint: 127.0.0.1:1'))).toBe(true);
    endpoint.tabStatus = 500;
    await expect(adaptor.openNewTab(endpoint.key, 'about:blank')).rejects.toThrow('HTTP 500');
    endpoint.tabStatus = 307;
    await expect(adaptor.openNewTab(endpoint.key, 'about:blank')).rejects.toThrow(
      `${endpoint.key} answered /json/new with a redirect to another address, which Vorodo does not follow.`,
    );
  });

  it('stops reading a /json/new answer past its limit, so the endpoint cannot write much more', async () => {
    const stream = 256 * 1024 * 1024;
    endpoint.newTabStreamBytes = stream;
    await expect(adaptor.openNewTab(endpoint.key, 'about:blank')).rejects.toThrow(
      new RegExp(`^The /json/new answer of ${endpoint.key.replace(/\./g, '\\.')} is larger than 262144 bytes`),
    );
    await endpoint.newTabClosed;
    expect(endpoint.newTabWritten).toBeGreaterThan(262144);
    expect(endpoint.newTabWritten).toBeLessThan(stream / 4);
  });

  it('activates and closes tabs with the id encoded as one path segment', async () => {
    const signals: unknown[] = [];
    adaptor.on('targetDisconnected', (s) => signals.push(s));
    await adaptor.selectTarget(`network|${endpoint.key}|A1`);
    expect(await adaptor.activateTarget(`network|${endpoint.key}|A1`)).toBe(true);
    expect(await adaptor.activateTarget(`network|${endpoint.key}|../version?x`)).toBe(true);
    expect(endpoint.requests).toContain('GET /json/activate/..%2Fversion%3Fx');
    expect(await adaptor.closeTarget(`network|${endpoint.key}|A1`)).toBe(true);
    expect(endpoint.requests).toContain('GET /json/close/A1');
    expect(adaptor.activeTargetId).toBeNull();
    expect(signals).toEqual([]);

    endpoint.tabStatus = 404;
    expect(await adaptor.closeTarget(`network|${endpoint.key}|A1`)).toBe(false);
    endpoint.tabStatus = 500;
    await expect(adaptor.activateTarget(`network|${endpoint.key}|A1`)).rejects.toThrow('HTTP 500');

    const count = endpoint.requests.length;
    expect(await adaptor.activateTarget('android|x|1')).toBe(false);
    expect(await adaptor.closeTarget('network|127.0.0.1:1|A1')).toBe(false);
    expect(endpoint.requests).toHaveLength(count);
    expect(logger.text().some((l) => l.includes('Invalid network target ID: android|x|1'))).toBe(true);
  });
});
