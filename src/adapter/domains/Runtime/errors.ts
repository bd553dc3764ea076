import { CDP_GENERIC_ERROR } from '../../protocol-errors.js';

/** A refusal of a Runtime command, carrying the CDP error code that the client receives. */
export class RuntimeCommandError extends Error {
  override readonly name = 'RuntimeCommandError';
  constructor(
    message: string,
    readonly code: number = CDP_GENERIC_ERROR,
  ) {
    super(message);
  }
}
