/*
 * Checks the parsing of raw responses and the mapping of error reasons directly, then drives the
 * Network interception commands through an adaptor linked to a fake WebKit peer. In the linked
 * tests a client request or an emitted native event goes in, and the assertions read the commands
 * the peer received and the events the client got. They share the page variable, which must be
 * assigned before emit is used and which is closed after each test. After emitting, a test awaits
 * settle before it looks at the results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProtocolMessage } from '../../../lib/index.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import { getInterceptionCoordinator } from '../../interception/index.js';
import { parseRawResponse, translateInterceptionError } from './interception.js';

let page: LinkedAdaptor | undefined;
afterEach(() => {
  // The table tests of the parser and the error mapping link no page, hence the optional call.
  // Resetting the variable makes an emit that comes before the next link throw instead of reaching
  // a closed page.
  page?.close();
  page = undefined;
});

/**
 * Encodes the UTF-8 bytes, not the characters: "é=1" is four bytes and becomes "w6k9MQ==", which
 * is what the postData case below compares against.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Plays a native event from the page's side. The non-null assertion holds only once the test has
 * assigned page.
 */
const emit = (method: string, params: unknown) => page!.peer.emitFromTarget({ method, params } as ProtocolMessage);

describe('raw responses of continueInterceptedRequest', () => {
  // Expected headers have lower-case names and trimmed values, so "X-A:  1 " is read as x-a with
  // "1". In the mixed case LF LF starts at byte 21 and CR LF CR LF at byte 27, so the headers end
  // at 21 and "B: 2" already belongs to the body.
  it.each([
    ['CR LF lines', 'HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nX-A:  1 \r\n\r\n<p>hi</p>',
      { status: 200, statusText: 'OK', mimeType: 'text/html', headers: { 'content-type': 'text/html; charset=utf-8', 'x-a': '1' }, body: '<p>hi</p>' }],
    ['LF lines', 'HTTP/1.1 200 OK\nContent-Type: text/html; charset=utf-8\nX-A:  1 \n\n<p>hi</p>',
      { status: 200, statusText: 'OK', mimeType: 'text/html', headers: { 'content-type': 'text/html; charset=utf-8', 'x-a': '1' }, body: '<p>hi</p>' }],
    ['version 2, no reason, no type', 'HTTP/2 204\r\n\r\n', { status: 204, statusText: '', headers: {}, body: '' }],
    ['a later header wins, lines without a colon are skipped', 'HTTP/1.0 404 Not Found\nA: 1\nnoise\na: 2\n\nx\r\n\r\ny',
      { status: 404, statusText: 'Not Found', headers: { a: '2' }, body: 'x\r\n\r\ny' }],
    ['the earlier separator ends the headers', 'HTTP/1.1 200 OK\r\nA: 1\n\nB: 2\r\n\r\nbody', { status: 200, statusText: 'OK', headers: { a: '1' }, body: 'B: 2\r\n\r\nbody' }],
    ['a MIME type with spaces is trimmed', 'HTTP/1.1 200 OK\r\nContent-Type:  text/plain ;q=1\r\n\r\n', { status: 200, statusText: 'OK', mimeType: 'text/plain', headers: { 'content-type': 'text/plain ;q=1' }, body: '' }],
  ])('%s', (_name, raw, expected) => {
    // The table gives the body as plain text, while the parser returns it as base64 under content;
    // it is taken out here and encoded for the comparison.
    const { body, ...fields } = expected;
    const parsed = parseRawResponse(b64(raw));
    // The parsed headers have no prototype, so they are spread into an ordinary object before the
    // comparison.
    expect({ ...parsed, headers: { ...parsed.headers } }).toEqual({ ...fields, content: b64(body), base64Encoded: true });
  });

  // The first case has no blank line, the second a two-digit status and the third a misspelt
  // protocol name. Header lines are counted from 1 after the status line. Lines are split at LF
  // and lose only a trailing CR, so the CR in "A: 1\rB: 2" stays inside the value and is refused
  // there instead of starting a second header.
  it.each([
    ['HTTP/1.1 200 OK\r\nA: 1', 'Invalid rawResponse payload'],
    ['HTTP/1.1 20 OK\r\n\r\n', 'Invalid rawResponse status line'],
    ['HTP/1.1 200 OK\r\n\r\n', 'Invalid rawResponse status line'],
    ['HTTP/1.1 200 OK\r\nBad Name: 1\r\n\r\n', 'rawResponse header line 1 contains invalid header characters'],
    ['HTTP/1.1 200 OK\r\nA: 1\rB: 2\r\n\r\n', 'rawResponse header line 1 contains invalid header characters'],
    ['HTTP/1.1 200 OK\r\nA: 1\0\r\n\r\n', 'rawResponse header line 1 contains invalid header characters'],
  ])('refuses %j', (raw, message) => {
    expect(() => parseRawResponse(b64(raw))).toThrow(message);
  });

  // NameNotResolved, Failed and a missing reason have no case of their own in the translation and
  // reach its default, General.
  it.each([
    ['AccessDenied', 'AccessControl'], ['BlockedByClient', 'AccessControl'], ['BlockedByResponse', 'AccessControl'],
    ['Aborted', 'Cancellation'], ['ConnectionAborted', 'Cancellation'], ['TimedOut', 'Timeout'],
    ['NameNotResolved', 'General'], ['Failed', 'General'], [undefined, 'General'],
  ])('errorReason %s fails the request as WebKit %s', (reason, errorType) => {
    expect(translateInterceptionError(reason)).toBe(errorType);
  });
});

