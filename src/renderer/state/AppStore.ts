/*
 * Keeps the page's state in one record, which is replaced rather than changed in place, and turns
 * bridge events and screen calls into new records. Events enter through the handlers registered in
 * start(), pass through update() and in some cases go on to screens through deliver(). Screen
 * calls leave through execCommand(), with attach and detach queued by onSession(). Target messages
 * take a path of their own, past a gate that opens only for a current selection. start() must come
 * before any event is expected, and dispose() ends the store for good.
 */
import type { BridgeEventChannel, VorodoBridge } from '../../lib/bridge.js';
import type {
  AuthStatus,
  Config,
  Device,
  ProtocolMessage,
  ProviderErrorRecord,
  TargetDisconnectedSignal,
  Theme,
  UpdateAvailable,
} from '../../lib/types.js';
import type { RendererLogger } from '../lib/logger.js';
import { describeFailure, runCommand } from './commands.js';
import { allTargetIds, findDeviceOfTarget, findTargetSnapshot } from './findTargetSnapshot.js';
import { initialAppState } from './initialState.js';
import { SignIn } from './signIn.js';
import {
  ACTIVE_TARGET_KEY,
  CHANGELOG_VERSION_KEY,
  readStoredValue,
  writeStoredValue,
  type KeyValueStorage,
} from './storage.js';
import { effectiveThemeOf, type ColorSchemeQuery } from './theme.js';
import type {
  AppEventHandler,
  AppOperations,
  AppState,
  ContextMenuRequest,
  DebuggingIssue,
  DisconnectedTarget,
  EffectiveTheme,
  TargetSnapshot,
} from './types.js';

export { initialAppState } from './initialState.js';
export { ACTIVE_TARGET_KEY, CHANGELOG_VERSION_KEY, type KeyValueStorage } from './storage.js';
export type { ColorSchemeQuery } from './theme.js';

/**
 * The channels start() subscribes to. The handler table there is checked by the compiler for
 * completeness, but this list is not: a channel missing here would compile and never be heard.
 */
export const EVENT_CHANNELS: readonly BridgeEventChannel[] = [
  'devicesChange',
  'messageFromTarget',
  'targetDisconnected',
  'providerError',
  'providerErrorsReset',
  'activeTargetOriginChange',
  'configChanged',
  'updateAvailable',
  'contextMenuItemClicked',
  'contextMenuClosed',
  'auth:statusChange',
];

/**
 * What the store needs from its surroundings. Session storage holds the selected target's id,
 * local storage the last seen changelog version.
 */
export interface AppStoreOptions {
  bridge: VorodoBridge;
  logger: RendererLogger;
  sessionStorage: KeyValueStorage;
  localStorage: KeyValueStorage;
  colorScheme: ColorSchemeQuery;
  /** Puts the effective theme on the page's document. */
  applyTheme: (theme: EffectiveTheme) => void;
  /**
   * Clock in milliseconds, used when an event brings no timestamp of its own; Date.now by default.
   */
  now?: () => number;
}

/**
 * The one owner of the page's state and its only client of the main process. Screens read `state` and call the
 * operations; everything else (device lists, disconnects, settings, sign-in steps) arrives as events from the main
 * process.
 *
 * Selection runs against a single session in the main process, and several flows can overtake one another (a second
 * click, a disconnect, the settings view). `selectionGeneration` rises with each of them so that every asynchronous
 * step can tell, after each wait, whether it still owns the selection. Commands that attach or detach the session
 * are also sent strictly one after another, so that the closing detach of an overtaken selection always reaches the
 * main process before a newer selection's attach, and can never detach it.
 */
export class AppStore implements AppOperations {
  private readonly bridge: VorodoBridge;
  private readonly logger: RendererLogger;
  private readonly sessionStorage: KeyValueStorage;
  private readonly localStorage: KeyValueStorage;
  private readonly colorScheme: ColorSchemeQuery;
  private readonly applyThemeToDocument: (theme: EffectiveTheme) => void;
  private readonly now: () => number;

