import type { Protocol } from 'devtools-protocol';
import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import { findSourceUrlComment } from './text.js';
import { transformCssStyle, transformStyleSheetHeader } from './translate.js';
import type {
  WebKitCssId,
  WebKitCssStyle,
  WebKitResourceTreeNode,
  WebKitSourceRange,
  WebKitStyleSheetBody,
  WebKitStyleSheetHeader,
} from './webkit-types.js';

type CdpHeader = Protocol.CSS.CSSStyleSheetHeader;
export type SheetBody = { styleSheet?: WebKitStyleSheetBody };
export type RuleKind = 'style' | 'selector';

/** A rule as the range index files it: WebKit's ids of its declaration block and of itself, and the block. */
export interface CachedRule {
  styleId: WebKitCssId;
  ruleId: WebKitCssId;
  style: WebKitCssStyle | undefined;
}

/** What one batch of edits resolves against: the sheets known when it began and the bodies it fetched for itself. */
export interface StyleSheetResolutionContext {
  styleSheetIds: ReadonlySet<string>;
  styleSheetBodies: ReadonlyMap<string, SheetBody>;
}

function rangeKey(range: WebKitSourceRange | undefined): string | undefined {
  if (!range) return undefined;
  return `${range.startLine}:${range.startColumn}:${range.endLine}:${range.endColumn}`;
}

function rangesEqual(a: WebKitSourceRange | undefined, b: WebKitSourceRange | undefined): boolean {
  return !!a && !!b && rangeKey(a) === rangeKey(b);
}

function findFrameNode(node: WebKitResourceTreeNode | undefined, frameId: string): WebKitResourceTreeNode | undefined {
  if (!node) return undefined;
  if (node.frame?.id === frameId) return node;
  for (const child of node.childFrames ?? []) {
    const found = findFrameNode(child, frameId);
    if (found) return found;
  }
  return undefined;
}

/** WebKit's type of a style sheet resource; older WebKit spells it "Stylesheet". */
function isStyleSheetResource(type: unknown): boolean {
  return type === 'Stylesheet' || type === 'StyleSheet';
}

/**
 * The style sheets WebKit told us of: their headers, their bodies, and per sheet an index from CDP's text ranges to
 * WebKit's ids, built from WebKit's own listing of the sheet's rules. CDP names a rule or a declaration block by its
 * sheet and the range it occupies, WebKit by its sheet and an ordinal.
 */
export class StyleSheetCache {
  readonly styleSheetHeaderCache = new Map<string, WebKitStyleSheetHeader>();
  readonly styleSheetBodyCache = new Map<string, SheetBody>();
  readonly styleSheetOrdinalCache = new Map<string, Map<string, CachedRule>>();
  readonly inlineDeclarations = new Map<string, WebKitCssStyle>();
  /**
   * Sheets that WebKit serves and edits but never lists or announces (a shadow root's): announced by us when a
   * matched-styles answer names them, and kept across full listings so that their rules still resolve.
   */
  readonly unlistedStyleSheetHeaders = new Map<string, WebKitStyleSheetHeader>();
  styleSheetDocumentGeneration = 0;
  private pendingResourceTree: { generation: number; targetGeneration: number; tree: Promise<{ frameTree?: WebKitResourceTreeNode }> } | undefined;

  constructor(private readonly adaptor: TranslatorContext) {}

  /** A new document keeps no inline style or unlisted sheet of the old one, and overtakes header work under way. */
  noteDocumentUpdated(): void {
    this.inlineDeclarations.clear();
    this.unlistedStyleSheetHeaders.clear();
    this.styleSheetDocumentGeneration++;
  }

  /** Forgets every sheet, as CSS.disable does. */
  clear(): void {
    this.styleSheetDocumentGeneration++;
    this.styleSheetHeaderCache.clear();
    this.styleSheetBodyCache.clear();
    this.styleSheetOrdinalCache.clear();
    this.inlineDeclarations.clear();
    this.unlistedStyleSheetHeaders.clear();
  }

  /** Files a header WebKit announced; the sheet's old range index no longer holds. */
  noteStyleSheetAdded(header: WebKitStyleSheetHeader): void {
    this.styleSheetHeaderCache.set(header.styleSheetId, header);
    this.styleSheetOrdinalCache.delete(header.styleSheetId);
  }

  forgetStyleSheet(id: string): void {
    this.inlineDeclarations.delete(id);
    this.styleSheetHeaderCache.delete(id);
    this.unlistedStyleSheetHeaders.delete(id);
    this.styleSheetBodyCache.delete(id);
    this.styleSheetOrdinalCache.delete(id);
  }

  /** Drops the headers of a frame that navigated or went away. */
  forgetFrameHeaders(frameId: unknown): void {
    for (const cache of [this.styleSheetHeaderCache, this.unlistedStyleSheetHeaders]) {
      for (const [id, header] of [...cache]) if (header.frameId === frameId) cache.delete(id);
    }
  }

