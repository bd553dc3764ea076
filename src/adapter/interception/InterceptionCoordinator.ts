import type { Protocol } from 'devtools-protocol';
import type { TranslatorContext } from '../translator-context.js';
import { describeProtocolError } from '../protocol-errors.js';
import type { ClientCommandAffinity, NativeTargetProvenance, ProtocolMessage } from '../types.js';
import type { WebKitMethod, WebKitParams } from '../webkit-protocol/index.js';
import { escapeRegexCharacter, literalPrefix, longestLiteralRun, matchGlob } from './glob.js';
import type { InterceptionStage, NativeInterceptionErrorType, NativeInterceptionRule, NativeRequestOverrides } from './webkit-types.js';

export { globToRegex, matchGlob, type GlobStepCounter } from './glob.js';

export type InterceptionOwner = 'network-blocked' | 'fetch' | 'network-deprecated';

/** Who gets a pause when several owners' rules match it. */
export const PAUSE_OWNERSHIP_ORDER: readonly InterceptionOwner[] = ['network-blocked', 'fetch', 'network-deprecated'];
/** The order in which the owners' rules are registered in WebKit. */
export const NATIVE_RULE_ORDER: readonly InterceptionOwner[] = ['network-blocked', 'network-deprecated', 'fetch'];

export interface InterceptionRule {
  /** A URL glob: "*" any text, "?" one character, a backslash makes the next character literal. */
  urlPattern: string;
  stage: InterceptionStage;
  /** A CDP resource type name. */
  resourceType?: string;
}

/** What the Network translator knows of a request that WebKit may pause. */
export interface RequestMetadata {
  frameId?: string;
  resourceType: string;
  request?: Protocol.Network.Request;
}

export interface InterceptionPause {
  provenance: NativeTargetProvenance;
  owner: InterceptionOwner;
  requestId: string;
  stage: InterceptionStage;
  metadata?: RequestMetadata;
  nativeRequest?: { url?: string; [field: string]: unknown };
  nativeResponse?: { url?: string; [field: string]: unknown };
}

export type PauseHandler = (pause: InterceptionPause) => void | Promise<void>;

/** The response a pause is answered with. */
export interface InterceptionResponse {
  status: number;
  statusText: string;
  headers?: Record<string, string>;
  mimeType?: string;
  /** Base64. */
  content: string;
  base64Encoded: true;
}

/** One client-driven rule change: its identity and the affinity of the command that asked for it. */
export interface RuleMutationOperation {
  readonly token: object;
  readonly affinity: Readonly<ClientCommandAffinity>;
}

interface TargetRestore {
  provenance: NativeTargetProvenance;
  promise: Promise<void>;
}

interface SyncOptions {
  isCurrent?: () => boolean;
  operation?: RuleMutationOperation;
  onTransition?: () => void;
}

/** The MIME type WebKit must be given for a request-stage answer that names none. */
const DEFAULT_MIME_TYPE = 'application/octet-stream';

/**
 * The WebKit rule of one rule. WebKit runs a regex rule against every request URL with a backtracking engine, so a
 * glob's wildcards are never sent: a glob without wildcards is WebKit's exact-URL rule, any other its literal prefix
 * as an anchored expression without wildcards, or when it has none its longest literal text, unanchored. WebKit then pauses more than the rules match, and the coordinator
 * continues every pause that no rule claims.
 */
export function toNativeRule(rule: InterceptionRule): NativeInterceptionRule {
  const { prefix, wildcard } = literalPrefix(rule.urlPattern);
  if (!wildcard) return { url: prefix, stage: rule.stage, isRegex: false, caseSensitive: true };
  const literal = (text: string) => [...text].map(escapeRegexCharacter).join('');
  if (prefix !== '') return { url: `^${literal(prefix)}`, stage: rule.stage, isRegex: true, caseSensitive: true };
  // A glob that starts with a wildcard, as every blocking pattern does, still names text the URL must hold.
  return { url: literal(longestLiteralRun(rule.urlPattern)) || '^', stage: rule.stage, isRegex: true, caseSensitive: true };
}

