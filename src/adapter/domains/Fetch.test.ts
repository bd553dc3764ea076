/*
 * Drives the Fetch domain end to end: a client sends CDP commands through a linked adaptor to a
 * scripted WebKit peer, and the tests compare the reply, the native commands the peer received and
 * the state left in the interception coordinator. Notifications emitted by the peer create the
 * pauses that later commands name by requestId. Two tables run single commands against one
 * prepared page, one for refusals that must leave everything as it was and one for releases that
 * must send exactly one native command. The remaining tests follow sequences in which the order of
 * steps matters. The peer's received list accumulates, so it is emptied before the step being
 * examined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProtocolMessage } from '../../lib/index.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../test/fakes/webkit/linked-adaptor.js';
import { getInterceptionCoordinator } from '../interception/index.js';

/**
 * Holds the page of the running test so that afterEach can close it even when an assertion throws.
 * Clearing it afterwards keeps a test that does not assign it from closing the previous page a
 * second time.
 */
let page: LinkedAdaptor | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

/**
 * latin1 turns each character of these fixtures into one byte, so the NUL, CR and LF in the header
 * texts reach the decoder as single bytes.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
/**
 * The response-stage fulfil rows are measured against these values. Headers equal to these,
 * whatever the letter case of their names, are left out of the native command, and an answer
 * without headers takes application/json from here. Changing a value changes what those rows must
 * expect.
 */
const NATIVE_RESPONSE = { url: 'http://x/data.json', status: 200, statusText: 'OK', mimeType: 'application/json', headers: { 'Content-Type': 'application/json', 'X-A': '1' } };

/** Fetch enabled at both stages, with a request-stage pause "req" and a response-stage pause "res". */
async function pausedPage(): Promise<LinkedAdaptor> {
  // Assigned to the shared variable and not to a local one, so that afterEach closes the page for
  // each test that starts here.
  page = await linkedAdaptor();
  // The first pattern has no urlPattern and the second an empty one. Both become '*', so the two
  // rules cover every URL and differ only in their stage.
  const enabled = await page.client.request('Fetch.enable', { patterns: [{ requestStage: 'Request' }, { urlPattern: '', requestStage: 'Response' }] });
  expect(enabled.result).toEqual({});
  page.peer.emitFromTarget({ method: 'Network.requestIntercepted', params: { requestId: 'req', request: { url: 'http://x/a', method: 'GET', headers: {} } } } as ProtocolMessage);
  page.peer.emitFromTarget({ method: 'Network.responseIntercepted', params: { requestId: 'res', response: NATIVE_RESPONSE } } as ProtocolMessage);
  // Lets the notifications be worked off before the page is handed out, because a command that
  // names a pause not yet recorded is answered with Unknown Fetch request.
  await settle();
  // Drops the commands that Fetch.enable caused, so that a table row can demand an empty list or
  // exactly one native command.
  page.peer.received.length = 0;
  return page;
}

