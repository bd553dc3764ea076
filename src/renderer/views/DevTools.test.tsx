// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Device } from '../../lib/types.js';
import { renderApp, type RenderedApp } from '../testing/render.js';
import { signedInBridge } from '../testing/harness.js';
import { sampleDevices, target } from '../testing/scenarios.js';
import { DevToolsOverlay } from './DevToolsOverlay.js';
import { DisconnectedTargetBanner } from './DisconnectedTargetBanner.js';

// Tests the DevTools host view by drawing the whole page over a fake bridge, and its overlay and
// banner on their own. The page tests select a target in the tree and then speak for both sides:
// spyOnFrame records what the view posts and sends messages as the frame, while app.emit pushes
// events as the main process. Assertions read those posts, the bridge's recorded calls and the
// page. The spy has to be installed after the selection, since each selection brings a new frame.
// Unmounting after each test keeps one page's elements out of the next test's queries.
afterEach(cleanup);

/**
 * Both the origin the frame is loaded from and the one `say` uses by default; the view must ignore
 * messages from any other.
 */
const ORIGIN = 'http://devtools.vorodo.localhost';
const SHOP = 'iphone|safari|1';
const DASHBOARD = 'network|localhost:9222|A1';
const targetRow = (label: string) => screen.getByRole('treeitem', { name: `Target: ${label}` });
const mainArea = () => screen.getByRole('main');
/**
 * Looks the frame up anew on each call, so comparing the result with an earlier element tells
 * whether the frame was kept or replaced.
 */
const devtoolsFrame = () => document.querySelector<HTMLIFrameElement>('iframe[title="DevTools"]');

/** Watches what the view posts into its frame and lets the test speak as the frame. */
function spyOnFrame(frame: HTMLIFrameElement) {
  const frameWindow = frame.contentWindow!;
  const posts: { message: any; origin: string }[] = [];
  // Recording in place of the real postMessage makes posts visible at once and delivers nothing
  // into the frame. The target origin is kept so a test can check whom a post was addressed to.
  frameWindow.postMessage = ((message: unknown, origin: string) => posts.push({ message, origin })) as typeof frameWindow.postMessage;
  // jsdom does no layout and would report a box of zeros; a fixed offset lets a test check the
  // conversion from frame to page coordinates.
  frame.getBoundingClientRect = () => ({ left: 250, top: 28, x: 250, y: 28, width: 900, height: 700, right: 1150, bottom: 728, toJSON: () => ({}) });
  return {
    posts,
    messages: () => posts.map((post) => post.message),
    // The defaults describe a genuine message from the frame; a test overrides `origin` or
    // `source` to forge one.
    say: (data: unknown, origin = ORIGIN, source: Window | null = frameWindow) =>
      act(async () => {
        window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
        // Two timer turns inside `act` let the relay's promise chain finish and its state changes
        // be drawn before the test asserts.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await new Promise((resolve) => setTimeout(resolve, 0));
      }),
  };
}

/**
 * The frame is read only after the flush, when the loading view has given way to the new front
 * end. Use this only for targets that speak a raw protocol, as others never get a frame.
 */
async function selectTarget(app: RenderedApp, label: string) {
  fireEvent.click(targetRow(label));
  await app.flush();
  const frame = devtoolsFrame();
  expect(frame).not.toBeNull();
  return frame!;
}

/**
 * `rawProtocol: false` is what makes ActiveTarget draw the notice instead of the frame; the
 * provider id decides which sentence the notice shows.
 */
function safariDevice(providerId: string): Device {
  return {
    id: 'mac',
    name: 'This Mac',
    platformVersion: '17.5',
    platformType: 'macOS',
    type: 'desktop',
    isReachable: true,
    apps: [
      {
        id: 'safari',
        bundleId: 'com.apple.Safari',
        name: 'Safari',
        isProxy: false,
        isActive: true,
        targets: [target('mac|safari|tab', 'Release notes', 'https://example.com/notes', { providerId, capabilities: { rawProtocol: false } })],
      },
    ],
  };
}

