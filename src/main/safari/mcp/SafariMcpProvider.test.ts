// The provider inside the hub, against the scripted server child (the real server's run lives under test/integration).
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger, createTargetCapabilities, type ProviderDiagnostic } from '../../../lib/index.js';
import { createDeviceAdaptor, type DeviceAdaptor } from '../../hub/index.js';
import { scriptedServer } from '../../../../test/fakes/mcp/index.js';
import { SafariMcpProvider, safariMcpTargetId } from './SafariMcpProvider.js';
import type { SafariMcpTargetSession } from './SafariMcpTargetSession.js';
import { extractMcpToolValue } from './tools.js';

/**
 * Each hub made by hubWith, kept so that its server child can be stopped after the test.
 */
const hubs: DeviceAdaptor[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so no hub is stopped twice, and allSettled lets
  // the others stop when one fails.
  await Promise.allSettled(hubs.splice(0).map((h) => h.stop()));
});

/**
 * The platform is passed in and defaults to darwin, since the provider is registered only there;
 * the tests thus behave alike on any system.
 */
function hubWith(provider: SafariMcpProvider, platform: NodeJS.Platform = 'darwin'): DeviceAdaptor {
  const hub = createDeviceAdaptor(
    { enableiOS: false, enableAndroid: false, enableSafariMcp: true },
    { platform, logger: new RecordingLogger(), factories: { createSafariMcpProvider: () => provider } },
  );
  hubs.push(hub);
  return hub;
}

/**
 * The scenario names choose how the scripted server behaves; with none given it serves the two
 * tabs used below.
 */
function provider(...scenarios: string[]): SafariMcpProvider {
  return new SafariMcpProvider({ client: scriptedServer(...scenarios), logger: new RecordingLogger() });
}

describe('SafariMcpProvider registration', () => {
  // Both conditions are needed: the setting off on a Mac, or on elsewhere, leaves the hub without
  // providers.
  it.each<[NodeJS.Platform, boolean, string[]]>([
    ['darwin', true, ['safari-mcp']],
    ['darwin', false, []],
    ['linux', true, []],
    ['win32', true, []],
  ])('on %s with the setting %s the hub registers %j', (platform, enabled, ids) => {
    // The built-in factories: building the provider starts nothing until it is used.
    const hub = createDeviceAdaptor({ enableiOS: false, enableAndroid: false, enableSafariMcp: enabled }, { platform });
    expect(hub.providers.map((p) => p.id)).toEqual(ids);
  });
});

describe('SafariMcpProvider', () => {
  it('lists one Mac with Safari and one target per tab, without a raw protocol', async () => {
    const hub = hubWith(provider());
    const devices = await hub.getDevices();
    expect(devices).toHaveLength(1);
    const [mac] = devices;
    expect(mac).toMatchObject({ platformType: 'macOS', type: 'desktop', apps: [{ name: 'Safari', bundleId: 'com.apple.Safari' }] });
    const targets = mac!.apps[0]!.targets;
    expect(targets.map((t) => [t.id, t.title, t.url])).toEqual([
      [safariMcpTargetId('tab-1'), 'One', 'https://one.test/'],
      [safariMcpTargetId('tab-2'), 'Two', 'https://two.test/'],
    ]);
    // These flags come from the tools the scripted server lists, except the raw protocol ones,
    // which stay off whatever it offers.
    expect(targets[0]!.capabilities).toMatchObject({
      protocol: 'mcp',
      rawProtocol: false,
      rawCdp: false,
      evaluate: true,
      tabs: { list: true, switch: true, close: true, create: false },
      navigate: false,
      network: { list: false, details: false },
    });
  });

  it('runs each session in its own tab, even when their calls overlap', async () => {
    const hub = hubWith(provider());
    await hub.getDevices();
    const one = (await hub.createSession().attach(safariMcpTargetId('tab-1'))) as SafariMcpTargetSession;
    const two = (await hub.createSession().attach(safariMcpTargetId('tab-2'))) as SafariMcpTargetSession;
    // The calls start together and alternate between the tabs: n0, n2 and n4 belong to tab-1, n1,
    // n3 and n5 to tab-2. Without the provider's lock, one session's tab switch could land between
    // another's switch and its evaluate.
    const runs = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? two : one).executeOperation('evaluate', { expression: `n${i}` })),
    );
    // The fake returns the tab it ran in along with the script, so a call in the wrong tab shows
    // up as a mismatch.
    expect(runs.map((r) => extractMcpToolValue(r))).toEqual(
      Array.from({ length: 6 }, (_, i) => ({ tab: i % 2 ? 'tab-2' : 'tab-1', script: `n${i}` })),
    );
  });

  // An unknown id makes the provider read the tabs once more before it refuses, so the error
  // stands for a fresh listing. No hub owns this provider, hence the explicit stop at the end.
  it('refuses a target it does not list, clearly', async () => {
    const p = provider();
    await p.getDevices();
    const error = (await p
      .openSession(safariMcpTargetId('gone'), createTargetCapabilities({ protocol: 'mcp' }))
      .catch((e: unknown) => e)) as Error & { code: string };
    expect(error).toMatchObject({ code: 'SAFARI_MCP_TARGET_UNAVAILABLE' });
    expect(error.message).toBe(
      `Safari MCP has no open tab for target '${safariMcpTargetId('gone')}'. Refresh the device list and choose a tab that is open in Safari.`,
    );
    await p.stop();
  });

  it('closing a tab removes its target and announces the change', async () => {
    const hub = hubWith(provider());
    await hub.getDevices();
    const session = (await hub.createSession().attach(safariMcpTargetId('tab-2'))) as SafariMcpTargetSession;
    let changes = 0;
    // Attached after the first discovery and the attach, so that the count covers closing the tab
    // alone.
    hub.on('change', () => changes++);
    await session.closeTab();
    expect(changes).toBe(1);
    expect((await hub.getDevices())[0]!.apps[0]!.targets.map((t) => t.id)).toEqual([safariMcpTargetId('tab-1')]);
  });

  it('makes a fresh client on the next use after its server exited', async () => {
    const p = provider();
    const hub = hubWith(p);
    await hub.getDevices();
    // The call is still waiting when the child ends, so the exit handler rejects it. The client
    // stays 'ready', and the next getDevices() has to notice hasExited to replace it.
    await expect(p.callTool('die', { code: 2 })).rejects.toMatchObject({ code: 'SAFARI_MCP_EXITED' });
    const devices = await hub.getDevices();
    expect(devices[0]!.apps[0]!.targets).toHaveLength(2);
    // The recovery is silent: the exit leaves no discovery error behind in the hub.
    expect(hub.registry.providerDiagnostics).toEqual([]);
  });

  it("a server that cannot start fails this provider's discovery with its error", async () => {
    const hub = hubWith(provider('exit-in-handshake'));
    const errors: ProviderDiagnostic[] = [];
    hub.on('providerError', (record: ProviderDiagnostic) => errors.push(record));
    // The hub resolves with an empty list instead of rejecting, and the failure is reported
    // through the providerError event.
    expect(await hub.getDevices()).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ providerId: 'safari-mcp', operation: 'discovery' });
    // The message has to carry both the exit code and the child's stderr, which is where
    // safaridriver says what went wrong.
    expect(errors[0]!.error.message).toMatch(/^Safari MCP exited unexpectedly with code 1\. Safari MCP stderr: safaridriver: something went wrong/);
  });
});
