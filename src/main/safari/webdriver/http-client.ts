/*
 * Sends single HTTP requests to SafariDriver and gives back the `value` of the JSON answer, or
 * fails with a SafariWebDriverError. The public method judges the answer, while the private one
 * carries the bytes and settles once, on whichever comes first of a full answer, a connection
 * error, the idle limit or the whole-request limit. Nothing is retried and each request has its
 * own connection, so requests share only the fixed options.
 */
import http from 'node:http';
import { MAX_PEER_MESSAGE_BYTES, readBounded } from '../../../lib/index.js';
import { SafariWebDriverError, isRecord, safariWebDriverErrorFromResponse } from './errors.js';

/**
 * An address rather than "localhost", so no name lookup decides where requests go.
 */
export const DEFAULT_WEBDRIVER_HOST = '127.0.0.1';
export const DEFAULT_WEBDRIVER_REQUEST_TIMEOUT_MS = 10_000;
/**
 * Limit of a whole request, answer included. SafariDriver says nothing until a command is done, so the idle limit
 * already ends a command that runs longer than it; this one ends a peer that keeps the connection busy a byte at a time.
 */
export const DEFAULT_WEBDRIVER_REQUEST_DEADLINE_MS = 60_000;
/**
 * Counted in characters of the decoded text; it keeps a huge body out of the error details.
 */
const MAX_RESPONSE_EXCERPT = 1024;

export interface SafariWebDriverHttpClientOptions {
  host?: string;
  /** Idle limit of each request. */
  requestTimeoutMs?: number;
  /** Limit of each whole request, however busy the connection is. */
  requestDeadlineMs?: number;
  /** Longest answer body read. */
  maxResponseBytes?: number;
}

/** The W3C WebDriver HTTP client to SafariDriver on the loopback address. */
export class SafariWebDriverHttpClient {
  readonly host: string;
  readonly requestTimeoutMs: number;
  readonly requestDeadlineMs: number;
  readonly maxResponseBytes: number;

  constructor(
    readonly port: number,
    options: SafariWebDriverHttpClientOptions = {},
  ) {
    // Only a missing option takes its default, so an explicit 0 stands: as idle limit it switches
    // that limit off, as whole-request limit it ends the request almost at once.
    this.host = options.host ?? DEFAULT_WEBDRIVER_HOST;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_WEBDRIVER_REQUEST_TIMEOUT_MS;
    this.requestDeadlineMs = options.requestDeadlineMs ?? DEFAULT_WEBDRIVER_REQUEST_DEADLINE_MS;
    this.maxResponseBytes = options.maxResponseBytes ?? MAX_PEER_MESSAGE_BYTES;
  }

  /** The answer's `value`, or a SafariWebDriverError for a transport, format or WebDriver failure. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const { statusCode, text } = await this.send(method, path, body);
    let parsed: unknown;
    try {
      // Parsed before the status is looked at, so an HTML error page or an empty body is reported
      // as invalid JSON, with its status in the details.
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
    // An answer that is not an object has no value; with a 2xx status the caller then gets
    // undefined.
    const value = isRecord(parsed) ? parsed.value : undefined;
    const failedValue = isRecord(value) && typeof value.error === 'string';
    if (statusCode < 200 || statusCode >= 300 || failedValue) {
      // For a 404 whose value is the text "nope" the record is empty, so the message falls back to
      // the HTTP status.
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

  /**
   * Resolves for any HTTP status once the body is complete; judging the status is left to
   * `request`.
   */
  private send(method: string, path: string, body: unknown): Promise<{ statusCode: number; text: string }> {
    // Only undefined means no body, while null is sent as JSON. Encoding first matters because
    // content-length counts bytes: "é" is one character but two bytes.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = {};
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(payload.length);
    }
    const { host, port } = this;
    return new Promise((resolve, reject) => {
      let settled = false;
      // Several sources can call this for one request, and destroying the request can itself raise
      // a late error. The flag is set before that, so the first outcome stands. The constants
      // declared further down are usable here because the callbacks run only after they have been
      // set.
      const settle = (error: Error | null, value?: { statusCode: number; text: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (error) {
          req.destroy();
          reject(error);
        } else resolve(value!);
      };
      const protocolError = (message: string) => new SafariWebDriverError('SAFARI_WEBDRIVER_PROTOCOL_ERROR', message, { method, path });
      const req = http.request({ host: this.host, port: this.port, method, path, headers, agent: false }, (res) => {
        // Only an answer over the size bound counts as a protocol error; a connection lost halfway
        // through the body is reported as an unreachable driver.
        readBounded(res, { maxBytes: this.maxResponseBytes, describe: `SafariDriver's answer to ${method} ${path}` }).then(
          (body) => settle(null, { statusCode: res.statusCode ?? 0, text: body.toString('utf8') }),
          (error: Error) => settle(error.name === 'BodyTooLargeError' ? protocolError(error.message) : unreachable(error)),
        );
      });
      const unreachable = (cause: Error) =>
        new SafariWebDriverError('SAFARI_WEBDRIVER_UNAVAILABLE', `Unable to reach SafariDriver at ${host}:${port}: ${cause.message}`, {
          method,
          path,
          cause,
        });
      // Node only reports an idle socket and leaves it open; the connection ends because `settle`
      // destroys the request.
      req.setTimeout(this.requestTimeoutMs, () =>
        settle(protocolError(`SafariDriver ${method} ${path} timed out after ${this.requestTimeoutMs}ms`)),
      );
      // Runs from the start of the request and is not restarted by arriving bytes.
      const deadline = setTimeout(
        () => settle(protocolError(`SafariDriver ${method} ${path} did not answer in full within ${this.requestDeadlineMs}ms`)),
        this.requestDeadlineMs,
      );
      // A waiting limit alone does not keep the process alive.
      deadline.unref();
      req.on('error', (cause) => settle(unreachable(cause)));
      req.end(payload);
    });
  }
}
