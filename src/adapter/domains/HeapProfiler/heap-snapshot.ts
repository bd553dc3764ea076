/**
 * WebKit's heap snapshot (JavaScriptCore's "Inspector" format) as the V8 heap snapshot that the DevTools memory
 * panel loads. WebKit's node ids stay the V8 ids, so an object picked in the panel resolves through
 * Heap.getRemoteObject. The V8 text is written straight into UTF-8 bytes, in the order the front end's streaming
 * loader reads its members.
 */

/** V8's node types; every type name the converter assigns is among them. */
export const CDP_NODE_TYPES: readonly string[] = [
  'hidden',
  'array',
  'string',
  'object',
  'code',
  'closure',
  'regexp',
  'number',
  'native',
  'synthetic',
  'concatenated string',
  'sliced string',
  'symbol',
  'bigint',
];

export const CDP_EDGE_TYPES: readonly string[] = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

const NODE_FIELDS = ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id'] as const;
const EDGE_FIELDS = ['type', 'name_or_index', 'to_node'] as const;
const V8_NODE_FIELD_COUNT = NODE_FIELDS.length;
const WEBKIT_NODE_FIELD_COUNT = 4;
const WEBKIT_EDGE_FIELD_COUNT = 4;

/** The meta of the converted snapshot, as V8 writes it. */
export const V8_SNAPSHOT_META = {
  node_fields: [...NODE_FIELDS],
  node_types: [[...CDP_NODE_TYPES], 'string', 'number', 'number', 'number', 'number'],
  edge_fields: [...EDGE_FIELDS],
  edge_types: [[...CDP_EDGE_TYPES], 'string_or_number', 'node'],
  trace_function_info_fields: ['function_id', 'name', 'script_name', 'script_id', 'line', 'column'],
  trace_node_fields: ['id', 'function_info_index', 'count', 'size', 'children'],
  sample_fields: ['timestamp_us', 'last_assigned_id'],
  location_fields: ['object_index', 'script_id', 'line', 'column'],
};

const TYPE_INDEX = new Map(CDP_NODE_TYPES.map((name, index) => [name, index]));
const CLASS_TYPES = new Map<string, string>([
  ['array', 'array'],
  ['jsarray', 'array'],
  ['string', 'string'],
  ['jsstring', 'string'],
  ['function', 'closure'],
  ['jsfunction', 'closure'],
  ['boundfunction', 'closure'],
  ['generatorfunction', 'closure'],
  ['asyncfunction', 'closure'],
  ['asyncgeneratorfunction', 'closure'],
  ['regexp', 'regexp'],
  ['regularexpression', 'regexp'],
  ['symbol', 'symbol'],
  ['jssymbol', 'symbol'],
  ['bigint', 'bigint'],
  ['heapbigint', 'bigint'],
]);

/** The V8 node type (index into `CDP_NODE_TYPES`) of a WebKit node. */
export function cdpNodeType(className: string, id: number, flags: number): number {
  if (id === 0) return TYPE_INDEX.get('synthetic')!;
  if (flags & 1) return TYPE_INDEX.get('hidden')!;
  return TYPE_INDEX.get(CLASS_TYPES.get(className.toLowerCase()) ?? 'object')!;
}

/** WebKit's edge types under V8's: an index edge is an element, a closure variable a context slot. */
const EDGE_TYPE_BY_WEBKIT: Readonly<Record<string, string>> = {
  Internal: 'internal',
  Property: 'property',
  Index: 'element',
  Variable: 'context',
};

export class HeapSnapshotConversionError extends Error {
  override readonly name = 'HeapSnapshotConversionError';
}

function fail(message: string): never {
  throw new HeapSnapshotConversionError(`WebKit heap snapshot ${message}`);
}

function stringList(value: unknown, member: string): string[] {
  if (!Array.isArray(value)) fail(`has no ${member} list`);
  for (let i = 0; i < value.length; i++) {
    if (typeof value[i] !== 'string') fail(`${member}[${i}] is not a text`);
  }
  return value as string[];
}

