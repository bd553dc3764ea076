/*
 * Drives the Android adaptor through selection, sessions, disconnects and start-up, with no adb
 * and no device. Device entries and debugger sockets come from an in-memory bridge that tests
 * change while the pollers run, whereas page connections are real WebSockets to a local server.
 * `harness` wires an adaptor and records what it emits; `started` also starts it and waits for the
 * first page to be listed. The server, the held handshakes and the map of server sockets are
 * shared by all tests, so `afterEach` releases what is held and stops the adaptors before the next
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { RecordingLogger, type ProtocolMessage, type TargetDisconnectedSignal } from '../../lib/index.js';
import type { ADB, AdbDeviceEntry } from './ADB.js';
import { AndroidAdaptor } from './AndroidAdaptor.js';
import { DeviceTracker, type AndroidBridgeLike, type WebViewPage, type WebViewSocket } from './trackers.js';

// Page sockets on a local WebSocket server: "/slow-*" paths wait for `release()` before the handshake completes,
// "/echo-*" paths answer every message with a reply of the same id, after one line that is not JSON.
let server: http.Server;
let wss: WebSocketServer;
let port: number;
/**
 * Handshakes waiting for `release()`; a test that sees an entry here knows that the adaptor's
 * socket is still opening.
 */
const held: Array<() => void> = [];
/**
 * Holds the latest server side of each path. It is not cleared between tests, but a new connection
 * replaces the entry in the same step that completes the handshake, before the client can see its
 * socket open.
 */
const serverSockets = new Map<string, WebSocket>();

