// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://devtools.vorodo.localhost/devtools_app.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactDevToolsConnectionLike, BridgeMessage } from './ReactDevToolsConnection.js';
import {
  BACKEND_UNAVAILABLE_MESSAGE,
  FRONTEND_FAILED_MESSAGE,
  MAX_DETECTION_EVALUATIONS,
  NO_REGISTRATION_MESSAGE,
  ReactDevToolsPanel,
  WAITING_TEXT,
} from './ReactDevToolsPanel.js';
import type { ConsoleCall, DestroyedContext, ProtocolReply, ReactDevToolsTarget } from './ReactDevToolsTarget.js';
import { FLUSH_SIGNAL, IDLE_POLL_INTERVAL_MS, REACT_DETECTION_EXPRESSION } from './reactDevToolsTargetBootstrap.js';

/**
 * This is the origin of the jsdom page address set at the top. The panel drops frame messages
 * whose origin differs from its window's origin, so the events that the tests build by hand must
 * carry this value.
 */
const ORIGIN = 'http://devtools.vorodo.localhost';
type Handler = (params: Record<string, any>) => ProtocolReply | Promise<ProtocolReply>;

/**
 * A target that records what the panel sends and answers from fields the test can change at any
 * time. Replies are already settled or come from a handler, so a step waits only where a test
 * installs a handler that holds its promise.
 */
class FakeTarget implements ReactDevToolsTarget {
  /**
   * The send time comes from the faked clock, so the difference between two entries is exact and
   * detection schedules can be compared in whole milliseconds.
   */
  sent: Array<{ method: string; params: Record<string, any>; at: number }> = [];
  supported = new Set(['Page.addScriptToEvaluateOnNewDocument', 'Page.addScriptToEvaluateOnLoad', 'Runtime.evaluate']);
  /**
   * Both registration commands succeed by default with different identifiers, so a test can tell
   * from the stored script id which of them was used.
   */
  handlers: Record<string, Handler> = {
    'Page.addScriptToEvaluateOnNewDocument': () => ({ result: { identifier: 'script-1' } }),
    'Page.addScriptToEvaluateOnLoad': () => ({ result: { identifier: 'script-2' } }),
  };
  react = false;
  mainFrame: string | null = 'main';
  private navigated = new Set<() => void>();
  private consoleListeners = new Set<(call: ConsoleCall) => void>();
  private destroyedListeners = new Set<(context: DestroyedContext) => void>();

  supports(method: string): boolean {
    return this.supported.has(method);
  }
  /**
   * Detection is answered from the react flag before the handlers are looked up. A test that
   * installs its own Runtime.evaluate handler therefore affects the evaluation of the hook script
   * alone. Without a handler the reply has neither an error nor exception details, which the panel
   * takes as success.
   */
  send(method: string, params: Record<string, any>): Promise<ProtocolReply> {
    this.sent.push({ method, params, at: Date.now() });
    if (method === 'Runtime.evaluate' && params.expression === REACT_DETECTION_EXPRESSION) {
      return Promise.resolve({ result: { result: { type: 'boolean', value: this.react } } });
    }
    const handler = this.handlers[method];
    return Promise.resolve(handler ? handler(params) : { result: { result: { type: 'undefined' } } });
  }
  mainFrameId(): string | null {
    return this.mainFrame;
  }
  /**
   * The returned function removes the listener, as the panel expects when it cleans up a target,
   * so a removed target can be made to navigate without reaching the panel.
   */
  onMainFrameNavigated(listener: () => void) {
    this.navigated.add(listener);
    return () => this.navigated.delete(listener);
  }
  onConsoleAPICalled(listener: (call: ConsoleCall) => void) {
    this.consoleListeners.add(listener);
    return () => this.consoleListeners.delete(listener);
  }
  onExecutionContextDestroyed(listener: (context: DestroyedContext) => void) {
    this.destroyedListeners.add(listener);
    return () => this.destroyedListeners.delete(listener);
  }
  navigate(): void {
    // The listeners are copied first, so one that is added or removed while the event is delivered
    // does not change who gets this event.
    for (const listener of [...this.navigated]) listener();
  }
  consoleCall(call: ConsoleCall): void {
    for (const listener of [...this.consoleListeners]) listener(call);
  }
  destroyContext(context: DestroyedContext): void {
    for (const listener of [...this.destroyedListeners]) listener(context);
  }
  /**
   * Gives the times of the detection evaluations alone, because the hook evaluation uses the same
   * method and differs only in its expression.
   */
  detections(): number[] {
    return this.sent.filter((s) => s.params.expression === REACT_DETECTION_EXPRESSION).map((s) => s.at);
  }
  /**
   * Leaves detection out, so that the expected list stays the same however many polls fit into the
   * time a test advances.
   */
  sentMethods(): string[] {
    return this.sent.filter((s) => s.params.expression !== REACT_DETECTION_EXPRESSION).map((s) => s.method);
  }
}

