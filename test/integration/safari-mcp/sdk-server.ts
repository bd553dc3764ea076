// A real MCP server, built with the official SDK, that stands in for safaridriver's: its tabs are the pages of a
// headless Chromium (DevTools port on 127.0.0.1 given as the first argument), driven over CDP. Like safaridriver's,
// its tools act on one current tab. It logs what it receives and does on stderr, one line each, for the tests.
// Run as `node --import tsx sdk-server.ts <chromium port>`.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import WebSocket from 'ws';
import { z } from 'zod';

/**
 * Port 0 works for tests whose tools never touch the browser, since the port is first used when a
 * tool fetches the page list.
 */
const port = Number(process.argv[2]);
const base = `http://127.0.0.1:${port}`;
/**
 * Uses stderr because stdout belongs to the MCP transport, and a stray line there would break the
 * message stream.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

interface PageEntry {
  id: string;
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

/** One CDP connection per page, kept open so console messages made between calls are seen. */
class Page {
  private nextId = 1;
  /**
   * Requests awaiting a reply, by CDP id; the message handler removes each entry when its reply
   * comes.
   */
  private readonly waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  readonly console: { level: string; text: string }[] = [];
  private readonly listeners = new Set<(method: string) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; method?: string; params?: any; result?: any; error?: any };
      // A message with an id is a reply to send() and goes no further; one without an id is an
      // event.
      if (message.id !== undefined) {
        const w = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) w?.reject(new Error(message.error.message));
        else w?.resolve(message.result);
        return;
      }
      if (message.method === 'Runtime.consoleAPICalled') {
        // Primitives use their value, others their description, and an argument with neither
        // becomes an empty string. console.log("a", 1, {}) is stored as "a 1 Object".
        const text = (message.params.args as { value?: unknown; description?: string }[])
          .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? '')))
          .join(' ');
        this.console.push({ level: message.params.type, text });
      }
      for (const l of this.listeners) l(message.method ?? '');
    });
  }

  static async open(url: string): Promise<Page> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const page = new Page(ws);
    // Both domains must be enabled before the page is used: Runtime for the console events stored
    // above, Page for the load event that navigation waits for.
    await page.send('Runtime.enable');
    await page.send('Page.enable');
    return page;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, method, params }));
    // The entry is added after sending but in the same synchronous step, so the reply cannot be
    // handled before it exists.
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  /**
   * Resolves at the next event of this name and then unregisters itself. Earlier events are not
   * remembered, so call it before the command that triggers the event.
   */
  next(event: string): Promise<void> {
    return new Promise((resolve) => {
      const l = (method: string) => {
        if (method !== event) return;
        this.listeners.delete(l);
        resolve();
      };
      this.listeners.add(l);
    });
  }

  close(): void {
    this.ws.close();
  }
}

const pages = new Map<string, Page>();
/**
 * Undefined until a tool first needs a page or switches to one, and again after the current tab is
 * closed through close_tab.
 */
let current: string | undefined;

async function listPages(): Promise<PageEntry[]> {
  const list = (await (await fetch(`${base}/json/list`)).json()) as PageEntry[];
  return list.filter((p) => p.type === 'page');
}

async function currentPage(): Promise<Page> {
  const entries = await listPages();
  // Falls back to the first tab only when none is current. If the current tab has gone without
  // close_tab, the tool fails instead of silently acting on another page.
  const entry = entries.find((p) => p.id === current) ?? (current === undefined ? entries[0] : undefined);
  if (!entry?.webSocketDebuggerUrl) throw new Error(`The current tab ${current ?? '(none)'} is not open`);
  current = entry.id;
  // Reusing the connection keeps the console messages gathered so far; a new one would start with
  // an empty list.
  let page = pages.get(entry.id);
  if (!page) {
    page = await Page.open(entry.webSocketDebuggerUrl);
    pages.set(entry.id, page);
  }
  return page;
}

const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] });

const server = new McpServer({ name: 'chromium-tabs', version: '1.0.0' });

server.registerTool('list_tabs', { description: 'Lists the open tabs' }, async () => {
  const entries = await listPages();
  const tabs = entries.map((p) => ({ handle: p.id, title: p.title, url: p.url, active: p.id === current }));
  // A line of prose precedes the JSON, so a client cannot parse the whole text as it stands.
  return text(`Found ${tabs.length} open tabs.\n${JSON.stringify(tabs)}`);
});

