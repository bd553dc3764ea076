/*
 * Translates CDP commands for pausing, changing, failing and answering requests into calls on a
 * shared interception coordinator, and turns the coordinator's pauses into Fetch.requestPaused
 * events. A command enters through a message filter, is checked, together with the pause it names
 * if it releases one, and is passed to the coordinator; one wrapper then sends the empty result or
 * the error. Pauses live in the coordinator, so each release command looks its pause up anew.
 * Checks on parameters come before the coordinator call, because after it WebKit may already have
 * acted.
 */
import type { Protocol } from 'devtools-protocol';
import { DomainTranslator } from '../DomainTranslator.js';
import {
  getInterceptionCoordinator,
  type InterceptionCoordinator,
  type InterceptionPause,
  type InterceptionResponse,
  type InterceptionRule,
  type NativeInterceptionErrorType,
  type NativeRequestOverrides,
} from '../interception/index.js';
import {
  CDP_RESOURCE_TYPES,
  decodeBinaryHeaders,
  headersMatchNative,
  headersToObject,
  HTTP_REASON_PHRASES,
  requireBase64,
  unsupported,
} from '../interception/http-fields.js';
import type { TranslatorContext } from '../translator-context.js';
import { CDP_GENERIC_ERROR, describeProtocolError, invalidParams } from '../protocol-errors.js';
import type { ClientCommandAffinity, FilterResult, ProtocolError, ProtocolMessage } from '../types.js';

type Params = Record<string, unknown>;

function paramsOf(message: ProtocolMessage): Params {
  const params = message.params;
  // Missing, null or array params count as an empty object. Fetch.enable without params therefore
  // pauses every request, while a release command fails on its missing requestId.
  return params && typeof params === 'object' && !Array.isArray(params) ? (params as Params) : {};
}

/**
 * A reason without an entry is refused and not mapped to the nearest error, so BlockedByClient
 * does not turn into a General failure. Aborted and ConnectionAborted share one native type and
 * cannot be told apart afterwards.
 */
const FAIL_REASONS: ReadonlyMap<string, NativeInterceptionErrorType> = new Map([
  ['Failed', 'General'],
  ['Aborted', 'Cancellation'],
  ['ConnectionAborted', 'Cancellation'],
  ['TimedOut', 'Timeout'],
  ['AccessDenied', 'AccessControl'],
]);

/**
 * These are answered by name alone, without a look at params or pauses, so an unknown requestId
 * gets the same text as a known one.
 */
const REFUSED_COMMANDS: readonly [string, string][] = [
  ['Fetch.continueWithAuth', 'Fetch authentication interception is unavailable in WebKit'],
  ['Fetch.getResponseBody', 'WebKit exposes response bodies only after completion, not while a Fetch response is paused'],
  ['Fetch.takeResponseBodyAsStream', 'WebKit exposes no response-body stream for a paused Fetch request'],
];

/** An optional text parameter: absent passes; present must be a text, non-empty unless the field allows it. */
export function validateOptionalString(value: unknown, field: string, allowEmpty = false): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || (!allowEmpty && value === '')) {
    throw invalidParams(allowEmpty ? `${field} must be a string` : `${field} must be a non-empty string`);
  }
  return value;
}

/** The "fetch" rules of Fetch.enable's patterns: no patterns pause every request before it is sent. */
export function parsePatterns(patterns: unknown): InterceptionRule[] {
  // Only undefined selects this default. An empty array goes on to the map and gives no rules, and
  // null is refused as not being an array.
  if (patterns === undefined) return [{ urlPattern: '*', stage: 'request' }];
  if (!Array.isArray(patterns)) throw invalidParams('patterns must be an array');
  return patterns.map((pattern: unknown, index) => {
    // typeof gives 'object' for null and for arrays too, so both need their own test. The first
    // bad entry throws, and no rule of the list takes effect.
    if (!pattern || typeof pattern !== 'object' || Array.isArray(pattern)) throw invalidParams(`patterns[${index}] must be an object`);
    const { urlPattern, resourceType, requestStage } = pattern as Params;
    if (urlPattern !== undefined && typeof urlPattern !== 'string') throw invalidParams(`patterns[${index}].urlPattern must be a string`);
    if (resourceType !== undefined && (typeof resourceType !== 'string' || !CDP_RESOURCE_TYPES.has(resourceType))) {
      throw invalidParams(`patterns[${index}].resourceType is invalid`);
    }
    if (requestStage !== undefined && requestStage !== 'Request' && requestStage !== 'Response') {
      throw invalidParams(`patterns[${index}].requestStage must be Request or Response`);
    }
    // The || also catches an empty urlPattern, so a pattern with '' and one without the field both
    // give '*'.
    const rule: InterceptionRule = { urlPattern: urlPattern || '*', stage: requestStage === 'Response' ? 'response' : 'request' };
    if (resourceType !== undefined) rule.resourceType = resourceType as string;
    return rule;
  });
}

