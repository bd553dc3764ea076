/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit commands without parameters */
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import { cdpRemoteObject } from '../../cdp-remote-object.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, FilterResult } from '../../types.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import { convertWebKitHeapSnapshotToUtf8, utf8Chunks } from './heap-snapshot.js';
import { DEFAULT_HEAP_SNAPSHOT_CHUNK_DELAY_MS, DEFAULT_HEAP_SNAPSHOT_CHUNK_SIZE, readPositiveIntegerEnv } from './settings.js';

/**
 * Merges the Heap commands into the shared command map, which gives makeRequest its parameter and
 * result types by method name. It has no effect at run time, so replies still need the checks made
 * below.
 */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Heap.enable': { params: {}; result: {} };
    'Heap.disable': { params: {}; result: {} };
    'Heap.gc': { params: {}; result: {} };
    'Heap.snapshot': { params: {}; result: { timestamp: number; snapshotData: string } };
    'Heap.getRemoteObject': { params: { heapObjectId: number; objectGroup?: string }; result: { result?: WebKitRuntime.RemoteObject } };
  }
}

/**
 * The largest unsigned 32-bit integer, 2^32 - 1.
 */
const MAX_HEAP_OBJECT_ID = 4294967295;

/** CDP features WebKit has no data for, and why. */
export const HEAP_PROFILER_REFUSALS: Readonly<Record<string, string>> = {
  'HeapProfiler.startTrackingHeapObjects':
    'HeapProfiler.startTrackingHeapObjects is not supported on WebKit: it exposes boundary snapshots but no incremental heap statistics or allocation stacks',
  'HeapProfiler.stopTrackingHeapObjects': 'HeapProfiler.stopTrackingHeapObjects is not supported on WebKit: no CDP heap-object tracking run can be started',
  'HeapProfiler.getHeapObjectId': 'getHeapObjectId is not supported on WebKit',
  'HeapProfiler.addInspectedHeapObject':
    'HeapProfiler.addInspectedHeapObject is not supported on WebKit: it cannot expose a snapshot object through the console',
  'HeapProfiler.startSampling':
    'HeapProfiler.startSampling is not supported on WebKit: Heap tracking captures snapshots, not sampled allocations or call stacks',
  'HeapProfiler.stopSampling': 'HeapProfiler.stopSampling is not supported on WebKit: no allocation sampling run can be started',
  'HeapProfiler.getSamplingProfile': 'getSamplingProfile is not supported on WebKit: it has no allocation sampling profiler',
};

/** Commands that go on to WebKit's Heap domain under another name, keeping the client's id. */
const FORWARDED: Readonly<Record<string, string>> = {
  'HeapProfiler.enable': 'Heap.enable',
  'HeapProfiler.disable': 'Heap.disable',
  'HeapProfiler.collectGarbage': 'Heap.gc',
};

/** A decimal heap object id within WebKit's range, or nothing. */
export function parseHeapObjectId(objectId: unknown): number | undefined {
  // The digits are tested before the conversion because Number is more lenient: it reads '' as 0,
  // ' 7' as 7 and '0x10' as 16.
  if (typeof objectId !== 'string' || !/^\d+$/.test(objectId)) return undefined;
  const value = Number(objectId);
  // Leading zeros are accepted, so '007' gives 7. A digit string too long to be held exactly is
  // refused, as is 4294967296, one above the limit.
  return Number.isSafeInteger(value) && value <= MAX_HEAP_OBJECT_ID ? value : undefined;
}

/**
 * Conversion failures are Error objects with a message fit for the client; other values are
 * described as protocol errors.
 */
function detail(error: unknown): string {
  return error instanceof Error ? error.message : describeProtocolError(error);
}

/**
 * The CDP HeapProfiler domain over WebKit's Heap: WebKit's snapshot converted to V8's format and streamed in chunks
 * that never split a character, snapshot ids resolved to live objects, and the rest forwarded or refused.
 */
export class HeapProfiler extends DomainTranslator {
  /**
   * Counted in UTF-8 bytes, not characters, and at least 1.
   */
  readonly heapSnapshotChunkSize: number;
  /**
   * Pause between two slices in milliseconds. Zero is allowed and means no pause.
   */
  readonly heapSnapshotChunkDelayMs: number;

