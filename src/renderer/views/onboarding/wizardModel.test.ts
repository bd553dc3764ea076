/*
 * Checks the wizard's path functions without drawing a screen: the position and number of the
 * progress dots, the walks forward and back, the detour past a verify step, and the device list of
 * the start view. States are built by patching the initial state, so a case can start in the
 * middle of the path without walking there. Places are compared as short strings such as
 * `ios/verify`, which lets a whole walk be written as a list. The tables cover Mac and other hosts
 * apart, because a Mac has one iOS step fewer.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from '../../../lib/types.js';
import {
  connectedDevices,
  currentPosition,
  initialWizardState,
  moveBack,
  moveForward,
  progressSteps,
  skipVerify,
  verifyDevice,
  type WizardState,
} from './wizardModel.js';

/**
 * The patch is spread last, so it wins over the initial state. What it leaves out keeps the
 * defaults: phase `welcome`, both platforms on, and an iOS step that depends on `macOS`.
 */
const at = (macOS: boolean, patch: Partial<WizardState>): WizardState => ({ ...initialWizardState({ macOS }), ...patch });
/**
 * Names only the step of the current phase. The other platform's step stays in the state while it
 * is not in use, and must not make two equal places look different.
 */
const where = (s: WizardState) => (s.phase === 'ios-setup' ? `ios/${s.iosStep}` : s.phase === 'android-setup' ? `android/${s.androidStep}` : s.phase);

// The counts add up from the path: three opening screens, the iOS steps (four, or three on a Mac),
// four Android steps and the ready screen. Linux with both gives 3 + 4 + 4 + 1 = 12 dots, a Mac
// 11. Positions count from 0, so `android/connect-device` on Linux is at 3 + 4 + 2 = 9.
describe('positions of the progress dots', () => {
  it.each([
    // host, chosen platforms, step, position, dots on the path
    ['mac', 'both', 'android/connect-device', 8, 11],
    ['linux', 'both', 'android/connect-device', 9, 12],
    ['windows', 'both', 'ios/prerequisites', 3, 12],
    ['mac', 'both', 'ios/web-inspector', 3, 11],
    ['mac', 'both', 'ios/verify', 5, 11],
    ['linux', 'both', 'ios/verify', 6, 12],
    ['mac', 'android', 'android/prerequisites', 3, 8],
    ['linux', 'android', 'android/prerequisites', 3, 8],
    ['linux', 'ios', 'platform-select', 2, 8],
    ['mac', 'both', 'ready', 10, 11],
    ['linux', 'both', 'ready', 11, 12],
    ['linux', 'android', 'ready', 7, 8],
    ['mac', 'ios', 'ready', 6, 7],
  ] as const)('%s with %s: %s is at %i of %i dots', (host, chosen, step, position, dots) => {
    // A step without a slash, such as `ready`, leaves `sub` undefined.
    const [phase, sub] = step.split('/');
    // The step fields are added only for their own phase. Otherwise an undefined `sub` would
    // overwrite the initial step.
    const state = at(host === 'mac', {
      enableiOS: chosen !== 'android',
      enableAndroid: chosen !== 'ios',
      phase: phase === 'ios' ? 'ios-setup' : phase === 'android' ? 'android-setup' : (phase as WizardState['phase']),
      ...(phase === 'ios' ? { iosStep: sub as WizardState['iosStep'] } : {}),
      ...(phase === 'android' ? { androidStep: sub as WizardState['androidStep'] } : {}),
    });
    expect(currentPosition(state)).toBe(position);
    expect(progressSteps(state)).toHaveLength(dots);
    // The ready screen always lights the last dot.
    if (phase === 'ready') expect(position).toBe(dots - 1);
  });

  it('gives position 0 to a phase it does not know', () => {
    // The cast gets a phase past the type that has no entry on the path. The search then yields
    // -1, which must come out as 0 and not as a negative dot.
    expect(currentPosition(at(false, { phase: 'elsewhere' as WizardState['phase'] }))).toBe(0);
  });
});

