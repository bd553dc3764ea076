/*
 * Starts a transport, performs the initialize handshake over it and keeps a table of the tools the
 * server lists, so a call can be checked by name before it is sent. Each outgoing request gets a
 * numeric id and waits in one pending map; the transport's message handler finds the entry by that
 * id and settles it, while a timeout, a failed send, a transport error, an exit or a close rejects
 * it. start() has to succeed before callTool() is accepted, and a closed client cannot be started
 * again. Errors built here carry the command, its arguments and the child's stderr.
 */
import { SilentLogger, type Logger } from '../../../lib/index.js';
import { SafariMcpError, asSafariMcpError, type SafariMcpErrorDetails } from './errors.js';
import {
  DEFAULT_SAFARIDRIVER_ARGS,
  DEFAULT_SAFARIDRIVER_PATH,
  StdioSafariMcpTransport,
  type JsonRpcRecord,
  type SafariMcpTransport,
} from './StdioSafariMcpTransport.js';

/**
 * The normal path runs from left to right, and nothing leads back to 'idle'. A failed start goes
 * from 'starting' to 'closed' without passing 'closing'.
 */
export type SafariMcpClientState = 'idle' | 'starting' | 'ready' | 'closing' | 'closed';

export const DEFAULT_MCP_PROTOCOL_VERSION = '2025-11-25';
/**
 * Versions accepted in the server's answer, besides whichever one this client asked for.
 */
export const ACCEPTED_MCP_PROTOCOL_VERSIONS: readonly string[] = ['2025-11-25', '2025-06-18'];
/**
 * Applies to each request separately, so a tool list of several pages may take longer than this in
 * total.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** A server that pages further than this is looping; one refresh stops there and keeps the old table. */
export const MAX_TOOL_LIST_PAGES = 100;

/**
 * The server's own description of a tool, cast rather than validated; the name is checked when the
 * table is built, the other fields are not.
 */
