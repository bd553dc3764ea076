import type { ProtocolMessage } from '../../../lib/index.js';
import { describeProtocolError } from '../../protocol-errors.js';

export function paramsOf(message: ProtocolMessage): Record<string, unknown> {
  const params = message.params;
  return params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
}

/** The failure's own words: WebKit's message for a refusal, the exception's for ours. */
export function readable(error: unknown): string {
  return error instanceof Error ? error.message : describeProtocolError(error);
}
