import { describeProtocolError } from '../../protocol-errors.js';

/** The bare message of a failure, without the code a log line adds: error replies to the client carry their own. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return describeProtocolError(error);
}
