/*
 * Checks the Input translator from the client's side: a request goes through a linked adaptor, the
 * page functions it calls run in a small DOM, and the reply is compared along with the events that
 * DOM recorded. A test builds its own adaptor and DOM through fixture before sending anything,
 * because the helpers read the shared page and dom variables. The helper ok sends a command that
 * must succeed, and seen hands over the recorded events and clears them. Failure tests call the
 * client directly so that they can inspect the error, and some script a WebKit reply beforehand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import { runPageFunctions, type RunnerPage } from '../../../../test/fakes/webkit/page-runner.js';

let page: LinkedAdaptor;
let dom: RunnerPage;
// The optional call covers a first fixture that failed before it assigned an adaptor.
afterEach(() => page?.close());

/**
 * The rects read as left, top, width and height. The point (20, 20) therefore lands on the button,
 * (210, 20) on pad and (410, 20) on other, and the expected targets below depend on that.
 */
const HTML = `<body data-rect="0 0 1000 1000">
  <button id="button" data-rect="10 10 100 40">Press</button>
  <div id="pad" data-rect="200 10 100 100"></div>
  <div id="other" data-rect="400 10 100 100"></div>
  <input id="text" value="xabcx"><input id="email" type="email" value="a@b">
</body>`;

/** An adaptor whose page functions run in a small DOM that records the events it sees. */
async function fixture(html = HTML): Promise<void> {
  page = await linkedAdaptor();
  dom = runPageFunctions(page.peer, html);
  // The recorder listens in the capture phase on the document, so it runs before listeners on the
  // target and also sees events that do not bubble. It copies the fields at once; those an event
  // type lacks stay undefined, and an element without an id is recorded by its tag name.
  dom.window.eval(`
    window.seen = [];
    for (const type of ['mousedown', 'mouseup', 'click', 'mousemove', 'keydown', 'keyup', 'keypress', 'input', 'touchstart', 'touchmove', 'touchend', 'touchcancel']) {
      document.addEventListener(type, (e) => window.seen.push({
        type: e.type, target: e.target.id || e.target.tagName, button: e.button, buttons: e.buttons, key: e.key, keyCode: e.keyCode,
        charCode: e.charCode, location: e.location, repeat: e.repeat, shiftKey: e.shiftKey, altKey: e.altKey, inputType: e.inputType, data: e.data,
        changed: e.changedTouches && Array.from(e.changedTouches, (t) => t.identifier),
        touches: e.touches && Array.from(e.touches, (t) => t.identifier),
      }), true);
    }`);
}

function seen(...keys: string[]): unknown[][] {
  // Emptying the array in place keeps the listener pushing into the same one, so the next call
  // returns just the events that came after this one.
  const events = (dom.window as any).seen.splice(0) as Record<string, unknown>[];
  return events.map((e) => keys.map((k) => e[k]));
}

async function ok(method: string, params: unknown): Promise<void> {
  const reply = await page.client.request(method, params);
  // The error's JSON is passed as the assertion message so that a failing command shows why it was
  // refused.
  expect(reply.error, JSON.stringify(reply.error)).toBeUndefined();
  expect(reply.result).toEqual({});
}

