import { errorMessage, type Logger, type ProtocolMessage, type ProviderDiagnostic, type TargetDisconnectedSignal } from '../../lib/index.js';
import type { DeviceAdaptor } from '../hub/index.js';
import type { WindowPort } from '../commands/index.js';

export interface DeviceHubControllerOptions {
  /** Builds a new, unstarted hub from the settings as they are at that moment. */
  createDeviceAdaptor: () => DeviceAdaptor;
  getWindow: () => WindowPort | undefined;
  logger: Logger;
  /** Told about every new hub, so the command handlers use it. */
  onHubReplaced?: (hub: DeviceAdaptor) => void;
  devicePushDebounceMs?: number;
}

const WIRED_EVENTS = ['activeTargetOriginChange', 'change', 'messageFromTarget', 'targetDisconnected', 'providerError'] as const;

interface RestartRun {
  /** The newest settings request this run's hub was built from. */
  readSeq: number;
  promise: Promise<void>;
}

/**
 * Holds the current hub, wires its events to the window and replaces it when the device settings change.
 * Restarts run one at a time; a request that arrives after the running restart read the settings gets one more
 * restart, so a saved change is never left unapplied.
 */
export class DeviceHubController {
  private current: DeviceAdaptor;
  private readonly logger: Logger;
  private readonly debounceMs: number;
  private pushTimer: NodeJS.Timeout | undefined;
  private pushSeq = 0;
  private requestSeq = 0;
  private appliedSeq = 0;
  private running: RestartRun | undefined;
  private stopped = false;

  constructor(private readonly options: DeviceHubControllerOptions) {
    this.logger = options.logger.scope('DeviceHubController');
    this.debounceMs = options.devicePushDebounceMs ?? 150;
    this.current = options.createDeviceAdaptor();
    this.setupDeviceAdaptorEvents();
    options.onHubReplaced?.(this.current);
  }

  get hub(): DeviceAdaptor {
    return this.current;
  }

  /** Passes the current hub's events to the window; with no window they are dropped. */
  setupDeviceAdaptorEvents(): void {
    const hub = this.current;
    const send = (channel: string, ...args: unknown[]) => this.options.getWindow()?.send(channel, ...args);
    hub.on('activeTargetOriginChange', () => send('activeTargetOriginChange'));
    hub.on('change', () => this.scheduleDevicePush());
    hub.on('messageFromTarget', (message: ProtocolMessage) => {
      if (message && typeof message === 'object' && Object.keys(message).length > 0) send('messageFromTarget', message);
    });
    hub.on('targetDisconnected', (signal: TargetDisconnectedSignal) => send('targetDisconnected', signal));
    hub.on('providerError', (record: ProviderDiagnostic) =>
      send('providerError', {
        providerId: record.providerId,
        operation: record.operation,
        message: record.error instanceof Error ? record.error.message : String(record.error),
        timestamp: record.timestamp,
      }),
    );
  }

  scheduleDevicePush(): void {
    if (this.stopped) return;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      void this.pushDevices();
    }, this.debounceMs);
    this.pushTimer.unref?.();
  }

  /** Runs a pending push at once (and a push when none was pending). */
  async pushDevices(): Promise<void> {
    if (this.pushTimer) {
      clearTimeout(this.pushTimer);
      this.pushTimer = undefined;
    }
    const seq = ++this.pushSeq;
    const hub = this.current;
    try {
      const devices = await hub.getDevices();
      // A newer push (or a newer hub) has the fresher list.
      if (seq !== this.pushSeq || hub !== this.current) return;
      this.options.getWindow()?.send('devicesChange', devices);
    } catch (error) {
      this.logger.error('Failed to read the device list:', errorMessage(error));
    }
  }

  restartDeviceAdaptor(): Promise<void> {
    return this.ensureApplied(++this.requestSeq);
  }

  private async ensureApplied(seq: number): Promise<void> {
    for (;;) {
      // Once the application is shutting down no new hub is built.
      if (this.appliedSeq >= seq || this.stopped) return;
      const running = this.running;
      if (running) {
        this.logger.info('DeviceAdaptor restart already in progress, waiting for it to complete...');
        try {
          await running.promise;
        } catch (error) {
          if (running.readSeq >= seq) throw error;
        }
        continue;
      }
      const run: RestartRun = { readSeq: 0, promise: Promise.resolve() };
      run.promise = this.runRestart(run).finally(() => {
        if (this.running === run) this.running = undefined;
      });
      this.running = run;
      await run.promise;
    }
  }

  private async runRestart(run: RestartRun): Promise<void> {
    this.logger.info('Restarting DeviceAdaptor with new settings...');
    const old = this.current;
    for (const event of WIRED_EVENTS) old.removeAllListeners(event);
    try {
      await old.stop();
    } catch (error) {
      // The window must keep receiving device updates: build the new hub anyway.
      this.logger.error('The previous DeviceAdaptor failed to stop; starting the new one anyway:', errorMessage(error));
    }
    this.options.getWindow()?.send('providerErrorsReset');
    run.readSeq = this.requestSeq;
    const hub = this.options.createDeviceAdaptor();
    this.current = hub;
    this.setupDeviceAdaptorEvents();
    this.options.onHubReplaced?.(hub);
    await hub.start();
    this.appliedSeq = Math.max(this.appliedSeq, run.readSeq);
    await this.pushDevices();
    this.logger.info('DeviceAdaptor restart completed');
  }

  /**
   * Starts device discovery on the current hub. A restart still running is waited for: the hub it is stopping must
   * not start again, and the hub it built is started by the restart itself (a hub's start runs once).
   */
  async start(): Promise<void> {
    while (this.running) await this.running.promise.catch(() => undefined);
    if (this.stopped) return;
    await this.current.start();
  }

  /** Stops the current hub for good; later events and pushes go nowhere. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    await this.running?.promise.catch(() => undefined);
    await this.current.stop();
  }
}
