import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../lib/index.js';
import type { ADB, AdbDeviceEntry } from './ADB.js';
import { AndroidBridge, packageFromCmdline, parseUnixSockets, pinnedSocketUrl } from './AndroidBridge.js';
import { AppTracker, DeviceTracker, TargetTracker, deviceRecord, type AndroidBridgeLike, type WebViewPage } from './trackers.js';

describe('device records', () => {
  // Each row gives an adb entry and only the record fields that it is about. State matching is
  // exact: `Device` with a capital falls through to the "not ready" message, while `SDK_gphone`
  // still counts as an emulator because product names are lowercased first.
  it.each<[string, AdbDeviceEntry, Record<string, unknown>]>([
    ['an emulator serial', { serial: 'emulator-5554', state: 'device' }, { type: 'simulator', isPaired: true, isReachable: true, lastError: null }],
    ['a product beginning sdk_', { serial: 'X', state: 'device', product: 'SDK_gphone' }, { type: 'simulator' }],
    ['a generic device name', { serial: 'X', state: 'device', device: 'generic_x86' }, { type: 'simulator' }],
    ['"emulator-" with more than digits is a phone', { serial: 'emulator-55a', state: 'device' }, { type: 'device' }],
    ['a model with underscores', { serial: 'X', state: 'device', model: 'Pixel_7_Pro', device: 'cheetah' }, { name: 'Pixel 7 Pro', type: 'device' }],
    ['the device name when no model', { serial: 'X', state: 'device', device: 'cheetah' }, { name: 'cheetah' }],
    ['unauthorized', { serial: 'X', state: 'unauthorized' }, { isPaired: false, isReachable: false, lastError: 'Authorize USB debugging on the Android device, then reconnect it.' }],
    ['no permissions', { serial: 'X', state: 'no permissions' }, { isPaired: false, lastError: 'ADB does not have permission to access this Android device.' }],
    ['offline', { serial: 'X', state: 'offline' }, { isPaired: true, isReachable: false, lastError: 'ADB reports this Android device as offline. Reconnect it or restart the ADB server.' }],
    ['recovery', { serial: 'X', state: 'recovery' }, { isPaired: true, isReachable: false, lastError: 'Android device is not ready (ADB state: recovery).' }],
    ['a capitalised Device is not ready', { serial: 'X', state: 'Device' }, { isReachable: false, lastError: 'Android device is not ready (ADB state: Device).' }],
  ])('%s', (_name, entry, expected) => {
    // `toMatchObject` ignores fields that are not listed, so the shared values here are checked
    // for every row and the row's own fields are spread last. The '0' is the default used when no
    // version is passed.
    expect(deviceRecord(entry)).toMatchObject({ platformType: 'Android', platformVersion: '0', isLocked: false, ...expected });
  });

  it('looks the version up only for ready devices, and a failed lookup keeps "0"', async () => {
    // The padded answer shows that the output is trimmed, ' 14 \n' becoming '14'. The throw for
    // BROKEN must stay with that device and not fail the whole poll.
    const shell = vi.fn(async (serial: string) => {
      if (serial === 'BROKEN') throw new Error('closed');
      return ' 14 \n';
    });
    const logger = new RecordingLogger();
    const tracker = new DeviceTracker(logger, {
      adb: {
        devices: async () => [
          { serial: 'OK', state: 'device' },
          { serial: 'BROKEN', state: 'device' },
          { serial: 'LOCKED', state: 'unauthorized' },
        ],
        shell,
      },
    });
    await tracker.discover();
    expect(tracker.devices.map((d) => [d.id, d.platformVersion])).toEqual([['OK', '14'], ['BROKEN', '0'], ['LOCKED', '0']]);
    // LOCKED has no call here: an entry in any state but `device` gets its record without a shell
    // command.
    expect(shell.mock.calls).toEqual([['OK', 'getprop ro.build.version.release'], ['BROKEN', 'getprop ro.build.version.release']]);
    expect(logger.text()).toEqual(
      expect.arrayContaining([
        "[DeviceTracker] Skipping version lookup for device 'LOCKED' in state 'unauthorized'",
        "[DeviceTracker] Failed to get Android version for 'BROKEN' closed",
      ]),
    );
  });
  it('looks versions up a few at a time, however many devices adb lists', async () => {
    let running = 0;
    let most = 0;
    // The `setImmediate` pause keeps a lookup open long enough for others to begin. Without it
    // each call would finish before the next started, and `most` would be 1 whatever the limit.
    const shell = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setImmediate(r));
      running--;
      return '14\n';
    };
    const devices = Array.from({ length: 300 }, (_, i) => ({ serial: `S${i}`, state: 'device' }));
    const tracker = new DeviceTracker(new RecordingLogger(), { adb: { devices: async () => devices, shell } });
    await tracker.discover();
    expect(tracker.devices).toHaveLength(300);
    expect(tracker.devices.every((d) => d.platformVersion === '14')).toBe(true);
    // An exact match with the default limit, so the test fails if lookups become serial as well as
    // when more than four overlap.
    expect(most).toBe(4);
  });
});

