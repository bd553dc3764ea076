/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit commands without parameters */
import { readPageLocation } from '../../page-location.js';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import type { AdapterClock } from '../../clock.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { CDP_INVALID_PARAMS, describeProtocolError, isMethodNotFoundError } from '../../protocol-errors.js';
import type { FilterResult, NativeTargetProvenance } from '../../types.js';
import { toCdpFrame, toCdpFrameResourceTree, toCdpFrameTree, type WebKitFrame, type WebKitFrameTree } from './frames.js';
import { measureLayoutMetrics } from './layout-metrics.js';
import {
  DIALOG_MARKER,
  DIALOG_SHIM,
  joinBootstrapSources,
  locationAssignment,
} from './page-scripts.js';
import {
  ensureNativePageEnabled,
  isAlreadyEnabledError,
  isNativePageEnabled,
  isNativePageEnabledOrUnderWay,
  noteNativePageDisabled,
  noteNativePageEnableSent,
  noteNativePageEnabled,
} from '../../native-page.js';
import { asAdaptorScript } from '../../adaptor-scripts.js';
import { Runtime, type ExecutionContextDescription } from '../Runtime/Runtime.js';
import { RAF_FALLBACK_CONTEXT, RAF_FALLBACK_SCRIPT } from '../Runtime/page-scripts.js';
import { readFrameRequest, type FrameImageRequest } from './frame-image.js';
import { ScreencastSession } from './ScreencastSession.js';
import { captureScreenshot } from './screenshot.js';

declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Page.setBootstrapScript': { params: { source?: string }; result: {} };
    'Page.getResourceContent': { params: { frameId: string; url: string }; result: { content: string; base64Encoded: boolean } };
  }
}

/** How long a navigation waits for its main frame to commit. */
export const NAVIGATION_COMMIT_WAIT_MS = 3000;
/** How long Page.createIsolatedWorld waits for the frame's default world to be known. */
export const ISOLATED_WORLD_WAIT_MS = 3000;
export const DEFAULT_WORLD_NAME = '__vorodo_main_world__';

const DIALOG_TYPES: ReadonlySet<string> = new Set<Protocol.Page.DialogType>(['alert', 'confirm', 'prompt', 'beforeunload']);

export type LifecycleName = 'init' | 'DOMContentLoaded' | 'load';

interface NavigationWaiter {
  resolve: (loaderId: string | undefined) => void;
  timer: unknown;
}

