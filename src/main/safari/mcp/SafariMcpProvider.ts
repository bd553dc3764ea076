import { EventEmitter } from 'node:events';
import { Mutex } from 'async-mutex';
import {
  DefaultLogger,
  createTargetCapabilities,
  type Device,
  type DeviceProvider,
  type DeviceTarget,
  type Logger,
  type TargetCapabilities,
} from '../../../lib/index.js';
import { SafariMcpError } from './errors.js';
import { SafariMcpClient, type SafariMcpClientOptions, type SafariMcpTool, type SafariMcpToolResult } from './SafariMcpClient.js';
import { SAFARI_MCP_PROVIDER_ID, SafariMcpTargetSession, TAB_HANDLE_ALIASES } from './SafariMcpTargetSession.js';
import { capabilityToolNames, deriveSafariMcpCapabilities, mapToolArguments, parseSafariTabs } from './tools.js';

/** The one device and app this provider shows; the prefix keeps its ids apart from every other provider's. */
export const SAFARI_MCP_DEVICE_ID = 'safari-mcp|mac';
export const SAFARI_MCP_APP_ID = 'safari-mcp|mac|safari';
const TARGET_ID_PREFIX = `${SAFARI_MCP_APP_ID}|`;

export function safariMcpTargetId(tabHandle: string): string {
  return `${TARGET_ID_PREFIX}${tabHandle}`;
}

export interface SafariMcpProviderOptions {
  /** Options of every client the provider makes; the hub gives none, so safaridriver is run as installed. */
  client?: SafariMcpClientOptions;
  logger?: Logger;
}

const TAB_CHANGED_RECOVERY = 'Refresh the device list and choose a tab that is open in Safari.';

/**
 * The user's Safari tabs, through safaridriver's MCP server. The server acts on one current tab, so every session's
 * call switches to its own tab first, under one lock that holds until the call is over.
 */
export class SafariMcpProvider extends EventEmitter implements DeviceProvider {
  readonly id = SAFARI_MCP_PROVIDER_ID;
  /** No raw protocol, whatever the tools allow: the UI shows its notice instead of the DevTools front end. */
  readonly capabilities: TargetCapabilities = createTargetCapabilities({ protocol: 'mcp', rawProtocol: false, rawCdp: false });
  private readonly logger: Logger;
  private readonly clientOptions: SafariMcpClientOptions;
  private readonly lock = new Mutex();
  private client?: SafariMcpClient;
  private starting?: Promise<SafariMcpClient>;
  /** Raised by stop, so a client whose start was overtaken by it is closed instead of kept. */
  private generation = 0;
  private readonly tabsByTarget = new Map<string, string>();

  constructor(options: SafariMcpProviderOptions = {}) {
    super();
    const baseLogger = options.logger ?? new DefaultLogger();
    this.logger = baseLogger.scope('SafariMcpProvider');
    // The client logs what it skips of the server's output; built by the hub, it has no other place to say so.
    this.clientOptions = { logger: baseLogger, ...(options.client ?? {}) };
  }

  async getDevices(): Promise<Device[]> {
    const client = await this.ensureClient();
    const tabs = parseSafariTabs(await client.callTool(capabilityToolNames.listTabs, this.mapArgs(capabilityToolNames.listTabs, [])));
    this.tabsByTarget.clear();
    const targets: DeviceTarget[] = tabs.map((tab) => {
      const id = safariMcpTargetId(tab.handle);
      this.tabsByTarget.set(id, tab.handle);
      return {
        id,
        pageId: tab.handle,
        appId: SAFARI_MCP_APP_ID,
        deviceId: SAFARI_MCP_DEVICE_ID,
        title: tab.title ?? '',
        url: tab.url ?? '',
        type: 'page',
        isDebuggable: true,
        browser: 'Safari',
      };
    });
    return [
      {
        id: SAFARI_MCP_DEVICE_ID,
        name: 'This Mac',
        platformVersion: '',
        platformType: 'macOS',
        type: 'desktop',
        isReachable: true,
        lastError: null,
        apps: [
          {
            id: SAFARI_MCP_APP_ID,
            bundleId: 'com.apple.Safari',
            name: 'Safari',
            isProxy: false,
            isActive: true,
            deviceId: SAFARI_MCP_DEVICE_ID,
            targets,
          },
        ],
      },
    ];
  }

