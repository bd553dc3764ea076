/*
 * Checks the translation of WebKit style sheet headers, rules, properties and selector lists into
 * their CDP shapes. Inputs are plain objects, often with optional members left out, so that the
 * defaults show in the results. Where the absence of a member matters, the cases look at the
 * missing key as well as at the values present.
 */
import { describe, expect, it } from 'vitest';
import { mapCssOrigin, transformCssProperty, transformCssRule, transformCssSelectorList, transformStyleSheetHeader } from './translate.js';
import type { WebKitStyleSheetHeader } from './webkit-types.js';

/**
 * Holds just the required header members; the cases spread their own fields over it, so a position
 * member is present only where a case adds it.
 */
const base: WebKitStyleSheetHeader = { styleSheetId: '1', frameId: '0.1', sourceURL: 'http://a/s.css', origin: 'author', title: '', disabled: false };

describe('transformStyleSheetHeader', () => {
  // Text decides the extent when there is some. With a length alone the end stays at the start, as
  // in 3:7 with length 40, since a length doesn't tell where lines break. With neither, everything
  // falls back to 0.
  it.each([
    [{ text: 'ab\ncde', startLine: 4, startColumn: 2 }, { length: 6, startLine: 4, startColumn: 2, endLine: 5, endColumn: 3 }],
    [{ text: 'abc', startLine: 0, startColumn: 2 }, { length: 3, endLine: 0, endColumn: 5 }],
    [{ length: 40, startLine: 3, startColumn: 7 }, { length: 40, endLine: 3, endColumn: 7 }],
    [{}, { isInline: false, startLine: 0, startColumn: 0, length: 0, endLine: 0, endColumn: 0 }],
  ])('the extent of %j', (fields, expected) => {
    expect(transformStyleSheetHeader({ ...base, ...fields })).toMatchObject(expected);
  });

  it('keeps WebKit own fields, maps the origin and marks only inspector sheets mutable', () => {
    // An exact comparison, unlike the partial ones around it, so an unexpected extra member with a
    // defined value fails here.
    expect(transformStyleSheetHeader({ ...base, isInline: true, startLine: 7, startColumn: 7 })).toEqual({
      styleSheetId: '1', frameId: '0.1', sourceURL: 'http://a/s.css', origin: 'regular', title: '', disabled: false,
      isInline: true, isMutable: false, isConstructed: false, startLine: 7, startColumn: 7, length: 0, endLine: 7, endColumn: 7,
    });
    expect(transformStyleSheetHeader({ ...base, origin: 'inspector' })).toMatchObject({ origin: 'inspector', isMutable: true, isConstructed: true });
  });

  // 'toString' is a name that plain objects inherit; it must fall back to 'regular' like an
  // unknown origin instead of yielding the inherited function.
  it.each([['author', 'regular'], ['user-agent', 'user-agent'], ['user', 'injected'], ['inspector', 'inspector'], ['toString', 'regular']])(
    'origin %s is %s',
    (webkit, cdp) => expect(mapCssOrigin(webkit)).toBe(cdp),
  );
});

describe('rules, properties and selectors', () => {
  it('translates a property with WebKit defaults filled in', () => {
    // With no parsedOk given the property counts as parsed, and with no status as enabled.
    expect(transformCssProperty({ name: 'a', value: '1' })).toEqual({ name: 'a', value: '1', important: false, parsedOk: true, disabled: false });
    expect(transformCssProperty({ name: 'a', value: '1', priority: 'important', status: 'disabled', parsedOk: false, implicit: true, text: 'a: 1 !important;' }))
      .toMatchObject({ important: true, disabled: true, parsedOk: false, implicit: true, text: 'a: 1 !important;' });
  });

  it('lists every grouping as media, with a source only for the kinds CDP knows', () => {
    const rule = transformCssRule({
      ruleId: { styleSheetId: '2', ordinal: 3 },
      origin: 'author',
      selectorList: { text: '#t', selectors: [{ text: '#t', specificity: [1, 0, 0] }], range: { startLine: 4, startColumn: 6, endLine: 4, endColumn: 8 } },
      style: { styleId: { styleSheetId: '2', ordinal: 3 }, cssProperties: [], shorthandEntries: [] },
      groupings: [
        { type: 'media-rule', text: '(min-width: 1px)', sourceURL: 'http://a/p.html' },
        { type: 'supports-rule', text: '(display: grid)' },
        { type: 'media-link-node', text: 'print' },
      ],
    });
    expect(rule.styleSheetId).toBe('2');
    expect(rule.media).toEqual([
      { text: '(min-width: 1px)', sourceURL: 'http://a/p.html', source: 'mediaRule' },
      { text: '(display: grid)', sourceURL: undefined },
      { text: 'print', sourceURL: undefined, source: 'linkedSheet' },
    ]);
    // Missing groupings leave the media key out, while an empty array stays an empty array; the
    // two cases must not be merged.
    expect(transformCssRule({ origin: 'user-agent', selectorList: { text: 'div' } })).not.toHaveProperty('media');
    expect(transformCssRule({ origin: 'author', groupings: [] }).media).toEqual([]);
  });

  it('gives every selector the list range, so the front end rebuilds WebKit range exactly', () => {
    const range = { startLine: 1, startColumn: 0, endLine: 1, endColumn: 8 };
    // The second selector has no specificity in the input and gets none in the output, rather than
    // one filled with zeros.
    expect(transformCssSelectorList({ text: '.a, .b', selectors: [{ text: '.a', specificity: [0, 1, 0] }, { text: '.b' }], range })).toEqual({
      text: '.a, .b',
      selectors: [{ text: '.a', range, specificity: { a: 0, b: 1, c: 0 } }, { text: '.b', range }],
    });
    // Even without a list there is one selector with empty text, so code that reads the first
    // selector finds one.
    expect(transformCssSelectorList(undefined)).toEqual({ text: '', selectors: [{ text: '' }] });
  });
});
