// From Page.navigate to the first successful evaluation in an isolated world of the new document: through the
// adaptor (a new-document world, as an automation client makes one, and Runtime.evaluate by its uniqueId) against the
// same navigation sent raw to the real WebKit page (navigate, then evaluate in the new document's context), on the
// same socket, alternating so that both see the same machine noise.
import { iOSProtocolAdaptor } from '../src/adapter/index.js';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';
import { FakeCdpClient } from '../test/fakes/webkit/FakeCdpClient.js';
import { openWebSocketTransport, WebKitPageLink } from '../test/integration/webkit/harness.js';
import { startWebKitRig, webKitRigUnavailableReason } from '../test/integration/webkit/rig.js';
import { median } from './stats.js';

const ROUNDS = 30;
const WARM_UP = 3;
const GOAL_RATIO = 1.5;
const RAW_ID_BASE = 900_000;
const WORLD = 'bench-world';

export default async function (): Promise<void> {
  const reason = webKitRigUnavailableReason();
  if (reason) {
    console.log(`skipped: ${reason}`);
    return;
  }
  const rig = await startWebKitRig();
  const adaptor = new iOSProtocolAdaptor(new SilentLogger());
  try {
    const transport = await openWebSocketTransport(rig.wsUrl);
    const link = new WebKitPageLink(adaptor, transport, new SilentLogger());
    const client = new FakeCdpClient(adaptor);
    const targetId = await link.waitForPageTarget();
    for (const method of ['Page.enable', 'Runtime.enable']) await client.request(method);
    await client.request('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: WORLD });

    // The raw client reads WebKit's own messages from the same socket.
    const rawReplies = new Map<number, (message: ProtocolMessage) => void>();
    let rawContextWaiter: ((context: { id: number; frameId?: string }) => void) | undefined;
    transport.socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ProtocolMessage;
      if (message.method !== 'Target.dispatchMessageFromTarget') return;
      const inner = JSON.parse(message.params.message) as ProtocolMessage;
      if (typeof inner.id === 'number' && inner.id >= RAW_ID_BASE) rawReplies.get(inner.id)?.(inner);
      if (inner.method === 'Runtime.executionContextCreated') rawContextWaiter?.(inner.params.context);
    });
    let outer = RAW_ID_BASE;
    let innerId = RAW_ID_BASE;
    const raw = (method: string, params: unknown) =>
      new Promise<ProtocolMessage>((resolve) => {
        const id = ++innerId;
        rawReplies.set(id, resolve);
        const inner = JSON.stringify({ id, method, params });
        transport.send(JSON.stringify({ id: ++outer, method: 'Target.sendMessageToTarget', params: { targetId, message: inner } }));
      });

    const url = (i: number) => rig.pageUrl(`index.html?round=${i}`);
    const rawRound = async (i: number): Promise<number> => {
      const started = performance.now();
      const context = new Promise<{ id: number }>((resolve) => (rawContextWaiter = resolve));
      await raw('Page.navigate', { url: url(i) });
      const { id } = await context;
      rawContextWaiter = undefined;
      const reply = await raw('Runtime.evaluate', { expression: 'location.search', contextId: id, returnByValue: true });
      if (reply.result?.result?.value !== `?round=${i}`) throw new Error(`raw round ${i} evaluated in the wrong document`);
      return performance.now() - started;
    };
    const adaptorRound = async (i: number): Promise<number> => {
      const from = client.received.length;
      const started = performance.now();
      const world = client.waitFor(
        (m) => client.received.indexOf(m) >= from && m.method === 'Runtime.executionContextCreated' && m.params.context.name === WORLD,
        15_000,
      );
      await client.request('Page.navigate', { url: url(i) }, {}, 15_000);
      const { params } = await world;
      const reply = await client.request('Runtime.evaluate', { expression: 'location.search', uniqueContextId: params.context.uniqueId, returnByValue: true });
      if (reply.result?.result?.value !== `?round=${i}`) throw new Error(`adaptor round ${i} evaluated in the wrong document`);
      return performance.now() - started;
    };

    const rawTimes: number[] = [];
    const adaptorTimes: number[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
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
    link.close();
    await new Promise((resolve) => transport.socket.once('close', resolve));
  } finally {
    adaptor.dispose();
    await rig.stop();
  }
}
