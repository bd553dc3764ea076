/** Longest `/json` answer read: thousands of targets fit in it many times over. */
export const MAX_TARGET_LIST_BYTES = 8 * 1024 * 1024;
/** Longest `/json/version` or `/json/new` answer read; each is one small record. */
export const MAX_RECORD_BYTES = 256 * 1024;
/** Most targets of one endpoint that are kept and listed. */
export const MAX_ENDPOINT_TARGETS = 1000;

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

/**
 * Reads a response body as text, but never more than `maxBytes` of it: a longer body is cancelled at once, which
 * closes the connection, so an endpoint cannot make Vorodo hold more than that in memory.
 */
export async function readBoundedText(response: Response, maxBytes: number, describe: () => string): Promise<string> {
  const tooLarge = () =>
    new BodyTooLargeError(`${describe()} is larger than ${maxBytes} bytes, more than Vorodo reads; the answer was not used`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total).toString('utf8');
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
