import type { BridgeEventChannel } from '../../lib/index.js';
import { Menu, type MenuItemOptions, type MenuWindowLike, type ShellWindow } from '../shell/index.js';

/** A context-menu item as the UI page sends it. */
export interface ContextMenuItem {
  type?: string;
  id?: unknown;
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  subItems?: ContextMenuItem[];
}

const CLICKED: BridgeEventChannel = 'contextMenuItemClicked';
const CLOSED: BridgeEventChannel = 'contextMenuClosed';

/**
 * A menu from the UI's items; an item that does not say it is enabled is disabled. A click calls onClick with the
 * item's id and the window the click happened in.
 */
export function createMenu(
  items: readonly ContextMenuItem[],
  onClick: (id: unknown, window: MenuWindowLike | undefined) => void,
): Menu {
  const toTemplate = (list: readonly ContextMenuItem[]): MenuItemOptions[] =>
    (Array.isArray(list) ? list : []).map((item): MenuItemOptions => {
      if (item?.type === 'separator') return { type: 'separator' };
      if (item?.type === 'subMenu') {
        return { type: 'submenu', label: String(item.label ?? ''), enabled: true, submenu: toTemplate(item.subItems ?? []) };
      }
      return {
        type: item?.type === 'checkbox' ? 'checkbox' : 'normal',
        label: String(item?.label ?? ''),
        checked: item?.checked === true,
        enabled: item?.enabled === true,
        visible: true,
        click: (_menuItem, window) => onClick(item?.id, window),
      };
    });
  return Menu.buildFromTemplate(toTemplate(items));
}

/**
 * Where the menu opens for the UI's point: the point is already in the window page's CSS pixels, so it is only
 * rounded and kept inside the window (the layer moves a menu that would overflow).
 */
export function getContextMenuPopupPosition(x: unknown, y: unknown): { x: number; y: number } {
  const clamp = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);
  return { x: clamp(x), y: clamp(y) };
}

/**
 * Shows a context menu on the main window. A choice sends the item's id on the click event to the window it
 * happened in; the closing sends the closed event to the main window, with or without a choice.
 */
export async function showContextMenuAtPoint(
  window: ShellWindow,
  items: readonly ContextMenuItem[],
  x: unknown,
  y: unknown,
): Promise<void> {
  const menu = createMenu(items, (id, clickedIn) => {
    const target = (clickedIn as ShellWindow | undefined) ?? window;
    if (!target.isDestroyed()) target.webContents.send(CLICKED, id);
  });
  const position = getContextMenuPopupPosition(x, y);
  await menu.popup({
    window,
    ...position,
    callback: () => {
      if (!window.isDestroyed()) window.webContents.send(CLOSED);
    },
  });
}
