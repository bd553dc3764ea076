/*
 * Registers a filter for each DOM command and event that needs work between a CDP client and
 * WebKit: `tools::` keys see the client's commands, `target::` keys what WebKit sends. A filter
 * returns the message, perhaps rewritten, to let it go on, or undefined once it has answered or
 * swallowed it. The filters share three pieces of state: the map of execution contexts, the record
 * of which document the client holds, and the filler that fetches missing subtrees. Several
 * commands that wait for WebKit capture the client command's affinity first and check it after
 * waiting, since the target may change meanwhile.
 */
import { documentRoot, type DocumentRoot } from '../../document-root.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { CDP_INVALID_PARAMS, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { ClientCommandAffinity, NativeTargetLease, ProtocolMessage } from '../../types.js';
import { isNonEmptyText, paramsOf } from './messages.js';
import {
  ensureBackendNodeIds,
  injectedScriptIdForNativeNodeObject,
  isValidNodeId,
  parseNodeSelector,
  selectorNodeId,
} from './node-ids.js';
import {
  getBaseName,
  getBoxModel,
  getContentQuads,
  getNodeForLocation,
  scrollIntoViewIfNeeded,
  setFileInputFiles,
} from './page-commands.js';
import { DESCRIBE_NODE_FUNCTION } from './page-functions.js';
import {
  materializeNodeIdForObjectId,
  releaseObject,
  releaseResolved,
  resolveNodeHandle,
  type NodeNeed,
  type ResolvedNode,
} from './node-resolution.js';
import { requestedDepth, SubtreeFiller } from './subtree.js';
import './webkit-types.js';

export { getBaseName, materializeNodeIdForObjectId, releaseObject, resolveNodeHandle, type NodeNeed, type ResolvedNode };

/** A WebKit execution context as WebKit announced it, with the page target it belonged to. */
export interface NativeContextRecord {
  /**
   * Generation and lease are taken when the context is announced. DOM.resolveNode later compares
   * both with those of the command, so a context cannot be used for a target it did not come from.
   */
  targetGeneration: number;
  nativeTargetLease: NativeTargetLease;
  id: number;
  /**
   * This and the fields below are kept as WebKit sent them, unchecked; `resolveNode` tests the
   * ones it relies on when a client names the context.
   */
  frameId: unknown;
  isPageContext: unknown;
  /**
   * Decides whether the context is a main world. When WebKit sends no type, `isPageContext`
   * decides instead.
   */
  type: unknown;
  name: unknown;
}

/**
 * The result is loose because filters return a message, undefined or a promise of either; the cast
 * in `add` fits that to the adaptor's signature.
 */
type Filter = (message: ProtocolMessage | undefined) => unknown;

/**
 * The values come out of the page, so each field is unknown until `describeNode` has checked its
 * type.
 */
interface NodeProbe {
  nodeType?: unknown;
  nodeName?: unknown;
  localName?: unknown;
  nodeValue?: unknown;
  childNodeCount?: unknown;
}

/**
 * The CDP DOM domain on WebKit. WebKit's node ids double as CDP's backend node ids: every node handed to the client
 * gets `backendNodeId` = `nodeId`, and a client may name a node by either id or by an object handle. Commands that
 * WebKit lacks (describeNode, and in page-commands.ts box models, content quads, hit tests, file inputs, scrolling)
 * are answered from small page functions on the node's handle.
 */
export class DOM extends DomainTranslator {
  /**
   * Bounds the map for a page that creates contexts faster than WebKit reports them destroyed. A
   * context pushed out this way can no longer be named in DOM.resolveNode.
   */
  static readonly MAX_NATIVE_CONTEXTS = 256;

