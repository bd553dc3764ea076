/*
 * Runs the Network translator end to end between a fake CDP client and a fake WebKit peer. Tests
 * emit WebKit events or send client commands, then compare what the client received with what the
 * peer was asked to do. Emitted events are handled asynchronously, so a test awaits settle()
 * before it reads results or changes state that the handling depends on. Peer answers are scripted
 * before the command that needs them. A few tests reach past the protocol into the translator's
 * own maps or the adaptor's globalState, either to check that stores are emptied or to prepare
 * states that would take many events to build.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProtocolMessage } from '../../../lib/index.js';
import { FakeClock } from '../../../../test/fakes/webkit/FakeClock.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { CertificateDecoder } from '../../EvaluatedCertificateService.js';
import type { TlsRecord } from '../../global-state.js';
import { Network } from './Network.js';

/**
 * The linked pair of the running test, held at module level so that the hook below can close it
 * even when an assertion throws. Helpers that build their own pair return it, and the test must
 * assign it here or it stays open.
 */
let page: LinkedAdaptor | undefined;
afterEach(() => {
  // Optional, because a test can fail before it has linked a page. Resetting to undefined
  // afterwards matters for the tables that use `page ??=`: each row then links its own page
  // instead of reusing a closed one.
  page?.close();
  page = undefined;
});

/**
 * Sends an event as the page's target would. It returns before the adaptor has finished with the
 * event, so callers settle before asserting. Several calls in a row keep their order, which the
 * ordering tests depend on.
 */
function emit(p: LinkedAdaptor, method: string, params: Record<string, unknown>): void {
  p.peer.emitFromTarget({ method, params } as ProtocolMessage);
}

/**
 * Empties both logs in place through their length, so the fakes go on writing to the same arrays.
 * Used after setup traffic, where a later assertion compares a complete list of commands or
 * events.
 */
function clear(p: LinkedAdaptor): void {
  p.client.received.length = 0;
  p.peer.received.length = 0;
}

/**
 * Finds the live translator by class rather than by position, so the order in which domains are
 * built doesn't matter. The non-null assertion means a missing translator shows up as a property
 * error at the first use.
 */
function network(p: LinkedAdaptor): Network {
  return p.adaptor.translators.find((t): t is Network => t instanceof Network)!;
}

/**
 * Must stay https: TLS records are kept for https documents only, and the certificate tests ask
 * for the origin of this URL.
 */
const DOC_URL = 'https://app.example/index.html';

/**
 * Overrides are merged at the top level only. Passing `response` replaces the whole response
 * object, so its mimeType, source and headers are gone unless the caller repeats them. The loader
 * id is derived from the request id, 'doc' giving 'L-doc', which is how mainDocumentOf can name
 * the same load.
 */
function documentResponse(requestId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId, frameId: 'F1', loaderId: `L-${requestId}`, timestamp: 2, type: 'Document',
    response: { url: DOC_URL, status: 200, statusText: 'OK', headers: {}, mimeType: 'text/html', source: 'network' },
    ...overrides,
  };
}

/**
 * Writes the main document straight into the global state instead of playing a navigation. Frame,
 * loader and URL match what documentResponse builds for the same request id, and the provenance is
 * that of the target at the moment of the call, so a record stored for that response counts as the
 * current main document's.
 */
function mainDocumentOf(p: LinkedAdaptor, requestId: string): void {
  p.adaptor.globalState.mainDocument = {
    frameId: 'F1', loaderId: `L-${requestId}`, url: DOC_URL, nativeTargetProvenance: p.adaptor.captureNativeTargetProvenance(),
  };
}