  /**
   * Replaced by update() on each change. Its identity is what tells React that something is new,
   * so it must not be edited in place.
   */
  private current: AppState;
  private readonly stateListeners = new Set<() => void>();
  private readonly screenHandlers = new Map<BridgeEventChannel, Set<AppEventHandler>>();
  private readonly bridgeUnsubscribers: (() => void)[] = [];
  private readonly signIn: SignIn;

  selectionGeneration = 0;
  /**
   * Last known description of the active target. It is kept apart from the device list so that a
   * target which has just vanished can still be named in the disconnect notice. Changing it
   * notifies no subscriber.
   */
  activeTargetSnapshot: TargetSnapshot | null = null;
  private gateOpen = false;
  /**
   * The generation the gate was opened for. The counter starts at 0 and only rises, so -1 matches
   * no selection.
   */
  private gateGeneration = -1;
  /**
   * Tail of the queue of attach and detach work. It is kept free of rejections, so one failure
   * cannot block what follows.
   */
  private sessionChain: Promise<unknown> = Promise.resolve();
  private started = false;
  private disposed = false;

  constructor(options: AppStoreOptions) {
    this.bridge = options.bridge;
    this.logger = options.logger.scope('AppStore');
    this.sessionStorage = options.sessionStorage;
    this.localStorage = options.localStorage;
    this.colorScheme = options.colorScheme;
    this.applyThemeToDocument = options.applyTheme;
    this.now = options.now ?? Date.now;
    this.current = { ...initialAppState(), hostPlatform: options.bridge.platform ?? 'linux' };
    // SignIn receives functions, not the record itself: update() replaces the record, so a
    // reference handed over here would soon be out of date.
    this.signIn = new SignIn({
      bridge: this.bridge,
      logger: this.logger,
      state: () => this.current,
      update: (patch) => this.update(patch),
      execCommand: (command, ...args) => this.execCommand(command, ...args),
      applyConfig: (config) => this.applyConfig(config),
    });
  }

  // ---- state record ------------------------------------------------------------------------------------------

  get state(): AppState {
    return this.current;
  }

  /** Subscribes to state changes (the shape `useSyncExternalStore` expects). */
  subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  /**
   * Has to return the same object until something changes; useSyncExternalStore would otherwise
   * see a new state on each read and keep rendering.
   */
  getSnapshot = (): AppState => this.current;

  /**
   * Merges one level deep, so a nested value such as `config` must be passed whole. Listeners run
   * synchronously, which means the state can already have moved on when this returns; callers that
   * depend on the selection check it again afterwards.
   */
  private update(patch: Partial<AppState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    // Iterates over a copy, so a listener added during the round is not called for the change that
    // is being announced.
    for (const listener of [...this.stateListeners]) listener();
  }

  // ---- lifetime ----------------------------------------------------------------------------------------------

