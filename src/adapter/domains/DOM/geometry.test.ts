import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import { BOUNDING_RECT_FUNCTION, SET_FILE_INPUT_FILES_FUNCTION } from './page-functions.js';

const handle = (id: number) => JSON.stringify({ injectedScriptId: 1, id });
const NODE = handle(1);
const RECT = handle(2);

let page: LinkedAdaptor;
afterEach(() => page?.close());

function released(p: LinkedAdaptor): unknown[] {
  return p.peer.commandsFor('Runtime.releaseObject').map((c) => (c.params as { objectId: string }).objectId);
}

/** A page whose node 4 is a 100.5 by 50 box at 10, 20 with margin 5, border 1 and padding 2. */
async function boxPage(): Promise<LinkedAdaptor> {
  const p = await linkedAdaptor();
  p.peer.script('DOM.resolveNode', { result: { object: { type: 'object', subtype: 'node', objectId: NODE } } });
  p.peer.script('DOM.requestNode', { result: { nodeId: 4 } });
  const number = (name: string, value: string) => ({ name, type: 'number', value });
  p.peer.script('Runtime.callFunctionOn', {
    result: { result: { type: 'object', objectId: RECT, preview: { properties: [number('x', '10'), number('y', '20'), number('width', '100.5'), number('height', '50px')] } } },
  });
  const computedStyle = ['top', 'right', 'bottom', 'left'].flatMap((side) => [
    { name: `margin-${side}`, value: '5px' },
    { name: `border-${side}-width`, value: '1px' },
    { name: `padding-${side}`, value: '2px' },
  ]);
  p.peer.script('CSS.getComputedStyleForNode', { result: { computedStyle } });
  return p;
}

describe('DOM geometry', () => {
  it('computes the box model of a node id and releases the handles it made', async () => {
    page = await boxPage();
    const reply = await page.client.request('DOM.getBoxModel', { backendNodeId: 4 });
    await settle();
    expect(reply.result.model).toEqual({
      border: [10, 20, 110.5, 20, 110.5, 70, 10, 70],
      content: [13, 23, 107.5, 23, 107.5, 67, 13, 67],
      margin: [5, 15, 115.5, 15, 115.5, 75, 5, 75],
      padding: [11, 21, 109.5, 21, 109.5, 69, 11, 69],
      width: 101,
      height: 50,
    });
    expect(page.methods()).toEqual(['DOM.resolveNode', 'Runtime.callFunctionOn', 'Runtime.releaseObject', 'CSS.getComputedStyleForNode', 'Runtime.releaseObject']);
    expect(page.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toEqual({ objectId: NODE, functionDeclaration: BOUNDING_RECT_FUNCTION, generatePreview: true });
    expect(page.peer.commandsFor('CSS.getComputedStyleForNode')[0]!.params).toEqual({ nodeId: 4 });
    expect(released(page)).toEqual([RECT, NODE]);
  });

  it("keeps the client's own handle, and answers a failure with the box-model fallback", async () => {
    page = await boxPage();
    const client = handle(9);
    await page.client.request('DOM.getBoxModel', { objectId: client });
    await settle();
    expect(page.methods().slice(0, 3)).toEqual(['DOM.getDocument', 'DOM.requestNode', 'Runtime.callFunctionOn']);
    expect(released(page)).toEqual([RECT]);
    page.peer.script('CSS.getComputedStyleForNode', { error: { code: -32000, message: 'Missing node for given nodeId' } });
    expect((await page.client.request('DOM.getBoxModel', { nodeId: 4 })).error).toEqual({ code: -32000, message: 'Could not compute BoxModel' });
    expect((await page.client.request('DOM.getBoxModel', {})).error).toEqual({
      code: -32602, message: 'DOM.getBoxModel requires one of nodeId, backendNodeId, objectId',
    });
  });

  it.each([
    [{ x: 1, y: 2, width: 0, height: 0 }, []],
    [{ x: 1, y: 2, width: 0, height: 10 }, [[1, 2, 1, 2, 1, 12, 1, 12]]],
    [undefined, []],
  ])('gives the content quads of the rectangle %j', async (rect, quads) => {
    page = await linkedAdaptor();
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'object', value: rect } } });
    expect((await page.client.request('DOM.getContentQuads', { objectId: NODE })).result).toEqual({ quads });
    expect(page.methods()).toEqual(['Runtime.callFunctionOn']);
  });

  it('reports what the page threw while computing content quads', async () => {
    page = await linkedAdaptor();
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'object', description: 'TypeError: not an element' }, wasThrown: true } });
    expect((await page.client.request('DOM.getContentQuads', { objectId: NODE })).error).toEqual({
      code: -32000,
      message: 'Failed to compute content quads: DOM.getContentQuads: Runtime.callFunctionOn threw in the page: TypeError: not an element',
    });
  });
});