describe('Network request events', () => {
  it("gives a navigation's document request its loader's id in every event and command, and other requests their own", async () => {
    page = await linkedAdaptor();
    page.peer.script('Network.getResponseBody', { result: { body: '<p>', base64Encoded: false } });
    // Every request made here carries loader id '0.5', so the type alone decides the outcome: the
    // Document request '0.23' is shown to the client as '0.5', while the Image '0.24' keeps its
    // own id.
    const request = (requestId: string, type: string) => ({
      requestId, frameId: 'F1', loaderId: '0.5', documentURL: DOC_URL, timestamp: 1, walltime: 1, type,
      request: { url: DOC_URL, method: 'GET', headers: {} },
    });
    emit(page, 'Network.requestWillBeSent', request('0.23', 'Document'));
    emit(page, 'Network.responseReceived', documentResponse('0.23', { loaderId: '0.5' }));
    emit(page, 'Network.dataReceived', { requestId: '0.23', timestamp: 2, dataLength: 3, encodedDataLength: 3 });
    emit(page, 'Network.loadingFinished', { requestId: '0.23', timestamp: 3 });
    // WebKit numbers loaders and requests apart: a request may carry the text of a loader id handed out already.
    emit(page, 'Network.requestWillBeSent', request('0.5', 'Script'));
    // The script's own id '0.5' now collides with the id given to the document, so it appears as
    // '0.5-request'. Without the suffix the client would merge two different requests into one.
    emit(page, 'Network.requestWillBeSent', request('0.24', 'Image'));
    await settle();
    // slice(8) cuts the prefix 'Network.', which is eight characters long, leaving pairs such as
    // 'dataReceived 0.5'.
    const ids = page.client.events().filter((e) => e.method?.startsWith('Network.')).map((e) => `${e.method!.slice(8)} ${e.params.requestId}`);
    expect(ids).toEqual([
      'requestWillBeSent 0.5', 'responseReceived 0.5', 'dataReceived 0.5', 'loadingFinished 0.5', 'requestWillBeSent 0.5-request', 'requestWillBeSent 0.24',
    ]);
    // The mapping has to work backwards too. The client's '0.5' means the document, so WebKit must
    // be asked for '0.23'; passing the id through unchanged would fetch the body of the script
    // that WebKit itself calls '0.5'.
    expect((await page.client.request('Network.getResponseBody', { requestId: '0.5' })).result).toEqual({ body: '<p>', base64Encoded: false });
    expect(page.peer.commandsFor('Network.getResponseBody').map((c) => c.params)).toEqual([{ requestId: '0.23' }]);
  });

  it('rewrites a request, its response and its finish into CDP, the request headers just ahead of the finish', async () => {
    page = await linkedAdaptor();
    emit(page, 'Network.requestWillBeSent', {
      requestId: '1.5', frameId: 'F1', loaderId: 'L1', documentURL: 'http://127.0.0.1/', timestamp: 1.5, walltime: 1700000000, type: 'StyleSheet',
      request: { url: 'http://127.0.0.1/app.css', method: 'GET', headers: { Accept: 'text/css' } },
      initiator: { type: 'parser', url: 'http://127.0.0.1/', lineNumber: 3, stackTrace: { callFrames: [{ functionName: 'f' }], parentStackTrace: { callFrames: [] } } },
    });
    emit(page, 'Network.responseReceived', {
      requestId: '1.5', frameId: 'F1', loaderId: 'L1', timestamp: 1.6, type: 'StyleSheet',
      response: {
        url: 'http://127.0.0.1/app.css', status: 200, statusText: 'OK', mimeType: 'text/css', source: 'network',
        headers: { 'content-length': '120', 'X-Fixture': 'yes' },
        timing: { startTime: 12.5, domainLookupStart: 0.1, domainLookupEnd: 0.2, connectStart: 0.3, connectEnd: 0.9, secureConnectionStart: 0.5, requestStart: 1, responseStart: 3 },
      },
    });
    emit(page, 'Network.loadingFinished', {
      requestId: '1.5', timestamp: 1.7, metrics: { protocol: 'http/1.1', requestHeaders: { Accept: 'text/css', Count: 3 }, responseBodyBytesReceived: 120 },
    });
    await settle();
    // Three WebKit events yield four CDP events. The destructuring fixes their order: the extra
    // info is made from the metrics of loadingFinished, and has to precede the finish it was
    // derived from.
    const [sent, received, extra, finished] = page.client.events();
    expect(sent).toEqual({
      method: 'Network.requestWillBeSent',
      params: {
        requestId: '1.5', loaderId: 'L1', documentURL: 'http://127.0.0.1/', timestamp: 1.5, wallTime: 1700000000, type: 'Stylesheet', frameId: 'F1',
        hasUserGesture: false, redirectHasExtraInfo: false,
        request: { url: 'http://127.0.0.1/app.css', method: 'GET', headers: { Accept: 'text/css' }, initialPriority: 'Medium', referrerPolicy: 'origin', hasPostData: false },
        // WebKit's one-based positions, zero-based as CDP counts them.
        initiator: {
          type: 'parser', url: 'http://127.0.0.1/', lineNumber: 2,
          stack: { callFrames: [{ functionName: 'f', url: '', scriptId: '0', lineNumber: 0, columnNumber: 0 }], parent: { callFrames: [] } },
        },
      },
    });
    // WebKit's timing has fewer points than CDP's, so some serve twice: connectEnd 0.9 is also
    // sslEnd, and requestStart 1 is both sendStart and sendEnd. responseStart 3 becomes
    // receiveHeadersEnd, and the proxy phase, which WebKit's timing lacks, is -1.
    // encodedDataLength 120 is the content-length header read as a number.
    expect(received!.params).toMatchObject({
      requestId: '1.5', type: 'Stylesheet', hasExtraInfo: false, frameId: 'F1',
      response: {
        status: 200, protocol: 'http', encodedDataLength: 120, securityState: 'unknown', fromDiskCache: false, connectionId: 0,
        headers: { 'content-length': '120', 'X-Fixture': 'yes' },
        timing: { requestTime: 12.5, dnsStart: 0.1, connectEnd: 0.9, sslStart: 0.5, sslEnd: 0.9, sendStart: 1, sendEnd: 1, receiveHeadersEnd: 3, proxyStart: -1, pushStart: 0 },
      },
    });
    // Header values must be strings in CDP, so the numeric Count of 3 arrives as '3'.
    expect(extra).toEqual({
      method: 'Network.requestWillBeSentExtraInfo',
      params: { requestId: '1.5', associatedCookies: [], headers: { Accept: 'text/css', Count: '3' }, connectTiming: { requestTime: 0 } },
    });
    expect(finished).toEqual({
      method: 'Network.loadingFinished', params: { requestId: '1.5', timestamp: 1.7, encodedDataLength: 120, shouldReportCorbBlocking: false },
    });
    // The finish removes the request's type entry, so the map doesn't grow with every load. The
    // TLS store is empty because a plain http stylesheet was not eligible for a record at all.
    expect(network(page).requestTypes.size).toBe(0);
    expect(page.adaptor.globalState.tlsByRequestId.size).toBe(0);
  });

  // The header is text from the server, so it may hold anything. Number('abc') is NaN, which JSON
  // would turn into null, and a negative length makes no sense to a client adding up sizes; both
  // fall back to 0, while '512' passes as 512.
  it.each([
    ['a number', '512', 512],
    ['text that is no number', 'abc', 0],
    ['a negative number', '-5', 0],
    ['empty', '', 0],
  ])('takes encodedDataLength 0 unless content-length is a non-negative number: %s', async (_name, length, expected) => {
    page = await linkedAdaptor();
    emit(page, 'Network.responseReceived', { requestId: '2', type: 'Script', response: { url: 'http://x/', status: 200, headers: { 'content-length': length } } });
    await settle();
    expect(page.client.events('Network.responseReceived')[0]!.params.response.encodedDataLength).toBe(expected);
  });

  // Covers the fallbacks for sparse events. Request '3' reports 900 body bytes, but its disk-cache
  // source means nothing crossed the network, so the finish says 0. Its metrics hold no request
  // headers, hence no extra info event. Request '4' was not announced before it failed, so there
  // is no remembered type and Document is used.
  it('reports a cached finish with 0 bytes, a failure without type as Document, an unknown type as Other and no timing when WebKit gives none', async () => {
    page = await linkedAdaptor();
    emit(page, 'Network.responseReceived', { requestId: '3', type: 'Beacon', response: { url: 'http://x/', status: 200, source: 'disk-cache', headers: {} } });
    emit(page, 'Network.loadingFinished', { requestId: '3', timestamp: 4, metrics: { responseBodyBytesReceived: 900 } });
    emit(page, 'Network.loadingFailed', { requestId: '4', timestamp: 5, errorText: 'Cancelled', canceled: true });
    await settle();
    const response = page.client.events('Network.responseReceived')[0]!.params;
    expect(response.type).toBe('Other');
    expect(response.response.fromDiskCache).toBe(true);
    // The property must be absent, not undefined or zero-filled: a client would read zeros as real
    // measurements.
    expect(response.response).not.toHaveProperty('timing');
    expect(page.client.events('Network.loadingFinished')[0]!.params.encodedDataLength).toBe(0);
    expect(page.client.events('Network.requestWillBeSentExtraInfo')).toEqual([]);
    expect(page.client.events('Network.loadingFailed')[0]!.params).toEqual({
      requestId: '4', timestamp: 5, type: 'Document', errorText: 'Cancelled', canceled: true,
    });
  });

  it('runs before a later translator on responseReceived, which sees the CDP form', async () => {
    page = await linkedAdaptor();
    const seen: unknown[] = [];
    // Added after the page is linked, so this filter sits behind the translator's own in the chain
    // and receives what that one returned. It returns the message so that the event goes on to the
    // client.
    page.adaptor.addMessageFilter('target::Network.responseReceived', (m) => {
      seen.push(m?.params);
      return m;
    });
    emit(page, 'Network.responseReceived', { requestId: '5', type: 'StyleSheet', response: { url: 'http://x/a.css', status: 200, timing: { startTime: 1 } } });
    await settle();
    expect(seen).toEqual([expect.objectContaining({ type: 'Stylesheet', hasExtraInfo: false, response: expect.objectContaining({ timing: expect.objectContaining({ proxyStart: -1 }) }) })]);
  });

  // Each body is a quarter of the limit, and 'x' is one byte in UTF-8, so four fit exactly and the
  // fifth pushes out p1. Every request also finishes, which shows that a finish doesn't discard
  // post data: a client may ask for it long after the load.
  it('keeps post data until the next enable, bounded by bytes, oldest out', async () => {
    page = await linkedAdaptor();
    const translator = network(page);
    const big = 'x'.repeat(Network.MAX_POST_DATA_BYTES / 4);
    for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) {
      emit(page, 'Network.requestWillBeSent', { requestId: id, request: { url: 'http://x/', method: 'POST', headers: {}, postData: big } });
      emit(page, 'Network.loadingFinished', { requestId: id, timestamp: 1 });
    }
    await settle();
    expect(translator.requestPostData.has('p1')).toBe(false);
    expect(translator.requestPostData.size).toBe(4);
    expect(page.client.events('Network.requestWillBeSent')[4]!.params.request.hasPostData).toBe(true);
    expect((await page.client.request('Network.getRequestPostData', { requestId: 'p5' })).result.postData).toHaveLength(big.length);
    // An evicted body is answered with an error that names the request, not with an empty string,
    // which would look like a request posted with no content.
    expect((await page.client.request('Network.getRequestPostData', { requestId: 'p1' })).error).toEqual({ code: -32000, message: 'Request p1 has no cached post data' });
  });
});

