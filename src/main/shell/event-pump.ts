// Delivers messages from the main process to the UI page. One Runtime.evaluate per small message tops out near
// 13k a second, so queued small messages are coalesced into one evaluate (sent at once when idle, a couple in
// flight); large ones go alone with several in flight, and very large ones in pieces, because one huge command
// can kill the renderer. CDP runs the commands of one session in order, so delivery order is the order of push().

export interface EventPumpOptions {
  /** Runs one expression in the page; rejects when the page cannot take it. */
  evaluate: (expression: string) => Promise<void>;
  /** The page's dispatcher, which takes an array of messages. */
  dispatcherName: string;
  /** A batch of small messages stops growing at this many characters. */
  maxBatchChars?: number;
  /** A message at least this long travels alone. */
  largeMessageChars?: number;
  /** Longer messages are sent in pieces of this size. */
  chunkChars?: number;
  maxBatchesInFlight?: number;
  maxLargeInFlight?: number;
  onDeliveryError?: (error: unknown) => void;
  /** The key of the page context that evaluate() currently reaches. */
  currentContext?: () => string | undefined;
}

interface Item {
  text: string;
  large: boolean;
  /** When set, the message belongs to this page context and is dropped once another context is current. */
  context?: string;
}

/** The JavaScript for one JSON message: a literal, unless a "__proto__" key would become a prototype. */
export function jsonExpression(json: string): string {
  return json.includes('"__proto__"') ? `JSON.parse(${JSON.stringify(json)})` : json;
}

export class EventPump {
  private readonly queue: Item[] = [];
  private head = 0;
  private inFlight = 0;
  private readonly maxBatchChars: number;
  private readonly largeMessageChars: number;
  private readonly chunkChars: number;
  private readonly maxBatchesInFlight: number;
  private readonly maxLargeInFlight: number;
  private nextChunkId = 1;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: EventPumpOptions) {
    this.maxBatchChars = options.maxBatchChars ?? 1024 * 1024;
    this.largeMessageChars = options.largeMessageChars ?? 256 * 1024;
    this.chunkChars = options.chunkChars ?? 4 * 1024 * 1024;
    this.maxBatchesInFlight = options.maxBatchesInFlight ?? 2;
    this.maxLargeInFlight = options.maxLargeInFlight ?? 16;
  }

  /** Queues one message, given as JSON text; a message bound to a context is dropped if that context goes. */
  push(json: string, context?: string): void {
    if (this.closed) return;
    if (json.length > this.chunkChars) {
      const id = this.nextChunkId++;
      for (let at = 0; at < json.length; at += this.chunkChars) {
        const last = at + this.chunkChars >= json.length;
        const piece = JSON.stringify([last ? 'P' : 'p', id, json.slice(at, at + this.chunkChars)]);
        this.queue.push({ text: piece, large: true });
      }
    } else {
      const item: Item = { text: jsonExpression(json), large: json.length >= this.largeMessageChars };
      if (context !== undefined) item.context = context;
      this.queue.push(item);
    }
    this.pump();
  }

  get pending(): number {
    return this.queue.length - this.head + this.inFlight;
  }

  /** Resolves once everything pushed so far has been handed to the page (or failed). */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what is queued; later pushes are ignored. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.head = 0;
    this.settleIdle();
  }

  private pump(): void {
    const current = this.options.currentContext?.();
    while (this.head < this.queue.length) {
      const first = this.queue[this.head]!;
      if (first.context !== undefined && first.context !== current) {
        this.head++;
        continue;
      }
      const limit = first.large ? this.maxLargeInFlight : this.maxBatchesInFlight;
      if (this.inFlight >= limit) return;
      const batch: string[] = [first.text];
      let size = first.text.length;
      this.head++;
      if (!first.large) {
        while (this.head < this.queue.length) {
          const next = this.queue[this.head]!;
          if (next.context !== undefined && next.context !== current) {
            this.head++;
            continue;
          }
          if (next.large || size + next.text.length > this.maxBatchChars) break;
          batch.push(next.text);
          size += next.text.length + 1;
          this.head++;
        }
      }
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
      this.send(`${this.options.dispatcherName}([${batch.join(',')}])`);
    }
    this.settleIdle();
  }

  private send(expression: string): void {
    this.inFlight++;
    this.options.evaluate(expression).then(
      () => this.done(),
      (error: unknown) => {
        this.options.onDeliveryError?.(error);
        this.done();
      },
    );
  }

  private done(): void {
    this.inFlight--;
    this.pump();
    this.settleIdle();
  }

  private settleIdle(): void {
    if (this.pending !== 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
