import { randomUUID } from 'node:crypto';
import { readPageLocation } from '../../page-location.js';
import type { Protocol } from 'devtools-protocol';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext, WorkerSessionAdaptor } from '../../translator-context.js';
import { CDP_GENERIC_ERROR, CdpError, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { ProtocolError, ProtocolMessage } from '../../types.js';
import type { WebKitTarget } from '../../webkit-protocol/index.js';
import {
  DEFAULT_FILTER,
  mapTargetType,
  matchesFilter,
  parseFilter,
  type TargetFilter,
} from './target-filter.js';

interface RuntimeOwnership {
  rootId: string;
  root: TargetRecord;
  targetId: string;
  shared: boolean;
}

interface WorkerPart {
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

const NO_SESSION = 'No session with given id';
/** What a command handler returns when it has answered the client itself. */
const ANSWERED = Symbol('answered');
const NO_TARGET = 'No target with given id found';

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The CDP Target domain over one WebKit page connection: a record for every WebKit target (the page, provisional
 * targets of a process swap, frames, dedicated workers) under a CDP id that survives process swaps; discovery,
 * attaching by hand or automatically under CDP filters, holding new targets until the debugger is ready; flattened
 * sessions (a worker's with a child adaptor of its own) and the older sendMessageToTarget envelope.
 */
export class Target extends DomainTranslator {
  readonly targetRecords = new Map<string, TargetRecord>();
  readonly cdpTargetIdByWebkitTargetId = new Map<string, string>();
  readonly migratedWebkitTargetIds = new Set<string>();
  readonly sessionIdsByTargetId = new Map<string, string>();
  readonly targetIdsBySessionId = new Map<string, string>();
  nextSessionId = 1;
  discoverTargets = false;
  discoveryFilter: TargetFilter = DEFAULT_FILTER;
  readonly discoveredTargetIds = new Set<string>();
  autoAttach = false;
  waitForDebuggerOnStart = false;
  autoAttachFilter: TargetFilter = DEFAULT_FILTER;
  readonly autoAttachedTargetIds = new Set<string>();
  hasConfiguredPauseOnStart = false;
  /** Whether WebKit holds every new target (the root connection asks it to, so that process swaps lose nothing). */
  holdsNewTargets = false;
  /** The last Target.setPauseOnStart sent: its value and its answer. */
  private pauseOnStartRequest: { value: boolean; settled: Promise<void> } | undefined;
  /** The page's address and title, which WebKit's target records lack. */
  pageInfo = { url: '', title: '' };
  private pageInfoGeneration = 0;
  workersEnabled = false;
  enablingWorkers = false;
  private workersEnabling: Promise<void> | undefined;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    const add = (key: string, filter: (message: ProtocolMessage | undefined) => unknown) =>
      adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    add('tools::Target.setDiscoverTargets', (m) => this.command(m, (c) => this.setDiscoverTargets(c)));
    add('tools::Target.setAutoAttach', (m) => this.command(m, (c) => this.setAutoAttach(c)));
    add('tools::Target.attachToTarget', (m) => this.command(m, (c) => this.attachToTarget(c)));
    add('tools::Target.detachFromTarget', (m) => this.command(m, (c) => this.detachFromTarget(c)));
    add('tools::Target.sendMessageToTarget', (m) => (m ? this.sendMessageToTarget(m) : undefined));
    add('tools::Target.getTargets', (m) => this.command(m, (c) => this.getTargets(c)));
    add('tools::Target.getTargetInfo', (m) => this.command(m, (c) => this.getTargetInfo(c)));
    add('tools::Runtime.runIfWaitingForDebugger', (m) => this.command(m, (c) => this.runIfWaitingForDebugger(c)));
    add('target::Target.targetCreated', (m) => this.event(m, (e) => this.onTargetCreated(e)));
    add('target::Target.targetDestroyed', (m) => this.event(m, (e) => this.onTargetDestroyed(e)));
    add('target::Target.didCommitProvisionalTarget', (m) => this.event(m, (e) => this.onDidCommitProvisionalTarget(e)));
    add('target::Target.dispatchMessageFromTarget', (m) => this.event(m, (e) => this.onDispatchMessageFromTarget(e)));
    add('target::Worker.workerCreated', (m) => this.event(m, (e) => this.onWorkerCreated(e)));
    add('target::Worker.workerTerminated', (m) => this.event(m, (e) => this.onWorkerTerminated(e)));
    add('target::Worker.dispatchMessageFromWorker', (m) => this.event(m, (e) => this.onWorkerMessage(e)));
    add('target::Page.frameNavigated', (m) => this.onFrameNavigated(m));
    add('target::Page.loadEventFired', (m) => {
      if (m) void this.refreshPageInfo();
      return m;
    });
    adaptor.setClientSessionValidator((sessionId) => this.hasAttachedSession(sessionId));
    adaptor.setClientCommandGate((message) => this.refuseOnForeignRuntime(message));
  }

  hasAttachedSession(sessionId: string): boolean {
    return this.targetIdsBySessionId.has(sessionId);
  }

  /** Runs a command handler that answers with its result; a refusal is thrown and answered by the chain. */
  private async command(message: ProtocolMessage | undefined, handler: (command: ProtocolMessage) => unknown): Promise<undefined> {
    if (!message) return undefined;
    const result = await handler(message);
    if (result !== ANSWERED) this.adaptor.fireResultToClient(message.id, result);
    return undefined;
  }

  /** Runs a WebKit event handler; the event never reaches the client in WebKit's form. */
  private async event(message: ProtocolMessage | undefined, handler: (params: Record<string, any>) => unknown): Promise<undefined> {
    if (!message) return undefined;
    try {
      await handler((message.params ?? {}) as Record<string, any>);
    } catch (error) {
      this.logger.warn(`${message.method}.failed`, describeProtocolError(error));
    }
    return undefined;
  }

  // ================================================================ records

  private rootId(): string | undefined {
    return this.adaptor.getRootTargetId();
  }

  private recordByWebkitId(webkitTargetId: string): TargetRecord | undefined {
    const cdpTargetId = this.cdpTargetIdByWebkitTargetId.get(webkitTargetId);
    return cdpTargetId === undefined ? undefined : this.targetRecords.get(cdpTargetId);
  }

  private createRecord(webkitTargetId: string, type = 'page'): TargetRecord {
    const record: TargetRecord = { cdpTargetId: webkitTargetId, webkitTargetId, type, isProvisional: false };
    this.targetRecords.set(record.cdpTargetId, record);
    this.cdpTargetIdByWebkitTargetId.set(webkitTargetId, record.cdpTargetId);
    return record;
  }

  private forgetRecord(record: TargetRecord): void {
    if (this.targetRecords.get(record.cdpTargetId) === record) this.targetRecords.delete(record.cdpTargetId);
    if (this.cdpTargetIdByWebkitTargetId.get(record.webkitTargetId) === record.cdpTargetId) {
      this.cdpTargetIdByWebkitTargetId.delete(record.webkitTargetId);
    }
  }

  private rememberMigratedTarget(webkitTargetId: string): void {
    this.migratedWebkitTargetIds.add(webkitTargetId);
    while (this.migratedWebkitTargetIds.size > MAX_MIGRATED_TARGET_IDS) {
      this.migratedWebkitTargetIds.delete(this.migratedWebkitTargetIds.values().next().value!);
    }
  }

  private currentTarget(): TargetRecord | undefined {
    const rootId = this.rootId();
    return rootId === undefined ? undefined : this.recordByWebkitId(rootId);
  }

  isRootTarget(record: TargetRecord): boolean {
    const rootId = this.rootId();
    if (rootId === undefined) return false;
    if (record.webkitTargetId === rootId) return true;
    const verdict = record.runtimeOwnership;
    return (
      !!verdict?.shared &&
      verdict.rootId === rootId &&
      verdict.targetId === record.webkitTargetId &&
      this.recordByWebkitId(rootId) === verdict.root
    );
  }

  private announceableTargets(): TargetRecord[] {
    return [...this.targetRecords.values()].filter((record) => !record.isProvisional);
  }

  private cdpType(record: TargetRecord): string {
    return mapTargetType(record.type);
  }

  toCdpTargetInfo(record: TargetRecord): Protocol.Target.TargetInfo {
    const page = !record.worker && record.webkitTargetId === this.rootId() ? this.pageInfo : undefined;
    return {
      targetId: record.cdpTargetId,
      type: this.cdpType(record),
      title: record.worker?.name ?? page?.title ?? '',
      url: record.worker?.url ?? page?.url ?? '',
      attached: this.isRootTarget(record) || this.sessionIdsByTargetId.has(record.cdpTargetId),
      canAccessOpener: false,
    };
  }

  // ================================================================ the page's url and title

  private onFrameNavigated(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
    const frame = (message?.params as { frame?: { parentId?: unknown; url?: unknown } } | undefined)?.frame;
    if (frame && !isNonEmptyText(frame.parentId) && isNonEmptyText(frame.url)) {
      // The title is the new document's once it has loaded; until then the address stands for it, as in a browser tab.
      this.updatePageInfo({ url: frame.url, title: '' });
    }
    return message;
  }

  /** Reads the page's address and title; changes reach clients that watch the page's record. */
  async refreshPageInfo(): Promise<void> {
    const generation = ++this.pageInfoGeneration;
    try {
      const info = await readPageLocation(this.adaptor, 'Target page info');
      if (generation !== this.pageInfoGeneration) return;
      this.updatePageInfo({ url: info.url !== '' ? info.url : this.pageInfo.url, title: info.title });
    } catch (error) {
      this.logger.debug('Target.pageInfo.failed', describeProtocolError(error));
    }
  }

  private updatePageInfo(next: { url: string; title: string }): void {
    if (next.url === this.pageInfo.url && next.title === this.pageInfo.title) return;
    this.pageInfo = next;
    const rootId = this.rootId();
    const record = rootId === undefined ? undefined : this.recordByWebkitId(rootId);
    if (!record || record.isProvisional) return;
    if (this.discoveredTargetIds.has(record.cdpTargetId) || this.sessionIdsByTargetId.has(record.cdpTargetId)) {
      this.adaptor.fireEventToClient('Target.targetInfoChanged', { targetInfo: this.toCdpTargetInfo(record) });
    }
  }

  /** Clients asking for the page's record get its address and title even before a load told of them. */
  private async ensurePageInfo(): Promise<void> {
    if (this.pageInfo.url !== '' || this.rootId() === undefined) return;
    const known = this.adaptor.globalState.mainDocument?.url;
    if (known) this.pageInfo = { url: known, title: '' };
    await this.refreshPageInfo();
  }

  // ================================================================ announcing, attaching, detaching

  private async announceTarget(record: TargetRecord): Promise<void> {
    if (record.isProvisional) return;
    this.discover(record);
    if (this.autoAttach) await this.attachAndEmit(record);
  }

  private discover(record: TargetRecord): void {
    if (!this.discoverTargets || this.discoveredTargetIds.has(record.cdpTargetId)) return;
    if (!matchesFilter(this.discoveryFilter, this.cdpType(record))) return;
    this.discoveredTargetIds.add(record.cdpTargetId);
    this.adaptor.fireEventToClient('Target.targetCreated', { targetInfo: this.toCdpTargetInfo(record) });
  }

  private async attachAndEmit(record: TargetRecord): Promise<void> {
    const id = record.cdpTargetId;
    if (record.webkitTargetId === this.rootId()) return;
    if (this.sessionIdsByTargetId.has(id) && !this.autoAttachedTargetIds.has(id)) return;
    if (!(await this.resolveRuntimeOwnership(record))) return;
    if (!this.autoAttach || record.isProvisional || !matchesFilter(this.autoAttachFilter, this.cdpType(record))) return;
    if (this.isRootTarget(record)) {
      if (record.isPaused) await this.resume(record);
      if (this.autoAttachedTargetIds.has(id)) this.detach(record);
      return;
    }
    if (this.sessionIdsByTargetId.has(id)) return;
    const sessionId = this.getOrCreateSessionId(record);
    this.autoAttachedTargetIds.add(id);
    this.adaptor.fireEventToClient('Target.attachedToTarget', {
      sessionId,
      targetInfo: this.toCdpTargetInfo(record),
      waitingForDebugger: record.isPaused === true,
    });
  }

  private getOrCreateSessionId(record: TargetRecord): string {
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

  private detach(record: TargetRecord): void {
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

  private async resume(record: TargetRecord): Promise<void> {
    const worker = record.worker;
    if (worker) {
      if (!worker.initialized) {
        worker.initialized = true;
        try {
          await this.adaptor.makeRequest('Worker.initialized', { workerId: worker.id });
        } catch (error) {
          worker.initialized = false;
          throw error;
        }
      }
    } else {
      await this.adaptor.makeRequest('Target.resume', { targetId: record.webkitTargetId });
    }
    record.isPaused = false;
  }

  /**
   * Sets WebKit's pause-on-start, once per value: a request for the value last asked for (answered or on its way)
   * takes that request's answer instead of sending another.
   */
  private setPauseOnStart(pauseOnStart: boolean): Promise<void> {
    const last = this.pauseOnStartRequest;
    if (last && last.value === pauseOnStart) return last.settled;
    const settled = this.adaptor.makeRequest('Target.setPauseOnStart', { pauseOnStart }).then(() => undefined);
    const request = { value: pauseOnStart, settled };
    this.pauseOnStartRequest = request;
    settled.catch(() => {
      // WebKit's setting is not known after a refusal: the next request goes out whatever it asks.
      if (this.pauseOnStartRequest === request) this.pauseOnStartRequest = undefined;
    });
    return settled;
  }

  /** Turns off the workers' announcements that `enabling` turned on. */
  private async disableWorkers(enabling: Promise<void>): Promise<void> {
    try {
      await enabling;
    } catch {
      return;
    }
    try {
      await this.adaptor.makeRequest('Worker.disable', {});
      this.workersEnabled = false;
    } catch (error) {
      this.logger.warn('Target.setAutoAttach.workerDisableFailed', describeProtocolError(error));
    }
  }

  private enableWorkers(): Promise<void> {
    if (this.workersEnabled) return Promise.resolve();
    if (this.workersEnabling) return this.workersEnabling;
    this.enablingWorkers = true;
    const enabling = this.adaptor
      .makeRequest('Worker.enable', {})
      .then(() => {
        this.workersEnabled = true;
      })
      .finally(() => {
        this.enablingWorkers = false;
        if (this.workersEnabling === enabling) this.workersEnabling = undefined;
      });
    this.workersEnabling = enabling;
    return enabling;
  }

  // ================================================================ runtime ownership of frames

  private resolveRuntimeOwnership(record: TargetRecord): Promise<boolean> {
    if (record.type !== 'frame' || this.rootId() === undefined) return Promise.resolve(true);
    if (record.ownershipCheck) return record.ownershipCheck;
    const check = this.probeRuntimeOwnership(record).finally(() => {
      if (record.ownershipCheck === check) record.ownershipCheck = undefined;
    });
    record.ownershipCheck = check;
    return check;
  }

  private async probeRuntimeOwnership(record: TargetRecord): Promise<boolean> {
    const registered = () => this.targetRecords.get(record.cdpTargetId) === record && !record.isProvisional;
    while (registered()) {
      const rootId = this.rootId();
      if (rootId === undefined) return false;
      if (record.webkitTargetId === rootId) return true;
      const root = this.recordByWebkitId(rootId);
      if (!root) return false;
      const verdict = record.runtimeOwnership;
      if (verdict && verdict.rootId === rootId && verdict.root === root && verdict.targetId === record.webkitTargetId) return true;
      const targetId = record.webkitTargetId;
      let shared: boolean;
      try {
        shared = await this.sharesRuntimeObjectStore(rootId, targetId);
      } catch (error) {
        this.logger.warn(`Cannot identify runtime ownership for ${targetId}: ${describeProtocolError(error)}`);
        shared = false;
      }
      if (!registered()) return false;
      if (record.webkitTargetId !== targetId || this.rootId() !== rootId || this.recordByWebkitId(rootId) !== root) continue;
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
  private refuseOnForeignRuntime(message: ProtocolMessage): ProtocolError | undefined {
    const sessionId = message.sessionId;
    if (!isNonEmptyText(sessionId)) return undefined;
    const cdpTargetId = this.targetIdsBySessionId.get(sessionId);
    const record = cdpTargetId === undefined ? undefined : this.targetRecords.get(cdpTargetId);
    if (!record || record.worker || this.isRootTarget(record)) return undefined;
    const method = String(message.method);
    if (method.startsWith('Target.') || method === 'Runtime.runIfWaitingForDebugger') return undefined;
    return {
      code: CDP_GENERIC_ERROR,
      message:
        `${method} cannot run on session ${sessionId}: target ${record.cdpTargetId} (${this.cdpType(record)}) has a script ` +
        'runtime of its own, which this connection cannot debug. Debug it from the page target, or detach the session.',
    };
  }

  // ================================================================ client commands

  private async setDiscoverTargets(command: ProtocolMessage): Promise<object> {
    const params = (command.params ?? {}) as { discover?: unknown; filter?: unknown };
    const filter = parseFilter(params.filter);
    const discover = params.discover === true;
    if (!discover && filter && filter.length > 0) {
      throw invalidParams('filter must be empty when discovery is disabled');
    }
    this.discoverTargets = discover;
    this.discoveryFilter = filter ?? DEFAULT_FILTER;
    if (!discover) {
      this.discoveredTargetIds.clear();
      return {};
    }
    const info = this.ensurePageInfo();
    // What is left waits on the page only to tell the client: the next command need not wait for it.
    this.adaptor.releaseClientDispatch(command.id, { keepReplyOrder: true });
    await info;
    for (const record of this.announceableTargets()) this.discover(record);
    await this.enableWorkers();
    return {};
  }

  private async setAutoAttach(command: ProtocolMessage): Promise<object> {
    const params = (command.params ?? {}) as { autoAttach?: unknown; waitForDebuggerOnStart?: unknown; filter?: unknown };
    const autoAttach = params.autoAttach === true;
    const waitForDebugger = autoAttach && params.waitForDebuggerOnStart === true;
    const filter = parseFilter(params.filter) ?? DEFAULT_FILTER;
    const onRoot = this.adaptor.sessionPrefix === '';
    if (onRoot) {
      const pausing = this.setPauseOnStart(waitForDebugger || this.holdsNewTargets);
      // The workers' announcements need nothing of pause-on-start's answer: they go out with it, and are turned off
      // again should WebKit refuse it.
      const hadWorkers = this.workersEnabled || this.workersEnabling !== undefined;
      const enabling = autoAttach ? this.enableWorkers() : undefined;
      enabling?.catch(() => undefined);
      // With no target but the page there is nothing to resume or attach: only the answer is left to wait for.
      if (this.announceableTargets().every((record) => this.isRootTarget(record))) {
        this.adaptor.releaseClientDispatch(command.id, { keepReplyOrder: true });
      }
      try {
        await pausing;
      } catch (error) {
        if (enabling && !hadWorkers) await this.disableWorkers(enabling);
        throw error;
      }
    }
    this.hasConfiguredPauseOnStart = true;
    try {
      const stillHeld = (record: TargetRecord) =>
        record.isPaused === true &&
        (this.autoAttachedTargetIds.has(record.cdpTargetId) || !this.sessionIdsByTargetId.has(record.cdpTargetId)) &&
        (!autoAttach || this.isRootTarget(record) || !matchesFilter(filter, this.cdpType(record)));
      for (let next = this.announceableTargets().find(stillHeld); next; next = this.announceableTargets().find(stillHeld)) {
        await this.resume(next);
      }
    } catch (error) {
      if (onRoot) {
        try {
          await this.setPauseOnStart(this.waitForDebuggerOnStart || this.holdsNewTargets);
        } catch (restoreError) {
          this.logger.warn('Target.setAutoAttach.restorePauseOnStartFailed', describeProtocolError(restoreError));
        }
      }
      throw error;
    }
    this.autoAttach = autoAttach;
    this.waitForDebuggerOnStart = waitForDebugger;
    this.autoAttachFilter = filter;
    for (const record of this.announceableTargets()) {
      if (!this.targetRecords.has(record.cdpTargetId)) continue;
      if (this.autoAttach && !this.isRootTarget(record) && matchesFilter(this.autoAttachFilter, this.cdpType(record))) {
        await this.attachAndEmit(record);
      } else if (this.autoAttachedTargetIds.has(record.cdpTargetId)) {
        this.detach(record);
      }
    }
    if (autoAttach) {
      const enabling = this.enableWorkers();
      // Only the answer is left: the next command need not wait for WebKit's.
      this.adaptor.releaseClientDispatch(command.id, { keepReplyOrder: true });
      await enabling;
    }
    return {};
  }

  private attachToTarget(command: ProtocolMessage): typeof ANSWERED {
    const targetId = (command.params as { targetId?: unknown } | undefined)?.targetId;
    if (!isNonEmptyText(targetId)) throw invalidParams('Target.attachToTarget requires targetId');
    const record = this.targetRecords.get(targetId);
    if (!record || record.isProvisional) throw invalidParams(NO_TARGET);
    const hadSession = this.sessionIdsByTargetId.has(targetId);
    const sessionId = this.getOrCreateSessionId(record);
    // The answer goes out first, the event right after it.
    this.adaptor.fireResultToClient(command.id, { sessionId });
    if (!hadSession) {
      this.adaptor.fireEventToClient('Target.attachedToTarget', {
        sessionId,
        targetInfo: this.toCdpTargetInfo(record),
        waitingForDebugger: record.isPaused === true,
      });
    }
    return ANSWERED;
  }

  private async detachFromTarget(command: ProtocolMessage): Promise<object> {
    const params = (command.params ?? {}) as { sessionId?: unknown; targetId?: unknown };
    const sessionId = isNonEmptyText(params.sessionId) ? params.sessionId : undefined;
    const cdpTargetId = isNonEmptyText(params.targetId) ? params.targetId : sessionId && this.targetIdsBySessionId.get(sessionId);
    const record = cdpTargetId ? this.targetRecords.get(cdpTargetId) : undefined;
    const own = record && this.sessionIdsByTargetId.get(record.cdpTargetId);
    if (!record || !own || (sessionId !== undefined && sessionId !== own)) throw invalidParams(NO_SESSION);
    if (record.worker && record.isPaused) await this.resume(record);
    this.detach(record);
    return {};
  }

  private async sendMessageToTarget(command: ProtocolMessage): Promise<ProtocolMessage | undefined> {
    const params = (command.params ?? {}) as { sessionId?: unknown; targetId?: unknown; message?: unknown };
    const sessionId = isNonEmptyText(params.sessionId) ? params.sessionId : undefined;
    if ((!isNonEmptyText(params.targetId) && !sessionId) || typeof params.message !== 'string') {
      throw invalidParams('Target.sendMessageToTarget requires targetId/sessionId and message');
    }
    const cdpTargetId = isNonEmptyText(params.targetId) ? params.targetId : this.targetIdsBySessionId.get(sessionId!);
    const record = cdpTargetId ? this.targetRecords.get(cdpTargetId) : undefined;
    const own = record && !record.isProvisional ? this.sessionIdsByTargetId.get(record.cdpTargetId) : undefined;
    if (!record || !own || (sessionId !== undefined && sessionId !== own)) throw invalidParams(NO_SESSION);
    if (record.worker) {
      // A reply to raw text would reach the worker's adaptor as if it were its own: the flattened session is the way.
      throw new CdpError(
        `Target.sendMessageToTarget cannot reach worker ${record.cdpTargetId}: send its commands with sessionId ${own} instead`,
      );
    }
    return { ...command, params: { targetId: record.webkitTargetId, message: params.message } };
  }

  private async getTargets(command: ProtocolMessage): Promise<object> {
    await this.ensurePageInfo();
    const given = parseFilter((command.params as { filter?: unknown } | undefined)?.filter);
    const filter = given ?? (this.discoverTargets ? this.discoveryFilter : DEFAULT_FILTER);
    const targetInfos = this.announceableTargets()
      .filter((record) => matchesFilter(filter, this.cdpType(record)))
      .map((record) => this.toCdpTargetInfo(record));
    return { targetInfos };
  }

  private async getTargetInfo(command: ProtocolMessage): Promise<object> {
    await this.ensurePageInfo();
    const targetId = (command.params as { targetId?: unknown } | undefined)?.targetId;
    const record = isNonEmptyText(targetId) ? this.targetRecords.get(targetId) : this.currentTarget();
    if (!record || record.isProvisional) throw invalidParams(NO_TARGET);
    // WebKit's target record names no page: CDP's url and title are the page's own, read from it (ensurePageInfo).
    const targetInfo = this.toCdpTargetInfo(record);
    return { targetInfo };
  }


  private async runIfWaitingForDebugger(command: ProtocolMessage): Promise<object> {
    let record: TargetRecord | undefined;
    if (isNonEmptyText(command.sessionId)) {
      const cdpTargetId = this.targetIdsBySessionId.get(command.sessionId);
      if (cdpTargetId === undefined) throw invalidParams(NO_SESSION);
      record = this.targetRecords.get(cdpTargetId);
    } else {
      record = this.currentTarget();
    }
    if (record?.isPaused) await this.resume(record);
    return {};
  }

  // ================================================================ WebKit events

  private async onTargetCreated(params: { targetInfo?: WebKitTarget.TargetInfo }): Promise<void> {
    const info = params.targetInfo;
    if (!info || !isNonEmptyText(info.targetId)) return;
    const record = this.recordByWebkitId(info.targetId) ?? this.createRecord(info.targetId, info.type || 'page');
    if (isNonEmptyText(info.type)) record.type = info.type;
    if ('isPaused' in info) record.isPaused = info.isPaused;
    record.isProvisional = info.isProvisional === true;
    if (record.isProvisional) {
      if (record.isPaused) {
        if (record.type === 'page') await this.adaptor.prepareProvisionalTarget(record.webkitTargetId);
        await this.resume(record);
      }
      return;
    }
    if (
      record.isPaused &&
      this.hasConfiguredPauseOnStart &&
      (!this.autoAttach || !this.waitForDebuggerOnStart || this.isRootTarget(record) || !matchesFilter(this.autoAttachFilter, this.cdpType(record)))
    ) {
      await this.resume(record);
    }
    await this.announceTarget(record);
  }

  /**
   * Asks WebKit to hold the new targets, a process swap's among them, until the adaptor resumes them; the root
   * connection does so once the client has enabled a domain whose events a new document's start would lose.
   */
  async holdNewTargets(): Promise<void> {
    if (this.holdsNewTargets || this.adaptor.sessionPrefix !== '') return;
    this.holdsNewTargets = true;
    this.hasConfiguredPauseOnStart = true;
    try {
      await this.setPauseOnStart(true);
    } catch (error) {
      this.holdsNewTargets = false;
      this.logger.warn('Target.holdNewTargets.failed', describeProtocolError(error));
    }
  }

  private onTargetDestroyed(params: { targetId?: unknown }): void {
    const targetId = params.targetId;
    if (!isNonEmptyText(targetId)) return;
    if (this.migratedWebkitTargetIds.delete(targetId)) return;
    const record = this.recordByWebkitId(targetId);
    if (!record) return;
    this.forgetRecord(record);
    if (record.isProvisional) return;
    this.detach(record);
    if (this.discoveredTargetIds.delete(record.cdpTargetId)) {
      this.adaptor.fireEventToClient('Target.targetDestroyed', { targetId: record.cdpTargetId });
    }
  }

  private async onDidCommitProvisionalTarget(params: { oldTargetId?: unknown; newTargetId?: unknown }): Promise<void> {
    const { oldTargetId, newTargetId } = params;
    if (!isNonEmptyText(oldTargetId) || !isNonEmptyText(newTargetId)) return;
    const oldRecord = this.recordByWebkitId(oldTargetId);
    const newRecord = this.recordByWebkitId(newTargetId);
    if (!oldRecord) {
      const record = newRecord ?? this.createRecord(newTargetId);
      record.isProvisional = false;
      await this.announceTarget(record);
      return;
    }
    if (newRecord && newRecord !== oldRecord) {
      this.forgetRecord(newRecord);
      if (newRecord.isPaused !== undefined) oldRecord.isPaused = newRecord.isPaused;
    }
    this.cdpTargetIdByWebkitTargetId.delete(oldTargetId);
    this.rememberMigratedTarget(oldTargetId);
    oldRecord.webkitTargetId = newTargetId;
    oldRecord.isProvisional = false;
    this.cdpTargetIdByWebkitTargetId.set(newTargetId, oldRecord.cdpTargetId);
    const pageSwapped = newTargetId === this.rootId();
    if (pageSwapped) this.retireWorkersOfOldPage();
    if (this.autoAttach && matchesFilter(this.autoAttachFilter, this.cdpType(oldRecord))) await this.attachAndEmit(oldRecord);
    if (this.discoveredTargetIds.has(oldRecord.cdpTargetId) || this.sessionIdsByTargetId.has(oldRecord.cdpTargetId)) {
      this.adaptor.fireEventToClient('Target.targetInfoChanged', { targetInfo: this.toCdpTargetInfo(oldRecord) });
    }
    if (pageSwapped && (this.workersEnabled || this.workersEnabling)) {
      // The new page's process reports its workers only once asked to.
      await this.workersEnabling?.catch(() => undefined);
      this.workersEnabled = false;
      await this.enableWorkers();
    }
  }

  /**
   * The workers of the page a process swap replaced went with its process; WebKit reports no end for them. Their
   * sessions and targets end here, as if WebKit had.
   */
  private retireWorkersOfOldPage(): void {
    for (const record of [...this.targetRecords.values()]) {
      if (record.worker) this.endWorker(record);
    }
  }

  private onDispatchMessageFromTarget(params: { targetId?: unknown; message?: unknown }): void {
    const { targetId, message } = params;
    if (!isNonEmptyText(targetId) || typeof message !== 'string') return;
    const record = this.recordByWebkitId(targetId);
    const sessionId = record && !record.isProvisional ? this.sessionIdsByTargetId.get(record.cdpTargetId) : undefined;
    if (!record || !sessionId) return;
    this.adaptor.fireEventToClient('Target.receivedMessageFromTarget', { sessionId, targetId: record.cdpTargetId, message });
  }

  private async onWorkerCreated(params: { workerId?: unknown; url?: unknown; name?: unknown }): Promise<void> {
    const { workerId } = params;
    if (!isNonEmptyText(workerId)) return;
    const webkitTargetId = `${WORKER_ID_PREFIX}${workerId}`;
    const record = this.targetRecords.get(webkitTargetId) ?? this.createRecord(webkitTargetId, 'worker');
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
    record.isPaused = !this.enablingWorkers;
    if (!(this.autoAttach && this.waitForDebuggerOnStart && matchesFilter(this.autoAttachFilter, 'worker'))) await this.resume(record);
    await this.announceTarget(record);
  }

  private onWorkerTerminated(params: { workerId?: unknown }): void {
    const { workerId } = params;
    if (!isNonEmptyText(workerId)) return;
    const record = this.targetRecords.get(`${WORKER_ID_PREFIX}${workerId}`);
    if (record) this.endWorker(record);
  }

  private endWorker(record: TargetRecord): void {
    this.detach(record);
    this.forgetRecord(record);
    if (this.discoveredTargetIds.delete(record.cdpTargetId)) {
      this.adaptor.fireEventToClient('Target.targetDestroyed', { targetId: record.cdpTargetId });
    }
  }

  private onWorkerMessage(params: { workerId?: unknown; message?: unknown }): void {
    const { workerId, message } = params;
    const child = isNonEmptyText(workerId) ? this.targetRecords.get(`${WORKER_ID_PREFIX}${workerId}`)?.worker?.adaptor : undefined;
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
