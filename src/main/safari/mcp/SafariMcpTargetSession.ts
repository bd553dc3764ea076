/*
 * Turns automation operations into Safari MCP tool calls bound to one tab. A request enters
 * through executeOperation, which checks the params and picks a method; browser interactions take
 * a second dispatch by action. The chosen method describes its arguments as entries with a
 * preferred name and possible aliases, and inTab checks that the session is open, has the provider
 * select the tab, and maps the entries onto the tool's schema. Refusals that need no tool are
 * thrown before that point, so they do not depend on whether the session is open.
 */
import { EventEmitter } from 'node:events';
import type { AutomationOperation, ProviderTargetSession, TargetCapabilities } from '../../../lib/index.js';
import { SafariMcpError } from './errors.js';
import type { SafariMcpTool, SafariMcpToolResult } from './SafariMcpClient.js';
import { capabilityToolNames, mapToolArguments, type ArgumentEntry } from './tools.js';

export const SAFARI_MCP_PROVIDER_ID = 'safari-mcp';

/** What a session needs of its provider. */
export interface SafariMcpSessionHost {
  /**
   * callTool takes no tab, so this wrapper is what ties a call to one: the tool call has to be
   * made inside operation, not before or after it.
   */
  runInTab<T>(tabHandle: string, operation: () => Promise<T>): Promise<T>;
  callTool(name: string, args: Record<string, unknown>): Promise<SafariMcpToolResult>;
  /**
   * May be undefined for a tool the provider does not list; the session passes that on to the
   * argument mapper rather than refusing the call.
   */
  getTool(name: string): SafariMcpTool | undefined;
}

type Extra = Record<string, unknown> | undefined;
type Params = Record<string, unknown>;

/**
 * Sets omitWhenUndefined to false explicitly, where optional leaves the flag unset. The mapper can
 * thus tell a value the tool needs from one the caller may leave out.
 */
const required = (preferredName: string, value: unknown, aliases?: readonly string[]): ArgumentEntry => ({
  preferredName,
  aliases,
  value,
  omitWhenUndefined: false,
});
const optional = (preferredName: string, value: unknown, aliases?: readonly string[]): ArgumentEntry => ({
  preferredName,
  aliases,
  value,
});

export const TAB_HANDLE_ALIASES = ['tabHandle', 'tab_handle', 'tab', 'id'] as const;

/**
 * Lets only plain key-value objects through as extra arguments. Null, arrays and primitives become
 * undefined, so an extra of [1] or 'x' acts as if none had been given.
 */
