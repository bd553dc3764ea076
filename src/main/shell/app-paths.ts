import envPaths from 'env-paths';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folders that `getPath` knows. */
export type AppPathName = 'home' | 'appData' | 'userData' | 'sessionData' | 'logs' | 'temp' | 'cache' | 'browserProfile';

export interface AppPathsOverrides {
  /** Replaces the per-user settings folder (userData); tests point it at a temporary folder. */
  userData?: string;
  logs?: string;
  cache?: string;
}

/** The app's folders, from the operating system's conventions for an app of this name. */
export function resolveAppPaths(appName: string, overrides: AppPathsOverrides = {}): Record<AppPathName, string> {
  const paths = envPaths(appName, { suffix: '' });
  const userData = overrides.userData ?? paths.config;
  return {
    home: homedir(),
    appData: join(paths.config, '..'),
    userData,
    sessionData: userData,
    logs: overrides.logs ?? (overrides.userData ? join(userData, 'logs') : paths.log),
    temp: tmpdir(),
    cache: overrides.cache ?? (overrides.userData ? join(userData, 'cache') : paths.cache),
    // The browser's own profile: local storage and the front end's file system live here, so it must stay put.
    browserProfile: join(userData, 'browser-profile'),
  };
}
