/*
 * Answers the Runtime commands that evaluate or parse code, by turning each into one or more
 * WebKit requests and giving the reply in CDP form. A plain evaluation comes back from `evaluate`
 * as a rewritten message, and `evaluateResult` converts a reply message of that kind. Evaluations
 * that await a promise or come from a console are run to the end here and answered directly. Those
 * paths capture the client's affinity before the first request and check it again before later
 * requests and before the answer. Handles obtained on the way are released once read, and names
 * declared by console input are kept per native context for later inputs.
 */
import type { Protocol } from 'devtools-protocol';
import type { TranslatorContext } from '../../translator-context.js';
import { CDP_GENERIC_ERROR, CdpError, describeProtocolError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, ProtocolMessage } from '../../types.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import { isSideEffectFreeExpression, sideEffectRefusal } from '../../side-effect-free.js';
import { asAdaptorScript } from '../../adaptor-scripts.js';
import { isNonEmptyText, releaseHandle } from './common.js';
import type { ExecutionContexts } from './contexts.js';
import { newConsoleModeState, planConsoleInput, type ConsoleModeState } from './console-mode.js';
import { isPromiseResult, normalizeRemoteObject } from './remote-objects.js';

type RemoteObject = WebKitRuntime.RemoteObject;
type EvaluationResult = WebKitRuntime.EvaluationResult;

/**
 * What the follow-up requests still need from the client's options after the first request has
 * gone out by handle.
 */
export interface SettlingOptions {
  wantsValue: boolean;
  generatePreview: boolean | undefined;
  silent: boolean | undefined;
}

/** Options of CDP's Runtime.evaluate that WebKit cannot honour, in the order that names a refusal. */
const REFUSED_EVALUATE_OPTIONS: readonly { name: string; refused: (params: Record<string, unknown>) => boolean }[] = [
  { name: 'throwOnSideEffect', refused: (p) => p.throwOnSideEffect === true },
  { name: 'timeout', refused: (p) => p.timeout !== undefined },
  { name: 'disableBreaks', refused: (p) => p.disableBreaks === true },
  { name: 'serializationOptions', refused: (p) => p.serializationOptions !== undefined },
];

/** The options an expression that cannot have a side effect by its form honours as it is. */
const SIDE_EFFECT_OPTIONS: ReadonlySet<string> = new Set(['throwOnSideEffect', 'timeout', 'disableBreaks']);

/**
 * Called with a handle as `this`, so asking for the return value by value serialises the object
 * that the handle stands for.
 */
const RETURN_THIS = asAdaptorScript('function() { return this; }');

function isTimeout(error: unknown): boolean {
  return (error as { name?: unknown })?.name === 'TimeoutError';
}

/**
 * An absent `returnByValue` counts as false, while the other two stay undefined so that a later
 * request can leave them out.
 */
export function settlingOptions(params: { returnByValue?: boolean; generatePreview?: boolean; silent?: boolean }): SettlingOptions {
  return { wantsValue: params.returnByValue ?? false, generatePreview: params.generatePreview, silent: params.silent };
}

/**
 * Runtime.evaluate on WebKit, with the options WebKit lacks built from several requests: awaited promises, values
 * of handles, console input with its own lexical scope, and replies and throws in CDP's form; and script compiling.
 */
