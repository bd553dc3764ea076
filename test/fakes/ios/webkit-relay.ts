// A device's webinspector service whose one application, "Safari", shows the pages of a real WebKit engine (the
// WebKit rig): the socket setup of a page opens that page's inspector WebSocket, protocol data goes over it
// unchanged and WebKit's messages come back as the application's data. Like a device, a page takes one inspector
// connection: a setup for a page that another connection holds is dropped silently, and the listing names the holder.
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { buildBinaryPlist, isPlistDict, type PlistDict } from '../../../src/lib/plist.js';
import { indicationOf, readPlistMessages, type Indication } from './frames.js';

export const RELAY_APP_ID = 'PID:4242';

export interface RelayPage {
  /** The page's inspector WebSocket (ws://127.0.0.1:PORT/socket/C/T/WebPage). */
  wsUrl: string;
}

export interface WebKitRelayOptions {
  pages: RelayPage[];
  /** Sent first on every connection, as a simulator's inspector does. */
  simulator?: { name: string; build: string; productVersion: string };
  /** How often the engine's page list is read for title and URL changes. */
  listingPollMs?: number;
  /** Sees each of WebKit's messages first; a message it answers true for is not relayed (benchmarks). */
  tap?: (text: string) => boolean;
}

interface PageState {
  id: number;
  wsUrl: string;
  title: string;
  url: string;
  holder: Session | undefined;
  /** An inspector outside this relay's connections that holds the page (takePage), as Safari's would. */
  foreignHolder: string | undefined;
  /** Settles once the last holder's WebSocket has closed; WebKit hands the page on only then. */
  released: Promise<void>;
}

interface Session {
  connection: Connection;
  connId: string;
  senderId: string;
  ws: WebSocket;
  open: Promise<void>;
}

interface Connection {
  socket: Duplex;
  connId: string | undefined;
  listens: boolean;
  sessions: Set<Session>;
}

const decodeEntities = (text: string) =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

export class WebKitRelay {
  readonly received: PlistDict[] = [];
  /** Every request to show a page on the screen, or to stop, in the order it came. */
  readonly indications: Indication[] = [];
  private readonly connections = new Set<Connection>();
  private readonly pages: PageState[];
  private poll: NodeJS.Timeout | undefined;
  private polling = false;

  constructor(private readonly options: WebKitRelayOptions) {
    this.pages = options.pages.map((page, i) => ({
      id: i + 1,
      wsUrl: page.wsUrl,
      title: '',
      url: '',
      holder: undefined,
      foreignHolder: undefined,
      released: Promise.resolve(),
    }));
  }

  /** Reads titles and URLs from the engine's own target list, so the first listing is already filled in. */
  async start(): Promise<void> {
    await this.refreshListing();
  }

  handle(socket: Duplex): void {
    const connection: Connection = { socket, connId: undefined, listens: false, sessions: new Set() };
    this.connections.add(connection);
    socket.on('error', () => undefined);
    socket.on('close', () => this.onConnectionClosed(connection));
    readPlistMessages(socket, (message) => this.onMessage(connection, message));
    if (this.options.simulator) {
      const { name, build, productVersion } = this.options.simulator;
      this.send(connection, '_rpc_reportSetup:', { WIRSimulatorNameKey: name, WIRSimulatorBuildKey: build, WIRSimulatorProductVersionKey: productVersion });
    }
    this.poll ??= setInterval(() => void this.refreshListing(), this.options.listingPollMs ?? 200);
  }

  /** Ends every RPC connection and page WebSocket and waits until WebKit saw them close. */
  async close(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
    for (const connection of [...this.connections]) {
      connection.socket.destroy();
      this.onConnectionClosed(connection);
    }
    await Promise.all(this.pages.map((p) => p.released));
  }

  /**
   * Another inspector takes the page mid-session: the holder's inspector socket closes and the listing names the
   * newcomer, until `releasePage`.
   */
  takePage(pageId: number, connId = 'ANOTHER-INSPECTOR'): void {
    const page = this.pages.find((p) => p.id === pageId);
    if (!page) return;
    page.foreignHolder = connId;
    if (page.holder) this.endSession(page.holder);
    else this.broadcastListing();
  }

