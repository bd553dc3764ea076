// How many WebKit round trips the adaptor makes, and how many of them one after another, for what real clients do,
// counted against a scripted WebKit page that answers every command after the same delay D, so that the figures
// depend on the adaptor's order of work and not on the machine. The clients' own command sequences (recorded from
// the hosted front end and from puppeteer on the real WebKit page, bench/fixtures/round-trips.json, made by
// test/integration/webkit/round-trips.record.test.ts) are replayed: a command goes out once every reply that came
// before it in the recording has arrived, and WebKit's recorded answers (and the events that followed them) are
// given by method, in the order they came.
import { readFileSync } from 'node:fs';
import { iOSProtocolAdaptor } from '../src/adapter/index.js';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';
import { FakeWebKitPeer, type ScriptedReply } from '../test/fakes/webkit/FakeWebKitPeer.js';
import { WebKitPageLink } from '../test/integration/webkit/harness.js';

const D = 20;
const GOALS = {
  frontEndCommands: 24,
  frontEndD: 6,
  frontEndQueueWaitD: 1,
  automationFirstD: 14,
  automationWarmD: 5,
  automationCommandsPerCommand: 1.2,
  isolatedWorldOwnD: 1,
};

interface RecordedStep {
  kind: 'command' | 'reply' | 'toWebKit' | 'fromWebKit';
  message: ProtocolMessage;
}

const recordings = JSON.parse(readFileSync(new URL('./fixtures/round-trips.json', import.meta.url), 'utf8')) as Record<
  'frontEnd' | 'automation',
  RecordedStep[]
>;

/** WebKit's recorded answers by method, each with the events that came before it and after the previous answer. */
function answersByMethod(steps: RecordedStep[]): Map<string, ScriptedReply[]> {
  const methods = new Map<unknown, string>();
  const answers = new Map<string, ScriptedReply[]>();
  let events: ProtocolMessage[] = [];
  for (const { kind, message } of steps) {
    if (kind === 'toWebKit') methods.set(message.id, String(message.method));
    if (kind !== 'fromWebKit') continue;
    if (message.id === undefined) {
      events.push(message);
      continue;
    }
    const method = methods.get(message.id);
    if (!method) continue;
    const reply: ScriptedReply = message.error ? { error: message.error } : { result: message.result };
    if (events.length > 0) reply.precededBy = events;
    events = [];
    answers.set(method, [...(answers.get(method) ?? []), reply]);
  }
  return answers;
}

interface Run {
  adaptor: iOSProtocolAdaptor;
  peer: FakeWebKitPeer;
  /** Every command the adaptor sent WebKit, top-level ones included. */
  webKitCommands: number;
  /** The longest time a client command waited in the adaptor's queue before its dispatch began, in ms. */
  longestQueueWait: number;
  send(message: ProtocolMessage): Promise<ProtocolMessage>;
  close(): void;
}