describe('Input mouse events', () => {
  it.each([
    ['Input.dispatchMouseEvent'],
    ['Input.emulateTouchFromMouseEvent'],
  ])('%s dispatches press and release in the DOM order, with the buttons held', async (method) => {
    await fixture();
    await ok(method, { type: 'mousePressed', x: 20, y: 20, button: 'right' });
    await ok(method, { type: 'mouseMoved', x: 25, y: 20, button: 'none' });
    await ok(method, { type: 'mouseReleased', x: 25, y: 20, button: 'right' });
    // Right is button 2 with bit 2. The press adds the bit, so the move reports buttons 2 although
    // it names no button; the release clears the bit before dispatching, so mouseup and click both
    // carry 0.
    expect(seen('type', 'target', 'button', 'buttons')).toEqual([
      ['mousedown', 'button', 2, 2],
      ['mousemove', 'button', 0, 2],
      ['mouseup', 'button', 2, 0],
      ['click', 'button', 2, 0],
    ]);
    // A scripted mousedown moves no focus by itself in the DOM, so the page function has to focus
    // the button for this to hold.
    expect(dom.document.activeElement?.id).toBe('button');
  });

  // The last row leaves the button out: it falls back to number 0, which is also left, and so
  // holds bit 1.
  it.each([
    ['left', 0, 1],
    ['middle', 1, 4],
    ['back', 3, 8],
    ['forward', 4, 16],
    [undefined, 0, 1],
  ])('maps the %s button to button %d and buttons %d', async (button, number, bits) => {
    await fixture();
    await ok('Input.dispatchMouseEvent', { type: 'mousePressed', x: 20, y: 20, button });
    expect(seen('button', 'buttons')).toEqual([[number, bits]]);
  });

  // The name toString exists on every plain object, so it is refused only because the event table
  // is asked for its own keys. The text '1' shows that coordinates are not coerced.
  it.each([
    [{ type: 'mouseWheel', x: 1, y: 1 }, 'Unsupported mouse event type: mouseWheel'],
    [{ type: 'toString', x: 1, y: 1 }, 'Unsupported mouse event type: toString'],
    [{ type: 'mousePressed', x: Number.NaN, y: 1 }, 'Mouse coordinates must be finite numbers'],
    [{ type: 'mousePressed', x: '1', y: 1 }, 'Mouse coordinates must be finite numbers'],
  ])('refuses %j as invalid parameters without touching the page', async (params, message) => {
    await fixture();
    const reply = await page.client.request('Input.dispatchMouseEvent', params);
    expect(reply.error).toEqual({ code: -32602, message });
    expect(page.peer.received).toEqual([]);
  });

  it('fails where the page has no element, naming the point, and releases every handle it took', async () => {
    await fixture('<body></body>');
    const reply = await page.client.request('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 6.5 });
    expect(reply.error).toEqual({ code: -32000, message: 'Failed to dispatch mouse event: no element at (5, 6.5)' });
    // Gives work that may outlast the reply time to finish before the handles are counted.
    await settle();
    expect(dom.handedOut).toHaveLength(1);
    expect(dom.liveHandles()).toBe(0);
  });

  it('stops without calling the page when the page target changes while the document is looked up', async () => {
    await fixture();
    // The delay keeps the document lookup pending for 20 ms, long enough for the target change
    // below to land in the middle of it.
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', objectId: '{"injectedScriptId":1,"id":1}' } }, delayMs: 20 });
    // Not awaited here: the request must still be in flight when the new target is committed.
    const reply = page.client.request('Input.dispatchMouseEvent', { type: 'mousePressed', x: 20, y: 20 });
    page.peer.commitProvisionalTarget(page.peer.createProvisionalTarget());
    // Either outcome of the request is accepted, since the test is about what was sent to WebKit.
    await reply.catch(() => undefined);
    await settle();
    expect(page.methods()).not.toContain('Runtime.callFunctionOn');
    // The handle came from the replaced target, so no release is expected for it either.
    expect(page.methods()).not.toContain('Runtime.releaseObject');
  });
});

describe('Input key events', () => {
  it('sends key events to the focused element with key, code, legacy codes, location, repeat and modifiers', async () => {
    await fixture();
    (dom.document.getElementById('text') as HTMLInputElement).focus();
    // Modifiers 9 is Alt (1) plus Shift (8), hence both flags in the first expected row.
    await ok('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'A', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 9, autoRepeat: true });
    // With no key given, the text stands in for it, and its first code point, 65, becomes both
    // keyCode and charCode.
    await ok('Input.dispatchKeyEvent', { type: 'char', text: 'A' });
    // Without a Windows code the native one, 97, is used, and isKeypad turns the missing location
    // into 3.
    await ok('Input.dispatchKeyEvent', { type: 'keyUp', key: '1', code: 'Numpad1', nativeVirtualKeyCode: 97, isKeypad: true });
    expect(seen('type', 'target', 'key', 'keyCode', 'charCode', 'location', 'repeat', 'shiftKey', 'altKey')).toEqual([
      ['keydown', 'text', 'A', 65, 0, 0, true, true, true],
      ['keypress', 'text', 'A', 65, 65, 0, false, false, false],
      // The character's text is typed into the focused field, as in Chromium.
      ['input', 'text', undefined, undefined, undefined, undefined, undefined, undefined, undefined],
      ['keyup', 'text', '1', 97, 0, 3, false, false, false],
    ]);
    expect((dom.document.getElementById('text') as HTMLInputElement).value).toBe('Axabcx');
  });

  it('types the text of a key down into the focused field after its keydown and keypress, unless a listener prevents it', async () => {
    await fixture();
    const input = dom.document.getElementById('text') as HTMLInputElement;
    input.focus();
    // Selects "abc" inside "xabcx", so the typed B replaces it and leaves "xBx".
    input.setSelectionRange(1, 4);
    // Shift alone does not stop typing: 8 & 7 is 0, whereas the Ctrl value 2 used further down
    // gives 2 and suppresses the text.
    await ok('Input.dispatchKeyEvent', { type: 'keyDown', key: 'B', code: 'KeyB', windowsVirtualKeyCode: 66, text: 'B', modifiers: 8 });
    await ok('Input.dispatchKeyEvent', { type: 'keyUp', key: 'B', code: 'KeyB', windowsVirtualKeyCode: 66, modifiers: 8 });
    expect(seen('type', 'key', 'inputType', 'data')).toEqual([
      ['keydown', 'B', undefined, undefined], ['keypress', 'B', undefined, undefined], ['input', undefined, 'insertText', 'B'], ['keyup', 'B', undefined, undefined],
    ]);
    expect(input.value).toBe('xBx');

    // A shortcut, a control key and a prevented key type nothing.
    await ok('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', text: 'a', modifiers: 2 });
    await ok('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', text: '\r' });
    // A prevented keypress ends the command before the text is inserted. The recorder still sees
    // the event, because it only observes.
    dom.window.eval(`document.addEventListener('keypress', (e) => e.preventDefault());`);
    await ok('Input.dispatchKeyEvent', { type: 'keyDown', key: 'c', text: 'c' });
    expect(seen('type', 'key')).toEqual([['keydown', 'a'], ['keydown', 'Enter'], ['keydown', 'c'], ['keypress', 'c']]);
    expect(input.value).toBe('xBx');
  });

  it('dispatches a text key on an element that takes no text without typing or failing', async () => {
    await fixture();
    (dom.document.getElementById('button') as HTMLButtonElement).focus();
    // The key path ignores the insertion's answer, so a focus that takes no text is no failure
    // here, unlike with Input.insertText.
    await ok('Input.dispatchKeyEvent', { type: 'keyDown', key: 'x', text: 'x' });
    expect(seen('type', 'target')).toEqual([['keydown', 'button'], ['keypress', 'button']]);
  });

  it('refuses an unknown key event type as invalid parameters', async () => {
    await fixture();
    const reply = await page.client.request('Input.dispatchKeyEvent', { type: 'keyPress' });
    expect(reply.error).toEqual({ code: -32602, message: 'Unsupported key event type: keyPress' });
    expect(page.peer.received).toEqual([]);
  });

  it("answers WebKit's own refusal of a page call as a failed dispatch, not as the client's bad parameter", async () => {
    await fixture();
    // The scripted code equals the one used for the translator's own refusals. Only errors the
    // translator marked as refusals keep it, so this one must come back as -32000 with the prefix.
    page.peer.script('Runtime.evaluate', { error: { code: -32602, message: 'Some parameter is wrong' } });
    const reply = await page.client.request('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a' });
    expect(reply.error?.code).toBe(-32000);
    expect(reply.error?.message).toMatch(/^Failed to dispatch key event: .*Some parameter is wrong/);
  });
});

