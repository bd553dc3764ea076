import type { Protocol } from 'devtools-protocol';
import type { AdapterClock } from '../../clock.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { ensureNativePageEnabled, isNativePageEnabledOrUnderWay, noteNativePageDisabled, noteNativePageEnabled } from '../../native-page.js';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../../protocol-errors.js';
import type { FilterResult, NativeTargetProvenance, ProtocolMessage } from '../../types.js';
import {
  createRuleUsageSnapshot,
  extractRuleUsageCandidates,
  ruleUsageQuery,
  RULE_USAGE_FUNCTION,
  usageDelta,
} from './rule-usage.js';
import {
  collectClassNamesFromText,
  extractBackgroundColors,
  findSourceUrlComment,
  getStyleText,
  parseFontFamilies,
} from './text.js';
import {
  transformCssInheritedStyleEntry,
  transformCssPseudoElementMatches,
  transformCssRule,
  transformCssRuleMatchList,
  transformCssSelectorList,
  transformCssStyle,
  transformStyleSheetHeader,
} from './translate.js';
import type {
  WebKitComputedStyleProperty,
  WebKitCssId,
  WebKitCssRule,
  WebKitCssStyle,
  WebKitResourceTreeNode,
  WebKitSourceRange,
  WebKitStyleSheetBody,
  WebKitStyleSheetHeader,
} from './webkit-types.js';

type CdpHeader = Protocol.CSS.CSSStyleSheetHeader;
type SheetBody = { styleSheet?: WebKitStyleSheetBody };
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

interface StyleTextEdit {
  styleSheetId: string;
  range: WebKitSourceRange;
  text: string;
}

interface EditMade {
  styleId: WebKitCssId;
  styleSheetId: string;
  originalText: string;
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

function computedStyleToMap(list: WebKitComputedStyleProperty[] | undefined): Map<string, string> {
  const map = new Map<string, string>();
  // WebKit names each property once; should a name repeat, the first value is the one the element shows.
  for (const entry of list ?? []) if (entry && !map.has(entry.name)) map.set(entry.name, entry.value);
  return map;
}

/**
 * The CDP CSS domain on WebKit. CDP names a rule or a declaration block by its sheet and the text range it occupies,
 * WebKit by its sheet and an ordinal; the translator keeps, per sheet, an index from ranges to WebKit's ids, built
 * from WebKit's own listing of the sheet's rules, and translates WebKit's styles, rules and headers on the way out.
 * Edits are all or nothing; computed styles that WebKit cannot give are errors; coverage is measured in the page.
 */
export class CSS extends DomainTranslator {
  static readonly SHADOW_ROOT_REFRESH_INTERVAL_MS = 250;
  static readonly SHADOW_ROOT_REFRESH_MAX_ATTEMPTS = 8;
  /** CSS's generic family keywords and WebKit's own, in lower case: fonts that no page supplies. */
  static readonly GENERIC_FONT_FAMILIES: ReadonlySet<string> = new Set([
    'serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui', 'ui-serif', 'ui-sans-serif',
    'ui-monospace', 'ui-rounded', 'math', 'emoji', 'fangsong', '-apple-system', '-webkit-standard', '-webkit-body',
    '-webkit-pictograph', '-webkit-system-font', 'blinkmacsystemfont',
  ]);
  static readonly STALE_NODE_ADVICE =
    'The node id most likely belongs to a document that has changed since it was read. Select the element again ' +
    '(or request the document again) and retry.';

