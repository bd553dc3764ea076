import type { RendererLogger } from '../lib/logger.js';
import { describeFailure } from './commands.js';

/** Session storage key that carries the active target over a reload of the page. */
export const ACTIVE_TARGET_KEY = 'activeTargetId';
/** Local storage key of the last changelog version the user has seen. */
export const CHANGELOG_VERSION_KEY = 'latestSeenChangelogVersion';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A storage the page may not use (disabled, sandboxed) reads as empty. */
export function readStoredValue(storage: KeyValueStorage, key: string): string {
  try {
    return storage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** A storage that refuses the write (full, disabled) is logged and changes nothing else. */
export function writeStoredValue(
  storage: KeyValueStorage,
  key: string,
  value: string,
  logger: RendererLogger,
  failure: string,
): void {
  try {
    storage.setItem(key, value);
  } catch (error) {
    logger.warn(failure, describeFailure(error));
  }
}
