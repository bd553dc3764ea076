// Median round trip of sequential Runtime.evaluate through the whole iOS chain (hub session → iOS provider →
// usbmuxd → lockdown TLS → webinspector RPC → the fake device's relay → the real WebKit page), against the same
// command sent raw to the page's own inspector socket (wrapped in Target.sendMessageToTarget by hand), alternating
// in one run so that both see the same machine noise.
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';
import { builtinProviderFactories, createDeviceAdaptor } from '../src/main/hub/index.js';
import { WEB_INSPECTOR_SERVICE_NAME } from '../src/main/ios/index.js';
import { hasOpenssl, testCertificates } from '../test/fakes/ios/certificates.js';
import { FakeUsbmuxd } from '../test/fakes/ios/fake-usbmuxd.js';
import { RELAY_APP_ID, WebKitRelay } from '../test/fakes/ios/webkit-relay.js';
import { startWebKitRig, webKitRigUnavailableReason } from '../test/integration/webkit/rig.js';

const ROUNDS = 200;
const WARMUP = 20;
const BLOCK = 40;
const GOAL_RATIO = 1.1;
const UDID = '00008110-000B3C4D5E6F7A8B';
const RAW_ID_BASE = 900_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export default async function (): Promise<void> {
  const reason = webKitRigUnavailableReason() ?? ((await hasOpenssl()) ? undefined : 'the Debian package openssl is missing');
  if (reason) {
    console.log(`skipped: ${reason}`);
    return;
  }
  const rig = await startWebKitRig();
  const relay = new WebKitRelay({ pages: [{ wsUrl: rig.wsUrl }] });
  const mux = new FakeUsbmuxd({
    certificates: await testCertificates(),
    devices: [
      {
        udid: UDID,
        links: [{ connectionType: 'USB', deviceId: 1 }],
        services: { [WEB_INSPECTOR_SERVICE_NAME]: { ssl: true, handle: (socket: Duplex) => relay.handle(socket) } },
      },
    ],
  });
  const saved = process.env.USBMUXD_SOCKET_ADDRESS;
  const hub = createDeviceAdaptor({ enableAndroid: false }, { logger: new SilentLogger(), factories: builtinProviderFactories });
  let raw: WebSocket | undefined;
  try {
    await relay.start();
    await mux.start();
    process.env.USBMUXD_SOCKET_ADDRESS = mux.address;
    await hub.start();
    const targetId = `${UDID}|${RELAY_APP_ID}|1`;
    await until(async () => ((await hub.getDevices()).some((d) => d.apps?.some((a) => a.targets?.some((t) => t.id === targetId))) ? true : undefined), 'the page in the hub');
    // A page takes one inspector connection at a time, so the two sides take turns holding it, block by block.
    let hubId = 0;
    const hubBlock = async (samples: number[] | null, count: number) => {
      const session = hub.createSession();
      await session.attach(targetId);
      const waiters = new Map<number, (ok: boolean) => void>();
      session.on('messageFromTarget', (message: ProtocolMessage) => {
        if (typeof message.id === 'number') waiters.get(message.id)?.(message.error === undefined);
      });
      const attempt = () =>
        new Promise<boolean>((resolve) => {
          const id = ++hubId;
          waiters.set(id, resolve);
          void session.sendToActiveTarget({ id, method: 'Runtime.evaluate', params: { expression: `${id} + 1`, returnByValue: true } });
        });
      const one = async () => {
        if (!(await attempt())) throw new Error('A command through the hub failed');
      };
      // The page may still be on its way from the raw socket to the relay: the connection re-sends its setup.
      await until(async () => ((await attempt()) ? true : (await new Promise((r) => setTimeout(r, 200)), undefined)), 'the hub session to reach the page');
      await time(one, samples, count);
      await hub.closeSession(session.id);
    };

    let rawId = RAW_ID_BASE;
    let outer = RAW_ID_BASE;
    const rawBlock = async (samples: number[] | null, count: number) => {
      // WebKit hands the page to a new connection only once the relay's has gone; until then it announces nothing.
      const { socket, target, waiters } = await until(async () => {
        const opened = await openRaw();
        if (opened) return opened;
        return undefined;
      }, 'a raw connection to the page');
      raw = socket;
      const one = () =>
        new Promise<void>((resolve) => {
          const id = ++rawId;
          waiters.set(id, resolve);
          const inner = JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression: `${id} + 1`, returnByValue: true } });
          socket.send(JSON.stringify({ id: ++outer, method: 'Target.sendMessageToTarget', params: { targetId: target, message: inner } }));
        });
      await one();
      await time(one, samples, count);
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.close();
      });
      raw = undefined;
    };

    const openRaw = async () => {
      const socket = new WebSocket(rig.wsUrl, { perMessageDeflate: false });
      const waiters = new Map<number, () => void>();
      const pageTarget = new Promise<string>((resolve) => {
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString()) as ProtocolMessage;
          if (message.method === 'Target.targetCreated' && message.params.targetInfo.type === 'page') resolve(message.params.targetInfo.targetId);
          if (message.method !== 'Target.dispatchMessageFromTarget') return;
          const inner = JSON.parse(message.params.message) as ProtocolMessage;
          if (typeof inner.id === 'number') waiters.get(inner.id)?.();
        });
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      const target = await Promise.race([pageTarget, new Promise<undefined>((r) => setTimeout(r, 1000))]);
      if (target) return { socket, target, waiters };
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.close();
      });
      return undefined;
    };

    const time = async (run: () => Promise<void>, samples: number[] | null, count: number) => {
      for (let i = 0; i < count; i++) {
        const started = process.hrtime.bigint();
        await run();
        samples?.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
    };
    await hubBlock(null, WARMUP);
    await rawBlock(null, WARMUP);
    const hubTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let done = 0; done < ROUNDS; done += BLOCK) {
      await rawBlock(rawTimes, BLOCK);
      await hubBlock(hubTimes, BLOCK);
    }
    const ratio = median(hubTimes) / median(rawTimes);
    console.log(`Runtime.evaluate round trip, ${ROUNDS} sequential commands each, on the WebKit rig's page`);
    console.log(`  raw to the page:               median ${median(rawTimes).toFixed(3)} ms`);
    console.log(`  through the hub and the device: median ${median(hubTimes).toFixed(3)} ms`);
    console.log(`  ratio hub/raw: ${ratio.toFixed(3)} (goal <= ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  } finally {
    raw?.close();
    await hub.stop().catch(() => undefined);
    if (saved === undefined) delete process.env.USBMUXD_SOCKET_ADDRESS;
    else process.env.USBMUXD_SOCKET_ADDRESS = saved;
    await relay.close();
    await mux.stop();
    await rig.stop();
  }
}
