export { DesktopLifecycle, type DesktopLifecycleOptions } from './DesktopLifecycle.js';
export { DeviceHubController, type DeviceHubControllerOptions } from './DeviceHubController.js';
export { E2EDeviceAdaptor, E2EProvider, E2E_DEVICE_ID, E2E_IOS_CHECKS, E2E_TARGET_IDS } from './E2EDeviceAdaptor.js';
export { WindowManager, type WindowManagerOptions, type WindowState } from './WindowManager.js';
export { applySavedWindowState, type SavedWindowState } from './applySavedWindowState.js';
export { e2eMode, type E2EMode, type E2EEnvironment } from './e2eMode.js';
export { registerDevProcessCleanup } from './devCleanup.js';
