// The contract between the desktop shell and the UI page. The shell installs `window.vorodo` in the UI page's main
// frame before the page's own scripts run; the UI page uses nothing else to reach the main process.

/** Request channels the UI page may invoke. */
export type BridgeRequestChannel = 'client:execCommand' | 'auth:isAuthenticated';

/** Named events the main process sends to the UI page. */
export type BridgeEventChannel =
  | 'devicesChange'
  | 'messageFromTarget'
  | 'targetDisconnected'
  | 'providerError'
  | 'providerErrorsReset'
  | 'activeTargetOriginChange'
  | 'configChanged'
  | 'updateAvailable'
  | 'contextMenuItemClicked'
  | 'contextMenuClosed'
  | 'auth:statusChange';

export type HostPlatform = 'darwin' | 'win32' | 'linux';

export interface VorodoBridge {
  /** The host operating system, as Node names it. */
  readonly platform: HostPlatform;
  /** Calls a main-process handler; resolves with its result, rejects with an Error carrying its message. */
  invoke(channel: BridgeRequestChannel, ...args: unknown[]): Promise<any>;
  /** Subscribes to a named event; returns the function that removes this listener. */
  on(channel: BridgeEventChannel, listener: (...args: any[]) => void): () => void;
  off(channel: BridgeEventChannel, listener: (...args: any[]) => void): void;
  removeAllListeners(channel: BridgeEventChannel): void;
}

/** The global under which the shell installs the bridge. */
export const BRIDGE_GLOBAL = 'vorodo';

// Fixed origins: local storage, IndexedDB and the front end's persistent file system live under them, so they must
// never change between runs. The front end gets an origin of its own so its scripts can never reach the bridge.
export const UI_ORIGIN = 'http://app.vorodo.localhost';
export const UI_PAGE_URL = `${UI_ORIGIN}/index.html`;
export const DEVTOOLS_ORIGIN = 'http://devtools.vorodo.localhost';

/** Build output folders (relative to the repository root), served at the two origins. */
export const UI_BUILD_DIR = 'build/ui';
export const DEVTOOLS_BUILD_DIR = 'build/devtools';
