import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTargetCapabilities } from '../../../lib/index.js';
import { FakeSafariDriverService, FakeWebDriverServer } from '../../../../test/fakes/webdriver/FakeWebDriverServer.js';
import { decodeRemoteValue, matchesConsoleType, type ConsoleEntry } from './console.js';
import { SafariWebDriverError } from './errors.js';
import { SafariWebDriverHttpClient } from './http-client.js';
import type { BidiEvent, SafariWebDriverBidi } from './SafariWebDriverBidiClient.js';
import { SAFARI_AUTOMATION_TARGET_ID, SafariWebDriverProvider } from './SafariWebDriverProvider.js';
import { SafariWebDriverTargetSession, WEB_ELEMENT_IDENTIFIER } from './SafariWebDriverTargetSession.js';

/** A WebDriver service whose answers are scripted per "METHOD suffix"; every request is recorded. */
function scriptedService(answers: Record<string, unknown | ((body: unknown) => unknown)> = {}) {
  const calls: { method: string; path: string; body: unknown }[] = [];
  // Holds shutdown steps in the order they happen. Tests hand the same array to the BiDi stub and
  // the `onClose` callback, so one comparison proves the order across all three.
  const log: string[] = [];
  return {
    calls,
    log,
    async request(method: string, path: string, body?: unknown) {
      calls.push({ method, path, body });
      // Drops the session prefix so tables stay short: `/session/id%2F1/element` with POST becomes
      // the key `POST /element`. The id segment matches up to the next slash, which works because
      // the session encodes the slash inside its id.
      const key = `${method} ${path.replace(/^\/session\/[^/]+/, '')}`;
      const answer = answers[key];
      // A function answer receives the request body and may throw; inside an async method that
      // surfaces as a rejected request. An unlisted key gives null, so tests list just the answers
      // they care about.
      return typeof answer === 'function' ? (answer as (b: unknown) => unknown)(body) : answer ?? null;
    },
    async deleteSession(id: string) {
      log.push(`delete ${id}`);
    },
  };
}

/**
 * In-memory BiDi channel that records commands and answers them from a replaceable `reply`. Set
 * `reply` or `closeFailure` before the call that should see it.
 */
class StubBidi implements SafariWebDriverBidi {
  handler?: (event: BidiEvent) => void;
  commands: { method: string; params: Record<string, unknown> }[] = [];
  reply: (method: string) => Record<string, unknown> = () => ({ result: {} });
  closeFailure?: Error;
  /**
   * Pass the service's log to compare shutdown order across both; by default the steps go to an
   * array nobody reads.
   */
  constructor(private readonly log: string[] = []) {}
  async connect() {}
  async command(method: string, params: Record<string, unknown> = {}) {
    this.commands.push({ method, params });
    return this.reply(method);
  }
  setEventHandler(handler: ((event: BidiEvent) => void) | undefined) {
    this.handler = handler;
  }
  async close() {
    // Logged before the possible throw, so a failing close still shows its place in the order.
    this.log.push('bidi close');
    if (this.closeFailure) throw this.closeFailure;
  }
}

const CAPS = createTargetCapabilities({ protocol: 'webdriver', evaluate: true, console: true });

function session(options: { service?: ReturnType<typeof scriptedService>; bidi?: StubBidi; max?: number; onClose?: () => void } = {}) {
  const service = options.service ?? scriptedService();
  const s = new SafariWebDriverTargetSession({
    service,
    targetId: 'target-1',
    sessionId: 'id/1',
    capabilities: CAPS,
    bidi: options.bidi,
    browsingContext: options.bidi ? 'context-1' : undefined,
    maxConsoleEntries: options.max,
    onClose: options.onClose,
  });
  return { s, service };
}

/**
 * Text defaults to the level, which lets the filter tests recognise entries by text alone. The
 * entry is stored synchronously, so a read can follow at once.
 */
function log(s: SafariWebDriverTargetSession, level: string | undefined, text = level ?? '', type = 'console') {
  s.receiveBidiEvent({ method: 'log.entryAdded', params: { level, text, type, timestamp: 5, source: { realm: 'r' } } });
}