  /** Subscribes to the main process, restores a selection that survived a reload and checks the sign-in. */
  start(): Promise<void> {
    // A repeated call resolves at once and does not wait for the first call's sign-in check.
    if (this.started) return Promise.resolve();
    this.started = true;
    const handlers: Record<BridgeEventChannel, (...args: any[]) => void> = {
      devicesChange: (devices: Device[]) => this.handleDevicesChange(devices),
      messageFromTarget: (message: ProtocolMessage) => this.handleMessageFromTarget(message),
      targetDisconnected: (signal: TargetDisconnectedSignal) => this.handleTargetDisconnected(signal),
      providerError: (error: ProviderErrorRecord) => this.handleProviderError(error),
      providerErrorsReset: () => this.update({ providerErrors: [] }),
      activeTargetOriginChange: () => {
        // The front end follows the page's origin itself; the tree learns of new titles from the next device list.
        this.logger.debug('-> activeTargetOriginChange');
        this.deliver('activeTargetOriginChange', []);
      },
      configChanged: (config: Config) => this.handleConfigChanged(config),
      updateAvailable: (update: UpdateAvailable) => {
        // An empty update clears the stored notice, while screens still receive the event as it
        // came.
        this.update({ updateAvailable: update ? { releaseName: update.releaseName, releaseUrl: update.releaseUrl } : null });
        this.deliver('updateAvailable', [update]);
      },
      contextMenuItemClicked: (id: unknown) => this.deliver('contextMenuItemClicked', [id]),
      contextMenuClosed: () => this.deliver('contextMenuClosed', []),
      'auth:statusChange': (status: AuthStatus) => this.signIn.handleAuthStatusChange(status),
    };
    // Subscribes before the sign-in check below, so events that arrive while the check is pending
    // are not lost.
    for (const channel of EVENT_CHANNELS) {
      this.bridgeUnsubscribers.push(this.bridge.on(channel, handlers[channel]));
    }
    this.colorScheme.addEventListener('change', this.handleSystemThemeChange);
    // Uses the initial settings, as the stored ones have not been read yet; applyConfig() corrects
    // the theme when they arrive.
    this.update({ effectiveTheme: effectiveThemeOf(this.current.config.theme, this.colorScheme) });
    this.applyThemeToDocument(this.current.effectiveTheme);
    this.loadSession();
    return this.signIn.checkAuthStatus();
  }

  /** Drops every listener; later events and answers change nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.blockIncomingTargetEvents();
    // splice(0) empties the list while handing out its entries, so no unsubscriber is kept or
    // called twice.
    for (const unsubscribe of this.bridgeUnsubscribers.splice(0)) unsubscribe();
    this.colorScheme.removeEventListener('change', this.handleSystemThemeChange);
    this.screenHandlers.clear();
    this.stateListeners.clear();
    // From here on update() ignores patches, which covers commands that are answered after
    // disposal.
    this.disposed = true;
  }

  // ---- events for screens ------------------------------------------------------------------------------------

  on = (channel: BridgeEventChannel, handler: AppEventHandler): void => {
    let set = this.screenHandlers.get(channel);
    if (!set) this.screenHandlers.set(channel, (set = new Set()));
    // A set keeps a handler that is registered twice from being called twice; a single off() then
    // removes it.
    set.add(handler);
  };

  off = (channel: BridgeEventChannel, handler: AppEventHandler): void => {
    this.screenHandlers.get(channel)?.delete(handler);
  };

  /**
   * Calls the handlers registered at this moment. A synchronous throw is logged and the next
   * handler still runs, so one failing screen cannot cut the others off from an event.
   */
  private deliver(channel: BridgeEventChannel, args: unknown[]): void {
    for (const handler of [...(this.screenHandlers.get(channel) ?? [])]) {
      try {
        handler(...args);
      } catch (error) {
        this.logger.error(`${channel}.handler.failed`, describeFailure(error));
      }
    }
  }

  // ---- target-message gate -----------------------------------------------------------------------------------

  private blockIncomingTargetEvents(): void {
    this.gateOpen = false;
  }

  private allowIncomingTargetEvents(generation: number): void {
    // A selection that was overtaken while it waited must not open the gate for its successor.
    if (generation !== this.selectionGeneration) return;
    this.gateOpen = true;
    this.gateGeneration = generation;
  }

  /** Whether target messages currently reach the front end. */
  get isTargetMessageGateOpen(): boolean {
    // Both parts are needed. If the gate was opened at generation 3 and the counter moves to 4, it
    // counts as closed even before anyone blocks it.
    return this.gateOpen && this.gateGeneration === this.selectionGeneration;
  }

  private handleMessageFromTarget(message: ProtocolMessage): void {
    // Messages that meet a closed gate are dropped, not kept for later.
    if (!this.isTargetMessageGateOpen) return;
    this.deliver('messageFromTarget', [message]);
  }

  // ---- commands ----------------------------------------------------------------------------------------------

  execCommand = (command: string, ...args: unknown[]): Promise<any> => runCommand(this.bridge, command, args);

