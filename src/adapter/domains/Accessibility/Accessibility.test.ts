/*
 * Drives the accessibility translation end to end: a test client sends CDP commands or a scripted
 * WebKit peer emits DOM events, and the assertions read what reaches the client and what WebKit
 * was asked. Most cases open a page through `axPage`, which loads the peer with canned answers,
 * then fetch nodes and compare their ids, since the order of the ids shows how the tree was
 * walked. The tracking cases first hand nodes out to the client, because DOM events are reported
 * only for nodes already handed out. The last group calls the record and naming functions directly
 * and needs no page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { fileInputName, transformAccessibilityPropertyToAxNode, type WebKitAccessibilityProperties } from './ax-nodes.js';

/**
 * Shared by the helpers below, so `axPage` must have run before `nodes` or `emit`. The optional
 * call in the hook covers a test that runs without having opened a page.
 */
let page: LinkedAdaptor;
afterEach(() => page?.close());

/** A small page: WebKit's accessibility answer of each node id. Node 4 loops back to its parent, 5 does not exist. */
const TREE: Record<number, WebKitAccessibilityProperties> = {
  1: { exists: true, role: '', label: 'Doc', nodeId: 1, childNodeIds: [2, 3, 6] },
  2: { exists: true, role: 'heading', label: 'Title', nodeId: 2, parentNodeId: 1, headingLevel: 1 },
  3: { exists: true, role: 'list', label: '', nodeId: 3, parentNodeId: 1, childNodeIds: [4, 5, 4] },
  4: { exists: true, role: 'listitem', label: 'one', nodeId: 4, parentNodeId: 3, childNodeIds: [3] },
  5: { exists: false, role: '', label: '', nodeId: 5, parentNodeId: 3, childNodeIds: [7] },
  6: { exists: true, role: 'button', label: '', title: 'Go', nodeId: 6, parentNodeId: 1, focused: false },
  7: { exists: true, role: 'generic', label: '', nodeId: 7, parentNodeId: 5 },
};
/**
 * Flat lists of name, value, name, value, as WebKit returns attributes. The three nodes cover the
 * three outcomes of naming: 20 has an aria-label, 21 has an id and then a name, 22 has neither.
 */
const FILE_ATTRIBUTES: Record<number, string[]> = { 20: ['name', 'a', 'aria-label', 'b'], 21: ['id', 'a', 'name', 'c'], 22: ['type', 'file'] };

/**
 * Scripts the peer's default answers. A test may script a method again afterwards, and the later
 * script then takes the place of the one set here.
 */
async function axPage(tree: Record<number, WebKitAccessibilityProperties> = TREE): Promise<LinkedAdaptor> {
  page = await linkedAdaptor();
  page.peer.script('DOM.getDocument', { result: { root: { nodeId: 1, nodeType: 9, nodeName: '#document', localName: '', nodeValue: '' } } });
  // Two kinds of absence are told apart: an id missing from `tree` gets a protocol error, while
  // node 5 gets a normal reply with `exists: false`. The translator leaves the node out in both
  // cases, but logs only the error.
  page.peer.script('DOM.getAccessibilityPropertiesForNode', (params: { nodeId: number }) =>
    tree[params.nodeId] ? { result: { properties: tree[params.nodeId] } } : { error: { code: -32000, message: 'Missing node for given nodeId' } },
  );
  page.peer.script('DOM.querySelectorAll', { result: { nodeIds: [20, 21, 22] } });
  page.peer.script('DOM.getAttributes', (params: { nodeId: number }) => ({ result: { attributes: FILE_ATTRIBUTES[params.nodeId] ?? [] } }));
  return page;
}

async function nodes(method: string, params: unknown = {}): Promise<any[]> {
  const reply = await page.client.request(method, params);
  expect(reply.error).toBeUndefined();
  return reply.result.nodes;
}

const ids = (list: any[]) => list.map((n) => n.nodeId);

