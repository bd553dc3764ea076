// What the benchmarks share: order statistics of their samples and a sequential command runner.
import type { ProtocolMessage } from '../src/lib/index.js';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values, and an empty array gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Picks an actual sample and never interpolates. With 200 values and p = 99 the index is 198, the
 * second largest; p = 100 would point past the end and is clamped to the last.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Sequential command runner over a send function and a reply stream. */
export function makeRunner(send: (m: ProtocolMessage) => void, subscribe: (l: (m: ProtocolMessage) => void) => void) {
  const waiting = new Map<number, () => void>();
  subscribe((message) => {
    if (typeof message.id === 'number') waiting.get(message.id)?.();
  });
  let id = 0;
  return async (samples: number[] | null, count: number) => {
    for (let i = 0; i < count; i++) {
      const current = ++id;
      const started = process.hrtime.bigint();
      await new Promise<void>((resolve) => {
        // The resolver is registered before sending, so a reply delivered synchronously still
        // finds it.
        waiting.set(current, resolve);
        send({ id: current, method: 'Runtime.evaluate', params: { expression: `${current} + 1`, returnByValue: true } });
      });
      waiting.delete(current);
      // Passing null for the samples runs the commands without recording, as a warm-up needs.
      samples?.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  };
}