async function startRun(answers: Map<string, ScriptedReply[]>): Promise<Run> {
  // Timers that keep the process alive: the replay waits on them.
  const peer = new FakeWebKitPeer({ setTimer: (callback, ms) => void setTimeout(callback, ms) });
  const used = new Map<string, Set<number>>();
  // An evaluation for a handle gets a recorded answer with one, a by-value one an answer without: the adaptor may
  // send its evaluations in another order than when recorded.
  const fits = (params: { returnByValue?: boolean; expression?: string } | undefined, reply: ScriptedReply) => {
    const wantsHandle = params?.returnByValue === false || params?.expression === 'globalThis';
    const hasHandle = typeof (reply.result as { result?: { objectId?: unknown } } | undefined)?.result?.objectId === 'string';
    return wantsHandle === hasHandle;
  };
  const answer = (method: string) => (params: { returnByValue?: boolean; expression?: string } | undefined): ScriptedReply => {
    const list = answers.get(method)!;
    const taken = used.get(method) ?? new Set<number>();
    used.set(method, taken);
    const free = list.map((_, index) => index).filter((index) => !taken.has(index));
    const index =
      (method === 'Runtime.evaluate' ? free.find((i) => fits(params, list[i]!)) : undefined) ?? free[0] ?? list.length - 1;
    taken.add(index);
    return { ...list[index]!, delayMs: D };
  };
  for (const method of answers.keys()) peer.script(method, answer(method));
  for (const method of ['Target.setPauseOnStart', 'Target.resume']) peer.scriptTopLevel(method, { result: {}, delayMs: D });
  const adaptor = new iOSProtocolAdaptor(new SilentLogger());
  const link = new WebKitPageLink(adaptor, peer.connect(), new SilentLogger());
  await link.waitForPageTarget();
  const arrivals = new Map<number, number>();
  const waiters = new Map<string, (reply: ProtocolMessage) => void>();
  adaptor.on('toFrontend', (reply: ProtocolMessage) => {
    if (reply.id === undefined) return;
    const key = `${String(reply.sessionId ?? '')}:${String(reply.id)}`;
    waiters.get(key)?.(reply);
    waiters.delete(key);
  });
  const run: Run = {
    adaptor,
    peer,
    webKitCommands: 0,
    longestQueueWait: 0,
    send: (message) =>
      new Promise((resolve) => {
        waiters.set(`${String(message.sessionId ?? '')}:${String(message.id)}`, resolve);
        adaptor.onMessageFromClient(message);
      }),
    close: () => {
      link.close();
      adaptor.dispose();
    },
  };
  const t0 = performance.now();
  adaptor.on('toTarget', (m: ProtocolMessage) => {
    run.webKitCommands++;
    if (!process.env.ROUND_TRIPS_TRACE) return;
    // ROUND_TRIPS_TRACE=2 shows the start of each command's params too.
    const params = process.env.ROUND_TRIPS_TRACE === '2' ? ` ${JSON.stringify(m.params ?? {}).slice(0, 140)}` : '';
    console.log(`    ${((performance.now() - t0) / D).toFixed(1)} D  -> ${String(m.method)}${params}`);
  });
  if (process.env.ROUND_TRIPS_TRACE) {
    const receive = adaptor.onMessageFromClient.bind(adaptor);
    adaptor.onMessageFromClient = (m) => {
      console.log(`    ${((performance.now() - t0) / D).toFixed(1)} D client ${String(m.method)} #${String(m.id)}`);
      receive(m);
    };
  }
  // The queue's own bookkeeping: when a command arrived and when its dispatch began.
  const internals = adaptor as unknown as {
    allocateCorrelationId(preferred: unknown): number;
    dispatchClientCommand(command: ProtocolMessage, complete: () => void): void;
  };
  const allocate = internals.allocateCorrelationId.bind(adaptor);
  internals.allocateCorrelationId = (preferred) => {
    const id = allocate(preferred);
    arrivals.set(id, performance.now());
    return id;
  };
  const dispatch = internals.dispatchClientCommand.bind(adaptor);
  internals.dispatchClientCommand = (command, complete) => {
    const arrived = arrivals.get(command.id as number);
    if (arrived !== undefined) run.longestQueueWait = Math.max(run.longestQueueWait, performance.now() - arrived);
    dispatch(command, complete);
  };
  return run;
}

/** Replays the client's commands of `steps`: each once every reply recorded before it has arrived. Resolves with the time until the last reply. */
async function replay(run: Run, steps: RecordedStep[]): Promise<number> {
  const started = performance.now();
  const replies = new Map<string, Promise<ProtocolMessage>>();
  const key = (message: ProtocolMessage) => `${String(message.sessionId ?? '')}:${String(message.id)}`;
  const repliedBefore: string[] = [];
  const sent = new Set<string>();
  const answered = new Set<string>();
  for (const { kind, message } of steps) {
    if (kind === 'reply') {
      const recorded = steps.find((step) => step.kind === 'command' && step.message.id === message.id);
      if (recorded) repliedBefore.push(key(recorded.message));
      continue;
    }
    if (kind !== 'command' || message.method === 'bench.mark') continue;
    await Promise.all(repliedBefore.filter((k) => sent.has(k)).map((k) => replies.get(k)));
    sent.add(key(message));
    const k = key(message);
    replies.set(k, run.send(message).then((reply) => (answered.add(k), reply)));
  }
  const watchdog = setTimeout(() => {
    console.log('  still waiting for', [...replies.keys()].filter((k) => !answered.has(k)).join(' '));
  }, 5000);
  await Promise.all(replies.values());
  clearTimeout(watchdog);
  return performance.now() - started;
}