it('accepts handleAuthRequests, which clients set with every interception, and intercepts by the patterns', async () => {
  // This local hides the shared variable, so afterEach does not see the page and the test closes
  // it at its own end.
  const page = await linkedAdaptor();
  const reply = await page.client.request('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
  expect(reply.result).toEqual({});
  expect(page.peer.received.map((c) => c.method)).toContain('Network.addInterception');
  page.close();
});

// The code matters as much as the text. -32602 stands for parameters that are malformed or do not
// fit the pause they name, -32000 for a well-formed wish that WebKit cannot carry out.
describe('Fetch refusals', () => {
  // Several rows sit on an edge. 'YWI' lacks its padding, and 'YWJ=' leaves non-zero bits after
  // its last full byte, where 'YWI=' is the canonical form of ab. The codes 599 and 418 pass the
  // range check but find no reason phrase, and an empty responsePhrase is not replaced by the
  // standard one, so all three end in the same error. The index in a binaryResponseHeaders error
  // counts NUL-separated entries from zero, so the entry without a colon after 'a:b' is number 1.
  it.each([
    ['Fetch.enable', { handleAuthRequests: 'yes' }, -32602, 'handleAuthRequests must be a boolean'],
    ['Fetch.enable', { patterns: {} }, -32602, 'patterns must be an array'],
    ['Fetch.enable', { patterns: [[]] }, -32602, 'patterns[0] must be an object'],
    ['Fetch.enable', { patterns: [{}, { urlPattern: 1 }] }, -32602, 'patterns[1].urlPattern must be a string'],
    ['Fetch.enable', { patterns: [{ resourceType: 'Beacon' }] }, -32602, 'patterns[0].resourceType is invalid'],
    ['Fetch.enable', { patterns: [{ requestStage: 'HeadersReceived' }] }, -32602, 'patterns[0].requestStage must be Request or Response'],
    ['Fetch.continueRequest', {}, -32602, 'requestId must be a non-empty string'],
    ['Fetch.continueRequest', { requestId: '' }, -32602, 'requestId must be a non-empty string'],
    ['Fetch.continueRequest', { requestId: 'nope' }, -32602, 'Unknown Fetch request nope'],
    ['Fetch.continueRequest', { requestId: 'req', interceptResponse: false }, -32000, 'Fetch.continueRequest interceptResponse is unavailable in WebKit'],
    ['Fetch.continueRequest', { requestId: 'req', url: '' }, -32602, 'url must be a non-empty string'],
    ['Fetch.continueRequest', { requestId: 'req', method: 5 }, -32602, 'method must be a non-empty string'],
    ['Fetch.continueRequest', { requestId: 'req', postData: 'abc' }, -32602, 'postData must be a valid base64 string'],
    ['Fetch.continueRequest', { requestId: 'req', headers: { a: 'b' } }, -32602, 'headers must be an array'],
    ['Fetch.continueRequest', { requestId: 'req', headers: [{ name: 'a' }] }, -32602, 'headers[0] must contain non-empty string name and string value'],
    ['Fetch.continueRequest', { requestId: 'req', headers: [{ name: 'X A', value: '1' }] }, -32602, 'headers[0] contains invalid header characters'],
    ['Fetch.continueRequest', { requestId: 'req', headers: [{ name: 'X', value: 'a\r\nInjected: 1' }] }, -32602, 'headers[0] contains invalid header characters'],
    ['Fetch.continueRequest', { requestId: 'req', headers: [{ name: 'X-A', value: '1' }, { name: 'x-a', value: '2' }] }, -32000, 'headers contains duplicate x-a entries that WebKit cannot preserve'],
    ['Fetch.continueRequest', { requestId: 'res', url: 'http://x/' }, -32000, 'Fetch.continueRequest cannot modify a response-stage pause in WebKit'],
    ['Fetch.failRequest', { requestId: 'req', errorReason: 'BlockedByClient' }, -32000, 'Fetch.failRequest errorReason BlockedByClient cannot be represented by WebKit'],
    ['Fetch.failRequest', { requestId: 'res', errorReason: 'Failed' }, -32000, 'WebKit cannot fail a response-stage Fetch pause'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 99 }, -32602, 'responseCode must be an integer from 100 through 599'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200.5 }, -32602, 'responseCode must be an integer from 100 through 599'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, responseHeaders: [], binaryResponseHeaders: '' }, -32602, 'Only one of responseHeaders or binaryResponseHeaders may be present'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, responsePhrase: 5 }, -32602, 'responsePhrase must be a string'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, body: 'YWI' }, -32602, 'body must be a valid base64 string'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, body: 'YWJ=' }, -32602, 'body must be a valid base64 string'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, binaryResponseHeaders: 'a' }, -32602, 'binaryResponseHeaders must be a valid base64 string'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, binaryResponseHeaders: b64('a:b\0no colon') }, -32602, 'binaryResponseHeaders[1] must contain a name:value pair'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, binaryResponseHeaders: b64(':x') }, -32602, 'binaryResponseHeaders[0] must contain a name:value pair'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, binaryResponseHeaders: b64('X\r\nY:1') }, -32602, 'binaryResponseHeaders[0] contains invalid header characters'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 599 }, -32602, 'Invalid HTTP status code or responsePhrase'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 418 }, -32602, 'Invalid HTTP status code or responsePhrase'],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, responsePhrase: '' }, -32602, 'Invalid HTTP status code or responsePhrase'],
    ['Fetch.fulfillRequest', { requestId: 'res', responseCode: 200 }, -32000, 'WebKit cannot preserve the original body while fulfilling a response-stage pause'],
    ['Fetch.continueResponse', { requestId: 'req' }, -32602, 'Fetch.continueResponse requires a response-stage pause'],
    ['Fetch.continueResponse', { requestId: 'res', responseCode: 200 }, -32000, 'WebKit cannot modify response headers without replacing the unavailable response body'],
    ['Fetch.getResponseBody', { requestId: 'res' }, -32000, 'WebKit exposes response bodies only after completion, not while a Fetch response is paused'],
    ['Fetch.takeResponseBodyAsStream', { requestId: 'res' }, -32000, 'WebKit exposes no response-body stream for a paused Fetch request'],
    ['Fetch.continueWithAuth', { requestId: 'req' }, -32000, 'Fetch authentication interception is unavailable in WebKit'],
  ])('%s %j: %i %s', async (method, params, code, message) => {
    const linked = await pausedPage();
    const coordinator = getInterceptionCoordinator(linked.adaptor);
    // Kept by reference and compared with toBe below, so an enable that swapped the rules for
    // equal ones would be noticed too.
    const rules = coordinator.rulesByOwner.get('fetch');
    expect((await linked.client.request(method, params)).error).toEqual({ code, message });
    // An empty list proves that the refusal came before any native command, so WebKit still holds
    // both requests exactly as the coordinator believes.
    expect(linked.peer.received).toEqual([]);
    expect(coordinator.rulesByOwner.get('fetch')).toBe(rules);
    // Both pauses must survive with their stages, since after a mistaken command the client still
    // has to release the request with a corrected one.
    expect([coordinator.getPause('fetch', 'req')?.stage, coordinator.getPause('fetch', 'res')?.stage]).toEqual(['request', 'response']);
  });
});

