/*
 * Runs an adaptor between a fake CDP client and a live WebKit page, and checks what a CDP client
 * gets back when it evaluates code, inspects objects, listens to the console and follows a
 * navigation. The engine is started once for all the tests here, while the adaptor, client and
 * connection are new for each one, so state left in the page can outlive the test that made it.
 * Commands go out through the client and their replies and events come back to it; raw WebKit
 * messages are also kept on the way in, for comparison with the translated ones. Waits for events
 * start before the command that causes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { SilentLogger, type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { cdpEventProblems } from './cdp-conformance.js';
import { connectToRigPage, type RigConnection, type WebKitPageLink } from './harness.js';
import { useWebKitRig } from './rig.js';

/**
 * Called at module level because the skip reason must be known while the suite is being declared.
 * The URL and port are filled in later, in beforeAll, so they may only be read inside hooks and
 * tests. The call also registers an afterEach that fails a test whose adaptor sent messages out of
 * CDP's shape, even when its own assertions passed.
 */
const rig = useWebKitRig();

describe.skipIf(!!rig.skipReason)('Runtime, Console and Log against a real WebKit page', () => {
  let adaptor: iOSProtocolAdaptor;
  let link: WebKitPageLink;
  let client: FakeCdpClient;
  let connection: RigConnection;
  /** What WebKit itself sent, unwrapped, before the adapter translated it. */
  let fromWebKit: ProtocolMessage[];

  // The recording wrapper and the client are set up before the connection opens, so that they are
  // there for its first messages. The original method is bound before it is replaced, otherwise
  // the wrapper would call itself. The replacement sits on this one instance, so nothing has to be
  // restored afterwards.
  beforeEach(async () => {
    adaptor = new iOSProtocolAdaptor(new SilentLogger());
    fromWebKit = [];
    const translate = adaptor.onMessageFromTarget.bind(adaptor);
    adaptor.onMessageFromTarget = (message: ProtocolMessage) => {
      fromWebKit.push(message);
      translate(message);
    };
    client = new FakeCdpClient(adaptor);
    connection = await connectToRigPage(adaptor, rig.wsUrl, new SilentLogger());
    link = connection.link;
  });

  afterEach(async () => {
    await connection.close();
  });

  // Enables Runtime and returns the context of the first executionContextCreated event. The wait
  // begins before the request because the event may arrive ahead of the reply. Tests call it
  // first, and several compare later events with the returned context's id.
  async function enableRuntime(): Promise<any> {
    const created = client.waitFor((m) => m.method === 'Runtime.executionContextCreated');
    expect(await client.request('Runtime.enable')).toMatchObject({ result: {} });
    return (await created).params.context;
  }

  // Returns the whole reply, not just the value, since outcomes land in different places: a value
  // under result.result, an error thrown by the expression under result.exceptionDetails, and a
  // command that was refused under error.
  async function evaluate(expression: string, params: Record<string, unknown> = {}): Promise<ProtocolMessage> {
    return client.request('Runtime.evaluate', { expression, ...params });
  }

  it("announces the page's main world on Runtime.enable, discovered when WebKit announces nothing", async () => {
    const context = await enableRuntime();
    expect(context).toMatchObject({ name: '', origin: `http://127.0.0.1:${rig.httpPort}`, auxData: { isDefault: true } });
    // The unique id joins the context id, a middle part without hyphens, the word default and 1,
    // so context 7 with middle part F gives 7-F-default-1. Here the middle part is only matched by
    // pattern; the next test, with Page enabled, checks that it is the frame id.
    expect(context.uniqueId).toMatch(new RegExp(`^${context.id}-[^-]+-default-1$`));
    expect(adaptor.globalState.lastPageExecutionContextId).toBe(context.id);
  });

  it("passes WebKit's own announcement on when Page is enabled first", async () => {
    await client.request('Page.enable');
    const context = await enableRuntime();
    expect(context).toMatchObject({
      name: '', origin: `http://127.0.0.1:${rig.httpPort}`, type: 'normal', auxData: { frameId: expect.any(String), isDefault: true, type: 'default' },
    });
    expect(context.uniqueId).toBe(`${context.id}-${context.auxData.frameId}-default-1`);
  });

  it('evaluates 1+1, awaits a promise by value and reports a thrown error', async () => {
    await enableRuntime();
    expect((await evaluate('1+1')).result).toEqual({ result: { type: 'number', value: 2, description: '2' } });
    const awaited = await evaluate('new Promise((resolve) => setTimeout(() => resolve({ answer: 4242 }), 10))', { awaitPromise: true, returnByValue: true });
    expect(awaited.result.result).toMatchObject({ type: 'object', value: { answer: 4242 } });
    const rejected = await evaluate('Promise.reject(new TypeError("nope"))', { awaitPromise: true, returnByValue: true });
    // The text says what happened and the thrown object what was thrown, so clients show the message once.
    expect(rejected.result.exceptionDetails).toMatchObject({ text: 'Uncaught', exception: { description: 'TypeError: nope' } });
    const thrown = await evaluate('throw new Error("boom")');
    expect(thrown.result.exceptionDetails).toMatchObject({ exceptionId: 3, text: 'Uncaught', lineNumber: 0, columnNumber: 0 });
    expect(thrown.result.result).toMatchObject({ type: 'object', subtype: 'error', description: expect.stringContaining('boom') });
    // JSON has no negative zero: JSON.stringify(-0) gives 0. The reply therefore has to carry the
    // number as the string -0 in unserializableValue, and toEqual makes the check fail if a plain
    // value of 0 is sent along with it.
    expect((await evaluate('-0')).result.result).toEqual({ type: 'number', description: '-0', unserializableValue: '-0' });
  });

  it('refuses options WebKit cannot honour without running the expression', async () => {
    await enableRuntime();
    // The expression leaves a mark on window if it runs, so the second evaluation, sent without a
    // timeout, can tell a real refusal from an error reported after the code was already executed.
    const refused = await evaluate('window.__refusedRan = true', { timeout: 100 });
    expect(refused.error).toEqual({ code: -32000, message: 'Runtime.evaluate cannot honor timeout on WebKit; the expression was not executed' });
    expect((await evaluate('window.__refusedRan === undefined', { returnByValue: true })).result.result.value).toBe(true);
  });

  it('calls a function with NaN, -0 and a big integer, on an object and in a context', async () => {
    const context = await enableRuntime();
    const receiver = await evaluate('({ tag: "receiver" })');
    // The declaration ends in a line comment on purpose: any text joined to it on the same line
    // would become part of that comment and break the call. The returned array checks each
    // argument and the receiver at once, with this.tag showing that the function ran on the given
    // object.
    const fn = 'function(a, b, c) { return [Number.isNaN(a), Object.is(b, -0), typeof c, String(c), this.tag]; } // ends in a comment';
    const args = [{ unserializableValue: 'NaN' }, { unserializableValue: '-0' }, { unserializableValue: '12n' }];
    const onObject = await client.request('Runtime.callFunctionOn', { objectId: receiver.result.result.objectId, functionDeclaration: fn, arguments: args, returnByValue: true });
    expect(onObject.result.result.value).toEqual([true, true, 'bigint', '12', 'receiver']);
    // With no receiver, the call is aimed at a context by its id. The argument 21n doubles to 42n,
    // which JSON cannot hold as a number either, so it travels as a string in both directions.
    const inContext = await client.request('Runtime.callFunctionOn', {
      executionContextId: context.id, functionDeclaration: '(x) => x * 2n', arguments: [{ unserializableValue: '21n' }],
    });
    expect(inContext.result.result).toEqual({ type: 'bigint', description: '42n', unserializableValue: '42n' });
    const grouped = await client.request('Runtime.callFunctionOn', {
      objectId: receiver.result.result.objectId, functionDeclaration: 'function() { return { inner: this.tag }; }', objectGroup: 'popover',
    });
    expect(grouped.result.result).toMatchObject({ type: 'object', objectId: expect.any(String) });
    // The moved result is held by the requested group: releasing the group frees it.
    await client.request('Runtime.releaseObjectGroup', { objectGroup: 'popover' });
    // The handle was valid three statements earlier, so an error here means that releasing the
    // popover group really dropped the object.
    const afterRelease = await client.request('Runtime.getProperties', { objectId: grouped.result.result.objectId, ownProperties: true });
    expect(afterRelease.error).toBeDefined();
  });

  it("lists an object's properties", async () => {
    await enableRuntime();
    const object = await evaluate('({ a: 1, b: "x", [Symbol("s")]: true, get g() { return 5; } })');
    const reply = await client.request('Runtime.getProperties', { objectId: object.result.result.objectId, ownProperties: true });
    const byName = Object.fromEntries(reply.result.result.map((p: any) => [p.name, p]));
    expect(byName.a).toMatchObject({ value: { type: 'number', value: 1 }, writable: true, enumerable: true, configurable: true, isOwn: true });
    expect(byName.b).toMatchObject({ value: { type: 'string', value: 'x' }, isOwn: true });
    expect(byName.g).toMatchObject({ get: { type: 'function' }, isOwn: true });
    // Symbol keys are looked up by the description of their symbol field, not through the byName
    // table, which is keyed by the name string.
    expect(reply.result.result.some((p: any) => p.symbol?.description === 'Symbol(s)')).toBe(true);

    // The front end's own options travel to WebKit as they are; the index filter is ours.
    const indexed = await evaluate('({ 0: "a", 1: "b", "01": "c", extra: 1 })');
    const listed = await client.request('Runtime.getProperties', {
      objectId: indexed.result.result.objectId, ownProperties: true, accessorPropertiesOnly: false, nonIndexedPropertiesOnly: true, generatePreview: true,
    });
    expect(listed.error).toBeUndefined();
    // Only true array indices are filtered out: 0 and 1 go, while 01 stays because it is not the
    // canonical spelling of a number. The expected order is that of a plain sort by character
    // code, where digits come before the underscore and the underscore before lowercase letters.
    expect(listed.result.result.map((p: any) => p.name).sort()).toEqual(['01', '__proto__', 'extra']);
  });

  it('brings console.log and an uncaught error of the page to the client with the main context, the error once, at zero-based positions', async () => {
    const context = await enableRuntime();
    await client.request('Log.enable');
    const logged = client.waitFor((m) => m.method === 'Runtime.consoleAPICalled' && m.params.args[0]?.value === 'from page');
    // WebKit also replays what earlier connections saw: wait for this test's own messages.
    const thrown = client.waitFor((m) => m.method === 'Runtime.exceptionThrown' && String(m.params.exceptionDetails.exception?.description).includes('uncaught boom'));
    const after = client.waitFor((m) => m.method === 'Runtime.consoleAPICalled' && m.params.args[0]?.value === 'after the error');
    await evaluate('setTimeout(function() {\n  console.log("from page", 42);\n  throw new Error("uncaught boom");\n}, 0); setTimeout(() => console.log("after the error"), 20)');
    const call = (await logged).params;
    expect(call).toMatchObject({ type: 'log', executionContextId: context.id, args: [{ type: 'string', value: 'from page' }, { type: 'number', value: 42 }] });
    expect(call.stackTrace.callFrames[0]).toMatchObject({ lineNumber: 1 });
    // CDP timestamps here are milliseconds since the epoch. The one-minute margin allows for a
    // slow machine but still catches a wrong unit, as a value in seconds would be about a thousand
    // times too small.
    expect(Math.abs(call.timestamp - Date.now())).toBeLessThan(60_000);
    expect(cdpEventProblems(await thrown)).toEqual([]);
    const exception = (await thrown).params.exceptionDetails;
    expect(exception).toMatchObject({
      text: 'Uncaught', executionContextId: context.id, lineNumber: 2,
      exception: { type: 'object', subtype: 'error', className: 'Error', description: 'Error: uncaught boom' },
      stackTrace: { callFrames: [expect.objectContaining({ lineNumber: 2 })] },
    });
    // The untranslated message gives the reference for the column, so the test does not hard-code
    // where the engine places the error. A raw column of 9, for example, has to come out as 8.
    const raw = fromWebKit.find((m) => m.method === 'Console.messageAdded' && String(m.params.message.text).includes('uncaught boom'))!;
    // WebKit counts from 1; CDP from 0.
    expect(exception.columnNumber).toBe(raw.params.message.stackTrace.callFrames[0].columnNumber - 1);
    // The two checks below count entries, and a duplicate could still be on its way right after
    // the first exception event. Waiting for the later log message gives it time to show up.
    await after;
    // One error, one entry: it is not also a Log entry.
    expect(client.events('Log.entryAdded').filter((e) => e.params.entry.text.includes('uncaught boom'))).toEqual([]);
    expect(client.events('Runtime.exceptionThrown').filter((e) => String(e.params.exceptionDetails.exception?.description).includes('uncaught boom'))).toHaveLength(1);
  });

  it('describes arrays, maps and promises as CDP does, in results, previews, console arguments and property lists', async () => {
    await enableRuntime();
    const array = (await evaluate('[2, 4, 6]', { generatePreview: true })).result.result;
    expect(array).toMatchObject({ type: 'object', subtype: 'array', className: 'Array', description: 'Array(3)' });
    // A CDP remote object has no size field; the element count appears only inside the
    // description, as in Array(3).
    expect(array).not.toHaveProperty('size');
    expect(array.preview).toMatchObject({ type: 'object', subtype: 'array', description: 'Array(3)', overflow: false });
    expect(array.preview.properties.map((p: any) => p.value)).toEqual(['2', '4', '6']);
    const listed = await client.request('Runtime.getProperties', { objectId: array.objectId, ownProperties: true, generatePreview: true });
    // The order matters as well as the names: indices first, then length, then __proto__. The next
    // check relies on it, taking entry 3 as length.
    expect(listed.result.result.map((p: any) => p.name)).toEqual(['0', '1', '2', 'length', '__proto__']);
    expect(listed.result.result[3].value).toEqual({ type: 'number', value: 3, description: '3' });

    const nested = (await evaluate('({ items: [1, 2], ok: true, inner: { a: 1 } })', { generatePreview: true })).result.result.preview;
    // A preview goes one level deep: the inner array is reduced to the text Array(2) and the inner
    // object to Object. Nothing was left out at the top level, so overflow must be false.
    expect(nested.properties).toEqual([
      expect.objectContaining({ name: 'items', type: 'object', subtype: 'array', value: 'Array(2)' }),
      { name: 'ok', type: 'boolean', value: 'true' },
      expect.objectContaining({ name: 'inner', type: 'object', value: 'Object' }),
    ]);
    expect(nested.overflow).toBe(false);
    expect((await evaluate('new Map([[1, 2]])')).result.result.description).toBe('Map(1)');
    expect((await evaluate('new Uint8Array(4)')).result.result).toMatchObject({ subtype: 'typedarray', description: 'Uint8Array(4)' });

    const promise = (await evaluate('Promise.resolve(5)', { generatePreview: true })).result.result;
    expect(promise).toMatchObject({ subtype: 'promise', className: 'Promise' });
    // The same promise state is checked in two forms. Preview entries hold their values as text,
    // so the result is the string 5, while internalProperties below holds remote objects, where it
    // is the number 5 with a description.
    expect(promise.preview.properties).toEqual([
      { name: '[[PromiseState]]', type: 'string', value: 'fulfilled' }, { name: '[[PromiseResult]]', type: 'number', value: '5' },
    ]);
    const internal = await client.request('Runtime.getProperties', { objectId: promise.objectId, ownProperties: true });
    expect(internal.result.internalProperties).toEqual([
      { name: '[[PromiseState]]', value: { type: 'string', value: 'fulfilled' } },
      { name: '[[PromiseResult]]', value: { type: 'number', value: 5, description: '5' } },
    ]);

    const logged = client.waitFor((m) => m.method === 'Runtime.consoleAPICalled' && m.params.args[0]?.value === 'doubled');
    await evaluate('console.log("doubled", [1, 2, 3].map((n) => n * 2))');
    expect((await logged).params.args[1]).toMatchObject({ description: 'Array(3)', preview: { description: 'Array(3)', overflow: false } });
    // Checked against the pinned protocol description: previews, subtypes and all.
    expect(cdpEventProblems(await logged)).toEqual([]);
    // Only the message's shape is checked here. The arguments mix nested values with less common
    // kinds, such as a WeakRef and a class, so that each has to map to types and subtypes that CDP
    // defines.
    const mixed = client.waitFor((m) => m.method === 'Runtime.consoleAPICalled' && m.params.args[0]?.value === 'mixed');
    await evaluate('console.log("mixed", { items: [1, 2], ok: true }, new Map([[1, { a: 1 }]]), new Set([1]), Promise.resolve(1), new Uint8Array(2), new WeakRef({}), class A {})');
    expect(cdpEventProblems(await mixed)).toEqual([]);
  });

  it('honours throwOnSideEffect for expressions that cannot have one and never runs the others', async () => {
    await enableRuntime();
    // A timeout on its own is refused in the earlier test, but together with throwOnSideEffect it
    // is accepted: the expressions below get either a value or an EvalError, not a protocol error.
    const options = { throwOnSideEffect: true, timeout: 500, silent: true, includeCommandLineAPI: true };
    expect((await evaluate('document', options)).result.result).toMatchObject({ type: 'object', className: 'HTMLDocument' });
    expect((await evaluate('1 + 41', { ...options, replMode: true, disableBreaks: true, generatePreview: true })).result.result).toMatchObject({ type: 'number', value: 42 });
    // An assignment, a function call and an async function that is called at once stand for code
    // that may have side effects. The refusal comes back as an exception in the result, worded as
    // an EvalError, and the check after the loop confirms that the assignment never took place.
    for (const expression of ['window.__sideEffectRan = 1', 'window.__mark()', '(async function(){ await 1; })()']) {
      const refused = await evaluate(expression, options);
      expect(refused.result.exceptionDetails.exception.description).toMatch(/^EvalError: Possible side-effect in debug-evaluate/);
    }
    expect((await evaluate('window.__sideEffectRan === undefined', { returnByValue: true })).result.result.value).toBe(true);
  });

  it("replays the page's console history on Console.enable", async () => {
    await enableRuntime();
    await evaluate('console.warn("kept for later")');
    // The warning must have gone through before Console.enable is sent; otherwise its later
    // arrival could be live delivery instead of a replay of the history.
    await client.waitFor((m) => m.method === 'Runtime.consoleAPICalled' && m.params.type === 'warning');
    const replayed = client.waitFor((m) => m.method === 'Console.messageAdded' && m.params.message.text === 'kept for later');
    expect(await client.request('Console.enable')).toMatchObject({ result: {} });
    expect((await replayed).params.message).toMatchObject({ source: 'console-api', level: 'warning' });
    const texts = client.events('Console.messageAdded').map((e) => e.params.message.text);
    // A subset match is used because the history may hold messages from other tests on the same
    // engine. The app.js line is not logged by this test, so it shows that messages from the
    // page's own script are replayed too.
    expect(texts).toEqual(expect.arrayContaining(['app.js loaded', 'kept for later']));
  });

  it('reports binding calls from the page and lets console input declare the same let twice', async () => {
    const context = await enableRuntime();
    expect(await client.request('Runtime.addBinding', { name: 'vorodoTestBinding' })).toMatchObject({ result: {} });
    const called = client.waitFor((m) => m.method === 'Runtime.bindingCalled');
    await evaluate('vorodoTestBinding("payload-1")');
    expect((await called).params).toEqual({ name: 'vorodoTestBinding', payload: 'payload-1', executionContextId: context.id });
    // A binding takes exactly one string, so passing the number 1 has to throw inside the page.
    expect((await evaluate('vorodoTestBinding(1)')).result.exceptionDetails.exception.description).toContain('Binding requires exactly one string argument');
    await client.request('Runtime.removeBinding', { name: 'vorodoTestBinding' });

    // The time in the name keeps the variable from clashing with one declared earlier in the same
    // page. Declaring it a second time would be a syntax error in an ordinary script, as would the
    // top-level await below; replMode has to permit both. The awaited 7 times 6 gives 42.
    const name = `replValue${Date.now()}`;
    expect((await evaluate(`let ${name} = 1`, { replMode: true })).result.exceptionDetails).toBeUndefined();
    expect((await evaluate(`let ${name} = 2`, { replMode: true })).result.exceptionDetails).toBeUndefined();
    expect((await evaluate(name, { returnByValue: true })).result.result.value).toBe(2);
    const awaited = await evaluate('await Promise.resolve(7) * 6', { replMode: true, returnByValue: true });
    expect(awaited.result.result.value).toBe(42);
  });

  it('announces the contexts again after a cross-site navigation', async () => {
    const first = await enableRuntime();
    const firstTarget = link.pageTargetId;
    const cleared = client.waitFor((m) => m.method === 'Runtime.executionContextsCleared', 15_000);
    // The predicate leaves out the context announced by Runtime.enable, so only one with a
    // different unique id can satisfy the wait.
    const again = client.waitFor((m) => m.method === 'Runtime.executionContextCreated' && m.params.context.uniqueId !== first.uniqueId, 15_000);
    expect((await client.request('Page.navigate', { url: rig.crossSiteUrl() })).error).toBeUndefined();
    await cleared;
    const context = (await again).params.context;
    expect(link.pageTargetId).not.toBe(firstTarget);
    expect(context).toMatchObject({ origin: `http://localhost:${rig.httpPort}`, auxData: { isDefault: true } });
    expect((await evaluate('location.href', { returnByValue: true, uniqueContextId: context.uniqueId })).result.result.value).toBe(rig.crossSiteUrl());
    // Goes back to the starting page, since the engine outlives this test and its address would
    // otherwise stay on the localhost site.
    const back = client.waitFor((m) => m.method === 'Runtime.executionContextCreated' && m.params.context.uniqueId !== context.uniqueId, 15_000);
    await client.request('Page.navigate', { url: rig.pageUrl() });
    await back;
  });
});
