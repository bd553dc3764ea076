/*
 * Drives the Overlay commands from a fake client through a linked adaptor to a fake WebKit peer,
 * and compares what each side received. Most tests open a page, script the peer's answers, send a
 * client request and then check both the reply and the exact list of commands that reached WebKit.
 * The last group runs the other way: the peer emits an inspect event and the client's events are
 * checked. A few cases call the overlay config translators directly, with no page at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { PAUSED_MESSAGE_REFUSAL } from './Overlay.js';
import { toWebKitFlexOverlayConfig, toWebKitGridOverlayConfig } from './overlay-configs.js';

/**
 * Shared by the tests, each of which assigns its own page before using it. The optional call
 * covers a run in which no page has been opened yet, as when the pure config cases run alone.
 */
let page: LinkedAdaptor;
afterEach(() => page?.close());

const RED = { r: 255, g: 0, b: 0, a: 1 };
/**
 * Has no alpha, unlike RED, so the expectations also show that a colour is passed on without one
 * being added.
 */
const BLUE = { r: 0, g: 0, b: 255 };
/**
 * The object id is JSON text, the form in which WebKit writes its remote object handles.
 */
const HANDLE = JSON.stringify({ injectedScriptId: 1, id: 9 });

/**
 * Reduces the peer's log to pairs of method and parameters in order of arrival, leaving out the
 * message ids so that whole sequences can be compared.
 */
function sent(p: LinkedAdaptor): [string, unknown][] {
  return p.peer.received.map((c) => [c.method, c.params]);
}

describe('Overlay commands', () => {
  // Each row holds the client's method and parameters, then the WebKit method and parameters
  // expected from them. The rows fix some finer rules: show counts as on only when it is the
  // boolean true, so the text "true" gives false; an inspect mode other than "none" enables
  // inspection; unknown fields such as extra are dropped; and a backendNodeId of 7 is also sent as
  // nodeId 7.
  it.each([
    ['Overlay.setShowDebugBorders', { show: true }, 'Page.overrideSetting', { setting: 'ShowDebugBorders', value: true }],
    ['Overlay.setShowDebugBorders', { show: 'true' }, 'Page.overrideSetting', { setting: 'ShowDebugBorders', value: false }],
    ['Overlay.setShowPaintRects', { show: true }, 'Page.setShowPaintRects', { result: true }],
    ['Overlay.setInspectMode', { mode: 'searchForUAShadowDOM', highlightConfig: { showInfo: true } }, 'DOM.setInspectModeEnabled', { enabled: true, highlightConfig: { showInfo: true } }],
    ['Overlay.setInspectMode', { mode: 'none', highlightConfig: { showInfo: true }, extra: 1 }, 'DOM.setInspectModeEnabled', { enabled: false, highlightConfig: { showInfo: true } }],
    ['Overlay.highlightNode', { highlightConfig: {}, nodeId: 4, objectId: 'o', extra: 1 }, 'DOM.highlightNode', { highlightConfig: {}, nodeId: 4, objectId: 'o' }],
    ['Overlay.highlightNode', { highlightConfig: {}, backendNodeId: 7 }, 'DOM.highlightNode', { highlightConfig: {}, backendNodeId: 7, nodeId: 7 }],
    ['Overlay.highlightRect', { x: 1, y: 2, width: 3, height: 4, color: RED }, 'DOM.highlightRect', { x: 1, y: 2, width: 3, height: 4, color: RED }],
    ['Overlay.highlightQuad', { quad: [0, 0, 1, 0, 1, 1, 0, 1] }, 'DOM.highlightQuad', { quad: [0, 0, 1, 0, 1, 1, 0, 1] }],
    ['Overlay.highlightFrame', { frameId: '0.1' }, 'DOM.highlightFrame', { frameId: '0.1' }],
  ])('%s %j goes to WebKit as %s %j under the client id', async (method, params, webkit, webkitParams) => {
    page = await linkedAdaptor();
    // The peer is made to fail so that the reply can be traced to WebKit: an adaptor that answered
    // by itself would return a result instead of this error.
    page.peer.script(webkit, { error: { code: -32000, message: 'WebKit says no' } });
    const reply = await page.client.request(method, params);
    expect(reply.error).toEqual({ code: -32000, message: 'WebKit says no' });
    expect(sent(page)).toEqual([[webkit, webkitParams]]);
  });

  it('hides a highlight only once one was asked for, sending nothing before', async () => {
    page = await linkedAdaptor();
    // With no highlight asked for yet, the adaptor answers with an empty result and the peer sees
    // nothing.
    expect((await page.client.request('Overlay.hideHighlight')).result).toEqual({});
    expect(sent(page)).toEqual([]);
    await page.client.request('Overlay.highlightNode', { nodeId: 3, highlightConfig: {} });
    // An error is scripted here as well, to show that this second hide really waits for WebKit's
    // answer.
    page.peer.script('DOM.hideHighlight', { error: { code: -32000, message: 'WebKit says no' } });
    expect((await page.client.request('Overlay.hideHighlight')).error).toEqual({ code: -32000, message: 'WebKit says no' });
    expect(sent(page).map(([method]) => method)).toEqual(['DOM.highlightNode', 'DOM.hideHighlight']);
  });

  // These commands are settled inside the adaptor. Turning a feature off, or sending an empty or
  // absent paused message, succeeds, while asking for something WebKit cannot show is refused with
  // an error.
  it.each([
    ['Overlay.enable', {}, { result: {} }],
    ['Overlay.disable', {}, { result: {} }],
    ['Overlay.setPausedInDebuggerMessage', {}, { result: {} }],
    ['Overlay.setPausedInDebuggerMessage', { message: '' }, { result: {} }],
    ['Overlay.setPausedInDebuggerMessage', { message: 'Paused in debugger' }, { error: { code: -32000, message: PAUSED_MESSAGE_REFUSAL } }],
    ['Overlay.setShowFPSCounter', { show: false }, { result: {} }],
    ['Overlay.setShowFPSCounter', { show: true }, { error: { code: -32000, message: expect.stringContaining('not supported on WebKit') } }],
  ])('answers %s %j itself', async (method, params, answer) => {
    page = await linkedAdaptor();
    expect(await page.client.request(method, params)).toMatchObject(answer);
    // Holds for the refused rows too: the refusal is made before a command is sent to WebKit.
    expect(page.peer.received).toEqual([]);
  });

  it('replays Overlay.enable after a target swap without asking WebKit', async () => {
    page = await linkedAdaptor();
    await page.client.request('Overlay.enable');
    // Creates a second page target and commits it at once, which makes the adaptor move its
    // session state over to the new target.
    page.peer.commitProvisionalTarget(page.peer.createProvisionalTarget());
    await settle();
    await page.client.request('DOM.enable');
    expect(page.peer.received).toEqual([]);
    // Two requests were made, so two messages with an id are expected. A third would mean that the
    // replayed Overlay.enable had been answered to the client again.
    expect(page.client.received.filter((m) => m.id !== undefined)).toHaveLength(2);
  });
});

