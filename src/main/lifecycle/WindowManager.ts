import { readFileSync, writeFileSync } from 'node:fs';
import { errorMessage, UI_PAGE_URL, type Logger } from '../../lib/index.js';
import type { ShellApp, ShellWindow } from '../shell/index.js';
import { installWindowSecurity } from '../window/index.js';
import { applySavedWindowState, type SavedWindowState } from './applySavedWindowState.js';

export interface WindowState extends SavedWindowState {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

export interface WindowManagerOptions {
  shell: ShellApp;
  logger: Logger;
  /** Where the window's size and state are kept between runs. */
  stateFile: string;
  entryUrl?: string;
}

const MIN_SIZE = 400;

/** Builds the one hardened main window on the UI page and remembers its size and state between runs. */
export class WindowManager {
  private readonly logger: Logger;
  private window: ShellWindow | undefined;

  constructor(private readonly options: WindowManagerOptions) {
    this.logger = options.logger.scope('WindowManager');
  }

  get entryUrl(): string {
    return this.options.entryUrl ?? UI_PAGE_URL;
  }

  get mainWindow(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  registerSingleInstance(): boolean {
    return this.options.shell.requestSingleInstanceLock();
  }

  /**
   * `beforeLoad` runs once the window is hardened and before the UI page loads, so whatever the page asks first
   * already finds the window known as the trusted sender.
   */
  async createWindow(beforeLoad?: (window: ShellWindow) => void): Promise<ShellWindow> {
    const state = this.readState();
    const bounds: WindowState = {};
    if (isSize(state.width) && isSize(state.height)) {
      bounds.width = state.width;
      bounds.height = state.height;
    }
    const window = await this.options.shell.createWindow(bounds);
    await installWindowSecurity(window, this.entryUrl, this.options.logger);
    try {
      await applySavedWindowState(window, state);
    } catch (error) {
      this.logger.warn('Could not restore the window state:', errorMessage(error));
    }
    this.window = window;
    beforeLoad?.(window);
    await window.loadURL(this.entryUrl);
    return window;
  }

  /** Keeps the window's size and state for the next run; called before quitting. */
  async saveState(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    try {
      const [bounds, isMaximized, isFullScreen] = await Promise.all([window.getBounds(), window.isMaximized(), window.isFullScreen()]);
      const state: WindowState = { isMaximized, isFullScreen };
      if (!isMaximized && !isFullScreen) Object.assign(state, { width: bounds.width, height: bounds.height });
      else Object.assign(state, pick(this.readState()));
      writeFileSync(this.options.stateFile, JSON.stringify(state), { mode: 0o600 });
    } catch (error) {
      this.logger.debug('Could not save the window state:', errorMessage(error));
    }
  }

  private readState(): WindowState {
    try {
      const value = JSON.parse(readFileSync(this.options.stateFile, 'utf8')) as unknown;
      return value && typeof value === 'object' ? (value as WindowState) : {};
    } catch {
      return {};
    }
  }
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_SIZE && value <= 10_000;
}

function pick(state: WindowState): WindowState {
  return isSize(state.width) && isSize(state.height) ? { width: state.width, height: state.height } : {};
}
