/**
 * Chrome trace events made from WebKit's instruments: timeline records, screenshots and the ScriptProfiler's samples.
 * The categories and names are the ones the DevTools front end's timeline model recognises.
 */

import type { Logger } from '../../../lib/index.js';

/** Category of the timeline's own events; also the first half of the start marker's category. */
export const TRACE_CATEGORY = 'disabled-by-default-devtools.timeline';
export const FRAME_CATEGORY = 'disabled-by-default-devtools.timeline.frame';
export const SCREENSHOT_CATEGORY = 'disabled-by-default-devtools.screenshot';
export const CPU_PROFILE_CATEGORY = 'disabled-by-default-v8.cpu_profiler';
export const CPU_PROFILE_HIRES_CATEGORY = 'disabled-by-default-v8.cpu_profiler.hires';
export const USER_TIMING_CATEGORY = 'blink.user_timing';
export const PAINT_TIMING_CATEGORY = 'loading';
export const METADATA_CATEGORY = '__metadata';
export const PROCESS_ID = 1;
export const THREAD_ID = 1;
export const WEBKIT_SECONDS_TO_TRACE_MICROSECONDS = 1_000_000;
export const DATA_COLLECTED_CHUNK_SIZE = 1000;

/**
 * WebKit timeline record types under the names Chrome gives the same work. A WebKit rendering frame is one turn of
 * the run loop, which Chrome calls a task; the front end makes its top-level tasks from these.
 */
export const RECORD_TYPE_TO_TRACE_NAME: Readonly<Record<string, string>> = {
  RenderingFrame: 'RunTask',
  EventDispatch: 'EventDispatch',
  ScheduleStyleRecalculation: 'ScheduleStyleRecalculation',
  // Not "UpdateLayoutTree": the front end keeps those only when they name their frame, which WebKit's do not.
  RecalculateStyles: 'RecalculateStyles',
  InvalidateLayout: 'InvalidateLayout',
  Layout: 'Layout',
  Paint: 'Paint',
  Composite: 'CompositeLayers',
  ParseHTML: 'ParseHTML',
  TimerInstall: 'TimerInstall',
  TimerRemove: 'TimerRemove',
  TimerFire: 'TimerFire',
  EvaluateScript: 'EvaluateScript',
  FunctionCall: 'FunctionCall',
  ObserverCallback: 'FunctionCall',
  TimeStamp: 'TimeStamp',
  RequestAnimationFrame: 'RequestAnimationFrame',
  CancelAnimationFrame: 'CancelAnimationFrame',
  FireAnimationFrame: 'FireAnimationFrame',
  Screenshot: 'Screenshot',
};

