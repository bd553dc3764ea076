import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Logger } from '../../lib/index.js';

export interface SingleInstanceLockOptions {
  /** The lock file; it lives in the app's settings folder. */
  path: string;
  logger: Logger;
  /** Whether a process id still runs; replaceable for tests. */
  isProcessAlive?: (pid: number) => boolean;
  pid?: number;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One running instance per user: a lock file created exclusively, holding the owner's process id. A file left by
 * an instance that died is taken over. No socket is involved, so nothing listens and nothing is handed between
 * instances.
 */
export class SingleInstanceLock {
  private readonly logger: Logger;
  private readonly isProcessAlive: (pid: number) => boolean;
  private readonly pid: number;
  private held = false;

  constructor(private readonly options: SingleInstanceLockOptions) {
    this.logger = options.logger.scope('SingleInstanceLock');
    this.isProcessAlive = options.isProcessAlive ?? processAlive;
    this.pid = options.pid ?? process.pid;
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Takes the lock; false when another live instance holds it. */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(dirname(this.options.path), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.options.path, 'wx', 0o600);
        try {
          writeSync(fd, `${this.pid}\n`);
        } finally {
          closeSync(fd);
        }
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = this.readOwner();
      if (owner !== undefined && owner !== this.pid && this.isProcessAlive(owner)) {
        this.logger.info(`Another instance (process ${owner}) is running`);
        return false;
      }
      // An instance that died left its file behind (or it is unreadable): take it over.
      this.logger.warn('Removing a stale instance lock', this.options.path);
      rmSync(this.options.path, { force: true });
    }
    return false;
  }

  /** Gives the lock up, only when this instance still owns the file. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    if (this.readOwner() === this.pid) rmSync(this.options.path, { force: true });
  }

  private readOwner(): number | undefined {
    try {
      const pid = Number.parseInt(readFileSync(this.options.path, 'utf8').trim(), 10);
      return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }
}
