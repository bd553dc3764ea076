import { invalidParams } from '../../protocol-errors.js';

export function isValidNodeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

const NODE_LISTS = ['children', 'shadowRoots', 'pseudoElements'] as const;
const NODE_MEMBERS = ['contentDocument', 'templateContent'] as const;

/**
 * Gives every node of a WebKit node tree CDP's `backendNodeId`, equal to its `nodeId` (a node that has one keeps it).
 * The walk keeps its own stack, so a document nested deeper than the call stack allows is still walked whole.
 */
export function ensureBackendNodeIds(root: unknown): void {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!node || typeof node !== 'object' || Array.isArray(node)) continue;
    const record = node as Record<string, unknown>;
    if (typeof record.nodeId === 'number' && record.backendNodeId === undefined) record.backendNodeId = record.nodeId;
    for (const key of NODE_LISTS) {
      const list = record[key];
      if (Array.isArray(list)) for (let i = list.length - 1; i >= 0; i--) stack.push(list[i]);
    }
    for (const key of NODE_MEMBERS) if (record[key] !== undefined) stack.push(record[key]);
  }
}

export type NodeSelectorKey = 'nodeId' | 'backendNodeId' | 'objectId';

export type NodeSelector = { nodeId: number } | { backendNodeId: number } | { objectId: string };

export interface NodeSelectorOptions {
  /** Whether an object handle may name the node. */
  acceptsObjectId: boolean;
  /** Whether several keys may be given (the first, in the order nodeId, backendNodeId, objectId, wins). */
  allowMultiple?: boolean;
}

/** Reads the one key that names a node in a command's parameters; fails as invalid parameters. */
export function parseNodeSelector(params: unknown, method: string, options: NodeSelectorOptions): NodeSelector {
  const allowMultiple = options.allowMultiple ?? true;
  const accepted: NodeSelectorKey[] = options.acceptsObjectId ? ['nodeId', 'backendNodeId', 'objectId'] : ['nodeId', 'backendNodeId'];
  const record = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  const supplied = accepted.filter((key) => record[key] !== undefined);
  if (supplied.length === 0 || (!allowMultiple && supplied.length > 1)) {
    throw invalidParams(`${method} requires ${allowMultiple ? 'one of' : 'exactly one of'} ${accepted.join(', ')}`);
  }
  const key = supplied[0]!;
  const value = record[key];
  if (key === 'objectId') {
    if (typeof value !== 'string' || value === '') throw invalidParams(`${method} objectId must be a nonempty string`);
    return { objectId: value };
  }
  if (!isValidNodeId(value)) throw invalidParams(`${method} ${key} must be a positive integer`);
  return key === 'nodeId' ? { nodeId: value } : { backendNodeId: value };
}

/** The node id a selector names directly (WebKit's node ids double as backend ids), or nothing for a handle. */
export function selectorNodeId(selector: NodeSelector): number | undefined {
  if ('nodeId' in selector) return selector.nodeId;
  if ('backendNodeId' in selector) return selector.backendNodeId;
  return undefined;
}

/**
 * The script world and object of a WebKit handle: only a remote object of type "object" whose handle reads as
 * {"injectedScriptId": N, "id": M} with positive integers has one.
 */
export function nativeObjectIdentity(remoteObject: unknown): { injectedScriptId: number; id: number } | undefined {
  const record = remoteObject as { type?: unknown; objectId?: unknown } | null | undefined;
  if (!record || record.type !== 'object' || typeof record.objectId !== 'string' || record.objectId === '') return undefined;
  let handle: unknown;
  try {
    handle = JSON.parse(record.objectId);
  } catch {
    return undefined;
  }
  if (!handle || typeof handle !== 'object' || Array.isArray(handle)) return undefined;
  const { injectedScriptId, id } = handle as { injectedScriptId?: unknown; id?: unknown };
  return isValidNodeId(injectedScriptId) && isValidNodeId(id) ? { injectedScriptId, id } : undefined;
}

/** The execution context (world) whose injected script holds a WebKit node object (subtype "node"). */
export function injectedScriptIdForNativeNodeObject(object: unknown): number | undefined {
  if ((object as { subtype?: unknown } | null | undefined)?.subtype !== 'node') return undefined;
  return nativeObjectIdentity(object)?.injectedScriptId;
}
