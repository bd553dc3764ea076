// Round trip of Runtime.evaluate through the hub's default session to an Android page, against the same commands on
// a direct WebSocket to the same forwarded address, in one run. The real adb client talks to the scripted adb server,
// whose forward leads to a headless Chromium standing in for the device's Chrome.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';
import { builtinProviderFactories, createDeviceAdaptor } from '../src/main/hub/index.js';
import { ADB_MISSING, ADB_PATH, adbAvailable, FakeAdbServer } from '../test/fakes/android/fake-adb-server.js';
import { CHROMIUM_MISSING, chromiumAvailable, launchChromium } from '../test/integration/network/chromium.js';
import { median, percentile, makeRunner } from './stats.js';

const COMMANDS = 500;
const WARMUP = 50;
const BLOCK = 50;
const GOAL = 1.05;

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
  let direct: WebSocket | undefined;
  try {
    await hub.start();
    let page: { id: string; socket?: string } | undefined;
    const deadline = Date.now() + 15_000;
    while (!page && Date.now() < deadline) {
      const devices = await hub.getDevices();
      page = devices.flatMap((d) => (d.apps ?? []).flatMap((a) => a.targets)).find((t) => t.type === 'page');
      if (!page) await new Promise((r) => setTimeout(r, 100));
    }
    if (!page?.socket) throw new Error('No page appeared on the Android emulator');
    await hub.selectActiveTarget(page.id);

    const socket = new WebSocket(page.socket);
    direct = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });

    const viaHub = makeRunner(
      (m) => void hub.sendToActiveTarget(m),
      (listener) => hub.on('messageFromTarget', listener),
    );
    const viaSocket = makeRunner(
      (m) => socket.send(JSON.stringify(m)),
      (listener) => socket.on('message', (data) => listener(JSON.parse(String(data)) as ProtocolMessage)),
    );

    await viaHub(null, WARMUP);
    await viaSocket(null, WARMUP);
    // Alternate blocks so that drift of the machine falls on both sides alike.
    const hubSamples: number[] = [];
    const directSamples: number[] = [];
    for (let done = 0; done < COMMANDS; done += BLOCK) {
      await viaSocket(directSamples, BLOCK);
      await viaHub(hubSamples, BLOCK);
    }

    const hubMedian = median(hubSamples);
    const directMedian = median(directSamples);
    const ratio = hubMedian / directMedian;
    console.log(`Runtime.evaluate round trip, ${COMMANDS} sequential commands each, adb forward to headless Chromium`);
    console.log(
      `  direct WebSocket: median ${directMedian.toFixed(3)} ms, p90 ${percentile(directSamples, 90).toFixed(3)} ms`,
    );
    console.log(`  through the hub:  median ${hubMedian.toFixed(3)} ms, p90 ${percentile(hubSamples, 90).toFixed(3)} ms`);
    console.log(`  ratio hub/direct: ${ratio.toFixed(3)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  } finally {
    direct?.close();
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
