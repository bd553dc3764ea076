/*
 * Checks the conversions between Vorodo and the MCP tools on in-memory values, without starting a
 * server. Small builders make the tool schemas, argument entries and text results, and tables of
 * cases feed them to argument mapping, value extraction and tab parsing. The order follows the
 * path of a call: names are matched to a schema, then the answer is unpacked, then tabs are read
 * from it. The last block derives capabilities from tool names and passes them through the hub's
 * `annotateDevice`, to see that they come out with the same shape.
 */
import { describe, expect, it } from 'vitest';
import { annotateDevice } from '../../hub/index.js';
import { ANDROID_TARGET_CAPABILITIES, type Device, type DeviceProvider, type TargetCapabilities } from '../../../lib/index.js';
import { SafariMcpError } from './errors.js';
import type { SafariMcpTool } from './SafariMcpClient.js';
import {
  deriveSafariMcpCapabilities,
  extractMcpToolValue,
  findTabs,
  firstIdentifier,
  firstString,
  mapToolArguments,
  normalizePropertyName,
  parseJsonFromText,
  parseSafariTabs,
  type ArgumentEntry,
} from './tools.js';

/**
 * `tool()` and `tool({})` are different inputs: the first has no `properties` member, so optional
 * arguments are sent regardless, while the second declares an empty set, so optional arguments
 * would be dropped.
 */
const tool = (properties?: Record<string, unknown>): SafariMcpTool =>
  properties === undefined ? { name: 't', inputSchema: { type: 'object' } } : { name: 't', inputSchema: { type: 'object', properties } };
/**
 * One required and one optional entry. Called without an argument, `awaitPromise` has the value
 * undefined and must vanish from the mapped result, whatever the schema says.
 */
const evaluateEntries = (awaitPromise?: boolean): ArgumentEntry[] => [
  { preferredName: 'expression', aliases: ['script', 'code', 'javascript'], value: '1+1', omitWhenUndefined: false },
  { preferredName: 'awaitPromise', aliases: ['await_promise'], value: awaitPromise },
];
const text = (value: string) => ({ content: [{ type: 'text', text: value }] });

// Each pair is compared through its normal form, not with a fixed spelling, so the form itself may
// change as long as both sides still meet.
describe('normalizePropertyName', () => {
  it.each([
    ['await_promise', 'awaitPromise'],
    ['tab_handle', 'TabHandle'],
    ['full-page', 'fullPage'],
    ['URL', 'url'],
  ])('%s matches %s', (a, b) => expect(normalizePropertyName(a)).toBe(normalizePropertyName(b)));

  // Matching is by equality of the whole normal form; a prefix match would send a `request` value
  // to a `requestId` argument.
  it('keeps different words apart', () => expect(normalizePropertyName('request')).not.toBe(normalizePropertyName('requestId')));
});

describe('mapToolArguments', () => {
  // Columns are title, tool, entries, extra and expected. In the row where the first schema
  // property wins, the aliases list `script` before `javascript`, yet the schema lists
  // `javascript` first; the search walks the schema, so the value goes to `javascript`.
  it.each([
    ['snake_case schema', tool({ script: {}, await_promise: {} }), evaluateEntries(true), {}, { script: '1+1', await_promise: true }],
    ['no properties member', tool(), evaluateEntries(true), {}, { expression: '1+1', awaitPromise: true }],
    ['only code, no awaitPromise given', tool({ code: {} }), evaluateEntries(), {}, { code: '1+1' }],
    ['optional entry the schema lacks is left out', tool({ path: {} }), [{ preferredName: 'fullPage', aliases: ['full_page'], value: true }], {}, {}],
    ['required entry the schema lacks goes under its own name', tool({ other: {} }), evaluateEntries(), {}, { expression: '1+1' }],
    ['first schema property wins over later aliases', tool({ javascript: {}, script: {} }), evaluateEntries(), {}, { javascript: '1+1' }],
    ['mapped value replaces extra, other extra passes', tool({ script: {} }), evaluateEntries(), { script: 'old', keep: 1 }, { script: '1+1', keep: 1 }],
    [
      'required entry without a value removes that key of extra',
      tool({ url: {} }),
      [{ preferredName: 'url', value: undefined, omitWhenUndefined: false }],
      { url: 'from extra', keep: 1 },
      { keep: 1 },
    ],
    ['absent tool behaves as a schema without properties', undefined, evaluateEntries(false), {}, { expression: '1+1', awaitPromise: false }],
  ])('%s', (_name, t, entries, extra, expected) => {
    expect(mapToolArguments(t, entries, extra)).toEqual(expected);
  });

  // Mapping works on a copy, so a caller can pass the same extra record to several calls.
  it('does not change the extra record it was given', () => {
    const extra = { script: 'old' };
    mapToolArguments(tool({ script: {} }), evaluateEntries(), extra);
    expect(extra).toEqual({ script: 'old' });
  });
});

