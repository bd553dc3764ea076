/*
 * Checks the conversion of WebKit's heap snapshot text into V8's format, the slicing of the result
 * into chunks and the reading of integer settings. Most tests start from one small fixture,
 * override a member or edit its text, and compare the parsed output or the error message. Two
 * outside references keep the format honest: the head of a snapshot that Node's own V8 writes, and
 * the front end's snapshot loader, which reads the converted text from one-byte chunks.
 */
import { getHeapSnapshot } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { loadHeapSnapshotWithFrontEnd } from '../../../../test/integration/webkit/frontend-models.js';
import { RecordingLogger } from '../../../lib/index.js';
import { cdpNodeType, CDP_NODE_TYPES, convertWebKitHeapSnapshot, utf8Chunks } from './heap-snapshot.js';
import { readPositiveIntegerEnv } from './settings.js';

/**
 * A WebKit snapshot whose root is not listed first, whose edges are not grouped by node, whose root names one object
 * twice (once per reason it is a root), with a hidden node and non-ASCII names.
 */
function fixture(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Nodes come in fours: id, size, class name index and flags, so 5, 32, 1, 0 is a Window with id
  // 5 and size 32. Edges come in fours too: from id, to id, type index and a value that is a name
  // index or an element index. For example 7, 9, 2, 3 is element 3 of node 7, pointing to node 9.
  return {
    version: 3,
    type: 'Inspector',
    nodes: [5, 32, 1, 0, 0, 0, 0, 0, 7, 16, 2, 0, 9, 24, 3, 1, 11, 8, 4, 0],
    nodeClassNames: ['<root>', 'Window', 'Ünïcødé✓', 'Function', 'string'],
    edges: [5, 7, 1, 1, 0, 5, 0, 0, 0, 5, 0, 0, 7, 9, 2, 3, 5, 11, 3, 0, 0, 7, 0, 0],
    edgeTypes: ['Internal', 'Property', 'Index', 'Variable'],
    edgeNames: ['self', 'ünï'],
    ...overrides,
  };
}

/** Node's own V8 snapshot, read up to its node list: the meta as V8 writes it, and its members' order. */
function v8SnapshotHead(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Taken from the running process, so the comparison follows the V8 of the Node version in use.
    const stream = getHeapSnapshot();
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      // Searches the text gathered so far and not the new chunk alone, since the marker can be
      // split between two chunks.
      if (text.includes('"nodes":[')) {
        // The rest of the snapshot is not needed and can be very large, so the stream is ended as
        // soon as the head is complete.
        stream.destroy();
        resolve(text);
      }
    });
    stream.on('error', reject);
  });
}

