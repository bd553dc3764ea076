import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { inspect } from 'node:util';
import { childScope, DefaultLogger, LevelLogger, type Logger, type LogLevel } from '../../lib/index.js';

export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;

// Defence in depth: nothing should log a secret, but a stray header or token response must not land on disk.
const SECRET_PATTERNS: [RegExp, string][] = [
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1[redacted]'],
  [/("?(?:access_?token|refresh_?token|id_?token|code_verifier|client_secret|password)"?\s*[:=]\s*"?)[^"&\s,}]+/gi, '$1[redacted]'],
  [/([?&](?:code|access_token|refresh_token|token)=)[^&\s"]+/gi, '$1[redacted]'],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function format(values: unknown[]): string {
  return values.map((v) => (typeof v === 'string' ? v : inspect(v, { depth: 4, breakLength: Infinity }))).join(' ');
}

/**
 * Writes every line to the console and to the application's log file, so "Open logs" has something to show.
 * The file is rotated once it passes 5 MiB at start-up; a file that cannot be written never breaks logging.
 */
export class FileLogger extends LevelLogger {
  private readonly console: Logger;

  constructor(
    private readonly filePath: string,
    private readonly scopeName?: string,
    consoleLogger?: Logger,
  ) {
    super();
    this.console = consoleLogger ?? new DefaultLogger(scopeName);
  }

  static open(filePath: string, consoleLogger?: Logger): FileLogger {
    try {
      mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
      if ((statSync(filePath, { throwIfNoEntry: false })?.size ?? 0) > MAX_LOG_FILE_BYTES) {
        renameSync(filePath, `${filePath}.1`);
      }
    } catch {
      // Logging goes on to the console.
    }
    return new FileLogger(filePath, undefined, consoleLogger);
  }

  get path(): string {
    return this.filePath;
  }

  protected write(level: LogLevel, values: unknown[]): void {
    this.console[level](...values);
    const scope = this.scopeName ? ` [${this.scopeName}]` : '';
    const line = `${new Date().toISOString()} ${level.toUpperCase()}${scope} ${redactSecrets(format(values))}\n`;
    try {
      appendFileSync(this.filePath, line, { mode: 0o600 });
    } catch {
      // A full disk or a removed folder must not take the application down.
    }
  }


  scope(name: string): Logger {
    return new FileLogger(this.filePath, childScope(this.scopeName, name), this.console.scope(name));
  }
}
