/*
 * Drives the sign-in manager against a fake HTTP client and a real token file in a temporary
 * folder made anew for each test. A frozen clock makes the expiry arithmetic exact, so stored
 * times can be compared to the millisecond. Tests usually put a record on disk, call the manager,
 * then check three things: the returned value, the file left behind and the statuses sent. The
 * last group looks at the Windows command that restricts the token files, without running
 * PowerShell.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger, type AuthStatus } from '../../lib/index.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../http/index.js';
import { AuthManager } from './AuthManager.js';
import { buildRestrictionCommand } from './TokenStore.js';

const SERVICE = {
  clientId: 'abcdefgh12345678',
  authorizationEndpoint: 'https://accounts.example.test/authorize',
  tokenEndpoint: 'https://accounts.example.test/token',
  userinfoEndpoint: 'https://accounts.example.test/userinfo',
};
/**
 * The manager's clock stands still at this value, so an expiry written as NOW + n is exactly n
 * milliseconds away however long the test takes.
 */
const NOW = 1_700_000_000_000;

/**
 * A string body is passed through as it is, so reply(503, 'busy') has a json() that rejects, as a
 * real answer that is not JSON would. Other bodies are serialised first and parsed again on
 * reading.
 */
function reply(status: number, body: unknown): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: '',
    headers: { get: () => null },
    body: null,
    text: async () => text,
    json: async () => JSON.parse(text),
  };
}

let dir: string;
let tokenFile: string;
// The .vorodo subfolder is not created here: storeFile makes it for tests that start with a
// record, and the others leave that to the manager's own write.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vorodo-auth-'));
  tokenFile = path.join(dir, '.vorodo', 'tokens.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(http: HttpClient, extra: Partial<ConstructorParameters<typeof AuthManager>[0]> = {}) {
  const logger = new RecordingLogger();
  const statuses: AuthStatus[] = [];
  // extra is spread last, so a test can replace any default, even setting accountService to null.
  // The listener is attached before the manager is returned, so no status of a later call is
  // missed.
  const manager = new AuthManager({ logger, accountService: SERVICE, http, tokenFile, now: () => NOW, ...extra });
  manager.on('statusChange', (s) => statuses.push(s));
  return { manager, statuses, logger, steps: () => statuses.map((s) => s.operationStatus) };
}

function storeFile(record: unknown) {
  mkdirSync(path.dirname(tokenFile), { recursive: true });
  // Strings are written raw, which lets a test store truncated JSON.
  writeFileSync(tokenFile, typeof record === 'string' ? record : JSON.stringify(record));
}
const readStored = () => JSON.parse(readFileSync(tokenFile, 'utf8'));

