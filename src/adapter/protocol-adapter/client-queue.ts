import type { ProtocolMessage } from '../../lib/index.js';
import type { AdapterClock } from '../clock.js';

export interface ActiveClientDispatch {
  id: number;
  complete: () => void;
  startedAt: number;
}

/** What the client queue needs of the adapter it feeds. */
export interface ClientQueueHost {
  readonly clock: AdapterClock;
  /** Whether commands may leave now (no replayed enable is under way, the adapter is not disposed). */
  canDispatch(): boolean;
  /** Answers a command whose session is refused; true when it did. */
  rejectInvalidSession(command: ProtocolMessage): boolean;
  /** Sends one command on its way; `complete` lets the next one go. */
  dispatch(command: ProtocolMessage, complete: () => void): void;
  /** Whether client command `id` is still waiting for its reply. */
  isPending(id: number): boolean;
  /** Hands a reply, with the client's own id already restored, to the client. */
  deliver(reply: ProtocolMessage): void;
}

/**
 * The client's commands in arrival order, dispatched one at a time, and the order their replies leave in when a
 * command let the queue move on before WebKit answered it.
 */
export class ClientQueue {
  messages: ProtocolMessage[] = [];
  isProcessing = false;
  active: ActiveClientDispatch | undefined;
  /**
   * Client commands, oldest first, whose replies leave in the order they were dispatched: a command released to wait
   * for a WebKit reply it only translates, and every command dispatched while such a reply is awaited.
   */
  private orderedReplyIds: number[] = [];
  private readonly heldReplies = new Map<number, ProtocolMessage>();

  constructor(private readonly host: ClientQueueHost) {}

  drain(): void {
    if (this.isProcessing) return;
    while (this.host.canDispatch() && this.messages.length > 0) {
      const command = this.messages.shift()!;
      if (this.host.rejectInvalidSession(command)) continue;
      const id = command.id as number;
      let returned = false;
      let done = false;
      const complete = () => {
        if (done) return;
        done = true;
        if (this.active?.id === id) this.active = undefined;
        this.isProcessing = false;
        if (returned) this.drain();
      };
      this.isProcessing = true;
      if (this.orderedReplyIds.length > 0) this.orderedReplyIds.push(id);
      this.active = { id, complete, startedAt: this.host.clock.now() };
      this.host.dispatch(command, complete);
      returned = true;
      if (!done) return;
    }
  }

  /** Drops command `id` if it is still waiting in the queue. */
  remove(id: number): void {
    this.messages = this.messages.filter((command) => command.id !== id);
  }

  /** Restarts the age of the dispatch of `id`, if it is the one under way. */
  keepAlive(id: number, now: number): void {
    if (this.active?.id === id) this.active.startedAt = now;
  }

  /** Frees the dispatch under way when its command failed or it has hung for longer than `ttlMs`. */
  freeHungDispatch(failed: ReadonlySet<number>, now: number, ttlMs: number): void {
    const active = this.active;
    if (active && (failed.has(active.id) || now - active.startedAt > ttlMs)) active.complete();
  }

  release(id: unknown, options: { keepReplyOrder?: boolean }): void {
    if (!this.active || this.active.id !== id) return;
    if (options.keepReplyOrder && typeof id === 'number' && !this.orderedReplyIds.includes(id)) this.orderedReplyIds.push(id);
    if (!options.keepReplyOrder && typeof id === 'number' && this.orderedReplyIds.includes(id)) {
      // A command that may wait on the page for long (a promise, say) holds no other reply back.
      this.orderedReplyIds = this.orderedReplyIds.filter((ordered) => ordered !== id);
      this.flushOrderedReplies();
    }
    this.active.complete();
  }

  emitReplyInOrder(id: number, reply: ProtocolMessage): void {
    if (!this.orderedReplyIds.includes(id)) {
      this.host.deliver(reply);
      return;
    }
    this.heldReplies.set(id, reply);
    this.flushOrderedReplies();
  }

  /** Forgets the queued commands and the dispatch under way: the adapter is going away. */
  stop(): void {
    this.active = undefined;
    this.messages = [];
  }

  forgetReplyOrder(): void {
    this.orderedReplyIds = [];
    this.heldReplies.clear();
  }

  private flushOrderedReplies(): void {
    while (this.orderedReplyIds.length > 0) {
      const head = this.orderedReplyIds[0]!;
      const held = this.heldReplies.get(head);
      // A command forgotten without a reply holds nothing up.
      if (!held && this.host.isPending(head)) break;
      this.orderedReplyIds.shift();
      this.heldReplies.delete(head);
      if (held) this.host.deliver(held);
    }
  }
}
