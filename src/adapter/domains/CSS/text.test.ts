/*
 * Pins down the text helpers of this folder with small inputs whose results can be counted by
 * hand. The position cases cover both directions, from a sheet's text to where it ends and from a
 * line and column back to an offset. The remaining cases feed sheet text, property values or a
 * declaration block to the parsing helpers, with inputs that must be ignored next to ones that
 * must be found.
 */
import { describe, expect, it } from 'vitest';
import {
  collectClassNamesFromText,
  extractBackgroundColors,
  findSourceUrlComment,
  getStyleText,
  getTextOffset,
  parseFontFamilies,
  styleSheetTextExtent,
} from './text.js';

describe('style sheet text positions', () => {
  // The start column counts only while the text stays on one line: 'abc' from column 2 ends at 5,
  // but 'ab\ncde' ends at 3, the length of its last line. The emoji takes two UTF-16 units, hence
  // length 5 and end column 2.
  it.each([
    ['ab\ncde', 4, 2, { length: 6, endLine: 5, endColumn: 3 }],
    ['abc', 0, 2, { length: 3, endLine: 0, endColumn: 5 }],
    ['a\r\nbc\r\n', 0, 0, { length: 7, endLine: 2, endColumn: 0 }],
    ['é→\n😀', 1, 1, { length: 5, endLine: 2, endColumn: 2 }],
  ])('extent of %j from %i:%i', (text, line, column, extent) => {
    expect(styleSheetTextExtent(text, line, column)).toEqual(extent);
  });

  const crlf = '/* Ü */\r\n#a {\r\n  x: 1;\r\n}\r\n';
  it.each([
    [0, 0, 0],
    [1, 0, 9],
    [1, 3, 12],
    [3, 1, crlf.indexOf('}') + 1],
    [1, 99, 9 + '#a {\r'.length],
    [9, 0, crlf.length],
  ])('offset of %i:%i in a CRLF sheet is %i', (line, column, offset) => {
    expect(getTextOffset(crlf, line, column)).toBe(offset);
  });
});

describe('findSourceUrlComment', () => {
  // The last comment wins. At least one blank must follow the # or @, and a quote or a blank
  // inside the url makes the whole comment not match.
  it.each([
    ['.a{}\n/*# sourceURL=one.css */\n/*# sourceURL=two.css */', 'two.css'],
    ['.a{}\n/*@\tsourceURL=http://x/a.css\t */', 'http://x/a.css'],
    ['.a{}', undefined],
    ['/*#sourceURL=nospace.css */', undefined],
    ['/*# sourceURL="quoted.css" */', undefined],
    ['/*# sourceURL=a b.css */', undefined],
  ])('%j gives %j', (text, url) => {
    expect(findSourceUrlComment(text)).toBe(url);
  });
});

describe('collectClassNamesFromText', () => {
  it('takes class names from selectors only, once each, in order', () => {
    // Decoys surround the real selectors: a file extension, a decimal number, a brace inside a
    // string, a commented-out rule and two at-rule preludes. The second .a checks that a repeated
    // name is dropped.
    const text = [
      '.a, .b:hover > .a { background: url(x.png); width: 1.5em }',
      '@media (min-width: 1px) { .c .d { content: ".e {" } }',
      '/* .f { } */ .g.h{} @font-face { src: url(a.woff) } .é-x { }',
    ].join('\n');
    expect(collectClassNamesFromText(text)).toEqual(['a', 'b', 'c', 'd', 'g', 'h', 'é-x']);
  });
});

describe('parseFontFamilies', () => {
  it('splits, trims and unquotes family names', () => {
    expect(parseFontFamilies(' "Fixture Sans", Arial , sans-serif, \'One\',,')).toEqual(['Fixture Sans', 'Arial', 'sans-serif', 'One']);
  });
});

describe('extractBackgroundColors', () => {
  const colors = (entries: Record<string, string>) => extractBackgroundColors(new Map(Object.entries(entries)));
  // Covers a colour repeated within the gradient and across both properties, and the two spellings
  // of a fully transparent background, which add nothing. '#abcdefzz' yields no colour because no
  // word boundary follows its hex digits.
  it.each([
    [{ 'background-image': 'linear-gradient(#abc, rgba(1, 2, 3, 0.5))', 'background-color': 'rgb(4, 5, 6)' }, ['#abc', 'rgba(1, 2, 3, 0.5)', 'rgb(4, 5, 6)']],
    [{ 'background-image': 'linear-gradient(#abc, #abc)', 'background-color': 'transparent' }, ['#abc']],
    [{ 'background-image': 'url(a.png)', 'background-color': 'rgba(0, 0, 0, 0)' }, []],
    [{ 'background-image': 'radial-gradient(hsl(1, 2%, 3%), #abcdefzz)', 'background-color': 'hsl(1, 2%, 3%)' }, ['hsl(1, 2%, 3%)']],
    [{}, []],
  ])('%j gives %j', (computed, expected) => {
    expect(colors(computed)).toEqual(expected);
  });
});

describe('getStyleText', () => {
  // Existing cssText comes back untouched, blanks included. Otherwise the text is joined from the
  // properties: 'a' keeps its own text, 'b' and 'd' are rebuilt from name and value, and the
  // disabled 'c' is left out.
  it.each([
    [undefined, ''],
    [{ cssText: ' a: 1; ' }, ' a: 1; '],
    [
      {
        cssProperties: [
          { name: 'a', value: '1', text: 'a: 1;' },
          { name: 'b', value: '2', priority: 'important' },
          { name: 'c', value: '3', status: 'disabled', text: 'c: 3;' },
          { name: 'd', value: '4' },
        ],
      },
      'a: 1; b: 2 !important; d: 4;',
    ],
    [{}, ''],
  ])('%j gives %j', (style, text) => {
    expect(getStyleText(style)).toBe(text);
  });
});
