// The Safari MCP client and provider against a real MCP server built with the official SDK, whose tabs are the pages
// of a real headless Chromium on 127.0.0.1. safaridriver itself exists only on macOS.
import { fileURLToPath } from 'node:url';
import { SUPPORTED_PROTOCOL_VERSIONS } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../src/lib/index.js';
import { createDeviceAdaptor, type DeviceAdaptor } from '../../../src/main/hub/index.js';
import {
  SafariMcpClient,
  SafariMcpProvider,
  extractMcpToolValue,
  type SafariMcpClientOptions,
  type SafariMcpTargetSession,
} from '../../../src/main/safari/index.js';
import { tsxServer } from '../../fakes/mcp/index.js';
import { CHROMIUM_MISSING, chromiumAvailable, launchChromium, type RunningChromium } from '../network/chromium.js';

const SDK_SERVER = fileURLToPath(new URL('./sdk-server.ts', import.meta.url));
const PAGED_SERVER = fileURLToPath(new URL('./paged-server.ts', import.meta.url));

/**
 * Both undefined and false mean "not yet", so a reader may return a plain boolean. Other falsy
 * values such as 0, null or an empty string count as results. The deadline is tested before each
 * read, so a read already under way is not cut short.
 */
async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A client on the SDK server, with the server's own log lines collected. */
function sdkClient(port: number, options: SafariMcpClientOptions = {}) {
  const lines: string[] = [];
  // Holds the unfinished end of the last chunk, since stderr chunks need not stop at line ends.
  // For example, "recv ini" followed by "tialize\nrecv" yields the line "recv initialize" and
  // keeps "recv" for the next chunk.
  let partial = '';
  const client = new SafariMcpClient({
    ...tsxServer(SDK_SERVER, String(port)),
    onStderr: (chunk) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
    },
    ...options,
  });
  return { client, lines };
}

describe('SafariMcpClient against the SDK server', () => {
  const clients: SafariMcpClient[] = [];
  afterEach(async () => {
    // Emptying the array with splice closes each client in one cleanup only, and allSettled lets
    // the others close when one of them fails.
    await Promise.allSettled(clients.splice(0).map((c) => c.close()));
  });
  // These calls never reach the browser, so no Chromium is needed.
  const started = async (options: SafariMcpClientOptions = {}) => {
    const made = sdkClient(0, options);
    // Registered before start, so a client whose start fails is still closed by afterEach.
    clients.push(made.client);
    await made.client.start();
    return made;
  };

  it('initializes, then announces initialized, then lists tools with their schemas', async () => {
    const { client, lines } = await started();
    // Only the "recv " lines matter here, as the tools write other lines to the same stream. The
    // first three are compared in order because initialize must be followed by the initialized
    // notification before other requests.
    expect(lines.filter((l) => l.startsWith('recv ')).slice(0, 3)).toEqual([
      'recv initialize',
      'recv notifications/initialized',
      'recv tools/list',
    ]);
    expect(client.serverInfo).toMatchObject({ name: 'chromium-tabs' });
    // The two tools name their arguments in different styles, await_promise and tabHandle, so
    // these checks show that the client keeps each schema's own keys.
    expect(Object.keys(client.getTool('evaluate_javascript')?.inputSchema?.properties ?? {})).toEqual(['script', 'await_promise']);
    expect(Object.keys(client.getTool('close_tab')?.inputSchema?.properties ?? {})).toEqual(['tabHandle']);
  });

  for (const version of ['2025-11-25', '2025-06-18']) {
    // A version that the installed SDK does not list is skipped, because the server would answer
    // with another one and the comparison would fail.
    it.skipIf(!SUPPORTED_PROTOCOL_VERSIONS.includes(version))(`is accepted with version ${version}`, async () => {
      const { client } = await started({ protocolVersion: version });
      expect(client.negotiatedProtocolVersion).toBe(version);
    });
  }

  it("refreshes its tools when the server's list changes", async () => {
    const { client } = await started();
    // Shows that the tool is absent at first, so its later presence must come from the refresh.
    expect(client.hasTool('extra_tool')).toBe(false);
    await client.callTool('register_extra_tool');
    // Polled because the call's result does not tell when the client has finished fetching the new
    // list.
    await until(() => client.hasTool('extra_tool'), 'the refreshed tool list');
  });

  it('answers the server: ping (whose id is 0) and -32601 for a method it does not implement', async () => {
    const { client, lines } = await started();
    // The tool returns "pong" only after the client has replied to the server's ping, so this one
    // call covers both directions. An id of 0 is falsy, and a client that tested it for truth
    // would never reply.
    expect(extractMcpToolValue(await client.callTool('ping_client'))).toBe('pong');
    // The server logs on stderr, which can arrive after its answer on stdout.
    await until(() => lines.includes('recv reply 0'), "the server's log of the ping reply");
    // The server's tool catches the rejected request and returns its code and message as text,
    // which is why the error shows up in a successful result.
    expect(extractMcpToolValue(await client.callTool('ask_client_custom'))).toMatch(
      /^-32601 .*Vorodo does not implement the MCP client method vorodo\/custom/,
    );
  });

  it('a throwing tool fails as a tool failure carrying its text', async () => {
    const { client } = await started();
    await expect(client.callTool('broken_tool')).rejects.toMatchObject({
      code: 'SAFARI_MCP_TOOL_FAILED',
      message: expect.stringMatching(/^broken_tool failed: .*the page went away/),
    });
  });

  it("follows the low-level server's page cursors", async () => {
    const lines: string[] = [];
    // Chunks are kept as they come and joined later, because this test compares the whole output
    // and not single lines.
    const client = new SafariMcpClient({ ...tsxServer(PAGED_SERVER), onStderr: (chunk) => lines.push(chunk) });
    clients.push(client);
    await client.start();
    // The order proves that the pages were joined in sequence: two names from the first, one from
    // the second and two from the third.
    expect(client.tools.map((t) => t.name)).toEqual(['list_tabs', 'switch_tab', 'evaluate_javascript', 'screenshot', 'close_tab']);
    // The server writes its stderr line for the last page after answering it: it may arrive after the answer.
    await expect.poll(() => lines.join('')).toBe('tools/list page 0\ntools/list page 1\ntools/list page 2\n');
  });
});

