/*
 * Turns what adb and the DevTools sockets report into the records of the device tree, at three
 * levels: devices, the sockets of one device as apps, and the pages of one socket as targets. Each
 * level is a poller that supplies only `poll()`; the base class runs it on a timer, compares the
 * result with the last list and emits the differences. A poll that throws keeps the old list until
 * failures reach the stale count. The socket name found at the app level is the `appId` that the
 * target level hands back to the bridge to open a port forward.
 */
import { MAX_LISTED_TARGETS, mapConcurrently, type DeviceApp, type DeviceTarget, type Logger } from '../../lib/index.js';
import { ADB, type AdbDeviceEntry, type ADBOptions } from './ADB.js';
import { Poller, type PollerOptions } from './tracking.js';

/** A device of the Android tree as the device poller makes it; the adaptor adds the apps. */
export interface AndroidDevice {
  id: string;
  name: string;
  /**
   * '0' stands for unknown: the device was not ready, the lookup failed, or it returned nothing.
   */
  platformVersion: string;
  platformType: 'Android';
  type: 'simulator' | 'device';
  isLocked: boolean;
  /**
   * False only for `unauthorized` and `no permissions`. An offline device stays paired though it
   * is not reachable.
   */
  isPaired: boolean;
  isReachable: boolean;
  /**
   * Null exactly when the adb state is `device`, the same condition as `isReachable`.
   */
  lastError: string | null;
}

/** One debuggable DevTools socket on a device. */
export interface WebViewSocket {
  socket: string;
  /**
   * Absent when the owning package is not known; the app then goes without a name.
   */
  packageName?: string;
  type: 'chrome' | 'webview';
}

/** One entry of a DevTools socket's page list. */
export interface WebViewPage {
  id: string;
  title?: string;
  url?: string;
  type?: string;
  webSocketDebuggerUrl?: string;
}

/** What the pollers, the adaptor and the Doctor need of the Android bridge. */
export interface AndroidBridgeLike {
  readonly adb: ADB;
  findWebViews(serial: string): Promise<WebViewSocket[]>;
  /**
   * Resolves to the local port, which is the argument `getWebViewPages` needs, so this call comes
   * first.
   */
  forwardDebugger(serial: string, socketName: string): Promise<number>;
  getWebViewPages(port: number): Promise<WebViewPage[]>;
  unforwardDebugger(serial: string, socketName: string): Promise<void>;
  unforwardDebuggersForDevice(serial: string): Promise<void>;
  unforwardAllDebuggers(): Promise<void>;
}

/** The devices that adb lists, as the ADB wrapper offers them. */
export interface DeviceSource {
  devices(): Promise<AdbDeviceEntry[]>;
  shell(serial: string, ...command: string[]): Promise<string>;
}

/**
 * Takes the first non-empty value of model, device and serial, so an empty model does not hide the
 * device name. Underscores become spaces, as in `Pixel_7_Pro` to "Pixel 7 Pro".
 */
export function userFacingDeviceName(entry: AdbDeviceEntry): string {
  const name = [entry.model, entry.device, entry.serial].find((v) => v !== undefined && v !== '') ?? entry.serial;
  return name.replaceAll('_', ' ');
}

/**
 * The serial has to match as a whole, so `emulator-5554` counts and `emulator-55a` does not.
 * Product and device names are lowercased first because the comparisons below are in lower case.
 */
export function isEmulator(entry: AdbDeviceEntry): boolean {
  const product = entry.product?.toLowerCase() ?? '';
  const device = entry.device?.toLowerCase() ?? '';
  return (
    /^emulator-\d+$/i.test(entry.serial) ||
    product === 'sdk' ||
    product.startsWith('sdk_') ||
    device.startsWith('generic') ||
    device.startsWith('emulator')
  );
}

/**
 * Compares the state exactly, case included, and quotes any state it has no advice for, such as
 * `recovery`.
 */
