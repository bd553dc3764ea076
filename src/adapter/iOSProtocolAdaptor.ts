import type { Logger, ProtocolError, ProtocolMessage } from '../lib/index.js';
import type { DomainTranslator } from './DomainTranslator.js';
import { Animation, CSS, DOMAIN_TRANSLATOR_ORDER, Network, Page, Runtime, Target } from './domains/index.js';
import {
  comparableDocumentUrl,
  EvaluatedCertificateService,
  type CertificateDecoder,
} from './EvaluatedCertificateService.js';
import { createGlobalState, type AdaptorGlobalState, type TlsRecord } from './global-state.js';
import { CDP_GENERIC_ERROR, CDP_SESSION_NOT_FOUND, describeProtocolError } from './protocol-errors.js';
import { ProtocolAdapter } from './ProtocolAdapter.js';
import { strictBase64 } from './strict-base64.js';
import type { TranslatorContext, WorkerSessionOptions } from './translator-context.js';
import type { ProtocolAdapterOptions } from './types.js';
import type { WebKitMethod } from './webkit-protocol/index.js';

/**
 * CDP commands that WebKit accepts in the same form and whose reply CDP takes as it is. They go to WebKit unchanged
 * when no translator filters them; a translator's filter always takes precedence.
 */
export const DIRECT_WEBKIT_PASSTHROUGH_COMMANDS: readonly string[] = [
  'CSS.getInlineStylesForNode',
  'CSS.getStyleSheetText',
  'CSS.setStyleSheetText',
  'CSS.createStyleSheet',
  'CSS.forcePseudoState',
  'DOM.getDocument',
  'DOM.requestChildNodes',
  'DOM.removeNode',
  'DOM.setAttributeValue',
  'DOM.setAttributesAsText',
  'DOM.removeAttribute',
  'DOM.setNodeValue',
  'DOM.setOuterHTML',
  'DOM.undo',
  'DOM.redo',
  'DOM.markUndoableState',
  'DOM.querySelector',
  'DOM.querySelectorAll',
  'DOM.getAttributes',
  'DOM.setNodeName',
  'DOM.moveTo',
  'DOM.requestNode',
  'DOM.pushNodeByPathToFrontend',
  'DOM.setInspectedNode',
  'DOM.getSearchResults',
  'DOM.discardSearchResults',
  'Runtime.awaitPromise',
  'Runtime.getProperties',
  'Runtime.releaseObject',
  'Runtime.releaseObjectGroup',
  'Debugger.pause',
  'Debugger.resume',
  'Debugger.stepInto',
  'Debugger.stepOut',
  'Debugger.stepOver',
  'Debugger.setBreakpointsActive',
  'Debugger.removeBreakpoint',
  'Debugger.setPauseOnExceptions',
  'Debugger.getScriptSource',
  'Debugger.continueToLocation',
  'Debugger.searchInContent',
  'Debugger.disable',
  'Page.reload',
  'Page.getResourceTree',
  'Page.getResourceContent',
];

/** Enable and disable commands that ask WebKit for nothing: answered with an empty result. */
export const COMPATIBILITY_ACKNOWLEDGEMENTS: readonly string[] = [
  'Audits.enable',
  'Audits.disable',
  'Performance.enable',
  'Performance.disable',
  'WebMCP.enable',
  'WebMCP.disable',
];

const WORKER_SESSION_PREFIX = 'worker-session-';

export interface iOSProtocolAdaptorOptions extends ProtocolAdapterOptions {
  /** Replaces WebKit's certificate decoder (tests). */
  certificateDecoder?: CertificateDecoder;
}

export type { WorkerSessionOptions } from './translator-context.js';

/** The domains whose events a new document's start would lose if a process swap's new target ran before they were on. */
const HELD_TARGET_DOMAINS: ReadonlySet<string> = new Set(['Page', 'Runtime', 'Network', 'Console', 'Log']);

/**
 * The protocol adapter of an iOS page connection: the core plus the 26 CDP domain translators, the pass-through list,
 * the compatibility acknowledgements, the state its translators share, one child adaptor per attached worker session
 * and the evaluated certificate chain of the main document.
 */
export class iOSProtocolAdaptor extends ProtocolAdapter implements TranslatorContext {
  readonly sessionPrefix: string;
  readonly workerSessions = new Map<string, iOSProtocolAdaptor>();
  readonly globalState: AdaptorGlobalState = createGlobalState();
  readonly pageDomain: Page;
  readonly runtimeDomain: Runtime;
  readonly networkDomain: Network;
  readonly animationDomain: Animation;
  readonly cssDomain: CSS;
  /** Every translator, in construction order. */
  readonly translators: readonly DomainTranslator[];
  private rootTargetIdProvider: (() => string | undefined) | undefined;
  private readonly certificates: EvaluatedCertificateService;
  private readonly workerListeners = new Map<string, () => void>();
  private clientCommandGate: ((msg: ProtocolMessage) => ProtocolError | undefined) | undefined;

