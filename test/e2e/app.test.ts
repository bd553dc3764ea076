// The whole application, started from this checkout in the fake device mode, in headless Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Provider from 'oidc-provider';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UI_PAGE_URL } from '../../src/lib/index.js';
import { findBrowser } from '../../src/main/shell/index.js';
import type { MainProcess } from '../../src/main/index.js';
import { buildAll } from '../../scripts/build.js';
import { driveSignIn } from '../integration/auth/signin-driver.js';
import { e2eEnvironment } from './window-driver.js';

/**
 * Starts one application inside the test process, with an HTTP server on the loopback address
 * taking its telemetry, and talks to it through the bridge of its own window. The tests share that
 * application and depend on their order: they begin signed in from a prepared token file, sign out
 * and in again, and end by quitting it, so a test that needs the window must stand before the last
 * one. Codes and tokens are collected while sign-ins run, and the last test searches the log and
 * the telemetry for them.
 */
const repo = resolve(import.meta.dirname, '..', '..');
let browserMissing: string | undefined;
// The result is dropped; what matters is whether the call throws. This runs while the module loads
// because skipIf needs its answer when the suite is declared, before a hook could run.
try {
  findBrowser({ configuredPath: null, env: process.env, platform: process.platform });
} catch (error) {
  browserMissing = (error as Error).message;
}
if (browserMissing) console.warn(`Skipping the application tests: ${browserMissing}`);

