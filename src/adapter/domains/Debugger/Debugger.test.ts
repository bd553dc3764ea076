/*
 * Drives the Debugger translator from both ends: a test sends CDP commands through the fake
 * client, a scripted WebKit peer answers them or emits events, and the assertions read what each
 * side received. A peer reply has to be scripted before the command that needs it, and an emitted
 * event needs a settle() before the client's record is read. Where the messages alone cannot show
 * the outcome, a test looks into the translator instance or the adaptor's global state. The
 * sections go from enabling through breakpoints, blackboxing, events and evaluation to the replay
 * of that state on a new target.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { ADAPTOR_SCRIPT_URL } from '../../adaptor-scripts.js';
import { Debugger } from './Debugger.js';
import { mapScopeType } from './call-frames.js';

/**
 * Shared so that one hook can close whatever page a test opened. The scope type test assigns none:
 * run alone it relies on the ?. below, and run after others it finds the previous test's page
 * still here.
 */
let page: LinkedAdaptor;
afterEach(() => page?.close());

const APP = 'http://127.0.0.1/app.js';

/** Whether the adaptor logged a line at this level whose first value is the event name. */
function logged(p: LinkedAdaptor, level: string, event: string): boolean {
  return p.logger.lines.some((l) => l.level === level && l.values[0] === event);
}

function debuggerOf(p: LinkedAdaptor): Debugger {
  // Picked by class from the adaptor's translators, so the tests see the very instance that
  // handles the client's commands. The ! means a missing translator shows up only when the result
  // is used.
  return p.adaptor.translators.find((t): t is Debugger => t instanceof Debugger)!;
}

function emit(p: LinkedAdaptor, method: string, params: unknown): void {
  // The message has no id, which makes it an event rather than an answer. Callers await settle()
  // before they look at the client, as nothing here waits for the translation.
  p.peer.emitFromTarget({ method, params } as ProtocolMessage);
}

/** A page whose setBreakpointByUrl resolves at the requested line, column 0, under WebKit's url:line:column id. */
async function breakpointPage(): Promise<LinkedAdaptor> {
  // The page is returned and not stored, so a caller must assign it to the shared variable or the
  // hook will not close it.
  const p = await linkedAdaptor({ adapterRequestTimeoutMs: 200 });
  p.peer.script('Debugger.setBreakpointByUrl', (params: { url?: string; lineNumber: number; columnNumber?: number; options?: { condition?: string } }) => ({
    result: {
      breakpointId: `${params.url}:${params.lineNumber}:${params.columnNumber ?? 0}${params.options?.condition ? ` if ${params.options.condition}` : ''}`,
      locations: [{ scriptId: '6', lineNumber: params.lineNumber, columnNumber: 0 }],
    },
  }));
  return p;
}

