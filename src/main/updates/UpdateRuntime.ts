/*
 * Finds, downloads and verifies new releases, and hands a verified package to an installer. A
 * check fetches the feed, compares its version with the running one, downloads the entry for this
 * platform and keeps the result in memory for a later install request. Outcomes reach the caller
 * as events, not return values, so an error listener should be attached before the first check.
 * One abort controller spans the feed request and the download, and disposing the runtime ends
 * both for good.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { errorFrom, type Logger } from '../../lib/index.js';
import { checkServiceUrl } from '../deployment/index.js';
import { readBodyLimited, type HttpClient } from '../http/index.js';

export interface UpdateInfo {
  version: string;
  releaseName?: string;
}

export interface UpdateDownloadedEvent {
  updateInfo: UpdateInfo;
  /** The verified package on disk. */
  filePath: string;
}

/**
 * A check emits checking-for-update first, then either update-not-available, or update-available
 * followed by update-downloaded. An error takes the place of whatever would have come next.
 */
export interface UpdateRuntimeEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo | undefined];
  'update-downloaded': [UpdateDownloadedEvent];
  'before-quit-for-update': [];
  error: [Error];
}

/** What the updater drives: checks, downloads, the install, and its events. */
export interface UpdateRuntime {
  readonly isSmokeTestMode: boolean;
  /** Checks, and downloads what it finds; reports through events. */
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
  on<K extends keyof UpdateRuntimeEvents>(event: K, listener: (...args: UpdateRuntimeEvents[K]) => void): this;
  off<K extends keyof UpdateRuntimeEvents>(event: K, listener: (...args: UpdateRuntimeEvents[K]) => void): this;
}

/** One entry of the release feed: the newest version and a download per platform ("linux-x64", "darwin-arm64"). */
export interface ReleaseFeed {
  version: string;
  releaseName?: string;
  /**
   * Keyed by platform and architecture joined with a hyphen. The digest is 64 hex digits in either
   * case; size is compared only when given.
   */
  files: Record<string, { url: string; sha256: string; size?: number }>;
}

export interface FeedUpdateRuntimeOptions {
  logger: Logger;
  http: HttpClient;
  /** The release feed; empty means update checks are off and nothing is sent. */
  feedUrl: string;
  currentVersion: string;
  /** Where verified downloads are kept. */
  downloadDir: string;
  isPackaged: boolean;
  isSmokeTestMode?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * Limits the feed request only, 30,000 ms by default; the package download has no time limit.
   */
  requestTimeoutMs?: number;
  maxDownloadBytes?: number;
  /** Starts the platform's installer for a verified package; the application quits after it. Packaged runs only. */
  installer?: (filePath: string) => Promise<void>;
}

/**
 * Checks the version and that files is an object, nothing deeper. A single entry is examined only
 * when it is about to be downloaded, so a bad entry for another platform does no harm here.
 */
function parseFeed(value: unknown): ReleaseFeed {
  const feed = value as Partial<ReleaseFeed> | null;
  if (!feed || typeof feed !== 'object' || typeof feed.version !== 'string' || !semver.valid(feed.version))
    throw new Error('The update feed does not name a valid version');
  if (!feed.files || typeof feed.files !== 'object') throw new Error('The update feed lists no downloads');
  return feed as ReleaseFeed;
}

/**
 * Our update runtime: reads the release feed, downloads the package for this platform and checks its SHA-256
 * before announcing it. Runs from a checkout never install anything.
 */
export class FeedUpdateRuntime extends EventEmitter<UpdateRuntimeEvents> implements UpdateRuntime {
  readonly isSmokeTestMode: boolean;
  private readonly logger: Logger;
  private running: Promise<void> | undefined;
  /**
   * Set only after a package passed its checks and reached its final name, so an install request
   * cannot pick up a partial file.
   */
  private downloaded: UpdateDownloadedEvent | undefined;
  private disposed = false;
  private readonly controller = new AbortController();

  constructor(private readonly options: FeedUpdateRuntimeOptions) {
    super();
    this.logger = options.logger.scope('FeedUpdateRuntime');
    this.isSmokeTestMode = options.isSmokeTestMode ?? false;
  }