describe('DevTools host view', () => {
  it('starts a fresh front end in its own origin for every selection, in the page’s theme', async () => {
    const app = await renderApp();
    const first = await selectTarget(app, 'Shop — Checkout');
    expect(first.getAttribute('src')).toBe(`${ORIGIN}/devtools_app.html?theme=dark`);
    expect(first.getAttribute('allow')).toBe('clipboard-write');
    expect(within(mainArea()).getByText('https://shop.example.com/checkout')).toBeTruthy();

    // A theme change must leave the running frame alone, because a new address would reload it and
    // lose its state. The light theme therefore shows up only in the address of the next
    // selection.
    await app.emit('configChanged', { ...app.store.state.config, theme: 'light' });
    expect(devtoolsFrame()).toBe(first);
    const second = await selectTarget(app, 'Dashboard');
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe(`${ORIGIN}/devtools_app.html?theme=light`);
  });

  it('relays the front end’s commands to the target and the target’s messages back, only while the gate is open', async () => {
    const app = await renderApp();
    const element = await selectTarget(app, 'Dashboard');
    const frame = spyOnFrame(element);
    await frame.say({ type: 'sendMessageToBackend', message: '{"id":1,"method":"Runtime.evaluate","params":{"expression":"1+1"}}' });
    // The frame sends JSON text, while the bridge receives the parsed command as its single
    // argument.
    expect(app.bridge.callsOf('vorodo:sendMessageToTarget')).toEqual([[{ id: 1, method: 'Runtime.evaluate', params: { expression: '1+1' } }]]);

    await app.emit('messageFromTarget', { id: 1, result: { result: { type: 'number', value: 2 } } });
    // The target's message is wrapped in `dispatchMessage` and addressed to the exact front-end
    // origin.
    expect(frame.posts).toEqual([
      { message: { type: 'dispatchMessage', message: { id: 1, result: { result: { type: 'number', value: 2 } } } }, origin: ORIGIN },
    ]);

    // A forged request from another window, or from the frame at another origin, is ignored.
    const other = document.createElement('iframe');
    // An iframe has a `contentWindow` only once it is attached to the document.
    document.body.appendChild(other);
    await frame.say({ type: 'sendMessageToBackend', message: '{"id":2,"method":"Page.reload"}' }, ORIGIN, other.contentWindow);
    await frame.say({ type: 'sendMessageToBackend', message: '{"id":3,"method":"Page.reload"}' }, 'http://app.vorodo.localhost');
    // Still only the command with id 1: a right origin from the wrong window fails, and so does
    // the right window at a wrong origin.
    expect(app.bridge.callsOf('vorodo:sendMessageToTarget')).toHaveLength(1);

    // The disconnect closes the gate but keeps the same frame element, so an event arriving
    // afterwards adds no second post.
    await app.emit('targetDisconnected', { targetId: DASHBOARD, reason: 'transport-disconnected', timestamp: 5 });
    expect(devtoolsFrame()).toBe(element);
    await app.emit('messageFromTarget', { method: 'Runtime.consoleAPICalled', params: {} });
    expect(frame.posts).toHaveLength(1);
  });

  it('keeps the disconnected front end under the banner, offers Reconnect once the target is back, and starts afresh', async () => {
    const app = await renderApp();
    const before = await selectTarget(app, 'Shop — Checkout');
    // Dropping the first device removes the active target from the tree, which counts as a
    // disconnect even without a `targetDisconnected` event.
    await app.emit('devicesChange', sampleDevices().slice(1));
    expect(devtoolsFrame()).toBe(before);
    const banner = within(mainArea()).getByRole('status');
    expect(banner.textContent).toContain('Target disconnected');
    expect(banner.textContent).toContain(
      'Shop — Checkout is no longer connected. Its last Console and Network state is preserved below. Export anything you need before reconnecting or selecting another target.',
    );
    expect(within(banner).getByText('Waiting for the target to reappear')).toBeTruthy();
    // Reconnect is offered only while the target is listed again, so until then the banner shows
    // the waiting text instead.
    expect(within(banner).queryByRole('button', { name: 'Reconnect' })).toBeNull();

    await app.emit('devicesChange', sampleDevices());
    fireEvent.click(within(mainArea()).getByRole('button', { name: 'Reconnect' }));
    await app.flush();
    // The first entry is the original selection and the second the reconnect, which selects the
    // same id again and so yields a new frame.
    expect(app.bridge.callsOf('vorodo:selectActiveTarget')).toEqual([[SHOP], [SHOP]]);
    expect(devtoolsFrame()).not.toBe(before);
    expect(within(mainArea()).queryByText('Target disconnected')).toBeNull();
  });

  it('answers a command that cannot be relayed inside the frame and raises the notice with its reason', async () => {
    // The failure comes as a resolved answer with an error status, not as a rejected promise, and
    // the relay has to recognise it as a failure.
    const bridge = signedInBridge().answer('vorodo:sendMessageToTarget', {
      status: 'error',
      error: { message: 'The default target session has no attached target' },
    });
    const app = await renderApp({ bridge });
    const frame = spyOnFrame(await selectTarget(app, 'Dashboard'));
    await frame.say({ type: 'sendMessageToBackend', message: '{"id":9,"method":"DOM.getDocument"}' });
    // The error reply carries the command's own id, 9, so the front end can match it to the
    // request it is waiting on.
    expect(frame.messages()).toEqual([
      { type: 'dispatchMessage', message: { id: 9, error: { code: -32000, message: 'The default target session has no attached target' } } },
    ]);
    const notice = screen.getByRole('alertdialog', { name: 'Lost contact with the target' });
    // The reason reaches the view twice, through its own list of relay failures and through the
    // store's error message. The view skips the store's copy when it is already listed, so the
    // count is 1 and not 2.
    expect(notice.textContent).toContain('Errors (1):');
    expect(within(notice).getByText('• The default target session has no attached target')).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'Retry Connection' }));
    await app.flush();
    expect(app.bridge.commands()).toContain('vorodo:refreshActiveTarget');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('leaves a locked device’s notice in front of relay failures', async () => {
    const bridge = signedInBridge().answer('vorodo:sendMessageToTarget', { status: 'error', error: { message: 'Device is locked' } });
    const app = await renderApp({ bridge });
    const frame = spyOnFrame(await selectTarget(app, 'Shop — Checkout'));
    const locked = sampleDevices();
    // Index 0 is the iPhone, which owns the selected Shop target; locking another device would not
    // concern this selection.
    locked[0]!.isLocked = true;
    await app.emit('devicesChange', locked);
    await frame.say({ type: 'sendMessageToBackend', message: '{"id":1,"method":"DOM.enable"}' });
    // This query throws if it finds two dialogs, so it also proves that no protocol notice was
    // added beside the locked one.
    expect(screen.getByRole('alertdialog').getAttribute('aria-label')).toBe('Device locked');
    // The failed command is still answered inside the frame, even though its notice is held back.
    expect(frame.messages()).toHaveLength(1);
  });

  it('shows a menu for the front end at its point in the page and hands the choice back', async () => {
    const app = await renderApp();
    const frame = spyOnFrame(await selectTarget(app, 'Dashboard'));
    const items = [{ type: 'item', id: 4, label: 'Reload page', enabled: true }];
    await frame.say({ type: 'showContextMenuAtPoint', message: { x: 30, y: 40, items } });
    // The front end gives a point inside its frame and the menu needs one in the page: 250 + 30 =
    // 280 and 28 + 40 = 68.
    expect(app.bridge.callsOf('vorodo:showContextMenuAtPoint')).toEqual([[{ items, x: 280, y: 68 }]]);
    await app.emit('contextMenuItemClicked', 4);
    await app.emit('contextMenuClosed');
    // The close event that follows a choice must not post a second message, so the list holds the
    // chosen id alone.
    expect(frame.messages()).toEqual([{ type: 'contextMenuItemSelected', message: 4 }]);

    await frame.say({ type: 'openUrl', message: { url: 'https://developer.chrome.com/' } });
    // The address is taken out of the message object and passed as a plain string.
    expect(app.bridge.callsOf('vorodo:openLink')).toEqual([['https://developer.chrome.com/']]);
  });

  it('covers the front end while the device is locked and uncovers it once unlocked', async () => {
    const app = await renderApp();
    await selectTarget(app, 'Shop — Checkout');
    const locked = sampleDevices();
    locked[0]!.isLocked = true;
    await app.emit('devicesChange', locked);
    const notice = screen.getByRole('alertdialog', { name: 'Device locked' });
    expect(notice.textContent).toContain('Debugging will resume automatically when unlocked.');
    // The notice has no button because the lock ends by itself: the next device list that shows
    // the device unlocked removes it.
    expect(within(notice).queryByRole('button')).toBeNull();
    await app.emit('devicesChange', sampleDevices());
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['safari-mcp', 'This Safari MCP target doesn’t expose CDP.'],
    ['safari-webdriver', 'This Safari WebDriver target doesn’t expose CDP.'],
  ])('shows a notice instead of the front end for a %s target, also once it is gone', async (providerId, sentence) => {
    // The extra device goes at the end, so the sample devices keep their positions.
    const app = await renderApp({ devices: [...sampleDevices(), safariDevice(providerId)] });
    // selectTarget cannot be used here, since it expects a frame to appear.
    fireEvent.click(targetRow('Release notes'));
    await app.flush();
    expect(devtoolsFrame()).toBeNull();
    expect(within(mainArea()).getByText('Chrome DevTools isn’t supported for this target')).toBeTruthy();
    expect(within(mainArea()).getByText(sentence)).toBeTruthy();
    // Pushing the tree without the Mac makes the target disappear. The view then draws from the
    // remembered target, whose capabilities must survive: a missing `rawProtocol` counts as
    // supported and would bring up the front end.
    await app.emit('devicesChange', sampleDevices());
    expect(app.store.state.disconnectedTarget?.target.id).toBe('mac|safari|tab');
    expect(within(mainArea()).getByText(sentence)).toBeTruthy();
    expect(devtoolsFrame()).toBeNull();
  });
});

