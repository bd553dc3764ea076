// The MCP client against a scripted server child: the cases a real MCP server never shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../lib/index.js';
import { scriptedServer } from '../../../../test/fakes/mcp/index.js';
import { SafariMcpError, VERSION_RECOVERY } from './errors.js';
import { SafariMcpClient, type SafariMcpClientOptions } from './SafariMcpClient.js';
import { MAX_STDERR_CHARS, MAX_STDOUT_LINE_BYTES, StdioSafariMcpTransport } from './StdioSafariMcpTransport.js';

/**
 * Clients built by the helper below are collected here. The hook empties the list with splice
 * before closing, so no client is closed again after a later test, and allSettled lets the
 * remaining closes finish when one rejects.
 */
const clients: SafariMcpClient[] = [];
afterEach(async () => {
  await Promise.allSettled(clients.splice(0).map((c) => c.close()));
});

/**
 * The given options are spread last, so a test can override whatever the scripted server sets up.
 */
function client(scenarios: string[] = [], options: SafariMcpClientOptions = {}): SafariMcpClient {
  const c = new SafariMcpClient({ ...scriptedServer(...scenarios), ...options });
  clients.push(c);
  return c;
}

/**
 * Asks the scripted server what has reached it. The question is itself a tools/call and shows up
 * in the list it returns.
 */
async function received(c: SafariMcpClient): Promise<{ received: string[]; toolListCalls: number }> {
  return (await c.callTool('received')).structuredContent as { received: string[]; toolListCalls: number };
}

/**
 * Polls up to 200 times with 20 ms between checks, about 4 seconds plus the time of the checks. It
 * gives up silently, so the caller has to assert the condition again afterwards.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Turns a rejection into a value. A promise that fulfils yields undefined and fails the instance
 * check, so an unexpected success cannot pass. The handler is attached at once, which lets a test
 * hold the result while it does something else.
 */
async function failure(promise: Promise<unknown>): Promise<SafariMcpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SafariMcpError);
  return error as SafariMcpError;
}

