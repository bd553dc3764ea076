import { BoundedIdSet } from '../bounded-id-set.js';
import type { ClientRequestEntry, ClientRequestParams } from '../types.js';
import type { AdapterRequestEntry } from './adapter-requests.js';

/**
 * The commands on the wire by correlation id: the client's, still waiting for their replies (with their params, for
 * the filters of the reply), the ids answered lately (a late reply to one is dropped), and the ids the adapter put on
 * the wire for itself, its requests still waiting among them.
 */
export class PendingCommands {
  readonly clientRequests = new Map<number, ClientRequestEntry>();
  readonly adapterRequests = new Map<number, AdapterRequestEntry>();
  readonly clientParams = new Map<number, ClientRequestParams>();
  readonly answeredIds: BoundedIdSet;
  readonly adapterIssuedIds: BoundedIdSet;

  constructor(maxAnsweredIds: number, maxAdapterIssuedIds: number) {
    this.answeredIds = new BoundedIdSet(maxAnsweredIds);
    this.adapterIssuedIds = new BoundedIdSet(maxAdapterIssuedIds);
  }

  /** Whether `id` may name a new command: no command on the wire or answered lately has it. */
  isFree(id: number): boolean {
    return (
      !this.clientRequests.has(id) &&
      !this.adapterRequests.has(id) &&
      !this.adapterIssuedIds.has(id) &&
      !this.answeredIds.has(id)
    );
  }

  /** Records command `entry` as waiting for its reply under correlation id `id`. */
  open(id: number, entry: ClientRequestEntry, params: unknown): void {
    this.clientRequests.set(id, entry);
    this.clientParams.set(id, { params, timestamp: entry.timestamp });
  }

  /** Forgets client command `id` as answered: a reply that still comes for it is dropped. */
  close(id: number): void {
    this.clientRequests.delete(id);
    this.clientParams.delete(id);
    this.answeredIds.add(id);
  }

  /** Restarts the age of client command `id` for the stale-command sweep; false when it is not pending. */
  keepAlive(id: number, now: number): boolean {
    const entry = this.clientRequests.get(id);
    if (!entry) return false;
    entry.timestamp = now;
    const params = this.clientParams.get(id);
    if (params) params.timestamp = now;
    return true;
  }

  /** Forgets client command `id` without counting it answered. */
  forget(id: number): void {
    this.clientRequests.delete(id);
    this.clientParams.delete(id);
  }
}