describe('Debugger.enable', () => {
  it('enables WebKit with active breakpoints and debugger statements and answers a lasting debuggerId', async () => {
    page = await linkedAdaptor();
    // A refusal of this one command must not fail the enable: the client still gets its
    // debuggerId, and the refusal ends in the warning checked last.
    page.peer.script('Debugger.setPauseOnDebuggerStatements', { error: { code: -32601, message: "'Debugger.setPauseOnDebuggerStatements' was not found" } });
    const first = await page.client.request('Debugger.enable', { maxScriptsCacheSize: 10 });
    const second = await page.client.request('Debugger.enable', {});
    expect(first.result).toEqual({ debuggerId: debuggerOf(page).debuggerId });
    expect(second.result).toEqual(first.result);
    // Compares the first three commands only, which belong to the first enable; what the second
    // one sends is left open. The ids above must be equal because the id lives on the translator
    // and is not made per call.
    expect(page.peer.received.slice(0, 3).map((c) => [c.method, c.params])).toEqual([
      ['Debugger.enable', { maxScriptsCacheSize: 10 }],
      ['Debugger.setBreakpointsActive', { active: true }],
      ['Debugger.setPauseOnDebuggerStatements', { enabled: true }],
    ]);
    expect(logged(page, 'warn', 'Debugger.setPauseOnDebuggerStatements.failed')).toBe(true);
  });

  it('activates breakpoints and pauses on debugger statements along with the enable, and lets the next command go before WebKit answered', async () => {
    page = await linkedAdaptor();
    let answer: (() => void) | undefined;
    // Holds WebKit's answer back until the test calls answer(). The variable is filled when the
    // peer handles the command, which is why answer!() comes after the settle().
    page.peer.script('Debugger.enable', () => new Promise((resolve) => (answer = () => resolve({ result: {} }))));
    const reply = page.client.request('Debugger.enable');
    const next = page.client.request('Debugger.setAsyncCallStackDepth', { maxDepth: 32 });
    await settle();
    // All four commands have reached WebKit while the enable is still unanswered, so neither its
    // companions nor the client's next command wait for it. The last one already carries WebKit's
    // name for the async depth command.
    expect(page.methods()).toEqual(['Debugger.enable', 'Debugger.setBreakpointsActive', 'Debugger.setPauseOnDebuggerStatements', 'Debugger.setAsyncStackTraceDepth']);
    answer!();
    expect((await reply).result).toEqual({ debuggerId: debuggerOf(page).debuggerId });
    await next;
    // The client sees the answers in the order of its commands.
    expect(page.client.received.filter((m) => m.id !== undefined).map((m) => m.id)).toEqual([(await reply).id, (await next).id]);
  });

  it('answers pausing on no exception itself until another state was asked for', async () => {
    page = await linkedAdaptor();
    // Nothing has been asked of WebKit yet, so "none" is answered without a command to it.
    expect((await page.client.request('Debugger.setPauseOnExceptions', { state: 'none' })).result).toEqual({});
    expect(page.methods()).toEqual([]);
    // Once "all" has gone out, the following "none" has to be forwarded too; answered locally, it
    // would leave WebKit pausing on exceptions.
    await page.client.request('Debugger.setPauseOnExceptions', { state: 'all' });
    await page.client.request('Debugger.setPauseOnExceptions', { state: 'none' });
    expect(page.peer.commandsFor('Debugger.setPauseOnExceptions').map((c) => c.params)).toEqual([{ state: 'all' }, { state: 'none' }]);
  });

  it('takes WebKit\'s refusal of a second enable as the enable it already has', async () => {
    page = await linkedAdaptor();
    // This refusal counts as success and gives the usual result, unlike the refusal in the next
    // test, which fails the enable.
    page.peer.script('Debugger.enable', { error: { code: -32000, message: 'Debugger domain already enabled' } });
    expect((await page.client.request('Debugger.enable')).result).toEqual({ debuggerId: debuggerOf(page).debuggerId });
  });

  it('fails as a whole when WebKit refuses to activate breakpoints', async () => {
    page = await linkedAdaptor();
    // The enable's commands go out together, so pausing on debugger statements is already switched
    // on when this refusal arrives. It has to be switched off again, which is the true, false pair
    // expected below.
    page.peer.script('Debugger.setBreakpointsActive', { error: { code: -32000, message: 'nope' } });
    const reply = await page.client.request('Debugger.enable');
    expect(reply.error).toEqual({ code: -32000, message: 'Failed to enable Debugger: nope' });
    await settle();
    // A debugger that failed to start does not pause on debugger statements.
    expect(page.peer.commandsFor('Debugger.setPauseOnDebuggerStatements').map((c) => c.params)).toEqual([{ enabled: true }, { enabled: false }]);
  });
});

