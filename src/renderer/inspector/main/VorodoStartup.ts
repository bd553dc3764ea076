// What the front end does differently at every start, kept apart from the published start-up code so that the few
// lines wired into it stay small.

/** Local-storage key (and preference name) of the screencast toggle. */
export const SCREENCAST_ENABLED_KEY = 'screencastEnabled';
/** The experiment behind the Protocol monitor tool. */
export const PROTOCOL_MONITOR_EXPERIMENT = 'protocolMonitor';

/** The front end's own theme names: "default" is its light theme. */
export type FrontEndTheme = 'default' | 'dark';

/**
 * The screencast starts switched off whatever was chosen before. The stored preferences were already read from local
 * storage when this runs, so the record handed to the settings gets the same value, or the old choice would win.
 */
export function initializeVorodoLocalStorage(storage: Pick<Storage, 'setItem'>, prefs?: Record<string, string>): void {
  storage.setItem(SCREENCAST_ENABLED_KEY, 'false');
  if (prefs) {
    prefs[SCREENCAST_ENABLED_KEY] = 'false';
  }
}

/** Turns on what every start needs; runs after the experiments are registered. */
export function initializeVorodoOverrides(experiments: { setEnabled(name: string, enabled: boolean): void }): void {
  experiments.setEnabled(PROTOCOL_MONITOR_EXPERIMENT, true);
}

/** The front end's theme for the page address's `theme` parameter: "light" is the light theme, anything else dark. */
export function frontEndThemeFromAddress(search: string): FrontEndTheme {
  return new URLSearchParams(search).get('theme') === 'light' ? 'default' : 'dark';
}
