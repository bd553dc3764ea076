import { EventEmitter } from 'node:events';
import {
  errorMessage,
  failCommand,
  notAttachedReason,
  type Device,
  type DeviceApp,
  type DeviceTarget,
  type DisconnectReason,
  type LegacyAdaptor,
  type Logger,
  type ProtocolMessage,
  type TargetDisconnectedSignal,
} from '../../lib/index.js';
import { BACKSTOP_GRACE_MS, DEFAULT_DEVICE_BUDGET_MS, SERVICE_START_BUDGET_MS } from './deadline.js';
import { listDevices, lookUpTarget, originForPageListing, originFromUrl } from './device-listing.js';
import { DeviceDiscovery, type DiscoverySettings, type ProviderSimulatorSource } from './device-discovery.js';
import type { IOSDeviceRecord } from './device-records.js';
import type { InspectorDebugger, InspectorDebuggerFactory } from './inspector-debugger.js';
import { IOSTargetConnection } from './IOSTargetConnection.js';
import { SimulatorManager, type CommandRunner } from './SimulatorManager.js';
import type { UsbmuxdEnvironment } from './usbmuxd-endpoint.js';
import { WebinspectorDebugger } from './webinspector-debugger.js';

export const DISCOVERY_INTERVAL_MS = 5000;
/** usbmuxd is a local daemon: it accepts at once or not at all, so the probe need not wait long. */
export const USBMUXD_PROBE_TIMEOUT = 1000;
/** A debugger's set-up (connect, application list) is cut off after the service-start budget and its grace. */
export const DEBUGGER_SETUP_BUDGET_MS = SERVICE_START_BUDGET_MS + BACKSTOP_GRACE_MS;

export interface IOSAdaptorOptions {
  baseLogger: Logger;
  deviceIds?: string[];
  discoveryIntervalMs?: number;
  /** Budget of the device listing and of each device's lockdown query. */
  deviceBudgetMs?: number;
  debuggerSetupBudgetMs?: number;
  usbmuxdProbeTimeoutMs?: number;
  /** Where usbmuxd is; the running host's (USBMUXD_SOCKET_ADDRESS included) when absent. */
  environment?: UsbmuxdEnvironment;
  platform?: NodeJS.Platform;
  /** Runs xcrun and lsof for the simulator discovery. */
  runner?: CommandRunner;
  simulatorManager?: ProviderSimulatorSource;
  /** Builds every Web Inspector debugger, discovery's and the sessions' alike. */
  createDebugger?: InspectorDebuggerFactory;
}

export type { ProviderSimulatorSource };
export { originForPageListing, originFromUrl } from './device-listing.js';

type Lookup = [IOSDeviceRecord, DeviceApp, DeviceTarget] | [undefined, undefined, undefined];

/**
 * The iOS source of the device hub: physical devices through usbmuxd and, on a Mac, booted simulators; one
 * discovery debugger per reachable paired device and booted simulator feeds the tree. Every hub session gets a
 * connection of its own (scoped sessions); the single active target rides on the discovery debugger.
 */
export class IOSAdaptor extends EventEmitter implements LegacyAdaptor {
  readonly useScopedTargetSessions = true;
  readonly scopedTargetLeases = new Map<string, symbol>();
  readonly retiredTargetConnections = new Map<string, string>();
  readonly deviceList = new Map<string, IOSDeviceRecord>();
  readonly deviceDebuggers = new Map<string, InspectorDebugger>();
  activeTargetId: string | undefined;
  /** The active target whose page session ended (taken away or closed), and why, until another is selected. */
  endedActiveTarget: { targetId: string; reason: string } | undefined;
  activeTargetOrigin: string | undefined;
  isListening = false;
  isSelectingTarget = false;
  isDiscovering = false;
  readonly discoveryInterval: number;

  private readonly baseLogger: Logger;
  private readonly logger: Logger;
  private readonly simulatorManager: ProviderSimulatorSource;
  private readonly environment: UsbmuxdEnvironment | undefined;
  private readonly setupBudgetMs: number;
  private readonly createDebugger: InspectorDebuggerFactory;
  private readonly discovery: DeviceDiscovery;
  private discoveryGeneration = 0;
  private timer: NodeJS.Timeout | undefined;
  private runningPass: Promise<void> | undefined;
  private pendingStop: Promise<void> | undefined;
  private pendingStart: Promise<void> | undefined;
  private selection: { targetId: string; promise: Promise<void> } | undefined;
  /** The page the device shows highlighted for the tree, with the debugger that was asked to. */
  private highlighted: { targetId: string; appId: string; pageId: number | string; dbg: InspectorDebugger } | undefined;

