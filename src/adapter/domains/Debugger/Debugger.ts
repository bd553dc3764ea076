/*
 * Translates Chrome DevTools Protocol debugger traffic to and from WebKit's inspector protocol
 * through filters registered with the adaptor. Filters keyed tools:: see client commands and pass
 * them on rewritten, answer them on the spot and return undefined, or throw; filters keyed
 * target:: see replies and events on the way back. Breakpoints, blackboxing and pauses are kept by
 * helper objects, and parsed scripts go into the adaptor's global state, where later commands look
 * them up. What these record is replayed when an enable turns out to be a restore on a new target.
 */
import { randomUUID } from 'node:crypto';
import { cdpRemoteObject } from '../../cdp-remote-object.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { CdpError, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { ClientCommandAffinity, DomainRestoreAffinity, ProtocolMessage } from '../../types.js';
import { isSideEffectFreeExpression, sideEffectRefusal } from '../../side-effect-free.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import { Blackboxing } from './blackboxing.js';
import { errorMessage, isNonEmptyText } from './messages.js';
import { Pause } from './pauses.js';
import { MAX_KNOWN_SCRIPTS, onScriptParsed } from './scripts.js';
import { Breakpoints, MAX_TRACKED_BREAKPOINTS, type UrlBreakpointParams } from './url-breakpoints.js';
import type { WebKitDebugger } from './webkit-types.js';

type Location = WebKitDebugger.Location;

const SET_SCRIPT_SOURCE_REFUSAL =
  'Debugger.setScriptSource is not supported on WebKit: the iOS inspector protocol exposes no live JavaScript editing command. ' +
  'The script was not changed. CSS editing remains available through stylesheet and rule editing.';

/**
 * The CDP Debugger domain on WebKit: enabling with active breakpoints and debugger statements, blackboxing as WebKit
 * URL blackboxing, URL breakpoints whose repeats are answered with aliases of the native breakpoint, the record of
 * parsed scripts other translators read, and CDP's shapes for WebKit's scripts, pauses, call frames and evaluations.
 */
export class Debugger extends DomainTranslator {
  static readonly MAX_TRACKED_BREAKPOINTS = MAX_TRACKED_BREAKPOINTS;
  static readonly MAX_KNOWN_SCRIPTS = MAX_KNOWN_SCRIPTS;