  readonly protocolAdaptor: TranslatorContext;
  /** The WebKit execution contexts announced since the last clearing, oldest first. */
  readonly nativeExecutionContexts = new Map<number, NativeContextRecord>();
  /**
   * Looked up by adaptor, so other code that asks for the record of the same adaptor sees the
   * changes made here.
   */
  readonly documentRoot: DocumentRoot;
  /**
   * One instance must serve both the commands that fill trees and the DOM.setChildNodes filter,
   * because it recognises there the children it asked for itself.
   */
  private readonly subtrees: SubtreeFiller;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    this.documentRoot = documentRoot(adaptor);
    this.subtrees = new SubtreeFiller(adaptor);
    const add = (key: string, filter: Filter) => adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    // For events that carry node ids but no node objects: there is nowhere to add a backend id.
    const passThrough: Filter = (m) => m;
    add('tools::DOM.enable', (m) => this.enable(m));
    add('tools::DOM.disable', (m) => this.enable(m));
    add('tools::DOM.focus', (m) => this.rewriteToNodeId(m, 'DOM.focus'));
    add('tools::DOM.getOuterHTML', (m) => this.getOuterHTML(m));
    add('tools::DOM.resolveNode', (m) => this.resolveNode(m));
    add('tools::DOM.describeNode', (m) => this.describeNode(m));
    add('tools::DOM.pushNodesByBackendIdsToFrontend', (m) => this.pushNodesByBackendIdsToFrontend(m));
    add('tools::DOM.getBoxModel', (m) => getBoxModel(adaptor, m));
    add('tools::DOM.getNodeForLocation', (m) => getNodeForLocation(adaptor, m));
    add('tools::DOM.performSearch', (m) => this.performSearch(m));
    add('tools::DOM.scrollIntoViewIfNeeded', (m) => scrollIntoViewIfNeeded(adaptor, m));
    add('tools::DOM.getContentQuads', (m) => getContentQuads(adaptor, m));
    add('tools::DOM.setFileInputFiles', (m) => setFileInputFiles(adaptor, m));
    add('target::DOM.documentUpdated', (m) => {
      if (m) this.documentRoot.noteDocumentUpdated();
      return m;
    });
    // Children that the filler requested stop here, or the client would get events for nodes it
    // never asked about. Any other push goes on with backend ids added.
    add('target::DOM.setChildNodes', (m) => (m && this.subtrees.take(paramsOf(m)) ? undefined : this.withNodes(m, (p) => p.nodes)));
    add('tools::DOM.requestChildNodes', (m) => this.requestChildNodes(m));
    for (const event of ['attributeModified', 'attributeRemoved', 'characterDataModified', 'childNodeCountUpdated']) {
      add(`target::DOM.${event}`, passThrough);
    }
    add('target::DOM.childNodeInserted', (m) => this.withNodes(m, (p) => p.node));
    add('target::DOM.childNodeRemoved', passThrough);
    add('target::DOM.shadowRootPushed', (m) => this.withNodes(m, (p) => p.root));
    add('target::DOM.shadowRootPopped', passThrough);
    add('target::DOM.pseudoElementAdded', (m) => this.withNodes(m, (p) => p.pseudoElement));
    add('target::DOM.pseudoElementRemoved', passThrough);
    add('target::DOM.inlineStyleInvalidated', passThrough);
    add('target::Runtime.executionContextCreated', (m) => this.onNativeExecutionContextCreated(m));
    add('target::Runtime.executionContextDestroyed', (m) => this.onNativeExecutionContextDestroyed(m));
    add('target::Debugger.globalObjectCleared', (m) => this.clearNativeExecutionContexts(m));
    add('target::Target.didCommitProvisionalTarget', (m) => {
      if (m) {
        // The new target's DOM agent never gave the client a document, so it will not say that this one is gone.
        const clientHeldNodes = this.documentRoot.clientHoldsNodeIds;
        // The flag has to be read before this call, which resets it; read afterwards, it would be
        // false and the client would never hear that its node ids are void.
        this.documentRoot.noteDocumentUpdated();
        if (clientHeldNodes) this.adaptor.fireEventToClient('DOM.documentUpdated', {});
      }
      return this.clearNativeExecutionContexts(m);
    });
    add('target::DOM.getDocument', (m) => this.getDocumentResult(m));
    // WebKit leaves the id out when nothing matches; CDP's answer is then node id 0.
    add('target::DOM.querySelector', (m) => (m?.result && !m.error && (m.result as { nodeId?: unknown }).nodeId === undefined ? { ...m, result: { nodeId: 0 } } : m));
  }

  // ================================================================ identity and events

  private withNodes(message: ProtocolMessage | undefined, pick: (params: Record<string, any>) => unknown): ProtocolMessage | undefined {
    if (!message) return undefined;
    const nodes = pick(paramsOf(message));
    // DOM.setChildNodes carries a list, the other events a single node. Either way the ids are
    // written into the nodes in place, so the same message object can go on.
    if (Array.isArray(nodes)) for (const node of nodes) ensureBackendNodeIds(node);
    else ensureBackendNodeIds(nodes);
    return message;
  }

  private getDocumentResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined | Promise<ProtocolMessage> {
    if (!message) return undefined;
    const root = (message.result as { root?: unknown } | undefined)?.root;
    // An error or a reply without a root goes on untouched, and the client is not recorded as
    // holding a document.
    if (root === undefined || message.error) return message;
    // Runs after any filling, so that nodes fetched late get backend ids too. It also records that
    // the client now holds node ids, on which a later documentUpdated notice depends.
    const finish = () => {
      ensureBackendNodeIds(root);
      this.documentRoot.noteClientDocument(root);
      return message;
    };
    // The reply does not repeat what was asked, so depth and pierce are looked up from the request
    // with the same id.
    const params = (this.adaptor.getParamsFromRequest(message.id) ?? {}) as { depth?: unknown; pierce?: unknown };
    // WebKit's document has no depth: a deeper or pierced request is filled before the answer.
    const filling = this.subtrees.fill(root, requestedDepth(params.depth), params.pierce === true);
    // With nothing to fetch, the reply goes on at once, without waiting on a promise.
    if (!filling) return finish();
    // A failed fill does not fail the command: the client gets the document as far as it was
    // filled, and the reason goes to the log.
    return filling.then(finish, (error: unknown) => {
      this.logger.warn('DOM.getDocument.fillFailed', describeProtocolError(error));
      return finish();
    });
  }

  /**
   * WebKit's DOM.requestChildNodes honours depth but enters neither shadow roots nor frames: a pierced request is
   * filled here and its nodes reach the client as one DOM.setChildNodes, as CDP sends them.
   */
  private async requestChildNodes(message: ProtocolMessage | undefined): Promise<ProtocolMessage | undefined> {
    if (!message) return undefined;
    const params = paramsOf(message);
    // Without pierce WebKit does the work itself, and its DOM.setChildNodes passes through the
    // filter registered in the constructor.
    if (params.pierce !== true) return message;
    if (!isValidNodeId(params.nodeId)) {
      this.adaptor.fireErrorToClient(message.id, { code: CDP_INVALID_PARAMS, message: 'DOM.requestChildNodes needs a nodeId' });
      return undefined;
    }
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    const depth = requestedDepth(params.depth);
    try {
      const nodes = await this.subtrees.children(params.nodeId, depth);
      // The parent object made here shares the `nodes` array, so the shadow and frame content that
      // the fill adds ends up in the nodes sent below.
      await this.subtrees.fill({ nodeId: params.nodeId, children: nodes }, depth, true);
      // Throws if the command's scope ended while the trees were fetched. The catch block then
      // finds the scope no longer current and answers nothing.
      this.adaptor.assertClientCommandAffinity(affinity);
      // A node without children gets only the empty result and no event. Otherwise the event goes
      // out before the result, so the client has the nodes by the time its command completes.
      if (nodes.length > 0) {
        for (const node of nodes) ensureBackendNodeIds(node);
        this.adaptor.fireEventToClient('DOM.setChildNodes', { parentId: params.nodeId, nodes });
      }
      this.adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireErrorToClient(message.id, `DOM.requestChildNodes failed: ${describeProtocolError(error)}`);
    }
    return undefined;
  }

  private onNativeExecutionContextCreated(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const context = (message.params as { context?: Record<string, unknown> } | undefined)?.context;
    // A context without a usable id cannot be named by a client later, so it is not recorded, but
    // the event still goes on.
    if (!context || !isValidNodeId(context.id)) return message;
    // Must be captured now: taken later, it could describe a newer target and make an old context
    // pass as current.
    const provenance = this.adaptor.captureNativeTargetProvenance();
    const record: NativeContextRecord = {
      targetGeneration: provenance.targetGeneration,
      nativeTargetLease: provenance.nativeTargetLease,
      id: context.id,
      frameId: context.frameId,
      isPageContext: context.isPageContext,
      type: context.type,
      name: context.name,
    };
    const contexts = this.nativeExecutionContexts;
    // Only an id that is not yet in the map can evict. With 256 contexts held, a new id 999 pushes
    // out the first key, while a repeated id just replaces its own record.
    if (!contexts.has(record.id) && contexts.size >= DOM.MAX_NATIVE_CONTEXTS) {
      const oldest = contexts.keys().next().value;
      if (oldest !== undefined) contexts.delete(oldest);
    }
    // Map.set on a present key keeps its place in the order of age.
    contexts.set(record.id, record);
    return message;
  }

  private onNativeExecutionContextDestroyed(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const id = (message.params as { executionContextId?: unknown } | undefined)?.executionContextId;
    if (typeof id === 'number') this.nativeExecutionContexts.delete(id);
    return message;
  }

  /**
   * Runs when WebKit clears the global object and when a provisional target is committed. A
   * DOM.resolveNode still waiting at that moment notices as well, because its record is no longer
   * in the map.
   */
  private clearNativeExecutionContexts(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    this.nativeExecutionContexts.clear();
    return message;
  }

  // ================================================================ resolution (shared with later translators)

  /** Turns an object handle into a node id (`materializeNodeIdForObjectId`). */
  materializeNodeIdForObjectId(objectId: string, method: string, affinity?: ClientCommandAffinity): Promise<number> {
    return materializeNodeIdForObjectId(this.adaptor, objectId, method, affinity);
  }

  /** Resolves the node a command names into what it needs (`resolveNodeHandle`). */
  resolveNodeHandle(params: unknown, method: string, need: NodeNeed, affinity?: ClientCommandAffinity): Promise<ResolvedNode> {
    return resolveNodeHandle(this.adaptor, params, method, need, affinity);
  }

  /** Releases a handle the translator made (`releaseObject`). */
  releaseObject(objectId: string | undefined, affinity?: ClientCommandAffinity): void {
    releaseObject(this.adaptor, objectId, affinity);
  }

  // ================================================================ commands of node identity

  /** DOM.enable and DOM.disable. */
  private enable(message: ProtocolMessage | undefined): undefined {
    // WebKit's DOM agent is always on for an inspector connection; it has no enable or disable of its own to call.
    if (message) this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  private performSearch(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    // CDP's includeUserAgentShadowDOM has no WebKit counterpart: WebKit searches what its node map holds.
    const { query } = paramsOf(message);
    return { ...message, params: { query } };
  }

  /**
   * Turns a command that names its node in any of the three ways into WebKit's form. The message
   * keeps its id, but the node id becomes its only param: DOM.focus with a handle may go out as `{
   * nodeId: 14 }`. Whatever else the client sent is dropped, so a caller must check its other
   * params first.
   */
  private async rewriteToNodeId(message: ProtocolMessage | undefined, method: string): Promise<ProtocolMessage | undefined> {
    if (!message) return undefined;
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    const { nodeId } = await this.resolveNodeHandle(message.params, method, 'nodeId', affinity);
    // Finding the node may have taken several round trips. A node id means something only to the
    // target that numbered it, so it must not go to a successor.
    this.adaptor.assertClientCommandAffinity(affinity);
    return { ...message, params: { nodeId } };
  }

  private async getOuterHTML(message: ProtocolMessage | undefined): Promise<ProtocolMessage | undefined> {
    if (!message) return undefined;
    const { includeShadowDOM } = paramsOf(message);
    // The type is checked before the value, which gives 'yes' its own message. `false` passes and
    // is then dropped by `rewriteToNodeId`.
    if (includeShadowDOM !== undefined && typeof includeShadowDOM !== 'boolean') {
      throw invalidParams('DOM.getOuterHTML includeShadowDOM must be a boolean');
    }
    if (includeShadowDOM === true) throw invalidParams('DOM.getOuterHTML includeShadowDOM is not supported by WebKit');
    return this.rewriteToNodeId(message, 'DOM.getOuterHTML');
  }

  private async resolveNode(message: ProtocolMessage | undefined): Promise<ProtocolMessage | undefined> {
    if (!message) return undefined;
    const params = paramsOf(message);
    const selector = parseNodeSelector(params, 'DOM.resolveNode', { acceptsObjectId: false, allowMultiple: false });
    // The assertion holds because handles are refused here: a selector that parses names one of
    // the two ids.
    const webkitParams: { nodeId: number; objectGroup?: string } = { nodeId: selectorNodeId(selector)! };
    if (params.objectGroup !== undefined) webkitParams.objectGroup = params.objectGroup;
    const contextId = params.executionContextId;
    // Without a context WebKit answers the client directly. With one, the adapter sends the
    // request itself, because the object has to be examined before the client may see it.
    if (contextId === undefined) return { ...message, params: webkitParams };

    if (!isValidNodeId(contextId)) throw invalidParams('DOM.resolveNode executionContextId must be a positive integer');
    const record = this.nativeExecutionContexts.get(contextId);
    if (!record) throw new Error(`DOM.resolveNode cannot find a live native execution context for executionContextId ${contextId}`);
    // A type, when present, is decisive: 'user' is refused whatever `isPageContext` says. Only a
    // context without any type is judged by `isPageContext === true`.
    const mainWorld = record.type === 'normal' || (record.type === undefined && record.isPageContext === true);
    if (!mainWorld) throw new Error(`DOM.resolveNode execution context ${contextId} is not an available native main world`);
    if (!isNonEmptyText(record.frameId)) {
      throw new Error(`DOM.resolveNode execution context ${contextId} has no authoritative native frame ownership`);
    }
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    // Checked before the request, so that a stale context costs no round trip, and again after it,
    // since the target may have changed while WebKit was answering.
    this.assertNativeContextProvenance(record, affinity);
    const { object } = await this.adaptor.makeRequest('DOM.resolveNode', webkitParams);
    try {
      this.adaptor.assertClientCommandAffinity(affinity);
      this.assertNativeContextProvenance(record, affinity);
      // Compares the record itself, not just its id: a context that was destroyed and announced
      // again under the same number has a new record and counts as another one.
      if (this.nativeExecutionContexts.get(contextId) !== record) {
        throw new Error(`DOM.resolveNode execution context ${contextId} is no longer live`);
      }
      // The request to WebKit names no context, so the world WebKit chose is read from the
      // returned handle. A handle of world 2 for requested context 1 is an error, not an answer.
      const world = injectedScriptIdForNativeNodeObject(object);
      if (world !== contextId) {
        throw new Error(`DOM.resolveNode native object world ${world ?? 'unknown'} does not match requested execution context ${contextId}`);
      }
      this.adaptor.assertClientCommandAffinity(affinity);
    } catch (error) {
      // The client never learns of this handle, so nobody else could release it. The reply may
      // also have had no object, hence the optional access.
      this.releaseObject(object?.objectId, affinity);
      throw error;
    }
    this.adaptor.fireResultToClient(message.id, { object });
    return undefined;
  }

  /**
   * The first condition asks whether the context's target is still the current one, the other two
   * whether the command belongs to that same target. Leases are compared by identity.
   */
  private assertNativeContextProvenance(record: NativeContextRecord, affinity: ClientCommandAffinity): void {
    const current =
      this.adaptor.isNativeTargetProvenanceCurrent(record) &&
      record.targetGeneration === affinity.targetGeneration &&
      record.nativeTargetLease === affinity.nativeTargetLease;
    if (!current) throw new Error(`DOM.resolveNode execution context ${record.id} belongs to a retired native target`);
  }

  /** Describes the node from the page, whichever of nodeId, backendNodeId and objectId names it. */
  private async describeNode(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const id = message.id;
    const params = paramsOf(message);
    const affinity = this.adaptor.captureClientCommandAffinity(id as number);
    // Answers a request that names no node before anything is sent; an empty objectId counts as
    // none.
    if (typeof params.nodeId !== 'number' && typeof params.backendNodeId !== 'number' && !isNonEmptyText(params.objectId)) {
      this.adaptor.fireErrorToClient(id, 'describeNode: node not found');
      return undefined;
    }
    // A handle the client gave can be probed while WebKit finds its node id: the two go out together.
    const givenHandle = typeof params.nodeId !== 'number' && typeof params.backendNodeId !== 'number' ? (params.objectId as string) : undefined;
    // Not awaited here. `probeNode` turns its own failures into undefined, so the promise can be
    // left alone when the resolution below fails, without an unhandled rejection.
    const earlyProbe = givenHandle === undefined ? undefined : this.probeNode(givenHandle);
    let resolved: ResolvedNode;
    try {
      // 'both' asks for the node id that goes into the answer and a handle on which the probe can
      // run, whichever of them the client named.
      resolved = await this.resolveNodeHandle(params, 'DOM.describeNode', 'both', affinity);
    } catch (error) {
      this.logger.debug('describeNode.requestNodeFailed', describeProtocolError(error));
      // The client gets a fixed text and the actual reason goes only to the log. If the command's
      // scope has ended, nothing is sent.
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireErrorToClient(id, 'describeNode failed');
      return undefined;
    }
    const nodeId = resolved.nodeId;
    if (nodeId === undefined) {
      // This return comes before the try block whose finally releases the handle, so it has to
      // release it itself.
      releaseResolved(this.adaptor, resolved, affinity);
      this.adaptor.fireErrorToClient(id, 'describeNode: node not found');
      return undefined;
    }
    try {
      let probe: NodeProbe | undefined;
      if (earlyProbe) probe = await earlyProbe;
      else if (resolved.objectId) {
        // Keeps the probe from being sent after the command's scope has ended.
        this.adaptor.assertClientCommandAffinity(affinity);
        probe = await this.probeNode(resolved.objectId);
      }
      this.adaptor.assertClientCommandAffinity(affinity);
      // Each field falls back on its own when the probe failed or gave another type. With no probe
      // at all, the node is described as an element (nodeType 1) with empty names and value.
      const node: Record<string, unknown> = {
        nodeId,
        backendNodeId: nodeId,
        nodeType: typeof probe?.nodeType === 'number' ? probe.nodeType : 1,
        nodeName: typeof probe?.nodeName === 'string' ? probe.nodeName : '',
        localName: typeof probe?.localName === 'string' ? probe.localName : '',
        nodeValue: typeof probe?.nodeValue === 'string' ? probe.nodeValue : '',
      };
      // Left out when unknown, because a 0 would tell the client that the node has no children.
      if (typeof probe?.childNodeCount === 'number') node.childNodeCount = probe.childNodeCount;
      this.adaptor.fireResultToClient(id, { node });
    } catch (error) {
      this.logger.debug('describeNode.failed', describeProtocolError(error));
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireErrorToClient(id, 'describeNode failed');
    } finally {
      // Runs after success and failure alike, so a handle made for the probe does not stay behind
      // in the page.
      releaseResolved(this.adaptor, resolved, affinity);
    }
    return undefined;
  }

  /** The node's own description, read in the page; undefined when the page could not say. */
  private async probeNode(objectId: string): Promise<NodeProbe | undefined> {
    try {
      // `returnByValue` brings the description back as plain data, so the probe itself leaves no
      // further handle to release.
      const response = await this.adaptor.callFunctionOrThrow(
        { objectId, functionDeclaration: DESCRIBE_NODE_FUNCTION, returnByValue: true },
        { context: 'DOM.describeNode' },
      );
      return response.result?.value as NodeProbe | undefined;
    } catch (error) {
      this.logger.debug('describeNode.probeFailed', describeProtocolError(error));
      return undefined;
    }
  }

  private async pushNodesByBackendIdsToFrontend(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const { backendNodeIds } = paramsOf(message);
    // One entry that is not an integer refuses the whole request. Zero and negative integers pass
    // here and become 0 in the loop.
    if (!Array.isArray(backendNodeIds) || !backendNodeIds.every((id) => Number.isInteger(id))) {
      throw invalidParams('DOM.pushNodesByBackendIdsToFrontend requires integer backendNodeIds');
    }
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    // Gets exactly one entry per id asked for, in the same order, so that the client can match
    // them by position: `[5, 0, -3, 7]` may give `[55, 0, 0, 0]`.
    const nodeIds: number[] = [];
    for (const backendNodeId of backendNodeIds as number[]) {
      if (backendNodeId <= 0) {
        nodeIds.push(0);
        continue;
      }
      // Declared outside the try block so that the finally block can release the handle even when
      // DOM.requestNode fails.
      let objectId: string | undefined;
      // Stays 0, the answer for an unresolved node, unless DOM.requestNode returns a valid id.
      let nodeId = 0;
      try {
        this.adaptor.assertClientCommandAffinity(affinity);
        const { object } = await this.adaptor.makeRequest('DOM.resolveNode', { nodeId: backendNodeId });
        if (isNonEmptyText(object?.objectId)) {
          objectId = object.objectId;
          this.adaptor.assertClientCommandAffinity(affinity);
          const pushed = await this.adaptor.makeRequest('DOM.requestNode', { objectId });
          if (isValidNodeId(pushed?.nodeId)) nodeId = pushed.nodeId;
        }
      } catch (error) {
        // Tells two kinds of failure apart. If the command's scope has ended, this throws and ends
        // the whole loop; if WebKit just did not know the node, it passes, and the entry stays 0
        // while the loop goes on.
        this.adaptor.assertClientCommandAffinity(affinity);
        this.logger.debug('pushNodesByBackendIdsToFrontend.unresolved', `backendNodeId=${backendNodeId}`, describeProtocolError(error));
      } finally {
        this.releaseObject(objectId, affinity);
      }
      nodeIds.push(nodeId);
    }
    // Needed once more after the loop, because the target may have changed during the last request
    // and the collected ids would then belong to the old one.
    this.adaptor.assertClientCommandAffinity(affinity);
    this.adaptor.fireResultToClient(message.id, { nodeIds });
    return undefined;
  }
}

