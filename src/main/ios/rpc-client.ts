/*
 * Carries commands to the Web Inspector of one device or simulator and turns what comes back into
 * events and settled promises. A command enters through send or sendToDevice, gets a wire id from
 * the shared msgId counter, and is written either directly or wrapped for a WebKit target.
 * Incoming messages run from handleMessage to handleProtocolData, which updates the target
 * records, settles the waiter of a reply and puts the caller's own id back before emitting.
 * connect has to come first, then selectPage, because the selection sends the socket setup and
 * decides again whether commands are wrapped.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import semver from 'semver';
import { SilentLogger, type Logger } from '../../lib/logger.js';
import { openWebInspectorService } from './rpc-connection.js';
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
import { ReplyMapping, type WrapperRecord } from './rpc-replies.js';
import { idText, TargetRecords } from './rpc-targets.js';
import type { UsbmuxdEnvironment } from './usbmuxd-endpoint.js';
import type { WebInspectorService } from './webinspector-service.js';

/** The shortest time between two re-sends of a page's socket setup. */
export const SETUP_RESEND_INTERVAL = 2000;
export const TARGET_WAIT_MS = 5000;
/**
 * With the defaults a selection looks for its target about 50 times (5000 / 100) before it gives
 * up.
 */
export const TARGET_POLL_MS = 100;
export const PAGE_READINESS_MS = 1000;
/**
 * Written with three parts because the semver comparison needs a full version.
 */
const MIN_TARGET_BASED_VERSION = '12.2.0';
/**
 * Pages of these types get their commands unwrapped on every iOS version; the page type is tested
 * before the version is even read.
 */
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
  /**
   * Pause between two looks at the target records while a selection waits.
   */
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
  /**
   * Read only for RPC commands, as is bundleId; protocol commands carry their arguments in params.
   */
  enabled?: boolean;
  bundleId?: string;
}

/**
 * Emitted as 'targetUnavailable' when a page command was not sent for want of a target. The msgId
 * is the caller's, so a listener can answer the command that would otherwise get no reply.
 */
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

export { responseKey } from './rpc-replies.js';

