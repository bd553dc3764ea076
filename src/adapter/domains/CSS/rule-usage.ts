import type { Protocol } from 'devtools-protocol';
import { getTextOffset } from './text.js';
import type { WebKitStyleSheetBody } from './webkit-types.js';

/** A rule whose use the page is asked about: its selector and where it stands in its sheet's text. */
export interface RuleUsageCandidate {
  styleSheetId: string;
  selectorText: string;
  startOffset: number;
  endOffset: number;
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
    candidates.push({
      styleSheetId,
      selectorText,
      startOffset: getTextOffset(text, selectorRange.startLine, selectorRange.startColumn),
      endOffset: getTextOffset(text, styleRange.endLine, styleRange.endColumn),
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

/**
 * Runs on the page's document with the selectors of one sheet; whether each matches at least one element. A
 * pseudo-element never matches querySelector, so a rule for one counts as used when its element exists. A selector
 * the page cannot parse counts as unused rather than failing the whole sheet.
 */
export const RULE_USAGE_FUNCTION = `function(selectors) {
  var document = this;
  var pseudoElement = /::[a-z-]+(?:\\([^)]*\\))?|:(?:before|after|first-line|first-letter)\\b/gi;
  return selectors.map(function(selector) {
    try {
      var element = selector.replace(pseudoElement, '').trim();
      return document.querySelector(element === '' ? '*' : element) !== null;
    } catch (error) {
      return false;
    }
  });
}`;
