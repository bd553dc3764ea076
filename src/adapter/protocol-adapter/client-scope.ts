import type { Logger } from '../../lib/index.js';
import { describeProtocolError } from '../protocol-errors.js';
import type { NativeTargetLease, NativeTargetProvenance } from '../types.js';

/**
 * What the device connection says is current: which flattened sessions the client may still use, and the token of
 * the page's native WebKit target. Work begun for one of them is checked against it before its result is used.
 */
export class ClientScope {
  sessionValidator: ((sessionId: string) => boolean) | undefined;
  leaseProvider: (() => NativeTargetLease) | undefined;

  constructor(private readonly logger: Logger) {}

  sessionIsValid(sessionId: string | undefined): boolean {
    return !sessionId || !this.sessionValidator || this.sessionValidator(sessionId);
  }

  captureProvenance(targetGeneration: number): NativeTargetProvenance {
    const provenance: NativeTargetProvenance = { targetGeneration };
    if (this.leaseProvider) provenance.nativeTargetLease = this.currentLease();
    return provenance;
  }

  /** Whether `provenance` still names the current target; the adapter's own disposal is the caller's to check. */
  isProvenanceCurrent(provenance: NativeTargetProvenance, targetGeneration: number): boolean {
    if (provenance.targetGeneration !== targetGeneration) return false;
    if (provenance.nativeTargetLease === undefined) return true;
    if (!this.leaseProvider) return false;
    return this.currentLease() === provenance.nativeTargetLease;
  }

  clear(): void {
    this.sessionValidator = undefined;
    this.leaseProvider = undefined;
  }

  private currentLease(): NativeTargetLease {
    try {
      return this.leaseProvider?.() ?? null;
    } catch (error) {
      this.logger.warn('nativeTargetLease.failed', describeProtocolError(error));
      return null;
    }
  }
}
