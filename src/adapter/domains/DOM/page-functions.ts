/** Functions the DOM translator runs in the page on a node's handle (`this` is the node). */

/** The element's bounding client rectangle as a plain record, so that its preview lists the four numbers. */
export const BOUNDING_RECT_FUNCTION = `function vorodo_getBoundingClientRect() {
  const r = this.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}`;

/** The same rectangle, asked for by value. */
export const CONTENT_RECT_FUNCTION = `function() {
  const r = this.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}`;

/** The element at a point given in document coordinates. */
export const ELEMENT_FROM_POINT_FUNCTION = `function(x, y) {
  return this.elementFromPoint(x - window.scrollX, y - window.scrollY);
}`;

export const SCROLL_INTO_VIEW_FUNCTION = `function() {
  this.scrollIntoView({ behavior: 'instant', block: 'center', inline: 'center' });
}`;

/**
 * Puts empty files of the given names into a file input and fires "input" then "change". A node that is not a file
 * input is left alone; so is one whose file list the page refuses.
 */
export const SET_FILE_INPUT_FILES_FUNCTION = `function(names) {
  if (!(this instanceof HTMLElement) || this.tagName !== 'INPUT' || this.type !== 'file') return;
  const list = Array.isArray(names) ? names.filter((name) => typeof name === 'string' && name !== '') : [];
  if (typeof DataTransfer === 'function' && typeof File === 'function') {
    const transfer = new DataTransfer();
    for (const name of list) transfer.items.add(new File([], name, { type: 'application/octet-stream' }));
    try {
      this.files = transfer.files;
    } catch (assignError) {
      try {
        Object.defineProperty(this, 'files', { configurable: true, value: transfer.files });
      } catch (defineError) {
        return;
      }
    }
  } else {
    this.value = list.length > 0 ? 'C:\\\\fakepath\\\\' + list[0] : '';
  }
  this.dispatchEvent(new Event('input', { bubbles: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
}`;

/** Names, type and child element count of a node, for DOM.describeNode. */
export const DESCRIBE_NODE_FUNCTION = `function() {
  return {
    nodeType: this.nodeType,
    nodeName: this.nodeName,
    localName: this.localName || '',
    nodeValue: this.nodeValue || '',
    childNodeCount: this.childElementCount === undefined ? this.childNodes.length : this.childElementCount,
  };
}`;
