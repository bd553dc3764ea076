/*
 * Runs the DOM translator between a client and a scripted WebKit peer and checks both ends: what
 * the client is told, and which commands reach WebKit and in what order. Tests that need a
 * connection link a fresh pair, script the peer's answers by method, then send client requests or
 * emit events from the target. Events and handle releases travel asynchronously, so a test settles
 * before it reads them. The `page` variable is shared, which lets one hook close whatever pair a
 * test linked last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { documentRoot } from '../../document-root.js';
import { DOM } from './DOM.js';
import { ensureBackendNodeIds, parseNodeSelector } from './node-ids.js';

/**
 * Builds a handle in the form the translator parses: JSON text that names the world and the object
 * in it. `handle(1, 5)` gives `{"injectedScriptId":1,"id":5}`, and the world check of
 * DOM.resolveNode reads the 1 back out of it.
 */
const handle = (world: number, id: number) => JSON.stringify({ injectedScriptId: world, id });
const nodeObject = (world: number, id: number) => ({ type: 'object', subtype: 'node', className: 'HTMLDivElement', objectId: handle(world, id) });

/**
 * Tests that only call plain helpers leave the previous pair here, so the hook may close the same
 * pair twice. The optional call covers a run in which no pair was linked yet.
 */
let page: LinkedAdaptor;
afterEach(() => page?.close());

/**
 * Fetches the translator instance that the adaptor itself runs, so that a test can look into its
 * context map; a newly constructed one would have seen none of the events.
 */
function domOf(p: LinkedAdaptor): DOM {
  return p.adaptor.translators.find((t): t is DOM => t instanceof DOM)!;
}

function emit(p: LinkedAdaptor, method: string, params: unknown): void {
  p.peer.emitFromTarget({ method, params } as ProtocolMessage);
}

/** The page commands WebKit received, with their params, oldest first. */
function traffic(p: LinkedAdaptor): [string, unknown][] {
  return p.peer.received.map((c) => [c.method, c.params]);
}

