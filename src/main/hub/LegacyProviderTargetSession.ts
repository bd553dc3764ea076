import { EventEmitter } from 'node:events';
import type {
  AutomationOperation,
  EventSource,
  ProtocolMessage,
  ProviderTargetSession,
  TargetCapabilities,
  TargetDisconnectedSignal,
} from '../../lib/index.js';

/** What a session does beyond its raw protocol, given by the provider that knows the target's device. */
export interface SessionOperations {
  /** Runs one native input action (the operation's params) on the target's device. */
  nativeInput?(action: Record<string, unknown>): Promise<void>;
}

/** How long a screenshot may take before the page counts as not answering. */
export const SCREENSHOT_TIMEOUT_MS = 30_000;
/**
 * Ids of the session's own commands on the page's protocol. CDP wants integer ids; the front end sharing the
 * connection counts up from 1, so these stay far above anything it reaches.
 */
const OWN_COMMAND_ID_BASE = 1_900_000_000;
const SCREENSHOT_FORMATS = new Set(['png', 'jpeg', 'webp']);

interface OwnCommand {
  resolve: (message: ProtocolMessage) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * A provider session over a legacy adaptor or one of its connections. A shared adaptor announces the disconnects of
 * every target it serves, so only the first signal for this session's own target is passed on.
 */
export class LegacyProviderTargetSession extends EventEmitter implements ProviderTargetSession {
  private closed = false;
  private disconnected = false;
  private closing?: Promise<void>;
  private nextOwnId = OWN_COMMAND_ID_BASE;
  private readonly ownCommands = new Map<number, OwnCommand>();
  /** The flags narrowed to what this session can really do. */
  readonly capabilities: TargetCapabilities;

  readonly forwardMessage = (message: ProtocolMessage): void => {
    if (this.closed) return;
    // The replies to the session's own commands are not the client's: they never reach it.
    const own = typeof message?.id === 'number' && message.method === undefined ? this.ownCommands.get(message.id) : undefined;
    if (own) {
      this.ownCommands.delete(message.id as number);
      clearTimeout(own.timer);
      own.resolve(message);
      return;
    }
    this.emit('messageFromTarget', message);
  };

  readonly forwardOriginChange = (...args: unknown[]): void => {
    if (!this.closed) this.emit('activeTargetOriginChange', ...args);
  };

  readonly forwardTargetDisconnected = (signal: TargetDisconnectedSignal): void => {
    if (this.closed || this.disconnected || signal?.targetId !== this.targetId) return;
    this.disconnected = true;
    for (const id of [...this.ownCommands.keys()]) {
      this.settleOwnCommand(id, new Error(`Target '${this.targetId}' disconnected before it answered`));
    }
    this.emit('targetDisconnected', signal);
  };

  constructor(
    readonly providerId: string,
    readonly targetId: string,
    capabilities: TargetCapabilities,
    private readonly source: EventSource,
    private readonly send: (message: ProtocolMessage) => Promise<void> | void,
    private readonly closeConnection: () => Promise<void> | void,
    private readonly onClose: () => void,
    private readonly operations: SessionOperations = {},
  ) {
    super();
    this.capabilities = {
      ...capabilities,
      screenshot: capabilities.screenshot && capabilities.rawCdp,
      nativeInput: capabilities.nativeInput && typeof operations.nativeInput === 'function',
    };
    source.on('messageFromTarget', this.forwardMessage);
    source.on('activeTargetOriginChange', this.forwardOriginChange);
    source.on('targetDisconnected', this.forwardTargetDisconnected);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async sendProtocolMessage(message: ProtocolMessage): Promise<void> {
    if (this.closed) throw new Error(`Target session for '${this.targetId}' is closed`);
    await this.send(message);
  }

  /** The operations its flags name: a screenshot through the page's own protocol, native input on its device. */
  async executeOperation(operation: AutomationOperation, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.closed) throw new Error(`Target session for '${this.targetId}' is closed`);
    if (operation === 'screenshot' && this.capabilities.screenshot) return this.captureScreenshot(params);
    if (operation === 'nativeInput' && this.capabilities.nativeInput) {
      await this.operations.nativeInput!(params);
      return {};
    }
    throw new Error(
      `Target '${this.targetId}' does not offer the '${operation}' operation; its session offers ${offered(this.capabilities)}.`,
    );
  }

  close(): Promise<void> {
    this.closing ??= this.doClose();
    return this.closing;
  }

  private async captureScreenshot(params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const format = params.format ?? 'png';
    if (typeof format !== 'string' || !SCREENSHOT_FORMATS.has(format)) {
      throw new Error(`Screenshot format must be one of png, jpeg or webp, not ${JSON.stringify(format)}`);
    }
    const request: Record<string, unknown> = { format };
    if (params.quality !== undefined) {
      const quality = params.quality;
      if (typeof quality !== 'number' || !Number.isInteger(quality) || quality < 0 || quality > 100) {
        throw new Error('Screenshot quality must be a whole number from 0 to 100');
      }
      request.quality = quality;
    }
    const reply = await this.ownCommand('Page.captureScreenshot', request);
    if (reply.error) throw new Error(`The page refused the screenshot: ${reply.error.message}`);
    const data = (reply.result as { data?: unknown } | undefined)?.data;
    if (typeof data !== 'string') throw new Error('The page answered the screenshot without image data');
    return { data, format };
  }

  private ownCommand(method: string, params: Record<string, unknown>): Promise<ProtocolMessage> {
    const id = this.nextOwnId++;
    const reply = new Promise<ProtocolMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.ownCommands.delete(id);
        reject(new Error(`Target '${this.targetId}' did not answer ${method} within ${SCREENSHOT_TIMEOUT_MS} ms`));
      }, SCREENSHOT_TIMEOUT_MS);
      timer.unref?.();
      this.ownCommands.set(id, { resolve, reject, timer });
    });
    return Promise.resolve(this.send({ id, method, params })).then(
      () => reply,
      (error: unknown) => {
        this.settleOwnCommand(id, error instanceof Error ? error : new Error(String(error)));
        return reply;
      },
    );
  }

  private settleOwnCommand(id: number, error: Error): void {
    const own = this.ownCommands.get(id);
    if (!own) return;
    this.ownCommands.delete(id);
    clearTimeout(own.timer);
    own.reject(error);
  }

  private async doClose(): Promise<void> {
    this.closed = true;
    for (const id of [...this.ownCommands.keys()]) {
      this.settleOwnCommand(id, new Error(`Target session for '${this.targetId}' was closed before the page answered`));
    }
    this.source.off('messageFromTarget', this.forwardMessage);
    this.source.off('activeTargetOriginChange', this.forwardOriginChange);
    this.source.off('targetDisconnected', this.forwardTargetDisconnected);
    try {
      await this.closeConnection();
    } finally {
      this.onClose();
      this.removeAllListeners();
    }
  }
}

function offered(capabilities: TargetCapabilities): string {
  const names = (['screenshot', 'nativeInput'] as const).filter((name) => capabilities[name]);
  return names.length > 0 ? names.join(' and ') : 'no automation operations';
}
