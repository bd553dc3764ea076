/**
 * WebKit's remote objects and previews in the form CDP clients read them. WebKit describes an array as "Array" with
 * a separate `size`, leaves a Promise, a typed array or a generator without CDP's subtype, gives nested object
 * previews no `value` and may leave `overflow` out; the front end and automation clients read CDP's form only.
 */

const BIGINT_LITERAL = /^-?(0|[1-9][0-9]*)n$/;
const SPECIAL_NUMBERS = new Set(['NaN', 'Infinity', '-Infinity']);

/** The CDP subtypes; a WebKit subtype outside them (such as "class" or "weakref") is not passed on. */
const CDP_SUBTYPES: ReadonlySet<string> = new Set([
  'array', 'null', 'node', 'regexp', 'date', 'map', 'set', 'weakmap', 'weakset', 'iterator', 'generator', 'error',
  'proxy', 'promise', 'typedarray', 'arraybuffer', 'dataview', 'webassemblymemory', 'wasmvalue', 'trustedtype',
]);

/** Objects WebKit gives no subtype (or its generic "array") that CDP names by their class. */
const SUBTYPES_BY_CLASS: Readonly<Record<string, string>> = {
  Promise: 'promise',
  Generator: 'generator',
  AsyncGenerator: 'generator',
  ArrayBuffer: 'arraybuffer',
  SharedArrayBuffer: 'arraybuffer',
  DataView: 'dataview',
};

const TYPED_ARRAY_CLASSES: ReadonlySet<string> = new Set([
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
  'Float16Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
]);

/** The internal properties of a Promise under the names CDP gives them. */
export const PROMISE_INTERNAL_NAMES: Readonly<Record<string, string>> = { status: '[[PromiseState]]', result: '[[PromiseResult]]' };

type Shape = { type?: unknown; subtype?: unknown; className?: unknown; description?: unknown; size?: unknown };

/** CDP's subtype of a WebKit object, or undefined for none. */
export function cdpSubtype(object: Shape): string | undefined {
  const { type, subtype, className } = object;
  if (type !== 'object') return undefined;
  if (typeof className === 'string') {
    if (subtype === 'array' && TYPED_ARRAY_CLASSES.has(className)) return 'typedarray';
    if ((subtype === undefined || subtype === null) && Object.hasOwn(SUBTYPES_BY_CLASS, className)) return SUBTYPES_BY_CLASS[className];
  }
  return typeof subtype === 'string' && CDP_SUBTYPES.has(subtype) ? subtype : undefined;
}

/** CDP's description: arrays and typed arrays with their length, Map and Set with their size ("Array(3)", "Map(2)"). */
export function cdpDescription(object: Shape, subtype: string | undefined = cdpSubtype(object)): unknown {
  const { description, size } = object;
  if (typeof description !== 'string' || typeof size !== 'number' || !Number.isInteger(size) || size < 0) return description;
  if (subtype !== 'array' && subtype !== 'typedarray' && subtype !== 'map' && subtype !== 'set') return description;
  // A description that already carries the count (another engine's form) stays as it is.
  return /\(\d+\)$/.test(description) ? description : `${description}(${size})`;
}

/** -0, NaN, the infinities and big integers as CDP's `unserializableValue`, decided by type and description alone. */
function unserializableValueOf(object: Record<string, unknown>): string | undefined {
  const { type, description, value } = object;
  if (typeof description !== 'string') return undefined;
  if (type === 'number') {
    if (description === '-0') return value === 0 || value === undefined ? description : undefined;
    if (SPECIAL_NUMBERS.has(description)) return value === null || value === undefined ? description : undefined;
  }
  if (type === 'bigint' && BIGINT_LITERAL.test(description)) return description;
  return undefined;
}

/**
 * A WebKit remote object in CDP's form; members CDP does not define (`size`, `classPrototype`) are dropped, page data
 * inside `value` is never looked at. Anything that is not an object is returned as it is.
 */
export function cdpRemoteObject<T>(object: T): T {
  if (!object || typeof object !== 'object') return object;
  const source = object as unknown as Record<string, unknown>;
  const result: Record<string, unknown> = { ...source };
  let changed = false;
  const set = (member: string, value: unknown) => {
    if (result[member] === value) return;
    changed = true;
    if (value === undefined) delete result[member];
    else result[member] = value;
  };
  set('size', undefined);
  set('classPrototype', undefined);
  const special = unserializableValueOf(source);
  if (special !== undefined) {
    set('unserializableValue', special);
    set('value', undefined);
  }
  const subtype = cdpSubtype(source);
  set('subtype', subtype);
  set('description', cdpDescription(source, subtype));
  if (source.preview && typeof source.preview === 'object') set('preview', cdpObjectPreview(source.preview, source));
  // An object already in CDP's form stays the same object.
  return (changed ? result : object) as T;
}

/**
 * A WebKit object preview in CDP's form: `overflow` and `properties` always present, the description counted as the
 * object's, nested object previews with their short description as `value`, a Promise's state and result under CDP's
 * names. `owner` is the remote object the preview belongs to, whose class WebKit's preview does not repeat.
 */
export function cdpObjectPreview(preview: unknown, owner?: Shape): Record<string, unknown> {
  const source = (preview && typeof preview === 'object' ? preview : {}) as Record<string, unknown>;
  // A preview names no class; its description is the class name for the objects whose subtype CDP names by class.
  const shape: Shape = { ...source, className: owner?.className ?? source.className ?? source.description };
  const subtype = cdpSubtype(shape);
  const result: Record<string, unknown> = { type: typeof source.type === 'string' ? source.type : 'object' };
  if (subtype !== undefined) result.subtype = subtype;
  const description = cdpDescription(shape, subtype);
  if (description !== undefined) result.description = description;
  result.overflow = source.overflow === true;
  const properties = Array.isArray(source.properties) ? source.properties : [];
  result.properties = properties.map((property) => cdpPropertyPreview(property, subtype === 'promise'));
  if (Array.isArray(source.entries)) {
    result.entries = source.entries.map((entry: unknown) => {
      const record = (entry && typeof entry === 'object' ? entry : {}) as { key?: unknown; value?: unknown };
      const converted: Record<string, unknown> = { value: cdpObjectPreview(record.value) };
      if (record.key !== undefined) converted.key = cdpObjectPreview(record.key);
      return converted;
    });
  }
  return result;
}

function cdpPropertyPreview(property: unknown, ofPromise: boolean): Record<string, unknown> {
  const source = (property && typeof property === 'object' ? property : {}) as Record<string, unknown>;
  const name = typeof source.name === 'string' ? source.name : String(source.name);
  const result: Record<string, unknown> = {
    name: ofPromise && source.internal === true && Object.hasOwn(PROMISE_INTERNAL_NAMES, name) ? PROMISE_INTERNAL_NAMES[name] : name,
    type: source.type,
  };
  const subtype = cdpSubtype(source);
  if (subtype !== undefined) result.subtype = subtype;
  let nested: Record<string, unknown> | undefined;
  if (source.valuePreview && typeof source.valuePreview === 'object') nested = cdpObjectPreview(source.valuePreview, source);
  if (typeof source.value === 'string') result.value = ofPromise && name === 'status' && source.value === 'resolved' ? 'fulfilled' : source.value;
  else if (nested && typeof nested.description === 'string') result.value = nested.description;
  if (nested) result.valuePreview = nested;
  return result;
}
