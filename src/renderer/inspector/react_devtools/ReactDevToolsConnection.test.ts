// @vitest-environment jsdom
// The connection and its in-page end, each test in a fresh jsdom frame as its page: once with the real backend
// bundle, once with a stand-in backend that records what reaches its bridge.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ReactDevToolsConnection, type BridgeMessage } from './ReactDevToolsConnection.js';
import { FLUSH_SIGNAL, getHookScript } from './reactDevToolsTargetBootstrap.js';
import type { ProtocolReply, ReactDevToolsTarget } from './ReactDevToolsTarget.js';

/**
 * Four levels up from this folder is the project root; the child process below needs it as its
 * working directory.
 */
const root = join(import.meta.dirname, '..', '..', '..', '..');

/** The published backend as the build bundles it; esbuild cannot run inside jsdom, so a child process builds it. */
async function backendBundle(): Promise<string> {
  // The relative import and `process.cwd()` both depend on the child's working directory. The
  // bundle travels back on standard output, so whatever else the script printed there would become
  // part of it.
  const script =
    "const { buildReactDevToolsBundles } = await import('./scripts/frontend/reactDevTools.ts');" +
    'process.stdout.write((await buildReactDevToolsBundles(process.cwd())).backend);';
  // `--import tsx` lets Node load the TypeScript build script. The buffer is raised to 64 MiB
  // because execFile rejects once the output exceeds `maxBuffer`, whose default is far smaller.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
    cwd: root,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** A target whose Runtime.evaluate runs in a jsdom page, answering as CDP does; `tamper` may replace an answer. */
function pageTarget(tamper?: (reply: ProtocolReply, expression: string) => ProtocolReply | Promise<ProtocolReply>) {
  // A new frame has its own globals, so hooks and page-side connections left by one test cannot be
  // seen by the next.
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const win = frame.contentWindow as any;
  const target: ReactDevToolsTarget & { window: any } = {
    window: win,
    // The members from here to `send` are inert: no navigation, console or context event ever
    // fires, so a test sees only what its own calls to the connection cause.
    supports: () => true,
    mainFrameId: () => 'main',
    onMainFrameNavigated: () => () => undefined,
    onConsoleAPICalled: () => () => undefined,
    onExecutionContextDestroyed: () => () => undefined,
    // The method name is ignored; every call is treated as an evaluation of `params.expression`.
    async send(_method, params) {
      let reply: ProtocolReply;
      try {
        // Called through the frame's window, eval runs the expression in that frame's global scope
        // and not in the test's.
        const value = win.eval(String(params.expression));
        reply = { result: { result: { type: typeof value, value } } };
      } catch (error) {
        // An exception in the page still resolves, carrying `exceptionDetails`. The rejection a
        // test sees is therefore raised by the connection and not by `send`.
        reply = { result: { result: { type: 'object' }, exceptionDetails: { text: 'Uncaught', exception: { description: String(error) } } } };
      }
      // `tamper` runs after the expression has been evaluated, so a replaced answer stands for a
      // reply lost on the way back: the page has already done the work.
      return tamper ? tamper(reply, String(params.expression)) : reply;
    },
  };
  return target;
}

/**
 * Does one read and collects the event names in order. The connection remembers what it handed
 * out, so a second call returns only newer messages.
 */
async function readAll(connection: ReactDevToolsConnection): Promise<{ events: string[]; backendReady: boolean }> {
  const events: string[] = [];
  const { backendReady } = await connection.read(({ message }) => events.push(message.event));
  return { events, backendReady };
}

/** Lets the page's microtasks and timers (the bridge batches its sends) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('ReactDevToolsConnection with the published backend', () => {
  let hookScript: string;

  // The bundle is built once for both tests because it takes a whole child process, hence also the
  // 60 second limit.
  beforeAll(async () => {
    hookScript = getHookScript(await backendBundle());
  }, 60_000);

  it('runs the backend handshake over its own wall and wakes the panel through the console', async () => {
    const target = pageTarget();
    target.window.eval(hookScript);
    // The spies are set before `connect()`, so a signal or a window message sent while connecting
    // is recorded too.
    const debug = vi.spyOn(target.window.console, 'debug').mockImplementation(() => undefined);
    const postMessage = vi.spyOn(target.window, 'postMessage');
    const connection = new ReactDevToolsConnection(target, '1:1:front');
    expect(await connection.connect()).toBe(true);
    await settle();
    // So far the backend has only asked for its saved preferences. It counts as ready only after
    // the answer below has been delivered.
    expect(await readAll(connection)).toEqual({ events: ['getSavedPreferences'], backendReady: false });
    expect(debug).toHaveBeenCalledWith(FLUSH_SIGNAL);

    connection.enqueue({ event: 'savedPreferences', payload: { componentFilters: [] } });
    await connection.flushCommands();
    await settle();
    const after = await readAll(connection);
    expect(after.events).toContain('backendInitialized');
    expect(after.backendReady).toBe(true);
    // `delivered` adds up over reads: one message from the first read plus all those of the
    // second.
    expect(connection.delivered).toBe(1 + after.events.length);
    // Nothing of DevTools travels through the page's windows.
    expect(postMessage).not.toHaveBeenCalled();
  });

  it('serves a second connection in the same document after the first', async () => {
    const target = pageTarget();
    target.window.eval(hookScript);
    const first = new ReactDevToolsConnection(target, '1:1:front-a');
    await first.connect();
    await settle();
    await readAll(first);
    first.enqueue({ event: 'savedPreferences', payload: { componentFilters: [] } });
    await first.flushCommands();
    await settle();
    expect((await readAll(first)).backendReady).toBe(true);

    // Same target, so the same document and globals, but another connection id. The first
    // connection has already brought the backend to ready.
    const second = new ReactDevToolsConnection(target, '1:2:front-b');
    await second.connect();
    await settle();
    // Nothing was enqueued on the second connection, yet it must find the backend initialized.
    const seen = await readAll(second);
    expect(seen.events).toContain('backendInitialized');
    expect(seen.backendReady).toBe(true);
    // The older connection was ended in the page.
    await expect(first.read(() => undefined)).rejects.toThrow(/not set up in this page|was closed/);
  });
});

describe('ReactDevToolsConnection with a stand-in backend', () => {
  // Puts a fake hook and backend into the page; call it before `connect()`. `wall.send` lets a
  // test speak as the backend, and `received` lists what the page handed to the bridge.
  function standIn(target: ReturnType<typeof pageTarget>) {
    const received: BridgeMessage[] = [];
    const wall: { send?: (event: string, payload: unknown) => void } = {};
    target.window.eval(`window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {};`);
    target.window.ReactDevToolsBackend = {
      createBridge: (_window: unknown, w: any) => {
        wall.send = w.send;
        // The JSON round trip stores a copy made of the test's own plain objects, so later changes
        // in the page cannot alter the record.
        w.listen((message: BridgeMessage) => received.push(JSON.parse(JSON.stringify(message))));
        return { shutdown() {} };
      },
      activate() {},
    };
    return { received, wall };
  }

  it('hands commands to the page as data, once each, even when a reply was lost', async () => {
    let loseNext = false;
    const target = pageTarget((reply, expression) => {
      // Matches the place in the expression where the operation name is passed, so only a delivery
      // is affected; `loseNext` is cleared at once so that just one reply is lost.
      if (loseNext && expression.includes('}, "deliver", ')) {
        loseNext = false;
        return { error: { message: 'reply lost' } };
      }
      return reply;
    });
    const { received } = standIn(target);
    const connection = new ReactDevToolsConnection(target, '1:1:x');
    await connection.connect();
    // Pasted unescaped into the expression, this text would end its string literal and set
    // `window.pwned`. It must arrive as the same text instead.
    const tricky = { text: `"); window.pwned = true; ("\u2028</script>`, list: [1, null] };
    connection.enqueue({ event: 'inspectElement', payload: tricky });
    loseNext = true;
    await expect(connection.flushCommands()).rejects.toThrow('reply lost');
    // The failed flush left command 1 in the queue, so the next one sends 1 and 2 together. The
    // page has already run 1 and must hand on only 2.
    connection.enqueue({ event: 'second' });
    await connection.flushCommands();
    expect(received).toEqual([{ event: 'inspectElement', payload: tricky }, { event: 'second' }]);
    expect(target.window.pwned).toBeUndefined();
  });

  it('hands each message to the reader once and forgets it in the page once acknowledged', async () => {
    const target = pageTarget();
    const { wall } = standIn(target);
    const connection = new ReactDevToolsConnection(target, '1:1:x');
    await connection.connect();
    wall.send!('operations', [1]);
    wall.send!('operations', [2]);
    // The first read hands out 1 and 2. The second asks for messages after 2 and gets none,
    // although nothing has been acknowledged yet.
    expect((await readAll(connection)).events).toEqual(['operations', 'operations']);
    expect((await readAll(connection)).events).toEqual([]);
    // This only notes the number locally; the page learns of it with the next read.
    connection.acknowledge(2);
    wall.send!('operations', [3]);
    const sequences: number[] = [];
    await connection.read(({ sequence }) => sequences.push(sequence));
    expect(sequences).toEqual([3]);
    // That read carried acknowledgement 2, so the page dropped 1 and 2. Message 3 was handed out
    // but not acknowledged and has to stay.
    const kept = target.window.__VORODO_REACT_DEVTOOLS___connections['1:1:x'].outbox.map((m: any) => m.sequence);
    expect(kept).toEqual([3]);
  });

  // The cases fail at different checks: the first in JSON.parse, the next two on the form of the
  // record or its items, the fourth because 2 comes where 1 is expected, and the number because an
  // answer has to be a string.
  it.each([
    ['a text that is not JSON', '{not json'],
    ['a record without messages', JSON.stringify({ backendReady: true })],
    ['messages of the wrong form', JSON.stringify({ messages: [{ sequence: 'one' }], backendReady: false })],
    ['a skipped sequence', JSON.stringify({ messages: [{ sequence: 2, message: { event: 'x' } }], backendReady: false })],
    ['a number', 42],
  ])('counts a read answered with %s as failed', async (_name, value) => {
    // Only reads are replaced, so `connect()` still gets its real answer.
    const target = pageTarget((reply, expression) =>
      expression.includes('}, "read", ') ? { result: { result: { type: typeof value, value } } } : reply,
    );
    standIn(target);
    const connection = new ReactDevToolsConnection(target, '1:1:x');
    await connection.connect();
    await expect(connection.read(() => undefined)).rejects.toThrow();
    // The whole answer is checked before any message is handed out, so a bad one leaves the count
    // at 0.
    expect(connection.delivered).toBe(0);
  });

  it('fails to connect where the hook script never ran, with what to do in the message', async () => {
    const connection = new ReactDevToolsConnection(pageTarget(), '1:1:x');
    await expect(connection.connect()).rejects.toThrow(/backend is not installed in this page/);
  });
});