describe('served from cache', () => {
  // The delay before the cache event runs on the fake clock, so time passes only through advance()
  // and the 10 ms boundary can be hit exactly. Callers must still assign the returned page to the
  // module variable for cleanup.
  async function cachedPage(): Promise<{ p: LinkedAdaptor; clock: FakeClock }> {
    const clock = new FakeClock();
    const p = await linkedAdaptor({ clock });
    return { p, clock };
  }

  function memoryCacheResponse(p: LinkedAdaptor, requestId: string): void {
    emit(p, 'Network.responseReceived', { requestId, type: 'Script', response: { url: 'http://x/app.js', status: 200, source: 'memory-cache', headers: {} } });
  }

  // Both responses arrive at 0 ms. 'quick' finishes at 5 ms, which cancels its pending event;
  // 'slow' is still loading at 10 ms and gets one. The extra 100 ms would expose a timer that
  // repeats or one that survived the finish.
  it('fires once for a memory-cache response still loading after 10 ms, never for one that finished sooner', async () => {
    const { p, clock } = await cachedPage();
    page = p;
    memoryCacheResponse(p, 'slow');
    memoryCacheResponse(p, 'quick');
    // Settling first lets both responses be handled while the clock stands at 0. Advancing sooner
    // could start their delays late and shift the boundary.
    await settle();
    await clock.advance(5);
    emit(p, 'Network.loadingFinished', { requestId: 'quick', timestamp: 1, metrics: { responseBodyBytesReceived: 55 } });
    await settle();
    await clock.advance(5);
    await clock.advance(100);
    expect(p.client.events('Network.requestServedFromCache').map((e) => e.params.requestId)).toEqual(['slow']);
    // 'quick' reported 55 body bytes but came from the memory cache. Its size is 0 even though the
    // client was not sent a served-from-cache event for it.
    expect(p.client.events('Network.loadingFinished')[0]!.params.encodedDataLength).toBe(0);
  });

  // 'a' is pending when enable arrives and 'b' when disable does. Neither command lets the earlier
  // delay fire later, so 20 ms on, past both deadlines, the client has heard nothing about
  // requests of the previous session.
  it('is suppressed by an enable or disable in between', async () => {
    const { p, clock } = await cachedPage();
    page = p;
    memoryCacheResponse(p, 'a');
    await settle();
    await p.client.request('Network.enable');
    memoryCacheResponse(p, 'b');
    await settle();
    await p.client.request('Network.disable');
    await clock.advance(20);
    expect(p.client.events('Network.requestServedFromCache')).toEqual([]);
  });

  // The clock is not advanced here, so the event can't have come from the delayed path. The full
  // method list also shows that WebKit's own event name doesn't reach the client, and the later
  // finish counts 0 bytes instead of 10.
  it("turns WebKit's requestServedFromMemoryCache into requestServedFromCache at once and consumes it", async () => {
    const { p } = await cachedPage();
    page = p;
    emit(p, 'Network.requestServedFromMemoryCache', { requestId: 'm', frameId: 'F1', loaderId: 'L', documentURL: 'http://x/', timestamp: 1, resource: {} });
    emit(p, 'Network.loadingFinished', { requestId: 'm', timestamp: 2, metrics: { responseBodyBytesReceived: 10 } });
    await settle();
    expect(p.client.events().map((e) => e.method)).toEqual(['Network.requestServedFromCache', 'Network.loadingFinished']);
    expect(p.client.events('Network.loadingFinished')[0]!.params.encodedDataLength).toBe(0);
  });
});