  /**
   * Field initialisers run once super(adaptor) has returned and before the rest of the
   * constructor, which is why these helpers can already read this.adaptor and this.logger.
   */
  private readonly blackboxing = new Blackboxing(this.adaptor);
  private readonly breakpoints = new Breakpoints(this.adaptor);
  private readonly pause = new Pause(this.logger);
  /**
   * Shared by refused evaluations and thrown ones, and raised before use, so counting from 0 the
   * first exceptionId is 1.
   */
  exceptionCounter = 0;
  /**
   * Chosen once per instance, so repeated enables report the same id to the client.
   */
  readonly debuggerId: string = randomUUID();
  /** The last Debugger.setPauseOnExceptions WebKit accepted, set again on a new WebKit target. */
  private lastPauseOnExceptions: { state: string } | undefined;
  /** Whether the client ever asked WebKit for a pause-on-exceptions state (answered or not). */
  private pauseOnExceptionsAskedFor = false;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    // Keeps the cast in one place, so each filter below can be written against the plain
    // ProtocolMessage type.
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
    add('tools::Debugger.setBlackboxPatterns', (m) => this.blackboxing.setBlackboxPatterns(m));
    add('tools::Debugger.evaluateOnCallFrame', (m) => this.evaluateOnCallFrame(m));
    add('target::Debugger.evaluateOnCallFrame', (m) => this.evaluateOnCallFrameResult(m));
    // Keyed by the client's method name, although the command leaves as
    // Debugger.getBreakpointLocations.
    add('target::Debugger.getPossibleBreakpoints', (m) => this.getPossibleBreakpointsResult(m));
    add('target::Debugger.setBreakpoint', (m) => this.setBreakpointResult(m));
    add('tools::Debugger.setPauseOnExceptions', (m) => this.setPauseOnExceptions(m));
    add('target::Debugger.setPauseOnExceptions', (m) => this.setPauseOnExceptionsResult(m));
    add('target::Debugger.disable', (m) => this.disableResult(m));
    // The scripts recorded here are what scriptEnd and the pause handler later look up by id.
    add('target::Debugger.scriptParsed', (m) => onScriptParsed(m, this.adaptor.globalState));
    // Pause gets the breakpoint lookup as a callback, so it needs no reference to Breakpoints.
    add('target::Debugger.paused', (m) =>
      this.pause.onPaused(m, this.adaptor.globalState.knownScripts, (named, top) => this.breakpoints.hitBreakpoints(named, top)),
    );
    add('target::Debugger.resumed', (m) => this.onResumed(m));
    add('target::Debugger.breakpointResolved', (m) => this.breakpoints.onBreakpointResolved(m));
  }

  /**
   * Hands out the live set rather than a copy: a change made through it is a change to the
   * blackboxing state. The two getters below share their collections in the same way.
   */
  get blackboxPatterns(): Set<string> {
    return this.blackboxing.patterns;
  }

  get urlBreakpoints(): Breakpoints['urlBreakpoints'] {
    return this.breakpoints.urlBreakpoints;
  }

  get breakpointLocations(): Breakpoints['breakpointLocations'] {
    return this.breakpoints.breakpointLocations;
  }

  // ================================================================ small commands

  private canSetScriptSource(message: ProtocolMessage | undefined): undefined {
    if (message) this.adaptor.fireResultToClient(message.id, { result: false });
    return undefined;
  }

  private setScriptSource(message: ProtocolMessage | undefined): undefined {
    // Thrown instead of answered, so the client gets a protocol error and cannot take the edit for
    // applied.
    if (message) throw new CdpError(SET_SCRIPT_SOURCE_REFUSAL);
    return undefined;
  }

  private setAsyncCallStackDepth(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const maxDepth = (message.params as { maxDepth?: unknown } | undefined)?.maxDepth;
    // Zero passes; -1, 1.5, NaN and the string "4" are rejected before anything reaches WebKit.
    if (typeof maxDepth !== 'number' || !Number.isInteger(maxDepth) || maxDepth < 0) {
      throw invalidParams('Debugger.setAsyncCallStackDepth maxDepth must be a non-negative integer');
    }
    // Only the method and parameter names differ: maxDepth 32 leaves as depth 32 under the same
    // message id.
    return { ...message, method: 'Debugger.setAsyncStackTraceDepth', params: { depth: maxDepth } };
  }

  private setBreakpoint(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { location?: Location; condition?: unknown };
    const webkitParams: Record<string, unknown> = { location: params.location };
    // WebKit takes the condition inside options: a condition of "i > 3" becomes options {
    // condition: "i > 3" }. Without a condition the options key is left out altogether.
    if (isNonEmptyText(params.condition)) webkitParams.options = { condition: params.condition };
    return { ...message, params: webkitParams };
  }

  private setBreakpointResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    const result = message?.result as { breakpointId?: unknown; actualLocation?: Location } | undefined;
    // An error reply has no result and passes through unrecorded, as does a reply lacking the id
    // or the actual location.
    if (result && isNonEmptyText(result.breakpointId) && result.actualLocation) {
      this.breakpoints.trackBreakpoint(result.breakpointId, [result.actualLocation]);
    }
    return message;
  }

  private getPossibleBreakpoints(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { start?: Location; end?: Location };
    const start = params.start;
    // The scriptId is needed twice: WebKit gets it in start, and scriptEnd looks the script up by
    // it when the client gave no end.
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
    // Error replies go back untouched; replacing them with an empty list would hide the failure
    // from the client.
    if (!message?.result) return message;
    const locations = (message.result as { locations?: unknown }).locations;
    return { ...message, result: { locations: Array.isArray(locations) ? locations : [] } };
  }

  /** WebKit starts every inspector connection pausing on no exception: until another state was asked for, "none" changes nothing. */
  private setPauseOnExceptions(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const state = (message.params as { state?: unknown } | undefined)?.state;
    // A first "none" is answered here with an empty result. After the client has asked for, say,
    // "all", a later "none" must reach WebKit, or pausing would stay on.
    if (state === 'none' && !this.pauseOnExceptionsAskedFor) {
      this.adaptor.fireResultToClient(message.id, {});
      return undefined;
    }
    // Set before the reply is known: a request that fails or is never answered may still have
    // changed WebKit's state, so from here on "none" is sent.
    this.pauseOnExceptionsAskedFor = true;
    return message;
  }

  private setPauseOnExceptionsResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (message && !message.error && message.result !== undefined) {
      // The reply does not repeat the state, so it is read from the request with the same id. If
      // "uncaught" was accepted and "all" then refused, "uncaught" remains the one to restore.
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
    // A refused disable keeps the records, since only a successful one drops the breakpoints they
    // describe.
    if (message && !message.error && message.result !== undefined) {
      this.breakpoints.clear();
      this.pause.clear();
    }
    return message;
  }

  // ================================================================ enable

  private async enable(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const id = message.id as number;
    const restore = adaptor.isDomainRestoreRequest(id);
    // A restore and a client command are tied to different scopes, so each captures its own kind
    // of affinity, and assertCurrent picks the matching check.
    const affinity: ClientCommandAffinity = restore ? adaptor.captureDomainRestoreAffinity(id)! : adaptor.captureClientCommandAffinity(id);
    const assertCurrent = () =>
      restore ? adaptor.assertDomainRestoreAffinity(affinity as DomainRestoreAffinity) : adaptor.assertClientCommandAffinity(affinity);
    // WebKit takes commands in the order sent: activating breakpoints and pausing on debugger statements need nothing
    // of the enable's reply and go with it. A debugger that failed to start is told not to pause again.
    const enabled = adaptor.makeRequest('Debugger.enable', (message.params ?? {}) as Record<string, unknown>);
    const active = adaptor.makeRequest('Debugger.setBreakpointsActive', { active: true });
    const pauses = adaptor.makeRequest('Debugger.setPauseOnDebuggerStatements', { enabled: true });
    // This promise is awaited only near the end, and not at all if enabling fails, so it needs a
    // handler now to keep an early rejection from going unhandled. The await further down still
    // sees the error.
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
        // If the enable failed, the code below never awaits this promise, and its own rejection
        // would go unhandled.
        active.catch(() => undefined);
      }
      // The target or client scope may have changed during the await; throwing here leads to the
      // catch below, which decides whether anyone is still owed an answer.
      assertCurrent();
      await active;
    } catch (error) {
      // Not awaited, so the client's error is not held up; a failure of the rollback itself is
      // only logged.
      adaptor.makeRequest('Debugger.setPauseOnDebuggerStatements', { enabled: false }).catch((rollbackError: unknown) => {
        this.logger.warn('Debugger.setPauseOnDebuggerStatements.rollbackFailed', describeProtocolError(rollbackError));
      });
      // With the scope gone there is nobody to answer, so the command ends without a result or an
      // error.
      if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      this.logger.error('Debugger.enable.failed', describeProtocolError(error));
      throw new CdpError(`Failed to enable Debugger: ${errorMessage(error)}`);
    }
    try {
      // Failing to pause on debugger statements is not fatal: it is logged and the enable still
      // succeeds. A scope that went stale is caught here too, and the check before the reply keeps
      // it from being answered.
      assertCurrent();
      await pauses;
    } catch (error) {
      this.logger.warn('Debugger.setPauseOnDebuggerStatements.failed', describeProtocolError(error));
    }
    // Runs before the reply, so by the time the restore is answered the attempt to replay the
    // client's state has finished.
    if (restore) await this.restoreOnNewTarget(affinity as DomainRestoreAffinity);
    if (adaptor.isClientCommandScopeCurrent(affinity)) adaptor.fireResultToClient(id, { debuggerId: this.debuggerId });
    return undefined;
  }

  /**
   * A new WebKit target (a process swap) starts with no breakpoints, no blackboxing and no exception pauses: give it
   * what the client set on the old one.
   */
  private async restoreOnNewTarget(affinity: DomainRestoreAffinity): Promise<void> {
    const adaptor = this.adaptor;
    // Turns the throwing assertion into a yes or no, so each restore step can stop quietly once
    // the target has been replaced again.
    const isCurrent = () => {
      try {
        adaptor.assertDomainRestoreAffinity(affinity);
        return true;
      } catch {
        return false;
      }
    };
    await this.breakpoints.operation(async () => {
      // Checked inside the callback, so the answer holds for the moment the operation runs and not
      // for when it was requested.
      if (!isCurrent()) return;
      // Pause data describes the old target's call frames, which mean nothing on the new one.
      this.pause.clear();
      await this.breakpoints.restoreOnNewTarget(isCurrent);
    });
    await this.blackboxing.restoreOnNewTarget(isCurrent);
    // Undefined until WebKit has accepted a state, in which case there is nothing to replay. A
    // failure is logged and does not fail the enable.
    if (this.lastPauseOnExceptions && isCurrent()) {
      try {
        await adaptor.makeRequest('Debugger.setPauseOnExceptions', { ...this.lastPauseOnExceptions });
      } catch (error) {
        this.logger.warn('Debugger.restorePauseOnExceptions.failed', describeProtocolError(error));
      }
    }
  }

  // ================================================================ URL breakpoints

  private setBreakpointByUrl(message: ProtocolMessage | undefined): Promise<undefined> | undefined {
    if (!message) return undefined;
    // A shallow copy, so replacing a top-level parameter while the breakpoint is added does not
    // alter the client's message.
    const params = { ...((message.params ?? {}) as UrlBreakpointParams) };
    return this.breakpoints.answerOperation(message, (affinity) => this.breakpoints.addUrlBreakpoint(params, affinity));
  }

  private removeBreakpoint(message: ProtocolMessage | undefined): Promise<undefined> | undefined {
    if (!message) return undefined;
    // Passed on as unknown, without a check here; Breakpoints.remove receives whatever the client
    // sent, including undefined.
    const breakpointId = (message.params as { breakpointId?: unknown } | undefined)?.breakpointId;
    return this.breakpoints.answerOperation(message, (affinity) => this.breakpoints.remove(breakpointId, affinity));
  }

  // ================================================================ pauses

  private onResumed(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    // Frames and stack of the pause are stale once the script runs on, so the later evaluation
    // replies must not find them.
    this.pause.clear();
    return message;
  }

  // ================================================================ call-frame evaluation

  private evaluateOnCallFrame(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { expression?: unknown; throwOnSideEffect?: unknown; timeout?: unknown };
    // Only throwOnSideEffect set to exactly true, or a timeout that is present, needs handling. A
    // timeout of 0 counts as present; throwOnSideEffect false alone passes straight through.
    if (params.throwOnSideEffect !== true && params.timeout === undefined) return message;
    // An expression that cannot change anything by its form honours the options: the front end's completions while paused.
    if (isSideEffectFreeExpression(params.expression)) {
      // Both options are stripped and the rest is sent: { expression, callFrameId, timeout: 500 }
      // leaves as { expression, callFrameId }.
      const { throwOnSideEffect: _sideEffects, timeout: _timeout, ...rest } = params;
      return { ...message, params: rest };
    }
    // Tested before the timeout, so a command with both options gets the side-effect refusal. That
    // refusal is a normal result, while a timeout alone ends in a protocol error; in neither case
    // does the expression run.
    if (params.throwOnSideEffect === true) {
      this.adaptor.fireResultToClient(message.id, sideEffectRefusal('Debugger.evaluateOnCallFrame', ++this.exceptionCounter));
      return undefined;
    }
    throw new CdpError('Debugger.evaluateOnCallFrame cannot honor timeout on WebKit; the expression was not executed');
  }

  private evaluateOnCallFrameResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message?.result || typeof message.result !== 'object') return message;
    // Copied before editing, because the fields below are deleted and replaced and the incoming
    // message should keep its own.
    const reply = { ...(message.result as Record<string, unknown>) };
    const result = cdpRemoteObject(reply.result as (WebKitRuntime.RemoteObject & Record<string, unknown>) | undefined);
    if (result) reply.result = result;
    if (reply.wasThrown) {
      // WebKit flags a throw with wasThrown, where CDP expects exceptionDetails, so the flag is
      // removed and the details are built in its place.
      delete reply.wasThrown;
      // The reply names no frame; the callFrameId of the original request leads to the position
      // reported for the exception. The same frame serves as a one-entry stack when no paused
      // stack trace is held.
      const frame = this.pause.fallbackFrame(this.adaptor.getParamsFromRequest(message.id)?.callFrameId);
      const details: Record<string, unknown> = {
        exceptionId: ++this.exceptionCounter,
        // The thrown object carries the message: clients show the text and its description side by side.
        text: result ? 'Uncaught' : 'Evaluation failed',
        lineNumber: frame.lineNumber,
        columnNumber: frame.columnNumber,
        scriptId: frame.scriptId,
        url: frame.url,
        stackTrace: this.pause.pausedStackTrace
          ? { callFrames: this.pause.pausedStackTrace.callFrames.map((f) => ({ ...f })) }
          : { callFrames: [frame] },
      };
      // A thrown value appears both as the result and as details.exception. When none could be
      // converted, a placeholder error object fills result, so the reply still has one.
      if (result) details.exception = result;
      else reply.result = { type: 'object', subtype: 'error', description: 'Evaluation failed' };
      reply.exceptionDetails = details;
    } else if (result?.preview && typeof result.preview === 'object') {
      // Completes the preview from its object: a result described as "Point" whose preview holds
      // only properties gets a preview with description "Point" and type "object". A type already
      // present is kept.
      const preview = { ...(result.preview as Record<string, unknown>) };
      if (result.description !== undefined) preview.description = result.description;
      if (preview.type === undefined) preview.type = 'object';
      reply.result = { ...result, preview };
    }
    return { ...message, result: reply };
  }
}

/**
 * Recognises the refusal by its wording, ignoring case, so "Debugger already enabled" matches. Any
 * other text makes enable roll back and report a failure.
 */
function isAlreadyEnabledError(error: unknown): boolean {
  return /already enabled/i.test(errorMessage(error));
}
