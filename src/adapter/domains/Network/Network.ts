/*
 * Routes CDP Network traffic to the helpers that do the work. The constructor builds the request
 * store, hands that one instance to the body and interception helpers, then registers filters
 * keyed by direction and method: `tools::` for a client's command, `target::` for a message from
 * WebKit. A filter returns a message, perhaps renamed or rewritten, to pass it on, or has the
 * reply sent to the client and returns undefined. Enabling and disabling the domain both empty the
 * shared store, so what it holds about a request does not outlive either command.
 */
import { DomainTranslator } from '../../DomainTranslator.js';
import { getInterceptionCoordinator, type InterceptionCoordinator } from '../../interception/index.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { FilterResult, MessageFilter, ProtocolMessage } from '../../types.js';
import { MAX_IO_CACHE_ENTRIES, ResponseBodies } from './bodies.js';
import { NetworkConditions } from './conditions.js';
import { clearBrowserCookies, convertCookieListing, deleteCookies, setCookie, setCookies } from './cookie-commands.js';
import { getCertificate, MAX_TRACKED_TLS_DOCUMENTS } from './document-tls.js';
import { paramsOf } from './messages.js';
import {
  MAX_POST_DATA_BYTES,
  MAX_POST_DATA_ENTRIES,
  MAX_TRACKED_REQUESTS,
  RequestEvents,
  SERVED_FROM_CACHE_DELAY_MS,
} from './request-events.js';
import { RequestInterception } from './request-interception.js';
import { transformHeaders } from './transforms.js';

export { getThroughputLimit } from './conditions.js';

/**
 * The CDP Network domain over WebKit's: WebKit's request events rewritten into CDP's, the per-request facts later
 * commands need, the TLS records of document responses for the certificate service and Security, and the cookie,
 * emulation, body and resource commands, most of them answered with WebKit Page and Network commands of the
 * adaptor's own.
 */
export class Network extends DomainTranslator {
  /**
   * The helper modules own these limits and the class repeats them by reference, so a new value
   * belongs in the module that declares it.
   */
  static readonly MAX_IO_CACHE_ENTRIES = MAX_IO_CACHE_ENTRIES;
  static readonly MAX_TRACKED_TLS_DOCUMENTS = MAX_TRACKED_TLS_DOCUMENTS;
  static readonly MAX_TRACKED_REQUESTS = MAX_TRACKED_REQUESTS;
  static readonly MAX_POST_DATA_ENTRIES = MAX_POST_DATA_ENTRIES;
  static readonly MAX_POST_DATA_BYTES = MAX_POST_DATA_BYTES;
  static readonly SERVED_FROM_CACHE_DELAY_MS = SERVED_FROM_CACHE_DELAY_MS;

  readonly protocolAdaptor: TranslatorContext;
  readonly interceptionCoordinator: InterceptionCoordinator;
  readonly requests: RequestEvents;
  readonly bodies: ResponseBodies;
  readonly conditions: NetworkConditions;
  readonly interception: RequestInterception;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    this.interceptionCoordinator = getInterceptionCoordinator(adaptor);
    // Comes before the helpers below because ResponseBodies and RequestInterception take this same
    // instance. A second store would leave body lookups without the ids that the event filters
    // work with.
    const requests = (this.requests = new RequestEvents(adaptor, this.interceptionCoordinator));
    const bodies = (this.bodies = new ResponseBodies(adaptor, requests));
    const conditions = (this.conditions = new NetworkConditions(adaptor));
    const interception = (this.interception = new RequestInterception(adaptor, this.interceptionCoordinator, requests));
    const on = (key: string, filter: (message: ProtocolMessage) => FilterResult | Promise<FilterResult>) => {
      // Every key here is this translator's alone or runs first, but an emptied message is still handed on.
      const guarded: MessageFilter = (message) => (message ? filter(message) : message);
      adaptor.addMessageFilter(key, guarded);
    };
    on('tools::Network.enable', (m) => this.enable(m));
    on('tools::Network.disable', (m) => this.disable(m));
    on('target::Network.requestWillBeSent', (m) => requests.onRequestWillBeSent(m));
    on('target::Network.responseReceived', (m) => requests.onResponseReceived(m));
    on('target::Network.requestServedFromMemoryCache', (m) => requests.onRequestServedFromMemoryCache(m));
    on('target::Network.loadingFailed', (m) => requests.onLoadingFailed(m));
    on('target::Network.loadingFinished', (m) => requests.onLoadingFinished(m));
    on('target::Network.dataReceived', (m) => requests.withClientRequestId(m));

