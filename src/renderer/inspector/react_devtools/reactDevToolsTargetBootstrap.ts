// What the React panel puts into the debugged page: the names it shares with the page, and the hook script that
// installs React DevTools' global hook before the page's own scripts run.

/** Prefix of the page globals that the panel's scripts set, and of the page's wake-up signal. */
export const BRIDGE_ID = '__VORODO_REACT_DEVTOOLS__';
/** What the page writes with console.debug when it has messages for the panel. */
export const FLUSH_SIGNAL = `${BRIDGE_ID}:flush`;
/** Delay before the next drain when the last one brought nothing new. */
export const IDLE_POLL_INTERVAL_MS = 2000;
/** Set to true in the page once the hook script has run there. */
export const BACKEND_INITIALIZED_GLOBAL = `${BRIDGE_ID}_backendInitialized`;

/** The folder of the two React DevTools bundles, relative to the front-end page. */
export const REACT_DEVTOOLS_DIST = 'react_devtools/dist';
export const BACKEND_BUNDLE_FILE = 'react-devtools-backend.js';
export const FRONTEND_BUNDLE_FILE = 'react-devtools-frontend.js';
/** The backend bundle's address, relative to the front-end page. */
export const BACKEND_BUNDLE_PATH = `${REACT_DEVTOOLS_DIST}/${BACKEND_BUNDLE_FILE}`;
/** The frame page, relative to the front-end page. */
export const FRAME_PAGE_PATH = 'react_devtools/react-devtools-frame.html';

/** True exactly when React registered a renderer with the global hook of the page. */
export const REACT_DETECTION_EXPRESSION =
  '(function () {\n' +
  '  var hook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__;\n' +
  '  var renderers = hook && hook.renderers;\n' +
  "  return !!renderers && typeof renderers.size === 'number' && renderers.size !== 0;\n" +
  '})()';

export const EMPTY_BACKEND_MESSAGE = 'React DevTools bootstrap requires the bundled upstream backend';

/**
 * The script that installs the hook. The bundle defines `ReactDevToolsBackend`; it runs only in a document that does
 * not have it yet, so running the script twice in one document keeps the first backend and its hook. The published
 * initializer leaves a hook that is already there alone, whoever installed it.
 */
export function getHookScript(backendSource: string): string {
  if (typeof backendSource !== 'string' || backendSource.trim() === '') {
    throw new Error(EMPTY_BACKEND_MESSAGE);
  }
  return (
    '(function () {\n' +
    "  'use strict';\n" +
    '  var hasBackend = function () {\n' +
    '    var backend = window.ReactDevToolsBackend;\n' +
    "    return !!backend && typeof backend.initializeBackend === 'function';\n" +
    '  };\n' +
    '  if (!hasBackend()) {\n' +
    // The bundle may end with a line comment: the block's brace needs a line of its own.
    `${backendSource}\n` +
    '  }\n' +
    '  window.ReactDevToolsBackend.initializeBackend(window);\n' +
    `  window[${JSON.stringify(BACKEND_INITIALIZED_GLOBAL)}] = true;\n` +
    '})();\n'
  );
}
