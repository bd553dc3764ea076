// From Page.navigate to the first successful evaluation in an isolated world of the new document: through the
// adaptor (a new-document world, as an automation client makes one, and Runtime.evaluate by its uniqueId) against the
// same navigation sent raw to the real WebKit page (navigate, then evaluate in the new document's context), on the
// same socket, alternating so that both see the same machine noise.
import { webKitRigUnavailableReason } from '../test/integration/webkit/rig.js';
import { openBenchRigLink } from './rig-link.js';
import { median } from './stats.js';

const ROUNDS = 30;
const WARM_UP = 3;
const GOAL_RATIO = 1.5;
const WORLD = 'bench-world';

export default async function (): Promise<void> {
  const reason = webKitRigUnavailableReason();
  if (reason) {
    console.log(`skipped: ${reason}`);
    return;
  }
  const bench = await openBenchRigLink();
  const { rig, client, raw } = bench;
  try {
    for (const method of ['Page.enable', 'Runtime.enable']) await client.request(method);
    // Registered once, before any navigation: each new document then gets a world of this name,
    // which adaptorRound waits for.
    await client.request('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: WORLD });

    // A single slot is enough because the rounds run one at a time. The listener below stays
    // attached and calls whichever resolver is set.
    let rawContextWaiter: ((context: { id: number; frameId?: string }) => void) | undefined;
    bench.onRawEvent((message) => {
      if (message.method === 'Runtime.executionContextCreated') rawContextWaiter?.(message.params.context);
    });

    // The round number in the query makes each document distinguishable, so an evaluation can
    // prove which document it ran in.
    const url = (i: number) => rig.pageUrl(`index.html?round=${i}`);
    const rawRound = async (i: number): Promise<number> => {
      const started = performance.now();
      // The promise's executor runs at once, so the slot is filled before the navigation is sent
      // and the event cannot be missed.
      const context = new Promise<{ id: number }>((resolve) => (rawContextWaiter = resolve));
      await raw('Page.navigate', { url: url(i) });
      const { id } = await context;
      // Emptied so that contexts created by the adaptor's navigation on the same socket do not
      // reach this round's resolver.
      rawContextWaiter = undefined;
      const reply = await raw('Runtime.evaluate', { expression: 'location.search', contextId: id, returnByValue: true });
      // A context of the previous document would answer with another round's query, and its time
      // would be meaningless.
      if (reply.result?.result?.value !== `?round=${i}`) throw new Error(`raw round ${i} evaluated in the wrong document`);
      return performance.now() - started;
    };
    const adaptorRound = async (i: number): Promise<number> => {
      // Marks where this round's messages begin. The world has the same name in each document, so
      // with 40 messages received so far, a matching event counts only from index 40 on.
      const from = client.received.length;
      const started = performance.now();
      // The wait is set up before the navigation is requested, because the event may come before
      // the reply to Page.navigate.
      const world = client.waitFor(
        (m) => client.received.indexOf(m) >= from && m.method === 'Runtime.executionContextCreated' && m.params.context.name === WORLD,
        15_000,
      );
      await client.request('Page.navigate', { url: url(i) }, {}, 15_000);
      const { params } = await world;
      // Addresses the world by the unique id from its creation event, which ties the evaluation to
      // this document's world.
      const reply = await client.request('Runtime.evaluate', { expression: 'location.search', uniqueContextId: params.context.uniqueId, returnByValue: true });
      if (reply.result?.result?.value !== `?round=${i}`) throw new Error(`adaptor round ${i} evaluated in the wrong document`);
      return performance.now() - started;
    };

    const rawTimes: number[] = [];
    const adaptorTimes: number[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      // Even numbers go to the raw side and odd ones to the adaptor, so no URL is visited twice:
      // the first iteration loads 0 and 1, the first one kept loads 6 and 7.
      const rawMs = await rawRound(2 * i);
      const adaptorMs = await adaptorRound(2 * i + 1);
      if (i >= WARM_UP) {
        rawTimes.push(rawMs);
        adaptorTimes.push(adaptorMs);
      }
    }
    const ratio = median(adaptorTimes) / median(rawTimes);
    console.log(`navigate to first evaluation in the new document, raw WebKit:          ${median(rawTimes).toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(`navigate to first evaluation in an isolated world, through the adaptor: ${median(adaptorTimes).toFixed(2)} ms`);
    console.log(`adaptor / raw: ${ratio.toFixed(3)} (goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`);
  } finally {
    await bench.close();
  }
}
