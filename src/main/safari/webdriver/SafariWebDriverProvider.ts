/*
 * Presents the local Mac as a device and runs at most one Safari automation session on it at a
 * time. Discovery starts the service, asks its status and builds the device from the current
 * session, or from defaults when there is none. Opening creates a WebDriver session through the
 * service, then tries to add a BiDi connection for console events; a failed connection is recorded
 * and tolerated, while other failures after creation delete the session again. The opening flag
 * and the active session together guard the single slot, and listeners get a change event when a
 * session opens and when it reports its closing.
 */
import { EventEmitter } from 'node:events';
import { hostname } from 'node:os';
import {
  createTargetCapabilities,
  type Device,
  type DeviceProvider,
  type DeviceTarget,
  type TargetCapabilities,
} from '../../../lib/index.js';
import { SafariWebDriverError, isRecord } from './errors.js';
import { SafariDriverService, type CreatedWebDriverSession, type SafariDriverServiceOptions } from './SafariDriverService.js';
import { SafariWebDriverBidiClient, type SafariWebDriverBidi } from './SafariWebDriverBidiClient.js';
import {
  DEFAULT_MAX_CONSOLE_ENTRIES,
  SAFARI_WEBDRIVER_PROVIDER_ID,
  SafariWebDriverTargetSession,
} from './SafariWebDriverTargetSession.js';

/** The one synthetic target; its shape matches no other provider's ids ("<device>|<app>|<page>", "network|…"). */
export const SAFARI_AUTOMATION_TARGET_ID = 'safari-webdriver:automation-session';
export const NEW_SESSION_TITLE = 'New Safari automation session';