  constructor(options: IOSAdaptorOptions) {
    super();
    this.baseLogger = options.baseLogger;
    this.logger = options.baseLogger.scope('IOSAdaptor');
    const platform = options.platform ?? process.platform;
    this.environment = options.environment;
    this.discoveryInterval = options.discoveryIntervalMs ?? DISCOVERY_INTERVAL_MS;
    this.setupBudgetMs = options.debuggerSetupBudgetMs ?? DEBUGGER_SETUP_BUDGET_MS;
    this.createDebugger = options.createDebugger ?? ((debuggerOptions) => new WebinspectorDebugger(debuggerOptions));
    this.simulatorManager =
      options.simulatorManager ??
      new SimulatorManager(options.baseLogger, { host: { platform, ...(options.runner ? { run: options.runner } : {}) } });
    const settings: DiscoverySettings = {
      baseLogger: this.baseLogger,
      selectedDeviceIds: options.deviceIds ? new Set(options.deviceIds) : undefined,
      platform,
      simulatorManager: this.simulatorManager,
      environment: this.environment,
      deviceBudgetMs: options.deviceBudgetMs ?? DEFAULT_DEVICE_BUDGET_MS,
      setupBudgetMs: this.setupBudgetMs,
      probeTimeoutMs: options.usbmuxdProbeTimeoutMs ?? USBMUXD_PROBE_TIMEOUT,
      createDebugger: this.createDebugger,
    };
    this.discovery = new DeviceDiscovery(this, settings, this.logger);
  }

  /** Whether usbmuxd answered the last discovery pass; unknown before the first pass after a start. */
  get usbmuxdAvailable(): boolean | undefined {
    return this.discovery.usbmuxdAvailable;
  }

  // --- start and stop ---------------------------------------------------------------------------------------

  start(): Promise<void> {
    // Starts that wait for the same stop are one start: each caller gets it, none fails as "already listening".
    if (this.pendingStart) return this.pendingStart;
    if (this.isListening) return Promise.reject(new Error('IOSAdaptor is already listening'));
    const stopping = this.pendingStop;
    if (!stopping) {
      this.beginListening();
      return Promise.resolve();
    }
    const starting: Promise<void> = stopping
      .catch(() => undefined)
      .then(() => {
        // A stop asked for while this start waited is the later wish: it stays stopped.
        if (this.pendingStart !== starting) return;
        this.pendingStart = undefined;
        this.beginListening();
      });
    this.pendingStart = starting;
    return starting;
  }

  private beginListening(): void {
    this.isListening = true;
    this.discovery.usbmuxdAvailable = undefined;
    const generation = ++this.discoveryGeneration;
    this.requestTargetDiscovery(generation);
    this.startTargetDiscovery(generation);
  }

  stop(): Promise<void> {
    this.pendingStart = undefined;
    if (this.pendingStop) return this.pendingStop;
    this.isListening = false;
    this.discoveryGeneration++;
    this.stopTargetDiscovery();
    const stopping: Promise<void> = this.finishStop().finally(() => {
      if (this.pendingStop === stopping) this.pendingStop = undefined;
    });
    this.pendingStop = stopping;
    return stopping;
  }

  private async finishStop(): Promise<void> {
    if (this.runningPass) await this.runningPass;
    // A highlight left on would stay on the device's screen after we let go of it.
    await this.clearHighlight();
    let failed = false;
    let failure: unknown;
    for (const dbg of [...this.deviceDebuggers.values()]) {
      try {
        await dbg.disconnect();
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      } finally {
        dbg.removeAllListeners();
      }
    }
    this.deviceDebuggers.clear();
    this.deviceList.clear();
    this.activeTargetId = undefined;
    this.activeTargetOrigin = undefined;
    if (failed) throw failure;
  }

  private requestTargetDiscovery(generation: number): void {
    if (generation !== this.discoveryGeneration || !this.isListening) return;
    void this.discoverTargets();
  }

  private startTargetDiscovery(generation: number): void {
    this.stopTargetDiscovery();
    this.timer = setInterval(() => this.requestTargetDiscovery(generation), this.discoveryInterval);
    this.timer.unref();
  }

