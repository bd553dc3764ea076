import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { errorMessage, type Logger } from '../../lib/index.js';
import { bridgeScript } from './bridge-script.js';
import type { CdpEventParams, CdpSession } from './cdp.js';
import { EventPump, type EventPumpOptions } from './event-pump.js';
import type { IpcMain, IpcSenderFrame } from './ipc-main.js';
import { layerScript } from './layer-script.js';
import type { Menu, MenuHost, MenuPopupOptions, MenuRole, MenuWindowLike } from './menu.js';
import { answerPausedRequest, type NavigationDetails, type RequestRules } from './request-interception.js';
import { LAYER_WORLD, WindowLayer, type MessageBoxOptions } from './window-layer.js';

export type { NavigationDetails } from './request-interception.js';
export type { MessageBoxOptions } from './window-layer.js';

export interface WindowOpenDetails {
  url: string;
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' | 'allow' };

/** Permission names as the window's rules speak of them, with the CDP permissions they stand for. */
const PERMISSION_TYPES: Record<string, Protocol.Browser.PermissionType[]> = {
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'clipboard-read': ['clipboardReadWrite'],
  notifications: ['notifications'],
  media: ['audioCapture', 'videoCapture'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'midi-sysex': ['midiSysex'],
};

export interface WebContentsHooks {
  /** The window these contents belong to, handed to menu click handlers. */
  window(): MenuWindowLike | undefined;
  /** The application menu that the layer shows and whose shortcuts it catches. */
  applicationMenu(): Menu | null;
  /** Roles that act on the window or the application rather than the page. */
  performWindowRole(role: MenuRole): void;
  /** A trusted focus of the window's page. */
  activated(): void;
}

export interface ShellWebContentsOptions {
  id: number;
  targetId: string;
  /** The page target's session: the one Fetch session, kept for the window's life. */
  session: CdpSession;
  /** The browser's own session, for permissions. */
  browserSession: CdpSession;
  ipcMain: IpcMain<ShellWebContents>;
  /** Folders answered at fixed origins: origin → folder. */
  servedRoots: Record<string, string>;
  /** The origin whose main frame gets the bridge. */
  bridgeOrigin: string;
  bridgeGlobal: string;
  platform: NodeJS.Platform;
  hooks: WebContentsHooks;
  logger: Logger;
  /** How long loadURL waits for the page's load event. */
  loadTimeoutMs?: number;
  /** Batch and in-flight limits of event delivery. */
  ipcLimits?: IpcLimits;
}

export type IpcLimits = Pick<
  EventPumpOptions,
  'maxBatchChars' | 'largeMessageChars' | 'chunkChars' | 'maxBatchesInFlight' | 'maxLargeInFlight'
>;

interface ContextRecord {
  id: number;
  uniqueId: string;
  frameId: string;
  origin: string;
  name: string;
  isDefault: boolean;
}

/** The world of the guard that keeps Chromium's own context menu away; the page's scripts cannot reach it. */
const MENU_GUARD_WORLD = '__vorodo_shell_menu_guard__';

/**
 * Runs in every frame of the window (the UI page and the DevTools front end's frame): a right click never opens
 * Chromium's own menu ("Inspect", "Open link in new tab", ...). The pages' own handlers still see the event first,
 * and the application's menus come from the shell's layer (vorodo:showContextMenuAtPoint).
 */
export const CONTEXT_MENU_GUARD = `addEventListener('contextmenu', (event) => event.preventDefault());`;

/**
 * The page of one window: serves the fixed origins, installs the bridge and the menu layer before the page's
 * scripts, carries IPC, and enforces the navigation, popup and permission rules that the window's owner sets.
 */
export class ShellWebContents extends EventEmitter implements MenuHost {
  readonly id: number;
  readonly targetId: string;
  private readonly logger: Logger;
  private readonly session: CdpSession;
  private readonly token = randomBytes(12).toString('hex');
  private readonly bridgeBinding = `__vorodoIpc_${this.token}`;
  private readonly dispatcher = `__vorodoDispatch_${this.token}`;
  private readonly layerBinding = `__vorodoLayer_${this.token}`;
  private readonly layerApi = `__vorodoLayerApi_${this.token}`;
  private readonly contexts = new Map<number, ContextRecord>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrameId = '';
  private bridgeContext: ContextRecord | undefined;
  private readonly pump: EventPump;
  private navigationFilter: ((details: NavigationDetails) => boolean) | undefined;
  private ipcSenderFilter: ((frame: IpcSenderFrame) => boolean) | undefined;
  private windowOpenHandler: WindowOpenHandler | undefined;
  private readonly layer: WindowLayer;
  private destroyed = false;
  private readonly cdpListeners: [string, (p: any) => void][] = [];

  constructor(private readonly options: ShellWebContentsOptions) {
    super();
    this.id = options.id;
    this.targetId = options.targetId;
    this.session = options.session;
    this.logger = options.logger.scope('ShellWebContents');
    this.pump = new EventPump({
      ...options.ipcLimits,
      dispatcherName: this.dispatcher,
      evaluate: (expression) => this.evaluateInBridge(expression),
      currentContext: () => this.bridgeContext?.uniqueId,
      onDeliveryError: (error) => this.logger.debug('A message to the page was dropped:', errorMessage(error)),
    });
    this.layer = new WindowLayer({
      session: this.session,
      apiName: this.layerApi,
      platform: options.platform,
      logger: this.logger,
      window: () => options.hooks.window(),
      performRole: (role) => this.performRole(role),
    });
  }

  /** Turns on interception, the bridge, the layer and the bookkeeping of frames and contexts. */
  async attach(): Promise<void> {
    const s = this.session;
    this.listen('Runtime.executionContextCreated', (e) => this.onContextCreated(e));
    this.listen('Runtime.executionContextDestroyed', (e) => this.onContextDestroyed(e));
    this.listen('Runtime.executionContextsCleared', () => this.onContextsCleared());
    this.listen('Runtime.bindingCalled', (e) => this.onBindingCalled(e));
    this.listen('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    this.listen('Page.navigatedWithinDocument', (e) => this.frameUrls.set(e.frameId, e.url));
    this.listen('Page.frameDetached', (e) => this.frameUrls.delete(e.frameId));
    this.listen('Fetch.requestPaused', (e) => void answerPausedRequest(this.session, e, this.requestRules()));
    this.listen('Inspector.targetCrashed', () => {
      this.logger.error('The window\'s page crashed; reload it with the View menu or restart Vorodo.');
      this.emit('render-process-gone', { reason: 'crashed' });
    });

    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.frameUrls.set(this.mainFrameId, tree.frameTree.frame.url);
    // Scripts added on new documents only run when Page is enabled on this same session.
    await s.send('Page.enable');
    await s.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await s.send('Runtime.addBinding', { name: this.bridgeBinding });
    await s.send('Runtime.addBinding', { name: this.layerBinding, executionContextName: LAYER_WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({
        bindingName: this.bridgeBinding,
        dispatcherName: this.dispatcher,
        origin: this.options.bridgeOrigin,
        globalName: this.options.bridgeGlobal,
        platform: this.options.platform,
      }),
    });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: layerScript({ bindingName: this.layerBinding, apiName: this.layerApi, platform: this.options.platform }),
      worldName: LAYER_WORLD,
    });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: CONTEXT_MENU_GUARD, worldName: MENU_GUARD_WORLD });
    await s.send('Runtime.enable');
    // One catch-all Fetch session for the window's life: a second one slows the first.
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  // ---- page -------------------------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The main frame's current address. */
  getURL(): string {
    return this.frameUrls.get(this.mainFrameId) ?? '';
  }

