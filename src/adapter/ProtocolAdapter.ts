import { EventEmitter } from 'node:events';
import type { Logger, ProtocolError, ProtocolMessage } from '../lib/index.js';
import type { BoundedIdSet } from './bounded-id-set.js';
import { systemClock, type AdapterClock } from './clock.js';
import { AdapterRequests, type AdapterRequestEntry, type AdapterRequestOptions } from './protocol-adapter/adapter-requests.js';
import { ClientQueue, type ActiveClientDispatch } from './protocol-adapter/client-queue.js';
import { ClientScope } from './protocol-adapter/client-scope.js';
import { DomainRestores, type DomainRestoreEntry, type QueuedRestore } from './protocol-adapter/domain-restores.js';
import { runFilterChain } from './protocol-adapter/filter-chain.js';
import {
  assertInjectedScriptSucceeded,
  releaseThrownInjectedScriptObjects,
  runInjectedScript,
} from './protocol-adapter/injected-scripts.js';
import { PendingCommands } from './protocol-adapter/pending-commands.js';
import { clientErrorRecord, MessageRouting, type RoutingHost } from './protocol-adapter/routing.js';
import { CDP_GENERIC_ERROR } from './protocol-errors.js';
import type {
  ClientCommandAffinity,
  ClientRequestEntry,
  ClientRequestParams,
  DomainRestoreAffinity,
  EnabledDomain,
  InjectedScriptOptions,
  MessageFilter,
  NativeTargetLease,
  NativeTargetProvenance,
  ProtocolAdapterOptions,
} from './types.js';
import type { WebKitMethod, WebKitParams, WebKitResult, WebKitRuntime } from './webkit-protocol/index.js';

/** The first correlation id the adapter mints is one above this. */
const CORRELATION_ID_BASE = 10000;

/**
 * Stands between one CDP client and one WebKit Inspector page. Client commands enter through
 * `onMessageFromClient`, run one at a time through the `tools::<method>` filters of the domain translators and leave
 * as "toTarget"; WebKit's replies and events enter through `onMessageFromTarget`, run through the `target::<key>`
 * filters and leave as "toFrontend", with the client's own id and session restored. The core knows no domain: the
 * translators do all translation through filters and the fire* replies. The paths, the client queue, the replay of
 * enabled domains after a target swap and the adapter's own requests each live in `./protocol-adapter/`; this class
 * holds them together and is what every adaptor extends.
 */
export class ProtocolAdapter extends EventEmitter {
  readonly REQUEST_TTL_MS: number;
  readonly CLEANUP_INTERVAL_MS: number;
  readonly MAX_ANSWERED_IDS: number;
  readonly MAX_ADAPTER_ISSUED_IDS: number;
  readonly DOMAIN_RESTORE_TIMEOUT_MS: number;
  readonly ADAPTER_REQUEST_TIMEOUT_MS: number;

  protected readonly messageFilters = new Map<string, MessageFilter[]>();
  protected readonly clientPassThroughMethods = new Set<string>();
  protected readonly clientRequestMap: Map<number, ClientRequestEntry>;
  protected readonly clientRequestParamsMap: Map<number, ClientRequestParams>;
  protected readonly adapterRequestMap: Map<number, AdapterRequestEntry>;
  protected readonly answeredRequestIds: BoundedIdSet;
  protected readonly adapterIssuedIds: BoundedIdSet;
  protected readonly enabledDomains = new Map<string, EnabledDomain>();
  protected readonly domainRestoreRequestMap = new Map<number, DomainRestoreEntry>();
  /** Counts the provisional-target commits (WebKit process swaps) seen so far. */
  targetGeneration = 0;
  isDisposed = false;
  /** Why the session ended, when something other than its own close ended it (the page was taken away, say). */
  disposeReason: string | undefined;
  protected lastCorrelationId = CORRELATION_ID_BASE;
  private cleanupIntervalRef: unknown;
  readonly baseLogger: Logger;
  /** The logger through which the adapter and all its translators log. */
  readonly logger: Logger;
  protected readonly options: ProtocolAdapterOptions;
  protected readonly clock: AdapterClock;
  private readonly pending: PendingCommands;
  private readonly scope: ClientScope;
  private readonly clientQueue: ClientQueue;
  private readonly domainRestores: DomainRestores;
  private readonly adapterRequests: AdapterRequests;
  private readonly routing: MessageRouting;

