import type { AdapterClock } from '../../clock.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { FilterResult, ProtocolMessage } from '../../types.js';
import type { StyleSheetCache } from './style-sheets.js';
import type { WebKitCssRule, WebKitResourceTreeNode, WebKitStyleSheetHeader } from './webkit-types.js';

export const SHADOW_ROOT_REFRESH_INTERVAL_MS = 250;
export const SHADOW_ROOT_REFRESH_MAX_ATTEMPTS = 8;

/**
 * The sheets of shadow roots. WebKit announces a shadow root before its sheets show in its listing, and names some
 * of a shadow root's rules under sheets it never lists at all; the client is told of both kinds here.
 */
export class ShadowRootStyleSheets {
  private refreshGeneration = 0;
  private timer: unknown;

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly clock: AdapterClock,
    private readonly sheets: StyleSheetCache,
  ) {}

  /** Ends the poll under way, if any; a listing already asked for is then not acted on. */
  stop(): void {
    this.cancelTimer();
    this.refreshGeneration++;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Hands the event on in this turn, then polls WebKit's listing until a new sheet of the shadow root shows up. */
  onShadowRootPushed(message: ProtocolMessage): FilterResult {
    this.adaptor.logger.info('Shadow root pushed, refreshing stylesheets');
    this.cancelTimer();
    const generation = ++this.refreshGeneration;
    void this.sheets
      .getCachedStyleSheetHeaders()
      .then((headers) => this.refresh(generation, new Set(headers.map((h) => h.styleSheetId)), 0))
      .catch((error: unknown) => this.adaptor.logger.warn('Failed to refresh stylesheets after shadow root push', describeProtocolError(error)));
    return message;
  }

  private async refresh(generation: number, known: ReadonlySet<string>, attempt: number): Promise<void> {
    if (generation !== this.refreshGeneration) return;
    const headers = await this.sheets.getCachedStyleSheetHeaders(true);
    if (generation !== this.refreshGeneration) return;
    const ids = headers.map((h) => h.styleSheetId);
    if (ids.length !== known.size || ids.some((id) => !known.has(id))) {
      await this.emitStyleSheetAddedEvents(headers.filter((h) => !known.has(h.styleSheetId)));
      return;
    }
    if (attempt + 1 >= SHADOW_ROOT_REFRESH_MAX_ATTEMPTS) return;
    this.schedule(generation, known, attempt + 1);
  }

  private schedule(generation: number, known: ReadonlySet<string>, attempt: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.refresh(generation, known, attempt).catch((error: unknown) =>
        this.adaptor.logger.warn('Failed to refresh stylesheets after shadow root push', describeProtocolError(error)),
      );
    }, SHADOW_ROOT_REFRESH_INTERVAL_MS);
  }

  private async emitStyleSheetAddedEvents(headers: readonly WebKitStyleSheetHeader[]): Promise<void> {
    for (const header of headers) {
      const cdp = await this.sheets.resolveStyleSheetHeader(header);
      if (cdp) this.adaptor.fireEventToClient('CSS.styleSheetAdded', { header: cdp });
    }
  }

  /**
   * WebKit names a shadow root's rules under sheets it never lists or announces; the front end cannot show a rule of
   * a sheet it was never told of. Such sheets are announced (and cached) before the answer that names them.
   */
  async announceUnlistedStyleSheets(rules: readonly (WebKitCssRule | undefined)[]): Promise<void> {
    const headerCache = this.sheets.styleSheetHeaderCache;
    const unknown = () => {
      const found = new Map<string, WebKitCssRule>();
      for (const rule of rules) {
        const id = rule?.ruleId?.styleSheetId;
        if (id && !headerCache.has(id) && !found.has(id)) found.set(id, rule);
      }
      return found;
    };
    const before = unknown();
    if (before.size === 0) return;
    try {
      // A fresh listing first: a sheet that WebKit does list is announced with WebKit's own header.
      await this.sheets.getCachedStyleSheetHeaders(true);
      const listed = [...before.keys()].map((id) => headerCache.get(id)).filter((h) => h !== undefined);
      await this.emitStyleSheetAddedEvents(listed);
      const missing = unknown();
      if (missing.size === 0) return;
      const tree = (await this.adaptor.makeRequest('Page.getResourceTree', {})) as { frameTree?: WebKitResourceTreeNode };
      const frameId = tree?.frameTree?.frame?.id;
      if (typeof frameId !== 'string') throw new Error('Page.getResourceTree named no main frame');
      const headers: WebKitStyleSheetHeader[] = [];
      for (const [styleSheetId, rule] of missing) {
        if (headerCache.has(styleSheetId)) continue;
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
        headerCache.set(styleSheetId, header);
        this.sheets.unlistedStyleSheetHeaders.set(styleSheetId, header);
        headers.push(header);
      }
      await this.emitStyleSheetAddedEvents(headers);
    } catch (error) {
      this.adaptor.logger.warn('CSS.announceUnlistedStyleSheets.failed', describeProtocolError(error));
    }
  }
}
