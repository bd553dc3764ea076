/*
 * Checks three start-up helpers: one turns the page address into a theme name, the other two
 * change settings through objects passed in. Plain maps, records and arrays stand in for those
 * objects, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  frontEndThemeFromAddress,
  initializeVorodoLocalStorage,
  initializeVorodoOverrides,
} from './VorodoStartup.js';

describe('start-up changes', () => {
  // The match is exact and case-sensitive: light gives default, while Light, system or no theme at
  // all gives dark.
  it.each([
    ['?theme=light', 'default'],
    ['?theme=dark', 'dark'],
    ['?theme=system', 'dark'],
    ['?theme=', 'dark'],
    ['', 'dark'],
    ['?other=1&theme=light', 'default'],
    ['?theme=Light', 'dark'],
  ])('maps the address %j to the front end theme %s', (search, theme) => {
    expect(frontEndThemeFromAddress(search)).toBe(theme);
  });

  it('switches the screencast off in local storage and in the preferences already read from it', () => {
    const stored = new Map<string, string>([['screencastEnabled', 'true']]);
    const prefs: Record<string, string> = { screencastEnabled: 'true', other: 'kept' };
    initializeVorodoLocalStorage({ setItem: (key, value) => stored.set(key, value) }, prefs);
    expect(stored.get('screencastEnabled')).toBe('false');
    // The preferences object is changed in place and its other keys survive.
    expect(prefs).toEqual({ screencastEnabled: 'false', other: 'kept' });
  });

  it('turns the protocol monitor on', () => {
    const enabled: Array<[string, boolean]> = [];
    initializeVorodoOverrides({ setEnabled: (name, on) => enabled.push([name, on]) });
    expect(enabled).toEqual([['protocolMonitor', true]]);
  });
});
