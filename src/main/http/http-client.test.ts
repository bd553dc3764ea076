import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createShellHttpClient, readBodyLimited } from './http-client.js';

const servers: http.Server[] = [];
afterEach(async () => {
  // Taking the servers out with splice empties the shared list, so a later test does not close the
  // same ones again.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function serve(handler: http.RequestListener) {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('shell HTTP client', () => {
  it('posts to a loopback peer directly, even with a proxy set for everything', async () => {
    const saved = { ...process.env };
    process.env.HTTP_PROXY = 'http://127.0.0.1:1';
    process.env.NO_PROXY = '';
    try {
      const base = await serve((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], body })));
      });
      // The proxy agent reads the environment when constructed, so the variables must be set
      // before this call.
      const client = createShellHttpClient();
      const response = await client.fetch(`${base}/x`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
      expect(await response.json()).toEqual({ method: 'POST', type: 'application/json', body: '{"a":1}' });
      await client.close();
      await expect(client.fetch(`${base}/x`)).rejects.toThrow('The HTTP client has been closed');
    } finally {
      process.env = saved;
    }
  });

  it('readBodyLimited stops a body that grows past its limit', async () => {
    const base = await serve((_req, res) => res.end(Buffer.alloc(2048)));
    const client = createShellHttpClient();
    await expect(readBodyLimited(await client.fetch(base), 1024)).rejects.toThrow('larger than 1024 bytes');
    expect((await readBodyLimited(await client.fetch(base), 4096)).length).toBe(2048);
    await client.close();
  });
});
