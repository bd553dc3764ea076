import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser } from 'puppeteer-core';
import {
  BRIDGE_GLOBAL,
  DEVTOOLS_BUILD_DIR,
  DEVTOOLS_ORIGIN,
  UI_BUILD_DIR,
  UI_ORIGIN,
  errorMessage,
  singleFlight,
  withTimeout,
  type Logger,
} from '../../lib/index.js';
import { resolveAppPaths, type AppPathName, type AppPathsOverrides } from './app-paths.js';
import { blankPageUrl, browserArgs } from './browser-args.js';
import { asCdpSession, type CdpEventParams, type CdpSession } from './cdp.js';
import { Dialog } from './dialog.js';
import { BROWSER_PATH_ENV, findBrowser } from './find-browser.js';
import { IpcMain } from './ipc-main.js';
import { Menu, type MenuRole } from './menu.js';
import { openExternal, type Opener } from './open-external.js';
import { ShellWindow, type Rectangle } from './shell-window.js';
import { SingleInstanceLock } from './single-instance-lock.js';
import { ShellWebContents, type IpcLimits } from './web-contents.js';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface ShellAppOptions {
  logger: Logger;
  /** The application's name; "Vorodo" by default. */
  name?: string;
  /** The application's version; package.json's by default. */
  version?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The browser chosen in the settings; else VORODO_BROWSER_PATH, the PATH and the usual install places. */
  browserPath?: string | null;
  /** Runs the browser without a visible window (tests, CI). */
  headless?: boolean;
  /** Folder overrides; tests point userData at a temporary folder. */
  paths?: AppPathsOverrides;
  /** Folder served at the UI page's origin; build/ui by default. */
  uiRoot?: string;
  /** Folder served at the DevTools front end's origin; build/devtools by default. */
  devtoolsRoot?: string;
  /** The window's colour until the UI page paints. */
  backgroundColor?: string;
  /** The window's first size. */
  width?: number;
  height?: number;
  /** Extra browser switches. */
  browserArgs?: readonly string[];
  /** How long the browser may take to start, and to close at quit. */
  launchTimeoutMs?: number;
  closeTimeoutMs?: number;
  /** Opens URLs in the system browser; `open` by default. */
  opener?: Opener;
  /** Batch and in-flight limits of event delivery to the page. */
  ipcLimits?: IpcLimits;
  /** Whether the process runs as root (sandbox off); by default from process.getuid. */
  isRoot?: boolean;
}

export interface CreateWindowOptions extends Partial<Rectangle> {
  url?: string;
}

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The desktop shell's application object. Events: "ready" (the browser runs and a window can be created),
 * "window-all-closed", "activate" (the window was focused), "before-quit", "will-quit", "quit" and
 * "browser-exited" (with an Error when the browser ended unexpectedly).
 *
 * Start-up order: construct, optionally `requestSingleInstanceLock()` (quit when it answers false), then
 * `start()`, which launches the browser unless `quit()` was called first.
 */
export class ShellApp extends EventEmitter {
  readonly ipcMain: IpcMain<ShellWebContents>;
  readonly dialog: Dialog;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  private readonly logger: Logger;
  private readonly name: string;
  private readonly version: string;
  private readonly paths: Record<AppPathName, string>;
  private readonly lock: SingleInstanceLock;
  private readonly env: NodeJS.ProcessEnv;
  private browser: Browser | undefined;
  private browserSession: CdpSession | undefined;
  private initialTargetId: string | undefined;
  private readonly windows = new Map<string, ShellWindow>();
  private mainWindow: ShellWindow | undefined;
  private windowCreated = false;
  private applicationMenu: Menu | null = null;
  private accessibility = false;
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private nextId = 1;
  private browserPath = '';

  constructor(private readonly options: ShellAppOptions) {
    super();
    this.logger = options.logger.scope('ShellApp');
    this.name = options.name ?? 'Vorodo';
    this.version = options.version ?? packageVersion();
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.paths = resolveAppPaths(this.name, options.paths);
    this.lock = new SingleInstanceLock({ path: join(this.paths.userData, 'instance.lock'), logger: options.logger });
    this.ipcMain = new IpcMain<ShellWebContents>(options.logger);
    this.dialog = new Dialog(() => this.getFocusedWindow(), options.logger);
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
    Menu.defaultWindow = () => this.mainWindow;
  }

