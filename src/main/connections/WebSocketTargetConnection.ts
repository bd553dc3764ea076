import { EventEmitter } from 'node:events';
import WebSocket, { type ClientOptions, type RawData } from 'ws';
import type { Logger, ProtocolMessage, TargetConnection, TargetDisconnectedSignal } from '../../lib/index.js';

/** Limit for the whole opening handshake, from the TCP connection to the upgrade's last header byte. */
export const DEFAULT_HANDSHAKE_DEADLINE_MS = 10_000;

/**
 * Options handed to the WebSocket client; any Origin in them is removed before the handshake. `handshakeDeadlineMs`
 * bounds the whole handshake: the client's own `handshakeTimeout` is an idle limit, which a peer that trickles its
 * upgrade answer never lets fire.
 */
export type WebSocketConnectOptions = ClientOptions & { handshakeDeadlineMs?: number };

/** Reads one WebSocket frame's payload as UTF-8 text, whatever shape `ws` delivered it in. */
export function rawDataToText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * DevTools endpoints refuse WebSocket handshakes that carry an Origin they were not told to allow, and a page that
 * Vorodo itself does not control should never be able to lend us one. So whatever the caller passes, the handshake
 * goes out without an Origin header.
 */
export function withoutOrigin(options: WebSocketConnectOptions | undefined): WebSocketConnectOptions {
  const result: WebSocketConnectOptions = { ...(options ?? {}) };
  delete result.origin;
  delete result.handshakeDeadlineMs;
  if (result.headers) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(result.headers)) {
      if (name.toLowerCase() !== 'origin') headers[name] = value;
    }
    result.headers = headers;
  }
  return result;
}

/**
 * Ends a WebSocket whose opening handshake outlasts `deadlineMs` in all, whatever the peer trickles meanwhile:
 * `onTimeout` gets the error (naming `what`, its peer and the bound) before the socket is terminated. Every target
 * socket is opened under this one limit.
 */
export function limitHandshake(
  socket: WebSocket,
  socketUrl: string,
  what: string,
  deadlineMs: number,
  onTimeout: (error: Error) => void,
): void {
  if (!Number.isFinite(deadlineMs) || deadlineMs <= 0) return;
  const timer = setTimeout(() => {
    if (socket.readyState !== WebSocket.CONNECTING) return;
    onTimeout(
      new Error(
        `${what} at ${peerOf(socketUrl)} did not complete its WebSocket handshake within ${deadlineMs} ms. ` +
          'Check that the page still responds, then select it again.',
      ),
    );
    socket.on('error', () => {});
    socket.terminate();
  }, deadlineMs);
  timer.unref();
  const clear = () => clearTimeout(timer);
  socket.once('open', clear);
  socket.once('close', clear);
}

/** The host and port of a socket address: the peer to name in an error, without the path it was given. */
function peerOf(socketUrl: string): string {
  try {
    return new URL(socketUrl).host || socketUrl;
  } catch {
    return 'its address';
  }
}

/**
 * A connection of a session's own to one target that speaks the Chrome DevTools Protocol itself. Messages pass
 * through unchanged as JSON text. It is only ever handed out with its socket already open, and it owns that socket.
 */
export class WebSocketTargetConnection extends EventEmitter implements TargetConnection {
  private closed = false;
  private readonly logger: Logger;

  /**
   * Opens a WebSocket to `socketUrl` and completes with the connection once the socket is open. Fails with the
   * socket's error, when the socket closes before it opened, or when the handshake outlasts its deadline; the socket
   * is closed in every case.
   */
  static connect(
    targetId: string,
    socketUrl: string,
    logger: Logger,
    options?: WebSocketConnectOptions,
  ): Promise<WebSocketTargetConnection> {
    const deadlineMs = options?.handshakeDeadlineMs ?? DEFAULT_HANDSHAKE_DEADLINE_MS;
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(socketUrl, withoutOrigin(options));
      } catch (error) {
        reject(error);
        return;
      }
      limitHandshake(socket, socketUrl, `Target '${targetId}'`, deadlineMs, (error) => fail(error));
      const detach = () => {
        socket.off('open', onOpen);
        socket.off('error', onError);
        socket.off('close', onClose);
      };
      const fail = (error: Error) => {
        detach();
        // Keep a listener so that a late error of the dying socket is not an unhandled 'error' event.
        socket.on('error', () => {});
        socket.terminate();
        reject(error);
      };
      const onOpen = () => {
        detach();
        resolve(new WebSocketTargetConnection(socket, targetId, logger));
      };
      const onError = (error: Error) => fail(error);
      const onClose = () => fail(new Error(`Target '${targetId}' closed before its websocket opened`));
      socket.on('open', onOpen);
      socket.on('error', onError);
      socket.on('close', onClose);
    });
  }

  constructor(
    private readonly socket: WebSocket,
    readonly targetId: string,
    baseLogger: Logger,
  ) {
    super();
    this.logger = baseLogger.scope('WebSocketTargetConnection');
    socket.on('message', this.onMessage);
    socket.on('close', this.onClose);
    socket.on('error', this.onError);
  }

  /** False until either side closed the connection; never false again afterwards. */
  get isClosed(): boolean {
    return this.closed;
  }

  sendProtocolMessage(message: ProtocolMessage): Promise<void> {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new Error(`Target session for '${this.targetId}' is no longer connected`));
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.socket.send(text, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.detach();
    // A late error of the closing socket must not surface as an unhandled 'error' event.
    this.socket.on('error', () => {});
    this.socket.close();
    this.removeAllListeners();
  }

  private detach(): void {
    this.socket.off('message', this.onMessage);
    this.socket.off('close', this.onClose);
    this.socket.off('error', this.onError);
  }

  private readonly onMessage = (data: RawData) => {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(rawDataToText(data)) as ProtocolMessage;
    } catch (error) {
      this.logger.error(`Failed to parse a message from target '${this.targetId}':`, error);
      return;
    }
    this.emit('messageFromTarget', message);
  };

  private readonly onClose = () => {
    if (this.closed) return;
    this.closed = true;
    this.detach();
    this.socket.on('error', () => {});
    const signal: TargetDisconnectedSignal = {
      targetId: this.targetId,
      reason: 'transport-disconnected',
      timestamp: Date.now(),
    };
    this.emit('targetDisconnected', signal);
  };

  private readonly onError = (error: Error) => {
    this.logger.error(`WebSocket error for target '${this.targetId}':`, error);
  };
}
