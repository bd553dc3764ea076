/*
 * Registers one filter per protocol message in the constructor, and from then on a message goes
 * straight to the module that handles it. Enable, disable, async stack depth and a target swap are
 * handled by the class itself. The modules share one context registry, one console subscription
 * object and one exception counter, and the registry calls back into the other modules when
 * contexts go away. Enable and disable each take a snapshot of the Runtime state and of the
 * command's affinity, send their requests, and check both again before recording a change. When a
 * step fails, they undo only what that same command changed.
 */
import {
  assertConsoleSubscriptionAffinity,
  captureConsoleSubscriptionAffinity,
  consoleSubscriptions,
  type ConsoleSubscriptionChange,
  type ConsoleSubscriptions,
} from '../../ConsoleSubscriptions.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { ExecutionContextDescription, ReceiverGenerations, TranslatorContext } from '../../translator-context.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { ProtocolMessage } from '../../types.js';
import type { Affinity } from './common.js';
import { Bindings } from './bindings.js';
import { FunctionCalls } from './calls.js';
import { ConsoleEvents } from './console-events.js';
import { ContextLifecycle } from './context-lifecycle.js';
import { ExecutionContexts } from './contexts.js';
import { Evaluation } from './evaluation.js';
import { RAF_FALLBACK_CONTEXT, RAF_FALLBACK_SCRIPT, withGlobalReceiver } from './page-scripts.js';
import { PropertyListing } from './properties.js';

export type { ExecutionContextDescription };
export { bindingScopeMatches, type BindingScope } from './bindings.js';

/**
 * Compared by identity, not by value. Each change stores a new frozen object, so a command holding
 * an earlier one can tell that the state was replaced while it waited, even when `enabled` is the
 * same in both.
 */
interface NativeRuntimeState {
  readonly enabled: boolean;
}

/**
 * Passed as both handlers where only the settling of a promise matters and its outcome is read
 * elsewhere.
 */
const noop = (): void => undefined;

/**
 * The CDP Runtime domain on WebKit: execution contexts with stable unique ids, evaluation and calls with the options
 * WebKit lacks built from several requests, property listings, console input, the projection of WebKit's console
 * into Runtime and Log events, bindings, and a page shim for idle pages. Each of these has its own module; this one
 * routes the domain's messages to them and switches WebKit's Runtime on and off.
 */
export class Runtime extends DomainTranslator {
  static readonly MAX_TRACKED_CONTEXTS = ExecutionContexts.MAX_TRACKED_CONTEXTS;
  static readonly MAX_KEPT_RECEIVERS = FunctionCalls.MAX_KEPT_RECEIVERS;

