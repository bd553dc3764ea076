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

/** The five levels over one `write`; subclasses decide where a line goes and how scopes chain. */
export abstract class LevelLogger implements Logger {
  protected abstract write(level: LogLevel, values: unknown[]): void;
  abstract scope(name: string): Logger;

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
}

/** "a:b" for a child named b of a logger scoped a; just the name at the root. */
export function childScope(parent: string | undefined, name: string): string {
  return parent ? `${parent}:${name}` : name;
}

/** Writes to the console channel of each level, with "[a:b:c]" in front when scoped. */
export class DefaultLogger extends LevelLogger {
  constructor(
    private readonly scopeName?: string,
    /** Whether debug lines reach the console; a terminal of a normal run hears only info and above. */
    private readonly showDebug = true,
  ) {
    super();
  }

  protected write(level: LogLevel, values: unknown[]): void {
    if (level === 'debug' && !this.showDebug) return;
    if (this.scopeName) console[level](`[${this.scopeName}]`, ...values);
    else console[level](...values);
  }

  scope(name: string): Logger {
    return new DefaultLogger(childScope(this.scopeName, name), this.showDebug);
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
export class RecordingLogger extends LevelLogger {
  constructor(
    readonly lines: RecordedLine[] = [],
    private readonly scopeName = '',
  ) {
    super();
  }
  protected write(level: LogLevel, values: unknown[]): void {
    this.lines.push({ level, scope: this.scopeName, values });
  }
  scope(name: string): Logger {
    return new RecordingLogger(this.lines, childScope(this.scopeName, name));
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