describe('TLS records of document responses', () => {
  // Each response fails or passes on one condition: 'http' has the wrong scheme, 'sub' is no
  // document, and 'doc' meets both. Its certificate gives no IP addresses, which the record stores
  // as an empty list so that readers needn't test for a missing field.
  it('keeps https documents only, and none while no page is selected', async () => {
    page = await linkedAdaptor();
    const store = page.adaptor.globalState.tlsByRequestId;
    emit(page, 'Network.responseReceived', documentResponse('http', { response: { url: 'http://app.example/', status: 200 } }));
    emit(page, 'Network.responseReceived', documentResponse('sub', { type: 'Script' }));
    emit(page, 'Network.responseReceived', documentResponse('doc', {
      response: { url: DOC_URL, status: 200, security: { connection: { protocol: 'TLS 1.3', cipher: 'AES_128_GCM' }, certificate: { subject: 'app.example', validFrom: 1, validUntil: 2, dnsNames: ['app.example'] } } },
    }));
    await settle();
    expect([...store.keys()]).toEqual(['doc']);
    expect(store.get('doc')).toMatchObject({
      frameId: 'F1', loaderId: 'L-doc', url: DOC_URL, connection: { protocol: 'TLS 1.3', cipher: 'AES_128_GCM' },
      certificate: { subject: 'app.example', validFrom: 1, validUntil: 2, dnsNames: ['app.example'], ipAddresses: [] },
    });
    // A null lease stands for no selected page. The settle above has to come first, or 'doc' might
    // be handled under the null lease too and not be stored.
    page.adaptor.setClientNativeTargetLeaseProvider(() => null);
    emit(page, 'Network.responseReceived', documentResponse('unselected'));
    await settle();
    expect([...store.keys()]).toEqual(['doc']);
  });

  it('when full evicts a stale record first, then one not of the main document, and stores nothing when all are', async () => {
    page = await linkedAdaptor();
    const store = page.adaptor.globalState.tlsByRequestId;
    const current = page.adaptor.captureNativeTargetProvenance();
    // A stale record differs only in its target generation, one behind the current one; the lease
    // stays the same. That makes the generation alone responsible for its eviction.
    const record = (requestId: string, stale = false): TlsRecord => ({
      requestId, frameId: 'F1', loaderId: `L-${requestId}`, url: DOC_URL,
      nativeTargetProvenance: stale ? { targetGeneration: current.targetGeneration - 1, nativeTargetLease: current.nativeTargetLease } : current,
    });
    // Every record is a main document of its own loader; the main document is the one of 'main'.
    store.set('other', record('other'));
    // Stored after 'other' on purpose. Evicting purely by age would take 'other' first, so losing
    // 'stale' instead proves that staleness outranks insertion order.
    store.set('stale', record('stale', true));
    // Two records are in already, so the loop adds fillers up to one below the limit and 'main'
    // takes the last place. The store is then exactly full, and each new document must displace a
    // record.
    for (let i = store.size; i < Network.MAX_TRACKED_TLS_DOCUMENTS - 1; i++) store.set(`filler${i}`, record(`filler${i}`));
    store.set('main', record('main'));
    mainDocumentOf(page, 'main');
    emit(page, 'Network.responseReceived', documentResponse('new1'));
    await settle();
    expect(store.has('stale')).toBe(false);
    expect(store.has('other')).toBe(true);
    // With no stale record left, the oldest one outside the main document goes, which is 'other'.
    // The size stays at the limit: one out, one in.
    emit(page, 'Network.responseReceived', documentResponse('new2'));
    await settle();
    expect(store.has('other')).toBe(false);
    expect(store.size).toBe(Network.MAX_TRACKED_TLS_DOCUMENTS);

    // A store of nothing but the current main document keeps it and takes no new record.
    store.clear();
    // Spreading record('main') keeps loader id 'L-main' under every request id, so all entries
    // belong to the current main document and none may be evicted. The newcomer is the one turned
    // away.
    for (let i = 0; i < Network.MAX_TRACKED_TLS_DOCUMENTS; i++) store.set(`m${i}`, { ...record('main'), requestId: `m${i}` });
    emit(page, 'Network.responseReceived', documentResponse('new3'));
    await settle();
    expect(store.has('new3')).toBe(false);
    expect(store.size).toBe(Network.MAX_TRACKED_TLS_DOCUMENTS);
  });
});

describe('enable, disable and the interception coordinator', () => {
  // The exact command list after enable and disable shows that no interception command is slipped
  // in when nobody needs one. A pause that arrives anyway must be continued by the adaptor, since
  // the page would otherwise hang on that request, and the client isn't told about it.
  it('sends no interception command on enable or disable while no owner has rules, and continues an ownerless pause', async () => {
    page = await linkedAdaptor();
    expect(await page.client.request('Network.enable')).toMatchObject({ result: {} });
    expect(await page.client.request('Network.disable')).toMatchObject({ result: {} });
    expect(page.methods()).toEqual(['Network.enable', 'Network.disable']);
    clear(page);
    emit(page, 'Network.requestIntercepted', { requestId: '9', request: { url: 'http://x/' } });
    await settle();
    expect(page.peer.commandsFor('Network.interceptContinue').map((c) => c.params)).toEqual([{ requestId: '9', stage: 'request' }]);
    expect(page.client.events()).toEqual([]);
  });

  it('clears the request stores and the TLS records on enable', async () => {
    page = await linkedAdaptor();
    // This request event has no frameId, so the 'F1' found in the coordinator's metadata below was
    // added from the response. The request has no loaderId either, and therefore keeps '7' as its
    // id.
    emit(page, 'Network.requestWillBeSent', { requestId: '7', type: 'Document', request: { url: DOC_URL, method: 'GET', headers: {} } });
    emit(page, 'Network.responseReceived', documentResponse('7'));
    await settle();
    expect(network(page).requestMetadata.size).toBe(1);
    expect(network(page).interceptionCoordinator.metadata.get('7')).toMatchObject({ resourceType: 'Document', frameId: 'F1' });
    await page.client.request('Network.enable');
    expect(network(page).requestMetadata.size).toBe(0);
    expect(page.adaptor.globalState.tlsByRequestId.size).toBe(0);
  });
});

