import type {
  AuthStatus,
  Config,
  Device,
  DeviceTarget,
  DisconnectReason,
  ProtocolMessage,
  ProviderErrorRecord,
  Theme,
  UpdateAvailable,
} from '../../lib/types.js';
import type { BridgeEventChannel, HostPlatform } from '../../lib/bridge.js';

export interface AuthUser {
  displayName: string;
  email: string;
  localId: string;
}

export type EffectiveTheme = 'light' | 'dark';

export type DebuggingIssue = 'device-locked' | 'protocol-error';

export interface TargetSnapshot {
  target: DeviceTarget;
  deviceName: string;
  appName: string;
}

/** What the root view needs to keep showing a target that went away. */
export interface DisconnectedTarget {
  /** A copy of the target record; after an unknown disconnect only id and providerId are known. */
  target: Partial<DeviceTarget> & { id: string };
  deviceName: string | undefined;
  appName: string | undefined;
  reason: DisconnectReason;
  disconnectedAt: number;
}

export interface AppState {
  isAuthenticated: boolean;
  /** The first sign-in check has answered; until then the page shows only the loading view. */
  authChecked: boolean;
  authUser: AuthUser;
  /** The last sign-in step the main process reported, for the sign-in view's progress text. */
  authStatus: AuthStatus | null;
  devices: Device[];
  providerErrors: ProviderErrorRecord[];
  activeTargetId: string | null;
  connectingTargetId: string | null;
  disconnectedTarget: DisconnectedTarget | null;
  debuggingIssue: DebuggingIssue | null;
  debuggingErrorMessage: string | null;
  config: Config;
  effectiveTheme: EffectiveTheme;
  isLoading: boolean;
  updateAvailable: UpdateAvailable | null;
  /** The host operating system as the shell's bridge reports it. */
  hostPlatform: HostPlatform;
}

export type AppEventHandler = (...args: any[]) => void;

/** The operations every screen reaches through the application context, in their fixed order. */
export interface AppOperations {
  on(channel: BridgeEventChannel, handler: AppEventHandler): void;
  off(channel: BridgeEventChannel, handler: AppEventHandler): void;
  refresh(): Promise<void>;
  selectTarget(targetId: string): Promise<void>;
  highlightTarget(targetId: string): void;
  unhighlightTarget(targetId: string): void;
  sendMessageToTarget(message: ProtocolMessage): Promise<void>;
  getNavWidth(): number;
  setNavWidth(width: number): void;
  setLatestSeenChangelogVersion(version: string): void;
  getLatestSeenChangelogVersion(): string;
  getTheme(): Theme;
  setTheme(theme: Theme): Promise<void>;
  getEffectiveTheme(): EffectiveTheme;
  execCommand(command: string, ...args: unknown[]): Promise<any>;
  hasAuthToken(): boolean;
  hasFinishedSetup(): boolean;
  shouldShowDoctor(): boolean;
  shouldShowSettings(): boolean;
  showContextMenuAtPoint(request: ContextMenuRequest): Promise<void>;
  getDebuggingIssue(): DebuggingIssue | null;
  getDebuggingErrorMessage(): string | null;
  clearDebuggingIssue(): void;
  retryConnection(): void;
  reconnectDisconnectedTarget(): Promise<void>;
  dismissDisconnectedTarget(): void;
  /** Raises the protocol-error notice over the active target's front end with the failure's sentence. */
  reportProtocolError(message: string): void;
}

export interface ContextMenuItem {
  id: string | number;
  label: string;
  enabled: boolean;
  type?: string;
  checked?: boolean;
  subItems?: ContextMenuItem[];
}

export interface ContextMenuRequest {
  items: ContextMenuItem[];
  x: number;
  y: number;
}

export interface AppContextValue extends AppOperations {
  state: AppState;
}
