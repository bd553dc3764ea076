// Records what the page sees, for the tests to read back; runs only while the page's scripts are enabled.
document.documentElement.dataset.scripts = 'ran';
window.seen = [];
window.clicks = 0;
/**
 * Picks fields by what the event carries, not by its type, so a keydown gains the key fields and a
 * click the button fields.
 */
function describe(event) {
  const entry = { type: event.type, target: event.target && event.target.id };
  if ('key' in event) Object.assign(entry, { key: event.key, code: event.code, keyCode: event.keyCode, shiftKey: event.shiftKey });
  if ('button' in event) Object.assign(entry, { button: event.button, buttons: event.buttons });
  if ('inputType' in event) Object.assign(entry, { inputType: event.inputType, data: event.data });
  // When the only finger, 0, lifts, changed is [0] and touches is [], because touches lists the
  // contacts still down.
  if (event.changedTouches) {
    entry.changed = Array.from(event.changedTouches, (t) => t.identifier);
    entry.touches = Array.from(event.touches, (t) => t.identifier);
  }
  return entry;
}
for (const type of ['mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'keypress', 'input', 'touchstart', 'touchmove', 'touchend']) {
  // Capturing on the document records an event before its target's handlers run, even if one of
  // them stops propagation.
  document.addEventListener(type, (event) => window.seen.push(describe(event)), true);
}
document.addEventListener('DOMContentLoaded', () => {
  document.getElementById('button').addEventListener('click', () => { window.clicks += 1; });
});