describe('cookies', () => {
  // The smallest cookie the validation accepts without a url. The refusal table spreads it and
  // spoils one field at a time, so the message names that field and not an earlier one.
  const valid = { name: 'a', value: 'b', domain: 'x.example', sameSite: 'Lax' };
  // What CDP requires of a cookie that WebKit does not record: one priority for all, no source scheme or port.
  const UNRECORDED = { priority: 'Medium', sourceScheme: 'Unset', sourcePort: -1 };

  // 'é' takes two bytes in UTF-8, so with 'ab' the size is 4, where counting characters would give
  // 3. WebKit's expiry is in milliseconds: 1_800_000_000_500 becomes 1_800_000_000.5 seconds,
  // fraction kept. A session cookie's 0 turns into -1, CDP's mark for no expiry.
  it('lists a session cookie with expires -1, a persistent one in seconds, and the size in UTF-8 bytes', async () => {
    page = await linkedAdaptor();
    page.peer.script('Page.getCookies', {
      result: {
        cookies: [
          { name: 'é', value: 'ab', domain: 'x', path: '/', expires: 0, session: true, httpOnly: false, secure: false, sameSite: 'Lax' },
          { name: 'p', value: 'q', domain: 'x', path: '/', expires: 1_800_000_000_500, session: false, httpOnly: true, secure: true, sameSite: 'None' },
        ],
      },
    });
    for (const method of ['Network.getCookies', 'Network.getAllCookies']) {
      const { result } = await page.client.request(method, { urls: ['http://x/'] });
      expect(result.cookies).toEqual([
        { name: 'é', value: 'ab', domain: 'x', path: '/', expires: -1, session: true, httpOnly: false, secure: false, sameSite: 'Lax', size: 4, ...UNRECORDED },
        { name: 'p', value: 'q', domain: 'x', path: '/', expires: 1_800_000_000.5, session: false, httpOnly: true, secure: true, sameSite: 'None', size: 2, ...UNRECORDED },
      ]);
    }
    // Both commands end in the same WebKit command with empty parameters; the client's urls are
    // not passed on.
    expect(page.peer.commandsFor('Page.getCookies').map((c) => c.params)).toEqual([{}, {}]);
  });

  // The codes separate two kinds of refusal: -32602 for a malformed cookie, -32000 for a valid one
  // that the backend can't keep. The priority row also has a numeric url, which fixes the order of
  // checks: the unsupported field is reported first. Number.MAX_VALUE is finite in seconds but
  // overflows to Infinity when multiplied by 1000, hence its own message.
  it.each([
    ['a list', [], 'cookie must be an object', -32602],
    ['no name', { value: 'b' }, 'cookie name must be a string', -32602],
    ['a number value', { name: 'a', value: 1 }, 'cookie value must be a string', -32602],
    ['a priority', { ...valid, priority: 'High', url: 5 }, 'priority "High" is not supported by the current WebKit cookie backend, which keeps no priority but "Medium"', -32000],
    ['a source port', { ...valid, sourcePort: 443 }, 'sourcePort 443 is not supported by the current WebKit cookie backend, which keeps no sourcePort but -1', -32000],
    ['a partition key', { ...valid, partitionKey: {} }, 'partitionKey is not supported by the current WebKit cookie backend', -32000],
    ['a url that is not text', { ...valid, url: 5 }, 'cookie url must be a string', -32602],
    ['a url that does not parse', { ...valid, url: 'not a url' }, 'cookie url must be a valid http or https URL', -32602],
    ['an ftp url', { ...valid, url: 'ftp://x.example/' }, 'cookie url must use http or https', -32602],
    ['a numeric domain', { ...valid, domain: 3 }, 'cookie domain must be a string', -32602],
    ['neither url nor domain', { name: 'a', value: 'b', sameSite: 'Lax' }, 'at least one of cookie url or domain must be specified', -32602],
    ['a numeric path', { ...valid, path: 1 }, 'cookie path must be a string', -32602],
    ['a text secure', { ...valid, secure: 'yes' }, 'cookie secure must be a boolean', -32602],
    ['a text httpOnly', { ...valid, httpOnly: 'no' }, 'cookie httpOnly must be a boolean', -32602],
    ['an unknown sameSite', { ...valid, sameSite: 'Relaxed' }, 'cookie sameSite must be None, Lax, or Strict', -32602],
    ['an infinite expiry', { ...valid, expires: Infinity }, 'cookie expires must be a finite number', -32602],
    ['an expiry past the millisecond range', { ...valid, expires: Number.MAX_VALUE }, 'cookie expires is outside the WebKit millisecond range', -32602],
  ])('refuses a list with %s after a valid cookie and sets none', async (_name, cookie, message, code) => {
    page ??= await linkedAdaptor();
    clear(page);
    const reply = await page.client.request('Network.setCookies', { cookies: [valid, cookie] });
    expect(reply.error).toEqual({ code, message });
    // A valid cookie stands ahead of the bad one, so zero set commands means the whole list is
    // checked before the first is sent. Setting as it goes would leave a half-applied list behind
    // an error.
    expect(page.peer.commandsFor('Page.setCookie')).toEqual([]);
  });

  it('sets translated cookies in order: url host as domain, https makes secure, a negative expiry a session cookie', async () => {
    page = await linkedAdaptor();
    expect((await page.client.request('Network.setCookies', { cookies: 'no' })).error).toEqual({ code: -32602, message: 'cookies must be an array' });
    // The first cookie takes its domain from the URL's host but not its path: '/cart' is ignored
    // and '/' used. Its expiry of -1 makes it a session cookie, with no expires field sent. The
    // second goes from 1_800_000_000 seconds to milliseconds, and stays insecure because it has no
    // https url.
    const reply = await page.client.request('Network.setCookies', {
      cookies: [
        { name: 's', value: '1', url: 'https://shop.example/cart', sameSite: 'Strict', expires: -1 },
        { name: 'p', value: '2', domain: '.x.example', path: '/a', sameSite: 'None', expires: 1_800_000_000, httpOnly: true },
      ],
    });
    expect(reply.result).toEqual({});
    expect(page.peer.commandsFor('Page.setCookie').map((c) => c.params)).toEqual([
      { cookie: { name: 's', value: '1', domain: 'shop.example', path: '/', session: true, httpOnly: false, secure: true, sameSite: 'Strict' } },
      { cookie: { name: 'p', value: '2', domain: '.x.example', path: '/a', session: false, httpOnly: true, secure: false, sameSite: 'None', expires: 1_800_000_000_000 } },
    ]);
  });

  it("sets one cookie with Network.setCookie, CDP's optional fields taken as WebKit treats a cookie without them", async () => {
    page = await linkedAdaptor();
    // priority, sourceScheme and sourcePort are accepted here because they equal what is reported
    // for every listed cookie, so a client can write back a cookie it has read. A different value,
    // such as the 'High' below, is refused before anything is sent.
    const reply = await page.client.request('Network.setCookie', {
      name: 'n', value: 'v', url: 'http://x.example/', priority: 'Medium', sourceScheme: 'Unset', sourcePort: -1, sameParty: false,
    });
    expect(reply.result).toEqual({ success: true });
    expect(page.peer.commandsFor('Page.setCookie').map((c) => c.params)).toEqual([
      { cookie: { name: 'n', value: 'v', domain: 'x.example', path: '/', session: true, httpOnly: false, secure: false, sameSite: 'None' } },
    ]);
    expect((await page.client.request('Network.setCookie', { name: 'n', value: 'v', url: 'http://x.example/', priority: 'High' })).error?.code).toBe(-32000);
    expect(page.peer.commandsFor('Page.setCookie')).toHaveLength(1);
  });

  it('hands extra headers and cache disabling to WebKit under its own names', async () => {
    page = await linkedAdaptor();
    expect((await page.client.request('Network.setExtraHTTPHeaders', { headers: { 'X-Probe': 'one' } })).result).toEqual({});
    expect((await page.client.request('Network.setCacheDisabled', { cacheDisabled: true })).result).toEqual({});
    expect(page.peer.received.map((c) => [c.method, c.params])).toEqual([
      ['Network.setExtraHTTPHeaders', { headers: { 'X-Probe': 'one' } }],
      ['Network.setResourceCachingDisabled', { disabled: true }],
    ]);
  });

  // Without a url the scheme is unknown, so deletion is tried for https and then http, and one
  // success is enough: the scripted https failure doesn't reach the client. With an http url only
  // that scheme is tried, and only when no attempt succeeds does the command fail.
  it('deletes under both schemes without a url, under the url scheme alone with an http url, and fails when both attempts fail', async () => {
    page = await linkedAdaptor();
    page.peer.script('Page.deleteCookie', (params: { url: string }) => (params.url.startsWith('https') ? { error: { code: -32000, message: 'no' } } : { result: {} }));
    expect((await page.client.request('Network.deleteCookies', { name: 'a', domain: 'x.example' })).result).toEqual({});
    expect((await page.client.request('Network.deleteCookies', { name: 'a', url: 'http://x.example/p', domain: 'x.example', path: '/p' })).result).toEqual({});
    expect(page.peer.commandsFor('Page.deleteCookie').map((c) => (c.params as { url: string }).url)).toEqual([
      'https://x.example/', 'http://x.example/', 'http://x.example/p',
    ]);
    page.peer.script('Page.deleteCookie', { error: { code: -32000, message: 'no' } });
    expect((await page.client.request('Network.deleteCookies', { name: 'a', domain: 'x.example' })).error).toEqual({ code: -32000, message: 'Failed to delete cookie a' });
    expect(page.logger.text().some((line) => line.includes('deleteCookies: Failed to delete cookie'))).toBe(true);
  });

  // Clearing is built from listing and deleting, with two deletions per cookie because the listing
  // doesn't say which scheme WebKit will match. If the listing fails nothing can be deleted, so
  // the client gets an error rather than a false success.
  it('clears every listed cookie under both schemes, and answers an error when WebKit cannot list them', async () => {
    page = await linkedAdaptor();
    page.peer.script('Page.getCookies', { result: { cookies: [{ name: 'a', value: 'secret-value', domain: 'x', path: '/p', session: true }] } });
    expect((await page.client.request('Network.clearBrowserCookies')).result).toEqual({});
    expect(page.peer.commandsFor('Page.deleteCookie').map((c) => c.params)).toEqual([
      { cookieName: 'a', url: 'https://x/p' }, { cookieName: 'a', url: 'http://x/p' },
    ]);
    page.peer.script('Page.getCookies', { error: { code: -32000, message: 'Page domain is not enabled' } });
    const reply = await page.client.request('Network.clearBrowserCookies');
    expect(reply.error?.message).toBe('Failed to clear browser cookies: WebKit could not list them (Page domain is not enabled)');
    expect(page.logger.lines.find((l) => l.values[0] === 'clearBrowserCookies.failed')?.level).toBe('error');
    // Cookie values are secrets of the page's user, so the log of both runs, whatever the level,
    // must not hold the listed value.
    expect(page.logger.text().join('\n')).not.toContain('secret-value');
  });
});