describe('DOM node identity', () => {
  it('gives every node that reaches the client a backend id equal to its node id', async () => {
    page = await linkedAdaptor();
    // The four nodes hang on three different links (children, shadowRoots, templateContent), and
    // an id missing from any of them shows up in the comparison below.
    page.peer.script('DOM.getDocument', {
      result: { root: { nodeId: 1, children: [{ nodeId: 2, shadowRoots: [{ nodeId: 3 }], templateContent: { nodeId: 4 } }] } },
    });
    const reply = await page.client.request('DOM.getDocument', { depth: -1 });
    expect(reply.result.root).toEqual({
      nodeId: 1, backendNodeId: 1,
      children: [{ nodeId: 2, backendNodeId: 2, shadowRoots: [{ nodeId: 3, backendNodeId: 3 }], templateContent: { nodeId: 4, backendNodeId: 4 } }],
    });

    const frameDocument = { nodeId: 21, children: [{ nodeId: 22, pseudoElements: [{ nodeId: 23 }] }] };
    // Node 30 arrives with a backend id of 99 and must keep it: ids are filled in only where they
    // are missing. Node 20 shows that the walk also enters a frame's contentDocument and its
    // pseudo elements.
    emit(page, 'DOM.setChildNodes', { parentId: 1, nodes: [{ nodeId: 20, contentDocument: frameDocument }, { nodeId: 30, backendNodeId: 99 }] });
    emit(page, 'DOM.childNodeInserted', { parentNodeId: 1, previousNodeId: 0, node: { nodeId: 40, children: [{ nodeId: 41 }] } });
    emit(page, 'DOM.shadowRootPushed', { hostId: 2, root: { nodeId: 50 } });
    emit(page, 'DOM.pseudoElementAdded', { parentId: 2, pseudoElement: { nodeId: 60 } });
    // This event names a node by id but carries no node object, so it has to reach the client
    // unchanged.
    emit(page, 'DOM.attributeModified', { nodeId: 2, name: 'class', value: 'x' });
    await settle();
    // Unpacking by position relies on the client getting the events in the order they were
    // emitted.
    const [set, inserted, pushed, pseudo, modified] = page.client.events();
    expect(set!.params.nodes).toEqual([
      { nodeId: 20, backendNodeId: 20, contentDocument: { nodeId: 21, backendNodeId: 21, children: [{ nodeId: 22, backendNodeId: 22, pseudoElements: [{ nodeId: 23, backendNodeId: 23 }] }] } },
      { nodeId: 30, backendNodeId: 99 },
    ]);
    expect(inserted!.params.node).toEqual({ nodeId: 40, backendNodeId: 40, children: [{ nodeId: 41, backendNodeId: 41 }] });
    expect(pushed!.params.root).toEqual({ nodeId: 50, backendNodeId: 50 });
    expect(pseudo!.params.pseudoElement).toEqual({ nodeId: 60, backendNodeId: 60 });
    expect(modified!.params).toEqual({ nodeId: 2, name: 'class', value: 'x' });
  });

  // A chain of 50,000 nodes would overflow the stack of a recursive walk, so this holds the helper
  // to an iterative one.
  it('walks a document nested deeper than the call stack', () => {
    const root: Record<string, unknown> = { nodeId: 1 };
    let node = root;
    for (let id = 2; id <= 50_000; id++) {
      const child = { nodeId: id };
      node.children = [child];
      node = child;
    }
    ensureBackendNodeIds(root);
    // After the loop `node` is the deepest child. Its backend id proves that the walk got to the
    // end, and comparing this one leaf avoids a recursive comparison of the whole chain.
    expect(node).toEqual({ nodeId: 50_000, backendNodeId: 50_000 });
  });

  // Columns are the params, whether a handle is accepted, whether several keys may be given, and
  // the expected message. The message lists only the keys the command accepts, and says "exactly
  // one" when several are not allowed, so a lone objectId is refused with the same text as two
  // ids.
  it.each([
    [{}, true, true, 'DOM.x requires one of nodeId, backendNodeId, objectId'],
    [{ nodeId: 1, backendNodeId: 1 }, false, false, 'DOM.x requires exactly one of nodeId, backendNodeId'],
    [{ objectId: 'h' }, false, false, 'DOM.x requires exactly one of nodeId, backendNodeId'],
    [{ objectId: '' }, true, true, 'DOM.x objectId must be a nonempty string'],
    [{ nodeId: 1.5 }, true, true, 'DOM.x nodeId must be a positive integer'],
    [{ backendNodeId: 0 }, true, true, 'DOM.x backendNodeId must be a positive integer'],
  ])('refuses the node selector %j', (params, acceptsObjectId, allowMultiple, message) => {
    // -32602 is the JSON-RPC code for invalid params, which separates a malformed request from a
    // node that could not be found (-32000).
    expect(() => parseNodeSelector(params, 'DOM.x', { acceptsObjectId, allowMultiple })).toThrow(expect.objectContaining({ code: -32602, message }));
  });

  // `allowMultiple` is left out, so this also fixes its default: several keys are accepted. nodeId
  // wins although it is written last, which shows that precedence does not follow the order of
  // keys in the object.
  it('takes the first key of a selector that names several', () => {
    expect(parseNodeSelector({ objectId: 'h', backendNodeId: 4, nodeId: 9 }, 'DOM.x', { acceptsObjectId: true })).toEqual({ nodeId: 9 });
  });

  it('pushes backend ids one by one, 0 for what does not resolve, and releases each handle', async () => {
    page = await linkedAdaptor();
    // Of the four ids asked for, only 5 resolves, and it becomes 55. The ids 0 and -3 are answered
    // with 0 without asking WebKit, and 7 is asked for but fails, which also gives 0.
    page.peer.script('DOM.resolveNode', (params) =>
      params.nodeId === 5 ? { result: { object: nodeObject(1, 5) } } : { error: { code: -32000, message: 'Missing node for given nodeId' } },
    );
    page.peer.script('DOM.requestNode', { result: { nodeId: 55 } });
    const reply = await page.client.request('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [5, 0, -3, 7] });
    await settle();
    expect(reply.result).toEqual({ nodeIds: [55, 0, 0, 0] });
    // The exact order shows that ids are handled one after another and that the handle of node 5
    // is released before node 7 is looked up. Node 7 never got a handle, so nothing is released
    // for it.
    expect(traffic(page)).toEqual([
      ['DOM.resolveNode', { nodeId: 5 }],
      ['DOM.requestNode', { objectId: handle(1, 5) }],
      ['Runtime.releaseObject', { objectId: handle(1, 5) }],
      ['DOM.resolveNode', { nodeId: 7 }],
    ]);
    // A fraction refuses the whole request, whereas 0 and -3 above only cost their own entry.
    const refused = await page.client.request('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [1.5] });
    expect(refused.error).toEqual({ code: -32602, message: 'DOM.pushNodesByBackendIdsToFrontend requires integer backendNodeIds' });
  });

  it('probes a node named by handle while WebKit finds its node id', async () => {
    page = await linkedAdaptor();
    let answer: (() => void) | undefined;
    // The reply is held back until the test calls `answer`. That makes it visible that the probe
    // left before WebKit had found the node id.
    page.peer.script('DOM.requestNode', () => new Promise((resolve) => (answer = () => resolve({ result: { nodeId: 8 } }))));
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'object', value: { nodeType: 1, nodeName: 'P', localName: 'p', childNodeCount: 1 } } } });
    // Not awaited yet: the reply cannot come before `answer` is called, so awaiting here would
    // hang the test.
    const reply = page.client.request('DOM.describeNode', { objectId: handle(1, 3) });
    await settle();
    // No document was handed out yet: it goes out with the push.
    expect(traffic(page)).toEqual([
      ['Runtime.callFunctionOn', expect.objectContaining({ objectId: handle(1, 3), returnByValue: true })],
      ['DOM.getDocument', {}],
      ['DOM.requestNode', { objectId: handle(1, 3) }],
    ]);
    answer!();
    // The probe had no nodeValue, so the client gets an empty string for it.
    expect((await reply).result).toEqual({ node: { nodeId: 8, backendNodeId: 8, nodeType: 1, nodeName: 'P', localName: 'p', nodeValue: '', childNodeCount: 1 } });
  });

  it('describes a node named by id as one named by handle: from the page, releasing the handle it made', async () => {
    page = await linkedAdaptor();
    page.peer.script('DOM.resolveNode', { result: { object: { type: 'object', objectId: handle(1, 9) } } });
    page.peer.script('Runtime.callFunctionOn', {
      result: { result: { type: 'object', value: { nodeType: 3, nodeName: '#text', localName: '', nodeValue: 'hi', childNodeCount: 0 } } },
    });
    // Both kinds of id must take the same route, so the list of commands below holds the same
    // three methods twice.
    for (const params of [{ nodeId: 12 }, { backendNodeId: 12 }]) {
      expect((await page.client.request('DOM.describeNode', params)).result).toEqual({
        node: { nodeId: 12, backendNodeId: 12, nodeType: 3, nodeName: '#text', localName: '', nodeValue: 'hi', childNodeCount: 0 },
      });
    }
    // The release is sent without anybody waiting for it, so the last one may still be on its way
    // when the client already has its reply.
    await settle();
    expect(page.peer.received.map((c) => c.method)).toEqual([
      'DOM.resolveNode', 'Runtime.callFunctionOn', 'Runtime.releaseObject', 'DOM.resolveNode', 'Runtime.callFunctionOn', 'Runtime.releaseObject',
    ]);
    page.peer.received.length = 0;
    page.peer.script('DOM.requestNode', { result: { nodeId: 8 } });
    page.peer.script('Runtime.callFunctionOn', {
      result: { result: { type: 'object', value: { nodeType: 1, nodeName: 'DIV', localName: 'div', childNodeCount: 2 } } },
    });
    expect((await page.client.request('DOM.describeNode', { objectId: handle(1, 3) })).result).toEqual({
      node: { nodeId: 8, backendNodeId: 8, nodeType: 1, nodeName: 'DIV', localName: 'div', nodeValue: '', childNodeCount: 2 },
    });
    // Two failures with different texts: params that name no node are "not found", while a handle
    // that WebKit cannot turn into a node id makes the command "failed".
    expect((await page.client.request('DOM.describeNode', {})).error).toEqual({ code: -32000, message: 'describeNode: node not found' });
    page.peer.script('DOM.requestNode', { error: { code: -32000, message: 'Object id is not a node' } });
    expect((await page.client.request('DOM.describeNode', { objectId: handle(1, 4) })).error).toEqual({ code: -32000, message: 'describeNode failed' });
  });
});

