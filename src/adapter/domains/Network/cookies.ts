import type { Protocol } from 'devtools-protocol';
import { CDP_GENERIC_ERROR, CDP_INVALID_PARAMS, CdpError } from '../../protocol-errors.js';
import type { WebKitNetwork } from './webkit-types.js';

const SAME_SITE_VALUES: ReadonlySet<string> = new Set(['None', 'Lax', 'Strict']);

/**
 * CDP's optional cookie fields that WebKit has no place for, each with the one value that means what WebKit does
 * with every cookie: one priority for all, no record of the scheme or port that set a cookie, no SameParty sets.
 * Any other value would be dropped without effect, so it is refused.
 */
const UNRECORDED_COOKIE_FIELDS: readonly (readonly [string, unknown])[] = [
  ['priority', 'Medium'],
  ['sourceScheme', 'Unset'],
  ['sourcePort', -1],
  ['sameParty', false],
];

/** WebKit's SameSite for a cookie that names none: the engine treats such a cookie as SameSite=None. */
const DEFAULT_SAME_SITE: WebKitNetwork.Cookie['sameSite'] = 'None';

/**
 * WebKit's cookie as CDP lists it: expiry in seconds (-1 for a session cookie), the size of name and value, and
 * CDP's fields that WebKit does not record with the values CDP gives them when unknown.
 */
export function toCdpCookie(cookie: unknown): Protocol.Network.Cookie | unknown {
  if (!cookie || typeof cookie !== 'object' || Array.isArray(cookie)) return cookie;
  const source = cookie as Record<string, unknown>;
  const name = typeof source.name === 'string' ? source.name : '';
  const value = typeof source.value === 'string' ? source.value : '';
  const session = source.session === true;
  const result: Protocol.Network.Cookie = {
    name,
    value,
    domain: typeof source.domain === 'string' ? source.domain : '',
    path: typeof source.path === 'string' ? source.path : '/',
    expires: session ? -1 : typeof source.expires === 'number' ? source.expires / 1000 : -1,
    size: Buffer.byteLength(name, 'utf8') + Buffer.byteLength(value, 'utf8'),
    httpOnly: source.httpOnly === true,
    secure: source.secure === true,
    session,
    priority: 'Medium',
    sourceScheme: 'Unset',
    sourcePort: -1,
  };
  if (typeof source.sameSite === 'string' && SAME_SITE_VALUES.has(source.sameSite)) result.sameSite = source.sameSite as Protocol.Network.CookieSameSite;
  return result;
}

/** The cookies of a WebKit listing reply: its `cookies`, or the reply itself when it is a list. */
export function cookiesOfListing(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  const cookies = (reply as { cookies?: unknown } | undefined)?.cookies;
  return Array.isArray(cookies) ? cookies : [];
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Checks one CDP cookie parameter and builds WebKit's cookie of it; the first fault found refuses it. */
export function translateCookieForWebKit(input: unknown): WebKitNetwork.Cookie {
  // A cookie this WebKit cannot take refuses the command, which then sets nothing.
  const refuse = (message: string, code: number = CDP_INVALID_PARAMS): never => {
    throw new CdpError(message, code);
  };
  if (!input || typeof input !== 'object' || Array.isArray(input)) refuse('cookie must be an object');
  const cookie = input as Record<string, unknown>;
  if (typeof cookie.name !== 'string') refuse('cookie name must be a string');
  if (typeof cookie.value !== 'string') refuse('cookie value must be a string');
  for (const [field, only] of UNRECORDED_COOKIE_FIELDS) {
    if (cookie[field] !== undefined && cookie[field] !== only) {
      refuse(`${field} ${JSON.stringify(cookie[field])} is not supported by the current WebKit cookie backend, which keeps no ${field} but ${JSON.stringify(only)}`, CDP_GENERIC_ERROR);
    }
  }
  if (cookie.partitionKey !== undefined) refuse('partitionKey is not supported by the current WebKit cookie backend', CDP_GENERIC_ERROR);
  let url: URL | undefined;
  if (cookie.url !== undefined) {
    if (typeof cookie.url !== 'string') refuse('cookie url must be a string');
    const text = cookie.url as string;
    if (text !== '') {
      url = parseUrl(text);
      if (!url) refuse('cookie url must be a valid http or https URL');
      if ((url!.protocol !== 'http:' && url!.protocol !== 'https:') || url!.hostname === '') refuse('cookie url must use http or https');
    }
  }
  if (cookie.domain !== undefined && typeof cookie.domain !== 'string') refuse('cookie domain must be a string');
  const domain = typeof cookie.domain === 'string' && cookie.domain !== '' ? cookie.domain : url?.hostname;
  if (!domain) refuse('at least one of cookie url or domain must be specified');
  if (cookie.path !== undefined && typeof cookie.path !== 'string') refuse('cookie path must be a string');
  if (cookie.secure !== undefined && typeof cookie.secure !== 'boolean') refuse('cookie secure must be a boolean');
  if (cookie.httpOnly !== undefined && typeof cookie.httpOnly !== 'boolean') refuse('cookie httpOnly must be a boolean');
  const sameSite = cookie.sameSite ?? DEFAULT_SAME_SITE;
  if (typeof sameSite !== 'string' || !SAME_SITE_VALUES.has(sameSite)) refuse('cookie sameSite must be None, Lax, or Strict');
  if (cookie.expires !== undefined && (typeof cookie.expires !== 'number' || !Number.isFinite(cookie.expires))) {
    refuse('cookie expires must be a finite number');
  }
  const expires = cookie.expires as number | undefined;
  const session = expires === undefined || expires < 0;
  const result: WebKitNetwork.Cookie = {
    name: cookie.name as string,
    value: cookie.value as string,
    domain: domain!,
    path: typeof cookie.path === 'string' && cookie.path !== '' ? cookie.path : '/',
    session,
    httpOnly: cookie.httpOnly === true,
    secure: cookie.secure === true || url?.protocol === 'https:',
    sameSite: sameSite as WebKitNetwork.Cookie['sameSite'],
  };
  if (!session) {
    const ms = expires! * 1000;
    if (!Number.isFinite(ms)) refuse('cookie expires is outside the WebKit millisecond range');
    result.expires = ms;
  }
  return result;
}

export type CdpCookieParam = Protocol.Network.CookieParam;

/**
 * The cookies of a Set-Cookie value that WebKit joined from several header lines with commas, one line each, joined
 * with line feeds as CDP's response headers carry them. A comma starts a new cookie only where a cookie name and
 * its equals sign follow, so the comma of an Expires date stays in its line.
 */
export function splitJoinedSetCookie(value: string): string {
  return value.split(/,[ \t]*(?=[^;,=\s]+=)/).join('\n');
}

/**
 * The cookies of a request's Cookie header as CDP's associated cookies. The header carries names and values only:
 * the cookie went to the request's host and path root, and the header says nothing of its flags or expiry.
 */
export function requestCookiesOfHeader(header: string, url: string | undefined): Protocol.Network.AssociatedCookie[] {
  const parsed = url ? parseUrl(url) : undefined;
  const cookies: Protocol.Network.AssociatedCookie[] = [];
  for (const pair of header.split(';')) {
    const text = pair.trim();
    if (text === '') continue;
    const equals = text.indexOf('=');
    const name = equals < 0 ? '' : text.slice(0, equals).trim();
    const value = equals < 0 ? text : text.slice(equals + 1).trim();
    const cookie = toCdpCookie({ name, value, domain: parsed?.hostname ?? '', path: '/', session: true });
    cookies.push({ blockedReasons: [], cookie: cookie as Protocol.Network.Cookie });
  }
  return cookies;
}
