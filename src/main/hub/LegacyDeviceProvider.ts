import { EventEmitter } from 'node:events';
import type {
  DeviceProvider,
  LegacyAdaptor,
  ProtocolMessage,
  ProviderTargetSession,
  TargetCapabilities,
  DeviceTarget,
  OpenSessionOptions,
} from '../../lib/index.js';
import { LegacyProviderTargetSession, type SessionOperations } from './LegacyProviderTargetSession.js';

/** An adaptor that injects native input on its devices (the Android one). */
interface NativeInputAdaptor {
  performNativeInput(deviceId: string, action: Record<string, unknown>): Promise<void>;
}

function offersNativeInput(adaptor: LegacyAdaptor): adaptor is LegacyAdaptor & NativeInputAdaptor {
  return typeof (adaptor as Partial<NativeInputAdaptor>).performNativeInput === 'function';
}

export const DEFAULT_SESSION_ID = 'default';

/**
 * Turns an older adaptor (iOS, Android, network) into a device provider.
 *
 * The UI's default session makes the target the adaptor's single active target, unless the adaptor wants a connection
 * per session (iOS). Further hub sessions get a connection of their own whenever the adaptor can open one, so they
 * never steal the UI's active target.
 */
export class LegacyDeviceProvider extends EventEmitter implements DeviceProvider {
  private readonly sessions = new Set<LegacyProviderTargetSession>();

  private readonly onAdaptorChange = (...args: unknown[]): void => {
    this.emit('change', ...args);
  };

  private readonly onAdaptorMessage = (message: ProtocolMessage): void => {
    this.emit('messageFromTarget', message);
  };

  constructor(
    readonly id: string,
    readonly capabilities: TargetCapabilities,
    readonly adaptor: LegacyAdaptor,
  ) {
    super();
    adaptor.on('change', this.onAdaptorChange);
    adaptor.on('messageFromTarget', this.onAdaptorMessage);
  }

  /** Sessions this provider has open, for the hub's bookkeeping and tests. */
  get openSessions(): number {
    return this.sessions.size;
  }

  start(): Promise<void> | void {
    return this.adaptor.start();
  }

  stop(): Promise<void> | void {
    return this.adaptor.stop();
  }

  getDevices() {
    return this.adaptor.getDevices();
  }

  refreshTargets(): Promise<void> | void {
    return this.adaptor.refreshTargets();
  }

  unselectTarget(targetId: string): Promise<void> | void {
    return this.adaptor.unselectTarget(targetId);
  }

  unselectActiveTarget(): Promise<void> | void {
    return this.adaptor.unselectActiveTarget();
  }

  /** While nothing is attached the adaptor answers commands itself (a dropped-command reply), on "messageFromTarget". */
  async sendProtocolMessageWithoutSession(message: ProtocolMessage): Promise<void> {
    await this.adaptor.sendToActiveTarget(message);
  }

  async openSession(
    targetId: string,
    capabilities: TargetCapabilities,
    target?: DeviceTarget,
    options: OpenSessionOptions = {},
  ): Promise<ProviderTargetSession> {
    const operations: SessionOperations = {};
    const adaptor = this.adaptor;
    if (offersNativeInput(adaptor)) {
      const deviceId = target?.deviceId ?? targetId.split('|')[0]!;
      operations.nativeInput = (action) => adaptor.performNativeInput(deviceId, action);
    }
    const ownConnection =
      this.adaptor.useScopedTargetSessions === true ||
      (options.sessionId !== undefined && options.sessionId !== DEFAULT_SESSION_ID);
    let session: LegacyProviderTargetSession;
    const forget = () => this.sessions.delete(session);
    if (ownConnection && typeof this.adaptor.openTargetSession === 'function') {
      const connection = await this.adaptor.openTargetSession(targetId);
      session = new LegacyProviderTargetSession(
        this.id,
        targetId,
        capabilities,
        connection,
        (message) => connection.sendProtocolMessage(message),
        () => connection.close(),
        forget,
        operations,
      );
    } else {
      await this.adaptor.selectTarget(targetId);
      session = new LegacyProviderTargetSession(
        this.id,
        targetId,
        capabilities,
        this.adaptor,
        (message) => this.adaptor.sendToActiveTarget(message),
        () => this.adaptor.unselectTarget(targetId),
        forget,
        operations,
      );
    }
    this.sessions.add(session);
    return session;
  }

  /** Detaches from the adaptor; the hub calls this when it drops the provider. */
  dispose(): void {
    this.adaptor.off('change', this.onAdaptorChange);
    this.adaptor.off('messageFromTarget', this.onAdaptorMessage);
  }
}
