/*
 * Turns two client commands into rule lists for a shared coordinator and answers the pauses that
 * come back. Each command installs its rules under an owner name of its own, and later calls for a
 * pause carry the same name. A blocked pause is failed at once, while an interception pause goes
 * to the client as an event and waits for a continue command naming its interceptionId. That
 * command looks the pause up and ends in at most one of fail, fulfil, override or plain continue.
 */
import type { InterceptionCoordinator, InterceptionPause, InterceptionRule } from '../../interception/index.js';
import { CDP_GENERIC_ERROR, CDP_INVALID_PARAMS, CdpError, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { blockingRules, parseRawResponse, requestInterceptionRules, requireSafeHeaders, translateInterceptionError } from './interception.js';
import { paramsOf, reasonOf, type Params } from './messages.js';
import type { RequestEvents } from './request-events.js';
import { transformHeaders, transformRequest } from './transforms.js';
import type { WebKitNetwork } from './webkit-types.js';

/**
 * Network's own blocking (Network.setBlockedURLs) and CDP's older request interception (Network.setRequestInterception),
 * both as rules of the shared interception coordinator.
 */
export class RequestInterception {
  /**
   * Both lists hold what the coordinator last accepted: they are assigned after replaceOwnRules
   * resolves, so a refused command leaves the earlier list in place.
   */
  blockedUrlRules: InterceptionRule[] = [];
  requestInterceptionRules: InterceptionRule[] = [];

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly coordinator: InterceptionCoordinator,
    private readonly requests: Pick<RequestEvents, 'blockedRequests' | 'clientRequestId'>,
  ) {}

  /**
   * Empties the local lists and does not tell the coordinator, whose own rules are untouched by
   * this call.
   */
  forgetRules(): void {
    this.blockedUrlRules = [];
    this.requestInterceptionRules = [];
  }

  async setBlockedURLs(message: ProtocolMessage): Promise<unknown> {
    const rules = blockingRules(paramsOf(message).urls);
    await this.replaceOwnRules('network-blocked', rules);
    this.blockedUrlRules = rules;
    return {};
  }

  async setRequestInterception(message: ProtocolMessage): Promise<unknown> {
    const rules = requestInterceptionRules(paramsOf(message).patterns);
    await this.replaceOwnRules('network-deprecated', rules);
    this.requestInterceptionRules = rules;
    return {};
  }

  /**
   * Rethrows a coordinator failure as a plain Error carrying the described text, so the original
   * error object and its code do not travel further.
   */
  private async replaceOwnRules(owner: 'network-blocked' | 'network-deprecated', rules: InterceptionRule[]): Promise<void> {
    try {
      await this.coordinator.replaceRules(owner, rules);
    } catch (error) {
      throw new Error(describeProtocolError(error));
    }
  }

  /** A blocked request fails at once; WebKit's failure event then reports it as blocked by the inspector. */
  async onBlockedPause(pause: InterceptionPause): Promise<void> {
    // The mark must be set before the request is failed, because the failure event can arrive
    // while failRequest is still awaited.
    this.requests.blockedRequests.set(pause.requestId, true);
    await this.coordinator.failRequest('network-blocked', pause.requestId, 'General');
  }

  /**
   * The event carries two ids. interceptionId is the coordinator's own request id, which the
   * client must send back, while requestId is the client's view of the same request and can
   * differ, as for a document request known by its loader id.
   */
  onRequestInterceptionPause(pause: InterceptionPause): void {
    const metadata = pause.metadata;
    const resourceType = metadata?.resourceType ?? 'Other';
    const event: Record<string, unknown> = {
      interceptionId: pause.requestId,
      request: pause.nativeRequest ? transformRequest(pause.nativeRequest as WebKitNetwork.Request) : metadata?.request,
      resourceType,
      isNavigationRequest: resourceType === 'Document',
      requestId: this.requests.clientRequestId(pause.requestId),
    };
    if (metadata?.frameId !== undefined) event.frameId = metadata.frameId;
    if (pause.stage === 'response') {
      const response = pause.nativeResponse as WebKitNetwork.Response | undefined;
      event.responseStatusCode = response?.status;
      event.responseHeaders = transformHeaders(response?.headers);
    }
    this.adaptor.fireEventToClient('Network.requestIntercepted', event);
  }

  async continueInterceptedRequest(message: ProtocolMessage): Promise<unknown> {
    const params = paramsOf(message);
    const interceptionId = params.interceptionId;
    // An id that is not a string skips the lookup and is reported as unknown, the same as a string
    // without a pause for this owner.
    const pause = typeof interceptionId === 'string' ? this.coordinator.getPause('network-deprecated', interceptionId) : undefined;
    if (!pause) throw new Error(`Unknown interception ${String(interceptionId)}`);
    if (params.authChallengeResponse !== undefined) throw new Error('Auth challenge interception is not supported by the current WebKit backend');
    try {
      await this.resolveInterception(pause, params);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Only the invalid-params code survives; any other failure, including the plain Errors
      // thrown by resolveInterception, is answered with the generic code.
      throw new CdpError(reasonOf(error), code === CDP_INVALID_PARAMS ? CDP_INVALID_PARAMS : CDP_GENERIC_ERROR);
    }
    return {};
  }

  /**
   * The order of the branches is the precedence: errorReason beats rawResponse, which beats the
   * overrides, and a command with none of them lets the request go on unchanged. The postData
   * checks come first, so a bad postData is refused even when errorReason is also given.
   */
  private async resolveInterception(pause: InterceptionPause, params: Params): Promise<void> {
    const coordinator = this.coordinator;
    const { requestId } = pause;
    const { errorReason, rawResponse, url, method, postData, headers } = params;
    if (postData !== undefined) {
      if (typeof postData !== 'string') throw new Error('Network.continueInterceptedRequest postData must be a string');
      if (postData === '') throw new Error('WebKit cannot override request postData with empty postData');
    }
    if (errorReason !== undefined) {
      await coordinator.failRequest('network-deprecated', requestId, translateInterceptionError(errorReason));
      return;
    }
    if (rawResponse !== undefined) {
      if (typeof rawResponse !== 'string') throw invalidParams('rawResponse must be a string');
      await coordinator.fulfill('network-deprecated', requestId, parseRawResponse(rawResponse));
      return;
    }
    if (url !== undefined || method !== undefined || postData !== undefined || headers !== undefined) {
      if (pause.stage === 'response') throw new Error('Response-stage interceptions cannot modify request URL, method, headers, or post data');
      const overrides: { url?: string; method?: string; headers?: Record<string, string>; postData?: string } = {};
      if (url !== undefined) overrides.url = url as string;
      if (method !== undefined) overrides.method = method as string;
      if (headers !== undefined) overrides.headers = requireSafeHeaders(headers);
      // The client's text is sent as base64 of its UTF-8 bytes, so "a=1" becomes "YT0x".
      if (postData !== undefined) overrides.postData = Buffer.from(postData as string, 'utf8').toString('base64');
      await coordinator.overrideRequest('network-deprecated', requestId, overrides);
      return;
    }
    await coordinator.continue('network-deprecated', requestId);
  }
}
