import type { Protocol } from 'devtools-protocol';
import { BoundedIdSet } from '../../bounded-id-set.js';
import { documentRoot, type DocumentRoot } from '../../document-root.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, ProtocolMessage } from '../../types.js';
import { materializeNodeIdForObjectId } from '../DOM/node-resolution.js';
import {
  axNodeExists,
  ensureChromeLikeRoot,
  fileInputName,
  matchesAxQuery,
  transformAccessibilityPropertyToAxNode,
  type WebKitAccessibilityProperties,
} from './ax-nodes.js';

declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'DOM.getAccessibilityPropertiesForNode': { params: { nodeId: number }; result: { properties?: WebKitAccessibilityProperties } };
    'DOM.querySelectorAll': { params: { nodeId: number; selector: string }; result: { nodeIds?: number[] } };
    'DOM.getAttributes': { params: { nodeId: number }; result: { attributes?: string[] } };
  }
}

type AXNode = Protocol.Accessibility.AXNode;
type Filter = (message: ProtocolMessage | undefined) => unknown;

/** What one piece of work belongs to: a client command, or the page target an event came from. */
interface Scope {
  affinity?: ClientCommandAffinity;
  /** Throws when the work's command or page target is gone: nothing more goes to the device. */
  check(): void;
}

function paramsOf(message: ProtocolMessage): Record<string, any> {
  const params = message.params;
  return params && typeof params === 'object' ? (params as Record<string, any>) : {};
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The CDP Accessibility domain on WebKit, which answers accessibility questions one node at a time
 * (`DOM.getAccessibilityPropertiesForNode`). The tree is built here from those answers, shaped the way CDP clients
 * expect (a focusable "RootWebArea" root, file inputs present), and the nodes handed out are remembered so that WebKit's
 * DOM events about them become CDP's `nodesUpdated`. AX node ids are WebKit node ids as text; a backend node id is
 * taken as the node id, as everywhere in this adapter.
 *
 * Its DOM event filters come first in their chains: each hands the event on in the same turn and does its work
 * afterwards, so the DOM events themselves are never held back or reordered.
 */
export class Accessibility extends DomainTranslator {
  static readonly MAX_TRACKED_NODES = 10_000;
  /** Ancestors a partial tree reaches up to; deeper documents are cut there. */
  static readonly MAX_ANCESTORS = 256;

  enabled = false;
  /** The WebKit node ids of the AX nodes handed to the client; the oldest leave first when it is full. */
  readonly requestedNodeIds = new BoundedIdSet(Accessibility.MAX_TRACKED_NODES);
  private readonly documentRoot: DocumentRoot;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.documentRoot = documentRoot(adaptor);
    const add = (key: string, filter: Filter) => adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    add('tools::Accessibility.disable', (m) => this.command(m, async () => this.disable()));
    add('tools::Accessibility.enable', (m) => this.command(m, async () => this.enable()));
    add('tools::Accessibility.getPartialAXTree', (m) => this.command(m, (p, s) => this.getPartialAXTree(p, s)));
    add('tools::Accessibility.getFullAXTree', (m) => this.command(m, (p, s) => this.getFullAXTree(p, s)));
    add('tools::Accessibility.getRootAXNode', (m) => this.command(m, (_p, s) => this.getRootAXNode(s)));
    add('tools::Accessibility.getAXNodeAndAncestors', (m) => this.command(m, (p, s) => this.getAXNodeAndAncestors(p, s)));
    add('tools::Accessibility.getChildAXNodes', (m) => this.command(m, (p, s) => this.getChildAXNodes(p, s)));
    add('tools::Accessibility.queryAXTree', (m) => this.command(m, (p, s) => this.queryAXTree(p, s)));
    add('target::DOM.documentUpdated', (m) => this.onDocumentUpdated(m));
    for (const event of ['attributeModified', 'attributeRemoved', 'characterDataModified', 'childNodeCountUpdated']) {
      add(`target::DOM.${event}`, (m) => this.onTrackedNodeMutation(m));
    }
    add('target::DOM.childNodeInserted', (m) => this.onChildNodeInserted(m));
    add('target::DOM.childNodeRemoved', (m) => this.onChildNodeRemoved(m));
  }

  // ---------------------------------------------------------------- commands

  private async command(
    message: ProtocolMessage | undefined,
    run: (params: Record<string, any>, scope: Scope) => Promise<unknown>,
  ): Promise<undefined> {
    if (!message) return undefined;
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    const scope: Scope = { affinity, check: () => this.adaptor.assertClientCommandAffinity(affinity) };
    try {
      const result = await run(paramsOf(message), scope);
      scope.check();
      this.adaptor.fireResultToClient(message.id, result);
    } catch (error) {
      this.logger.debug('Accessibility.command.stopped', describeProtocolError(error));
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) {
        this.adaptor.fireErrorToClient(message.id, `${String(message.method)}: ${describeProtocolError(error)}`);
      }
    }
    return undefined;
  }

  private enable(): unknown {
    this.enabled = true;
    return {};
  }

  private disable(): unknown {
    // Nothing reports on the tracked nodes while disabled, so they would only go stale.
    this.enabled = false;
    this.requestedNodeIds.clear();
    return {};
  }

  private async getFullAXTree(params: Record<string, any>, scope: Scope): Promise<{ nodes: AXNode[] }> {
    const rootId = await this.getDocumentRootNodeId(scope);
    if (rootId === undefined) return { nodes: [] };
    const depth = isNumber(params.depth) ? params.depth : isNumber(params.max_depth) ? params.max_depth : -1;
    const nodes = await this.collectAxSubtree(rootId, depth, scope);
    const root = nodes.find((node) => node.nodeId === String(rootId));
    if (root) ensureChromeLikeRoot(root);
    await this.graftFileInputs(nodes, rootId, scope);
    this.trackNodes(nodes);
    return { nodes };
  }

  /** The document's AX node, shaped like the root of the full tree. */
  private async getRootAXNode(scope: Scope): Promise<{ node: AXNode }> {
    const node = await this.buildRootAxNode(scope);
    if (!node) throw new Error('the document has no accessibility node');
    ensureChromeLikeRoot(node);
    this.trackNodes([node]);
    return { node };
  }

  private async getPartialAXTree(params: Record<string, any>, scope: Scope): Promise<{ nodes: AXNode[] }> {
    const nodeId = await this.resolveRequestedNodeId(params, scope);
    if (nodeId === undefined) return { nodes: [] };
    const properties = await this.getAccessibilityPropertiesForNode(nodeId, scope);
    if (!axNodeExists(properties)) return { nodes: [] };
    if (params.fetchRelatives === false) {
      const nodes = [transformAccessibilityPropertyToAxNode(nodeId, properties)];
      this.trackNodes(nodes);
      return { nodes };
    }
    // CDP's relatives, as Chromium gives them: every ancestor up to the root (the front end draws the path to the
    // node from them), the node's siblings and its children.
    const ancestors = await this.ancestorsOf(nodeId, properties, scope);
    const ids: unknown[] = [nodeId, ...ancestors.map(([id]) => id)];
    const parent = ancestors[0]?.[1];
    if (parent && Array.isArray(parent.childNodeIds)) ids.push(...parent.childNodeIds);
    if (Array.isArray(properties.childNodeIds)) ids.push(...properties.childNodeIds);
    const own = !isNumber(properties.parentNodeId) && ancestors[0] ? { ...properties, parentNodeId: ancestors[0][0] } : properties;
    const known = new Map<number, WebKitAccessibilityProperties>([[nodeId, own], ...ancestors]);
    const rest = await this.getNodesForIds(ids.filter((id) => isNumber(id) && !known.has(id)), scope);
    const nodes = [...known].map(([id, props]) => transformAccessibilityPropertyToAxNode(id, props));
    nodes.push(...rest);
    this.trackNodes(nodes);
    return { nodes };
  }

  /** The node's ancestors with their properties, nearest first; a loop or a very deep tree ends the walk. */
  private async ancestorsOf(
    nodeId: number,
    properties: WebKitAccessibilityProperties,
    scope: Scope,
  ): Promise<[number, WebKitAccessibilityProperties][]> {
    const ancestors: [number, WebKitAccessibilityProperties][] = [];
    const seen = new Set([nodeId]);
    if (!isNumber(properties.parentNodeId)) return this.domAncestorsOf(nodeId, scope);
    let parentId: number | undefined = properties.parentNodeId;
    while (isNumber(parentId) && !seen.has(parentId) && ancestors.length < Accessibility.MAX_ANCESTORS) {
      seen.add(parentId);
      const parent = await this.getAccessibilityPropertiesForNode(parentId, scope);
      if (!axNodeExists(parent)) break;
      ancestors.push([parentId, parent]);
      parentId = parent.parentNodeId;
    }
    return ancestors;
  }

  /**
   * The ancestors of a node whose parent WebKit does not name (some ports leave parentNodeId out): its DOM ancestors
   * that have an accessibility node, read in the page, each made the parent of the one below it.
   */
  private async domAncestorsOf(nodeId: number, scope: Scope): Promise<[number, WebKitAccessibilityProperties][]> {
    const ancestors: [number, WebKitAccessibilityProperties][] = [];
    const objectGroup = 'vorodo-accessibility-ancestors';
    try {
      scope.check();
      let objectId = (await this.adaptor.makeRequest('DOM.resolveNode', { nodeId, objectGroup })).object?.objectId;
      let childId = nodeId;
      while (objectId && ancestors.length < Accessibility.MAX_ANCESTORS) {
        scope.check();
        const reply = await this.adaptor.makeRequest('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: 'function() { return this.parentNode; }',
          doNotPauseOnExceptionsAndMuteConsole: true,
        });
        objectId = reply.wasThrown ? undefined : reply.result?.objectId;
        if (!objectId) break;
        scope.check();
        const { nodeId: parentId } = await this.adaptor.makeRequest('DOM.requestNode', { objectId });
        if (!isNumber(parentId)) break;
        const parent = await this.getAccessibilityPropertiesForNode(parentId, scope);
        if (!axNodeExists(parent)) continue;
        // The link WebKit left out, both ways, so the client can walk from the root down to the node.
        const children = Array.isArray(parent.childNodeIds) ? parent.childNodeIds : [];
        ancestors.push([parentId, { ...parent, childNodeIds: children.includes(childId) ? children : [...children, childId] }]);
        const below = ancestors.length > 1 ? ancestors[ancestors.length - 2]! : undefined;
        if (below) below[1] = { ...below[1], parentNodeId: parentId };
        childId = parentId;
      }
    } catch (error) {
      this.logger.debug('Accessibility.domAncestors.failed', describeProtocolError(error));
    } finally {
      await this.adaptor.makeRequest('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
    return ancestors;
  }

  private async getAXNodeAndAncestors(params: Record<string, any>, scope: Scope): Promise<{ nodes: AXNode[] }> {
    const start = await this.resolveRequestedNodeId(params, scope);
    const nodes: AXNode[] = [];
    const seen = new Set<number>();
    let current = start;
    while (current !== undefined && !seen.has(current)) {
      seen.add(current);
      const properties = await this.getAccessibilityPropertiesForNode(current, scope);
      if (!axNodeExists(properties)) break;
      nodes.push(transformAccessibilityPropertyToAxNode(current, properties));
      current = isNumber(properties.parentNodeId) ? properties.parentNodeId : undefined;
    }
    this.trackNodes(nodes);
    return { nodes };
  }

  private async getChildAXNodes(params: Record<string, any>, scope: Scope): Promise<{ nodes: AXNode[] }> {
    const id = Number(params.id);
    if (!Number.isFinite(id) || params.id === '' || params.id === null) return { nodes: [] };
    const properties = await this.getAccessibilityPropertiesForNode(id, scope);
    const nodes = await this.getNodesForIds(Array.isArray(properties?.childNodeIds) ? properties.childNodeIds : [], scope);
    this.trackNodes(nodes);
    return { nodes };
  }

  private async queryAXTree(params: Record<string, any>, scope: Scope): Promise<{ nodes: AXNode[] }> {
    const start = (await this.resolveRequestedNodeId(params, scope)) ?? (await this.getDocumentRootNodeId(scope));
    if (start === undefined) return { nodes: [] };
    const nodes = (await this.collectAxSubtree(start, -1, scope)).filter((node) => matchesAxQuery(node, params));
    this.trackNodes(nodes);
    return { nodes };
  }

  // ---------------------------------------------------------------- tree building

  /** WebKit's accessibility properties of one node, or nothing when WebKit cannot give them. */
  async getAccessibilityPropertiesForNode(nodeId: number, scope: Scope): Promise<WebKitAccessibilityProperties | undefined> {
    scope.check();
    try {
      const { properties } = await this.adaptor.makeRequest('DOM.getAccessibilityPropertiesForNode', { nodeId });
      return properties && typeof properties === 'object' ? properties : undefined;
    } catch (error) {
      this.logger.error('getAccessibilityPropertiesForNode.failed', `nodeId=${nodeId}`, describeProtocolError(error));
      return undefined;
    }
  }

  /**
   * The document root's node id: the one the adaptor's record holds, so the client's node ids stay valid; only
   * without one a document request of the adaptor's own, which tells a client holding ids that they were renumbered.
   */
  async getDocumentRootNodeId(scope: Scope): Promise<number | undefined> {
    const held = this.documentRoot.rootNodeId;
    if (held !== undefined) return held;
    scope.check();
    try {
      const root = await this.documentRoot.requestDocument(scope.affinity);
      return isNumber(root?.nodeId) ? root.nodeId : undefined;
    } catch (error) {
      this.logger.error('getDocumentRootNodeId.failed', describeProtocolError(error));
      return undefined;
    }
  }

  /** The node a command names: a node id, a backend node id (the same number here), or an object handle. */
  async resolveRequestedNodeId(params: Record<string, any>, scope: Scope): Promise<number | undefined> {
    if (isNumber(params.nodeId)) return params.nodeId;
    // WebKit has no DOM.pushNodeByBackendIdToFrontend: its node ids are the backend ids.
    if (isNumber(params.backendNodeId)) return params.backendNodeId;
    if (typeof params.objectId === 'string' && params.objectId !== '') {
      scope.check();
      try {
        return await materializeNodeIdForObjectId(this.adaptor, params.objectId, 'Accessibility', scope.affinity);
      } catch (error) {
        this.logger.warn('resolveRequestedNodeId.object.failed', describeProtocolError(error));
      }
    }
    return undefined;
  }

  /** The AX nodes of the ids that exist, each once, in the order given; asked for all at once. */
  async getNodesForIds(ids: readonly unknown[], scope: Scope): Promise<AXNode[]> {
    const unique = [...new Set(ids.filter(isNumber))];
    const answers = await Promise.all(unique.map((id) => this.getAccessibilityPropertiesForNode(id, scope)));
    const nodes: AXNode[] = [];
    unique.forEach((id, index) => {
      const properties = answers[index];
      if (axNodeExists(properties)) nodes.push(transformAccessibilityPropertyToAxNode(id, properties));
    });
    return nodes;
  }

  /** The subtree of a node, breadth first, one node at a time; a negative depth has no limit. */
  async collectAxSubtree(rootNodeId: number, maxDepth: number, scope: Scope): Promise<AXNode[]> {
    const nodes: AXNode[] = [];
    const queue: [number, number][] = [[rootNodeId, 0]];
    const seen = new Set<number>();
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [nodeId, depth] = next;
      if (seen.has(nodeId)) continue;
      seen.add(nodeId);
      const properties = await this.getAccessibilityPropertiesForNode(nodeId, scope);
      if (!axNodeExists(properties)) continue;
      nodes.push(transformAccessibilityPropertyToAxNode(nodeId, properties));
      if (maxDepth >= 0 && depth >= maxDepth) continue;
      for (const child of Array.isArray(properties.childNodeIds) ? properties.childNodeIds : []) {
        if (isNumber(child) && !seen.has(child)) queue.push([child, depth + 1]);
      }
    }
    return nodes;
  }

  /** Adds the file inputs that WebKit's tree leaves out, as focusable buttons under the root. */
  async graftFileInputs(nodes: AXNode[], rootNodeId: number, scope: Scope): Promise<void> {
    try {
      scope.check();
      const { nodeIds } = await this.adaptor.makeRequest('DOM.querySelectorAll', { nodeId: rootNodeId, selector: 'input[type="file"]' });
      if (!Array.isArray(nodeIds)) return;
      const root = nodes.find((node) => node.nodeId === String(rootNodeId));
      for (const id of nodeIds) {
        if (!isNumber(id) || nodes.some((node) => node.nodeId === String(id))) continue;
        let name = 'Choose File';
        try {
          scope.check();
          name = fileInputName((await this.adaptor.makeRequest('DOM.getAttributes', { nodeId: id })).attributes);
        } catch {
          // The attributes only name the button; without them it keeps the browser's own label.
        }
        nodes.push({
          nodeId: String(id),
          ignored: false,
          backendDOMNodeId: id,
          role: { type: 'role', value: 'button' },
          name: { type: 'computedString', value: name },
          parentId: String(rootNodeId),
          properties: [{ name: 'focusable' as Protocol.Accessibility.AXPropertyName, value: { type: 'boolean', value: true } }],
        });
        if (root) root.childIds = [...(root.childIds ?? []), String(id)];
      }
    } catch {
      // Grafting only adds to a tree that is complete without it.
    }
  }

  private async buildRootAxNode(scope: Scope): Promise<AXNode | undefined> {
    const rootId = await this.getDocumentRootNodeId(scope);
    if (rootId === undefined) return undefined;
    const properties = await this.getAccessibilityPropertiesForNode(rootId, scope);
    return axNodeExists(properties) ? transformAccessibilityPropertyToAxNode(rootId, properties) : undefined;
  }

  private trackNodes(nodes: readonly AXNode[]): void {
    for (const node of nodes) {
      const id = Number(node.nodeId);
      if (Number.isFinite(id)) this.requestedNodeIds.add(id);
    }
  }

  // ---------------------------------------------------------------- DOM events

  /** A scope for work that an event started: it ends when the page target does. */
  private eventScope(): Scope {
    const provenance = this.adaptor.captureNativeTargetProvenance();
    return {
      check: () => {
        if (!this.adaptor.isNativeTargetProvenanceCurrent(provenance)) throw new Error('The page target of the event is gone');
      },
    };
  }

  /** Runs an event's work after the event has gone on; a failure is logged, never thrown into the chain. */
  private afterEvent(name: string, work: (scope: Scope) => Promise<void>): void {
    const scope = this.eventScope();
    void Promise.resolve()
      .then(() => work(scope))
      .catch((error: unknown) => this.logger.debug(`Accessibility.${name}.stopped`, describeProtocolError(error)));
  }

  private onDocumentUpdated(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message || !this.enabled) return message;
    this.requestedNodeIds.clear();
    // First in the chain: the record must not offer the old root to the work below, whatever the later filters do.
    this.documentRoot.noteDocumentUpdated();
    this.afterEvent('loadComplete', async (scope) => {
      const root = await this.buildRootAxNode(scope);
      scope.check();
      if (!root || !this.enabled) return;
      this.trackNodes([root]);
      this.adaptor.fireEventToClient('Accessibility.loadComplete', { root });
    });
    return message;
  }

  private watching(): boolean {
    return this.enabled && this.requestedNodeIds.size > 0;
  }

  private onTrackedNodeMutation(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message || !this.watching()) return message;
    const { nodeId } = paramsOf(message);
    if (this.requestedNodeIds.has(nodeId)) this.fireNodesUpdated([nodeId]);
    return message;
  }

  private onChildNodeInserted(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message || !this.watching()) return message;
    const { parentNodeId, node } = paramsOf(message);
    const insertedId = (node as { nodeId?: unknown } | undefined)?.nodeId;
    const ids: number[] = [];
    const parentTracked = this.requestedNodeIds.has(parentNodeId);
    if (parentTracked) ids.push(parentNodeId);
    if (isNumber(insertedId) && (parentTracked || this.requestedNodeIds.has(insertedId)) && !ids.includes(insertedId)) ids.push(insertedId);
    if (ids.length > 0) this.fireNodesUpdated(ids);
    return message;
  }

  private onChildNodeRemoved(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message || !this.watching()) return message;
    const { parentNodeId, nodeId } = paramsOf(message);
    if (isNumber(nodeId)) this.requestedNodeIds.delete(nodeId);
    if (this.requestedNodeIds.has(parentNodeId)) this.fireNodesUpdated([parentNodeId]);
    return message;
  }

  /** Sends fresh AX nodes for the ids in CDP's nodesUpdated, once they are read. */
  private fireNodesUpdated(ids: number[]): void {
    this.afterEvent('nodesUpdated', async (scope) => {
      const nodes = await this.getNodesForIds(ids, scope);
      scope.check();
      if (nodes.length === 0 || !this.enabled) return;
      this.trackNodes(nodes);
      this.adaptor.fireEventToClient('Accessibility.nodesUpdated', { nodes });
    });
  }
}
