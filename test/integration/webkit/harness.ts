import WebSocket from 'ws';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { buildDroppedCommandResponse, SilentLogger, type Logger, type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { watchConformance } from './cdp-conformance.js';

/** One WebSocket-like text channel to a WebKit web-page connection. */
export interface WireTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  close(): void;
}

/** Opens a WebSocket to the rig's page connection (loopback only). */
export async function openWebSocketTransport(
  url: string,
  timeoutMs = 10_000,
  options: { compress?: boolean } = {},
): Promise<WireTransport & { socket: WebSocket }> {
  // WebKit's inspector server drops the connection on a message whose frame exceeds 128 KiB; compression keeps a
  // large script (a page-wide bootstrap script, say) below that.
  const socket = new WebSocket(url, { perMessageDeflate: options.compress === true });
  const early: string[] = [];
  let listener: ((text: string) => void) | undefined;
  socket.on('message', (data) => {
    const text = data.toString();
    if (listener) listener(text);
    else early.push(text);
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`WebSocket ${url} did not open within ${timeoutMs} ms`)), timeoutMs);
    socket.once('open', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return {
    socket,
    send: (text) => socket.send(text),
    onMessage: (l) => {
      listener = l;
      for (const text of early.splice(0)) l(text);
    },
    close: () => socket.close(),
  };
}

interface PendingEnvelope {
  innerId: unknown;
  method: string;
}

/**
 * Connects an adaptor to a WebKit web-page connection the way the iOS connection does: page commands of the
 * adaptor go out wrapped in Target.sendMessageToTarget for the page's current target (or the native target an
 * adapter request names), Target.dispatchMessageFromTarget is unwrapped into the adaptor, provisional targets are
 * followed when WebKit commits them (each new page target gets a fresh lease), and a command that cannot be
 * delivered is failed back into the adaptor with the transport's error.
 */
export class WebKitPageLink {
  /** The page's current (committed) WebKit target. */
  pageTargetId: string | undefined;
  private lease = 0;
  private nextOuterId = 1;
  private readonly envelopes = new Map<number, PendingEnvelope>();
  /** The adaptor's Target-domain commands, sent at the top level, by their outer id. */
  private readonly topLevelCommands = new Map<number, PendingEnvelope>();
  /** Targets other than pages (frames and the like), whose own traffic the adaptor's Target translator reads. */
  private readonly otherTargets = new Set<string>();
  private readonly targetWaiters: ((targetId: string) => void)[] = [];
  private readonly topLevelWaiters = new Map<number, (reply: ProtocolMessage) => void>();
  private readonly onToTarget = (message: ProtocolMessage) => this.sendToPage(message);
  private closed = false;

  constructor(
    private readonly adaptor: iOSProtocolAdaptor,
    private readonly transport: WireTransport,
    private readonly logger: Logger,
  ) {
    adaptor.setRootTargetIdProvider(() => this.pageTargetId);
    adaptor.setClientNativeTargetLeaseProvider(() => (this.pageTargetId ? this.lease : null));
    adaptor.on('toTarget', this.onToTarget);
    transport.onMessage((text) => this.onWireMessage(text));
  }

