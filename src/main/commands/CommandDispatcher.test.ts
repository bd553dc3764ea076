/*
 * Runs commands by name through a CommandDispatcher wired to fakes, and checks the answer, the
 * calls that reach the hub and the telemetry that results. Most tests start from setup, which
 * hands back the dispatcher with its recorders, and then call setReferences again for the sign-in,
 * desktop or link objects they need. Settings live in a MemoryConfig that the dispatcher and the
 * test share, so a test can prepare them beforehand and inspect them afterwards. The URL and
 * allow-list rules are called directly, without a dispatcher.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Config, type Device } from '../../lib/index.js';
import { makeDevice } from '../../../test/fakes/hub/index.js';
import { CommandDispatcher } from './CommandDispatcher.js';
import type { HubPort, SettingsPort, TelemetryPort } from './context.js';
import { isAllowedRendererCommand, normalizeExternalHttpUrl } from './rules.js';

/**
 * Settings store in memory that also logs each save, so a test can prove that a refused command
 * saved nothing. Tests may write to value directly to prepare a case, which leaves saves empty.
 */
class MemoryConfig implements SettingsPort {
  saves: Config[] = [];
  constructor(public value: Config = defaultConfig()) {}
  get(): Config {
    // Hands out a copy, so changing the result has no effect until it is saved. The saveConfig
    // test depends on this: with a shared object, old and new settings would be equal and no
    // restart would be due.
    return structuredClone(this.value);
  }
  saveImmediate(config: Config): void {
    // Copies on the way in as well, so a caller that goes on changing its record cannot alter what
    // was saved.
    this.value = structuredClone(config);
    this.saves.push(this.value);
  }
  reset(): void {
    this.value = defaultConfig();
  }
}

/**
 * Builds a dispatcher with fresh recorders for one test. Pass devices to fill the hub's list, or a
 * prepared config to start from other settings than the defaults.
 */
function setup(devices: Device[] = [], config = new MemoryConfig()) {
  const events: [string, unknown?][] = [];
  const counts: [string, number?][] = [];
  const telemetry: TelemetryPort = {
    // Leaves out a missing second argument instead of storing undefined, because toEqual compares
    // array lengths: ['x'] and ['x', undefined] would not match.
    sendEvent: (name, props) => events.push(props === undefined ? [name] : [name, props]),
    recordCountedEvent: (name, win) => counts.push(win === undefined ? [name] : [name, win]),
  };
  const hub = {
    getDevices: vi.fn(async () => devices),
    selectActiveTarget: vi.fn(async (id: string) => {
      // The id 'bad' is the one selection that fails, which lets a test see what happens to
      // telemetry after a refused target.
      if (id === 'bad') throw new Error("Target 'bad' is no longer available");
    }),
    unselectActiveTarget: vi.fn(async () => {}),
    sendToActiveTarget: vi.fn(async () => {}),
    refreshTargets: vi.fn(async () => {}),
    refreshActiveTarget: vi.fn(async () => {}),
    highlightTarget: vi.fn(async () => {}),
    unhighlightTarget: vi.fn(async () => {}),
    runDiagnostics: vi.fn(),
    openNewTab: vi.fn(),
  } satisfies HubPort;
  // Counts hub restarts. Commands that change device settings are expected to call it, and others
  // to leave it alone.
  const restart = vi.fn(async () => {});
  const dispatcher = new CommandDispatcher();
  dispatcher.setReferences({ telemetry, adaptor: hub, config });
  dispatcher.installRestartDeviceAdaptor(restart);
  return { dispatcher, events, counts, hub, restart, config };
}