/** A CDP request of a WebKit request, for a pause of a request the Network translator did not see. */
export function transformNativeRequest(request: InterceptionPause['nativeRequest']): Protocol.Network.Request {
  const headers = request?.headers;
  const result: Protocol.Network.Request = {
    url: typeof request?.url === 'string' ? request.url : '',
    method: typeof request?.method === 'string' ? request.method : '',
    headers: headers && typeof headers === 'object' && !Array.isArray(headers) ? (headers as Protocol.Network.Headers) : {},
    initialPriority: 'Medium',
    referrerPolicy: 'origin',
  };
  // The type decides and not the length, so an empty string still sets hasPostData.
  if (typeof request?.postData === 'string') {
    result.postData = request.postData;
    result.hasPostData = true;
  }
  return result;
}

/** The failure as a CDP error record: an error record keeps its code (-32000 without one). */
function errorRecordOf(error: unknown): ProtocolError {
  // Error objects pass this test as well, because their message is a string. Other thrown values,
  // such as a plain string, are worded by describeProtocolError.
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const code = (error as { code?: unknown }).code;
    return { code: typeof code === 'number' ? code : CDP_GENERIC_ERROR, message: (error as { message: string }).message };
  }
  return { code: CDP_GENERIC_ERROR, message: describeProtocolError(error) };
}

/**
 * The CDP Fetch domain over WebKit's request interception, as the "fetch" owner of the adaptor's interception
 * coordinator. What WebKit's interception cannot carry out is refused before anything is sent to WebKit, and every
 * command keeps the affinity it had on arrival, so that it never releases a pause of a page that was replaced.
 */
