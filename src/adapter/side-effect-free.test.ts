/*
 * Pins which expressions count as free of side effects by their parsed form alone; nothing is
 * evaluated. One table lists accepted texts, the other refused ones.
 */
import { describe, expect, it } from 'vitest';
import { isSideEffectFreeExpression } from './side-effect-free.js';

describe('isSideEffectFreeExpression', () => {
  // Blank text parses to a program with no statements, which is accepted.
  it.each([
    'document', 'document.body', 'this', '42', '"text"', '`plain`', '/x/g', 'null', 'a.b.c', 'a["b"]', 'a[0]', 'a?.b', 'a?.[1]',
    '(a)', '1 + 41', '-x', '!a', 'typeof a', 'void 0', 'a && b || c', 'a ?? b', 'a ? b : c', 'a instanceof B', '"x" in a',
    '[2, 4, 6]', '({ a: 1, "b": [x] })', '', '  ',
  ])('accepts %s', (expression) => {
    expect(isSideEffectFreeExpression(expression)).toBe(true);
  });

  // '{ a: 1 }' without parentheses parses as a block, not an object; 42 and undefined are refused
  // before parsing because they are not strings.
  it.each([
    'f()', 'a.b()', 'a?.()', 'new A', 'new A()', 'a = 1', 'a += 1', 'a++', '--a', 'delete a.b', 'tag`x`', '`${a}`',
    'a[b]', 'a[f()]', '[...a]', '({ ...a })', '({ get x() { return 1; } })', '({ m() {} })', '({ [k]: 1 })', '(a, b)',
    '() => 1', 'function f() {}', 'class A {}', 'import("x")', 'a; b', 'var x = 1', 'let y', '{ a: 1 }', 'await x', 'a.',
    '(async function(){ await 1; })()', 'x = (1 + 2)', '-f()', 'a ? b() : c', 42, undefined,
  ])('refuses %s', (expression) => {
    expect(isSideEffectFreeExpression(expression)).toBe(false);
  });
});
