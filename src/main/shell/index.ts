// The desktop shell: a Chromium-family browser, driven over a pipe, showing the app's one window.
export { ShellApp, type ShellAppOptions, type CreateWindowOptions } from './shell-app.js';
export { ShellWindow, type Rectangle } from './shell-window.js';
export {
  ShellWebContents,
  type MessageBoxOptions,
  type NavigationDetails,
  type WindowOpenDetails,
  type WindowOpenHandler,
} from './web-contents.js';
export { IpcMain, IpcHandlerMissingError, type IpcHandler, type IpcMainInvokeEvent, type IpcSenderFrame } from './ipc-main.js';
export {
  Menu,
  MenuItem,
  type MenuItemOptions,
  type MenuItemType,
  type MenuRole,
  type MenuClickContext,
  type MenuPopupOptions,
  type MenuWindowLike,
} from './menu.js';
export { parseAccelerator, type ParsedAccelerator } from './accelerator.js';
export { Dialog, type MessageBoxRequest, type MessageBoxResult } from './dialog.js';
export { openExternal, externalUrlText, type Opener } from './open-external.js';
export { findBrowser, BrowserNotFoundError, BROWSER_PATH_ENV, type FindBrowserOptions } from './find-browser.js';
export { resolveAppPaths, type AppPathName, type AppPathsOverrides } from './app-paths.js';
export { SingleInstanceLock } from './single-instance-lock.js';
export { EventPump } from './event-pump.js';
export { contentTypeFor, staticResponse, type StaticResponse } from './static-files.js';
