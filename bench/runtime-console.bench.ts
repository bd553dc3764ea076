// Cost of a WebKit console message projected to Runtime, Console and Log, against an event that the adaptor hands on
// untouched, both fed in process through the same adaptor in alternating batches so that both see the same noise.
import { iOSProtocolAdaptor } from '../src/adapter/index.js';
import { consoleSubscriptions } from '../src/adapter/ConsoleSubscriptions.js';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';
import { median } from './stats.js';

const BATCHES = 20;
const PER_BATCH = 5000;

export default async function (): Promise<void> {
  const adaptor = new iOSProtocolAdaptor(new SilentLogger());
  let delivered = 0;
  adaptor.on('toFrontend', () => delivered++);
  const registry = consoleSubscriptions(adaptor);
  // The three projecting consumers as members, WebKit's console on, as after Runtime, Console and Log enables.
  for (const consumer of ['Runtime', 'Console', 'Log'] as const) registry.consumers.add(consumer);
  registry.nativeEnabled = true;

  const consoleMessage: ProtocolMessage = {
    method: 'Console.messageAdded',
    params: {
      message: {
        source: 'console-api', level: 'log', type: 'log', text: 'tick 1', timestamp: 1_700_000_000.5,
        parameters: [{ type: 'string', value: 'tick' }, { type: 'number', value: 1, description: '1' }],
        stackTrace: { callFrames: [{ functionName: 'loop', url: 'http://127.0.0.1/app.js', scriptId: '6', lineNumber: 3, columnNumber: 9 }] },
      },
    },
  };
  const plainEvent: ProtocolMessage = { method: 'Network.dataReceived', params: { requestId: '0.1', timestamp: 1, dataLength: 10, encodedDataLength: 10 } };

  const consoleTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let batch = 0; batch < BATCHES + 2; batch++) {
    let t = performance.now();
    for (let i = 0; i < PER_BATCH; i++) adaptor.onMessageFromTarget(plainEvent);
    const plainMs = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < PER_BATCH; i++) adaptor.onMessageFromTarget(consoleMessage);
    const consoleMs = performance.now() - t;
    if (batch >= 2) {
      plainTimes.push((plainMs * 1000) / PER_BATCH);
      consoleTimes.push((consoleMs * 1000) / PER_BATCH);
    }
  }
  adaptor.dispose();
  const ratio = median(consoleTimes) / median(plainTimes);
  console.log(`median per event, handed on untouched:                 ${median(plainTimes).toFixed(2)} µs`);
  console.log(`median per console message, projected to the consumers: ${median(consoleTimes).toFixed(2)} µs (two events each: a console call is no Log entry)`);
  console.log(`console message / plain event: ${ratio.toFixed(2)} (${delivered} events delivered in all)`);
}
