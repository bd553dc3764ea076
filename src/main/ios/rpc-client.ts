import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import semver from 'semver';
import { SilentLogger, type Logger } from '../../lib/logger.js';
import { startWebInspectorService } from './services.js';
import {
  buildFullCommand,
  buildRemoteCommand,
  classifyProtocolData,
  decodeRpcMessage,
  isRpcCommandName,
  parseDataKey,
  remoteDebuggerError,
  type FullCommandOptions,
  type RemoteCommandOptions,
  type RpcMessage,
  type WebKitMessage,
} from './rpc-messages.js';
import type { UsbmuxdEnvironment } from './usbmuxd-endpoint.js';
import type { WebInspectorService } from './webinspector-service.js';

/** The shortest time between two re-sends of a page's socket setup. */
export const SETUP_RESEND_INTERVAL = 2000;
export const TARGET_WAIT_MS = 5000;
export const TARGET_POLL_MS = 100;
export const PAGE_READINESS_MS = 1000;
const MAX_FRAME_LENGTH = 500 * 1024 * 1024;
/** How many committed and destroyed target ids an application remembers; WebKit never reuses them. */
const REMEMBERED_TARGETS = 64;
const MIN_TARGET_BASED_VERSION = '12.2.0';
const NEVER_TARGET_BASED = new Set(['WIRTypePage', 'WIRTypeServiceWorker', 'WIRTypeJavaScript']);

export interface RpcClientOptions {
  udid: string;
  bundleId?: string;
  /** The iOS version; "" when unknown. */
  platformVersion?: string;
  isSimulator?: boolean;
  logAllCommunication?: boolean;
  logAllCommunicationHexDump?: boolean;
  socketChunkSize?: number;
  /** A simulator's inspector socket (Unix); a device is reached through usbmuxd and lockdown when absent. */
  socketPath?: string;
  baseLogger?: Logger;
  /** Where usbmuxd is; the running host's when not given. */
  environment?: UsbmuxdEnvironment;
  /** Budget for starting the webinspector service. */
  serviceStartTimeoutMs?: number;
  /** How long a selection waits for the page's target. */
  targetWaitMs?: number;
  targetPollMs?: number;
  /** How long commands wait, after a commit on a page with remote frames, for its replacement frame. */
  pageReadinessMs?: number;
  setupResendIntervalMs?: number;
}

export interface RpcSendOptions {
  appIdKey?: string;
  pageIdKey?: number | string;
  params?: Record<string, unknown>;
  /** The caller's message id; it comes back on the reply whatever id the wire used. */
  msgId?: number | string;
  /** One of the adaptor's own requests. */
  adapterRequest?: boolean;
  /** A request of the transport itself: its reply goes to its waiter only. */
  transportRequest?: boolean;
  enabled?: boolean;
  bundleId?: string;
}

export interface TargetUnavailable {
  appIdKey: string | undefined;
  pageIdKey: number | string | undefined;
  command: string;
  msgId: number | string | undefined;
}

/** A wrapped command that WebKit refused at the wrapper ("Missing target for given targetId" and the like). */
export interface CommandRejected extends TargetUnavailable {
  error: Error;
}

/** What "Target.dispatchMessageFromTarget" carries: the inner message with the caller's id restored. */
export interface TargetDispatch {
  targetId: string;
  message: WebKitMessage;
  /** The reply to a Target.sendMessageToTarget the adaptor sent itself. */
  legacy: boolean;
  /** Whether the target is a frame target of a page (not its page target). */
  isFrameTarget: boolean;
}

export interface PageSelection {
  appIdKey: string;
  pageIdKey: number | string;
  pageType: string | undefined;
}

interface Readiness {
  hold: Promise<void>;
  release: () => void;
  timer: NodeJS.Timeout;
  previousFrames: Set<string>;
}

interface PageTargets {
  all: Set<string>;
  /** WebKit's target type of each target ("page", "frame", ...). */
  types: Map<string, string>;
  primary: string | undefined;
  lease: number | undefined;
  readiness: Readiness | undefined;
}

interface AppTargets {
  pages: Map<string, PageTargets>;
  committed: Map<string, string>;
  destroyed: Map<string, string>;
}

interface WrapperRecord {
  responseKey: string;
  command: string;
  msgId: number | string | undefined;
  appIdKey: string | undefined;
  pageIdKey: number | string | undefined;
}

interface LegacyNested {
  targetId: string;
  outerWireMessageId: number;
  clientMessageId: unknown;
}

/** "<target id>\0<wire id>": where a reply comes from and under which wire id. */
export function responseKey(targetId: string | undefined, wireId: number | string): string {
  return `${targetId ?? ''}\0${String(wireId)}`;
}

