import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../lib/index.js';
import { DomainTranslator } from '../DomainTranslator.js';
import type { TranslatorContext } from '../translator-context.js';
import { CDP_GENERIC_ERROR, describeProtocolError } from '../protocol-errors.js';
import type { FilterResult } from '../types.js';

declare module '../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Memory.startTracking': { params: Record<string, never>; result: Record<string, never> };
    'Memory.stopTracking': { params: Record<string, never>; result: Record<string, never> };
  }
}

/**
 * How long a heap usage request waits for WebKit's first memory sample; its resource usage thread samples about
 * twice a second.
 */
export const HEAP_USAGE_SAMPLE_TIMEOUT_MS = 5000;

/** WebKit's JavaScript category of a `Memory.trackingUpdate` event, in bytes, or nothing. */
export function javaScriptHeapSize(event: unknown): number | undefined {
  const categories = (event as { categories?: unknown } | undefined)?.categories;
  if (!Array.isArray(categories)) return undefined;
  const category = categories.find((c) => (c as { type?: unknown } | null)?.type === 'javascript') as { size?: unknown } | undefined;
  const size = category?.size;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : undefined;
}

/** CDP features WebKit has no data for, and why. */
export const MEMORY_REFUSALS: Readonly<Record<string, string>> = {
  'Memory.startSampling': 'Memory.startSampling is not supported on WebKit: page category totals are not native allocation samples',
  'Memory.stopSampling': 'Memory.stopSampling is not supported on WebKit: no native allocation sampling run can be started',
  'Memory.getAllTimeSamplingProfile': 'getAllTimeSamplingProfile is not supported on WebKit: it keeps no all-time allocation profile',
  'Memory.getBrowserSamplingProfile': 'getBrowserSamplingProfile is not supported on WebKit: it exposes no browser-process allocation profile',
  'Memory.getSamplingProfile':
    'Memory.getSamplingProfile is not supported on WebKit: page category totals contain no native allocation samples or stacks',
};

/**
 * Counts the page's documents (its own and those of the frames it can reach), their nodes, and the event listeners
 * on them, their windows and their nodes. Listeners are visible only through the console's getEventListeners, hence
 * the command-line API.
 */
export const DOM_COUNTERS_EXPRESSION = `(() => {
  const listenersOf = typeof getEventListeners === 'function' ? getEventListeners : null;
  let documents = 0, nodes = 0, jsEventListeners = 0;
  const countListeners = (target) => {
    if (!listenersOf) return;
    try {
      const byType = listenersOf(target) || {};
      for (const type of Object.keys(byType)) jsEventListeners += (byType[type] || []).length;
    } catch (e) {}
  };
  const visit = (doc) => {
    documents++;
    const walker = doc.createTreeWalker(doc, NodeFilter.SHOW_ALL);
    for (let node = walker.currentNode; node; node = walker.nextNode()) {
      nodes++;
      countListeners(node);
      if (node.nodeType === 1 && (node.localName === 'iframe' || node.localName === 'frame')) {
        let inner = null;
        try { inner = node.contentDocument; } catch (e) {}
        if (inner) visit(inner);
      }
    }
    if (doc.defaultView) countListeners(doc.defaultView);
  };
  visit(document);
  return { documents, nodes, jsEventListeners };
})()`;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The CDP Memory domain: garbage collection through WebKit's Heap, pressure notifications acknowledged without
 * effect, DOM counters from one page evaluation, and the native sampling WebKit lacks refused.
 */