beforeAll(async () => {
  server = http.createServer();
  // With `noServer` a handshake completes only when `handleUpgrade` is called, which is what
  // allows it to be delayed.
  wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const accept = () =>
      wss.handleUpgrade(request, socket, head, (ws) => {
        serverSockets.set(request.url!, ws);
        ws.on('message', (data) => {
          const message = JSON.parse(data.toString()) as ProtocolMessage;
          // Sent ahead of the reply, so a reply that arrives proves the adaptor got past a line it
          // cannot parse.
          ws.send('not json');
          // The path in the result tells which page answered, and so which socket a command went
          // to.
          ws.send(JSON.stringify({ id: message.id, result: { page: request.url } }));
        });
      });
    if (request.url!.startsWith('/slow')) held.push(accept);
    else accept();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Open WebSockets would keep the server's `close` from calling back, so they are ended first.
  for (const ws of wss.clients) ws.terminate();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The list is emptied before the callbacks run, so each handshake is accepted once and calling
 * this again in `afterEach` does no harm.
 */
const release = () => held.splice(0).forEach((accept) => accept());

interface Harness {
  adaptor: AndroidAdaptor;
  /**
   * Live, like `sockets`: the fakes read both again on every poll, so a test changes the device
   * list by changing these objects.
   */
  entries: AdbDeviceEntry[];
  sockets: Map<string, WebViewSocket[]>;
  messages: ProtocolMessage[];
  signals: TargetDisconnectedSignal[];
  /**
   * A function, because a plain number would be frozen at the value it had when the harness was
   * returned.
   */
  changes: () => number;
  bridge: AndroidBridgeLike & { version: ReturnType<typeof vi.fn> };
  logger: RecordingLogger;
}

const running: AndroidAdaptor[] = [];
afterEach(async () => {
  // Real time comes back first, so that nothing in the clean-up waits on a clock that no longer
  // moves.
  vi.useRealTimers();
  release();
  // `splice` empties the list while handing out its items, so no adaptor is stopped again after a
  // later test.
  for (const adaptor of running.splice(0)) await adaptor.stop();
});

/**
 * Builds and wires an adaptor but does not start it, so a test can still change the entries, the
 * bridge or the clock first.
 */
function harness(options: { deviceIds?: string[]; pages?: Record<string, WebViewPage[]>; handshakeDeadlineMs?: number } = {}): Harness {
  const logger = new RecordingLogger();
  const entries: AdbDeviceEntry[] = [{ serial: 'A', state: 'device', model: 'Pixel' }];
  // Device B has a debugger socket here from the beginning but is not among the entries; it
  // matters only to a test that adds it.
  const sockets = new Map<string, WebViewSocket[]>([
    ['A', [{ socket: 'chrome_devtools_remote', packageName: 'com.android.chrome', type: 'chrome' }]],
    ['B', [{ socket: 'chrome_devtools_remote', packageName: 'com.android.chrome', type: 'chrome' }]],
  ]);
  // One page for each behaviour: two that answer, one whose handshake is held, and one without a
  // debugger URL. The key is left out for that last one, not set to undefined.
  const pages = options.pages ?? {
    chrome_devtools_remote: ['echo-1', 'echo-2', 'slow-3', 'nosocket-4'].map((id) => ({
      id,
      title: id,
      url: `https://${id}.test/`,
      type: 'page',
      ...(id.startsWith('nosocket') ? {} : { webSocketDebuggerUrl: `ws://127.0.0.1:${port}/${id}` }),
    })),
  };
  // Remembers which socket a made-up local port stands for, so that `getWebViewPages` can find its
  // pages: the first forward gives 1000, the next 1001. Nothing connects to these ports, since the
  // page URLs lead straight to the test server.
  const ports = new Map<number, string>();
  const version = vi.fn(async () => 'Android Debug Bridge version 1.0.41\n');
  const bridge = {
    version,
    adb: { version, shell: async () => '14\n' } as unknown as ADB,
    findWebViews: async (serial: string) => sockets.get(serial) ?? [],
    forwardDebugger: async (serial: string, name: string) => {
      const local = 1000 + ports.size;
      ports.set(local, name);
      return local;
    },
    getWebViewPages: async (local: number) => pages[ports.get(local)!] ?? [],
    unforwardDebugger: async () => undefined,
    unforwardDebuggersForDevice: async () => undefined,
    unforwardAllDebuggers: async () => undefined,
  };
  const pollerOptions = { intervalMs: 10 };
  // Polls every 10 ms and is handed copies of the entries, so a state changed by a test reaches
  // the tracker through its next poll and not through an object it already holds.
  const deviceTracker = new DeviceTracker(logger, {
    ...pollerOptions,
    adb: { devices: async () => entries.map((e) => ({ ...e })), shell: async () => '14\n' },
  });
  const adaptor = new AndroidAdaptor({
    baseLogger: logger,
    deviceIds: options.deviceIds,
    bridge,
    deviceTracker,
    pollerOptions,
    handshakeDeadlineMs: options.handshakeDeadlineMs,
  });
  running.push(adaptor);
  const messages: ProtocolMessage[] = [];
  const signals: TargetDisconnectedSignal[] = [];
  let changes = 0;
  // Listeners are attached before anything starts, so no early event is missed.
  adaptor.on('messageFromTarget', (m: ProtocolMessage) => messages.push(m));
  adaptor.on('targetDisconnected', (s: TargetDisconnectedSignal) => signals.push(s));
  adaptor.on('change', () => changes++);
  return { adaptor, entries, sockets, messages, signals, changes: () => changes, bridge, logger };
}

/**
 * Tries up to 400 times, 5 ms apart, so it gives up after about two seconds. Only undefined and
 * false mean "not yet"; null, 0 and an empty string are returned as results. It needs real timers.
 */
async function until<T>(read: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * A target id is the device serial, the debugger socket and the page id, joined by bars.
 */
const pageId = (n: string) => `A|chrome_devtools_remote|${n}`;
const listed = (h: Harness, id: string) => until(() => h.adaptor.getTargetById(id).target, id);

async function started(options?: Parameters<typeof harness>[0]): Promise<Harness> {
  const h = harness(options);
  await h.adaptor.start();
  await listed(h, pageId('echo-1'));
  return h;
}

describe('AndroidAdaptor', () => {
  it('fails a selection and a session whose page socket never completes its handshake, by the handshake deadline', async () => {
    const h = await started({ handshakeDeadlineMs: 200 });
    const id = pageId('slow-3');
    // The handshake is held until `afterEach`, so nothing but the deadline can end the wait. A
    // selection and a session fail with slightly different wording, and both name the address.
    await expect(h.adaptor.selectTarget(id)).rejects.toThrow(`Android target '${id}' at 127.0.0.1:${port} did not complete its WebSocket handshake within 200 ms`);
    expect(h.adaptor.activeTargetId).toBeNull();
    await expect(h.adaptor.openTargetSession(id)).rejects.toThrow(`Target '${id}' at 127.0.0.1:${port} did not complete its WebSocket handshake within 200 ms`);
  });

  it('lists only the configured devices, and never polls the others', async () => {
    const h = harness({ deviceIds: ['A'] });
    // B would have pages to find if it were polled, so its absence below comes from the filter and
    // not from an empty device.
    h.entries.push({ serial: 'B', state: 'device' }, { serial: 'C', state: 'unauthorized' });
    const findWebViews = vi.spyOn(h.bridge, 'findWebViews');
    await h.adaptor.start();
    await listed(h, pageId('echo-1'));
    expect(h.adaptor.getDevices().map((d) => d.id)).toEqual(['A']);
    // Polling repeats the calls, so the serials are compared as a set.
    expect(new Set(findWebViews.mock.calls.map(([serial]) => serial))).toEqual(new Set(['A']));
  });

  it('a device that is not ready is listed without apps', async () => {
    const h = harness();
    h.entries.push({ serial: 'C', state: 'unauthorized' });
    await h.adaptor.start();
    const device = await until(() => h.adaptor.getDevices().find((d) => d.id === 'C'), 'C');
    // The key has to be absent, not an empty list, which would read as a ready device without
    // apps.
    expect(device).not.toHaveProperty('apps');
    expect(device.lastError).toBe('Authorize USB debugging on the Android device, then reconnect it.');
  });

  it('answers commands it cannot deliver: not attached, still opening, with the session copied and none without an id', async () => {
    const h = await started();
    // Id 0 must be answered like any other, so a check for a truthy id would fail here. The next
    // command has no id and can only be logged, and the third has an empty session id, which its
    // answer leaves out.
    h.adaptor.sendToActiveTarget({ id: 0, method: 'Page.enable', sessionId: 'S' });
    h.adaptor.sendToActiveTarget({ method: 'Page.enable' });
    h.adaptor.sendToActiveTarget({ id: 1, sessionId: '' });
    const opening = h.adaptor.selectTarget(pageId('slow-3'));
    // Without this wait the command could be sent before the adaptor had begun to open the socket.
    await until(() => held.length > 0, 'the handshake');
    h.adaptor.sendToActiveTarget({ id: 2, method: 'Runtime.evaluate' });
    expect(h.messages).toEqual([
      {
        id: 0,
        error: {
          code: -32000,
          message: 'No Android target is attached, so Page.enable cannot be sent. Select a target first.',
          data: { code: 'TARGET_NOT_ATTACHED', retryable: false },
        },
        sessionId: 'S',
      },
      {
        id: 1,
        error: {
          code: -32000,
          message: 'No Android target is attached, so the command cannot be sent. Select a target first.',
          data: { code: 'TARGET_NOT_ATTACHED', retryable: false },
        },
      },
      {
        id: 2,
        error: {
          code: -32000,
          message: `Android target '${pageId('slow-3')}' is no longer connected.`,
          data: { code: 'DEVICE_UNAVAILABLE', retryable: false },
        },
      },
    ]);
    expect(h.logger.text()).toContain(
      '[AndroidAdaptor] sendToActiveTarget: No Android target is attached, so Page.enable cannot be sent. Select a target first. (id: none)',
    );
    // Lets the pending selection finish inside the test instead of during the clean-up.
    release();
    await opening;
  });

  it('a selection overtaken while its socket opens fails, and the newer one holds; neither signals', async () => {
    const h = await started();
    // The handler is attached at once and turns the error into a value, so the rejection is not
    // reported as unhandled while the test waits for other things.
    const first = h.adaptor.selectTarget(pageId('slow-3')).catch((error: unknown) => error);
    await until(() => held.length > 0, 'the handshake');
    await h.adaptor.selectTarget(pageId('echo-1'));
    expect(await first).toHaveProperty('message', `Android target '${pageId('slow-3')}' was replaced before its websocket opened`);
    // The old handshake is allowed to complete only now, to show that a late one cannot take the
    // selection back.
    release();
    expect(h.adaptor.activeTargetId).toBe(pageId('echo-1'));
    h.adaptor.sendToActiveTarget({ id: 5, method: 'Runtime.evaluate' });
    const reply = await until(() => h.messages.find((m) => m.id === 5), 'the reply');
    // The page's line that is not JSON was dropped; its reply came through.
    expect(reply).toEqual({ id: 5, result: { page: '/echo-1' } });
    // One message in all: the line that is not JSON did not come through in any form.
    expect(h.messages).toHaveLength(1);
    expect(h.signals).toEqual([]);
  });

  it('selecting B closes A without a signal; a failed selection keeps the last id without a socket', async () => {
    const h = await started();
    await h.adaptor.selectTarget(pageId('echo-1'));
    const a = await until(() => serverSockets.get('/echo-1'), 'A on the server');
    // Registered before the second selection, because the close it causes could otherwise happen
    // before anyone listens.
    const closed = new Promise((resolve) => a.once('close', resolve));
    await h.adaptor.selectTarget(pageId('echo-2'));
    await closed;
    await expect(h.adaptor.selectTarget(pageId('nosocket-4'))).rejects.toThrow(
      `Android target '${pageId('nosocket-4')}' has no debugger socket`,
    );
    await expect(h.adaptor.selectTarget('A|gone|x')).rejects.toThrow("Android target 'A|gone|x' has no debugger socket");
    // The failed selections leave the id of the last good one, but its socket is already gone, so
    // the command below is answered as unavailable and not delivered.
    expect(h.adaptor.activeTargetId).toBe(pageId('echo-2'));
    h.adaptor.sendToActiveTarget({ id: 9, method: 'Runtime.evaluate' });
    expect(h.messages.at(-1)?.error).toMatchObject({
      message: `Android target '${pageId('echo-2')}' is no longer connected.`,
      data: { code: 'DEVICE_UNAVAILABLE' },
    });
    // Three poll intervals, enough for a stray signal to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.signals).toEqual([]);
    h.adaptor.unselectActiveTarget();
    expect(h.adaptor.activeTargetId).toBeNull();
  });

  it('a page that closes its socket gives one transport-disconnected and a change', async () => {
    const h = await started();
    await h.adaptor.selectTarget(pageId('echo-2'));
    const before = h.changes();
    // Closed from the server's side, so to the adaptor it is the page that went away and not its
    // own doing.
    (await until(() => serverSockets.get('/echo-2'), 'the page')).close();
    await until(() => h.signals.length > 0, 'the signal');
    await new Promise((r) => setTimeout(r, 30));
    expect(h.signals.map((s) => [s.targetId, s.reason])).toEqual([[pageId('echo-2'), 'transport-disconnected']]);
    expect(h.adaptor.activeTargetId).toBeNull();
    expect(h.changes()).toBeGreaterThan(before);
  });

  it('a device that stops being ready disconnects its active target once, then unselects it', async () => {
    const h = await started();
    await h.adaptor.selectTarget(pageId('echo-1'));
    // The next poll sees the device offline. Losing the device and closing its socket are both
    // reasons to signal, and the test expects a single signal for the two.
    h.entries[0]!.state = 'offline';
    await until(() => h.signals.length > 0, 'the signal');
    await new Promise((r) => setTimeout(r, 50));
    expect(h.signals.map((s) => [s.targetId, s.reason])).toEqual([[pageId('echo-1'), 'transport-disconnected']]);
    expect(h.adaptor.activeTargetId).toBeNull();
    expect(h.adaptor.getDevices()[0]).not.toHaveProperty('apps');
  });

  it('stop with an active target signals nothing', async () => {
    const h = await started();
    await h.adaptor.selectTarget(pageId('echo-1'));
    // `afterEach` stops this adaptor again, so `stop` has to accept a second call.
    await h.adaptor.stop();
    await new Promise((r) => setTimeout(r, 30));
    expect(h.signals).toEqual([]);
  });

  it('waits for adb at start, trying again every 30 s, and starts discovery once it answers', async () => {
    // Installed before the harness is built, so that every timer of the adaptor and its pollers
    // runs on the fake clock.
    vi.useFakeTimers();
    const h = harness();
    // The first two version calls fail; the third falls back to the harness's working answer.
    h.bridge.version.mockRejectedValueOnce(new Error('adb version could not run')).mockRejectedValueOnce(new Error('still not'));
    // The start resolves even though adb failed; the failure is kept in `startupError` and a retry
    // follows 30 s later.
    await h.adaptor.start();
    expect(h.adaptor.startupError?.message).toBe('adb version could not run');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.adaptor.startupError?.message).toBe('still not');
    expect(h.adaptor.getDevices()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.adaptor.startupError).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.adaptor.getDevices().map((d) => d.id)).toEqual(['A']);
    // Long enough for three more retries, yet the count stays at 3: the first call, the failure at
    // 30 s and the success at 60 s.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.bridge.version).toHaveBeenCalledTimes(3);
    expect(h.logger.text().filter((l) => l.includes('AndroidAdaptor.start.error'))).toHaveLength(2);
  });

  it('a stop while the start waits for adb starts no device polling; a later start does, once', async () => {
    const h = harness();
    let answer!: (text: string) => void;
    // Holds the version call open. `answer` is set only when the adaptor makes that call, so the
    // start must come before it is used.
    h.bridge.version.mockImplementationOnce(() => new Promise<string>((r) => (answer = r)));
    const trackerStart = vi.spyOn(h.adaptor.deviceTracker, 'start');
    const starting = h.adaptor.start();
    await h.adaptor.stop();
    // adb answers after the stop, and the start that was waiting must notice this and not go on to
    // the device tracker.
    answer('Android Debug Bridge version 1.0.41\n');
    await starting;
    expect(trackerStart).not.toHaveBeenCalled();
    // The held answer was for one call only, so this start gets the normal version at once.
    await h.adaptor.start();
    await listed(h, pageId('echo-1'));
    expect(trackerStart).toHaveBeenCalledTimes(1);
  });

  it('a stop while the start waits for adb that then fails schedules no retries', async () => {
    vi.useFakeTimers();
    const h = harness();
    let fail!: (error: Error) => void;
    h.bridge.version.mockImplementationOnce(() => new Promise<string>((_, reject) => (fail = reject)));
    const starting = h.adaptor.start();
    await h.adaptor.stop();
    fail(new Error('adb version could not run'));
    await starting;
    // Three retry periods pass without another version call, and the late failure is not kept as a
    // start-up error either.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.bridge.version).toHaveBeenCalledTimes(1);
    expect(h.adaptor.startupError).toBeNull();
  });
});
