import { EventEmitter } from 'node:events';
import {
  ANDROID_TARGET_CAPABILITIES,
  CDP_TARGET_CAPABILITIES,
  DefaultLogger,
  settleAndThrowFirst,
  type Device,
  type DeviceProvider,
  type DiagnosticsReport,
  type LegacyAdaptor,
  type Logger,
  type ProtocolMessage,
  type ProviderDiagnostic,
  type TargetDisconnectedSignal,
} from '../../lib/index.js';
import type { NativeInputAction, ViewportBounds } from '../android/index.js';
import { DeviceProviderRegistry, DEFAULT_PROVIDER_DISCOVERY_TIMEOUT_MS } from './DeviceProviderRegistry.js';
import { DEFAULT_SESSION_ID, LegacyDeviceProvider } from './LegacyDeviceProvider.js';
import { TargetSession } from './TargetSession.js';
import type { NetworkEndpointAdaptor, ProviderFactories } from './factories.js';

export interface DeviceAdaptorOptions {
  deviceIds?: string[];
  customLogger?: Logger;
  enableIOS?: boolean;
  enableAndroid?: boolean;
  adbPath?: string | null;
  enableNetworkTargets?: boolean;
  networkTargets?: string[];
  providers?: DeviceProvider[];
  providerDiscoveryTimeoutMs?: number;
  /** How the built-in sources are made; a missing factory means that source is absent from this build. */
  factories?: ProviderFactories;
}

/**
 * The operations some adaptors offer beyond the legacy interface. Each is optional: a source that has no means for
 * one simply lacks it, and the hub says so (or, for highlighting, does nothing).
 */
interface DeviceSideAdaptor {
  highlightTarget?(targetId: string): Promise<void> | void;
  unhighlightTarget?(targetId: string): Promise<void> | void;
  performNativeInput?(deviceId: string, action: NativeInputAction): Promise<void>;
  getNativeViewportBounds?(deviceId: string): Promise<ViewportBounds>;
  launchChrome?(deviceId: string): Promise<void>;
  activateTarget?(targetId: string): Promise<boolean>;
  closeTarget?(targetId: string): Promise<boolean>;
  openSimulatorUrl?(deviceId: string, url: string): Promise<void>;
}

type DeviceOperation = Exclude<keyof DeviceSideAdaptor, 'highlightTarget' | 'unhighlightTarget'>;

/** What each operation is called in an error, and which targets can do it. */
const OPERATION_LABELS: Record<DeviceOperation, { what: string; where: string }> = {
  performNativeInput: { what: 'Native input (tap, swipe, text, key)', where: 'Android targets' },
  getNativeViewportBounds: { what: 'Viewport calibration', where: 'Android targets' },
  launchChrome: { what: 'Launching Chrome', where: 'Android devices' },
  activateTarget: { what: 'Activating a tab', where: 'tabs of a network endpoint' },
  closeTarget: { what: 'Closing a tab', where: 'tabs of a network endpoint' },
  openSimulatorUrl: { what: 'Opening a URL in a simulator', where: 'booted iOS simulators' },
};

/** A target or device of the tree with the source that lists it. */
interface Located {
  provider: DeviceProvider;
  deviceId: string;
  /** Absent when the id named a device. */
  targetId?: string;
}

/**
 * The device hub: the one object through which the main process reaches devices. It owns the providers and the
 * target sessions; the "default" session is the UI's and lives as long as the hub.
 */
export class DeviceAdaptor extends EventEmitter {
  private readonly sessions = new Map<string, TargetSession>();
  private sessionCounter = 0;
  private started = false;
  private starting: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;
  private readonly baseLogger: Logger;
  private readonly adbPath: string | null | undefined;
  private readonly factories: ProviderFactories;
  readonly registry: DeviceProviderRegistry;
  readonly defaultSession: TargetSession;
  private iosAdaptor?: LegacyAdaptor;
  private androidAdaptor?: LegacyAdaptor;
  private networkAdaptor?: NetworkEndpointAdaptor;
  /** Sends without a session that are running per provider, so each provider message is forwarded once. */
  private readonly forwarding = new Map<DeviceProvider, { count: number; listener: (m: ProtocolMessage) => void }>();

