/*
 * Runs a browser sign-in and afterwards hands out access tokens from the stored record. A sign-in
 * goes through fixed steps: listen on a loopback port, open the browser, wait for the code,
 * exchange it, store the result. Later calls read the token file afresh and renew the token when
 * too little time is left. Both token requests share one form-posting helper, whose error type
 * decides whether a failed renewal deletes the saved record. The current server and the cancel
 * hook connect a running sign-in to cancelling and disposal, while a third field holds the renewal
 * in flight.
 */
import { EventEmitter } from 'node:events';
import open from 'open';
import { errorFrom, type AuthOperationStatus, type AuthStatus, type Logger } from '../../lib/index.js';
import type { AccountServiceSettings } from '../deployment/index.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../http/index.js';
import { createCallbackServer, type CallbackServer } from './loopback.js';
import { generateCodeChallenge, generateCodeVerifier, generateState } from './pkce.js';
import { TokenStore, type CommandRunner, type StoredTokens } from './TokenStore.js';

/**
 * Tried in this order until one can be bound; the port taken becomes part of the redirect address.
 */
export const DEFAULT_CALLBACK_PORTS: readonly number[] = [8080, 8081, 8082, 8083, 8084, 8085];
export const AUTH_SCOPE = 'openid profile email';
export const LOGIN_CANCELLED_MESSAGE = 'Sign-in was cancelled';

/** What the token endpoint answers; only these fields are read. */
export interface TokenResponse {
  access_token: string;
  /**
   * May be absent: a renewal then keeps the stored refresh token, while a first sign-in stores a
   * record without one.
   */
  refresh_token?: string;
  /**
   * Lifetime in seconds. Missing or not a finite number, it is taken as 3600 when the record is
   * stored.
   */
  expires_in?: number;
}

export interface LoginResult {
  accessToken: string;
  refreshToken: string | undefined;
}

/**
 * Checked to be a JSON object and nothing more; callers must test each field they use.
 */
export type UserInfo = Record<string, unknown>;

export interface AuthManagerOptions {
  logger: Logger;
  /** The account service, or a getter for it (it may start after the manager). null: sign-in is off. */
  accountService: AccountServiceSettings | null | (() => AccountServiceSettings | null);
  /** The shell's HTTP client. */
  http: HttpClient;
  /** Hands the authorization address to the system browser; resolves once the shell has handed it over. */
  openBrowser?: (url: string) => Promise<void>;
  /**
   * Left out, the token store falls back to its default path in the home folder.
   */
  tokenFile?: string;
  callbackPorts?: readonly number[];
  loopbackHosts?: readonly string[];
  /**
   * Limit for one HTTP request to the account service; 30 seconds by default.
   */
  requestTimeoutMs?: number;
  /**
   * How long the callback server may wait for the browser to return; five minutes by default.
   */
  callbackTimeoutMs?: number;
  /**
   * How long before its expiry a token already counts as used up; one minute by default. It must
   * stay below the lifetime the service grants, or every call would renew.
   */
  refreshMarginMs?: number;
  now?: () => number;
  /**
   * This and the next two options are passed straight to the token store, which uses them to
   * restrict the file.
   */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runCommand?: CommandRunner;
}

export interface AuthManagerEvents {
  statusChange: [AuthStatus];
}

/**
 * Partial because some statuses, such as "idle" and "error", have no fixed text: their
 * statusMessage is null, and an error puts its text in the error field.
 */
const STATUS_MESSAGES: Partial<Record<AuthOperationStatus, string>> = {
  starting: 'Starting authentication...',
  waiting_for_browser: 'Opening browser for authentication...',
  waiting_for_callback: 'Waiting for authentication...',
  exchanging_tokens: 'Completing authentication...',
  storing_tokens: 'Saving credentials...',
  completed: 'Successfully logged in!',
  session_expired: 'Your session has expired. Please sign in again.',
  logged_out: 'Successfully logged out',
};

/**
 * A class of its own lets login tell a deliberate stop from a failure with instanceof, whatever
 * the message says.
 */
class LoginCancelledError extends Error {
  override readonly name = 'LoginCancelledError';
  constructor(message = LOGIN_CANCELLED_MESSAGE) {
    super(message);
  }
}

/** The account service answered; the message carries status and text. refused: it refused the grant itself. */
class AccountServiceError extends Error {
  override readonly name = 'AccountServiceError';
  constructor(
    message: string,
    readonly status: number,
    readonly refused: boolean,
  ) {
    super(message);
  }
}

