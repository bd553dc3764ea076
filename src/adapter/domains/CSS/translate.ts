/*
 * Turns WebKit's CSS objects into the shapes CDP clients expect, without keeping state or sending
 * anything. Larger objects are built from smaller ones: inherited and pseudo-element entries go
 * through the rule match list, which translates each rule, and a rule in turn its selector list,
 * style and groupings. Missing input becomes an empty list, a default or an absent key, depending
 * on the member. Ranges are passed on as the same objects, so changing one in a result also
 * changes WebKit's input.
 */
import type { Protocol } from 'devtools-protocol';
import { styleSheetTextExtent } from './text.js';
import type {
  WebKitCssProperty,
  WebKitCssRule,
  WebKitCssStyle,
  WebKitGrouping,
  WebKitInheritedStyleEntry,
  WebKitPseudoIdMatches,
  WebKitRuleMatch,
  WebKitSelectorList,
  WebKitStyleSheetHeader,
} from './webkit-types.js';

type CdpOrigin = Protocol.CSS.StyleSheetOrigin;

/** WebKit's style sheet origins in CDP's terms; the page's own (author) sheets are CDP's "regular" ones. */
const ORIGINS: Readonly<Record<string, CdpOrigin>> = {
  author: 'regular',
  'user-agent': 'user-agent',
  user: 'injected',
  inspector: 'inspector',
};

export function mapCssOrigin(origin: string | undefined): CdpOrigin {
  // The own-property check keeps inherited names such as 'toString' from being looked up as
  // origins. A missing or unknown origin ends up as 'regular'.
  return (origin !== undefined && Object.hasOwn(ORIGINS, origin) ? ORIGINS[origin] : undefined) ?? 'regular';
}

/**
 * Grouping types that have a CDP counterpart; any other type, such as 'supports-rule', is still
 * reported but without a source.
 */
const MEDIA_SOURCES: Readonly<Record<string, Protocol.CSS.CSSMedia['source']>> = {
  'media-rule': 'mediaRule',
  'media-import-rule': 'importRule',
  'media-style-node': 'inlineSheet',
  'media-link-node': 'linkedSheet',
};

/** A WebKit header as CDP's CSSStyleSheetHeader (without the sourceURL rule, which needs WebKit's help). */
export function transformStyleSheetHeader(header: WebKitStyleSheetHeader): Protocol.CSS.CSSStyleSheetHeader {
  const startLine = typeof header.startLine === 'number' ? header.startLine : 0;
  const startColumn = typeof header.startColumn === 'number' ? header.startColumn : 0;
  // Starting value for a header without text: the end equals the start, because a length alone
  // doesn't reveal the line breaks.
  let extent = { length: typeof header.length === 'number' ? header.length : 0, endLine: startLine, endColumn: startColumn };
  // Non-empty text overrides the announced length. Empty text must not, or it would replace a
  // known length, such as 40, with 0.
  if (typeof header.text === 'string' && header.text !== '') extent = styleSheetTextExtent(header.text, startLine, startColumn);
  const isInspector = header.origin === 'inspector';
  return {
    styleSheetId: header.styleSheetId,
    frameId: header.frameId,
    sourceURL: header.sourceURL,
    origin: mapCssOrigin(header.origin),
    title: header.title,
    disabled: header.disabled,
    isInline: header.isInline ?? false,
    isMutable: isInspector,
    isConstructed: isInspector,
    startLine,
    startColumn,
    length: extent.length,
    endLine: extent.endLine,
    endColumn: extent.endColumn,
  };
}

/**
 * The overloads let a caller with a definite property get a definite result, while one that may
 * pass undefined has to handle undefined. The style and rule functions below follow the same
 * pattern.
 */
export function transformCssProperty(property: WebKitCssProperty): Protocol.CSS.CSSProperty;
export function transformCssProperty(property: WebKitCssProperty | undefined): Protocol.CSS.CSSProperty | undefined;
export function transformCssProperty(property: WebKitCssProperty | undefined): Protocol.CSS.CSSProperty | undefined {
  if (!property) return undefined;
  // Any non-empty priority string counts as important. A missing parsedOk is read as true, so only
  // an explicit false reports a parse failure.
  const cdp: Protocol.CSS.CSSProperty = {
    name: property.name,
    value: property.value,
    important: typeof property.priority === 'string' && property.priority !== '',
    parsedOk: property.parsedOk ?? true,
    disabled: property.status === 'disabled',
  };
  // Optional members are copied only when defined, so the client sees no key for what WebKit
  // didn't send; an explicit false or empty string still goes through.
  if (property.implicit !== undefined) cdp.implicit = property.implicit;
  if (property.text !== undefined) cdp.text = property.text;
  if (property.range !== undefined) cdp.range = property.range;
  return cdp;
}

