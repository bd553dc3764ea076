/* eslint-disable @typescript-eslint/no-empty-object-type, @typescript-eslint/no-namespace -- type-only namespaces, one per WebKit domain */

export namespace WebKitRuntime {
  /** A handle of the form {"injectedScriptId":N,"id":M}, as JSON text. */
  export type RemoteObjectId = string;
  // A plain alias, so the compiler accepts any number in its place, a node id included.
  export type ExecutionContextId = number;

  // Only type is certain. A reader has to check for objectId before using the object as a handle,
  // and must narrow value, which is unknown.
  export interface RemoteObject {
    type: 'object' | 'function' | 'undefined' | 'string' | 'number' | 'boolean' | 'symbol' | 'bigint';
    subtype?: string;
    className?: string;
    value?: unknown;
    description?: string;
    /**
     * The handle keeps the object alive in the inspected page until Runtime.releaseObject, or
     * Runtime.releaseObjectGroup for its group, lets it go.
     */
    objectId?: RemoteObjectId;
    size?: number;
    classPrototype?: RemoteObject;
    preview?: unknown;
  }

  // Carries either a plain value or the handle of an existing remote object. Both fields are
  // optional, so the compiler does not catch an argument that sets both.
  export interface CallArgument {
    value?: unknown;
    objectId?: RemoteObjectId;
  }

  // There is no awaitPromise here, unlike in CallFunctionOnParams. To wait for a promise, evaluate
  // it to a handle and pass that to a function called with awaitPromise.
  export interface EvaluateParams {
    expression: string;
    /**
     * The name under which Runtime.releaseObjectGroup later releases the resulting handles
     * together.
     */
    objectGroup?: string;
    includeCommandLineAPI?: boolean;
    doNotPauseOnExceptionsAndMuteConsole?: boolean;
    contextId?: ExecutionContextId;
    returnByValue?: boolean;
    generatePreview?: boolean;
    saveResult?: boolean;
    emulateUserGesture?: boolean;
  }

  export interface CallFunctionOnParams {
    /**
     * Required, because the object becomes "this" in the function and also determines where it
     * runs; these parameters have no contextId.
     */
    objectId: RemoteObjectId;
    functionDeclaration: string;
    arguments?: CallArgument[];
    doNotPauseOnExceptionsAndMuteConsole?: boolean;
    returnByValue?: boolean;
    generatePreview?: boolean;
    emulateUserGesture?: boolean;
    awaitPromise?: boolean;
  }

  /** What Runtime.evaluate and Runtime.callFunctionOn answer; a script that threw still answers, with wasThrown. */
  export interface EvaluationResult {
    /**
     * If wasThrown is true, this is the thrown value, so check that flag before treating it as the
     * answer.
     */
    result: RemoteObject;
    wasThrown?: boolean;
    savedResultIndex?: number;
    /** Not sent by WebKit today; checked so that a future form is not mistaken for success. */
    exceptionDetails?: { text?: string; exception?: RemoteObject };
  }
}

export namespace WebKitTarget {
  export interface TargetInfo {
    targetId: string;
    /**
     * The trailing string absorbs the literals, so the compiler accepts any text and cannot check
     * a switch for completeness. Code that branches on the type needs a default case.
     */
    type: 'page' | 'service-worker' | 'worker' | 'frame' | string;
    /**
     * Marks a target that is not yet in use; Target.didCommitProvisionalTarget later names it as
     * newTargetId, next to the one it replaces.
     */
    isProvisional?: boolean;
    /**
     * A paused target waits for Target.resume; Target.setPauseOnStart turns that pausing on.
     */
    isPaused?: boolean;
  }
}

export namespace WebKitDOM {
  export interface Node {
    nodeId: number;
    nodeType: number;
    nodeName: string;
    localName: string;
    nodeValue: string;
    /**
     * The count can be present while children is absent, so missing children does not mean that
     * the node has none.
     */
    childNodeCount?: number;
    children?: Node[];
    /**
     * Names and values alternate in one flat list: class="a" id="b" arrives as class, a, id, b.
     * Read it in steps of two.
     */
    attributes?: string[];
    documentURL?: string;
    baseURL?: string;
    frameId?: string;
  }
}

/** Commands: method → {params, result}. */
export interface WebKitCommands {
  'Runtime.evaluate': { params: WebKitRuntime.EvaluateParams; result: WebKitRuntime.EvaluationResult };
  'Runtime.callFunctionOn': { params: WebKitRuntime.CallFunctionOnParams; result: WebKitRuntime.EvaluationResult };
  'Runtime.releaseObject': { params: { objectId: WebKitRuntime.RemoteObjectId }; result: {} };
  'Runtime.releaseObjectGroup': { params: { objectGroup: string }; result: {} };
  'Runtime.enable': { params: {}; result: {} };
  'Runtime.disable': { params: {}; result: {} };
  'Page.enable': { params: {}; result: {} };
  'Page.disable': { params: {}; result: {} };
  'Page.navigate': { params: { url: string }; result: {} };
  'Page.reload': { params: { ignoreCache?: boolean; revalidateAllResources?: boolean }; result: {} };
  'Console.enable': { params: {}; result: {} };
  'Console.disable': { params: {}; result: {} };
  'DOM.getDocument': { params: {}; result: { root: WebKitDOM.Node } };
  'Network.enable': { params: {}; result: {} };
  'Network.disable': { params: {}; result: {} };
  'Network.getSerializedCertificate': { params: { requestId: string }; result: { serializedCertificate: string } };
  'Worker.enable': { params: {}; result: {} };
  'Worker.disable': { params: {}; result: {} };
  'Worker.initialized': { params: { workerId: string }; result: {} };
  'Worker.sendMessageToWorker': { params: { workerId: string; message: string }; result: {} };
  'Target.setPauseOnStart': { params: { pauseOnStart: boolean }; result: {} };
  'Target.resume': { params: { targetId: string }; result: {} };
  'Target.sendMessageToTarget': { params: { targetId: string; message: string }; result: {} };
}

/** Events: method → params. */
export interface WebKitEvents {
  'Target.targetCreated': { targetInfo: WebKitTarget.TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.didCommitProvisionalTarget': { oldTargetId: string; newTargetId: string };
  'Target.dispatchMessageFromTarget': { targetId: string; message: string };
  'Worker.workerCreated': { workerId: string; url: string; name?: string };
  'Worker.workerTerminated': { workerId: string };
  'Worker.dispatchMessageFromWorker': { workerId: string; message: string };
}