export interface SafariMcpTool {
  name: string;
  description?: string;
  inputSchema?: { type?: string; properties?: Record<string, unknown>; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * A tool that fails can still answer with a normal JSON-RPC result whose isError is true; callTool
 * turns that into a thrown error.
 */
export interface SafariMcpToolResult {
  content?: unknown[];
  structuredContent?: unknown;
  isError?: boolean;
  [key: string]: unknown;
}

export interface SafariMcpInitializeResult {
  protocolVersion: string;
  serverInfo: { name: string; version?: string; [key: string]: unknown };
  capabilities?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface SafariMcpTransportConfig {
  executable: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface SafariMcpClientOptions {
  protocolVersion?: string;
  clientName?: string;
  clientVersion?: string;
  requestTimeoutMs?: number;
  executable?: string;
  args?: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Replaces the stdio transport. It receives the resolved command and arguments but not the
   * logger, which goes to the built-in transport alone.
   */
  transportFactory?: (config: SafariMcpTransportConfig) => SafariMcpTransport;
  onStderr?: (chunk: string) => void;
  logger?: Logger;
}

export type SafariMcpProcessDetails = {
  executable: string;
  args: readonly string[];
  stderr?: string;
};

/**
 * A request that waits for its answer. Whoever settles it first takes it out of the map and,
 * unless the timer itself fired, clears the timer.
 */
interface PendingRequest {
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

/**
 * A JSON-RPC endpoint for safaridriver's MCP server: handshake, paged tool list, tool calls, the server's few requests
 * to us, and a time limit on every request. It knows nothing of tabs or targets.
 */
export class SafariMcpClient {
  private currentState: SafariMcpClientState = 'idle';
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  /**
   * Replaced as a whole after a complete listing and never edited in place, so readers see either
   * the old table or the new one.
   */
  private toolsByName = new Map<string, SafariMcpTool>();
  private initializeResult?: SafariMcpInitializeResult;
  private transport?: SafariMcpTransport;
  /**
   * Kept apart from the state because an exit does not change the state: a client can be 'ready'
   * and exited at once.
   */
  private childExited = false;
  /** The tool-list refresh that runs, and whether another was asked for meanwhile: a flood of notices costs two. */
  private refreshing?: Promise<void>;
  private refreshAgain = false;
  private readonly protocolVersion: string;
  private readonly clientName: string;
  private readonly clientVersion: string;
  private readonly requestTimeoutMs: number;
  private readonly executable: string;
  private readonly args: readonly string[];
  private readonly logger: Logger;

  constructor(private readonly options: SafariMcpClientOptions = {}) {
    this.protocolVersion = options.protocolVersion ?? DEFAULT_MCP_PROTOCOL_VERSION;
    this.clientName = options.clientName ?? 'vorodo';
    this.clientVersion = options.clientVersion ?? '0.0.0';
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.executable = options.executable ?? DEFAULT_SAFARIDRIVER_PATH;
    // Copied, so a caller that later changes its own array does not change the command or the
    // error details.
    this.args = [...(options.args ?? DEFAULT_SAFARIDRIVER_ARGS)];
    this.logger = (options.logger ?? new SilentLogger()).scope('SafariMcpClient');
  }

  get state(): SafariMcpClientState {
    return this.currentState;
  }

  /** True once the child has ended: the client stays as it was, but nothing it sends can be answered any more. */
  get hasExited(): boolean {
    return this.childExited;
  }

  /**
   * Undefined until the handshake answer has been validated; the value remains after the client is
   * closed.
   */
  get serverInfo(): SafariMcpInitializeResult['serverInfo'] | undefined {
    return this.initializeResult?.serverInfo;
  }

  get negotiatedProtocolVersion(): string | undefined {
    return this.initializeResult?.protocolVersion;
  }

  /**
   * The array is new on each read, but the tool objects in it are the ones held in the table.
   */
  get tools(): SafariMcpTool[] {
    return [...this.toolsByName.values()];
  }

  hasTool(name: string): boolean {
    return this.toolsByName.has(name);
  }

  getTool(name: string): SafariMcpTool | undefined {
    return this.toolsByName.get(name);
  }

  /**
   * Built anew on each read, so stderr holds what the transport reports at that moment; before a
   * transport exists the key is absent.
   */
  get processDetails(): SafariMcpProcessDetails {
    const details: SafariMcpProcessDetails = { executable: this.executable, args: this.args };
    if (this.transport) details.stderr = this.transport.getStderr();
    return details;
  }

  /**
   * Calling it again on a ready client does nothing. A second call while the first still runs
   * throws, as does one on a closing or closed client, because it does not join the start in
   * progress.
   */
  async start(): Promise<void> {
    if (this.currentState === 'ready') return;
    if (this.currentState !== 'idle') {
      throw this.error('SAFARI_MCP_PROTOCOL_ERROR', `Cannot start Safari MCP client while it is ${this.currentState}`);
    }
    this.currentState = 'starting';
    const config: SafariMcpTransportConfig = {
      executable: this.executable,
      args: this.args,
      cwd: this.options.cwd,
      env: this.options.env,
    };
    const transport =
      this.options.transportFactory?.(config) ?? new StdioSafariMcpTransport({ ...config, logger: this.options.logger });
    // Handlers are set before the child is started, so that early output or an exit during startup
    // is not missed.
    transport.setHandlers({
      message: (record) => this.receive(record),
      stderr: (chunk) => this.options.onStderr?.(chunk),
      error: (failure) => this.failTransport(failure),
      exit: (code, signal) => this.handleExit(code, signal),
    });
    // Stored before transport.start() because request(), processDetails and the cleanup after a
    // failure all read this field.
    this.transport = transport;
    try {
      await transport.start();
      const result = await this.request('initialize', {
        protocolVersion: this.protocolVersion,
        capabilities: {},
        clientInfo: { name: this.clientName, version: this.clientVersion },
      });
      this.initializeResult = this.validateInitializeResult(result);
      // Sent once the initialize answer is accepted and before the first tools/list, which is the
      // order the MCP handshake asks for.
      this.notify('notifications/initialized');
      // Works while the state is still 'starting' because it goes through request(), which needs a
      // transport but not readiness. A failed listing therefore fails the whole start.
      await this.refreshTools();
      this.currentState = 'ready';
    } catch (failure) {
      // The details are read before the cleanup stops the transport, and the caller gets this
      // error rather than the one used to reject leftover requests.
      const wrapped = asSafariMcpError(failure, this.processDetails);
      await this.closeAfterFailedStart();
      throw wrapped;
    }
  }

  /**
   * Follows nextCursor until a page comes without one, then swaps the table. Any failure on the
   * way throws before the swap, so the previous table stays in use.
   */
  async refreshTools(): Promise<SafariMcpTool[]> {
    const collected: SafariMcpTool[] = [];
    const seenCursors = new Set<string>();
    let cursor: string | undefined;
    for (let page = 1; ; page++) {
      const result = (await this.request('tools/list', cursor ? { cursor } : {})) as { tools?: unknown; nextCursor?: unknown };
      if (!result || typeof result !== 'object' || !Array.isArray(result.tools)) {
        throw this.error('SAFARI_MCP_PROTOCOL_ERROR', 'Safari MCP tools/list returned no tools array', { method: 'tools/list' });
      }
      collected.push(...(result.tools as SafariMcpTool[]));
      // A missing, empty or non-string cursor ends the listing.
      cursor = typeof result.nextCursor === 'string' && result.nextCursor !== '' ? result.nextCursor : undefined;
      if (!cursor) break;
      // A cursor seen before would lead round the same pages again, so the loop stops at the first
      // repeat.
      if (seenCursors.has(cursor)) {
        throw this.error('SAFARI_MCP_PROTOCOL_ERROR', 'Safari MCP tools/list repeated a page cursor', { method: 'tools/list' });
      }
      // Checked only when another page is due: a list that ends on page 100 is accepted, while one
      // whose page 100 still carries a cursor is refused.
      if (page >= MAX_TOOL_LIST_PAGES) {
        throw this.error('SAFARI_MCP_PROTOCOL_ERROR', `Safari MCP tools/list has more than ${MAX_TOOL_LIST_PAGES} pages`, {
          method: 'tools/list',
        });
      }
      seenCursors.add(cursor);
    }
    const table = new Map<string, SafariMcpTool>();
    for (const tool of collected) {
      // Entries without a string name are skipped, and a later duplicate replaces an earlier one.
      // For entries a, b, a the table holds two tools, while the returned array still has all
      // three.
      if (tool && typeof tool === 'object' && typeof tool.name === 'string') table.set(tool.name, tool);
    }
    this.toolsByName = table;
    return collected;
  }

  /**
   * An unknown name is refused here without a request, judged by the last complete listing.
   */
  async callTool(name: string, args: Record<string, unknown> = {}): Promise<SafariMcpToolResult> {
    this.assertReady();
    if (!this.toolsByName.has(name)) {
      throw this.error('SAFARI_MCP_TOOL_UNAVAILABLE', `Safari MCP does not expose the ${name} tool`, { method: name });
    }
    const result = (await this.request('tools/call', { name, arguments: args })) as SafariMcpToolResult;
    if (result && typeof result === 'object' && result.isError === true) {
      const text = toolResultText(result);
      throw this.error('SAFARI_MCP_TOOL_FAILED', text ? `${name} failed: ${text}` : `${name} failed`, { method: name });
    }
    return result;
  }

  async close(): Promise<void> {
    if (this.currentState === 'closed' || this.currentState === 'idle') {
      // An idle client has no transport to stop, so it is simply marked closed and can no longer
      // be started.
      this.currentState = 'closed';
      return;
    }
    if (this.currentState === 'closing') return;
    this.currentState = 'closing';
    // Waiting callers are rejected before the transport is stopped, so they need not wait for the
    // child to end.
    this.rejectPending(this.error('SAFARI_MCP_EXITED', 'Safari MCP client was closed'));
    try {
      await this.transport?.stop();
    } finally {
      this.currentState = 'closed';
    }
  }

  private assertReady(): void {
    if (this.currentState !== 'ready') {
      throw this.error('SAFARI_MCP_NOT_STARTED', `Safari MCP client is ${this.currentState}; call start() first`);
    }
  }

  /**
   * Sends one request and returns a promise for its result. It does not check the state, which
   * lets the handshake use it; callTool adds that check itself.
   */
  private request(method: string, params: Record<string, unknown>): Promise<unknown> {
    const transport = this.transport;
    if (!transport) return Promise.reject(this.error('SAFARI_MCP_NOT_STARTED', 'Safari MCP client has not been started', { method }));
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that arrives after the timeout finds nothing and is
        // dropped.
        this.pending.delete(id);
        reject(
          this.error('SAFARI_MCP_TIMEOUT', `Safari MCP did not respond to ${method} within ${this.requestTimeoutMs}ms`, { method }),
        );
      }, this.requestTimeoutMs);
      // A waiting request should not by itself keep the Node process alive.
      timer.unref();
      // Registered before sending, so that even an answer delivered during send() finds its entry.
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        transport.send({ jsonrpc: '2.0', id, method, params });
      } catch (failure) {
        // A send that throws would otherwise leave the entry waiting until its timeout.
        clearTimeout(timer);
        this.pending.delete(id);
        reject(asSafariMcpError(failure, { ...this.processDetails, method }));
      }
    });
  }

