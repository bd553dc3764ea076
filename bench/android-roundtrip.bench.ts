// Round trip of Runtime.evaluate through the hub's default session to an Android page, against the same commands on
// a direct WebSocket to the same forwarded address, in one run. The real adb client talks to the scripted adb server,
// whose forward leads to a headless Chromium standing in for the device's Chrome.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SilentLogger } from '../src/lib/index.js';
import { builtinProviderFactories, createDeviceAdaptor } from '../src/main/hub/index.js';
import { ADB_MISSING, ADB_PATH, adbAvailable, FakeAdbServer } from '../test/fakes/android/fake-adb-server.js';
import { CHROMIUM_MISSING, chromiumAvailable, launchChromium } from '../test/integration/network/chromium.js';
import { compareHubToDirect } from './hub-roundtrip.js';

export default async function (): Promise<void> {
  if (!adbAvailable() || !chromiumAvailable()) {
    console.log(`skipped: ${!adbAvailable() ? ADB_MISSING : CHROMIUM_MISSING}`);
    return;
  }
  const browser = await launchChromium();
  const fake = new FakeAdbServer();
  await fake.start();
  fake.devices = [
    {
      serial: 'emulator-5554',
      listing: 'device product:sdk_gphone64_x86_64 model:sdk_gphone64 device:emu64x transport_id:1',
      version: '14',
      sockets: [{ name: 'chrome_devtools_remote', targetPort: browser.port }],
    },
  ];
  const home = await mkdtemp(path.join(os.tmpdir(), 'vorodo-adb-home-'));
  const saved = { HOME: process.env.HOME, port: process.env.ANDROID_ADB_SERVER_PORT };
  // The hub's adb wrappers read the process environment, as in the application.
  process.env.HOME = home;
  process.env.ANDROID_ADB_SERVER_PORT = String(fake.port);
  const hub = createDeviceAdaptor(
    { enableiOS: false, enableAndroid: true, adbPath: ADB_PATH },
    { logger: new SilentLogger(), factories: builtinProviderFactories },
  );
  try {
    await hub.start();
    await compareHubToDirect(hub, 'adb forward to headless Chromium');
  } finally {
    await hub.stop();
    await fake.stop();
    await browser.dispose();
    for (const [key, value] of [['HOME', saved.HOME], ['ANDROID_ADB_SERVER_PORT', saved.port]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await rm(home, { recursive: true, force: true });
  }
}
