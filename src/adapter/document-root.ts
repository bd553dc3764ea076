import type { TranslatorContext } from './translator-context.js';
import type { ClientCommandAffinity } from './types.js';
import type { WebKitDOM } from './webkit-protocol/index.js';

/**
 * What the adaptor knows about WebKit's node map of the current document, shared by every translator that names
 * nodes (DOM, LayerTree, Accessibility, Animation).
 *
 * WebKit hands out node ids only after a `DOM.getDocument`, and every `DOM.getDocument` numbers the nodes anew: ids of
 * an earlier reply then answer "Missing node for given nodeId", and WebKit tells no one. So a translator that needs the
 * node map asks for it through `requestDocument`, never with a raw request: when the client holds ids of the current
 * document, the record then sends the client `DOM.documentUpdated`, and the client asks for the document again instead
 * of naming nodes that no longer exist.
 *
 * The DOM translator feeds the record (`noteClientDocument`, `noteDocumentUpdated`); the others only read it and call
 * `requestDocument`.
 */
export class DocumentRoot {
  /** Whether the client holds node ids of the current document: it received a `DOM.getDocument` reply since the last renumbering. */
  clientHoldsNodeIds = false;
  /** The document node's id in WebKit's current node map, when a `DOM.getDocument` since the last document change told it. */
  rootNodeId: number | undefined;
  /**
   * Counts WebKit's numberings of the nodes as the adaptor saw them: whatever a translator learned about node ids is
   * good only while this has not moved on.
   */
  generation = 0;

  constructor(private readonly adaptor: TranslatorContext) {}

  /** The client received this document (the reply to its own `DOM.getDocument`). */
  noteClientDocument(root: unknown): void {
    this.clientHoldsNodeIds = true;
    this.rootNodeId = nodeIdOf(root);
    this.generation++;
  }

  /** WebKit dropped its node map (`DOM.documentUpdated`, a provisional-target commit): no id that anyone holds is valid. */
  noteDocumentUpdated(): void {
    this.clientHoldsNodeIds = false;
    this.rootNodeId = undefined;
    this.generation++;
  }

  /**
   * The adaptor's own `DOM.getDocument`: builds WebKit's node map so that nodes can be pushed and named. Its reply
   * reaches no client filter. With an affinity, nothing is sent to the client once the command's target has changed.
   */
  async requestDocument(affinity?: ClientCommandAffinity): Promise<WebKitDOM.Node> {
    const { root } = await this.adaptor.makeRequest('DOM.getDocument', {});
    const renumbered = this.clientHoldsNodeIds;
    this.clientHoldsNodeIds = false;
    this.rootNodeId = nodeIdOf(root);
    this.generation++;
    if (renumbered && (!affinity || this.adaptor.isClientCommandContextCurrent(affinity))) {
      this.adaptor.fireEventToClient('DOM.documentUpdated', {});
    }
    return root;
  }
}

function nodeIdOf(root: unknown): number | undefined {
  const nodeId = (root as { nodeId?: unknown } | null | undefined)?.nodeId;
  return typeof nodeId === 'number' && Number.isSafeInteger(nodeId) && nodeId > 0 ? nodeId : undefined;
}

const records = new WeakMap<TranslatorContext, DocumentRoot>();

/** The adaptor's document-root record, made on first use. */
export function documentRoot(adaptor: TranslatorContext): DocumentRoot {
  let record = records.get(adaptor);
  if (!record) {
    record = new DocumentRoot(adaptor);
    records.set(adaptor, record);
  }
  return record;
}