export class Evaluation {
  /** The lexical names console input declared, by native context. */
  readonly replBindings = new Map<number, ConsoleModeState>();

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly contexts: ExecutionContexts,
    /** The next exception id, from the count this evaluation shares with the console's uncaught exceptions. */
    private readonly nextExceptionId: () => number,
  ) {}

  private get logger() {
    return this.adaptor.logger;
  }

  /**
   * Returns the rewritten command for a plain evaluation, and undefined once the client has been
   * answered here. The checks come before any request, so a refused expression has not run.
   * Console input is tested before `awaitPromise` because `evaluateConsole` handles that option as
   * well.
   */
  evaluate(message: ProtocolMessage | undefined): ProtocolMessage | Promise<undefined> | undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as Protocol.Runtime.EvaluateRequest & Record<string, unknown>;
    // An expression that cannot change anything by its form honours the side-effect options (completions, preview).
    const sideEffectFree = (params.throwOnSideEffect === true || params.timeout !== undefined) && isSideEffectFreeExpression(params.expression);
    // The first refused option decides the answer. With a side-effect-free expression,
    // `throwOnSideEffect: true` and `timeout: 500` are both skipped, but a `serializationOptions`
    // beside them still throws, since it is not among the options such an expression honours.
    for (const option of REFUSED_EVALUATE_OPTIONS) {
      if (!option.refused(params) || (sideEffectFree && SIDE_EFFECT_OPTIONS.has(option.name))) continue;
      // This refusal is sent as a result with its own exception id, unlike the other options,
      // whose refusal is thrown as a protocol error.
      if (option.name === 'throwOnSideEffect') {
        this.adaptor.fireResultToClient(message.id, sideEffectRefusal('Runtime.evaluate', this.nextExceptionId()));
        return undefined;
      }
      throw new CdpError(`Runtime.evaluate cannot honor ${option.name} on WebKit; the expression was not executed`);
    }
    const contextId = this.contexts.resolveRequestedContext(params.contextId, params.uniqueContextId);
    const webkit: WebKitRuntime.EvaluateParams = {
      expression: params.expression,
      objectGroup: params.objectGroup,
      includeCommandLineAPI: params.includeCommandLineAPI,
      doNotPauseOnExceptionsAndMuteConsole: params.silent,
      contextId,
      generatePreview: params.generatePreview,
      emulateUserGesture: params.userGesture,
      saveResult: true,
      returnByValue: params.returnByValue ?? false,
    };
    // Absent options are removed so that they don't travel as explicit undefined members.
    // `saveResult` and `returnByValue` have values by now and stay.
    for (const key of Object.keys(webkit) as (keyof WebKitRuntime.EvaluateParams)[]) {
      if (webkit[key] === undefined) delete webkit[key];
    }
    if (params.replMode === true || params.allowUnsafeEvalBlockedByCSP === false) return this.evaluateConsole(message, params, webkit);
    if (!params.awaitPromise) return { ...message, params: webkit };
    return this.evaluateAwaitingPromise(message, params, webkit);
  }

  /**
   * Evaluates by handle, awaits the promise if there is one, then answers. No error leaves this
   * method through the promise it returns, unless reporting the failure itself throws.
   */
  private async evaluateAwaitingPromise(
    message: ProtocolMessage,
    params: Protocol.Runtime.EvaluateRequest,
    webkit: WebKitRuntime.EvaluateParams,
  ): Promise<undefined> {
    const id = message.id as number;
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    try {
      // `returnByValue` is forced to false because `Runtime.awaitPromise` needs the promise's
      // object id; `awaitSettledResult` fetches the value later if the client wants one. The
      // request is started first and the dispatch released before the wait, so the release does
      // not depend on how long the page takes.
      const pending = this.adaptor.makeRequest('Runtime.evaluate', { ...webkit, returnByValue: false });
      this.adaptor.releaseClientDispatch(id);
      const settled = await this.awaitSettledResult(await pending, settlingOptions(params), affinity);
      this.deliverEvaluateResponse(id, settled, affinity);
    } catch (error) {
      this.failAwaited('Runtime.evaluate', id, error, affinity);
    }
    return undefined;
  }

  /**
   * Logs the failure in every case but answers only while the client's command scope is current. A
   * timeout gets its own text, so that a promise that stays pending can be told from a request
   * that failed.
   */
  failAwaited(method: string, id: number, error: unknown, affinity: ClientCommandAffinity): void {
    this.logger.error(`${method}.awaitPromiseFailed`, describeProtocolError(error));
    if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return;
    const text = isTimeout(error)
      ? `${method}: the awaited promise did not settle within the 5s device request deadline`
      : `${method}: awaiting the result failed: ${describeProtocolError(error)}`;
    this.adaptor.fireErrorToClient(id, { code: CDP_GENERIC_ERROR, message: text });
  }

  /** Turns a WebKit reply into its settled form: a promise awaited, a handle serialised when a value is wanted. */
  async awaitSettledResult(reply: EvaluationResult, options: SettlingOptions, affinity: ClientCommandAffinity): Promise<EvaluationResult> {
    // A throw is passed on as it is, even when a value is wanted, because the exception details
    // are built from the thrown object.
    if (reply.wasThrown) return reply;
    const result = reply.result;
    if (!isPromiseResult(result)) {
      // The first request asked for a handle, so an object needs a second one to get its value. A
      // primitive such as 42 has no object id and is returned with the value it carries.
      if (options.wantsValue && result?.objectId) return this.serializeHandleByValue(result.objectId, options.silent, affinity);
      return reply;
    }
    const promiseObjectId = result.objectId!;
    try {
      // The affinity is checked again because the evaluation may have taken a while, and the
      // object id belongs to the target that was current when it began.
      this.adaptor.assertClientCommandAffinity(affinity);
      let settled = await this.adaptor.makeRequest('Runtime.awaitPromise', {
        promiseObjectId,
        returnByValue: options.wantsValue,
        generatePreview: options.generatePreview,
        saveResult: true,
      });
      // For example, a rejection with an Error when `returnByValue` is true may arrive as thrown
      // without a description. The second await only reads the settled promise and does not run
      // the expression again.
      if (settled.wasThrown && options.wantsValue && settled.result?.description === undefined) {
        // A rejection awaited by value loses the error's text: await once more by handle to get it described.
        try {
          // This check sits inside the inner `try`, so if it or the request fails, the first reply
          // is kept and the client still learns of the rejection.
          this.adaptor.assertClientCommandAffinity(affinity);
          settled = await this.adaptor.makeRequest('Runtime.awaitPromise', {
            promiseObjectId,
            returnByValue: false,
            generatePreview: options.generatePreview,
          });
        } catch (error) {
          this.logger.debug('Runtime.rejectionDescriptionUnavailable', describeProtocolError(error));
        }
      }
      return settled;
    } finally {
      // Runs after success and failure alike, so the promise's handle does not outlive this call.
      // The settled result has a handle of its own when it is an object.
      releaseHandle(this.adaptor, promiseObjectId, affinity);
    }
  }

  /** The value of a handle, without evaluating the expression again; a throw (a cyclic value) stays in the reply. */
  async serializeHandleByValue(objectId: string, silent: boolean | undefined, affinity: ClientCommandAffinity): Promise<EvaluationResult> {
    try {
      this.adaptor.assertClientCommandAffinity(affinity);
      const params: WebKitRuntime.CallFunctionOnParams = { objectId, functionDeclaration: RETURN_THIS, returnByValue: true };
      if (silent !== undefined) params.doNotPauseOnExceptionsAndMuteConsole = silent;
      return await this.adaptor.makeRequest('Runtime.callFunctionOn', params);
    } finally {
      releaseHandle(this.adaptor, objectId, affinity);
    }
  }

  /** A WebKit evaluation reply in CDP form: special values normalised, a throw reported as exception details. */
  private toCdpEvaluation(reply: EvaluationResult): Protocol.Runtime.EvaluateResponse {
    // Done before the throw is examined, so the exception details and the result share one
    // normalised object.
    const result = normalizeRemoteObject(reply?.result) as RemoteObject & { preview?: Record<string, unknown> };
    if (reply?.wasThrown) {
      return { result: result as Protocol.Runtime.RemoteObject, exceptionDetails: this.synthesiseExceptionDetails(result) };
    }
    // The spread comes first, so the object's own description and the type 'object' replace
    // whatever the preview held under those keys.
    if (result?.preview && typeof result.preview === 'object') {
      result.preview = { ...result.preview, description: result.description, type: 'object' };
    }
    return { result: result as Protocol.Runtime.RemoteObject };
  }

  private synthesiseExceptionDetails(thrown: RemoteObject | undefined): Protocol.Runtime.ExceptionDetails {
    const scriptId = this.adaptor.globalState.lastScriptEval ?? '0';
    return {
      exceptionId: this.nextExceptionId(),
      // The thrown object carries the message: clients show the text and its description side by side.
      text: thrown ? 'Uncaught' : 'Uncaught exception',
      lineNumber: 0,
      columnNumber: 0,
      url: '',
      scriptId: String(scriptId),
      stackTrace: { callFrames: [{ functionName: '', scriptId: String(scriptId), url: '', lineNumber: 0, columnNumber: 0 }] },
      exception: thrown as Protocol.Runtime.RemoteObject,
    };
  }

  /**
   * A reply that arrives after the command's scope has ended is dropped without an answer.
   */
  deliverEvaluateResponse(id: number, reply: EvaluationResult, affinity: ClientCommandAffinity): void {
    if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return;
    this.adaptor.fireResultToClient(id, this.toCdpEvaluation(reply));
  }

  /**
   * Replies that carry an error or no result pass through untouched; the others are copied, not
   * changed in place.
   */
  evaluateResult(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    if (!message || message.error || !message.result) return message;
    return { ...message, result: this.toCdpEvaluation(message.result as EvaluationResult) };
  }

  // ================================================================ console input

  private async evaluateConsole(
    message: ProtocolMessage,
    params: Protocol.Runtime.EvaluateRequest,
    webkit: WebKitRuntime.EvaluateParams,
  ): Promise<undefined> {
    const id = message.id as number;
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    // Without a context id, the main world's id is the key, so input sent with context 3 and input
    // sent without one share their names while 3 is the main world. `globalLexicalScopeNames` must
    // derive its key in the same way.
    const key = webkit.contextId ?? this.contexts.lastPageExecutionContextId ?? 0;
    let state = this.replBindings.get(key);
    // Planning with a fresh state stores nothing. The map gets an entry only after input has
    // declared a name successfully. Without a plan, the expression is sent as the client wrote it.
    const plan = planConsoleInput(webkit.expression, state ?? newConsoleModeState());
    const expression = plan?.expression ?? webkit.expression;
    // Either the planned input or the client can ask for the wait. In both cases the request below
    // goes by handle, so that a promise keeps its object id.
    const awaits = plan?.awaitsTopLevel === true || params.awaitPromise === true;
    // Read before the request, because a clearing of the contexts during the wait raises the
    // count. Names from the old page must not be stored for the new one, which could use the same
    // key.
    const generation = this.contexts.contextGeneration;
    try {
      const pending = this.adaptor.makeRequest('Runtime.evaluate', {
        ...webkit,
        expression,
        returnByValue: awaits ? false : webkit.returnByValue,
      });
      this.adaptor.releaseClientDispatch(id);
      let reply = await pending;
      // A syntax error means that the input did not run and declared nothing, while another throw
      // may come after the declarations took effect.
      if (plan && plan.declaredNames.length > 0 && this.contexts.contextGeneration === generation && !isSyntaxError(reply)) {
        // The page created these bindings when the input ran (even when it threw later): a repeat may assign them.
        if (!state) {
          state = newConsoleModeState();
          this.replBindings.set(key, state);
        }
        for (const name of plan.declaredNames) state.lexicalNames.add(name);
      }
      // The names are recorded before this wait, so they remain known if the promise then rejects
      // or times out.
      if (awaits) reply = await this.awaitSettledResult(reply, settlingOptions(params), affinity);
      this.deliverEvaluateResponse(id, reply, affinity);
    } catch (error) {
      this.failAwaited('Runtime.evaluate', id, error, affinity);
    }
    return undefined;
  }

  /**
   * Answers from the names kept by `evaluateConsole`, with an empty list when the context has
   * none.
   */
  globalLexicalScopeNames(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { executionContextId?: unknown };
    const contextId = this.contexts.resolveRequestedContext(params.executionContextId, undefined);
    const key = contextId ?? this.contexts.lastPageExecutionContextId ?? 0;
    // WebKit cannot list a global scope's lexical names; those that console input declared are the ones we know.
    this.adaptor.fireResultToClient(message.id, { names: [...(this.replBindings.get(key)?.lexicalNames ?? [])] });
    return undefined;
  }

  async compileScript(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const id = message.id as number;
    const params = (message.params ?? {}) as Partial<Protocol.Runtime.CompileScriptRequest>;
    if (params.persistScript === true) {
      throw new CdpError('Runtime.compileScript cannot honor persistScript on WebKit; Runtime.parse does not produce runnable scripts');
    }
    // Resolved outside the `try`, so an unknown context is reported with its own message and not
    // as a failed compilation.
    const contextId = this.contexts.resolveRequestedContext(params.executionContextId, undefined);
    const affinity = this.adaptor.captureClientCommandAffinity(id);
    let result: Protocol.Runtime.CompileScriptResponse;
    try {
      // `Runtime.parse` is sent without a context, so a trivial evaluation first shows that the
      // named one can still run code.
      if (contextId !== undefined) {
        await this.adaptor.evaluateOrThrow(
          { expression: 'void 0', contextId, returnByValue: true },
          { context: 'Runtime.compileScript context' },
        );
        this.adaptor.assertClientCommandAffinity(affinity);
      }
      const parsed = await this.adaptor.makeRequest('Runtime.parse', { source: String(params.expression ?? '') });
      // WebKit's 'none' means that the source parsed, which gives an empty response. A syntax
      // error is a successful reply with exception details; only failed requests reach the
      // `catch`.
      result = parsed.result === 'none' ? {} : { exceptionDetails: compileExceptionDetails(parsed.result, parsed.message) };
    } catch (error) {
      this.logger.error('compileScript.failed', describeProtocolError(error));
      throw new CdpError('Failed to compile script');
    }
    this.adaptor.fireResultToClient(id, result);
    return undefined;
  }
}

