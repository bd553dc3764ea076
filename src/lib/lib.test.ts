/*
 * Runs the shared helpers against real conditions where it can: child processes, files in a
 * temporary folder and short real timers. Only the timeout test fakes the clock, and it must put
 * the real one back because later tests wait on it. Output is captured through console spies or a
 * recording logger, and async generators stand in for a peer's answer.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ANDROID_TARGET_CAPABILITIES,
  CDP_TARGET_CAPABILITIES,
  DefaultLogger,
  RecordingLogger,
  TimeoutError,
  buildDroppedCommandResponse,
  createTargetCapabilities,
  exclusive,
  failCommand,
  hasPendingResponse,
  commandExists,
  readBounded,
  runCommand,
  settleAndThrowFirst,
  singleFlight,
  withTimeout,
} from './index.js';

// Puts the real console methods back, so that the muted `warn` and `log` of one test do not
// swallow the output of the next.
afterEach(() => vi.restoreAllMocks());

describe('DefaultLogger', () => {
  it('chains scopes with colons and writes unscoped values unchanged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const root = new DefaultLogger();
    root.log('plain', 1);
    // Nested scopes must come out as one bracketed prefix in an argument of its own, with the
    // object behind it still an object and not text.
    root.scope('IOSAdaptor').scope('RpcClient').warn('hello', { a: 1 });
    expect(log).toHaveBeenCalledWith('plain', 1);
    expect(warn).toHaveBeenCalledWith('[IOSAdaptor:RpcClient]', 'hello', { a: 1 });
  });
});

describe('withTimeout', () => {
  it('fails with a TimeoutError carrying the message, and passes outcomes through otherwise', async () => {
    vi.useFakeTimers();
    const never = withTimeout(new Promise(() => {}), 10, 'too slow');
    // The rejection is given its handler before the clock moves. Attached after the advance, it
    // would come too late and the rejection would be reported as unhandled.
    const expectation = expect(never).rejects.toMatchObject({ name: 'TimeoutError', message: 'too slow' });
    await vi.advanceTimersByTimeAsync(10);
    await expectation;
    // The clock is still fake and no longer advanced, so the 10 ms limit cannot pass here: both
    // outcomes must come from the operation itself.
    await expect(withTimeout(Promise.reject(new Error('own')), 10, 'x')).rejects.toThrow('own');
    await expect(withTimeout(Promise.resolve(5), 10, 'x')).resolves.toBe(5);
    expect(new TimeoutError('m')).toBeInstanceOf(Error);
    vi.useRealTimers();
  });
});

describe('single-flight helpers', () => {
  it('singleFlight does its work once and shares the outcome', async () => {
    const work = vi.fn().mockResolvedValue('done');
    const stop = singleFlight(work);
    // The second call arrives before the work has begun, since `singleFlight` starts it in a
    // microtask; both get the same stored promise.
    expect(await Promise.all([stop(), stop()])).toEqual(['done', 'done']);
    // A call after the work has settled gets that stored promise too, so the count stays at 1.
    await stop();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('exclusive runs one call at a time, also after a failure', async () => {
    const order: string[] = [];
    const run = exclusive(async (name: string, fail: boolean) => {
      order.push(`start ${name}`);
      // The pause leaves room for an overlap: without the queue, `start b` would be recorded
      // before `end a`.
      await new Promise((r) => setTimeout(r, 5));
      order.push(`end ${name}`);
      if (fail) throw new Error(name);
    });
    // The failure of `a` reaches its own caller, while the queue's tail swallows it, so `b` still
    // gets its turn.
    const results = await Promise.allSettled([run('a', true), run('b', false)]);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });

  it('settleAndThrowFirst waits for all and throws the first in list order', async () => {
    const late = vi.fn();
    // Settles about 5 ms after the two rejections. Had the helper failed at the first rejection,
    // as `Promise.all` does, `late` would not have been called yet.
    const slow = new Promise<void>((r) => setTimeout(() => (late(), r()), 5));
    await expect(
      settleAndThrowFirst([slow, Promise.reject(new Error('second')), Promise.reject(new Error('third'))]),
    ).rejects.toThrow('second');
    expect(late).toHaveBeenCalled();
  });
});

describe('dropped-command replies', () => {
  // 0 is a valid id, so a plain truthiness check would leave that command without its reply.
  it.each([
    [0, true],
    [1, true],
    ['a', true],
    [undefined, false],
    [null, false],
    ['', false],
  ])('id %j asks for a reply: %s', (id, expected) => {
    expect(hasPendingResponse(id)).toBe(expected);
  });

  it('answers on the reply channel with the session copied, and not at all without an id', () => {
    const logger = new RecordingLogger();
    const emitted: unknown[] = [];
    const cause = { code: 'TARGET_NOT_ATTACHED', retryable: false } as const;
    failCommand(logger, { id: 3, sessionId: 'S', method: 'X' }, 'No target', cause, (r) => emitted.push(r));
    // An empty session id counts as none: the reply must carry no `sessionId` at all.
    failCommand(logger, { id: 4, sessionId: '' }, 'No target', cause, (r) => emitted.push(r));
    failCommand(logger, { method: 'Y' }, 'No target', cause, (r) => emitted.push(r));
    expect(emitted).toEqual([
      { ...buildDroppedCommandResponse(3, 'No target', cause), sessionId: 'S' },
      buildDroppedCommandResponse(4, 'No target', cause),
    ]);
    // Three warnings stand against two replies, because the command without an id is still logged.
    expect(logger.text()).toEqual([
      'sendToActiveTarget: No target (id: 3)',
      'sendToActiveTarget: No target (id: 4)',
      'sendToActiveTarget: No target (id: none)',
    ]);
  });
});

describe('createTargetCapabilities', () => {
  it('keeps raw-protocol presets raw and turns automation sessions off raw CDP unless told', () => {
    expect(CDP_TARGET_CAPABILITIES.rawProtocol).toBe(true);
    expect(ANDROID_TARGET_CAPABILITIES.rawProtocol).toBe(true);
    expect(createTargetCapabilities({ protocol: 'webdriver', evaluate: true })).toMatchObject({
      protocol: 'webdriver',
      rawProtocol: false,
      rawCdp: false,
      evaluate: true,
    });
    // The explicit `rawCdp: true` is copied first and then cleared, as raw CDP cannot outlive
    // `rawProtocol: false`.
    expect(createTargetCapabilities({ rawProtocol: false, rawCdp: true }).rawCdp).toBe(false);
    // An unknown protocol falls back to `cdp`, and the text `yes` is not a boolean, so the default
    // `false` stays.
    expect(createTargetCapabilities({ protocol: 'bogus' as never, console: 'yes' as never })).toMatchObject({
      protocol: 'cdp',
      console: false,
    });
  });
});

describe('runCommand', () => {
  it('passes arguments without a shell and reports failures clearly', async () => {
    // With `-e`, Node puts the first extra argument at `argv[1]`. A shell would have run the
    // substitution and split the text at the semicolon; here it must arrive as one unchanged
    // string.
    const { stdout } = await runCommand(process.execPath, ['-e', 'console.log(process.argv[1])', '$(touch /tmp/x); echo hi']);
    expect(stdout.trim()).toBe('$(touch /tmp/x); echo hi');
    await expect(runCommand('/nonexistent/tool', [])).rejects.toThrow('Command not found: /nonexistent/tool');
    await expect(runCommand(process.execPath, ['-e', 'process.exit(3)'])).rejects.toMatchObject({ exitCode: 3 });
    await expect(runCommand(process.execPath, ['-e', 'setTimeout(()=>{}, 10000)'], { timeoutMs: 100 })).rejects.toMatchObject({
      timedOut: true,
    });
  });
});

describe('commandExists', () => {
  it('finds programs on the PATH and only executable files', () => {
    expect(commandExists('node', { PATH: dirname(process.execPath) })).toBe(true);
    expect(commandExists(process.execPath)).toBe(true);
    expect(commandExists('surely-not-a-program-here', { PATH: '/usr/bin:/bin' })).toBe(false);
    const plain = join(mkdtempSync(join(tmpdir(), 'vorodo-cmd-')), 'plain');
    // Mode 0o644 has no execute bit, so the file exists but must not count as a command.
    writeFileSync(plain, 'x', { mode: 0o644 });
    expect(commandExists(plain)).toBe(false);
  });
});

describe('readBounded', () => {
  async function* chunks(...parts: string[]) {
    for (const part of parts) yield part;
  }
  async function* failing() {
    yield 'a';
    throw new Error('socket hang up');
  }
  // Yields every 5 ms, so it is never silent for long; only a limit on the whole read can end it.
  // The flag set by `abort` stops the loop.
  async function* endless(abort: { called: boolean }) {
    while (!abort.called) {
      yield 'x';
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it('reads a body up to its bound whole, and refuses one byte more naming what was read', async () => {
    // The bound is inclusive: 2 + 2 = 4 bytes pass, while 2 + 3 = 5 exceed 4 and fail the read.
    expect((await readBounded(chunks('ab', 'cd'), { maxBytes: 4, describe: 'The answer of peer' })).toString()).toBe('abcd');
    await expect(readBounded(chunks('ab', 'cde'), { maxBytes: 4, describe: 'The answer of peer' })).rejects.toThrow(
      'The answer of peer is larger than 4 bytes, more than Vorodo reads; the answer was not used',
    );
  });

  it('passes a failing stream on in its promise, and ends a read that outlasts its deadline, aborting the transport', async () => {
    await expect(readBounded(failing(), { maxBytes: 10, describe: 'x' })).rejects.toThrow('socket hang up');
    const abort = { called: false };
    // The huge byte bound leaves the 50 ms deadline as the only limit this read can reach.
    await expect(
      readBounded(endless(abort), { maxBytes: 1e9, deadlineMs: 50, describe: 'The answer of peer', abort: () => (abort.called = true) }),
    ).rejects.toThrow('The answer of peer did not arrive in full within 50 ms; the answer was not used');
    expect(abort.called).toBe(true);
  });
});