describe('AuthManager tokens', () => {
  // The default margin is 60 000 ms. At 61 000 the check is NOW < NOW + 1 000, so the stored token
  // is returned; at 59 000 it is NOW < NOW - 1 000, which fails and leads to a renewal.
  it.each([
    ['expires in 61 s: used as it is', 61_000, 'stored-access'],
    ['expires in 59 s: renewed', 59_000, 'fresh-access'],
  ])('a token that %s', async (_name, inMs, expected) => {
    const http = vi.fn<HttpClient>(async () => reply(200, { access_token: 'fresh-access', expires_in: 3600 }));
    const { manager } = setup(http);
    storeFile({ accessToken: 'stored-access', refreshToken: 'stored-refresh', expiresAt: NOW + inMs });
    expect(await manager.getValidAccessToken()).toBe(expected);
  });

  it('a renewal without a new refresh token keeps the stored one, and sends the form in order', async () => {
    const http = vi.fn<HttpClient>(async () => reply(200, { access_token: 'fresh-access', expires_in: 100 }));
    const { manager, logger } = setup(http);
    storeFile({ accessToken: 'old', refreshToken: 'keep-me', expiresAt: NOW });
    expect(await manager.getValidAccessToken()).toBe('fresh-access');
    // expires_in counts seconds and the file holds milliseconds: 100 becomes NOW + 100 000. The
    // refresh token comes from the old record, as the answer had none.
    expect(readStored()).toEqual({ accessToken: 'fresh-access', refreshToken: 'keep-me', expiresAt: NOW + 100_000 });
    const [url, request] = http.mock.calls[0] as [string, HttpRequest];
    expect(url).toBe(SERVICE.tokenEndpoint);
    expect(request.body).toBe(`grant_type=refresh_token&client_id=${SERVICE.clientId}&refresh_token=keep-me`);
    expect(logger.text().join('\n')).not.toMatch(/fresh-access|keep-me/);
  });

  it('concurrent callers share one renewal', async () => {
    // The promise executor runs synchronously, so release is set before anything can use it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const http = vi.fn<HttpClient>(async () => {
      await gate;
      return reply(200, { access_token: 'fresh', refresh_token: 'rotated', expires_in: 3600 });
    });
    const { manager } = setup(http);
    storeFile({ accessToken: 'old', refreshToken: 'r1', expiresAt: NOW });
    const calls = [manager.getValidAccessToken(), manager.getValidAccessToken(), manager.isAuthenticated()];
    // Gives the three calls time to read the file and join the renewal while the gate is still
    // shut. If it opened earlier, a late caller could find the fresh record on disk and the count
    // of one request would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await Promise.all(calls)).toEqual(['fresh', 'fresh', true]);
    expect(http).toHaveBeenCalledTimes(1);
  });

  // The columns are the case, the fake client, whether the file survives and the status expected.
  // Only invalid_grant deletes the file; 'busy' is not JSON, so the 503 counts as passing, like
  // the two cases without any answer.
  it.each([
    ['the service refuses the grant', async () => reply(400, { error: 'invalid_grant' }), false, 'session_expired'],
    ['the service fails (5xx)', async () => reply(503, 'busy'), true, 'error'],
    ['the machine is offline', async () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: new Error('getaddrinfo ENOTFOUND') })), true, 'error'],
    ['the request times out', (_u: string, r?: HttpRequest) => new Promise<HttpResponse>((_res, rej) => r?.signal?.addEventListener('abort', () => rej(new Error('aborted')))), true, 'error'],
  ])('when %s, the file is kept only for a passing fault', async (_name, fake, kept, status) => {
    // The short limit matters to the hanging fake alone, which settles only when its signal
    // aborts; the others answer at once.
    const { manager, statuses, logger } = setup(fake as HttpClient, { requestTimeoutMs: 20 });
    storeFile({ accessToken: 'old', refreshToken: 'r1', expiresAt: NOW - 1 });
    expect(await manager.getValidAccessToken()).toBeNull();
    expect(existsSync(tokenFile)).toBe(kept);
    expect(statuses.map((s) => s.operationStatus)).toEqual([status]);
    if (kept) expect(statuses[0].error).toMatch(/^Could not renew your session: .*Your saved sign-in was kept/);
    else expect(statuses[0].statusMessage).toBe('Your session has expired. Please sign in again.');
    expect(logger.text().join('\n')).toMatch(/Failed to refresh token:/);
  });

  it('names a request time-out with its limit', async () => {
    // The fake rejects with "aborted", yet the status must name the limit, because the manager
    // checks its own signal before it looks at the client's error.
    const hang: HttpClient = (_u, r) => new Promise((_res, rej) => r?.signal?.addEventListener('abort', () => rej(new Error('aborted'))));
    const { manager, statuses } = setup(hang, { requestTimeoutMs: 15 });
    storeFile({ accessToken: 'old', refreshToken: 'r1', expiresAt: NOW - 1 });
    await manager.getValidAccessToken();
    expect(statuses[0].error).toContain('Request timeout after 15ms');
  });

  it('a corrupt token file is deleted, nothing else; the user counts as signed out', async () => {
    const { manager, statuses, logger } = setup(vi.fn());
    storeFile('{"accessToken": "trunc');
    // A neighbour in the same folder shows that clean-up removes the one file and not the folder.
    writeFileSync(path.join(dir, '.vorodo', 'config.json'), '{}');
    expect(await manager.isAuthenticated()).toBe(false);
    expect(existsSync(tokenFile)).toBe(false);
    expect(existsSync(path.join(dir, '.vorodo', 'config.json'))).toBe(true);
    // Corruption is logged but sends no status: to the caller it looks the same as having no file.
    expect(statuses).toEqual([]);
    expect(logger.text().join('\n')).toMatch(/Corrupted token file detected, removing/);
  });

  it('a folder where the token file should be is reported with its path and left alone', async () => {
    // Reading a folder as a file fails with EISDIR, a code other than ENOENT, so the result is
    // "unreadable" and nothing is deleted.
    mkdirSync(tokenFile, { recursive: true });
    const { manager, statuses, logger } = setup(vi.fn());
    expect(await manager.getValidAccessToken()).toBeNull();
    expect(statuses).toEqual([
      {
        operationStatus: 'error',
        statusMessage: null,
        authUrl: null,
        error: `Could not read your saved credentials at ${tokenFile} (EISDIR). Check the file's owner and permissions.`,
      },
    ]);
    expect(statSync(tokenFile).isDirectory()).toBe(true);
    expect(logger.text().join('\n')).toMatch(/Could not read the token file: EISDIR/);
    // Saving fails too, since the finished temporary file cannot be renamed over a folder. The
    // store rejects with its own message, and the folder must still be there afterwards.
    await expect(manager.saveTokens('a', 'b')).rejects.toThrow(`Could not save your credentials at ${tokenFile}`);
    expect(statSync(tokenFile).isDirectory()).toBe(true);
  });

  it('saveTokens writes a private file atomically (no temporary file left) in a private folder', async () => {
    const { manager } = setup(vi.fn());
    await manager.saveTokens('a', 'b');
    // Without a lifetime argument saveTokens assumes 3600 seconds, hence 3 600 000 ms.
    expect(readStored()).toEqual({ accessToken: 'a', refreshToken: 'b', expiresAt: NOW + 3_600_000 });
    expect(readFileSync(tokenFile, 'utf8')).toBe(`${JSON.stringify(readStored(), null, 2)}\n`);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(tokenFile)).mode & 0o777).toBe(0o700);
    expect(readdir()).toEqual(['tokens.json']);
  });

  it('logout deletes the token file and says so', async () => {
    const { manager, statuses } = setup(vi.fn());
    await manager.saveTokens('a', 'b');
    await manager.logout();
    expect(existsSync(tokenFile)).toBe(false);
    expect(statuses.at(-1)).toEqual({ operationStatus: 'logged_out', statusMessage: 'Successfully logged out', authUrl: null, error: null });
  });

  it('user info: refused without a token, and on a refusing endpoint with its status', async () => {
    // The first getUserInfo rejects before any request because no file exists. That makes
    // mock.calls[0] the userinfo request of the second call, whose token has an hour left and
    // needs no renewal.
    const http = vi.fn<HttpClient>(async () => reply(401, 'nope'));
    const { manager } = setup(http);
    await expect(manager.getUserInfo()).rejects.toThrow('Not authenticated');
    await manager.saveTokens('a', 'b');
    await expect(manager.getUserInfo()).rejects.toThrow('Failed to get user info: 401');
    expect((http.mock.calls[0][1] as HttpRequest).headers).toMatchObject({ Authorization: 'Bearer a' });
  });
});

