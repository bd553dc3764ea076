/*
 * Carries WebDriver BiDi commands and events over a single WebSocket. Each command gets a numeric
 * id and a pending entry with its own timer, and the reply bearing that id settles it; a message
 * with a method and no id goes to the event handler instead. connect must succeed before command
 * is used, and close is final: the instance then rejects later commands and connects. Whatever
 * ends a wait first, be it reply, timeout, send failure or closing, removes the entry, so the
 * others find nothing left to settle.
 */
import WebSocket, { type RawData } from 'ws';
import { SafariWebDriverError, isRecord } from './errors.js';
import { assertLoopbackWebSocketUrl, loopbackOnlyLookup } from './loopback.js';

export const DEFAULT_BIDI_COMMAND_TIMEOUT_MS = 10_000;
export const DEFAULT_BIDI_CONNECT_TIMEOUT_MS = 10_000;

export interface BidiEvent {
  method: string;
  params: Record<string, unknown>;
}

export type BidiEventHandler = (event: BidiEvent) => void;

/** What the provider and its session need of a BiDi connection. */
export interface SafariWebDriverBidi {
  connect(): Promise<void>;
  command(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  setEventHandler(handler: BidiEventHandler | undefined): void;
  close(): Promise<void>;
}

export interface SafariWebDriverBidiClientOptions {
  commandTimeoutMs?: number;
  connectTimeoutMs?: number;
}

interface Pending {
  method: string;
  resolve: (response: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The WebDriver BiDi client over one WebSocket. The endpoint is checked when connecting, so a refused URL surfaces
 * as a failed connection and the session simply opens without BiDi.
 */
export class SafariWebDriverBidiClient implements SafariWebDriverBidi {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private handler: BidiEventHandler | undefined;
  private closed = false;
  private readonly commandTimeoutMs: number;
  private readonly connectTimeoutMs: number;

  constructor(
    readonly webSocketUrl: string,
    options: SafariWebDriverBidiClientOptions = {},
  ) {
    this.commandTimeoutMs = options.commandTimeoutMs ?? DEFAULT_BIDI_COMMAND_TIMEOUT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_BIDI_CONNECT_TIMEOUT_MS;
  }

  async connect(): Promise<void> {
    if (this.closed) throw this.closedError();
    // A refused URL throws here, before a socket exists, so nothing needs cleaning up.
    const url = assertLoopbackWebSocketUrl(this.webSocketUrl);
    const socket = new WebSocket(url, {
      lookup: loopbackOnlyLookup(),
      handshakeTimeout: this.connectTimeoutMs,
      perMessageDeflate: false,
    } as WebSocket.ClientOptions);
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      // handshakeTimeout is an idle limit; this one ends a handshake that a driver trickles a byte at a time.
      const deadline = setTimeout(() => {
        // onError rejects the promise and removes both listeners, including itself. Terminating a
        // socket that is still connecting makes ws emit an error, and an error event without a
        // listener throws, so the empty listener has to be in place before terminate.
        onError(new Error(`the WebSocket handshake did not complete within ${this.connectTimeoutMs}ms`));
        socket.on('error', () => undefined);
        socket.terminate();
      }, this.connectTimeoutMs);
      deadline.unref();
      const onOpen = () => {
        clearTimeout(deadline);
        socket.off('error', onError);
        resolve();
      };
      const onError = (error: Error) => {
        clearTimeout(deadline);
        socket.off('open', onOpen);
        socket.off('error', onError);
        reject(
          new SafariWebDriverError('SAFARI_WEBDRIVER_BIDI_UNAVAILABLE', `Unable to connect to SafariDriver BiDi at ${this.webSocketUrl}: ${error.message}`, {
            webSocketUrl: this.webSocketUrl,
            cause: error,
          }),
        );
      };
      socket.once('open', onOpen);
      socket.on('error', onError);
    });
    socket.on('message', (data: RawData) => this.receive(data));
    // The handshake listener was removed on open; without this one a later socket error would be
    // thrown as an uncaught exception. Waiting commands are failed by the close event that
    // follows.
    socket.on('error', () => undefined);
    socket.on('close', () => this.failPending(this.closedError()));
  }

  command(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const socket = this.socket;
    if (this.closed || !socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(this.closedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, a reply that arrives after the timeout matches no id and is
        // dropped.
        this.pending.delete(id);
        reject(
          new SafariWebDriverError('SAFARI_WEBDRIVER_PROTOCOL_ERROR', `SafariDriver BiDi ${method} timed out after ${this.commandTimeoutMs}ms`, {
            method,
          }),
        );
      }, this.commandTimeoutMs);
      timer.unref();
      // The entry is stored before sending so that the reply or a failed send can find it.
      this.pending.set(id, { method, resolve, reject, timer });
      socket.send(JSON.stringify({ id, method, params }), (error) => {
        if (!error) return;
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        clearTimeout(entry.timer);
        reject(new SafariWebDriverError('SAFARI_WEBDRIVER_BIDI_UNAVAILABLE', `SafariDriver BiDi ${method} could not be sent: ${error.message}`, { method }));
      });
    });
  }

  setEventHandler(handler: BidiEventHandler | undefined): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is awaited, so no new command can start while the socket is closing, and
    // a second call returns at once.
    this.closed = true;
    this.handler = undefined;
    this.failPending(this.closedError());
    const socket = this.socket;
    this.socket = undefined;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      // A peer that does not complete the closing handshake is cut off after one second.
      const timer = setTimeout(() => {
        socket.terminate();
        resolve();
      }, 1000);
      timer.unref();
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      // There can be no closing handshake before the connection is open.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    });
  }

  private receive(data: RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    // Replies may come in any order, as the id alone picks the command: a reply to id 3 settles
    // entry 3 even while 1 and 2 still wait.
    if (typeof message.id === 'number' && this.pending.has(message.id)) {
      const entry = this.pending.get(message.id)!;
      this.pending.delete(message.id);
      clearTimeout(entry.timer);
      // Either mark makes the reply a failure. Its message text is preferred, with the error value
      // as the fallback when that text is missing or empty.
      if (message.type === 'error' || typeof message.error === 'string') {
        const text = typeof message.message === 'string' && message.message ? message.message : String(message.error);
        entry.reject(
          new SafariWebDriverError('SAFARI_WEBDRIVER_PROTOCOL_ERROR', `SafariDriver BiDi ${entry.method} failed: ${text}`, {
            method: entry.method,
            bidiError: message.error,
            stacktrace: message.stacktrace,
          }),
        );
      } else {
        // Resolves with the whole reply, so callers take the result field out themselves.
        entry.resolve(message);
      }
      return;
    }
    // A late reply still carries its id, so it is not mistaken for an event.
    if (typeof message.method === 'string' && message.id === undefined) {
      this.handler?.({ method: message.method, params: isRecord(message.params) ? message.params : {} });
    }
  }

  private failPending(error: Error): void {
    // A Map may lose entries while it is iterated, so each one is removed before its caller is
    // told.
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  private closedError(): SafariWebDriverError {
    return new SafariWebDriverError('SAFARI_WEBDRIVER_BIDI_UNAVAILABLE', `SafariDriver BiDi connection to ${this.webSocketUrl} is closed`, {
      webSocketUrl: this.webSocketUrl,
    });
  }
}
