// IPC paths of the desktop shell that the debugging traffic uses, in headless Chromium: invoke round trips from the
// UI page, and events from the main process to the page, small (about 200 bytes) and large (about 1 MB). Each is
// measured beside a baseline in the same run: a bare Runtime.evaluate per call or per message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SilentLogger, UI_PAGE_URL } from '../src/lib/index.js';
import { findBrowser, ShellApp } from '../src/main/shell/index.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'integration', 'shell', 'fixtures');

const rate = (count: number, ms: number) => Math.round((count / ms) * 1000);
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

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
