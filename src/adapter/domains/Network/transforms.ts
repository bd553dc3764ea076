/*
 * Translates WebKit's network records into the shapes CDP clients expect, without keeping state
 * between calls. The response translation is the widest path: it copies the headers, splits joined
 * cookies, then derives length, security state, protocol and timing through the smaller functions
 * here. Input is treated as loosely typed wire data, so a missing or mistyped field mostly becomes
 * a fixed default or is left out instead of throwing. Two URL helpers at the end answer questions
 * about a document's scheme and origin.
 */
import type { Protocol } from 'devtools-protocol';
import { cdpPosition, cdpStackTrace } from '../../webkit-stack-trace.js';
import { splitJoinedSetCookie } from './cookies.js';
import type { WebKitNetwork } from './webkit-types.js';
import { isNonEmptyText } from '../../values.js';

/**
 * The spelling differs in one entry, where WebKit's StyleSheet becomes CDP's Stylesheet. A type
 * that is not listed falls to "Other" in translateResourceType.
 */
const RESOURCE_TYPES: ReadonlyMap<string, Protocol.Network.ResourceType> = new Map([
  ['Document', 'Document'],
  ['StyleSheet', 'Stylesheet'],
  ['Image', 'Image'],
  ['Font', 'Font'],
  ['Script', 'Script'],
  ['XHR', 'XHR'],
  ['Fetch', 'Fetch'],
  ['Ping', 'Ping'],
  ['WebSocket', 'WebSocket'],
]);

const CDP_SECURITY_STATES: ReadonlySet<string> = new Set(['unknown', 'neutral', 'insecure', 'secure', 'info', 'insecure-broken']);

/**
 * Rejects NaN and the infinities as well as other types, so the callers' fallbacks apply to them
 * too.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function translateResourceType(type: unknown): Protocol.Network.ResourceType {
  return (typeof type === 'string' && RESOURCE_TYPES.get(type)) || 'Other';
}

/** WebKit's header record with every value as text, names as WebKit gives them. */
export function transformHeaders(headers: unknown): Protocol.Network.Headers {
  // A fresh record is built on each call, which lets transformResponse rewrite cookie values
  // without changing WebKit's object.
  const result: Protocol.Network.Headers = {};
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return result;
  const record = headers as Record<string, unknown>;
  for (const name in record) {
    if (!Object.hasOwn(record, name)) continue;
    const value = record[name];
    // A header without a value is dropped; String() would otherwise hand the client the text
    // "undefined" or "null".
    if (value === undefined || value === null) continue;
    result[name] = typeof value === 'string' ? value : String(value);
  }
  return result;
}

