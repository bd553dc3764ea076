/*
 * Words a caught value: an Error's own message, otherwise describeProtocolError's text.
 */
import { describeProtocolError } from '../../protocol-errors.js';
export { isNonEmptyText } from '../../values.js';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : describeProtocolError(error);
}