describe('the V8 heap snapshot made from WebKit\'s', () => {
  it('puts the root first, groups each node\'s edges, keeps one root edge per object and keeps WebKit\'s ids', () => {
    const v8 = JSON.parse(convertWebKitHeapSnapshot(JSON.stringify(fixture())));
    expect(Object.keys(v8)).toEqual(['snapshot', 'nodes', 'edges', 'trace_function_infos', 'trace_tree', 'samples', 'locations', 'strings']);
    // The fixture has six edges; the root's second edge to node 5 is dropped, which leaves five.
    expect(v8.snapshot).toMatchObject({ node_count: 5, edge_count: 5, trace_function_count: 0 });
    const type = (name: string) => CDP_NODE_TYPES.indexOf(name);
    // A row holds type, name index, id, size, edge count and a closing 0. Edges point to the
    // position of a row's first number, so node 9, the fourth row, is 3 * 6 = 18.
    expect(v8.nodes).toEqual([
      [type('synthetic'), 0, 0, 0, 2, 0],
      [type('object'), 1, 5, 32, 2, 0],
      [type('object'), 2, 7, 16, 1, 0],
      [type('hidden'), 3, 9, 24, 0, 0],
      [type('string'), 4, 11, 8, 0, 0],
    ].flat());
    // [type, name or index, to_node]: internal, internal, property "ünï", context "self", element 3.
    expect(v8.edges).toEqual([3, 7, 6, 3, 7, 12, 2, 6, 12, 0, 5, 24, 1, 3, 18]);
    // Class names come first and edge names follow, so edge name 1 is string 5 + 1 = 6. The empty
    // text at index 7 names the root's internal edges.
    expect(v8.strings).toEqual(['<root>', 'Window', 'Ünïcødé✓', 'Function', 'string', 'self', 'ünï', '']);
  });

  // The cases change only how the JSON is written. Brackets and quotes inside strings must not end
  // a list early, unknown members are skipped, and 32.0 counts as 32.
  it.each([
    ['with white space', JSON.stringify(fixture(), null, 2)],
    ['with members in another order', JSON.stringify(Object.fromEntries(Object.entries(fixture()).reverse()))],
    ['with unused members holding brackets and escapes', JSON.stringify({ labels: ['a]"\\b', { x: [1, { y: '}' }] }], ...fixture(), roots: [[0, 1]] })],
    ['with a number written as a decimal', JSON.stringify(fixture()).replace('"nodes":[5,32,', '"nodes":[5,32.0,')],
  ])('reads WebKit\'s text %s as it reads the plain form', (_label, text) => {
    expect(convertWebKitHeapSnapshot(text)).toBe(convertWebKitHeapSnapshot(JSON.stringify(fixture())));
  });

  it('keeps a size beyond 32 bits', () => {
    // 2 ** 33 would become 0 if it were cut to 32 bits. The root is listed first here, so Window
    // is the second row, at numbers 6 to 11.
    const v8 = JSON.parse(convertWebKitHeapSnapshot(JSON.stringify(fixture({ nodes: [0, 0, 0, 0, 5, 2 ** 33, 1, 0, 7, 16, 2, 0, 9, 24, 3, 1, 11, 8, 4, 0] }))));
    expect(v8.nodes.slice(6, 12)).toEqual([CDP_NODE_TYPES.indexOf('object'), 1, 5, 2 ** 33, 2, 0]);
  });

  it('declares the meta V8 itself writes, and its members in V8\'s order', async () => {
    const head = await v8SnapshotHead();
    // The head stops inside the node list and is no complete JSON, so the meta object is cut out
    // between its key and the node_count member.
    const v8Meta = JSON.parse(head.slice(head.indexOf('"meta":') + '"meta":'.length, head.indexOf(',"node_count"')));
    const ours = JSON.parse(convertWebKitHeapSnapshot(JSON.stringify(fixture()))).snapshot.meta;
    // V8 has added fields and node types at the ends over time; the front end reads what it names.
    expect(v8Meta.node_fields.slice(0, ours.node_fields.length)).toEqual(ours.node_fields);
    // Compares only as many entries as the converter writes, so types that a newer V8 appends do
    // not fail the test, while a changed order does.
    expect(v8Meta.node_types[0].slice(0, ours.node_types[0].length)).toEqual(ours.node_types[0]);
    expect(v8Meta.node_types.slice(1, ours.node_types.length)).toEqual(ours.node_types.slice(1));
    // These lists have to match completely, unlike the node fields and node types above.
    for (const key of ['edge_fields', 'edge_types', 'trace_function_info_fields', 'trace_node_fields', 'sample_fields', 'location_fields']) {
      expect(ours[key], key).toEqual(v8Meta[key]);
    }
    expect(head.startsWith('{"snapshot":{"meta":')).toBe(true);
  });

  it('loads in the front end\'s snapshot loader from one-byte chunks, with the classes and ids of WebKit\'s nodes', async () => {
    const bytes = new TextEncoder().encode(convertWebKitHeapSnapshot(JSON.stringify(fixture())));
    // One-byte slices put a cut inside each non-ASCII character, the hardest case for the text
    // handed to the loader.
    const chunks = [...utf8Chunks(bytes, 1)].map((c) => c.text).filter((t) => t !== '');
    const reading = await loadHeapSnapshotWithFrontEnd(chunks);
    expect(reading.nodeCount).toBe(5);
    expect(reading.classIds('Ünïcødé✓')).toEqual([7]);
    expect(reading.classCounts.Window).toBe(1);
  });

  // Most cases break one rule and empty the edge list where leftover edges would point to nodes
  // that are gone. An undefined edgeNames disappears in JSON.stringify, which makes the member
  // missing. The names __proto__, constructor and toString exist on ordinary objects by
  // inheritance, so a plain property lookup would find something for them; they must be refused
  // just like Shortcut.
  it.each([
    ['text that is no JSON', '{"nodes":', 'WebKit heap snapshot is not valid JSON'],
    ['a list', '[]', 'WebKit heap snapshot is not a JSON object'],
    ['a number with a leading zero', JSON.stringify(fixture()).replace('"nodes":[5,32,', '"nodes":[5,032,'), 'WebKit heap snapshot is not valid JSON'],
    ['nodes not in fours', fixture({ nodes: [0, 0, 0, 0, 5] }), 'WebKit heap snapshot nodes length 5 is not a multiple of 4'],
    ['no edge names', fixture({ edgeNames: undefined }), 'WebKit heap snapshot has no edgeNames list'],
    ['a class name that is no text', fixture({ nodeClassNames: ['<root>', 3] }), 'WebKit heap snapshot nodeClassNames[1] is not a text'],
    ['no root', fixture({ nodes: [5, 32, 1, 0], edges: [] }), 'WebKit heap snapshot has no root node (id 0)'],
    ['two nodes of one id', fixture({ nodes: [0, 0, 0, 0, 5, 1, 1, 0, 5, 1, 1, 0], edges: [] }), 'WebKit heap snapshot has two nodes of id 5'],
    ['a negative id', fixture({ nodes: [0, 0, 0, 0, -2, 1, 1, 0], edges: [] }), 'WebKit heap snapshot node 1 has id -2, not a non-negative integer'],
    ['an edge to a missing node', fixture({ edges: [0, 99, 0, 0] }), 'WebKit heap snapshot edge 0 points to node id 99, which is not in the snapshot'],
    ['an edge type outside the list', fixture({ edges: [0, 5, 4, 0] }), 'WebKit heap snapshot edge 0 has type index 4 outside edgeTypes'],
    ['an edge name outside the list', fixture({ edges: [0, 5, 1, 2] }), 'WebKit heap snapshot edge 0 has name index 2 outside edgeNames'],
    ...['__proto__', 'constructor', 'toString', 'Shortcut'].map((name) => [
      `an edge of the unknown type ${name}`,
      fixture({ edgeTypes: ['Internal', 'Property', 'Index', 'Variable', name], edges: [0, 5, 4, 0] }),
      `WebKit heap snapshot edge 0 has the edge type "${name}", which is not one WebKit defines`,
    ]),
    ['a class outside the list', fixture({ nodes: [0, 0, 9, 0], edges: [] }), 'WebKit heap snapshot node 0 has class name index 9 outside nodeClassNames'],
  ])('refuses %s, naming the defect', (_label, input, message) => {
    // Strings are passed as they are, since some cases are not valid JSON. The message tells which
    // entry is at fault, so it is compared as well.
    expect(() => convertWebKitHeapSnapshot(typeof input === 'string' ? input : JSON.stringify(input))).toThrow(message);
  });

  // The id and flags come before the class name: id 0 is synthetic whatever its class, and JSArray
  // with flag 1 is hidden. Flag 2 alone does not hide a node, and a class name without a type of
  // its own falls back to object.
  it.each([
    ['Anything', 0, 0, 'synthetic'],
    ['JSArray', 4, 1, 'hidden'],
    ['Array', 4, 0, 'array'],
    ['JSString', 4, 0, 'string'],
    ['AsyncGeneratorFunction', 4, 0, 'closure'],
    ['BoundFunction', 4, 0, 'closure'],
    ['RegExp', 4, 0, 'regexp'],
    ['Symbol', 4, 0, 'symbol'],
    ['HeapBigInt', 4, 0, 'bigint'],
    ['RigHeapProbe', 4, 2, 'object'],
  ])('types a %s of id %i and flags %i as %s', (className, id, flags, typeName) => {
    expect(CDP_NODE_TYPES[cdpNodeType(className, id, flags)]).toBe(typeName);
  });
});

