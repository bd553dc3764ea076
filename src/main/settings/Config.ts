import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import envPaths from 'env-paths';
import { defaultConfig, errorMessage, type Config as SettingsRecord, type Logger } from '../../lib/index.js';
import { checkStoredConfig } from '../commands/validate.js';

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
  /** Problems of the stored record already logged, so that each is told once rather than at every read. */
  private readonly reported = new Set<string>();

  constructor(options: ConfigOptions) {
    super();
    this.logger = options.logger.scope('Config');
    this.saveDelayMs = options.saveDelayMs ?? 100;
    const directory = options.directory ?? defaultUserDataDir();
    const configName = options.fileName ?? 'settings';
    this.filePath = path.join(directory, `${configName}.json`);
    this.store = this.open(directory, configName);
    this.removeLegacyAuth();
    this.get();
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
    // The store would rewrite a file whose top level is JSON but no object (its text spread into numbered keys).
    const unusable = this.unusableFileReason();
    if (unusable) {
      this.moveAside(unusable);
      return make();
    }
    try {
      return make();
    } catch (error) {
      if (!(error instanceof SyntaxError) || !existsSync(this.filePath)) throw error;
      this.moveAside(`is not valid JSON (${error.message})`);
      return make();
    }
  }

  private unusableFileReason(): string | undefined {
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch {
      // Missing, or unreadable: the store reports what it cannot read itself.
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return `is not valid JSON (${errorMessage(error)})`;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'holds JSON that is not an object';
    return undefined;
  }

  /** A settings file that cannot be read as settings is moved aside, not deleted: the user may want what was in it. */
  private moveAside(reason: string): void {
    const aside = `${this.filePath}.corrupt-${Date.now()}`;
    renameSync(this.filePath, aside);
    this.logger.error(
      `The settings file ${this.filePath} ${reason}. It was moved to ${aside} and the ` +
        'default settings are in use; copy any values you need from that file.',
    );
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

  /**
   * The stored settings record (a pending delayed save is not part of it yet). A field that saving would refuse, as a
   * hand-edited file may hold, is read as off or as its default for this run, and told once; the file is left as it
   * is until the user saves.
   */
  get(): SettingsRecord {
    const stored = this.store.get(CONFIG_KEY) as unknown;
    if (stored === undefined) return defaultConfig();
    if (stored === null) {
      if (!this.reported.has(CONFIG_KEY)) {
        this.reported.add(CONFIG_KEY);
        this.logger.warn(
          'The settings file holds no settings (its "config" is null). The default settings are in use until you save ' +
            'settings in Settings, which replaces it.',
        );
      }
      return defaultConfig();
    }
    const { config, problems } = checkStoredConfig(stored);
    for (const { field, rule, switchedOff } of problems) {
      if (this.reported.has(field)) continue;
      this.reported.add(field);
      // The value itself is never quoted: it may be a path or anything else the user typed.
      this.logger.warn(
        `The settings file has a setting Vorodo cannot use: ${rule}. ${switchedOff ? 'It counts as off' : 'Its default is in use'} ` +
          'until the setting is changed in Settings or corrected in that file.',
      );
    }
    return config;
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
