import { documentRoot } from '../../document-root.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ClientCommandAffinity } from '../../types.js';
import { isNonEmptyText } from './messages.js';
import { isValidNodeId, parseNodeSelector, selectorNodeId } from './node-ids.js';

/** A node named by a command: its id and a handle on it, and whether the handle is the translator's to release. */
export interface ResolvedNode {
  nodeId: number | undefined;
  objectId: string | undefined;
  ownsObjectId: boolean;
}

export type NodeNeed = 'nodeId' | 'objectId' | 'both';

/**
 * Turns an object handle into a node id. WebKit can push a node only into a document it has handed out, so the
 * document is requested (through the document-root record, which tells a client holding node ids that they were
 * renumbered) with the push when none was handed out, or when the first `DOM.requestNode` fails, and the push is
 * tried once more.
 */
export async function materializeNodeIdForObjectId(
  adaptor: TranslatorContext,
  objectId: string,
  method: string,
  affinity?: ClientCommandAffinity,
): Promise<number> {
  const root = documentRoot(adaptor);
  if (root.rootNodeId === undefined && !root.clientHoldsNodeIds) {
    // WebKit holds no document to push the node into, and asking for one renumbers nothing anyone holds: the
    // document and the push go out together (WebKit takes them in order).
    const document = root.requestDocument(affinity);
    const push = adaptor.makeRequest('DOM.requestNode', { objectId });
    push.catch(() => undefined);
    try {
      await document;
      if (affinity) adaptor.assertClientCommandAffinity(affinity);
      const { nodeId } = await push;
      if (isValidNodeId(nodeId)) return nodeId;
      throw new Error('DOM.requestNode returned no valid nodeId after document materialization');
    } catch (error) {
      throw new Error(`${method} could not materialize objectId as a DOM node: ${describeProtocolError(error)}`);
    }
  }
  let firstFailure: unknown;
  try {
    const { nodeId } = await adaptor.makeRequest('DOM.requestNode', { objectId });
    if (isValidNodeId(nodeId)) return nodeId;
    firstFailure = new Error('DOM.requestNode returned no valid nodeId');
  } catch (error) {
    firstFailure = error;
  }
  adaptor.logger.debug('materializeNodeIdForObjectId.firstAttempt', method, describeProtocolError(firstFailure));
  if (affinity) adaptor.assertClientCommandAffinity(affinity);
  if (root.rootNodeId !== undefined) {
    // WebKit already holds a document, so the handle is no node of it. Asking again would only renumber the nodes
    // the client holds (the Event Listeners pane asks for the window, for one) and make it reload its whole tree.
    throw new Error(`${method} could not materialize objectId as a DOM node: ${describeProtocolError(firstFailure)}`);
  }
  try {
    await root.requestDocument(affinity);
    if (affinity) adaptor.assertClientCommandAffinity(affinity);
    const { nodeId } = await adaptor.makeRequest('DOM.requestNode', { objectId });
    if (isValidNodeId(nodeId)) return nodeId;
    throw new Error('DOM.requestNode returned no valid nodeId after document materialization');
  } catch (error) {
    throw new Error(`${method} could not materialize objectId as a DOM node: ${describeProtocolError(error)}`);
  }
}

/**
 * Resolves the node a command names (node id, backend node id or handle) into what the command needs. A handle made
 * here is the caller's own (`ownsObjectId`): it releases it however the command ends (`releaseObject`).
 */
export async function resolveNodeHandle(
  adaptor: TranslatorContext,
  params: unknown,
  method: string,
  need: NodeNeed,
  affinity?: ClientCommandAffinity,
): Promise<ResolvedNode> {
  const selector = parseNodeSelector(params, method, { acceptsObjectId: true });
  let nodeId = selectorNodeId(selector);
  let objectId = 'objectId' in selector ? selector.objectId : undefined;
  let ownsObjectId = false;
  if (need !== 'objectId' && nodeId === undefined) {
    nodeId = await materializeNodeIdForObjectId(adaptor, objectId!, method, affinity);
  }
  if (need !== 'nodeId' && objectId === undefined) {
    if (affinity) adaptor.assertClientCommandAffinity(affinity);
    const { object } = await adaptor.makeRequest('DOM.resolveNode', { nodeId: nodeId! });
    if (!isNonEmptyText(object?.objectId)) throw new Error(`${method}: WebKit returned no Runtime object for nodeId ${nodeId}`);
    objectId = object.objectId;
    ownsObjectId = true;
  }
  return { nodeId, objectId, ownsObjectId };
}

/** Releases a handle made for the adaptor's own work, without waiting, while the command's page target is current. */
export function releaseObject(adaptor: TranslatorContext, objectId: string | undefined, affinity?: ClientCommandAffinity): void {
  if (!objectId) return;
  if (affinity && !adaptor.isNativeTargetProvenanceCurrent(affinity)) return;
  adaptor.makeRequest('Runtime.releaseObject', { objectId }).catch((error: unknown) => {
    adaptor.logger.debug('DOM.releaseObject.failed', describeProtocolError(error));
  });
}

/** Releases the handle of a resolved node when the resolution made it. */
export function releaseResolved(adaptor: TranslatorContext, node: ResolvedNode | undefined, affinity: ClientCommandAffinity): void {
  if (node?.ownsObjectId) releaseObject(adaptor, node.objectId, affinity);
}
