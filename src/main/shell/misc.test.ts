/*
 * Checks the shell's small helpers without starting a browser or touching real processes:
 * platform, environment, process ids, file probes and the URL opener are passed in as plain values
 * or stub functions. Only the lock and static-file tests use the disk. They share one temporary
 * folder, each in its own part of it, and it is removed after the last test.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SilentLogger } from '../../lib/index.js';
import { parseAccelerator } from './accelerator.js';
import { blankPageUrl, browserArgs } from './browser-args.js';
import { BrowserNotFoundError, findBrowser } from './find-browser.js';
import { externalUrlText, openExternal } from './open-external.js';
import { SingleInstanceLock } from './single-instance-lock.js';
import { staticResponse } from './static-files.js';

/**
 * Created at module load because the describe bodies below build paths from it while tests are
 * still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'vorodo-shell-unit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findBrowser', () => {
  it('prefers the setting, then VORODO_BROWSER_PATH, then the PATH in name order', () => {
    const present = new Set(['/opt/b/google-chrome', '/usr/bin/chromium', '/custom/chrome', '/env/edge']);
    const isExecutable = (p: string) => present.has(p);
    const env = { PATH: '/opt/b:/usr/bin' };
    expect(findBrowser({ configuredPath: '/custom/chrome', env: { ...env, VORODO_BROWSER_PATH: '/env/edge' }, platform: 'linux', isExecutable })).toBe('/custom/chrome');
    expect(findBrowser({ env: { ...env, VORODO_BROWSER_PATH: '/env/edge' }, platform: 'linux', isExecutable })).toBe('/env/edge');
    // Name order outranks folder order: /opt/b comes first in PATH and holds google-chrome, yet
    // chromium in /usr/bin wins.
    expect(findBrowser({ env, platform: 'linux', isExecutable })).toBe('/usr/bin/chromium');
  });

  it('looks in the usual macOS and Windows install places', () => {
    const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    // With an empty PATH, only the built-in install places can produce a match.
    expect(findBrowser({ env: { PATH: '' }, platform: 'darwin', isExecutable: (p) => p === mac })).toBe(mac);
    const win = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(findBrowser({ env: { PATH: '', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, platform: 'win32', isExecutable: (p) => p === win })).toBe(win);
  });

  it('says what to install or set when nothing is found, or when the named browser is not there', () => {
    const none = () => false;
    // The dot does not match a line break, so the install hint and the variable name must stay on
    // one line, in this order.
    expect(() => findBrowser({ env: { PATH: '/usr/bin' }, platform: 'linux', isExecutable: none })).toThrow(
      /Install Chromium \(on Debian or Ubuntu: sudo apt-get install chromium\).*set VORODO_BROWSER_PATH/,
    );
    expect(() => findBrowser({ env: { VORODO_BROWSER_PATH: '/nope' }, platform: 'linux', isExecutable: none })).toThrow(BrowserNotFoundError);
  });
});

describe('browserArgs', () => {
  it('adds the sandbox switches only as root and never a debugging port', () => {
    const base = { profileDir: '/p', appUrl: blankPageUrl('Vorodo', '#000'), headless: true };
    const root = browserArgs({ ...base, isRoot: true });
    const user = browserArgs({ ...base, isRoot: false });
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type', '--user-data-dir=/p', '--headless=new', '--disable-quic']));
    expect(user).not.toContain('--no-sandbox');
    // The prefix covers the port and pipe switches alike; ShellApp.start asks puppeteer for the
    // pipe itself.
    expect([...root, ...user].some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    expect(blankPageUrl('<x>', 'red;}')).not.toMatch(/red|%3Cx%3E/);
  });
});

describe('SingleInstanceLock', () => {
  const path = join(dir, 'lock', 'instance.lock');
  it('lets one live instance hold the lock and takes over a dead one', () => {
    const alive = new Set([100, 200]);
    // Instances share the path and the `alive` set, so different pids play separate processes
    // within one test.
    const make = (pid: number) => new SingleInstanceLock({ path, logger: new SilentLogger(), pid, isProcessAlive: (p) => alive.has(p) });
    const first = make(100);
    expect(first.acquire()).toBe(true);
    expect(make(200).acquire()).toBe(false);
    // Process 100 dies without releasing, so its file is still there when the third instance
    // tries.
    alive.delete(100);
    const third = make(200);
    expect(third.acquire()).toBe(true);
    first.release(); // no longer the owner: leaves the file alone
    expect(readFileSync(path, 'utf8').trim()).toBe('200');
    third.release();
    // 200 is still alive, so this succeeds only because release() freed the lock.
    expect(make(300).acquire()).toBe(true);
  });
});

describe('staticResponse', () => {
  const root = join(dir, 'root');
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<p>hi</p>');
  writeFileSync(join(root, 'sub', 'a.js'), 'x');
  // Placed beside the served root, so a path that climbed out would find a real file and not give
  // 404 by accident.
  writeFileSync(join(dir, 'secret.txt'), 'no');
  // The URL parser resolves `%2e%2e` itself, so that row arrives as /secret.txt, while `..%2F`
  // reaches staticResponse still encoded. `%E0%A4%A` passes the parser but ends in an incomplete
  // escape that cannot be decoded, hence 400.
  it.each([
    ['/', 'GET', 200, 'text/html; charset=utf-8'],
    ['/sub/a.js', 'GET', 200, 'text/javascript; charset=utf-8'],
    ['/missing.css', 'GET', 404, undefined],
    ['/..%2Fsecret.txt', 'GET', 404, undefined],
    ['/%2e%2e/secret.txt', 'GET', 404, undefined],
    ['/sub', 'GET', 404, undefined],
    ['/index.html', 'POST', 405, undefined],
    ['/%E0%A4%A', 'GET', 400, undefined],
  ])('%s %s → %d', async (path, method, status, type) => {
    const response = await staticResponse(root, new URL(`http://app.vorodo.localhost${path}`), method);
    expect(response.status).toBe(status);
    if (type) expect(response.headers['Content-Type']).toBe(type);
  });
});

describe('parseAccelerator', () => {
  // CmdOrCtrl becomes meta on darwin and ctrl elsewhere. Since + separates the parts, the plus key
  // is written Plus, and letters come back in lower case.
  it.each([
    ['CmdOrCtrl+,', 'darwin', { key: ',', ctrl: false, meta: true, alt: false, shift: false }],
    ['CmdOrCtrl+,', 'linux', { key: ',', ctrl: true, meta: false, alt: false, shift: false }],
    ['Shift+CmdOrCtrl+Z', 'win32', { key: 'z', ctrl: true, meta: false, alt: false, shift: true }],
    ['CmdOrCtrl+Plus', 'linux', { key: '+', ctrl: true, meta: false, alt: false, shift: false }],
    ['F11', 'linux', { key: 'f11', ctrl: false, meta: false, alt: false, shift: false }],
    ['Hyper+K', 'linux', null],
    ['', 'linux', null],
  ] as const)('%s on %s', (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected);
  });
});

describe('openExternal', () => {
  it('hands only credential-free http(s) URLs to the opener, with PowerShell-special characters encoded', async () => {
    const opener = vi.fn(async () => undefined);
    await openExternal('https://example.com/a?q=`$(x)"&b=1', opener);
    // The URL parser already turns the quote into %22; externalUrlText then encodes the backtick
    // (code 0x60) as %60 and the dollar sign (0x24) as %24. Parentheses and & stay as they are.
    expect(opener).toHaveBeenCalledWith('https://example.com/a?q=%60%24(x)%22&b=1');
    // externalUrlText throws synchronously, so the call is wrapped in a function; through
    // openExternal the same error would be a rejected promise.
    expect(() => externalUrlText('file:///etc/passwd')).toThrow(/Only http and https/);
    expect(() => externalUrlText('https://u:p@example.com/')).toThrow(/user name or password/);
    expect(() => externalUrlText('::')).toThrow(/not a valid URL/);
  });
});