/** A rule claims a pause of its stage whose whole URL its glob matches, of its resource type when it names one. */
export function matches(rule: InterceptionRule, url: string, resourceType: string, stage: InterceptionStage): boolean {
  if (rule.stage !== stage) return false;
  if (rule.resourceType !== undefined && rule.resourceType !== resourceType) return false;
  return matchGlob(rule.urlPattern, url);
}

const coordinators = new WeakMap<TranslatorContext, InterceptionCoordinator>();

/** The adaptor's one interception coordinator, made (and its filters added) on the first call. */
export function getInterceptionCoordinator(adaptor: TranslatorContext): InterceptionCoordinator {
  let coordinator = coordinators.get(adaptor);
  if (!coordinator) {
    coordinator = new InterceptionCoordinator(adaptor);
    coordinators.set(adaptor, coordinator);
  }
  return coordinator;
}

/**
 * Shares WebKit's one request interception of a page between its owners: WebKit's rules stay the union of the
 * owners' rules on the current native target, and each WebKit pause goes to one owner. Native state belongs to one
 * native target and is reset at the first restore or rule change after a process swap; owners' rules outlive it.
 */
export class InterceptionCoordinator {
  /** Metadata of requests still loading; a page that never finishes its requests must not grow it for ever. */
  static readonly MAX_REQUEST_METADATA = 2000;

  readonly rulesByOwner = new Map<InterceptionOwner, InterceptionRule[]>();
  readonly handlers = new Map<InterceptionOwner, PauseHandler>();
  readonly metadata = new Map<string, RequestMetadata>();
  readonly pending = new Map<string, InterceptionPause>();
  activeNativeRules = new Map<string, NativeInterceptionRule>();
  nativeEnabled = false;
  targetProvenance: NativeTargetProvenance;
  releasingOwners: { operation: RuleMutationOperation; owners: ReadonlySet<InterceptionOwner> } | undefined;
  targetRestore: TargetRestore | undefined;
  activeRuleMutation: RuleMutationOperation | undefined;

  constructor(readonly adaptor: TranslatorContext) {
    this.targetProvenance = adaptor.captureNativeTargetProvenance();
    adaptor.addMessageFilter('target::Network.requestIntercepted', (m) => this.onPauseEvent(m, 'request'));
    adaptor.addMessageFilter('target::Network.responseIntercepted', (m) => this.onPauseEvent(m, 'response'));
    // The reset waits for the replayed Network.enable or the next rule change, which must see the new target.
    adaptor.addMessageFilter('target::Page.frameNavigated', (m) => m);
    adaptor.addMessageFilter('target::Target.didCommitProvisionalTarget', (m) => m);
  }

  setHandler(owner: InterceptionOwner, handler: PauseHandler): void {
    this.handlers.set(owner, handler);
  }

  recordRequest(requestId: string, metadata: RequestMetadata): void {
    this.metadata.set(requestId, metadata);
    if (this.metadata.size > InterceptionCoordinator.MAX_REQUEST_METADATA) {
      this.metadata.delete(this.metadata.keys().next().value as string);
    }
  }

  completeRequest(requestId: string): void {
    this.metadata.delete(requestId);
  }

  getPause(owner: InterceptionOwner, requestId: string): InterceptionPause | undefined {
    const pause = this.pending.get(requestId);
    return pause?.owner === owner ? pause : undefined;
  }

  // ---------------------------------------------------------------- rule changes

  /** Replaces one owner's rules; with an affinity the change belongs to that client command. */
  replaceRules(owner: InterceptionOwner, rules: readonly InterceptionRule[], affinity?: ClientCommandAffinity): Promise<void> {
    return this.replaceRulesForOwners(new Map([[owner, rules]]), affinity ? newOperation(affinity) : undefined);
  }

