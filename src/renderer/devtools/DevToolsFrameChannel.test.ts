/*
 * Drives DevToolsFrameChannel through in-memory fakes of the page window, the frame's window and
 * the app operations, with no DOM or main process. Tests push input in with fromFrame or app.emit,
 * then compare what the fakes recorded and what was posted back to the frame. Successful relaying
 * happens synchronously, while failures come back through rejected promises, so tests that depend
 * on a failure await settle first. The context menu claim lives in a module variable shared by the
 * tests, which is why channels are disposed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEventChannel } from '../../lib/bridge.js';
import { claimContextMenu } from '../components/contextMenuOwner.js';
import { MemoryLogger } from '../lib/logger.js';
import { CommandError } from '../state/commands.js';
import type { AppEventHandler, ContextMenuRequest } from '../state/types.js';
import { DevToolsFrameChannel, type FrameMessageEvent } from './DevToolsFrameChannel.js';

/**
 * setup passes no devtoolsOrigin, so this literal has to equal the channel's default origin or the
 * messages sent by fromFrame would be ignored.
 */
const ORIGIN = 'http://devtools.vorodo.localhost';
/**
 * A zero timeout fires after the pending promise callbacks, so the channel's catch handlers have
 * run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeHostWindow {
  readonly listeners = new Set<(event: FrameMessageEvent) => void>();
  addEventListener(_type: 'message', listener: (event: FrameMessageEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: FrameMessageEvent) => void): void {
    this.listeners.delete(listener);
  }
  deliver(event: FrameMessageEvent): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change the round
    // under way.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * Keeps the target origin beside each message. The object also serves as event.source, which the
 * channel compares by identity with the frame's contentWindow.
 */
class FakeFrameWindow {
  readonly posts: { message: any; origin: string }[] = [];
  postMessage(message: unknown, origin: string): void {
    this.posts.push({ message, origin });
  }
}

/**
 * Stands in for the app operations. Each asynchronous call is recorded before its failure field is
 * checked, so a test can see that a call was made even when it rejects.
 */
class FakeOperations {
  readonly handlers = new Map<BridgeEventChannel, Set<AppEventHandler>>();
  readonly sent: unknown[] = [];
  readonly commands: unknown[][] = [];
  readonly menus: ContextMenuRequest[] = [];
  /**
   * Null lets calls succeed. The value is read while the call is being made, so a test must set it
   * before sending the message that should fail.
   */
  sendFailure: unknown = null;
  menuFailure: unknown = null;
  commandFailure: unknown = null;
  sendMessageToTarget = vi.fn(async (message: unknown) => {
    this.sent.push(message);
    if (this.sendFailure) throw this.sendFailure;
  });
  execCommand = vi.fn(async (...args: unknown[]) => {
    this.commands.push(args);
    if (this.commandFailure) throw this.commandFailure;
  });
  showContextMenuAtPoint = vi.fn(async (request: ContextMenuRequest) => {
    this.menus.push(request);
    if (this.menuFailure) throw this.menuFailure;
  });
  on = (channel: BridgeEventChannel, handler: AppEventHandler): void => {
    if (!this.handlers.has(channel)) this.handlers.set(channel, new Set());
    this.handlers.get(channel)!.add(handler);
  };
  off = (channel: BridgeEventChannel, handler: AppEventHandler): void => {
    this.handlers.get(channel)?.delete(handler);
  };
  emit(channel: BridgeEventChannel, ...args: unknown[]): void {
    // The copy matters here: a menu's click handler unsubscribes itself while the event is being
    // delivered.
    for (const handler of [...(this.handlers.get(channel) ?? [])]) handler(...args);
  }
  count(channel: BridgeEventChannel): number {
    // Gives 0 both for a channel never subscribed to and for one whose handlers have all been
    // removed.
    return this.handlers.get(channel)?.size ?? 0;
  }
}

const channels: DevToolsFrameChannel[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the channels, so none is carried into the next
  // test. Disposing also gives up a menu claim that a test left open.
  for (const channel of channels.splice(0)) channel.dispose();
});

