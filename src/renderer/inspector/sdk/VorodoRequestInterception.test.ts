import { describe, expect, it } from 'vitest';
import {
  explicitSchemePatterns,
  VorodoRequestInterception,
  type AgentReply,
  type FetchAgent,
  type InterceptedRequestLike,
  type InterceptionTarget,
  type NetworkInterceptionAgent,
  type RequestPausedEvent,
} from './VorodoRequestInterception.js';

const UNKNOWN = "'Network.setRequestInterception' wasn't found";
const reply = (error?: string, fields: object = {}): AgentReply => ({ ...fields, getError: () => error });

/** A target whose agents record every command and answer with the refusals the test gives. */
function fakeTarget(refuse: { network?: string; fetch?: string } = {}) {
  const sent: Array<[string, unknown]> = [];
  let dispatcher: Parameters<InterceptionTarget['registerFetchDispatcher']>[0] | undefined;
  const network: NetworkInterceptionAgent = {
    invoke_setRequestInterception: async (params) => (sent.push(['Network.setRequestInterception', params]), reply(refuse.network)),
  };
  const record = (method: string, error?: string, fields?: object) => async (params: unknown) => (sent.push([method, params]), reply(error, fields));
  const fetch: FetchAgent = {
    invoke_enable: record('Fetch.enable', refuse.fetch),
    invoke_disable: record('Fetch.disable'),
    invoke_continueRequest: record('Fetch.continueRequest'),
    invoke_failRequest: record('Fetch.failRequest'),
    invoke_fulfillRequest: record('Fetch.fulfillRequest'),
    invoke_getResponseBody: record('Fetch.getResponseBody', undefined, { body: 'b3JpZ2luYWw=', base64Encoded: true }),
  };
  const target: InterceptionTarget = {
    fetchAgent: () => fetch,
    registerFetchDispatcher: (d) => {
      if (dispatcher) throw new Error('registered twice');
      dispatcher = d;
    },
    name: () => 'page',
  };
  return { network, target, sent, pause: (event: RequestPausedEvent) => dispatcher!.requestPaused(event) };
}

function interception() {
  const intercepted: InterceptedRequestLike[] = [];
  const warnings: string[] = [];
  const router = new VorodoRequestInterception({ onIntercepted: (r) => void intercepted.push(r), warn: (t) => void warnings.push(t) });
  return { router, intercepted, warnings };
}

const PATTERN = { urlPattern: 'http://127.0.0.1:*/app.js', interceptionStage: 'HeadersReceived' as const };
const PAUSED: RequestPausedEvent = {
  requestId: 'interception-1',
  networkId: 'request-7',
  request: { url: 'http://127.0.0.1:8000/app.js', method: 'GET' },
  frameId: 'F',
  resourceType: 'Script',
  responseStatusCode: 200,
  responseHeaders: [
    { name: 'Content-Type', value: 'text/javascript' },
    { name: 'Set-Cookie', value: 'a=1' },
    { name: 'Set-Cookie', value: 'b=2' },
  ],
};