describe('DOM trees to the depth asked for', () => {
  const text = (nodeId: number) => ({ nodeId, nodeType: 3, nodeName: '#text', nodeValue: 'x' });
  // WebKit's document stops at the body; its children come as DOM.setChildNodes for requestChildNodes.
  const DOCUMENT = { nodeId: 1, nodeType: 9, childNodeCount: 1, children: [{ nodeId: 2, nodeType: 1, childNodeCount: 1, children: [{ nodeId: 3, nodeType: 1, childNodeCount: 2 }] }] };
  // Children by parent id, as WebKit would push them. Node 4 hosts shadow root 5, which holds text
  // node 7, so a plain fill gets as far as 4 and 6 and only a pierced one reaches 7.
  const CHILDREN: Record<number, unknown[]> = {
    3: [{ nodeId: 4, nodeType: 1, childNodeCount: 0, shadowRoots: [{ nodeId: 5, nodeType: 11, childNodeCount: 1 }] }, text(6)],
    5: [text(7)],
  };

  async function documentPage() {
    page = await linkedAdaptor();
    // Cloned because the translator writes backend ids and children into the nodes it receives.
    // With a shared constant, one answer's additions could leak into the next.
    page.peer.script('DOM.getDocument', { result: { root: structuredClone(DOCUMENT) } });
    // The children go out as an event before the command is answered, so whoever waits for the
    // reply already has them. A parent without an entry gets an empty list.
    page.peer.script('DOM.requestChildNodes', (params: { nodeId: number }, context) => {
      context.peer.emitFromTarget({ method: 'DOM.setChildNodes', params: { parentId: params.nodeId, nodes: structuredClone(CHILDREN[params.nodeId] ?? []) } });
      return { result: {} };
    });
    return page;
  }

  it('fills the whole document for depth -1, into shadow roots with pierce, and sends no events for it', async () => {
    await documentPage();
    // Walks from document 1 through node 2 to node 3, the one whose two children WebKit announces
    // but does not send along.
    const body = async (params: unknown) => (await page.client.request('DOM.getDocument', params)).result.root.children[0].children[0];
    const pierced = await body({ depth: -1, pierce: true });
    expect(pierced.children.map((n: any) => n.nodeId)).toEqual([4, 6]);
    expect(pierced.children[0].shadowRoots[0].children).toEqual([{ ...text(7), backendNodeId: 7 }]);
    const unpierced = await body({ depth: -1 });
    expect(unpierced.children[0].shadowRoots[0].children).toBeUndefined();
    // The pierced request asks for node 3 and then for shadow root 5; the unpierced one asks for
    // node 3 alone and leaves the shadow root empty.
    expect(page.peer.commandsFor('DOM.requestChildNodes').map((c) => c.params)).toEqual([
      { nodeId: 3, depth: -1 }, { nodeId: 5, depth: -1 }, { nodeId: 3, depth: -1 },
    ]);
    // WebKit did send these events, but in answer to the adapter's own commands. The client sees
    // the children only inside the document.
    expect(page.client.events('DOM.setChildNodes')).toEqual([]);
    // The default depth asks WebKit for nothing more.
    expect((await body({})).children).toBeUndefined();
    expect(page.peer.commandsFor('DOM.requestChildNodes')).toHaveLength(3);
  });

  it('answers a pierced requestChildNodes with one setChildNodes that holds the shadow trees', async () => {
    await documentPage();
    await page.client.request('DOM.getDocument');
    expect((await page.client.request('DOM.requestChildNodes', { nodeId: 3, depth: -1, pierce: true })).result).toEqual({});
    const events = page.client.events('DOM.setChildNodes');
    // Filling the shadow tree makes WebKit push the children of node 5 too. That push must not
    // surface as a second event; node 7 arrives nested under node 4 instead.
    expect(events.map((e) => e.params.parentId)).toEqual([3]);
    expect(events[0]!.params.nodes[0].shadowRoots[0].children).toEqual([{ ...text(7), backendNodeId: 7 }]);
  });
});