/** Whether commands of this version and page type are addressed to targets (iOS 12.2 and later). */
export function detectTargetProtocol(platformVersion: string | undefined, pageType?: string, logger?: Logger): boolean {
  let isTargetBased: boolean;
  // The page type outranks the version: a WIRTypeServiceWorker page gives false even on 17.4.
  if (pageType !== undefined && NEVER_TARGET_BASED.has(pageType)) isTargetBased = false;
  else {
    // semver.valid refuses two-part versions and leading zeros, so parts are padded and passed
    // through parseInt: "17.4" becomes "17.4.0" (true) and "12.1" becomes "12.1.0" (false). An
    // empty version becomes "NaN.0.0", which is not valid, and so counts as current.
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

/**
 * The client of WebKit's remote-inspector RPC for one device or simulator connection: it announces itself, attaches
 * to one page at a time, keeps the WebKit targets of each page through process swaps, and carries protocol messages
 * between the adaptor and the page under the adaptor's own ids.
 */
export class RpcClient extends EventEmitter {
  /**
   * Made once per client object, so both ids stay the same if this object connects again.
   */
  readonly connId = randomUUID().toUpperCase();
  readonly senderId = randomUUID().toUpperCase();
  /**
   * One counter numbers direct commands, inner commands and wrappers alike. It is raised before
   * use, so the first id is 1. Waiters listen for an event named after the id, so two messages in
   * flight must never share one.
   */
  msgId = 0;
  isConnected = false;
  service: WebInspectorService | undefined;
  isTargetBased: boolean;
  /**
   * False until a selection has ended, and again while one is running; only then does a command
   * without a target wait for selectionWait.
   */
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

  private readonly targets: TargetRecords;
  /**
   * Decides which page resendPageSetup may set up again; cleared when that page is closed.
   */
  private _lastSelection: PageSelection | undefined;
  /**
   * Zero means nothing was re-sent yet, which lets the first re-send past the interval check.
   */
  private lastSetupResendAt = 0;
  private setupResendRunning = false;
  /** Settles when the running selection's wait for a target has ended. */
  private selectionWait: Promise<void> | undefined;

  private readonly replies: ReplyMapping;
  /**
   * Reject functions by wire id, for sends that wait for a reply. Each entry pairs with a once
   * listener on the event of the same id, and a failure has to remove both.
   */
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
    // No page is known yet, so this rests on the version alone; selectPage decides again with the
    // page type.
    this.isTargetBased = detectTargetProtocol(this.platformVersion, undefined, this.logger);
    this.targets = new TargetRecords(this.logger, this.pageReadinessMs);
    this.replies = new ReplyMapping(this.logger);
  }

  // ---------------------------------------------------------------- connection

  async connect(): Promise<void> {
    const { udid, platformVersion, isSimulator } = this;
    this.logger.info(`WebInspector connecting: udid='${udid}', platformVersion='${platformVersion}', isSimulator=${String(isSimulator)}`);
    const service = await openWebInspectorService({ ...this.options, udid, platformVersion, isSimulator }, this.logger);
    this.service = service;
    service.listenMessage((message) => {
      // handleMessage is async, so unparseable data, and also an exception from a listener of an
      // emitted event, arrives here as a rejection. That one message is dropped and the connection
      // goes on.
      this.handleMessage(message).catch((error: unknown) => {
        this.logger.debug(`Dropped a Web Inspector message: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
    this.isConnected = true;
    service.onClose(() => {
      // Only the service in use may report a loss. disconnect clears both fields before shutting
      // down, so a wanted close emits no 'transportDisconnected', and the late close of an earlier
      // service leaves a newer one alone.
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
    // Runs before the connection check, so waiters are failed even when the transport is already
    // gone.
    this.rejectPendingMessages(new Error('WebInspector disconnected'));
    if (!this.isConnected) {
      this.logger.debug('disconnect called but not connected');
      return;
    }
    this.logger.info(`WebInspector disconnecting: udid='${this.udid}'`);
    const service = this.service;
    // Cleared before the shutdown is awaited: a write made in the meantime is refused, and the
    // close handler sees that this end was intended.
    this.isConnected = false;
    this.service = undefined;
    this.targets.releaseAll();
    if (service) await service.shutdown();
    this.logger.info(`WebInspector disconnected: udid='${this.udid}'`);
  }

  rejectPendingMessages(error: Error): void {
    // Copied out first because the map is emptied below. The listeners go too, so a reply that
    // still arrives for one of these ids finds nobody waiting.
    const rejects = new Set(this._pendingMessageRejects.values());
    for (const wireId of this._pendingMessageRejects.keys()) this.removeAllListeners(wireId);
    this._pendingMessageRejects.clear();
    this.replies.clear();
    for (const reject of rejects) reject(error);
  }

  // ---------------------------------------------------------------- messages out

  buildRemoteCommand(command: string, options: RemoteCommandOptions = {}): RpcMessage {
    // The caller's options are spread last, so a connId or senderId given there replaces the
    // client's own.
    return buildRemoteCommand(command, { connId: this.connId, senderId: this.senderId, ...options });
  }

  buildFullCommand(options: FullCommandOptions): RpcMessage {
    return buildFullCommand({ connId: this.connId, senderId: this.senderId, ...options });
  }

  private write(message: RpcMessage): Promise<void> {
    // Returns a rejected promise instead of throwing, because writeAndWait does its clean-up in
    // the rejection handler.
    if (!this.service || !this.isConnected) return Promise.reject(new Error('The Web Inspector connection is not open'));
    return this.service.sendMessage(message);
  }

  send(command: string, options: RpcSendOptions = {}, waitForResponse = false): Promise<unknown> {
    return this.sendToDevice(command, options, waitForResponse, {});
  }

  /** Sends an RPC command, or a protocol command to the selected page or to the named WebKit target. */
  async sendToDevice(command: string, options: RpcSendOptions, waitForResponse: boolean, { targetId }: { targetId?: string } = {}): Promise<unknown> {
    const { appIdKey, pageIdKey } = options;
    // RPC commands such as setSenderKey get no wire id, so there is no reply to match: the promise
    // resolves to undefined once the write is done, even with waitForResponse set.
    if (isRpcCommandName(command)) {
      await this.write(
        this.buildRemoteCommand(command, { appIdKey, pageIdKey, enabled: options.enabled, bundleId: options.bundleId ?? this.bundleId }),
      );
      return undefined;
    }
    if (!this.isTargetBased || isTargetControlCommand(command)) return this.sendDirect(command, options, waitForResponse);

    let target = targetId;
    // A caller that names a target skips the readiness hold and the wait for a running selection;
    // both belong to pageTargetForCommand.
    if (!target) {
      target = await this.pageTargetForCommand(appIdKey, pageIdKey);
      // Without a target the command is not sent and the promise still resolves, with undefined.
      // The caller learns of it through the event. The re-send is not awaited and does not repeat
      // this command; it only tries to make WebKit announce the target for later ones.
      if (!target) {
        this.emit('targetUnavailable', { appIdKey, pageIdKey, command, msgId: options.msgId } satisfies TargetUnavailable);
        void this.resendPageSetup(appIdKey, pageIdKey);
        return undefined;
      }
    }
    // Two ids per wrapped command: with msgId at 10, the inner command gets 11 and the wrapper 12.
    // WebKit answers 12 at once, while the result comes from the target under 11.
    const innerWire = ++this.msgId;
    const wrapperId = ++this.msgId;
    // Recorded before the write, so that a quick reply already finds its entry; forget takes the
    // entry back if the write fails.
    const forget = this.replies.expectWrapped(target, innerWire, wrapperId, { command, msgId: options.msgId, appIdKey, pageIdKey }, options.transportRequest);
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
    // Waits on the inner id, since the answer to the wrapper says nothing about the command's
    // result.
    return this.writeAndWait(message, innerWire, waitForResponse, forget);
  }

  private sendDirect(command: string, options: RpcSendOptions, waitForResponse: boolean): Promise<unknown> {
    const wire = ++this.msgId;
    let params = options.params;
    let nativeId: string | undefined;
    if (command === 'Target.sendMessageToTarget' && params && typeof params.message === 'string') {
      // The adaptor's own wrapper: its inner command gets a wire id of ours, and its reply gets the adaptor's back.
      let inner: Record<string, unknown> | undefined;
      // Text that is not JSON, or JSON that is not an object, leaves inner undefined and goes out
      // unchanged.
      try {
        const parsed: unknown = JSON.parse(params.message);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) inner = parsed as Record<string, unknown>;
      } catch {
        inner = undefined;
      }
      // Tests for the key and not its value, so an inner id of 0 is mapped too. With msgId at 20
      // the outer message gets 21 and the inner one 22, and the adaptor's inner id is kept for the
      // reply. params is copied, so the caller's object stays as it was.
      if (inner && 'id' in inner) {
        nativeId = String(++this.msgId);
        this.replies.expectLegacyNested(nativeId, String(params.targetId), wire, inner.id);
        params = { ...params, message: JSON.stringify({ ...inner, id: Number(nativeId) }) };
      }
    }
    const forget = this.replies.expectDirect(wire, options.msgId, options.transportRequest, nativeId);
    const message = this.buildFullCommand({ method: command, params, appIdKey: options.appIdKey, pageIdKey: options.pageIdKey, id: wire });
    return this.writeAndWait(message, wire, waitForResponse, forget);
  }

  private writeAndWait(message: RpcMessage, wireId: number, waitForResponse: boolean, forget: () => void): Promise<unknown> {
    const event = String(wireId);
    let reply: Promise<unknown> | undefined;
    // The listener is attached before the message is written; a reply that came first would be
    // lost.
    if (waitForResponse) {
      reply = new Promise<unknown>((resolve, reject) => {
        this._pendingMessageRejects.set(event, reject);
        // The event carries the error first, then the result; null in the first place resolves the
        // waiter.
        this.once(event, (error: Error | null, result: unknown) => (error ? reject(error) : resolve(result)));
      });
      // A waiter that is failed before anyone awaits it must not count as unhandled.
      reply.catch(() => undefined);
    }
    // After a successful write the promise takes on the outcome of the reply, or resolves to
    // undefined when none was asked for. After a failed write the mapping, listener and reject
    // entry are removed, because no reply will ever do it.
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
    // The hold comes before the lookup, as a commit under way may replace the target.
    await this.targets.readiness(appIdKey, pageIdKey);
    let target = this.getTarget(appIdKey, pageIdKey);
    // Waits only while a selection is running; otherwise the missing target is reported at once.
    if (!target && !this.shouldCheckForTarget && this.selectionWait) {
      // A command with an id must never be dropped unanswered: wait for the selection to find the target or give up.
      await this.selectionWait;
      // Another commit may have started during the wait, so the hold is repeated before looking
      // again.
      await this.targets.readiness(appIdKey, pageIdKey);
      target = this.getTarget(appIdKey, pageIdKey);
    }
    return target;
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
        // Listeners get null as their first argument, in the error-first form that the reply
        // events use too.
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
        // The records change before the event is emitted, here and in the next two cases, so a
        // listener that calls getTarget already sees the new state.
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
        // Messages without an id are events of the target and pass on unchanged. One with an id is
        // tried first as a reply to the adaptor's own wrapper, then as a transport request, and
        // last as an ordinary command.
        if (inner.id !== undefined) {
          const nested = this.replies.takeLegacyNestedResponse(targetId, inner);
          if (nested.handled) {
            // The reply was consumed by the mapping and there is nothing to pass on.
            if (!nested.message) return;
            inner = nested.message;
            legacy = true;
          } else {
            // The waiter is settled and nothing is emitted. takeClientId is called just to drop
            // the mapping entry; its value is not needed.
            if (this.replies.takeTransportRequest(inner.id)) {
              this.handleWireResponse(inner.id, inner.error, inner.result);
              this.replies.takeClientId(targetId, inner.id);
              return;
            }
            // Settles a waiter, if there is one, and restores the caller's id: a command with
            // msgId 7 sent as wire id 11 is answered as 11 and passed on as 7.
            inner = this.handleProtocolResponse(targetId, inner);
          }
        }
        const dispatch: TargetDispatch = { targetId, message: inner, legacy, isFrameTarget: this.targets.isFrameTarget(appIdKey, targetId) };
        this.emit('Target.dispatchMessageFromTarget', null, appIdKey, dispatch);
        return;
      }
      case 'reply': {
        const wireId = message.id!;
        // Answers to wrappers are sorted out first: they concern delivery only, and no listener
        // gets them as a protocol reply.
        const settled = this.replies.takeWrapper(wireId);
        if (settled) {
          this.settleWrapper(settled.wrapper, settled.transport, message.error);
          return;
        }
        this.replies.settleLegacyNestedOuterResponse(wireId, message.error !== undefined);
        this.handleWireResponse(wireId, message.error, message.result);
        // Checked after the waiter was settled; a transport request's reply must not also reach
        // the adaptor.
        if (this.replies.takeTransportRequest(wireId)) return;
        // No target is given because the reply came directly. Without a recorded client id the
        // message goes on under its wire id.
        const clientId = this.replies.takeClientId(undefined, wireId);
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
  private settleWrapper(wrapper: WrapperRecord, transport: boolean, error: unknown): void {
    // Success only means the command was delivered, so its mapping has to stay for the target's
    // own reply.
    if (error === undefined) return;
    // Gives back the inner wire id, which is the one the waiter listens on, and not that of the
    // wrapper.
    const innerWire = this.replies.forgetWrapped(wrapper);
    const exception = remoteDebuggerError(error);
    this.handleWireResponse(innerWire, exception, undefined);
    // The waiter has been rejected by now. The event is only for callers with an id of their own
    // to answer.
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
    // Normal for commands sent without waitForResponse; their replies reach the adaptor through
    // the emitted events instead.
    if (this.listenerCount(event) === 0) {
      this.logger.debug(`Web Inspector returned data for message '${event}', but no caller is waiting for it`);
      return;
    }
    this.emit(event, error === undefined || error === null ? null : remoteDebuggerError(error), result);
  }

  handleProtocolResponse(targetId: string, message: WebKitMessage): WebKitMessage {
    if (message.id === undefined) return message;
    this.handleWireResponse(message.id, message.error, message.result);
    // The lookup takes the target as well as the wire id. The id is replaced in a copy, so the
    // incoming message keeps the wire id.
    const clientId = this.replies.takeClientId(targetId, message.id);
    if (clientId === undefined) return message;
    return { ...message, id: clientId };
  }

  // ---------------------------------------------------------------- targets

  getTarget(appIdKey: unknown, pageIdKey: unknown): string | undefined {
    return this.targets.primary(appIdKey, pageIdKey);
  }

  getTargetLease(appIdKey: unknown, pageIdKey: unknown): number | undefined {
    return this.targets.lease(appIdKey, pageIdKey);
  }

  addTarget(appIdKey: unknown, targetInfo: Record<string, unknown>): void {
    this.targets.add(appIdKey, targetInfo);
  }

  updateTarget(appIdKey: unknown, oldTargetId: unknown, newTargetId: unknown): void {
    const app = idText(appIdKey);
    const oldId = idText(oldTargetId);
    const newId = idText(newTargetId);
    this.logger.info(`Target.didCommitProvisionalTarget: app='${app}', oldTargetId='${oldId}', newTargetId='${newId}'`);
    // Pending replies are looked up by target id, so the mapping has to learn the new id as well
    // as the target records; otherwise a command sent before the swap could not be matched
    // afterwards.
    this.replies.remapTarget(oldId, newId);
    this.targets.commit(app, oldId, newId);
  }

  removeTarget(appIdKey: unknown, params: Record<string, unknown>): void {
    this.targets.remove(appIdKey, params);
  }

  // ---------------------------------------------------------------- page selection

  async selectPage(appIdKey: string, pageIdKey: number | string, pageType?: string): Promise<void> {
    this.logger.info(`selectPage: selecting app='${appIdKey}', page='${String(pageIdKey)}', type='${String(pageType)}'`);
    this.targets.expectTarget(appIdKey, pageIdKey);
    // From here until the finally block, commands that find no target wait for this selection
    // instead of being reported as unavailable.
    this.shouldCheckForTarget = false;
    this._lastSelection = { appIdKey, pageIdKey, pageType };
    let endWait!: () => void;
    // This promise never rejects: waiters are woken whether a target was found or not, and look
    // for themselves.
    const wait = new Promise<void>((resolve) => (endWait = resolve));
    this.selectionWait = wait;
    try {
      // Decided anew for each page, so choosing a page of another type can switch wrapping on or
      // off for the whole client.
      this.isTargetBased = detectTargetProtocol(this.platformVersion, pageType, this.logger);
      await this.send('setSenderKey', { appIdKey, pageIdKey });
      if (this.isTargetBased) {
        // WebKitGTK answers Target.exists with method-not-found ("cannot tell"); the target's announcement decides.
        this.send('Target.exists', { appIdKey, pageIdKey, transportRequest: true }, true).then(
          () => undefined,
          (error: unknown) => this.logger.debug(`selectPage: Target.exists gave no answer: ${error instanceof Error ? error.message : String(error)}`),
        );
        // A timeout only logs a warning and selectPage still resolves, so its success does not
        // prove that the page has a target.
        const target = await this.waitForTarget(appIdKey, pageIdKey, this.targetWaitMs);
        if (target) this.logger.info(`selectPage: target ready. app='${appIdKey}', page='${String(pageIdKey)}', targetId='${target}'`);
        else {
          this.logger.warn(
            `selectPage: Target was not created within timeout for app '${appIdKey}', page '${String(pageIdKey)}'. Current targets: ${this.targets.describe()}`,
          );
        }
      }
    } finally {
      // A newer selection may have put its own wait in place, and an older one must not clear it.
      // endWait runs regardless, so commands waiting on the older one are released too.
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
      // Looks before checking the time, so a timeout of 0 still looks once and a target that
      // appears during the last pause is found. A lost connection ends the wait at the next turn.
      const target = this.getTarget(appIdKey, pageIdKey);
      if (target) return target;
      if (Date.now() - started >= timeoutMs || !this.isConnected) return undefined;
      await new Promise((resolve) => setTimeout(resolve, this.targetPollMs));
    }
  }

  async resendPageSetup(appIdKey: unknown, pageIdKey: unknown): Promise<void> {
    const last = this._lastSelection;
    // Only the page selected last is set up again; commands for other pages change nothing here.
    if (!last || String(last.appIdKey) !== idText(appIdKey) || String(last.pageIdKey) !== idText(pageIdKey)) return;
    if (this.setupResendRunning || !this.isConnected) return;
    const now = Date.now();
    // With the default of 2000, a re-send at 10000 blocks others up to 11999 and allows one at
    // 12000.
    if (this.lastSetupResendAt && now - this.lastSetupResendAt < this.setupResendIntervalMs) return;
    this.setupResendRunning = true;
    // Taken before sending, so a failed attempt also starts the interval.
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
    // Forgetting the selection keeps a late command from setting up the closed page again through
    // resendPageSetup.
    if (last && String(last.appIdKey) === String(appIdKey) && String(last.pageIdKey) === String(pageIdKey)) this._lastSelection = undefined;
    // Released before the message goes out, so the targets are given up even if the write fails.
    this.targets.releasePage(appIdKey, pageIdKey);
    await this.send('forwardDidClose', { appIdKey, pageIdKey });
  }
}
