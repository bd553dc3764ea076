import { documentRoot } from '../../document-root.js';
import type { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { ClientCommandAffinity } from '../../types.js';
import type { WebKitResult, WebKitRuntime } from '../../webkit-protocol/index.js';
import { MATCH_LIVE_ANIMATION_FUNCTION } from './page-functions.js';
import { identityOfRecord, nonEmpty } from './records.js';
import type { WebKitAnimationRecord, WebKitStyleable } from './webkit-types.js';

/** The page's own object of a tracked animation, with the handles the lookup made and must release. */
export interface LiveAnimation {
  /** WebKit's remote object of the page animation, as WebKit gave it. */
  remoteObject: WebKitRuntime.RemoteObject;
  /** The animation handle this lookup made; none once released or handed to the client. */
  ownedAnimationObjectId: string | undefined;
  /** The handle of the animated element this lookup made; none once released. */
  ownedTargetObjectId: string | undefined;
  /** The effect target the element was found by, in WebKit's current node numbering. */
  effectTarget: WebKitStyleable;
}

export type AssertCurrent = () => void;
export type IsCurrent = () => boolean;

const MISSING_NODE = 'Missing node for given nodeId';

function isValidNodeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isMissingNodeError(error: unknown): boolean {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.includes(MISSING_NODE);
}

/**
 * The element an effect animates, as a handle of the page. A node id of 0, or one WebKit no longer knows, means
 * WebKit has not built its node map for this document: only then is the document asked for (every `DOM.getDocument`
 * numbers the nodes anew, so the client is told when it held ids), and the effect target asked for again.
 */
export async function resolveEffectTargetObject(
  adaptor: iOSProtocolAdaptor,
  animationId: string,
  answer: WebKitResult<'Animation.requestEffectTarget'>,
  assertCurrent: AssertCurrent,
  affinity?: ClientCommandAffinity,
): Promise<{ effectTarget: WebKitStyleable; objectId: string }> {
  const nodeId = answer?.effectTarget?.nodeId;
  if (nodeId !== 0) {
    if (!isValidNodeId(nodeId)) throw new Error(`Animation.requestEffectTarget returned no valid node for animation ${animationId}`);
    try {
      const { object } = await adaptor.makeRequest('DOM.resolveNode', { nodeId });
      assertCurrent();
      if (typeof object?.objectId !== 'string' || object.objectId === '') {
        throw new Error(`DOM.resolveNode returned no object for animation ${animationId}`);
      }
      return { effectTarget: answer.effectTarget, objectId: object.objectId };
    } catch (error) {
      assertCurrent();
      if (!isMissingNodeError(error)) throw error;
    }
  }
  assertCurrent();
  await documentRoot(adaptor).requestDocument(affinity);
  assertCurrent();
  const again = await adaptor.makeRequest('Animation.requestEffectTarget', { animationId });
  assertCurrent();
  const renumbered = again?.effectTarget?.nodeId;
  if (!isValidNodeId(renumbered)) {
    throw new Error(`Animation.requestEffectTarget returned no valid node after DOM initialization for animation ${animationId}`);
  }
  const { object } = await adaptor.makeRequest('DOM.resolveNode', { nodeId: renumbered });
  assertCurrent();
  if (typeof object?.objectId !== 'string' || object.objectId === '') {
    throw new Error(`DOM.resolveNode returned no object after DOM initialization for animation ${animationId}`);
  }
  return { effectTarget: again.effectTarget, objectId: object.objectId };
}

/**
 * Releases the handles a lookup made (the animation's only with `releaseAnimation`), one after another, and none
 * once the page connection that made them is no longer current. A handle the client got separately for the same
 * object is another handle in WebKit and stays valid.
 */
export async function releaseLiveAnimationHandles(
  adaptor: iOSProtocolAdaptor,
  resolved: Pick<LiveAnimation, 'ownedAnimationObjectId' | 'ownedTargetObjectId'>,
  releaseAnimation: boolean,
  isCurrent: IsCurrent,
): Promise<void> {
  const handles: string[] = [];
  if (releaseAnimation && resolved.ownedAnimationObjectId) {
    handles.push(resolved.ownedAnimationObjectId);
    resolved.ownedAnimationObjectId = undefined;
  }
  if (resolved.ownedTargetObjectId) {
    handles.push(resolved.ownedTargetObjectId);
    resolved.ownedTargetObjectId = undefined;
  }
  for (const objectId of handles) {
    if (!isCurrent()) return;
    try {
      await adaptor.makeRequest('Runtime.releaseObject', { objectId });
    } catch (error) {
      adaptor.logger.debug('Animation.releaseObject.failed', objectId, describeProtocolError(error));
    }
  }
}

/** The page's animation object of a tracked record, found through its effect target; the match must be unique. */
export async function resolveLiveAnimation(
  adaptor: iOSProtocolAdaptor,
  animationId: string,
  record: WebKitAnimationRecord,
  assertCurrent: AssertCurrent,
  isCurrent: IsCurrent,
  affinity?: ClientCommandAffinity,
): Promise<LiveAnimation> {
  const { kind, identity } = identityOfRecord(record);
  const answer = await adaptor.makeRequest('Animation.requestEffectTarget', { animationId });
  assertCurrent();
  const owned: Pick<LiveAnimation, 'ownedAnimationObjectId' | 'ownedTargetObjectId'> = {
    ownedAnimationObjectId: undefined,
    ownedTargetObjectId: undefined,
  };
  try {
    const target = await resolveEffectTargetObject(adaptor, animationId, answer, assertCurrent, affinity);
    owned.ownedTargetObjectId = target.objectId;
    const pseudoElement = nonEmpty(target.effectTarget.pseudoId) ? `::${target.effectTarget.pseudoId}` : null;
    const response = await adaptor.callFunctionOrThrow(
      {
        objectId: target.objectId,
        functionDeclaration: MATCH_LIVE_ANIMATION_FUNCTION,
        arguments: [{ value: kind }, { value: identity }, { value: pseudoElement }],
      },
      { context: `Animation.resolveLiveAnimation(${animationId})`, requireObjectId: true },
    );
    owned.ownedAnimationObjectId = response.result.objectId;
    const live: LiveAnimation = {
      remoteObject: response.result,
      ownedAnimationObjectId: owned.ownedAnimationObjectId,
      ownedTargetObjectId: owned.ownedTargetObjectId,
      effectTarget: target.effectTarget,
    };
    assertCurrent();
    return live;
  } catch (error) {
    await releaseLiveAnimationHandles(adaptor, owned, true, isCurrent);
    throw error;
  }
}