interface Outcome {
  ok: boolean;
  error?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function settled(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    () => ({ ok: true }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return describeProtocolError(error);
}

interface FrameFallbackDocument {
  readonly provenance: NativeTargetProvenance;
  readonly navigation: number;
  /** Whether the dialog shim's evaluation carried it. */
  readonly withDialogShim: boolean;
}

/**
 * The CDP Page domain over WebKit's: navigation answered with the loader id of its commit, frames announced and
 * described as CDP describes them, the main document recorded for the other translators, the lifecycle of a
 * document after a process swap synthesized, dialogs that never block the page, new-document scripts combined into
 * WebKit's one bootstrap script, screenshots, the screencast and layout metrics.
 */
/** WebKit's Page.getResourceTree reply: the tree under frameTree (some builds give the tree itself). */
export type WebKitResourceTreeReply = { frameTree?: WebKitFrameTree } & WebKitFrameTree;

export class Page extends DomainTranslator {
  readonly protocolAdaptor: iOSProtocolAdaptor;
  readonly bootstrapScripts = new Map<string, string>();
  scriptIdCounter = 0;
  readonly knownFrames = new Map<string, string | undefined>();
  mainFrameId = 'main';
  mainLoaderId = '';
  navigationCounter = 0;
  hasNativeLoaderIds = false;
  navigationWaiters: NavigationWaiter[] = [];
  mainFrameUrl = '';
  dialogShimInstalled = false;
  /** The document that has the animation-frame fallback, or has it on its way: a target and a main-frame navigation. */
  private frameFallbackDocument: FrameFallbackDocument | undefined;
  needsProvisionalLifecycleRecovery = false;
  pageEnabled = false;
  /** The frame tree requests on their way to WebKit for the client (its own, or for its Page.getFrameTree): what Runtime may take its tree from. */
  private readonly clientResourceTrees = new Map<
    unknown,
    {
      targetGeneration: number;
      tree: Promise<WebKitResourceTreeReply | undefined>;
      settle: (tree: WebKitResourceTreeReply | undefined) => void;
      observers: ((tree: WebKitResourceTreeReply) => void)[];
    }
  >();
  /** The client's Page.enable commands on their way to WebKit, by id: what the other translators wait for. */
  private readonly clientPageEnableSettles = new Map<unknown, (error?: unknown) => void>();
  lifecycleEventsEnabled = false;
  _screencastSession: ScreencastSession | undefined;
  private readonly clock: AdapterClock;
  private readonly waitTimers = new Map<unknown, (error: Error) => void>();
  private disposed = false;

  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    this.clock = adaptor.getClock();
    const add = (key: string, filter: (msg: ProtocolMessage) => FilterResult | Promise<FilterResult>) =>
      adaptor.addMessageFilter(key, (msg) => (msg ? filter(msg) : msg));
    add('tools::Page.enable', (m) => this.onEnable(m));
    add('target::Page.enable', (m) => this.onEnableReply(m));
    add('tools::Page.disable', (m) => this.onDisable(m));
    add('tools::Page.createIsolatedWorld', (m) => this.createIsolatedWorld(m));
    add('tools::Page.startScreencast', (m) => this.onStartScreencast(m));
    add('tools::Page.stopScreencast', (m) => this.answer(m, () => this._screencastSession?.stop()));
    add('tools::Page.getNavigationHistory', (m) => this.onGetNavigationHistory(m));
    add('tools::Page.getFrameTree', (m) => this.onGetFrameTree(m));
    add('tools::Page.getResourceTree', (m) => this.onResourceTreeRequest(m));
    add('target::Page.getResourceTree', (m) => this.onResourceTreeReply(m));
    add('tools::Page.getLayoutMetrics', async (m) => this.reply(m, await measureLayoutMetrics(adaptor)));
    add('tools::Page.screencastFrameAck', (m) => this.answer(m, () => this._screencastSession?.acknowledge(m.params?.sessionId)));
    add('tools::Page.captureScreenshot', async (m) => this.reply(m, await captureScreenshot(adaptor, m.params)));
    add('tools::Page.addScriptToEvaluateOnNewDocument', (m) => this.onAddScript(m));
    add('tools::Page.removeScriptToEvaluateOnNewDocument', (m) => this.onRemoveScript(m));
    add('tools::Page.setLifecycleEventsEnabled', (m) => this.answer(m, () => (this.lifecycleEventsEnabled = m.params?.enabled === true)));
    add('tools::Page.navigate', (m) => this.onNavigate(m));
    // The page's dialog returned when it was reported; neither accept nor promptText can reach it any more.
    add('tools::Page.handleJavaScriptDialog', (m) => this.answer(m, () => undefined));
    add('target::Console.messageAdded', (m) => this.onConsoleMessageAddedForDialog(m));
    add('target::Page.domContentEventFired', (m) => this.onDocumentEvent(m, 'DOMContentLoaded'));
    add('target::Page.loadEventFired', (m) => this.onDocumentEvent(m, 'load'));
    add('target::Page.frameNavigated', (m) => this.onFrameNavigated(m));
    add('target::Page.frameStartedLoading', (m) => this.onFrameStartedLoading(m));
    add('target::Page.frameStoppedLoading', (m) => m);
    add('target::Page.frameClearedScheduledNavigation', (m) => m);
    add('target::Page.frameScheduledNavigation', (m) => this.onFrameScheduledNavigation(m));
    add('target::Page.frameDetached', (m) => this.onFrameDetached(m));
    add('target::Target.didCommitProvisionalTarget', (m) => this.onProvisionalTargetCommitted(m));
  }

  // ---------------------------------------------------------------- replies

  private reply(msg: ProtocolMessage, result: unknown): undefined {
    this.adaptor.fireResultToClient(msg.id, result);
    return undefined;
  }

  /** Does `effect` and answers {}. */
  private answer(msg: ProtocolMessage, effect: () => unknown): undefined {
    effect();
    return this.reply(msg, {});
  }

  // ---------------------------------------------------------------- enable and disable

  private onEnable(msg: ProtocolMessage): FilterResult | Promise<FilterResult> {
    if (this.adaptor.isDomainRestoreRequest(msg.id)) {
      // The new WebKit target has neither Page enabled nor the shim.
      this.pageEnabled = false;
      this.dialogShimInstalled = false;
    }
    this.installDialogShim();
    if (this.pageEnabled) return this.reply(msg, {});
    this.pageEnabled = true;
    // Another translator enabled WebKit's Page on this target already, and WebKit refuses a second enable.
    if (isNativePageEnabled(this.protocolAdaptor)) {
      if (this.adaptor.isDomainRestoreRequest(msg.id)) void this.restoreAfterProcessSwap();
      return this.reply(msg, {});
    }
    if (isNativePageEnabledOrUnderWay(this.protocolAdaptor)) {
      // Another translator's enable is on its way: its answer is this one's too.
      return ensureNativePageEnabled(this.protocolAdaptor).then(
        () => {
          if (this.adaptor.isDomainRestoreRequest(msg.id)) void this.restoreAfterProcessSwap();
          return this.reply(msg, {});
        },
        () => msg,
      );
    }
    // The others wait for this one instead of sending a second.
    let settle!: (error?: unknown) => void;
    const settled = new Promise<void>((resolve, reject) => (settle = (error) => (error === undefined ? resolve() : reject(error))));
    settled.catch(() => undefined);
    this.clientPageEnableSettles.set(msg.id, settle);
    noteNativePageEnableSent(this.protocolAdaptor, settled);
    return msg;
  }

  private onEnableReply(msg: ProtocolMessage): FilterResult {
    // Enabled on this target already: by the adaptor itself (for Runtime, CSS or an emulation), or on a process
    // swap's new target while it was held. The client's enable has then happened.
    if (msg.error && isAlreadyEnabledError(msg.error)) msg = { id: msg.id, result: {} };
    const settle = this.clientPageEnableSettles.get(msg.id);
    this.clientPageEnableSettles.delete(msg.id);
    if (msg.error) {
      // WebKit refused: nothing is enabled there, so the next Page.enable must go to WebKit again.
      this.pageEnabled = false;
      settle?.(new Error(typeof msg.error.message === 'string' ? msg.error.message : 'Page.enable failed'));
      return msg;
    }
    noteNativePageEnabled(this.protocolAdaptor);
    settle?.();
    if (this.adaptor.isDomainRestoreRequest(msg.id)) void this.restoreAfterProcessSwap();
    return msg;
  }

  private onDisable(msg: ProtocolMessage): FilterResult {
    this.pageEnabled = false;
    this.dialogShimInstalled = false;
    // WebKit announces execution contexts only while its Page domain is on: it stays on while Runtime needs it.
    if (this.runtime()?.nativeRuntimeState.enabled) return this.reply(msg, {});
    noteNativePageDisabled(this.protocolAdaptor);
    return msg;
  }

  private runtime(): Runtime | undefined {
    return this.adaptor.translators.find((t): t is Runtime => t instanceof Runtime);
  }

  /**
   * WebKit answers some Page commands while its Page domain is off but applies them only while it is on (emulated
   * media, the user agent): those are sent after this.
   */
  async ensureWebKitPageEnabled(): Promise<void> {
    if (this.pageEnabled && isNativePageEnabled(this.protocolAdaptor)) return;
    // WebKit handles commands in order: one sent after a Page.enable finds Page on.
    if (isNativePageEnabledOrUnderWay(this.protocolAdaptor)) return;
    await ensureNativePageEnabled(this.protocolAdaptor);
  }

  /** Page is enabled again on the target that a process swap brought: its document gets the scripts, then its lifecycle. */
  private async restoreAfterProcessSwap(): Promise<void> {
    if (this.bootstrapScripts.size > 0) {
      try {
        await this.updateBootstrapScript();
      } catch (error) {
        this.logger.error('Page.bootstrapScriptRestore.failed', describeProtocolError(error));
      }
    }
    if (this.needsProvisionalLifecycleRecovery && !this.disposed) await this.recoverProvisionalLifecycle();
  }

  private onProvisionalTargetCommitted(msg: ProtocolMessage): FilterResult {
    // WebKit numbers the frames of the new process afresh: an old id may come back as another frame's.
    this.knownFrames.clear();
    this.needsProvisionalLifecycleRecovery = true;
    if (!this.pageEnabled && this.bootstrapScripts.size > 0) {
      // No Page.enable will be replayed to carry the scripts over, so they go to the new target now.
      this.updateBootstrapScript().catch((error: unknown) =>
        this.logger.error('Page.bootstrapScriptRestore.failed', describeProtocolError(error)),
      );
    }
    return msg;
  }

  // ---------------------------------------------------------------- navigation

  private onNavigate(msg: ProtocolMessage): FilterResult | Promise<FilterResult> {
    const url = msg.params?.url;
    if (!nonEmpty(url)) {
      this.adaptor.fireErrorToClient(msg.id, { code: CDP_INVALID_PARAMS, message: 'Page.navigate needs a url parameter' });
      return undefined;
    }
    return this.navigate(msg, url);
  }

  private async navigate(msg: ProtocolMessage, url: string): Promise<undefined> {
    // Waiting starts first, so a commit that comes before WebKit's reply is not missed.
    const commit = this.waitForNextMainFrameNavigation(NAVIGATION_COMMIT_WAIT_MS);
    const request = settled(this.adaptor.makeRequest('Page.navigate', { url }));
    this.adaptor.releaseClientDispatch(msg.id);
    try {
      const loaderId = await this.navigationLoaderId(url, commit, request);
      const result: Protocol.Page.NavigateResponse = { frameId: this.mainFrameId, loaderId: loaderId ?? this.mainLoaderId };
      this.adaptor.fireResultToClient(msg.id, result);
    } catch (error) {
      this.adaptor.fireErrorToClient(msg.id, `Page.navigate failed: ${reasonOf(error)}`);
    }
    return undefined;
  }

  /** The loader id that the navigation committed with, undefined when it did not commit in time; throws on failure. */
  private async navigationLoaderId(url: string, commit: Promise<string | undefined>, request: Promise<Outcome>): Promise<string | undefined> {
    const first = await Promise.race([
      commit.then((loaderId) => ({ kind: 'commit' as const, loaderId })),
      request.then((outcome) => ({ kind: 'request' as const, outcome })),
    ]);
    if (first.kind === 'commit' && nonEmpty(first.loaderId)) return first.loaderId;
    if (first.kind === 'request' && !first.outcome.ok) {
      if (!isMethodNotFoundError(first.outcome.error)) {
        const loaderId = await commit;
        if (nonEmpty(loaderId)) return loaderId;
        throw first.outcome.error;
      }
      // This WebKit cannot navigate by command: the page navigates itself.
      const assigned = settled(this.adaptor.makeRequest('Runtime.evaluate', { expression: asAdaptorScript(locationAssignment(url)), returnByValue: true }));
      const loaderId = await commit;
      if (nonEmpty(loaderId)) return loaderId;
      const outcome = await assigned;
      if (!outcome.ok) throw outcome.error;
      return undefined;
    }
    const outcome = await request;
    if (!outcome.ok) throw outcome.error;
    const loaderId = await commit;
    return nonEmpty(loaderId) ? loaderId : undefined;
  }

  /** Resolves with `mainLoaderId` after the next main-frame navigation, or with nothing after `ms`. */
  waitForNextMainFrameNavigation(ms: number): Promise<string | undefined> {
    return new Promise((resolve) => {
      const waiter: NavigationWaiter = {
        resolve: (loaderId) => {
          this.clock.clearTimeout(waiter.timer);
          resolve(loaderId);
        },
        timer: undefined,
      };
      waiter.timer = this.clock.setTimeout(() => {
        const index = this.navigationWaiters.indexOf(waiter);
        if (index >= 0) this.navigationWaiters.splice(index, 1);
        resolve(undefined);
      }, ms);
      this.navigationWaiters.push(waiter);
    });
  }

  private releaseNavigationWaiters(loaderId: string | undefined): void {
    const waiters = this.navigationWaiters;
    this.navigationWaiters = [];
    for (const waiter of waiters) waiter.resolve(loaderId);
  }

  // ---------------------------------------------------------------- frames

  private onFrameNavigated(msg: ProtocolMessage): FilterResult {
    const params = (msg.params ?? {}) as { frame?: WebKitFrame; timestamp?: number };
    const frame = params.frame ?? {};
    if (!nonEmpty(frame.id)) {
      if (!nonEmpty(frame.parentId)) delete this.adaptor.globalState.mainDocument;
      return msg;
    }
    const cdpFrame = this.handleFrameNavigation(frame as WebKitFrame & { id: string }, typeof params.timestamp === 'number' ? params.timestamp : 0);
    return { ...msg, params: { ...params, frame: cdpFrame, type: 'Navigation' } };
  }

  /** The bookkeeping of one frame navigation (real or synthesized); returns the CDP frame. */
  private handleFrameNavigation(frame: WebKitFrame & { id: string }, timestamp: number): Protocol.Page.Frame {
    const parentId = nonEmpty(frame.parentId) ? frame.parentId : undefined;
    if (parentId !== undefined && !this.knownFrames.has(frame.id)) {
      this.adaptor.fireEventToClient('Page.frameAttached', { frameId: frame.id, parentFrameId: parentId });
    }
    this.knownFrames.set(frame.id, parentId);
    if (parentId === undefined) {
      this.navigationCounter++;
      this.recordMainDocument(frame);
      this.needsProvisionalLifecycleRecovery = false;
      this.mainFrameId = frame.id;
      if (nonEmpty(frame.url)) this.mainFrameUrl = frame.url;
      if (this.pageEnabled) {
        this.dialogShimInstalled = false;
        this.installDialogShim();
      }
      if (nonEmpty(frame.loaderId)) {
        this.hasNativeLoaderIds = true;
        this.mainLoaderId = frame.loaderId;
      }
      this.adaptor.fireEventToClient('Page.frameStartedLoading', { frameId: frame.id });
      this.emitLifecycle('init', timestamp);
      this.releaseNavigationWaiters(this.mainLoaderId);
    }
    return toCdpFrame(frame, this.mainLoaderId);
  }

  private recordMainDocument(frame: WebKitFrame & { id: string }): void {
    const provenance = this.adaptor.captureNativeTargetProvenance();
    if (nonEmpty(frame.loaderId) && nonEmpty(frame.url) && provenance.nativeTargetLease !== null) {
      this.adaptor.globalState.mainDocument = { frameId: frame.id, loaderId: frame.loaderId, url: frame.url, nativeTargetProvenance: provenance };
    } else {
      delete this.adaptor.globalState.mainDocument;
    }
  }

  /**
   * WebKit's start of a main-frame load is dropped: the navigation itself announces it. Before any main frame is
   * known, the frame that starts loading is taken for the main one.
   */
  private onFrameStartedLoading(msg: ProtocolMessage): FilterResult {
    const frameId = msg.params?.frameId;
    const isMainFrame = this.knownFrames.has(frameId)
      ? this.knownFrames.get(frameId) === undefined
      : frameId === this.mainFrameId || this.mainFrameId === 'main';
    return isMainFrame ? undefined : msg;
  }

  private onFrameDetached(msg: ProtocolMessage): FilterResult {
    const params = (msg.params ?? {}) as { frameId?: string; reason?: string };
    if (!nonEmpty(params.frameId)) return msg;
    this.knownFrames.delete(params.frameId);
    for (const [id, parent] of [...this.knownFrames]) if (parent === params.frameId) this.knownFrames.delete(id);
    return nonEmpty(params.reason) ? msg : { ...msg, params: { ...params, reason: 'remove' } };
  }

  /** WebKit names neither the reason nor the target of a scheduled navigation, which CDP requires. */
  private onFrameScheduledNavigation(msg: ProtocolMessage): FilterResult {
    const params = (msg.params ?? {}) as Record<string, unknown>;
    return { ...msg, params: { ...params, reason: nonEmpty(params.reason) ? params.reason : 'other', url: text(params.url) } };
  }

  private onDocumentEvent(msg: ProtocolMessage, name: LifecycleName): FilterResult {
    const timestamp = msg.params?.timestamp;
    this.emitLifecycle(name, typeof timestamp === 'number' ? timestamp : 0);
    return msg;
  }

  private emitLifecycle(name: LifecycleName, timestamp: number): void {
    if (!this.lifecycleEventsEnabled) return;
    const event: Protocol.Page.LifecycleEventEvent = { frameId: this.mainFrameId, loaderId: this.mainLoaderId, name, timestamp };
    this.adaptor.fireEventToClient('Page.lifecycleEvent', event);
  }

  /** Synthesizes the navigation and load of the document that a process swap brought, unless a real one came. */
  async recoverProvisionalLifecycle(): Promise<void> {
    try {
      const reply = (await this.adaptor.makeRequest('Page.getResourceTree', {})) as { frameTree?: WebKitFrameTree } & WebKitFrameTree;
      if (!this.needsProvisionalLifecycleRecovery || this.disposed) return;
      const frame = (reply?.frameTree ?? reply)?.frame;
      if (!frame || !nonEmpty(frame.id)) return;
      this.needsProvisionalLifecycleRecovery = false;
      const timestamp = this.clock.now() / 1000;
      const cdpFrame = this.handleFrameNavigation(frame as WebKitFrame & { id: string }, 0);
      this.adaptor.fireEventToClient('Page.frameNavigated', { frame: cdpFrame, type: 'Navigation' });
      this.adaptor.fireEventToClient('Page.domContentEventFired', { timestamp });
      this.emitLifecycle('DOMContentLoaded', timestamp);
      this.adaptor.fireEventToClient('Page.loadEventFired', { timestamp });
      this.emitLifecycle('load', timestamp);
      this.adaptor.fireEventToClient('Page.frameStoppedLoading', { frameId: this.mainFrameId });
    } catch (error) {
      this.logger.warn('Page.provisionalLifecycleRecovery.failed', describeProtocolError(error));
    }
  }

  private onResourceTreeRequest(msg: ProtocolMessage): FilterResult {
    this.noteResourceTreeUnderWay(msg.id);
    return msg;
  }

  private noteResourceTreeUnderWay(key: unknown): void {
    let settle!: (tree: WebKitResourceTreeReply | undefined) => void;
    const tree = new Promise<WebKitResourceTreeReply | undefined>((resolve) => (settle = resolve));
    this.clientResourceTrees.set(key, { targetGeneration: this.protocolAdaptor.targetGeneration, tree, settle, observers: [] });
  }

  /** Hands WebKit's answer to a tree request under way to those who share it; nothing when WebKit refused. */
  private settleResourceTree(key: unknown, tree: WebKitResourceTreeReply | undefined): void {
    const shared = this.clientResourceTrees.get(key);
    this.clientResourceTrees.delete(key);
    if (!shared) return;
    if (tree) {
      for (const observer of shared.observers) {
        try {
          observer(tree);
        } catch (error) {
          this.logger.warn('Page.getResourceTree.observerFailed', describeProtocolError(error));
        }
      }
    }
    shared.settle(tree);
  }

  /**
   * A frame tree request made for the client on its way to WebKit, if one is, for a translator that needs the tree too:
   * `observer` sees WebKit's tree as the reply arrives (before the messages that follow it are handled), and the
   * promise settles with it, or with nothing when WebKit refused.
   */
  shareClientResourceTree(observer: (tree: WebKitResourceTreeReply) => void): Promise<WebKitResourceTreeReply | undefined> | undefined {
    const pending = [...this.clientResourceTrees.values()].reverse().find((entry) => entry.targetGeneration === this.protocolAdaptor.targetGeneration);
    if (!pending) return undefined;
    pending.observers.push(observer);
    return pending.tree;
  }

  private onResourceTreeReply(msg: ProtocolMessage): FilterResult {
    this.settleResourceTree(msg.id, msg.error ? undefined : ((msg.result ?? {}) as WebKitResourceTreeReply));
    if (msg.error) return msg;
    const result = (msg.result ?? {}) as { frameTree?: WebKitFrameTree };
    return { ...msg, result: { frameTree: toCdpFrameResourceTree(result.frameTree, this.mainLoaderId) } };
  }

  private async onGetFrameTree(msg: ProtocolMessage): Promise<undefined> {
    let frameTree: Protocol.Page.FrameTree;
    try {
      const key = Symbol('Page.getFrameTree');
      this.noteResourceTreeUnderWay(key);
      const request = this.adaptor.makeRequest('Page.getResourceTree', {}, undefined, {
        onResult: (tree) => this.settleResourceTree(key, tree as WebKitResourceTreeReply),
      });
      request.catch(() => this.settleResourceTree(key, undefined));
      // Only the reply's translation is left: the next command need not wait for it.
      this.adaptor.releaseClientDispatch(msg.id, { keepReplyOrder: true });
      const reply = (await request) as { frameTree?: WebKitFrameTree } & WebKitFrameTree;
      frameTree = toCdpFrameTree(reply?.frameTree ?? reply, this.mainLoaderId);
    } catch (error) {
      this.logger.debug('getFrameTree.failed', describeProtocolError(error));
      frameTree = toCdpFrameTree(undefined, this.mainLoaderId);
    }
    return this.reply(msg, { frameTree });
  }

  private async onGetNavigationHistory(msg: ProtocolMessage): Promise<undefined> {
    const empty: Protocol.Page.GetNavigationHistoryResponse = { currentIndex: 0, entries: [] };
    try {
      const request = readPageLocation(this.protocolAdaptor, 'Page.getNavigationHistory');
      this.adaptor.releaseClientDispatch(msg.id, { keepReplyOrder: true });
      const { url, title } = await request;
      const entries: Protocol.Page.NavigationEntry[] = [{ id: 0, url, userTypedURL: url, title, transitionType: 'link' }];
      return this.reply(msg, { currentIndex: 0, entries });
    } catch (error) {
      this.logger.debug('getNavigationHistory.failed', describeProtocolError(error));
      return this.reply(msg, empty);
    }
  }

  // ---------------------------------------------------------------- dialogs

  installDialogShim(): void {
    if (this.dialogShimInstalled || this.disposed) return;
    this.dialogShimInstalled = true;
    const runtime = this.runtime();
    if (runtime && !this.hasFrameFallback() && this.protocolAdaptor.isDomainEnabledByClient('Runtime')) {
      this.sendDialogShimWithFrameFallback(runtime);
      return;
    }
    this.adaptor
      .makeRequest('Runtime.evaluate', { expression: asAdaptorScript(DIALOG_SHIM), doNotPauseOnExceptionsAndMuteConsole: true })
      .catch((error: unknown) => {
        this.dialogShimInstalled = false;
        this.logger.debug('installDialogShim.failed', describeProtocolError(error));
      });
  }

  /**
   * A new document of a page whose Runtime is on needs both page scripts: they go out as one evaluation, the dialog
   * shim first, and the Runtime.enable that follows a target swap finds the fallback there already.
   */
  private sendDialogShimWithFrameFallback(runtime: Runtime): void {
    const mark = this.noteFrameFallbackSent(true);
    const provenance = mark.provenance;
    this.adaptor
      .makeRequest('Runtime.evaluate', {
        expression: asAdaptorScript(`${DIALOG_SHIM};\n${RAF_FALLBACK_SCRIPT}`),
        returnByValue: true,
        saveResult: false,
        doNotPauseOnExceptionsAndMuteConsole: true,
      })
      .then(
        async (reply) => {
          // The shim cannot throw, so a thrown value is the fallback's: the dialogs are replaced all the same.
          if (!reply?.wasThrown && !reply?.exceptionDetails) return;
          this.forgetFrameFallback(mark);
          await this.adaptor.releaseThrownInjectedScriptObjects(reply, provenance);
          try {
            this.adaptor.assertInjectedScriptSucceeded('Runtime.evaluate', reply, { context: RAF_FALLBACK_CONTEXT });
          } catch (error) {
            runtime.reportRafFallbackFailure(error);
          }
        },
        (error: unknown) => {
          this.dialogShimInstalled = false;
          this.forgetFrameFallback(mark);
          this.logger.debug('installDialogShim.failed', describeProtocolError(error));
          runtime.reportRafFallbackFailure(error);
        },
      );
  }

  /** The current document's animation-frame fallback, sent or on its way, if it has one. */
  currentFrameFallback(): FrameFallbackDocument | undefined {
    const document = this.frameFallbackDocument;
    const current = document !== undefined && document.navigation === this.navigationCounter && this.adaptor.isNativeTargetProvenanceCurrent(document.provenance);
    return current ? document : undefined;
  }

  hasFrameFallback(): boolean {
    return this.currentFrameFallback() !== undefined;
  }

  noteFrameFallbackSent(withDialogShim: boolean): FrameFallbackDocument {
    const document = { provenance: this.adaptor.captureNativeTargetProvenance(), navigation: this.navigationCounter, withDialogShim };
    this.frameFallbackDocument = document;
    return document;
  }

  /** A failed send: the next Runtime.enable or new document sends the fallback again. */
  forgetFrameFallback(document: FrameFallbackDocument): void {
    if (this.frameFallbackDocument === document) this.frameFallbackDocument = undefined;
  }

  private onConsoleMessageAddedForDialog(msg: ProtocolMessage): FilterResult {
    const message = msg.params?.message as { source?: unknown; level?: unknown; parameters?: unknown } | undefined;
    if (!message || message.source !== 'console-api' || message.level !== 'debug' || !Array.isArray(message.parameters)) return msg;
    const values = (message.parameters as { value?: unknown }[]).map((p) => (p && typeof p === 'object' ? p.value : undefined));
    if (values[0] !== DIALOG_MARKER) return msg;
    const event: Protocol.Page.JavascriptDialogOpeningEvent = {
      url: this.mainFrameUrl,
      frameId: this.mainFrameId,
      message: text(values[2]),
      // Any page script can write the marker; a type CDP does not know must not reach the client.
      type: DIALOG_TYPES.has(values[1] as string) ? (values[1] as Protocol.Page.DialogType) : 'alert',
      hasBrowserHandler: false,
      defaultPrompt: text(values[3]),
    };
    this.adaptor.fireEventToClient('Page.javascriptDialogOpening', event);
    return undefined;
  }

  // ---------------------------------------------------------------- isolated worlds

  /**
   * WebKit cannot make isolated worlds: the world is an alias of the default world of the frame asked for, which ends
   * with that frame's document.
   */
  private async createIsolatedWorld(msg: ProtocolMessage): Promise<undefined> {
    const params = (msg.params ?? {}) as Partial<Protocol.Page.CreateIsolatedWorldRequest>;
    const runtime = this.runtime();
    const frameId = nonEmpty(params.frameId) ? params.frameId : undefined;
    let context = runtime?.defaultContextOf(frameId);
    if (runtime && !context) {
      // The Runtime.enable or the load that makes the world known may be queued behind this command: let it run.
      this.adaptor.releaseClientDispatch(msg.id);
      context = await this.defaultContextAnnounced(runtime, frameId);
    }
    if (!runtime || !context) {
      this.adaptor.fireErrorToClient(
        msg.id,
        `Page.createIsolatedWorld found no document in frame ${frameId ?? this.mainFrameId} within ${ISOLATED_WORLD_WAIT_MS} ms: enable Runtime first, or wait until the frame has loaded, and try again.`,
      );
      return undefined;
    }
    const name = nonEmpty(params.worldName) ? params.worldName : DEFAULT_WORLD_NAME;
    await runtime.createWorldAlias(context, name);
    const result: Protocol.Page.CreateIsolatedWorldResponse = { executionContextId: context.id };
    return this.reply(msg, result);
  }

  /** The frame's default world once the client has been told of it, or undefined after `ISOLATED_WORLD_WAIT_MS`. */
  private defaultContextAnnounced(runtime: Runtime, frameId: string | undefined): Promise<ExecutionContextDescription | undefined> {
    if (this.disposed) return Promise.reject(new Error('The Page domain was disposed'));
    return new Promise((resolve, reject) => {
      const finish = (settle: () => void) => {
        this.clock.clearTimeout(timer);
        this.waitTimers.delete(timer);
        stopListening();
        settle();
      };
      const timer = this.clock.setTimeout(() => finish(() => resolve(runtime.defaultContextOf(frameId))), ISOLATED_WORLD_WAIT_MS);
      const stopListening = runtime.onContextAnnounced(() => {
        const context = runtime.defaultContextOf(frameId);
        if (context) finish(() => resolve(context));
      });
      this.waitTimers.set(timer, (error) => finish(() => reject(error)));
    });
  }

  // ---------------------------------------------------------------- new-document scripts

  private async onAddScript(msg: ProtocolMessage): Promise<undefined> {
    const identifier = `bootstrap-script-${++this.scriptIdCounter}`;
    this.bootstrapScripts.set(identifier, text(msg.params?.source));
    try {
      await this.updateBootstrapScript();
    } catch (error) {
      // The client learns that the script will not run; it is not kept for a later update to carry.
      this.bootstrapScripts.delete(identifier);
      const reason = describeProtocolError(error);
      this.logger.error('addScriptToEvaluateOnNewDocument.failed', reason);
      this.adaptor.fireErrorToClient(
        msg.id,
        `Page.addScriptToEvaluateOnNewDocument failed: WebKit did not take the new-document script (${reason}). Reload the page or reconnect and try again.`,
      );
      return undefined;
    }
    const worldName = msg.params?.worldName;
    if (nonEmpty(worldName)) this.runtime()?.newDocumentWorlds.set(identifier, worldName);
    return this.reply(msg, { identifier });
  }

  private async onRemoveScript(msg: ProtocolMessage): Promise<undefined> {
    this.bootstrapScripts.delete(text(msg.params?.identifier));
    this.runtime()?.newDocumentWorlds.delete(text(msg.params?.identifier));
    try {
      await this.updateBootstrapScript();
    } catch (error) {
      this.logger.error('removeScriptToEvaluateOnNewDocument.failed', describeProtocolError(error));
    }
    return this.reply(msg, {});
  }

  /** WebKit's one bootstrap script for the registered new-document scripts, or undefined when none is. */
  bootstrapSource(): string | undefined {
    return this.bootstrapScripts.size === 0 ? undefined : joinBootstrapSources(this.bootstrapScripts.values());
  }

  /** WebKit keeps one bootstrap script: every change sends the whole list. */
  async updateBootstrapScript(): Promise<void> {
    if (this.bootstrapScripts.size === 0) {
      await this.adaptor.makeRequest('Page.setBootstrapScript', {});
      return;
    }
    await this.adaptor.makeRequest('Page.setBootstrapScript', { source: joinBootstrapSources(this.bootstrapScripts.values()) });
  }

  // ---------------------------------------------------------------- screencast

  private onStartScreencast(msg: ProtocolMessage): FilterResult {
    const params = (msg.params ?? {}) as Protocol.Page.StartScreencastRequest;
    const image: FrameImageRequest = { ...readFrameRequest('Page.startScreencast', params), maxWidth: params.maxWidth, maxHeight: params.maxHeight };
    if (this._screencastSession) this._screencastSession.setImage(image);
    else this._screencastSession = new ScreencastSession(this.protocolAdaptor, image, this.clock);
    this._screencastSession.start();
    return this.reply(msg, {});
  }

  // ---------------------------------------------------------------- dispose

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._screencastSession?.dispose();
    this.releaseNavigationWaiters(undefined);
    for (const [timer, reject] of [...this.waitTimers]) {
      this.clock.clearTimeout(timer);
      reject(new Error('The Page domain was disposed'));
    }
    this.waitTimers.clear();
  }
}

