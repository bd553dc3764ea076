/**
 * The real WebKit engine for integration tests (test/webkit-engine), serving the pages of ./pages.
 *
 *   const rig = useWebKitRig();                 // at the top of a test file: starts in beforeAll, stops in afterAll
 *   describe.skipIf(rig.skipReason)('...', () => {
 *     it('...', async () => { const transport = await openWebSocketTransport(rig.wsUrl); ... });
 *   });
 *
 * Every rig gets its own inspector port, page-server port, X display and profile, so test files can run in
 * parallel. When WebKitGTK or Xvfb is missing the suite is skipped with `skipReason`, printed once as a line that
 * names the package to install; with VORODO_REQUIRE_WEBKIT=1 (CI) a missing engine fails the file instead, so a
 * broken set-up cannot pass as a skip.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  startWebKitEngine,
  webKitEngineUnavailableReason,
  type WebKitEngine,
} from '../../webkit-engine/engine.js';
import type { PageRoute } from '../../webkit-engine/page-server.js';
import { enableConformanceWatch, takeConformanceFindings } from './cdp-conformance.js';

/** The test pages every rig serves (index.html, app.js, data.json, and each area's own folder). */
export const RIG_PAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'pages');

export interface WebKitRig {
  /** The page connection's WebSocket URL (set once beforeAll ran). */
  wsUrl: string;
  /** Port of the rig's own test-page server. */
  httpPort: number;
  /** The test page on 127.0.0.1. */
  pageUrl(path?: string): string;
  /** The same page on another site (localhost), which makes WebKit swap processes. */
  crossSiteUrl(path?: string): string;
  /** Why the suite cannot run here, or undefined. */
  skipReason: string | undefined;
}

export interface WebKitRigOptions {
  /** The page the engine opens first, under ./pages ("index.html" by default) or an absolute URL. */
  page?: string;
  /** Extra answers of the page server, tried before the folder. */
  routes?: PageRoute[];
  /** Load pages whose certificate the engine cannot verify (a test's own https server). */
  ignoreTlsErrors?: boolean;
}

let reported = false;

/** Why the rig cannot start on this machine; under VORODO_REQUIRE_WEBKIT=1 that is an error, not a skip. */
export function webKitRigUnavailableReason(): string | undefined {
  const reason = webKitEngineUnavailableReason();
  if (!reason) return undefined;
  if (process.env.VORODO_REQUIRE_WEBKIT === '1') {
    throw new Error(`The WebKit tests must run here (VORODO_REQUIRE_WEBKIT=1), but ${reason}`);
  }
  if (!reported) {
    reported = true;
    console.warn(`Skipping the WebKit engine tests: ${reason}`);
  }
  return reason;
}

export interface RunningWebKitRig {
  wsUrl: string;
  httpPort: number;
  pageUrl(path?: string): string;
  crossSiteUrl(path?: string): string;
  stop(): Promise<void>;
}

/** Starts one private rig (free ports, own display and profile); `stop` ends exactly its processes. */
export function startWebKitRig(options: WebKitRigOptions = {}): Promise<WebKitEngine> {
  return startWebKitEngine({ pagesDir: RIG_PAGES_DIR, page: options.page, routes: options.routes, ignoreTlsErrors: options.ignoreTlsErrors });
}

/** Registers beforeAll/afterAll hooks that start and stop one private rig. */
export function useWebKitRig(options: WebKitRigOptions = {}): WebKitRig {
  const skipReason = webKitRigUnavailableReason();
  let running: RunningWebKitRig | undefined;
  const rig: WebKitRig = {
    wsUrl: '',
    httpPort: 0,
    pageUrl: (path = 'index.html') => `http://127.0.0.1:${rig.httpPort}/${path}`,
    crossSiteUrl: (path = 'index.html') => `http://localhost:${rig.httpPort}/${path}`,
    skipReason,
  };
  if (skipReason) return rig;
  enableConformanceWatch();
  const notes = new Set<string>();
  // A reply or event out of CDP's shape fails the test that made the adaptor send it.
  afterEach(() => {
    const found = takeConformanceFindings();
    for (const note of found.notes) notes.add(note);
    if (found.problems.length) throw new Error(`Messages the adaptor sent do not match CDP's description:\n  ${found.problems.join('\n  ')}`);
  });
  afterAll(() => {
    if (notes.size) console.info(`Fields CDP does not define:\n  ${[...notes].sort().join('\n  ')}`);
  });
  beforeAll(async () => {
    running = await startWebKitRig(options);
    rig.wsUrl = running.wsUrl;
    rig.httpPort = running.httpPort;
  }, 90_000);
  afterAll(() => running?.stop(), 60_000);
  return rig;
}