export function transformCssStyle(style: WebKitCssStyle): Protocol.CSS.CSSStyle;
export function transformCssStyle(style: WebKitCssStyle | undefined): Protocol.CSS.CSSStyle | undefined;
export function transformCssStyle(style: WebKitCssStyle | undefined): Protocol.CSS.CSSStyle | undefined {
  if (!style) return undefined;
  const cdp: Protocol.CSS.CSSStyle = {
    cssProperties: (style.cssProperties ?? []).map((p) => transformCssProperty(p)),
    shorthandEntries: style.shorthandEntries ?? [],
  };
  // Only the sheet id is carried over. WebKit's ordinal has no place in the result, so an edit
  // can't read it back from there.
  if (style.styleId?.styleSheetId !== undefined) cdp.styleSheetId = style.styleId.styleSheetId;
  if (style.cssText !== undefined) cdp.cssText = style.cssText;
  if (style.range !== undefined) cdp.range = style.range;
  return cdp;
}

/**
 * WebKit's selector list as CDP's. WebKit gives one range for the whole list and none per selector; each selector
 * carries the list's range, so that the front end's selector range (first selector's start to last selector's end)
 * is exactly WebKit's, the range by which an edit of the selector finds its rule again.
 */
export function transformCssSelectorList(list: WebKitSelectorList | undefined): Protocol.CSS.SelectorList {
  // An empty text given by WebKit is kept; only a missing one is rebuilt, for example '.a' and
  // '.b' into '.a, .b'.
  const text = list?.text ?? (list?.selectors ?? []).map((s) => s.text).join(', ');
  // Guarantees at least one selector: a missing or empty array is replaced by a single entry
  // holding the whole list's text.
  const selectors = list?.selectors?.length ? list.selectors : [{ text }];
  return {
    text,
    selectors: selectors.map((selector) => {
      const value: Protocol.CSS.Value = { text: selector.text };
      if (list?.range) value.range = list.range;
      const [a, b, c] = selector.specificity ?? [];
      // The type checks accept 0, which a truthiness test would drop: [0, 1, 0] becomes a 0, b 1,
      // c 0. Fewer than three numbers leave specificity out.
      if (typeof a === 'number' && typeof b === 'number' && typeof c === 'number') value.specificity = { a, b, c };
      return value;
    }),
  };
}

function transformGrouping(grouping: WebKitGrouping): Protocol.CSS.CSSMedia {
  // The cast is needed because CDP's type demands a source, which is added below only for known
  // grouping types.
  const media = { text: grouping.text ?? '', sourceURL: grouping.sourceURL } as Protocol.CSS.CSSMedia;
  const source = grouping.type !== undefined && Object.hasOwn(MEDIA_SOURCES, grouping.type) ? MEDIA_SOURCES[grouping.type] : undefined;
  if (source) media.source = source;
  return media;
}

export function transformCssRule(rule: WebKitCssRule): Protocol.CSS.CSSRule;
export function transformCssRule(rule: WebKitCssRule | undefined): Protocol.CSS.CSSRule | undefined;
export function transformCssRule(rule: WebKitCssRule | undefined): Protocol.CSS.CSSRule | undefined {
  if (!rule) return undefined;
  // Passing an empty object for a missing style selects the overload that returns a definite
  // style, so the rule has one even if it holds no properties.
  const cdp: Protocol.CSS.CSSRule = {
    selectorList: transformCssSelectorList(rule.selectorList),
    origin: mapCssOrigin(rule.origin),
    style: transformCssStyle(rule.style ?? {}),
  };
  if (rule.ruleId) cdp.styleSheetId = rule.ruleId.styleSheetId;
  // Groupings keep WebKit's order. An empty array gives empty media, a missing one no media key at
  // all.
  if (Array.isArray(rule.groupings)) cdp.media = rule.groupings.map(transformGrouping);
  return cdp;
}

/**
 * Keeps the order and number of the matches. A match without a rule still yields an entry, built
 * from an empty rule with origin 'regular', so positions in both lists correspond.
 */
export function transformCssRuleMatchList(matches: WebKitRuleMatch[] | undefined): Protocol.CSS.RuleMatch[] {
  return (matches ?? []).map((match) => ({
    matchingSelectors: match.matchingSelectors ?? [],
    rule: transformCssRule(match.rule ?? {}),
  }));
}

/**
 * The pseudo id passes through unchanged; the cast only satisfies the type and converts nothing.
 */
export function transformCssPseudoElementMatches(list: WebKitPseudoIdMatches[] | undefined): Protocol.CSS.PseudoElementMatches[] {
  return (list ?? []).map((entry) => ({
    pseudoType: entry.pseudoId as Protocol.DOM.PseudoType,
    matches: transformCssRuleMatchList(entry.matches),
  }));
}

/**
 * The inline style goes through the caller's function instead of transformCssStyle, so the caller
 * decides what the client gets for it. That function is called once per entry, also with
 * undefined, and a result of undefined leaves inlineStyle out. The order of the entries is kept.
 */
export function transformCssInheritedStyleEntry(
  list: WebKitInheritedStyleEntry[] | undefined,
  transformInline: (style: WebKitCssStyle | undefined) => Protocol.CSS.CSSStyle | undefined,
): Protocol.CSS.InheritedStyleEntry[] {
  return (list ?? []).map((entry) => {
    const cdp: Protocol.CSS.InheritedStyleEntry = { matchedCSSRules: transformCssRuleMatchList(entry.matchedCSSRules) };
    const inline = transformInline(entry.inlineStyle);
    if (inline) cdp.inlineStyle = inline;
    return cdp;
  });
}
