/*
 * Checks how the HTTP client to SafariDriver turns answers and failures into plain values or typed
 * errors. The first suite talks to a scripted server that is started once and shared, with an idle
 * limit short enough to reach in a test. The second suite starts a misbehaving peer for each test
 * and closes it even when an expectation fails. Requests that should fail are caught into a value,
 * so that code, message and details can be compared together.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostilePeer } from '../../../../test/fakes/hostile/index.js';
import { FakeWebDriverServer, type FakeReply } from '../../../../test/fakes/webdriver/FakeWebDriverServer.js';
import { SafariWebDriverError } from './errors.js';
import { SafariWebDriverHttpClient } from './http-client.js';

/**
 * Spelled out here because errors.ts does not export its own text; a change of wording there has
 * to be made here too.
 */
const ADVICE = ' Enable Safari > Settings > Developer > Allow remote automation, or run safaridriver --enable.';

describe('SafariWebDriverHttpClient against a scripted server', () => {
  let fake: FakeWebDriverServer;
  let client: SafariWebDriverHttpClient;

  beforeAll(async () => {
    fake = await FakeWebDriverServer.start();
    // The stalled case waits this limit out and its expected message quotes the 200, so the two
    // numbers change together.
    client = new SafariWebDriverHttpClient(fake.port, { requestTimeoutMs: 200 });
  });
  afterAll(() => fake.close());

  it('sends a JSON body with its byte length, and no body headers without one', async () => {
    fake.answer('POST', '/echo', { body: { value: { ok: true } } });
    // Two non-ASCII characters make bytes and string length differ: the JSON text is 14 UTF-16
    // units but 17 bytes in UTF-8, so a length taken from the string would cut the body short.
    expect(await client.request('POST', '/echo', { text: 'é😀' })).toEqual({ ok: true });
    expect(await client.request('GET', '/status')).toMatchObject({ ready: true });
    const [post] = fake.requestsTo('POST', '/echo');
    expect(post!.headers['content-type']).toBe('application/json');
    expect(post!.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify({ text: 'é😀' }))));
    expect(post!.body).toEqual({ text: 'é😀' });
    const [get] = fake.requestsTo('GET', '/status');
    expect(get!.headers['content-type']).toBeUndefined();
    expect(get!.headers['content-length']).toBeUndefined();
  });

  // Each row is one reply and the error it must become. The first row shows that status 200 alone
  // is not success, and the HTML row that the excerpt stops at 1024 characters: 6 for the tag plus
  // 1018 of the 2000 that follow. A row without details still has its method and path checked.
  const failures: { name: string; reply: FakeReply; code: string; message: string; details?: Record<string, unknown> }[] = [
    {
      name: 'a 200 carrying a WebDriver error',
      reply: { body: { value: { error: 'no such window', message: 'The window is gone', stacktrace: 'st' } } },
      code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
      message: 'The window is gone',
      details: { statusCode: 200, webdriverError: 'no such window', stacktrace: 'st' },
    },
    {
      name: 'a 500 without a message',
      reply: { status: 500, body: { value: { error: 'unknown error' } } },
      code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
      message: 'SafariDriver request failed with HTTP 500',
      details: { statusCode: 500, webdriverError: 'unknown error' },
    },
    {
      name: 'a 404 whose value is not a record',
      reply: { status: 404, body: { value: 'nope' } },
      code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
      message: 'SafariDriver request failed with HTTP 404',
    },
    {
      name: 'Safari refusing automation, in any case',
      reply: { status: 500, body: { value: { error: 'session not created', message: 'You must enable ALLOW Remote Automation first.' } } },
      code: 'SAFARI_WEBDRIVER_REMOTE_AUTOMATION_DISABLED',
      message: `You must enable ALLOW Remote Automation first.${ADVICE}`,
      details: { webdriverError: 'session not created' },
    },
    {
      name: 'an answer that is not JSON',
      reply: { raw: `<html>${'x'.repeat(2000)}` },
      code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
      message: 'SafariDriver returned invalid JSON for GET /case',
      details: { statusCode: 200, response: `<html>${'x'.repeat(1018)}` },
    },
    {
      name: 'a stalled answer',
      reply: 'stall',
      code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
      message: 'SafariDriver GET /case timed out after 200ms',
      details: { method: 'GET', path: '/case' },
    },
  ];

  it.each(failures)('fails on $name', async ({ reply, code, message, details }) => {
    fake.answer('GET', '/case', reply);
    // If the request wrongly succeeded, this would hold the answer instead, and the instance check
    // below would fail.
    const error = await client.request('GET', '/case').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SafariWebDriverError);
    expect(error).toMatchObject({ code, message, details: { method: 'GET', path: '/case', ...details } });
  });

  it('reports a driver that does not listen as unavailable', async () => {
    // Port 0 lets the system pick a free port. Resolving only after the probe has closed leaves a
    // port with no listener, so the connection is refused at once instead of waiting for a
    // timeout.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        // Read while the probe still listens, since a closed server has no address.
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const error = await new SafariWebDriverHttpClient(port).request('GET', '/status').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'SAFARI_WEBDRIVER_UNAVAILABLE', details: { method: 'GET', path: '/status' } });
    expect((error as Error).message).toMatch(new RegExp(`^Unable to reach SafariDriver at 127\\.0\\.0\\.1:${port}: .*ECONNREFUSED`));
  });
});

describe('SafariWebDriverHttpClient against a hostile driver', () => {
  it('stops reading an answer past its bound, fails in its promise and closes the connection', async () => {
    const peer = await startHostilePeer({ kind: 'flood', limitBytes: 256 * 1024 * 1024 });
    try {
      // The bound of 64 KiB is the 65536 named in the expected message, far below the 256 MiB
      // limit given to the peer.
      const client = new SafariWebDriverHttpClient(peer.port, { maxResponseBytes: 64 * 1024 });
      const error = await client.request('GET', '/session/1/screenshot').catch((e: unknown) => e);
      expect(error).toMatchObject({
        code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
        message: "SafariDriver's answer to GET /session/1/screenshot is larger than 65536 bytes, more than Vorodo reads; the answer was not used",
      });
      await peer.allClosed();
      // The peer may write more than the client reads, because socket buffers take some of it. 16
      // MiB leaves room for that and still shows that the flood was cut off early.
      expect(peer.bytesWritten).toBeLessThan(16 * 1024 * 1024);
    } finally {
      await peer.close();
    }
  });

  it('ends an answer trickled a byte at a time by the whole-request limit, which the idle limit never reaches', async () => {
    const peer = await startHostilePeer({ kind: 'trickle', intervalMs: 10 });
    try {
      // A byte every 10 ms keeps restarting the 5 second idle limit, so only the 300 ms limit can
      // end this request.
      const client = new SafariWebDriverHttpClient(peer.port, { requestTimeoutMs: 5_000, requestDeadlineMs: 300 });
      const error = await client.request('GET', '/status').catch((e: unknown) => e);
      expect(error).toMatchObject({
        code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
        message: 'SafariDriver GET /status did not answer in full within 300ms',
        details: { method: 'GET', path: '/status' },
      });
      // Waiting for the peer's side shows that the connection is really torn down, not just that
      // the promise was rejected.
      await peer.allClosed();
    } finally {
      await peer.close();
    }
  });
});