  constructor(baseLogger: Logger, options: ProtocolAdapterOptions = {}) {
    super();
    this.options = options;
    this.REQUEST_TTL_MS = options.requestTtlMs ?? 60_000;
    this.CLEANUP_INTERVAL_MS = options.cleanupIntervalMs ?? 30_000;
    this.MAX_ANSWERED_IDS = options.maxAnsweredIds ?? 1000;
    this.MAX_ADAPTER_ISSUED_IDS = options.maxAdapterIssuedIds ?? 1000;
    this.DOMAIN_RESTORE_TIMEOUT_MS = options.domainRestoreTimeoutMs ?? 5000;
    this.ADAPTER_REQUEST_TIMEOUT_MS = options.adapterRequestTimeoutMs ?? 5000;
    this.clock = options.clock ?? systemClock;
    this.pending = new PendingCommands(this.MAX_ANSWERED_IDS, this.MAX_ADAPTER_ISSUED_IDS);
    this.clientRequestMap = this.pending.clientRequests;
    this.clientRequestParamsMap = this.pending.clientParams;
    this.adapterRequestMap = this.pending.adapterRequests;
    this.answeredRequestIds = this.pending.answeredIds;
    this.adapterIssuedIds = this.pending.adapterIssuedIds;
    this.baseLogger = baseLogger;
    this.logger = baseLogger.scope('ProtocolAdapter');
    this.scope = new ClientScope(this.logger);
    this.clientQueue = new ClientQueue({
      clock: this.clock,
      canDispatch: () => this.canDispatchClientCommands(),
      rejectInvalidSession: (command) => this.rejectInvalidClientSession(command),
      dispatch: (command, complete) => this.dispatchClientCommand(command, complete),
      isPending: (id) => this.clientRequestMap.has(id),
      deliver: (reply) => this.emit('toFrontend', reply),
    });
    this.domainRestores = new DomainRestores(this.enabledDomains, this.domainRestoreRequestMap, {
      clock: this.clock,
      logger: this.logger,
      timeoutMs: this.DOMAIN_RESTORE_TIMEOUT_MS,
      isDisposed: () => this.isDisposed,
      targetGeneration: () => this.targetGeneration,
      openCommand: (method, params) => this.openRestoreCommand(method, params),
      closeCommand: (id) => this.deleteClientRequest(id),
      toolsFilters: (method) => this.messageFilters.get(`tools::${method}`),
      applyFiltersToTarget: (command, filters, onComplete, shouldSend) => this.applyFiltersToTarget(command, filters, onComplete, shouldSend),
      sendToTarget: (command) => this.sendToTarget(command),
      drainClientQueue: () => this.drainClientMessageQueue(),
    });
    this.adapterRequests = new AdapterRequests(this.adapterRequestMap, {
      clock: this.clock,
      logger: this.logger,
      timeoutMs: this.ADAPTER_REQUEST_TIMEOUT_MS,
      sendToTarget: (message) => this.sendToTarget(message),
    });
    const routingHost: RoutingHost = {
      logger: this.logger,
      isDisposed: () => this.isDisposed,
      emit: (event, msg) => this.emit(event, msg),
      updateEnabledDomains: (method, params, response) => this.updateEnabledDomains(method, params, response),
      failAdapterRequest: (id, message) => this.failAdapterRequest(id, message),
    };
    this.routing = new MessageRouting(
      routingHost,
      this.pending,
      this.messageFilters,
      this.clientPassThroughMethods,
      this.clientQueue,
      this.domainRestores,
      this.adapterRequests,
    );
    this.cleanupIntervalRef = this.clock.setInterval(() => this.cleanupStaleRequests(), this.CLEANUP_INTERVAL_MS);
  }

  // What the queues are doing, for a subclass to read; the queues own it.
  protected get clientMessageQueue(): readonly ProtocolMessage[] {
    return this.clientQueue.messages;
  }

  protected get isProcessingClientMessage(): boolean {
    return this.clientQueue.isProcessing;
  }