  /**
   * Replaces the rules of every owner of the map: WebKit is synchronised first, `afterSync` runs, and only then are
   * the rules committed; a failure puts WebKit's rules back.
   */
  async replaceRulesForOwners(
    replacements: ReadonlyMap<InterceptionOwner, readonly InterceptionRule[]>,
    operation?: RuleMutationOperation,
    afterSync?: () => Promise<void>,
  ): Promise<void> {
    this.resetForNewTargetGeneration();
    this.activeRuleMutation = operation;
    try {
      if (operation) this.assertRuleMutationCurrent(operation);
      await this.waitForCurrentTargetRestore();
      if (operation) this.assertRuleMutationCurrent(operation);
      const previous = new Map<InterceptionOwner, readonly InterceptionRule[]>();
      for (const owner of replacements.keys()) previous.set(owner, this.rulesByOwner.get(owner) ?? []);
      let recorded = false;
      try {
        await this.syncNativeRules(this.desiredNativeRules(replacements), {
          ...(operation ? { operation } : {}),
          onTransition: () => {
            recorded = true;
          },
        });
        if (operation) this.assertRuleMutationCurrent(operation);
        if (afterSync) await afterSync();
        if (operation) this.assertRuleMutationCurrent(operation);
        for (const [owner, rules] of replacements) {
          if (rules.length === 0) this.rulesByOwner.delete(owner);
          else this.rulesByOwner.set(owner, [...rules]);
        }
      } catch (error) {
        if (!operation) {
          await this.rollBack(previous);
        } else if (recorded && this.isRuleMutationNativeCurrent(operation)) {
          await this.rollBack(previous, () => this.isRuleMutationNativeCurrent(operation));
        }
        throw error;
      }
    } finally {
      if (this.activeRuleMutation === operation) this.activeRuleMutation = undefined;
    }
  }

  private async rollBack(previous: ReadonlyMap<InterceptionOwner, readonly InterceptionRule[]>, isCurrent?: () => boolean): Promise<void> {
    try {
      await this.syncNativeRules(this.desiredNativeRules(previous), isCurrent ? { isCurrent } : {});
    } catch (rollbackError) {
      this.adaptor.logger.warn('interception.rules.rollbackFailed', describeProtocolError(rollbackError));
    }
  }

  /**
   * Removes an owner's rules and lets its pauses go for a client command: WebKit stops pausing for the rules first,
   * then each pause is continued, and the owner loses its rules only once all are.
   */
  async disableOwner(owner: InterceptionOwner, affinity?: ClientCommandAffinity): Promise<void> {
    if (!affinity) return this.disableOwners([owner]);
    const operation = newOperation(affinity);
    try {
      await this.replaceRulesForOwners(new Map([[owner, []]]), operation, async () => {
        this.releasingOwners = { operation, owners: new Set([owner]) };
        const pauses = [...this.pending.values()].filter((pause) => pause.owner === owner);
        for (const pause of pauses) {
          this.assertRuleMutationCurrent(operation);
          // One that left meanwhile (its switch went off, a later stage replaced it) has nothing left to let go.
          if (this.pending.get(pause.requestId) !== pause) continue;
          await this.releasePause(pause, 'Network.interceptContinue', { requestId: pause.requestId, stage: pause.stage }, operation.affinity);
          this.assertRuleMutationCurrent(operation);
        }
      });
    } finally {
      if (this.releasingOwners?.operation === operation) this.releasingOwners = undefined;
    }
  }

  /** Removes the owners' rules and lets their pauses go, on the adaptor's own behalf. */
  async disableOwners(owners: readonly InterceptionOwner[]): Promise<void> {
    const previous = new Map<InterceptionOwner, InterceptionRule[]>();
    for (const owner of owners) previous.set(owner, this.rulesByOwner.get(owner) ?? []);
    await this.replaceRulesForOwners(new Map(owners.map((owner) => [owner, []])));
    const pauses = [...this.pending.values()].filter((pause) => owners.includes(pause.owner));
    if (!this.nativeEnabled) {
      for (const pause of pauses) if (this.pending.get(pause.requestId) === pause) this.pending.delete(pause.requestId);
      return;
    }
    for (const pause of pauses) {
      try {
        await this.adaptor.makeRequest('Network.interceptContinue', { requestId: pause.requestId, stage: pause.stage });
      } catch (error) {
        try {
          await this.replaceRulesForOwners(previous);
        } catch (rollbackError) {
          this.adaptor.logger.warn('interception.disable.rollbackFailed', describeProtocolError(rollbackError));
        }
        throw error;
      }
      if (this.pending.get(pause.requestId) === pause) this.pending.delete(pause.requestId);
    }
  }

