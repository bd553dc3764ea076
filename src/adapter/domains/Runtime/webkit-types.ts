/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit commands without parameters */
import type { WebKitRuntime } from '../../webkit-protocol/index.js';

/** A property as WebKit's Runtime.getProperties lists it. */
export interface WebKitPropertyDescriptor {
  name: string;
  /**
   * May be absent. The listing then reads the member from the page, unless it has an accessor or a
   * symbol key.
   */
  value?: WebKitRuntime.RemoteObject;
  writable?: boolean;
  get?: WebKitRuntime.RemoteObject;
  set?: WebKitRuntime.RemoteObject;
  wasThrown?: boolean;
  configurable?: boolean;
  enumerable?: boolean;
  isOwn?: boolean;
  /**
   * Set for symbol-keyed members, whose `name` is then only printed text and no key to look the
   * member up by.
   */
  symbol?: WebKitRuntime.RemoteObject;
  nativeGetter?: boolean;
  isPrivate?: boolean;
}

export interface WebKitInternalPropertyDescriptor {
  name: string;
  value?: WebKitRuntime.RemoteObject;
}

/** WebKit's execution context announcement. */
export interface WebKitExecutionContextDescription {
  id: number;
  type?: string;
  name?: string;
  frameId?: string;
  origin?: string;
  isPageContext?: boolean;
  /**
   * Admits members not named above as `unknown`, so they must be narrowed before use.
   */
  [extra: string]: unknown;
}

/**
 * Every member is optional, so a reader has to check even `id`.
 */
export interface WebKitFrame {
  id?: string;
  parentId?: string;
  loaderId?: string;
  url?: string;
  securityOrigin?: string;
}

/**
 * Merges these entries into the existing command map, which gives requests by these method names
 * their parameter and result types.
 */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Runtime.awaitPromise': {
      params: { promiseObjectId: string; returnByValue?: boolean; generatePreview?: boolean; saveResult?: boolean };
      result: WebKitRuntime.EvaluationResult;
    };
    'Runtime.parse': {
      params: { source: string };
      /**
       * The union with `string` widens to plain `string`, so the compiler does not enforce the
       * listed words.
       */
      result: { result: 'none' | 'irrecoverable' | 'unterminated-literal' | 'recoverable' | string; message?: string; range?: unknown };
    };
    'Runtime.getProperties': {
      params: { objectId: string; ownProperties?: boolean; generatePreview?: boolean };
      result: { properties?: WebKitPropertyDescriptor[]; internalProperties?: WebKitInternalPropertyDescriptor[] };
    };
    'Page.getResourceTree': { params: {}; result: { frameTree?: { frame?: WebKitFrame }; frame?: WebKitFrame } };
    'Debugger.setAsyncStackTraceDepth': { params: { depth: number }; result: {} };
  }
}
