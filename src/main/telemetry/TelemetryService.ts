import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage, type Logger } from '../../lib/index.js';
import type { FirstPartyTelemetryClient } from './FirstPartyTelemetryClient.js';

/** The signed-in user's details, as the UI hands them over. */
export interface TelemetryMetadata {
  userId?: string | null;
  email?: string | null;
  name?: string | null;
}

/** What the dispatcher and the lifecycle call. */
export interface Telemetry {
  sendEvent(name: string, properties?: Record<string, unknown>): void;
  recordCountedEvent?(name: string, windowMs?: number): void;
  flushCountedEvents?(): void;
}

export interface TelemetryServiceOptions {
  logger: Logger;
  client: FirstPartyTelemetryClient;
  /** This installation's anonymous id (see loadInstallationId). */
  anonymousId: string;
  /** Counting window when a caller names none. */
  defaultCountWindowMs?: number;
}

export const PROTOCOL_MESSAGE_COUNT_WINDOW_MS = 15 * 60_000;

interface Bucket {
  count: number;
  windowMs: number;
  timer: NodeJS.Timeout;
}

/**
 * Decides what is sent: events under the installation's anonymous id, or under the signed-in user's id once the
 * UI has named one (with the two tied together by an alias), and counts of frequent commands, sent once per
 * counting window instead of once per use. Only the user id is used; e-mail and name are never sent.
 */
export class TelemetryService implements Required<Telemetry> {
  private readonly logger: Logger;
  private readonly client: FirstPartyTelemetryClient;
  private readonly anonymousId: string;
  private readonly defaultCountWindowMs: number;
  private readonly buckets = new Map<string, Bucket>();
  private userDistinctId: string | undefined;
  private disposed = false;

  constructor(options: TelemetryServiceOptions) {
    this.logger = options.logger.scope('TelemetryService');
    this.client = options.client;
    this.anonymousId = options.anonymousId;
    this.defaultCountWindowMs = options.defaultCountWindowMs ?? 60 * 60_000;
  }

  private get distinctId(): string {
    return this.userDistinctId ?? this.anonymousId;
  }

  sendEvent(name: string, properties?: Record<string, unknown>): void {
    if (this.disposed) return;
    try {
      this.client.capture({ distinctId: this.distinctId, event: name, properties });
    } catch (error) {
      this.logger.debug('Telemetry event not sent:', errorMessage(error));
    }
  }

  /** Counts one use; the count goes out when the name's window ends, or at the flush. */
  recordCountedEvent(name: string, windowMs = this.defaultCountWindowMs): void {
    if (this.disposed) return;
    const bucket = this.buckets.get(name);
    if (bucket) {
      bucket.count += 1;
      return;
    }
    const timer = setTimeout(() => this.sendBucket(name), windowMs);
    timer.unref();
    this.buckets.set(name, { count: 1, windowMs, timer });
  }

  private sendBucket(name: string): void {
    const bucket = this.buckets.get(name);
    if (!bucket) return;
    clearTimeout(bucket.timer);
    this.buckets.delete(name);
    this.sendEvent(name, { count: bucket.count, window_ms: bucket.windowMs });
  }

  flushCountedEvents(): void {
    for (const name of [...this.buckets.keys()]) this.sendBucket(name);
  }

  /** The signed-in user (or nobody, after signing out). */
  updateTelemetryMetadata(metadata: TelemetryMetadata | null | undefined): void {
    const userId = typeof metadata?.userId === 'string' ? metadata.userId.trim() : '';
    if (!userId) {
      this.userDistinctId = undefined;
      return;
    }
    this.userDistinctId = userId.startsWith('user_') ? userId : `user_${userId}`;
    this.client.alias({ distinctId: this.anonymousId, alias: this.userDistinctId });
  }

  /** Sends what is counted, then nothing more. Runs once. */
  dispose(): void {
    if (this.disposed) return;
    this.flushCountedEvents();
    this.disposed = true;
  }
}

/**
 * The installation's anonymous id, kept in a small file of the user-data folder. A file that cannot be read or
 * written gives an id for this run only; telemetry must never stop the application.
 */
export function loadInstallationId(file: string, logger: Logger): string {
  const log = logger.scope('TelemetryService');
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { anonymousId?: unknown };
    if (typeof parsed.anonymousId === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(parsed.anonymousId)) return parsed.anonymousId;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Could not read ${file}; using a new installation id:`, errorMessage(error));
  }
  const anonymousId = randomUUID();
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify({ anonymousId }, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    log.warn(`Could not save the installation id to ${file}:`, errorMessage(error));
  }
  return anonymousId;
}