/**
 * Accepts either sign, since a reply may lack the class name and still have a description such as
 * 'SyntaxError: Unexpected token'.
 */
function isSyntaxError(reply: EvaluationResult): boolean {
  if (!reply?.wasThrown) return false;
  const result = reply.result;
  return result?.className === 'SyntaxError' || (typeof result?.description === 'string' && result.description.startsWith('SyntaxError'));
}

/**
 * Rephrases WebKit's parse outcome in V8's words. Chrome's DevTools console relies on the texts
 * for an unexpected end and an unterminated template literal to tell unfinished input from a real
 * error.
 */
function compileExceptionDetails(kind: string, message: string | undefined): Protocol.Runtime.ExceptionDetails {
  let description: string;
  if (kind === 'recoverable') description = 'SyntaxError: Unexpected end of input';
  else if (kind === 'unterminated-literal' && typeof message === 'string' && (message.includes('template') || message.includes('`'))) {
    description = 'SyntaxError: Unterminated template literal';
  } else description = `SyntaxError: ${isNonEmptyText(message) ? message : 'Invalid JavaScript'}`;
  return {
    exceptionId: 0,
    text: message ?? '',
    lineNumber: 0,
    columnNumber: 0,
    exception: { type: 'object', subtype: 'error', className: 'SyntaxError', description },
  };
}
