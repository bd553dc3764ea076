import { errorMessage, withTimeout, type Logger } from '../../lib/index.js';
import type { TelemetryPort, UpdaterPort } from '../commands/index.js';

export interface LifecycleApp {
  quit(): unknown;
}

export interface LifecycleWindowManager {
  registerSingleInstance(): boolean;
}

export interface LifecycleHub {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface DesktopLifecycleOptions {
  isSmokeTestMode: boolean;
  windowManager: LifecycleWindowManager;
  app: LifecycleApp;
  /** The current hub; a restart replaces it, so it is read at each use. */
  hub: () => LifecycleHub;
  logger: Logger;
  telemetry: TelemetryPort;
  updater: UpdaterPort;
  /** How long quitting waits for the hub to stop, so adb forwards and child processes are cleaned up. */
  hubStopTimeoutMs?: number;
}

/** The launch policy, the start of device discovery and the shutdown of the main process. */
export class DesktopLifecycle {
  private readonly logger: Logger;
  /** One stop per hub, however many ways the application is asked to quit. */
  private readonly hubStops = new WeakMap<LifecycleHub, Promise<void>>();

  constructor(private readonly options: DesktopLifecycleOptions) {
    this.logger = options.logger.scope('DesktopLifecycle');
  }

  /** Whether this instance may go on: a second instance asks the shell to quit. */
  prepareForLaunch(): boolean {
    if (this.options.isSmokeTestMode) return true;
    if (!this.options.windowManager.registerSingleInstance()) {
      this.logger.info('Another Vorodo is already running; quitting this one');
      void Promise.resolve(this.options.app.quit());
      return false;
    }
    return true;
  }

  startDeviceDiscovery(): void {
    if (this.options.isSmokeTestMode) {
      this.logger.info('Smoke-test run: hardware discovery is skipped');
      return;
    }
    // Provider failures become provider errors; the start itself is not awaited.
    this.options.hub().start().catch((error: unknown) => this.logger.error('Device discovery failed to start:', errorMessage(error)));
  }

  /** Stops the current hub once, waiting at most the stop bound; failures are logged. */
  stopHub(): Promise<void> {
    const hub = this.options.hub();
    let stop = this.hubStops.get(hub);
    if (!stop) {
      stop = withTimeout(hub.stop(), this.options.hubStopTimeoutMs ?? 5000, 'The device hub did not stop in time').catch(
        (error: unknown) => this.logger.error('Stopping the device hub failed:', errorMessage(error)),
      );
      this.hubStops.set(hub, stop);
    }
    return stop;
  }

  async handleAllWindowsClosed(): Promise<void> {
    const { telemetry } = this.options;
    try {
      await telemetry.flushCountedEvents?.();
      telemetry.sendEvent('quit');
    } catch (error) {
      this.logger.debug('Telemetry at shutdown failed:', errorMessage(error));
    }
    if (this.options.isSmokeTestMode) {
      this.logger.info('Smoke-test run: shutdown is left to the update runtime');
      return;
    }
    await this.stopHub();
    if (!this.options.updater.shouldQuitAfterWindowsClosed()) {
      this.logger.info('Leaving process shutdown to the auto-updater');
      return;
    }
    await this.options.app.quit();
  }
}
