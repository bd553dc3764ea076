// Scripted device sources for hub tests: a provider and a legacy adaptor whose answers the test controls.
import { EventEmitter } from 'node:events';
import {
  CDP_TARGET_CAPABILITIES,
  buildDroppedCommandResponse,
  hasPendingResponse,
  type Device,
  type DeviceTarget,
  type DeviceProvider,
  type LegacyAdaptor,
  type OpenSessionOptions,
  type ProtocolMessage,
  type ProviderTargetSession,
  type TargetCapabilities,
  type TargetConnection,
  type TargetDisconnectedSignal,
} from '../../../src/lib/index.js';

/**
 * Target ids go through makeTarget with the same deviceId, so the links agree: makeDevice('d1',
 * ['t1']) gives app 'd1-app' holding a target whose appId is 'd1-app'. Since extra is spread last,
 * passing apps replaces the built app and its targets whole, and passing id leaves the derived app
 * id unchanged.
 */
export function makeDevice(deviceId: string, targetIds: string[], extra: Partial<Device> = {}): Device {
  return {
    id: deviceId,
    name: `Device ${deviceId}`,
    platformVersion: '1.0',
    platformType: 'iOS',
    type: 'device',
    apps: [
      {
        id: `${deviceId}-app`,
        bundleId: 'com.example.app',
        name: 'App',
        isProxy: false,
        isActive: true,
        targets: targetIds.map((id) => makeTarget(id, deviceId)),
      },
    ],
    ...extra,
  };
}

/**
 * appId comes from the deviceId parameter, so a deviceId given through extra changes that field
 * but not appId.
 */
export function makeTarget(id: string, deviceId = 'd1', extra: Partial<DeviceTarget> = {}): DeviceTarget {
  return {
    id,
    pageId: 1,
    appId: `${deviceId}-app`,
    deviceId,
    title: `Title ${id}`,
    url: `https://example.test/${id}`,
    type: 'page',
    isDebuggable: true,
    ...extra,
  };
}

/**
 * The timestamp is fixed so that two signals for the same target compare equal.
 */
export function signal(targetId: string): TargetDisconnectedSignal {
  return { targetId, reason: 'transport-disconnected', timestamp: 1 };
}

/**
 * Records traffic without answering it; replies and disconnects happen only when a test emits them
 * on the session.
 */
export class FakeSession extends EventEmitter implements ProviderTargetSession {
  sent: ProtocolMessage[] = [];
  closeCalls = 0;
  closeError?: Error;
  constructor(
    readonly providerId: string,
    readonly targetId: string,
    readonly capabilities: TargetCapabilities,
  ) {
    super();
  }
  async sendProtocolMessage(message: ProtocolMessage): Promise<void> {
    this.sent.push(message);
  }
  async close(): Promise<void> {
    // Counted before the throw, so a failing close still shows up as an attempt.
    this.closeCalls++;
    if (this.closeError) throw this.closeError;
  }
}

/** A provider whose device list, lifecycle and sessions are scripted per test. */
export class FakeProvider extends EventEmitter implements DeviceProvider {
  /**
   * A function is called afresh on each getDevices, so a test can change the list between calls,
   * delay it or make it fail.
   */
  devices: Device[] | (() => Device[] | Promise<Device[]>) = [];
  getDevicesCalls = 0;
  sessions: FakeSession[] = [];
  openOptions: (OpenSessionOptions | undefined)[] = [];
  startError?: Error;
  stopError?: Error;
  started = 0;
  stopped = 0;
  unselectedActive = 0;
  capabilities: TargetCapabilities = CDP_TARGET_CAPABILITIES;
  targetCapabilities?: DeviceProvider['getTargetCapabilities'];
  withoutSession?: (message: ProtocolMessage) => Promise<void>;

  constructor(readonly id: string) {
    super();
  }

  getDevices(): Device[] | Promise<Device[]> {
    this.getDevicesCalls++;
    return typeof this.devices === 'function' ? this.devices() : this.devices;
  }

  getTargetCapabilities(...args: Parameters<NonNullable<DeviceProvider['getTargetCapabilities']>>) {
    return this.targetCapabilities?.(...args);
  }

  /**
   * Sessions and options are pushed together, undefined options included, so sessions[i] and
   * openOptions[i] describe the same call. Opening one target twice gives two separate sessions.
   */
  async openSession(
    targetId: string,
    capabilities: TargetCapabilities,
    _target: DeviceTarget,
    options?: OpenSessionOptions,
  ): Promise<ProviderTargetSession> {
    const session = new FakeSession(this.id, targetId, capabilities);
    this.sessions.push(session);
    this.openOptions.push(options);
    return session;
  }