describe('telemetry rules of the dispatcher', () => {
  it('sends ordinary commands before they run, also without a handler', async () => {
    const { dispatcher, events } = setup();
    await dispatcher.execCommand('vorodo:unselectActiveTarget');
    // A name without a handler answers undefined instead of throwing, yet its event is still
    // recorded.
    expect(await dispatcher.execCommand('vorodo:noSuchCommand')).toBeUndefined();
    expect(events).toEqual([['vorodo:unselectActiveTarget'], ['vorodo:noSuchCommand']]);
  });

  it('counts counted commands, and sends a failed one with {success: false}', async () => {
    const { dispatcher, events, counts, config } = setup();
    await dispatcher.execCommand('vorodo:getDeviceSettings');
    // Replaces get on the object the dispatcher already holds, so the second call fails inside the
    // command. The first call adds the single count; the failed one adds an event with success
    // false and no count.
    config.get = () => {
      throw new Error('store broken');
    };
    await expect(dispatcher.execCommand('vorodo:getDeviceSettings')).rejects.toThrow('store broken');
    expect(counts).toEqual([['vorodo:getDeviceSettings']]);
    expect(events).toEqual([['vorodo:getDeviceSettings', { success: false }]]);
  });

  it('counts protocol messages per 15 minutes only after success, and never sends excluded ones', async () => {
    const { dispatcher, events, counts, hub } = setup();
    await dispatcher.execCommand('vorodo:sendMessageToTarget', { id: 1, method: 'Runtime.enable' });
    // Fails the next call only. Of the two messages sent, the first is counted and the second
    // leaves no trace, hence one entry with a window of 15 × 60 × 1000 = 900000 ms.
    hub.sendToActiveTarget.mockRejectedValueOnce(new Error('closed'));
    await expect(dispatcher.execCommand('vorodo:sendMessageToTarget', { id: 2 })).rejects.toThrow('closed');
    // A highlight succeeds here and still shows up in neither list.
    await dispatcher.execCommand('vorodo:highlightTarget', 't');
    expect(counts).toEqual([['vorodo:sendMessageToTarget', 900000]]);
    expect(events).toEqual([]);
  });

  it('sends a selection with debugSessionStarted after success only, with equal target properties', async () => {
    const sim = makeDevice('sim', ['sim|app|1'], { type: 'simulator', platformType: 'iOS' });
    const { dispatcher, events } = setup([sim]);
    // The failed selection comes first, so the empty event list proves that nothing is sent ahead
    // of the result, unlike with ordinary commands.
    await expect(dispatcher.execCommand('vorodo:selectActiveTarget', 'bad')).rejects.toThrow('no longer available');
    expect(events).toEqual([]);
    await dispatcher.execCommand('vorodo:selectActiveTarget', 'sim|app|1');
    const props = { surface: 'app', device_platform: 'iOS', device_type: 'simulator' };
    // Both events carry the same properties, and the selection precedes the session start.
    expect(events).toEqual([
      ['vorodo:selectActiveTarget', props],
      ['debugSessionStarted', props],
    ]);
  });
});

describe('targetTelemetryProperties', () => {
  // Each row gives device fields and the properties expected beside surface. Type and connection
  // are reported only where they apply: the network endpoint and the Safari desktop yield just a
  // platform. The last row shows case being normalised, from 'ios' to 'iOS' and from 'SIMULATOR'
  // to 'simulator'.
  it.each([
    ['an iOS device over Wi-Fi', { platformType: 'iOS', type: 'device', connectionType: 'network' }, { device_platform: 'iOS', device_type: 'device', connection_type: 'network' }],
    ['a network endpoint', { platformType: 'Network', type: 'network' }, { device_platform: 'Network' }],
    ['a Safari desktop', { platformType: 'macOS', type: 'desktop' }, { device_platform: 'macOS' }],
    ['a lower-case platform', { platformType: 'ios', type: 'SIMULATOR' }, { device_platform: 'iOS', device_type: 'simulator' }],
  ])('%s', async (_, fields, expected) => {
    const { dispatcher } = setup([makeDevice('d', ['t'], fields as Partial<Device>)]);
    expect(await dispatcher.targetTelemetryProperties('t')).toEqual({ surface: 'app', ...expected });
  });

  it('answers {surface: "app"} when the device list cannot be read', async () => {
    const { dispatcher, hub } = setup();
    // A failing device list must not make the lookup fail too; it falls back to the one property
    // that needs no device.
    hub.getDevices.mockRejectedValue(new Error('boom'));
    expect(await dispatcher.targetTelemetryProperties('t')).toEqual({ surface: 'app' });
  });
});

