import { createRequire } from 'node:module';
import { CdpError, invalidParams } from '../protocol-errors.js';

export function unsupported(message: string): CdpError {
  return new CdpError(message);
}

interface ProtocolDescription {
  domains: { domain: string; types?: { id: string; enum?: string[] }[] }[];
}

function pinnedResourceTypes(): ReadonlySet<string> {
  const require = createRequire(import.meta.url);
  const description = require('devtools-protocol/json/browser_protocol.json') as ProtocolDescription;
  const type = description.domains.find((d) => d.domain === 'Network')?.types?.find((t) => t.id === 'ResourceType');
  return new Set(type?.enum ?? []);
}

/** CDP's resource type names, as the pinned protocol description lists them. */
export const CDP_RESOURCE_TYPES: ReadonlySet<string> = pinnedResourceTypes();

/**
 * The reason phrases of the IANA HTTP status code registry. Node's table is not used: it also names 418 and 509,
 * which the registry leaves unassigned.
 */
export const HTTP_REASON_PHRASES: ReadonlyMap<number, string> = new Map([
  [100, 'Continue'], [101, 'Switching Protocols'], [102, 'Processing'], [103, 'Early Hints'],
  [200, 'OK'], [201, 'Created'], [202, 'Accepted'], [203, 'Non-Authoritative Information'], [204, 'No Content'],
  [205, 'Reset Content'], [206, 'Partial Content'], [207, 'Multi-Status'], [208, 'Already Reported'], [226, 'IM Used'],
  [300, 'Multiple Choices'], [301, 'Moved Permanently'], [302, 'Found'], [303, 'See Other'], [304, 'Not Modified'],
  [305, 'Use Proxy'], [307, 'Temporary Redirect'], [308, 'Permanent Redirect'],
  [400, 'Bad Request'], [401, 'Unauthorized'], [402, 'Payment Required'], [403, 'Forbidden'], [404, 'Not Found'],
  [405, 'Method Not Allowed'], [406, 'Not Acceptable'], [407, 'Proxy Authentication Required'], [408, 'Request Timeout'],
  [409, 'Conflict'], [410, 'Gone'], [411, 'Length Required'], [412, 'Precondition Failed'], [413, 'Content Too Large'],
  [414, 'URI Too Long'], [415, 'Unsupported Media Type'], [416, 'Range Not Satisfiable'], [417, 'Expectation Failed'],
  [421, 'Misdirected Request'], [422, 'Unprocessable Content'], [423, 'Locked'], [424, 'Failed Dependency'],
  [425, 'Too Early'], [426, 'Upgrade Required'], [428, 'Precondition Required'], [429, 'Too Many Requests'],
  [431, 'Request Header Fields Too Large'], [451, 'Unavailable For Legal Reasons'],
  [500, 'Internal Server Error'], [501, 'Not Implemented'], [502, 'Bad Gateway'], [503, 'Service Unavailable'],
  [504, 'Gateway Timeout'], [505, 'HTTP Version Not Supported'], [506, 'Variant Also Negotiates'],
  [507, 'Insufficient Storage'], [508, 'Loop Detected'], [510, 'Not Extended'], [511, 'Network Authentication Required'],
]);

const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FORBIDDEN_VALUE_CHARACTERS = /[\0\r\n]/;

export function isHttpToken(name: string): boolean {
  return HTTP_TOKEN.test(name);
}

/** Whether a header value holds a character that would end or split its header line. */
export function hasForbiddenValueCharacter(value: string): boolean {
  return FORBIDDEN_VALUE_CHARACTERS.test(value);
}

/** A CDP header list as the header object WebKit takes; names keep their case and must be unique ignoring it. */
export function headersToObject(entries: unknown, field: string): Record<string, string> {
  if (!Array.isArray(entries)) throw invalidParams(`${field} must be an array`);
  // No prototype: a header may be named "__proto__".
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  const seen = new Set<string>();
  entries.forEach((entry: unknown, index) => {
    const { name, value } = (entry && typeof entry === 'object' && !Array.isArray(entry) ? entry : {}) as { name?: unknown; value?: unknown };
    if (typeof name !== 'string' || name === '' || typeof value !== 'string') {
      throw invalidParams(`${field}[${index}] must contain non-empty string name and string value`);
    }
    if (!isHttpToken(name) || hasForbiddenValueCharacter(value)) throw invalidParams(`${field}[${index}] contains invalid header characters`);
    const folded = name.toLowerCase();
    if (seen.has(folded)) throw unsupported(`${field} contains duplicate ${name} entries that WebKit cannot preserve`);
    seen.add(folded);
    headers[name] = value;
  });
  return headers;
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether a text is canonical, padded, standard-alphabet base64 (the empty text included). */
export function isCanonicalBase64(text: unknown): text is string {
  if (typeof text !== 'string' || !STANDARD_BASE64.test(text)) return false;
  return Buffer.from(text, 'base64').toString('base64') === text;
}

export function requireBase64(text: unknown, message: string): string {
  if (!isCanonicalBase64(text)) throw invalidParams(message);
  return text;
}

/** CDP's binary header block (NUL-separated "name:value" pieces, base64) as a header list. */
export function decodeBinaryHeaders(text: unknown): { name: string; value: string }[] {
  const encoded = requireBase64(text, 'binaryResponseHeaders must be a valid base64 string');
  const block = Buffer.from(encoded, 'base64').toString('latin1').replace(/\0+$/, '');
  if (block === '') return [];
  return block.split('\0').map((piece, index) => {
    const colon = piece.indexOf(':');
    if (colon < 1) throw invalidParams(`binaryResponseHeaders[${index}] must contain a name:value pair`);
    return { name: piece.slice(0, colon), value: piece.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '') };
  });
}

/** Whether the given headers are exactly WebKit's own, names compared ignoring case. */
export function headersMatchNative(headers: Record<string, string>, native: unknown): boolean {
  if (!native || typeof native !== 'object' || Array.isArray(native)) return false;
  const given = Object.entries(headers);
  const nativeEntries = Object.entries(native as Record<string, unknown>);
  if (nativeEntries.length !== given.length) return false;
  const byName = new Map<string, unknown>();
  for (const [name, value] of nativeEntries) {
    const folded = name.toLowerCase();
    if (byName.has(folded) || typeof value !== 'string') return false;
    byName.set(folded, value);
  }
  return given.every(([name, value]) => byName.get(name.toLowerCase()) === value);
}