  private notify(method: string, params?: Record<string, unknown>): void {
    if (!this.transport) return;
    const message: JsonRpcRecord = { jsonrpc: '2.0', method };
    if (params !== undefined) message.params = params;
    this.transport.send(message);
  }

  /**
   * Sorts messages by their keys: an id without a method answers one of our requests, both
   * together are a request from the server, and a method alone is a notification.
   */
  private receive(message: JsonRpcRecord): void {
    const hasId = 'id' in message;
    const hasMethod = 'method' in message;
    if (hasId && !hasMethod) {
      // Our ids are numbers, so an answer with a string id matches nothing, just like one for a
      // request already settled.
      const entry = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
      if (!entry) return;
      clearTimeout(entry.timer);
      this.pending.delete(message.id as number);
      const error = message.error as { code?: unknown; message?: unknown } | null | undefined;
      // An error of null counts as no error, and the request resolves with the result.
      if (error !== undefined && error !== null) {
        entry.reject(
          this.error('SAFARI_MCP_TOOL_FAILED', `Safari MCP ${entry.method} failed (${String(error.code)}): ${String(error.message)}`, {
            method: entry.method,
          }),
        );
      } else {
        entry.resolve(message.result);
      }
      return;
    }
    if (hasId && hasMethod) {
      this.respondToServerRequest(message);
      return;
    }
    // Notices that come before 'ready' are ignored; start() fetches the list itself.
    if (message.method === 'notifications/tools/list_changed' && this.currentState === 'ready') this.scheduleToolRefresh();
  }

