// The panel's end of one React DevTools connection: one target document paired with one front end. Commands of the
// front end wait here until a flush carries them into the page; messages of the page's backend come back by reads,
// numbered from 1, and stay in the page until the frame has acknowledged them.
import { pageEndExpression, PAGE_OUTBOX_LIMIT, type PageEndConstants, type PageEndOperation } from './reactDevToolsPageEnd.js';
import { BRIDGE_ID, FLUSH_SIGNAL } from './reactDevToolsTargetBootstrap.js';
import type { ReactDevToolsTarget } from './ReactDevToolsTarget.js';

/** One message of a bridge: {event, payload}. */
export interface BridgeMessage {
  event: string;
  payload?: unknown;
}

export interface ReadResult {
  backendReady: boolean;
}

/** What the panel relies on; tests give it stand-ins. */
export interface ReactDevToolsConnectionLike {
  connect(): Promise<boolean>;
  enqueue(payload: BridgeMessage): void;
  acknowledge(sequence: number): void;
  flushCommands(): Promise<void>;
  read(callback: (entry: { sequence: number; message: BridgeMessage }) => void): Promise<ReadResult>;
  readonly delivered: number;
  close(): void;
}

/** Commands that may wait for the page before the connection counts as stuck. */
export const MAX_QUEUED_COMMANDS = 10_000;

export class ReactDevToolsConnectionError extends Error {
  override name = 'ReactDevToolsConnectionError';
}

const PAGE_CONSTANTS: PageEndConstants = { bridgeId: BRIDGE_ID, flushSignal: FLUSH_SIGNAL, outboxLimit: PAGE_OUTBOX_LIMIT };

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export class ReactDevToolsConnection implements ReactDevToolsConnectionLike {
  private readonly _target: ReactDevToolsTarget;
  private readonly _connectionId: string;
  /** Commands not yet confirmed by the page, each as JSON text with its sequence. */
  private _commands: Array<{ sequence: number; text: string }> = [];
  private _nextCommand = 1;
  /** The highest sequence handed to a read callback. */
  private _handed = 0;
  private _acknowledged = 0;
  private _delivered = 0;
  private _closed = false;

  constructor(target: ReactDevToolsTarget, connectionId: string) {
    this._target = target;
    this._connectionId = connectionId;
  }

  get delivered(): number {
    return this._delivered;
  }

  get connectionId(): string {
    return this._connectionId;
  }

  async connect(): Promise<boolean> {
    if (this._closed) return false;
    const answer = await this._run('connect', {});
    if (this._closed) return false;
    if (!isRecord(answer) || answer.ok !== true) {
      throw new ReactDevToolsConnectionError('The page did not set up the React DevTools connection');
    }
    return true;
  }

  enqueue(payload: BridgeMessage): void {
    if (this._closed) throw new ReactDevToolsConnectionError('The React DevTools connection is closed');
    if (!isRecord(payload) || typeof payload.event !== 'string') {
      throw new ReactDevToolsConnectionError('A React DevTools command needs an event name');
    }
    if (this._commands.length >= MAX_QUEUED_COMMANDS) {
      throw new ReactDevToolsConnectionError(`More than ${MAX_QUEUED_COMMANDS} React DevTools commands wait for the page`);
    }
    // Encoded now, so a command that cannot travel fails here and not in the middle of a flush.
    const text = JSON.stringify({ event: payload.event, payload: payload.payload });
    this._commands.push({ sequence: this._nextCommand++, text });
  }

  acknowledge(sequence: number): void {
    if (Number.isInteger(sequence) && sequence > this._acknowledged && sequence <= this._handed) {
      this._acknowledged = sequence;
    }
  }

  async flushCommands(): Promise<void> {
    if (this._closed || this._commands.length === 0) return;
    const batch = this._commands.slice();
    const commands = batch.map(({ sequence, text }) => ({ sequence, message: JSON.parse(text) as unknown }));
    const answer = await this._run('deliver', { commands });
    if (!isRecord(answer) || typeof answer.accepted !== 'number') {
      throw new ReactDevToolsConnectionError('The page answered a delivery in an unexpected form');
    }
    // The page keeps the highest sequence it handed on, so a batch sent again after a lost reply is not run twice.
    const accepted = answer.accepted;
    this._commands = this._commands.filter((command) => command.sequence > accepted);
  }

  async read(callback: (entry: { sequence: number; message: BridgeMessage }) => void): Promise<ReadResult> {
    if (this._closed) return { backendReady: false };
    const answer = await this._run('read', { acknowledged: this._acknowledged, after: this._handed });
    if (!isRecord(answer) || !Array.isArray(answer.messages) || typeof answer.backendReady !== 'boolean') {
      throw new ReactDevToolsConnectionError('The page answered a read in an unexpected form');
    }
    const fresh: Array<{ sequence: number; message: BridgeMessage }> = [];
    let expected = this._handed + 1;
    for (const item of answer.messages) {
      if (!isRecord(item) || !Number.isInteger(item.sequence) || !isRecord(item.message) || typeof item.message.event !== 'string') {
        throw new ReactDevToolsConnectionError('The page answered a read in an unexpected form');
      }
      if (item.sequence < expected) continue;
      if (item.sequence !== expected) {
        throw new ReactDevToolsConnectionError(`The page skipped React DevTools messages before ${item.sequence}`);
      }
      fresh.push({ sequence: item.sequence, message: item.message as BridgeMessage });
      expected++;
    }
    for (const entry of fresh) {
      if (this._closed) break;
      this._handed = entry.sequence;
      this._delivered++;
      callback(entry);
    }
    return { backendReady: answer.backendReady };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._commands = [];
    // Best effort: a page that is gone has nothing left to shut down.
    this._run('close', {}).catch(() => undefined);
  }

  private async _run(operation: PageEndOperation, argument: unknown): Promise<unknown> {
    const reply = await this._target.send('Runtime.evaluate', {
      expression: pageEndExpression(PAGE_CONSTANTS, operation, this._connectionId, argument),
      returnByValue: true,
      silent: true,
    });
    if (reply.error) throw new ReactDevToolsConnectionError(reply.error.message);
    const result = reply.result;
    if (isRecord(result) && isRecord(result.exceptionDetails)) {
      const details = result.exceptionDetails;
      const description = isRecord(details.exception) && typeof details.exception.description === 'string'
        ? details.exception.description
        : details.text;
      throw new ReactDevToolsConnectionError(String(description));
    }
    const value = isRecord(result) && isRecord(result.result) ? result.result.value : undefined;
    if (typeof value !== 'string') {
      throw new ReactDevToolsConnectionError(`The page answered ${operation} in an unexpected form`);
    }
    try {
      return JSON.parse(value) as unknown;
    } catch {
      throw new ReactDevToolsConnectionError(`The page answered ${operation} in an unexpected form`);
    }
  }
}
