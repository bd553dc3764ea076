// Records, from real clients on the real WebKit page, what the round-trip benchmark replays: every message between
// the client, the adaptor and WebKit while the hosted front end starts (until its Elements tree and Console are
// ready) and while puppeteer connects and runs $eval twice. Runs only when asked:
//   VORODO_RECORD_ROUND_TRIPS=1 npx vitest run test/integration/webkit/round-trips.record.test.ts
import { writeFileSync } from 'node:fs';
import { describe, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import type { ProtocolMessage } from '../../../src/lib/index.js';
import { startAdaptorEndpoint } from './adaptor-endpoint.js';
import { connectPuppeteer } from './puppeteer-client.js';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

const FIXTURE = new URL('../../../bench/fixtures/round-trips.json', import.meta.url);
const asked = process.env.VORODO_RECORD_ROUND_TRIPS === '1';

/**
 * One step of a recording: a client command, the id of a reply to the client, a WebKit command's id and method, or
 * a WebKit reply or event (inner page messages), in the order they happened.
 */
interface RecordedStep {
  kind: 'command' | 'reply' | 'toWebKit' | 'fromWebKit';
  message: ProtocolMessage;
}

interface Tagged extends RecordedStep {
  adaptor: object;
}

/** Records every adaptor's steps; `stop` keeps those of the adaptor that served the most client commands. */
function record(): { steps: Tagged[]; stop(): RecordedStep[] } {
  const steps: Tagged[] = [];
  const proto = iOSProtocolAdaptor.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const originals = { onMessageFromClient: proto.onMessageFromClient!, onMessageFromTarget: proto.onMessageFromTarget!, emit: proto.emit! };
  const copy = (message: unknown) => JSON.parse(JSON.stringify(message)) as ProtocolMessage;
  proto.onMessageFromClient = function (this: unknown, message: unknown) {
    steps.push({ adaptor: this as object, kind: 'command', message: copy(message) });
    return originals.onMessageFromClient.call(this, message);
  };
  proto.onMessageFromTarget = function (this: unknown, message: unknown) {
    steps.push({ adaptor: this as object, kind: 'fromWebKit', message: copy(message) });
    return originals.onMessageFromTarget.call(this, message);
  };
  proto.emit = function (this: unknown, event: unknown, message: unknown) {
    const { id, method } = message as ProtocolMessage;
    if (event === 'toTarget') steps.push({ adaptor: this as object, kind: 'toWebKit', message: { id, method } });
    if (event === 'toFrontend' && id !== undefined) steps.push({ adaptor: this as object, kind: 'reply', message: { id } });
    return originals.emit.call(this, event, message);
  };
  return {
    steps,
    stop: () => {
      Object.assign(proto, originals);
      const counts = new Map<object, number>();
      for (const step of steps) if (step.kind === 'command') counts.set(step.adaptor, (counts.get(step.adaptor) ?? 0) + 1);
      const busiest = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
      return steps.filter((step) => step.adaptor === busiest).map(({ kind, message }) => ({ kind, message }));
    },
  };
}

const recordings: Record<string, RecordedStep[]> = {};

describe.skipIf(!asked)('round-trip recordings', () => {
  const rig = useWebKitRig({ page: 'contexts/index.html' });
  const walk = useFrontEndWalk(rig);

  it('records the hosted front end until its Elements tree and Console are ready', async () => {
    if (walkSkipReason(rig)) return;
    const recording = record();
    try {
      const { frame } = await walk.openFrontEnd();
      await frame.locator('.elements-tree-outline li').first().waitFor({ timeout: 20_000 });
      const runtimeEnabled = () => {
        const ids = recording.steps.filter((s) => s.kind === 'command' && s.message.method === 'Runtime.enable').map((s) => s.message.id);
        return recording.steps.some((s) => s.kind === 'reply' && ids.includes(s.message.id));
      };
      while (!runtimeEnabled()) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      recordings.frontEnd = recording.stop().slice();
    }
  }, 60_000);

  it('records puppeteer connecting and running $eval twice', async () => {
    if (walkSkipReason(rig)) return;
    const endpoint = await startAdaptorEndpoint(() => rig.wsUrl);
    const recording = record();
    try {
      const session = await connectPuppeteer(endpoint.url, { protocolTimeout: 30_000 });
      await session.page.$eval('#main-heading', (element) => element.textContent ?? '');
      const adaptor = recording.steps.find((step) => step.kind === 'command' && step.message.method === 'Target.getTargetInfo')!.adaptor;
      recording.steps.push({ adaptor, kind: 'command', message: { method: 'bench.mark', params: { name: 'warm' } } as ProtocolMessage });
      await session.page.$eval('#main-heading', (element) => element.textContent ?? '');
      await session.close();
    } finally {
      recordings.automation = recording.stop().slice();
      await endpoint.close();
    }
    const lines = (steps: RecordedStep[]) => steps.map((step) => `  ${JSON.stringify(step)}`).join(',\n');
    writeFileSync(FIXTURE, `{\n"frontEnd": [\n${lines(recordings.frontEnd!)}\n],\n"automation": [\n${lines(recordings.automation!)}\n]\n}\n`);
  }, 60_000);
});
