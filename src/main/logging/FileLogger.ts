import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { inspect } from 'node:util';
import { childScope, DefaultLogger, LevelLogger, type Logger, type LogLevel } from '../../lib/index.js';

export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;
/** Longest text of one logged value; a page's or a device's output can be megabytes, and the log is for reading. */
export const MAX_LOG_ARGUMENT_CHARS = 4096;
/** A line written again within this time is counted instead; the count goes out with its next copy after it. */
export const REPEAT_WINDOW_MS = 60_000;
/** Distinct recent lines remembered for the count: pollers repeat a handful of lines, each every second. */
const MAX_REMEMBERED_LINES = 64;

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

/** The value's text, cut at `maxChars` with its full length noted, so one huge argument cannot fill the log. */
export function cutLong(text: string, maxChars = MAX_LOG_ARGUMENT_CHARS): string {
  if (text.length <= maxChars) return text;
  return `${text.slice(0, maxChars)}… [${text.length - maxChars} more characters of ${text.length} not logged]`;
}

function format(values: unknown[], maxChars: number): string {
  return values
    .map((v) =>
      cutLong(typeof v === 'string' ? v : inspect(v, { depth: 4, breakLength: Infinity, maxStringLength: maxChars, maxArrayLength: 100 }), maxChars),
    )
    .join(' ');
}

export interface LogFileOptions {
  /** Size at which the file is moved to "<path>.1" (replacing an older one) and a new one begun. */
  maxFileBytes?: number;
  maxArgumentChars?: number;
  repeatWindowMs?: number;
  now?: () => number;
}

/**
 * The log file that a logger and all its scopes share: lines are cut, repeats within a minute are counted instead of
 * written, and the file is rotated whenever it reaches its size, so it stays bounded however long the app runs.
 */
export class LogFile {
  readonly maxFileBytes: number;
  readonly maxArgumentChars: number;
  private readonly repeatWindowMs: number;
  private readonly now: () => number;
  private size: number;
  /** Recent lines (without their time) → when each was last written and how many copies were held back since. */
  private readonly recent = new Map<string, { writtenAt: number; held: number }>();

  constructor(
    readonly path: string,
    options: LogFileOptions = {},
  ) {
    this.maxFileBytes = options.maxFileBytes ?? MAX_LOG_FILE_BYTES;
    this.maxArgumentChars = options.maxArgumentChars ?? MAX_LOG_ARGUMENT_CHARS;
    this.repeatWindowMs = options.repeatWindowMs ?? REPEAT_WINDOW_MS;
    this.now = options.now ?? Date.now;
    this.size = fileSize(path);
  }

  append(body: string): void {
    const now = this.now();
    const seen = this.recent.get(body);
    if (seen && now - seen.writtenAt < this.repeatWindowMs) {
      seen.held++;
      return;
    }
    const held = seen?.held ?? 0;
    this.recent.delete(body);
    this.recent.set(body, { writtenAt: now, held: 0 });
    if (this.recent.size > MAX_REMEMBERED_LINES) this.recent.delete(this.recent.keys().next().value!);
    const suffix = held > 0 ? ` [and ${held} more identical lines in the ${Math.round(this.repeatWindowMs / 1000)} s before, not written]` : '';
    const line = `${new Date(now).toISOString()} ${body}${suffix}\n`;
    const bytes = Buffer.byteLength(line);
    try {
      if (this.size > 0 && this.size + bytes > this.maxFileBytes) {
        renameSync(this.path, `${this.path}.1`);
        this.size = 0;
      }
      appendFileSync(this.path, line, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // A full disk or a removed folder must not take the application down.
      this.size = fileSize(this.path);
    }
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
}

/**
 * Writes every line to the console and to the application's log file, so "Open logs" has something to show.
 * The file is bounded (see LogFile); a file that cannot be written never breaks logging.
 */
export class FileLogger extends LevelLogger {
  private readonly console: Logger;
  private readonly file: LogFile;

  constructor(
    file: string | LogFile,
    private readonly scopeName?: string,
    consoleLogger?: Logger,
  ) {
    super();
    this.file = typeof file === 'string' ? new LogFile(file) : file;
    this.console = consoleLogger ?? new DefaultLogger(scopeName);
  }

  static open(filePath: string, options: LogFileOptions = {}, consoleLogger?: Logger): FileLogger {
    try {
      mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
    } catch {
      // Logging goes on to the console.
    }
    return new FileLogger(new LogFile(filePath, options), undefined, consoleLogger);
  }

  get path(): string {
    return this.file.path;
  }

  protected write(level: LogLevel, values: unknown[]): void {
    const max = this.file.maxArgumentChars;
    this.console[level](...values.map((v) => (typeof v === 'string' ? cutLong(v, max) : v)));
    const scope = this.scopeName ? ` [${this.scopeName}]` : '';
    this.file.append(`${level.toUpperCase()}${scope} ${redactSecrets(format(values, max))}`);
  }

  scope(name: string): Logger {
    return new FileLogger(this.file, childScope(this.scopeName, name), this.console.scope(name));
  }
}
