/**
 * A loopback WebSocket endpoint that serves, per connection, an `iOSProtocolAdaptor` linked to a rig page, so that
 * a CDP client which expects a Chromium page (the hosted front end in test/integration/frontend/) debugs the real
 * WebKit page through the adapter.
 *
 *   const endpoint = await startAdaptorEndpoint(() => rig.wsUrl, { passThrough: ['Page.enable'] });
 *   await page.evaluate((url) => window.__connect(url), endpoint.url);
 *
 * WebKit takes one WebSocket per page: a second connection to the endpoint takes the page from the first, as a
 * second inspector would.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { SilentLogger, type Logger, type ProtocolMessage } from '../../../src/lib/index.js';
import { connectToRigPage, type RigConnection } from './harness.js';

export interface AdaptorEndpointOptions {
  /** Client commands to let through to WebKit unchanged (for domains whose translator a test does not need). */
  passThrough?: readonly string[];
  /** Origins a browser client may connect from; a client sending another Origin is refused. No Origin is allowed. */
  allowOrigins?: readonly string[];
  logger?: Logger;
  /** Compress the traffic to WebKit, whose inspector server refuses a message frame over 128 KiB. */
  compressRigTraffic?: boolean;
}

export interface AdaptorSession {
  adaptor: iOSProtocolAdaptor;
  connection: RigConnection;
  /** Every message the adaptor sent the client. */
  toClient: ProtocolMessage[];
}

export interface AdaptorEndpoint {
  /** ws://127.0.0.1:<port>/ */
  url: string;
  /** One per client connection, newest last. */
  sessions: AdaptorSession[];
  close(): Promise<void>;
}

export async function startAdaptorEndpoint(
  rigWsUrl: () => string,
  options: AdaptorEndpointOptions = {},
): Promise<AdaptorEndpoint> {
  const logger = options.logger ?? new SilentLogger();
  const sessions: AdaptorSession[] = [];
  const sockets = new Set<WebSocket>();
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    verifyClient: ({ origin }: { origin?: string }) => !origin || !options.allowOrigins || options.allowOrigins.includes(origin),
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('listening', resolveListen);
    server.once('error', reject);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    const adaptor = new iOSProtocolAdaptor(logger);
    if (options.passThrough?.length) adaptor.allowClientCommandPassThrough(options.passThrough);
    const toClient: ProtocolMessage[] = [];
    adaptor.on('toFrontend', (message: ProtocolMessage) => {
      toClient.push(message);
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    });
    // Commands that arrive before the page is linked wait, in order, rather than fail for want of a target.
    const early: ProtocolMessage[] = [];
    let linked = false;
    socket.on('message', (data) => {
      let message: ProtocolMessage;
      try {
        message = JSON.parse(data.toString()) as ProtocolMessage;
      } catch {
        logger.warn('AdaptorEndpoint.unparsableClientMessage');
        return;
      }
      if (linked) adaptor.onMessageFromClient(message);
      else early.push(message);
    });
    const ready = connectToRigPage(adaptor, rigWsUrl(), logger, undefined, { compress: options.compressRigTraffic === true }).then(
      (connection) => {
        sessions.push({ adaptor, connection, toClient });
        linked = true;
        for (const message of early.splice(0)) adaptor.onMessageFromClient(message);
        void connection.closed.then(() => socket.close());
        return connection;
      },
      (error: unknown) => {
        logger.error('AdaptorEndpoint.linkFailed', (error as Error).message);
        socket.close(1011, 'The WebKit page could not be linked');
        return undefined;
      },
    );
    socket.once('close', () => {
      sockets.delete(socket);
      void ready.then((connection) => connection?.close());
    });
  });

  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    sessions,
    close: async () => {
      for (const socket of sockets) socket.terminate();
      await Promise.all(sessions.map((session) => session.connection.close()));
      await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    },
  };
}