  // ---- identity and folders ---------------------------------------------------------------------------------

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    const path = this.paths[name];
    if (!path) throw new Error(`Unknown app folder '${String(name)}'`);
    return path;
  }

  /** The folder of the application's code (the repository root in unpackaged runs). */
  getAppPath(): string {
    return REPO_ROOT;
  }

  /** The browser's process id, while it runs. */
  getBrowserProcessId(): number | undefined {
    return this.browser?.process()?.pid;
  }

  /** The browser that draws the window, once started. */
  getBrowserPath(): string {
    return this.browserPath;
  }

  // ---- single instance --------------------------------------------------------------------------------------

  /** Takes the per-user instance lock; false means another instance runs and this one should quit. */
  requestSingleInstanceLock(): boolean {
    try {
      return this.lock.acquire();
    } catch (error) {
      this.logger.error('Could not take the single-instance lock; going on without it.', errorMessage(error));
      return true;
    }
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.isHeld;
  }

  // ---- lifecycle --------------------------------------------------------------------------------------------

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Launches the browser with the app's window; "ready" follows. Does nothing once quit() was called. */
  readonly start = singleFlight(async (): Promise<void> => {
    if (this.quitting) return;
    const executablePath = findBrowser({ configuredPath: this.options.browserPath ?? null, env: this.env, platform: this.platform });
    this.browserPath = executablePath;
    const profileDir = this.paths.browserProfile;
    mkdirSync(profileDir, { recursive: true });
    const args = browserArgs({
      profileDir,
      appUrl: blankPageUrl(this.name, this.options.backgroundColor ?? '#1e1e1e'),
      headless: this.options.headless ?? false,
      isRoot: this.options.isRoot ?? process.getuid?.() === 0,
      width: this.options.width ?? 1280,
      height: this.options.height ?? 800,
      ...(this.options.browserArgs ? { extra: this.options.browserArgs } : {}),
    });
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath,
        pipe: true,
        ignoreDefaultArgs: true,
        args,
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: this.options.launchTimeoutMs ?? 30_000,
        env: this.env,
      });
    } catch (error) {
      throw new Error(
        `The browser at ${executablePath} could not be started: ${errorMessage(error).split('\n')[0]} ` +
          `Reinstall it, or set ${BROWSER_PATH_ENV} to another Chromium, Google Chrome or Microsoft Edge.`,
      );
    }
    this.browser = browser;
    browser.on('disconnected', () => this.onBrowserDisconnected());
    if (this.quitting) {
      await this.closeBrowser();
      return;
    }
    const session = asCdpSession(await browser.target().createCDPSession());
    this.browserSession = session;
    const { targetInfos } = await session.send('Target.getTargets');
    this.initialTargetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!this.initialTargetId) throw new Error('The browser started without its app window.');
    session.on('Target.targetCreated', (e) => this.onTargetCreated(e));
    session.on('Target.targetDestroyed', (e) => this.onTargetDestroyed(e.targetId));
    await session.send('Target.setDiscoverTargets', { discover: true });
    this.logger.info(`Browser started: ${executablePath}`);
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  });

  /**
   * Makes the app's window: adopts the browser's app window, turns on serving, the bridge and the menu layer,
   * then loads `url` when given. The shell shows one window.
   */
  async createWindow(options: CreateWindowOptions = {}): Promise<ShellWindow> {
    if (!this.ready) throw new Error('The shell is not ready yet; create the window after "ready".');
    if (this.windowCreated) throw new Error('The shell shows a single window, and it was created already.');
    if (this.quitting || !this.browser || !this.browserSession || !this.initialTargetId) throw new Error('The shell is quitting.');
    this.windowCreated = true;
    const targetId = this.initialTargetId;
    const target = this.browser.targets().find((t) => t.type() === 'page');
    if (!target) throw new Error('The app window has gone.');
    const pageSession = asCdpSession(await target.createCDPSession());
    const id = this.nextId++;
    const ref: { window?: ShellWindow } = {};
    const webContents = new ShellWebContents({
      id,
      targetId,
      session: pageSession,
      browserSession: this.browserSession,
      ipcMain: this.ipcMain,
      servedRoots: {
        [UI_ORIGIN]: this.options.uiRoot ?? join(REPO_ROOT, UI_BUILD_DIR),
        [DEVTOOLS_ORIGIN]: this.options.devtoolsRoot ?? join(REPO_ROOT, DEVTOOLS_BUILD_DIR),
      },
      bridgeOrigin: UI_ORIGIN,
      bridgeGlobal: BRIDGE_GLOBAL,
      platform: this.platform,
      logger: this.options.logger,
      ...(this.options.ipcLimits ? { ipcLimits: this.options.ipcLimits } : {}),
      hooks: {
        window: () => ref.window,
        applicationMenu: () => this.applicationMenu,
        performWindowRole: (role) => void this.performWindowRole(ref.window, role),
        activated: () => this.emit('activate'),
      },
    });
    await webContents.attach();
    const window = new ShellWindow({ id, targetId, webContents, browserSession: this.browserSession, logger: this.options.logger });
    ref.window = window;
    this.windows.set(targetId, window);
    this.mainWindow = window;
    if (this.accessibility) await this.enableAccessibility(webContents, true);
    if (options.width || options.height || options.x !== undefined || options.y !== undefined) {
      await window.setBounds(options).catch((error: unknown) => this.logger.warn('Could not size the window:', errorMessage(error)));
    }
    webContents.setApplicationMenu(this.applicationMenu);
    if (options.url) await window.loadURL(options.url);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  /** The addresses of every page the browser shows (there should be exactly one). */
  async pageUrls(): Promise<string[]> {
    if (!this.browserSession) return [];
    const { targetInfos } = await this.browserSession.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  }

  getFocusedWindow(): ShellWindow | undefined {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : undefined;
  }

  // ---- menus, accessibility, browser ------------------------------------------------------------------------

  /** Installs the application menu: drawn in the window's menu bar (Alt or F10), with its shortcuts live. */
  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
    for (const window of this.windows.values()) window.webContents.setApplicationMenu(menu);
  }

  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }

  /** Turns the page's accessibility tree on for assistive technology, for the window and any later one. */
  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibility = enabled;
    for (const window of this.windows.values()) void this.enableAccessibility(window.webContents, enabled);
  }

  isAccessibilitySupportEnabled(): boolean {
    return this.accessibility;
  }

  /** Opens an http(s) URL in the user's default browser. */
  openExternal(url: string): Promise<void> {
    return openExternal(url, this.options.opener);
  }

  // ---- quitting ---------------------------------------------------------------------------------------------

  /** Closes the window and the browser (through Browser.close, so the profile is written), then releases the lock. */
  readonly quit = singleFlight(async (): Promise<void> => {
    this.quitting = true;
    this.emit('before-quit');
    await this.closeBrowser();
    for (const window of this.windows.values()) window.markClosed('Vorodo is quitting');
    this.windows.clear();
    this.mainWindow = undefined;
    this.lock.release();
    this.emit('will-quit');
    this.emit('quit');
  });

  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser || !browser.connected) return;
    try {
      await withTimeout(browser.close(), this.options.closeTimeoutMs ?? 10_000, 'The browser did not close in time');
    } catch (error) {
      this.logger.warn('The browser did not close cleanly; ending it.', errorMessage(error));
      browser.process()?.kill('SIGKILL');
    }
  }

  private async enableAccessibility(webContents: ShellWebContents, enabled: boolean): Promise<void> {
    try {
      await webContents.setAccessibilityEnabled(enabled);
    } catch (error) {
      this.logger.debug('Could not change accessibility support:', errorMessage(error));
    }
  }

  private async performWindowRole(window: ShellWindow | undefined, role: MenuRole): Promise<void> {
    try {
      switch (role) {
        case 'togglefullscreen':
          if (window) await window.setFullScreen(!(await window.isFullScreen()));
          break;
        case 'minimize':
        case 'hide':
          await window?.minimize();
          break;
        case 'close':
          await window?.close();
          break;
        case 'quit':
          await this.quit();
          break;
        case 'about':
          await this.dialog.showMessageBox(window, { message: `About ${this.name}`, detail: `Version: ${this.version}` });
          break;
        default:
          // Roles that only mean something in a native menu bar (services, hide others, show all, ...).
          break;
      }
    } catch (error) {
      this.logger.warn(`The menu action '${role}' failed:`, errorMessage(error));
    }
  }

  private onTargetCreated({ targetInfo }: CdpEventParams<'Target.targetCreated'>): void {
    if (targetInfo.targetId === this.initialTargetId || this.windows.has(targetInfo.targetId)) return;
    const opener = (targetInfo.openerId && this.windows.get(targetInfo.openerId)) || this.mainWindow;
    let keep = true;
    if (targetInfo.type === 'page') keep = opener ? opener.webContents.handleWindowOpen({ url: targetInfo.url }) : false;
    else if (targetInfo.type === 'webview') keep = opener ? opener.webContents.handleWebviewAttach({ url: targetInfo.url }) : false;
    if (keep) return;
    void this.closeRefusedTarget(targetInfo.targetId);
  }

  /**
   * A new window starts paused until its debugger lets it run, and its opener waits inside window.open() meanwhile:
   * closing it while paused would leave the opener's page stuck. So it is let run first, then closed.
   */
  private async closeRefusedTarget(targetId: string): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    try {
      // A session of our own on the new window, used for this one command only.
      const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
      await session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: 1, method: 'Runtime.runIfWaitingForDebugger' }),
      });
    } catch (error) {
      this.logger.debug('Could not let a refused window run before closing it:', errorMessage(error));
    }
    await session.send('Target.closeTarget', { targetId }).catch((error: unknown) => {
      this.logger.debug('Could not close a refused window:', errorMessage(error));
    });
  }

  private onTargetDestroyed(targetId: string): void {
    const window = this.windows.get(targetId);
    if (!window) return;
    this.windows.delete(targetId);
    if (this.mainWindow === window) this.mainWindow = undefined;
    window.markClosed('The window closed');
    if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
  }

  private onBrowserDisconnected(): void {
    if (this.quitting) return;
    const hadWindows = this.windows.size > 0 || !this.windowCreated;
    for (const window of this.windows.values()) window.markClosed('The browser ended');
    this.windows.clear();
    this.mainWindow = undefined;
    if (hadWindows) {
      const error = new Error(
        `The browser that draws the Vorodo window (${this.browserPath}) ended unexpectedly. Restart Vorodo; if it keeps ` +
          `happening, reinstall the browser or set ${BROWSER_PATH_ENV} to another Chromium, Google Chrome or Microsoft Edge.`,
      );
      this.logger.error(error.message);
      this.emit('browser-exited', error);
      if (this.windowCreated) this.emit('window-all-closed');
    } else {
      this.emit('browser-exited');
    }
  }
}
