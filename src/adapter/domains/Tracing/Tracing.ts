/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit commands without parameters */
import { asAdaptorScript } from '../../adaptor-scripts.js';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, FilterResult } from '../../types.js';
import {
  appendNavigationPhase,
  clampTracingStartedMarker,
  correctLastNavigationUrl,
  createFallbackNavigation,
  LCP_COLLECTOR_SCRIPT,
  newNavigationId,
  PERFORMANCE_ENTRIES_EXPRESSION,
  usablePerformanceEntries,
  type MainFrame,
  type PerformanceEntries,
  type TraceNavigation,
} from './navigation.js';
import {
  CPU_PROFILE_CATEGORY,
  CPU_PROFILE_HIRES_CATEGORY,
  createMetadataEvents,
  createScriptProfileEvents,
  DATA_COLLECTED_CHUNK_SIZE,
  FRAME_CATEGORY,
  networkTraceEvent,
  PAINT_TIMING_CATEGORY,
  requestsCategory,
  requestsScriptSampling,
  SCREENSHOT_CATEGORY,
  toTraceTime,
  TRACE_CATEGORY,
  transformRecordToTraceEvent,
  USER_TIMING_CATEGORY,
  type CurrentNavigation,
  type NetworkEventParams,
  type ScriptProfilerCompletion,
  type TraceEvent,
  type WebKitTimelineRecord,
} from './trace-events.js';
import { isNonEmptyText as nonEmpty } from '../../values.js';

declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Timeline.setInstruments': { params: { instruments: string[] }; result: {} };
    'Timeline.start': { params: { maxCallStackDepth?: number }; result: {} };
    'Timeline.stop': { params: {}; result: {} };
    'ScriptProfiler.startTracking': { params: { includeSamples?: boolean }; result: {} };
    'ScriptProfiler.stopTracking': { params: {}; result: {} };
  }
}

export const TRACING_NOT_SUPPORTED = 'Performance tracing is not supported by this WebKit backend';
export const TRACING_STOP_FAILED = 'Performance tracing could not be stopped; trace completeness is unknown';
/**
 * Limit for WebKit's Timeline.stop, beyond the adapter's usual one: with screenshots on, a device takes several
 * seconds to hand over what it recorded, and giving up would lose the whole trace.
 */
export const TIMELINE_STOP_TIMEOUT_MS = 30_000;
/** Characters of trace JSON kept in one piece of a stream: a trace of any length never needs one huge string. */
export const TRACE_STREAM_PIECE_CHARS = 1024 * 1024;

/** What Tracing.getCategories offers: the categories this translator acts on. */
export const TRACING_CATEGORIES: readonly string[] = [
  TRACE_CATEGORY,
  FRAME_CATEGORY,
  SCREENSHOT_CATEGORY,
  CPU_PROFILE_CATEGORY,
  CPU_PROFILE_HIRES_CATEGORY,
  USER_TIMING_CATEGORY,
  PAINT_TIMING_CATEGORY,
];

/**
 * The CDP Tracing domain over WebKit's Timeline and ScriptProfiler: every timeline record becomes a Chrome trace
 * event, the samples one CPU profile, and the navigation phase is added from the main-frame commits and the page's
 * own performance entries. The trace goes to the client in chunks or as one stream.
 */