/**
 * Enters on WebKit's side, so the event runs through the translator's `target::` filters before
 * the client sees it.
 */
function emit(method: string, params: unknown): void {
  page.peer.emitFromTarget({ method, params } as ProtocolMessage);
}

describe('Accessibility trees', () => {
  // For the unlimited walk the queue is 1, then 2, 3, 6, then node 3's children 4, 5, 4. Node 5
  // does not exist, so its child 7 is never queued; the second 4 and node 4's link back to 3 are
  // dropped as already seen. `max_depth` is read only when `depth` is not a number. The file
  // inputs are grafted after the walk, so they come last at any depth.
  it.each([
    [{ depth: 0 }, ['1', '20', '21', '22']],
    [{ max_depth: 1 }, ['1', '2', '3', '6', '20', '21', '22']],
    [{}, ['1', '2', '3', '6', '4', '20', '21', '22']],
  ])('getFullAXTree %j walks breadth first, skips what does not exist and visits a node once', async (params, expected) => {
    await axPage();
    const list = await nodes('Accessibility.getFullAXTree', params);
    expect(ids(list)).toEqual(expected);
    expect(list[0]).toMatchObject({ role: { type: 'role', value: 'RootWebArea' }, name: { value: 'Doc' } });
    expect(list[0].properties).toEqual([{ name: 'focusable', value: { type: 'boolean', value: true } }]);
    // The root names its children even at depth 0, where 2, 3 and 6 are not in the list: the depth
    // limits which nodes are read, not the child ids WebKit reported.
    expect(list[0].childIds).toEqual(['2', '3', '6', '20', '21', '22']);
  });

  it('adds file inputs as focusable buttons named by aria-label, else the last name or id, else "Choose File"', async () => {
    await axPage();
    const files = (await nodes('Accessibility.getFullAXTree', { depth: 0 })).slice(1);
    expect(files).toEqual(
      [['20', 'b'], ['21', 'c'], ['22', 'Choose File']].map(([id, name]) => ({
        nodeId: id,
        ignored: false,
        backendDOMNodeId: Number(id),
        role: { type: 'role', value: 'button' },
        name: { type: 'computedString', value: name },
        parentId: '1',
        properties: [{ name: 'focusable', value: { type: 'boolean', value: true } }],
      })),
    );
    // A file input that WebKit's tree already holds is not added again.
    page.peer.script('DOM.querySelectorAll', { result: { nodeIds: [6, 20] } });
    // Node 6 was reached by the walk as a button, so of the two ids the selector returns only 20
    // is appended.
    expect(ids(await nodes('Accessibility.getFullAXTree'))).toEqual(['1', '2', '3', '6', '4', '20']);
  });

  it('keeps the role WebKit gave the root and adds focusable only when it is missing', async () => {
    await axPage({ 1: { exists: true, role: 'document', label: '', nodeId: 1, focused: true } });
    // Grafting swallows this error, so the tree must still arrive with its root.
    page.peer.script('DOM.querySelectorAll', { error: { code: -32000, message: 'no' } });
    const [root] = await nodes('Accessibility.getFullAXTree');
    expect(root.role.value).toBe('document');
    // `focused` being present already yields a focusable property, so a second one here would mean
    // the root was shaped without looking.
    expect(root.properties.filter((p: any) => p.name === 'focusable')).toHaveLength(1);
    const rootNode = (await page.client.request('Accessibility.getRootAXNode')).result.node;
    expect(rootNode).toMatchObject({ nodeId: '1', role: { value: 'document' } });
  });

  it("shapes getRootAXNode like the full tree's root", async () => {
    await axPage();
    expect((await page.client.request('Accessibility.getRootAXNode')).result.node).toMatchObject({
      nodeId: '1',
      role: { value: 'RootWebArea' },
      properties: [{ name: 'focusable', value: { type: 'boolean', value: true } }],
    });
  });

  it("uses the client's document root without renumbering its nodes", async () => {
    await axPage();
    // A root id other than 1 proves that the id comes from the client's own request, through the
    // document record.
    page.peer.script('DOM.getDocument', { result: { root: { nodeId: 30, nodeType: 9, nodeName: '#document', localName: '', nodeValue: '' } } });
    await page.client.request('DOM.getDocument');
    page.peer.script('DOM.getAccessibilityPropertiesForNode', (params: { nodeId: number }) => ({
      result: { properties: { exists: true, role: '', label: '', nodeId: params.nodeId } },
    }));
    expect(ids(await nodes('Accessibility.getFullAXTree'))).toEqual(['30', '20', '21', '22']);
    // A second request would renumber WebKit's nodes, and because the client holds ids by now, the
    // record would also send it `DOM.documentUpdated`.
    expect(page.peer.commandsFor('DOM.getDocument')).toHaveLength(1);
    expect(page.client.events('DOM.documentUpdated')).toEqual([]);
  });

  it('answers a partial tree by backend node id, which is the node id, with its relatives', async () => {
    await axPage();
    // The node, its ancestors up to the root, its siblings and its children, as Chromium gives them.
    expect(ids(await nodes('Accessibility.getPartialAXTree', { backendNodeId: 3 }))).toEqual(['3', '1', '2', '6', '4']);
    // Node 4's siblings are 4 and the missing 5, and its only child is its own parent 3, so
    // nothing is left to add beyond the ancestor chain.
    expect(ids(await nodes('Accessibility.getPartialAXTree', { nodeId: 4 }))).toEqual(['4', '3', '1']);
    expect(ids(await nodes('Accessibility.getPartialAXTree', { nodeId: 3, fetchRelatives: false }))).toEqual(['3']);
    // Node 5 resolves to an id but does not exist; the empty parameters resolve to no id at all.
    // Both give an empty list, not an error.
    expect(await nodes('Accessibility.getPartialAXTree', { nodeId: 5 })).toEqual([]);
    expect(await nodes('Accessibility.getPartialAXTree', {})).toEqual([]);
    expect(page.methods()).not.toContain('DOM.pushNodeByBackendIdToFrontend');
  });

  // 'abc' becomes NaN and is answered without asking WebKit. Node 7's walk ends at its parent 5,
  // which does not exist. A query without a node starts at the document root, and node 6 matches
  // "Go" by its title because its label is empty.
  it.each([
    ['Accessibility.getChildAXNodes', { id: '3' }, ['4']],
    ['Accessibility.getChildAXNodes', { id: 'abc' }, []],
    ['Accessibility.getAXNodeAndAncestors', { nodeId: 4 }, ['4', '3', '1']],
    ['Accessibility.getAXNodeAndAncestors', { nodeId: 7 }, ['7']],
    ['Accessibility.queryAXTree', { role: 'listitem' }, ['4']],
    ['Accessibility.queryAXTree', { nodeId: 3, accessibleName: 'one' }, ['4']],
    ['Accessibility.queryAXTree', { accessibleName: 'Go', role: 'button' }, ['6']],
  ])('%s %j', async (method, params, expected) => {
    await axPage();
    expect(ids(await nodes(method, params))).toEqual(expected);
  });

  it('stops an ancestor walk where the parent chain loops', async () => {
    await axPage({ 8: { exists: true, role: 'a', label: '', nodeId: 8, parentNodeId: 9 }, 9: { exists: true, role: 'b', label: '', nodeId: 9, parentNodeId: 8 } });
    expect(ids(await nodes('Accessibility.getAXNodeAndAncestors', { nodeId: 8 }))).toEqual(['8', '9']);
  });

  it('leaves out a node WebKit cannot describe and logs it, still answering the rest', async () => {
    // Without its entry node 2 is still listed as a child of 1, but asking for it fails. The
    // failure is caught per node, so the parallel reads of 3 and 6 survive it.
    const { 2: _heading, ...tree } = TREE;
    await axPage(tree);
    expect(ids(await nodes('Accessibility.getChildAXNodes', { id: 1 }))).toEqual(['3', '6']);
    expect(page.logger.text().some((line) => line.includes('getAccessibilityPropertiesForNode.failed'))).toBe(true);
  });
});

