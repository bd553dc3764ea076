// Installs a fake bridge in a page that runs without the shell, for screenshots of the built page. It is bundled
// separately and injected before the page's scripts, the way the shell installs the real bridge; the page's own
// bundle never contains it.

import { BRIDGE_GLOBAL, type BridgeEventChannel } from '../../lib/bridge.js';
import type { AuthStatus, Theme } from '../../lib/types.js';
import { FakeBridge } from './fakeBridge.js';
import { androidDevices, sampleConfig, sampleDevices, sampleUser } from './scenarios.js';

export interface HarnessOptions {
  signedIn: boolean;
  theme: Theme;
  /** Restores this target as if the page had been reloaded while it was active. */
  activeTargetId?: string;
  providerErrors?: boolean;
  updateAvailable?: boolean;
  authStatus?: AuthStatus;
  /** A new user's start view: the onboarding wizard. */
  setupNotFinished?: boolean;
  /** The device tree pushed: the sample tree, or one Android device in a state of its own. */
  devices?: 'sample' | 'android-unauthorized' | 'android-offline';
}

export function installHarnessBridge(options: HarnessOptions): FakeBridge {
  const bridge = new FakeBridge('darwin')
    .answer('auth:isAuthenticated', { isAuthenticated: options.signedIn })
    .answer('vorodo:authenticateUser', sampleUser)
    .answer('vorodo:getConfig', sampleConfig({ theme: options.theme, ...(options.setupNotFinished ? { setupFinished: false } : {}) }))
    .answer('vorodo:getDeviceSettings', sampleConfig().devices)
    .answer('vorodo:setDeviceSettings', (flags: object) => ({ ...sampleConfig().devices, ...flags }));
  const devices =
    options.devices === 'android-unauthorized' ? androidDevices('unauthorized') : options.devices === 'android-offline' ? androidDevices('offline') : sampleDevices();

  // The main process pushes its current state once the page listens; do the same on a later turn.
  const initial: Partial<Record<BridgeEventChannel, unknown[]>> = {
    devicesChange: [devices],
    ...(options.updateAvailable ? { updateAvailable: [{ releaseName: '1.2.0', releaseUrl: 'https://example.com/1.2.0' }] } : {}),
    ...(options.authStatus ? { 'auth:statusChange': [options.authStatus] } : {}),
  };
  const subscribe = bridge.on.bind(bridge);
  bridge.on = (channel, listener) => {
    const off = subscribe(channel, listener);
    const payload = initial[channel];
    if (payload) setTimeout(() => listener(...payload), 0);
    if (channel === 'providerError' && options.providerErrors) {
      setTimeout(
        () => listener({ providerId: 'android', operation: 'discovery', message: 'adb did not answer within 10000ms', timestamp: 1 }),
        0,
      );
    }
    return off;
  };

  if (options.activeTargetId) {
    try {
      sessionStorage.setItem('activeTargetId', options.activeTargetId);
    } catch {
      /* no storage: the page starts without a selection */
    }
  }
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  return bridge;
}

(globalThis as Record<string, unknown>).__installVorodoHarness = installHarnessBridge;
