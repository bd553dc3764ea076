import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../lib/index.js';
import { releasePageUrl } from '../deployment/index.js';
import { createShellHttpClient } from '../http/index.js';
import { AutoUpdater } from './AutoUpdater.js';
import { FeedUpdateRuntime, type UpdateRuntime, type UpdateRuntimeEvents } from './UpdateRuntime.js';

/**
 * Counts the calls made to it and emits nothing by itself. A test has to emit the answer to a
 * check, which lets it decide when, or whether, the next one is scheduled.
 */
class FakeRuntime extends EventEmitter<UpdateRuntimeEvents> implements UpdateRuntime {
  checks = 0;
  installs = 0;
  constructor(readonly isSmokeTestMode = false) {
    super();
  }
  async checkForUpdates() {
    this.checks += 1;
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

const releasePage = (v: string) => releasePageUrl({ releasesUrl: 'https://github.example/vorodo/app' }, v);

/**
 * The updater attaches its listeners and, unless development is true, starts its first timer
 * inside the constructor. Fake timers must therefore be installed before this is called.
 */
function build(development: boolean, runtime = new FakeRuntime()) {
  const logger = new RecordingLogger();
  const updater = new AutoUpdater(runtime, development, { logger, releasePageUrl: releasePage });
  return { runtime, updater, logger };
}

// Applies to both suites. The feed tests wait on real sockets, so fake timers must not outlive the
// test that installed them.
afterEach(() => {
  vi.useRealTimers();
});

describe('AutoUpdater', () => {
  it('a packaged run checks 10 s after start, then 30 min after every answer that found nothing', () => {
    vi.useFakeTimers();
    const { runtime, updater } = build(false);
    // Stops one millisecond short of the 10,000 ms default, so the next single step proves the
    // exact delay and not just that a check happens eventually.
    vi.advanceTimersByTime(9_999);
    expect(runtime.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runtime.checks).toBe(1);
    // The 30 minutes count from this answer, not from the check itself. Without the event no
    // further timer would exist.
    runtime.emit('update-not-available', undefined);
    vi.advanceTimersByTime(1_800_000);
    expect(runtime.checks).toBe(2);
    runtime.emit('update-not-available', undefined);
    vi.advanceTimersByTime(1_799_999);
    expect(runtime.checks).toBe(2);
    vi.advanceTimersByTime(1);
    expect(runtime.checks).toBe(3);
    // An error or a found update ends the chain.
    runtime.emit('error', new Error('offline'));
    runtime.emit('update-available', { version: '9.0.0' });
    // More than five times the 1,800,000 ms recheck delay, so a timer left behind by either event
    // would have raised the count.
    vi.advanceTimersByTime(10_000_000);
    expect(runtime.checks).toBe(3);
    updater.dispose();
  });

  it('a development run never checks; dispose stops a scheduled check', () => {
    vi.useFakeTimers();
    const dev = build(true);
    vi.advanceTimersByTime(60_000);
    expect(dev.runtime.checks).toBe(0);
    const packaged = build(false);
    packaged.updater.dispose();
    vi.advanceTimersByTime(60_000);
    expect(packaged.runtime.checks).toBe(0);
    // The updater keeps an off call for each listener it adds, and dispose runs them all, so the
    // runtime holds no reference to a disposed updater.
    expect(packaged.runtime.listenerCount('update-not-available')).toBe(0);
  });

  it('announces a download with its release page', () => {
    // A development run schedules no check but still listens to the runtime, so events can be
    // emitted here without fake timers.
    const { runtime, updater, logger } = build(true);
    const notices: unknown[] = [];
    updater.on('updateAvailable', (n) => notices.push(n));
    runtime.emit('update-downloaded', { updateInfo: { version: '2.0.1' }, filePath: '/x' });
    expect(notices).toEqual([{ releaseName: '2.0.1', releaseUrl: 'https://github.example/vorodo/app/releases/tag/2.0.1' }]);
    expect(logger.text().join('\n')).toContain('autoupdater.update-available');
  });

  // Covers both ways to a pending install: the runtime's own event, and a request through the
  // updater. The fake's quitAndInstall emits no event, so the second case shows that the updater
  // sets the flag itself.
  it('a pending install leaves quitting to the runtime', () => {
    const a = build(true);
    expect(a.updater.shouldQuitAfterWindowsClosed()).toBe(true);
    a.runtime.emit('before-quit-for-update');
    expect(a.updater.shouldQuitAfterWindowsClosed()).toBe(false);
    const b = build(true);
    b.updater.quitAndInstall();
    expect([b.runtime.installs, b.updater.shouldQuitAfterWindowsClosed()]).toEqual([1, false]);
  });

  it('logs a check that fails to start', async () => {
    vi.useFakeTimers();
    const runtime = new FakeRuntime();
    runtime.checkForUpdates = async () => {
      throw new Error('boom');
    };
    const { logger } = build(false, runtime);
    // The rejection is handled in a promise callback after the timer fires. The async variant lets
    // such callbacks run before the log is read; the synchronous one would not.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logger.text().join('\n')).toMatch(/autoupdater\.error boom/);
  });
});

describe('FeedUpdateRuntime', () => {
  const servers: http.Server[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Taking the entries out with splice leaves the array empty for the next test. The close
    // callback fires once the open connections have ended, which is why tests close their client
    // first.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // The feed is built from a function of the base address because the port is known only once the
  // server listens.
  async function feedServer(feed: (base: string) => unknown, payload = Buffer.from('new build')) {
    const requests: string[] = [];
    // The handler reads base, which is assigned further down. That works because no request can
    // arrive before the caller has received the address.
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/feed.json') res.end(JSON.stringify(feed(base)));
      else if (req.url === '/pkg/vorodo.tar.gz') res.end(payload);
      else res.writeHead(404).end();
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { base, requests };
  }

  // Platform and architecture are fixed, so the feed key is linux-x64 on whatever machine runs the
  // tests. Values in extra win because they are spread last.
  function runtimeFor(feedUrl: string, extra: Partial<ConstructorParameters<typeof FeedUpdateRuntime>[0]> = {}) {
    const client = createShellHttpClient();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorodo-updates-'));
    dirs.push(dir);
    const runtime = new FeedUpdateRuntime({
      logger: new RecordingLogger(),
      http: client.fetch,
      feedUrl,
      currentVersion: '1.0.0',
      downloadDir: dir,
      isPackaged: false,
      platform: 'linux',
      arch: 'x64',
      ...extra,
    });
    const events: string[] = [];
    // Errors are recorded with their message, the other events by name alone. The error listener
    // is also required: an EventEmitter throws when error is emitted and nobody listens.
    for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const)
      runtime.on(name, ((arg: unknown) => events.push(name === 'error' ? `error: ${(arg as Error).message}` : name)) as never);
    return { runtime, events, close: () => client.close() };
  }

  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it('downloads and verifies a newer version; unpackaged runs never install it', async () => {
    const payload = Buffer.from('new build');
    const { base } = await feedServer((b) => ({ version: '2.0.1', files: { 'linux-x64': { url: `${b}/pkg/vorodo.tar.gz`, sha256: sha(payload) } } }), payload);
    const { runtime, events, close } = runtimeFor(`${base}/feed.json`);
    let file = '';
    runtime.on('update-downloaded', (e) => (file = e.filePath));
    await runtime.checkForUpdates();
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(readFileSync(file, 'utf8')).toBe('new build');
    // The package is downloaded by now, so the missing event can only come from isPackaged being
    // false, which makes quitAndInstall return first.
    const before = vi.fn();
    runtime.on('before-quit-for-update', before);
    runtime.quitAndInstall();
    expect(before).not.toHaveBeenCalled();
    await close();
  });

  // Each expected list shows how far a check got. For the wrong checksum, 64 letters a pass the
  // format test, so the download runs and fails only when the digest of its bytes is compared; the
  // same version stops earlier, since 1.0.0 is not greater than 1.0.0.
  it.each([
    ['the same version', (b: string) => ({ version: '1.0.0', files: { 'linux-x64': { url: `${b}/pkg/vorodo.tar.gz`, sha256: 'a'.repeat(64) } } }), ['checking-for-update', 'update-not-available']],
    ['a wrong checksum', (b: string) => ({ version: '2.0.0', files: { 'linux-x64': { url: `${b}/pkg/vorodo.tar.gz`, sha256: 'a'.repeat(64) } } }), ['checking-for-update', 'update-available', 'error: The downloaded update does not match its SHA-256; it was discarded']],
    ['no download for this platform', () => ({ version: '2.0.0', files: {} }), ['checking-for-update', 'update-available', 'error: The update feed has no download for linux-x64']],
    ['a plain-http download elsewhere', () => ({ version: '2.0.0', files: { 'linux-x64': { url: 'http://downloads.example/x', sha256: 'a'.repeat(64) } } }), ['checking-for-update', 'update-available', 'error: The update download address must use https (plain http is accepted only for localhost, 127.0.0.1 and ::1)']],
    ['a feed without a version', () => ({ files: {} }), ['checking-for-update', 'error: The update feed does not name a valid version']],
  ])('reports %s', async (_name, feed, expected) => {
    const { base } = await feedServer(feed);
    const { runtime, events, close } = runtimeFor(`${base}/feed.json`);
    await runtime.checkForUpdates();
    expect(events).toEqual(expected);
    await close();
  });

  it('sends nothing without a feed address', async () => {
    const http = vi.fn();
    // Marked as packaged to show that the missing feed address alone turns checks off. The check
    // returns before its first event, so the download directory is never touched.
    const runtime = new FeedUpdateRuntime({ logger: new RecordingLogger(), http, feedUrl: '', currentVersion: '1.0.0', downloadDir: '/nonexistent', isPackaged: true });
    const events = vi.fn();
    runtime.on('checking-for-update', events);
    await runtime.checkForUpdates();
    expect(http).not.toHaveBeenCalled();
    expect(events).not.toHaveBeenCalled();
  });
});
