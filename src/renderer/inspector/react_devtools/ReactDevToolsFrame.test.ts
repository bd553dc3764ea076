// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://devtools.vorodo.localhost/react_devtools/react-devtools-frame.html#4%3A2"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUNDLE_UNAVAILABLE_MESSAGE,
  COMMAND_OVERFLOW_MESSAGE,
  MAX_PENDING_COMMANDS,
  SEQUENCE_GAP_MESSAGE,
  startReactDevToolsFrame,
  type ReactDevToolsFrameState,
} from './ReactDevToolsFrame.js';

/**
 * Has to equal the origin of the address in the environment options above, since the frame
 * compares incoming messages with its own location.
 */
const ORIGIN = 'http://devtools.vorodo.localhost';
/**
 * The decoded form of the address fragment `#4%3A2`.
 */
const TOKEN = '4:2';

type Posted = Record<string, any>;

/** The published bundle's globals, reduced to what the frame page uses; the wall is kept for the test to drive. */
function installBundle(win: any) {
  const bundle = {
    wall: null as null | { listen(fn: (m: any) => void): () => void; send(event: string, payload: unknown): void },
    received: [] as any[],
    storeOptions: undefined as unknown,
    rendered: undefined as any,
  };
  // Returns a plain record, so a test can look at the type of the rendered view without React.
  win.React = { createElement: (type: unknown, props: unknown, ...children: unknown[]) => ({ type, props, children }) };
  win.ReactDOM = { createRoot: () => ({ render: (view: any) => (bundle.rendered = view), unmount: vi.fn() }) };
  win.ReactDevToolsCacheProvider = function ReactDevToolsCacheProvider() {};
  win.ReactDevToolsInline = {
    // Keeps the wall made by the frame; calling its `send` plays the front end issuing a command.
    createBridge: (_window: unknown, wall: any) => {
      bundle.wall = wall;
      return { shutdown: vi.fn() };
    },
    // The comma expression records the options and returns an empty object as the store.
    createStore: (_bridge: unknown, options: unknown) => ((bundle.storeOptions = options), {}),
    createDevTools: () => function DevTools() {},
  };
  return bundle;
}

