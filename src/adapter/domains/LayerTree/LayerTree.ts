import { documentRoot, type DocumentRoot } from '../../document-root.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { describeProtocolError, isMethodNotFoundError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, NativeTargetProvenance, ProtocolMessage } from '../../types.js';
import { isValidNodeId } from '../DOM/node-ids.js';
import '../DOM/webkit-types.js';

/** WebKit's rectangle of a layer. */
export interface WebKitIntRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One layer of WebKit's `LayerTree.layersForNode`. */
export interface WebKitLayer {
  layerId: string;
  nodeId?: number;
  bounds?: WebKitIntRect;
  compositedBounds?: WebKitIntRect;
  paintCount?: number;
  memory?: number;
  isReflection?: boolean;
}

/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit answers {} for these commands */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'LayerTree.layersForNode': { params: { nodeId: number }; result: { layers?: WebKitLayer[] } };
    'LayerTree.reasonsForCompositingLayer': { params: { layerId: string }; result: { compositingReasons?: Record<string, unknown> } };
    'LayerTree.requestContent': { params: { layerId: string }; result: { content?: string } };
    'LayerTree.enable': { params: {}; result: {} };
    'LayerTree.disable': { params: {}; result: {} };
  }
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

/** One layer as CDP's `LayerTree.layerTreeDidChange` carries it. */
export interface CdpLayer {
  layerId: string;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
  paintCount: number;
  drawsContent: boolean;
  parentLayerId?: string;
  backendNodeId?: number;
}

type Filter = (message: ProtocolMessage | undefined) => unknown;

