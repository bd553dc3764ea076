import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { MAX_PEER_MESSAGE_BYTES, SilentLogger, spawnProcess, type Logger } from '../../../lib/index.js';
import { SafariMcpError, isUnsupportedMcpInvocation } from './errors.js';

export const DEFAULT_SAFARIDRIVER_PATH = '/usr/bin/safaridriver';
export const DEFAULT_SAFARIDRIVER_ARGS: readonly string[] = ['--mcp'];
/** Standard error is evidence for the advice, not a log: the newest part is what explains a failure. */
export const MAX_STDERR_CHARS = 64 * 1024;
/** A line longer than this is no message a tool would send; buffering it further would only eat memory. */
export const MAX_STDOUT_LINE_BYTES = MAX_PEER_MESSAGE_BYTES;
const STOP_GRACE_MS = 2000;
/** Most bytes held for a child that does not read its input; a message past it is refused, not kept. */
export const MAX_PENDING_WRITE_BYTES = MAX_PEER_MESSAGE_BYTES;

export type JsonRpcRecord = Record<string, unknown>;

export interface SafariMcpTransportHandlers {
  message(record: JsonRpcRecord): void;
  stderr(chunk: string): void;
  error(failure: unknown): void;
  exit(code: number | undefined, signal: string | undefined): void;
}

/** What the client needs of a transport; tests may supply their own. */
export interface SafariMcpTransport {
  setHandlers(handlers: SafariMcpTransportHandlers): void;
  start(): Promise<void>;
  send(record: JsonRpcRecord): void;
  stop(): Promise<void>;
  getStderr(): string;
}

export interface StdioSafariMcpTransportOptions {
  executable?: string;
  args?: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  stopGraceMs?: number;
  maxPendingWriteBytes?: number;
}

/**
 * MCP's stdio framing over a child process: one line of JSON per message each way. The child is never run through a
 * shell. Once it has exited nothing more is written, so requests fail at once instead of waiting out their limit.
 */
export class StdioSafariMcpTransport implements SafariMcpTransport {
  readonly executable: string;
  readonly args: readonly string[];
  private readonly cwd?: string;
  private readonly env?: NodeJS.ProcessEnv;
  private readonly logger: Logger;
  private readonly stopGraceMs: number;
  private readonly maxPendingWriteBytes: number;
  /** Lines waiting for the child's input to drain, in order. */
  private writeQueue: string[] = [];
  private queuedWriteBytes = 0;
  private waitingForDrain = false;
  private handlers?: SafariMcpTransportHandlers;
  private child?: ChildProcess;
  private closed?: Promise<void>;
  private exitStatus?: { code: number | null; signal: NodeJS.Signals | null };
  private stderrText = '';
  private readonly stderrDecoder = new StringDecoder('utf8');
  private pendingChunks: Buffer[] = [];
  private pendingBytes = 0;
  private failure?: unknown;
  /** The last stdout line that was not JSON: its usage text may be explained by stderr that arrives after it. */
  private lastStrayLine?: string;

  constructor(options: StdioSafariMcpTransportOptions = {}) {
    this.executable = options.executable ?? DEFAULT_SAFARIDRIVER_PATH;
    this.args = [...(options.args ?? DEFAULT_SAFARIDRIVER_ARGS)];
    this.cwd = options.cwd;
    this.env = options.env;
    this.logger = (options.logger ?? new SilentLogger()).scope('StdioSafariMcpTransport');
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.maxPendingWriteBytes = options.maxPendingWriteBytes ?? MAX_PENDING_WRITE_BYTES;
  }

  setHandlers(handlers: SafariMcpTransportHandlers): void {
    this.handlers = handlers;
  }

  start(): Promise<void> {
    if (this.child) return Promise.reject(new Error('The Safari MCP transport was started already'));
    const child = spawnProcess(this.executable, this.args, { cwd: this.cwd, env: this.env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    this.closed = new Promise((resolve) => {
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        this.exitStatus ??= { code, signal };
        this.flushStdoutTail();
        resolve();
        this.handlers?.exit(code ?? undefined, signal ?? undefined);
      });
    });
    child.once('exit', (code, signal) => {
      this.exitStatus = { code, signal };
    });
    child.stdout!.on('data', (chunk: Buffer) => this.readStdout(chunk));
    child.stderr!.on('data', (chunk: Buffer) => this.readStderr(chunk));
    // A write after the child went away must not bring the process down; the exit is reported on its own.
    child.stdin!.on('error', (error) => this.logger.debug('Safari MCP standard input failed', error.message));
    return new Promise((resolve, reject) => {
      const onSpawn = () => {
        child.off('error', onError);
        child.on('error', (error) => this.fail(error));
        resolve();
      };
      const onError = (error: Error) => {
        child.off('spawn', onSpawn);
        this.exitStatus ??= { code: null, signal: null };
        reject(error);
      };
      child.once('spawn', onSpawn);
      child.once('error', onError);
    });
  }

