// Records that cross between the main process, the device providers, the adapter and the UI page.
// Plain data only: everything here survives JSON and structured clone.

export type PlatformType = 'iOS' | 'Android' | 'macOS' | 'Network';

export const PlatformType = {
  iOS: 'iOS',
  Android: 'Android',
  macOS: 'macOS',
  Network: 'Network',
} as const satisfies Record<string, PlatformType>;

export type DeviceType = 'device' | 'simulator' | 'network' | 'desktop';
export type ConnectionType = 'usb' | 'network';

export interface Device {
  id: string;
  name: string;
  platformVersion: string;
  platformType: PlatformType;
  type: DeviceType;
  apps: DeviceApp[];
  isLocked?: boolean;
  isPaired?: boolean;
  hasPasscode?: boolean;
  connectionType?: ConnectionType;
  isReachable?: boolean;
  /** A user-facing sentence, or null. */
  lastError?: string | null;
  /** The inspector socket of a simulator. */
  socket?: string;
}

export interface DeviceApp {
  id: string;
  bundleId: string;
  hostId?: string;
  name: string;
  isProxy: boolean;
  isActive: boolean;
  targets: DeviceTarget[];
  deviceId?: string;
}

export interface DeviceTarget {
  id: string;
  pageId: string | number;
  appId: string;
  deviceId: string;
  title: string;
  url: string;
  type: string;
  isDebuggable: boolean;
  /** The target's WebSocket URL (Android and network). */
  socket?: string;
  /** iOS: the client that holds the page's one inspector connection. */
  inspectorConnectionId?: string;
  browser?: string;
  automation?: boolean;
  /** Added by the hub. */
  providerId?: string;
  /** Added by the hub; providers may give partial overrides of their own. */
  capabilities?: Partial<TargetCapabilities>;
}

export type TargetProtocol = 'cdp' | 'webdriver' | 'mcp';

export type AutomationOperation =
  | 'evaluate'
  | 'console'
  | 'network'
  | 'screenshot'
  | 'domSnapshot'
  | 'browserInteraction'
  | 'nativeInput';

export interface McpTabCapabilities {
  list: boolean;
  create: boolean;
  close: boolean;
  switch: boolean;
}

export interface McpNetworkCapabilities {
  list: boolean;
  details: boolean;
}

export interface McpCapabilityFlags {
  tabs?: McpTabCapabilities;
  navigate?: boolean;
  pageInfo?: boolean;
  pageContent?: boolean;
  snapshot?: boolean;
  interactions?: boolean;
  dialogs?: boolean;
  viewport?: boolean;
  emulatedMedia?: boolean;
  waitForNavigation?: boolean;
}

export interface TargetCapabilities extends McpCapabilityFlags {
  protocol: TargetProtocol;
  rawProtocol: boolean;
  rawCdp: boolean;
  evaluate: boolean;
  console: boolean;
  /** A plain flag for most targets; MCP targets tell listing requests apart from reading one. */
  network: boolean | McpNetworkCapabilities;
  screenshot: boolean;
  domSnapshot: boolean;
  browserInteraction: boolean;
  nativeInput: boolean;
}

/** A CDP or WebKit protocol message. */
export interface ProtocolMessage {
  id?: number | string | null;
  method?: string;
  params?: any;
  result?: any;
  error?: ProtocolError;
  sessionId?: string;
  /** The WebKit target that one of the adapter's own requests addresses. */
  nativeTargetId?: string;
  [key: string]: unknown;
}

export interface ProtocolError {
  code: number;
  message: string;
  data?: unknown;
}

export type DisconnectReason = 'transport-disconnected' | 'target-disappeared' | 'application-disconnected';

export interface TargetDisconnectedSignal {
  targetId: string;
  reason: DisconnectReason;
  timestamp: number;
  providerId?: string;
  sessionId?: string;
}

export type ProviderOperation = 'discovery' | 'start' | 'stop' | 'refresh';

export interface ProviderDiagnostic {
  providerId: string;
  operation: ProviderOperation;
  error: Error;
  timestamp: number;
}

/** What the UI page receives for a provider failure. */
export interface ProviderErrorRecord {
  providerId: string;
  operation: ProviderOperation;
  message: string;
  timestamp: number;
}

export type DiagnosticStatus = 'running' | 'passed' | 'failed' | 'warning' | 'skipped';

export interface DiagnosticCheck {
  id: string;
  name: string;
  description: string;
  status: DiagnosticStatus;
  details?: string;
  recommendation?: string;
  documentationUrl?: string;
}

export type DiagnosticPlatform = 'ios' | 'android';

export interface DiagnosticsReport {
  platform: DiagnosticPlatform;
  timestamp: number;
  checks: DiagnosticCheck[];
  overallStatus: DiagnosticStatus;
  summary: string;
}

export type Theme = 'light' | 'dark' | 'system';

export interface DeviceSettings {
  enableiOS: boolean;
  enableAndroid: boolean;
  adbPath: string | null;
  enableNetworkTargets: boolean;
  networkTargets: string[];
  enableSafariWebDriver: boolean;
  enableSafariMcp: boolean;
}

export interface Config {
  navWidth: number;
  setupFinished: boolean;
  showDoctor: boolean;
  showSettings: boolean;
  theme: Theme;
  devices: DeviceSettings;
}

export const DEFAULT_NETWORK_TARGET = 'localhost:9222';

export function defaultDeviceSettings(): DeviceSettings {
  return {
    enableiOS: true,
    enableAndroid: true,
    adbPath: null,
    enableNetworkTargets: false,
    networkTargets: [DEFAULT_NETWORK_TARGET],
    enableSafariWebDriver: false,
    enableSafariMcp: false,
  };
}

export function defaultConfig(): Config {
  return {
    navWidth: 250,
    setupFinished: false,
    showDoctor: false,
    showSettings: false,
    theme: 'system',
    devices: defaultDeviceSettings(),
  };
}

export type AuthOperationStatus =
  | 'starting'
  | 'waiting_for_browser'
  | 'waiting_for_callback'
  | 'exchanging_tokens'
  | 'storing_tokens'
  | 'completed'
  | 'error'
  | 'idle'
  | 'session_expired'
  | 'logged_out';

export interface AuthStatus {
  operationStatus: AuthOperationStatus;
  /** null for the steps that carry no message ("error", "idle"). */
  statusMessage: string | null;
  authUrl: string | null;
  error: string | null;
}

/** The update notice the UI page shows. */
export interface UpdateAvailable {
  releaseName: string;
  releaseUrl: string;
}
