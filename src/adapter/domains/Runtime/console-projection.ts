import type { Protocol } from 'devtools-protocol';
import { cdpRemoteObject } from '../../cdp-remote-object.js';
import type { WebKitConsole } from '../../webkit-console.js';
import { cdpPosition, cdpStackTrace } from '../../webkit-stack-trace.js';

/** The only `type` values of Runtime.consoleAPICalled. */
export const CDP_CONSOLE_TYPES: ReadonlySet<string> = new Set([
  'log', 'debug', 'info', 'error', 'warning', 'dir', 'dirxml', 'table', 'trace', 'clear', 'startGroup',
  'startGroupCollapsed', 'endGroup', 'assert', 'profile', 'profileEnd', 'count', 'timeEnd',
]);
export const LEVEL_TYPES: ReadonlySet<string> = new Set(['log', 'debug', 'info', 'error', 'warning']);
/** The only `source` values of Log.entryAdded. */
export const LOG_SOURCES: ReadonlySet<string> = new Set([
  'xml', 'javascript', 'network', 'storage', 'appcache', 'rendering', 'security', 'deprecation', 'worker', 'violation',
  'intervention', 'recommendation', 'other',
]);

export const BINDING_MARKER = '__vorodo_binding__';
export const DIALOG_MARKER = '__vorodo_dialog__';

function firstParameterValue(message: WebKitConsole.ConsoleMessage): unknown {
  return message.parameters?.[0]?.value;
}

export function isBindingCall(message: WebKitConsole.ConsoleMessage): boolean {
  return message.source === 'console-api' && message.level === 'debug' && firstParameterValue(message) === BINDING_MARKER;
}

export function isDialogReport(message: WebKitConsole.ConsoleMessage): boolean {
  return message.source === 'console-api' && message.level === 'debug' && firstParameterValue(message) === DIALOG_MARKER;
}

/** WebKit's call frames, wherever its version puts them. */
function webKitStackTrace(message: WebKitConsole.ConsoleMessage): WebKitConsole.StackTrace | undefined {
  const trace = message.stackTrace;
  if (Array.isArray(trace)) return { callFrames: trace };
  if (trace && typeof trace === 'object' && Array.isArray(trace.callFrames)) return trace;
  return undefined;
}

/** A WebKit stack trace in CDP form: zero-based positions, text script ids, the parent chain as `parent`. */
export function exceptionStackTrace(trace: WebKitConsole.StackTrace): Protocol.Runtime.StackTrace {
  return cdpStackTrace(trace)!;
}

export function messageStackTrace(message: WebKitConsole.ConsoleMessage): Protocol.Runtime.StackTrace | undefined {
  const trace = webKitStackTrace(message);
  return trace ? exceptionStackTrace(trace) : undefined;
}

/** WebKit stamps console messages in seconds since the epoch; CDP wants milliseconds. */
export function cdpTimestamp(timestamp: unknown, now: () => number = Date.now): number {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp <= 0) return now();
  // Milliseconds would already be past 1e11 (1973); seconds stay below it until the year 5138.
  return timestamp < 1e11 ? timestamp * 1000 : timestamp;
}

const COUNT_REPORT = /:\s*\d+$/;

/** The CDP console type of a WebKit console-api message. */
export function consoleApiType(message: WebKitConsole.ConsoleMessage): Protocol.Runtime.ConsoleAPICalledEvent['type'] {
  const level = typeof message.level === 'string' && LEVEL_TYPES.has(message.level) ? message.level : 'log';
  const isCountReport =
    message.type === 'log' &&
    message.level === 'debug' &&
    (message.parameters === undefined || message.parameters.length === 0) &&
    typeof message.text === 'string' &&
    COUNT_REPORT.test(message.text);
  let candidate: string;
  if (isCountReport) candidate = 'count';
  else if (message.type === 'timing') candidate = 'timeEnd';
  else if (message.type === undefined || message.type === 'log') candidate = level;
  else candidate = message.type;
  return (CDP_CONSOLE_TYPES.has(candidate) ? candidate : 'log') as Protocol.Runtime.ConsoleAPICalledEvent['type'];
}

/** The arguments of a console API call: its parameters in CDP form, or its text as one string. */
export function consoleApiArgs(message: WebKitConsole.ConsoleMessage): Protocol.Runtime.RemoteObject[] {
  if (Array.isArray(message.parameters) && message.parameters.length > 0) return message.parameters.map(cdpRemoteObject) as Protocol.Runtime.RemoteObject[];
  if (typeof message.text === 'string' && message.text !== '') return [{ type: 'string', value: message.text }];
  return [];
}

const LOG_LEVELS: Record<string, Protocol.Log.LogEntry['level']> = {
  debug: 'verbose',
  log: 'info',
  verbose: 'verbose',
  info: 'info',
  warning: 'warning',
  error: 'error',
};

/** The Log entry of a message that did not come from the console API. */
export function logEntry(message: WebKitConsole.ConsoleMessage, now?: () => number): Protocol.Log.LogEntry {
  const entry: Protocol.Log.LogEntry = {
    source: (typeof message.source === 'string' && LOG_SOURCES.has(message.source) ? message.source : 'other') as Protocol.Log.LogEntry['source'],
    level: (typeof message.level === 'string' && LOG_LEVELS[message.level]) || 'info',
    text: typeof message.text === 'string' ? message.text : '',
    timestamp: cdpTimestamp(message.timestamp, now),
  };
  if (typeof message.url === 'string') entry.url = message.url;
  // CDP's line numbers start at 0, WebKit's at 1, as in every other position the adapter hands on.
  if (Number.isInteger(message.line)) entry.lineNumber = cdpPosition(message.line);
  if (typeof message.networkRequestId === 'string') entry.networkRequestId = message.networkRequestId;
  if (Array.isArray(message.parameters)) entry.args = message.parameters.map(cdpRemoteObject) as Protocol.Runtime.RemoteObject[];
  const stackTrace = messageStackTrace(message);
  if (stackTrace) entry.stackTrace = stackTrace;
  return entry;
}

const UNHANDLED_REJECTION = 'Unhandled Promise Rejection: ';
const ERROR_TEXT = /^((?:[A-Z][\w$]*)?Error): /;

/**
 * What CDP says of an uncaught error that WebKit reports as a console message: the text "Uncaught" ("Uncaught (in
 * promise)" for a rejection nobody handled) and the thrown value, WebKit's own remote object when it sends one, else
 * one built from the message's text, so that clients read the error's name and message from it as on Chromium.
 */
export function uncaughtException(message: WebKitConsole.ConsoleMessage): { text: string; exception: Protocol.Runtime.RemoteObject } {
  let text = typeof message.text === 'string' ? message.text : '';
  let prefix = 'Uncaught';
  if (text.startsWith(UNHANDLED_REJECTION)) {
    prefix = 'Uncaught (in promise)';
    text = text.slice(UNHANDLED_REJECTION.length);
  }
  const thrown = message.parameters?.[0];
  if (thrown && typeof thrown === 'object') return { text: prefix, exception: cdpRemoteObject(thrown) as Protocol.Runtime.RemoteObject };
  const name = ERROR_TEXT.exec(text)?.[1];
  if (name) return { text: prefix, exception: { type: 'object', subtype: 'error', className: name, description: text } };
  if (text === '') return { text: prefix, exception: { type: 'object', subtype: 'error', className: 'Error', description: 'Uncaught exception' } };
  // A thrown value that is not an error: WebKit's text is all there is of it.
  return { text: prefix, exception: { type: 'string', value: text } };
}
