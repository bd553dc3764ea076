// IPC paths of the desktop shell that the debugging traffic uses, in headless Chromium: invoke round trips from the
// UI page, and events from the main process to the page, small (about 200 bytes) and large (about 1 MB). Each is
// measured beside a baseline in the same run: a bare Runtime.evaluate per call or per message. Small events are also
// timed one by one at a steady 5,000/s, where the goal is a p99 of at most 5 ms; a burst shows queueing instead.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SilentLogger, UI_PAGE_URL } from '../src/lib/index.js';
import { findBrowser, ShellApp } from '../src/main/shell/index.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'integration', 'shell', 'fixtures');

const rate = (count: number, ms: number) => Math.round((count / ms) * 1000);
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

function percentiles(values: number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

export default async function shellIpcBench(): Promise<void> {
  try {
    findBrowser();
  } catch (error) {
    console.log(`skipped: ${(error as Error).message}`);
    return;
  }
  const userData = mkdtempSync(join(tmpdir(), 'vorodo-bench-'));
  const limits = process.env.SHELL_IPC_LIMITS ? JSON.parse(process.env.SHELL_IPC_LIMITS) : undefined;
  const app = new ShellApp({ logger: new SilentLogger(), headless: true, ipcLimits: limits, paths: { userData }, uiRoot: join(fixtures, 'ui'), devtoolsRoot: join(fixtures, 'devtools') });
  try {
    app.ipcMain.handle('echo', (_event, value) => value);
    await app.start();
    const win = await app.createWindow({ url: UI_PAGE_URL });
    const wc = win.webContents;
    const js = <T>(expression: string) => wc.executeJavaScript<T>(expression);

    // ---- invoke round trips ------------------------------------------------------------------------------------
    const N_INVOKE = 3000;
    const seqMs = await js<number>(`(async () => { const t = performance.now();
      for (let i = 0; i < ${N_INVOKE}; i++) await vorodo.invoke('echo', i); return performance.now() - t; })()`);
    const concMs = await js<number>(`(async () => { const t = performance.now();
      await Promise.all(Array.from({ length: ${N_INVOKE} }, (_, i) => vorodo.invoke('echo', i))); return performance.now() - t; })()`);
    let t = performance.now();
    for (let i = 0; i < N_INVOKE; i++) await js(String(i));
    const baseSeqMs = performance.now() - t;
    t = performance.now();
    await Promise.all(Array.from({ length: N_INVOKE }, (_, i) => js(String(i))));
    const baseConcMs = performance.now() - t;
    console.log(
      `invoke round trips: ${rate(N_INVOKE, seqMs)}/s sequential (${(seqMs / N_INVOKE).toFixed(3)} ms each), ` +
        `${rate(N_INVOKE, concMs)}/s concurrent`,
    );
    console.log(
      `  baseline, one Runtime.evaluate from the main process: ${rate(N_INVOKE, baseSeqMs)}/s sequential, ` +
        `${rate(N_INVOKE, baseConcMs)}/s concurrent; ratio ${(baseSeqMs / seqMs).toFixed(2)}x / ${(baseConcMs / concMs).toFixed(2)}x`,
    );

    // ---- events: page-side counter that checks order -----------------------------------------------------------
    await js(`window.benchState = { n: 0, bytes: 0, ordered: true };
      vorodo.on('bench', (seq, payload) => { const s = benchState; if (seq !== s.n) s.ordered = false; s.n++; s.bytes += payload.length; });
      window.benchBase = (seq, payload) => { const s = benchState; if (seq !== s.n) s.ordered = false; s.n++; s.bytes += payload.length; };`);
    const reset = () => js('benchState.n = 0; benchState.bytes = 0; benchState.ordered = true');
    const waitFor = async (count: number) => {
      while ((await js<number>('benchState.n')) < count) await new Promise((r) => setTimeout(r, 2));
    };
    const state = () => js<{ n: number; bytes: number; ordered: boolean }>('benchState');

    const small = 'm'.repeat(170); // with the envelope, about 200 bytes on the wire
    const N_SMALL = 50_000;
    await reset();
    t = performance.now();
    for (let i = 0; i < N_SMALL; i++) wc.send('bench', i, small);
    // Every evaluate has returned once the pump is idle, so the page has run every listener.
    await wc.flushEvents();
    await waitFor(N_SMALL);
    const smallMs = performance.now() - t;
    const smallState = await state();

    const N_SMALL_BASE = 10_000;
    await reset();
    t = performance.now();
    await Promise.all(Array.from({ length: N_SMALL_BASE }, (_, i) => js(`benchBase(${i}, ${JSON.stringify(small)})`)));
    const smallBaseMs = performance.now() - t;
    console.log(
      `small events (~200 B): ${rate(N_SMALL, smallMs)}/s, in order: ${smallState.ordered && smallState.n === N_SMALL} (goal >= 5000/s)`,
    );
    console.log(
      `  baseline, one Runtime.evaluate per message: ${rate(N_SMALL_BASE, smallBaseMs)}/s; ratio ${(rate(N_SMALL, smallMs) / rate(N_SMALL_BASE, smallBaseMs)).toFixed(1)}x`,
    );

    // ---- latency of small events: paced at 5,000/s, and in one burst ---------------------------------------------
    // Each event carries its send time on the shared wall clock (both sides read timeOrigin + now, which agree on
    // one machine to well under a millisecond); the page notes how long each took to reach its listener.
    await js(`window.latencies = [];
      vorodo.on('latency', (sentAt) => latencies.push(performance.timeOrigin + performance.now() - sentAt));
      window.baseLatency = (sentAt) => latencies.push(performance.timeOrigin + performance.now() - sentAt);`);
    const now = () => performance.timeOrigin + performance.now();
    const PACED_RATE = 5000;
    const PACED_COUNT = 15_000;
    const WARM_UP = 1000;
    const paced = async (send: (sentAt: number) => void) => {
      await js('latencies.length = 0');
      const start = performance.now();
      let sent = 0;
      while (sent < PACED_COUNT) {
        const due = Math.min(PACED_COUNT, Math.floor(((performance.now() - start) * PACED_RATE) / 1000));
        while (sent < due) {
          send(now());
          sent++;
        }
        // One tick a millisecond, not a spin: the page's answers come in on this same loop and this same machine.
        await new Promise((r) => setTimeout(r, 1));
      }
      await wc.flushEvents();
      while ((await js<number>('latencies.length')) < PACED_COUNT) await new Promise((r) => setTimeout(r, 2));
      return percentiles((await js<number[]>('latencies')).slice(WARM_UP));
    };
    const pacedEvents = await paced((sentAt) => wc.send('latency', sentAt, small));
    const pacedBase = await paced((sentAt) => void js(`baseLatency(${sentAt}, ${JSON.stringify(small)})`));
    await js('latencies.length = 0');
    for (let i = 0; i < N_SMALL_BASE; i++) wc.send('latency', now(), small);
    await wc.flushEvents();
    while ((await js<number>('latencies.length')) < N_SMALL_BASE) await new Promise((r) => setTimeout(r, 2));
    const burst = percentiles(await js<number[]>('latencies'));
    console.log(
      `small events paced at ${PACED_RATE}/s: p50 ${pacedEvents.p50.toFixed(2)} ms, p99 ${pacedEvents.p99.toFixed(2)} ms ` +
        `(goal p99 <= 5 ms: ${pacedEvents.p99 <= 5 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  baseline, one Runtime.evaluate per message at the same pace: p50 ${pacedBase.p50.toFixed(2)} ms, p99 ${pacedBase.p99.toFixed(2)} ms; ` +
        `ratio of p99 ${(pacedEvents.p99 / pacedBase.p99).toFixed(2)}x`,
    );
    console.log(
      `  the same events sent as one burst of ${N_SMALL_BASE}: p50 ${burst.p50.toFixed(1)} ms, p99 ${burst.p99.toFixed(1)} ms (time in the queue, for reference)`,
    );

    const large = 'L'.repeat(1024 * 1024);
    const N_LARGE = 100;
    await reset();
    t = performance.now();
    for (let i = 0; i < N_LARGE; i++) wc.send('bench', i, large);
    await wc.flushEvents();
    await waitFor(N_LARGE);
    const largeMs = performance.now() - t;
    const largeState = await state();

    const N_LARGE_BASE = 50;
    await reset();
    t = performance.now();
    for (let i = 0; i < N_LARGE_BASE; i++) await js(`benchBase(${i}, JSON.parse(${JSON.stringify(JSON.stringify(large))}))`);
    const largeBaseMs = performance.now() - t;
    // The connection's own ceiling: bare literal evaluates, 16 in flight, no envelope and no ordering work.
    await reset();
    t = performance.now();
    await new Promise<void>((resolve) => {
      let next = 0;
      let done = 0;
      const go = (): void => {
        if (next >= N_LARGE_BASE) return;
        const i = next++;
        void js(`benchBase(${i}, ${JSON.stringify(large)})`).then(() => (++done === N_LARGE_BASE ? resolve() : go()));
      };
      for (let k = 0; k < 16; k++) go();
    });
    const ceilingMs = performance.now() - t;
    console.log(
      `large events (1 MiB): ${mbps(largeState.bytes, largeMs).toFixed(1)} MB/s, in order: ${largeState.ordered && largeState.n === N_LARGE} (goal >= 50 MB/s)`,
    );
    console.log(
      `  baseline, one awaited Runtime.evaluate with JSON.parse per message: ${mbps(N_LARGE_BASE * large.length, largeBaseMs).toFixed(1)} MB/s; ` +
        `ratio ${(mbps(largeState.bytes, largeMs) / mbps(N_LARGE_BASE * large.length, largeBaseMs)).toFixed(2)}x`,
    );
    console.log(
      `  ceiling, bare literal evaluates 16 in flight: ${mbps(N_LARGE_BASE * large.length, ceilingMs).toFixed(1)} MB/s; ` +
        `events reach ${((mbps(largeState.bytes, largeMs) / mbps(N_LARGE_BASE * large.length, ceilingMs)) * 100).toFixed(0)}% of it`,
    );
  } finally {
    await app.quit();
    rmSync(userData, { recursive: true, force: true });
  }
}
