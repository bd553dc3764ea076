import { EventEmitter } from 'node:events';
import { isDeepStrictEqual } from 'node:util';
import {
  errorMessage,
  failCommand,
  notAttachedReason,
  withTimeout,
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
import {
  buildReachableDevice,
  buildUnreachableDevice,
  reachableIsPaired,
  type IOSDeviceRecord,
} from './device-records.js';
import type { InspectorDebugger, InspectorDebuggerFactory } from './inspector-debugger.js';
import { IOSTargetConnection } from './IOSTargetConnection.js';
import { SimulatorManager, type CommandRunner } from './SimulatorManager.js';
import type { ConnectionType } from './usbmux-protocol.js';
import { canConnectToUsbmuxd, type UsbmuxdEnvironment } from './usbmuxd-endpoint.js';
import { WebinspectorDebugger } from './webinspector-debugger.js';
import { getDeviceMetadata, listConnectedDevices, type ConnectedDevice, type DeviceMetadata } from './utilities.js';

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

/** What discovery and the hub use of the simulator manager. */
export type ProviderSimulatorSource = Pick<SimulatorManager, 'getSimulators'> & Partial<Pick<SimulatorManager, 'openUrl'>>;

type Lookup = [IOSDeviceRecord, DeviceApp, DeviceTarget] | [undefined, undefined, undefined];

/** The origin text of a page address, or nothing for one that does not parse. */
export function originFromUrl(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** A page that moves to an address without an origin of its own (about:blank, data:) keeps the origin it had. */
export function originForPageListing(origin: string | undefined, url: string): string | undefined {
  const next = originFromUrl(url);
  if (next === undefined || next === 'null') return origin;
  return next;
}

function withoutApps(record: IOSDeviceRecord | undefined): Omit<IOSDeviceRecord, 'apps'> | undefined {
  if (!record) return undefined;
  const { apps: _apps, ...rest } = record;
  return rest;
}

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
  usbmuxdAvailable: boolean | undefined;
  readonly discoveryInterval: number;

  private readonly selectedDeviceIds: Set<string> | undefined;
  private readonly baseLogger: Logger;
  private readonly logger: Logger;
  private readonly simulatorManager: ProviderSimulatorSource;
  private readonly platform: NodeJS.Platform;
  private readonly environment: UsbmuxdEnvironment | undefined;
  private readonly deviceBudgetMs: number;
  private readonly setupBudgetMs: number;
  private readonly probeTimeoutMs: number;
  private readonly createDebugger: InspectorDebuggerFactory;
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
    this.selectedDeviceIds = options.deviceIds ? new Set(options.deviceIds) : undefined;
    this.platform = options.platform ?? process.platform;
    this.environment = options.environment;
    this.discoveryInterval = options.discoveryIntervalMs ?? DISCOVERY_INTERVAL_MS;
    this.deviceBudgetMs = options.deviceBudgetMs ?? DEFAULT_DEVICE_BUDGET_MS;
    this.setupBudgetMs = options.debuggerSetupBudgetMs ?? DEBUGGER_SETUP_BUDGET_MS;
    this.probeTimeoutMs = options.usbmuxdProbeTimeoutMs ?? USBMUXD_PROBE_TIMEOUT;
    this.createDebugger = options.createDebugger ?? ((debuggerOptions) => new WebinspectorDebugger(debuggerOptions));
    this.simulatorManager =
      options.simulatorManager ??
      new SimulatorManager(options.baseLogger, { host: { platform: this.platform, ...(options.runner ? { run: options.runner } : {}) } });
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
    this.usbmuxdAvailable = undefined;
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
    const pass = this.runDiscovery().catch((error: unknown) => {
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

  private async runDiscovery(): Promise<void> {
    if (this.platform === 'darwin') {
      let simulators = await this.simulatorManager.getSimulators();
      if (this.selectedDeviceIds) simulators = simulators.filter((s) => this.selectedDeviceIds!.has(s.id));
      await this.handleSimulators(simulators);
    }
    await this.refreshUsbmuxdAvailability();
    if (!this.usbmuxdAvailable) return;
    try {
      let entries: Array<ConnectedDevice | string> = await listConnectedDevices(undefined, this.deviceOptions());
      if (this.selectedDeviceIds) {
        entries = entries.filter((e) => this.selectedDeviceIds!.has(typeof e === 'string' ? e : e.udid));
      }
      await this.handleDevices(entries);
    } catch (error) {
      this.logger.warn(`Error discovering iOS devices: ${errorMessage(error)}`);
    }
  }

  private deviceOptions() {
    return { timeoutMs: this.deviceBudgetMs, baseLogger: this.baseLogger, ...(this.environment ? { environment: this.environment } : {}) };
  }

  private async refreshUsbmuxdAvailability(): Promise<void> {
    const previous = this.usbmuxdAvailable;
    const now = await canConnectToUsbmuxd(this.probeTimeoutMs, this.environment);
    this.usbmuxdAvailable = now;
    if (previous === now) return;
    if (now) {
      this.logger.info('iOS physical device discovery enabled: usbmuxd is available');
      return;
    }
    this.logger.info('iOS physical device discovery disabled: usbmuxd not available on this system');
    if (previous === true && (await this.cleanUpOldDevices([]))) this.refreshTargets();
  }

  private async handleSimulators(simulators: IOSDeviceRecord[]): Promise<void> {
    if (simulators.length === 0) {
      if (await this.cleanUpOldSimulators([])) this.refreshTargets();
      return;
    }
    let changed = false;
    for (const simulator of simulators) {
      if (await this.hasUsableDeviceDebugger(simulator.id)) continue;
      if (!this.deviceList.has(simulator.id)) changed = true;
      const dbg = this.createDebugger({
        baseLogger: this.baseLogger,
        deviceId: simulator.id,
        ...(simulator.socket !== undefined ? { socketPath: simulator.socket } : {}),
        platformVersion: simulator.platformVersion,
        isSimulator: true,
      });
      this.deviceList.set(simulator.id, simulator);
      await this.connectDeviceDebugger(simulator.id, dbg);
    }
    if (await this.cleanUpOldSimulators(simulators)) changed = true;
    if (changed) this.refreshTargets();
  }

  private async handleDevices(entries: Array<ConnectedDevice | string>): Promise<void> {
    const devices = entries.map((e): ConnectedDevice => (typeof e === 'string' ? { udid: e, connectionType: 'usb' } : e));
    if (await this.cleanUpOldDevices(devices.map((d) => d.udid))) this.refreshTargets();
    for (const device of devices) {
      try {
        await this.handleDevice(device);
      } catch (error) {
        this.logger.warn(`Error handling iOS device '${device.udid}': ${errorMessage(error)}`);
      }
    }
  }

  private async handleDevice({ udid, connectionType }: ConnectedDevice): Promise<void> {
    const previous = this.deviceList.get(udid);
    const existing = this.deviceDebuggers.get(udid);
    let metadata: DeviceMetadata | undefined;
    let reason: string | undefined;
    try {
      metadata = await getDeviceMetadata(udid, undefined, this.deviceOptions());
    } catch (error) {
      reason = errorMessage(error);
      this.logger.debug(`Device '${udid}' (${connectionType}) did not answer: ${reason}`);
    }
    let record: IOSDeviceRecord;
    if (metadata) {
      const isPaired = reachableIsPaired(metadata, existing?.isConnected === true, previous);
      if (metadata.pairingError) {
        this.logger.debug(`Lockdown session failed for device ${udid}: ${errorMessage(metadata.pairingError)}. isPaired=${isPaired}`);
      }
      record = buildReachableDevice(udid, connectionType as ConnectionType, metadata, isPaired, previous);
    } else {
      record = buildUnreachableDevice(udid, connectionType as ConnectionType, reason, previous);
    }
    const changed = !previous || !isDeepStrictEqual(withoutApps(previous), withoutApps(record));
    if (changed) {
      this.logger.info(
        `Device state changed: id='${udid}', name='${record.name}', version='${record.platformVersion}', connection='${connectionType}', reachable=${record.isReachable}, isPaired=${record.isPaired}, hasPasscode=${record.hasPasscode}`,
      );
    }
    this.deviceList.set(udid, record);
    if (changed) this.refreshTargets();
    if (!record.isReachable) {
      this.logger.debug(`Device '${udid}' is unreachable, skipping WebInspector connection`);
      return;
    }
    if (!record.isPaired) {
      this.logger.debug(`Device '${udid}' not paired, skipping WebInspector connection`);
      return;
    }
    if (await this.hasUsableDeviceDebugger(udid)) return;
    this.logger.info(`Setting up WebInspector for device: id='${udid}', name='${record.name}', version='${record.platformVersion}'`);
    const dbg = this.createDebugger({
      deviceId: udid,
      platformVersion: record.platformVersion,
      baseLogger: this.baseLogger,
      isSimulator: false,
      ...(this.environment ? { environment: this.environment } : {}),
    });
    await this.connectDeviceDebugger(udid, dbg);
  }

  private async hasUsableDeviceDebugger(udid: string): Promise<boolean> {
    const dbg = this.deviceDebuggers.get(udid);
    if (!dbg) return false;
    if (dbg.isConnected) return true;
    this.logger.info(`WebInspector connection for device '${udid}' is no longer usable, rebuilding it`);
    this.reportActiveTargetDisconnected('transport-disconnected', udid);
    this.deviceDebuggers.delete(udid);
    try {
      await dbg.disconnect();
    } catch (error) {
      this.logger.debug(`Failed to clean up dead WebInspector connection for device '${udid}': ${errorMessage(error)}`);
    }
    dbg.removeAllListeners();
    return false;
  }

  private async connectDeviceDebugger(udid: string, dbg: InspectorDebugger): Promise<boolean> {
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
    this.deviceDebuggers.set(udid, dbg);
    const setup = (async () => {
      await dbg.connect();
      await dbg.getConnectedApplications();
    })();
    setup.catch(() => undefined);
    try {
      // A device that accepts the connection and then stalls must not hold up discovery: past the budget the
      // debugger's sockets are closed and the set-up counts as failed.
      await withTimeout(setup, this.setupBudgetMs, `The Web Inspector did not finish its set-up within ${this.setupBudgetMs}ms`);
      return true;
    } catch (error) {
      this.logger.warn(`Failed to set up WebInspector for device '${udid}': ${errorMessage(error)}. Retrying on the next discovery pass.`);
      if (this.deviceDebuggers.get(udid) === dbg) this.deviceDebuggers.delete(udid);
      try {
        await dbg.disconnect();
      } catch (cleanupError) {
        this.logger.debug(`Failed to clean up WebInspector connection for device '${udid}': ${errorMessage(cleanupError)}`);
      }
      dbg.removeAllListeners();
      return false;
    }
  }

  /** Removes the records (and debuggers) of physical devices that usbmuxd no longer lists. */
  private async cleanUpOldDevices(listed: string[]): Promise<boolean> {
    const keep = new Set(listed);
    const gone = [...this.deviceList.values()].filter((r) => r.type === 'device' && !keep.has(r.id));
    for (const record of gone) this.logger.info(`Device disconnected: id='${record.id}', name='${record.name}'`);
    for (const record of gone) await this.forget(record.id);
    return gone.length > 0;
  }

  private async cleanUpOldSimulators(simulators: IOSDeviceRecord[]): Promise<boolean> {
    const keep = new Set(simulators.map((s) => s.id));
    const gone = [...this.deviceList.values()].filter((r) => r.type === 'simulator' && !keep.has(r.id));
    for (const record of gone) await this.forget(record.id);
    return gone.length > 0;
  }

  /**
   * Drops a device that left discovery. A debugger that fails to disconnect is logged and dropped all the same:
   * keeping the record of a device that is gone would show it, and retry its clean-up, on every pass.
   */
  private async forget(udid: string): Promise<void> {
    this.reportActiveTargetDisconnected('transport-disconnected', udid);
    const dbg = this.deviceDebuggers.get(udid);
    this.deviceDebuggers.delete(udid);
    this.deviceList.delete(udid);
    if (!dbg) return;
    try {
      await dbg.disconnect();
    } catch (error) {
      this.logger.warn(`Failed to disconnect the WebInspector of departed device '${udid}': ${errorMessage(error)}`);
    } finally {
      dbg.removeAllListeners();
    }
  }

  // --- the device list --------------------------------------------------------------------------------------

  getDevices(): Promise<Device[]> {
    return Promise.resolve(this.listDevices());
  }

  private listDevices(): Device[] {
    const seen = new Set<string>();
    const devices: Device[] = [];
    for (const record of this.deviceList.values()) {
      const dbg = this.deviceDebuggers.get(record.id);
      const apps = dbg ? ([...dbg.apps.values()] as DeviceApp[]) : record.apps;
      const copy = { ...record } as Device;
      if (apps) {
        copy.apps = apps.map((app) => {
          const appCopy: DeviceApp = { ...app };
          if (app.targets) appCopy.targets = app.targets.map((target) => this.listedTarget(target, seen));
          return appCopy;
        });
      } else {
        delete (copy as Partial<Device>).apps;
      }
      devices.push(copy);
    }
    for (const targetId of [...this.retiredTargetConnections.keys()]) {
      if (!seen.has(targetId)) this.retiredTargetConnections.delete(targetId);
    }
    return devices;
  }

  /** A page that a closed session of ours held shows free until its listing stops naming that session. */
  private listedTarget(target: DeviceTarget, seen: Set<string>): DeviceTarget {
    seen.add(target.id);
    const retired = this.retiredTargetConnections.get(target.id);
    if (retired !== undefined && target.inspectorConnectionId === retired) {
      const { inspectorConnectionId: _held, ...free } = target;
      return { ...free, isDebuggable: true };
    }
    this.retiredTargetConnections.delete(target.id);
    return { ...target };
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

  private lookUp(targetId: string): [IOSDeviceRecord | undefined, DeviceApp | undefined, DeviceTarget | undefined] {
    const parts = typeof targetId === 'string' ? targetId.split('|') : [];
    if (parts.length < 3) return [undefined, undefined, undefined];
    const deviceId = parts[0]!;
    const pageText = parts[parts.length - 1]!;
    const appId = parts.slice(1, -1).join('|');
    const devices = this.listDevices();
    const device = devices.findLast((d) => d.id === deviceId);
    const app = device?.apps?.findLast((a) => a.id === appId);
    const pageId = /^\d+$/.test(pageText) ? Number(pageText) : Number.NaN;
    const page = app?.targets?.findLast((t) => Number(t.pageId) === pageId);
    return [device, app, page];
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