function setup() {
  const host = new FakeHostWindow();
  const frameWindow = new FakeFrameWindow();
  const app = new FakeOperations();
  const logger = new MemoryLogger();
  const failures: string[] = [];
  // The offset is non-zero on both axes so that a missing or swapped addition shows up in the menu
  // coordinates. contentWindow is nullable so a test can take the frame out of the document.
  const frame = { contentWindow: frameWindow as FakeFrameWindow | null, contentOffset: () => ({ x: 250, y: 28 }) };
  const channel = new DevToolsFrameChannel({
    window: host,
    frame,
    app,
    logger,
    onRelayFailure: (reason) => failures.push(reason),
  });
  channels.push(channel);
  // The defaults describe a genuine message from the frame. A sender without a window must be
  // passed as null, because undefined would bring back the default source.
  const fromFrame = (data: unknown, origin = ORIGIN, source: unknown = frameWindow) => host.deliver({ data, origin, source });
  const posted = () => frameWindow.posts.map((post) => post.message);
  return { host, frameWindow, frame, app, logger, failures, channel, fromFrame, posted };
}

describe('DevToolsFrameChannel', () => {
  it('hands the front end’s commands to the target as records', async () => {
    const { app, fromFrame } = setup();
    fromFrame({ type: 'sendMessageToBackend', message: '{"id":3,"method":"DOM.getDocument","params":{"depth":-1}}' });
    await settle();
    expect(app.sent).toEqual([{ id: 3, method: 'DOM.getDocument', params: { depth: -1 } }]);
  });

  // Each row breaks the source check or the origin check, and either one alone must be enough to
  // drop the message.
  it.each([
    ['another window at the front end’s origin', ORIGIN, 'other'],
    ['the frame’s window at another origin', 'http://evil.vorodo.localhost', 'frame'],
    ['the frame’s window at the UI page’s origin', 'http://app.vorodo.localhost', 'frame'],
    ['no window at all', ORIGIN, null],
  ])('believes nothing from %s', async (_label, origin, source) => {
    const { app, frameWindow, fromFrame } = setup();
    const sender = source === 'frame' ? frameWindow : source === 'other' ? new FakeFrameWindow() : null;
    // These three messages are well formed and cover the three request types, so only the sender
    // check can account for nothing happening.
    fromFrame({ type: 'sendMessageToBackend', message: '{"id":1,"method":"Runtime.enable"}' }, origin, sender);
    fromFrame({ type: 'openUrl', message: { url: 'https://example.com/' } }, origin, sender);
    fromFrame({ type: 'showContextMenuAtPoint', message: { x: 1, y: 1, items: [] } }, origin, sender);
    await settle();
    expect([app.sent, app.commands, app.menus]).toEqual([[], [], []]);
  });

  it('drops malformed requests, and logs text that is not a command without its content', async () => {
    const { app, logger, fromFrame, posted } = setup();
    // The first three have the wrong shape: an object where text is expected, text where an object
    // with a url is expected, and a NaN coordinate. They are dropped without a warning, which is
    // why only two warnings are expected below.
    fromFrame({ type: 'sendMessageToBackend', message: { id: 1, method: 'Runtime.enable' } });
    fromFrame({ type: 'openUrl', message: 'https://example.com/' });
    fromFrame({ type: 'showContextMenuAtPoint', message: { x: NaN, y: 1, items: [] } });
    // The unterminated string makes JSON.parse throw, while the array after it parses but is not a
    // record, so each takes a different warning path.
    fromFrame({ type: 'sendMessageToBackend', message: '{"id":1, "cookie":"secret' });
    fromFrame({ type: 'sendMessageToBackend', message: '[1,2]' });
    await settle();
    expect([app.sent, app.commands, app.menus, posted()]).toEqual([[], [], [], []]);
    const warnings = logger.lines.filter((line) => line.level === 'warn');
    expect(warnings.map((line) => line.values[0])).toEqual(['sendMessageToBackend.invalidJson', 'sendMessageToBackend.notACommand']);
    expect(JSON.stringify(logger.lines)).not.toContain('secret');
  });

  it('answers a command that could not be relayed with a CDP error for its id and session', async () => {
    const { app, failures, frameWindow, fromFrame, posted } = setup();
    app.sendFailure = new CommandError('vorodo:sendMessageToTarget', { message: 'The default target session has no attached target' });
    fromFrame({ type: 'sendMessageToBackend', message: '{"id":7,"method":"Page.reload","sessionId":"S1"}' });
    // Id 0 is a real id and must be answered; a plain truthiness test on the id would leave this
    // command waiting.
    fromFrame({ type: 'sendMessageToBackend', message: '{"id":0,"method":"Page.enable"}' });
    // Without an id there is nothing to answer, yet the failure is still reported: three failures,
    // two replies.
    fromFrame({ type: 'sendMessageToBackend', message: '{"method":"Runtime.runIfWaitingForDebugger"}' });
    await settle();
    const error = { code: -32000, message: 'The default target session has no attached target' };
    // The second reply has no sessionId key because its command carried none.
    expect(posted()).toEqual([
      { type: 'dispatchMessage', message: { id: 7, error, sessionId: 'S1' } },
      { type: 'dispatchMessage', message: { id: 0, error } },
    ]);
    expect(new Set(frameWindow.posts.map((post) => post.origin))).toEqual(new Set([ORIGIN]));
    expect(failures).toHaveLength(3);
  });

  it('posts the target’s messages into the frame at its exact origin', () => {
    const { app, frameWindow, frame } = setup();
    app.emit('messageFromTarget', { method: 'Runtime.consoleAPICalled', params: { type: 'log' } });
    app.emit('messageFromTarget', 'not a record');
    // The channel reads contentWindow at each post, so a message arriving while the frame is gone
    // is dropped, not queued.
    frame.contentWindow = null;
    app.emit('messageFromTarget', { id: 1, result: {} });
    expect(frameWindow.posts).toEqual([
      { message: { type: 'dispatchMessage', message: { method: 'Runtime.consoleAPICalled', params: { type: 'log' } } }, origin: ORIGIN },
    ]);
  });

  it('opens links through the main process and logs a refusal', async () => {
    const { app, logger, fromFrame } = setup();
    fromFrame({ type: 'openUrl', message: { url: 'https://developer.chrome.com/docs/devtools/' } });
    // The first link has already succeeded, since the fake checks for a failure during the call.
    // Only the second is refused, and its address still reaches execCommand unchanged.
    app.commandFailure = new CommandError('vorodo:openLink', { message: 'Only credential-free HTTP(S) URLs may be opened externally' });
    fromFrame({ type: 'openUrl', message: { url: 'file:///etc/passwd' } });
    await settle();
    expect(app.commands).toEqual([
      ['vorodo:openLink', 'https://developer.chrome.com/docs/devtools/'],
      ['vorodo:openLink', 'file:///etc/passwd'],
    ]);
    expect(logger.lines.find((line) => line.values[0] === 'vorodo:openLink.failed')?.values[1]).toBe(
      'Only credential-free HTTP(S) URLs may be opened externally',
    );
  });

  describe('context menus', () => {
    // Id 12 sits inside a submenu, so choosing it proves that offered ids are collected from
    // nested items too.
    const items = [
      { type: 'item', id: 11, label: 'Edit as HTML', enabled: true },
      { type: 'separator' },
      { type: 'subMenu', label: 'Copy', enabled: true, subItems: [{ type: 'item', id: 12, label: 'Copy selector', enabled: true }] },
    ];
    const menu = (x = 10, y = 20) => ({ type: 'showContextMenuAtPoint', message: { x, y, items } });

    it('opens the menu at the point in the page’s coordinates and posts the choice back', async () => {
      const { app, fromFrame, posted } = setup();
      fromFrame(menu(10, 20));
      // The frame's offset of 250, 28 is added to the point: 10 + 250 = 260 and 20 + 28 = 48.
      expect(app.menus).toEqual([{ items, x: 260, y: 48 }]);
      app.emit('contextMenuItemClicked', 12);
      // The click has already dropped the menu, so this close must not post a contextMenuCleared
      // after the choice.
      app.emit('contextMenuClosed');
      // A later menu's answer is not this one's.
      app.emit('contextMenuItemClicked', 11);
      expect(posted()).toEqual([{ type: 'contextMenuItemSelected', message: 12 }]);
      expect([app.count('contextMenuItemClicked'), app.count('contextMenuClosed')]).toEqual([0, 0]);
    });

    // The third row claims the menu as another owner would, which makes claimContextMenu call the
    // channel's release function.
    it.each([
      ['closes without a choice', (app: FakeOperations) => app.emit('contextMenuClosed')],
      ['answers with an id it did not offer', (app: FakeOperations) => app.emit('contextMenuItemClicked', 'copy-url')],
      ['is replaced by another part of the page', () => claimContextMenu(() => {})],
    ])('tells the front end the menu is gone when it %s', (_label, act) => {
      const { app, fromFrame, posted } = setup();
      fromFrame(menu());
      act(app);
      // Id 11 was offered by this menu, so only the removed subscription keeps this late click
      // from being posted as a choice.
      app.emit('contextMenuItemClicked', 11);
      expect(posted()).toEqual([{ type: 'contextMenuCleared' }]);
    });

    it('tells the front end the menu is gone when the main process cannot show it', async () => {
      const { app, logger, fromFrame, posted } = setup();
      app.menuFailure = new Error('The window is closed');
      fromFrame(menu());
      await settle();
      expect(posted()).toEqual([{ type: 'contextMenuCleared' }]);
      expect(logger.lines.some((line) => line.values[0] === 'vorodo:showContextMenuAtPoint.failed')).toBe(true);
    });

    // The channel gives up its first claim before making the second, so the owner module finds no
    // earlier owner to release and no contextMenuCleared is posted. The x values are 1 + 250 and 2
    // + 250.
    it('lets a second menu of the front end replace its first without cancelling the second', () => {
      const { app, fromFrame, posted } = setup();
      fromFrame(menu(1, 1));
      fromFrame(menu(2, 2));
      app.emit('contextMenuItemClicked', 11);
      expect(posted()).toEqual([{ type: 'contextMenuItemSelected', message: 11 }]);
      expect(app.menus.map((request) => request.x)).toEqual([251, 252]);
    });
  });

  it('stops listening once disposed, and drops answers that arrive afterwards', async () => {
    const { app, host, channel, fromFrame, posted } = setup();
    app.sendFailure = new Error('The default target session has no attached target');
    fromFrame({ type: 'sendMessageToBackend', message: '{"id":1,"method":"Runtime.enable"}' });
    fromFrame({ type: 'showContextMenuAtPoint', message: { x: 1, y: 1, items: [] } });
    // Disposal comes before the relay's rejection is handled, so the error reply for id 1 must be
    // suppressed. The open menu gives dispose its two menu subscriptions to remove as well, and
    // the second call must do nothing.
    channel.dispose();
    channel.dispose();
    await settle();
    app.emit('messageFromTarget', { id: 2, result: {} });
    expect(posted()).toEqual([]);
    expect(host.listeners.size).toBe(0);
    expect([app.count('messageFromTarget'), app.count('contextMenuItemClicked'), app.count('contextMenuClosed')]).toEqual([0, 0, 0]);
  });

  it('refuses to post to any origin', () => {
    // The wildcard would let protocol data reach whatever page the frame holds. The constructor
    // throws before it subscribes to anything, so there is no channel to dispose.
    expect(
      () => new DevToolsFrameChannel({ window: new FakeHostWindow(), frame: { contentWindow: null, contentOffset: () => ({ x: 0, y: 0 }) }, app: new FakeOperations(), logger: new MemoryLogger(), devtoolsOrigin: '*' }),
    ).toThrow(/exact origin/);
  });
});
