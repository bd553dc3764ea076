/*
 * Answers the commands that read content: response bodies, post data, text search and resource
 * loads. The client's request id is turned into WebKit's through the shared request store before a
 * lookup. Fetching and searching a body both go through fetchResponseBody and wrap a failure in an
 * error that names the request, while post data comes straight from the store without asking
 * WebKit. A loaded resource takes another path: its content goes into the global IO cache, and the
 * client gets a handle to it as the stream.
 */
import { createHash } from 'node:crypto';
import { describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { isNonEmptyText, paramsOf, reasonOf } from './messages.js';
import type { RequestEvents } from './request-events.js';
import { decodeResponseBody, searchLiteral, searchRegexInWorker, type SearchMatch } from './search.js';

/**
 * Counts entries, not bytes, so one large resource takes a single place just as a small one does.
 */
export const MAX_IO_CACHE_ENTRIES = 64;

/** Response bodies, post data and resources loaded for the client, by the client's request ids. */
export class ResponseBodies {
  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly requests: Pick<RequestEvents, 'requestIds' | 'requestPostData'>,
  ) {}

  private get logger() {
    return this.adaptor.logger;
  }

  async loadNetworkResource(message: ProtocolMessage): Promise<unknown> {
    const { frameId, url } = paramsOf(message);
    if (typeof url !== 'string' || url === '') throw invalidParams('url must be a non-empty string');
    // A frameId that fails the text check falls back to the main document's, and the load is
    // refused only when that is unknown as well.
    const frame = isNonEmptyText(frameId) ? frameId : this.adaptor.globalState.mainDocument?.frameId;
    if (!frame) throw invalidParams('frameId must be given while no main document is known');
    const reply = await this.adaptor.makeRequest('Network.loadResource', { frameId: frame, url });
    // A reply that is no object counts as a failed load and is told inside a normal result. A
    // request that WebKit rejects is not caught here and becomes the command's error.
    if (!reply || typeof reply !== 'object') {
      return { resource: { success: false, httpStatusCode: 0, netError: -1, netErrorName: 'WebKit failed to download resource' } };
    }
    const status = typeof reply.status === 'number' ? reply.status : 0;
    const content = reply.content;
    // Success needs exactly status 200 and some text. A 404 gives netError -404 and the name HTTP
    // 404; a status below 400 that still fails, such as 204 or an empty 200, gives netError -1.
    const success = typeof content === 'string' && content !== '' && status === 200;
    if (!success) {
      return {
        resource: { success: false, httpStatusCode: status, netError: status >= 400 ? -status : -1, netErrorName: `HTTP ${status}` },
      };
    }
    // Derived from frame and URL alone, so loading the same URL again in the same frame gives the
    // same handle and replaces the cached content.
    const handle = createHash('sha256').update(`${frame}-${url}`, 'utf8').digest('base64');
    this.cacheIoResource(handle, content);
    return { resource: { success: true, httpStatusCode: status, stream: handle } };
  }

  cacheIoResource(handle: string, content: string): void {
    const cache = this.adaptor.globalState.IOcache;
    // Makes room before the insert, so a full cache of 64 drops its first key and is back at 64
    // after a new handle is set. The first key is the one inserted earliest; reading an entry does
    // not move it.
    if (cache.size >= MAX_IO_CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
    cache.set(handle, content);
  }

  /** A body by the client's request id. */
  async fetchResponseBody(requestId: string): Promise<{ body: string; base64Encoded: boolean }> {
    const reply = await this.adaptor.makeRequest('Network.getResponseBody', { requestId: this.requests.requestIds.webkitId(requestId) });
    // Tests the type rather than truthiness, so an empty body is still a valid answer and only a
    // missing one fails.
    if (typeof reply?.body !== 'string') throw new Error('WebKit returned no body field');
    return { body: reply.body, base64Encoded: reply.base64Encoded === true };
  }

  async getResponseBody(message: ProtocolMessage): Promise<unknown> {
    const requestId = String(paramsOf(message).requestId);
    try {
      // The await matters: without it a rejection would pass by the catch below and reach the
      // client without the request id.
      return await this.fetchResponseBody(requestId);
    } catch (error) {
      const reason = reasonOf(error);
      this.logger.warn('getResponseBody failed for request', requestId, reason);
      throw new Error(`Failed to get response body for request ${requestId}: ${reason}`);
    }
  }

  getRequestPostData(message: ProtocolMessage): unknown {
    const requestId = String(paramsOf(message).requestId);
    const postData = this.requests.requestPostData.get(this.requests.requestIds.webkitId(requestId));
    // Compares with undefined so that post data that is an empty text is still returned.
    if (postData === undefined) throw new Error(`Request ${requestId} has no cached post data`);
    // WebKit hands the body over as text.
    return { postData, base64Encoded: false };
  }

  async searchInResponseBody(message: ProtocolMessage): Promise<unknown> {
    const { requestId: id, query, caseSensitive, isRegex } = paramsOf(message);
    const requestId = String(id);
    try {
      const { body, base64Encoded } = await this.fetchResponseBody(requestId);
      // Decoding comes first, so the query is matched against the body's text and not against
      // base64 characters.
      const result = await this.searchText(decodeResponseBody(body, base64Encoded), String(query ?? ''), caseSensitive === true, isRegex === true);
      return { result };
    } catch (error) {
      const reason = reasonOf(error);
      this.logger.warn('searchInResponseBody.failed', requestId, reason);
      throw new Error(`Failed to search response body for request ${requestId}: ${reason}`);
    }
  }

  async searchText(text: string, query: string, caseSensitive: boolean, isRegex: boolean): Promise<SearchMatch[]> {
    // An empty expression would match at every position, so an empty query is answered with no
    // matches before either search starts.
    if (text === '' || query === '') return [];
    if (!isRegex) return searchLiteral(text, query, caseSensitive);
    let expression: RegExp;
    try {
      // Compiled here just to catch bad syntax: a pattern such as a lone opening parenthesis is
      // logged and gives an empty list, not an error.
      expression = new RegExp(query, caseSensitive ? '' : 'i');
    } catch (error) {
      this.logger.warn('searchText.invalidPattern', query, describeProtocolError(error));
      return [];
    }
    // A client's expression may backtrack for ever: it never runs on the adaptor's event loop.
    return searchRegexInWorker(text, expression);
  }
}
