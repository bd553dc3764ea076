// A scripted WebDriver server (W3C HTTP plus a BiDi WebSocket) for what a real driver cannot be made to show:
// Safari's refusals, malformed answers, stalls and endpoints that must never be reached.
import http from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SafariWebDriverHttpClient } from '../../../src/main/safari/webdriver/index.js';

export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON, or the text when it is not JSON, or undefined without a body. */
  body: unknown;
}

/** An answer: a JSON body with a status, a raw text body, or no answer at all. */
export type FakeReply = { status?: number; body?: unknown } | { status?: number; raw: string } | 'stall';

/**
 * Returning undefined passes the request on to the next route. The result is awaited first, so a
 * route may hold a request back for as long as its promise is pending.
 */
export type FakeRoute = (request: FakeRequest) => FakeReply | undefined | Promise<FakeReply | undefined>;

/** A BiDi answer: a result, a BiDi error, or none. */
export type FakeBidiReply = { result: unknown } | { error: string; message: string } | 'stall';
/**
 * Unlike a route, a handler must answer synchronously: receiveBidi uses the return value without
 * awaiting it.
 */
export type FakeBidiHandler = (method: string, params: Record<string, unknown>) => FakeBidiReply | undefined;

export interface FakeWebDriverServerOptions {
  port?: number;
  host?: string;
}

export class FakeWebDriverServer {
  readonly requests: FakeRequest[] = [];
  readonly bidiCommands: { method: string; params: Record<string, unknown> }[] = [];
  /** Tried newest first; a route that returns undefined leaves the request to the next one. */
  private readonly routes: FakeRoute[] = [];
  /**
   * Kept in the same order as routes: newest first, with the catch-all from install at the end.
   */
  private readonly bidiHandlers: FakeBidiHandler[] = [];
  /**
   * Raw TCP connections, including those later upgraded to WebSockets. They are tracked so that
   * close can cut off stalled or idle ones.
   */
  private readonly sockets = new Set<Socket>();
  private readonly bidiSockets = new Set<WebSocket>();
  private sessionCounter = 0;
  /** WebSocket connections accepted since start. */
  bidiConnections = 0;
  /** The webSocketUrl handed out for a session that asked for one; by default this server's own. */
  webSocketUrlFor: (sessionId: string) => unknown = (id) => `ws://127.0.0.1:${this.port}/session/${id}`;