describe('snapshot chunks', () => {
  // Encodes first, because the size counts UTF-8 bytes.
  const cut = (text: string, size: number) => [...utf8Chunks(new TextEncoder().encode(text), size)];

  // The text has four bytes, one for the letter and three for the check mark, so one-byte slices
  // make four chunks. Empty chunks are still yielded, and it is left to the consumer to skip them.
  it('holds a character cut by the slices back until its last byte, so no text splits it', () => {
    expect(cut('a✓', 1)).toEqual([
      { text: 'a', last: false },
      { text: '', last: false },
      { text: '', last: false },
      { text: '✓', last: true },
    ]);
  });

  // In the second case ten bytes are cut into 4, 4 and 2. The first slice yields 'ü' and holds
  // back two bytes of the check mark, the second completes it and holds back three bytes of the
  // emoji, and the third yields the emoji and 'x'.
  it.each([
    ['an exact multiple of the chunk size', 'aé✓z', 2],
    ['a shorter last slice', 'ü✓😀x', 4],
    ['one slice', 'ü', 64],
  ])('gives back the whole text with %s', (_label, text, size) => {
    const chunks = cut(text, size);
    expect(chunks.map((c) => c.text).join('')).toBe(text);
    // The last flag must be set on the final chunk alone, since the snapshot stream uses it to
    // leave out the pause at the end.
    expect(chunks.map((c) => c.last)).toEqual(chunks.map((_, i) => i === chunks.length - 1));
  });
});

describe('integer settings from the environment', () => {
  // A missing or empty value gives the default without a warning, and white space around a number
  // is ignored. Other unusable values also give the default but log what was ignored. 1e3 is among
  // them although Number would read it as 1000.
  it.each([
    [undefined, 7, []],
    ['', 7, []],
    [' 12 ', 12, []],
    ['0', 0, []],
    ['-1', 7, ['HeapProfiler.settingIgnored X="-1" is not an integer of at least 0; using 7']],
    ['1.5', 7, ['HeapProfiler.settingIgnored X="1.5" is not an integer of at least 0; using 7']],
    ['1e3', 7, ['HeapProfiler.settingIgnored X="1e3" is not an integer of at least 0; using 7']],
    ['lots', 7, ['HeapProfiler.settingIgnored X="lots" is not an integer of at least 0; using 7']],
  ])('reads %j as %i', (raw, expected, warnings) => {
    const logger = new RecordingLogger();
    // The last argument stands in for the process environment, so these tests need not change it.
    expect(readPositiveIntegerEnv('X', 7, 0, logger, raw === undefined ? {} : { X: raw })).toBe(expected);
    expect(logger.text()).toEqual(warnings);
  });

  it('turns a value below a bound of 1 into the default', () => {
    const logger = new RecordingLogger();
    // The same 0 that is accepted above with a bound of 0 is turned down here, so the bound
    // decides and not the function's name.
    expect(readPositiveIntegerEnv('X', 1024, 1, logger, { X: '0' })).toBe(1024);
    expect(logger.text()).toHaveLength(1);
  });
});
