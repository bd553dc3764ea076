/*
 * Drives the callback server with real HTTP requests on loopback ports, then checks the binding
 * and escaping helpers on their own. A callback case goes through serve, fetches a page, and reads
 * two results: the HTML sent to the browser and the outcome promise handed to the application.
 * Each test closes the servers it opened.
 */
import { describe, expect, it } from 'vitest';
import { createCallbackServer, listenOnLoopback } from './loopback.js';
import { escapeHtml } from './pages.js';

/**
 * The wrong state in the table also has 32 characters, so it passes the length check in sameText
 * and is refused by the byte comparison.
 */
const STATE = 'a'.repeat(32);

/**
 * Port 0 lets the system pick a free port, so the real one must be read back from callback.port
 * before a URL can be built.
 */
async function serve(timeoutMs = 5_000) {
  const callback = await createCallbackServer({ port: 0, expectedState: STATE, timeoutMs, hosts: ['127.0.0.1'] });
  const base = `http://127.0.0.1:${callback.port}`;
  return { callback, base, close: () => new Promise((resolve) => callback.server.close(resolve)) };
}

describe('callback server', () => {
  // Columns are test name, query, text expected in the page, and failure message, where null means
  // the code arrives. The second row carries both faults to pin the order: the state is judged
  // before the error is read.
  it.each([
    ['the code with the right state', `?code=abc&state=${STATE}`, 'Authentication Successful!', null],
    ['a wrong state, even with an error', `?error=access_denied&state=${'b'.repeat(32)}`, 'Invalid state parameter', 'Invalid state parameter'],
    ['no state at all', '?code=abc', 'Invalid state parameter', 'Invalid state parameter'],
    ['an error with the right state', `?error=%3Cb%3Ebad%3C%2Fb%3E&state=${STATE}`, '&lt;b&gt;bad&lt;/b&gt;', 'OAuth error: <b>bad</b>'],
    ['no code', `?state=${STATE}`, 'without an authorization code', 'The account service returned without an authorization code'],
  ])('answers %s', async (_name, query, pageText, failure) => {
    const { callback, base, close } = await serve();
    const response = await fetch(`${base}/callback${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const body = await response.text();
    expect(body).toContain(pageText);
    expect(body).not.toContain('<b>bad</b>');
    // The page shows the escaped error, while the rejection keeps the raw text.
    if (failure) await expect(callback.outcome.promise).rejects.toThrow(failure);
    else await expect(callback.outcome.promise).resolves.toBe('abc');
    // A later request still gets its page and changes nothing.
    expect((await fetch(`${base}/callback?code=other&state=${STATE}`)).status).toBe(200);
    if (!failure) await expect(callback.outcome.promise).resolves.toBe('abc');
    await close();
  });

  it('answers 404 "Not Found" elsewhere without ending the wait', async () => {
    const { callback, base, close } = await serve();
    const response = await fetch(`${base}/favicon.ico`);
    expect([response.status, await response.text()]).toEqual([404, 'Not Found']);
    expect(callback.outcome.settled).toBe(false);
    await close();
    // Closing settles a wait that is still pending, so a caller never hangs on a stopped server.
    await expect(callback.outcome.promise).rejects.toThrow(/closed before the browser returned/);
  });

  it('fails the wait after its time limit', async () => {
    const { callback, close } = await serve(30);
    await expect(callback.outcome.promise).rejects.toThrow('Timed out waiting for authentication after 30ms');
    await close();
  });
});

describe('listenOnLoopback', () => {
  it('serves both loopback addresses on one port when the machine has both', async () => {
    const server = await listenOnLoopback(0, (_req, res) => res.end('ok'), () => undefined);
    expect(server.listening).toBe(true);
    const port = server.address.port;
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('ok');
    // The second address must reuse the port the first one got, not ask for port 0 again.
    for (const s of server.servers) expect((s.address() as { port: number }).port).toBe(port);
    await new Promise((resolve) => server.close(resolve));
    expect(server.listening).toBe(false);
  });

  it('fails with a clear message when no loopback address can be bound', async () => {
    // 192.0.2.1 (a documentation address) is never on this machine: EADDRNOTAVAIL, like a missing family.
    await expect(listenOnLoopback(0, () => undefined, () => undefined, ['192.0.2.1'])).rejects.toThrow(
      'No loopback address available for authentication',
    );
  });

  it('fails on a taken port and leaves nothing listening', async () => {
    const first = await listenOnLoopback(0, () => undefined, () => undefined, ['127.0.0.1']);
    // EADDRINUSE is not one of the skipped codes, so the call fails instead of moving on to ::1.
    await expect(listenOnLoopback(first.address.port, () => undefined, () => undefined)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await new Promise((resolve) => first.close(resolve));
  });
});

describe('escapeHtml', () => {
  it('escapes the five markup characters, ampersand first', () => {
    expect(escapeHtml(`<a href="x">'&amp;'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;amp;&#39;&lt;/a&gt;');
  });
});
