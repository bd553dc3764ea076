import { EventEmitter } from 'node:events';
import type {
  EventSource,
  ProtocolMessage,
  ProviderTargetSession,
  TargetCapabilities,
  TargetDisconnectedSignal,
} from '../../lib/index.js';

/**
 * A provider session over a legacy adaptor or one of its connections. A shared adaptor announces the disconnects of
 * every target it serves, so only the first signal for this session's own target is passed on.
 */
export class LegacyProviderTargetSession extends EventEmitter implements ProviderTargetSession {
  private closed = false;
  private disconnected = false;
  private closing?: Promise<void>;

  readonly forwardMessage = (message: ProtocolMessage): void => {
    if (!this.closed) this.emit('messageFromTarget', message);
  };

  readonly forwardOriginChange = (...args: unknown[]): void => {
    if (!this.closed) this.emit('activeTargetOriginChange', ...args);
  };

  readonly forwardTargetDisconnected = (signal: TargetDisconnectedSignal): void => {
    if (this.closed || this.disconnected || signal?.targetId !== this.targetId) return;
    this.disconnected = true;
    this.emit('targetDisconnected', signal);
  };

  constructor(
    readonly providerId: string,
    readonly targetId: string,
    readonly capabilities: TargetCapabilities,
    private readonly source: EventSource,
    private readonly send: (message: ProtocolMessage) => Promise<void> | void,
    private readonly closeConnection: () => Promise<void> | void,
    private readonly onClose: () => void,
  ) {
    super();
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

  close(): Promise<void> {
    this.closing ??= this.doClose();
    return this.closing;
  }

  private async doClose(): Promise<void> {
    this.closed = true;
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
