/*
 * Drives the tracing translation from both ends: a scripted WebKit peer emits timeline, profiler,
 * page and network events, and the CDP client's received messages are checked. A test calls open
 * first, which sets the shared page and clock; emit then feeds events into that page, and endTrace
 * ends the trace and gathers what followed. WebKit's times are in seconds and trace events' in
 * microseconds, so a record at 10.5 is expected at 10_500_000. The last suite calls
 * traceJsonPieces directly and needs no page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/webkit/FakeClock.js';
import type { Behaviour, ScriptedReply } from '../../../../test/fakes/webkit/FakeWebKitPeer.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { PERFORMANCE_ENTRIES_EXPRESSION } from './navigation.js';
import { DATA_COLLECTED_CHUNK_SIZE, SCREENSHOT_CATEGORY, type TraceEvent } from './trace-events.js';
import { traceJsonPieces } from './Tracing.js';
import { DEFAULT_IO_READ_BYTES } from '../IO.js';

/**
 * Reassigned by each open, and read by the helpers when they are called, so emit or endTrace
 * before open would find no page. The traceJsonPieces test opens none, hence the optional call in
 * afterEach.
 */
let page: LinkedAdaptor;
let clock: FakeClock;
afterEach(() => page?.close());

const PAGE_URL = 'http://127.0.0.1:8000/index.html';
/**
 * The text is unlike anything the adaptor says itself, so a test can tell WebKit's own error,
 * which goes to the log as "not now (code -32000)", from the message the client gets.
 */
const FAILED: ScriptedReply = { error: { code: -32000, message: 'not now' } };

function emit(method: string, params: unknown): void {
  page.peer.emitFromTarget({ method, params } as ProtocolMessage);
}

/**
 * Times are in seconds. Without an endTime the record is an instant one. The extra fields are
 * spread last, so a data given there replaces the empty default and children can be added beside
 * it.
 */
function record(type: string, startTime: number, endTime = startTime, extra: Record<string, unknown> = {}) {
  return { type, startTime, endTime, data: {}, ...extra };
}

/** Answers the page's performance entries by value, and the LCP collector with nothing. */
function pageEntries(value: unknown): Behaviour {
  // Tracing sends more than one script through Runtime.evaluate, so the reply has to depend on the
  // expression. An undefined value still gives a well-formed reply, only one without usable
  // entries, which is the case the performanceEntriesUnusable warning covers.
  return (params: { expression: string }) =>
    params.expression === PERFORMANCE_ENTRIES_EXPRESSION ? { result: { result: { type: 'object', value } } } : { result: { result: { type: 'undefined' } } };
}

async function open(behaviours: Record<string, Behaviour> = {}): Promise<LinkedAdaptor> {
  // The fixed time shows up in results: a trace with nothing to date it by starts at the clock's
  // 1_700_000_000_000 ms, which is 1_700_000_000_000_000 in microseconds.
  clock = new FakeClock(1_700_000_000_000);
  page = await linkedAdaptor({ clock });
  // Scripted before the caller's behaviours so that one given for Runtime.evaluate takes its
  // place. Tests also script methods again after open, and the latest script is the one that
  // answers.
  page.peer.script('Runtime.evaluate', pageEntries(undefined));
  for (const [method, behaviour] of Object.entries(behaviours)) page.peer.script(method, behaviour);
  return page;
}

/** Ends the trace and answers the end's reply, the events delivered and the completion, in arrival order. */
async function endTrace(): Promise<{ reply: ProtocolMessage; after: ProtocolMessage[]; events: TraceEvent[]; complete: ProtocolMessage | undefined }> {
  // Taken before the request, so the completion is found wherever it arrived, even ahead of the
  // reply. The list called after starts behind the reply; comparing the two is how a test proves
  // the order.
  const from = page.client.received.length;
  const reply = await page.client.request('Tracing.end');
  // The reply comes before the trace's events, so waiting for the reply alone could leave the list
  // short.
  await settle();
  // Relies on the request resolving with the very object held in received. For a copy, indexOf
  // would give -1 and the slice would start at 0, taking in the whole history.
  const after = page.client.received.slice(page.client.received.indexOf(reply) + 1).filter((m) => m.method?.startsWith('Tracing.'));
  const events = after.filter((m) => m.method === 'Tracing.dataCollected').flatMap((m) => m.params.value as TraceEvent[]);
  const complete = page.client.received.slice(from).find((m) => m.method === 'Tracing.tracingComplete');
  return { reply, after, events, complete };
}

