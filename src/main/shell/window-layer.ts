import { errorMessage, type Logger } from '../../lib/index.js';
import type { CdpSession } from './cdp.js';
import type { Menu, MenuItem, MenuPopupOptions, MenuRole, MenuWindowLike, SerializedMenu } from './menu.js';

/** The name of the isolated world that draws menus and message boxes. */
export const LAYER_WORLD = '__vorodo_shell_layer__';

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

/** The execution context of the layer world in the main frame's current document. */
export interface LayerContext {
  readonly uniqueId: string;
}

export interface WindowLayerOptions {
  session: CdpSession;
  /** The global through which the layer script is called. */
  apiName: string;
  platform: NodeJS.Platform;
  logger: Logger;
  /** The window handed to menu click handlers. */
  window(): MenuWindowLike | undefined;
  /** Runs the role of a chosen menu item. */
  performRole(role: MenuRole): Promise<void>;
}

interface OpenPopup {
  menu: Menu;
  serialized: SerializedMenu;
  resolve: () => void;
}

/**
 * The menus, message boxes and menu bar that the layer world draws over the window's page, and the page zoom it
 * keeps: what is open, what the user chose in it, and what ends when the layer's document goes away.
 */
export class WindowLayer {
  private layerContext: LayerContext | undefined;
  private readonly popups = new Map<string, OpenPopup>();
  private readonly dialogs = new Map<string, { resolve: (n: number) => void; reject: (e: Error) => void; cancelId: number }>();
  private appMenu: SerializedMenu | undefined;
  private nextUiId = 1;
  private zoom = 1;
  private closed = false;

  constructor(private readonly options: WindowLayerOptions) {}

  get context(): LayerContext | undefined {
    return this.layerContext;
  }

  /** The layer world of a new document: it starts at the normal zoom. */
  contextCreated(context: LayerContext): void {
    this.layerContext = context;
    this.zoom = 1;
  }

  contextGone(): void {
    this.layerContext = undefined;
    // Menus and message boxes drawn in the old document are gone with it.
    for (const id of [...this.popups.keys()]) this.finishPopup(id);
    for (const [id, dialog] of this.dialogs) {
      this.dialogs.delete(id);
      dialog.resolve(dialog.cancelId);
    }
  }

  async popupMenu(menu: Menu, options: MenuPopupOptions): Promise<void> {
    const id = `m${this.nextUiId++}`;
    const serialized = menu.serialize(this.options.platform);
    await new Promise<void>((resolve) => {
      this.popups.set(id, { menu, serialized, resolve });
      const spec = { id, items: serialized.items, x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0) };
      this.callLayer(`menu(${JSON.stringify(spec)})`).catch((error: unknown) => {
        this.options.logger.warn('Could not show the menu:', errorMessage(error));
        this.finishPopup(id);
      });
    });
    try {
      options.callback?.();
    } catch (error) {
      this.options.logger.error('A menu close callback failed:', errorMessage(error));
    }
  }

  closeMenu(menu: Menu): void {
    for (const [id, popup] of this.popups) {
      if (popup.menu === menu) void this.callLayer(`closeMenu(${JSON.stringify(id)})`).catch(() => this.finishPopup(id));
    }
  }

  /** Shows a message box; resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number> {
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

  /** Shows this menu in the menu bar and catches the shortcuts of its items. */
  setApplicationMenu(menu: Menu | null): void {
    this.appMenu = menu?.serialize(this.options.platform);
    void this.pushMenuBar();
  }

  async applyZoom(role: 'resetZoom' | 'zoomIn' | 'zoomOut'): Promise<void> {
    this.zoom = role === 'resetZoom' ? 1 : Math.min(3, Math.max(0.5, this.zoom * (role === 'zoomIn' ? 1.1 : 1 / 1.1)));
    await this.callLayer(`document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))}`, false);
  }

  /** What the layer shows right now. */
  async state(): Promise<{ menu: string | null; panels: number; dialog: string | null; bar: boolean }> {
    return (await this.callLayer('state()')) as never;
  }

  /** Ends every open menu and refuses every open message box; runs once. */
  dispose(reason: string): void {
    this.closed = true;
    for (const id of [...this.popups.keys()]) this.finishPopup(id);
    for (const [id, dialog] of this.dialogs) {
      this.dialogs.delete(id);
      dialog.reject(new Error(`${reason} before the message box was answered.`));
    }
  }

  /** A message from the layer script, sent through its binding from this context. */
  handleCall(context: LayerContext | undefined, payload: string): void {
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

  private async callLayer(call: string, api = true): Promise<unknown> {
    const context = this.layerContext;
    if (!context) throw new Error('the window has no page to draw in yet');
    const expression = api ? `globalThis[${JSON.stringify(this.options.apiName)}].${call}` : call;
    const result = await this.options.session.send('Runtime.evaluate', {
      expression,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
      silent: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  private async pushMenuBar(): Promise<void> {
    if (!this.layerContext || this.closed) return;
    const spec = this.appMenu
      ? {
          items: this.appMenu.items.filter((i) => i.visible && i.type === 'submenu'),
          accelerators: this.appMenu.accelerators,
        }
      : { items: [], accelerators: [] };
    await this.callLayer(`setBar(${JSON.stringify(spec)})`).catch((error: unknown) =>
      this.options.logger.debug('Could not install the menu bar:', errorMessage(error)),
    );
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
      if (item.click) item.click(item, this.options.window(), { trigger });
      else if (item.role) {
        void this.options.performRole(item.role).catch((error: unknown) =>
          this.options.logger.warn(`The menu action '${item.role}' failed:`, errorMessage(error)),
        );
      }
    } catch (error) {
      this.options.logger.error(`The menu item '${item.label}' failed:`, errorMessage(error));
    }
  }
}
