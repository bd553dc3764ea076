import { EventEmitter } from 'node:events';
import { errorFrom, type Logger, type UpdateAvailable } from '../../lib/index.js';
import type { UpdateRuntime, UpdateDownloadedEvent } from './UpdateRuntime.js';

/** Whether an install is pending, and whether an update arrived during a smoke test. */
export class UpdateRestartState {
  private pending = false;
  private downloadedInSmokeTest = false;

  markPending(): void {
    this.pending = true;
  }

  markDownloadedInSmokeTest(): void {
    this.downloadedInSmokeTest = true;
  }

  get isPending(): boolean {
    return this.pending;
  }

  get wasDownloadedInSmokeTest(): boolean {
    return this.downloadedInSmokeTest;
  }

  /** While an install is pending the update runtime quits the application, not the shutdown. */
  shouldQuitAfterWindowsClosed(): boolean {
    return !this.pending;
  }
}

/** Packaged runs check, smoke-test runs included (that is what they test); development runs never do. */
export function shouldScheduleInitialUpdateCheck(development: boolean, _isSmokeTestMode: boolean): boolean {
  return !development;
}

export interface AutoUpdaterOptions {
  logger: Logger;
  /** The release page of one version; the empty text when the deployment has none. */
  releasePageUrl: (version: string) => string;
  initialCheckDelayMs?: number;
  recheckDelayMs?: number;
}

export interface AutoUpdaterEvents {
  updateAvailable: [UpdateAvailable];
}

/**
 * Drives the update runtime: a first check shortly after start, another one 30 minutes after every check that
 * found nothing, the update notice once a download is complete, and the install on request.
 */
export class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  readonly restartState = new UpdateRestartState();
  private readonly logger: Logger;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly detach: Array<() => void> = [];
  private readonly recheckDelayMs: number;
  private disposed = false;

  constructor(
    private readonly runtime: UpdateRuntime,
    development: boolean,
    private readonly options: AutoUpdaterOptions,
  ) {
    super();
    this.logger = options.logger.scope('AutoUpdater');
    this.recheckDelayMs = options.recheckDelayMs ?? 1_800_000;
    try {
      if (shouldScheduleInitialUpdateCheck(development, runtime.isSmokeTestMode))
        this.schedule(options.initialCheckDelayMs ?? 10_000);
    } catch (error) {
      this.logger.error('autoupdater.error', errorFrom(error).message);
    }
    this.listen('update-downloaded', (event: UpdateDownloadedEvent) => this.onDownloaded(event));
    this.listen('before-quit-for-update', () => this.restartState.markPending());
    this.listen('error', (error: Error) => {
      const e = errorFrom(error);
      this.logger.error('Error fetching updates', `${e.message} (${e.stack ?? 'no stack'})`);
    });
    this.listen('checking-for-update', () => this.logger.info('Checking for app updates...'));
    this.listen('update-available', () => this.logger.info('Found update for the app! Downloading...'));
    this.listen('update-not-available', () => {
      this.logger.info('No updates found. Checking again in 30 minutes...');
      this.schedule(this.recheckDelayMs);
    });
  }

  private listen(event: string, listener: (...args: any[]) => void): void {
    this.runtime.on(event as never, listener as never);
    this.detach.push(() => this.runtime.off(event as never, listener as never));
  }

  private schedule(delayMs: number): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.check();
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  private check(): void {
    if (this.disposed) return;
    try {
      this.runtime.checkForUpdates().catch((error: unknown) => this.logger.error('autoupdater.error', errorFrom(error).message));
    } catch (error) {
      this.logger.error('autoupdater.error', errorFrom(error).message);
    }
  }

  private onDownloaded(event: UpdateDownloadedEvent): void {
    if (this.runtime.isSmokeTestMode) this.restartState.markDownloadedInSmokeTest();
    const version = event.updateInfo.version;
    this.logger.info('autoupdater.update-available', version);
    this.emit('updateAvailable', { releaseName: version, releaseUrl: this.options.releasePageUrl(version) });
  }

  shouldQuitAfterWindowsClosed(): boolean {
    return this.restartState.shouldQuitAfterWindowsClosed();
  }

  /** Installs the downloaded update; from now on quitting is left to the update runtime. */
  quitAndInstall(): void {
    this.restartState.markPending();
    this.runtime.quitAndInstall();
  }

  /** Clears the check timers and stops listening to the runtime. Runs once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const detach of this.detach.splice(0)) detach();
    this.removeAllListeners();
  }
}