  readonly protocolAdaptor: iOSProtocolAdaptor;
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
  shadowRootRefreshGeneration = 0;
  shadowRootTimer: unknown;
  ruleUsageSnapshot = new Map<string, boolean>();
  ruleUsageTrackingEnabled = false;
  /** The node of the last matched-styles request, with the page target it belongs to. */
  private lastNode: { nodeId: number; provenance: NativeTargetProvenance } | undefined;
  /** The page target on which Page is known to be enabled. */
  private readonly clock: AdapterClock;
  /**
   * Sheets with one of our own CSS.setStyleText requests in flight. WebKit announces the change of such a sheet
   * before it answers; a batch announces its changes itself, once per sheet and only when every edit held, so
   * WebKit's own announcements of an edit (or of its undo) are not passed on.
   */
  private readonly ownStyleTextEdits = new Map<string, number>();
  private pendingResourceTree: { generation: number; targetGeneration: number; tree: Promise<{ frameTree?: WebKitResourceTreeNode }> } | undefined;

  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    // The adapter's own time source, so that the poll runs on the same clock as the adapter's timers.
    this.clock = adaptor['clock'];
    const add = (key: string, filter: (message: ProtocolMessage | undefined) => FilterResult | Promise<FilterResult>) =>
      adaptor.addMessageFilter(key, filter);
    add('tools::CSS.addRule', (m) => this.command(m, (msg) => this.addRule(msg)));
    add('tools::CSS.setStyleTexts', (m) => this.command(m, (msg) => this.setStyleTexts(msg)));
    add('tools::CSS.setRuleSelector', (m) => this.command(m, (msg) => this.setRuleSelector(msg)));
    add('tools::CSS.getMatchedStylesForNode', (m) => this.command(m, (msg) => this.getMatchedStylesForNode(msg)));
    add('tools::CSS.getComputedStyleForNode', (m) => this.command(m, (msg) => this.getComputedStyleForNode(msg)));
    add('tools::CSS.collectClassNames', (m) => this.command(m, (msg) => this.collectClassNames(msg)));
    add('tools::CSS.getPlatformFontsForNode', (m) => this.command(m, (msg) => this.getPlatformFontsForNode(msg)));
    add('tools::CSS.getBackgroundColors', (m) => this.command(m, (msg) => this.getBackgroundColors(msg)));
    add('tools::CSS.startRuleUsageTracking', (m) => this.command(m, (msg) => this.startRuleUsageTracking(msg)));
    add('tools::CSS.takeCoverageDelta', (m) => this.command(m, (msg) => this.takeCoverageDelta(msg)));
    add('tools::CSS.stopRuleUsageTracking', (m) => this.command(m, (msg) => this.stopRuleUsageTracking(msg)));
    add('tools::CSS.enable', (m) => (m ? this.enable(m) : m));
    add('tools::CSS.disable', (m) => (m ? this.disable(m) : m));
    add('target::CSS.getInlineStylesForNode', (m) => (m ? this.getInlineStylesForNodeResult(m) : m));
    add('target::CSS.styleSheetAdded', (m) => (m ? this.onCssStyleSheetAdded(m) : m));
    add('target::CSS.styleSheetChanged', (m) => (m ? this.onCssStyleSheetChanged(m) : m));
    add('target::CSS.styleSheetRemoved', (m) => (m ? this.onCssStyleSheetRemoved(m) : m));
    add('target::CSS.mediaQueryResultChanged', (m) => m);
    add('target::DOM.shadowRootPushed', (m) => (m ? this.onShadowRootPushed(m) : m));
    add('target::DOM.documentUpdated', (m) => {
      this.inlineDeclarations.clear();
      this.unlistedStyleSheetHeaders.clear();
      this.styleSheetDocumentGeneration++;
      this.lastNode = undefined;
      return m;
    });
    add('target::Page.frameNavigated', (m) => this.forgetFrameHeaders(m));
    add('target::Page.frameDetached', (m) => this.forgetFrameHeaders(m));
    // Replies to Page.enable and Page.disable, the client's or a replayed one: whether CSS.enable is safe to send.
    add('target::Page.enable', (m) => {
      if (m?.result !== undefined && !m.error) noteNativePageEnabled(adaptor);
      return m;
    });
    add('target::Page.disable', (m) => {
      if (m?.result !== undefined && !m.error) noteNativePageDisabled(adaptor);
      return m;
    });
  }

  override dispose(): void {
    this.cancelShadowRootTimer();
    this.shadowRootRefreshGeneration++;
  }

  /** Runs a command filter that answers the client itself; the command never reaches WebKit under its own id. */
  private async command(message: ProtocolMessage | undefined, run: (message: ProtocolMessage) => Promise<void>): Promise<FilterResult> {
    if (message) await run(message);
    return undefined;
  }

  // ---------------------------------------------------------------- enable, disable, events

  /**
   * WebKit's web process can crash on CSS.enable for a styled page whose Page domain is off, so Page goes on first
   * on every native target: the client's own enable counts, else the translator enables it itself.
   */
  private async enable(message: ProtocolMessage): Promise<FilterResult> {
    // WebKit handles commands in order: one sent after a Page.enable finds Page on.
    if (isNativePageEnabledOrUnderWay(this.protocolAdaptor)) return message;
    try {
      await ensureNativePageEnabled(this.protocolAdaptor);
    } catch (error) {
      const reason = describeProtocolError(error);
      this.logger.warn('CSS.enable.pageEnable.failed', reason);
      this.protocolAdaptor.fireErrorToClient(
        message.id,
        `CSS.enable was not sent: the Page domain could not be enabled first (${reason}), and WebKit needs it for CSS. Reload the page and try again.`,
      );
      return undefined;
    }
    return message;
  }

  private disable(message: ProtocolMessage): FilterResult {
    this.cancelShadowRootTimer();
    this.shadowRootRefreshGeneration++;
    this.styleSheetDocumentGeneration++;
    this.styleSheetHeaderCache.clear();
    this.styleSheetBodyCache.clear();
    this.styleSheetOrdinalCache.clear();
    this.inlineDeclarations.clear();
    this.unlistedStyleSheetHeaders.clear();
    this.ruleUsageSnapshot = new Map();
    this.ruleUsageTrackingEnabled = false;
    return message;
  }