  /** Fails unless the operation is the rule change in progress and its client command still holds. */
  private assertRuleMutationCurrent(operation: RuleMutationOperation): void {
    if (this.activeRuleMutation !== operation) throw new Error('The originating interception rule change is no longer current');
    this.adaptor.assertClientCommandAffinity(operation.affinity);
  }

  /** Whether the native target on which the operation began is still the current one. */
  private isRuleMutationNativeCurrent(operation: RuleMutationOperation): boolean {
    return this.adaptor.isNativeTargetProvenanceCurrent(operation.affinity);
  }

  private desiredNativeRules(replacements: ReadonlyMap<InterceptionOwner, readonly InterceptionRule[]> = new Map()): Map<string, NativeInterceptionRule> {
    const desired = new Map<string, NativeInterceptionRule>();
    for (const owner of NATIVE_RULE_ORDER) {
      const rules = replacements.get(owner) ?? this.rulesByOwner.get(owner) ?? [];
      for (const rule of rules) {
        const native = toNativeRule(rule);
        const key = JSON.stringify(native);
        if (!desired.has(key)) desired.set(key, native);
      }
    }
    return desired;
  }

  /**
   * Brings WebKit to `desired`. A sync that may not go on, or whose target was replaced while it waited, stops
   * quietly without recording that step; a client-driven one that was superseded fails.
   */
  private async syncNativeRules(desired: Map<string, NativeInterceptionRule>, options: SyncOptions = {}): Promise<void> {
    const { isCurrent = () => true, operation, onTransition } = options;
    const provenance = this.targetProvenance;
    const canContinueNativeSync = () =>
      isCurrent() &&
      this.targetProvenance === provenance &&
      this.adaptor.isNativeTargetProvenanceCurrent(provenance) &&
      (!operation || this.isRuleMutationNativeCurrent(operation));
    const isNativeSyncTargetCurrent = canContinueNativeSync;
    const step = async (send: () => Promise<unknown>, record: () => void): Promise<boolean> => {
      if (!canContinueNativeSync()) return false;
      await send();
      if (!isNativeSyncTargetCurrent()) return false;
      record();
      onTransition?.();
      if (operation) this.assertRuleMutationCurrent(operation);
      return true;
    };
    if (desired.size > 0 && !this.nativeEnabled) {
      const sent = await step(
        () => this.adaptor.makeRequest('Network.setInterceptionEnabled', { enabled: true }),
        () => {
          this.nativeEnabled = true;
        },
      );
      if (!sent) return;
    }
    for (const [key, rule] of [...this.activeNativeRules]) {
      if (desired.has(key)) continue;
      if (!(await step(() => this.adaptor.makeRequest('Network.removeInterception', rule), () => this.activeNativeRules.delete(key)))) return;
    }
    for (const [key, rule] of desired) {
      if (this.activeNativeRules.has(key)) continue;
      if (!(await step(() => this.adaptor.makeRequest('Network.addInterception', rule), () => this.activeNativeRules.set(key, rule)))) return;
    }
    if (desired.size === 0 && this.nativeEnabled) {
      await step(
        () => this.adaptor.makeRequest('Network.setInterceptionEnabled', { enabled: false }),
        () => {
          // WebKit lets every paused request go when its switch goes off.
          this.nativeEnabled = false;
          this.activeNativeRules.clear();
          this.pending.clear();
        },
      );
    }
  }

  // ---------------------------------------------------------------- native targets and restores

  /** Adopts a new native target when there is one; true when it did. */
  private resetForNewTargetGeneration(): boolean {
    const current = this.adaptor.captureNativeTargetProvenance();
    if (
      current.targetGeneration === this.targetProvenance.targetGeneration &&
      current.nativeTargetLease === this.targetProvenance.nativeTargetLease
    ) {
      return false;
    }
    this.targetProvenance = current;
    this.releasingOwners = undefined;
    this.targetRestore = undefined;
    this.activeRuleMutation = undefined;
    this.activeNativeRules = new Map();
    this.nativeEnabled = false;
    this.pending.clear();
    this.metadata.clear();
    return true;
  }

