import type { Protocol } from 'devtools-protocol';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { messageOf } from './errors.js';
import type { StyleSheetCache } from './style-sheets.js';
import { getStyleText } from './text.js';
import { transformCssRule, transformCssSelectorList, transformCssStyle } from './translate.js';
import type { WebKitCssId, WebKitSourceRange } from './webkit-types.js';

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

/**
 * The client's edits of rules and declarations, made on WebKit by the ids the range index gives. A batch of style
 * text edits is all or nothing: when one fails, the ones already made are undone.
 */
export class StyleEdits {
  /**
   * Sheets with one of our own CSS.setStyleText requests in flight. WebKit announces the change of such a sheet
   * before it answers; a batch announces its changes itself, once per sheet and only when every edit held, so
   * WebKit's own announcements of an edit (or of its undo) are not passed on.
   */
  private readonly ownStyleTextEdits = new Map<string, number>();

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly sheets: StyleSheetCache,
    /** A node of the current page for CSS.addRule, when one is known. */
    private readonly contextNodeId: () => number | undefined,
  ) {}

  /** Whether WebKit's announcement of a change to this sheet is the echo of an edit of ours. */
  isOwnEditInFlight(styleSheetId: string): boolean {
    return this.ownStyleTextEdits.has(styleSheetId);
  }

  /** CSS.setStyleText on WebKit, with WebKit's own announcement of the change held back (see ownStyleTextEdits). */
  private async setStyleText(styleId: WebKitCssId, text: string) {
    const sheet = styleId.styleSheetId;
    this.ownStyleTextEdits.set(sheet, (this.ownStyleTextEdits.get(sheet) ?? 0) + 1);
    try {
      return await this.adaptor.makeRequest('CSS.setStyleText', { styleId, text });
    } finally {
      const left = (this.ownStyleTextEdits.get(sheet) ?? 1) - 1;
      if (left > 0) this.ownStyleTextEdits.set(sheet, left);
      else this.ownStyleTextEdits.delete(sheet);
    }
  }

  async setStyleTexts(message: ProtocolMessage): Promise<void> {
    const edits = (Array.isArray(message.params?.edits) ? message.params.edits : []) as StyleTextEdit[];
    const sheets = this.sheets;
    const made: EditMade[] = [];
    const changed: string[] = [];
    const styles: Protocol.CSS.CSSStyle[] = [];
    try {
      const context = await sheets.createStyleSheetResolutionContext(edits);
      for (const edit of edits) {
        const cached = await sheets.resolveStyleSheetRule(edit.styleSheetId, edit.range, context, 'style');
        if (!cached) throw new Error(`CSS.setStyleTexts failed: no rule matches the requested range in stylesheet ${edit.styleSheetId}`);
        const isInline = sheets.inlineDeclarations.has(edit.styleSheetId);
        const originalText = getStyleText(cached.style);
        const styleId = { styleSheetId: cached.styleId.styleSheetId, ordinal: cached.styleId.ordinal };
        const result = await this.setStyleText(styleId, edit.text);
        // Recorded before anything else can fail, so that the undo covers every edit WebKit made.
        made.push({ styleId, styleSheetId: edit.styleSheetId, originalText });
        if (!changed.includes(edit.styleSheetId)) changed.push(edit.styleSheetId);
        // A second edit of the same block in this batch undoes to this edit's text, not to the first one's.
        if (result?.style) cached.style = result.style;
        const style = isInline ? sheets.transformInlineStyle(result?.style) : transformCssStyle(result?.style);
        if (!style) throw new Error(`CSS.setStyleTexts failed: WebKit returned no style for stylesheet ${edit.styleSheetId}`);
        styles.push(style);
      }
    } catch (error) {
      this.adaptor.logger.error('onCssSetStyleTexts.range.failed', describeProtocolError(error), JSON.stringify(edits));
      await this.rollbackStyleTextEdits(made);
      sheets.invalidateStyleSheetBodies(changed);
      sheets.clearStyleSheetOrdinalCache(changed);
      this.adaptor.fireErrorToClient(message.id, { code: CDP_GENERIC_ERROR, message: messageOf(error) });
      return;
    }
    for (const styleSheetId of changed) this.adaptor.fireEventToClient('CSS.styleSheetChanged', { styleSheetId });
    sheets.invalidateStyleSheetBodies(changed);
    this.adaptor.fireResultToClient(message.id, { styles });
  }

  /** Undoes a batch's edits, last first; a step that fails is logged and the undo goes on. */
  async rollbackStyleTextEdits(made: readonly EditMade[]): Promise<void> {
    for (const edit of [...made].reverse()) {
      try {
        await this.setStyleText(edit.styleId, edit.originalText);
      } catch (error) {
        this.adaptor.logger.error('onCssSetStyleTexts.rollback.failed', JSON.stringify(edit), describeProtocolError(error));
      }
    }
  }

  async setRuleSelector(message: ProtocolMessage): Promise<void> {
    const { styleSheetId, range, selector } = (message.params ?? {}) as Protocol.CSS.SetRuleSelectorRequest;
    const ruleId = await this.sheets.transformStyleSheetIdToRuleId(styleSheetId, range);
    if (!ruleId) {
      this.adaptor.logger.error('CSS.setRuleSelector.ruleId.unresolved', styleSheetId, JSON.stringify(range));
      this.adaptor.fireErrorToClient(
        message.id,
        `CSS.setRuleSelector failed: no rule matches the requested range in stylesheet ${styleSheetId}`,
      );
      return;
    }
    try {
      const result = await this.adaptor.makeRequest('CSS.setRuleSelector', { ruleId, selector });
      this.sheets.invalidateStyleSheetBodies([styleSheetId]);
      this.sheets.clearStyleSheetOrdinalCache([styleSheetId]);
      if (!result?.rule?.selectorList) throw new Error('WebKit returned no selector list after editing the rule');
      this.adaptor.fireResultToClient(message.id, { selectorList: transformCssSelectorList(result.rule.selectorList) });
    } catch (error) {
      this.adaptor.fireErrorToClient(message.id, `CSS.setRuleSelector failed: ${describeProtocolError(error)}`);
    }
  }

  async addRule(message: ProtocolMessage): Promise<void> {
    const { styleSheetId, ruleText } = (message.params ?? {}) as Protocol.CSS.AddRuleRequest;
    const selector = String(ruleText ?? '').trim().replace('{}', '');
    const params: { styleSheetId: string; selector: string; contextNodeId?: number } = { styleSheetId, selector };
    const contextNodeId = this.contextNodeId();
    // Older WebKit needs a node of the page to add a rule; newer WebKit ignores it.
    if (contextNodeId !== undefined) params.contextNodeId = contextNodeId;
    try {
      const result = await this.adaptor.makeRequest('CSS.addRule', params);
      // The new rule is not in the cached body: without this, the first edit of the new rule would find nothing.
      this.sheets.invalidateStyleSheetBodies([styleSheetId]);
      this.sheets.clearStyleSheetOrdinalCache([styleSheetId]);
      this.adaptor.fireResultToClient(message.id, { ...result, rule: transformCssRule(result?.rule) });
    } catch (error) {
      this.adaptor.logger.error('CSS.addRule.failed', JSON.stringify(params), describeProtocolError(error));
      this.adaptor.fireErrorToClient(message.id, `CSS.addRule failed: ${messageOf(error)}`);
    }
  }
}
