import type { Logger } from '../../../lib/index.js';

/** Bytes of the UTF-8 snapshot text per HeapProfiler.addHeapSnapshotChunk: large enough to be quick, small enough for one message. */
export const DEFAULT_HEAP_SNAPSHOT_CHUNK_SIZE = 1024 * 1024;
export const DEFAULT_HEAP_SNAPSHOT_CHUNK_DELAY_MS = 0;

/**
 * An integer setting from the environment. Unset or empty gives the default; a value that is not a decimal integer,
 * or lies below `lowerBound`, gives the default with a warning, so a typo never silently tunes anything.
 */
export function readPositiveIntegerEnv(
  name: string,
  defaultValue: number,
  lowerBound: number,
  logger: Logger,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return defaultValue;
  const text = raw.trim();
  const value = /^[+-]?\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < lowerBound) {
    logger.warn('HeapProfiler.settingIgnored', `${name}=${JSON.stringify(raw)} is not an integer of at least ${lowerBound}; using ${defaultValue}`);
    return defaultValue;
  }
  return value;
}
