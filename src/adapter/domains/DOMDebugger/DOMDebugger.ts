import type { Protocol } from 'devtools-protocol';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { CDP_GENERIC_ERROR, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import { documentRoot } from '../../document-root.js';
import type { ClientCommandAffinity, ProtocolMessage } from '../../types.js';
import { materializeNodeIdForObjectId } from '../DOM/node-resolution.js';
import { isValidNodeId } from '../DOM/node-ids.js';
import type { WebKitEventListener } from '../DOM/webkit-types.js';
import '../DOM/webkit-types.js';

type Filter = (message: ProtocolMessage | undefined) => unknown;

/** The object group the front end's event listener pane keeps its handler objects in, and releases. */
export const EVENT_LISTENERS_OBJECT_GROUP = 'event-listeners-panel';
/** What WebKit answers when asked to remove a DOM breakpoint it does not have. */
export const MISSING_DOM_BREAKPOINT = 'Breakpoint for given node and given type missing';

/** Run on the console's getEventListeners: the listener function at a place among a target's of one type and phase. */
const FIND_HANDLER = `function(target, type, capture, place) {
  const all = (this(target) || {})[type] || [];
  const match = all.filter((entry) => !!entry.useCapture === capture)[place];
  return match ? match.listener : undefined;
}`;

function paramsOf(message: ProtocolMessage): Record<string, any> {
  const params = message.params;
  return params && typeof params === 'object' ? (params as Record<string, any>) : {};
}

/** A CDP event listener made from WebKit's listener record. */
export function toCdpEventListener(listener: WebKitEventListener): Protocol.DOMDebugger.EventListener {
  const result: Protocol.DOMDebugger.EventListener = {
    type: listener.type,
    useCapture: listener.useCapture,
    passive: listener.passive ?? false,
    once: listener.once ?? false,
    scriptId: listener.location?.scriptId ?? '',
    lineNumber: listener.location?.lineNumber ?? 0,
    columnNumber: listener.location?.columnNumber ?? 0,
  };
  if (listener.handler) result.handler = listener.handler as Protocol.Runtime.RemoteObject;
  return result;
}

/**
 * The CDP DOMDebugger domain on WebKit. DOM breakpoints are the same in both protocols; CDP's XHR breakpoints are
 * WebKit's URL breakpoints and its event listener breakpoints WebKit's "listener" event breakpoints. What WebKit
 * cannot scope is refused rather than armed wider than the client asked.
 */
export class DOMDebugger extends DomainTranslator {
  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    const add = (key: string, filter: Filter) => adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    add('tools::DOMDebugger.setDOMBreakpoint', (m) => m);
    add('tools::DOMDebugger.removeDOMBreakpoint', (m) => m);
    add('target::DOMDebugger.removeDOMBreakpoint', (m) => this.onRemoveDOMBreakpoint(m));
    add('tools::DOMDebugger.getEventListeners', (m) => this.getEventListeners(m));
    add('tools::DOMDebugger.setXHRBreakpoint', (m) => this.rewriteUrlBreakpoint(m, 'DOMDebugger.setURLBreakpoint'));
    add('tools::DOMDebugger.removeXHRBreakpoint', (m) => this.rewriteUrlBreakpoint(m, 'DOMDebugger.removeURLBreakpoint'));
    add('tools::DOMDebugger.setEventListenerBreakpoint', (m) => this.rewriteEventBreakpoint(m, 'DOMDebugger.setEventBreakpoint'));
    add('tools::DOMDebugger.removeEventListenerBreakpoint', (m) => this.rewriteEventBreakpoint(m, 'DOMDebugger.removeEventBreakpoint'));
  }

  private onRemoveDOMBreakpoint(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const { error } = message;
    if (message.result === undefined && error?.code === CDP_GENERIC_ERROR && error.message === MISSING_DOM_BREAKPOINT) {
      const { error: _missing, ...rest } = message;
      return { ...rest, result: {} };
    }
    return message;
  }

  private rewriteUrlBreakpoint(message: ProtocolMessage | undefined, method: string): ProtocolMessage | undefined {
    if (!message) return undefined;
    // CDP's url is a plain substring; WebKit must be told so, or "?" and "+" of a URL would be read as a pattern.
    return { ...message, method, params: { url: paramsOf(message).url, isRegex: false } };
  }

  private rewriteEventBreakpoint(message: ProtocolMessage | undefined, method: string): ProtocolMessage | undefined {
    if (!message) return undefined;
    const { eventName, targetName } = paramsOf(message);
    if (targetName !== undefined && targetName !== '*') {
      this.logger.error('setEventListenerBreakpoint.targetNameUnsupported', `targetName=${String(targetName)}`);
      throw new Error(
        `${String(message.method)}: targetName is not supported on WebKit. DOMDebugger.setEventBreakpoint cannot scope a breakpoint to ` +
          `'${String(targetName)}', so the breakpoint would pause on '${String(eventName)}' from every target.`,
      );
    }
    return { ...message, method, params: { breakpointType: 'listener', eventName } };
  }

  private async getEventListeners(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const { objectId, depth, pierce } = paramsOf(message);
    if (depth !== undefined && !Number.isInteger(depth)) throw invalidParams('DOMDebugger.getEventListeners depth must be an integer');
    if (depth !== undefined && (depth < 0 || depth > 1)) {
      throw new Error(`DOMDebugger.getEventListeners depth ${depth} traversal is not supported on iOS`);
    }
    if (pierce !== undefined && typeof pierce !== 'boolean') throw invalidParams('DOMDebugger.getEventListeners pierce must be a boolean');
    if (pierce === true) throw new Error('DOMDebugger.getEventListeners pierce traversal is not supported on iOS');

    const affinity = adaptor.captureClientCommandAffinity(message.id as number);
    this.logger.info('getEventListeners called', `objectId=${String(objectId)}`);
    try {
      adaptor.assertClientCommandAffinity(affinity);
      const answer = await this.listenersOfTarget(objectId, affinity);
      const listeners = Array.isArray(answer?.listeners) ? answer.listeners : [];
      this.logger.info('getEventListeners.eventListeners', JSON.stringify(listeners));
      adaptor.assertClientCommandAffinity(affinity);
      for (const listener of listeners) {
        const scriptId = listener?.location?.scriptId;
        if (scriptId !== undefined && scriptId !== '') this.ensureScriptAnnounced(String(scriptId));
      }
      const handlers = await this.resolveHandlers(objectId, listeners);
      adaptor.assertClientCommandAffinity(affinity);
      const result = {
        listeners: listeners.map((listener, index) => {
          const cdp = toCdpEventListener(listener);
          const handler = handlers[index];
          if (!cdp.handler && handler) cdp.handler = handler;
          return cdp;
        }),
      };
      this.logger.info('getEventListeners.result', JSON.stringify(result));
      adaptor.fireResultToClient(message.id, result);
    } catch (error) {
      if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      this.logger.error('getEventListeners.failed', describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `getEventListeners failed: ${describeProtocolError(error)}`);
    }
    return undefined;
  }

  /**
   * WebKit's listeners of the handle's target. A node's are its own; the window is no node, so its listeners are
   * those WebKit marks as the window's among the document's with its ancestors.
   */
  private async listenersOfTarget(objectId: string, affinity: ClientCommandAffinity): Promise<{ listeners?: WebKitEventListener[] }> {
    const adaptor = this.adaptor;
    let nodeId: number;
    try {
      // A handle from the console names a node of a document WebKit may not have handed out yet: materialise it then.
      nodeId = await materializeNodeIdForObjectId(adaptor, objectId, 'DOMDebugger.getEventListeners', affinity);
    } catch (error) {
      adaptor.assertClientCommandAffinity(affinity);
      if (!(await this.isWindow(objectId))) throw error;
      adaptor.assertClientCommandAffinity(affinity);
      const root = documentRoot(adaptor);
      const rootNodeId = root.rootNodeId ?? (await root.requestDocument(affinity))?.nodeId;
      if (!isValidNodeId(rootNodeId)) throw error;
      adaptor.assertClientCommandAffinity(affinity);
      const answer = await adaptor.makeRequest('DOM.getEventListenersForNode', {
        nodeId: rootNodeId,
        objectGroup: EVENT_LISTENERS_OBJECT_GROUP,
        includeAncestors: true,
      });
      return { listeners: (Array.isArray(answer?.listeners) ? answer.listeners : []).filter((listener) => listener?.onWindow === true) };
    }
    this.logger.info('getEventListeners.node', `nodeId=${nodeId}`);
    adaptor.assertClientCommandAffinity(affinity);
    return adaptor.makeRequest('DOM.getEventListenersForNode', { nodeId, objectGroup: EVENT_LISTENERS_OBJECT_GROUP, includeAncestors: false });
  }

  private async isWindow(objectId: string): Promise<boolean> {
    try {
      const reply = await this.adaptor.makeRequest('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: 'function() { return this === this.window; }',
        returnByValue: true,
        doNotPauseOnExceptionsAndMuteConsole: true,
      });
      return reply.result?.value === true;
    } catch {
      return false;
    }
  }

  /**
   * The handler function of each listener WebKit names only (it gives a name and a location, no object), found in
   * the page: the console's getEventListeners lists a target's listeners per type in the order WebKit lists them, so
   * a listener is the one at its place among those of its type and phase. A listener not found there has none.
   */
  private async resolveHandlers(objectId: string, listeners: WebKitEventListener[]): Promise<(Protocol.Runtime.RemoteObject | undefined)[]> {
    if (!listeners.some((listener) => !listener?.handler)) return [];
    let lister: string | undefined;
    try {
      const reply = await this.adaptor.makeRequest('Runtime.evaluate', {
        expression: 'getEventListeners',
        includeCommandLineAPI: true,
        objectGroup: EVENT_LISTENERS_OBJECT_GROUP,
        doNotPauseOnExceptionsAndMuteConsole: true,
      });
      if (reply.result?.type === 'function' && !reply.wasThrown) lister = reply.result.objectId;
    } catch (error) {
      this.logger.debug('getEventListeners.handlers.unavailable', describeProtocolError(error));
    }
    if (!lister) return [];
    const places = new Map<string, number>();
    return Promise.all(
      listeners.map(async (listener) => {
        if (!listener || listener.handler) return undefined;
        const key = `${listener.type}|${listener.useCapture === true}`;
        const place = places.get(key) ?? 0;
        places.set(key, place + 1);
        try {
          const reply = await this.adaptor.makeRequest('Runtime.callFunctionOn', {
            objectId: lister!,
            functionDeclaration: FIND_HANDLER,
            arguments: [{ objectId }, { value: listener.type }, { value: listener.useCapture === true }, { value: place }],
            doNotPauseOnExceptionsAndMuteConsole: true,
          });
          return !reply.wasThrown && reply.result?.type === 'function' ? (reply.result as Protocol.Runtime.RemoteObject) : undefined;
        } catch (error) {
          this.logger.debug('getEventListeners.handler.failed', describeProtocolError(error));
          return undefined;
        }
      }),
    );
  }

  /** Tells the client of a listener's script it has not heard of, once, so that it can show where the listener is. */
  private ensureScriptAnnounced(scriptId: string): void {
    const state = this.adaptor.globalState;
    if (state.knownScripts.has(scriptId)) return;
    this.logger.info('Emitting synthetic scriptParsed for unknown script', `scriptId=${scriptId}`);
    const contextId = state.lastPageExecutionContextId;
    state.knownScripts.set(scriptId, {
      url: '',
      startLine: 0,
      startColumn: 0,
      endLine: 0,
      endColumn: 0,
      ...(contextId !== undefined ? { executionContextId: contextId } : {}),
    });
    this.adaptor.fireEventToClient('Debugger.scriptParsed', {
      scriptId,
      url: '',
      startLine: 0,
      startColumn: 0,
      endLine: 0,
      endColumn: 0,
      executionContextId: contextId ?? 1,
      hash: '',
      buildId: '',
      hasSourceURL: false,
      isModule: false,
    });
  }
}
