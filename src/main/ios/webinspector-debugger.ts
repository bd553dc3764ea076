/*
 * Holds one Web Inspector connection and carries traffic between a CDP client and the selected
 * page. Client messages enter through `sendMessageToTarget`, are translated by the adaptor and
 * leave through `rpcClient`; page messages come back as RPC events, pass the adaptor and are
 * emitted as 'messageFromTarget'. Beside this, application and listing events keep the `apps` map,
 * and each listing is also checked for the fate of the selected page. The order of use is
 * `connect`, `selectPage`, then commands. A command that cannot be delivered is answered with an
 * error, so its sender does not wait for ever.
 */
import { EventEmitter } from 'node:events';
import { Mutex } from 'async-mutex';
import { iOSProtocolAdaptor } from '../../adapter/index.js';
import { buildDroppedCommandResponse, hasPendingResponse, type DroppedCommandCause } from '../../lib/dropped-command.js';
import { SilentLogger, type Logger } from '../../lib/logger.js';
import { isPlistDict, type PlistDict } from '../../lib/plist.js';
import type { ProtocolMessage } from '../../lib/types.js';
import { RpcClient, type CommandRejected, type RpcClientOptions, type RpcSendOptions, type TargetDispatch, type TargetUnavailable } from './rpc-client.js';
import type { UsbmuxdEnvironment } from './usbmuxd-endpoint.js';

/** The `WIRIsApplicationActiveKey` value of an application that is not running in front. */
export const INACTIVE_APP_CODE = 0;
/**
 * Compared with the application's name, not its bundle identifier. A match keeps the application
 * out of the map.
 */
const SKIPPED_APPS: readonly string[] = ['lockdownd'];

export interface WebinspectorDebuggerOptions {
  /** udid of the device or simulator; the first part of every page target id. */
  deviceId: string;
  /** The iOS version, "" when unknown. */
  platformVersion: string;
  /** The simulator's webinspector socket; absent for a physical device. */
  socketPath?: string;
  isSimulator?: boolean;
  socketChunkSize?: number;
  bundleId?: string;
  baseLogger?: Logger;
  /** Where usbmuxd is; the running host's when not given. */
  environment?: UsbmuxdEnvironment;
  /** Waits and intervals of the connection (tests shorten them). */
  rpcTimings?: Pick<RpcClientOptions, 'serviceStartTimeoutMs' | 'targetWaitMs' | 'targetPollMs' | 'pageReadinessMs' | 'setupResendIntervalMs'>;
}

/** One inspectable application of the device. */
export interface DeviceApp {
  id: string;
  /**
   * True or false when the device sent text; a value of another type is kept as delivered, hence
   * `unknown`. Absent when the device did not send the key.
   */
  isProxy?: unknown;
  name: string;
  bundleId: string;
  hostId?: string;
  isActive: boolean;
  /** The pages of the application's latest listing; absent until one arrived. */
  targets?: DeviceTarget[];
}

/** One page of an application's listing. */
export interface DeviceTarget {
  /** "<deviceId>|<appId>|<page id>" */
  id: string;
  appId: string;
  deviceId: string;
  pageId: number;
  title: string;
  url: string;
  type: string;
  /**
   * False when another connection held the page at the time of the listing; a free page and one
   * held by this connection both count as debuggable.
   */
  isDebuggable: boolean;
  /** The inspector connection that holds the page, when the listing names one. */
  inspectorConnectionId?: string;
}

export interface PageChange {
  appIdKey: string;
  pageArray: DeviceTarget[];
}

/** A dictionary's entries, whole-number keys first in rising order, then the others as delivered. */
function orderedEntries(dict: PlistDict): Array<[string, unknown]> {
  const entries = Object.entries(dict);
  // Compared as numbers, because as text "10" would sort before "2".
  const whole = entries.filter(([key]) => /^\d+$/.test(key)).sort(([a], [b]) => Number(a) - Number(b));
  // The test accepts digits alone, so a key such as "-1" lands here and keeps its delivered place.
  const others = entries.filter(([key]) => !/^\d+$/.test(key));
  return [...whole, ...others];
}

