import type { Protocol } from 'devtools-protocol';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { ensureNativePageEnabled, isNativePageEnabledOrUnderWay, noteNativePageDisabled, noteNativePageEnabled } from '../../native-page.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { FilterResult, NativeTargetProvenance, ProtocolMessage } from '../../types.js';
import {
  answerBackgroundColors,
  answerComputedStyleForNode,
  answerPlatformFontsForNode,
  GENERIC_FONT_FAMILIES,
  STALE_NODE_ADVICE,
} from './computed-styles.js';
import { StyleEdits } from './edits.js';
import { RuleUsageTracker } from './rule-usage-tracker.js';
import { SHADOW_ROOT_REFRESH_INTERVAL_MS, SHADOW_ROOT_REFRESH_MAX_ATTEMPTS, ShadowRootStyleSheets } from './shadow-roots.js';
import { StyleSheetCache, type CachedRule, type RuleKind, type SheetBody, type StyleSheetResolutionContext } from './style-sheets.js';
import { collectClassNamesFromText } from './text.js';
import {
  transformCssInheritedStyleEntry,
  transformCssPseudoElementMatches,
  transformCssRuleMatchList,
  transformCssStyle,
} from './translate.js';
import type { WebKitCssStyle, WebKitSourceRange, WebKitStyleSheetHeader } from './webkit-types.js';

export type { CachedRule, RuleKind, StyleSheetResolutionContext };

/**
 * The CDP CSS domain on WebKit. CDP names a rule or a declaration block by its sheet and the text range it occupies,
 * WebKit by its sheet and an ordinal; the translator keeps, per sheet, an index from ranges to WebKit's ids, built
 * from WebKit's own listing of the sheet's rules, and translates WebKit's styles, rules and headers on the way out.
 * Edits are all or nothing; computed styles that WebKit cannot give are errors; coverage is measured in the page.
 */
export class CSS extends DomainTranslator {
  static readonly SHADOW_ROOT_REFRESH_INTERVAL_MS = SHADOW_ROOT_REFRESH_INTERVAL_MS;
  static readonly SHADOW_ROOT_REFRESH_MAX_ATTEMPTS = SHADOW_ROOT_REFRESH_MAX_ATTEMPTS;
  static readonly GENERIC_FONT_FAMILIES: ReadonlySet<string> = GENERIC_FONT_FAMILIES;
  static readonly STALE_NODE_ADVICE = STALE_NODE_ADVICE;

