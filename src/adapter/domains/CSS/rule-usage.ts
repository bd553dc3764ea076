import type { Protocol } from 'devtools-protocol';
import { getTextOffset } from './text.js';
import type { WebKitStyleSheetBody } from './webkit-types.js';

/** A rule whose use the page is asked about: its selector, the conditions it stands under and its place in its sheet's text. */
export interface RuleUsageCandidate {
  styleSheetId: string;
  selectorText: string;
  /** Media query lists of the @media rules, @import and owner node media around the rule. */
  media: string[];
  /** Conditions of the @supports rules around it. */
  supports: string[];
  startOffset: number;
  /** Just after the rule's closing brace, as CDP counts it. */
  endOffset: number;
}

/** The offset just after the brace that closes a body ending at `end`; `end` itself when no brace follows. */
function afterClosingBrace(text: string, end: number): number {
  let i = end;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  return text[i] === '}' ? i + 1 : end;
}

/**
 * The rules of a sheet that can be measured: style rules with a selector, a selector (or style) range and a style
 * range. At-rules are left out: the page cannot tell whether an @font-face or @keyframes "matches".
 */
export function extractRuleUsageCandidates(styleSheetId: string, body: WebKitStyleSheetBody | undefined, text: string): RuleUsageCandidate[] {
  const candidates: RuleUsageCandidate[] = [];
  for (const rule of body?.rules ?? []) {
    const selectorText = rule?.selectorList?.text;
    const styleRange = rule?.style?.range;
    const selectorRange = rule?.selectorList?.range ?? styleRange;
    if (typeof selectorText !== 'string' || !selectorRange || !styleRange) continue;
    if (selectorText.trim().startsWith('@')) continue;
    const groupings = Array.isArray(rule.groupings) ? rule.groupings : [];
    const conditions = (kind: (type: string) => boolean) =>
      groupings.filter((g) => typeof g?.type === 'string' && kind(g.type) && typeof g.text === 'string' && g.text.trim() !== '').map((g) => g.text!);
    candidates.push({
      styleSheetId,
      selectorText,
      media: conditions((type) => type.startsWith('media-')),
      supports: conditions((type) => type === 'supports-rule'),
      startOffset: getTextOffset(text, selectorRange.startLine, selectorRange.startColumn),
      endOffset: afterClosingBrace(text, getTextOffset(text, styleRange.endLine, styleRange.endColumn)),
    });
  }
  return candidates;
}

/** A rule's identity across measurements: its sheet and its place in the sheet's text. */
export function getRuleUsageKey(entry: Pick<Protocol.CSS.RuleUsage, 'styleSheetId' | 'startOffset' | 'endOffset'>): string {
  return `${entry.styleSheetId}:${entry.startOffset}:${entry.endOffset}`;
}

export function createRuleUsageSnapshot(entries: readonly Protocol.CSS.RuleUsage[]): Map<string, boolean> {
  const snapshot = new Map<string, boolean>();
  for (const entry of entries) snapshot.set(getRuleUsageKey(entry), entry.used || snapshot.get(getRuleUsageKey(entry)) === true);
  return snapshot;
}

/** The used rules of a measurement that the baseline does not already count as used, in measurement order. */
export function usageDelta(entries: readonly Protocol.CSS.RuleUsage[], baseline: ReadonlyMap<string, boolean>): Protocol.CSS.RuleUsage[] {
  return entries.filter((entry) => entry.used && baseline.get(getRuleUsageKey(entry)) !== true);
}

/** What the page function is given per rule: [selector, media query lists, @supports conditions]. */
export function ruleUsageQuery(candidate: RuleUsageCandidate): [string, string[], string[]] {
  return [candidate.selectorText, candidate.media, candidate.supports];
}

/**
 * Runs on the page's document with the rules of one sheet; whether each is in use: its media queries and @supports
 * conditions hold in the page and its selector matches at least one element. A pseudo-element never matches
 * querySelector, so a rule for one counts as used when its element exists. A selector or condition the page cannot
 * parse counts as unused rather than failing the whole sheet.
 */
export const RULE_USAGE_FUNCTION = `function(rules) {
  var document = this;
  var view = document.defaultView;
  var pseudoElement = /::[a-z-]+(?:\\([^)]*\\))?|:(?:before|after|first-line|first-letter)\\b/gi;
  return rules.map(function(rule) {
    try {
      if (!rule[1].every(function(media) { return view.matchMedia(media).matches; })) return false;
      if (!rule[2].every(function(condition) { return view.CSS.supports(condition); })) return false;
      var element = rule[0].replace(pseudoElement, '').trim();
      return document.querySelector(element === '' ? '*' : element) !== null;
    } catch (error) {
      return false;
    }
  });
}`;
