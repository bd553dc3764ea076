/*
 * Exercises the DOM, DOMDebugger and Overlay commands on a live WebKit page, from node ids and box
 * geometry to breakpoints and highlights. Before each test a new session loads the fixture page
 * afresh, so changes to its nodes, scroll position or event log do not reach the next test.
 * Elements are reached either by a remote object handle from `objectFor` or by a node id from
 * `nodeIdsFor`. Those ids hold only until the next `DOM.getDocument`, so a test that needs several
 * takes them in one call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig({ page: 'dom/index.html' });

/** Every node of a tree, depth first. */
function allNodes(root: any): any[] {
  // Walks with a stack instead of recursion. The root comes out first, and siblings come last to
  // first, because `pop` takes the one pushed last.
  const nodes: any[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    // Skips an undefined root, so a caller gets an empty list instead of an exception.
    if (!node) continue;
    nodes.push(node);
    // Shadow roots and pseudo-elements hang beside `children` in CDP, as do a frame's document and
    // a template's content below. Following `children` alone would miss them.
    stack.push(...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.pseudoElements ?? []));
    if (node.contentDocument) stack.push(node.contentDocument);
    if (node.templateContent) stack.push(node.templateContent);
  }
  return nodes;
}

describe.skipIf(!!rig.skipReason)('DOM, DOMDebugger and Overlay against a real WebKit page', () => {
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeEach(async () => {
    ({ adaptor, client, connection } = await openRigSession(rig.wsUrl));
    // Page events have to be on, and the wait for the load event started, before the navigation; a
    // fast load could otherwise finish unseen.
    await client.request('Page.enable');
    const loaded = client.waitFor((m) => m.method === 'Page.loadEventFired', 15_000);
    await client.request('Page.navigate', { url: rig.pageUrl('dom/index.html') });
    await loaded;
    await client.request('Runtime.enable');
    // Tests read `lastPageExecutionContextId` from the adaptor, so a context has to be announced
    // before they start.
    await client.waitFor((m) => m.method === 'Runtime.executionContextCreated');
  });

  afterEach(async () => {
    await connection.close();
  });

  // Asks for a handle instead of a value. The whole reply is the failure message, because an
  // expression that yields null has no object id.
  async function objectFor(expression: string): Promise<string> {
    const reply = await client.request('Runtime.evaluate', { expression });
    const objectId = reply.result?.result?.objectId;
    expect(objectId, JSON.stringify(reply)).toEqual(expect.any(String));
    return objectId;
  }

  async function valueOf(expression: string): Promise<any> {
    const reply = await client.request('Runtime.evaluate', { expression, returnByValue: true });
    // A throwing expression still gets a normal reply, so the exception has to be looked for
    // explicitly.
    expect(reply.result?.exceptionDetails, JSON.stringify(reply)).toBeUndefined();
    return reply.result.result.value;
  }

  /** Node ids of one fresh document: every DOM.getDocument numbers WebKit's nodes anew. */
  async function nodeIdsFor(...selectors: string[]): Promise<number[]> {
    // One document serves all the selectors. Asking again for each would renumber the nodes and
    // leave the ids already collected pointing at the old numbering.
    const document = await client.request('DOM.getDocument', { depth: -1 });
    const ids: number[] = [];
    for (const selector of selectors) {
      const reply = await client.request('DOM.querySelector', { nodeId: document.result.root.nodeId, selector });
      // A selector that matches nothing gives no usable id; failing here is clearer than a later
      // command failing on id 0.
      expect(reply.result?.nodeId, JSON.stringify(reply)).toBeGreaterThan(0);
      ids.push(reply.result.nodeId);
    }
    return ids;
  }

  // Requests a new document, so ids from an earlier call are out of date afterwards. For several
  // nodes, pass all the selectors to `nodeIdsFor`.
  async function nodeIdFor(selector: string): Promise<number> {
    return (await nodeIdsFor(selector))[0]!;
  }

  it('gives every node of the document and of pushed children a backend id equal to its node id', async () => {
    const document = await client.request('DOM.getDocument');
    // At the default depth the document is WebKit's, two levels deep; the rest comes as DOM.setChildNodes.
    const nodes = allNodes(document.result.root);
    expect(nodes.length).toBeGreaterThan(2);
    // Comparing the offenders with an empty list makes a failure print the nodes that differ.
    expect(nodes.filter((n) => n.backendNodeId !== n.nodeId)).toEqual([]);

    const body = await client.request('DOM.querySelector', { nodeId: document.result.root.nodeId, selector: '#content' });
    // The children come as an event, not in the reply, so the wait is set up before the request
    // and tied to this parent.
    const pushed = client.waitFor((m) => m.method === 'DOM.setChildNodes' && m.params.parentId === body.result.nodeId);
    await client.request('DOM.requestChildNodes', { nodeId: body.result.nodeId, depth: -1 });
    const children = allNodes({ children: (await pushed).params.nodes }).slice(1);
    // Attributes are a flat list of names and values: for ['id', 'outer', 'class', 'level'], index
    // 1 is "outer". It is the id only where `id` is the first attribute.
    expect(children.map((n) => n.attributes?.[1]).filter(Boolean)).toEqual(expect.arrayContaining(['outer', 'middle', 'host', 'button']));
    expect(children.filter((n) => n.backendNodeId !== n.nodeId)).toEqual([]);
    const host = children.find((n) => n.attributes?.[1] === 'host');
    expect(host.shadowRoots?.[0]).toMatchObject({ shadowRootType: 'open', backendNodeId: host.shadowRoots[0].nodeId });
  });

  it('answers the whole document for depth -1, shadow trees with pierce, and describes a node by id by its names', async () => {
    // Joins the flat attribute list and searches it: "id outer class level" contains "id outer".
    // It matches prefixes too, so the ids passed in must not begin one another.
    const byId = (root: any, id: string) => allNodes(root).find((n) => (n.attributes ?? []).join(' ').includes(`id ${id}`));
    const whole = (await client.request('DOM.getDocument', { depth: -1 })).result.root;
    // Three levels below the body: only there because the tree was filled before the answer.
    expect(byId(whole, 'inner')?.children?.map((n: any) => n.nodeName)).toEqual(['', 'B']);
    // Without `pierce` the shadow root is listed but its children are left out, not given as an
    // empty list.
    expect(byId(whole, 'host').shadowRoots[0].children).toBeUndefined();
    const pierced = (await client.request('DOM.getDocument', { depth: -1, pierce: true })).result.root;
    const shadowed = byId(pierced, 'host').shadowRoots[0].children;
    expect(shadowed.map((n: any) => n.localName)).toEqual(['span']);
    // Filling the tree makes WebKit push children, but the client gets them within the answer and
    // must not see the pushes as events as well.
    expect(client.events('DOM.setChildNodes')).toEqual([]);

    const span = shadowed[0];
    // Uses ids from the pierced document, the last one requested; those from `whole` belong to an
    // earlier numbering.
    for (const params of [{ nodeId: span.nodeId }, { backendNodeId: span.backendNodeId }]) {
      expect((await client.request('DOM.describeNode', params)).result.node).toMatchObject({ nodeId: span.nodeId, nodeName: 'SPAN', localName: 'span', nodeType: 1 });
    }
  });

  it('focuses a handle before any document was requested, and describes it with its real names', async () => {
    const input = await objectFor('document.getElementById("text")');
    const sent: string[] = [];
    // Records the commands going out to WebKit. It is attached after `objectFor`, so that
    // evaluation is not in the list.
    adaptor.on('toTarget', (m: { method?: string }) => sent.push(String(m.method)));
    expect(await client.request('DOM.focus', { objectId: input })).toMatchObject({ result: {} });
    // WebKit pushes no node into a document it never handed out: the adapter asks for the document with the push.
    expect(sent).toEqual(['DOM.getDocument', 'DOM.requestNode', 'DOM.focus']);
    expect(await valueOf('document.activeElement.id')).toBe('text');
    const described = await client.request('DOM.describeNode', { objectId: input });
    expect(described.result.node).toMatchObject({ nodeType: 1, nodeName: 'INPUT', localName: 'input', childNodeCount: 0 });
    expect(described.result.node.backendNodeId).toBe(described.result.node.nodeId);
    // Goes by object handle once more, so no node id is needed to read the markup.
    const outer = await client.request('DOM.getOuterHTML', { objectId: await objectFor('document.getElementById("inner")') });
    expect(outer.result.outerHTML).toBe('<p id="inner">nested <b>text</b></p>');
  });

  it('resolves a node in the main context into an object of that world', async () => {
    // `beforeEach` has waited for a context, which is what the `!` relies on.
    const contextId = adaptor.globalState.lastPageExecutionContextId!;
    const nodeId = await nodeIdFor('#middle');
    const reply = await client.request('DOM.resolveNode', { backendNodeId: nodeId, executionContextId: contextId });
    expect(reply.result.object).toMatchObject({ type: 'object', subtype: 'node' });
    // WebKit's object ids are JSON text, and `injectedScriptId` in them tells which context the
    // object belongs to.
    expect(JSON.parse(reply.result.object.objectId).injectedScriptId).toBe(contextId);
    const id = await client.request('Runtime.callFunctionOn', {
      objectId: reply.result.object.objectId, functionDeclaration: 'function() { return this.id; }', returnByValue: true,
    });
    expect(id.result.result.value).toBe('middle');
    // An id that cannot be resolved becomes 0 and keeps its place, so the answer lines up with the
    // request: [id, 0, 987654] gives [id, 0, 0].
    const pushed = await client.request('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [nodeId, 0, 987654] });
    expect(pushed.result.nodeIds).toEqual([nodeId, 0, 0]);
  });

  it("measures an element's box model and content quads as the page lays it out", async () => {
    const nodeId = await nodeIdFor('#box');
    // The page's own measurement is the reference, so the test does not depend on where the layout
    // puts the box.
    const rect = await valueOf('(() => { const r = document.getElementById("box").getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })()');
    const [x, y, width, height] = rect as number[];
    const box = await client.request('DOM.getBoxModel', { nodeId });
    expect(box.error).toBeUndefined();
    // Quads list x and y of the corners clockwise from the top left. The box has a margin of 5, a
    // border of 1 and a padding of 2, so the content lies 3 inside the border edge. With x = 10
    // and width = 100, the margin quad spans 5 to 115 and the content quad 13 to 107. `width` and
    // `height` are those of the border box.
    expect(box.result.model).toEqual({
      border: [x, y, x + width, y, x + width, y + height, x, y + height],
      margin: [x - 5, y - 5, x + width + 5, y - 5, x + width + 5, y + height + 5, x - 5, y + height + 5],
      padding: [x + 1, y + 1, x + width - 1, y + 1, x + width - 1, y + height - 1, x + 1, y + height - 1],
      content: [x + 3, y + 3, x + width - 3, y + 3, x + width - 3, y + height - 3, x + 3, y + height - 3],
      width,
      height,
    });
    const quads = await client.request('DOM.getContentQuads', { backendNodeId: nodeId });
    // For this single box the content quad is the border quad of the model, despite the name.
    expect(quads.result.quads).toEqual([box.result.model.border]);
  });

  it('hit-tests in document coordinates on a scrolled page and scrolls a node into the middle of the view', async () => {
    // Both ids come from one document; a second `nodeIdFor` call would have renumbered the first.
    const [targetId, farId] = await nodeIdsFor('#target', '#far');
    // The comma makes one expression of the two: it scrolls first and then yields the scroll
    // position.
    await valueOf('window.scrollTo(0, 300), window.scrollY');
    // With the page scrolled by 300, document y 320 is 20 pixels below the top of the view. Taken
    // as a view coordinate, 320 would point 300 pixels further down.
    expect((await client.request('DOM.getNodeForLocation', { x: 10, y: 320 })).result).toEqual({ backendNodeId: targetId, frameId: '', nodeId: targetId });
    // A point outside the page is answered with zero ids, not with an error.
    expect((await client.request('DOM.getNodeForLocation', { x: -50, y: -50 })).result).toEqual({ backendNodeId: 0, frameId: '', nodeId: 0 });

    expect(await client.request('DOM.scrollIntoViewIfNeeded', { nodeId: farId })).toMatchObject({ result: {} });
    const [top, viewport] = await valueOf('[document.getElementById("far").getBoundingClientRect().top, innerHeight]');
    // The tolerance is a quarter of the view on either side: with a height of 800, the top edge
    // has to lie between 200 and 600.
    expect(Math.abs(top - viewport / 2)).toBeLessThan(viewport / 4);
  });

  it('puts files into a file input, which sees their base names, then "input" and "change"', async () => {
    const fileId = await nodeIdFor('#file');
    const reply = await client.request('DOM.setFileInputFiles', { nodeId: fileId, files: ['/tmp/a/report.pdf', '/tmp/b/photo.png'] });
    expect(reply).toMatchObject({ result: {} });
    // The fixture logs each event with the file names it saw, so this pins the order of the two
    // events and shows that the directories are gone.
    expect(await valueOf('window.fixtureEvents')).toEqual(['input:report.pdf,photo.png', 'change:report.pdf,photo.png']);
    // A text input is left as it was.
    await client.request('DOM.setFileInputFiles', { objectId: await objectFor('document.getElementById("text")'), files: ['/x/y.txt'] });
    // The log still holds the two entries from the file input, so the text input received neither
    // event.
    expect(await valueOf('[document.getElementById("text").value, window.fixtureEvents.length]')).toEqual(['hello', 2]);
  });

  it('passes the Elements panel commands that WebKit takes as they are', async () => {
    const document = await client.request('DOM.getDocument', { depth: -1 });
    const rootId = document.result.root.nodeId;
    const all = await client.request('DOM.querySelectorAll', { nodeId: rootId, selector: '.level' });
    expect(all.result.nodeIds).toHaveLength(2);
    // Results come in document order, so the first match is the outer element.
    const attributes = await client.request('DOM.getAttributes', { nodeId: all.result.nodeIds[0] });
    expect(attributes.result.attributes).toEqual(['id', 'outer', 'class', 'level']);
    expect(await client.request('DOM.setInspectedNode', { nodeId: all.result.nodeIds[0] })).toMatchObject({ result: {} });
    // The search id from this reply ties the next two commands together: one reads the results,
    // the other releases them.
    const search = await client.request('DOM.performSearch', { query: 'nested', includeUserAgentShadowDOM: false });
    expect(search.result.resultCount).toBeGreaterThan(0);
    // `toIndex` is exclusive, so 0 to 1 asks for exactly one result.
    const found = await client.request('DOM.getSearchResults', { searchId: search.result.searchId, fromIndex: 0, toIndex: 1 });
    expect(found.result.nodeIds).toHaveLength(1);
    expect(await client.request('DOM.discardSearchResults', { searchId: search.result.searchId })).toMatchObject({ result: {} });
    expect(await client.request('DOM.enable')).toMatchObject({ result: {} });
  });

  // Needed before `pauseOn`: the DOM, XHR and listener breakpoints show up as `Debugger.paused`,
  // which belongs to this domain.
  async function enableDebugger(): Promise<void> {
    await client.request('Debugger.enable');
    await client.request('Debugger.setBreakpointsActive', { active: true });
  }

  async function pauseOn(trigger: string): Promise<ProtocolMessage> {
    // Empties the log so that a pause from an earlier call cannot satisfy the wait. Events a test
    // still needs must be read before this.
    client.received.length = 0;
    const paused = client.waitFor((m) => m.method === 'Debugger.paused', 10_000);
    // The timer lets the evaluation return `true` before the trigger stops the page.
    await valueOf(`setTimeout(() => { ${trigger} }, 0), true`);
    const event = await paused;
    // Resumes before returning, so the caller can send evaluations again. The event remains as a
    // record; its call frames no longer exist.
    await client.request('Debugger.resume');
    return event;
  }

  it('pauses on a subtree modification and removes the breakpoint twice without error', async () => {
    await enableDebugger();
    const listId = await nodeIdFor('#list');
    expect(await client.request('DOMDebugger.setDOMBreakpoint', { nodeId: listId, type: 'subtree-modified' })).toMatchObject({ result: {} });
    const paused = await pauseOn('appendItem();');
    expect(paused.params.reason).toBe('DOM');
    // The second round removes a breakpoint that is already gone, which must succeed as well.
    for (let i = 0; i < 2; i++) {
      expect(await client.request('DOMDebugger.removeDOMBreakpoint', { nodeId: listId, type: 'subtree-modified' })).toMatchObject({ result: {} });
    }
  });

  it('pauses on a fetch whose URL holds the XHR breakpoint text, and on a click listener', async () => {
    await enableDebugger();
    // The text has to be taken literally. Read as a regular expression, x+y means one or more "x"
    // followed by "y" and would not match the "x+y" in the URL.
    expect(await client.request('DOMDebugger.setXHRBreakpoint', { url: 'x+y' })).toMatchObject({ result: {} });
    const fetched = await pauseOn('fetchMarked();');
    expect(fetched.params.data).toMatchObject({ breakpointURL: 'x+y', url: rig.pageUrl('dom/dom.js?x+y') });
    expect(await client.request('DOMDebugger.removeXHRBreakpoint', { url: 'x+y' })).toMatchObject({ result: {} });

    expect(await client.request('DOMDebugger.setEventListenerBreakpoint', { eventName: 'click' })).toMatchObject({ result: {} });
    const clicked = await pauseOn('document.getElementById("button").click();');
    // The top frame is the listener itself, so the pause comes on entering the handler and not at
    // the `click()` call.
    expect(clicked.params.callFrames[0].functionName).toBe('onButtonClick');
    expect(await client.request('DOMDebugger.removeEventListenerBreakpoint', { eventName: 'click' })).toMatchObject({ result: {} });
  });

  it("lists the button's listeners and announces their script once", async () => {
    const button = await objectFor('document.getElementById("button")');
    const first = await client.request('DOMDebugger.getEventListeners', { objectId: button });
    expect(first.error).toBeUndefined();
    const listeners = first.result.listeners;
    // Checks both flags with both values, on two listeners that differ in them; other listeners
    // may be present.
    expect(listeners.map((l: any) => [l.type, l.passive, l.once])).toEqual(expect.arrayContaining([['click', false, false], ['mousedown', true, true]]));
    const scriptIds = new Set(listeners.map((l: any) => l.scriptId));
    expect(scriptIds.size).toBe(1);
    expect(listeners.every((l: any) => l.lineNumber > 0)).toBe(true);
    // A second request for the same button, so that the check below would notice a repeated
    // announcement.
    await client.request('DOMDebugger.getEventListeners', { objectId: button, depth: 1 });
    const announced = client.events('Debugger.scriptParsed').map((e) => e.params.scriptId);
    // The test never sends `Debugger.enable`, yet the client has to learn of the script that the
    // listeners refer to, and only once.
    expect(announced).toEqual([...scriptIds]);
  });

  // Alpha defaults to 1, so a call with three numbers gives an opaque colour.
  const rgba = (r: number, g: number, b: number, a = 1) => ({ r, g, b, a });
  /** The highlight config the hosted front end sends when a node is hovered in the Elements panel. */
  const HOVER_CONFIG = {
    showInfo: true, showRulers: false, showStyles: false, showAccessibilityInfo: false, showExtensionLines: false,
    contentColor: rgba(111, 168, 220, 0.66), paddingColor: rgba(147, 196, 125, 0.55), borderColor: rgba(255, 229, 153, 0.66),
    marginColor: rgba(246, 178, 107, 0.66), eventTargetColor: rgba(255, 196, 196, 0.66), shapeColor: rgba(96, 82, 177, 0.8),
    gridHighlightConfig: { rowGapColor: rgba(127, 32, 210, 0.3), rowLineColor: rgba(127, 32, 210), rowLineDash: true },
    flexContainerHighlightConfig: {},
  };

  it('draws highlights, inspect mode, debug borders, paint rectangles and grid and flex overlays without error', async () => {
    const [boxId, gridId, flexId] = await nodeIdsFor('#box', '#grid', '#flex');
    // `Overlay.highlightFrame` needs a real frame id, which the resource tree supplies.
    const frame = (await client.request('Page.getResourceTree')).result?.frameTree?.frame?.id;
    // The order matters: each switch is turned on and then off again, and the empty config lists
    // clear the grid and flex overlays just set. The box is highlighted once by each of the three
    // ways to name a node.
    const commands: [string, unknown][] = [
      ['Overlay.enable', {}],
      ['Overlay.highlightNode', { highlightConfig: HOVER_CONFIG, nodeId: boxId }],
      ['Overlay.highlightNode', { highlightConfig: HOVER_CONFIG, backendNodeId: boxId }],
      ['Overlay.highlightNode', { highlightConfig: HOVER_CONFIG, objectId: await objectFor('document.getElementById("box")') }],
      ['Overlay.highlightRect', { x: 10, y: 10, width: 50, height: 20, color: rgba(255, 0, 0, 0.5) }],
      ['Overlay.highlightQuad', { quad: [10, 10, 60, 10, 60, 30, 10, 30], color: rgba(0, 255, 0, 0.5) }],
      ['Overlay.highlightFrame', { frameId: frame, contentColor: rgba(0, 0, 255, 0.2) }],
      ['Overlay.hideHighlight', {}],
      ['Overlay.setInspectMode', { mode: 'searchForNode', highlightConfig: HOVER_CONFIG }],
      ['Overlay.setInspectMode', { mode: 'none' }],
      ['Overlay.setShowDebugBorders', { show: true }],
      ['Overlay.setShowDebugBorders', { show: false }],
      ['Overlay.setShowPaintRects', { show: true }],
      ['Overlay.setShowPaintRects', { show: false }],
      ['Overlay.setShowGridOverlays', {
        gridNodeHighlightConfigs: [{
          nodeId: gridId,
          gridHighlightConfig: {
            rowGapColor: rgba(127, 32, 210, 0.3), gridBorderColor: rgba(127, 32, 210), gridBorderDash: false, rowLineColor: rgba(127, 32, 210),
            rowLineDash: true, showGridExtensionLines: true, showPositiveLineNumbers: true, showNegativeLineNumbers: true,
            showLineNames: false, showAreaNames: false, showTrackSizes: true, gridBackgroundColor: rgba(127, 32, 210, 0.1),
          },
        }],
      }],
      ['Overlay.setShowGridOverlays', { gridNodeHighlightConfigs: [] }],
      ['Overlay.setShowFlexOverlays', {
        flexNodeHighlightConfigs: [{ nodeId: flexId, flexContainerHighlightConfig: { containerBorder: { color: rgba(1, 2, 3), pattern: 'dashed' } } }],
      }],
      ['Overlay.setShowFlexOverlays', { flexNodeHighlightConfigs: [] }],
      ['Overlay.setPausedInDebuggerMessage', {}],
    ];
    // Sent one at a time, so each command meets the state left by the one before. Only the absence
    // of an error is checked, not what is drawn; the message names the command that failed.
    for (const [method, params] of commands) {
      const reply = await client.request(method, params);
      expect(reply.error, `${method} ${JSON.stringify(params)}`).toBeUndefined();
    }
  });

  it('turns inspect(el) typed with the command-line API into the three CDP events for that node', async () => {
    await client.request('Inspector.enable');
    // Fetched before the log is cleared and before `inspect` runs, so the ids in the events belong
    // to this numbering.
    const buttonId = await nodeIdFor('#button');
    client.received.length = 0;
    const requested = client.waitFor((m) => m.method === 'Runtime.inspectRequested');
    // `inspect` is not a page function; `includeCommandLineAPI` makes it available to this
    // evaluation.
    await client.request('Runtime.evaluate', { expression: 'inspect(document.getElementById("button"))', includeCommandLineAPI: true });
    const inspect = await requested;
    // Waiting for the last of the three events means the other two are already in the log. The
    // pattern keeps just these kinds, so unrelated events in between do not disturb the order
    // check.
    const order = client.events().map((e) => e.method).filter((m) => /^(Overlay|Runtime)\.(inspect|nodeHighlight)/.test(String(m)));
    expect(order).toEqual(['Overlay.inspectNodeRequested', 'Overlay.nodeHighlightRequested', 'Runtime.inspectRequested']);
    expect(client.events('Overlay.inspectNodeRequested')[0]!.params).toEqual({ backendNodeId: buttonId });
    // The highlight event carries `nodeId` and the inspect event `backendNodeId`; both hold the
    // same number, because the adapter uses one id for both.
    expect(client.events('Overlay.nodeHighlightRequested')[0]!.params).toEqual({ nodeId: buttonId });
    expect(inspect.params).toMatchObject({ object: { type: 'object', subtype: 'node' }, executionContextId: adaptor.globalState.lastPageExecutionContextId });
  });
});

