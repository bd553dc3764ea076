// Round trip of Runtime.evaluate through the hub's default session to a network endpoint's page, against the same
// commands on a direct WebSocket to that page, in one run against one headless Chromium.
import WebSocket from 'ws';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';
import { builtinProviderFactories, createDeviceAdaptor } from '../src/main/hub/index.js';
import { CHROMIUM_MISSING, chromiumAvailable, launchChromium } from '../test/integration/network/chromium.js';
import { median, percentile, makeRunner } from './stats.js';

const COMMANDS = 500;
const WARMUP = 50;
const BLOCK = 50;
const GOAL = 1.05;

export default async function (): Promise<void> {
  if (!chromiumAvailable()) {
    console.log(`skipped: ${CHROMIUM_MISSING}`);
    return;
  }
  const browser = await launchChromium();
  const endpoint = `127.0.0.1:${browser.port}`;
  const hub = createDeviceAdaptor(
    { enableiOS: false, enableAndroid: false, enableNetworkTargets: true, networkTargets: [endpoint] },
    { logger: new SilentLogger(), factories: builtinProviderFactories },
  );
  let direct: WebSocket | undefined;
  try {
    await hub.start();
    let page: { id: string; socket?: string } | undefined;
    const deadline = Date.now() + 15_000;
    while (!page && Date.now() < deadline) {
      const devices = await hub.getDevices();
      page = devices.flatMap((d) => d.apps.flatMap((a) => a.targets)).find((t) => t.type === 'page');
      if (!page) await new Promise((r) => setTimeout(r, 100));
    }
    if (!page?.socket) throw new Error(`No page appeared on ${endpoint}`);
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
    console.log(`Runtime.evaluate round trip, ${COMMANDS} sequential commands each, headless Chromium on ${endpoint}`);
    console.log(
      `  direct WebSocket: median ${directMedian.toFixed(3)} ms, p90 ${percentile(directSamples, 90).toFixed(3)} ms`,
    );
    console.log(`  through the hub:  median ${hubMedian.toFixed(3)} ms, p90 ${percentile(hubSamples, 90).toFixed(3)} ms`);
    console.log(`  ratio hub/direct: ${ratio.toFixed(3)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  } finally {
    direct?.close();
    await hub.stop();
    await browser.dispose();
  }
}
