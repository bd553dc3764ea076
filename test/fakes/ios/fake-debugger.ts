// A scripted Web Inspector debugger for the iOS provider's own tests: applications and pages come from a shared
// world the test edits; a physical device's debugger really starts the webinspector service through the fake
// usbmuxd (so locked or untrusted devices fail the way they do), a simulator's just connects.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ProtocolMessage } from '../../../src/lib/index.js';
import type { DeviceApp, DeviceTarget } from '../../../src/main/ios/webinspector-debugger.js';
import type { InspectorDebugger, InspectorDebuggerOptions } from '../../../src/main/ios/inspector-debugger.js';
import { startWebInspectorService } from '../../../src/main/ios/services.js';
import type { WebInspectorService } from '../../../src/main/ios/webinspector-service.js';

/**
 * A page as a test scripts it. Only pageId is required; title, url and connectionId stay absent
 * from the target when omitted, while type falls back to WIRTypeWebPage.
 */
export interface FakePage {
  pageId: number;
  title?: string;
  url?: string;
  type?: string;
  /**
   * Names the inspector holding the page. The target is debuggable when this is unset or equals
   * the debugger's own inspectorConnectionId; a different value marks it as held elsewhere.
   */
  connectionId?: string;
}

export interface FakeAppListing {
  id: string;
  name?: string;
  pages: FakePage[];
}

/** What every fake debugger reads: per device, its applications; and how set-up and disconnect behave. */
export class FakeDebuggerWorld {
  /**
   * Keyed by device id and read only during a refresh, so an edit stays unseen until the debugger
   * lists or refreshes again. A device without an entry has no applications.
   */
  readonly apps = new Map<string, FakeAppListing[]>();
  /**
   * In build order, and disconnected debuggers stay in it, which lets last() find the newest one
   * for a device.
   */
  readonly built: FakeDebugger[] = [];
  /** Devices whose debugger's connect never settles. */
  readonly hangConnect = new Set<string>();
  /**
   * Checked after hangConnect, so a device in both sets hangs instead of failing.
   */
  readonly failConnect = new Set<string>();
  /**
   * The rejection comes after the debugger has already closed its service and cleared its flag,
   * and it suppresses the disconnect event.
   */
  readonly failDisconnect = new Set<string>();
  readonly failSelect = new Set<string>();
  /** Held while set: selectPage waits on it. */
  selectGate: Promise<void> | undefined;

  /**
   * An arrow property, so it keeps its world when passed around as a bare function.
   */
  factory = (options: InspectorDebuggerOptions): InspectorDebugger => {
    const dbg = new FakeDebugger(options, this);
    this.built.push(dbg);
    return dbg;
  };

  of(deviceId: string): FakeDebugger[] {
    return this.built.filter((d) => d.options.deviceId === deviceId);
  }

  last(deviceId: string): FakeDebugger {
    const list = this.of(deviceId);
    const dbg = list[list.length - 1];
    if (!dbg) throw new Error(`No debugger was built for ${deviceId}`);
    return dbg;
  }
}

export class FakeDebugger extends EventEmitter implements InspectorDebugger {
  /**
   * One map, cleared and refilled on each refresh. Listeners of appChange receive this live map,
   * not a snapshot.
   */
  readonly apps = new Map<string, DeviceApp>();
  readonly inspectorConnectionId = randomUUID().toUpperCase();
  /**
   * Entries are pushed on entry, before any scripted hang or failure, so a failed attempt is
   * recorded too.
   */
  readonly calls: string[] = [];
  readonly sent: ProtocolMessage[] = [];
  isConnected = false;
  private service: WebInspectorService | undefined;

  constructor(
    readonly options: InspectorDebuggerOptions,
    private readonly world: FakeDebuggerWorld,
  ) {
    super();
  }

  async connect(): Promise<void> {
    this.calls.push('connect');
    const id = this.options.deviceId;
    // The async function adopts this pending promise, so the caller waits forever and isConnected
    // stays false.
    if (this.world.hangConnect.has(id)) return new Promise<void>(() => undefined);
    if (this.world.failConnect.has(id)) throw new Error(`Could not connect to the Web Inspector of ${id}`);
    if (!this.options.isSimulator) {
      this.service = await startWebInspectorService(id, {
        ...(this.options.environment ? { environment: this.options.environment } : {}),
        timeoutMs: 2000,
      });
      this.service.onClose(() => this.dropTransport());
    }
    this.isConnected = true;
  }

