/*
 * Checks the property-list codec from three sides: values that must survive a write and a read,
 * inputs that must be refused with a particular error, and a comparison with Python's plistlib.
 * The sample table feeds both the binary and the XML round trips. Malformed binaries are assembled
 * byte by byte with `trailer`, because the writer under test cannot produce them. The Python
 * interpreter is probed once while the suite is being collected, and the comparison is skipped
 * where that probe fails.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildBinaryPlist, buildXmlPlist, parseBinaryPlist, parsePlist, PlistError, PlistUid, type PlistValue } from './plist.js';

/**
 * The name does more than label the case: the XML run filters on the word "beyond". `min` is
 * exactly the smallest safe integer, so it must come back as a number, while the larger values in
 * the next row must come back as bigint.
 */
const samples: Array<[string, PlistValue]> = [
  ['a one-element array', ['only']],
  ['an empty dictionary', {}],
  ['unicode text', { name: 'Tëst iPhone — 日本', emoji: '🙂' }],
  ['integers of every width', { small: 7, byte: 255, short: 65535, word: 0xffffffff, big: 2 ** 40, negative: -1, min: -(2 ** 53) + 1 }],
  ['integers beyond a double', { int64: 2n ** 62n, negative: -(2n ** 63n), uint64: 2n ** 64n - 1n }],
  ['reals, booleans, data and dates', { real: 1.5, yes: true, no: false, data: Buffer.from([0, 1, 2, 255]), when: new Date(Date.UTC(2024, 1, 3, 4, 5, 6)) }],
  ['nested collections and 20 entries', { list: Array.from({ length: 20 }, (_, i) => ({ i, s: `item ${i}` })) }],
];

