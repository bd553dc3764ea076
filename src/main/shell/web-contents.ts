import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { errorMessage, type Logger } from '../../lib/index.js';
import { bridgeScript } from './bridge-script.js';
import type { CdpEventParams, CdpSession } from './cdp.js';
import { EventPump, type EventPumpOptions } from './event-pump.js';
import type { IpcMain, IpcSenderFrame } from './ipc-main.js';
import { layerScript } from './layer-script.js';
import type { Menu, MenuHost, MenuItem, MenuPopupOptions, MenuRole, MenuWindowLike, SerializedMenu } from './menu.js';
import { staticResponse } from './static-files.js';

/** What a navigation filter sees. */
export interface NavigationDetails {
  url: string;
  isRedirect: boolean;
}

export interface WindowOpenDetails {
  url: string;
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' | 'allow' };

/** Options of a message box drawn in the window. */
export interface MessageBoxOptions {
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; none gives one "OK" button. */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** An image as a data: URL. */
  icon?: string;
}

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

interface OpenPopup {
  menu: Menu;
  serialized: SerializedMenu;
  resolve: () => void;
}

/** The name of the isolated world that draws menus and message boxes. */
const LAYER_WORLD = '__vorodo_shell_layer__';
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
  private layerContext: ContextRecord | undefined;
  private readonly pump: EventPump;
  private navigationFilter: ((details: NavigationDetails) => boolean) | undefined;
  private ipcSenderFilter: ((frame: IpcSenderFrame) => boolean) | undefined;
  private windowOpenHandler: WindowOpenHandler | undefined;
  private readonly popups = new Map<string, OpenPopup>();
  private readonly dialogs = new Map<string, { resolve: (n: number) => void; reject: (e: Error) => void; cancelId: number }>();
  private appMenu: SerializedMenu | undefined;
  private nextUiId = 1;
  private zoom = 1;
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
    this.listen('Fetch.requestPaused', (e) => void this.onRequestPaused(e));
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
    const id = `m${this.nextUiId++}`;
    const serialized = menu.serialize(this.options.platform);
    await new Promise<void>((resolve) => {
      this.popups.set(id, { menu, serialized, resolve });
      const spec = { id, items: serialized.items, x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0) };
      this.callLayer(`menu(${JSON.stringify(spec)})`).catch((error: unknown) => {
        this.logger.warn('Could not show the menu:', errorMessage(error));
        this.finishPopup(id);
      });
    });
    try {
      options.callback?.();
    } catch (error) {
      this.logger.error('A menu close callback failed:', errorMessage(error));
    }
  }

  closeMenu(menu: Menu): void {
    for (const [id, popup] of this.popups) {
      if (popup.menu === menu) void this.callLayer(`closeMenu(${JSON.stringify(id)})`).catch(() => this.finishPopup(id));
    }
  }

  /** Shows a message box in the window; resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.assertAlive();
    const id = `d${this.nextUiId++}`;
    return new Promise<number>((resolve, reject) => {
      const buttons = options.buttons?.length ? options.buttons.length : 1;
      const cancelId = options.cancelId ?? (buttons === 1 ? 0 : Math.max(0, (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b))));
      this.dialogs.set(id, { resolve, reject, cancelId });
      this.callLayer(`dialog(${JSON.stringify({ id, ...options })})`).catch((error: unknown) => {
        this.dialogs.delete(id);
        reject(new Error(`Could not show the message box: ${errorMessage(error)}`));
      });
    });
  }

  /** Shows this menu in the window's menu bar and catches the shortcuts of its items. */
  setApplicationMenu(menu: Menu | null): void {
    this.appMenu = menu?.serialize(this.options.platform);
    void this.pushMenuBar();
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
      case 'zoomOut': {
        this.zoom = role === 'resetZoom' ? 1 : Math.min(3, Math.max(0.5, this.zoom * (role === 'zoomIn' ? 1.1 : 1 / 1.1)));
        await this.callLayer(`document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))}`, false);
        return;
      }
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
    return (await this.callLayer('state()')) as never;
  }

  /** Ends everything that waits on this page; runs once. */
  dispose(reason = 'The window closed'): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const [event, handler] of this.cdpListeners) this.session.off(event as never, handler);
    this.cdpListeners.length = 0;
    this.pump.close();
    for (const id of [...this.popups.keys()]) this.finishPopup(id);
    for (const [id, dialog] of this.dialogs) {
      this.dialogs.delete(id);
      dialog.reject(new Error(`${reason} before the message box was answered.`));
    }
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

  private async callLayer(call: string, api = true): Promise<unknown> {
    const context = this.layerContext;
    if (!context) throw new Error('the window has no page to draw in yet');
    const expression = api ? `globalThis[${JSON.stringify(this.layerApi)}].${call}` : call;
    const result = await this.session.send('Runtime.evaluate', {
      expression,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
      silent: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  private async pushMenuBar(): Promise<void> {
    if (!this.layerContext || this.destroyed) return;
    const spec = this.appMenu
      ? {
          items: this.appMenu.items.filter((i) => i.visible && i.type === 'submenu'),
          accelerators: this.appMenu.accelerators,
        }
      : { items: [], accelerators: [] };
    await this.callLayer(`setBar(${JSON.stringify(spec)})`).catch((error: unknown) =>
      this.logger.debug('Could not install the menu bar:', errorMessage(error)),
    );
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
    if (!record.isDefault && record.name === LAYER_WORLD) {
      this.layerContext = record;
      this.zoom = 1;
    }
  }

  private onContextDestroyed(e: CdpEventParams<'Runtime.executionContextDestroyed'>): void {
    const record = this.contexts.get(e.executionContextId);
    if (!record) return;
    this.contexts.delete(e.executionContextId);
    if (this.bridgeContext === record) this.bridgeContext = undefined;
    if (this.layerContext === record) this.layerGone();
  }

  private onContextsCleared(): void {
    this.contexts.clear();
    this.bridgeContext = undefined;
    this.layerGone();
  }

  private layerGone(): void {
    this.layerContext = undefined;
    // Menus and message boxes drawn in the old document are gone with it.
    for (const id of [...this.popups.keys()]) this.finishPopup(id);
    for (const [id, dialog] of this.dialogs) {
      this.dialogs.delete(id);
      dialog.resolve(dialog.cancelId);
    }
  }

  private onFrameNavigated({ frame }: CdpEventParams<'Page.frameNavigated'>): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frameUrls.set(frame.id, url);
    if (!frame.parentId) this.emit('did-navigate', url);
  }

  private async onRequestPaused(e: CdpEventParams<'Fetch.requestPaused'>): Promise<void> {
    const s = this.session;
    const { requestId, request } = e;
    try {
      if (e.resourceType === 'Document' && e.frameId === this.mainFrameId && this.navigationFilter) {
        const isRedirect = e.redirectedRequestId !== undefined;
        let allowed = false;
        try {
          allowed = this.navigationFilter({ url: request.url, isRedirect });
        } catch (error) {
          this.logger.error('The navigation filter failed; the navigation is refused.', errorMessage(error));
        }
        if (!allowed) {
          // 204 leaves the current document in place; an error would replace it with an error page.
          await s.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
          return;
        }
      }
      let url: URL | undefined;
      try {
        url = new URL(request.url);
      } catch {
        url = undefined;
      }
      const root = url ? this.options.servedRoots[url.origin] : undefined;
      if (!url || root === undefined) {
        await s.send('Fetch.continueRequest', { requestId });
        return;
      }
      const response = await staticResponse(root, url, request.method);
      await s.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: response.body.toString('base64'),
      });
    } catch (error) {
      // The request may have been cancelled meanwhile (a frame went away).
      this.logger.debug('Could not answer a request:', errorMessage(error));
    }
  }

  private onBindingCalled(e: CdpEventParams<'Runtime.bindingCalled'>): void {
    if (this.destroyed) return;
    const context = this.contexts.get(e.executionContextId);
    if (e.name === this.bridgeBinding) this.onBridgeCall(context, e.payload);
    else if (e.name === this.layerBinding) this.onLayerCall(context, e.payload);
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

  private onLayerCall(context: ContextRecord | undefined, payload: string): void {
    if (!context || context !== this.layerContext) return;
    let message: { t?: string; menu?: string; item?: string; id?: string; response?: number };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    switch (message.t) {
      case 'ready':
        void this.pushMenuBar();
        break;
      case 'click': {
        const popup = this.popups.get(message.menu ?? '');
        const item = popup?.serialized.byId.get(message.item ?? '');
        if (item) this.runItem(item, 'mouse');
        break;
      }
      case 'close':
        this.finishPopup(message.menu ?? '');
        break;
      case 'bar':
      case 'accel': {
        const item = this.appMenu?.byId.get(message.item ?? '');
        if (item) this.runItem(item, message.t === 'accel' ? 'accelerator' : 'mouse');
        break;
      }
      case 'dialog': {
        const dialog = this.dialogs.get(message.id ?? '');
        if (dialog) {
          this.dialogs.delete(message.id ?? '');
          dialog.resolve(typeof message.response === 'number' ? message.response : 0);
        }
        break;
      }
    }
  }

  private finishPopup(id: string): void {
    const popup = this.popups.get(id);
    if (!popup) return;
    this.popups.delete(id);
    popup.resolve();
  }

  private runItem(item: MenuItem, trigger: 'mouse' | 'accelerator'): void {
    if (!item.enabled) return;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') item.checked = true;
    try {
      if (item.click) item.click(item, this.options.hooks.window(), { trigger });
      else if (item.role) {
        void this.performRole(item.role).catch((error: unknown) =>
          this.logger.warn(`The menu action '${item.role}' failed:`, errorMessage(error)),
        );
      }
    } catch (error) {
      this.logger.error(`The menu item '${item.label}' failed:`, errorMessage(error));
    }
  }
}
