import type { Logger } from '../../../lib/index.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { TargetRecord, WorkerPart } from './records.js';

/**
 * The client's sessions with targets other than the page, both ways between session id and CDP target id. A
 * worker's session has a child adaptor of its own, which speaks to the worker through WebKit's Worker domain.
 */
export class TargetSessions {
  private readonly sessionIdsByTargetId = new Map<string, string>();
  private readonly targetIdsBySessionId = new Map<string, string>();
  private nextSessionId = 1;
  /** The targets auto-attach opened a session with, whose sessions it closes again when they stop matching. */
  readonly autoAttachedTargetIds = new Set<string>();
  private readonly logger: Logger;

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly resume: (record: TargetRecord) => Promise<void>,
  ) {
    this.logger = adaptor.logger;
  }

  sessionOf(cdpTargetId: string): string | undefined {
    return this.sessionIdsByTargetId.get(cdpTargetId);
  }

  hasSessionWith(cdpTargetId: string): boolean {
    return this.sessionIdsByTargetId.has(cdpTargetId);
  }

  targetOf(sessionId: string): string | undefined {
    return this.targetIdsBySessionId.get(sessionId);
  }

  isOpen(sessionId: string): boolean {
    return this.targetIdsBySessionId.has(sessionId);
  }

  getOrCreate(record: TargetRecord): string {
    const existing = this.sessionIdsByTargetId.get(record.cdpTargetId);
    if (existing) return existing;
    const kind = record.worker ? 'worker' : 'target';
    const sessionId = `${this.adaptor.sessionPrefix}${kind}-session-${this.nextSessionId++}`;
    this.sessionIdsByTargetId.set(record.cdpTargetId, sessionId);
    this.targetIdsBySessionId.set(sessionId, record.cdpTargetId);
    if (record.worker) this.openWorkerSession(record, record.worker, sessionId);
    return sessionId;
  }

  private openWorkerSession(record: TargetRecord, worker: WorkerPart, sessionId: string): void {
    const child = this.adaptor.attachWorkerSession({ sessionId, workerId: worker.id, rootTargetId: record.webkitTargetId });
    worker.adaptor = child;
    // The child's own Target translator answers the command first (it knows no targets inside the worker); this
    // filter then lets the worker run.
    child.addMessageFilter('tools::Runtime.runIfWaitingForDebugger', async (message) => {
      try {
        await this.resume(record);
      } catch (error) {
        if (message) throw error;
        this.logger.warn('Target.runIfWaitingForDebugger.resumeFailed', record.cdpTargetId, describeProtocolError(error));
        return undefined;
      }
      if (message) child.fireResultToClient(message.id, {});
      return undefined;
    });
  }

  detach(record: TargetRecord): void {
    const sessionId = this.sessionIdsByTargetId.get(record.cdpTargetId);
    if (!sessionId) return;
    if (record.worker?.adaptor) {
      this.adaptor.removeWorkerSession(sessionId);
      record.worker.adaptor = undefined;
    }
    this.sessionIdsByTargetId.delete(record.cdpTargetId);
    this.targetIdsBySessionId.delete(sessionId);
    this.autoAttachedTargetIds.delete(record.cdpTargetId);
    this.adaptor.fireEventToClient('Target.detachedFromTarget', { sessionId, targetId: record.cdpTargetId });
  }
}
