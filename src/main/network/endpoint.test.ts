/*
 * Table-driven checks of how endpoint texts, target ids and announced debugger addresses are read.
 * The functions under test are called directly on strings, so no case opens a connection or
 * depends on another. Refusal takes two forms here: a bad endpoint text throws, while a foreign
 * target id or debugger address gives null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEndpoint, numericPageId, parseEndpoint, parseNetworkTargetId, pinnedDebuggerUrl } from './endpoint.js';

describe('endpoint texts', () => {
  it.each([
    ['localhost:9222', 'http', 'localhost', 9222],
    ['http://localhost:9222/', 'http', 'localhost', 9222],
    ['https://localhost:9222', 'https', 'localhost', 9222],
    ['127.0.0.1:9222/', 'http', '127.0.0.1', 9222],
    ['[::1]:9333', 'http', '[::1]', 9333],
  ])('%s parses', (text, protocol, host, port) => {
    expect(parseEndpoint(text)).toEqual({ protocol, host, port });
    // The key drops the scheme, so the http and https forms of localhost:9222 share one key.
    expect(normalizeEndpoint(text)).toBe(`${host}:${port}`);
  });

  // "a:1:2" is split at its first colon, leaving "1:2" as a port that is not all digits. "h:70000"
  // passes the digit check and fails only on the range.
  it.each(['localhost', 'HTTP://localhost:9222', 'localhost:', ':9222', 'localhost:9222/json', 'a:1:2', 'h:70000', 'h:0'])(
    '%s is refused with the format hint',
    (text) => {
      expect(() => parseEndpoint(text)).toThrow(
        `Invalid endpoint format: ${text}. Expected 'host:port' or 'http(s)://host:port'`,
      );
    },
  );

  it('reads target ids and leading page digits', () => {
    // Only the first two bars separate fields; later ones belong to the page id, hence "ABC|x".
    expect(parseNetworkTargetId('network|localhost:9222|ABC|x')).toEqual({ endpointKey: 'localhost:9222', pageId: 'ABC|x' });
    expect(parseNetworkTargetId('android|x|y')).toBeNull();
    expect(parseNetworkTargetId('network|localhost:9222')).toBeNull();
    expect(numericPageId('42AB')).toBe(42);
    expect(numericPageId('AB42')).toBe(0);
  });
});

describe('debugger addresses', () => {
  const http = { protocol: 'http' as const, host: '127.0.0.1', port: 9222 };
  const https = { protocol: 'https' as const, host: 'box', port: 9222 };

  it.each([
    // An address on the endpoint itself stays as announced.
    [http, 'ws://127.0.0.1:9222/devtools/page/A', 'ws://127.0.0.1:9222/devtools/page/A'],
    // Another host or port is pinned back to the endpoint, keeping the path.
    [http, 'ws://10.0.0.5:9222/devtools/page/A', 'ws://127.0.0.1:9222/devtools/page/A'],
    [http, 'ws://127.0.0.1:1234/devtools/page/A?x=1', 'ws://127.0.0.1:9222/devtools/page/A?x=1'],
    [http, 'ws://user:pw@127.0.0.1:9222/devtools/page/A', 'ws://127.0.0.1:9222/devtools/page/A'],
    // https endpoints use wss.
    [https, 'ws://box:9222/devtools/page/A', 'wss://box:9222/devtools/page/A'],
    [https, 'ws://elsewhere/devtools/page/A', 'wss://box:9222/devtools/page/A'],
    [https, 'wss://box:9222/devtools/page/A', 'wss://box:9222/devtools/page/A'],
  ])('%j %s -> %s', (endpoint, announced, expected) => {
    expect(pinnedDebuggerUrl(announced, endpoint)).toBe(expected);
  });

  // The http address parses as a URL and is refused for its scheme alone.
  it.each(['', 'http://127.0.0.1:9222/x', 'not a url'])('%j is no debugger address', (announced) => {
    expect(pinnedDebuggerUrl(announced, http)).toBeNull();
  });
});