/** Whether commands of this version and page type are addressed to targets (iOS 12.2 and later). */
export function detectTargetProtocol(platformVersion: string | undefined, pageType?: string, logger?: Logger): boolean {
  let isTargetBased: boolean;
  if (pageType !== undefined && NEVER_TARGET_BASED.has(pageType)) isTargetBased = false;
  else {
    const parts = String(platformVersion ?? '').trim().split('.');
    while (parts.length < 3) parts.push('0');
    const version = semver.valid(parts.slice(0, 3).map((p) => String(Number.parseInt(p, 10))).join('.'));
    // Every device that still runs is past 12.2; an unreadable version is taken as a current one.
    isTargetBased = version ? semver.gte(version, MIN_TARGET_BASED_VERSION) : true;
  }
  logger?.debug(`detectTargetProtocol. isTargetBased=${String(isTargetBased)}'`);
  return isTargetBased;
}

/**
 * Target-domain commands that the top level of WebKit's inspector answers itself: they go unwrapped, and so does a
 * Target.sendMessageToTarget of the adaptor's own.
 */
export function isTargetControlCommand(method: string): boolean {
  return method.startsWith('Target.');
}

function isPageTargetType(type: string | undefined): boolean {
  return type === undefined || type === 'page';
}

const idText = (id: unknown) => (id === undefined || id === null ? '' : String(id));

/**
 * The client of WebKit's remote-inspector RPC for one device or simulator connection: it announces itself, attaches
 * to one page at a time, keeps the WebKit targets of each page through process swaps, and carries protocol messages
 * between the adaptor and the page under the adaptor's own ids.
 */
export class RpcClient extends EventEmitter {
  readonly connId = randomUUID().toUpperCase();
  readonly senderId = randomUUID().toUpperCase();
  msgId = 0;
  isConnected = false;
  service: WebInspectorService | undefined;
  isTargetBased: boolean;
  shouldCheckForTarget = false;

  readonly udid: string;
  readonly platformVersion: string;
  readonly isSimulator: boolean;
  readonly bundleId: string | undefined;
  private readonly logger: Logger;
  private readonly targetWaitMs: number;
  private readonly targetPollMs: number;
  private readonly pageReadinessMs: number;
  private readonly setupResendIntervalMs: number;

  private readonly _targets = new Map<string, AppTargets>();
  private _nextTargetLease = 1;
  private readonly _pendingTargetNotifications = new Map<string, [string, string]>();
  private _lastSelection: PageSelection | undefined;
  private lastSetupResendAt = 0;
  private setupResendRunning = false;
  /** Settles when the running selection's wait for a target has ended. */
  private selectionWait: Promise<void> | undefined;

  private readonly _wireToClientMessageIds = new Map<string, number | string>();
  private readonly _wrapperResponseKeys = new Map<number, WrapperRecord>();
  private readonly _transportRequestMessageIds = new Set<string>();
  private readonly _transportRequestWrapperIds = new Set<number>();
  private readonly _legacyNestedResponses = new Map<string, LegacyNested>();
  private readonly _legacyNestedResponseIdsByOuterId = new Map<string, string>();
  private readonly _pendingMessageRejects = new Map<string, (error: Error) => void>();

  constructor(private readonly options: RpcClientOptions) {
    super();
    this.udid = options.udid;
    this.platformVersion = options.platformVersion ?? '';
    this.isSimulator = options.isSimulator ?? false;
    this.bundleId = options.bundleId;
    this.logger = (options.baseLogger ?? new SilentLogger()).scope('RpcClient');
    this.targetWaitMs = options.targetWaitMs ?? TARGET_WAIT_MS;
    this.targetPollMs = options.targetPollMs ?? TARGET_POLL_MS;
    this.pageReadinessMs = options.pageReadinessMs ?? PAGE_READINESS_MS;
    this.setupResendIntervalMs = options.setupResendIntervalMs ?? SETUP_RESEND_INTERVAL;
    this.isTargetBased = detectTargetProtocol(this.platformVersion, undefined, this.logger);
  }

  // ---------------------------------------------------------------- connection

