/**
 * An automation client nobody here wrote, `puppeteer-core`, driving one page-level CDP connection: the adaptor's
 * endpoint (adaptor-endpoint.ts) or a headless Chromium page, so one script can run against both.
 *
 *   const endpoint = await startAdaptorEndpoint(() => rig.wsUrl);
 *   const { page, close } = await connectPuppeteer(endpoint.url);
 *   const response = await page.goto(rig.pageUrl('other.html'));
 *
 * Puppeteer speaks to a browser: it discovers targets and attaches to them with flattened sessions. A page
 * connection has no browser above it, so the transport plays that part itself — it announces the one page as an
 * attached target in a session of its own and relays that session's traffic to the page connection unchanged. Only
 * the browser-level target bookkeeping is answered here; everything else (the page's own Target commands, child
 * sessions) reaches the page as puppeteer sent it.
 */
import puppeteer, { type Browser, type ConnectionTransport, type Page } from 'puppeteer-core';
import WebSocket from 'ws';
import { launchChromium } from '../network/chromium.js';

/** The flattened sessions under which puppeteer sees the tab and, under it, the page. */
const TAB_SESSION = 'vorodo-tab-session';
const PAGE_SESSION = 'vorodo-page-session';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: unknown;
}

interface PageTargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  canAccessOpener: boolean;
  [key: string]: unknown;
}

/**
 * A ConnectionTransport that presents one page-level CDP WebSocket to puppeteer as a browser holding one tab with
 * that page in it: puppeteer attaches to tabs from the browser and to pages from their tab.
 */
export class PageAsBrowserTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** Every message the page connection sent (replies and events), for protocol checks. */
  readonly fromPage: Message[] = [];
  private nextOwnId = -1;
  private readonly ownReplies = new Map<number, (message: Message) => void>();
  /** Browser-level commands relayed to the page, whose replies go back without a session. */
  private readonly browserLevel = new Set<number>();

  private constructor(
    private readonly socket: WebSocket,
    private targetInfo: PageTargetInfo,
  ) {
    socket.on('message', (data) => this.fromPageSocket(data.toString()));
    socket.once('close', () => this.onclose?.());
  }

  static async open(wsUrl: string): Promise<PageAsBrowserTransport> {
    const socket = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('error', () => undefined);
    const transport = new PageAsBrowserTransport(socket, {
      targetId: 'page',
      type: 'page',
      title: '',
      url: '',
      attached: true,
      canAccessOpener: false,
    });
    // The page's own record, so the target puppeteer sees carries the id the page's Target commands use.
    const reply = await transport.request('Target.getTargetInfo', {});
    const info = reply.result?.targetInfo as PageTargetInfo | undefined;
    if (info?.targetId) transport.targetInfo = transport.asPage(info);
    return transport;
  }

  send(text: string): void {
    const message = JSON.parse(text) as Message;
    if (message.sessionId === PAGE_SESSION) {
      const { sessionId: _session, ...forPage } = message;
      this.toPage(forPage);
      return;
    }
    if (message.sessionId === TAB_SESSION) {
      this.answerTabCommand(message);
      return;
    }
    if (message.sessionId === undefined) {
      if (this.answerBrowserCommand(message)) return;
      if (message.id !== undefined) this.browserLevel.add(message.id);
    }
    this.toPage(message);
  }

  close(): void {
    this.socket.close();
  }

  private get tabInfo(): PageTargetInfo {
    return { ...this.pageInfo, targetId: `tab-${this.targetInfo.targetId}`, type: 'tab' };
  }

  private get pageInfo(): PageTargetInfo {
    const { browserContextId: _context, ...info } = this.targetInfo;
    return info as PageTargetInfo;
  }

  private asPage(info: PageTargetInfo): PageTargetInfo {
    return { ...info, type: 'page', attached: true };
  }

  /** Answers the browser-level bookkeeping a page connection has no part in; false for anything else. */
  private answerBrowserCommand(message: Message): boolean {
    const { id, method } = message;
    switch (method) {
      case 'Target.getBrowserContexts':
        this.toPuppeteer({ id, result: { browserContextIds: [] } });
        return true;
      case 'Target.setDiscoverTargets':
        // A browser announces the targets it has before it answers, and puppeteer counts on that order.
        if (message.params?.discover !== false) {
          this.toPuppeteer({ method: 'Target.targetCreated', params: { targetInfo: this.tabInfo } });
          this.toPuppeteer({ method: 'Target.targetCreated', params: { targetInfo: this.pageInfo } });
        }
        this.toPuppeteer({ id, result: {} });
        return true;
      case 'Target.setAutoAttach':
        if (message.params?.autoAttach !== false) {
          this.toPuppeteer({
            method: 'Target.attachedToTarget',
            params: { sessionId: TAB_SESSION, targetInfo: this.tabInfo, waitingForDebugger: false },
          });
        }
        this.toPuppeteer({ id, result: {} });
        return true;
      case 'Target.detachFromTarget':
        this.toPuppeteer({ id, result: {} });
        return true;
      default:
        return false;
    }
  }

  /** The tab holds nothing but the page: every command to it is answered here. */
  private answerTabCommand(message: Message): void {
    if (message.method === 'Target.setAutoAttach' && message.params?.autoAttach !== false) {
      this.toPuppeteer({
        method: 'Target.attachedToTarget',
        sessionId: TAB_SESSION,
        params: { sessionId: PAGE_SESSION, targetInfo: this.pageInfo, waitingForDebugger: false },
      });
    }
    this.toPuppeteer({ id: message.id, sessionId: TAB_SESSION, result: {} });
  }

  private request(method: string, params: Record<string, unknown>): Promise<Message> {
    const id = this.nextOwnId--;
    return new Promise((resolve) => {
      this.ownReplies.set(id, resolve);
      this.toPage({ id, method, params });
    });
  }

  private fromPageSocket(text: string): void {
    const message = JSON.parse(text) as Message;
    this.fromPage.push(message);
    if (message.id !== undefined && message.id < 0) {
      const settle = this.ownReplies.get(message.id);
      this.ownReplies.delete(message.id);
      settle?.(message);
      return;
    }
    if (message.id !== undefined && this.browserLevel.delete(message.id)) {
      this.toPuppeteer(message);
      return;
    }
    if (message.method === 'Target.targetInfoChanged' && message.sessionId === undefined) {
      const changed = message.params?.targetInfo as PageTargetInfo | undefined;
      if (changed?.targetId === this.targetInfo.targetId) this.targetInfo = this.asPage(changed);
    }
    // The page's own messages belong to its session; a child session's keep the id the page gave them.
    this.toPuppeteer(message.sessionId === undefined ? { ...message, sessionId: PAGE_SESSION } : message);
  }

  private toPage(message: Message): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private toPuppeteer(message: Message): void {
    // Puppeteer reads a transport a task at a time, as it would a socket, and counts on events before replies.
    setTimeout(() => this.onmessage?.(JSON.stringify(message)), 0);
  }
}