const MAX_LOGGED_BODY = 500;
/**
 * Keeps a large error page out of the log and out of error messages: a text of 800 characters
 * becomes its first 500 plus an ellipsis.
 */
const clip = (text: string) => (text.length > MAX_LOGGED_BODY ? `${text.slice(0, MAX_LOGGED_BODY)}…` : text);

async function defaultOpenBrowser(url: string): Promise<void> {
  await open(url);
}

/**
 * Signs the user in with the account service through the system browser (authorization code with PKCE), keeps
 * the tokens in the shared token file, renews the access token shortly before it expires and reports every step
 * on "statusChange". Tokens never leave the main process through this class: no status, log line or error
 * carries one.
 */
export class AuthManager extends EventEmitter<AuthManagerEvents> {
  private readonly logger: Logger;
  private readonly http: HttpClient;
  private readonly tokens: TokenStore;
  private readonly openBrowser: (url: string) => Promise<void>;
  private readonly accountService: () => AccountServiceSettings | null;
  private readonly callbackPorts: readonly number[];
  private readonly loopbackHosts: readonly string[] | undefined;
  private readonly requestTimeoutMs: number;
  private readonly callbackTimeoutMs: number;
  private readonly refreshMarginMs: number;
  private readonly now: () => number;
  /**
   * Belongs to the latest sign-in. An earlier one may still be finishing, so login clears this
   * only if it still holds its own server.
   */
  private currentServer: CallbackServer | undefined;
  /**
   * Supplied by the callback server and present while there is a wait to break off.
   */
  private cancelHook: ((error: Error) => void) | undefined;
  /**
   * The renewal in flight, shared by its callers; undefined when none is running.
   */
  private refreshing: Promise<string | null> | undefined;
  private disposed = false;

