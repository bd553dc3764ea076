import { EventEmitter } from 'node:events';
import {
  errorMessage,
  withTimeout,
  type Logger,
  type ProtocolMessage,
  type TargetConnection,
  type TargetDisconnectedSignal,
} from '../../lib/index.js';
import type { InspectorDebugger } from './inspector-debugger.js';

export interface IOSTargetConnectionOptions {
  targetId: string;
  appId: string;
  pageId: number | string;
  pageType?: string;
  debugger: InspectorDebugger;
  url?: string;
  /** Called once when the connection ends, with the inspector connection id that the page listing may still name. */
  onRetire: (connectionId: string | undefined) => void;
  logger: Logger;
  /** Backstop for connecting the debugger and fetching its applications. */
  setupBudgetMs: number;
}

type State = 'new' | 'opening' | 'open' | 'ended';

/**
 * One hub session's own connection to an iOS page: a Web Inspector debugger of its own, with its own connection
 * to the device, so that discovery and the device tree keep theirs.
 */
export class IOSTargetConnection extends EventEmitter implements TargetConnection {
  readonly targetId: string;
  readonly url: string | undefined;
  private state: State = 'new';
  private retired = false;
  private closing: Promise<void> | undefined;
  private readonly dbg: InspectorDebugger;

  constructor(private readonly options: IOSTargetConnectionOptions) {
    super();
    this.targetId = options.targetId;
    this.url = options.url;
    this.dbg = options.debugger;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  get inspectorConnectionId(): string | undefined {
    return this.dbg.inspectorConnectionId;
  }

  /** Connects the debugger, lists the applications and selects the page; a failure leaves nothing open. */
  async open(): Promise<void> {
    if (this.state !== 'new') throw new Error(`Target session for '${this.targetId}' was already opened`);
    this.state = 'opening';
    this.dbg.on('messageFromTarget', (message: ProtocolMessage) => {
      if (this.state === 'open') this.emit('messageFromTarget', message);
    });
    this.dbg.on('disconnect', (expected: boolean) => {
      if (!expected) this.onTransportLost();
    });
    // The debugger answers the client's commands with why; the session's owner hears that the target is gone.
    this.dbg.on('pageSessionEnded', () => {
      if (this.state !== 'open') return;
      const signal: TargetDisconnectedSignal = { targetId: this.targetId, reason: 'target-disappeared', timestamp: Date.now() };
      this.emit('targetDisconnected', signal);
    });
    try {
      const setup = (async () => {
        await this.dbg.connect();
        await this.dbg.getConnectedApplications();
      })();
      setup.catch(() => undefined);
      await withTimeout(
        setup,
        this.options.setupBudgetMs,
        `Connecting to the Web Inspector of '${this.targetId}' did not finish within ${this.options.setupBudgetMs}ms`,
      );
      if (this.state !== 'opening') throw new Error(`Target session for '${this.targetId}' closed while it was opening`);
      await this.dbg.selectPage(this.options.appId, this.options.pageId, this.options.pageType);
      if (this.state !== 'opening') throw new Error(`Target session for '${this.targetId}' closed while it was opening`);
      this.state = 'open';
    } catch (error) {
      await this.end(false);
      throw error;
    }
  }

  async sendProtocolMessage(message: ProtocolMessage): Promise<void> {
    if (this.state !== 'open') throw new Error(`Target session for '${this.targetId}' is no longer connected`);
    await this.dbg.sendMessageToTarget(message);
  }

  close(): Promise<void> {
    return this.end(true);
  }

  private onTransportLost(): void {
    if (this.state === 'ended') return;
    const wasOpen = this.state === 'open';
    void this.end(false);
    if (!wasOpen) return;
    const signal: TargetDisconnectedSignal = { targetId: this.targetId, reason: 'transport-disconnected', timestamp: Date.now() };
    this.emit('targetDisconnected', signal);
  }

  /** Ends the connection once: releases the page while the link is up, closes the link, retires the id. */
  private end(dropListeners: boolean): Promise<void> {
    if (this.closing) {
      if (dropListeners) this.removeAllListeners();
      return this.closing;
    }
    const releasePage = this.state === 'open' && this.dbg.isConnected;
    this.state = 'ended';
    if (dropListeners) this.removeAllListeners();
    this.closing = (async () => {
      if (releasePage) {
        try {
          await this.dbg.unselectPage(this.options.appId, this.options.pageId);
        } catch (error) {
          this.options.logger.debug(`Releasing page '${this.targetId}' failed: ${errorMessage(error)}`);
        }
      }
      const connectionId = this.dbg.inspectorConnectionId;
      try {
        await this.dbg.disconnect();
      } catch (error) {
        this.options.logger.warn(`Closing the Web Inspector connection of '${this.targetId}' failed: ${errorMessage(error)}`);
      } finally {
        this.dbg.removeAllListeners();
        this.retire(connectionId);
      }
    })();
    return this.closing;
  }

  private retire(connectionId: string | undefined): void {
    if (this.retired) return;
    this.retired = true;
    this.options.onRetire(connectionId);
  }
}