  private constructor(
    private readonly server: http.Server,
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(options: FakeWebDriverServerOptions = {}): Promise<FakeWebDriverServer> {
    const server = http.createServer();
    // Sharing the HTTP server puts WebSocket upgrades on the same port. No path is configured, so
    // a connection to any session path is accepted.
    const wss = new WebSocketServer({ server });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    // With no port option the server listens on port 0, which lets the system pick a free one. The
    // real number is known only after listening, so it is read back here for webSocketUrlFor and
    // the tests.
    const address = server.address();
    const fake = new FakeWebDriverServer(server, wss, typeof address === 'object' && address ? address.port : 0);
    fake.install();
    return fake;
  }

  /**
   * Puts the route ahead of those added earlier and of the defaults, so a test can override an
   * answer halfway through.
   */
  route(route: FakeRoute): this {
    this.routes.unshift(route);
    return this;
  }

  /** Answers one method and path (a path pattern may be a RegExp) with a fixed reply. */
  answer(method: string, path: string | RegExp, reply: FakeReply | ((request: FakeRequest) => FakeReply)): this {
    return this.route((request) => {
      if (request.method !== method) return undefined;
      // A string must equal the whole request target, query included: '/status' does not match
      // '/status?x=1'. A RegExp may match any part unless it is anchored.
      if (typeof path === 'string' ? request.path !== path : !path.test(request.path)) return undefined;
      return typeof reply === 'function' ? reply(request) : reply;
    });
  }

  bidi(handler: FakeBidiHandler): this {
    this.bidiHandlers.unshift(handler);
    return this;
  }

  /** Sends one BiDi event to every connected client. */
  sendEvent(method: string, params: Record<string, unknown>): void {
    const text = JSON.stringify({ type: 'event', method, params });
    for (const socket of this.bidiSockets) socket.send(text);
  }

  /**
   * Returns matches in arrival order, stalled requests included, because handle records a request
   * before any route sees it.
   */
  requestsTo(method: string, path: string | RegExp): FakeRequest[] {
    return this.requests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
  }

  async close(): Promise<void> {
    // Clients are cut off before the servers are closed. The HTTP server's close callback waits
    // for open connections to end, so a single stalled request would otherwise keep this method
    // from finishing.
    for (const socket of this.bidiSockets) socket.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private install(): void {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('request', (req, res) => void this.handle(req, res));
    this.wss.on('connection', (socket) => {
      this.bidiConnections++;
      this.bidiSockets.add(socket);
      socket.on('close', () => this.bidiSockets.delete(socket));
      socket.on('message', (data) => this.receiveBidi(socket, data.toString()));
    });
    // Pushed to the end, while route and bidi insert at the front, so these fallbacks run last
    // whenever a test adds its own. Both answer whatever reaches them.
    this.routes.push((request) => this.defaults(request));
    this.bidiHandlers.push((method) => {
      if (method === 'browsingContext.getTree') return { result: { contexts: [{ context: 'context-1', url: 'about:blank', children: [] }] } };
      if (method === 'session.subscribe') return { result: {} };
      if (method === 'browsingContext.navigate') return { result: { navigation: 'navigation-1', url: '' } };
      // An unscripted command gets an error instead of silence, so the client's call fails at once
      // rather than waiting for a timeout.
      return { error: 'unknown command', message: `${method} is not scripted` };
    });
  }

  private defaults(request: FakeRequest): FakeReply {
    if (request.method === 'GET' && request.path === '/status') return { body: { value: { ready: true, message: 'fake ready' } } };
    if (request.method === 'POST' && request.path === '/session') {
      // The counter is raised before use, so the first session is fake-session-1 and the next
      // fake-session-2.
      const id = `fake-session-${++this.sessionCounter}`;
      const body = request.body as { capabilities?: { alwaysMatch?: Record<string, unknown> } } | undefined;
      const wanted = body?.capabilities?.alwaysMatch ?? {};
      const capabilities: Record<string, unknown> = { browserName: 'Safari', browserVersion: '26.0' };
      // Added only when the client asked with exactly true. The hook may return any value, for
      // example a malformed address; undefined drops the key when the reply is serialized.
      if (wanted.webSocketUrl === true) capabilities.webSocketUrl = this.webSocketUrlFor(id);
      return { body: { value: { sessionId: id, capabilities } } };
    }
    if (request.method === 'GET' && /\/title$/.test(request.path)) return { body: { value: 'Fake page' } };
    // Other commands, such as deleting a session, succeed with a null value.
    return { body: { value: null } };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    // An empty body stays undefined, which keeps "no body" distinct from a JSON null.
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const request: FakeRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
    // Recorded before routing, so a request still shows up when its route stalls or throws.
    this.requests.push(request);
    let reply: FakeReply | undefined;
    for (const route of this.routes) {
      reply = await route(request);
      if (reply !== undefined) break;
    }
    // The response is left open on purpose: the client waits until it gives up or close destroys
    // the socket.
    if (reply === undefined || reply === 'stall') return;
    // Raw text goes out unchanged under the JSON content type, which is how a test sends malformed
    // JSON. A reply of { status: 500 } has no body and so sends {"value":null}.
    const payload = 'raw' in reply ? reply.raw : JSON.stringify(reply.body ?? { value: null });
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(payload);
  }

  private receiveBidi(socket: WebSocket, text: string): void {
    const message = JSON.parse(text) as { id: number; method: string; params?: Record<string, unknown> };
    const params = message.params ?? {};
    // Recorded before the handlers run, so stalled commands are listed too.
    this.bidiCommands.push({ method: message.method, params });
    let reply: FakeBidiReply | undefined;
    for (const handler of this.bidiHandlers) {
      reply = handler(message.method, params);
      if (reply !== undefined) break;
    }
    if (reply === undefined || reply === 'stall') return;
    // The command's id is echoed so the client can pair the answer with its call, and only the
    // socket that asked receives it.
    if ('error' in reply) socket.send(JSON.stringify({ type: 'error', id: message.id, error: reply.error, message: reply.message }));
    else socket.send(JSON.stringify({ type: 'success', id: message.id, result: reply.result }));
  }
}

/**
 * A SafariDriver service over an in-process fake server: the real HTTP client, with start and stop recorded in
 * `events` so tests can check what happened in which order.
 */
export class FakeSafariDriverService {
  readonly events: string[] = [];
  supportsBidi: boolean;
  browserVersion = '26.0';
  /**
   * When set, start rejects with this error; stopFailure does the same for stop.
   */
  startFailure?: Error;
  stopFailure?: Error;
  private client: SafariWebDriverHttpClient;

  constructor(
    readonly fake: FakeWebDriverServer,
    client: SafariWebDriverHttpClient,
    options: { supportsBidi?: boolean } = {},
  ) {
    this.client = client;
    this.supportsBidi = options.supportsBidi ?? true;
  }

  async start(): Promise<void> {
    // Logged before the failure is thrown, so a failed start still appears in events. The same
    // order holds in stop.
    this.events.push('start');
    if (this.startFailure) throw this.startFailure;
  }
  async stop(): Promise<void> {
    this.events.push('stop');
    if (this.stopFailure) throw this.stopFailure;
  }
  status(): Promise<unknown> {
    return this.client.request('GET', '/status');
  }
  async createSession(capabilities: Record<string, unknown>) {
    const value = (await this.client.request('POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as
      | { sessionId?: unknown; capabilities?: Record<string, unknown> }
      | null;
    // A null answer or a missing session id is passed through instead of throwing here, so the
    // caller has to deal with it. The whole value stays available as response.
    return { sessionId: value?.sessionId, capabilities: value?.capabilities ?? {}, response: value };
  }
  async deleteSession(sessionId: string): Promise<void> {
    // Logged before the request is sent, so the order in events does not depend on when or whether
    // the server answers.
    this.events.push(`delete ${sessionId}`);
    // Encoding keeps an id containing a slash within one path segment.
    await this.client.request('DELETE', `/session/${encodeURIComponent(sessionId)}`);
  }
  request(method: string, path: string, body?: unknown): Promise<unknown> {
    return this.client.request(method, path, body);
  }
}
