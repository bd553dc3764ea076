/*
 * Hands the application state and its operations to React screens through one context. AppProvider
 * creates and starts a store, StoreBinding redraws on each new state record, and useApp() reads
 * the combined value. Outside a provider, screens get the inert default value instead.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { defaultConfig } from '../../lib/types.js';
import { AppStore, initialAppState } from './AppStore.js';
import type { AppContextValue, AppOperations } from './types.js';

const noop = (): void => {};
const done = (): Promise<void> => Promise.resolve();

/** What a screen gets when it is drawn outside the application state: every action is harmless. */
export const defaultAppContext: AppContextValue = {
  state: { ...initialAppState(), isLoading: false, config: defaultConfig() },
  on: noop,
  off: noop,
  refresh: done,
  selectTarget: done,
  highlightTarget: noop,
  unhighlightTarget: noop,
  sendMessageToTarget: done,
  getNavWidth: () => 0,
  setNavWidth: noop,
  setLatestSeenChangelogVersion: noop,
  getLatestSeenChangelogVersion: () => '',
  getTheme: () => 'system',
  setTheme: done,
  getEffectiveTheme: () => 'dark',
  execCommand: () => Promise.resolve(undefined),
  hasAuthToken: () => false,
  hasFinishedSetup: () => false,
  shouldShowDoctor: () => false,
  shouldShowSettings: () => false,
  showContextMenuAtPoint: done,
  getDebuggingIssue: () => null,
  getDebuggingErrorMessage: () => null,
  clearDebuggingIssue: noop,
  retryConnection: noop,
  reconnectDisconnectedTarget: done,
  dismissDisconnectedTarget: noop,
  reportProtocolError: noop,
};

/**
 * The default value is complete, so a component drawn without a provider can call any operation
 * and needs no null check.
 */
export const AppContext = createContext<AppContextValue>(defaultAppContext);

export function useApp(): AppContextValue {
  return useContext(AppContext);
}

/**
 * Copying the members off the store works only because they are arrow properties bound to their
 * store. An ordinary method would lose `this` here.
 */
function operationsOf(store: AppStore): AppOperations {
  return {
    on: store.on,
    off: store.off,
    refresh: store.refresh,
    selectTarget: store.selectTarget,
    highlightTarget: store.highlightTarget,
    unhighlightTarget: store.unhighlightTarget,
    sendMessageToTarget: store.sendMessageToTarget,
    getNavWidth: store.getNavWidth,
    setNavWidth: store.setNavWidth,
    setLatestSeenChangelogVersion: store.setLatestSeenChangelogVersion,
    getLatestSeenChangelogVersion: store.getLatestSeenChangelogVersion,
    getTheme: store.getTheme,
    setTheme: store.setTheme,
    getEffectiveTheme: store.getEffectiveTheme,
    execCommand: store.execCommand,
    hasAuthToken: store.hasAuthToken,
    hasFinishedSetup: store.hasFinishedSetup,
    shouldShowDoctor: store.shouldShowDoctor,
    shouldShowSettings: store.shouldShowSettings,
    showContextMenuAtPoint: store.showContextMenuAtPoint,
    getDebuggingIssue: store.getDebuggingIssue,
    getDebuggingErrorMessage: store.getDebuggingErrorMessage,
    clearDebuggingIssue: store.clearDebuggingIssue,
    retryConnection: store.retryConnection,
    reconnectDisconnectedTarget: store.reconnectDisconnectedTarget,
    dismissDisconnectedTarget: store.dismissDisconnectedTarget,
    reportProtocolError: store.reportProtocolError,
  };
}

function StoreBinding({ store, children }: { store: AppStore; children: ReactNode }) {
  // React compares snapshots by identity, so this redraws exactly when the store has replaced its
  // state record.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Built once per mount, which keeps the function identities stable for effects that list them as
  // dependencies. A different store needs a remount to take effect here.
  const [operations] = useState(() => operationsOf(store));
  return <AppContext.Provider value={{ ...operations, state }}>{children}</AppContext.Provider>;
}

/**
 * Builds the application state for the page's lifetime and tears it down when the page's tree goes away. The store
 * is made inside the effect so that a development double mount builds and disposes a store of its own each time.
 */
export function AppProvider({ createStore, children }: { createStore: () => AppStore; children: ReactNode }) {
  // Null until the effect has run, so the first render draws nothing.
  const [store, setStore] = useState<AppStore | null>(null);
  // The effect depends on `createStore`, so callers must pass a stable function; an inline one
  // would dispose and rebuild the store on each render of the parent.
  useEffect(() => {
    const made = createStore();
    setStore(made);
    void made.start();
    return () => {
      // Disposal comes first, so that answers still under way no longer change the state.
      made.dispose();
      setStore(null);
    };
  }, [createStore]);
  if (!store) return null;
  return <StoreBinding store={store}>{children}</StoreBinding>;
}