  send(record: JsonRpcRecord): void {
    const child = this.child;
    if (!child) throw new SafariMcpError('SAFARI_MCP_NOT_STARTED', 'Safari MCP client has not been started');
    // What the child says can no longer be read, so nothing written to it could ever be answered.
    if (this.failure !== undefined) throw this.failure;
    if (this.exitStatus) {
      const { code, signal } = this.exitStatus;
      const how = code !== null ? `with code ${code}` : signal ? `after ${signal}` : 'before it started';
      throw new SafariMcpError('SAFARI_MCP_EXITED', `Safari MCP exited ${how} and takes no more messages`, {
        executable: this.executable,
        args: this.args,
        stderr: this.stderrText,
        exitCode: code,
        signal,
      });
    }
    const stdin = child.stdin;
    if (!stdin || !stdin.writable) throw new Error('The standard input of Safari MCP is closed');
    // JSON.stringify escapes line breaks inside strings, so one message is always exactly one line.
    const line = `${JSON.stringify(record)}\n`;
    if (!this.waitingForDrain) {
      if (!stdin.write(line)) this.waitForDrain(stdin);
      return;
    }
    const bytes = Buffer.byteLength(line);
    if (this.queuedWriteBytes + bytes > this.maxPendingWriteBytes) {
      throw new SafariMcpError(
        'SAFARI_MCP_PROTOCOL_ERROR',
        `Safari MCP is not reading its input: ${this.queuedWriteBytes} bytes already wait for it, and Vorodo holds at most ${this.maxPendingWriteBytes}; the message was not sent`,
        { executable: this.executable, args: this.args, stderr: this.stderrText },
      );
    }
    this.writeQueue.push(line);
    this.queuedWriteBytes += bytes;
  }

  /** Holds further lines until the pipe has taken what it buffers, so a child that reads slowly is not flooded. */
  private waitForDrain(stdin: NodeJS.WritableStream): void {
    this.waitingForDrain = true;
    stdin.once('drain', () => {
      this.waitingForDrain = false;
      while (this.writeQueue.length > 0) {
        const line = this.writeQueue.shift()!;
        this.queuedWriteBytes -= Buffer.byteLength(line);
        if (!stdin.write(line)) return this.waitForDrain(stdin);
      }
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || !this.closed) return;
    if (!this.exitStatus) {
      child.stdin?.end();
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (!this.exitStatus) child.kill('SIGKILL');
      }, this.stopGraceMs);
      timer.unref();
      try {
        await this.closed;
      } finally {
        clearTimeout(timer);
      }
      return;
    }
    await this.closed;
  }

  getStderr(): string {
    return this.stderrText;
  }

  private readStderr(chunk: Buffer): void {
    const text = this.stderrDecoder.write(chunk);
    if (!text) return;
    this.stderrText = (this.stderrText + text).slice(-MAX_STDERR_CHARS);
    this.handlers?.stderr(text);
    // stdout and stderr are separate pipes: the usage line may be read before the complaint about --mcp.
    if (this.lastStrayLine !== undefined && this.failure === undefined) this.checkUnsupported(this.lastStrayLine);
  }

  private checkUnsupported(line: string): boolean {
    if (!isUnsupportedMcpInvocation(line, this.stderrText)) return false;
    this.fail(
      new SafariMcpError('SAFARI_MCP_UNAVAILABLE', 'Unable to start Safari MCP: safaridriver does not know the --mcp option', {
        executable: this.executable,
        args: this.args,
        stderr: [this.stderrText, line].filter((t) => t.trim() !== '').join('\n'),
      }),
    );
    return true;
  }

  private readStdout(chunk: Buffer): void {
    if (this.failure !== undefined) return;
    let start = 0;
    for (let nl = chunk.indexOf(0x0a, start); nl !== -1; nl = chunk.indexOf(0x0a, start)) {
      const piece = chunk.subarray(start, nl);
      const line = this.pendingBytes > 0 ? Buffer.concat([...this.pendingChunks, piece]) : piece;
      this.pendingChunks = [];
      this.pendingBytes = 0;
      start = nl + 1;
      if (line.length > MAX_STDOUT_LINE_BYTES) return this.failOversized();
      this.readLine(line.toString('utf8'));
      if (this.failure !== undefined) return;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.pendingChunks.push(rest);
      this.pendingBytes += rest.length;
      if (this.pendingBytes > MAX_STDOUT_LINE_BYTES) this.failOversized();
    }
  }

  private flushStdoutTail(): void {
    if (this.failure !== undefined || this.pendingBytes === 0) return;
    const line = Buffer.concat(this.pendingChunks).toString('utf8');
    this.pendingChunks = [];
    this.pendingBytes = 0;
    this.readLine(line);
  }

  private readLine(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      if (this.checkUnsupported(line)) return;
      this.lastStrayLine = line;
      this.logger.warn('Skipped a line of Safari MCP output that is not JSON', line.slice(0, 200));
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.logger.warn('Skipped a line of Safari MCP output that is not a JSON-RPC message', line.slice(0, 200));
      return;
    }
    this.handlers?.message(parsed as JsonRpcRecord);
  }

  private failOversized(): void {
    this.pendingChunks = [];
    this.pendingBytes = 0;
    this.fail(
      new SafariMcpError(
        'SAFARI_MCP_PROTOCOL_ERROR',
        `Safari MCP sent a line of more than ${MAX_STDOUT_LINE_BYTES} bytes`,
        { executable: this.executable, args: this.args, stderr: this.stderrText },
      ),
    );
  }

  /** A broken stream cannot be trusted again: later sends are refused with the same failure, and the child is ended. */
  private fail(failure: unknown): void {
    if (this.failure !== undefined) return;
    this.failure = failure ?? new Error('The Safari MCP transport failed');
    this.handlers?.error(this.failure);
    if (this.child && !this.exitStatus) {
      this.stop().catch((error: unknown) => this.logger.debug('Ending Safari MCP after a transport failure failed', error));
    }
  }
}
