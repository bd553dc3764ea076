import { describeProtocolError } from '../../protocol-errors.js';
import type { ProtocolMessage } from '../../types.js';
export { isNonEmptyText } from '../../values.js';

export type Params = Record<string, unknown>;

export function paramsOf(message: ProtocolMessage): Params {
  const params = message.params;
  return params && typeof params === 'object' && !Array.isArray(params) ? (params as Params) : {};
}

/**
 * The event with its CDP params. A WebKit event is parsed for this adaptor alone, so it is rewritten in place: a copy
 * of every event would cost more than its translation.
 */
export function withParams(message: ProtocolMessage, params: unknown): ProtocolMessage {
  message.params = params;
  return message;
}

/** The text of a failure for a refusal: the error's message, else its text. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return describeProtocolError(error);
}
