// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { HostPlatform } from '../../../lib/bridge.js';
import type { Device } from '../../../lib/types.js';
import { AppContext, defaultAppContext } from '../../state/AppContext.js';
import type { AppContextValue } from '../../state/types.js';
import { renderApp } from '../../testing/render.js';
import { signedInBridge } from '../../testing/harness.js';
import { sampleConfig } from '../../testing/scenarios.js';
import { DeviceCard } from './DeviceParts.js';
import { deviceCardStatus, getHelpText } from './deviceStatus.js';
import { ANDROID_AUTO_ADVANCE_MS, AndroidConnectDevice, IOSConnectDevice } from './SetupSteps.js';

// Unmounting comes before the return to real timers, so that a component clearing its timeouts on
// unmount does so on the fake clock that made them. Both live here because a failed assertion
// would otherwise leave the fake clock on for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The patch is spread last and wins over each default, including name, which otherwise repeats the
 * id. isPaired, isLocked and isReachable stay absent unless patched, which matters because
 * deviceStatus.ts treats an absent field differently from an explicit false.
 */
function device(patch: Partial<Device> & Pick<Device, 'id' | 'platformType'>): Device {
  return { name: patch.id, platformVersion: '17.4', type: 'device', apps: [], ...patch };
}

// Device records as the providers build them.
const SIMULATOR = device({ id: 'sim', name: 'Simulator (iPhone 15)', platformType: 'iOS', type: 'simulator', isPaired: true, isLocked: false });
/**
 * isPaired false makes deviceCardStatus answer 'pairing' before it looks at the other fields.
 */
const UNTRUSTED_IPHONE = device({ id: 'iphone', name: 'Ada’s iPhone', platformType: 'iOS', isReachable: true, isPaired: false, lastError: 'Trust this computer.' });
const LOCKED_IPHONE = device({ id: 'iphone', platformType: 'iOS', isReachable: true, isPaired: true, isLocked: true });
/**
 * Here card and readiness part ways: isReachable false gives the status 'unavailable', while
 * isDeviceReady skips reachability for iOS and answers true.
 */
const SILENT_IPHONE = device({ id: 'iphone', platformType: 'iOS', isReachable: false, isPaired: true });
/**
 * Unpaired and unreachable at once. The pairing check runs first, so the card asks for the
 * authorization and not for a reconnect.
 */
const UNAUTHORIZED_PIXEL = device({ id: 'pixel', name: 'Pixel 8', platformType: 'Android', platformVersion: '0', isLocked: false, isPaired: false, isReachable: false });
/**
 * Paired but unreachable, like the silent iPhone, yet not ready: for Android, isDeviceReady also
 * demands that isReachable is not false.
 */
const OFFLINE_PIXEL = device({ id: 'pixel', name: 'Pixel 8', platformType: 'Android', platformVersion: '0', isLocked: false, isPaired: true, isReachable: false });
const READY_PIXEL = device({ id: 'pixel', name: 'Pixel 8', platformType: 'Android', platformVersion: '14', isLocked: false, isPaired: true, isReachable: true });

/** Draws one screen with an application context whose device list the test changes. */
function withDevices(ui: ReactElement, devices: Device[], hostPlatform: HostPlatform = 'linux') {
  // One mock serves all renders of this screen, so its calls add up across setDevices.
  const execCommand = vi.fn((..._args: unknown[]) => Promise.resolve(undefined));
  // Each list gets a new context value, so the components reading the context render again. Apart
  // from execCommand, devices and hostPlatform, the defaults stay.
  const value = (list: Device[]): AppContextValue => ({ ...defaultAppContext, execCommand, state: { ...defaultAppContext.state, devices: list, hostPlatform } });
  const view = render(<AppContext.Provider value={value(devices)}>{ui}</AppContext.Provider>);
  return {
    execCommand,
    // Renders into the same root. With the same component type the step keeps its state and its
    // running timers; passing a different element as next unmounts it, and passing the step after
    // that mounts a fresh one.
    setDevices: (list: Device[], next: ReactElement = ui) => view.rerender(<AppContext.Provider value={value(list)}>{next}</AppContext.Provider>),
    unmount: () => view.unmount(),
  };
}

