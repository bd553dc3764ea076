/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit commands without parameters */
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMessage } from '../../../lib/index.js';
import type { AdapterClock } from '../../clock.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type {
  FrameFallbackDocument,
  RuntimeServices,
  TranslatorContext,
  WebKitResourceTreeReply,
} from '../../translator-context.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { FilterResult } from '../../types.js';
import {
  ensureNativePageEnabled,
  isAlreadyEnabledError,
  isNativePageEnabled,
  isNativePageEnabledOrUnderWay,
  noteNativePageDisabled,
  noteNativePageEnableSent,
  noteNativePageEnabled,
} from '../../native-page.js';
import { BootstrapScripts } from './bootstrap-scripts.js';
import { DialogShim } from './dialog-shim.js';
import { readFrameRequest, type FrameImageRequest } from './frame-image.js';
import { toCdpFrame, type WebKitFrame, type WebKitFrameTree } from './frames.js';
import { IsolatedWorlds } from './isolated-worlds.js';
import { measureLayoutMetrics } from './layout-metrics.js';
import { getNavigationHistory, PageNavigation } from './navigation.js';
import { ClientResourceTrees } from './resource-trees.js';
import { ScreencastSession } from './ScreencastSession.js';
import { captureScreenshot } from './screenshot.js';
import { nonEmpty, text } from './values.js';

declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Page.setBootstrapScript': { params: { source?: string }; result: {} };
    'Page.getResourceContent': { params: { frameId: string; url: string }; result: { content: string; base64Encoded: boolean } };
  }
}

export { NAVIGATION_COMMIT_WAIT_MS } from './navigation.js';
export { DEFAULT_WORLD_NAME, ISOLATED_WORLD_WAIT_MS } from './isolated-worlds.js';

export type LifecycleName = 'init' | 'DOMContentLoaded' | 'load';

export type { WebKitResourceTreeReply };

/** How long the other translators wait for the client's Page.enable: as long as for one of their own. */
const CLIENT_PAGE_ENABLE_WAIT_MS = 5_000;

/**
 * The CDP Page domain over WebKit's: navigation answered with the loader id of its commit, frames announced and
 * described as CDP describes them, the main document recorded for the other translators, the lifecycle of a
 * document after a process swap synthesized, dialogs that never block the page, new-document scripts combined into
 * WebKit's one bootstrap script, screenshots, the screencast and layout metrics.
 */