/** One event of Chrome's trace event format. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  id?: string;
  s?: string;
  pid: number;
  tid: number;
  args: Record<string, unknown>;
}

/** A call frame of a trace event's stack, with WebKit's 1-based line and column, as Chrome's traces carry them. */
export interface TraceCallFrame {
  functionName: string;
  scriptId: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface WebKitTimelineRecord {
  type?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  data?: unknown;
  children?: unknown;
  stackTrace?: unknown;
}

export interface WebKitSampleFrame {
  sourceID?: unknown;
  name?: unknown;
  line?: unknown;
  column?: unknown;
  url?: unknown;
}

export interface WebKitStackSample {
  timestamp?: unknown;
  stackFrames?: unknown;
}

export interface ScriptProfilerCompletion {
  timestamp?: unknown;
  samples?: { stackTraces?: unknown };
}

/** Where a navigation's frame and URL stand in for a record's own. */
export interface CurrentNavigation {
  frameId: string;
  url: string;
}

/** Rounds to the nearest integer, halves upwards. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function toTraceTime(webkitSeconds: number): number {
  return roundHalfUp(webkitSeconds * WEBKIT_SECONDS_TO_TRACE_MICROSECONDS);
}

export function createMetadataEvents(startTimestamp: number): TraceEvent[] {
  return [
    { name: 'process_name', cat: METADATA_CATEGORY, ph: 'M', ts: 0, pid: PROCESS_ID, tid: THREAD_ID, args: { name: 'Renderer' } },
    { name: 'thread_name', cat: METADATA_CATEGORY, ph: 'M', ts: 0, pid: PROCESS_ID, tid: THREAD_ID, args: { name: 'CrRendererMain' } },
    {
      name: 'TracingStartedInBrowser',
      cat: `${TRACE_CATEGORY},${FRAME_CATEGORY}`,
      ph: 'I',
      ts: startTimestamp,
      s: 't',
      pid: PROCESS_ID,
      tid: THREAD_ID,
      // The front end reads the frames of this marker only from a trace that says its frame ids persist.
      args: { data: { frames: [], persistentIds: true } },
    },
  ];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A record's stack in trace form. WebKit gives either a list of call frames or, in newer versions, a stack trace
 * object holding them.
 */
export function traceCallFrames(stackTrace: unknown): TraceCallFrame[] | undefined {
  const frames = Array.isArray(stackTrace) ? stackTrace : isRecord(stackTrace) && Array.isArray(stackTrace.callFrames) ? stackTrace.callFrames : undefined;
  if (!frames || frames.length === 0) return undefined;
  return frames.filter(isRecord).map((frame) => ({
    functionName: text(frame.functionName),
    scriptId: frame.scriptId === undefined || frame.scriptId === null ? '0' : String(frame.scriptId),
    url: text(frame.url),
    lineNumber: typeof frame.lineNumber === 'number' ? frame.lineNumber : 0,
    columnNumber: typeof frame.columnNumber === 'number' ? frame.columnNumber : 0,
  }));
}

/** The base64 payload of WebKit's screenshot, which arrives as a data URL. */
export function base64Payload(imageData: string): string {
  const match = /^data:[^,]*;base64,/i.exec(imageData);
  return match ? imageData.slice(match[0].length) : imageData;
}

/** Counts screenshots within one trace. */
export interface ScreenshotCounter {
  next(): number;
}

/** Names whose front-end model reads begin and end arguments instead of one data record. */
function beginEndArgs(name: string, data: Record<string, unknown>, stack: TraceCallFrame[] | undefined, navigation: CurrentNavigation | undefined): Record<string, unknown> | undefined {
  if (name === 'ParseHTML') {
    const beginData: Record<string, unknown> = {
      frame: navigation?.frameId ?? (typeof data.frameId === 'string' ? data.frameId : ''),
      url: typeof data.url === 'string' ? data.url : (navigation?.url ?? ''),
      startLine: typeof data.startLine === 'number' ? data.startLine : 0,
    };
    if (stack) beginData.stackTrace = stack;
    return { beginData, endData: { endLine: typeof data.endLine === 'number' ? data.endLine : -1 } };
  }
  if (name === 'Layout') {
    // The front end's model reads the frame of every layout from its begin data, and fails without it.
    const beginData: Record<string, unknown> = { ...data, frame: navigation?.frameId ?? (typeof data.frameId === 'string' ? data.frameId : '') };
    if (stack) beginData.stackTrace = stack;
    return { beginData, endData: {} };
  }
  return undefined;
}

export function transformRecordToTraceEvent(
  record: WebKitTimelineRecord,
  screenshots: ScreenshotCounter,
  navigation: CurrentNavigation | undefined,
): TraceEvent {
  const start = typeof record.startTime === 'number' ? record.startTime : 0;
  const end = typeof record.endTime === 'number' ? record.endTime : start;
  const type = String(record.type);
  const name = Object.prototype.hasOwnProperty.call(RECORD_TYPE_TO_TRACE_NAME, type) ? RECORD_TYPE_TO_TRACE_NAME[type]! : type;
  const data = isRecord(record.data) ? record.data : {};
  const stack = traceCallFrames(record.stackTrace);
  const ts = toTraceTime(start);
  if (name === 'Screenshot' && typeof data.imageData === 'string') {
    return {
      name: 'Screenshot',
      cat: SCREENSHOT_CATEGORY,
      ph: 'O',
      id: screenshots.next().toString(16),
      ts,
      pid: PROCESS_ID,
      tid: THREAD_ID,
      args: { snapshot: base64Payload(data.imageData) },
    };
  }
  const args = beginEndArgs(name, data, stack, navigation) ?? { data: stack ? { ...data, stackTrace: stack } : data };
  return { name, cat: TRACE_CATEGORY, ph: 'X', ts, dur: Math.max(toTraceTime(end) - ts, 0), pid: PROCESS_ID, tid: THREAD_ID, args };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; scriptId: string; url: string; lineNumber: number; columnNumber: number };
  parent?: number;
}

