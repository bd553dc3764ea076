import type { TranslatorContext } from './translator-context.js';
import { describeProtocolError } from './protocol-errors.js';
import type { ClientCommandAffinity } from './types.js';

export interface PageGlobalCall {
  /** Prefix of a failure of the handle lookup ("Input: Runtime.evaluate returned no object handle"). */
  lookupContext: string;
  /** Prefix of a failure of the call ("Input.insertText: Runtime.callFunctionOn threw in the page: ..."). */
  callContext: string;
  /** The client command the call serves: checked before every request that follows an await. */
  affinity?: ClientCommandAffinity;
}

/**
 * Calls a page function with `window` or `document` as its receiver and the values as its arguments, by value in
 * both directions: the client's values never become script text. The handle of the global is the adapter's own and
 * is released however the call ends, while the page that made it is still current.
 */
export async function callOnPageGlobal(
  adaptor: TranslatorContext,
  global: 'window' | 'document',
  functionDeclaration: string,
  args: readonly unknown[],
  call: PageGlobalCall,
): Promise<unknown> {
  const provenance = call.affinity ?? adaptor.captureNativeTargetProvenance();
  if (call.affinity) adaptor.assertClientCommandAffinity(call.affinity);
  const lookup = await adaptor.evaluateOrThrow({ expression: global }, { requireObjectId: true, context: call.lookupContext });
  const objectId = lookup.result.objectId!;
  try {
    if (call.affinity) adaptor.assertClientCommandAffinity(call.affinity);
    const response = await adaptor.callFunctionOrThrow(
      { objectId, functionDeclaration, arguments: args.map((value) => ({ value })), returnByValue: true },
      { context: call.callContext },
    );
    return response.result?.value;
  } finally {
    if (adaptor.isNativeTargetProvenanceCurrent(provenance)) {
      adaptor.makeRequest('Runtime.releaseObject', { objectId }).catch((error: unknown) => {
        adaptor.logger.debug('pageGlobal.releaseFailed', global, describeProtocolError(error));
      });
    }
  }
}
