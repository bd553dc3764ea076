/*
 * Drives the LayerTree translator through a linked adaptor: a scripted WebKit peer answers on one
 * side and a client sends CDP requests and records what it receives on the other. The tests check
 * both ends, that is, the replies and events the client got and the commands that reached the
 * peer, so they pin the number of WebKit reads as well as the results. `layerPage` opens the
 * shared `page` and must run before the other helpers, which all use it. Enabling the domain
 * starts a read of the layers, so the peer's answers have to be scripted before that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Behaviour } from '../../../../test/fakes/webkit/FakeWebKitPeer.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { LayerTree, layerTree, toDataUrl } from './LayerTree.js';

let page: LinkedAdaptor;
// The optional call is needed although the type excludes undefined: the first test calls
// `layerTree` directly and opens no page.
afterEach(() => page?.close());

/**
 * Code -32601 means the method does not exist. The translator then uses the node id itself as the
 * backend node id, which is why the expected lists show 1, 8 and 9 unchanged.
 */
const MISSING_DESCRIBE: Behaviour = { error: { code: -32601, message: "'DOM.describeNode' was not found" } };
/**
 * Each layer covers a different gap in WebKit's data: both rectangles and a backing store,
 * rectangles that differ, no node and no `bounds`, and a node without any rectangle.
 */
const LAYERS = [
  { layerId: '0.3', nodeId: 1, bounds: { x: 0, y: 0, width: 1024, height: 730 }, compositedBounds: { x: 0, y: 0, width: 1024, height: 730 }, memory: 100, paintCount: 2 },
  { layerId: '0.4', nodeId: 8, bounds: { x: 10, y: 20, width: 100, height: 50 }, compositedBounds: { x: 0, y: 0, width: 120, height: 70 } },
  { layerId: '0.5', compositedBounds: { x: 5, y: 6, width: 7, height: 8 }, paintCount: 3 },
  { layerId: '0.6', nodeId: 9 },
];

/** WebKit's lists under each node: the document holds them all, node 8 its own layer and the anonymous one below it. */
const LAYERS_UNDER: Record<number, unknown[]> = { 1: LAYERS, 8: [LAYERS[1], LAYERS[2]], 9: [LAYERS[3]] };

/**
 * The default answers by node id, so parent lookups see different lists. A behaviour passed in
 * answers every `layersForNode` call, for the root and for parent lookups alike.
 */
async function layerPage(layers: Behaviour = (params: { nodeId: number }) => ({ result: { layers: LAYERS_UNDER[params.nodeId] ?? [] } })): Promise<LinkedAdaptor> {
  page = await linkedAdaptor();
  page.peer.script('DOM.getDocument', { result: { root: { nodeId: 1, nodeType: 9, nodeName: '#document', localName: '', nodeValue: '' } } });
  page.peer.script('DOM.describeNode', MISSING_DESCRIBE);
  page.peer.script('LayerTree.layersForNode', layers);
  return page;
}

/** Enables the domain and answers the list it announced. */
async function enableAndCollect(): Promise<ProtocolMessage> {
  // The wait is registered before the request, so the event cannot slip past while the reply is
  // awaited.
  const announced = page.client.waitFor((m) => m.method === 'LayerTree.layerTreeDidChange');
  expect((await page.client.request('LayerTree.enable')).result).toEqual({});
  return announced;
}

async function changed(): Promise<ProtocolMessage[]> {
  // Remembering the length leaves out lists sent earlier, so the result holds just what this one
  // change caused.
  const from = page.client.received.length;
  page.peer.emitFromTarget({ method: 'LayerTree.layerTreeDidChange', params: {} } as ProtocolMessage);
  await settle();
  return page.client.received.slice(from).filter((m) => m.method === 'LayerTree.layerTreeDidChange');
}

function translator(p: LinkedAdaptor): LayerTree {
  return p.adaptor.translators.find((t): t is LayerTree => t instanceof LayerTree)!;
}

