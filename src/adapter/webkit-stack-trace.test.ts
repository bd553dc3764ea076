/*
 * Checks the conversion of stack traces whose positions count from 1 into CDP traces that count
 * from 0: whole traces with nested parents first, then the bare-list and missing forms, then
 * single positions.
 */
import { describe, expect, it } from 'vitest';
import { cdpPosition, cdpStackTrace } from './webkit-stack-trace.js';

describe('cdpStackTrace', () => {
  it('counts from 0, names absent script ids "0" and follows the parent chain under either name', () => {
    // The first parent is read from `parentStackTrace`, the one inside it from `parent`. The
    // innermost frame is empty, so its missing positions are read as 1 and lowered to 0.
    expect(cdpStackTrace({
      callFrames: [{ functionName: 'tick', url: 'http://x/app.js', scriptId: 3, lineNumber: 13, columnNumber: 7 }],
      parentStackTrace: { description: 'setInterval', callFrames: [{ url: 'http://x/app.js', lineNumber: 13, columnNumber: 1 }], parent: { callFrames: [{}] } },
    })).toEqual({
      callFrames: [{ functionName: 'tick', url: 'http://x/app.js', scriptId: '3', lineNumber: 12, columnNumber: 6 }],
      parent: {
        description: 'setInterval',
        callFrames: [{ functionName: '', url: 'http://x/app.js', scriptId: '0', lineNumber: 12, columnNumber: 0 }],
        parent: { callFrames: [{ functionName: '', url: '', scriptId: '0', lineNumber: 0, columnNumber: 0 }] },
      },
    });
  });

  it('reads the bare frame list of older WebKit versions and nothing from a missing trace', () => {
    expect(cdpStackTrace([{ functionName: 'f', lineNumber: 2, columnNumber: 2, scriptId: '1', url: '' }])).toEqual({
      callFrames: [{ functionName: 'f', lineNumber: 1, columnNumber: 1, scriptId: '1', url: '' }],
    });
    expect(cdpStackTrace(undefined)).toBeUndefined();
  });

  // Absent and NaN positions count as 1 and so give 0; an input of 0 would give -1 but is clamped
  // to 0.
  it.each([[1, 0], [14, 13], [0, 0], [undefined, 0], [Number.NaN, 0]])('lowers position %s to %s', (input, expected) => {
    expect(cdpPosition(input)).toBe(expected);
  });
});
