// The application with a real Chromium page as its one network target (a loopback site), headless: selecting the
// page opens the hosted front end, whose local override replaces the site's script on reload while the other files
// still come from the site, and the site's own script is back once overrides are off. Pictures go to
// test/e2e/artifacts/.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_PAGE_URL } from '../../src/lib/index.js';
import type { MainProcess } from '../../src/main/index.js';
import { findBrowser } from '../../src/main/shell/index.js';
import { buildAll } from '../../scripts/build.js';
import { chromiumAvailable, CHROMIUM_MISSING, launchChromium, type RunningChromium } from '../integration/network/chromium.js';
import { e2eEnvironment, signInThroughTheButton, startApp, pngSize, waitUntil, WindowDriver } from './window-driver.js';

/**
 * Works on three levels: the application's window, the front end in its frame, and the target page
 * behind that front end. The helpers build on one another: inFrameDom evaluates in the frame,
 * inFrontEnd uses it to plant a script and fetch the answer, and inPage and reload go through
 * inFrontEnd. The site notes requested paths in hits, which tells what the target page asked for.
 * The single test is one sequence, where later steps rely on the state that earlier ones left.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const SERVER_SCRIPT = "document.documentElement.dataset.app = 'server'; window.keepApp = () => 'server';";
const OVERRIDE_SCRIPT = "document.documentElement.dataset.app = 'override'; window.keepApp = () => 'override';";
/**
 * Maps a path to its content type and body. The page loads app.js before other.js, so once
 * dataset.other is set, app.js has had its turn; reload relies on that order.
 */
const SITE: Record<string, [string, string]> = {
  '/index.html': [
    'text/html',
    '<!doctype html><title>override site</title><script src="app.js"></script><script src="other.js"></script><body>site</body>',
  ],
  '/app.js': ['text/javascript', SERVER_SCRIPT],
  '/other.js': ['text/javascript', "document.documentElement.dataset.other = 'server'; window.keepOther = () => 0;"],
};

let missing: string | undefined = chromiumAvailable() ? undefined : CHROMIUM_MISSING;
// The application's own browser is looked for only when the target's Chromium is there, so the
// first reason found is the one reported.
if (!missing) {
  try {
    findBrowser({ configuredPath: null, env: process.env, platform: process.platform });
  } catch (error) {
    missing = (error as Error).message;
  }
}
if (missing) console.warn(`Skipping local overrides on a Chromium target in the application: ${missing}`);

interface Cdp {
  send(method: string, params?: object): Promise<any>;
}