describe('URL breakpoints', () => {
  it('answers a repeated request with an alias, fans resolutions out in creation order and removes the native breakpoint last', async () => {
    page = await breakpointPage();
    const first = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 12 });
    const second = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 12 });
    const conditioned = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 12, condition: 'x > 1' });
    expect(first.result).toEqual({ breakpointId: `${APP}:12:0`, locations: [{ scriptId: '6', lineNumber: 12, columnNumber: 0 }] });
    expect(second.result.breakpointId).toMatch(/^vorodo:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(second.result.locations).toEqual(first.result.locations);
    // Two native commands for three requests. The condition moves into WebKit's options, and a
    // column the client left out stays out instead of being sent as 0.
    expect(page.peer.commandsFor('Debugger.setBreakpointByUrl').map((c) => c.params)).toEqual([
      { url: APP, lineNumber: 12, options: {} },
      { url: APP, lineNumber: 12, options: { condition: 'x > 1' } },
    ]);
    expect(conditioned.result.breakpointId).not.toBe(first.result.breakpointId);

    // Drops the replies received so far, so that what is read next stems from the event emitted
    // below.
    page.client.received.length = 0;
    // One native event becomes two client events, one per id that shares the native breakpoint,
    // while the conditioned breakpoint gets none. The script id differs from the one answered at
    // set time, so the match cannot depend on it.
    emit(page, 'Debugger.breakpointResolved', { breakpointId: `${APP}:12:0`, location: { scriptId: '9', lineNumber: 12, columnNumber: 0 } });
    await settle();
    expect(page.client.events('Debugger.breakpointResolved').map((e) => e.params.breakpointId)).toEqual([
      first.result.breakpointId,
      second.result.breakpointId,
    ]);

    // This id is WebKit's own, yet removing it must not reach WebKit: the alias still relies on
    // the native breakpoint and would stop pausing.
    expect((await page.client.request('Debugger.removeBreakpoint', { breakpointId: first.result.breakpointId })).result).toEqual({});
    expect(page.peer.commandsFor('Debugger.removeBreakpoint')).toEqual([]);
    // With the last user gone the native breakpoint is removed, by the native id and not by the
    // alias, which WebKit did not issue.
    await page.client.request('Debugger.removeBreakpoint', { breakpointId: second.result.breakpointId });
    expect(page.peer.commandsFor('Debugger.removeBreakpoint').map((c) => c.params)).toEqual([{ breakpointId: `${APP}:12:0` }]);
  });

  it('aliases a request whose breakpoint WebKit resolved at another column, as WebKit would refuse the duplicate', async () => {
    page = await linkedAdaptor();
    // The request names no column, the id says 0 and the resolved location says 2. A repeat has to
    // be recognised by what was requested; compared with the resolved column it would look new and
    // be sent again.
    page.peer.script('Debugger.setBreakpointByUrl', { result: { breakpointId: `${APP}:1:0`, locations: [{ scriptId: '6', lineNumber: 1, columnNumber: 2 }] } });
    await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 1 });
    const again = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 1 });
    expect(again.result).toMatchObject({ breakpointId: expect.stringMatching(/^vorodo:/), locations: [{ scriptId: '6', lineNumber: 1, columnNumber: 2 }] });
    expect(page.peer.commandsFor('Debugger.setBreakpointByUrl')).toHaveLength(1);
  });

  it('forgets breakpoints WebKit dropped on disable, so the same request sets a breakpoint again', async () => {
    page = await breakpointPage();
    await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 7 });
    // WebKit loses its breakpoints here, so the translator's records must go as well. If they
    // stayed, the repeated request would be answered with an alias of a breakpoint that no longer
    // exists.
    await page.client.request('Debugger.disable');
    const again = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 7 });
    expect(again.result.breakpointId).toBe(`${APP}:7:0`);
    expect(page.peer.commandsFor('Debugger.setBreakpointByUrl')).toHaveLength(2);
  });

  it('runs breakpoint operations one after another, so a repeat sent before the first answer is still an alias', async () => {
    page = await breakpointPage();
    // Both are sent before either is answered. Run side by side, the second would not yet find the
    // first in the records and both would go to WebKit; queued, it finds it and becomes an alias.
    const a = page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 3 });
    const b = page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 3 });
    const [first, second] = await Promise.all([a, b]);
    expect(first.result.breakpointId).toBe(`${APP}:3:0`);
    expect(second.result.breakpointId).toMatch(/^vorodo:/);
  });

  it('refuses a new URL breakpoint at the limit and fails with the error of a refused request', async () => {
    page = await breakpointPage();
    const translator = debuggerOf(page);
    for (let i = 0; i < Debugger.MAX_TRACKED_BREAKPOINTS; i++) translator.urlBreakpoints.set(`bp-${i}`, { nativeId: `bp-${i}`, params: { lineNumber: i } });
    expect((await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 1 })).error).toEqual({
      code: -32000,
      message: 'Too many URL breakpoints; remove unused breakpoints first',
    });
    // Without this the limit would answer again and the refusal scripted next would not be
    // reached.
    translator.urlBreakpoints.clear();
    page.peer.script('Debugger.setBreakpointByUrl', { error: { code: -32000, message: 'Breakpoint for given location already exists.' } });
    expect((await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 1 })).error?.message).toBe(
      'Breakpoint for given location already exists.',
    );
  });
});