describe('Overlay grid and flex overlays', () => {
  it('hides the shown grids, then shows the listed ones in order with the colour WebKit requires', async () => {
    page = await linkedAdaptor();
    // In the front end's form of the config, gridBorderColor wins over rowLineColor, so the grid
    // becomes RED and BLUE is not used. The line-number and extension-line switches are renamed,
    // and showAreaNames keeps its name even when false.
    const frontEnd = { gridBorderColor: RED, rowLineColor: BLUE, showGridExtensionLines: true, showPositiveLineNumbers: true, showAreaNames: false };
    // This config already uses WebKit's field names and is expected to arrive unchanged.
    const own = { gridColor: BLUE, showLineNames: true };
    const reply = await page.client.request('Overlay.setShowGridOverlays', {
      gridNodeHighlightConfigs: [{ nodeId: 4, gridHighlightConfig: frontEnd }, { nodeId: 9, gridHighlightConfig: own }],
    });
    expect(reply.result).toEqual({});
    // The hide comes first although nothing was shown before, because the command replaces the
    // whole set of overlays.
    expect(sent(page)).toEqual([
      ['DOM.hideGridOverlay', {}],
      ['DOM.showGridOverlay', { nodeId: 4, gridOverlayConfig: { gridColor: RED, showLineNumbers: true, showExtendedGridLines: true, showAreaNames: false } }],
      ['DOM.showGridOverlay', { nodeId: 9, gridOverlayConfig: own }],
    ]);
    // Emptied in place, so that the next check sees just the commands sent after this point.
    page.peer.received.length = 0;
    expect((await page.client.request('Overlay.setShowGridOverlays', { gridNodeHighlightConfigs: [] })).result).toEqual({});
    expect(sent(page)).toEqual([['DOM.hideGridOverlay', {}]]);
    // Once all are hidden, hiding them again asks WebKit nothing.
    page.peer.received.length = 0;
    expect((await page.client.request('Overlay.setShowGridOverlays', { gridNodeHighlightConfigs: [] })).result).toEqual({});
    // No flex overlay was shown on this page, so an empty flex list has nothing to hide either.
    expect((await page.client.request('Overlay.setShowFlexOverlays', { flexNodeHighlightConfigs: [] })).result).toEqual({});
    expect(sent(page)).toEqual([]);
  });

  it('stops at the first flex overlay WebKit refuses and answers with its message', async () => {
    page = await linkedAdaptor();
    // The peer accepts node 1 and refuses node 2, which puts the failure in the middle of the list
    // of three.
    page.peer.script('DOM.showFlexOverlay', (params) =>
      params.nodeId === 2 ? { error: { code: -32000, message: 'Missing node for given nodeId' } } : { result: {} },
    );
    const config = { containerBorder: { color: RED, pattern: 'dashed' } };
    const reply = await page.client.request('Overlay.setShowFlexOverlays', {
      flexNodeHighlightConfigs: [1, 2, 3].map((nodeId) => ({ nodeId, flexContainerHighlightConfig: config })),
    });
    expect(reply.error).toEqual({ code: -32000, message: 'Missing node for given nodeId' });
    // Node 3 is missing from the list because the work stops at the refusal. Node 1 was already
    // shown and no command to undo it follows.
    expect(sent(page)).toEqual([
      ['DOM.hideFlexOverlay', {}],
      ['DOM.showFlexOverlay', { nodeId: 1, flexOverlayConfig: { flexColor: RED } }],
      ['DOM.showFlexOverlay', { nodeId: 2, flexOverlayConfig: { flexColor: RED } }],
    ]);
  });

  // The colour may come from a row line or a cell border, and a config without a colour gets no
  // gridColor at all. Negative line numbers alone are enough to set showLineNumbers.
  it.each([
    [{ rowLineColor: BLUE, showNegativeLineNumbers: true }, { gridColor: BLUE, showLineNumbers: true }],
    [{ cellBorderColor: RED }, { gridColor: RED }],
    [{ showTrackSizes: true }, { showTrackSizes: true }],
  ])('takes the grid colour of %j', (config, webkit) => {
    expect(toWebKitGridOverlayConfig(config)).toEqual(webkit);
  });

  // A line separator can supply the colour when there is no container border, and a config in
  // WebKit's own form passes through unchanged.
  it.each([
    [{ lineSeparator: { color: BLUE } }, { flexColor: BLUE }],
    [{ flexColor: RED, showOrderNumbers: true }, { flexColor: RED, showOrderNumbers: true }],
  ])('takes the flex colour of %j', (config, webkit) => {
    expect(toWebKitFlexOverlayConfig(config)).toEqual(webkit);
  });
});

