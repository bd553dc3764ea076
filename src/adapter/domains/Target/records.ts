import type { WorkerSessionAdaptor } from '../../translator-context.js';
export { isNonEmptyText } from '../../values.js';

export interface RuntimeOwnership {
  rootId: string;
  root: TargetRecord;
  targetId: string;
  shared: boolean;
}

export interface WorkerPart {
  id: string;
  url: string;
  name: string;
  initialized: boolean;
  adaptor?: WorkerSessionAdaptor;
}

/** One WebKit target the connection reported, under the CDP id the client first saw it by. */
export interface TargetRecord {
  readonly cdpTargetId: string;
  webkitTargetId: string;
  type: string;
  isPaused?: boolean;
  isProvisional: boolean;
  worker?: WorkerPart;
  runtimeOwnership?: RuntimeOwnership;
  ownershipCheck?: Promise<boolean>;
}

const WORKER_ID_PREFIX = 'webkit-worker:';
/** WebKit never reuses a target id, so only the last few replaced ids can still see their late destroy event. */
const MAX_MIGRATED_TARGET_IDS = 64;

/** The id a worker's record goes by: WebKit reports workers by an id of their own, outside its target ids. */
export function workerTargetId(workerId: string): string {
  return `${WORKER_ID_PREFIX}${workerId}`;
}

/**
 * The records of the connection's targets, by CDP id and by WebKit id. A committed provisional target takes over
 * the record of the one it replaced, so the client keeps one id across a process swap.
 */
export class TargetRecords {
  private readonly byCdpTargetId = new Map<string, TargetRecord>();
  private readonly cdpTargetIdByWebkitTargetId = new Map<string, string>();
  private readonly migratedWebkitTargetIds = new Set<string>();

  get(cdpTargetId: string): TargetRecord | undefined {
    return this.byCdpTargetId.get(cdpTargetId);
  }

  has(cdpTargetId: string): boolean {
    return this.byCdpTargetId.has(cdpTargetId);
  }

  byWebkitId(webkitTargetId: string): TargetRecord | undefined {
    const cdpTargetId = this.cdpTargetIdByWebkitTargetId.get(webkitTargetId);
    return cdpTargetId === undefined ? undefined : this.byCdpTargetId.get(cdpTargetId);
  }

  all(): TargetRecord[] {
    return [...this.byCdpTargetId.values()];
  }

  announceable(): TargetRecord[] {
    return this.all().filter((record) => !record.isProvisional);
  }

  create(webkitTargetId: string, type = 'page'): TargetRecord {
    const record: TargetRecord = { cdpTargetId: webkitTargetId, webkitTargetId, type, isProvisional: false };
    this.byCdpTargetId.set(record.cdpTargetId, record);
    this.cdpTargetIdByWebkitTargetId.set(webkitTargetId, record.cdpTargetId);
    return record;
  }

  forget(record: TargetRecord): void {
    if (this.byCdpTargetId.get(record.cdpTargetId) === record) this.byCdpTargetId.delete(record.cdpTargetId);
    if (this.cdpTargetIdByWebkitTargetId.get(record.webkitTargetId) === record.cdpTargetId) {
      this.cdpTargetIdByWebkitTargetId.delete(record.webkitTargetId);
    }
  }

  /** Moves the record from its old WebKit id to the new one; the old id's destroy event, when it comes, is not the record's. */
  migrate(record: TargetRecord, oldTargetId: string, newTargetId: string): void {
    this.cdpTargetIdByWebkitTargetId.delete(oldTargetId);
    this.migratedWebkitTargetIds.add(oldTargetId);
    while (this.migratedWebkitTargetIds.size > MAX_MIGRATED_TARGET_IDS) {
      this.migratedWebkitTargetIds.delete(this.migratedWebkitTargetIds.values().next().value!);
    }
    record.webkitTargetId = newTargetId;
    record.isProvisional = false;
    this.cdpTargetIdByWebkitTargetId.set(newTargetId, record.cdpTargetId);
  }

  /** Whether the id was one a record migrated away from; it is forgotten once asked about. */
  takeMigrated(webkitTargetId: string): boolean {
    return this.migratedWebkitTargetIds.delete(webkitTargetId);
  }
}
