/*
 * Runs the connection over real loopback sockets, so handshakes, frames and close events come from
 * a live `ws` server. Each test gets a fresh server whose connection handler fills `peers` and
 * `handshakeHeaders`, the shared state through which a test reaches the server's end. Tests act on
 * one end and watch the other, mostly polling in one-millisecond steps until something arrives.
 * The last group replaces the server with a fake peer that does not finish the upgrade.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { RecordingLogger, type TargetDisconnectedSignal } from '../../lib/index.js';
import { startHostilePeer } from '../../../test/fakes/hostile/index.js';
import { WebSocketTargetConnection, withoutOrigin } from './WebSocketTargetConnection.js';

let server: WebSocketServer;
let url: string;
let peers: ServerSocket[];
let handshakeHeaders: Record<string, string | string[] | undefined>[];

beforeEach(async () => {
  peers = [];
  handshakeHeaders = [];
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket, request) => {
    // Both arrays grow together, so the same index in each belongs to the same connection.
    peers.push(socket);
    handshakeHeaders.push(request.headers);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await once(server, 'listening');
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/devtools/page/1`;
});

afterEach(async () => {
  // Sockets still open could hold back the callback of `server.close()`, so the server's ends are
  // cut first.
  for (const peer of peers) peer.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function open(logger = new RecordingLogger()) {
  const connection = await WebSocketTargetConnection.connect('t1', url, logger);
  // The client's open and the server's 'connection' event have no fixed order, so a resolved
  // connect does not yet mean the peer is recorded.
  while (peers.length === 0) await new Promise((r) => setTimeout(r, 1));
  return { connection, peer: peers.at(-1)!, logger };
}

describe('WebSocketTargetConnection', () => {
  it('passes messages through as JSON in both directions, with no Origin header', async () => {
    const logger = new RecordingLogger();
    // The Origin is given both as an option and as a header because `withoutOrigin` removes the
    // two in separate steps.
    const connection = await WebSocketTargetConnection.connect('t1', url, logger, {
      origin: 'http://evil.example',
      headers: { Origin: 'http://evil.example', 'X-Kept': 'yes' },
    });
    while (peers.length === 0) await new Promise((r) => setTimeout(r, 1));
    expect(handshakeHeaders[0]!.origin).toBeUndefined();
    expect(handshakeHeaders[0]!['x-kept']).toBe('yes');

    // Listening starts before the send, so the frame cannot arrive unobserved.
    const received = once(peers[0]!, 'message');
    await connection.sendProtocolMessage({ id: 1, method: 'Runtime.evaluate', params: { expression: '1+1' } });
    expect(JSON.parse(String((await received)[0]))).toEqual({
      id: 1,
      method: 'Runtime.evaluate',
      params: { expression: '1+1' },
    });

    const messages: unknown[] = [];
    connection.on('messageFromTarget', (m) => messages.push(m));
    // Frames arrive in order: once the valid second one is in `messages`, the broken first one has
    // already been logged and dropped, with the connection still working.
    peers[0]!.send('{not json');
    peers[0]!.send(JSON.stringify({ id: 1, result: { result: { type: 'number', value: 2 } } }));
    while (messages.length === 0) await new Promise((r) => setTimeout(r, 1));
    expect(messages).toEqual([{ id: 1, result: { result: { type: 'number', value: 2 } } }]);
    expect(logger.text().some((l) => l.includes("Failed to parse a message from target 't1':"))).toBe(true);
    connection.close();
  });

  it('emits one targetDisconnected when the peer closes, and close() afterwards does nothing more', async () => {
    const { connection, peer } = await open();
    const signals: TargetDisconnectedSignal[] = [];
    connection.on('targetDisconnected', (s) => signals.push(s));
    peer.close();
    while (signals.length === 0) await new Promise((r) => setTimeout(r, 1));
    // The peer's close has already set `closed`, so both calls return at their first check.
    connection.close();
    connection.close();
    expect(signals).toHaveLength(1);
    expect(signals[0]).toMatchObject({ targetId: 't1', reason: 'transport-disconnected' });
    expect(typeof signals[0]!.timestamp).toBe('number');
    await expect(connection.sendProtocolMessage({ id: 2, method: 'X.y' })).rejects.toThrow(
      "Target session for 't1' is no longer connected",
    );
  });

  it('close() closes the socket once and emits no signal, even when the peer close follows', async () => {
    const { connection, peer } = await open();
    const signals: unknown[] = [];
    connection.on('targetDisconnected', (s) => signals.push(s));
    const peerClosed = once(peer, 'close');
    // `close()` detaches its socket listeners before it starts the closing handshake, so the
    // peer's answer finds no handler that could emit a signal.
    connection.close();
    connection.close();
    await peerClosed;
    // The server's end may report its close before the client's does; the pause gives a wrong
    // signal time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(signals).toEqual([]);
    expect(connection.isClosed).toBe(true);
  });

  it('refuses to send while the socket is closing, before any close event arrived', async () => {
    const { connection } = await open();
    // Start the closing handshake underneath the connection: its own flag is still false.
    (connection as unknown as { socket: { close(): void } }).socket.close();
    // `closed` changes only in `close()` or on the close event, so the refusal below comes from
    // the socket's `readyState`.
    expect(connection.isClosed).toBe(false);
    await expect(connection.sendProtocolMessage({ id: 3, method: 'X.y' })).rejects.toThrow(
      "Target session for 't1' is no longer connected",
    );
    connection.close();
  });

  it('fails to open with the socket error, or when the socket closes before it opened', async () => {
    // The port must be read before closing, since a closed server has no address; afterwards
    // nothing listens there and the connection is refused.
    const closedPort = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(
      WebSocketTargetConnection.connect('t1', `ws://127.0.0.1:${closedPort}/x`, new RecordingLogger()),
    ).rejects.toThrow(/ECONNREFUSED/);

    // A peer that accepts TCP and closes before the handshake completes.
    const { createServer } = await import('node:net');
    const tcp = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const port = (tcp.address() as AddressInfo).port;
    // No message is expected, because the error's wording depends on how the cut connection is
    // noticed.
    await expect(
      WebSocketTargetConnection.connect('t1', `ws://127.0.0.1:${port}/x`, new RecordingLogger()),
    ).rejects.toThrow();
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    // `afterEach` closes whatever `server` holds, so it gets a running one again.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
  });

  it('withoutOrigin keeps every other option and header', () => {
    expect(withoutOrigin({ origin: 'x', handshakeTimeout: 5, headers: { origin: 'y', A: 'b' } })).toEqual({
      handshakeTimeout: 5,
      headers: { A: 'b' },
    });
    expect(withoutOrigin(undefined)).toEqual({});
  });
});

describe('WebSocketTargetConnection against a hostile endpoint', () => {
  it.each([
    ['accepts TCP but never answers the upgrade', { kind: 'stall' } as const],
    ['trickles the upgrade answer so that no idle limit fires', { kind: 'stall-headers', intervalMs: 10 } as const],
  ])('fails by the handshake deadline when the endpoint %s, and closes the socket', async (_name, behaviour) => {
    const peer = await startHostilePeer(behaviour);
    try {
      const address = `ws://127.0.0.1:${peer.port}/devtools/page/1`;
      // With an idle limit of 60,000 ms and a deadline of 300 ms, only the deadline can end the
      // attempt this early.
      await expect(
        WebSocketTargetConnection.connect('t1', address, new RecordingLogger(), { handshakeDeadlineMs: 300, handshakeTimeout: 60_000 }),
      ).rejects.toThrow(`Target 't1' at 127.0.0.1:${peer.port} did not complete its WebSocket handshake within 300 ms`);
      // The rejection alone would not show that the socket was released, so the peer's end is
      // awaited too.
      await peer.allClosed();
    } finally {
      await peer.close();
    }
  });
});
