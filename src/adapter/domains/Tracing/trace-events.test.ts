/*
 * Checks the conversion of WebKit timeline records into trace events, the assembly of script
 * samples into one CPU profile, and the decision whether a trace asked for sampling. Input times
 * are in seconds and output times in whole microseconds. A profile comes out as a `Profile` event
 * that fixes the start and a `ProfileChunk` that holds the node tree, the samples and the time
 * deltas, so the two must be read together to get absolute times. Id sources are passed in, which
 * keeps the numbering predictable and lets a test see whether an id was taken.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../lib/index.js';
import {
  createScriptProfileEvents,
  requestsScriptSampling,
  SCREENSHOT_CATEGORY,
  transformRecordToTraceEvent,
  type TraceEvent,
  type WebKitTimelineRecord,
} from './trace-events.js';

/**
 * Counts up before returning, so the first number is 1. The state lives in the closure: sharing
 * one counter continues a numbering, and a new one restarts it.
 */
function counter() {
  let n = 0;
  return { next: () => ++n };
}

/**
 * Makes a new counter for each record, so it suits tests of single records; numbering across a
 * trace needs a shared counter.
 */
const transform = (record: WebKitTimelineRecord, navigation?: { frameId: string; url: string }) =>
  transformRecordToTraceEvent(record, counter(), navigation);

describe('timeline records as trace events', () => {
  // In the first row both ends are rounded before subtracting: 1,000,000.5 becomes 1,000,001 and
  // 1,000,001.5 becomes 1,000,002, so the duration is 1. Each row lists only the fields it is
  // about, since the match is partial.
  it.each([
    ['seconds become rounded microseconds, halves upwards', { type: 'Layout', startTime: 1.0000005, endTime: 1.0000015 }, { ts: 1_000_001, dur: 1 }],
    ['an end before the start gives dur 0', { type: 'Paint', startTime: 2, endTime: 1.5 }, { ts: 2_000_000, dur: 0 }],
    ['no start lies at 0, no end at the start', { type: 'Paint' }, { ts: 0, dur: 0 }],
    ['a type the table lacks keeps its text', { type: 'ConsoleProfile', startTime: 1 }, { name: 'ConsoleProfile' }],
    ['a rendering frame is a task', { type: 'RenderingFrame', startTime: 1, endTime: 1.2 }, { name: 'RunTask', dur: 200_000 }],
  ])('%s', (_label, record, expected) => {
    expect(transform(record)).toMatchObject({ ph: 'X', ...expected });
  });

  it('carries the stack in trace form from either of WebKit\'s stack shapes', () => {
    const frames = [{ functionName: 'f', url: 'http://127.0.0.1/a.js', scriptId: '7', lineNumber: 3, columnNumber: 9 }];
    // A bare array and an object with `callFrames` must give the same flat list inside `data`; the
    // boundary flag is dropped.
    for (const stackTrace of [frames, { callFrames: frames, topCallFrameIsBoundary: false }]) {
      expect(transform({ type: 'TimeStamp', startTime: 1, data: { message: 'm' }, stackTrace }).args).toEqual({ data: { message: 'm', stackTrace: frames } });
    }
    // An empty stack adds nothing, so the record's own data comes through alone.
    expect(transform({ type: 'TimeStamp', data: { message: 'm' }, stackTrace: [] }).args).toEqual({ data: { message: 'm' } });
  });

  it('gives ParseHTML the begin and end data of the current navigation, else its own', () => {
    // Frame and URL have opposite precedence: the navigation's frame replaces the record's `f`,
    // but the record's own URL is kept over the navigation's.
    expect(transform({ type: 'ParseHTML', startTime: 1, data: { startLine: 4, endLine: 9, frameId: 'f', url: 'http://x/' } }, { frameId: '0.1', url: 'http://nav/' }).args).toEqual({
      beginData: { frame: '0.1', url: 'http://x/', startLine: 4 },
      endData: { endLine: 9 },
    });
    expect(transform({ type: 'ParseHTML', data: { frameId: 'f' } }, undefined).args).toEqual({ beginData: { frame: 'f', url: '', startLine: 0 }, endData: { endLine: -1 } });
    expect(transform({ type: 'ParseHTML' }, { frameId: '0.1', url: 'http://nav/' }).args).toMatchObject({ beginData: { url: 'http://nav/' } });
  });

  it('gives Layout the begin data with a frame that the front end reads from every layout', () => {
    // The frame is added beside the record's own data, which moves into `beginData`; `endData` is
    // present even when empty.
    expect(transform({ type: 'Layout', data: { root: [0, 0] } }, { frameId: '0.1', url: 'http://nav/' }).args).toEqual({ beginData: { root: [0, 0], frame: '0.1' }, endData: {} });
  });

  it('numbers the screenshots of a trace in hexadecimal from 1 and keeps only the image payload', () => {
    // One counter serves all eleven screenshots, enough to pass 9 and show that 10 and 11 are
    // written as `a` and `b`.
    const screenshots = counter();
    const events = Array.from({ length: 11 }, (_, i) =>
      transformRecordToTraceEvent({ type: 'Screenshot', startTime: i, data: { imageData: 'data:image/png;base64,QUJD' } }, screenshots, undefined),
    );
    expect(events.map((e) => e.id).join(' ')).toBe('1 2 3 4 5 6 7 8 9 a b');
    // The data URL's prefix is cut off, leaving the base64 text as the snapshot. This event has no
    // duration, unlike the complete events made from other records.
    expect(events[0]).toEqual({ name: 'Screenshot', cat: SCREENSHOT_CATEGORY, ph: 'O', id: '1', ts: 0, pid: 1, tid: 1, args: { snapshot: 'QUJD' } });
    // A screenshot without its image is an ordinary record.
    expect(transform({ type: 'Screenshot', startTime: 1, data: {} })).toMatchObject({ ph: 'X', name: 'Screenshot' });
  });
});

