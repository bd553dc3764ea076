import type { Logger } from './logger.js';
import type { ProtocolMessage } from './types.js';

/** The CDP error code of a command that the transport could not deliver. */
export const CDP_SERVER_ERROR = -32000;

export type DroppedCommandCode = 'TARGET_NOT_ATTACHED' | 'DEVICE_UNAVAILABLE' | 'TARGET_UNAVAILABLE';

export interface DroppedCommandCause {
  code: DroppedCommandCode;
  retryable: boolean;
}

export interface DroppedCommandResponse {
  id: number | string;
  error: { code: number; message: string; data: { code: DroppedCommandCode; retryable: boolean } };
  sessionId?: string;
}

/** Whether a message id asks for a reply: anything but absent, null or the empty text (0 counts). */
export function hasPendingResponse(id: unknown): id is number | string {
  return id !== undefined && id !== null && id !== '';
}

/** The reply for a command that cannot be delivered. Adds no session id: callers copy it themselves. */
export function buildDroppedCommandResponse(
  id: number | string,
  message: string,
  cause: DroppedCommandCause,
): DroppedCommandResponse {
  return {
    id,
    error: { code: CDP_SERVER_ERROR, message, data: { code: cause.code, retryable: cause.retryable } },
  };
}

/**
 * Answers an undeliverable command on the provider's own reply channel, so the client learns why at once instead of
 * waiting for a reply that never comes. A command without an id expects no reply and gets none.
 */
export function failCommand(
  logger: Logger,
  message: ProtocolMessage,
  reason: string,
  cause: DroppedCommandCause,
  emit: (reply: DroppedCommandResponse) => void,
): void {
  logger.warn(`sendToActiveTarget: ${reason} (id: ${hasPendingResponse(message.id) ? String(message.id) : 'none'})`);
  if (!hasPendingResponse(message.id)) return;
  const reply = buildDroppedCommandResponse(message.id, reason, cause);
  if (typeof message.sessionId === 'string' && message.sessionId !== '') reply.sessionId = message.sessionId;
  emit(reply);
}

/**
 * Answers a command sent while no target of the provider is attached. `kind` names the provider's targets in the
 * sentence ("Android target"), or is left out for any target.
 */
export function failNotAttached(
  logger: Logger,
  message: ProtocolMessage,
  emit: (reply: DroppedCommandResponse) => void,
  kind = 'target',
): void {
  const method = typeof message?.method === 'string' && message.method !== '' ? message.method : 'the command';
  failCommand(logger, message, notAttachedReason(method, kind), { code: 'TARGET_NOT_ATTACHED', retryable: false }, emit);
}

/** The sentence of a command sent while nothing is attached. */
export function notAttachedReason(method: string, kind = 'target'): string {
  return `No ${kind} is attached, so ${method} cannot be sent. Select a target first.`;
}