  constructor(options: DeviceAdaptorOptions = {}) {
    super();
    this.baseLogger = options.customLogger ?? new DefaultLogger();
    this.adbPath = options.adbPath;
    this.factories = options.factories ?? {};
    this.registry = new DeviceProviderRegistry(
      this.baseLogger,
      options.providerDiscoveryTimeoutMs ?? DEFAULT_PROVIDER_DISCOVERY_TIMEOUT_MS,
    );
    this.registry.on('change', () => this.emit('change'));
    this.registry.on('providerError', (record: ProviderDiagnostic) => this.emit('providerError', record));

    const deviceIds = options.deviceIds;
    if (options.enableAndroid !== false && this.factories.createAndroidAdaptor) {
      this.androidAdaptor = this.factories.createAndroidAdaptor({
        baseLogger: this.baseLogger,
        adbPath: options.adbPath ?? null,
        deviceIds,
      });
    }
    if (options.enableIOS !== false && this.factories.createIOSAdaptor) {
      this.iosAdaptor = this.factories.createIOSAdaptor({ baseLogger: this.baseLogger, deviceIds });
    }
    const endpoints = options.networkTargets ?? [];
    if (options.enableNetworkTargets === true && endpoints.length > 0 && this.factories.createNetworkAdaptor) {
      this.networkAdaptor = this.factories.createNetworkAdaptor({ endpoints: [...endpoints], customLogger: this.baseLogger });
    }

    if (this.iosAdaptor) this.registry.register(new LegacyDeviceProvider('ios', CDP_TARGET_CAPABILITIES, this.iosAdaptor));
    if (this.androidAdaptor) {
      this.registry.register(new LegacyDeviceProvider('android', ANDROID_TARGET_CAPABILITIES, this.androidAdaptor));
    }
    if (this.networkAdaptor) {
      this.registry.register(new LegacyDeviceProvider('network', CDP_TARGET_CAPABILITIES, this.networkAdaptor));
    }
    for (const provider of options.providers ?? []) this.registry.register(provider);

    this.defaultSession = new TargetSession(DEFAULT_SESSION_ID, this.registry);
    this.defaultSession.on('messageFromTarget', (message: ProtocolMessage) => this.emit('messageFromTarget', message));
    this.defaultSession.on('activeTargetOriginChange', () => this.emit('activeTargetOriginChange'));
    this.defaultSession.on('targetDisconnected', (signal: TargetDisconnectedSignal) =>
      this.emit('targetDisconnected', signal),
    );
    this.sessions.set(DEFAULT_SESSION_ID, this.defaultSession);
  }

