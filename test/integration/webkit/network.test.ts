/*
 * Drives a real WebKit page through the adaptor with a CDP client and checks the requests, cookies
 * and overrides it reports against what a local fixture server saw. One server runs for the whole
 * suite, while each test opens its own adaptor session, so the server's request log keeps growing
 * across tests and is read from a remembered index. Tests start with `openFixture`, which enables
 * the domains and navigates; `reload` then repeats the load where a second pass is needed. Both
 * note the length of the client's message list before sending their command and give it to
 * `fixtureRequests`, which polls until the events from there on describe finished requests for the
 * full set of paths.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { DATA_JSON, FIXTURE_HEADER, PIXEL_PNG, POST_BODY, startNetworkSite, type NetworkSite } from './network-site.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();
// `describe.skipIf` drops the suite without giving the reason, so it is printed here.
if (rig.skipReason) console.warn(`Skipping the WebKit rig tests of Network: ${rig.skipReason}`);

/**
 * `as const` keeps the paths as literal types, so the table of expected types below fails to
 * compile if a path added here has no entry there.
 */
const FIXTURE_PATHS = ['/index.html', '/style.css', '/app.js', '/pixel.png', '/frame.html', '/data.json', '/submit'] as const;
const EXPECTED_TYPES: Record<(typeof FIXTURE_PATHS)[number], string> = {
  '/index.html': 'Document',
  '/style.css': 'Stylesheet',
  '/app.js': 'Script',
  '/pixel.png': 'Image',
  '/frame.html': 'Document',
  '/data.json': 'Fetch',
  '/submit': 'Fetch',
};

/**
 * Polls `probe` every 20 ms. Only `undefined` means "not yet": `false`, `0` or `null` would be
 * returned as a result. The probe runs before the deadline is looked at, so it gets at least one
 * try, and an exception it throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * What was collected for one request id. The two indexes are positions in the client's whole
 * message list, not offsets from the start of a load, so they can be compared to tell which event
 * came first.
 */
interface RequestLife {
  requestId: string;
  sent?: ProtocolMessage;
  response?: ProtocolMessage;
  finished?: ProtocolMessage;
  extraIndex?: number;
  finishIndex?: number;
}

