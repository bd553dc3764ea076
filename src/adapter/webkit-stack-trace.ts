import type { Protocol } from 'devtools-protocol';

/**
 * WebKit's Console.CallFrame, and every stack trace built of them (console messages, uncaught errors, network
 * initiators, asynchronous pause stacks), counts lines and columns from 1; CDP counts from 0. Every position the
 * adaptor hands on from such a trace goes through this one conversion.
 */

/** A WebKit one-based line or column as CDP's zero-based one: 1 when absent, never below 0. */
export function cdpPosition(value: unknown): number {
  return Math.max(0, (typeof value === 'number' && Number.isFinite(value) ? value : 1) - 1);
}

interface WebKitCallFrameShape {
  functionName?: unknown;
  url?: unknown;
  scriptId?: unknown;
  lineNumber?: unknown;
  columnNumber?: unknown;
}

/** One WebKit call frame in CDP form: zero-based positions, the script id as text ("0" when absent). */
export function cdpCallFrame(frame: unknown): Protocol.Runtime.CallFrame {
  const source = (frame && typeof frame === 'object' ? frame : {}) as WebKitCallFrameShape & Record<string, unknown>;
  return {
    ...source,
    functionName: typeof source.functionName === 'string' ? source.functionName : '',
    url: typeof source.url === 'string' ? source.url : '',
    scriptId: source.scriptId === undefined || source.scriptId === null || source.scriptId === '' ? '0' : String(source.scriptId),
    lineNumber: cdpPosition(source.lineNumber),
    columnNumber: cdpPosition(source.columnNumber),
  };
}

/**
 * A WebKit stack trace in CDP form, or undefined when there is none. Older WebKit versions send the frames as a bare
 * list; the asynchronous parent chain (`parentStackTrace`, `parent` in some senders) becomes CDP's `parent`.
 */
export function cdpStackTrace(trace: unknown): Protocol.Runtime.StackTrace | undefined {
  if (Array.isArray(trace)) return { callFrames: trace.map(cdpCallFrame) };
  if (!trace || typeof trace !== 'object') return undefined;
  const source = trace as { callFrames?: unknown; parentStackTrace?: unknown; parent?: unknown; description?: unknown };
  const converted: Protocol.Runtime.StackTrace = { callFrames: Array.isArray(source.callFrames) ? source.callFrames.map(cdpCallFrame) : [] };
  if (typeof source.description === 'string') converted.description = source.description;
  const parent = cdpStackTrace(source.parentStackTrace ?? source.parent);
  if (parent) converted.parent = parent;
  return converted;
}
