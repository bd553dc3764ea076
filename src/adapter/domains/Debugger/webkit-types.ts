/* eslint-disable @typescript-eslint/no-empty-object-type, @typescript-eslint/no-namespace -- type-only declarations */
import type { WebKitRuntime } from '../../webkit-protocol/index.js';

/**
 * Debugger payload shapes that the translators in this folder read from WebKit or send to it. They
 * exist only at compile time, so nothing checks a message against them; transformCallFrame
 * therefore still tests the required location.
 */
export namespace WebKitDebugger {
  export interface Location {
    scriptId: string;
    lineNumber: number;
    /**
     * Readers differ on a missing column: findHitBreakpoints lets it match any column, while
     * findEquivalentUrlBreakpoint counts it as 0.
     */
    columnNumber?: number;
  }

  export interface BreakpointOptions {
    condition?: string;
    ignoreCount?: number;
    autoContinue?: boolean;
  }

  export interface Scope {
    object: WebKitRuntime.RemoteObject;
    /**
     * The closing `string` admits any value, so mapScopeType needs its 'closure' fallback for
     * types outside its table.
     */
    type: 'global' | 'with' | 'closure' | 'catch' | 'functionName' | 'globalLexicalEnvironment' | 'nestedLexical' | string;
    name?: string;
    location?: Location;
    /**
     * transformCallFrame skips a scope marked empty before it looks for the first closure, so an
     * empty closure never takes the 'local' type.
     */
    empty?: boolean;
  }

  export interface CallFrame {
    callFrameId: string;
    functionName?: string;
    location: Location;
    scopeChain?: Scope[];
    this?: WebKitRuntime.RemoteObject;
    isTailDeleted?: boolean;
  }

  export interface ScriptParsed {
    scriptId: string;
    url?: string;
    startLine: number;
    startColumn: number;
    endLine: number;
    endColumn: number;
    isContentScript?: boolean;
    /**
     * When this is non-empty, onScriptParsed reports it to the client as the script's URL in place
     * of `url`.
     */
    sourceURL?: string;
    sourceMapURL?: string;
    module?: boolean;
    executionContextId?: number;
  }
}

/**
 * Declaration merging adds these entries to the existing WebKitCommands interface; a key declared
 * twice must have the same type in both places, or compilation fails.
 */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Debugger.enable': { params: Record<string, unknown>; result: {} };
    'Debugger.disable': { params: {}; result: {} };
    'Debugger.setBreakpointsActive': { params: { active: boolean }; result: {} };
    'Debugger.setPauseOnDebuggerStatements': { params: { enabled: boolean }; result: {} };
    'Debugger.setPauseOnExceptions': { params: { state: string }; result: {} };
    'Debugger.setShouldBlackboxURL': {
      params: { url: string; shouldBlackbox: boolean; caseSensitive?: boolean; isRegex?: boolean };
      result: {};
    };
    'Debugger.setBreakpointByUrl': {
      params: {
        lineNumber: number;
        url?: string;
        urlRegex?: string;
        columnNumber?: number;
        options?: WebKitDebugger.BreakpointOptions;
      };
      /**
       * Locations may be absent, so addUrlBreakpoint substitutes an empty list.
       */
      result: { breakpointId: string; locations?: WebKitDebugger.Location[] };
    };
    'Debugger.setBreakpoint': {
      params: { location: WebKitDebugger.Location; options?: WebKitDebugger.BreakpointOptions };
      result: { breakpointId: string; actualLocation: WebKitDebugger.Location };
    };
    'Debugger.removeBreakpoint': { params: { breakpointId: string }; result: {} };
    'Debugger.getBreakpointLocations': {
      params: { start: WebKitDebugger.Location; end: WebKitDebugger.Location };
      result: { locations: WebKitDebugger.Location[] };
    };
    'Debugger.setAsyncStackTraceDepth': { params: { depth: number }; result: {} };
  }
}
