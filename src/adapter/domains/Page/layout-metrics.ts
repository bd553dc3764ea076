import type { Protocol } from 'devtools-protocol';
import type { TranslatorContext } from '../../translator-context.js';
import { describeProtocolError } from '../../protocol-errors.js';
import { LAYOUT_METRICS_EXPRESSION } from './page-scripts.js';

type LayoutMetrics = Protocol.Page.GetLayoutMetricsResponse;

/** What the client gets when the page cannot be measured: nothing measured, so nothing claimed. */
export const DEFAULT_LAYOUT_VIEWPORT: Protocol.Page.LayoutViewport = { pageX: 0, pageY: 0, clientWidth: 0, clientHeight: 0 };

export function defaultVisualViewport(layout: Protocol.Page.LayoutViewport): Protocol.Page.VisualViewport {
  return {
    offsetX: 0,
    offsetY: 0,
    pageX: layout.pageX,
    pageY: layout.pageY,
    clientWidth: layout.clientWidth,
    clientHeight: layout.clientHeight,
    scale: 1,
  };
}

export function defaultContentSize(layout: Protocol.Page.LayoutViewport): Protocol.DOM.Rect {
  return { x: 0, y: 0, width: layout.clientWidth, height: layout.clientHeight };
}

/** The record when every field is a finite number, else nothing. */
function numbers<T extends object>(value: unknown, fields: readonly (keyof T & string)[]): T | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const field of fields) {
    const n = record[field];
    if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
    out[field] = n;
  }
  return out as T;
}

/** The six CDP records from the page's JSON text; a missing or malformed record takes its default. */
export function layoutMetricsFrom(text: unknown): LayoutMetrics {
  let parsed: Record<string, unknown> = {};
  if (typeof text === 'string') {
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object') parsed = value as Record<string, unknown>;
    } catch {
      // Not JSON: the defaults stand.
    }
  }
  const layout =
    numbers<Protocol.Page.LayoutViewport>(parsed.layoutViewport, ['pageX', 'pageY', 'clientWidth', 'clientHeight']) ?? DEFAULT_LAYOUT_VIEWPORT;
  const visual =
    numbers<Protocol.Page.VisualViewport>(parsed.visualViewport, ['offsetX', 'offsetY', 'pageX', 'pageY', 'clientWidth', 'clientHeight', 'scale']) ??
    defaultVisualViewport(layout);
  const content = numbers<Protocol.DOM.Rect>(parsed.contentSize, ['x', 'y', 'width', 'height']) ?? defaultContentSize(layout);
  // The page measures in CSS pixels, which is what the css* twins mean; the plain ones are reported alike.
  return {
    layoutViewport: { ...layout },
    visualViewport: { ...visual },
    contentSize: { ...content },
    cssLayoutViewport: { ...layout },
    cssVisualViewport: { ...visual },
    cssContentSize: { ...content },
  };
}

export async function measureLayoutMetrics(adaptor: TranslatorContext): Promise<LayoutMetrics> {
  try {
    const reply = await adaptor.evaluateOrThrow(
      { expression: LAYOUT_METRICS_EXPRESSION, returnByValue: true, doNotPauseOnExceptionsAndMuteConsole: true },
      { context: 'Page.getLayoutMetrics' },
    );
    return layoutMetricsFrom(reply?.result?.value);
  } catch (error) {
    adaptor.logger.debug('getLayoutMetrics.failed', describeProtocolError(error));
    return layoutMetricsFrom(undefined);
  }
}
