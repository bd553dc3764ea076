import type { VorodoBridge } from '../../lib/bridge.js';

/**
 * A command the main process ran and reported as failed. The main process answers a failed command with
 * {status: "error", error} rather than failing the request, so this is how that answer reaches callers.
 */
export class CommandError extends Error {
  constructor(
    readonly command: string,
    /** The failure as the main process reported it (an error record, a failure record or a text). */
    readonly failure: unknown,
  ) {
    super(describeFailure(failure));
    this.name = 'CommandError';
  }
}

/** The readable sentence of a failure in any of the shapes the main process sends. */
export function describeFailure(failure: unknown): string {
  if (typeof failure === 'string' && failure) return failure;
  if (failure && typeof failure === 'object') {
    const record = failure as { message?: unknown; error?: unknown };
    if (typeof record.message === 'string' && record.message) return record.message;
    // vorodo:authenticateUser fails with {error: {code, message}}.
    if (record.error !== undefined && record.error !== failure) return describeFailure(record.error);
  }
  return 'The command failed without saying why.';
}

/** Whether a value is the main process's answer for a failed command. */
export function isErrorAnswer(answer: unknown): answer is { status: 'error'; error: unknown } {
  return !!answer && typeof answer === 'object' && (answer as { status?: unknown }).status === 'error';
}

/** Runs one `vorodo:` command; an error answer becomes a failure, anything else is the result. */
export async function runCommand(bridge: VorodoBridge, command: string, args: unknown[]): Promise<any> {
  const answer = await bridge.invoke('client:execCommand', command, ...args);
  if (isErrorAnswer(answer)) throw new CommandError(command, answer.error);
  return answer;
}
