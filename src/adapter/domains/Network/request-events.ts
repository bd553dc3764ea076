/*
 * Rewrites WebKit's request events into CDP events in place and remembers facts about each request
 * while it loads. The stores of the class are keyed by WebKit's request id; ids are translated
 * only for what goes to the client. The start event fills the stores, the response refreshes the
 * type and marks cache hits, and the finish or failure reads what it needs before the entries are
 * dropped. Most handlers return the rewritten message, while some events are fired to the client
 * directly.
 */
import type { Protocol } from 'devtools-protocol';
import type { InterceptionCoordinator, RequestMetadata } from '../../interception/index.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { FilterResult, ProtocolMessage } from '../../types.js';
import { BoundedMap, WeightedBoundedMap } from './bounded-map.js';
import { requestCookiesOfHeader } from './cookies.js';
import { recordResponseSecurity } from './document-tls.js';
import { isNonEmptyText, paramsOf, withParams } from './messages.js';
import { ClientRequestIds } from './request-ids.js';
import { transformHeaders, transformInitiator, transformRequest, transformResponse, translateResourceType } from './transforms.js';
import type { WebKitNetwork } from './webkit-types.js';

/** Requests tracked between two enables; a page that keeps requests open must not grow the stores for ever. */
export const MAX_TRACKED_REQUESTS = 5000;
/**
 * Post data is bounded by count and by size together, since a few large uploads could fill the
 * memory long before 1000 entries are reached.
 */
export const MAX_POST_DATA_ENTRIES = 1000;
export const MAX_POST_DATA_BYTES = 32 * 1024 * 1024;
/** How long a memory-cache response may load before it counts as served from the cache. */
export const SERVED_FROM_CACHE_DELAY_MS = 10;

/**
 * WebKit's request events rewritten into CDP's, and the per-request facts later commands need (type, post data, the
 * interception metadata, cache and block marks), kept from a request's start to its end.
 */