export class Fetch extends DomainTranslator {
  /**
   * Shared with other owners on the same adaptor, so calls name 'fetch' to reach its own rules and
   * pauses.
   */
  readonly coordinator: InterceptionCoordinator;
  /**
   * Changes only after the coordinator call has succeeded. A failed disable leaves it true, so the
   * client can send the command again.
   */
  enabled = false;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.coordinator = getInterceptionCoordinator(adaptor);
    this.coordinator.setHandler('fetch', (pause) => this.onPaused(pause));
    // A missing message is handed on untouched. For a real one the filter yields undefined, and
    // the Fetch command itself does not travel on to WebKit.
    const on = (method: string, run: (params: Params, affinity: ClientCommandAffinity) => Promise<void>) =>
      adaptor.addMessageFilter(`tools::${method}`, (m) => (m ? this.command(m, run) : m));
    on('Fetch.enable', (p, a) => this.enable(p, a));
    on('Fetch.disable', (_p, a) => this.disable(a));
    on('Fetch.continueRequest', (p, a) => this.continueRequest(p, a));
    on('Fetch.failRequest', (p, a) => this.failRequest(p, a));
    on('Fetch.fulfillRequest', (p, a) => this.fulfillRequest(p, a));
    on('Fetch.continueResponse', (p, a) => this.continueResponse(p, a));
    for (const [method, text] of REFUSED_COMMANDS) {
      adaptor.addMessageFilter(`tools::${method}`, (m) => {
        if (m) this.adaptor.fireErrorToClient(m.id, { code: CDP_GENERIC_ERROR, message: text });
        return undefined;
      });
    }
  }

  /** Runs one command and answers it while its client still waits; state changes only after a success. */
  private async command(message: ProtocolMessage, run: (params: Params, affinity: ClientCommandAffinity) => Promise<void>): Promise<FilterResult> {
    const id = message.id as number;
    // Taken before the first await, so it describes the page the command arrived for and not one
    // that replaced it during the work.
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    try {
      await run(paramsOf(message), affinity);
      this.adaptor.fireResultToClient(id, {});
    } catch (error) {
      // Once the scope has changed, the error is dropped without a reply.
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireErrorToClient(id, errorRecordOf(error));
    }
    return undefined;
  }

  /**
   * Release commands call this first, so a bad or unknown requestId is reported before faults in
   * their other parameters. A pause already released counts as unknown.
   */
  private requirePause(params: Params): InterceptionPause {
    const { requestId } = params;
    if (typeof requestId !== 'string' || requestId === '') throw invalidParams('requestId must be a non-empty string');
    const pause = this.coordinator.getPause('fetch', requestId);
    if (!pause) throw invalidParams(`Unknown Fetch request ${requestId}`);
    return pause;
  }

  private async enable(params: Params, affinity: ClientCommandAffinity): Promise<void> {
    const { handleAuthRequests } = params;
    if (handleAuthRequests !== undefined && typeof handleAuthRequests !== 'boolean') throw invalidParams('handleAuthRequests must be a boolean');
    // WebKit cannot pause on an authentication challenge; the flag is accepted so that clients which always set it
    // can intercept requests, and no Fetch.authRequired ever comes.
    const rules = parsePatterns(params.patterns);
    // When WebKit refuses the rules this throws, and the lines after it do not run.
    await this.coordinator.replaceRules('fetch', rules, affinity);
    // The page may have been replaced during the await, so the affinity has to hold again before
    // the flag changes.
    this.adaptor.assertClientCommandAffinity(affinity);
    this.enabled = true;
  }

  private async disable(affinity: ClientCommandAffinity): Promise<void> {
    if (!this.enabled) return;
    await this.coordinator.disableOwner('fetch', affinity);
    this.adaptor.assertClientCommandAffinity(affinity);
    this.enabled = false;
  }

  private async continueRequest(params: Params, affinity: ClientCommandAffinity): Promise<void> {
    const pause = this.requirePause(params);
    // Presence alone counts, so even false is refused.
    if (params.interceptResponse !== undefined) throw unsupported('Fetch.continueRequest interceptResponse is unavailable in WebKit');
    const url = validateOptionalString(params.url, 'url');
    const method = validateOptionalString(params.method, 'method');
    const postData = params.postData === undefined ? undefined : requireBase64(params.postData, 'postData must be a valid base64 string');
    // CDP sends a list of name and value pairs and WebKit takes an object, so X-A and x-a in one
    // list collide and are refused.
    const headers = params.headers === undefined ? undefined : headersToObject(params.headers, 'headers');
    const overrides: NativeRequestOverrides = {};
    if (url !== undefined) overrides.url = url;
    if (method !== undefined) overrides.method = method;
    if (headers !== undefined) overrides.headers = headers;
    if (postData !== undefined) overrides.postData = postData;
    // With nothing but a requestId the pause simply continues, at either stage. A single field,
    // for example url, leads to overrideRequest, which carries just the fields that were given.
    if (Object.keys(overrides).length === 0) {
      await this.coordinator.continue('fetch', pause.requestId, affinity);
    } else {
      if (pause.stage === 'response') throw unsupported('Fetch.continueRequest cannot modify a response-stage pause in WebKit');
      await this.coordinator.overrideRequest('fetch', pause.requestId, overrides, affinity);
    }
    this.adaptor.assertClientCommandAffinity(affinity);
  }

  private async failRequest(params: Params, affinity: ClientCommandAffinity): Promise<void> {
    const pause = this.requirePause(params);
    const reason = params.errorReason;
    // A missing errorReason ends in the same refusal, with the word undefined in its text. The
    // stage is not checked here; a response-stage pause is turned down inside the coordinator's
    // failRequest.
    const errorType = typeof reason === 'string' ? FAIL_REASONS.get(reason) : undefined;
    if (!errorType) throw unsupported(`Fetch.failRequest errorReason ${String(reason)} cannot be represented by WebKit`);
    await this.coordinator.failRequest('fetch', pause.requestId, errorType, affinity);
    this.adaptor.assertClientCommandAffinity(affinity);
  }

  private async fulfillRequest(params: Params, affinity: ClientCommandAffinity): Promise<void> {
    const pause = this.requirePause(params);
    const { responseCode, responseHeaders, binaryResponseHeaders, body, responsePhrase } = params;
    if (typeof responseCode !== 'number' || !Number.isInteger(responseCode) || responseCode < 100 || responseCode > 599) {
      throw invalidParams('responseCode must be an integer from 100 through 599');
    }
    if (responseHeaders !== undefined && binaryResponseHeaders !== undefined) {
      throw invalidParams('Only one of responseHeaders or binaryResponseHeaders may be present');
    }
    const phrase = validateOptionalString(responsePhrase, 'responsePhrase', true);
    // Stays undefined when the client gave no headers, which must remain distinct from an empty
    // list: a list, even an empty one, is sent as an object.
    let headers: Record<string, string> | undefined;
    if (binaryResponseHeaders !== undefined) headers = headersToObject(decodeBinaryHeaders(binaryResponseHeaders), 'binaryResponseHeaders');
    else if (responseHeaders !== undefined) headers = headersToObject(responseHeaders, 'responseHeaders');
    const content = body === undefined ? undefined : requireBase64(body, 'body must be a valid base64 string');
    // An empty body is a real replacement and passes. Only an absent one would need the original
    // body.
    if (pause.stage === 'response' && content === undefined) {
      throw unsupported('WebKit cannot preserve the original body while fulfilling a response-stage pause');
    }
    // The ?? keeps an empty phrase, which the next line refuses instead of using the standard
    // text. 200 alone gives OK, while 599 needs a phrase from the client.
    const statusText = phrase ?? HTTP_REASON_PHRASES.get(responseCode);
    if (!statusText) throw invalidParams('Invalid HTTP status code or responsePhrase');
    const response: InterceptionResponse = { status: responseCode, statusText, content: content ?? '', base64Encoded: true };
    const nativeResponse = pause.nativeResponse;
    // Headers equal to the paused response's are left out together with the mimeType. Without any
    // headers this is false, and mimeTypeOf falls back to the paused type, for example
    // application/json.
    const keepNative = pause.stage === 'response' && headers !== undefined && headersMatchNative(headers, nativeResponse?.headers);
    if (!keepNative) {
      if (headers) response.headers = headers;
      response.mimeType = mimeTypeOf(headers, nativeResponse?.mimeType);
    }
    await this.coordinator.fulfill('fetch', pause.requestId, response, affinity);
    this.adaptor.assertClientCommandAffinity(affinity);
  }

  private async continueResponse(params: Params, affinity: ClientCommandAffinity): Promise<void> {
    const pause = this.requirePause(params);
    if (pause.stage === 'request') throw invalidParams('Fetch.continueResponse requires a response-stage pause');
    // A field counts as soon as it is present, even if it repeats the original value, such as
    // responseCode 200 for a response that already has 200.
    if (['responseCode', 'responsePhrase', 'responseHeaders', 'binaryResponseHeaders'].some((field) => params[field] !== undefined)) {
      throw unsupported('WebKit cannot modify response headers without replacing the unavailable response body');
    }
    await this.coordinator.continue('fetch', pause.requestId, affinity);
    this.adaptor.assertClientCommandAffinity(affinity);
  }

  private onPaused(pause: InterceptionPause): void {
    // Absent when the request was not recorded. The event then describes WebKit's own request,
    // with an empty frameId and the type Other.
    const metadata = pause.metadata;
    const event: Protocol.Fetch.RequestPausedEvent = {
      requestId: pause.requestId,
      request: metadata?.request ?? transformNativeRequest(pause.nativeRequest),
      frameId: metadata?.frameId ?? '',
      resourceType: (metadata?.resourceType ?? 'Other') as Protocol.Network.ResourceType,
      // The Network domain's id of the request, which for a navigation is its loader's.
      networkId: this.adaptor.networkDomain.clientRequestId(pause.requestId),
    };
    const response = pause.nativeResponse;
    if (pause.stage === 'response' && response) {
      event.responseStatusCode = response.status as number;
      event.responseStatusText = typeof response.statusText === 'string' ? response.statusText : '';
      const headers = response.headers;
      // CDP wants a list of string pairs, so a numeric value such as 3 becomes '3'. Headers in any
      // other shape give an empty list.
      event.responseHeaders =
        headers && typeof headers === 'object' && !Array.isArray(headers)
          ? Object.entries(headers as Record<string, unknown>).map(([name, value]) => ({ name, value: String(value) }))
          : [];
    }
    this.adaptor.fireEventToClient('Fetch.requestPaused', event);
  }
}

/** The MIME type of a fulfilled response: its content-type's, else the paused response's, else a binary one. */
function mimeTypeOf(headers: Record<string, string> | undefined, pausedMimeType: unknown): string {
  // The first name that matches in any letter case decides: ' text/html ; charset=utf-8' gives
  // text/html. An empty value is returned as it is and does not reach the fallback.
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'content-type') return value.split(';')[0]!.trim();
  }
  return typeof pausedMimeType === 'string' && pausedMimeType !== '' ? pausedMimeType : 'application/octet-stream';
}
