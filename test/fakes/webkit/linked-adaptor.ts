import { iOSProtocolAdaptor, type iOSProtocolAdaptorOptions } from '../../../src/adapter/index.js';
import { RecordingLogger, type ProtocolMessage } from '../../../src/lib/index.js';
import { WebKitPageLink } from '../../integration/webkit/harness.js';
import { FakeCdpClient } from './FakeCdpClient.js';
import { flushMicrotasks } from './FakeClock.js';
import { FakeWebKitPeer } from './FakeWebKitPeer.js';

/** Lets microtasks, zero-delay timers and immediates run until the adaptor and the peer are quiet. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await flushMicrotasks(20);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface LinkedAdaptor {
  peer: FakeWebKitPeer;
  adaptor: iOSProtocolAdaptor;
  link: WebKitPageLink;
  client: FakeCdpClient;
  logger: RecordingLogger;
  /** Inner page commands WebKit received, as "Method" texts, oldest first. */
  methods(): string[];
  /** Sends a WebKit console message from the page. */
  consoleMessage(message: Record<string, unknown>): void;
  close(): void;
}

/** An adaptor linked to a scripted WebKit page the way the iOS connection links it to a device. */
export async function linkedAdaptor(options: iOSProtocolAdaptorOptions = {}): Promise<LinkedAdaptor> {
  const peer = new FakeWebKitPeer();
  const logger = new RecordingLogger();
  const adaptor = new iOSProtocolAdaptor(logger, '', options);
  const link = new WebKitPageLink(adaptor, peer.connect(), logger);
  const client = new FakeCdpClient(adaptor);
  await link.waitForPageTarget();
  await settle();
  client.received.length = 0;
  return {
    peer,
    adaptor,
    link,
    client,
    logger,
    methods: () => peer.received.map((c) => c.method),
    consoleMessage: (message) => peer.emitFromTarget({ method: 'Console.messageAdded', params: { message } } as ProtocolMessage),
    close: () => {
      link.close();
      adaptor.dispose();
      client.close();
    },
  };
}
