import { randomUUID } from 'node:crypto';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolError, ProtocolMessage } from '../../types.js';
import { isNonEmptyText, type TargetRecord, type TargetRecords } from './records.js';
import type { TargetSessions } from './sessions.js';
import { mapTargetType } from './target-filter.js';

/**
 * Which frame targets share the page's script runtime. Such a frame is debugged as the page itself; one with a runtime
 * of its own cannot be debugged through the page's connection.
 */
export class FrameRuntimes {
  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly records: TargetRecords,
  ) {}

  isRootTarget(record: TargetRecord): boolean {
    const rootId = this.adaptor.getRootTargetId();
    if (rootId === undefined) return false;
    if (record.webkitTargetId === rootId) return true;
    const verdict = record.runtimeOwnership;
    return (
      !!verdict?.shared &&
      verdict.rootId === rootId &&
      verdict.targetId === record.webkitTargetId &&
      this.records.byWebkitId(rootId) === verdict.root
    );
  }

  /** Settles the frame's ownership for the current page; false when the record went or the page cannot be asked. */
  resolve(record: TargetRecord): Promise<boolean> {
    if (record.type !== 'frame' || this.adaptor.getRootTargetId() === undefined) return Promise.resolve(true);
    if (record.ownershipCheck) return record.ownershipCheck;
    const check = this.probe(record).finally(() => {
      if (record.ownershipCheck === check) record.ownershipCheck = undefined;
    });
    record.ownershipCheck = check;
    return check;
  }

  private async probe(record: TargetRecord): Promise<boolean> {
    const registered = () => this.records.get(record.cdpTargetId) === record && !record.isProvisional;
    while (registered()) {
      const rootId = this.adaptor.getRootTargetId();
      if (rootId === undefined) return false;
      if (record.webkitTargetId === rootId) return true;
      const root = this.records.byWebkitId(rootId);
      if (!root) return false;
      const verdict = record.runtimeOwnership;
      if (verdict && verdict.rootId === rootId && verdict.root === root && verdict.targetId === record.webkitTargetId) return true;
      const targetId = record.webkitTargetId;
      let shared: boolean;
      try {
        shared = await this.sharesRuntimeObjectStore(rootId, targetId);
      } catch (error) {
        this.adaptor.logger.warn(`Cannot identify runtime ownership for ${targetId}: ${describeProtocolError(error)}`);
        shared = false;
      }
      if (!registered()) return false;
      if (record.webkitTargetId !== targetId || this.adaptor.getRootTargetId() !== rootId || this.records.byWebkitId(rootId) !== root) continue;
      record.runtimeOwnership = { rootId, root, targetId, shared };
      return true;
    }
    return false;
  }

  /** Whether an object made in the root target can be looked up from the candidate: one script runtime. */
  async sharesRuntimeObjectStore(rootId: string, candidateId: string): Promise<boolean> {
    const marker = `vorodo-target-ownership-${randomUUID()}`;
    try {
      const made = await this.adaptor.makeRequest(
        'Runtime.evaluate',
        { expression: `({${JSON.stringify(marker)}: true})`, objectGroup: marker, returnByValue: false },
        rootId,
      );
      const objectId = made?.result?.objectId;
      if (made?.wasThrown || made?.exceptionDetails || !isNonEmptyText(objectId)) {
        throw new Error('Unable to identify the selected target runtime');
      }
      const seen = await this.adaptor.makeRequest('Runtime.getProperties', { objectId, ownProperties: true }, candidateId);
      return (seen?.properties ?? []).some(
        (property) => property.name === marker && property.value?.type === 'boolean' && property.value.value === true,
      );
    } finally {
      this.adaptor.makeRequest('Runtime.releaseObjectGroup', { objectGroup: marker }, rootId).catch(() => undefined);
    }
  }

  /**
   * A frame with a script runtime of its own cannot be debugged through the page's connection: its session would
   * run every command in the page instead. Only the commands that manage the session itself are taken there.
   */
  refuseOnForeignRuntime(message: ProtocolMessage, sessions: TargetSessions): ProtocolError | undefined {
    const sessionId = message.sessionId;
    if (!isNonEmptyText(sessionId)) return undefined;
    const cdpTargetId = sessions.targetOf(sessionId);
    const record = cdpTargetId === undefined ? undefined : this.records.get(cdpTargetId);
    if (!record || record.worker || this.isRootTarget(record)) return undefined;
    const method = String(message.method);
    if (method.startsWith('Target.') || method === 'Runtime.runIfWaitingForDebugger') return undefined;
    return {
      code: CDP_GENERIC_ERROR,
      message:
        `${method} cannot run on session ${sessionId}: target ${record.cdpTargetId} (${mapTargetType(record.type)}) has a script ` +
        'runtime of its own, which this connection cannot debug. Debug it from the page target, or detach the session.',
    };
  }
}