describe('Debugger.setBlackboxPatterns', () => {
  // Shortens each command to a sign and its pattern, "+a" for blackboxing and "-a" for undoing it,
  // in the order sent. The two remaining flags are left out here and checked once in the first
  // test.
  const blackboxCalls = (p: LinkedAdaptor) =>
    p.peer.commandsFor('Debugger.setShouldBlackboxURL').map((c) => {
      const { url, shouldBlackbox } = c.params as { url: string; shouldBlackbox: boolean };
      return `${shouldBlackbox ? '+' : '-'}${url}`;
    });

  it('applies the difference to WebKit, an empty pattern standing as (?:)', async () => {
    page = await linkedAdaptor();
    // The first call holds two distinct patterns, as the second "a" is a duplicate, so two
    // commands go out. The next call keeps "a" and drops the empty one, so a single command undoes
    // (?:) and "a" is not sent again. Like the empty pattern, (?:) matches every URL.
    await page.client.request('Debugger.setBlackboxPatterns', { patterns: ['', 'a', 'a'] });
    await page.client.request('Debugger.setBlackboxPatterns', { patterns: ['a'] });
    expect(blackboxCalls(page)).toEqual(['+(?:)', '+a', '-(?:)']);
    expect(page.peer.commandsFor('Debugger.setShouldBlackboxURL')[0]!.params).toEqual({ url: '(?:)', shouldBlackbox: true, caseSensitive: true, isRegex: true });
  });

  // Bad input gives -32602, while a well-formed request WebKit cannot carry out gives -32000. The
  // last row has no patterns at all, so it is the skipAnonymous option by itself that is refused.
  it.each([
    [{ patterns: ['('] }, -32602, /^Invalid blackbox patterns: Invalid regular expression/],
    [{ patterns: 'lib.js' }, -32602, /^Invalid blackbox patterns: patterns must be an array of regular-expression strings$/],
    [{ patterns: [1] }, -32602, /^Invalid blackbox patterns: patterns must be an array/],
    [{ patterns: [], skipAnonymous: true }, -32000, /^Skipping anonymous scripts is not supported by WebKit URL blackboxing$/],
  ])('refuses %j without sending anything', async (params, code, message) => {
    page = await linkedAdaptor();
    const reply = await page.client.request('Debugger.setBlackboxPatterns', params);
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toMatch(message);
    expect(blackboxCalls(page)).toEqual([]);
  });

  it('keeps the applied set exact when WebKit refuses part way', async () => {
    page = await linkedAdaptor();
    // Accepts "a" and refuses "b", so the applied set must hold "a" and neither "b" nor "c". It
    // has to mirror what WebKit really holds, because the next call works out its difference from
    // it.
    page.peer.script('Debugger.setShouldBlackboxURL', (params: { url: string }) =>
      params.url === 'b' ? { error: { code: -32000, message: 'refused' } } : { result: {} },
    );
    const reply = await page.client.request('Debugger.setBlackboxPatterns', { patterns: ['a', 'b', 'c'] });
    expect(reply.error).toEqual({ code: -32000, message: 'Failed to update blackbox patterns: refused' });
    expect([...debuggerOf(page).blackboxPatterns]).toEqual(['a']);
  });
});

