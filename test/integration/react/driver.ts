// A second CDP client on a Chromium page, which drives the page (reload, clicks, navigation) while the front end
// under test holds its own connection to the same page.
import WebSocket from 'ws';

export interface PageDriver {
  evaluate(expression: string): Promise<unknown>;
  navigate(url: string): Promise<void>;
  close(): void;
}

/**
 * Returns the new page's own WebSocket address, which is what drivePage connects to.
 */
export async function openPageInTarget(httpBase: string, url: string): Promise<string> {
  const response = await fetch(`${httpBase}/json/new?${url}`, { method: 'PUT', signal: AbortSignal.timeout(5000) });
  if (!response.ok) throw new Error(`Chromium refused a new page: ${response.status}`);
  const entry = (await response.json()) as { webSocketDebuggerUrl?: string };
  if (!entry.webSocketDebuggerUrl) throw new Error('Chromium listed the new page without a WebSocket address');
  return entry.webSocketDebuggerUrl;
}

/**
 * Commands and replies are paired by id through the waiting map, so several can be under way at
 * once and be answered in any order.
 */
export async function drivePage(wsUrl: string): Promise<PageDriver> {
  const socket = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: any): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    // Protocol events carry no id and are dropped here.
    if (!entry) return;
    waiting.delete(message.id!);
    if (message.error) entry.reject(new Error(message.error.message));
    else entry.resolve(message.result);
  });
  const send = (method: string, params: Record<string, unknown> = {}): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Registered before sending, so the reply always finds its entry.
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    async evaluate(expression) {
      const reply = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      // A script that throws still gets a successful protocol reply, with the exception inside it,
      // so it has to be turned into an error here.
      if (reply.exceptionDetails) throw new Error(`Page evaluation failed: ${JSON.stringify(reply.exceptionDetails)}`);
      return reply.result?.value;
    },
    async navigate(url) {
      // Resolves when the browser answers the command, which does not mean that the page has
      // finished loading.
      await send('Page.navigate', { url });
    },
    close: () => socket.close(),
  };
}
