/*
 * Answers the CDP Security commands and publishes the main document's security state whenever
 * native navigation, response or target-commit messages change it. The page URL, the
 * insecure-content flags collected so far and the main document's TLS record are the inputs;
 * computeState folds them into one state and report turns that into two client events. Enabling
 * takes a first snapshot across several waits, while the message handlers run synchronously and
 * leave certificate retrieval to finish in the background. Both sides share
 * initialStateGeneration: whoever replaces the page or the enable raises it, and work resuming
 * after a wait compares it before touching any field.
 */
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { MainDocumentRecord, TlsRecord } from '../../global-state.js';
import type { TranslatorContext } from '../../translator-context.js';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, FilterResult, NativeTargetProvenance } from '../../types.js';
import {
  ACTIVE_CONTENT_TYPES,
  assessCertificate,
  buildCertificateSecurityState,
  buildExplanations,
  buildSecurityStateIssueIds,
  certificateSignature,
  documentKey,
  freshInsecureContentStatus,
  getSecuritySummary,
  isCryptographicScheme,
  originOf,
  protocolOf,
  recomputeSecurityState,
  type InsecureContentStatus,
  type SecurityState,
} from './security-state.js';

/** The fields of WebKit's Page.Frame that the main-document record needs (Page.getResourceTree is typed with Runtime). */
interface WebKitPageFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
}

export const SET_IGNORE_CERTIFICATE_ERRORS_REFUSAL =
  'Security.setIgnoreCertificateErrors is not supported on WebKit: Page.overrideSetting(WebSecurityEnabled) would also disable CORS and mixed-content enforcement, not just certificate errors';
export const SET_OVERRIDE_CERTIFICATE_ERRORS_REFUSAL =
  'Security.setOverrideCertificateErrors is not supported on WebKit: it emits no certificate errors to override';
export const HANDLE_CERTIFICATE_ERROR_REFUSAL =
  'Security.handleCertificateError is not supported on WebKit: WebKit reports no certificate errors, so no event id can name one';

/**
 * A stale enable still gets an empty reply if its command scope is current, whereas an abandoned
 * one gets no reply at all.
 */
type Continuation = 'go' | 'stale' | 'abandoned';

/**
 * Compared by object identity, so an older enable that wakes late cannot clear the slot of a newer
 * one.
 */
interface PendingEnable {
  generation: number;
  affinity: ClientCommandAffinity;
}

/**
 * The CDP Security domain, which WebKit does not have: the security state of the page's main document, worked out
 * from the scheme, the content the page loads and the main document's TLS record, and raised to "secure" only by
 * WebKit's own trust evaluation. Generations, provenance and the enable's command affinity keep asynchronous work of
 * an older page, enable or target from publishing anything.
 */
