import { cdpRemoteObject } from '../../cdp-remote-object.js';
import type { KnownScript } from '../../global-state.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import type { WebKitDebugger } from './webkit-types.js';

/** A remote object in CDP's shape: only the members CDP defines. */
export type CdpRemoteObject = Record<string, unknown> & { type: string };

export interface CdpScope {
  type: string;
  object: CdpRemoteObject;
  name?: string;
  startLocation?: WebKitDebugger.Location;
  endLocation?: WebKitDebugger.Location;
}

export interface CdpCallFrame {
  callFrameId: string;
  functionName: string;
  functionLocation?: WebKitDebugger.Location;
  location: WebKitDebugger.Location;
  url: string;
  scopeChain: CdpScope[];
  this: CdpRemoteObject;
  returnValue?: CdpRemoteObject;
}

/**
 * WebKit pause reasons whose CDP counterpart is not "other". WebKit's breakpoint, debugger-statement, stepping and
 * blackbox reasons have no CDP reason of their own; they reach the client as "other" with WebKit's reason in data.
 */
export const PAUSE_REASON_MAP: Readonly<Record<string, string>> = {
  exception: 'exception',
  assert: 'assert',
  CSPViolation: 'CSPViolation',
  DOM: 'DOM',
  URL: 'XHR',
  Fetch: 'XHR',
  XHR: 'XHR',
  EventListener: 'EventListener',
  Listener: 'EventListener',
  AnimationFrame: 'EventListener',
  Timeout: 'EventListener',
  Interval: 'EventListener',
  PauseOnNextStatement: 'other',
  other: 'other',
};

const SCOPE_TYPES: Readonly<Record<string, string>> = {
  global: 'global',
  with: 'with',
  closure: 'closure',
  catch: 'catch',
  functionName: 'closure',
  globalLexicalEnvironment: 'script',
  nestedLexical: 'block',
};

/**
 * CDP's scope type of a WebKit scope. WebKit calls a function's own scope a closure like any enclosing one; the first
 * closure of a frame's chain is the frame's local scope, which the front end shows as such.
 */
export function mapScopeType(webkitType: unknown, isFirstClosure = false): string {
  if (webkitType === 'closure' && isFirstClosure) return 'local';
  return (typeof webkitType === 'string' && SCOPE_TYPES[webkitType]) || 'closure';
}

const OPTIONAL_OBJECT_MEMBERS = ['subtype', 'className', 'unserializableValue', 'description', 'objectId', 'preview', 'customPreview'] as const;

export function transformRemoteObject(object: WebKitRuntime.RemoteObject | undefined | null): CdpRemoteObject {
  if (!object || typeof object !== 'object') return { type: 'undefined' };
  const source = cdpRemoteObject(object) as unknown as Record<string, unknown>;
  const result: CdpRemoteObject = { type: String(source.type) };
  if ('value' in source) result.value = source.value;
  for (const member of OPTIONAL_OBJECT_MEMBERS) {
    const value = source[member];
    if (value !== undefined && value !== null && value !== '') result[member] = value;
  }
  return result;
}

export function transformScope(scope: WebKitDebugger.Scope, isFirstClosure = false): CdpScope {
  const source = scope as WebKitDebugger.Scope & { startLocation?: WebKitDebugger.Location; endLocation?: WebKitDebugger.Location };
  const result: CdpScope = { type: mapScopeType(scope.type, isFirstClosure), object: transformRemoteObject(scope.object) };
  if (scope.name !== undefined) result.name = scope.name;
  const start = source.startLocation ?? source.location;
  if (start !== undefined) result.startLocation = start;
  if (source.endLocation !== undefined) result.endLocation = source.endLocation;
  return result;
}

export function transformCallFrame(frame: WebKitDebugger.CallFrame, knownScripts: ReadonlyMap<string, KnownScript>): CdpCallFrame {
  const source = frame as WebKitDebugger.CallFrame & {
    url?: string;
    functionLocation?: WebKitDebugger.Location;
    returnValue?: WebKitRuntime.RemoteObject;
  };
  const location = frame.location;
  if (!location || typeof location !== 'object') throw new Error('call frame has no location');
  const url = (typeof source.url === 'string' && source.url) || knownScripts.get(String(location.scriptId))?.url || '';
  let closureSeen = false;
  const scopeChain: CdpScope[] = [];
  for (const scope of Array.isArray(frame.scopeChain) ? frame.scopeChain : []) {
    if (scope?.empty) continue;
    const first = scope.type === 'closure' && !closureSeen;
    if (scope.type === 'closure') closureSeen = true;
    scopeChain.push(transformScope(scope, first));
  }
  const result: CdpCallFrame = {
    callFrameId: frame.callFrameId,
    functionName: frame.functionName ?? '',
    location,
    url,
    scopeChain,
    this: transformRemoteObject(frame.this),
  };
  if (source.functionLocation !== undefined) result.functionLocation = source.functionLocation;
  if (source.returnValue !== undefined) result.returnValue = transformRemoteObject(source.returnValue);
  return result;
}

/** The frame that stands in for one that could not be translated, so the pause still reaches the client. */
export function placeholderCallFrame(frame: unknown): CdpCallFrame {
  const source = (frame && typeof frame === 'object' ? frame : {}) as Partial<WebKitDebugger.CallFrame> & { url?: unknown };
  return {
    callFrameId: typeof source.callFrameId === 'string' ? source.callFrameId : '0',
    functionName: typeof source.functionName === 'string' ? source.functionName : '<unknown>',
    location: source.location && typeof source.location === 'object' ? source.location : { scriptId: '0', lineNumber: 0, columnNumber: 0 },
    url: typeof source.url === 'string' ? source.url : '',
    scopeChain: [],
    this: { type: 'undefined' },
  };
}
