import type { Logger, ProtocolError, ProtocolMessage } from '../lib/index.js';
import type { AdapterClock } from './clock.js';
import type { WebKitFrameTree } from './domains/Page/frames.js';
import type { AdaptorGlobalState, TlsRecord } from './global-state.js';
import type {
  ClientCommandAffinity,
  DomainRestoreAffinity,
  InjectedScriptOptions,
  MessageFilter,
  NativeTargetProvenance,
} from './types.js';
import type { WebKitMethod, WebKitParams, WebKitResult, WebKitRuntime } from './webkit-protocol/index.js';

/** The CDP execution context description the Runtime translator caches and announces. */
export interface ExecutionContextDescription {
  id: number;
  origin: string;
  name: string;
  uniqueId: string;
  auxData?: { frameId: string; isDefault: boolean; type?: 'default' | 'isolated'; [extra: string]: unknown };
  [extra: string]: unknown;
}

/** The animation-frame fallback of one document, as the Page translator recorded it when it went out. */
export interface FrameFallbackDocument {
  readonly provenance: NativeTargetProvenance;
  readonly navigation: number;
  /** Whether the dialog shim's evaluation carried it. */
  readonly withDialogShim: boolean;
}

/** WebKit's Page.getResourceTree reply: the tree under frameTree (some builds give the tree itself). */
export type WebKitResourceTreeReply = { frameTree?: WebKitFrameTree } & WebKitFrameTree;

/** What other translators ask of the Page translator. */
export interface PageServices {
  /** Turns WebKit's Page domain on for the current target unless it is on already. */
  ensureWebKitPageEnabled(): Promise<void>;
  currentFrameFallback(): FrameFallbackDocument | undefined;
  noteFrameFallbackSent(withDialogShim: boolean): FrameFallbackDocument;
  forgetFrameFallback(document: FrameFallbackDocument): void;
  /** Sends the dialog shim that waits for the rest of the client's burst now. */
  sendPendingDialogShim(): void;
  /**
   * A frame tree request made for the client on its way to WebKit, if one is: `observer` sees WebKit's tree as the
   * reply arrives, and the promise settles with it, or with nothing when WebKit refused.
   */
  shareClientResourceTree(observer: (tree: WebKitResourceTreeReply) => void): Promise<WebKitResourceTreeReply | undefined> | undefined;
}

/** What other translators ask of the Runtime translator. */
export interface RuntimeServices {
  readonly nativeRuntimeState: { readonly enabled: boolean };
  /** New-document script identifier → the world the client asked it to run in. */
  readonly newDocumentWorlds: Map<string, string>;
  defaultContextOf(frameId: string | undefined): ExecutionContextDescription | undefined;
  createWorldAlias(base: ExecutionContextDescription, worldName: string): Promise<ExecutionContextDescription>;
  /** Calls the listener after every context announced to the client; returns what stops it. */
  onContextAnnounced(listener: () => void): () => void;
  reportRafFallbackFailure(error: unknown): void;
  /** Whether a client's Runtime.enable is on its way to WebKit. */
  isEnableUnderWay(): boolean;
  /** What a handle of a global object is good for: the target and document it was taken in. */
  receiverGenerations(): ReceiverGenerations;
  /**
   * Keeps a handle of a context's global object (the adapter's own, in no object group) that an adapter script
   * returned, for `Runtime.callFunctionOn` in that context, while the target and document it was taken in last.
   */
  keepGlobalReceiver(objectId: string, generations: ReceiverGenerations): void;
}

export interface ReceiverGenerations {
  readonly targetGeneration: number;
  readonly contextGeneration: number;
}

/** What other translators ask of the Network translator. */
export interface NetworkServices {
  /** The Network domain's id of a WebKit request (a navigation's is its loader's). */
  clientRequestId(webkitId: unknown): string;
}

/** The child adaptor of a worker session, as the Target translator wires it and feeds it the worker's messages. */
export interface WorkerSessionAdaptor extends Pick<TranslatorContext, 'addMessageFilter' | 'fireResultToClient'> {
  onMessageFromTarget(msg: ProtocolMessage): void;
}

export interface WorkerSessionOptions {
  /** The flattened session id the client talks to the worker on. */
  sessionId: string;
  /** WebKit's worker id, for Worker.sendMessageToWorker. */
  workerId: string;
  /** The WebKit target id the child's root session stands for. */
  rootTargetId: string;
}

/**
 * A translator's view of its adaptor: everything a translator (and the helpers translators share) may use of it, and
 * nothing else. The adaptor builds every translator with itself as this context.
 */
export interface TranslatorContext {
  // ---------------------------------------------------------------- filters and answers to the client