  /** Runs attach and detach commands one after another, in the order they were asked for. */
  private onSession<T>(work: () => Promise<T>): Promise<T> {
    // Passing `work` for both outcomes runs it whether the previous entry succeeded or failed.
    const run = this.sessionChain.then(work, work);
    // Only the queue's copy swallows the failure; the returned promise still rejects for the
    // caller.
    this.sessionChain = run.catch(() => undefined);
    return run;
  }

  // ---- session restore ---------------------------------------------------------------------------------------

  private loadSession(): void {
    // Restores the page's side only. No attach command is sent, so this relies on the main process
    // still holding the session from before the reload.
    const generation = this.selectionGeneration;
    // `||` rather than `??`, because an empty string also means that nothing is selected.
    const id = this.readStoredTargetId() || this.current.activeTargetId || '';
    this.blockIncomingTargetEvents();
    this.update({ activeTargetId: id || null });
    // update() has just run the listeners, and one of them may have changed the selection; the
    // gate opens only if the restored id is still current.
    if (id && generation === this.selectionGeneration && this.current.activeTargetId === id) {
      this.allowIncomingTargetEvents(generation);
    }
  }

  private readStoredTargetId(): string {
    return readStoredValue(this.sessionStorage, ACTIVE_TARGET_KEY);
  }

  /**
   * An empty id records that nothing is selected.
   */
  private storeTargetId(id: string): void {
    writeStoredValue(this.sessionStorage, ACTIVE_TARGET_KEY, id, this.logger, 'sessionStorage.write.failed');
  }

  // ---- selection ---------------------------------------------------------------------------------------------

  selectTarget = async (targetId: string): Promise<void> => {
    this.logger.info('selectTarget', targetId);
    // While one target connects, a further request resolves without doing anything. This also
    // keeps a double click from attaching and then toggling off again.
    if (this.current.connectingTargetId) return;

    // Taken before any wait and compared after it: if the counter has moved, another flow owns the
    // selection.
    const generation = ++this.selectionGeneration;
    this.blockIncomingTargetEvents();
    this.update({ debuggingIssue: null, debuggingErrorMessage: null });

    // Choosing the active target again deselects it. The page shows the result at once, and a
    // failed detach is reported through the returned promise.
    if (targetId === this.current.activeTargetId) {
      this.update({ activeTargetId: null, disconnectedTarget: null });
      this.activeTargetSnapshot = null;
      this.storeTargetId('');
      await this.onSession(() => this.execCommand('vorodo:unselectActiveTarget'));
      return;
    }

    const wasActive = this.current.activeTargetId !== null;
    // Looked up before waiting, because the target may have left the device list by the time the
    // attach is answered.
    const snapshot = findTargetSnapshot(targetId, this.current.devices);
    const closedFlags = { ...this.current.config, showSettings: false, showDoctor: false };
    // Must be read before the next update, which overwrites both flags in the state record. It
    // tells saveConfiguration() which views were open.
    const reopenedFlags = { settings: this.current.config.showSettings, doctor: this.current.config.showDoctor };
    this.update({ activeTargetId: null, connectingTargetId: targetId, disconnectedTarget: null, config: closedFlags });
    this.activeTargetSnapshot = null;
    // Cleared until the attach succeeds, so a reload in between does not restore a target that was
    // never attached.
    this.storeTargetId('');

    try {
      // The whole sequence is one queue entry, so no other attach or detach can slip between its
      // commands. Going from A to B sends unselect, then select B. If a disconnect raises the
      // generation from 2 to 3 while B attaches, the check fails and a closing unselect follows.
      const overtaken = await this.onSession(async () => {
        if (wasActive) await this.execCommand('vorodo:unselectActiveTarget');
        await this.execCommand('vorodo:selectActiveTarget', targetId);
        if (generation === this.selectionGeneration) return false;
        // Someone else owns the selection now; leave the main process as they expect it.
        await this.execCommand('vorodo:unselectActiveTarget');
        return true;
      });
      // Leaves state and storage untouched, as the flow that overtook this one has already set
      // them.
      if (overtaken) return;

      this.storeTargetId(targetId);
      this.activeTargetSnapshot = snapshot ?? findTargetSnapshot(targetId, this.current.devices);
      this.update({ activeTargetId: targetId, connectingTargetId: null, disconnectedTarget: null });
      // Storing the new id notified the listeners, so the selection is checked once more before
      // messages may pass.
      if (generation === this.selectionGeneration && this.current.activeTargetId === targetId) {
        this.allowIncomingTargetEvents(generation);
      }
      // Not awaited: the target is already usable, and saveConfiguration() handles its own
      // failures.
      void this.saveConfiguration(reopenedFlags);
    } catch (error) {
      // An overtaken selection leaves storage, like the state record, to whoever overtook it.
      if (generation === this.selectionGeneration) {
        this.storeTargetId('');
        this.update({ activeTargetId: null, connectingTargetId: null, disconnectedTarget: null });
        this.activeTargetSnapshot = null;
      }
      // Passed on even when the selection was overtaken; only the clean-up above depends on the
      // generation.
      throw error;
    }
  };