  protected get activeClientDispatch(): ActiveClientDispatch | undefined {
    return this.clientQueue.active;
  }

  protected get domainRestoreQueue(): readonly QueuedRestore[] {
    return this.domainRestores.queue;
  }

  protected get isRestoringDomain(): boolean {
    return this.domainRestores.isRestoring;
  }

  protected get targetInvalidationGeneration(): number | undefined {
    return this.domainRestores.invalidationGeneration;
  }

  // ---------------------------------------------------------------- operations for the translators

  addMessageFilter(key: string, filter: MessageFilter): void {
    const chain = this.messageFilters.get(key);
    if (chain) chain.push(filter);
    else this.messageFilters.set(key, [filter]);
  }

  /** The adapter's time source; translators start their timers on it, so tests can drive them with a manual clock. */
  getClock(): AdapterClock {
    return this.clock;
  }

  allowClientCommandPassThrough(methods: Iterable<string>): void {
    for (const method of methods) this.clientPassThroughMethods.add(method);
  }

  fireResultToClient(id: unknown, result: unknown): void {
    this.sendToFrontend({ id: id as number, result });
  }

  fireEventToClient(method: string, params: unknown): void {
    this.sendToFrontend({ method, params });
  }

  fireErrorToClient(id: unknown, error: string | ProtocolError | Error, cause?: unknown): void {
    this.sendToFrontend({ id: id as number, error: clientErrorRecord(error, cause) });
  }

  getParamsFromRequest(id: unknown): any {
    return typeof id === 'number' ? this.clientRequestParamsMap.get(id)?.params : undefined;
  }

  /** Whether the id is one the adapter put on the wire for itself (its own requests and replayed enables). */
  isAdapterRequestId(id: unknown): boolean {
    if (typeof id !== 'number') return false;
    return this.adapterIssuedIds.has(id) || this.adapterRequestMap.has(id) || this.domainRestoreRequestMap.has(id);
  }

  // ---------------------------------------------------------------- operations for the connection

  onMessageFromClient(msg: ProtocolMessage): void {
    const method = String(msg.method);
    if (this.isDisposed) {
      // The connection is going away; say so rather than leave the client waiting for ever.
      const reply: ProtocolMessage = {
        id: msg.id,
        error: { code: CDP_GENERIC_ERROR, message: this.disposeReason ?? `Protocol adapter disposed before ${method} completed` },
      };
      if (typeof msg.sessionId === 'string' && msg.sessionId !== '') reply.sessionId = msg.sessionId;
      this.emit('toFrontend', reply);
      return;
    }
    const correlationId = this.allocateCorrelationId(msg.id);
    const command = correlationId === msg.id ? msg : { ...msg, id: correlationId };
    const now = this.clock.now();
    const entry: ClientRequestEntry = { callerId: msg.id, method, timestamp: now };
    if (typeof msg.sessionId === 'string' && msg.sessionId !== '') entry.sessionId = msg.sessionId;
    this.pending.open(correlationId, entry, msg.params);
    if (this.rejectInvalidClientSession(command)) return;
    this.clientQueue.messages.push(command);
    this.drainClientMessageQueue();
  }

  onMessageFromTarget(msg: ProtocolMessage): void {
    if (msg.id !== undefined) {
      this.onReplyFromTarget(msg);
      return;
    }
    if (msg.method === 'Target.didCommitProvisionalTarget') {
      this.onProvisionalTargetCommitted(msg);
      return;
    }
    this.routing.onEventFromTarget(msg);
  }

  /**
   * The transport could not deliver client command `id`: answer it with the transport's error. A command that is no
   * longer pending (already answered, timed out or disposed) gets nothing: it is never answered twice.
   */
  failClientCommand(id: unknown, error: ProtocolError): void {
    if (typeof id !== 'number' || !this.clientRequestMap.has(id)) {
      this.logger.debug('failClientCommand.noPendingCommand', `id=${String(id)}`);
      return;
    }
    this.sendToFrontend({ id, error }, true);
  }

  setClientSessionValidator(validator: ((sessionId: string) => boolean) | undefined): void {
    this.scope.sessionValidator = validator;
  }