  getTargetCapabilities(): Partial<TargetCapabilities> {
    const derived = deriveSafariMcpCapabilities(this.client?.tools ?? []);
    // The hub's own operation flags, read from the same tools as the detailed ones.
    return {
      ...derived,
      rawProtocol: false,
      domSnapshot: derived.snapshot === true,
      browserInteraction: [derived.navigate, derived.interactions, derived.pageInfo, derived.dialogs, derived.viewport,
        derived.emulatedMedia, derived.waitForNavigation].some((flag) => flag === true),
    };
  }

  async openSession(targetId: string, capabilities: TargetCapabilities): Promise<SafariMcpTargetSession> {
    let handle = this.tabsByTarget.get(targetId);
    if (handle === undefined) {
      // The id may come from a listing older than ours (a fresh client, a tab opened since): read the tabs once more.
      await this.getDevices();
      handle = this.tabsByTarget.get(targetId);
    }
    if (handle === undefined) {
      throw new SafariMcpError(
        'SAFARI_MCP_TARGET_UNAVAILABLE',
        `Safari MCP has no open tab for target '${targetId}'`,
        { method: capabilityToolNames.listTabs },
        TAB_CHANGED_RECOVERY,
      );
    }
    return new SafariMcpTargetSession(this, targetId, handle, capabilities);
  }

  /** Makes the tab current and runs the operation; no other session's call can come between the two. */
  runInTab<T>(tabHandle: string, operation: () => Promise<T>): Promise<T> {
    return this.lock.runExclusive(async () => {
      await this.ensureClient();
      await this.callTool(
        capabilityToolNames.switchTab,
        this.mapArgs(capabilityToolNames.switchTab, [
          { preferredName: 'handle', aliases: TAB_HANDLE_ALIASES, value: tabHandle, omitWhenUndefined: false },
        ]),
      );
      return operation();
    });
  }

  async callTool(name: string, args: Record<string, unknown>): Promise<SafariMcpToolResult> {
    const client = await this.ensureClient();
    const result = await client.callTool(name, args);
    if (name === capabilityToolNames.closeTab) this.emit('change');
    return result;
  }

  getTool(name: string): SafariMcpTool | undefined {
    return this.client?.getTool(name);
  }

  async stop(): Promise<void> {
    this.generation++;
    const client = this.client;
    this.client = undefined;
    this.starting = undefined;
    this.tabsByTarget.clear();
    await client?.close();
  }

  /**
   * The running client, started on first use. A client whose child has exited stays "ready" but can answer nothing,
   * and a failed start leaves it closed: either way the next use makes a fresh one.
   */
  private async ensureClient(): Promise<SafariMcpClient> {
    const current = this.client;
    if (current && current.state === 'ready' && !current.hasExited) return current;
    if (current) {
      this.client = undefined;
      await current.close().catch((error: unknown) => this.logger.debug('Closing the old Safari MCP client failed', error));
    }
    this.starting ??= this.startClient();
    return this.starting;
  }

  private async startClient(): Promise<SafariMcpClient> {
    const generation = this.generation;
    const client = new SafariMcpClient(this.clientOptions);
    try {
      await client.start();
    } finally {
      if (generation === this.generation) this.starting = undefined;
    }
    if (generation !== this.generation) {
      await client.close().catch(() => undefined);
      throw new SafariMcpError('SAFARI_MCP_EXITED', 'Safari MCP client was closed', {}, 'The Safari MCP provider was stopped.');
    }
    this.client = client;
    return client;
  }

  private mapArgs(toolName: string, values: Parameters<typeof mapToolArguments>[1]): Record<string, unknown> {
    return mapToolArguments(this.client?.getTool(toolName), values);
  }
}