describe('request interception for overrides', () => {
  it('keeps the published command on a target that accepts it', async () => {
    const { router } = interception();
    const t = fakeTarget();
    router.targetAdded(t.network, t.target);
    await router.setPatterns(t.network, [PATTERN]);
    await router.setPatterns(t.network, []);
    expect(t.sent).toEqual([
      ['Network.setRequestInterception', { patterns: [PATTERN] }],
      ['Network.setRequestInterception', { patterns: [] }],
    ]);
    expect(router.routeOf(t.network)).toBe('network');
  });

  it('asks a target nothing before there is something to intercept', async () => {
    const { router } = interception();
    const t = fakeTarget({ network: UNKNOWN });
    router.targetAdded(t.network, t.target);
    await router.setPatterns(t.network, []);
    expect(t.sent).toEqual([]);
  });

  it('moves a target that does not know the command to Fetch at the response stage, and serves overrides there', async () => {
    const { router, intercepted, warnings } = interception();
    const t = fakeTarget({ network: UNKNOWN });
    router.targetAdded(t.network, t.target);
    await router.setPatterns(t.network, [PATTERN, { urlPattern: '*.css', resourceType: 'Stylesheet', interceptionStage: 'Request' }]);
    expect(t.sent).toEqual([
      ['Network.setRequestInterception', expect.anything()],
      [
        'Fetch.enable',
        {
          patterns: [
            { urlPattern: PATTERN.urlPattern, requestStage: 'Response' },
            { urlPattern: '*.css', resourceType: 'Stylesheet', requestStage: 'Request' },
          ],
        },
      ],
    ]);

    t.pause(PAUSED);
    const [request] = intercepted;
    expect(request).toMatchObject({
      request: PAUSED.request,
      resourceType: 'Script',
      responseStatusCode: 200,
      requestId: 'request-7',
      responseHeaders: { 'Content-Type': 'text/javascript', 'Set-Cookie': 'a=1\nb=2' },
    });
    // The persistence asks for the original body without waiting, then answers with the file.
    const body = request!.responseBody();
    await request!.continueRequestWithContent(new Blob(['overridden ✓'], { type: 'text/javascript' }));
    expect(await body).toEqual({ error: null, content: 'b3JpZ2luYWw=', encoded: true });
    expect(request!.hasResponded()).toBe(true);
    const fulfil = t.sent.find(([method]) => method === 'Fetch.fulfillRequest')![1] as any;
    expect(fulfil).toMatchObject({ requestId: 'interception-1', responseCode: 200 });
    expect(Buffer.from(fulfil.body, 'base64').toString('utf8')).toBe('overridden ✓');
    expect(fulfil.responseHeaders).toEqual(
      expect.arrayContaining([
        { name: 'Content-Type', value: 'text/javascript' },
        { name: 'Content-Length', value: String(Buffer.byteLength('overridden ✓')) },
      ]),
    );

    // The published command is not tried again; no patterns switch Fetch off.
    t.sent.length = 0;
    await router.setPatterns(t.network, []);
    expect(t.sent).toEqual([['Fetch.disable', {}]]);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['continueRequestWithoutChange', [], ['Fetch.continueRequest', { requestId: 'interception-1' }]],
    ['continueRequestWithError', ['Aborted'], ['Fetch.failRequest', { requestId: 'interception-1', errorReason: 'Aborted' }]],
  ] as const)('answers %s through Fetch', async (method, args, expected) => {
    const { router, intercepted } = interception();
    const t = fakeTarget({ network: UNKNOWN });
    router.targetAdded(t.network, t.target);
    await router.setPatterns(t.network, [PATTERN]);
    t.pause(PAUSED);
    (intercepted[0]![method] as (...a: string[]) => void)(...args);
    await Promise.resolve();
    expect(t.sent.at(-1)).toEqual(expected);
  });

  it('says once that overrides are unavailable when the target refuses both', async () => {
    const { router, warnings } = interception();
    const t = fakeTarget({ network: UNKNOWN, fetch: "'Fetch.enable' wasn't found" });
    router.targetAdded(t.network, t.target);
    await Promise.all([router.setPatterns(t.network, [PATTERN]), router.setPatterns(t.network, [PATTERN, PATTERN])]);
    await router.setPatterns(t.network, []);
    expect(warnings).toEqual([
      `Local overrides are unavailable for the target "page": it refused Network.setRequestInterception (${UNKNOWN}) ` +
        "and Fetch.enable ('Fetch.enable' wasn't found).",
    ]);
    expect(t.sent.map(([method]) => method)).toEqual(['Network.setRequestInterception', 'Fetch.enable']);
  });

  it('drops pauses of a target that went away', async () => {
    const { router, intercepted } = interception();
    const t = fakeTarget({ network: UNKNOWN });
    router.targetAdded(t.network, t.target);
    await router.setPatterns(t.network, [PATTERN]);
    router.targetRemoved(t.network);
    t.pause(PAUSED);
    expect(intercepted).toEqual([]);
  });
});

describe('explicitSchemePatterns', () => {
  it.each([
    ['http?://127.0.0.1:8000/app.js', ['http://127.0.0.1:8000/app.js', 'https://127.0.0.1:8000/app.js']],
    ['https://x/a.js', ['https://x/a.js']],
    ['*://x/http?://y', ['*://x/http?://y']],
    [undefined, [undefined]],
  ])('writes %j as %j, keeping its stage', (urlPattern, expected) => {
    const patterns = explicitSchemePatterns([{ urlPattern, interceptionStage: 'HeadersReceived' }]);
    expect(patterns.map((p) => p.urlPattern)).toEqual(expected);
    expect(patterns.every((p) => p.interceptionStage === 'HeadersReceived')).toBe(true);
  });
});
