import type { ProtocolError } from '../lib/index.js';

/** The CDP generic server error: the default code of every error reply the adapter makes. */
export const CDP_GENERIC_ERROR = -32000;
/** CDP and JSON-RPC 2.0's method-not-found code. */
export const CDP_METHOD_NOT_FOUND = -32601;
/** CDP's invalid-parameters code. */
export const CDP_INVALID_PARAMS = -32602;
/** The code of a command on a worker session that no longer exists. */
export const CDP_SESSION_NOT_FOUND = -32001;

/**
 * A failed command with the CDP code, message and data its error reply carries: a translator's refusal as well as
 * an error answered by WebKit.
 */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    message: string,
    readonly code: number = CDP_GENERIC_ERROR,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** A refusal of a command's parameters (-32602). */
export function invalidParams(message: string): CdpError {
  return new CdpError(message, CDP_INVALID_PARAMS);
}

/** An exception made from WebKit's error object. */
export function protocolErrorFrom(error: unknown): CdpError {
  if (error && typeof error === 'object') {
    const record = error as { code?: unknown; message?: unknown; data?: unknown };
    const code = typeof record.code === 'number' ? record.code : CDP_GENERIC_ERROR;
    const message = typeof record.message === 'string' ? record.message : safeJson(error);
    return new CdpError(message, code, record.data);
  }
  return new CdpError(typeof error === 'string' ? error : safeJson(error));
}

/** A one-line text of an exception or protocol error, for log lines and for messages that embed a cause. */
export function describeProtocolError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'number' ? `${error.message} (code ${code})` : error.message;
  }
  if (error && typeof error === 'object') {
    const record = error as { code?: unknown; message?: unknown };
    if (typeof record.message === 'string') {
      return typeof record.code === 'number' ? `${record.message} (code ${record.code})` : record.message;
    }
  }
  if (typeof error === 'string') return error;
  return safeJson(error);
}

/** Whether WebKit refused a command because it does not know the method or its domain. */
export function isMethodNotFoundError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const record = error as { code?: unknown; message?: unknown };
  if (record.code === CDP_METHOD_NOT_FOUND) return true;
  return typeof record.message === 'string' && /^'[^']+' (domain )?was not found$/.test(record.message);
}

/**
 * The error record of a failed filter or helper: a value with a code and a message keeps both (a code that is 0 or
 * not a number becomes the generic one), another exception gives its message, anything else the fallback.
 */
export function toProtocolError(error: unknown, fallback: string): ProtocolError {
  if (error && typeof error === 'object' && 'code' in error && 'message' in error) {
    const record = error as { code: unknown; message: unknown };
    const code = Number(record.code);
    return { code: Number.isFinite(code) && code !== 0 ? code : CDP_GENERIC_ERROR, message: String(record.message) };
  }
  if (error instanceof Error) return { code: CDP_GENERIC_ERROR, message: error.message };
  return { code: CDP_GENERIC_ERROR, message: fallback };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