export function stateError(state: string): string | null {
  switch (state) {
    case 'device':
      return null;
    case 'unauthorized':
      return 'Authorize USB debugging on the Android device, then reconnect it.';
    case 'offline':
      return 'ADB reports this Android device as offline. Reconnect it or restart the ADB server.';
    case 'no permissions':
      return 'ADB does not have permission to access this Android device.';
    default:
      return `Android device is not ready (ADB state: ${state}).`;
  }
}

/**
 * Builds the record from the adb entry alone, without asking the device. Pairing and reachability
 * are separate: `offline` gives `isPaired` true and `isReachable` false, `unauthorized` gives
 * false for both.
 */
export function deviceRecord(entry: AdbDeviceEntry, platformVersion = '0'): AndroidDevice {
  return {
    id: entry.serial,
    name: userFacingDeviceName(entry),
    platformVersion,
    platformType: 'Android',
    type: isEmulator(entry) ? 'simulator' : 'device',
    isLocked: false,
    isPaired: entry.state !== 'unauthorized' && entry.state !== 'no permissions',
    isReachable: entry.state === 'device',
    lastError: stateError(entry.state),
  };
}

export interface DeviceTrackerOptions extends PollerOptions {
  adbPath?: string | null;
  /** Where entries come from; an `ADB` built from `adbPath` unless given. */
  adb?: DeviceSource;
  /**
   * `customPath` is left out because it comes from `adbPath`. Both settings have no effect when
   * `adb` is given.
   */
  adbOptions?: Omit<ADBOptions, 'customPath'>;
  /** Version lookups (one adb process each) that run at once; a host with hundreds of devices waits its turn. */
  versionLookupConcurrency?: number;
}

export const DEFAULT_VERSION_LOOKUP_CONCURRENCY = 4;

export class DeviceTracker extends Poller<AndroidDevice> {
  protected readonly stepName = 'discoverDevices';
  private readonly adb: DeviceSource;
  private readonly versionLookupConcurrency: number;

  constructor(baseLogger: Logger, options: DeviceTrackerOptions = {}) {
    super(baseLogger, 'DeviceTracker', 'androidAdaptor.deviceTracker.discoverDevices', 'DeviceTracker is already listening', options);
    this.adb = options.adb ?? new ADB(baseLogger, { ...options.adbOptions, customPath: options.adbPath });
    this.versionLookupConcurrency = options.versionLookupConcurrency ?? DEFAULT_VERSION_LOOKUP_CONCURRENCY;
  }

  get devices(): AndroidDevice[] {
    return this.values;
  }

  /**
   * Used by `discover` only when the failures have reached the stale count and there are still
   * entries to drop.
   */
  protected dropMessage(failures: number): string {
    return `DeviceTracker: adb has failed ${failures} times in a row; dropping the device list`;
  }

  /**
   * A failing `devices()` call rejects the whole poll and counts towards dropping the list,
   * whereas a failing version lookup is caught for its own device and costs only the version.
   */
  protected async poll(): Promise<AndroidDevice[]> {
    const entries = await this.adb.devices();
    return mapConcurrently(entries, this.versionLookupConcurrency, async (entry) => {
        if (entry.state !== 'device') {
          this.logger.debug(`Skipping version lookup for device '${entry.serial}' in state '${entry.state}'`);
          return deviceRecord(entry);
        }
        try {
          const version = (await this.adb.shell(entry.serial, 'getprop ro.build.version.release')).trim();
          // Output that is blank after trimming falls back to '0' like a failed lookup.
          return deviceRecord(entry, version || '0');
        } catch (error) {
          this.logger.warn(`Failed to get Android version for '${entry.serial}'`, error);
          return deviceRecord(entry);
        }
    });
  }
}

export class AppTracker extends Poller<DeviceApp> {
  protected readonly stepName = 'discoverApps';

  constructor(
    readonly deviceId: string,
    private readonly bridge: AndroidBridgeLike,
    baseLogger: Logger,
    options: PollerOptions = {},
  ) {
    super(baseLogger, 'AppTracker', 'appTracker.discoverApps', 'Abort. Already listening', options);
  }

