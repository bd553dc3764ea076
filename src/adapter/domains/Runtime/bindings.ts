import type { ConsoleSubscriptionChange, ConsoleSubscriptions } from '../../ConsoleSubscriptions.js';
import type { ExecutionContextDescription, TranslatorContext } from '../../translator-context.js';
import { describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { ProtocolMessage } from '../../types.js';
import type { WebKitConsole } from '../../webkit-console.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import { isNonEmptyText, isPositiveInteger } from './common.js';
import type { ContextBindings } from './context-lifecycle.js';
import type { ExecutionContexts } from './contexts.js';
import { bindingInstallScript } from './page-scripts.js';

/** Where a binding reports calls: one context, the contexts of one name, or (neither) every context. */
export interface BindingScope {
  executionContextId?: number;
  executionContextName?: string;
}

/** Whether a binding scope covers a context: the same id, the same name, or every context for a scope of neither. */
export function bindingScopeMatches(scope: BindingScope, context: { id: number; name?: unknown }): boolean {
  if (scope.executionContextId !== undefined) return scope.executionContextId === context.id;
  if (scope.executionContextName !== undefined) return scope.executionContextName === context.name;
  return true;
}

/**
 * Runtime.addBinding on WebKit: a page function per context that reports its calls as a console message, which
 * comes back to the client as Runtime.bindingCalled; the console stays on while any binding is.
 */
export class Bindings implements ContextBindings {
  readonly boundNames = new Set<string>();
  readonly bindingScopes = new Map<string, BindingScope[]>();

  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly contexts: ExecutionContexts,
    private readonly subscriptions: ConsoleSubscriptions,
  ) {}

  private get logger() {
    return this.adaptor.logger;
  }

  /** Installs (or replaces) the binding's page function in one context, or in WebKit's default one. */
  async installBinding(name: string, executionContextId?: number): Promise<void> {
    const params: WebKitRuntime.EvaluateParams = {
      expression: bindingInstallScript(name, executionContextId),
      returnByValue: true,
      saveResult: false,
    };
    if (executionContextId !== undefined) params.contextId = executionContextId;
    await this.adaptor.evaluateOrThrow(params, { context: 'Runtime.addBinding' });
  }

  /** The names of the bindings whose scopes cover the context. */
  namesCovering(context: ExecutionContextDescription): string[] {
    return [...this.boundNames].filter((name) => (this.bindingScopes.get(name) ?? []).some((scope) => bindingScopeMatches(scope, context)));
  }

  /** Gives a native context the bindings asked for in the worlds of one name, for as long as `isCurrent` holds. */
  async installForWorld(worldName: string, contextId: number, isCurrent: () => boolean): Promise<void> {
    for (const bindingName of [...this.boundNames]) {
      const scopes = this.bindingScopes.get(bindingName) ?? [];
      if (!scopes.some((scope) => scope.executionContextName === worldName)) continue;
      if (!isCurrent()) break;
      try {
        await this.installBinding(bindingName, contextId);
      } catch (error) {
        this.logger.warn('Runtime.bindingReinstall.failed', `name=${bindingName}`, `contextId=${contextId}`, describeProtocolError(error));
      }
    }
  }

  /** A scope of one context ends with it. */
  forgetContext(id: number): void {
    for (const [name, scopes] of this.bindingScopes) {
      this.bindingScopes.set(name, scopes.filter((scope) => scope.executionContextId !== id));
    }
  }

  /** Every scope of one context ends when all contexts do; those by name or of every context stay. */
  forgetContextScopes(): void {
    for (const [name, scopes] of this.bindingScopes) {
      this.bindingScopes.set(name, scopes.filter((scope) => scope.executionContextId === undefined));
    }
  }

  onBindingCalled(message: WebKitConsole.ConsoleMessage): void {
    const parameters = message.parameters ?? [];
    const name = parameters[1]?.value;
    const declared = parameters[3]?.value;
    const contextId = isPositiveInteger(declared) ? declared : this.contexts.resolveConsoleExecutionContextId(message);
    const known = this.contexts.contextsWithId(contextId);
    const contexts = known.length > 0 ? known : [{ id: contextId, name: '', origin: '', uniqueId: '' }];
    if (typeof name !== 'string' || !this.boundNames.has(name) || !this.subscriptions.isEnabled('Bindings')) return;
    const scopes = this.bindingScopes.get(name) ?? [];
    if (!contexts.some((context) => scopes.some((scope) => bindingScopeMatches(scope, context)))) return;
    const payload = parameters[2]?.value;
    this.adaptor.fireEventToClient('Runtime.bindingCalled', {
      name,
      payload: typeof payload === 'string' ? payload : '',
      executionContextId: contextId,
    });
  }

  async addBinding(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const id = message.id as number;
    const params = (message.params ?? {}) as { name?: unknown; executionContextId?: unknown; executionContextName?: unknown };
    const name = params.name;
    if (!isNonEmptyText(name)) throw invalidParams('Runtime.addBinding name must be a nonempty string');
    if (params.executionContextId !== undefined && params.executionContextName !== undefined) {
      throw invalidParams('executionContextName is mutually exclusive with executionContextId');
    }
    if (params.executionContextName !== undefined && typeof params.executionContextName !== 'string') {
      throw invalidParams('executionContextName must be a string');
    }
    const scope: BindingScope = {};
    if (params.executionContextId !== undefined) scope.executionContextId = this.contexts.resolveRequestedContext(params.executionContextId, undefined);
    if (typeof params.executionContextName === 'string') scope.executionContextName = params.executionContextName;

    const affinity = this.adaptor.captureClientCommandAffinity(id);
    const wasBound = this.boundNames.has(name);
    const hadBindings = this.boundNames.size > 0;
    this.boundNames.add(name);
    const scopes = this.bindingScopes.get(name) ?? [];
    scopes.push(scope);
    this.bindingScopes.set(name, scopes);
    const undo = () => {
      const list = this.bindingScopes.get(name);
      const index = list?.indexOf(scope) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
      if (!wasBound) {
        this.boundNames.delete(name);
        this.bindingScopes.delete(name);
      }
    };
    let acquisition: ConsoleSubscriptionChange | undefined;
    try {
      if (!hadBindings || !this.subscriptions.isEnabled('Bindings')) acquisition = await this.subscriptions.enable('Bindings', affinity);
      this.adaptor.assertClientCommandAffinity(affinity);
      // Live contexts only: a named world's binding lives in the default world it stands for.
      const { contextDescriptors, worldAliases, liveContextIds } = this.contexts;
      const targets = [...contextDescriptors.values(), ...worldAliases.values()].filter(
        (context, index, all) => liveContextIds.has(context.id) && bindingScopeMatches(scope, context) && all.findIndex((c) => c.id === context.id && bindingScopeMatches(scope, c)) === index,
      );
      if (scope.executionContextId !== undefined || targets.length === 0) {
        // A named world that does not exist yet gets the binding when it is announced.
        if (scope.executionContextName === undefined || targets.length > 0) await this.installBinding(name, scope.executionContextId);
      } else {
        // Each context's install is independent of the others': they go out together.
        this.adaptor.assertClientCommandAffinity(affinity);
        const installs = targets.map((context) => this.installBinding(name, context.id));
        for (const install of installs) install.catch(() => undefined);
        for (const install of installs) await install;
      }
    } catch (error) {
      undo();
      if (acquisition && this.boundNames.size === 0) {
        try {
          await this.subscriptions.rollbackEnable(acquisition, affinity);
        } catch (rollbackError) {
          this.logger.warn('Runtime.addBinding.consoleRollbackFailed', describeProtocolError(rollbackError));
        }
      }
      if (!this.adaptor.isClientCommandScopeCurrent(affinity)) return undefined;
      throw error;
    }
    this.adaptor.fireResultToClient(id, {});
    return undefined;
  }

  async removeBinding(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const id = message.id as number;
    const name = (message.params as { name?: unknown } | undefined)?.name;
    if (typeof name === 'string' && this.boundNames.has(name)) {
      const scopes = this.bindingScopes.get(name) ?? [];
      this.boundNames.delete(name);
      this.bindingScopes.delete(name);
      if (this.boundNames.size === 0) {
        try {
          await this.subscriptions.disable('Bindings', this.adaptor.captureClientCommandAffinity(id));
        } catch (error) {
          this.boundNames.add(name);
          this.bindingScopes.set(name, scopes);
          throw error;
        }
      }
    }
    this.adaptor.fireResultToClient(id, {});
    return undefined;
  }
}
