/*
 * Records traces through the Tracing domain while a real WebKit page works, then checks them
 * twice: as raw events and as the front end's own timeline model reads them. Each test gets a
 * fresh session from the hooks, starts a trace, makes the page do something and calls endTrace,
 * which hands back the Tracing messages that followed the end's reply. One test takes its events
 * from messages and reloads during the recording; the other reads them from a stream and reloads
 * before it. Both lean on the client's list of received messages, whose order tells old events
 * from new ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCREENSHOT_CATEGORY, type TraceEvent } from '../../../src/adapter/domains/Tracing/trace-events.js';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { readTraceWithFrontEnd } from './frontend-models.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

/**
 * Called at module level because describe.skipIf below reads the skip reason while the tests are
 * still being collected, before any hook runs.
 */
const rig = useWebKitRig();

/** The categories the performance panel asks for when screenshots are on. */
const PANEL_CATEGORIES = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
  SCREENSHOT_CATEGORY,
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/**
 * The two callbacks are queued only after the 200 ms loop, and the closing promise starts its 400
 * ms then too. With awaitPromise the evaluation is answered after that wait, which leaves room for
 * both 100 ms callbacks to run inside the recording.
 */
const BUSY = `performance.mark("rig-mark");
function rigBusyFunction() { const end = Date.now() + 200; let n = 0; while (Date.now() < end) n++; return n; }
function rigTimerFunction() { const end = Date.now() + 100; let n = 0; while (Date.now() < end) n++; return n; }
function rigFrameFunction() { const end = Date.now() + 100; let n = 0; while (Date.now() < end) n++; document.body.offsetHeight; return n; }
rigBusyFunction();
setTimeout(rigTimerFunction, 0);
requestAnimationFrame(rigFrameFunction);
new Promise((resolve) => setTimeout(resolve, 400));`;

interface ProfileChunkData {
  /**
   * Samples hold node ids, and a node names its caller by id in parent; a root has none.
   */
  cpuProfile: { nodes: { id: number; parent?: number; callFrame: { functionName: string } }[]; samples: number[] };
  /**
   * Microseconds, one entry per sample: entry i is the time from sample i - 1 to sample i.
   */
  timeDeltas: number[];
}

/** Milliseconds of the profile's samples spent in rigBusyFunction or below it: each sample lasts until the next. */
function busyMs(chunk: TraceEvent): number {
  const { cpuProfile, timeDeltas } = chunk.args.data as ProfileChunkData;
  const byId = new Map(cpuProfile.nodes.map((n) => [n.id, n]));
  const inBusy = (id: number): boolean => {
    // Climbs from the sampled node to the root, so time in something the busy function called
    // counts as well. An unknown id ends the climb as not busy.
    for (let node = byId.get(id); node; node = node.parent === undefined ? undefined : byId.get(node.parent)) {
      if (node.callFrame.functionName === 'rigBusyFunction') return true;
    }
    return false;
  };
  let total = 0;
  cpuProfile.samples.forEach((id, i) => {
    // A sample's own delta lies before it, so its duration is the next entry. With deltas [0,
    // 1000, 2000] and only the first two samples busy, the total is 1000 + 2000 = 3000, or 3 ms.
    // The last sample has no successor and adds nothing.
    if (inBusy(id) && i + 1 < timeDeltas.length) total += timeDeltas[i + 1]!;
  });
  return total / 1000;
}

