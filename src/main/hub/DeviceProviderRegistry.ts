/*
 * Holds the registered providers and turns their answers into two maps, from target id to
 * candidates and from device id to providers. A discovery asks the providers in parallel,
 * annotates copies of their devices, and swaps in both maps together, but only if no registration,
 * removal or newer discovery happened meanwhile; a generation counter decides that. Resolving a
 * target reads the map first and discovers once on a miss. Provider failures go through
 * reportError, so one failing provider does not hide the devices of the others.
 */
import { EventEmitter } from 'node:events';
import {
  createTargetCapabilities,
  errorFrom,
  onLaterTurn,
  withTimeout,
  type Device,
  type DeviceProvider,
  type DeviceTarget,
  type Logger,
  type ProviderDiagnostic,
  type ProviderOperation,
  type TargetCapabilities,
} from '../../lib/index.js';

/** One provider's claim on a target id, from the last discovery that defined the index. */
export interface TargetCandidate {
  /**
   * The registered object itself; unregister() compares it by identity to find the candidates to
   * remove.
   */
  provider: DeviceProvider;
  /**
   * The annotated copy that discover() also returned, not the provider's own record.
   */
  target: DeviceTarget;
  /**
   * The same object as the target's capabilities field, so a change to one shows in the other.
   */
  capabilities: TargetCapabilities;
}

/**
 * Counts for each provider separately. As they are asked in parallel, several slow providers
 * together still cost about one limit, not the sum.
 */
export const DEFAULT_PROVIDER_DISCOVERY_TIMEOUT_MS = 10_000;
export const MAX_PROVIDER_DIAGNOSTICS = 100;

type Lifecycle = 'start' | 'stop' | 'refresh';

/**
 * Keeps the hub's providers in registration order, gathers their device lists under a time limit each, and remembers
 * which provider lists which target so sessions open on the right one.
 */
export class DeviceProviderRegistry extends EventEmitter {
  /**
   * A Map iterates in insertion order, so this also fixes the order of discovered devices and
   * which failure stopAll() throws.
   */
  private readonly registered = new Map<string, DeviceProvider>();
  /**
   * The exact functions passed to on(), kept because off() removes a listener only when given the
   * same function.
   */
  private readonly changeListeners = new Map<string, (...args: unknown[]) => void>();
  /**
   * Lists in here are never empty. More than one candidate means the id is ambiguous.
   */
  private targetIndex = new Map<string, TargetCandidate[]>();
  /** Which providers listed each device id in the discovery that defined the target index. */
  private deviceIndex = new Map<string, DeviceProvider[]>();
  private readonly diagnostics: ProviderDiagnostic[] = [];
  /**
   * Rises on each registration, removal and start of a discovery. A discovery that finds a
   * different number at its end must not store its maps.
   */
  private discoveryGeneration = 0;

  constructor(
    private readonly logger: Logger,
    private readonly discoveryTimeoutMs: number = DEFAULT_PROVIDER_DISCOVERY_TIMEOUT_MS,
  ) {
    super();
  }

  /**
   * A fresh array on each call, so discover() and runLifecycle() can use it as a snapshot that
   * later registrations do not alter.
   */
  get providers(): DeviceProvider[] {
    return [...this.registered.values()];
  }

  get providerDiagnostics(): ProviderDiagnostic[] {
    return [...this.diagnostics];
  }

  getProvider(providerId: string): DeviceProvider | undefined {
    return this.registered.get(providerId);
  }

  /**
   * Both checks come before the first change, so a refused provider leaves the maps and the
   * generation as they were.
   */
  register(provider: DeviceProvider): void {
    const id = provider?.id;
    if (typeof id !== 'string' || id === '') throw new Error('A device provider must have a non-empty id');
    if (this.registered.has(id)) throw new Error(`A device provider with id '${id}' is already registered`);
    this.registered.set(id, provider);
    this.discoveryGeneration++;
    // Event support is optional; a provider without on() is registered but forwards no changes.
    if (typeof provider.on === 'function') {
      const listener = (...args: unknown[]) => this.emit('change', ...args);
      provider.on('change', listener);
      this.changeListeners.set(id, listener);
    }
  }