describe('external URLs', () => {
  // The returned address is the parsed form, not the input: the space becomes %20, scheme and host
  // turn lower-case, and a bare host gains its slash.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
  ])('accepts %s', (input, normalised) => {
    expect(normalizeExternalHttpUrl(input)).toBe(normalised);
  });

  // The long address has 14 + 8180 = 8194 characters and is refused with the same message as an
  // empty one. The last row has a password but no user name, so a check of the user name alone
  // would let it pass.
  it.each([
    ['', 'External URL must be a non-empty string'],
    [42, 'External URL must be a non-empty string'],
    [`https://e.com/${'a'.repeat(8180)}`, 'External URL must be a non-empty string'],
    ['not a url', 'External URL is invalid'],
    ['file:///etc/passwd', 'Only credential-free HTTP(S) URLs may be opened externally'],
    ['javascript:alert(1)', 'Only credential-free HTTP(S) URLs may be opened externally'],
    ['https://user@example.com/', 'Only credential-free HTTP(S) URLs may be opened externally'],
    ['https://:pw@example.com/', 'Only credential-free HTTP(S) URLs may be opened externally'],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeExternalHttpUrl(input)).toThrow(message);
  });

  it('keeps menu-only commands off the renderer allow-list', () => {
    expect(isAllowedRendererCommand('vorodo:selectActiveTarget')).toBe(true);
    expect(isAllowedRendererCommand('vorodo:about')).toBe(false);
    expect(isAllowedRendererCommand('vorodo:openNewTab')).toBe(false);
    expect(isAllowedRendererCommand('vorodo:setDeviceSettings')).toBe(true);
    // A plain object lookup would find __proto__ by inheritance and take it for an allowed name.
    expect(isAllowedRendererCommand('__proto__')).toBe(false);
  });
});