/**
 * Cuts the bracketed prefix off each log line, so expectations can state the tag and its details
 * exactly.
 */
const warnings = () => page.logger.text().map((line) => line.replace(/^\[[^\]]*\] /, '')).filter((line) => line.startsWith('Tracing.'));

describe('Tracing over WebKit\'s timeline', () => {
  it('delivers a trace without records, samples or navigation as the three metadata events alone', async () => {
    await open();
    expect((await page.client.request('Tracing.start', { categories: 'devtools.timeline' })).result).toEqual({});
    const { reply, after, events, complete } = await endTrace();
    expect(reply.result).toEqual({});
    expect(events.map((e) => [e.name, e.ts])).toEqual([
      ['process_name', 0],
      ['thread_name', 0],
      ['TracingStartedInBrowser', 1_700_000_000_000_000],
    ]);
    // Nothing navigated during the trace and the page gave no entries, so there is no frame to
    // name.
    expect(events[2]!.args).toEqual({ data: { frames: [], persistentIds: true } });
    // Compared by identity: the completion must be the last tracing message, since a client may
    // stop listening once it sees it.
    expect(after.at(-1)).toBe(complete);
    expect(complete!.params).toEqual({ dataLossOccurred: false });
    expect(page.peer.commandsFor('Timeline.setInstruments').map((c) => c.params)).toEqual([{ instruments: ['Timeline'] }]);
    expect(warnings()).toContain('Tracing.end.performanceEntriesUnusable null');
    // CDP has no Timeline events: none reaches the client.
    expect(page.client.events().filter((m) => !m.method?.startsWith('Tracing.'))).toEqual([]);
  });

  it('cuts the events into slices of the chunk size, sorted by time, screenshots numbered per trace', async () => {
    await open();
    await page.client.request('Tracing.start', { categories: `devtools.timeline,${SCREENSHOT_CATEGORY}` });
    expect(page.peer.commandsFor('Timeline.setInstruments').at(-1)!.params).toEqual({ instruments: ['Timeline', 'Screenshot'] });
    // Two full chunks and five more frames. Each frame carries a layout, so the event count is
    // twice this and the slices cannot come out even.
    const count = DATA_COLLECTED_CHUNK_SIZE * 2 + 5;
    // Counts down, so the records arrive latest first, from 3.004 s back to 1 s; a trace kept in
    // arrival order would fail the sorting check below.
    for (let i = count - 1; i >= 0; i--) {
      emit('Timeline.eventRecorded', { record: record('RenderingFrame', 1 + i / 1000, 1 + i / 1000, { children: [record('Layout', 1 + i / 1000)] }) });
    }
    emit('Timeline.eventRecorded', { record: record('Screenshot', 5, 5, { data: { imageData: 'data:image/jpeg;base64,/9j/' } }) });
    // A record that is not an object must neither throw nor add an event; the length of the last
    // slice would show one too many.
    emit('Timeline.eventRecorded', { record: 'not a record' });
    const { after, events } = await endTrace();
    const slices = after.filter((m) => m.method === 'Tracing.dataCollected').map((m) => m.params.value.length);
    // With a chunk size of 1,000 there are 2,005 frames, 2,005 layouts, 3 metadata events and 1
    // screenshot: 4,014 events, so four full slices and 14 left over.
    expect(slices).toEqual([DATA_COLLECTED_CHUNK_SIZE, DATA_COLLECTED_CHUNK_SIZE, DATA_COLLECTED_CHUNK_SIZE, DATA_COLLECTED_CHUNK_SIZE, 14]);
    const ts = events.map((e) => e.ts);
    // Equal times pass this check in either order, so the order of a frame and its layout needs
    // the check of names that follows. A RenderingFrame record appears in the trace as RunTask.
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
    // 3 metadata events, 2,005 frames with a layout each, one screenshot.
    // Each frame comes right before its own layout, although both lie at the same time.
    expect(events.slice(3, 7).map((e) => e.name)).toEqual(['RunTask', 'Layout', 'RunTask', 'Layout']);
    expect(events.filter((e) => e.name === 'Screenshot').map((e) => e.id)).toEqual(['1']);
  });

  it('hands out stream handles in order, each holding its trace once through IO.read', async () => {
    await open();
    // Both traces run on one adaptor, so the second handle shows that the number goes on counting
    // rather than starting again with each trace.
    for (const expected of ['vorodo-trace-1', 'vorodo-trace-2']) {
      await page.client.request('Tracing.start', { transferMode: 'ReturnAsStream' });
      emit('Timeline.eventRecorded', { record: record('TimeStamp', 2, 2, { data: { message: expected } }) });
      const { after, complete } = await endTrace();
      // In stream mode the completion is the only tracing message after the reply: no
      // dataCollected events come beside the stream.
      expect(after).toEqual([complete]);
      expect(complete!.params).toEqual({ dataLossOccurred: false, stream: expected, traceFormat: 'json', streamCompression: 'none' });
      const read = await page.client.request('IO.read', { handle: expected });
      const trace = JSON.parse(read.result.data);
      expect(Object.keys(trace)).toEqual(['traceEvents']);
      expect(trace.traceEvents.find((e: TraceEvent) => e.name === 'TimeStamp').args.data.message).toBe(expected);
      // The first read took the whole of this small trace, so the second finds nothing left and
      // answers with empty data.
      expect((await page.client.request('IO.read', { handle: expected })).result.data).toBe('');
    }
  });

  it('refuses a start that WebKit\'s timeline rejects, and the trace that ran goes on', async () => {
    await open();
    await page.client.request('Tracing.start', {});
    emit('Timeline.eventRecorded', { record: record('TimeStamp', 1, 1, { data: { message: 'first' } }) });
    // Both requests fail, yet only the refused Timeline.start decides the answer. The two warnings
    // expected at the end show that Timeline.start was still tried although the instruments could
    // not be set.
    page.peer.script('Timeline.setInstruments', FAILED).script('Timeline.start', FAILED);
    expect((await page.client.request('Tracing.start', {})).error).toEqual({ code: -32000, message: 'Performance tracing is not supported by this WebKit backend' });
    page.peer.script('Timeline.start', { result: {} });
    emit('Timeline.eventRecorded', { record: record('TimeStamp', 2, 2, { data: { message: 'second' } }) });
    const { events } = await endTrace();
    // The first record survives because a start may drop the held events only once WebKit has
    // accepted it; the second shows that collecting went on after the refusal. An accepted second
    // start does drop them, as a later test checks.
    expect(events.filter((e) => e.name === 'TimeStamp').map((e) => (e.args.data as { message: string }).message)).toEqual(['first', 'second']);
    expect(warnings()).toEqual(expect.arrayContaining(['Tracing.start.setInstrumentsFailed not now (code -32000)', 'Tracing.start.failed not now (code -32000)']));
  });

  it('drops the whole trace when the timeline cannot be stopped, and a later end has none of it', async () => {
    await open({ 'Timeline.stop': FAILED });
    await page.client.request('Tracing.start', { traceConfig: { enableSampling: true } });
    emit('Timeline.eventRecorded', { record: record('TimeStamp', 1) });
    const { reply, after } = await endTrace();
    expect(reply.error).toEqual({ code: -32000, message: 'Performance tracing could not be stopped; trace completeness is unknown' });
    // Not even a completion follows the error, so a client cannot take the dropped trace for a
    // finished one.
    expect(after).toEqual([]);
    page.peer.script('Timeline.stop', { result: {} });
    const next = await endTrace();
    // Without a running trace an end delivers what it holds: here nothing.
    expect(next.after.map((m) => m.method)).toEqual(['Tracing.tracingComplete']);
    // The failed end must also have cleared the sampling state. A profiler still counted as
    // running would have been stopped here without delivering samples, and that is reported as
    // data loss.
    expect(next.complete!.params).toEqual({ dataLossOccurred: false });
  });

  it('delivers only the second of two starts', async () => {
    await open();
    await page.client.request('Tracing.start', {});
    emit('Timeline.eventRecorded', { record: record('TimeStamp', 1, 1, { data: { message: 'lost' } }) });
    await page.client.request('Tracing.start', {});
    emit('Timeline.eventRecorded', { record: record('TimeStamp', 2, 2, { data: { message: 'kept' } }) });
    const { events } = await endTrace();
    expect(events.filter((e) => e.name === 'TimeStamp').map((e) => (e.args.data as { message: string }).message)).toEqual(['kept']);
    // The metadata belongs to the delivered trace, so two starts must not leave two of these
    // events.
    expect(events.filter((e) => e.name === 'TracingStartedInBrowser')).toHaveLength(1);
  });
});