  get apps(): DeviceApp[] {
    return this.values;
  }

  protected dropMessage(failures: number): string {
    return `AppTracker: WebView discovery has failed ${failures} times in a row for '${this.deviceId}'; dropping the app list`;
  }

  /**
   * Builds new records each time; the base class compares them by deep equality, so a socket that
   * stays the same raises no event, while a package name learned later raises a change.
   */
  protected async poll(): Promise<DeviceApp[]> {
    const sockets = await this.bridge.findWebViews(this.deviceId);
    return sockets.map((s) => {
      // The cast through `unknown` switches off the compiler's check of this literal, so a field
      // added to or renamed in `DeviceApp` will not be reported here.
      const app: DeviceApp = {
        id: s.socket,
        bundleId: s.socket,
        hostId: s.socket,
        isProxy: false,
        isActive: true,
        targets: [],
        deviceId: this.deviceId,
      } as unknown as DeviceApp;
      if (s.packageName !== undefined) app.name = s.packageName;
      return app;
    });
  }
}

export interface TargetTrackerOptions extends PollerOptions {
  /** Most pages of one DevTools socket kept; the same bound as a network endpoint's targets. */
  maxTargets?: number;
}

export class TargetTracker extends Poller<DeviceTarget> {
  protected readonly stepName = 'discoverTargets';
  private readonly maxTargets: number;
  /**
   * Never reset, so the warning comes once in the life of the tracker, even if it is stopped and
   * started again.
   */
  private toldTruncated = false;

  constructor(
    readonly deviceId: string,
    readonly appId: string,
    private readonly bridge: AndroidBridgeLike,
    baseLogger: Logger,
    options: TargetTrackerOptions = {},
  ) {
    super(baseLogger, 'TargetTracker', 'targetTracker.discoverTargets', 'Abort. Already listening', options);
    this.maxTargets = options.maxTargets ?? MAX_LISTED_TARGETS;
  }

  protected dropMessage(failures: number): string {
    return `TargetTracker: target discovery has failed ${failures} times in a row for '${this.appId}'; dropping the target list`;
  }

  /**
   * Runs when a started tracker stops. The removal is not awaited, since `stop` is synchronous;
   * the catch turns a failure into a log line instead of an unhandled rejection.
   */
  protected override onStopped(): void {
    // Only this app's forward: the device's other apps are still listed with pages behind theirs.
    this.bridge.unforwardDebugger(this.deviceId, this.appId).catch((error: unknown) => {
      this.logger.warn(`Failed to remove the port forward of '${this.appId}' on '${this.deviceId}'`, error);
    });
  }

  /**
   * Asks for the forward on every poll, so one that has gone away is made again. The port may
   * differ from the last one; it is part of the debugger addresses, so debuggable targets then
   * show up as changed.
   */
  protected async poll(): Promise<DeviceTarget[]> {
    const port = await this.bridge.forwardDebugger(this.deviceId, this.appId);
    let pages = await this.bridge.getWebViewPages(port);
    if (pages.length > this.maxTargets) {
      // Said once per app: the next poll lists as many again.
      if (!this.toldTruncated) {
        this.toldTruncated = true;
        this.logger.warn(`'${this.appId}' on '${this.deviceId}' lists ${pages.length} pages; only the first ${this.maxTargets} are shown`);
      }
      pages = pages.slice(0, this.maxTargets);
    }
    return pages.map((page) => {
      const target: DeviceTarget = {
        id: `${this.deviceId}|${this.appId}|${page.id}`,
        appId: this.appId,
        deviceId: this.deviceId,
        pageId: page.id,
        title: page.title ? page.title : 'untitled',
        url: page.url ?? '',
        type: page.type ?? '',
        isDebuggable: Boolean(page.webSocketDebuggerUrl),
      };
      // Set under the same condition as `isDebuggable`, so a target has a `socket` exactly when it
      // can be debugged.
      if (page.webSocketDebuggerUrl) target.socket = page.webSocketDebuggerUrl;
      return target;
    });
  }
}