  setClientNativeTargetLeaseProvider(provider: (() => NativeTargetLease) | undefined): void {
    this.scope.leaseProvider = provider;
  }

  // ---------------------------------------------------------------- correlation ids

  protected isCorrelationIdFree(id: number): boolean {
    return this.pending.isFree(id);
  }

  protected allocateCorrelationId(preferredId?: unknown): number {
    if (typeof preferredId === 'number' && Number.isSafeInteger(preferredId) && this.isCorrelationIdFree(preferredId)) {
      return preferredId;
    }
    do this.lastCorrelationId++;
    while (!this.isCorrelationIdFree(this.lastCorrelationId));
    return this.lastCorrelationId;
  }

  protected rememberAdapterId(id: number): void {
    this.adapterIssuedIds.add(id);
  }

  protected deleteClientRequest(id: number): void {
    this.pending.close(id);
  }

  // ---------------------------------------------------------------- filter chains

  /** Runs `filters` from `index` on; see `runFilterChain`. */
  protected applyFiltersRecursive(
    msg: ProtocolMessage | undefined,
    filters: MessageFilter[],
    index: number,
    callback: (final: ProtocolMessage | undefined) => void,
    onError?: (error: unknown) => void,
  ): void {
    runFilterChain(this.logger, msg, filters, index, callback, onError);
  }

  protected applyFiltersToTarget(
    msg: ProtocolMessage,
    filters: MessageFilter[],
    onComplete: () => void,
    shouldSend: () => boolean = () => true,
  ): void {
    this.routing.applyFiltersToTarget(msg, filters, onComplete, shouldSend);
  }

  protected applyFiltersAndSend(
    msg: ProtocolMessage,
    filters: MessageFilter[],
    onComplete?: () => void,
    onError?: (error: unknown) => void,
  ): void {
    this.routing.applyFiltersAndSend(msg, filters, onComplete, onError);
  }

  // ---------------------------------------------------------------- client commands

  protected sessionIsValid(sessionId: string | undefined): boolean {
    return this.scope.sessionIsValid(sessionId);
  }

  /** Answers a command whose flattened session the validator refuses; true when it did. */
  protected rejectInvalidClientSession(command: ProtocolMessage): boolean {
    const id = command.id as number;
    const sessionId = this.clientRequestMap.get(id)?.sessionId;
    if (this.sessionIsValid(sessionId)) return false;
    this.logger.debug('protocolAdaptor.clientSessionRejected', `id=${id} sessionId=${sessionId}`);
    this.sendToFrontend({ id, error: { code: CDP_GENERIC_ERROR, message: `No session with given id: ${sessionId}` } });
    return true;
  }

  protected canDispatchClientCommands(): boolean {
    return !this.isDisposed && !this.domainRestores.holdsClientCommands();
  }

  protected drainClientMessageQueue(): void {
    this.clientQueue.drain();
  }

  protected dispatchClientCommand(command: ProtocolMessage, complete: () => void): void {
    this.routing.dispatchClientCommand(command, complete);
  }

  /**
   * Counts visible progress on command `id` (a chunk of a long answer sent, say) as a sign of life: its age for the
   * stale-request sweep starts again, so an answer still streaming is never timed out half-way.
   */
  keepClientCommandAlive(id: unknown): void {
    if (typeof id !== 'number') return;
    const now = this.clock.now();
    if (this.pending.keepAlive(id, now)) this.clientQueue.keepAlive(id, now);
  }

  /**
   * Lets the queue move on while command `id` waits on the page; the command stays pending. With `keepReplyOrder`
   * (for a command that only waits to translate WebKit's reply), the replies of the commands that run meanwhile wait
   * for its own, so the client sees them in the order it would have without the release.
   */
  releaseClientDispatch(id: unknown, options: { keepReplyOrder?: boolean } = {}): void {
    this.clientQueue.release(id, options);
  }

  // ---------------------------------------------------------------- WebKit to client

  protected onReplyFromTarget(msg: ProtocolMessage): void {
    this.routing.onReplyFromTarget(msg);
  }

  /** The last step to the client. */
  protected sendToFrontend(msg: ProtocolMessage | undefined, firstTransportFailure = false): void {
    this.routing.sendToFrontend(msg, firstTransportFailure);
  }