  constructor(options: AuthManagerOptions) {
    super();
    this.logger = options.logger.scope('AuthManager');
    this.http = options.http;
    const service = options.accountService;
    // Turned into a getter in both cases and called again at each use, so a service that becomes
    // available later is picked up without a new manager.
    this.accountService = typeof service === 'function' ? service : () => service;
    this.openBrowser = options.openBrowser ?? defaultOpenBrowser;
    this.tokens = new TokenStore({
      logger: options.logger,
      file: options.tokenFile,
      platform: options.platform,
      env: options.env,
      runCommand: options.runCommand,
    });
    this.callbackPorts = options.callbackPorts ?? DEFAULT_CALLBACK_PORTS;
    this.loopbackHosts = options.loopbackHosts;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.callbackTimeoutMs = options.callbackTimeoutMs ?? 300_000;
    this.refreshMarginMs = options.refreshMarginMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  /** The token file's path. */
  get tokenFile(): string {
    return this.tokens.file;
  }

  /**
   * Fills absent parts with null, so a listener gets the same four fields for each status and an
   * old error does not linger into the next one.
   */
  private emitStatus(operationStatus: AuthOperationStatus, extra: { authUrl?: string; error?: string } = {}): void {
    const status: AuthStatus = {
      operationStatus,
      statusMessage: STATUS_MESSAGES[operationStatus] ?? null,
      authUrl: extra.authUrl ?? null,
      error: extra.error ?? null,
    };
    this.emit('statusChange', status);
  }

  private requireAccountService(): AccountServiceSettings {
    // Looked up at the moment of need. login and renew turn the resulting error into an "error"
    // status; getUserInfo passes it on to its caller.
    const service = this.accountService();
    if (!service)
      throw new Error('Sign-in is not available: this build has no account service configured.');
    return service;
  }

  /** Signs in through the system browser; answers the new session's tokens to the main process only. */
  async login(): Promise<LoginResult> {
    this.logger.info('Starting OAuth login flow...');
    this.emitStatus('starting');
    let callback: CallbackServer | undefined;
    // The result is held here instead of being returned or thrown at once, so that the server can
    // be closed on both paths before the caller hears of it.
    let outcome: { ok: true; value: LoginResult } | { ok: false; error: unknown };
    try {
      // Checked inside the try, so a stopped manager reports an "error" status and rejects like
      // any other failed sign-in.
      if (this.disposed) throw new Error('The account manager has been stopped');
      const service = this.requireAccountService();
      // The verifier stays in this call until the exchange; the browser address carries just the
      // challenge derived from it. Someone who sees the code alone therefore cannot redeem it.
      const verifier = generateCodeVerifier();
      const challenge = generateCodeChallenge(verifier);
      const state = generateState();
      // The server must be listening before the browser opens, or a quick redirect would find
      // nobody there. It gets the state up front to compare with the one that comes back.
      callback = await this.listenOnAvailablePort(state);
      this.currentServer = callback;
      // Built from the port actually bound, which differs from the configured one when that is 0.
      // The same string goes into the exchange, because OAuth requires both to match.
      const redirectUri = `http://localhost:${callback.port}/callback`;
      const authUrl = this.createAuthUrl(service, redirectUri, challenge, state);
      this.emitStatus('waiting_for_browser', { authUrl });
      await this.openBrowser(authUrl);
      this.emitStatus('waiting_for_callback', { authUrl });
      const code = await callback.outcome.promise;
      this.emitStatus('exchanging_tokens');
      const response = await this.exchangeCodeForTokens(service, code, verifier, redirectUri);
      this.emitStatus('storing_tokens');
      // A failed write fails the whole sign-in, unlike in renew, where the fresh token is still
      // returned.
      await this.storeTokens(response);
      this.emitStatus('completed');
      this.logger.info('Successfully logged in');
      outcome = { ok: true, value: { accessToken: response.access_token, refreshToken: response.refresh_token } };
    } catch (error) {
      // cancelLogin sends "idle" itself, so an "error" after it would show the user a failure they
      // asked for.
      const cancelled = error instanceof LoginCancelledError;
      const message = error instanceof Error ? error.message : 'Login failed';
      this.logger.error('Login failed:', message);
      if (!cancelled) this.emitStatus('error', { error: message });
      outcome = { ok: false, error: error instanceof Error ? error : new Error(message) };
    }
    // Each sign-in closes the server it started, even when a later sign-in has taken over as the current one.
    if (callback) {
      if (this.currentServer === callback) this.currentServer = undefined;
      const closeError = await new Promise<Error | undefined>((resolve) => callback!.server.close(resolve));
      if (closeError) {
        this.logger.error('Error closing callback server:', closeError.message);
        outcome = { ok: false, error: closeError };
      }
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  /** Ends a running sign-in: it fails with the cancellation message and sends "idle", not "error". */
  cancelLogin(): void {
    // With no sign-in running, the hook and the server are both undefined, and "idle" is all that
    // goes out.
    this.cancelHook?.(new LoginCancelledError());
    this.cancelHook = undefined;
    if (this.currentServer) {
      this.currentServer.server.close();
      this.currentServer = undefined;
    }
    this.emitStatus('idle');
  }

  async logout(): Promise<void> {
    this.logger.info('Logging out...');
    await this.tokens.remove().catch(() => undefined);
    this.logger.info('Successfully logged out');
    this.emitStatus('logged_out');
  }

  async isAuthenticated(): Promise<boolean> {
    // Not a mere look at memory: it reads the file, may send a renewal request and may emit a
    // status.
    return (await this.getValidAccessToken()) !== null;
  }

  /** A token valid for at least the refresh margin, renewed when needed, or null. */
  async getValidAccessToken(): Promise<string | null> {
    // Read from disk on each call, so a record changed or deleted by another program takes effect
    // at once.
    const tokens = await this.loadTokens();
    if (!tokens) return null;
    if (this.isTokenValid(tokens)) return tokens.accessToken;
    // Concurrent callers share one renewal: a second one with the same refresh token would be refused once the
    // first has rotated it, and would then sign the user out.
    this.refreshing ??= this.renew(tokens).finally(() => {
      // Cleared on success and failure alike; otherwise a settled promise would answer all later
      // calls with the same old result.
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async renew(tokens: StoredTokens): Promise<string | null> {
    this.logger.info('Refreshing expired access token...');
    let response: TokenResponse;
    try {
      const service = this.requireAccountService();
      // Nothing can be renewed without a refresh token, so this is treated like a refusal: the
      // record is removed and the session reported as expired. Status 0 marks that no request was
      // made.
      if (!tokens.refreshToken) throw new AccountServiceError('The saved credentials hold no refresh token', 0, true);
      response = await this.refreshAccessToken(service, tokens.refreshToken);
    } catch (error) {
      const message = errorFrom(error).message;
      this.logger.error('Failed to refresh token:', message);
      // The one branch that deletes the record. A time-out, a network error or a missing account
      // service throws a plain Error and takes the other path.
      if (error instanceof AccountServiceError && error.refused) {
        await this.tokens.remove().catch(() => undefined);
        this.emitStatus('session_expired');
      } else {
        // Offline, timed out or a server fault: the saved sign-in may work again later, so it is kept.
        this.emitStatus('error', {
          error: `Could not renew your session: ${message}. Your saved sign-in was kept; check your network connection and try again.`,
        });
      }
      return null;
    }
    // Kept apart from the request above because a full disk, say, does not spoil the token just
    // received: the failure is reported and the token still returned. The file then holds the old
    // record, so the next call tries to renew again.
    try {
      // An answer without a new refresh token leaves the stored one in force.
      await this.storeTokens({ ...response, refresh_token: response.refresh_token ?? tokens.refreshToken });
    } catch (error) {
      const message = errorFrom(error).message;
      this.logger.error('Failed to refresh token:', message);
      this.emitStatus('error', { error: message });
    }
    return response.access_token;
  }

  async getUserInfo(): Promise<UserInfo> {
    const token = await this.getValidAccessToken();
    if (!token) throw new Error('Not authenticated');
    const service = this.requireAccountService();
    const response = await this.fetchWithTimeout(service.userinfoEndpoint, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    if (!response.ok) {
      // The body serves the log alone; if reading it fails, an empty text must not hide the HTTP
      // status, which is what the thrown error reports.
      const text = await response.text().catch(() => '');
      this.logger.error('Userinfo endpoint error:', response.status, clip(text));
      throw new Error(`Failed to get user info: ${response.status}`);
    }
    const info = await response.json();
    // typeof also answers "object" for null and for arrays, hence the two extra tests.
    if (!info || typeof info !== 'object' || Array.isArray(info))
      throw new Error('The account service answered the user info with something other than a JSON object');
    return info as UserInfo;
  }

  /** Stores tokens obtained outside the sign-in. */
  async saveTokens(accessToken: string, refreshToken: string | undefined, expiresInSeconds = 3600): Promise<void> {
    // Replaces the stored record as a whole: an undefined refresh token is left out, not taken
    // from the old file. No status is sent.
    await this.storeTokens({ access_token: accessToken, refresh_token: refreshToken, expires_in: expiresInSeconds });
  }

  /** Ends a running sign-in and refuses new ones. Runs once. */
  dispose(): void {
    // A second call returns here. Only login looks at the flag, so stored tokens can still be read
    // and renewed after disposal.
    if (this.disposed) return;
    this.disposed = true;
    this.cancelHook?.(new LoginCancelledError('The account manager was stopped during sign-in'));
    this.cancelHook = undefined;
    this.currentServer?.server.close();
    this.currentServer = undefined;
  }

  // ---- steps ----

  private isTokenValid(tokens: StoredTokens): boolean {
    // A token with exactly the margin left counts as expired: with 60 000 ms to go, the test
    // becomes now < now, which is false.
    return this.now() < tokens.expiresAt - this.refreshMarginMs;
  }

  private async loadTokens(): Promise<StoredTokens | null> {
    // "missing" and "corrupt" both end in a quiet null. "unreadable" ends in null too but tells
    // the user, since the file is still there and may hold a good sign-in.
    const result = await this.tokens.load();
    if (result.kind === 'tokens') return result.tokens;
    if (result.kind === 'unreadable') {
      this.emitStatus('error', {
        error: `Could not read your saved credentials at ${this.tokens.file} (${result.code}). Check the file's owner and permissions.`,
      });
    }
    return null;
  }

  private async storeTokens(response: TokenResponse): Promise<void> {
    // The answer's types are not checked earlier, so a string or an infinite number is caught
    // here. An infinite expiry would be written to JSON as null, and the next read would discard
    // the file as corrupt.
    const expiresIn = typeof response.expires_in === 'number' && Number.isFinite(response.expires_in) ? response.expires_in : 3600;
    const record: StoredTokens = { accessToken: response.access_token, expiresAt: this.now() + expiresIn * 1000 };
    // Assigned only when present, so the record has no refreshToken key at all otherwise.
    if (response.refresh_token !== undefined) record.refreshToken = response.refresh_token;
    await this.tokens.write(record);
    this.logger.info('Tokens stored successfully');
  }

  private createAuthUrl(service: AccountServiceSettings, redirectUri: string, challenge: string, state: string): string {
    // URLSearchParams does the escaping: the spaces in the scope become "+", and the colons and
    // slashes of the redirect address become %3A and %2F.
    const query = new URLSearchParams([
      ['client_id', service.clientId],
      ['response_type', 'code'],
      ['redirect_uri', redirectUri],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ['scope', AUTH_SCOPE],
    ]);
    return `${service.authorizationEndpoint}?${query.toString()}`;
  }

  private async listenOnAvailablePort(state: string): Promise<CallbackServer> {
    for (const port of this.callbackPorts) {
      try {
        const callback = await createCallbackServer({
          port,
          expectedState: state,
          timeoutMs: this.callbackTimeoutMs,
          hosts: this.loopbackHosts,
          onCancelHook: (hook) => {
            this.cancelHook = hook;
          },
          onSettled: (hook) => {
            // A later sign-in may have put its own hook here by now; the comparison stops an
            // earlier one from wiping it as it ends.
            if (this.cancelHook === hook) this.cancelHook = undefined;
          },
        });
        this.logger.info(`Callback server listening on http://localhost:${callback.port}`);
        return callback;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Only a port that is in use or forbidden moves the search on, for example from 8080 to
        // 8081. Any other error would not be cured by another port and ends the sign-in.
        if (code === 'EADDRINUSE' || code === 'EACCES') {
          this.logger.info(`Callback port ${port} unavailable (${code}), trying the next`);
          continue;
        }
        throw error;
      }
    }
    const first = this.callbackPorts[0];
    const last = this.callbackPorts[this.callbackPorts.length - 1];
    throw new Error(`No available ports found in range ${first}-${last}`);
  }

  private async fetchWithTimeout(url: string, options: HttpRequest, limit = this.requestTimeoutMs): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limit);
    // Without unref a pending time limit could keep the process alive on exit.
    timer.unref();
    try {
      // The await matters: returning the bare promise would skip the catch below and clear the
      // timer before the request had finished.
      return await this.http(url, { ...options, signal: controller.signal });
    } catch (error) {
      // Tested first, because an abort also arrives as a rejection and would otherwise be
      // described as an unreachable service.
      if (controller.signal.aborted) throw new Error(`Request timeout after ${limit}ms`);
      // fetch tends to say just "fetch failed" and put the real reason, such as "getaddrinfo
      // ENOTFOUND", in cause, so that message is preferred.
      const cause = (error as { cause?: unknown }).cause;
      const detail = cause instanceof Error ? cause.message : errorFrom(error).message;
      throw new Error(`Could not reach the account service at ${new URL(url).origin}: ${detail}`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async postForm(service: AccountServiceSettings, form: [string, string][], label: string): Promise<TokenResponse> {
    const response = await this.fetchWithTimeout(service.tokenEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
    });
    if (!response.ok) {
      const text = clip(await response.text().catch(() => ''));
      this.logger.error(`${label}:`, response.status, text);
      // Stays false for a body that is not JSON, such as a proxy's error page, so an outage does
      // not cost the user the saved sign-in.
      let refused = false;
      try {
        refused = (JSON.parse(text) as { error?: unknown }).error === 'invalid_grant';
      } catch {
        refused = false;
      }
      throw new AccountServiceError(`${label}: ${response.status} ${text}`, response.status, refused);
    }
    // An unparsable success answer becomes null and fails the next test with a plain Error. During
    // a renewal that counts as a passing fault, and the file is kept.
    const body = (await response.json().catch(() => null)) as Partial<TokenResponse> | null;
    if (!body || typeof body.access_token !== 'string' || body.access_token === '')
      throw new Error(`${label}: the account service answered without an access token`);
    return body as TokenResponse;
  }

  private exchangeCodeForTokens(
    service: AccountServiceSettings,
    code: string,
    verifier: string,
    redirectUri: string,
  ): Promise<TokenResponse> {
    // Repeats the redirect address of the authorization request and reveals the verifier, from
    // which the service can recompute the challenge it was sent earlier.
    return this.postForm(
      service,
      [
        ['grant_type', 'authorization_code'],
        ['client_id', service.clientId],
        ['code', code],
        ['redirect_uri', redirectUri],
        ['code_verifier', verifier],
      ],
      'Token exchange failed',
    );
  }

  private refreshAccessToken(service: AccountServiceSettings, refreshToken: string): Promise<TokenResponse> {
    // Sends no scope, which in OAuth means the same access as originally granted.
    return this.postForm(
      service,
      [
        ['grant_type', 'refresh_token'],
        ['client_id', service.clientId],
        ['refresh_token', refreshToken],
      ],
      'Token refresh failed',
    );
  }
}