server.registerTool('switch_tab', { inputSchema: { tab_handle: z.string() } }, async ({ tab_handle }) => {
  // Logged before the check, so a switch to an unknown tab also appears in the log.
  log(`switch ${tab_handle}`);
  if (!(await listPages()).some((p) => p.id === tab_handle)) throw new Error(`No tab ${tab_handle}`);
  current = tab_handle;
  return text(`Switched to ${tab_handle}`);
});

server.registerTool('close_tab', { inputSchema: { tabHandle: z.string() } }, async ({ tabHandle }) => {
  log(`call close_tab ${tabHandle}`);
  pages.get(tabHandle)?.close();
  pages.delete(tabHandle);
  await fetch(`${base}/json/close/${tabHandle}`);
  // The next tool that needs a page then starts from the first open tab instead of failing on the
  // closed one.
  if (current === tabHandle) current = undefined;
  return text(`Closed ${tabHandle}`);
});

server.registerTool(
  'navigate_to_url',
  { inputSchema: { url: z.string() } },
  async ({ url }) => {
    const page = await currentPage();
    log(`call navigate_to_url ${current}`);
    // Starts listening before navigating, since the load event could fire before the reply to
    // Page.navigate has been handled.
    const loaded = page.next('Page.loadEventFired');
    await page.send('Page.navigate', { url });
    await loaded;
    return text(`Navigated to ${url}`);
  },
);

server.registerTool(
  'evaluate_javascript',
  { inputSchema: { script: z.string(), await_promise: z.boolean().optional() } },
  async ({ script, await_promise }) => {
    const page = await currentPage();
    log(`call evaluate_javascript ${current}`);
    // returnByValue asks for the value itself instead of a handle to an object in the page.
    // Without await_promise, a promise is not waited for.
    const reply = await page.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: await_promise ?? false });
    // CDP reports a script's exception inside a successful reply, so it has to be thrown here to
    // become a tool error.
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    // A script that yields undefined has no value; null keeps the answer valid JSON.
    return text(JSON.stringify(reply.result.value ?? null));
  },
);

server.registerTool('screenshot', { inputSchema: { fullPage: z.boolean().optional() } }, async ({ fullPage }) => {
  const page = await currentPage();
  log(`call screenshot ${current}`);
  const shot = await page.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: fullPage ?? false });
  return { content: [{ type: 'image' as const, data: shot.data as string, mimeType: 'image/png' }] };
});

server.registerTool('browser_console_messages', { description: 'Console messages of the current tab' }, async () => {
  const page = await currentPage();
  log(`call browser_console_messages ${current}`);
  return text(JSON.stringify(page.console));
});

server.registerTool('page_info', {}, async () => {
  // Looks at the list without choosing a tab. With no current tab both fields are undefined,
  // JSON.stringify drops them and the answer is "{}".
  const entry = (await listPages()).find((p) => p.id === current);
  return text(JSON.stringify({ title: entry?.title, url: entry?.url }));
});

server.registerTool('broken_tool', {}, async () => {
  throw new Error('the page went away');
});

server.registerTool('register_extra_tool', {}, async () => {
  // Registering on a connected server announces notifications/tools/list_changed.
  server.registerTool('extra_tool', {}, async () => text('extra'));
  return text('registered');
});

server.registerTool('ping_client', {}, async () => {
  await server.server.ping();
  return text('pong');
});

server.registerTool('ask_client_custom', {}, async () => {
  try {
    await server.server.request({ method: 'vorodo/custom', params: {} }, z.object({}).passthrough());
    return text('answered');
  } catch (error) {
    const e = error as { code?: number; message: string };
    // Returns the client's error as ordinary text, so the test can read its code and message from
    // a normal result.
    return text(`${e.code} ${e.message}`);
  }
});

const transport = new StdioServerTransport();
await server.connect(transport);
/**
 * connect() installs the server's handler on the transport, so the logging wrapper can be put
 * around it only afterwards.
 */
const deliver = transport.onmessage!;
transport.onmessage = (message) => {
  const m = message as { method?: string; id?: unknown };
  // Replies carry no method, only the id of the request they answer. String() keeps an id of 0
  // visible, as in "recv reply 0".
  log(m.method !== undefined ? `recv ${m.method}` : `recv reply ${String(m.id)}`);
  deliver(message);
};
