/*
 * Checks how the page's items become a menu and how a requested point becomes a popup position,
 * without opening a menu. The built items are read straight from the returned menu, and a choice
 * is simulated by calling an item's click handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMenu, getContextMenuPopupPosition } from './context-menu.js';

describe('createMenu', () => {
  it('maps the UI items, disabled and unchecked unless they say otherwise', () => {
    const onClick = vi.fn();
    const menu = createMenu(
      [
        { id: 'a', label: 'Plain' },
        { type: 'separator' },
        { type: 'checkbox', id: 'c', label: 'Box', enabled: true },
        { type: 'subMenu', label: 'More', subItems: [{ id: 'd', label: 'Deep', enabled: true, checked: true }] },
      ],
      onClick,
    );
    const [plain, sep, box, more] = menu.items;
    expect([plain!.type, plain!.label, plain!.enabled, plain!.checked]).toEqual(['normal', 'Plain', false, false]);
    expect(sep!.type).toBe('separator');
    expect([box!.type, box!.enabled, box!.checked, box!.visible]).toEqual(['checkbox', true, false, true]);
    expect([more!.type, more!.label]).toEqual(['submenu', 'More']);
    const deep = more!.submenu!.items[0]!;
    expect([deep.enabled, deep.checked]).toEqual([true, true]);
    // No window is passed, so onClick receives undefined as its second argument;
    // showContextMenuAtPoint covers that case by falling back to its own window.
    deep.click!(deep, undefined, { trigger: 'mouse' });
    expect(onClick).toHaveBeenCalledWith('d', undefined);
  });

  it('places the menu at the rounded, non-negative point', () => {
    expect(getContextMenuPopupPosition(10.6, 20.2)).toEqual({ x: 11, y: 20 });
    expect(getContextMenuPopupPosition(-5, Number.NaN)).toEqual({ x: 0, y: 0 });
    // Numeric strings are not converted: '3' gives 0, not 3.
    expect(getContextMenuPopupPosition('3', undefined)).toEqual({ x: 0, y: 0 });
  });
});
