/*
 * Checks and coerces untyped values to text for Page code.
 */
import { isNonEmptyText as nonEmpty } from '../../values.js';
export { nonEmpty };

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