  private getInlineStylesForNodeResult(message: ProtocolMessage): FilterResult {
    if (message.result) {
      const result: Protocol.CSS.GetInlineStylesForNodeResponse = {};
      const inlineStyle = this.transformInlineStyle(message.result.inlineStyle);
      const attributesStyle = transformCssStyle(message.result.attributesStyle as WebKitCssStyle | undefined);
      if (inlineStyle) result.inlineStyle = inlineStyle;
      if (attributesStyle) result.attributesStyle = attributesStyle;
      message.result = result;
    }
    return message;
  }

  private onCssStyleSheetAdded(message: ProtocolMessage): FilterResult | Promise<FilterResult> {
    const header = message.params?.header as WebKitStyleSheetHeader | undefined;
    if (!header || typeof header.styleSheetId !== 'string') return message;
    this.styleSheetHeaderCache.set(header.styleSheetId, header);
    this.styleSheetOrdinalCache.delete(header.styleSheetId);
    const resolved = this.resolveStyleSheetHeader(header);
    if (!(resolved instanceof Promise)) return { ...message, params: { header: resolved } };
    return resolved.then((cdp) => (cdp ? { ...message, params: { header: cdp } } : undefined));
  }

  /** A sheet that changed (by a page script or a whole-text edit) no longer has the rules and ranges we cached. */
  private onCssStyleSheetChanged(message: ProtocolMessage): FilterResult {
    const id = message.params?.styleSheetId;
    if (typeof id !== 'string') return message;
    if (this.ownStyleTextEdits.has(id)) return undefined;
    this.invalidateStyleSheetBodies([id]);
    this.clearStyleSheetOrdinalCache([id]);
    return message;
  }

  /** CSS.setStyleText on WebKit, with WebKit's own announcement of the change held back (see ownStyleTextEdits). */
  private async setStyleText(styleId: WebKitCssId, text: string) {
    const sheet = styleId.styleSheetId;
    this.ownStyleTextEdits.set(sheet, (this.ownStyleTextEdits.get(sheet) ?? 0) + 1);
    try {
      return await this.protocolAdaptor.makeRequest('CSS.setStyleText', { styleId, text });
    } finally {
      const left = (this.ownStyleTextEdits.get(sheet) ?? 1) - 1;
      if (left > 0) this.ownStyleTextEdits.set(sheet, left);
      else this.ownStyleTextEdits.delete(sheet);
    }
  }

  private onCssStyleSheetRemoved(message: ProtocolMessage): FilterResult {
    const id = message.params?.styleSheetId;
    if (typeof id === 'string') {
      this.inlineDeclarations.delete(id);
      this.styleSheetHeaderCache.delete(id);
      this.unlistedStyleSheetHeaders.delete(id);
      this.styleSheetBodyCache.delete(id);
      this.styleSheetOrdinalCache.delete(id);
    }
    return message;
  }

  /** Drops the headers of the navigated or detached frame and hands WebKit's event on as it came, in this turn. */
  private forgetFrameHeaders(message: ProtocolMessage | undefined): FilterResult {
    if (!message) return message;
    const frameId = message.params?.frame?.id ?? message.params?.frameId;
    if (frameId !== undefined) {
      for (const cache of [this.styleSheetHeaderCache, this.unlistedStyleSheetHeaders]) {
        for (const [id, header] of [...cache]) if (header.frameId === frameId) cache.delete(id);
      }
    }
    return message;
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
    if (pending && pending.generation === generation && pending.targetGeneration === this.protocolAdaptor.targetGeneration) return pending.tree;
    const tree = this.protocolAdaptor.makeRequest('Page.getResourceTree', {}) as Promise<{ frameTree?: WebKitResourceTreeNode }>;
    const entry = { generation, targetGeneration: this.protocolAdaptor.targetGeneration, tree };
    this.pendingResourceTree = entry;
    const done = () => {
      if (this.pendingResourceTree === entry) this.pendingResourceTree = undefined;
    };
    tree.then(done, done);
    return tree;
  }

