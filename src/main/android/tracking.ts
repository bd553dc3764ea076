import { EventEmitter } from 'node:events';
import { isDeepStrictEqual } from 'node:util';
import { errorFrom, type Logger } from '../../lib/index.js';

export interface ChangeSet<T> {
  removed: T[];
  changed: T[];
  added: T[];
}

/**
 * A list that is replaced whole on every poll and reports only what really changed, so an unchanged device tree
 * costs nothing downstream. Events go out before the list is replaced: a listener still sees the previous list.
 */
export class TrackedMap<T extends { id: string }> extends EventEmitter {
  trackedList = new Map<string, T>();

  get values(): T[] {
    return [...this.trackedList.values()];
  }

  updateSet(newList: readonly T[]): void {
    const changes: ChangeSet<T> = { removed: [], changed: [], added: [] };
    const fresh = new Map<string, T>();
    for (const item of newList) {
      fresh.set(item.id, item);
      const old = this.trackedList.get(item.id);
      if (old === undefined) {
        changes.added.push(item);
        this.emit('add', item);
      } else if (!isDeepStrictEqual(old, item)) {
        changes.changed.push(item);
        this.emit('change', old, item);
      }
    }
    for (const [id, old] of this.trackedList) {
      if (!fresh.has(id)) {
        changes.removed.push(old);
        this.emit('remove', old);
      }
    }
    this.emit('changeSet', changes);
    this.trackedList = fresh;
  }
}

/** Failed polls in a row; a list older than `staleAfter` failures is worse than none. */
export class DiscoveryHealth {
  private failures = 0;
  error: Error | null = null;

  constructor(readonly staleAfter = 3) {}

  get consecutiveFailures(): number {
    return this.failures;
  }

  /** Counts a failure; true once the count has reached `staleAfter`. */
  recordFailure(failure: unknown): boolean {
    this.failures++;
    this.error = errorFrom(failure);
    return this.failures >= this.staleAfter;
  }

  recordSuccess(): void {
    this.failures = 0;
    this.error = null;
  }
}

export interface PollLoop {
  stop(): void;
}

/** Runs `tick` at once and then every `intervalMs`; polls never overlap, and a run of failures is logged once. */
export function startPollLoop(
  logger: Logger,
  label: string,
  intervalMs: number,
  tick: () => Promise<unknown>,
): PollLoop {
  let running = false;
  let failures = 0;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await tick();
      if (failures > 0) {
        logger.info(`${label}.recovered`, `after ${failures} failed attempts`);
        failures = 0;
      }
    } catch (error) {
      failures++;
      if (failures === 1) logger.error(`${label}.error`, error);
      else logger.debug(`${label}.error`, `(repeat ${failures})`, error);
    } finally {
      running = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}

export interface PollerOptions {
  intervalMs?: number;
  staleAfter?: number;
}

/** One poller of the Android tree: a tracked list refreshed on its own loop, dropped when it keeps failing. */
export abstract class Poller<T extends { id: string }> extends TrackedMap<T> {
  protected readonly logger: Logger;
  protected readonly health: DiscoveryHealth;
  private loop: PollLoop | null = null;
  private readonly intervalMs: number;

  protected constructor(
    baseLogger: Logger,
    private readonly className: string,
    private readonly loopLabel: string,
    private readonly alreadyListening: string,
    options: PollerOptions = {},
  ) {
    super();
    this.logger = baseLogger.scope(className);
    this.health = new DiscoveryHealth(options.staleAfter ?? 3);
    this.intervalMs = options.intervalMs ?? 1000;
  }

  get discoveryError(): Error | null {
    return this.health.error;
  }

  protected abstract poll(): Promise<T[]>;
  protected abstract dropMessage(failures: number): string;

  start(): void {
    if (this.loop) throw new Error(this.alreadyListening);
    this.logger.info(`${this.className}.start`);
    this.loop = startPollLoop(this.logger, this.loopLabel, this.intervalMs, () => this.discover());
  }

  stop(): void {
    this.logger.info(`${this.className}.stop`);
    if (!this.loop) return;
    this.loop.stop();
    this.loop = null;
    this.onStopped();
  }

  protected onStopped(): void {}

  /** One poll: replaces the list on success, and empties it once the failures reach the stale count. */
  async discover(): Promise<void> {
    this.logger.debug(`${this.className}.${this.stepName}`);
    let list: T[];
    try {
      list = await this.poll();
    } catch (error) {
      if (this.health.recordFailure(error) && this.trackedList.size > 0) {
        this.logger.warn(this.dropMessage(this.health.consecutiveFailures), this.health.error);
        this.updateSet([]);
      }
      throw error;
    }
    this.health.recordSuccess();
    this.updateSet(list);
  }

  protected abstract readonly stepName: string;
}