export class Memory extends DomainTranslator {
  /** The heap usage request waiting for the next sample of the tracking run the translator started. */
  private heapSampleWaiter: ((size: number) => void) | undefined;
  /** The tracking run that answers the heap usage requests under way. */
  private heapUsageRun: Promise<{ result: Protocol.Runtime.GetHeapUsageResponse } | { error: string }> | undefined;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    const add = (key: string, filter: (msg: ProtocolMessage) => FilterResult | Promise<FilterResult>) =>
      adaptor.addMessageFilter(key, (msg) => (msg ? filter(msg) : msg));
    add('tools::Memory.getDOMCounters', (m) => this.getDOMCounters(m));
    add('tools::Runtime.getHeapUsage', (m) => this.getHeapUsage(m));
    add('target::Memory.trackingUpdate', (m) => this.onTrackingUpdate(m));
    add('tools::Memory.prepareForLeakDetection', (m) => this.prepareForLeakDetection(m));
    add('tools::Memory.forciblyPurgeJavaScriptMemory', (m) => ({ ...m, method: 'Heap.gc', params: {} }));
    add('tools::Memory.setPressureNotificationsSuppressed', (m) => {
      this.logger.warn('setPressureNotificationsSuppressed.ignoredStub', JSON.stringify({ suppressed: m.params?.suppressed }));
      return this.reply(m, {});
    });
    add('tools::Memory.simulatePressureNotification', (m) => {
      this.logger.warn('simulatePressureNotification.ignoredStub', JSON.stringify({ level: m.params?.level }));
      return this.reply(m, {});
    });
    for (const [method, message] of Object.entries(MEMORY_REFUSALS)) {
      add(`tools::${method}`, (m) => {
        adaptor.fireErrorToClient(m.id, { code: CDP_GENERIC_ERROR, message });
        return undefined;
      });
    }
    for (const event of ['Memory.memoryPressure', 'Memory.trackingStart', 'Memory.trackingComplete']) {
      adaptor.addMessageFilter(`target::${event}`, () => undefined);
    }
  }

  private reply(msg: ProtocolMessage, result: unknown): undefined {
    this.adaptor.fireResultToClient(msg.id, result);
    return undefined;
  }

  private async getDOMCounters(msg: ProtocolMessage): Promise<undefined> {
    const affinity = this.adaptor.captureClientCommandAffinity(msg.id as number);
    try {
      const reply = await this.adaptor.evaluateOrThrow(
        { expression: DOM_COUNTERS_EXPRESSION, returnByValue: true, includeCommandLineAPI: true, doNotPauseOnExceptionsAndMuteConsole: true },
        { context: 'Memory.getDOMCounters' },
      );
      const value = (reply.result?.value ?? {}) as Record<string, unknown>;
      const result: Protocol.Memory.GetDOMCountersResponse = {
        documents: count(value.documents),
        nodes: count(value.nodes),
        jsEventListeners: count(value.jsEventListeners),
      };
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.reply(msg, result);
    } catch (error) {
      this.logger.error('getDOMCounters.failed', describeProtocolError(error));
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) {
        this.adaptor.fireErrorToClient(msg.id, { code: CDP_GENERIC_ERROR, message: error instanceof Error ? error.message : describeProtocolError(error) });
      }
    }
    return undefined;
  }

  private async prepareForLeakDetection(msg: ProtocolMessage): Promise<undefined> {
    const affinity = this.adaptor.captureClientCommandAffinity(msg.id as number);
    try {
      await this.adaptor.makeRequest('Heap.gc', {});
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.reply(msg, {});
    } catch (error) {
      this.logger.error('prepareForLeakDetection.failed', describeProtocolError(error));
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) {
        this.adaptor.fireErrorToClient(msg.id, { code: CDP_GENERIC_ERROR, message: 'Failed to prepare for leak detection: Heap.gc was rejected by the target' });
      }
    }
    return undefined;
  }

  private onTrackingUpdate(msg: ProtocolMessage): undefined {
    const size = javaScriptHeapSize((msg.params as { event?: unknown } | undefined)?.event);
    if (size !== undefined) this.heapSampleWaiter?.(size);
    return undefined;
  }

  /**
   * WebKit has no command for the heap's size, but its memory tracking samples the page's JavaScript category (the
   * garbage-collected heap with the storage it owns): a short tracking run of the translator's own reads one sample.
   * A sample takes up to half a second and the front end asks every few seconds, so the client's other commands go
   * on meanwhile, and requests that overlap share one run.
   */
  private async getHeapUsage(msg: ProtocolMessage): Promise<undefined> {
    const affinity = this.adaptor.captureClientCommandAffinity(msg.id as number);
    this.heapUsageRun ??= this.readHeapUsage().finally(() => {
      this.heapUsageRun = undefined;
    });
    const run = this.heapUsageRun;
    this.adaptor.releaseClientDispatch(msg.id);
    const outcome = await run;
    if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
    if ('error' in outcome) this.adaptor.fireErrorToClient(msg.id, { code: CDP_GENERIC_ERROR, message: outcome.error });
    else this.reply(msg, outcome.result);
    return undefined;
  }

  private async readHeapUsage(): Promise<{ result: Protocol.Runtime.GetHeapUsageResponse } | { error: string }> {
    const clock = this.adaptor.getClock();
    let timer: unknown;
    const sample = new Promise<number | undefined>((resolve) => {
      this.heapSampleWaiter = resolve;
      timer = clock.setTimeout(() => resolve(undefined), HEAP_USAGE_SAMPLE_TIMEOUT_MS);
    });
    try {
      await this.adaptor.makeRequest('Memory.startTracking', {});
    } catch (error) {
      clock.clearTimeout(timer);
      this.heapSampleWaiter = undefined;
      this.logger.error('getHeapUsage.startTrackingFailed', describeProtocolError(error));
      return { error: `Runtime.getHeapUsage is not supported on WebKit: this target has no memory tracking (Memory.startTracking: ${describeProtocolError(error)})` };
    }
    const size = await sample;
    clock.clearTimeout(timer);
    this.heapSampleWaiter = undefined;
    this.adaptor.makeRequest('Memory.stopTracking', {}).catch((error: unknown) => this.logger.warn('getHeapUsage.stopTrackingFailed', describeProtocolError(error)));
    if (size === undefined) return { error: `Failed to read the JavaScript heap size: WebKit sent no memory sample within ${HEAP_USAGE_SAMPLE_TIMEOUT_MS / 1000} s` };
    // WebKit's figure already holds what V8 reports apart (wrappers, array buffer and external string storage), so
    // those parts are 0 here rather than counted twice by the client's sum.
    return { result: { usedSize: size, totalSize: size, embedderHeapUsedSize: 0, backingStorageSize: 0 } };
  }
}
