/*
 * Carries out CDP's cookie commands with WebKit's Page cookie commands. Setting translates the
 * client's cookie first and then sends one Page.setCookie for it. Deleting needs a URL as well as
 * a name, so one is put together from scheme, host and path, and clearing lists the cookies and
 * runs the same two-scheme delete on them. The set and clear functions return a result for the
 * caller to send, while deleteCookies either returns a rewritten command or replies to the client
 * itself.
 */
import { describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { FilterResult, ProtocolMessage } from '../../types.js';
import { cookiesOfListing, toCdpCookie, translateCookieForWebKit } from './cookies.js';
import { paramsOf, reasonOf } from './messages.js';
import type { WebKitNetwork } from './webkit-types.js';

export function convertCookieListing(message: ProtocolMessage): FilterResult {
  // An error reply passes unchanged, so the client sees WebKit's error and not an empty cookie
  // list.
  if (message.error || message.result === undefined) return message;
  return { ...message, result: { cookies: cookiesOfListing(message.result).map(toCdpCookie) } };
}

export async function setCookies(adaptor: TranslatorContext, message: ProtocolMessage): Promise<unknown> {
  const { cookies } = paramsOf(message);
  if (!Array.isArray(cookies)) throw invalidParams('cookies must be an array');
  // Every cookie is checked before the first is set, so a refused list sets none.
  const translated = cookies.map((cookie) => translateCookieForWebKit(cookie));
  // Sent one after another in list order. If WebKit rejects one, those before it stay set and
  // those after it are not sent.
  for (const cookie of translated) await adaptor.makeRequest('Page.setCookie', { cookie });
  return {};
}

/** CDP's single-cookie form, whose reply still carries the success flag CDP's older clients read. */
export async function setCookie(adaptor: TranslatorContext, message: ProtocolMessage): Promise<unknown> {
  const cookie = translateCookieForWebKit(paramsOf(message));
  // A rejected request throws, so the success flag below is never sent as false.
  await adaptor.makeRequest('Page.setCookie', { cookie });
  return { success: true };
}

export async function deleteCookies(adaptor: TranslatorContext, message: ProtocolMessage): Promise<FilterResult> {
  const { name, url, domain, path } = paramsOf(message);
  if (typeof name !== 'string') throw invalidParams('name must be a string');
  let parsed: URL | undefined;
  if (typeof url === 'string') {
    try {
      parsed = new URL(url);
    } catch {
      // Not an error yet: a domain given beside an unreadable url is enough to go on with.
      parsed = undefined;
    }
  }
  // A domain given by the client wins over the url's host.
  const host = typeof domain === 'string' && domain !== '' ? domain : parsed?.hostname;
  if (!host) throw invalidParams('at least one of url or domain must be specified');
  const cookiePath = typeof path === 'string' && path !== '' ? path : '/';
  const scheme = parsed ? `${parsed.protocol}//` : 'https://';
  // A url with another scheme, such as http, needs one delete, so the command is rewritten and
  // WebKit's reply answers it. An https url, or a domain without a readable url, goes on to the
  // two-scheme delete, whose two requests need one combined reply sent from here.
  if (scheme !== 'https://') {
    return { ...message, method: 'Page.deleteCookie', params: { cookieName: name, url: `${scheme}${host}${cookiePath}` } };
  }
  const deleted = await deleteCookieBothSchemes(adaptor, name, host, cookiePath);
  if (!deleted) {
    adaptor.logger.warn('deleteCookies: Failed to delete cookie', `name=${name}`, `domain=${host}`);
    adaptor.fireErrorToClient(message.id, `Failed to delete cookie ${name}`);
  } else {
    adaptor.fireResultToClient(message.id, {});
  }
  return undefined;
}

/** Deletes under https and then http: WebKit matches the URL against the cookie's secure flag. */
async function deleteCookieBothSchemes(adaptor: TranslatorContext, name: string, domain: string, path: string): Promise<boolean> {
  let deleted = false;
  for (const scheme of ['https://', 'http://']) {
    try {
      await adaptor.makeRequest('Page.deleteCookie', { cookieName: name, url: `${scheme}${domain}${path}` });
      // One accepted request is enough for true. It does not tell whether a cookie matched; false
      // means both requests failed.
      deleted = true;
    } catch {
      // The other scheme may still remove it.
    }
  }
  return deleted;
}

export async function clearBrowserCookies(adaptor: TranslatorContext): Promise<unknown> {
  let listing: unknown;
  try {
    listing = await adaptor.makeRequest('Page.getCookies', {});
  } catch (error) {
    adaptor.logger.error('clearBrowserCookies.failed', describeProtocolError(error));
    throw new Error(`Failed to clear browser cookies: WebKit could not list them (${reasonOf(error)})`);
  }
  for (const cookie of cookiesOfListing(listing) as Partial<WebKitNetwork.Cookie>[]) {
    // WebKit's delete goes by name, so an entry without a text name cannot be addressed and is
    // passed over.
    if (!cookie || typeof cookie.name !== 'string') continue;
    // The outcome is not consulted, so a cookie that neither scheme removes does not stop the
    // rest.
    await deleteCookieBothSchemes(adaptor, cookie.name, String(cookie.domain ?? ''), String(cookie.path ?? '/'));
  }
  return {};
}
