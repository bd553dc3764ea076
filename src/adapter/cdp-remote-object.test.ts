/*
 * Pins how WebKit remote objects and their previews are turned into the shapes a CDP client
 * expects. Plain object literals go straight into the two converters and the returned values are
 * compared, so no page or adapter is involved and the cases share no state. The first case covers
 * the top-level object, the next two follow the conversion down into nested previews, Promise
 * internals and map entries, and the last covers input that must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { cdpObjectPreview, cdpRemoteObject } from './cdp-remote-object.js';

describe('cdpRemoteObject', () => {
  // Each row pairs a WebKit object with only the members worth checking. A size moves into the
  // description, so Array with size 3 becomes Array(3), but a WeakMap of size 0 stays WeakMap. The
  // last row already reads Array(3) and must not gain a second count.
  it.each([
    [{ type: 'object', subtype: 'array', className: 'Array', description: 'Array', size: 3 }, { subtype: 'array', description: 'Array(3)' }],
    [{ type: 'object', subtype: 'array', className: 'Uint8Array', description: 'Uint8Array', size: 4 }, { subtype: 'typedarray', description: 'Uint8Array(4)' }],
    [{ type: 'object', subtype: 'map', className: 'Map', description: 'Map', size: 1 }, { subtype: 'map', description: 'Map(1)' }],
    [{ type: 'object', subtype: 'set', className: 'Set', description: 'Set', size: 2 }, { subtype: 'set', description: 'Set(2)' }],
    [{ type: 'object', subtype: 'weakmap', className: 'WeakMap', description: 'WeakMap', size: 0 }, { subtype: 'weakmap', description: 'WeakMap' }],
    [{ type: 'object', className: 'Promise', description: 'Promise' }, { subtype: 'promise', description: 'Promise' }],
    [{ type: 'object', className: 'Generator', description: 'Generator' }, { subtype: 'generator' }],
    [{ type: 'object', className: 'ArrayBuffer', description: 'ArrayBuffer' }, { subtype: 'arraybuffer' }],
    [{ type: 'object', className: 'DataView', description: 'DataView' }, { subtype: 'dataview' }],
    [{ type: 'object', subtype: 'weakref', className: 'WeakRef', description: 'WeakRef' }, { subtype: undefined }],
    [{ type: 'function', subtype: 'class', className: 'Function', description: 'class A {}' }, { subtype: undefined }],
    [{ type: 'object', subtype: 'array', className: 'Array', description: 'Array(3)', size: 3 }, { description: 'Array(3)' }],
  ])('describes %j as CDP does', (input, expected) => {
    const converted = cdpRemoteObject(input) as Record<string, unknown>;
    // Compares just the listed members, strictly. An expected undefined passes whether the member
    // is absent or present without a value, so the weakref and class rows only prove that no
    // subtype value gets through.
    for (const [member, value] of Object.entries(expected)) expect(converted[member]).toBe(value);
    expect(converted).not.toHaveProperty('size');
  });

  it('gives every preview overflow and properties, nested previews their short description as value', () => {
    const object = cdpRemoteObject({
      type: 'object', className: 'Object', description: 'Object',
      preview: {
        type: 'object', description: 'Object', lossless: false,
        properties: [
          { name: 'items', type: 'object', subtype: 'array', valuePreview: { type: 'object', description: 'Array', lossless: true, subtype: 'array', overflow: false, properties: [{ name: '0', type: 'number', value: '1' }], size: 1 } },
          { name: 'ok', type: 'boolean', value: 'true' },
          { name: 'nested', type: 'object', valuePreview: { type: 'object', description: 'Object', lossless: true, properties: [{ name: 'a', type: 'number', value: '1' }] } },
        ],
      },
    });
    // The outer preview has lossless false and no overflow, yet overflow false is expected, so the
    // one is not the negation of the other. The array of size 1 shows Array(1) twice: as the
    // property's value and as its nested description.
    expect(object.preview).toEqual({
      type: 'object', description: 'Object', overflow: false,
      properties: [
        {
          name: 'items', type: 'object', subtype: 'array', value: 'Array(1)',
          valuePreview: { type: 'object', subtype: 'array', description: 'Array(1)', overflow: false, properties: [{ name: '0', type: 'number', value: '1' }] },
        },
        { name: 'ok', type: 'boolean', value: 'true' },
        { name: 'nested', type: 'object', value: 'Object', valuePreview: { type: 'object', description: 'Object', overflow: false, properties: [{ name: 'a', type: 'number', value: '1' }] } },
      ],
    });
  });

  it("names a Promise's state and result in its preview as CDP does, and converts map entries", () => {
    // The input preview carries no subtype, yet promise is expected on the result. The internal
    // entries status and result are renamed while their values stay as they were.
    expect(cdpRemoteObject({
      type: 'object', className: 'Promise', description: 'Promise',
      preview: { type: 'object', description: 'Promise', lossless: false, properties: [{ name: 'status', type: 'string', value: 'fulfilled', internal: true }, { name: 'result', type: 'number', value: '5', internal: true }] },
    }).preview).toEqual({
      type: 'object', subtype: 'promise', description: 'Promise', overflow: false,
      properties: [{ name: '[[PromiseState]]', type: 'string', value: 'fulfilled' }, { name: '[[PromiseResult]]', type: 'number', value: '5' }],
    });
    // Key and value of an entry are previews too: both must gain overflow and an empty property
    // list, which the input lacks.
    expect(cdpObjectPreview({ type: 'object', subtype: 'map', description: 'Map', size: 1, properties: [], entries: [{ key: { type: 'number', description: '1', lossless: true }, value: { type: 'string', description: 'x' } }] })).toEqual({
      type: 'object', subtype: 'map', description: 'Map(1)', overflow: false, properties: [],
      entries: [{ key: { type: 'number', description: '1', overflow: false, properties: [] }, value: { type: 'string', description: 'x', overflow: false, properties: [] } }],
    });
  });

  it('returns an object already in CDP form, and anything that is not an object, as it is', () => {
    const plain = { type: 'number', value: 1, description: '1' };
    // Compares by identity, so an equal copy would fail here.
    expect(cdpRemoteObject(plain)).toBe(plain);
    expect(cdpRemoteObject(undefined)).toBeUndefined();
  });
});
