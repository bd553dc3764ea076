import { EventEmitter } from 'node:events';
import { existsSync, renameSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import envPaths from 'env-paths';
import { defaultConfig, errorMessage, type Config as SettingsRecord, type Logger } from '../../lib/index.js';

/** The whole store: the settings record under "config", plus whatever an older version left there. */
export type SettingsStoreContents = Record<string, unknown> & { config?: SettingsRecord };

export interface ConfigOptions {
  logger: Logger;
  /** The app's user-data folder; the settings file lives in it. */
  directory?: string;
  /** Quiet time of the delayed save, in milliseconds. */
  saveDelayMs?: number;
  /** The file's name without ".json". */
  fileName?: string;
}

export interface ConfigEvents {
  change: [newContents: SettingsStoreContents, oldContents: SettingsStoreContents];
}

/** The app's user-data folder on this platform. */
export function defaultUserDataDir(): string {
  return envPaths('Vorodo', { suffix: '' }).data;
}

const CONFIG_KEY = 'config';
const LEGACY_AUTH_KEY = 'auth';

/**
 * The application's settings record over a JSON settings store. Saves at once or after a quiet time, and
 * re-emits every change of the store as "change" with the new and old contents of the whole store.
 */
export class Config extends EventEmitter<ConfigEvents> {
  readonly filePath: string;
  private readonly logger: Logger;
  private readonly store: Conf<SettingsStoreContents>;
  private readonly saveDelayMs: number;
  private pending: { timer: NodeJS.Timeout; config: SettingsRecord } | undefined;
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(options: ConfigOptions) {
    super();
    this.logger = options.logger.scope('Config');
    this.saveDelayMs = options.saveDelayMs ?? 100;
    const directory = options.directory ?? defaultUserDataDir();
    const configName = options.fileName ?? 'settings';
    this.filePath = path.join(directory, `${configName}.json`);
    this.store = this.open(directory, configName);
    this.removeLegacyAuth();
    this.unsubscribe = this.store.onDidAnyChange((newValue, oldValue) => {
      this.emit('change', (newValue ?? {}) as SettingsStoreContents, (oldValue ?? {}) as SettingsStoreContents);
    });
  }

  private open(directory: string, configName: string): Conf<SettingsStoreContents> {
    const make = () =>
      new Conf<SettingsStoreContents>({
        cwd: directory,
        configName,
        defaults: { [CONFIG_KEY]: defaultConfig() },
        accessPropertiesByDotNotation: false,
        clearInvalidConfig: false,
        configFileMode: 0o600,
      });
    try {
      return make();
    } catch (error) {
      // A settings file that is not JSON is moved aside, not deleted: the user may want what was in it.
      if (!(error instanceof SyntaxError) || !existsSync(this.filePath)) throw error;
      const aside = `${this.filePath}.corrupt-${Date.now()}`;
      renameSync(this.filePath, aside);
      this.logger.error(
        `The settings file ${this.filePath} is not valid JSON (${error.message}). It was moved to ${aside} and the ` +
          'default settings are in use; copy any values you need from that file.',
      );
      return make();
    }
  }

  private removeLegacyAuth(): void {
    // Sign-in data of older versions never stays in the settings: tokens live in the token file only.
    if (this.store.has(LEGACY_AUTH_KEY)) this.store.delete(LEGACY_AUTH_KEY);
    const stored = this.store.get(CONFIG_KEY) as (SettingsRecord & { auth?: unknown }) | undefined;
    if (stored && typeof stored === 'object' && Object.prototype.hasOwnProperty.call(stored, LEGACY_AUTH_KEY)) {
      const { auth: _auth, ...rest } = stored;
      this.store.set(CONFIG_KEY, rest as SettingsRecord);
    }
  }

  /** The stored settings record (a pending delayed save is not part of it yet). */
  get(): SettingsRecord {
    return (this.store.get(CONFIG_KEY) as SettingsRecord | undefined) ?? defaultConfig();
  }

  /** Writes the record once no further save has come for the quiet time; the last record wins. */
  save(config: SettingsRecord): void {
    if (this.pending) clearTimeout(this.pending.timer);
    const timer = setTimeout(() => this.writePending(), this.saveDelayMs);
    this.pending = { timer, config };
  }

  private writePending(): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    try {
      this.store.set(CONFIG_KEY, pending.config);
    } catch (error) {
      // Nobody waits for a delayed save; the record is kept in the log's words only, the error says what to fix.
      this.logger.error(`Could not save the settings to ${this.filePath}: ${errorMessage(error)}`);
    }
  }

  private cancelPending(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = undefined;
  }

  /** Drops a pending delayed save and writes the record now; a failure reaches the caller. */
  saveImmediate(config: SettingsRecord): void {
    this.cancelPending();
    this.store.set(CONFIG_KEY, config);
  }

  /** Drops a pending delayed save and clears the whole store; the defaults apply again. */
  reset(): void {
    this.cancelPending();
    this.store.clear();
  }

  /** Writes a pending delayed save now, so that nothing is lost at shutdown. */
  flush(): void {
    if (!this.pending) return;
    clearTimeout(this.pending.timer);
    this.writePending();
  }

  /** Writes what is pending and stops announcing changes. Runs once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.flush();
    this.unsubscribe();
    this.removeAllListeners();
  }
}