/** The application record of one remote-inspector application dictionary. */
export function appInfoFromDict(dict: PlistDict): DeviceApp {
  const proxy = dict.WIRIsApplicationProxyKey;
  // The casts check nothing at run time: a key the device left out gives an undefined field, which
  // `updateAppsWithDict` tests for on `id`. Only code 0 makes an application inactive, so a
  // missing activity key reads as active.
  const app: DeviceApp = {
    id: dict.WIRApplicationIdentifierKey as string,
    name: dict.WIRApplicationNameKey as string,
    bundleId: dict.WIRApplicationBundleIdentifierKey as string,
    isActive: dict.WIRIsApplicationActiveKey !== INACTIVE_APP_CODE,
  };
  // Text counts as true only when it spells "true" in any case: "TRUE" gives true and "yes" gives
  // false.
  if (proxy !== undefined) app.isProxy = typeof proxy === 'string' ? proxy.toLowerCase() === 'true' : proxy;
  if (dict.WIRHostApplicationIdentifierKey !== undefined) app.hostId = dict.WIRHostApplicationIdentifierKey as string;
  return app;
}

/** The page records of one application's listing, in rising page-id order. */
export function pageArrayFromDict(listing: PlistDict, appId: string, deviceId: string, ownConnectionId: string | undefined): DeviceTarget[] {
  // A listing with a non-empty `id` of its own is taken as a finished page record and returned as
  // the single page, without being read entry by entry.
  if (listing.id !== undefined && listing.id !== null && listing.id !== '') return [listing as unknown as DeviceTarget];
  const pages: DeviceTarget[] = [];
  for (const [, entry] of orderedEntries(listing)) {
    if (!isPlistDict(entry)) continue;
    const pageId = entry.WIRPageIdentifierKey as number;
    // With "me" as own connection, a holder "me" or no holder leaves the page debuggable, while
    // "someone-else" does not.
    const holder = entry.WIRConnectionIdentifierKey;
    const page: DeviceTarget = {
      id: `${deviceId}|${appId}|${String(pageId)}`,
      appId,
      deviceId,
      pageId,
      title: entry.WIRTitleKey as string,
      url: entry.WIRURLKey as string,
      type: entry.WIRTypeKey as string,
      isDebuggable: holder === undefined || holder === ownConnectionId,
    };
    if (holder !== undefined) page.inspectorConnectionId = holder as string;
    pages.push(page);
  }
  return pages;
}

/**
 * Compares content and order. Comparing JSON text works because `pageArrayFromDict` sets the
 * fields in a fixed order. An application with no listing yet differs from one with an empty
 * listing, so a first empty listing still counts as a change.
 */
function samePages(a: DeviceTarget[] | undefined, b: DeviceTarget[]): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((page, i) => JSON.stringify(page) === JSON.stringify(b[i]));
}

export const PAGE_TAKEN =
  'The page is being inspected by another application (another Vorodo window, Safari Web Inspector or another tool). Close that inspector, then select the page again.';
export const PAGE_CLOSED = 'The page was closed on the device. Select another page, or open it again and select it.';
export const PAGE_CONNECTION_CLOSED =
  "The page's Web Inspector connection closed: the page may have been reloaded by the device, or a message was too large for its connection. Select the page again to reconnect.";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One connection to the Web Inspector of a device or booted simulator: its remote-inspector client, the root
 * protocol adaptor that translates the client's CDP to WebKit's protocol for the selected page, and the device's
 * inspectable applications with their pages.
 */
