/**
 * WebKit addresses a storage area by its security origin; a CDP client may name it by a storage key alone (the
 * origin, a "/", and for a partitioned key "^" with the partition). Without this mapping WebKit matches no frame and
 * every read of a page that holds data comes back empty.
 */
export interface StorageAddress {
  securityOrigin?: unknown;
  storageKey?: unknown;
}

/** The security origin a CDP storage address names, or undefined when it names none. */
export function toSecurityOrigin(address: StorageAddress | null | undefined): string | undefined {
  if (!address || typeof address !== 'object') return undefined;
  if (typeof address.securityOrigin === 'string' && address.securityOrigin !== '') return address.securityOrigin;
  if (typeof address.storageKey !== 'string' || address.storageKey === '') return undefined;
  const partition = address.storageKey.indexOf('/^');
  const origin = partition === -1 ? address.storageKey : address.storageKey.slice(0, partition);
  return origin.endsWith('/') ? origin.slice(0, -1) : origin;
}