/**
 * Removals are noted as text: one socket's as 'S1 chrome_devtools_remote', a whole device's as
 * 'S1' alone, so a test can tell which of the two was asked for. The empty `adb` object is enough
 * because the app and target trackers use only the bridge's own methods.
 */
function fakeBridge(pages: WebViewPage[] = []): AndroidBridgeLike & { unforwarded: string[] } {
  const unforwarded: string[] = [];
  return {
    unforwarded,
    adb: {} as ADB,
    findWebViews: async () => [
      { socket: 'chrome_devtools_remote', packageName: 'com.android.chrome', type: 'chrome' },
      { socket: 'webview_devtools_remote_7', type: 'webview' },
    ],
    forwardDebugger: async () => 4000,
    getWebViewPages: async () => pages,
    unforwardDebugger: async (serial, socketName) => void unforwarded.push(`${serial} ${socketName}`),
    unforwardDebuggersForDevice: async (serial) => void unforwarded.push(serial),
    unforwardAllDebuggers: async () => undefined,
  };
}

describe('app and target records', () => {
  it('one app per socket, named by its package when known', async () => {
    const tracker = new AppTracker('S1', fakeBridge(), new RecordingLogger());
    await tracker.discover();
    // The socket name fills `id`, `bundleId` and `hostId`, as it is the one identifier every
    // socket has. The web view comes without a package name, so its app has no `name`.
    expect(tracker.apps).toEqual([
      { id: 'chrome_devtools_remote', bundleId: 'chrome_devtools_remote', hostId: 'chrome_devtools_remote', name: 'com.android.chrome', isProxy: false, isActive: true, targets: [], deviceId: 'S1' },
      { id: 'webview_devtools_remote_7', bundleId: 'webview_devtools_remote_7', hostId: 'webview_devtools_remote_7', isProxy: false, isActive: true, targets: [], deviceId: 'S1' },
    ]);
  });

  it('titles an empty title "untitled", and a page without a debugger address is not debuggable', async () => {
    // P1 has an empty title and an address, P2 a title and no address, so the two fallbacks are
    // checked apart from each other.
    const bridge = fakeBridge([
      { id: 'P1', title: '', url: 'https://a.test/', type: 'page', webSocketDebuggerUrl: 'ws://127.0.0.1:4000/devtools/page/P1' },
      { id: 'P2', title: 'Busy', url: 'https://b.test/', type: 'page' },
    ]);
    const tracker = new TargetTracker('S1', 'chrome_devtools_remote', bridge, new RecordingLogger());
    await tracker.discover();
    // The id joins serial, socket and page id, which keeps equal page ids on two sockets or
    // devices distinct. P2 gets `isDebuggable: false` and no `socket`.
    expect(tracker.values).toEqual([
      { id: 'S1|chrome_devtools_remote|P1', appId: 'chrome_devtools_remote', deviceId: 'S1', pageId: 'P1', title: 'untitled', url: 'https://a.test/', type: 'page', isDebuggable: true, socket: 'ws://127.0.0.1:4000/devtools/page/P1' },
      { id: 'S1|chrome_devtools_remote|P2', appId: 'chrome_devtools_remote', deviceId: 'S1', pageId: 'P2', title: 'Busy', url: 'https://b.test/', type: 'page', isDebuggable: false },
    ]);
    // `stop` reaches the forward removal only if a loop is running, so `start` has to come first.
    // The fake notes the removal during the call itself, which is why nothing is awaited before
    // the check.
    tracker.start();
    tracker.stop();
    // Its own forward only: the device's other apps keep theirs.
    expect(bridge.unforwarded).toEqual(['S1 chrome_devtools_remote']);
  });

  it('keeps the first pages of a socket that lists too many, and says so once', async () => {
    const pages = Array.from({ length: 5 }, (_, i) => ({ id: `P${i}`, title: 't', url: 'u', type: 'page' }));
    const logger = new RecordingLogger();
    const tracker = new TargetTracker('S1', 'chrome_devtools_remote', fakeBridge(pages), logger, { maxTargets: 2 });
    await tracker.discover();
    // The second poll sees the same five pages and cuts them to two again; only the warning is
    // held back, not the cut.
    await tracker.discover();
    expect(tracker.values.map((t) => t.pageId)).toEqual(['P0', 'P1']);
    // Each `discover` also writes a debug line, so the filter picks out the truncation warning
    // before counting.
    expect(logger.text().filter((line) => line.includes('pages; only'))).toEqual([
      "[TargetTracker] 'chrome_devtools_remote' on 'S1' lists 5 pages; only the first 2 are shown",
    ]);
  });
});

