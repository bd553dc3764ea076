import { errorMessage, type DeviceSettings, type Logger } from '../../lib/index.js';
import { Menu, type MenuItemOptions } from '../shell/index.js';

/** Runs a renderer command in the main process, with the dispatcher's telemetry rules. */
export type ExecCommand = (command: string, ...args: unknown[]) => Promise<unknown>;

export type MenuDeviceSettings = Omit<DeviceSettings, 'adbPath'>;

export const DEFAULT_MENU_DEVICE_SETTINGS: Readonly<MenuDeviceSettings> = Object.freeze({
  enableiOS: true,
  enableAndroid: true,
  enableNetworkTargets: false,
  networkTargets: ['localhost:9222'],
  enableSafariWebDriver: false,
  enableSafariMcp: false,
});

/** The accelerator of a menu item that has no fixed one: none. */
export function getAccelerator(_command: string): string {
  return '';
}

export interface ApplicationMenuTemplateOptions {
  platform: NodeJS.Platform;
  /** The application menu's label on macOS. */
  appName: string;
  execCommand: ExecCommand;
  /** The window that "Report Issue" and "About" are given. */
  focusedWindow: () => unknown;
  logger: Logger;
}

/** The application menu's template: on macOS the application menu, Edit, View and Help; elsewhere Edit, View, Help. */
export function createApplicationMenu(o: ApplicationMenuTemplateOptions): MenuItemOptions[] {
  const run =
    (command: string, withWindow = false) =>
    () => {
      const args = withWindow ? [o.focusedWindow()] : [];
      o.execCommand(command, ...args).catch((error: unknown) => {
        o.logger.error(`Menu command ${command} failed:`, errorMessage(error));
      });
    };
  const accountItems = (): MenuItemOptions[] => [
    { label: 'Account', accelerator: getAccelerator('vorodo:openAccount'), click: run('vorodo:openAccount') },
    { label: 'Settings', accelerator: 'CmdOrCtrl+,', click: run('vorodo:toggleSettings') },
    { type: 'separator' },
    { label: 'Open logs', accelerator: getAccelerator('vorodo:openLogs'), click: run('vorodo:openLogs') },
    { label: 'Reset Vorodo...', accelerator: getAccelerator('vorodo:reset'), click: run('vorodo:reset') },
    { type: 'separator' },
    { label: 'Log out', accelerator: getAccelerator('vorodo:logOut'), click: run('vorodo:logOut') },
  ];
  const isMac = o.platform === 'darwin';

  const appMenu: MenuItemOptions = {
    label: o.appName,
    submenu: [
      { label: 'About Vorodo', click: run('vorodo:about') },
      { type: 'separator' },
      ...accountItems(),
      { type: 'separator' },
      { role: 'services', submenu: [] },
      { type: 'separator' },
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      { type: 'separator' },
      { role: 'quit' },
    ],
  };
  const editMenu: MenuItemOptions = {
    label: 'Edit',
    submenu: [
      { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
      { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
      { type: 'separator' },
      { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
      { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
      { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
      { label: 'Paste and Match Style', accelerator: 'Shift+CmdOrCtrl+V', role: 'pasteAndMatchStyle' },
      { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
      { label: 'Delete', role: 'delete' },
    ],
  };
  const viewMenu: MenuItemOptions = {
    label: 'View',
    submenu: [
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', role: 'reload' },
      { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R', role: 'forceReload' },
      { type: 'separator' },
      { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', role: 'resetZoom' },
      { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn' },
      { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', role: 'zoomOut' },
      { type: 'separator' },
      { label: 'Toggle Full Screen', accelerator: isMac ? 'Ctrl+Cmd+F' : 'F11', role: 'togglefullscreen' },
    ],
  };
  const helpMenu: MenuItemOptions = {
    label: 'Help',
    role: 'help',
    submenu: [
      { label: 'Documentation and FAQ', click: run('vorodo:openDocumentation') },
      { label: 'Report Issue', click: run('vorodo:reportIssue', true) },
      ...(isMac
        ? []
        : [
            { type: 'separator' } as MenuItemOptions,
            { label: 'About Vorodo', click: run('vorodo:about', true) },
            { type: 'separator' } as MenuItemOptions,
            ...accountItems(),
          ]),
    ],
  };
  return isMac ? [appMenu, editMenu, viewMenu, helpMenu] : [editMenu, viewMenu, helpMenu];
}

/** Where the application menu is installed: the shell application. */
export interface ApplicationMenuHost {
  setApplicationMenu(menu: Menu | null): void;
}

export interface ApplicationMenuOptions extends ApplicationMenuTemplateOptions {
  host: ApplicationMenuHost;
}

/**
 * Builds and installs the application menu, and keeps the device-settings cache that the menu may read. The
 * rebuild callback is empty until the first build.
 */
export class ApplicationMenu {
  private readonly logger: Logger;
  private cache: MenuDeviceSettings = { ...DEFAULT_MENU_DEVICE_SETTINGS, networkTargets: [...DEFAULT_MENU_DEVICE_SETTINGS.networkTargets] };
  private rebuild: (() => Menu) | undefined;

  constructor(private readonly options: ApplicationMenuOptions) {
    this.logger = options.logger.scope('ApplicationMenu');
  }

  get deviceSettings(): Readonly<MenuDeviceSettings> {
    return this.cache;
  }

  /** The installed rebuild operation, once the menu was first built. */
  get rebuildCallback(): (() => Menu) | undefined {
    return this.rebuild;
  }

  /** Installs the rebuild callback, loads the cache, then builds, installs and answers the menu. */
  async buildMenu(): Promise<Menu> {
    this.rebuild = () => this.rebuildAndSetMenu();
    await this.initDeviceSettings();
    return this.rebuildAndSetMenu();
  }

  /** Builds the menu from the template and installs it, without reloading the cache. */
  rebuildAndSetMenu(): Menu {
    const menu = Menu.buildFromTemplate(createApplicationMenu({ ...this.options, logger: this.logger }));
    this.options.host.setApplicationMenu(menu);
    return menu;
  }

  /** Refreshes the cache through the dispatcher; a failure or an empty answer keeps the previous cache. */
  async initDeviceSettings(): Promise<void> {
    try {
      const answer = (await this.options.execCommand('vorodo:getDeviceSettings')) as Partial<DeviceSettings> | null | undefined;
      if (!answer || typeof answer !== 'object' || Object.keys(answer).length === 0) return;
      const { adbPath: _adbPath, ...rest } = answer;
      this.cache = { ...this.cache, ...rest };
    } catch (error) {
      this.logger.debug('Could not load the device settings for the menu:', errorMessage(error));
    }
  }
}