describe('settings commands', () => {
  it('setDeviceSettings changes only the given flags and restarts the hub', async () => {
    const config = new MemoryConfig();
    // Starts from values that differ from the defaults, so the test can tell a kept field from one
    // that was reset.
    config.value.devices = { ...config.value.devices, adbPath: '/opt/adb', networkTargets: ['h:1'], enableNetworkTargets: true };
    const { dispatcher, restart } = setup([], config);
    // The path is sent along but is not a flag this command accepts: adbPath stays '/opt/adb'
    // while enableiOS becomes false.
    const answer = await dispatcher.execCommand('vorodo:setDeviceSettings', { enableiOS: false, adbPath: '/evil' });
    expect(answer).toEqual({ ...config.value.devices });
    expect(config.value.devices).toMatchObject({ enableiOS: false, enableAndroid: true, adbPath: '/opt/adb', networkTargets: ['h:1'] });
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('toggleNetworkTargets turns an empty endpoint list into the preset', async () => {
    const config = new MemoryConfig();
    // Without the preset, switching network targets on with an empty list would leave nothing to
    // connect to. The answer true is the new state of the switch.
    config.value.devices.networkTargets = [];
    const { dispatcher } = setup([], config);
    expect(await dispatcher.execCommand('vorodo:toggleNetworkTargets')).toBe(true);
    expect(config.value.devices).toMatchObject({ enableNetworkTargets: true, networkTargets: ['localhost:9222'] });
  });

  it('saveConfig restarts the hub only when the device settings changed', async () => {
    const { dispatcher, restart, config } = setup();
    // Theme and width change but the devices stay equal, so the save goes through without a
    // restart.
    await dispatcher.execCommand('vorodo:saveConfig', { ...config.get(), theme: 'dark', navWidth: 300 });
    expect(restart).not.toHaveBeenCalled();
    const next = config.get();
    next.devices.enableAndroid = false;
    expect(await dispatcher.execCommand('vorodo:saveConfig', next)).toEqual({ success: true });
    expect(restart).toHaveBeenCalledTimes(1);
  });

  // Each row pairs one bad value with a piece of the message it must cause, so the error has to
  // name the field or the rule.
  it.each([
    [{ theme: 'neon' }, 'theme'],
    [{ devices: { adbPath: 'relative/adb' } }, 'absolute path'],
    [{ devices: { enableiOS: 'yes' } }, 'enableiOS'],
    [{ devices: { networkTargets: 'localhost:9222' } }, 'networkTargets'],
    ['not a record', 'must be an object'],
  ])('saveConfig refuses %j and saves nothing', async (bad, text) => {
    const { dispatcher, config, restart } = setup();
    // Lays the bad field over otherwise valid settings, so that it alone can cause the refusal.
    // Devices are merged separately, since a plain spread would replace the whole record and drop
    // its valid fields. A row without devices spreads undefined, which adds nothing.
    const input = typeof bad === 'string' ? bad : { ...config.get(), ...bad, devices: { ...config.get().devices, ...(bad as { devices?: object }).devices } };
    await expect(dispatcher.execCommand('vorodo:saveConfig', input)).rejects.toThrow(text);
    expect(config.saves).toEqual([]);
    expect(restart).not.toHaveBeenCalled();
  });

  it('getDeviceSettings defaults every missing field', async () => {
    const config = new MemoryConfig();
    // The cast gets an incomplete record past the type check, like settings that lack newer
    // fields. The one field present must survive, and the others must be filled in.
    (config.value as { devices: unknown }).devices = { enableiOS: false };
    const { dispatcher } = setup([], config);
    expect(await dispatcher.execCommand('vorodo:getDeviceSettings')).toEqual({
      enableiOS: false,
      enableAndroid: true,
      adbPath: null,
      enableNetworkTargets: false,
      networkTargets: ['localhost:9222'],
      enableSafariWebDriver: false,
      enableSafariMcp: false,
    });
  });
});

describe('authenticateUser', () => {
  it('maps the user info, letting its own fields win', async () => {
    const { dispatcher } = setup();
    // The user info has no localId or photoUrl; those are derived from sub and picture. The
    // original fields stay in the answer, and displayName keeps the value 'Own'.
    dispatcher.setReferences({
      authManager: {
        login: async () => ({ accessToken: 'secret-access', refreshToken: 'secret-refresh' }),
        cancelLogin: () => {},
        getUserInfo: async () => ({ sub: 'u1', email: 'ada@example.com', picture: 'p.png', displayName: 'Own' }),
        logout: async () => {},
        isAuthenticated: async () => true,
      },
    });
    expect(await dispatcher.execCommand('vorodo:authenticateUser')).toEqual({
      localId: 'u1',
      email: 'ada@example.com',
      displayName: 'Own',
      photoUrl: 'p.png',
      sub: 'u1',
      picture: 'p.png',
    });
    // Starting the sign-in never hands the tokens to the page.
    expect(await dispatcher.execCommand('vorodo:login')).toBeUndefined();
  });

  it('fails with failure records the UI can read', async () => {
    const { dispatcher } = setup();
    // The rejection is a plain record, not an Error, so it is compared whole with toEqual; toThrow
    // would not check the code.
    await expect(dispatcher.execCommand('vorodo:authenticateUser')).rejects.toEqual({
      error: { code: 'NO_AUTH_MANAGER', message: 'AuthManager not available' },
    });
    // With a manager present, the failure of getUserInfo takes the other path: its message is kept
    // and the code becomes AUTH_FAILED.
    dispatcher.setReferences({
      authManager: {
        login: async () => ({}),
        cancelLogin: () => {},
        getUserInfo: async () => Promise.reject(new Error('Not authenticated')),
        logout: async () => {},
        isAuthenticated: async () => false,
      },
    });
    await expect(dispatcher.execCommand('vorodo:authenticateUser')).rejects.toEqual({
      error: { code: 'AUTH_FAILED', message: 'Not authenticated' },
    });
  });
});

describe('links of the build', () => {
  const LOG = '/home/u/.config/Vorodo/logs/vorodo.log';
  // Blanks every address and then lays the given ones over them, so each test names only the links
  // it needs. Opened URLs are collected in order and no browser starts.
  const linked = (links: Record<string, string | undefined>) => {
    const { dispatcher } = setup();
    const opened: string[] = [];
    dispatcher.setReferences({
      logFilePath: LOG,
      links: { documentationUrl: '', accountUrl: '', surveyUrl: '', newIssueUrl: '', ...links },
      desktop: { openExternal: async (url: string) => void opened.push(url) } as never,
    });
    return { dispatcher, opened };
  };

  // The second column is the wording the error must use for the missing address. Getting the issue
  // address fails in the same way as opening it.
  it.each([
    ['vorodo:openDocumentation', 'documentation'],
    ['vorodo:openAccount', 'account page'],
    ['vorodo:openSurvey', 'survey'],
    ['vorodo:reportIssue', 'issue tracker'],
    ['vorodo:getNewIssueUrl', 'issue tracker'],
  ])('%s without an address fails saying so and where to turn', async (command, what) => {
    const { dispatcher, opened } = linked({});
    await expect(dispatcher.execCommand(command)).rejects.toThrow(
      `This build of Vorodo has no ${what} address configured, so there is nothing to open. To reach the Vorodo project, ask whoever provided this build and attach Vorodo's log file: ${LOG}.`,
    );
    expect(opened).toEqual([]);
  });

  it('opens the configured addresses', async () => {
    const { dispatcher, opened } = linked({ documentationUrl: 'https://docs.example/', surveyUrl: 'https://survey.example/', newIssueUrl: 'https://issues.example/new' });
    await dispatcher.execCommand('vorodo:openDocumentation');
    await dispatcher.execCommand('vorodo:openSurvey');
    await dispatcher.execCommand('vorodo:reportIssue');
    expect(await dispatcher.execCommand('vorodo:getNewIssueUrl')).toBe('https://issues.example/new');
    expect(opened.slice(0, 2)).toEqual(['https://docs.example/', 'https://survey.example/']);
    // Only the start of the body is matched: an encoded line break, then a list item with the
    // Vorodo version. What follows may vary.
    expect(opened[2]).toMatch(/^https:\/\/issues\.example\/new\?body=%0A-%20Vorodo%20version/);
  });
});

describe('input checked at the bridge', () => {
  // 10 × 1024 × 1024 = 10485760 characters, the number the expected messages quote.
  const huge = 'x'.repeat(10 * 1024 * 1024);
  const longError = (message: string) => {
    // At most a short prefix of what was sent is quoted back.
    expect(message.length).toBeLessThan(300);
  };

  // Columns are test name, command, arguments and the whole expected message. Most patterns are
  // anchored at both ends, so extra text fails the test; those ending after the 64 quoted
  // characters leave the rest to the length check.
  it.each<[string, string, unknown[], RegExp]>([
    ['a name with a hostile toString', '', [], /^Renderer command must be a text, not an object$/],
    ['a name of 10 MB', huge, [], /^Renderer command is not allowed: x{64}… \(10485760 characters\)$/],
    ['a target id of 10 MB', 'vorodo:selectActiveTarget', [huge], /^The target id is 10485760 characters long, more than any target has: x{64}…/],
    ['a highlight of an object', 'vorodo:highlightTarget', [{ id: 't' }], /^A target id is required$/],
    ['an unhighlight of a number', 'vorodo:unhighlightTarget', [7], /^A target id is required$/],
    ['a menu whose items are not a list', 'vorodo:showContextMenuAtPoint', [{ items: 'File' }], /^items must be a list, not File$/],
    ['a menu item label that is an object', 'vorodo:showContextMenuAtPoint', [{ items: [{ label: { toString: 1 } }] }], /^items\[0\]\.label must be a short text, not an object$/],
    ['a menu at a point that is text', 'vorodo:showContextMenuAtPoint', [{ items: [], x: '10' }], /^x must be a number, not 10$/],
    ['telemetry metadata of the wrong type', 'vorodo:updateTelemetryMetadata', ['user'], /^Telemetry metadata must be an object, not user$/],
    ['diagnostics of a platform that is an object', 'vorodo:runDiagnostics', [{ toString: 1 }], /^The platform to diagnose must be a text of at most 64 characters, not an object$/],
    ['a new tab on an endpoint of 10 MB', 'vorodo:openNewTab', [huge], /^The endpoint must be a text of at most 2048 characters, not x{64}…/],
    ['a telemetry name of 10 MB', 'vorodo:updateTelemetryMetadata', [{ name: huge }], /^Telemetry metadata name must be a text of at most 1024 characters, not x{64}…/],
  ])('refuses %s with a clear, short error', async (_name, command, args, expected) => {
    const { dispatcher, hub } = setup();
    // Turning this object into text throws, because its toString is not a function. The dispatcher
    // must therefore check the type before it puts the name into a message.
    const name = command === '' ? ({ toString: 1 } as unknown as string) : command;
    // Turns the rejection into a value so that type, text and length can all be checked. If the
    // command succeeded, the result would not be an Error and the next check would fail.
    const error = (await dispatcher.execCommand(name, ...args).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(expected);
    longError(error.message);
    // A refusal must come before the hub is touched, so these calls may not happen even once.
    expect(hub.selectActiveTarget).not.toHaveBeenCalled();
    expect(hub.highlightTarget).not.toHaveBeenCalled();
    expect(hub.runDiagnostics).not.toHaveBeenCalled();
    expect(hub.openNewTab).not.toHaveBeenCalled();
  });

  it('passes only the checked menu fields and telemetry fields on', async () => {
    const { dispatcher } = setup();
    const popupContextMenu = vi.fn(async () => {});
    const updateMetadata = vi.fn();
    dispatcher.setReferences({
      mainWindow: { send: () => {} },
      desktop: { popupContextMenu } as never,
      telemetry: { sendEvent: () => {}, updateMetadata },
    });
    // The field extra is dropped while subItems is kept and passed on in checked form. The point
    // has no y, which becomes 0.
    await dispatcher.execCommand('vorodo:showContextMenuAtPoint', { items: [{ id: 1, label: 'Copy', extra: 'x', subItems: [{ type: 'separator' }] }], x: 3 });
    expect(popupContextMenu).toHaveBeenCalledWith([{ id: 1, label: 'Copy', subItems: [{ type: 'separator' }] }], { x: 3, y: 0 });
    await dispatcher.execCommand('vorodo:updateTelemetryMetadata', { userId: 'u', other: 'x' });
    expect(updateMetadata).toHaveBeenCalledWith({ userId: 'u' });
  });

  it('saveConfig refuses a record past its size and an endpoint list past its length, saving nothing', async () => {
    const { dispatcher, config } = setup();
    // An unknown key still counts towards the size, so the 10 MB text exceeds the limit of 262144
    // bytes even though every known setting is valid.
    await expect(dispatcher.execCommand('vorodo:saveConfig', { ...defaultConfig(), unknown: huge })).rejects.toThrow(
      /^Invalid settings: the settings take \d+ bytes, more than the 262144 Vorodo keeps\. Nothing was saved\.$/,
    );
    // The remainder keeps ports within 0 to 65535, so the entries look like ordinary endpoints and
    // their number is what is wrong. This list would also exceed the byte limit, yet the message
    // must name the endpoint count, the more useful of the two.
    const endpoints = Array.from({ length: 100_000 }, (_, i) => `127.0.0.1:${i % 65536}`);
    await expect(
      dispatcher.execCommand('vorodo:saveConfig', { ...defaultConfig(), devices: { ...defaultConfig().devices, networkTargets: endpoints } }),
    ).rejects.toThrow('Invalid settings: devices.networkTargets has 100000 endpoints; at most 100 are kept. Nothing was saved.');
    expect(config.saves).toEqual([]);
  });
});
