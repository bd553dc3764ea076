/*
 * Runs a target session against an in-memory host and checks what each operation ends in: one tool
 * call with exact arguments, an empty result, or a refusal. A test builds a fresh pair with
 * host(), calls the session, then compares the recorded calls, so an empty list proves that
 * nothing reached the provider. The schemas given to host() decide which argument names the
 * session may use. The last test closes the session first and checks which error wins.
 */
import { describe, expect, it } from 'vitest';
import { createTargetCapabilities, type AutomationOperation } from '../../../lib/index.js';
import type { SafariMcpTool } from './SafariMcpClient.js';
import { SafariMcpTargetSession, type SafariMcpSessionHost } from './SafariMcpTargetSession.js';

/** A provider that records which tab each call ran in and with what arguments; schemas are per test. */
function host(schemas: Record<string, Record<string, unknown> | undefined> = {}) {
  const calls: { tab: string; name: string; args: Record<string, unknown> }[] = [];
  // Set by runInTab and read by callTool, which gets no tab of its own. A tool call made before
  // any runInTab would be recorded with '' instead of 'tab-9', and the comparison would fail.
  let tab = '';
  const h: SafariMcpSessionHost = {
    async runInTab(handle, operation) {
      tab = handle;
      return operation();
    },
    async callTool(name, args) {
      calls.push({ tab, name, args });
      // Echoes the tool name, so a test can tell that the session hands back the provider's result
      // unchanged.
      return { content: [{ type: 'text', text: name }] };
    },
    // Tells two cases apart: a name missing from schemas gives no tool at all, while a name
    // present with undefined gives a tool whose schema lists no properties. With host() and no
    // argument, every lookup is undefined and the session's preferred argument names are expected.
    getTool(name): SafariMcpTool | undefined {
      if (!(name in schemas)) return undefined;
      const properties = schemas[name];
      return { name, inputSchema: properties ? { type: 'object', properties } : { type: 'object' } };
    },
  };
  const session = new SafariMcpTargetSession(h, 'target', 'tab-9', createTargetCapabilities({ protocol: 'mcp' }));
  return { session, calls };
}