export class WebinspectorDebugger extends EventEmitter {
  readonly deviceId: string;
  readonly platformVersion: string;
  readonly socketPath: string | undefined;
  readonly isSimulator: boolean;
  readonly socketChunkSize: number | undefined;
  readonly bundleId: string | undefined;
  /**
   * Keyed by application id as text. 'appChange' passes this same map, not a copy, so a listener
   * that keeps it sees later changes.
   */
  readonly apps = new Map<string, DeviceApp>();
  /**
   * Together with `pageIdKey` this is the current selection: it routes commands and decides which
   * application's messages reach the adaptor.
   */
  appIdKey: string | undefined;
  pageIdKey: number | string | undefined;
  /**
   * Set when `connect` starts, before the connection is up, and cleared by `teardown`. A lost
   * transport leaves it in place, so its presence does not prove a live connection; `isConnected`
   * does.
   */
  rpcClient: RpcClient | undefined;
  /** The root adaptor of the selected page; a page session that ended leaves it answering why, until the next selection. */
  protocolAdaptor: iOSProtocolAdaptor;
  /**
   * True once the current adaptor has been disposed. It keeps device messages away from that
   * adaptor and prevents a second `dispose`; installing a new adaptor in `selectPage` resets it.
   */
  isProtocolAdaptorDisposed = false;
  /** Why the selected page's session ended (taken by another inspector, closed), until another page is selected. */
  pageSessionEndReason: string | undefined;
  /** Whether a listing has shown the selected page held by this connection, so that a later one can show it lost. */
  private selectedPageHeld = false;
  private readonly logger: Logger;
  private readonly baseLogger: Logger;
  /**
   * Serialises the asynchronous handlers that update `apps`, so their changes take effect one
   * after another.
   */
  private readonly appDictLock = new Mutex();
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: WebinspectorDebuggerOptions) {
    super();
    this.deviceId = options.deviceId;
    this.platformVersion = options.platformVersion;
    this.socketPath = options.socketPath;
    this.isSimulator = options.isSimulator ?? false;
    this.socketChunkSize = options.socketChunkSize;
    this.bundleId = options.bundleId;
    this.baseLogger = options.baseLogger ?? new SilentLogger();
    this.logger = this.baseLogger.scope('WebinspectorDebugger');

    // Created here and not in `connect`, so a command sent before any connection still gets an
    // answer.
    this.protocolAdaptor = this.createProtocolAdaptor();
  }

  private createProtocolAdaptor(): iOSProtocolAdaptor {
    const adaptor = new iOSProtocolAdaptor(this.baseLogger);
    // Both providers read the selection at the moment they are called, so the adaptor follows a
    // change of page without being told.
    adaptor.setRootTargetIdProvider(() => {
      const selection = this.selection();
      return selection ? this.rpcClient!.getTarget(selection.appIdKey, selection.pageIdKey) : undefined;
    });
    adaptor.setClientNativeTargetLeaseProvider(() => {
      const selection = this.selection();
      return selection ? (this.rpcClient!.getTargetLease(selection.appIdKey, selection.pageIdKey) ?? null) : null;
    });
    adaptor.on('toTarget', (message: ProtocolMessage) => {
      const method = String(message.method);
      // Turns any rejection into an answer for the command's id, including the one raised when no
      // client is connected.
      this.sendTranslatedMessageToTarget(message.id, method, message.params, message.nativeTargetId as string | undefined).catch((error: unknown) => {
        this.failCommand(message.id, `Failed to send ${method} to the iOS Web Inspector: ${messageOf(error)}`, { code: 'DEVICE_UNAVAILABLE', retryable: true });
      });
    });
    adaptor.on('toFrontend', (message: ProtocolMessage) => this.emit('messageFromTarget', message));
    return adaptor;
  }

  get isConnected(): boolean {
    return this.rpcClient?.isConnected ?? false;
  }

  /** The connection identifier under which this debugger speaks to the device. */
  get inspectorConnectionId(): string | undefined {
    return this.rpcClient?.connId;
  }

  get skippedApps(): readonly string[] {
    return SKIPPED_APPS;
  }

  /**
   * Page id 0 is a valid selection, hence the explicit tests instead of plain truthiness. The
   * providers' `this.rpcClient!` relies on this method returning undefined while there is no
   * client.
   */
  private selection(): { appIdKey: string; pageIdKey: number | string } | undefined {
    if (!this.rpcClient || !this.appIdKey || this.pageIdKey === undefined || this.pageIdKey === null || this.pageIdKey === '') return undefined;
    return { appIdKey: this.appIdKey, pageIdKey: this.pageIdKey };
  }

  private useAppDictLock<T>(work: () => T | Promise<T>): Promise<T> {
    // `runExclusive` queues the work, releases the lock even when the work throws, and passes the
    // result through.
    return this.appDictLock.runExclusive(work);
  }

  // ---------------------------------------------------------------- connection

  private initRpcClient(): RpcClient {
    return new RpcClient({
      bundleId: this.bundleId,
      platformVersion: this.platformVersion,
      socketPath: this.socketPath,
      socketChunkSize: this.socketChunkSize,
      isSimulator: this.isSimulator,
      udid: this.deviceId,
      baseLogger: this.baseLogger,
      logAllCommunication: false,
      logAllCommunicationHexDump: false,
      environment: this.options.environment,
      ...this.options.rpcTimings,
    });
  }

  async connect(): Promise<void> {
    const client = this.initRpcClient();
    // Stored before connecting, because an application list that arrives during the connection
    // makes the handlers call `getPages`, which needs the client.
    this.rpcClient = client;
    // Kept as a table so that exactly the same function objects can be removed later. Handlers
    // marked `void` start asynchronous work that the emitter does not wait for.
    const handlers: Record<string, (...args: any[]) => void> = {
      '_rpc_reportSetup:': (_e: unknown, name: unknown, build: unknown, version: unknown) =>
        this.logger.info(`reportSetup: simulator='${String(name)}', build='${String(build)}', productVersion='${String(version)}'`),
      '_rpc_reportConnectedApplicationList:': (e: unknown, apps: PlistDict) => void this.onConnectedApplicationList(e, apps),
      '_rpc_applicationConnected:': (e: unknown, dict: PlistDict) => void this.onApplicationConnected(e, dict),
      '_rpc_applicationDisconnected:': (e: unknown, dict: PlistDict) => this.onAppDisconnect(e, dict),
      '_rpc_applicationSentListing:': (e: unknown, app: string, listing: PlistDict) => void this.onPageChange(e, app, listing),
      '_rpc_applicationUpdated:': (e: unknown, dict: PlistDict) => void this.onAppUpdate(e, dict),
      '_rpc_reportConnectedDriverList:': (e: unknown, dict: PlistDict) => this.onConnectedDriverList(e, dict),
      '_rpc_reportCurrentState:': (e: unknown, dict: PlistDict) => this.onReportCurrentState(e, dict),
      '_rpc_applicationSentDataParsed:': (e: unknown, message: ProtocolMessage, app: string | undefined) => this.onApplicationSentDataParsed(e, message, app),
      'Target.targetCreated': (e: unknown, app: string | undefined, info: Record<string, unknown>) => this.onTargetCreated(e, app, info),
      'Target.targetDestroyed': (e: unknown, app: string | undefined, params: Record<string, unknown>) => this.onTargetDestroyed(e, app, params),
      'Target.didCommitProvisionalTarget': (e: unknown, app: string | undefined, oldId: unknown, newId: unknown) =>
        this.onDidCommitProvisionalTarget(e, app, oldId, newId),
      'Target.dispatchMessageFromTarget': (e: unknown, app: string | undefined, dispatch: TargetDispatch) => this.onTargetDispatchMessageFromTarget(e, app, dispatch),
      targetUnavailable: (u: TargetUnavailable) => this.onTargetUnavailable(u),
      commandRejected: (r: CommandRejected) => this.onCommandRejected(r),
      transportDisconnected: () => this.onTransportDisconnected(),
    };
    // Subscribed before `client.connect()`, so events sent as soon as the connection opens are not
    // missed.
    for (const [event, handler] of Object.entries(handlers)) client.on(event, handler);
    // Captures this client and its handlers, so `teardown` can detach them without knowing either.
    this.unsubscribe = () => {
      for (const [event, handler] of Object.entries(handlers)) client.off(event, handler);
    };
    await client.connect();
    try {
      await this.setConnectionKey();
    } catch (error) {
      this.logger.error(`Error setting connection key: ${messageOf(error)}`);
      // A connection whose key could not be announced is taken down again before the error goes
      // on, so the caller is not left with a client that is half set up.
      await this.disconnect();
      throw error;
    }
  }

  setConnectionKey(): Promise<unknown> {
    return this.requireClient().send('setConnectionKey');
  }

  getConnectedApplications(): Promise<unknown> {
    return this.requireClient().send('getConnectedApplications');
  }

  getPages(appId: string): Promise<unknown> {
    // The pages do not come from this promise's value: they arrive as a listing event and are
    // stored by `onPageChange`.
    return this.requireClient().send('getListing', { appIdKey: appId });
  }

  private requireClient(): RpcClient {
    if (!this.rpcClient) throw new Error(`The Web Inspector of '${this.deviceId}' is not connected; connect first.`);
    return this.rpcClient;
  }

  async disconnect(): Promise<void> {
    const client = this.rpcClient;
    try {
      await client?.disconnect();
    } finally {
      // Runs even when closing the client fails, so the object ends up cleared either way; the
      // error still reaches the caller.
      this.teardown();
    }
  }

  /**
   * Clears local state without closing the connection, which is the task of `disconnect`. A second
   * call changes nothing: the flag prevents another `dispose`, the map is empty and there is no
   * subscription left.
   */
  teardown(): void {
    this.logger.info('deviceDebugger.teardown');
    if (!this.isProtocolAdaptorDisposed) {
      this.isProtocolAdaptorDisposed = true;
      this.protocolAdaptor.dispose();
    }
    this.apps.clear();
    this.appIdKey = undefined;
    this.pageIdKey = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.rpcClient = undefined;
  }

  // ---------------------------------------------------------------- page selection and commands

  async selectPage(appIdKey: string, pageIdKey: number | string, pageType?: string): Promise<void> {
    this.logger.debug(`Selecting page '${String(pageIdKey)}' on app '${appIdKey}' with type '${String(pageType)}' and forwarding socket setup`);
    if (this.pageSessionEndReason !== undefined) {
      // The ended session's adaptor keeps answering its client with the reason; this page gets a fresh one.
      this.pageSessionEndReason = undefined;
      this.protocolAdaptor = this.createProtocolAdaptor();
      this.isProtocolAdaptorDisposed = false;
    }
    // Cleared for each selection. Left true from the previous page, it would let the first listing
    // without a holder end the new page's session before its setup had taken effect.
    this.selectedPageHeld = false;
    // The selection is recorded before the device is asked, so target events of this application
    // that arrive during the wait pass `isSelectedApp`.
    this.appIdKey = String(appIdKey);
    this.pageIdKey = pageIdKey;
    await this.requireClient().selectPage(this.appIdKey, pageIdKey, pageType);
  }

  /** Lets the page go, so that another inspector can take it; later commands find no page selected. */
  async unselectPage(appId: string, pageId: number | string): Promise<void> {
    // Compared as text, so page 1 and "1" match. Letting go of a page that is not selected leaves
    // the selection alone. It is cleared before the device is told, so a command sent meanwhile is
    // answered as not attached.
    if (String(this.appIdKey) === String(appId) && String(this.pageIdKey) === String(pageId)) {
      this.appIdKey = undefined;
      this.pageIdKey = undefined;
    }
    await this.rpcClient?.forwardDidClose(String(appId), pageId);
  }

  /**
   * Asks the device to show where the page is on its screen, or to stop; the page need not be selected, and no
   * inspector connection to it is made.
   */
  async indicateWebView(appId: string, pageId: number | string, enabled: boolean): Promise<void> {
    await this.requireClient().send('indicateWebView', { appIdKey: String(appId), pageIdKey: pageId, enabled });
  }

  /** One CDP message of the client, for the root adaptor. */
  async sendMessageToTarget(message: ProtocolMessage): Promise<void> {
    // Resolves once the message has been handed over, not when its reply arrives; replies come out
    // as 'messageFromTarget'.
    this.protocolAdaptor.onMessageFromClient(message);
  }

  async sendTranslatedMessageToTarget(id: unknown, method: string, params: unknown, nativeTargetId?: string): Promise<void> {
    this.logger.debug(`Sending command ${method}`);
    // Does not ask for a client, unlike `selection()`: with a page recorded but no connection,
    // `requireClient` below throws, and the adaptor's listener turns that into the answer.
    const selection = this.appIdKey && this.pageIdKey !== undefined && this.pageIdKey !== null && this.pageIdKey !== '';
    if (!selection) {
      this.logger.warn(`Sending ${method} aborted: no page selected. appIdKey=${String(this.appIdKey)}, pageIdKey=${String(this.pageIdKey)}`);
      // Not retryable, since repeating the command without selecting a page would end the same
      // way.
      this.failCommand(id, `No page is selected on this device, so ${method} cannot be delivered. Select a target first.`, { code: 'TARGET_NOT_ATTACHED', retryable: false });
      return;
    }
    const client = this.requireClient();
    const adapterRequest = this.protocolAdaptor.isAdapterRequestId(id);
    const options: RpcSendOptions = {
      params: params as Record<string, unknown> | undefined,
      msgId: id as number | string | undefined,
      adapterRequest,
      appIdKey: this.appIdKey,
      pageIdKey: this.pageIdKey,
    };
    // Only the adaptor's own requests may choose their target. The awaited result is handed back
    // to the adaptor as a reply under the same id. A client command that names "page-9" skips this
    // branch and goes to the selected page's target.
    if (nativeTargetId && adapterRequest) {
      const result = await client.sendToDevice(method, { ...options, transportRequest: true }, true, { targetId: nativeTargetId });
      this.protocolAdaptor.onMessageFromTarget({ id: id as number, result });
      return;
    }
    await client.send(method, options, false);
  }

  /** Answers a command that cannot be delivered, so that nothing waits for ever on it. */
  failCommand(id: unknown, reason: string, cause: DroppedCommandCause): void {
    // An id of undefined, null or empty text asks for no reply, so nothing is sent for it.
    if (!hasPendingResponse(id)) return;
    // The adaptor's own requests are tried first: one of those is rejected inside the adaptor and
    // must not show up as a reply to the client.
    if (this.protocolAdaptor.failAdapterRequest(id, reason)) return;
    this.protocolAdaptor.failClientCommand(id, buildDroppedCommandResponse(id, reason, cause).error);
  }

  // ---------------------------------------------------------------- the connection's events

  private isSelectedApp(appIdKey: string | undefined): boolean {
    // An unknown application on either side counts as a match; only two known, different ids are
    // turned away. With PID:7 selected, a message from PID:9 is dropped and one without an
    // application id passes.
    return appIdKey === undefined || this.appIdKey === undefined || String(appIdKey) === this.appIdKey;
  }

  private onApplicationSentDataParsed(_error: unknown, message: ProtocolMessage, appIdKey: string | undefined): void {
    // After a session has ended the disposed adaptor stays in place, so late page messages are
    // stopped here.
    if (!this.isSelectedApp(appIdKey) || this.isProtocolAdaptorDisposed) return;
    this.protocolAdaptor.onMessageFromTarget(message);
  }

  private toAdaptor(appIdKey: string | undefined, message: ProtocolMessage): void {
    if (!this.isSelectedApp(appIdKey) || this.isProtocolAdaptorDisposed) return;
    this.protocolAdaptor.onMessageFromTarget(message);
  }

  private onTargetCreated(_error: unknown, appIdKey: string | undefined, targetInfo: Record<string, unknown>): void {
    // The RPC client delivers the parts of the event separately; here they are put back into the
    // message shape that the adaptor reads from the device.
    this.toAdaptor(appIdKey, { method: 'Target.targetCreated', params: { targetInfo } });
  }

  private onTargetDestroyed(_error: unknown, appIdKey: string | undefined, params: Record<string, unknown>): void {
    this.toAdaptor(appIdKey, { method: 'Target.targetDestroyed', params });
  }

  private onDidCommitProvisionalTarget(_error: unknown, appIdKey: string | undefined, oldTargetId: unknown, newTargetId: unknown): void {
    this.toAdaptor(appIdKey, { method: 'Target.didCommitProvisionalTarget', params: { oldTargetId, newTargetId } });
  }

  /**
   * The page's own traffic reaches the adaptor unwrapped, as the page's messages; what a frame target sends of its
   * own accord, and the replies to the adaptor's own Target.sendMessageToTarget, stay in WebKit's wrapper for the
   * adaptor's Target translator.
   */
  private onTargetDispatchMessageFromTarget(_error: unknown, appIdKey: string | undefined, dispatch: TargetDispatch): void {
    const isEvent = dispatch.message.id === undefined;
    // A frame target's event stays wrapped, while its reply with id 12 is unwrapped unless it is
    // marked `legacy`. For other targets both events and replies are unwrapped, again unless
    // `legacy`.
    if (dispatch.legacy || (dispatch.isFrameTarget && isEvent)) {
      // The wrapper carries its inner message as text, so the parsed message is turned back into
      // JSON.
      this.toAdaptor(appIdKey, { method: 'Target.dispatchMessageFromTarget', params: { targetId: dispatch.targetId, message: JSON.stringify(dispatch.message) } });
      return;
    }
    this.toAdaptor(appIdKey, dispatch.message as ProtocolMessage);
  }

  private onTargetUnavailable({ appIdKey, pageIdKey, command, msgId }: TargetUnavailable): void {
    // Retryable, unlike the case without a selection: the page stays selected, and the same
    // command can succeed once a target is announced.
    this.failCommand(
      msgId,
      `No Web Inspector target was announced for app '${String(appIdKey)}' page '${String(pageIdKey)}', so ${command} could not be delivered. A page accepts only one Web Inspector connection, so the usual cause is that something else already holds it: another Vorodo process, an open Safari Web Inspector window for this page, or a session that did not close cleanly. Close that inspector (or quit the other process) and send the command again - the connection re-sends its setup and reattaches on its own once the page is free.`,
      { code: 'TARGET_UNAVAILABLE', retryable: true },
    );
  }

  private onCommandRejected({ command, msgId, error }: CommandRejected): void {
    this.failCommand(msgId, `Failed to send ${command} to the iOS Web Inspector: ${error.message}`, { code: 'DEVICE_UNAVAILABLE', retryable: true });
  }

  private onTransportDisconnected(): void {
    // `false` tells listeners that the end was not requested. Selection, map and client stay as
    // they are until `disconnect` or `teardown` runs.
    this.emit('disconnect', false);
  }

  private onConnectedDriverList(_error: unknown, dict: PlistDict): void {
    this.logger.debug(`Connected driver list: ${Object.keys(dict).join(', ')}`);
  }

  private onReportCurrentState(_error: unknown, dict: PlistDict): void {
    this.logger.debug(`Current state: ${String(dict.WIRAutomationAvailabilityKey ?? 'unknown')}`);
  }

  // ---------------------------------------------------------------- the application map

  async onConnectedApplicationList(_error: unknown, apps: PlistDict): Promise<void> {
    // A payload that is not a dictionary is treated as an empty list, which empties the map below.
    const entries = orderedEntries(isPlistDict(apps) ? apps : {});
    this.logger.info(`Connected applications list received: count=${entries.length}, apps=[${entries.map(([id]) => id).join(', ')}]`);
    const next = new Map<string, DeviceApp>();
    for (const [, dict] of entries) {
      if (!isPlistDict(dict)) continue;
      const app = appInfoFromDict(dict);
      if (SKIPPED_APPS.includes(app.name)) continue;
      // Requested without waiting, and a failure is ignored so that one application cannot hold up
      // the rest. The loop does not yield, so the map replacement joins the lock queue before any
      // listing answering these requests can be handled.
      this.getPages(app.id).catch(() => undefined);
      next.set(String(app.id), app);
    }
    await this.useAppDictLock(() => {
      // The same map object is refilled instead of replaced, because listeners may hold it. Pages
      // known from before are dropped and return with the new listings.
      this.apps.clear();
      for (const [id, app] of next) this.apps.set(id, app);
      this.emit('appChange', this.apps);
    });
  }

  /** Puts the application into the map; its pages stay until its next listing. */
  updateAppsWithDict(dict: PlistDict): void {
    const app = appInfoFromDict(dict);
    // Without an id there is no key to store the application under.
    if (app.id === undefined || SKIPPED_APPS.includes(app.name)) return;
    const known = this.apps.get(String(app.id));
    // Application dictionaries carry no pages. Without this copy, the next listing would look
    // changed even with the same pages and would raise a needless 'pageChange'.
    if (known?.targets) app.targets = known.targets;
    this.apps.set(String(app.id), app);
  }

  async onApplicationConnected(_error: unknown, dict: PlistDict): Promise<void> {
    const id = dict.WIRApplicationIdentifierKey;
    this.logger.info(`Application connected: appIdKey='${String(id)}', name='${String(dict.WIRApplicationNameKey)}', bundleId='${String(dict.WIRApplicationBundleIdentifierKey)}'`);
    await this.useAppDictLock(() => {
      this.updateAppsWithDict(dict);
      // Asked for after the application is in the map, since `onPageChange` ignores listings of
      // applications it does not find there. The request is not awaited, so it does not keep the
      // lock.
      if (typeof id === 'string') this.getPages(id).catch(() => undefined);
    });
  }

  async onAppUpdate(_error: unknown, dict: PlistDict): Promise<void> {
    await this.useAppDictLock(() => this.updateAppsWithDict(dict));
    const id = dict.WIRApplicationIdentifierKey;
    if (typeof id !== 'string') return;
    try {
      // Awaited outside the lock, so that `onPageChange` can take the lock and store a listing in
      // the meantime.
      await this.getPages(id);
    } catch (error) {
      this.logger.warn(`Could not refresh pages for updated app '${id}': ${messageOf(error)}`);
    }
  }

  onAppDisconnect(_error: unknown, dict: PlistDict): void {
    const id = String(dict.WIRApplicationIdentifierKey);
    this.logger.info(`Application disconnected: appIdKey='${id}', wasActiveApp=${String(id === this.appIdKey)}, currentApp='${String(this.appIdKey)}'`);
    // Done at once, without queueing for the lock, so the event below already shows the map
    // without this application.
    this.apps.delete(id);
    this.emit('appChange', this.apps);
  }

  async onPageChange(_error: unknown, appIdKey: string, listing: PlistDict): Promise<void> {
    const appId = String(appIdKey);
    // A listing that is not a dictionary gives no pages, the same as an application whose pages
    // have all closed.
    const pageArray = pageArrayFromDict(isPlistDict(listing) ? listing : {}, appId, this.deviceId, this.inspectorConnectionId);
    await this.useAppDictLock(() => {
      const app = this.apps.get(appId);
      // Applications that were left out or have gone are not brought back by a late listing.
      if (!app) return;
      if (samePages(app.targets, pageArray)) {
        this.logger.debug(`Received page change notice for app '${appId}' but the listing has not changed. Ignoring.`);
        return;
      }
      app.targets = pageArray;
      this.logger.debug(`Page changed: ${JSON.stringify(pageArray)}`);
      this.emit('pageChange', { appIdKey: appId, pageArray } satisfies PageChange);
    });
    // Runs for unchanged listings too, and after the lock is released, since it reads the
    // selection and not the map.
    this.checkSelectedPage(appId, pageArray);
  }

  /**
   * The listing tells what became of the selected page: gone, held by another inspector, or no longer held by this
   * connection (its inspector connection closed, which WebKit does for a message too large for it). Any of these
   * ends the page's session visibly instead of leaving commands unanswered.
   */
  private checkSelectedPage(appId: string, pageArray: DeviceTarget[]): void {
    // Ignores listings of other applications and anything after the session has already ended, so
    // one loss is reported once.
    if (this.pageSessionEndReason !== undefined || this.appIdKey !== appId || this.pageIdKey === undefined) return;
    // The selected id may be a number or text, so both sides are compared as text.
    const page = pageArray.find((p) => String(p.pageId) === String(this.pageIdKey));
    const own = this.inspectorConnectionId;
    // A missing page ends the session even if it was never seen as held by this connection.
    if (!page) {
      this.endPageSession(PAGE_CLOSED);
      return;
    }
    // The first test matters while there is no client: `own` is then undefined, and a page without
    // a holder would otherwise match it.
    if (page.inspectorConnectionId !== undefined && page.inspectorConnectionId === own) {
      this.selectedPageHeld = true;
      return;
    }
    // Right after a selection, a listing may still show the page as free or under its earlier
    // holder. Nothing is concluded from that until one listing has named this connection.
    if (!this.selectedPageHeld) return;
    // Reached only after the page was seen as held here: no holder now means the connection
    // closed, and another holder means the page was taken.
    this.endPageSession(page.inspectorConnectionId === undefined ? PAGE_CONNECTION_CLOSED : PAGE_TAKEN);
  }

  /**
   * Ends the selected page's session: every waiting and later command is answered with `reason` at once, the client
   * hears Inspector.detached, and listeners ('pageSessionEnded') tell the user.
   */
  endPageSession(reason: string): void {
    // The first reason stands; a later cause neither replaces it nor emits the events again.
    if (this.pageSessionEndReason !== undefined) return;
    this.pageSessionEndReason = reason;
    this.logger.warn(`The session of page '${String(this.pageIdKey)}' on app '${String(this.appIdKey)}' ended: ${reason}`);
    if (!this.isProtocolAdaptorDisposed) {
      // Set before `dispose`, so a device message that arrives while waiting commands are being
      // answered is already turned away.
      this.isProtocolAdaptorDisposed = true;
      this.protocolAdaptor.dispose(reason);
    }
    // Emitted directly, because the adaptor that normally speaks to the client has just been
    // disposed. The selection itself is kept until another page is selected or the debugger is
    // torn down.
    this.emit('messageFromTarget', { method: 'Inspector.detached', params: { reason } });
    this.emit('pageSessionEnded', reason);
  }
}