  /** Navigates the main frame and waits for its load event. */
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    // Only the load of this navigation's own document counts: the page being replaced (the start-up blank page,
    // say) may still fire its load event after the navigation began.
    const loadedLoaders = new Set<string>();
    const expected: { loader?: string } = {};
    let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
    const loaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const timer = setTimeout(() => {
      cleanup();
      settle?.reject(new Error(`The page ${url} did not finish loading in time.`));
    }, this.options.loadTimeoutMs ?? 30_000);
    timer.unref?.();
    const onLifecycle = (e: CdpEventParams<'Page.lifecycleEvent'>) => {
      if (e.frameId !== this.mainFrameId || e.name !== 'load') return;
      loadedLoaders.add(e.loaderId);
      if (expected.loader !== undefined && e.loaderId === expected.loader) {
        cleanup();
        settle?.resolve();
      }
    };
    const onGone = () => {
      cleanup();
      settle?.reject(new Error(`The window closed while ${url} was loading.`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      this.session.off('Page.lifecycleEvent', onLifecycle);
      this.off('destroyed', onGone);
    };
    this.session.on('Page.lifecycleEvent', onLifecycle);
    this.once('destroyed', onGone);
    let result;
    try {
      result = await this.session.send('Page.navigate', { url });
    } catch (error) {
      cleanup();
      throw error;
    }
    if (result.errorText) {
      cleanup();
      throw new Error(`Could not load ${url}: ${result.errorText}`);
    }
    if (!result.loaderId) {
      // Same-document navigation: there is no load event.
      cleanup();
      return;
    }
    expected.loader = result.loaderId;
    if (loadedLoaders.has(result.loaderId)) {
      cleanup();
      return;
    }
    await loaded;
  }

  async reload(ignoreCache = false): Promise<void> {
    this.assertAlive();
    await this.session.send('Page.reload', { ignoreCache });
  }

  /** Runs an expression in the main frame's page world and answers its value; userGesture counts it as a click. */
  async executeJavaScript<T = unknown>(expression: string, userGesture = false): Promise<T> {
    this.assertAlive();
    const context = this.mainWorldContext();
    const result = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
      ...(context ? { uniqueContextId: context.uniqueId } : {}),
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  /** Sends trusted keyboard or mouse input to the page, as if the user typed or clicked. */
  async sendInputEvent(
    event:
      | { type: 'keyDown' | 'keyUp'; key: string; code?: string; modifiers?: number; windowsVirtualKeyCode?: number; commands?: string[] }
      | { type: 'mouseDown' | 'mouseUp' | 'mouseMove'; x: number; y: number; button?: 'left' | 'right' },
  ): Promise<void> {
    this.assertAlive();
    if ('key' in event) {
      await this.session.send('Input.dispatchKeyEvent', {
        type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
        key: event.key,
        code: event.code ?? '',
        modifiers: event.modifiers ?? 0,
        windowsVirtualKeyCode: event.windowsVirtualKeyCode ?? 0,
        // Editing commands a shortcut runs (such as "selectAll"); a raw key event does not run them by itself.
        ...(event.commands?.length ? { commands: event.commands } : {}),
      });
      return;
    }
    const type = event.type === 'mouseDown' ? 'mousePressed' : event.type === 'mouseUp' ? 'mouseReleased' : 'mouseMoved';
    await this.session.send('Input.dispatchMouseEvent', {
      type,
      x: event.x,
      y: event.y,
      button: event.type === 'mouseMove' ? 'none' : (event.button ?? 'left'),
      clickCount: event.type === 'mouseMove' ? 0 : 1,
    });
  }

  /** Types text into the focused element as a keyboard or an input method would. */
  async insertText(text: string): Promise<void> {
    this.assertAlive();
    await this.session.send('Input.insertText', { text });
  }

  /**
   * A PNG picture of what the window's page shows now, at the window's size: the page, its frames, and the menus
   * and message boxes that the layer draws over it. It comes from the page's own compositor, so it works for a
   * headless window as well; resize the window first (ShellWindow.setBounds) for a picture of another size.
   */
  async capturePage(): Promise<Buffer> {
    this.assertAlive();
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
    return Buffer.from(data, 'base64');
  }

  // ---- IPC --------------------------------------------------------------------------------------------------

  /** Sends a named event to the UI page's bridge listeners. Arguments must be JSON-serialisable. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let json: string;
    try {
      json = JSON.stringify(['e', channel, args]);
    } catch (error) {
      throw new TypeError(`The arguments of '${channel}' cannot be sent to the window: ${errorMessage(error)}`);
    }
    this.pump.push(json);
  }

  /** Resolves once every event sent so far was handed to the page. */
  flushEvents(): Promise<void> {
    return this.pump.whenIdle();
  }

  /** Accepts IPC requests only from main frames this filter allows (in addition to the bridge's own origin rule). */
  setIpcSenderFilter(filter: ((frame: IpcSenderFrame) => boolean) | undefined): void {
    this.ipcSenderFilter = filter;
  }

  // ---- rules ------------------------------------------------------------------------------------------------

  /** Decides each main-frame navigation and redirect; a refused one leaves the current page in place. */
  setNavigationFilter(filter: ((details: NavigationDetails) => boolean) | undefined): void {
    this.navigationFilter = filter;
  }

  /** Decides every new window the page tries to open; without a handler, new windows are closed. */
  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.windowOpenHandler = handler;
  }

  /** Called by the app for a new window that this page opened; answers whether it may stay. */
  handleWindowOpen(details: WindowOpenDetails): boolean {
    try {
      return (this.windowOpenHandler?.(details) ?? { action: 'deny' }).action === 'allow';
    } catch (error) {
      this.logger.error('The window-open handler failed; the window is closed.', errorMessage(error));
      return false;
    }
  }

  /** Called by the app for an embedded web view that appeared in this window; answers whether it may stay. */
  handleWebviewAttach(details: { url: string }): boolean {
    let prevented = false;
    this.emit('will-attach-webview', { preventDefault: () => (prevented = true), url: details.url });
    return !prevented;
  }

  /**
   * Grants exactly these permissions (names such as "clipboard-sanitized-write") and denies every other one, for
   * every frame of the window.
   */
  async setPermissionGrants(names: readonly string[]): Promise<void> {
    const permissions = names.flatMap((name) => {
      const types = PERMISSION_TYPES[name];
      if (!types) throw new Error(`Unknown permission '${name}'`);
      return types;
    });
    await this.options.browserSession.send('Browser.grantPermissions', { permissions });
  }

  // ---- menus and message boxes ------------------------------------------------------------------------------

  async popupMenu(menu: Menu, options: MenuPopupOptions): Promise<void> {
    this.assertAlive();
    await this.layer.popupMenu(menu, options);
  }

  closeMenu(menu: Menu): void {
    this.layer.closeMenu(menu);
  }

  /** Shows a message box in the window; resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.assertAlive();
    return this.layer.showMessageBox(options);
  }

  /** Shows this menu in the window's menu bar and catches the shortcuts of its items. */
  setApplicationMenu(menu: Menu | null): void {
    this.layer.setApplicationMenu(menu);
  }

  /** Runs a role that acts on the page. */
  async performRole(role: MenuRole): Promise<void> {
    const editing: Partial<Record<MenuRole, string>> = {
      undo: 'undo',
      redo: 'redo',
      cut: 'cut',
      copy: 'copy',
      paste: 'paste',
      pasteAndMatchStyle: 'pasteAndMatchStyle',
      selectAll: 'selectAll',
      delete: 'deleteForward',
    };
    const command = editing[role];
    if (command) {
      await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      return;
    }
    switch (role) {
      case 'reload':
        return this.reload(false);
      case 'forceReload':
        return this.reload(true);
      case 'resetZoom':
      case 'zoomIn':
      case 'zoomOut':
        return this.layer.applyZoom(role);
      default:
        this.options.hooks.performWindowRole(role);
    }
  }

  /** Keeps the page's accessibility tree on (or lets Chromium decide again). */
  async setAccessibilityEnabled(enabled: boolean): Promise<void> {
    await this.session.send(enabled ? 'Accessibility.enable' : 'Accessibility.disable');
  }

  /** What the layer shows right now; for tests and diagnostics. */
  async layerState(): Promise<{ menu: string | null; panels: number; dialog: string | null; bar: boolean }> {
    return this.layer.state();
  }

  /** Ends everything that waits on this page; runs once. */
  dispose(reason = 'The window closed'): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const [event, handler] of this.cdpListeners) this.session.off(event as never, handler);
    this.cdpListeners.length = 0;
    this.pump.close();
    this.layer.dispose(reason);
    this.emit('destroyed');
  }

  // ---- internals --------------------------------------------------------------------------------------------

  private listen<E extends Parameters<CdpSession['on']>[0]>(event: E, handler: (p: CdpEventParams<E>) => void): void {
    this.session.on(event, handler);
    this.cdpListeners.push([event, handler as (p: any) => void]);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('The window has closed.');
  }

  /** The newest default world of the main frame: an older one may belong to a document that is going away. */
  private mainWorldContext(): ContextRecord | undefined {
    let found: ContextRecord | undefined;
    for (const c of this.contexts.values()) if (c.isDefault && c.frameId === this.mainFrameId) found = c;
    return found;
  }

  private async evaluateInBridge(expression: string): Promise<void> {
    const context = this.bridgeContext;
    if (!context) throw new Error('the UI page is not loaded');
    const result = await this.session.send('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, silent: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }

  private onContextCreated({ context }: CdpEventParams<'Runtime.executionContextCreated'>): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const record: ContextRecord = {
      id: context.id,
      uniqueId: context.uniqueId,
      frameId: aux.frameId ?? '',
      origin: context.origin,
      name: context.name,
      isDefault: aux.isDefault === true,
    };
    this.contexts.set(context.id, record);
    if (record.frameId !== this.mainFrameId) return;
    if (record.isDefault && record.origin === this.options.bridgeOrigin) this.bridgeContext = record;
    if (!record.isDefault && record.name === LAYER_WORLD) this.layer.contextCreated(record);
  }

  private onContextDestroyed(e: CdpEventParams<'Runtime.executionContextDestroyed'>): void {
    const record = this.contexts.get(e.executionContextId);
    if (!record) return;
    this.contexts.delete(e.executionContextId);
    if (this.bridgeContext === record) this.bridgeContext = undefined;
    if (this.layer.context === record) this.layer.contextGone();
  }

  private onContextsCleared(): void {
    this.contexts.clear();
    this.bridgeContext = undefined;
    this.layer.contextGone();
  }

  private onFrameNavigated({ frame }: CdpEventParams<'Page.frameNavigated'>): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frameUrls.set(frame.id, url);
    if (!frame.parentId) this.emit('did-navigate', url);
  }

  private requestRules(): RequestRules {
    return {
      mainFrameId: this.mainFrameId,
      navigationFilter: this.navigationFilter,
      servedRoots: this.options.servedRoots,
      logger: this.logger,
    };
  }

  private onBindingCalled(e: CdpEventParams<'Runtime.bindingCalled'>): void {
    if (this.destroyed) return;
    const context = this.contexts.get(e.executionContextId);
    if (e.name === this.bridgeBinding) this.onBridgeCall(context, e.payload);
    else if (e.name === this.layerBinding) this.layer.handleCall(context, e.payload);
  }

  private onBridgeCall(context: ContextRecord | undefined, payload: string): void {
    if (
      !context ||
      !context.isDefault ||
      context.frameId !== this.mainFrameId ||
      context.origin !== this.options.bridgeOrigin
    ) {
      this.logger.warn('Refused an IPC call from outside the UI page', context?.origin ?? 'unknown context');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      this.logger.warn('Dropped an IPC call that is not JSON');
      return;
    }
    if (!Array.isArray(message)) return;
    if (message[0] === 'f') {
      this.options.hooks.activated();
      return;
    }
    if (message[0] !== 'i' || typeof message[1] !== 'number' || typeof message[2] !== 'string') return;
    const [, callId, channel, rawArgs] = message as [string, number, string, unknown];
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    const frame: IpcSenderFrame = {
      frameId: context.frameId,
      url: this.frameUrls.get(context.frameId) ?? '',
      origin: context.origin,
      isMainFrame: true,
    };
    const reply = (ok: boolean, value: unknown) => {
      let json: string;
      try {
        json = JSON.stringify(['r', callId, ok ? 1 : 0, value]);
      } catch (error) {
        json = JSON.stringify(['r', callId, 0, `The result of '${channel}' cannot be sent to the window: ${errorMessage(error)}`]);
      }
      this.pump.push(json, context.uniqueId);
    };
    if (this.ipcSenderFilter && !this.safeFilter(frame)) {
      this.logger.warn(`Refused '${channel}' from a page that is not the UI page`);
      reply(false, `The request '${channel}' was refused: it did not come from the Vorodo UI page.`);
      return;
    }
    this.options.ipcMain.dispatch({ sender: this, senderFrame: frame }, channel, args).then(
      (value) => reply(true, value),
      (error: unknown) => reply(false, errorMessage(error)),
    );
  }

  private safeFilter(frame: IpcSenderFrame): boolean {
    try {
      return this.ipcSenderFilter!(frame);
    } catch (error) {
      this.logger.error('The IPC sender filter failed; the request is refused.', errorMessage(error));
      return false;
    }
  }
}
