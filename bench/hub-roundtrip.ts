// The round trip of Runtime.evaluate through a started hub's default session to its first page, against the same
// commands on a direct WebSocket to that page's debugger address, measured in alternating blocks of one run.
import WebSocket from 'ws';
import type { ProtocolMessage } from '../src/lib/index.js';
import type { DeviceAdaptor } from '../src/main/hub/index.js';
import { makeRunner, median, percentile } from './stats.js';

const COMMANDS = 500;
const WARMUP = 50;
const BLOCK = 50;
const GOAL = 1.05;

/** Waits for the hub to list a page, selects it and prints both medians and their ratio; `where` names the path. */
export async function compareHubToDirect(hub: DeviceAdaptor, where: string): Promise<void> {
  let page: { id: string; socket?: string } | undefined;
  const deadline = Date.now() + 15_000;
  while (!page && Date.now() < deadline) {
    const devices = await hub.getDevices();
    page = devices.flatMap((d) => (d.apps ?? []).flatMap((a) => a.targets)).find((t) => t.type === 'page');
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  if (!page?.socket) throw new Error(`No page appeared (${where})`);
  await hub.selectActiveTarget(page.id);

  const socket = new WebSocket(page.socket);
  try {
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
    console.log(`Runtime.evaluate round trip, ${COMMANDS} sequential commands each, ${where}`);
    console.log(`  direct WebSocket: median ${directMedian.toFixed(3)} ms, p90 ${percentile(directSamples, 90).toFixed(3)} ms`);
    console.log(`  through the hub:  median ${hubMedian.toFixed(3)} ms, p90 ${percentile(hubSamples, 90).toFixed(3)} ms`);
    console.log(`  ratio hub/direct: ${ratio.toFixed(3)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  } finally {
    socket.close();
  }
}
