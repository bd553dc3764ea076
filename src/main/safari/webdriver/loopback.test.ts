/*
 * Pins down which BiDi endpoints are let through, first by the host written in the URL, then by
 * the addresses that host resolves to. The lookup tests use a resolver with fixed answers, so they
 * do not depend on the machine's hosts file or DNS.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { assertLoopbackWebSocketUrl, loopbackOnlyLookup } from './loopback.js';

describe('assertLoopbackWebSocketUrl', () => {
  // The upper-case host passes because URL parsing lower-cases it.
  it.each(['ws://127.0.0.1:4444/session/1', 'wss://localhost/session/1', 'ws://[::1]:9515/session/a', 'ws://LOCALHOST:1/'])(
    'allows %s',
    (url) => {
      expect(assertLoopbackWebSocketUrl(url)).toBeInstanceOf(URL);
    },
  );

  // The host must match as a whole, so neither another 127.x address nor a name that merely starts
  // with "localhost" gets through.
  it.each([
    'http://127.0.0.1:4444/session/1',
    'ws://127.0.0.2:4444/',
    'ws://10.0.0.5/',
    'ws://localhost.example.test/',
    'ws://[::2]/',
    'ws://[::ffff:127.0.0.1]/',
    'ws://0.0.0.0:1/',
  ])('refuses %s', (url) => {
    expect(() => assertLoopbackWebSocketUrl(url)).toThrow(
      expect.objectContaining({ code: 'SAFARI_WEBDRIVER_BIDI_UNAVAILABLE', message: `Refusing non-loopback SafariDriver BiDi endpoint: ${url}` }),
    );
  });

  // Values that are not text are turned into text first, and "42" or "undefined" does not parse as
  // a URL.
  it.each([['not a url'], [42], [undefined]])('refuses an unreadable URL (%s)', (value) => {
    expect(() => assertLoopbackWebSocketUrl(value)).toThrow(
      expect.objectContaining({ code: 'SAFARI_WEBDRIVER_BIDI_UNAVAILABLE', message: `SafariDriver returned an invalid WebDriver BiDi URL: ${String(value)}` }),
    );
  });
});

describe('loopbackOnlyLookup', () => {
  const resolveTo = (addresses: LookupAddress[]) =>
    loopbackOnlyLookup((_host, _options, callback) => callback(null, addresses));
  const lookupAll = (lookup: ReturnType<typeof loopbackOnlyLookup>, all: boolean) =>
    new Promise<unknown>((resolve, reject) =>
      lookup('localhost', { all }, (error, address) => (error ? reject(error) : resolve(address))),
    );

  it('keeps only loopback answers for "localhost"', async () => {
    const lookup = resolveTo([
      { address: '192.0.2.7', family: 4 },
      { address: '::1', family: 6 },
      { address: '127.0.0.1', family: 4 },
    ]);
    expect(await lookupAll(lookup, true)).toEqual([
      { address: '::1', family: 6 },
      { address: '127.0.0.1', family: 4 },
    ]);
    // Without `all` the caller gets one address: the first that survives the filter, not the first
    // the resolver gave.
    expect(await lookupAll(lookup, false)).toBe('::1');
  });

  it('fails when no answer is a loopback address', async () => {
    await expect(lookupAll(resolveTo([{ address: '192.0.2.7', family: 4 }]), true)).rejects.toThrow(
      'localhost does not resolve to a loopback address',
    );
  });
});
