import { parse } from 'acorn';

/** The first console parameter of a dialog report from the page. */
export const DIALOG_MARKER = '__vorodo_dialog__';
/** The page global that marks a document whose dialogs are already replaced. */
export const DIALOG_SHIM_GLOBAL = '__vorodoDialogShimV1';
export const BOOTSTRAP_ERROR_LABEL = '[Bootstrap Script Error]';

/**
 * Replaces alert, confirm and prompt with versions that never block the page (a blocked page would stop answering
 * the inspector) and report each call through console.debug, where the translator picks the marker up.
 */
export const DIALOG_SHIM = `(function () {
  if (window.${DIALOG_SHIM_GLOBAL}) return;
  window.${DIALOG_SHIM_GLOBAL} = true;
  var text = function (value) { return value === undefined || value === null ? '' : String(value); };
  var report = function (type, message, defaultPrompt) {
    try { console.debug(${JSON.stringify(DIALOG_MARKER)}, type, text(message), text(defaultPrompt)); } catch (error) {}
  };
  window.alert = function (message) { report('alert', message, ''); };
  window.confirm = function (message) { report('confirm', message, ''); return false; };
  window.prompt = function (message, defaultValue) { report('prompt', message, defaultValue); return null; };
})()`;

/**
 * One new-document script in a scope of its own that catches what it throws, so neither the scripts after it nor
 * the page stop. A source that does not parse would break the whole joined script, so it is replaced by a report
 * of its syntax error.
 */
export function wrapBootstrapSource(source: string): string {
  let body = source;
  try {
    parse(source, { ecmaVersion: 'latest', sourceType: 'script', allowReturnOutsideFunction: true });
  } catch (error) {
    const reason = `SyntaxError: ${error instanceof Error ? error.message : String(error)}`;
    body = `console.error(${JSON.stringify(BOOTSTRAP_ERROR_LABEL)}, ${JSON.stringify(reason)});`;
  }
  return [
    '(function () { try {',
    body,
    `} catch (error) { console.error(${JSON.stringify(BOOTSTRAP_ERROR_LABEL)}, error); } })();`,
  ].join('\n');
}

export function joinBootstrapSources(sources: Iterable<string>): string {
  return [...sources].map(wrapBootstrapSource).join('\n');
}

/** Assigns the page's location: the navigation of a WebKit without Page.navigate. */
export function locationAssignment(url: string): string {
  return `window.location.assign(${JSON.stringify(url)})`;
}

/** "<width>,<height>" of the viewport in CSS pixels; the screen's size stands in for a viewport not laid out yet. */
export const VIEWPORT_SIZE_EXPRESSION =
  '(window.innerWidth > 0 ? window.innerWidth : screen.width) + "," + (window.innerHeight > 0 ? window.innerHeight : screen.height)';

export const LAYOUT_METRICS_EXPRESSION = `(function () {
  var root = document.documentElement;
  var body = document.body;
  var scrollX = window.scrollX || window.pageXOffset || 0;
  var scrollY = window.scrollY || window.pageYOffset || 0;
  var clientWidth = (root && root.clientWidth) || window.innerWidth || 0;
  var clientHeight = (root && root.clientHeight) || window.innerHeight || 0;
  var width = Math.max((root && root.scrollWidth) || 0, (body && body.scrollWidth) || 0, clientWidth);
  var height = Math.max((root && root.scrollHeight) || 0, (body && body.scrollHeight) || 0, clientHeight);
  var vv = window.visualViewport;
  var visual = vv
    ? { offsetX: vv.offsetLeft, offsetY: vv.offsetTop, pageX: vv.pageLeft, pageY: vv.pageTop, clientWidth: vv.width, clientHeight: vv.height, scale: vv.scale }
    : { offsetX: 0, offsetY: 0, pageX: scrollX, pageY: scrollY, clientWidth: clientWidth, clientHeight: clientHeight, scale: 1 };
  return JSON.stringify({
    layoutViewport: { pageX: scrollX, pageY: scrollY, clientWidth: clientWidth, clientHeight: clientHeight },
    visualViewport: visual,
    contentSize: { x: 0, y: 0, width: width, height: height }
  });
})()`;

/** What a screencast frame needs to know of the viewport, as JSON text. */
export const SCREENCAST_VIEWPORT_EXPRESSION = `(function () {
  var vv = window.visualViewport;
  return JSON.stringify({
    width: window.innerWidth > 0 ? window.innerWidth : screen.width,
    height: window.innerHeight > 0 ? window.innerHeight : screen.height,
    scrollX: window.scrollX || window.pageXOffset || 0,
    scrollY: window.scrollY || window.pageYOffset || 0,
    scale: vv ? vv.scale : 1,
    offsetTop: vv ? vv.offsetTop : 0
  });
})()`;
