import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * How a hostile peer answers a connection:
 * - `flood`: HTTP headers, then body bytes as fast as the socket takes them, up to `limitBytes` (far past any bound);
 * - `trickle`: HTTP headers, then one byte every `intervalMs`, for ever, so no idle limit ever fires;
 * - `stall`: accepts the connection and never writes a byte (a WebSocket upgrade that is never answered);
 * - `stall-headers`: trickles the status line and header bytes, never ending the headers.
 */
export type HostileBehaviour =
  | { kind: 'flood'; limitBytes: number; chunkBytes?: number }
  | { kind: 'trickle'; intervalMs: number }
  | { kind: 'stall' }
  | { kind: 'stall-headers'; intervalMs: number };

export interface HostilePeer {
  readonly port: number;
  /** Bytes this peer managed to write into its sockets, all connections together. */
  readonly bytesWritten: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Resolves once every accepted connection was closed by the other side (or by `close`). */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

/** A raw TCP server on 127.0.0.1 (a system-picked port) that answers every connection in the chosen hostile way. */
export async function startHostilePeer(behaviour: HostileBehaviour): Promise<HostilePeer> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let written = 0;
  let connections = 0;
  let waiters: Array<() => void> = [];
  const settleWaiters = () => {
    if (sockets.size > 0) return;
    for (const w of waiters.splice(0)) w();
  };
  const write = (socket: net.Socket, data: Buffer | string): boolean => {
    if (socket.destroyed) return false;
    written += Buffer.byteLength(data);
    return socket.write(data);
  };
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      settleWaiters();
    });
    // The request is read and thrown away; the answer does not depend on it.
    socket.on('data', () => undefined);
    const headers = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n';
    switch (behaviour.kind) {
      case 'flood': {
        write(socket, headers);
        const chunk = Buffer.alloc(behaviour.chunkBytes ?? 64 * 1024, 0x20);
        const pump = () => {
          while (!socket.destroyed && written < behaviour.limitBytes) {
            if (!write(socket, chunk)) return;
          }
          if (!socket.destroyed) socket.end();
        };
        socket.on('drain', pump);
        pump();
        break;
      }
      case 'trickle':
      case 'stall-headers': {
        const text = behaviour.kind === 'trickle' ? '' : 'HTTP/1.1 101 Switching Protocols\r\nX-Slow: ';
        if (behaviour.kind === 'trickle') write(socket, `${headers}[`);
        let i = 0;
        const timer = setInterval(() => {
          if (socket.destroyed) return clearInterval(timer);
          write(socket, i < text.length ? text[i]! : ' ');
          i++;
        }, behaviour.intervalMs);
        timers.add(timer);
        break;
      }
      case 'stall':
        break;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    get bytesWritten() {
      return written;
    },
    get connections() {
      return connections;
    },
    allClosed() {
      if (sockets.size === 0 && connections > 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      waiters = [];
    },
  };
}
