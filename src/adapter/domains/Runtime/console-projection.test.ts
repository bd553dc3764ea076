/*
 * Checks how console messages in WebKit's form become CDP console types, call arguments, stack
 * traces and Log entries. Tables of cases drive the type and level mappings, while the other tests
 * compare whole results or single values. Each case builds its own input and shares no state with
 * the rest, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { WebKitConsole } from '../../webkit-console.js';
import { cdpTimestamp, consoleApiArgs, consoleApiType, exceptionStackTrace, logEntry } from './console-projection.js';

/**
 * Fields in `extra` override these defaults, so a case names only what matters to it.
 */
const message = (extra: Partial<WebKitConsole.ConsoleMessage>): WebKitConsole.ConsoleMessage => ({ source: 'console-api', level: 'log', text: '', ...extra });

describe('console type of a WebKit console-api message', () => {
  // A count report needs type log, level debug, no parameters, and text ending in a colon,
  // optional spaces and digits: 'clicks:  12' matches, while 'version 3' has no colon and keeps
  // its level. A type outside CDP's set, such as image, falls back to log.
  it.each([
    ['a count report', { type: 'log', level: 'debug', text: 'default: 3' }, 'count'],
    ['a count report with a label and spaces', { type: 'log', level: 'debug', text: 'clicks:  12' }, 'count'],
    ['debug text that only ends in digits', { type: 'log', level: 'debug', text: 'version 3' }, 'debug'],
    ['a debug message with parameters', { type: 'log', level: 'debug', text: 'n: 3', parameters: [{ type: 'string', value: 'n: 3' }] }, 'debug'],
    ['a page warning', { type: 'log', level: 'warning' }, 'warning'],
    ['an error without type', { level: 'error' }, 'error'],
    ['an unknown level', { level: 'verbose' }, 'log'],
    ['timing', { type: 'timing', level: 'debug', text: 't: 1ms' }, 'timeEnd'],
    ['a table', { type: 'table' }, 'table'],
    ['an assertion', { type: 'assert', level: 'error' }, 'assert'],
    ['startGroupCollapsed', { type: 'startGroupCollapsed' }, 'startGroupCollapsed'],
    ['an image', { type: 'image' }, 'log'],
  ] as [string, Partial<WebKitConsole.ConsoleMessage>, string][])('%s becomes %s', (_name, extra, expected) => {
    expect(consoleApiType(message(extra))).toBe(expected);
  });

  it('gives a message without parameters its text as the one argument', () => {
    expect(consoleApiArgs(message({ text: 'default: 3' }))).toEqual([{ type: 'string', value: 'default: 3' }]);
    // Empty text yields no argument at all, not an empty string.
    expect(consoleApiArgs(message({ text: '' }))).toEqual([]);
  });
});

describe('stack traces and Log entries', () => {
  it('lowers WebKit positions to zero-based, never below 0, and keeps the parent chain', () => {
    // The cast lets a numeric script id past the type checker to test its conversion to text.
    // Frame g leaves out url, script id and column to test their defaults.
    const trace = exceptionStackTrace({
      callFrames: [{ functionName: 'f', url: 'a.js', scriptId: 7 as unknown as string, lineNumber: 10, columnNumber: 5 }, { functionName: 'g', lineNumber: 0 }],
      parentStackTrace: { callFrames: [{ functionName: 'h', url: 'b.js', scriptId: '9', lineNumber: 2, columnNumber: 1 }] },
    });
    expect(trace).toEqual({
      callFrames: [
        { functionName: 'f', url: 'a.js', scriptId: '7', lineNumber: 9, columnNumber: 4 },
        { functionName: 'g', url: '', scriptId: '0', lineNumber: 0, columnNumber: 0 },
      ],
      parent: { callFrames: [{ functionName: 'h', url: 'b.js', scriptId: '9', lineNumber: 1, columnNumber: 0 }] },
    });
  });

  // 'fatal' has no entry in the level table, so it takes the info fallback.
  it.each([
    ['debug', 'verbose'], ['log', 'info'], ['verbose', 'verbose'], ['info', 'info'], ['warning', 'warning'], ['error', 'error'], ['fatal', 'info'],
  ])('maps WebKit level %s to Log level %s', (level, expected) => {
    expect(logEntry(message({ source: 'network', level })).level).toBe(expected);
  });

  it('builds a network error entry with zero-based line, request id and epoch milliseconds', () => {
    const entry = logEntry({
      source: 'network', level: 'error', text: 'Failed to load resource: 404', url: 'http://x/favicon.ico', line: 1,
      networkRequestId: '0.16', timestamp: 1_700_000_000.25, parameters: [{ type: 'string', value: 'p' }],
    });
    // The fraction of a second survives: 1_700_000_000.25 * 1000 = 1_700_000_000_250.
    expect(entry).toEqual({
      source: 'network', level: 'error', text: 'Failed to load resource: 404', url: 'http://x/favicon.ico', lineNumber: 0,
      networkRequestId: '0.16', timestamp: 1_700_000_000_250, args: [{ type: 'string', value: 'p' }],
    });
    expect(logEntry(message({ source: 'content-blocker' })).source).toBe('other');
  });

  it('reads WebKit timestamps as epoch seconds and keeps one already in milliseconds', () => {
    expect(cdpTimestamp(1_700_000_000)).toBe(1_700_000_000_000);
    // Values from 1e11 up pass through unscaled.
    expect(cdpTimestamp(1_700_000_000_000)).toBe(1_700_000_000_000);
    // The injected clock makes the fallback for a missing timestamp predictable.
    expect(cdpTimestamp(undefined, () => 42)).toBe(42);
  });
});