export class Security extends DomainTranslator {
  /**
   * Turned on before the first wait of an enable, so messages arriving during that wait are
   * already handled.
   */
  enabled = false;
  /**
   * Only ever goes up, so a number captured before a wait can never match again once anything has
   * raised it.
   */
  initialStateGeneration = 0;
  pendingEnable: PendingEnable | undefined;
  /**
   * Both the value the handlers compare against and the value report sends, so it must be assigned
   * before report is called.
   */
  lastSecurityState: SecurityState = 'unknown';
  pageUrl = '';
  pageProtocol = '';
  mainDocument: MainDocumentRecord | undefined;
  /**
   * Signature of the certificate data in the last report. When currentSignature differs from it,
   * the client has not yet been told about the present certificate.
   */
  lastCertificateSignature = '';
  /**
   * Between resets its flags are only set, never cleared: one insecure response marks the document
   * until a navigation, a target commit or a disable.
   */
  insecureContentStatus: InsecureContentStatus = freshInsecureContentStatus();
  /** The failure last logged for each record, so that a remembered failure is logged once. */
  private readonly reportedCertificateRetrievalFailures = new WeakMap<TlsRecord, unknown>();
  /** Wall-clock milliseconds; replaceable in tests. */
  now: () => number = () => Date.now();

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    adaptor.addMessageFilter('tools::Security.enable', (m) => this.enable(m));
    adaptor.addMessageFilter('tools::Security.disable', (m) => this.disable(m));
    // Only a literal true is refused. With false, or with no params, there is nothing to override
    // and the command succeeds with an empty result.
    adaptor.addMessageFilter('tools::Security.setIgnoreCertificateErrors', (m) =>
      this.answerSetting(m, (m?.params as { ignore?: unknown } | undefined)?.ignore === true, SET_IGNORE_CERTIFICATE_ERRORS_REFUSAL),
    );
    adaptor.addMessageFilter('tools::Security.handleCertificateError', (m) => this.answerSetting(m, true, HANDLE_CERTIFICATE_ERROR_REFUSAL));
    adaptor.addMessageFilter('tools::Security.setOverrideCertificateErrors', (m) =>
      this.answerSetting(m, (m?.params as { override?: unknown } | undefined)?.override === true, SET_OVERRIDE_CERTIFICATE_ERRORS_REFUSAL),
    );
    adaptor.addMessageFilter('target::Page.frameNavigated', (m) => this.onFrameNavigated(m));
    adaptor.addMessageFilter('target::Network.responseReceived', (m) => this.onResponseReceived(m));
    // Network's own filter has already dropped the TLS records; a new enable or disable changes nothing here.
    adaptor.addMessageFilter('tools::Network.enable', (m) => m);
    adaptor.addMessageFilter('tools::Network.disable', (m) => m);
    adaptor.addMessageFilter('target::Target.didCommitProvisionalTarget', (m) => this.onNativeTargetCommitted(m));
  }

  // ---------------------------------------------------------------- commands

  private answerSetting(message: ProtocolMessage | undefined, refuse: boolean, refusal: string): FilterResult {
    // A missing message is handed straight back. Otherwise the command is answered here and
    // undefined is returned in its place.
    if (!message) return message;
    if (refuse) this.adaptor.fireErrorToClient(message.id, { code: CDP_GENERIC_ERROR, message: refusal });
    else this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  private disable(message: ProtocolMessage | undefined): FilterResult {
    if (!message) return message;
    this.enabled = false;
    this.pendingEnable = undefined;
    // Makes an enable that is still waiting stale and stops a background certificate retrieval
    // from reporting after the reset.
    this.initialStateGeneration++;
    this.lastSecurityState = 'unknown';
    this.pageProtocol = '';
    this.pageUrl = '';
    this.mainDocument = undefined;
    this.lastCertificateSignature = '';
    this.insecureContentStatus = freshInsecureContentStatus();
    this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  private async enable(message: ProtocolMessage | undefined): Promise<FilterResult> {
    if (!message) return message;
    const id = message.id as number;
    // Captured before the first wait, so later checks compare against the client as it was when
    // the command arrived.
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    this.enabled = true;
    // A second enable overtakes the first: the first holds 1, the second raises the counter to 2,
    // and when the first wakes it sees 2 instead of 1, replies with an empty result and reports
    // nothing.
    const generation = ++this.initialStateGeneration;
    const provenance = this.adaptor.captureNativeTargetProvenance();
    const pending: PendingEnable = { generation, affinity };
    this.pendingEnable = pending;
    const next = (): Continuation => this.continuation(pending, provenance);
    const finish = (outcome: Continuation): undefined => {
      if (outcome === 'stale') {
        if (this.pendingEnable === pending) this.pendingEnable = undefined;
        // The client still waits for an answer to this command even though its snapshot was
        // overtaken.
        if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireResultToClient(id, {});
      }
      return undefined;
    };
    try {
      const evaluated = await this.adaptor.evaluateOrThrow({ expression: 'window.location.href', returnByValue: true }, { context: 'Security.enable' });
      let outcome = next();
      if (outcome !== 'go') return finish(outcome);
      const href = typeof evaluated?.result?.value === 'string' ? evaluated.result.value : undefined;

      let record = this.adaptor.globalState.mainDocument;
      // With any TLS record held, the stored main document is not reused but read again from the
      // resource tree. If that request fails or its answer is unusable, no record remains and the
      // page URL falls back to the evaluated href.
      if (this.adaptor.globalState.tlsByRequestId.size > 0) {
        record = undefined;
        try {
          const tree = await this.adaptor.makeRequest('Page.getResourceTree', {});
          // Provenance is captured after the answer arrives. The next() below compares the one
          // captured at the start, so a target change during the request ends this enable before
          // the record is stored.
          record = this.mainDocumentFromFrame(tree, this.adaptor.captureNativeTargetProvenance());
        } catch (error) {
          this.logger.warn('Security.enable.resourceTree.failed', describeProtocolError(error));
        }
        outcome = next();
        if (outcome !== 'go') return finish(outcome);
      }
      this.mainDocument = record;
      // Written back to the shared state because the navigation and response handlers read the
      // main document from there.
      if (record) this.adaptor.globalState.mainDocument = record;
      else delete this.adaptor.globalState.mainDocument;
      this.pageUrl = record?.url ?? href ?? '';
      this.pageProtocol = protocolOf(this.pageUrl);

      const observed = this.adaptor.currentMainDocumentTlsRecord();
      // Waiting here lets the first report include the evaluated chain. A retrieval already known
      // to have failed is not tried again.
      if (observed && !this.adaptor.hasEvaluatedCertificateRetrievalFailure(observed)) {
        // The error is wrapped in an object so that even a thrown undefined counts as a failure.
        // Logging waits until next() has passed, so an overtaken enable logs nothing.
        let failure: { error: unknown } | undefined;
        try {
          await this.adaptor.retrieveEvaluatedCertificateChain(observed);
        } catch (error) {
          failure = { error };
        }
        outcome = next();
        if (outcome !== 'go') return finish(outcome);
        if (failure) this.logRetrievalFailure('Security.enable.certificate.failed', observed, failure.error);
      }

      this.lastSecurityState = this.computeState();
      // No wait lies between the last next() and this point, so the affinity is already checked;
      // clearing the slot spares report from checking it again.
      this.pendingEnable = undefined;
      this.report();
    } catch (error) {
      // An error raised after the enable was overtaken is not logged. Otherwise it is logged and
      // the command still succeeds, with enabled left on so that later messages can report a
      // state.
      const outcome = next();
      if (outcome !== 'go') return finish(outcome);
      this.logger.error('Security.enable.failed', describeProtocolError(error));
    }
    // Matters on the failure path, since the success path has cleared the slot already.
    if (this.pendingEnable === pending) this.pendingEnable = undefined;
    this.adaptor.fireResultToClient(id, {});
    return undefined;
  }

  /** Whether an enable may go on after a wait: stale once anything moved, abandoned once its command is gone. */
  private continuation(pending: PendingEnable, provenance: NativeTargetProvenance): Continuation {
    // Staleness is tested first, so an overtaken enable never reaches the affinity check that
    // could switch the domain off.
    if (this.initialStateGeneration !== pending.generation || !this.adaptor.isNativeTargetProvenanceCurrent(provenance)) return 'stale';
    try {
      this.adaptor.assertClientCommandAffinity(pending.affinity);
    } catch {
      this.abandon(pending);
      return 'abandoned';
    }
    return 'go';
  }

  private abandon(pending: PendingEnable): void {
    // A newer enable may own the slot by now, and its domain must stay on.
    if (this.pendingEnable !== pending) return;
    this.pendingEnable = undefined;
    this.enabled = false;
    this.initialStateGeneration++;
  }

  /**
   * Accepts the frame either under frameTree or at the top level. A child frame, or an id, loader
   * id or URL that is missing or empty, gives undefined instead of a partial record.
   */
  private mainDocumentFromFrame(tree: unknown, provenance: NativeTargetProvenance): MainDocumentRecord | undefined {
    const answer = tree as { frameTree?: { frame?: unknown }; frame?: unknown } | undefined;
    const frame = (answer?.frameTree?.frame ?? answer?.frame) as Partial<WebKitPageFrame> | undefined;
    const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
    if (!frame || frame.parentId !== undefined || !text(frame.id) || !text(frame.loaderId) || !text(frame.url)) return undefined;
    // Without a native target lease the record could not be tied to a target, so none is made.
    if (provenance.nativeTargetLease === null) return undefined;
    return { frameId: frame.id, loaderId: frame.loaderId, url: frame.url, nativeTargetProvenance: provenance };
  }

  // ---------------------------------------------------------------- events

  private onFrameNavigated(message: ProtocolMessage | undefined): FilterResult {
    if (!message || !this.enabled) return message;
    const frame = (message.params as { frame?: { url?: unknown; parentId?: unknown } } | undefined)?.frame;
    // Only main-frame navigations go further; a parentId that is absent, null or empty counts as
    // the main frame.
    if (!frame || typeof frame.url !== 'string' || frame.url === '' || (frame.parentId !== undefined && frame.parentId !== null && frame.parentId !== '')) {
      return message;
    }
    // An enable still waiting becomes stale here, so its older snapshot cannot overwrite the state
    // computed below.
    this.initialStateGeneration++;
    this.insecureContentStatus = freshInsecureContentStatus();
    // The old key and old URL must be read before the fields are replaced, or the comparison below
    // would see no change. The shared state has to hold the new document by the time this runs.
    const oldKey = documentKey(this.mainDocument);
    this.mainDocument = this.adaptor.globalState.mainDocument;
    const oldUrl = this.pageUrl;
    this.pageUrl = frame.url;
    this.pageProtocol = protocolOf(frame.url);
    const state = this.computeState();
    // Any one difference is enough. Moving from /x to /y on one origin with the same state,
    // document key and signature sends nothing.
    const changed =
      state !== this.lastSecurityState ||
      originOf(oldUrl) !== originOf(this.pageUrl) ||
      oldKey !== documentKey(this.mainDocument) ||
      this.currentSignature() !== this.lastCertificateSignature;
    this.lastSecurityState = state;
    if (changed) this.report();
    // Comes after report, because the retrieval's callback compares against the signature that
    // report stores.
    this.refreshEvaluatedCertificateChain();
    return message;
  }

  private onResponseReceived(message: ProtocolMessage | undefined): FilterResult {
    if (!message || !this.enabled) return message;
    const params = message.params as { type?: unknown; frameId?: unknown; response?: { url?: unknown; securityState?: unknown } } | undefined;
    const response = params?.response;
    const active = typeof params?.type === 'string' && ACTIVE_CONTENT_TYPES.has(params.type);
    // The main frame's document response is the next page arriving (its navigation follows), not content of this one.
    const mainFrameId = (this.mainDocument ?? this.adaptor.globalState.mainDocument)?.frameId;
    const nextMainDocument = params?.type === 'Document' && mainFrameId !== undefined && params.frameId === mainFrameId;
    // Insecure content is recorded only against a page whose own scheme is cryptographic.
    const cryptographic = isCryptographicScheme(this.pageProtocol) && !nextMainDocument;
    const status = this.insecureContentStatus;
    let changed = false;
    if (response?.securityState === 'insecure' && cryptographic) {
      const flag = active ? 'ranContentWithCertErrors' : 'displayedContentWithCertErrors';
      // Only the first response of a kind counts as a change: of two passive responses with
      // certificate errors, the first sets the flag and triggers a report, the second leaves
      // everything as it was.
      if (!status[flag]) changed = true;
      status[flag] = true;
    }
    if (cryptographic && typeof response?.url === 'string' && response.url !== '') {
      if (this.updateMixedContentStatus(response.url, active)) changed = true;
    }
    // Recomputed even when no flag moved, because the TLS record and the clock feed into the state
    // as well.
    const state = this.computeState();
    if (state !== this.lastSecurityState) {
      this.lastSecurityState = state;
      changed = true;
    }
    // Catches certificate data that changed while the state stayed the same, for example a TLS
    // record that became available after the navigation was reported.
    if (this.currentSignature() !== this.lastCertificateSignature) changed = true;
    if (changed) this.report();
    this.refreshEvaluatedCertificateChain();
    return message;
  }

  /**
   * Returns true only when a flag or style really changed, which is what lets the caller skip
   * repeated reports. Active content is marked insecure and passive content neutral, and the two
   * pairs are kept independently.
   */
  private updateMixedContentStatus(url: string, active: boolean): boolean {
    if (protocolOf(url) !== 'http:') return false;
    const status = this.insecureContentStatus;
    if (active) {
      if (status.ranMixedContent && status.ranInsecureContentStyle === 'insecure') return false;
      status.ranMixedContent = true;
      status.ranInsecureContentStyle = 'insecure';
    } else {
      if (status.displayedMixedContent && status.displayedInsecureContentStyle === 'neutral') return false;
      status.displayedMixedContent = true;
      status.displayedInsecureContentStyle = 'neutral';
    }
    return true;
  }

  private onNativeTargetCommitted(message: ProtocolMessage | undefined): FilterResult {
    // Done even while the domain is disabled, so nothing of the previous target survives into a
    // later enable.
    this.initialStateGeneration++;
    this.mainDocument = undefined;
    this.pageUrl = '';
    this.pageProtocol = '';
    this.insecureContentStatus = freshInsecureContentStatus();
    if (this.enabled) {
      // The client sees "unknown" until a navigation or response of the new target yields a state.
      this.lastSecurityState = 'unknown';
      this.report();
    }
    return message;
  }

  // ---------------------------------------------------------------- the evaluated chain

  private refreshEvaluatedCertificateChain(): void {
    if (!this.enabled) return;
    const record = this.adaptor.currentMainDocumentTlsRecord();
    // Called after every handled navigation and response, so a record that already has a chain or
    // a remembered failure must end here rather than start another retrieval.
    if (!record || (record.evaluatedCertificateChain?.length ?? 0) > 0 || this.adaptor.hasEvaluatedCertificateRetrievalFailure(record)) return;
    const generation = this.initialStateGeneration;
    // The record is compared by identity: a replacement record, even with equal contents, makes
    // this retrieval's result outdated.
    const stillCurrent = () =>
      this.enabled &&
      this.initialStateGeneration === generation &&
      this.adaptor.currentMainDocumentTlsRecord() === record &&
      this.adaptor.isMainDocumentTlsRecordCurrent(record);
    // Not awaited, so the native message is passed on without waiting for the certificate.
    this.adaptor.retrieveEvaluatedCertificateChain(record).then(
      () => {
        // An equal signature means the client already has this certificate data, perhaps from a
        // report sent while the retrieval ran.
        if (!stillCurrent() || this.currentSignature() === this.lastCertificateSignature) return;
        this.lastSecurityState = this.computeState();
        this.report();
      },
      (error: unknown) => {
        if (stillCurrent()) this.logRetrievalFailure('Security.certificate.failed', record, error);
      },
    );
  }

  private logRetrievalFailure(event: string, record: TlsRecord, error: unknown): void {
    // The has() check is needed because get() returns undefined both for an unknown record and for
    // a remembered undefined error. A different error for the same record is logged again.
    if (this.reportedCertificateRetrievalFailures.has(record) && this.reportedCertificateRetrievalFailures.get(record) === error) return;
    this.reportedCertificateRetrievalFailures.set(record, error);
    this.logger.warn(event, describeProtocolError(error));
  }

  // ---------------------------------------------------------------- state and reports

  private observed(): TlsRecord | undefined {
    return this.adaptor.currentMainDocumentTlsRecord();
  }

  private computeState(): SecurityState {
    return recomputeSecurityState(this.pageProtocol, assessCertificate(this.observed(), this.pageUrl, this.now()), this.insecureContentStatus);
  }

  /**
   * Derived with the same inputs as the signature in report, so the two can be compared directly.
   */
  private currentSignature(): string {
    const record = this.observed();
    return certificateSignature(assessCertificate(record, this.pageUrl, this.now()), record, this.pageUrl);
  }

  private report(): void {
    if (!this.enabled) return;
    // A handler may report while an enable is still waiting. If that command's client is gone, the
    // enable is abandoned, the domain switches off and no event is sent.
    const pending = this.pendingEnable;
    if (pending) {
      try {
        this.adaptor.assertClientCommandAffinity(pending.affinity);
      } catch {
        this.abandon(pending);
        return;
      }
    }
    const record = this.observed();
    const assessment = assessCertificate(record, this.pageUrl, this.now());
    // From here on the handlers treat this certificate as known to the client.
    this.lastCertificateSignature = certificateSignature(assessment, record, this.pageUrl);
    const status = this.insecureContentStatus;
    const issueIds = buildSecurityStateIssueIds(this.pageProtocol, assessment, status);
    // The status is spread into a new object, so flags set later do not alter an event already
    // handed over.
    const changed: Protocol.Security.SecurityStateChangedEvent = {
      securityState: this.lastSecurityState,
      schemeIsCryptographic: isCryptographicScheme(this.pageProtocol),
      explanations: buildExplanations(issueIds, this.pageProtocol, assessment, record),
      summary: getSecuritySummary(this.pageProtocol, assessment, status, this.lastSecurityState),
      insecureContentStatus: { ...status },
    };
    const visible: Protocol.Security.VisibleSecurityState = { securityState: this.lastSecurityState, securityStateIssueIds: issueIds };
    const certificateSecurityState = buildCertificateSecurityState(assessment, record);
    // Without certificate details the key is left out entirely instead of being sent as undefined.
    if (certificateSecurityState) visible.certificateSecurityState = certificateSecurityState;
    // Both events are built from one assessment and one list of issue ids, so they cannot
    // contradict each other.
    this.adaptor.fireEventToClient('Security.securityStateChanged', changed);
    this.adaptor.fireEventToClient('Security.visibleSecurityStateChanged', { visibleSecurityState: visible } satisfies Protocol.Security.VisibleSecurityStateChangedEvent);
  }
}
