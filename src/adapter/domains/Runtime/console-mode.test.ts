/*
 * Checks how console input is planned, by running the planned text in a Node vm context and by
 * inspecting plans directly. The session helper repeats the cycle a caller must follow: plan, run,
 * then record the declared names.
 */
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isInertDeclaration, newConsoleModeState, planConsoleInput } from './console-mode.js';
import { parse } from 'acorn';

/** A page global scope: scripts share its lexical declarations, as WebKit's evaluations do. */
function consoleSession() {
  const context = createContext({});
  const state = newConsoleModeState();
  return {
    run(input: string): unknown {
      // No plan means the input did not parse; the original text then runs, so the engine raises
      // its own syntax error.
      const plan = planConsoleInput(input, state);
      const value = runInContext(plan?.expression ?? input, context);
      // Reached only if the run did not throw, so names from a failed input are not recorded as
      // declared.
      for (const name of plan?.declaredNames ?? []) state.lexicalNames.add(name);
      return value;
    },
    state,
  };
}

describe('console input', () => {
  it('lets the same let line run again and keeps the new value', () => {
    const session = consoleSession();
    session.run('let a = 1, b');
    // Both names are recorded by now, so this runs as a = (2), b = ("x"); and assigns instead of
    // redeclaring.
    session.run('let a = 2, b = "x"');
    expect(session.run('[a, b]')).toEqual([2, 'x']);
  });

  it('leaves a repeated declaration that is not inert to WebKit, which refuses it', () => {
    const session = consoleSession();
    session.run('let c = 1');
    // A call is not inert, so the let stays as written. The pattern matters: the redeclaration
    // must be refused before sideEffect, which does not exist, is looked up.
    expect(() => session.run('let c = sideEffect()')).toThrow(/already been declared|redeclar/i);
    expect(() => session.run('const d = 1; const d2 = 2; const d = 3')).toThrow();
  });

  it('does not rewrite a let of a name that console input never declared', () => {
    const state = newConsoleModeState();
    expect(planConsoleInput('let fresh = 1', state)).toEqual({ expression: 'let fresh = 1', awaitsTopLevel: false, declaredNames: ['fresh'] });
  });

  it('runs top-level await inside an async function that returns the last expression', async () => {
    const plan = planConsoleInput('const v = await Promise.resolve(20); v + 1', newConsoleModeState())!;
    expect(plan.awaitsTopLevel).toBe(true);
    // The last statement is returned from the async wrapper: v is 20, so v + 1 resolves to 21.
    await expect(runInContext(plan.expression, createContext({ Promise }))).resolves.toBe(21);
    expect(planConsoleInput('async function f() { await 1 } f', newConsoleModeState())!.awaitsTopLevel).toBe(false);
  });

  it('gives up on input that does not parse, so WebKit reports the syntax error', () => {
    expect(planConsoleInput('let = =', newConsoleModeState())).toBeUndefined();
  });

  it.each([
    [';', true],
    ['function f() {}', true],
    ['let a = 1, b = "s", c = -1, d = () => x(), e = [1, {k: 2}]', true],
    ['const t = `plain`', true],
    ['var a = 1', false],
    ['let {a} = o', false],
    ['let a = f()', false],
    ['let a = `x${y}`', false],
    ['let a = {[k]: 1}', false],
    ['a = 1', false],
  ])('classifies %s as inert: %s', (source, expected) => {
    const statement = parse(source, { ecmaVersion: 'latest' }).body[0]!;
    expect(isInertDeclaration(statement)).toBe(expected);
  });
});
