export { Config, defaultUserDataDir } from './Config.js';
export type { ConfigEvents, ConfigOptions, SettingsStoreContents } from './Config.js';
