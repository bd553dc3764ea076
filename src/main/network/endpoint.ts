// Endpoint texts, target ids and debugger addresses of DevTools endpoints on the network.

export type EndpointProtocol = 'http' | 'https';

export interface ParsedEndpoint {
  protocol: EndpointProtocol;
  host: string;
  port: number;
}

export const NETWORK_ID_PREFIX = 'network';

function stripScheme(text: string): { protocol: EndpointProtocol; rest: string } {
  if (text.startsWith('https://')) return { protocol: 'https', rest: text.slice('https://'.length) };
  if (text.startsWith('http://')) return { protocol: 'http', rest: text.slice('http://'.length) };
  return { protocol: 'http', rest: text };
}

function invalid(endpoint: string): Error {
  return new Error(`Invalid endpoint format: ${endpoint}. Expected 'host:port' or 'http(s)://host:port'`);
}

/**
 * Reads "host:port", optionally after "http://" or "https://" (lower case) and before one "/". A bracketed IPv6
 * address ("[::1]:9222") is accepted as the host. Anything more (a path, a second port, a port outside 1-65535) is
 * refused rather than half-read, so that the endpoint a user typed is the one Vorodo talks to.
 */
export function parseEndpoint(endpoint: string): ParsedEndpoint {
  if (typeof endpoint !== 'string') throw invalid(String(endpoint));
  const { protocol, rest: withSlash } = stripScheme(endpoint.trim());
  const rest = withSlash.endsWith('/') ? withSlash.slice(0, -1) : withSlash;
  let host: string;
  let portText: string;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0 || rest[close + 1] !== ':') throw invalid(endpoint);
    host = rest.slice(0, close + 1);
    portText = rest.slice(close + 2);
    if (!/^\[[0-9A-Fa-f:.]+\]$/.test(host)) throw invalid(endpoint);
  } else {
    const colon = rest.indexOf(':');
    if (colon < 0) throw invalid(endpoint);
    host = rest.slice(0, colon);
    portText = rest.slice(colon + 1);
    if (!/^[A-Za-z0-9.\-_]+$/.test(host)) throw invalid(endpoint);
  }
  if (!/^\d{1,5}$/.test(portText)) throw invalid(endpoint);
  const port = Number(portText);
  if (port < 1 || port > 65535) throw invalid(endpoint);
  return { protocol, host, port };
}

/** The key under which an endpoint is tracked: its text without the scheme and without one trailing "/". */
export function normalizeEndpoint(endpoint: string): string {
  const { rest } = stripScheme(String(endpoint).trim());
  const bare = rest.endsWith('/') ? rest.slice(0, -1) : rest;
  // Leading zeros of the port are the same endpoint as without them.
  try {
    const parsed = parseEndpoint(endpoint);
    return `${parsed.host}:${parsed.port}`;
  } catch {
    return bare;
  }
}

export interface NetworkTargetIdParts {
  endpointKey: string;
  pageId: string;
}

/** "network|<host:port>|<the endpoint's own target id>", or null for any other id. */
export function parseNetworkTargetId(targetId: string): NetworkTargetIdParts | null {
  if (typeof targetId !== 'string') return null;
  const parts = targetId.split('|');
  if (parts.length < 3 || parts[0] !== NETWORK_ID_PREFIX) return null;
  return { endpointKey: parts[1]!, pageId: parts.slice(2).join('|') };
}

export function deviceIdFor(endpointKey: string): string {
  return `${NETWORK_ID_PREFIX}|${endpointKey}`;
}

export function appIdFor(endpointKey: string): string {
  return `${NETWORK_ID_PREFIX}|${endpointKey}|app`;
}

export function targetIdFor(endpointKey: string, pageId: string): string {
  return `${NETWORK_ID_PREFIX}|${endpointKey}|${pageId}`;
}

/** The leading decimal digits of an endpoint's target id as a number, or 0 when it has none. */
export function numericPageId(id: string): number {
  const match = /^\d+/.exec(id);
  if (!match) return 0;
  const value = Number(match[0]);
  return Number.isSafeInteger(value) ? value : 0;
}

function defaultPort(scheme: string): number {
  return scheme === 'wss:' ? 443 : 80;
}

/**
 * The address to open for a target's debugger socket. The endpoint announces it, but the socket is always opened on
 * the endpoint's own host and port with the announced path: an endpoint must not be able to send Vorodo to another
 * machine. An address that already names the endpoint's host and port is kept as announced. For an https endpoint
 * a ws:// address becomes wss://. Returns null for text that is no ws:// or wss:// address.
 */
export function pinnedDebuggerUrl(announced: string, endpoint: ParsedEndpoint): string | null {
  if (typeof announced !== 'string' || announced === '') return null;
  let url: URL;
  try {
    url = new URL(announced);
  } catch {
    return null;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return null;
  const upgrade = endpoint.protocol === 'https' && url.protocol === 'ws:';
  const port = url.port === '' ? defaultPort(url.protocol) : Number(url.port);
  const sameHost = url.hostname.toLowerCase() === endpoint.host.toLowerCase() && port === endpoint.port;
  if (sameHost && !url.username && !url.password) {
    return upgrade ? `wss://${announced.slice('ws://'.length)}` : announced;
  }
  const scheme = upgrade ? 'wss:' : url.protocol;
  return `${scheme}//${endpoint.host}:${endpoint.port}${url.pathname}${url.search}`;
}