describe('Debugger events', () => {
  it('announces scripts in CDP form and records them', async () => {
    page = await linkedAdaptor();
    const base = { startLine: 0, startColumn: 0, endLine: 3, endColumn: 1, isContentScript: false };
    emit(page, 'Debugger.scriptParsed', { scriptId: '7', url: '', sourceURL: 'lib.js', ...base });
    emit(page, 'Debugger.scriptParsed', { scriptId: '8', url: APP, sourceMapURL: 'app.js.map', module: true, executionContextId: 3, ...base });
    await settle();
    expect(page.client.events('Debugger.scriptParsed').map((e) => e.params)).toEqual([
      { scriptId: '7', url: 'lib.js', ...{ startLine: 0, startColumn: 0, endLine: 3, endColumn: 1 }, executionContextId: 1, hash: '', buildId: '', hasSourceURL: true, isModule: false },
      { scriptId: '8', url: APP, startLine: 0, startColumn: 0, endLine: 3, endColumn: 1, executionContextId: 3, hash: '', buildId: '', hasSourceURL: false, isModule: true, sourceMapURL: 'app.js.map' },
    ]);
    // Script 8 came later but has a url, so the last script without one is still 7.
    expect(page.adaptor.globalState.lastScriptEval).toBe('7');
    expect(page.adaptor.globalState.knownScripts.get('8')).toEqual({ url: APP, startLine: 0, startColumn: 0, endLine: 3, endColumn: 1, executionContextId: 3 });
  });

  it("drops the adaptor's own scripts, marked by their source URL, and keeps the page's sourceURL scripts", async () => {
    page = await linkedAdaptor();
    const base = { startLine: 0, startColumn: 0, endLine: 0, endColumn: 9, isContentScript: false };
    // An evaluation of the adaptor's own, which the peer sees marked as such, in contrast to one
    // the client asks for.
    await page.adaptor.evaluateOrThrow({ expression: 'document' });
    expect(page.peer.received.map((c) => [c.method, c.adaptorScript])).toEqual([['Runtime.evaluate', true]]);
    emit(page, 'Debugger.scriptParsed', { scriptId: '5', url: '', sourceURL: 'page-lib.js', ...base });
    emit(page, 'Debugger.scriptParsed', { scriptId: '6', url: '', sourceURL: ADAPTOR_SCRIPT_URL, ...base });
    await settle();
    expect(page.client.events('Debugger.scriptParsed').map((e) => e.params.url)).toEqual(['page-lib.js']);
    // The last anonymous script stays the client's, for the exception details of its next evaluation.
    expect(page.adaptor.globalState.lastScriptEval).toBe('5');
  });

  it('rewrites a breakpoint pause: reason, hit breakpoints by location, frames with CDP scopes and known urls', async () => {
    page = await breakpointPage();
    // Has to come before the pause: WebKit's call frames below carry no url, and the translator
    // takes it from the script recorded here.
    emit(page, 'Debugger.scriptParsed', { scriptId: '6', url: APP, startLine: 0, startColumn: 0, endLine: 20, endColumn: 0 });
    // Replaces the fixture's reply with a location that has no column. The pause below names no
    // breakpoint id and stops at column 2, so the hit must be found by script and line despite the
    // missing column.
    page.peer.script('Debugger.setBreakpointByUrl', { result: { breakpointId: `${APP}:12:0`, locations: [{ scriptId: '6', lineNumber: 12 }] } });
    const bp = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 12 });
    // Carries WebKit's size field, which CDP objects lack; the expected scopes below are the same
    // objects without it.
    const object = (n: number) => ({ type: 'object', objectId: `{"injectedScriptId":1,"id":${n}}`, description: 'Object', size: 2 });
    emit(page, 'Debugger.paused', {
      reason: 'Breakpoint',
      callFrames: [
        {
          callFrameId: '{"ordinal":0,"injectedScriptId":1}',
          functionName: 'add',
          location: { scriptId: '6', lineNumber: 12, columnNumber: 2 },
          scopeChain: [
            { type: 'nestedLexical', object: object(1), empty: true },
            { type: 'closure', object: object(2), name: 'add', location: { scriptId: '6', lineNumber: 11, columnNumber: 0 } },
            { type: 'closure', object: object(3) },
            { type: 'globalLexicalEnvironment', object: object(4) },
            { type: 'global', object: object(5) },
          ],
          this: { type: 'object', objectId: 'w', className: 'Window', description: 'Window', value: undefined },
          isTailDeleted: false,
        },
        { callFrameId: 'broken' },
      ],
      asyncStackTrace: {
        callFrames: [{ functionName: 'tick', url: APP, scriptId: '6', lineNumber: 13, columnNumber: 5 }],
        parentStackTrace: { callFrames: [{ functionName: 'setInterval', url: APP, scriptId: '6', lineNumber: 13, columnNumber: 1 }] },
      },
    });
    await settle();
    const paused = page.client.events('Debugger.paused')[0]!.params;
    expect(paused).toMatchObject({ reason: 'other', data: { webkitPauseReason: 'Breakpoint' }, hitBreakpoints: [bp.result.breakpointId] });
    // WebKit's asynchronous stack is one of its Console stack traces, counted from 1.
    expect(paused.asyncStackTrace).toEqual({
      callFrames: [{ functionName: 'tick', url: APP, scriptId: '6', lineNumber: 12, columnNumber: 4 }],
      parent: { callFrames: [{ functionName: 'setInterval', url: APP, scriptId: '6', lineNumber: 12, columnNumber: 0 }] },
    });
    // Five scopes become four: the empty nestedLexical one is left out, the first closure becomes
    // the local scope with its location as startLocation, the second stays a closure, and
    // globalLexicalEnvironment becomes script. WebKit's isTailDeleted is gone as well.
    expect(paused.callFrames[0]).toEqual({
      callFrameId: '{"ordinal":0,"injectedScriptId":1}',
      functionName: 'add',
      location: { scriptId: '6', lineNumber: 12, columnNumber: 2 },
      url: APP,
      scopeChain: [
        { type: 'local', object: { type: 'object', objectId: '{"injectedScriptId":1,"id":2}', description: 'Object' }, name: 'add', startLocation: { scriptId: '6', lineNumber: 11, columnNumber: 0 } },
        { type: 'closure', object: { type: 'object', objectId: '{"injectedScriptId":1,"id":3}', description: 'Object' } },
        { type: 'script', object: { type: 'object', objectId: '{"injectedScriptId":1,"id":4}', description: 'Object' } },
        { type: 'global', object: { type: 'object', objectId: '{"injectedScriptId":1,"id":5}', description: 'Object' } },
      ],
      this: { type: 'object', objectId: 'w', className: 'Window', description: 'Window', value: undefined },
    });
    // A frame that cannot be translated keeps its place with its id and neutral values, so one bad
    // frame neither loses the pause nor shifts the frames around it. The warning checked next is
    // the trace it leaves.
    expect(paused.callFrames[1]).toEqual({
      callFrameId: 'broken', functionName: '<unknown>', location: { scriptId: '0', lineNumber: 0, columnNumber: 0 }, url: '', scopeChain: [], this: { type: 'undefined' },
    });
    expect(logged(page, 'warn', 'Failed to transform call frame')).toBe(true);
  });

  // Reasons without a CDP counterpart become "other", and the original is kept in
  // webkitPauseReason. Listener has a counterpart under another name, so it is mapped and its
  // original kept beside WebKit's own data.
  it.each([
    ['PauseOnNextStatement', { reason: 'other', data: { webkitPauseReason: 'PauseOnNextStatement' } }],
    ['SomethingNew', { reason: 'other', data: { webkitPauseReason: 'SomethingNew' } }],
    ['exception', { reason: 'exception', data: { description: 'Error' } }],
    ['Listener', { reason: 'EventListener', data: { description: 'Error', webkitPauseReason: 'Listener' } }],
  ])('maps the WebKit reason %s', async (reason, expected) => {
    page = await linkedAdaptor();
    emit(page, 'Debugger.paused', { reason, data: reason === 'exception' || reason === 'Listener' ? { description: 'Error' } : undefined, callFrames: [] });
    await settle();
    const paused = page.client.events('Debugger.paused')[0]!.params;
    expect(paused).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of webkitPauseReason needs its own check.
    // For an exception the data is the thrown value itself and gets nothing added.
    if (reason === 'exception') expect(paused.data.webkitPauseReason).toBeUndefined();
  });

  it('hands the thrown value of an exception pause on in CDP form', async () => {
    page = await linkedAdaptor();
    // WebKit gives the length as size; CDP expects it in the description, so "Array" with size 2
    // becomes "Array(2)" and size disappears.
    const thrown = { type: 'object', subtype: 'array', className: 'Array', description: 'Array', size: 2, objectId: 'x' };
    emit(page, 'Debugger.paused', { reason: 'exception', data: thrown, callFrames: [] });
    await settle();
    expect(page.client.events('Debugger.paused')[0]!.params.data).toEqual({ type: 'object', subtype: 'array', className: 'Array', description: 'Array(2)', objectId: 'x' });
  });

  it('names the aliases of the breakpoint WebKit says it hit', async () => {
    page = await breakpointPage();
    const first = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 4 });
    const alias = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 4 });
    // There are no call frames here, so the hit cannot come from a location: the native id in the
    // data is turned into each client id that shares it, in creation order.
    emit(page, 'Debugger.paused', { reason: 'Breakpoint', data: { breakpointId: `${APP}:4:0` }, callFrames: [] });
    await settle();
    expect(page.client.events('Debugger.paused')[0]!.params.hitBreakpoints).toEqual([first.result.breakpointId, alias.result.breakpointId]);
  });

  it('maps scope types, the first closure being the local scope', () => {
    // The arrow function matters: passed directly, mapScopeType would get map's index as its
    // second argument, and "closure" at index 2 would come out as "local".
    expect(['global', 'with', 'closure', 'catch', 'functionName', 'globalLexicalEnvironment', 'nestedLexical'].map((t) => mapScopeType(t))).toEqual([
      'global', 'with', 'closure', 'catch', 'closure', 'script', 'block',
    ]);
    expect(mapScopeType('closure', true)).toBe('local');
  });
});