it('answers node id 0 for a selector that matches nothing, where WebKit leaves the id out', async () => {
  page = await linkedAdaptor();
  page.peer.script('DOM.querySelector', (params: { selector: string }) => ({ result: params.selector === '#none' ? {} : { nodeId: 4 } }));
  expect((await page.client.request('DOM.querySelector', { nodeId: 1, selector: '#none' })).result).toEqual({ nodeId: 0 });
  expect((await page.client.request('DOM.querySelector', { nodeId: 1, selector: '#a' })).result).toEqual({ nodeId: 4 });
});

describe('DOM commands rewritten for WebKit', () => {
  it('focuses a handle before any document: getDocument with requestNode, then focus by node id', async () => {
    page = await linkedAdaptor();
    let documents = 0;
    // Fails until a document has been handed out, so the test passes only if getDocument reaches
    // the peer before requestNode.
    page.peer.script('DOM.requestNode', () => (documents === 0 ? { error: { code: -32000, message: 'No document' } } : { result: { nodeId: 14 } }));
    // The comma expression counts the document first and then returns the scripted answer.
    page.peer.script('DOM.getDocument', () => (++documents, { result: { root: { nodeId: 1 } } }));
    const reply = await page.client.request('DOM.focus', { objectId: handle(1, 2) });
    expect(reply).toEqual({ id: reply.id, result: {} });
    expect(traffic(page)).toEqual([
      ['DOM.getDocument', {}],
      ['DOM.requestNode', { objectId: handle(1, 2) }],
      ['DOM.focus', { nodeId: 14 }],
    ]);
    // The client held no node ids: nobody has to be told that WebKit numbered them anew.
    expect(page.client.events('DOM.documentUpdated')).toEqual([]);
  });

  it("tells a client that holds node ids that the adapter's own getDocument renumbered them", async () => {
    page = await linkedAdaptor();
    page.peer.script('DOM.getDocument', { result: { root: { nodeId: 1 } } });
    // From here the client holds node ids, which is the condition for telling it later that they
    // became void.
    await page.client.request('DOM.getDocument');
    const root = documentRoot(page.adaptor);
    expect(root).toMatchObject({ clientHoldsNodeIds: true, rootNodeId: 1 });
    // The new root id, 25 in place of 1, plays the renumbering that a further getDocument causes.
    page.peer.script('DOM.getDocument', { result: { root: { nodeId: 25 } } });
    // A translator that needs WebKit's node map asks through the record.
    expect(await root.requestDocument()).toEqual({ nodeId: 25 });
    await settle();
    // Only the last message counts here, since the client has also received the reply to its own
    // getDocument.
    expect(page.client.received.slice(-1).map((m) => m.method)).toEqual(['DOM.documentUpdated']);
    expect(root).toMatchObject({ clientHoldsNodeIds: false, rootNodeId: 25 });
    // Nobody holds ids now: the next one tells no one.
    await root.requestDocument();
    await settle();
    expect(page.client.events('DOM.documentUpdated')).toHaveLength(1);

    // WebKit's own documentUpdated also means the client's ids are gone.
    await page.client.request('DOM.getDocument');
    emit(page, 'DOM.documentUpdated', {});
    await settle();
    expect(documentRoot(page.adaptor)).toMatchObject({ clientHoldsNodeIds: false, rootNodeId: undefined });
  });

  it('does not renumber the nodes of a client holding a document for a handle that is no node', async () => {
    page = await linkedAdaptor();
    page.peer.script('DOM.getDocument', { result: { root: { nodeId: 1 } } });
    await page.client.request('DOM.getDocument');
    // Empties the log so that the check below sees only what DOM.focus caused, without the
    // client's own getDocument.
    page.peer.received.length = 0;
    page.peer.script('DOM.requestNode', { error: { code: -32000, message: 'Missing node for given objectId' } });
    const reply = await page.client.request('DOM.focus', { objectId: handle(1, 2) });
    expect(reply.error).toEqual({
      code: -32000,
      message: 'DOM.focus could not materialize objectId as a DOM node: Missing node for given objectId (code -32000)',
    });
    // There is no getDocument here, unlike in the first focus test: the client already holds a
    // document, and asking again would void its ids for a handle that would fail anyway.
    expect(page.methods()).toEqual(['DOM.requestNode']);
    expect(page.client.events('DOM.documentUpdated')).toEqual([]);
  });

  it('fails a handle that is no node even after the document was requested', async () => {
    page = await linkedAdaptor();
    page.peer.script('DOM.requestNode', { error: { code: -32000, message: 'Object id is not a node' } });
    page.peer.script('DOM.getDocument', { result: { root: { nodeId: 1 } } });
    const reply = await page.client.request('DOM.focus', { objectId: handle(1, 2) });
    expect(reply.error).toEqual({
      code: -32000,
      message: 'DOM.focus could not materialize objectId as a DOM node: Object id is not a node (code -32000)',
    });
    // This client holds no document, so one is requested first. A failure after that is final:
    // requestNode goes out once and the error names WebKit's reason.
    expect(page.methods()).toEqual(['DOM.getDocument', 'DOM.requestNode']);
  });

  // An undefined second column means the command is accepted. `false` asks for nothing WebKit
  // cannot do, so only `true` and values that are not boolean are refused.
  it.each([
    [{ nodeId: 3, includeShadowDOM: false }, undefined],
    [{ nodeId: 3, includeShadowDOM: true }, 'DOM.getOuterHTML includeShadowDOM is not supported by WebKit'],
    [{ nodeId: 3, includeShadowDOM: 'yes' }, 'DOM.getOuterHTML includeShadowDOM must be a boolean'],
  ])('checks includeShadowDOM of getOuterHTML %j', async (params, refusal) => {
    page = await linkedAdaptor();
    page.peer.script('DOM.getOuterHTML', { result: { outerHTML: '<p></p>' } });
    const reply = await page.client.request('DOM.getOuterHTML', params);
    if (refusal) {
      expect(reply.error).toEqual({ code: -32602, message: refusal });
      // The flag is checked before the node is looked up, so a refused command sends nothing at
      // all.
      expect(page.peer.received).toEqual([]);
    } else {
      expect(reply.result).toEqual({ outerHTML: '<p></p>' });
      // The accepted flag is gone from the params: WebKit is given the node id and nothing else.
      expect(page.peer.commandsFor('DOM.getOuterHTML')[0]!.params).toEqual({ nodeId: 3 });
    }
  });

  it('answers DOM.enable itself and searches without the user-agent shadow flag', async () => {
    page = await linkedAdaptor();
    expect((await page.client.request('DOM.enable', { includeWhitespace: 'none' })).result).toEqual({});
    page.peer.script('DOM.performSearch', { result: { searchId: '1', resultCount: 2 } });
    const search = await page.client.request('DOM.performSearch', { query: 'div', includeUserAgentShadowDOM: true });
    expect(search.result).toEqual({ searchId: '1', resultCount: 2 });
    // The log starts with the search, so DOM.enable never left the adapter.
    expect(traffic(page)).toEqual([['DOM.performSearch', { query: 'div' }]]);
  });
});

