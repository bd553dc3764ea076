// Stand-ins for the Page and Network translators, for the Security domain's tests: only what Security reads of them.
// Network turns WebKit's responseReceived into its CDP form and keeps the TLS record of every document response with
// a cryptographic URL; Page turns frameNavigated into its CDP form and writes the main-document record. A test
// replaces the real translators with these (vi.mock of their modules), so it does not depend on how much of the real
// ones has been built, and the Security filters see the CDP forms they see in the product.
import { DomainTranslator } from '../../../src/adapter/DomainTranslator.js';
import type { TlsRecord } from '../../../src/adapter/global-state.js';
import type { iOSProtocolAdaptor } from '../../../src/adapter/iOSProtocolAdaptor.js';

/**
 * Only StyleSheet changes its spelling (to Stylesheet); a type that is not a key here is reported
 * as Other.
 */
const RESOURCE_TYPES: Record<string, string> = {
  Document: 'Document', StyleSheet: 'Stylesheet', Image: 'Image', Font: 'Font', Script: 'Script',
  XHR: 'XHR', Fetch: 'Fetch', Ping: 'Ping', WebSocket: 'WebSocket',
};
const SECURITY_STATES = new Set(['unknown', 'neutral', 'insecure', 'secure', 'info', 'insecure-broken']);
/**
 * A type guard that also rejects the empty string, so ids and URLs that pass it can be stored
 * without a cast.
 */
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

export class StandInNetwork extends DomainTranslator {
  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    // Both enabling and disabling Network drop the TLS records kept so far, and the command itself
    // passes on unchanged.
    const clear = (m: unknown) => {
      adaptor.globalState.tlsByRequestId.clear();
      return m as never;
    };
    adaptor.addMessageFilter('tools::Network.enable', clear);
    adaptor.addMessageFilter('tools::Network.disable', clear);
    adaptor.addMessageFilter('target::Network.responseReceived', (message) => {
      if (!message) return message;
      const p = (message.params ?? {}) as Record<string, any>;
      const type = RESOURCE_TYPES[p.type as string] ?? 'Other';
      const response = (p.response ?? {}) as Record<string, any>;
      // Must read WebKit's original response: the CDP form returned below leaves out
      // response.security, so the connection and certificate details survive only in the record.
      this.recordResponseSecurity(p, type, response);
      return {
        method: message.method,
        params: {
          requestId: p.requestId,
          loaderId: p.loaderId,
          timestamp: p.timestamp,
          type,
          hasExtraInfo: false,
          frameId: p.frameId,
          response: {
            url: response.url,
            status: response.status,
            statusText: response.statusText,
            mimeType: response.mimeType,
            headers: response.headers ?? {},
            securityState: typeof response.securityState === 'string' && SECURITY_STATES.has(response.securityState) ? response.securityState : 'unknown',
          },
        },
      };
    });
  }

  /**
   * Keeps a record only when the ids, the URL and a native target lease are all present; otherwise
   * it returns and leaves the map untouched.
   */
  private recordResponseSecurity(p: Record<string, any>, type: string, response: Record<string, any>): void {
    if (type !== 'Document' || !text(p.requestId) || !text(p.frameId) || !text(p.loaderId) || !text(response.url)) return;
    if (!/^(https|wss):/i.test(response.url)) return;
    const provenance = this.adaptor.captureNativeTargetProvenance();
    if (provenance.nativeTargetLease === null) return;
    const record: TlsRecord = { requestId: p.requestId, frameId: p.frameId, loaderId: p.loaderId, url: response.url, nativeTargetProvenance: provenance };
    const security = response.security as { connection?: Record<string, unknown>; certificate?: Record<string, unknown> } | undefined;
    // Connection and certificate are filled independently. A response with neither still gets a
    // record, with both fields absent, while a missing protocol or cipher inside a connection
    // becomes an empty string.
    if (security?.connection) record.connection = { protocol: String(security.connection.protocol ?? ''), cipher: String(security.connection.cipher ?? '') };
    if (security?.certificate) {
      const c = security.certificate;
      // Names and addresses fall back to empty lists, but the two validity values are only cast,
      // so they are stored exactly as WebKit sent them, even when undefined.
      record.certificate = {
        subject: String(c.subject ?? ''),
        validFrom: c.validFrom as number,
        validUntil: c.validUntil as number,
        dnsNames: Array.isArray(c.dnsNames) ? (c.dnsNames as string[]) : [],
        ipAddresses: Array.isArray(c.ipAddresses) ? (c.ipAddresses as string[]) : [],
      };
    }
    // Setting an existing Map key keeps its old position, so the entry is deleted first to make it
    // the newest: with a and b stored, a new record for a leaves the order b, a.
    this.adaptor.globalState.tlsByRequestId.delete(p.requestId);
    this.adaptor.globalState.tlsByRequestId.set(p.requestId, record);
  }
}

/**
 * Converts each navigated frame and, for a top-level one, also updates globalState.mainDocument,
 * whose frame id, loader id, URL and provenance have counterparts in the TLS records of
 * StandInNetwork.
 */
export class StandInPage extends DomainTranslator {
  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    for (const method of ['Page.enable', 'Page.disable', 'Page.navigate', 'Page.reload']) adaptor.addMessageFilter(`tools::${method}`, (m) => m);
    adaptor.addMessageFilter('target::Page.frameNavigated', (message) => {
      if (!message) return message;
      const p = (message.params ?? {}) as Record<string, any>;
      const frame = p.frame as Record<string, any> | undefined;
      // Without a usable frame id there is nothing to convert, so the message goes on in its
      // original form and mainDocument stays as it was.
      if (!frame || !text(frame.id)) return message;
      const cdpFrame: Record<string, unknown> = { id: frame.id, loaderId: frame.loaderId, url: frame.url ?? '', securityOrigin: frame.securityOrigin, mimeType: frame.mimeType };
      // A parent id marks a child frame, which must not touch mainDocument; only a frame without
      // one describes the main document.
      if (text(frame.parentId)) cdpFrame.parentId = frame.parentId;
      else {
        const provenance = adaptor.captureNativeTargetProvenance();
        if (text(frame.loaderId) && text(frame.url) && provenance.nativeTargetLease !== null) {
          adaptor.globalState.mainDocument = { frameId: frame.id, loaderId: frame.loaderId, url: frame.url, nativeTargetProvenance: provenance };
        } else {
          // An incomplete navigation removes the earlier record, because keeping it would go on
          // describing the document that was just left.
          delete adaptor.globalState.mainDocument;
        }
      }
      return { method: message.method, params: { frame: cdpFrame, type: 'Navigation' } };
    });
  }
}