  protected sendToTarget(msg: ProtocolMessage): void {
    this.routing.sendToTarget(msg);
  }

  protected replyWithFilterError(msg: ProtocolMessage, error: unknown): void {
    this.routing.replyWithFilterError(msg, error);
  }

  protected failClientRequest(id: number, message: string): void {
    this.routing.failClientRequest(id, message);
  }

  // ---------------------------------------------------------------- enabled domains and target swaps

  updateEnabledDomains(method: string, params: unknown, response: ProtocolMessage): void {
    this.domainRestores.recordEnabledDomain(method, params, response);
  }

  protected onProvisionalTargetCommitted(msg: ProtocolMessage): void {
    const replayCheck = this.domainRestores.beginTargetSwap(++this.targetGeneration);
    const chain = this.messageFilters.get('target::Target.didCommitProvisionalTarget');
    if (chain) {
      this.applyFiltersAndSend(msg, chain, replayCheck, replayCheck);
    } else {
      this.sendToFrontend(msg);
      replayCheck();
    }
  }

  protected replayEnabledDomains(): void {
    this.domainRestores.replay();
  }

  /** Records a replayed enable as a pending command under an id of the adapter's own. */
  private openRestoreCommand(method: string, params: unknown): number {
    const id = this.allocateCorrelationId();
    this.rememberAdapterId(id);
    this.pending.open(id, { callerId: id, method, timestamp: this.clock.now() }, params);
    return id;
  }

  protected drainDomainRestoreQueue(): void {
    this.domainRestores.drain();
  }

  protected retireOutdatedDomainRestores(generation: number): void {
    this.domainRestores.retireOutdated(generation);
  }

  protected finishDomainRestore(id: unknown, error?: unknown): boolean {
    return this.domainRestores.finish(id, error);
  }

  /** Whether a tools filter runs for a replayed domain enable rather than for the client. */
  isDomainRestoreRequest(id: unknown): boolean {
    return typeof id === 'number' && this.domainRestores.has(id);
  }

  // ---------------------------------------------------------------- provenance and affinity guards

  captureNativeTargetProvenance(): NativeTargetProvenance {
    return this.scope.captureProvenance(this.targetGeneration);
  }

  isNativeTargetProvenanceCurrent(provenance: NativeTargetProvenance): boolean {
    return !this.isDisposed && this.scope.isProvenanceCurrent(provenance, this.targetGeneration);
  }

  captureClientCommandAffinity(id: number): ClientCommandAffinity {
    const affinity: ClientCommandAffinity = { ...this.captureNativeTargetProvenance(), requestId: id };
    const sessionId = this.clientRequestMap.get(id)?.sessionId;
    if (sessionId !== undefined) affinity.sessionId = sessionId;
    return affinity;
  }

  assertClientCommandAffinity(affinity: ClientCommandAffinity): void {
    const entry = this.clientRequestMap.get(affinity.requestId);
    if (!entry || entry.sessionId !== affinity.sessionId) {
      throw new Error('The originating Runtime command is no longer pending');
    }
    if (!this.isClientCommandContextCurrent(affinity)) {
      throw new Error('The originating Runtime execution context is no longer attached');
    }
  }

  isClientCommandScopeCurrent(affinity: ClientCommandAffinity): boolean {
    if (this.isDisposed) return false;
    const entry = this.clientRequestMap.get(affinity.requestId);
    return !!entry && entry.sessionId === affinity.sessionId && this.sessionIsValid(affinity.sessionId);
  }

  isClientCommandContextCurrent(affinity: ClientCommandAffinity): boolean {
    return !this.isDisposed && this.sessionIsValid(affinity.sessionId) && this.isNativeTargetProvenanceCurrent(affinity);
  }

  captureDomainRestoreAffinity(id: number): DomainRestoreAffinity | undefined {
    const restoreGeneration = this.domainRestores.currentGeneration(id);
    if (restoreGeneration === undefined) return undefined;
    return { ...this.captureClientCommandAffinity(id), restoreGeneration };
  }

  assertDomainRestoreAffinity(affinity: DomainRestoreAffinity): void {
    this.domainRestores.assertCurrent(affinity.requestId, affinity.restoreGeneration);
    this.assertClientCommandAffinity(affinity);
  }