  /**
   * One refresh at a time, and at most one more after it: notices that arrive while a refresh runs are all answered
   * by the one that follows it, so a server repeating the notice cannot pile up requests.
   */
  private scheduleToolRefresh(): void {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    // Nobody awaits this chain, so a failed refresh ends in a warning instead of an unhandled
    // rejection.
    this.refreshing = this.refreshTools()
      .then(
        () => undefined,
        (error: unknown) => this.logger.warn('Safari MCP tool list refresh failed; the previous list stays', (error as Error).message),
      )
      .finally(() => {
        this.refreshing = undefined;
        if (!this.refreshAgain) return;
        this.refreshAgain = false;
        // The running marker is cleared first, otherwise this call would only set the flag again.
        // A client that was closed meanwhile starts no further refresh.
        if (this.currentState === 'ready') this.scheduleToolRefresh();
      });
  }

  /**
   * Answers ping with an empty result and every other method with -32601, JSON-RPC's code for an
   * unknown method, so the server is not left waiting.
   */
  private respondToServerRequest(message: JsonRpcRecord): void {
    if (!this.transport) return;
    const reply: JsonRpcRecord =
      message.method === 'ping'
        ? { jsonrpc: '2.0', id: message.id, result: {} }
        : {
            jsonrpc: '2.0',
            id: message.id,
            error: { code: -32601, message: `Vorodo does not implement the MCP client method ${String(message.method)}` },
          };
    // A failed reply is only logged, because a throw here would go back into the transport's
    // message handler.
    try {
      this.transport.send(reply);
    } catch (error) {
      this.logger.debug('Could not answer a Safari MCP server request', (error as Error).message);
    }
  }