describe('DevToolsOverlay', () => {
  it('shows nothing without a kind, and no error block for an empty list', () => {
    const { container, rerender } = render(<DevToolsOverlay type={null} />);
    expect(container.innerHTML).toBe('');
    // An empty list must leave out the whole error block, heading included, instead of showing a
    // count of zero.
    rerender(<DevToolsOverlay type="protocol-error" errorMessages={[]} />);
    expect(screen.queryByText(/Errors/)).toBeNull();
    // Without a retry action there is nothing to press.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('lists each error on one line with the full text as its tooltip', () => {
    const onRetry = vi.fn();
    const long = 'x'.repeat(500);
    render(<DevToolsOverlay type="protocol-error" errorMessages={['first', long]} onRetry={onRetry} />);
    expect(screen.getByText('Errors (2):')).toBeTruthy();
    // Finding all 500 characters in the element shows that the text itself is not cut; the tooltip
    // repeats it without the bullet.
    expect(screen.getByText(`• ${long}`).getAttribute('title')).toBe(long);
    fireEvent.click(screen.getByRole('button', { name: 'Retry Connection' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});

describe('DisconnectedTargetBanner', () => {
  it('names a target without title or address “The inspected target”', () => {
    const onReconnect = vi.fn();
    const onDismiss = vi.fn();
    render(
      <DisconnectedTargetBanner
        disconnectedTarget={{ target: { id: 'x' }, deviceName: undefined, appName: undefined, reason: 'target-disappeared', disconnectedAt: 1 }}
        canReconnect
        onReconnect={onReconnect}
        onDismiss={onDismiss}
      />,
    );
    const banner = screen.getByRole('status');
    expect(banner.getAttribute('aria-live')).toBe('polite');
    expect(banner.textContent).toContain('The inspected target is no longer connected.');
    // With `canReconnect` set, the Reconnect button takes the place of the waiting text.
    expect(screen.queryByText('Waiting for the target to reappear')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // One call each shows that neither button also triggers the other's handler.
    expect([onReconnect.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1]);
  });
});
