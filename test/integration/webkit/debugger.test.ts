/*
 * Exercises the Debugger part of the adapter on a live WebKit page: breakpoints, call frames,
 * stepping, blackboxed scripts, and what survives a move to another site. Each test opens its own
 * session with Runtime enabled and closes it afterwards. The tests share one pattern: start
 * waiting for an event, trigger code in the page from a timer, then await the event. Waiting has
 * to start first, because `nextEvent` ignores whatever arrived before it was called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

/**
 * Set up while the module loads, since the skip decision below is made before hooks run.
 */
const rig = useWebKitRig();
if (rig.skipReason) console.warn(`Skipping the WebKit rig tests of Debugger: ${rig.skipReason}`);

/** A script with functions to step through, named by its sourceURL. */
const STEPS_SCRIPT = [
  'function inner(x) {',
  '  return x + 1;',
  '}',
  'function outer() {',
  '  var y = inner(1);',
  '  return y;',
  '}',
  '//# sourceURL=steps.js',
].join('\n');

/** A library the user wants to step over: it calls back into user code. */
const LIB_SCRIPT = ['function libCall(f) {', '  var r = f();', '  return r;', '}', 'function libPause() {', '  debugger;', '}', '//# sourceURL=lib.js'].join('\n');

describe.skipIf(!!rig.skipReason)('Debugger against a real WebKit page', () => {
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeEach(async () => {
    ({ client, connection } = await openRigSession(rig.wsUrl));
    await client.request('Runtime.enable');
  });

  afterEach(async () => {
    await connection.close();
  });

  /** The next event of a kind that arrives from now on. */
  function nextEvent(method: string, match: (m: ProtocolMessage) => boolean = () => true, timeoutMs = 10_000): Promise<ProtocolMessage> {
    // Taken at the moment of the call: with 12 messages in the log, only index 12 and later can
    // match. Calling this after the trigger could miss the event.
    const seen = client.received.length;
    return client.waitFor((m) => m.method === method && client.received.indexOf(m) >= seen && match(m), timeoutMs);
  }

  async function evaluate(expression: string): Promise<ProtocolMessage> {
    const reply = await client.request('Runtime.evaluate', { expression, returnByValue: true });
    // Covers protocol errors only; an exception thrown by the page's code would arrive in
    // `exceptionDetails` and is not checked here.
    expect(reply.error).toBeUndefined();
    return reply;
  }

  async function enableDebugger(): Promise<string> {
    // The wait is set up before the enable, as the announcement of app.js may come ahead of the
    // reply. Once it has come, a breakpoint in that script can be resolved at once.
    const appParsed = client.waitFor((m) => m.method === 'Debugger.scriptParsed' && m.params.url === rig.pageUrl('app.js'));
    const reply = await client.request('Debugger.enable');
    expect(reply.result.debuggerId).toMatch(/^[0-9a-f-]{36}$/);
    await appParsed;
    return reply.result.debuggerId;
  }

  it('sets a URL breakpoint once, aliases the repeat, pauses in add(2, 3) with CDP frames and evaluates on the frame', async () => {
    await enableDebugger();
    // Lines count from 0, so this is the second line of app.js.
    const request = { url: rig.pageUrl('app.js'), lineNumber: 1 };
    const first = await client.request('Debugger.setBreakpointByUrl', request);
    // No column was asked for; the reply gives column 2, where the pause below also happens.
    expect(first.result.locations).toEqual([{ scriptId: expect.any(String), lineNumber: 1, columnNumber: 2 }]);
    // Without an end, the whole script is searched.
    const scriptId = first.result.locations[0].scriptId;
    const possible = await client.request('Debugger.getPossibleBreakpoints', { start: { scriptId, lineNumber: 0, columnNumber: 0 } });
    expect(possible.result.locations).toEqual(expect.arrayContaining([{ scriptId, lineNumber: 1, columnNumber: 2 }, expect.objectContaining({ lineNumber: 8 })]));
    // The repeat gets the same location but an id of its own with the "vorodo:" prefix, so each
    // caller can later remove its own breakpoint.
    const again = await client.request('Debugger.setBreakpointByUrl', request);
    expect(again.result).toEqual({ breakpointId: expect.stringMatching(/^vorodo:/), locations: first.result.locations });

    const paused = nextEvent('Debugger.paused');
    // The timer lets the evaluation answer before the page stops. Calling `add` directly would
    // pause inside the evaluation and hold back its reply.
    await evaluate('setTimeout(() => add(2, 3), 0); 1');
    const event = (await paused).params;
    expect(event).toMatchObject({ reason: 'other', data: { webkitPauseReason: 'Breakpoint' } });
    // One stop has to report both ids, the first and its alias.
    expect(event.hitBreakpoints).toEqual(expect.arrayContaining([first.result.breakpointId, again.result.breakpointId]));
    const top = event.callFrames[0];
    expect(top).toMatchObject({ functionName: 'add', url: rig.pageUrl('app.js'), location: { lineNumber: 1, columnNumber: 2 } });
    const cdpScopeTypes = ['global', 'local', 'with', 'closure', 'catch', 'block', 'script', 'eval', 'module', 'wasm-expression-stack'];
    expect(top.scopeChain.length).toBeGreaterThan(0);
    for (const scope of top.scopeChain) expect(cdpScopeTypes).toContain(scope.type);
    // The chain runs from the innermost scope to the outermost.
    expect(top.scopeChain[0].type).toBe('local');
    expect(top.scopeChain.at(-1).type).toBe('global');

    // The frame is stopped in `add(2, 3)`, so a + b gives 5.
    const sum = await client.request('Debugger.evaluateOnCallFrame', { callFrameId: top.callFrameId, expression: 'a + b', returnByValue: true });
    expect(sum.result.result).toMatchObject({ type: 'number', value: 5 });
    const thrown = await client.request('Debugger.evaluateOnCallFrame', { callFrameId: top.callFrameId, expression: 'nope()' });
    expect(thrown.result.exceptionDetails).toMatchObject({
      text: 'Uncaught', exception: { description: expect.stringContaining('nope') }, lineNumber: 1, columnNumber: 2, url: rig.pageUrl('app.js'),
    });

    const resumed = nextEvent('Debugger.resumed');
    expect((await client.request('Debugger.resume')).error).toBeUndefined();
    await resumed;
    // Both ids must go before the native breakpoint does; while one is left, the same request
    // would be answered with an alias again.
    await client.request('Debugger.removeBreakpoint', { breakpointId: first.result.breakpointId });
    await client.request('Debugger.removeBreakpoint', { breakpointId: again.result.breakpointId });
    // The native breakpoint is gone: the same request goes to WebKit again and resolves anew.
    const fresh = await client.request('Debugger.setBreakpointByUrl', request);
    expect(fresh.result.breakpointId).not.toMatch(/^vorodo:/);
  });

  it('brings a new pause for each of stepOver, stepInto and stepOut', async () => {
    await enableDebugger();
    // Declares `inner` and `outer` as globals of the page, for the timer callback below to call.
    await evaluate(STEPS_SCRIPT);
    const atDebugger = nextEvent('Debugger.paused');
    await evaluate('setTimeout(function () { debugger; outer(); }, 0); 1');
    expect((await atDebugger).params).toMatchObject({ reason: 'other', data: { webkitPauseReason: 'DebuggerStatement' } });

    const step = async (method: string) => {
      // Waiting starts before the command is sent, so a pause that beats the reply is still
      // caught.
      const paused = nextEvent('Debugger.paused');
      expect((await client.request(method)).error).toBeUndefined();
      return (await paused).params.callFrames[0];
    };
    // From `debugger;` this moves to the call of `outer` within the callback. The next step enters
    // `outer`, the one after follows `inner(1)`, and stepping out leads back to `outer`.
    expect((await step('Debugger.stepOver')).functionName).not.toBe('outer');
    expect(await step('Debugger.stepInto')).toMatchObject({ functionName: 'outer', url: 'steps.js' });
    expect(await step('Debugger.stepInto')).toMatchObject({ functionName: 'inner', url: 'steps.js' });
    expect(await step('Debugger.stepOut')).toMatchObject({ functionName: 'outer', url: 'steps.js' });
    await client.request('Debugger.resume');
  });

  it('steps over a blackboxed script into the user code it calls', async () => {
    await enableDebugger();
    await evaluate(LIB_SCRIPT);
    await evaluate(STEPS_SCRIPT);
    expect((await client.request('Debugger.setBlackboxPatterns', { patterns: ['lib\\.js$'] })).result).toEqual({});
    const atDebugger = nextEvent('Debugger.paused');
    await evaluate('setTimeout(function () {\n  debugger;\n  libCall(inner);\n}, 0); 1');
    await atDebugger;
    const stepInto = async () => {
      const paused = nextEvent('Debugger.paused');
      await client.request('Debugger.stepInto');
      return (await paused).params.callFrames[0];
    };
    // The first step only goes from `debugger;` to the line with `libCall(inner)`. The second
    // enters the call, passes through lib.js without stopping there and halts in `inner`.
    await stepInto();
    const entered = await stepInto();
    expect(entered).toMatchObject({ functionName: 'inner', url: 'steps.js' });
    await client.request('Debugger.resume');
  });

  it('keeps a urlRegex breakpoint and a blackbox pattern acting after a cross-site navigation, with the same debuggerId', async () => {
    await client.request('Page.enable');
    const debuggerId = await enableDebugger();
    // The pattern names no host, so it fits app.js on both sites.
    const bp = await client.request('Debugger.setBreakpointByUrl', { urlRegex: 'app\\.js$', lineNumber: 1 });
    expect(bp.error).toBeUndefined();
    await client.request('Debugger.setBlackboxPatterns', { patterns: ['lib\\.js$'] });

    const appOnNewPage = nextEvent('Debugger.scriptParsed', (m) => m.params.url === rig.crossSiteUrl('app.js'), 15_000);
    // Kept to prove below that the navigation really moved to another target; without a new target
    // there would be no state to carry over.
    const firstTarget = connection.link.pageTargetId;
    expect((await client.request('Page.navigate', { url: rig.crossSiteUrl() })).error).toBeUndefined();
    await appOnNewPage;
    expect(connection.link.pageTargetId).not.toBe(firstTarget);
    // Answered only once the replay finished: the Debugger's own state has been set on the new target by now.
    const enabledAgain = await client.request('Debugger.enable');
    expect(enabledAgain.error).toBeUndefined();
    expect(enabledAgain.result.debuggerId).toBe(debuggerId);

    // The new page has none of the earlier globals, so the library has to be declared again.
    await evaluate(LIB_SCRIPT);
    // WebKit defers a pause inside a blackboxed script to its first caller outside it.
    const deferred = nextEvent('Debugger.paused');
    // Two stops are expected: the `debugger;` in the library, reported at its caller, and then the
    // breakpoint in `add`.
    await evaluate('setTimeout(() => { libPause(); add(1, 1); }, 0); 1');
    const atCaller = (await deferred).params;
    expect(atCaller.data.webkitPauseReason).toBe('BlackboxedScript');
    expect(atCaller.callFrames[0].url).not.toBe('lib.js');
    const atBreakpoint = nextEvent('Debugger.paused');
    await client.request('Debugger.resume');
    const event = (await atBreakpoint).params;
    expect(event.callFrames[0]).toMatchObject({ functionName: 'add', url: rig.crossSiteUrl('app.js') });
    // An exact match: the id handed out before the navigation is still the one reported, and it is
    // the only one.
    expect(event.hitBreakpoints).toEqual([bp.result.breakpointId]);
    await client.request('Debugger.resume');
    // Takes the page back to its own site. `enableDebugger` waits for app.js under that address,
    // so a later session starting on the other site would time out.
    await client.request('Page.navigate', { url: rig.pageUrl() });
  });
});
