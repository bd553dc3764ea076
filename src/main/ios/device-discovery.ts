import { isDeepStrictEqual } from 'node:util';
import { errorMessage, withTimeout, type Logger } from '../../lib/index.js';
import { buildReachableDevice, buildUnreachableDevice, reachableIsPaired, type IOSDeviceRecord } from './device-records.js';
import type { InspectorDebugger, InspectorDebuggerFactory } from './inspector-debugger.js';
import type { SimulatorManager } from './SimulatorManager.js';
import type { ConnectionType } from './usbmux-protocol.js';
import { canConnectToUsbmuxd, type UsbmuxdEnvironment } from './usbmuxd-endpoint.js';
import { getDeviceMetadata, listConnectedDevices, type ConnectedDevice, type DeviceMetadata } from './utilities.js';

/** What discovery and the hub use of the simulator manager. */
export type ProviderSimulatorSource = Pick<SimulatorManager, 'getSimulators'> & Partial<Pick<SimulatorManager, 'openUrl'>>;

export interface DiscoverySettings {
  baseLogger: Logger;
  selectedDeviceIds: Set<string> | undefined;
  platform: NodeJS.Platform;
  simulatorManager: ProviderSimulatorSource;
  environment: UsbmuxdEnvironment | undefined;
  deviceBudgetMs: number;
  setupBudgetMs: number;
  probeTimeoutMs: number;
  createDebugger: InspectorDebuggerFactory;
}

/** What a discovery pass keeps current, and whom it tells. */
export interface DiscoveryHost {
  readonly deviceList: Map<string, IOSDeviceRecord>;
  readonly deviceDebuggers: Map<string, InspectorDebugger>;
  refreshTargets(): void;
  /** The device's connection is gone or being rebuilt: an active target on it has ended. */
  reportActiveTargetDisconnected(reason: 'transport-disconnected', deviceId: string): void;
  /** Hears a new discovery debugger's changes, messages and endings. */
  watchDebugger(udid: string, dbg: InspectorDebugger): void;
}

function withoutApps(record: IOSDeviceRecord | undefined): Omit<IOSDeviceRecord, 'apps'> | undefined {
  if (!record) return undefined;
  const { apps: _apps, ...rest } = record;
  return rest;
}

/**
 * The device records and discovery debuggers of the iOS source, brought up to date one pass at a time: booted
 * simulators and the devices usbmuxd lists get a connected debugger each, departed ones lose theirs.
 */
export class DeviceDiscovery {
  usbmuxdAvailable: boolean | undefined;

  constructor(
    private readonly host: DiscoveryHost,
    private readonly settings: DiscoverySettings,
    private readonly logger: Logger,
  ) {}

  /** One pass: simulators (on a Mac), then the devices usbmuxd lists. */
  async run(): Promise<void> {
    if (this.settings.platform === 'darwin') {
      let simulators = await this.settings.simulatorManager.getSimulators();
      if (this.settings.selectedDeviceIds) simulators = simulators.filter((s) => this.settings.selectedDeviceIds!.has(s.id));
      await this.handleSimulators(simulators);
    }
    await this.refreshUsbmuxdAvailability();
    if (!this.usbmuxdAvailable) return;
    try {
      let entries: Array<ConnectedDevice | string> = await listConnectedDevices(undefined, this.deviceOptions());
      if (this.settings.selectedDeviceIds) {
        entries = entries.filter((e) => this.settings.selectedDeviceIds!.has(typeof e === 'string' ? e : e.udid));
      }
      await this.handleDevices(entries);
    } catch (error) {
      this.logger.warn(`Error discovering iOS devices: ${errorMessage(error)}`);
    }
  }

  private deviceOptions() {
    return { timeoutMs: this.settings.deviceBudgetMs, baseLogger: this.settings.baseLogger, ...(this.settings.environment ? { environment: this.settings.environment } : {}) };
  }

  private async refreshUsbmuxdAvailability(): Promise<void> {
    const previous = this.usbmuxdAvailable;
    const now = await canConnectToUsbmuxd(this.settings.probeTimeoutMs, this.settings.environment);
    this.usbmuxdAvailable = now;
    if (previous === now) return;
    if (now) {
      this.logger.info('iOS physical device discovery enabled: usbmuxd is available');
      return;
    }
    this.logger.info('iOS physical device discovery disabled: usbmuxd not available on this system');
    if (previous === true && (await this.cleanUpOldDevices([]))) this.host.refreshTargets();
  }

