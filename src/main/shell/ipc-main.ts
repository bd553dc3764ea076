import type { Logger } from '../../lib/index.js';

/** The frame that sent an IPC request, as the shell saw it when the call arrived. */
export interface IpcSenderFrame {
  frameId: string;
  /** The frame's address at the time of the call. */
  url: string;
  origin: string;
  isMainFrame: boolean;
}

/** What a request handler learns about the call. */
export interface IpcMainInvokeEvent<Sender = unknown> {
  /** The web contents (window page) the call came from. */
  sender: Sender;
  senderFrame: IpcSenderFrame;
}

export type IpcHandler<Sender = unknown> = (event: IpcMainInvokeEvent<Sender>, ...args: any[]) => unknown;

export class IpcHandlerMissingError extends Error {
  override readonly name = 'IpcHandlerMissingError';
}

/**
 * The main process's side of request/response IPC: one handler per channel. The shell calls `dispatch` for each
 * request it has accepted from a window.
 */
export class IpcMain<Sender = unknown> {
  private readonly handlers = new Map<string, IpcHandler<Sender>>();
  private readonly logger: Logger;

  constructor(logger: Logger) {
    this.logger = logger.scope('IpcMain');
  }

  /** Installs the handler of a channel; a channel has at most one. */
  handle(channel: string, handler: IpcHandler<Sender>): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the channel's handler; fails when there is none or when the handler fails. */
  async dispatch(event: IpcMainInvokeEvent<Sender>, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.logger.warn(`No handler registered for '${channel}'`);
      throw new IpcHandlerMissingError(`No handler registered for '${channel}'`);
    }
    return await handler(event, ...args);
  }
}
