import type { InterceptionResponse, InterceptionRule, InterceptionStage, NativeInterceptionErrorType } from '../../interception/index.js';
import { CDP_RESOURCE_TYPES, hasForbiddenValueCharacter, isHttpToken } from '../../interception/http-fields.js';
import { invalidParams } from '../../protocol-errors.js';

/** The "network-blocked" rules of Network.setBlockedURLs. */
export function blockingRules(urls: unknown): InterceptionRule[] {
  if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) throw invalidParams('urls must be an array of strings');
  // An empty pattern names no URL: it blocks nothing rather than everything.
  return (urls as string[]).filter((pattern) => pattern !== '').map((pattern) => ({ urlPattern: blockingGlob(pattern), stage: 'request' }));
}

/**
 * The URL glob of a blocking pattern read as Chromium reads it: "*" is its one wildcard, every other character is
 * itself, and the pieces between wildcards need only appear in the URL in order. The front end's pattern
 * "host:port/style.css", which names no scheme, so blocks that file over any scheme and with any query.
 */
export function blockingGlob(pattern: string): string {
  // An asterisk of the pattern is always a wildcard here: only backslashes and question marks are escaped.
  const body = pattern.replace(/[\\?]/g, (ch) => `\\${ch}`);
  return `${body.startsWith('*') ? '' : '*'}${body}${body.endsWith('*') ? '' : '*'}`;
}

export function translateInterceptionStage(stage: unknown): InterceptionStage {
  return stage === 'HeadersReceived' ? 'response' : 'request';
}

/** The "network-deprecated" rules of Network.setRequestInterception. */
export function requestInterceptionRules(patterns: unknown): InterceptionRule[] {
  if (!Array.isArray(patterns)) throw invalidParams('patterns must be an array');
  return patterns.map((pattern: unknown, index) => {
    const valid =
      !!pattern &&
      typeof pattern === 'object' &&
      !Array.isArray(pattern) &&
      isOptionalText((pattern as Record<string, unknown>).urlPattern) &&
      isOptionalResourceType((pattern as Record<string, unknown>).resourceType) &&
      [undefined, 'Request', 'HeadersReceived'].includes((pattern as Record<string, unknown>).interceptionStage as string | undefined);
    if (!valid) throw invalidParams(`patterns[${index}] is invalid`);
    const { urlPattern, resourceType, interceptionStage } = pattern as { urlPattern?: string; resourceType?: string; interceptionStage?: string };
    const rule: InterceptionRule = { urlPattern: urlPattern || '*', stage: translateInterceptionStage(interceptionStage) };
    if (resourceType !== undefined) rule.resourceType = resourceType;
    return rule;
  });
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

function isOptionalResourceType(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && CDP_RESOURCE_TYPES.has(value));
}

/** WebKit's error type of a CDP errorReason of Network.continueInterceptedRequest. */
export function translateInterceptionError(reason: unknown): NativeInterceptionErrorType {
  switch (reason) {
    case 'AccessDenied':
    case 'BlockedByClient':
    case 'BlockedByResponse':
      return 'AccessControl';
    case 'Aborted':
    case 'ConnectionAborted':
      return 'Cancellation';
    case 'TimedOut':
      return 'Timeout';
    default:
      return 'General';
  }
}

/** Override headers of continueInterceptedRequest, refused when a name or value could not stand on a header line. */
export function requireSafeHeaders(headers: unknown): Record<string, string> {
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) throw invalidParams('headers must be an object');
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value !== 'string') throw invalidParams(`headers.${name} must be a string`);
    if (!isHttpToken(name) || hasForbiddenValueCharacter(value)) throw invalidParams(`headers.${name} contains invalid header characters`);
  }
  return headers as Record<string, string>;
}

const STATUS_LINE = /^HTTP\/\d+(?:\.\d+)?[ \t]+(\d{3})(?:[ \t]+(.*))?$/;

/** Where the header block of a raw response ends: the earlier of CR LF CR LF and LF LF. */
export function findHeaderSeparator(bytes: Buffer): { index: number; length: number } | undefined {
  const crlf = bytes.indexOf('\r\n\r\n');
  const lf = bytes.indexOf('\n\n');
  if (crlf < 0 && lf < 0) return undefined;
  // "\r\n\r\n" holds "\n\r\n", never "\n\n": the earlier start decides.
  if (crlf >= 0 && (lf < 0 || crlf < lf)) return { index: crlf, length: 4 };
  return { index: lf, length: 2 };
}

/** The response of a rawResponse (base64 of a whole HTTP response) of Network.continueInterceptedRequest. */
export function parseRawResponse(rawResponse: string): InterceptionResponse {
  const bytes = Buffer.from(rawResponse, 'base64');
  const separator = findHeaderSeparator(bytes);
  if (!separator) throw new Error('Invalid rawResponse payload');
  const body = bytes.subarray(separator.index + separator.length);
  const lines = bytes
    .subarray(0, separator.index)
    .toString('utf8')
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) throw new Error('Invalid rawResponse status line');
  // No prototype: a header may be named "__proto__".
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  lines.slice(1).forEach((line, index) => {
    const colon = line.indexOf(':');
    if (line === '' || colon < 0) return;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // A header line WebKit would be handed whole: a name that is no token or a value that breaks the line is refused.
    if (!isHttpToken(name) || hasForbiddenValueCharacter(value)) {
      throw invalidParams(`rawResponse header line ${index + 1} contains invalid header characters`);
    }
    headers[name] = value;
  });
  const response: InterceptionResponse = {
    content: body.toString('base64'),
    base64Encoded: true,
    status: Number(status[1]),
    statusText: status[2] ?? '',
    headers,
  };
  const contentType = headers['content-type'];
  if (contentType !== undefined) response.mimeType = contentType.split(';')[0]!.trim();
  return response;
}
