/*
 * Translates CDP's Runtime.callFunctionOn and releaseObject for WebKit and keeps the receivers
 * that context calls run on. A call on a client's handle that asks for neither awaiting nor an
 * object group is rewritten and returned for forwarding; other calls are run here, and the client
 * is answered directly. Context calls share a map of global object handles, each stamped with the
 * target and context generations it was fetched under, and a stamp that no longer matches voids
 * the entry. After the call, a promise is settled first, then the result is moved to the requested
 * group, then delivered.
 */
import type { Protocol } from 'devtools-protocol';
import type { ReceiverGenerations, TranslatorContext } from '../../translator-context.js';
import { CdpError, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { ClientCommandAffinity, ProtocolMessage } from '../../types.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import { asAdaptorScript } from '../../adaptor-scripts.js';
import { isNonEmptyText, releaseHandle } from './common.js';
import type { ExecutionContexts } from './contexts.js';
import { settlingOptions, type Evaluation } from './evaluation.js';
import { contextIdFromHandle, translateCallArguments, type CdpCallArgument } from './remote-objects.js';

type EvaluationResult = WebKitRuntime.EvaluationResult;

/**
 * Checked before anything is sent, so a refused call has no effect in the page. throwOnSideEffect:
 * false asks for nothing special and passes, while serializationOptions is refused whenever it is
 * defined.
 */
const REFUSED_CALL_OPTIONS: readonly { name: string; refused: (params: Record<string, unknown>) => boolean }[] = [
  { name: 'throwOnSideEffect', refused: (p) => p.throwOnSideEffect === true },
  { name: 'serializationOptions', refused: (p) => p.serializationOptions !== undefined },
];

/**
 * Called with the holder object as receiver and the result as argument: the value comes back
 * unchanged, but under a new handle in the receiver's group.
 */
const IDENTITY = asAdaptorScript('function(value) { return value; }');
const COMPLETION_GROUP_LABEL = 'Runtime.evaluate completion group';

function receiverKey(contextId: number | undefined, objectGroup: string | undefined): string {
  // Context 5 with group "console" gives "5|console"; with neither given the key is "default|".
  // forgetContext matches the part before the bar and forgetReceiversOfGroup the part after it, so
  // the format must change in all three places together.
  return `${contextId ?? 'default'}|${objectGroup ?? ''}`;
}

/** WebKit's refusal of a handle it no longer holds. */
function isLostObjectError(error: unknown): boolean {
  // Recognised by message text, ignoring case. callFunctionOnWithResultHandling retries only on
  // these errors, so wording that is not matched here reaches the client as a failure.
  return /could not find (object|injectedscript)|missing injected script|invalid object/i.test(describeProtocolError(error));
}

/**
 * Runtime.callFunctionOn on WebKit, which calls functions only on objects: a context's call runs on the handle of
 * its global object, kept while the context lives; a result goes into the object group the client asked for.
 */
export class FunctionCalls {
  /**
   * Upper bound on the map's entries: storing a receiver when 64 are present first drops the one
   * inserted earliest.
   */
  static readonly MAX_KEPT_RECEIVERS = 64;

  /**
   * The handle of a context's global object by native context and object group, on which calls in a context run;
   * kept for as long as the context lives on the same target and document, since WebKit calls only on objects.
   */
  private readonly globalReceivers = new Map<string, { objectId: string; targetGeneration: number; contextGeneration: number }>();

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly contexts: ExecutionContexts,
    private readonly evaluation: Evaluation,
  ) {}

  private get logger() {
    return this.adaptor.logger;
  }

  /**
   * Snapshot to take before fetching a handle elsewhere; keepGlobalReceiver compares it with the
   * current counters when the handle arrives.
   */
  receiverGenerations(): ReceiverGenerations {
    return { targetGeneration: this.adaptor.targetGeneration, contextGeneration: this.contexts.contextGeneration };
  }

  keepGlobalReceiver(objectId: string, generations: ReceiverGenerations): void {
    const contextId = contextIdFromHandle(objectId);
    if (contextId === undefined) return;
    // The target or the document may have changed while the handle was being fetched; keeping it
    // then would stamp a dead handle as usable.
    if (generations.targetGeneration !== this.adaptor.targetGeneration || generations.contextGeneration !== this.contexts.contextGeneration) return;
    const key = receiverKey(contextId, undefined);
    // The first handle kept for a context stays. The key has no group, so this entry serves calls
    // that name no objectGroup.
    if (this.globalReceivers.has(key)) return;
    this.remember(key, { objectId, ...generations });
  }

  /** The kept handles of a context end with it. */
  forgetContext(id: number): void {
    // The bar in the prefix keeps contexts apart: forgetting 5 removes "5|console" but leaves
    // "51|console".
    for (const key of [...this.globalReceivers.keys()]) if (key.startsWith(`${id}|`)) this.globalReceivers.delete(key);
  }

  /**
   * Validation throws synchronously, before any request. Afterwards a returned message is the
   * translated command to forward, while a promise of undefined means the client is answered from
   * here.
   */
  callFunctionOn(message: ProtocolMessage | undefined): ProtocolMessage | Promise<undefined> | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as Protocol.Runtime.CallFunctionOnRequest & Record<string, unknown>;
    for (const option of REFUSED_CALL_OPTIONS) {
      if (option.refused(params)) {
        throw new CdpError(`Runtime.callFunctionOn cannot honor ${option.name} on WebKit; the function was not called`);
      }
    }
    if (typeof params.functionDeclaration !== 'string') {
      throw invalidParams('Runtime.callFunctionOn functionDeclaration must be a string');
    }
    const objectId = isNonEmptyText(params.objectId) ? params.objectId : undefined;
    let contextId: number | undefined;
    // An objectId takes precedence: a context given along with it is not looked at.
    if (objectId === undefined) {
      if (params.executionContextId === undefined && params.uniqueContextId === undefined) {
        throw invalidParams('Either objectId or executionContextId must be specified');
      }
      contextId = this.contexts.resolveRequestedContext(params.executionContextId, params.uniqueContextId);
    }
    const translated = translateCallArguments(params.functionDeclaration, params.arguments as CdpCallArgument[] | undefined);
    const webkit: WebKitRuntime.CallFunctionOnParams = {
      objectId: objectId ?? '',
      functionDeclaration: translated.functionDeclaration,
    };
    if (translated.arguments) webkit.arguments = translated.arguments;
    if (params.silent !== undefined) webkit.doNotPauseOnExceptionsAndMuteConsole = params.silent;
    if (params.generatePreview !== undefined) webkit.generatePreview = params.generatePreview;
    if (params.userGesture !== undefined) webkit.emulateUserGesture = params.userGesture;
    webkit.returnByValue = params.returnByValue ?? false;
    // Only this combination needs no work on the reply. With awaitPromise the promise must still
    // be settled, and with objectGroup the result may have to change groups.
    if (objectId !== undefined && !params.awaitPromise && params.objectGroup === undefined) return { ...message, params: webkit };
    return this.callFunctionOnWithResultHandling(message, params, webkit, contextId);
  }

  private async callFunctionOnWithResultHandling(
    message: ProtocolMessage,
    params: Protocol.Runtime.CallFunctionOnRequest,
    webkit: WebKitRuntime.CallFunctionOnParams,
    contextId: number | undefined,
  ): Promise<undefined> {
    const id = message.id as number;
    // Captured before the first await, so that each later check compares against the page the
    // client's command was meant for.
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    const awaiting = params.awaitPromise === true;
    // When awaiting, the promise itself must come back as a handle, so returnByValue is held at
    // false here; settlingOptions gets the client's params for the settled value.
    const call = (objectId: string) =>
      this.adaptor.makeRequest('Runtime.callFunctionOn', {
        ...webkit,
        objectId,
        returnByValue: awaiting ? false : (params.returnByValue ?? false),
      });
    try {
      let pending: Promise<EvaluationResult>;
      let cached = false;
      if (webkit.objectId) {
        pending = call(webkit.objectId);
      } else {
        // WebKit calls functions only on objects: the context's global object stands in for CDP's context form.
        const known = this.knownGlobalReceiver(contextId, params.objectGroup);
        // Allows the retry below for a kept handle only; a handle fetched a moment ago that fails
        // is reported as it is.
        cached = known !== undefined;
        const receiver = known ?? (await this.globalReceiver(contextId, params.objectGroup));
        // Fetching the receiver may have taken a round trip, so the affinity is asserted again
        // before the client's function runs.
        this.adaptor.assertClientCommandAffinity(affinity);
        pending = call(receiver);
      }
      // The call has been issued but its reply is not yet awaited. A retry therefore sends its
      // second call after this point.
      this.adaptor.releaseClientDispatch(id);
      let reply: EvaluationResult;
      try {
        reply = await pending;
      } catch (error) {
        // A kept handle that WebKit no longer knows (its group was released some other way): fetch it once more.
        if (!cached || !isLostObjectError(error)) throw error;
        // Dropped first, so a failing fetch leaves no lost handle behind. There is one retry: an
        // error from the second call goes to the outer catch.
        this.globalReceivers.delete(receiverKey(contextId, params.objectGroup));
        const receiver = await this.globalReceiver(contextId, params.objectGroup);
        this.adaptor.assertClientCommandAffinity(affinity);
        reply = await call(receiver);
      }
      // Settling comes before grouping, so it is the promise's value that moves to the client's
      // group, not the promise.
      if (awaiting) reply = await this.evaluation.awaitSettledResult(reply, settlingOptions(params), affinity);
      reply = await this.assignCallResultGroup(reply, params, affinity);
      this.evaluation.deliverEvaluateResponse(id, reply, affinity);
    } catch (error) {
      // Errors from the fetch, the call, the affinity checks, settling and grouping all end here
      // instead of rejecting the returned promise.
      this.evaluation.failAwaited('Runtime.callFunctionOn', id, error, affinity);
    }
    return undefined;
  }

  /** The kept handle of the context's global object, when it is still of the current target and document. */
  private remember(key: string, receiver: { objectId: string; targetGeneration: number; contextGeneration: number }): void {
    if (this.globalReceivers.size >= FunctionCalls.MAX_KEPT_RECEIVERS) {
      // A Map iterates in insertion order, so the first key is the oldest entry. Lookups do not
      // refresh it: a busy receiver can be evicted, which costs one more fetch.
      const oldest = this.globalReceivers.keys().next().value;
      if (oldest !== undefined) this.globalReceivers.delete(oldest);
    }
    this.globalReceivers.set(key, receiver);
  }

  private knownGlobalReceiver(contextId: number | undefined, objectGroup: string | undefined): string | undefined {
    const key = receiverKey(contextId, objectGroup);
    const known = this.globalReceivers.get(key);
    if (!known) return undefined;
    // Both counters must match. An entry stamped with target 2 and context 7 is dropped once
    // either has moved on, and the caller then fetches a new handle.
    if (known.targetGeneration === this.adaptor.targetGeneration && known.contextGeneration === this.contexts.contextGeneration) return known.objectId;
    this.globalReceivers.delete(key);
    return undefined;
  }

  private async globalReceiver(contextId: number | undefined, objectGroup: string | undefined): Promise<string> {
    // Read before the await; read afterwards, they would stamp a handle of the old document with
    // the new generation.
    const targetGeneration = this.adaptor.targetGeneration;
    const contextGeneration = this.contexts.contextGeneration;
    // The handle is created in the client's group because a call's result lands in its receiver's
    // group. saveResult: false keeps this evaluation out of the console's saved values.
    const global = await this.adaptor.evaluateOrThrow(
      { expression: 'globalThis', contextId, objectGroup, returnByValue: false, saveResult: false },
      { context: 'Runtime.callFunctionOn receiver', requireObjectId: true },
    );
    const objectId = global.result.objectId!;
    // A handle that outlived its generation is still returned but not kept; the caller's affinity
    // check decides whether it may be used.
    if (targetGeneration === this.adaptor.targetGeneration && contextGeneration === this.contexts.contextGeneration) {
      this.remember(receiverKey(contextId, objectGroup), { objectId, targetGeneration, contextGeneration });
    }
    return objectId;
  }

  /**
   * WebKit answers every release with success, a handle it does not know included, and takes commands in order: the
   * client has its answer as the release goes out instead of a round trip later.
   */
  releaseObject(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message) return undefined;
    const objectId = (message.params as { objectId?: unknown } | undefined)?.objectId;
    // WebKit's own refusal of a malformed command says best what is wrong with it.
    if (typeof objectId !== 'string') return message;
    // Sent before the client is answered, so commands the client sends on that answer queue behind
    // the release. Nobody waits for it, hence the catch, which keeps a failure from becoming an
    // unhandled rejection.
    this.adaptor.makeRequest('Runtime.releaseObject', { objectId }).catch((error: unknown) => {
      this.logger.debug('Runtime.releaseObject.failed', describeProtocolError(error));
    });
    this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  /** WebKit releases the kept global handles of a group with it. */
  forgetReceiversOfGroup(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    const group = (message?.params as { objectGroup?: unknown } | undefined)?.objectGroup;
    // Matches the group across contexts: "console" removes both "5|console" and "default|console".
    // The command itself is then returned for forwarding.
    for (const key of [...this.globalReceivers.keys()]) if (key.endsWith(`|${String(group)}`)) this.globalReceivers.delete(key);
    return message;
  }

  /** WebKit puts a call's result in the receiver's object group; move it into the group the client asked for. */
  private async assignCallResultGroup(
    reply: EvaluationResult,
    params: Protocol.Runtime.CallFunctionOnRequest,
    affinity: ClientCommandAffinity,
  ): Promise<EvaluationResult> {
    // Primitives and by-value results have no handle and belong to no group; a thrown reply is
    // passed on as it came.
    if (params.objectGroup === undefined || reply.wasThrown || !reply.result?.objectId) return reply;
    return this.moveResultToGroup(reply, params.objectGroup, params.generatePreview, affinity);
  }

  private async moveResultToGroup(
    reply: EvaluationResult,
    objectGroup: string,
    generatePreview: boolean | undefined,
    affinity: ClientCommandAffinity,
  ): Promise<EvaluationResult> {
    const first = reply.result.objectId!;
    let fresh: string | undefined;
    try {
      // The holder must be created in the result's own context, which is read from the handle
      // since a call on an object names no context.
      const contextId = contextIdFromHandle(first);
      if (contextId === undefined) throw new Error('Cannot determine the native result execution context');
      this.adaptor.assertClientCommandAffinity(affinity);
      // An empty object made in the requested group serves as receiver, which draws the identity
      // call's result into that group.
      const holder = await this.adaptor.evaluateOrThrow(
        { expression: '({})', contextId, objectGroup, returnByValue: false, saveResult: false },
        { context: COMPLETION_GROUP_LABEL, requireObjectId: true },
      );
      fresh = holder.result.objectId!;
      this.adaptor.assertClientCommandAffinity(affinity);
      const call: WebKitRuntime.CallFunctionOnParams = {
        objectId: fresh,
        functionDeclaration: IDENTITY,
        arguments: [{ objectId: first }],
        returnByValue: false,
      };
      // The preview comes with the reply that creates the handle, so it has to be requested again
      // for the moved one.
      if (generatePreview !== undefined) call.generatePreview = generatePreview;
      const moved = await this.adaptor.callFunctionOrThrow(call, { context: COMPLETION_GROUP_LABEL });
      // Only the result is replaced; the other fields of the original reply stay.
      return { ...reply, result: moved.result };
    } finally {
      // Runs on success and failure alike. The moved result has its own handle, so giving up the
      // holder and the first handle does not affect it; fresh is unset if creating the holder
      // failed.
      if (fresh) releaseHandle(this.adaptor, fresh, affinity);
      releaseHandle(this.adaptor, first, affinity);
    }
  }

  callFunctionOnResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    return this.evaluation.evaluateResult(message);
  }
}