describe.skipIf(!!rig.skipReason)('Tracing against a real WebKit page', () => {
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeEach(async () => {
    ({ client, connection } = await openRigSession(rig.wsUrl));
    expect((await client.request('Page.enable')).error).toBeUndefined();
    expect((await client.request('Runtime.enable')).error).toBeUndefined();
  });

  afterEach(async () => {
    await connection.close();
  });

  async function reloadAndLoad(): Promise<void> {
    // Taken before the request, so a load event that overtakes the reload's reply still counts
    // while one from an earlier load does not: with 12 messages received, only index 12 and later
    // match.
    const from = client.received.length;
    expect((await client.request('Page.reload')).error).toBeUndefined();
    await client.waitFor((m) => client.received.indexOf(m) >= from && m.method === 'Page.loadEventFired', 15_000);
  }

  /** Ends the trace; answers what Tracing sent after the end's answer. */
  async function endTrace(): Promise<ProtocolMessage[]> {
    const reply = await client.request('Tracing.end', {}, {}, 20_000);
    expect(reply.error).toBeUndefined();
    // The position check matters when a session records twice: the first trace's tracingComplete
    // is still in the list and would otherwise end the second wait at once.
    await client.waitFor((m) => client.received.indexOf(m) > client.received.indexOf(reply) && m.method === 'Tracing.tracingComplete', 20_000);
    return client.received.slice(client.received.indexOf(reply) + 1).filter((m) => m.method?.startsWith('Tracing.'));
  }

  it('records marks, screenshots, samples and a reload that the front end\'s timeline model reads as a page load', async () => {
    expect((await client.request('Network.enable')).error).toBeUndefined();
    expect((await client.request('Tracing.start', { categories: PANEL_CATEGORIES, transferMode: 'ReportEvents' })).result).toEqual({});
    expect((await client.request('Runtime.evaluate', { expression: BUSY, awaitPromise: true })).error).toBeUndefined();
    await reloadAndLoad();
    // Let the reloaded page paint and the screenshot instrument take its picture.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const delivered = await endTrace();
    // With ReportEvents the closing message must come last and name no stream.
    expect(delivered.at(-1)!.params).toEqual({ dataLossOccurred: false });
    const events = delivered.filter((m) => m.method === 'Tracing.dataCollected').flatMap((m) => m.params.value as TraceEvent[]);

    // The map makes a new array, so sorting it leaves the delivered order untouched for the
    // comparison.
    expect(events.map((e) => e.ts)).toEqual(events.map((e) => e.ts).sort((a, b) => a - b));
    expect(events.filter((e) => e.cat === '__metadata').map((e) => e.name)).toEqual(['process_name', 'thread_name']);
    expect(events.filter((e) => e.name === 'TracingStartedInBrowser')).toHaveLength(1);
    expect(events.find((e) => e.name === 'TimeStamp' && (e.args.data as { message?: string }).message === 'rig-mark')).toBeDefined();
    // RunTask is left out so that bare task wrappers cannot satisfy the check.
    expect(events.filter((e) => e.ph === 'X' && e.name !== 'RunTask').length).toBeGreaterThan(0);
    const screenshots = events.filter((e) => e.name === 'Screenshot');
    expect(screenshots[0]).toMatchObject({ ph: 'O', id: '1', cat: SCREENSHOT_CATEGORY });
    expect(Buffer.from(screenshots[0]!.args.snapshot as string, 'base64').length).toBeGreaterThan(100);
    const profiles = events.filter((e) => e.name === 'Profile');
    const chunks = events.filter((e) => e.name === 'ProfileChunk');
    // A single chunk also means that busyMs sees the whole profile in chunks[0].
    expect([profiles.length, chunks.length]).toEqual([1, 1]);
    const nodes = (chunks[0]!.args.data as { cpuProfile: { nodes: { callFrame: { functionName: string } }[] } }).cpuProfile.nodes;
    expect(nodes.map((n) => n.callFrame.functionName)).toContain('rigBusyFunction');
    // WebKit's first samples of a recording carry no time; placed by their neighbours, the 200 ms busy loop shows
    // about that long, and nothing lies at the clock's zero.
    expect(busyMs(chunks[0]!)).toBeGreaterThan(120);
    // Metadata events are set aside so that their timestamps do not count towards the recording's
    // span.
    const timed = events.filter((e) => e.cat !== '__metadata').map((e) => e.ts);
    expect(Math.min(...timed)).toBe(events.find((e) => e.name === 'TracingStartedInBrowser')!.ts);
    // Timestamps are microseconds, so the bound is 30 s; one event placed on a different clock
    // would exceed it.
    expect(Math.max(...timed) - Math.min(...timed)).toBeLessThan(30_000_000);
    const names = events.map((e) => e.name);
    for (const name of ['navigationStart', 'firstContentfulPaint', 'MarkDOMContent', 'MarkLoad']) expect(names, name).toContain(name);

    const reading = await readTraceWithFrontEnd(events);
    expect(reading.consoleErrors).toEqual([]);
    expect(reading.isGenericTrace).toBe(false);
    // Exactly one entry: the reload must not show up as a second root frame.
    expect(reading.rootFrameUrls).toEqual([rig.pageUrl()]);
    expect(reading.timeMarkerNames).toEqual(expect.arrayContaining(['MarkDOMContent', 'MarkLoad', 'firstContentfulPaint']));
    expect(reading.profileFunctionNames).toContain('rigBusyFunction');
    for (const name of ['rigBusyFunction', 'rigTimerFunction', 'rigFrameFunction']) expect(reading.jsFrameNames, name).toContain(name);
    expect(reading.networkRequestUrls).toContain(rig.pageUrl());
  });

  it('names the frame of a page loaded before the trace at the recording\'s start, delivered as numbered streams', async () => {
    await reloadAndLoad();
    // Two rounds in one session show that a trace can follow another and that each gets the next
    // handle.
    for (const handle of ['vorodo-trace-1', 'vorodo-trace-2']) {
      expect((await client.request('Tracing.start', { categories: PANEL_CATEGORIES, transferMode: 'ReturnAsStream' })).result).toEqual({});
      expect((await client.request('Runtime.evaluate', { expression: 'performance.mark("rig-mark")' })).error).toBeUndefined();
      const delivered = await endTrace();
      // In stream mode no dataCollected message may appear; the events come only through the
      // handle.
      expect(delivered.map((m) => m.method)).toEqual(['Tracing.tracingComplete']);
      expect(delivered[0]!.params).toEqual({ dataLossOccurred: false, stream: handle, traceFormat: 'json', streamCompression: 'none' });
      // IO.read answers in chunks: read to the end, as any client of the stream does.
      const chunks: string[] = [];
      for (let eof = false; !eof; ) {
        const read = await client.request('IO.read', { handle });
        chunks.push(read.result.data);
        // Read after the data is kept, since the answer that reports the end may still carry text.
        eof = read.result.eof;
      }
      // Parsed only once joined, because a chunk may end in the middle of the JSON.
      const events = JSON.parse(chunks.join('')).traceEvents as TraceEvent[];
      const names = events.map((e) => e.name);
      const commits = events.filter((e) => e.name === 'FrameCommittedInBrowser');
      expect(commits).toHaveLength(1);
      expect((commits[0]!.args.data as { url: string }).url).toBe(rig.pageUrl());
      // The page loaded before the recording began: the trace names its frame at the recording's start and
      // leaves its load out, so the timeline spans the recording alone.
      const marker = events.find((e) => e.name === 'TracingStartedInBrowser')!;
      expect(commits[0]!.ts).toBe(marker.ts);
      for (const name of ['navigationStart', 'MarkDOMContent', 'MarkLoad']) expect(names, name).not.toContain(name);
      const timed = events.filter((e) => e.cat !== '__metadata').map((e) => e.ts);
      expect(Math.min(...timed)).toBe(marker.ts);
      // 10 s in microseconds, tighter than in the other test because no reload falls inside this
      // recording.
      expect(Math.max(...timed) - marker.ts).toBeLessThan(10_000_000);
      const reading = await readTraceWithFrontEnd(events);
      expect(reading.isGenericTrace).toBe(false);
      expect(reading.rootFrameUrls).toEqual([rig.pageUrl()]);
      await client.request('IO.close', { handle });
    }
  });
});
