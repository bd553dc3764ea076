// Cost of WebKit's request events translated by the Network translator (requestWillBeSent, responseReceived,
// loadingFinished with its extra-info event) against Network.dataReceived, which the adaptor hands on untouched. Both
// are fed in process through the same adaptor in alternating batches so that both see the same noise.
import { iOSProtocolAdaptor } from '../src/adapter/index.js';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';
import { median } from './stats.js';

const BATCHES = Number(process.env.NETWORK_BENCH_BATCHES ?? 20);
/** Requests per batch; each is three WebKit events. */
const PER_BATCH = 2000;
const GOAL = 10;

function requestEvents(requestId: string): ProtocolMessage[] {
  const url = `http://127.0.0.1:8080/assets/${requestId}.js`;
  const headers = { Accept: '*/*', 'User-Agent': 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15', Referer: 'http://127.0.0.1:8080/' };
  return [
    {
      method: 'Network.requestWillBeSent',
      params: {
        requestId, frameId: '0.1', loaderId: '0.2', documentURL: 'http://127.0.0.1:8080/', timestamp: 10.5, walltime: 1_700_000_000.5, type: 'Script',
        request: { url, method: 'GET', headers },
        initiator: { type: 'parser', url: 'http://127.0.0.1:8080/', lineNumber: 12 },
      },
    },
    {
      method: 'Network.responseReceived',
      params: {
        requestId, frameId: '0.1', loaderId: '0.2', timestamp: 10.6, type: 'Script',
        response: {
          url, status: 200, statusText: 'OK', mimeType: 'text/javascript', source: 'network',
          headers: { 'Content-Type': 'text/javascript', 'content-length': '2048', 'Cache-Control': 'max-age=60', Date: 'Wed, 30 Dec 2026 09:00:00 GMT' },
          timing: { startTime: 10.5, domainLookupStart: 0.1, domainLookupEnd: 0.2, connectStart: 0.2, connectEnd: 0.8, requestStart: 0.9, responseStart: 3.1, responseEnd: 4 },
        },
      },
    },
    {
      method: 'Network.loadingFinished',
      params: { requestId, timestamp: 10.7, metrics: { protocol: 'http/1.1', requestHeaders: headers, responseBodyBytesReceived: 2048 } },
    },
  ];
}

export default async function (): Promise<void> {
  const adaptor = new iOSProtocolAdaptor(new SilentLogger());
  let delivered = 0;
  adaptor.on('toFrontend', () => delivered++);
  // Both kinds are built before each batch is timed, one object per event, as they arrive parsed from the wire.
  const buildBatch = (b: number) => {
    const events = Array.from({ length: PER_BATCH }, (_, i) => requestEvents(`${b}.${i}`)).flat();
    const plain = events.map((_, i): ProtocolMessage => ({
      method: 'Network.dataReceived',
      params: { requestId: `${b}.${i}`, timestamp: 10.5 + i / 1000, dataLength: 2048, encodedDataLength: 2048 },
    }));
    return { events, plain };
  };

  const translatedTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let batch = 0; batch < BATCHES + 2; batch++) {
    const { events, plain } = buildBatch(batch);
    let t = performance.now();
    for (const event of plain) adaptor.onMessageFromTarget(event);
    const plainMs = performance.now() - t;
    t = performance.now();
    for (const event of events) adaptor.onMessageFromTarget(event);
    const translatedMs = performance.now() - t;
    if (batch >= 2) {
      plainTimes.push(events.length / (plainMs / 1000));
      translatedTimes.push(events.length / (translatedMs / 1000));
    }
  }
  adaptor.dispose();
  const plainRate = median(plainTimes);
  const translatedRate = median(translatedTimes);
  const ratio = plainRate / translatedRate;
  console.log(`Network.dataReceived handed on untouched: ${Math.round(plainRate).toLocaleString('en')} events/s`);
  console.log(`translated request events:              ${Math.round(translatedRate).toLocaleString('en')} events/s`);
  console.log(`cost of a translated event / untouched: ${ratio.toFixed(2)} (goal: at most ${GOAL}; ${delivered} messages delivered in all)`);
}
