// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { HostPlatform } from '../../../lib/bridge.js';
import type { Config } from '../../../lib/types.js';
import { AppContext, defaultAppContext } from '../../state/AppContext.js';
import { runCommand } from '../../state/commands.js';
import type { AppContextValue } from '../../state/types.js';
import { FakeBridge } from '../../testing/fakeBridge.js';
import { sampleConfig } from '../../testing/scenarios.js';
import { AdapterToggle } from './AdapterToggle.js';
import { SAVED_NOTICE_MS, Settings, configText } from './Settings.js';

// The "Saved" notice ends by a timer, so the tests move the clock by hand.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first: the view clears its pending timer then, and must do so on the same fake
// clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The settings view over the fake bridge, with a stored record the test can change as `configChanged` would. */
function renderSettings(config: Config = sampleConfig(), hostPlatform: HostPlatform = 'linux') {
  // Saves succeed unless a test sets another answer or holds the reply back.
  const bridge = new FakeBridge(hostPlatform).answer('vorodo:saveConfig', { success: true });
  // Builds a full context value around one stored record; everything not named here comes from the
  // defaults.
  const value = (stored: Config): AppContextValue => ({
    ...defaultAppContext,
    // Commands run through the real `runCommand`, so an error answer from the bridge reaches the
    // view as a rejected call.
    execCommand: (command, ...args) => runCommand(bridge, command, args),
    state: { ...defaultAppContext.state, config: stored, hostPlatform },
  });
  const view = render(
    <AppContext.Provider value={value(config)}>
      <Settings />
    </AppContext.Provider>,
  );
  return {
    bridge,
    // Renders the same tree with a new record. React keeps the mounted `Settings` and its state,
    // so unsaved text survives and the view's own effect decides what to do with the change.
    store: (stored: Config) =>
      view.rerender(
        <AppContext.Provider value={value(stored)}>
          <Settings />
        </AppContext.Provider>,
      ),
  };
}

