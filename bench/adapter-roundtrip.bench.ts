// Median round trip of sequential pass-through commands through the adaptor and the page link, against the same
// command sent raw (wrapped in Target.sendMessageToTarget by hand) to the real WebKit page, on the same socket,
// alternating so that both see the same machine noise; the time the adaptor adds to each command; and the time
// until the last of 50 commands sent at once is answered, through the adaptor and raw.
import { webKitRigUnavailableReason } from '../test/integration/webkit/rig.js';
import { openBenchRigLink } from './rig-link.js';
import { median } from './stats.js';

const ROUNDS = 200;
const GOAL_RATIO = 1.1;
const GOAL_ADDED_MS = 0.5;
const IN_FLIGHT = 50;
const BURST_ROUNDS = 30;
const GOAL_IN_FLIGHT_RATIO = 1.2;

export default async function (): Promise<void> {
  const reason = webKitRigUnavailableReason();
  if (reason) {
    console.log(`skipped: ${reason}`);
    return;
  }
  const bench = await openBenchRigLink();
  const { client } = bench;
  const raw = () => bench.raw('Runtime.releaseObjectGroup', { objectGroup: 'bench' });
  try {
    const rawTimes: number[] = [];
    const adapterTimes: number[] = [];
    for (let i = 0; i < ROUNDS + 10; i++) {
      let t = performance.now();
      await raw();
      const rawMs = performance.now() - t;
      t = performance.now();
      await client.request('Runtime.releaseObjectGroup', { objectGroup: 'bench' });
      const adapterMs = performance.now() - t;
      if (i >= 10) {
        rawTimes.push(rawMs);
        adapterTimes.push(adapterMs);
      }
    }
    const ratio = median(adapterTimes) / median(rawTimes);
    console.log(`median round trip, raw to WebKit:            ${median(rawTimes).toFixed(3)} ms (${ROUNDS} sequential commands)`);
    console.log(`median round trip, through adaptor and link: ${median(adapterTimes).toFixed(3)} ms`);
    console.log(`adaptor / raw: ${ratio.toFixed(3)} (goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`);
    // The engine's own reply time dwarfs the adaptor's, so a ratio hides it: the added time is read per pair of
    // neighbouring commands, which share the machine's state of the moment.
    const added = median(adapterTimes.map((ms, i) => ms - rawTimes[i]!));
    console.log(
      `added by the adaptor per command, sequential: ${added.toFixed(3)} ms (median of ${ROUNDS} pairs; goal <= ${GOAL_ADDED_MS} ms: ${added <= GOAL_ADDED_MS ? 'met' : 'NOT met'})`,
    );

    // ---- many commands in flight at once ------------------------------------------------------------------------
    const rawTotals: number[] = [];
    const adapterTotals: number[] = [];
    for (let round = 0; round < BURST_ROUNDS + 2; round++) {
      let t = performance.now();
      await Promise.all(Array.from({ length: IN_FLIGHT }, () => raw()));
      const rawMs = performance.now() - t;
      t = performance.now();
      await Promise.all(Array.from({ length: IN_FLIGHT }, () => client.request('Runtime.releaseObjectGroup', { objectGroup: 'bench' })));
      const adapterMs = performance.now() - t;
      if (round >= 2) {
        rawTotals.push(rawMs);
        adapterTotals.push(adapterMs);
      }
    }
    const burstRatio = median(adapterTotals) / median(rawTotals);
    console.log(`${IN_FLIGHT} commands in flight, raw to WebKit:            ${median(rawTotals).toFixed(2)} ms until the last reply (median of ${BURST_ROUNDS})`);
    console.log(`${IN_FLIGHT} commands in flight, through adaptor and link: ${median(adapterTotals).toFixed(2)} ms`);
    console.log(
      `adaptor / raw, ${IN_FLIGHT} in flight: ${burstRatio.toFixed(3)} (goal <= ${GOAL_IN_FLIGHT_RATIO}: ${burstRatio <= GOAL_IN_FLIGHT_RATIO ? 'met' : 'NOT met'})`,
    );
  } finally {
    await bench.close();
  }
}