describe('SafariMcpClient handshake', () => {
  it('initializes, announces initialized, then lists tools; answers ping and refuses other server requests', async () => {
    const c = client(['ask-client']);
    await c.start();
    expect(c.state).toBe('ready');
    expect(c.serverInfo).toMatchObject({ name: 'scripted' });
    const log = (await received(c)).received;
    // Replies to the server's own requests are filtered out first, since they are not part of the
    // order being checked. The slice leaves off the tools/call made by the helper.
    expect(log.filter((m) => !m.startsWith('reply:')).slice(0, 3)).toEqual(['initialize', 'notifications/initialized', 'tools/list']);
    // The request id here is 0, which is falsy in JavaScript; a client that tested the id for
    // truth would leave this request unanswered.
    expect(log).toContain('reply:0:{}');
    expect(log).toContain(
      'reply:sample-1:{"code":-32601,"message":"Vorodo does not implement the MCP client method sampling/createMessage"}',
    );
  });

  // The last two rows select the same version: 2024-11-05 is accepted when the client offered it
  // and refused under the default offer.
  it.each([
    ['2025-06-18', undefined, true],
    ['2025-11-25', undefined, true],
    ['2024-11-05', '2024-11-05', true],
    ['2024-11-05', undefined, false],
  ])('a server that selects %s (offered %s) is accepted: %s', async (selected, offered, accepted) => {
    const c = client([`version=${selected}`], offered ? { protocolVersion: offered } : {});
    if (accepted) {
      await c.start();
      expect(c.negotiatedProtocolVersion).toBe(selected);
      return;
    }
    const error = await failure(c.start());
    expect(error.code).toBe('SAFARI_MCP_PROTOCOL_ERROR');
    expect(error.message).toContain(`Safari MCP selected unsupported protocol version ${selected}.`);
    expect(c.state).toBe('closed');
  });

  it.each([
    ['exit-in-handshake', 'Safari MCP exited unexpectedly with code 1', 'safaridriver: something went wrong'],
    ['signal-in-handshake', 'Safari MCP exited unexpectedly after SIGKILL', undefined],
  ])('%s fails the start as unavailable and leaves the client closed', async (scenario, base, stderr) => {
    const c = client([scenario]);
    const error = await failure(c.start());
    expect(error.code).toBe('SAFARI_MCP_UNAVAILABLE');
    // The full stop is part of the check: the base message must end there, and the stderr text may
    // only follow it.
    expect(error.message.startsWith(`${base}.`)).toBe(true);
    if (stderr) expect(error.message).toContain(`Safari MCP stderr: ${stderr}`);
    expect(c.state).toBe('closed');
    // Closed is final: a failed client cannot be started again, so a retry needs a new one.
    await expect(c.start()).rejects.toThrow('Cannot start Safari MCP client while it is closed');
  });

  it('a missing safaridriver fails with the version advice', async () => {
    const c = new SafariMcpClient({ executable: '/nonexistent/safaridriver' });
    const error = await failure(c.start());
    expect(error.code).toBe('SAFARI_MCP_UNAVAILABLE');
    expect(error.message).toMatch(/^Unable to start Safari MCP: spawn \/nonexistent\/safaridriver ENOENT\./);
    expect(error.recovery).toBe(VERSION_RECOVERY);
    expect(c.state).toBe('closed');
  });

  it.each(['usage', 'usage-then-stderr'])(
    'the usage text of a safaridriver without --mcp (%s) fails the start with its stderr and the version advice',
    async (scenario) => {
      // The code must be the unavailable one, not a timeout, so the failure has to come from the
      // usage text or the exit and not from waiting out the 5 seconds.
      const c = client([scenario], { requestTimeoutMs: 5000 });
      const error = await failure(c.start());
      expect(error.code).toBe('SAFARI_MCP_UNAVAILABLE');
      expect(error.message).toContain("unrecognized option '--mcp'");
      expect(error.recovery).toBe(VERSION_RECOVERY);
    },
  );

  it('skips a stdout line that is not JSON and logs it', async () => {
    const logger = new RecordingLogger();
    const c = client(['not-json'], { logger });
    await c.start();
    expect(logger.text().some((line) => line.includes('not JSON') && line.includes('Starting Safari MCP'))).toBe(true);
  });

  it('a server that never answers initialize times out, and the child is stopped', async () => {
    const c = client(['silent'], { requestTimeoutMs: 200 });
    const error = await failure(c.start());
    expect(error.code).toBe('SAFARI_MCP_TIMEOUT');
    expect(error.message).toContain('Safari MCP did not respond to initialize within 200ms.');
    expect(c.state).toBe('closed');
    // Read directly after the rejection without polling, so the start may reject only once the
    // child has ended.
    expect(c.hasExited).toBe(true);
  });

  it('close before start closes for good without a process', async () => {
    const c = new SafariMcpClient({ executable: '/nonexistent/safaridriver' });
    await c.close();
    expect(c.state).toBe('closed');
    // The executable does not exist, so a spawn attempt could only fail. Closing without an error
    // and with no stderr recorded shows that none was needed.
    expect(c.processDetails.stderr).toBeUndefined();
    await expect(c.start()).rejects.toMatchObject({ code: 'SAFARI_MCP_PROTOCOL_ERROR' });
  });
});

