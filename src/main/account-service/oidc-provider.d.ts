// The subset of oidc-provider's interface that the local account service uses (the package ships no types).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  // The named keys are the ones a store has to look at: `grantId`, `uid` and `userCode` are what
  // the secondary lookups and the revocation search by, and `consumed` marks a record that was
  // already used. The rest is kept and returned as it came.
  export type AdapterPayload = Record<string, unknown> & { grantId?: string; uid?: string; userCode?: string; consumed?: number };

  export interface Adapter {
    /**
     * `expiresIn` is in seconds, and a second call with the same id replaces the payload.
     */
    upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void>;
    find(id: string): Promise<AdapterPayload | undefined>;
    findByUid(uid: string): Promise<AdapterPayload | undefined>;
    findByUserCode(userCode: string): Promise<AdapterPayload | undefined>;
    /**
     * Marks the record instead of removing it: the provider has to find a used code again to
     * notice that it is being replayed.
     */
    consume(id: string): Promise<void>;
    destroy(id: string): Promise<void>;
    /**
     * Removes what shares the grant id, so codes and tokens issued under one consent end together.
     */
    revokeByGrantId(grantId: string): Promise<void>;
  }

  export interface Client {
    clientId: string;
    grantTypeAllowed(type: string): boolean;
  }

  export interface Grant {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id, the value that goes into the `consent.grantId` of an interaction
     * result.
     */
    save(): Promise<string>;
  }

  export interface KoaContextWithOIDC {
    type: string;
    body: unknown;
    path: string;
    oidc: {
      provider: Provider;
      params?: Record<string, unknown>;
      client?: Client;
      session?: { accountId: string; grantIdFor(clientId: string): string | undefined };
      result?: { consent?: { grantId?: string } };
    };
  }

  export interface Account {
    accountId: string;
    claims(): Promise<Record<string, unknown>>;
  }

  export interface Configuration {
    adapter?: new (name: string) => Adapter;
    clients?: Record<string, unknown>[];
    jwks?: { keys: unknown[] };
    cookies?: { keys?: string[] };
    scopes?: string[];
    claims?: Record<string, string[]>;
    features?: Record<string, { enabled: boolean }>;
    interactions?: { url(ctx: KoaContextWithOIDC, interaction: { uid: string }): string };
    /**
     * Lifetimes in seconds, keyed by model name.
     */
    ttl?: Record<string, number>;
    issueRefreshToken?(ctx: KoaContextWithOIDC, client: Client, code: unknown): Promise<boolean>;
    expiresWithSession?(ctx: KoaContextWithOIDC, code: unknown): Promise<boolean>;
    /**
     * Resolving to undefined tells the provider that the account does not exist.
     */
    findAccount?(ctx: KoaContextWithOIDC, sub: string, token?: unknown): Promise<Account | undefined>;
    clientBasedCORS?(ctx: KoaContextWithOIDC, origin: string, client: Client): boolean;
    renderError?(ctx: KoaContextWithOIDC, out: { error: string; error_description?: string }, error: Error): Promise<void>;
  }

  /** The provider's error classes, by which a failure is told apart. */
  export const errors: {
    SessionNotFound: new (description?: string) => Error;
    InvalidClient: new (description?: string, detail?: string) => Error;
    InvalidRedirectUri: new () => Error;
  };

  export default class Provider {
    constructor(issuer: string, configuration?: Configuration);
    /**
     * A property, not a module export, because each provider instance has its own Grant class
     * bound to its adapter.
     */
    Grant: {
      new (properties: { clientId: string; accountId: string }): Grant;
      find(id: string): Promise<Grant | undefined>;
    };
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    /**
     * Finds the interaction through the request's cookie, and rejects with `SessionNotFound` when
     * there is none.
     */
    interactionDetails(
      req: IncomingMessage,
      res: ServerResponse,
    ): Promise<{ uid: string; prompt: { name: string }; params: { client_id: string; redirect_uri?: string } }>;
    /**
     * Answers `res` itself with a redirect, so a handler must not write to the response
     * afterwards.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (ctx: KoaContextWithOIDC, error: Error) => void): this;
  }
}
