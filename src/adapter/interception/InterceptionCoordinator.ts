import type { Protocol } from 'devtools-protocol';
import type { iOSProtocolAdaptor } from '../iOSProtocolAdaptor.js';
import { describeProtocolError } from '../protocol-errors.js';
import type { NativeTargetProvenance, ProtocolMessage } from '../types.js';
import type { InterceptionStage, NativeInterceptionRule } from './webkit-types.js';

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

interface TargetRestore {
  provenance: NativeTargetProvenance;
  promise: Promise<void>;
}

/** An anchored expression of a URL glob. */
export function globToRegex(glob: string): string {
  let pattern = '^';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === '\\') {
      i++;
      if (i < glob.length) pattern += escapeRegexCharacter(glob[i]!);
    } else if (ch === '*') {
      pattern += '.*';
    } else if (ch === '?') {
      pattern += '.';
    } else {
      pattern += escapeRegexCharacter(ch);
    }
  }
  return `${pattern}$`;
}

function escapeRegexCharacter(ch: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(ch) ? `\\${ch}` : ch;
}

function toNativeRule(rule: InterceptionRule): NativeInterceptionRule {
  return { url: globToRegex(rule.urlPattern), stage: rule.stage, isRegex: true, caseSensitive: true };
}

function matches(rule: InterceptionRule, url: string, resourceType: string, stage: InterceptionStage): boolean {
  if (rule.stage !== stage) return false;
  if (rule.resourceType !== undefined && rule.resourceType !== resourceType) return false;
  return new RegExp(globToRegex(rule.urlPattern), 's').test(url);
}

const coordinators = new WeakMap<iOSProtocolAdaptor, InterceptionCoordinator>();

/** The adaptor's one interception coordinator, made (and its filters added) on the first call. */
export function getInterceptionCoordinator(adaptor: iOSProtocolAdaptor): InterceptionCoordinator {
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
  targetRestore: TargetRestore | undefined;

  constructor(readonly adaptor: iOSProtocolAdaptor) {
    this.targetProvenance = adaptor.captureNativeTargetProvenance();
    adaptor.addMessageFilter('target::Network.requestIntercepted', (m) => this.onPauseEvent(m, 'request'));
    adaptor.addMessageFilter('target::Network.responseIntercepted', (m) => this.onPauseEvent(m, 'response'));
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

  /** A rule change on the adaptor's own behalf: WebKit is synchronised first, the rules are committed after. */
  private async replaceRulesForOwners(replacements: Map<InterceptionOwner, InterceptionRule[]>): Promise<void> {
    this.resetForNewTargetGeneration();
    await this.waitForCurrentTargetRestore();
    const previous = new Map<InterceptionOwner, InterceptionRule[]>();
    for (const owner of replacements.keys()) previous.set(owner, this.rulesByOwner.get(owner) ?? []);
    try {
      await this.syncNativeRules(this.desiredNativeRules(replacements), () => true);
    } catch (error) {
      try {
        await this.syncNativeRules(this.desiredNativeRules(previous), () => true);
      } catch (rollbackError) {
        this.adaptor.logger.warn('interception.rules.rollbackFailed', describeProtocolError(rollbackError));
      }
      throw error;
    }
    for (const [owner, rules] of replacements) {
      if (rules.length === 0) this.rulesByOwner.delete(owner);
      else this.rulesByOwner.set(owner, [...rules]);
    }
  }

  private desiredNativeRules(replacements = new Map<InterceptionOwner, InterceptionRule[]>()): Map<string, NativeInterceptionRule> {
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

  /** Brings WebKit to `desired`; a sync whose target was replaced stops quietly without recording the step. */
  private async syncNativeRules(desired: Map<string, NativeInterceptionRule>, isCurrent: () => boolean): Promise<void> {
    const provenance = this.targetProvenance;
    const mayContinue = () => isCurrent() && this.adaptor.isNativeTargetProvenanceCurrent(provenance);
    const step = async (send: () => Promise<unknown>): Promise<boolean> => {
      if (!mayContinue()) return false;
      await send();
      return mayContinue() && this.targetProvenance === provenance;
    };
    if (desired.size > 0 && !this.nativeEnabled) {
      if (!(await step(() => this.adaptor.makeRequest('Network.setInterceptionEnabled', { enabled: true })))) return;
      this.nativeEnabled = true;
    }
    for (const [key, rule] of [...this.activeNativeRules]) {
      if (desired.has(key)) continue;
      if (!(await step(() => this.adaptor.makeRequest('Network.removeInterception', rule)))) return;
      this.activeNativeRules.delete(key);
    }
    for (const [key, rule] of desired) {
      if (this.activeNativeRules.has(key)) continue;
      if (!(await step(() => this.adaptor.makeRequest('Network.addInterception', rule)))) return;
      this.activeNativeRules.set(key, rule);
    }
    if (desired.size === 0 && this.nativeEnabled) {
      if (!(await step(() => this.adaptor.makeRequest('Network.setInterceptionEnabled', { enabled: false })))) return;
      this.nativeEnabled = false;
      this.activeNativeRules.clear();
      this.pending.clear();
    }
  }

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
    this.targetRestore = undefined;
    this.activeNativeRules = new Map();
    this.nativeEnabled = false;
    this.pending.clear();
    this.metadata.clear();
    return true;
  }

  private beginTargetRestore(): void {
    const provenance = this.adaptor.captureNativeTargetProvenance();
    const restore: TargetRestore = { provenance, promise: Promise.resolve() };
    // Newest before the sync starts: its currency test holds from its first step.
    this.targetRestore = restore;
    restore.promise = this.syncNativeRules(
      this.desiredNativeRules(),
      () => this.targetRestore === restore && this.adaptor.isNativeTargetProvenanceCurrent(provenance),
    );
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
        // A failed restore leaves the next rule change to bring WebKit up to date.
      }
      if (this.targetRestore === restore) return;
    }
  }

  private async onPauseEvent(message: ProtocolMessage | undefined, stage: InterceptionStage): Promise<undefined> {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { requestId?: unknown; request?: InterceptionPause['nativeRequest']; response?: InterceptionPause['nativeResponse'] };
    if (typeof params.requestId !== 'string') return undefined;
    await this.dispatchPause(params.requestId, stage, stage === 'request' ? params.request : undefined, stage === 'response' ? params.response : undefined);
    return undefined;
  }

  private async dispatchPause(
    requestId: string,
    stage: InterceptionStage,
    nativeRequest: InterceptionPause['nativeRequest'],
    nativeResponse: InterceptionPause['nativeResponse'],
  ): Promise<void> {
    const metadata = this.metadata.get(requestId);
    const url = nativeRequest?.url ?? nativeResponse?.url ?? metadata?.request?.url ?? '';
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
    for (const owner of PAUSE_OWNERSHIP_ORDER) {
      const rules = this.rulesByOwner.get(owner);
      if (rules?.some((rule) => matches(rule, url, resourceType, stage))) return owner;
    }
    return undefined;
  }
}
