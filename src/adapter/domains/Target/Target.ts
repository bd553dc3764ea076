/*
 * Keeps a client's CDP view of targets in step with WebKit's target and worker events. The
 * constructor registers every handler: keys starting with `tools::` take client commands, and
 * those starting with `target::` take WebKit events. Both directions meet in the shared records
 * and sessions: events create, migrate or forget records, while commands change the discovery and
 * auto-attach settings and then walk the records already known. Many handlers wait on WebKit
 * midway, so settings and records can change between two steps, and the code tests them again
 * after such waits.
 */
import type { Protocol } from 'devtools-protocol';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { CdpError, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { ProtocolMessage } from '../../types.js';
import type { WebKitTarget } from '../../webkit-protocol/index.js';
import { PageInfo } from './page-info.js';
import { PauseOnStartSetting, resumeTarget } from './pause-on-start.js';
import { isNonEmptyText, TargetRecords, type TargetRecord } from './records.js';
import { FrameRuntimes } from './runtime-ownership.js';
import { TargetSessions } from './sessions.js';
import {
  DEFAULT_FILTER,
  mapTargetType,
  matchesFilter,
  parseFilter,
  type TargetFilter,
} from './target-filter.js';
import { WorkerReporting, WorkerTargets } from './workers.js';

export type { TargetRecord } from './records.js';

const NO_SESSION = 'No session with given id';
/** What a command handler returns when it has answered the client itself. */
const ANSWERED = Symbol('answered');
const NO_TARGET = 'No target with given id found';

/**
 * The CDP Target domain over one WebKit page connection: a record for every WebKit target (the page, provisional
 * targets of a process swap, frames, dedicated workers) under a CDP id that survives process swaps; discovery,
 * attaching by hand or automatically under CDP filters, holding new targets until the debugger is ready; flattened
 * sessions (a worker's with a child adaptor of its own) and the older sendMessageToTarget envelope.
 */
export class Target extends DomainTranslator {
  /**
   * The initialisers below run top to bottom, and several are handed `records` or `sessions`
   * directly, so these two fields have to stay first.
   */
  private readonly records = new TargetRecords();
  private readonly sessions = new TargetSessions(this.adaptor, (record) => this.resume(record));
  private readonly runtimes = new FrameRuntimes(this.adaptor, this.records);
  private readonly pauseOnStart = new PauseOnStartSetting(this.adaptor);
  private readonly workers = new WorkerReporting(this.adaptor);
  private readonly workerTargets = new WorkerTargets(
    {
      records: this.records,
      sessions: this.sessions,
      // Evaluated at each call rather than captured, so a worker is judged by the auto-attach
      // settings in force when the question is asked.
      holdsNewWorkers: () => this.autoAttach && this.waitForDebuggerOnStart && matchesFilter(this.autoAttachFilter, 'worker'),
      resume: (record) => this.resume(record),
      announceTarget: (record) => this.announceTarget(record),
      undiscover: (record) => this.undiscover(record),
    },
    this.workers,
    this.logger,
  );
  private readonly pageInfo = new PageInfo(this.adaptor, () => {
    const record = this.currentTarget();
    if (record && !record.isProvisional) this.tellInfoChanged(record);
  });
  discoverTargets = false;
  discoveryFilter: TargetFilter = DEFAULT_FILTER;
  /**
   * CDP ids the client has been told of through Target.targetCreated. The set prevents a second
   * announcement and limits Target.targetDestroyed to targets the client knows.
   */
  readonly discoveredTargetIds = new Set<string>();
  autoAttach = false;
  waitForDebuggerOnStart = false;
  autoAttachFilter: TargetFilter = DEFAULT_FILTER;
  /**
   * While this is false, onTargetCreated leaves a paused, non-provisional target paused.
   * setAutoAttach and holdNewTargets set it, and nothing here sets it back.
   */
  hasConfiguredPauseOnStart = false;
  /** Whether WebKit holds every new target (the root connection asks it to, so that process swaps lose nothing). */
  holdsNewTargets = false;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    const add = (key: string, filter: (message: ProtocolMessage | undefined) => unknown) =>
      adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    add('tools::Target.setDiscoverTargets', (m) => this.command(m, (c) => this.setDiscoverTargets(c)));
    add('tools::Target.setAutoAttach', (m) => this.command(m, (c) => this.setAutoAttach(c)));
    add('tools::Target.attachToTarget', (m) => this.command(m, (c) => this.attachToTarget(c)));
    add('tools::Target.detachFromTarget', (m) => this.command(m, (c) => this.detachFromTarget(c)));
    // Skips the command() wrapper because success yields a rewritten message to pass on, not a
    // result to answer with.
    add('tools::Target.sendMessageToTarget', (m) => (m ? this.sendMessageToTarget(m) : undefined));
    add('tools::Target.getTargets', (m) => this.command(m, (c) => this.getTargets(c)));
    add('tools::Target.getTargetInfo', (m) => this.command(m, (c) => this.getTargetInfo(c)));
    add('tools::Runtime.runIfWaitingForDebugger', (m) => this.command(m, (c) => this.runIfWaitingForDebugger(c)));
    add('target::Target.targetCreated', (m) => this.event(m, (e) => this.onTargetCreated(e)));
    add('target::Target.targetDestroyed', (m) => this.event(m, (e) => this.onTargetDestroyed(e)));
    add('target::Target.didCommitProvisionalTarget', (m) => this.event(m, (e) => this.onDidCommitProvisionalTarget(e)));
    add('target::Target.dispatchMessageFromTarget', (m) => this.event(m, (e) => this.onDispatchMessageFromTarget(e)));
    add('target::Worker.workerCreated', (m) => this.event(m, (e) => this.workerTargets.onWorkerCreated(e)));
    add('target::Worker.workerTerminated', (m) => this.event(m, (e) => this.workerTargets.onWorkerTerminated(e)));
    add('target::Worker.dispatchMessageFromWorker', (m) => this.event(m, (e) => this.workerTargets.onWorkerMessage(e)));
    add('target::Page.frameNavigated', (m) => this.pageInfo.onFrameNavigated(m));
    add('target::Page.loadEventFired', (m) => {
      // Not awaited, so the load event goes on without waiting for the page's address and title to
      // be read.
      if (m) void this.pageInfo.refresh();
      return m;
    });
    adaptor.setClientSessionValidator((sessionId) => this.hasAttachedSession(sessionId));
    adaptor.setClientCommandGate((message) => this.runtimes.refuseOnForeignRuntime(message, this.sessions));
  }

  get workersEnabled(): boolean {
    return this.workers.enabled;
  }

  hasAttachedSession(sessionId: string): boolean {
    return this.sessions.isOpen(sessionId);
  }

  /** Runs a command handler that answers with its result; a refusal is thrown and answered by the chain. */
  private async command(message: ProtocolMessage | undefined, handler: (command: ProtocolMessage) => unknown): Promise<undefined> {
    if (!message) return undefined;
    const result = await handler(message);
    // Any other value, an empty object included, is sent as the command's result. Returning
    // ANSWERED is what prevents a second reply to the same id.
    if (result !== ANSWERED) this.adaptor.fireResultToClient(message.id, result);
    return undefined;
  }

  /** Runs a WebKit event handler; the event never reaches the client in WebKit's form. */
  private async event(message: ProtocolMessage | undefined, handler: (params: Record<string, any>) => unknown): Promise<undefined> {
    if (!message) return undefined;
    // A failed handler is logged and goes no further, so one bad event does not reject into the
    // message chain.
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

  /**
   * Undefined both before a root target id is known and while that id has no record yet, so
   * callers must handle its absence.
   */
  private currentTarget(): TargetRecord | undefined {
    const rootId = this.rootId();
    return rootId === undefined ? undefined : this.records.byWebkitId(rootId);
  }

  isRootTarget(record: TargetRecord): boolean {
    return this.runtimes.isRootTarget(record);
  }

  /**
   * Title and url come from the worker if there is one, then from the page info, then fall back to
   * empty text. Page info applies only to the record holding the root WebKit id, so a frame target
   * shows both as empty. The root counts as attached even without a session.
   */
  toCdpTargetInfo(record: TargetRecord): Protocol.Target.TargetInfo {
    const page = !record.worker && record.webkitTargetId === this.rootId() ? this.pageInfo.current : undefined;
    return {
      targetId: record.cdpTargetId,
      type: mapTargetType(record.type),
      title: record.worker?.name ?? page?.title ?? '',
      url: record.worker?.url ?? page?.url ?? '',
      attached: this.isRootTarget(record) || this.sessions.hasSessionWith(record.cdpTargetId),
      canAccessOpener: false,
    };
  }

  /** Clients that watch the record (by discovery or a session) learn of its new address, title or WebKit target. */
  private tellInfoChanged(record: TargetRecord): void {
    if (this.discoveredTargetIds.has(record.cdpTargetId) || this.sessions.hasSessionWith(record.cdpTargetId)) {
      this.adaptor.fireEventToClient('Target.targetInfoChanged', { targetInfo: this.toCdpTargetInfo(record) });
    }
  }

  // ================================================================ announcing, attaching, detaching

  private async announceTarget(record: TargetRecord): Promise<void> {
    // A provisional target stays unknown to the client until onDidCommitProvisionalTarget settles
    // which record it belongs to.
    if (record.isProvisional) return;
    // Discovery goes before attaching, so a client using both hears Target.targetCreated before
    // Target.attachedToTarget.
    this.discover(record);
    if (this.autoAttach) await this.attachAndEmit(record);
  }

  /**
   * Repeated calls are harmless: an id already in the set is skipped. A record the filter rejects
   * is not added, so a later setDiscoverTargets with a wider filter can still announce it.
   */
  private discover(record: TargetRecord): void {
    if (!this.discoverTargets || this.discoveredTargetIds.has(record.cdpTargetId)) return;
    if (!matchesFilter(this.discoveryFilter, mapTargetType(record.type))) return;
    this.discoveredTargetIds.add(record.cdpTargetId);
    this.adaptor.fireEventToClient('Target.targetCreated', { targetInfo: this.toCdpTargetInfo(record) });
  }

  /**
   * Opens an automatic session for a record if the current settings ask for one. Callers may use
   * it on records that are already attached: it then returns without a second event.
   */
  private async attachAndEmit(record: TargetRecord): Promise<void> {
    const id = record.cdpTargetId;
    if (record.webkitTargetId === this.rootId()) return;
    // A session the client opened by hand is left as it is. One opened automatically goes on,
    // because the checks below may find that it has to be closed.
    if (this.sessions.hasSessionWith(id) && !this.sessions.autoAttachedTargetIds.has(id)) return;
    if (!(await this.runtimes.resolve(record))) return;
    // Settings and record are read again here because resolve() was awaited: a setAutoAttach or a
    // target event may have run in the meantime.
    if (!this.autoAttach || record.isProvisional || !matchesFilter(this.autoAttachFilter, mapTargetType(record.type))) return;
    if (this.isRootTarget(record)) {
      // A record that counts as root gets no session of its own, so the client would have none
      // through which to release it. It is resumed here, and an automatic session left from before
      // is closed.
      if (record.isPaused) await this.resume(record);
      if (this.sessions.autoAttachedTargetIds.has(id)) this.sessions.detach(record);
      return;
    }
    // Another call may have attached the same record during the waits above. From here to the
    // event nothing is awaited, so two calls cannot both announce a session.
    if (this.sessions.hasSessionWith(id)) return;
    const sessionId = this.sessions.getOrCreate(record);
    this.sessions.autoAttachedTargetIds.add(id);
    this.adaptor.fireEventToClient('Target.attachedToTarget', {
      sessionId,
      targetInfo: this.toCdpTargetInfo(record),
      waitingForDebugger: record.isPaused === true,
    });
  }

  private resume(record: TargetRecord): Promise<void> {
    return resumeTarget(this.adaptor, record);
  }

  // ================================================================ client commands

  private async setDiscoverTargets(command: ProtocolMessage): Promise<object> {
    const params = (command.params ?? {}) as { discover?: unknown; filter?: unknown };
    const filter = parseFilter(params.filter);
    const discover = params.discover === true;
    // An empty filter list is accepted when discovery is off. The refusal comes before any field
    // is assigned, so a refused command leaves the earlier discovery settings in force.
    if (!discover && filter && filter.length > 0) {
      throw invalidParams('filter must be empty when discovery is disabled');
    }
    this.discoverTargets = discover;
    this.discoveryFilter = filter ?? DEFAULT_FILTER;
    if (!discover) {
      // Forgets the announced ids without sending targetDestroyed, so turning discovery on again
      // announces every matching target afresh.
      this.discoveredTargetIds.clear();
      return {};
    }
    const info = this.pageInfo.ensure();
    // What is left waits on the page only to tell the client: the next command need not wait for it.
    this.adaptor.releaseClientDispatch(command.id, { keepReplyOrder: true });
    await info;
    // The next command may already have run by now. discover() tests the flag itself, so if that
    // command turned discovery off, nothing is announced.
    for (const record of this.records.announceable()) this.discover(record);
    await this.workers.enable();
    return {};
  }

  /**
   * Works in a fixed order: set WebKit's pausing, resume targets that nobody will hold, store the
   * new settings, then attach or detach the known records. The fields change only after the steps
   * that can be refused, so a failure up to there leaves the old settings in place.
   */
  private async setAutoAttach(command: ProtocolMessage): Promise<object> {
    const params = (command.params ?? {}) as { autoAttach?: unknown; waitForDebuggerOnStart?: unknown; filter?: unknown };
    const autoAttach = params.autoAttach === true;
    // Waiting counts only together with auto-attach: autoAttach false with waitForDebuggerOnStart
    // true gives false here.
    const waitForDebugger = autoAttach && params.waitForDebuggerOnStart === true;
    const filter = parseFilter(params.filter) ?? DEFAULT_FILTER;
    const onRoot = this.adaptor.sessionPrefix === '';
    if (onRoot) {
      // The adaptor's own hold is kept whatever the client asks. With waitForDebugger false and
      // holdsNewTargets true, WebKit is still told true.
      const pausing = this.pauseOnStart.set(waitForDebugger || this.holdsNewTargets);
      // The workers' announcements need nothing of pause-on-start's answer: they go out with it, and are turned off
      // again should WebKit refuse it.
      const hadWorkers = this.workers.requested;
      const enabling = autoAttach ? this.workers.enable() : undefined;
      // Only `pausing` is awaited next, so a rejection of this promise in the meantime would count
      // as unhandled without this catch.
      enabling?.catch(() => undefined);
      // With no target but the page there is nothing to resume or attach: only the answer is left to wait for.
      if (this.records.announceable().every((record) => this.isRootTarget(record))) {
        this.adaptor.releaseClientDispatch(command.id, { keepReplyOrder: true });
      }
      try {
        await pausing;
      } catch (error) {
        // Undoes only what this command began: if workers had been requested before, their
        // reporting stays on.
        if (enabling && !hadWorkers) await this.workers.disable(enabling);
        throw error;
      }
    }
    this.hasConfiguredPauseOnStart = true;
    try {
      // Picks paused records that the new settings leave without a holder. It tests the local
      // `autoAttach` and `filter`, since the fields still hold the old values. A paused frame the
      // new filter rejects is resumed, one it matches stays paused for attaching below, and one
      // with a session opened by hand is left to that session.
      const stillHeld = (record: TargetRecord) =>
        record.isPaused === true &&
        (this.sessions.autoAttachedTargetIds.has(record.cdpTargetId) || !this.sessions.hasSessionWith(record.cdpTargetId)) &&
        (!autoAttach || this.isRootTarget(record) || !matchesFilter(filter, mapTargetType(record.type)));
      // The search starts over after each resume because records can come and go during the wait.
      // The loop ends only when no record matches, so it relies on resume() clearing isPaused or
      // throwing.
      for (let next = this.records.announceable().find(stillHeld); next; next = this.records.announceable().find(stillHeld)) {
        await this.resume(next);
      }
    } catch (error) {
      if (onRoot) {
        try {
          // The fields have not been overwritten yet, so this puts WebKit back to the earlier
          // setting. If that fails too, it is only logged, and the client gets the first error.
          await this.pauseOnStart.set(this.waitForDebuggerOnStart || this.holdsNewTargets);
        } catch (restoreError) {
          this.logger.warn('Target.setAutoAttach.restorePauseOnStartFailed', describeProtocolError(restoreError));
        }
      }
      throw error;
    }
    this.autoAttach = autoAttach;
    this.waitForDebuggerOnStart = waitForDebugger;
    this.autoAttachFilter = filter;
    for (const record of this.records.announceable()) {
      // An earlier pass of this loop may have waited in attachAndEmit while this record was
      // destroyed.
      if (!this.records.has(record.cdpTargetId)) continue;
      if (this.autoAttach && !this.isRootTarget(record) && matchesFilter(this.autoAttachFilter, mapTargetType(record.type))) {
        await this.attachAndEmit(record);
      } else if (this.sessions.autoAttachedTargetIds.has(record.cdpTargetId)) {
        // Only automatic sessions end when auto-attach is turned off or the filter narrows.
        // Sessions from attachToTarget stay open.
        this.sessions.detach(record);
      }
    }
    if (autoAttach) {
      const enabling = this.workers.enable();
      // Only the answer is left: the next command need not wait for WebKit's.
      this.adaptor.releaseClientDispatch(command.id, { keepReplyOrder: true });
      await enabling;
    }
    return {};
  }

  /**
   * Attaching twice returns the same session id and sends no second event. The id is not added to
   * autoAttachedTargetIds, which is what keeps setAutoAttach from closing this session later.
   */
  private attachToTarget(command: ProtocolMessage): typeof ANSWERED {
    const targetId = (command.params as { targetId?: unknown } | undefined)?.targetId;
    if (!isNonEmptyText(targetId)) throw invalidParams('Target.attachToTarget requires targetId');
    const record = this.records.get(targetId);
    if (!record || record.isProvisional) throw invalidParams(NO_TARGET);
    // Has to be read before getOrCreate(), after which the target would have a session in either
    // case.
    const hadSession = this.sessions.hasSessionWith(targetId);
    const sessionId = this.sessions.getOrCreate(record);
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
    // targetId takes precedence for finding the record. If both ids are given they must agree: the
    // target of one session with the sessionId of another ends in the "No session" error.
    const cdpTargetId = isNonEmptyText(params.targetId) ? params.targetId : sessionId && this.sessions.targetOf(sessionId);
    const record = cdpTargetId ? this.records.get(cdpTargetId) : undefined;
    const own = record && this.sessions.sessionOf(record.cdpTargetId);
    if (!record || !own || (sessionId !== undefined && sessionId !== own)) throw invalidParams(NO_SESSION);
    // Done while the session still exists: runIfWaitingForDebugger finds a worker through its
    // session, so after the detach the client could not release it that way.
    if (record.worker && record.isPaused) await this.resume(record);
    this.sessions.detach(record);
    return {};
  }

  /**
   * Turns the client's envelope into one WebKit can route: the CDP target id is replaced by the
   * current WebKit id and sessionId is left out of the params. The command's other fields, its id
   * among them, are kept.
   */
  private async sendMessageToTarget(command: ProtocolMessage): Promise<ProtocolMessage | undefined> {
    const params = (command.params ?? {}) as { sessionId?: unknown; targetId?: unknown; message?: unknown };
    const sessionId = isNonEmptyText(params.sessionId) ? params.sessionId : undefined;
    if ((!isNonEmptyText(params.targetId) && !sessionId) || typeof params.message !== 'string') {
      throw invalidParams('Target.sendMessageToTarget requires targetId/sessionId and message');
    }
    const cdpTargetId = isNonEmptyText(params.targetId) ? params.targetId : this.sessions.targetOf(sessionId!);
    const record = cdpTargetId ? this.records.get(cdpTargetId) : undefined;
    // A provisional record is treated as having no session, so it gets the same refusal as an
    // unknown target.
    const own = record && !record.isProvisional ? this.sessions.sessionOf(record.cdpTargetId) : undefined;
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
    await this.pageInfo.ensure();
    const given = parseFilter((command.params as { filter?: unknown } | undefined)?.filter);
    // The command's own filter comes first, then the discovery filter while discovery is on, then
    // the default.
    const filter = given ?? (this.discoverTargets ? this.discoveryFilter : DEFAULT_FILTER);
    const targetInfos = this.records.announceable()
      .filter((record) => matchesFilter(filter, mapTargetType(record.type)))
      .map((record) => this.toCdpTargetInfo(record));
    return { targetInfos };
  }

  private async getTargetInfo(command: ProtocolMessage): Promise<object> {
    await this.pageInfo.ensure();
    const targetId = (command.params as { targetId?: unknown } | undefined)?.targetId;
    const record = isNonEmptyText(targetId) ? this.records.get(targetId) : this.currentTarget();
    if (!record || record.isProvisional) throw invalidParams(NO_TARGET);
    // WebKit's target record names no page: CDP's url and title are the page's own, read from it (ensurePageInfo).
    const targetInfo = this.toCdpTargetInfo(record);
    return { targetInfo };
  }

  /**
   * Without a sessionId the command means the page itself. An unknown session is an error, but a
   * target that is not paused, or has no record, simply gets an empty result.
   */
  private async runIfWaitingForDebugger(command: ProtocolMessage): Promise<object> {
    let record: TargetRecord | undefined;
    if (isNonEmptyText(command.sessionId)) {
      const cdpTargetId = this.sessions.targetOf(command.sessionId);
      if (cdpTargetId === undefined) throw invalidParams(NO_SESSION);
      record = this.records.get(cdpTargetId);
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
    // An id already on record is updated rather than duplicated, which keeps its CDP id and
    // sessions. A missing type is taken as a page.
    const record = this.records.byWebkitId(info.targetId) ?? this.records.create(info.targetId, info.type || 'page');
    if (isNonEmptyText(info.type)) record.type = info.type;
    // When WebKit leaves the field out, the pause state already recorded stays.
    if ('isPaused' in info) record.isPaused = info.isPaused;
    record.isProvisional = info.isProvisional === true;
    if (record.isProvisional) {
      if (record.isPaused) {
        // Preparation has to finish while the page is still held, because once resumed it starts
        // running without waiting for the adaptor.
        if (record.type === 'page') await this.adaptor.prepareProvisionalTarget(record.webkitTargetId);
        await this.resume(record);
      }
      return;
    }
    // Releases a target that WebKit paused but no client will. With autoAttach true and
    // waitForDebuggerOnStart false, for example, a target held only because of holdNewTargets is
    // resumed before it is announced.
    if (
      record.isPaused &&
      this.hasConfiguredPauseOnStart &&
      (!this.autoAttach || !this.waitForDebuggerOnStart || this.isRootTarget(record) || !matchesFilter(this.autoAttachFilter, mapTargetType(record.type)))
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
    // Set before the wait, so a second call returns at once and a setAutoAttach running meanwhile
    // keeps the hold. On failure it is reset, which lets a later call try again.
    this.holdsNewTargets = true;
    this.hasConfiguredPauseOnStart = true;
    try {
      await this.pauseOnStart.set(true);
    } catch (error) {
      this.holdsNewTargets = false;
      this.logger.warn('Target.holdNewTargets.failed', describeProtocolError(error));
    }
  }

  private onTargetDestroyed(params: { targetId?: unknown }): void {
    const targetId = params.targetId;
    if (!isNonEmptyText(targetId)) return;
    // After a process swap WebKit also reports the old target's end. Its record lives on under the
    // new WebKit id, so the client must not be told that the target is gone.
    if (this.records.takeMigrated(targetId)) return;
    const record = this.records.byWebkitId(targetId);
    if (!record) return;
    this.records.forget(record);
    // A provisional target was never announced, so there is no session to close and nothing to
    // tell the client.
    if (record.isProvisional) return;
    this.sessions.detach(record);
    this.undiscover(record);
  }

  private undiscover(record: TargetRecord): void {
    if (this.discoveredTargetIds.delete(record.cdpTargetId)) {
      this.adaptor.fireEventToClient('Target.targetDestroyed', { targetId: record.cdpTargetId });
    }
  }

  /**
   * Moves the existing record to the new WebKit target, so the client's target id and sessions
   * survive. If CDP id T stood for WebKit target p1 and p2 commits, T now stands for p2, and the
   * separate record made for p2 is dropped.
   */
  private async onDidCommitProvisionalTarget(params: { oldTargetId?: unknown; newTargetId?: unknown }): Promise<void> {
    const { oldTargetId, newTargetId } = params;
    if (!isNonEmptyText(oldTargetId) || !isNonEmptyText(newTargetId)) return;
    const oldRecord = this.records.byWebkitId(oldTargetId);
    const newRecord = this.records.byWebkitId(newTargetId);
    // With no old record there is no identity to carry over, so the committed target is announced
    // as a new one.
    if (!oldRecord) {
      const record = newRecord ?? this.records.create(newTargetId);
      record.isProvisional = false;
      await this.announceTarget(record);
      return;
    }
    if (newRecord && newRecord !== oldRecord) {
      this.records.forget(newRecord);
      // The surviving record now describes the new target, so it takes over that one's pause
      // state. Undefined means WebKit reported none, and the old value stays.
      if (newRecord.isPaused !== undefined) oldRecord.isPaused = newRecord.isPaused;
    }
    this.records.migrate(oldRecord, oldTargetId, newTargetId);
    // Compared with the root id as it stands now, so this holds only if the adaptor has already
    // moved its root to the new target. A swap of a different target leaves the workers alone.
    const pageSwapped = newTargetId === this.rootId();
    if (pageSwapped) this.workerTargets.retireWorkersOfOldPage();
    if (this.autoAttach && matchesFilter(this.autoAttachFilter, mapTargetType(oldRecord.type))) await this.attachAndEmit(oldRecord);
    this.tellInfoChanged(oldRecord);
    // The new page's process reports its workers only once asked to.
    if (pageSwapped && this.workers.requested) await this.workers.restart();
  }

  /**
   * Wraps a target's raw message for the client, replacing the WebKit id by the CDP one. Without
   * an open session there is nobody to address it to, so no event is sent.
   */
  private onDispatchMessageFromTarget(params: { targetId?: unknown; message?: unknown }): void {
    const { targetId, message } = params;
    if (!isNonEmptyText(targetId) || typeof message !== 'string') return;
    const record = this.records.byWebkitId(targetId);
    const sessionId = record && !record.isProvisional ? this.sessions.sessionOf(record.cdpTargetId) : undefined;
    if (!record || !sessionId) return;
    this.adaptor.fireEventToClient('Target.receivedMessageFromTarget', { sessionId, targetId: record.cdpTargetId, message });
  }

}
