import type { Protocol } from 'devtools-protocol';
import type { ExecutionContextDescription, TranslatorContext } from '../../translator-context.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { ProtocolMessage } from '../../types.js';
import { ensureNativePageEnabled } from '../../native-page.js';
import { securityOriginOf, type WebKitFrame, type WebKitFrameTree } from '../Page/frames.js';
import { isNonEmptyText, releaseHandle, type Affinity } from './common.js';
import { copyDescription, type ExecutionContexts } from './contexts.js';
import { contextIdFromHandle } from './remote-objects.js';
import type { WebKitExecutionContextDescription } from './webkit-types.js';

/** What a new context asks of the bindings: their page functions go in before the client hears of it. */
export interface ContextBindings {
  /** The names of the bindings whose scopes cover the context. */
  namesCovering(context: ExecutionContextDescription): string[];
  /** Installs (or replaces) the binding's page function in one context. */
  installBinding(name: string, executionContextId: number): Promise<void>;
}

/** What the lifecycle asks of the rest of the Runtime translator. */
export interface LifecycleHooks {
  /** Whether WebKit's Runtime is on for the current target. */
  isRuntimeEnabled(): boolean;
  readonly bindings: ContextBindings;
}

/** A frame's origin as WebKit gives it, else as its URL gives it. */
function frameOriginOf(frame: WebKitFrame): string {
  if (isNonEmptyText(frame.securityOrigin)) return frame.securityOrigin;
  return isNonEmptyText(frame.url) ? securityOriginOf(frame.url) : '';
}

/**
 * How contexts begin and end as WebKit reports them: announcements with their frames' origins and bindings, the main
 * world found where WebKit never announced it, and the contexts a frame's new document or a new global object ends.
 */
