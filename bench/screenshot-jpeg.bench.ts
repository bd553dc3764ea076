// A screenshot frame of a 1280 × 800 area of the real WebKit page through the adaptor, as JPEG against as PNG, in one
// run. WebKit snapshots PNG only: the PNG path hands WebKit's image on untouched, the JPEG path decodes, scales and
// encodes it. Alternating, median of 50 each, timed from the command to its answer:
// - JPEG at quality 80, full size (decode + encode) against PNG: goal at most 1.5x;
// - JPEG at quality 80, half size (decode + scale + encode, a screencast frame within maxWidth/maxHeight) against PNG:
//   goal at most 1.5x.
import sharp from 'sharp';
import { openRigSession } from '../test/integration/webkit/harness.js';
import { startWebKitRig, webKitRigUnavailableReason } from '../test/integration/webkit/rig.js';
import { median } from './stats.js';

const ROUNDS = 50;
const WARM_UP = 5;
const GOAL = 1.5;
const CLIP = { x: 0, y: 0, width: 1280, height: 800 };

function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(3)} (goal <= ${goal}: ${ratio <= goal ? 'met' : 'NOT met'})`;
}

export default async function screenshotJpegBench(): Promise<void> {
  const reason = webKitRigUnavailableReason();
  if (reason) {
    console.log(`skipped: ${reason}`);
    return;
  }
  const rig = await startWebKitRig({ page: 'css/page.html' });
  try {
    const { client, connection } = await openRigSession(rig.wsUrl);
    const shot = async (params: object): Promise<{ ms: number; data: string }> => {
      const t = performance.now();
      const reply = await client.request('Page.captureScreenshot', params);
      const ms = performance.now() - t;
      if (reply.error) throw new Error(`Page.captureScreenshot failed: ${reply.error.message}`);
      return { ms, data: reply.result.data as string };
    };
    const cases = {
      png: { format: 'png', clip: { ...CLIP, scale: 1 } },
      jpeg: { format: 'jpeg', quality: 80, clip: { ...CLIP, scale: 1 } },
      scaled: { format: 'jpeg', quality: 80, clip: { ...CLIP, scale: 0.5 } },
    };
    const times = { png: [] as number[], jpeg: [] as number[], scaled: [] as number[] };
    const last = { png: '', jpeg: '', scaled: '' };
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      for (const name of ['png', 'jpeg', 'scaled'] as const) {
        const { ms, data } = await shot(cases[name]);
        last[name] = data;
        if (i >= WARM_UP) times[name].push(ms);
      }
    }
    const describe = async (data: string) => {
      const { format, width, height } = await sharp(Buffer.from(data, 'base64')).metadata();
      return `${format} ${width}x${height}, ${Math.round((data.length * 3) / 4 / 1024)} KiB`;
    };
    console.log(`Page.captureScreenshot of a 1280x800 clip through the adaptor, median of ${ROUNDS}:`);
    console.log(`  PNG, WebKit's image untouched (${await describe(last.png)}): ${median(times.png).toFixed(2)} ms`);
    console.log(`  JPEG, decoded and encoded (${await describe(last.jpeg)}):    ${median(times.jpeg).toFixed(2)} ms`);
    console.log(`  JPEG, decoded, halved and encoded (${await describe(last.scaled)}): ${median(times.scaled).toFixed(2)} ms`);
    console.log(`  JPEG / PNG: ${verdict(median(times.jpeg) / median(times.png), GOAL)}`);
    console.log(`  scaled JPEG / PNG: ${verdict(median(times.scaled) / median(times.png), GOAL)}`);
    await connection.close();
  } finally {
    await rig.stop();
  }
}
