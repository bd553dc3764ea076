/*
 * Runs Browser and Inspector commands through an adaptor connected to a live WebKit page and
 * compares the answers with what the page's own script reports. Each test gets a new adaptor,
 * client and connection, which are closed afterwards. The adaptor is shared by client and
 * connection, so a command goes from the client through it to the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { SilentLogger } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { connectToRigPage, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();
if (rig.skipReason) console.warn(`Skipping the WebKit rig tests of Browser and Inspector: ${rig.skipReason}`);

describe.skipIf(!!rig.skipReason)('Browser and Inspector against a real WebKit page', () => {
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeEach(async () => {
    const adaptor = new iOSProtocolAdaptor(new SilentLogger());
    client = new FakeCdpClient(adaptor);
    connection = await connectToRigPage(adaptor, rig.wsUrl, new SilentLogger());
    await client.request('Runtime.enable');
  });

  afterEach(async () => {
    await connection.close();
  });

  // Returns the bare value, because returnByValue makes the reply carry the value itself instead
  // of a remote object handle.
  async function pageValue(expression: string): Promise<unknown> {
    return (await client.request('Runtime.evaluate', { expression, returnByValue: true })).result.result.value;
  }

  it("reports the page's user agent and resizes its screen", async () => {
    const version = await client.request('Browser.getVersion');
    const userAgent = String(await pageValue('navigator.userAgent'));
    // For a user agent with "AppleWebKit/605.1.15" and "Version/17.4" the revision is 605.1.15 and
    // the product WebKit/17.4. Lacking either token, exec gives null and the test throws.
    expect(version.result).toMatchObject({ userAgent, revision: /AppleWebKit\/([\w.]+)/.exec(userAgent)![1] });
    expect(version.result.product).toBe(`WebKit/${/Version\/([\w.]+)/.exec(userAgent)![1]}`);

    expect((await client.request('Browser.setContentsSize', { windowId: 1, width: 390, height: 844 })).result).toEqual({});
    // The single quotes leave the template unexpanded here, so the page fills it in.
    expect(await pageValue('`${screen.width}x${screen.height}`')).toBe('390x844');
    const bounds = await client.request('Browser.getWindowForTarget');
    expect(bounds.result).toMatchObject({ windowId: 1, bounds: { left: 0, top: 0, windowState: 'normal', width: await pageValue('innerWidth') } });
  });

  it('enables and disables the Inspector domain', async () => {
    expect((await client.request('Inspector.enable')).result).toEqual({});
    expect((await client.request('Inspector.disable')).result).toEqual({});
  });
});
