// Builds an application state over a fake bridge, with in-memory storage and a fake colour-scheme preference.

import { AppStore, type ColorSchemeQuery, type KeyValueStorage } from '../state/AppStore.js';
import { MemoryLogger } from '../lib/logger.js';
import type { EffectiveTheme } from '../state/types.js';
import { FakeBridge } from './fakeBridge.js';
import { sampleConfig, sampleDevices, sampleUser } from './scenarios.js';

/**
 * Supplies what an AppStore needs from its surroundings, so a test can run one without a shell or
 * real browser storage. makeHarness wires a fake bridge, two in-memory storages, a colour-scheme
 * switch, a memory logger and a fixed clock into one store and returns most of them beside it, so
 * a test drives the store through the same objects it inspects. The bridge is signed in by
 * default, and settle lets pending work finish between a step and its assertion.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    // Asking `has` first keeps a stored empty string distinct from a missing key, which gives
    // null.
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

export class FakeColorScheme implements ColorSchemeQuery {
  private readonly listeners = new Set<() => void>();
  constructor(public matches = true) {}
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(matches: boolean): void {
    this.matches = matches;
    // Runs over a copy, so listeners added or removed during the round do not change it; `matches`
    // already holds the new value.
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface Harness {
  bridge: FakeBridge;
  store: AppStore;
  session: MemoryStorage;
  local: MemoryStorage;
  colorScheme: FakeColorScheme;
  logger: MemoryLogger;
  themes: EffectiveTheme[];
}

/** A signed-in bridge with the sample user, settings and an empty answer for every other command. */
export function signedInBridge(): FakeBridge {
  return new FakeBridge()
    .answer('auth:isAuthenticated', { isAuthenticated: true })
    .answer('vorodo:authenticateUser', { ...sampleUser, photoUrl: '' })
    .answer('vorodo:getConfig', sampleConfig());
}

/**
 * Passing one `session` to two calls carries its values over as a page reload would; local storage
 * starts empty each time.
 */
export function makeHarness(bridge: FakeBridge = signedInBridge(), session = new MemoryStorage()): Harness {
  const local = new MemoryStorage();
  const colorScheme = new FakeColorScheme(true);
  const logger = new MemoryLogger();
  const themes: EffectiveTheme[] = [];
  const store = new AppStore({
    bridge,
    logger,
    sessionStorage: session,
    localStorage: local,
    colorScheme,
    applyTheme: (theme) => themes.push(theme),
    now: () => 1_000,
  });
  return { bridge, store, session, local, colorScheme, logger, themes };
}

/** Lets every queued promise step run. */
export async function settle(rounds = 10): Promise<void> {
  // A timer fires only after the microtask queue has drained, and repeated rounds also cover steps
  // that wait on zero-delay timers themselves.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export { sampleDevices };
