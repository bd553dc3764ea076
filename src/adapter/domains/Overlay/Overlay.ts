import { DomainTranslator } from '../../DomainTranslator.js';
import type { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { NativeTargetProvenance, ProtocolMessage } from '../../types.js';
import { materializeNodeIdForObjectId } from '../DOM/DOM.js';
import '../DOM/webkit-types.js';
import { toWebKitFlexOverlayConfig, toWebKitGridOverlayConfig } from './overlay-configs.js';

type Filter = (message: ProtocolMessage | undefined) => unknown;

export const PAUSED_MESSAGE_REFUSAL =
  'Overlay.setPausedInDebuggerMessage is not supported on WebKit: it has no paused-state overlay to write a message into, ' +
  'and no inspector command that draws text on the page. Pausing itself is unaffected - Debugger.paused still reports ' +
  'every pause with its call frames and reason - so only the on-page banner is missing.';

export const FPS_COUNTER_REFUSAL =
  'Overlay.setShowFPSCounter is not supported on WebKit: it has no frame-rate meter to draw on the page. ' +
  'The Timeline of a performance recording still shows the frames.';

const HIGHLIGHT_NODE_MEMBERS = ['highlightConfig', 'nodeId', 'backendNodeId', 'objectId', 'selector'] as const;

function paramsOf(message: ProtocolMessage): Record<string, any> {
  const params = message.params;
  return params && typeof params === 'object' ? (params as Record<string, any>) : {};
}

interface OverlayKind {
  list: string;
  config: string;
  hide: 'DOM.hideGridOverlay' | 'DOM.hideFlexOverlay';
  show: 'DOM.showGridOverlay' | 'DOM.showFlexOverlay';
  webkitConfig: 'gridOverlayConfig' | 'flexOverlayConfig';
  toWebKit: (config: unknown) => unknown;
  fallback: string;
}

const GRID: OverlayKind = {
  list: 'gridNodeHighlightConfigs',
  config: 'gridHighlightConfig',
  hide: 'DOM.hideGridOverlay',
  show: 'DOM.showGridOverlay',
  webkitConfig: 'gridOverlayConfig',
  toWebKit: toWebKitGridOverlayConfig,
  fallback: 'Failed to update grid overlays',
};

const FLEX: OverlayKind = {
  list: 'flexNodeHighlightConfigs',
  config: 'flexContainerHighlightConfig',
  hide: 'DOM.hideFlexOverlay',
  show: 'DOM.showFlexOverlay',
  webkitConfig: 'flexOverlayConfig',
  toWebKit: toWebKitFlexOverlayConfig,
  fallback: 'Failed to update flex overlays',
};

/**
 * The CDP Overlay domain on WebKit, where highlights, inspect mode and the grid and flex overlays are commands of
 * WebKit's DOM and Page domains. WebKit's own inspect event becomes the three CDP events through which a front end
 * selects the node and reveals the object.
 */
export class Overlay extends DomainTranslator {
  readonly protocolAdaptor: iOSProtocolAdaptor;
  /** Whether a highlight or the inspect mode was asked for since the last hide. */
  private mayHighlight = false;
  /** The overlay kinds (by their hide command) that may have overlays on the page. */
  private readonly overlaysShown = new Set<string>();

  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    const add = (key: string, filter: Filter) => adaptor.addMessageFilter(key, filter as Parameters<iOSProtocolAdaptor['addMessageFilter']>[1]);
    const answerEmpty: Filter = (m) => {
      if (m) adaptor.fireResultToClient(m.id, {});
      return undefined;
    };
    const rename = (method: string): Filter => (m) => (m ? { ...m, method } : undefined);
    add('tools::Overlay.enable', answerEmpty);
    add('tools::Overlay.disable', answerEmpty);
    add('tools::Overlay.setShowDebugBorders', (m) =>
      m ? { ...m, method: 'Page.overrideSetting', params: { setting: 'ShowDebugBorders', value: paramsOf(m).show === true } } : undefined,
    );
    add('tools::Overlay.setShowFPSCounter', (m) => this.setShowFPSCounter(m));
    add('tools::Overlay.setPausedInDebuggerMessage', (m) => this.setPausedInDebuggerMessage(m));
    const highlighting = (filter: Filter): Filter => (m) => {
      if (m) this.mayHighlight = true;
      return filter(m);
    };
    add('tools::Overlay.highlightFrame', highlighting(rename('DOM.highlightFrame')));
    add('tools::Overlay.highlightQuad', highlighting(rename('DOM.highlightQuad')));
    add('tools::Overlay.highlightNode', highlighting((m) => this.highlightNode(m)));
    add('tools::Overlay.highlightRect', highlighting(rename('DOM.highlightRect')));
    add('tools::Overlay.hideHighlight', (m) => this.hideHighlight(m));
    // WebKit names the flag `result`; CDP's `show` would be refused as a missing argument.
    add('tools::Overlay.setShowPaintRects', (m) =>
      m ? { ...m, method: 'Page.setShowPaintRects', params: { result: paramsOf(m).show === true } } : undefined,
    );
    add('tools::Overlay.setShowGridOverlays', (m) => this.setShowOverlays(m, GRID));
    add('tools::Overlay.setShowFlexOverlays', (m) => this.setShowOverlays(m, FLEX));
    add('tools::Overlay.setInspectMode', highlighting((m) => this.setInspectMode(m)));
    add('target::Inspector.inspect', (m) => this.onInspectorInspect(m));
  }

  private setShowFPSCounter(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    // Turning off what WebKit never shows succeeds; asking for the meter is refused rather than silently ignored.
    if (paramsOf(message).show === true) this.adaptor.fireErrorToClient(message.id, FPS_COUNTER_REFUSAL);
    else this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  private setPausedInDebuggerMessage(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const text = paramsOf(message).message;
    if (text === undefined || text === '') this.adaptor.fireResultToClient(message.id, {});
    else this.adaptor.fireErrorToClient(message.id, PAUSED_MESSAGE_REFUSAL);
    return undefined;
  }

  /** Nothing this connection asked for can be on the page before a highlight or the inspect mode: nothing to hide. */
  private hideHighlight(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    if (!this.mayHighlight) {
      this.adaptor.fireResultToClient(message.id, {});
      return undefined;
    }
    return { ...message, method: 'DOM.hideHighlight' };
  }

  private highlightNode(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const client = paramsOf(message);
    const params: Record<string, unknown> = {};
    for (const member of HIGHLIGHT_NODE_MEMBERS) if (client[member] !== undefined) params[member] = client[member];
    // WebKit's node ids are the backend ids, and WebKit refuses a backend id alone.
    if (params.nodeId === undefined && params.backendNodeId !== undefined) params.nodeId = params.backendNodeId;
    return { ...message, method: 'DOM.highlightNode', params };
  }

  private setInspectMode(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const { mode, highlightConfig } = paramsOf(message);
    const enabled = mode === 'searchForNode' || mode === 'searchForUAShadowDOM';
    return { ...message, method: 'DOM.setInspectModeEnabled', params: { enabled, highlightConfig } };
  }

  /**
   * CDP's list is the whole set of overlays to show, WebKit's commands add or remove one overlay each: hide them all,
   * then show the listed ones in order, in the configuration form WebKit takes.
   */
  private async setShowOverlays(message: ProtocolMessage | undefined, kind: OverlayKind): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const list = paramsOf(message)[kind.list];
    const entries: Record<string, unknown>[] = Array.isArray(list) ? list : [];
    if (entries.length === 0 && !this.overlaysShown.has(kind.hide)) {
      // None of this kind was shown by this connection: there is nothing to hide.
      adaptor.fireResultToClient(message.id, {});
      return undefined;
    }
    try {
      this.overlaysShown.add(kind.hide);
      await adaptor.makeRequest(kind.hide, {});
      if (entries.length === 0) this.overlaysShown.delete(kind.hide);
      for (const entry of entries) {
        const params = { nodeId: entry?.nodeId, [kind.webkitConfig]: kind.toWebKit(entry?.[kind.config]) } as {
          nodeId: number;
          gridOverlayConfig: unknown;
          flexOverlayConfig: unknown;
        };
        await adaptor.makeRequest(kind.show, params);
      }
      adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      adaptor.fireErrorToClient(message.id, error instanceof Error ? error.message : kind.fallback);
    }
    return undefined;
  }

  // ================================================================ WebKit's inspect event

  private async onInspectorInspect(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const { object, hints } = (message.params ?? {}) as { object?: { objectId?: unknown }; hints?: unknown };
    const objectId = typeof object?.objectId === 'string' && object.objectId !== '' ? object.objectId : undefined;
    const provenance = adaptor.captureNativeTargetProvenance();
    try {
      if (!object || !objectId) throw new Error('Inspector.inspect carries no object handle');
      let nodeId: number;
      try {
        nodeId = await materializeNodeIdForObjectId(adaptor, objectId, 'Overlay.inspect');
      } catch (error) {
        this.logger.error('onInspectorInspect: DOM.requestNode returned no nodeId', describeProtocolError(error));
        this.releaseUnsent(objectId, provenance);
        return undefined;
      }
      let backendNodeId = nodeId;
      try {
        const described = await adaptor.makeRequest('DOM.describeNode', { nodeId });
        const describedId = described?.node?.backendNodeId;
        if (typeof describedId === 'number' && describedId !== 0) backendNodeId = describedId;
      } catch (error) {
        this.logger.warn('onInspectorInspect: DOM.describeNode failed, using nodeId as backendNodeId', describeProtocolError(error));
      }
      if (!adaptor.isNativeTargetProvenanceCurrent(provenance)) {
        // The page target that picked the node is gone, and with it the node and the handle.
        this.logger.debug('onInspectorInspect.retiredTarget', `nodeId=${nodeId}`);
        return undefined;
      }
      adaptor.fireEventToClient('Overlay.inspectNodeRequested', { backendNodeId });
      adaptor.fireEventToClient('Overlay.nodeHighlightRequested', { nodeId });
      const inspect: Record<string, unknown> = { object, hints: hints ?? {} };
      const contextId = adaptor.globalState.lastPageExecutionContextId;
      if (contextId !== undefined) inspect.executionContextId = contextId;
      adaptor.fireEventToClient('Runtime.inspectRequested', inspect);
    } catch (error) {
      this.logger.error('onInspectorInspect.failed', describeProtocolError(error));
      this.releaseUnsent(objectId, provenance);
    }
    return undefined;
  }

  /** The event's handle goes to no client: release it while its page target is current. */
  private releaseUnsent(objectId: string | undefined, provenance: NativeTargetProvenance): void {
    if (!objectId || !this.adaptor.isNativeTargetProvenanceCurrent(provenance)) return;
    this.adaptor.makeRequest('Runtime.releaseObject', { objectId }).catch((error: unknown) => {
      this.logger.debug('onInspectorInspect.releaseFailed', describeProtocolError(error));
    });
  }
}
