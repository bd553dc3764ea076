/*
 * Answers the client's animation commands by acting on the page's own animation objects. Commands
 * on particular animations share one path: refuse released ids, capture the command's context,
 * look up the live object, call a page function on its handle or hand that handle over, release
 * what the lookup made, then reply. The context is checked again after awaited steps, so a reply
 * or page call does not go ahead on a target that changed meanwhile. Releasing ids touches only
 * the adapter's records, and the playback rate is set through the document instead of a lookup.
 */
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import { CDP_INVALID_PARAMS, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { ClientCommandAffinity } from '../../types.js';
import type { AnimationState } from './animation-state.js';
import { releaseLiveAnimationHandles, type AssertCurrent, type IsCurrent, type LiveAnimation } from './live-animations.js';
import { paramsOf, readable } from './messages.js';
import {
  GET_CURRENT_TIME_FUNCTION,
  SEEK_FUNCTION,
  SET_PAUSED_FUNCTION,
  SET_PLAYBACK_RATE_FUNCTION,
  SET_TIMING_FUNCTION,
} from './page-functions.js';
import { nonEmpty } from './records.js';

/**
 * Throws instead of replying, and its callers run it outside a try, so the rejection leaves
 * through their promise. An empty list passes; runOnAnimations then answers with an empty result
 * and calls no page function.
 */
function animationIdList(params: Record<string, unknown>, method: string): string[] {
  const list = params.animations;
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string')) {
    throw invalidParams(`${method} requires animations, a list of animation ids`);
  }
  return list as string[];
}

/**
 * The commands that read or change animations. WebKit cannot seek, pause or retime an animation, so each finds the
 * page's own animation object through the effect target and acts on it; an id the client released is refused.
 */
export class AnimationCommands {
  constructor(private readonly animation: AnimationState) {}

  private get adaptor() {
    return this.animation.protocolAdaptor;
  }

  /** Refuses an id the client released; true when the command may go on. */
  private rejectIfReleased(message: ProtocolMessage, animationId: unknown): boolean {
    return this.rejectIfReleasedAny(message, [animationId]);
  }

  /**
   * Sends the error reply itself, so a caller that gets false must return without replying again.
   * Only the first released id is named: for a, b, c with b and c released, the message names b.
   * Values that fail nonEmpty are not looked up here and go on to the command.
   */
  private rejectIfReleasedAny(message: ProtocolMessage, animationIds: readonly unknown[]): boolean {
    const released = animationIds.find((id): id is string => nonEmpty(id) && this.animation.releasedAnimations.has(id));
    if (released === undefined) return true;
    this.adaptor.fireErrorToClient(
      message.id,
      `Animation ${released} was released by Animation.releaseAnimations and can no longer be inspected`,
    );
    return false;
  }

  /** The command's hold on its page target and session: one check that throws, one that answers. */
  private guardsOf(message: ProtocolMessage): { affinity: ClientCommandAffinity; assertCurrent: AssertCurrent; isCurrent: IsCurrent } {
    const adaptor = this.adaptor;
    const affinity = adaptor.captureClientCommandAffinity(message.id as number);
    return {
      affinity,
      assertCurrent: () => adaptor.assertClientCommandAffinity(affinity),
      isCurrent: () => adaptor.isClientCommandContextCurrent(affinity),
    };
  }

