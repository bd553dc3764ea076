/*
 * Checks the conversion helpers with literal inputs and, for wrapped calls, by running the source
 * they produce. The call tests evaluate that source in a separate vm context, so they compare what
 * the client's function receives and not the wrapper's text. The tables at the end pin the edges
 * of handle parsing and of array index names.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { contextIdFromHandle, isArrayIndexName, normalizeRemoteObject, translateCallArguments } from './remote-objects.js';

describe('normalizeRemoteObject', () => {
  // The description decides here, because JSON cannot carry these numbers: -0 arrives as 0 and NaN
  // as null or not at all.
  it.each([
    [{ type: 'number', description: '-0', value: 0 }, { type: 'number', description: '-0', unserializableValue: '-0' }],
    [{ type: 'number', description: 'NaN', value: null }, { type: 'number', description: 'NaN', unserializableValue: 'NaN' }],
    [{ type: 'number', description: '-Infinity' }, { type: 'number', description: '-Infinity', unserializableValue: '-Infinity' }],
    [{ type: 'bigint', description: '-12n' }, { type: 'bigint', description: '-12n', unserializableValue: '-12n' }],
  ])('rewrites %j', (input, expected) => {
    expect(normalizeRemoteObject(input as never)).toEqual(expected);
  });

  // A matching description is not enough. The type must fit, a contradicting value such as 5
  // beside "-0" wins, and "012n" is no canonical integer.
  it.each([
    [{ type: 'string', value: 'NaN', description: 'NaN' }],
    [{ type: 'number', description: '-0', value: 5 }],
    [{ type: 'number', description: 'NaN', value: 1 }],
    [{ type: 'bigint', description: '012n' }],
    [{ type: 'object', description: 'Infinity', value: { description: '-0' } }],
  ])('leaves %j alone', (input) => {
    // `toBe` asks for the same object back, not for an equal copy.
    expect(normalizeRemoteObject(input as never)).toBe(input);
  });
});

describe('translateCallArguments', () => {
  /** Builds the function as WebKit would and calls it on a receiver with the translated arguments. */
  function call(functionDeclaration: string, args: unknown[]): unknown {
    const translated = translateCallArguments(functionDeclaration, args as never);
    // An argument translated to an empty object becomes undefined here, so its value can only come
    // from the wrapper.
    const values = translated.arguments!.map((a) => ('value' in a ? a.value : undefined));
    return runInNewContext(`(${translated.functionDeclaration}).apply({ tag: 'receiver' }, values)`, { values });
  }

  // The sixth argument is an ordinary one and shows that filled slots do not shift their
  // neighbours.
  it('places NaN, -0, the infinities and a big integer in the page, with the receiver kept', () => {
    const result = call(
      'function(a, b, c, d, e, f) { return [Number.isNaN(a), Object.is(b, -0), c, d, typeof e, e === 12n, f, this.tag]; } // trailing comment',
      [{ unserializableValue: 'NaN' }, { unserializableValue: '-0' }, { unserializableValue: 'Infinity' }, { unserializableValue: '-Infinity' }, { unserializableValue: '12n' }, { value: 'plain' }],
    );
    expect(result).toEqual([true, true, Infinity, -Infinity, 'bigint', true, 'plain', 'receiver']);
  });

  // The client's function is passed into the wrapper from outside, so the wrapper's parameters are
  // not in its scope.
  it('does not let the client function see the wrapper names', () => {
    expect(call('function() { return typeof __vorodoArguments; }', [{ unserializableValue: 'NaN' }])).toBe('undefined');
  });

  it('leaves a call without special arguments unchanged', () => {
    const args = [{ value: 1 }, { objectId: '{"injectedScriptId":1,"id":2}' }];
    expect(translateCallArguments('function(a){}', args)).toEqual({ functionDeclaration: 'function(a){}', arguments: args });
  });

  // In turn: an unknown text, a value beside the literal, a handle beside it, and an integer with
  // a leading zero.
  it.each([[{ unserializableValue: 'foo' }], [{ unserializableValue: 'NaN', value: 1 }], [{ unserializableValue: '1n', objectId: 'x' }], [{ unserializableValue: '01n' }]])(
    'refuses %j with invalid parameters',
    (argument) => {
      expect(() => translateCallArguments('function(a){}', [argument as never])).toThrow(
        expect.objectContaining({ code: -32602, message: 'Invalid Runtime.callFunctionOn unserializableValue argument' }),
      );
    },
  );
});

describe('handles and names', () => {
  // An id must be a positive number: 0 and the string "3" are refused, and text that does not
  // parse gives undefined instead of throwing.
  it.each([
    ['{"injectedScriptId":3,"id":9}', 3],
    ['{"injectedScriptId":0,"id":9}', undefined],
    ['{"injectedScriptId":"3"}', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('reads the context of handle %s as %s', (handle, expected) => {
    expect(contextIdFromHandle(handle)).toBe(expected);
  });

  // 4294967294 is 2^32 - 2, the highest array index; one more is already an ordinary name.
  it.each([['0', true], ['1', true], ['4294967294', true], ['4294967295', false], ['01', false], ['-1', false], ['1.5', false], ['length', false]])(
    'counts %s as an array index: %s',
    (name, expected) => {
      expect(isArrayIndexName(name)).toBe(expected);
    },
  );
});
