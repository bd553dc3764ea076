import type { Logger } from '../../lib/logger.js';
import type { WebKitMessage } from './rpc-messages.js';

/** A Target.sendMessageToTarget of ours, until WebKit has answered it. */
export interface WrapperRecord {
  responseKey: string;
  command: string;
  msgId: number | string | undefined;
  appIdKey: string | undefined;
  pageIdKey: number | string | undefined;
}

interface LegacyNested {
  targetId: string;
  outerWireMessageId: number;
  clientMessageId: unknown;
}

/** "<target id>\0<wire id>": where a reply comes from and under which wire id. */
export function responseKey(targetId: string | undefined, wireId: number | string): string {
  return `${targetId ?? ''}\0${String(wireId)}`;
}

/**
 * Which caller each reply belongs to: the caller's id behind each wire id, the wrappers WebKit has yet to answer, the
 * transport's own requests (whose replies no one else hears), and the inner commands of the adaptor's own
 * Target.sendMessageToTarget.
 */
export class ReplyMapping {
  private readonly clientIds = new Map<string, number | string>();
  private readonly wrappers = new Map<number, WrapperRecord>();
  private readonly transportRequestIds = new Set<string>();
  private readonly transportWrapperIds = new Set<number>();
  private readonly legacyNested = new Map<string, LegacyNested>();
  private readonly legacyNestedIdsByOuterId = new Map<string, string>();

  constructor(private readonly logger: Logger) {}

  clear(): void {
    this.clientIds.clear();
    this.wrappers.clear();
    this.transportRequestIds.clear();
    this.transportWrapperIds.clear();
    this.legacyNested.clear();
    this.legacyNestedIdsByOuterId.clear();
  }

  /** Records a command wrapped for `targetId`; the returned function forgets it again (when it could not be written). */
  expectWrapped(
    targetId: string,
    innerWire: number,
    wrapperId: number,
    wrapper: Omit<WrapperRecord, 'responseKey'>,
    transportRequest: boolean | undefined,
  ): () => void {
    const key = responseKey(targetId, innerWire);
    if (transportRequest) {
      this.transportRequestIds.add(String(innerWire));
      this.transportWrapperIds.add(wrapperId);
    } else if (wrapper.msgId !== undefined) {
      this.clientIds.set(key, wrapper.msgId);
    }
    this.wrappers.set(wrapperId, { responseKey: key, ...wrapper });
    return () => {
      this.clientIds.delete(key);
      this.wrappers.delete(wrapperId);
      this.transportRequestIds.delete(String(innerWire));
      this.transportWrapperIds.delete(wrapperId);
    };
  }

  /** Records a command sent unwrapped; the returned function forgets it again, its nested inner command included. */
  expectDirect(wire: number, msgId: number | string | undefined, transportRequest: boolean | undefined, nativeId: string | undefined): () => void {
    const key = responseKey(undefined, wire);
    if (transportRequest) this.transportRequestIds.add(String(wire));
    else if (msgId !== undefined) this.clientIds.set(key, msgId);
    return () => {
      this.clientIds.delete(key);
      this.transportRequestIds.delete(String(wire));
      if (nativeId) {
        this.legacyNested.delete(nativeId);
        this.legacyNestedIdsByOuterId.delete(String(wire));
      }
    };
  }

  /** The inner command of the adaptor's own wrapper goes out as `nativeId`; its reply gets `clientMessageId` back. */
  expectLegacyNested(nativeId: string, targetId: string, outerWireMessageId: number, clientMessageId: unknown): void {
    this.legacyNested.set(nativeId, { targetId, outerWireMessageId, clientMessageId });
    this.legacyNestedIdsByOuterId.set(String(outerWireMessageId), nativeId);
  }

  /** Whether the reply is to a request of the transport's own, which it stops expecting. */
  takeTransportRequest(wireId: unknown): boolean {
    return this.transportRequestIds.delete(String(wireId));
  }

  /** The caller's id behind a wire id from `targetId` (undefined: the top level), which it stops expecting. */
  takeClientId(targetId: string | undefined, wireId: number | string): number | string | undefined {
    const key = responseKey(targetId, wireId);
    const clientId = this.clientIds.get(key);
    if (clientId !== undefined) this.clientIds.delete(key);
    return clientId;
  }

  /** The wrapper WebKit answers under this wire id, forgotten now, and whether it carried a transport request. */
  takeWrapper(wireId: unknown): { wrapper: WrapperRecord; transport: boolean } | undefined {
    const wrapper = typeof wireId === 'number' ? this.wrappers.get(wireId) : undefined;
    if (!wrapper) return undefined;
    this.wrappers.delete(wireId as number);
    return { wrapper, transport: this.transportWrapperIds.delete(wireId as number) };
  }

  /** Stops expecting the inner reply of a wrapper that never reached its target; returns the inner wire id. */
  forgetWrapped(wrapper: WrapperRecord): string {
    const innerWire = wrapper.responseKey.slice(wrapper.responseKey.indexOf('\0') + 1);
    this.clientIds.delete(wrapper.responseKey);
    this.transportRequestIds.delete(innerWire);
    return innerWire;
  }

  /** A target's process swapped: the replies still expected from the old target come from the new one. */
  remapTarget(oldTargetId: string, newTargetId: string): void {
    if (oldTargetId === newTargetId) return;
    const prefix = `${oldTargetId}\0`;
    const moved = new Map<string, string>();
    for (const [key, clientId] of [...this.clientIds]) {
      if (!key.startsWith(prefix)) continue;
      const next = responseKey(newTargetId, key.slice(prefix.length));
      this.clientIds.delete(key);
      this.clientIds.set(next, clientId);
      moved.set(key, next);
    }
    for (const wrapper of this.wrappers.values()) {
      if (wrapper.responseKey.startsWith(prefix)) wrapper.responseKey = moved.get(wrapper.responseKey) ?? responseKey(newTargetId, wrapper.responseKey.slice(prefix.length));
    }
  }

  takeLegacyNestedResponse(targetId: string, message: WebKitMessage): { handled: boolean; message?: WebKitMessage } {
    const nativeId = String(message.id);
    const record = this.legacyNested.get(nativeId);
    if (!record) return { handled: false };
    if (record.targetId !== targetId) {
      this.logger.warn(`Ignoring legacy Target.sendMessageToTarget reply '${nativeId}' from target '${targetId}'; expected '${record.targetId}'`);
      return { handled: true };
    }
    this.legacyNested.delete(nativeId);
    this.legacyNestedIdsByOuterId.delete(String(record.outerWireMessageId));
    return { handled: true, message: { ...message, id: record.clientMessageId as number } };
  }

  /** WebKit answered the adaptor's own wrapper; when it failed, its inner command's reply will never come. */
  settleLegacyNestedOuterResponse(outerWireId: unknown, failed: boolean): void {
    const nativeId = this.legacyNestedIdsByOuterId.get(String(outerWireId));
    if (nativeId === undefined) return;
    this.legacyNestedIdsByOuterId.delete(String(outerWireId));
    if (failed) this.legacyNested.delete(nativeId);
  }
}