  /**
   * Registers the domain's message filters: keys starting with tools:: take the client's commands,
   * those starting with target:: take WebKit's events. A filter that returns a message sends it
   * on, while undefined ends it there, so a filter that does so for a command must see to the
   * answer itself. The settings are read here once, so later changes to the environment have no
   * effect on this instance.
   */
  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.heapSnapshotChunkSize = readPositiveIntegerEnv('VORODO_HEAP_SNAPSHOT_CHUNK_SIZE', DEFAULT_HEAP_SNAPSHOT_CHUNK_SIZE, 1, this.logger);
    this.heapSnapshotChunkDelayMs = readPositiveIntegerEnv('VORODO_HEAP_SNAPSHOT_CHUNK_DELAY_MS', DEFAULT_HEAP_SNAPSHOT_CHUNK_DELAY_MS, 0, this.logger);
    // Hands an empty message straight back, so the filters below can rely on having one.
    const add = (key: string, filter: (msg: ProtocolMessage) => FilterResult | Promise<FilterResult>) =>
      adaptor.addMessageFilter(key, (msg) => (msg ? filter(msg) : msg));
    for (const [method, webkitMethod] of Object.entries(FORWARDED)) {
      // The copy keeps the id and params, so WebKit's reply answers the client's command directly
      // and no handler is needed for it.
      add(`tools::${method}`, (m) => ({ ...m, method: webkitMethod }));
    }
    add('tools::HeapProfiler.takeHeapSnapshot', (m) => this.takeHeapSnapshot(m));
    add('tools::HeapProfiler.getObjectByHeapObjectId', (m) => this.getObjectByHeapObjectId(m));
    for (const [method, message] of Object.entries(HEAP_PROFILER_REFUSALS)) {
      add(`tools::${method}`, (m) => {
        adaptor.fireErrorToClient(m.id, { code: CDP_GENERIC_ERROR, message });
        return undefined;
      });
    }
    // These events are dropped because the client did not ask for them in this form.
    for (const event of ['Heap.garbageCollected', 'Heap.trackingStart', 'Heap.trackingComplete']) {
      adaptor.addMessageFilter(`target::${event}`, () => undefined);
    }
  }

  private refuse(msg: ProtocolMessage, message: string): undefined {
    this.adaptor.fireErrorToClient(msg.id, { code: CDP_GENERIC_ERROR, message });
    return undefined;
  }

  /**
   * Requests the snapshot, converts it, streams it and answers last, all under the client's one
   * command. It returns undefined on all paths, since the command itself never goes to WebKit.
   */
  private async takeHeapSnapshot(msg: ProtocolMessage): Promise<undefined> {
    const params = (msg.params ?? {}) as Protocol.HeapProfiler.TakeHeapSnapshotRequest & { captureNumericValue?: boolean };
    // Only an explicit false is refused. A missing value is accepted, and so is true.
    if (params.treatGlobalObjectsAsRoots === false) {
      return this.refuse(msg, 'HeapProfiler.takeHeapSnapshot treatGlobalObjectsAsRoots=false is not supported on WebKit');
    }
    if (params.captureNumericValue === true) {
      return this.refuse(msg, 'HeapProfiler.takeHeapSnapshot captureNumericValue=true is not supported on WebKit');
    }
    // Taken before the first await, while the command surely belongs to the current client scope.
    // The later checks compare against it.
    const affinity = this.adaptor.captureClientCommandAffinity(msg.id as number);
    try {
      // WebKit's text is held by nothing once converted: only the bytes stay for the stream.
      const bytes = convertWebKitHeapSnapshotToUtf8((await this.adaptor.makeRequest('Heap.snapshot', {}))?.snapshotData);
      // The request and the conversion can take long enough for the client to go away; nothing is
      // sent to it then.
      if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      // Both events go out together once the conversion has succeeded, so a failed snapshot shows
      // no progress at all.
      if (params.reportProgress === true) {
        this.adaptor.fireEventToClient('HeapProfiler.reportHeapSnapshotProgress', { done: 0, total: 100 });
        this.adaptor.fireEventToClient('HeapProfiler.reportHeapSnapshotProgress', { done: 100, total: 100, finished: true });
      }
      for (const { text, last } of utf8Chunks(bytes, this.heapSnapshotChunkSize)) {
        // A slice that ends inside a character may yield no text: with one-byte slices a
        // three-byte character gives '', '' and then the character. Empty chunks are not sent.
        if (text !== '') {
          this.adaptor.fireEventToClient('HeapProfiler.addHeapSnapshotChunk', { chunk: text });
          // A large snapshot with pauses can outlast the command's time limit, so each chunk sent
          // renews it.
          this.adaptor.keepClientCommandAlive(msg.id);
        }
        // There is no pause after the last slice: 130 bytes in slices of 64 make three slices and
        // two pauses. With a delay of 0 the loop never awaits and sends all chunks in one go.
        if (!last && this.heapSnapshotChunkDelayMs > 0) {
          await this.delay(this.heapSnapshotChunkDelayMs);
          // The client went away: the rest of the snapshot has no reader.
          if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
        }
      }
      // Must come after the last chunk, because the result tells the client that the snapshot is
      // complete.
      this.answer(affinity, {});
    } catch (error) {
      // Reached by a rejected Heap.snapshot as well as by text that cannot be converted.
      this.logger.error('takeHeapSnapshot.failed', describeProtocolError(error));
      this.answerError(affinity, `Failed to take heap snapshot: ${detail(error)}`);
    }
    return undefined;
  }

  /**
   * Turns the string id of a snapshot node into a live remote object. A bad id is refused before
   * WebKit is asked; a rejected request and a reply without an object get separate messages, so
   * the client can tell them apart.
   */
  private async getObjectByHeapObjectId(msg: ProtocolMessage): Promise<undefined> {
    const params = (msg.params ?? {}) as Partial<Protocol.HeapProfiler.GetObjectByHeapObjectIdRequest>;
    const objectId = params.objectId;
    const heapObjectId = parseHeapObjectId(objectId);
    if (heapObjectId === undefined) return this.refuse(msg, `Invalid heap object id ${String(objectId)}`);
    const affinity = this.adaptor.captureClientCommandAffinity(msg.id as number);
    const request: { heapObjectId: number; objectGroup?: string } = { heapObjectId };
    // A group that is no string is left out instead of being passed to WebKit.
    if (typeof params.objectGroup === 'string') request.objectGroup = params.objectGroup;
    let reply: { result?: WebKitRuntime.RemoteObject };
    try {
      reply = await this.adaptor.makeRequest('Heap.getRemoteObject', request);
    } catch (error) {
      this.logger.error('getObjectByHeapObjectId.failed', describeProtocolError(error));
      this.answerError(affinity, `Failed to resolve heap object ${objectId}: Heap.getRemoteObject was rejected by the target`);
      return undefined;
    }
    // WebKit can reply successfully and still name no object, as for an id it cannot resolve.
    if (!reply?.result || typeof reply.result !== 'object') {
      this.logger.warn('getObjectByHeapObjectId.noObject', JSON.stringify({ objectId }));
      this.answerError(affinity, `No heap object found for id ${objectId}`);
      return undefined;
    }
    this.answer(affinity, { result: cdpRemoteObject(reply.result) });
    return undefined;
  }

  /**
   * Sends the result only while the client scope that issued the command is current; otherwise the
   * answer is dropped silently. answerError keeps the same rule.
   */
  private answer(affinity: ClientCommandAffinity, result: unknown): void {
    if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireResultToClient(affinity.requestId, result);
  }

  private answerError(affinity: ClientCommandAffinity, message: string): void {
    if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireErrorToClient(affinity.requestId, { code: CDP_GENERIC_ERROR, message });
  }

  /** The adapter clock's timers never keep the process alive. */
  private delay(ms: number): Promise<void> {
    // Uses the adapter's clock and not the global timer, so a test can step through the pauses
    // with a fake clock.
    return new Promise((resolve) => this.adaptor.getClock().setTimeout(resolve, ms));
  }
}
