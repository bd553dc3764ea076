import type { Duplex } from 'node:stream';

/** A connected socket with close tracking; the base of the usbmuxd client and of the framed service channel. */
export class BaseServiceSocket {
  protected closed = false;
  private closeListeners: Array<() => void> = [];

  constructor(protected socketClient: Duplex) {
    const mark = () => this.markClosed();
    socketClient.once('close', mark);
    socketClient.once('end', mark);
    // An error always ends in a close; without a listener it would be thrown at the process.
    socketClient.on('error', () => undefined);
  }

  get socket(): Duplex {
    return this.socketClient;
  }

  get isClosed(): boolean {
    return this.closed || this.socketClient.destroyed;
  }

  /** Runs the listener at once when already closed, else once when the wrapper closes. */
  onClose(listener: () => void): void {
    if (this.isClosed) {
      listener();
      return;
    }
    this.closeListeners.push(listener);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // A listener's failure must not keep the others from learning of the close.
      }
    }
  }

  /** When the socket closes or ends, the given streams stop feeding it. */
  assignClientFailureHandlers(...streams: NodeJS.ReadableStream[]): void {
    const detach = () => {
      for (const stream of streams) stream.unpipe(this.socketClient);
    };
    this.socketClient.once('close', detach);
    this.socketClient.once('end', detach);
  }

  close(): void {
    if (!this.socketClient.destroyed) this.socketClient.destroy();
    this.markClosed();
  }
}
