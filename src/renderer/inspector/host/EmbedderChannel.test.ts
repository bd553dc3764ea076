/*
 * Exercises the frame's end of the message channel without a browser. Each channel sits between
 * two fake windows: the test delivers events to the frame's own window and reads what was
 * dispatched, or calls the channel and reads what the parent was sent. Everything runs
 * synchronously, so the expectations can follow directly. The cases cover both directions, the
 * messages that are ignored, running without an embedder, disposal, and the origins the
 * constructor refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { EmbedderChannel, type EmbedderEventName } from './EmbedderChannel.js';

const UI = 'http://app.vorodo.localhost';

/**
 * Plays either role, the frame's own window or its parent, so it both keeps listeners and records
 * posts. Being a Set, listeners drops a function only when the very same reference is removed, as
 * a real window does.
 */
class FakeWindow {
  listeners = new Set<(event: MessageEvent) => void>();
  posted: Array<{ message: unknown; targetOrigin: string }> = [];
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.delete(listener);
  }
  postMessage(message: unknown, targetOrigin: string): void {
    this.posted.push({ message, targetOrigin });
  }
  /**
   * Source and origin are passed in by the caller because the channel compares both before it
   * reads the data. With origin left out the event comes from the accepted origin, so a case has
   * to vary only what it is about.
   */
  deliver(data: unknown, source: unknown, origin = UI): void {
    for (const listener of this.listeners) {
      listener({ data, source, origin } as MessageEvent);
    }
  }
}

/**
 * Builds an embedded channel: own and parent are different objects, which is how the constructor
 * recognises that there is an embedder.
 */
function setup() {
  const own = new FakeWindow();
  const parent = new FakeWindow();
  const dispatched: Array<[EmbedderEventName, unknown]> = [];
  const channel = new EmbedderChannel({
    window: own,
    embedder: parent,
    embedderOrigin: UI,
    dispatch: (event, data) => dispatched.push([event, data]),
  });
  return { own, parent, dispatched, channel };
}

describe('EmbedderChannel', () => {
  it('posts the three upward messages to the embedder, always with its exact origin', () => {
    const { parent, channel } = setup();
    channel.sendMessageToBackend('{"id":1,"method":"DOM.enable"}');
    channel.openUrl('https://example.com/');
    channel.showContextMenuAtPoint(10, 20, [{ type: 'item', id: 3, label: 'Copy' }]);
    expect(parent.posted).toEqual([
      { message: { type: 'sendMessageToBackend', message: '{"id":1,"method":"DOM.enable"}' }, targetOrigin: UI },
      { message: { type: 'openUrl', message: { url: 'https://example.com/' } }, targetOrigin: UI },
      {
        message: { type: 'showContextMenuAtPoint', message: { x: 10, y: 20, items: [{ type: 'item', id: 3, label: 'Copy' }] } },
        targetOrigin: UI,
      },
    ]);
  });

  it('raises host events for the embedder’s messages', () => {
    const { own, parent, dispatched } = setup();
    own.deliver({ type: 'dispatchMessage', message: { id: 1, result: {} } }, parent);
    // Text is handed on as it came, not parsed, so the expected entry below is still a string.
    own.deliver({ type: 'dispatchMessage', message: '{"method":"DOM.documentUpdated"}' }, parent);
    own.deliver({ type: 'contextMenuItemSelected', message: 7 }, parent);
    own.deliver({ type: 'contextMenuCleared' }, parent);
    expect(dispatched).toEqual([
      ['dispatchMessage', { id: 1, result: {} }],
      ['dispatchMessage', '{"method":"DOM.documentUpdated"}'],
      ['contextMenuItemSelected', 7],
      ['contextMenuCleared', undefined],
    ]);
  });

  it.each([
    ['another window at the UI origin', { type: 'contextMenuCleared' }, 'other', UI],
    ['the parent at another origin', { type: 'contextMenuCleared' }, 'parent', 'http://evil.localhost'],
    ['data that is no record', 'contextMenuCleared', 'parent', UI],
    ['a list', [{ type: 'contextMenuCleared' }], 'parent', UI],
    ['a type that is no text', { type: 5 }, 'parent', UI],
    ['an unknown type', { type: 'evaluate', message: '1' }, 'parent', UI],
    ['a protocol message that is neither text nor record', { type: 'dispatchMessage', message: 42 }, 'parent', UI],
    ['a missing protocol message', { type: 'dispatchMessage' }, 'parent', UI],
  ])('ignores %s', (_name, data, source, origin) => {
    const { own, parent, dispatched } = setup();
    // Any source other than 'parent' becomes a fresh window. In the first row type and origin are
    // right, so the identity of the source alone decides.
    own.deliver(data, source === 'parent' ? parent : new FakeWindow(), origin);
    expect(dispatched).toEqual([]);
  });

  it('without an embedder neither listens nor posts', () => {
    const own = new FakeWindow();
    const dispatch = vi.fn();
    // The same object as window and embedder means the front end runs on its own, like a top-level
    // page whose parent is itself.
    const channel = new EmbedderChannel({ window: own, embedder: own, embedderOrigin: UI, dispatch });
    expect(channel.hasEmbedder).toBe(false);
    expect(own.listeners.size).toBe(0);
    channel.sendMessageToBackend('{}');
    expect(own.posted).toEqual([]);
  });

  it('stops listening and posting once disposed, and disposes once', () => {
    const { own, parent, dispatched, channel } = setup();
    channel.dispose();
    // The second call returns at the disposed flag and must not throw.
    channel.dispose();
    own.deliver({ type: 'contextMenuCleared' }, parent);
    channel.openUrl('https://example.com/');
    expect(own.listeners.size).toBe(0);
    expect(dispatched).toEqual([]);
    expect(parent.posted).toEqual([]);
  });

  it.each(['', '*'])('refuses the target origin %j', (origin) => {
    const own = new FakeWindow();
    // The construction is wrapped in a function so that expect can catch the error; toThrow with a
    // string looks for it anywhere in the message.
    expect(() => new EmbedderChannel({ window: own, embedder: new FakeWindow(), embedderOrigin: origin, dispatch: vi.fn() }))
      .toThrow('exact origin');
  });
});
