import { EventEmitter } from 'node:events';
import WebSocket, { type RawData } from 'ws';
import {
  DefaultLogger,
  errorFrom,
  failCommand,
  failNotAttached,
  type Device,
  type DeviceApp,
  type DeviceTarget,
  type LegacyAdaptor,
  type Logger,
  type ProtocolMessage,
  type TargetDisconnectedSignal,
} from '../../lib/index.js';
import { DEFAULT_HANDSHAKE_DEADLINE_MS, WebSocketTargetConnection, limitHandshake, rawDataToText } from '../connections/index.js';
import type { ADBOptions } from './ADB.js';
import { AndroidBridge } from './AndroidBridge.js';
import {
  inputCommand,
  monkeyInjectedOne,
  viewportFromHierarchy,
  type NativeInputAction,
  type ViewportBounds,
} from './native-input.js';
import { AppTracker, DeviceTracker, TargetTracker, type AndroidBridgeLike, type AndroidDevice } from './trackers.js';
import type { PollerOptions } from './tracking.js';

export const STARTUP_RETRY_INTERVAL_MS = 30_000;

export interface AndroidAdaptorOptions {
  baseLogger?: Logger;
  adbPath?: string | null;
  /** adb serials; when given, only these devices are shown and handled. */
  deviceIds?: string[];
  /** Limits and environment of the adb commands that the adaptor's own wrappers run. */
  adbOptions?: Omit<ADBOptions, 'customPath'>;
  /** Poll interval and stale count of all three pollers. */
  pollerOptions?: PollerOptions;
  startupRetryIntervalMs?: number;
  /** Limit for the whole WebSocket handshake of a selected target. */
  handshakeDeadlineMs?: number;
  /** Stand-ins for tests; built from `adbPath` otherwise. */
  bridge?: AndroidBridgeLike;
  deviceTracker?: DeviceTracker;
}

type DisconnectReason = TargetDisconnectedSignal['reason'];

interface ActiveSocket {
  socket: WebSocket;
  targetId: string;
  opened: boolean;
  onMessage: (data: RawData) => void;
  onError: (error: Error) => void;
  onClose: () => void;
  /** Fails the selection still waiting for this socket to open. */
  abandon?: () => void;
}

const CHROME_PACKAGE = 'com.android.chrome';

/**
 * The Android source of the device tree: the device, app and target pollers, one active target over a WebSocket to
 * its forwarded DevTools socket, connections of a session's own, and the device-level operations (native input,
 * viewport calibration, Chrome launch).
 */
export class AndroidAdaptor extends EventEmitter implements LegacyAdaptor {
  readonly useScopedTargetSessions = false;

  private readonly logger: Logger;
  private readonly baseLogger: Logger;
  private readonly selectedDeviceIds: Set<string> | null;
  private readonly pollerOptions: PollerOptions;
  readonly androidBridge: AndroidBridgeLike;
  readonly deviceTracker: DeviceTracker;
  private readonly appTrackers = new Map<string, AppTracker>();
  private readonly targetTrackers = new Map<string, TargetTracker>();
  private activeTargetIdValue: string | null = null;
  private active: ActiveSocket | null = null;
  private startupErrorValue: Error | null = null;
  private readonly startupRetryInterval: number;
  private readonly handshakeDeadlineMs: number;
  private startupRetryTimer: NodeJS.Timeout | null = null;
  private discoveryStarted = false;
  /** Moves on at each start and stop, so a start still waiting for adb when a stop comes starts nothing. */
  private runGeneration = 0;

