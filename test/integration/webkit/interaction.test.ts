/*
 * Drives a real WebKit page through CDP commands and judges them by what the page itself observes
 * as well as by the replies. Before each test a session is opened and the fixture page loaded
 * again, so page-side state such as window.clicks and window.seen starts afresh; after it the
 * emulation settings are put back, because the page is shared. The helpers split the work: one
 * sends a command that must succeed, one reads a value out of the page, one drains the page's
 * event record. Input tests drain that record first, act, then compare what was added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { domainEventProblems } from './cdp-conformance.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

const PAGE = 'interaction/index.html';
const rig = useWebKitRig({ page: PAGE });

// The reason is turned into a boolean for skipIf, so a rig that cannot run skips the whole suite
// instead of failing it.
describe.skipIf(!!rig.skipReason)('LayerTree, Emulation, Input and Accessibility against a real WebKit page', () => {
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeEach(async () => {
    ({ client, connection } = await openRigSession(rig.wsUrl));
    // Page has to be enabled before the navigation, since the helper waits for
    // Page.loadEventFired, an event of that domain.
    await client.request('Page.enable');
    await navigate(() => client.request('Page.navigate', { url: rig.pageUrl(PAGE) }, {}, 15_000));
    await client.request('Runtime.enable');
  });

  // These resets use plain requests rather than the asserting helper, so an error reply to one
  // does not keep the later ones or the close from running.
  afterEach(async () => {
    // Leave the shared page as the next test expects it.
    await client.request('Emulation.setScriptExecutionDisabled', { value: false });
    await client.request('Emulation.setEmulatedMedia', { media: '', features: [] });
    await client.request('Emulation.setUserAgentOverride', { userAgent: '' });
    await client.request('Emulation.clearDeviceMetricsOverride');
    // Closing comes last because the resets above travel over this connection.
    await connection.close();
  });

  // Takes the command as a callback so that the message count is read before anything is sent. Had
  // the caller passed a promise already under way, a load event arriving early could fall below
  // the mark and be missed.
  async function navigate(start: () => Promise<ProtocolMessage>): Promise<void> {
    const from = client.received.length;
    expect((await start()).error).toBeUndefined();
    // Matches load events from this navigation alone. With 12 messages received beforehand, from
    // is 12: a load event at index 4 belongs to an earlier load and is passed over, one at index
    // 13 counts. A message not in the list gives -1 and never matches.
    await client.waitFor((m) => client.received.indexOf(m) >= from && m.method === 'Page.loadEventFired', 15_000);
  }

  // Evaluates in the page and returns a plain copy of the result. A failure can show up in two
  // places, so both are checked: a protocol error on the reply, and exceptionDetails when the
  // expression itself threw. Pass awaitPromise for an expression that yields a promise, or the
  // settled value is not what comes back.
  async function valueOf(expression: string, awaitPromise = false): Promise<any> {
    const reply = await client.request('Runtime.evaluate', { expression, returnByValue: true, awaitPromise });
    expect(reply.error, JSON.stringify(reply)).toBeUndefined();
    expect(reply.result.exceptionDetails, JSON.stringify(reply)).toBeUndefined();
    return reply.result.result.value;
  }

  // For commands that must succeed: it fails the test with the method's name and the error, and
  // unwraps the result. Tests that expect a refusal call client.request directly, so they can look
  // at the error.
  async function ok(method: string, params: unknown = {}): Promise<any> {
    const reply = await client.request(method, params);
    expect(reply.error, `${method} ${JSON.stringify(reply.error)}`).toBeUndefined();
    return reply.result;
  }

  /** The centre of an element in the viewport. */
  async function centreOf(id: string): Promise<{ x: number; y: number }> {
    // JSON.stringify turns the id into a quoted literal inside the expression. The rectangle is
    // relative to the viewport, as are the coordinates of Input commands, so the point can be
    // passed on unchanged: a box at 300, 10 of 120 by 60 gives 360, 40.
    return valueOf(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  }

  /** The events the page recorded since the last call, as [type, target] pairs and their details. */
  async function takeSeen(): Promise<any[]> {
    // splice(0) empties the array and returns its entries in a single evaluation, so no event can
    // slip in between reading and clearing.
    return valueOf('window.seen.splice(0)');
  }

  async function clientNodeId(rootId: number, selector: string): Promise<number> {
    const reply = await ok('DOM.querySelector', { nodeId: rootId, selector });
    // The protocol answers node id 0 when nothing matches, so a missing fixture element fails here
    // and not in some later comparison.
    expect(reply.nodeId).toBeGreaterThan(0);
    return reply.nodeId;
  }

  it('pushes the layer list on enable, with document nodes and compositing reasons, without renumbering the client', async () => {
    const root = (await ok('DOM.getDocument')).root.nodeId;
    const layerNode = await clientNodeId(root, '#layer');
    // The wait is set up before the enable command, because the event may arrive ahead of the
    // command's reply.
    const announced = client.waitFor((m) => m.method === 'LayerTree.layerTreeDidChange', 10_000);
    await ok('LayerTree.enable');
    const layers: any[] = (await announced).params.layers;
    expect(layers.length).toBeGreaterThanOrEqual(2);
    // Layers name their node by backend id, and the test compares that with the client's node id
    // directly: it relies on the two being the same number.
    const documentLayer = layers.find((l) => l.backendNodeId === root);
    const willChange = layers.find((l) => l.backendNodeId === layerNode);
    expect(documentLayer).toBeDefined();
    expect(willChange).toMatchObject({ offsetX: 300, offsetY: 10, width: 120, height: 60, drawsContent: expect.any(Boolean) });

    const reasons = await ok('LayerTree.compositingReasons', { layerId: willChange.layerId });
    expect(reasons.compositingReasonIds).toContain('willChange');
    // The older list of reasons and the list of reason ids must hold the same entries in the same
    // order.
    expect(reasons.compositingReasons).toEqual(reasons.compositingReasonIds);

    // This WebKit cannot hand out layer contents.
    const snapshot = await client.request('LayerTree.makeSnapshot', { layerId: willChange.layerId });
    expect(snapshot.error).toMatchObject({ code: -32000, message: expect.stringContaining(`Failed to snapshot layer ${willChange.layerId}`) });

    // The list was read under the client's own root: its node ids still name the same nodes.
    expect(client.events('DOM.documentUpdated')).toEqual([]);
    // Attributes come as a flat list of names and values in turn, so this reads id="layer". An
    // answer for another node would show that the numbering had moved.
    expect((await ok('DOM.getAttributes', { nodeId: layerNode })).attributes).toEqual(['id', 'layer']);
    expect(domainEventProblems(client.received, 'LayerTree')).toEqual([]);
  });

  it('emulates print media and a dark colour scheme, and clearing undoes both', async () => {
    const probe = '[matchMedia("print").matches, matchMedia("(prefers-color-scheme: dark)").matches]';
    // The colour scheme of the machine is not known in advance, so the pair is kept for the final
    // comparison; print alone is required to start as false.
    const before = await valueOf(probe);
    expect(before[0]).toBe(false);
    await ok('Emulation.setEmulatedMedia', { media: 'print' });
    expect((await valueOf(probe))[0]).toBe(true);
    // One command replaces both settings: the blank media drops print while the feature turns dark
    // on, hence [false, true].
    await ok('Emulation.setEmulatedMedia', { media: '', features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    expect(await valueOf(probe)).toEqual([false, true]);
    await ok('Emulation.setEmulatedMedia', { media: '', features: [] });
    expect(await valueOf(probe)).toEqual(before);
  });

  it('applies print media and a user agent sent while the Page domain is off', async () => {
    await ok('Page.disable');
    await ok('Emulation.setEmulatedMedia', { media: 'print' });
    expect(await valueOf('matchMedia("print").matches')).toBe(true);
    await ok('Emulation.setUserAgentOverride', { userAgent: 'VorodoEmulated/1.0' });
    // The adaptor switched WebKit's Page on for them: the client's own enable still succeeds.
    await ok('Page.enable');
    // The reload creates a new document, so the next two checks show that the user agent and print
    // media carry over to it.
    await navigate(() => client.request('Page.reload'));
    expect(await valueOf('navigator.userAgent')).toBe('VorodoEmulated/1.0');
    expect(await valueOf('matchMedia("print").matches')).toBe(true);
  });

  it("sets the page's screen size and takes the override away on a reset", async () => {
    // WebKit cannot emulate a phone: asked for one, it changes nothing rather than answer for what did not happen.
    const mobile = await client.request('Emulation.setDeviceMetricsOverride', { width: 400, height: 700, deviceScaleFactor: 1, mobile: true });
    expect(mobile.error?.message).toMatch(/^Emulation\.setDeviceMetricsOverride is not supported on WebKit: mobile emulation/);
    // Checks that the refused command left the screen alone, and not merely that it answered with
    // an error.
    expect(await valueOf('screen.width')).not.toBe(400);
    await ok('Emulation.setDeviceMetricsOverride', { width: 400, height: 700, deviceScaleFactor: 1, mobile: false });
    // The media query is read too, so that CSS and script are shown to agree: a device width of
    // 400 satisfies max-device-width: 400px.
    expect(await valueOf('[screen.width, screen.height, matchMedia("(max-device-width: 400px)").matches]')).toEqual([400, 700, true]);
    // Zero for width, height and scale is the protocol's way of asking for no override.
    await ok('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: false });
    // WebKit then reports a 0 x 0 screen rather than the real one; what matters is that the override is gone.
    expect(await valueOf('[screen.width, screen.height]')).not.toEqual([400, 700]);
  });

  it("keeps the page's scripts from running after a reload while script execution is disabled", async () => {
    // The attribute is written by the page's own script, so its presence tells whether page
    // scripts ran in the current document.
    expect(await valueOf('document.documentElement.dataset.scripts')).toBe('ran');
    await ok('Emulation.setScriptExecutionDisabled', { value: true });
    await navigate(() => client.request('Page.reload'));
    // Evaluation through the protocol still has to work while page scripts are off. The fallback
    // to null matters: a missing attribute reads as undefined, which toBeNull would reject.
    expect(await valueOf('document.documentElement.dataset.scripts ?? null')).toBeNull();
    await ok('Emulation.setScriptExecutionDisabled', { value: false });
    // Enabling scripts does not run those the document already skipped, so another load is needed
    // before the attribute can return.
    await navigate(() => client.request('Page.reload'));
    expect(await valueOf('document.documentElement.dataset.scripts')).toBe('ran');
  });

  it("answers the page's getCurrentPosition with the override, and with its own after clearing", async () => {
    // Resolves for success and failure alike, so a geolocation error comes back as a value to
    // compare and not as an exception that would fail the evaluation.
    const ask = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      (p) => resolve({ position: [p.coords.latitude, p.coords.longitude, p.coords.accuracy] }),
      (e) => resolve({ error: e.code }), { timeout: 2000 }))`;
    await ok('Emulation.setGeolocationOverride', { latitude: 48.5, longitude: 9.25, accuracy: 7 });
    expect(await valueOf(ask, true)).toEqual({ position: [48.5, 9.25, 7] });
    await ok('Emulation.clearGeolocationOverride');
    // A replacement left as an own property of navigator.geolocation would shadow the prototype's
    // method and make this comparison false.
    expect(await valueOf('navigator.geolocation.getCurrentPosition === Geolocation.prototype.getCurrentPosition')).toBe(true);
    // Without the override the page may get a position, an error or no callback at all, for
    // instance while a permission request stays open. The 2500 ms timer ends the last case, and
    // outlasts the 2000 ms timeout so that a timeout error can win. Whatever comes back, it must
    // not be the override.
    expect(await valueOf(`Promise.race([${ask}, new Promise((r) => setTimeout(() => r({ pending: true }), 2500))])`, true)).not.toEqual({
      position: [48.5, 9.25, 7],
    });
  });

  it("runs the button's handler once for a press and release at its centre, in the DOM's order", async () => {
    const { x, y } = await centreOf('button');
    await takeSeen();
    await ok('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await ok('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    expect(await valueOf('window.clicks')).toBe(1);
    const seen = (await takeSeen()).map((e) => [e.type, e.target, e.button, e.buttons]);
    // button 0 is the left button, while buttons is a mask of those still held: 1 during the
    // press, 0 once released. The click follows the mouseup and therefore also carries 0.
    expect(seen).toEqual([
      ['mousedown', 'button', 0, 1],
      ['mouseup', 'button', 0, 0],
      ['click', 'button', 0, 0],
    ]);
    // Focus does not appear in the recorded list, so it is checked separately.
    expect(await valueOf('document.activeElement.id')).toBe('button');
  });

  it('sends key events to the focused input with their key, code and key code', async () => {
    await valueOf('document.getElementById("text").focus()');
    await takeSeen();
    // This key down carries no text, so the character comes from the separate char command.
    // Modifier 8 is Shift; the other two commands leave it out, which is why shiftKey is true for
    // keydown alone.
    await ok('Input.dispatchKeyEvent', { type: 'keyDown', key: 'A', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 8 });
    await ok('Input.dispatchKeyEvent', { type: 'char', text: 'A', key: 'A' });
    await ok('Input.dispatchKeyEvent', { type: 'keyUp', key: 'A', code: 'KeyA', windowsVirtualKeyCode: 65 });
    expect((await takeSeen()).map((e) => [e.type, e.target, e.key, e.code, e.keyCode, e.shiftKey])).toEqual([
      ['keydown', 'text', 'A', 'KeyA', 65, true],
      ['keypress', 'text', 'A', '', 65, false],
      // The character's text is typed into the field, as Chromium types it.
      ['input', 'text', undefined, undefined, undefined, undefined],
      ['keyup', 'text', 'A', 'KeyA', 65, false],
    ]);
  });

  it('types the text of key downs into the focused input and content-editable element, unless a keydown listener prevents it', async () => {
    // The field starts as "xabcx", so offset 5 puts the caret at its end and typed text is
    // appended.
    await valueOf('(() => { const t = document.getElementById("text"); t.focus(); t.setSelectionRange(5, 5); })()');
    await takeSeen();
    for (const [key, text] of [['a', 'a'], ['B', 'B']]) {
      // With text on the key down, one command must yield keydown, keypress and input, with no
      // char command in between. Shift is sent for the capital B only.
      await ok('Input.dispatchKeyEvent', { type: 'keyDown', key, text, modifiers: key === 'B' ? 8 : 0 });
      await ok('Input.dispatchKeyEvent', { type: 'keyUp', key });
    }
    expect(await valueOf('document.getElementById("text").value')).toBe('xabcxaB');
    expect((await takeSeen()).map((e) => [e.type, e.inputType, e.data])).toEqual([
      ['keydown', undefined, undefined], ['keypress', undefined, undefined], ['input', 'insertText', 'a'], ['keyup', undefined, undefined],
      ['keydown', undefined, undefined], ['keypress', undefined, undefined], ['input', 'insertText', 'B'], ['keyup', undefined, undefined],
    ]);

    await valueOf('document.getElementById("editable").focus()');
    await ok('Input.dispatchKeyEvent', { type: 'keyDown', key: 'z', text: 'z' });
    expect(await valueOf('document.getElementById("editable").textContent')).toContain('z');

    // The listener removes itself after one event. Cancelling the keydown must suppress the
    // insertion, so the value below stays as it was.
    await valueOf('(() => { const t = document.getElementById("text"); t.focus(); t.addEventListener("keydown", (e) => e.preventDefault(), { once: true }); })()');
    await ok('Input.dispatchKeyEvent', { type: 'keyDown', key: 'q', text: 'q' });
    expect(await valueOf('document.getElementById("text").value')).toBe('xabcxaB');
  });

  it('inserts text over a selection, into a content-editable element and into an email input', async () => {
    // Offsets 1 to 4 of "xabcx" select "abc". Replacing that with Z gives "xZx" and leaves the
    // caret at 2, just after the inserted letter.
    await valueOf('(() => { const t = document.getElementById("text"); t.focus(); t.setSelectionRange(1, 4); })()');
    await takeSeen();
    await ok('Input.insertText', { text: 'Z' });
    expect(await valueOf('[document.getElementById("text").value, document.getElementById("text").selectionStart]')).toEqual(['xZx', 2]);
    expect((await takeSeen()).filter((e) => e.type === 'input').map((e) => [e.target, e.inputType, e.data])).toEqual([['text', 'insertText', 'Z']]);

    await valueOf('document.getElementById("editable").focus()');
    await ok('Input.insertText', { text: 'hi' });
    expect(await valueOf('document.getElementById("editable").textContent')).toContain('hi');
    // The previous read emptied the record, so only events from the editable element can be left
    // here.
    expect((await takeSeen()).filter((e) => e.type === 'input').map((e) => [e.target, e.inputType])).toEqual([['editable', 'insertText']]);

    // An email input has no selection to replace (setRangeText throws there): the text is appended.
    await valueOf('document.getElementById("email").focus()');
    await ok('Input.insertText', { text: 'c' });
    expect(await valueOf('document.getElementById("email").value')).toBe('a@bc');
  });

  it('clicks the button with a tap, and gives touch handlers the lifted finger in changedTouches', async () => {
    const button = await centreOf('button');
    await takeSeen();
    await ok('Input.synthesizeTapGesture', button);
    expect(await valueOf('window.clicks')).toBe(1);
    // A tap must produce the touch pair first and the mouse sequence after it, and the mouse
    // sequence must raise just one click.
    expect((await takeSeen()).map((e) => e.type)).toEqual(['touchstart', 'touchend', 'mousedown', 'mouseup', 'click']);

    const pad = await centreOf('touch');
    await ok('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...pad, id: 3 }] });
    // The list is empty because no finger remains down. The lifted finger, id 3, is therefore
    // known only from the touchStart before it, yet must appear in changedTouches.
    await ok('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await takeSeen()).map((e) => [e.type, e.target, e.changed, e.touches])).toEqual([
      ['touchstart', 'touch', [3], [3]],
      ['touchend', 'touch', [3], []],
    ]);
  });

  it('builds the accessibility tree with a focusable web-area root, the button and the file input once', async () => {
    const root = (await ok('DOM.getDocument')).root.nodeId;
    const [button, file, list] = [await clientNodeId(root, '#button'), await clientNodeId(root, '#file'), await clientNodeId(root, '#list')];
    await ok('Accessibility.enable');
    const { nodes } = await ok('Accessibility.getFullAXTree');
    // Accessibility ids are the DOM node ids written as strings, which is what lets the checks
    // below look nodes up by the client's own ids.
    expect(nodes[0]).toMatchObject({ nodeId: String(root), role: { value: 'RootWebArea' } });
    expect(nodes[0].properties).toContainEqual({ name: 'focusable', value: { type: 'boolean', value: true } });
    expect(nodes.find((n: any) => n.backendDOMNodeId === button)).toMatchObject({ role: { value: 'button' }, name: { value: 'Press me' } });
    expect(nodes.filter((n: any) => n.backendDOMNodeId === file)).toHaveLength(1);

    const partial = (await ok('Accessibility.getPartialAXTree', { nodeId: button, fetchRelatives: true })).nodes;
    // The button, its ancestors up to the root, then its siblings, as Chromium answers.
    const parentId = nodes.find((n: any) => n.nodeId === String(button)).parentId;
    expect(partial.slice(0, 2).map((n: any) => n.nodeId)).toEqual([String(button), parentId]);
    expect(partial.map((n: any) => n.nodeId)).toContain(String(root));
    // arrayContaining checks that all the parent's children are present but not their order; the
    // order is checked above for the first two nodes only.
    expect(partial.map((n: any) => n.nodeId)).toEqual(expect.arrayContaining(nodes.find((n: any) => n.nodeId === parentId).childIds));

    // A child added under a tracked node is reported.
    expect(nodes.some((n: any) => n.nodeId === String(list))).toBe(true);
    // Registered before the page changes, and matched on the list's id so that updates about other
    // nodes do not end the wait.
    const updated = client.waitFor((m) => m.method === 'Accessibility.nodesUpdated' && m.params.nodes.some((n: any) => n.nodeId === String(list)));
    await valueOf('document.getElementById("list").appendChild(document.createElement("li")).textContent = "two"');
    await updated;

    // Neither the tree nor the updates renumbered the nodes the client holds.
    expect(client.events('DOM.documentUpdated')).toEqual([]);
    expect((await ok('DOM.getAttributes', { nodeId: button })).attributes).toEqual(['id', 'button', 'type', 'button']);
    expect(domainEventProblems(client.received, 'Accessibility')).toEqual([]);
  });
});
