/*
 * Checks how main-frame navigations are turned into trace events, on hand-made records and
 * performance entries, so no browser is involved. Times cross two units here: events and anchors
 * are in microseconds, while the page's entries and document age are in milliseconds. Most
 * functions under test change the array or navigation they are given, so the tests build fresh
 * inputs and read the result from the same array. Repairing the last URL, appending the phase and
 * moving the start marker are separate steps, tested apart. Log lines are compared in full, which
 * makes their wording part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../lib/index.js';
import {
  appendNavigationPhase,
  clampTracingStartedMarker,
  correctLastNavigationUrl,
  createFallbackNavigation,
  MAX_FALLBACK_NAVIGATION_AGE_MS,
  type PerformanceEntries,
  type TraceNavigation,
} from './navigation.js';
import { createMetadataEvents, type TraceEvent } from './trace-events.js';

/**
 * This is also the document URL in ENTRIES, so a result holding it can have come from the
 * navigation entry, while URL_B can only come from the navigation or frame given.
 */
const URL_A = 'http://127.0.0.1:8765/a.html';
const URL_B = 'http://127.0.0.1:8765/b.html';

/**
 * Phase X matters: the searches for the earliest start and latest end look at complete events
 * alone, so metadata and marks never shift them.
 */
function record(ts: number, dur: number): TraceEvent {
  return { name: 'RunTask', cat: 'disabled-by-default-devtools.timeline', ph: 'X', ts, dur, pid: 1, tid: 1, args: {} };
}

/**
 * Leaving out `anchorTs` stands for a commit seen before any record. The flags are spread last, so
 * a test can turn off the two load flags that are otherwise true.
 */
function nav(frameId: string, url: string, anchorTs?: number, flags: Partial<TraceNavigation> = {}): TraceNavigation {
  return { navigationId: `N-${frameId}`, frameId, url, anchorTs, domContentLoaded: true, loaded: true, ...flags };
}

/**
 * Milliseconds from the document's start; a mark lies at the anchor plus 1000 times the value, so
 * 12.5 becomes 12,500 microseconds. The `first-paint` entry yields no mark, because only
 * `first-contentful-paint` is looked up.
 */
const ENTRIES: PerformanceEntries = {
  paints: [{ name: 'first-paint', startTime: 10 }, { name: 'first-contentful-paint', startTime: 12.5 }],
  lcp: [],
  navigation: { name: URL_A, domContentLoadedEventEnd: 40, loadEventEnd: 90 },
  documentAgeMs: 500,
};

/** The phase's events in a readable form: [name, ts]. */
function phase(events: TraceEvent[], from: number): [string, number][] {
  // `from` must equal the number of events before the append. The order shown is the order of
  // appending, not a sort by time.
  return events.slice(from).map((e) => [e.name, e.ts]);
}