describe('Network.setBlockedURLs', () => {
  it('fails a blocked request, reported as blocked by the inspector, and a refused list keeps the blocking', async () => {
    page = await linkedAdaptor();
    await page.client.request('Network.enable');
    expect((await page.client.request('Network.setBlockedURLs', { urls: ['http://ads/*'] })).result).toEqual({});
    expect((await page.client.request('Network.setBlockedURLs', { urls: ['http://x/*', 3] })).error).toEqual({ code: -32602, message: 'urls must be an array of strings' });
    // Records the type Image under the id "ad"; the failure emitted later carries no type and has
    // to get it from here.
    emit('Network.requestWillBeSent', { requestId: 'ad', frameId: 'F', loaderId: 'L', type: 'Image', request: { url: 'http://ads/a.png', method: 'GET', headers: {} }, timestamp: 1 });
    emit('Network.requestIntercepted', { requestId: 'ad', request: { url: 'http://ads/a.png' } });
    emit('Network.requestIntercepted', { requestId: 'other', request: { url: 'http://x/a.png' } });
    await settle();
    // Enabling the domain and installing the rules send commands too, so only the answers to
    // pauses are kept. The blocked request is failed and the other one is let go on.
    expect(page.peer.received.filter((c) => c.method.startsWith('Network.intercept')).map((c) => [c.method, c.params])).toEqual([
      ['Network.interceptRequestWithError', { requestId: 'ad', errorType: 'General' }],
      ['Network.interceptContinue', { requestId: 'other', stage: 'request' }],
    ]);
    // Neither failure names a resource type. For "ad" the recorded Image is used; "other" never
    // had a requestWillBeSent, so it falls back to Document.
    emit('Network.loadingFailed', { requestId: 'ad', timestamp: 2, errorText: 'Blocked by Web Inspector', canceled: false });
    emit('Network.loadingFailed', { requestId: 'other', timestamp: 2, errorText: 'Cancelled', canceled: true });
    await settle();
    expect(page.client.events('Network.loadingFailed').map((e) => [e.params.requestId, e.params.blockedReason, e.params.type])).toEqual([
      ['ad', 'inspector', 'Image'],
      ['other', undefined, 'Document'],
    ]);
    // Pauses caused by blocking are answered by the adaptor itself, so the client must not be
    // asked about them.
    expect(page.client.events('Network.requestIntercepted')).toEqual([]);
  });

  it('refuses with the description of a failed rule change, the previous blocking staying', async () => {
    page = await linkedAdaptor();
    await page.client.request('Network.setBlockedURLs', { urls: ['http://ads/*'] });
    // Makes the native rule change fail, so that the new list is refused after it has passed
    // validation.
    page.peer.script('Network.addInterception', { error: { code: -32000, message: 'refused' } });
    expect((await page.client.request('Network.setBlockedURLs', { urls: ['http://x/*'] })).error).toEqual({ code: -32000, message: 'refused (code -32000)' });
    expect(getInterceptionCoordinator(page.adaptor).rulesByOwner.get('network-blocked')).toEqual([{ urlPattern: 'http://ads/*', stage: 'request' }]);
  });
});

