// One poll of a network endpoint with 1000 targets through the tracker (bounded reads of /json and /json/version,
// the target list checked and capped) against the same two requests read whole with fetch and JSON.parse, in
// alternating blocks of one run; and the bytes an endpoint with an endless target list manages to write before
// the tracker stops reading it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SilentLogger } from '../src/lib/index.js';
import { MAX_ENDPOINT_TARGETS, MAX_TARGET_LIST_BYTES } from '../src/main/network/bounded-body.js';
import { NetworkTargetTracker } from '../src/main/network/index.js';
import { median } from './stats.js';

/**
 * Samples per side. It is a multiple of BLOCK, so the timed loop makes 400 / 20 = 20 rounds and
 * each side ends with exactly 400 samples.
 */
const POLLS = 400;
const BLOCK = 20;
const GOAL = 1.2;
/** Beyond the limit, what the sockets' buffers on both sides may take in before the endpoint has to wait. */
const BUFFER_ALLOWANCE = 48 * 1024 * 1024;
/**
 * Upper bound on what the pump offers, so the response ends even when the reader never gives up.
 */
const ENDLESS = 512 * 1024 * 1024;

export default async function (): Promise<void> {
  // Valid only once the server listens: before that address() returns null and the read of its
  // port throws.
  const port = () => (server.address() as AddressInfo).port;
  // Filled after listen(), since each entry's webSocketDebuggerUrl carries the port. The handlers
  // read it at request time, so they serve the filled list.
  let list = '';
  const makeList = () => JSON.stringify(
    Array.from({ length: MAX_ENDPOINT_TARGETS }, (_, i) => ({
      description: '',
      devtoolsFrontendUrl: `/devtools/inspector.html?ws=127.0.0.1/devtools/page/${i}`,
      id: `${i}`.padStart(32, 'A'),
      title: `Page ${i}`,
      type: 'page',
      url: `https://example.com/${i}`,
      webSocketDebuggerUrl: `ws://127.0.0.1:${port()}/devtools/page/${i}`,
    })),
  );
  const version = JSON.stringify({ Browser: 'Bench/1.0', 'Protocol-Version': '1.3' });
  let endlessWritten = 0;
  let endlessClosed: Promise<unknown> = Promise.resolve();
  const server = http.createServer((req, res) => {
    if (req.url === '/json/version') return void res.writeHead(200, { 'content-type': 'application/json' }).end(version);
    if (req.url === '/json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(list);
    res.writeHead(404).end();
  });
  const endlessServer = http.createServer((req, res) => {
    if (req.url === '/json/version') return void res.writeHead(200).end(version);
    if (req.url !== '/json') return void res.writeHead(404).end();
    endlessWritten = 0;
    // Renewed for each request. 'close' also fires when the client cuts the connection, where
    // 'finish' would not.
    endlessClosed = new Promise((resolve) => res.once('close', resolve));
    res.writeHead(200, { 'content-type': 'application/json' });
    // Starts at 1 to leave out the list's own '[', which is written once before the pump. The
    // 65,535 characters are ASCII, so the chunk has as many bytes.
    const chunk = Buffer.from(list.slice(1, 64 * 1024));
    const pump = () => {
      // Writes until the response's buffer is full, then resumes on 'drain', so the count follows
      // the reader's pace. Each chunk is counted as it is handed over, buffered or not.
      // Unhindered, the loop stops after 8193 chunks, the first total to reach ENDLESS.
      while (endlessWritten < ENDLESS && !res.destroyed) {
        endlessWritten += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    res.write('[');
    pump();
  });
  await Promise.all([server, endlessServer].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
  list = makeList();
  const base = `http://127.0.0.1:${port()}`;
  // An interval of one hour keeps timed polls out of the samples; each measured poll is an
  // explicit discover().
  const tracker = new NetworkTargetTracker(`127.0.0.1:${port()}`, new SilentLogger(), { pollIntervalMs: 3_600_000 });
  try {
    const raw = async () => {
      const [targets, info] = await Promise.all([fetch(`${base}/json`), fetch(`${base}/json/version`)]);
      JSON.parse(await targets.text());
      JSON.parse(await info.text());
    };
    const viaTracker = () => tracker.discover();
    const timeBlock = async (run: () => Promise<void>, samples: number[]) => {
      for (let i = 0; i < BLOCK; i++) {
        // Nanoseconds as a bigint, converted to milliseconds after the subtraction: 2,500,000n
        // becomes 2.5.
        const started = process.hrtime.bigint();
        await run();
        samples.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
    };
    // Untimed warm-up of both sides, which also fills tracker.targets for the check below.
    for (let i = 0; i < BLOCK; i++) {
      await raw();
      await viaTracker();
    }
    // A shorter list would mean the tracker did less work than the raw side, and the ratio would
    // mean nothing.
    if (tracker.targets.length !== MAX_ENDPOINT_TARGETS) throw new Error(`The tracker kept ${tracker.targets.length} targets`);
    const rawSamples: number[] = [];
    const trackerSamples: number[] = [];
    for (let done = 0; done < POLLS; done += BLOCK) {
      await timeBlock(raw, rawSamples);
      await timeBlock(viaTracker, trackerSamples);
    }
    const rawMedian = median(rawSamples);
    const trackerMedian = median(trackerSamples);
    const ratio = trackerMedian / rawMedian;
    console.log(`endpoint poll, /json of ${MAX_ENDPOINT_TARGETS} targets (${(list.length / 1024).toFixed(0)} KiB) and /json/version, ${POLLS} polls each`);
    console.log(`  fetch, read whole, JSON.parse: median ${rawMedian.toFixed(3)} ms`);
    console.log(`  tracker poll (bounded reads):  median ${trackerMedian.toFixed(3)} ms`);
    console.log(`  ratio tracker/raw: ${ratio.toFixed(3)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);

    const endlessPort = (endlessServer.address() as AddressInfo).port;
    // The long request timeout leaves room for the size limit, not the clock, to end the read.
    const endless = new NetworkTargetTracker(`127.0.0.1:${endlessPort}`, new SilentLogger(), { pollIntervalMs: 3_600_000, requestTimeoutMs: 60_000 });
    await endless.discover();
    // Read only after discover(), when the handler has replaced the initial resolved promise.
    // Until the response closes, the pump may still add to endlessWritten.
    await endlessClosed;
    endless.stop();
    const goalBytes = MAX_TARGET_LIST_BYTES + BUFFER_ALLOWANCE;
    const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`endless /json (up to ${mib(ENDLESS)} MiB offered): ${endless.lastError?.slice(0, 80)}`);
    console.log(
      `  the endpoint wrote ${mib(endlessWritten)} MiB before the read stopped (limit ${mib(MAX_TARGET_LIST_BYTES)} MiB; ` +
        `goal <= ${mib(goalBytes)} MiB with the sockets' buffers) ${endlessWritten <= goalBytes ? 'met' : 'NOT met'}`,
    );
  } finally {
    tracker.stop();
    // Open keep-alive connections could otherwise hold back the close() callbacks awaited next.
    for (const s of [server, endlessServer]) s.closeAllConnections();
    await Promise.all([server, endlessServer].map((s) => new Promise((resolve) => s.close(resolve))));
  }
}
