import type { ProtocolMessage } from '../lib/index.js';

export type { ProtocolMessage, ProtocolError } from '../lib/index.js';

/** What a filter hands on: the message (possibly rewritten) to let it go on, or nothing once it answered or dropped it. */
export type FilterResult = ProtocolMessage | null | undefined;

/**
 * A filter of a `tools::<method>` or `target::<name>` chain. It receives what the previous filter returned (nothing
 * included: a filter on a shared key accepts nothing and returns nothing for it).
 */
export type MessageFilter = (message: ProtocolMessage | undefined) => FilterResult | Promise<FilterResult>;

/** A client command awaiting its answer, under its correlation id. */
export interface ClientRequestEntry {
  /** The id exactly as the client sent it. */
  callerId: unknown;
  /** The client's CDP method; rewriting filters do not change it. */
  method: string;
  /** The flattened session the command came on, when it named one. */
  sessionId?: string;
  /** Arrival time, milliseconds since the epoch. */
  timestamp: number;
}

export interface ClientRequestParams {
  params: unknown;
  timestamp: number;
}

/** Opaque token of the page's current native WebKit target, supplied by the device connection. */
export type NativeTargetLease = unknown;

/**
 * Which page target some work belongs to. `nativeTargetLease` is null while no page is selected and absent on an
 * adaptor without a lease provider (a worker's), where only the generation is compared.
 */
export interface NativeTargetProvenance {
  targetGeneration: number;
  nativeTargetLease?: NativeTargetLease;
}

export interface ClientCommandAffinity extends NativeTargetProvenance {
  requestId: number;
  sessionId?: string;
}

export interface DomainRestoreAffinity extends ClientCommandAffinity {
  restoreGeneration: number;
}

export interface EnabledDomain {
  method: string;
  params: unknown;
}

export interface InjectedScriptOptions {
  /** Prefixes every failure message. */
  context?: string;
  /** Fail when the result carries no object handle. */
  requireObjectId?: boolean;
}

/** Times and limits of the adapter; the defaults are the system's values. */
export interface ProtocolAdapterOptions {
  requestTtlMs?: number;
  cleanupIntervalMs?: number;
  maxAnsweredIds?: number;
  maxAdapterIssuedIds?: number;
  domainRestoreTimeoutMs?: number;
  adapterRequestTimeoutMs?: number;
  clock?: import('./clock.js').AdapterClock;
}
