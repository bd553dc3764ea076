// Booted simulators of a "Mac" (a scripted xcrun and lsof) in the hub built from the settings, each reached through
// its own inspector socket by the real remote-inspector client, with the fake device's webinspector behind the
// socket recording what it is asked: a visionOS simulator is listed like an iOS one, hovering a page in the tree
// shows it on the simulator's screen and leaving ends that, and the device-side operations that only other
// sources have are refused naming the source.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger, type Device } from '../../../src/lib/index.js';
import { builtinProviderFactories, createDeviceAdaptor, type DeviceAdaptor } from '../../../src/main/hub/index.js';
import { IOSAdaptor, type CommandRunner } from '../../../src/main/ios/index.js';
import { FakeWebInspector } from '../../fakes/ios/fake-webinspector.js';

const PHONE_SIM = '8A1E2F4C-4B0D-4E7A-9C51-3D2B6F0A7E11';
const VISION_SIM = 'A7B8C9D0-1E2F-4A3B-9C4D-5E6F7A8B9C0D';
const SAFARI = 'PID:4242';

/**
 * Unlike undefined and false, an empty array or 0 ends the wait. The time limit is checked between
 * probes, so a slow probe can exceed it, and one that throws ends the wait with its own error.
 */
async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('simulators in the hub: the real inspector client on each simulator’s own socket', () => {
  let dir: string;
  let hub: DeviceAdaptor;
  const servers: net.Server[] = [];
  const inspectors = new Map<string, FakeWebInspector>();
  const sockets = new Map<string, string>();
  // Keeps the command lines as text, so that the URL test can compare the last one.
  const ran: string[] = [];

  const safari = (title: string) => ({
    id: SAFARI,
    name: 'Safari',
    bundleId: 'com.apple.mobilesafari',
    pages: [
      { id: 1, title, url: 'https://example.com/' },
      { id: 2, title: `${title} (second tab)`, url: 'https://example.com/two' },
    ],
  });

  /** xcrun and lsof of a Mac with a booted iPhone and Apple Vision Pro simulator, and a booted watch. */
  const runner: CommandRunner = async (command, args) => {
    // Recorded before it is matched, so a command that is then refused with the throw is in the
    // list too.
    ran.push([command, ...args].join(' '));
    if (command === 'xcrun' && args.join(' ') === 'simctl list devices --json') {
      // The version is part of the runtime's key: xrOS-2-0 has to come out as '2.0'. The watch is
      // booted as well, so its absence from the list cannot be put down to its state.
      const devices = {
        'com.apple.CoreSimulator.SimRuntime.iOS-17-4': [{ udid: PHONE_SIM, name: 'iPhone 15', state: 'Booted', isAvailable: true }],
        'com.apple.CoreSimulator.SimRuntime.xrOS-2-0': [{ udid: VISION_SIM, name: 'Apple Vision Pro', state: 'Booted', isAvailable: true }],
        'com.apple.CoreSimulator.SimRuntime.watchOS-10-2': [{ udid: 'E1F2A3B4-C5D6-4E7F-8A9B-0C1D2E3F4A5B', name: 'Watch', state: 'Booted' }],
      };
      return { stdout: JSON.stringify({ devices }), stderr: '', exitCode: 0 };
    }
    if (command === 'lsof' && args.join(' ') === '-aUc launchd_sim') {
      // Each simulator has a PID of its own, 40970 for the phone and 40971 for the Vision Pro. Its
      // two lines share that PID, which links the udid in the first to the inspector socket in the
      // second.
      const stdout = [PHONE_SIM, VISION_SIM]
        .map((udid, i) =>
          [
            `launchd_s 4097${i}  dev    3u  unix 0x7d5a1e2b3c4d5a0${i}      0t0      /private/tmp/com.apple.CoreSimulator.SimDevice.${udid}/syslogsock`,
            `launchd_s 4097${i}  dev    4u  unix 0x7d5a1e2b3c4d5b0${i}      0t0      ${sockets.get(udid)}`,
          ].join('\n'),
        )
        .join('\n');
      return { stdout: `COMMAND     PID USER   FD   TYPE             DEVICE SIZE/OFF NODE NAME\n${stdout}\n`, stderr: '', exitCode: 0 };
    }
    // Matched by its first two arguments alone, because the udid and the URL after them vary.
    if (command === 'xcrun' && args[0] === 'simctl' && args[1] === 'openurl') return { stdout: '', stderr: '', exitCode: 0 };
    throw new Error(`unexpected command ${command} ${args.join(' ')}`);
  };

  const listed = async (): Promise<Device[]> => hub.getDevices();
  // For example, the second Vision Pro tab is the udid followed by '|PID:4242|2'.
  const pageId = (udid: string, page: number) => `${udid}|${SAFARI}|${page}`;
  /** The connection id under which the hub's discovery speaks to a simulator. */
  /** What a simulator was asked to show, once it has read as many requests as there are expected. */
  const indicated = (udid: string, count: number) =>
    until(() => inspectors.get(udid)!.indications.length >= count && inspectors.get(udid)!.indications.map((i) => [i.pageId, i.enabled]), `${count} indications`);
  // Read from the first identifier message this simulator's inspector received. It can be called
  // once discovery has connected, which beforeAll waits for; before that the lookup finds nothing
  // and throws.
  const discoveryConnection = (udid: string) =>
    String((inspectors.get(udid)!.received.find((m) => m.__selector === '_rpc_reportIdentifier:')!.__argument as Record<string, unknown>).WIRConnectionIdentifierKey);

  beforeAll(async () => {
    // Unix socket paths are short on some systems: a short folder of its own.
    dir = await mkdtemp(path.join(os.tmpdir(), 'vsim-'));
    for (const [udid, title] of [
      [PHONE_SIM, 'Phone page'],
      [VISION_SIM, 'Vision page'],
    ] as const) {
      // A separate fake for each simulator, so the records tell which of the two was asked.
      const inspector = new FakeWebInspector({ apps: [safari(title)] });
      inspectors.set(udid, inspector);
      // Four characters of the udid, 8A1E and A7B8, are enough to keep the two sockets apart in
      // one folder while the path stays short.
      const socketPath = path.join(dir, `${udid.slice(0, 4)}-com.apple.webinspectord_sim.socket`);
      sockets.set(udid, socketPath);
      const server = net.createServer((socket) => inspector.handle(socket));
      await new Promise<void>((resolve) => server.listen(socketPath, resolve));
      servers.push(server);
    }
    hub = createDeviceAdaptor(
      { enableAndroid: false },
      {
        logger: new RecordingLogger(),
        factories: {
          ...builtinProviderFactories,
          // The environment points usbmuxd at a path in the test's folder where nothing listens,
          // so a phone connected to the host cannot join the list, which is compared exactly
          // below. The short probe timeout keeps that dead end from slowing discovery.
          createIOSAdaptor: (options) => new IOSAdaptor({ ...options, platform: 'darwin', runner, discoveryIntervalMs: 200, usbmuxdProbeTimeoutMs: 100, environment: { platform: 'linux', osRelease: '6.1.0', socketAddress: `UNIX:${path.join(dir, 'no-usbmuxd')}` } }),
        },
      },
    );
    await hub.start();
    // The tests index straight into apps and targets, so the set-up ends only when both simulators
    // show two pages each.
    await until(async () => {
      const devices = await listed();
      return [PHONE_SIM, VISION_SIM].every((id) => devices.find((d) => d.id === id)?.apps?.[0]?.targets?.length === 2);
    }, 'both simulators with their Safari pages');
  });

  afterAll(async () => {
    // The last test has already stopped the hub, hence the swallowed error. It still comes first
    // here for a run where that test did not get so far.
    await hub?.stop().catch(() => undefined);
    for (const inspector of inspectors.values()) inspector.close();
    // Closing a server waits for its open connections to end, which is why the hub and the
    // inspectors are closed before.
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('lists a booted visionOS simulator like an iOS one, and no watch', async () => {
    const devices = await listed();
    // An exact comparison of the ids, so it also proves that the booted watch is left out.
    expect(devices.map((d) => d.id)).toEqual([PHONE_SIM, VISION_SIM]);
    expect(devices[1]).toMatchObject({
      id: VISION_SIM,
      name: 'Simulator (Apple Vision Pro)',
      platformVersion: '2.0',
      platformType: 'iOS',
      type: 'simulator',
      socket: sockets.get(VISION_SIM),
    });
    expect(devices[1]!.apps[0]!.targets.map((t) => [t.id, t.title])).toEqual([
      [pageId(VISION_SIM, 1), 'Vision page'],
      [pageId(VISION_SIM, 2), 'Vision page (second tab)'],
    ]);
  });

  it('highlights the hovered page on its simulator and clears it on leave', async () => {
    const inspector = inspectors.get(VISION_SIM)!;
    // The requests below must carry this id, which shows that highlighting goes over the
    // connection discovery already has.
    const connectionId = discoveryConnection(VISION_SIM);
    await hub.highlightTarget(pageId(VISION_SIM, 2));
    await indicated(VISION_SIM, 1);
    expect(inspector.indications).toEqual([{ appId: SAFARI, pageId: 2, enabled: true, connectionId }]);
    await hub.unhighlightTarget(pageId(VISION_SIM, 2));
    // Leaving a page that is not highlighted asks nothing of the device.
    await hub.unhighlightTarget(pageId(VISION_SIM, 1));
    await hub.highlightTarget(pageId(VISION_SIM, 1));
    // Three requests are due: page 2 on, page 2 off, page 1 on. Had the call for page 1 above sent
    // something, the comparison below would find an entry too many.
    await indicated(VISION_SIM, 3);
    expect(inspector.indications.slice(1)).toEqual([
      { appId: SAFARI, pageId: 2, enabled: false, connectionId },
      { appId: SAFARI, pageId: 1, enabled: true, connectionId },
    ]);
    await hub.unhighlightTarget(pageId(VISION_SIM, 1));
    await indicated(VISION_SIM, 4);
    // Showing a page selects nothing: no inspector connection to it was made.
    expect(inspector.received.some((m) => m.__selector === '_rpc_forwardSocketSetup:')).toBe(false);
  });

  it('moving the highlight to another page, on another simulator too, first clears the one before', async () => {
    const phone = inspectors.get(PHONE_SIM)!;
    const vision = inspectors.get(VISION_SIM)!;
    // The fakes outlive a test, so their records are emptied for the counts to start at zero.
    phone.indications.length = 0;
    vision.indications.length = 0;
    await hub.highlightTarget(pageId(PHONE_SIM, 1));
    await hub.highlightTarget(pageId(PHONE_SIM, 2));
    // The hub keeps one highlight for all devices. Moving from page 1 to page 2 gives the phone
    // on, off, on, and this call adds the fourth, turning page 2 off there before page 1 lights up
    // on the Vision Pro. That last highlight is left on, and the final test counts on it.
    await hub.highlightTarget(pageId(VISION_SIM, 1));
    expect(await indicated(PHONE_SIM, 4)).toEqual([
      [1, true],
      [1, false],
      [2, true],
      [2, false],
    ]);
    expect(await indicated(VISION_SIM, 1)).toEqual([[1, true]]);
  });

  it('opens a URL in the simulator of a page, and refuses the operations that other sources have, naming the source', async () => {
    // A page id is accepted in place of a device: the command must get just the udid in front of
    // the '|'. The second call passes a bare udid.
    await hub.openSimulatorUrl(pageId(VISION_SIM, 1), 'https://example.com/next');
    expect(ran.at(-1)).toBe(`xcrun simctl openurl ${VISION_SIM} https://example.com/next`);
    await hub.openSimulatorUrl(PHONE_SIM, 'https://example.com/phone');
    expect(ran.at(-1)).toBe(`xcrun simctl openurl ${PHONE_SIM} https://example.com/phone`);
    const page = pageId(PHONE_SIM, 1);
    await expect(hub.performNativeInput(page, { type: 'tap', x: 1, y: 1 })).rejects.toThrow(
      `Native input (tap, swipe, text, key) works on Android targets only, and target '${page}' comes from the 'ios' source.`,
    );
    await expect(hub.launchChrome(PHONE_SIM)).rejects.toThrow(
      `Launching Chrome works on Android devices only, and device '${PHONE_SIM}' comes from the 'ios' source.`,
    );
    await expect(hub.closeTarget(page)).rejects.toThrow(
      `Closing a tab works on tabs of a network endpoint only, and target '${page}' comes from the 'ios' source.`,
    );
    // A device's udid is not a page id, so it is reported as a target that is gone, not as an
    // operation the source lacks.
    await expect(hub.activateTarget(PHONE_SIM)).rejects.toThrow(`Target '${PHONE_SIM}' is no longer available`);
    await expect(hub.getNativeViewportBounds('nowhere|x|1')).rejects.toThrow(
      "No target or device 'nowhere|x|1' is listed. Check that it is connected, refresh the device list and try again.",
    );
  });

  it('stopping the hub clears a highlight that is still shown', async () => {
    const vision = inspectors.get(VISION_SIM)!;
    // This empties the record only; the hub still remembers that page 1 is shown from the earlier
    // test.
    vision.indications.length = 0;
    await hub.highlightTarget(pageId(VISION_SIM, 2));
    await hub.stop();
    // The first entry clears page 1, left on by the test that moved the highlight, so this
    // expectation depends on that test having run. The last one is sent by the stop, which must
    // get it out before the connection closes.
    expect(await indicated(VISION_SIM, 3)).toEqual([
      [1, false],
      [2, true],
      [2, false],
    ]);
  });
});
