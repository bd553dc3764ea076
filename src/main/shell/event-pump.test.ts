import { describe, expect, it } from 'vitest';
import { EventPump, jsonExpression } from './event-pump.js';

function harness(options: Partial<ConstructorParameters<typeof EventPump>[0]> = {}) {
  const delivered: unknown[] = [];
  const sent: string[] = [];
  let context: string | undefined = 'ctx1';
  const pump = new EventPump({
    dispatcherName: 'D',
    currentContext: () => context,
    evaluate: async (expression) => {
      sent.push(expression);
      await new Promise((r) => setTimeout(r, 1));
      // Evaluate the expression as the page would, with a dispatcher that reassembles pieces.
      const parts = new Map<number, string[]>();
      const D = (batch: unknown[]) => {
        for (const m of batch as [string, number, string][]) {
          if (m[0] === 'p' || m[0] === 'P') {
            const list = parts.get(m[1]) ?? [];
            list.push(m[2]);
            parts.set(m[1], list);
            if (m[0] === 'P') delivered.push(JSON.parse((harness.pieces.get(m[1]) ?? []).concat(list).join('')));
            else harness.pieces.set(m[1], (harness.pieces.get(m[1]) ?? []).concat([m[2]]));
          } else delivered.push(m);
        }
      };
      new Function('D', expression)(D);
    },
    ...options,
  });
  return { pump, delivered, sent, setContext: (c: string | undefined) => (context = c) };
}
harness.pieces = new Map<number, string[]>();

describe('EventPump', () => {
  it('coalesces queued small messages into few evaluations, in order', async () => {
    const { pump, delivered, sent } = harness();
    for (let i = 0; i < 1000; i++) pump.push(JSON.stringify(['e', 'n', [i]]));
    await pump.whenIdle();
    expect(delivered.map((m) => (m as [string, string, number[]])[2][0])).toEqual([...Array(1000).keys()]);
    expect(sent.length).toBeLessThan(10);
  });

  it('sends large messages alone and very large ones in pieces, keeping the order', async () => {
    harness.pieces.clear();
    const { pump, delivered, sent } = harness({ largeMessageChars: 100, chunkChars: 1000 });
    pump.push(JSON.stringify(['e', 'a', [1]]));
    pump.push(JSON.stringify(['e', 'big', ['x'.repeat(5000)]]));
    pump.push(JSON.stringify(['e', 'mid', ['y'.repeat(200)]]));
    pump.push(JSON.stringify(['e', 'b', [2]]));
    await pump.whenIdle();
    expect(delivered.map((m) => (m as string[])[1])).toEqual(['a', 'big', 'mid', 'b']);
    expect(((delivered[1] as unknown[])[2] as string[])[0]).toHaveLength(5000);
    expect(sent.length).toBeGreaterThanOrEqual(8);
  });

  it('keeps a "__proto__" key as data', () => {
    const json = '{"__proto__":{"polluted":true}}';
    const value = new Function(`return ${jsonExpression(json)}`)() as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(jsonExpression('{"a":1}')).toBe('{"a":1}');
  });

  it('drops replies bound to a page context that has gone, and everything after close', async () => {
    const { pump, delivered, setContext } = harness();
    setContext('ctx2');
    pump.push(JSON.stringify(['r', 1, 1, 'old']), 'ctx1');
    pump.push(JSON.stringify(['r', 2, 1, 'new']), 'ctx2');
    pump.push(JSON.stringify(['e', 'any', []]));
    await pump.whenIdle();
    expect(delivered).toEqual([['r', 2, 1, 'new'], ['e', 'any', []]]);
    pump.close();
    pump.push(JSON.stringify(['e', 'late', []]));
    await pump.whenIdle();
    expect(delivered).toHaveLength(2);
  });
});