describe('moves along the path', () => {
  // Repeats one move and lists each place it passes, the start included.
  const walk = (state: WizardState, move: (s: WizardState) => WizardState) => {
    const seen = [where(state)];
    for (let s = state; ; ) {
      const next = move(s);
      // The moves return the very same state where they lead nowhere, and that ends the walk.
      // Comparing the places as well stops a move that returns a new object for the same place,
      // which would otherwise loop forever.
      if (next === s || where(next) === where(s)) break;
      seen.push(where(next));
      s = next;
    }
    return seen;
  };

  it.each([
    [
      'linux, both',
      false,
      true,
      true,
      ['welcome', 'theme-select', 'platform-select', 'ios/prerequisites', 'ios/web-inspector', 'ios/connect-device', 'ios/verify', 'android/prerequisites', 'android/usb-debugging', 'android/connect-device', 'android/verify', 'ready'],
    ],
    ['mac, iOS only', true, true, false, ['welcome', 'theme-select', 'platform-select', 'ios/web-inspector', 'ios/connect-device', 'ios/verify', 'ready']],
    ['mac, Android only', true, false, true, ['welcome', 'theme-select', 'platform-select', 'android/prerequisites', 'android/usb-debugging', 'android/connect-device', 'android/verify', 'ready']],
  ])('forward walks %s', (_label, macOS, enableiOS, enableAndroid, path) => {
    // No phase is patched in, so each walk starts at `welcome`.
    expect(walk(at(macOS, { enableiOS, enableAndroid }), moveForward)).toEqual(path);
  });

  it.each([
    ['linux, both, from ready', false, true, true, 'ready', []],
    ['linux, both, from Android verify', false, true, true, 'android/verify', ['android/verify', 'android/connect-device', 'android/usb-debugging', 'android/prerequisites', 'ios/verify', 'ios/connect-device', 'ios/web-inspector', 'ios/prerequisites', 'platform-select', 'theme-select', 'welcome']],
    ['mac, iOS only, from iOS verify', true, true, false, 'ios/verify', ['ios/verify', 'ios/connect-device', 'ios/web-inspector', 'platform-select', 'theme-select', 'welcome']],
    ['any host, Android only, from Android prerequisites', false, false, true, 'android/prerequisites', ['android/prerequisites', 'platform-select', 'theme-select', 'welcome']],
  ])('back walks %s', (_label, macOS, enableiOS, enableAndroid, from, path) => {
    const [phase, sub] = from.split('/');
    // The rows start only in a setup phase or at `ready`, so `ready` can stand for everything else
    // here.
    const start = at(macOS, {
      enableiOS,
      enableAndroid,
      phase: phase === 'ios' ? 'ios-setup' : phase === 'android' ? 'android-setup' : 'ready',
      ...(phase === 'ios' ? { iosStep: sub as WizardState['iosStep'] } : {}),
      ...(phase === 'android' ? { androidStep: sub as WizardState['androidStep'] } : {}),
    });
    // Nothing leads back from `ready`, so that walk holds just its own start. An empty expected
    // path therefore drops the first entry, while the other rows list their start and compare the
    // full walk.
    expect(walk(start, moveBack).slice(path.length ? 0 : 1)).toEqual(path);
  });

  it('goes from the platform step to the ready screen with no platform chosen', () => {
    // With neither platform on, the path is the three opening screens and `ready`: four dots, the
    // last at position 3.
    const state = at(false, { phase: 'platform-select', enableiOS: false, enableAndroid: false });
    expect(where(moveForward(state))).toBe('ready');
    expect(progressSteps(state)).toHaveLength(4);
    expect(currentPosition(moveForward(state))).toBe(3);
  });

  it('goes past a verify step when the connect step found no device, and drops its dot', () => {
    const linux = at(false, { phase: 'ios-setup', iosStep: 'connect-device' });
    // Two moves in one: connect to verify, then on to the first Android step. The iOS verify dot
    // goes, so 12 dots become 11, and Android starts at 3 + 3 = 6.
    const pastIOS = skipVerify(linux);
    expect(where(pastIOS)).toBe('android/prerequisites');
    expect([progressSteps(pastIOS).length, currentPosition(pastIOS)]).toEqual([11, 6]);
    // The Android step is patched in directly, while the iOS skip flag carries over from
    // `pastIOS`. With both verify steps off the path, 10 dots are left.
    const ready = skipVerify({ ...pastIOS, androidStep: 'connect-device' });
    expect(where(ready)).toBe('ready');
    // A new user with no device walks 10 screens: one dot for each.
    expect([progressSteps(ready).length, currentPosition(ready)]).toEqual([10, 9]);
    // Back to the connect step puts its verify step on the path again.
    const back = moveBack(pastIOS);
    // Going back clears the iOS skip flag, so all 12 dots return, and the connect step is at 3 + 2
    // = 5.
    expect([where(back), progressSteps(back).length, currentPosition(back)]).toEqual(['ios/connect-device', 12, 5]);
    expect(progressSteps(verifyDevice(back))).toHaveLength(12);
  });
});

describe('connected devices of the start view', () => {
  // The patch comes last, so a case can override the plain `device` type or add pairing fields.
  const device = (id: string, platformType: Device['platformType'], patch: Partial<Device> = {}): Device => ({
    id,
    name: id,
    platformVersion: '1',
    platformType,
    type: 'device',
    apps: [],
    ...patch,
  });
  // The iPhone is neither paired nor reachable and is still expected below: the filter looks at
  // the platform and its switch, not at whether the device can be used.
  const list = [
    device('endpoint', 'Network', { type: 'network' }),
    device('unpaired-iphone', 'iOS', { isPaired: false, isReachable: false }),
    device('mac', 'macOS', { type: 'desktop' }),
    device('pixel', 'Android'),
  ];

  it.each([
    [true, true, ['unpaired-iphone', 'pixel']],
    [false, true, ['pixel']],
    [true, false, ['unpaired-iphone']],
  ])('iOS %s, Android %s', (enableiOS, enableAndroid, ids) => {
    // Comparing the ids as a list also checks that the input order is kept.
    expect(connectedDevices(list, { enableiOS, enableAndroid }).map((d) => d.id)).toEqual(ids);
  });

  it('lists nothing for only an endpoint and a Mac, or for no list', () => {
    expect(connectedDevices([list[0]!, list[2]!], { enableiOS: true, enableAndroid: true })).toEqual([]);
    expect(connectedDevices(undefined, { enableiOS: true, enableAndroid: true })).toEqual([]);
  });
});
