/** The logger every class takes: five levels and scoped children. */
export interface Logger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  log(...values: unknown[]): void;
  scope(name: string): Logger;
}

export type LogLevel = 'error' | 'warn' | 'info' | 'debug' | 'log';

export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug', 'log'];

/** Writes to the console channel of each level, with "[a:b:c]" in front when scoped. */
export class DefaultLogger implements Logger {
  constructor(private readonly scopeName?: string) {}

  private write(level: LogLevel, values: unknown[]): void {
    if (this.scopeName) console[level](`[${this.scopeName}]`, ...values);
    else console[level](...values);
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

  scope(name: string): Logger {
    return new DefaultLogger(this.scopeName ? `${this.scopeName}:${name}` : name);
  }
}

/** A logger that drops everything; handy default for library code and tests. */
export class SilentLogger implements Logger {
  error(): void {}
  warn(): void {}
  info(): void {}
  debug(): void {}
  log(): void {}
  scope(): Logger {
    return this;
  }
}

export interface RecordedLine {
  level: LogLevel;
  scope: string;
  values: unknown[];
}

/** Keeps every line in memory, for tests that check what was logged. */
export class RecordingLogger implements Logger {
  constructor(
    readonly lines: RecordedLine[] = [],
    private readonly scopeName = '',
  ) {}
  private push(level: LogLevel, values: unknown[]): void {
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
  scope(name: string): Logger {
    return new RecordingLogger(this.lines, this.scopeName ? `${this.scopeName}:${name}` : name);
  }
  /** Every line as text, values joined by spaces (errors by their message). */
  text(): string[] {
    return this.lines.map((l) =>
      [l.scope ? `[${l.scope}]` : '', ...l.values.map((v) => (v instanceof Error ? v.message : String(v)))]
        .filter(Boolean)
        .join(' '),
    );
  }
}