describe('Tracing\'s script samples', () => {
  // The outer timestamp is when tracking ended and dates the ProfileChunk, at 3_000_000. The
  // Profile event takes its time from trackingStart instead: 1.5 s gives 1_500_000.
  const SAMPLES = {
    timestamp: 3,
    samples: { stackTraces: [{ timestamp: 2, stackFrames: [{ name: 'busy', sourceID: '5', url: PAGE_URL, line: 3, column: 1 }] }] },
  };
  /** A stop whose completion WebKit sends before its reply, as it does. */
  const stopWithSamples: Behaviour = (_params, { peer }) => {
    peer.emitFromTarget({ method: 'ScriptProfiler.trackingComplete', params: SAMPLES } as ProtocolMessage);
    return { result: {} };
  };

  // Each row gives a label, the scripted profiler replies, whether data loss is expected, and the
  // exact profiler warnings. The timeline itself works in each row, so the trace still completes
  // and only the profile is lost.
  it.each<[string, Record<string, Behaviour>, boolean, string[]]>([
    ['a clean stop after the samples', { 'ScriptProfiler.stopTracking': stopWithSamples }, false, []],
    ['a profiler that did not start', { 'ScriptProfiler.startTracking': FAILED }, true, ['Tracing.start.scriptProfilerFailed not now (code -32000)']],
    ['a failed stop', { 'ScriptProfiler.stopTracking': FAILED }, true, ['Tracing.end.scriptProfilerStopFailed not now (code -32000)']],
    ['a stop without samples', {}, true, ['Tracing.end.scriptProfilerCompletionMissing']],
  ])('with %s: a profile only when clean, and data loss otherwise', async (_label, behaviours, dataLoss, logged) => {
    await open(behaviours);
    await page.client.request('Tracing.start', { categories: 'v8.cpu_profiler' });
    // Sent in each row, also where startTracking was refused; there it must not lead to a profile.
    emit('ScriptProfiler.trackingStart', { timestamp: 1.5 });
    const { events, complete } = await endTrace();
    const profile = events.filter((e) => e.cat === 'disabled-by-default-v8.cpu_profiler');
    expect(profile.map((e) => [e.name, e.id, e.ts])).toEqual(
      dataLoss ? [] : [['Profile', 'vorodo-script-profile-1', 1_500_000], ['ProfileChunk', 'vorodo-script-profile-1', 3_000_000]],
    );
    expect(complete!.params).toEqual({ dataLossOccurred: dataLoss });
    // Narrowed to the profiler's lines because the default page entries cause a warning of their
    // own. The comparison is exact, so a failed stop must not be reported as a missing completion
    // too.
    expect(warnings().filter((l) => /scriptProfiler/.test(l))).toEqual(logged);
    expect(page.peer.commandsFor('ScriptProfiler.startTracking').map((c) => c.params)).toEqual([{ includeSamples: true }]);
  });

  it('stops its own profiler when a trace starts again, and never one it did not start', async () => {
    await open({ 'ScriptProfiler.stopTracking': stopWithSamples });
    await page.client.request('Tracing.start', {});
    await page.client.request('Tracing.start', { traceConfig: { enableSampling: true } });
    // The first trace asked for no sampling, so replacing it must send no stop: a profiler running
    // then would be somebody else's.
    expect(page.peer.commandsFor('ScriptProfiler.stopTracking')).toHaveLength(0);
    await page.client.request('Tracing.start', {});
    expect(page.peer.commandsFor('ScriptProfiler.stopTracking')).toHaveLength(1);
    const { events, complete } = await endTrace();
    // Stopping the second trace's profiler made WebKit deliver samples. They belong to a dropped
    // trace, so the third must not show them, nor count them as a loss.
    expect(events.some((e) => e.name === 'Profile')).toBe(false);
    expect(page.peer.commandsFor('ScriptProfiler.stopTracking')).toHaveLength(1);
    expect(complete!.params).toEqual({ dataLossOccurred: false });
  });
});