describe('the Android bridge', () => {
  // The first table lists Chrome's socket twice, as a listener and as a connection, and it must
  // come out once. Names lose their leading `@`, and `/dev/socket/zygote`, a file system path, is
  // left out. The second table has a row with no path at all.
  it.each([
    ['Chrome and a web view, each once', 'Num RefCount Protocol Flags Type St Inode Path\n00: 00000002 0 10000 0001 01 1 @chrome_devtools_remote\n00: 00000002 0 10000 0001 01 2 @webview_devtools_remote_77\n00: 00000003 0 0 0001 03 3 @chrome_devtools_remote\n00: 00000002 0 0 0001 01 4 /dev/socket/zygote\n', ['chrome_devtools_remote', 'webview_devtools_remote_77']],
    ['nothing abstract', 'Num RefCount Protocol Flags Type St Inode Path\n00: 00000002 0 0 0001 01 4\n', []],
  ])('socket names: %s', (_name, output, expected) => {
    expect(parseUnixSockets(output)).toEqual(expected);
  });

  // Arguments in a cmdline file are separated by NUL, so the package is the text before the first
  // one. A lone NUL leaves an empty first argument, which gives `undefined` rather than an empty
  // name.
  it.each([
    ['com.example.app\0--flag\0', 'com.example.app'],
    ['\0', undefined],
  ])('package from cmdline %j', (output, expected) => {
    expect(packageFromCmdline(output)).toBe(expected);
  });

  it.each([
    ['ws://localhost:9222/devtools/page/ABC', 'ws://127.0.0.1:4100/devtools/page/ABC'],
    ['ws://evil.example:80/devtools/page/ABC?x=1', 'ws://127.0.0.1:4100/devtools/page/ABC?x=1'],
    ['wss://user:pw@10.0.0.1/devtools/browser', 'ws://127.0.0.1:4100/devtools/browser'],
    ['http://localhost/devtools/page/ABC', undefined],
    ['not a url', undefined],
  ])('debugger address %s', (announced, expected) => {
    expect(pinnedSocketUrl(announced, 4100)).toBe(expected);
  });

  // Builds an ADB whose methods note their arguments and then run the override. A method without
  // an override rejects, so a test has to name each command it expects; `unforward` is the
  // exception and succeeds by default.
  function stubAdb(overrides: Partial<Record<'shell' | 'forward' | 'unforward' | 'get', (...args: string[]) => Promise<unknown>>>) {
    const calls: string[][] = [];
    const record = (name: string, fn?: (...args: string[]) => Promise<unknown>) =>
      async (...args: string[]) => {
        // Noted before the override runs, so a call that then fails still shows up in `calls`.
        calls.push([name, ...args]);
        if (!fn) throw new Error(`unexpected ${name}`);
        return fn(...args);
      };
    const adb = {
      shell: record('shell', overrides.shell),
      forward: record('forward', overrides.forward),
      unforward: record('unforward', overrides.unforward ?? (async () => undefined)),
      get: record('get', overrides.get),
    } as unknown as ADB;
    return { adb, calls };
  }

  it('gives the shell only constant words and digit pids, and asks for each package once while its socket is listed', async () => {
    const { adb, calls } = stubAdb({
      shell: async (_serial, command, file) => {
        // The second name carries more text after its digits. It must yield neither a result nor a
        // cmdline read, as the pid is put into a shell argument.
        if (file === '/proc/net/unix') return 'Num\n00: 1 @webview_devtools_remote_12\n00: 1 @webview_devtools_remote_1;reboot\n';
        return 'com.example.shop\0';
      },
    });
    const bridge = new AndroidBridge(new RecordingLogger(), { adb });
    const expected = [{ socket: 'webview_devtools_remote_12', packageName: 'com.example.shop', type: 'webview' }];
    expect(await bridge.findWebViews('S1')).toEqual(expected);
    expect(await bridge.findWebViews('S1')).toEqual(expected);
    // The second search reads the socket table again, since sockets come and go, but takes the
    // package of pid 12 from the first search instead of reading its cmdline twice.
    expect(calls).toEqual([
      ['shell', 'S1', 'cat', '/proc/net/unix'],
      ['shell', 'S1', 'cat', '/proc/12/cmdline'],
      ['shell', 'S1', 'cat', '/proc/net/unix'],
    ]);
  });

  it('makes a forward again on its port, takes a new one when that fails, and keeps the port after removal', async () => {
    let next = 5000;
    let refuse = false;
    const { adb, calls } = stubAdb({
      forward: async (_serial, local, remote) => {
        // `tcp:0` asks adb to choose a free port; the stub hands out 5000, then 5001. Any other
        // local address is a request for one particular port, and only those are affected by
        // `refuse`.
        if (local === 'tcp:0') return { local: `tcp:${next++}`, remote };
        if (refuse) throw new Error('cannot bind');
        return { local, remote };
      },
    });
    const bridge = new AndroidBridge(new RecordingLogger(), { adb });
    expect(await bridge.forwardDebugger('S1', 'chrome_devtools_remote')).toBe(5000);
    expect(await bridge.forwardDebugger('S1', 'chrome_devtools_remote')).toBe(5000);
    await bridge.unforwardDebuggersForDevice('S1');
    // The removal dropped the forward but not the remembered port, so 5000 is asked for again and
    // addresses built on it stay the same.
    expect(await bridge.forwardDebugger('S1', 'chrome_devtools_remote')).toBe(5000);
    refuse = true;
    // The bridge first tries 5000, is refused, and falls back to `tcp:0`, which now yields 5001.
    expect(await bridge.forwardDebugger('S1', 'chrome_devtools_remote')).toBe(5001);
    await bridge.unforwardAllDebuggers();
    // The last two `tcp:5000` requests look alike, but the second is the refused one, followed by
    // the fallback. The final removal names only 5001, the port that replaced 5000.
    expect(calls.map((c) => c.join(' '))).toEqual([
      'forward S1 tcp:0 localabstract:chrome_devtools_remote',
      'forward S1 tcp:5000 localabstract:chrome_devtools_remote',
      'unforward S1 tcp:5000',
      'forward S1 tcp:5000 localabstract:chrome_devtools_remote',
      'forward S1 tcp:5000 localabstract:chrome_devtools_remote',
      'forward S1 tcp:0 localabstract:chrome_devtools_remote',
      'unforward S1 tcp:5001',
    ]);
  });

  it("removes one socket's forward and leaves the device's other sockets theirs", async () => {
    let next = 6000;
    // Echoes a particular port and numbers the `tcp:0` requests, so Chrome gets 6000 and the web
    // view 6001.
    const { adb, calls } = stubAdb({ forward: async (_serial, local, remote) => ({ local: local === 'tcp:0' ? `tcp:${next++}` : local, remote }) });
    const bridge = new AndroidBridge(new RecordingLogger(), { adb });
    await bridge.forwardDebugger('S1', 'chrome_devtools_remote');
    await bridge.forwardDebugger('S1', 'webview_devtools_remote_7');
    await bridge.unforwardDebugger('S1', 'webview_devtools_remote_7');
    // Removing the same forward twice is harmless: no second adb command goes out. The device-wide
    // removal after it finds only 6000 left.
    await bridge.unforwardDebugger('S1', 'webview_devtools_remote_7');
    await bridge.unforwardDebuggersForDevice('S1');
    expect(calls.filter((c) => c[0] === 'unforward').map((c) => c.join(' '))).toEqual(['unforward S1 tcp:6001', 'unforward S1 tcp:6000']);
  });

  it('reads the page list and pins every debugger address to the forwarded port', async () => {
    // A has a foreign host and port that must be replaced, B an empty address that must vanish
    // from its record, and the last entry has no id, without which a page cannot be listed.
    const { adb } = stubAdb({
      get: async () =>
        JSON.stringify([
          { id: 'A', title: 'a', url: 'https://a.test/', type: 'page', webSocketDebuggerUrl: 'ws://192.168.0.9:1234/devtools/page/A' },
          { id: 'B', type: 'page', webSocketDebuggerUrl: '' },
          { title: 'no id' },
        ]),
    });
    const bridge = new AndroidBridge(new RecordingLogger(), { adb });
    expect(await bridge.getWebViewPages(4100)).toEqual([
      { id: 'A', title: 'a', url: 'https://a.test/', type: 'page', webSocketDebuggerUrl: 'ws://127.0.0.1:4100/devtools/page/A' },
      { id: 'B', type: 'page' },
    ]);
    // A body that is not JSON must reject instead of passing as an empty list, because an empty
    // list would count as a successful poll and clear the targets.
    const broken = new AndroidBridge(new RecordingLogger(), { adb: stubAdb({ get: async () => '<html>' }).adb });
    await expect(broken.getWebViewPages(4100)).rejects.toThrow('The DevTools socket behind port 4100 answered with something other than a page list');
  });
});