  // ---------------------------------------------------------------- headers

  private sourceUrlRuleApplies(header: WebKitStyleSheetHeader, translated: CdpHeader): boolean {
    return (
      translated.origin === 'regular' &&
      translated.sourceURL !== '' &&
      header.isInline === false &&
      header.startLine === 0 &&
      header.startColumn === 0
    );
  }

  /**
   * The CDP header of a WebKit header. WebKit reports a script-made sheet under its frame's own address; such a
   * sheet goes out under its own `sourceURL` comment, or none. Answers nothing when the work was overtaken (a new
   * document, disable, a new native target, or the cached record replaced), so that the event is dropped.
   */
  resolveStyleSheetHeader(header: WebKitStyleSheetHeader): CdpHeader | Promise<CdpHeader | undefined> {
    const translated = transformStyleSheetHeader(header);
    if (!this.sourceUrlRuleApplies(header, translated)) return translated;
    return this.resolveSourceUrl(header, translated);
  }

  /**
   * The document's resource tree, one request for all the sheets that ask while it is in flight (a document announces
   * its sheets together); a sheet announced after the answer asks again, for resources loaded since.
   */
  private sharedResourceTree(generation: number): Promise<{ frameTree?: WebKitResourceTreeNode }> {
    const pending = this.pendingResourceTree;
    if (pending && pending.generation === generation && pending.targetGeneration === this.adaptor.targetGeneration) return pending.tree;
    const tree = this.adaptor.makeRequest('Page.getResourceTree', {}) as Promise<{ frameTree?: WebKitResourceTreeNode }>;
    const entry = { generation, targetGeneration: this.adaptor.targetGeneration, tree };
    this.pendingResourceTree = entry;
    const done = () => {
      if (this.pendingResourceTree === entry) this.pendingResourceTree = undefined;
    };
    tree.then(done, done);
    return tree;
  }

  private async resolveSourceUrl(header: WebKitStyleSheetHeader, translated: CdpHeader): Promise<CdpHeader | undefined> {
    const generation = this.styleSheetDocumentGeneration;
    const provenance = this.adaptor.captureNativeTargetProvenance();
    const current = () =>
      generation === this.styleSheetDocumentGeneration &&
      this.adaptor.isNativeTargetProvenanceCurrent(provenance) &&
      this.styleSheetHeaderCache.get(header.styleSheetId) === header;
    try {
      const tree = await this.sharedResourceTree(generation);
      if (!current()) return undefined;
      const node = findFrameNode(tree?.frameTree, header.frameId);
      if (
        !node ||
        node.frame?.url !== header.sourceURL ||
        !Array.isArray(node.resources) ||
        node.resources.some((r) => isStyleSheetResource(r?.type) && r.url === header.sourceURL)
      ) {
        return translated;
      }
      const { text } = await this.adaptor.makeRequest('CSS.getStyleSheetText', { styleSheetId: header.styleSheetId });
      if (!current()) return undefined;
      if (typeof text !== 'string') throw new Error('CSS.getStyleSheetText returned no text');
      const url = findSourceUrlComment(text);
      translated.sourceURL = url ?? '';
      if (url !== undefined) translated.hasSourceURL = true;
      return translated;
    } catch (error) {
      if (!current()) return undefined;
      this.adaptor.logger.warn(`Could not resolve stylesheet source URL for ${header.styleSheetId}`, describeProtocolError(error));
      return translated;
    }
  }

  /** WebKit's headers: the cached ones, or (when forced or none are cached) a fresh listing. */
  async getCachedStyleSheetHeaders(forced = false): Promise<WebKitStyleSheetHeader[]> {
    if (!forced && this.styleSheetHeaderCache.size > 0) return [...this.styleSheetHeaderCache.values()];
    const result = await this.adaptor.makeRequest('CSS.getAllStyleSheets', {});
    if (!result || !Array.isArray(result.headers)) {
      this.adaptor.logger.warn('CSS.getAllStyleSheets returned no headers');
      return [];
    }
    this.styleSheetHeaderCache.clear();
    for (const header of result.headers) this.styleSheetHeaderCache.set(header.styleSheetId, header);
    for (const [id, header] of this.unlistedStyleSheetHeaders) {
      if (!this.styleSheetHeaderCache.has(id)) this.styleSheetHeaderCache.set(id, header);
    }
    this.pruneStyleSheetCaches(new Set(this.styleSheetHeaderCache.keys()));
    return [...this.styleSheetHeaderCache.values()];
  }

  private pruneStyleSheetCaches(listed: ReadonlySet<string>): void {
    for (const cache of [this.styleSheetBodyCache, this.styleSheetOrdinalCache]) {
      for (const id of [...cache.keys()]) if (!listed.has(id)) cache.delete(id);
    }
  }

  // ---------------------------------------------------------------- bodies and the range index

