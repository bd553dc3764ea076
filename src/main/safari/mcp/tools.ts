/*
 * Translates between Vorodo's sessions and the tools an MCP server offers, in both directions.
 * Going out, the server's tool list becomes capability flags, and argument values are put under
 * the names that a tool's schema uses. Coming back, a tool result is reduced to a plain value, and
 * `parseSafariTabs` chains the helpers: extract the value, find the list in it, then read each
 * tab's fields. Name matching in both directions rests on `normalizePropertyName`, so a change
 * there affects sent arguments and parsed tabs alike. The functions keep no state and leave their
 * inputs unchanged.
 */
import { createTargetCapabilities, type TargetCapabilities } from '../../../lib/index.js';
import { SafariMcpError } from './errors.js';
import type { SafariMcpTool, SafariMcpToolResult } from './SafariMcpClient.js';

/** The tool behind each capability; creating and switching tabs are the names our sessions rely on. */
export const capabilityToolNames = {
  listTabs: 'list_tabs',
  createTab: 'create_tab',
  closeTab: 'close_tab',
  switchTab: 'switch_tab',
  navigate: 'navigate_to_url',
  pageInfo: 'page_info',
  pageContent: 'get_page_content',
  evaluate: 'evaluate_javascript',
  console: 'browser_console_messages',
  networkList: 'list_network_requests',
  networkDetails: 'get_network_request',
  screenshot: 'screenshot',
  interactions: 'page_interactions',
  dialogs: 'browser_dialogs',
  viewport: 'set_viewport_size',
  emulatedMedia: 'set_emulated_media',
  waitForNavigation: 'wait_for_navigation',
} as const;

/**
 * One argument a caller wants to send, under the names a server might give it. Whether it is sent
 * depends on the value, the required mark and the tool's schema.
 */
export interface ArgumentEntry {
  /**
   * Also the key used when the schema offers no match but the argument is sent all the same.
   */
  preferredName: string;
  aliases?: readonly string[];
  value: unknown;
  /** false marks a required argument, mapped even without a value. */
  omitWhenUndefined?: boolean;
}

/**
 * A tab as read from a list. Members the server did not supply in a usable type are left off, not
 * set to undefined.
 */
export interface SafariTab {
  /**
   * Never empty; a numeric identifier such as 7 is held as "7".
   */
  handle: string;
  url?: string;
  title?: string;
  active?: boolean;
  /**
   * The server's own record, for members that have no field here.
   */
  raw: Record<string, unknown>;
}

/** What the capabilities record looks like before the hub completes it. */
export function deriveSafariMcpCapabilities(tools: readonly SafariMcpTool[]): Partial<TargetCapabilities> {
  // `t?.name` lets an empty entry in the list pass without an exception; it adds undefined to the
  // set, which matches no tool name.
  const names = new Set(tools.map((t) => t?.name));
  const has = (key: keyof typeof capabilityToolNames) => names.has(capabilityToolNames[key]);
  return {
    protocol: 'mcp',
    rawCdp: false,
    tabs: { list: has('listTabs'), create: has('createTab'), close: has('closeTab'), switch: has('switchTab') },
    navigate: has('navigate'),
    pageInfo: has('pageInfo'),
    pageContent: has('pageContent'),
    snapshot: has('pageContent'),
    evaluate: has('evaluate'),
    console: has('console'),
    network: { list: has('networkList'), details: has('networkDetails') },
    screenshot: has('screenshot'),
    interactions: has('interactions'),
    dialogs: has('dialogs'),
    viewport: has('viewport'),
    emulatedMedia: has('emulatedMedia'),
    waitForNavigation: has('waitForNavigation'),
  };
}

/** The same record as the hub shows it for a tab: complete, without a raw protocol. */
export function safariMcpTargetCapabilities(tools: readonly SafariMcpTool[]): TargetCapabilities {
  // `rawProtocol` comes after the spread so that it holds whatever the derived record contains.
  return createTargetCapabilities({ ...deriveSafariMcpCapabilities(tools), rawProtocol: false });
}