  /** Resolves with the page target once WebKit has announced it. */
  waitForPageTarget(timeoutMs = 10_000): Promise<string> {
    if (this.pageTargetId) return Promise.resolve(this.pageTargetId);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No page target was announced within ${timeoutMs} ms`)), timeoutMs);
      this.targetWaiters.push((id) => {
        clearTimeout(timer);
        resolve(id);
      });
    });
  }

  /** Sends a top-level Target command of the link's own (not through the adaptor) and waits for its reply. */
  sendTopLevel(method: string, params: unknown): Promise<ProtocolMessage> {
    const id = this.nextOuterId++;
    return new Promise((resolve) => {
      this.topLevelWaiters.set(id, resolve);
      this.transport.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.adaptor.off('toTarget', this.onToTarget);
    this.adaptor.setRootTargetIdProvider(undefined);
    this.adaptor.setClientNativeTargetLeaseProvider(undefined);
    this.transport.close();
  }

  private sendToPage(message: ProtocolMessage): void {
    const method = String(message.method);
    if (method.startsWith('Target.')) {
      // The Target domain lives at the top level of the connection, as on the iOS connection.
      const outerId = this.nextOuterId++;
      this.topLevelCommands.set(outerId, { innerId: message.id, method });
      try {
        this.transport.send(JSON.stringify({ id: outerId, method, params: message.params ?? {} }));
      } catch (error) {
        this.topLevelCommands.delete(outerId);
        this.fail(message.id, `Failed to send ${method} to the WebKit page: ${(error as Error).message}`, {
          code: 'DEVICE_UNAVAILABLE',
          retryable: true,
        });
      }
      return;
    }
    const ownRequest = this.adaptor.isAdapterRequestId(message.id);
    const targetId = ownRequest && message.nativeTargetId ? message.nativeTargetId : this.pageTargetId;
    if (!targetId) {
      this.fail(message.id, `No Web Inspector target was announced for this page, so ${method} could not be delivered.`, {
        code: 'TARGET_UNAVAILABLE',
        retryable: true,
      });
      return;
    }
    const outerId = this.nextOuterId++;
    this.envelopes.set(outerId, { innerId: message.id, method });
    const inner = JSON.stringify({ id: message.id, method, params: message.params ?? {} });
    try {
      this.transport.send(JSON.stringify({ id: outerId, method: 'Target.sendMessageToTarget', params: { targetId, message: inner } }));
    } catch (error) {
      this.envelopes.delete(outerId);
      this.fail(message.id, `Failed to send ${method} to the WebKit page: ${(error as Error).message}`, {
        code: 'DEVICE_UNAVAILABLE',
        retryable: true,
      });
    }
  }

  private fail(id: unknown, reason: string, cause: { code: 'TARGET_UNAVAILABLE' | 'DEVICE_UNAVAILABLE'; retryable: boolean }): void {
    if (id === undefined || id === null || id === '') return;
    if (this.adaptor.failAdapterRequest(id, reason)) return;
    this.adaptor.failClientCommand(id, buildDroppedCommandResponse(id as number, reason, cause).error);
  }

  private onWireMessage(text: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      this.logger.warn('WebKitPageLink.unparsableFrame', text.slice(0, 200));
      return;
    }
    if (typeof message.id === 'number') {
      const envelope = this.envelopes.get(message.id);
      if (envelope) {
        this.envelopes.delete(message.id);
        if (message.error) this.fail(envelope.innerId, `${envelope.method} could not be delivered: ${message.error.message}`, { code: 'DEVICE_UNAVAILABLE', retryable: true });
        return;
      }
      const command = this.topLevelCommands.get(message.id);
      if (command) {
        this.topLevelCommands.delete(message.id);
        const reply: ProtocolMessage = { id: command.innerId as number };
        if (message.error) reply.error = message.error;
        else reply.result = message.result ?? {};
        this.adaptor.onMessageFromTarget(reply);
        return;
      }
      const waiter = this.topLevelWaiters.get(message.id);
      this.topLevelWaiters.delete(message.id);
      waiter?.(message);
      return;
    }
    const params = (message.params ?? {}) as Record<string, any>;
    switch (message.method) {
      case 'Target.dispatchMessageFromTarget': {
        let inner: ProtocolMessage;
        try {
          inner = JSON.parse(String(params.message)) as ProtocolMessage;
        } catch {
          this.logger.warn('WebKitPageLink.unparsableInnerMessage', String(params.message).slice(0, 200));
          return;
        }
        // Another target's messages are its own, except the replies to requests the adaptor addressed to it.
        if (this.otherTargets.has(String(params.targetId)) && !this.adaptor.isAdapterRequestId(inner.id)) break;
        this.adaptor.onMessageFromTarget(inner);
        return;
      }
      case 'Target.targetCreated': {
        const info = params.targetInfo ?? {};
        if (info.type !== 'page' && info.targetId) this.otherTargets.add(String(info.targetId));
        if (!info.isProvisional && info.type === 'page' && !this.pageTargetId) this.setPageTarget(String(info.targetId));
        break;
      }
      case 'Target.didCommitProvisionalTarget':
        if (params.oldTargetId === this.pageTargetId || !this.pageTargetId) this.setPageTarget(String(params.newTargetId));
        break;
      case 'Target.targetDestroyed':
        this.otherTargets.delete(String(params.targetId));
        if (params.targetId === this.pageTargetId) this.pageTargetId = undefined;
        break;
      default:
        return;
    }
    // The root adaptor hears WebKit's target events, as it does on the iOS connection.
    this.adaptor.onMessageFromTarget(message);
  }

  private setPageTarget(targetId: string): void {
    this.pageTargetId = targetId;
    this.lease++;
    for (const waiter of this.targetWaiters.splice(0)) waiter(targetId);
  }
}

/** An adaptor linked to a rig page the way the iOS connection will link it, and how to end that cleanly. */
export interface RigConnection {
  link: WebKitPageLink;
  /** Settles when the page's WebSocket has closed, from either end. */
  closed: Promise<unknown>;
  /** Disposes the adaptor and closes the link; WebKit hands the page to the next connection only once it closed. */
  close(): Promise<void>;
}

/**
 * WebKit announces the page to a new connection once the one before has let it go; on a loaded machine that can
 * miss the first connection entirely, so a connection that hears of no page is closed and opened again.
 */
export async function connectToRigPage(
  adaptor: iOSProtocolAdaptor,
  wsUrl: string,
  logger: Logger,
  attempts = 3,
  options: { compress?: boolean } = {},
): Promise<RigConnection> {
  // Every client of the real engine gets its replies and events checked against CDP's description.
  watchConformance(adaptor);
  for (let attempt = 1; ; attempt++) {
    const transport = await openWebSocketTransport(wsUrl, undefined, options);
    const socketClosed = new Promise((resolve) => transport.socket.once('close', resolve));
    const link = new WebKitPageLink(adaptor, transport, logger);
    try {
      await link.waitForPageTarget(attempt < attempts ? 5_000 : 10_000);
    } catch (error) {
      link.close();
      await socketClosed;
      if (attempt >= attempts) throw error;
      continue;
    }
    return rigConnection(adaptor, link, socketClosed);
  }
}

function rigConnection(adaptor: iOSProtocolAdaptor, link: WebKitPageLink, socketClosed: Promise<unknown>): RigConnection {
  return {
    link,
    closed: socketClosed,
    close: async () => {
      adaptor.dispose();
      link.close();
      await socketClosed;
    },
  };
}

/** What a rig test talks through: a fresh adaptor linked to the rig page and a CDP client of it. */
export interface RigSession {
  adaptor: iOSProtocolAdaptor;
  client: FakeCdpClient;
  connection: RigConnection;
}

/** Opens a fresh adaptor on the rig page with a client; `prepare` runs on the adaptor before the page is linked. */
export async function openRigSession(wsUrl: string, logger: Logger = new SilentLogger(), prepare?: (adaptor: iOSProtocolAdaptor) => void): Promise<RigSession> {
  const adaptor = new iOSProtocolAdaptor(logger);
  prepare?.(adaptor);
  const client = new FakeCdpClient(adaptor);
  const connection = await connectToRigPage(adaptor, wsUrl, logger);
  return { adaptor, client, connection };
}