describe("WebKit's inspect event", () => {
  // Sends the event as coming from the page target, the way WebKit reports a node the user picked.
  // Omitted hints stay undefined, and the first test below expects the client to receive an empty
  // object for them.
  function inspect(p: LinkedAdaptor, object: unknown, hints?: unknown): void {
    p.peer.emitFromTarget({ method: 'Inspector.inspect', params: { object, hints } } as ProtocolMessage);
  }

  it('becomes the three CDP events for the node, the node id standing in when WebKit cannot describe it', async () => {
    page = await linkedAdaptor();
    // Set by hand because no execution context is created in this test; the value 3 must reappear
    // in Runtime.inspectRequested.
    page.adaptor.globalState.lastPageExecutionContextId = 3;
    page.peer.script('DOM.requestNode', { result: { nodeId: 21 } });
    page.peer.script('DOM.describeNode', { error: { code: -32601, message: "'DOM.describeNode' was not found" } });
    const object = { type: 'object', subtype: 'node', objectId: HANDLE };
    inspect(page, object);
    await settle();
    // The order matters as well as the content. WebKit could not describe node 21, so that same
    // number is used as the backendNodeId.
    expect(page.client.events().map((e) => [e.method, e.params])).toEqual([
      ['Overlay.inspectNodeRequested', { backendNodeId: 21 }],
      ['Overlay.nodeHighlightRequested', { nodeId: 21 }],
      ['Runtime.inspectRequested', { object, hints: {}, executionContextId: 3 }],
    ]);
    // The handle now belongs to the client, which received it inside object, so the adaptor must
    // not release it.
    expect(page.peer.commandsFor('Runtime.releaseObject')).toEqual([]);
    expect(page.logger.text().some((line) => line.includes('DOM.describeNode failed, using nodeId as backendNodeId'))).toBe(true);
  });

  it('sends nothing for an object that is no node, and releases its handle', async () => {
    page = await linkedAdaptor();
    // A node id of 0 means that the object is not a node.
    page.peer.script('DOM.requestNode', { result: { nodeId: 0 } });
    inspect(page, { type: 'object', objectId: HANDLE }, { copyToClipboard: true });
    await settle();
    expect(page.client.events()).toEqual([]);
    // The release comes last, after the lookup has failed: no event hands the handle to the
    // client, so the adaptor has to free it itself.
    expect(page.methods()).toEqual(['DOM.getDocument', 'DOM.requestNode', 'Runtime.releaseObject']);
  });

  it('sends nothing once the page target that picked the node is gone', async () => {
    page = await linkedAdaptor();
    page.peer.script('DOM.requestNode', { result: { nodeId: 21 } });
    // Swaps the page target while the description is still pending, then answers 5 ms later, so
    // the answer arrives for a target that has been replaced.
    page.peer.script('DOM.describeNode', (_params, { peer }) => {
      peer.commitProvisionalTarget(peer.createProvisionalTarget());
      return { delayMs: 5, result: { node: { nodeId: 21 } } };
    });
    inspect(page, { type: 'object', subtype: 'node', objectId: HANDLE });
    // Waits well beyond the 5 ms delay; checking earlier would pass simply because the late answer
    // had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await settle();
    // Target events are filtered out since they may stem from the swap itself; what is left must
    // not mention the picked node.
    expect(page.client.events().filter((e) => !String(e.method).startsWith('Target.'))).toEqual([]);
  });
});
