import { createHash } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TlsRecord } from '../../global-state.js';
import {
  getInterceptionCoordinator,
  type InterceptionCoordinator,
  type InterceptionPause,
  type InterceptionRule,
  type RequestMetadata,
} from '../../interception/index.js';
import type { TranslatorContext } from '../../translator-context.js';
import { CDP_GENERIC_ERROR, CDP_INVALID_PARAMS, CdpError, describeProtocolError, invalidParams, isMethodNotFoundError } from '../../protocol-errors.js';
import type { FilterResult, MessageFilter, ProtocolMessage } from '../../types.js';
import { ClientRequestIds } from './request-ids.js';
import { BoundedMap, WeightedBoundedMap } from './bounded-map.js';
import { cookiesOfListing, requestCookiesOfHeader, toCdpCookie, translateCookieForWebKit } from './cookies.js';
import {
  blockingRules,
  parseRawResponse,
  requestInterceptionRules,
  requireSafeHeaders,
  translateInterceptionError,
} from './interception.js';
import { decodeResponseBody, searchLiteral, searchRegexInWorker, type SearchMatch } from './search.js';
import {
  isCryptographicDocumentUrl,
  originOfDocumentUrl,
  transformHeaders,
  transformInitiator,
  transformRequest,
  transformResponse,
  translateResourceType,
} from './transforms.js';
import type { WebKitNetwork } from './webkit-types.js';

type Params = Record<string, unknown>;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function paramsOf(message: ProtocolMessage): Params {
  const params = message.params;
  return params && typeof params === 'object' && !Array.isArray(params) ? (params as Params) : {};
}

/**
 * The event with its CDP params. A WebKit event is parsed for this adaptor alone, so it is rewritten in place: a copy
 * of every event would cost more than its translation.
 */
function withParams(message: ProtocolMessage, params: unknown): ProtocolMessage {
  message.params = params;
  return message;
}

/** The text of a failure for a refusal: the error's message, else its text. */
function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return describeProtocolError(error);
}

const THROTTLING_UNAVAILABLE =
  'Network.emulateNetworkConditions: throughput emulation is not available on this device. WebKit compiles ' +
  'Network.setEmulatedConditions behind ENABLE_INSPECTOR_NETWORK_THROTTLING, which this iOS build does not set. ' +
  'No throttling was applied.';

const THROTTLING_NOTES = {
  offline: 'Network throttling: WebKit cannot take this page offline, so it stays online.',
  latencyOnly: 'Network throttling: WebKit cannot add latency to requests, so no throttling is applied.',
  latency: 'Network throttling: WebKit cannot add latency to requests, so only the throughput limit is applied.',
  unavailable: 'Network throttling: this WebKit has no network emulation, so no throttling is applied.',
} as const;

/**
 * The CDP Network domain over WebKit's: WebKit's request events rewritten into CDP's, the per-request facts later
 * commands need, the TLS records of document responses for the certificate service and Security, and the cookie,
 * emulation, body and resource commands, most of them answered with WebKit Page and Network commands of the
 * adaptor's own.
 */
export class Network extends DomainTranslator {
  static readonly MAX_IO_CACHE_ENTRIES = 64;
  static readonly MAX_TRACKED_TLS_DOCUMENTS = 32;
  /** Requests tracked between two enables; a page that keeps requests open must not grow the stores for ever. */
  static readonly MAX_TRACKED_REQUESTS = 5000;
  static readonly MAX_POST_DATA_ENTRIES = 1000;
  static readonly MAX_POST_DATA_BYTES = 32 * 1024 * 1024;
  /** How long a memory-cache response may load before it counts as served from the cache. */
  static readonly SERVED_FROM_CACHE_DELAY_MS = 10;

