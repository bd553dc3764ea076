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

/**
 * WebKit's edge types under V8's: an index edge is an element, a closure variable a context slot. A map, not an
 * object: the names come from the page's engine, and "__proto__" or "constructor" must not find Object's members.
 */
const EDGE_TYPE_BY_WEBKIT: ReadonlyMap<string, string> = new Map([
  ['Internal', 'internal'],
  ['Property', 'property'],
  ['Index', 'element'],
  ['Variable', 'context'],
]);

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

function numberList(value: unknown, member: string, fieldCount: number): ArrayLike<number> {
  if (!Array.isArray(value) && !(value instanceof Uint32Array)) fail(`has no ${member} list`);
  if (value.length % fieldCount !== 0) fail(`${member} length ${value.length} is not a multiple of ${fieldCount}`);
  return value;
}

/** Characters of a number list read to judge how many numbers it holds. */
const DENSITY_SAMPLE = 1 << 18;
const SPACE = 32;
const TAB = 9;
const LF = 10;
const CR = 13;
const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const ZERO = 48;
const NINE = 57;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

function skipSpace(text: string, i: number): number {
  for (let c = text.charCodeAt(i); c === SPACE || c === LF || c === CR || c === TAB; c = text.charCodeAt(++i));
  return i;
}

/** The end of the JSON string literal at `i`, or -1. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
  return -1;
}

/** The end of the JSON value at `i` (its extent only: JSON.parse checks it), or -1. */
function valueEnd(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === QUOTE) return stringEnd(text, i);
  if (first !== OPEN_BRACKET && first !== OPEN_BRACE) {
    let j = i;
    for (let c = text.charCodeAt(j); j < text.length && c !== COMMA && c !== CLOSE_BRACE && c !== CLOSE_BRACKET && c !== SPACE && c !== LF && c !== CR && c !== TAB; c = text.charCodeAt(++j));
    return j;
  }
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) {
      j = stringEnd(text, j) - 1;
      if (j < 0) return -1;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) depth++;
    else if ((c === CLOSE_BRACKET || c === CLOSE_BRACE) && --depth === 0) return j + 1;
  }
  return -1;
}

/**
 * The JSON list of plain non-negative integers below 2^32 at `i`, read straight into a typed array, with its end;
 * nothing when the list holds anything else.
 */
function scanIntegerList(text: string, i: number, room?: Uint8Array): { list: Uint32Array; end: number } | undefined {
  // A list of plain integers ends at its first bracket. Its size comes from the density of its opening stretch, so
  // that the array is made once, barely larger than the list, and is not grown by copying on the way.
  const close = text.indexOf(']', i);
  if (close < 0) return undefined;
  const sample = Math.min(close, i + DENSITY_SAMPLE);
  let commas = 0;
  for (let k = i + 1; k < sample; k++) if (text.charCodeAt(k) === COMMA) commas++;
  const charsPerInteger = Math.max(2, (sample - i) / (commas + 1));
  const capacity = Math.ceil(((close - i) / charsPerInteger) * 1.02) + 1024;
  let list = room && room.byteLength >= capacity * 4 ? new Uint32Array(room.buffer, room.byteOffset, capacity) : new Uint32Array(capacity);
  let n = 0;
  let j = skipSpace(text, i + 1);
  if (text.charCodeAt(j) !== CLOSE_BRACKET) {
    for (;;) {
      let c = text.charCodeAt(j);
      if (c < ZERO || c > NINE) return undefined;
      const start = j;
      let value = 0;
      do {
        value = value * 10 + (c - ZERO);
        c = text.charCodeAt(++j);
      } while (c >= ZERO && c <= NINE);
      // JSON has no leading zeros; a value beyond 32 bits takes the general path.
      if ((j - start > 1 && text.charCodeAt(start) === ZERO) || value > 0xffffffff) return undefined;
      if (n === list.length) {
        const grown = new Uint32Array(Math.ceil(n * 1.25) + 1024);
        grown.set(list);
        list = grown;
      }
      list[n++] = value;
      if (c !== COMMA && c !== CLOSE_BRACKET) {
        j = skipSpace(text, j);
        c = text.charCodeAt(j);
      }
      if (c === CLOSE_BRACKET) break;
      if (c !== COMMA) return undefined;
      j++;
      c = text.charCodeAt(j);
      if (c === SPACE || c === LF || c === CR || c === TAB) j = skipSpace(text, j);
    }
  }
  return j === close ? { list: list.subarray(0, n), end: close + 1 } : undefined;
}

/**
 * WebKit's snapshot object, its node and edge lists read straight into typed arrays: half the memory of the general
 * parse and quicker. Nothing when the text is not in the plain form WebKit writes; the general parse then decides.
 */