  /**
   * Stores the settings record with the settings and Doctor views closed. Saving the whole record would restart
   * device discovery and end the session just attached, so the views that were open are closed with their own
   * toggles, which store the flag without a restart; the stored record is read first so that a view the user
   * closed meanwhile is not opened again.
   */
  private async saveConfiguration(wasOpen: { settings: boolean; doctor: boolean }): Promise<void> {
    if (!wasOpen.settings && !wasOpen.doctor) return;
    try {
      const stored = (await this.execCommand('vorodo:getConfig')) as Partial<Config> | undefined;
      // A toggle flips whatever is stored, so it is sent only when the stored flag is still true.
      if (wasOpen.settings && stored?.showSettings === true) await this.execCommand('vorodo:toggleSettings');
      if (wasOpen.doctor && stored?.showDoctor === true) await this.execCommand('vorodo:toggleDoctor');
    } catch (error) {
      // Only logged, because the session is attached and stays usable even if the flag could not
      // be stored.
      this.logger.error('saveConfiguration.error', describeFailure(error));
    }
  }

  highlightTarget = (targetId: string): void => {
    // Sent without waiting. A failure goes to the debug log and never reaches the screen that
    // asked.
    this.execCommand('vorodo:highlightTarget', targetId).catch((error) =>
      this.logger.debug('vorodo:highlightTarget.error', describeFailure(error)),
    );
  };

  unhighlightTarget = (targetId: string): void => {
    this.execCommand('vorodo:unhighlightTarget', targetId).catch((error) =>
      this.logger.debug('vorodo:unhighlightTarget.error', describeFailure(error)),
    );
  };

  sendMessageToTarget = async (message: ProtocolMessage): Promise<void> => {
    // Unlike highlighting, a failed send rejects, so the front end can react to it.
    await this.execCommand('vorodo:sendMessageToTarget', message);
  };

  // ---- disconnects and device lists --------------------------------------------------------------------------

