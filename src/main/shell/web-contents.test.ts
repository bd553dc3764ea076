/*
 * Tests which callers may reach the IPC handlers and how refused navigations are answered, without
 * a browser. A fake session records each command and lets the tests emit protocol events by hand.
 * The setup attaches real contents to it, announces four script contexts and returns helpers that
 * make bridge calls and collect the replies. Event handling continues in promises, so the tests
 * pause briefly before checking what was recorded.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { SilentLogger } from '../../lib/index.js';
import type { CdpSession } from './cdp.js';
import { IpcMain } from './ipc-main.js';
import { ShellWebContents } from './web-contents.js';

const UI = 'http://app.vorodo.localhost';

/**
 * Serves as both the page's and the browser's session, so commands to either land in one list in
 * the order sent.
 */
class FakeSession extends EventEmitter {
  readonly sent: { method: string; params: any }[] = [];
  async send(method: string, params?: any): Promise<any> {
    this.sent.push({ method, params });
    // Attaching takes the main frame's id and address from this answer, so "MAIN" is what later
    // events must carry to count as the main frame.
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'MAIN', url: `${UI}/index.html` } } };
    // Having no exceptionDetails, this counts as a successful delivery of a reply to the page.
    if (method === 'Runtime.evaluate') return { result: {} };
    return {};
  }
}

async function setup() {
  const session = new FakeSession();
  const ipc = new IpcMain<ShellWebContents>(new SilentLogger());
  const handler = vi.fn(() => 'ok');
  ipc.handle('ch', handler);
  const contents = new ShellWebContents({
    id: 1,
    targetId: 'MAIN',
    session: session as unknown as CdpSession,
    browserSession: session as unknown as CdpSession,
    ipcMain: ipc,
    servedRoots: {},
    bridgeOrigin: UI,
    bridgeGlobal: 'vorodo',
    platform: 'linux',
    hooks: { window: () => undefined, applicationMenu: () => null, performWindowRole: () => undefined, activated: () => undefined },
    logger: new SilentLogger(),
  });
  await contents.attach();
  // Binding names contain a random token made for each instance, so they have to be read back from
  // the recorded commands. The bridge's binding is the one registered without a world name.
  const binding = session.sent.find((s) => s.method === 'Runtime.addBinding' && !s.params.executionContextName)!.params.name as string;
  const context = (id: number, frameId: string, origin: string, isDefault = true, name = '') =>
    session.emit('Runtime.executionContextCreated', {
      context: { id, uniqueId: `u${id}`, origin, name, auxData: { frameId, isDefault } },
    });
  // These events must follow attach, which registers the listeners and learns the main frame's id.
  // Only context 1 is a default world, in the main frame and at the UI origin all at once.
  context(1, 'MAIN', UI);
  context(2, 'CHILD', 'http://devtools.vorodo.localhost');
  context(3, 'MAIN', UI, false, 'some-extension-world');
  context(4, 'CHILD', UI);
  const call = (executionContextId: number, name = binding) =>
    session.emit('Runtime.bindingCalled', { name, executionContextId, payload: JSON.stringify(['i', 1, 'ch', [5]]) });
  const replies = () => session.sent.filter((s) => s.method === 'Runtime.evaluate');
  return { session, contents, handler, call, replies };
}

describe('ShellWebContents IPC senders', () => {
  it('answers only calls from the UI origin’s main frame in the page world', async () => {
    const { handler, call, replies } = await setup();
    call(2); // the front end's frame
    call(3); // another world of the main frame
    call(4); // a frame of the UI origin that is not the main frame
    call(99); // a context it never saw
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).not.toHaveBeenCalled();
    // Calls from the wrong context are dropped silently: they get no reply, not even an error.
    expect(replies()).toEqual([]);

    call(1);
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).toHaveBeenCalledTimes(1);
    // The handler receives the sender's details first and then the payload's arguments spread out,
    // so [5] arrives as 5.
    expect(handler.mock.calls[0]).toEqual([
      expect.objectContaining({ senderFrame: { frameId: 'MAIN', url: `${UI}/index.html`, origin: UI, isMainFrame: true } }),
      5,
    ]);
    expect(replies()).toHaveLength(1);
    expect(replies()[0]!.params.uniqueContextId).toBe('u1');
    // The parts are the reply marker, the call id 1, the success flag 1 and the handler's value.
    expect(replies()[0]!.params.expression).toContain('["r",1,1,"ok"]');
  });

  it('refuses with an error when the sender filter rejects the frame’s address', async () => {
    const { contents, handler, call, replies, session } = await setup();
    contents.setIpcSenderFilter((frame) => frame.url.endsWith('/entry.html'));
    call(1);
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).not.toHaveBeenCalled();
    // Here the context is right and only the address is refused, so the caller does get a reply,
    // with 0 as its success flag.
    expect(replies()[0]!.params.expression).toMatch(/\["r",1,0,"The request 'ch' was refused/);
    // After a same-document move to the allowed address, the call goes through.
    session.emit('Page.navigatedWithinDocument', { frameId: 'MAIN', url: `${UI}/entry.html` });
    // The filter runs on every call with the frame's latest address, so the same context now
    // passes. The count of one below also confirms that the first call never reached the handler.
    call(1);
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('ignores the layer binding when the page world calls it', async () => {
    const { session, call, handler } = await setup();
    const layer = session.sent.find((s) => s.method === 'Runtime.addBinding' && s.params.executionContextName)!.params.name as string;
    // Calls are routed by binding name: the layer's goes to the window layer instead of the IPC
    // handlers, and the unknown name sent next matches neither route.
    session.emit('Runtime.bindingCalled', { name: layer, executionContextId: 1, payload: JSON.stringify({ t: 'accel', item: '1' }) });
    call(1, 'unknown-binding');
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).not.toHaveBeenCalled();
  });

  it('answers a refused navigation with 204 so the page stays, and serves nothing it was not given', async () => {
    const { contents, session } = await setup();
    // Matches by prefix, so the query string in request "d" is still allowed.
    contents.setNavigationFilter(({ url }) => url.startsWith(`${UI}/index.html`));
    const paused = (requestId: string, url: string, frameId = 'MAIN', resourceType = 'Document', redirectedRequestId?: string) =>
      session.emit('Fetch.requestPaused', { requestId, request: { url, method: 'GET' }, frameId, resourceType, redirectedRequestId });
    paused('a', 'https://example.com/');
    // The last argument marks this as the continuation of a redirect, which the filter has to
    // judge just like a first request.
    paused('b', 'https://example.com/', 'MAIN', 'Document', 'prev');
    paused('c', 'https://example.com/', 'CHILD');
    paused('d', `${UI}/index.html?x`);
    await new Promise((r) => setTimeout(r, 10));
    // Attaching also sends Fetch.enable, which has no requestId and is left out by that check.
    const answers = Object.fromEntries(
      session.sent.filter((s) => s.method.startsWith('Fetch.') && s.params?.requestId).map((s) => [s.params.requestId, [s.method, s.params.responseCode]]),
    );
    // Request "c" has the same address as "a" but comes from a child frame, so it continues.
    // Continued requests carry no response code, hence the undefined.
    expect(answers).toEqual({
      a: ['Fetch.fulfillRequest', 204],
      b: ['Fetch.fulfillRequest', 204],
      c: ['Fetch.continueRequest', undefined],
      d: ['Fetch.continueRequest', undefined],
    });
  });
});
