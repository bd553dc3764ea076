/*
 * Answers three client requests about a node, for its computed styles, fonts and background
 * colors, from a single WebKit command, CSS.getComputedStyleForNode. Each answer function replies
 * through the adaptor under the client's message id and resolves without a value, so its caller
 * must not send a second reply. The computed-style answer reports a refused, malformed or empty
 * WebKit reply as an error, with advice chosen from WebKit's own wording. The font and color
 * answers first turn the property list into a map, and on failure they log and reply with an empty
 * list instead. Nothing is kept between calls.
 */
import type { Protocol } from 'devtools-protocol';
import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { messageOf } from './errors.js';
import { extractBackgroundColors, parseFontFamilies } from './text.js';
import type { WebKitComputedStyleProperty } from './webkit-types.js';

/** CSS's generic family keywords and WebKit's own, in lower case: fonts that no page supplies. */
export const GENERIC_FONT_FAMILIES: ReadonlySet<string> = new Set([
  'serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui', 'ui-serif', 'ui-sans-serif',
  'ui-monospace', 'ui-rounded', 'math', 'emoji', 'fangsong', '-apple-system', '-webkit-standard', '-webkit-body',
  '-webkit-pictograph', '-webkit-system-font', 'blinkmacsystemfont',
]);

/**
 * Shared by the refusal and the empty-list errors below. It is a complete sentence pair, so
 * callers append it after their own full stop.
 */
export const STALE_NODE_ADVICE =
  'The node id most likely belongs to a document that has changed since it was read. Select the element again ' +
  '(or request the document again) and retry.';

/**
 * A missing list gives an empty map and null entries are skipped, so callers see an absent
 * property as undefined.
 */
function computedStyleToMap(list: WebKitComputedStyleProperty[] | undefined): Map<string, string> {
  const map = new Map<string, string>();
  // WebKit names each property once; should a name repeat, the first value is the one the element shows.
  for (const entry of list ?? []) if (entry && !map.has(entry.name)) map.set(entry.name, entry.value);
  return map;
}

/** WebKit's advice-bearing reading of a refused computed style. */
export function readWebKitRefusal(detail: string): string {
  // Matching is by substring on lower-cased text: "Missing node for given nodeId" contains
  // "missing node" and gets the stale-node advice. Wording that matches none of the three phrases
  // falls through to the shadow root text.
  const lower = detail.toLowerCase();
  if (lower.includes('missing node') || lower.includes('no node') || lower.includes('could not find node')) return STALE_NODE_ADVICE;
  return "WebKit's inspector does not support every shadow DOM configuration, so this is most likely a node inside a shadow root. Try an element in the main document to confirm.";
}

/** CSS.getComputedStyleForNode: WebKit's list as it stands, or an error where WebKit's answer describes no element. */
export async function answerComputedStyleForNode(adaptor: TranslatorContext, message: ProtocolMessage): Promise<void> {
  const nodeId = message.params?.nodeId as number;
  let result: { computedStyle?: WebKitComputedStyleProperty[] };
  try {
    // Started but not awaited here: the request has to be made before the client's next command is
    // let through, while awaiting it on this line would hold that command until WebKit answered.
    const request = adaptor.makeRequest('CSS.getComputedStyleForNode', { nodeId });
    // Only the reply's translation is left: the next command need not wait for it.
    adaptor.releaseClientDispatch(message.id, { keepReplyOrder: true });
    result = await request;
  } catch (error) {
    const detail = messageOf(error);
    adaptor.logger.warn('CSS.getComputedStyleForNode failed for nodeId', nodeId, detail);
    adaptor.fireErrorToClient(message.id, `WebKit could not compute styles for node ${nodeId}: ${detail}. ${readWebKitRefusal(detail)}`);
    return;
  }
  const list = result?.computedStyle;
  // A reply without a list is reported apart from an empty list, and returning here lets the code
  // below rely on having an array.
  if (!Array.isArray(list)) {
    adaptor.logger.warn('CSS.getComputedStyleForNode returned no computedStyle for nodeId', nodeId);
    adaptor.fireErrorToClient(
      message.id,
      `WebKit answered CSS.getComputedStyleForNode for node ${nodeId} without a computedStyle field, so no styles could be read for it.`,
    );
    return;
  }
  if (list.length === 0) {
    adaptor.logger.warn('CSS.getComputedStyleForNode returned an empty computedStyle for nodeId', nodeId);
    adaptor.fireErrorToClient(
      message.id,
      `WebKit returned no computed properties for node ${nodeId}. A rendered element always has computed styles, so an empty list does not describe any element that exists. ${STALE_NODE_ADVICE}`,
    );
    return;
  }
  // WebKit's engine has no base appearance, so only the node's own appearance value can ask for it.
  const appearance = list.find((property) => property.name === 'appearance')?.value ?? '';
  // An appearance of "base-select" gives true; "auto", or no appearance property at all, gives
  // false.
  const reply: Protocol.CSS.GetComputedStyleForNodeResponse = {
    computedStyle: list,
    extraFields: { isAppearanceBase: appearance === 'base' || appearance === 'base-select' },
  };
  adaptor.fireResultToClient(message.id, reply);
}

/**
 * A rejected request passes to the caller, whose catch block handles it. Unlike the computed-style
 * answer, a reply without a list is no error here and yields an empty map.
 */
async function computedStyleMap(adaptor: TranslatorContext, nodeId: number): Promise<Map<string, string>> {
  const result = await adaptor.makeRequest('CSS.getComputedStyleForNode', { nodeId });
  return computedStyleToMap(result?.computedStyle);
}

/**
 * Names are lower-cased only for the lookup, so "BlinkMacSystemFont" matches its lower-case entry
 * and is not custom, yet is reported as written. The glyph count is a constant, not a measurement.
 */
export async function answerPlatformFontsForNode(adaptor: TranslatorContext, message: ProtocolMessage): Promise<void> {
  try {
    const computed = await computedStyleMap(adaptor, message.params?.nodeId as number);
    // The families come from the computed style, not from the platform, so no PostScript name is known.
    const fonts: Protocol.CSS.PlatformFontUsage[] = parseFontFamilies(computed.get('font-family') ?? '').map((familyName) => ({
      familyName,
      postScriptName: '',
      isCustomFont: !GENERIC_FONT_FAMILIES.has(familyName.toLowerCase()),
      glyphCount: 1,
    }));
    adaptor.fireResultToClient(message.id, { fonts });
  } catch (error) {
    adaptor.logger.error('getPlatformFontsForNode.failed', describeProtocolError(error));
    // The client gets an ordinary result here, so only the log tells a failure from a node with no
    // families.
    adaptor.fireResultToClient(message.id, { fonts: [] });
  }
}

export async function answerBackgroundColors(adaptor: TranslatorContext, message: ProtocolMessage): Promise<void> {
  try {
    const computed = await computedStyleMap(adaptor, message.params?.nodeId as number);
    const answer: Protocol.CSS.GetBackgroundColorsResponse = { backgroundColors: extractBackgroundColors(computed) };
    const size = computed.get('font-size');
    const weight = computed.get('font-weight');
    // Set only when present, so an unknown size or weight is left out of the answer.
    if (size !== undefined) answer.computedFontSize = size;
    if (weight !== undefined) answer.computedFontWeight = weight;
    adaptor.fireResultToClient(message.id, answer);
  } catch (error) {
    adaptor.logger.error('getBackgroundColors.failed', describeProtocolError(error));
    adaptor.fireResultToClient(message.id, { backgroundColors: [] });
  }
}
