// Pure pieces of the IndexedDB translator: the storage scope of a command answered in the page, the conversion of
// CDP keys and key ranges into plain page arguments, and the normalisation of WebKit's object previews.

import { CdpError } from '../../protocol-errors.js';

/** The origin a command answered in the page acts for; firstParty when the client named a storage key. */
export interface StorageScope {
  origin: string;
  firstParty: boolean;
}

/** A key as the page function receives it: a number, a text, a marked date, or a list of those. */
export type PageKey = number | string | { __type: 'date'; value: number } | PageKey[];

export interface PageKeyRange {
  lower?: PageKey;
  upper?: PageKey;
  lowerOpen: boolean;
  upperOpen: boolean;
}

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** Checks the one storage address of a command that the translator answers in the page. */
export function syntheticStorageScope(params: Record<string, unknown>): StorageScope {
  const named = (['securityOrigin', 'storageKey', 'storageBucket'] as const).filter((field) => params[field] !== undefined);
  if (named.length !== 1) throw new CdpError('Exactly one IndexedDB storage scope must be specified');
  const field = named[0]!;
  if (field === 'storageBucket') throw new CdpError('IndexedDB storage bucket scopes are not supported');
  const value = params[field];
  if (typeof value !== 'string' || value === '') throw new CdpError('Invalid IndexedDB storage scope');
  if (field === 'storageKey' && value.includes('^')) {
    throw new CdpError('Partitioned IndexedDB storage key scopes are not supported');
  }
  let origin: string;
  try {
    origin = new URL(value).origin;
  } catch {
    throw new CdpError('Invalid IndexedDB storage scope');
  }
  const expected = field === 'storageKey' ? `${origin}/` : origin;
  if (origin === 'null' || value !== expected) throw new CdpError('Invalid IndexedDB storage scope');
  return { origin, firstParty: field === 'storageKey' };
}

/** A CDP key as a page argument, or undefined when it cannot be converted. */
export function keyToValue(key: unknown): PageKey | undefined {
  if (!key || typeof key !== 'object') return undefined;
  const { type, number, string, date, array } = key as Record<string, unknown>;
  switch (type) {
    case 'number':
      return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
    case 'string':
      return typeof string === 'string' ? string : undefined;
    case 'date':
      return typeof date === 'number' && Number.isFinite(date) ? { __type: 'date', value: date } : undefined;
    case 'array': {
      if (array === undefined) return [];
      if (!Array.isArray(array)) return undefined;
      const out: PageKey[] = [];
      for (const element of array) {
        const converted = keyToValue(element);
        if (converted === undefined) return undefined;
        out.push(converted);
      }
      return out;
    }
    default:
      return undefined;
  }
}

/**
 * A CDP key range as a page argument. Undefined for no range, a range that is not a record, or a present bound that
 * cannot be converted: an unreadable range never becomes an unbounded one.
 */
export function keyRangeToArg(range: unknown): PageKeyRange | undefined {
  if (!range || typeof range !== 'object' || Array.isArray(range)) return undefined;
  const record = range as Record<string, unknown>;
  const out: PageKeyRange = { lowerOpen: record.lowerOpen === true, upperOpen: record.upperOpen === true };
  for (const bound of ['lower', 'upper'] as const) {
    const value = record[bound];
    if (value === undefined || value === null) continue;
    const converted = keyToValue(value);
    if (converted === undefined) return undefined;
    out[bound] = converted;
  }
  return out;
}

/**
 * What is wrong with a deletion's key range, or undefined when it bounds the deletion. A deletion never widens: no
 * range, an unreadable bound and a range with neither bound are all refused, never read as "everything".
 */
export function deletionKeyRangeProblem(range: unknown): string | undefined {
  if (range === undefined || range === null) return 'no key range was given';
  if (typeof range !== 'object' || Array.isArray(range)) return 'the key range is not an object';
  const record = range as Record<string, unknown>;
  const present = (['lower', 'upper'] as const).filter((bound) => record[bound] !== undefined && record[bound] !== null);
  if (present.length === 0) return 'the key range has neither a lower nor an upper bound';
  for (const bound of present) {
    if (keyToValue(record[bound]) === undefined) return `its ${bound} bound is not a valid key`;
  }
  return undefined;
}

/** A CDP key copied field by field into WebKit's form (array elements the same way). */
export function copyKey(key: unknown): Record<string, unknown> | undefined {
  if (!key || typeof key !== 'object') return undefined;
  const source = key as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of ['type', 'number', 'string', 'date'] as const) if (hasOwn(source, field)) out[field] = source[field];
  if (Array.isArray(source.array)) out.array = source.array.map((element) => copyKey(element) ?? element);
  return out;
}

/** The deepest level of nested previews that the reply normalisation visits (levels counted from 0). */
export const MAX_PREVIEW_DEPTH = 8;

/**
 * Gives a preview what CDP requires of every object preview (properties and overflow), in place. WebKit sends
 * overflow only when it truncated; a boolean it sent stays.
 */
export function normalizePreview(preview: unknown, level = 0): void {
  if (!preview || typeof preview !== 'object' || level > MAX_PREVIEW_DEPTH) return;
  const record = preview as Record<string, unknown>;
  const properties = Array.isArray(record.properties) ? (record.properties as unknown[]) : [];
  record.properties = properties;
  const entries = Array.isArray(record.entries) ? (record.entries as unknown[]) : undefined;
  if (typeof record.overflow !== 'boolean') {
    const shown = entries ? entries.length : properties.length;
    record.overflow = typeof record.size === 'number' && record.size > shown;
  }
  for (const property of properties) {
    if (property && typeof property === 'object') normalizePreview((property as Record<string, unknown>).valuePreview, level + 1);
  }
  for (const entry of entries ?? []) {
    if (!entry || typeof entry !== 'object') continue;
    normalizePreview((entry as Record<string, unknown>).key, level + 1);
    normalizePreview((entry as Record<string, unknown>).value, level + 1);
  }
}