  /** Puts every owner's rules back into WebKit after a change of native target; one failed restore is retried. */
  async restoreForCurrentTarget(): Promise<void> {
    if (this.resetForNewTargetGeneration()) this.beginTargetRestore();
    let retryAllowed = true;
    for (;;) {
      const restore = this.targetRestore;
      if (!restore || !this.adaptor.isNativeTargetProvenanceCurrent(restore.provenance)) return;
      try {
        await restore.promise;
        if (this.targetRestore === restore) return;
      } catch (error) {
        if (this.targetRestore !== restore || !this.adaptor.isNativeTargetProvenanceCurrent(restore.provenance)) continue;
        if (!retryAllowed) throw error;
        retryAllowed = false;
        this.beginTargetRestore();
      }
    }
  }

  private beginTargetRestore(): void {
    const provenance = this.adaptor.captureNativeTargetProvenance();
    const restore: TargetRestore = { provenance, promise: Promise.resolve() };
    // Newest before the sync starts: its currency test holds from its first step.
    this.targetRestore = restore;
    restore.promise = this.syncNativeRules(this.desiredNativeRules(), {
      isCurrent: () => this.targetRestore === restore && this.adaptor.isNativeTargetProvenanceCurrent(provenance),
    });
    // Waiters see the failure; an abandoned restore must not be an unhandled rejection.
    restore.promise.catch(() => undefined);
  }

  private async waitForCurrentTargetRestore(): Promise<void> {
    for (;;) {
      const restore = this.targetRestore;
      if (!restore || !this.adaptor.isNativeTargetProvenanceCurrent(restore.provenance)) return;
      try {
        await restore.promise;
      } catch {
        // A failed restore leaves the rule change, whose native set holds every owner's rules, to bring WebKit up.
      }
      if (this.targetRestore === restore) return;
    }
  }

  // ---------------------------------------------------------------- pauses

  private async onPauseEvent(message: ProtocolMessage | undefined, stage: InterceptionStage): Promise<undefined> {
    if (!message) return undefined;
    const params = (message.params ?? {}) as {
      requestId?: unknown;
      request?: InterceptionPause['nativeRequest'];
      response?: InterceptionPause['nativeResponse'];
    };
    if (typeof params.requestId !== 'string') return undefined;
    const record = (value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? (value as InterceptionPause['nativeRequest']) : undefined);
    await this.dispatchPause(params.requestId, stage, stage === 'request' ? record(params.request) : undefined, stage === 'response' ? record(params.response) : undefined);
    return undefined;
  }

  private async dispatchPause(
    requestId: string,
    stage: InterceptionStage,
    nativeRequest: InterceptionPause['nativeRequest'],
    nativeResponse: InterceptionPause['nativeResponse'],
  ): Promise<void> {
    const metadata = this.metadata.get(requestId);
    const url = textOr(nativeRequest?.url) ?? textOr(nativeResponse?.url) ?? textOr(metadata?.request?.url) ?? '';
    const resourceType = metadata?.resourceType ?? 'Other';
    const owner = this.ownerFor(url, resourceType, stage);
    if (!owner) {
      await this.adaptor.makeRequest('Network.interceptContinue', { requestId, stage });
      return;
    }
    const pause: InterceptionPause = { provenance: this.adaptor.captureNativeTargetProvenance(), owner, requestId, stage };
    if (metadata) pause.metadata = metadata;
    if (nativeRequest) pause.nativeRequest = nativeRequest;
    if (nativeResponse) pause.nativeResponse = nativeResponse;
    this.pending.set(requestId, pause);
    const handler = this.handlers.get(owner);
    if (!handler) {
      this.pending.delete(requestId);
      await this.adaptor.makeRequest('Network.interceptContinue', { requestId, stage });
      return;
    }
    await handler(pause);
  }

