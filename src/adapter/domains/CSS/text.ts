import type { WebKitCssStyle } from './webkit-types.js';

/** Where a sheet's text ends, given where it starts: "\n" ends a line, "\r" stays part of it; UTF-16 columns. */
export function styleSheetTextExtent(
  text: string,
  startLine: number,
  startColumn: number,
): { length: number; endLine: number; endColumn: number } {
  const lines = text.split('\n');
  const last = lines[lines.length - 1]!;
  return {
    length: text.length,
    endLine: startLine + lines.length - 1,
    endColumn: lines.length > 1 ? last.length : startColumn + text.length,
  };
}

/**
 * The offset into `text` of a (line, column) position, with the same line rule as the extent. A position past the
 * end of a line or of the text is clamped to it, so a stale range never points outside the sheet.
 */
export function getTextOffset(text: string, line: number, column: number): number {
  let offset = 0;
  for (let current = 0; current < line; current++) {
    const next = text.indexOf('\n', offset);
    if (next < 0) return text.length;
    offset = next + 1;
  }
  const lineEnd = text.indexOf('\n', offset);
  const end = lineEnd < 0 ? text.length : lineEnd;
  return Math.min(offset + Math.max(0, column), end);
}

const SOURCE_URL_COMMENT = /\/\*[#@][ \t]+sourceURL=([^\s'"`]+?)[ \t]*\*\//g;

/** The url of the last `/*# sourceURL=<url> *\/` comment of a sheet's text, or undefined when it has none. */
export function findSourceUrlComment(text: string): string | undefined {
  let found: string | undefined;
  for (const match of text.matchAll(SOURCE_URL_COMMENT)) found = match[1];
  return found;
}

/** The text with comments and quoted strings blanked out, so that neither is read as selectors or braces. */
function withoutCommentsAndStrings(text: string): string {
  return text.replace(/\/\*[\s\S]*?(\*\/|$)|"(?:\\[\s\S]|[^"\\\n])*"?|'(?:\\[\s\S]|[^'\\\n])*'?/g, ' ');
}

const CLASS_NAME = /\.(-?(?:[_a-zA-Z]|\P{ASCII})(?:[-_a-zA-Z0-9]|\P{ASCII})*)/gu;

/**
 * The class names that the selectors of a sheet's text name, distinct, in order of first appearance. Only the text
 * before an opening brace is a selector (or an at-rule's prelude, which is skipped), so values such as `url(a.png)`
 * or `1.5em` inside declarations never count.
 */
export function collectClassNamesFromText(text: string): string[] {
  const names = new Set<string>();
  for (const segment of withoutCommentsAndStrings(text).split(/(?<=[{};])/)) {
    if (!segment.endsWith('{')) continue;
    const prelude = segment.slice(0, -1).trim();
    if (prelude.startsWith('@')) continue;
    for (const match of prelude.matchAll(CLASS_NAME)) names.add(match[1]!);
  }
  return [...names];
}

/** The family names of a "font-family" value, trimmed and without one surrounding quote character at each end. */
export function parseFontFamilies(value: string): string[] {
  return value
    .split(',')
    .map((name) => name.trim().replace(/^["']/, '').replace(/["']$/, ''))
    .filter((name) => name !== '');
}

const COLOR_TOKEN = /#[0-9a-fA-F]{3,8}\b|(?:rgba?|hsla?)\([^)]*\)/g;

/** The colours a background shows: those of a gradient image, left to right, then the background colour; each once. */
export function extractBackgroundColors(computed: ReadonlyMap<string, string>): string[] {
  const colors: string[] = [];
  const add = (color: string) => {
    if (!colors.includes(color)) colors.push(color);
  };
  const image = computed.get('background-image');
  if (image?.includes('gradient')) for (const match of image.matchAll(COLOR_TOKEN)) add(match[0]);
  const color = computed.get('background-color');
  if (color !== undefined && color !== 'transparent' && color !== 'rgba(0, 0, 0, 0)') add(color);
  return colors;
}

/** The text of a declaration block as WebKit knows it, for undoing an edit of it. */
export function getStyleText(style: WebKitCssStyle | undefined): string {
  if (!style) return '';
  if (typeof style.cssText === 'string') return style.cssText;
  if (!Array.isArray(style.cssProperties)) return '';
  return style.cssProperties
    .filter((p) => p && p.status !== 'disabled' && (p.text || p.name))
    .map((p) => p.text || `${p.name}: ${p.value}${p.priority ? ` !${p.priority}` : ''};`)
    .join(' ');
}
