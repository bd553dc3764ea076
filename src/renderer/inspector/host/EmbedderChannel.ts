// The hosted front end has no native embedder: it runs in a frame of the UI page, on an origin of its own, and reaches
// the main process only through the UI page. This channel is the frame's end of that conversation. Protocol traffic
// carries cookies and response bodies, so every message is posted to the UI page's exact origin and only messages
// from the parent window at that origin are believed.

/** Host events that the UI page can raise inside the front end. */
export type EmbedderEventName = 'dispatchMessage' | 'contextMenuItemSelected' | 'contextMenuCleared';

/** Messages the frame posts to the UI page. */
export type FrameToEmbedderMessage =
  | { type: 'sendMessageToBackend'; message: string }
  | { type: 'openUrl'; message: { url: string } }
  | { type: 'showContextMenuAtPoint'; message: { x: number; y: number; items: unknown[] } };

/** The part of a window the channel uses; a real `Window` fits. */
export interface ChannelWindow {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The part of the embedder's window the channel posts to. */
export interface EmbedderWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface EmbedderChannelOptions {
  /** The front end's own window, where the UI page's messages arrive. */
  window: ChannelWindow;
  /** The UI page's window (the frame's parent). When it is the front end's own window, there is no embedder. */
  embedder: EmbedderWindow | ChannelWindow;
  /** The UI page's origin: the only target origin used and the only sender origin accepted. */
  embedderOrigin: string;
  /** Raises a host event inside the front end. */
  dispatch: (event: EmbedderEventName, data?: unknown) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class EmbedderChannel {
  private readonly options: EmbedderChannelOptions;
  private readonly embedded: boolean;
  private readonly listener = (event: MessageEvent): void => this.onMessage(event);
  private disposed = false;

  constructor(options: EmbedderChannelOptions) {
    if (!options.embedderOrigin || options.embedderOrigin === '*') {
      throw new Error('The front end needs the exact origin of the page that embeds it');
    }
    this.options = options;
    this.embedded = (options.embedder as unknown) !== (options.window as unknown);
    if (this.embedded) {
      options.window.addEventListener('message', this.listener);
    }
  }

  /** True when the front end runs inside a page that can answer it. */
  get hasEmbedder(): boolean {
    return this.embedded;
  }

  sendMessageToBackend(message: string): void {
    this.post({ type: 'sendMessageToBackend', message });
  }

  openUrl(url: string): void {
    this.post({ type: 'openUrl', message: { url } });
  }

  /** Asks the UI page for a native menu at the point (the front end's own coordinates; the UI page adds the frame's position). */
  showContextMenuAtPoint(x: number, y: number, items: unknown[]): void {
    this.post({ type: 'showContextMenuAtPoint', message: { x, y, items } });
  }

  dispose(): void {
    if (this.disposed) {
      return;
    }
    this.disposed = true;
    if (this.embedded) {
      this.options.window.removeEventListener('message', this.listener);
    }
  }

  private post(message: FrameToEmbedderMessage): void {
    if (this.disposed || !this.embedded) {
      return;
    }
    (this.options.embedder as EmbedderWindow).postMessage(message, this.options.embedderOrigin);
  }

  private onMessage(event: MessageEvent): void {
    if (this.disposed || event.source !== this.options.embedder || event.origin !== this.options.embedderOrigin) {
      return;
    }
    const data: unknown = event.data;
    if (!isRecord(data) || typeof data.type !== 'string') {
      return;
    }
    switch (data.type) {
      case 'dispatchMessage':
        // The protocol router takes a record as it comes and parses text; anything else would break it.
        if (typeof data.message === 'string' || isRecord(data.message)) {
          this.options.dispatch('dispatchMessage', data.message);
        }
        return;
      case 'contextMenuItemSelected':
        this.options.dispatch('contextMenuItemSelected', data.message);
        return;
      case 'contextMenuCleared':
        this.options.dispatch('contextMenuCleared');
        return;
      default:
        return;
    }
  }
}