  /**
   * Runs a page function on each named animation in turn; the first failure ends the command, and animations
   * already changed stay changed.
   */
  private async runOnAnimations(
    message: ProtocolMessage,
    animationIds: readonly string[],
    functionDeclaration: string,
    values: readonly unknown[],
    operation: string,
    failurePrefix: string,
  ): Promise<void> {
    // The whole list is checked before the first animation changes, so one released id anywhere in
    // it refuses the command with nothing altered.
    if (!this.rejectIfReleasedAny(message, animationIds)) return;
    const owner = this.animation;
    const adaptor = this.adaptor;
    // Captured before the first await, so that later checks compare with the context the command
    // started in.
    const { affinity, assertCurrent, isCurrent } = this.guardsOf(message);
    try {
      for (const animationId of animationIds) {
        // Stays outside the inner try: when the lookup fails there is no live value yet for the
        // finally to release.
        const live = await owner.resolveLiveAnimation(animationId, assertCurrent, isCurrent, affinity);
        try {
          // The lookup awaited, so the context is checked before the page function can change
          // anything through the handle.
          assertCurrent();
          await adaptor.callFunctionOrThrow(
            {
              objectId: live.remoteObject.objectId!,
              functionDeclaration,
              arguments: values.map((value) => ({ value })),
              returnByValue: true,
            },
            { context: `Animation.${operation}` },
          );
          assertCurrent();
        } finally {
          // Takes the check that answers, not the one that throws, so that a changed context does
          // not replace the error already on its way out of the try.
          await owner.releaseLiveAnimationHandles(live, true, isCurrent);
        }
        // Releasing awaits as well; without this check the next animation, or the success reply,
        // could follow a change of context.
        assertCurrent();
      }
      adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      adaptor.logger.error(`${operation}.failed`, describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `${failurePrefix}: ${readable(error)}`);
    }
  }

  async getCurrentTime(message: ProtocolMessage): Promise<void> {
    // This command names its animation in id, while resolveAnimation and setTiming read
    // animationId. A missing id becomes an empty string and fails in the lookup path, not here.
    const animationId = String(paramsOf(message).id ?? '');
    if (!this.rejectIfReleased(message, animationId)) return;
    const owner = this.animation;
    const adaptor = this.adaptor;
    const { affinity, assertCurrent, isCurrent } = this.guardsOf(message);
    try {
      const live = await owner.resolveLiveAnimation(animationId, assertCurrent, isCurrent, affinity);
      // Declared outside the inner try because the reply is sent only after the handles are
      // released.
      let value: unknown;
      try {
        assertCurrent();
        const response = await adaptor.callFunctionOrThrow(
          { objectId: live.remoteObject.objectId!, functionDeclaration: GET_CURRENT_TIME_FUNCTION, returnByValue: true },
          { context: 'Animation.getCurrentTime' },
        );
        value = response.result?.value;
        assertCurrent();
      } finally {
        await owner.releaseLiveAnimationHandles(live, true, isCurrent);
      }
      assertCurrent();
      // An animation's currentTime is null while it is unresolved; the client's response type
      // needs a number, so null is answered as 0.
      const currentTime = typeof value === 'number' ? value : 0;
      adaptor.fireResultToClient(message.id, { currentTime } satisfies Protocol.Animation.GetCurrentTimeResponse);
    } catch (error) {
      adaptor.logger.error('getCurrentTime.failed', describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `Failed to read animation currentTime: ${readable(error)}`);
    }
  }

  async seekAnimations(message: ProtocolMessage): Promise<void> {
    const params = paramsOf(message);
    const ids = animationIdList(params, 'Animation.seekAnimations');
    await this.runOnAnimations(message, ids, SEEK_FUNCTION, [params.currentTime], 'seekAnimations', 'Failed to seek animations');
  }

  async setPaused(message: ProtocolMessage): Promise<void> {
    const params = paramsOf(message);
    const ids = animationIdList(params, 'Animation.setPaused');
    // Only a literal true pauses. A missing value, 1 or 'true' is sent as false, and the page
    // function then calls play().
    await this.runOnAnimations(
      message,
      ids,
      SET_PAUSED_FUNCTION,
      [params.paused === true],
      'setPaused',
      'Failed to set animation paused state',
    );
  }

  async setTiming(message: ProtocolMessage): Promise<void> {
    const params = paramsOf(message);
    const animationId = String(params.animationId ?? '');
    // A list of one reuses the shared path. The page function leaves an animation without an
    // effect as it is, and the command still succeeds.
    await this.runOnAnimations(
      message,
      [animationId],
      SET_TIMING_FUNCTION,
      [params.duration, params.delay],
      'setTiming',
      'Failed to set animation timing',
    );
  }