describe('LayerTree layer lists', () => {
  it('puts every parent ahead of its children, and hangs layers whose parents loop from the root', () => {
    const layer = (layerId: string, offsetX = 0) => ({ layerId, offsetX, offsetY: 0, width: 1, height: 1, paintCount: 0, drawsContent: false });
    // Offsets go in absolute and come out relative: c at 30 under a at 10 becomes 20. The first
    // layer without a parent, r, is the root. Neither x nor y can be reached from r, so x, the
    // first one left over, is hung from r and y follows as its child; the way back from y to x
    // stops because x is already placed.
    const tree = layerTree([layer('c', 30), layer('r'), layer('a', 10), layer('x'), layer('y')], new Map([['c', 'a'], ['a', 'r'], ['x', 'y'], ['y', 'x']]));
    expect(tree.map((l) => [l.layerId, l.parentLayerId, l.offsetX])).toEqual([
      ['r', undefined, 0], ['a', 'r', 10], ['c', 'a', 20], ['x', 'r', 0], ['y', 'x', 0],
    ]);
  });

  // Layer 0.5 has no `bounds`, so its composited position serves: 5 - 10 = -5 and 6 - 20 = -14
  // relative to 0.4. Layer 0.4 reports neither memory nor paints, yet counts as drawing because it
  // has a node and an area of 120 by 70.
  it("sends CDP's list after enable: position from the bounds, size from the composited bounds, node ids as backend ids", async () => {
    await layerPage();
    const event = await enableAndCollect();
    // The document's layer is the root; a layer's parent is the layer of the nearest node that lists it, and its
    // position is relative to that parent.
    expect(event.params.layers).toEqual([
      { layerId: '0.3', offsetX: 0, offsetY: 0, width: 1024, height: 730, paintCount: 2, drawsContent: true, backendNodeId: 1 },
      { layerId: '0.4', parentLayerId: '0.3', offsetX: 10, offsetY: 20, width: 120, height: 70, paintCount: 0, drawsContent: true, backendNodeId: 8 },
      { layerId: '0.5', parentLayerId: '0.4', offsetX: -5, offsetY: -14, width: 7, height: 8, paintCount: 3, drawsContent: true },
      { layerId: '0.6', parentLayerId: '0.3', offsetX: 0, offsetY: 0, width: 0, height: 0, paintCount: 0, drawsContent: false, backendNodeId: 9 },
    ]);
    // Node 1 is the root read, 8 and 9 are the parent lookups. Layer 0.5 has no node, so nothing
    // is asked for it.
    expect(page.peer.commandsFor('LayerTree.layersForNode').map((c) => (c.params as { nodeId: number }).nodeId).sort()).toEqual([1, 8, 9]);
    // The first reply after enable is WebKit's own; the list follows it.
    const enableReply = page.client.received.findIndex((m) => m.id !== undefined && m.result !== undefined);
    expect(enableReply).toBeLessThan(page.client.received.indexOf(event));
  });

  // The first list costs three layer reads (the root, then nodes 8 and 9), the second just the
  // root read, which makes 4. The three descriptions are requested side by side, before the first
  // refusal is known, hence 3 and not 1.
  it("asks for the document once, and for WebKit's description of nodes until it refuses, then never again on that page", async () => {
    await layerPage();
    await enableAndCollect();
    expect(await changed()).toHaveLength(1);
    const counts = (method: string) => page.peer.commandsFor(method).length;
    // The second list is the first one again: its parents are not asked for anew.
    expect([counts('DOM.getDocument'), counts('LayerTree.layersForNode'), counts('DOM.describeNode')]).toEqual([1, 4, 3]);
    // A missing command is not a per-layer failure worth a warning each time.
    expect(page.logger.text().filter((line) => line.includes('resolveBackendNodeId.failed'))).toEqual([]);
  });

  it('uses the backend id WebKit describes, and forgets it when the client renumbers the nodes', async () => {
    // A single layer becomes the root even though its node is not the document's, so no parent
    // lookups blur the read counts below.
    await layerPage({ result: { layers: [LAYERS[1]] } });
    page.peer.script('DOM.describeNode', { result: { node: { nodeId: 8, backendNodeId: 80 } } });
    expect((await enableAndCollect()).params.layers[0].backendNodeId).toBe(80);
    await changed();
    expect(page.peer.commandsFor('DOM.describeNode')).toHaveLength(1);
    // The client's own DOM.getDocument renumbers WebKit's nodes: its root serves, and descriptions are asked anew.
    page.peer.script('DOM.getDocument', { result: { root: { nodeId: 40, nodeType: 9, nodeName: '#document', localName: '', nodeValue: '' } } });
    const sent = page.client.events('LayerTree.layerTreeDidChange').length;
    expect((await page.client.request('DOM.getDocument')).result.root.nodeId).toBe(40);
    // The client gets the list again in the new numbering, unasked.
    await settle();
    expect(page.client.events('LayerTree.layerTreeDidChange')).toHaveLength(sent + 1);
    await changed();
    // Two reads per numbering: after enable and after a change under root 1, then the unasked
    // resend and another change under root 40.
    expect(page.peer.commandsFor('LayerTree.layersForNode').map((c) => c.params)).toEqual([{ nodeId: 1 }, { nodeId: 1 }, { nodeId: 40 }, { nodeId: 40 }]);
    expect(page.peer.commandsFor('DOM.describeNode')).toHaveLength(2);
    expect(page.peer.commandsFor('DOM.getDocument')).toHaveLength(2);
  });

  // `roots` are the node ids of successive document answers, `reads` the layer reads they should
  // lead to. With the same root again a second read would be pointless, so the first error stands
  // and the event goes out without `layers`.
  it.each([
    ['a new root', [1, 2], [{ nodeId: 1 }, { nodeId: 2 }], true],
    ['the same root again', [1, 1], [{ nodeId: 1 }], false],
  ])('retries a failed read once when WebKit gives %s', async (_name, roots, reads, listed) => {
    await layerPage((params: { nodeId: number }) => (params.nodeId === 1 ? { error: { code: -32000, message: 'Missing node for given nodeId' } } : { result: { layers: [LAYERS[0]] } }));
    let asked = 0;
    page.peer.script('DOM.getDocument', () => ({ result: { root: { nodeId: roots[asked++] } } }));
    const event = await enableAndCollect();
    expect(page.peer.commandsFor('LayerTree.layersForNode').map((c) => c.params)).toEqual(reads);
    expect('layers' in event.params).toBe(listed);
  });

  it('folds changes reported during a read into one more read, and sends nothing after disable', async () => {
    let release: (() => void) | undefined;
    // Each read replaces `release`, so it always lets go of the latest read held open.
    await layerPage(() => new Promise((resolve) => (release = () => resolve({ result: { layers: [LAYERS[0]] } }))));
    const enable = page.client.request('LayerTree.enable');
    await enable;
    await settle();
    // All three arrive while the first read is held, so they set the same flag and cause one
    // further read, not three.
    for (let i = 0; i < 3; i++) page.peer.emitFromTarget({ method: 'LayerTree.layerTreeDidChange', params: {} } as ProtocolMessage);
    await settle();
    release!();
    await settle();
    expect(page.peer.commandsFor('LayerTree.layersForNode')).toHaveLength(2);
    expect(page.client.events('LayerTree.layerTreeDidChange')).toHaveLength(1);
    expect((await page.client.request('LayerTree.disable')).result).toEqual({});
    // The second read finishes after the disable, and its list must be dropped although the read
    // itself succeeds.
    release!();
    await settle();
    expect(page.client.events('LayerTree.layerTreeDidChange')).toHaveLength(1);
    expect(await changed()).toEqual([]);
  });
});