  async start(): Promise<void> {
    // Counts attempts, including those that startError then rejects.
    this.started++;
    if (this.startError) throw this.startError;
  }

  async stop(): Promise<void> {
    this.stopped++;
    if (this.stopError) throw this.stopError;
  }

  async unselectActiveTarget(): Promise<void> {
    this.unselectedActive++;
  }

  /** Opt in to message delivery without a session. */
  enableSendWithoutSession(handler: (message: ProtocolMessage) => Promise<void>): void {
    this.withoutSession = handler;
    // The method is put on the instance only here, so before opting in the provider has no such
    // method to detect. The handler is looked up at send time, so replacing withoutSession later
    // takes effect.
    (this as DeviceProvider).sendProtocolMessageWithoutSession = (m) => this.withoutSession!(m);
  }
}

/** A provider that, like the built-in ones, fails a start while it already listens; its stops can be held. */
export class ListeningProvider extends FakeProvider {
  listening = false;
  readonly calls: string[] = [];
  /** While set, a stop waits for it before it ends. */
  holdStop?: Promise<void>;

  /**
   * listening is set before super.start, so a start that fails through startError still leaves it
   * true, and a second start is refused until stop runs. A refused start appears in calls but not
   * in started: two starts in a row give two calls and started 1.
   */
  override async start(): Promise<void> {
    this.calls.push('start');
    if (this.listening) throw new Error(`${this.id} is already listening`);
    this.listening = true;
    await super.start();
  }

  override async stop(): Promise<void> {
    this.calls.push('stop');
    // Cleared before the wait, so a start made during a held stop is accepted while stopped has
    // not yet gone up.
    this.listening = false;
    await this.holdStop;
    await super.stop();
  }
}

/**
 * close only counts: it emits nothing, and messages sent afterwards are still recorded.
 */
export class FakeConnection extends EventEmitter implements TargetConnection {
  sent: ProtocolMessage[] = [];
  closed = 0;
  sendProtocolMessage(message: ProtocolMessage): void {
    this.sent.push(message);
  }
  close(): void {
    this.closed++;
  }
}

/** A legacy adaptor with one active target, answering undeliverable commands like the real ones. */
export class FakeLegacyAdaptor extends EventEmitter implements LegacyAdaptor {
  devices: Device[] = [];
  active: string | null = null;
  sent: ProtocolMessage[] = [];
  connections: FakeConnection[] = [];
  calls: string[] = [];
  useScopedTargetSessions: boolean;

  constructor(options: { scoped?: boolean } = {}) {
    super();
    this.useScopedTargetSessions = options.scoped ?? false;
  }
  start(): void {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
    this.active = null;
  }
  getDevices(): Device[] {
    return this.devices;
  }
  /**
   * The id is not checked against devices, and a previous selection is replaced without an
   * unselect entry in calls.
   */
  async selectTarget(targetId: string): Promise<void> {
    this.calls.push(`select ${targetId}`);
    this.active = targetId;
  }
  /**
   * Leaves active untouched; connections follow the order of the open entries in calls.
   */
  async openTargetSession(targetId: string): Promise<TargetConnection> {
    this.calls.push(`open ${targetId}`);
    const c = new FakeConnection();
    this.connections.push(c);
    return c;
  }
  unselectTarget(targetId: string): void {
    this.calls.push(`unselect ${targetId}`);
    // Unselecting 'b' while 'a' is active is logged but keeps 'a'.
    if (this.active === targetId) this.active = null;
  }
  unselectActiveTarget(): void {
    this.calls.push('unselectActive');
    this.active = null;
  }
  sendToActiveTarget(message: ProtocolMessage): void {
    if (this.active === null) {
      if (hasPendingResponse(message.id)) {
        // Emitted before sendToActiveTarget returns, so a listener must already be attached. The
        // undelivered message is not added to sent.
        this.emit(
          'messageFromTarget',
          buildDroppedCommandResponse(message.id, 'No target is attached', { code: 'TARGET_NOT_ATTACHED', retryable: false }),
        );
      }
      return;
    }
    this.sent.push(message);
  }
  refreshTargets(): void {
    this.calls.push('refresh');
    // The list itself is not altered, so a test sets devices first and listeners then read the new
    // value.
    this.emit('change');
  }
}
