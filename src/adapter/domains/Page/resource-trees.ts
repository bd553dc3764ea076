import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext, WebKitResourceTreeReply } from '../../translator-context.js';
import type { FilterResult } from '../../types.js';
import { toCdpFrameResourceTree, toCdpFrameTree, type WebKitFrameTree } from './frames.js';

interface SharedResourceTree {
  targetGeneration: number;
  tree: Promise<WebKitResourceTreeReply | undefined>;
  settle: (tree: WebKitResourceTreeReply | undefined) => void;
  observers: ((tree: WebKitResourceTreeReply) => void)[];
  timer: unknown;
}

/**
 * How long a translator sharing a client's tree request waits for WebKit's answer: a client command can end without
 * one (the transport failed it, say), and the sharer then asks for the tree itself.
 */
const SHARED_TREE_WAIT_MS = 5_000;

/**
 * Page.getResourceTree and Page.getFrameTree for the client, both answered from WebKit's resource tree, and shared
 * while on their way with the translators that need the tree too.
 */
export class ClientResourceTrees {
  /** The frame tree requests on their way to WebKit for the client (its own, or for its Page.getFrameTree): what Runtime may take its tree from. */
  private readonly underWay = new Map<unknown, SharedResourceTree>();

  constructor(private readonly adaptor: TranslatorContext) {}

  private get logger() {
    return this.adaptor.logger;
  }

  onRequest(msg: ProtocolMessage): FilterResult {
    this.noteUnderWay(msg.id);
    return msg;
  }

  /** `mainLoaderId` stands in for the main frame's loader id where WebKit gives none. */
  onReply(msg: ProtocolMessage, mainLoaderId: string): FilterResult {
    this.settle(msg.id, msg.error ? undefined : ((msg.result ?? {}) as WebKitResourceTreeReply));
    if (msg.error) return msg;
    const result = (msg.result ?? {}) as { frameTree?: WebKitFrameTree };
    return { ...msg, result: { frameTree: toCdpFrameResourceTree(result.frameTree, mainLoaderId) } };
  }

  /** Page.getFrameTree; `mainLoaderId()` is read when WebKit's tree arrives. */
  async getFrameTree(msg: ProtocolMessage, mainLoaderId: () => string): Promise<undefined> {
    let frameTree: Protocol.Page.FrameTree;
    try {
      const key = Symbol('Page.getFrameTree');
      this.noteUnderWay(key);
      const request = this.adaptor.makeRequest('Page.getResourceTree', {}, undefined, {
        onResult: (tree) => this.settle(key, tree as WebKitResourceTreeReply),
      });
      request.catch(() => this.settle(key, undefined));
      // Only the reply's translation is left: the next command need not wait for it.
      this.adaptor.releaseClientDispatch(msg.id, { keepReplyOrder: true });
      const reply = (await request) as { frameTree?: WebKitFrameTree } & WebKitFrameTree;
      frameTree = toCdpFrameTree(reply?.frameTree ?? reply, mainLoaderId());
    } catch (error) {
      this.logger.debug('getFrameTree.failed', describeProtocolError(error));
      frameTree = toCdpFrameTree(undefined, mainLoaderId());
    }
    this.adaptor.fireResultToClient(msg.id, { frameTree });
    return undefined;
  }

  private noteUnderWay(key: unknown): void {
    let settle!: (tree: WebKitResourceTreeReply | undefined) => void;
    const tree = new Promise<WebKitResourceTreeReply | undefined>((resolve) => (settle = resolve));
    const timer = this.adaptor.getClock().setTimeout(() => this.settle(key, undefined), SHARED_TREE_WAIT_MS);
    this.underWay.set(key, { targetGeneration: this.adaptor.targetGeneration, tree, settle, observers: [], timer });
  }

  dispose(): void {
    for (const key of [...this.underWay.keys()]) this.settle(key, undefined);
  }

  /** Hands WebKit's answer to a tree request under way to those who share it; nothing when WebKit refused. */
  private settle(key: unknown, tree: WebKitResourceTreeReply | undefined): void {
    const shared = this.underWay.get(key);
    this.underWay.delete(key);
    if (!shared) return;
    this.adaptor.getClock().clearTimeout(shared.timer);
    if (tree) {
      for (const observer of shared.observers) {
        try {
          observer(tree);
        } catch (error) {
          this.logger.warn('Page.getResourceTree.observerFailed', describeProtocolError(error));
        }
      }
    }
    shared.settle(tree);
  }

  /**
   * A frame tree request made for the client on its way to WebKit, if one is, for a translator that needs the tree too:
   * `observer` sees WebKit's tree as the reply arrives (before the messages that follow it are handled), and the
   * promise settles with it, or with nothing when WebKit refused.
   */
  share(observer: (tree: WebKitResourceTreeReply) => void): Promise<WebKitResourceTreeReply | undefined> | undefined {
    const pending = [...this.underWay.values()].reverse().find((entry) => entry.targetGeneration === this.adaptor.targetGeneration);
    if (!pending) return undefined;
    pending.observers.push(observer);
    return pending.tree;
  }
}