  /** The other inspector lets the page go. */
  releasePage(pageId: number): void {
    const page = this.pages.find((p) => p.id === pageId);
    if (!page?.foreignHolder) return;
    page.foreignHolder = undefined;
    this.broadcastListing();
  }

  /** The page's inspector socket closes under its holder, as WebKit closes it (a message too large for it, say). */
  closePageSocket(pageId: number): void {
    this.pageSocket(pageId)?.close(1000);
  }

  /** The open WebSocket of a page's current inspector session, for sending to WebKit past the relay. */
  pageSocket(pageId: number): WebSocket | undefined {
    const ws = this.pages.find((p) => p.id === pageId)?.holder?.ws;
    return ws?.readyState === WebSocket.OPEN ? ws : undefined;
  }

  private send(connection: Connection, selector: string, argument: PlistDict): void {
    if (connection.socket.destroyed) return;
    const body = buildBinaryPlist({ __selector: selector, __argument: argument });
    const header = Buffer.alloc(4);
    header.writeUInt32BE(body.length, 0);
    connection.socket.write(Buffer.concat([header, body]));
  }

  private applications(): PlistDict {
    return {
      [RELAY_APP_ID]: {
        WIRApplicationIdentifierKey: RELAY_APP_ID,
        WIRApplicationNameKey: 'Safari',
        WIRApplicationBundleIdentifierKey: 'com.apple.mobilesafari',
        WIRIsApplicationActiveKey: 1,
        WIRIsApplicationProxyKey: false,
      },
    };
  }

  private listing(): PlistDict {
    const listing: PlistDict = {};
    for (const page of this.pages) {
      listing[String(page.id)] = {
        WIRPageIdentifierKey: page.id,
        WIRTitleKey: page.title,
        WIRURLKey: page.url,
        WIRTypeKey: 'WIRTypeWebPage',
        ...(page.holder || page.foreignHolder ? { WIRConnectionIdentifierKey: page.holder?.connId ?? page.foreignHolder } : {}),
      };
    }
    return listing;
  }

  private sendListing(connection: Connection): void {
    this.send(connection, '_rpc_applicationSentListing:', { WIRApplicationIdentifierKey: RELAY_APP_ID, WIRListingKey: this.listing() });
  }

  private broadcastListing(): void {
    for (const connection of this.connections) if (connection.listens) this.sendListing(connection);
  }

