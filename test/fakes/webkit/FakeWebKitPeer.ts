import type { ProtocolError, ProtocolMessage } from '../../../src/lib/index.js';
import { unmarkAdaptorScript } from '../../../src/adapter/index.js';
import type { WireTransport } from '../../integration/webkit/harness.js';

/** How the fake answers one inner command. */
export interface ScriptedReply {
  result?: unknown;
  error?: ProtocolError;
  /** Never answer. */
  silence?: boolean;
  /** Answer after this many milliseconds (on the peer's timer function). */
  delayMs?: number;
  /** Events the page sends right before the answer, as WebKit sends what a command causes. */
  precededBy?: ProtocolMessage[];
  /** Events the page sends right after the answer. */
  followedBy?: ProtocolMessage[];
}

export interface CommandContext {
  targetId: string;
  /** The worker the command was sent to, for commands inside Worker.sendMessageToWorker. */
  workerId?: string;
  peer: FakeWebKitPeer;
}

export type Behaviour = ScriptedReply | ((params: any, context: CommandContext) => ScriptedReply | Promise<ScriptedReply>);

/** Takes the adaptor's source-URL mark off an evaluation's script, so scripted answers match the script itself. */
function unmarkScriptParams(command: ProtocolMessage): boolean {
  const params = command.params as { expression?: unknown; functionDeclaration?: unknown } | undefined;
  if (!params) return false;
  const key = typeof params.expression === 'string' ? 'expression' : typeof params.functionDeclaration === 'string' ? 'functionDeclaration' : undefined;
  if (!key) return false;
  const { source, marked } = unmarkAdaptorScript(params[key] as string);
  if (marked) command.params = { ...params, [key]: source };
  return marked;
}

export interface ReceivedCommand {
  targetId: string;
  workerId?: string;
  id: unknown;
  method: string;
  params: unknown;
  /** The script was marked as the adaptor's own; `params` holds it without the mark, as WebKit reads a comment. */
  adaptorScript?: boolean;
}

interface FakeTarget {
  id: string;
  type: string;
  provisional: boolean;
  /** Which script runtime's objects the target sees; a frame sharing the page's runtime has the page's store. */
  store?: Map<string, Record<string, unknown>>;
}

export interface FakeWebKitPeerOptions {
  /** Timer used for scripted delays; real timers by default. */
  setTimer?: (callback: () => void, ms: number) => void;
  /** The page target that exists when a client connects. */
  initialTargetId?: string;
}

/**
 * A scripted WebKit Inspector peer speaking the target-based protocol of a web-page connection, as the real engine
 * does: the top level answers only Target commands, page commands arrive wrapped in Target.sendMessageToTarget and
 * leave wrapped in Target.dispatchMessageFromTarget; cross-site navigations create a provisional target and commit
 * it; workers are reached through Worker.sendMessageToWorker. Every inner command is recorded in `received`.
 */
export class FakeWebKitPeer {
  readonly received: ReceivedCommand[] = [];
  /** Commands sent at the top level of the connection (the Target domain), oldest first. */
  readonly topLevelReceived: ReceivedCommand[] = [];
  /** What the last Target.setPauseOnStart asked: provisional targets then arrive held (isPaused). */
  pauseOnStart = false;
  readonly targets = new Map<string, FakeTarget>();
  pageTargetId: string;
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly workerBehaviours = new Map<string, Behaviour>();
  private readonly workers = new Map<string, string>();
  private readonly topLevelBehaviours = new Map<string, Behaviour>();
  private nextObjectId = 1;
  private listener: ((text: string) => void) | undefined;
  private nextTargetNumber: number;
  private readonly setTimer: (callback: () => void, ms: number) => void;

  constructor(options: FakeWebKitPeerOptions = {}) {
    this.pageTargetId = options.initialTargetId ?? 'page-8';
    this.nextTargetNumber = 16;
    this.targets.set(this.pageTargetId, { id: this.pageTargetId, type: 'page', provisional: false });
    this.setTimer =
      options.setTimer ??
      ((callback, ms) => {
        const t = setTimeout(callback, ms);
        t.unref?.();
      });
  }

  /** The client's side of the WebSocket. On connect the peer announces its page target, as WebKit does. */
  connect(): WireTransport {
    return {
      send: (text) => this.receiveFrame(text),
      onMessage: (listener) => {
        this.listener = listener;
        this.emitTop({ method: 'Target.targetCreated', params: { targetInfo: { targetId: this.pageTargetId, type: 'page' } } });
      },
      close: () => {
        this.listener = undefined;
      },
    };
  }