type Read = { entries: ConsoleEntry[]; nextEventId: number };
const read = async (s: SafariWebDriverTargetSession, params: Record<string, unknown> = {}) =>
  (await s.executeOperation('console', params)) as unknown as Read;
const ids = (r: Read) => r.entries.map((e) => e.id);

describe('console ring and reads', () => {
  it('keeps the newest entries, with limit and nextEventId', async () => {
    const { s } = session({ bidi: new StubBidi(), max: 3 });
    // Ids run from 1 to 5 and the ring holds three, so entries 1 and 2 are shifted out. Ids are
    // not renumbered after that.
    for (let i = 0; i < 5; i++) log(s, 'info', `m${i}`);
    expect(ids(await read(s))).toEqual([3, 4, 5]);
    // `nextEventId` comes from the newest entry in the ring, not from the slice returned, so a
    // limit does not change it.
    expect(await read(s, { limit: 2 })).toMatchObject({ nextEventId: 5 });
    expect(ids(await read(s, { limit: 2 }))).toEqual([4, 5]);
    // Zero needs its own branch in the session: `slice(-0)` equals `slice(0)` and would return the
    // whole list.
    expect(await read(s, { limit: 0 })).toEqual({ entries: [], nextEventId: 5 });
  });

  // A number, a prefixed id and a bare digit string name the same event, and the bound is
  // exclusive: after 4 leaves only 5.
  it.each([[4], ['msg_4'], ['4']])('after %j returns what came later', async (after) => {
    const { s } = session({ bidi: new StubBidi() });
    for (let i = 0; i < 5; i++) log(s, 'info');
    expect(ids(await read(s, { after }))).toEqual([5]);
  });

  // Null is refused because only undefined counts as omitted. 2 ** 53 is an integer but lies just
  // past the safe range, where neighbouring ids can no longer be told apart. A digit string is
  // refused for `limit`, although `after` accepts one.
  it.each([
    ['after', -1],
    ['after', 1.5],
    ['after', 'msg_4x'],
    ['after', 'msg_'],
    ['after', 2 ** 53],
    ['after', null],
    ['limit', -1],
    ['limit', 1.5],
    ['limit', '2'],
  ])('refuses %s %j', async (name, value) => {
    const { s } = session({ bidi: new StubBidi() });
    const message =
      name === 'after'
        ? "SafariDriver console 'after' must be a non-negative event id such as msg_42"
        : "SafariDriver console 'limit' must be a non-negative integer";
    await expect(read(s, { [name]: value })).rejects.toMatchObject({ code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR', message });
  });

  it('stores an entry without level or text as info with empty text, keeping the whole event', async () => {
    const { s } = session({ bidi: new StubBidi() });
    s.receiveBidiEvent({ method: 'log.entryAdded', params: { source: 'src' } });
    expect((await read(s)).entries).toEqual([
      { id: 1, level: 'info', text: '', source: 'src', raw: { method: 'log.entryAdded', params: { source: 'src' } } },
    ]);
  });

  // Expected results follow the order of logging, not of the filter. `warn` and `warning` are one
  // group, as are `log` and `info`; `error` also takes in uncaught exceptions, while `exception`
  // takes only those. A list of blanks means no filter, and `types` wins when `levels` is given
  // too.
  it.each([
    { filter: { types: 'Warn, error' }, want: ['warning', 'warn', 'error', 'uncaught'] },
    { filter: { types: ['WARNING'] }, want: ['warning', 'warn'] },
    { filter: { types: 'log' }, want: ['info', 'log'] },
    { filter: { types: 'exception' }, want: ['uncaught'] },
    { filter: { types: ' , ,' }, want: ['warning', 'warn', 'error', 'info', 'log', 'debug', 'uncaught'] },
    { filter: { levels: 'debug' }, want: ['debug'] },
    { filter: { types: 'debug', levels: 'error' }, want: ['debug'] },
  ])('type filter $filter', async ({ filter, want }) => {
    const { s } = session({ bidi: new StubBidi() });
    for (const level of ['warning', 'warn', 'error', 'info', 'log', 'debug']) log(s, level);
    // Same level as the plain error but of type `javascript`, which is what sets an uncaught
    // exception apart from a console call.
    log(s, 'error', 'uncaught', 'javascript');
    expect((await read(s, filter)).entries.map((e) => e.text)).toEqual(want);
  });

  it('matchesConsoleType compares levels without regard to case', () => {
    const entry = { id: 1, level: 'WARN', text: '', source: undefined, raw: { method: 'log.entryAdded', params: {} } };
    expect(matchesConsoleType(entry, new Set(['warning']))).toBe(true);
    expect(matchesConsoleType(entry, new Set(['error']))).toBe(false);
  });

  it('scopes reads to the last navigation; a failed navigation moves nothing', async () => {
    let failNavigation = false;
    // The closure reads the flag at request time, so one service can let the first navigation pass
    // and fail the second.
    const service = scriptedService({
      'POST /url': () => {
        if (failNavigation) throw new SafariWebDriverError('SAFARI_WEBDRIVER_PROTOCOL_ERROR', 'unknown error');
        return null;
      },
      'GET /title': 'Second',
    });
    const { s } = session({ service, bidi: undefined });
    // Without BiDi nothing feeds the ring by itself, so events are fed as BiDi would.
    log(s, 'info', 'old');
    log(s, 'info', 'old');
    // The floor is taken before the request: two entries exist, so it becomes 2 and the next read
    // starts at id 3.
    await s.executeOperation('browserInteraction', { action: 'navigate', url: 'https://a.test/' });
    log(s, 'info', 'new');
    expect(ids(await read(s))).toEqual([3]);
    // An explicit `after` replaces the floor instead of adding to it, so entries from the earlier
    // page remain reachable while the ring holds them.
    expect(ids(await read(s, { after: 0 }))).toEqual([1, 2, 3]);

    failNavigation = true;
    await expect(s.executeOperation('browserInteraction', { action: 'navigate', url: 'https://b.test/' })).rejects.toThrow('unknown error');
    // The floor, URL and title are assigned only after the request succeeds, so a rejection leaves
    // all three as they were.
    expect(ids(await read(s))).toEqual([3]);
    expect({ url: s.url, title: s.title }).toEqual({ url: 'https://a.test/', title: 'Second' });

    // Reloading raises the floor to 3. Entry 3 is still in the ring, so it supplies `nextEventId`
    // although no entry is returned.
    await s.executeOperation('browserInteraction', { action: 'reload' });
    expect(await read(s)).toEqual({ entries: [], nextEventId: 3 });
  });

  it('an empty ring reads nextEventId as the floor', async () => {
    // With a capacity of 0 each entry is dropped as soon as it is pushed, yet ids keep counting.
    // Going back therefore sets the floor to 2, and that floor stands in for the missing newest
    // entry.
    const { s } = session({ bidi: new StubBidi(), max: 0 });
    log(s, 'info');
    log(s, 'info');
    await s.executeOperation('browserInteraction', { action: 'back' });
    expect(await read(s)).toEqual({ entries: [], nextEventId: 2 });
  });
});

describe('decodeRemoteValue', () => {
  // A string under type `object` is parsed as JSON and kept as text when parsing fails. A value
  // that is already an array passes through with its nested remote values undecoded, and input
  // that is not an object comes back unchanged.
  it.each([
    [{ type: 'object', value: '{"a":[1,2]}' }, { a: [1, 2] }],
    [{ type: 'object', value: 'not json' }, 'not json'],
    [{ type: 'object', value: [['a', { type: 'number', value: 1 }]] }, [['a', { type: 'number', value: 1 }]]],
    [{ type: 'number', value: 2 }, 2],
    [{ type: 'undefined' }, undefined],
    ['plain', 'plain'],
    [null, null],
  ])('%j -> %j', (remote, value) => {
    expect(decodeRemoteValue(remote)).toEqual(value);
  });
});

describe('operations', () => {
  it('evaluates over BiDi with awaitPromise true unless told otherwise', async () => {
    const bidi = new StubBidi();
    // Three layers: the command reply, the evaluation result with its realm, and the remote value.
    // The session returns the innermost both decoded and raw.
    bidi.reply = () => ({ result: { type: 'success', realm: 'realm-9', result: { type: 'object', value: '{"ok":true}' } } });
    const { s } = session({ bidi });
    expect(await s.executeOperation('evaluate', { expression: 'x' })).toEqual({
      value: { ok: true },
      realm: 'realm-9',
      remoteValue: { type: 'object', value: '{"ok":true}' },
    });
    await s.executeOperation('evaluate', { expression: 'y', awaitPromise: false });
    expect(bidi.commands.map((c) => c.params)).toEqual([
      { expression: 'x', target: { context: 'context-1' }, awaitPromise: true },
      { expression: 'y', target: { context: 'context-1' }, awaitPromise: false },
    ]);
  });

  // BiDi reports a script error as a successful reply of type `exception`, so the session must
  // turn it into a rejection; otherwise the caller would see an undefined value.
  it('a throw over BiDi fails with the exception text and details', async () => {
    const bidi = new StubBidi();
    const exceptionDetails = { text: 'Error: boom', lineNumber: 0, columnNumber: 6, exception: { type: 'error' } };
    bidi.reply = () => ({ result: { type: 'exception', realm: 'r', exceptionDetails } });
    const { s } = session({ bidi });
    await expect(s.executeOperation('evaluate', { expression: 'throw 1' })).rejects.toMatchObject({
      code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
      message: 'SafariDriver evaluation threw: Error: boom',
      details: { exceptionDetails },
    });
  });

  it('evaluates without BiDi through the synchronous script endpoint', async () => {
    const service = scriptedService({ 'POST /execute/sync': 4 });
    const { s } = session({ service });
    expect(await s.executeOperation('evaluate', { expression: '2 * 2' })).toEqual({ value: 4 });
    // The expression travels as a script argument rather than being pasted into the script, so its
    // quotes and line breaks need no escaping.
    expect(service.calls[0]).toMatchObject({ path: '/session/id%2F1/execute/sync', body: { args: ['2 * 2'] } });
    await expect(s.executeOperation('evaluate', { expression: 42 })).rejects.toThrow("SafariDriver 'evaluate' requires an expression string");
  });

  it('setViewport keeps the window position when only the size is given', async () => {
    // The current rectangle is read first to fill in whichever coordinates the caller left out;
    // the POST answer echoes the body, exposing what was sent.
    const service = scriptedService({
      'GET /window/rect': { x: 10, y: 20, width: 1, height: 1 },
      'POST /window/rect': (body: unknown) => body,
    });
    const { s } = session({ service });
    expect(await s.executeOperation('browserInteraction', { action: 'setViewport', width: 800, height: 600 })).toEqual({
      x: 10,
      y: 20,
      width: 800,
      height: 600,
    });
    // An x of 0 must survive, which is why the session falls back with `??`; `||` would have
    // produced 10.
    expect(await s.executeOperation('browserInteraction', { action: 'setViewport', x: 0, width: 5, height: 6 })).toMatchObject({ x: 0, y: 20 });
  });

  it('clicks and types on the element found, encoding its id and splitting text by code point', async () => {
    const service = scriptedService({ 'POST /element': { [WEB_ELEMENT_IDENTIFIER]: 'el/1' } });
    const { s } = session({ service });
    expect(await s.executeOperation('browserInteraction', { action: 'click', selector: '#a' })).toEqual({ clicked: '#a' });
    // The count is in UTF-16 units: one for the letter and two for the emoji, 3 in all. The
    // `value` array below splits by code point and has two items, which keeps the surrogate pair
    // together.
    expect(await s.executeOperation('browserInteraction', { action: 'type', selector: '#a', text: 'a😀' })).toEqual({ typed: 3, selector: '#a' });
    expect(service.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /session/id%2F1/element',
      'POST /session/id%2F1/element/el%2F1/click',
      'POST /session/id%2F1/element',
      'POST /session/id%2F1/element/el%2F1/value',
    ]);
    expect(service.calls[0]!.body).toEqual({ using: 'css selector', value: '#a' });
    expect(service.calls[3]!.body).toEqual({ text: 'a😀', value: ['a', '😀'] });

    // The text is checked after the element lookup, so a missing text still costs one request, but
    // nothing is typed.
    const before = service.calls.length;
    await expect(s.executeOperation('browserInteraction', { action: 'type', selector: '#a' })).rejects.toMatchObject({
      code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
    });
    expect(service.calls.slice(before).map((c) => c.path)).toEqual(['/session/id%2F1/element']);
  });

  it.each([
    [{ action: 'click' }, 'SafariDriver element interaction requires a selector'],
    [{ action: 'type', selector: '' }, 'SafariDriver element interaction requires a selector'],
    [{ action: 'navigate', url: '' }, "SafariDriver 'navigate' requires a URL"],
    [{}, "SafariDriver 'browserInteraction' requires an action"],
    [{ action: 7 }, "SafariDriver 'browserInteraction' requires an action"],
  ])('browserInteraction %j fails with %s', async (params, message) => {
    const { s, service } = session();
    await expect(s.executeOperation('browserInteraction', params)).rejects.toMatchObject({ code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR', message });
    // These parameters are rejected before any request goes out, so a bad call leaves the page
    // untouched.
    expect(service.calls).toEqual([]);
  });

  it('an element lookup without an element id fails with the answer', async () => {
    // The answer is an object but lacks the W3C identifier key, so it counts as no element; the
    // raw answer is kept in the error details.
    const service = scriptedService({ 'POST /element': { ELEMENT: 'legacy' } });
    const { s } = session({ service });
    await expect(s.findElement('#x')).rejects.toMatchObject({
      message: "SafariDriver did not return an element id for '#x'",
      details: { response: { ELEMENT: 'legacy' } },
    });
  });

  it('snapshots an element or, with an empty selector, the page; an unknown action does nothing', async () => {
    const service = scriptedService({ 'POST /execute/sync': '<p>x</p>', 'GET /source': '<html></html>' });
    const { s } = session({ service });
    // The URL is empty because the snapshot reports the session's stored URL, and nothing has
    // navigated yet.
    expect(await s.executeOperation('domSnapshot', { selector: 'p' })).toEqual({ html: '<p>x</p>', selector: 'p', url: '' });
    expect(await s.executeOperation('domSnapshot', { selector: '' })).toEqual({ html: '<html></html>', url: '' });
    expect(await s.executeOperation('browserInteraction', { action: 'hover' })).toEqual({});
    expect(service.calls.map((c) => c.method + ' ' + c.path.split('/').pop())).toEqual(['POST sync', 'GET source']);
  });

  it('writes the screenshot to a path when asked', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const { s } = session({ service: scriptedService({ 'GET /screenshot': png.toString('base64') }) });
    const dir = await mkdtemp(join(tmpdir(), 'vorodo-shot-'));
    try {
      const path = join(dir, 'shot.png');
      // The base64 data is returned even when a path is given; the file receives the decoded
      // bytes.
      expect(await s.executeOperation('screenshot', { path })).toEqual({ data: 'iVBORw==', mimeType: 'image/png', path });
      expect(await readFile(path)).toEqual(png);
      // Parent folders are not created, and the file system error reaches the caller with its own
      // code rather than wrapped as a protocol error.
      await expect(s.executeOperation('screenshot', { path: join(dir, 'missing', 'x.png') })).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The refusal happens in the operation switch, before BiDi is consulted, so having a channel
  // makes no difference. Unknown names such as `tabs` end in the default branch.
  it.each([
    ['network', 'Safari 26 accepts WebDriver BiDi network subscriptions but does not emit network events'],
    ['nativeInput', 'SafariDriver does not expose native macOS input through Vorodo'],
    ['tabs', 'Unsupported SafariDriver operation: tabs'],
  ])('refuses %s even with BiDi', async (operation, message) => {
    const { s } = session({ bidi: new StubBidi() });
    await expect(s.executeOperation(operation as never, {})).rejects.toMatchObject({ code: 'SAFARI_WEBDRIVER_UNSUPPORTED_OPERATION', message });
  });
});

describe('close', () => {
  it('closes BiDi, deletes the session, calls back and drops listeners, once', async () => {
    const service = scriptedService();
    const bidi = new StubBidi(service.log);
    const { s } = session({ service, bidi, onClose: () => service.log.push('onClose') });
    s.on('messageFromTarget', () => service.log.push('message'));
    await s.close();
    // The closed flag is set before the first await, so a repeated call returns early and adds
    // nothing to the log.
    await s.close();
    expect(service.log).toEqual(['bidi close', 'delete id/1', 'onClose']);
    // Listeners are removed last, after `onClose` has run.
    expect(s.listenerCount('messageFromTarget')).toBe(0);
    await expect(s.executeOperation('console', {})).rejects.toMatchObject({
      code: 'SAFARI_WEBDRIVER_SESSION_CLOSED',
      message: "SafariDriver target session 'target-1' is closed",
    });
  });

  // Each shutdown step runs even if an earlier one failed, so a broken channel cannot leave the
  // browser session undeleted. Both steps fail here, and the first error is the one kept.
  it('still deletes and calls back when BiDi fails to close, then reports the first failure', async () => {
    const service = scriptedService();
    service.deleteSession = async () => {
      service.log.push('delete');
      throw new Error('delete failed');
    };
    const bidi = new StubBidi(service.log);
    bidi.closeFailure = new Error('bidi close failed');
    const { s } = session({ service, bidi, onClose: () => service.log.push('onClose') });
    await expect(s.close()).rejects.toThrow('bidi close failed');
    expect(service.log).toEqual(['bidi close', 'delete', 'onClose']);
  });
});

describe('BiDi events over a real connection', () => {
  // Kept outside the test so that `afterEach` can shut the server down even when an assertion
  // fails.
  let fake: FakeWebDriverServer | undefined;
  afterEach(async () => fake?.close());

  it('navigation commits set the URL and every event reaches the listeners', async () => {
    fake = await FakeWebDriverServer.start();
    const p = new SafariWebDriverProvider({
      service: new FakeSafariDriverService(fake, new SafariWebDriverHttpClient(fake.port)),
      machineName: 'm',
    });
    const s = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    // Both listeners write to one array, which makes the relative order of the two kinds of event
    // visible.
    const seen: string[] = [];
    s.on('messageFromTarget', (event: BidiEvent) => seen.push(event.method));
    s.on('activeTargetOriginChange', () => seen.push('origin'));
    fake.sendEvent('browsingContext.navigationCommitted', { context: 'context-1', url: 'https://example.test/next' });
    fake.sendEvent('log.entryAdded', { level: 'warn', text: 'hi', type: 'console' });
    // Without a URL the commit changes neither the stored URL nor the origin, but it is still
    // passed on to listeners.
    fake.sendEvent('browsingContext.navigationCommitted', { context: 'context-1' });
    // Events cross a connection and arrive later, hence the polling. Three messages plus one
    // origin change make 4.
    await expect.poll(() => seen.length).toBe(4);
    // The origin change comes before the commit that caused it, so the session's URL is already
    // updated when listeners receive the message.
    expect(seen).toEqual(['origin', 'browsingContext.navigationCommitted', 'log.entryAdded', 'browsingContext.navigationCommitted']);
    expect(s.url).toBe('https://example.test/next');
    // A commit event does not move the console floor; only navigations run through the session do,
    // so the entry stays readable.
    expect((await read(s)).entries.map((e) => e.text)).toEqual(['hi']);
    await p.stop();
  });
});