  private ownerFor(url: string, resourceType: string, stage: InterceptionStage): InterceptionOwner | undefined {
    const releasing = this.releasingOwners;
    for (const owner of PAUSE_OWNERSHIP_ORDER) {
      if (releasing?.owners.has(owner) && this.isRuleMutationNativeCurrent(releasing.operation)) continue;
      const rules = this.rulesByOwner.get(owner);
      if (rules?.some((rule) => matches(rule, url, resourceType, stage))) return owner;
    }
    return undefined;
  }

  private requirePause(owner: InterceptionOwner, requestId: string): InterceptionPause {
    const pause = this.getPause(owner, requestId);
    if (!pause) throw new Error(`No pending interception pause ${requestId}`);
    return pause;
  }

  /**
   * Sends one release of a pause. It goes only while the pause's native target is current and the pause is still
   * the pending one of its request id; a refused release leaves the pause pending.
   */
  private async releasePause<M extends WebKitMethod>(
    pause: InterceptionPause,
    method: M,
    params: WebKitParams<M>,
    affinity?: ClientCommandAffinity,
  ): Promise<void> {
    if (affinity) this.adaptor.assertClientCommandAffinity(affinity);
    if (!this.adaptor.isNativeTargetProvenanceCurrent(pause.provenance) || this.pending.get(pause.requestId) !== pause) {
      throw new Error('The originating interception pause no longer owns the native request');
    }
    await this.adaptor.makeRequest(method, params);
    if (this.pending.get(pause.requestId) === pause) this.pending.delete(pause.requestId);
    if (!this.adaptor.isNativeTargetProvenanceCurrent(pause.provenance)) {
      throw new Error('The originating interception pause no longer owns the native target');
    }
    if (affinity) this.adaptor.assertClientCommandAffinity(affinity);
  }

  continue(owner: InterceptionOwner, requestId: string, affinity?: ClientCommandAffinity): Promise<void> {
    const pause = this.requirePause(owner, requestId);
    return this.releasePause(pause, 'Network.interceptContinue', { requestId, stage: pause.stage }, affinity);
  }

  async overrideRequest(owner: InterceptionOwner, requestId: string, overrides: NativeRequestOverrides, affinity?: ClientCommandAffinity): Promise<void> {
    const pause = this.requirePause(owner, requestId);
    if (pause.stage !== 'request') throw new Error('Request overrides are only supported for request-stage pauses');
    await this.releasePause(pause, 'Network.interceptWithRequest', { requestId, ...overrides }, affinity);
  }

  async failRequest(owner: InterceptionOwner, requestId: string, errorType: NativeInterceptionErrorType, affinity?: ClientCommandAffinity): Promise<void> {
    const pause = this.requirePause(owner, requestId);
    if (pause.stage !== 'request') throw new Error('WebKit cannot fail a response-stage Fetch pause');
    await this.releasePause(pause, 'Network.interceptRequestWithError', { requestId, errorType }, affinity);
  }

  /**
   * Answers a pause: a request-stage one with the response in place of the network's (WebKit requires every field),
   * a response-stage one with new content, keeping the response's own headers and MIME type unless they are given.
   */
  async fulfill(owner: InterceptionOwner, requestId: string, response: InterceptionResponse, affinity?: ClientCommandAffinity): Promise<void> {
    const pause = this.requirePause(owner, requestId);
    const { status, statusText, headers, mimeType, content, base64Encoded } = response;
    if (pause.stage === 'request') {
      await this.releasePause(
        pause,
        'Network.interceptRequestWithResponse',
        { requestId, content, base64Encoded, mimeType: mimeType ?? DEFAULT_MIME_TYPE, status, statusText, headers: headers ?? {} },
        affinity,
      );
      return;
    }
    const params: WebKitParams<'Network.interceptWithResponse'> = { requestId, content, base64Encoded, status, statusText };
    if (headers) params.headers = headers;
    if (mimeType !== undefined) params.mimeType = mimeType;
    await this.releasePause(pause, 'Network.interceptWithResponse', params, affinity);
  }
}

function newOperation(affinity: ClientCommandAffinity): RuleMutationOperation {
  return Object.freeze({ token: {}, affinity: Object.freeze({ ...affinity }) });
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