describe('DOM page operations', () => {
  const MISS = { backendNodeId: 0, frameId: '', nodeId: 0 };

  it('hit-tests a point in document coordinates and releases the document and the element', async () => {
    page = await linkedAdaptor();
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', subtype: 'node', objectId: handle(5) } } });
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'object', subtype: 'node', objectId: handle(6) } } });
    page.peer.script('DOM.requestNode', { result: { nodeId: 17 } });
    expect((await page.client.request('DOM.getNodeForLocation', { x: 10, y: 320 })).result).toEqual({ backendNodeId: 17, frameId: '', nodeId: 17 });
    await settle();
    expect(page.peer.commandsFor('Runtime.evaluate')[0]!.params).toEqual({ expression: 'document' });
    expect(page.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toMatchObject({ objectId: handle(5), arguments: [{ value: 10 }, { value: 320 }] });
    expect(released(page)).toEqual([handle(5), handle(6)]);

    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'object', subtype: 'null', value: null } } });
    expect((await page.client.request('DOM.getNodeForLocation', { x: 10, y: 99999 })).result).toEqual(MISS);
    page.peer.received.length = 0;
    expect((await page.client.request('DOM.getNodeForLocation', { x: '10', y: 2 })).result).toEqual(MISS);
    expect(page.peer.received).toEqual([]);
  });

  it('puts files named after the last path components into the input, and does nothing without a node', async () => {
    page = await linkedAdaptor();
    page.peer.script('DOM.resolveNode', { result: { object: { type: 'object', subtype: 'node', objectId: NODE } } });
    const files = ['/home/me/report.pdf', 'C:\\Users\\me\\photo.png', 'plain.txt'];
    expect((await page.client.request('DOM.setFileInputFiles', { nodeId: 3, files })).result).toEqual({});
    await settle();
    expect(page.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toMatchObject({
      objectId: NODE, functionDeclaration: SET_FILE_INPUT_FILES_FUNCTION, arguments: [{ value: ['report.pdf', 'photo.png', 'plain.txt'] }],
    });
    expect(released(page)).toEqual([NODE]);
    page.peer.received.length = 0;
    expect((await page.client.request('DOM.setFileInputFiles', { files })).result).toEqual({});
    expect(page.peer.received).toEqual([]);
    page.peer.script('DOM.resolveNode', { error: { code: -32000, message: 'Missing node for given nodeId' } });
    expect((await page.client.request('DOM.setFileInputFiles', { nodeId: 3, files })).error).toEqual({
      code: -32000, message: 'Failed to set file input files: Missing node for given nodeId (code -32000)',
    });
  });

  it('refuses a scroll rectangle before looking at the node, and scrolls a node into view otherwise', async () => {
    page = await linkedAdaptor();
    const refused = await page.client.request('DOM.scrollIntoViewIfNeeded', { nodeId: 3, rect: { x: 0, y: 0, width: 1, height: 1 } });
    expect(refused.error).toEqual({ code: -32602, message: 'DOM.scrollIntoViewIfNeeded rect is not supported by WebKit; no substitute scroll was performed' });
    expect(page.peer.received).toEqual([]);
    expect((await page.client.request('DOM.scrollIntoViewIfNeeded', { objectId: NODE })).result).toEqual({});
    expect(page.methods()).toEqual(['Runtime.callFunctionOn']);
  });

  it.each([
    ['DOM.getNodeForLocation', 'Runtime.evaluate', { x: 1, y: 2 }, { result: { backendNodeId: 0, frameId: '', nodeId: 0 } }],
    ['DOM.setFileInputFiles', 'DOM.resolveNode', { nodeId: 3, files: ['a'] }, { error: { code: -32000, message: 'Failed to set file input files: The originating Runtime execution context is no longer attached' } }],
  ])('%s sends nothing more to a page target that changed during %s', async (method, first, params, answer) => {
    page = await linkedAdaptor();
    page.peer.script(first, (_params, { peer }) => {
      peer.commitProvisionalTarget(peer.createProvisionalTarget());
      return { delayMs: 5, result: { result: { type: 'object', objectId: NODE }, object: { type: 'object', subtype: 'node', objectId: NODE } } };
    });
    const reply = await page.client.request(method, params);
    await settle();
    expect(reply).toMatchObject(answer);
    expect(page.methods()).toEqual([first]);
  });
});