  constructor(baseLogger: Logger, sessionPrefix = '', options: iOSProtocolAdaptorOptions = {}) {
    super(baseLogger, options);
    this.sessionPrefix = sessionPrefix;
    this.certificates = new EvaluatedCertificateService(this, baseLogger, options.certificateDecoder, () => this.clock.now());
    const translators: DomainTranslator[] = [];
    for (const Translator of DOMAIN_TRANSLATOR_ORDER) translators.push(new Translator(this));
    this.translators = translators;
    this.pageDomain = translators.find((t): t is Page => t instanceof Page)!;
    this.runtimeDomain = translators.find((t): t is Runtime => t instanceof Runtime)!;
    this.networkDomain = translators.find((t): t is Network => t instanceof Network)!;
    this.animationDomain = translators.find((t): t is Animation => t instanceof Animation)!;
    this.cssDomain = translators.find((t): t is CSS => t instanceof CSS)!;
    this.allowClientCommandPassThrough(DIRECT_WEBKIT_PASSTHROUGH_COMMANDS);
    for (const method of COMPATIBILITY_ACKNOWLEDGEMENTS) {
      this.addMessageFilter(`tools::${method}`, (msg) => {
        if (msg) this.fireResultToClient(msg.id, {});
        return undefined;
      });
    }
  }

  // ---------------------------------------------------------------- worker sessions

  override onMessageFromClient(msg: ProtocolMessage): void {
    const sessionId = msg.sessionId;
    if (typeof sessionId === 'string' && sessionId !== '') {
      if (this.routeWorkerCommand(msg)) return;
      if (sessionId.startsWith(WORKER_SESSION_PREFIX)) {
        this.emit('toFrontend', {
          id: msg.id,
          sessionId,
          error: { code: CDP_SESSION_NOT_FOUND, message: 'Worker session is detached or does not exist' },
        });
        return;
      }
      const refusal = this.clientCommandGate?.(msg);
      if (refusal) {
        this.emit('toFrontend', { id: msg.id, sessionId, error: refusal });
        return;
      }
    }
    super.onMessageFromClient(msg);
  }

  /** Installs the check that refuses a command on a flattened session this adaptor cannot serve (Target's). */
  setClientCommandGate(gate: ((msg: ProtocolMessage) => ProtocolError | undefined) | undefined): void {
    this.clientCommandGate = gate;
  }

