/*
 * Runs a WebDriver server as a child process and forwards requests to it over HTTP. `start()`
 * learns the version and BiDi support unless both are given, picks a port, spawns the server and
 * polls `/status` until it answers. Only then is `running` set, and requests, `pid` and `port` all
 * depend on it, so a request before a completed start is rejected. `stop()` or the server's own
 * exit clears the field, after which the service can be started again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { SafariWebDriverError, isRecord } from './errors.js';
import { DEFAULT_WEBDRIVER_HOST, SafariWebDriverHttpClient } from './http-client.js';
import { probeSafariDriver } from './platform.js';
import type { RunCommand } from './run.js';

export const DEFAULT_SAFARIDRIVER_PATH = '/usr/bin/safaridriver';
export const DEFAULT_SAFARIDRIVER_START_TIMEOUT_MS = 15_000;
export const DEFAULT_SAFARIDRIVER_STOP_TIMEOUT_MS = 5_000;
/**
 * The pause between two attempts to reach a starting server.
 */
const STATUS_POLL_INTERVAL_MS = 50;
/**
 * Tested before a chunk is added, so the kept text can exceed this by part of one chunk.
 */
const MAX_KEPT_OUTPUT = 4096;

export interface SafariDriverServiceOptions {
  /** The WebDriver server to run. */
  executable?: string;
  /** How the server is told its port; safaridriver takes `-p <port>`. */
  portArguments?: (port: number) => string[];
  /**
   * Where requests are sent. The server is not told about it, since `portArguments` receives just
   * the port.
   */
  host?: string;
  /** Overrides what the platform probe learns. */
  supportsBidi?: boolean;
  /**
   * The probe is skipped only when this and `supportsBidi` are both given.
   */
  browserVersion?: string;
  requestTimeoutMs?: number;
  startTimeoutMs?: number;
  /**
   * How long the server may take to end after SIGTERM; 0 kills it at once.
   */
  stopTimeoutMs?: number;
  platform?: NodeJS.Platform;
  run?: RunCommand;
  freePort?: () => Promise<number>;
}

/**
 * The answer to a new session, taken apart but not validated: `sessionId` may be undefined, so
 * callers have to check it.
 */
export interface CreatedWebDriverSession {
  sessionId: unknown;
  capabilities: Record<string, unknown>;
  /** The whole `value` of the new-session answer. */
  response: unknown;
}

/**
 * What belongs to one spawned server, kept together so that a later start cannot mix the parts of
 * two.
 */
interface Running {
  child: ChildProcess;
  client: SafariWebDriverHttpClient;
  /**
   * Resolves on exit or on a failed spawn and never rejects, so it can be awaited without a
   * handler.
   */
  exited: Promise<void>;
}

/** Runs one SafariDriver server on a free loopback port and carries the WebDriver requests to it. */
export class SafariDriverService {
  readonly executable: string;
  private readonly options: SafariDriverServiceOptions;
  /**
   * Stays false, and the version empty, until a start has run the probe.
   */
  private detectedBidi = false;
  private detectedVersion = '';
  /**
   * Set after the server has answered, cleared by `stop()` or by the server's exit.
   */
  private running: Running | undefined;
  /**
   * The start in progress, if any; `stop()` waits for it.
   */
  private starting: Promise<void> | undefined;

  constructor(options: SafariDriverServiceOptions = {}) {
    this.options = options;
    this.executable = options.executable ?? DEFAULT_SAFARIDRIVER_PATH;
  }

  /**
   * An override of false counts too, because `??` falls through only on null and undefined.
   */
  get supportsBidi(): boolean {
    return this.options.supportsBidi ?? this.detectedBidi;
  }

  get browserVersion(): string {
    return this.options.browserVersion ?? this.detectedVersion;
  }

  /** The running server's process id, if any. */
  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  get port(): number | undefined {
    return this.running?.client.port;
  }