describe('Debugger.evaluateOnCallFrame', () => {
  it('answers throwOnSideEffect with the side-effect exception for an expression that may have one, without evaluating', async () => {
    page = await linkedAdaptor();
    // A call may have a side effect, so the refusal comes as a normal result with
    // exceptionDetails, the shape a client asking for throwOnSideEffect has to handle. The
    // unsupported timeout below is a protocol error instead.
    const reply = await page.client.request('Debugger.evaluateOnCallFrame', { callFrameId: 'f', expression: 'x()', throwOnSideEffect: true });
    expect(reply.result.exceptionDetails.exception.description).toBe(
      'EvalError: Possible side-effect in debug-evaluate: Debugger.evaluateOnCallFrame cannot honor throwOnSideEffect on WebKit; the expression was not executed',
    );
    const timed = await page.client.request('Debugger.evaluateOnCallFrame', { callFrameId: 'f', expression: 'x = 1', timeout: 5 });
    expect(timed.error).toEqual({ code: -32000, message: 'Debugger.evaluateOnCallFrame cannot honor timeout on WebKit; the expression was not executed' });
    expect(page.methods()).not.toContain('Debugger.evaluateOnCallFrame');
  });

  it('evaluates an expression that cannot have a side effect on the frame, without the options WebKit lacks', async () => {
    page = await linkedAdaptor();
    page.peer.script('Debugger.evaluateOnCallFrame', { result: { result: { type: 'object', subtype: 'array', className: 'Array', description: 'Array', size: 2, objectId: 'o' } } });
    // Reading a plain name meets both options by itself, so the expression is evaluated and the
    // options are removed before the command goes to WebKit.
    const reply = await page.client.request('Debugger.evaluateOnCallFrame', { callFrameId: 'f', expression: 'items', throwOnSideEffect: true, timeout: 500 });
    expect(reply.result.result).toEqual({ type: 'object', subtype: 'array', className: 'Array', description: 'Array(2)', objectId: 'o' });
    expect(page.peer.commandsFor('Debugger.evaluateOnCallFrame')[0]!.params).toEqual({ callFrameId: 'f', expression: 'items' });
  });

  it('turns a throw into exception details at the paused frame', async () => {
    page = await linkedAdaptor();
    // The exception details take their script, line and column from this pause, so it has to be
    // processed before the evaluations.
    emit(page, 'Debugger.paused', {
      reason: 'other',
      callFrames: [{ callFrameId: 'f0', functionName: 'add', location: { scriptId: '6', lineNumber: 1, columnNumber: 2 }, scopeChain: [], this: { type: 'undefined' } }],
    });
    await settle();
    page.peer.script('Debugger.evaluateOnCallFrame', (params: { expression: string }) =>
      params.expression === 'empty'
        ? { result: { wasThrown: true } }
        : { result: { wasThrown: true, result: { type: 'object', subtype: 'error', description: 'ReferenceError: q', objectId: 'e' } } },
    );
    // WebKit reports a throw without a value here, so an error object reading "Evaluation failed"
    // is supplied. Exception ids count up across evaluations, which gives this one 1 and the next
    // 2.
    const bare = await page.client.request('Debugger.evaluateOnCallFrame', { callFrameId: 'f0', expression: 'empty' });
    const thrown = await page.client.request('Debugger.evaluateOnCallFrame', { callFrameId: 'other', expression: 'q' });
    const frame = { functionName: 'add', scriptId: '6', url: '', lineNumber: 1, columnNumber: 2 };
    expect(bare.result).toEqual({
      result: { type: 'object', subtype: 'error', description: 'Evaluation failed' },
      exceptionDetails: { exceptionId: 1, text: 'Evaluation failed', lineNumber: 1, columnNumber: 2, scriptId: '6', url: '', stackTrace: { callFrames: [frame] } },
    });
    expect(thrown.result.exceptionDetails).toMatchObject({ exceptionId: 2, text: 'Uncaught', exception: { objectId: 'e', description: 'ReferenceError: q' } });
    // WebKit's own flag must not reach the client, where exceptionDetails is what tells of a
    // throw.
    expect(thrown.result.wasThrown).toBeUndefined();
  });
});