function sampleCallFrame(frame: WebKitSampleFrame): ProfileNode['callFrame'] {
  return {
    functionName: typeof frame.name === 'string' ? frame.name : '',
    scriptId: frame.sourceID === undefined || frame.sourceID === null ? '0' : String(frame.sourceID),
    url: typeof frame.url === 'string' ? frame.url : '',
    lineNumber: typeof frame.line === 'number' && frame.line > 0 ? frame.line - 1 : -1,
    columnNumber: typeof frame.column === 'number' && frame.column > 0 ? frame.column - 1 : -1,
  };
}

/** WebKit gives a sample it could not time the timestamp 0, which no sample of a running page really has. */
function hasTime(timestamp: unknown): timestamp is number {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0;
}

/**
 * Gives each run of samples without a time (WebKit's first ones of a recording carry 0) times spread evenly between
 * the timed samples around it, in the order WebKit sent them; the profiler's start and the completion stand in before
 * the first and after the last timed sample. Left at 0 they would all lie at the profile's start and count for
 * nothing. A run with no time on one side, or a profile without any timed sample, is dropped and counted.
 */
export function placeUntimedSamples<T extends { timestamp?: unknown }>(
  samples: readonly T[],
  startTime: number | undefined,
  endTime: number | undefined,
): { samples: (T & { timestamp: number })[]; dropped: number } {
  const placed: (T & { timestamp: number })[] = [];
  const anyTimed = samples.some((s) => hasTime(s.timestamp));
  let dropped = 0;
  let i = 0;
  while (i < samples.length) {
    const sample = samples[i]!;
    if (hasTime(sample.timestamp)) {
      placed.push(sample as T & { timestamp: number });
      i++;
      continue;
    }
    let j = i;
    while (j < samples.length && !hasTime(samples[j]!.timestamp)) j++;
    const before = i > 0 ? (samples[i - 1]!.timestamp as number) : startTime;
    const after = j < samples.length ? (samples[j]!.timestamp as number) : endTime;
    if (!anyTimed || before === undefined || after === undefined) {
      dropped += j - i;
    } else {
      const step = Math.max(after - before, 0) / (j - i + 1);
      for (let k = i; k < j; k++) placed.push({ ...samples[k]!, timestamp: before + step * (k - i + 1) });
    }
    i = j;
  }
  return { samples: placed, dropped };
}

/**
 * One CPU profile ("Profile" then "ProfileChunk") from the ScriptProfiler's samples; none when no sample is usable.
 * `nextProfileId` is called only when there is a profile.
 */
export function createScriptProfileEvents(
  completion: ScriptProfilerCompletion | undefined,
  profilerStartTime: number | undefined,
  nextProfileId: () => string,
  logger?: Logger,
): TraceEvent[] {
  const traces = completion?.samples?.stackTraces;
  if (!Array.isArray(traces) || traces.length === 0) return [];
  const withStacks = (traces as WebKitStackSample[]).filter(
    (s): s is { timestamp?: unknown; stackFrames: WebKitSampleFrame[] } => isRecord(s) && Array.isArray(s.stackFrames) && s.stackFrames.length > 0,
  );
  const completionTimestamp = typeof completion?.timestamp === 'number' && hasTime(completion.timestamp) ? completion.timestamp : undefined;
  const { samples, dropped } = placeUntimedSamples(withStacks, typeof profilerStartTime === 'number' && hasTime(profilerStartTime) ? profilerStartTime : undefined, completionTimestamp);
  if (dropped > 0) logger?.info('Tracing.end.untimedSamplesDropped', `count=${dropped}`);
  samples.sort((a, b) => a.timestamp - b.timestamp);
  if (samples.length === 0) return [];
  const first = samples[0]!.timestamp;
  const last = samples.at(-1)!.timestamp;
  const start = toTraceTime(typeof profilerStartTime === 'number' ? Math.min(profilerStartTime, first) : first);
  const completionTime = typeof completion?.timestamp === 'number' ? Math.max(completion.timestamp, last) : last;
  const end = toTraceTime(completionTime);
  const id = nextProfileId();

  const nodes: ProfileNode[] = [{ id: 1, callFrame: { functionName: '(root)', scriptId: '0', url: '', lineNumber: -1, columnNumber: -1 } }];
  const children = new Map<string, number>();
  const sampleIds: number[] = [];
  const timeDeltas: number[] = [];
  let previous = start;
  for (const sample of samples) {
    let parent = 1;
    for (let i = sample.stackFrames.length - 1; i >= 0; i--) {
      const frame = sample.stackFrames[i];
      const callFrame = sampleCallFrame(isRecord(frame) ? frame : {});
      const key = JSON.stringify([parent, callFrame.functionName, callFrame.scriptId, callFrame.url, callFrame.lineNumber, callFrame.columnNumber]);
      let nodeId = children.get(key);
      if (nodeId === undefined) {
        nodeId = nodes.length + 1;
        nodes.push({ id: nodeId, callFrame, parent });
        children.set(key, nodeId);
      }
      parent = nodeId;
    }
    sampleIds.push(parent);
    const time = toTraceTime(sample.timestamp);
    timeDeltas.push(Math.max(time - previous, 0));
    previous = time;
  }
  return [
    { name: 'Profile', cat: CPU_PROFILE_CATEGORY, ph: 'P', id, ts: start, pid: PROCESS_ID, tid: THREAD_ID, args: { data: { startTime: start } } },
    {
      name: 'ProfileChunk',
      cat: CPU_PROFILE_CATEGORY,
      ph: 'P',
      id,
      ts: end,
      pid: PROCESS_ID,
      tid: THREAD_ID,
      args: { data: { cpuProfile: { nodes, samples: sampleIds }, endTime: end, timeDeltas } },
    },
  ];
}