  constructor(options: AndroidAdaptorOptions = {}) {
    super();
    this.baseLogger = options.baseLogger ?? new DefaultLogger();
    this.logger = this.baseLogger.scope('AndroidAdaptor');
    this.selectedDeviceIds = options.deviceIds ? new Set(options.deviceIds) : null;
    this.pollerOptions = options.pollerOptions ?? {};
    this.startupRetryInterval = options.startupRetryIntervalMs ?? STARTUP_RETRY_INTERVAL_MS;
    this.handshakeDeadlineMs = options.handshakeDeadlineMs ?? DEFAULT_HANDSHAKE_DEADLINE_MS;
    this.androidBridge =
      options.bridge ??
      new AndroidBridge(this.baseLogger, { adbPath: options.adbPath, adbOptions: options.adbOptions });
    this.deviceTracker =
      options.deviceTracker ??
      new DeviceTracker(this.baseLogger, { ...this.pollerOptions, adbPath: options.adbPath, adbOptions: options.adbOptions });
    this.deviceTracker.on('add', (device: AndroidDevice) => {
      if (!this.handles(device.id)) return;
      this.run('onDeviceAdded', () => this.onDeviceAdded(device));
    });
    this.deviceTracker.on('remove', (device: AndroidDevice) => {
      if (!this.handles(device.id)) return;
      this.run('onDeviceRemoved', () => this.onDeviceRemoved(device));
    });
    this.deviceTracker.on('change', (old: AndroidDevice, device: AndroidDevice) => {
      if (!this.handles(device.id)) return;
      this.run('onDeviceChanged', () => this.onDeviceChanged(old, device));
    });
  }

  get activeTargetId(): string | null {
    return this.activeTargetIdValue;
  }

  get activeWebSocket(): WebSocket | null {
    return this.active?.socket ?? null;
  }

  get startupError(): Error | null {
    return this.startupErrorValue;
  }

  async start(): Promise<void> {
    await this.startDiscovery(++this.runGeneration);
  }

  async stop(): Promise<void> {
    this.runGeneration++;
    this.stopStartupRetry();
    this.discoveryStarted = false;
    this.unselectActiveTarget();
    this.deviceTracker.stop();
    for (const tracker of this.targetTrackers.values()) tracker.stop();
    this.targetTrackers.clear();
    for (const tracker of this.appTrackers.values()) tracker.stop();
    this.appTrackers.clear();
    await this.androidBridge.unforwardAllDebuggers();
  }

  getDevices(): Device[] {
    const devices: Device[] = [];
    for (const record of this.deviceTracker.devices) {
      if (!this.handles(record.id)) continue;
      const device = { ...record } as Device;
      const apps = this.appTrackers.get(record.id);
      if (apps) {
        device.apps = apps.apps.map((app) => {
          const targets = this.targetTrackers.get(trackerKey(record.id, app.id));
          return { ...app, targets: targets ? targets.values.map((t) => ({ ...t })) : [...app.targets] };
        });
      }
      devices.push(device);
    }
    return devices;
  }

  async selectTarget(targetId: string): Promise<void> {
    this.logger.info('AndroidAdaptor.selectTarget', targetId);
    try {
      this.dropActiveSocket();
      const { target } = this.getTargetById(targetId);
      if (!target?.socket) throw new Error(`Android target '${targetId}' has no debugger socket`);
      this.activeTargetIdValue = targetId;
      await this.connectToTarget(targetId, target.socket);
    } catch (error) {
      if (this.activeTargetIdValue === targetId) this.unselectActiveTarget();
      this.logger.error('AndroidAdaptor.selectTarget.error', error);
      throw error;
    }
  }

  /** Releases the target when it is the active one; the hub may ask every provider about a target nobody holds. */
  unselectTarget(targetId: string): void {
    if (this.activeTargetIdValue === targetId) this.unselectActiveTarget();
  }

  /** Closes the active socket without a disconnect signal and clears the active target. */
  unselectActiveTarget(): void {
    this.dropActiveSocket();
    this.activeTargetIdValue = null;
  }

  async openTargetSession(targetId: string): Promise<WebSocketTargetConnection> {
    const { target } = this.getTargetById(targetId);
    if (!target?.socket) throw new Error(`Android target '${targetId}' has no debugger socket`);
    return WebSocketTargetConnection.connect(targetId, target.socket, this.logger, { origin: undefined, handshakeDeadlineMs: this.handshakeDeadlineMs });
  }