/** A connection whose every step the test settles by hand. */
class FakeConnection implements ReactDevToolsConnectionLike {
  /**
   * Stays 0 in this fake, so the panel sees no new messages after a read and waits the idle
   * interval, unless a request came in during the drain.
   */
  delivered = 0;
  closed = false;
  enqueued: BridgeMessage[] = [];
  acknowledged: number[] = [];
  /**
   * Used up from the front, one entry per connect call: an Error is thrown and a boolean is
   * returned. With the list empty, connect succeeds.
   */
  connectResults: Array<boolean | Error> = [true];
  flushes = 0;
  reads = 0;
  /**
   * Holds the settle functions of the latest held read, so the test decides when a drain ends and
   * can act while it is still running.
   */
  readPlan: Array<() => Promise<{ backendReady: boolean }>> = [];
  pendingRead: { resolve(value: { backendReady: boolean }): void; reject(error: Error): void } | null = null;
  holdReads = false;
  /**
   * Counts down with each rejected read and takes precedence over holdReads, so 2 means two
   * failures in a row followed by normal reads.
   */
  failReads = 0;
  backendReady = false;
  constructor(readonly id: string) {}
  async connect(): Promise<boolean> {
    // The fallback applies only to an exhausted list. A false entry is kept as false, which the
    // case of a connection that gives up quietly depends on.
    const next = this.connectResults.shift() ?? true;
    if (next instanceof Error) throw next;
    return next;
  }
  enqueue(payload: BridgeMessage): void {
    // Throwing after close gives the tests a simple way to make a command fail: setting closed to
    // true is enough.
    if (this.closed) throw new Error('closed');
    this.enqueued.push(payload);
  }
  acknowledge(sequence: number): void {
    this.acknowledged.push(sequence);
  }
  async flushCommands(): Promise<void> {
    this.flushes++;
  }
  read(callback: (entry: { sequence: number; message: BridgeMessage }) => void): Promise<{ backendReady: boolean }> {
    this.reads++;
    if (this.failReads > 0) {
      this.failReads--;
      return Promise.reject(new Error('read failed'));
    }
    if (this.holdReads) {
      return new Promise((resolve, reject) => (this.pendingRead = { resolve, reject }));
    }
    void callback;
    return Promise.resolve({ backendReady: this.backendReady });
  }
  close(): void {
    this.closed = true;
  }
}

