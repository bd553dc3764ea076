/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit commands without parameters */

/** WebKit's ids of a rule or a declaration block: the sheet and the ordinal WebKit gave it there. */
export interface WebKitCssId {
  styleSheetId: string;
  /**
   * Distinguishes the rules or blocks of one sheet, so it means something only together with
   * styleSheetId.
   */
  ordinal: number;
}

/**
 * Has the members of CDP's source range, which is why the translators can pass it on without
 * conversion.
 */
export interface WebKitSourceRange {
  startLine: number;
  startColumn: number;
  endLine: number;
  endColumn: number;
}

export interface WebKitCssProperty {
  name: string;
  value: string;
  /**
   * Holds the bare word without the exclamation mark: 'important' on b: 2 is written back as "b: 2
   * !important;".
   */
  priority?: string;
  implicit?: boolean;
  /**
   * Preferred over name and value when a block's text is put together; an empty string counts as
   * missing there.
   */
  text?: string;
  parsedOk?: boolean;
  /**
   * The trailing string in the union admits any value, so a switch over the literals isn't
   * exhaustive. The translation tests for 'disabled' alone.
   */
  status?: 'active' | 'inactive' | 'disabled' | 'style' | string;
  range?: WebKitSourceRange;
}

export interface WebKitCssStyle {
  styleId?: WebKitCssId;
  cssProperties?: WebKitCssProperty[];
  shorthandEntries?: { name: string; value: string; important?: boolean }[];
  /**
   * When this is a string, even an empty one, getStyleText returns it as it is and doesn't look at
   * cssProperties.
   */
  cssText?: string;
  range?: WebKitSourceRange;
  width?: string;
  height?: string;
}

export interface WebKitSelectorList {
  /**
   * Specificity is typed as a list of any length, but the translation uses it only if its first
   * three entries are numbers.
   */
  selectors?: { text: string; specificity?: number[]; dynamic?: boolean }[];
  text?: string;
  range?: WebKitSourceRange;
}

export interface WebKitGrouping {
  /**
   * Decides the media source reported to the client; types without a CDP equivalent are kept
   * without one.
   */
  type?: string;
  ruleId?: WebKitCssId;
  text?: string;
  sourceURL?: string;
  range?: WebKitSourceRange;
}

export interface WebKitCssRule {
  /**
   * Optional, and a rule without it is translated without a styleSheetId.
   */
  ruleId?: WebKitCssId;
  selectorList?: WebKitSelectorList;
  sourceURL?: string;
  sourceLine?: number;
  origin?: string;
  style?: WebKitCssStyle;
  /**
   * Whether this is missing or empty makes a difference: the translated rule then has no media key
   * or an empty list.
   */
  groupings?: WebKitGrouping[];
  isImplicitlyNested?: boolean;
}

export interface WebKitRuleMatch {
  rule?: WebKitCssRule;
  matchingSelectors?: number[];
}

export interface WebKitPseudoIdMatches {
  pseudoId?: string;
  matches?: WebKitRuleMatch[];
}

export interface WebKitInheritedStyleEntry {
  inlineStyle?: WebKitCssStyle;
  matchedCSSRules?: WebKitRuleMatch[];
}

/** A style sheet header as WebKit announces or lists it; WebKit of iOS 9 leaves out the position members. */
export interface WebKitStyleSheetHeader {
  styleSheetId: string;
  frameId: string;
  sourceURL: string;
  /**
   * A plain string rather than a union, so values unknown here still type-check and are mapped to
   * 'regular'.
   */
  origin: string;
  title: string;
  disabled: boolean;
  isInline?: boolean;
  startLine?: number;
  startColumn?: number;
  /** Sent by some WebKit versions only. */
  text?: string;
  /**
   * Counts only when text is missing or empty; otherwise the length is taken from the text.
   */
  length?: number;
}

export interface WebKitStyleSheetBody {
  styleSheetId?: string;
  rules?: WebKitCssRule[];
  text?: string;
}

export interface WebKitComputedStyleProperty {
  name: string;
  value: string;
}

/**
 * Recursive: each child frame is a node with its own resources and children. The index signatures
 * let further members through as unknown, so they must be narrowed before use.
 */
export interface WebKitResourceTreeNode {
  frame?: { id?: string; url?: string; [extra: string]: unknown };
  childFrames?: WebKitResourceTreeNode[];
  resources?: { url?: string; type?: string; [extra: string]: unknown }[];
}

/**
 * Merges the CSS commands into the shared WebKitCommands interface, keyed by method name with the
 * types of parameters and result. It exists at type level only and emits no code. Most result
 * members are optional, so callers have to handle an answer without them.
 */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'CSS.enable': { params: {}; result: {} };
    'CSS.disable': { params: {}; result: {} };
    'CSS.getAllStyleSheets': { params: {}; result: { headers?: WebKitStyleSheetHeader[] } };
    'CSS.getStyleSheet': { params: { styleSheetId: string }; result: { styleSheet?: WebKitStyleSheetBody } };
    'CSS.getStyleSheetText': { params: { styleSheetId: string }; result: { text?: string } };
    'CSS.setStyleText': { params: { styleId: WebKitCssId; text: string }; result: { style?: WebKitCssStyle } };
    'CSS.setRuleSelector': { params: { ruleId: WebKitCssId; selector: string }; result: { rule?: WebKitCssRule } };
    'CSS.addRule': {
      params: { styleSheetId: string; selector: string; contextNodeId?: number };
      result: { rule?: WebKitCssRule };
    };
    'CSS.getInlineStylesForNode': {
      params: { nodeId: number };
      result: { inlineStyle?: WebKitCssStyle; attributesStyle?: WebKitCssStyle };
    };
    'CSS.getMatchedStylesForNode': {
      params: { nodeId: number; includePseudo?: boolean; includeInherited?: boolean };
      result: { matchedCSSRules?: WebKitRuleMatch[]; pseudoElements?: WebKitPseudoIdMatches[]; inherited?: WebKitInheritedStyleEntry[] };
    };
    'CSS.getComputedStyleForNode': { params: { nodeId: number }; result: { computedStyle?: WebKitComputedStyleProperty[] } };
  }
}