describe('Input touch events and taps', () => {
  it('keeps the fingers down: changedTouches holds the new or lifted ones, a lift goes where the finger came down', async () => {
    await fixture();
    await ok('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 210, y: 20, id: 1 }] });
    await ok('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 210, y: 20, id: 1 }, { x: 410, y: 20, id: 2 }] });
    // Finger 1 moves over other, but its event still goes to pad, where it came down. Finger 2 has
    // not moved and is therefore missing from the changed list.
    await ok('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 450, y: 50, id: 1 }, { x: 410, y: 20, id: 2 }] });
    // A touchEnd lists the fingers that remain: finger 2 is absent, so it is the one lifted, and
    // the empty list in the next command lifts finger 1.
    await ok('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ x: 450, y: 50, id: 1 }] });
    await ok('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(seen('type', 'target', 'changed', 'touches')).toEqual([
      ['touchstart', 'pad', [1], [1]],
      ['touchstart', 'other', [2], [1, 2]],
      ['touchmove', 'pad', [1], [1, 2]],
      ['touchend', 'other', [2], [1]],
      ['touchend', 'pad', [1], []],
    ]);
  });

  it('sends a touch where the page has no element to the body', async () => {
    await fixture('<body><p id="p"></p></body>');
    // A mouse event at such a point is answered with an error; a touch is still delivered.
    await ok('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 5, y: 5 }] });
    expect(seen('type', 'target')).toEqual([['touchstart', 'BODY']]);
  });

  it('follows each tap with the mouse events of a click, unless touchend was prevented', async () => {
    await fixture();
    await ok('Input.synthesizeTapGesture', { x: 20, y: 20, tapCount: 2 });
    const tap = ['touchstart', 'touchend', 'mousedown', 'mouseup', 'click'];
    expect(seen('type').flat()).toEqual([...tap, ...tap]);

    // A prevented touchend skips the mouse events of that tap, so just the two touch events
    // remain.
    dom.window.eval('document.addEventListener("touchend", (e) => e.preventDefault())');
    await ok('Input.synthesizeTapGesture', { x: 20, y: 20 });
    expect(seen('type', 'changed', 'touches')).toEqual([
      ['touchstart', [0], [0]],
      ['touchend', [0], []],
    ]);
  });
});

describe('Input.insertText', () => {
  it('replaces the selection and leaves the caret after the text, with one input event', async () => {
    await fixture();
    const input = dom.document.getElementById('text') as HTMLInputElement;
    input.focus();
    input.setSelectionRange(1, 4);
    await ok('Input.insertText', { text: 'Z' });
    // The caret sits at 2, directly behind "xZ".
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['xZx', 2, 2]);
    expect(seen('type', 'target', 'inputType', 'data')).toEqual([['input', 'text', 'insertText', 'Z']]);
  });

  // Email inputs expose no selection offsets in the DOM, so the text cannot be placed at a caret
  // and goes to the end of the value.
  it('appends to an input whose type has no selection', async () => {
    await fixture();
    const email = dom.document.getElementById('email') as HTMLInputElement;
    email.focus();
    await ok('Input.insertText', { text: 'c' });
    expect(email.value).toBe('a@bc');
    expect(seen('type', 'inputType')).toEqual([['input', 'insertText']]);
  });

  it('refuses while the focus rests on the body', async () => {
    await fixture();
    const reply = await page.client.request('Input.insertText', { text: 'x' });
    expect(reply.error).toEqual({ code: -32000, message: 'Failed to insert text: text insertion requires a focused editable element; active element is BODY' });
  });

  it("carries a page exception in the page function's error form", async () => {
    await fixture();
    // Replaces the page function's answer with WebKit's form of a thrown exception, which arrives
    // as a result with wasThrown set and not as a protocol error.
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'object', description: 'TypeError: boom' }, wasThrown: true } });
    const reply = await page.client.request('Input.insertText', { text: 'x' });
    expect(reply.error?.message).toBe('Failed to insert text: Input.insertText: Runtime.callFunctionOn threw in the page: TypeError: boom');
  });
});