function numberList(value: unknown, member: string, fieldCount: number): number[] {
  if (!Array.isArray(value)) fail(`has no ${member} list`);
  if (value.length % fieldCount !== 0) fail(`${member} length ${value.length} is not a multiple of ${fieldCount}`);
  return value as number[];
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A growing UTF-8 buffer that numbers and texts are written into directly. */
class Utf8Writer {
  private buffer: Uint8Array;
  private position = 0;
  private readonly encoder = new TextEncoder();

  constructor(capacity: number) {
    this.buffer = new Uint8Array(Math.max(capacity, 1024));
  }

  private reserve(bytes: number): void {
    if (this.position + bytes <= this.buffer.length) return;
    let size = this.buffer.length;
    while (size < this.position + bytes) size = Math.ceil(size * 1.5);
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
  }

  ascii(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this.buffer[this.position++] = text.charCodeAt(i);
  }

  byte(code: number): void {
    this.reserve(1);
    this.buffer[this.position++] = code;
  }

  /** A non-negative safe integer in decimal. */
  uint(value: number): void {
    this.reserve(17);
    const buffer = this.buffer;
    if (value < 10) {
      buffer[this.position++] = 48 + value;
      return;
    }
    let digits = 1;
    for (let v = value; v >= 10; v = Math.floor(v / 10)) digits++;
    let at = this.position + digits;
    this.position = at;
    for (let v = value; ; ) {
      const q = Math.floor(v / 10);
      buffer[--at] = 48 + (v - q * 10);
      if (q === 0) break;
      v = q;
    }
  }

  /** A JSON string literal. */
  json(text: string): void {
    const literal = JSON.stringify(text);
    this.reserve(literal.length * 3);
    const { written } = this.encoder.encodeInto(literal, this.buffer.subarray(this.position));
    this.position += written;
  }

  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }
}

/** Finds the ordinal of a node id: a dense table when the ids are close together, else a map. */
function idLookup(nodes: number[], count: number): (id: unknown) => number {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < count; i++) {
    const id = nodes[i * WEBKIT_NODE_FIELD_COUNT];
    if (!isCount(id)) fail(`node ${i} has id ${JSON.stringify(id)}, not a non-negative integer`);
    if (id < min) min = id;
    if (id > max) max = id;
  }
  if (count > 0 && max - min <= count * 4 + 1024) {
    const table = new Int32Array(max - min + 1).fill(-1);
    for (let i = 0; i < count; i++) {
      const slot = nodes[i * WEBKIT_NODE_FIELD_COUNT]! - min;
      if (table[slot] !== -1) fail(`has two nodes of id ${slot + min}`);
      table[slot] = i;
    }
    return (id) => (typeof id === 'number' && id >= min && id <= max ? table[id - min]! : -1);
  }
  const map = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const id = nodes[i * WEBKIT_NODE_FIELD_COUNT]!;
    if (map.has(id)) fail(`has two nodes of id ${id}`);
    map.set(id, i);
  }
  return (id) => map.get(id as number) ?? -1;
}