describe('Tracing\'s navigation phase', () => {
  // The entries' times are milliseconds from the start of the navigation, and documentAgeMs is the
  // document's age when the page is asked. Turning them into trace times needs a commit time to
  // add them to.
  const ENTRIES = {
    paints: [{ name: 'first-contentful-paint', startTime: 20 }],
    lcp: [],
    navigation: { name: PAGE_URL, domContentLoadedEventEnd: 30, loadEventEnd: 40 },
    documentAgeMs: 100,
  };

  it('marks a commit seen in the trace with the page\'s load events, which reach the client as well', async () => {
    await open();
    page.peer.script('Runtime.evaluate', pageEntries(ENTRIES));
    // Fired before the trace starts, so it may add no MarkLoad, though the client still receives
    // it.
    emit('Page.loadEventFired', { timestamp: 0.5 });
    await page.client.request('Tracing.start', {});
    emit('Timeline.eventRecorded', { record: record('RenderingFrame', 10, 10.001) });
    // The child frame navigates first and has a parentId. Taking it for the page's commit would
    // put the wrong frame and address into the trace.
    emit('Page.frameNavigated', { frame: { id: 'child', parentId: 'main', loaderId: 'l2', url: 'http://127.0.0.1:8000/child.html', securityOrigin: '', mimeType: 'text/html' } });
    emit('Page.frameNavigated', { frame: { id: 'main', loaderId: 'l1', url: PAGE_URL, securityOrigin: 'http://127.0.0.1:8000', mimeType: 'text/html' } });
    emit('Page.domContentEventFired', { timestamp: 10.03 });
    emit('Page.loadEventFired', { timestamp: 10.04 });
    const { events } = await endTrace();
    const phase = events.filter((e) => ['FrameCommittedInBrowser', 'navigationStart', 'firstContentfulPaint', 'MarkDOMContent', 'MarkLoad'].includes(e.name));
    // The commit event has no timestamp, so it is placed at the end of the latest record, 10.001
    // s. The marks are that plus the page's own times: 20 ms gives 10_021_000, 30 ms gives
    // 10_031_000 and 40 ms gives 10_041_000, not the 10.03 and 10.04 s of the page events.
    expect(phase.map((e) => [e.name, e.ts])).toEqual([
      ['FrameCommittedInBrowser', 10_001_000],
      ['navigationStart', 10_001_000],
      ['firstContentfulPaint', 10_021_000],
      ['MarkDOMContent', 10_031_000],
      ['MarkLoad', 10_041_000],
    ]);
    // The trace starts where its earliest record does, at 10 s, which is before the commit.
    expect(events.find((e) => e.name === 'TracingStartedInBrowser')).toMatchObject({ ts: 10_000_000, args: { data: { frames: [{ frame: 'main', url: PAGE_URL }] } } });
    expect(page.client.events('Page.loadEventFired')).toHaveLength(2);
    expect(page.client.events('Page.domContentEventFired')).toHaveLength(1);
    expect(page.client.events('Page.frameNavigated')).toHaveLength(2);
  });

  it('rebuilds the navigation of a page loaded before the trace from the frame tree, before answering', async () => {
    await open({ 'Page.getResourceTree': { result: { frameTree: { frame: { id: 'tree-main', url: PAGE_URL }, resources: [] } } } });
    page.peer.script('Runtime.evaluate', pageEntries(ENTRIES));
    await page.client.request('Tracing.start', {});
    emit('Timeline.eventRecorded', { record: record('RenderingFrame', 10, 10.2) });
    const before = page.peer.received.length;
    const { events } = await endTrace();
    // An exact list, so it fixes the order too: the timeline is stopped before the page is asked
    // for its age, which is counted back from the end of the latest record.
    expect(page.peer.received.slice(before).map((c) => c.method)).toEqual(['Timeline.stop', 'Runtime.evaluate', 'Page.getResourceTree']);
    const commit = events.find((e) => e.name === 'FrameCommittedInBrowser')!;
    // The document is 100 ms old at the end of the latest record.
    expect(commit.ts).toBe(10_200_000 - 100_000);
    expect(commit.args.data).toMatchObject({ frame: 'tree-main', url: PAGE_URL });
    expect(events.map((e) => e.name)).toEqual(expect.arrayContaining(['MarkDOMContent', 'MarkLoad', 'firstContentfulPaint']));
    expect(events.find((e) => e.name === 'TracingStartedInBrowser')!.ts).toBe(10_000_000);
  });

  it('starts a 3 s recording of a page loaded minutes earlier at the recording, naming the frame without its old load', async () => {
    await open({ 'Page.getResourceTree': { result: { frameTree: { frame: { id: 'tree-main', url: PAGE_URL }, resources: [] } } } });
    // The latest record ends at 303 s, so an age of 200 s puts the commit at 103 s, long before
    // the recording began at 300 s. Left there, it would stretch a 3 s trace to 200 s.
    page.peer.script('Runtime.evaluate', pageEntries({ ...ENTRIES, documentAgeMs: 200_000 }));
    // The start time arrives before the reply to Timeline.start, so the adaptor has to be
    // listening by then. It is earlier than the first record at 300.5 s, which lets the test tell
    // which of the two the trace begins at.
    page.peer.script('Timeline.start', (_params, { peer }) => {
      peer.emitFromTarget({ method: 'Timeline.recordingStarted', params: { startTime: 300 } } as ProtocolMessage);
      return { result: {} };
    });
    await page.client.request('Tracing.start', {});
    emit('Timeline.eventRecorded', { record: record('RenderingFrame', 300.5, 300.6) });
    emit('Timeline.eventRecorded', { record: record('RenderingFrame', 302.9, 303) });
    const { events } = await endTrace();
    // Metadata is left out because process_name and thread_name lie at 0 and would always be the
    // minimum.
    const timed = events.filter((e) => e.cat !== '__metadata');
    expect(Math.min(...timed.map((e) => e.ts))).toBe(300_000_000);
    expect(events.find((e) => e.name === 'TracingStartedInBrowser')).toMatchObject({ ts: 300_000_000, args: { data: { frames: [{ frame: 'tree-main', url: PAGE_URL }] } } });
    expect(events.filter((e) => e.name === 'FrameCommittedInBrowser').map((e) => e.ts)).toEqual([300_000_000]);
    expect(events.map((e) => e.name)).not.toEqual(expect.arrayContaining(['navigationStart']));
    // The load happened near 103 s, outside the recording. Marks moved along with the commit would
    // claim a load at 300.04 s that never took place.
    expect(events.some((e) => ['MarkLoad', 'MarkDOMContent', 'firstContentfulPaint'].includes(e.name))).toBe(false);
    expect(page.client.events().filter((m) => m.method?.startsWith('Timeline.'))).toEqual([]);
  });

  it('gives the requests made during the recording their network track, and the client still has their events', async () => {
    await open();
    await page.client.request('Network.enable');
    // Made before the trace starts, so it must add nothing to the network events, which are
    // compared as a whole list below.
    emit('Network.requestWillBeSent', { requestId: 'before', frameId: 'main', loaderId: 'l0', timestamp: 1, request: { url: `${PAGE_URL}?old`, method: 'GET', headers: {} }, type: 'Other', initiator: { type: 'other' } });
    await page.client.request('Tracing.start', {});
    emit('Network.requestWillBeSent', {
      requestId: 'r1', frameId: 'main', loaderId: 'l1', documentURL: PAGE_URL, timestamp: 10.5, walltime: 1_700_000_000,
      request: { url: 'http://127.0.0.1:8000/style.css', method: 'GET', headers: {} }, type: 'Stylesheet', initiator: { type: 'parser' },
    });
    emit('Network.responseReceived', {
      requestId: 'r1', frameId: 'main', loaderId: 'l1', timestamp: 10.6, type: 'Stylesheet',
      response: { url: 'http://127.0.0.1:8000/style.css', status: 200, statusText: 'OK', headers: {}, mimeType: 'text/css', source: 'network' },
    });
    emit('Network.loadingFinished', { requestId: 'r1', timestamp: 10.7 });
    // No request with this id was seen, yet its end is still recorded, as a ResourceFinish with
    // didFail set.
    emit('Network.loadingFailed', { requestId: 'r2', timestamp: 10.8, errorText: 'Cancelled', canceled: true });
    const { events } = await endTrace();
    const network = events.filter((e) => e.name.startsWith('Resource'));
    expect(network.map((e) => [e.name, e.ts, e.cat, e.ph])).toEqual([
      ['ResourceSendRequest', 10_500_000, 'devtools.timeline', 'I'],
      ['ResourceReceiveResponse', 10_600_000, 'devtools.timeline', 'I'],
      ['ResourceFinish', 10_700_000, 'devtools.timeline', 'I'],
      ['ResourceFinish', 10_800_000, 'devtools.timeline', 'I'],
    ]);
    // Read from the event rather than written as r1, because the trace uses the client's request
    // ids and not necessarily WebKit's.
    const requestId = (network[0]!.args.data as { requestId: string }).requestId;
    // The emitted request names no priority, so Medium is the adaptor's own value for this
    // stylesheet.
    expect(network[0]!.args.data).toEqual({ requestId, frame: 'main', url: 'http://127.0.0.1:8000/style.css', requestMethod: 'GET', priority: 'Medium' });
    expect(network[1]!.args.data).toMatchObject({ requestId, frame: 'main', statusCode: 200, mimeType: 'text/css', fromCache: false, fromServiceWorker: false });
    // The finish event carried no sizes, so the length is 0. finishTime stays in seconds while the
    // event's ts is in microseconds.
    expect(network[2]!.args.data).toEqual({ requestId, didFail: false, encodedDataLength: 0, finishTime: 10.7 });
    expect(network[3]!.args.data).toMatchObject({ didFail: true, finishTime: 10.8 });
    // The request ids are the ones the client knows the requests by.
    expect(page.client.events('Network.requestWillBeSent').map((m) => m.params.requestId)).toContain(requestId);
    expect(page.client.events('Network.loadingFinished')).toHaveLength(1);
  });

  it('waits for a Timeline.stop that takes longer than the usual request limit, and the trace arrives whole', async () => {
    // Assigned only when Timeline.stop reaches the peer, so calling it any earlier would fail.
    let answerStop!: () => void;
    await open({ 'Timeline.stop': () => new Promise<ScriptedReply>((resolve) => (answerStop = () => resolve({ result: {} }))) });
    await page.client.request('Tracing.start', { categories: `devtools.timeline,${SCREENSHOT_CATEGORY}` });
    emit('Timeline.eventRecorded', { record: record('TimeStamp', 2, 2, { data: { message: 'slow stop' } }) });
    const from = page.client.received.length;
    // Left unawaited, which is why endTrace cannot serve here: the reply comes only after the test
    // itself has let the stop answer.
    const reply = page.client.request('Tracing.end');
    // Lets the command reach the peer before the clock moves, so that the 7.5 s count against a
    // request already waiting.
    await settle();
    // Seen on devices with screenshots on: 6 to 7.5 s.
    await clock.advance(7_500);
    answerStop();
    expect((await reply).result).toEqual({});
    await settle();
    const after = page.client.received.slice(from);
    const events = after.filter((m) => m.method === 'Tracing.dataCollected').flatMap((m) => m.params.value as TraceEvent[]);
    expect(events.some((e) => e.name === 'TimeStamp')).toBe(true);
    expect(after.find((m) => m.method === 'Tracing.tracingComplete')!.params).toEqual({ dataLossOccurred: false });
  });

  it('streams a long trace in pieces that IO.read hands out in bounded chunks, and the chunks make the whole trace', async () => {
    await open();
    await page.client.request('Tracing.start', { transferMode: 'ReturnAsStream' });
    const message = 'm'.repeat(1000);
    const count = 3000;
    // 3,000 messages of 1,000 characters make about 3 MB of JSON, enough for several reads. The
    // times run from 2 s to just under 2.3 s.
    for (let i = 0; i < count; i++) emit('Timeline.eventRecorded', { record: record('TimeStamp', 2 + i / 1e4, 2 + i / 1e4, { data: { message } }) });
    const { complete } = await endTrace();
    const stream = complete!.params.stream as string;
    // Checked before the first read: the trace is held as a list of pieces, not as one long
    // string.
    expect(Array.isArray(page.adaptor.globalState.IOcache.get(stream))).toBe(true);
    const chunks: string[] = [];
    for (let eof = false; !eof; ) {
      const { result } = await page.client.request('IO.read', { handle: stream });
      expect(Buffer.byteLength(result.data)).toBeLessThanOrEqual(DEFAULT_IO_READ_BYTES);
      chunks.push(result.data);
      eof = result.eof;
    }
    expect(chunks.length).toBeGreaterThan(2);
    // A chunk may end in the middle of an event, so only the joined text can be parsed.
    const trace = JSON.parse(chunks.join('')) as { traceEvents: TraceEvent[] };
    expect(trace.traceEvents.filter((e) => e.name === 'TimeStamp')).toHaveLength(count);
  });
});

describe('traceJsonPieces', () => {
  it('writes the trace as JSON in pieces of about the size asked, leaving out an event that cannot be written', () => {
    const cyclic: Record<string, unknown> = { name: 'bad', ts: 3 };
    // JSON.stringify throws on an object that contains itself, which makes this the event that
    // cannot be written.
    cyclic.self = cyclic;
    const events = [{ name: 'a', ts: 1 }, cyclic, { name: 'b', ts: 2 }] as unknown as TraceEvent[];
    // Each good event takes 19 characters, already more than the 10 asked for, so the size says
    // when to begin a new piece and is not an upper limit.
    const { pieces, complete } = traceJsonPieces(events, 10);
    expect(complete).toBe(false);
    expect(pieces.length).toBeGreaterThan(1);
    // The bad event sat between the two good ones; leaving it out must not leave a doubled comma,
    // or the joined text would not parse.
    expect(JSON.parse(pieces.join(''))).toEqual({ traceEvents: [{ name: 'a', ts: 1 }, { name: 'b', ts: 2 }] });
    // Without events the opening and closing still make one valid document, and nothing was left
    // out, so it counts as complete.
    expect(traceJsonPieces([], 10)).toEqual({ pieces: ['{"traceEvents":[]}'], complete: true });
  });
});