describe.skipIf(Boolean(missing))('local overrides on a Chromium target in the application', () => {
  let home: string;
  let app: MainProcess;
  let chromium: RunningChromium;
  let site: Server;
  let siteOrigin: string;
  const hits: string[] = [];
  // Given as a function because app gets its value in beforeAll, after this line has run.
  const ui = new WindowDriver(() => {
    const win = app.shell.getAllWindows()[0];
    if (!win) throw new Error('The application has no window');
    return win;
  });
  const cdp = () => (ui.win.webContents as unknown as { session: Cdp }).session;

  /** Runs a function body in an isolated world of the DevTools frame (its DOM, not its scripts); `all` looks through shadow roots. */
  const inFrameDom = async <T>(body: string): Promise<T> => {
    const tree = await cdp().send('Page.getFrameTree');
    // childFrames is absent when the page has no frames. Only direct children are looked at, and
    // the tree is read again on each call, so a replaced frame is found under its new id.
    const frame = (tree.frameTree.childFrames ?? [])
      .map((c: { frame: { id: string; url: string } }) => c.frame)
      .find((f: { url: string }) => !f.url.startsWith(UI_PAGE_URL));
    if (!frame) throw new Error('The DevTools frame is not there');
    const { executionContextId } = await cdp().send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'vorodo-e2e-probe' });
    // There is no awaitPromise here, so the body must return a plain value synchronously;
    // asynchronous work belongs in inFrontEnd.
    const { result, exceptionDetails } = await cdp().send('Runtime.evaluate', {
      expression: `(() => {
        const all = (selector, root = document) => {
          const found = [...root.querySelectorAll(selector)];
          for (const el of root.querySelectorAll('*')) if (el.shadowRoot) found.push(...all(selector, el.shadowRoot));
          return found;
        };
        ${body}
      })()`,
      contextId: executionContextId,
      returnByValue: true,
    });
    // The protocol reports an exception inside the reply and does not reject, so without this
    // check a failing body would look like an ordinary result.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  };

  let probes = 0;
  /**
   * Runs an async function body among the front end's own scripts: a script element that the frame's page runs,
   * which leaves its answer on the document for the isolated world to read.
   */
  const inFrontEnd = async <T>(body: string): Promise<T> => {
    // A new attribute name for each call, starting with data-vorodo-probe-1, keeps an earlier
    // answer from being read as this one.
    const mark = `data-vorodo-probe-${++probes}`;
    // Success and failure both end in the attribute, so the waiting side learns of an error at
    // once. A body that returns nothing leaves "{}", which still counts as an answer and yields
    // undefined.
    const script =
      `(async () => { let answer; try { answer = { value: await (async () => { ${body} })() }; }` +
      ` catch (error) { answer = { error: String(error && error.stack || error) }; }` +
      ` document.documentElement.setAttribute(${JSON.stringify(mark)}, JSON.stringify(answer)); })();`;
    // An inline script starts running when it is appended, so the element can be removed straight
    // away while its asynchronous part continues.
    await inFrameDom(`const s = document.createElement('script'); s.textContent = ${JSON.stringify(script)}; document.head.appendChild(s); s.remove(); return true;`);
    const raw = await waitUntil(() => inFrameDom<string | null>(`return document.documentElement.getAttribute(${JSON.stringify(mark)});`), 'the front end to answer', 20_000);
    const answer = JSON.parse(raw) as { value?: T; error?: string };
    if (answer.error) throw new Error(answer.error);
    return answer.value as T;
  };

  // A reply without a result reads as undefined instead of throwing, which lets reload keep
  // polling while the page is between documents.
  const inPage = (expression: string) =>
    inFrontEnd<unknown>(
      `const reply = await SDK.targetManager.mainTarget().runtimeAgent().invoke_evaluate({ expression: ${JSON.stringify(expression)}, returnByValue: true }); return reply.result && reply.result.value;`,
    );

  const reload = async () => {
    const before = hits.length;
    // The mark sits on the old window and disappears with it. Without it, the wait below could be
    // satisfied by the old page, which is also complete.
    await inPage('window.__beforeReload = true');
    await inFrontEnd(`await SDK.targetManager.mainTarget().pageAgent().invoke_reload({ ignoreCache: true }); return true;`);
    await waitUntil(
      async () => (await inPage("!window.__beforeReload && document.readyState === 'complete' && !!document.documentElement.dataset.other")) === true,
      'the reloaded page',
      20_000,
    );
    // Just the requests of this reload: with 3 paths noted before it, the slice starts at index 3.
    return hits.slice(before);
  };

  beforeAll(async () => {
    await buildAll({ log: () => {} });
    site = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      // Noted before the lookup, so paths that end in a 404 are in the list too.
      hits.push(path);
      const file = SITE[path];
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      // With no-store the browser keeps no copy, so a reload has to ask the site again.
      response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
    });
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    chromium = await launchChromium();
    // Chromium's DevTools endpoint wants PUT for opening a page and takes the address as the bare
    // query. The page is open before the application starts.
    const opened = await fetch(`http://127.0.0.1:${chromium.port}/json/new?${siteOrigin}/index.html`, { method: 'PUT' });
    expect(opened.ok).toBe(true);

    home = mkdtempSync(join(tmpdir(), 'vorodo-chromium-e2e-'));
    // Chromium has to be running by now, since its port becomes part of the environment.
    const env = e2eEnvironment(home, {
      VORODO_E2E_BACKEND: 'native',
      VORODO_TEST_PLATFORM: 'chromium',
      VORODO_TEST_NETWORK_TARGET: `127.0.0.1:${chromium.port}`,
    });
    app = await startApp(home, env);
    await signInThroughTheButton(ui);
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    await app?.done;
    await chromium?.dispose();
    // close waits for open connections to end, so they are cut first. When setup failed before the
    // site existed, the promise resolves directly.
    await new Promise((ok) => (site ? (site.closeAllConnections(), site.close(ok)) : ok(undefined)));
    // The retries help when the folder cannot be emptied at the first attempt, for example because
    // a process that is ending still writes into it.
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 30_000);

  it('serves an override for the page’s script on reload, the rest from the site, and the site again with overrides off', async () => {
    // The label contains the title of the site's index.html, so the two must change together.
    await ui.click(await ui.waitForElement('[role="treeitem"][aria-label="Target: override site"]', undefined, 30_000));
    await ui.waitForElement('iframe[title="DevTools"]', undefined, 20_000);
    // The iframe exists before the front end has drawn anything; a selected tab shows that it has.
    // The search has to enter shadow roots, which `all` does.
    await waitUntil(() => inFrameDom<boolean>(`return all('.tabbed-pane-header-tab.selected').length > 0;`), 'the front end', 30_000);
    // A fresh profile offers the workspace at once; the Overrides tab's checkbox turns it on.
    await inFrontEnd(`
      const [fileSystem] = await Persistence.IsolatedFileSystemManager.instance().waitForFileSystems();
      if (!fileSystem || fileSystem.embedderPath() !== '/Vorodo Overrides') throw new Error('no overrides workspace');
      Common.settings.moduleSetting('persistenceNetworkOverridesEnabled').set(true);
      return true;`);

    // Scripts that ran before the front end attached are not listed; a reload brings them in. Then the script is
    // changed and saved from its editor, which is what Ctrl+S does.
    await reload();
    const url = `${siteOrigin}/app.js`;
    // The inner deadline of 10 seconds is shorter than the 20 that inFrontEnd waits, so a missing
    // script fails with its own message and not with a general timeout.
    await inFrontEnd(`
      const deadline = Date.now() + 10000;
      let code;
      while (!(code = Workspace.workspace.uiSourceCodeForURL(${JSON.stringify(url)})) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (!code) throw new Error('the script is not listed');
      await Common.Revealer.reveal(code);
      code.setWorkingCopy(${JSON.stringify(OVERRIDE_SCRIPT)});
      code.commitWorkingCopy();
      return true;`);
    // Saving finishes in the background, so the reload must wait until the stored file holds the
    // new text. It is matched by the end of its address, as the overrides project is a different
    // one from the site's.
    await waitUntil(
      () =>
        inFrontEnd<boolean>(`
          const project = Persistence.NetworkPersistenceManager.instance().project();
          const file = project && project.uiSourceCodes().find((c) => c.url().endsWith('/app.js'));
          return !!file && (await file.requestContent()).content === ${JSON.stringify(OVERRIDE_SCRIPT)};`),
      'the override file',
      20_000,
    );

    const seen = await reload();
    expect(await inPage('document.documentElement.dataset.app')).toBe('override');
    expect(await inPage('document.documentElement.dataset.other')).toBe('server');
    // The site is still asked for app.js although the page runs the override, so this request
    // alone does not tell which version ran. Other paths may be in the list, hence
    // arrayContaining.
    expect(seen).toEqual(expect.arrayContaining(['/index.html', '/app.js', '/other.js']));
    const file = await ui.capture(ARTIFACTS, 'app-chromium-override', { width: 1280, height: 800 });
    expect(pngSize(readFileSync(file))).toEqual({ width: 1280, height: 800 });

    // The override file stays where it is; just the setting changes. The page has already run the
    // replaced script, so it takes another reload to see the site's own.
    await inFrontEnd(`Common.settings.moduleSetting('persistenceNetworkOverridesEnabled').set(false); return true;`);
    await reload();
    expect(await inPage('document.documentElement.dataset.app')).toBe('server');
  }, 120_000);
});
