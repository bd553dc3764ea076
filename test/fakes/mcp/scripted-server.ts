// A scripted MCP server over stdio for the cases a real server cannot show: odd exits, silence, late replies, broken
// pages, non-JSON output, safaridriver's usage text. Run as `node --import tsx scripted-server.ts <scenario...>`.
// Every message it receives is kept; the tool "received" returns their methods (and the ids of replies to its own
// requests), so a test can read what went over the wire.
import { createInterface } from 'node:readline';

/**
 * Scenario names are plain arguments, tested one by one with has(), so several can be combined and
 * an unknown name changes nothing. Where two apply to the same request, the order of the checks in
 * initialize or toolsList decides.
 */
const scenarios = new Set(process.argv.slice(2));
/**
 * Filled by the line handler before it dispatches, so the answer of the tool "received" already
 * includes the "tools/call" that asked for it.
 */
const received: string[] = [];
let toolListCalls = 0;
/**
 * Only a successful switch_tab changes this; close_tab leaves it as it is, so after the current
 * tab is closed list_tabs marks none as current.
 */
let current = 'tab-1';
const tabs = new Map([
  ['tab-1', { handle: 'tab-1', title: 'One', url: 'https://one.test/' }],
  ['tab-2', { handle: 'tab-2', title: 'Two', url: 'https://two.test/' }],
]);

/**
 * One message is one line: JSON.stringify escapes line breaks inside strings, so the newline added
 * here is the only one and marks the end.
 */