  private handleExit(code: number | undefined, signal: string | undefined): void {
    this.childExited = true;
    // An exit during or after a close is expected, and close() has already rejected the waiting
    // requests.
    if (this.currentState === 'closing' || this.currentState === 'closed') return;
    let base = 'Safari MCP exited unexpectedly';
    if (code !== undefined && code !== null) base += ` with code ${code}`;
    if (signal) base += ` after ${signal}`;
    // The code tells a server that never came up from one that was lost later. An exit with code 1
    // during the handshake gives SAFARI_MCP_UNAVAILABLE and the text "Safari MCP exited
    // unexpectedly with code 1".
    const failure = this.error(this.currentState === 'starting' ? 'SAFARI_MCP_UNAVAILABLE' : 'SAFARI_MCP_EXITED', base, {
      exitCode: code ?? null,
      signal: signal ?? null,
    });
    this.rejectPending(failure);
  }

  private failTransport(failure: unknown): void {
    this.rejectPending(asSafariMcpError(failure, this.processDetails));
  }

  /**
   * Copies and clears the map before rejecting, so each entry is settled once and requests added
   * later are not touched.
   */
  private rejectPending(error: unknown): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  private validateInitializeResult(result: unknown): SafariMcpInitializeResult {
    const record = result as Partial<SafariMcpInitializeResult> | undefined;
    if (
      !record ||
      typeof record !== 'object' ||
      typeof record.protocolVersion !== 'string' ||
      !record.serverInfo ||
      typeof record.serverInfo !== 'object' ||
      typeof record.serverInfo.name !== 'string'
    ) {
      throw this.error('SAFARI_MCP_PROTOCOL_ERROR', 'Safari MCP returned an invalid initialize result', { method: 'initialize' });
    }
    // The version we asked for is accepted even if it is not in the constant list, so a custom
    // protocolVersion option works when the server echoes it.
    const accepted = new Set([this.protocolVersion, ...ACCEPTED_MCP_PROTOCOL_VERSIONS]);
    if (!accepted.has(record.protocolVersion)) {
      throw this.error('SAFARI_MCP_PROTOCOL_ERROR', `Safari MCP selected unsupported protocol version ${record.protocolVersion}`, {
        method: 'initialize',
      });
    }
    return record as SafariMcpInitializeResult;
  }

  /**
   * Leaves the client 'closed' even if stopping the transport throws, so a new attempt needs a new
   * client.
   */
  private async closeAfterFailedStart(): Promise<void> {
    this.rejectPending(this.error('SAFARI_MCP_EXITED', 'Safari MCP initialization failed'));
    try {
      await this.transport?.stop();
    } finally {
      this.currentState = 'closed';
    }
  }

  private error(code: SafariMcpError['code'], base: string, extra: SafariMcpErrorDetails = {}): SafariMcpError {
    // The extra fields are spread last and win over the process details where the keys are the
    // same.
    return new SafariMcpError(code, base, { ...this.processDetails, ...extra });
  }
}

/** The text items of a tool result, one per line; an item without text counts as empty. */
function toolResultText(result: SafariMcpToolResult): string {
  // Missing or malformed content gives an empty string. Text "a", an image, a text item without
  // text and text "b" give "a", an empty line and "b": the image is dropped, the empty item keeps
  // its line.
  const items = Array.isArray(result.content) ? result.content : [];
  return items
    .filter((item): item is { type: string; text?: unknown } => !!item && typeof item === 'object' && (item as { type?: unknown }).type === 'text')
    .map((item) => (typeof item.text === 'string' ? item.text : ''))
    .join('\n')
    .trim();
}