  async connect(): Promise<void> {
    const { udid, platformVersion, isSimulator } = this;
    this.logger.info(`WebInspector connecting: udid='${udid}', platformVersion='${platformVersion}', isSimulator=${String(isSimulator)}`);
    let socket: net.Socket | undefined;
    if (this.options.socketPath) {
      this.logger.debug(`Using custom socket path: ${this.options.socketPath}`);
      socket = await openUnixSocket(this.options.socketPath);
    }
    let service: WebInspectorService;
    try {
      service = await startWebInspectorService(udid, {
        // A simulator's socket needs no lockdown to learn the version; its number is only informative there.
        osVersion: platformVersion || (socket ? '0' : undefined),
        isSimulator,
        verbose: this.options.logAllCommunication ?? false,
        verboseHexDump: this.options.logAllCommunicationHexDump ?? false,
        socketChunkSize: this.options.socketChunkSize,
        socket,
        maxFrameLength: MAX_FRAME_LENGTH,
        environment: this.options.environment,
        baseLogger: this.options.baseLogger,
        timeoutMs: this.options.serviceStartTimeoutMs,
      });
    } catch (error) {
      socket?.destroy();
      throw error;
    }
    this.service = service;
    service.listenMessage((message) => {
      this.handleMessage(message).catch((error: unknown) => {
        this.logger.debug(`Dropped a Web Inspector message: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
    this.isConnected = true;
    service.onClose(() => {
      if (!this.isConnected || this.service !== service) return;
      this.logger.warn(`WebInspector connection lost: udid='${udid}'`);
      this.rejectPendingMessages(new Error('WebInspector connection lost'));
      this.isConnected = false;
      this.service = undefined;
      this.emit('transportDisconnected');
    });
    this.logger.info(`WebInspector connected: udid='${udid}'`);
  }

  async disconnect(): Promise<void> {
    this.rejectPendingMessages(new Error('WebInspector disconnected'));
    if (!this.isConnected) {
      this.logger.debug('disconnect called but not connected');
      return;
    }
    this.logger.info(`WebInspector disconnecting: udid='${this.udid}'`);
    const service = this.service;
    this.isConnected = false;
    this.service = undefined;
    for (const app of this._targets.values()) for (const page of app.pages.values()) this.releaseReadiness(page);
    if (service) await service.shutdown();
    this.logger.info(`WebInspector disconnected: udid='${this.udid}'`);
  }

  rejectPendingMessages(error: Error): void {
    const rejects = new Set(this._pendingMessageRejects.values());
    for (const wireId of this._pendingMessageRejects.keys()) this.removeAllListeners(wireId);
    this._pendingMessageRejects.clear();
    this._wireToClientMessageIds.clear();
    this._wrapperResponseKeys.clear();
    this._transportRequestMessageIds.clear();
    this._transportRequestWrapperIds.clear();
    this._legacyNestedResponses.clear();
    this._legacyNestedResponseIdsByOuterId.clear();
    for (const reject of rejects) reject(error);
  }

  // ---------------------------------------------------------------- messages out

  buildRemoteCommand(command: string, options: RemoteCommandOptions = {}): RpcMessage {
    return buildRemoteCommand(command, { connId: this.connId, senderId: this.senderId, ...options });
  }

  buildFullCommand(options: FullCommandOptions): RpcMessage {
    return buildFullCommand({ connId: this.connId, senderId: this.senderId, ...options });
  }

  private write(message: RpcMessage): Promise<void> {
    if (!this.service || !this.isConnected) return Promise.reject(new Error('The Web Inspector connection is not open'));
    return this.service.sendMessage(message);
  }

  send(command: string, options: RpcSendOptions = {}, waitForResponse = false): Promise<unknown> {
    return this.sendToDevice(command, options, waitForResponse, {});
  }

  /** Sends an RPC command, or a protocol command to the selected page or to the named WebKit target. */
  async sendToDevice(command: string, options: RpcSendOptions, waitForResponse: boolean, { targetId }: { targetId?: string } = {}): Promise<unknown> {
    const { appIdKey, pageIdKey } = options;
    if (isRpcCommandName(command)) {
      await this.write(
        this.buildRemoteCommand(command, { appIdKey, pageIdKey, enabled: options.enabled, bundleId: options.bundleId ?? this.bundleId }),
      );
      return undefined;
    }
    if (!this.isTargetBased || isTargetControlCommand(command)) return this.sendDirect(command, options, waitForResponse);

    let target = targetId;
    if (!target) {
      target = await this.pageTargetForCommand(appIdKey, pageIdKey);
      if (!target) {
        this.emit('targetUnavailable', { appIdKey, pageIdKey, command, msgId: options.msgId } satisfies TargetUnavailable);
        void this.resendPageSetup(appIdKey, pageIdKey);
        return undefined;
      }
    }
    const innerWire = ++this.msgId;
    const wrapperId = ++this.msgId;
    const key = responseKey(target, innerWire);
    if (options.transportRequest) {
      this._transportRequestMessageIds.add(String(innerWire));
      this._transportRequestWrapperIds.add(wrapperId);
    } else if (options.msgId !== undefined) {
      this._wireToClientMessageIds.set(key, options.msgId);
    }
    this._wrapperResponseKeys.set(wrapperId, { responseKey: key, command, msgId: options.msgId, appIdKey, pageIdKey });
    const message = this.buildFullCommand({
      method: command,
      params: options.params,
      appIdKey,
      pageIdKey,
      targetId: target,
      id: innerWire,
      wrap: true,
      wrapperId,
    });
    return this.writeAndWait(message, innerWire, waitForResponse, () => {
      this._wireToClientMessageIds.delete(key);
      this._wrapperResponseKeys.delete(wrapperId);
      this._transportRequestMessageIds.delete(String(innerWire));
      this._transportRequestWrapperIds.delete(wrapperId);
    });
  }

  private sendDirect(command: string, options: RpcSendOptions, waitForResponse: boolean): Promise<unknown> {
    const wire = ++this.msgId;
    let params = options.params;
    let nativeId: string | undefined;
    if (command === 'Target.sendMessageToTarget' && params && typeof params.message === 'string') {
      // The adaptor's own wrapper: its inner command gets a wire id of ours, and its reply gets the adaptor's back.
      let inner: Record<string, unknown> | undefined;
      try {
        const parsed: unknown = JSON.parse(params.message);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) inner = parsed as Record<string, unknown>;
      } catch {
        inner = undefined;
      }
      if (inner && 'id' in inner) {
        nativeId = String(++this.msgId);
        this._legacyNestedResponses.set(nativeId, { targetId: String(params.targetId), outerWireMessageId: wire, clientMessageId: inner.id });
        this._legacyNestedResponseIdsByOuterId.set(String(wire), nativeId);
        params = { ...params, message: JSON.stringify({ ...inner, id: Number(nativeId) }) };
      }
    }
    const key = responseKey(undefined, wire);
    if (options.transportRequest) this._transportRequestMessageIds.add(String(wire));
    else if (options.msgId !== undefined) this._wireToClientMessageIds.set(key, options.msgId);
    const message = this.buildFullCommand({ method: command, params, appIdKey: options.appIdKey, pageIdKey: options.pageIdKey, id: wire });
    return this.writeAndWait(message, wire, waitForResponse, () => {
      this._wireToClientMessageIds.delete(key);
      this._transportRequestMessageIds.delete(String(wire));
      if (nativeId) {
        this._legacyNestedResponses.delete(nativeId);
        this._legacyNestedResponseIdsByOuterId.delete(String(wire));
      }
    });
  }

  private writeAndWait(message: RpcMessage, wireId: number, waitForResponse: boolean, forget: () => void): Promise<unknown> {
    const event = String(wireId);
    let reply: Promise<unknown> | undefined;
    if (waitForResponse) {
      reply = new Promise<unknown>((resolve, reject) => {
        this._pendingMessageRejects.set(event, reject);
        this.once(event, (error: Error | null, result: unknown) => (error ? reject(error) : resolve(result)));
      });
      // A waiter that is failed before anyone awaits it must not count as unhandled.
      reply.catch(() => undefined);
    }
    return this.write(message).then(
      () => reply,
      (error: unknown) => {
        forget();
        if (waitForResponse) {
          this.removeAllListeners(event);
          this._pendingMessageRejects.delete(event);
        }
        throw error;
      },
    );
  }

  /** The target a page command goes to, after any readiness hold and running selection; none when it has none. */
  private async pageTargetForCommand(appIdKey: string | undefined, pageIdKey: number | string | undefined): Promise<string | undefined> {
    await this.readinessOf(appIdKey, pageIdKey);
    let target = this.getTarget(appIdKey, pageIdKey);
    if (!target && !this.shouldCheckForTarget && this.selectionWait) {
      // A command with an id must never be dropped unanswered: wait for the selection to find the target or give up.
      await this.selectionWait;
      await this.readinessOf(appIdKey, pageIdKey);
      target = this.getTarget(appIdKey, pageIdKey);
    }
    return target;
  }

  private async readinessOf(appIdKey: string | undefined, pageIdKey: number | string | undefined): Promise<void> {
    for (;;) {
      const readiness = this.pageRecord(appIdKey, pageIdKey)?.readiness;
      if (!readiness) return;
      await readiness.hold;
    }
  }

  // ---------------------------------------------------------------- messages in

  async handleMessage(message: unknown): Promise<void> {
    const incoming = decodeRpcMessage(message);
    switch (incoming.kind) {
      case 'invalid':
        this.logger.debug('Got an invalid plist');
        return;
      case 'unhandled':
        this.logger.debug(`Debugger got a message for '${incoming.selector}' and have no handler, doing nothing.`);
        return;
      case 'event':
        this.emit(incoming.selector, null, ...incoming.args);
        return;
      case 'data':
        this.handleProtocolData(incoming.appIdKey, this.parseDataKey(incoming.message));
        return;
    }
  }

  parseDataKey(message: RpcMessage): WebKitMessage {
    return parseDataKey(message, this.logger);
  }

  private handleProtocolData(appIdKey: string | undefined, message: WebKitMessage): void {
    const data = classifyProtocolData(message);
    switch (data.kind) {
      case 'targetCreated':
        this.addTarget(appIdKey, data.targetInfo);
        this.emit('Target.targetCreated', null, appIdKey, data.targetInfo);
        return;
      case 'didCommitProvisionalTarget':
        this.updateTarget(appIdKey, data.oldTargetId, data.newTargetId);
        this.emit('Target.didCommitProvisionalTarget', null, appIdKey, data.oldTargetId, data.newTargetId);
        return;
      case 'targetDestroyed':
        this.removeTarget(appIdKey, data.params);
        this.emit('Target.targetDestroyed', null, appIdKey, data.params);
        return;
      case 'dispatchMessageFromTarget': {
        const targetId = idText(data.targetId);
        if (!data.message) {
          this.logger.warn(`Dropped a message from target '${targetId}' that is not a JSON object: ${String(data.text).slice(0, 100)}`);
          return;
        }
        let inner: WebKitMessage | undefined = data.message;
        let legacy = false;
        if (inner.id !== undefined) {
          const nested = this.takeLegacyNestedResponse(targetId, inner);
          if (nested.handled) {
            if (!nested.message) return;
            inner = nested.message;
            legacy = true;
          } else {
            if (this._transportRequestMessageIds.delete(String(inner.id))) {
              this.handleWireResponse(inner.id, inner.error, inner.result);
              this._wireToClientMessageIds.delete(responseKey(targetId, inner.id));
              return;
            }
            inner = this.handleProtocolResponse(targetId, inner);
          }
        }
        const dispatch: TargetDispatch = { targetId, message: inner, legacy, isFrameTarget: this.isFrameTarget(appIdKey, targetId) };
        this.emit('Target.dispatchMessageFromTarget', null, appIdKey, dispatch);
        return;
      }
      case 'reply': {
        const wireId = message.id!;
        const wrapper = typeof wireId === 'number' ? this._wrapperResponseKeys.get(wireId) : undefined;
        if (wrapper) {
          this.settleWrapper(wireId as number, wrapper, message.error);
          return;
        }
        if (this._legacyNestedResponseIdsByOuterId.has(String(wireId))) this.settleLegacyNestedOuterResponse(wireId, message.error !== undefined);
        this.handleWireResponse(wireId, message.error, message.result);
        if (this._transportRequestMessageIds.delete(String(wireId))) return;
        const key = responseKey(undefined, wireId);
        const clientId = this._wireToClientMessageIds.get(key);
        if (clientId !== undefined) this._wireToClientMessageIds.delete(key);
        this.emit('_rpc_applicationSentDataParsed:', null, clientId === undefined ? message : { ...message, id: clientId }, appIdKey);
        return;
      }
      case 'other':
        this.emit('_rpc_applicationSentDataParsed:', null, message, appIdKey);
        return;
    }
  }

  /**
   * WebKit answers every Target.sendMessageToTarget at once; the command's own reply comes from the target. An error
   * here means the command never reached the target, so its caller hears of it now.
   */
  private settleWrapper(wrapperId: number, wrapper: WrapperRecord, error: unknown): void {
    this._wrapperResponseKeys.delete(wrapperId);
    const transport = this._transportRequestWrapperIds.delete(wrapperId);
    if (error === undefined) return;
    const innerWire = wrapper.responseKey.slice(wrapper.responseKey.indexOf('\0') + 1);
    this._wireToClientMessageIds.delete(wrapper.responseKey);
    this._transportRequestMessageIds.delete(innerWire);
    const exception = remoteDebuggerError(error);
    this.handleWireResponse(innerWire, exception, undefined);
    if (transport || wrapper.msgId === undefined) return;
    this.logger.warn(`WebKit refused ${wrapper.command} (id ${String(wrapper.msgId)}): ${exception.message}`);
    const rejected: CommandRejected = {
      appIdKey: wrapper.appIdKey,
      pageIdKey: wrapper.pageIdKey,
      command: wrapper.command,
      msgId: wrapper.msgId,
      error: exception,
    };
    this.emit('commandRejected', rejected);
  }

  handleWireResponse(wireId: unknown, error: unknown, result: unknown): void {
    if (wireId === undefined || wireId === null) return;
    const event = String(wireId);
    this._pendingMessageRejects.delete(event);
    if (this.listenerCount(event) === 0) {
      this.logger.debug(`Web Inspector returned data for message '${event}', but no caller is waiting for it`);
      return;
    }
    this.emit(event, error === undefined || error === null ? null : remoteDebuggerError(error), result);
  }

  handleProtocolResponse(targetId: string, message: WebKitMessage): WebKitMessage {
    if (message.id === undefined) return message;
    this.handleWireResponse(message.id, message.error, message.result);
    const key = responseKey(targetId, message.id);
    const clientId = this._wireToClientMessageIds.get(key);
    if (clientId === undefined) return message;
    this._wireToClientMessageIds.delete(key);
    return { ...message, id: clientId };
  }

  takeLegacyNestedResponse(targetId: string, message: WebKitMessage): { handled: boolean; message?: WebKitMessage } {
    const nativeId = String(message.id);
    const record = this._legacyNestedResponses.get(nativeId);
    if (!record) return { handled: false };
    if (record.targetId !== targetId) {
      this.logger.warn(`Ignoring legacy Target.sendMessageToTarget reply '${nativeId}' from target '${targetId}'; expected '${record.targetId}'`);
      return { handled: true };
    }
    this._legacyNestedResponses.delete(nativeId);
    this._legacyNestedResponseIdsByOuterId.delete(String(record.outerWireMessageId));
    return { handled: true, message: { ...message, id: record.clientMessageId as number } };
  }

  settleLegacyNestedOuterResponse(outerWireId: unknown, failed: boolean): void {
    const nativeId = this._legacyNestedResponseIdsByOuterId.get(String(outerWireId));
    this._legacyNestedResponseIdsByOuterId.delete(String(outerWireId));
    if (failed && nativeId) this._legacyNestedResponses.delete(nativeId);
  }

  // ---------------------------------------------------------------- targets

  private appTargets(appIdKey: unknown, create: true): AppTargets;
  private appTargets(appIdKey: unknown, create?: false): AppTargets | undefined;
  private appTargets(appIdKey: unknown, create = false): AppTargets | undefined {
    const key = idText(appIdKey);
    let app = this._targets.get(key);
    if (!app && create) {
      app = { pages: new Map(), committed: new Map(), destroyed: new Map() };
      this._targets.set(key, app);
    }
    return app;
  }

  private pageRecord(appIdKey: unknown, pageIdKey: unknown): PageTargets | undefined {
    return this.appTargets(appIdKey)?.pages.get(idText(pageIdKey));
  }

  private pageRecordOrCreate(appIdKey: unknown, pageIdKey: unknown): PageTargets {
    const app = this.appTargets(appIdKey, true);
    let page = app.pages.get(idText(pageIdKey));
    if (!page) {
      page = { all: new Set(), types: new Map(), primary: undefined, lease: undefined, readiness: undefined };
      app.pages.set(idText(pageIdKey), page);
    }
    return page;
  }

  private setPrimary(page: PageTargets, targetId: string | undefined): void {
    if (page.primary === targetId) return;
    page.primary = targetId;
    page.lease = targetId === undefined ? undefined : this._nextTargetLease++;
  }

  private isFrameTarget(appIdKey: unknown, targetId: string): boolean {
    for (const page of this.appTargets(appIdKey)?.pages.values() ?? []) {
      if (page.all.has(targetId)) return !isPageTargetType(page.types.get(targetId));
    }
    return false;
  }

  getTarget(appIdKey: unknown, pageIdKey: unknown): string | undefined {
    return this.pageRecord(appIdKey, pageIdKey)?.primary;
  }

  getTargetLease(appIdKey: unknown, pageIdKey: unknown): number | undefined {
    const page = this.pageRecord(appIdKey, pageIdKey);
    return page?.primary === undefined ? undefined : page.lease;
  }

  private pendingTargetFor(appIdKey: string): [string, string] | undefined {
    const own = this._pendingTargetNotifications.get(appIdKey);
    if (own) return own;
    if (this._pendingTargetNotifications.size === 1) {
      const only = [...this._pendingTargetNotifications.values()][0]!;
      this.logger.warn(
        `Target.targetCreated for app '${appIdKey}' has no pending selectPage for that app. Falling back to the only pending page '${only[0]}'/'${only[1]}'`,
      );
      return only;
    }
    return undefined;
  }

  private describeTargets(): string {
    const out: Record<string, Record<string, { all: string[]; primary: string | undefined }>> = {};
    for (const [app, targets] of this._targets) {
      out[app] = {};
      for (const [page, record] of targets.pages) out[app]![page] = { all: [...record.all], primary: record.primary };
    }
    return JSON.stringify(out);
  }

  addTarget(appIdKey: unknown, targetInfo: Record<string, unknown>): void {
    const app = idText(appIdKey);
    const targetId = targetInfo.targetId === undefined || targetInfo.targetId === null ? '' : String(targetInfo.targetId);
    this.logger.info(`Target.targetCreated received: app='${app}', targetId='${targetId}', isProvisional=${String(targetInfo.isProvisional ?? false)}`);
    if (!targetId) {
      this.logger.warn(`Received 'Target.targetCreated' event for app '${app}' with no target. Skipping`);
      return;
    }
    if (targetInfo.isProvisional === true) return;
    const pending = this.pendingTargetFor(app);
    if (!pending) {
      this.logger.warn(`Received 'Target.targetCreated' event for app '${app}' with no pending request: ${JSON.stringify(targetInfo)}`);
      return;
    }
    const [pageApp, pageId] = pending;
    const page = this.pageRecordOrCreate(pageApp, pageId);
    const type = typeof targetInfo.type === 'string' ? targetInfo.type : undefined;
    page.all.add(targetId);
    if (type) page.types.set(targetId, type);
    const isPage = isPageTargetType(type);
    if (!isPage && page.readiness && !page.readiness.previousFrames.has(targetId)) this.releaseReadiness(page);
    if (page.primary === undefined) {
      this.logger.info(`Target.targetCreated: registering target. app='${pageApp}', page='${pageId}', targetId='${targetId}'`);
      this.setPrimary(page, targetId);
    } else if (isPage && page.primary !== targetId) {
      this.logger.debug(`Promoting page target '${targetId}' over '${page.primary}' for app '${pageApp}', page '${pageId}'`);
      this.setPrimary(page, targetId);
    }
  }

  updateTarget(appIdKey: unknown, oldTargetId: unknown, newTargetId: unknown): void {
    const app = idText(appIdKey);
    const oldId = idText(oldTargetId);
    const newId = idText(newTargetId);
    this.logger.info(`Target.didCommitProvisionalTarget: app='${app}', oldTargetId='${oldId}', newTargetId='${newId}'`);
    this.remapPendingResponseTarget(oldId, newId);
    const targets = this.appTargets(app, true);
    remember(targets.committed, oldId, newId);
    for (const [pageId, page] of targets.pages) {
      if (!page.all.has(oldId)) continue;
      const hadFrames = [...page.all].some((id) => !isPageTargetType(page.types.get(id)));
      const type = page.types.get(oldId);
      page.all.delete(oldId);
      page.types.delete(oldId);
      page.all.add(newId);
      if (type) page.types.set(newId, type);
      if (page.primary === oldId || page.primary === undefined) this.setPrimary(page, newId);
      if (hadFrames) this.armPageReadiness(app, pageId, page);
      return;
    }
    const destroyedPage = targets.destroyed.get(oldId);
    if (destroyedPage !== undefined) {
      const page = this.pageRecordOrCreate(app, destroyedPage);
      page.all.add(newId);
      if (page.primary === undefined || isPageTargetType(page.types.get(newId))) this.setPrimary(page, newId);
      targets.destroyed.delete(oldId);
      return;
    }
    this.logger.warn(`Target.didCommitProvisionalTarget: '${oldId}' is not registered for app '${app}'. Existing targets: ${this.describeTargets()}`);
  }

  removeTarget(appIdKey: unknown, params: Record<string, unknown>): void {
    const app = idText(appIdKey);
    const targetId = idText(params.targetId);
    this.logger.info(`Target.targetDestroyed: app='${app}', targetId='${targetId}'`);
    const targets = this.appTargets(app);
    if (!targetId || !targets) {
      this.logger.debug(`Target.targetDestroyed: nothing recorded for app '${app}', target '${targetId}'`);
      return;
    }
    if (targets.committed.delete(targetId)) return;
    for (const [pageId, page] of targets.pages) {
      if (!page.all.has(targetId)) continue;
      page.all.delete(targetId);
      page.types.delete(targetId);
      if (page.primary === targetId) this.setPrimary(page, this.choosePrimary(page));
      remember(targets.destroyed, targetId, pageId);
      if (page.all.size === 0) {
        this.releaseReadiness(page);
        targets.pages.delete(pageId);
      }
      return;
    }
    this.logger.debug(`Target.targetDestroyed: '${targetId}' belongs to no page of app '${app}'`);
  }

  /** A page target first; otherwise the frame target announced first. */
  private choosePrimary(page: PageTargets): string | undefined {
    const ids = [...page.all];
    return ids.find((id) => isPageTargetType(page.types.get(id))) ?? ids[0];
  }

  remapPendingResponseTarget(oldTargetId: string, newTargetId: string): void {
    if (oldTargetId === newTargetId) return;
    const prefix = `${oldTargetId}\0`;
    const moved = new Map<string, string>();
    for (const [key, clientId] of [...this._wireToClientMessageIds]) {
      if (!key.startsWith(prefix)) continue;
      const next = responseKey(newTargetId, key.slice(prefix.length));
      this._wireToClientMessageIds.delete(key);
      this._wireToClientMessageIds.set(next, clientId);
      moved.set(key, next);
    }
    for (const wrapper of this._wrapperResponseKeys.values()) {
      if (wrapper.responseKey.startsWith(prefix)) wrapper.responseKey = moved.get(wrapper.responseKey) ?? responseKey(newTargetId, wrapper.responseKey.slice(prefix.length));
    }
  }

  armPageReadiness(appIdKey: string, pageIdKey: string, page: PageTargets): void {
    this.releaseReadiness(page);
    const previousFrames = new Set([...page.all].filter((id) => !isPageTargetType(page.types.get(id))));
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const readiness: Readiness = {
      hold,
      release,
      previousFrames,
      timer: setTimeout(() => {
        if (page.readiness !== readiness) return;
        this.logger.warn(
          `Committed target for app '${appIdKey}', page '${pageIdKey}' did not announce its replacement frame within ${this.pageReadinessMs}ms; releasing queued commands against the committed page target`,
        );
        this.releaseReadiness(page);
      }, this.pageReadinessMs),
    };
    readiness.timer.unref?.();
    page.readiness = readiness;
  }

  private releaseReadiness(page: PageTargets): void {
    const readiness = page.readiness;
    if (!readiness) return;
    clearTimeout(readiness.timer);
    page.readiness = undefined;
    readiness.release();
  }

  // ---------------------------------------------------------------- page selection

  async selectPage(appIdKey: string, pageIdKey: number | string, pageType?: string): Promise<void> {
    this.logger.info(`selectPage: selecting app='${appIdKey}', page='${String(pageIdKey)}', type='${String(pageType)}'`);
    this._pendingTargetNotifications.set(String(appIdKey), [String(appIdKey), String(pageIdKey)]);
    this.shouldCheckForTarget = false;
    this._lastSelection = { appIdKey, pageIdKey, pageType };
    let endWait!: () => void;
    const wait = new Promise<void>((resolve) => (endWait = resolve));
    this.selectionWait = wait;
    try {
      this.isTargetBased = detectTargetProtocol(this.platformVersion, pageType, this.logger);
      await this.send('setSenderKey', { appIdKey, pageIdKey });
      if (this.isTargetBased) {
        // WebKitGTK answers Target.exists with method-not-found ("cannot tell"); the target's announcement decides.
        this.send('Target.exists', { appIdKey, pageIdKey, transportRequest: true }, true).then(
          () => undefined,
          (error: unknown) => this.logger.debug(`selectPage: Target.exists gave no answer: ${error instanceof Error ? error.message : String(error)}`),
        );
        const target = await this.waitForTarget(appIdKey, pageIdKey, this.targetWaitMs);
        if (target) this.logger.info(`selectPage: target ready. app='${appIdKey}', page='${String(pageIdKey)}', targetId='${target}'`);
        else {
          this.logger.warn(
            `selectPage: Target was not created within timeout for app '${appIdKey}', page '${String(pageIdKey)}'. Current targets: ${this.describeTargets()}`,
          );
        }
      }
    } finally {
      if (this.selectionWait === wait) {
        this.shouldCheckForTarget = true;
        this.selectionWait = undefined;
      }
      endWait();
    }
  }

  async waitForTarget(appIdKey: unknown, pageIdKey: unknown, timeoutMs: number): Promise<string | undefined> {
    const started = Date.now();
    for (;;) {
      const target = this.getTarget(appIdKey, pageIdKey);
      if (target) return target;
      if (Date.now() - started >= timeoutMs || !this.isConnected) return undefined;
      await new Promise((resolve) => setTimeout(resolve, this.targetPollMs));
    }
  }

  async resendPageSetup(appIdKey: unknown, pageIdKey: unknown): Promise<void> {
    const last = this._lastSelection;
    if (!last || String(last.appIdKey) !== idText(appIdKey) || String(last.pageIdKey) !== idText(pageIdKey)) return;
    if (this.setupResendRunning || !this.isConnected) return;
    const now = Date.now();
    if (this.lastSetupResendAt && now - this.lastSetupResendAt < this.setupResendIntervalMs) return;
    this.setupResendRunning = true;
    this.lastSetupResendAt = now;
    this.logger.info(`resendPageSetup: re-sending socket setup for app '${last.appIdKey}', page '${String(last.pageIdKey)}' after a command found no target`);
    try {
      await this.send('setSenderKey', { appIdKey: last.appIdKey, pageIdKey: last.pageIdKey });
    } catch (error) {
      this.logger.warn(
        `resendPageSetup: re-sending socket setup for app '${last.appIdKey}', page '${String(last.pageIdKey)}' failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.setupResendRunning = false;
    }
  }

  async forwardDidClose(appIdKey: string, pageIdKey: number | string): Promise<void> {
    const last = this._lastSelection;
    if (last && String(last.appIdKey) === String(appIdKey) && String(last.pageIdKey) === String(pageIdKey)) this._lastSelection = undefined;
    const page = this.pageRecord(appIdKey, pageIdKey);
    if (page) this.releaseReadiness(page);
    await this.send('forwardDidClose', { appIdKey, pageIdKey });
  }
}

function remember(map: Map<string, string>, key: string, value: string): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > REMEMBERED_TARGETS) map.delete(map.keys().next().value!);
}

function openUnixSocket(path: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path });
    const fail = (error: Error) => reject(new Error(`Could not connect to the simulator's Web Inspector socket ${path}: ${error.message}`));
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.off('error', fail);
      resolve(socket);
    });
  });
}
