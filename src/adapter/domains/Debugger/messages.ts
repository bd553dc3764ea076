import { describeProtocolError } from '../../protocol-errors.js';

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : describeProtocolError(error);
}
