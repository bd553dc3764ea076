import { Agent, EnvHttpProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici';
import { readBounded } from '../../lib/index.js';

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the request; the caller's own time limit. */
  signal?: AbortSignal;
}

/** The part of a fetch response the services read. */
export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** A fetch-like function: what the account manager, telemetry and the update runtime send through. */
export type HttpClient = (url: string, request?: HttpRequest) => Promise<HttpResponse>;

export interface ShellHttpClient {
  readonly fetch: HttpClient;
  /** Closes the connection pools; requests still running fail. Runs once. */
  close(): Promise<void>;
}

export interface ShellHttpClientOptions {
  /** Limit for connecting and for the response headers, in milliseconds. */
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** Limit between two chunks of a response body. */
  bodyTimeoutMs?: number;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * The shell's HTTP client: undici's fetch through a proxy agent that honours HTTP_PROXY, HTTPS_PROXY and NO_PROXY.
 * Requests to this machine never go through a proxy: a local account service must not be reached (and its tokens
 * seen) by way of a proxy host, and most proxies could not reach it anyway.
 */
export function createShellHttpClient(options: ShellHttpClientOptions = {}): ShellHttpClient {
  const timeouts = {
    connect: { timeout: options.connectTimeoutMs ?? 30_000 },
    headersTimeout: options.headersTimeoutMs ?? 30_000,
    bodyTimeout: options.bodyTimeoutMs ?? 30_000,
  };
  const proxied: Dispatcher = new EnvHttpProxyAgent(timeouts);
  const direct: Dispatcher = new Agent(timeouts);
  let closing: Promise<void> | undefined;

  const fetch: HttpClient = async (url, request = {}) => {
    if (closing) throw new Error('The HTTP client has been closed');
    const target = new URL(url);
    const dispatcher = LOOPBACK.has(target.hostname) ? direct : proxied;
    const response = await undiciFetch(target, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      redirect: 'follow',
      dispatcher,
    });
    return response as unknown as HttpResponse;
  };

  return {
    fetch,
    close() {
      closing ??= Promise.allSettled([proxied.close(), direct.close()]).then(() => undefined);
      return closing;
    },
  };
}

/** Reads a response body as bytes, failing once it grows past `limitBytes`. */
export async function readBodyLimited(response: HttpResponse, limitBytes: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  // Node's web streams are async iterables; the DOM typings do not say so.
  return readBounded(response.body as unknown as AsyncIterable<Uint8Array>, { maxBytes: limitBytes, describe: 'The response' });
}
