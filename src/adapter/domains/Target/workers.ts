import type { Logger } from '../../../lib/index.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { isNonEmptyText, workerTargetId, type TargetRecord, type TargetRecords } from './records.js';
import type { TargetSessions } from './sessions.js';

/** WebKit's announcements of the page's dedicated workers (its Worker domain), switched on once however often asked. */
export class WorkerReporting {
  enabled = false;
  /** Whether Worker.enable is on its way: workers WebKit reports meanwhile were running already. */
  enabling = false;
  private pending: Promise<void> | undefined;

  constructor(private readonly adaptor: TranslatorContext) {}

  /** Whether the announcements are on or being switched on. */
  get requested(): boolean {
    return this.enabled || this.pending !== undefined;
  }

  enable(): Promise<void> {
    if (this.enabled) return Promise.resolve();
    if (this.pending) return this.pending;
    this.enabling = true;
    const enabling = this.adaptor
      .makeRequest('Worker.enable', {})
      .then(() => {
        this.enabled = true;
      })
      .finally(() => {
        this.enabling = false;
        if (this.pending === enabling) this.pending = undefined;
      });
    this.pending = enabling;
    return enabling;
  }

  /** Turns off the announcements that `enabling` turned on. */
  async disable(enabling: Promise<void>): Promise<void> {
    try {
      await enabling;
    } catch {
      return;
    }
    try {
      await this.adaptor.makeRequest('Worker.disable', {});
      this.enabled = false;
    } catch (error) {
      this.adaptor.logger.warn('Target.setAutoAttach.workerDisableFailed', describeProtocolError(error));
    }
  }

  /** Asks again, once any request on its way has settled: a new page's process reports its workers only once asked to. */
  async restart(): Promise<void> {
    await this.pending?.catch(() => undefined);
    this.enabled = false;
    await this.enable();
  }
}

/** What the page's target list does for the workers' records. */
export interface WorkerTargetsHost {
  readonly records: TargetRecords;
  readonly sessions: TargetSessions;
  /** Whether auto-attach holds a new worker until the client lets it run. */
  holdsNewWorkers(): boolean;
  resume(record: TargetRecord): Promise<void>;
  announceTarget(record: TargetRecord): Promise<void>;
  /** Tells the clients that discovered the target that it is gone. */
  undiscover(record: TargetRecord): void;
}

/**
 * The page's dedicated workers as targets. WebKit reports them through its Worker domain, outside its target list,
 * and carries their protocol messages in envelopes of its own, which go to the worker session's child adaptor.
 */
export class WorkerTargets {
  constructor(
    private readonly host: WorkerTargetsHost,
    private readonly reporting: WorkerReporting,
    private readonly logger: Logger,
  ) {}

  async onWorkerCreated(params: { workerId?: unknown; url?: unknown; name?: unknown }): Promise<void> {
    const { workerId } = params;
    if (!isNonEmptyText(workerId)) return;
    const webkitTargetId = workerTargetId(workerId);
    const record = this.host.records.get(webkitTargetId) ?? this.host.records.create(webkitTargetId, 'worker');
    record.type = 'worker';
    record.isProvisional = false;
    record.worker = {
      id: workerId,
      url: typeof params.url === 'string' ? params.url : '',
      name: typeof params.name === 'string' ? params.name : '',
      initialized: false,
      ...(record.worker?.adaptor ? { adaptor: record.worker.adaptor } : {}),
    };
    // Workers WebKit reports while its worker reporting is being switched on were running already.
    record.isPaused = !this.reporting.enabling;
    if (!this.host.holdsNewWorkers()) await this.host.resume(record);
    await this.host.announceTarget(record);
  }

  onWorkerTerminated(params: { workerId?: unknown }): void {
    const { workerId } = params;
    if (!isNonEmptyText(workerId)) return;
    const record = this.host.records.get(workerTargetId(workerId));
    if (record) this.endWorker(record);
  }

  /**
   * The workers of the page a process swap replaced went with its process; WebKit reports no end for them. Their
   * sessions and targets end here, as if WebKit had.
   */
  retireWorkersOfOldPage(): void {
    for (const record of this.host.records.all()) {
      if (record.worker) this.endWorker(record);
    }
  }

  private endWorker(record: TargetRecord): void {
    this.host.sessions.detach(record);
    this.host.records.forget(record);
    this.host.undiscover(record);
  }

  onWorkerMessage(params: { workerId?: unknown; message?: unknown }): void {
    const { workerId, message } = params;
    const child = isNonEmptyText(workerId) ? this.host.records.get(workerTargetId(workerId))?.worker?.adaptor : undefined;
    if (!child) {
      this.logger.warn('Target.workerMessage.noSession', `workerId=${String(workerId)}`);
      return;
    }
    let parsed: ProtocolMessage;
    try {
      parsed = JSON.parse(String(message)) as ProtocolMessage;
      if (!parsed || typeof parsed !== 'object') throw new Error('not a protocol message');
    } catch (error) {
      this.logger.warn('Target.workerMessage.unparsable', `workerId=${String(workerId)}`, describeProtocolError(error));
      return;
    }
    child.onMessageFromTarget(parsed);
  }
}
