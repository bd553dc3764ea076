export {
  ADB,
  DEFAULT_ADB_TIMEOUT_MS,
  DEFAULT_GET_TIMEOUT_MS,
  findAdbPath,
  getCommonAdbPaths,
  parseDeviceList,
  type ADBOptions,
  type AdbDeviceEntry,
  type ForwardRecord,
} from './ADB.js';
export { AndroidBridge, packageFromCmdline, parseUnixSockets, pinnedSocketUrl, type AndroidBridgeOptions } from './AndroidBridge.js';
export { AndroidAdaptor, STARTUP_RETRY_INTERVAL_MS, type AndroidAdaptorOptions } from './AndroidAdaptor.js';
export { AndroidDiagnostics, ADB_DOCUMENTATION_URL, adbInstallAdvice, type AndroidDiagnosticsOptions } from './AndroidDiagnostics.js';
export {
  AppTracker,
  DeviceTracker,
  TargetTracker,
  deviceRecord,
  isEmulator,
  stateError,
  userFacingDeviceName,
  type AndroidBridgeLike,
  type AndroidDevice,
  type WebViewPage,
  type WebViewSocket,
} from './trackers.js';
export { DiscoveryHealth, TrackedMap, startPollLoop, type ChangeSet, type PollLoop, type PollerOptions } from './tracking.js';
export {
  encodeInputText,
  finiteCoordinate,
  inputCommand,
  parseNodeBounds,
  viewportFromHierarchy,
  type NativeInputAction,
  type ViewportBounds,
} from './native-input.js';