  async getConnectedApplications(): Promise<void> {
    this.calls.push('getConnectedApplications');
    this.refresh();
  }

  /** Reads the world again and announces the applications and each application's pages. */
  refresh(): void {
    const listings = this.world.apps.get(this.options.deviceId) ?? [];
    this.apps.clear();
    for (const listing of listings) this.apps.set(listing.id, this.appOf(listing));
    this.emit('appChange', this.apps);
    // Sent after appChange, when the map is complete, so a listener can already look up the
    // application.
    for (const app of this.apps.values()) this.emit('pageChange', { appIdKey: app.id, pageArray: app.targets });
  }

  /**
   * Builds fresh objects from a listing. Page 3 of application app1 on device d1 gets the target
   * id d1|app1|3.
   */
  private appOf(listing: FakeAppListing): DeviceApp {
    const targets: DeviceTarget[] = listing.pages.map((p) => {
      const target: DeviceTarget = {
        id: `${this.options.deviceId}|${listing.id}|${p.pageId}`,
        appId: listing.id,
        deviceId: this.options.deviceId,
        pageId: p.pageId,
        type: p.type ?? 'WIRTypeWebPage',
        isDebuggable: p.connectionId === undefined || p.connectionId === this.inspectorConnectionId,
      } as DeviceTarget;
      if (p.title !== undefined) target.title = p.title;
      if (p.url !== undefined) target.url = p.url;
      if (p.connectionId !== undefined) target.inspectorConnectionId = p.connectionId;
      return target;
    });
    const app: DeviceApp = { id: listing.id, bundleId: listing.id, isProxy: false, isActive: true, targets } as DeviceApp;
    if (listing.name !== undefined) app.name = listing.name;
    return app;
  }

  async selectPage(appIdKey: string, pageIdKey: number | string, pageType?: string): Promise<void> {
    this.calls.push(`selectPage ${appIdKey} ${pageIdKey} ${pageType ?? ''}`.trim());
    // Awaited before failSelect is read, so a test can decide on failure while the selection is
    // held.
    if (this.world.selectGate) await this.world.selectGate;
    if (this.world.failSelect.has(this.options.deviceId)) throw new Error('The page could not be selected');
  }

  async unselectPage(appId: string, pageId: number | string): Promise<void> {
    this.calls.push(`unselectPage ${appId} ${pageId}`);
  }

  async indicateWebView(appId: string, pageId: number | string, enabled: boolean): Promise<void> {
    this.calls.push(`indicate ${appId} ${pageId} ${enabled ? 'on' : 'off'}`);
  }

  async sendMessageToTarget(message: ProtocolMessage): Promise<void> {
    if (!this.isConnected) throw new Error('WebInspector connection lost');
    this.sent.push(message);
    if (message.id !== undefined && message.method === 'Runtime.evaluate') {
      // The result is 2 whatever the expression. This microtask runs before a caller awaiting the
      // send resumes, so the caller must register the message id before sending.
      queueMicrotask(() => this.emit('messageFromTarget', { id: message.id, result: { result: { type: 'number', value: 2 } } }));
    }
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    const wasConnected = this.isConnected;
    // Cleared before the service closes, so a close callback reaching dropTransport returns early
    // and no second disconnect event follows.
    this.isConnected = false;
    this.service?.close();
    this.service = undefined;
    if (this.world.failDisconnect.has(this.options.deviceId)) throw new Error(`Disconnecting ${this.options.deviceId} failed`);
    if (wasConnected) this.emit('disconnect', true);
  }

  /** The webinspector transport went away under the debugger. */
  dropTransport(): void {
    if (!this.isConnected) return;
    this.isConnected = false;
    this.service = undefined;
    // False marks a lost transport; a requested disconnect emits true.
    this.emit('disconnect', false);
  }
}
