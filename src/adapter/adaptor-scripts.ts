/**
 * The source URL of the scripts the adaptor runs in the page for itself (shims, lookups, page functions). WebKit
 * reports every evaluation to an enabled Debugger as a parsed script; the Debugger translator drops the ones with this
 * URL, so clients list only the page's scripts and their own.
 */
export const ADAPTOR_SCRIPT_URL = 'vorodo-adaptor://injected';

// The line break after it matters: WebKit wraps a called function in parentheses, which the comment must not swallow.
const SOURCE_URL_COMMENT = `\n//# sourceURL=${ADAPTOR_SCRIPT_URL}\n`;

/** The source, marked as the adaptor's own (once). */
export function asAdaptorScript(source: string): string {
  return source.endsWith(SOURCE_URL_COMMENT) ? source : `${source}${SOURCE_URL_COMMENT}`;
}

/** The source without the adaptor's mark, and whether it had one. */
export function unmarkAdaptorScript(source: string): { source: string; marked: boolean } {
  return source.endsWith(SOURCE_URL_COMMENT)
    ? { source: source.slice(0, -SOURCE_URL_COMMENT.length), marked: true }
    : { source, marked: false };
}

export function isAdaptorScriptUrl(url: unknown): boolean {
  return url === ADAPTOR_SCRIPT_URL;
}
