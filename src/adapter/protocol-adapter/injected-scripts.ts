/*
 * Runs scripts in the page through the host's `makeRequest` and turns a page-side throw into a
 * rejected promise. The path is request, then release of the thrown value's handles, then the
 * success check, which throws or passes the response on. The release and check steps are reached
 * through the host, and the target provenance captured at the start travels with the response to
 * the release step.
 */
import type { Logger } from '../../lib/index.js';
import { asAdaptorScript } from '../adaptor-scripts.js';
import { describeProtocolError } from '../protocol-errors.js';
import type { InjectedScriptOptions, NativeTargetProvenance } from '../types.js';
import type { WebKitMethod, WebKitParams, WebKitResult, WebKitRuntime } from '../webkit-protocol/index.js';

/** What running an adapter script in the page needs of the adapter. */
export interface InjectedScriptHost {
  readonly logger: Logger;
  makeRequest<M extends WebKitMethod>(method: M, params: WebKitParams<M>): Promise<WebKitResult<M>>;
  captureNativeTargetProvenance(): NativeTargetProvenance;
  isNativeTargetProvenanceCurrent(provenance: NativeTargetProvenance): boolean;
  releaseThrownInjectedScriptObjects(response: WebKitRuntime.EvaluationResult, provenance: NativeTargetProvenance): Promise<void>;
  assertInjectedScriptSucceeded(
    method: string,
    response: WebKitRuntime.EvaluationResult,
    options?: InjectedScriptOptions,
  ): WebKitRuntime.EvaluationResult;
}

/** Runs an adapter script (an evaluation or a function call) in the page; fails when the page threw. */
export async function runInjectedScript<M extends 'Runtime.evaluate' | 'Runtime.callFunctionOn'>(
  host: InjectedScriptHost,
  method: M,
  params: WebKitParams<M>,
  options: InjectedScriptOptions,
): Promise<WebKitRuntime.EvaluationResult> {
  // Taken before the request is awaited: captured afterwards, it could name a target that was
  // swapped in meanwhile, and the release would go to the wrong page.
  const provenance = host.captureNativeTargetProvenance();
  const marked = (
    'expression' in params
      ? { ...params, expression: asAdaptorScript(params.expression) }
      : { ...params, functionDeclaration: asAdaptorScript((params as WebKitRuntime.CallFunctionOnParams).functionDeclaration) }
  ) as WebKitParams<M>;
  const response = (await host.makeRequest(method, marked)) as WebKitRuntime.EvaluationResult;
  // Release has to come before the assertion below, which throws for such a response and would
  // leave the handles held.
  if (response?.wasThrown || response?.exceptionDetails) {
    await host.releaseThrownInjectedScriptObjects(response, provenance);
  }
  return host.assertInjectedScriptSucceeded(method, response, options);
}

/** Releases the handles of a thrown value while the page target that made them is still current. */
export async function releaseThrownInjectedScriptObjects(
  host: InjectedScriptHost,
  response: WebKitRuntime.EvaluationResult,
  provenance: NativeTargetProvenance,
): Promise<void> {
  if (!response?.wasThrown && !response?.exceptionDetails) return;
  const exception = response.exceptionDetails?.exception;
  // The result and the exception may name the same object; the set has each handle released once.
  const ids = new Set<string>();
  for (const objectId of [
    response.result?.objectId,
    response.result?.classPrototype?.objectId,
    exception?.objectId,
    exception?.classPrototype?.objectId,
  ]) {
    if (typeof objectId === 'string' && objectId !== '') ids.add(objectId);
  }
  await Promise.all(
    [...ids].map(async (objectId) => {
      if (!host.isNativeTargetProvenanceCurrent(provenance)) return;
      try {
        await host.makeRequest('Runtime.releaseObject', { objectId });
      } catch (error) {
        // A failed release is only logged, so it neither stops the other releases nor hides the
        // script's own error.
        host.logger.debug('injectedScript.releaseThrownObject.failed', objectId, describeProtocolError(error));
      }
    }),
  );
}

/**
 * Returns the response unchanged or throws. With context `tap`, a thrown `Runtime.evaluate`
 * lacking both description and text reads `tap: Runtime.evaluate threw in the page: unknown
 * error`.
 */
export function assertInjectedScriptSucceeded(
  method: string,
  response: WebKitRuntime.EvaluationResult,
  options: InjectedScriptOptions = {},
): WebKitRuntime.EvaluationResult {
  const prefix = options.context ? `${options.context}: ` : '';
  if (response?.wasThrown || response?.exceptionDetails) {
    const description = response.result?.description ?? response.exceptionDetails?.text ?? 'unknown error';
    throw new Error(`${prefix}${method} threw in the page: ${description}`);
  }
  // Primitive results carry no `objectId`, so callers needing a handle fail here.
  if (options.requireObjectId && !response?.result?.objectId) {
    throw new Error(`${prefix}${method} returned no object handle`);
  }
  return response;
}