  private async handleSimulators(simulators: IOSDeviceRecord[]): Promise<void> {
    if (simulators.length === 0) {
      if (await this.cleanUpOldSimulators([])) this.host.refreshTargets();
      return;
    }
    let changed = false;
    for (const simulator of simulators) {
      if (await this.hasUsableDeviceDebugger(simulator.id)) continue;
      if (!this.host.deviceList.has(simulator.id)) changed = true;
      const dbg = this.settings.createDebugger({
        baseLogger: this.settings.baseLogger,
        deviceId: simulator.id,
        ...(simulator.socket !== undefined ? { socketPath: simulator.socket } : {}),
        platformVersion: simulator.platformVersion,
        isSimulator: true,
      });
      this.host.deviceList.set(simulator.id, simulator);
      await this.connectDeviceDebugger(simulator.id, dbg);
    }
    if (await this.cleanUpOldSimulators(simulators)) changed = true;
    if (changed) this.host.refreshTargets();
  }

  private async handleDevices(entries: Array<ConnectedDevice | string>): Promise<void> {
    const devices = entries.map((e): ConnectedDevice => (typeof e === 'string' ? { udid: e, connectionType: 'usb' } : e));
    if (await this.cleanUpOldDevices(devices.map((d) => d.udid))) this.host.refreshTargets();
    for (const device of devices) {
      try {
        await this.handleDevice(device);
      } catch (error) {
        this.logger.warn(`Error handling iOS device '${device.udid}': ${errorMessage(error)}`);
      }
    }
  }

  private async handleDevice({ udid, connectionType }: ConnectedDevice): Promise<void> {
    const previous = this.host.deviceList.get(udid);
    const existing = this.host.deviceDebuggers.get(udid);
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
    this.host.deviceList.set(udid, record);
    if (changed) this.host.refreshTargets();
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
    const dbg = this.settings.createDebugger({
      deviceId: udid,
      platformVersion: record.platformVersion,
      baseLogger: this.settings.baseLogger,
      isSimulator: false,
      ...(this.settings.environment ? { environment: this.settings.environment } : {}),
    });
    await this.connectDeviceDebugger(udid, dbg);
  }

  private async hasUsableDeviceDebugger(udid: string): Promise<boolean> {
    const dbg = this.host.deviceDebuggers.get(udid);
    if (!dbg) return false;
    if (dbg.isConnected) return true;
    this.logger.info(`WebInspector connection for device '${udid}' is no longer usable, rebuilding it`);
    this.host.reportActiveTargetDisconnected('transport-disconnected', udid);
    this.host.deviceDebuggers.delete(udid);
    try {
      await dbg.disconnect();
    } catch (error) {
      this.logger.debug(`Failed to clean up dead WebInspector connection for device '${udid}': ${errorMessage(error)}`);
    }
    dbg.removeAllListeners();
    return false;
  }

  private async connectDeviceDebugger(udid: string, dbg: InspectorDebugger): Promise<boolean> {
    this.host.watchDebugger(udid, dbg);
    this.host.deviceDebuggers.set(udid, dbg);
    const setup = (async () => {
      await dbg.connect();
      await dbg.getConnectedApplications();
    })();
    setup.catch(() => undefined);
    try {
      // A device that accepts the connection and then stalls must not hold up discovery: past the budget the
      // debugger's sockets are closed and the set-up counts as failed.
      await withTimeout(setup, this.settings.setupBudgetMs, `The Web Inspector did not finish its set-up within ${this.settings.setupBudgetMs}ms`);
      return true;
    } catch (error) {
      this.logger.warn(`Failed to set up WebInspector for device '${udid}': ${errorMessage(error)}. Retrying on the next discovery pass.`);
      if (this.host.deviceDebuggers.get(udid) === dbg) this.host.deviceDebuggers.delete(udid);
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
    const gone = [...this.host.deviceList.values()].filter((r) => r.type === 'device' && !keep.has(r.id));
    for (const record of gone) this.logger.info(`Device disconnected: id='${record.id}', name='${record.name}'`);
    for (const record of gone) await this.forget(record.id);
    return gone.length > 0;
  }

  private async cleanUpOldSimulators(simulators: IOSDeviceRecord[]): Promise<boolean> {
    const keep = new Set(simulators.map((s) => s.id));
    const gone = [...this.host.deviceList.values()].filter((r) => r.type === 'simulator' && !keep.has(r.id));
    for (const record of gone) await this.forget(record.id);
    return gone.length > 0;
  }

  /**
   * Drops a device that left discovery. A debugger that fails to disconnect is logged and dropped all the same:
   * keeping the record of a device that is gone would show it, and retry its clean-up, on every pass.
   */
  private async forget(udid: string): Promise<void> {
    this.host.reportActiveTargetDisconnected('transport-disconnected', udid);
    const dbg = this.host.deviceDebuggers.get(udid);
    this.host.deviceDebuggers.delete(udid);
    this.host.deviceList.delete(udid);
    if (!dbg) return;
    try {
      await dbg.disconnect();
    } catch (error) {
      this.logger.warn(`Failed to disconnect the WebInspector of departed device '${udid}': ${errorMessage(error)}`);
    } finally {
      dbg.removeAllListeners();
    }
  }
}
