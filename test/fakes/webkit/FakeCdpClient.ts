/*
 * Subscribes to an adaptor's outgoing messages and lets a test send commands and await what comes
 * back. Each message is first stored in received and then offered to the pending waiters, so
 * waitFor can be satisfied by the past or the future. request builds on waitFor, while repliesTo
 * and events only filter the stored list.
 */
import type { ProtocolMessage } from '../../../src/lib/index.js';

interface AdaptorLike {
  on(event: 'toFrontend', listener: (message: ProtocolMessage) => void): unknown;
  off(event: 'toFrontend', listener: (message: ProtocolMessage) => void): unknown;
  onMessageFromClient(message: ProtocolMessage): void;
}

/** A CDP client that records, in order, everything that reaches it. */
export class FakeCdpClient {
  readonly received: ProtocolMessage[] = [];
  private nextId = 1;
  private waiters: { match: (m: ProtocolMessage) => boolean; resolve: (m: ProtocolMessage) => void }[] = [];
  private readonly listener = (message: ProtocolMessage) => {
    this.received.push(message);
    // Iterates over a copy because matched waiters are removed during the loop; one message can
    // settle several.
    for (const waiter of [...this.waiters]) {
      if (waiter.match(message)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  };

  constructor(private readonly adaptor: AdaptorLike) {
    adaptor.on('toFrontend', this.listener);
  }

  /** Sends a command; an id is chosen when the message has none. */
  send(message: ProtocolMessage): ProtocolMessage {
    const command = 'id' in message ? message : { id: this.nextId++, ...message };
    this.adaptor.onMessageFromClient(command);
    return command;
  }

  /** Sends a command and waits for its reply (matched by id and session). */
  request(method: string, params: unknown = {}, extra: Partial<ProtocolMessage> = {}, timeoutMs = 10_000): Promise<ProtocolMessage> {
    const command = { id: this.nextId++, method, params, ...extra };
    // The wait is registered before the command is sent, so a reply emitted synchronously is not
    // missed.
    const reply = this.waitFor((m) => m.id === command.id && m.sessionId === command.sessionId && m.method === undefined, timeoutMs);
    this.adaptor.onMessageFromClient(command);
    return reply;
  }

  /** The replies to id (optionally on one session), in arrival order. */
  repliesTo(id: unknown, sessionId?: string): ProtocolMessage[] {
    return this.received.filter((m) => m.id === id && m.method === undefined && (sessionId === undefined || m.sessionId === sessionId));
  }

  events(method?: string): ProtocolMessage[] {
    return this.received.filter((m) => m.id === undefined && (method === undefined || m.method === method));
  }

  waitFor(match: (m: ProtocolMessage) => boolean, timeoutMs = 10_000): Promise<ProtocolMessage> {
    // The oldest stored match wins, so waiting for a second identical event needs a stricter
    // predicate.
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve };
      this.waiters.push(waiter);
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`FakeCdpClient: nothing matched within ${timeoutMs} ms`));
      }, timeoutMs);
      // A pending wait does not keep the Node process alive.
      timer.unref?.();
      const done = waiter.resolve;
      // The listener calls waiter.resolve at match time, so replacing it after the push still
      // cancels the timer.
      waiter.resolve = (m) => {
        clearTimeout(timer);
        done(m);
      };
    });
  }

  close(): void {
    // Waits still pending can now end only by timing out.
    this.adaptor.off('toFrontend', this.listener);
  }
}
