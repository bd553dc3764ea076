// Sample device trees for tests and screenshots. They cover every kind of row the navigation can draw.

import { defaultConfig, type Config, type Device, type DeviceTarget } from '../../lib/types.js';

/**
 * Builds the device trees, settings and user that tests and screenshots feed to the fake bridge.
 * sampleDevices fills its apps through target, which derives several fields from one id joined
 * with `|`, while androidDevices gives a tree of a single phone that cannot be debugged. The
 * device functions build new objects on each call, so a test may lock a device in one result
 * without affecting the next.
 */
export function target(id: string, title: string, url: string, extra: Partial<DeviceTarget> = {}): DeviceTarget {
  // `iphone|safari|1` gives device `iphone`, app `safari` and page `1`. An id without a separator,
  // such as `x`, serves as both device id and page id and leaves the app id empty.
  const [deviceId = '', appId = '', pageId = id] = id.split('|');
  // `extra` is spread last, so it wins over the defaults and over the ids derived above. The merge
  // is one level deep: passing `capabilities` replaces that whole object.
  return {
    id,
    pageId,
    appId,
    deviceId,
    title,
    url,
    type: 'page',
    isDebuggable: true,
    providerId: 'ios',
    capabilities: { rawProtocol: true },
    ...extra,
  };
}

/**
 * The iPhone must stay first, because tests lock it through index 0 or make its targets vanish
 * with `slice(1)`.
 */
export function sampleDevices(): Device[] {
  return [
    {
      id: 'iphone',
      name: 'Ada’s iPhone',
      platformVersion: '17.4',
      platformType: 'iOS',
      type: 'device',
      connectionType: 'usb',
      isPaired: true,
      isReachable: true,
      apps: [
        {
          id: 'safari',
          bundleId: 'com.apple.mobilesafari',
          name: 'Safari',
          isProxy: false,
          isActive: true,
          targets: [
            target('iphone|safari|1', 'Shop — Checkout', 'https://shop.example.com/checkout'),
            target('iphone|safari|2', '', 'https://news.example.org/a/very/long/path/that/goes/on/and/on?with=query'),
            target('iphone|safari|3', 'Held by another inspector', 'https://held.example.net/', { isDebuggable: false }),
          ],
        },
        { id: 'mail', bundleId: 'com.apple.mobilemail', name: 'Mail', isProxy: false, isActive: false, targets: [] },
      ],
    },
    {
      id: 'ipad',
      name: 'Meeting-room iPad',
      platformVersion: '16.7',
      platformType: 'iOS',
      type: 'device',
      isLocked: true,
      isPaired: false,
      apps: [],
    },
    {
      id: 'pixel',
      name: 'Pixel 8',
      platformVersion: '14',
      platformType: 'Android',
      type: 'device',
      isReachable: false,
      lastError: 'Authorize USB debugging on the Android device, then reconnect it.',
      apps: [],
    },
    {
      id: 'sim',
      name: 'Simulator (iPhone 15)',
      platformVersion: '17.2',
      platformType: 'iOS',
      type: 'simulator',
      isPaired: true,
      isLocked: false,
      apps: [
        {
          id: 'app',
          bundleId: 'com.example.hybrid',
          name: 'Hybrid App',
          isProxy: false,
          isActive: true,
          targets: [],
        },
      ],
    },
    {
      id: 'network|localhost:9222',
      name: 'localhost:9222',
      platformVersion: '',
      platformType: 'Network',
      type: 'network',
      isReachable: true,
      apps: [
        {
          id: 'chrome',
          bundleId: '',
          name: 'Chrome/124.0',
          isProxy: false,
          isActive: true,
          targets: [
            target('network|localhost:9222|A1', 'Dashboard', 'http://localhost:3000/', { providerId: 'network' }),
          ],
        },
      ],
    },
    {
      id: 'network|10.0.0.5:9222',
      name: '10.0.0.5:9222',
      platformVersion: '',
      platformType: 'Network',
      type: 'network',
      isReachable: false,
      lastError: null,
      apps: [],
    },
  ];
}

/** One Android device as adb lists it in a state the fake device mode never reaches. */
export function androidDevices(state: 'unauthorized' | 'offline'): Device[] {
  // Only `isPaired` and `lastError` depend on the state: `unauthorized` gives an unpaired device,
  // `offline` a paired one. Both are unreachable and have no apps, so there is no target to
  // select.
  return [
    {
      id: 'R58M123ABC',
      name: 'Pixel 8',
      platformVersion: '0',
      platformType: 'Android',
      type: 'device',
      isLocked: false,
      isPaired: state !== 'unauthorized',
      isReachable: false,
      lastError:
        state === 'unauthorized'
          ? 'Authorize USB debugging on the Android device, then reconnect it.'
          : 'ADB reports this Android device as offline. Reconnect it or restart the ADB server.',
      apps: [],
    },
  ];
}

export function sampleConfig(overrides: Partial<Config> = {}): Config {
  // Setup counts as finished unless an override says otherwise; `{ setupFinished: false }` wins
  // because overrides come last. A nested object in the overrides replaces the default one whole.
  return { ...defaultConfig(), setupFinished: true, ...overrides };
}

/**
 * One object shared by all importers, unlike the results of the functions above, so copy it before
 * changing a field, as signedInBridge does to add `photoUrl`.
 */
export const sampleUser = { localId: 'u-1', email: 'ada@example.com', displayName: 'Ada Lovelace' };