describe('Fetch releases', () => {
  // The content is declared as base64 even when it is the empty string, so each fulfil row states
  // only what differs.
  const fulfilled = (requestId: string, rest: Record<string, unknown>) => ({ requestId, base64Encoded: true, ...rest });
  // The fulfil rows show where headers and mimeType come from. The value ' text/html ;
  // charset=utf-8' travels unchanged in the headers, while the mimeType is cut at the semicolon
  // and trimmed to text/html. Values of binary headers are trimmed themselves, and empty entries
  // between NULs vanish, so two NULs alone give an empty header object. For res, headers equal to
  // the paused ones leave both fields out, while a lone text/plain differs and is sent together
  // with its mimeType.
  it.each([
    ['Fetch.continueRequest', { requestId: 'req' }, 'Network.interceptContinue', { requestId: 'req', stage: 'request' }],
    ['Fetch.continueRequest', { requestId: 'res' }, 'Network.interceptContinue', { requestId: 'res', stage: 'response' }],
    ['Fetch.continueResponse', { requestId: 'res' }, 'Network.interceptContinue', { requestId: 'res', stage: 'response' }],
    ['Fetch.continueRequest', { requestId: 'req', headers: [{ name: 'X-A', value: '1' }] }, 'Network.interceptWithRequest', { requestId: 'req', headers: { 'X-A': '1' } }],
    ['Fetch.continueRequest', { requestId: 'req', url: 'http://y/', method: 'POST', postData: b64('x=1') }, 'Network.interceptWithRequest', { requestId: 'req', url: 'http://y/', method: 'POST', postData: b64('x=1') }],
    ['Fetch.failRequest', { requestId: 'req', errorReason: 'Failed' }, 'Network.interceptRequestWithError', { requestId: 'req', errorType: 'General' }],
    ['Fetch.failRequest', { requestId: 'req', errorReason: 'Aborted' }, 'Network.interceptRequestWithError', { requestId: 'req', errorType: 'Cancellation' }],
    ['Fetch.failRequest', { requestId: 'req', errorReason: 'ConnectionAborted' }, 'Network.interceptRequestWithError', { requestId: 'req', errorType: 'Cancellation' }],
    ['Fetch.failRequest', { requestId: 'req', errorReason: 'TimedOut' }, 'Network.interceptRequestWithError', { requestId: 'req', errorType: 'Timeout' }],
    ['Fetch.failRequest', { requestId: 'req', errorReason: 'AccessDenied' }, 'Network.interceptRequestWithError', { requestId: 'req', errorType: 'AccessControl' }],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200 }, 'Network.interceptRequestWithResponse',
      fulfilled('req', { content: '', mimeType: 'application/octet-stream', status: 200, statusText: 'OK', headers: {} })],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 404, responseHeaders: [{ name: 'content-TYPE', value: ' text/html ; charset=utf-8' }], body: b64('<p>') },
      'Network.interceptRequestWithResponse',
      fulfilled('req', { content: b64('<p>'), mimeType: 'text/html', status: 404, statusText: 'Not Found', headers: { 'content-TYPE': ' text/html ; charset=utf-8' } })],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 299, responsePhrase: 'Custom', binaryResponseHeaders: b64('X-A: \t1 \0Content-Type:text/css\0\0') },
      'Network.interceptRequestWithResponse',
      fulfilled('req', { content: '', mimeType: 'text/css', status: 299, statusText: 'Custom', headers: { 'X-A': '1', 'Content-Type': 'text/css' } })],
    ['Fetch.fulfillRequest', { requestId: 'req', responseCode: 200, binaryResponseHeaders: b64('\0\0') }, 'Network.interceptRequestWithResponse',
      fulfilled('req', { content: '', mimeType: 'application/octet-stream', status: 200, statusText: 'OK', headers: {} })],
    ['Fetch.fulfillRequest', { requestId: 'res', responseCode: 200, body: '' }, 'Network.interceptWithResponse',
      fulfilled('res', { content: '', status: 200, statusText: 'OK', mimeType: 'application/json' })],
    ['Fetch.fulfillRequest', { requestId: 'res', responseCode: 200, body: b64('{}'), responseHeaders: [{ name: 'x-a', value: '1' }, { name: 'content-type', value: 'application/json' }] },
      'Network.interceptWithResponse', fulfilled('res', { content: b64('{}'), status: 200, statusText: 'OK' })],
    ['Fetch.fulfillRequest', { requestId: 'res', responseCode: 200, body: b64('{}'), responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }] },
      'Network.interceptWithResponse', fulfilled('res', { content: b64('{}'), status: 200, statusText: 'OK', headers: { 'Content-Type': 'text/plain' }, mimeType: 'text/plain' })],
  ])('%s %j → %s', async (method, params, nativeMethod, nativeParams) => {
    const linked = await pausedPage();
    expect((await linked.client.request(method, params)).result).toEqual({});
    // Comparing the whole list also catches a release that is sent twice or accompanied by a
    // second command.
    expect(linked.peer.received.map((c) => [c.method, c.params])).toEqual([[nativeMethod, nativeParams]]);
    expect(getInterceptionCoordinator(linked.adaptor).getPause('fetch', String(params.requestId))).toBeUndefined();
  });

  it("answers with WebKit's error and its code, and the pause stays", async () => {
    const linked = await pausedPage();
    // This error arises after the command has passed the translator's own checks, so it tests the
    // path of a native failure: the code -32602 must come through and not be replaced by -32000.
    linked.peer.script('Network.interceptContinue', { error: { code: -32602, message: 'Missing pending intercept request for given requestId' } });
    expect((await linked.client.request('Fetch.continueRequest', { requestId: 'req' })).error).toEqual({ code: -32602, message: 'Missing pending intercept request for given requestId' });
    // A pause may be dropped only once WebKit has agreed to the release. Here the request is still
    // held, so the client must be able to name it again.
    expect(getInterceptionCoordinator(linked.adaptor).getPause('fetch', 'req')).toBeDefined();
  });

  it('answers nothing more once its command was answered while WebKit released the pause', async () => {
    const linked = await pausedPage();
    let correlationId: unknown;
    // The id under which the adaptor answers is taken from the translator's own call and not
    // assumed to equal the id the client sent. The bind keeps the original method working on its
    // adaptor after it has been replaced by the wrapper.
    const capture = linked.adaptor.captureClientCommandAffinity.bind(linked.adaptor);
    linked.adaptor.captureClientCommandAffinity = (id) => ((correlationId = id), capture(id));
    // A function as script runs when the native command arrives, which is while continueRequest
    // still awaits the release. Answering the client there and only then returning success puts
    // the early reply ahead of the translator's own.
    linked.peer.script('Network.interceptContinue', () => {
      linked.adaptor.fireResultToClient(correlationId, { early: true });
      return { result: {} };
    });
    const commandId = linked.client.send({ method: 'Fetch.continueRequest', params: { requestId: 'req' } }).id;
    await settle();
    // The later success of the release must not add an empty result to a command that already has
    // its answer, so the list holds the early reply alone.
    expect(linked.client.repliesTo(commandId)).toEqual([{ id: commandId, result: { early: true } }]);
    expect(linked.methods()).toEqual(['Network.interceptContinue']);
  });
});