  async resolveAnimation(message: ProtocolMessage): Promise<void> {
    const animationId = String(paramsOf(message).animationId ?? '');
    if (!this.rejectIfReleased(message, animationId)) return;
    const owner = this.animation;
    const adaptor = this.adaptor;
    const { affinity, assertCurrent, isCurrent } = this.guardsOf(message);
    // Declared outside the try so the finally can release whatever is still owned, whichever step
    // failed.
    let live: LiveAnimation | undefined;
    try {
      live = await owner.resolveLiveAnimation(animationId, assertCurrent, isCurrent, affinity);
      assertCurrent();
      // The false keeps the animation's handle, which the client is about to receive; only the
      // element's handle from the lookup goes now.
      await owner.releaseLiveAnimationHandles(live, false, isCurrent);
      assertCurrent();
      const remoteObject = live.remoteObject as unknown as Protocol.Runtime.RemoteObject;
      // From here the animation handle is the client's.
      live.ownedAnimationObjectId = undefined;
      adaptor.fireResultToClient(message.id, { remoteObject } satisfies Protocol.Animation.ResolveAnimationResponse);
    } catch (error) {
      adaptor.logger.error('resolveAnimation.failed', describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `Failed to resolve animation ${animationId}: ${readable(error)}`);
    } finally {
      // After a handover the owned field is already cleared, so nothing the client holds is
      // released. After a failure before that point, this frees the animation handle still owned.
      if (live) await owner.releaseLiveAnimationHandles(live, true, isCurrent);
    }
  }

  /**
   * Makes no page call and always answers with success; a missing or malformed list releases
   * nothing, and entries that fail nonEmpty are skipped.
   */
  releaseAnimations(message: ProtocolMessage): void {
    const owner = this.animation;
    const list = paramsOf(message).animations;
    for (const animationId of Array.isArray(list) ? list : []) {
      if (!nonEmpty(animationId)) continue;
      owner.deleteAnimationRecord(animationId);
      // Marking the id is what makes later commands refuse it; deleting the record alone would not
      // tell a released id from an unknown one.
      owner.setBoundedMapEntry(owner.releasedAnimations, animationId, true);
    }
    this.adaptor.fireResultToClient(message.id, {});
  }

  /**
   * Sets the rate of every animation the document runs now and keeps it for those announced later. A rate that is
   * not a finite number of at least 0 is refused: a null would pause every animation, a negative one run them
   * backwards. The rate reaches the page as a call argument.
   */
  async setPlaybackRate(message: ProtocolMessage): Promise<void> {
    const adaptor = this.adaptor;
    const rate = paramsOf(message).playbackRate;
    // 0 and 0.5 pass; '2', NaN, Infinity and -1 are refused before the page is touched.
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) {
      adaptor.fireErrorToClient(message.id, {
        code: CDP_INVALID_PARAMS,
        message: 'Animation.setPlaybackRate requires playbackRate, a finite number of at least 0',
      });
      return;
    }
    // Taken before the document handle exists, so the finally can tell whether the target that
    // made the handle is still the current one.
    const provenance = adaptor.captureNativeTargetProvenance();
    let documentObjectId: string | undefined;
    try {
      const document = await adaptor.evaluateOrThrow({ expression: 'document' }, { context: 'Animation.setPlaybackRate', requireObjectId: true });
      documentObjectId = document.result.objectId!;
      await adaptor.callFunctionOrThrow(
        { objectId: documentObjectId, functionDeclaration: SET_PLAYBACK_RATE_FUNCTION, arguments: [{ value: rate }], returnByValue: true },
        { context: 'Animation.setPlaybackRate' },
      );
      // Stored only after the page accepted the rate, so a failed call leaves the earlier value in
      // force for later animations.
      this.animation.documentPlaybackRate = rate;
      adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      adaptor.logger.error('setPlaybackRate.failed', describeProtocolError(error));
      adaptor.fireErrorToClient(message.id, `Failed to set animation playback rate: ${readable(error)}`);
    } finally {
      if (documentObjectId) {
        // The document's handle travels in the target slot, which is released whatever the flag
        // says; the animation slot is empty, so false changes nothing.
        await releaseLiveAnimationHandles(
          adaptor,
          { ownedAnimationObjectId: undefined, ownedTargetObjectId: documentObjectId },
          false,
          () => adaptor.isNativeTargetProvenanceCurrent(provenance),
        );
      }
    }
  }
}