/**
 * Gives the forward buttons in document order. The default back control drops out because its
 * arrow icon adds no text, leaving exactly 'Back'.
 */
const buttonText = () => screen.getAllByRole('button').map((b) => b.textContent).filter((t) => t !== 'Back');

describe('device card', () => {
  // The rows pin the order of the checks: given status, isPaired, isLocked, isReachable. The
  // second row fails both pairing and lock and must give 'pairing'; the third fails both lock and
  // reachability and must give 'locked'.
  it.each([
    ['the status the caller gives', { isPaired: false, isLocked: true }, 'detected', 'detected'],
    ['an untrusting device, even when locked', { isPaired: false, isLocked: true }, undefined, 'pairing'],
    ['a locked device that cannot be reached', { isLocked: true, isReachable: false }, undefined, 'locked'],
    ['an unreachable device', { isReachable: false }, undefined, 'unavailable'],
    ['a record without the fields', {}, undefined, 'ready'],
  ] as const)('shows %s', (_label, patch, given, status) => {
    expect(deviceCardStatus(device({ id: 'd', platformType: 'iOS', ...patch }), given)).toBe(status);
  });

  // Only 'pairing' has a sentence per platform; 'locked' and 'unavailable' ignore it. 'ready' and
  // 'detected' fall to the default branch, where undefined means there is nothing to help with.
  it.each([
    ['pairing', 'iOS', 'Tap "Trust" on your device when prompted to allow this computer to connect.'],
    ['pairing', 'Android', 'Tap "Allow" on the USB debugging prompt on your device.'],
    ['locked', 'Android', 'Please unlock your device to continue with debugging setup.'],
    ['unavailable', 'iOS', 'Reconnect the device or restart ADB, then try again.'],
    ['ready', 'iOS', undefined],
    ['detected', 'Android', undefined],
  ] as const)('helps with %s on %s', (status, platform, text) => {
    expect(getHelpText(status, platform)).toBe(text);
  });

  // The context's device list is empty, so the badge can only come from the device prop.
  // queryByText is needed for the absent sentence, since getByText throws when it finds nothing.
  it('keeps the help box to itself when told to', () => {
    withDevices(<DeviceCard device={UNTRUSTED_IPHONE} showHelp={false} />, []);
    expect(screen.getByRole('status').textContent).toBe('Needs trust');
    expect(screen.queryByText(/Tap "Trust"/)).toBeNull();
  });
});

