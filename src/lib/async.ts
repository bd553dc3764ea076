/** Turns anything thrown into an Error whose message is worth showing. */
export function errorFrom(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    const err = new Error((value as { message: string }).message);
    return err;
  }
  try {
    return new Error(value === undefined ? 'Unknown error' : JSON.stringify(value));
  } catch {
    return new Error(String(value));
  }
}

export function errorMessage(value: unknown): string {
  return errorFrom(value).message;
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(message: string) {
    super(message);
  }
}

/**
 * The outcome of `operation`, or a TimeoutError carrying `message` once `limitMs` has passed.
 * A limit that is not a positive finite number means no limit. The operation is never cancelled.
 */
export function withTimeout<T>(operation: Promise<T>, limitMs: number, message: string): Promise<T> {
  if (!Number.isFinite(limitMs) || limitMs <= 0) return operation;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), limitMs);
    timer.unref?.();
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Waits for every operation to settle, then fails with the first failure in list order. */
export async function settleAndThrowFirst(operations: Iterable<Promise<unknown> | unknown>): Promise<void> {
  const results = await Promise.allSettled(Array.from(operations, (op) => Promise.resolve(op)));
  for (const result of results) {
    if (result.status === 'rejected') throw result.reason;
  }
}

/**
 * Wraps an async stop/close so that it does its work once: later and concurrent calls share the first call's outcome.
 */
export function singleFlight<T>(fn: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  return () => {
    running ??= Promise.resolve().then(fn);
    return running;
  };
}

/**
 * Runs `fn` one at a time: a call while one runs waits for it and then shares a fresh run.
 * Used where a request during a restart must see the restart's result, not start a parallel one.
 */
export function exclusive<A extends unknown[], T>(fn: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (...args: A) => {
    const next = tail.then(
      () => fn(...args),
      () => fn(...args),
    );
    tail = next.catch(() => undefined);
    return next;
  };
}

export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A later turn of the event loop, so a synchronous throw becomes a rejected promise. */
export function onLaterTurn<T>(fn: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(fn());
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * `fn` over every item, at most `limit` running at once, results in the items' order. For work that starts a
 * process or a connection per item, where the items come from outside and their number has no bound of ours.
 */
export async function mapConcurrently<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}
