// libimobiledevice's own tools, an independent usbmuxd and lockdown client, talk to our fake device through
// USBMUXD_SOCKET_ADDRESS: they must find its devices and read its values, with and without a TLS session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandExists, runCommand } from '../../../src/lib/run-command.js';
import { hasOpenssl, testCertificates } from '../../fakes/ios/certificates.js';
import { FakeUsbmuxd } from '../../fakes/ios/fake-usbmuxd.js';

async function found(command: string): Promise<boolean> {
  return commandExists(command);
}

/**
 * Probed at module level because describe.skipIf needs its answer while the tests are being
 * collected, before a hook could run. The chain stops at the first tool that is missing.
 */
const ready = (await found('idevice_id')) && (await found('ideviceinfo')) && (await hasOpenssl());
if (!ready) console.warn('Skipping libimobiledevice cross-checks: install the Debian packages libimobiledevice-utils and openssl');

describe.skipIf(!ready).each(['unix', 'tcp'] as const)('libimobiledevice tools against the fake device over %s', (transport) => {
  let mux: FakeUsbmuxd;
  // The address is read inside the call, as mux is assigned in beforeAll, after this function is
  // defined. Spreading process.env keeps PATH and the rest for the tool.
  const tool = (command: string, args: string[]) =>
    runCommand(command, args, { env: { ...process.env, USBMUXD_SOCKET_ADDRESS: mux.address }, timeoutMs: 15_000 });

  beforeAll(async () => {
    // One device has two links and the other just a network link, so the two listings must differ:
    // -l gives one udid, -n gives both.
    mux = new FakeUsbmuxd({
      transport,
      certificates: await testCertificates(),
      devices: [
        { udid: 'usb-and-wifi-01', name: 'Cabled iPhone', links: [{ connectionType: 'Network', deviceId: 8 }, { connectionType: 'USB', deviceId: 2 }] },
        { udid: 'wifi-only-02', name: 'Wireless iPad', productVersion: '16.7.2', links: [{ connectionType: 'Network', deviceId: 9 }] },
      ],
    });
    await mux.start();
  }, 60_000);

  afterAll(async () => {
    // mux is still undefined when making the certificates failed; the optional call then keeps the
    // teardown from adding an error of its own.
    await mux?.stop();
  });

  it('idevice_id lists the USB device, and with -n the network ones', async () => {
    expect((await tool('idevice_id', ['-l'])).stdout.trim().split('\n')).toEqual(['usb-and-wifi-01']);
    expect((await tool('idevice_id', ['-n'])).stdout.trim().split('\n').sort()).toEqual(['usb-and-wifi-01', 'wifi-only-02']);
  });

  it('ideviceinfo reads values without a session', async () => {
    const out = (await tool('ideviceinfo', ['-u', 'usb-and-wifi-01', '-s'])).stdout;
    expect(out).toContain('DeviceName: Cabled iPhone');
    expect(out).toContain('ProductVersion: 17.4.1');
    // The request log grows over the whole suite, so this holds only as long as the test runs
    // before the one that opens a TLS session.
    expect(mux.lockdownRequests.every((r) => !r.secure)).toBe(true);
  });

  it('ideviceinfo starts a TLS session with the pair record and reads values through it', async () => {
    // Marks where this run's requests begin, so that the earlier test's plain requests are cut off
    // by the slice.
    const before = mux.lockdownRequests.length;
    expect((await tool('ideviceinfo', ['-u', 'usb-and-wifi-01', '-k', 'DeviceName'])).stdout.trim()).toBe('Cabled iPhone');
    const during = mux.lockdownRequests.slice(before);
    expect(during.map((r) => r.request.Request)).toContain('StartSession');
    // Printing the right name is not enough: a GetValue marked secure shows that a value was asked
    // for inside the session.
    expect(during.filter((r) => r.secure).map((r) => r.request.Request)).toContain('GetValue');
    expect(mux.acceptedHosts.length).toBeGreaterThan(0);
  });
});
