/**
 * The page functions of the Input translator. Each runs with the document as its receiver, takes the client's values
 * as call arguments (never as script text) and answers {dispatched, reason?}.
 */

const MODIFIER_FLAGS = `
  const flags = {
    altKey: (modifiers & 1) !== 0,
    ctrlKey: (modifiers & 2) !== 0,
    metaKey: (modifiers & 4) !== 0,
    shiftKey: (modifiers & 8) !== 0,
  };`;

/** One mouse event at a point: (type, x, y, modifiers, button, buttons, detail). */
export const MOUSE_EVENT_FUNCTION = `function(type, x, y, modifiers, button, buttons, detail) {
  const element = this.elementFromPoint(x, y);
  if (!element) return { dispatched: false, reason: 'no element at (' + x + ', ' + y + ')' };
  if ((type === 'mousedown' || type === 'click') && typeof element.focus === 'function') {
    try { element.focus({ preventScroll: true }); } catch (error) { element.focus(); }
  }${MODIFIER_FLAGS}
  element.dispatchEvent(new MouseEvent(type, Object.assign({
    bubbles: true, cancelable: true, view: this.defaultView, detail: detail,
    screenX: x, screenY: y, clientX: x, clientY: y, button: button, buttons: buttons,
  }, flags)));
  return { dispatched: true };
}`;

/**
 * One key event to the focused element: (type, key, code, keyCode, charCode, location, repeat, modifiers).
 * KeyboardEvent's constructor ignores the legacy codes, so they are set on the event itself. Answers whether a
 * listener prevented the default.
 */
export const KEY_EVENT_FUNCTION = `function(type, key, code, keyCode, charCode, location, repeat, modifiers) {
  const target = this.activeElement || this.body || this.documentElement;
  if (!target) return { dispatched: false, reason: 'no focused element' };${MODIFIER_FLAGS}
  const event = new KeyboardEvent(type, Object.assign({
    bubbles: true, cancelable: true, view: this.defaultView, key: key, code: code, location: location, repeat: repeat,
  }, flags));
  const legacy = { keyCode: keyCode, charCode: charCode, which: type === 'keypress' ? charCode : keyCode };
  for (const name of Object.keys(legacy)) {
    const value = legacy[name];
    Object.defineProperty(event, name, { configurable: true, get: function() { return value; } });
  }
  const notPrevented = target.dispatchEvent(event);
  return { dispatched: true, defaultPrevented: !notPrevented };
}`;

/**
 * One touch event: (type, touches, changedTouches, x, y, modifiers). A plain event carrying read-only touch lists,
 * since pages without touch support cannot build TouchEvent objects. Answers whether a listener prevented the default.
 */
export const TOUCH_EVENT_FUNCTION = `function(type, touches, changedTouches, x, y, modifiers) {
  const element = this.elementFromPoint(x, y) || this.body || this.documentElement;
  if (!element) return { dispatched: false, reason: 'no element at (' + x + ', ' + y + ')' };
  const view = this.defaultView;
  const list = function(points) {
    const items = points.map(function(point) {
      return Object.freeze(Object.assign({
        target: element,
        screenX: point.clientX, screenY: point.clientY,
        pageX: point.clientX + (view ? view.scrollX : 0), pageY: point.clientY + (view ? view.scrollY : 0),
      }, point));
    });
    items.item = function(index) { return items[index] || null; };
    return Object.freeze(items);
  };${MODIFIER_FLAGS}
  const event = new Event(type, { bubbles: true, cancelable: true });
  const current = list(touches);
  const properties = {
    touches: { value: current, enumerable: true },
    targetTouches: { value: current, enumerable: true },
    changedTouches: { value: list(changedTouches), enumerable: true },
  };
  for (const name of Object.keys(flags)) properties[name] = { value: flags[name], enumerable: true };
  Object.defineProperties(event, properties);
  const notPrevented = element.dispatchEvent(event);
  return { dispatched: true, defaultPrevented: !notPrevented };
}`;

/**
 * Inserts text where the focused editable element has its selection: (text). An input whose type has no selection
 * (email, number) refuses setRangeText, and gets the text appended instead. The editing command of a content-editable
 * element fires its own "input" event, so only the fallbacks dispatch one.
 */
export const INSERT_TEXT_FUNCTION = `function(text) {
  const target = this.activeElement || this.body || this.documentElement;
  if (!target) return { dispatched: false, reason: 'no text insertion target' };
  const tag = target.tagName;
  const editable = target.isContentEditable === true;
  if (!editable && tag !== 'INPUT' && tag !== 'TEXTAREA') {
    return { dispatched: false, reason: 'text insertion requires a focused editable element; active element is ' + (tag || 'unknown') };
  }
  if (editable) {
    if (typeof this.execCommand === 'function' && this.execCommand('insertText', false, text)) return { dispatched: true };
    target.textContent = (target.textContent || '') + text;
  } else {
    const value = String(target.value == null ? '' : target.value);
    let start = null;
    let end = null;
    try { start = target.selectionStart; end = target.selectionEnd; } catch (error) {}
    if (typeof start !== 'number') start = value.length;
    if (typeof end !== 'number') end = start;
    let replaced = false;
    if (typeof target.setRangeText === 'function') {
      try { target.setRangeText(text, start, end, 'end'); replaced = true; } catch (error) {}
    }
    if (!replaced) target.value = value + text;
  }
  const init = { data: text, inputType: 'insertText', bubbles: true, cancelable: false };
  let event;
  if (typeof InputEvent === 'function') {
    event = new InputEvent('input', init);
  } else {
    event = new Event('input', init);
    Object.defineProperties(event, { data: { value: text }, inputType: { value: 'insertText' } });
  }
  target.dispatchEvent(event);
  return { dispatched: true };
}`;
