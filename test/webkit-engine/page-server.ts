// The test pages' server: a folder answered on 127.0.0.1 and, on the same port, ::1, so that both "127.0.0.1" and
// "localhost" (another site to WebKit, which then swaps processes) reach it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { staticResponse } from '../../src/main/shell/index.js';

/** Answers a request itself and returns true, or returns false to leave it to the folder. */
export type PageRoute = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

export interface PageServer {
  port: number;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

export async function startPageServer(root: string, routes: readonly PageRoute[] = []): Promise<PageServer> {
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    try {
      for (const route of routes) if (await route(request, response)) return;
      const answer = await staticResponse(root, new URL(request.url ?? '/', 'http://127.0.0.1'), request.method ?? 'GET');
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(`Page server failed: ${(error as Error).message}`);
    }
  };
  const servers = [createServer(handle), createServer(handle)];
  const port = await listen(servers[0]!, 0, '127.0.0.1');
  const both = await listen(servers[1]!, port, '::1').then(
    () => true,
    () => false, // No IPv6 loopback here: localhost then resolves to 127.0.0.1 alone.
  );
  const open = both ? servers : servers.slice(0, 1);
  return {
    port,
    close: async () => {
      await Promise.all(
        open.map(
          (server) =>
            new Promise<void>((resolveClose) => {
              server.closeAllConnections();
              server.close(() => resolveClose());
            }),
        ),
      );
    },
  };
}