  private handleTargetDisconnected(signal: Partial<TargetDisconnectedSignal> | undefined): void {
    // A target that is still connecting can disconnect too, so both ids are considered.
    const selectedId = this.current.activeTargetId ?? this.current.connectingTargetId;
    const record = signal && typeof signal === 'object' ? signal : {};
    if (record.sessionId && record.sessionId !== 'default') return;
    if (!selectedId) return;
    // A signal without a target id is taken to mean the selected target; one that names another
    // target is ignored.
    if (record.targetId && record.targetId !== selectedId) return;

    this.blockIncomingTargetEvents();
    const wasActive = this.current.activeTargetId !== null;
    // Tries the remembered description first, then the device list, and finally settles for the
    // bare id, so a disconnect can be shown even for a target that was restored but never listed.
    const snapshot: Pick<DisconnectedTarget, 'target' | 'deviceName' | 'appName'> = this.activeTargetSnapshot ??
      findTargetSnapshot(selectedId, this.current.devices) ?? {
        target: { id: selectedId, ...(record.providerId ? { providerId: record.providerId } : {}) },
        deviceName: undefined,
        appName: undefined,
      };
    // Tells a selectTarget() still waiting for its attach that it has lost the selection. With its
    // own generation at 1 and the counter now at 2, it detaches by itself once the answer arrives.
    this.selectionGeneration += 1;
    this.storeTargetId('');

    // Only a target that was active leaves a record for the reconnect notice; an abandoned
    // connection just returns to no selection.
    const disconnectedTarget: DisconnectedTarget | null = wasActive
      ? {
          target: { ...snapshot.target, providerId: snapshot.target.providerId ?? record.providerId },
          deviceName: snapshot.deviceName,
          appName: snapshot.appName,
          reason: record.reason ?? 'target-disappeared',
          disconnectedAt: typeof record.timestamp === 'number' ? record.timestamp : this.now(),
        }
      : null;
    this.update({
      activeTargetId: null,
      connectingTargetId: null,
      debuggingIssue: null,
      debuggingErrorMessage: null,
      disconnectedTarget,
    });
    this.activeTargetSnapshot = null;
    // A connecting target is not detached here, since its own selectTarget() call does that; a
    // second unselect would be superfluous.
    if (wasActive) {
      this.onSession(() => this.execCommand('vorodo:unselectActiveTarget')).catch((error) =>
        this.logger.error('vorodo:unselectActiveTarget.disconnected.error', describeFailure(error)),
      );
    }
  }

  private handleDevicesChange(list: Device[]): void {
    // Anything but an array counts as an empty list, which also makes the selected target count as
    // gone.
    const devices = Array.isArray(list) ? list : [];
    this.logger.info('-> devicesChanged', devices);
    // Providers that list at least one target. Their earlier errors are dropped, since discovery
    // evidently works again; a provider that lists none keeps its errors.
    const healthy = new Set<string>();
    for (const device of devices) {
      for (const app of device.apps ?? []) {
        for (const target of app.targets ?? []) if (target.providerId) healthy.add(target.providerId);
      }
    }
    this.update({
      devices,
      providerErrors: this.current.providerErrors.filter((error) => !healthy.has(error.providerId)),
    });

    const activeId = this.current.activeTargetId;
    if (activeId) {
      const fresh = findTargetSnapshot(activeId, devices);
      // A target missing from the new list keeps its old description, which the disconnect below
      // still needs for its names.
      if (fresh) this.activeTargetSnapshot = fresh;
    }

    const selectedId = activeId ?? this.current.connectingTargetId;
    if (selectedId && !allTargetIds(devices).has(selectedId)) {
      const providerId =
        this.activeTargetSnapshot?.target.providerId ?? findTargetSnapshot(selectedId, this.current.devices)?.target.providerId;
      // Takes the same path as a disconnect signal, so gate, storage, state and detach are handled
      // alike in both cases.
      this.handleTargetDisconnected({
        targetId: selectedId,
        ...(providerId ? { providerId } : {}),
        reason: 'target-disappeared',
        timestamp: this.now(),
      });
    }
    this.checkActiveTargetDeviceLock(devices);
  }

  /**
   * Acts only when the lock state and the notice disagree, so repeated lists with a locked device
   * cause no further updates. Locking replaces a protocol-error notice; unlocking removes only the
   * lock notice and leaves others alone.
   */
  private checkActiveTargetDeviceLock(devices: readonly Device[]): void {
    const activeId = this.current.activeTargetId;
    if (!activeId) return;
    const device = findDeviceOfTarget(activeId, devices);
    if (!device) return;
    if (device.isLocked === true && this.current.debuggingIssue !== 'device-locked') {
      this.logger.info('-> Device locked, showing overlay', device.id);
      this.update({ debuggingIssue: 'device-locked', debuggingErrorMessage: null });
    } else if (device.isLocked !== true && this.current.debuggingIssue === 'device-locked') {
      this.logger.info('-> Device unlocked, hiding overlay', device.id);
      this.update({ debuggingIssue: null, debuggingErrorMessage: null });
    }
  }