export class ContextLifecycle {
  /** Frame id → security origin of the frame's current document, which every context of the frame carries. */
  readonly frameOrigins = new Map<string, string>();
  /** Set by a reset for a new main document, cleared once that document is under way. */
  private resetForNewDocument = false;
  /** The frame tree fetched for the current document, with the generations it belongs to. */
  private documentFrameTree: { tree: { frameTree?: { frame?: WebKitFrame }; frame?: WebKitFrame }; contextGeneration: number; targetGeneration: number } | undefined;

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly contexts: ExecutionContexts,
    private readonly hooks: LifecycleHooks,
  ) {}

  private get logger() {
    return this.adaptor.logger;
  }

  /** Whether work bound to a command's context (not its request) may still touch the device. */
  private isContextCurrent(affinity: Affinity): boolean {
    return this.adaptor.isClientCommandContextCurrent(affinity);
  }

  /**
   * WebKit announces execution contexts, those of frames included, only while its Page domain is on; the frames'
   * origins, which WebKit's announcements lack, come from the resource tree. A failure leaves the main world to
   * discovery.
   */
  async prepareNativePage(affinity: Affinity): Promise<void> {
    // WebKit answers the tree after the enable sent before it: both go out at once.
    const pageEnabled = ensureNativePageEnabled(this.adaptor);
    const generation = this.contexts.contextGeneration;
    // Learned as the reply arrives, before the contexts that WebKit announces after it are handled.
    const learn = (tree: { frameTree?: WebKitFrameTree } & WebKitFrameTree) => {
      if (this.isContextCurrent(affinity) && this.contexts.contextGeneration === generation) this.learnFrameOrigins(tree?.frameTree ?? tree);
    };
    // The client's own request for the tree, when one is on its way, serves as well as another.
    const shared = this.adaptor.pageDomain.shareClientResourceTree(learn);
    const treeRequest = shared
      ? shared.then((tree) => tree ?? this.adaptor.makeRequest('Page.getResourceTree', {}))
      : this.adaptor.makeRequest('Page.getResourceTree', {}, undefined, { onResult: (tree) => learn(tree as Parameters<typeof learn>[0]) });
    try {
      try {
        await pageEnabled;
      } finally {
        treeRequest.catch(() => undefined);
      }
      if (!this.isContextCurrent(affinity)) return;
      const tree = (await treeRequest) as { frameTree?: WebKitFrameTree } & WebKitFrameTree;
      if (this.isContextCurrent(affinity)) {
        this.learnFrameOrigins(tree?.frameTree ?? tree);
        this.documentFrameTree = { tree, contextGeneration: this.contexts.contextGeneration, targetGeneration: this.adaptor.targetGeneration };
      }
    } catch (error) {
      this.logger.warn('Runtime.enable.pageEnable.failed', describeProtocolError(error));
    }
  }

  private learnFrameOrigins(tree: WebKitFrameTree | undefined): void {
    const frame = tree?.frame;
    if (frame && isNonEmptyText(frame.id)) this.frameOrigins.set(frame.id, frameOriginOf(frame));
    for (const child of Array.isArray(tree?.childFrames) ? tree.childFrames : []) this.learnFrameOrigins(child);
  }

  /** Every enable announces the known contexts the client has not been told of, discovering the main world first when none is known. */
  async replayExecutionContexts(affinity: Affinity): Promise<void> {
    const contexts = this.contexts;
    if (contexts.contextDescriptors.size === 0) await this.discoverMainWorldContext(affinity);
    if (!this.isContextCurrent(affinity) || !this.hooks.isRuntimeEnabled()) return;
    for (const description of [...contexts.contextDescriptors.values(), ...contexts.worldAliases.values()]) contexts.announce(description);
  }

  /**
   * WebKit announces contexts only while its Page domain is enabled, and never again for contexts that existed
   * before: find the page's main world from the main frame and a handle of its global object.
   */
  async discoverMainWorldContext(affinity: Affinity): Promise<void> {
    const contexts = this.contexts;
    const generation = contexts.contextGeneration;
    const isCurrent = () => this.isContextCurrent(affinity) && this.hooks.isRuntimeEnabled() && contexts.contextGeneration === generation;
    if (!isCurrent()) return;
    // The tree the enable fetched serves while the document it describes lasts.
    const known = this.documentFrameTree;
    const tree =
      known && known.contextGeneration === generation && known.targetGeneration === this.adaptor.targetGeneration
        ? known.tree
        : await this.adaptor.makeRequest('Page.getResourceTree', {});
    if (!isCurrent()) return;
    const frame = tree?.frameTree?.frame ?? tree?.frame;
    if (!frame || !isNonEmptyText(frame.id)) throw new Error('Native main frame identity is unavailable');
    const frameId = frame.id;
    let handle: string | undefined;
    try {
      const global = await this.adaptor.evaluateOrThrow(
        { expression: 'globalThis', returnByValue: false, saveResult: false },
        { context: 'Runtime main world discovery', requireObjectId: true },
      );
      handle = global.result.objectId;
      if (!isCurrent() || contexts.contextDescriptors.size > 0) return;
      const id = contextIdFromHandle(handle);
      if (id === undefined) throw new Error('Native main world identity is unavailable');
      const uniqueId = `${id}-${frameId}-default-${++contexts.contextCounter}`;
      contexts.liveContextIds.add(id);
      contexts.mapUniqueId(uniqueId, id);
      contexts.hasObservedExecutionContexts = true;
      contexts.setLastPageExecutionContextId(id);
      contexts.cacheContextDescriptor({
        id,
        name: '',
        origin: this.frameOrigins.get(frameId) ?? frameOriginOf(frame),
        uniqueId,
        auxData: { frameId, isDefault: true, type: 'default' },
      });
    } finally {
      if (handle && isCurrent()) releaseHandle(this.adaptor, handle, affinity);
    }
  }

  // ================================================================ announcements

  /**
   * Synchronous unless bindings must go into the new context first, so that the announcement keeps its place among
   * the events that follow it (a navigation right after it, say).
   */
  onExecutionContextCreated(message: ProtocolMessage | undefined): ProtocolMessage | undefined | Promise<ProtocolMessage | undefined> {
    if (!message) return undefined;
    const contexts = this.contexts;
    const params = message.params as { context?: WebKitExecutionContextDescription } | undefined;
    const source = params?.context;
    if (!source || typeof source !== 'object') return message;
    const id = source.id;
    const frameId = typeof source.frameId === 'string' && source.frameId !== '' ? source.frameId : undefined;
    const known = contexts.contextDescriptors.get(id);
    // WebKit announces a frame's context twice at times; the client hears of it once.
    if (known && contexts.announcedUniqueIds.has(known.uniqueId) && known.auxData?.frameId === frameId) return undefined;
    const context: Record<string, unknown> = { ...source };
    const name = typeof source.name === 'string' ? source.name : '';
    const frameOrigin = frameId === undefined ? undefined : this.frameOrigins.get(frameId);
    context.origin = frameOrigin ?? (isNonEmptyText(source.origin) ? source.origin : '');
    context.name = name;
    this.resetForNewDocument = false;
    contexts.hasObservedExecutionContexts = true;
    contexts.liveContextIds.add(id);
    for (const [uniqueId, nativeId] of [...contexts.uniqueContextIdMap]) if (nativeId === id) contexts.uniqueContextIdMap.delete(uniqueId);
    const isMainWorld = source.isPageContext === true || source.type === 'normal';
    if (isMainWorld) contexts.setLastPageExecutionContextId(id);
    const uniqueId = `${id}-${frameId ?? 'main'}-${name || 'default'}-${++contexts.contextCounter}`;
    context.uniqueId = uniqueId;
    contexts.mapUniqueId(uniqueId, id);
    const isDefault = source.isPageContext === true || source.type === 'normal' || (source.isPageContext === undefined && source.type === undefined);
    if (frameId !== undefined) {
      delete context.frameId;
      context.auxData = { frameId, isDefault, type: isDefault ? 'default' : 'isolated' };
    }
    const description = context as ExecutionContextDescription;
    contexts.cacheContextDescriptor(copyDescription(description));

    const worlds = isDefault && frameId !== undefined ? new Set(contexts.newDocumentWorlds.values()) : new Set<string>();
    const bindings = this.hooks.bindings.namesCovering(description);
    if (bindings.length === 0) return this.passAnnouncement(message, description, worlds);
    return this.announceWithBindings(message, description, worlds, bindings);
  }

  private async announceWithBindings(
    message: ProtocolMessage,
    description: ExecutionContextDescription,
    worlds: Set<string>,
    bindings: string[],
  ): Promise<ProtocolMessage | undefined> {
    const { id, uniqueId } = description;
    const provenance = this.adaptor.captureNativeTargetProvenance();
    const current = () => this.adaptor.isNativeTargetProvenanceCurrent(provenance) && this.contexts.contextDescriptors.get(id)?.uniqueId === uniqueId;
    for (const bindingName of bindings) {
      if (!current()) return undefined;
      try {
        await this.hooks.bindings.installBinding(bindingName, id);
      } catch (error) {
        this.logger.warn('Runtime.bindingReinstall.failed', `name=${bindingName}`, `contextId=${id}`, describeProtocolError(error));
      }
    }
    return current() ? this.passAnnouncement(message, description, worlds) : undefined;
  }

  /** The announcement goes on to the client; the named worlds of a new document follow its default world. */
  private passAnnouncement(message: ProtocolMessage, description: ExecutionContextDescription, worlds: Set<string>): ProtocolMessage | undefined {
    this.contexts.announcedUniqueIds.add(description.uniqueId);
    const event = { ...message, params: { ...(message.params as object), context: description } };
    // Listeners resume in a later microtask, after the announcement below has gone out.
    this.contexts.notifyAnnouncementListeners();
    if (worlds.size === 0) return event;
    this.adaptor.fireEventToClient('Runtime.executionContextCreated', event.params);
    for (const worldName of worlds) {
      this.contexts.createWorldAlias(description, worldName).catch((error: unknown) =>
        this.logger.warn('Runtime.worldAlias.failed', `name=${worldName}`, describeProtocolError(error)),
      );
    }
    return undefined;
  }

  // ================================================================ ends

  onExecutionContextDestroyed(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const id = (message.params as { executionContextId?: unknown } | undefined)?.executionContextId;
    if (typeof id === 'number' && id !== 0) this.contexts.forgetContext(id);
    return message;
  }

  /**
   * A new document in a frame ends the frame's contexts, whatever else the client enabled: the main frame's ends
   * them all (executionContextsCleared), another frame's ends its own (executionContextDestroyed each). WebKit sends
   * the navigation before the new document's contexts.
   */
  onFrameNavigated(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const frame = (message.params as { frame?: WebKitFrame } | undefined)?.frame;
    if (!frame || !isNonEmptyText(frame.id)) return message;
    if (isNonEmptyText(frame.parentId)) {
      this.endFrameContexts(frame.id);
      this.frameOrigins.set(frame.id, frameOriginOf(frame));
      return message;
    }
    this.endAllContexts();
    this.frameOrigins.clear();
    this.frameOrigins.set(frame.id, frameOriginOf(frame));
    return message;
  }

  onFrameDetached(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const frameId = (message.params as { frameId?: unknown } | undefined)?.frameId;
    if (isNonEmptyText(frameId)) {
      this.endFrameContexts(frameId);
      this.frameOrigins.delete(frameId);
    }
    return message;
  }

  onDocumentUnderWay(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    this.resetForNewDocument = false;
    return message;
  }

  private endFrameContexts(frameId: string): void {
    const contexts = this.contexts;
    for (const context of [...contexts.contextDescriptors.values()]) {
      if (context.auxData?.frameId !== frameId) continue;
      const announced = contexts.contextsWithId(context.id).some((c) => contexts.announcedUniqueIds.has(c.uniqueId));
      contexts.forgetContext(context.id);
      if (!announced) continue;
      const event: Protocol.Runtime.ExecutionContextDestroyedEvent = { executionContextId: context.id, executionContextUniqueId: context.uniqueId };
      this.adaptor.fireEventToClient('Runtime.executionContextDestroyed', event);
    }
  }

  private endAllContexts(): void {
    const told = this.contexts.announcedUniqueIds.size > 0;
    this.contexts.clearExecutionContextState();
    this.resetForNewDocument = true;
    if (this.hooks.isRuntimeEnabled() || told) this.adaptor.fireEventToClient('Runtime.executionContextsCleared', {});
  }

  /** A new global object in the page: every context ends, unless the navigation to it ended them already. */
  onGlobalObjectCleared(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    if (!this.resetForNewDocument) this.endAllContexts();
    return message;
  }
}