  async getCachedStyleSheetBody(styleSheetId: string): Promise<SheetBody> {
    const cached = this.styleSheetBodyCache.get(styleSheetId);
    if (cached) return cached;
    const body = await this.adaptor.makeRequest('CSS.getStyleSheet', { styleSheetId });
    this.styleSheetBodyCache.set(styleSheetId, body);
    this.cacheStyleSheetRules(styleSheetId, body);
    return body;
  }

  /** Rebuilds a sheet's range index from a body. WebKit's ordinals are kept: they are not places in the rule list. */
  cacheStyleSheetRules(styleSheetId: string, body: SheetBody | undefined): void {
    const rules = body?.styleSheet?.rules;
    if (!Array.isArray(rules)) return;
    const index = new Map<string, CachedRule>();
    rules.forEach((rule, position) => {
      const cached: CachedRule = {
        styleId: this.adoptWebKitCssId(rule?.style?.styleId, styleSheetId, position),
        ruleId: this.adoptWebKitCssId(rule?.ruleId, styleSheetId, position),
        style: rule?.style,
      };
      const styleKey = rangeKey(rule?.style?.range);
      const selectorKey = rangeKey(rule?.selectorList?.range);
      if (styleKey) index.set(`style:${styleKey}`, cached);
      if (selectorKey) index.set(`selector:${selectorKey}`, cached);
    });
    this.styleSheetOrdinalCache.set(styleSheetId, index);
  }

  adoptWebKitCssId(id: Partial<WebKitCssId> | undefined, styleSheetId: string, position: number): WebKitCssId {
    if (id && typeof id.ordinal === 'number') {
      return { styleSheetId: id.styleSheetId ? id.styleSheetId : styleSheetId, ordinal: id.ordinal };
    }
    return { styleSheetId, ordinal: position };
  }

  invalidateStyleSheetBodies(ids: Iterable<string>): void {
    for (const id of ids) this.styleSheetBodyCache.delete(id);
  }

  clearStyleSheetOrdinalCache(ids: Iterable<string>): void {
    for (const id of ids) this.styleSheetOrdinalCache.delete(id);
  }

  async createStyleSheetResolutionContext(edits: readonly { styleSheetId: string; range: WebKitSourceRange }[]): Promise<StyleSheetResolutionContext> {
    const headers = await this.getCachedStyleSheetHeaders();
    const styleSheetIds = new Set(headers.map((h) => h.styleSheetId));
    const missing: string[] = [];
    for (const edit of edits) {
      if (!styleSheetIds.has(edit.styleSheetId) || missing.includes(edit.styleSheetId)) continue;
      const key = rangeKey(edit.range);
      if (key && this.styleSheetOrdinalCache.get(edit.styleSheetId)?.has(`style:${key}`)) continue;
      missing.push(edit.styleSheetId);
    }
    const fetched = await Promise.all(missing.map(async (id) => [id, await this.getCachedStyleSheetBody(id)] as const));
    return { styleSheetIds, styleSheetBodies: new Map(fetched) };
  }

  /** From a CDP (sheet, range) pair to the rule it names, or nothing; never fails its caller. */
  async resolveStyleSheetRule(
    styleSheetId: string,
    range: WebKitSourceRange,
    context?: StyleSheetResolutionContext,
    kind: RuleKind = 'style',
  ): Promise<CachedRule | undefined> {
    try {
      const inline = this.inlineDeclarations.get(styleSheetId);
      if (inline) {
        if (kind !== 'style' || !inline.styleId || !rangesEqual(inline.range, range)) return undefined;
        return { styleId: inline.styleId, ruleId: inline.styleId, style: inline };
      }
      const known = context?.styleSheetIds ?? new Set((await this.getCachedStyleSheetHeaders()).map((h) => h.styleSheetId));
      if (!known.has(styleSheetId)) return undefined;
      const key = `${kind}:${rangeKey(range)}`;
      const hit = this.styleSheetOrdinalCache.get(styleSheetId)?.get(key);
      if (hit) return hit;
      const body = context?.styleSheetBodies.get(styleSheetId) ?? (await this.getCachedStyleSheetBody(styleSheetId));
      this.cacheStyleSheetRules(styleSheetId, body);
      return this.styleSheetOrdinalCache.get(styleSheetId)?.get(key);
    } catch (error) {
      this.adaptor.logger.error('resolveStyleSheetRule.failed', styleSheetId, JSON.stringify(range), describeProtocolError(error));
      return undefined;
    }
  }

  async transformStyleSheetIdToRuleId(styleSheetId: string, range: WebKitSourceRange): Promise<WebKitCssId | undefined> {
    return (await this.resolveStyleSheetRule(styleSheetId, range, undefined, 'selector'))?.ruleId;
  }

  /** An inline style in CDP's form, remembered so that an edit can find it by its range. */
  transformInlineStyle(style: WebKitCssStyle | undefined): Protocol.CSS.CSSStyle | undefined {
    if (style?.styleId?.styleSheetId !== undefined) this.inlineDeclarations.set(style.styleId.styleSheetId, style);
    return transformCssStyle(style);
  }
}