function paramsOf(message: ProtocolMessage): Record<string, any> {
  const params = message.params;
  return params && typeof params === 'object' ? (params as Record<string, any>) : {};
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function rectOf(value: unknown): Partial<WebKitIntRect> | undefined {
  return value && typeof value === 'object' ? (value as Partial<WebKitIntRect>) : undefined;
}

/**
 * A layer with a backing store, one that has painted, or an element's layer with an area draws content; WebKit has
 * no flag of its own for it. Engines that paint in tiles report neither memory nor paints for an element's layer,
 * and the front end hides layers that draw nothing.
 */
export function layerDrawsContent(layer: WebKitLayer): boolean {
  if (finiteOr0(layer.memory) > 0 || finiteOr0(layer.paintCount) > 0) return true;
  const size = rectOf(layer.compositedBounds) ?? rectOf(layer.bounds);
  return isValidNodeId(layer.nodeId) && finiteOr0(size?.width) > 0 && finiteOr0(size?.height) > 0;
}

/**
 * The reason ids of WebKit's compositing reasons, an object of flags ({willChange: true, root: true}): the names of
 * its true members, in WebKit's order. A list (as a future WebKit might send) is taken as it is.
 */
export function getCompositingReasonIds(reasons: unknown): string[] {
  if (Array.isArray(reasons)) return reasons.filter((reason): reason is string => typeof reason === 'string');
  if (!reasons || typeof reasons !== 'object') return [];
  return Object.entries(reasons as Record<string, unknown>)
    .filter(([, value]) => value === true)
    .map(([name]) => name);
}

/** WebKit's layer content as a data URL: WebKit sends a PNG data URL, or bare base64 of one in some versions. */
export function toDataUrl(content: unknown): string | undefined {
  if (typeof content !== 'string' || content === '') return undefined;
  return content.startsWith('data:') ? content : `data:image/png;base64,${content}`;
}

/**
 * The layers in tree order, each parent ahead of its children as the front end needs them, with positions made
 * relative to the parent. A layer whose parents loop (WebKit's lists read while the tree changed) hangs from the root.
 */
export function layerTree(records: CdpLayer[], parents: ReadonlyMap<string, string>): CdpLayer[] {
  const root = records.find((record) => !parents.has(record.layerId));
  if (!root) return records;
  const byId = new Map(records.map((record) => [record.layerId, record]));
  const children = new Map<string, CdpLayer[]>();
  const attach = (record: CdpLayer, parentId: string) => {
    const list = children.get(parentId) ?? [];
    list.push(record);
    children.set(parentId, list);
  };
  for (const record of records) {
    const parentId = parents.get(record.layerId);
    if (record !== root) attach(record, parentId !== undefined && byId.has(parentId) ? parentId : root.layerId);
  }
  const ordered: CdpLayer[] = [];
  const placed = new Set<string>();
  const visit = (record: CdpLayer, parent: CdpLayer | undefined) => {
    placed.add(record.layerId);
    ordered.push(parent ? { ...record, parentLayerId: parent.layerId, offsetX: record.offsetX - parent.offsetX, offsetY: record.offsetY - parent.offsetY } : record);
    for (const child of children.get(record.layerId) ?? []) if (!placed.has(child.layerId)) visit(child, record);
  };
  visit(root, undefined);
  for (const record of records) if (!placed.has(record.layerId)) visit(record, root);
  return ordered;
}

/**
 * The CDP LayerTree domain on WebKit. WebKit lists the composited layers under a node and sends a bare
 * `layerTreeDidChange`; CDP pushes the whole list with that event. So the translator reads the layers under the
 * document root whenever WebKit reports a change (and once after enable), and sends them in CDP's form. The root id
 * comes from the adaptor's document-root record, so reading layers does not renumber the nodes the client holds.
 */
export class LayerTree extends DomainTranslator {
  static readonly MAX_SNAPSHOTS = 32;
  /** Nodes asked for their layers per tree; the layers of further nodes hang from the document's layer. */
  static readonly MAX_PARENT_LOOKUPS = 64;

  readonly protocolAdaptor: TranslatorContext;
  readonly snapshotContents = new Map<string, string>();
  readonly backendNodeIdCache = new Map<number, number>();
  layerTreeRevision = 0;
  enabled = false;
  nextSnapshotId = 1;
  private readonly documentRoot: DocumentRoot;
  /** The revision of the last list sent; a collection that began earlier is never sent after it. */
  private publishedRevision = 0;
  /** The node numbering the backend id cache belongs to. */
  private cacheGeneration = -1;
  /** The page target that refused `DOM.describeNode` (older WebKit has none): it is not asked again. */
  private describeNodeRefusedBy: NativeTargetProvenance | undefined;
  private collecting = false;
  private collectAgain = false;
  private parentCache: { key: string; parents: Map<string, string> } | undefined;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    this.documentRoot = documentRoot(adaptor);
    const add = (key: string, filter: Filter) => adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    add('tools::LayerTree.enable', (m) => m);
    add('tools::LayerTree.disable', (m) => this.disable(m));
    add('tools::LayerTree.compositingReasons', (m) => this.compositingReasons(m));
    add('tools::LayerTree.makeSnapshot', (m) => this.makeSnapshot(m));
    add('tools::LayerTree.replaySnapshot', (m) => this.replaySnapshot(m));
    add('tools::LayerTree.releaseSnapshot', (m) => this.releaseSnapshot(m));
    add('target::LayerTree.enable', (m) => this.onEnableResponse(m));
    add('target::LayerTree.layerTreeDidChange', (m) => this.onLayerTreeDidChange(m));
    add('target::DOM.getDocument', (m) => this.onDocumentChange(m));
    add('target::DOM.documentUpdated', (m) => this.onDocumentChange(m));
  }

  /** The document root's node id in WebKit's current numbering, as the adaptor's record holds it. */
  get documentNodeId(): number | undefined {
    return this.documentRoot.rootNodeId;
  }

  // ---------------------------------------------------------------- enable, events and the document

  private disable(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    // A list still being read belongs to the enabled domain: it must not arrive after the disable.
    this.enabled = false;
    this.publishedRevision = ++this.layerTreeRevision;
    return message;
  }

  private onEnableResponse(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    if (!message.error) {
      this.enabled = true;
      // WebKit reports only later changes; the client expects the current tree at once.
      this.requestPublish();
    }
    return message;
  }

  private onLayerTreeDidChange(message: ProtocolMessage | undefined): undefined {
    // WebKit's event carries no list: the client gets CDP's, with the list, once it is read.
    if (message && this.enabled) this.requestPublish();
    return undefined;
  }

  private onDocumentChange(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    // A client's DOM.getDocument renumbers the nodes and DOM.documentUpdated drops them; the record (fed by the DOM
    // translator earlier in both chains) holds the new root, and the backend ids learned so far are void.
    if (!message) return message;
    this.backendNodeIdCache.clear();
    // The list sent holds ids of the old numbering, which the client can no longer resolve to its nodes: it gets
    // the list again in the new one (a client that opened the Layers panel before the DOM shows nodes then).
    if (this.enabled && (message.method === 'DOM.documentUpdated' || message.result !== undefined)) this.requestPublish();
    return message;
  }

  /** Reads and sends the layer list; changes reported while a read runs are folded into one more read. */
  private requestPublish(): void {
    if (this.collecting) {
      this.collectAgain = true;
      return;
    }
    this.collecting = true;
    void (async () => {
      try {
        do {
          this.collectAgain = false;
          await this.publishOnce();
        } while (this.collectAgain && this.enabled);
      } finally {
        this.collecting = false;
      }
    })();
  }

  private async publishOnce(): Promise<void> {
    const revision = ++this.layerTreeRevision;
    const provenance = this.adaptor.captureNativeTargetProvenance();
    const layers = await this.collectLayers();
    if (!this.enabled || revision <= this.publishedRevision || !this.adaptor.isNativeTargetProvenanceCurrent(provenance)) return;
    this.publishedRevision = revision;
    this.adaptor.fireEventToClient('LayerTree.layerTreeDidChange', layers ? { layers } : {});
  }

  // ---------------------------------------------------------------- the layer list

  /** The document root's node id: the one held, else WebKit's answer to a document request of the adaptor's own. */
  async getDocumentNodeId(): Promise<number | undefined> {
    const held = this.documentRoot.rootNodeId;
    if (held !== undefined) return held;
    const root = await this.documentRoot.requestDocument();
    return isValidNodeId(root?.nodeId) ? root.nodeId : undefined;
  }

  /** WebKit's layers under the document root; a stale root costs one failed read and one fresh document. */
  async requestLayers(): Promise<WebKitLayer[] | undefined> {
    return (await this.requestRootLayers())?.layers;
  }

  private async requestRootLayers(): Promise<{ rootNodeId: number; layers: WebKitLayer[] } | undefined> {
    const nodeId = await this.getDocumentNodeId();
    if (nodeId === undefined) return undefined;
    try {
      return { rootNodeId: nodeId, layers: await this.readLayersForNode(nodeId) };
    } catch (first) {
      const root = await this.documentRoot.requestDocument();
      const again = isValidNodeId(root?.nodeId) ? root.nodeId : undefined;
      if (again === undefined || again === nodeId) throw first;
      return { rootNodeId: again, layers: await this.readLayersForNode(again) };
    }
  }

  private async readLayersForNode(nodeId: number): Promise<WebKitLayer[]> {
    const { layers } = await this.adaptor.makeRequest('LayerTree.layersForNode', { nodeId });
    if (!Array.isArray(layers)) return [];
    return layers.filter((layer): layer is WebKitLayer => !!layer && typeof layer === 'object' && layer.layerId !== undefined);
  }

  /**
   * The CDP layer list as a tree, each parent ahead of its children and every position relative to the parent, or
   * nothing when it could not be read.
   */
  async collectLayers(): Promise<CdpLayer[] | undefined> {
    try {
      const read = await this.requestRootLayers();
      if (!read) return undefined;
      const [records, parents] = await Promise.all([
        Promise.all(read.layers.map((layer) => this.transformLayer(layer))),
        this.layerParents(read.rootNodeId, read.layers),
      ]);
      return layerTree(records, parents);
    } catch (error) {
      this.logger.warn('LayerTree.collectLayers.failed', describeProtocolError(error));
      return undefined;
    }
  }

  /**
   * The parent of each layer but the document's. WebKit gives no parents, but lists the layers under any node: a
   * layer's parent is the layer of the nearest node whose list holds it, the one with the shortest list. A layer
   * list like the last one (an animation changes the tree many times a second) reuses the parents found for it.
   */
  private async layerParents(rootNodeId: number, layers: WebKitLayer[]): Promise<Map<string, string>> {
    const key = `${this.documentRoot.generation}|${rootNodeId}|${layers.map((l) => `${String(l.layerId)}@${String(l.nodeId)}`).join(',')}`;
    if (this.parentCache?.key === key) return this.parentCache.parents;
    const root = layers.find((layer) => layer.nodeId === rootNodeId) ?? layers[0];
    const parents = new Map<string, string>();
    if (!root) return parents;
    const nodeIds = [...new Set(layers.filter((l) => l !== root && isValidNodeId(l.nodeId) && l.nodeId !== rootNodeId).map((l) => l.nodeId!))];
    const lists = new Map<number, Set<string>>();
    await Promise.all(
      nodeIds.slice(0, LayerTree.MAX_PARENT_LOOKUPS).map(async (nodeId) => {
        try {
          lists.set(nodeId, new Set((await this.readLayersForNode(nodeId)).map((l) => String(l.layerId))));
        } catch (error) {
          // A node gone since the list was read: its layers fall back to a parent further up.
          this.logger.debug('LayerTree.layersForNode.failed', `nodeId=${nodeId}`, describeProtocolError(error));
        }
      }),
    );
    layers.forEach((layer, index) => {
      if (layer === root) return;
      const id = String(layer.layerId);
      let parent = String(root.layerId);
      let shortest = Infinity;
      layers.forEach((candidate, candidateIndex) => {
        if (candidate === layer || candidate === root || !isValidNodeId(candidate.nodeId)) return;
        // Of two layers of one node the first is the other's parent, never the other way round.
        if (candidate.nodeId === layer.nodeId && candidateIndex > index) return;
        const list = lists.get(candidate.nodeId);
        if (!list?.has(id) || list.size >= shortest) return;
        shortest = list.size;
        parent = String(candidate.layerId);
      });
      parents.set(id, parent);
    });
    this.parentCache = { key, parents };
    return parents;
  }

  /** One CDP layer: position from the layer's own bounds, size from its composited bounds. */
  async transformLayer(layer: WebKitLayer): Promise<CdpLayer> {
    const bounds = rectOf(layer.bounds) ?? rectOf(layer.compositedBounds);
    const size = rectOf(layer.compositedBounds) ?? rectOf(layer.bounds);
    const record: CdpLayer = {
      layerId: String(layer.layerId),
      offsetX: finiteOr0(bounds?.x),
      offsetY: finiteOr0(bounds?.y),
      width: finiteOr0(size?.width),
      height: finiteOr0(size?.height),
      paintCount: finiteOr0(layer.paintCount),
      drawsContent: layerDrawsContent(layer),
    };
    const backendNodeId = await this.resolveBackendNodeId(layer.nodeId);
    if (backendNodeId !== undefined) record.backendNodeId = backendNodeId;
    return record;
  }

  /** The backend node id of a layer's node: what WebKit describes, else the node id itself, which doubles as one. */
  async resolveBackendNodeId(nodeId: unknown): Promise<number | undefined> {
    if (typeof nodeId !== 'number' || !Number.isFinite(nodeId)) return undefined;
    if (this.cacheGeneration !== this.documentRoot.generation) {
      this.backendNodeIdCache.clear();
      this.cacheGeneration = this.documentRoot.generation;
    }
    const cached = this.backendNodeIdCache.get(nodeId);
    if (cached !== undefined) return cached;
    const refused = this.describeNodeRefusedBy;
    if (refused && this.adaptor.isNativeTargetProvenanceCurrent(refused)) return nodeId;
    const generation = this.documentRoot.generation;
    try {
      const { node } = await this.adaptor.makeRequest('DOM.describeNode', { nodeId });
      const backendNodeId = node?.backendNodeId;
      if (typeof backendNodeId === 'number' && Number.isFinite(backendNodeId)) {
        if (generation === this.documentRoot.generation) this.backendNodeIdCache.set(nodeId, backendNodeId);
        return backendNodeId;
      }
    } catch (error) {
      if (isMethodNotFoundError(error)) {
        this.describeNodeRefusedBy = this.adaptor.captureNativeTargetProvenance();
      } else {
        this.logger.warn('LayerTree.resolveBackendNodeId.failed', `nodeId=${nodeId}`, describeProtocolError(error));
      }
    }
    return nodeId;
  }

  // ---------------------------------------------------------------- commands

  private answerError(message: ProtocolMessage, affinity: ClientCommandAffinity, text: string): void {
    if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireErrorToClient(message.id, text);
  }

  private async compositingReasons(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const layerId = paramsOf(message).layerId;
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    try {
      const { compositingReasons } = await this.adaptor.makeRequest('LayerTree.reasonsForCompositingLayer', { layerId: String(layerId) });
      const ids = getCompositingReasonIds(compositingReasons);
      this.adaptor.fireResultToClient(message.id, { compositingReasons: ids, compositingReasonIds: [...ids] });
    } catch (error) {
      this.answerError(message, affinity, `Failed to read compositing reasons for layer ${String(layerId)}: ${describeProtocolError(error)}`);
    }
    return undefined;
  }

  private async makeSnapshot(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const layerId = paramsOf(message).layerId;
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    let content: unknown;
    try {
      ({ content } = await this.adaptor.makeRequest('LayerTree.requestContent', { layerId: String(layerId) }));
    } catch (error) {
      this.answerError(message, affinity, `Failed to snapshot layer ${String(layerId)}: ${describeProtocolError(error)}`);
      return undefined;
    }
    const dataUrl = toDataUrl(content);
    if (!dataUrl) {
      this.answerError(message, affinity, `LayerTree.requestContent returned no content for layer ${String(layerId)}`);
      return undefined;
    }
    const snapshotId = this.createSnapshotId();
    this.snapshotContents.set(snapshotId, dataUrl);
    this.evictOldSnapshots();
    this.adaptor.fireResultToClient(message.id, { snapshotId });
    return undefined;
  }

  private createSnapshotId(): string {
    return `vorodo-layer-snapshot-${this.nextSnapshotId++}`;
  }

  /** Keeps the newest snapshots: a client that never releases its snapshots must not grow the map without end. */
  private evictOldSnapshots(): void {
    while (this.snapshotContents.size > LayerTree.MAX_SNAPSHOTS) {
      const oldest = this.snapshotContents.keys().next().value as string;
      this.snapshotContents.delete(oldest);
    }
  }

  private replaySnapshot(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const snapshotId = paramsOf(message).snapshotId;
    const dataURL = typeof snapshotId === 'string' ? this.snapshotContents.get(snapshotId) : undefined;
    if (dataURL === undefined) this.adaptor.fireErrorToClient(message.id, `Unknown LayerTree snapshot ${String(snapshotId)}`);
    else this.adaptor.fireResultToClient(message.id, { dataURL });
    return undefined;
  }

  private releaseSnapshot(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const snapshotId = paramsOf(message).snapshotId;
    if (typeof snapshotId === 'string') this.snapshotContents.delete(snapshotId);
    this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }
}
