// The front end's network persistence intercepts responses with Network.setRequestInterception. Current Chromium
// no longer has that command and answers it as unknown, which would leave local overrides silently doing nothing on
// Android and network targets. A target that refuses it gets the same interception through the Fetch domain instead;
// a target that accepts it (iOS through our adaptor, older browsers) keeps the published path.

/** A reply of the front end's protocol agents: the result's fields plus the error text, if any. */
export interface AgentReply {
  getError(): string | undefined;
}

export interface InterceptionPattern {
  urlPattern?: string;
  resourceType?: string;
  interceptionStage?: 'Request' | 'HeadersReceived';
}

export interface NetworkInterceptionAgent {
  invoke_setRequestInterception(params: { patterns: InterceptionPattern[] }): Promise<AgentReply>;
}

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface RequestPausedEvent {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
  networkId?: string;
}

export interface FetchAgent {
  invoke_enable(params: {
    patterns: Array<{ urlPattern?: string; resourceType?: string; requestStage?: 'Request' | 'Response' }>;
  }): Promise<AgentReply>;
  invoke_disable(params: Record<string, never>): Promise<AgentReply>;
  invoke_continueRequest(params: { requestId: string }): Promise<AgentReply>;
  invoke_failRequest(params: { requestId: string; errorReason: string }): Promise<AgentReply>;
  invoke_fulfillRequest(params: {
    requestId: string;
    responseCode: number;
    responseHeaders: HeaderEntry[];
    body: string;
  }): Promise<AgentReply>;
  invoke_getResponseBody(params: { requestId: string }): Promise<AgentReply & { body?: string; base64Encoded?: boolean }>;
}

/** The part of the front end's target that the Fetch path needs. */
export interface InterceptionTarget {
  fetchAgent(): FetchAgent;
  registerFetchDispatcher(dispatcher: {
    requestPaused(event: RequestPausedEvent): void;
    authRequired(event: unknown): void;
  }): void;
  name?(): string;
}

/** What the front end's interceptors call on an intercepted request, as its own InterceptedRequest offers. */
export interface InterceptedRequestLike {
  request: RequestPausedEvent['request'];
  frameId: string;
  resourceType: string;
  isNavigationRequest: boolean;
  isDownload: boolean;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Record<string, string>;
  requestId?: string;
  hasResponded(): boolean;
  continueRequestWithContent(contentBlob: Blob): Promise<void>;
  continueRequestWithoutChange(): void;
  continueRequestWithError(errorReason: string): void;
  responseBody(): Promise<{ error: string | null; content: string | null; encoded?: boolean }>;
}

export interface RequestInterceptionOptions {
  /** Hands a paused request to the front end's interceptors (which continue it when none answers). */
  onIntercepted(request: InterceptedRequestLike): void | Promise<void>;
  /** Writes a warning to the front end's Console. */
  warn(text: string): void;
}

type Route = 'unknown' | 'network' | 'fetch' | 'unavailable';

interface TargetState {
  target: InterceptionTarget;
  route: Route;
  networkRefusal?: string;
  fetchWorked: boolean;
  dispatcherRegistered: boolean;
  /** Pattern updates of one target run one after another, so the last one wins. */
  queue: Promise<void>;
}

export function base64FromBytes(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    text += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(text);
}

/** Response headers as the Network domain gives them: repeated names joined by newlines. */
export function headersRecord(entries: HeaderEntry[] | undefined): Record<string, string> | undefined {
  if (!entries) {
    return undefined;
  }
  const out: Record<string, string> = {};
  for (const { name, value } of entries) {
    out[name] = name in out ? `${out[name]}\n${value}` : value;
  }
  return out;
}

export class FetchInterceptedRequest implements InterceptedRequestLike {
  readonly request: RequestPausedEvent['request'];
  readonly frameId: string;
  readonly resourceType: string;
  readonly isNavigationRequest: boolean;
  readonly isDownload = false;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: Record<string, string>;
  readonly requestId?: string;
  private responded = false;

  constructor(
    private readonly agent: FetchAgent,
    private readonly event: RequestPausedEvent,
  ) {
    this.request = event.request;
    this.frameId = event.frameId;
    this.resourceType = event.resourceType;
    this.isNavigationRequest = event.resourceType === 'Document';
    this.responseStatusCode = event.responseStatusCode;
    this.responseErrorReason = event.responseErrorReason;
    this.responseHeaders = headersRecord(event.responseHeaders);
    this.requestId = event.networkId;
  }

  hasResponded(): boolean {
    return this.responded;
  }