// The tests drive the real panel in jsdom with a faked clock, a fake target and fake connections.
// Time moves only when a test advances it, and the asynchronous advance also lets settled promises
// continue, so each expectation looks at a definite point of the sequence.
describe('ReactDevToolsPanel', () => {
  let panel: ReactDevToolsPanel;
  let connections: FakeConnection[];
  let backend: () => Promise<{ ok: boolean; text(): Promise<string> }>;
  let loader: ReturnType<typeof vi.fn<(url: string) => Promise<string>>>;
  let holdNewReads: boolean;

  const status = () => document.querySelector('.react-devtools-status')!.textContent;
  // Reads the inline style, which is what the panel changes when it switches between the waiting
  // view and the front end.
  const waitingShown = () => (document.querySelector('.react-devtools-waiting') as HTMLElement).style.display !== 'none';
  const frame = () => document.querySelector('iframe');

  beforeEach(() => {
    // The clock is faked before the panel exists, so every timer the panel sets is under the
    // control of the test.
    vi.useFakeTimers();
    document.body.replaceChildren();
    connections = [];
    holdNewReads = false;
    backend = async () => ({ ok: true, text: async () => 'window.ReactDevToolsBackend = {};' });
    loader = vi.fn(async (_url: string) => '');
    panel = new ReactDevToolsPanel({
      element: document.body,
      window,
      // The variable is read at call time, so a test can exchange the backend after the panel has
      // been built, even between two loads.
      fetchResource: () => backend(),
      loadResource: loader,
      createConnection: (_target, id) => {
        const connection = new FakeConnection(id);
        // The setting has to be in place at creation: the first drain already starts inside the
        // connected helper, before the test gets hold of the connection.
        connection.holdReads = holdNewReads;
        connections.push(connection);
        return connection;
      },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Brings the panel to the state in which the frame is shown. The hook is installed without any
  // timer, so the first detection, due after 100 ms, falls within the time advanced here and finds
  // React.
  async function detected(target = new FakeTarget()): Promise<FakeTarget> {
    target.react = true;
    panel.targetAdded(target);
    // Exactly the first detection delay; the check below fails if that detection does not lead to
    // a frame.
    await vi.advanceTimersByTimeAsync(100);
    expect(frame()).not.toBeNull();
    return target;
  }

  // Dispatches a message as the frame would send it. The current token is read at the call, and
  // fields in data come later in the spread, so a test can replace the token with a wrong one.
  function fromFrame(data: Record<string, unknown>, source: MessageEventSource | null = frame()!.contentWindow) {
    window.dispatchEvent(
      new MessageEvent('message', { data: { frameToken: panel._frameToken, ...data }, origin: ORIGIN, source }),
    );
  }

  // Announces a front end and lets the connection be made. Advancing by 0 ms also runs the first
  // drain, because it is scheduled without delay. It returns the newest connection, so it is of
  // use only when the announcement is accepted.
  async function connected(id = 'front-1'): Promise<FakeConnection> {
    fromFrame({ type: 'devtools-ready', frontendId: id });
    await vi.advanceTimersByTimeAsync(0);
    return connections.at(-1)!;
  }

  describe('hook and detection', () => {
    it('tells what to do without naming one browser or platform, since the target may be any of them', () => {
      const help = document.querySelector('.react-devtools-help')!.textContent!;
      expect(help).toContain('Open a React application in the page or web view you are debugging');
      expect(help).not.toMatch(/Safari|iOS|Chrome|Android/);
    });

    // The last of 120 evaluations comes at 100 + 119 × 1000 = 119100 ms. The time advanced is
    // 130000 ms, so a 121st evaluation at 120100 ms would be caught.
    it('registers the hook for new documents, evaluates it, and detects on its schedule up to 120 times', async () => {
      const target = new FakeTarget();
      const started = Date.now();
      panel.targetAdded(target);
      await vi.advanceTimersByTimeAsync(MAX_DETECTION_EVALUATIONS * 1000 + 10_000);
      expect(target.sentMethods()).toEqual(['Page.addScriptToEvaluateOnNewDocument', 'Runtime.evaluate']);
      expect(panel._hookScriptId).toBe('script-1');
      const times = target.detections().map((at) => at - started);
      expect(times).toHaveLength(MAX_DETECTION_EVALUATIONS);
      expect(times[0]).toBe(100);
      // Cutting off the first entry shifts the index by one, so times[i] is the time just before
      // at. The set collapses equal gaps, leaving the single value 1000.
      expect(new Set(times.slice(1).map((at, i) => at - times[i]!))).toEqual(new Set([1000]));
      expect(status()).toBe(WAITING_TEXT);
      expect(frame()).toBeNull();
    });

    // Misses at 100, 1100 and 2100 ms are followed by a hit at 3100 ms, which makes 4. The
    // remaining time would show further evaluations if the series did not end there.
    it('stops detecting when React is found and shows the front end', async () => {
      const target = new FakeTarget();
      panel.targetAdded(target);
      await vi.advanceTimersByTimeAsync(2100);
      target.react = true;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(target.detections()).toHaveLength(4);
      // The token contains a colon, so it appears in the fragment in its encoded form, for example
      // 1%3A1 for the token 1:1.
      expect(frame()!.src).toBe(`${ORIGIN}/react_devtools/react-devtools-frame.html#${encodeURIComponent(panel._frameToken!)}`);
      expect(waitingShown()).toBe(false);
    });

    // Each row gives the supported commands, the replies that differ from the defaults and the
    // expected error, where null means that installation succeeds. The rows cover the fallback
    // from the newer command to the older one as well as failures in either registration or
    // evaluation.
    it.each([
      ['the new-document command', ['Page.addScriptToEvaluateOnNewDocument', 'Page.addScriptToEvaluateOnLoad'], {}, null],
      ['the load command when the first gives an empty identifier', ['Page.addScriptToEvaluateOnNewDocument', 'Page.addScriptToEvaluateOnLoad'],
        { 'Page.addScriptToEvaluateOnNewDocument': () => ({ result: { identifier: '' } }) }, null],
      ['the load command when the first fails', ['Page.addScriptToEvaluateOnNewDocument', 'Page.addScriptToEvaluateOnLoad'],
        { 'Page.addScriptToEvaluateOnNewDocument': () => Promise.reject(new Error('gone')) }, null],
      ['the load command alone', ['Page.addScriptToEvaluateOnLoad'], {}, null],
      ['neither command', [], {}, NO_REGISTRATION_MESSAGE],
      ['a load command answered with an error', ['Page.addScriptToEvaluateOnLoad'],
        { 'Page.addScriptToEvaluateOnLoad': () => ({ error: { message: 'WebKit cannot add the script' } }) }, 'WebKit cannot add the script'],
      ['a hook evaluation answered with an error', ['Page.addScriptToEvaluateOnNewDocument'],
        { 'Runtime.evaluate': () => ({ error: { message: 'Execution context was destroyed' } }) }, 'Execution context was destroyed'],
      ['a hook evaluation that threw', ['Page.addScriptToEvaluateOnNewDocument'],
        { 'Runtime.evaluate': () => ({ result: { exceptionDetails: { text: 'Uncaught SyntaxError' } } }) }, 'Uncaught SyntaxError'],
    ])('registers through %s', async (_name, supported: string[], handlers: Record<string, Handler>, error: string | null) => {
      const target = new FakeTarget();
      // Runtime.evaluate is supported in every row, so only the two registration commands vary.
      target.supported = new Set([...supported, 'Runtime.evaluate']);
      Object.assign(target.handlers, handlers);
      panel.targetAdded(target);
      // The 150 ms include the first detection at 100 ms, so its presence or absence tells whether
      // installation reached polling.
      await vi.advanceTimersByTimeAsync(150);
      expect(status()).toBe(error ?? WAITING_TEXT);
      expect(target.detections().length > 0).toBe(error === null);
    });

    // A string of blanks is not empty, so it passes the panel's own check of the loaded source.
    // The message comes from building the hook script and has to reach the status line through the
    // same error path.
    it('shows the error of a hook script built from a bundle of blanks', async () => {
      backend = async () => ({ ok: true, text: async () => '  \n' });
      panel.targetAdded(new FakeTarget());
      await vi.advanceTimersByTimeAsync(150);
      expect(status()).toBe('React DevTools bootstrap requires the bundled upstream backend');
    });

    // The two rows reach the same message by different ways: an empty body from a successful fetch
    // is not passed on to the loader, while a rejected fetch is, and the loader then gives an
    // empty string.
    it.each([
      ['an empty bundle', async () => ({ ok: true, text: async () => '' }), BACKEND_UNAVAILABLE_MESSAGE],
      ['a failed fetch and an empty load', async () => Promise.reject(new Error('offline')), BACKEND_UNAVAILABLE_MESSAGE],
    ])('shows the error for %s and loads again for the next target', async (_name, fetchResult, message) => {
      backend = fetchResult as typeof backend;
      panel.targetAdded(new FakeTarget());
      await vi.advanceTimersByTimeAsync(150);
      expect(status()).toBe(message);
      // For the second target the fetch answers but is not ok, so this load has to take its source
      // from the loader. It also shows that the failed first load was not kept for reuse.
      backend = async () => ({ ok: false, text: async () => 'not found' });
      loader.mockResolvedValueOnce('window.ReactDevToolsBackend = {};');
      const next = new FakeTarget();
      // The first target must go before the next is added, because the panel ignores an added
      // target while it has a current one.
      panel.targetRemoved(panel._currentTarget!);
      panel.targetAdded(next);
      await vi.advanceTimersByTimeAsync(150);
      expect(next.sentMethods()).toContain('Page.addScriptToEvaluateOnNewDocument');
      expect(loader).toHaveBeenLastCalledWith(`${ORIGIN}/react_devtools/dist/react-devtools-backend.js`);
    });

    // Both targets wait for the same load, so one release continues both. The first finds that it
    // is no longer current and must send nothing, while the second registers as usual.
    it('leaves a target removed while the bundle loads without a registration', async () => {
      let release!: () => void;
      backend = () => new Promise((resolve) => (release = () => resolve({ ok: true, text: async () => 'x' })));
      const first = new FakeTarget();
      panel.targetAdded(first);
      panel.targetRemoved(first);
      const second = new FakeTarget();
      panel.targetAdded(second);
      release();
      await vi.advanceTimersByTimeAsync(150);
      expect(first.sent).toEqual([]);
      expect(second.sentMethods()).toEqual(['Page.addScriptToEvaluateOnNewDocument', 'Runtime.evaluate']);
    });

    // The first navigation comes while the bundle loads and must not stop registration, which
    // belongs to the target. The second comes while the hook evaluation is pending, so its late
    // error concerns a document that is gone and must not replace the waiting text.
    it('keeps registering across a new document during the load, and shows no error of a replaced document', async () => {
      const target = new FakeTarget();
      let failEvaluation!: () => void;
      target.handlers['Runtime.evaluate'] = () =>
        new Promise((resolve) => (failEvaluation = () => resolve({ error: { message: 'context gone' } })));
      panel.targetAdded(target);
      target.navigate();
      await vi.advanceTimersByTimeAsync(0);
      expect(target.sentMethods()).toEqual(['Page.addScriptToEvaluateOnNewDocument', 'Runtime.evaluate']);
      target.navigate();
      failEvaluation();
      await vi.advanceTimersByTimeAsync(150);
      expect(status()).toBe(WAITING_TEXT);
    });

    // The old series runs at 100 and 1100 ms and would continue at 2100 ms. After the navigation
    // at 1500 ms the new one runs at 1600 and 2600 ms, so an entry at 2100 ms would show that both
    // were alive.
    it('starts detection again for a new document and stops the old series', async () => {
      const target = new FakeTarget();
      const started = Date.now();
      panel.targetAdded(target);
      await vi.advanceTimersByTimeAsync(1500);
      target.navigate();
      await vi.advanceTimersByTimeAsync(1200);
      expect(target.detections().map((at) => at - started)).toEqual([100, 1100, 1600, 2600]);
    });

    // The last column is left out where the main frame is known as main. An explicit null is not
    // replaced by the default parameter, so that row really tests a target without a main frame
    // id.
    it.each([
      ['the main frame', { isDefault: true, frameId: 'main' }, true],
      ['a page without a main frame yet', { isDefault: true, frameId: 'other' }, true, null],
      ['a child frame', { isDefault: true, frameId: 'child' }, false],
      ['an isolated world of the main frame', { isDefault: false, frameId: 'main' }, false],
    ])('treats the end of the default context of %s as a new document as it should', async (_name, context, resets, mainFrame: string | null = 'main') => {
      const target = await detected();
      target.mainFrame = mainFrame;
      const token = panel._frameToken;
      target.destroyContext(context);
      // A reset removes the frame and sets the token to null, whereas a context that is ignored
      // must leave both as they were.
      expect(frame() === null).toBe(resets);
      expect(panel._frameToken === token).toBe(!resets);
    });

    // Only a debug call counts, and the signal may arrive as a plain string or inside a remote
    // object, as its value or its description.
    it.each([
      ['a debug call with the signal', { type: 'debug', args: [FLUSH_SIGNAL] }, true],
      ['a remote object with the signal as value', { type: 'debug', args: [{ type: 'string', value: FLUSH_SIGNAL }] }, true],
      ['a remote object with the signal as description', { type: 'debug', args: [{ type: 'object', description: FLUSH_SIGNAL }] }, true],
      ['a log call with the signal', { type: 'log', args: [FLUSH_SIGNAL] }, false],
      ['a debug call with other text', { type: 'debug', args: ['hello'] }, false],
    ])('wakes the drain, or not, for %s', async (_name, call: ConsoleCall, wakes) => {
      const target = await detected();
      const connection = await connected();
      const reads = connection.reads;
      target.consoleCall(call);
      // The 10 ms are meant to be shorter than the idle interval, so an additional read must come
      // from the signal and not from the regular poll.
      await vi.advanceTimersByTimeAsync(10);
      expect(connection.reads > reads).toBe(wakes);
    });
  });

  describe('front end and drain', () => {
    // The repeated announcement is checked without advancing time, because the panel would create
    // a second connection at once while handling the message. A different id closes the old
    // connection, yet the frame and its token remain, so only the last part of the connection id
    // changes.
    it('makes one connection per announced front end and ignores a repeated announcement', async () => {
      await detected();
      const first = await connected('front-1');
      fromFrame({ type: 'devtools-ready', frontendId: 'front-1' });
      expect(connections).toHaveLength(1);
      const second = await connected('front-2');
      expect(first.closed).toBe(true);
      expect(second.id).toBe(`${panel._frameToken}:front-2`);
    });

    // Each row breaks one condition and leaves the others valid, so a missing check shows up as a
    // connection being created.
    it.each([
      ['another window', () => ({ source: window as MessageEventSource }), {}],
      ['another token', () => ({}), { frameToken: '9:9' }],
      ['an empty id', () => ({}), { frontendId: '' }],
    ])('ignores a message from %s', async (_name, event, data) => {
      await detected();
      const { source } = event() as { source?: MessageEventSource };
      fromFrame({ type: 'devtools-ready', frontendId: 'front-1', ...data }, source ?? frame()!.contentWindow);
      await vi.advanceTimersByTimeAsync(0);
      expect(connections).toHaveLength(0);
    });

    // A command with an id that is not the adopted one must not reach the connection, even though
    // its window, origin and token are right.
    it('after adoption ignores the messages of another front-end id', async () => {
      await detected();
      const connection = await connected('front-1');
      fromFrame({ type: 'send-to-target', frontendId: 'front-0', payload: { event: 'x' } });
      fromFrame({ type: 'send-to-target', frontendId: 'front-1', payload: { event: 'y' } });
      expect(connection.enqueued).toEqual([{ event: 'y' }]);
    });

    // The attempts follow one another without a timer, so all three fit into the zero advance of
    // the connected helper. Only the last error is shown; a and b are never displayed.
    it.each([
      ['connects at once', [true], 'connected'],
      ['connects after two failures', [new Error('a'), new Error('b'), true], 'connected'],
      ['gives up quietly when connect says false', [false], 'quiet'],
      ['shows the third failure', [new Error('a'), new Error('b'), new Error('third')], 'third'],
    ])('%s', async (_name, results: Array<boolean | Error>, outcome) => {
      await detected();
      // The spy must be in place before the announcement, since connection-ready is posted while
      // the connected helper runs.
      const post = vi.spyOn(frame()!.contentWindow!, 'postMessage');
      const original = panel['_createConnection'];
      // The results must be set before the panel uses the new connection, and it calls connect
      // right after creating it. The factory is therefore wrapped instead of changing the
      // connection afterwards.
      (panel as any)._createConnection = (target: ReactDevToolsTarget, id: string) => {
        const connection = original(target, id) as FakeConnection;
        connection.connectResults = results;
        return connection;
      };
      const connection = await connected();
      const ready = post.mock.calls.filter(([message]) => (message as any).type === 'connection-ready');
      expect(ready.length).toBe(outcome === 'connected' ? 1 : 0);
      if (ready.length) expect(ready[0]![1]).toBe(ORIGIN);
      expect(panel._messagePollingActive).toBe(outcome === 'connected');
      // A connection that answers false is neither closed nor reported; only three thrown errors
      // lead to closing.
      expect(connection.closed).toBe(outcome === 'third');
      expect(waitingShown()).toBe(outcome === 'third');
      if (outcome === 'third') expect(status()).toBe('third');
    });

    // Two messages arrive while a read is held. They are remembered as one request, so exactly one
    // more read follows at once, and after it the idle interval applies again.
    it('drains at once for a frame message that arrives during a drain, not after the idle wait', async () => {
      await detected();
      const connection = await connected();
      await vi.advanceTimersByTimeAsync(0);
      connection.holdReads = true;
      await vi.advanceTimersByTimeAsync(IDLE_POLL_INTERVAL_MS);
      const reads = connection.reads;
      expect(connection.pendingRead).not.toBeNull();
      fromFrame({ type: 'send-to-target', frontendId: 'front-1', payload: { event: 'inspectElement' } });
      fromFrame({ type: 'messages-acknowledged', frontendId: 'front-1', sequence: 0 });
      connection.holdReads = false;
      connection.pendingRead!.resolve({ backendReady: true });
      await vi.advanceTimersByTimeAsync(1);
      expect(connection.reads).toBe(reads + 1);
      expect(connection.flushes).toBeGreaterThan(0);
      // Stops shortly before the next idle poll is due, so a second immediate drain would be
      // noticed but the regular one is not yet counted.
      await vi.advanceTimersByTimeAsync(IDLE_POLL_INTERVAL_MS - 10);
      expect(connection.reads).toBe(reads + 1);
    });

    // With two failures, three intervals give fail, fail, success, and the success sets the count
    // back to 0. With three failures the same time ends in a rebuilt frame, which has a new token.
    it('keeps the connection through two failed drains and recovers the front end at the third in a row', async () => {
      await detected();
      let connection = await connected();
      connection.failReads = 2;
      await vi.advanceTimersByTimeAsync(IDLE_POLL_INTERVAL_MS * 3);
      expect(panel._drainFailures).toBe(0);
      expect(connection.closed).toBe(false);
      connection.failReads = 3;
      const token = panel._frameToken;
      await vi.advanceTimersByTimeAsync(IDLE_POLL_INTERVAL_MS * 3);
      expect(connection.closed).toBe(true);
      expect(panel._frameToken).not.toBe(token);
      expect(panel._recoveryAttempts).toBe(1);
      // The rebuilt frame is a new front end with a new connection.
      connection = await connected('front-2');
      expect(connections).toHaveLength(2);
      expect(panel._messagePollingActive).toBe(true);
    });

    // The fake reports backendReady as false, so its successful reads do not restore the recovery
    // allowance. Failures of the first three connections rebuild the frame; the fourth exceeds the
    // limit of 3, removes the frame and shows the error.
    it('shows the error after three recoveries that never saw the backend ready', async () => {
      await detected();
      for (let attempt = 1; attempt <= 4; attempt++) {
        const connection = await connected(`front-${attempt}`);
        connection.failReads = 3;
        await vi.advanceTimersByTimeAsync(IDLE_POLL_INTERVAL_MS * 3);
      }
      expect(frame()).toBeNull();
      expect(status()).toBe('read failed');
      expect(connections).toHaveLength(4);
    });

    // The old drain is held while a second front end connects and starts its own. When the old one
    // ends, the mark must still stand for the new drain; otherwise another drain could start
    // beside it.
    it('lets a drain still running for a replaced connection never clear the newer mark', async () => {
      await detected();
      holdNewReads = true;
      const old = await connected('front-1');
      const stale = old.pendingRead!;
      expect(stale).not.toBeNull();
      const fresh = await connected('front-2');
      expect(fresh.pendingRead).not.toBeNull();
      expect(panel._drainInFlight).toBe(true);
      stale.resolve({ backendReady: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(panel._drainInFlight).toBe(true);
      const reads = fresh.reads;
      fresh.holdReads = false;
      fresh.pendingRead!.resolve({ backendReady: true });
      await vi.advanceTimersByTimeAsync(IDLE_POLL_INTERVAL_MS);
      // Exactly one more read after one interval shows that a single schedule is running for the
      // new connection.
      expect(fresh.reads).toBe(reads + 1);
    });

    // The message carries no error text, so the general failure message is expected.
    it('shows the error of the adopted front end and closes its connection', async () => {
      await detected();
      const connection = await connected();
      fromFrame({ type: 'devtools-error', frontendId: 'front-1' });
      expect(connection.closed).toBe(true);
      expect(status()).toBe(FRONTEND_FAILED_MESSAGE);
      expect(panel._messagePollingActive).toBe(false);
    });

    // Unlike a failed read, one rejected command is enough to rebuild the frame. This happens
    // while the message is handled, so the new token can be checked without advancing time.
    it('recovers when enqueueing a command throws', async () => {
      await detected();
      const connection = await connected();
      connection.closed = true;
      const token = panel._frameToken;
      fromFrame({ type: 'send-to-target', frontendId: 'front-1', payload: { event: 'x' } });
      expect(panel._frameToken).not.toBe(token);
      expect(panel._recoveryAttempts).toBe(1);
    });
  });
});