  unregister(providerId: string): DeviceProvider | undefined {
    const provider = this.registered.get(providerId);
    if (!provider) return undefined;
    const listener = this.changeListeners.get(providerId);
    if (listener && typeof provider.off === 'function') provider.off('change', listener);
    this.changeListeners.delete(providerId);
    this.registered.delete(providerId);
    // Without this, a discovery already under way could store maps that bring the removed provider
    // back.
    this.discoveryGeneration++;
    // Prunes the stored maps at once, so lookups stop returning the provider without a new
    // discovery. Deleting or replacing the current key while iterating a Map is well defined.
    for (const [targetId, candidates] of this.targetIndex) {
      const kept = candidates.filter((c) => c.provider !== provider);
      if (kept.length === 0) this.targetIndex.delete(targetId);
      else if (kept.length !== candidates.length) this.targetIndex.set(targetId, kept);
    }
    for (const [deviceId, providers] of this.deviceIndex) {
      const kept = providers.filter((p) => p !== provider);
      if (kept.length === 0) this.deviceIndex.delete(deviceId);
      else this.deviceIndex.set(deviceId, kept);
    }
    return provider;
  }

  async discover(): Promise<Device[]> {
    // With two overlapping discoveries numbered 5 and 6, number 5 finds 6 at its end and leaves
    // the maps alone, whichever finishes first; only number 6 may store.
    const generation = ++this.discoveryGeneration;
    const snapshot = this.providers;
    // Waits for all providers to settle and keeps their order, so results[i] belongs to
    // snapshot[i].
    const results = await Promise.allSettled(
      snapshot.map((provider) =>
        withTimeout(
          onLaterTurn(() => provider.getDevices()),
          this.discoveryTimeoutMs,
          `Provider '${provider.id}' discovery timed out after ${this.discoveryTimeoutMs}ms`,
        ),
      ),
    );

    const devices: Device[] = [];
    const index = new Map<string, TargetCandidate[]>();
    const deviceIndex = new Map<string, DeviceProvider[]>();
    snapshot.forEach((provider, i) => {
      const result = results[i]!;
      if (result.status === 'rejected') {
        this.reportError(provider.id, 'discovery', result.reason);
        return;
      }
      // Filled per provider and merged only after its whole list was annotated. If the third
      // device throws, the first two leave no candidates behind.
      const ownIndex = new Map<string, TargetCandidate[]>();
      let annotated: Device[];
      try {
        if (!Array.isArray(result.value)) {
          throw new Error(`Provider '${provider.id}' returned a device list that is not a list`);
        }
        annotated = result.value.map((device) => annotateDevice(provider, device, ownIndex));
      } catch (error) {
        this.reportError(provider.id, 'discovery', error);
        return;
      }
      devices.push(...annotated);
      for (const device of annotated) deviceIndex.set(device.id, [...(deviceIndex.get(device.id) ?? []), provider]);
      for (const [targetId, candidates] of ownIndex) {
        const entry = index.get(targetId);
        if (entry) entry.push(...candidates);
        else index.set(targetId, [...candidates]);
      }
    });

    // Both maps change together, so they describe the same discovery. The devices are returned
    // either way.
    if (generation === this.discoveryGeneration) {
      this.targetIndex = index;
      this.deviceIndex = deviceIndex;
    }
    return devices;
  }

  async resolveTarget(targetId: string, providerId?: string): Promise<TargetCandidate> {
    let candidates = this.candidatesFor(targetId, providerId);
    // One discovery at most per call. With a provider id given, candidates from other providers do
    // not count, so the id can miss here even though it is indexed.
    if (candidates.length === 0) {
      await this.discover();
      candidates = this.candidatesFor(targetId, providerId);
    }
    if (candidates.length === 0) {
      throw new Error(
        providerId
          ? `Target '${targetId}' from provider '${providerId}' is no longer available`
          : `Target '${targetId}' is no longer available`,
      );
    }
    // Refuses instead of picking the first, since that could open the session on the wrong
    // provider. A provider id helps only if that provider lists the target once.
    if (candidates.length > 1) {
      throw new Error(
        `Target id '${targetId}' is ambiguous across providers: ${candidates.map((c) => c.provider.id).join(', ')}`,
      );
    }
    return candidates[0]!;
  }

  startAll(): Promise<void> {
    return this.runLifecycle('start', false);
  }

  refreshAll(): Promise<void> {
    return this.runLifecycle('refresh', false);
  }

  /**
   * Unlike starting and refreshing, this rejects after all providers have settled; the other
   * failures remain in the diagnostics.
   */
  stopAll(): Promise<void> {
    return this.runLifecycle('stop', true);
  }

  /**
   * Rejects on failure, unlike startAll(), which only records it.
   */
  async startProvider(providerId: string): Promise<void> {
    await this.runOne(this.requireProvider(providerId), 'start');
  }

  async stopProvider(providerId: string): Promise<void> {
    await this.runOne(this.requireProvider(providerId), 'stop');
  }