describe('extractMcpToolValue and parseJsonFromText', () => {
  // The first row puts the text "true" beside `structuredContent: false` to show that a falsy
  // structured value still wins. In the joined row a newline lands between `{"a":` and `1}`, which
  // JSON accepts as white space. In "a } then { b" the last closing bracket is at index 2 and the
  // first opening one at 9, so nothing can be cut out and the text is returned.
  it.each([
    ['structuredContent false', { structuredContent: false, ...text('true') }, false],
    ['structuredContent null', { structuredContent: null }, null],
    ['sentence then tab list', text('Found 1 tab:\n[{"handle":"a"}]'), [{ handle: 'a' }]],
    ['two text items joined', { content: [{ type: 'text', text: '{"a":' }, { type: 'text', text: '1}' }] }, { a: 1 }],
    ['closing before opening', text('a } then { b'), 'a } then { b'],
    ['JSON null counts as none', text('null'), 'null'],
    ['plain text', text(' done '), 'done'],
  ])('%s', (_name, result, expected) => {
    expect(extractMcpToolValue(result)).toEqual(expected);
  });

  // An image item and a text item without a string both count as no text. `toBe` demands the same
  // object, not an equal copy.
  it('gives the record itself when there is no text', () => {
    const result = { content: [{ type: 'image', data: 'x' }, { type: 'text' }] };
    expect(extractMcpToolValue(result)).toBe(result);
  });

  // For "[1] and {2" the cut starts at the earliest opening bracket, index 0, and ends at the last
  // closing one, index 2, which leaves "[1]". "{ broken ]" gives a range too, but its content does
  // not parse, so the result is undefined rather than an exception.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['see {"a":[1,2]} there', { a: [1, 2] }],
    ['[1] and {2', [1]],
    ['no json here', undefined],
    ['{ broken ]', undefined],
  ])('%j', (input, expected) => expect(parseJsonFromText(input)).toEqual(expected));
});

describe('tab lists', () => {
  // In the third row `items` is no list and is passed over; `tabs` then wins over `results`
  // although the record holds `results` first, because the lookup has its own order. An empty list
  // deep under `result` is a found list, which differs from undefined.
  it.each([
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['openTabs', { openTabs: [{ id: 1 }] }, [{ id: 1 }]],
    ['first list member in order', { items: 'no', results: [2], tabs: [1] }, [1]],
    ['under result, then items', { result: { items: [{ id: 3 }] } }, [{ id: 3 }]],
    ['deeply under result', { result: { result: { result: { tabs: [] } } } }, []],
    ['nothing', { count: 1 }, undefined],
    ['text', 'tabs', undefined],
  ])('findTabs: %s', (_name, value, expected) => expect(findTabs(value)).toEqual(expected));

  // A member of the wrong type does not end the search: the number under `url` sends `firstString`
  // on to `title`, and the boolean under `handle` sends `firstIdentifier` on to `id`.
  it('firstString prefers the exact name, then a same-normal-form one; firstIdentifier takes numbers', () => {
    expect(firstString({ URL: 'upper', url: 'lower' }, ['url', 'URL'])).toBe('lower');
    expect(firstString({ Url: 'x' }, ['url'])).toBe('x');
    expect(firstString({ url: 5, title: 't' }, ['url', 'title'])).toBe('t');
    expect(firstIdentifier({ tab_handle: 'h', id: 7 }, ['tabHandle', 'id'])).toBe('h');
    expect(firstIdentifier({ id: 7 }, ['handle', 'id'])).toBe('7');
    expect(firstIdentifier({ handle: true, id: 'x' }, ['handle', 'id'])).toBe('x');
  });

  // The first tab gets its handle from the number 7, its url from `URL`, its title from `name` and
  // its active flag from `current`. The second has both flags with opposite values, and `active`
  // decides even though it is false.
  it('parseSafariTabs reads handles, urls, titles and active or current', () => {
    const tabs = parseSafariTabs(
      text(
        '2 tabs:\n' +
          JSON.stringify([
            { id: 7, URL: 'https://a.test/', name: 'A', current: true },
            { tab_handle: 'h2', url: 'https://b.test/', title: 'B', active: false, current: true },
          ]),
      ),
    );
    // `raw` is taken out before comparing, since it just repeats the input record.
    expect(tabs.map(({ raw: _raw, ...t }) => t)).toEqual([
      { handle: '7', url: 'https://a.test/', title: 'A', active: true },
      { handle: 'h2', url: 'https://b.test/', title: 'B', active: false },
    ]);
    // A blank string means no tabs, unlike an answer with words but no list, which is an error in
    // the cases below.
    expect(parseSafariTabs({ structuredContent: '  ' })).toEqual([]);
  });

  // One bad item fails the whole list, even after a good one: in the third row index 0 is valid
  // and the error names index 1.
  it.each([
    ['no content at all', {}, 'Safari MCP list_tabs returned a result that Vorodo could not interpret'],
    ['text without a list', text('Safari has no windows'), 'Safari MCP list_tabs returned a result that Vorodo could not interpret'],
    ['an item that is not a record', { structuredContent: { tabs: [{ id: 1 }, 'x'] } }, 'Safari MCP list_tabs returned an invalid tab at index 1'],
    ['an item without a handle', { structuredContent: [{ title: 'x' }] }, 'Safari MCP list_tabs returned a tab without a handle at index 0'],
    ['an empty handle', { structuredContent: [{ handle: '' }] }, 'Safari MCP list_tabs returned a tab without a handle at index 0'],
  ])('parseSafariTabs fails on %s', (_name, result, base) => {
    // The error is kept so that several things can be checked on it; if nothing is thrown it stays
    // undefined and the first expectation fails.
    let error: unknown;
    try {
      parseSafariTabs(result);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SafariMcpError);
    expect(error).toMatchObject({ code: 'SAFARI_MCP_PROTOCOL_ERROR', details: { method: 'list_tabs' } });
    // The constructor adds a full stop and recovery advice to the base message, so only the
    // beginning is compared.
    expect((error as Error).message.startsWith(`${base}.`)).toBe(true);
  });
});