export interface PuppeteerSession {
  browser: Browser;
  page: Page;
  transport: PageAsBrowserTransport;
  close(): Promise<void>;
}

/** Puppeteer on one page-level CDP WebSocket; the page is the only one it sees. */
export async function connectPuppeteer(wsUrl: string, options: { protocolTimeout?: number } = {}): Promise<PuppeteerSession> {
  const transport = await PageAsBrowserTransport.open(wsUrl);
  const browser = await puppeteer.connect({
    transport,
    // A viewport of puppeteer's own would send a device-metrics override before the test asked for anything.
    defaultViewport: null,
    protocolTimeout: options.protocolTimeout ?? 15_000,
  });
  // Connecting returns once the tab is attached; the page under it is usable once puppeteer has set it up, which it
  // does only for a page whose target record has a url (an empty one reads as a page not yet initialised).
  const page = await browser
    .waitForTarget((target) => target.type() === 'page', { timeout: options.protocolTimeout ?? 15_000 })
    .then((target) => target.page())
    .catch((error: unknown) => {
      void browser.disconnect();
      throw new Error(`Puppeteer could not set up the page on the connection: ${(error as Error).message}`);
    });
  if (!page) {
    await browser.disconnect();
    throw new Error('Puppeteer saw no page on the connection');
  }
  return {
    browser,
    page,
    transport,
    close: async () => {
      await browser.disconnect().catch(() => undefined);
      transport.close();
    },
  };
}

export interface ChromiumPageEndpoint {
  /** The page's own CDP WebSocket, as a DevTools endpoint lists it. */
  wsUrl: string;
  close(): Promise<void>;
}

/** Headless Chromium with one blank page, for running a script against Chromium beside the adaptor. */
export async function launchChromiumPageEndpoint(): Promise<ChromiumPageEndpoint> {
  const chromium = await launchChromium();
  try {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const list = (await (await fetch(`http://127.0.0.1:${chromium.port}/json/list`)).json()) as Array<{ type: string; webSocketDebuggerUrl?: string }>;
      const page = list.find((target) => target.type === 'page' && target.webSocketDebuggerUrl);
      if (page?.webSocketDebuggerUrl) return { wsUrl: page.webSocketDebuggerUrl, close: () => chromium.dispose() };
      if (Date.now() > deadline) throw new Error('Chromium listed no page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await chromium.dispose();
    throw error;
  }
}