export class Page extends DomainTranslator {
  readonly protocolAdaptor: TranslatorContext;
  readonly knownFrames = new Map<string, string | undefined>();
  mainFrameId = 'main';
  mainLoaderId = '';
  navigationCounter = 0;
  hasNativeLoaderIds = false;
  mainFrameUrl = '';
  needsProvisionalLifecycleRecovery = false;
  pageEnabled = false;
  /** The client's Page.enable commands on their way to WebKit, by id: what the other translators wait for. */
  private readonly clientPageEnableSettles = new Map<unknown, (error?: unknown) => void>();
  lifecycleEventsEnabled = false;
  _screencastSession: ScreencastSession | undefined;
  readonly bootstrap: BootstrapScripts;
  readonly navigation: PageNavigation;
  readonly dialogs: DialogShim;
  readonly worlds: IsolatedWorlds;
  readonly resourceTrees: ClientResourceTrees;
  private readonly clock: AdapterClock;
  private disposed = false;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    this.protocolAdaptor = adaptor;
    this.clock = adaptor.getClock();
    const bootstrap = (this.bootstrap = new BootstrapScripts(adaptor));
    const navigation = (this.navigation = new PageNavigation(adaptor, this.clock, this));
    const dialogs = (this.dialogs = new DialogShim(adaptor, this));
    const worlds = (this.worlds = new IsolatedWorlds(adaptor, this.clock));
    const resourceTrees = (this.resourceTrees = new ClientResourceTrees(adaptor));
    const add = (key: string, filter: (msg: ProtocolMessage) => FilterResult | Promise<FilterResult>) =>
      adaptor.addMessageFilter(key, (msg) => (msg ? filter(msg) : msg));
    add('tools::Page.enable', (m) => this.onEnable(m));
    add('target::Page.enable', (m) => this.onEnableReply(m));
    add('tools::Page.disable', (m) => this.onDisable(m));
    add('tools::Page.createIsolatedWorld', (m) => worlds.create(m, this.mainFrameId));
    add('tools::Page.startScreencast', (m) => this.onStartScreencast(m));
    add('tools::Page.stopScreencast', (m) => this.answer(m, () => this._screencastSession?.stop()));
    add('tools::Page.getNavigationHistory', (m) => getNavigationHistory(adaptor, m));
    add('tools::Page.getFrameTree', (m) => resourceTrees.getFrameTree(m, () => this.mainLoaderId));
    add('tools::Page.getResourceTree', (m) => resourceTrees.onRequest(m));
    add('target::Page.getResourceTree', (m) => resourceTrees.onReply(m, this.mainLoaderId));
    add('tools::Page.getLayoutMetrics', async (m) => this.reply(m, await measureLayoutMetrics(adaptor)));
    add('tools::Page.screencastFrameAck', (m) => this.answer(m, () => this._screencastSession?.acknowledge(m.params?.sessionId)));
    add('tools::Page.captureScreenshot', async (m) => this.reply(m, await captureScreenshot(adaptor, m.params)));
    add('tools::Page.addScriptToEvaluateOnNewDocument', (m) => bootstrap.onAdd(m));
    add('tools::Page.removeScriptToEvaluateOnNewDocument', (m) => bootstrap.onRemove(m));
    add('tools::Page.setLifecycleEventsEnabled', (m) => this.answer(m, () => (this.lifecycleEventsEnabled = m.params?.enabled === true)));
    add('tools::Page.navigate', (m) => navigation.onNavigate(m));
    // The page's dialog returned when it was reported; neither accept nor promptText can reach it any more.
    add('tools::Page.handleJavaScriptDialog', (m) => this.answer(m, () => undefined));
    add('target::Console.messageAdded', (m) => dialogs.onConsoleMessageAdded(m));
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
    this.installDialogShim(!this.adaptor.isDomainRestoreRequest(msg.id));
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
    // The others wait for this one instead of sending a second, as long as they would wait for their own: the
    // client's command can end without WebKit's answer reaching this translator (the transport failed it, say).
    let settle!: (error?: unknown) => void;
    const settled = new Promise<void>((resolve, reject) => (settle = (error) => (error === undefined ? resolve() : reject(error))));
    settled.catch(() => undefined);
    const id = msg.id;
    const timer = this.clock.setTimeout(() => {
      if (this.clientPageEnableSettles.get(id) !== finish) return;
      this.clientPageEnableSettles.delete(id);
      settle(new Error(`Timed out after ${CLIENT_PAGE_ENABLE_WAIT_MS} milliseconds waiting for the client's Page.enable`));
    }, CLIENT_PAGE_ENABLE_WAIT_MS);
    const finish = (error?: unknown) => {
      this.clock.clearTimeout(timer);
      settle(error);
    };
    this.clientPageEnableSettles.set(id, finish);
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

  private runtime(): RuntimeServices | undefined {
    return this.adaptor.runtimeDomain;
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
      this.navigation.releaseNavigationWaiters(this.mainLoaderId);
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

  // ---------------------------------------------------------------- what the other translators and the adaptor ask

  get dialogShimInstalled(): boolean {
    return this.dialogs.installed;
  }

  set dialogShimInstalled(installed: boolean) {
    this.dialogs.installed = installed;
  }

  /** The registered new-document scripts, by identifier. */
  get bootstrapScripts(): Map<string, string> {
    return this.bootstrap.scripts;
  }

  installDialogShim(soon = false): void {
    this.dialogs.install(soon);
  }

  sendPendingDialogShim(turn?: number): void {
    this.dialogs.sendPending(turn);
  }

  currentFrameFallback(): FrameFallbackDocument | undefined {
    return this.dialogs.currentFrameFallback();
  }

  hasFrameFallback(): boolean {
    return this.dialogs.hasFrameFallback();
  }

  noteFrameFallbackSent(withDialogShim: boolean): FrameFallbackDocument {
    return this.dialogs.noteFrameFallbackSent(withDialogShim);
  }

  forgetFrameFallback(document: FrameFallbackDocument): void {
    this.dialogs.forgetFrameFallback(document);
  }

  shareClientResourceTree(observer: (tree: WebKitResourceTreeReply) => void): Promise<WebKitResourceTreeReply | undefined> | undefined {
    return this.resourceTrees.share(observer);
  }

  /** Resolves with `mainLoaderId` after the next main-frame navigation, or with nothing after `ms`. */
  waitForNextMainFrameNavigation(ms: number): Promise<string | undefined> {
    return this.navigation.waitForNextMainFrameNavigation(ms);
  }

  bootstrapSource(): string | undefined {
    return this.bootstrap.source();
  }

  updateBootstrapScript(): Promise<void> {
    return this.bootstrap.update();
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
    this.dialogs.dispose();
    this.navigation.releaseNavigationWaiters(undefined);
    this.worlds.dispose();
    this.resourceTrees.dispose();
  }
}
