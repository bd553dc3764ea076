import http from 'node:http';
import { SafariWebDriverError, isRecord, safariWebDriverErrorFromResponse } from './errors.js';

export const DEFAULT_WEBDRIVER_HOST = '127.0.0.1';
export const DEFAULT_WEBDRIVER_REQUEST_TIMEOUT_MS = 10_000;
const MAX_RESPONSE_EXCERPT = 1024;

export interface SafariWebDriverHttpClientOptions {
  host?: string;
  /** Idle limit of each request. */
  requestTimeoutMs?: number;
}

/** The W3C WebDriver HTTP client to SafariDriver on the loopback address. */
export class SafariWebDriverHttpClient {
  readonly host: string;
  readonly requestTimeoutMs: number;

  constructor(
    readonly port: number,
    options: SafariWebDriverHttpClientOptions = {},
  ) {
    this.host = options.host ?? DEFAULT_WEBDRIVER_HOST;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_WEBDRIVER_REQUEST_TIMEOUT_MS;
  }

  /** The answer's `value`, or a SafariWebDriverError for a transport, format or WebDriver failure. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const { statusCode, text } = await this.send(method, path, body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (cause) {
      throw new SafariWebDriverError('SAFARI_WEBDRIVER_PROTOCOL_ERROR', `SafariDriver returned invalid JSON for ${method} ${path}`, {
        method,
        path,
        statusCode,
        response: text.slice(0, MAX_RESPONSE_EXCERPT),
        cause,
      });
    }
    const value = isRecord(parsed) ? parsed.value : undefined;
    const failedValue = isRecord(value) && typeof value.error === 'string';
    if (statusCode < 200 || statusCode >= 300 || failedValue) {
      const record = isRecord(value) ? value : {};
      const message =
        typeof record.message === 'string' ? record.message : `SafariDriver request failed with HTTP ${statusCode}`;
      throw safariWebDriverErrorFromResponse(message, {
        method,
        path,
        statusCode,
        webdriverError: record.error,
        stacktrace: record.stacktrace,
      });
    }
    return value;
  }

  private send(method: string, path: string, body: unknown): Promise<{ statusCode: number; text: string }> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(payload.length);
    }
    const { host, port } = this;
    return new Promise((resolve, reject) => {
      let timedOut = false;
      const req = http.request({ host: this.host, port: this.port, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', fail);
      });
      function fail(cause: Error): void {
        if (timedOut) return;
        reject(
          new SafariWebDriverError(
            'SAFARI_WEBDRIVER_UNAVAILABLE',
            `Unable to reach SafariDriver at ${host}:${port}: ${cause.message}`,
            { method, path, cause },
          ),
        );
      }
      req.setTimeout(this.requestTimeoutMs, () => {
        timedOut = true;
        req.destroy();
        reject(
          new SafariWebDriverError(
            'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
            `SafariDriver ${method} ${path} timed out after ${this.requestTimeoutMs}ms`,
            { method, path },
          ),
        );
      });
      req.on('error', fail);
      req.end(payload);
    });
  }
}