describe('Accessibility tracking', () => {
  // The partial tree of node 3 makes 3, 1, 2, 6 and 4 tracked; 5 and 7 stay untracked. Both logs
  // are emptied afterwards so that the assertions see only what the events cause.
  async function tracked(): Promise<void> {
    await axPage();
    await page.client.request('Accessibility.enable');
    await nodes('Accessibility.getPartialAXTree', { nodeId: 3 });
    page.client.received.length = 0;
    page.peer.received.length = 0;
  }

  const updates = () => page.client.events('Accessibility.nodesUpdated').map((m) => ids(m.params.nodes));

  // Both events are emitted in one turn. Each filter passes its event on at once and reads the
  // nodes later, so the two DOM events arrive ahead of both updates.
  it('reports a node inserted under a tracked parent once with its parent, after the DOM event has gone on', async () => {
    await tracked();
    emit('DOM.childNodeInserted', { parentNodeId: 3, previousNodeId: 4, node: { nodeId: 4, nodeType: 1, nodeName: 'LI', localName: 'li', nodeValue: '' } });
    emit('DOM.childNodeRemoved', { parentNodeId: 3, nodeId: 4 });
    await settle();
    expect(page.client.received.filter((m) => m.method).map((m) => m.method)).toEqual([
      'DOM.childNodeInserted',
      'DOM.childNodeRemoved',
      'Accessibility.nodesUpdated',
      'Accessibility.nodesUpdated',
    ]);
    // Node 4 qualifies twice, as a tracked node and as a child of tracked node 3, yet is listed
    // once. The removal reports the parent alone.
    expect(updates()).toEqual([['3', '4'], ['3']]);
  });

  it('forgets a removed node, and reports attribute and text changes of tracked nodes only', async () => {
    await tracked();
    emit('DOM.childNodeRemoved', { parentNodeId: 3, nodeId: 4 });
    await settle();
    emit('DOM.attributeModified', { nodeId: 4, name: 'class', value: 'x' });
    emit('DOM.attributeModified', { nodeId: 7, name: 'class', value: 'x' });
    emit('DOM.characterDataModified', { nodeId: 3, characterData: 'y' });
    await settle();
    // The first update is the parent of the removed node, the second the text change of node 3.
    // The changes to 4, no longer tracked, and 7, never tracked, add nothing.
    expect(updates()).toEqual([['3'], ['3']]);
  });

  it('lets DOM events through untouched and asks WebKit nothing while disabled', async () => {
    await tracked();
    await page.client.request('Accessibility.disable');
    page.peer.received.length = 0;
    emit('DOM.childNodeInserted', { parentNodeId: 3, previousNodeId: 0, node: { nodeId: 9, nodeType: 1, nodeName: 'LI', localName: 'li', nodeValue: '' } });
    emit('DOM.attributeModified', { nodeId: 3, name: 'class', value: 'x' });
    await settle();
    expect(page.peer.received).toEqual([]);
    expect(page.client.events().map((m) => m.method)).toEqual(['DOM.childNodeInserted', 'DOM.attributeModified']);
  });

  // The handler clears the record's root before its own work runs, so the root is requested anew
  // and comes back as 50.
  it('announces the new document root on DOM.documentUpdated and forgets the tracked nodes', async () => {
    await tracked();
    page.peer.script('DOM.getDocument', { result: { root: { nodeId: 50, nodeType: 9, nodeName: '#document', localName: '', nodeValue: '' } } });
    page.peer.script('DOM.getAccessibilityPropertiesForNode', (params: { nodeId: number }) => ({
      result: { properties: { exists: true, role: '', label: 'New', nodeId: params.nodeId } },
    }));
    emit('DOM.documentUpdated', {});
    await settle();
    // The translator's own document request adds no second `DOM.documentUpdated`, because after
    // the reset the client counts as holding no ids.
    expect(page.client.events().map((m) => m.method)).toEqual(['DOM.documentUpdated', 'Accessibility.loadComplete']);
    expect(page.client.events('Accessibility.loadComplete')[0]!.params.root).toMatchObject({ nodeId: '50', name: { value: 'New' } });
    // Node 3 was tracked under the old document; now only the new root 50 is.
    emit('DOM.attributeModified', { nodeId: 3, name: 'class', value: 'x' });
    await settle();
    expect(updates()).toEqual([]);
  });
});