const editor = () => screen.getByRole('textbox', { name: 'Settings JSON' }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(editor(), { target: { value: text } });
/**
 * The button's label changes with the save status, so it is found by any of its three labels. The
 * anchors keep out other buttons whose text merely contains one of them.
 */
const saveButton = () => screen.getAllByRole('button').find((b) => /^(Save|Saving\.\.\.|Saved)$/.test(b.textContent ?? ''))!;
/**
 * The awaited promise inside `act` lets the save run on past its own `await`, so the outcome is
 * rendered when this returns. A held reply leaves the view at `Saving...`.
 */
const save = async () => {
  await act(async () => {
    fireEvent.click(saveButton());
    await Promise.resolve();
  });
};
/**
 * `queryByRole` throws when it finds more than one match, so this also fails if the switch error
 * and the editor error show together.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const dirty = () => screen.queryByText('Unsaved changes') !== null;

describe('saving the settings text', () => {
  it('goes from saving to saved to idle 2 s later, with no edits left', async () => {
    const { bridge } = renderSettings();
    // Holding the reply makes the `Saving...` state visible; with an immediate answer it would be
    // over before the check.
    const pending = bridge.hold('vorodo:saveConfig');
    type(configText(sampleConfig({ theme: 'dark' })));
    await save();
    expect(saveButton().textContent).toBe('Saving...');
    await act(async () => {
      pending.resolve({ success: true });
      await Promise.resolve();
    });
    expect(saveButton().textContent).toBe('Saved');
    expect(dirty()).toBe(false);
    // At 1999 ms the notice must still be there; the one further millisecond below ends it.
    act(() => vi.advanceTimersByTime(SAVED_NOTICE_MS - 1));
    expect(saveButton().textContent).toBe('Saved');
    act(() => vi.advanceTimersByTime(1));
    expect(saveButton().textContent).toBe('Save');
    // One call with one argument: the parsed object, not the text.
    expect(bridge.callsOf('vorodo:saveConfig')).toEqual([[sampleConfig({ theme: 'dark' })]]);
  });

  // The first two rows fail in `JSON.parse`. The other three are valid JSON and are refused only
  // by the check for an object, which names what it found.
  it.each([
    ['empty text', '', /^Invalid JSON: .+/],
    ['broken JSON', '{"theme": ', /^Invalid JSON: .+/],
    ['null', 'null', /not null\. Nothing was saved\.$/],
    ['a list', '[1, 2]', /not a list\. Nothing was saved\.$/],
    ['a number', '42', /not a number\. Nothing was saved\.$/],
  ])('refuses %s and sends nothing', async (_label, text, message) => {
    const { bridge } = renderSettings();
    type(text);
    await save();
    expect(alertText()).toMatch(message);
    expect(bridge.callsOf('vorodo:saveConfig')).toEqual([]);
    // The refused text stays in the editor and still counts as an edit.
    expect(dirty()).toBe(true);
  });

  it('keeps a refused save dirty with the main process’s reason, and clears the error once the text saves', async () => {
    const { bridge } = renderSettings();
    // The cast theme below is valid JSON and an object, so it passes the view's own checks, and
    // the refusal comes from the bridge's answer.
    bridge.answer('vorodo:saveConfig', { status: 'error', error: { message: 'Invalid settings: theme must be "light", "dark" or "system". Nothing was saved.' } });
    type(configText(sampleConfig({ theme: 'blue' as Config['theme'] })));
    await save();
    expect(alertText()).toBe('Failed to save configuration: Invalid settings: theme must be "light", "dark" or "system". Nothing was saved.');
    expect(dirty()).toBe(true);

    // A parse error replaces the earlier message, so one alert at most stands over the editor.
    type('{');
    await save();
    expect(alertText()).toMatch(/^Invalid JSON: /);

    bridge.answer('vorodo:saveConfig', { success: true });
    type(configText(sampleConfig({ theme: 'light' })));
    await save();
    expect(alertText()).toBeNull();
    expect(dirty()).toBe(false);
  });

  it('clears a switch’s earlier failure once the settings save', async () => {
    const { bridge } = renderSettings();
    bridge.answer('vorodo:setDeviceSettings', { status: 'error', error: { message: 'Renderer command is not allowed: vorodo:setDeviceSettings' } });
    await act(async () => {
      // Index 1 is the Android switch, as the sources are listed iOS, Android, network.
      fireEvent.click(screen.getAllByRole('switch')[1]!);
      await Promise.resolve();
    });
    expect(alertText()).toBe('Could not change Android devices: Renderer command is not allowed: vorodo:setDeviceSettings');
    // The switch failure has its own state, apart from the editor's error. A successful save has
    // to clear both.
    type(configText(sampleConfig({ theme: 'dark' })));
    await save();
    expect(alertText()).toBeNull();
    expect(screen.queryByText(/Could not change/)).toBeNull();
  });

  it('counts edits typed during a save as unsaved', async () => {
    const { bridge } = renderSettings();
    const pending = bridge.hold('vorodo:saveConfig');
    type(configText(sampleConfig({ theme: 'dark' })));
    await save();
    // The editor stays open for typing while a save is out. The reply then marks the sent dark
    // text as stored, and the light text in the editor differs from it.
    type(configText(sampleConfig({ theme: 'light' })));
    await act(async () => {
      pending.resolve({ success: true });
      await Promise.resolve();
    });
    expect(dirty()).toBe(true);
  });
});

describe('following the stored record', () => {
  it('takes stored changes while there are no edits, and keeps the user’s edits otherwise', () => {
    const { store } = renderSettings();
    // The record changes before anything is typed, so the editor takes it over and has no edits
    // afterwards.
    store(sampleConfig({ theme: 'dark', devices: { ...sampleConfig().devices, enableAndroid: false } }));
    expect(editor().value).toBe(configText(sampleConfig({ theme: 'dark', devices: { ...sampleConfig().devices, enableAndroid: false } })));
    expect(dirty()).toBe(false);

    // Typing must come before the second record: from here the text differs from its stored copy,
    // and the view leaves it alone.
    type('{"mine": true}');
    store(sampleConfig({ theme: 'light' }));
    expect(editor().value).toBe('{"mine": true}');
  });
});

describe('device source switches', () => {
  it('offers the sources this host can run and asks for the opposite state', async () => {
    const linux = renderSettings(sampleConfig({ devices: { ...sampleConfig().devices, enableAndroid: false } }));
    const switches = screen.getAllByRole('switch');
    expect(switches.map((s) => [s.getAttribute('aria-label'), s.getAttribute('aria-checked')])).toEqual([
      ['Enable iOS devices', 'true'],
      ['Enable Android devices', 'false'],
      ['Enable Network endpoints', 'false'],
    ]);
    // Each click gets its own `act`, so that the first request is settled before the second click.
    // While one is out, all switches are disabled.
    await act(async () => {
      fireEvent.click(switches[1]!);
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(switches[2]!);
      await Promise.resolve();
    });
    // The network source has a toggle command of its own that carries no value, while the others
    // send their flag with the wanted state.
    expect(linux.bridge.commands()).toEqual(['vorodo:setDeviceSettings', 'vorodo:toggleNetworkTargets']);
    expect(linux.bridge.callsOf('vorodo:setDeviceSettings')).toEqual([[{ enableAndroid: true }]]);
    // Removes the Linux view, or the next query would find the switches of both.
    cleanup();

    renderSettings(sampleConfig(), 'darwin');
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toContain('Enable Safari tabs');
  });

  it('changes nothing by itself: the caller passes the new state', () => {
    const onChange = vi.fn();
    // The parent never passes a new `enabled`, so the click reports `true` and the switch still
    // reads `false`.
    render(<AdapterToggle title="Android devices" description="d" requirement="adb" enabled={false} icon={null} onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Enable Android devices' }));
    expect(onChange.mock.calls).toEqual([[true]]);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });
});
