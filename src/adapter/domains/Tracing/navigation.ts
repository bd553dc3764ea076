/**
 * The navigation phase of a trace: where each main-frame navigation began, which frame it loaded, and when the page
 * first painted, painted its largest content, reached DOMContentLoaded and finished loading, in the events the front
 * end's timeline model reads for these.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../../lib/index.js';
import {
  PAINT_TIMING_CATEGORY,
  PROCESS_ID,
  roundHalfUp,
  THREAD_ID,
  TRACE_CATEGORY,
  USER_TIMING_CATEGORY,
  type TraceEvent,
} from './trace-events.js';

/** A document older than this when the trace ends is not taken for the trace's navigation. */
export const MAX_FALLBACK_NAVIGATION_AGE_MS = 10 * 60 * 1000;

export interface TraceNavigation {
  navigationId: string;
  frameId: string;
  url: string;
  anchorTs?: number;
  domContentLoaded: boolean;
  loaded: boolean;
}

export interface MainFrame {
  id: string;
  url: string;
}

export interface PaintEntry {
  name?: unknown;
  startTime?: unknown;
}

export interface LcpCandidate {
  startTime?: unknown;
  size?: unknown;
  url?: unknown;
}

/** The page's own performance entries, read by value. */
export interface PerformanceEntries {
  paints: PaintEntry[];
  lcp?: LcpCandidate[];
  navigation?: { name?: unknown; domContentLoadedEventEnd?: unknown; loadEventEnd?: unknown };
  documentAgeMs?: unknown;
}

const LCP_STORE = '__vorodoLcpCandidates';

/**
 * Gathers the page's largest-contentful-paint candidates into a hidden list, once per document. Engines without
 * such entries (WebKitGTK 2.50 among them) get no list, and the trace no LCP marks.
 */