describe('SafariMcpClient tool list', () => {
  it('follows page cursors into one table', async () => {
    const c = client(['three-pages']);
    await c.start();
    expect(c.tools.map((t) => t.name)).toEqual([
      'received', 'list_tabs', 'switch_tab', 'close_tab', 'evaluate_javascript', 'slow', 'die', 'shout', 'announce',
    ]);
  });

  // The start succeeds and only the later refresh meets the bad page. The table may be replaced
  // only after a complete listing, or a failed refresh would take away tools that still work.
  it('a page without tools fails the refresh and keeps the old table', async () => {
    const c = client(['page-without-tools']);
    await c.start();
    const before = c.tools;
    const error = await failure(c.refreshTools());
    expect(error.message).toContain('Safari MCP tools/list returned no tools array.');
    expect(c.tools).toEqual(before);
  });

  it.each([
    ['repeated-cursor', 'Safari MCP tools/list repeated a page cursor', 2],
    ['endless-cursor', 'Safari MCP tools/list has more than 100 pages', 100],
  ])('%s stops the refresh', async (scenario, base, calls) => {
    // A client whose start failed can no longer be asked through a tool call, so the count of list
    // requests is read from the server's stderr. The last line must read "tools/list 2" for the
    // repeated cursor and "tools/list 100" for the endless one.
    const stderr: string[] = [];
    const c = client([scenario], { onStderr: (chunk) => stderr.push(chunk) });
    const error = await failure(c.start());
    expect(error.code).toBe('SAFARI_MCP_PROTOCOL_ERROR');
    expect(error.message.startsWith(`${base}.`)).toBe(true);
    // The failed start waited for the child to end, so its whole stderr has been read by now.
    expect(stderr.join('').trim().split('\n').at(-1)).toBe(`tools/list ${calls}`);
  });

  it('refreshes on list_changed only once ready', async () => {
    const c = client(['announce-while-starting']);
    await c.start();
    // One call is the listing of the start itself, so the announcement made during the start
    // caused no second one.
    expect((await received(c)).toolListCalls).toBe(1);
    await c.callTool('announce');
    await until(async () => (await received(c)).toolListCalls >= 2);
    expect((await received(c)).toolListCalls).toBe(2);
  });

  it('coalesces a flood of list_changed into one refresh in flight and one after it', async () => {
    const c = client();
    await c.start();
    await c.callTool('flood', { count: 5000 });
    await until(async () => (await received(c)).toolListCalls >= 3);
    // A few more round trips: a refresh still owed would have been asked for by now.
    for (let i = 0; i < 3; i++) await received(c);
    // One listing from the start, one in flight when the flood arrives and one after it make 3,
    // however many of the 5000 notices came in between.
    expect((await received(c)).toolListCalls).toBe(3);
  });
});

describe('SafariMcpClient writing to a server that stops reading', () => {
  it('holds at most its bound for a child that reads nothing, then refuses further messages with a clear error', async () => {
    // The long request limit keeps a timeout from being mistaken for the refusal this test waits
    // for.
    const c = client([], {
      requestTimeoutMs: 60_000,
      transportFactory: (config) => new StdioSafariMcpTransport({ ...config, maxPendingWriteBytes: 256 * 1024 }),
    });
    await c.start();
    await c.callTool('deaf');
    const script = 'x'.repeat(64 * 1024);
    // 64 calls of 64 KiB each come to 4 MiB against a bound of 256 KiB, so the last one must be
    // refused. Each call gets its own catch, because the earlier ones may reject when nobody is
    // awaiting them.
    const calls = Array.from({ length: 64 }, () => c.callTool('evaluate_javascript', { script }).catch((e: unknown) => e));
    // Only the last call is awaited, as accepted ones get no answer from a deaf child. If the 5
    // second timer wins, the outcome is a string whose first character fails the instance check
    // below.
    const outcomes = await Promise.race([
      Promise.all(calls.slice(-1)),
      new Promise((r) => setTimeout(r, 5_000, 'no refusal')),
    ]);
    const refused = (outcomes as unknown[])[0] as SafariMcpError;
    expect(refused).toBeInstanceOf(SafariMcpError);
    expect(refused.message).toMatch(/^Safari MCP is not reading its input: \d+ bytes already wait for it, and Vorodo holds at most 262144; the message was not sent/);
  });
});

