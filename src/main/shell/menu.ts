import type { ParsedAccelerator } from './accelerator.js';
import { parseAccelerator } from './accelerator.js';

/** The built-in actions that a menu item can carry instead of a click handler. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'delete'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'close'
  | 'quit'
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'services'
  | 'front'
  | 'window'
  | 'help'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'appMenu';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** What a click handler learns: the item, the window it happened in (if any) and how it was triggered. */
export interface MenuClickContext {
  /** "mouse" or "keyboard" for a choice in a menu, "accelerator" for a shortcut. */
  trigger: 'mouse' | 'keyboard' | 'accelerator';
}

/** The window-like object a click reaches; kept structural so menus need no window import. */
export interface MenuWindowLike {
  readonly id: number;
  readonly webContents: MenuHost;
}

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[] | Menu;
  click?: (item: MenuItem, window: MenuWindowLike | undefined, context: MenuClickContext) => void;
}

export class MenuItem {
  readonly id: string | undefined;
  label: string;
  readonly type: MenuItemType;
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  readonly click: MenuItemOptions['click'];

  constructor(options: MenuItemOptions) {
    const submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : options.submenu
          ? Menu.buildFromTemplate(options.submenu)
          : undefined;
    this.id = options.id;
    this.type = options.type ?? (submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.label = options.label ?? (options.role ? roleLabel(options.role) : '');
    this.accelerator = options.accelerator || undefined;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.submenu = submenu ?? (this.type === 'submenu' ? new Menu() : undefined);
    this.click = options.click;
  }
}

function roleLabel(role: MenuRole): string {
  const labels: Partial<Record<MenuRole, string>> = {
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    pasteAndMatchStyle: 'Paste and Match Style',
    selectAll: 'Select All',
    delete: 'Delete',
    reload: 'Reload',
    forceReload: 'Force Reload',
    resetZoom: 'Actual Size',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    togglefullscreen: 'Toggle Full Screen',
    minimize: 'Minimize',
    close: 'Close Window',
    quit: 'Quit',
    hide: 'Hide',
    hideOthers: 'Hide Others',
    unhide: 'Show All',
    services: 'Services',
    help: 'Help',
    window: 'Window',
  };
  return labels[role] ?? role;
}

/** Roles that only a native menu bar of the system can carry out; the window's own menu leaves them out. */
const NATIVE_ONLY_ROLES = new Set<MenuRole>(['services', 'hideOthers', 'unhide', 'front']);

/** A menu as the in-window layer draws it; ids are this serialisation's own. */
export interface SerializedMenuItem {
  id: string;
  type: MenuItemType;
  label: string;
  accel?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  sub?: SerializedMenuItem[];
}

export interface SerializedMenu {
  items: SerializedMenuItem[];
  /** Every item reachable from the menu, by serialised id. */
  byId: Map<string, MenuItem>;
  /** Shortcuts of items that the layer must catch itself (those with a click handler). */
  accelerators: (ParsedAccelerator & { id: string })[];
}

/** Options of `Menu.popup`. */
export interface MenuPopupOptions {
  window?: MenuWindowLike;
  x?: number;
  y?: number;
  /** Runs once the menu has closed, after any click handler. */
  callback?: () => void;
}

/** Something that can show a menu at a point: the window's web contents. */
export interface MenuHost {
  popupMenu(menu: Menu, options: MenuPopupOptions): Promise<void>;
  closeMenu(menu: Menu): void;
}

/**
 * A menu built from a template, as a native menu API offers it: items with labels, accelerators, roles,
 * enabled and checked states and submenus; popup at a point with click and close callbacks. The window's
 * shell draws it inside the window.
 */
export class Menu {
  readonly items: MenuItem[] = [];
  /** Set by the shell: where `popup` without a window shows the menu. */
  static defaultWindow: (() => MenuWindowLike | undefined) | undefined;
  private readonly hosts = new Set<MenuHost>();

  static buildFromTemplate(template: readonly (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  /**
   * Shows the menu at (x, y) in the window's CSS pixels. Resolves once the menu has closed, after any click
   * handler and the callback ran.
   */
  async popup(options: MenuPopupOptions = {}): Promise<void> {
    const window = options.window ?? Menu.defaultWindow?.();
    if (!window) throw new Error('There is no window to show the menu in.');
    const host = window.webContents;
    this.hosts.add(host);
    try {
      await host.popupMenu(this, { ...options, window });
    } finally {
      this.hosts.delete(host);
    }
  }

  closePopup(): void {
    for (const host of this.hosts) host.closeMenu(this);
  }

  /** The menu as plain records for the layer, with the items behind each id. */
  serialize(platform: NodeJS.Platform): SerializedMenu {
    const byId = new Map<string, MenuItem>();
    const accelerators: SerializedMenu['accelerators'] = [];
    let next = 0;
    const walk = (menu: Menu): SerializedMenuItem[] =>
      menu.items.map((item) => {
        const id = String(++next);
        byId.set(id, item);
        if (item.accelerator && item.click && item.enabled && item.visible) {
          const parsed = parseAccelerator(item.accelerator, platform);
          if (parsed) accelerators.push({ ...parsed, id });
        }
        const out: SerializedMenuItem = {
          id,
          type: item.type,
          label: item.label,
          enabled: item.enabled,
          visible: item.visible && !(item.role && NATIVE_ONLY_ROLES.has(item.role)),
          checked: item.checked,
        };
        if (item.accelerator) out.accel = item.accelerator;
        if (item.submenu) out.sub = walk(item.submenu);
        return out;
      });
    return { items: walk(this), byId, accelerators };
  }
}