describe('Fetch enable, disable and pauses', () => {
  it('pauses every request before it is sent without patterns, and nothing with an empty list', async () => {
    page = await linkedAdaptor();
    expect((await page.client.request('Fetch.enable')).result).toEqual({});
    // The switch is turned on before the rule is added. The '*' that stands in for missing
    // patterns arrives as the regular expression '^', which matches at the start of any URL.
    expect(page.peer.received.map((c) => [c.method, c.params])).toEqual([
      ['Network.setInterceptionEnabled', { enabled: true }],
      ['Network.addInterception', { url: '^', stage: 'request', isRegex: true, caseSensitive: true }],
    ]);
    page.peer.received.length = 0;
    // An empty list differs from a missing one: it yields no rules, so the earlier rule is removed
    // and, with no other owner left, the switch goes off. The coordinator must then have no entry
    // for fetch, not an empty array.
    expect((await page.client.request('Fetch.enable', { patterns: [] })).result).toEqual({});
    expect(page.methods()).toEqual(['Network.removeInterception', 'Network.setInterceptionEnabled']);
    expect(getInterceptionCoordinator(page.adaptor).rulesByOwner.has('fetch')).toBe(false);
  });

  it('answers a disable while not enabled at once, and a failed enable keeps the earlier rules', async () => {
    page = await linkedAdaptor();
    expect((await page.client.request('Fetch.disable')).result).toEqual({});
    // Without an earlier enable there is nothing to undo, so the reply comes without any command
    // to WebKit.
    expect(page.peer.received).toEqual([]);
    await page.client.request('Fetch.enable', { patterns: [{ urlPattern: 'http://x/*' }] });
    page.peer.script('Network.addInterception', { error: { code: -32000, message: 'refused' } });
    expect((await page.client.request('Fetch.enable', { patterns: [{ urlPattern: 'http://y/*' }] })).error).toEqual({ code: -32000, message: 'refused' });
    expect(getInterceptionCoordinator(page.adaptor).rulesByOwner.get('fetch')).toEqual([{ urlPattern: 'http://x/*', stage: 'request' }]);
  });

  it('on disable takes its rules out of WebKit first, then continues its pauses while another owner keeps the switch on', async () => {
    page = await linkedAdaptor();
    // Blocked URLs belong to a second owner of interception rules. While that owner has a rule,
    // disabling Fetch must leave the shared switch on, and so Fetch has to continue its own pauses
    // explicitly.
    await page.client.request('Network.setBlockedURLs', { urls: ['http://ads/*'] });
    await page.client.request('Fetch.enable', { patterns: [{ urlPattern: 'http://x/*' }] });
    page.peer.emitFromTarget({ method: 'Network.requestIntercepted', params: { requestId: 'r', request: { url: 'http://x/a' } } } as ProtocolMessage);
    await settle();
    page.peer.received.length = 0;
    expect((await page.client.request('Fetch.disable')).result).toEqual({});
    expect(page.peer.received.map((c) => [c.method, (c.params as { url?: string }).url])).toEqual([
      ['Network.removeInterception', '^http:\\/\\/x\\/'],
      ['Network.interceptContinue', undefined],
    ]);
    // Once the switch goes off WebKit lets every pause go itself.
    await page.client.request('Fetch.enable', { patterns: [{ urlPattern: 'http://x/*' }] });
    // Clearing the blocked URLs leaves Fetch as the last owner, so the next disable reaches the
    // switch and, unlike the one above, expects no interceptContinue for its pause.
    await page.client.request('Network.setBlockedURLs', { urls: [] });
    page.peer.emitFromTarget({ method: 'Network.requestIntercepted', params: { requestId: 's', request: { url: 'http://x/a' } } } as ProtocolMessage);
    await settle();
    page.peer.received.length = 0;
    expect((await page.client.request('Fetch.disable')).result).toEqual({});
    expect(page.methods()).toEqual(['Network.removeInterception', 'Network.setInterceptionEnabled']);
  });

  it('pauses after a process swap only with the replayed rules, and forgets the pauses from before', async () => {
    page = await linkedAdaptor();
    await page.client.request('Fetch.enable', { patterns: [{ urlPattern: 'http://x/*' }] });
    // This pause is never released by the client, so only forgetting it at the swap can make its
    // id unknown at the end.
    page.peer.emitFromTarget({ method: 'Network.requestIntercepted', params: { requestId: 'old', request: { url: 'http://x/a' } } } as ProtocolMessage);
    await settle();
    // Emptied before the provisional target exists, so commands sent to it at creation are counted
    // as well as those sent at the commit.
    page.peer.received.length = 0;
    const next = page.peer.createProvisionalTarget();
    page.peer.commitProvisionalTarget(next);
    await settle();
    // The target ids show that the setup goes to the new process, again with the switch ahead of
    // the rule. Nothing is sent to release the old pause.
    expect(page.peer.received.map((c) => [c.targetId, c.method])).toEqual([[next, 'Network.setInterceptionEnabled'], [next, 'Network.addInterception']]);
    expect((await page.client.request('Fetch.continueRequest', { requestId: 'old' })).error).toEqual({ code: -32602, message: 'Unknown Fetch request old' });
  });

  it('reports a pause with the recorded request, or one made of WebKit’s, and a response with its status and headers', async () => {
    page = await linkedAdaptor();
    await page.client.request('Network.enable');
    // One rule for each stage, because the notifications below include both request and response
    // pauses.
    await page.client.request('Fetch.enable', { patterns: [{}, { requestStage: 'Response' }] });
    page.peer.emitFromTarget({
      method: 'Network.requestWillBeSent',
      params: { requestId: 'known', frameId: 'F', loaderId: 'L', documentURL: 'http://x/', type: 'Script', request: { url: 'http://x/a.js', method: 'GET', headers: { A: '1' } }, timestamp: 1 },
    } as ProtocolMessage);
    const emit = (method: string, params: unknown) => page!.peer.emitFromTarget({ method, params } as ProtocolMessage);
    emit('Network.requestIntercepted', { requestId: 'known', request: { url: 'http://x/a.js?changed', method: 'GET' } });
    // No requestWillBeSent came for this id, so the event's request is built from the
    // notification, with hasPostData derived from its postData, an empty frameId and the type
    // Other.
    emit('Network.requestIntercepted', { requestId: 'stranger', request: { url: 'http://x/p', method: 'POST', headers: { B: '2' }, postData: 'x=1' } });
    // This pause brings neither a recorded nor a native request, so url, method and headers come
    // out empty. The numeric Content-Length 3 must become the string '3', and the absent
    // statusText an empty string.
    emit('Network.responseIntercepted', { requestId: 'late', response: { url: 'http://x/r', status: 404, headers: { 'Content-Length': 3 } } });
    await settle();
    const events = page.client.events('Fetch.requestPaused').map((e) => e.params);
    expect(events).toEqual([
      {
        requestId: 'known', networkId: 'known', frameId: 'F', resourceType: 'Script',
        request: expect.objectContaining({ url: 'http://x/a.js', method: 'GET', headers: { A: '1' } }),
      },
      {
        requestId: 'stranger', networkId: 'stranger', frameId: '', resourceType: 'Other',
        request: { url: 'http://x/p', method: 'POST', headers: { B: '2' }, postData: 'x=1', hasPostData: true, initialPriority: 'Medium', referrerPolicy: 'origin' },
      },
      {
        requestId: 'late', networkId: 'late', frameId: '', resourceType: 'Other',
        request: { url: '', method: '', headers: {}, initialPriority: 'Medium', referrerPolicy: 'origin' },
        responseStatusCode: 404, responseStatusText: '', responseHeaders: [{ name: 'Content-Length', value: '3' }],
      },
    ]);
  });
});
