/*
 * Checks the change events of the tracked list, then the timing and failure handling of the loops
 * that refresh it. Events are turned into short strings so that their order can be compared in one
 * assertion. Loop tests run on fake timers, and each moves the clock to a point shortly after a
 * tick, so the number of polls made by then is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../lib/index.js';
import { Poller, TrackedMap, startPollLoop } from './tracking.js';

type Item = { id: string; value?: unknown };

function record(map: TrackedMap<Item>): string[] {
  const events: string[] = [];
  // Reads the list while the event is being sent, which shows that listeners still see the old
  // one: adding b to a prints `add b (list a)`.
  map.on('add', (item: Item) => events.push(`add ${item.id} (list ${map.values.map((v) => v.id).join(',')})`));
  map.on('remove', (item: Item) => events.push(`remove ${item.id}`));
  map.on('change', (old: Item, item: Item) => events.push(`change ${old.id} ${JSON.stringify(old.value)}→${JSON.stringify(item.value)}`));
  map.on('changeSet', (set: { removed: Item[]; changed: Item[]; added: Item[] }) =>
    events.push(`set -${set.removed.map((i) => i.id)} ~${set.changed.map((i) => i.id)} +${set.added.map((i) => i.id)}`),
  );
  return events;
}

describe('TrackedMap', () => {
  // Each row holds the list before, the list after and the expected events. In the last row c and
  // d are handled in the new list's order first, and only then are a and b, missing from it,
  // removed.
  it.each<[string, Item[], Item[], string[]]>([
    ['additions see the previous list', [{ id: 'a' }], [{ id: 'a' }, { id: 'b' }], ['add b (list a)', 'set - ~ +b']],
    ['an unchanged list emits only an empty set', [{ id: 'a', value: [1, { x: 2 }] }], [{ id: 'a', value: [1, { x: 2 }] }], ['set - ~ +']],
    ['a nested change is a change', [{ id: 'a', value: [1, { x: 2 }] }], [{ id: 'a', value: [1, { x: 3 }] }], ['change a [1,{"x":2}]→[1,{"x":3}]', 'set - ~a +']],
    ['changes and additions in the new order, then removals in the old one', [{ id: 'a' }, { id: 'b' }, { id: 'c', value: 1 }], [{ id: 'c', value: 2 }, { id: 'd' }],
      ['change c 1→2', 'add d (list a,b,c)', 'remove a', 'remove b', 'set -a,b ~c +d']],
  ])('%s', (_name, before, after, expected) => {
    const map = new TrackedMap<Item>();
    map.updateSet(before);
    // Attached after the first update, so the additions that fill the starting list are not
    // recorded.
    const events = record(map);
    map.updateSet(after);
    expect(events).toEqual(expected);
    expect(map.values).toEqual(after);
  });
});

describe('poll loops and pollers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a slow tick makes the ticks in between do nothing; failures log once, then repeats, then the recovery', async () => {
    const logger = new RecordingLogger();
    let running = 0;
    let maxRunning = 0;
    let calls = 0;
    // One outcome per tick that really runs. The slow one starts at 0 and ends at 3500, so the
    // ticks at 1000, 2000 and 3000 are skipped; the three failures fall at 4000, 5000 and 6000,
    // and the success at 7000.
    const outcomes = ['slow', 'fail', 'fail', 'fail', 'ok'];
    const loop = startPollLoop(logger, 'label', 1000, async () => {
      const outcome = outcomes[calls++] ?? 'ok';
      running++;
      maxRunning = Math.max(maxRunning, running);
      try {
        if (outcome === 'slow') await new Promise((r) => setTimeout(r, 3500));
        if (outcome === 'fail') throw new Error(`failure ${calls}`);
      } finally {
        running--;
      }
    });
    await vi.advanceTimersByTimeAsync(3600);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    loop.stop();
    // Five more intervals pass after `stop`; the count below stays at 5 only if the timer was
    // really cleared.
    await vi.advanceTimersByTimeAsync(5000);
    expect(maxRunning).toBe(1);
    expect(calls).toBe(5);
    // Messages are numbered by call, and the slow success was call 1, so the first failure reads
    // "failure 2". Only that one is an error; repeats drop to debug level.
    expect(logger.lines.map((l) => [l.level, l.values.map((v) => (v instanceof Error ? v.message : v)).join(' ')])).toEqual([
      ['error', 'label.error failure 2'],
      ['debug', 'label.error (repeat 2) failure 3'],
      ['debug', 'label.error (repeat 3) failure 4'],
      ['info', 'label.recovered after 3 failed attempts'],
    ]);
  });

  class ScriptedPoller extends Poller<Item> {
    protected readonly stepName = 'discoverItems';
    results: Array<Item[] | Error> = [];
    constructor(logger: RecordingLogger) {
      super(logger, 'ScriptedPoller', 'scripted', 'Abort. Already listening');
    }
    protected dropMessage(n: number): string {
      return `dropping after ${n}`;
    }
    /**
     * Uses up one scripted result per poll and throws it if it is an error. Once the script runs
     * out it returns an empty list, which counts as a success and clears the tracked items.
     */
    protected async poll(): Promise<Item[]> {
      const next = this.results.shift() ?? [];
      if (next instanceof Error) throw next;
      return next;
    }
  }

  it('keeps its list through two failed polls, drops it at the third, and refills it on success', async () => {
    const logger = new RecordingLogger();
    const poller = new ScriptedPoller(logger);
    const events = record(poller);
    const failure = new Error('adb gone');
    // One result per second: success at 0, failures at 1000 to 4000, success again at 5000. The
    // third failure, at 3000, reaches the default stale count.
    poller.results = [[{ id: 'a' }], failure, failure, failure, failure, [{ id: 'a' }]];
    poller.start();
    // Lets the first poll settle and puts all later checks 10 ms past a tick.
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(poller.values).toEqual([{ id: 'a' }]);
    expect(poller.discoveryError).toBe(failure);
    await vi.advanceTimersByTimeAsync(1000);
    expect(poller.values).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(poller.values).toEqual([{ id: 'a' }]);
    expect(poller.discoveryError).toBeNull();
    poller.stop();
    // A `changeSet` goes out with every update, even an empty one, so these are filtered out to
    // leave the real changes.
    expect(events.filter((e) => !e.startsWith('set'))).toEqual(['add a (list )', 'remove a', 'add a (list )']);
    // The fourth failure finds the list already empty: nothing more is emitted or dropped.
    expect(logger.text().filter((l) => l.includes('dropping'))).toEqual(['[ScriptedPoller] dropping after 3 adb gone']);
  });

  it('a second start fails while polling; stop on a poller never started only logs', () => {
    const logger = new RecordingLogger();
    const idle = new ScriptedPoller(logger);
    // `stop` logs before it looks for a loop, so the line appears even though there is nothing to
    // stop.
    idle.stop();
    expect(logger.text()).toEqual(['[ScriptedPoller] ScriptedPoller.stop']);
    const poller = new ScriptedPoller(new RecordingLogger());
    poller.start();
    expect(() => poller.start()).toThrow('Abort. Already listening');
    poller.stop();
    // `stop` clears the loop, which is what `start` checks, so a stopped poller can be started
    // again.
    expect(() => poller.start()).not.toThrow();
    poller.stop();
  });
});
