/* eslint-disable @typescript-eslint/no-namespace, @typescript-eslint/no-empty-object-type -- type-only namespace of a WebKit domain */
import type { WebKitRuntime } from './webkit-protocol/index.js';

/** WebKit's Console domain as the console consumers read it. */
export namespace WebKitConsole {
  export interface CallFrame {
    functionName?: string;
    url?: string;
    scriptId?: string | number;
    /** One-based. */
    lineNumber?: number;
    /** One-based. */
    columnNumber?: number;
  }

  export interface StackTrace {
    callFrames: CallFrame[];
    topCallFrameIsBoundary?: boolean;
    truncated?: boolean;
    parentStackTrace?: StackTrace;
  }

  export interface ConsoleMessage {
    source?: string;
    level?: string;
    text?: string;
    type?: string;
    url?: string;
    /** One-based. */
    line?: number;
    /** One-based. */
    column?: number;
    repeatCount?: number;
    parameters?: WebKitRuntime.RemoteObject[];
    /** Older WebKit versions send the call frames as a bare list. */
    stackTrace?: StackTrace | CallFrame[];
    networkRequestId?: string;
    /** Seconds since the epoch. */
    timestamp?: number;
  }
}

/**
 * WebKit reports an uncaught error (and an unhandled rejection) as a console message of source "javascript" and level
 * "error". CDP has one event for it, Runtime.exceptionThrown: it is neither a console message nor a log entry there.
 */
export function isUncaughtException(message: WebKitConsole.ConsoleMessage): boolean {
  return message.source === 'javascript' && message.level === 'error';
}

declare module './webkit-protocol/types.js' {
  interface WebKitCommands {
    'Console.clearMessages': { params: {}; result: {} };
  }
}
