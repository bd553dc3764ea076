import type { Logger, ProtocolMessage } from '../../lib/index.js';
import type { UsbmuxdEnvironment } from './usbmuxd-endpoint.js';
import type { DeviceApp } from './webinspector-debugger.js';

/** What the iOS provider builds a debugger from, for a device or for a simulator on its own socket. */
export interface InspectorDebuggerOptions {
  baseLogger: Logger;
  deviceId: string;
  platformVersion: string;
  socketPath?: string;
  isSimulator: boolean;
  /** Where usbmuxd is; the running host's when absent. */
  environment?: UsbmuxdEnvironment;
}

/**
 * The provider's view of one Web Inspector connection: what discovery and the target side call and listen to.
 * Events: "appChange" (the application map), "pageChange" ({appIdKey, pageArray}), "messageFromTarget" (one CDP
 * message), "disconnect" (expected: boolean) and "pageSessionEnded" (why the selected page's session ended: taken by
 * another inspector, closed, or its inspector connection lost; waiting and later commands are answered with that).
 */
export interface InspectorDebugger {
  readonly apps: Map<string, DeviceApp>;
  readonly isConnected: boolean;
  readonly inspectorConnectionId: string | undefined;
  connect(): Promise<void>;
  getConnectedApplications(): Promise<unknown>;
  selectPage(appIdKey: string, pageIdKey: number | string, pageType?: string): Promise<void>;
  unselectPage(appId: string, pageId: number | string): Promise<void>;
  sendMessageToTarget(message: ProtocolMessage): Promise<void>;
  /** Shows (or stops showing) where the page is on the device's screen; absent where there is no such means. */
  indicateWebView?(appId: string, pageId: number | string, enabled: boolean): Promise<void>;
  disconnect(): Promise<void>;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
}

export type InspectorDebuggerFactory = (options: InspectorDebuggerOptions) => InspectorDebugger;
