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

/** Optional operations some adaptors offer beyond the legacy interface. */
interface HighlightingAdaptor {
  highlightTarget?(targetId: string): Promise<void> | void;
  unhighlightTarget?(targetId: string): Promise<void> | void;
}

/**
 * The device hub: the one object through which the main process reaches devices. It owns the providers and the
 * target sessions; the "default" session is the UI's and lives as long as the hub.
 */
export class DeviceAdaptor extends EventEmitter {
  private readonly sessions = new Map<string, TargetSession>();
  private sessionCounter = 0;
  private started = false;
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

  async start(): Promise<void> {
    this.started = true;
    await this.registry.startAll();
  }

  async stop(): Promise<void> {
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
    if (!this.networkAdaptor?.openNewTab) throw new Error('No network endpoints are configured');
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

  /** Opens a URL in a booted iOS simulator; nothing in the desktop application calls it. */
  async openSimulatorUrl(deviceId: string, url: string): Promise<void> {
    const ios = this.iosAdaptor as (LegacyAdaptor & { openSimulatorUrl?(deviceId: string, url: string): Promise<void> }) | undefined;
    if (!ios?.openSimulatorUrl) throw new Error('iOS devices are turned off in the settings, so no simulator URL can be opened');
    await ios.openSimulatorUrl(deviceId, url);
  }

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

  private adaptorForTarget(targetId: string): HighlightingAdaptor | undefined {
    const [candidate] = this.registry.lookupTarget(targetId);
    const provider = candidate?.provider;
    return provider instanceof LegacyDeviceProvider ? (provider.adaptor as LegacyAdaptor & HighlightingAdaptor) : undefined;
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