describe('Network.setRequestInterception', () => {
  // An array is an object in JavaScript, so [[]] needs its own check to be refused. The message
  // names the index of the bad entry: in the third case {} is valid and patterns[1] is reported.
  // The stage names are exact, so "Response" is not accepted for "HeadersReceived".
  it.each([
    [{}, 'patterns must be an array'],
    [{ patterns: [[]] }, 'patterns[0] is invalid'],
    [{ patterns: [{}, { urlPattern: 1 }] }, 'patterns[1] is invalid'],
    [{ patterns: [{ resourceType: 'Beacon' }] }, 'patterns[0] is invalid'],
    [{ patterns: [{ interceptionStage: 'Response' }] }, 'patterns[0] is invalid'],
  ])('refuses %j', async (params, message) => {
    page = await linkedAdaptor();
    expect((await page.client.request('Network.setRequestInterception', params)).error).toEqual({ code: -32602, message });
    // Validation comes before any native command, so a refused list leaves WebKit untouched.
    expect(page.peer.received).toEqual([]);
  });

  it('makes {} a request-stage rule for every URL, and continues a pause of another resource type without an event', async () => {
    page = await linkedAdaptor();
    await page.client.request('Network.enable');
    // The empty pattern falls back to "*" and the request stage, which reaches WebKit as the
    // regular expression "^". In the second pattern the trailing "*" adds nothing to the
    // expression, and HeadersReceived becomes the response stage.
    expect((await page.client.request('Network.setRequestInterception', { patterns: [{}, { urlPattern: 'http://f/*', resourceType: 'Font', interceptionStage: 'HeadersReceived' }] })).result).toEqual({});
    expect(page.peer.commandsFor('Network.addInterception').map((c) => c.params)).toEqual([
      { url: '^', stage: 'request', isRegex: true, caseSensitive: true },
      { url: '^http:\\/\\/f\\/', stage: 'response', isRegex: true, caseSensitive: true },
    ]);
    emit('Network.requestWillBeSent', { requestId: 'css', frameId: 'F', loaderId: 'L', type: 'StyleSheet', request: { url: 'http://f/a.css', method: 'GET', headers: {} }, timestamp: 1 });
    // The URL and stage fit the second rule but the type does not, and the first rule covers only
    // the request stage. No rule wants the pause, so it has to be continued or the load would
    // hang.
    emit('Network.responseIntercepted', { requestId: 'css', response: { url: 'http://f/a.css', status: 200, headers: {} } });
    await settle();
    expect(page.peer.commandsFor('Network.interceptContinue').map((c) => c.params)).toEqual([{ requestId: 'css', stage: 'response' }]);
    expect(page.client.events('Network.requestIntercepted')).toEqual([]);
  });

  it('reports request-stage pauses with the pause’s own request and response-stage ones with status and headers', async () => {
    page = await linkedAdaptor();
    await page.client.request('Network.enable');
    await page.client.request('Network.setRequestInterception', { patterns: [{ urlPattern: '*' }, { urlPattern: '*', interceptionStage: 'HeadersReceived' }] });
    // A document request with a loader id is known to the client by that loader id, which is why
    // the event below has requestId "L" while interceptionId stays "doc".
    emit('Network.requestWillBeSent', { requestId: 'doc', frameId: 'F', loaderId: 'L', type: 'Document', request: { url: 'http://x/', method: 'GET', headers: {} }, timestamp: 1 });
    // The URL differs from the one in requestWillBeSent, so the assertion can tell the pause's own
    // request from the recorded one.
    emit('Network.requestIntercepted', { requestId: 'doc', request: { url: 'http://x/?paused', method: 'GET', headers: { A: '1' } } });
    // Nothing was recorded for "late", so its event has the type Other, no frame and its own id as
    // requestId.
    emit('Network.responseIntercepted', { requestId: 'late', response: { url: 'http://x/r', status: 304, headers: { ETag: 'e' } } });
    await settle();
    const [request, response] = page.client.events('Network.requestIntercepted').map((e) => e.params);
    expect(request).toEqual({
      interceptionId: 'doc', requestId: 'L', frameId: 'F', resourceType: 'Document', isNavigationRequest: true,
      request: expect.objectContaining({ url: 'http://x/?paused', headers: { A: '1' } }),
    });
    expect(response).toEqual({ interceptionId: 'late', requestId: 'late', resourceType: 'Other', isNavigationRequest: false, responseStatusCode: 304, responseHeaders: { ETag: 'e' } });
  });
});