describe('the navigation phase', () => {
  it('gives two commits two frame commits and starts, and the marks to the second only', () => {
    const logger = new RecordingLogger();
    // Three metadata events and two records make five, hence the 5 passed to `phase` below.
    const events = [...createMetadataEvents(5_000_000_000), record(1_000, 50), record(2_000, 500)];
    appendNavigationPhase(events, [nav('0.1', URL_A, 1_050), nav('0.2', URL_B, 2_500)], ENTRIES, 5_000_000_000, logger);
    // The closing task sits at the latest time reached, here the load mark at 2,500 + 90,000 =
    // 92,500, so the timeline extends far enough to show every mark.
    expect(phase(events, 5)).toEqual([
      ['FrameCommittedInBrowser', 1_050],
      ['navigationStart', 1_050],
      ['FrameCommittedInBrowser', 2_500],
      ['navigationStart', 2_500],
      ['firstContentfulPaint', 2_500 + 12_500],
      ['MarkDOMContent', 2_500 + 40_000],
      ['MarkLoad', 2_500 + 90_000],
      ['RunTask', 2_500 + 90_000],
    ]);
    expect(events.at(-1)!.dur).toBe(1);
    // The start marker names the first kept navigation's frame, not the last. `persistentIds` was
    // already in the marker's data and must survive the replacement of `frames`.
    expect(events[2]!.args).toEqual({
      data: { frames: [{ frame: '0.1', url: URL_A, name: '', processId: 1, isInPrimaryMainFrame: true, isOutermostMainFrame: true }], persistentIds: true },
    });
    // Load marks carry the frame inside `data`, whereas paint marks carry it at the top level and
    // add the navigation id that ties them to their `navigationStart`.
    expect(events.find((e) => e.name === 'MarkLoad')!.args).toEqual({ data: { frame: '0.2', isMainFrame: true, page: '0.2' } });
    expect(events.find((e) => e.name === 'firstContentfulPaint')!.args).toEqual({ frame: '0.2', data: { navigationId: 'N-0.2' } });
  });

  it('places a commit seen before any record at the earliest record', () => {
    // The later record comes first, so the result of 3,000 shows a search for the minimum rather
    // than a look at the first element. The start timestamp of 0 is only used when there are no
    // complete events.
    const events = [record(7_000, 10), record(3_000, 10)];
    appendNavigationPhase(events, [nav('0.1', URL_A, undefined)], undefined, 0, new RecordingLogger());
    expect(phase(events, 2)).toEqual([
      ['FrameCommittedInBrowser', 3_000],
      ['navigationStart', 3_000],
      ['RunTask', 3_000],
    ]);
  });

  it('keeps only navigations whose URL parses, and then appends nothing when none is left', () => {
    const logger = new RecordingLogger();
    const events = createMetadataEvents(10);
    // The document entry does have a URL that parses, yet it is not used here: appending only
    // filters. The return comes before the marker is touched, so `frames` stays empty and no
    // closing task is added.
    appendNavigationPhase(events, [nav('0.1', ''), nav('0.2', 'relative/path')], ENTRIES, 10, logger);
    expect(events).toHaveLength(3);
    expect((events[2]!.args.data as { frames: unknown[] }).frames).toEqual([]);
    expect(logger.text()).toEqual([
      'Tracing.end.navigationUrlUnparsable frame=0.1 url=',
      'Tracing.end.navigationUrlUnparsable frame=0.2 url=relative/path',
    ]);
  });

  it('repairs an unparsable last URL from the document entry before judging it', () => {
    // Only the last navigation can belong to the document whose entries were read, so the first
    // keeps its own URL. The objects are changed in place.
    const navigations = [nav('0.1', URL_B, 5), nav('0.2', '', 9)];
    correctLastNavigationUrl(navigations, ENTRIES);
    expect(navigations.map((n) => n.url)).toEqual([URL_B, URL_A]);
  });

  it('marks LCP candidates with their place in the list, skipping those without a time', () => {
    const events: TraceEvent[] = [];
    // The index is taken before the skip, so the third candidate stays number 3 although the
    // second, with time 0, gives no mark. A missing size becomes 0, and a non-empty URL makes the
    // type `image`.
    const lcp = [{ startTime: 20, size: 400, url: '' }, { startTime: 0, size: 900 }, { startTime: 30, url: 'http://127.0.0.1/i.png' }];
    appendNavigationPhase(events, [nav('0.1', URL_A, 100)], { ...ENTRIES, lcp }, 0, new RecordingLogger());
    const candidates = events.filter((e) => e.name === 'largestContentfulPaint::Candidate');
    expect(candidates.map((e) => [e.ts, e.cat, (e.args.data as any).candidateIndex, (e.args.data as any).size, (e.args.data as any).type])).toEqual([
      [20_100, 'loading', 1, 400, 'text'],
      [30_100, 'loading', 3, 0, 'image'],
    ]);
  });

  // A load mark needs both its flag on the navigation and a positive time in the entry; each row
  // removes one of the two. The paint mark depends on neither and remains.
  it.each([
    ['a navigation that has not reached its events', { domContentLoaded: false, loaded: false }, ENTRIES.navigation, ['firstContentfulPaint']],
    ['an entry without the times', {}, { name: URL_A, domContentLoadedEventEnd: 0, loadEventEnd: 0 }, ['firstContentfulPaint']],
  ])('leaves out the load marks of %s', (_label, flags, navigation, marks) => {
    const events: TraceEvent[] = [];
    appendNavigationPhase(events, [nav('0.1', URL_A, 0, flags)], { ...ENTRIES, navigation }, 0, new RecordingLogger());
    expect(events.filter((e) => e.ph === 'R' && e.name !== 'navigationStart').map((e) => e.name)).toEqual(marks);
  });

  it('without entries still commits and starts the navigations, with no marks', () => {
    const events: TraceEvent[] = [record(10, 5)];
    appendNavigationPhase(events, [nav('0.1', URL_A, 12)], undefined, 0, new RecordingLogger());
    expect(phase(events, 1).map(([name]) => name)).toEqual(['FrameCommittedInBrowser', 'navigationStart', 'RunTask']);
  });
});