  readonly protocolAdaptor: TranslatorContext;
  readonly interceptionCoordinator: InterceptionCoordinator;
  cacheEventGeneration = 0;
  readonly cachedRequests = new BoundedMap<string, true>(Network.MAX_TRACKED_REQUESTS);
  readonly requestTypes = new BoundedMap<string, Protocol.Network.ResourceType>(Network.MAX_TRACKED_REQUESTS);
  readonly requestIds = new ClientRequestIds();
  readonly requestPostData = new WeightedBoundedMap<string, string>(Network.MAX_POST_DATA_ENTRIES, Network.MAX_POST_DATA_BYTES, (text) =>
    Buffer.byteLength(text, 'utf8'),
  );
  readonly requestMetadata = new BoundedMap<string, RequestMetadata>(Network.MAX_TRACKED_REQUESTS);
  readonly blockedRequests = new BoundedMap<string, true>(Network.MAX_TRACKED_REQUESTS);
  blockedUrlRules: InterceptionRule[] = [];
  requestInterceptionRules: InterceptionRule[] = [];
  /** The throttling notes the Console has shown this session. */
  readonly throttlingNotes = new Set<string>();

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    this.interceptionCoordinator = getInterceptionCoordinator(adaptor);
    const on = (key: string, filter: (message: ProtocolMessage) => FilterResult | Promise<FilterResult>) => {
      // Every key here is this translator's alone or runs first, but an emptied message is still handed on.
      const guarded: MessageFilter = (message) => (message ? filter(message) : message);
      adaptor.addMessageFilter(key, guarded);
    };
    on('tools::Network.enable', (m) => this.enable(m));
    on('tools::Network.disable', (m) => this.disable(m));
    on('target::Network.requestWillBeSent', (m) => this.onRequestWillBeSent(m));
    on('target::Network.responseReceived', (m) => this.onResponseReceived(m));
    on('target::Network.requestServedFromMemoryCache', (m) => this.onRequestServedFromMemoryCache(m));
    on('target::Network.loadingFailed', (m) => this.onLoadingFailed(m));
    on('target::Network.loadingFinished', (m) => this.onLoadingFinished(m));
    on('target::Network.dataReceived', (m) => this.withClientRequestId(m));

    for (const method of ['Network.getCookies', 'Network.getAllCookies']) {
      on(`tools::${method}`, (m) => ({ ...m, method: 'Page.getCookies', params: {} }));
      on(`target::${method}`, (m) => this.convertCookieListing(m));
    }
    on('tools::Network.setCookies', (m) => this.answer(m, () => this.setCookies(m)));
    on('tools::Network.setCookie', (m) => this.answer(m, () => this.setCookie(m)));
    // WebKit has the same command, with the same header record.
    on('tools::Network.setExtraHTTPHeaders', (m) => ({ ...m, params: { headers: transformHeaders(paramsOf(m).headers) } }));
    on('tools::Network.setCacheDisabled', (m) => ({
      ...m,
      method: 'Network.setResourceCachingDisabled',
      params: { disabled: paramsOf(m).cacheDisabled === true },
    }));
    on('tools::Network.deleteCookies', (m) => this.deleteCookies(m));
    on('tools::Network.clearBrowserCookies', (m) => this.answer(m, () => this.clearBrowserCookies()));
    on('tools::Network.setUserAgentOverride', (m) => this.answer(m, () => this.setUserAgentOverride(m)));
    on('tools::Network.canEmulateNetworkConditions', (m) => this.answer(m, async () => ({ result: false })));
    on('tools::Network.emulateNetworkConditions', (m) => this.answer(m, () => this.emulateNetworkConditions(m)));
    on('tools::Network.loadNetworkResource', (m) => this.answer(m, () => this.loadNetworkResource(m)));
    on('tools::Network.getResponseBody', (m) => this.answer(m, () => this.getResponseBody(m)));
    on('tools::Network.getRequestPostData', (m) => this.answer(m, async () => this.getRequestPostData(m)));
    on('tools::Network.searchInResponseBody', (m) => this.answer(m, () => this.searchInResponseBody(m)));
    on('tools::Network.getCertificate', (m) => this.getCertificate(m));