describe.skipIf(Boolean(browserMissing))('Vorodo, started from the checkout', () => {
  let home: string;
  let app: MainProcess;
  let telemetryServer: Server;
  const telemetry: { event: string; properties?: unknown }[] = [];
  let env: NodeJS.ProcessEnv;
  /** Every secret the sign-ins of this run were issued, as the account service issued them. */
  const issued: { kind: string; value: string }[] = [];

  // Channel and arguments are pasted into the script as JSON, so a test can pass only what JSON
  // can carry. A rejection becomes { failed: message }, which lets tests compare refusals as plain
  // values instead of catching errors.
  const invoke = (channel: string, ...args: unknown[]) =>
    app.shell
      .getAllWindows()[0]!
      .webContents.executeJavaScript(
        `window.vorodo.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((v) => ({ ok: v }), (e) => ({ failed: String(e && e.message || e) }))`,
      ) as Promise<{ ok?: any; failed?: string }>;

  beforeAll(async () => {
    // The account service runs in this process: its token answers are read where it gives them out.
    const events = Provider.prototype as unknown as { emit(event: string | symbol, ...args: unknown[]): boolean };
    // Taken before the spy replaces it, because the replacement has to call the real method;
    // calling events.emit there would recurse.
    const emit = events.emit;
    // Patching the prototype reaches a provider that is created later and that this test holds no
    // reference to. It must be a function and not an arrow, so that `this` is the emitting
    // provider when the call is passed on.
    vi.spyOn(events, 'emit').mockImplementation(function (this: unknown, event: string | symbol, ...args: unknown[]) {
      if (event === 'grant.success') {
        const body = (args[0] as { body?: Record<string, unknown> }).body ?? {};
        for (const [kind, field] of [['access', 'access_token'], ['refresh', 'refresh_token'], ['id', 'id_token']] as const) {
          if (typeof body[field] === 'string') issued.push({ kind, value: body[field] });
        }
      }
      return emit.call(this, event, ...args);
    });
    await buildAll({ log: () => {} });
    home = mkdtempSync(join(tmpdir(), 'vorodo-e2e-'));
    telemetryServer = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        try {
          telemetry.push(JSON.parse(body));
        } catch {
          // not ours
        }
        // Outside the try, so a body that does not parse still gets its answer and the sender is
        // not left waiting.
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so the address for the environment below is known
    // only after listening has begun.
    await new Promise<void>((r) => telemetryServer.listen(0, '127.0.0.1', r));
    const port = (telemetryServer.address() as AddressInfo).port;
    const tokenFile = join(home, '.vorodo', 'tokens.json');
    mkdirSync(join(home, '.vorodo'), { recursive: true, mode: 0o700 });
    // Written before the application starts, so it comes up signed in. The expiry lies 3,600,000
    // ms, one hour, ahead, well beyond the length of this run.
    writeFileSync(tokenFile, JSON.stringify({ accessToken: 'e2e-access', refreshToken: 'e2e-refresh', expiresAt: Date.now() + 3_600_000 }), {
      mode: 0o600,
    });
    env = e2eEnvironment(home, { VORODO_TELEMETRY_ENDPOINT: `http://127.0.0.1:${port}/events` });
    // The import at the top is type-only and loads nothing; the module is asked for here, once the
    // build is done and the spy is in place.
    const { startMainProcess } = await import('../../src/main/index.js');
    app = await startMainProcess({
      env,
      userDataDir: join(home, 'config', 'Vorodo'),
      tokenFile,
      installProcessHandlers: false,
      openBrowser: async (url) => {
        // Not awaited, so openBrowser returns at once and the application can go on while the
        // driver walks through the sign-in.
        void driveSignIn(url, {
          // The callback goes back unchanged. The hook serves to record the authorization code,
          // which the token answers watched above do not contain.
          rewriteCallback: (callback) => {
            const code = callback.searchParams.get('code');
            if (code) issued.push({ kind: 'code', value: code });
            return callback;
          },
        });
      },
    });
    // Before there is a window the optional chain gives undefined, the expectation throws, and
    // waitFor tries again. The "|object" half requires the bridge as well as the right address.
    await vi.waitFor(async () => {
      const url = await app.shell.getAllWindows()[0]?.webContents.executeJavaScript('location.href + "|" + typeof window.vorodo');
      expect(url).toBe(`${UI_PAGE_URL}|object`);
    }, { timeout: 20_000, interval: 200 });
  }, 90_000);

  // The optional calls cover a setup that failed halfway. The telemetry server outlives the
  // application, and the folder goes last because the log is written inside it.
  afterAll(async () => {
    await app?.quit();
    await app?.done;
    await new Promise((r) => telemetryServer?.close(r));
    if (home) rmSync(home, { recursive: true, force: true });
  }, 30_000);

  it('shows the UI page and answers the sign-in check from the token file', async () => {
    expect(await invoke('auth:isAuthenticated')).toEqual({ ok: { isAuthenticated: true } });
    const title = await app.shell.getAllWindows()[0]!.webContents.executeJavaScript('document.title');
    expect(title).toBe('Vorodo');
  });

  it('runs an allowed command through the dispatcher with its telemetry, and refuses others', async () => {
    const devices = await invoke('client:execCommand', 'vorodo:getDeviceSettings');
    expect(devices.ok).toMatchObject({ enableiOS: true, networkTargets: ['localhost:9222'] });
    expect((await invoke('client:execCommand', 'vorodo:unselectActiveTarget')).failed).toBeUndefined();
    // getDeviceSettings was called earlier, so its absence is checked after this later event has
    // arrived. Checked at once, it would pass merely because nothing had been received yet.
    await vi.waitFor(() => expect(telemetry.map((t) => t.event)).toContain('vorodo:unselectActiveTarget'), { timeout: 5000 });
    // Counted commands are not sent one by one.
    expect(telemetry.map((t) => t.event)).not.toContain('vorodo:getDeviceSettings');
    expect(await invoke('client:execCommand', 'vorodo:about')).toEqual({ failed: 'Renderer command is not allowed: vorodo:about' });
    // Whatever the page sends in place of a name or an argument is refused by its kind or its start, never echoed whole.
    expect(await invoke('client:execCommand', { toString: 1 })).toEqual({ failed: 'Renderer command must be a text, not an object' });
    // 1024 × 1024 gives the 1048576 characters named in the message, of which the first 64 are
    // quoted.
    expect(await invoke('client:execCommand', 'x'.repeat(1024 * 1024))).toEqual({
      failed: `Renderer command is not allowed: ${'x'.repeat(64)}… (1048576 characters)`,
    });
    // This name is allowed, so the bad argument comes back as a resolved value with an error
    // status, unlike the refusals above, which reject.
    expect(await invoke('client:execCommand', 'vorodo:highlightTarget', { id: 't' })).toEqual({
      ok: { status: 'error', error: { name: 'Error', message: 'A target id is required' } },
    });
    expect(await invoke('client:execCommand', 'vorodo:authenticateUser')).toMatchObject({ ok: { localId: 'e2e-user' } });
  });

  it('selects a target of the fake device and relays protocol messages', async () => {
    const [device] = await app.hub().getDevices();
    const targetId = device!.apps[0]!.targets[0]!.id;
    expect((await invoke('client:execCommand', 'vorodo:selectActiveTarget', targetId)).failed).toBeUndefined();
    await vi.waitFor(() => expect(telemetry.map((t) => t.event)).toContain('debugSessionStarted'), { timeout: 5000 });
    // The listener is in place before the message is sent, so a quick reply cannot be missed. The
    // id 41 picks out this reply among other messages from the target.
    const reply = await app.shell.getAllWindows()[0]!.webContents.executeJavaScript(`new Promise((resolve) => {
      const off = window.vorodo.on('messageFromTarget', (m) => { if (m.id === 41) { off(); resolve(m); } });
      window.vorodo.invoke('client:execCommand', 'vorodo:sendMessageToTarget', { id: 41, method: 'Runtime.evaluate', params: { expression: '1' } });
    })`);
    // Evaluating '1' for real would give a number; the string shows that the fake device answered.
    expect(reply).toEqual({ id: 41, result: { result: { type: 'string', value: 'e2e' } } });
    expect((await invoke('client:execCommand', 'vorodo:unselectActiveTarget')).failed).toBeUndefined();
  });

  it('lets a second instance quit without a window', async () => {
    // The child gets the running application's environment and therefore its home, which is what
    // lets it notice the first instance.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'src', 'main', 'index.ts')], {
      env,
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(0);
    expect(output).toContain('Another Vorodo is already running');
    expect(output).not.toContain('Browser started');
    expect(app.shell.getAllWindows()).toHaveLength(1);
  }, 60_000);

  it('signs out, then signs in against the local account service without tokens reaching the page', async () => {
    // Subscribed before signing out, because logged_out must be the first status in the list. The
    // list lives on the page's window, so a reload during the sign-in would lose it.
    const statuses = await app.shell.getAllWindows()[0]!.webContents.executeJavaScript(`(() => {
      window.__statuses = [];
      window.vorodo.on('auth:statusChange', (s) => window.__statuses.push(s.operationStatus));
      return true;
    })()`);
    expect(statuses).toBe(true);
    expect((await invoke('client:execCommand', 'vorodo:logOut')).failed).toBeUndefined();
    expect(await invoke('auth:isAuthenticated')).toEqual({ ok: { isAuthenticated: false } });
    // The answer comes after the whole sign-in has ended, which is why the check below needs no
    // polling.
    const login = await invoke('client:execCommand', 'vorodo:login');
    expect(login.failed).toBeUndefined();
    expect(JSON.stringify(login)).not.toMatch(/token/i);
    expect(await invoke('auth:isAuthenticated')).toEqual({ ok: { isAuthenticated: true } });
    const seen = await app.shell.getAllWindows()[0]!.webContents.executeJavaScript<string[]>('window.__statuses');
    expect(seen[0]).toBe('logged_out');
    expect(seen.at(-1)).toBe('completed');
    expect(seen).toContain('exchanging_tokens');
  }, 30_000);

  it('stops the hub when it shuts down, and leaves a log without secrets', async () => {
    const hub = app.hub();
    // The spy has no replacement body, so the real stop still runs.
    const stop = vi.spyOn(hub, 'stop');
    await app.quit();
    await app.done;
    expect(stop).toHaveBeenCalled();
    const logFile = join(home, 'config', 'Vorodo', 'logs', 'vorodo.log');
    expect(existsSync(logFile)).toBe(true);
    const log = readFileSync(logFile, 'utf8');
    expect(log).toContain('Browser started');
    // The sign-in of this run was issued each kind of secret; none of them, nor the stored ones, is in the log or the
    // telemetry.
    expect([...new Set(issued.map((i) => i.kind))].sort()).toEqual(['access', 'code', 'id', 'refresh']);
    // The two tokens from the prepared file did not come from the account service, so they are
    // added by hand.
    const secrets = [...issued.map((i) => i.value), 'e2e-access', 'e2e-refresh'];
    const sent = JSON.stringify(telemetry);
    for (const secret of secrets) {
      // An empty string is contained in every text and a very short one could match by chance, so
      // the searches below need values of some length.
      expect(secret.length).toBeGreaterThan(8);
      // The message shows four characters, so a failing run does not print the secret itself.
      expect(log.includes(secret), `a secret in the log: ${secret.slice(0, 4)}…`).toBe(false);
      expect(sent.includes(secret), `a secret in the telemetry: ${secret.slice(0, 4)}…`).toBe(false);
    }
  });
});