  addMessageFilter(key: string, filter: MessageFilter): void;
  fireResultToClient(id: unknown, result: unknown): void;
  fireEventToClient(method: string, params: unknown): void;
  fireErrorToClient(id: unknown, error: string | ProtocolError | Error, cause?: unknown): void;
  /** The params the client sent with command `id` while it is pending. */
  getParamsFromRequest(id: unknown): any;
  /** Lets the client queue move on while command `id` waits on the page; the command stays pending. */
  releaseClientDispatch(id: unknown, options?: { keepReplyOrder?: boolean }): void;
  /** Counts visible progress on command `id` as a sign of life for the stale-request sweep. */
  keepClientCommandAlive(id: unknown): void;
  /** Whether a tools filter runs for a replayed domain enable rather than for the client. */
  isDomainRestoreRequest(id: unknown): boolean;
  /** Whether the client has the domain enabled. */
  isDomainEnabledByClient(domain: string): boolean;

  // ---------------------------------------------------------------- provenance and affinity guards

  /** Counts the provisional-target commits (WebKit process swaps) seen so far. */
  readonly targetGeneration: number;
  readonly isDisposed: boolean;
  captureNativeTargetProvenance(): NativeTargetProvenance;
  isNativeTargetProvenanceCurrent(provenance: NativeTargetProvenance): boolean;
  captureClientCommandAffinity(id: number): ClientCommandAffinity;
  assertClientCommandAffinity(affinity: ClientCommandAffinity): void;
  isClientCommandScopeCurrent(affinity: ClientCommandAffinity): boolean;
  isClientCommandContextCurrent(affinity: ClientCommandAffinity): boolean;
  captureDomainRestoreAffinity(id: number): DomainRestoreAffinity | undefined;
  assertDomainRestoreAffinity(affinity: DomainRestoreAffinity): void;

  // ---------------------------------------------------------------- requests to WebKit and evaluation helpers

  /**
   * Asks WebKit on the adaptor's own behalf; the reply never reaches the client. `onResult` sees a successful result
   * as the reply arrives, before any message WebKit sent after it is handled.
   */
  makeRequest<M extends WebKitMethod>(
    method: M,
    params: WebKitParams<M>,
    nativeTargetId?: string,
    options?: { timeoutMs?: number; onResult?: (result: WebKitResult<M>) => void },
  ): Promise<WebKitResult<M>>;
  /** Runs an adaptor script in the page; fails when the page threw. */
  evaluateOrThrow(params: WebKitRuntime.EvaluateParams, options?: InjectedScriptOptions): Promise<WebKitRuntime.EvaluationResult>;
  /** Calls an adaptor function on a page object; fails when the page threw. */
  callFunctionOrThrow(params: WebKitRuntime.CallFunctionOnParams, options?: InjectedScriptOptions): Promise<WebKitRuntime.EvaluationResult>;
  releaseThrownInjectedScriptObjects(response: WebKitRuntime.EvaluationResult, provenance: NativeTargetProvenance): Promise<void>;
  assertInjectedScriptSucceeded(
    method: string,
    response: WebKitRuntime.EvaluationResult,
    options?: InjectedScriptOptions,
  ): WebKitRuntime.EvaluationResult;

  // ---------------------------------------------------------------- clock, logger and shared state

  /** The adaptor's time source: translators start their timers on it, so tests can drive them with a manual clock. */
  getClock(): AdapterClock;
  readonly logger: Logger;
  /** State shared by the translators of this adaptor. */
  readonly globalState: AdaptorGlobalState;
  /** Prefix of the session ids this adaptor mints: empty on the page's own adaptor, the session's on a worker's. */
  readonly sessionPrefix: string;

  // ---------------------------------------------------------------- sessions and targets (the Target translator's)

  setClientSessionValidator(validator: ((sessionId: string) => boolean) | undefined): void;
  setClientCommandGate(gate: ((msg: ProtocolMessage) => ProtocolError | undefined) | undefined): void;
  getRootTargetId(): string | undefined;
  attachWorkerSession(options: WorkerSessionOptions): WorkerSessionAdaptor;
  removeWorkerSession(sessionId: string): void;
  prepareProvisionalTarget(targetId: string): Promise<void>;

  // ---------------------------------------------------------------- the main document's certificate chain

  currentMainDocumentTlsRecord(): TlsRecord | undefined;
  isMainDocumentTlsRecordCurrent(record: TlsRecord | undefined): boolean;
  hasEvaluatedCertificateRetrievalFailure(record: TlsRecord): boolean;
  retrieveEvaluatedCertificateChain(record: TlsRecord, options?: { retryFailed?: boolean }): Promise<string[]>;

  // ---------------------------------------------------------------- the other translators

  readonly pageDomain: PageServices;
  readonly runtimeDomain: RuntimeServices;
  readonly networkDomain: NetworkServices;
}