describe('the React DevTools frame page', () => {
  let posted: Posted[];
  let frame: ReactDevToolsFrameState;
  let bundle: ReturnType<typeof installBundle>;
  let listener: ReturnType<typeof vi.fn<(message: any) => void>>;

  // Dispatches a message as the panel would send it, handled before the call returns. `data` is
  // spread after the token and id, and `overrides` after the event fields, so a test can falsify
  // either. Frames started by earlier tests still listen on this window, but drop the message
  // because their front-end id differs.
  const fromPanel = (data: Record<string, unknown>, overrides: Partial<MessageEventInit> = {}) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { frameToken: TOKEN, frontendId: frame.frontendId, ...data },
        origin: ORIGIN,
        source: window.parent,
        ...overrides,
      }),
    );
  // The payload repeats the sequence, so the listener's calls show which messages got through and
  // in what order.
  const fromTarget = (sequence: number, event = 'operations') =>
    fromPanel({ type: 'message-from-target', sequence, payload: { event, payload: [sequence] } });
  const ofType = (type: string) => posted.filter((message) => message.type === type);

  beforeEach(() => {
    posted = [];
    // The test page is its own parent: what the frame posts to its parent is recorded here.
    vi.spyOn(window, 'postMessage').mockImplementation((message: any, origin: any) => {
      // The spy records and delivers nothing; otherwise the frame's own posts would come back to
      // it as messages.
      posted.push({ ...message, targetOrigin: origin });
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    document.body.innerHTML = '<div id="root">Loading React DevTools...</div>';
    bundle = installBundle(window);
    // The globals and the spies must be in place first: the document has already loaded, so the
    // frame builds its view and announces itself within this call, and `bundle.wall` is set right
    // after it.
    frame = startReactDevToolsFrame(window);
    listener = vi.fn<(message: any) => void>();
    bundle.wall!.listen(listener);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    for (const name of ['React', 'ReactDOM', 'ReactDevToolsInline', 'ReactDevToolsCacheProvider']) delete (window as any)[name];
  });

  it('announces itself with the token from its address, its own id and its origin only', () => {
    expect(frame.frameToken).toBe(TOKEN);
    expect(frame.frontendId).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing the whole list also proves that nothing else was posted during the start.
    expect(posted).toEqual([{ type: 'devtools-ready', frameToken: TOKEN, frontendId: frame.frontendId, targetOrigin: ORIGIN }]);
    expect(bundle.storeOptions).toEqual({ supportsNativeInspection: false });
    expect(bundle.rendered.type).toBe((window as any).ReactDevToolsCacheProvider);
  });

  it.each([
    // [messages before, the message, handed on, acknowledgement posted, error posted]
    ['the first message', [], 1, [1], [1], []],
    ['a skipped first sequence', [], 2, [], [], [SEQUENCE_GAP_MESSAGE]],
    ['a repeat after 1 to 3', [1, 2, 3], 2, [1, 2, 3], [1, 2, 3, 3], []],
    ['a gap after 1 to 3', [1, 2, 3], 5, [1, 2, 3], [1, 2, 3], [SEQUENCE_GAP_MESSAGE]],
  ])('sequence: %s', (_name, before: number[], sequence: number, handed: number[], acks: number[], errors: string[]) => {
    fromPanel({ type: 'connection-ready' });
    for (const n of before) fromTarget(n);
    // A repeat of 2 after 1 to 3 is not handed on but answered with the highest number taken,
    // hence the second 3. A 5 after 3 is neither handed on nor acknowledged, because 4 is
    // expected.
    fromTarget(sequence);
    expect(listener.mock.calls.map(([message]) => message.payload[0])).toEqual(handed);
    expect(ofType('messages-acknowledged').map((message) => message.sequence)).toEqual(acks);
    expect(ofType('devtools-error').map((message) => message.error)).toEqual(errors);
  });

  it('hands on the message after a gap once the missing one arrives', () => {
    fromPanel({ type: 'connection-ready' });
    // The 5 is refused while 4 is missing and is not kept for later. After 4 the frame stands at
    // 4, and 5 would have to be sent again.
    [1, 2, 3, 5, 4].forEach((n) => fromTarget(n));
    expect(listener.mock.calls.map(([message]) => message.payload[0])).toEqual([1, 2, 3, 4]);
    expect(frame.receivedSequence).toBe(4);
  });

  it('ignores messages from the target before the connection is ready, and a second ready', () => {
    // Dropped without an acknowledgement or an error.
    fromTarget(1);
    expect(listener).not.toHaveBeenCalled();
    expect(ofType('messages-acknowledged')).toEqual([]);
    // Sent too early, so it waits in the queue. The first ready posts it and the second does
    // nothing, which leaves exactly one.
    bundle.wall!.send('getVersion', undefined);
    fromPanel({ type: 'connection-ready' });
    fromPanel({ type: 'connection-ready' });
    expect(ofType('send-to-target')).toHaveLength(1);
    expect(frame.connected).toBe(true);
  });

  it(`keeps ${MAX_PENDING_COMMANDS} commands for the connection in order and refuses each further one`, () => {
    // Two more than fit: 1 to 1000 are queued, while 1001 and 1002 each cause one error.
    for (let n = 1; n <= MAX_PENDING_COMMANDS + 2; n++) bundle.wall!.send('command', n);
    expect(ofType('devtools-error').map((message) => message.error)).toEqual([COMMAND_OVERFLOW_MESSAGE, COMMAND_OVERFLOW_MESSAGE]);
    expect(ofType('send-to-target')).toEqual([]);
    fromPanel({ type: 'connection-ready' });
    const sent = ofType('send-to-target').map((message) => message.payload.payload);
    expect(sent).toEqual(Array.from({ length: MAX_PENDING_COMMANDS }, (_, i) => i + 1));
    // Once connected, a command skips the queue and is posted at once.
    bundle.wall!.send('later', 'now');
    expect(ofType('send-to-target').at(-1)!.payload).toEqual({ event: 'later', payload: 'now' });
  });

  // Each case changes one property of an otherwise valid message.
  it.each([
    ['another window', { source: null }, {}],
    ['another origin', { origin: 'http://app.vorodo.localhost' }, {}],
    ['another token', {}, { frameToken: '4:1' }],
    ['another front-end id', {}, { frontendId: 'someone-else' }],
  ])('ignores a message from %s', (_name, event: Partial<MessageEventInit>, data: Record<string, unknown>) => {
    fromPanel({ type: 'connection-ready', ...data }, event);
    // A valid ready in between, so that the next message is refused for its changed property and
    // not because the frame is unconnected.
    fromPanel({ type: 'connection-ready' });
    fromPanel({ type: 'message-from-target', sequence: 1, payload: { event: 'x' }, ...data }, event);
    expect(listener).not.toHaveBeenCalled();
    expect(ofType('messages-acknowledged')).toEqual([]);
  });

  it('does not acknowledge a message a listener threw on, and takes it when it comes again', () => {
    fromPanel({ type: 'connection-ready' });
    // Throws only on the first call; the repeat below reaches a listener that works.
    listener.mockImplementationOnce(() => {
      throw new Error('store broke');
    });
    fromTarget(1);
    expect(ofType('devtools-error').map((message) => message.error)).toEqual(['store broke']);
    expect(ofType('messages-acknowledged')).toEqual([]);
    // The failure left the received sequence at 0, so number 1 is still the expected one and is
    // not taken for a repeat.
    fromTarget(1);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(ofType('messages-acknowledged').map((message) => message.sequence)).toEqual([1]);
  });

  it('without the bundle shows the error view and never announces itself', () => {
    for (const name of ['React', 'ReactDevToolsInline']) delete (window as any)[name];
    // The frame from `beforeEach` has already announced itself; clearing the list leaves only what
    // the second start posts.
    posted.length = 0;
    startReactDevToolsFrame(window);
    expect(posted.map((message) => [message.type, message.error])).toEqual([['devtools-error', BUNDLE_UNAVAILABLE_MESSAGE]]);
    expect(document.querySelector('.error-title')!.textContent).toBe('Failed to load React DevTools');
    expect(document.querySelector('.error-message')!.textContent).toMatch(/^The React DevTools bundle could not be loaded\. .*npm run build/);
  });
});
