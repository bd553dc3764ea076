import { generateKeyPair, randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import Provider, { errors, type Adapter, type AdapterPayload, type Configuration, type KoaContextWithOIDC } from 'oidc-provider';
import { errorMessage, type Logger } from '../../lib/index.js';
import { escapeHtml } from '../auth/index.js';
import type { AccountServiceSettings } from '../deployment/index.js';

/** The one account of the local service. */
export interface LocalAccount {
  id: string;
  email: string;
  name: string;
}

export interface LocalAccountServiceOptions {
  logger: Logger;
  /** Loopback address to listen on. */
  host?: string;
  /** 0 lets the system choose. */
  port?: number;
  /** The public client id the application signs in with. */
  clientId?: string;
  account?: Partial<LocalAccount>;
  /** Keys that sign the service's cookies; generated at start when not given. */
  cookieKeys?: string[];
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
}

export const LOCAL_CLIENT_ID = 'VorodoLocalApp01';

const DEFAULT_ACCOUNT: LocalAccount = { id: 'local-user', email: 'developer@localhost', name: 'Local Developer' };

const generateKeyPairAsync = promisify(generateKeyPair);

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#17181c;
color:#e8e8ea;font-family:system-ui,sans-serif}main{max-width:28rem;padding:2rem;text-align:center}
p{color:#b4b4bb}button{font:inherit;padding:.6rem 1.4rem;margin:.3rem;border-radius:6px;border:0;cursor:pointer}
.primary{background:#3b82f6;color:#fff}.secondary{background:#33343a;color:#e8e8ea}</style></head>
<body><main>${body}</main></body></html>`;
}

/** What became of a sign-in request whose page the user answered. */
type Answer = 'continued' | 'cancelled';

/** Why the sign-in page cannot go on, each with what the user can do about it. */
export type SignInFailure =
  | { kind: 'expired' }
  | { kind: 'already-used'; answer: Answer }
  | { kind: 'unknown-client'; clientId: string }
  | { kind: 'unknown-redirect' }
  | { kind: 'other'; error: string; description?: string };

const START_AGAIN = 'Go back to Vorodo and choose “Sign in with your browser” to start again.';

/** The heading and sentences of the page for one failure. */
export function describeSignInFailure(failure: SignInFailure): { title: string; text: string } {
  switch (failure.kind) {
    case 'expired':
      return {
        title: 'This sign-in request has expired',
        text: `The request is too old, or it was started in another browser or before the account service restarted. ${START_AGAIN}`,
      };
    case 'already-used':
      return failure.answer === 'cancelled'
        ? { title: 'This sign-in was cancelled', text: `You pressed Cancel on this request, so it cannot be used any more. ${START_AGAIN}` }
        : {
            title: 'This sign-in request was already used',
            text: `You pressed Continue on it before. Vorodo finishes the sign-in on its own; if it does not show you as signed in, ${START_AGAIN[0]!.toLowerCase()}${START_AGAIN.slice(1)}`,
          };
    case 'unknown-client':
      return {
        title: 'Unknown application',
        text: `The sign-in was started for an application this account service does not know (client id “${failure.clientId}”). Restart Vorodo and sign in again; if this keeps happening, report it with Vorodo's log file (Account menu → Open logs).`,
      };
    case 'unknown-redirect':
      return {
        title: 'Unknown return address',
        text: `The sign-in asked to return to an address this account service does not accept for Vorodo. ${START_AGAIN}`,
      };
    case 'other':
      return {
        title: 'The sign-in could not go on',
        text: `The account service refused the request (${failure.error}${failure.description ? `: ${failure.description}` : ''}). ${START_AGAIN}`,
      };
  }
}