  private handleProviderError(error: ProviderErrorRecord): void {
    // Without a provider id the error could be neither grouped nor cleared later, so such a record
    // is ignored.
    if (!error || typeof error !== 'object' || typeof error.providerId !== 'string') return;
    const record: ProviderErrorRecord = {
      providerId: error.providerId,
      operation: error.operation,
      message: typeof error.message === 'string' ? error.message : describeFailure(error.message),
      timestamp: typeof error.timestamp === 'number' ? error.timestamp : this.now(),
    };
    // One entry per provider and operation: a provider that keeps failing shows its latest failure once.
    const others = this.current.providerErrors.filter(
      (existing) => existing.providerId !== record.providerId || existing.operation !== record.operation,
    );
    // The replacement goes to the end. With errors for ios and android listed, a new ios failure
    // of the same operation gives android, ios.
    this.update({ providerErrors: [...others, record] });
  }

  // ---- settings and theme ------------------------------------------------------------------------------------

  private applyConfig(config: Config): void {
    const effectiveTheme = effectiveThemeOf(config.theme, this.colorScheme);
    // Settings and theme change in one update, so no screen is drawn with new settings and the old
    // theme.
    this.update({ config, effectiveTheme });
    this.applyThemeToDocument(effectiveTheme);
  }

  private handleConfigChanged(config: Config): void {
    this.logger.info('-> configChanged', config);
    if (!config || typeof config !== 'object') return;
    const effectiveTheme = effectiveThemeOf(config.theme, this.colorScheme);
    // Only the step from closed to open ends the session. A later record that still has the
    // settings open is applied like any other change.
    if (config.showSettings === true && this.current.config.showSettings !== true) {
      this.blockIncomingTargetEvents();
      const wasActive = this.current.activeTargetId !== null;
      // Also overtakes a selection that is still connecting; that one detaches itself, which is
      // why only an active target is detached below.
      this.selectionGeneration += 1;
      this.update({ activeTargetId: null, connectingTargetId: null, disconnectedTarget: null, config, effectiveTheme });
      this.activeTargetSnapshot = null;
      this.storeTargetId('');
      this.applyThemeToDocument(effectiveTheme);
      if (wasActive) {
        this.onSession(() => this.execCommand('vorodo:unselectActiveTarget')).catch((error) =>
          this.logger.error('vorodo:unselectActiveTarget.settings.error', describeFailure(error)),
        );
      }
      return;
    }
    this.applyConfig(config);
  }

  /**
   * An arrow property, because dispose() must hand removeEventListener the very function that
   * start() registered.
   */
  private handleSystemThemeChange = (): void => {
    const effectiveTheme = effectiveThemeOf(this.current.config.theme, this.colorScheme);
    // A system change that leaves the effective theme as it was needs no redraw.
    if (effectiveTheme === this.current.effectiveTheme) return;
    this.update({ effectiveTheme });
    this.applyThemeToDocument(effectiveTheme);
  };

  // ---- the remaining operations ------------------------------------------------------------------------------

  refresh = async (): Promise<void> => {
    await this.execCommand('vorodo:refreshTargets');
  };

  /**
   * 250 applies while the settings record holds no width.
   */
  getNavWidth = (): number => this.current.config.navWidth ?? 250;

  /**
   * Changes the navigation column's width. The width is stored with the settings record only while no target is
   * selected, because storing the record restarts device discovery, which would end the debugging session.
   */
  setNavWidth = (width: number): void => {
    // NaN, infinite, zero and negative widths leave the current one in place. Fractions are
    // rounded below, so 300.6 is kept as 301.
    if (!Number.isFinite(width) || width <= 0) return;
    const config = { ...this.current.config, navWidth: Math.round(width) };
    this.update({ config });
    if (this.current.activeTargetId || this.current.connectingTargetId) return;
    this.execCommand('vorodo:saveConfig', config).catch((error) =>
      this.logger.error('setNavWidth.save.failed', describeFailure(error)),
    );
  };

