// The UI page's logger: the same scoped logger as the main process (lines carry "[a:b]"), taken from the shared
// library, which has no Node.js dependencies.
import { DefaultLogger, RecordingLogger, type Logger, type RecordedLine } from '../../lib/logger.js';

export type RendererLogger = Logger;

export class ConsoleLogger extends DefaultLogger {
  constructor(scopeName: string) {
    super(scopeName);
  }
}

/** Keeps lines in memory; tests read them. */
export class MemoryLogger extends RecordingLogger {
  constructor(lines: RecordedLine[] = [], scopeName = 'renderer') {
    super(lines, scopeName);
  }
}

/** The page's root logger: every line carries the scope "renderer". */
export const rendererLogger: RendererLogger = new ConsoleLogger('renderer');