describe('property-list codec', () => {
  it.each(samples)('round-trips %s through binary', (_name, value) => {
    expect(parsePlist(buildBinaryPlist(value))).toEqual(value);
  });

  it.each(samples.filter(([name]) => !name.includes('beyond')))('round-trips %s through XML', (_name, value) => {
    expect(parsePlist(buildXmlPlist(value))).toEqual(value);
  });

  it('keeps "__proto__" as a key and never changes the prototype', () => {
    // `JSON.parse` creates "__proto__" as an own key. Writing the same thing as an object literal
    // would set the prototype instead, and the encoder would see no such key.
    const encoded = buildBinaryPlist(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as PlistValue);
    const decoded = parsePlist(encoded) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('drops undefined dictionary entries and refuses null, cycles and invalid dates', () => {
    expect(parsePlist(buildBinaryPlist({ a: 1, b: undefined }))).toEqual({ a: 1 });
    expect(parsePlist(buildXmlPlist({ a: 1, b: undefined }))).toEqual({ a: 1 });
    expect(() => buildBinaryPlist({ a: null } as unknown as PlistValue)).toThrow('Cannot encode null at $.a');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => buildBinaryPlist(cyclic as PlistValue)).toThrow(/cyclic/);
    expect(() => buildBinaryPlist(new Date(NaN))).toThrow(/invalid date/);
  });

  it('encodes a view of a larger buffer as the view only', () => {
    // `subarray` shares the ten-byte backing store, so an encoder that followed the underlying
    // buffer would emit all ten digits instead of "23".
    const backing = Buffer.from('0123456789');
    expect(parsePlist(buildXmlPlist({ d: backing.subarray(2, 4) }))).toEqual({ d: Buffer.from('23') });
  });

  it('reads UIDs', () => {
    expect(parsePlist(buildBinaryPlist({ ref: new PlistUid(3) }))).toEqual({ ref: new PlistUid(3) });
  });

  it('names the first bytes of a payload that is neither form', () => {
    // The hex is the first 16 bytes, "hello world, not"; the rest of the text must not appear.
    expect(() => parsePlist(Buffer.from('hello world, not a plist'))).toThrow('Unknown plist payload: 68656c6c6f20776f726c642c206e6f74');
  });

  it('refuses a reference cycle and caps the expansion of shared references', () => {
    // An array whose only element is itself.
    const selfRef = Buffer.concat([
      Buffer.from('bplist00'),
      Buffer.from([0xa1, 0x00]),
      Buffer.from([0x08]),
      trailer(1, 1, 1, 0, 10),
    ]);
    expect(() => parseBinaryPlist(selfRef)).toThrow('reference cycle');
    // Twenty arrays, each holding the next one twice: 2^20 values from a few dozen bytes.
    const objects: Buffer[] = [];
    // Objects 0 to 18 are two-element arrays pointing at the next object, and object 19 is the
    // one-byte `false`. Full expansion would give 2^20 - 1 values, far over the limit of 10,000
    // passed below.
    for (let i = 0; i < 20; i++) objects.push(i === 19 ? Buffer.from([0x08]) : Buffer.from([0xa2, i + 1, i + 1]));
    const offsets: number[] = [];
    let at = 8;
    for (const o of objects) {
      offsets.push(at);
      at += o.length;
    }
    // `at` has moved past the last object (8 + 19 * 3 + 1 = 66), which is where the offset table
    // begins. Every offset is below 256, so one byte per entry is enough.
    const bomb = Buffer.concat([Buffer.from('bplist00'), ...objects, Buffer.from(offsets), trailer(1, 1, 20, 0, at)]);
    expect(() => parseBinaryPlist(bomb, { maxValues: 10_000 })).toThrow('more than 10000 values');
  });

  it('fails with a PlistError on every truncation of a valid binary list', () => {
    const whole = buildBinaryPlist({ name: 'device', values: [1, 2.5, 'x', Buffer.from('ab')], nested: { deep: [true] } });
    // Cuts shorter than 8 bytes fail as an unknown payload and later ones inside the binary
    // reader. From 41 bytes on, the last 32 bytes of the cut are taken for a trailer, so the
    // bounds checks have to catch what they claim.
    for (let cut = 0; cut < whole.length; cut++) {
      expect(() => parsePlist(whole.subarray(0, cut)), `cut at ${cut}`).toThrow(PlistError);
    }
  });

  it('refuses malformed XML with a clear error', () => {
    expect(() => parsePlist('<?xml version="1.0"?><plist><dict><key>a</key><string>b</dict></plist>')).toThrow(/Invalid XML property list/);
    expect(() => parsePlist('<plist><foo/></plist>')).toThrow(/Invalid XML property list/);
  });

  // Python's plistlib is an independent reader and writer of both forms: a cross-check of our binary codec.
  const python = spawnSync('python3', ['-c', 'import plistlib'], { encoding: 'utf8' });
  describe('nesting', () => {
    const nestedXml = (levels: number, inner = '') =>
      `<?xml version="1.0"?><plist version="1.0">${'<array>'.repeat(levels)}${inner}${'</array>'.repeat(levels)}</plist>`;
    const nested = (levels: number): PlistValue => {
      let value: PlistValue = 'leaf';
      for (let i = 0; i < levels; i++) value = [value];
      return value;
    };

    it.each([
      ['XML', (levels: number) => Buffer.from(nestedXml(levels, '<string>leaf</string>'))],
      ['binary', (levels: number) => buildBinaryPlist(nested(levels))],
    ])('has one bound in %s: 256 lists around a value are read, 257 refused', (_form, build) => {
      // The leaf sits at depth 256 in the first case and 257 in the second, one step either side
      // of the default limit.
      expect(parsePlist(build(256))).toEqual(nested(256));
      expect(() => parsePlist(build(257))).toThrow(/ property list nests deeper than 256 levels$/);
    });

    it.each([
      ['lists', nestedXml(200_000)],
      ['dictionaries', `<plist>${'<dict><key>k</key>'.repeat(200_000)}<true/>${'</dict>'.repeat(200_000)}</plist>`],
      ['elements the reader does not know', `<plist>${'<x>'.repeat(200_000)}${'</x>'.repeat(200_000)}</plist>`],
    ])('refuses XML %s nested 200,000 deep by its depth, not by a stack overflow', (_name, xml) => {
      // The error is caught by hand so that its class and its message can both be checked from a
      // single parse of a very large text.
      const error = (() => {
        try {
          parsePlist(xml);
        } catch (e) {
          return e;
        }
        return undefined;
      })();
      expect(error).toBeInstanceOf(PlistError);
      expect((error as Error).message).toMatch(/ property list nests deeper than 256 levels$/);
    });

    it('counts no element inside comments or CDATA', () => {
      // 300 tags would exceed the limit if either block were counted, so a successful read shows
      // that both were skipped.
      const noise = `<!-- ${'<array>'.repeat(300)} --><![CDATA[${'<dict>'.repeat(300)}]]>`;
      expect(parsePlist(`<plist>${noise}<array><string>x</string></array></plist>`)).toEqual(['x']);
    });
  });

  // The status is also non-zero, namely null, when the interpreter cannot be started at all.
  it.skipIf(python.status !== 0)('agrees with an independent implementation (python3 plistlib)', () => {
    const value = { name: 'Tëst 🙂', n: [0, 255, 65536, 2 ** 33, -5], r: 0.25, d: Buffer.from('xyz'), t: true, nested: { a: ['b'] } };
    // The script answers with one line of JSON followed by a binary list. JSON cannot carry bytes,
    // so `d` travels as base64 and is turned back into bytes before the list is written.
    const script = [
      'import plistlib, sys, json, base64',
      'v = plistlib.loads(sys.stdin.buffer.read())',
      'v["d"] = base64.b64encode(v["d"]).decode()',
      'sys.stdout.write(json.dumps(v, ensure_ascii=False) + "\\n")',
      'v["d"] = base64.b64decode(v["d"])',
      'sys.stdout.buffer.write(plistlib.dumps(v, fmt=plistlib.FMT_BINARY))',
    ].join('\n');
    const run = spawnSync('python3', ['-c', script], { input: buildBinaryPlist(value) });
    expect(run.status, run.stderr?.toString()).toBe(0);
    const out = run.stdout;
    // `json.dumps` escapes line breaks inside strings, so the first 0x0a ends the JSON, even
    // though the binary part may contain that byte too.
    const newline = out.indexOf(0x0a);
    const seen = JSON.parse(out.subarray(0, newline).toString('utf8')) as Record<string, unknown>;
    expect(seen).toEqual({ ...value, d: Buffer.from('xyz').toString('base64') });
    expect(parsePlist(out.subarray(newline + 1))).toEqual(value);
  });
});

/**
 * Builds the 32 bytes that end a binary list: the two sizes at 6 and 7, then object count, top
 * object and table offset as 8-byte big-endian integers. Nothing is validated, so tests can
 * describe broken files.
 */
function trailer(offsetSize: number, refSize: number, count: number, top: number, tableOffset: number): Buffer {
  const t = Buffer.alloc(32);
  t[6] = offsetSize;
  t[7] = refSize;
  t.writeBigUInt64BE(BigInt(count), 8);
  t.writeBigUInt64BE(BigInt(top), 16);
  t.writeBigUInt64BE(BigInt(tableOffset), 24);
  return t;
}