function record(value: unknown): Extra {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** An automation session on one Safari tab. It holds no connection: every operation is a tool call of the provider. */
export class SafariMcpTargetSession extends EventEmitter implements ProviderTargetSession {
  readonly providerId = SAFARI_MCP_PROVIDER_ID;
  readonly rawCdp = false;
  /**
   * Goes from false to true once, in close(); nothing sets it back, so a closed session cannot be
   * reused.
   */
  private isClosed = false;

  constructor(
    private readonly provider: SafariMcpSessionHost,
    readonly targetId: string,
    readonly tabHandle: string,
    readonly capabilities: TargetCapabilities,
  ) {
    super();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  navigate(url: unknown, extra?: Extra): Promise<SafariMcpToolResult> {
    return this.inTab(capabilityToolNames.navigate, [required('url', url)], extra);
  }

  pageInfo(extra?: Extra): Promise<SafariMcpToolResult> {
    return this.inTab(capabilityToolNames.pageInfo, [], extra);
  }

  getPageContent(options: { format?: unknown; selector?: unknown; extra?: Extra } = {}): Promise<SafariMcpToolResult> {
    return this.inTab(
      capabilityToolNames.pageContent,
      [optional('format', options.format), optional('selector', options.selector)],
      options.extra,
    );
  }

  snapshot(options: { format?: unknown; selector?: unknown; extra?: Extra } = {}): Promise<SafariMcpToolResult> {
    return this.getPageContent(options);
  }

  /**
   * Takes any value as the expression; the string check is made in executeOperation, so a direct
   * caller has to pass a string itself.
   */
  evaluate(expression: unknown, options: { awaitPromise?: unknown; extra?: Extra } = {}): Promise<SafariMcpToolResult> {
    return this.inTab(
      capabilityToolNames.evaluate,
      [
        required('expression', expression, ['script', 'code', 'javascript']),
        optional('awaitPromise', options.awaitPromise, ['await_promise']),
      ],
      options.extra,
    );
  }

  consoleMessages(extra?: Extra): Promise<SafariMcpToolResult> {
    return this.inTab(capabilityToolNames.console, [], extra);
  }

  listNetworkRequests(extra?: Extra): Promise<SafariMcpToolResult> {
    return this.inTab(capabilityToolNames.networkList, [], extra);
  }

  getNetworkRequest(requestId: unknown, extra?: Extra): Promise<SafariMcpToolResult> {
    return this.inTab(
      capabilityToolNames.networkDetails,
      [required('requestId', requestId, ['request_id', 'request', 'id', 'identifier'])],
      extra,
    );
  }

  screenshot(options: { path?: unknown; fullPage?: unknown; extra?: Extra } = {}): Promise<SafariMcpToolResult> {
    return this.inTab(
      capabilityToolNames.screenshot,
      [optional('path', options.path), optional('fullPage', options.fullPage, ['full_page'])],
      options.extra,
    );
  }

  interact(interactions: unknown, extra?: Extra): Promise<SafariMcpToolResult> {
    return this.inTab(
      capabilityToolNames.interactions,
      [required('interactions', interactions, ['actions', 'operations', 'steps'])],
      extra,
    );
  }

  /** Closes the Safari tab itself; the session stays open (and its later calls fail in Safari). */
  closeTab(): Promise<SafariMcpToolResult> {
    // The handle is used twice: inTab selects the tab with it, and the tool also receives it as an
    // argument. For a tool that declares tab_handle, 'tab-9' is sent under that name.
    return this.inTab(capabilityToolNames.closeTab, [required('handle', this.tabHandle, TAB_HANDLE_ALIASES)], undefined);
  }

  async executeOperation(operation: AutomationOperation, params: Params = {}): Promise<Record<string, unknown>> {
    // The default parameter covers only undefined; this also turns null into an empty object, so a
    // missing expression gives the protocol error below and not a TypeError.
    const p = params ?? {};
    switch (operation) {
      case 'evaluate':
        if (typeof p.expression !== 'string') {
          throw new SafariMcpError('SAFARI_MCP_PROTOCOL_ERROR', "Safari MCP 'evaluate' requires an expression string");
        }
        return this.evaluate(p.expression, { awaitPromise: p.awaitPromise, extra: record(p.extra) });
      case 'console':
        // Without extra the params themselves are the tool arguments, so { level: 'error' } is
        // sent as it is. With { level: 'error', extra: { limit: 5 } } only limit goes out. An
        // extra that is not an object, null included, sends no arguments.
        return this.consoleMessages(p.extra === undefined ? p : record(p.extra));
      case 'network':
        // Undefined, null and '' all mean that no request was named, which selects the list. The
        // comparison is explicit rather than a truth test, so an id of 0 still reads a single
        // request.
        return p.requestId !== undefined && p.requestId !== null && p.requestId !== ''
          ? this.getNetworkRequest(p.requestId, record(p.extra))
          : this.listNetworkRequests(record(p.extra));
      case 'screenshot':
        return this.screenshot({ path: p.path, fullPage: p.fullPage, extra: record(p.extra) });
      case 'domSnapshot':
        return this.snapshot({ format: p.format, selector: p.selector, extra: record(p.extra) });
      case 'browserInteraction':
        return this.executeBrowserInteraction(p);
      case 'nativeInput':
        throw new SafariMcpError('SAFARI_MCP_TOOL_UNAVAILABLE', 'Safari MCP does not expose native macOS input through Vorodo');
      default:
        throw new SafariMcpError('SAFARI_MCP_TOOL_UNAVAILABLE', `Unsupported Safari MCP operation: ${String(operation)}`);
    }
  }

  async executeBrowserInteraction(interaction: Params | undefined): Promise<Record<string, unknown>> {
    // Repeated here because this method is public and can be called without going through
    // executeOperation.
    if (!interaction || typeof interaction !== 'object' || typeof interaction.action !== 'string') {
      throw new SafariMcpError('SAFARI_MCP_PROTOCOL_ERROR', "Safari MCP 'browserInteraction' requires an action");
    }
    const i = interaction;
    const extra = record(i.extra);
    switch (i.action) {
      case 'navigate':
        return this.navigate(i.url, extra);
      case 'interact':
        return this.interact(i.interactions, extra);
      case 'pageInfo':
        return this.pageInfo(extra);
      case 'waitForNavigation':
        return this.inTab(capabilityToolNames.waitForNavigation, [], extra);
      case 'dialogs':
        return this.inTab(capabilityToolNames.dialogs, [], extra);
      case 'setViewport':
        return this.inTab(capabilityToolNames.viewport, [required('width', i.width), required('height', i.height)], extra);
      case 'setEmulatedMedia':
        return this.inTab(capabilityToolNames.emulatedMedia, [required('media', i.media, ['type', 'mediaType'])], extra);
      default:
        // An unknown action resolves to an empty result without a tool call, unlike an unknown
        // operation, which rejects. Since inTab is not reached, this holds on a closed session
        // too.
        return {};
    }
  }

  async sendRawCdp(): Promise<never> {
    throw new SafariMcpError(
      'SAFARI_MCP_TOOL_UNAVAILABLE',
      'Apple Safari MCP exposes high-level tools, not a raw CDP transport',
    );
  }

  /**
   * Ends only this object: the Safari tab stays open, and a tool call already past the open check
   * is not cancelled. Calling it again is harmless. No event is emitted, and listeners are
   * dropped.
   */
  close(): void {
    this.isClosed = true;
    this.removeAllListeners();
  }

  private async inTab(toolName: string, values: readonly ArgumentEntry[], extra: Extra): Promise<SafariMcpToolResult> {
    // Runs inside an async method, so the throw reaches callers as a rejected promise even from
    // methods that are not async themselves, such as closeTab.
    this.assertOpen();
    // The schema is looked up inside the callback, so the arguments are mapped when the provider
    // runs the operation, not when it was requested.
    return this.provider.runInTab(this.tabHandle, () =>
      this.provider.callTool(toolName, mapToolArguments(this.provider.getTool(toolName), values, extra)),
    );
  }

  private assertOpen(): void {
    if (this.isClosed) {
      throw new SafariMcpError('SAFARI_MCP_EXITED', `Safari MCP target session for ${this.tabHandle} is closed`);
    }
  }
}