  checkForUpdates(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Overlapping calls share one promise and so one download. The finally callback runs after the
    // assignment even if the check ends at once, so the field is always cleared for the next call.
    this.running ??= this.check().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async check(): Promise<void> {
    const { feedUrl } = this.options;
    if (!feedUrl) {
      this.logger.info('Update checks are off: this build has no update feed');
      return;
    }
    this.emit('checking-for-update');
    try {
      const feed = parseFeed(await this.fetchJson(feedUrl));
      const info: UpdateInfo = { version: feed.version, releaseName: feed.releaseName };
      // Strictly greater: 2.0.1 over 1.0.0 goes on, while an equal or older feed version counts as
      // no update.
      if (!semver.gt(feed.version, this.options.currentVersion)) {
        this.emit('update-not-available', info);
        return;
      }
      this.emit('update-available', info);
      // A later check that finds the same version announces the stored package again instead of
      // downloading it twice.
      if (this.downloaded?.updateInfo.version === feed.version) {
        this.emit('update-downloaded', this.downloaded);
        return;
      }
      const key = `${this.options.platform ?? process.platform}-${this.options.arch ?? process.arch}`;
      const file = feed.files[key];
      if (!file) throw new Error(`The update feed has no download for ${key}`);
      const filePath = await this.download(feed.version, file);
      this.downloaded = { updateInfo: info, filePath };
      this.emit('update-downloaded', this.downloaded);
    } catch (error) {
      // Disposing aborts the request in progress, which lands here as a rejection; it is a wanted
      // stop and is not reported.
      if (!this.disposed) this.emit('error', errorFrom(error));
    }
  }

  /**
   * Made anew for each request, because the timeout starts counting when the signal is created.
   */
  private signal(): AbortSignal {
    return AbortSignal.any([this.controller.signal, AbortSignal.timeout(this.options.requestTimeoutMs ?? 30_000)]);
  }

  private async fetchJson(url: string): Promise<unknown> {
    const response = await this.options.http(url, { headers: { Accept: 'application/json' }, signal: this.signal() });
    if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
    return response.json();
  }

  /**
   * The address and digest format are checked before any request, the digest and size before
   * anything is written. A rejected package therefore never reaches the disk.
   */
  private async download(version: string, file: { url: string; sha256: string; size?: number }): Promise<string> {
    const problem = checkServiceUrl(file.url);
    if (problem) throw new Error(`The update download address ${problem}`);
    if (!/^[0-9a-f]{64}$/i.test(file.sha256)) throw new Error('The update feed gives no valid SHA-256 for the download');
    const limit = this.options.maxDownloadBytes ?? 1024 * 1024 * 1024;
    const response = await this.options.http(file.url, { signal: AbortSignal.any([this.controller.signal]) });
    if (!response.ok) throw new Error(`The update download answered ${response.status}`);
    const bytes = await readBodyLimited(response, limit);
    const digest = createHash('sha256').update(bytes).digest('hex');
    // The computed hex digest is lower case, so the feed's value is lowered to match.
    if (digest !== file.sha256.toLowerCase()) throw new Error('The downloaded update does not match its SHA-256; it was discarded');
    if (file.size !== undefined && bytes.length !== file.size) throw new Error('The downloaded update has the wrong size; it was discarded');
    await fs.mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
    // Keeps the last path segment and replaces unusual characters: /pkg/vorodo.tar.gz gives
    // vorodo.tar.gz, and a%20b gives a_20b. An address without a path falls back to update.
    const name = path.basename(new URL(file.url).pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'update';
    const target = path.join(this.options.downloadDir, `${version}-${name}`);
    // Written beside the target so that the rename stays within one directory, and the final name
    // appears only once the file is complete.
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
      await fs.rename(temporary, target);
    } catch (error) {
      // A failed cleanup is ignored so that the caller sees the original write or rename error.
      await fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
    this.logger.info(`Update ${version} downloaded and verified`);
    return target;
  }

  quitAndInstall(): void {
    if (!this.options.isPackaged) {
      this.logger.warn('Runs from a checkout never install updates; update the checkout instead');
      return;
    }
    const downloaded = this.downloaded;
    if (!downloaded) {
      this.emit('error', new Error('No downloaded update to install'));
      return;
    }
    if (!this.options.installer) {
      this.emit('error', new Error(`This build cannot install updates by itself; install ${downloaded.filePath} by hand`));
      return;
    }
    // Emitted before the installer starts, so listeners know that an install is pending before the
    // application begins to close.
    this.emit('before-quit-for-update');
    this.options.installer(downloaded.filePath).catch((error: unknown) => this.emit('error', errorFrom(error)));
  }

  /** Ends a running check or download. Runs once. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the abort, so the failure it causes finds the flag and stays silent.
    this.disposed = true;
    this.controller.abort(new Error('The update runtime was stopped'));
  }
}