    this.interceptionCoordinator.setHandler('network-blocked', (pause) => this.onBlockedPause(pause));
    this.interceptionCoordinator.setHandler('network-deprecated', (pause) => this.onRequestInterceptionPause(pause));
    on('tools::Network.setBlockedURLs', (m) => this.answer(m, () => this.setBlockedURLs(m)));
    on('tools::Network.setRequestInterception', (m) => this.answer(m, () => this.setRequestInterception(m)));
    on('tools::Network.continueInterceptedRequest', (m) => this.answer(m, () => this.continueInterceptedRequest(m)));
    on('tools::Network.getResponseBodyForInterception', () => {
      throw new Error('WebKit holds no body of a paused response');
    });
  }

  /** Runs a command the translator answers itself; a refusal it throws becomes the error reply. */
  private async answer(message: ProtocolMessage, run: () => Promise<unknown>): Promise<undefined> {
    const result = await run();
    this.adaptor.fireResultToClient(message.id, result);
    return undefined;
  }

  // ---------------------------------------------------------------- enable and disable

  private clearRequestCaches(): void {
    this.cachedRequests.clear();
    this.requestTypes.clear();
    this.requestPostData.clear();
    this.requestMetadata.clear();
    this.blockedRequests.clear();
    this.adaptor.globalState.tlsByRequestId.clear();
  }

  async enable(message: ProtocolMessage): Promise<FilterResult> {
    this.cacheEventGeneration++;
    this.clearRequestCaches();
    await this.interceptionCoordinator.restoreForCurrentTarget();
    return message;
  }

  async disable(message: ProtocolMessage): Promise<FilterResult> {
    this.cacheEventGeneration++;
    await this.interceptionCoordinator.disableOwners(['network-blocked', 'network-deprecated']);
    this.clearRequestCaches();
    this.blockedUrlRules = [];
    this.requestInterceptionRules = [];
    return message;
  }

  // ---------------------------------------------------------------- events

  onRequestWillBeSent(message: ProtocolMessage): FilterResult {
    const event = paramsOf(message) as WebKitNetwork.RequestWillBeSent;
    const type = translateResourceType(event.type);
    const requestId = event.requestId;
    const tracked = isNonEmptyText(requestId);
    if (tracked) {
      this.requestTypes.set(requestId, type);
      if (typeof event.request?.postData === 'string') this.requestPostData.set(requestId, event.request.postData);
    }
    const request = transformRequest(event.request);
    const isDocument = type === 'Document' && isNonEmptyText(event.loaderId);
    const params: Record<string, unknown> = {
      requestId: tracked ? this.requestIds.clientId(requestId, isDocument ? { loaderId: event.loaderId! } : undefined) : requestId,
      loaderId: event.loaderId,
      documentURL: event.documentURL,
      request,
      timestamp: event.timestamp,
      wallTime: event.walltime,
      initiator: transformInitiator(event.initiator),
      redirectHasExtraInfo: false,
      type,
      frameId: event.frameId,
      hasUserGesture: false,
    };
    if (event.redirectResponse !== undefined) params.redirectResponse = event.redirectResponse;
    if (tracked) {
      const metadata: RequestMetadata = { resourceType: type };
      if (event.frameId !== undefined) metadata.frameId = event.frameId;
      if (request) metadata.request = request;
      this.requestMetadata.set(requestId, metadata);
      this.interceptionCoordinator.recordRequest(requestId, metadata);
    }
    return withParams(message, params);
  }

  onResponseReceived(message: ProtocolMessage): FilterResult {
    const event = paramsOf(message) as WebKitNetwork.ResponseReceived;
    const type = translateResourceType(event.type);
    const requestId = event.requestId;
    const tracked = isNonEmptyText(requestId);
    if (tracked) this.requestTypes.set(requestId, type);
    this.recordResponseSecurity(event, type);
    const params = {
      requestId: this.clientRequestId(requestId),
      loaderId: event.loaderId,
      timestamp: event.timestamp,
      type,
      response: transformResponse(event.response),
      hasExtraInfo: false,
      frameId: event.frameId,
    };
    if (tracked) {
      const metadata = this.requestMetadata.get(requestId);
      if (metadata) {
        if (isNonEmptyText(event.frameId)) metadata.frameId = event.frameId;
        metadata.resourceType = type;
      }
      const source = event.response?.source;
      if (source === 'disk-cache' || source === 'memory-cache') this.cachedRequests.set(requestId, true);
      if (source === 'memory-cache') this.scheduleServedFromCache(requestId);
    }
    return withParams(message, params);
  }

  /** A memory-cache response that is still loading after a moment is reported as served from the cache, once. */
  private scheduleServedFromCache(requestId: string): void {
    const generation = this.cacheEventGeneration;
    this.adaptor.getClock().setTimeout(() => {
      if (this.adaptor.isDisposed || this.cacheEventGeneration !== generation || !this.cachedRequests.has(requestId)) return;
      this.adaptor.fireEventToClient('Network.requestServedFromCache', { requestId: this.clientRequestId(requestId) });
    }, Network.SERVED_FROM_CACHE_DELAY_MS);
  }

  onRequestServedFromMemoryCache(message: ProtocolMessage): FilterResult {
    const requestId = paramsOf(message).requestId;
    if (isNonEmptyText(requestId)) this.cachedRequests.set(requestId, true);
    this.adaptor.fireEventToClient('Network.requestServedFromCache', { requestId: this.clientRequestId(requestId) });
    return undefined;
  }

  private forgetRequest(requestId: string): void {
    // The cache and block marks are rare: most finishes need not look them up.
    if (this.cachedRequests.size > 0) this.cachedRequests.delete(requestId);
    this.requestTypes.delete(requestId);
    this.requestMetadata.delete(requestId);
    this.interceptionCoordinator.completeRequest(requestId);
    if (this.blockedRequests.size > 0) this.blockedRequests.delete(requestId);
  }

  onLoadingFailed(message: ProtocolMessage): FilterResult {
    const event = paramsOf(message) as WebKitNetwork.LoadingFailed;
    const requestId = event.requestId;
    const tracked = isNonEmptyText(requestId);
    const type =
      event.type !== undefined ? translateResourceType(event.type) : ((tracked && this.requestTypes.get(requestId)) || 'Document');
    const blocked = tracked && this.blockedRequests.has(requestId);
    if (tracked) this.forgetRequest(requestId);
    const params: Record<string, unknown> = {
      requestId: this.clientRequestId(requestId),
      timestamp: event.timestamp,
      type,
      errorText: event.errorText,
      canceled: event.canceled,
    };
    // CDP leaves both out when the request was neither blocked nor refused by CORS; WebKit reports no CORS status.
    if (blocked) params.blockedReason = 'inspector';
    return withParams(message, params);
  }

  onLoadingFinished(message: ProtocolMessage): FilterResult {
    const event = paramsOf(message) as WebKitNetwork.LoadingFinished;
    const requestId = event.requestId;
    const tracked = isNonEmptyText(requestId);
    const metrics = event.metrics && typeof event.metrics === 'object' ? event.metrics : undefined;
    const received = metrics?.responseBodyBytesReceived;
    const encodedDataLength =
      tracked && this.cachedRequests.has(requestId) ? 0 : typeof received === 'number' && Number.isFinite(received) && received !== 0 ? received : 0;
    const url = tracked ? this.requestMetadata.get(requestId)?.request?.url : undefined;
    if (tracked) this.forgetRequest(requestId);
    if (metrics?.requestHeaders !== undefined) {
      const headers = transformHeaders(metrics.requestHeaders);
      const cookieHeader = Object.keys(headers).find((name) => name.toLowerCase() === 'cookie');
      // Sent here, ahead of the finish, so the client has the request's headers before it closes the request.
      this.adaptor.fireEventToClient('Network.requestWillBeSentExtraInfo', {
        requestId: this.clientRequestId(requestId),
        associatedCookies: cookieHeader ? requestCookiesOfHeader(headers[cookieHeader]!, url) : [],
        headers,
        connectTiming: { requestTime: 0 },
      });
    }
    return withParams(message, { requestId: this.clientRequestId(requestId), timestamp: event.timestamp, encodedDataLength, shouldReportCorbBlocking: false });
  }

  /** Keeps the TLS facts of a document response with a cryptographic URL, for the certificate service. */
  private recordResponseSecurity(event: WebKitNetwork.ResponseReceived, type: Protocol.Network.ResourceType): void {
    if (type !== 'Document') return;
    const { requestId, frameId, loaderId } = event;
    const url = event.response?.url;
    if (!isNonEmptyText(requestId) || !isNonEmptyText(frameId) || !isNonEmptyText(loaderId) || !isNonEmptyText(url)) return;
    if (!isCryptographicDocumentUrl(url)) return;
    const provenance = this.adaptor.captureNativeTargetProvenance();
    if (provenance.nativeTargetLease === null) return;
    const store = this.adaptor.globalState.tlsByRequestId;
    if (!store.has(requestId) && store.size >= Network.MAX_TRACKED_TLS_DOCUMENTS && !this.evictTlsRecord()) return;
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
  private evictTlsRecord(): boolean {
    const store = this.adaptor.globalState.tlsByRequestId;
    const stale = (record: TlsRecord) =>
      record.nativeTargetProvenance.nativeTargetLease === null || !this.adaptor.isNativeTargetProvenanceCurrent(record.nativeTargetProvenance);
    for (const test of [stale, (record: TlsRecord) => !this.adaptor.isMainDocumentTlsRecordCurrent(record)]) {
      for (const [requestId, record] of store) {
        if (test(record)) {
          store.delete(requestId);
          return true;
        }
      }
    }
    return false;
  }

  // ---------------------------------------------------------------- cookies

  private convertCookieListing(message: ProtocolMessage): FilterResult {
    if (message.error || message.result === undefined) return message;
    return { ...message, result: { cookies: cookiesOfListing(message.result).map(toCdpCookie) } };
  }

  private async setCookies(message: ProtocolMessage): Promise<unknown> {
    const { cookies } = paramsOf(message);
    if (!Array.isArray(cookies)) throw invalidParams('cookies must be an array');
    // Every cookie is checked before the first is set, so a refused list sets none.
    const translated = cookies.map((cookie) => translateCookieForWebKit(cookie));
    for (const cookie of translated) await this.adaptor.makeRequest('Page.setCookie', { cookie });
    return {};
  }

  /** CDP's single-cookie form, whose reply still carries the success flag CDP's older clients read. */
  private async setCookie(message: ProtocolMessage): Promise<unknown> {
    const cookie = translateCookieForWebKit(paramsOf(message));
    await this.adaptor.makeRequest('Page.setCookie', { cookie });
    return { success: true };
  }

  private async deleteCookies(message: ProtocolMessage): Promise<FilterResult> {
    const { name, url, domain, path } = paramsOf(message);
    if (typeof name !== 'string') throw invalidParams('name must be a string');
    let parsed: URL | undefined;
    if (typeof url === 'string') {
      try {
        parsed = new URL(url);
      } catch {
        parsed = undefined;
      }
    }
    const host = typeof domain === 'string' && domain !== '' ? domain : parsed?.hostname;
    if (!host) throw invalidParams('at least one of url or domain must be specified');
    const cookiePath = typeof path === 'string' && path !== '' ? path : '/';
    const scheme = parsed ? `${parsed.protocol}//` : 'https://';
    if (scheme !== 'https://') {
      return { ...message, method: 'Page.deleteCookie', params: { cookieName: name, url: `${scheme}${host}${cookiePath}` } };
    }
    const deleted = await this.deleteCookieBothSchemes(name, host, cookiePath);
    if (!deleted) {
      this.logger.warn('deleteCookies: Failed to delete cookie', `name=${name}`, `domain=${host}`);
      this.adaptor.fireErrorToClient(message.id, `Failed to delete cookie ${name}`);
    } else {
      this.adaptor.fireResultToClient(message.id, {});
    }
    return undefined;
  }

  /** Deletes under https and then http: WebKit matches the URL against the cookie's secure flag. */
  private async deleteCookieBothSchemes(name: string, domain: string, path: string): Promise<boolean> {
    let deleted = false;
    for (const scheme of ['https://', 'http://']) {
      try {
        await this.adaptor.makeRequest('Page.deleteCookie', { cookieName: name, url: `${scheme}${domain}${path}` });
        deleted = true;
      } catch {
        // The other scheme may still remove it.
      }
    }
    return deleted;
  }

  private async clearBrowserCookies(): Promise<unknown> {
    let listing: unknown;
    try {
      listing = await this.adaptor.makeRequest('Page.getCookies', {});
    } catch (error) {
      this.logger.error('clearBrowserCookies.failed', describeProtocolError(error));
      throw new Error(`Failed to clear browser cookies: WebKit could not list them (${reasonOf(error)})`);
    }
    for (const cookie of cookiesOfListing(listing) as Partial<WebKitNetwork.Cookie>[]) {
      if (!cookie || typeof cookie.name !== 'string') continue;
      await this.deleteCookieBothSchemes(cookie.name, String(cookie.domain ?? ''), String(cookie.path ?? '/'));
    }
    return {};
  }

  // ---------------------------------------------------------------- emulation

  private async setUserAgentOverride(message: ProtocolMessage): Promise<unknown> {
    const { userAgent } = paramsOf(message);
    try {
      // WebKit drops a user agent given while its Page domain is off.
      await this.protocolAdaptor.pageDomain.ensureWebKitPageEnabled();
      // An empty text is CDP's way of going back to the page's own user agent; WebKit's is a missing value.
      await this.adaptor.makeRequest('Page.overrideUserAgent', typeof userAgent === 'string' && userAgent !== '' ? { value: userAgent } : {});
    } catch (error) {
      this.logger.warn('Network.setUserAgentOverride.failed', describeProtocolError(error));
      throw new Error(`Network.setUserAgentOverride: the device did not accept Page.overrideUserAgent (${describeProtocolError(error)}), so the page keeps its own user agent`);
    }
    return {};
  }

  private async emulateNetworkConditions(message: ProtocolMessage): Promise<unknown> {
    const params = paramsOf(message);
    const latency = typeof params.latency === 'number' && params.latency > 0;
    const limit = getThroughputLimit(params.downloadThroughput, params.uploadThroughput);
    if (params.offline === true) {
      this.noteThrottling(THROTTLING_NOTES.offline);
      throw new Error('Offline emulation is not supported by the current WebKit backend');
    }
    if (latency && limit <= 0) {
      this.noteThrottling(THROTTLING_NOTES.latencyOnly);
      throw new Error('Latency emulation is not supported by the current WebKit backend');
    }
    if (limit <= 0) {
      try {
        await this.adaptor.makeRequest('Network.setEmulatedConditions', { bytesPerSecondLimit: 0 });
      } catch {
        // Nothing was throttled, so nothing needs undoing.
      }
      return {};
    }
    try {
      await this.adaptor.makeRequest('Network.setEmulatedConditions', { bytesPerSecondLimit: limit });
    } catch (error) {
      if (isMethodNotFoundError(error)) {
        this.noteThrottling(THROTTLING_NOTES.unavailable);
        throw new Error(THROTTLING_UNAVAILABLE);
      }
      throw new Error(`Network.emulateNetworkConditions: throughput emulation failed: ${describeProtocolError(error)}`);
    }
    // The front end's presets always carry a latency: the throughput is applied, and the user is told of the rest.
    if (latency) this.noteThrottling(THROTTLING_NOTES.latency);
    return {};
  }

  /**
   * Tells the user in the Console, once a session, what a throttling preset could not do: the front end drops a
   * refused emulation without a word and shows the preset as chosen.
   */
  private noteThrottling(text: string): void {
    if (this.throttlingNotes.has(text)) return;
    this.throttlingNotes.add(text);
    this.adaptor.fireEventToClient('Log.entryAdded', {
      entry: { source: 'network', level: 'warning', text, timestamp: this.adaptor.getClock().now() },
    });
  }

  // ---------------------------------------------------------------- resources and bodies

  private async loadNetworkResource(message: ProtocolMessage): Promise<unknown> {
    const { frameId, url } = paramsOf(message);
    if (typeof url !== 'string' || url === '') throw invalidParams('url must be a non-empty string');
    const frame = isNonEmptyText(frameId) ? frameId : this.adaptor.globalState.mainDocument?.frameId;
    if (!frame) throw invalidParams('frameId must be given while no main document is known');
    const reply = await this.adaptor.makeRequest('Network.loadResource', { frameId: frame, url });
    if (!reply || typeof reply !== 'object') {
      return { resource: { success: false, httpStatusCode: 0, netError: -1, netErrorName: 'WebKit failed to download resource' } };
    }
    const status = typeof reply.status === 'number' ? reply.status : 0;
    const content = reply.content;
    const success = typeof content === 'string' && content !== '' && status === 200;
    if (!success) {
      return {
        resource: { success: false, httpStatusCode: status, netError: status >= 400 ? -status : -1, netErrorName: `HTTP ${status}` },
      };
    }
    const handle = createHash('sha256').update(`${frame}-${url}`, 'utf8').digest('base64');
    this.cacheIoResource(handle, content);
    return { resource: { success: true, httpStatusCode: status, stream: handle } };
  }

  cacheIoResource(handle: string, content: string): void {
    const cache = this.adaptor.globalState.IOcache;
    if (cache.size >= Network.MAX_IO_CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
    cache.set(handle, content);
  }

  /** A request's id as the client knows it (see ClientRequestIds). */
  clientRequestId(webkitId: unknown): string {
    return isNonEmptyText(webkitId) ? this.requestIds.clientId(webkitId) : (webkitId as string);
  }

  private withClientRequestId(message: ProtocolMessage): FilterResult {
    const requestId = paramsOf(message).requestId;
    return isNonEmptyText(requestId) ? withParams(message, { ...paramsOf(message), requestId: this.clientRequestId(requestId) }) : message;
  }

  /** A body by the client's request id. */
  async fetchResponseBody(requestId: string): Promise<{ body: string; base64Encoded: boolean }> {
    const reply = await this.adaptor.makeRequest('Network.getResponseBody', { requestId: this.requestIds.webkitId(requestId) });
    if (typeof reply?.body !== 'string') throw new Error('WebKit returned no body field');
    return { body: reply.body, base64Encoded: reply.base64Encoded === true };
  }

  private async getResponseBody(message: ProtocolMessage): Promise<unknown> {
    const requestId = String(paramsOf(message).requestId);
    try {
      return await this.fetchResponseBody(requestId);
    } catch (error) {
      const reason = reasonOf(error);
      this.logger.warn('getResponseBody failed for request', requestId, reason);
      throw new Error(`Failed to get response body for request ${requestId}: ${reason}`);
    }
  }

  private getRequestPostData(message: ProtocolMessage): unknown {
    const requestId = String(paramsOf(message).requestId);
    const postData = this.requestPostData.get(this.requestIds.webkitId(requestId));
    if (postData === undefined) throw new Error(`Request ${requestId} has no cached post data`);
    // WebKit hands the body over as text.
    return { postData, base64Encoded: false };
  }

  private async searchInResponseBody(message: ProtocolMessage): Promise<unknown> {
    const { requestId: id, query, caseSensitive, isRegex } = paramsOf(message);
    const requestId = String(id);
    try {
      const { body, base64Encoded } = await this.fetchResponseBody(requestId);
      const result = await this.searchText(decodeResponseBody(body, base64Encoded), String(query ?? ''), caseSensitive === true, isRegex === true);
      return { result };
    } catch (error) {
      const reason = reasonOf(error);
      this.logger.warn('searchInResponseBody.failed', requestId, reason);
      throw new Error(`Failed to search response body for request ${requestId}: ${reason}`);
    }
  }

  async searchText(text: string, query: string, caseSensitive: boolean, isRegex: boolean): Promise<SearchMatch[]> {
    if (text === '' || query === '') return [];
    if (!isRegex) return searchLiteral(text, query, caseSensitive);
    let expression: RegExp;
    try {
      expression = new RegExp(query, caseSensitive ? '' : 'i');
    } catch (error) {
      this.logger.warn('searchText.invalidPattern', query, describeProtocolError(error));
      return [];
    }
    // A client's expression may backtrack for ever: it never runs on the adaptor's event loop.
    return searchRegexInWorker(text, expression);
  }

  // ---------------------------------------------------------------- blocking and request interception

  private async setBlockedURLs(message: ProtocolMessage): Promise<unknown> {
    const rules = blockingRules(paramsOf(message).urls);
    await this.replaceOwnRules('network-blocked', rules);
    this.blockedUrlRules = rules;
    return {};
  }

  private async setRequestInterception(message: ProtocolMessage): Promise<unknown> {
    const rules = requestInterceptionRules(paramsOf(message).patterns);
    await this.replaceOwnRules('network-deprecated', rules);
    this.requestInterceptionRules = rules;
    return {};
  }

  private async replaceOwnRules(owner: 'network-blocked' | 'network-deprecated', rules: InterceptionRule[]): Promise<void> {
    try {
      await this.interceptionCoordinator.replaceRules(owner, rules);
    } catch (error) {
      throw new Error(describeProtocolError(error));
    }
  }

  /** A blocked request fails at once; WebKit's failure event then reports it as blocked by the inspector. */
  private async onBlockedPause(pause: InterceptionPause): Promise<void> {
    this.blockedRequests.set(pause.requestId, true);
    await this.interceptionCoordinator.failRequest('network-blocked', pause.requestId, 'General');
  }

  private onRequestInterceptionPause(pause: InterceptionPause): void {
    const metadata = pause.metadata;
    const resourceType = metadata?.resourceType ?? 'Other';
    const event: Record<string, unknown> = {
      interceptionId: pause.requestId,
      request: pause.nativeRequest ? transformRequest(pause.nativeRequest as WebKitNetwork.Request) : metadata?.request,
      resourceType,
      isNavigationRequest: resourceType === 'Document',
      requestId: this.clientRequestId(pause.requestId),
    };
    if (metadata?.frameId !== undefined) event.frameId = metadata.frameId;
    if (pause.stage === 'response') {
      const response = pause.nativeResponse as WebKitNetwork.Response | undefined;
      event.responseStatusCode = response?.status;
      event.responseHeaders = transformHeaders(response?.headers);
    }
    this.adaptor.fireEventToClient('Network.requestIntercepted', event);
  }

  private async continueInterceptedRequest(message: ProtocolMessage): Promise<unknown> {
    const params = paramsOf(message);
    const interceptionId = params.interceptionId;
    const pause = typeof interceptionId === 'string' ? this.interceptionCoordinator.getPause('network-deprecated', interceptionId) : undefined;
    if (!pause) throw new Error(`Unknown interception ${String(interceptionId)}`);
    if (params.authChallengeResponse !== undefined) throw new Error('Auth challenge interception is not supported by the current WebKit backend');
    try {
      await this.resolveInterception(pause, params);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new CdpError(reasonOf(error), code === CDP_INVALID_PARAMS ? CDP_INVALID_PARAMS : CDP_GENERIC_ERROR);
    }
    return {};
  }

  private async resolveInterception(pause: InterceptionPause, params: Params): Promise<void> {
    const coordinator = this.interceptionCoordinator;
    const { requestId } = pause;
    const { errorReason, rawResponse, url, method, postData, headers } = params;
    if (postData !== undefined) {
      if (typeof postData !== 'string') throw new Error('Network.continueInterceptedRequest postData must be a string');
      if (postData === '') throw new Error('WebKit cannot override request postData with empty postData');
    }
    if (errorReason !== undefined) {
      await coordinator.failRequest('network-deprecated', requestId, translateInterceptionError(errorReason));
      return;
    }
    if (rawResponse !== undefined) {
      if (typeof rawResponse !== 'string') throw invalidParams('rawResponse must be a string');
      await coordinator.fulfill('network-deprecated', requestId, parseRawResponse(rawResponse));
      return;
    }
    if (url !== undefined || method !== undefined || postData !== undefined || headers !== undefined) {
      if (pause.stage === 'response') throw new Error('Response-stage interceptions cannot modify request URL, method, headers, or post data');
      const overrides: { url?: string; method?: string; headers?: Record<string, string>; postData?: string } = {};
      if (url !== undefined) overrides.url = url as string;
      if (method !== undefined) overrides.method = method as string;
      if (headers !== undefined) overrides.headers = requireSafeHeaders(headers);
      if (postData !== undefined) overrides.postData = Buffer.from(postData as string, 'utf8').toString('base64');
      await coordinator.overrideRequest('network-deprecated', requestId, overrides);
      return;
    }
    await coordinator.continue('network-deprecated', requestId);
  }

  // ---------------------------------------------------------------- certificate

  private async getCertificate(message: ProtocolMessage): Promise<FilterResult> {
    const id = message.id as number;
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    const origin = originOfDocumentUrl(paramsOf(message).origin);
    const record = this.adaptor.currentMainDocumentTlsRecord();
    if (origin === '' || !record || originOfDocumentUrl(record.url) !== origin) {
      this.adaptor.fireErrorToClient(id, 'No certificate is associated with the current main document for the requested origin');
      return undefined;
    }
    if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
    try {
      const chain = this.adaptor.retrieveEvaluatedCertificateChain(record, { retryFailed: true });
      // The chain may take a WebKit round trip and a decode: later commands need not wait for it.
      this.adaptor.releaseClientDispatch(id);
      const tableNames = await chain;
      this.adaptor.assertClientCommandAffinity(affinity);
      if (!this.adaptor.isMainDocumentTlsRecordCurrent(record)) throw new Error('The certificate no longer belongs to the current main document');
      this.adaptor.fireResultToClient(id, { tableNames });
    } catch (error) {
      // Only a client that no longer waits (answered, gone) gets nothing; a page change still gets its refusal.
      if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      this.adaptor.fireErrorToClient(id, { code: CDP_GENERIC_ERROR, message: describeProtocolError(error) });
    }
    return undefined;
  }
}

/** One byte-per-second limit of CDP's throughputs (-1 for none): the download's when set, else the upload's. */
export function getThroughputLimit(download: unknown, upload: unknown): number {
  const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  return Math.floor(positive(download) || positive(upload));
}
