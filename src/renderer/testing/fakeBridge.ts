// A stand-in for the shell's bridge, for component tests and the screenshot harness. It records every request,
// answers commands from a table (a value, a function, or a deferred answer the test settles later) and lets the
// test push events as the main process would.

import type { BridgeEventChannel, BridgeRequestChannel, HostPlatform, VorodoBridge } from '../../lib/bridge.js';

export interface RecordedCall {
  channel: BridgeRequestChannel;
  /** The command name for `client:execCommand`, else the channel. */
  command: string;
  args: unknown[];
}

export type CommandAnswer = unknown | ((...args: any[]) => unknown);

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value?: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve: (value?: T) => resolve(value as T), reject };
}

export class FakeBridge implements VorodoBridge {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, CommandAnswer>();
  private readonly pending = new Map<string, Deferred[]>();
  private readonly listeners = new Map<BridgeEventChannel, Set<(...args: any[]) => void>>();

  constructor(readonly platform: HostPlatform = 'linux') {}

  /** Sets the answer of a command (or of `auth:isAuthenticated`) for every later call. */
  answer(command: string, value: CommandAnswer): this {
    this.answers.set(command, value);
    return this;
  }

  /** The next call of the command waits until the test settles the returned handle. */
  hold(command: string): Deferred {
    const handle = deferred();
    const queue = this.pending.get(command) ?? [];
    queue.push(handle);
    this.pending.set(command, queue);
    return handle;
  }

  invoke(channel: BridgeRequestChannel, ...args: unknown[]): Promise<any> {
    const command = channel === 'client:execCommand' ? String(args[0]) : channel;
    const commandArgs = channel === 'client:execCommand' ? args.slice(1) : args;
    this.calls.push({ channel, command, args: commandArgs });
    const held = this.pending.get(command)?.shift();
    if (held) return held.promise;
    const answer = this.answers.get(command);
    try {
      return Promise.resolve(typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...commandArgs) : answer);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  on(channel: BridgeEventChannel, listener: (...args: any[]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => this.off(channel, listener);
  }

  off(channel: BridgeEventChannel, listener: (...args: any[]) => void): void {
    this.listeners.get(channel)?.delete(listener);
  }

  removeAllListeners(channel: BridgeEventChannel): void {
    this.listeners.delete(channel);
  }

  /** Sends an event as the main process would. */
  emit(channel: BridgeEventChannel, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }

  listenerCount(channel: BridgeEventChannel): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** The names of the commands sent so far, in order; `filter` keeps only those given. */
  commands(...filter: string[]): string[] {
    const names = this.calls.map((call) => call.command);
    return filter.length ? names.filter((name) => filter.includes(name)) : names;
  }

  /** Each call of one command with its arguments. */
  callsOf(command: string): unknown[][] {
    return this.calls.filter((call) => call.command === command).map((call) => call.args);
  }
}