export class Tracing extends DomainTranslator {
  tracing = false;
  traceEvents: TraceEvent[] = [];
  startTimestamp = 0;
  transferMode: string | undefined;
  streamCounter = 0;
  screenshotCounter = 0;
  scriptProfileCounter = 0;
  scriptProfilerRequested = false;
  scriptProfilerStarted = false;
  scriptProfilerStartTime: number | undefined;
  scriptProfilerCompletion: ScriptProfilerCompletion | undefined;
  navigations: TraceNavigation[] = [];
  lastRecordTs: number | undefined;
  lastMainFrame: MainFrame | undefined;
  /** The running trace asked for samples and will not have them. */
  scriptSamplesLost = false;
  /** WebKit time (seconds) at which the timeline began recording, from Timeline.recordingStarted. */
  recordingStartTime: number | undefined;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    const add = (key: string, filter: (msg: ProtocolMessage) => FilterResult | Promise<FilterResult>) =>
      adaptor.addMessageFilter(key, (msg) => (msg ? filter(msg) : msg));
    add('tools::Tracing.start', (m) => this.start(m));
    add('tools::Tracing.end', (m) => this.end(m));
    add('tools::Tracing.getCategories', (m) => this.getCategories(m));
    add('tools::Tracing.recordClockSyncMarker', (m) => this.recordClockSyncMarker(m));
    add('target::Timeline.eventRecorded', (m) => this.onEventRecorded(m));
    add('target::Timeline.recordingStarted', (m) => this.onRecordingStarted(m));
    add('target::ScriptProfiler.trackingStart', (m) => this.onScriptProfilerTrackingStart(m));
    add('target::ScriptProfiler.trackingUpdate', () => this.onScriptProfilerTrackingUpdate());
    add('target::ScriptProfiler.trackingComplete', (m) => this.onScriptProfilerTrackingComplete(m));
    for (const method of ['Network.requestWillBeSent', 'Network.responseReceived', 'Network.loadingFinished', 'Network.loadingFailed']) {
      add(`target::${method}`, (m) => this.onNetworkEvent(m));
    }
    add('target::Page.frameNavigated', (m) => this.onFrameNavigated(m));
    add('target::Page.domContentEventFired', (m) => this.onDomContentEventFired(m));
    add('target::Page.loadEventFired', (m) => this.onLoadEventFired(m));
  }

  // ---------------------------------------------------------------- client commands

  private getCategories(msg: ProtocolMessage): undefined {
    const result: Protocol.Tracing.GetCategoriesResponse = { categories: [...TRACING_CATEGORIES] };
    this.adaptor.fireResultToClient(msg.id, result);
    return undefined;
  }

  /** WebKit's timeline has no clock sync markers; the trace's clock is the record clock already. */
  private recordClockSyncMarker(msg: ProtocolMessage): undefined {
    this.adaptor.fireResultToClient(msg.id, {});
    return undefined;
  }

  private async start(msg: ProtocolMessage): Promise<undefined> {
    const params = (msg.params ?? {}) as Protocol.Tracing.StartRequest;
    const affinity = this.adaptor.captureClientCommandAffinity(msg.id as number);
    const screenshots = requestsCategory(params.categories, SCREENSHOT_CATEGORY);
    const sampling = requestsScriptSampling(params.categories, params.traceConfig);
    try {
      const interrupted = this.scriptProfilerStarted;
      await this.stopOwnedScriptProfiler('Tracing.start.restart');
      this.resetScriptProfilerState();
      // A trace that keeps running after a failed restart has lost its profiler.
      if (interrupted && this.tracing) this.scriptSamplesLost = true;
      this.adaptor.assertClientCommandAffinity(affinity);
      try {
        await this.adaptor.makeRequest('Timeline.setInstruments', { instruments: screenshots ? ['Timeline', 'Screenshot'] : ['Timeline'] });
      } catch (error) {
        this.logger.warn('Tracing.start.setInstrumentsFailed', describeProtocolError(error));
      }
      this.adaptor.assertClientCommandAffinity(affinity);
      const previousRecordingStart = this.recordingStartTime;
      this.recordingStartTime = undefined;
      try {
        await this.adaptor.makeRequest('Timeline.start', {});
      } catch (error) {
        this.recordingStartTime = previousRecordingStart;
        this.logger.error('Tracing.start.failed', describeProtocolError(error));
        this.answerError(affinity, TRACING_NOT_SUPPORTED);
        return undefined;
      }
      this.tracing = true;
      this.transferMode = typeof params.transferMode === 'string' ? params.transferMode : undefined;
      this.startTimestamp = this.adaptor.getClock().now() * 1000;
      this.traceEvents = createMetadataEvents(this.startTimestamp);
      this.navigations = [];
      this.lastRecordTs = undefined;
      this.screenshotCounter = 0;
      this.scriptProfilerRequested = sampling;
      this.scriptSamplesLost = false;
      this.installLcpCollector();
      if (sampling) {
        this.adaptor.assertClientCommandAffinity(affinity);
        try {
          await this.adaptor.makeRequest('ScriptProfiler.startTracking', { includeSamples: true });
          this.scriptProfilerStarted = true;
        } catch (error) {
          this.logger.warn('Tracing.start.scriptProfilerFailed', describeProtocolError(error));
          this.resetScriptProfilerState();
          this.scriptSamplesLost = true;
        }
      }
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireResultToClient(msg.id, {});
    } catch (error) {
      this.answerError(affinity, error instanceof Error ? error.message : describeProtocolError(error));
    }
    return undefined;
  }

  private async end(msg: ProtocolMessage): Promise<undefined> {
    const affinity = this.adaptor.captureClientCommandAffinity(msg.id as number);
    const samplingWanted = this.scriptProfilerRequested;
    let samplesLost = this.scriptSamplesLost;
    let profileEvents: TraceEvent[] = [];
    const profilerStartTime = this.scriptProfilerStartTime;
    if (this.scriptProfilerStarted) {
      const clean = await this.stopOwnedScriptProfiler('Tracing.end');
      if (clean) {
        profileEvents = createScriptProfileEvents(this.scriptProfilerCompletion, this.scriptProfilerStartTime, () => `vorodo-script-profile-${++this.scriptProfileCounter}`, this.logger);
      } else {
        samplesLost = true;
      }
    } else if (samplingWanted) {
      samplesLost = true;
    }
    try {
      await this.adaptor.makeRequest('Timeline.stop', {}, undefined, { timeoutMs: TIMELINE_STOP_TIMEOUT_MS });
    } catch (error) {
      this.logger.warn('Tracing.end.stopFailed', describeProtocolError(error));
      this.traceEvents = [];
      this.navigations = [];
      this.lastRecordTs = undefined;
      this.transferMode = undefined;
      this.resetScriptProfilerState();
      this.tracing = false;
      this.scriptSamplesLost = false;
      this.answerError(affinity, TRACING_STOP_FAILED);
      return undefined;
    }
    this.tracing = false;
    this.resetScriptProfilerState();
    this.scriptSamplesLost = false;
    const entries = await this.readPerformanceEntries();
    const events = this.traceEvents;
    const navigations = this.navigations;
    const transferMode = this.transferMode;
    const startTimestamp = this.startTimestamp;
    this.traceEvents = [];
    this.navigations = [];
    this.lastRecordTs = undefined;
    const recordingStart = recordingStartTs(events, this.recordingStartTime ?? profilerStartTime);
    this.recordingStartTime = undefined;
    for (const e of profileEvents) events.push(e);
    correctLastNavigationUrl(navigations, entries);
    if (navigations.length === 0) {
      const fallback = await createFallbackNavigation(events, entries, this.lastMainFrame, startTimestamp, () => this.mainFrameFromResourceTree(), this.logger);
      if (fallback) navigations.push(fallback);
    }
    if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
    this.adaptor.fireResultToClient(msg.id, {});
    appendNavigationPhase(events, navigations, entries, startTimestamp, this.logger, recordingStart);
    clampTracingStartedMarker(events, recordingStart);
    // Array.prototype.sort is stable, so events of equal ts keep their order.
    events.sort((a, b) => a.ts - b.ts);
    this.deliver(events, transferMode, samplesLost);
    return undefined;
  }

  /**
   * Hands the trace over after Tracing.end was answered; the completion always follows, with data loss marked when
   * some of the trace could not be passed on, so the client never waits for it in vain.
   */
  private deliver(events: TraceEvent[], transferMode: string | undefined, dataLossOccurred: boolean): void {
    let lost = dataLossOccurred;
    if (transferMode === 'ReturnAsStream') {
      const stream = `vorodo-trace-${++this.streamCounter}`;
      const { pieces, complete: whole } = traceJsonPieces(events, TRACE_STREAM_PIECE_CHARS);
      if (!whole) {
        lost = true;
        this.logger.warn('Tracing.end.eventsUnwritable');
      }
      this.adaptor.globalState.IOcache.set(stream, pieces);
      const complete: Protocol.Tracing.TracingCompleteEvent = { dataLossOccurred: lost, stream, traceFormat: 'json', streamCompression: 'none' };
      this.adaptor.fireEventToClient('Tracing.tracingComplete', complete);
      return;
    }
    for (let i = 0; i < events.length; i += DATA_COLLECTED_CHUNK_SIZE) {
      try {
        this.adaptor.fireEventToClient('Tracing.dataCollected', { value: events.slice(i, i + DATA_COLLECTED_CHUNK_SIZE) });
      } catch (error) {
        lost = true;
        this.logger.warn('Tracing.end.chunkUndeliverable', describeProtocolError(error));
      }
    }
    const complete: Protocol.Tracing.TracingCompleteEvent = { dataLossOccurred: lost };
    this.adaptor.fireEventToClient('Tracing.tracingComplete', complete);
  }

  private answerError(affinity: ClientCommandAffinity, message: string): void {
    if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return;
    this.adaptor.fireErrorToClient(affinity.requestId, { code: CDP_GENERIC_ERROR, message });
  }

  // ---------------------------------------------------------------- the ScriptProfiler

  resetScriptProfilerState(): void {
    this.scriptProfilerRequested = false;
    this.scriptProfilerStarted = false;
    this.scriptProfilerStartTime = undefined;
    this.scriptProfilerCompletion = undefined;
  }

  /** Stops the profiler this translator started; true only when it stopped cleanly and its samples arrived first. */
  async stopOwnedScriptProfiler(context: string): Promise<boolean> {
    if (!this.scriptProfilerStarted) return false;
    try {
      await this.adaptor.makeRequest('ScriptProfiler.stopTracking', {});
    } catch (error) {
      this.logger.warn(`${context}.scriptProfilerStopFailed`, describeProtocolError(error));
      this.scriptProfilerStarted = false;
      this.scriptProfilerCompletion = undefined;
      return false;
    }
    this.scriptProfilerStarted = false;
    if (!this.scriptProfilerCompletion) {
      this.logger.warn(`${context}.scriptProfilerCompletionMissing`);
      return false;
    }
    return true;
  }

  private onScriptProfilerTrackingStart(msg: ProtocolMessage): undefined {
    const timestamp = msg.params?.timestamp;
    if (typeof timestamp === 'number') this.scriptProfilerStartTime = timestamp;
    return undefined;
  }

  /** The samples come whole with the completion; the updates carry nothing the trace needs. */
  private onScriptProfilerTrackingUpdate(): undefined {
    return undefined;
  }

  private onScriptProfilerTrackingComplete(msg: ProtocolMessage): undefined {
    const params = (msg.params ?? {}) as ScriptProfilerCompletion;
    this.scriptProfilerCompletion = { timestamp: params.timestamp, samples: params.samples };
    return undefined;
  }

  // ---------------------------------------------------------------- timeline records

  /** Kept whether or not the start's reply has come yet: WebKit may announce the recording before answering. */
  private onRecordingStarted(msg: ProtocolMessage): undefined {
    const startTime = msg.params?.startTime;
    if (typeof startTime === 'number' && Number.isFinite(startTime)) this.recordingStartTime = startTime;
    return undefined;
  }

  private onEventRecorded(msg: ProtocolMessage): undefined {
    if (this.tracing) this.collectRecord(msg.params?.record);
    return undefined;
  }

  collectRecord(record: unknown): void {
    // Depth first without recursion: deeply nested records cannot exhaust the stack.
    const pending: unknown[] = [record];
    while (pending.length > 0) {
      const next = pending.pop();
      if (!next || typeof next !== 'object' || Array.isArray(next)) continue;
      const rec = next as WebKitTimelineRecord;
      const event = transformRecordToTraceEvent(rec, { next: () => ++this.screenshotCounter }, this.currentNavigation());
      this.traceEvents.push(event);
      const end = event.ts + (event.dur ?? 0);
      if (this.lastRecordTs === undefined || end > this.lastRecordTs) this.lastRecordTs = end;
      if (Array.isArray(rec.children)) for (let i = rec.children.length - 1; i >= 0; i--) pending.push(rec.children[i]);
    }
  }

  /** Requests made while a trace runs get the network track; the client has the event whatever the trace does. */
  private onNetworkEvent(msg: ProtocolMessage): FilterResult {
    if (this.tracing && msg.method) {
      const event = networkTraceEvent(msg.method, (msg.params ?? {}) as NetworkEventParams);
      if (event) this.traceEvents.push(event);
    }
    return msg;
  }

  private currentNavigation(): CurrentNavigation | undefined {
    const last = this.navigations.at(-1);
    return last ? { frameId: last.frameId, url: last.url } : undefined;
  }

  // ---------------------------------------------------------------- navigation phase

  private onFrameNavigated(msg: ProtocolMessage): FilterResult {
    const frame = msg.params?.frame as { id?: unknown; parentId?: unknown; url?: unknown } | undefined;
    if (!frame || !nonEmpty(frame.id) || nonEmpty(frame.parentId)) return msg;
    const url = typeof frame.url === 'string' ? frame.url : '';
    this.lastMainFrame = { id: frame.id, url };
    if (this.tracing) {
      this.navigations.push({ navigationId: newNavigationId(), frameId: frame.id, url, anchorTs: this.lastRecordTs, domContentLoaded: false, loaded: false });
      this.installLcpCollector();
    }
    return msg;
  }

  /** The front end needs these events whatever the trace does with them. */
  private onDomContentEventFired(msg: ProtocolMessage): FilterResult {
    const current = this.tracing ? this.navigations.at(-1) : undefined;
    if (current) current.domContentLoaded = true;
    return msg;
  }

  private onLoadEventFired(msg: ProtocolMessage): FilterResult {
    const current = this.tracing ? this.navigations.at(-1) : undefined;
    if (current) current.loaded = true;
    return msg;
  }

  installLcpCollector(): void {
    this.adaptor
      .makeRequest('Runtime.evaluate', { expression: asAdaptorScript(LCP_COLLECTOR_SCRIPT), returnByValue: true, doNotPauseOnExceptionsAndMuteConsole: true })
      .catch((error: unknown) => this.logger.debug('Tracing.installLcpCollector.failed', describeProtocolError(error)));
  }

  async readPerformanceEntries(): Promise<PerformanceEntries | undefined> {
    try {
      const reply = await this.adaptor.evaluateOrThrow({ expression: PERFORMANCE_ENTRIES_EXPRESSION, returnByValue: true }, { context: 'Tracing.end' });
      return usablePerformanceEntries(reply?.result?.value, this.logger);
    } catch (error) {
      this.logger.warn('Tracing.end.performanceEntriesFailed', describeProtocolError(error));
      return undefined;
    }
  }

  private async mainFrameFromResourceTree(): Promise<{ id?: unknown; url?: unknown } | undefined> {
    try {
      const reply = await this.adaptor.makeRequest('Page.getResourceTree', {});
      return (reply?.frameTree ?? reply)?.frame;
    } catch (error) {
      this.logger.warn('Tracing.end.frameTreeFailed', describeProtocolError(error));
      return undefined;
    }
  }
}

