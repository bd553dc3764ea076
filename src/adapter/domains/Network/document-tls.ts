import type { Protocol } from 'devtools-protocol';
import type { TlsRecord } from '../../global-state.js';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { FilterResult, ProtocolMessage } from '../../types.js';
import { isNonEmptyText, paramsOf } from './messages.js';
import { isCryptographicDocumentUrl, originOfDocumentUrl } from './transforms.js';
import type { WebKitNetwork } from './webkit-types.js';

export const MAX_TRACKED_TLS_DOCUMENTS = 32;

/** Keeps the TLS facts of a document response with a cryptographic URL, for the certificate service. */
export function recordResponseSecurity(
  adaptor: TranslatorContext,
  event: WebKitNetwork.ResponseReceived,
  type: Protocol.Network.ResourceType,
): void {
  if (type !== 'Document') return;
  const { requestId, frameId, loaderId } = event;
  const url = event.response?.url;
  if (!isNonEmptyText(requestId) || !isNonEmptyText(frameId) || !isNonEmptyText(loaderId) || !isNonEmptyText(url)) return;
  if (!isCryptographicDocumentUrl(url)) return;
  const provenance = adaptor.captureNativeTargetProvenance();
  if (provenance.nativeTargetLease === null) return;
  const store = adaptor.globalState.tlsByRequestId;
  if (!store.has(requestId) && store.size >= MAX_TRACKED_TLS_DOCUMENTS && !evictTlsRecord(adaptor)) return;
  const record: TlsRecord = { requestId, frameId, loaderId, url, nativeTargetProvenance: provenance };
  const security = event.response?.security;
  if (security?.connection && typeof security.connection === 'object') {
    record.connection = { protocol: security.connection.protocol as string, cipher: security.connection.cipher as string };
  }
  if (security?.certificate && typeof security.certificate === 'object') {
    const certificate = security.certificate;
    record.certificate = {
      subject: certificate.subject as string,
      validFrom: certificate.validFrom as number,
      validUntil: certificate.validUntil as number,
      dnsNames: Array.isArray(certificate.dnsNames) ? [...certificate.dnsNames] : [],
      ipAddresses: Array.isArray(certificate.ipAddresses) ? [...certificate.ipAddresses] : [],
    };
  }
  // A newer response of the same request keeps its place in the store.
  store.set(requestId, record);
}

/** Makes room for one TLS record: a stale one first, else one that is not the main document's. */
function evictTlsRecord(adaptor: TranslatorContext): boolean {
  const store = adaptor.globalState.tlsByRequestId;
  const stale = (record: TlsRecord) =>
    record.nativeTargetProvenance.nativeTargetLease === null || !adaptor.isNativeTargetProvenanceCurrent(record.nativeTargetProvenance);
  for (const test of [stale, (record: TlsRecord) => !adaptor.isMainDocumentTlsRecordCurrent(record)]) {
    for (const [requestId, record] of store) {
      if (test(record)) {
        store.delete(requestId);
        return true;
      }
    }
  }
  return false;
}

/** Network.getCertificate: the chain of the current main document's TLS record, when the origin asked for is its. */
export async function getCertificate(adaptor: TranslatorContext, message: ProtocolMessage): Promise<FilterResult> {
  const id = message.id as number;
  const affinity = adaptor.captureClientCommandAffinity(id);
  const origin = originOfDocumentUrl(paramsOf(message).origin);
  const record = adaptor.currentMainDocumentTlsRecord();
  if (origin === '' || !record || originOfDocumentUrl(record.url) !== origin) {
    adaptor.fireErrorToClient(id, 'No certificate is associated with the current main document for the requested origin');
    return undefined;
  }
  if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
  try {
    const chain = adaptor.retrieveEvaluatedCertificateChain(record, { retryFailed: true });
    // The chain may take a WebKit round trip and a decode: later commands need not wait for it.
    adaptor.releaseClientDispatch(id);
    const tableNames = await chain;
    adaptor.assertClientCommandAffinity(affinity);
    if (!adaptor.isMainDocumentTlsRecordCurrent(record)) throw new Error('The certificate no longer belongs to the current main document');
    adaptor.fireResultToClient(id, { tableNames });
  } catch (error) {
    // Only a client that no longer waits (answered, gone) gets nothing; a page change still gets its refusal.
    if (!adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
    adaptor.fireErrorToClient(id, { code: CDP_GENERIC_ERROR, message: describeProtocolError(error) });
  }
  return undefined;
}
