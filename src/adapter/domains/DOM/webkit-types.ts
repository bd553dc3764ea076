/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit answers {} for commands without a result */
import type { WebKitRuntime } from '../../webkit-protocol/index.js';

/** WebKit's RGBA colour of its DOM domain (r, g, b 0-255, a 0-1). */
export interface WebKitRGBAColor {
  r: number;
  g: number;
  b: number;
  /**
   * Optional, unlike the three colour channels, so readers must allow for undefined.
   */
  a?: number;
}

/** One listener of WebKit's `DOM.getEventListenersForNode`. */
export interface WebKitEventListener {
  eventListenerId?: number;
  type: string;
  useCapture: boolean;
  isAttribute?: boolean;
  nodeId?: number;
  onWindow?: boolean;
  /**
   * May be absent. The DOMDebugger tests expect such a listener to be reported with scriptId ''
   * and line and column 0.
   */
  location?: { scriptId: string; lineNumber: number; columnNumber?: number };
  handlerName?: string;
  handler?: WebKitRuntime.RemoteObject;
  passive?: boolean;
  once?: boolean;
  disabled?: boolean;
  hasBreakpoint?: boolean;
}

/**
 * Declaration merging adds these commands to the shared WebKitCommands map, keyed by method name.
 * It exists for type checking only and emits nothing at run time. A key declared again elsewhere
 * must have the identical type, or compilation fails.
 */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'DOM.requestNode': { params: { objectId: string }; result: { nodeId: number } };
    'DOM.resolveNode': { params: { nodeId: number; objectGroup?: string }; result: { object: WebKitRuntime.RemoteObject } };
    'DOM.describeNode': { params: { nodeId: number }; result: { node?: { nodeId?: number; backendNodeId?: number } } };
    'DOM.getEventListenersForNode': {
      /**
       * The DOMDebugger tests expect includeAncestors to be false for an ordinary node and true
       * when the window's listeners are wanted.
       */
      params: { nodeId: number; objectGroup?: string; includeAncestors?: boolean };
      result: { listeners?: WebKitEventListener[] };
    };
    'DOM.showGridOverlay': { params: { nodeId: number; gridOverlayConfig: unknown }; result: {} };
    'DOM.hideGridOverlay': { params: { nodeId?: number }; result: {} };
    'DOM.showFlexOverlay': { params: { nodeId: number; flexOverlayConfig: unknown }; result: {} };
    'DOM.hideFlexOverlay': { params: { nodeId?: number }; result: {} };
  }
}