/**
 * Defined below its first use, which works because test bodies run after the whole module has been
 * evaluated.
 */
const readdir = () => readdirSync(path.dirname(tokenFile));

describe('AuthManager sign-in failures', () => {
  it('without an account service, the sign-in fails with a clear error', async () => {
    const { manager, steps, statuses } = setup(vi.fn(), { accountService: null });
    await expect(manager.login()).rejects.toThrow(/no account service configured/);
    expect(steps()).toEqual(['starting', 'error']);
    expect(statuses[1].error).toMatch(/Sign-in is not available/);
  });

  it('with every port taken, the sign-in names the range', async () => {
    const { listenOnLoopback } = await import('./loopback.js');
    const taken = await listenOnLoopback(0, () => undefined, () => undefined, ['127.0.0.1']);
    const port = taken.address.port;
    const { manager, statuses } = setup(vi.fn(), { callbackPorts: [port], loopbackHosts: ['127.0.0.1'] });
    await expect(manager.login()).rejects.toThrow(`No available ports found in range ${port}-${port}`);
    expect(statuses.at(-1)?.operationStatus).toBe('error');
    await new Promise((resolve) => taken.close(resolve));
  });

  it('a browser that cannot be opened fails the sign-in and frees the server', async () => {
    const { manager, steps } = setup(vi.fn(), {
      callbackPorts: [0],
      openBrowser: async () => {
        throw new Error('No browser found');
      },
    });
    // The rejection arrives after login has waited for its callback server to close.
    // waiting_for_callback is absent from the steps because that status follows a successful
    // hand-over to the browser.
    await expect(manager.login()).rejects.toThrow('No browser found');
    expect(steps()).toEqual(['starting', 'waiting_for_browser', 'error']);
  });
});

describe('buildRestrictionCommand', () => {
  it('runs PowerShell with an encoded script and passes the paths through the environment only', () => {
    const folder = 'C:\\Users\\a b\\.vorodo';
    const file = `${folder}\\tokens.json`;
    const built = buildRestrictionCommand(folder, file, { PATH: 'x' });
    expect(built.command).toBe('powershell.exe');
    expect(built.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so the script is decoded the
    // same way.
    const script = Buffer.from(built.args[4], 'base64').toString('utf16le');
    expect(script).toContain('SetAccessRuleProtection($true, $false)');
    expect(script).toContain('S-1-5-18');
    expect(script).toContain('S-1-5-32-544');
    // The folder contains a space and backslashes; keeping it out of the script means no quoting
    // rules can alter the path.
    expect(script).not.toContain(folder);
    expect(built.env).toEqual({ PATH: 'x', VORODO_CONFIG_DIR: folder, VORODO_TOKEN_FILE: file });
  });

  it('runs after every write and read on Windows; a failing run never blocks', async () => {
    const runCommand = vi.fn(async () => {
      throw new Error('powershell missing');
    });
    const { manager } = setup(vi.fn(), { platform: 'win32', runCommand });
    await manager.saveTokens('a', 'b');
    expect(await manager.getValidAccessToken()).toBe('a');
    // One run comes from the write and one from the read that follows. Both throw, yet the save
    // resolves and the token is returned. Forcing the platform to win32 takes this branch on any
    // system.
    expect(runCommand).toHaveBeenCalledTimes(2);
    expect(runCommand.mock.calls[0]).toEqual(['powershell.exe', expect.any(Array), expect.objectContaining({ env: expect.objectContaining({ VORODO_TOKEN_FILE: tokenFile }) })]);
  });
});
