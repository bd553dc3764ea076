import type { EventEmitter } from 'node:events';

export interface CleanupProcess extends Pick<EventEmitter, 'on'> {
  stdout?: Pick<EventEmitter, 'on'> | null;
  stderr?: Pick<EventEmitter, 'on'> | null;
  exit(code?: number): never | void;
}

/**
 * Development runs end on the terminal's signals, and a terminal that went away (a broken output pipe) ends the
 * process quietly instead of as a crash.
 */
export function registerDevProcessCleanup(isPackaged: boolean, proc: CleanupProcess, quit: () => unknown): void {
  if (isPackaged) return;
  let handled = false;
  const onSignal = () => {
    if (handled) return;
    handled = true;
    try {
      Promise.resolve(quit()).catch(() => proc.exit(0));
    } catch {
      proc.exit(0);
    }
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) proc.on(sig, onSignal);
  const ignore = () => {};
  proc.stdout?.on('error', ignore);
  proc.stderr?.on('error', ignore);
  proc.on('uncaughtException', (error: Error) => {
    if (error?.message === 'write EIO' || error?.message?.includes('EIO')) {
      proc.exit(0);
      return;
    }
    throw error;
  });
}
