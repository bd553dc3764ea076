// The screencast through Vorodo against the raw screencast of the same Chromium page, in one run. The page changes on
// every animation frame. Raw: a CDP client on the page's own WebSocket asks for the same size as the front end and
// counts Page.screencastFrame per second, timing each frame from its timestamp to its arrival. Through Vorodo: the
// application (headless, the page as its one network target) shows the page's screencast in the hosted front end,
// which counts frames drawn per second and times each frame from the same timestamp to its draw.
// Goals: at least 0.9 × the raw frames per second; a median added latency of at most one raw frame interval.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { UI_PAGE_URL } from '../src/lib/index.js';
import type { MainProcess } from '../src/main/index.js';
import { findBrowser } from '../src/main/shell/index.js';
import { buildAll } from '../scripts/build.js';
import { driveSignIn } from '../test/integration/auth/signin-driver.js';
import { chromiumAvailable, CHROMIUM_MISSING, launchChromium } from '../test/integration/network/chromium.js';
import { e2eEnvironment, waitUntil, WindowDriver } from '../test/e2e/window-driver.js';

/**
 * Length of both counting windows; each frame count is divided by it to give frames per second.
 */
const SECONDS = 6;
const FPS_GOAL = 0.9;
/**
 * Text and background both change on each tick, so successive frames differ. The title matters
 * too: the target is found in the application's tree by the name "animated".
 */
const PAGE =
  '<!doctype html><title>animated</title><body style="margin:0"><div id="n" style="font:120px sans-serif"></div><script>' +
  'let n = 0; const el = document.getElementById("n");' +
  'const tick = () => { n++; el.textContent = n; document.body.style.background = "hsl(" + (n * 7 % 360) + ",70%,60%)"; requestAnimationFrame(tick); };' +
  'requestAnimationFrame(tick);</script></body>';

interface Cdp {
  send(method: string, params?: object): Promise<any>;
}

/**
 * Sorts a copy, so the caller's order stays. [4, 1, 3, 2] gives mid 2 and (2 + 3) / 2 = 2.5. An
 * empty list gives NaN, and since comparisons with NaN are false, a run without frames cannot meet
 * the goals.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? Number.NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Frames and latencies of the page's own screencast over its WebSocket, at the given size. */
async function rawScreencast(wsUrl: string, size: { maxWidth: number; maxHeight: number }): Promise<{ fps: number; latencies: number[] }> {
  const ws = new WebSocket(wsUrl);
  // ws throws on a send while the socket is still connecting, so the commands wait for the open
  // event; a failed connection rejects here.
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  let id = 0;
  // Commands are not awaited and their replies are not matched by id: the message handler drops
  // whatever is not a screencast frame.
  const send = (method: string, params: object = {}) => ws.send(JSON.stringify({ id: ++id, method, params }));
  const latencies: number[] = [];
  let counting = false;
  ws.on('message', (data) => {
    // The clock is read before parsing, so JSON.parse does not add to the latency. It has to be
    // Date.now(), because the frame's timestamp counts seconds since the epoch.
    const arrived = Date.now();
    const message = JSON.parse(String(data)) as { method?: string; params?: any };
    if (message.method !== 'Page.screencastFrame') return;
    // Frames outside the counting window are acknowledged too, because Chromium holds back further
    // frames while earlier ones are unacknowledged.
    send('Page.screencastFrameAck', { sessionId: message.params.sessionId });
    if (counting) latencies.push(arrived - message.params.metadata.timestamp * 1000);
  });
  send('Page.enable');
  send('Page.startScreencast', { format: 'jpeg', quality: 80, ...size });
  // The first second of frames is left out, so the start of the screencast does not weigh on the
  // figures.
  await new Promise((r) => setTimeout(r, 1000));
  counting = true;
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  counting = false;
  send('Page.stopScreencast');
  const fps = latencies.length / SECONDS;
  ws.close();
  return { fps, latencies };
}

