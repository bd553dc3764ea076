import { describeProtocolError } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ClientCommandAffinity, DomainRestoreAffinity, NativeTargetProvenance } from '../../types.js';
export { isNonEmptyText } from '../../values.js';

/** What a Runtime step runs under: a client's command, or the replay of a domain enable. */
export type Affinity = ClientCommandAffinity | DomainRestoreAffinity;

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Releases a handle the translator made for its own step, without waiting, while the command's page is current. */
export function releaseHandle(
  adaptor: TranslatorContext,
  objectId: string | undefined,
  affinity: NativeTargetProvenance & { sessionId?: string },
): void {
  if (!objectId) return;
  const current =
    'requestId' in affinity
      ? adaptor.isClientCommandContextCurrent(affinity as ClientCommandAffinity)
      : adaptor.isNativeTargetProvenanceCurrent(affinity);
  if (!current) return;
  adaptor.makeRequest('Runtime.releaseObject', { objectId }).catch((error: unknown) => {
    adaptor.logger.debug('Runtime.releaseObject.failed', objectId, describeProtocolError(error));
  });
}
