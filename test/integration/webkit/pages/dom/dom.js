/* global window, document, fetch */
// Listeners, a shadow root and helpers that the DOM, DOMDebugger and Overlay tests drive.
window.fixtureEvents = [];

// The elements can be looked up only once the document has been parsed, so the shadow root and the
// listeners are added here.
document.addEventListener('DOMContentLoaded', () => {
  const host = document.getElementById('host');
  host.attachShadow({ mode: 'open' }).innerHTML = '<span id="shadowed">in the shadow</span>';

  const button = document.getElementById('button');
  button.addEventListener('click', function onButtonClick() {
    window.fixtureEvents.push('click');
  });
  // Removed after its first call, so two full clicks record mousedown, click, click.
  button.addEventListener('mousedown', () => window.fixtureEvents.push('mousedown'), { passive: true, once: true });

  const file = document.getElementById('file');
  // Choosing a.txt and b.txt records input:a.txt,b.txt and then change:a.txt,b.txt.
  for (const type of ['input', 'change']) {
    file.addEventListener(type, () => {
      window.fixtureEvents.push(type + ':' + Array.from(file.files, (f) => f.name).join(','));
    });
  }
});

window.addEventListener('resize', function onWindowResize() {
  window.fixtureEvents.push('resize');
});

window.appendItem = function appendItem() {
  const item = document.createElement('li');
  item.textContent = 'added';
  document.getElementById('list').appendChild(item);
};

// The relative address resolves against the document's URL, and the caller gets a promise for the
// status without the body.
window.fetchMarked = function fetchMarked() {
  return fetch('dom.js?x+y').then((response) => response.status);
};