describe('emulation', () => {
  // Columns are the client's parameters, WebKit's scripted error and the expected refusal. A
  // WebKit without throttling answers 'not found', which is harmless when no limit was asked for
  // but must be reported when one was. Any other failure is passed on with its message and code.
  it.each([
    ['offline', { offline: true, latency: 0 }, undefined, 'Offline emulation is not supported by the current WebKit backend'],
    ['latency', { offline: false, latency: 40 }, undefined, 'Latency emulation is not supported by the current WebKit backend'],
    ['no limit, no throttling', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }, { code: -32601, message: "'Network.setEmulatedConditions' was not found" }, undefined],
    ['a limit', { offline: false, latency: 0, downloadThroughput: 50_000, uploadThroughput: 20_000 }, undefined, undefined],
    ['a limit, no throttling', { offline: false, latency: 0, downloadThroughput: 50_000 }, { code: -32601, message: "'Network.setEmulatedConditions' was not found" }, expect.stringContaining('ENABLE_INSPECTOR_NETWORK_THROTTLING')],
    ['a limit, another failure', { offline: false, latency: 0, uploadThroughput: 1000 }, { code: -32000, message: 'busy' }, 'Network.emulateNetworkConditions: throughput emulation failed: busy (code -32000)'],
  ])('emulateNetworkConditions with %s', async (_name, params, webkitError, refusal) => {
    page ??= await linkedAdaptor();
    clear(page);
    page.peer.script('Network.setEmulatedConditions', webkitError ? { error: webkitError } : { result: {} });
    const reply = await page.client.request('Network.emulateNetworkConditions', params);
    if (refusal) expect(reply.error).toEqual({ code: -32000, message: refusal });
    else expect(reply.result).toEqual({});
    const limits = page.peer.commandsFor('Network.setEmulatedConditions').map((c) => c.params);
    // Offline and latency are refused up front, so WebKit gets no command and a partial setting
    // can't take effect. In the other rows one command goes out even when it only lifts the limit.
    if ('offline' in params && (params.offline || params.latency)) expect(limits).toEqual([]);
    else expect(limits).toHaveLength(1);
    // WebKit takes a single limit for both directions. Of 50_000 down and 20_000 up, 50_000 is
    // sent.
    if (_name === 'a limit') expect(limits).toEqual([{ bytesPerSecondLimit: 50_000 }]);
  });

  it('fails the user-agent override that WebKit refuses, enables Page before it, and cannot emulate conditions', async () => {
    page = await linkedAdaptor();
    page.peer.script('Page.overrideUserAgent', { error: { code: -32000, message: 'nope' } });
    const refused = await page.client.request('Network.setUserAgentOverride', { userAgent: 'UA/1' });
    expect(refused.error).toEqual({ code: -32000, message: expect.stringMatching(/did not accept Page\.overrideUserAgent \(.*nope.*\), so the page keeps its own user agent$/) });
    // The whole command list is compared: Page must be enabled before the override is sent, and
    // nothing is retried after the refusal.
    expect(page.peer.received.map((c) => c.method)).toEqual(['Page.enable', 'Page.overrideUserAgent']);
    expect(page.peer.commandsFor('Page.overrideUserAgent')[0]!.params).toEqual({ value: 'UA/1' });
    expect((await page.client.request('Network.canEmulateNetworkConditions')).result).toEqual({ result: false });
  });
});