describe('script samples as one CPU profile', () => {
  const frame = (name: string, line = 0, column = 0, sourceID = 3) => ({ name, line, column, sourceID, url: 'http://127.0.0.1/app.js' });
  const profileId = () => 'p1';
  const chunkOf = (events: TraceEvent[]) => events.find((e) => e.name === 'ProfileChunk')!.args.data as any;

  it('builds the tree outermost frame first, shares nodes between equal stacks and sorts samples by time', () => {
    // WebKit lists the innermost frame first, so the stack has to be walked backwards to hang
    // `leaf` below `outer`.
    const leafFirst = [frame('leaf', 2, 5), frame('outer', 1, 1)];
    const events = createScriptProfileEvents(
      {
        timestamp: 3,
        samples: { stackTraces: [{ timestamp: 2.5, stackFrames: leafFirst }, { timestamp: 2, stackFrames: leafFirst }, { timestamp: 2.25, stackFrames: [frame('outer', 1, 1)] }] },
      },
      1.5,
      profileId,
    );
    expect(events.map((e) => [e.name, e.ph, e.id, e.ts])).toEqual([
      ['Profile', 'P', 'p1', 1_500_000],
      ['ProfileChunk', 'P', 'p1', 3_000_000],
    ]);
    const chunk = chunkOf(events);
    // Three samples need only three nodes: the equal stacks share node 3, and the lone `outer`
    // stack ends at node 2, which already exists as the parent.
    expect(chunk.cpuProfile.nodes).toEqual([
      { id: 1, callFrame: { functionName: '(root)', scriptId: '0', url: '', lineNumber: -1, columnNumber: -1 } },
      { id: 2, callFrame: { functionName: 'outer', scriptId: '3', url: 'http://127.0.0.1/app.js', lineNumber: 0, columnNumber: 0 }, parent: 1 },
      { id: 3, callFrame: { functionName: 'leaf', scriptId: '3', url: 'http://127.0.0.1/app.js', lineNumber: 1, columnNumber: 4 }, parent: 2 },
    ]);
    // By time the samples are 2, 2.25 and 2.5 seconds, which puts the `outer` sample in the
    // middle.
    expect(chunk.cpuProfile.samples).toEqual([3, 2, 3]);
    // The first delta runs from the profile's start, 1.5 to 2 seconds, and the others from the
    // preceding sample. Their sum reaches the last sample, not `endTime`.
    expect(chunk.timeDeltas).toEqual([500_000, 250_000, 250_000]);
    expect(chunk.endTime).toBe(3_000_000);
  });

  it('starts at the first sample when it precedes the start, or when no start arrived, and ends at the last', () => {
    // The samples at 1 and 4 seconds lie outside the reported span of 1.5 to 2, so the profile
    // widens to hold them; otherwise the first delta would be negative.
    const stackTraces = [{ timestamp: 1, stackFrames: [frame('f')] }, { timestamp: 4, stackFrames: [frame('f')] }];
    expect(createScriptProfileEvents({ timestamp: 2, samples: { stackTraces } }, 1.5, profileId).map((e) => e.ts)).toEqual([1_000_000, 4_000_000]);
    expect(createScriptProfileEvents({ samples: { stackTraces } }, undefined, profileId).map((e) => e.ts)).toEqual([1_000_000, 4_000_000]);
  });

  // The last row covers a timed sample with an empty stack and two samples with frames but no
  // usable time. As no completion time is given either, there is nothing to place those two
  // against.
  it.each([
    ['no samples', { samples: { stackTraces: [] } }],
    ['no samples member', {}],
    ['only unusable samples', { samples: { stackTraces: [{ timestamp: 1, stackFrames: [] }, { timestamp: Number.NaN, stackFrames: [frame('f')] }, { stackFrames: [frame('f')] }] } }],
  ])('makes no profile at all from %s, and takes no profile id', (_label, completion) => {
    // Counts the requests for an id, since an unused profile must not consume one.
    let asked = 0;
    expect(createScriptProfileEvents(completion, 1, () => `p${++asked}`)).toEqual([]);
    expect(asked).toBe(0);
  });

  it('spreads the samples WebKit could not time between their timed neighbours, so a 180 ms function counts 180 ms', () => {
    // A timestamp of 0 means that the sample has no time of its own, not that it was taken at 0
    // seconds.
    const busy = { timestamp: 0, stackFrames: [frame('busy')] };
    // With the timed one there are 180 `busy` samples, and the start at 10 seconds is 180 ms
    // before that one, so each gets 1 ms. The `idle` sample follows 1 ms later.
    const stackTraces = [...Array.from({ length: 179 }, () => busy), { timestamp: 10.18, stackFrames: [frame('busy')] }, { timestamp: 10.181, stackFrames: [frame('idle')] }];
    const logger = new RecordingLogger();
    const events = createScriptProfileEvents({ timestamp: 10.2, samples: { stackTraces } }, 10, profileId, logger);
    expect(events[0]!.ts).toBe(10_000_000);
    const { cpuProfile, timeDeltas } = chunkOf(events);
    expect(cpuProfile.samples).toHaveLength(181);
    // The busy samples fill the 180 ms from the profiler's start to the first timed sample, 1 ms apart.
    expect(timeDeltas.slice(0, 180).reduce((a: number, b: number) => a + b, 0)).toBe(180_000);
    // Placing samples on whole microseconds may make neighbouring gaps differ by one, but the
    // rounding must not build up.
    expect(Math.max(...timeDeltas.slice(0, 180)) - Math.min(...timeDeltas.slice(0, 180))).toBeLessThanOrEqual(1);
    expect(logger.text()).toEqual([]);
  });

  // A run of n untimed samples divides the gap between its two known ends into n + 1 equal parts:
  // two samples between 2 and 2.003 seconds land at 2.001 and 2.002. If either end is unknown, the
  // run is dropped and counted.
  it.each([
    ['a leading run without the profiler\'s start', undefined, undefined, [{ timestamp: 0 }, { timestamp: 0 }, { timestamp: 2 }, { timestamp: 3 }], [2_000_000, 3_000_000], 2],
    ['a trailing run without the completion\'s time', 1, undefined, [{ timestamp: 2 }, { timestamp: 0 }], [2_000_000], 1],
    ['a run between two timed samples', undefined, undefined, [{ timestamp: 2 }, { timestamp: 0 }, { timestamp: Number.NaN }, { timestamp: 2.003 }], [2_000_000, 2_001_000, 2_002_000, 2_003_000], 0],
    ['a trailing run up to the completion', 1, 4, [{ timestamp: 2 }, { timestamp: 0 }], [2_000_000, 3_000_000], 0],
  ])('with %s: places or drops the untimed samples and notes how many were dropped', (_label, start, end, times, placed, dropped) => {
    const logger = new RecordingLogger();
    const stackTraces = times.map((t) => ({ ...t, stackFrames: [frame('f')] }));
    const events = createScriptProfileEvents({ timestamp: end, samples: { stackTraces } }, start, profileId, logger);
    const timeDeltas = chunkOf(events).timeDeltas as number[];
    const startTs = events[0]!.ts;
    // Adds up the deltas from the profile's start to get absolute times back, so the expected
    // values can be read as positions on the trace clock.
    expect(timeDeltas.map((_d, i) => startTs + timeDeltas.slice(0, i + 1).reduce((a, b) => a + b, 0))).toEqual(placed);
    expect(logger.text()).toEqual(dropped ? [`Tracing.end.untimedSamplesDropped count=${dropped}`] : []);
  });

  it('tells frames apart by all five call-frame fields under the same parent', () => {
    // Name, URL and line are the same throughout; a different column gives node 3 and a different
    // source id node 4. Merging them would credit one function with another's time.
    const events = createScriptProfileEvents(
      { samples: { stackTraces: [{ timestamp: 1, stackFrames: [frame('f', 1, 1)] }, { timestamp: 2, stackFrames: [frame('f', 1, 2)] }, { timestamp: 3, stackFrames: [frame('f', 1, 1, 4)] }] } },
      undefined,
      profileId,
    );
    expect(chunkOf(events).cpuProfile.samples).toEqual([2, 3, 4]);
  });
});

describe('what asks for script sampling', () => {
  // `enableSampling` has to be the boolean true, not just a truthy value. Categories are split at
  // commas, trimmed and compared whole, so a longer name such as `v8.cpu_profiler_x` does not
  // count, nor does one excluded with a leading minus.
  it.each([
    [undefined, { enableSampling: true }, true],
    [undefined, { enableSampling: 'yes' }, false],
    ['devtools.timeline,v8.cpu_profiler', undefined, true],
    ['v8.cpu_profiler.hires', undefined, true],
    ['disabled-by-default-v8.cpu_profiler', undefined, true],
    [' disabled-by-default-v8.cpu_profiler.hires ,x', undefined, true],
    ['v8.cpu_profiler_x,devtools.timeline', undefined, false],
    ['-v8.cpu_profiler', undefined, false],
  ])('categories %j with traceConfig %j: %s', (categories, traceConfig, expected) => {
    expect(requestsScriptSampling(categories, traceConfig)).toBe(expected);
  });
});