describe('Debugger small commands', () => {
  it.each([
    ['Debugger.canSetScriptSource', {}, { result: { result: false } }],
    ['Debugger.setScriptSource', { scriptId: '1', scriptSource: '' }, { error: { code: -32000, message: expect.stringMatching(/^Debugger.setScriptSource is not supported on WebKit: .* The script was not changed\. CSS editing remains available/) } }],
    ['Debugger.setAsyncCallStackDepth', { maxDepth: -1 }, { error: { code: -32602, message: expect.any(String) } }],
  ])('%s', async (method, params, expected) => {
    page = await linkedAdaptor();
    expect(await page.client.request(method, params)).toMatchObject(expected);
  });

  it('sends the WebKit forms of async depth, location breakpoints and possible breakpoints', async () => {
    page = await linkedAdaptor();
    emit(page, 'Debugger.scriptParsed', { scriptId: '6', url: APP, startLine: 0, startColumn: 0, endLine: 8, endColumn: 30 });
    page.peer.script('Debugger.setBreakpoint', { result: { breakpointId: '6:2:0', actualLocation: { scriptId: '6', lineNumber: 2, columnNumber: 4 } } });
    page.peer.script('Debugger.getBreakpointLocations', { result: { locations: [{ scriptId: '6', lineNumber: 2, columnNumber: 4 }] } });
    await page.client.request('Debugger.setAsyncCallStackDepth', { maxDepth: 32 });
    const set = await page.client.request('Debugger.setBreakpoint', { location: { scriptId: '6', lineNumber: 2 }, condition: 'a' });
    const possible = await page.client.request('Debugger.getPossibleBreakpoints', { start: { scriptId: '6', lineNumber: 0, columnNumber: 0 } });
    expect(page.peer.received.map((c) => [c.method, c.params])).toEqual([
      ['Debugger.setAsyncStackTraceDepth', { depth: 32 }],
      ['Debugger.setBreakpoint', { location: { scriptId: '6', lineNumber: 2 }, options: { condition: 'a' } }],
      ['Debugger.getBreakpointLocations', { start: { scriptId: '6', lineNumber: 0, columnNumber: 0 }, end: { scriptId: '6', lineNumber: 8, columnNumber: 30 } }],
    ]);
    expect(set.result).toEqual({ breakpointId: '6:2:0', actualLocation: { scriptId: '6', lineNumber: 2, columnNumber: 4 } });
    expect(possible.result).toEqual({ locations: [{ scriptId: '6', lineNumber: 2, columnNumber: 4 }] });
    // The actual location is recorded as a list of one under the breakpoint's id, the same form
    // URL breakpoints use, though WebKit answers a single location here.
    expect(debuggerOf(page).breakpointLocations.get('6:2:0')).toEqual([{ scriptId: '6', lineNumber: 2, columnNumber: 4 }]);
  });
});

