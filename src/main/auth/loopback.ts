import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createErrorHtml, createSuccessHtml, SUCCESS_PAGE_SCRIPT } from './pages.js';
import { sameText } from './pkce.js';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** The callback server on every loopback address that could be bound. */
export interface LoopbackServer {
  /** True while every server listens. */
  readonly listening: boolean;
  /** The address of the first server. */
  readonly address: AddressInfo;
  readonly servers: readonly Server[];
  /** Closes every server, ignoring one that is not running; reports the first other failure. */
  close(callback?: (error?: Error) => void): void;
}

export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', '::1'];

const FAMILY_UNAVAILABLE = new Set(['EAFNOSUPPORT', 'EADDRNOTAVAIL']);

export class NoLoopbackAddressError extends Error {
  override readonly name = 'NoLoopbackAddressError';
  constructor() {
    super('No loopback address available for authentication');
  }
}

function startOne(host: string, port: number, handler: RequestHandler): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(handler);
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    // ::1 alone: without ipv6Only a dual-stack socket would also take the IPv4 address.
    server.listen({ host, port, ipv6Only: host.includes(':'), exclusive: true }, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

function closeServers(servers: readonly Server[]): Promise<Error | undefined> {
  return Promise.all(
    servers.map(
      (server) =>
        new Promise<Error | undefined>((resolve) => {
          server.close((error) => {
            const code = (error as NodeJS.ErrnoException | undefined)?.code;
            resolve(error && code !== 'ERR_SERVER_NOT_RUNNING' ? error : undefined);
          });
          // A browser keeps its connection alive; the sign-in is over, so drop it rather than wait for it.
          server.closeAllConnections();
        }),
    ),
  ).then((errors) => errors.find(Boolean));
}

/**
 * Serves `handler` on 127.0.0.1 and ::1 at one port, skipping an address family that the machine lacks. Once the
 * first server listens, the next address takes the port it actually got. Errors after listening go to onError.
 */
export async function listenOnLoopback(
  port: number,
  handler: RequestHandler,
  onError: (error: Error) => void,
  hosts: readonly string[] = LOOPBACK_HOSTS,
): Promise<LoopbackServer> {
  const servers: Server[] = [];
  let nextPort = port;
  for (const host of hosts) {
    let server: Server;
    try {
      server = await startOne(host, nextPort, handler);
    } catch (error) {
      if (FAMILY_UNAVAILABLE.has((error as NodeJS.ErrnoException).code ?? '')) continue;
      await closeServers(servers);
      throw error;
    }
    server.on('error', onError);
    servers.push(server);
    nextPort = (server.address() as AddressInfo).port;
  }
  if (servers.length === 0) throw new NoLoopbackAddressError();
  const address = servers[0].address() as AddressInfo;
  let closing: Promise<Error | undefined> | undefined;
  return {
    servers,
    address,
    get listening() {
      return servers.every((server) => server.listening);
    },
    close(callback) {
      closing ??= closeServers(servers);
      void closing.then((error) => callback?.(error));
    },
  };
}

/** The one result of a sign-in callback: the code, or why there is none. */
export interface CallbackOutcome {
  readonly promise: Promise<string>;
  fail(error: Error): void;
  readonly settled: boolean;
}

export interface CallbackServerOptions {
  port: number;
  expectedState: string;
  timeoutMs: number;
  hosts?: readonly string[];
  /** Called with the outcome's failure hook as soon as it exists (the manager's cancel hook). */
  onCancelHook?: (fail: (error: Error) => void) => void;
  /** Called with the same hook once the outcome has settled, so that the manager can forget it. */
  onSettled?: (fail: (error: Error) => void) => void;
}

export interface CallbackServer {
  readonly server: LoopbackServer;
  readonly outcome: CallbackOutcome;
  readonly port: number;
}

export class CallbackServerClosedError extends Error {
  override readonly name = 'CallbackServerClosedError';
  constructor() {
    super('The sign-in callback server was closed before the browser returned');
  }
}

function makeOutcome(timeoutMs: number, onSettle: () => void): CallbackOutcome {
  let resolve!: (code: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure nobody waits for (the sign-in already ended) is not reported anywhere.
  promise.catch(() => undefined);
  let settled = false;
  const settle = (action: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    onSettle();
    action();
  };
  const timer = setTimeout(
    () => settle(() => reject(new Error(`Timed out waiting for authentication after ${timeoutMs}ms`))),
    timeoutMs,
  );
  timer.unref();
  return {
    promise,
    get settled() {
      return settled;
    },
    fail: (error) => settle(() => reject(error)),
    resolveWith: (code: string) => settle(() => resolve(code)),
  } as CallbackOutcome & { resolveWith(code: string): void };
}

const SCRIPT_HASH = `'sha256-${createHash('sha256').update(SUCCESS_PAGE_SCRIPT).digest('base64')}'`;

function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The address holds the authorization code: never pass it on.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src ${SCRIPT_HASH}`,
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(html);
}

export const BROWSER_CANCELLED_MESSAGE =
  'You cancelled the sign-in in the browser (OAuth error: access_denied). Choose “Sign in with your browser” to try again.';

export const MISSING_CODE_MESSAGE = 'The account service returned without an authorization code';

/**
 * The short-lived server the browser returns to. The state is checked before anything else in the answer, so a
 * request that did not come from our own authorization request can neither end nor steer the sign-in with a
 * made-up error; a return without a code fails the sign-in rather than waiting for the time limit.
 */
export async function createCallbackServer(options: CallbackServerOptions): Promise<CallbackServer> {
  const outcome = makeOutcome(options.timeoutMs, () => options.onSettled?.(outcome.fail)) as CallbackOutcome & {
    resolveWith(code: string): void;
  };
  options.onCancelHook?.(outcome.fail);

  const handler: RequestHandler = (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== '/callback') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not Found');
      return;
    }
    const state = url.searchParams.get('state');
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    if (state === null || !sameText(state, options.expectedState)) {
      sendHtml(response, createErrorHtml('Invalid state parameter'));
      outcome.fail(new Error('Invalid state parameter'));
    } else if (error === 'access_denied') {
      // The user pressed Cancel on the account service's page: say so, in the browser and in the application.
      sendHtml(response, createErrorHtml(`${error}: the sign-in was cancelled in the browser`));
      outcome.fail(new Error(BROWSER_CANCELLED_MESSAGE));
    } else if (error !== null) {
      sendHtml(response, createErrorHtml(error));
      outcome.fail(new Error(`OAuth error: ${error}`));
    } else if (!code) {
      sendHtml(response, createErrorHtml(MISSING_CODE_MESSAGE));
      outcome.fail(new Error(MISSING_CODE_MESSAGE));
    } else {
      sendHtml(response, createSuccessHtml());
      outcome.resolveWith(code);
    }
  };

  let server: LoopbackServer;
  try {
    server = await listenOnLoopback(options.port, handler, (error) => outcome.fail(error), options.hosts);
  } catch (error) {
    outcome.fail(error as Error);
    throw error;
  }
  const close = server.close.bind(server);
  const wrapped: LoopbackServer = {
    get listening() {
      return server.listening;
    },
    address: server.address,
    servers: server.servers,
    close(callback) {
      // Ends a wait that is still pending, which also clears its time limit.
      outcome.fail(new CallbackServerClosedError());
      close(callback);
    },
  };
  return { server: wrapped, outcome, port: server.address.port };
}