  private async refreshListing(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      let changed = false;
      const byOrigin = new Map<string, Array<{ title: string; url: string; path: string }>>();
      for (const page of this.pages) {
        const origin = new URL(page.wsUrl.replace(/^ws/, 'http')).origin;
        if (!byOrigin.has(origin)) {
          const html = await fetch(`${origin}/`).then((r) => r.text()).catch(() => '');
          const titles = [...html.matchAll(/class="targetname">([^<]*)</g)].map((m) => decodeEntities(m[1]!));
          const urls = [...html.matchAll(/class="targeturl">([^<]*)</g)].map((m) => decodeEntities(m[1]!));
          const paths = [...html.matchAll(/(\/socket\/\d+\/\d+\/WebPage)/g)].map((m) => m[1]!);
          byOrigin.set(origin, paths.map((path, i) => ({ path, title: titles[i] ?? '', url: urls[i] ?? '' })));
        }
        const row = byOrigin.get(origin)!.find((r) => page.wsUrl.endsWith(r.path));
        if (row && (row.title !== page.title || row.url !== page.url)) {
          page.title = row.title;
          page.url = row.url;
          changed = true;
        }
      }
      if (changed) this.broadcastListing();
    } finally {
      this.polling = false;
    }
  }

  private onMessage(connection: Connection, value: unknown): void {
    if (!isPlistDict(value)) return;
    this.received.push(value);
    const argument = isPlistDict(value.__argument) ? value.__argument : {};
    switch (value.__selector) {
      case '_rpc_reportIdentifier:':
        connection.connId = String(argument.WIRConnectionIdentifierKey);
        this.send(connection, '_rpc_reportCurrentState:', { WIRAutomationAvailabilityKey: 'WIRAutomationAvailabilityNotAvailable' });
        this.send(connection, '_rpc_reportConnectedApplicationList:', { WIRApplicationDictionaryKey: this.applications() });
        break;
      case '_rpc_getConnectedApplications:':
        this.send(connection, '_rpc_reportConnectedApplicationList:', { WIRApplicationDictionaryKey: this.applications() });
        break;
      case '_rpc_forwardGetListing:':
        if (argument.WIRApplicationIdentifierKey !== RELAY_APP_ID) break;
        connection.listens = true;
        this.sendListing(connection);
        break;
      case '_rpc_forwardIndicateWebView:':
        this.indications.push(indicationOf(argument));
        break;
      case '_rpc_forwardSocketSetup:':
        this.setUp(connection, argument);
        break;
      case '_rpc_forwardSocketData:': {
        const session = this.sessionOf(connection, argument);
        const data = argument.WIRSocketDataKey;
        if (!session || !(data instanceof Uint8Array)) break;
        const text = Buffer.from(data).toString('utf8');
        void session.open.then(() => {
          if (session.ws.readyState === WebSocket.OPEN) session.ws.send(text);
        });
        break;
      }
      case '_rpc_forwardDidClose:': {
        const session = this.sessionOf(connection, argument);
        if (session) this.endSession(session);
        break;
      }
    }
  }

  private pageOf(argument: PlistDict): PageState | undefined {
    if (argument.WIRApplicationIdentifierKey !== RELAY_APP_ID) return undefined;
    return this.pages.find((p) => p.id === Number(argument.WIRPageIdentifierKey));
  }

  private sessionOf(connection: Connection, argument: PlistDict): Session | undefined {
    const page = this.pageOf(argument);
    const holder = page?.holder;
    return holder && holder.connection === connection && holder.connId === argument.WIRConnectionIdentifierKey ? holder : undefined;
  }

  private setUp(connection: Connection, argument: PlistDict): void {
    const page = this.pageOf(argument);
    if (!page) return;
    const connId = String(argument.WIRConnectionIdentifierKey);
    // One inspector per page: another connection's setup is dropped without a word; a repeated one changes nothing.
    if (page.holder || page.foreignHolder) return;
    const previous = page.released;
    let released!: () => void;
    page.released = new Promise<void>((resolve) => (released = resolve));
    const session: Session = { connection, connId, senderId: String(argument.WIRSenderKey), ws: undefined as unknown as WebSocket, open: Promise.resolve() };
    page.holder = session;
    connection.sessions.add(session);
    session.open = previous.then(
      () =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(page.wsUrl, { perMessageDeflate: false });
          session.ws = ws;
          ws.on('message', (data) => {
            if (this.options.tap?.(data.toString())) return;
            this.send(connection, '_rpc_applicationSentData:', {
              WIRApplicationIdentifierKey: RELAY_APP_ID,
              WIRDestinationKey: session.senderId,
              WIRMessageDataKey: Buffer.from(data.toString(), 'utf8'),
            });
          });
          ws.once('open', () => resolve());
          ws.once('error', () => resolve());
          ws.once('close', () => {
            if (page.holder === session) {
              page.holder = undefined;
              this.broadcastListing();
            }
            connection.sessions.delete(session);
            released();
          });
          if (page.holder !== session) ws.close(1000);
        }),
    );
    this.broadcastListing();
  }

  private endSession(session: Session): void {
    const page = this.pages.find((p) => p.holder === session);
    if (page) page.holder = undefined;
    session.connection.sessions.delete(session);
    void session.open.then(() => {
      const ws = session.ws;
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(1000);
    });
    this.broadcastListing();
  }

  private onConnectionClosed(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    for (const session of [...connection.sessions]) this.endSession(session);
  }
}
