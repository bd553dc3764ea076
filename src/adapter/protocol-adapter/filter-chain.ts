import type { Logger, ProtocolMessage } from '../../lib/index.js';
import { describeProtocolError } from '../protocol-errors.js';
import type { FilterResult, MessageFilter } from '../types.js';

function isPromiseLike(value: unknown): value is PromiseLike<FilterResult> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs `filters` from `index` on, each on what the previous one returned. Synchronous filters finish in this turn;
 * an asynchronous result is awaited before the next filter. A filter that fails ends the chain: `callback` is not
 * called, `onError` is.
 */
export function runFilterChain(
  logger: Logger,
  msg: ProtocolMessage | undefined,
  filters: MessageFilter[],
  index: number,
  callback: (final: ProtocolMessage | undefined) => void,
  onError?: (error: unknown) => void,
): void {
  let current = msg;
  for (let i = index; i < filters.length; i++) {
    let result: ReturnType<MessageFilter>;
    try {
      result = filters[i]!(current);
    } catch (error) {
      logger.error('applyFiltersRecursive.filter.failed', describeProtocolError(error));
      onError?.(error);
      return;
    }
    if (isPromiseLike(result)) {
      Promise.resolve(result)
        .then(
          (value) => runFilterChain(logger, value ?? undefined, filters, i + 1, callback, onError),
          (error: unknown) => {
            logger.error('applyFiltersRecursive.filter.rejected', describeProtocolError(error));
            onError?.(error);
          },
        )
        .catch((error: unknown) => logger.error('applyFiltersRecursive.callback.failed', describeProtocolError(error)));
      return;
    }
    current = result ?? undefined;
  }
  callback(current);
}
