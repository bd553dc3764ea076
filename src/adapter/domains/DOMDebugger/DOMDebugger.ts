import type { Protocol } from 'devtools-protocol';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../../protocol-errors.js';
import type { ProtocolMessage } from '../../types.js';
import { materializeNodeIdForObjectId } from '../DOM/DOM.js';
import { invalidParams } from '../DOM/node-ids.js';
import type { WebKitEventListener } from '../DOM/webkit-types.js';
import '../DOM/webkit-types.js';

type Filter = (message: ProtocolMessage | undefined) => unknown;

/** The object group the front end's event listener pane keeps its handler objects in, and releases. */
export const EVENT_LISTENERS_OBJECT_GROUP = 'event-listeners-panel';
/** What WebKit answers when asked to remove a DOM breakpoint it does not have. */
export const MISSING_DOM_BREAKPOINT = 'Breakpoint for given node and given type missing';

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
  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    const add = (key: string, filter: Filter) => adaptor.addMessageFilter(key, filter as Parameters<iOSProtocolAdaptor['addMessageFilter']>[1]);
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
      // A handle from the console names a node of a document WebKit may not have handed out yet: materialise it then.
      const nodeId = await materializeNodeIdForObjectId(adaptor, objectId, 'DOMDebugger.getEventListeners', affinity);
      this.logger.info('getEventListeners.node', `nodeId=${nodeId}`);
      adaptor.assertClientCommandAffinity(affinity);
      const answer = await adaptor.makeRequest('DOM.getEventListenersForNode', {
        nodeId,
        objectGroup: EVENT_LISTENERS_OBJECT_GROUP,
        includeAncestors: false,
      });
      const listeners = Array.isArray(answer?.listeners) ? answer.listeners : [];
      this.logger.info('getEventListeners.eventListeners', JSON.stringify(listeners));
      adaptor.assertClientCommandAffinity(affinity);
      for (const listener of listeners) {
        const scriptId = listener?.location?.scriptId;
        if (scriptId !== undefined && scriptId !== '') this.ensureScriptAnnounced(String(scriptId));
      }
      const result = { listeners: listeners.map(toCdpEventListener) };
      this.logger.info('getEventListeners.result', JSON.stringify(result));
      adaptor.fireResultToClient(message.id, result);
    } catch (error) {
      if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      this.logger.error('getEventListeners.failed', describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `getEventListeners failed: ${describeProtocolError(error)}`);
    }
    return undefined;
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
