import { getBridge } from './lib/bridge.js';
import { rendererLogger } from './lib/logger.js';
import { AppProvider } from './state/AppContext.js';
import { AppStore, type ColorSchemeQuery, type KeyValueStorage } from './state/AppStore.js';
import type { EffectiveTheme } from './state/types.js';
import { AppLayout } from './components/AppLayout.js';

/** Storage that may be missing or refuse writes (private modes, sandboxed frames) must not stop the page. */
function safeStorage(get: () => Storage): KeyValueStorage {
  return {
    getItem: (key) => {
      try {
        return get().getItem(key);
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        get().setItem(key, value);
      } catch {
        /* the value is simply not kept */
      }
    },
  };
}

function systemColorScheme(): ColorSchemeQuery {
  if (typeof window.matchMedia === 'function') return window.matchMedia('(prefers-color-scheme: dark)');
  return { matches: true, addEventListener: () => {}, removeEventListener: () => {} };
}

export function applyThemeToDocument(theme: EffectiveTheme): void {
  const root = document.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  root.dataset.theme = theme;
}

/** The application state as the real page builds it: the shell's bridge and the browser's storage. */
export function createBrowserStore(): AppStore {
  return new AppStore({
    bridge: getBridge(),
    logger: rendererLogger,
    sessionStorage: safeStorage(() => window.sessionStorage),
    localStorage: safeStorage(() => window.localStorage),
    colorScheme: systemColorScheme(),
    applyTheme: applyThemeToDocument,
  });
}

export function App({ createStore }: { createStore: () => AppStore }) {
  return (
    <AppProvider createStore={createStore}>
      <AppLayout />
    </AppProvider>
  );
}