/** The length a response declares: 0 unless "content-length" is a non-negative number. */
function declaredLength(headers: Protocol.Network.Headers): number {
  const text = headers['content-length'];
  if (typeof text !== 'string' || text.trim() === '') return 0;
  // "1024" gives 1024, while "abc" parses to NaN and "-5" is negative, so both give 0.
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

export function transformRequest(request: WebKitNetwork.Request | undefined): Protocol.Network.Request | undefined {
  if (!request || typeof request !== 'object') return undefined;
  const result: Protocol.Network.Request = {
    url: String(request.url ?? ''),
    method: String(request.method ?? ''),
    headers: transformHeaders(request.headers),
    initialPriority: 'Medium',
    referrerPolicy: 'origin',
    hasPostData: request.postData !== undefined && request.postData !== null,
  };
  // The test is for absence and not for truthiness: an empty string still counts as post data, in
  // step with hasPostData above.
  if (request.postData !== undefined && request.postData !== null) result.postData = request.postData;
  return result;
}

/**
 * Prefers the protocol WebKit names, trimmed, and otherwise falls back to the URL's scheme:
 * "data:text/plain,x" gives "data", and a text without a scheme gives undefined.
 */
export function transformProtocol(protocol: unknown, url: unknown): string | undefined {
  if (typeof protocol === 'string' && protocol.trim() !== '') return protocol.trim();
  if (typeof url !== 'string') return undefined;
  // Every response without a protocol comes here, and WebKit loaded its URL: the scheme is read without a full parse.
  if (url.startsWith('https:')) return 'https';
  if (url.startsWith('http:')) return 'http';
  return SCHEME.exec(url)?.[1]?.toLowerCase();
}

/**
 * Declared below its user, which works because transformProtocol reads it when called, after the
 * module has been evaluated.
 */
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * A value that is not one of the listed texts, an object included, becomes "unknown".
 */
export function transformSecurityState(state: unknown): Protocol.Security.SecurityState {
  return typeof state === 'string' && CDP_SECURITY_STATES.has(state) ? (state as Protocol.Security.SecurityState) : 'unknown';
}

function or(value: unknown, fallback: number): number {
  return isNumber(value) ? value : fallback;
}

/**
 * A moment WebKit did not report becomes -1, CDP's mark for a phase that did not happen. With
 * requestStart 12 and responseStart 40, sendStart and sendEnd are both 12 and both header times
 * are 40.
 */
export function transformResourceTiming(timing: WebKitNetwork.ResourceTiming | undefined): Protocol.Network.ResourceTiming | undefined {
  if (!timing || typeof timing !== 'object') return undefined;
  const send = or(timing.requestStart, -1);
  // Without a first-byte time the end of the response stands in, and -1 is used when that is
  // missing as well.
  const headersEnd = isNumber(timing.responseStart) ? timing.responseStart : or(timing.responseEnd, -1);
  return {
    requestTime: isNumber(timing.startTime) && timing.startTime !== 0 ? timing.startTime : 0,
    proxyStart: -1,
    proxyEnd: -1,
    dnsStart: or(timing.domainLookupStart, -1),
    dnsEnd: or(timing.domainLookupEnd, -1),
    connectStart: or(timing.connectStart, -1),
    connectEnd: or(timing.connectEnd, -1),
    sslStart: or(timing.secureConnectionStart, -1),
    sslEnd: isNumber(timing.secureConnectionStart) && isNumber(timing.connectEnd) ? timing.connectEnd : -1,
    workerStart: -1,
    workerReady: -1,
    workerFetchStart: -1,
    workerRespondWithSettled: -1,
    sendStart: send,
    sendEnd: send,
    pushStart: 0,
    pushEnd: 0,
    // WebKit marks only the first byte of the response, so the headers start and end at the same moment.
    receiveHeadersStart: headersEnd,
    receiveHeadersEnd: headersEnd,
  };
}

export function transformResponse(response: WebKitNetwork.Response | undefined): Protocol.Network.Response | undefined {
  if (!response || typeof response !== 'object') return undefined;
  const headers = transformHeaders(response.headers);
  for (const name in headers) {
    // The name is compared in lower case because transformHeaders keeps WebKit's spelling.
    // Assigning to a key that already exists does not disturb the loop.
    if (name.toLowerCase() === 'set-cookie') headers[name] = splitJoinedSetCookie(headers[name]!);
  }
  const result: Protocol.Network.Response = {
    url: String(response.url ?? ''),
    status: isNumber(response.status) ? response.status : 0,
    statusText: String(response.statusText ?? ''),
    headers,
    mimeType: String(response.mimeType ?? ''),
    charset: '',
    connectionReused: false,
    connectionId: 0,
    encodedDataLength: declaredLength(headers),
    securityState: transformSecurityState(response.securityState ?? response.security),
    fromDiskCache: response.source === 'disk-cache',
    fromServiceWorker: response.source === 'service-worker',
  };
  // The first of the three fields that is neither null nor undefined is used; if it is blank,
  // transformProtocol goes on to the URL and does not try the next field.
  const protocol = transformProtocol(response.protocol ?? response.protocolVersion ?? response.httpVersion, response.url);
  if (protocol !== undefined) result.protocol = protocol;
  if (response.requestHeaders !== undefined) result.requestHeaders = response.requestHeaders as Protocol.Network.Headers;
  const timing = transformResourceTiming(response.timing);
  if (timing) result.timing = timing;
  return result;
}

export function transformInitiator(initiator: WebKitNetwork.Initiator | undefined): Protocol.Network.Initiator {
  if (!initiator || typeof initiator !== 'object') return { type: 'other' };
  // An empty or missing type becomes "other"; another value passes through without being checked
  // against CDP's list.
  const result: Protocol.Network.Initiator = { type: (initiator.type as Protocol.Network.Initiator['type']) || 'other' };
  // WebKit's initiator positions, like its stack frames, count from 1; CDP's from 0.
  if (initiator.stackTrace && typeof initiator.stackTrace === 'object') {
    // A stackTrace object wins over stack and is converted, whereas stack is handed on as it is.
    result.stack = cdpStackTrace(initiator.stackTrace);
  } else if (initiator.stack !== undefined) {
    result.stack = initiator.stack as Protocol.Runtime.StackTrace;
  }
  if (isNonEmptyText(initiator.url)) result.url = initiator.url;
  if (typeof initiator.lineNumber === 'number') result.lineNumber = cdpPosition(initiator.lineNumber);
  if (typeof initiator.columnNumber === 'number') result.columnNumber = cdpPosition(initiator.columnNumber);
  if (isNonEmptyText(initiator.requestId)) result.requestId = initiator.requestId;
  return result;
}

export function isCryptographicDocumentUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The origin of a URL; empty for a text that does not parse or has an opaque origin. */
export function originOfDocumentUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const origin = new URL(url).origin;
    // The parser reports an opaque origin, such as that of a data: URL, as the text "null", which
    // must not reach callers as if it were a real origin.
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}