    // The outgoing command is renamed while its reply is still filtered under the client's own
    // method name, so both names need a filter in each direction. The spread keeps the message's
    // other fields, its id among them.
    for (const method of ['Network.getCookies', 'Network.getAllCookies']) {
      on(`tools::${method}`, (m) => ({ ...m, method: 'Page.getCookies', params: {} }));
      on(`target::${method}`, (m) => convertCookieListing(m));
    }
    // Commands run through `answer` are not passed on themselves: the helper sends whatever WebKit
    // requests it needs, and its return value becomes the reply.
    on('tools::Network.setCookies', (m) => this.answer(m, () => setCookies(adaptor, m)));
    on('tools::Network.setCookie', (m) => this.answer(m, () => setCookie(adaptor, m)));
    // WebKit has the same command, with the same header record.
    on('tools::Network.setExtraHTTPHeaders', (m) => ({ ...m, params: { headers: transformHeaders(paramsOf(m).headers) } }));
    // Only a literal true turns caching off: cacheDisabled true becomes disabled true, while a
    // missing or non-boolean value becomes disabled false.
    on('tools::Network.setCacheDisabled', (m) => ({
      ...m,
      method: 'Network.setResourceCachingDisabled',
      params: { disabled: paramsOf(m).cacheDisabled === true },
    }));
    // Not wrapped in `answer`, because this helper may hand back a rewritten message for WebKit to
    // answer instead of a result.
    on('tools::Network.deleteCookies', (m) => deleteCookies(adaptor, m));
    on('tools::Network.clearBrowserCookies', (m) => this.answer(m, () => clearBrowserCookies(adaptor)));
    on('tools::Network.setUserAgentOverride', (m) => this.answer(m, () => conditions.setUserAgentOverride(m)));
    on('tools::Network.canEmulateNetworkConditions', (m) => this.answer(m, async () => ({ result: false })));
    on('tools::Network.emulateNetworkConditions', (m) => this.answer(m, () => conditions.emulateNetworkConditions(m)));
    on('tools::Network.loadNetworkResource', (m) => this.answer(m, () => bodies.loadNetworkResource(m)));
    on('tools::Network.getResponseBody', (m) => this.answer(m, () => bodies.getResponseBody(m)));
    // The lookup itself is synchronous; the async arrow supplies the promise that `answer`
    // expects.
    on('tools::Network.getRequestPostData', (m) => this.answer(m, async () => bodies.getRequestPostData(m)));
    on('tools::Network.searchInResponseBody', (m) => this.answer(m, () => bodies.searchInResponseBody(m)));
    // Sends its own replies, since it releases the client's dispatch before the certificate chain
    // has arrived and must check afterwards that the page is still the same.
    on('tools::Network.getCertificate', (m) => getCertificate(adaptor, m));

    // `disable` repeats these two owner names to switch them off, so a renamed owner has to change
    // in both places.
    this.interceptionCoordinator.setHandler('network-blocked', (pause) => interception.onBlockedPause(pause));
    this.interceptionCoordinator.setHandler('network-deprecated', (pause) => interception.onRequestInterceptionPause(pause));
    on('tools::Network.setBlockedURLs', (m) => this.answer(m, () => interception.setBlockedURLs(m)));
    on('tools::Network.setRequestInterception', (m) => this.answer(m, () => interception.setRequestInterception(m)));
    on('tools::Network.continueInterceptedRequest', (m) => this.answer(m, () => interception.continueInterceptedRequest(m)));
    on('tools::Network.getResponseBodyForInterception', () => {
      throw new Error('WebKit holds no body of a paused response');
    });
  }

  // The request stores, where callers of the translator look them up.
  get requestIds(): RequestEvents['requestIds'] {
    // Reads through to the request store at each access, so the translator keeps no second
    // reference that could fall out of step with it.
    return this.requests.requestIds;
  }

  get requestTypes(): RequestEvents['requestTypes'] {
    return this.requests.requestTypes;
  }

  get requestPostData(): RequestEvents['requestPostData'] {
    return this.requests.requestPostData;
  }

  get requestMetadata(): RequestEvents['requestMetadata'] {
    return this.requests.requestMetadata;
  }

  /** Runs a command the translator answers itself; a refusal it throws becomes the error reply. */
  private async answer(message: ProtocolMessage, run: () => Promise<unknown>): Promise<undefined> {
    // Nothing is sent until the helper has finished. A rejection leaves from here, so this method
    // never fires a result for a command that failed.
    const result = await run();
    this.adaptor.fireResultToClient(message.id, result);
    return undefined;
  }

  // ---------------------------------------------------------------- enable and disable

  async enable(message: ProtocolMessage): Promise<FilterResult> {
    // The counter moves on and the store is emptied before the await, so anything that runs while
    // the coordinator restores its state already sees the new number and no old requests.
    this.requests.cacheEventGeneration++;
    this.requests.clear();
    // The command is returned for passing on only once this has finished; a rejection here keeps
    // it from going further.
    await this.interceptionCoordinator.restoreForCurrentTarget();
    return message;
  }

  async disable(message: ProtocolMessage): Promise<FilterResult> {
    this.requests.cacheEventGeneration++;
    // Unlike in `enable`, the store is emptied after the await, so request records are still there
    // while the coordinator shuts both owners down. If this step rejects, the records and the
    // rules stay as they were.
    await this.interceptionCoordinator.disableOwners(['network-blocked', 'network-deprecated']);
    this.requests.clear();
    this.interception.forgetRules();
    return message;
  }

  /**
   * Writes to the same bounded cache that loadNetworkResource fills, so content added here counts
   * towards its limit and can push out an older handle.
   */
  cacheIoResource(handle: string, content: string): void {
    this.bodies.cacheIoResource(handle, content);
  }

  /** A request's id as the client knows it (see ClientRequestIds). */
  clientRequestId(webkitId: unknown): string {
    return this.requests.clientRequestId(webkitId);
  }
}
