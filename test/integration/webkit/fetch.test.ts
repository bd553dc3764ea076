/*
 * Drives request interception over the protocol and checks each result twice: in the command's
 * reply and in what the page's own fetch received. A test sets its patterns, starts a fetch that
 * is left pending in the page, waits for the pause event with that URL, answers it, and only then
 * awaits the outcome. That order matters, since a paused fetch does not settle until it is
 * answered. Each test has its own session, while the step counter runs on through the whole file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();

/**
 * The exact body of the served file, final newline included; a fetch that was let through must
 * return just this.
 */
const DATA_JSON = '{"hello":"world"}\n';
/**
 * Bodies travel as base64 in these commands: "custom body" is sent as Y3VzdG9tIGJvZHk=.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe.skipIf(!!rig.skipReason)('Request interception against a real WebKit page', () => {
  let client: FakeCdpClient;
  let connection: RigConnection;
  /** Each step fetches its own URL: a repeat may come from WebKit's memory cache without a pause. */
  let step = 0;

  // Network is enabled for every test, as some of them wait for Network events. The parentheses
  // make the braces a destructuring assignment instead of a block.
  beforeEach(async () => {
    ({ client, connection } = await openRigSession(rig.wsUrl));
    expect((await client.request('Network.enable')).result).toEqual({});
  });

  afterEach(async () => {
    await connection.close();
  });

  /** Starts a fetch of a fresh data.json URL in the page; `outcome` awaits what the page got. */
  async function startFetch(): Promise<{ url: string; outcome: () => Promise<Record<string, unknown>> }> {
    // The name serves twice, as the query key and as the window property holding the promise. The
    // first fetch uses step1 for both, and the time in the query keeps URLs apart between runs.
    const name = `step${++step}`;
    const path = `/data.json?${name}=${Date.now()}`;
    // The promise is parked on window and the expression ends in 0, so the evaluation returns at
    // once while the fetch may still be paused. A rejection becomes an object with an error, so
    // the outcome can be compared either way.
    const expression = `window.${name} = fetch(${JSON.stringify(path)}).then(
      async (r) => ({ status: r.status, statusText: r.statusText, type: r.headers.get('content-type'), custom: r.headers.get('x-custom'), body: await r.text() }),
      (e) => ({ error: String(e) })); 0`;
    expect((await client.request('Runtime.evaluate', { expression, returnByValue: true })).result).toBeDefined();
    // Made absolute against the page's current address, because pause events carry the full URL.
    const url = new URL(path, (await location())).href;
    return {
      url,
      // Waits for the parked promise, so call it only after the pause, if there is one, has been
      // answered.
      outcome: async () => (await client.request('Runtime.evaluate', { expression: `window.${name}`, awaitPromise: true, returnByValue: true })).result.result.value,
    };
  }

  async function location(): Promise<string> {
    return (await client.request('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result.result.value;
  }

  // Matches the full URL as well as the method, so a pause from an earlier step is not taken for
  // this one.
  function paused(method: string, url: string): Promise<ProtocolMessage> {
    return client.waitFor((m) => m.method === method && m.params.request?.url === url);
  }

  it('pauses a matching fetch and continues, fulfils and fails it as the page sees', async () => {
    const origin = new URL(await location()).origin;
    // A literal prefix: WebKit's rule is the prefix, the glob decides.
    expect((await client.request('Fetch.enable', { patterns: [{ urlPattern: `${origin}/data.json?step*` }] })).result).toEqual({});

    const continued = await startFetch();
    const first = (await paused('Fetch.requestPaused', continued.url)).params;
    expect(first).toMatchObject({ resourceType: 'Fetch', networkId: first.requestId, request: { method: 'GET' } });
    // No status yet marks a pause before the request is sent; the response-stage pause further
    // down has 200 here.
    expect(first.responseStatusCode).toBeUndefined();
    expect((await client.request('Fetch.continueRequest', { requestId: first.requestId })).result).toEqual({});
    expect(await continued.outcome()).toMatchObject({ status: 200, body: DATA_JSON });

    const fulfilled = await startFetch();
    const second = (await paused('Fetch.requestPaused', fulfilled.url)).params;
    // No status text is passed, yet the page sees "Created", the standard phrase for 201.
    const reply = await client.request('Fetch.fulfillRequest', {
      requestId: second.requestId,
      responseCode: 201,
      responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, { name: 'X-Custom', value: 'yes' }],
      body: base64('custom body'),
    });
    expect(reply.result).toEqual({});
    // WebKit writes the response's Content-Type from the MIME type it is given, without parameters.
    expect(await fulfilled.outcome()).toEqual({ status: 201, statusText: 'Created', type: 'text/plain', custom: 'yes', body: 'custom body' });

    const failed = await startFetch();
    const third = (await paused('Fetch.requestPaused', failed.url)).params;
    expect((await client.request('Fetch.failRequest', { requestId: third.requestId, errorReason: 'Failed' })).result).toEqual({});
    // A network failure makes fetch reject with a TypeError, which startFetch turned into this
    // object.
    expect(await failed.outcome()).toEqual({ error: expect.stringMatching(/TypeError/) });

    // The other stage: WebKit holds no body of a paused response, so a release at the request stage is refused.
    expect((await client.request('Fetch.enable', { patterns: [{ urlPattern: '*data.json?step*', requestStage: 'Response' }] })).result).toEqual({});
    const replaced = await startFetch();
    const fourth = (await paused('Fetch.requestPaused', replaced.url)).params;
    expect(fourth).toMatchObject({ responseStatusCode: 200, responseHeaders: expect.arrayContaining([expect.objectContaining({ value: expect.stringContaining('json') })]) });
    // The refusal leaves the request paused, so the same id can still be fulfilled next.
    expect((await client.request('Fetch.failRequest', { requestId: fourth.requestId, errorReason: 'Failed' })).error).toEqual({
      code: -32000, message: 'WebKit cannot fail a response-stage Fetch pause',
    });
    expect((await client.request('Fetch.fulfillRequest', { requestId: fourth.requestId, responseCode: 200, body: base64('replaced') })).result).toEqual({});
    const outcome = await replaced.outcome();
    expect(outcome).toMatchObject({ status: 200, body: 'replaced' });
    // The fulfilment named no headers, so the type is still that of the original response.
    expect(outcome.type).toContain('json');

    expect((await client.request('Fetch.disable')).result).toEqual({});
    const free = await startFetch();
    // Nothing answers a pause here, so this would hang if disabling had left the pattern in force.
    expect(await free.outcome()).toMatchObject({ status: 200, body: DATA_JSON });
  });

  it('blocks URLs with blockedReason "inspector" until the list is emptied', async () => {
    expect((await client.request('Network.setBlockedURLs', { urls: ['*data.json?step*'] })).result).toEqual({});
    const blocked = await startFetch();
    const outcome = await blocked.outcome();
    expect(outcome.error).toMatch(/TypeError/);
    // The page learns only of a TypeError; the reason for the block is in the protocol event.
    const failure = await client.waitFor((m) => m.method === 'Network.loadingFailed' && m.params.blockedReason === 'inspector');
    expect(failure.params.type).toBe('Fetch');

    expect((await client.request('Network.setBlockedURLs', { urls: [] })).result).toEqual({});
    const loaded = await startFetch();
    expect(await loaded.outcome()).toMatchObject({ status: 200, body: DATA_JSON });
  });

  it('serves a local body on the overrides path: a response-stage interception answered with a raw response', async () => {
    expect((await client.request('Network.setRequestInterception', { patterns: [{ urlPattern: '*data.json?step*', interceptionStage: 'HeadersReceived' }] })).result).toEqual({});
    const overridden = await startFetch();
    const event = (await client.waitFor((m) => m.method === 'Network.requestIntercepted')).params;
    expect(event).toMatchObject({ responseStatusCode: 200, resourceType: 'Fetch', isNavigationRequest: false, interceptionId: event.requestId });
    expect(Object.keys(event.responseHeaders).length).toBeGreaterThan(0);
    // A whole HTTP response in text: status line, headers ended by CRLF, an empty line, then the
    // body. The charset parameter is again missing from the type the page sees.
    const raw = 'HTTP/1.1 200 OK\r\nContent-Type: text/plain; charset=utf-8\r\nX-Custom: local\r\n\r\nlocal body';
    expect((await client.request('Network.continueInterceptedRequest', { interceptionId: event.interceptionId, rawResponse: base64(raw) })).result).toEqual({});
    expect(await overridden.outcome()).toMatchObject({ status: 200, type: 'text/plain', custom: 'local', body: 'local body' });
  });

  it('puts the rules back on the new target after a cross-site navigation and forgets the pauses from before', async () => {
    await client.request('Page.enable');
    expect((await client.request('Fetch.enable', { patterns: [{ urlPattern: '*data.json?step*' }] })).result).toEqual({});
    const before = await startFetch();
    // Left unanswered, so that a pause is still open when the page goes away.
    const old = (await paused('Fetch.requestPaused', before.url)).params;

    expect((await client.request('Page.navigate', { url: rig.crossSiteUrl() })).error).toBeUndefined();
    // The navigation's reply can come before the new page is in place, so the address is polled:
    // 201 waits of 25 ms, about five seconds, before giving up.
    for (let i = 0; (await location()) !== rig.crossSiteUrl(); i++) {
      if (i > 200) throw new Error('The cross-site navigation did not commit');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect((await client.request('Fetch.continueRequest', { requestId: old.requestId })).error).toEqual({
      code: -32602, message: `Unknown Fetch request ${old.requestId}`,
    });
    // Fetch.enable is not sent again; a pause here shows that the rule was carried over. The
    // pattern starts with a wildcard, so it fits the new origin too.
    const after = await startFetch();
    const next = (await paused('Fetch.requestPaused', after.url)).params;
    expect((await client.request('Fetch.continueRequest', { requestId: next.requestId })).result).toEqual({});
    expect(await after.outcome()).toMatchObject({ status: 200, body: DATA_JSON });
    // Takes the page back to the rig's own address, undoing the cross-site move.
    await client.request('Page.navigate', { url: rig.pageUrl() });
  });
});
