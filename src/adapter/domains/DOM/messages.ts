import type { ProtocolMessage } from '../../types.js';
export { isNonEmptyText } from '../../values.js';

export function paramsOf(message: ProtocolMessage): Record<string, any> {
  const params = message.params;
  return params && typeof params === 'object' ? (params as Record<string, any>) : {};
}

