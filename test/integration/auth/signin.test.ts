/*
 * Runs complete sign-ins against one account service started for all tests, and checks the
 * statuses, token file and callback page that each outcome leaves. A test builds a harness, whose
 * manager passes its authorization address to `openBrowser`; that starts `driveSignIn` without
 * waiting, and the driver's requests end at the manager's loopback callback, which settles
 * `login()`. Statuses are collected in order as they are sent, and `visit()` gives what the
 * browser received. The harness sets the shared `home` that `afterEach` deletes, so a test makes
 * one harness, and whatever else it leaves open goes onto `cleanups`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger, type AuthStatus } from '../../../src/lib/index.js';
import { LocalAccountService } from '../../../src/main/account-service/index.js';
import { AuthManager } from '../../../src/main/auth/index.js';
import { createShellHttpClient, type HttpClient, type ShellHttpClient } from '../../../src/main/http/index.js';
import { driveSignIn, type SignInVisit } from './signin-driver.js';

let service: LocalAccountService;
let shellHttp: ShellHttpClient;
let home: string;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  service = new LocalAccountService({ logger: new RecordingLogger() });
  await service.start();
  shellHttp = createShellHttpClient();
});
afterAll(async () => {
  await service.close();
  await shellHttp.close();
});
afterEach(async () => {
  // Managers are disposed before their directory is deleted. `splice(0)` also empties the list for
  // the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Holds a loopback port until closed. Port 0 lets the system pick a free one, and the promise
 * resolves only once the server is listening, so `portOf` can be called right away.
 */
function occupy(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve(server));
  });
}
/**
 * The cast holds only for a listening TCP server, so the port has to be read before `close`.
 */
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
const close = (server: net.Server) => new Promise((resolve) => server.close(resolve));

interface Harness {
  manager: AuthManager;
  statuses: AuthStatus[];
  logger: RecordingLogger;
  visit: () => Promise<SignInVisit>;
  tokenFile: string;
}

/**
 * `driver` has three forms: left out, the driver presses Continue; an object changes its
 * behaviour; `'none'` means the browser never answers and login stays waiting.
 */
function harness(options: { ports?: number[]; driver?: Parameters<typeof driveSignIn>[1] | 'none'; http?: HttpClient } = {}): Harness {
  home = mkdtempSync(path.join(os.tmpdir(), 'vorodo-signin-'));
  // The `.vorodo` directory is not created here, so a login has to create it, and the permission
  // check in the first test sees the mode the manager gave it.
  const tokenFile = path.join(home, '.vorodo', 'tokens.json');
  const logger = new RecordingLogger();
  let visiting: Promise<SignInVisit> | undefined;
  const manager = new AuthManager({
    logger,
    // A function, so the settings are read when the manager asks and not when the harness is
    // built.
    accountService: () => service.settings,
    http: options.http ?? shellHttp.fetch,
    tokenFile,
    callbackPorts: options.ports ?? [0],
    openBrowser: async (url) => {
      // Like a real browser: the hand-over returns at once, the page loads on its own.
      const driver = options.driver;
      if (driver !== 'none') visiting = driveSignIn(url, driver);
    },
  });
  cleanups.push(() => manager.dispose());
  const statuses: AuthStatus[] = [];
  // Attached before the harness is returned, so `starting` is recorded too.
  manager.on('statusChange', (status) => statuses.push(status));
  // `visit` is a function because `visiting` is still unset at this point; it is filled only when
  // login opens the browser.
  return { manager, statuses, logger, tokenFile, visit: () => visiting ?? Promise.reject(new Error('browser never opened')) };
}

const steps = (statuses: AuthStatus[]) => statuses.map((s) => s.operationStatus);
/**
 * The common start of every login here. Index 1, `waiting_for_browser`, is the status from which
 * the tests read `authUrl`.
 */
const SIGN_IN_STEPS = ['starting', 'waiting_for_browser', 'waiting_for_callback'];

