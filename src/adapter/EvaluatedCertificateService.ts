/*
 * Gets WebKit's evaluated certificate chain for the TLS record behind the main document and stores
 * it on that record. `currentMainDocumentTlsRecord` finds the record, and
 * `retrieveEvaluatedCertificateChain` answers from the stored chain, joins a running fetch or
 * starts one. A fetch goes from request through strict base64, decode and extract to the write on
 * the record. Running fetches and failures are kept beside the records, while the host supplies
 * the global state, the provenance check and the request.
 */
import type { Logger } from '../lib/index.js';
import type { AdaptorGlobalState, TlsRecord } from './global-state.js';
import { strictBase64 } from './strict-base64.js';
import type { NativeTargetProvenance } from './types.js';
import {
  decodeWebKitSerializedCertificate,
  extractWebKitCertificateObservation,
  type DecodedWebKitSerializedCertificate,
  type WebKitCertificateObservation,
} from './webkit-certificate.js';

/** The two steps that turn WebKit's serialized certificate into an observation; replaceable in tests. */
export interface CertificateDecoder {
  decode(bytes: Uint8Array): DecodedWebKitSerializedCertificate;
  extract(decoded: DecodedWebKitSerializedCertificate, retrievedAtMs: number): WebKitCertificateObservation;
}

export const webKitCertificateDecoder: CertificateDecoder = {
  decode: decodeWebKitSerializedCertificate,
  extract: extractWebKitCertificateObservation,
};

export interface CertificateServiceHost {
  readonly globalState: AdaptorGlobalState;
  isNativeTargetProvenanceCurrent(provenance: NativeTargetProvenance): boolean;
  makeRequest(method: 'Network.getSerializedCertificate', params: { requestId: string }): Promise<{ serializedCertificate: string }>;
}

/** The URL without its fragment; a text that is not a URL is cut at its first "#". */
export function comparableDocumentUrl(url: string): string {
  // Serializing through `URL` also evens out spelling, such as an upper-case host, so two
  // spellings of one address compare equal. In the fallback "page#top" becomes "page".
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.toString();
  } catch {
    const hash = url.indexOf('#');
    return hash === -1 ? url : url.slice(0, hash);
  }
}

/**
 * The chain WebKit evaluated for the main document's TLS response: one fetch per record at a time, shared by every
 * caller, re-checked against the current main document after every await, and a failure kept per record.
 */
export class EvaluatedCertificateService {
  private readonly logger: Logger;
  /**
   * Both maps are keyed by the record object, not its request id, so a new record under a reused
   * id starts without the old one's fetch or failure.
   */
  private readonly pending = new WeakMap<TlsRecord, Promise<string[]>>();
  private readonly failures = new WeakMap<TlsRecord, unknown>();

  constructor(
    private readonly host: CertificateServiceHost,
    baseLogger: Logger,
    private readonly decoder: CertificateDecoder = webKitCertificateDecoder,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.logger = baseLogger.scope('EvaluatedCertificateService');
  }

  isMainDocumentTlsRecordCurrent(record: TlsRecord | undefined): boolean {
    if (!record) return false;
    const { tlsByRequestId, mainDocument } = this.host.globalState;
    // Compares identity: a record that was replaced under the same request id is stale even if its
    // fields match.
    if (tlsByRequestId.get(record.requestId) !== record) return false;
    if (!mainDocument) return false;
    const documentLease = mainDocument.nativeTargetProvenance.nativeTargetLease;
    const recordLease = record.nativeTargetProvenance.nativeTargetLease;
    // Two missing leases would pass the equality test at the end, so a missing lease on either
    // side counts as not current.
    if (documentLease === null || documentLease === undefined || recordLease === null || recordLease === undefined) {
      return false;
    }
    if (!this.host.isNativeTargetProvenanceCurrent(mainDocument.nativeTargetProvenance)) return false;
    if (!this.host.isNativeTargetProvenanceCurrent(record.nativeTargetProvenance)) return false;
    return (
      record.frameId === mainDocument.frameId &&
      record.loaderId === mainDocument.loaderId &&
      comparableDocumentUrl(record.url) === comparableDocumentUrl(mainDocument.url) &&
      record.nativeTargetProvenance.targetGeneration === mainDocument.nativeTargetProvenance.targetGeneration &&
      recordLease === documentLease
    );
  }