/**
 * snake_case, camelCase, kebab-case and case differences name the same argument ("await_promise", "awaitPromise",
 * "AwaitPromise"): the normal form drops separators and case.
 */
export function normalizePropertyName(name: string): string {
  return name.replace(/[_\-\s]/g, '').toLowerCase();
}

/**
 * Puts each value under the schema's own spelling of its name: with a schema property
 * `await_promise`, an entry `awaitPromise` is sent as `await_promise`. Entries are applied in
 * order over a copy of `extra`, so a mapped value replaces an extra one under the same key.
 */
export function mapToolArguments(
  tool: SafariMcpTool | undefined,
  values: readonly ArgumentEntry[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const schema = tool?.inputSchema;
  // A schema without `properties` says nothing about what the tool accepts, so optional arguments
  // are still sent under their preferred name. Once the member exists, even empty, an optional
  // argument it does not name is dropped.
  const hasProperties = !!schema && typeof schema === 'object' && 'properties' in schema;
  const properties = hasProperties && schema.properties && typeof schema.properties === 'object' ? Object.keys(schema.properties) : [];
  const normalised = properties.map((p) => [p, normalizePropertyName(p)] as const);
  const result: Record<string, unknown> = { ...extra };
  for (const entry of values) {
    const required = entry.omitWhenUndefined === false;
    if (!required && entry.value === undefined) continue;
    const candidates = new Set([entry.preferredName, ...(entry.aliases ?? [])].map(normalizePropertyName));
    // The search runs over the schema's properties, so when several aliases fit, the schema's
    // order decides and not the order of the aliases.
    const match = normalised.find(([, norm]) => candidates.has(norm))?.[0];
    if (!required && match === undefined && hasProperties) continue;
    const key = match ?? entry.preferredName;
    // A required argument without a value also removes a value that `extra` held under this key;
    // otherwise the extra one would be sent in its place.
    if (entry.value === undefined) delete result[key];
    else result[key] = entry.value;
  }
  return result;
}

/**
 * Joins the text items with newlines and trims the whole. Other item types, and content that is
 * not a list, contribute nothing, so the result can be an empty string.
 */
function textOf(result: SafariMcpToolResult): string {
  const items = Array.isArray(result.content) ? result.content : [];
  return items
    .filter(
      (item): item is { type: 'text'; text: string } =>
        !!item && typeof item === 'object' && (item as { type?: unknown }).type === 'text' && typeof (item as { text?: unknown }).text === 'string',
    )
    .map((item) => item.text)
    .join('\n')
    .trim();
}

/**
 * Structured content wins over text whenever it is not undefined, so false, 0 and null are
 * returned as they are. Without it, JSON found in the text is next, then the text itself, and with
 * no text at all the result record.
 */
export function extractMcpToolValue(result: SafariMcpToolResult): unknown {
  if (result && typeof result === 'object' && result.structuredContent !== undefined) return result.structuredContent;
  const text = result && typeof result === 'object' ? textOf(result) : '';
  if (text === '') return result;
  const parsed = parseJsonFromText(text);
  // A parsed null is treated like no JSON: the text "null" comes back as a string.
  return parsed === undefined || parsed === null ? text : parsed;
}

/**
 * Tries the whole text first, then the stretch from the earliest opening bracket to the last
 * closing one. In `Found 1 tab:\n[{"handle":"a"}]` that is index 13 to 28, the list without the
 * sentence. Returns undefined when neither parses; a parsed null is returned as null.
 */
export function parseJsonFromText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Often a sentence around the JSON.
  }
  // `indexOf` gives -1 for a missing bracket, which has to be filtered out or it would win the
  // minimum.
  const starts = [text.indexOf('{'), text.indexOf('[')].filter((i) => i >= 0);
  if (starts.length === 0) return undefined;
  const start = Math.min(...starts);
  const end = Math.max(text.lastIndexOf('}'), text.lastIndexOf(']'));
  // Covers both a missing closing bracket, where `end` is -1, and one that comes before the first
  // opening bracket.
  if (end <= start) return undefined;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