  get providers(): DeviceProvider[] {
    return this.registry.providers;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /**
   * Starts every provider once: a second call, while starting or started, shares the first. The application start
   * and a settings restart can both reach the same hub, and a provider started twice fails ("already listening").
   */
  start(): Promise<void> {
    if (!this.starting) {
      const stopping = this.stopping;
      this.starting = (async () => {
        // A start asked for while stopping runs after the stop, so the providers end up started.
        if (stopping) await stopping.catch(() => undefined);
        this.started = true;
        await this.registry.startAll();
      })();
    }
    return this.starting;
  }

  stop(): Promise<void> {
    // The providers' stops are called after any start of theirs that is running (calls run in order), and a start
    // asked for from now on starts them again.
    this.starting = undefined;
    const stopping = this.stopProviders();
    this.stopping = stopping;
    void stopping.then(
      () => this.forgetStop(stopping),
      () => this.forgetStop(stopping),
    );
    return stopping;
  }

  private async stopProviders(): Promise<void> {
    let sessionFailure: unknown;
    const results = await Promise.allSettled([...this.sessions.values()].map((s) => s.close()));
    for (const r of results) if (r.status === 'rejected' && sessionFailure === undefined) sessionFailure = r.reason;
    try {
      await this.registry.stopAll();
    } finally {
      this.started = false;
    }
    if (sessionFailure !== undefined) throw sessionFailure;
  }

  private forgetStop(stopping: Promise<void>): void {
    if (this.stopping === stopping) this.stopping = undefined;
  }

  getDevices(): Promise<Device[]> {
    return this.registry.discover();
  }

  createSession(sessionId?: string): TargetSession {
    let id = sessionId;
    if (id === undefined) {
      this.sessionCounter++;
      id = `target-session-${this.sessionCounter}`;
    }
    if (this.sessions.has(id)) throw new Error(`Target session '${id}' already exists`);
    const session = new TargetSession(id, this.registry);
    this.sessions.set(id, session);
    return session;
  }

  getSession(sessionId: string): TargetSession | undefined {
    return this.sessions.get(sessionId);
  }

  async closeSession(sessionId: string): Promise<void> {
    if (sessionId === DEFAULT_SESSION_ID) throw new Error('The default target session cannot be removed');
    const session = this.sessions.get(sessionId);
    if (!session) return;
    try {
      await session.close();
    } finally {
      this.sessions.delete(sessionId);
    }
  }

  /** Attaches the UI's session to a target (the hub's callers unselect first). */
  selectActiveTarget(targetId: string): Promise<unknown> {
    return this.defaultSession.attach(targetId);
  }

  async sendToActiveTarget(message: ProtocolMessage): Promise<void> {
    if (this.defaultSession.metadata.targetId !== null) {
      await this.defaultSession.sendToActiveTarget(message);
      return;
    }
    const provider = this.registry.providers.find((p) => typeof p.sendProtocolMessageWithoutSession === 'function');
    if (!provider) throw new Error('The default target session has no attached target');
    this.beginForwarding(provider);
    try {
      await provider.sendProtocolMessageWithoutSession!(message);
    } finally {
      this.endForwarding(provider);
    }
  }

  async unselectTarget(targetId: string): Promise<void> {
    const attached = [...this.sessions.values()].filter((s) => s.metadata.targetId === targetId);
    if (attached.length > 0) {
      await settleAndThrowFirst(attached.map((s) => s.unselectTarget(targetId)));
      return;
    }
    await settleAndThrowFirst(
      this.registry.providers.filter((p) => typeof p.unselectTarget === 'function').map((p) => p.unselectTarget!(targetId)),
    );
  }

  async unselectActiveTarget(): Promise<void> {
    const sessions = [...this.sessions.values()];
    const attachedProviders = new Set(sessions.map((s) => s.metadata.providerId).filter((id): id is string => id !== null));
    const operations: Promise<unknown>[] = sessions.map((s) => s.unselectActiveTarget());
    for (const provider of this.registry.providers) {
      if (attachedProviders.has(provider.id) || typeof provider.unselectActiveTarget !== 'function') continue;
      operations.push(Promise.resolve().then(() => provider.unselectActiveTarget!()));
    }
    await settleAndThrowFirst(operations);
  }

  async registerProvider(provider: DeviceProvider): Promise<void> {
    this.registry.register(provider);
    if (this.started) {
      try {
        await this.registry.startProvider(provider.id);
      } catch (error) {
        this.registry.unregister(provider.id);
        throw error;
      }
    }
    this.emit('change');
  }

  async unregisterProvider(providerId: string): Promise<boolean> {
    const provider = this.registry.getProvider(providerId);
    if (!provider) return false;
    let failure: unknown;
    const attached = [...this.sessions.values()].filter((s) => s.metadata.providerId === providerId);
    const results = await Promise.allSettled(attached.map((s) => s.close()));
    for (const r of results) if (r.status === 'rejected' && failure === undefined) failure = r.reason;
    if (this.started) {
      try {
        await this.registry.stopProvider(providerId);
      } catch (error) {
        failure ??= error;
      }
    }
    this.registry.unregister(providerId);
    if (provider instanceof LegacyDeviceProvider) {
      provider.dispose();
      if (provider.adaptor === this.networkAdaptor) this.networkAdaptor = undefined;
      if (provider.adaptor === this.iosAdaptor) this.iosAdaptor = undefined;
      if (provider.adaptor === this.androidAdaptor) this.androidAdaptor = undefined;
    }
    this.emit('change');
    if (failure !== undefined) throw failure;
    return true;
  }

  async addNetworkEndpoint(endpoint: string): Promise<void> {
    if (!this.networkAdaptor) {
      const create = this.factories.createNetworkAdaptor;
      if (!create) throw new Error('Network endpoints are not available in this build');
      const adaptor = create({ endpoints: [], customLogger: this.baseLogger });
      this.networkAdaptor = adaptor;
      try {
        await this.registerProvider(new LegacyDeviceProvider('network', CDP_TARGET_CAPABILITIES, adaptor));
      } catch (error) {
        this.networkAdaptor = undefined;
        throw error;
      }
    }
    await this.networkAdaptor.addEndpoint(endpoint);
  }

  async openNewTab(endpoint: string, url?: string): Promise<unknown> {
    if (!this.networkAdaptor?.openNewTab) {
      throw new Error(`No network endpoints are configured, so no tab can be opened on ${endpoint}. Add the endpoint first.`);
    }
    return this.networkAdaptor.openNewTab(endpoint, url);
  }

  async refreshTargets(): Promise<void> {
    await this.registry.refreshAll();
  }

  /** Re-reads the targets of the provider that holds the UI's target. */
  async refreshActiveTarget(): Promise<void> {
    const providerId = this.defaultSession.metadata.providerId;
    if (providerId === null) return;
    const provider = this.registry.getProvider(providerId);
    await provider?.refreshTargets?.();
  }

  // The device-side operations below are the hub's interface for further callers; the desktop UI calls none of
  // them. Each takes the id of a target (or of its device) in the tree, and the source that lists it does the work.

  /** Injects a tap, swipe, text or key event on the Android device of a target. */
  async performNativeInput(targetId: string, action: NativeInputAction): Promise<void> {
    const { adaptor, located } = await this.operationSource(targetId, 'performNativeInput');
    await adaptor.performNativeInput!(located.deviceId, action);
  }

  /** The on-screen rectangle of the web content on the Android device of a target, in device pixels. */
  async getNativeViewportBounds(targetId: string): Promise<ViewportBounds> {
    const { adaptor, located } = await this.operationSource(targetId, 'getNativeViewportBounds');
    return adaptor.getNativeViewportBounds!(located.deviceId);
  }

  /** Starts Chrome on an Android device, named by the device's id or by one of its targets. */
  async launchChrome(targetId: string): Promise<void> {
    const { adaptor, located } = await this.operationSource(targetId, 'launchChrome');
    await adaptor.launchChrome!(located.deviceId);
  }

  /** Brings a tab of a network endpoint to the front; false when the endpoint no longer has it. */
  async activateTarget(targetId: string): Promise<boolean> {
    const { adaptor } = await this.operationSource(targetId, 'activateTarget', { targetOnly: true });
    return adaptor.activateTarget!(targetId);
  }

  /** Closes a tab of a network endpoint; false when the endpoint no longer has it. */
  async closeTarget(targetId: string): Promise<boolean> {
    const { adaptor } = await this.operationSource(targetId, 'closeTarget', { targetOnly: true });
    return adaptor.closeTarget!(targetId);
  }

  /** Opens a URL in a booted iOS simulator, named by the simulator's id or by one of its pages. */
  async openSimulatorUrl(targetId: string, url: string): Promise<void> {
    const { adaptor, located } = await this.operationSource(targetId, 'openSimulatorUrl');
    await adaptor.openSimulatorUrl!(located.deviceId, url);
  }

  /** Points the target out on its device; a source that has no means for it does nothing. */
  async highlightTarget(targetId: string): Promise<void> {
    await this.adaptorForTarget(targetId)?.highlightTarget?.(targetId);
  }

  async unhighlightTarget(targetId: string): Promise<void> {
    await this.adaptorForTarget(targetId)?.unhighlightTarget?.(targetId);
  }

  async runDiagnostics(platform: string): Promise<DiagnosticsReport> {
    if (platform === 'ios') {
      const create = this.factories.createIOSDiagnostics;
      if (!create) throw new Error('iOS diagnostics are not available in this build');
      const devices = this.iosAdaptor ? await this.iosAdaptor.getDevices() : undefined;
      return create(this.baseLogger).runDiagnostics(devices);
    }
    const create = this.factories.createAndroidDiagnostics;
    if (!create) throw new Error('Android diagnostics are not available in this build');
    const devices = this.androidAdaptor ? await this.androidAdaptor.getDevices() : undefined;
    return create(this.baseLogger, { adbPath: this.adbPath ?? null }).runDiagnostics(devices);
  }

  private adaptorForTarget(targetId: string): DeviceSideAdaptor | undefined {
    const [candidate] = this.registry.lookupTarget(targetId);
    return candidate ? sideAdaptorOf(candidate.provider) : undefined;
  }

  /** The adaptor that can run an operation for the id, or a failure that says which source lists it and why not. */
  private async operationSource(
    id: string,
    operation: DeviceOperation,
    { targetOnly = false }: { targetOnly?: boolean } = {},
  ): Promise<{ adaptor: DeviceSideAdaptor; located: Located }> {
    if (typeof id !== 'string' || id === '') throw new Error(`${OPERATION_LABELS[operation].what} needs a target id`);
    const located = await this.locate(id, targetOnly);
    const adaptor = sideAdaptorOf(located.provider);
    if (typeof adaptor?.[operation] !== 'function') {
      const { what, where } = OPERATION_LABELS[operation];
      const kind = located.targetId === undefined ? 'device' : 'target';
      throw new Error(`${what} works on ${where} only, and ${kind} '${id}' comes from the '${located.provider.id}' source.`);
    }
    return { adaptor: adaptor!, located };
  }

  /** Finds a target (rediscovering once when it is unknown), else a device of that id in the same discovery. */
  private async locate(id: string, targetOnly: boolean): Promise<Located> {
    let failure: unknown;
    try {
      const candidate = await this.registry.resolveTarget(id);
      return { provider: candidate.provider, deviceId: candidate.target.deviceId, targetId: candidate.target.id };
    } catch (error) {
      failure = error;
    }
    if (targetOnly || this.registry.lookupTarget(id).length > 1) throw failure;
    const owners = this.registry.lookupDevice(id);
    if (owners.length > 1) {
      throw new Error(`Device id '${id}' is ambiguous across providers: ${owners.map((p) => p.id).join(', ')}`);
    }
    if (owners.length === 1) return { provider: owners[0]!, deviceId: id };
    throw new Error(`No target or device '${id}' is listed. Check that it is connected, refresh the device list and try again.`);
  }

  private beginForwarding(provider: DeviceProvider): void {
    const entry = this.forwarding.get(provider);
    if (entry) {
      entry.count++;
      return;
    }
    const listener = (message: ProtocolMessage) => this.emit('messageFromTarget', message);
    provider.on?.('messageFromTarget', listener);
    this.forwarding.set(provider, { count: 1, listener });
  }

  private endForwarding(provider: DeviceProvider): void {
    const entry = this.forwarding.get(provider);
    if (!entry) return;
    entry.count--;
    if (entry.count > 0) return;
    provider.off?.('messageFromTarget', entry.listener);
    this.forwarding.delete(provider);
  }
}

function sideAdaptorOf(provider: DeviceProvider): DeviceSideAdaptor | undefined {
  return provider instanceof LegacyDeviceProvider ? (provider.adaptor as LegacyAdaptor & DeviceSideAdaptor) : undefined;
}