describe('Debugger state across a WebKit process swap', () => {
  it('sets breakpoints, blackboxing and exception pauses again on the new target, one request per native breakpoint', async () => {
    page = await breakpointPage();
    await page.client.request('Debugger.enable');
    const first = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 5 });
    const alias = await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 5 });
    const regex = await page.client.request('Debugger.setBreakpointByUrl', { urlRegex: 'app\\.js$', lineNumber: 1, condition: 'a' });
    await page.client.request('Debugger.setBlackboxPatterns', { patterns: ['lib\\.js$'] });
    await page.client.request('Debugger.setPauseOnExceptions', { state: 'uncaught' });
    // From now on the fake gives new ids and script id 40, so anything still pointing at the old
    // target's breakpoints shows up in the checks below.
    page.peer.script('Debugger.setBreakpointByUrl', (params: { url?: string; lineNumber: number }) => ({
      result: { breakpointId: `new:${params.url ?? 'regex'}:${params.lineNumber}`, locations: [{ scriptId: '40', lineNumber: params.lineNumber, columnNumber: 0 }] },
    }));
    const translator = debuggerOf(page);
    const debuggerId = translator.debuggerId;
    page.peer.received.length = 0;

    // The swap: a second target is created and then committed as the page's target. The replay
    // takes several requests that build on each other, hence the two settles before the peer's
    // record is read.
    const next = page.peer.createProvisionalTarget();
    page.peer.commitProvisionalTarget(next);
    await settle();
    await settle();

    const onNew = page.peer.received.filter((c) => c.targetId === next);
    expect(onNew.map((c) => [c.method, c.params])).toEqual([
      ['Debugger.enable', {}],
      ['Debugger.setBreakpointsActive', { active: true }],
      ['Debugger.setPauseOnDebuggerStatements', { enabled: true }],
      ['Debugger.setBreakpointByUrl', { url: APP, lineNumber: 5, options: {} }],
      ['Debugger.setBreakpointByUrl', { urlRegex: 'app\\.js$', lineNumber: 1, options: { condition: 'a' } }],
      ['Debugger.setShouldBlackboxURL', { url: 'lib\\.js$', shouldBlackbox: true, caseSensitive: true, isRegex: true }],
      ['Debugger.setPauseOnExceptions', { state: 'uncaught' }],
    ]);
    expect(translator.debuggerId).toBe(debuggerId);
    // The client's ids outlive the swap and only the native id behind them changes, so the client
    // can go on using the ids it was given.
    expect(translator.urlBreakpoints.get(alias.result.breakpointId)?.nativeId).toBe(`new:${APP}:5`);
    expect(translator.breakpointLocations.get(regex.result.breakpointId)).toEqual([{ scriptId: '40', lineNumber: 1, columnNumber: 0 }]);
    // The replayed enable is the adaptor's own doing and must leave no trace at the client.
    expect(page.client.events().filter((e) => e.method === 'Debugger.enable')).toEqual([]);

    // The aliases now follow the new native breakpoint: removing both removes it once.
    await page.client.request('Debugger.removeBreakpoint', { breakpointId: first.result.breakpointId });
    await page.client.request('Debugger.removeBreakpoint', { breakpointId: alias.result.breakpointId });
    expect(page.peer.commandsFor('Debugger.removeBreakpoint').map((c) => c.params)).toEqual([{ breakpointId: `new:${APP}:5` }]);
  });

  it('logs a breakpoint the new target refuses and still answers the replay', async () => {
    page = await breakpointPage();
    await page.client.request('Debugger.enable');
    await page.client.request('Debugger.setBreakpointByUrl', { url: APP, lineNumber: 5 });
    // Scripted after the first request succeeded, so the refusal hits the replay alone.
    page.peer.script('Debugger.setBreakpointByUrl', { error: { code: -32000, message: 'refused' } });
    const next = page.peer.createProvisionalTarget();
    page.peer.commitProvisionalTarget(next);
    await settle();
    await settle();
    // The refused breakpoint is logged by itself and does not count as a failure to restore the
    // domain, so the rest of the replay goes on.
    expect(logged(page, 'warn', 'Debugger.restoreBreakpoint.failed')).toBe(true);
    expect(logged(page, 'warn', 'restoreEnabledDomain.failed')).toBe(false);
    // The queue runs again once the replay finished.
    expect((await page.client.request('Debugger.canSetScriptSource')).result).toEqual({ result: false });
  });
});