  private stopTargetDiscovery(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  // --- discovery --------------------------------------------------------------------------------------------

  /** One tick: a pass, unless the previous one still runs. Resolves when this tick's pass has ended. */
  async discoverTargets(): Promise<void> {
    if (this.runningPass) {
      this.logger.debug('discoverTargets: previous pass still running, skipping this tick');
      return;
    }
    this.isDiscovering = true;
    const pass = this.discovery.run().catch((error: unknown) => {
      this.logger.warn(`Error discovering iOS targets: ${errorMessage(error)}`);
    });
    this.runningPass = pass;
    try {
      await pass;
    } finally {
      if (this.runningPass === pass) this.runningPass = undefined;
      this.isDiscovering = false;
    }
  }

  /** Hooks a discovery debugger's changes, messages and endings to the active target and the tree. */
  watchDebugger(udid: string, dbg: InspectorDebugger): void {
    dbg.on('appChange', (apps: Map<string, unknown>) => this.onAppChange(udid, apps));
    dbg.on('pageChange', () => this.onPageChange());
    dbg.on('messageFromTarget', (message: ProtocolMessage) => this.onMessageFromTarget(message));
    dbg.on('disconnect', (expected: boolean) => {
      if (expected) return;
      if (this.deviceDebuggers.get(udid) !== dbg) return;
      if (!this.activeTargetId?.startsWith(`${udid}|`)) return;
      this.reportActiveTargetDisconnected('transport-disconnected', udid);
    });
    dbg.on('pageSessionEnded', (reason: string) => {
      const targetId = this.activeTargetId;
      if (this.deviceDebuggers.get(udid) !== dbg || !targetId?.startsWith(`${udid}|`)) return;
      this.endedActiveTarget = { targetId, reason };
      this.reportActiveTargetDisconnected('target-disappeared', udid);
    });
  }

  // --- the device list --------------------------------------------------------------------------------------

  getDevices(): Promise<Device[]> {
    return Promise.resolve(this.listDevices());
  }

  private listDevices(): Device[] {
    return listDevices(this.deviceList, this.deviceDebuggers, this.retiredTargetConnections);
  }

  private lookUp(targetId: string): [IOSDeviceRecord | undefined, DeviceApp | undefined, DeviceTarget | undefined] {
    return lookUpTarget(targetId, () => this.listDevices());
  }

  refreshTargets(): void {
    this.emit('change');
  }

  /** Opens the URL in a booted simulator through the simulator's own URL handling (Safari for web addresses). */
  async openSimulatorUrl(deviceId: string, url: string): Promise<void> {
    if (!this.simulatorManager.openUrl) throw new Error('Opening a simulator URL requires macOS with Xcode');
    await this.simulatorManager.openUrl(deviceId, url);
  }

  // --- highlighting a page on its device ---------------------------------------------------------------------

  /**
   * Shows the page on its device's screen, as hovering it in Safari's Develop menu does, through the device's
   * discovery connection. One page at a time: highlighting another first clears the one before.
   */
  async highlightTarget(targetId: string): Promise<void> {
    const [device, app, page] = this.lookUp(targetId);
    const dbg = device ? this.deviceDebuggers.get(device.id) : undefined;
    if (this.highlighted && this.highlighted.targetId !== targetId) await this.clearHighlight();
    if (!app || !page || !dbg?.indicateWebView) return;
    this.highlighted = { targetId, appId: app.id, pageId: page.pageId, dbg };
    await dbg.indicateWebView(app.id, page.pageId, true);
  }

  async unhighlightTarget(targetId: string): Promise<void> {
    if (this.highlighted?.targetId === targetId) await this.clearHighlight();
  }

  /** Ends the highlight, if any; a device that went away meanwhile has nothing left to clear. */
  private async clearHighlight(): Promise<void> {
    const highlighted = this.highlighted;
    this.highlighted = undefined;
    if (!highlighted || !highlighted.dbg.isConnected) return;
    try {
      await highlighted.dbg.indicateWebView!(highlighted.appId, highlighted.pageId, false);
    } catch (error) {
      this.logger.debug(`Clearing the highlight of '${highlighted.targetId}' failed: ${errorMessage(error)}`);
    }
  }

  async getTargetById(targetId: string): Promise<Lookup> {
    const [device, app, page] = this.lookUp(targetId);
    return device && app && page ? [device, app, page] : [undefined, undefined, undefined];
  }

  // --- the target side --------------------------------------------------------------------------------------

  /** Fails when another client holds the page's one Web Inspector connection; `dbg`'s own connection passes. */
  assertInspectorAvailable(page: DeviceTarget, app: DeviceApp, dbg?: InspectorDebugger): void {
    const listed = page.inspectorConnectionId;
    const hasConnection = listed !== undefined || page.isDebuggable === false;
    const heldByGiven = dbg !== undefined && typeof listed === 'string' && listed === dbg.inspectorConnectionId;
    if (!hasConnection || heldByGiven) return;
    const title = page.title ?? page.url ?? String(page.pageId);
    const appName = app.name ?? app.id;
    throw new Error(
      `Page '${title}' in '${appName}' already has a Web Inspector connection held by another client, and WebKit allows only one. Close the other inspector - another Vorodo process, an open Safari Web Inspector window for this page, or a previous session - and select the target again.`,
    );
  }

  async openTargetSession(targetId: string): Promise<IOSTargetConnection> {
    const busy = () => new Error(`iOS target '${targetId}' already has an active Vorodo session`);
    if (this.scopedTargetLeases.has(targetId)) throw busy();
    const lease = Symbol(targetId);
    this.scopedTargetLeases.set(targetId, lease);
    try {
      const [device, app, page] = await this.getTargetById(targetId);
      if (!device) throw new Error(`iOS target '${targetId}' is no longer available`);
      if (this.activeTargetId === targetId) throw busy();
      this.assertInspectorAvailable(page, app);
      const connection = new IOSTargetConnection({
        targetId,
        appId: app.id,
        pageId: page.pageId,
        pageType: page.type,
        debugger: this.createSessionDebugger(device),
        url: page.url,
        logger: this.logger,
        setupBudgetMs: this.setupBudgetMs,
        onRetire: (connectionId) => {
          if (connectionId) this.retiredTargetConnections.set(targetId, connectionId);
          this.releaseLease(targetId, lease);
        },
      });
      await connection.open();
      return connection;
    } catch (error) {
      this.releaseLease(targetId, lease);
      throw error;
    }
  }

  private releaseLease(targetId: string, lease: symbol): void {
    if (this.scopedTargetLeases.get(targetId) === lease) this.scopedTargetLeases.delete(targetId);
  }

  private createSessionDebugger(device: IOSDeviceRecord): InspectorDebugger {
    const isSimulator = device.type === 'simulator';
    return this.createDebugger({
      baseLogger: this.baseLogger,
      deviceId: device.id,
      platformVersion: device.platformVersion,
      isSimulator,
      ...(isSimulator && device.socket !== undefined ? { socketPath: device.socket } : {}),
      ...(!isSimulator && this.environment ? { environment: this.environment } : {}),
    });
  }

  /**
   * Makes the page the single active target. A selection that arrives while another runs waits for it and then
   * selects; one for the same target shares the running selection's outcome.
   */
  async selectTarget(targetId: string): Promise<void> {
    this.logger.info('IOSAdaptor.selectTarget', targetId);
    while (this.selection) {
      const running = this.selection;
      if (running.targetId === targetId) return running.promise;
      this.logger.info('IOSAdaptor.selectTarget: already selecting, waiting for it', targetId);
      await running.promise.catch(() => undefined);
    }
    if (this.activeTargetId === targetId) return;
    const promise = this.runSelection(targetId);
    const selection = { targetId, promise };
    this.selection = selection;
    this.isSelectingTarget = true;
    try {
      await promise;
    } finally {
      if (this.selection === selection) {
        this.selection = undefined;
        this.isSelectingTarget = false;
      }
    }
  }

  private async runSelection(targetId: string): Promise<void> {
    const [device, app, page] = this.lookUp(targetId);
    if (!device || !app || !page) {
      this.logger.warn(
        `IOSAdaptor.selectTarget: target not found. targetId=${targetId}, device=${Boolean(device)}, app=${Boolean(app)}, page=${Boolean(page)}`,
      );
      throw new Error(`iOS target '${targetId}' is no longer available`);
    }
    const dbg = this.deviceDebuggers.get(device.id);
    this.assertInspectorAvailable(page, app, dbg);
    await this.unselectActiveTarget();
    this.activeTargetId = targetId;
    this.endedActiveTarget = undefined;
    try {
      if (page.url) this.activeTargetOrigin = originFromUrl(page.url);
      if (!dbg) throw new Error(`The device for iOS target '${targetId}' has no Web Inspector connection yet. Try again in a moment.`);
      await dbg.selectPage(app.id, page.pageId, page.type);
    } catch (error) {
      if (this.activeTargetId === targetId) {
        this.activeTargetId = undefined;
        this.activeTargetOrigin = undefined;
      }
      throw error;
    }
  }

  async unselectTarget(targetId: string): Promise<void> {
    if (this.activeTargetId === targetId) {
      this.activeTargetId = undefined;
      this.activeTargetOrigin = undefined;
    }
    const [device, app, page] = await this.getTargetById(targetId);
    if (!device) return;
    const dbg = this.deviceDebuggers.get(device.id);
    if (dbg) await dbg.unselectPage(app.id, page.pageId);
  }

  async unselectActiveTarget(): Promise<void> {
    const targetId = this.activeTargetId;
    if (targetId === undefined) return;
    try {
      await this.unselectTarget(targetId);
    } catch (error) {
      // The active target is cleared already; a page the device did not release is freed when its connection ends.
      this.logger.warn(`Releasing iOS target '${targetId}' failed: ${errorMessage(error)}`);
    }
  }

  async sendToActiveTarget(message: ProtocolMessage): Promise<void> {
    const method = typeof message?.method === 'string' && message.method ? message.method : 'the command';
    const targetId = this.activeTargetId;
    if (targetId === undefined && this.endedActiveTarget) {
      // The page was taken away: the client hears why, not merely that nothing is attached.
      this.failCommand(message, this.endedActiveTarget.reason, { code: 'TARGET_NOT_ATTACHED', retryable: false });
      return;
    }
    if (targetId === undefined) {
      this.failCommand(message, notAttachedReason(method), { code: 'TARGET_NOT_ATTACHED', retryable: false });
      return;
    }
    try {
      const [device] = await this.getTargetById(targetId);
      if (!device || this.activeTargetId !== targetId) {
        this.failCommand(message, `The device for active target '${targetId}' is no longer connected, so ${method} cannot be sent.`, {
          code: 'DEVICE_UNAVAILABLE',
          retryable: false,
        });
        return;
      }
      const dbg = this.deviceDebuggers.get(device.id);
      if (!dbg) {
        this.failCommand(message, `The device for active target '${targetId}' has no active debugger, so ${method} cannot be sent.`, {
          code: 'DEVICE_UNAVAILABLE',
          retryable: false,
        });
        return;
      }
      await dbg.sendMessageToTarget(message);
    } catch (error) {
      this.failCommand(message, `Failed to send ${method} to target '${targetId}': ${errorMessage(error)}`, {
        code: 'DEVICE_UNAVAILABLE',
        retryable: true,
      });
    }
  }

  failCommand(message: ProtocolMessage, reason: string, cause: { code: 'TARGET_NOT_ATTACHED' | 'DEVICE_UNAVAILABLE'; retryable: boolean }): void {
    failCommand(this.logger, message ?? {}, reason, cause, (reply) => this.emit('messageFromTarget', reply));
  }

  reportActiveTargetDisconnected(reason: DisconnectReason, deviceId?: string, expectedTargetId: string | undefined = this.activeTargetId): void {
    if (expectedTargetId === undefined || this.activeTargetId !== expectedTargetId) return;
    if (deviceId !== undefined && !expectedTargetId.startsWith(`${deviceId}|`)) return;
    this.activeTargetId = undefined;
    this.activeTargetOrigin = undefined;
    const signal: TargetDisconnectedSignal = { targetId: expectedTargetId, reason, timestamp: Date.now() };
    this.emit('targetDisconnected', signal);
  }

  onPageChange(): void {
    const targetId = this.activeTargetId;
    if (targetId !== undefined) {
      const [, , page] = this.lookUp(targetId);
      if (!page) {
        this.logger.info(`onPageChange: active target '${targetId}' no longer exists, clearing`);
        this.reportActiveTargetDisconnected('target-disappeared', undefined, targetId);
        this.emit('change');
        return;
      }
      if (page.url) {
        const origin = originForPageListing(this.activeTargetOrigin, page.url);
        if (origin !== this.activeTargetOrigin) {
          this.logger.debug(`Active target origin changed from '${this.activeTargetOrigin}' to '${origin}'`);
          this.activeTargetOrigin = origin;
          this.emit('activeTargetOriginChange');
        }
      }
    }
    this.emit('change');
  }

  onAppChange(deviceId: string, apps: ReadonlyMap<string, unknown>): void {
    const targetId = this.activeTargetId;
    if (targetId?.startsWith(`${deviceId}|`)) {
      const parts = targetId.split('|');
      const appId = parts.slice(1, -1).join('|');
      if (!apps.has(appId)) this.reportActiveTargetDisconnected('application-disconnected', deviceId, targetId);
    }
    this.emit('change');
  }

  onMessageFromTarget(message: ProtocolMessage): void {
    this.emit('messageFromTarget', message);
  }
}