const available = chromiumAvailable();
if (!available) console.warn(`[skip] ${CHROMIUM_MISSING}`);

describe.skipIf(!available)('Safari MCP provider through the hub, on Chromium tabs', () => {
  let browser: RunningChromium;
  let hub: DeviceAdaptor;
  const serverLog: string[] = [];

  // Asks the hub anew on each call and flattens devices, apps and targets into one list, so tabs
  // opened, navigated or closed in between show up.
  const targets = async () => (await hub.getDevices()).flatMap((d) => d.apps.flatMap((a) => a.targets));
  // Reads the tabs straight from Chromium, past the hub and the MCP server, to give the tests an
  // independent list to compare with.
  const chromiumPages = async () =>
    ((await (await fetch(`http://127.0.0.1:${browser.port}/json/list`)).json()) as { id: string; type: string; url: string }[]).filter(
      (p) => p.type === 'page',
    );

  beforeAll(async () => {
    browser = await launchChromium();
    let partial = '';
    const factories = {
      createSafariMcpProvider: () =>
        new SafariMcpProvider({
          logger: new RecordingLogger(),
          client: {
            ...tsxServer(SDK_SERVER, String(browser.port)),
            onStderr: (chunk: string) => {
              const parts = (partial + chunk).split('\n');
              partial = parts.pop() ?? '';
              serverLog.push(...parts);
            },
          },
        }),
    };
    const settings = { enableiOS: false, enableAndroid: false, enableSafariMcp: true };
    // The platform is passed in, so the suite behaves alike on any system. With the same settings
    // and factories, linux yields no provider, and darwin gives the hub that the tests use.
    expect(createDeviceAdaptor(settings, { platform: 'linux', factories }).providers).toEqual([]);
    hub = createDeviceAdaptor(settings, { platform: 'darwin', factories, logger: new RecordingLogger() });
    await hub.start();
  });

  afterAll(async () => {
    // The hub stops first, as its MCP server still holds connections to the browser's pages.
    await hub?.stop();
    await browser?.dispose();
  });

  it("lists Chromium's pages as targets without a raw protocol, with the flags its tools allow", async () => {
    const pages = await chromiumPages();
    const listed = await targets();
    // Compares order as well as content, so the provider must keep the order in which Chromium
    // lists its pages.
    expect(listed.map((t) => t.pageId)).toEqual(pages.map((p) => p.id));
    // The false flags match what the SDK server leaves out: it registers no tool that opens a tab,
    // lists network requests or returns page content.
    expect(listed[0]!.capabilities).toMatchObject({
      protocol: 'mcp',
      rawProtocol: false,
      rawCdp: false,
      evaluate: true,
      console: true,
      screenshot: true,
      navigate: true,
      pageInfo: true,
      pageContent: false,
      tabs: { list: true, switch: true, close: true, create: false },
      network: { list: false, details: false },
    });
  });

  it('evaluates, navigates, takes a PNG screenshot and reads the console of its tab', async () => {
    const [target] = await targets();
    const session = (await hub.createSession().attach(target!.id)) as SafariMcpTargetSession;
    // The server sends the result as JSON text, so the number 2 rather than the string "2" shows
    // that it was parsed back.
    expect(extractMcpToolValue(await session.executeOperation('evaluate', { expression: '1+1' }))).toBe(2);

    // The script logs while the page loads, before the console is asked for. The message is found
    // later only because the server keeps its connection to the page open and stores messages as
    // they come.
    const url = 'data:text/html,<title>Second</title><script>console.log("made in the page")</script>';
    await session.executeOperation('browserInteraction', { action: 'navigate', url });
    expect(extractMcpToolValue(await session.executeOperation('evaluate', { expression: 'document.title' }))).toBe('Second');
    // The target is looked up by its old id, so this also checks that navigation changes a
    // target's URL but not its identity.
    expect((await targets()).find((t) => t.id === target!.id)?.url).toBe(url);

    const shot = await session.executeOperation('screenshot', { fullPage: true });
    const image = (shot.content as { type: string; data: string; mimeType: string }[])[0]!;
    expect(image).toMatchObject({ type: 'image', mimeType: 'image/png' });
    // Looks at the first bytes of the decoded data, because the mimeType above is only what the
    // server declares.
    expect(Buffer.from(image.data, 'base64').subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    const messages = extractMcpToolValue(await session.executeOperation('console', {}));
    expect(messages).toContainEqual({ level: 'log', text: 'made in the page' });
  });

  it('runs two sessions on two tabs at once, each call right after its own switch; close_tab removes a page', async () => {
    const opened = (await (await fetch(`http://127.0.0.1:${browser.port}/json/new?about:blank`, { method: 'PUT' })).json()) as { id: string };
    // Returns the whole list once the new tab is in it, so both targets below come from the same
    // listing.
    const listed = await until(async () => {
      const all = await targets();
      return all.some((t) => t.pageId === opened.id) ? all : undefined;
    }, 'the second tab');
    const first = listed.find((t) => t.pageId !== opened.id)!;
    const second = listed.find((t) => t.pageId === opened.id)!;
    const a = (await hub.createSession().attach(first.id)) as SafariMcpTargetSession;
    const b = (await hub.createSession().attach(second.id)) as SafariMcpTargetSession;
    // Each tab gets its own global, so a call that runs in the wrong tab returns the wrong letter.
    await a.evaluate('window.tag = "A"');
    await b.evaluate('window.tag = "B"');

    // Remembers where the log stands, so the switches made while setting the tags are not counted.
    const logStart = serverLog.length;
    // Even indexes use session a and odd ones b, all started without waiting, so the expected
    // answers are A, B, A, B and so on.
    const tags = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? b : a).evaluate('window.tag')));
    expect(tags.map((r) => extractMcpToolValue(r))).toEqual(Array.from({ length: 8 }, (_, i) => (i % 2 ? 'B' : 'A')));
    const actions = serverLog.slice(logStart).filter((l) => l.startsWith('switch ') || l.startsWith('call '));
    // Eight evaluations with one switch and one call each make 16 lines.
    expect(actions).toHaveLength(16);
    // Steps through the log in pairs. "switch X" must be followed by "call evaluate_javascript X";
    // two switches in a row, or a call naming another tab, would mean that one session got between
    // another's switch and its call.
    for (let i = 0; i < actions.length; i += 2) {
      const handle = actions[i]!.slice('switch '.length);
      expect([actions[i], actions[i + 1]]).toEqual([`switch ${handle}`, `call evaluate_javascript ${handle}`]);
    }

    await b.closeTab();
    // Chromium may list the page for a moment after the tool has answered, so its own list is
    // polled before the hub's is compared.
    await until(async () => !(await chromiumPages()).some((p) => p.id === opened.id), 'Chromium to close the page');
    expect((await targets()).map((t) => t.pageId)).not.toContain(opened.id);
  });
});
