import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import { SafariWebDriverError } from './errors.js';

/** The hosts a BiDi endpoint may name. Nothing else counts as loopback, not even the rest of 127.0.0.0/8. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The parsed URL of an allowed BiDi endpoint. SafariDriver hands us this URL inside a WebDriver answer; anything off
 * the machine would let whoever answers there read and drive the user's browser session.
 */
export function assertLoopbackWebSocketUrl(value: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch (cause) {
    throw new SafariWebDriverError('SAFARI_WEBDRIVER_BIDI_UNAVAILABLE', `SafariDriver returned an invalid WebDriver BiDi URL: ${String(value)}`, {
      webSocketUrl: value,
      cause,
    });
  }
  if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new SafariWebDriverError('SAFARI_WEBDRIVER_BIDI_UNAVAILABLE', `Refusing non-loopback SafariDriver BiDi endpoint: ${String(value)}`, {
      webSocketUrl: value,
    });
  }
  return url;
}

export function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.startsWith('127.');
  const lower = address.toLowerCase();
  return lower === '::1' || lower === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(lower);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
type Resolver = (hostname: string, options: LookupOptions & { all: true }, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/**
 * A `lookup` for sockets that keeps only loopback answers, so "localhost" cannot be pointed elsewhere by a hosts
 * file or resolver. A name with no loopback answer fails to connect.
 */
export function loopbackOnlyLookup(resolve: Resolver = dnsLookup as unknown as Resolver) {
  return (hostname: string, options: LookupOptions | number | undefined, callback: LookupCallback): void => {
    const opts: LookupOptions = typeof options === 'object' && options !== null ? options : {};
    resolve(hostname, { ...opts, all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      const allowed = (addresses ?? []).filter((a) => isLoopbackAddress(a.address));
      if (allowed.length === 0) {
        const refusal: NodeJS.ErrnoException = new Error(`${hostname} does not resolve to a loopback address`);
        refusal.code = 'ENOTFOUND';
        return callback(refusal, '');
      }
      if (opts.all) return callback(null, allowed);
      callback(null, allowed[0]!.address, allowed[0]!.family);
    });
  };
}