describe('capabilities', () => {
  const names = (...list: string[]) => list.map((name) => ({ name }));

  it('follow the tool list', () => {
    // `snapshot` has no tool of its own: it turns true because `get_page_content` is listed.
    // `toMatchObject` ignores members that are not named here.
    expect(deriveSafariMcpCapabilities(names('evaluate_javascript', 'get_page_content'))).toMatchObject({
      protocol: 'mcp',
      rawCdp: false,
      evaluate: true,
      pageContent: true,
      snapshot: true,
      navigate: false,
      network: { list: false, details: false },
      tabs: { list: false, create: false, close: false, switch: false },
    });
    expect(
      deriveSafariMcpCapabilities(names('list_tabs', 'switch_tab', 'list_network_requests', 'navigate_to_url')),
    ).toMatchObject({ tabs: { list: true, switch: true, create: false }, network: { list: true, details: false }, navigate: true });
  });

  it("keep their MCP names through the hub's merge, while other providers keep a boolean network flag", () => {
    // The smallest device with one app and one target. The id is repeated in `deviceId` and in the
    // target id so that the two devices do not collide in the shared index.
    const device = (id: string): Device => ({
      id,
      name: id,
      platformVersion: '',
      platformType: 'macOS',
      type: 'desktop',
      apps: [{ id: 'a', bundleId: 'b', name: 'n', isProxy: false, isActive: true, targets: [
        { id: `${id}|t`, pageId: 1, appId: 'a', deviceId: id, title: '', url: '', type: 'page', isDebuggable: true },
      ] }],
    });
    // `perTarget` is what the provider reports for whichever target it is asked about; left out,
    // the provider has nothing to add to its general capabilities.
    const provider = (id: string, capabilities: Partial<TargetCapabilities>, perTarget?: Partial<TargetCapabilities>) =>
      ({ id, capabilities, getDevices: () => [], openSession: async () => undefined, getTargetCapabilities: () => perTarget }) as unknown as DeviceProvider;
    const index = new Map();
    const mcp = annotateDevice(
      provider('safari-mcp', { protocol: 'mcp' }, deriveSafariMcpCapabilities(names('navigate_to_url', 'get_network_request'))),
      device('m'),
      index,
    );
    // `network` has to stay an object with two flags; reduced to one boolean it would lose that
    // details are available while the list is not.
    expect(mcp.apps[0]!.targets[0]!.capabilities).toMatchObject({
      rawProtocol: false,
      navigate: true,
      network: { list: false, details: true },
    });
    const android = annotateDevice(provider('android', ANDROID_TARGET_CAPABILITIES), device('a'), index);
    expect(android.apps[0]!.targets[0]!.capabilities).toMatchObject({ rawProtocol: true, network: false });
  });
});