/**
 * The order is the priority when a record holds several lists.
 */
const TAB_LIST_MEMBERS = ['tabs', 'openTabs', 'items', 'results'];

/**
 * Accepts a bare list, a record with one of the list members, or either of these wrapped in
 * `result`. The list members of a level are tried before its `result`. An empty list counts as
 * found; undefined means there is no list.
 */
export function findTabs(value: unknown): unknown[] | undefined {
  // A loop, not recursion: `result` may nest arbitrarily deep.
  let current = value;
  for (;;) {
    if (Array.isArray(current)) return current;
    if (!current || typeof current !== 'object') return undefined;
    const record = current as Record<string, unknown>;
    for (const member of TAB_LIST_MEMBERS) {
      if (Array.isArray(record[member])) return record[member] as unknown[];
    }
    if (!('result' in record)) return undefined;
    current = record.result;
  }
}

/**
 * Returns the first member in the record's own order whose normal form fits, with its original
 * key.
 */
function memberByNormalName(record: Record<string, unknown>, name: string): [string, unknown] | undefined {
  const wanted = normalizePropertyName(name);
  return Object.entries(record).find(([key]) => normalizePropertyName(key) === wanted);
}

/**
 * Each name is tried exactly and then by normal form before the next name gets a turn, so with
 * both `url` and `URL` present the requested spelling wins.
 */
export function firstString(record: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    if (typeof record[name] === 'string') return record[name] as string;
    const member = memberByNormalName(record, name);
    if (member && typeof member[1] === 'string') return member[1];
  }
  return undefined;
}

/**
 * Like `firstString` without the exact lookup, but numbers are accepted and turned into strings,
 * because servers may number their tabs. An empty string is returned as found; the caller decides
 * about it.
 */
export function firstIdentifier(record: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const member = memberByNormalName(record, name);
    if (member && (typeof member[1] === 'string' || typeof member[1] === 'number')) return String(member[1]);
  }
  return undefined;
}

function tabListError(message: string): SafariMcpError {
  return new SafariMcpError('SAFARI_MCP_PROTOCOL_ERROR', message, { method: 'list_tabs' });
}

/**
 * Fails with a protocol error instead of skipping what it cannot read, so a changed answer format
 * does not look like a shorter list of tabs.
 */
export function parseSafariTabs(result: SafariMcpToolResult): SafariTab[] {
  const value = extractMcpToolValue(result);
  const list = findTabs(value);
  if (!list) {
    // Only a blank string is read as "no tabs". A record without a list, or a sentence, goes on to
    // the error.
    if (typeof value === 'string' && value.trim() === '') return [];
    throw tabListError('Safari MCP list_tabs returned a result that Vorodo could not interpret');
  }
  return list.map((item, i) => {
    // Arrays need their own test because `typeof` reports them as objects.
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      throw tabListError(`Safari MCP list_tabs returned an invalid tab at index ${i}`);
    }
    const record = item as Record<string, unknown>;
    const handle = firstIdentifier(record, ['handle', 'tabHandle', 'tab_handle', 'id', 'identifier']);
    if (handle === undefined || handle === '') {
      throw tabListError(`Safari MCP list_tabs returned a tab without a handle at index ${i}`);
    }
    const tab: SafariTab = { handle, raw: record };
    const url = firstString(record, ['url', 'URL']);
    if (url !== undefined) tab.url = url;
    const title = firstString(record, ['title', 'name']);
    if (title !== undefined) tab.title = title;
    // The type is tested, not the truth value, so `active: false` is kept and `current` is not
    // consulted.
    if (typeof record.active === 'boolean') tab.active = record.active;
    else if (typeof record.current === 'boolean') tab.active = record.current;
    return tab;
  });
}
