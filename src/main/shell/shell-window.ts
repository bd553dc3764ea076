/*
 * Drives one browser window over the DevTools protocol, turning geometry and state calls into
 * commands on the browser's session. Those commands need a browser window id, which
 * browserWindowId looks up on first use, caches, and refuses to give once the window has closed.
 * Closing takes two steps: close only asks the browser, while markClosed, called from outside,
 * sets the closed flag, disposes the page and emits the event. Between the two, isDestroyed still
 * answers false.
 */
import { EventEmitter } from 'node:events';
import type { Logger } from '../../lib/index.js';
import type { CdpSession } from './cdp.js';
import type { MenuWindowLike } from './menu.js';
import type { ShellWebContents } from './web-contents.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWindowOptions {
  id: number;
  targetId: string;
  webContents: ShellWebContents;
  browserSession: CdpSession;
  logger: Logger;
}

/**
 * The application's window: a chromeless browser window showing one page. Geometry calls go to the browser and
 * are therefore asynchronous. Emits "closed" once, when the window has gone.
 */
export class ShellWindow extends EventEmitter implements MenuWindowLike {
  readonly id: number;
  readonly webContents: ShellWebContents;
  private readonly logger: Logger;
  /**
   * Stays undefined until the first geometry or state call asks the browser for it.
   */
  private windowId: number | undefined;
  private closed = false;

  constructor(private readonly options: ShellWindowOptions) {
    super();
    this.id = options.id;
    this.webContents = options.webContents;
    this.logger = options.logger.scope('ShellWindow');
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  async getBounds(): Promise<Rectangle> {
    // The window id is awaited before the command goes out, so on a closed window this rejects
    // without sending anything.
    const { bounds } = await this.options.browserSession.send('Browser.getWindowBounds', { windowId: await this.browserWindowId() });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Moves or resizes the window; a maximised or full-screen window is first made normal. */
  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const windowId = await this.browserWindowId();
    const state = await this.windowState();
    // The protocol does not accept a position or size together with a minimised, maximised or
    // full-screen state, so the state change goes out first as its own command. A minimised window
    // is brought back to normal here too.
    if (state !== 'normal') await this.setState('normal');
    const next: { left?: number; top?: number; width?: number; height?: number } = {};
    // Only the fields the caller gave are sent, so the others keep their current values. The
    // protocol takes whole numbers, hence the rounding: { width: 800.6 } goes out as { width: 801
    // }.
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    await this.options.browserSession.send('Browser.setWindowBounds', { windowId, bounds: next });
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async unmaximize(): Promise<void> {
    // Acts on a maximised window only; without the check, a minimised or full-screen one would be
    // changed to normal as well.
    if ((await this.windowState()) === 'maximized') await this.setState('normal');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState()) === 'maximized';
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === 'minimized';
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async setFullScreen(flag: boolean): Promise<void> {
    const state = await this.windowState();
    // Leaving full screen ends in the normal state, whatever the state was before. Passing false
    // for a maximised or minimised window changes nothing.
    if (flag && state !== 'fullscreen') await this.setState('fullscreen');
    else if (!flag && state === 'fullscreen') await this.setState('normal');
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowState()) === 'fullscreen';
  }

  /** Brings the window to the front. */
  async focus(): Promise<void> {
    if (await this.isMinimized()) await this.restore();
    await this.options.browserSession.send('Target.activateTarget', { targetId: this.options.targetId });
  }

  /** Closes the window; "closed" follows once the browser has closed it. */
  async close(): Promise<void> {
    if (this.closed) return;
    // A failure is logged and swallowed, so callers cannot tell from this promise whether the
    // window went away; they have to listen for the event.
    await this.options.browserSession.send('Target.closeTarget', { targetId: this.options.targetId }).catch((error: unknown) => {
      this.logger.debug('Closing the window failed (it may be gone already):', error);
    });
  }

  /** Called by the app when the browser reports the window gone. */
  markClosed(reason: string): void {
    if (this.closed) return;
    // Set before the page is disposed and the event emitted, so listeners already see isDestroyed
    // as true and a nested call returns at once.
    this.closed = true;
    this.webContents.dispose(reason);
    this.emit('closed');
  }

  private async browserWindowId(): Promise<number> {
    if (this.closed) throw new Error('The window has closed.');
    // Assigned only after the browser has answered, so a failed lookup leaves the field undefined
    // and the next call tries again.
    this.windowId ??= (await this.options.browserSession.send('Browser.getWindowForTarget', { targetId: this.options.targetId })).windowId;
    return this.windowId;
  }

  private async windowState(): Promise<string> {
    const { bounds } = await this.options.browserSession.send('Browser.getWindowBounds', { windowId: await this.browserWindowId() });
    return bounds.windowState ?? 'normal';
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    await this.options.browserSession.send('Browser.setWindowBounds', {
      windowId: await this.browserWindowId(),
      bounds: { windowState },
    });
  }
}
