import type { Config, Device, DiagnosticsReport, Logger, ProtocolMessage } from '../../lib/index.js';

/** What the handlers need of the settings store. */
export interface SettingsPort {
  get(): Config;
  saveImmediate(config: Config): void;
  reset(): void;
}

export interface AuthPort {
  login(): Promise<unknown>;
  cancelLogin(): void;
  getUserInfo(): Promise<Record<string, unknown>>;
  logout(): Promise<void>;
  isAuthenticated(): Promise<boolean>;
}

export interface TelemetryPort {
  sendEvent(name: string, properties?: Record<string, unknown>): void;
  recordCountedEvent?(name: string, windowMs?: number): void;
  flushCountedEvents?(): void | Promise<void>;
  updateMetadata?(metadata: { userId?: string; email?: string; name?: string }): void;
}

export interface UpdaterPort {
  quitAndInstall(): void;
  shouldQuitAfterWindowsClosed(): boolean;
}

/** The hub as the handlers use it; the restart replaces it. */
export interface HubPort {
  getDevices(): Promise<Device[]>;
  selectActiveTarget(targetId: string): Promise<unknown>;
  unselectActiveTarget(): Promise<void>;
  sendToActiveTarget(message: ProtocolMessage): Promise<void>;
  refreshTargets(): Promise<void>;
  refreshActiveTarget(): Promise<void>;
  highlightTarget(targetId: string): Promise<void>;
  unhighlightTarget(targetId: string): Promise<void>;
  runDiagnostics(platform: string): Promise<DiagnosticsReport>;
  openNewTab(endpoint: string, url?: string): Promise<unknown>;
}

export interface ContextMenuItem {
  id?: string | number;
  type?: string;
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  subItems?: ContextMenuItem[];
}

/** The main window as the handlers use it. */
export interface WindowPort {
  send(channel: string, ...args: unknown[]): void;
}

/** The desktop shell's services the handlers use. */
export interface DesktopPort {
  appName: string;
  appVersion: string;
  shellName: string;
  shellVersion: string;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showAboutBox(options: { title: string; message: string; detail: string; iconPath?: string }): Promise<void>;
  /** Shows a context menu on the main window; the shell reports the choice and the closing to the page. */
  popupContextMenu(items: ContextMenuItem[], point: { x: number; y: number }): Promise<void> | void;
}

/** Addresses of the deployment; empty means the feature is off. */
export interface LinkSettings {
  documentationUrl: string;
  accountUrl: string;
  surveyUrl: string;
  newIssueUrl: string;
}

/** One record through which the handlers reach the process's services; merged step by step. */
export interface HandlerReferences {
  config?: SettingsPort;
  authManager?: AuthPort;
  adaptor?: HubPort;
  telemetry?: TelemetryPort;
  mainWindow?: WindowPort;
  updater?: UpdaterPort;
  desktop?: DesktopPort;
  links?: LinkSettings;
  logger?: Logger;
  /** The log file `vorodo:openLogs` opens. */
  logFilePath?: string;
  /** The changelog shown by the UI. */
  changelog?: () => Promise<unknown> | unknown;
  /** The About box's icon. */
  aboutIconPath?: string;
}

export type RestartDeviceAdaptor = () => Promise<void>;