export default async function screencastBench(): Promise<void> {
  // Both browsers are needed: Chromium for the page and one that findBrowser can find. ??= keeps
  // the first reason if both are missing.
  let missing = chromiumAvailable() ? undefined : CHROMIUM_MISSING;
  try {
    findBrowser({ configuredPath: null, env: process.env, platform: process.platform });
  } catch (error) {
    missing ??= (error as Error).message;
  }
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  await buildAll({ log: () => {} });
  const chromium = await launchChromium();
  const home = mkdtempSync(join(tmpdir(), 'vorodo-screencast-bench-'));
  // Declared outside the try so that the finally block can quit the application after a failure at
  // a later step; it is still undefined if the start itself failed.
  let app: MainProcess | undefined;
  try {
    // Chromium's /json/new takes a PUT and opens the URL in its query. The encoding keeps the
    // page's quotes and percent signs intact. The socket address in the answer is the one the raw
    // half connects to later.
    const opened = await fetch(`http://127.0.0.1:${chromium.port}/json/new?data:text/html,${encodeURIComponent(PAGE)}`, { method: 'PUT' });
    const { webSocketDebuggerUrl } = (await opened.json()) as { webSocketDebuggerUrl: string };

    const { startMainProcess } = await import('../src/main/index.js');
    app = await startMainProcess({
      env: e2eEnvironment(home, { VORODO_E2E_BACKEND: 'native', VORODO_TEST_PLATFORM: 'chromium', VORODO_TEST_NETWORK_TARGET: `127.0.0.1:${chromium.port}` }),
      userDataDir: join(home, 'config', 'Vorodo'),
      tokenFile: join(home, '.vorodo', 'tokens.json'),
      installProcessHandlers: false,
      // The sign-in is driven by script and not awaited, so the application gets control back at
      // once. A failure is swallowed here and would show up as a timeout in the waits below.
      openBrowser: async (url) => void driveSignIn(url).catch(() => undefined),
    });
    const running = app;
    const ui = new WindowDriver(() => running.shell.getAllWindows()[0]!);
    const cdp = () => (ui.win.webContents as unknown as { session: Cdp }).session;
    await waitUntil(async () => (await ui.js<string>('location.href')) === UI_PAGE_URL, 'the UI page', 20_000);
    // Only whether the call gets through counts here, not its answer: the button is clicked once
    // the window can reach its handlers.
    await waitUntil(async () => !(await ui.invoke('auth:isAuthenticated')).failed, 'the window', 20_000);
    await ui.click(await ui.waitForElement('button', 'Sign in with your browser', 20_000));
    await ui.click(await ui.waitForElement('[role="treeitem"][aria-label="Target: animated"]', undefined, 30_000));
    await ui.waitForElement('iframe[title="DevTools"]', undefined, 20_000);

    // The front end's own scripts are reached through a script element that its page runs; answers go on the document.
    let probes = 0;
    // An isolated world shares the page's DOM but not its variables, so it can insert the script
    // and read the answer while the body runs among the front end's own globals. The body is a
    // function body: it needs a return, and its value must survive JSON.
    const inFrontEnd = async <T>(body: string): Promise<T> => {
      const tree = await cdp().send('Page.getFrameTree');
      // The front end is taken to be the first child frame with a URL outside the UI page. Without
      // one, frame.id throws, which the polling caller below turns into another try.
      const frame = (tree.frameTree.childFrames ?? []).map((c: any) => c.frame).find((f: any) => !f.url.startsWith(UI_PAGE_URL));
      const { executionContextId } = await cdp().send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'vorodo-bench' });
      const inWorld = async (expression: string) => (await cdp().send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true })).result.value;
      // A fresh attribute name for each call keeps an earlier answer from being read as this
      // one's.
      const mark = `data-vorodo-bench-${++probes}`;
      const script = `(async () => { let a; try { a = { value: await (async () => { ${body} })() }; } catch (e) { a = { error: String(e) }; } document.documentElement.setAttribute(${JSON.stringify(mark)}, JSON.stringify(a)); })();`;
      // An inline script runs as soon as it is appended, so the element can go at once while the
      // async body carries on.
      await inWorld(`(() => { const s = document.createElement('script'); s.textContent = ${JSON.stringify(script)}; document.head.appendChild(s); s.remove(); })()`);
      // The attribute is null until the async body has settled, hence the polling.
      const raw = await waitUntil(() => inWorld(`document.documentElement.getAttribute(${JSON.stringify(mark)})`), 'the front end', 20_000);
      const answer = JSON.parse(raw as string) as { value?: T; error?: string };
      if (answer.error) throw new Error(answer.error);
      return answer.value as T;
    };
    // A probe that throws because the front end is not loaded yet counts as false, so the wait
    // goes on until its own limit.
    await waitUntil(
      () => inFrontEnd<boolean>('return !!(self.Screencast && Screencast.ScreencastApp._instance()._screencastView);').catch(() => false),
      'the screencast view',
      30_000,
    );
    // The wrappers go in before the toggle is clicked, so the startScreencast call that the click
    // causes is caught and its size returned for the raw half. Each wrapper calls the original and
    // records only while counting is on: arrival before the frame is handled, decode around the
    // awaited decoder, and draw and latency once the frame has been applied.
    const size = await inFrontEnd<{ maxWidth: number; maxHeight: number }>(`
      const app = Screencast.ScreencastApp._instance();
      const view = app._screencastView;
      window.__cast = { latencies: [], arrivals: [], counting: false };
      const arrive = view._screencastFrame.bind(view);
      view._screencastFrame = (data, metadata) => {
        if (window.__cast.counting) window.__cast.arrivals.push(Date.now() - metadata.timestamp * 1000);
        return arrive(data, metadata);
      };
      window.__cast.decodes = [];
      window.__cast.draws = [];
      const frames = view._vorodoFrames;
      const decode = frames.options.decode;
      frames.options.decode = async (data, width) => {
        const t0 = performance.now();
        const bitmap = await decode(data, width);
        if (window.__cast.counting) window.__cast.decodes.push(performance.now() - t0);
        return bitmap;
      };
      const apply = view._applyVorodoFrame.bind(view);
      view._applyVorodoFrame = (bitmap, metadata) => {
        const t0 = performance.now();
        apply(bitmap, metadata);
        if (window.__cast.counting) window.__cast.draws.push(performance.now() - t0);
        if (window.__cast.counting) window.__cast.latencies.push(Date.now() - metadata.timestamp * 1000);
      };
      const start = view._screenCaptureModel.startScreencast.bind(view._screenCaptureModel);
      window.__cast.asked = new Promise((resolve) => {
        view._screenCaptureModel.startScreencast = (format, quality, maxWidth, maxHeight, ...rest) => {
          resolve({ maxWidth, maxHeight });
          return start(format, quality, maxWidth, maxHeight, ...rest);
        };
      });
      app._toggleButton.element.click();
      return await window.__cast.asked;`);
    await new Promise((r) => setTimeout(r, 1000));
    await inFrontEnd('window.__cast.counting = true; return true;');
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    // The flag is cleared in the same body that reads the latencies. Each recorder checks it
    // before pushing, so the three lists read afterwards no longer grow.
    const vorodoLatencies = await inFrontEnd<number[]>('window.__cast.counting = false; return window.__cast.latencies;');
    const arrivals = await inFrontEnd<number[]>('return window.__cast.arrivals;');
    const decodes = await inFrontEnd<number[]>('return window.__cast.decodes;');
    const draws = await inFrontEnd<number[]>('return window.__cast.draws;');
    // The application's screencast is stopped and given half a second before the raw one starts,
    // so that the two do not share the page's frames.
    await inFrontEnd('Screencast.ScreencastApp._instance()._toggleButton.element.click(); return true;');
    await new Promise((r) => setTimeout(r, 500));

    const raw = await rawScreencast(webSocketDebuggerUrl, size);
    const vorodoFps = vorodoLatencies.length / SECONDS;
    const rawInterval = 1000 / raw.fps;
    // A difference of two medians, not of paired frames. At 50 raw frames/s the interval is 20 ms,
    // so medians of 30 and 12 ms add 18 ms and pass; the rate then has to reach 45.
    const added = median(vorodoLatencies) - median(raw.latencies);
    console.log(`size asked: ${size.maxWidth}x${size.maxHeight}`);
    console.log(`raw:    ${raw.fps.toFixed(1)} frames/s, median latency ${median(raw.latencies).toFixed(1)} ms`);
    console.log(
      `vorodo: ${vorodoFps.toFixed(1)} frames/s drawn, median latency ${median(vorodoLatencies).toFixed(1)} ms ` +
        `(arrival in the front end ${median(arrivals).toFixed(1)} ms, decode ${median(decodes).toFixed(1)} ms, ` +
        `draw ${median(draws).toFixed(1)} ms)`,
    );
    console.log(
      `ratio fps ${(vorodoFps / raw.fps).toFixed(2)} (goal >= ${FPS_GOAL}); added median latency ${added.toFixed(1)} ms ` +
        `(goal <= one raw frame interval, ${rawInterval.toFixed(1)} ms)`,
    );
    const met = vorodoFps >= FPS_GOAL * raw.fps && added <= rawInterval;
    console.log(met ? 'goals met' : 'goals NOT met');
  } finally {
    // The application ends first, while its target still exists, and its done promise is awaited
    // before its home folder is deleted. The retries cover files that are released late.
    await app?.quit();
    await app?.done;
    await chromium.dispose();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