describe('SafariMcpTargetSession operations', () => {
  // Each row holds a title, the operation, its params, the expected tool and the expected
  // arguments. The extra fields are merged beside the mapped ones, as in evaluate, where world
  // joins expression and awaitPromise. Console differs: once extra is given, level is dropped and
  // only limit is sent.
  it.each<[string, AutomationOperation, Record<string, unknown>, string, Record<string, unknown>]>([
    ['evaluate', 'evaluate', { expression: '1+1', awaitPromise: true, extra: { world: 'main' } }, 'evaluate_javascript', { world: 'main', expression: '1+1', awaitPromise: true }],
    ['console without extra sends the params', 'console', { level: 'error' }, 'browser_console_messages', { level: 'error' }],
    ['console with extra sends only extra', 'console', { level: 'error', extra: { limit: 5 } }, 'browser_console_messages', { limit: 5 }],
    ['network with an id reads one request', 'network', { requestId: 'r1' }, 'get_network_request', { requestId: 'r1' }],
    ['network with an empty id lists', 'network', { requestId: '' }, 'list_network_requests', {}],
    ['screenshot', 'screenshot', { fullPage: true }, 'screenshot', { fullPage: true }],
    ['domSnapshot', 'domSnapshot', { format: 'html', selector: 'main' }, 'get_page_content', { format: 'html', selector: 'main' }],
    ['navigate', 'browserInteraction', { action: 'navigate', url: 'https://a.test/' }, 'navigate_to_url', { url: 'https://a.test/' }],
    ['interact', 'browserInteraction', { action: 'interact', interactions: [1] }, 'page_interactions', { interactions: [1] }],
    ['pageInfo', 'browserInteraction', { action: 'pageInfo' }, 'page_info', {}],
    ['waitForNavigation', 'browserInteraction', { action: 'waitForNavigation', extra: { timeout: 1 } }, 'wait_for_navigation', { timeout: 1 }],
    ['dialogs', 'browserInteraction', { action: 'dialogs' }, 'browser_dialogs', {}],
    ['setViewport', 'browserInteraction', { action: 'setViewport', width: 800, height: 600 }, 'set_viewport_size', { width: 800, height: 600 }],
    ['setEmulatedMedia', 'browserInteraction', { action: 'setEmulatedMedia', media: 'print' }, 'set_emulated_media', { media: 'print' }],
  ])('%s runs its tool in the session tab', async (_name, operation, params, toolName, args) => {
    const { session, calls } = host();
    const result = await session.executeOperation(operation, params);
    expect(result).toEqual({ content: [{ type: 'text', text: toolName }] });
    expect(calls).toEqual([{ tab: 'tab-9', name: toolName, args }]);
  });

  // With a schema present, each value goes out under the name the tool declares: expression
  // becomes script, media becomes mediaType. The screenshot schema knows only path, so fullPage is
  // left out although it was given. An awaitPromise of false is still sent, since only undefined
  // counts as not given.
  it("maps onto the tool's own argument names", async () => {
    const { session, calls } = host({
      evaluate_javascript: { script: {}, await_promise: {} },
      screenshot: { path: {} },
      set_emulated_media: { mediaType: {} },
      close_tab: { tab_handle: {} },
    });
    await session.executeOperation('evaluate', { expression: 'x', awaitPromise: false });
    await session.executeOperation('screenshot', { fullPage: true, path: '/tmp/s.png' });
    await session.executeOperation('browserInteraction', { action: 'setEmulatedMedia', media: 'print' });
    await session.closeTab();
    expect(calls.map((c) => c.args)).toEqual([
      { script: 'x', await_promise: false },
      { path: '/tmp/s.png' },
      { mediaType: 'print' },
      { tab_handle: 'tab-9' },
    ]);
  });

  it('an unknown browser interaction returns an empty result and calls nothing', async () => {
    const { session, calls } = host();
    expect(await session.executeOperation('browserInteraction', { action: 'fly' })).toEqual({});
    expect(calls).toEqual([]);
  });

  // The refusals are decided before any tool call. The cast on 'teleport' gets a value outside the
  // operation type past the compiler to reach the default branch, and its undefined params
  // exercise the default value.
  it.each<[AutomationOperation, Record<string, unknown> | undefined, string, string]>([
    ['evaluate', { expression: 42 }, 'SAFARI_MCP_PROTOCOL_ERROR', "Safari MCP 'evaluate' requires an expression string"],
    ['browserInteraction', {}, 'SAFARI_MCP_PROTOCOL_ERROR', "Safari MCP 'browserInteraction' requires an action"],
    ['nativeInput', {}, 'SAFARI_MCP_TOOL_UNAVAILABLE', 'Safari MCP does not expose native macOS input through Vorodo'],
    ['teleport' as AutomationOperation, undefined, 'SAFARI_MCP_TOOL_UNAVAILABLE', 'Unsupported Safari MCP operation: teleport'],
  ])('%s with %j is refused', async (operation, params, code, base) => {
    const { session, calls } = host();
    // Turns the rejection into a value so that code and message can both be checked. If the
    // operation resolved instead, its result would carry no such code and the next expectation
    // would fail.
    const error = (await session.executeOperation(operation, params).catch((e: unknown) => e)) as Error & { code: string };
    expect(error).toMatchObject({ code });
    // Only the start is compared, because the error class appends recovery advice after the base
    // message and its full stop.
    expect(error.message.startsWith(`${base}.`)).toBe(true);
    expect(calls).toEqual([]);
  });

  it('after close, tool operations fail as exited, refusals keep their own message, and no raw CDP ever', async () => {
    const { session, calls } = host();
    session.close();
    expect(session.closed).toBe(true);
    await expect(session.executeOperation('evaluate', { expression: '1' })).rejects.toMatchObject({
      code: 'SAFARI_MCP_EXITED',
      message: expect.stringMatching(/^Safari MCP target session for tab-9 is closed\./),
    });
    await expect(session.closeTab()).rejects.toMatchObject({ code: 'SAFARI_MCP_EXITED' });
    // The open check sits in the path to a tool call, which nativeInput never enters, so closing
    // does not change its code.
    await expect(session.executeOperation('nativeInput', {})).rejects.toMatchObject({ code: 'SAFARI_MCP_TOOL_UNAVAILABLE' });
    await expect(session.sendRawCdp()).rejects.toMatchObject({
      message: expect.stringMatching(/^Apple Safari MCP exposes high-level tools, not a raw CDP transport\./),
    });
    expect(calls).toEqual([]);
  });
});