describe('sign-in against the local account service', () => {
  it('completes the login, stores private tokens, reads the user and renews the token', async () => {
    const h = harness();
    const result = await h.manager.login();
    expect(steps(h.statuses)).toEqual([...SIGN_IN_STEPS, 'exchanging_tokens', 'storing_tokens', 'completed']);
    expect(h.statuses.at(-1)?.statusMessage).toBe('Successfully logged in!');
    expect((await h.visit()).callbackBody).toContain('Authentication Successful!');
    const authUrl = new URL(h.statuses[1].authUrl!);
    expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authUrl.searchParams.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+\/callback$/);

    // The mask drops the file type bits and keeps the permissions: 0o700 gives the directory to
    // its owner alone, 0o600 does so for the file.
    expect(statSync(path.dirname(h.tokenFile)).mode & 0o777).toBe(0o700);
    expect(statSync(h.tokenFile).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(h.tokenFile, 'utf8'));
    // Compares the whole object, so an additional field in the token file would fail as well.
    expect(stored).toEqual({ accessToken: result.accessToken, refreshToken: result.refreshToken, expiresAt: expect.any(Number) });
    expect(result.refreshToken).toBeTruthy();
    // No token in any log line.
    expect(h.logger.text().join('\n')).not.toContain(result.accessToken);
    expect(h.logger.text().join('\n')).not.toContain(result.refreshToken!);

    expect(await h.manager.getUserInfo()).toMatchObject({ sub: 'local-user', email: 'developer@localhost' });

    // Expired: the real service renews it; concurrent callers share one renewal.
    writeFileSync(h.tokenFile, JSON.stringify({ ...stored, expiresAt: Date.now() }));
    // The stored expiry was just set to the present, so both calls find an expired token. Equal
    // results show one renewal served both.
    const [a, b] = await Promise.all([h.manager.getValidAccessToken(), h.manager.getValidAccessToken()]);
    // Needed before the comparison, since two nulls would be equal too.
    expect(a).toBeTruthy();
    expect(a).toBe(b);
    expect(a).not.toBe(result.accessToken);
    expect(statSync(h.tokenFile).mode & 0o777).toBe(0o600);
    expect(await h.manager.getUserInfo()).toMatchObject({ sub: 'local-user' });
  });

  it('the service checks the PKCE verifier: a wrong one fails the exchange', async () => {
    const tampering: HttpClient = (url, request) => {
      // Swaps only the verifier: `[^&]+` stops at the next form field, and bodies without
      // `code_verifier` pass unchanged. The challenge sent earlier was made from the real
      // verifier, so the two no longer match.
      const body = typeof request?.body === 'string' ? request.body.replace(/code_verifier=[^&]+/, `code_verifier=${'A'.repeat(43)}`) : request?.body;
      return shellHttp.fetch(url, { ...request, body });
    };
    const h = harness({ http: tampering });
    await expect(h.manager.login()).rejects.toThrow(/^Token exchange failed: 400 .*invalid_grant/);
    // `storing_tokens` is absent: a refused exchange stops before anything is stored.
    expect(steps(h.statuses)).toEqual([...SIGN_IN_STEPS, 'exchanging_tokens', 'error']);
  });

  it('a callback with the wrong state fails the sign-in and shows the failure page', async () => {
    const h = harness({
      driver: {
        rewriteCallback: (url) => {
          // Works on a copy and leaves the code in place, so the state is the only thing wrong
          // with this callback.
          const wrong = new URL(url);
          wrong.searchParams.set('state', 'f'.repeat(32));
          return wrong;
        },
      },
    });
    await expect(h.manager.login()).rejects.toThrow('Invalid state parameter');
    // No `exchanging_tokens` here: the state is checked before the code is used.
    expect(steps(h.statuses)).toEqual([...SIGN_IN_STEPS, 'error']);
    expect(h.statuses.at(-1)?.error).toBe('Invalid state parameter');
    expect((await h.visit()).callbackBody).toContain('Authentication Failed');
  });

  it('cancelling on the account service page fails the sign-in saying it was cancelled', async () => {
    const h = harness({ driver: { cancelOnLoginPage: true } });
    await expect(h.manager.login()).rejects.toThrow('You cancelled the sign-in in the browser (OAuth error: access_denied)');
    expect(steps(h.statuses)).toEqual([...SIGN_IN_STEPS, 'error']);
    expect((await h.visit()).callbackBody).toContain('access_denied');
  });

  it('moves past busy ports and names the port it holds in the redirect', async () => {
    const busy = [await occupy(), await occupy()];
    // Registered at once, so the two ports are released even if an assertion below fails.
    cleanups.push(() => Promise.all(busy.map(close)));
    // Occupying a port and letting it go yields a number that was free a moment ago; it must be
    // closed before login tries it.
    const spare = await occupy();
    const sparePort = portOf(spare);
    await close(spare);
    const h = harness({ ports: [portOf(busy[0]), portOf(busy[1]), sparePort] });
    await h.manager.login();
    expect(new URL(h.statuses[1].authUrl!).searchParams.get('redirect_uri')).toBe(`http://localhost:${sparePort}/callback`);
    // One line for each busy port: two are skipped and the third is taken.
    expect(h.logger.text().filter((line) => line.includes('unavailable (EADDRINUSE), trying the next'))).toHaveLength(2);
    expect(steps(h.statuses).at(-1)).toBe('completed');
  });

  it('cancelling while the browser is open sends idle, no error, and frees the port', async () => {
    const h = harness({ driver: 'none' });
    const login = h.manager.login();
    // Cancelling before this status would test an earlier stage, when the callback port might not
    // be in use yet.
    await new Promise<void>((resolve) => h.manager.on('statusChange', (s) => s.operationStatus === 'waiting_for_callback' && resolve()));
    // Two addresses are nested: the port stands in `redirect_uri`, itself a parameter of the
    // authorization address.
    const port = Number(new URL(new URL(h.statuses[1].authUrl!).searchParams.get('redirect_uri')!).port);
    h.manager.cancelLogin();
    await expect(login).rejects.toThrow('Sign-in was cancelled');
    expect(steps(h.statuses)).toEqual([...SIGN_IN_STEPS, 'idle']);
    const again = net.createServer();
    // Listening on the same port is the proof that it was freed; if it were still held, the
    // `error` event would reject the promise.
    await new Promise<void>((resolve, reject) => again.once('error', reject).listen({ host: '127.0.0.1', port }, resolve));
    await close(again);
  });

  it('a refresh the service refuses ends the session and deletes only the token file', async () => {
    const h = harness();
    // No login runs in this test, so the directory has to be made by hand.
    mkdirSync(path.dirname(h.tokenFile), { recursive: true });
    // An expiry in the past forces a refresh, and the service never issued this refresh token, so
    // it refuses.
    writeFileSync(h.tokenFile, JSON.stringify({ accessToken: 'old', refreshToken: 'not-a-real-token', expiresAt: Date.now() - 1 }));
    writeFileSync(path.join(path.dirname(h.tokenFile), 'other.json'), '{}');
    // A refused refresh is answered with null, not with an exception; the reason reaches listeners
    // as `session_expired`.
    expect(await h.manager.getValidAccessToken()).toBeNull();
    expect(steps(h.statuses)).toEqual(['session_expired']);
    // `statSync` throws for a missing file, which shows the deletion; the neighbouring file proves
    // that the directory was not cleared with it.
    expect(() => statSync(h.tokenFile)).toThrow();
    expect(statSync(path.join(path.dirname(h.tokenFile), 'other.json')).isFile()).toBe(true);
  });
});
