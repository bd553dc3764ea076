import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import type { AdapterClock } from '../../clock.js';
import type { ExecutionContextDescription, RuntimeServices, TranslatorContext } from '../../translator-context.js';
import { nonEmpty } from './values.js';

/** How long Page.createIsolatedWorld waits for the frame's default world to be known. */
export const ISOLATED_WORLD_WAIT_MS = 3000;
export const DEFAULT_WORLD_NAME = '__vorodo_main_world__';

/**
 * WebKit cannot make isolated worlds: the world is an alias of the default world of the frame asked for, which ends
 * with that frame's document.
 */
export class IsolatedWorlds {
  private readonly waitTimers = new Map<unknown, (error: Error) => void>();
  private disposed = false;

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly clock: AdapterClock,
  ) {}

  /** Page.createIsolatedWorld; a frame not named is the main frame `mainFrameId`. */
  async create(msg: ProtocolMessage, mainFrameId: string): Promise<undefined> {
    const params = (msg.params ?? {}) as Partial<Protocol.Page.CreateIsolatedWorldRequest>;
    const runtime: RuntimeServices | undefined = this.adaptor.runtimeDomain;
    const frameId = nonEmpty(params.frameId) ? params.frameId : undefined;
    let context = runtime?.defaultContextOf(frameId);
    if (runtime && !context) {
      // The Runtime.enable or the load that makes the world known may be queued behind this command: let it run.
      this.adaptor.releaseClientDispatch(msg.id);
      context = await this.defaultContextAnnounced(runtime, frameId);
    }
    if (!runtime || !context) {
      this.adaptor.fireErrorToClient(
        msg.id,
        `Page.createIsolatedWorld found no document in frame ${frameId ?? mainFrameId} within ${ISOLATED_WORLD_WAIT_MS} ms: enable Runtime first, or wait until the frame has loaded, and try again.`,
      );
      return undefined;
    }
    const name = nonEmpty(params.worldName) ? params.worldName : DEFAULT_WORLD_NAME;
    await runtime.createWorldAlias(context, name);
    const result: Protocol.Page.CreateIsolatedWorldResponse = { executionContextId: context.id };
    this.adaptor.fireResultToClient(msg.id, result);
    return undefined;
  }

  /** The frame's default world once the client has been told of it, or undefined after `ISOLATED_WORLD_WAIT_MS`. */
  private defaultContextAnnounced(runtime: RuntimeServices, frameId: string | undefined): Promise<ExecutionContextDescription | undefined> {
    if (this.disposed) return Promise.reject(new Error('The Page domain was disposed'));
    return new Promise((resolve, reject) => {
      const finish = (settle: () => void) => {
        this.clock.clearTimeout(timer);
        this.waitTimers.delete(timer);
        stopListening();
        settle();
      };
      const timer = this.clock.setTimeout(() => finish(() => resolve(runtime.defaultContextOf(frameId))), ISOLATED_WORLD_WAIT_MS);
      const stopListening = runtime.onContextAnnounced(() => {
        const context = runtime.defaultContextOf(frameId);
        if (context) finish(() => resolve(context));
      });
      this.waitTimers.set(timer, (error) => finish(() => reject(error)));
    });
  }

  /** Ends the waits under way with an error. */
  dispose(): void {
    this.disposed = true;
    for (const [timer, reject] of [...this.waitTimers]) {
      this.clock.clearTimeout(timer);
      reject(new Error('The Page domain was disposed'));
    }
    this.waitTimers.clear();
  }
}