export const LCP_COLLECTOR_SCRIPT = `(() => {
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(LCP_STORE)})) return;
  const types = (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes) || [];
  if (!types.includes('largest-contentful-paint')) return;
  const list = [];
  Object.defineProperty(window, ${JSON.stringify(LCP_STORE)}, { value: list, enumerable: false, configurable: true });
  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) list.push({ startTime: e.startTime, size: e.size || 0, url: e.url || '' });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

export const PERFORMANCE_ENTRIES_EXPRESSION = `(() => {
  const paints = performance.getEntriesByType('paint').map((e) => ({ name: e.name, startTime: e.startTime }));
  const nav = performance.getEntriesByType('navigation')[0];
  const navigation = nav ? { name: nav.name, domContentLoadedEventEnd: nav.domContentLoadedEventEnd, loadEventEnd: nav.loadEventEnd } : undefined;
  const stored = Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(LCP_STORE)}) ? window[${JSON.stringify(LCP_STORE)}] : [];
  return { paints, lcp: Array.isArray(stored) ? stored.slice() : [], navigation, documentAgeMs: performance.now() };
})()`;

export function newNavigationId(): string {
  return randomUUID().replace(/-/g, '').toUpperCase();
}

export function parsesAsUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The value of the entries expression, or nothing when it cannot serve. */
export function usablePerformanceEntries(value: unknown, logger: Logger): PerformanceEntries | undefined {
  if (!value || typeof value !== 'object' || !Array.isArray((value as { paints?: unknown }).paints)) {
    let shown: string;
    try {
      shown = value === undefined ? 'null' : (JSON.stringify(value) ?? 'null');
    } catch {
      shown = 'null';
    }
    logger.warn('Tracing.end.performanceEntriesUnusable', shown);
    return undefined;
  }
  return value as PerformanceEntries;
}

/** The last navigation takes the document's URL when its own does not parse. */
export function correctLastNavigationUrl(navigations: TraceNavigation[], entries: PerformanceEntries | undefined): void {
  const last = navigations.at(-1);
  const name = entries?.navigation?.name;
  if (last && !parsesAsUrl(last.url) && parsesAsUrl(name)) last.url = name;
}

/** The latest end (ts + dur) of the complete events, or `fallback` when there are none. */
function latestCompleteEnd(events: readonly TraceEvent[], fallback: number): number {
  let latest = -Infinity;
  for (const e of events) if (e.ph === 'X' && e.ts + (e.dur ?? 0) > latest) latest = e.ts + (e.dur ?? 0);
  return latest === -Infinity ? fallback : latest;
}

/** The earliest ts of the complete events, or `fallback` when there are none. */
function earliestCompleteStart(events: readonly TraceEvent[], fallback: number): number {
  let earliest = Infinity;
  for (const e of events) if (e.ph === 'X' && e.ts < earliest) earliest = e.ts;
  return earliest === Infinity ? fallback : earliest;
}

/**
 * One navigation for a trace that saw no commit of its own: the document that was already loaded, placed on the
 * trace clock by its age at the end of the trace. `resolveFrame` gives the main frame when none was seen.
 */
export async function createFallbackNavigation(
  events: readonly TraceEvent[],
  entries: PerformanceEntries | undefined,
  lastMainFrame: MainFrame | undefined,
  startTimestamp: number,
  resolveFrame: () => Promise<{ id?: unknown; url?: unknown } | undefined>,
  logger: Logger,
): Promise<TraceNavigation | undefined> {
  const entry = entries?.navigation;
  if (!entries || !entry) return undefined;
  const age = entries.documentAgeMs;
  if (!positive(age) || age > MAX_FALLBACK_NAVIGATION_AGE_MS) {
    logger.warn('Tracing.end.fallbackNavigationTooOld', `documentAgeMs=${String(age)}`);
    return undefined;
  }
  const frame: { id?: unknown; url?: unknown } | undefined = lastMainFrame ?? (await resolveFrame());
  if (!frame || typeof frame.id !== 'string' || frame.id === '') {
    logger.warn('Tracing.end.fallbackNavigationNoFrame');
    return undefined;
  }
  const frameUrl = typeof frame.url === 'string' ? frame.url : '';
  const url = parsesAsUrl(entry.name) ? entry.name : parsesAsUrl(frameUrl) ? frameUrl : undefined;
  if (url === undefined) {
    logger.warn('Tracing.end.fallbackNavigationNoUrl', `frameUrl=${frameUrl}`);
    return undefined;
  }
  const readingTime = latestCompleteEnd(events, startTimestamp);
  logger.info('Tracing.end.fallbackNavigation', `frame=${frame.id} url=${url} documentAgeMs=${roundHalfUp(age)}`);
  return {
    navigationId: newNavigationId(),
    frameId: frame.id,
    url,
    anchorTs: readingTime - roundHalfUp(age * 1000),
    domContentLoaded: positive(entry.domContentLoadedEventEnd),
    loaded: positive(entry.loadEventEnd),
  };
}

function frameEntry(navigation: TraceNavigation): Record<string, unknown> {
  return { frame: navigation.frameId, url: navigation.url, name: '', processId: PROCESS_ID, isInPrimaryMainFrame: true, isOutermostMainFrame: true };
}

/** The front end's timeline model takes this as the commit of the main frame in this renderer's process. */
export function createFrameCommittedEvent(navigation: TraceNavigation, ts: number): TraceEvent {
  return {
    name: 'FrameCommittedInBrowser',
    cat: TRACE_CATEGORY,
    ph: 'I',
    s: 't',
    ts,
    pid: PROCESS_ID,
    tid: THREAD_ID,
    args: { data: frameEntry(navigation) },
  };
}

export function createNavigationStartEvent(navigation: TraceNavigation, ts: number): TraceEvent {
  return {
    name: 'navigationStart',
    cat: USER_TIMING_CATEGORY,
    ph: 'R',
    ts,
    pid: PROCESS_ID,
    tid: THREAD_ID,
    args: {
      frame: navigation.frameId,
      data: { documentLoaderURL: navigation.url, isLoadingMainFrame: true, isOutermostMainFrame: true, navigationId: navigation.navigationId },
    },
  };
}

function mark(name: string, cat: string, ts: number, args: Record<string, unknown>): TraceEvent {
  return { name, cat, ph: 'R', ts, pid: PROCESS_ID, tid: THREAD_ID, args };
}

export function createPaintMarks(navigation: TraceNavigation, time: number, entries: PerformanceEntries): TraceEvent[] {
  const at = (ms: number) => time + roundHalfUp(ms * 1000);
  const marks: TraceEvent[] = [];
  const { frameId, navigationId } = navigation;
  const fcp = entries.paints.find((p) => p && p.name === 'first-contentful-paint' && positive(p.startTime));
  if (fcp) marks.push(mark('firstContentfulPaint', PAINT_TIMING_CATEGORY, at(fcp.startTime as number), { frame: frameId, data: { navigationId } }));
  const candidates = Array.isArray(entries.lcp) ? entries.lcp : [];
  candidates.forEach((candidate, i) => {
    if (!candidate || !positive(candidate.startTime)) return;
    marks.push(
      mark('largestContentfulPaint::Candidate', PAINT_TIMING_CATEGORY, at(candidate.startTime), {
        frame: frameId,
        data: {
          navigationId,
          candidateIndex: i + 1,
          size: typeof candidate.size === 'number' ? candidate.size : 0,
          type: typeof candidate.url === 'string' && candidate.url !== '' ? 'image' : 'text',
          nodeId: 0,
        },
      }),
    );
  });
  const loadData = { data: { frame: frameId, isMainFrame: true, page: frameId } };
  const dcl = entries.navigation?.domContentLoadedEventEnd;
  if (navigation.domContentLoaded && positive(dcl)) marks.push(mark('MarkDOMContent', TRACE_CATEGORY, at(dcl), loadData));
  const load = entries.navigation?.loadEventEnd;
  if (navigation.loaded && positive(load)) marks.push(mark('MarkLoad', TRACE_CATEGORY, at(load), loadData));
  return marks;
}

/**
 * Appends the frame commits, navigation starts, the last navigation's marks and a closing task. A navigation that
 * began before `recordingStart` (the document was loaded before the recording) only names its frame, at the
 * recording's start: its load lies outside the recording, as in a Chrome trace recorded without a reload, and
 * placing it would stretch the timeline back to the document's load.
 */
export function appendNavigationPhase(
  events: TraceEvent[],
  navigations: readonly TraceNavigation[],
  entries: PerformanceEntries | undefined,
  startTimestamp: number,
  logger: Logger,
  recordingStart?: number,
): void {
  const kept = navigations.filter((navigation) => {
    if (parsesAsUrl(navigation.url)) return true;
    logger.warn('Tracing.end.navigationUrlUnparsable', `frame=${navigation.frameId} url=${navigation.url}`);
    return false;
  });
  if (kept.length === 0) return;
  const traceStart = earliestCompleteStart(events, startTimestamp);
  const marker = events.find((e) => e.name === 'TracingStartedInBrowser');
  if (marker) {
    const data = (marker.args.data ?? {}) as Record<string, unknown>;
    marker.args = { ...marker.args, data: { ...data, frames: [frameEntry(kept[0]!)] } };
  }
  let lastEventTs = traceStart;
  kept.forEach((navigation, index) => {
    const time = navigation.anchorTs ?? traceStart;
    if (recordingStart !== undefined && time < recordingStart) {
      logger.info('Tracing.end.navigationBeforeRecording', `frame=${navigation.frameId} url=${navigation.url}`);
      events.push(createFrameCommittedEvent(navigation, recordingStart));
      lastEventTs = Math.max(lastEventTs, recordingStart);
      return;
    }
    events.push(createFrameCommittedEvent(navigation, time), createNavigationStartEvent(navigation, time));
    lastEventTs = Math.max(lastEventTs, time);
    if (index === kept.length - 1 && entries) {
      for (const m of createPaintMarks(navigation, time, entries)) {
        events.push(m);
        lastEventTs = Math.max(lastEventTs, m.ts);
      }
    }
  });
  events.push({ name: 'RunTask', cat: TRACE_CATEGORY, ph: 'X', ts: lastEventTs, dur: 1, pid: PROCESS_ID, tid: THREAD_ID, args: {} });
}

/**
 * Puts the start marker at the recording's start when it is known, then moves it back to the earliest event, so
 * that nothing lies before the trace's start.
 */
export function clampTracingStartedMarker(events: TraceEvent[], recordingStart?: number): void {
  const marker = events.find((e) => e.name === 'TracingStartedInBrowser');
  if (!marker) return;
  if (recordingStart !== undefined) marker.ts = recordingStart;
  let earliest = Infinity;
  for (const e of events) {
    if (e === marker || e.cat === '__metadata') continue;
    if (e.ts < earliest) earliest = e.ts;
  }
  if (earliest < marker.ts) marker.ts = earliest;
}
