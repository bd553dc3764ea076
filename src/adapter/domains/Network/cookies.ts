import type { Protocol } from 'devtools-protocol';
import { CDP_GENERIC_ERROR, CDP_INVALID_PARAMS } from '../../protocol-errors.js';
import type { WebKitNetwork } from './webkit-types.js';

/** A cookie the client asked for that this WebKit cannot take; the command sets nothing. */
export class CookieWriteRefusal extends Error {
  override readonly name = 'CookieWriteRefusal';
  constructor(
    message: string,
    readonly code: number = CDP_INVALID_PARAMS,
  ) {
    super(message);
  }
}

const UNSUPPORTED_COOKIE_FIELDS = ['priority', 'sameParty', 'sourceScheme', 'sourcePort', 'partitionKey'] as const;
const SAME_SITE_VALUES: ReadonlySet<string> = new Set(['None', 'Lax', 'Strict']);

/** WebKit's cookie as CDP lists it: expiry in seconds (-1 for a session cookie) and the size of name and value. */
export function toCdpCookie(cookie: unknown): unknown {
  if (!cookie || typeof cookie !== 'object' || Array.isArray(cookie)) return cookie;
  const source = cookie as Record<string, unknown>;
  const result: Record<string, unknown> = { ...source };
  if (source.session === true) result.expires = -1;
  else if (typeof source.expires === 'number') result.expires = source.expires / 1000;
  if (typeof source.name === 'string' && typeof source.value === 'string') {
    result.size = Buffer.byteLength(source.name, 'utf8') + Buffer.byteLength(source.value, 'utf8');
  }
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
  const refuse = (message: string, code?: number): never => {
    throw new CookieWriteRefusal(message, code);
  };
  if (!input || typeof input !== 'object' || Array.isArray(input)) refuse('cookie must be an object');
  const cookie = input as Record<string, unknown>;
  if (typeof cookie.name !== 'string') refuse('cookie name must be a string');
  if (typeof cookie.value !== 'string') refuse('cookie value must be a string');
  for (const field of UNSUPPORTED_COOKIE_FIELDS) {
    if (cookie[field] !== undefined) refuse(`${field} is not supported by the current WebKit cookie backend`, CDP_GENERIC_ERROR);
  }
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
  if (cookie.sameSite === undefined) {
    refuse('cookie sameSite must be specified because this WebKit backend cannot represent CDP unspecified SameSite');
  }
  if (typeof cookie.sameSite !== 'string' || !SAME_SITE_VALUES.has(cookie.sameSite)) refuse('cookie sameSite must be None, Lax, or Strict');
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
    sameSite: cookie.sameSite as WebKitNetwork.Cookie['sameSite'],
  };
  if (!session) {
    const ms = expires! * 1000;
    if (!Number.isFinite(ms)) refuse('cookie expires is outside the WebKit millisecond range');
    result.expires = ms;
  }
  return result;
}

export type CdpCookieParam = Protocol.Network.CookieParam;
