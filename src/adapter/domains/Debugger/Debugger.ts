import { randomUUID } from 'node:crypto';
import { isAdaptorScriptUrl } from '../../adaptor-scripts.js';
import { cdpRemoteObject } from '../../cdp-remote-object.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { KnownScript } from '../../global-state.js';
import type { TranslatorContext } from '../../translator-context.js';
import { CDP_GENERIC_ERROR, CdpError, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { ClientCommandAffinity, DomainRestoreAffinity, ProtocolMessage } from '../../types.js';
import { isSideEffectFreeExpression, sideEffectRefusal } from '../../side-effect-free.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import { cdpStackTrace } from '../../webkit-stack-trace.js';
import { PAUSE_REASON_MAP, placeholderCallFrame, transformCallFrame, type CdpCallFrame } from './call-frames.js';
import type { WebKitDebugger } from './webkit-types.js';

type Location = WebKitDebugger.Location;

/** The client's Debugger.setBreakpointByUrl parameters, as far as WebKit can honour them. */
interface UrlBreakpointParams {
  lineNumber: number;
  url?: string;
  urlRegex?: string;
  columnNumber?: number;
  condition?: string;
  [other: string]: unknown;
}

interface UrlBreakpoint {
  nativeId: string;
  params: UrlBreakpointParams;
}

interface StackFrameSummary {
  functionName: string;
  scriptId: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

const SET_SCRIPT_SOURCE_REFUSAL =
  'Debugger.setScriptSource is not supported on WebKit: the iOS inspector protocol exposes no live JavaScript editing command. ' +
  'The script was not changed. CSS editing remains available through stylesheet and rule editing.';

const EMPTY_PATTERN = '(?:)';

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : describeProtocolError(error);
}

/**
 * The CDP Debugger domain on WebKit: enabling with active breakpoints and debugger statements, blackboxing as WebKit
 * URL blackboxing, URL breakpoints whose repeats are answered with aliases of the native breakpoint, the record of
 * parsed scripts other translators read, and CDP's shapes for WebKit's scripts, pauses, call frames and evaluations.
 */
export class Debugger extends DomainTranslator {
  static readonly MAX_TRACKED_BREAKPOINTS = 1000;
  static readonly MAX_KNOWN_SCRIPTS = 5000;

  readonly blackboxPatterns = new Set<string>();
  exceptionCounter = 0;
  readonly pausedCallFrames = new Map<string, CdpCallFrame>();
  pausedStackTrace: { callFrames: StackFrameSummary[] } | undefined;
  readonly debuggerId: string = randomUUID();
  readonly urlBreakpoints = new Map<string, UrlBreakpoint>();
  readonly breakpointLocations = new Map<string, Location[]>();
  private breakpointTransition: Promise<void> = Promise.resolve();
  /** The last Debugger.setPauseOnExceptions WebKit accepted, set again on a new WebKit target. */
  private lastPauseOnExceptions: { state: string } | undefined;
  /** Whether the client ever asked WebKit for a pause-on-exceptions state (answered or not). */
  private pauseOnExceptionsAskedFor = false;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    const add = (key: string, filter: (message: ProtocolMessage | undefined) => unknown) =>
      adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    add('tools::Debugger.canSetScriptSource', (m) => this.canSetScriptSource(m));
    add('tools::Debugger.setScriptSource', (m) => this.setScriptSource(m));
    add('tools::Debugger.setAsyncCallStackDepth', (m) => this.setAsyncCallStackDepth(m));
    add('tools::Debugger.setBreakpoint', (m) => this.setBreakpoint(m));
    add('tools::Debugger.setBreakpointByUrl', (m) => this.setBreakpointByUrl(m));
    add('tools::Debugger.getPossibleBreakpoints', (m) => this.getPossibleBreakpoints(m));
    add('tools::Debugger.enable', (m) => this.enable(m));
    add('tools::Debugger.removeBreakpoint', (m) => this.removeBreakpoint(m));
    add('tools::Debugger.setBlackboxPatterns', (m) => this.setBlackboxPatterns(m));
    add('tools::Debugger.evaluateOnCallFrame', (m) => this.evaluateOnCallFrame(m));
    add('target::Debugger.evaluateOnCallFrame', (m) => this.evaluateOnCallFrameResult(m));
    add('target::Debugger.getPossibleBreakpoints', (m) => this.getPossibleBreakpointsResult(m));
    add('target::Debugger.setBreakpoint', (m) => this.setBreakpointResult(m));
    add('tools::Debugger.setPauseOnExceptions', (m) => this.setPauseOnExceptions(m));
    add('target::Debugger.setPauseOnExceptions', (m) => this.setPauseOnExceptionsResult(m));
    add('target::Debugger.disable', (m) => this.disableResult(m));
    add('target::Debugger.scriptParsed', (m) => this.onScriptParsed(m));
    add('target::Debugger.paused', (m) => this.onPaused(m));
    add('target::Debugger.resumed', (m) => this.onResumed(m));
    add('target::Debugger.breakpointResolved', (m) => this.onBreakpointResolved(m));
  }

  // ================================================================ small commands

  private canSetScriptSource(message: ProtocolMessage | undefined): undefined {
    if (message) this.adaptor.fireResultToClient(message.id, { result: false });
    return undefined;
  }

  private setScriptSource(message: ProtocolMessage | undefined): undefined {
    if (message) throw new CdpError(SET_SCRIPT_SOURCE_REFUSAL);
    return undefined;
  }

  private setAsyncCallStackDepth(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const maxDepth = (message.params as { maxDepth?: unknown } | undefined)?.maxDepth;
    if (typeof maxDepth !== 'number' || !Number.isInteger(maxDepth) || maxDepth < 0) {
      throw invalidParams('Debugger.setAsyncCallStackDepth maxDepth must be a non-negative integer');
    }
    return { ...message, method: 'Debugger.setAsyncStackTraceDepth', params: { depth: maxDepth } };
  }

  private setBreakpoint(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { location?: Location; condition?: unknown };
    const webkitParams: Record<string, unknown> = { location: params.location };
    if (isNonEmptyText(params.condition)) webkitParams.options = { condition: params.condition };
    return { ...message, params: webkitParams };
  }

  private setBreakpointResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    const result = message?.result as { breakpointId?: unknown; actualLocation?: Location } | undefined;
    if (result && isNonEmptyText(result.breakpointId) && result.actualLocation) {
      this.trackBreakpoint(result.breakpointId, [result.actualLocation]);
    }
    return message;
  }

  private getPossibleBreakpoints(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { start?: Location; end?: Location };
    const start = params.start;
    if (!start || typeof start !== 'object' || !isNonEmptyText(start.scriptId)) {
      throw invalidParams('Debugger.getPossibleBreakpoints requires start with a scriptId');
    }
    // WebKit wants an end; CDP's default is the end of the script.
    const end = params.end ?? this.scriptEnd(start);
    return { ...message, method: 'Debugger.getBreakpointLocations', params: { start, end } };
  }

  private scriptEnd(start: Location): Location {
    const script = this.adaptor.globalState.knownScripts.get(start.scriptId);
    if (script) return { scriptId: start.scriptId, lineNumber: script.endLine, columnNumber: script.endColumn };
    return { scriptId: start.scriptId, lineNumber: start.lineNumber + 1, columnNumber: 0 };
  }

  private getPossibleBreakpointsResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message?.result) return message;
    const locations = (message.result as { locations?: unknown }).locations;
    return { ...message, result: { locations: Array.isArray(locations) ? locations : [] } };
  }

  /** WebKit starts every inspector connection pausing on no exception: until another state was asked for, "none" changes nothing. */
  private setPauseOnExceptions(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const state = (message.params as { state?: unknown } | undefined)?.state;
    if (state === 'none' && !this.pauseOnExceptionsAskedFor) {
      this.adaptor.fireResultToClient(message.id, {});
      return undefined;
    }
    this.pauseOnExceptionsAskedFor = true;
    return message;
  }

  private setPauseOnExceptionsResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (message && !message.error && message.result !== undefined) {
      const state = (this.adaptor.getParamsFromRequest(message.id) as { state?: unknown } | undefined)?.state;
      if (typeof state === 'string') this.lastPauseOnExceptions = { state };
    }
    return message;
  }

  /**
   * WebKit drops every breakpoint when its debugger is disabled (its URL blackboxing stays): records of them would
   * answer a later request with an alias of a breakpoint that no longer exists.
   */
  private disableResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (message && !message.error && message.result !== undefined) {
      this.urlBreakpoints.clear();
      this.breakpointLocations.clear();
      this.pausedCallFrames.clear();
      this.pausedStackTrace = undefined;
    }
    return message;
  }

  // ================================================================ enable

  private async enable(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const id = message.id as number;
    const restore = adaptor.isDomainRestoreRequest(id);
    const affinity: ClientCommandAffinity = restore ? adaptor.captureDomainRestoreAffinity(id)! : adaptor.captureClientCommandAffinity(id);
    const assertCurrent = () =>
      restore ? adaptor.assertDomainRestoreAffinity(affinity as DomainRestoreAffinity) : adaptor.assertClientCommandAffinity(affinity);
    // WebKit takes commands in the order sent: activating breakpoints and pausing on debugger statements need nothing
    // of the enable's reply and go with it. A debugger that failed to start is told not to pause again.
    const enabled = adaptor.makeRequest('Debugger.enable', (message.params ?? {}) as Record<string, unknown>);
    const active = adaptor.makeRequest('Debugger.setBreakpointsActive', { active: true });
    const pauses = adaptor.makeRequest('Debugger.setPauseOnDebuggerStatements', { enabled: true });
    pauses.catch(() => undefined);
    // A client's enable has nothing left to send: the next command need not wait for the replies.
    if (!restore) adaptor.releaseClientDispatch(id, { keepReplyOrder: true });
    try {
      try {
        await enabled;
      } catch (error) {
        // WebKit refuses an enable of an enabled debugger; for the client that is an enable that already took.
        if (!isAlreadyEnabledError(error)) throw error;
      } finally {
        active.catch(() => undefined);
      }
      assertCurrent();
      await active;
    } catch (error) {
      adaptor.makeRequest('Debugger.setPauseOnDebuggerStatements', { enabled: false }).catch((rollbackError: unknown) => {
        this.logger.warn('Debugger.setPauseOnDebuggerStatements.rollbackFailed', describeProtocolError(rollbackError));
      });
      if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      this.logger.error('Debugger.enable.failed', describeProtocolError(error));
      throw new CdpError(`Failed to enable Debugger: ${errorMessage(error)}`);
    }
    try {
      assertCurrent();
      await pauses;
    } catch (error) {
      this.logger.warn('Debugger.setPauseOnDebuggerStatements.failed', describeProtocolError(error));
    }
    if (restore) await this.restoreOnNewTarget(affinity as DomainRestoreAffinity);
    if (adaptor.isClientCommandScopeCurrent(affinity)) adaptor.fireResultToClient(id, { debuggerId: this.debuggerId });
    return undefined;
  }

  /**
   * A new WebKit target (a process swap) starts with no breakpoints, no blackboxing and no exception pauses: give it
   * what the client set on the old one. Locations tracked there name scripts the new target never had.
   */
  private async restoreOnNewTarget(affinity: DomainRestoreAffinity): Promise<void> {
    const adaptor = this.adaptor;
    const isCurrent = () => {
      try {
        adaptor.assertDomainRestoreAffinity(affinity);
        return true;
      } catch {
        return false;
      }
    };
    await this.breakpointOperation(async () => {
      if (!isCurrent()) return;
      this.breakpointLocations.clear();
      this.pausedCallFrames.clear();
      this.pausedStackTrace = undefined;
      const byNativeId = new Map<string, string[]>();
      for (const [clientId, entry] of this.urlBreakpoints) {
        const ids = byNativeId.get(entry.nativeId);
        if (ids) ids.push(clientId);
        else byNativeId.set(entry.nativeId, [clientId]);
      }
      for (const clientIds of byNativeId.values()) {
        if (!isCurrent()) return;
        const params = this.urlBreakpoints.get(clientIds[0]!)!.params;
        try {
          const reply = await adaptor.makeRequest('Debugger.setBreakpointByUrl', webkitUrlBreakpointParams(params));
          if (!isNonEmptyText(reply?.breakpointId)) throw new Error('WebKit answered without a breakpoint id');
          for (const clientId of clientIds) {
            const entry = this.urlBreakpoints.get(clientId);
            if (!entry) continue;
            entry.nativeId = reply.breakpointId;
            this.trackBreakpoint(clientId, [...(reply.locations ?? [])]);
          }
        } catch (error) {
          this.logger.warn('Debugger.restoreBreakpoint.failed', clientIds.join(','), describeProtocolError(error));
        }
      }
    });
    for (const pattern of [...this.blackboxPatterns]) {
      if (!isCurrent()) return;
      try {
        await adaptor.makeRequest('Debugger.setShouldBlackboxURL', blackboxRequest(pattern, true));
      } catch (error) {
        this.blackboxPatterns.delete(pattern);
        this.logger.warn('Debugger.restoreBlackboxPattern.failed', pattern, describeProtocolError(error));
      }
    }
    if (this.lastPauseOnExceptions && isCurrent()) {
      try {
        await adaptor.makeRequest('Debugger.setPauseOnExceptions', { ...this.lastPauseOnExceptions });
      } catch (error) {
        this.logger.warn('Debugger.restorePauseOnExceptions.failed', describeProtocolError(error));
      }
    }
  }

  // ================================================================ blackboxing

  private async setBlackboxPatterns(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const id = message.id as number;
    const params = (message.params ?? {}) as { patterns?: unknown; skipAnonymous?: unknown };
    const patterns = params.patterns;
    if (!Array.isArray(patterns) || !patterns.every((p) => typeof p === 'string')) {
      throw invalidParams('Invalid blackbox patterns: patterns must be an array of regular-expression strings');
    }
    for (const pattern of patterns as string[]) {
      try {
        new RegExp(pattern);
      } catch (error) {
        throw invalidParams(`Invalid blackbox patterns: ${errorMessage(error)}`);
      }
    }
    if (params.skipAnonymous === true) {
      throw new CdpError('Skipping anonymous scripts is not supported by WebKit URL blackboxing');
    }
    const desired = [...new Set((patterns as string[]).map((p) => (p === '' ? EMPTY_PATTERN : p)))];
    const affinity = adaptor.captureClientCommandAffinity(id);
    try {
      for (const pattern of [...this.blackboxPatterns]) {
        if (desired.includes(pattern)) continue;
        adaptor.assertClientCommandAffinity(affinity);
        await adaptor.makeRequest('Debugger.setShouldBlackboxURL', blackboxRequest(pattern, false));
        this.blackboxPatterns.delete(pattern);
      }
      for (const pattern of desired) {
        if (this.blackboxPatterns.has(pattern)) continue;
        adaptor.assertClientCommandAffinity(affinity);
        await adaptor.makeRequest('Debugger.setShouldBlackboxURL', blackboxRequest(pattern, true));
        this.blackboxPatterns.add(pattern);
      }
    } catch (error) {
      if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      throw new CdpError(`Failed to update blackbox patterns: ${errorMessage(error)}`);
    }
    adaptor.fireResultToClient(id, {});
    return undefined;
  }

  // ================================================================ URL breakpoints

  /** Runs breakpoint operations one after another, each after the previous one finished, failed or not. */
  private breakpointOperation<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.breakpointTransition.then(operation);
    this.breakpointTransition = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async answerBreakpointOperation(message: ProtocolMessage, operation: (affinity: ClientCommandAffinity) => Promise<unknown>): Promise<undefined> {
    const adaptor = this.adaptor;
    const id = message.id as number;
    const affinity = adaptor.captureClientCommandAffinity(id);
    let result: unknown;
    try {
      result = await this.breakpointOperation(() => operation(affinity));
    } catch (error) {
      if (adaptor.isClientCommandScopeCurrent(affinity)) adaptor.fireErrorToClient(id, { code: CDP_GENERIC_ERROR, message: errorMessage(error) });
      return undefined;
    }
    if (adaptor.isClientCommandScopeCurrent(affinity)) adaptor.fireResultToClient(id, result);
    return undefined;
  }

  private setBreakpointByUrl(message: ProtocolMessage | undefined): Promise<undefined> | undefined {
    if (!message) return undefined;
    const params = { ...((message.params ?? {}) as UrlBreakpointParams) };
    return this.answerBreakpointOperation(message, (affinity) => this.addUrlBreakpoint(params, affinity));
  }

  private async addUrlBreakpoint(params: UrlBreakpointParams, affinity: ClientCommandAffinity): Promise<unknown> {
    if (this.urlBreakpoints.size >= Debugger.MAX_TRACKED_BREAKPOINTS) {
      throw new Error('Too many URL breakpoints; remove unused breakpoints first');
    }
    const existing = this.findEquivalentUrlBreakpoint(params);
    if (existing) {
      const alias = `vorodo:${randomUUID()}`;
      const locations = (this.breakpointLocations.get(existing.id) ?? []).map((l) => ({ ...l }));
      this.urlBreakpoints.set(alias, { nativeId: existing.entry.nativeId, params });
      this.trackBreakpoint(alias, locations);
      return { breakpointId: alias, locations: locations.map((l) => ({ ...l })) };
    }
    this.adaptor.assertClientCommandAffinity(affinity);
    const reply = await this.adaptor.makeRequest('Debugger.setBreakpointByUrl', webkitUrlBreakpointParams(params));
    if (isNonEmptyText(reply?.breakpointId)) {
      this.urlBreakpoints.set(reply.breakpointId, { nativeId: reply.breakpointId, params });
      this.trackBreakpoint(reply.breakpointId, [...(reply.locations ?? [])]);
    }
    return { ...reply, locations: Array.isArray(reply?.locations) ? reply.locations : [] };
  }

  /**
   * The first URL breakpoint for the same script, condition and place. WebKit refuses a second breakpoint where one
   * exists, so an earlier request for the same line and column counts as well as a location it resolved to.
   */
  private findEquivalentUrlBreakpoint(params: UrlBreakpointParams): { id: string; entry: UrlBreakpoint } | undefined {
    const column = params.columnNumber ?? 0;
    const condition = params.condition ?? '';
    for (const [id, entry] of this.urlBreakpoints) {
      const other = entry.params;
      if (other.url !== params.url || other.urlRegex !== params.urlRegex || (other.condition ?? '') !== condition) continue;
      const sameRequest = other.lineNumber === params.lineNumber && (other.columnNumber ?? 0) === column;
      const resolvedHere = (this.breakpointLocations.get(id) ?? []).some(
        (l) => l.lineNumber === params.lineNumber && (l.columnNumber ?? 0) === column,
      );
      if (sameRequest || resolvedHere) return { id, entry };
    }
    return undefined;
  }

  private removeBreakpoint(message: ProtocolMessage | undefined): Promise<undefined> | undefined {
    if (!message) return undefined;
    const breakpointId = (message.params as { breakpointId?: unknown } | undefined)?.breakpointId;
    return this.answerBreakpointOperation(message, async (affinity) => {
      if (!isNonEmptyText(breakpointId)) throw new Error('Debugger.removeBreakpoint requires breakpointId');
      const nativeId = this.urlBreakpoints.get(breakpointId)?.nativeId ?? breakpointId;
      const shared = [...this.urlBreakpoints].some(([id, entry]) => id !== breakpointId && entry.nativeId === nativeId);
      if (!shared) {
        this.adaptor.assertClientCommandAffinity(affinity);
        await this.adaptor.makeRequest('Debugger.removeBreakpoint', { breakpointId: nativeId });
      }
      this.urlBreakpoints.delete(breakpointId);
      this.breakpointLocations.delete(breakpointId);
      return {};
    });
  }

  private trackBreakpoint(id: string, locations: Location[]): void {
    if (!this.breakpointLocations.has(id) && this.breakpointLocations.size >= Debugger.MAX_TRACKED_BREAKPOINTS) {
      const oldest = this.breakpointLocations.keys().next().value;
      if (oldest !== undefined) this.breakpointLocations.delete(oldest);
    }
    this.breakpointLocations.set(id, locations);
  }

  private onBreakpointResolved(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const params = message.params as { breakpointId?: unknown; location?: Location } | undefined;
    if (!isNonEmptyText(params?.breakpointId) || !params.location) return message;
    const { breakpointId, location } = params;
    const clientIds = [...this.urlBreakpoints].filter(([, entry]) => entry.nativeId === breakpointId).map(([id]) => id);
    if (clientIds.length === 0) {
      this.addTrackedLocation(breakpointId, location);
      return message;
    }
    for (const clientId of clientIds) {
      this.addTrackedLocation(clientId, location);
      this.adaptor.fireEventToClient('Debugger.breakpointResolved', { breakpointId: clientId, location: { ...location } });
    }
    return undefined;
  }

  private addTrackedLocation(id: string, location: Location): void {
    const locations = this.breakpointLocations.get(id);
    if (locations) locations.push({ ...location });
    else this.trackBreakpoint(id, [{ ...location }]);
  }

  private findHitBreakpoints(location: Location | undefined): string[] {
    if (!location) return [];
    const hits: string[] = [];
    for (const [id, locations] of this.breakpointLocations) {
      const hit = locations.some(
        (l) =>
          l.scriptId === location.scriptId &&
          l.lineNumber === location.lineNumber &&
          (l.columnNumber === undefined || location.columnNumber === undefined || l.columnNumber === location.columnNumber),
      );
      if (hit) hits.push(id);
    }
    return hits;
  }

  // ================================================================ scripts

  private onScriptParsed(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const script = message.params as WebKitDebugger.ScriptParsed | undefined;
    if (!script || typeof script !== 'object') return message;
    // The adaptor's own scripts are no business of the client's; the page's own sourceURL scripts are.
    if (isAdaptorScriptUrl(script.sourceURL) || isAdaptorScriptUrl(script.url)) return undefined;
    const state = this.adaptor.globalState;
    const hasSourceURL = isNonEmptyText(script.sourceURL);
    const url = hasSourceURL ? script.sourceURL! : (script.url ?? '');
    const executionContextId = script.executionContextId ?? state.lastPageExecutionContextId;
    if (!isNonEmptyText(script.url)) state.lastScriptEval = script.scriptId;
    const record: KnownScript = {
      url,
      startLine: script.startLine,
      startColumn: script.startColumn,
      endLine: script.endLine,
      endColumn: script.endColumn,
    };
    if (executionContextId !== undefined) record.executionContextId = executionContextId;
    const known = state.knownScripts;
    if (!known.has(script.scriptId) && known.size >= Debugger.MAX_KNOWN_SCRIPTS) {
      const oldest = known.keys().next().value;
      if (oldest !== undefined) known.delete(oldest);
    }
    known.set(script.scriptId, record);
    const params: Record<string, unknown> = {
      scriptId: script.scriptId,
      url,
      startLine: script.startLine,
      startColumn: script.startColumn,
      endLine: script.endLine,
      endColumn: script.endColumn,
      executionContextId: executionContextId ?? 1,
      hash: '',
      // WebKit reads no debug id comment, and CDP's empty build id means the script names none.
      buildId: '',
      hasSourceURL,
      isModule: script.module ?? false,
    };
    if (isNonEmptyText(script.sourceMapURL)) params.sourceMapURL = script.sourceMapURL;
    return { method: 'Debugger.scriptParsed', params };
  }

  // ================================================================ pauses

  private onPaused(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    if (!message.params || typeof message.params !== 'object') return message;
    const params = { ...(message.params as Record<string, unknown>) };
    const webkitReason = typeof params.reason === 'string' ? params.reason : '';
    // An exception pause carries the thrown value as a remote object, which the client reads in CDP's form.
    if (params.data && typeof params.data === 'object' && typeof (params.data as { type?: unknown }).type === 'string') {
      params.data = cdpRemoteObject(params.data);
    }
    const reason = PAUSE_REASON_MAP[webkitReason] ?? 'other';
    if (reason !== webkitReason) {
      params.reason = reason;
      if (webkitReason !== '') {
        const data = params.data && typeof params.data === 'object' ? (params.data as Record<string, unknown>) : {};
        params.data = { ...data, webkitPauseReason: webkitReason };
      }
    }
    if (Array.isArray(params.callFrames)) {
      const known = this.adaptor.globalState.knownScripts;
      const frames = (params.callFrames as unknown[]).map((frame) => {
        try {
          return transformCallFrame(frame as WebKitDebugger.CallFrame, known);
        } catch (error) {
          this.logger.warn('Failed to transform call frame', describeProtocolError(error));
          return placeholderCallFrame(frame);
        }
      });
      params.callFrames = frames;
      this.pausedCallFrames.clear();
      for (const frame of frames) this.pausedCallFrames.set(frame.callFrameId, frame);
      this.pausedStackTrace = {
        callFrames: frames.map((frame) => ({
          functionName: frame.functionName,
          scriptId: frame.location?.scriptId ?? '0',
          url: frame.url ?? '',
          lineNumber: frame.location?.lineNumber ?? 0,
          columnNumber: frame.location?.columnNumber ?? 0,
        })),
      };
    }
    if (params.asyncStackTrace !== undefined) {
      const asyncStackTrace = cdpStackTrace(params.asyncStackTrace);
      if (asyncStackTrace) params.asyncStackTrace = asyncStackTrace;
      else delete params.asyncStackTrace;
    }
    if (webkitReason === 'Breakpoint') {
      const hits = this.hitBreakpointsOf(params);
      if (hits.length > 0) params.hitBreakpoints = hits;
    }
    return { ...message, params };
  }

  /**
   * The client ids of the breakpoint a pause hit. WebKit names its own breakpoint; the client may know it under
   * aliases, which are listed in its place.
   */
  private hitBreakpointsOf(params: Record<string, unknown>): string[] {
    const data = params.data as { breakpointId?: unknown } | undefined;
    const named = data?.breakpointId;
    if (isNonEmptyText(named)) {
      const clientIds = [...this.urlBreakpoints].filter(([, entry]) => entry.nativeId === named).map(([id]) => id);
      return clientIds.length > 0 ? clientIds : [named];
    }
    const top = (params.callFrames as CdpCallFrame[] | undefined)?.[0];
    return this.findHitBreakpoints(top?.location);
  }

  private onResumed(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    this.pausedCallFrames.clear();
    this.pausedStackTrace = undefined;
    return message;
  }

  // ================================================================ call-frame evaluation

  private evaluateOnCallFrame(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { expression?: unknown; throwOnSideEffect?: unknown; timeout?: unknown };
    if (params.throwOnSideEffect !== true && params.timeout === undefined) return message;
    // An expression that cannot change anything by its form honours the options: the front end's completions while paused.
    if (isSideEffectFreeExpression(params.expression)) {
      const { throwOnSideEffect: _sideEffects, timeout: _timeout, ...rest } = params;
      return { ...message, params: rest };
    }
    if (params.throwOnSideEffect === true) {
      this.adaptor.fireResultToClient(message.id, sideEffectRefusal('Debugger.evaluateOnCallFrame', ++this.exceptionCounter));
      return undefined;
    }
    throw new CdpError('Debugger.evaluateOnCallFrame cannot honor timeout on WebKit; the expression was not executed');
  }

  private evaluateOnCallFrameResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message?.result || typeof message.result !== 'object') return message;
    const reply = { ...(message.result as Record<string, unknown>) };
    const result = cdpRemoteObject(reply.result as (WebKitRuntime.RemoteObject & Record<string, unknown>) | undefined);
    if (result) reply.result = result;
    if (reply.wasThrown) {
      delete reply.wasThrown;
      const frame = this.fallbackFrame(this.adaptor.getParamsFromRequest(message.id)?.callFrameId);
      const details: Record<string, unknown> = {
        exceptionId: ++this.exceptionCounter,
        // The thrown object carries the message: clients show the text and its description side by side.
        text: result ? 'Uncaught' : 'Evaluation failed',
        lineNumber: frame.lineNumber,
        columnNumber: frame.columnNumber,
        scriptId: frame.scriptId,
        url: frame.url,
        stackTrace: this.pausedStackTrace
          ? { callFrames: this.pausedStackTrace.callFrames.map((f) => ({ ...f })) }
          : { callFrames: [frame] },
      };
      if (result) details.exception = result;
      else reply.result = { type: 'object', subtype: 'error', description: 'Evaluation failed' };
      reply.exceptionDetails = details;
    } else if (result?.preview && typeof result.preview === 'object') {
      const preview = { ...(result.preview as Record<string, unknown>) };
      if (result.description !== undefined) preview.description = result.description;
      if (preview.type === undefined) preview.type = 'object';
      reply.result = { ...result, preview };
    }
    return { ...message, result: reply };
  }

  private fallbackFrame(callFrameId: unknown): StackFrameSummary {
    const named = typeof callFrameId === 'string' ? this.pausedCallFrames.get(callFrameId) : undefined;
    const first = this.pausedStackTrace?.callFrames[0];
    return {
      functionName: named?.functionName ?? first?.functionName ?? '',
      scriptId: named?.location?.scriptId ?? first?.scriptId ?? '0',
      url: named?.url ?? first?.url ?? '',
      lineNumber: named?.location?.lineNumber ?? first?.lineNumber ?? 0,
      columnNumber: named?.location?.columnNumber ?? first?.columnNumber ?? 0,
    };
  }
}

function webkitUrlBreakpointParams(params: UrlBreakpointParams) {
  const webkit: {
    lineNumber: number;
    url?: string;
    urlRegex?: string;
    columnNumber?: number;
    options: WebKitDebugger.BreakpointOptions;
  } = { lineNumber: params.lineNumber, options: {} };
  if (params.url !== undefined) webkit.url = params.url;
  if (params.urlRegex !== undefined) webkit.urlRegex = params.urlRegex;
  if (params.columnNumber !== undefined) webkit.columnNumber = params.columnNumber;
  if (params.condition !== undefined) webkit.options.condition = params.condition;
  return webkit;
}

function isAlreadyEnabledError(error: unknown): boolean {
  return /already enabled/i.test(errorMessage(error));
}

function blackboxRequest(url: string, shouldBlackbox: boolean) {
  return { url, shouldBlackbox, caseSensitive: true, isRegex: true };
}
