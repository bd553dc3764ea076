/*
 * Runs the desktop shell in a real headless browser and checks its bridge, navigation rules,
 * permissions, menus, dialogs and process behaviour from both the page and the main process. The
 * first suite shares one app, window and loopback server: the handlers registered in its setup
 * record calls in a common list, and the logger's lines show what was blocked or refused. Because
 * both keep growing, several tests compare with counts taken beforehand, and tests that leave or
 * alter the UI page load it again for the next one. The second suite launches a separate app and
 * settings folder per test, since its tests close the window or kill the browser.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger, UI_PAGE_URL } from '../../../src/lib/index.js';
import type { CdpSession } from '../../../src/main/shell/cdp.js';
import { findBrowser, Menu, ShellApp, type ShellWindow } from '../../../src/main/shell/index.js';
import { installWindowSecurity, showContextMenuAtPoint } from '../../../src/main/window/index.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Used as the working directory of the child process, so that `tsx` resolves from the repository's
 * own packages.
 */
const repoRoot = join(here, '..', '..', '..');

/**
 * An empty string means a browser was found. `findBrowser` throws otherwise, and its message
 * becomes the reason shown for skipping both suites.
 */
let browserMissing = '';
try {
  findBrowser();
} catch (error) {
  browserMissing = (error as Error).message;
}
if (browserMissing) console.warn(`Skipping the shell tests: ${browserMissing} (CI installs Debian's chromium).`);

/**
 * Polls until `check` gives true. An exception inside `check` ends the wait at once, and the time
 * limit is tested only between checks.
 */
const until = async (check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
};

