// The window's rules and menus: location rule, hardening, application menu and context menus.
export { isAllowedRendererLocation } from './location.js';
export { installWindowSecurity, GRANTED_PERMISSIONS } from './security.js';
export {
  ApplicationMenu,
  createApplicationMenu,
  getAccelerator,
  DEFAULT_MENU_DEVICE_SETTINGS,
  type ApplicationMenuHost,
  type ApplicationMenuOptions,
  type ApplicationMenuTemplateOptions,
  type ExecCommand,
  type MenuDeviceSettings,
} from './application-menu.js';
export { createMenu, showContextMenuAtPoint, getContextMenuPopupPosition, type ContextMenuItem } from './context-menu.js';