describe('DOM.resolveNode', () => {
  const MAIN = { id: 1, type: 'normal', name: '', frameId: '0.1' };

  async function withContexts(...contexts: Record<string, unknown>[]): Promise<LinkedAdaptor> {
    const p = await linkedAdaptor();
    for (const context of contexts) emit(p, 'Runtime.executionContextCreated', { context });
    // The translator must have recorded the contexts before a test names one of them; without the
    // wait, the request could meet an empty map.
    await settle();
    return p;
  }

  it('goes to WebKit by node id, from either id, when no context is named', async () => {
    page = await linkedAdaptor();
    page.peer.script('DOM.resolveNode', { result: { object: nodeObject(1, 9) } });
    const reply = await page.client.request('DOM.resolveNode', { backendNodeId: 4, objectGroup: 'popover' });
    expect(reply.result).toEqual({ object: nodeObject(1, 9) });
    // Backend id 4 goes out as node id 4, since the two are the same number, and the object group
    // is kept.
    expect(traffic(page)).toEqual([['DOM.resolveNode', { nodeId: 4, objectGroup: 'popover' }]]);
    // This command accepts exactly one id: two ids are refused even when they agree, and so is a
    // handle.
    for (const params of [{ nodeId: 4, backendNodeId: 4 }, { objectId: handle(1, 1) }]) {
      expect((await page.client.request('DOM.resolveNode', params)).error).toEqual({
        code: -32602, message: 'DOM.resolveNode requires exactly one of nodeId, backendNodeId',
      });
    }
  });

  it('answers in the main world of a named context, also from an older WebKit without a context type', async () => {
    page = await withContexts(MAIN, { id: 2, isPageContext: true, name: '', frameId: '0.1' });
    // Node 4 answers from world 1 and node 5 from world 2. Each matches the context its request
    // names; otherwise the world check would refuse the object.
    page.peer.script('DOM.resolveNode', (params) => ({ result: { object: nodeObject(params.nodeId === 4 ? 1 : 2, 7) } }));
    expect((await page.client.request('DOM.resolveNode', { nodeId: 4, executionContextId: 1 })).result).toEqual({ object: nodeObject(1, 7) });
    expect((await page.client.request('DOM.resolveNode', { nodeId: 5, executionContextId: 2 })).result).toEqual({ object: nodeObject(2, 7) });
  });

  // The rows follow the order of the checks: a usable id, a known context, a main world, a frame.
  // The last context is of type "normal", so it gets past the main-world check and fails only for
  // its missing frame.
  it.each([
    ['an id that is no positive integer', [MAIN], { executionContextId: 0 }, -32602, 'DOM.resolveNode executionContextId must be a positive integer'],
    ['an unknown context', [MAIN], { executionContextId: 3 }, -32000, 'DOM.resolveNode cannot find a live native execution context for executionContextId 3'],
    ['an isolated world', [{ ...MAIN, id: 3, type: 'user' }], { executionContextId: 3 }, -32000, 'DOM.resolveNode execution context 3 is not an available native main world'],
    ['a context without a frame', [{ id: 3, type: 'normal' }], { executionContextId: 3 }, -32000, 'DOM.resolveNode execution context 3 has no authoritative native frame ownership'],
  ])('refuses %s without asking WebKit', async (_case, contexts, params, code, message) => {
    page = await withContexts(...contexts);
    expect((await page.client.request('DOM.resolveNode', { nodeId: 4, ...params })).error).toEqual({ code, message });
    expect(page.peer.received).toEqual([]);
  });

  it('refuses a context of a retired target, and forgets every context on a provisional-target commit', async () => {
    page = await withContexts(MAIN);
    const lease = {};
    // The context was recorded under another lease. Leases are compared by identity, so a new
    // empty object is enough to make the recorded one look retired.
    page.adaptor.setClientNativeTargetLeaseProvider(() => lease);
    expect((await page.client.request('DOM.resolveNode', { nodeId: 4, executionContextId: 1 })).error).toEqual({
      code: -32000, message: 'DOM.resolveNode execution context 1 belongs to a retired native target',
    });
    // Closed by hand because the hook after the test closes only the pair that `page` holds at the
    // end.
    page.close();
    page = await withContexts(MAIN);
    // Committing the new target empties the map, hence the "cannot find" message below rather than
    // the one about a retired target.
    page.peer.commitProvisionalTarget(page.peer.createProvisionalTarget());
    await settle();
    expect((await page.client.request('DOM.resolveNode', { nodeId: 4, executionContextId: 1 })).error?.message).toBe(
      'DOM.resolveNode cannot find a live native execution context for executionContextId 1',
    );
  });

  // The second handle is not JSON, so its world is reported as unknown. It still has to be
  // released under exactly the text WebKit gave.
  it.each([
    [nodeObject(2, 7), 'DOM.resolveNode native object world 2 does not match requested execution context 1', handle(2, 7)],
    [{ type: 'object', subtype: 'node', objectId: 'not json' }, 'DOM.resolveNode native object world unknown does not match requested execution context 1', 'not json'],
  ])('releases an object of another world and names it', async (object, message, released) => {
    page = await withContexts(MAIN);
    page.peer.script('DOM.resolveNode', { result: { object } });
    expect((await page.client.request('DOM.resolveNode', { nodeId: 4, executionContextId: 1 })).error).toEqual({ code: -32000, message });
    await settle();
    expect(page.peer.commandsFor('Runtime.releaseObject').map((c) => c.params)).toEqual([{ objectId: released }]);
  });

  it('keeps a re-announced context in its place and evicts the oldest when full', async () => {
    page = await linkedAdaptor();
    // Fills the map exactly to its limit with ids 1 to 256.
    for (let id = 1; id <= DOM.MAX_NATIVE_CONTEXTS; id++) emit(page, 'Runtime.executionContextCreated', { context: { ...MAIN, id } });
    // Announcing id 1 again neither evicts anything nor makes it younger, which is why it is the
    // one to go when a new id arrives.
    emit(page, 'Runtime.executionContextCreated', { context: { ...MAIN, id: 1, name: 'again' } });
    // This is the 257th distinct id, so the oldest entry, 1, makes room and 2 moves to the front.
    emit(page, 'Runtime.executionContextCreated', { context: { ...MAIN, id: 999 } });
    await settle();
    const contexts = domOf(page).nativeExecutionContexts;
    expect(contexts.size).toBe(DOM.MAX_NATIVE_CONTEXTS);
    expect(contexts.has(1)).toBe(false);
    expect([...contexts.keys()].slice(0, 2)).toEqual([2, 3]);
    emit(page, 'Runtime.executionContextDestroyed', { executionContextId: 2 });
    // The destroyed event removes one context; this one empties what is left, so a size of 0
    // proves that the clearing works.
    emit(page, 'Debugger.globalObjectCleared', {});
    await settle();
    expect(contexts.size).toBe(0);
  });
});
