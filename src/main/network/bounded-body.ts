import { MAX_LISTED_TARGETS, MAX_RECORD_BYTES, MAX_TARGET_LIST_BYTES, BodyTooLargeError, bodyTooLarge, readBounded } from '../../lib/index.js';

export { BodyTooLargeError, MAX_RECORD_BYTES, MAX_TARGET_LIST_BYTES };
/** Most targets of one endpoint that are kept and listed. */
export const MAX_ENDPOINT_TARGETS = MAX_LISTED_TARGETS;

/**
 * Reads a response body as text, but never more than `maxBytes` of it: a longer body is cancelled at once, which
 * closes the connection, so an endpoint cannot make Vorodo hold more than that in memory. The request's own signal
 * bounds the time.
 */
export async function readBoundedText(response: Response, maxBytes: number, describe: () => string): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw bodyTooLarge(describe(), maxBytes);
  }
  if (!response.body) return '';
  // Node's web streams are async iterables; the DOM typings do not say so.
  const body = await readBounded(response.body as unknown as AsyncIterable<Uint8Array>, { maxBytes, describe: describe() });
  return body.toString('utf8');
}

/**
 * A redirect of an endpoint request, which is never followed: the endpoint named in the settings is the one Vorodo
 * talks to, and a redirect could point a poll at any host. Completes for any other answer; the caller reads it.
 */
export async function refuseRedirect(response: Response, endpointKey: string, path: string, requested: string): Promise<void> {
  if (response.status < 300 || response.status > 399) return;
  await response.body?.cancel().catch(() => undefined);
  const location = response.headers.get('location');
  let target = 'another address';
  if (location) {
    try {
      // Only the host is named: the rest of the address may carry anything.
      target = new URL(location, requested).host || target;
    } catch {
      // An address that does not parse names nothing more useful than "another address".
    }
  }
  throw new Error(
    `${endpointKey} answered ${path} with a redirect to ${target}, which Vorodo does not follow. If that address is the DevTools endpoint you want, add it as an endpoint of its own.`,
  );
}