/** The V8 heap snapshot of WebKit's snapshot text, as UTF-8 bytes. */
export function convertWebKitHeapSnapshotToUtf8(snapshotData: unknown): Uint8Array {
  if (typeof snapshotData !== 'string') fail('is not a text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(snapshotData);
  } catch (error) {
    fail(`is not valid JSON: ${(error as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) fail('is not a JSON object');
  const source = parsed as Record<string, unknown>;
  const nodes = numberList(source.nodes, 'nodes', WEBKIT_NODE_FIELD_COUNT);
  const edges = numberList(source.edges, 'edges', WEBKIT_EDGE_FIELD_COUNT);
  const classNames = stringList(source.nodeClassNames, 'nodeClassNames');
  const edgeTypes = stringList(source.edgeTypes, 'edgeTypes');
  const edgeNames = stringList(source.edgeNames, 'edgeNames');
  const nodeCount = nodes.length / WEBKIT_NODE_FIELD_COUNT;
  const edgeCount = edges.length / WEBKIT_EDGE_FIELD_COUNT;
  const ordinalOf = idLookup(nodes, nodeCount);
  const root = ordinalOf(0);
  if (root < 0) fail('has no root node (id 0)');
  // V8's root is the first node: WebKit's root moves to the front, the others keep their order.
  const position = (ordinal: number) => (ordinal === root ? 0 : ordinal < root ? ordinal + 1 : ordinal);

  const v8EdgeType = edgeTypes.map((name) => CDP_EDGE_TYPES.indexOf(EDGE_TYPE_BY_WEBKIT[name] ?? 'hidden'));
  const namedByIndex = edgeTypes.map((name) => name === 'Index' || EDGE_TYPE_BY_WEBKIT[name] === undefined);
  const namedByText = edgeTypes.map((name) => name === 'Property' || name === 'Variable');

  const edgeCounts = new Uint32Array(nodeCount);
  const targets = new Uint32Array(edgeCount);
  const rootTargets = new Uint8Array(nodeCount);
  let duplicateRootEdges: Set<number> | undefined;
  let grouped = true;
  let previous = 0;
  for (let e = 0; e < edgeCount; e++) {
    const at = e * WEBKIT_EDGE_FIELD_COUNT;
    const from = ordinalOf(edges[at]);
    if (from < 0) fail(`edge ${e} leaves node id ${JSON.stringify(edges[at])}, which is not in the snapshot`);
    const to = ordinalOf(edges[at + 1]);
    if (to < 0) fail(`edge ${e} points to node id ${JSON.stringify(edges[at + 1])}, which is not in the snapshot`);
    const type = edges[at + 2];
    if (!isCount(type) || type >= edgeTypes.length) fail(`edge ${e} has type index ${JSON.stringify(type)} outside edgeTypes`);
    const data = edges[at + 3];
    if (!isCount(data)) fail(`edge ${e} has name or index ${JSON.stringify(data)}, not a non-negative integer`);
    if (namedByText[type] && data >= edgeNames.length) fail(`edge ${e} has name index ${data} outside edgeNames`);
    if (from === root) {
      // JavaScriptCore lists an object once per reason it is a root; the front end takes every child of the
      // root as a distinct root and fails on repeats, so the root keeps one edge per object.
      if (rootTargets[to]) {
        (duplicateRootEdges ??= new Set()).add(e);
        continue;
      }
      rootTargets[to] = 1;
    }
    edgeCounts[from]!++;
    targets[e] = to;
    const p = position(from);
    if (p < previous) grouped = false;
    previous = p;
  }
  const keptEdgeCount = edgeCount - (duplicateRootEdges?.size ?? 0);
  // V8 lists each node's edges together, in node order; WebKit's nodes come in another order.
  let order: Uint32Array | undefined;
  if (!grouped) {
    const next = new Uint32Array(nodeCount);
    for (let o = 0, sum = 0; o < nodeCount; o++) {
      const p = o === 0 ? root : o <= root ? o - 1 : o;
      next[p] = sum;
      sum += edgeCounts[p]!;
    }
    order = new Uint32Array(keptEdgeCount);
    for (let e = 0; e < edgeCount; e++) {
      if (!duplicateRootEdges?.has(e)) order[next[ordinalOf(edges[e * WEBKIT_EDGE_FIELD_COUNT])]!++] = e;
    }
  } else if (duplicateRootEdges) {
    order = new Uint32Array(keptEdgeCount);
    for (let e = 0, i = 0; e < edgeCount; e++) if (!duplicateRootEdges.has(e)) order[i++] = e;
  }

  // Strings: the class names, then the edge names, then the empty name of unnamed edges.
  const edgeNameBase = classNames.length;
  const emptyName = edgeNameBase + edgeNames.length;
  const typeOfClass = classNames.map((name) => cdpNodeType(name, 1, 0));

  const out = new Utf8Writer(Math.ceil(snapshotData.length * 1.1) + 4096);
  out.ascii('{"snapshot":{"meta":');
  out.ascii(JSON.stringify(V8_SNAPSHOT_META));
  out.ascii(`,"node_count":${nodeCount},"edge_count":${keptEdgeCount},"trace_function_count":0},"nodes":[`);
  for (let p = 0; p < nodeCount; p++) {
    const o = p === 0 ? root : p <= root ? p - 1 : p;
    const at = o * WEBKIT_NODE_FIELD_COUNT;
    const id = nodes[at]!;
    const size = nodes[at + 1];
    const classIndex = nodes[at + 2];
    const flags = nodes[at + 3];
    if (!isCount(size)) fail(`node ${o} has size ${JSON.stringify(size)}, not a non-negative integer`);
    if (!isCount(classIndex) || classIndex >= classNames.length) fail(`node ${o} has class name index ${JSON.stringify(classIndex)} outside nodeClassNames`);
    if (!isCount(flags)) fail(`node ${o} has flags ${JSON.stringify(flags)}, not a non-negative integer`);
    if (p > 0) out.byte(44);
    out.uint(id === 0 ? TYPE_INDEX.get('synthetic')! : flags & 1 ? TYPE_INDEX.get('hidden')! : typeOfClass[classIndex]!);
    out.byte(44);
    out.uint(classIndex);
    out.byte(44);
    out.uint(id);
    out.byte(44);
    out.uint(size);
    out.byte(44);
    out.uint(edgeCounts[o]!);
    out.ascii(',0');
  }
  out.ascii('],"edges":[');
  for (let i = 0; i < keptEdgeCount; i++) {
    const e = order ? order[i]! : i;
    const at = e * WEBKIT_EDGE_FIELD_COUNT;
    const type = edges[at + 2]!;
    const data = edges[at + 3]!;
    if (i > 0) out.byte(44);
    out.uint(v8EdgeType[type]!);
    out.byte(44);
    out.uint(namedByIndex[type] ? data : namedByText[type] ? edgeNameBase + data : emptyName);
    out.byte(44);
    out.uint(position(targets[e]!) * V8_NODE_FIELD_COUNT);
  }
  out.ascii('],"trace_function_infos":[],"trace_tree":[],"samples":[],"locations":[],"strings":[');
  let first = true;
  for (const list of [classNames, edgeNames, ['']]) {
    for (const name of list) {
      if (!first) out.byte(44);
      first = false;
      out.json(name);
    }
  }
  out.ascii(']}');
  return out.bytes();
}

/** The V8 heap snapshot of WebKit's snapshot text, as one JSON text. */
export function convertWebKitHeapSnapshot(snapshotData: unknown): string {
  return new TextDecoder().decode(convertWebKitHeapSnapshotToUtf8(snapshotData));
}

/**
 * Cuts UTF-8 bytes into slices of `chunkSize` bytes and decodes them through one streaming decoder: a character cut
 * by a slice is held back and leads the next one, so no text ends inside a character. Each text is a view's
 * decoding; an empty one stands for a slice that held only part of a character.
 */
export function* utf8Chunks(bytes: Uint8Array, chunkSize: number): Generator<{ text: string; last: boolean }> {
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) throw new RangeError(`chunk size ${chunkSize} is not a positive integer`);
  const decoder = new TextDecoder('utf-8');
  for (let start = 0; start < bytes.length; start += chunkSize) {
    const end = Math.min(start + chunkSize, bytes.length);
    const last = end === bytes.length;
    yield { text: decoder.decode(bytes.subarray(start, end), { stream: !last }), last };
  }
}