function failurePage(failure: SignInFailure): string {
  const { title, text } = describeSignInFailure(failure);
  return page(`${title} - Vorodo`, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

/** The one source of a form-action list that a redirect address stands for, when CSP can name it. */
function formActionSource(redirectUri: unknown): string | undefined {
  try {
    const url = new URL(String(redirectUri));
    // CSP sources cannot name an IPv6 literal host; the application returns to localhost.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname.startsWith('[')) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** How many answered requests are remembered, to tell a reused one from an expired one. */
const ANSWERED_MEMORY = 200;

type Entry = { payload: AdapterPayload; expiresAt: number | undefined };

/** Keeps the provider's codes, sessions and tokens in memory, for the life of the service. */
function memoryAdapterFactory(now: () => number) {
  const store = new Map<string, Entry>();
  const live = (key: string): AdapterPayload | undefined => {
    const entry = store.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt !== undefined && entry.expiresAt <= now()) {
      store.delete(key);
      return undefined;
    }
    return entry.payload;
  };
  return class MemoryAdapter implements Adapter {
    constructor(private readonly name: string) {}
    private key(id: string) {
      return `${this.name}:${id}`;
    }
    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      const expiresAt = expiresIn ? now() + expiresIn * 1000 : undefined;
      store.set(this.key(id), { payload, expiresAt });
      if (payload.grantId) {
        const grantKey = `grant:${payload.grantId}`;
        const list = (store.get(grantKey)?.payload.keys as string[] | undefined) ?? [];
        store.set(grantKey, { payload: { keys: [...list, this.key(id)] }, expiresAt });
      }
      if (payload.uid) store.set(`${this.name}:uid:${payload.uid}`, { payload: { id }, expiresAt });
      if (payload.userCode) store.set(`${this.name}:userCode:${payload.userCode}`, { payload: { id }, expiresAt });
    }
    async find(id: string): Promise<AdapterPayload | undefined> {
      return live(this.key(id));
    }
    async findByUid(uid: string): Promise<AdapterPayload | undefined> {
      const ref = live(`${this.name}:uid:${uid}`);
      return ref ? live(this.key(String(ref.id))) : undefined;
    }
    async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
      const ref = live(`${this.name}:userCode:${userCode}`);
      return ref ? live(this.key(String(ref.id))) : undefined;
    }
    async consume(id: string): Promise<void> {
      const entry = store.get(this.key(id));
      if (entry) entry.payload.consumed = Math.floor(now() / 1000);
    }
    async destroy(id: string): Promise<void> {
      store.delete(this.key(id));
    }
    async revokeByGrantId(grantId: string): Promise<void> {
      const grantKey = `grant:${grantId}`;
      for (const key of (store.get(grantKey)?.payload.keys as string[] | undefined) ?? []) store.delete(key);
      store.delete(grantKey);
    }
  };
}

/**
 * A real OAuth 2.0 / OpenID Connect provider on loopback with one local account, for runs from a checkout that
 * have no account service: a newcomer can sign in on a fresh machine, and the sign-in is the same code path as
 * against the deployment's service. Signing keys and cookie keys are generated at every start; nothing secret is
 * built in. Everything it holds lives in memory and ends with it.
 */
export class LocalAccountService {
  private readonly logger: Logger;
  private readonly options: LocalAccountServiceOptions;
  private readonly account: LocalAccount;
  private server: Server | undefined;
  private provider: Provider | undefined;
  private current: AccountServiceSettings | undefined;
  private starting: Promise<AccountServiceSettings> | undefined;
  private closing: Promise<void> | undefined;
  private readonly answered = new Map<string, Answer>();

  constructor(options: LocalAccountServiceOptions) {
    this.options = options;
    this.logger = options.logger.scope('LocalAccountService');
    this.account = { ...DEFAULT_ACCOUNT, ...options.account };
  }

  /** The settings to sign in with, once started. */
  get settings(): AccountServiceSettings | null {
    return this.current ?? null;
  }

  get issuer(): string | null {
    return this.current ? new URL(this.current.authorizationEndpoint).origin : null;
  }

  /** Starts the service (once) and answers the sign-in settings that point at it. */
  start(): Promise<AccountServiceSettings> {
    this.starting ??= this.doStart();
    return this.starting;
  }

  private async doStart(): Promise<AccountServiceSettings> {
    if (this.closing) throw new Error('The local account service has been stopped');
    const host = this.options.host ?? '127.0.0.1';
    let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => {
      res.writeHead(503).end();
    };
    const server = http.createServer((req, res) => handler(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port: this.options.port ?? 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => this.logger.error('Local account service error:', error.message));
    const { port } = server.address() as AddressInfo;
    const issuer = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

    const { privateKey } = await generateKeyPairAsync('ec', { namedCurve: 'P-256' });
    const jwk = { ...privateKey.export({ format: 'jwk' }), alg: 'ES256', use: 'sig', kid: randomBytes(8).toString('hex') };
    const clientId = this.options.clientId ?? LOCAL_CLIENT_ID;
    const account = this.account;
    const now = () => Date.now();

    const configuration: Configuration = {
      adapter: memoryAdapterFactory(now),
      clients: [
        {
          client_id: clientId,
          client_name: 'Vorodo',
          application_type: 'native',
          token_endpoint_auth_method: 'none',
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          // Native loopback redirects match on any port. A native client always gets the consent step, which the
          // local sign-in page answers together with the login.
          redirect_uris: ['http://localhost/callback', 'http://127.0.0.1/callback', 'http://[::1]/callback'],
          id_token_signed_response_alg: 'ES256',
        },
      ],
      jwks: { keys: [jwk as never] },
      cookies: { keys: this.options.cookieKeys ?? [randomBytes(32).toString('base64url')] },
      scopes: ['openid', 'profile', 'email', 'offline_access'],
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'given_name'] },
      features: { devInteractions: { enabled: false }, revocation: { enabled: true } },
      interactions: { url: (_ctx: KoaContextWithOIDC, interaction) => `/interaction/${interaction.uid}` },
      ttl: {
        AccessToken: this.options.accessTokenTtlSeconds ?? 3600,
        RefreshToken: this.options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
        AuthorizationCode: 60,
        Interaction: 3600,
        Session: 14 * 24 * 3600,
        Grant: 30 * 24 * 3600,
      },
      // The application is this service's only client: it gets refresh tokens without offline_access, and they
      // outlive the browser session, as the deployment's service does.
      issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
      expiresWithSession: async () => false,
      findAccount: async (_ctx, sub) =>
        sub === account.id
          ? {
              accountId: sub,
              claims: async () => ({
                sub,
                email: account.email,
                email_verified: true,
                name: account.name,
                given_name: account.name.split(' ')[0],
              }),
            }
          : undefined,
      clientBasedCORS: () => false,
      renderError: async (ctx, out, error) => {
        ctx.type = 'html';
        ctx.body = failurePage(this.classify(error, out, /^\/auth\/([A-Za-z0-9_-]+)$/.exec(ctx.path)?.[1], ctx.oidc?.params?.client_id));
      },
    };

    const provider = new Provider(issuer, configuration);
    provider.on('server_error', (_ctx, error) => this.logger.error('Local account service failed a request:', errorMessage(error)));
    this.provider = provider;
    const oidc = provider.callback();
    handler = (req, res) => {
      const url = new URL(req.url ?? '/', issuer);
      const match = /^\/interaction\/([A-Za-z0-9_-]+)(\/(login|abort))?$/.exec(url.pathname);
      if (!match) {
        oidc(req, res);
        return;
      }
      this.handleInteraction(provider, req, res, match[1]!, match[3]).catch((error: unknown) => {
        this.logger.error('Local sign-in page failed:', errorMessage(error));
        if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(failurePage(this.classify(error, undefined, match[1])));
      });
    };

    this.current = {
      clientId,
      authorizationEndpoint: `${issuer}/auth`,
      tokenEndpoint: `${issuer}/token`,
      userinfoEndpoint: `${issuer}/me`,
    };
    this.logger.info(`Local account service listening on ${issuer} (account ${account.email})`);
    return this.current;
  }

  /** Why a request of the sign-in flow failed, from the provider's error and the request it named. */
  private classify(error: unknown, out?: { error: string; error_description?: string }, uid?: string, clientId?: unknown): SignInFailure {
    const answer = uid ? this.answered.get(uid) : undefined;
    if (answer) return { kind: 'already-used', answer };
    if (error instanceof errors.SessionNotFound) return { kind: 'expired' };
    if (error instanceof errors.InvalidClient) return { kind: 'unknown-client', clientId: String(clientId ?? '') };
    if (error instanceof errors.InvalidRedirectUri) return { kind: 'unknown-redirect' };
    if (out) return { kind: 'other', error: out.error, description: out.error_description };
    return { kind: 'other', error: errorMessage(error) };
  }

  private remember(uid: string, answer: Answer): void {
    this.answered.set(uid, answer);
    if (this.answered.size > ANSWERED_MEMORY) this.answered.delete(this.answered.keys().next().value!);
  }

  private async handleInteraction(
    provider: Provider,
    req: IncomingMessage,
    res: ServerResponse,
    requestedUid: string,
    action: string | undefined,
  ): Promise<void> {
    const answer = this.answered.get(requestedUid);
    if (answer) {
      req.resume();
      res.writeHead(409, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(failurePage({ kind: 'already-used', answer }));
      return;
    }
    const details = await provider.interactionDetails(req, res);
    if (action === undefined && req.method === 'GET') {
      const uid = escapeHtml(details.uid);
      // Continue and Cancel end in a redirect to the application's loopback address (which the provider checked
      // against the registered ones); a browser follows a form's redirect only to a place form-action admits.
      const callback = formActionSource(details.params.redirect_uri);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'${callback ? ` ${callback}` : ''}`,
      });
      res.end(
        page(
          'Sign in - Vorodo local account',
          `<h1>Sign in to Vorodo</h1>
<p>This is the local account service of a development build. Continue as:</p>
<p><strong>${escapeHtml(this.account.name)}</strong><br>${escapeHtml(this.account.email)}</p>
<form method="post" action="/interaction/${uid}/login"><button class="primary" type="submit">Continue</button></form>
<form method="post" action="/interaction/${uid}/abort"><button class="secondary" type="submit">Cancel</button></form>`,
        ),
      );
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    req.resume();
    if (details.uid !== requestedUid) throw new errors.SessionNotFound('the sign-in page belongs to another request');
    this.remember(details.uid, action === 'login' ? 'continued' : 'cancelled');
    if (action === 'login') {
      // Pressing Continue is both the login and the consent: the one client is the application itself.
      const grant = new provider.Grant({ clientId: details.params.client_id, accountId: this.account.id });
      grant.addOIDCScope('openid profile email');
      const grantId = await grant.save();
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: this.account.id }, consent: { grantId } },
        { mergeWithLastSubmission: false },
      );
    } else {
      await provider.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'The user cancelled the sign-in' },
        { mergeWithLastSubmission: false },
      );
    }
  }

  /** Stops listening and drops everything the service holds. Runs once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.starting?.catch(() => undefined);
      const server = this.server;
      this.server = undefined;
      this.provider = undefined;
      this.current = undefined;
      if (!server) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    })();
    return this.closing;
  }
}
