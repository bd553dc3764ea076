// What the React panel needs of a debugging target, kept apart from the front end's own target classes so that the
// panel and its connection can be built and tested without the front end around them.

export interface ProtocolReply {
  result?: any;
  error?: { message: string };
}

/** A console API call as the front end reports it: the call's type and its arguments (texts or remote objects). */
export interface ConsoleCall {
  type: string;
  args?: unknown[];
}

/** An execution context that went away. */
export interface DestroyedContext {
  isDefault: boolean;
  frameId?: string | null;
}

export type Unsubscribe = () => void;

export interface ReactDevToolsTarget {
  /** Whether the target's session offers the command ("Page.addScriptToEvaluateOnNewDocument"). */
  supports(method: string): boolean;
  /** Sends a command on the target's session; an error reply comes back as `error`, a lost session rejects. */
  send(method: string, params: Record<string, unknown>): Promise<ProtocolReply>;
  /** The id of the target's main frame, or null while it has none. */
  mainFrameId(): string | null;
  onMainFrameNavigated(listener: () => void): Unsubscribe;
  onConsoleAPICalled(listener: (call: ConsoleCall) => void): Unsubscribe;
  onExecutionContextDestroyed(listener: (context: DestroyedContext) => void): Unsubscribe;
}

/** The message of a failure, whatever was thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