  async continueRequestWithContent(contentBlob: Blob): Promise<void> {
    this.responded = true;
    const body = base64FromBytes(new Uint8Array(await contentBlob.arrayBuffer()));
    await this.agent.invoke_fulfillRequest({
      requestId: this.event.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Date', value: new Date().toUTCString() },
        { name: 'Content-Length', value: String(contentBlob.size) },
        { name: 'Content-Type', value: contentBlob.type || 'text/x-unknown' },
      ],
      body,
    });
  }

  continueRequestWithoutChange(): void {
    this.responded = true;
    void this.agent.invoke_continueRequest({ requestId: this.event.requestId });
  }

  continueRequestWithError(errorReason: string): void {
    this.responded = true;
    void this.agent.invoke_failRequest({ requestId: this.event.requestId, errorReason });
  }

  async responseBody(): Promise<{ error: string | null; content: string | null; encoded?: boolean }> {
    const reply = await this.agent.invoke_getResponseBody({ requestId: this.event.requestId });
    const error = reply.getError() ?? null;
    return { error, content: error ? null : (reply.body ?? null), encoded: reply.base64Encoded };
  }
}

/**
 * The network persistence writes "http?://host/path" for a file that serves both schemes, reading "?" as Chromium
 * does: zero or one character. Targets that read "?" as exactly one character (as the CDP description says, and our
 * adaptor for iOS does) would then match only https. Two explicit patterns mean the same under both readings.
 */
export function explicitSchemePatterns(patterns: InterceptionPattern[]): InterceptionPattern[] {
  const out: InterceptionPattern[] = [];
  for (const pattern of patterns) {
    if (pattern.urlPattern?.startsWith('http?://')) {
      const rest = pattern.urlPattern.slice('http?://'.length);
      out.push({ ...pattern, urlPattern: `http://${rest}` }, { ...pattern, urlPattern: `https://${rest}` });
    } else {
      out.push({ ...pattern });
    }
  }
  return out;
}

function fetchPatterns(patterns: InterceptionPattern[]) {
  return patterns.map((pattern) => ({
    ...(pattern.urlPattern !== undefined ? { urlPattern: pattern.urlPattern } : {}),
    ...(pattern.resourceType !== undefined ? { resourceType: pattern.resourceType } : {}),
    requestStage: pattern.interceptionStage === 'Request' ? ('Request' as const) : ('Response' as const),
  }));
}

export class VorodoRequestInterception {
  private readonly targets = new Map<NetworkInterceptionAgent, TargetState>();

  constructor(private readonly options: RequestInterceptionOptions) {}

  targetAdded(agent: NetworkInterceptionAgent, target: InterceptionTarget): void {
    if (!this.targets.has(agent)) {
      this.targets.set(agent, { target, route: 'unknown', fetchWorked: false, dispatcherRegistered: false, queue: Promise.resolve() });
    }
  }

  targetRemoved(agent: NetworkInterceptionAgent): void {
    this.targets.delete(agent);
  }

  /** How the target's interception goes now (for tests and diagnostics). */
  routeOf(agent: NetworkInterceptionAgent): Route | undefined {
    return this.targets.get(agent)?.route;
  }

  setPatterns(agent: NetworkInterceptionAgent, patterns: InterceptionPattern[]): Promise<void> {
    const state = this.targets.get(agent);
    if (!state) {
      // A target this object was not told about: the published behaviour.
      return agent.invoke_setRequestInterception({ patterns: explicitSchemePatterns(patterns) }).then(() => undefined);
    }
    const copy = explicitSchemePatterns(patterns);
    state.queue = state.queue.then(() => this.apply(agent, state, copy)).catch(() => undefined);
    return state.queue;
  }

  private async apply(agent: NetworkInterceptionAgent, state: TargetState, patterns: InterceptionPattern[]): Promise<void> {
    if (state.route === 'unavailable' || (state.route === 'unknown' && patterns.length === 0)) {
      // Nothing to intercept yet: a target is not asked before the first override needs it.
      return;
    }
    if (state.route === 'unknown' || state.route === 'network') {
      const reply = await agent.invoke_setRequestInterception({ patterns });
      const refusal = reply.getError();
      if (!refusal) {
        state.route = 'network';
        return;
      }
      if (state.route === 'network') {
        return;
      }
      state.networkRefusal = refusal;
      state.route = 'fetch';
    }
    const fetchAgent = state.target.fetchAgent();
    if (patterns.length === 0) {
      await fetchAgent.invoke_disable({});
      return;
    }
    if (!state.dispatcherRegistered) {
      state.dispatcherRegistered = true;
      state.target.registerFetchDispatcher({
        requestPaused: (event) => {
          if (this.targets.get(agent) === state) {
            void this.options.onIntercepted(new FetchInterceptedRequest(fetchAgent, event));
          }
        },
        authRequired: () => undefined,
      });
    }
    const reply = await fetchAgent.invoke_enable({ patterns: fetchPatterns(patterns) });
    const refusal = reply.getError();
    if (!refusal) {
      state.fetchWorked = true;
      return;
    }
    if (!state.fetchWorked) {
      state.route = 'unavailable';
      const name = state.target.name?.();
      this.options.warn(
        `Local overrides are unavailable for ${name ? `the target "${name}"` : 'this target'}: it refused ` +
          `Network.setRequestInterception (${state.networkRefusal ?? 'no reason given'}) and Fetch.enable (${refusal}).`,
      );
    }
  }
}