/** Category of Chrome's resource loading events, which the front end's network track is made of. */
export const NETWORK_CATEGORY = 'devtools.timeline';

/** The fields of a CDP Network event that its trace event carries. */
export interface NetworkEventParams {
  requestId?: unknown;
  frameId?: unknown;
  timestamp?: unknown;
  request?: { url?: unknown; method?: unknown; initialPriority?: unknown };
  response?: { status?: unknown; mimeType?: unknown; encodedDataLength?: unknown; fromDiskCache?: unknown; fromServiceWorker?: unknown; timing?: unknown };
  encodedDataLength?: unknown;
}

const NETWORK_TRACE_NAMES: Readonly<Record<string, string>> = {
  'Network.requestWillBeSent': 'ResourceSendRequest',
  'Network.responseReceived': 'ResourceReceiveResponse',
  'Network.loadingFinished': 'ResourceFinish',
  'Network.loadingFailed': 'ResourceFinish',
};

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The trace event Chrome records for a step of a resource load, from the CDP Network event of the same step; none
 * for an event without a request id or a time. Network times are on the timeline's clock already.
 */
export function networkTraceEvent(method: string, params: NetworkEventParams): TraceEvent | undefined {
  const name = NETWORK_TRACE_NAMES[method];
  if (!name || typeof params.requestId !== 'string' || typeof params.timestamp !== 'number' || !Number.isFinite(params.timestamp)) return undefined;
  const requestId = params.requestId;
  const frame = typeof params.frameId === 'string' ? params.frameId : '';
  let data: Record<string, unknown>;
  if (name === 'ResourceSendRequest') {
    const request = isRecord(params.request) ? params.request : {};
    data = { requestId, frame, url: text(request.url), requestMethod: text(request.method) || 'GET', priority: text(request.initialPriority) || 'Low' };
  } else if (name === 'ResourceReceiveResponse') {
    const response = isRecord(params.response) ? params.response : {};
    data = {
      requestId,
      frame,
      statusCode: numberOr(response.status, 0),
      mimeType: text(response.mimeType),
      encodedDataLength: numberOr(response.encodedDataLength, 0),
      fromCache: response.fromDiskCache === true,
      fromServiceWorker: response.fromServiceWorker === true,
    };
    if (isRecord(response.timing)) data.timing = response.timing;
  } else {
    data = { requestId, didFail: method === 'Network.loadingFailed', encodedDataLength: numberOr(params.encodedDataLength, 0), finishTime: params.timestamp };
  }
  return { name, cat: NETWORK_CATEGORY, ph: 'I', s: 't', ts: toTraceTime(params.timestamp), pid: PROCESS_ID, tid: THREAD_ID, args: { data } };
}

/** Whether CDP's comma-separated category text names `category`. */
export function requestsCategory(categories: unknown, category: string): boolean {
  if (typeof categories !== 'string') return false;
  return categories.split(',').some((c) => c.trim() === category);
}

export function requestsScriptSampling(categories: unknown, traceConfig: unknown): boolean {
  if (isRecord(traceConfig) && traceConfig.enableSampling === true) return true;
  return [CPU_PROFILE_CATEGORY, CPU_PROFILE_HIRES_CATEGORY, 'v8.cpu_profiler', 'v8.cpu_profiler.hires'].some((c) => requestsCategory(categories, c));
}