describe('resources and bodies', () => {
  it('stores a loaded resource under the digest of frame and url, and reports a failed load', async () => {
    page = await linkedAdaptor();
    const answers: Record<string, unknown> = {
      'http://x/a.map': { content: '{"v":3}', mimeType: 'application/json', status: 200 },
      'http://x/missing.map': { content: 'gone', status: 404 },
      'http://x/empty.map': { content: '', status: 200 },
    };
    page.peer.script('Network.loadResource', (params: { url: string }) => ({ result: answers[params.url] }));
    const ok = (await page.client.request('Network.loadNetworkResource', { frameId: 'F1', url: 'http://x/a.map', options: {} })).result.resource;
    const { createHash } = await import('node:crypto');
    const handle = createHash('sha256').update('F1-http://x/a.map').digest('base64');
    expect(ok).toEqual({ success: true, httpStatusCode: 200, stream: handle });
    expect(page.adaptor.globalState.IOcache.get(handle)).toBe('{"v":3}');
    expect((await page.client.request('Network.loadNetworkResource', { frameId: 'F1', url: 'http://x/missing.map' })).result.resource).toEqual({
      success: false, httpStatusCode: 404, netError: -404, netErrorName: 'HTTP 404',
    });
    expect((await page.client.request('Network.loadNetworkResource', { frameId: 'F1', url: 'http://x/empty.map' })).result.resource).toMatchObject({
      success: false, netError: -1, netErrorName: 'HTTP 200',
    });
  });

  // Room is made before the handle is looked up. With the cache full, storing 'h5' again first
  // drops 'h0' and then overwrites 'h5' in place, so the size ends one below the limit.
  it('drops the oldest stream at the cache capacity, also when the handle is already stored', async () => {
    page = await linkedAdaptor();
    const translator = network(page);
    const cache = page.adaptor.globalState.IOcache;
    for (let i = 0; i < Network.MAX_IO_CACHE_ENTRIES; i++) translator.cacheIoResource(`h${i}`, 'x');
    translator.cacheIoResource('h5', 'newer');
    expect(cache.has('h0')).toBe(false);
    expect(cache.get('h5')).toBe('newer');
    expect(cache.size).toBe(Network.MAX_IO_CACHE_ENTRIES - 1);
  });

  it('refuses a body WebKit does not give, whether it answers without body or not at all', async () => {
    page = await linkedAdaptor({ adapterRequestTimeoutMs: 100 });
    // Three kinds of answer: an empty body, which is a real result for an empty resource; a reply
    // lacking the body field; and no reply at all, which ends at the 100 ms request timeout set
    // when the page was linked. Only the first may succeed.
    page.peer.script('Network.getResponseBody', (params: { requestId: string }) =>
      params.requestId === 'text' ? { result: { body: '', base64Encoded: false } } : params.requestId === 'none' ? { result: {} } : { silence: true },
    );
    expect((await page.client.request('Network.getResponseBody', { requestId: 'text' })).result).toEqual({ body: '', base64Encoded: false });
    expect((await page.client.request('Network.getResponseBody', { requestId: 'none' })).error).toEqual({
      code: -32000, message: 'Failed to get response body for request none: WebKit returned no body field',
    });
    const late = await page.client.request('Network.getResponseBody', { requestId: 'late' });
    expect(late.error?.message).toMatch(/^Failed to get response body for request late: Timed out after 100 milliseconds/);
  });

  it('searches a body literally or as an expression, by line, and gives nothing for an invalid expression', async () => {
    page = await linkedAdaptor();
    // Lines are split at '\n' alone, so the first keeps its '\r' in the reported content. The
    // three lines tell the modes apart: 'axb' matches only when the dot is a wildcard, 'A.B' only
    // when case is ignored. The body is served as base64 and has to be decoded before the search.
    const text = 'a.b\r\naxb\nA.B';
    page.peer.script('Network.getResponseBody', { result: { body: Buffer.from(text).toString('base64'), base64Encoded: true } });
    const search = async (query: string, isRegex: boolean, caseSensitive = true) =>
      (await page!.client.request('Network.searchInResponseBody', { requestId: 'r', query, isRegex, caseSensitive })).result.result;
    expect(await search('a.b', false)).toEqual([{ lineNumber: 0, lineContent: 'a.b\r' }]);
    expect(await search('a.b', false, false)).toEqual([{ lineNumber: 0, lineContent: 'a.b\r' }, { lineNumber: 2, lineContent: 'A.B' }]);
    expect(await search('a.b', true)).toEqual([{ lineNumber: 0, lineContent: 'a.b\r' }, { lineNumber: 1, lineContent: 'axb' }]);
    expect(await search('(', true)).toEqual([]);
    expect(page.logger.text().some((l) => l.includes('searchText.invalidPattern'))).toBe(true);
  });

  it('refuses a catastrophic expression at the time limit while the event loop stays free', async () => {
    page = await linkedAdaptor();
    // Nested quantifiers can split forty 'a's in 2^39 ways, and the final '!' makes each of them
    // fail, so this search would not end in practical time. The limit has to stop it from outside,
    // because a running expression can't be interrupted by code on the same thread.
    page.peer.script('Network.getResponseBody', { result: { body: `${'a'.repeat(40)}!`, base64Encoded: false } });
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    const started = Date.now();
    const reply = await page.client.request('Network.searchInResponseBody', { requestId: 'r', query: '^(a+)+$', isRegex: true });
    clearInterval(ticker);
    expect(reply.error).toEqual({ code: -32000, message: 'Failed to search response body for request r: the regular expression did not finish within 1000 ms' });
    expect(Date.now() - started).toBeLessThan(5000);
    // At one tick per 20 ms a free event loop gives about 50 ticks within the 1000 ms limit. A
    // search on the main thread would leave the count near 0; 10 leaves room for a slow machine.
    // Real timers are needed here, so the page has no fake clock.
    expect(ticks).toBeGreaterThan(10);
  });
});