function send(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function reply(id: unknown, result: unknown): void {
  send({ jsonrpc: '2.0', id, result });
}

const text = (value: string) => ({ content: [{ type: 'text', text: value }] });

/**
 * The order matters to the three-pages scenario, which hands out entries 0 to 8 in threes.
 */
const tools = [
  { name: 'received', inputSchema: { type: 'object', properties: {} } },
  { name: 'list_tabs', inputSchema: { type: 'object', properties: {} } },
  { name: 'switch_tab', inputSchema: { type: 'object', properties: { tab_handle: { type: 'string' } } } },
  { name: 'close_tab', inputSchema: { type: 'object', properties: { tab_handle: { type: 'string' } } } },
  { name: 'evaluate_javascript', inputSchema: { type: 'object', properties: { script: { type: 'string' } } } },
  { name: 'slow', inputSchema: { type: 'object', properties: { ms: { type: 'number' } } } },
  { name: 'die', inputSchema: { type: 'object', properties: { code: { type: 'number' }, signal: { type: 'string' } } } },
  { name: 'shout', inputSchema: { type: 'object', properties: { bytes: { type: 'number' } } } },
  { name: 'announce', inputSchema: { type: 'object', properties: {} } },
  { name: 'flood', inputSchema: { type: 'object', properties: { count: { type: 'number' } } } },
  { name: 'deaf', inputSchema: { type: 'object', properties: {} } },
  { name: 'fail', inputSchema: { type: 'object', properties: { texts: { type: 'array' } } } },
];

/**
 * Tool failures come back as ordinary results with isError set, not as JSON-RPC errors. Some tools
 * send no reply at all, which leaves the caller's request pending.
 */
function callTool(id: unknown, name: string, args: Record<string, unknown>): void {
  switch (name) {
    case 'received':
      return reply(id, { structuredContent: { received, toolListCalls } });
    case 'list_tabs':
      return reply(id, text(`${tabs.size} tabs are open:\n${JSON.stringify([...tabs.values()].map((t) => ({ ...t, current: t.handle === current })))}`));
    case 'switch_tab': {
      const handle = String(args.tab_handle);
      if (!tabs.has(handle)) return reply(id, { ...text(`No tab ${handle}`), isError: true });
      current = handle;
      return reply(id, text(`Switched to ${handle}`));
    }
    case 'close_tab':
      tabs.delete(String(args.tab_handle));
      return reply(id, text('closed'));
    case 'evaluate_javascript':
      // The script is not run; it is echoed with the current tab, which shows what arrived and
      // which tab it would have acted on.
      return reply(id, text(JSON.stringify({ tab: current, script: args.script })));
    case 'slow':
      // The timer does not block the line handler, so calls made in the meantime are answered
      // first and replies can arrive out of order.
      setTimeout(() => reply(id, text('late')), Number(args.ms ?? 0));
      return;
    case 'die':
      // A signal takes precedence over a code. No reply is written in either case, so the client
      // learns of the end from the exit itself.
      if (typeof args.signal === 'string') process.kill(process.pid, args.signal as NodeJS.Signals);
      else process.exit(Number(args.code ?? 0));
      return;
    case 'shout':
      // One line bigger than any message should be, written in pieces as a real pipe delivers it.
      for (let left = Number(args.bytes); left > 0; left -= 1 << 20) process.stdout.write('x'.repeat(Math.min(left, 1 << 20)));
      // The line ends only here: 2,621,440 bytes go out as pieces of 1,048,576, 1,048,576 and
      // 524,288 with no break between them. The call's id is never answered.
      process.stdout.write('\n');
      return;
    case 'announce':
      // Sent before the reply, so the client reads the notice while its call is still open.
      send({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
      return reply(id, text('announced'));
    case 'flood':
      // A server repeating the notice far faster than anyone could refresh.
      for (let i = 0; i < Number(args.count); i++) send({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
      return reply(id, text('flooded'));
    case 'deaf':
      // Stops reading standard input for good: what the client writes from now on stays in the pipe.
      reply(id, text('deaf'));
      input.pause();
      process.stdin.pause();
      // Stays alive, as a stuck server would, until the client ends it.
      setInterval(() => undefined, 60_000);
      return;
    case 'fail': {
      const texts = Array.isArray(args.texts) ? (args.texts as string[]) : [];
      // The image block is added even when there are no texts, so the content is never empty and
      // its last block has no text field.
      const content = [...texts.map((t) => ({ type: 'text', text: t })), { type: 'image', data: '', mimeType: 'image/png' }];
      return reply(id, { content, isError: true });
    }
    default:
      return reply(id, { ...text(`unknown tool ${name}`), isError: true });
  }
}

function toolsList(id: unknown, params: { cursor?: string }): void {
  toolListCalls++;
  process.stderr.write(`tools/list ${toolListCalls}\n`);
  // The first listing falls through to the scenarios below; from the second on, the result has a
  // cursor but no tools field.
  if (scenarios.has('page-without-tools') && toolListCalls > 1) return reply(id, { nextCursor: 'x' });
  if (scenarios.has('repeated-cursor')) return reply(id, { tools: [], nextCursor: 'again' });
  // The counter makes each cursor new (page-1, page-2 and so on), so a client that only watches
  // for a repeated cursor never stops.
  if (scenarios.has('endless-cursor')) return reply(id, { tools: [], nextCursor: `page-${toolListCalls}` });
  if (scenarios.has('three-pages')) {
    // The cursor is the page number as text: none gives entries 0 to 2 and cursor "1", "1" gives 3
    // to 5 and "2", and "2" gives 6 to 8 without a cursor, which ends the listing.
    const page = params.cursor === undefined ? 0 : Number(params.cursor);
    return reply(id, { tools: tools.slice(page * 3, page * 3 + 3), ...(page < 2 ? { nextCursor: String(page + 1) } : {}) });
  }
  reply(id, { tools });
}

/**
 * Scenarios that spoil the handshake come first and leave without a reply; the later ones add
 * output around a normal reply, so their order in here matters.
 */
function initialize(id: unknown, params: { protocolVersion?: string }): void {
  if (scenarios.has('exit-in-handshake')) {
    process.stderr.write('safaridriver: something went wrong\n');
    process.exit(1);
  }
  if (scenarios.has('signal-in-handshake')) process.kill(process.pid, 'SIGKILL');
  if (scenarios.has('silent')) return;
  if (scenarios.has('usage')) {
    process.stderr.write("safaridriver: unrecognized option '--mcp'\n");
    process.stdout.write('Usage: safaridriver [--port <port>] [--enable]\n');
    return;
  }
  if (scenarios.has('usage-then-stderr')) {
    process.stdout.write('Usage: safaridriver [--port <port>] [--enable]\n');
    // The explanation follows the usage text by 200 ms, so a client that reacts to the first bad
    // output line does not have it yet.
    setTimeout(() => process.stderr.write("safaridriver: unrecognized option '--mcp'\n"), 200);
    return;
  }
  if (scenarios.has('not-json')) process.stdout.write('Starting Safari MCP (not a JSON line)\n');
  if (scenarios.has('announce-while-starting')) send({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
  // A "version=abc" argument answers "abc" whatever the client asked for; without one the client's
  // own version is echoed.
  const version = [...scenarios].find((s) => s.startsWith('version='))?.slice('version='.length) ?? params.protocolVersion;
  reply(id, { protocolVersion: version, capabilities: { tools: { listChanged: true } }, serverInfo: { name: 'scripted', version: '1' } });
  if (scenarios.has('ask-client')) {
    // The ids are a falsy number and a string on purpose of coverage: an empty result for the ping
    // is recorded as "reply:0:{}".
    send({ jsonrpc: '2.0', id: 0, method: 'ping' });
    send({ jsonrpc: '2.0', id: 'sample-1', method: 'sampling/createMessage', params: {} });
  }
}

// Written before any input is read: 102,400 characters and then an end marker without a newline,
// so a reader that keeps only the tail still shows the marker.
if (scenarios.has('stderr-flood')) process.stderr.write(`${'e'.repeat(100 * 1024)}THE END`);

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const message = JSON.parse(line) as { id?: unknown; method?: string; params?: any; result?: unknown; error?: unknown };
  received.push(message.method ?? `reply:${String(message.id)}:${JSON.stringify(message.result ?? message.error)}`);
  if (message.method === 'initialize') return initialize(message.id, message.params ?? {});
  if (message.method === 'tools/list') return toolsList(message.id, message.params ?? {});
  if (message.method === 'tools/call') {
    // The handshake and tools/list still work in this scenario; only tool calls go unanswered,
    // though they are recorded.
    if (scenarios.has('silent-calls')) return;
    return callTool(message.id, message.params.name, message.params.arguments ?? {});
  }
});