  currentMainDocumentTlsRecord(): TlsRecord | undefined {
    // Searches backwards, so the last entry in iteration order wins when several match.
    const records = [...this.host.globalState.tlsByRequestId.values()];
    for (let i = records.length - 1; i >= 0; i--) {
      if (this.isMainDocumentTlsRecordCurrent(records[i])) return records[i];
    }
    return undefined;
  }

  hasEvaluatedCertificateRetrievalFailure(record: TlsRecord): boolean {
    return this.failures.has(record);
  }

  async retrieveEvaluatedCertificateChain(record: TlsRecord, options: { retryFailed?: boolean } = {}): Promise<string[]> {
    // Comes before the stored chain is read, so a stale record is refused even when its chain is
    // already known.
    if (!this.isMainDocumentTlsRecordCurrent(record)) {
      throw new Error('The certificate request no longer belongs to the current main document');
    }
    // An empty stored chain counts as not retrieved and leads to another fetch.
    if (record.evaluatedCertificateChain && record.evaluatedCertificateChain.length > 0) {
      return [...record.evaluatedCertificateChain];
    }
    let inFlight = this.pending.get(record);
    if (!inFlight) {
      // Reached when no fetch is running: a kept failure is thrown again without a new request
      // unless the caller asks for a retry. During a retry the old failure stays recorded until
      // the fetch succeeds or fails anew.
      if (this.failures.has(record) && !options.retryFailed) throw this.failures.get(record);
      const fetch = this.fetchEvaluatedCertificateChain(record);
      inFlight = fetch;
      this.pending.set(record, fetch);
      // Bookkeeping beside the callers' own await; the rejection handler also keeps this branch
      // from becoming an unhandled rejection.
      fetch.then(
        () => {
          if (this.pending.get(record) !== fetch) return;
          this.pending.delete(record);
          this.failures.delete(record);
        },
        (error: unknown) => {
          if (this.pending.get(record) !== fetch) return;
          this.pending.delete(record);
          this.failures.set(record, error);
          this.logger.debug('retrieveEvaluatedCertificateChain.failed', error instanceof Error ? error.message : String(error));
        },
      );
    }
    // Callers that joined the same fetch receive the same array from it, so each gets a copy to
    // change freely.
    return [...(await inFlight)];
  }

  async fetchEvaluatedCertificateChain(record: TlsRecord): Promise<string[]> {
    if (!this.isMainDocumentTlsRecordCurrent(record)) {
      throw new Error('The certificate request no longer belongs to the current main document');
    }
    const answer = await this.host.makeRequest('Network.getSerializedCertificate', { requestId: record.requestId });
    if (!this.isMainDocumentTlsRecordCurrent(record)) {
      throw new Error('The certificate response no longer belongs to the current main document');
    }
    // Taken when the answer has arrived and before decoding, so decoding time is not counted.
    const retrievedAtMs = this.now();
    const bytes = strictBase64(answer?.serializedCertificate);
    const observation = this.decoder.extract(this.decoder.decode(bytes), retrievedAtMs);
    // Nothing has been written so far; a record that fails here keeps its earlier fields.
    if (!this.isMainDocumentTlsRecordCurrent(record)) {
      throw new Error('The decoded certificate no longer belongs to the current main document');
    }
    record.evaluatedLeaf = observation.evaluatedLeaf;
    // The copy separates the record from the observation. The array returned below is the record's
    // own, which is why `retrieveEvaluatedCertificateChain` copies it again.
    record.evaluatedCertificateChain = [...observation.evaluatedCertificateChain];
    record.nativeTrustEvidence = observation.nativeTrustEvidence;
    return record.evaluatedCertificateChain;
  }
}