describe('Accessibility node records', () => {
  it('carries each of WebKit\'s properties in CDP\'s order and value types', () => {
    const node = transformAccessibilityPropertyToAxNode(12, {
      exists: true, ignored: true, hidden: true, nodeId: 12, role: 'checkbox', label: '', title: 'Agree', description: 'terms',
      value: 3, parentNodeId: 2, childNodeIds: [], busy: false, disabled: true, focused: true, invalid: 'spelling', hierarchyLevel: 2,
      isPopUpButton: false, liveRegionStatus: 'polite', liveRegionAtomic: true, liveRegionRelevant: ['additions', 'text'], readonly: false,
      required: true, pressed: false, selected: true, checked: 'mixed', expanded: false, activeDescendantNodeId: 14, controlledNodeIds: [15, 16],
      flowedNodeIds: [], ownedNodeIds: [17],
    });
    expect(node).toMatchObject({
      nodeId: '12', ignored: true, backendDOMNodeId: 12, role: { type: 'role', value: 'checkbox' }, name: { type: 'computedString', value: 'Agree' },
      description: { type: 'computedString', value: 'terms' }, value: { type: 'number', value: 3 }, parentId: '2',
      ignoredReasons: [{ name: 'hidden', value: { type: 'boolean', value: true } }],
    });
    // Checked apart because `toMatchObject` ignores extra members: an empty child list must give
    // no `childIds` at all.
    expect(node.childIds).toBeUndefined();
    // The comparison is exact in order and length. False values are kept, lists are joined with
    // spaces, node ids become text, and the empty `flowedNodeIds` leaves no entry.
    expect(node.properties!.map((p) => [p.name, p.value.type, p.value.value])).toEqual([
      ['busy', 'boolean', false], ['disabled', 'boolean', true], ['focusable', 'boolean', true], ['focused', 'boolean', true],
      ['hidden', 'boolean', true], ['invalid', 'token', 'spelling'], ['level', 'integer', 2], ['hasPopup', 'boolean', false],
      ['live', 'token', 'polite'], ['atomic', 'boolean', true], ['relevant', 'tokenList', 'additions text'], ['readonly', 'boolean', false],
      ['required', 'boolean', true], ['pressed', 'boolean', false], ['selected', 'boolean', true], ['checked', 'tristate', 'mixed'],
      ['expanded', 'boolean', false], ['activedescendant', 'idref', '14'], ['controls', 'idrefList', '15 16'], ['owns', 'idrefList', '17'],
    ]);
    expect(node.properties!.find((p) => p.name === 'controls')!.value.relatedNodes).toEqual([{ backendDOMNodeId: 15 }, { backendDOMNodeId: 16 }]);
  });

  // An aria-label wins wherever it stands. Between name and id the later one in the list wins, so
  // the same two attributes in another order give another label.
  it.each([
    [['name', 'a', 'aria-label', 'b'], 'b'],
    [['aria-label', 'b', 'name', 'a'], 'b'],
    [['id', 'a', 'name', 'c'], 'c'],
    [['name', 'c', 'id', 'a'], 'a'],
    [['type', 'file'], 'Choose File'],
    [undefined, 'Choose File'],
  ])('names a file input with attributes %j "%s"', (attributes, name) => {
    expect(fileInputName(attributes)).toBe(name);
  });
});