function figure(label: string, value: number, goal: number, unit = ''): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
  console.log(`${label}: ${shown}${unit} (goal <= ${goal}${unit}) ${value <= goal ? 'met' : 'NOT met'}`);
}

/** The front end's start ends when its Elements tree has the document's children and its Console its contexts. */
function untilElementsAndConsole(steps: RecordedStep[]): RecordedStep[] {
  const commandId = (method: string) => steps.find((step) => step.kind === 'command' && step.message.method === method)!.message.id;
  const last = Math.max(
    ...['DOM.requestChildNodes', 'Runtime.enable'].map((method) => steps.findIndex((step) => step.kind === 'reply' && step.message.id === commandId(method))),
  );
  return steps.slice(0, last + 1);
}

async function frontEndStart(): Promise<void> {
  const steps = untilElementsAndConsole(recordings.frontEnd);
  const run = await startRun(answersByMethod(recordings.frontEnd));
  try {
    const elapsed = await replay(run, steps);
    const clientCommands = steps.filter((step) => step.kind === 'command').length;
    console.log(`hosted front end start: ${clientCommands} client commands, D = ${D} ms`);
    figure('  WebKit commands', run.webKitCommands, GOALS.frontEndCommands);
    figure('  time until Elements and Console are ready', elapsed / D, GOALS.frontEndD, ' D');
    figure('  longest wait of a start-up command in the queue', run.longestQueueWait / D, GOALS.frontEndQueueWaitD, ' D');
  } finally {
    run.close();
  }
}

async function automation(): Promise<void> {
  const steps = recordings.automation;
  const mark = steps.findIndex((step) => step.kind === 'command' && step.message.method === 'bench.mark');
  const run = await startRun(answersByMethod(steps));
  try {
    const first = await replay(run, steps.slice(0, mark));
    const commandsBefore = run.webKitCommands;
    const warm = await replay(run, steps.slice(mark + 1));
    const clientCommands = steps.filter((step) => step.kind === 'command' && step.message.method !== 'bench.mark').length;
    console.log(`automation client (puppeteer): ${clientCommands} client commands, D = ${D} ms`);
    figure('  connect and first $eval', first / D, GOALS.automationFirstD, ' D');
    figure('  warm $eval', warm / D, GOALS.automationWarmD, ' D');
    figure('  WebKit commands per client command', run.webKitCommands / clientCommands, GOALS.automationCommandsPerCommand);
    console.log(`  (WebKit commands: ${commandsBefore} for connect and first $eval, ${run.webKitCommands - commandsBefore} for the warm one)`);
  } finally {
    run.close();
  }
}

/** Page.createIsolatedWorld sent with Runtime.enable, in either order, against Runtime.enable alone. */
async function isolatedWorld(): Promise<void> {
  const answers = answersByMethod(recordings.frontEnd);
  const frameId = (answers.get('Page.getResourceTree')![0]!.result as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  const world: ProtocolMessage = { id: 2, method: 'Page.createIsolatedWorld', params: { frameId, worldName: 'bench' } };
  const enable: ProtocolMessage = { id: 1, method: 'Runtime.enable', params: {} };
  const timed = async (messages: ProtocolMessage[]): Promise<number> => {
    const run = await startRun(answers);
    try {
      const started = performance.now();
      const replies = messages.map((message) => run.send(message));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the commands were not all answered within 10 s')), 10_000);
      });
      try {
        await Promise.race([Promise.all(replies), stalled]);
      } finally {
        clearTimeout(timer);
      }
      return performance.now() - started;
    } finally {
      run.close();
    }
  };
  const alone = await timed([enable]);
  for (const [label, order] of [
    ['Runtime.enable first', [enable, world]],
    ['Page.createIsolatedWorld first', [world, enable]],
  ] as const) {
    figure(`Page.createIsolatedWorld with ${label}, its own time`, Math.max(0, (await timed([...order])) - alone) / D, GOALS.isolatedWorldOwnD, ' D');
  }
}

export default async function (): Promise<void> {
  await frontEndStart();
  await automation();
  await isolatedWorld();
}