/**
 * For showing that something does not happen: there is no state to poll for, so the test gives the
 * unwanted effect time to appear and then looks.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(Boolean(browserMissing))('desktop shell in headless Chromium', () => {
  const logger = new RecordingLogger();
  let userData: string;
  let app: ShellApp;
  let win: ShellWindow;
  let server: Server;
  let serverBase: string;
  // Filled by the handlers below before they answer or throw, so an unchanged length means that no
  // call reached a handler.
  const calls: { channel: string; url: string; isMainFrame: boolean }[] = [];
  // Uses whatever document is loaded at the time. An expression that gives a promise is awaited,
  // which lets tests write `vorodo.invoke(...)` directly.
  const js = <T>(expression: string) => win.webContents.executeJavaScript<T>(expression);
  // The logger serves the whole suite, so this also returns lines from earlier tests.
  const warnings = () => logger.text().filter((l) => l.includes('Blocked'));

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'vorodo-shell-'));
    // `/entry?go=away` redirects to another path, `/entry?go=inside` back to `/entry?landed=1`,
    // and everything else gets a page whose `window.marker` holds its own query. The marker
    // therefore tells which request produced the current document.
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/entry' && url.searchParams.get('go') === 'away') {
        res.writeHead(302, { Location: '/elsewhere' }).end();
      } else if (url.pathname === '/entry' && url.searchParams.get('go') === 'inside') {
        res.writeHead(302, { Location: '/entry?landed=1' }).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>${url.pathname}</title><script>window.marker=${JSON.stringify(url.search)}</script>`);
      }
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // base address is built after that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    serverBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    app = new ShellApp({
      logger,
      headless: true,
      paths: { userData },
      uiRoot: join(here, 'fixtures', 'ui'),
      devtoolsRoot: join(here, 'fixtures', 'devtools'),
    });
    for (const channel of ['echo', 'fail']) {
      app.ipcMain.handle(channel, (event, ...args) => {
        calls.push({ channel, url: event.senderFrame.url, isMainFrame: event.senderFrame.isMainFrame });
        // Thrown after the call was recorded, so the failure travels back from a handler that did
        // run.
        if (channel === 'fail') throw new Error('handler said no');
        return { args };
      });
    }
    // This app has to hold the lock for the rest of the suite: the second-instance test counts on
    // it being taken.
    expect(app.requestSingleInstanceLock()).toBe(true);
    await app.start();
    win = await app.createWindow();
    // Installed before the first load, so that load already runs under the navigation rules.
    await installWindowSecurity(win, UI_PAGE_URL, logger);
    await win.loadURL(UI_PAGE_URL);
  });

  afterAll(async () => {
    // The browser goes first: `server.close` calls back only when open connections have ended, and
    // the settings folder is still in use until the app has quit.
    await app?.quit();
    await new Promise((r) => server?.close(r));
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('serves the UI page at its fixed origin with the bridge in place before its scripts', async () => {
    expect(win.webContents.getURL()).toBe(UI_PAGE_URL);
    expect(await js('window.bridgeSeenAtStart')).toBe(true);
    expect(await js('[vorodo.platform, Object.isFrozen(vorodo)]')).toEqual([process.platform, true]);
    expect(await js('vorodo.invoke("echo", 1, {a: "b"})')).toEqual({ args: [1, { a: 'b' }] });
    expect(calls.at(-1)).toEqual({ channel: 'echo', url: UI_PAGE_URL, isMainFrame: true });
    // The two callbacks turn either outcome into a string, so an unexpected success would show as
    // 'resolved'.
    expect(await js('vorodo.invoke("fail").then(() => "resolved", (e) => e.message)')).toBe('handler said no');
    expect(await js('vorodo.invoke("missing").then(() => "resolved", (e) => e.message)')).toBe("No handler registered for 'missing'");
    // Nothing but the bridge itself is reachable from the page.
    expect(await js('Object.getOwnPropertyNames(window).filter((k) => k.startsWith("__vorodoIpc"))')).toEqual([]);
  });

  it('delivers named events in order, small and large, and honours unsubscribe', async () => {
    // The page already has a listener of its own that records the bare arguments; this second one
    // tags its entries, so that the two can be told apart.
    await js('window.received = []; window.off1 = vorodo.on("ping", (x) => window.received.push(["second", x]))');
    for (let i = 0; i < 300; i++) win.webContents.send('ping', i);
    const large = 'x'.repeat(5 * 1024 * 1024);
    // `__proto__: null` makes an object without a prototype, while the computed key creates an
    // ordinary property of that name. Neither may break the sending or the order.
    win.webContents.send('ping', { large, __proto__: null, proto: { ['__proto__']: 1 } });
    win.webContents.send('ping', 'after');
    await win.webContents.flushEvents();
    // Summed up inside the page, so the 5 MiB string need not travel back. `first` keeps the
    // untagged entries: 0 to 299 are the numbers, 300 is the large object and 301 is 'after'.
    const summary = await js<{ count: number; firstOrderOk: boolean; largeLen: number; last: unknown }>(`(() => {
      const first = received.filter((r) => r.length === 1 || r[0] !== 'second');
      const nums = first.map((r) => r[0]).filter((v) => typeof v === 'number');
      return { count: received.length, firstOrderOk: nums.every((v, i) => v === i) && nums.length === 300,
        largeLen: first[300][0].large.length, last: first[301][0] };
    })()`);
    // 300 numbers, the large object and 'after' make 302 events, and two listeners record each of
    // them: 604.
    expect(summary).toEqual({ count: 604, firstOrderOk: true, largeLen: large.length, last: 'after' });
    await js('window.off1(); window.received = []');
    win.webContents.send('ping', 'once');
    await win.webContents.flushEvents();
    // Only the page's own listener is left, so the event is recorded once and untagged.
    expect(await js('received')).toEqual([['once']]);
  });

  it('keeps the UI page when a navigation leaves its address, and allows another query or fragment', async () => {
    // Compared after the blocked navigation, to show that the page's state is still in place along
    // with its address.
    const marker = await js<number>('window.pageMarker');
    await js('location.href = "http://app.vorodo.localhost/other.html"');
    await pause(300);
    expect(win.webContents.getURL()).toBe(UI_PAGE_URL);
    expect(await js('window.pageMarker')).toBe(marker);
    // The logged line ends at the origin; the path `/other.html` is left out.
    expect(warnings()).toContain('Blocked renderer navigation http://app.vorodo.localhost');

    // Query and fragment do not count as leaving the page, so this load passes under the same
    // rules.
    await win.loadURL(`${UI_PAGE_URL}?view=2#top`);
    expect(win.webContents.getURL()).toBe(`${UI_PAGE_URL}?view=2#top`);
    await win.loadURL(UI_PAGE_URL);
  });

  it('follows a redirect inside the page address and stops one that leaves it', async () => {
    // A page on a loopback server stands in for the entry address, so that it can answer with redirects.
    const entry = `${serverBase}/entry`;
    // Installing the rules again moves the permitted address to the loopback page, which is why
    // the `finally` block has to put the UI page's rules back before loading it.
    await installWindowSecurity(win, entry, logger);
    try {
      await win.loadURL(`${entry}?go=inside`);
      // The redirect changed only the query, so it was followed.
      expect(win.webContents.getURL()).toBe(`${entry}?landed=1`);
      // The requested address has the same path and passes the navigation rule; only the server's
      // answer leads to `/elsewhere`. The stop must therefore come at the redirect, as the log
      // line checked below says.
      await js('location.href = location.pathname + "?go=away"');
      await pause(400);
      expect(win.webContents.getURL()).toBe(`${entry}?landed=1`);
      expect(await js('window.marker')).toBe('?landed=1');
      expect(warnings().some((l) => l.startsWith('Blocked renderer redirect'))).toBe(true);
    } finally {
      // Runs even when a check above fails, because the remaining tests expect the UI page and its
      // rules.
      await installWindowSecurity(win, UI_PAGE_URL, logger);
      await win.loadURL(UI_PAGE_URL);
    }
  });

  it('opens no new window', async () => {
    // With a user gesture, so that Chromium's own popup blocker does not decide first.
    await win.webContents.executeJavaScript('void window.open("http://app.vorodo.localhost/other.html")', true);
    // The log line may appear before the popup's page is gone, so the page count is awaited
    // separately and then checked once more after a pause, in case a window turns up late.
    await until(async () => warnings().includes('Blocked renderer window creation'), 'the blocked window');
    await until(async () => (await app.pageUrls()).length === 1, 'the popup to close');
    await pause(200);
    expect(await app.pageUrls()).toEqual([UI_PAGE_URL]);
  });

  it('grants only the sanitised clipboard write', async () => {
    // A query that rejects becomes an 'error: ...' string, so one unsupported name shows up in the
    // comparison without failing the whole `Promise.all`.
    const states = await js(`Promise.all(['notifications', 'clipboard-read', 'clipboard-write', 'geolocation', 'camera']
      .map((name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => 'error: ' + e.message)))`);
    expect(states).toEqual(['denied', 'denied', 'granted', 'denied', 'denied']);
    expect(await js('Notification.requestPermission()')).toBe('denied');
  });

  it('refuses IPC from an iframe of another origin', async () => {
    // The listener is added before the frame so that its report cannot be missed, and it accepts
    // messages from the frame's origin only.
    await js(`window.frameReport = null;
      window.addEventListener('message', (e) => { if (e.origin === 'http://devtools.vorodo.localhost') window.frameReport = e.data; });
      const frame = document.createElement('iframe');
      frame.src = 'http://devtools.vorodo.localhost/frame.html';
      document.body.appendChild(frame);`);
    await until(async () => (await js('window.frameReport')) !== null, 'the frame report');
    // The front end's origin gets neither the bridge nor the binding, and cannot reach the UI page's bridge.
    expect(await js('window.frameReport')).toEqual({ bridge: 'undefined', parentAccess: 'SecurityError', vorodoGlobals: [] });
    expect(await js('typeof window.vorodo')).toBe('object');
    // Loading the page again removes the iframe and the message listener for the next test.
    await win.loadURL(UI_PAGE_URL);
  });

  it('refuses a bridge call made from an iframe’s own context with the binding’s name, in the browser and at the check', async () => {
    // What an attacker script in the front end's frame would have if the binding's name leaked: the window's own
    // protocol session, its binding name and its record of contexts, reached as the shell itself reaches them.
    const internals = win.webContents as unknown as {
      session: CdpSession & { emit(event: string, params: unknown): unknown };
      bridgeBinding: string;
      contexts: Map<number, { id: number; frameId: string; isDefault: boolean; origin: string }>;
    };
    const { session, bridgeBinding } = internals;
    await js(`window.frameReport = null;
      window.addEventListener('message', (e) => { if (e.origin === 'http://devtools.vorodo.localhost') window.frameReport = e.data; });
      const frame = document.createElement('iframe');
      frame.src = 'http://devtools.vorodo.localhost/frame.html';
      document.body.appendChild(frame);`);
    await until(async () => (await js('window.frameReport')) !== null, 'the frame report');
    // The frame tree gives the child's frame id, and the window's record of contexts turns it into
    // a context id. `isDefault` picks the context in which the frame's own scripts run, as a frame
    // may have several.
    const tree = await session.send('Page.getFrameTree');
    const frameId = tree.frameTree.childFrames?.[0]?.frame.id;
    expect(frameId).toBeTruthy();
    const frameContext = [...internals.contexts.values()].find((c) => c.frameId === frameId && c.isDefault);
    expect(frameContext?.origin).toBe('http://devtools.vorodo.localhost');
    // Evaluates inside the iframe by context id, which works from the shared protocol session
    // although the page itself cannot reach into another origin.
    const inFrame = async (expression: string) =>
      (await session.send('Runtime.evaluate', { expression, contextId: frameContext!.id, returnByValue: true })).result.value as unknown;
    const refusals = () => logger.text().filter((l) => l.includes('Refused an IPC call from outside the UI page')).length;
    // Names the registered 'echo' channel, so a call that got past the check would add to `calls`.
    const payload = JSON.stringify(['i', 901, 'echo', ['from the frame']]);
    const before = { calls: calls.length, refusals: refusals() };

    // The frame's document starts without the binding: the bridge script removes it before the frame's scripts.
    expect(await inFrame(`typeof globalThis[${JSON.stringify(bridgeBinding)}]`)).toBe('undefined');

    // Given the binding back in the frame's own context (the browser installs a name once per session, so it is
    // taken off and put on that context alone), its call reaches the main process carrying that context.
    try {
      await session.send('Runtime.removeBinding', { name: bridgeBinding });
      await session.send('Runtime.addBinding', { name: bridgeBinding, executionContextId: frameContext!.id });
      expect(await inFrame(`typeof globalThis[${JSON.stringify(bridgeBinding)}]`)).toBe('function');
      // `payload` is already JSON text; the second `stringify` turns it into a string literal, so
      // the binding receives a single string argument.
      await inFrame(`globalThis[${JSON.stringify(bridgeBinding)}](${JSON.stringify(payload)})`);
      await until(async () => refusals() > before.refusals, 'the refusal of the frame’s call');
    } finally {
      // As the window installed it: for the main world of every document to come.
      await session.send('Runtime.removeBinding', { name: bridgeBinding });
      await session.send('Runtime.addBinding', { name: bridgeBinding });
    }

    // The same call delivered to the check directly, as the browser reports a binding call.
    session.emit('Runtime.bindingCalled', { name: bridgeBinding, payload, executionContextId: frameContext!.id });
    // One refusal from the real binding call and one from the emitted event. The emit needs no
    // wait because listeners run before it returns.
    expect(refusals()).toBe(before.refusals + 2);
    expect(logger.text().filter((l) => l.includes('Refused an IPC call from outside the UI page')).slice(-2)).toEqual([
      '[ShellWebContents] Refused an IPC call from outside the UI page http://devtools.vorodo.localhost',
      '[ShellWebContents] Refused an IPC call from outside the UI page http://devtools.vorodo.localhost',
    ]);
    expect(calls.length).toBe(before.calls);
    // A fresh UI page has its bridge again, and only its own call reaches a handler.
    await win.loadURL(UI_PAGE_URL);
    expect(await js('vorodo.invoke("echo", "from the page")')).toEqual({ args: ['from the page'] });
    // Everything recorded since the start of the test is the page's own call, so neither of the
    // frame's two attempts left an entry.
    expect(calls.slice(before.calls)).toEqual([{ channel: 'echo', url: UI_PAGE_URL, isMainFrame: true }]);
  });

  it('refuses IPC from the main frame once it has moved to another address', async () => {
    const before = calls.length;
    // `pushState` changes the address without loading a document, so the bridge stays in the page.
    // The refusal must then come from looking at the address when the call is made.
    await js('history.pushState(null, "", "/other.html")');
    expect(await js('vorodo.invoke("echo").then(() => "resolved", (e) => e.message)')).toMatch(/refused/);
    expect(calls.length).toBe(before);
    // Back at the page's path the same document may call again, and the fragment makes no
    // difference.
    await js('history.pushState(null, "", "/index.html#again")');
    expect(await js('vorodo.invoke("echo").then((v) => v, (e) => e.message)')).toEqual({ args: [] });
    await win.loadURL(UI_PAGE_URL);
  });

  it('reports a context-menu choice with the item id, and a dismissal with only the close', async () => {
    // The first item has no `enabled` flag and is treated as disabled. The ids mix strings and a
    // number, and the chosen one must come back as the number 7.
    const items = [
      { id: 'disabled', label: 'Disabled' },
      { type: 'separator' },
      { id: 7, label: 'Seven', enabled: true },
      { type: 'checkbox', id: 'check', label: 'Check', enabled: true },
    ];
    // Returns two promises for events already sent, key down before key up. Spreading several of
    // these into `Promise.all` sends the keys in order without waiting in between.
    const key = (k: string) => [
      win.webContents.sendInputEvent({ type: 'keyDown', key: k, code: k }),
      win.webContents.sendInputEvent({ type: 'keyUp', key: k, code: k }),
    ];
    await js('window.menuEvents = []');
    // Settles only once the menu has closed, so it is kept and awaited after the keys; awaiting it
    // here would wait forever.
    const shown = showContextMenuAtPoint(win, items, 40, 30);
    await until(async () => (await win.webContents.layerState()).menu !== null, 'the menu');
    // The disabled first item is skipped: the first arrow lands on "Seven".
    await Promise.all([...key('ArrowDown'), ...key('Enter')]);
    await shown;
    await win.webContents.flushEvents();
    await until(async () => (await js<unknown[]>('menuEvents')).length === 2, 'the menu events');
    expect(await js('menuEvents')).toEqual([['clicked', 7], ['closed']]);

    await js('window.menuEvents = []');
    const dismissed = showContextMenuAtPoint(win, items, 40, 30);
    await until(async () => (await win.webContents.layerState()).menu !== null, 'the menu');
    await Promise.all(key('Escape'));
    await dismissed;
    await until(async () => (await js<unknown[]>('menuEvents')).length === 1, 'the close event');
    // Leaves time for a late 'clicked' event, which would break the exact comparison below.
    await pause(100);
    expect(await js('menuEvents')).toEqual([['closed']]);
  });

  it('runs a context-menu item clicked with the mouse, and closes on a click outside', async () => {
    const clicked: string[] = [];
    const menu = Menu.buildFromTemplate([{ label: 'First', click: () => clicked.push('first') }, { label: 'Second' }]);
    const shown = menu.popup({ window: win, x: 100, y: 100 });
    await until(async () => (await win.webContents.layerState()).menu !== null, 'the menu');
    // With the menu's corner at 100,100 this point lies 30 to the right and 15 down, on the first
    // item.
    await win.webContents.sendInputEvent({ type: 'mouseMove', x: 130, y: 115 });
    await win.webContents.sendInputEvent({ type: 'mouseDown', x: 130, y: 115 });
    await win.webContents.sendInputEvent({ type: 'mouseUp', x: 130, y: 115 });
    await shown;
    expect(clicked).toEqual(['first']);

    // The same menu object is opened a second time. The click at 5,5 lies outside it and must
    // close it without running an item, so `clicked` keeps its single entry.
    const outside = menu.popup({ window: win, x: 100, y: 100 });
    await until(async () => (await win.webContents.layerState()).menu !== null, 'the menu');
    await win.webContents.sendInputEvent({ type: 'mouseDown', x: 5, y: 5 });
    await win.webContents.sendInputEvent({ type: 'mouseUp', x: 5, y: 5 });
    await outside;
    expect(clicked).toEqual(['first']);
  });

  it('catches application-menu shortcuts in the window, and ignores synthetic key events', async () => {
    // Collects every run of the shortcut, so the exact comparison below also catches one set off
    // by the scripted event.
    const ran: string[] = [];
    app.setApplicationMenu(
      Menu.buildFromTemplate([{ label: 'App', submenu: [{ label: 'Settings', accelerator: 'CmdOrCtrl+,', click: () => ran.push('settings') }] }]),
    );
    await pause(100);
    // `CmdOrCtrl` means Command on macOS and Control elsewhere, so the modifier sent has to follow
    // the platform.
    const mod = process.platform === 'darwin' ? 4 : 2;
    // Sets both modifier keys, so it would match the shortcut on any platform if scripted events
    // counted. It goes first: had it been accepted, `ran` would hold two entries.
    await js('document.dispatchEvent(new KeyboardEvent("keydown", { key: ",", ctrlKey: true, metaKey: true, bubbles: true }))');
    await win.webContents.sendInputEvent({ type: 'keyDown', key: ',', code: 'Comma', modifiers: mod });
    await win.webContents.sendInputEvent({ type: 'keyUp', key: ',', code: 'Comma', modifiers: mod });
    await until(async () => ran.length > 0, 'the accelerator');
    expect(ran).toEqual(['settings']);
    // Removes the shortcut so that it cannot catch keys in later tests.
    app.setApplicationMenu(null);
  });

  it('shows a message box in the window and answers the chosen button', async () => {
    // Not awaited yet, because the answer exists only after the key below. Escape gives 1, the
    // index of 'Cancel' in `buttons`.
    const answer = app.dialog.showMessageBox(win, { message: 'About Vorodo', detail: 'Version: 1', buttons: ['OK', 'Cancel'] });
    await until(async () => (await win.webContents.layerState()).dialog !== null, 'the dialog');
    await win.webContents.sendInputEvent({ type: 'keyDown', key: 'Escape', code: 'Escape' });
    expect(await answer).toEqual({ response: 1 });
  });

  // Limited to Linux because it reads processes and sockets from `/proc`.
  it.skipIf(process.platform !== 'linux')('opens no TCP listener and no debugging port', async () => {
    const pid = app.getBrowserProcessId()!;
    const { readdirSync, readFileSync, readlinkSync, existsSync } = await import('node:fs');
    // The name in parentheses may contain spaces, so the line is split after it: from `123
    // (chrome) S 45 ...` the rest is `S 45 ...`, whose second field, 45, is the parent.
    const parentOf = (p: string) => Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
    const all = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
    const family = new Set([pid]);
    // Repeats until a pass adds nothing, since a grandchild may be listed before its parent joins
    // the set. One pass could miss deeper levels of the browser's process tree.
    for (let grew = true; grew; ) {
      grew = false;
      for (const p of all) {
        try {
          if (!family.has(Number(p)) && family.has(parentOf(p))) {
            family.add(Number(p));
            grew = true;
          }
        } catch {
          // The process ended meanwhile.
        }
      }
    }
    const sockets = new Set<string>();
    for (const p of family) {
      try {
        for (const fd of readdirSync(`/proc/${p}/fd`)) {
          const link = readlinkSync(`/proc/${p}/fd/${fd}`);
          // Cuts the inode out of the link text: `socket:[12345]` becomes `12345`, the form used
          // in the kernel's socket tables.
          if (link.startsWith('socket:[')) sockets.add(link.slice(8, -1));
        }
      } catch {
        // The process ended meanwhile.
      }
    }
    // Skips each table's header row, then keeps rows in state `0A`, which is listening, whose
    // inode in field 9 belongs to one of the browser's processes. Listeners of other programs on
    // the machine do not count.
    const listening = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
      readFileSync(file, 'utf8').split('\n').slice(1).map((l) => l.trim().split(/\s+/)).filter((f) => f[3] === '0A' && sockets.has(f[9]!)),
    );
    // Shows that the walk found child processes; otherwise an empty list of listeners would say
    // little.
    expect(family.size).toBeGreaterThan(1);
    expect(listening).toEqual([]);
    // The arguments in `cmdline` are separated by NUL characters, so splitting there compares a
    // whole argument.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('--remote-debugging-pipe');
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('--remote-debugging-port');
    // Chromium writes this file to its profile when it opens a debugging port, so its absence
    // backs up the check of the command line.
    expect(existsSync(join(userData, 'browser-profile', 'DevToolsActivePort'))).toBe(false);
  });

  it('lets a second instance quit at once without a window or a browser', async () => {
    // Uses the same settings folder as the running app, which is what makes the two compete for
    // the lock. The timeout turns an instance that does not exit into a rejection.
    const out = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(here, 'second-instance.ts'), userData],
        { cwd: repoRoot, timeout: 15_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
    // The script calls `start` even after it has quit for want of the lock, so this also shows
    // that such a start opens no window and does not become ready.
    expect(JSON.parse(out)).toEqual({ gotLock: false, ready: false, windows: 0, browser: '' });
    expect(await app.pageUrls()).toEqual([UI_PAGE_URL]);
  });
});

describe.skipIf(Boolean(browserMissing))('desktop shell lifecycle', () => {
  const made: { app: ShellApp; dir: string }[] = [];
  const launch = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorodo-shell-life-'));
    const app = new ShellApp({ logger: new RecordingLogger(), headless: true, paths: { userData: dir }, uiRoot: join(here, 'fixtures', 'ui') });
    // Recorded before `start`, so an app that fails to start is still quit and its folder removed.
    made.push({ app, dir });
    await app.start();
    const win = await app.createWindow({ url: UI_PAGE_URL });
    return { app, win };
  };
  afterAll(async () => {
    for (const { app, dir } of made) {
      // By now one app has lost its window and the other its browser, so `quit` has to cope with
      // both states.
      await app.quit();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports all windows closed when the window is closed', async () => {
    const { app, win } = await launch();
    const events: string[] = [];
    win.on('closed', () => events.push('closed'));
    // Subscribed before the close, because the event may fire before `close` resolves.
    const allClosed = new Promise<void>((r) => app.once('window-all-closed', () => r()));
    await win.close();
    await allClosed;
    expect(events).toEqual(['closed']);
    expect(win.isDestroyed()).toBe(true);
  });

  it('says what to do when the browser dies', async () => {
    const { app, win } = await launch();
    // Both listeners are in place before the kill, so neither event can be missed.
    const exited = new Promise<Error | undefined>((r) => app.once('browser-exited', r));
    const allClosed = new Promise<void>((r) => app.once('window-all-closed', () => r()));
    // Left unanswered on purpose: when the browser dies this promise must be rejected, or its
    // caller would wait forever.
    const pending = win.webContents.showMessageBox({ message: 'waiting' });
    // SIGKILL cannot be handled, so the browser gets no chance to close in an orderly way or to
    // say goodbye to the shell.
    process.kill(app.getBrowserProcessId()!, 'SIGKILL');
    const error = await exited;
    await allClosed;
    // The message has to tell the user both ways forward: restart, or set another browser path.
    expect(error?.message).toMatch(/ended unexpectedly\. Restart Vorodo; .*set VORODO_BROWSER_PATH/);
    await expect(pending).rejects.toThrow(/before the message box was answered/);
  });
});
