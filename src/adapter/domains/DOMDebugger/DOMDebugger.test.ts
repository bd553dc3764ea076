/*
 * Checks how DOMDebugger commands from a client are translated for WebKit, using an adaptor linked
 * to a fake WebKit peer and a fake client. Each test opens its own link, scripts the peer's
 * replies, sends client requests, then compares both the client's answers and the commands the
 * peer received. Looking at both ends matters: a refusal must not only carry the right error but
 * also leave the peer's log without the refused command. The breakpoint tests come first, followed
 * by the listener listing with its argument checks, script announcements and handler lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';

/**
 * Shared by the tests and replaced in each one. The optional call in afterEach covers a link that
 * failed to open before anything was assigned.
 */
let page: LinkedAdaptor;
afterEach(() => page?.close());

/**
 * An object handle is passed around as a string, here JSON text, and must reach the peer
 * unchanged.
 */
const HANDLE = JSON.stringify({ injectedScriptId: 1, id: 4 });

describe('DOMDebugger breakpoints', () => {
  it('turns the removal of a missing DOM breakpoint into success and passes other refusals on', async () => {
    page = await linkedAdaptor();
    // The reply depends on the node id: 3 gets the missing-breakpoint refusal, any other id the
    // missing-node one. Both share code -32000, so only the message tells them apart.
    page.peer.script('DOMDebugger.removeDOMBreakpoint', (params) => ({
      error: params.nodeId === 3
        ? { code: -32000, message: 'Breakpoint for given node and given type missing' }
        : { code: -32000, message: 'Missing node for given nodeId' },
    }));
    const removed = await page.client.request('DOMDebugger.removeDOMBreakpoint', { nodeId: 3, type: 'subtree-modified' });
    // Comparing the whole reply also proves that no error field was left beside the empty result.
    expect(removed).toEqual({ id: removed.id, result: {} });
    expect((await page.client.request('DOMDebugger.removeDOMBreakpoint', { nodeId: 9, type: 'subtree-modified' })).error).toEqual({
      code: -32000, message: 'Missing node for given nodeId',
    });
    expect(page.peer.commandsFor('DOMDebugger.removeDOMBreakpoint')[0]!.params).toEqual({ nodeId: 3, type: 'subtree-modified' });
  });

  // The sample URL contains ? and +, which would have a special meaning in a regular expression,
  // so isRegex must be false for it to match literally. An empty URL is forwarded as well, not
  // rejected.
  it('sets and removes XHR breakpoints as plain-text URL breakpoints', async () => {
    page = await linkedAdaptor();
    await page.client.request('DOMDebugger.setXHRBreakpoint', { url: 'api?q=a+b' });
    await page.client.request('DOMDebugger.removeXHRBreakpoint', { url: 'api?q=a+b' });
    await page.client.request('DOMDebugger.setXHRBreakpoint', { url: '' });
    expect(page.peer.received.map((c) => [c.method, c.params])).toEqual([
      ['DOMDebugger.setURLBreakpoint', { url: 'api?q=a+b', isRegex: false }],
      ['DOMDebugger.removeURLBreakpoint', { url: 'api?q=a+b', isRegex: false }],
      ['DOMDebugger.setURLBreakpoint', { url: '', isRegex: false }],
    ]);
  });

  it.each([
    ['DOMDebugger.setEventListenerBreakpoint', 'DOMDebugger.setEventBreakpoint'],
    ['DOMDebugger.removeEventListenerBreakpoint', 'DOMDebugger.removeEventBreakpoint'],
  ])('%s becomes a listener event breakpoint, and refuses a target it cannot scope to', async (method, webkit) => {
    page = await linkedAdaptor();
    expect((await page.client.request(method, { eventName: 'click', targetName: '*' })).result).toEqual({});
    // Leaving targetName out must behave like '*'.
    expect((await page.client.request(method, { eventName: 'click' })).result).toEqual({});
    const refused = await page.client.request(method, { eventName: 'click', targetName: 'xmlhttprequest' });
    expect(refused.error).toEqual({
      code: -32000,
      message: `${method}: targetName is not supported on WebKit. DOMDebugger.setEventBreakpoint cannot scope a breakpoint to 'xmlhttprequest', so the breakpoint would pause on 'click' from every target.`,
    });
    // Three requests were sent but only two commands arrive, which shows that the refused target
    // never became a breakpoint on every target.
    expect(page.peer.received.map((c) => [c.method, c.params])).toEqual([
      [webkit, { breakpointType: 'listener', eventName: 'click' }],
      [webkit, { breakpointType: 'listener', eventName: 'click' }],
    ]);
  });
});

