/*
 * Translates WebKit's pause event for the client and remembers its frames. onPaused rewrites a
 * copy of the event in stages: thrown value, reason, call frames, async stack and last the hit
 * breakpoints, whose lookup takes the top location from the frames already translated. It stores
 * the frames by id and as a plain summary, which fallbackFrame reads until the next pause with
 * frames replaces them or clear drops them.
 */
import type { Logger } from '../../../lib/index.js';
import { cdpRemoteObject } from '../../cdp-remote-object.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { KnownScript } from '../../global-state.js';
import type { ProtocolMessage } from '../../types.js';
import { cdpStackTrace } from '../../webkit-stack-trace.js';
import { PAUSE_REASON_MAP, placeholderCallFrame, transformCallFrame, type CdpCallFrame } from './call-frames.js';
import type { WebKitDebugger } from './webkit-types.js';

export interface StackFrameSummary {
  functionName: string;
  scriptId: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** The breakpoint ids a breakpoint pause names: WebKit's own breakpoint id (if given) and the top frame's location. */
export type HitBreakpoints = (named: unknown, top: WebKitDebugger.Location | undefined) => string[];

/** The page's current pause in CDP's shape: its call frames, kept for evaluations on them until the page resumes. */
export class Pause {
  readonly pausedCallFrames = new Map<string, CdpCallFrame>();
  pausedStackTrace: { callFrames: StackFrameSummary[] } | undefined;

  constructor(private readonly logger: Logger) {}

  clear(): void {
    this.pausedCallFrames.clear();
    this.pausedStackTrace = undefined;
  }

  onPaused(message: ProtocolMessage | undefined, knownScripts: ReadonlyMap<string, KnownScript>, hitBreakpoints: HitBreakpoints): ProtocolMessage | undefined {
    if (!message) return undefined;
    if (!message.params || typeof message.params !== 'object') return message;
    // A shallow copy, so replacing members below leaves the incoming message as it was.
    const params = { ...(message.params as Record<string, unknown>) };
    const webkitReason = typeof params.reason === 'string' ? params.reason : '';
    // An exception pause carries the thrown value as a remote object, which the client reads in CDP's form.
    if (params.data && typeof params.data === 'object' && typeof (params.data as { type?: unknown }).type === 'string') {
      params.data = cdpRemoteObject(params.data);
    }
    const reason = PAUSE_REASON_MAP[webkitReason] ?? 'other';
    // 'Breakpoint' is not in the map, so it becomes 'other' with webkitPauseReason 'Breakpoint'
    // merged into data, where breakpointId stays readable for the lookup below. 'exception' maps
    // to itself and gains nothing.
    if (reason !== webkitReason) {
      params.reason = reason;
      if (webkitReason !== '') {
        const data = params.data && typeof params.data === 'object' ? (params.data as Record<string, unknown>) : {};
        params.data = { ...data, webkitPauseReason: webkitReason };
      }
    }
    if (Array.isArray(params.callFrames)) {
      const frames = (params.callFrames as unknown[]).map((frame) => {
        // Caught frame by frame, so a bad frame keeps its place in the stack and the others are
        // unaffected.
        try {
          return transformCallFrame(frame as WebKitDebugger.CallFrame, knownScripts);
        } catch (error) {
          this.logger.warn('Failed to transform call frame', describeProtocolError(error));
          return placeholderCallFrame(frame);
        }
      });
      params.callFrames = frames;
      this.pausedCallFrames.clear();
      // Frames that share an id, such as two placeholders with '0', leave only the last one here;
      // the summary below keeps both.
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
      // A trace with no CDP form is removed instead of being passed on in WebKit's shape.
      const asyncStackTrace = cdpStackTrace(params.asyncStackTrace);
      if (asyncStackTrace) params.asyncStackTrace = asyncStackTrace;
      else delete params.asyncStackTrace;
    }
    // Tests WebKit's own reason, since params.reason already reads 'other' by now.
    if (webkitReason === 'Breakpoint') {
      const named = (params.data as { breakpointId?: unknown } | undefined)?.breakpointId;
      const top = (params.callFrames as CdpCallFrame[] | undefined)?.[0];
      const hits = hitBreakpoints(named, top?.location);
      if (hits.length > 0) params.hitBreakpoints = hits;
    }
    return { ...message, params };
  }

  /** Where an evaluation on the call frame threw, as far as the pause tells: the named frame, else the top one. */
  fallbackFrame(callFrameId: unknown): StackFrameSummary {
    // The fallback works field by field: an unknown id takes everything from the top frame, a
    // named frame without a column takes only that from it, and without a pause the result is
    // empty text, '0' and zeros.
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