  setLatestSeenChangelogVersion = (version: string): void => {
    writeStoredValue(this.localStorage, CHANGELOG_VERSION_KEY, String(version), this.logger, 'localStorage.write.failed');
  };

  getLatestSeenChangelogVersion = (): string => readStoredValue(this.localStorage, CHANGELOG_VERSION_KEY);

  getTheme = (): Theme => this.current.config.theme ?? 'system';

  setTheme = async (theme: Theme): Promise<void> => {
    // Checked at run time as well, because the type does not stop an untyped caller from passing
    // another value.
    if (theme !== 'light' && theme !== 'dark' && theme !== 'system') return;
    const config = { ...this.current.config, theme };
    // Applied before saving, so the page changes at once. If saving fails, the caller gets the
    // rejection and the page keeps the new theme.
    this.applyConfig(config);
    await this.execCommand('vorodo:saveConfig', config);
  };

  getEffectiveTheme = (): EffectiveTheme => this.current.effectiveTheme;

  hasAuthToken = (): boolean => this.current.isAuthenticated;

  /**
   * The comparison with true makes a missing flag count as not finished.
   */
  hasFinishedSetup = (): boolean => this.current.config.setupFinished === true;

  shouldShowDoctor = (): boolean => this.current.config.showDoctor === true;

  shouldShowSettings = (): boolean => this.current.config.showSettings === true;

  showContextMenuAtPoint = async (request: ContextMenuRequest): Promise<void> => {
    // Sends just these three fields, so other properties on the request stay in the page.
    await this.execCommand('vorodo:showContextMenuAtPoint', { items: request.items, x: request.x, y: request.y });
  };

  getDebuggingIssue = (): DebuggingIssue | null => this.current.debuggingIssue;

  getDebuggingErrorMessage = (): string | null => this.current.debuggingErrorMessage;

  clearDebuggingIssue = (): void => {
    this.update({ debuggingIssue: null, debuggingErrorMessage: null });
  };

  /** Clears a protocol-error notice and has the main process read the active target again. */
  retryConnection = (): void => {
    // A device-locked notice stays, because only a device list can tell that the lock is gone.
    if (this.current.debuggingIssue === 'protocol-error') this.clearDebuggingIssue();
    if (!this.current.activeTargetId) return;
    this.execCommand('vorodo:refreshActiveTarget').catch((error) =>
      this.logger.error('retryConnection.error', describeFailure(error)),
    );
  };

  reconnectDisconnectedTarget = async (): Promise<void> => {
    const record = this.current.disconnectedTarget;
    if (!record) return;
    // The disconnect cleared the active id, so this attaches instead of toggling off.
    // selectTarget() drops the record as it begins, so it is not there any more if the attempt
    // fails.
    await this.selectTarget(record.target.id);
  };

  dismissDisconnectedTarget = (): void => {
    // Changes only the page; the detach was already queued when the target disconnected.
    this.update({ disconnectedTarget: null });
  };

  /**
   * The front end's link to the active target failed. Only an active target gets the notice: a disconnected one
   * already shows its banner, and a locked device's notice explains the failure better.
   */
  reportProtocolError = (message: string): void => {
    if (!this.current.activeTargetId || this.current.debuggingIssue === 'device-locked') return;
    const text = typeof message === 'string' && message ? message : 'The connection to the target failed.';
    // The same failure reported again changes nothing, which spares the log and the screens when
    // errors come in a burst.
    if (this.current.debuggingIssue === 'protocol-error' && this.current.debuggingErrorMessage === text) return;
    this.logger.warn('-> Protocol error, showing overlay', text);
    this.update({ debuggingIssue: 'protocol-error', debuggingErrorMessage: text });
  };
}