  readonly protocolAdaptor: TranslatorContext;
  private readonly sheets: StyleSheetCache;
  private readonly shadowRoots: ShadowRootStyleSheets;
  private readonly edits: StyleEdits;
  private readonly ruleUsage: RuleUsageTracker;
  /** The node of the last matched-styles request, with the page target it belongs to. */
  private lastNode: { nodeId: number; provenance: NativeTargetProvenance } | undefined;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    // The adapter's own time source, so that the poll runs on the same clock as the adapter's timers.
    const clock = adaptor.getClock();
    this.sheets = new StyleSheetCache(adaptor);
    this.shadowRoots = new ShadowRootStyleSheets(adaptor, clock, this.sheets);
    this.edits = new StyleEdits(adaptor, this.sheets, () => this.currentLastNodeId());
    this.ruleUsage = new RuleUsageTracker(adaptor, clock, this.sheets);
    const add = (key: string, filter: (message: ProtocolMessage | undefined) => FilterResult | Promise<FilterResult>) =>
      adaptor.addMessageFilter(key, filter);
    add('tools::CSS.addRule', (m) => this.command(m, (msg) => this.edits.addRule(msg)));
    add('tools::CSS.setStyleTexts', (m) => this.command(m, (msg) => this.edits.setStyleTexts(msg)));
    add('tools::CSS.setRuleSelector', (m) => this.command(m, (msg) => this.edits.setRuleSelector(msg)));
    add('tools::CSS.getMatchedStylesForNode', (m) => this.command(m, (msg) => this.getMatchedStylesForNode(msg)));
    add('tools::CSS.getComputedStyleForNode', (m) => this.command(m, (msg) => answerComputedStyleForNode(adaptor, msg)));
    add('tools::CSS.collectClassNames', (m) => this.command(m, (msg) => this.collectClassNames(msg)));
    add('tools::CSS.getPlatformFontsForNode', (m) => this.command(m, (msg) => answerPlatformFontsForNode(adaptor, msg)));
    add('tools::CSS.getBackgroundColors', (m) => this.command(m, (msg) => answerBackgroundColors(adaptor, msg)));
    add('tools::CSS.startRuleUsageTracking', (m) => this.command(m, (msg) => this.ruleUsage.startRuleUsageTracking(msg)));
    add('tools::CSS.takeCoverageDelta', (m) => this.command(m, (msg) => this.ruleUsage.takeCoverageDelta(msg)));
    add('tools::CSS.stopRuleUsageTracking', (m) => this.command(m, (msg) => this.ruleUsage.stopRuleUsageTracking(msg)));
    add('tools::CSS.enable', (m) => (m ? this.enable(m) : m));
    add('tools::CSS.disable', (m) => (m ? this.disable(m) : m));
    add('target::CSS.getInlineStylesForNode', (m) => (m ? this.getInlineStylesForNodeResult(m) : m));
    add('target::CSS.styleSheetAdded', (m) => (m ? this.onCssStyleSheetAdded(m) : m));
    add('target::CSS.styleSheetChanged', (m) => (m ? this.onCssStyleSheetChanged(m) : m));
    add('target::CSS.styleSheetRemoved', (m) => (m ? this.onCssStyleSheetRemoved(m) : m));
    add('target::CSS.mediaQueryResultChanged', (m) => m);
    add('target::DOM.shadowRootPushed', (m) => (m ? this.shadowRoots.onShadowRootPushed(m) : m));
    add('target::DOM.documentUpdated', (m) => {
      this.sheets.noteDocumentUpdated();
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
    this.shadowRoots.stop();
  }

  // ---------------------------------------------------------------- the style sheet cache, reached through the translator

  get styleSheetHeaderCache(): Map<string, WebKitStyleSheetHeader> {
    return this.sheets.styleSheetHeaderCache;
  }

  get styleSheetBodyCache(): Map<string, SheetBody> {
    return this.sheets.styleSheetBodyCache;
  }

  get styleSheetOrdinalCache(): Map<string, Map<string, CachedRule>> {
    return this.sheets.styleSheetOrdinalCache;
  }

  getCachedStyleSheetHeaders(forced = false): Promise<WebKitStyleSheetHeader[]> {
    return this.sheets.getCachedStyleSheetHeaders(forced);
  }

  cacheStyleSheetRules(styleSheetId: string, body: SheetBody | undefined): void {
    this.sheets.cacheStyleSheetRules(styleSheetId, body);
  }

  resolveStyleSheetRule(
    styleSheetId: string,
    range: WebKitSourceRange,
    context?: StyleSheetResolutionContext,
    kind: RuleKind = 'style',
  ): Promise<CachedRule | undefined> {
    return this.sheets.resolveStyleSheetRule(styleSheetId, range, context, kind);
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
    this.shadowRoots.stop();
    this.sheets.clear();
    this.ruleUsage.reset();
    return message;
  }

  private getInlineStylesForNodeResult(message: ProtocolMessage): FilterResult {
    if (message.result) {
      const result: Protocol.CSS.GetInlineStylesForNodeResponse = {};
      const inlineStyle = this.sheets.transformInlineStyle(message.result.inlineStyle);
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
    this.sheets.noteStyleSheetAdded(header);
    const resolved = this.sheets.resolveStyleSheetHeader(header);
    if (!(resolved instanceof Promise)) return { ...message, params: { header: resolved } };
    return resolved.then((cdp) => (cdp ? { ...message, params: { header: cdp } } : undefined));
  }

  /** A sheet that changed (by a page script or a whole-text edit) no longer has the rules and ranges we cached. */
  private onCssStyleSheetChanged(message: ProtocolMessage): FilterResult {
    const id = message.params?.styleSheetId;
    if (typeof id !== 'string') return message;
    if (this.edits.isOwnEditInFlight(id)) return undefined;
    this.sheets.invalidateStyleSheetBodies([id]);
    this.sheets.clearStyleSheetOrdinalCache([id]);
    return message;
  }

  private onCssStyleSheetRemoved(message: ProtocolMessage): FilterResult {
    const id = message.params?.styleSheetId;
    if (typeof id === 'string') this.sheets.forgetStyleSheet(id);
    return message;
  }

  /** Drops the headers of the navigated or detached frame and hands WebKit's event on as it came, in this turn. */
  private forgetFrameHeaders(message: ProtocolMessage | undefined): FilterResult {
    if (!message) return message;
    const frameId = message.params?.frame?.id ?? message.params?.frameId;
    if (frameId !== undefined) this.sheets.forgetFrameHeaders(frameId);
    return message;
  }

  // ---------------------------------------------------------------- matched styles

  private currentLastNodeId(): number | undefined {
    if (!this.lastNode || !this.protocolAdaptor.isNativeTargetProvenanceCurrent(this.lastNode.provenance)) return undefined;
    return this.lastNode.nodeId;
  }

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
      inherited: transformCssInheritedStyleEntry(matchedResult?.inherited, (style) => this.sheets.transformInlineStyle(style)),
    };
    const inlineStyle = this.sheets.transformInlineStyle(inlineResult?.inlineStyle);
    const attributesStyle = transformCssStyle(inlineResult?.attributesStyle);
    if (inlineStyle) answer.inlineStyle = inlineStyle;
    if (attributesStyle) answer.attributesStyle = attributesStyle;
    await this.shadowRoots.announceUnlistedStyleSheets([
      ...(matchedResult?.matchedCSSRules ?? []).map((m) => m?.rule),
      ...(matchedResult?.pseudoElements ?? []).flatMap((p) => (p?.matches ?? []).map((m) => m?.rule)),
      ...(matchedResult?.inherited ?? []).flatMap((e) => (e?.matchedCSSRules ?? []).map((m) => m?.rule)),
    ]);
    this.protocolAdaptor.fireResultToClient(message.id, answer);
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
}
