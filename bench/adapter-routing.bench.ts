// Routing throughput of pass-through commands through the protocol adapter, against an in-process WebKit peer that
// answers every command in a later microtask. Baseline: the same peer and client wired to each other directly.
import { iOSProtocolAdaptor } from '../src/adapter/index.js';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';

const COMMANDS = 200_000;
const WINDOW = 1000; // commands in flight at once, as a busy front end keeps them
const GOAL_PER_SECOND = 50_000;

type Send = (message: ProtocolMessage) => void;

/** Sends COMMANDS commands with WINDOW in flight and resolves with the elapsed milliseconds. */
function drive(send: Send, onReply: (listener: (m: ProtocolMessage) => void) => void): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let answered = 0;
    const start = performance.now();
    const sendOne = () => {
      sent++;
      send({ id: sent, method: 'Runtime.releaseObjectGroup', params: { objectGroup: 'bench' } });
    };
    onReply(() => {
      answered++;
      if (sent < COMMANDS) sendOne();
      else if (answered === COMMANDS) resolve(performance.now() - start);
    });
    for (let i = 0; i < WINDOW; i++) sendOne();
  });
}

async function throughAdapter(): Promise<number> {
  const adaptor = new iOSProtocolAdaptor(new SilentLogger());
  adaptor.on('toTarget', (m: ProtocolMessage) => queueMicrotask(() => adaptor.onMessageFromTarget({ id: m.id, result: {} })));
  const ms = await drive(
    (m) => adaptor.onMessageFromClient(m),
    (listener) => adaptor.on('toFrontend', listener),
  );
  adaptor.dispose();
  return ms;
}

async function direct(): Promise<number> {
  let listener: (m: ProtocolMessage) => void = () => {};
  return drive(
    (m) => queueMicrotask(() => listener({ id: m.id, result: {} })),
    (l) => (listener = l),
  );
}

export default async function (): Promise<void> {
  await throughAdapter(); // warm-up
  await direct();
  const adapterRuns: number[] = [];
  const directRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    adapterRuns.push(await throughAdapter());
    directRuns.push(await direct());
  }
  const best = (runs: number[]) => Math.min(...runs);
  const adapterRate = (COMMANDS / best(adapterRuns)) * 1000;
  const directRate = (COMMANDS / best(directRuns)) * 1000;
  console.log(`pass-through commands through the adapter: ${Math.round(adapterRate).toLocaleString('en')} /s`);
  console.log(`same peer without the adapter (baseline):  ${Math.round(directRate).toLocaleString('en')} /s`);
  console.log(`adapter / baseline throughput: ${(adapterRate / directRate).toFixed(3)}`);
  console.log(`goal >= ${GOAL_PER_SECOND.toLocaleString('en')} /s on one core: ${adapterRate >= GOAL_PER_SECOND ? 'met' : 'NOT met'} (ratio to goal ${(adapterRate / GOAL_PER_SECOND).toFixed(2)})`);
}
