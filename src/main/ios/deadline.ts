import { performance } from 'node:perf_hooks';

/** Budget of one device operation: listing devices, one metadata query, a lockdown value or session. */
export const DEFAULT_DEVICE_BUDGET_MS = 2000;
/** Budget for starting a device service and connecting to its port. */
export const SERVICE_START_BUDGET_MS = 15000;
/**
 * Time the backstop of a device operation allows past its budget before it closes the connection. Steps watch the
 * budget themselves; the backstop only catches a step that does not, so it can be short.
 */
export const BACKSTOP_GRACE_MS = 250;

/** A monotonic millisecond clock, so that a change of the wall clock neither stretches nor cuts a budget. */
export type Clock = () => number;
const monotonic: Clock = () => performance.now();

export class DeadlineExceededError extends Error {
  override readonly name = 'DeadlineExceededError';
  constructor(
    readonly operation: string,
    readonly budgetMs: number,
    readonly elapsedMs: number,
  ) {
    super(`${operation} ran out of the ${budgetMs}ms budget for this device (${elapsedMs}ms elapsed)`);
  }
}

export class DeviceUnreachableError extends Error {
  override readonly name = 'DeviceUnreachableError';
  constructor(
    readonly udid: string,
    readonly timeoutMs: number,
    readonly operation?: string,
  ) {
    super(`Device '${udid}' did not respond within ${timeoutMs}ms${operation ? `: ${operation} ran out of budget` : ''}`);
  }
}

/** The time budget of one device operation, shared by all of its steps. */
export class Deadline {
  readonly startedAt: number;

  private constructor(
    readonly budgetMs: number,
    private readonly clock: Clock,
  ) {
    this.startedAt = clock();
  }

  static in(budgetMs: number = DEFAULT_DEVICE_BUDGET_MS, clock: Clock = monotonic): Deadline {
    return new Deadline(Math.max(0, Math.floor(budgetMs)), clock);
  }

  static from(budget?: Deadline | number): Deadline {
    return budget instanceof Deadline ? budget : Deadline.in(budget ?? DEFAULT_DEVICE_BUDGET_MS);
  }

  elapsedMs(): number {
    return Math.max(0, Math.round(this.clock() - this.startedAt));
  }

  remainingMs(): number {
    return Math.max(0, this.budgetMs - (this.clock() - this.startedAt));
  }

  hasExpired(): boolean {
    return this.remainingMs() <= 0;
  }

  /** The time limit for a step that starts now; throws when nothing is left, so the failure names that step. */
  startOperation(operation: string): number {
    const remaining = this.remainingMs();
    if (remaining <= 0) throw this.exceeded(operation);
    return Math.max(1, Math.ceil(remaining));
  }

  exceeded(operation: string): DeadlineExceededError {
    return new DeadlineExceededError(operation, this.budgetMs, this.elapsedMs());
  }
}

export interface DeviceOperationOptions {
  timeoutMs?: number;
  deadline?: Deadline;
}

/** The deadline of a device utility: a given one, or `timeoutMs`, or the default budget. */
export function budgetFor(options: DeviceOperationOptions = {}): Deadline {
  if (options.deadline) return options.deadline;
  return Deadline.in(options.timeoutMs ?? DEFAULT_DEVICE_BUDGET_MS);
}

/**
 * Runs one device operation under its deadline. A step that runs out of time becomes DeviceUnreachableError naming
 * the step; a step that watches no time of its own is caught by a backstop shortly after the budget, which closes the
 * operation's connection (so whatever waits on it fails) and reports the device unreachable.
 */
export async function withDeviceDeadline<T>(
  udid: string,
  deadline: Deadline,
  close: () => void,
  run: () => Promise<T>,
  graceMs: number = BACKSTOP_GRACE_MS,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const backstop = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      try {
        close();
      } finally {
        reject(new DeviceUnreachableError(udid, deadline.budgetMs));
      }
    }, deadline.remainingMs() + graceMs);
    timer.unref();
  });
  try {
    return await Promise.race([run(), backstop]);
  } catch (error) {
    if (error instanceof DeadlineExceededError) throw new DeviceUnreachableError(udid, deadline.budgetMs, error.operation);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
