// The UI page's own logger. It mirrors the main process's scoped logger (lines carry "[a:b]") but lives here,
// because the page may not pull in main-process code.

export interface RendererLogger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  log(...values: unknown[]): void;
  scope(name: string): RendererLogger;
}

type Level = 'error' | 'warn' | 'info' | 'debug' | 'log';

export class ConsoleLogger implements RendererLogger {
  constructor(private readonly scopeName: string) {}

  private write(level: Level, values: unknown[]): void {
    console[level](`[${this.scopeName}]`, ...values);
  }
  error(...values: unknown[]): void {
    this.write('error', values);
  }
  warn(...values: unknown[]): void {
    this.write('warn', values);
  }
  info(...values: unknown[]): void {
    this.write('info', values);
  }
  debug(...values: unknown[]): void {
    this.write('debug', values);
  }
  log(...values: unknown[]): void {
    this.write('log', values);
  }
  scope(name: string): RendererLogger {
    return new ConsoleLogger(`${this.scopeName}:${name}`);
  }
}

/** Keeps lines in memory; tests read them. */
export class MemoryLogger implements RendererLogger {
  constructor(
    readonly lines: { level: Level; scope: string; values: unknown[] }[] = [],
    private readonly scopeName = 'renderer',
  ) {}
  private push(level: Level, values: unknown[]): void {
    this.lines.push({ level, scope: this.scopeName, values });
  }
  error(...v: unknown[]): void {
    this.push('error', v);
  }
  warn(...v: unknown[]): void {
    this.push('warn', v);
  }
  info(...v: unknown[]): void {
    this.push('info', v);
  }
  debug(...v: unknown[]): void {
    this.push('debug', v);
  }
  log(...v: unknown[]): void {
    this.push('log', v);
  }
  scope(name: string): RendererLogger {
    return new MemoryLogger(this.lines, `${this.scopeName}:${name}`);
  }
}

/** The page's root logger: every line carries the scope "renderer". */
export const rendererLogger: RendererLogger = new ConsoleLogger('renderer');