describe('Network.continueInterceptedRequest', () => {
  // Brings a fresh page to one open pause with the id "i" at the given stage. The pattern has no
  // urlPattern and so matches every URL.
  async function pausedAt(stage: 'request' | 'response'): Promise<LinkedAdaptor> {
    page = await linkedAdaptor();
    await page.client.request('Network.setRequestInterception', { patterns: [{ interceptionStage: stage === 'request' ? 'Request' : 'HeadersReceived' }] });
    if (stage === 'request') emit('Network.requestIntercepted', { requestId: 'i', request: { url: 'http://x/' } });
    else emit('Network.responseIntercepted', { requestId: 'i', response: { url: 'http://x/', status: 200, headers: {} } });
    await settle();
    // Drops the commands of the setup, so that each test sees only what its own command sends.
    page.peer.received.length = 0;
    return page;
  }
  const raw = b64('HTTP/1.1 200 OK\r\nContent-Type: text/css\r\n\r\nbody{}');

  // When errorReason and rawResponse are both given, the error wins. The same rawResponse needs a
  // different native command at each stage, and postData is handed over as base64.
  it.each([
    ['request', {}, 'Network.interceptContinue', { requestId: 'i', stage: 'request' }],
    ['response', {}, 'Network.interceptContinue', { requestId: 'i', stage: 'response' }],
    ['request', { errorReason: 'NameNotResolved', rawResponse: raw }, 'Network.interceptRequestWithError', { requestId: 'i', errorType: 'General' }],
    ['request', { url: 'http://y/', method: 'PUT', headers: { 'X-A': '1' }, postData: 'é=1' }, 'Network.interceptWithRequest',
      { requestId: 'i', url: 'http://y/', method: 'PUT', headers: { 'X-A': '1' }, postData: b64('é=1') }],
    ['request', { rawResponse: raw }, 'Network.interceptRequestWithResponse',
      { requestId: 'i', content: b64('body{}'), base64Encoded: true, mimeType: 'text/css', status: 200, statusText: 'OK', headers: { 'content-type': 'text/css' } }],
    ['response', { rawResponse: raw }, 'Network.interceptWithResponse',
      { requestId: 'i', content: b64('body{}'), base64Encoded: true, mimeType: 'text/css', status: 200, statusText: 'OK', headers: { 'content-type': 'text/css' } }],
  ] as const)('at the %s stage %j → %s', async (stage, params, method, nativeParams) => {
    const linked = await pausedAt(stage);
    expect((await linked.client.request('Network.continueInterceptedRequest', { interceptionId: 'i', ...params })).result).toEqual({});
    // Compares the full list, so a second command for the same pause would fail the test too.
    expect(linked.peer.received.map((c) => [c.method, c.params])).toEqual([[method, nativeParams]]);
  });

  // Malformed header fields are refused as invalid params, -32602; the other refusals here use
  // -32000, among them a rawResponse without a blank line, for which the parser throws a plain
  // Error.
  it.each([
    ['request', { interceptionId: 'nope' }, -32000, 'Unknown interception nope'],
    ['request', { authChallengeResponse: { response: 'Default' } }, -32000, 'Auth challenge interception is not supported by the current WebKit backend'],
    ['request', { postData: 1 }, -32000, 'Network.continueInterceptedRequest postData must be a string'],
    ['request', { postData: '' }, -32000, 'WebKit cannot override request postData with empty postData'],
    ['response', { errorReason: 'Failed' }, -32000, 'WebKit cannot fail a response-stage Fetch pause'],
    ['response', { url: 'http://y/' }, -32000, 'Response-stage interceptions cannot modify request URL, method, headers, or post data'],
    ['request', { rawResponse: b64('no blank line') }, -32000, 'Invalid rawResponse payload'],
    ['request', { rawResponse: b64('HTTP/1.1 200 OK\r\nX: a\rInjected: 1\r\n\r\n') }, -32602, 'rawResponse header line 1 contains invalid header characters'],
    ['request', { headers: { 'X A': '1' } }, -32602, 'headers.X A contains invalid header characters'],
    ['request', { headers: { X: 'a\nInjected: 1' } }, -32602, 'headers.X contains invalid header characters'],
  ] as const)('at the %s stage refuses %j', async (stage, params, code, message) => {
    const linked = await pausedAt(stage);
    // The case's params are spread after interceptionId, so the first case replaces "i" with
    // "nope" while "i" stays paused.
    expect((await linked.client.request('Network.continueInterceptedRequest', { interceptionId: 'i', ...params })).error).toEqual({ code, message });
    expect(linked.peer.received).toEqual([]);
    // A refusal must not use up the pause: the client can still answer it with a corrected
    // command.
    expect(getInterceptionCoordinator(linked.adaptor).getPause('network-deprecated', 'i')).toBeDefined();
  });

  it('lets the pauses of both owners go on Network.disable and keeps Fetch interception', async () => {
    const linked = await pausedAt('request');
    // Adds a rule of another owner, which disabling Network must leave in place.
    await linked.client.request('Fetch.enable', { patterns: [{ urlPattern: 'http://f/*' }] });
    linked.peer.received.length = 0;
    expect((await linked.client.request('Network.disable')).result).toEqual({});
    // Rules are identified by their url and pauses by their requestId; Network.disable has
    // neither. The order matters to the test: the rule goes first, then the open pause is
    // continued, then the domain is disabled. Only "^" is removed, not the Fetch rule.
    expect(linked.peer.received.map((c) => [c.method, (c.params as { url?: string; requestId?: string }).url ?? (c.params as { requestId?: string }).requestId])).toEqual([
      ['Network.removeInterception', '^'],
      ['Network.interceptContinue', 'i'],
      ['Network.disable', undefined],
    ]);
    expect(getInterceptionCoordinator(linked.adaptor).rulesByOwner.has('fetch')).toBe(true);
  });
});