  sendToActiveTarget(message: ProtocolMessage): void {
    const activeId = this.activeTargetIdValue;
    const emit = (reply: unknown) => this.emit('messageFromTarget', reply);
    if (activeId === null) {
      failNotAttached(this.logger, message, emit, 'Android target');
      return;
    }
    const socket = this.active?.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      failCommand(
        this.logger,
        message,
        `Android target '${activeId}' is no longer connected.`,
        { code: 'DEVICE_UNAVAILABLE', retryable: false },
        emit,
      );
      return;
    }
    socket.send(JSON.stringify(message), (error) => {
      if (error) this.logger.error('AndroidAdaptor.sendToActiveTarget.error', error);
    });
  }

  /** The pollers keep the tree current on their own; this only asks the hub to read it again. */
  refreshTargets(): void {
    this.emit('change');
  }

  /** Injects a tap, swipe, text or key event through the device's `input` command. */
  async performNativeInput(deviceId: string, action: NativeInputAction): Promise<void> {
    if (typeof deviceId !== 'string' || deviceId === '') throw new Error('A device id is required for native Android input');
    // Every word is checked before adb runs: the device's shell reads the joined command line.
    const words = inputCommand(action);
    if (!words) return;
    // The device's `input swipe` returns only once the swipe is over, so its limit starts after the swipe's duration.
    const workMs = words[1] === 'swipe' ? Number(words[6]) : 0;
    await this.androidBridge.adb.shellTaking(workMs, deviceId, ...words);
  }

  /** The on-screen rectangle of the web content, in device pixels, from a UIAutomator dump. */
  async getNativeViewportBounds(deviceId: string): Promise<ViewportBounds> {
    if (typeof deviceId !== 'string' || deviceId === '') throw new Error('A device id is required for native Android input');
    const adb = this.androidBridge.adb;
    let hierarchy: string | undefined;
    try {
      const output = await adb.shell(deviceId, 'uiautomator', 'dump', '/dev/tty');
      if (output.includes('<hierarchy')) hierarchy = output;
    } catch (error) {
      this.logger.debug('AndroidAdaptor.getNativeViewportBounds.tty', errorFrom(error).message);
    }
    if (hierarchy === undefined) {
      const path = `/data/local/tmp/vorodo-ui-${process.pid}-${Date.now()}.xml`;
      try {
        await adb.shell(deviceId, 'uiautomator', 'dump', path);
        hierarchy = await adb.shell(deviceId, 'cat', path);
      } finally {
        await adb.shell(deviceId, 'rm', '-f', path).catch((error: unknown) => {
          this.logger.warn('AndroidAdaptor.getNativeViewportBounds.cleanup.error', error);
        });
      }
    }
    const bounds = viewportFromHierarchy(hierarchy);
    if (!bounds) throw new Error('Android native input calibration found no WebView bounds in the UI hierarchy');
    return bounds;
  }

  /** Starts Chrome's launcher activity through the monkey tool. */
  async launchChrome(deviceId: string): Promise<void> {
    if (typeof deviceId !== 'string' || deviceId === '') throw new Error('A device id is required to launch Chrome');
    const output = await this.androidBridge.adb.shell(
      deviceId,
      'monkey',
      '-p',
      CHROME_PACKAGE,
      '-c',
      'android.intent.category.LAUNCHER',
      '1',
    );
    if (!monkeyInjectedOne(output)) {
      const shown = output.trim() || 'launcher returned no result';
      throw new Error(`Failed to launch Chrome on Android device '${deviceId}': ${shown}`);
    }
  }

  /** The device, app and target records of a target id; each absent when it is not in the tree. */
  getTargetById(targetId: string): { device?: Device; app?: DeviceApp; target?: DeviceTarget } {
    const [deviceId, appId] = String(targetId).split('|');
    const device = this.getDevices().find((d) => d.id === deviceId);
    const app = device?.apps?.find((a) => a.id === appId);
    const target = app?.targets.find((t) => t.id === targetId);
    return target ? { device, app, target } : {};
  }

  private handles(deviceId: string): boolean {
    return this.selectedDeviceIds === null || this.selectedDeviceIds.has(deviceId);
  }

  private run(label: string, handler: () => Promise<void> | void): void {
    Promise.resolve()
      .then(handler)
      .catch((error: unknown) => this.logger.error(`AndroidAdaptor.${label}.error`, error));
  }

  private async startDiscovery(generation: number): Promise<void> {
    try {
      await this.androidBridge.adb.version();
    } catch (error) {
      if (generation !== this.runGeneration) return;
      this.startupErrorValue = errorFrom(error);
      this.logger.error('AndroidAdaptor.start.error', this.startupErrorValue);
      this.scheduleStartupRetry();
      return;
    }
    if (generation !== this.runGeneration) return;
    this.startupErrorValue = null;
    this.stopStartupRetry();
    if (this.discoveryStarted) return;
    this.discoveryStarted = true;
    this.deviceTracker.start();
  }

  private scheduleStartupRetry(): void {
    if (this.startupRetryTimer) return;
    // A stop clears this timer, so each retry belongs to the run now going.
    this.startupRetryTimer = setInterval(() => {
      this.startDiscovery(this.runGeneration).catch((error: unknown) => this.logger.error('AndroidAdaptor.startupRetry.error', error));
    }, this.startupRetryInterval);
    this.startupRetryTimer.unref?.();
  }

  private stopStartupRetry(): void {
    if (!this.startupRetryTimer) return;
    clearInterval(this.startupRetryTimer);
    this.startupRetryTimer = null;
  }

  private onDeviceAdded(device: AndroidDevice): void {
    if (isReady(device)) this.startAppTracker(device.id);
    this.emit('change');
  }

  private async onDeviceRemoved(device: AndroidDevice): Promise<void> {
    this.logger.info('AndroidAdaptor.onDeviceRemoved', device);
    await this.releaseDevice(device.id);
    this.emit('change');
  }

  private async onDeviceChanged(old: AndroidDevice, device: AndroidDevice): Promise<void> {
    this.logger.info('AndroidAdaptor.onDeviceChanged', device);
    if (isReady(old) && !isReady(device)) await this.releaseDevice(device.id);
    else if (!isReady(old) && isReady(device)) this.startAppTracker(device.id);
    this.emit('change');
  }

  /** Ends what a device that went away (or stopped being ready) held: the active target, its pollers, its forwards. */
  private async releaseDevice(deviceId: string): Promise<void> {
    if (this.activeTargetIdValue?.startsWith(`${deviceId}|`)) this.disconnectActiveTarget('transport-disconnected');
    this.stopAppTracker(deviceId);
    await this.androidBridge.unforwardDebuggersForDevice(deviceId);
  }

  private startAppTracker(deviceId: string): void {
    if (this.appTrackers.has(deviceId)) return;
    const tracker = new AppTracker(deviceId, this.androidBridge, this.baseLogger, this.pollerOptions);
    tracker.on('add', (app: DeviceApp) => this.run('onAppAdded', () => this.onAppAdded(app)));
    tracker.on('remove', (app: DeviceApp) => this.run('onAppRemoved', () => this.onAppRemoved(app)));
    tracker.on('change', () => this.run('onAppChanged', () => void this.emit('change')));
    this.appTrackers.set(deviceId, tracker);
    try {
      tracker.start();
    } catch (error) {
      this.appTrackers.delete(deviceId);
      throw error;
    }
  }

  private stopAppTracker(deviceId: string): void {
    for (const [key, tracker] of [...this.targetTrackers]) {
      if (!key.startsWith(`${deviceId}|`)) continue;
      tracker.stop();
      this.targetTrackers.delete(key);
    }
    const apps = this.appTrackers.get(deviceId);
    if (apps) {
      apps.stop();
      this.appTrackers.delete(deviceId);
    }
  }

  private onAppAdded(app: DeviceApp): void {
    this.logger.info('AndroidAdaptor.onAppAdded', app);
    const deviceId = app.deviceId!;
    // A device that went away while this event waited has no pollers left to join.
    if (!this.appTrackers.has(deviceId)) return;
    const key = trackerKey(deviceId, app.id);
    if (this.targetTrackers.has(key)) return;
    const tracker = new TargetTracker(deviceId, app.id, this.androidBridge, this.baseLogger, this.pollerOptions);
    for (const [event, label] of [
      ['add', 'onTargetAdded'],
      ['remove', 'onTargetRemoved'],
      ['change', 'onTargetChanged'],
    ] as const) {
      tracker.on(event, () => this.run(label, () => void this.emit('change')));
    }
    this.targetTrackers.set(key, tracker);
    try {
      tracker.start();
    } catch (error) {
      this.targetTrackers.delete(key);
      throw error;
    }
    this.emit('change');
  }

  private onAppRemoved(app: DeviceApp): void {
    this.logger.info('AndroidAdaptor.onAppRemoved', app);
    const deviceId = app.deviceId!;
    const key = trackerKey(deviceId, app.id);
    if (this.activeTargetIdValue?.startsWith(`${key}|`)) this.disconnectActiveTarget('application-disconnected');
    const tracker = this.targetTrackers.get(key);
    if (tracker) {
      tracker.stop();
      this.targetTrackers.delete(key);
    }
    this.emit('change');
  }

  private disconnectActiveTarget(reason: DisconnectReason): void {
    const targetId = this.activeTargetIdValue;
    if (targetId === null) return;
    const signal: TargetDisconnectedSignal = { targetId, reason, timestamp: Date.now() };
    this.emit('targetDisconnected', signal);
    if (this.activeTargetIdValue === targetId) this.unselectActiveTarget();
  }

  private connectToTarget(targetId: string, socketUrl: string): Promise<void> {
    this.logger.info('AndroidAdaptor.connectToActiveTarget', targetId);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) {
          this.logger.error('AndroidAdaptor.connectToActiveTarget.error', error);
          reject(error);
        } else resolve();
      };
      let socket: WebSocket;
      try {
        // DevTools sockets refuse handshakes from origins they were not told about; ours sends none.
        socket = new WebSocket(socketUrl, { origin: undefined });
      } catch (error) {
        settle(errorFrom(error));
        return;
      }
      const entry: ActiveSocket = {
        socket,
        targetId,
        opened: false,
        onMessage: (data) => {
          let message: ProtocolMessage;
          try {
            message = JSON.parse(rawDataToText(data)) as ProtocolMessage;
          } catch (error) {
            this.logger.error(`Failed to parse a message from Android target '${targetId}':`, error);
            return;
          }
          this.emit('messageFromTarget', message);
        },
        onError: (error) => {
          this.logger.error('AndroidAdaptor.connectToActiveTarget.activeWebSocket.error', error);
          if (!entry.opened) settle(error);
        },
        onClose: () => {
          if (!entry.opened) settle(new Error(`Android target '${targetId}' closed before its websocket opened`));
          if (this.active !== entry) return;
          this.detach(entry);
          this.active = null;
          if (this.activeTargetIdValue === targetId) {
            this.activeTargetIdValue = null;
            if (entry.opened) {
              const signal: TargetDisconnectedSignal = {
                targetId,
                reason: 'transport-disconnected',
                timestamp: Date.now(),
              };
              this.emit('targetDisconnected', signal);
            }
          }
          this.emit('change');
        },
      };
      this.active = entry;
      socket.on('message', entry.onMessage);
      socket.on('error', entry.onError);
      socket.on('close', entry.onClose);
      limitHandshake(socket, socketUrl, `Android target '${targetId}'`, this.handshakeDeadlineMs, entry.onError);
      socket.once('open', () => {
        entry.opened = true;
        if (this.active === entry && this.activeTargetIdValue === targetId) settle();
        else settle(new Error(`Android target '${targetId}' was replaced before its websocket opened`));
      });
      // A selection that another one overtakes while this socket opens must not hang: dropping the socket settles it.
      entry.abandon = () => settle(new Error(`Android target '${targetId}' was replaced before its websocket opened`));
    });
  }

  /** Closes and forgets the active socket: no signal, no change, and none of its later events reach us. */
  private dropActiveSocket(): void {
    const entry = this.active;
    if (!entry) return;
    this.active = null;
    this.detach(entry);
    entry.socket.close();
    entry.abandon?.();
  }

  private detach(entry: ActiveSocket): void {
    entry.socket.off('message', entry.onMessage);
    entry.socket.off('error', entry.onError);
    entry.socket.off('close', entry.onClose);
    entry.socket.removeAllListeners('open');
    // A late error of a socket we let go must not become an unhandled 'error' event.
    entry.socket.on('error', () => {});
  }
}

function trackerKey(deviceId: string, appId: string): string {
  return `${deviceId}|${appId}`;
}

/** A device gets an app poller once adb can run shell commands on it. */
function isReady(device: AndroidDevice): boolean {
  return device.isReachable;
}