describe('getCertificate', () => {
  // Returns a fixed chain whatever bytes it is given, so these tests depend on which document a
  // certificate belongs to and not on parsing one.
  const decoder: CertificateDecoder = {
    decode: () => ({}) as never,
    extract: () => ({ evaluatedCertificateChain: ['TEVBRg=='], evaluatedLeaf: { subject: 's', issuer: 'i', validFrom: 1, validUntil: 2 }, nativeTrustEvidence: {} }) as never,
  };

  // Prepares a document with a TLS record that is also the main document, and holds WebKit's
  // certificate reply until release() is called. That gives each test a window in which to change
  // the state under a waiting command. A promise runs its executor at once, so release is assigned
  // before it is returned.
  async function certificatePage(): Promise<{ p: LinkedAdaptor; release: () => void }> {
    const p = await linkedAdaptor({ certificateDecoder: decoder });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    p.peer.script('Network.getSerializedCertificate', async () => {
      await gate;
      return { result: { serializedCertificate: 'AAAA' } };
    });
    emit(p, 'Network.responseReceived', documentResponse('doc'));
    await settle();
    mainDocumentOf(p, 'doc');
    return { p, release };
  }

  // The foreign origin is refused while the gate is still shut, so that answer can't depend on
  // WebKit's reply. The second request passes a full URL, of which only the origin is compared.
  // The command after it is answered before release(), which shows that a waiting certificate
  // request doesn't hold up the client's queue.
  it('answers the chain while later commands run, and refuses another origin at once', async () => {
    const { p, release } = await certificatePage();
    page = p;
    expect((await p.client.request('Network.getCertificate', { origin: 'https://other.example' })).error).toEqual({
      code: -32000, message: 'No certificate is associated with the current main document for the requested origin',
    });
    const waiting = p.client.request('Network.getCertificate', { origin: 'https://app.example/some/page' });
    expect((await p.client.request('Network.canEmulateNetworkConditions')).result).toEqual({ result: false });
    release();
    expect((await waiting).result).toEqual({ tableNames: ['TEVBRg=='] });
  });

  it('refuses, rather than stays silent, when the main document changes while it waits', async () => {
    const { p, release } = await certificatePage();
    page = p;
    const waiting = p.client.request('Network.getCertificate', { origin: 'https://app.example' });
    // Lets the command get as far as the gated WebKit call. Changing the main document sooner
    // would test the check made on arrival instead of the one made after the wait.
    await settle();
    mainDocumentOf(p, 'next');
    release();
    expect((await waiting).error?.message).toMatch(/no longer belongs to the current main document$/);
  });

  it('stays silent only for a client session that went away while it waited', async () => {
    const { p, release } = await certificatePage();
    page = p;
    let sessionValid = true;
    p.adaptor.setClientSessionValidator(() => sessionValid);
    // Sent with send() and not request(), because no reply is expected and awaiting one would
    // hang. The validator reads the variable on each call, so flipping it ends the session while
    // the command waits.
    const command = p.client.send({ method: 'Network.getCertificate', params: { origin: 'https://app.example' }, sessionId: 'front-end' });
    await settle();
    sessionValid = false;
    release();
    await settle();
    expect(p.client.repliesTo(command.id)).toEqual([]);
  });

  it('after a process swap answers with the affinity error', async () => {
    const { p, release } = await certificatePage();
    page = p;
    const waiting = p.client.request('Network.getCertificate', { origin: 'https://app.example' });
    await settle();
    const next = p.peer.createProvisionalTarget();
    // Committing the provisional target replaces the one the command was sent to. The client is
    // still there and must get an error; the pattern below accepts two wordings, since the swap
    // makes both the document and the target outdated.
    p.peer.commitProvisionalTarget(next);
    await settle();
    release();
    const reply = await waiting;
    expect(reply.error?.code).toBe(-32000);
    expect(reply.error?.message).toMatch(/no longer (belongs to the current main document|attached)/);
  });
});