  /** Records a provider failure, logs it and tells listeners; returns the error object. */
  reportError(providerId: string, operation: ProviderOperation, value: unknown): Error {
    const error = errorFrom(value);
    const record: ProviderDiagnostic = { providerId, operation, error, timestamp: Date.now() };
    this.diagnostics.push(record);
    // At 101 records the splice removes one from the front, so the newest 100 stay, oldest first.
    if (this.diagnostics.length > MAX_PROVIDER_DIAGNOSTICS) {
      this.diagnostics.splice(0, this.diagnostics.length - MAX_PROVIDER_DIAGNOSTICS);
    }
    this.logger.error(`Provider '${providerId}' ${operation} failed: ${error.message}`, error);
    // Emitted last, so a listener that reads the diagnostics already finds this record. The name
    // is not 'error' because an EventEmitter throws when that event has no listener.
    this.emit('providerError', record);
    return error;
  }

  /** The providers that listed a device of that id in the last discovery, without discovering. */
  lookupDevice(deviceId: string): DeviceProvider[] {
    return [...(this.deviceIndex.get(deviceId) ?? [])];
  }

  /** The candidates the last discovery indexed for an id, without discovering. */
  lookupTarget(targetId: string): TargetCandidate[] {
    return this.candidatesFor(targetId);
  }

  private candidatesFor(targetId: string, providerId?: string): TargetCandidate[] {
    const entry = this.targetIndex.get(targetId) ?? [];
    // An empty provider id counts as none given. Both branches return a new array, so callers
    // cannot alter the stored list.
    return providerId ? entry.filter((c) => c.provider.id === providerId) : [...entry];
  }

  private requireProvider(providerId: string): DeviceProvider {
    const provider = this.registered.get(providerId);
    if (!provider) throw new Error(`Provider '${providerId}' is not registered`);
    return provider;
  }

  private async runOne(provider: DeviceProvider, operation: Lifecycle): Promise<void> {
    try {
      await runProviderLifecycle(provider, operation);
    } catch (error) {
      // Rethrows the error object that was recorded, so the caller and the diagnostics share it.
      throw this.reportError(provider.id, operation, error);
    }
  }

  private async runLifecycle(operation: Lifecycle, throwOnFailure: boolean): Promise<void> {
    const snapshot = this.providers;
    const results = await Promise.allSettled(snapshot.map((p) => runProviderLifecycle(p, operation)));
    let first: Error | undefined;
    // Failures are reported in registration order, not in the order they happened, so the first
    // one kept does not depend on timing.
    results.forEach((result, i) => {
      if (result.status === 'rejected') {
        const error = this.reportError(snapshot[i]!.id, operation, result.reason);
        first ??= error;
      }
    });
    if (throwOnFailure && first) throw first;
  }
}

/**
 * The lifecycle methods are optional: a provider that lacks one counts as having succeeded.
 */
function runProviderLifecycle(provider: DeviceProvider, operation: Lifecycle): Promise<void> {
  return onLaterTurn(async () => {
    if (operation === 'refresh') await provider.refreshTargets?.();
    else if (operation === 'start') await provider.start?.();
    else await provider.stop?.();
  });
}

/** Copies a device with every target carrying its provider and merged capabilities, and indexes the targets. */
export function annotateDevice(
  provider: DeviceProvider,
  device: Device,
  index: Map<string, TargetCandidate[]>,
): Device {
  // The throw reaches the catch in discover(), so one bad entry rejects this provider's whole
  // list.
  if (!device || typeof device !== 'object') throw new Error(`Provider '${provider.id}' listed a device that is not a record`);
  // Copies are shallow, but each level down to the target is copied, so the provider's own records
  // keep their values.
  const copy: Device = { ...device };
  if (Array.isArray(device.apps)) {
    copy.apps = device.apps.map((app) => {
      const appCopy = { ...app };
      if (Array.isArray(app.targets)) {
        appCopy.targets = app.targets.map((target) => {
          // Later spreads win: console true on the target and false in the per-target answer gives
          // false. A key missing from a later layer keeps its earlier value.
          const merged = createTargetCapabilities({
            ...provider.capabilities,
            ...(target.capabilities ?? {}),
            ...(provider.getTargetCapabilities?.(target, app, device) ?? {}),
          });
          const annotated: DeviceTarget = { ...target, providerId: provider.id, capabilities: merged };
          const entry = index.get(target.id);
          const candidate = { provider, target: annotated, capabilities: merged };
          // Repeats are appended, not overwritten, which is what lets resolveTarget() notice an
          // ambiguous id.
          if (entry) entry.push(candidate);
          else index.set(target.id, [candidate]);
          return annotated;
        });
      }
      return appCopy;
    });
  }
  return copy;
}