/** What the provider needs of the SafariDriver service. */
export interface SafariDriverServiceLike {
  readonly supportsBidi: boolean;
  readonly browserVersion: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  status(): Promise<unknown>;
  createSession(capabilities: Record<string, unknown>): Promise<CreatedWebDriverSession>;
  deleteSession(sessionId: string): Promise<void>;
  request(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface SafariWebDriverProviderOptions extends SafariDriverServiceOptions {
  service?: SafariDriverServiceLike;
  bidiClientFactory?: (webSocketUrl: string) => SafariWebDriverBidi;
  machineName?: string;
  machineId?: string;
  automaticInspection?: boolean;
  maxConsoleEntries?: number;
  sessionCapabilities?: Record<string, unknown>;
}

/**
 * Returned only after the subscription succeeded, so its holder has a subscribed client and a
 * non-empty context id.
 */
interface BidiConnection {
  client: SafariWebDriverBidi;
  browsingContext: string;
}

/** The Mac itself as one desktop device whose one target opens a new Safari automation session. */
export class SafariWebDriverProvider extends EventEmitter implements DeviceProvider {
  readonly id = SAFARI_WEBDRIVER_PROVIDER_ID;
  readonly service: SafariDriverServiceLike;
  private readonly bidiClientFactory: (webSocketUrl: string) => SafariWebDriverBidi;
  private readonly machineName: string;
  private readonly machineId: string;
  private readonly automaticInspection: boolean;
  private readonly maxConsoleEntries: number;
  private readonly sessionCapabilities: Record<string, unknown>;
  private started = false;
  private opening = false;
  private activeSession: SafariWebDriverTargetSession | undefined;
  private lastBidiFailure: unknown;

  constructor(options: SafariWebDriverProviderOptions = {}) {
    super();
    this.service = options.service ?? new SafariDriverService(options);
    this.bidiClientFactory = options.bidiClientFactory ?? ((url) => new SafariWebDriverBidiClient(url));
    this.machineName = options.machineName ?? hostname();
    this.machineId = options.machineId ?? this.machineName;
    this.automaticInspection = options.automaticInspection ?? true;
    this.maxConsoleEntries = options.maxConsoleEntries ?? DEFAULT_MAX_CONSOLE_ENTRIES;
    this.sessionCapabilities = options.sessionCapabilities ?? {};
  }

  get capabilities(): TargetCapabilities {
    return createTargetCapabilities({
      protocol: 'webdriver',
      rawProtocol: false,
      rawCdp: false,
      evaluate: true,
      console: this.service.supportsBidi,
      network: false,
      screenshot: true,
      domSnapshot: true,
      browserInteraction: true,
      nativeInput: false,
    });
  }

  /** Why the last BiDi connection failed, until the next opening that gets as far as connecting. */
  get bidiDiagnostic(): unknown {
    return this.lastBidiFailure;
  }

  get session(): SafariWebDriverTargetSession | undefined {
    return this.activeSession;
  }

  async start(): Promise<void> {
    if (this.started) return;
    await this.service.start();
    // Set only after the service came up, so a failed start is tried again on the next call.
    this.started = true;
  }

  async stop(): Promise<void> {
    // Kept aside so that a session that fails to close does not keep the service from being
    // stopped. It is rethrown at the end; if stopping the service fails too, that error leaves
    // first and this one is not reported.
    let sessionFailure: unknown;
    const session = this.activeSession;
    try {
      if (session) {
        try {
          await session.close();
        } catch (error) {
          sessionFailure = error;
        }
      }
      await this.service.stop();
    } finally {
      // Runs on failure too, so the next discovery or opening starts the service again.
      this.started = false;
      this.opening = false;
      this.activeSession = undefined;
    }
    if (sessionFailure !== undefined) throw sessionFailure;
  }

  async getDevices(): Promise<Device[]> {
    await this.start();
    // The answer is not used; the call matters because its rejection fails the discovery.
    await this.service.status();
    return [this.device()];
  }

  async openSession(targetId: string, capabilities?: TargetCapabilities, _target?: DeviceTarget): Promise<SafariWebDriverTargetSession> {
    if (targetId !== SAFARI_AUTOMATION_TARGET_ID) {
      throw new SafariWebDriverError('SAFARI_WEBDRIVER_SESSION_FAILED', `SafariDriver target '${targetId}' is no longer available`, { targetId });
    }
    await this.start();
    // Tested and marked with no await between, so two overlapping openings cannot both pass.
    if (this.opening || this.activeSession) {
      throw new SafariWebDriverError('SAFARI_WEBDRIVER_SESSION_FAILED', 'SafariDriver supports one Safari automation session at a time', {
        activeTargetId: this.activeSession?.targetId,
      });
    }
    this.opening = true;
    // Stays undefined until the driver has handed over an id, which tells the catch block whether
    // there is a session to delete.
    let sessionId: string | undefined;
    try {
      const created = await this.service.createSession(this.requestedCapabilities());
      if (typeof created.sessionId !== 'string' || created.sessionId === '') {
        throw new SafariWebDriverError('SAFARI_WEBDRIVER_SESSION_FAILED', 'SafariDriver created a session without returning a session id', {
          response: created.response,
        });
      }
      sessionId = created.sessionId;
      const bidi = await this.connectBidi(created.capabilities.webSocketUrl);
      // The fixed entries follow the spread, so a caller cannot switch on something this session
      // lacks. If console was requested but BiDi failed, console ends up false.
      const sessionCapabilities = createTargetCapabilities({
        ...(capabilities ?? this.capabilities),
        protocol: 'webdriver',
        rawProtocol: false,
        rawCdp: false,
        console: bidi !== undefined,
        network: false,
        nativeInput: false,
      });
      const session = new SafariWebDriverTargetSession({
        service: this.service,
        targetId,
        sessionId,
        capabilities: sessionCapabilities,
        bidi: bidi?.client,
        browsingContext: bidi?.browsingContext,
        maxConsoleEntries: this.maxConsoleEntries,
        onClose: (closing) => {
          // A late close from an earlier session must not free the slot of its successor, so only
          // the current session may clear it.
          if (this.activeSession !== closing) return;
          this.activeSession = undefined;
          this.emit('change');
        },
      });
      this.activeSession = session;
      this.emit('change');
      return session;
    } catch (error) {
      // Swallowing a failed delete keeps the original error as the one the caller gets.
      if (sessionId !== undefined) await this.service.deleteSession(sessionId).catch(() => undefined);
      throw error;
    } finally {
      // On success activeSession has already taken over the guard, so clearing the flag leaves no
      // gap.
      this.opening = false;
    }
  }

  private requestedCapabilities(): Record<string, unknown> {
    // Later entries win: a configured platformName of 'macOS 26' replaces 'macOS'. The WebSocket
    // entries below are set after the merge, so when BiDi is supported the caller's values for
    // those two keys are overwritten with true.
    const requested: Record<string, unknown> = {
      browserName: 'Safari',
      platformName: 'macOS',
      'safari:automaticInspection': this.automaticInspection,
      ...this.sessionCapabilities,
    };
    if (this.service.supportsBidi) {
      requested.webSocketUrl = true;
      requested['safari:experimentalWebSocketUrl'] = true;
    }
    return requested;
  }

  /** A BiDi connection when SafariDriver gave a usable one; any failure leaves the session without BiDi. */
  private async connectBidi(webSocketUrl: unknown): Promise<BidiConnection | undefined> {
    // Cleared before the URL check, so a session without a URL also leaves no old failure behind.
    this.lastBidiFailure = undefined;
    if (typeof webSocketUrl !== 'string') return undefined;
    // Stands outside the try: an exception from the factory fails the whole opening instead of
    // being recorded as a BiDi failure.
    const client = this.bidiClientFactory(webSocketUrl);
    try {
      await client.connect();
      const response = await client.command('browsingContext.getTree', {});
      // The reply's shape is not guaranteed, so each level is tested before it is read. A contexts
      // list of one entry whose context is 'c2' yields 'c2'; an empty list yields undefined and
      // throws below.
      const result = isRecord(response.result) ? response.result : {};
      const first = Array.isArray(result.contexts) ? result.contexts[0] : undefined;
      const context = isRecord(first) ? first.context : undefined;
      if (typeof context !== 'string' || context === '') {
        throw new SafariWebDriverError('SAFARI_WEBDRIVER_BIDI_UNAVAILABLE', 'SafariDriver BiDi did not expose an initial browsing context', {
          response,
        });
      }
      await client.command('session.subscribe', { events: ['log.entryAdded'] });
      return { client, browsingContext: context };
    } catch (error) {
      this.lastBidiFailure = error;
      // A connected client would otherwise stay open with no owner, for instance when only the
      // subscription failed.
      await client.close().catch(() => undefined);
      return undefined;
    }
  }

  private device(): Device {
    const deviceId = `safari-webdriver:mac:${encodeURIComponent(this.machineId)}`;
    const appId = `${deviceId}:com.apple.Safari`;
    const session = this.activeSession;
    // The ids stay the same whether or not a session is open; only capabilities, title and URL
    // follow the session.
    const target: DeviceTarget = {
      id: SAFARI_AUTOMATION_TARGET_ID,
      pageId: SAFARI_AUTOMATION_TARGET_ID,
      appId,
      deviceId,
      providerId: this.id,
      capabilities: session ? session.capabilities : this.capabilities,
      title: session ? session.title : NEW_SESSION_TITLE,
      url: session ? session.url : '',
      type: 'page',
      browser: 'Safari',
      automation: true,
      isDebuggable: true,
    };
    return {
      id: deviceId,
      name: this.machineName,
      platformVersion: this.service.browserVersion,
      platformType: 'macOS',
      type: 'desktop',
      apps: [
        {
          id: appId,
          bundleId: 'com.apple.Safari',
          hostId: this.machineId,
          name: 'Safari (WebDriver)',
          isProxy: false,
          isActive: true,
          deviceId,
          targets: [target],
        },
      ],
    };
  }
}
