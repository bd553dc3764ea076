import type { Protocol } from 'devtools-protocol';
import {
  assertConsoleSubscriptionAffinity,
  captureConsoleSubscriptionAffinity,
  consoleSubscriptions,
  type ConsoleSubscriptionChange,
  type ConsoleSubscriptions,
} from '../../ConsoleSubscriptions.js';
import { PROMISE_INTERNAL_NAMES } from '../../cdp-remote-object.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { ExecutionContextDescription, TranslatorContext } from '../../translator-context.js';
import { CDP_GENERIC_ERROR, CdpError, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { ClientCommandAffinity, DomainRestoreAffinity, NativeTargetProvenance, ProtocolMessage } from '../../types.js';
import { isUncaughtException, type WebKitConsole } from '../../webkit-console.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import { cdpPosition } from '../../webkit-stack-trace.js';
import { isSideEffectFreeExpression, sideEffectRefusal } from '../../side-effect-free.js';
import {
  cdpTimestamp,
  consoleApiArgs,
  consoleApiType,
  isBindingCall,
  isDialogReport,
  logEntry,
  messageStackTrace,
  uncaughtException,
} from './console-projection.js';
import { newConsoleModeState, planConsoleInput, type ConsoleModeState } from './console-mode.js';
import { ARRAY_LENGTH_FUNCTION, bindingInstallScript, PROPERTY_GETTER_FUNCTION, RAF_FALLBACK_CONTEXT, RAF_FALLBACK_SCRIPT } from './page-scripts.js';
import {
  contextIdFromHandle,
  isArrayIndexName,
  isPromiseResult,
  normalizeRemoteObject,
  translateCallArguments,
  type CdpCallArgument,
} from './remote-objects.js';
import type {
  WebKitExecutionContextDescription,
  WebKitInternalPropertyDescriptor,
  WebKitPropertyDescriptor,
} from './webkit-types.js';
import { securityOriginOf, type WebKitFrame, type WebKitFrameTree } from '../Page/frames.js';
import { ensureNativePageEnabled } from '../../native-page.js';
import { asAdaptorScript } from '../../adaptor-scripts.js';

type RemoteObject = WebKitRuntime.RemoteObject;
type EvaluationResult = WebKitRuntime.EvaluationResult;
type Affinity = ClientCommandAffinity | DomainRestoreAffinity;

export type { ExecutionContextDescription };

/** Where a binding reports calls: one context, the contexts of one name, or (neither) every context. */
export interface BindingScope {
  executionContextId?: number;
  executionContextName?: string;
}

interface NativeRuntimeState {
  readonly enabled: boolean;
}

interface SettlingOptions {
  wantsValue: boolean;
  generatePreview: boolean | undefined;
  silent: boolean | undefined;
}

/** Options of CDP's Runtime.evaluate that WebKit cannot honour, in the order that names a refusal. */
const noop = (): void => undefined;
const REFUSED_EVALUATE_OPTIONS: readonly { name: string; refused: (params: Record<string, unknown>) => boolean }[] = [
  { name: 'throwOnSideEffect', refused: (p) => p.throwOnSideEffect === true },
  { name: 'timeout', refused: (p) => p.timeout !== undefined },
  { name: 'disableBreaks', refused: (p) => p.disableBreaks === true },
  { name: 'serializationOptions', refused: (p) => p.serializationOptions !== undefined },
];

/** The options an expression that cannot have a side effect by its form honours as it is. */
const SIDE_EFFECT_OPTIONS: ReadonlySet<string> = new Set(['throwOnSideEffect', 'timeout', 'disableBreaks']);

const REFUSED_CALL_OPTIONS: readonly { name: string; refused: (params: Record<string, unknown>) => boolean }[] = [
  { name: 'throwOnSideEffect', refused: (p) => p.throwOnSideEffect === true },
  { name: 'serializationOptions', refused: (p) => p.serializationOptions !== undefined },
];

const RETURN_THIS = asAdaptorScript('function() { return this; }');
const IDENTITY = asAdaptorScript('function(value) { return value; }');
const COMPLETION_GROUP_LABEL = 'Runtime.evaluate completion group';

function isTimeout(error: unknown): boolean {
  return (error as { name?: unknown })?.name === 'TimeoutError';
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A frame's origin as WebKit gives it, else as its URL gives it. */
function frameOriginOf(frame: WebKitFrame): string {
  if (isNonEmptyText(frame.securityOrigin)) return frame.securityOrigin;
  return isNonEmptyText(frame.url) ? securityOriginOf(frame.url) : '';
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function copyDescription(description: ExecutionContextDescription): ExecutionContextDescription {
  const copy = { ...description };
  if (description.auxData) copy.auxData = { ...description.auxData };
  return copy;
}

/**
 * The CDP Runtime domain on WebKit: execution contexts with stable unique ids, evaluation and calls with the options
 * WebKit lacks built from several requests, property listings, console input, the projection of WebKit's console
 * into Runtime and Log events, bindings, and a page shim for idle pages.
 */
function receiverKey(contextId: number | undefined, objectGroup: string | undefined): string {
  return `${contextId ?? 'default'}|${objectGroup ?? ''}`;
}

/** WebKit's refusal of a handle it no longer holds. */
function isLostObjectError(error: unknown): boolean {
  return /could not find (object|injectedscript)|missing injected script|invalid object/i.test(describeProtocolError(error));
}

export class Runtime extends DomainTranslator {
  static readonly MAX_TRACKED_CONTEXTS = 1000;
  static readonly MAX_KEPT_RECEIVERS = 64;

  readonly liveContextIds = new Set<number>();
  hasObservedExecutionContexts = false;
  readonly uniqueContextIdMap = new Map<string, number>();
  readonly contextDescriptors = new Map<number, ExecutionContextDescription>();
  readonly boundNames = new Set<string>();
  readonly bindingScopes = new Map<string, BindingScope[]>();
  contextCounter = 0;
  contextGeneration = 0;
  exceptionCounter = 0;
  readonly replBindings = new Map<number, ConsoleModeState>();
  /** Frame id → security origin of the frame's current document, which every context of the frame carries. */
  readonly frameOrigins = new Map<string, string>();
  /** The uniqueIds of the contexts the client has been told of since the last reset or disable. */
  readonly announcedUniqueIds = new Set<string>();
  /**
   * Named worlds (Page.createIsolatedWorld, new-document scripts with a worldName) by uniqueId. WebKit cannot make
   * isolated worlds, so each is an alias of its frame's default world and ends with it.
   */
  readonly worldAliases = new Map<string, ExecutionContextDescription>();
  /** World names that every new document of every frame gets again, by the new-document script that asked. */
  readonly newDocumentWorlds = new Map<string, string>();
  /** Set by a reset for a new main document, cleared once that document is under way. */
  private resetForNewDocument = false;
  nativeRuntimeState: NativeRuntimeState = Object.freeze({ enabled: false });
  private enablesUnderWay = 0;
  /** Settles when the Runtime.enable or Runtime.disable under way has its answer. */
  private runtimeSwitch: Promise<void> = Promise.resolve();
  readonly protocolAdaptor: TranslatorContext;
  lastPageExecutionContextId: number | undefined;
  private readonly subscriptions: ConsoleSubscriptions;
  private readonly replayTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * The handle of a context's global object by native context and object group, on which calls in a context run;
   * kept for as long as the context lives on the same target and document, since WebKit calls only on objects.
   */
  private readonly globalReceivers = new Map<string, { objectId: string; targetGeneration: number; contextGeneration: number }>();
  /** The frame tree fetched for the current document, with the generations it belongs to. */
  private documentFrameTree: { tree: { frameTree?: { frame?: WebKitFrame }; frame?: WebKitFrame }; contextGeneration: number; targetGeneration: number } | undefined;
  /** Called each time the client is told of a context, for work that waits for a frame's world to be known. */
  private readonly announcementListeners = new Set<() => void>();

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    this.subscriptions = consoleSubscriptions(adaptor);
    this.subscriptions.registerProjector('Runtime', (message) => this.emitRuntimeConsoleMessage(message));
    this.subscriptions.registerProjector('Log', (message) => this.emitLogMessage(message));
    const add = (key: string, filter: (message: ProtocolMessage | undefined) => unknown) =>
      adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    add('tools::Runtime.compileScript', (m) => this.compileScript(m));
    add('tools::Runtime.discardConsoleEntries', (m) => this.discardConsoleEntries(m));
    add('tools::Runtime.setAsyncCallStackDepth', (m) => this.setAsyncCallStackDepth(m));
    add('tools::Runtime.evaluate', (m) => this.evaluate(m));
    add('tools::Runtime.callFunctionOn', (m) => this.callFunctionOn(m));
    add('tools::Runtime.globalLexicalScopeNames', (m) => this.globalLexicalScopeNames(m));
    add('tools::Runtime.addBinding', (m) => this.addBinding(m));
    add('tools::Runtime.removeBinding', (m) => this.removeBinding(m));
    add('tools::Runtime.releaseObjectGroup', (m) => this.forgetReceiversOfGroup(m));
    add('tools::Runtime.releaseObject', (m) => this.releaseObject(m));
    add('target::Runtime.evaluate', (m) => this.evaluateResult(m));
    add('target::Runtime.awaitPromise', (m) => this.evaluateResult(m));
    add('target::Runtime.callFunctionOn', (m) => this.callFunctionOnResult(m));
    add('target::Runtime.getProperties', (m) => this.getPropertiesResult(m));
    add('tools::Runtime.enable', (m) => this.onRuntimeEnable(m));
    add('tools::Runtime.disable', (m) => this.onRuntimeDisable(m));
    add('target::Runtime.executionContextCreated', (m) => this.onExecutionContextCreated(m));
    add('target::Runtime.executionContextDestroyed', (m) => this.onExecutionContextDestroyed(m));
    add('target::Console.messageAdded', (m) => this.onConsoleMessageAdded(m));
    add('target::Console.messageRepeatCountUpdated', (m) => this.onMessageRepeatCountUpdated(m));
    add('target::Console.messagesCleared', (m) => this.onMessagesCleared(m));
    add('target::Console.heapSnapshot', (m) => this.onHeapSnapshot(m));
    add('target::Debugger.globalObjectCleared', (m) => this.onGlobalObjectCleared(m));
    add('target::Target.didCommitProvisionalTarget', (m) => this.onProvisionalTargetCommitted(m));
    add('target::Page.frameNavigated', (m) => this.onFrameNavigated(m));
    add('target::Page.frameDetached', (m) => this.onFrameDetached(m));
    add('target::Page.domContentEventFired', (m) => this.onDocumentUnderWay(m));
    add('target::Page.loadEventFired', (m) => this.onDocumentUnderWay(m));
  }

  override dispose(): void {
    for (const timer of this.replayTimers) clearTimeout(timer);
    this.replayTimers.clear();
  }

  private setLastPageExecutionContextId(id: number | undefined): void {
    this.lastPageExecutionContextId = id;
    if (id === undefined) delete this.adaptor.globalState.lastPageExecutionContextId;
    else this.adaptor.globalState.lastPageExecutionContextId = id;
  }

  /** Whether work bound to a command's context (not its request) may still touch the device. */
  private isContextCurrent(affinity: ClientCommandAffinity): boolean {
    return this.adaptor.isClientCommandContextCurrent(affinity);
  }

  // ================================================================ enable and disable

  private async onRuntimeEnable(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const id = message.id as number;
    // An enable or disable still on its way decides the state this one starts from.
    await this.runtimeSwitch;
    const prior = this.nativeRuntimeState;
    const affinity = captureConsoleSubscriptionAffinity(adaptor, id);
    let acquisition: ConsoleSubscriptionChange | undefined;
    let transition: NativeRuntimeState | undefined;
    let switched!: () => void;
    this.runtimeSwitch = new Promise<void>((resolve) => (switched = resolve));
    this.enablesUnderWay++;
    // A dialog shim waiting for the rest of the burst now carries the frame fallback as well.
    adaptor.pageDomain.sendPendingDialogShim();
    try {
      // Nothing here waits for a reply before the next command goes out: WebKit answers in order, so the frame tree
      // (whose origins the announced contexts carry) is learned before the contexts of Runtime.enable arrive, and
      // the console is on before them too.
      let consoleSent!: () => void;
      const sent = new Promise<void>((resolve) => (consoleSent = resolve));
      const consoleChange = this.subscriptions.enable('Runtime', affinity, consoleSent);
      const page = this.prepareNativePage(affinity);
      await Promise.race([sent, consoleChange.then(noop, noop)]);
      assertConsoleSubscriptionAffinity(adaptor, affinity);
      const enable = adaptor.makeRequest('Runtime.enable', {});
      // Only the replies are left to wait for: the commands after this one need not.
      adaptor.releaseClientDispatch(id, { keepReplyOrder: true });
      const [consoleOutcome, , enableOutcome] = await Promise.allSettled([consoleChange, page, enable]);
      if (consoleOutcome.status === 'fulfilled') acquisition = consoleOutcome.value;
      if (enableOutcome.status === 'fulfilled' && !prior.enabled && this.nativeRuntimeState === prior && adaptor.isNativeTargetProvenanceCurrent(affinity)) {
        transition = Object.freeze({ enabled: true });
        this.nativeRuntimeState = transition;
      }
      if (consoleOutcome.status === 'rejected') throw consoleOutcome.reason;
      if (enableOutcome.status === 'rejected') throw enableOutcome.reason;
      assertConsoleSubscriptionAffinity(adaptor, affinity);
      this.installRafFallback();
    } catch (error) {
      if (transition && this.nativeRuntimeState === transition && adaptor.isNativeTargetProvenanceCurrent(affinity)) {
        try {
          await adaptor.makeRequest('Runtime.disable', {});
          if (this.nativeRuntimeState === transition && adaptor.isNativeTargetProvenanceCurrent(affinity)) this.nativeRuntimeState = prior;
        } catch (rollbackError) {
          this.logger.warn('Runtime.enable.rollbackFailed', describeProtocolError(rollbackError));
        }
      }
      if (acquisition) {
        try {
          await this.subscriptions.rollbackEnable(acquisition, affinity);
        } catch (rollbackError) {
          this.logger.warn('Runtime.enable.consoleRollbackFailed', describeProtocolError(rollbackError));
        }
      }
      if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      throw error;
    } finally {
      this.enablesUnderWay--;
      switched();
    }
    // The client gets the enable's reply first and the replayed announcements after it.
    const timer = setTimeout(() => {
      this.replayTimers.delete(timer);
      this.replayExecutionContexts(affinity).catch((error: unknown) =>
        this.logger.warn('Runtime.contextDiscovery.failed', describeProtocolError(error)),
      );
    }, 0);
    timer.unref?.();
    this.replayTimers.add(timer);
    adaptor.fireResultToClient(id, {});
    return undefined;
  }

  private async onRuntimeDisable(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const id = message.id as number;
    await this.runtimeSwitch;
    const prior = this.nativeRuntimeState;
    const affinity = captureConsoleSubscriptionAffinity(adaptor, id);
    let release: ConsoleSubscriptionChange | undefined;
    let transition: NativeRuntimeState | undefined;
    try {
      assertConsoleSubscriptionAffinity(adaptor, affinity);
      await adaptor.makeRequest('Runtime.disable', {});
      if (prior.enabled && this.nativeRuntimeState === prior && adaptor.isNativeTargetProvenanceCurrent(affinity)) {
        transition = Object.freeze({ enabled: false });
        this.nativeRuntimeState = transition;
      }
      assertConsoleSubscriptionAffinity(adaptor, affinity);
      release = await this.subscriptions.disable('Runtime', affinity);
      assertConsoleSubscriptionAffinity(adaptor, affinity);
      // The next enable tells the client of every context again.
      this.announcedUniqueIds.clear();
    } catch (error) {
      if (release) {
        try {
          await this.subscriptions.rollbackDisable(release, affinity);
        } catch (rollbackError) {
          this.logger.warn('Runtime.disable.consoleRollbackFailed', describeProtocolError(rollbackError));
        }
      }
      if (transition && this.nativeRuntimeState === transition && adaptor.isNativeTargetProvenanceCurrent(affinity)) {
        try {
          await adaptor.makeRequest('Runtime.enable', {});
          if (this.nativeRuntimeState === transition && adaptor.isNativeTargetProvenanceCurrent(affinity)) this.nativeRuntimeState = prior;
        } catch (rollbackError) {
          this.logger.warn('Runtime.disable.rollbackFailed', describeProtocolError(rollbackError));
        }
      }
      if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      throw error;
    }
    adaptor.fireResultToClient(id, {});
    return undefined;
  }

  /**
   * WebKit announces execution contexts, those of frames included, only while its Page domain is on; the frames'
   * origins, which WebKit's announcements lack, come from the resource tree. A failure leaves the main world to
   * discovery.
   */
  private async prepareNativePage(affinity: Affinity): Promise<void> {
    // WebKit answers the tree after the enable sent before it: both go out at once.
    const pageEnabled = ensureNativePageEnabled(this.protocolAdaptor);
    const generation = this.contextGeneration;
    // Learned as the reply arrives, before the contexts that WebKit announces after it are handled.
    const learn = (tree: { frameTree?: WebKitFrameTree } & WebKitFrameTree) => {
      if (this.isContextCurrent(affinity) && this.contextGeneration === generation) this.learnFrameOrigins(tree?.frameTree ?? tree);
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
        this.documentFrameTree = { tree, contextGeneration: this.contextGeneration, targetGeneration: this.adaptor.targetGeneration };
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
    if (this.contextDescriptors.size === 0) await this.discoverMainWorldContext(affinity);
    if (!this.isContextCurrent(affinity) || !this.nativeRuntimeState.enabled) return;
    for (const description of [...this.contextDescriptors.values(), ...this.worldAliases.values()]) this.announce(description);
  }

  /** Tells the client of a context once. */
  private announce(description: ExecutionContextDescription): void {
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

  private notifyAnnouncementListeners(): void {
    for (const listener of [...this.announcementListeners]) listener();
  }

  /**
   * WebKit announces contexts only while its Page domain is enabled, and never again for contexts that existed
   * before: find the page's main world from the main frame and a handle of its global object.
   */
  async discoverMainWorldContext(affinity: Affinity): Promise<void> {
    const generation = this.contextGeneration;
    const isCurrent = () => this.isContextCurrent(affinity) && this.nativeRuntimeState.enabled && this.contextGeneration === generation;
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
      if (!isCurrent() || this.contextDescriptors.size > 0) return;
      const id = contextIdFromHandle(handle);
      if (id === undefined) throw new Error('Native main world identity is unavailable');
      const uniqueId = `${id}-${frameId}-default-${++this.contextCounter}`;
      this.liveContextIds.add(id);
      this.mapUniqueId(uniqueId, id);
      this.hasObservedExecutionContexts = true;
      this.setLastPageExecutionContextId(id);
      this.cacheContextDescriptor({
        id,
        name: '',
        origin: this.frameOrigins.get(frameId) ?? frameOriginOf(frame),
        uniqueId,
        auxData: { frameId, isDefault: true, type: 'default' },
      });
    } finally {
      if (handle && isCurrent()) this.releaseHandle(handle, affinity);
    }
  }

  // ================================================================ execution contexts

  /**
   * Synchronous unless bindings must go into the new context first, so that the announcement keeps its place among
   * the events that follow it (a navigation right after it, say).
   */
  private onExecutionContextCreated(message: ProtocolMessage | undefined): ProtocolMessage | undefined | Promise<ProtocolMessage | undefined> {
    if (!message) return undefined;
    const params = message.params as { context?: WebKitExecutionContextDescription } | undefined;
    const source = params?.context;
    if (!source || typeof source !== 'object') return message;
    const id = source.id;
    const frameId = typeof source.frameId === 'string' && source.frameId !== '' ? source.frameId : undefined;
    const known = this.contextDescriptors.get(id);
    // WebKit announces a frame's context twice at times; the client hears of it once.
    if (known && this.announcedUniqueIds.has(known.uniqueId) && known.auxData?.frameId === frameId) return undefined;
    const context: Record<string, unknown> = { ...source };
    const name = typeof source.name === 'string' ? source.name : '';
    const frameOrigin = frameId === undefined ? undefined : this.frameOrigins.get(frameId);
    context.origin = frameOrigin ?? (isNonEmptyText(source.origin) ? source.origin : '');
    context.name = name;
    this.resetForNewDocument = false;
    this.hasObservedExecutionContexts = true;
    this.liveContextIds.add(id);
    for (const [uniqueId, nativeId] of [...this.uniqueContextIdMap]) if (nativeId === id) this.uniqueContextIdMap.delete(uniqueId);
    const isMainWorld = source.isPageContext === true || source.type === 'normal';
    if (isMainWorld) this.setLastPageExecutionContextId(id);
    const uniqueId = `${id}-${frameId ?? 'main'}-${name || 'default'}-${++this.contextCounter}`;
    context.uniqueId = uniqueId;
    this.mapUniqueId(uniqueId, id);
    const isDefault = source.isPageContext === true || source.type === 'normal' || (source.isPageContext === undefined && source.type === undefined);
    if (frameId !== undefined) {
      delete context.frameId;
      context.auxData = { frameId, isDefault, type: isDefault ? 'default' : 'isolated' };
    }
    const description = context as ExecutionContextDescription;
    this.cacheContextDescriptor(copyDescription(description));

    const worlds = isDefault && frameId !== undefined ? new Set(this.newDocumentWorlds.values()) : new Set<string>();
    const bindings = [...this.boundNames].filter((name) => (this.bindingScopes.get(name) ?? []).some((scope) => bindingScopeMatches(scope, description)));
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
    const current = () => this.adaptor.isNativeTargetProvenanceCurrent(provenance) && this.contextDescriptors.get(id)?.uniqueId === uniqueId;
    for (const bindingName of bindings) {
      if (!current()) return undefined;
      try {
        await this.installBinding(bindingName, id);
      } catch (error) {
        this.logger.warn('Runtime.bindingReinstall.failed', `name=${bindingName}`, `contextId=${id}`, describeProtocolError(error));
      }
    }
    return current() ? this.passAnnouncement(message, description, worlds) : undefined;
  }

  /** The announcement goes on to the client; the named worlds of a new document follow its default world. */
  private passAnnouncement(message: ProtocolMessage, description: ExecutionContextDescription, worlds: Set<string>): ProtocolMessage | undefined {
    this.announcedUniqueIds.add(description.uniqueId);
    const event = { ...message, params: { ...(message.params as object), context: description } };
    // Listeners resume in a later microtask, after the announcement below has gone out.
    this.notifyAnnouncementListeners();
    if (worlds.size === 0) return event;
    this.adaptor.fireEventToClient('Runtime.executionContextCreated', event.params);
    for (const worldName of worlds) {
      this.createWorldAlias(description, worldName).catch((error: unknown) =>
        this.logger.warn('Runtime.worldAlias.failed', `name=${worldName}`, describeProtocolError(error)),
      );
    }
    return undefined;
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
    for (const bindingName of [...this.boundNames]) {
      const scopes = this.bindingScopes.get(bindingName) ?? [];
      if (!scopes.some((scope) => scope.executionContextName === worldName)) continue;
      if (!this.adaptor.isNativeTargetProvenanceCurrent(provenance) || !this.worldAliases.has(uniqueId)) break;
      try {
        await this.installBinding(bindingName, base.id);
      } catch (error) {
        this.logger.warn('Runtime.bindingReinstall.failed', `name=${bindingName}`, `contextId=${base.id}`, describeProtocolError(error));
      }
    }
    return alias;
  }

  /** Every context, named worlds included, that goes by the native id. */
  private contextsWithId(id: number): ExecutionContextDescription[] {
    const base = this.contextDescriptors.get(id);
    return [...(base ? [base] : []), ...[...this.worldAliases.values()].filter((alias) => alias.id === id)];
  }

  private onExecutionContextDestroyed(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const id = (message.params as { executionContextId?: unknown } | undefined)?.executionContextId;
    if (typeof id === 'number' && id !== 0) this.forgetContext(id);
    return message;
  }

  private forgetContext(id: number): void {
    this.hasObservedExecutionContexts = true;
    for (const key of [...this.globalReceivers.keys()]) if (key.startsWith(`${id}|`)) this.globalReceivers.delete(key);
    this.liveContextIds.delete(id);
    for (const [name, scopes] of this.bindingScopes) {
      this.bindingScopes.set(name, scopes.filter((scope) => scope.executionContextId !== id));
    }
    for (const context of this.contextsWithId(id)) {
      this.announcedUniqueIds.delete(context.uniqueId);
      this.worldAliases.delete(context.uniqueId);
    }
    this.contextDescriptors.delete(id);
    this.replBindings.delete(id);
    for (const [uniqueId, nativeId] of [...this.uniqueContextIdMap]) if (nativeId === id) this.uniqueContextIdMap.delete(uniqueId);
    // A dead main world must not be handed out as the default context by any translator.
    if (this.lastPageExecutionContextId === id) this.setLastPageExecutionContextId(undefined);
  }

  /**
   * A new document in a frame ends the frame's contexts, whatever else the client enabled: the main frame's ends
   * them all (executionContextsCleared), another frame's ends its own (executionContextDestroyed each). WebKit sends
   * the navigation before the new document's contexts.
   */
  private onFrameNavigated(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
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

  private onFrameDetached(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const frameId = (message.params as { frameId?: unknown } | undefined)?.frameId;
    if (isNonEmptyText(frameId)) {
      this.endFrameContexts(frameId);
      this.frameOrigins.delete(frameId);
    }
    return message;
  }

  private onDocumentUnderWay(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    this.resetForNewDocument = false;
    return message;
  }

  private endFrameContexts(frameId: string): void {
    for (const context of [...this.contextDescriptors.values()]) {
      if (context.auxData?.frameId !== frameId) continue;
      const announced = this.contextsWithId(context.id).some((c) => this.announcedUniqueIds.has(c.uniqueId));
      this.forgetContext(context.id);
      if (!announced) continue;
      const event: Protocol.Runtime.ExecutionContextDestroyedEvent = { executionContextId: context.id, executionContextUniqueId: context.uniqueId };
      this.adaptor.fireEventToClient('Runtime.executionContextDestroyed', event);
    }
  }

  private endAllContexts(): void {
    const told = this.announcedUniqueIds.size > 0;
    this.clearExecutionContextState();
    this.resetForNewDocument = true;
    if (this.nativeRuntimeState.enabled || told) this.adaptor.fireEventToClient('Runtime.executionContextsCleared', {});
  }

  /** A new global object in the page: every context ends, unless the navigation to it ended them already. */
  private onGlobalObjectCleared(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    if (!this.resetForNewDocument) this.endAllContexts();
    return message;
  }

  /** A new WebKit target behind the same page: its contexts are new and its Runtime is not enabled yet. */
  private onProvisionalTargetCommitted(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const wasEnabled = this.nativeRuntimeState.enabled;
    this.clearExecutionContextState();
    this.frameOrigins.clear();
    this.nativeRuntimeState = Object.freeze({ enabled: false });
    if (wasEnabled) this.adaptor.fireEventToClient('Runtime.executionContextsCleared', {});
    return message;
  }

  clearExecutionContextState(): void {
    this.contextGeneration++;
    for (const [name, scopes] of this.bindingScopes) {
      this.bindingScopes.set(name, scopes.filter((scope) => scope.executionContextId === undefined));
    }
    this.subscriptions.clearHistory();
    this.hasObservedExecutionContexts = true;
    this.liveContextIds.clear();
    this.contextDescriptors.clear();
    this.uniqueContextIdMap.clear();
    this.replBindings.clear();
    this.worldAliases.clear();
    this.announcedUniqueIds.clear();
    this.setLastPageExecutionContextId(undefined);
    this.adaptor.globalState.knownScripts.clear();
  }

  private mapUniqueId(uniqueId: string, id: number): void {
    if (this.uniqueContextIdMap.size >= Runtime.MAX_TRACKED_CONTEXTS) {
      const oldest = this.uniqueContextIdMap.keys().next().value;
      if (oldest !== undefined) this.uniqueContextIdMap.delete(oldest);
    }
    this.uniqueContextIdMap.set(uniqueId, id);
  }

  cacheContextDescriptor(description: ExecutionContextDescription): void {
    if (!this.contextDescriptors.has(description.id) && this.contextDescriptors.size >= Runtime.MAX_TRACKED_CONTEXTS) {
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

  /** Releases a handle the translator made for its own step, without waiting, while the command's page is current. */
  releaseHandle(objectId: string | undefined, affinity: NativeTargetProvenance & { sessionId?: string }): void {
    if (!objectId) return;
    const current =
      'requestId' in affinity
        ? this.adaptor.isClientCommandContextCurrent(affinity as ClientCommandAffinity)
        : this.adaptor.isNativeTargetProvenanceCurrent(affinity);
    if (!current) return;
    this.adaptor.makeRequest('Runtime.releaseObject', { objectId }).catch((error: unknown) => {
      this.logger.debug('Runtime.releaseObject.failed', objectId, describeProtocolError(error));
    });
  }

  // ================================================================ evaluation

  private evaluate(message: ProtocolMessage | undefined): ProtocolMessage | Promise<undefined> | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as Protocol.Runtime.EvaluateRequest & Record<string, unknown>;
    // An expression that cannot change anything by its form honours the side-effect options (completions, preview).
    const sideEffectFree = (params.throwOnSideEffect === true || params.timeout !== undefined) && isSideEffectFreeExpression(params.expression);
    for (const option of REFUSED_EVALUATE_OPTIONS) {
      if (!option.refused(params) || (sideEffectFree && SIDE_EFFECT_OPTIONS.has(option.name))) continue;
      if (option.name === 'throwOnSideEffect') {
        this.adaptor.fireResultToClient(message.id, sideEffectRefusal('Runtime.evaluate', ++this.exceptionCounter));
        return undefined;
      }
      throw new CdpError(`Runtime.evaluate cannot honor ${option.name} on WebKit; the expression was not executed`);
    }
    const contextId = this.resolveRequestedContext(params.contextId, params.uniqueContextId);
    const webkit: WebKitRuntime.EvaluateParams = {
      expression: params.expression,
      objectGroup: params.objectGroup,
      includeCommandLineAPI: params.includeCommandLineAPI,
      doNotPauseOnExceptionsAndMuteConsole: params.silent,
      contextId,
      generatePreview: params.generatePreview,
      emulateUserGesture: params.userGesture,
      saveResult: true,
      returnByValue: params.returnByValue ?? false,
    };
    for (const key of Object.keys(webkit) as (keyof WebKitRuntime.EvaluateParams)[]) {
      if (webkit[key] === undefined) delete webkit[key];
    }
    if (params.replMode === true || params.allowUnsafeEvalBlockedByCSP === false) return this.evaluateConsole(message, params, webkit);
    if (!params.awaitPromise) return { ...message, params: webkit };
    return this.evaluateAwaitingPromise(message, params, webkit);
  }

  private settlingOptions(params: { returnByValue?: boolean; generatePreview?: boolean; silent?: boolean }): SettlingOptions {
    return { wantsValue: params.returnByValue ?? false, generatePreview: params.generatePreview, silent: params.silent };
  }

  private async evaluateAwaitingPromise(
    message: ProtocolMessage,
    params: Protocol.Runtime.EvaluateRequest,
    webkit: WebKitRuntime.EvaluateParams,
  ): Promise<undefined> {
    const id = message.id as number;
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    try {
      const pending = this.adaptor.makeRequest('Runtime.evaluate', { ...webkit, returnByValue: false });
      this.adaptor.releaseClientDispatch(id);
      const settled = await this.awaitSettledResult(await pending, this.settlingOptions(params), affinity);
      this.deliverEvaluateResponse(id, settled, affinity);
    } catch (error) {
      this.failAwaited('Runtime.evaluate', id, error, affinity);
    }
    return undefined;
  }

  private failAwaited(method: string, id: number, error: unknown, affinity: ClientCommandAffinity): void {
    this.logger.error(`${method}.awaitPromiseFailed`, describeProtocolError(error));
    if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return;
    const text = isTimeout(error)
      ? `${method}: the awaited promise did not settle within the 5s device request deadline`
      : `${method}: awaiting the result failed: ${describeProtocolError(error)}`;
    this.adaptor.fireErrorToClient(id, { code: CDP_GENERIC_ERROR, message: text });
  }

  /** Turns a WebKit reply into its settled form: a promise awaited, a handle serialised when a value is wanted. */
  async awaitSettledResult(reply: EvaluationResult, options: SettlingOptions, affinity: ClientCommandAffinity): Promise<EvaluationResult> {
    if (reply.wasThrown) return reply;
    const result = reply.result;
    if (!isPromiseResult(result)) {
      if (options.wantsValue && result?.objectId) return this.serializeHandleByValue(result.objectId, options.silent, affinity);
      return reply;
    }
    const promiseObjectId = result.objectId!;
    try {
      this.adaptor.assertClientCommandAffinity(affinity);
      let settled = await this.adaptor.makeRequest('Runtime.awaitPromise', {
        promiseObjectId,
        returnByValue: options.wantsValue,
        generatePreview: options.generatePreview,
        saveResult: true,
      });
      if (settled.wasThrown && options.wantsValue && settled.result?.description === undefined) {
        // A rejection awaited by value loses the error's text: await once more by handle to get it described.
        try {
          this.adaptor.assertClientCommandAffinity(affinity);
          settled = await this.adaptor.makeRequest('Runtime.awaitPromise', {
            promiseObjectId,
            returnByValue: false,
            generatePreview: options.generatePreview,
          });
        } catch (error) {
          this.logger.debug('Runtime.rejectionDescriptionUnavailable', describeProtocolError(error));
        }
      }
      return settled;
    } finally {
      this.releaseHandle(promiseObjectId, affinity);
    }
  }

  /** The value of a handle, without evaluating the expression again; a throw (a cyclic value) stays in the reply. */
  async serializeHandleByValue(objectId: string, silent: boolean | undefined, affinity: ClientCommandAffinity): Promise<EvaluationResult> {
    try {
      this.adaptor.assertClientCommandAffinity(affinity);
      const params: WebKitRuntime.CallFunctionOnParams = { objectId, functionDeclaration: RETURN_THIS, returnByValue: true };
      if (silent !== undefined) params.doNotPauseOnExceptionsAndMuteConsole = silent;
      return await this.adaptor.makeRequest('Runtime.callFunctionOn', params);
    } finally {
      this.releaseHandle(objectId, affinity);
    }
  }

  /** A WebKit evaluation reply in CDP form: special values normalised, a throw reported as exception details. */
  private toCdpEvaluation(reply: EvaluationResult): Protocol.Runtime.EvaluateResponse {
    const result = normalizeRemoteObject(reply?.result) as RemoteObject & { preview?: Record<string, unknown> };
    if (reply?.wasThrown) {
      return { result: result as Protocol.Runtime.RemoteObject, exceptionDetails: this.synthesiseExceptionDetails(result) };
    }
    if (result?.preview && typeof result.preview === 'object') {
      result.preview = { ...result.preview, description: result.description, type: 'object' };
    }
    return { result: result as Protocol.Runtime.RemoteObject };
  }

  private synthesiseExceptionDetails(thrown: RemoteObject | undefined): Protocol.Runtime.ExceptionDetails {
    const scriptId = this.adaptor.globalState.lastScriptEval ?? '0';
    return {
      exceptionId: ++this.exceptionCounter,
      // The thrown object carries the message: clients show the text and its description side by side.
      text: thrown ? 'Uncaught' : 'Uncaught exception',
      lineNumber: 0,
      columnNumber: 0,
      url: '',
      scriptId: String(scriptId),
      stackTrace: { callFrames: [{ functionName: '', scriptId: String(scriptId), url: '', lineNumber: 0, columnNumber: 0 }] },
      exception: thrown as Protocol.Runtime.RemoteObject,
    };
  }

  private deliverEvaluateResponse(id: number, reply: EvaluationResult, affinity: ClientCommandAffinity): void {
    if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return;
    this.adaptor.fireResultToClient(id, this.toCdpEvaluation(reply));
  }

  private evaluateResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message || message.error || !message.result) return message;
    return { ...message, result: this.toCdpEvaluation(message.result as EvaluationResult) };
  }

  // ================================================================ console input

  private async evaluateConsole(
    message: ProtocolMessage,
    params: Protocol.Runtime.EvaluateRequest,
    webkit: WebKitRuntime.EvaluateParams,
  ): Promise<undefined> {
    const id = message.id as number;
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    const key = webkit.contextId ?? this.lastPageExecutionContextId ?? 0;
    let state = this.replBindings.get(key);
    const plan = planConsoleInput(webkit.expression, state ?? newConsoleModeState());
    const expression = plan?.expression ?? webkit.expression;
    const awaits = plan?.awaitsTopLevel === true || params.awaitPromise === true;
    const generation = this.contextGeneration;
    try {
      const pending = this.adaptor.makeRequest('Runtime.evaluate', {
        ...webkit,
        expression,
        returnByValue: awaits ? false : webkit.returnByValue,
      });
      this.adaptor.releaseClientDispatch(id);
      let reply = await pending;
      if (plan && plan.declaredNames.length > 0 && this.contextGeneration === generation && !isSyntaxError(reply)) {
        // The page created these bindings when the input ran (even when it threw later): a repeat may assign them.
        if (!state) {
          state = newConsoleModeState();
          this.replBindings.set(key, state);
        }
        for (const name of plan.declaredNames) state.lexicalNames.add(name);
      }
      if (awaits) reply = await this.awaitSettledResult(reply, this.settlingOptions(params), affinity);
      this.deliverEvaluateResponse(id, reply, affinity);
    } catch (error) {
      this.failAwaited('Runtime.evaluate', id, error, affinity);
    }
    return undefined;
  }

  private globalLexicalScopeNames(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { executionContextId?: unknown };
    const contextId = this.resolveRequestedContext(params.executionContextId, undefined);
    const key = contextId ?? this.lastPageExecutionContextId ?? 0;
    // WebKit cannot list a global scope's lexical names; those that console input declared are the ones we know.
    this.adaptor.fireResultToClient(message.id, { names: [...(this.replBindings.get(key)?.lexicalNames ?? [])] });
    return undefined;
  }

  private async setAsyncCallStackDepth(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const depth = (message.params as { maxDepth?: unknown } | undefined)?.maxDepth;
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) {
      try {
        await this.adaptor.makeRequest('Debugger.setAsyncStackTraceDepth', { depth });
      } catch (error) {
        // Async stacks are a nicety: a WebKit without them still debugs.
        this.logger.debug('Runtime.setAsyncCallStackDepth.failed', describeProtocolError(error));
      }
    }
    this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  private async compileScript(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const id = message.id as number;
    const params = (message.params ?? {}) as Partial<Protocol.Runtime.CompileScriptRequest>;
    if (params.persistScript === true) {
      throw new CdpError('Runtime.compileScript cannot honor persistScript on WebKit; Runtime.parse does not produce runnable scripts');
    }
    const contextId = this.resolveRequestedContext(params.executionContextId, undefined);
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    let result: Protocol.Runtime.CompileScriptResponse;
    try {
      if (contextId !== undefined) {
        await this.adaptor.evaluateOrThrow(
          { expression: 'void 0', contextId, returnByValue: true },
          { context: 'Runtime.compileScript context' },
        );
        this.adaptor.assertClientCommandAffinity(affinity);
      }
      const parsed = await this.adaptor.makeRequest('Runtime.parse', { source: String(params.expression ?? '') });
      result = parsed.result === 'none' ? {} : { exceptionDetails: compileExceptionDetails(parsed.result, parsed.message) };
    } catch (error) {
      this.logger.error('compileScript.failed', describeProtocolError(error));
      throw new CdpError('Failed to compile script');
    }
    this.adaptor.fireResultToClient(id, result);
    return undefined;
  }

  // ================================================================ calls

  private callFunctionOn(message: ProtocolMessage | undefined): ProtocolMessage | Promise<undefined> | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as Protocol.Runtime.CallFunctionOnRequest & Record<string, unknown>;
    for (const option of REFUSED_CALL_OPTIONS) {
      if (option.refused(params)) {
        throw new CdpError(`Runtime.callFunctionOn cannot honor ${option.name} on WebKit; the function was not called`);
      }
    }
    if (typeof params.functionDeclaration !== 'string') {
      throw invalidParams('Runtime.callFunctionOn functionDeclaration must be a string');
    }
    const objectId = isNonEmptyText(params.objectId) ? params.objectId : undefined;
    let contextId: number | undefined;
    if (objectId === undefined) {
      if (params.executionContextId === undefined && params.uniqueContextId === undefined) {
        throw invalidParams('Either objectId or executionContextId must be specified');
      }
      contextId = this.resolveRequestedContext(params.executionContextId, params.uniqueContextId);
    }
    const translated = translateCallArguments(params.functionDeclaration, params.arguments as CdpCallArgument[] | undefined);
    const webkit: WebKitRuntime.CallFunctionOnParams = {
      objectId: objectId ?? '',
      functionDeclaration: translated.functionDeclaration,
    };
    if (translated.arguments) webkit.arguments = translated.arguments;
    if (params.silent !== undefined) webkit.doNotPauseOnExceptionsAndMuteConsole = params.silent;
    if (params.generatePreview !== undefined) webkit.generatePreview = params.generatePreview;
    if (params.userGesture !== undefined) webkit.emulateUserGesture = params.userGesture;
    webkit.returnByValue = params.returnByValue ?? false;
    if (objectId !== undefined && !params.awaitPromise && params.objectGroup === undefined) return { ...message, params: webkit };
    return this.callFunctionOnWithResultHandling(message, params, webkit, contextId);
  }

  private async callFunctionOnWithResultHandling(
    message: ProtocolMessage,
    params: Protocol.Runtime.CallFunctionOnRequest,
    webkit: WebKitRuntime.CallFunctionOnParams,
    contextId: number | undefined,
  ): Promise<undefined> {
    const id = message.id as number;
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    const awaiting = params.awaitPromise === true;
    const call = (objectId: string) =>
      this.adaptor.makeRequest('Runtime.callFunctionOn', {
        ...webkit,
        objectId,
        returnByValue: awaiting ? false : (params.returnByValue ?? false),
      });
    try {
      let pending: Promise<EvaluationResult>;
      let cached = false;
      if (webkit.objectId) {
        pending = call(webkit.objectId);
      } else {
        // WebKit calls functions only on objects: the context's global object stands in for CDP's context form.
        const known = this.knownGlobalReceiver(contextId, params.objectGroup);
        cached = known !== undefined;
        const receiver = known ?? (await this.globalReceiver(contextId, params.objectGroup));
        this.adaptor.assertClientCommandAffinity(affinity);
        pending = call(receiver);
      }
      this.adaptor.releaseClientDispatch(id);
      let reply: EvaluationResult;
      try {
        reply = await pending;
      } catch (error) {
        // A kept handle that WebKit no longer knows (its group was released some other way): fetch it once more.
        if (!cached || !isLostObjectError(error)) throw error;
        this.globalReceivers.delete(receiverKey(contextId, params.objectGroup));
        const receiver = await this.globalReceiver(contextId, params.objectGroup);
        this.adaptor.assertClientCommandAffinity(affinity);
        reply = await call(receiver);
      }
      if (awaiting) reply = await this.awaitSettledResult(reply, this.settlingOptions(params), affinity);
      reply = await this.assignCallResultGroup(reply, params, affinity);
      this.deliverEvaluateResponse(id, reply, affinity);
    } catch (error) {
      this.failAwaited('Runtime.callFunctionOn', id, error, affinity);
    }
    return undefined;
  }

  /** The kept handle of the context's global object, when it is still of the current target and document. */
  private knownGlobalReceiver(contextId: number | undefined, objectGroup: string | undefined): string | undefined {
    const key = receiverKey(contextId, objectGroup);
    const known = this.globalReceivers.get(key);
    if (!known) return undefined;
    if (known.targetGeneration === this.adaptor.targetGeneration && known.contextGeneration === this.contextGeneration) return known.objectId;
    this.globalReceivers.delete(key);
    return undefined;
  }

  private async globalReceiver(contextId: number | undefined, objectGroup: string | undefined): Promise<string> {
    const targetGeneration = this.adaptor.targetGeneration;
    const contextGeneration = this.contextGeneration;
    const global = await this.adaptor.evaluateOrThrow(
      { expression: 'globalThis', contextId, objectGroup, returnByValue: false, saveResult: false },
      { context: 'Runtime.callFunctionOn receiver', requireObjectId: true },
    );
    const objectId = global.result.objectId!;
    if (targetGeneration === this.adaptor.targetGeneration && contextGeneration === this.contextGeneration) {
      if (this.globalReceivers.size >= Runtime.MAX_KEPT_RECEIVERS) {
        const oldest = this.globalReceivers.keys().next().value;
        if (oldest !== undefined) this.globalReceivers.delete(oldest);
      }
      this.globalReceivers.set(receiverKey(contextId, objectGroup), { objectId, targetGeneration, contextGeneration });
    }
    return objectId;
  }

  /**
   * WebKit answers every release with success, a handle it does not know included, and takes commands in order: the
   * client has its answer as the release goes out instead of a round trip later.
   */
  private releaseObject(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const objectId = (message.params as { objectId?: unknown } | undefined)?.objectId;
    // WebKit's own refusal of a malformed command says best what is wrong with it.
    if (typeof objectId !== 'string') return message;
    this.adaptor.makeRequest('Runtime.releaseObject', { objectId }).catch((error: unknown) => {
      this.logger.debug('Runtime.releaseObject.failed', describeProtocolError(error));
    });
    this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  /** WebKit releases the kept global handles of a group with it. */
  private forgetReceiversOfGroup(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    const group = (message?.params as { objectGroup?: unknown } | undefined)?.objectGroup;
    for (const key of [...this.globalReceivers.keys()]) if (key.endsWith(`|${String(group)}`)) this.globalReceivers.delete(key);
    return message;
  }

  /** WebKit puts a call's result in the receiver's object group; move it into the group the client asked for. */
  private async assignCallResultGroup(
    reply: EvaluationResult,
    params: Protocol.Runtime.CallFunctionOnRequest,
    affinity: ClientCommandAffinity,
  ): Promise<EvaluationResult> {
    if (params.objectGroup === undefined || reply.wasThrown || !reply.result?.objectId) return reply;
    return this.moveResultToGroup(reply, params.objectGroup, params.generatePreview, affinity);
  }

  private async moveResultToGroup(
    reply: EvaluationResult,
    objectGroup: string,
    generatePreview: boolean | undefined,
    affinity: ClientCommandAffinity,
  ): Promise<EvaluationResult> {
    const first = reply.result.objectId!;
    let fresh: string | undefined;
    try {
      const contextId = contextIdFromHandle(first);
      if (contextId === undefined) throw new Error('Cannot determine the native result execution context');
      this.adaptor.assertClientCommandAffinity(affinity);
      const holder = await this.adaptor.evaluateOrThrow(
        { expression: '({})', contextId, objectGroup, returnByValue: false, saveResult: false },
        { context: COMPLETION_GROUP_LABEL, requireObjectId: true },
      );
      fresh = holder.result.objectId!;
      this.adaptor.assertClientCommandAffinity(affinity);
      const call: WebKitRuntime.CallFunctionOnParams = {
        objectId: fresh,
        functionDeclaration: IDENTITY,
        arguments: [{ objectId: first }],
        returnByValue: false,
      };
      if (generatePreview !== undefined) call.generatePreview = generatePreview;
      const moved = await this.adaptor.callFunctionOrThrow(call, { context: COMPLETION_GROUP_LABEL });
      return { ...reply, result: moved.result };
    } finally {
      if (fresh) this.releaseHandle(fresh, affinity);
      this.releaseHandle(first, affinity);
    }
  }

  private callFunctionOnResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    return this.evaluateResult(message);
  }

  // ================================================================ properties

  private async getPropertiesResult(message: ProtocolMessage | undefined): Promise<ProtocolMessage | undefined> {
    if (!message || message.error || !message.result) return message;
    const request = this.adaptor.getParamsFromRequest(message.id) as Partial<Protocol.Runtime.GetPropertiesRequest> | undefined;
    const objectId = request?.objectId;
    if (!isNonEmptyText(objectId)) return message;
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    const webkit = message.result as { properties?: WebKitPropertyDescriptor[]; internalProperties?: WebKitInternalPropertyDescriptor[] };
    const result: Record<string, unknown> = {};
    if (Array.isArray(webkit.properties)) {
      let kept = webkit.properties;
      if (request?.accessorPropertiesOnly) kept = kept.filter((p) => 'get' in p || 'set' in p);
      if (request?.nonIndexedPropertiesOnly) kept = kept.filter((p) => p.symbol !== undefined || !isArrayIndexName(p.name));
      const descriptors = await this.transformProperties(objectId, kept, affinity);
      if (!request?.accessorPropertiesOnly && !webkit.properties.some((p) => p.name === 'length' && p.symbol === undefined)) {
        const length = await this.arrayLengthDescriptor(objectId, affinity);
        if (length) {
          // Where CDP lists it: after the elements, before the prototype.
          const prototype = descriptors.findIndex((d) => d.name === '__proto__');
          descriptors.splice(prototype < 0 ? descriptors.length : prototype, 0, length);
        }
      }
      result.result = descriptors;
    }
    if (Array.isArray(webkit.internalProperties) && !request?.accessorPropertiesOnly) {
      const internal = await this.transformInternalProperties(objectId, webkit.internalProperties, affinity);
      result.internalProperties = isPromiseState(internal) ? internal.map(cdpPromiseInternal) : internal;
    }
    return { ...message, result };
  }

  private async transformProperties(
    objectId: string,
    properties: WebKitPropertyDescriptor[],
    affinity: ClientCommandAffinity,
  ): Promise<Protocol.Runtime.PropertyDescriptor[]> {
    const out: Protocol.Runtime.PropertyDescriptor[] = [];
    for (const property of properties) {
      let value = property.value;
      const hasAccessor = property.get !== undefined || property.set !== undefined;
      // A symbol-keyed member cannot be read back by its printed name; it is listed without a value instead.
      if (value === undefined && !hasAccessor && property.symbol === undefined) {
        value = await this.resolvePropertyValue(objectId, property.name, affinity);
      }
      const descriptor: Protocol.Runtime.PropertyDescriptor = {
        name: property.name,
        writable: property.writable ?? false,
        configurable: property.configurable ?? false,
        enumerable: property.enumerable ?? false,
        isOwn: property.isOwn === true || property.nativeGetter === true,
      };
      if (value !== undefined) descriptor.value = normalizeRemoteObject(value) as Protocol.Runtime.RemoteObject;
      if (property.get !== undefined) descriptor.get = normalizeRemoteObject(property.get) as Protocol.Runtime.RemoteObject;
      if (property.set !== undefined) descriptor.set = normalizeRemoteObject(property.set) as Protocol.Runtime.RemoteObject;
      if (property.symbol !== undefined) descriptor.symbol = normalizeRemoteObject(property.symbol) as Protocol.Runtime.RemoteObject;
      out.push(descriptor);
    }
    return out;
  }

  private async transformInternalProperties(
    objectId: string,
    properties: WebKitInternalPropertyDescriptor[],
    affinity: ClientCommandAffinity,
  ): Promise<Protocol.Runtime.InternalPropertyDescriptor[]> {
    const out: Protocol.Runtime.InternalPropertyDescriptor[] = [];
    for (const property of properties) {
      const value = property.value ?? (await this.resolvePropertyValue(objectId, property.name, affinity));
      const descriptor: Protocol.Runtime.InternalPropertyDescriptor = { name: property.name };
      if (value !== undefined) descriptor.value = normalizeRemoteObject(value) as Protocol.Runtime.RemoteObject;
      out.push(descriptor);
    }
    return out;
  }

  /** WebKit does not list an array's own `length`, which CDP clients read for its size. */
  private async arrayLengthDescriptor(objectId: string, affinity: ClientCommandAffinity): Promise<Protocol.Runtime.PropertyDescriptor | undefined> {
    try {
      this.adaptor.assertClientCommandAffinity(affinity);
      const reply = await this.adaptor.makeRequest('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: ARRAY_LENGTH_FUNCTION,
        returnByValue: true,
        doNotPauseOnExceptionsAndMuteConsole: true,
      });
      const length = reply.wasThrown ? undefined : reply.result?.value;
      if (typeof length !== 'number' || !Number.isInteger(length)) return undefined;
      return {
        name: 'length',
        value: { type: 'number', value: length, description: String(length) },
        writable: true,
        configurable: false,
        enumerable: false,
        isOwn: true,
      };
    } catch (error) {
      this.logger.debug('Runtime.getProperties.lengthUnavailable', describeProtocolError(error));
      return undefined;
    }
  }

  private async resolvePropertyValue(objectId: string, name: string, affinity: ClientCommandAffinity): Promise<RemoteObject | undefined> {
    try {
      this.adaptor.assertClientCommandAffinity(affinity);
      const reply = await this.adaptor.makeRequest('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: asAdaptorScript(PROPERTY_GETTER_FUNCTION),
        arguments: [{ value: name }],
        generatePreview: true,
      });
      return reply.wasThrown ? undefined : reply.result;
    } catch (error) {
      this.logger.debug('Runtime.getProperties.valueUnavailable', `name=${name}`, describeProtocolError(error));
      return undefined;
    }
  }

  // ================================================================ console intake and projection

  private onConsoleMessageAdded(message: ProtocolMessage | undefined): undefined {
    const consoleMessage = (message?.params as { message?: WebKitConsole.ConsoleMessage } | undefined)?.message;
    if (!consoleMessage || typeof consoleMessage !== 'object') return undefined;
    if (isBindingCall(consoleMessage)) {
      this.onBindingCalled(consoleMessage);
      return undefined;
    }
    if (isDialogReport(consoleMessage)) return undefined;
    this.subscriptions.addMessage(consoleMessage);
    return undefined;
  }

  private onBindingCalled(message: WebKitConsole.ConsoleMessage): void {
    const parameters = message.parameters ?? [];
    const name = parameters[1]?.value;
    const declared = parameters[3]?.value;
    const contextId = isPositiveInteger(declared) ? declared : this.resolveConsoleExecutionContextId(message);
    const known = this.contextsWithId(contextId);
    const contexts = known.length > 0 ? known : [{ id: contextId, name: '', origin: '', uniqueId: '' }];
    if (typeof name !== 'string' || !this.boundNames.has(name) || !this.subscriptions.isEnabled('Bindings')) return;
    const scopes = this.bindingScopes.get(name) ?? [];
    if (!contexts.some((context) => scopes.some((scope) => bindingScopeMatches(scope, context)))) return;
    const payload = parameters[2]?.value;
    this.adaptor.fireEventToClient('Runtime.bindingCalled', {
      name,
      payload: typeof payload === 'string' ? payload : '',
      executionContextId: contextId,
    });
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

  private emitRuntimeConsoleMessage(message: WebKitConsole.ConsoleMessage): void {
    if (isUncaughtException(message)) {
      this.emitExceptionThrown(message);
      return;
    }
    if (message.source !== 'console-api') return;
    const event: Protocol.Runtime.ConsoleAPICalledEvent = {
      type: consoleApiType(message),
      args: consoleApiArgs(message),
      executionContextId: this.resolveConsoleExecutionContextId(message),
      timestamp: cdpTimestamp(message.timestamp),
    };
    const stackTrace = messageStackTrace(message);
    if (stackTrace) event.stackTrace = stackTrace;
    this.adaptor.fireEventToClient('Runtime.consoleAPICalled', event);
  }

  private emitExceptionThrown(message: WebKitConsole.ConsoleMessage): void {
    const stackTrace = messageStackTrace(message);
    const top = stackTrace?.callFrames[0];
    const thrown = uncaughtException(message);
    const details: Protocol.Runtime.ExceptionDetails = {
      exceptionId: ++this.exceptionCounter,
      text: thrown.text,
      lineNumber: top ? top.lineNumber : cdpPosition(message.line),
      columnNumber: top ? top.columnNumber : cdpPosition(message.column),
      executionContextId: this.resolveConsoleExecutionContextId(message),
    };
    const rawTop = Array.isArray(message.stackTrace) ? message.stackTrace[0] : message.stackTrace?.callFrames?.[0];
    if (top && rawTop?.scriptId !== undefined && rawTop.scriptId !== '') details.scriptId = top.scriptId;
    if (top && isNonEmptyText(top.url)) details.url = top.url;
    else if (isNonEmptyText(message.url)) details.url = message.url;
    if (stackTrace) details.stackTrace = stackTrace;
    details.exception = thrown.exception;
    this.adaptor.fireEventToClient('Runtime.exceptionThrown', { timestamp: cdpTimestamp(message.timestamp), exceptionDetails: details });
  }

  private emitLogMessage(message: WebKitConsole.ConsoleMessage): void {
    if (message.source === 'console-api' || isUncaughtException(message)) return;
    this.adaptor.fireEventToClient('Log.entryAdded', { entry: logEntry(message) });
  }

  private onMessageRepeatCountUpdated(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { count?: unknown; timestamp?: unknown };
    this.subscriptions.updateRepeatCount(params.count, params.timestamp);
    return undefined;
  }

  private onMessagesCleared(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    this.subscriptions.clearHistory();
    if (this.subscriptions.isEnabled('Console')) this.adaptor.fireEventToClient('Console.messagesCleared', {});
    return undefined;
  }

  /** console.takeHeapSnapshot output has no CDP counterpart on the console. */
  private onHeapSnapshot(_message: ProtocolMessage | undefined): undefined {
    return undefined;
  }

  private discardConsoleEntries(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    this.subscriptions.clearHistory();
    this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  // ================================================================ bindings

  /** Installs (or replaces) the binding's page function in one context, or in WebKit's default one. */
  async installBinding(name: string, executionContextId?: number): Promise<void> {
    const params: WebKitRuntime.EvaluateParams = {
      expression: bindingInstallScript(name, executionContextId),
      returnByValue: true,
      saveResult: false,
    };
    if (executionContextId !== undefined) params.contextId = executionContextId;
    await this.adaptor.evaluateOrThrow(params, { context: 'Runtime.addBinding' });
  }

  private async addBinding(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const id = message.id as number;
    const params = (message.params ?? {}) as { name?: unknown; executionContextId?: unknown; executionContextName?: unknown };
    const name = params.name;
    if (!isNonEmptyText(name)) throw invalidParams('Runtime.addBinding name must be a nonempty string');
    if (params.executionContextId !== undefined && params.executionContextName !== undefined) {
      throw invalidParams('executionContextName is mutually exclusive with executionContextId');
    }
    if (params.executionContextName !== undefined && typeof params.executionContextName !== 'string') {
      throw invalidParams('executionContextName must be a string');
    }
    const scope: BindingScope = {};
    if (params.executionContextId !== undefined) scope.executionContextId = this.resolveRequestedContext(params.executionContextId, undefined);
    if (typeof params.executionContextName === 'string') scope.executionContextName = params.executionContextName;

    const affinity = this.adaptor.captureClientCommandAffinity(id);
    const wasBound = this.boundNames.has(name);
    const hadBindings = this.boundNames.size > 0;
    this.boundNames.add(name);
    const scopes = this.bindingScopes.get(name) ?? [];
    scopes.push(scope);
    this.bindingScopes.set(name, scopes);
    const undo = () => {
      const list = this.bindingScopes.get(name);
      const index = list?.indexOf(scope) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
      if (!wasBound) {
        this.boundNames.delete(name);
        this.bindingScopes.delete(name);
      }
    };
    let acquisition: ConsoleSubscriptionChange | undefined;
    try {
      if (!hadBindings || !this.subscriptions.isEnabled('Bindings')) acquisition = await this.subscriptions.enable('Bindings', affinity);
      this.adaptor.assertClientCommandAffinity(affinity);
      // Live contexts only: a named world's binding lives in the default world it stands for.
      const targets = [...this.contextDescriptors.values(), ...this.worldAliases.values()].filter(
        (context, index, all) => this.liveContextIds.has(context.id) && bindingScopeMatches(scope, context) && all.findIndex((c) => c.id === context.id && bindingScopeMatches(scope, c)) === index,
      );
      if (scope.executionContextId !== undefined || targets.length === 0) {
        // A named world that does not exist yet gets the binding when it is announced.
        if (scope.executionContextName === undefined || targets.length > 0) await this.installBinding(name, scope.executionContextId);
      } else {
        // Each context's install is independent of the others': they go out together.
        this.adaptor.assertClientCommandAffinity(affinity);
        const installs = targets.map((context) => this.installBinding(name, context.id));
        for (const install of installs) install.catch(() => undefined);
        for (const install of installs) await install;
      }
    } catch (error) {
      undo();
      if (acquisition && this.boundNames.size === 0) {
        try {
          await this.subscriptions.rollbackEnable(acquisition, affinity);
        } catch (rollbackError) {
          this.logger.warn('Runtime.addBinding.consoleRollbackFailed', describeProtocolError(rollbackError));
        }
      }
      if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      throw error;
    }
    this.adaptor.fireResultToClient(id, {});
    return undefined;
  }

  private async removeBinding(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const id = message.id as number;
    const name = (message.params as { name?: unknown } | undefined)?.name;
    if (typeof name === 'string' && this.boundNames.has(name)) {
      const scopes = this.bindingScopes.get(name) ?? [];
      this.boundNames.delete(name);
      this.bindingScopes.delete(name);
      if (this.boundNames.size === 0) {
        try {
          await this.subscriptions.disable('Bindings', this.adaptor.captureClientCommandAffinity(id));
        } catch (error) {
          this.boundNames.add(name);
          this.bindingScopes.set(name, scopes);
          throw error;
        }
      }
    }
    this.adaptor.fireResultToClient(id, {});
    return undefined;
  }

  // ================================================================ page shim

  /**
   * Sent after every successful enable without waiting; its version global makes repeats no-ops. A new document
   * whose dialog shim carried the fallback has it already.
   */
  /** Whether a client's Runtime.enable is on its way to WebKit. */
  isEnableUnderWay(): boolean {
    return this.enablesUnderWay > 0;
  }

  installRafFallback(): void {
    const page = this.adaptor.pageDomain;
    if (page.currentFrameFallback()?.withDialogShim) return;
    const mark = page.noteFrameFallbackSent(false);
    this.adaptor
      .evaluateOrThrow({ expression: RAF_FALLBACK_SCRIPT, returnByValue: true, saveResult: false, doNotPauseOnExceptionsAndMuteConsole: true }, {
        context: RAF_FALLBACK_CONTEXT,
      })
      .catch((error: unknown) => {
        page.forgetFrameFallback(mark);
        this.reportRafFallbackFailure(error);
      });
  }

  reportRafFallbackFailure(error: unknown): void {
    this.logger.warn(
      'installRafFallback.failed',
      `requestAnimationFrame and IntersectionObserver fallbacks are not installed; callbacks on an idle page may never run: ${describeProtocolError(error)}`,
    );
  }
}

/** Whether a binding scope covers a context: the same id, the same name, or every context for a scope of neither. */
export function bindingScopeMatches(scope: BindingScope, context: { id: number; name?: unknown }): boolean {
  if (scope.executionContextId !== undefined) return scope.executionContextId === context.id;
  if (scope.executionContextName !== undefined) return scope.executionContextName === context.name;
  return true;
}

/** WebKit lists a Promise's state and result as the internal properties "status" and "result". */
function isPromiseState(properties: readonly Protocol.Runtime.InternalPropertyDescriptor[]): boolean {
  const status = properties.find((p) => p.name === 'status')?.value;
  return (
    properties.every((p) => Object.hasOwn(PROMISE_INTERNAL_NAMES, p.name)) &&
    status?.type === 'string' &&
    ['pending', 'fulfilled', 'resolved', 'rejected'].includes(String(status.value))
  );
}

function cdpPromiseInternal(property: Protocol.Runtime.InternalPropertyDescriptor): Protocol.Runtime.InternalPropertyDescriptor {
  const converted = { ...property, name: PROMISE_INTERNAL_NAMES[property.name] ?? property.name };
  // Older WebKit versions call a fulfilled promise "resolved".
  if (property.name === 'status' && property.value?.value === 'resolved') converted.value = { ...property.value, value: 'fulfilled', description: 'fulfilled' };
  return converted;
}

function isSyntaxError(reply: EvaluationResult): boolean {
  if (!reply?.wasThrown) return false;
  const result = reply.result;
  return result?.className === 'SyntaxError' || (typeof result?.description === 'string' && result.description.startsWith('SyntaxError'));
}

function compileExceptionDetails(kind: string, message: string | undefined): Protocol.Runtime.ExceptionDetails {
  let description: string;
  if (kind === 'recoverable') description = 'SyntaxError: Unexpected end of input';
  else if (kind === 'unterminated-literal' && typeof message === 'string' && (message.includes('template') || message.includes('`'))) {
    description = 'SyntaxError: Unterminated template literal';
  } else description = `SyntaxError: ${isNonEmptyText(message) ? message : 'Invalid JavaScript'}`;
  return {
    exceptionId: 0,
    text: message ?? '',
    lineNumber: 0,
    columnNumber: 0,
    exception: { type: 'object', subtype: 'error', className: 'SyntaxError', description },
  };
}