export class RequestEvents {
  /**
   * A served-from-cache timer notes this value when it is scheduled and stays silent if it has
   * changed by the time it fires.
   */
  cacheEventGeneration = 0;
  /**
   * A mark has two effects: the finish reports an encoded length of 0, and a pending
   * served-from-cache timer may fire.
   */
  readonly cachedRequests = new BoundedMap<string, true>(MAX_TRACKED_REQUESTS);
  /**
   * The fallback for a loadingFailed event that names no type.
   */
  readonly requestTypes = new BoundedMap<string, Protocol.Network.ResourceType>(MAX_TRACKED_REQUESTS);
  /**
   * Left alone by clear() and by forgetRequest, so an id can still be translated after the
   * request's other entries are gone.
   */
  readonly requestIds = new ClientRequestIds();
  /**
   * Weighed in UTF-8 bytes, not string length: "é" counts as 2. Entries are not removed when a
   * request ends, so its post data can still be looked up afterwards, within the bounds.
   */
  readonly requestPostData = new WeightedBoundedMap<string, string>(MAX_POST_DATA_ENTRIES, MAX_POST_DATA_BYTES, (text) =>
    Buffer.byteLength(text, 'utf8'),
  );
  readonly requestMetadata = new BoundedMap<string, RequestMetadata>(MAX_TRACKED_REQUESTS);
  /**
   * Consulted when a request fails, to tell a block by the inspector from an ordinary failure.
   */
  readonly blockedRequests = new BoundedMap<string, true>(MAX_TRACKED_REQUESTS);

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly interceptionCoordinator: InterceptionCoordinator,
  ) {}

  /**
   * Also empties the TLS records, which live in the adaptor's global state and not in this object.
   * A pending cache timer then finds no mark and reports nothing.
   */
  clear(): void {
    this.cachedRequests.clear();
    this.requestTypes.clear();
    this.requestPostData.clear();
    this.requestMetadata.clear();
    this.blockedRequests.clear();
    this.adaptor.globalState.tlsByRequestId.clear();
  }

  /** A request's id as the client knows it (see ClientRequestIds). */
  clientRequestId(webkitId: unknown): string {
    // An id that is missing, empty or no string is passed through unchanged instead of being
    // registered.
    return isNonEmptyText(webkitId) ? this.requestIds.clientId(webkitId) : (webkitId as string);
  }

  /**
   * For events in which only the id has to change. The other params are kept, and a message
   * without a usable id is returned untouched.
   */
  withClientRequestId(message: ProtocolMessage): FilterResult {
    const requestId = paramsOf(message).requestId;
    return isNonEmptyText(requestId) ? withParams(message, { ...paramsOf(message), requestId: this.clientRequestId(requestId) }) : message;
  }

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
    // Only a document with a loader id gets the special client id: WebKit's "doc" with loader "L"
    // is reported as "L". Any other request is registered without a loader.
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
      // Optional facts are set only when present, so the metadata has no keys that hold undefined.
      if (event.frameId !== undefined) metadata.frameId = event.frameId;
      if (request) metadata.request = request;
      this.requestMetadata.set(requestId, metadata);
      // Recorded under WebKit's id, the one a later pause carries, so that the pause can be
      // matched by resource type and reported with its frame.
      this.interceptionCoordinator.recordRequest(requestId, metadata);
    }
    return withParams(message, params);
  }

  onResponseReceived(message: ProtocolMessage): FilterResult {
    const event = paramsOf(message) as WebKitNetwork.ResponseReceived;
    const type = translateResourceType(event.type);
    const requestId = event.requestId;
    const tracked = isNonEmptyText(requestId);
    // The type given with the response replaces the one from the request's start.
    if (tracked) this.requestTypes.set(requestId, type);
    recordResponseSecurity(this.adaptor, event, type);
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
      // There is no metadata when the request's start was not seen or its entry has been dropped;
      // the response is still translated.
      if (metadata) {
        // A response without a frame id keeps the frame recorded at the start.
        if (isNonEmptyText(event.frameId)) metadata.frameId = event.frameId;
        metadata.resourceType = type;
      }
      const source = event.response?.source;
      // Both caches mean that no bytes came over the network, but only a memory-cache response
      // also schedules the served-from-cache event.
      if (source === 'disk-cache' || source === 'memory-cache') this.cachedRequests.set(requestId, true);
      if (source === 'memory-cache') this.scheduleServedFromCache(requestId);
    }
    return withParams(message, params);
  }

  /** A memory-cache response that is still loading after a moment is reported as served from the cache, once. */
  private scheduleServedFromCache(requestId: string): void {
    const generation = this.cacheEventGeneration;
    // With the delay of 10 ms, a response that finishes after 4 ms has lost its mark when the
    // timer fires and is not reported; one that is still loading is.
    this.adaptor.getClock().setTimeout(() => {
      // The adaptor may be gone, the generation may have moved on or the request may have ended in
      // the meantime; each of these drops the event.
      if (this.adaptor.isDisposed || this.cacheEventGeneration !== generation || !this.cachedRequests.has(requestId)) return;
      this.adaptor.fireEventToClient('Network.requestServedFromCache', { requestId: this.clientRequestId(requestId) });
    }, SERVED_FROM_CACHE_DELAY_MS);
  }

  /**
   * Here WebKit itself names the cache, so the CDP event is fired at once without the delay, and
   * undefined is returned in place of the native message.
   */
  onRequestServedFromMemoryCache(message: ProtocolMessage): FilterResult {
    const requestId = paramsOf(message).requestId;
    if (isNonEmptyText(requestId)) this.cachedRequests.set(requestId, true);
    this.adaptor.fireEventToClient('Network.requestServedFromCache', { requestId: this.clientRequestId(requestId) });
    return undefined;
  }

  /**
   * Ends the tracking of a request here and in the coordinator. Callers must read the type, marks
   * and metadata first, because they are gone afterwards.
   */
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
    // The event's own type comes first, then the recorded one, then Document for a request that
    // was never seen.
    const type =
      event.type !== undefined ? translateResourceType(event.type) : ((tracked && this.requestTypes.get(requestId)) || 'Document');
    // Has to be read before forgetRequest, which deletes the mark; otherwise blockedReason would
    // never be set.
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
    // A cached request counts 0 whatever the metrics say. Otherwise 512 received bytes give 512,
    // while a missing, NaN or infinite value gives 0.
    const encodedDataLength =
      tracked && this.cachedRequests.has(requestId) ? 0 : typeof received === 'number' && Number.isFinite(received) && received !== 0 ? received : 0;
    // Taken before the metadata is forgotten, since the cookies of the extra-info event below are
    // worked out for this URL.
    const url = tracked ? this.requestMetadata.get(requestId)?.request?.url : undefined;
    if (tracked) this.forgetRequest(requestId);
    if (metrics?.requestHeaders !== undefined) {
      const headers = transformHeaders(metrics.requestHeaders);
      // Header names are matched without regard to case, so "Cookie" and "cookie" are both found;
      // without such a header the cookie list is empty.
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
}
