import type { ExecutionContextDescription, TranslatorContext } from '../../translator-context.js';
import { CdpError, invalidParams } from '../../protocol-errors.js';
import type { WebKitConsole } from '../../webkit-console.js';
import { isNonEmptyText, isPositiveInteger } from './common.js';
import { contextIdFromHandle } from './remote-objects.js';

/** What the contexts ask of the rest of the Runtime translator, which keeps state of its own by context. */
export interface ContextHooks {
  /** Gives a native context the bindings asked for in the worlds of one name, for as long as `isCurrent` holds. */
  installWorldBindings(worldName: string, contextId: number, isCurrent: () => boolean): Promise<void>;
  /** One native context ended. */
  contextForgotten(id: number): void;
  /** Every context ended. */
  contextsCleared(): void;
}

export function copyDescription(description: ExecutionContextDescription): ExecutionContextDescription {
  const copy = { ...description };
  if (description.auxData) copy.auxData = { ...description.auxData };
  return copy;
}

/**
 * The execution contexts the client knows: stable unique ids over WebKit's native ones, the named worlds that alias a
 * frame's default world, which of them the client has been told of, and the main world other translators default to.
 */
export class ExecutionContexts {
  static readonly MAX_TRACKED_CONTEXTS = 1000;

  readonly liveContextIds = new Set<number>();
  hasObservedExecutionContexts = false;
  readonly uniqueContextIdMap = new Map<string, number>();
  readonly contextDescriptors = new Map<number, ExecutionContextDescription>();
  contextCounter = 0;
  contextGeneration = 0;
  /** The uniqueIds of the contexts the client has been told of since the last reset or disable. */
  readonly announcedUniqueIds = new Set<string>();
  /**
   * Named worlds (Page.createIsolatedWorld, new-document scripts with a worldName) by uniqueId. WebKit cannot make
   * isolated worlds, so each is an alias of its frame's default world and ends with it.
   */
  readonly worldAliases = new Map<string, ExecutionContextDescription>();
  /** World names that every new document of every frame gets again, by the new-document script that asked. */
  readonly newDocumentWorlds = new Map<string, string>();
  lastPageExecutionContextId: number | undefined;
  /** Called each time the client is told of a context, for work that waits for a frame's world to be known. */
  private readonly announcementListeners = new Set<() => void>();

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly hooks: ContextHooks,
  ) {}

  setLastPageExecutionContextId(id: number | undefined): void {
    this.lastPageExecutionContextId = id;
    if (id === undefined) delete this.adaptor.globalState.lastPageExecutionContextId;
    else this.adaptor.globalState.lastPageExecutionContextId = id;
  }

  /** Tells the client of a context once. */
  announce(description: ExecutionContextDescription): void {
    if (this.announcedUniqueIds.has(description.uniqueId)) return;
    this.announcedUniqueIds.add(description.uniqueId);
    this.adaptor.fireEventToClient('Runtime.executionContextCreated', { context: copyDescription(description) });
    this.notifyAnnouncementListeners();
  }

  /** Calls `listener` after each context the client is told of, until the returned function is called. */
  onContextAnnounced(listener: () => void): () => void {
    this.announcementListeners.add(listener);
    return () => this.announcementListeners.delete(listener);
  }

  notifyAnnouncementListeners(): void {
    for (const listener of [...this.announcementListeners]) listener();
  }

  // ================================================================ named worlds

  /** The default world of a frame (of the main frame when none is named), once WebKit announced or discovery found it. */
  defaultContextOf(frameId: string | undefined): ExecutionContextDescription | undefined {
    const defaults = [...this.contextDescriptors.values()].filter((context) => context.auxData?.isDefault !== false);
    if (frameId !== undefined && frameId !== '') return defaults.find((context) => context.auxData?.frameId === frameId);
    return defaults.find((context) => context.id === this.lastPageExecutionContextId) ?? defaults[0];
  }

  /** Announces a named world of `base`'s frame (an alias of that default world) and gives it its bindings. */
  async createWorldAlias(base: ExecutionContextDescription, worldName: string): Promise<ExecutionContextDescription> {
    const frameId = base.auxData?.frameId ?? '';
    const uniqueId = `${base.id}-${frameId || 'main'}-${worldName}-isolated-${++this.contextCounter}`;
    const alias: ExecutionContextDescription = {
      id: base.id,
      origin: base.origin,
      name: worldName,
      uniqueId,
      auxData: { frameId, isDefault: false, type: 'isolated' },
    };
    this.mapUniqueId(uniqueId, base.id);
    this.worldAliases.set(uniqueId, alias);
    this.announce(alias);
    const provenance = this.adaptor.captureNativeTargetProvenance();
    await this.hooks.installWorldBindings(
      worldName,
      base.id,
      () => this.adaptor.isNativeTargetProvenanceCurrent(provenance) && this.worldAliases.has(uniqueId),
    );
    return alias;
  }

  /** Every context, named worlds included, that goes by the native id. */
  contextsWithId(id: number): ExecutionContextDescription[] {
    const base = this.contextDescriptors.get(id);
    return [...(base ? [base] : []), ...[...this.worldAliases.values()].filter((alias) => alias.id === id)];
  }

  // ================================================================ ending contexts

  forgetContext(id: number): void {
    this.hasObservedExecutionContexts = true;
    this.hooks.contextForgotten(id);
    this.liveContextIds.delete(id);
    for (const context of this.contextsWithId(id)) {
      this.announcedUniqueIds.delete(context.uniqueId);
      this.worldAliases.delete(context.uniqueId);
    }
    this.contextDescriptors.delete(id);
    for (const [uniqueId, nativeId] of [...this.uniqueContextIdMap]) if (nativeId === id) this.uniqueContextIdMap.delete(uniqueId);
    // A dead main world must not be handed out as the default context by any translator.
    if (this.lastPageExecutionContextId === id) this.setLastPageExecutionContextId(undefined);
  }

  clearExecutionContextState(): void {
    this.contextGeneration++;
    this.hooks.contextsCleared();
    this.hasObservedExecutionContexts = true;
    this.liveContextIds.clear();
    this.contextDescriptors.clear();
    this.uniqueContextIdMap.clear();
    this.worldAliases.clear();
    this.announcedUniqueIds.clear();
    this.setLastPageExecutionContextId(undefined);
    this.adaptor.globalState.knownScripts.clear();
  }

  // ================================================================ ids

  mapUniqueId(uniqueId: string, id: number): void {
    if (this.uniqueContextIdMap.size >= ExecutionContexts.MAX_TRACKED_CONTEXTS) {
      const oldest = this.uniqueContextIdMap.keys().next().value;
      if (oldest !== undefined) this.uniqueContextIdMap.delete(oldest);
    }
    this.uniqueContextIdMap.set(uniqueId, id);
  }

  cacheContextDescriptor(description: ExecutionContextDescription): void {
    if (!this.contextDescriptors.has(description.id) && this.contextDescriptors.size >= ExecutionContexts.MAX_TRACKED_CONTEXTS) {
      const oldest = this.contextDescriptors.keys().next().value;
      if (oldest !== undefined) this.contextDescriptors.delete(oldest);
    }
    this.contextDescriptors.set(description.id, description);
  }

  /** The native context a command names, or undefined for WebKit's default one; never substitutes the default. */
  resolveRequestedContext(contextId: unknown, uniqueContextId: unknown): number | undefined {
    if (contextId !== undefined && uniqueContextId !== undefined) {
      throw invalidParams('Numeric and unique execution context selectors are mutually exclusive');
    }
    if (uniqueContextId !== undefined) {
      if (!isNonEmptyText(uniqueContextId)) throw invalidParams('uniqueContextId must be a nonempty string');
      const id = this.uniqueContextIdMap.get(uniqueContextId);
      if (id === undefined || !this.liveContextIds.has(id)) {
        throw new CdpError(`Cannot find execution context with uniqueContextId: ${uniqueContextId}`);
      }
      return id;
    }
    if (contextId !== undefined) {
      if (!isPositiveInteger(contextId)) throw invalidParams('Execution context ID must be a positive integer');
      if (this.hasObservedExecutionContexts && !this.liveContextIds.has(contextId)) {
        throw new CdpError(`Cannot find execution context with ID: ${contextId}`);
      }
      return contextId;
    }
    return undefined;
  }

  /** The context a console message came from: its handles' one context, a known script of its stack, the main world. */
  resolveConsoleExecutionContextId(message: WebKitConsole.ConsoleMessage): number {
    const ids = new Set<number>();
    for (const parameter of message.parameters ?? []) {
      const id = contextIdFromHandle(parameter?.objectId);
      if (id !== undefined) ids.add(id);
    }
    if (ids.size === 1) return [...ids][0]!;
    const trace = message.stackTrace;
    const frames = Array.isArray(trace) ? trace : Array.isArray(trace?.callFrames) ? trace.callFrames : [];
    for (const frame of frames) {
      if (frame?.scriptId === undefined) continue;
      const known = this.adaptor.globalState.knownScripts.get(String(frame.scriptId));
      if (known && isPositiveInteger(known.executionContextId)) return known.executionContextId;
    }
    return this.lastPageExecutionContextId ?? 1;
  }
}
