import type { Logger, ProtocolMessage } from '../../lib/index.js';
import type { AdapterClock } from '../clock.js';
import { describeProtocolError } from '../protocol-errors.js';
import type { EnabledDomain, MessageFilter } from '../types.js';
import { seconds } from './seconds.js';

export interface DomainRestoreEntry {
  generation: number;
  method: string;
  completeQueue?: () => void;
  clearTimeout?: () => void;
  stale?: boolean;
}

export interface QueuedRestore {
  id: number;
  method: string;
  params: unknown;
}

/** What replaying the client's domain enables needs of the adapter. */
export interface DomainRestoreHost {
  readonly clock: AdapterClock;
  readonly logger: Logger;
  /** How long one replayed enable may take. */
  readonly timeoutMs: number;
  isDisposed(): boolean;
  /** The provisional-target commits seen so far. */
  targetGeneration(): number;
  /** Mints an id of the adapter's own and records `method` under it as a pending command. */
  openCommand(method: string, params: unknown): number;
  /** Forgets pending command `id` as answered. */
  closeCommand(id: number): void;
  toolsFilters(method: string): MessageFilter[] | undefined;
  applyFiltersToTarget(command: ProtocolMessage, filters: MessageFilter[], onComplete: () => void, shouldSend: () => boolean): void;
  sendToTarget(command: ProtocolMessage): void;
  /** Lets the client's commands go on once every replayed enable is done. */
  drainClientQueue(): void;
}

/**
 * The domains the client has enabled, and their replay, one at a time and ahead of the client's own commands, on the
 * new target after a process swap. The maps are the adapter's: its routing recognises the replayed enables by id.
 */
export class DomainRestores {
  queue: QueuedRestore[] = [];
  isRestoring = false;
  /** The generation of a target swap whose commit the filters are still handling; no replay starts before it ends. */
  invalidationGeneration: number | undefined;

  constructor(
    private readonly enabledDomains: Map<string, EnabledDomain>,
    private readonly requests: Map<number, DomainRestoreEntry>,
    private readonly host: DomainRestoreHost,
  ) {}

  /** Whether replayed enables are still to run or running, so the client's commands must wait. */
  holdsClientCommands(): boolean {
    return this.isRestoring || this.invalidationGeneration !== undefined || this.queue.length > 0;
  }

  /** Whether `id` is a replayed enable's. */
  has(id: number): boolean {
    return this.requests.has(id);
  }

  /** Whether `id` is a replayed enable begun for a target that has since been swapped out. */
  isStale(id: number): boolean {
    return this.requests.get(id)?.stale === true;
  }

  /** The target generation replayed enable `id` was begun for; fails when that target has been swapped out. */
  currentGeneration(id: number): number | undefined {
    const entry = this.requests.get(id);
    if (!entry) return undefined;
    if (entry.stale) throw new Error('The originating domain restoration is no longer current');
    return entry.generation;
  }

  assertCurrent(id: number, generation: number): void {
    const entry = this.requests.get(id);
    if (!entry || entry.stale || entry.generation !== generation) {
      throw new Error('The originating domain restoration is no longer current');
    }
  }

  recordEnabledDomain(method: string, params: unknown, response: ProtocolMessage): void {
    if (response.result === undefined || response.error) return;
    const match = /^([^.]+)\.(enable|disable)$/.exec(method);
    if (!match || match[1] === 'Target') return;
    const domain = match[1]!;
    if (match[2] === 'enable') this.enabledDomains.set(domain, { method, params });
    else this.enabledDomains.delete(domain);
  }

  /**
   * The target of `generation` replaced the old one: restores begun for older targets are retired, and none starts
   * until the returned function is called, once the commit event has been handled.
   */
  beginTargetSwap(generation: number): () => void {
    this.retireOutdated(generation);
    this.invalidationGeneration = generation;
    return () => {
      if (this.host.isDisposed() || this.invalidationGeneration !== generation) return;
      this.invalidationGeneration = undefined;
      this.replay();
    };
  }

  replay(): void {
    for (const { method, params } of this.enabledDomains.values()) {
      const id = this.host.openCommand(method, params);
      this.requests.set(id, { generation: this.host.targetGeneration(), method });
      this.queue.push({ id, method, params });
    }
    this.drain();
  }

  drain(): void {
    const { host } = this;
    if (host.isDisposed() || this.isRestoring || this.invalidationGeneration !== undefined) return;
    const next = this.queue.shift();
    if (!next) {
      host.drainClientQueue();
      return;
    }
    const { id, method, params } = next;
    const entry = this.requests.get(id);
    if (!entry) {
      queueMicrotask(() => this.drain());
      return;
    }
    this.isRestoring = true;
    entry.completeQueue = () => {
      this.isRestoring = false;
      queueMicrotask(() => this.drain());
    };
    const timer = host.clock.setTimeout(
      () => this.finish(id, new Error(`${method} restoration timed out after ${seconds(host.timeoutMs)}`)),
      host.timeoutMs,
    );
    entry.clearTimeout = () => host.clock.clearTimeout(timer);
    const isCurrent = () => this.requests.get(id) === entry && !entry.stale && entry.generation === host.targetGeneration();
    const command: ProtocolMessage = { id, method, params };
    const chain = host.toolsFilters(method);
    if (chain) {
      host.applyFiltersToTarget(command, chain, () => {
        if (!isCurrent()) this.finish(id);
      }, isCurrent);
    } else {
      host.sendToTarget(command);
    }
  }

  retireOutdated(generation: number): void {
    for (const [id, entry] of this.requests) {
      if (entry.generation >= generation) continue;
      if (entry.completeQueue) {
        entry.stale = true;
      } else {
        entry.clearTimeout?.();
        this.requests.delete(id);
        this.host.closeCommand(id);
      }
    }
    this.queue = this.queue.filter((r) => this.requests.has(r.id));
  }

  finish(id: unknown, error?: unknown): boolean {
    if (typeof id !== 'number') return false;
    const entry = this.requests.get(id);
    if (!entry) return false;
    this.requests.delete(id);
    entry.clearTimeout?.();
    this.host.closeCommand(id);
    if (error !== undefined) {
      this.host.logger.warn('restoreEnabledDomain.failed', `method=${entry.method}`, describeProtocolError(error));
    }
    entry.completeQueue?.();
    return true;
  }

  /** Forgets the restores still to run and any swap under way: the adapter is going away. */
  stop(): void {
    this.queue = [];
    this.invalidationGeneration = undefined;
  }

  /** Clears every restore's timer and forgets them all, and the enabled domains with them. */
  clear(): void {
    this.enabledDomains.clear();
    for (const entry of this.requests.values()) entry.clearTimeout?.();
    this.requests.clear();
  }
}
