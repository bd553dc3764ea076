/*
 * Pins down the menu template on each platform and the behaviour of the object that installs it.
 * Template tests compare whole label lists, so adding, removing or moving an item in a compared
 * menu fails them. Clicks and settings go through a mocked command function, which shows the exact
 * commands and arguments; the last suite also collects each installed menu in an array.
 */
import { describe, expect, it, vi } from 'vitest';
import { SilentLogger } from '../../lib/index.js';
import type { Menu, MenuItemOptions } from '../shell/index.js';
import { ApplicationMenu, createApplicationMenu, DEFAULT_MENU_DEVICE_SETTINGS } from './application-menu.js';

/**
 * Flattens a menu into comparable text: a separator becomes a hyphen, and an item without a label
 * shows its role, as in role:quit.
 */
const labels = (items: MenuItemOptions[] | undefined) =>
  (items ?? []).map((i) => (i.type === 'separator' ? '-' : (i.label ?? `role:${i.role}`)));

function template(platform: NodeJS.Platform, execCommand = vi.fn(async () => undefined), win: unknown = { id: 1 }) {
  return createApplicationMenu({ platform, appName: 'Vorodo', execCommand, focusedWindow: () => win, logger: new SilentLogger() });
}

describe('createApplicationMenu', () => {
  it('on macOS has the application menu first and a Help menu with only documentation and issues', () => {
    const menus = template('darwin');
    expect(labels(menus)).toEqual(['Vorodo', 'Edit', 'View', 'Help']);
    expect(labels(menus[0]!.submenu as MenuItemOptions[])).toEqual([
      'About Vorodo', '-', 'Account', 'Settings', '-', 'Open logs', 'Reset Vorodo...', '-', 'Log out', '-',
      'role:services', '-', 'role:hide', 'role:hideOthers', 'role:unhide', '-', 'role:quit',
    ]);
    expect(menus[3]!.role).toBe('help');
    expect(labels(menus[3]!.submenu as MenuItemOptions[])).toEqual(['Documentation and FAQ', 'Report Issue']);
  });

  // Outside macOS there is no application menu, so its About, account, log and reset items have to
  // appear under Help.
  it('elsewhere puts About and the account items in the Help menu', () => {
    const menus = template('linux');
    expect(labels(menus)).toEqual(['Edit', 'View', 'Help']);
    expect(labels(menus[2]!.submenu as MenuItemOptions[])).toEqual([
      'Documentation and FAQ', 'Report Issue', '-', 'About Vorodo', '-', 'Account', 'Settings', '-', 'Open logs',
      'Reset Vorodo...', '-', 'Log out',
    ]);
  });

  it('has the edit roles with their accelerators', () => {
    const edit = template('win32')[0]!.submenu as MenuItemOptions[];
    // Filtering on role drops the separators, which have none. The null stands for Delete, the one
    // edit item without an accelerator.
    expect(edit.filter((i) => i.role).map((i) => [i.label, i.accelerator ?? null, i.role])).toEqual([
      ['Undo', 'CmdOrCtrl+Z', 'undo'],
      ['Redo', 'Shift+CmdOrCtrl+Z', 'redo'],
      ['Cut', 'CmdOrCtrl+X', 'cut'],
      ['Copy', 'CmdOrCtrl+C', 'copy'],
      ['Paste', 'CmdOrCtrl+V', 'paste'],
      ['Paste and Match Style', 'Shift+CmdOrCtrl+V', 'pasteAndMatchStyle'],
      ['Select All', 'CmdOrCtrl+A', 'selectAll'],
      ['Delete', null, 'delete'],
    ]);
  });

  it('runs commands through the dispatcher, handing the focused window where it should', () => {
    const exec = vi.fn(async () => undefined);
    const win = { id: 9 };
    const help = template('linux', exec, win)[2]!.submenu as MenuItemOptions[];
    // The click handlers ignore the arguments they are given and ask for the focused window
    // themselves at click time, so placeholder values are enough.
    const click = (label: string) => help.find((i) => i.label === label)!.click!(undefined as never, undefined, { trigger: 'mouse' });
    click('Report Issue');
    click('About Vorodo');
    click('Settings');
    click('Account');
    // The argument count matters: Report Issue and About carry the window, while Settings and
    // Account pass the command alone.
    expect(exec.mock.calls).toEqual([['vorodo:reportIssue', win], ['vorodo:about', win], ['vorodo:toggleSettings'], ['vorodo:openAccount']]);
    expect(help.find((i) => i.label === 'Settings')!.accelerator).toBe('CmdOrCtrl+,');
    expect(help.find((i) => i.label === 'Account')!.accelerator).toBe('');
  });
});

describe('ApplicationMenu', () => {
  it('loads the device-settings cache once at build, keeps it on failure or an empty answer, and installs the menu', async () => {
    const installed: (Menu | null)[] = [];
    // Answers are taken in order: a partial one for the build, an empty one, and then nothing
    // left, which makes the third request throw.
    const answers: unknown[] = [{ enableiOS: false, adbPath: '/x/adb' }, {}];
    const exec = vi.fn(async (command: string) => {
      if (command !== 'vorodo:getDeviceSettings') return undefined;
      const next = answers.shift();
      if (next === undefined) throw new Error('down');
      return next;
    });
    const menu = new ApplicationMenu({
      platform: 'linux',
      appName: 'Vorodo',
      execCommand: exec,
      focusedWindow: () => undefined,
      logger: new SilentLogger(),
      host: { setApplicationMenu: (m) => installed.push(m) },
    });
    // Before the first build there is no rebuild callback, and the cache equals the defaults.
    expect(menu.rebuildCallback).toBeUndefined();
    expect(menu.deviceSettings).toEqual(DEFAULT_MENU_DEVICE_SETTINGS);
    const built = await menu.buildMenu();
    expect(installed).toEqual([built]);
    // The answer is merged over the defaults, so only enableiOS changes. The adbPath it also
    // carried is removed before the merge.
    expect(menu.deviceSettings).toEqual({ ...DEFAULT_MENU_DEVICE_SETTINGS, enableiOS: false });
    expect('adbPath' in menu.deviceSettings).toBe(false);
    await menu.initDeviceSettings(); // empty answer
    await menu.initDeviceSettings(); // failure
    expect(menu.deviceSettings.enableiOS).toBe(false);
    // Rebuilding installs a second menu from the same cache. The command count stays at three: one
    // request from the build and the two direct calls above.
    menu.rebuildCallback!();
    expect(installed).toHaveLength(2);
    expect(exec).toHaveBeenCalledTimes(3);
  });
});
