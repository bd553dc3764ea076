import type { EventEmitter } from 'node:events';
import type {
  AutomationOperation,
  Device,
  DeviceApp,
  DeviceTarget,
  ProtocolMessage,
  TargetCapabilities,
  TargetDisconnectedSignal,
} from './types.js';

/** Anything with Node-style listeners. */
export interface EventSource {
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export interface OpenSessionOptions {
  sessionId?: string;
}

/** What the hub expects of each source of devices. */
export interface DeviceProvider {
  readonly id: string;
  readonly capabilities: TargetCapabilities;
  getDevices(): Device[] | Promise<Device[]>;
  /** `options.sessionId` names the hub session asking ("default" for the UI's); providers may ignore it. */
  openSession(
    targetId: string,
    capabilities: TargetCapabilities,
    target: DeviceTarget,
    options?: OpenSessionOptions,
  ): Promise<ProviderTargetSession>;
  getTargetCapabilities?(target: DeviceTarget, app: DeviceApp, device: Device): Partial<TargetCapabilities> | undefined;
  start?(): Promise<void> | void;
  stop?(): Promise<void> | void;
  refreshTargets?(): Promise<void> | void;
  unselectTarget?(targetId: string): Promise<void> | void;
  unselectActiveTarget?(): Promise<void> | void;
  sendProtocolMessageWithoutSession?(message: ProtocolMessage): Promise<void>;
  on?(event: 'change' | 'messageFromTarget', listener: (...args: any[]) => void): unknown;
  off?(event: 'change' | 'messageFromTarget', listener: (...args: any[]) => void): unknown;
}

/** What a provider's openSession returns. */
export interface ProviderTargetSession extends EventSource {
  readonly providerId: string;
  readonly targetId: string;
  readonly capabilities: TargetCapabilities;
  close(): Promise<void> | void;
  /** Raw-protocol sessions only. */
  sendProtocolMessage?(message: ProtocolMessage): Promise<void>;
  /** Automation sessions only. */
  executeOperation?(operation: AutomationOperation, params: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A connection of a session's own to one target. */
export interface TargetConnection extends EventSource {
  sendProtocolMessage(message: ProtocolMessage): Promise<void> | void;
  close(): Promise<void> | void;
}

/** The older adaptor interface of the iOS, Android and network sources. */
export interface LegacyAdaptor extends EventEmitter {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  getDevices(): Device[] | Promise<Device[]>;
  selectTarget(targetId: string): Promise<void>;
  openTargetSession?(targetId: string): Promise<TargetConnection>;
  unselectTarget(targetId: string): Promise<void> | void;
  unselectActiveTarget(): Promise<void> | void;
  sendToActiveTarget(message: ProtocolMessage): Promise<void> | void;
  refreshTargets(): Promise<void> | void;
  /** True on the iOS adaptor only: sessions get connections of their own. */
  readonly useScopedTargetSessions?: boolean;
}

export type TargetMessageListener = (message: ProtocolMessage) => void;
export type TargetDisconnectedListener = (signal: TargetDisconnectedSignal) => void;
