import type { TranslatorContext } from '../../translator-context.js';
import { isValidNodeId } from './node-ids.js';

/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit answers {} and pushes the children as an event */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'DOM.requestChildNodes': { params: { nodeId: number; depth?: number }; result: {} };
  }
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

interface TreeNode {
  nodeId?: unknown;
  childNodeCount?: unknown;
  children?: TreeNode[];
  shadowRoots?: TreeNode[];
  contentDocument?: TreeNode;
}

/** No page needs more requests than this to be filled; a page that would is answered with what was filled. */
export const MAX_SUBTREE_REQUESTS = 2000;

/**
 * Fills node trees to the depth a client asked for. WebKit's DOM.getDocument has no depth, and its
 * DOM.requestChildNodes neither enters shadow roots nor frames: the missing children are asked for with WebKit's
 * DOM.requestChildNodes, whose DOM.setChildNodes events are taken here (the client gets the nodes in the tree it
 * asked for, not as events about nodes it does not know yet).
 */
export class SubtreeFiller {
  private readonly captures = new Map<number, unknown[]>();

  constructor(private readonly adaptor: TranslatorContext) {}

  /** Takes a DOM.setChildNodes that answers one of this filler's requests; false when it is the client's. */
  take(params: { parentId?: unknown; nodes?: unknown }): boolean {
    const taken = typeof params.parentId === 'number' ? this.captures.get(params.parentId) : undefined;
    if (!taken) return false;
    if (Array.isArray(params.nodes)) taken.push(...params.nodes);
    return true;
  }

  /** The children WebKit pushes for `nodeId` to `depth` (-1: all); none when it had pushed them before. */
  async children(nodeId: number, depth: number): Promise<unknown[]> {
    const taken: unknown[] = [];
    this.captures.set(nodeId, taken);
    try {
      await this.adaptor.makeRequest('DOM.requestChildNodes', { nodeId, depth });
    } finally {
      this.captures.delete(nodeId);
    }
    return taken;
  }

  /**
   * Gives every node of `root` above `depth` (-1: no limit) its children; with `pierce`, shadow roots and frame
   * documents count as children and are filled too. Nothing to fetch answers at once, without a promise.
   */
  fill(root: unknown, depth: number, pierce: boolean): Promise<void> | undefined {
    const limit = depth < 0 ? Number.POSITIVE_INFINITY : depth;
    const wanting = missingChildren(root, 0, limit, pierce);
    return wanting.length === 0 ? undefined : this.fetchAll(wanting, limit, pierce);
  }

  private async fetchAll(wanting: { node: TreeNode; level: number }[], limit: number, pierce: boolean): Promise<void> {
    let requests = 0;
    while (wanting.length > 0 && requests < MAX_SUBTREE_REQUESTS) {
      const { node, level } = wanting.pop()!;
      requests++;
      const children = await this.children(node.nodeId as number, limit === Number.POSITIVE_INFINITY ? -1 : limit - level);
      if (children.length === 0) continue;
      node.children = children as TreeNode[];
      for (const child of node.children) wanting.push(...missingChildren(child, level + 1, limit, pierce));
    }
  }
}

/** The nodes of a tree above `limit` that have children WebKit has not handed out yet, with their levels. */
function missingChildren(root: unknown, rootLevel: number, limit: number, pierce: boolean): { node: TreeNode; level: number }[] {
  const found: { node: TreeNode; level: number }[] = [];
  const stack: { node: TreeNode; level: number }[] = [];
  const push = (node: unknown, level: number) => {
    if (node && typeof node === 'object' && !Array.isArray(node)) stack.push({ node: node as TreeNode, level });
  };
  push(root, rootLevel);
  while (stack.length > 0) {
    const entry = stack.pop()!;
    const { node, level } = entry;
    if (level >= limit) continue;
    const count = typeof node.childNodeCount === 'number' ? node.childNodeCount : 0;
    if (!Array.isArray(node.children) && count > 0 && isValidNodeId(node.nodeId)) found.push(entry);
    for (const child of node.children ?? []) push(child, level + 1);
    if (!pierce) continue;
    for (const shadowRoot of node.shadowRoots ?? []) push(shadowRoot, level + 1);
    push(node.contentDocument, level + 1);
  }
  return found;
}

/** CDP's depth of a node request: 1 by default, -1 for the whole subtree, 0 and other values as given. */
export function requestedDepth(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 1;
}