describe('DOMDebugger.getEventListeners', () => {
  // The codes separate two kinds of refusal: a value of the wrong type, such as depth 1.5 or '1',
  // gets -32602, while a well-formed request for unsupported traversal, such as depth -1 or 2,
  // gets -32000.
  it.each([
    [{ depth: 1.5 }, -32602, 'DOMDebugger.getEventListeners depth must be an integer'],
    [{ depth: '1' }, -32602, 'DOMDebugger.getEventListeners depth must be an integer'],
    [{ depth: -1 }, -32000, 'DOMDebugger.getEventListeners depth -1 traversal is not supported on iOS'],
    [{ depth: 2 }, -32000, 'DOMDebugger.getEventListeners depth 2 traversal is not supported on iOS'],
    [{ pierce: 'no' }, -32602, 'DOMDebugger.getEventListeners pierce must be a boolean'],
    [{ pierce: true }, -32000, 'DOMDebugger.getEventListeners pierce traversal is not supported on iOS'],
  ])('refuses %j before asking WebKit', async (params, code, message) => {
    page = await linkedAdaptor();
    expect((await page.client.request('DOMDebugger.getEventListeners', { objectId: HANDLE, ...params })).error).toEqual({ code, message });
    // Not even the lookup of the node may be sent, so the arguments have to be checked before the
    // handle is resolved.
    expect(page.peer.received).toEqual([]);
  });

  it("lists the node's listeners and announces an unknown script once, before the answer", async () => {
    page = await linkedAdaptor();
    page.peer.script('DOM.requestNode', { result: { nodeId: 12 } });
    page.peer.script('DOM.getEventListenersForNode', {
      result: {
        listeners: [
          { eventListenerId: 1, type: 'click', useCapture: false, isAttribute: false, location: { scriptId: '7', lineNumber: 10, columnNumber: 4 } },
          { eventListenerId: 2, type: 'keydown', useCapture: true, isAttribute: true, passive: true, once: true },
        ],
      },
    });
    // Depth 0 and pierce false are accepted, in contrast to the refused values above; depth 1
    // follows in the second request.
    const first = await page.client.request('DOMDebugger.getEventListeners', { objectId: HANDLE, depth: 0, pierce: false });
    // Missing flags become false and a missing location becomes script '' at 0, 0. WebKit's
    // eventListenerId and isAttribute are not passed on.
    expect(first.result.listeners).toEqual([
      { type: 'click', useCapture: false, passive: false, once: false, scriptId: '7', lineNumber: 10, columnNumber: 4 },
      { type: 'keydown', useCapture: true, passive: true, once: true, scriptId: '', lineNumber: 0, columnNumber: 0 },
    ]);
    // Messages without a method are replies, so this list fixes the order: the client learns of
    // script 7 before it reads a listener that refers to it.
    expect(page.client.received.map((m) => m.method ?? 'reply')).toEqual(['Debugger.scriptParsed', 'reply']);
    expect(page.client.events('Debugger.scriptParsed')[0]!.params).toEqual({
      scriptId: '7', url: '', startLine: 0, startColumn: 0, endLine: 0, endColumn: 0, executionContextId: 1, hash: '', buildId: '', hasSourceURL: false, isModule: false,
    });
    const second = await page.client.request('DOMDebugger.getEventListeners', { objectId: HANDLE, depth: 1 });
    expect(second.result).toEqual(first.result);
    // Still one event after two requests that both mention script 7.
    expect(page.client.events('Debugger.scriptParsed')).toHaveLength(1);
    expect(page.peer.commandsFor('DOM.getEventListenersForNode')[0]!.params).toEqual({
      nodeId: 12, objectGroup: 'event-listeners-panel', includeAncestors: false,
    });
  });

  it('fails with the reason when the handle is no node, even once WebKit has a document', async () => {
    page = await linkedAdaptor();
    page.peer.script('DOM.requestNode', { error: { code: -32000, message: 'Object id is not a node' } });
    // The text is built in layers: the command's prefix, the materialization failure, then
    // WebKit's own message with its code.
    expect((await page.client.request('DOMDebugger.getEventListeners', { objectId: HANDLE })).error).toEqual({
      code: -32000,
      message: 'getEventListeners failed: DOMDebugger.getEventListeners could not materialize objectId as a DOM node: Object id is not a node (code -32000)',
    });
    // The handle is not the window either, whose listeners would be listed.
    expect(page.methods()).toEqual(['DOM.getDocument', 'DOM.requestNode', 'Runtime.callFunctionOn']);
  });

  it("gives each listener its handler, found in the page at its place among its type's, and lists the window's", async () => {
    page = await linkedAdaptor();
    const fn = (id: string) => ({ type: 'function', className: 'Function', description: `function ${id}() {}`, objectId: id });
    // Only the handle 'window' is refused as a node; any other handle resolves to node 12.
    page.peer.script('DOM.requestNode', (params) => (params.objectId === 'window' ? { error: { code: -32000, message: 'Object id is not a node' } } : { result: { nodeId: 12 } }));
    page.peer.script('DOM.getDocument', { result: { root: { nodeId: 1, nodeType: 9, nodeName: '#document', localName: '', nodeValue: '' } } });
    page.peer.script('DOM.getEventListenersForNode', (params) => ({
      result: {
        listeners: params.nodeId === 12
          ? [{ type: 'click', useCapture: false, handlerName: 'a' }, { type: 'click', useCapture: true, handlerName: 'b' }, { type: 'click', useCapture: false, handlerName: 'c' }]
          : [{ type: 'load', useCapture: false, nodeId: 1 }, { type: 'resize', useCapture: false, onWindow: true, handlerName: 'w' }],
      },
    }));
    page.peer.script('Runtime.evaluate', { result: { result: fn('lister') } });
    page.peer.script('Runtime.callFunctionOn', (params) => {
      // Answers the question whether the handle is the window, which is asked after the push has
      // failed.
      if (params.objectId === 'window') return { result: { result: { type: 'boolean', value: true } } };
      // The first argument is the target's handle and is skipped. The other three are built into
      // the returned id, so the assertions can read which handler was asked for.
      const [, type, capture, place] = params.arguments.map((a: { value?: unknown }) => a.value);
      return { result: { result: fn(`${type}-${capture}-${place}`) } };
    });
    const node = await page.client.request('DOMDebugger.getEventListeners', { objectId: HANDLE });
    // Places are counted separately for each type and capture flag: a is the first non-capturing
    // click (0), b the first capturing one (0), and c the second non-capturing one (1).
    expect(node.result.listeners.map((l: { handler?: { objectId: string } }) => l.handler?.objectId)).toEqual(['click-false-0', 'click-true-0', 'click-false-1']);
    expect(page.peer.commandsFor('Runtime.evaluate')[0]!.params).toMatchObject({ expression: 'getEventListeners', includeCommandLineAPI: true, objectGroup: 'event-listeners-panel' });
    expect(page.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toMatchObject({ objectId: 'lister', arguments: [{ objectId: HANDLE }, { value: 'click' }, { value: false }, { value: 0 }] });

    const window = await page.client.request('DOMDebugger.getEventListeners', { objectId: 'window' });
    // The load listener belongs to the document node and is dropped. Only resize, marked onWindow,
    // remains, at place 0.
    expect(window.result.listeners.map((l: { type: string; handler?: { objectId: string } }) => [l.type, l.handler?.objectId])).toEqual([['resize', 'resize-false-0']]);
    // The window has no node id, so its listeners are requested through the document's node 1 with
    // ancestors included.
    expect(page.peer.commandsFor('DOM.getEventListenersForNode').at(-1)!.params).toEqual({ nodeId: 1, objectGroup: 'event-listeners-panel', includeAncestors: true });
  });
});