  /** Hands a command on a worker session to the child adaptor that serves it; true when one did. */
  routeWorkerCommand(msg: ProtocolMessage): boolean {
    const sessionId = msg.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '') return false;
    const child = this.workerSessions.get(sessionId);
    if (child) {
      const { sessionId: _session, ...own } = msg;
      child.onMessageFromClient(own);
      return true;
    }
    for (const candidate of this.workerSessions.values()) {
      if (candidate.routeWorkerCommand(msg)) return true;
    }
    return false;
  }

  registerWorkerSession(sessionId: string, adaptor: iOSProtocolAdaptor): void {
    this.workerSessions.set(sessionId, adaptor);
  }

  removeWorkerSession(sessionId: string): void {
    const child = this.workerSessions.get(sessionId);
    if (!child) return;
    this.workerSessions.delete(sessionId);
    // Dispose first, so the child's answers to its pending commands still reach the client.
    child.dispose();
    this.workerListeners.get(sessionId)?.();
    this.workerListeners.delete(sessionId);
    child.removeAllListeners();
  }

  /**
   * Builds, wires and registers the child adaptor of a worker session: its replies and events leave on this
   * adaptor's "toFrontend" under the worker's session, and its WebKit commands travel inside
   * Worker.sendMessageToWorker. The worker's own messages are to be fed to the child's `onMessageFromTarget`.
   */
  attachWorkerSession({ sessionId, workerId, rootTargetId }: WorkerSessionOptions): iOSProtocolAdaptor {
    const child = new iOSProtocolAdaptor(this.baseLogger, `${sessionId}/`, this.options as iOSProtocolAdaptorOptions);
    child.setRootTargetIdProvider(() => rootTargetId);
    const onFrontend = (message: ProtocolMessage) => {
      const sessionOfMessage = typeof message.sessionId === 'string' && message.sessionId !== '' ? message.sessionId : sessionId;
      this.emit('toFrontend', { ...message, sessionId: sessionOfMessage });
    };
    const onTarget = (message: ProtocolMessage) => {
      const text = JSON.stringify({ id: message.id, method: message.method, params: message.params });
      this.makeRequest('Worker.sendMessageToWorker', { workerId, message: text }).catch((error: unknown) => {
        const reason = describeProtocolError(error);
        if (child.failAdapterRequest(message.id, reason)) return;
        const code = (error as { code?: unknown })?.code;
        child.failClientCommand(message.id, {
          code: typeof code === 'number' ? code : CDP_GENERIC_ERROR,
          message: error instanceof Error ? error.message : reason,
        });
      });
    };
    child.on('toFrontend', onFrontend);
    child.on('toTarget', onTarget);
    this.workerListeners.set(sessionId, () => {
      child.off('toFrontend', onFrontend);
      child.off('toTarget', onTarget);
    });
    this.registerWorkerSession(sessionId, child);
    return child;
  }

  // ---------------------------------------------------------------- root target

  setRootTargetIdProvider(provider: (() => string | undefined) | undefined): void {
    this.rootTargetIdProvider = provider;
  }

  getRootTargetId(): string | undefined {
    return this.rootTargetIdProvider?.() ?? undefined;
  }

  // ---------------------------------------------------------------- evaluated certificate chain

  override updateEnabledDomains(method: string, params: unknown, response: ProtocolMessage): void {
    super.updateEnabledDomains(method, params, response);
    const domain = /^([^.]+)\.enable$/.exec(method)?.[1];
    if (domain && HELD_TARGET_DOMAINS.has(domain) && this.enabledDomains.has(domain)) {
      void this.translators.find((t): t is Target => t instanceof Target)?.holdNewTargets();
    }
  }

  /** Whether the client has the domain enabled: what a replay after a target swap would turn on again. */
  isDomainEnabledByClient(domain: string): boolean {
    return this.enabledDomains.has(domain);
  }

  /**
   * WebKit holds the new target of a process swap until it is resumed (Target.setPauseOnStart): the client's domains
   * go on there first, with the new-document scripts, so that the new document's first requests and console
   * messages reach the client. The enables replayed after the commit then find them on already.
   */
  async prepareProvisionalTarget(targetId: string): Promise<void> {
    const enabled = new Set(this.enabledDomains.keys());
    const runtime = enabled.has('Runtime');
    const steps: Array<[WebKitMethod, Record<string, unknown>]> = [];
    if (runtime || enabled.has('Page') || enabled.has('CSS')) steps.push(['Page.enable', {}]);
    const bootstrap = this.pageDomain.bootstrapSource();
    if (bootstrap !== undefined) steps.push(['Page.setBootstrapScript', { source: bootstrap }]);
    if (enabled.has('Network')) steps.push(['Network.enable', {}]);
    if (runtime || enabled.has('Console') || enabled.has('Log')) steps.push(['Console.enable', {}]);
    // Runtime stays off until the commit: on the held target it would announce the context of the empty document
    // that the new process starts with. With Page on, the replayed enable announces the new document's contexts.
    for (const [method, params] of steps) {
      try {
        await this.makeRequest(method, params as never, targetId);
      } catch (error) {
        this.logger.warn('prepareProvisionalTarget.failed', `method=${method}`, describeProtocolError(error));
      }
    }
  }

  currentMainDocumentTlsRecord(): TlsRecord | undefined {
    return this.certificates.currentMainDocumentTlsRecord();
  }

  isMainDocumentTlsRecordCurrent(record: TlsRecord | undefined): boolean {
    return this.certificates.isMainDocumentTlsRecordCurrent(record);
  }

  hasEvaluatedCertificateRetrievalFailure(record: TlsRecord): boolean {
    return this.certificates.hasEvaluatedCertificateRetrievalFailure(record);
  }

  retrieveEvaluatedCertificateChain(record: TlsRecord, options: { retryFailed?: boolean } = {}): Promise<string[]> {
    return this.certificates.retrieveEvaluatedCertificateChain(record, options);
  }

  fetchEvaluatedCertificateChain(record: TlsRecord): Promise<string[]> {
    return this.certificates.fetchEvaluatedCertificateChain(record);
  }

  strictBase64(value: unknown): Uint8Array {
    return strictBase64(value);
  }

  comparableDocumentUrl(url: string): string {
    return comparableDocumentUrl(url);
  }

  // ---------------------------------------------------------------- dispose

  override dispose(reason?: string): void {
    if (this.isDisposed) return;
    for (const sessionId of [...this.workerSessions.keys()]) this.removeWorkerSession(sessionId);
    this.rootTargetIdProvider = undefined;
    this.clientCommandGate = undefined;
    this.disposeTranslator(this.animationDomain);
    this.disposeTranslator(this.pageDomain);
    this.disposeTranslator(this.cssDomain);
    super.dispose(reason);
  }

  private disposeTranslator(translator: DomainTranslator): void {
    try {
      translator.dispose();
    } catch (error) {
      this.logger.error('dispose.translatorFailed', translator.constructor.name, describeProtocolError(error));
    }
  }
}