/**
 * Where the recording began on the trace clock: WebKit's own start of the recording (or of its profiler), else the
 * earliest record; none for a trace without either.
 */
export function recordingStartTs(records: readonly TraceEvent[], webkitStartTime: number | undefined): number | undefined {
  if (webkitStartTime !== undefined) return toTraceTime(webkitStartTime);
  let earliest: number | undefined;
  for (const e of records) if (e.ph === 'X' && (earliest === undefined || e.ts < earliest)) earliest = e.ts;
  return earliest;
}

/**
 * The trace as the JSON text `{"traceEvents":[...]}` in pieces of about `pieceChars` characters each, written event
 * by event: one string for the whole of a long trace would pass what a string can hold. An event that cannot be
 * written is left out, and `complete` says so.
 */
export function traceJsonPieces(events: readonly TraceEvent[], pieceChars: number): { pieces: string[]; complete: boolean } {
  const pieces: string[] = [];
  let current = '{"traceEvents":[';
  let first = true;
  let complete = true;
  for (const event of events) {
    let text: string;
    try {
      text = JSON.stringify(event);
    } catch {
      complete = false;
      continue;
    }
    current += first ? text : `,${text}`;
    first = false;
    if (current.length >= pieceChars) {
      pieces.push(current);
      current = '';
    }
  }
  pieces.push(`${current}]}`);
  return { pieces, complete };
}