  /** Scripts the answer to an inner page command. */
  script(method: string, behaviour: Behaviour): this {
    this.behaviours.set(method, behaviour);
    return this;
  }

  /** Scripts the answer to a command sent to a worker. */
  scriptWorker(method: string, behaviour: Behaviour): this {
    this.workerBehaviours.set(method, behaviour);
    return this;
  }

  /** Scripts the answer to a top-level command (Target.setPauseOnStart, Target.resume). */
  scriptTopLevel(method: string, behaviour: Behaviour): this {
    this.topLevelBehaviours.set(method, behaviour);
    return this;
  }

  /**
   * A frame target appears (site isolation). With `sharesPageRuntime` it sees the page's objects; otherwise it has a
   * store of its own, so an object made in the page cannot be looked up from it. Until a test scripts them, the page
   * and its frames then answer Runtime.evaluate of an object literal, Runtime.getProperties and
   * Runtime.releaseObjectGroup from these stores.
   */
  addFrameTarget(options: { targetId?: string; sharesPageRuntime?: boolean; isPaused?: boolean } = {}): string {
    const targetId = options.targetId ?? `frame-${this.nextTargetNumber++}`;
    const page = this.targets.get(this.pageTargetId)!;
    page.store ??= new Map();
    const store = options.sharesPageRuntime ? page.store : new Map<string, Record<string, unknown>>();
    this.targets.set(targetId, { id: targetId, type: 'frame', provisional: false, store });
    const targetInfo: Record<string, unknown> = { targetId, type: 'frame' };
    if (options.isPaused !== undefined) targetInfo.isPaused = options.isPaused;
    this.emitTop({ method: 'Target.targetCreated', params: { targetInfo } });
    return targetId;
  }

  destroyTarget(targetId: string): void {
    this.targets.delete(targetId);
    this.emitTop({ method: 'Target.targetDestroyed', params: { targetId } });
  }

  /** A dedicated worker ends. */
  terminateWorker(workerId: string): void {
    const target = this.workers.get(workerId) ?? this.pageTargetId;
    this.workers.delete(workerId);
    this.emitFromTarget({ method: 'Worker.workerTerminated', params: { workerId } }, target);
  }

  commandsFor(method: string): ReceivedCommand[] {
    return this.received.filter((c) => c.method === method);
  }

  /** Sends a page event (or any inner message) from a target, by default the current page target. */
  emitFromTarget(message: ProtocolMessage, targetId = this.pageTargetId): void {
    this.emitTop({ method: 'Target.dispatchMessageFromTarget', params: { targetId, message: JSON.stringify(message) } });
  }

  /** A cross-site navigation begins: a provisional target is announced. Returns its id. */
  createProvisionalTarget(targetId = `page-${this.nextTargetNumber++}`): string {
    this.targets.set(targetId, { id: targetId, type: 'page', provisional: true });
    const held = this.pauseOnStart ? { isPaused: true } : {};
    this.emitTop({ method: 'Target.targetCreated', params: { targetInfo: { targetId, type: 'page', isProvisional: true, ...held } } });
    return targetId;
  }

  /** The provisional target replaces the page target: commit, then the old target is destroyed. */
  commitProvisionalTarget(newTargetId: string): void {
    const oldTargetId = this.pageTargetId;
    const target = this.targets.get(newTargetId);
    if (target) target.provisional = false;
    this.pageTargetId = newTargetId;
    this.emitTop({ method: 'Target.didCommitProvisionalTarget', params: { oldTargetId, newTargetId } });
    this.targets.delete(oldTargetId);
    this.emitTop({ method: 'Target.targetDestroyed', params: { targetId: oldTargetId } });
  }

  /** A dedicated worker starts in the page. */
  addWorker(workerId: string, url = 'http://127.0.0.1/worker.js'): void {
    this.workers.set(workerId, this.pageTargetId);
    this.emitFromTarget({ method: 'Worker.workerCreated', params: { workerId, url, name: '' } });
  }

  /** Sends a message from a worker, wrapped as WebKit wraps it. */
  emitFromWorker(workerId: string, message: ProtocolMessage): void {
    this.emitFromTarget(
      { method: 'Worker.dispatchMessageFromWorker', params: { workerId, message: JSON.stringify(message) } },
      this.workers.get(workerId) ?? this.pageTargetId,
    );
  }

  private emitTop(message: ProtocolMessage): void {
    const text = JSON.stringify(message);
    queueMicrotask(() => this.listener?.(text));
  }