describe('LayerTree commands', () => {
  it('answers compositing reasons as the ids of the flags WebKit set, under both names', async () => {
    await layerPage();
    page.peer.script('LayerTree.reasonsForCompositingLayer', { result: { compositingReasons: { transform3D: true, willChange: true, overlap: false } } });
    expect((await page.client.request('LayerTree.compositingReasons', { layerId: '0.4' })).result).toEqual({
      compositingReasons: ['transform3D', 'willChange'],
      compositingReasonIds: ['transform3D', 'willChange'],
    });
    page.peer.script('LayerTree.reasonsForCompositingLayer', { error: { code: -32000, message: 'No layer for given id' } });
    expect((await page.client.request('LayerTree.compositingReasons', { layerId: '0.9' })).error?.message).toBe(
      'Failed to read compositing reasons for layer 0.9: No layer for given id (code -32000)',
    );
  });

  it('keeps each snapshot under its own id, asks WebKit once per snapshot and replays only what it stored', async () => {
    await layerPage();
    let n = 0;
    // The counter makes each content distinct, so a replay that mixed up ids or asked WebKit again
    // would show.
    page.peer.script('LayerTree.requestContent', () => ({ result: { content: `data:image/png;base64,AAA${++n}` } }));
    const first = (await page.client.request('LayerTree.makeSnapshot', { layerId: '0.4' })).result.snapshotId;
    const second = (await page.client.request('LayerTree.makeSnapshot', { layerId: '0.4' })).result.snapshotId;
    expect(first).not.toBe(second);
    // `scale` has no effect: the stored image comes back as it is.
    expect((await page.client.request('LayerTree.replaySnapshot', { snapshotId: first, scale: 2 })).result).toEqual({ dataURL: 'data:image/png;base64,AAA1' });
    expect((await page.client.request('LayerTree.replaySnapshot', { snapshotId: second })).result).toEqual({ dataURL: 'data:image/png;base64,AAA2' });
    expect(page.peer.commandsFor('LayerTree.requestContent')).toHaveLength(2);
    expect((await page.client.request('LayerTree.releaseSnapshot', { snapshotId: first })).result).toEqual({});
    expect((await page.client.request('LayerTree.replaySnapshot', { snapshotId: first })).error).toEqual({ code: -32000, message: `Unknown LayerTree snapshot ${first}` });
    expect((await page.client.request('LayerTree.replaySnapshot', { snapshotId: 'never' })).error?.message).toBe('Unknown LayerTree snapshot never');
  });

  // The first two replies succeed but carry nothing usable; the third fails as a command and is
  // reported with WebKit's own message.
  it.each([
    [{ result: {} }, 'LayerTree.requestContent returned no content for layer 0.4'],
    [{ result: { content: '' } }, 'LayerTree.requestContent returned no content for layer 0.4'],
    [{ error: { code: -32601, message: "'LayerTree.requestContent' was not found" } }, "Failed to snapshot layer 0.4: 'LayerTree.requestContent' was not found (code -32601)"],
  ] as [Behaviour, string][])('refuses a snapshot when WebKit answers %j, and stores nothing', async (reply, message) => {
    await layerPage();
    page.peer.script('LayerTree.requestContent', reply);
    expect((await page.client.request('LayerTree.makeSnapshot', { layerId: '0.4' })).error).toEqual({ code: -32000, message });
    // The map is inspected directly, since a refused snapshot gives the client no id to replay.
    expect(translator(page).snapshotContents.size).toBe(0);
  });

  it('keeps the newest snapshots when a client never releases them', async () => {
    await layerPage();
    page.peer.script('LayerTree.requestContent', { result: { content: 'AAAA' } });
    const ids: string[] = [];
    // The `<=` makes one snapshot more than the limit, 33 for a limit of 32, so exactly the first
    // is evicted.
    for (let i = 0; i <= LayerTree.MAX_SNAPSHOTS; i++) ids.push((await page.client.request('LayerTree.makeSnapshot', { layerId: '0.4' })).result.snapshotId);
    expect((await page.client.request('LayerTree.replaySnapshot', { snapshotId: ids[0] })).error).toBeDefined();
    expect((await page.client.request('LayerTree.replaySnapshot', { snapshotId: ids.at(-1) })).result).toEqual({ dataURL: toDataUrl('AAAA') });
  });
});
