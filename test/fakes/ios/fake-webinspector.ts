// A scripted webinspector service: answers the connection announcement and application and page listings, and
// hands protocol data to a handler the test gives.
import type { Duplex } from 'node:stream';
import { buildBinaryPlist, isPlistDict, type PlistDict } from '../../../src/lib/plist.js';
import { indicationOf, readPlistMessages, type Indication } from './frames.js';

export interface FakeApp {
  id: string;
  name: string;
  bundleId: string;
  isActive?: boolean;
  pages: Array<{ id: number; title: string; url: string; type?: string; connectionId?: string }>;
}

export interface FakeWebInspectorOptions {
  apps?: FakeApp[];
  /** Answers one protocol message of a page; whatever it returns is sent back as that application's data. */
  onSocketData?: (appId: string, pageId: unknown, message: Record<string, unknown>) => Array<Record<string, unknown>>;
}

export class FakeWebInspector {
  readonly received: PlistDict[] = [];
  /** Every request to show a page on the screen, or to stop, in the order it came. */
  readonly indications: Indication[] = [];
  private readonly sockets = new Set<Duplex>();

  constructor(private readonly options: FakeWebInspectorOptions = {}) {}

  handle(socket: Duplex): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    readPlistMessages(socket, (message) => this.onMessage(socket, message));
  }

  send(socket: Duplex, selector: string, argument: PlistDict): void {
    const body = buildBinaryPlist({ __selector: selector, __argument: argument });
    const header = Buffer.alloc(4);
    header.writeUInt32BE(body.length, 0);
    socket.write(Buffer.concat([header, body]));
  }

  /**
   * Sends every client the application's listing as it stands: after a test changed a page's holder
   * (`connectionId`) or removed a page, as a device does when another inspector takes a page or a page closes.
   */
  sendListing(appId: string): void {
    const listing = this.listingOf(appId);
    if (listing) this.broadcast('_rpc_applicationSentListing:', listing);
  }

  private listingOf(appId: string): PlistDict | undefined {
    const app = (this.options.apps ?? []).find((a) => a.id === appId);
    if (!app) return undefined;
    const listing: PlistDict = {};
    for (const page of app.pages) {
      listing[String(page.id)] = {
        WIRPageIdentifierKey: page.id,
        WIRTitleKey: page.title,
        WIRURLKey: page.url,
        WIRTypeKey: page.type ?? 'WIRTypeWebPage',
        ...(page.connectionId ? { WIRConnectionIdentifierKey: page.connectionId } : {}),
      };
    }
    return { WIRApplicationIdentifierKey: app.id, WIRListingKey: listing };
  }

  /** Sends a message to every connected client. */
  broadcast(selector: string, argument: PlistDict): void {
    for (const socket of this.sockets) this.send(socket, selector, argument);
  }

  private applicationDictionary(): PlistDict {
    const dict: PlistDict = {};
    for (const app of this.options.apps ?? []) {
      dict[app.id] = {
        WIRApplicationIdentifierKey: app.id,
        WIRApplicationNameKey: app.name,
        WIRApplicationBundleIdentifierKey: app.bundleId,
        WIRIsApplicationActiveKey: app.isActive === false ? 0 : 1,
        WIRIsApplicationProxyKey: false,
      };
    }
    return dict;
  }

  private onMessage(socket: Duplex, value: unknown): void {
    if (!isPlistDict(value)) return;
    this.received.push(value);
    const argument = isPlistDict(value.__argument) ? value.__argument : {};
    switch (value.__selector) {
      case '_rpc_reportIdentifier:':
        this.send(socket, '_rpc_reportCurrentState:', { WIRAutomationAvailabilityKey: 'WIRAutomationAvailabilityNotAvailable' });
        this.send(socket, '_rpc_reportConnectedApplicationList:', { WIRApplicationDictionaryKey: this.applicationDictionary() });
        break;
      case '_rpc_getConnectedApplications:':
        this.send(socket, '_rpc_reportConnectedApplicationList:', { WIRApplicationDictionaryKey: this.applicationDictionary() });
        break;
      case '_rpc_forwardGetListing:': {
        const listing = this.listingOf(String(argument.WIRApplicationIdentifierKey));
        if (listing) this.send(socket, '_rpc_applicationSentListing:', listing);
        break;
      }
      case '_rpc_forwardIndicateWebView:':
        this.indications.push(indicationOf(argument));
        break;
      case '_rpc_forwardSocketData:': {
        const data = argument.WIRSocketDataKey;
        if (!(data instanceof Uint8Array) || !this.options.onSocketData) break;
        const message = JSON.parse(Buffer.from(data).toString('utf8')) as Record<string, unknown>;
        const appId = String(argument.WIRApplicationIdentifierKey);
        for (const reply of this.options.onSocketData(appId, argument.WIRPageIdentifierKey, message)) {
          this.send(socket, '_rpc_applicationSentData:', {
            WIRApplicationIdentifierKey: appId,
            WIRDestinationKey: String(argument.WIRSenderKey ?? ''),
            WIRMessageDataKey: Buffer.from(JSON.stringify(reply), 'utf8'),
          });
        }
        break;
      }
    }
  }

  close(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}