describe('connect steps', () => {
  // After the label come the platform, the list, the name on the card, its badge, the help
  // sentence (null when none may show) and the forward button. The button follows isDeviceReady
  // and the badge follows deviceCardStatus, which is why the unreachable iPhone reads
  // 'Unavailable' and still offers 'Continue'.
  it.each([
    ['a simulator listed before a device', 'ios', [SIMULATOR, UNTRUSTED_IPHONE], 'Simulator (iPhone 15)', 'Ready', null, 'Continue'],
    ['an iPhone that does not trust the computer', 'ios', [UNTRUSTED_IPHONE], 'Ada’s iPhone', 'Needs trust', 'Tap "Trust" on your device when prompted to allow this computer to connect.', 'I\'ll connect later'],
    ['a locked iPhone', 'ios', [LOCKED_IPHONE], 'iphone', 'Locked', 'Please unlock your device to continue with debugging setup.', 'I\'ll connect later'],
    ['a trusted iPhone usbmuxd cannot reach', 'ios', [SILENT_IPHONE], 'iphone', 'Unavailable', null, 'Continue'],
    ['an unauthorized Android device', 'android', [UNAUTHORIZED_PIXEL], 'Pixel 8', 'Needs trust', 'Tap "Allow" on the USB debugging prompt on your device.', 'I\'ll connect later'],
    ['an offline Android device', 'android', [OFFLINE_PIXEL], 'Pixel 8', 'Unavailable', 'Reconnect the device or restart ADB, then try again.', 'I\'ll connect later'],
  ] as const)('%s', (_label, platform, devices, name, badge, help, button) => {
    // Must precede the render: a timeout set on mount would otherwise run on the real clock, out
    // of reach of advanceTimersByTime.
    vi.useFakeTimers();
    const onNext = vi.fn();
    const Step = platform === 'ios' ? IOSConnectDevice : AndroidConnectDevice;
    // The spread copies the readonly tuple made by "as const" into the mutable array that
    // withDevices takes.
    withDevices(<Step onNext={onNext} onBack={() => {}} />, [...devices]);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(badge);
    // The pattern below holds a piece of each sentence of getHelpText. Its capital T matters: the
    // pairing instruction says 'tap "Trust"' in lower case and must not count as help.
    if (help) expect(screen.getByText(help)).toBeTruthy();
    else expect(screen.queryByText(/Tap "|unlock|Reconnect the device/)).toBeNull();
    // Comparing the whole list also proves that no second forward button is on the screen.
    expect(buttonText()).toEqual([button]);
    // Neither step moves on by itself for a device that is not ready.
    act(() => vi.advanceTimersByTime(10 * ANDROID_AUTO_ADVANCE_MS));
    // Two of the iOS rows have a ready device and pass here as well, so the iOS step waits for a
    // click even then.
    expect(onNext).toHaveBeenCalledTimes(0);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // 'Continue' hands over the first device of the list. 'I\'ll connect later' must call onNext
    // with no argument at all, so a click event passed through by accident would fail here.
    expect(onNext.mock.calls).toEqual([button === 'Continue' ? [devices[0]] : []]);
  });

  it('explains pairing with the host’s own tool, and names only the first iOS device', () => {
    // The hosts share one test, so each pass has to clear the page for the next.
    for (const [host, text] of [
      ['darwin', 'Open Finder and select your device in the sidebar to pair.'],
      ['win32', 'Open Apple Devices to see and pair your device.'],
      ['linux', 'Run "idevicepair pair" in terminal to pair your device.'],
    ] as const) {
      withDevices(<IOSConnectDevice onNext={() => {}} onBack={() => {}} />, [UNTRUSTED_IPHONE, SIMULATOR], host);
      // The caption sits in an element of its own, so the full sentence is read from its parent.
      expect(screen.getByText('Pairing:').parentElement!.textContent).toBe(`Pairing: ${text} Then tap "Trust" on your device when prompted.`);
      // The simulator is ready but second in the list; firstDeviceOf goes by order and not by
      // readiness.
      expect(screen.queryByText('Simulator (iPhone 15)')).toBeNull();
      // Without this, the next pass would find two 'Pairing:' captions, and getByText throws on
      // more than one match.
      cleanup();
    }
  });

  it('returns to waiting when the device leaves, and runs the Doctor from its link', () => {
    const step = withDevices(<IOSConnectDevice onNext={() => {}} onBack={() => {}} />, [SIMULATOR]);
    // The list is not empty here, but its one device is Android, which the iOS step must not
    // count.
    step.setDevices([READY_PIXEL]);
    expect(screen.getByText('Waiting for iOS device...')).toBeTruthy();
    expect(buttonText()).toEqual(['I\'ll connect later']);
    fireEvent.click(screen.getByText('Run diagnostics'));
    expect(step.execCommand.mock.calls).toEqual([['vorodo:toggleDoctor']]);
  });
});

describe('automatic advance of the Android connect step', () => {
  // Runs before each test renders, so the step's timeout is set on the fake clock. The afterEach
  // at the top of the file restores the real one.
  beforeEach(() => vi.useFakeTimers());

  it('moves on with the device 1.5 s after it shows up, whatever the list says by then', () => {
    const onNext = vi.fn();
    const step = withDevices(<AndroidConnectDevice onNext={onNext} onBack={() => {}} />, []);
    step.setDevices([READY_PIXEL]);
    // Stops one millisecond short of the delay, so the later single-millisecond advance checks the
    // exact moment.
    act(() => vi.advanceTimersByTime(ANDROID_AUTO_ADVANCE_MS - 1));
    // The device leaves while the timeout is pending. The timeout must survive this render and
    // still pass on the device it started with; an effect that cleared it on each list change
    // would break the test.
    step.setDevices([]);
    expect(onNext).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onNext.mock.calls).toEqual([[READY_PIXEL]]);
    // Once per showing: the device coming back does not schedule another.
    step.setDevices([READY_PIXEL]);
    act(() => vi.advanceTimersByTime(10 * ANDROID_AUTO_ADVANCE_MS));
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  // onNext is a mock that does not take the step off the page, so unmounting cannot be what stops
  // the pending timeout. The step itself has to drop it on the click.
  it('gives no second advance after an early Continue', () => {
    const onNext = vi.fn();
    withDevices(<AndroidConnectDevice onNext={onNext} onBack={() => {}} />, [READY_PIXEL]);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    act(() => vi.advanceTimersByTime(10 * ANDROID_AUTO_ADVANCE_MS));
    expect(onNext.mock.calls).toEqual([[READY_PIXEL]]);
  });

  it('is cancelled by Back and by leaving, and armed again when the step is shown again', () => {
    const onNext = vi.fn();
    const onBack = vi.fn();
    const step = withDevices(<AndroidConnectDevice onNext={onNext} onBack={onBack} />, [READY_PIXEL]);
    // As with Continue, the step stays mounted after this click, so Back has to cancel the timeout
    // itself.
    fireEvent.click(screen.getAllByRole('button', { name: /Back/ })[0]!);
    expect(onBack).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(10 * ANDROID_AUTO_ADVANCE_MS));
    expect(onNext).not.toHaveBeenCalled();

    // The wizard shows another screen, then the step again.
    step.setDevices([READY_PIXEL], <p>elsewhere</p>);
    // The paragraph rendered in between unmounted the step, so this is a new instance that may
    // schedule its own advance, although the device was there all along.
    step.setDevices([READY_PIXEL], <AndroidConnectDevice onNext={onNext} onBack={onBack} />);
    act(() => vi.advanceTimersByTime(ANDROID_AUTO_ADVANCE_MS));
    expect(onNext).toHaveBeenCalledTimes(1);

    step.setDevices([READY_PIXEL], <p>elsewhere</p>);
    step.setDevices([READY_PIXEL], <AndroidConnectDevice onNext={onNext} onBack={onBack} />);
    // Unmounts before the delay has passed. The count must stay at the one call of the earlier
    // showing.
    step.unmount();
    act(() => vi.advanceTimersByTime(10 * ANDROID_AUTO_ADVANCE_MS));
    expect(onNext).toHaveBeenCalledTimes(1);
  });
});

describe('the wizard in the page', () => {
  // Prepares a bridge whose stored config has setupFinished false, which brings up the wizard.
  // vorodo:setDeviceSettings echoes its argument as a successful reply; a test that needs a failed
  // store overrides that answer. The platform is set before the bridge goes to renderApp.
  const newUser = (host: HostPlatform = 'linux') => {
    const bridge = signedInBridge().answer('vorodo:getConfig', sampleConfig({ setupFinished: false, theme: 'system' }));
    (bridge as { platform: HostPlatform }).platform = host;
    return bridge.answer('vorodo:getDeviceSettings', { enableiOS: true, enableAndroid: true }).answer('vorodo:setDeviceSettings', (s: unknown) => s);
  };
  // A function, so that each query looks up the current main element, and text outside it cannot
  // match.
  const main = () => within(screen.getByRole('main'));
  // Clicks the first match, because a screen may hold several buttons of one name. The flush is
  // part of the helper since callers query the next screen right away.
  const click = async (app: { flush(): Promise<void> }, name: string | RegExp) => {
    fireEvent.click(main().getAllByRole('button', { name })[0]!);
    await app.flush();
  };
  // Shortens each dot to the first letter of its state: 'c' completed, 'a' active, 'p' pending.
  // The filter drops other list items, such as numbered instructions, which have no data-state.
  const dots = () => main().getAllByRole('listitem').filter((li) => li.getAttribute('data-state')).map((li) => li.getAttribute('data-state')![0]).join('');

  it('applies a theme at once, keeps it after Back, and asks for a platform before going on', async () => {
    const app = await renderApp({ bridge: newUser() });
    expect(main().getByText('Welcome to Vorodo')).toBeTruthy();
    await click(app, 'Get Started');
    fireEvent.click(main().getByRole('radio', { name: /Dark/ }));
    await app.flush();
    expect(app.themes.at(-1)).toBe('dark');
    // Picking a theme saves the config at once, but with setupFinished still false, so the choice
    // does not end the setup.
    expect(app.bridge.callsOf('vorodo:saveConfig').at(-1)![0]).toMatchObject({ theme: 'dark', setupFinished: false });
    await click(app, 'Back');
    expect(main().getByText('Welcome to Vorodo')).toBeTruthy();
    expect(app.themes.at(-1)).toBe('dark');
    await click(app, 'Get Started');
    expect(main().getByRole('radio', { name: /Dark/ }).getAttribute('aria-checked')).toBe('true');

    await click(app, 'Continue');
    // Both platforms start ticked, so these two clicks untick them. The forward button then
    // changes its label and stays enabled.
    fireEvent.click(main().getByText('iOS'));
    fireEvent.click(main().getByText('Android'));
    await app.flush();
    const forward = main().getByRole('button', { name: 'Continue without iOS or Android' });
    expect((forward as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(main().getByText('Android'));
    await app.flush();
    // A string name has to match in full, so this finds the button only after its label has gone
    // back from 'Continue without iOS or Android'.
    expect((main().getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
    expect((main().getByRole('checkbox', { name: 'Android' }) as HTMLInputElement).checked).toBe(true);
  });

  it('stores the choice and finishes setup on the record as stored by then', async () => {
    const bridge = newUser('darwin');
    const app = await renderApp({ bridge, devices: [] });
    await click(app, 'Get Started');
    await click(app, 'Continue');
    fireEvent.click(main().getByText('iOS'));
    await app.flush();
    await click(app, 'Continue');
    // By now there is exactly one store call, made on leaving the platform screen, before the
    // prerequisites are walked.
    expect(bridge.callsOf('vorodo:setDeviceSettings')).toEqual([[{ enableiOS: false, enableAndroid: true }]]);
    expect(main().getByText('Android Prerequisites')).toBeTruthy();
    // Three screens done, the fourth active and four to come.
    expect(dots()).toBe('cccapppp');

    // Something else changes the stored record meanwhile; finishing must keep it.
    bridge.answer('vorodo:getConfig', sampleConfig({ setupFinished: false, theme: 'light', navWidth: 321, devices: { ...sampleConfig().devices, enableiOS: false } }));
    await click(app, 'I\'m Ready');
    await click(app, 'I\'ve Enabled USB Debugging');
    await click(app, 'I\'ll connect later');
    expect(main().getByText('Happy Vorodoing!')).toBeTruthy();
    // No device, so no verify screen: one dot for each of the seven screens walked.
    expect(dots()).toBe('cccccca');
    expect(main().getByText('iOS disabled')).toBeTruthy();
    expect(main().getByText('Android enabled')).toBeTruthy();
    // The last save must be the changed record with just setupFinished turned to true. Saving the
    // copy read at the start would bring back the theme 'system' and lose navWidth 321.
    expect(bridge.callsOf('vorodo:saveConfig').at(-1)).toEqual([
      sampleConfig({ setupFinished: true, theme: 'light', navWidth: 321, devices: { ...sampleConfig().devices, enableiOS: false } }),
    ]);
  });

  // The second column names what to untick, the last one the buttons that lead to the ready
  // screen. With neither platform that list is empty, because the wizard goes there straight from
  // the platform choice.
  it.each([
    ['iOS only', 'Android', { enableiOS: true, enableAndroid: false }, ["I'm Ready", "I've Enabled Web Inspector", "I'll connect later"]],
    ['Android only', 'iOS', { enableiOS: false, enableAndroid: true }, ["I'm Ready", "I've Enabled USB Debugging", "I'll connect later"]],
    ['neither', 'both', { enableiOS: false, enableAndroid: false }, []],
  ] as const)('finishes with %s, storing the choice and then setupFinished', async (_name, untick, choice, steps) => {
    const bridge = newUser();
    const app = await renderApp({ bridge, devices: [] });
    await click(app, 'Get Started');
    await click(app, 'Continue');
    for (const platform of untick === 'both' ? ['iOS', 'Android'] : [untick]) fireEvent.click(main().getByText(platform));
    await app.flush();
    // The pattern fits both labels, 'Continue' and 'Continue without iOS or Android'.
    await click(app, /^Continue/);
    for (const step of steps) await click(app, step);
    expect(main().getByText('Happy Vorodoing!')).toBeTruthy();
    expect(bridge.callsOf('vorodo:setDeviceSettings')).toEqual([[choice]]);
    expect(bridge.callsOf('vorodo:saveConfig').at(-1)![0]).toMatchObject({ setupFinished: true });
    expect(main().queryByRole('alert')).toBeNull();
  });

  it('says why a finish failed, tries again on request, and restarts the wizard from its ready screen', async () => {
    // The error reply's message must reappear word for word in the alert.
    const bridge = newUser().answer('vorodo:setDeviceSettings', { status: 'error', error: { message: 'Renderer command is not allowed: vorodo:setDeviceSettings' } });
    const app = await renderApp({ bridge, devices: [] });
    await click(app, 'Get Started');
    await click(app, 'Continue');
    fireEvent.click(main().getByText('iOS'));
    await app.flush();
    await click(app, 'Continue');
    for (const step of ["I'm Ready", "I've Enabled USB Debugging", "I'll connect later"]) await click(app, step);
    expect(main().getByRole('alert').textContent).toBe(
      'Your setup could not be saved (the platform choice was not stored: Renderer command is not allowed: vorodo:setDeviceSettings). Try again, or restart the setup; until it is saved, it shows again when Vorodo starts.',
    );
    // While the platform choice is not stored, no save may carry setupFinished true, or the wizard
    // would not come back on the next start. The filter lets other saves pass.
    expect(bridge.callsOf('vorodo:saveConfig').filter(([c]) => (c as { setupFinished?: boolean }).setupFinished)).toEqual([]);

    bridge.answer('vorodo:setDeviceSettings', (s: unknown) => s);
    await click(app, 'Try again');
    expect(main().queryByRole('alert')).toBeNull();
    // The retry sends the same choice again, so the wizard has to keep it after the failure.
    expect(bridge.callsOf('vorodo:setDeviceSettings').at(-1)).toEqual([{ enableiOS: false, enableAndroid: true }]);
    expect(bridge.callsOf('vorodo:saveConfig').at(-1)![0]).toMatchObject({ setupFinished: true });

    // The stored record may still say "not finished": the wizard goes back to its start all the same.
    fireEvent.click(main().getByText('Restart setup'));
    await app.flush();
    expect(main().getByText('Welcome to Vorodo')).toBeTruthy();
    expect(bridge.commands()).toContain('vorodo:resetSetup');
  });

  it('comes back to the step it left for the Doctor', async () => {
    const app = await renderApp({ bridge: newUser(), devices: [] });
    await click(app, 'Get Started');
    await click(app, 'Continue');
    // Neither platform was unticked, so the walk begins with the iOS screens.
    await click(app, 'Continue');
    await click(app, 'I\'m Ready');
    await click(app, 'I\'ve Enabled Web Inspector');
    expect(main().getByText('Connect Your iOS Device')).toBeTruthy();
    // Opening the Doctor takes the wizard off the page. Its position has to outlive that, or
    // closing the Doctor would show the welcome screen again.
    await app.emit('configChanged', sampleConfig({ setupFinished: false, showDoctor: true }));
    expect(main().queryByText('Connect Your iOS Device')).toBeNull();
    await app.emit('configChanged', sampleConfig({ setupFinished: false, showDoctor: false }));
    expect(main().getByText('Connect Your iOS Device')).toBeTruthy();
  });
});

describe('start view after setup', () => {
  it('reads the device settings again when setup becomes finished, and restarts setup', async () => {
    const bridge = signedInBridge()
      .answer('vorodo:getConfig', sampleConfig({ setupFinished: false }))
      .answer('vorodo:getDeviceSettings', { enableiOS: true, enableAndroid: true });
    const app = await renderApp({ bridge });
    // Changed after the first render, so a read made during that render still gets both platforms
    // enabled; 'iOS disabled' has to come from something later.
    bridge.answer('vorodo:getDeviceSettings', { enableiOS: false, enableAndroid: true });
    await app.emit('configChanged', sampleConfig({ setupFinished: true }));
    const main = within(screen.getByRole('main'));
    expect(main.getByText('iOS disabled')).toBeTruthy();
    // The sample tree's only Android device is listed; its iOS devices, endpoints and everything else are not.
    expect(main.getByRole('list', { name: 'Connected devices' }).textContent).toBe('Pixel 8Android 14');
    fireEvent.click(main.getByText('Restart setup'));
    expect(app.bridge.commands()).toContain('vorodo:resetSetup');
  });

  it('never shows the platform choice of an earlier setup while it reads the new one', async () => {
    const bridge = signedInBridge()
      .answer('vorodo:getConfig', sampleConfig({ setupFinished: true, devices: { ...sampleConfig().devices, enableiOS: true, enableAndroid: false } }))
      .answer('vorodo:getDeviceSettings', { enableiOS: true, enableAndroid: false });
    const app = await renderApp({ bridge });
    const main = within(screen.getByRole('main'));
    expect(main.getByText('Android disabled')).toBeTruthy();
    await app.emit('configChanged', sampleConfig({ setupFinished: false }));
    // Holds the reply open, so the next two expectations run while the read is pending. The
    // earlier pair was iOS on and Android off; the view must already show the pair from the
    // event's config.
    const pending = bridge.hold('vorodo:getDeviceSettings');
    const androidOnly = { ...sampleConfig().devices, enableiOS: false, enableAndroid: true };
    await app.emit('configChanged', sampleConfig({ setupFinished: true, devices: androidOnly }));
    expect(main.getByText('iOS disabled')).toBeTruthy();
    expect(main.getByText('Android enabled')).toBeTruthy();
    // The late reply carries the same pair, and the view must not change with it.
    pending.resolve(androidOnly);
    await app.flush();
    expect(main.getByText('Android enabled')).toBeTruthy();
  });

  it('says so when no iOS or Android device is connected, and keeps its pair when the settings cannot be read', async () => {
    const bridge = signedInBridge().answer('vorodo:getDeviceSettings', { status: 'error', error: { message: 'not yet' } });
    // The list has one entry, but its platform is 'Network', so the view must still say that no
    // device is connected.
    await renderApp({ bridge, devices: [{ id: 'network|x', name: 'x', platformType: 'Network', type: 'network', platformVersion: '', apps: [] }] });
    const main = within(screen.getByRole('main'));
    expect(main.getByText('Connect a device to start debugging web apps.')).toBeTruthy();
    expect(main.getByText('No devices connected yet. You can connect them anytime.')).toBeTruthy();
    expect(main.getByText('iOS enabled')).toBeTruthy();
    expect(main.getByText('Android enabled')).toBeTruthy();
  });
});
