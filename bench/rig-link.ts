// One real WebKit page reached two ways on the same socket, for benchmarks that compare the adaptor with raw WebKit:
// a client of the adaptor, and raw commands sent to the page target under ids of their own, so that both see the
// same machine noise.
import { iOSProtocolAdaptor } from '../src/adapter/index.js';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';
import { FakeCdpClient } from '../test/fakes/webkit/FakeCdpClient.js';
import { openWebSocketTransport, WebKitPageLink } from '../test/integration/webkit/harness.js';
import { startWebKitRig, type WebKitRigOptions } from '../test/integration/webkit/rig.js';

/** Raw ids start far above the adaptor's own, so the two never meet on the socket. */
const RAW_ID_BASE = 900_000;

export interface BenchRigLink {
  rig: Awaited<ReturnType<typeof startWebKitRig>>;
  adaptor: iOSProtocolAdaptor;
  client: FakeCdpClient;
  /** Sends a command to the page target as it is and resolves with WebKit's reply. */
  raw(method: string, params: unknown): Promise<ProtocolMessage>;
  /** Hears every page-target message that is no reply to a raw command. */
  onRawEvent(listener: (message: ProtocolMessage) => void): void;
  close(): Promise<void>;
}

export async function openBenchRigLink(options: WebKitRigOptions = {}): Promise<BenchRigLink> {
  const rig = await startWebKitRig(options);
  const adaptor = new iOSProtocolAdaptor(new SilentLogger());
  let closeLink = async () => {};
  const close = async () => {
    await closeLink();
    adaptor.dispose();
    await rig.stop();
  };
  try {
    const transport = await openWebSocketTransport(rig.wsUrl);
    const link = new WebKitPageLink(adaptor, transport, new SilentLogger());
    closeLink = async () => {
      const closed = new Promise((resolve) => transport.socket.once('close', resolve));
      link.close();
      await closed;
    };
    const client = new FakeCdpClient(adaptor);
    const targetId = await link.waitForPageTarget();
    const replies = new Map<number, (message: ProtocolMessage) => void>();
    const listeners: Array<(message: ProtocolMessage) => void> = [];
    transport.socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ProtocolMessage;
      if (message.method !== 'Target.dispatchMessageFromTarget') return;
      const inner = JSON.parse(message.params.message) as ProtocolMessage;
      if (typeof inner.id === 'number' && inner.id >= RAW_ID_BASE) {
        const settle = replies.get(inner.id);
        replies.delete(inner.id);
        settle?.(inner);
        return;
      }
      for (const listener of listeners) listener(inner);
    });
    let outer = RAW_ID_BASE;
    let innerId = RAW_ID_BASE;
    const raw = (method: string, params: unknown) =>
      new Promise<ProtocolMessage>((resolve) => {
        const id = ++innerId;
        replies.set(id, resolve);
        const inner = JSON.stringify({ id, method, params });
        transport.send(JSON.stringify({ id: ++outer, method: 'Target.sendMessageToTarget', params: { targetId, message: inner } }));
      });
    return { rig, adaptor, client, raw, onRawEvent: (listener) => listeners.push(listener), close };
  } catch (error) {
    await close();
    throw error;
  }
}