  readonly contexts: ExecutionContexts;
  readonly lifecycle: ContextLifecycle;
  readonly bindings: Bindings;
  readonly evaluation: Evaluation;
  readonly calls: FunctionCalls;
  readonly properties: PropertyListing;
  readonly consoleEvents: ConsoleEvents;
  /** Counts the exceptions of evaluations and of the console alike, whose ids the client tells apart. */
  exceptionCounter = 0;
  /**
   * Replace this object, never modify it: enable and disable compare the reference they read at
   * the start with the current one.
   */
  nativeRuntimeState: NativeRuntimeState = Object.freeze({ enabled: false });
  /**
   * Raised once an enable has finished waiting for the previous switch, and lowered in its
   * `finally`, so a failed enable does not leave it raised.
   */
  private enablesUnderWay = 0;
  /** Settles when the Runtime.enable or Runtime.disable under way has its answer. */
  private runtimeSwitch: Promise<void> = Promise.resolve();
  private readonly subscriptions: ConsoleSubscriptions;
  /**
   * Handles of context replays that are scheduled but have not run yet. Each timer removes itself
   * when it fires, and `dispose` cancels the rest.
   */
  private readonly replayTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.subscriptions = consoleSubscriptions(adaptor);
    // One closure shared by evaluation and console events, so an id given out by one is not given
    // out again by the other. It increments first: with the counter at 0, the first id is 1.
    const nextExceptionId = () => ++this.exceptionCounter;
    // Built first because most of the other modules take it as an argument. Its callbacks name
    // `bindings`, `calls` and `evaluation`, which are assigned further down, so they look them up
    // through `this` when called and must not run during this construction.
    this.contexts = new ExecutionContexts(adaptor, {
      installWorldBindings: (worldName, contextId, isCurrent) => this.bindings.installForWorld(worldName, contextId, isCurrent),
      // Three modules keep state under a context id. All of it goes with the context, so nothing
      // stale is matched against that id afterwards.
      contextForgotten: (id) => {
        this.calls.forgetContext(id);
        this.bindings.forgetContext(id);
        this.evaluation.replBindings.delete(id);
      },
      // Only scopes tied to one context id are dropped. Scopes by world name or for every context
      // stay, so the contexts that come next can still be given those bindings.
      contextsCleared: () => {
        this.bindings.forgetContextScopes();
        this.subscriptions.clearHistory();
        this.evaluation.replBindings.clear();
      },
    });
    this.bindings = new Bindings(adaptor, this.contexts, this.subscriptions);
    // The Runtime state is passed as a function because the object behind it is replaced on each
    // change; a value copied here would stay at `false`.
    this.lifecycle = new ContextLifecycle(adaptor, this.contexts, { isRuntimeEnabled: () => this.nativeRuntimeState.enabled, bindings: this.bindings });
    this.evaluation = new Evaluation(adaptor, this.contexts, nextExceptionId);
    // Needs `evaluation` to exist already, so these two lines cannot trade places.
    this.calls = new FunctionCalls(adaptor, this.contexts, this.evaluation);
    this.properties = new PropertyListing(adaptor);
    this.consoleEvents = new ConsoleEvents(adaptor, this.subscriptions, {
      contextOf: (message) => this.contexts.resolveConsoleExecutionContextId(message),
      onBindingCalled: (message) => this.bindings.onBindingCalled(message),
      nextExceptionId,
    });
    const { lifecycle, bindings, evaluation, calls, properties, consoleEvents } = this;
    // Widens the handler type so that synchronous and asynchronous filters register alike. The
    // `tools::` keys are client commands and the `target::` keys are messages from WebKit. A
    // command handler in this class answers through `fireResultToClient` and returns `undefined`,
    // while a handler such as `onProvisionalTargetCommitted` returns the message to pass it on.
    const add = (key: string, filter: (message: ProtocolMessage | undefined) => unknown) =>
      adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    add('tools::Runtime.compileScript', (m) => evaluation.compileScript(m));
    add('tools::Runtime.discardConsoleEntries', (m) => consoleEvents.discardConsoleEntries(m));
    add('tools::Runtime.setAsyncCallStackDepth', (m) => this.setAsyncCallStackDepth(m));
    add('tools::Runtime.evaluate', (m) => evaluation.evaluate(m));
    add('tools::Runtime.callFunctionOn', (m) => calls.callFunctionOn(m));
    add('tools::Runtime.globalLexicalScopeNames', (m) => evaluation.globalLexicalScopeNames(m));
    add('tools::Runtime.addBinding', (m) => bindings.addBinding(m));
    add('tools::Runtime.removeBinding', (m) => bindings.removeBinding(m));
    add('tools::Runtime.releaseObjectGroup', (m) => calls.forgetReceiversOfGroup(m));
    add('tools::Runtime.releaseObject', (m) => calls.releaseObject(m));
    // Replies to evaluate and to awaitPromise go through the same handler.
    add('target::Runtime.evaluate', (m) => evaluation.evaluateResult(m));
    add('target::Runtime.awaitPromise', (m) => evaluation.evaluateResult(m));
    add('target::Runtime.callFunctionOn', (m) => calls.callFunctionOnResult(m));
    add('target::Runtime.getProperties', (m) => properties.getPropertiesResult(m));
    add('tools::Runtime.enable', (m) => this.onRuntimeEnable(m));
    add('tools::Runtime.disable', (m) => this.onRuntimeDisable(m));
    add('target::Runtime.executionContextCreated', (m) => lifecycle.onExecutionContextCreated(m));
    add('target::Runtime.executionContextDestroyed', (m) => lifecycle.onExecutionContextDestroyed(m));
    add('target::Console.messageAdded', (m) => consoleEvents.onConsoleMessageAdded(m));
    add('target::Console.messageRepeatCountUpdated', (m) => consoleEvents.onMessageRepeatCountUpdated(m));
    add('target::Console.messagesCleared', (m) => consoleEvents.onMessagesCleared(m));
    add('target::Console.heapSnapshot', (m) => consoleEvents.onHeapSnapshot(m));
    add('target::Debugger.globalObjectCleared', (m) => lifecycle.onGlobalObjectCleared(m));
    add('target::Target.didCommitProvisionalTarget', (m) => this.onProvisionalTargetCommitted(m));
    add('target::Page.frameNavigated', (m) => lifecycle.onFrameNavigated(m));
    add('target::Page.frameDetached', (m) => lifecycle.onFrameDetached(m));
    add('target::Page.domContentEventFired', (m) => lifecycle.onDocumentUnderWay(m));
    add('target::Page.loadEventFired', (m) => lifecycle.onDocumentUnderWay(m));
  }

  override dispose(): void {
    // Without this, a replay scheduled by a recent enable would still run after disposal and send
    // requests through the adaptor.
    for (const timer of this.replayTimers) clearTimeout(timer);
    this.replayTimers.clear();
  }

  // ================================================================ what other translators and tests ask of it

  get liveContextIds(): ReadonlySet<number> {
    return this.contexts.liveContextIds;
  }

  get lastPageExecutionContextId(): number | undefined {
    return this.contexts.lastPageExecutionContextId;
  }

  get newDocumentWorlds(): Map<string, string> {
    return this.contexts.newDocumentWorlds;
  }

  get boundNames(): ReadonlySet<string> {
    return this.bindings.boundNames;
  }

  defaultContextOf(frameId: string | undefined): ExecutionContextDescription | undefined {
    return this.contexts.defaultContextOf(frameId);
  }

  createWorldAlias(base: ExecutionContextDescription, worldName: string): Promise<ExecutionContextDescription> {
    return this.contexts.createWorldAlias(base, worldName);
  }

  onContextAnnounced(listener: () => void): () => void {
    return this.contexts.onContextAnnounced(listener);
  }

  replayExecutionContexts(affinity: Affinity): Promise<void> {
    return this.lifecycle.replayExecutionContexts(affinity);
  }

  discoverMainWorldContext(affinity: Affinity): Promise<void> {
    return this.lifecycle.discoverMainWorldContext(affinity);
  }

  /**
   * Installs the page function only. The name is not added to `boundNames`, and `onBindingCalled`
   * ignores calls whose name is not there, so a client binding has to come through `addBinding`.
   */
  installBinding(name: string, executionContextId?: number): Promise<void> {
    return this.bindings.installBinding(name, executionContextId);
  }

  // ================================================================ enable and disable

  private async onRuntimeEnable(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const adaptor = this.adaptor;
    const id = message.id as number;
    // An enable or disable still on its way decides the state this one starts from.
    await this.runtimeSwitch;
    // Read after the wait above, so it reflects what the earlier switch left behind. It is the
    // value restored on rollback.
    const prior = this.nativeRuntimeState;
    const affinity = captureConsoleSubscriptionAffinity(adaptor, id);
    let acquisition: ConsoleSubscriptionChange | undefined;
    let transition: NativeRuntimeState | undefined;
    // The promise executor on the next line runs synchronously, so this is assigned before
    // anything can call it.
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
      // Resolved through the callback handed to the subscription, which lets the code go on once
      // the console command is out instead of waiting for its reply.
      const sent = new Promise<void>((resolve) => (consoleSent = resolve));
      const consoleChange = this.subscriptions.enable('Runtime', affinity, consoleSent);
      const page = this.lifecycle.prepareNativePage(affinity);
      // The second entry ends the wait if the subscription settles without calling back. Its
      // rejection is swallowed here on purpose: the same promise is examined again below, where a
      // failure is thrown.
      await Promise.race([sent, consoleChange.then(noop, noop)]);
      // The wait above gave the target a chance to change, so this is checked before
      // Runtime.enable is sent.
      assertConsoleSubscriptionAffinity(adaptor, affinity);
      const enable = adaptor.makeRequest('Runtime.enable', {});
      // Only the replies are left to wait for: the commands after this one need not.
      adaptor.releaseClientDispatch(id, { keepReplyOrder: true });
      // `allSettled` rather than `all`: if one request fails, the other may still have succeeded
      // and must be known in order to be undone. The skipped middle outcome is the page
      // preparation, whose failure does not fail the enable.
      const [consoleOutcome, , enableOutcome] = await Promise.allSettled([consoleChange, page, enable]);
      if (consoleOutcome.status === 'fulfilled') acquisition = consoleOutcome.value;
      // Records a change only if this command made it. When Runtime was already on, `transition`
      // stays unset and a later failure will not switch it off. When a new target was committed
      // meanwhile, the current state is another object, so a late success from the old target does
      // not mark the new one as enabled.
      if (enableOutcome.status === 'fulfilled' && !prior.enabled && this.nativeRuntimeState === prior && adaptor.isNativeTargetProvenanceCurrent(affinity)) {
        transition = Object.freeze({ enabled: true });
        this.nativeRuntimeState = transition;
      }
      // Thrown only after both successes are recorded, since the catch block relies on
      // `acquisition` and `transition`. If both requests failed, the client gets the console's
      // error.
      if (consoleOutcome.status === 'rejected') throw consoleOutcome.reason;
      if (enableOutcome.status === 'rejected') throw enableOutcome.reason;
      assertConsoleSubscriptionAffinity(adaptor, affinity);
      this.installRafFallback();
    } catch (error) {
      // Undoes the switch only while the state is still the one this command stored; otherwise a
      // newer state would be overwritten.
      if (transition && this.nativeRuntimeState === transition && adaptor.isNativeTargetProvenanceCurrent(affinity)) {
        try {
          await adaptor.makeRequest('Runtime.disable', {});
          // Checked again because the target or the state may have changed while the disable was
          // awaited.
          if (this.nativeRuntimeState === transition && adaptor.isNativeTargetProvenanceCurrent(affinity)) this.nativeRuntimeState = prior;
        } catch (rollbackError) {
          this.logger.warn('Runtime.enable.rollbackFailed', describeProtocolError(rollbackError));
        }
      }
      // Has its own try block so that a failed rollback is merely logged and the original error
      // still reaches the client.
      if (acquisition) {
        try {
          await this.subscriptions.rollbackEnable(acquisition, affinity);
        } catch (rollbackError) {
          this.logger.warn('Runtime.enable.consoleRollbackFailed', describeProtocolError(rollbackError));
        }
      }
      // The scope that sent the command is gone, so there is nobody to report the error to.
      if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      throw error;
    } finally {
      this.enablesUnderWay--;
      // Runs on success and failure alike; otherwise the next enable or disable would wait forever
      // on `runtimeSwitch`.
      switched();
    }
    // The client gets the enable's reply first and the replayed announcements after it.
    const timer = setTimeout(() => {
      this.replayTimers.delete(timer);
      this.lifecycle.replayExecutionContexts(affinity).catch((error: unknown) =>
        this.logger.warn('Runtime.contextDiscovery.failed', describeProtocolError(error)),
      );
    }, 0);
    // Keeps a pending replay from holding the Node process open. The call is optional because
    // timers are plain numbers on some platforms.
    timer.unref?.();
    this.replayTimers.add(timer);
    // Runs in the same turn that scheduled the timer, so the reply is out before the timer can
    // fire.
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
      // If Runtime was already off, the request has still been sent, but no change is recorded and
      // there is nothing to roll back.
      if (prior.enabled && this.nativeRuntimeState === prior && adaptor.isNativeTargetProvenanceCurrent(affinity)) {
        transition = Object.freeze({ enabled: false });
        this.nativeRuntimeState = transition;
      }
      assertConsoleSubscriptionAffinity(adaptor, affinity);
      // The console is released after Runtime is off, and the catch block goes the other way:
      // console first, then Runtime.
      release = await this.subscriptions.disable('Runtime', affinity);
      assertConsoleSubscriptionAffinity(adaptor, affinity);
      // The next enable tells the client of every context again.
      this.contexts.announcedUniqueIds.clear();
    } catch (error) {
      // Set only when the console was released and a later step threw, such as the affinity check
      // right after it.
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

  private async setAsyncCallStackDepth(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const depth = (message.params as { maxDepth?: unknown } | undefined)?.maxDepth;
    // A depth of 0 is valid and is sent. Values such as -1, 1.5 or "4" skip the request, and the
    // client still gets an empty success reply.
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

  /** A new WebKit target behind the same page: its contexts are new and its Runtime is not enabled yet. */
  private onProvisionalTargetCommitted(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    // Read before the state is reset below, because it decides whether the client hears that its
    // contexts are gone.
    const wasEnabled = this.nativeRuntimeState.enabled;
    this.contexts.clearExecutionContextState();
    this.lifecycle.frameOrigins.clear();
    // Stores a new object even if Runtime was already off. That changes the identity, so an enable
    // still waiting on the old target finds its `prior` outdated and leaves this state alone.
    this.nativeRuntimeState = Object.freeze({ enabled: false });
    if (wasEnabled) this.adaptor.fireEventToClient('Runtime.executionContextsCleared', {});
    return message;
  }

  // ================================================================ page shim

  /** Whether a client's Runtime.enable is on its way to WebKit. */
  isEnableUnderWay(): boolean {
    return this.enablesUnderWay > 0;
  }

  /**
   * Sent after every successful enable without waiting; its version global makes repeats no-ops. A new document
   * whose dialog shim carried the fallback has it already.
   */
  receiverGenerations(): ReceiverGenerations {
    return this.calls.receiverGenerations();
  }

  /**
   * Expects generations read before the evaluation was sent, together with the object id from its
   * reply, as `installRafFallback` passes them.
   */
  keepGlobalReceiver(objectId: string, generations: ReceiverGenerations): void {
    this.calls.keepGlobalReceiver(objectId, generations);
  }

  installRafFallback(): void {
    const page = this.adaptor.pageDomain;
    // The dialog shim has already brought the fallback to this document, so a second evaluation
    // would add nothing.
    if (page.currentFrameFallback()?.withDialogShim) return;
    // Identifies this particular send, so that a failure can withdraw exactly this record.
    const mark = page.noteFrameFallbackSent(false);
    // Taken before the request goes out: the receiver in the reply belongs to the page as it was
    // at that moment, not as it may be when the reply arrives.
    const generations = this.receiverGenerations();
    this.adaptor
      .evaluateOrThrow({ expression: withGlobalReceiver(RAF_FALLBACK_SCRIPT), returnByValue: false, saveResult: false, doNotPauseOnExceptionsAndMuteConsole: true }, {
        context: RAF_FALLBACK_CONTEXT,
      })
      .then((reply) => {
        // The reply may carry no object id, and then there is no receiver to keep.
        if (reply.result?.objectId) this.keepGlobalReceiver(reply.result.objectId, generations);
      })
      .catch((error: unknown) => {
        // Withdraws the record first, so that a fallback that failed to install is not taken for
        // one that is in place. The enable is not affected, because it does not wait for this
        // promise.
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