  /** Overlapping calls share one start, so a discovery and an opening never spawn two servers. */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    // Cleared after failure as well as success, so a failed start can be tried again instead of
    // returning the old rejection.
    this.starting ??= this.launch().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    // A stop during a start waits for it, otherwise the server would come up after the stop and
    // keep running. A failed start is ignored here because the caller of `start()` gets that
    // error.
    await this.starting?.catch(() => undefined);
    const running = this.running;
    // Cleared before the process is ended, so requests made meanwhile fail immediately instead of
    // reaching a server that is shutting down.
    this.running = undefined;
    if (!running) return;
    await terminate(running, this.options.stopTimeoutMs ?? DEFAULT_SAFARIDRIVER_STOP_TIMEOUT_MS);
  }

  async status(): Promise<unknown> {
    return this.request('GET', '/status');
  }

  /**
   * Sends the capabilities under `alwaysMatch`, so the server must meet all of them or refuse. An
   * answer of an unexpected shape does not throw; it gives an undefined id and empty capabilities.
   */
  async createSession(capabilities: Record<string, unknown>): Promise<CreatedWebDriverSession> {
    const value = await this.request('POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    const record = isRecord(value) ? value : {};
    return {
      sessionId: record.sessionId,
      capabilities: isRecord(record.capabilities) ? record.capabilities : {},
      response: value,
    };
  }

  async deleteSession(sessionId: string): Promise<void> {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    await this.request('DELETE', `/session/${encodeURIComponent(sessionId)}`);
  }

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const running = this.running;
    if (!running) {
      throw new SafariWebDriverError('SAFARI_WEBDRIVER_UNAVAILABLE', 'SafariDriver is not running; start the Safari WebDriver provider first', {
        method,
        path,
      });
    }
    return running.client.request(method, path, body);
  }

  private async launch(): Promise<void> {
    const options = this.options;
    // With just one override given the probe still runs, and the getters let the override win over
    // what it found.
    if (options.supportsBidi === undefined || options.browserVersion === undefined) {
      const info = await probeSafariDriver(this.executable, { platform: options.platform, run: options.run });
      this.detectedBidi = info.supportsBidi;
      this.detectedVersion = info.browserVersion;
    }
    const port = await (options.freePort ?? findFreePort)();
    const args = (options.portArguments ?? ((p: number) => ['-p', String(p)]))(port);
    // Without a shell the arguments reach the program unchanged, with no quoting or expansion.
    const child = spawn(this.executable, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    let output = '';
    // Chunks beyond the limit are dropped but still read: a pipe nobody reads fills up and can
    // block the server.
    const keep = (chunk: Buffer) => {
      if (output.length < MAX_KEPT_OUTPUT) output += chunk.toString('utf8');
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let exitReason: Error | undefined;
    // A failed spawn emits `error` and may never emit `exit`, so either event has to settle the
    // promise.
    const exited = new Promise<void>((resolve) => {
      child.once('error', (error) => {
        exitReason = error;
        resolve();
      });
      child.once('exit', (code, signal) => {
        // `??=` keeps an earlier spawn error, whose ENOENT code is needed for the message below.
        exitReason ??= new Error(`exited with ${code !== null ? `code ${code}` : `signal ${signal}`}`);
        resolve();
      });
    });
    const running: Running = {
      child,
      client: new SafariWebDriverHttpClient(port, { host: options.host ?? DEFAULT_WEBDRIVER_HOST, requestTimeoutMs: options.requestTimeoutMs }),
      exited,
    };
    // A server that dies later leaves the service stopped, so the next start runs a fresh one.
    void exited.then(() => {
      // The comparison keeps the late exit of an old server from clearing a newer one.
      if (this.running === running) this.running = undefined;
    });

    const limitMs = options.startTimeoutMs ?? DEFAULT_SAFARIDRIVER_START_TIMEOUT_MS;
    const deadline = Date.now() + limitMs;
    // A separate client with a short timeout, so that one hanging attempt cannot use up the whole
    // start limit.
    const probe = new SafariWebDriverHttpClient(port, { host: running.client.host, requestTimeoutMs: 1000 });
    while (true) {
      // Looked at before each attempt, so a server that died during the pause is reported with its
      // exit code instead of running into the time limit.
      if (exitReason) {
        const missing = (exitReason as NodeJS.ErrnoException).code === 'ENOENT';
        throw new SafariWebDriverError(
          'SAFARI_WEBDRIVER_UNAVAILABLE',
          missing
            ? `SafariDriver was not found at ${this.executable}; it ships with Safari on macOS`
            : `SafariDriver ${exitReason.message} before it answered${output.trim() ? `: ${output.trim()}` : ''}`,
          { executable: this.executable, args, output },
        );
      }
      try {
        await probe.request('GET', '/status');
        break;
      } catch (error) {
        // A server that answers with a WebDriver failure is up all the same.
        if (error instanceof SafariWebDriverError && error.code !== 'SAFARI_WEBDRIVER_UNAVAILABLE') break;
      }
      // Tested after an attempt, so the server is asked at least once even with a limit of 0.
      if (Date.now() >= deadline) {
        // A grace of 0 kills at once, and waiting for the exit means a failed start leaves no
        // process behind.
        await terminate(running, 0);
        throw new SafariWebDriverError(
          'SAFARI_WEBDRIVER_UNAVAILABLE',
          `SafariDriver did not answer on ${running.client.host}:${port} within ${limitMs}ms`,
          { executable: this.executable, args, output },
        );
      }
      await new Promise((r) => setTimeout(r, STATUS_POLL_INTERVAL_MS));
    }
    // Last, so that nobody sees a server that has not answered yet.
    this.running = running;
  }
}

/**
 * Asks the process to end, kills it after the grace period, and returns once it has ended.
 */
async function terminate(running: Running, graceMs: number): Promise<void> {
  const { child } = running;
  // Already over: it exited, was ended by a signal, or has no pid because the spawn failed. In
  // each case there is nothing to signal.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    await running.exited;
    return;
  }
  child.kill(graceMs > 0 ? 'SIGTERM' : 'SIGKILL');
  let timer: NodeJS.Timeout | undefined;
  const forced = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, graceMs);
  });
  // Whichever comes first: the process ends by itself, or the timer kills it.
  await Promise.race([running.exited, forced]);
  // After a timely exit the timer would otherwise still fire and keep the event loop alive until
  // then.
  clearTimeout(timer);
  // The timer resolves right after sending SIGKILL, before the process is gone, so the exit is
  // awaited once more.
  await running.exited;
}

/**
 * Listening on port 0 lets the operating system choose a free port, which is read back and then
 * given up for the server to use.
 */
function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, DEFAULT_WEBDRIVER_HOST, () => {
      const address = server.address();
      // `address()` can also be null or a string, the latter for a pipe, so the type has to be
      // narrowed.
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolved from the close callback, because the driver could not bind the port while this
      // socket still held it.
      server.close(() => resolve(port));
    });
  });
}
