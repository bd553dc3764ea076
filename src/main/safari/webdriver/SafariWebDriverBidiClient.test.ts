/*
 * Connects the client to a peer whose WebSocket upgrade never completes in time. Both cases must
 * reject with the unavailable code and name the address, after which the peer waits for its
 * sockets to close.
 */
import { describe, expect, it } from 'vitest';
import { startHostilePeer } from '../../../../test/fakes/hostile/index.js';
import { SafariWebDriverBidiClient } from './SafariWebDriverBidiClient.js';

describe('SafariWebDriverBidiClient against a hostile driver', () => {
  // A byte every 10 ms keeps resetting an idle timeout, so the second case depends on the client's
  // total 300 ms deadline.
  it.each([
    ['never answers the upgrade', { kind: 'stall' } as const],
    ['trickles the upgrade answer a byte at a time', { kind: 'stall-headers', intervalMs: 10 } as const],
  ])('fails to connect within its limit when the driver %s', async (_name, behaviour) => {
    const peer = await startHostilePeer(behaviour);
    const address = `ws://127.0.0.1:${peer.port}/session/1`;
    const client = new SafariWebDriverBidiClient(address, { connectTimeoutMs: 300 });
    try {
      const error = await client.connect().catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'SAFARI_WEBDRIVER_BIDI_UNAVAILABLE' });
      expect((error as Error).message).toMatch(new RegExp(`^Unable to connect to SafariDriver BiDi at ${address}: `));
      await peer.allClosed();
    } finally {
      await client.close();
      await peer.close();
    }
  });
});