  // ---------------------------------------------------------------- the adapter's own requests

  /**
   * Asks WebKit on the adapter's own behalf. Resolves with the reply's result; the reply never reaches the client.
   * The message leaves before this returns, so a guard checked just before the call still holds when it is sent.
   * `timeoutMs` replaces the usual limit for the few commands that legitimately take longer. `onResult` sees a
   * successful result as the reply arrives, before any message WebKit sent after it is handled: what a caller learns
   * there is known to the filters of the events that follow.
   */
  makeRequest<M extends WebKitMethod>(
    method: M,
    params: WebKitParams<M>,
    nativeTargetId?: string,
    options: AdapterRequestOptions<M> = {},
  ): Promise<WebKitResult<M>> {
    if (this.isDisposed) return Promise.reject(new Error(`Protocol adapter disposed before ${method} could start`));
    const id = this.allocateCorrelationId();
    this.rememberAdapterId(id);
    return this.adapterRequests.send(id, method, params, nativeTargetId, options);
  }

  protected settleAdapterRequest(id: number, msg: ProtocolMessage): void {
    this.adapterRequests.settle(id, msg);
  }

  /**
   * The transport could not deliver `id`. False when the id is not the adapter's own (the caller then fails the
   * client command); otherwise the replayed enable or adapter request of that id fails with `message`.
   */
  failAdapterRequest(id: unknown, message: string): boolean {
    if (!this.isAdapterRequestId(id)) return false;
    const numericId = id as number;
    if (this.domainRestoreRequestMap.has(numericId)) {
      this.finishDomainRestore(numericId, new Error(message));
      return true;
    }
    this.adapterRequests.fail(numericId, message);
    return true;
  }

  /** Runs an adapter script in the page; fails when the page threw. */
  evaluateOrThrow(params: WebKitRuntime.EvaluateParams, options: InjectedScriptOptions = {}): Promise<WebKitRuntime.EvaluationResult> {
    return runInjectedScript(this, 'Runtime.evaluate', params, options);
  }

  /** Calls an adapter function on a page object; fails when the page threw. */
  callFunctionOrThrow(params: WebKitRuntime.CallFunctionOnParams, options: InjectedScriptOptions = {}): Promise<WebKitRuntime.EvaluationResult> {
    return runInjectedScript(this, 'Runtime.callFunctionOn', params, options);
  }

  /** Releases the handles of a thrown value while the page target that made them is still current. */
  async releaseThrownInjectedScriptObjects(
    response: WebKitRuntime.EvaluationResult,
    provenance: NativeTargetProvenance,
  ): Promise<void> {
    return releaseThrownInjectedScriptObjects(this, response, provenance);
  }

  assertInjectedScriptSucceeded(
    method: string,
    response: WebKitRuntime.EvaluationResult,
    options: InjectedScriptOptions = {},
  ): WebKitRuntime.EvaluationResult {
    return assertInjectedScriptSucceeded(method, response, options);
  }

  // ---------------------------------------------------------------- sweep and dispose

  /** Fails client commands older than the time limit, queued ones included, and frees a dispatch that hangs. */
  protected cleanupStaleRequests(): void {
    this.routing.failStaleCommands(this.clock.now(), this.REQUEST_TTL_MS);
  }

  /**
   * Ends the adapter once. Commands still waiting, and every later one, are answered with `reason` when one is
   * given (what took the page away), else with the adapter's own disposal error.
   */
  dispose(reason?: string): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.disposeReason = reason;
    this.clientQueue.stop();
    this.scope.clear();
    this.domainRestores.stop();
    this.clock.clearInterval(this.cleanupIntervalRef);
    this.cleanupIntervalRef = undefined;
    this.adapterRequests.failAll();
    for (const [id, entry] of [...this.clientRequestMap]) {
      this.failClientRequest(id, reason ?? `Protocol adapter disposed before ${entry.method} completed`);
    }
    this.clientRequestMap.clear();
    this.clientRequestParamsMap.clear();
    this.clientQueue.forgetReplyOrder();
    this.adapterIssuedIds.clear();
    this.domainRestores.clear();
  }
}
