/*
 * Exercises rule usage on hand-made data, without a browser: rules become candidates with text
 * offsets, a measurement is filtered against a baseline, and the page function is run. That
 * function is exported as source text, so the tests compile it and call it with a fake document as
 * `this`.
 */
import { describe, expect, it } from 'vitest';
import { createRuleUsageSnapshot, extractRuleUsageCandidates, RULE_USAGE_FUNCTION, usageDelta } from './rule-usage.js';

/**
 * Lines and columns count from zero: r(1, 0, 1, 2) covers `#a` on the sheet's second line.
 */
const r = (startLine: number, startColumn: number, endLine: number, endColumn: number) => ({ startLine, startColumn, endLine, endColumn });

describe('rule usage candidates', () => {
  it('start at the selector and end after the closing brace, in UTF-16 offsets of a CRLF sheet; at-rules are left out', () => {
    // The first line takes 7 UTF-16 units plus 2 for CRLF, so `#a` starts at 9; counting UTF-8
    // bytes would give 10, because Ü takes two.
    const text = '/* Ü */\r\n#a {\r\n  x: 1;\r\n}\r\n.b { y: 2; }\r\n';
    // The `.b` rule has no selector range, so its start falls back to the style range, just after
    // the opening brace. The last rule has no range at all and is dropped. The layer grouping and
    // the empty media text must not show up as conditions.
    const rules = [
      {
        selectorList: { text: '#a', range: r(1, 0, 1, 2) },
        style: { range: r(1, 4, 3, 0) },
        groupings: [
          { type: 'media-rule', text: '(min-width: 10px)' },
          { type: 'supports-rule', text: '(display: grid)' },
          { type: 'layer-rule', text: 'base' },
          { type: 'media-link-node', text: '' },
        ],
      },
      { selectorList: { text: '.b' }, style: { range: r(4, 4, 4, 11) } },
      { selectorList: { text: '@font-face', range: r(5, 0, 5, 10) }, style: { range: r(5, 11, 5, 12) } },
      { selectorList: { text: '.c' } },
    ];
    const candidates = extractRuleUsageCandidates('s', { rules }, text);
    expect(candidates.map((c) => [c.selectorText, text.slice(c.startOffset, c.endOffset), c.media, c.supports])).toEqual([
      ['#a', '#a {\r\n  x: 1;\r\n}', ['(min-width: 10px)'], ['(display: grid)']],
      ['.b', ' y: 2; }', [], []],
    ]);
  });
});

describe('usage delta', () => {
  const entries = [
    { styleSheetId: 's', startOffset: 0, endOffset: 5, used: true },
    { styleSheetId: 's', startOffset: 6, endOffset: 9, used: false },
    { styleSheetId: 't', startOffset: 0, endOffset: 5, used: true },
  ];
  it('holds the used rules the baseline has not counted', () => {
    expect(usageDelta(entries, new Map())).toEqual([entries[0], entries[2]]);
    const baseline = createRuleUsageSnapshot([entries[0]!]);
    // The first and third entries share offsets 0 to 5 but not the sheet, so counting one must not
    // hide the other.
    expect(usageDelta(entries, baseline)).toEqual([entries[2]]);
  });
});

describe('the page function', () => {
  it('matches pseudo-element rules by their element and counts unparsable selectors as unused', () => {
    const asked: string[] = [];
    const document = {
      defaultView: { matchMedia: () => ({ matches: true }), CSS: { supports: () => true } },
      querySelector(selector: string) {
        asked.push(selector);
        if (selector.includes('((')) throw new SyntaxError('bad selector');
        // Only these four strings match, so a pseudo-element left in the selector would turn an
        // expected true into false.
        return ['#a', '*', '.b:hover', 'p:-webkit-any(a)'].includes(selector) ? {} : null;
      },
    };
    // Code compiled this way sees globals but not this module's scope, so the page function has to
    // be self-contained.
    const run = new Function(`return ${RULE_USAGE_FUNCTION}`)() as (this: unknown, rules: unknown[]) => boolean[];
    // Both condition lists are empty, which leaves the selector alone to decide.
    const rules = ['#a::before', '#a:after', '::selection', '.b:hover::-webkit-scrollbar', 'p:-webkit-any(a)', '.c', 'x(('].map((s) => [s, [], []]);
    expect(run.call(document, rules)).toEqual([true, true, true, true, true, false, false]);
    // `::selection` strips to an empty string and is asked as `*`, while `:hover` and
    // `:-webkit-any(a)` stay because they are not pseudo-elements.
    expect(asked).toEqual(['#a', '#a', '*', '.b:hover', 'p:-webkit-any(a)', '.c', 'x((']);
  });
});

describe('the page function and the conditions a rule stands under', () => {
  it('counts a matching rule as unused under a media query or @supports condition that does not hold', () => {
    const document = {
      defaultView: { matchMedia: (query: string) => ({ matches: query !== 'print' }), CSS: { supports: (c: string) => c !== '(display: nope)' } },
      // Every selector matches here, so only the conditions can make a rule unused.
      querySelector: () => ({}),
    };
    const run = new Function(`return ${RULE_USAGE_FUNCTION}`)() as (this: unknown, rules: unknown[]) => boolean[];
    // All listed queries must hold: `screen` alone passes, but `screen` with `print` fails.
    expect(run.call(document, [['#a', ['screen'], []], ['#a', ['screen', 'print'], []], ['#a', [], ['(display: nope)']], ['#a', [], ['(display: grid)']]]))
      .toEqual([true, false, false, true]);
  });
});