  private async resolveSourceUrl(header: WebKitStyleSheetHeader, translated: CdpHeader): Promise<CdpHeader | undefined> {
    const generation = this.styleSheetDocumentGeneration;
    const provenance = this.protocolAdaptor.captureNativeTargetProvenance();
    const current = () =>
      generation === this.styleSheetDocumentGeneration &&
      this.protocolAdaptor.isNativeTargetProvenanceCurrent(provenance) &&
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
      const { text } = await this.protocolAdaptor.makeRequest('CSS.getStyleSheetText', { styleSheetId: header.styleSheetId });
      if (!current()) return undefined;
      if (typeof text !== 'string') throw new Error('CSS.getStyleSheetText returned no text');
      const url = findSourceUrlComment(text);
      translated.sourceURL = url ?? '';
      if (url !== undefined) translated.hasSourceURL = true;
      return translated;
    } catch (error) {
      if (!current()) return undefined;
      this.logger.warn(`Could not resolve stylesheet source URL for ${header.styleSheetId}`, describeProtocolError(error));
      return translated;
    }
  }

  /** WebKit's headers: the cached ones, or (when forced or none are cached) a fresh listing. */
  async getCachedStyleSheetHeaders(forced = false): Promise<WebKitStyleSheetHeader[]> {
    if (!forced && this.styleSheetHeaderCache.size > 0) return [...this.styleSheetHeaderCache.values()];
    const result = await this.protocolAdaptor.makeRequest('CSS.getAllStyleSheets', {});
    if (!result || !Array.isArray(result.headers)) {
      this.logger.warn('CSS.getAllStyleSheets returned no headers');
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
    const body = await this.protocolAdaptor.makeRequest('CSS.getStyleSheet', { styleSheetId });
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
      this.logger.error('resolveStyleSheetRule.failed', styleSheetId, JSON.stringify(range), describeProtocolError(error));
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

  // ---------------------------------------------------------------- the shadow-root refresh

  private cancelShadowRootTimer(): void {
    if (this.shadowRootTimer !== undefined) this.clock.clearTimeout(this.shadowRootTimer);
    this.shadowRootTimer = undefined;
  }

  /** Hands the event on in this turn, then polls WebKit's listing until a new sheet of the shadow root shows up. */
  private onShadowRootPushed(message: ProtocolMessage): FilterResult {
    this.logger.info('Shadow root pushed, refreshing stylesheets');
    this.cancelShadowRootTimer();
    const generation = ++this.shadowRootRefreshGeneration;
    void this.getCachedStyleSheetHeaders()
      .then((headers) => this.refreshShadowRootStyleSheets(generation, new Set(headers.map((h) => h.styleSheetId)), 0))
      .catch((error: unknown) => this.logger.warn('Failed to refresh stylesheets after shadow root push', describeProtocolError(error)));
    return message;
  }

  private async refreshShadowRootStyleSheets(generation: number, known: ReadonlySet<string>, attempt: number): Promise<void> {
    if (generation !== this.shadowRootRefreshGeneration) return;
    const headers = await this.getCachedStyleSheetHeaders(true);
    if (generation !== this.shadowRootRefreshGeneration) return;
    const ids = headers.map((h) => h.styleSheetId);
    if (ids.length !== known.size || ids.some((id) => !known.has(id))) {
      await this.emitStyleSheetAddedEvents(headers.filter((h) => !known.has(h.styleSheetId)));
      return;
    }
    if (attempt + 1 >= CSS.SHADOW_ROOT_REFRESH_MAX_ATTEMPTS) return;
    this.scheduleShadowRootRefresh(generation, known, attempt + 1);
  }

  private scheduleShadowRootRefresh(generation: number, known: ReadonlySet<string>, attempt: number): void {
    this.shadowRootTimer = this.clock.setTimeout(() => {
      this.shadowRootTimer = undefined;
      this.refreshShadowRootStyleSheets(generation, known, attempt).catch((error: unknown) =>
        this.logger.warn('Failed to refresh stylesheets after shadow root push', describeProtocolError(error)),
      );
    }, CSS.SHADOW_ROOT_REFRESH_INTERVAL_MS);
  }

  private async emitStyleSheetAddedEvents(headers: readonly WebKitStyleSheetHeader[]): Promise<void> {
    for (const header of headers) {
      const cdp = await this.resolveStyleSheetHeader(header);
      if (cdp) this.protocolAdaptor.fireEventToClient('CSS.styleSheetAdded', { header: cdp });
    }
  }

  /**
   * WebKit names a shadow root's rules under sheets it never lists or announces; the front end cannot show a rule of
   * a sheet it was never told of. Such sheets are announced (and cached) before the answer that names them.
   */
  private async announceUnlistedStyleSheets(rules: readonly (WebKitCssRule | undefined)[]): Promise<void> {
    const unknown = () => {
      const found = new Map<string, WebKitCssRule>();
      for (const rule of rules) {
        const id = rule?.ruleId?.styleSheetId;
        if (id && !this.styleSheetHeaderCache.has(id) && !found.has(id)) found.set(id, rule);
      }
      return found;
    };
    const before = unknown();
    if (before.size === 0) return;
    try {
      // A fresh listing first: a sheet that WebKit does list is announced with WebKit's own header.
      await this.getCachedStyleSheetHeaders(true);
      const listed = [...before.keys()].map((id) => this.styleSheetHeaderCache.get(id)).filter((h) => h !== undefined);
      await this.emitStyleSheetAddedEvents(listed);
      const missing = unknown();
      if (missing.size === 0) return;
      const tree = (await this.protocolAdaptor.makeRequest('Page.getResourceTree', {})) as { frameTree?: WebKitResourceTreeNode };
      const frameId = tree?.frameTree?.frame?.id;
      if (typeof frameId !== 'string') throw new Error('Page.getResourceTree named no main frame');
      const headers: WebKitStyleSheetHeader[] = [];
      for (const [styleSheetId, rule] of missing) {
        if (this.styleSheetHeaderCache.has(styleSheetId)) continue;
        const header: WebKitStyleSheetHeader = {
          styleSheetId,
          frameId,
          sourceURL: rule.sourceURL ?? '',
          origin: rule.origin ?? 'author',
          title: '',
          disabled: false,
          isInline: false,
          startLine: 0,
          startColumn: 0,
        };
        this.styleSheetHeaderCache.set(styleSheetId, header);
        this.unlistedStyleSheetHeaders.set(styleSheetId, header);
        headers.push(header);
      }
      await this.emitStyleSheetAddedEvents(headers);
    } catch (error) {
      this.logger.warn('CSS.announceUnlistedStyleSheets.failed', describeProtocolError(error));
    }
  }

  // ---------------------------------------------------------------- edits

  private async setStyleTexts(message: ProtocolMessage): Promise<void> {
    const edits = (Array.isArray(message.params?.edits) ? message.params.edits : []) as StyleTextEdit[];
    const made: EditMade[] = [];
    const changed: string[] = [];
    const styles: Protocol.CSS.CSSStyle[] = [];
    try {
      const context = await this.createStyleSheetResolutionContext(edits);
      for (const edit of edits) {
        const cached = await this.resolveStyleSheetRule(edit.styleSheetId, edit.range, context, 'style');
        if (!cached) throw new Error(`CSS.setStyleTexts failed: no rule matches the requested range in stylesheet ${edit.styleSheetId}`);
        const isInline = this.inlineDeclarations.has(edit.styleSheetId);
        const originalText = getStyleText(cached.style);
        const styleId = { styleSheetId: cached.styleId.styleSheetId, ordinal: cached.styleId.ordinal };
        const result = await this.setStyleText(styleId, edit.text);
        // Recorded before anything else can fail, so that the undo covers every edit WebKit made.
        made.push({ styleId, styleSheetId: edit.styleSheetId, originalText });
        if (!changed.includes(edit.styleSheetId)) changed.push(edit.styleSheetId);
        // A second edit of the same block in this batch undoes to this edit's text, not to the first one's.
        if (result?.style) cached.style = result.style;
        const style = isInline ? this.transformInlineStyle(result?.style) : transformCssStyle(result?.style);
        if (!style) throw new Error(`CSS.setStyleTexts failed: WebKit returned no style for stylesheet ${edit.styleSheetId}`);
        styles.push(style);
      }
    } catch (error) {
      this.logger.error('onCssSetStyleTexts.range.failed', describeProtocolError(error), JSON.stringify(edits));
      await this.rollbackStyleTextEdits(made);
      this.invalidateStyleSheetBodies(changed);
      this.clearStyleSheetOrdinalCache(changed);
      this.protocolAdaptor.fireErrorToClient(message.id, { code: CDP_GENERIC_ERROR, message: messageOf(error) });
      return;
    }
    for (const styleSheetId of changed) this.protocolAdaptor.fireEventToClient('CSS.styleSheetChanged', { styleSheetId });
    this.invalidateStyleSheetBodies(changed);
    this.protocolAdaptor.fireResultToClient(message.id, { styles });
  }

  /** Undoes a batch's edits, last first; a step that fails is logged and the undo goes on. */
  async rollbackStyleTextEdits(made: readonly EditMade[]): Promise<void> {
    for (const edit of [...made].reverse()) {
      try {
        await this.setStyleText(edit.styleId, edit.originalText);
      } catch (error) {
        this.logger.error('onCssSetStyleTexts.rollback.failed', JSON.stringify(edit), describeProtocolError(error));
      }
    }
  }

  private async setRuleSelector(message: ProtocolMessage): Promise<void> {
    const { styleSheetId, range, selector } = (message.params ?? {}) as Protocol.CSS.SetRuleSelectorRequest;
    const ruleId = await this.transformStyleSheetIdToRuleId(styleSheetId, range);
    if (!ruleId) {
      this.logger.error('CSS.setRuleSelector.ruleId.unresolved', styleSheetId, JSON.stringify(range));
      this.protocolAdaptor.fireErrorToClient(
        message.id,
        `CSS.setRuleSelector failed: no rule matches the requested range in stylesheet ${styleSheetId}`,
      );
      return;
    }
    try {
      const result = await this.protocolAdaptor.makeRequest('CSS.setRuleSelector', { ruleId, selector });
      this.invalidateStyleSheetBodies([styleSheetId]);
      this.clearStyleSheetOrdinalCache([styleSheetId]);
      if (!result?.rule?.selectorList) throw new Error('WebKit returned no selector list after editing the rule');
      this.protocolAdaptor.fireResultToClient(message.id, { selectorList: transformCssSelectorList(result.rule.selectorList) });
    } catch (error) {
      this.protocolAdaptor.fireErrorToClient(message.id, `CSS.setRuleSelector failed: ${describeProtocolError(error)}`);
    }
  }

  private currentLastNodeId(): number | undefined {
    if (!this.lastNode || !this.protocolAdaptor.isNativeTargetProvenanceCurrent(this.lastNode.provenance)) return undefined;
    return this.lastNode.nodeId;
  }

  private async addRule(message: ProtocolMessage): Promise<void> {
    const { styleSheetId, ruleText } = (message.params ?? {}) as Protocol.CSS.AddRuleRequest;
    const selector = String(ruleText ?? '').trim().replace('{}', '');
    const params: { styleSheetId: string; selector: string; contextNodeId?: number } = { styleSheetId, selector };
    const contextNodeId = this.currentLastNodeId();
    // Older WebKit needs a node of the page to add a rule; newer WebKit ignores it.
    if (contextNodeId !== undefined) params.contextNodeId = contextNodeId;
    try {
      const result = await this.protocolAdaptor.makeRequest('CSS.addRule', params);
      // The new rule is not in the cached body: without this, the first edit of the new rule would find nothing.
      this.invalidateStyleSheetBodies([styleSheetId]);
      this.clearStyleSheetOrdinalCache([styleSheetId]);
      this.protocolAdaptor.fireResultToClient(message.id, { ...result, rule: transformCssRule(result?.rule) });
    } catch (error) {
      this.logger.error('CSS.addRule.failed', JSON.stringify(params), describeProtocolError(error));
      this.protocolAdaptor.fireErrorToClient(message.id, `CSS.addRule failed: ${messageOf(error)}`);
    }
  }

  // ---------------------------------------------------------------- matched and computed styles

  private async getMatchedStylesForNode(message: ProtocolMessage): Promise<void> {
    const nodeId = message.params?.nodeId as number;
    this.lastNode = { nodeId, provenance: this.protocolAdaptor.captureNativeTargetProvenance() };
    const [inline, matched] = await Promise.allSettled([
      this.protocolAdaptor.makeRequest('CSS.getInlineStylesForNode', { nodeId }),
      this.protocolAdaptor.makeRequest('CSS.getMatchedStylesForNode', { nodeId, includePseudo: true, includeInherited: true }),
    ]);
    if (inline.status === 'rejected') {
      this.logger.warn('CSS.getInlineStylesForNode failed for nodeId', nodeId, describeProtocolError(inline.reason));
    }
    if (matched.status === 'rejected') {
      this.logger.warn('CSS.getMatchedStylesForNode failed for nodeId', nodeId, describeProtocolError(matched.reason));
    }
    const inlineResult = inline.status === 'fulfilled' ? inline.value : undefined;
    const matchedResult = matched.status === 'fulfilled' ? matched.value : undefined;
    const answer: Protocol.CSS.GetMatchedStylesForNodeResponse = {
      matchedCSSRules: transformCssRuleMatchList(matchedResult?.matchedCSSRules),
      pseudoElements: transformCssPseudoElementMatches(matchedResult?.pseudoElements),
      inherited: transformCssInheritedStyleEntry(matchedResult?.inherited, (style) => this.transformInlineStyle(style)),
    };
    const inlineStyle = this.transformInlineStyle(inlineResult?.inlineStyle);
    const attributesStyle = transformCssStyle(inlineResult?.attributesStyle);
    if (inlineStyle) answer.inlineStyle = inlineStyle;
    if (attributesStyle) answer.attributesStyle = attributesStyle;
    await this.announceUnlistedStyleSheets([
      ...(matchedResult?.matchedCSSRules ?? []).map((m) => m?.rule),
      ...(matchedResult?.pseudoElements ?? []).flatMap((p) => (p?.matches ?? []).map((m) => m?.rule)),
      ...(matchedResult?.inherited ?? []).flatMap((e) => (e?.matchedCSSRules ?? []).map((m) => m?.rule)),
    ]);
    this.protocolAdaptor.fireResultToClient(message.id, answer);
  }

  /** WebKit's advice-bearing reading of a refused computed style. */
  readWebKitRefusal(detail: string): string {
    const lower = detail.toLowerCase();
    if (lower.includes('missing node') || lower.includes('no node') || lower.includes('could not find node')) return CSS.STALE_NODE_ADVICE;
    return "WebKit's inspector does not support every shadow DOM configuration, so this is most likely a node inside a shadow root. Try an element in the main document to confirm.";
  }

  private async getComputedStyleForNode(message: ProtocolMessage): Promise<void> {
    const nodeId = message.params?.nodeId as number;
    let result: { computedStyle?: WebKitComputedStyleProperty[] };
    try {
      const request = this.protocolAdaptor.makeRequest('CSS.getComputedStyleForNode', { nodeId });
      // Only the reply's translation is left: the next command need not wait for it.
      this.protocolAdaptor.releaseClientDispatch(message.id, { keepReplyOrder: true });
      result = await request;
    } catch (error) {
      const detail = messageOf(error);
      this.logger.warn('CSS.getComputedStyleForNode failed for nodeId', nodeId, detail);
      this.protocolAdaptor.fireErrorToClient(
        message.id,
        `WebKit could not compute styles for node ${nodeId}: ${detail}. ${this.readWebKitRefusal(detail)}`,
      );
      return;
    }
    const list = result?.computedStyle;
    if (!Array.isArray(list)) {
      this.logger.warn('CSS.getComputedStyleForNode returned no computedStyle for nodeId', nodeId);
      this.protocolAdaptor.fireErrorToClient(
        message.id,
        `WebKit answered CSS.getComputedStyleForNode for node ${nodeId} without a computedStyle field, so no styles could be read for it.`,
      );
      return;
    }
    if (list.length === 0) {
      this.logger.warn('CSS.getComputedStyleForNode returned an empty computedStyle for nodeId', nodeId);
      this.protocolAdaptor.fireErrorToClient(
        message.id,
        `WebKit returned no computed properties for node ${nodeId}. A rendered element always has computed styles, so an empty list does not describe any element that exists. ${CSS.STALE_NODE_ADVICE}`,
      );
      return;
    }
    // WebKit's engine has no base appearance, so only the node's own appearance value can ask for it.
    const appearance = list.find((property) => property.name === 'appearance')?.value ?? '';
    const reply: Protocol.CSS.GetComputedStyleForNodeResponse = {
      computedStyle: list,
      extraFields: { isAppearanceBase: appearance === 'base' || appearance === 'base-select' },
    };
    this.protocolAdaptor.fireResultToClient(message.id, reply);
  }

  private async computedStyleMap(nodeId: number): Promise<Map<string, string>> {
    const result = await this.protocolAdaptor.makeRequest('CSS.getComputedStyleForNode', { nodeId });
    return computedStyleToMap(result?.computedStyle);
  }

  private async getPlatformFontsForNode(message: ProtocolMessage): Promise<void> {
    try {
      const computed = await this.computedStyleMap(message.params?.nodeId as number);
      // The families come from the computed style, not from the platform, so no PostScript name is known.
      const fonts: Protocol.CSS.PlatformFontUsage[] = parseFontFamilies(computed.get('font-family') ?? '').map((familyName) => ({
        familyName,
        postScriptName: '',
        isCustomFont: !CSS.GENERIC_FONT_FAMILIES.has(familyName.toLowerCase()),
        glyphCount: 1,
      }));
      this.protocolAdaptor.fireResultToClient(message.id, { fonts });
    } catch (error) {
      this.logger.error('getPlatformFontsForNode.failed', describeProtocolError(error));
      this.protocolAdaptor.fireResultToClient(message.id, { fonts: [] });
    }
  }

  private async getBackgroundColors(message: ProtocolMessage): Promise<void> {
    try {
      const computed = await this.computedStyleMap(message.params?.nodeId as number);
      const answer: Protocol.CSS.GetBackgroundColorsResponse = { backgroundColors: extractBackgroundColors(computed) };
      const size = computed.get('font-size');
      const weight = computed.get('font-weight');
      if (size !== undefined) answer.computedFontSize = size;
      if (weight !== undefined) answer.computedFontWeight = weight;
      this.protocolAdaptor.fireResultToClient(message.id, answer);
    } catch (error) {
      this.logger.error('getBackgroundColors.failed', describeProtocolError(error));
      this.protocolAdaptor.fireResultToClient(message.id, { backgroundColors: [] });
    }
  }

  private async collectClassNames(message: ProtocolMessage): Promise<void> {
    try {
      const styleSheetId = message.params?.styleSheetId as string;
      const { text } = await this.protocolAdaptor.makeRequest('CSS.getStyleSheetText', { styleSheetId });
      this.protocolAdaptor.fireResultToClient(message.id, { classNames: collectClassNamesFromText(text ?? '') });
    } catch (error) {
      this.logger.error('collectClassNames.failed', describeProtocolError(error));
      this.protocolAdaptor.fireResultToClient(message.id, { classNames: [] });
    }
  }

  // ---------------------------------------------------------------- rule usage

  /** Which rules of the page's sheets match an element of the main document now; one page call per sheet. */
  async collectRuleUsage(): Promise<Protocol.CSS.RuleUsage[]> {
    const headers = await this.getCachedStyleSheetHeaders();
    if (headers.length === 0) return [];
    const provenance = this.protocolAdaptor.captureNativeTargetProvenance();
    const documentHandle = await this.protocolAdaptor.evaluateOrThrow(
      { expression: 'document' },
      { context: 'CSS.collectRuleUsage', requireObjectId: true },
    );
    const objectId = documentHandle.result.objectId!;
    try {
      const entries: Protocol.CSS.RuleUsage[] = [];
      for (const header of headers) {
        if (!header?.styleSheetId) continue;
        const styleSheetId = header.styleSheetId;
        const body = await this.getCachedStyleSheetBody(styleSheetId);
        const { text } = await this.protocolAdaptor.makeRequest('CSS.getStyleSheetText', { styleSheetId });
        const candidates = extractRuleUsageCandidates(styleSheetId, body.styleSheet, text ?? '');
        if (candidates.length === 0) continue;
        const used = await this.queryRuleUsage(objectId, candidates.map(ruleUsageQuery));
        candidates.forEach((candidate, i) => {
          entries.push({ styleSheetId, startOffset: candidate.startOffset, endOffset: candidate.endOffset, used: used[i] === true });
        });
      }
      return entries;
    } finally {
      if (this.protocolAdaptor.isNativeTargetProvenanceCurrent(provenance)) {
        try {
          await this.protocolAdaptor.makeRequest('Runtime.releaseObject', { objectId });
        } catch (error) {
          this.logger.warn('CSS.collectRuleUsage.release.failed', describeProtocolError(error));
        }
      }
    }
  }

  async queryRuleUsage(documentObjectId: string, rules: readonly ReturnType<typeof ruleUsageQuery>[]): Promise<unknown[]> {
    if (rules.length === 0) return [];
    const response = await this.protocolAdaptor.callFunctionOrThrow(
      { objectId: documentObjectId, functionDeclaration: RULE_USAGE_FUNCTION, arguments: [{ value: rules }], returnByValue: true },
      { context: 'CSS.queryRuleUsage' },
    );
    const value = response.result?.value;
    return Array.isArray(value) ? value : [];
  }

  async computeRuleUsageDelta(): Promise<{ delta: Protocol.CSS.RuleUsage[]; snapshot: Map<string, boolean> }> {
    const entries = await this.collectRuleUsage();
    const snapshot = createRuleUsageSnapshot(entries);
    const baseline = this.ruleUsageTrackingEnabled ? this.ruleUsageSnapshot : new Map<string, boolean>();
    return { delta: usageDelta(entries, baseline), snapshot };
  }

  /** Tracking starts from nothing seen, so the first delta reports every rule in use. */
  private async startRuleUsageTracking(message: ProtocolMessage): Promise<void> {
    this.ruleUsageSnapshot = new Map();
    this.ruleUsageTrackingEnabled = true;
    this.protocolAdaptor.fireResultToClient(message.id, {});
  }

  private async takeCoverageDelta(message: ProtocolMessage): Promise<void> {
    try {
      const { delta, snapshot } = await this.computeRuleUsageDelta();
      if (this.ruleUsageTrackingEnabled) this.ruleUsageSnapshot = mergeSnapshots(this.ruleUsageSnapshot, snapshot);
      this.protocolAdaptor.fireResultToClient(message.id, { coverage: delta, timestamp: this.clock.now() / 1000 });
    } catch (error) {
      this.protocolAdaptor.fireErrorToClient(message.id, messageOf(error));
    }
  }

  /** Answers what was used since the last delta, then forgets the tracking. */
  private async stopRuleUsageTracking(message: ProtocolMessage): Promise<void> {
    try {
      const { delta } = await this.computeRuleUsageDelta();
      this.protocolAdaptor.fireResultToClient(message.id, { ruleUsage: delta });
    } catch (error) {
      this.protocolAdaptor.fireErrorToClient(message.id, messageOf(error));
    } finally {
      this.ruleUsageSnapshot = new Map();
      this.ruleUsageTrackingEnabled = false;
    }
  }
}

/** A rule once seen used stays used for the deltas that follow, even if it stops matching. */
function mergeSnapshots(baseline: ReadonlyMap<string, boolean>, snapshot: ReadonlyMap<string, boolean>): Map<string, boolean> {
  const merged = new Map(baseline);
  for (const [key, used] of snapshot) merged.set(key, used || merged.get(key) === true);
  return merged;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return describeProtocolError(error);
}