describe('SafariMcpClient tool calls', () => {
  it('refuses an unlisted tool without sending it', async () => {
    const c = client();
    await c.start();
    const error = await failure(c.callTool('launch_rockets'));
    expect(error.code).toBe('SAFARI_MCP_TOOL_UNAVAILABLE');
    // The single tools/call is the one that asks for this list, so the refused call never reached
    // the server.
    expect((await received(c)).received.filter((m) => m === 'tools/call')).toHaveLength(1);
  });

  // Several texts are joined by a line break; with none, the message ends after "failed" without a
  // dangling colon.
  it.each([
    [['first', 'second'], 'fail failed: first\nsecond.'],
    [[], 'fail failed.'],
  ])('an isError result with texts %j fails as a tool failure', async (texts, start) => {
    const c = client();
    await c.start();
    const error = await failure(c.callTool('fail', { texts }));
    expect(error.code).toBe('SAFARI_MCP_TOOL_FAILED');
    expect(error.message.startsWith(start)).toBe(true);
  });

  it('times out a call after 10000 ms and ignores its late reply', async () => {
    const c = client();
    await c.start();
    // Fake time only for the call's own timer, so a slow machine cannot time out the handshake instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let error: Promise<SafariMcpError>;
    try {
      // The call has to be made while the timers are faked, so that its limit is armed on the fake
      // clock and the next line can fire it. The child keeps real time and still answers after
      // about 300 ms.
      error = failure(c.callTool('slow', { ms: 300 }));
      vi.advanceTimersByTime(10_000);
    } finally {
      vi.useRealTimers();
    }
    expect((await error).code).toBe('SAFARI_MCP_TIMEOUT');
    expect((await error).message).toContain('Safari MCP did not respond to tools/call within 10000ms.');
    // The server answers 300 ms after the call; give the late reply time to arrive before the next call.
    await new Promise((r) => setTimeout(r, 600));
    // The late reply must not be taken for the answer to this call, which has to receive its own
    // script back.
    expect((await c.callTool('evaluate_javascript', { script: 'x' })).content).toEqual([
      { type: 'text', text: JSON.stringify({ tab: 'tab-1', script: 'x' }) },
    ]);
  });

  it.each([
    [{ code: 3 }, 'with code 3'],
    [{ signal: 'SIGTERM' }, 'after SIGTERM'],
  ])('a child that ends while ready (%j) fails the call; later calls fail at once and the state stays', async (how, text) => {
    const c = client([], { requestTimeoutMs: 5000 });
    await c.start();
    const error = await failure(c.callTool('die', how));
    expect(error.code).toBe('SAFARI_MCP_EXITED');
    expect(error.message.startsWith(`Safari MCP exited unexpectedly ${text}.`)).toBe(true);
    // The exit of the child does not change the state, so "ready" alone does not mean that a call
    // can succeed; hasExited tells the two apart.
    expect(c.state).toBe('ready');
    expect(c.hasExited).toBe(true);
    // Refused by the transport at once; waiting out the limit would fail with SAFARI_MCP_TIMEOUT instead.
    const next = await failure(c.callTool('received'));
    expect(next.code).toBe('SAFARI_MCP_EXITED');
    expect(next.message).toContain(`Safari MCP exited ${text} and takes no more messages`);
  });

  it('close fails what is pending and stops the child', async () => {
    const c = client();
    await c.start();
    // The call is left unanswered on purpose: its 5 second delay makes sure that the close, and
    // not a reply, settles it.
    const pending = failure(c.callTool('slow', { ms: 5000 }));
    await c.close();
    expect((await pending).message.startsWith('Safari MCP client was closed.')).toBe(true);
    expect(c.state).toBe('closed');
    expect(c.hasExited).toBe(true);
    await expect(c.callTool('received')).rejects.toMatchObject({ code: 'SAFARI_MCP_NOT_STARTED' });
  });
});

describe('StdioSafariMcpTransport limits', () => {
  it('a stdout line past the limit fails the transport and ends the child', async () => {
    const c = client([], { requestTimeoutMs: 10_000 });
    await c.start();
    const error = await failure(c.callTool('shout', { bytes: MAX_STDOUT_LINE_BYTES + 1024 }));
    expect(error.code).toBe('SAFARI_MCP_PROTOCOL_ERROR');
    expect(error.message).toContain(`Safari MCP sent a line of more than ${MAX_STDOUT_LINE_BYTES} bytes`);
    // Nothing is written to a child whose output can no longer be read.
    await expect(c.callTool('received')).rejects.toMatchObject({ code: 'SAFARI_MCP_PROTOCOL_ERROR' });
    // The call fails as soon as the line is too long, and the child may end a little later, so its
    // exit is polled for.
    await until(async () => c.hasExited);
    expect(c.hasExited).toBe(true);
  });

  it('keeps the newest 64 KiB of stderr', async () => {
    const chunks: string[] = [];
    const c = client(['stderr-flood'], { onStderr: (chunk) => chunks.push(chunk) });
    await c.start();
    await received(c);
    const stderr = c.processDetails.stderr ?? '';
    // The length is exactly the limit and the closing words are present, so the cut takes text
    // from the front.
    expect(stderr.length).toBe(MAX_STDERR_CHARS);
    expect(stderr).toContain('THE END');
    // The callback received more than 102400 characters, so the limit applies to the kept text and
    // not to what is passed on.
    expect(chunks.join('').length).toBeGreaterThan(100 * 1024);
  });
});