  private receiveFrame(text: string): void {
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      this.emitTop({ id: null, error: { code: -32700, message: 'Message must be in JSON format' } });
      return;
    }
    if (message.method === 'Target.sendMessageToTarget') {
      const { targetId, message: inner } = (message.params ?? {}) as { targetId?: string; message?: string };
      if (!targetId || !this.targets.has(targetId)) {
        this.emitTop({ id: message.id, error: { code: -32000, message: 'Missing target for given targetId' } });
        return;
      }
      this.emitTop({ id: message.id, result: {} });
      this.handleInner(targetId, JSON.parse(String(inner)) as ProtocolMessage);
      return;
    }
    if (message.method === 'Target.setPauseOnStart' || message.method === 'Target.resume') {
      this.topLevelReceived.push({ targetId: '', id: message.id, method: message.method, params: message.params });
      const behaviour = this.topLevelBehaviours.get(message.method);
      if (message.method === 'Target.setPauseOnStart' && !(behaviour && typeof behaviour === 'object' && 'error' in behaviour)) {
        this.pauseOnStart = (message.params as { pauseOnStart?: unknown } | undefined)?.pauseOnStart === true;
      }
      this.answer(this.topLevelBehaviours.get(message.method), message, { targetId: '', peer: this }, (reply) => this.emitTop(reply));
      return;
    }
    const domain = String(message.method).split('.')[0];
    this.emitTop({ id: message.id, error: { code: -32601, message: `'${domain}' domain was not found` } });
  }

  private handleInner(targetId: string, command: ProtocolMessage): void {
    const method = String(command.method);
    if (method === 'Worker.sendMessageToWorker') {
      const { workerId, message } = command.params as { workerId: string; message: string };
      this.received.push({ targetId, id: command.id, method, params: command.params });
      this.emitFromTarget({ id: command.id, result: {} }, targetId);
      const inner = JSON.parse(message) as ProtocolMessage;
      this.received.push({ targetId, workerId, id: inner.id, method: String(inner.method), params: inner.params });
      this.answer(this.workerBehaviours.get(String(inner.method)), inner, { targetId, workerId, peer: this }, (reply) =>
        this.emitFromWorker(workerId, reply),
      );
      return;
    }
    const adaptorScript = unmarkScriptParams(command);
    this.received.push({ targetId, id: command.id, method, params: command.params, ...(adaptorScript ? { adaptorScript } : {}) });
    const behaviour = this.behaviours.get(method) ?? this.objectStoreBehaviour(targetId, method);
    this.answer(behaviour, command, { targetId, peer: this }, (reply) => this.emitFromTarget(reply, targetId));
  }

  /** The built-in answers of a target whose runtime has an object store (see addFrameTarget). */
  private objectStoreBehaviour(targetId: string, method: string): Behaviour | undefined {
    const store = this.targets.get(targetId)?.store;
    if (!store) return undefined;
    switch (method) {
      case 'Runtime.evaluate':
        return (params: { expression: string }) => {
          const literal = /^\((\{.*\})\)$/s.exec(params.expression)?.[1];
          if (!literal) return { result: { result: { type: 'undefined' } } };
          const objectId = JSON.stringify({ injectedScriptId: 1, id: this.nextObjectId++ });
          store.set(objectId, JSON.parse(literal) as Record<string, unknown>);
          return { result: { result: { type: 'object', className: 'Object', description: 'Object', objectId } } };
        };
      case 'Runtime.getProperties':
        return (params: { objectId: string }) => {
          const object = store.get(params.objectId);
          if (!object) return { error: { code: -32000, message: 'Could not find InjectedScript for objectId' } };
          const properties = Object.entries(object).map(([name, value]) => ({
            name,
            value: { type: typeof value, value, description: String(value) },
            configurable: true,
            enumerable: true,
            writable: true,
            isOwn: true,
          }));
          return { result: { properties } };
        };
      default:
        return undefined;
    }
  }

  private answer(
    behaviour: Behaviour | undefined,
    command: ProtocolMessage,
    context: CommandContext,
    send: (reply: ProtocolMessage) => void,
  ): void {
    void Promise.resolve(typeof behaviour === 'function' ? behaviour(command.params, context) : (behaviour ?? { result: {} })).then(
      (reply) => {
        if (reply.silence) return;
        const message: ProtocolMessage = reply.error ? { id: command.id, error: reply.error } : { id: command.id, result: reply.result ?? {} };
        const deliver = () => {
          for (const event of reply.precededBy ?? []) this.emitFromTarget(event, context.targetId);
          send(message);
          for (const event of reply.followedBy ?? []) this.emitFromTarget(event, context.targetId);
        };
        if (reply.delayMs) this.setTimer(deliver, reply.delayMs);
        else deliver();
      },
    );
  }
}