describe('the reconstructed navigation', () => {
  // Passed where the main frame is already known; the frame tree is then not asked, so its answer
  // cannot affect the result.
  const resolveNothing = () => Promise.resolve(undefined);

  it('starts documentAgeMs before the end of the latest record and keeps the load flags', async () => {
    const logger = new RecordingLogger();
    // The record that starts first ends last, at 1,200,000 against 1,150,000, so the end must be
    // compared and not the start. An age of 500 ms then puts the anchor at 700,000.
    const events = [record(1_000_000, 200_000), record(1_100_000, 50_000)];
    const made = await createFallbackNavigation(events, ENTRIES, { id: '0.1', url: URL_A }, 0, resolveNothing, logger);
    expect(made).toMatchObject({ frameId: '0.1', url: URL_A, anchorTs: 1_200_000 - 500_000, domContentLoaded: true, loaded: true });
    expect(made!.navigationId).toMatch(/^[0-9A-F]{32}$/);
    expect(logger.text()).toEqual([`Tracing.end.fallbackNavigation frame=0.1 url=${URL_A} documentAgeMs=500`]);
  });

  it('asks the frame tree when no main frame was seen, and reads from the trace start without records', async () => {
    // `about:blank#x` parses, so the entry's URL wins over the frame's. With no records the age is
    // taken from the start timestamp, giving 8,500,000, and the missing DOMContentLoaded time
    // makes that flag false.
    const made = await createFallbackNavigation([], { ...ENTRIES, navigation: { name: 'about:blank#x', loadEventEnd: 3 } }, undefined, 9_000_000, () => Promise.resolve({ id: '0.7', url: URL_B }), new RecordingLogger());
    expect(made).toMatchObject({ frameId: '0.7', url: 'about:blank#x', anchorTs: 9_000_000 - 500_000, domContentLoaded: false, loaded: true });
  });

  // The rows follow the order of the checks, each passing the earlier ones. Missing entries end
  // quietly, while later failures log one warning. The age limit itself is still accepted; one
  // millisecond more is not.
  it.each([
    ['no entries', undefined, { id: '0.1', url: URL_A }, []],
    ['no navigation entry', { paints: [] }, { id: '0.1', url: URL_A }, []],
    ['an age of 0', { ...ENTRIES, documentAgeMs: 0 }, { id: '0.1', url: URL_A }, ['Tracing.end.fallbackNavigationTooOld documentAgeMs=0']],
    [
      'a document too old',
      { ...ENTRIES, documentAgeMs: MAX_FALLBACK_NAVIGATION_AGE_MS + 1 },
      { id: '0.1', url: URL_A },
      [`Tracing.end.fallbackNavigationTooOld documentAgeMs=${MAX_FALLBACK_NAVIGATION_AGE_MS + 1}`],
    ],
    ['a frame without an id', ENTRIES, { id: '', url: URL_A }, ['Tracing.end.fallbackNavigationNoFrame']],
    ['no URL that parses', { ...ENTRIES, navigation: { name: '' } }, { id: '0.1', url: 'nope' }, ['Tracing.end.fallbackNavigationNoUrl frameUrl=nope']],
  ])('builds none from %s', async (_label, entries, frame, lines) => {
    const logger = new RecordingLogger();
    expect(await createFallbackNavigation([record(0, 1)], entries as PerformanceEntries | undefined, frame, 0, resolveNothing, logger)).toBeUndefined();
    expect(logger.text()).toEqual(lines);
  });

  it('falls back to the frame URL when the entry names none that parses', async () => {
    const made = await createFallbackNavigation([], { ...ENTRIES, navigation: { name: '' } }, { id: '0.1', url: URL_B }, 0, resolveNothing, new RecordingLogger());
    expect(made?.url).toBe(URL_B);
  });
});

describe('the start marker', () => {
  it('moves back to the earliest event that is neither metadata nor itself, and never forward', () => {
    // Without a recording start the marker begins at its own time, 9,000, and moves to the
    // minimum, 4,000, wherever that event stands in the array. With only metadata present no
    // candidate is found, so it stays put.
    const events = [...createMetadataEvents(9_000), record(12_000, 1), record(4_000, 1)];
    clampTracingStartedMarker(events);
    expect(events[2]!.ts).toBe(4_000);
    const later = [...createMetadataEvents(1_000), record(12_000, 1)];
    clampTracingStartedMarker(later);
    expect(later[2]!.ts).toBe(1_000);
    const alone = createMetadataEvents(1_000);
    clampTracingStartedMarker(alone);
    expect(alone[2]!.ts).toBe(1_000);
  });
});