function scanWebKitSnapshot(text: string, edgeRoom: Uint8Array): Record<string, unknown> | undefined {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return undefined;
  const members: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return skipSpace(text, i + 1) === text.length ? members : undefined;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return undefined;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return undefined;
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) return undefined;
    i = skipSpace(text, i + 1);
    if ((key === 'nodes' || key === 'edges') && text.charCodeAt(i) === OPEN_BRACKET) {
      const scanned = scanIntegerList(text, i, key === 'edges' ? edgeRoom : undefined);
      if (!scanned) return undefined;
      members[key] = scanned.list;
      i = scanned.end;
    } else {
      const end = valueEnd(text, i);
      if (end < 0) return undefined;
      try {
        members[key] = JSON.parse(text.slice(i, end));
      } catch {
        return undefined;
      }
      i = end;
    }
    i = skipSpace(text, i);
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACE) return skipSpace(text, i + 1) === text.length ? members : undefined;
    if (c !== COMMA) return undefined;
    i = skipSpace(text, i + 1);
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function digitCount(value: number): number {
  if (value < 100) return 2;
  if (value < 1000) return 3;
  if (value < 10000) return 4;
  if (value < 100000) return 5;
  if (value < 1000000) return 6;
  if (value < 10000000) return 7;
  let digits = 8;
  for (let v = Math.floor(value / 100000000); v > 0; v = Math.floor(v / 10)) digits++;
  return digits;
}

/** A growing UTF-8 buffer that numbers and texts are written into directly. */
class Utf8Writer {
  private position = 0;
  private readonly encoder = new TextEncoder();

  constructor(private buffer: Uint8Array) {}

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

  /** Room for `bytes` more, for the unchecked writes below. */
  ensure(bytes: number): void {
    this.reserve(bytes);
  }

  /** A comma, unchecked: `ensure` made room. */
  comma(): void {
    this.buffer[this.position++] = 44;
  }

  /** A non-negative safe integer in decimal, unchecked: `ensure` made room for its up to 16 digits. */
  uint(value: number): void {
    const buffer = this.buffer;
    if (value < 10) {
      buffer[this.position++] = 48 + value;
      return;
    }
    let at = this.position + digitCount(value);
    this.position = at;
    if (value < 2147483648) {
      // Integer arithmetic for the common case; ids and sizes beyond 2^31 take the slow path.
      for (let v = value | 0; v !== 0; ) {
        const q = (v / 10) | 0;
        buffer[--at] = 48 + v - q * 10;
        v = q;
      }
      return;
    }
    for (let v = value; v !== 0; ) {
      const q = Math.floor(v / 10);
      buffer[--at] = 48 + (v - q * 10);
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

/**
 * Finds the V8 position of a node id, or -1: a dense table when the ids are close together, else a map.
 * `positionOf` gives the V8 position of each WebKit ordinal.
 */
function idLookup(nodes: ArrayLike<number>, count: number, positionOf: (ordinal: number) => number): (id: unknown) => number {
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
      table[slot] = positionOf(i);
    }
    return (id) => (typeof id === 'number' && id >= min && id <= max && Number.isInteger(id) ? table[id - min]! : -1);
  }
  const map = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const id = nodes[i * WEBKIT_NODE_FIELD_COUNT]!;
    if (map.has(id)) fail(`has two nodes of id ${id}`);
    map.set(id, positionOf(i));
  }
  return (id) => map.get(id as number) ?? -1;
}