describe.skipIf(!!rig.skipReason)('Network against a real WebKit page', () => {
  let site: NetworkSite;
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;

  // The server outlives the single tests, so a test that counts requests must remember
  // `site.requests.length` before it acts.
  beforeAll(async () => {
    site = await startNetworkSite();
  });
  // `site` is still undefined when `startNetworkSite` failed, and the optional call keeps that
  // first error from being followed by a second one.
  afterAll(() => site?.close());

  beforeEach(async () => {
    ({ adaptor, client, connection } = await openRigSession(rig.wsUrl));
  });

  afterEach(async () => {
    await connection.close();
  });

  /** The life of each fixture request seen from `from` on, by path, once every one of them has finished. */
  async function fixtureRequests(from: number): Promise<Map<string, RequestLife>> {
    // The maps are rebuilt from the message list on each poll, so no half-filled state carries
    // over from one try to the next.
    return until(() => {
      const byId = new Map<string, RequestLife & { path?: string }>();
      // Creates the entry on the first event of an id, whichever event that is, so the order in
      // which the events arrive does not matter here.
      const life = (id: string) => {
        let entry = byId.get(id);
        if (!entry) byId.set(id, (entry = { requestId: id }));
        return entry;
      };
      client.received.slice(from).forEach((message, offset) => {
        const params = message.params ?? {};
        const index = from + offset;
        if (message.method === 'Network.requestWillBeSent') life(params.requestId).sent = message;
        if (message.method === 'Network.responseReceived') life(params.requestId).response = message;
        if (message.method === 'Network.requestWillBeSentExtraInfo') life(params.requestId).extraIndex = index;
        if (message.method === 'Network.loadingFinished') Object.assign(life(params.requestId), { finished: message, finishIndex: index });
      });
      const byPath = new Map<string, RequestLife>();
      for (const entry of byId.values()) {
        // The response's URL wins, and the one of the sent request serves when no response was
        // recorded.
        const url: string | undefined = entry.response?.params.response.url ?? entry.sent?.params.request.url;
        // Requests to other origins and unfinished ones are left out. The query is dropped from
        // the key, and if two finished requests share a path, the one whose id appeared later
        // replaces the other.
        if (url?.startsWith(site.origin) && entry.finished) byPath.set(new URL(url).pathname, entry);
      }
      return FIXTURE_PATHS.every((path) => byPath.has(path)) ? byPath : undefined;
    }, 'every fixture request to finish');
  }

  async function openFixture(): Promise<Map<string, RequestLife>> {
    expect(await client.request('Network.enable')).toMatchObject({ result: {} });
    await client.request('Page.enable');
    // Taken before the navigation is sent; taken afterwards, it could skip the first events of the
    // load and the wait would time out.
    const from = client.received.length;
    await client.request('Page.navigate', { url: site.url() });
    return fixtureRequests(from);
  }

  async function reload(): Promise<Map<string, RequestLife>> {
    const from = client.received.length;
    await client.request('Page.reload', {});
    return fixtureRequests(from);
  }

  // Gives `undefined` both for an expression without a value and for a command answered with an
  // error, so a matcher on the value is what reveals a failure.
  async function evaluate(expression: string): Promise<unknown> {
    const reply = await client.request('Runtime.evaluate', { expression, returnByValue: true });
    return reply.result?.result?.value;
  }

  it('reports every request of a reload with its type, status, headers, timing and size, and gives bodies and post data', async () => {
    // The first load fills WebKit's cache, which the checks on the reloaded script below depend
    // on.
    await openFixture();
    const requests = await reload();
    for (const path of FIXTURE_PATHS) {
      const life = requests.get(path)!;
      const { response, type } = life.response!.params;
      // The path is part of the compared object so that a failure inside the loop names the
      // request it belongs to.
      expect({ path, type, status: response.status }).toEqual({ path, type: EXPECTED_TYPES[path], status: 200 });
      // Header names are case-insensitive in HTTP, so they are lowered before the lookup.
      const headers = Object.fromEntries(Object.entries(response.headers as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
      expect(headers[FIXTURE_HEADER[0]]).toBe(FIXTURE_HEADER[1]);
      // A request may be known from its response alone; the type in the sent event is compared
      // when there was one.
      if (life.sent) expect(life.sent.params.type).toBe(EXPECTED_TYPES[path]);
      if (response.timing) {
        expect(response.timing.requestTime).toBeGreaterThan(0);
        // Where a response carries timing, its extra info must exist and come before the finish: a
        // missing `extraIndex` fails this comparison too.
        expect(life.extraIndex).toBeLessThan(life.finishIndex!);
      }
    }
    // The reload took the script from the memory cache, so it has no network timing and zero
    // encoded bytes, whereas data.json went over the network and has both.
    const script = requests.get('/app.js')!;
    expect(script.response!.params.response.timing).toBeUndefined();
    expect(script.finished!.params.encodedDataLength).toBe(0);
    const fresh = requests.get('/data.json')!;
    expect(fresh.response!.params.response.timing).toBeDefined();
    expect(fresh.finished!.params.encodedDataLength).toBeGreaterThan(0);

    // Bodies are asked for by the request id of the reload. Text comes back as it is, the image as
    // base64 with the flag set.
    const body = async (path: string) => (await client.request('Network.getResponseBody', { requestId: requests.get(path)!.requestId })).result;
    expect(await body('/data.json')).toEqual({ body: DATA_JSON, base64Encoded: false });
    expect(await body('/pixel.png')).toEqual({ body: PIXEL_PNG.toString('base64'), base64Encoded: true });
    const post = await client.request('Network.getRequestPostData', { requestId: requests.get('/submit')!.requestId });
    expect(post.result).toEqual({ postData: POST_BODY, base64Encoded: false });
  });

  it("loads every resource from the server while the cache is disabled, and sends the client's extra headers", async () => {
    await openFixture();
    // A reload with caching on serves the script from WebKit's memory cache: the server does not see it.
    let from = site.requests.length;
    await reload();
    expect(site.requests.slice(from).map((r) => r.path)).not.toContain('/app.js');
    expect((await client.request('Network.setCacheDisabled', { cacheDisabled: true })).result).toEqual({});
    expect((await client.request('Network.setExtraHTTPHeaders', { headers: { 'X-Vorodo-Extra': 'yes' } })).result).toEqual({});
    // Taken anew, so that the reload made with caching on does not count towards the check that
    // app.js was fetched.
    from = site.requests.length;
    await reload();
    const fetched = site.requests.slice(from);
    expect(fetched.map((r) => r.path)).toContain('/app.js');
    expect(fetched.find((r) => r.path === '/index.html')?.headers['x-vorodo-extra']).toBe('yes');
    // Puts caching and headers back before the session closes, since the tests share one rig.
    await client.request('Network.setCacheDisabled', { cacheDisabled: false });
    await client.request('Network.setExtraHTTPHeaders', { headers: {} });
  });

  it("gives the initiators' lines and stack frames counted from 0, as CDP counts them", async () => {
    const requests = await openFixture();
    const page = requests.get('/index.html')!.response!.params.response.url as string;
    // The stylesheet's link is on the page's third line, the fetch of data.json on its ninth.
    expect(requests.get('/style.css')!.sent!.params.initiator).toMatchObject({ type: 'parser', url: page, lineNumber: 2 });
    // The frame is looked up by the page's URL rather than by position, so other frames in the
    // stack do not disturb the check.
    const stack = requests.get('/data.json')!.sent!.params.initiator.stack;
    const frame = stack.callFrames.find((f: { url: string }) => f.url === page);
    expect(frame).toMatchObject({ lineNumber: 8, columnNumber: expect.any(Number) });
    expect(frame.columnNumber).toBeLessThan(10);
  });

  it('lists, sets, deletes and clears cookies through WebKit, and sets none of a list with an invalid cookie', async () => {
    await openFixture();
    const cookies = async () => (await client.request('Network.getCookies', { urls: [site.url()] })).result.cookies as Record<string, any>[];
    const byName = async () => new Map((await cookies()).map((c) => [c.name, c]));
    const listed = await byName();
    // A session cookie has no expiry, given as -1. The size is name plus value: 15 characters for
    // `fixture_session` and 2 for `s1`, so 17.
    expect(listed.get('fixture_session')).toMatchObject({ value: 's1', expires: -1, session: true, size: 'fixture_session'.length + 2 });
    const persistent = listed.get('fixture_persistent')!;
    expect(persistent.session).toBe(false);
    // `expires` is in seconds while `Date.now()` is in milliseconds. The window of 3000 to 4000
    // seconds ahead leaves room for the time that passes between setting the cookie and reading
    // it.
    expect(persistent.expires).toBeGreaterThan(Date.now() / 1000 + 3000);
    expect(persistent.expires).toBeLessThan(Date.now() / 1000 + 4000);

    const added = { name: 'added', value: 'v1', url: site.url(), sameSite: 'Lax' };
    expect((await client.request('Network.setCookies', { cookies: [added] })).result).toEqual({});
    expect(await evaluate('document.cookie')).toContain('added=v1');

    // The valid cookie stands first on purpose: if the list were applied one by one, `never` would
    // already be set when the second entry is refused.
    const refused = await client.request('Network.setCookies', { cookies: [{ ...added, name: 'never' }, { name: 'bad', value: 'x', url: site.url(), priority: 'High' }] });
    expect(refused.error?.message).toMatch(/^priority "High" is not supported/);
    expect((await byName()).has('never')).toBe(false);

    // CDP's optional fields may be left out, as the front end's cookie editor does: WebKit takes SameSite=None then.
    expect((await client.request('Network.setCookie', { name: 'edited', value: 'v2', url: site.url() })).result).toEqual({ success: true });
    expect(await evaluate('document.cookie')).toContain('edited=v2');
    expect((await byName()).get('edited')).toMatchObject({ sameSite: 'None', priority: 'Medium', sourceScheme: 'Unset', sourcePort: -1 });

    expect((await client.request('Network.deleteCookies', { name: 'added', domain: '127.0.0.1', path: '/' })).result).toEqual({});
    expect(await evaluate('document.cookie')).not.toContain('added=');
    expect((await client.request('Network.clearBrowserCookies')).result).toEqual({});
    expect(await cookies()).toEqual([]);
  });

  it('refuses throttling and a certificate of an http page, loads resources, and overrides the user agent', async () => {
    const requests = await openFixture();
    // A real throughput limit is refused with an error, while -1 for both directions, CDP's value
    // for no limit, is accepted below.
    const throttled = await client.request('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 50_000, uploadThroughput: 50_000 });
    expect(throttled.error).toEqual({ code: -32000, message: expect.stringContaining('ENABLE_INSPECTOR_NETWORK_THROTTLING') });
    const unthrottled = await client.request('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(unthrottled.result).toEqual({});

    const frameId = requests.get('/index.html')!.response!.params.frameId as string;
    // The test writes the main document into the adaptor's shared state itself, using the frame id
    // from the page's own response.
    adaptor.globalState.mainDocument = { frameId, loaderId: '', url: site.url(), nativeTargetProvenance: adaptor.captureNativeTargetProvenance() };
    const loaded = (await client.request('Network.loadNetworkResource', { frameId, url: site.url('data.json'), options: { disableCache: false, includeCredentials: false } })).result.resource;
    expect(loaded).toMatchObject({ success: true, httpStatusCode: 200 });
    // The reply carries a stream handle instead of the content; the handle is the key under which
    // the adaptor's cache holds the text.
    expect(adaptor.globalState.IOcache.get(loaded.stream)).toBe(DATA_JSON);
    const missing = (await client.request('Network.loadNetworkResource', { frameId, url: site.url('missing.map'), options: {} })).result.resource;
    // An HTTP failure is a normal reply, not a protocol error: the status is negated into
    // `netError`, so 404 becomes -404, and there is no stream to read.
    expect(missing).toMatchObject({ success: false, netError: -404, netErrorName: 'HTTP 404' });
    expect(missing.stream).toBeUndefined();

    expect((await client.request('Network.getCertificate', { origin: site.origin })).error).toEqual({
      code: -32000, message: 'No certificate is associated with the current main document for the requested origin',
    });

    expect((await client.request('Network.setUserAgentOverride', { userAgent: 'VorodoFixture/1.0' })).result).toEqual({});
    const from = site.requests.length;
    // The override is checked on a new load, in both places where it shows: the header the server
    // received and the value scripts read.
    await reload();
    const documentRequest = site.requests.slice(from).find((r) => r.path === '/index.html');
    expect(documentRequest?.headers['user-agent']).toBe('VorodoFixture/1.0');
    expect(await evaluate('navigator.userAgent')).toBe('VorodoFixture/1.0');
  });
});