/** The V8 heap snapshot of WebKit's snapshot text, as UTF-8 bytes. */
export function convertWebKitHeapSnapshotToUtf8(snapshotData: unknown): Uint8Array {
  if (typeof snapshotData !== 'string') fail('is not a text');
  // The V8 text is rarely longer than WebKit's: its edges have three fields where WebKit's have four. Its buffer
  // first holds WebKit's edge list, which has served before the text is written: the two never need memory side by
  // side.
  const output = new Uint8Array(snapshotData.length + 4096);
  let parsed: unknown = scanWebKitSnapshot(snapshotData, output);
  if (!parsed) {
    try {
      parsed = JSON.parse(snapshotData);
    } catch (error) {
      fail(`is not valid JSON: ${(error as Error).message}`);
    }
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
  let root = -1;
  for (let o = 0; o < nodeCount && root < 0; o++) if (nodes[o * WEBKIT_NODE_FIELD_COUNT] === 0) root = o;
  if (root < 0) fail('has no root node (id 0)');
  // V8's root is the first node: WebKit's root moves to the front, the others keep their order. Edges and counts
  // are handled by V8 position from here on.
  const ordinalAt = (p: number) => (p === 0 ? root : p <= root ? p - 1 : p);
  const positionOf = idLookup(nodes, nodeCount, (o) => (o === root ? 0 : o < root ? o + 1 : o));

  // Strings: the class names, then the edge names, then the empty name of unnamed edges.
  const edgeNameBase = classNames.length;
  const emptyName = edgeNameBase + edgeNames.length;
  // -1 for a type this converter does not know: an edge of it fails the conversion instead of writing a type V8 lacks.
  const v8EdgeType = edgeTypes.map((name) => CDP_EDGE_TYPES.indexOf(EDGE_TYPE_BY_WEBKIT.get(name) ?? ''));
  const namedByIndex = edgeTypes.map((name) => name === 'Index');
  const namedByText = edgeTypes.map((name) => name === 'Property' || name === 'Variable');

  // First pass: count each node's edges. An object that the root names twice keeps one edge: JavaScriptCore lists
  // it once per reason it is a root, and the front end takes every child of the root as a distinct root and fails
  // on repeats.
  const edgeCounts = new Uint32Array(nodeCount);
  const rootTargets = new Uint8Array(nodeCount);
  const keepsRootEdge = (to: number): boolean => {
    if (to < 0 || rootTargets[to]) return to < 0;
    rootTargets[to] = 1;
    return true;
  };
  let keptEdgeCount = 0;
  // WebKit lists a node's edges together: the source's position is looked up once for each run of them.
  let fromId: unknown = -1;
  let from = -1;
  for (let e = 0; e < edgeCount; e++) {
    const at = e * WEBKIT_EDGE_FIELD_COUNT;
    if (edges[at] !== fromId) {
      fromId = edges[at];
      from = positionOf(fromId);
    }
    if (from < 0) fail(`edge ${e} leaves node id ${JSON.stringify(edges[at])}, which is not in the snapshot`);
    if (from === 0 && !keepsRootEdge(positionOf(edges[at + 1]))) continue;
    edgeCounts[from]!++;
    keptEdgeCount++;
  }
  // Second pass: check each edge, and put each kept one in its V8 place (the edges of each node together, in node
  // order) already in V8's terms, so that the text is then written in one sequential sweep.
  const slotOf = new Uint32Array(nodeCount);
  for (let p = 0, sum = 0; p < nodeCount; p++) {
    slotOf[p] = sum;
    sum += edgeCounts[p]!;
  }
  const v8Types = new Uint8Array(keptEdgeCount);
  const v8Names = new Uint32Array(keptEdgeCount);
  const v8Targets = new Uint32Array(keptEdgeCount);
  rootTargets.fill(0);
  fromId = -1;
  for (let e = 0; e < edgeCount; e++) {
    const at = e * WEBKIT_EDGE_FIELD_COUNT;
    if (edges[at] !== fromId) {
      fromId = edges[at];
      from = positionOf(fromId);
    }
    const to = positionOf(edges[at + 1]);
    if (to < 0) fail(`edge ${e} points to node id ${JSON.stringify(edges[at + 1])}, which is not in the snapshot`);
    const type = edges[at + 2];
    if (!isCount(type) || type >= edgeTypes.length) fail(`edge ${e} has type index ${JSON.stringify(type)} outside edgeTypes`);
    if (v8EdgeType[type]! < 0) fail(`edge ${e} has the edge type ${JSON.stringify(edgeTypes[type]!.slice(0, 64))}, which is not one WebKit defines`);
    const data = edges[at + 3];
    if (!isCount(data)) fail(`edge ${e} has name or index ${JSON.stringify(data)}, not a non-negative integer`);
    if (namedByText[type] && data >= edgeNames.length) fail(`edge ${e} has name index ${data} outside edgeNames`);
    if (from === 0 && !keepsRootEdge(to)) continue;
    const slot = slotOf[from]!++;
    v8Types[slot] = v8EdgeType[type]!;
    v8Names[slot] = namedByIndex[type] ? data : namedByText[type] ? edgeNameBase + data : emptyName;
    v8Targets[slot] = to * V8_NODE_FIELD_COUNT;
  }

  const typeOfClass = classNames.map((name) => cdpNodeType(name, 1, 0));
  const syntheticType = TYPE_INDEX.get('synthetic')!;
  const hiddenType = TYPE_INDEX.get('hidden')!;

  const out = new Utf8Writer(output);
  out.ascii('{"snapshot":{"meta":');
  out.ascii(JSON.stringify(V8_SNAPSHOT_META));
  out.ascii(`,"node_count":${nodeCount},"edge_count":${keptEdgeCount},"trace_function_count":0},"nodes":[`);
  for (let p = 0; p < nodeCount; p++) {
    const o = ordinalAt(p);
    const at = o * WEBKIT_NODE_FIELD_COUNT;
    const id = nodes[at]!;
    const size = nodes[at + 1];
    const classIndex = nodes[at + 2];
    const flags = nodes[at + 3];
    if (!isCount(size)) fail(`node ${o} has size ${JSON.stringify(size)}, not a non-negative integer`);
    if (!isCount(classIndex) || classIndex >= classNames.length) fail(`node ${o} has class name index ${JSON.stringify(classIndex)} outside nodeClassNames`);
    if (!isCount(flags)) fail(`node ${o} has flags ${JSON.stringify(flags)}, not a non-negative integer`);
    out.ensure(6 * 17);
    if (p > 0) out.comma();
    out.uint(id === 0 ? syntheticType : flags & 1 ? hiddenType : typeOfClass[classIndex]!);
    out.comma();
    out.uint(classIndex);
    out.comma();
    out.uint(id);
    out.comma();
    out.uint(size);
    out.comma();
    out.uint(edgeCounts[p]!);
    out.comma();
    out.uint(0);
  }
  out.ascii('],"edges":[');
  for (let i = 0; i < keptEdgeCount; i++) {
    out.ensure(3 * 17);
    if (i > 0) out.comma();
    out.uint(v8Types[i]!);
    out.comma();
    out.uint(v8Names[i]!);
    out.comma();
    out.uint(v8Targets[i]!);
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
