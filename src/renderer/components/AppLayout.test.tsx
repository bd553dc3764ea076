// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { renderApp } from '../testing/render.js';
import { MemoryStorage, settle, signedInBridge } from '../testing/harness.js';
import { sampleDevices } from '../testing/scenarios.js';
import { ACTIVE_TARGET_KEY } from '../state/AppStore.js';
import { getStatusMessage } from './SignInView.js';

// Unmounts the page after each test. `screen` searches the whole document, so a tree left mounted
// would make single-match queries such as getByRole fail on duplicates or find the wrong element.
afterEach(cleanup);

/**
 * The id of the sample target labelled "Shop — Checkout". It is the argument expected in the
 * select and highlight commands, and the value stored for the reload test.
 */
const A = 'iphone|safari|1';
/**
 * Passed to `commands(...)` as a filter, which keeps just these two in the order they were sent.
 * Comparing the result with a full list therefore checks order, count and absence together.
 */
const SESSION = ['vorodo:selectActiveTarget', 'vorodo:unselectActiveTarget'];
/**
 * Finds a row by its accessible name, which is "Target: " plus the visible label: the title, or
 * the address for a target without one.
 */
const targetRow = (label: string) => screen.getByRole('treeitem', { name: `Target: ${label}` });
const mainArea = () => screen.getByRole('main');

describe('sign-in view', () => {
  // Builds a new bridge for each call and replaces the signed-in answer to the authentication
  // check, so the page starts on the sign-in view.
  const signedOut = () => signedInBridge().answer('auth:isAuthenticated', { isAuthenticated: false });

  it('is the only view until signed in, and shows the progress of each step', async () => {
    const app = await renderApp({ bridge: signedOut() });
    expect(screen.queryByRole('navigation')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Sign in with your browser/ }));
    // Nothing is flushed between the click and this check, so the login command has to be sent
    // within the click handler itself, not after an awaited step.
    expect(app.bridge.commands()).toContain('vorodo:login');

    // The status message is empty, so the text expected next has to be derived from the status:
    // waiting_for_callback gives "Complete login in browser...". The authUrl is what the link for
    // opening the page again sends to the shell.
    await app.emit('auth:statusChange', { operationStatus: 'waiting_for_callback', statusMessage: '', authUrl: 'https://id.example.com/authorize?x=1', error: null });
    expect(screen.getByText('Complete login in browser...')).toBeTruthy();
    fireEvent.click(screen.getByText('Open the sign-in page again'));
    expect(app.bridge.callsOf('vorodo:openLink')).toEqual([['https://id.example.com/authorize?x=1']]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(app.bridge.commands()).toContain('vorodo:cancelLogin');

    // An error ends the progress display: the alert holds exactly the event's error text, and the
    // text of the step before it must be gone.
    await app.emit('auth:statusChange', { operationStatus: 'error', statusMessage: '', authUrl: null, error: 'The state did not match' });
    expect(screen.getByRole('alert').textContent).toBe('The state did not match');
    expect(screen.queryByText('Complete login in browser...')).toBeNull();

    // The page is not rendered a second time. The completed event alone has to replace the sign-in
    // view with the navigation, and the user's name must have arrived by the time emit settles.
    await app.emit('auth:statusChange', { operationStatus: 'completed', statusMessage: '', authUrl: null, error: null });
    expect(screen.getByRole('navigation')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Account menu' }).textContent).toContain('Ada Lovelace');
  });

  it('returns to the sign-in view when the session expires', async () => {
    const app = await renderApp();
    // Unlike the progress steps, this state gets its text from the event's statusMessage, since
    // getStatusMessage returns an empty string for session_expired.
    await app.emit('auth:statusChange', {
      operationStatus: 'session_expired',
      statusMessage: 'Your session has expired. Please sign in again.',
      authUrl: null,
      error: null,
    });
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByText('Your session has expired. Please sign in again.')).toBeTruthy();
  });

  // Statuses that are neither a step under way nor a success have no progress text. What the user
  // reads for an error or an expired session comes with the event instead.
  it.each([
    ['starting', 'Starting authentication...'],
    ['waiting_for_browser', 'Opening browser...'],
    ['waiting_for_callback', 'Complete login in browser...'],
    ['exchanging_tokens', 'Completing authentication...'],
    ['storing_tokens', 'Saving credentials...'],
    ['completed', 'Successfully logged in!'],
    ['error', ''],
    ['idle', ''],
    ['session_expired', ''],
    ['logged_out', ''],
  ])('progress text of %s', (status, text) => {
    expect(getStatusMessage(status)).toBe(text);
  });
});

describe('device tree', () => {
  // Each row gives a name, the fields laid over a basic device, the texts that must appear and the
  // texts that must not. The first row fixes a precedence: a device both locked and unpaired shows
  // the unlock request alone. An inactive app counts as no app, so its name stays out of the tree.
  it.each([
    ['a locked device that is also unpaired', { isLocked: true, isPaired: false }, ['Please unlock your device.'], ['Device not paired.']],
    ['an unpaired device', { isPaired: false }, ['Device not paired.', 'device and target diagnostics'], []],
    ['an unreachable device with a reason', { isReachable: false, lastError: 'Trust this computer first.' }, ['Device unavailable.', 'Trust this computer first.'], []],
    ['an unreachable device without one', { isReachable: false, lastError: null }, ['Reconnect the device and refresh targets.'], []],
    ['a device whose apps are inactive', { apps: [{ id: 'a', bundleId: 'b', name: 'Hidden', isProxy: false, isActive: false, targets: [] }] }, ['No debuggable apps found.', 'Try to start or switch to your app on the device.'], ['Hidden']],
    ['a simulator without apps', { type: 'simulator', apps: [] }, ['Try to start or switch to your app in the simulator.'], []],
    ['an unreachable endpoint', { platformType: 'Network', type: 'network', isReachable: false }, ['Unreachable', 'Cannot connect to endpoint'], []],
    ['a reachable endpoint without targets', { platformType: 'Network', type: 'network', apps: [] }, ['No debuggable targets', 'Endpoint is reachable but no targets found.'], []],
  ])('shows the state row of %s', async (_label, patch, shown, hidden) => {
    // The patch is spread last so that it can replace type, platformType and apps. Flags a row
    // leaves out, such as isPaired or isReachable, are absent rather than false; the simulator row
    // relies on this to get as far as the text about missing apps.
    const device = { id: 'd', name: 'Test device', platformVersion: '1', platformType: 'iOS', type: 'device', apps: [], ...patch };
    await renderApp({ devices: [device] });
    const group = screen.getByRole('group', { name: 'Device: Test device' });
    // With exact set to false the text may be part of a longer one. getByText also throws on
    // several matches, so each text must occur in one element of this device's group.
    for (const text of shown) expect(within(group).getByText(text, { exact: false })).toBeTruthy();
    for (const text of hidden) expect(within(group).queryByText(text)).toBeNull();
  });

  it('runs the diagnostics link of an unpaired device without navigating', async () => {
    const app = await renderApp({ devices: [{ id: 'd', name: 'X', platformVersion: '', platformType: 'iOS', type: 'device', isPaired: false, apps: [] }] });
    const link = screen.getByText('device and target diagnostics');
    // Built by hand so the test can read defaultPrevented afterwards. It must be cancelable, or
    // preventDefault would have no effect, and must bubble, because React listens at the root of
    // the tree.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(app.bridge.commands()).toContain('vorodo:toggleDoctor');
  });

  it('lists active apps with their targets, titles before addresses, as text', async () => {
    const devices = sampleDevices();
    // A page chooses its own title, so markup in it must be displayed literally. The row is found
    // by the raw string and must contain no img element.
    devices[0]!.apps[0]!.targets[0]!.title = '<img src=x onerror="alert(1)">';
    await renderApp({ devices });
    expect(screen.getByRole('group', { name: 'App: Safari' })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'App: Mail' })).toBeNull();
    const row = targetRow('<img src=x onerror="alert(1)">');
    expect(row.querySelector('img')).toBeNull();
    // When the title serves as the label, the address stays available as the row's tooltip. The
    // next row has its address as the label.
    expect(row.getAttribute('title')).toBe('https://shop.example.com/checkout');
    expect(targetRow('https://news.example.org/a/very/long/path/that/goes/on/and/on?with=query')).toBeTruthy();
    expect(screen.getByText('No debuggable targets found.')).toBeTruthy();
    expect(screen.getByTitle('Hybrid App (com.example.hybrid)')).toBeTruthy();
  });

  it('shows provider errors until the provider lists a target again', async () => {
    const app = await renderApp();
    await app.emit('providerError', { providerId: 'network', operation: 'discovery', message: 'Provider \'network\' discovery timed out after 10000ms', timestamp: 1 });
    const section = screen.getByRole('region', { name: 'Provider errors' });
    expect(section.textContent).toContain("discovery timed out after 10000ms");
    // No event withdraws the error here; the new device list is what makes the region disappear.
    await app.emit('devicesChange', sampleDevices());
    expect(screen.queryByRole('region', { name: 'Provider errors' })).toBeNull();
  });

  it('highlights on hover and ignores a target that is not debuggable', async () => {
    const app = await renderApp();
    fireEvent.mouseEnter(targetRow('Shop — Checkout'));
    fireEvent.mouseLeave(targetRow('Shop — Checkout'));
    const held = targetRow('Held by another inspector');
    expect(held.getAttribute('aria-disabled')).toBe('true');
    // The held row is marked aria-disabled, which does not stop events from reaching its handlers.
    // The row's own code has to ignore both the hover and the click.
    fireEvent.mouseEnter(held);
    fireEvent.click(held);
    await app.flush();
    // The fragment matches the highlight and the unhighlight command alike. Both expected calls
    // carry the first row's id, so hovering over the held row added none.
    expect(app.bridge.calls.filter((c) => c.command.includes('ighlight')).map((c) => [c.command, ...c.args])).toEqual([
      ['vorodo:highlightTarget', A],
      ['vorodo:unhighlightTarget', A],
    ]);
    expect(app.bridge.commands(...SESSION)).toEqual([]);
  });
});

describe('selection through the tree', () => {
  it('shows the loading view while selecting, then the target; a second click deselects', async () => {
    const app = await renderApp();
    // Leaves the select command unanswered until `pending.resolve()`, which lets the test look at
    // the page while the selection is still running.
    const pending = app.bridge.hold('vorodo:selectActiveTarget');
    fireEvent.click(targetRow('Shop — Checkout'));
    await app.flush();
    expect(within(mainArea()).getByText('Loading...')).toBeTruthy();
    // Every row is disabled while a selection runs, so a second click does nothing.
    expect(targetRow('Dashboard').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(targetRow('Dashboard'));
    // Resolving inside act, followed by settle, lets the promise callbacks run and React apply
    // their updates before the next assertions read the page.
    await act(async () => {
      pending.resolve();
      await settle();
    });
    expect(within(mainArea()).getByText('https://shop.example.com/checkout')).toBeTruthy();
    expect(targetRow('Shop — Checkout').getAttribute('aria-selected')).toBe('true');
    // A single call, for the first target: the click on Dashboard was dropped, not queued until
    // the running selection finished.
    expect(app.bridge.callsOf('vorodo:selectActiveTarget')).toEqual([[A]]);

    fireEvent.click(targetRow('Shop — Checkout'));
    await app.flush();
    expect(app.bridge.commands(...SESSION).at(-1)).toBe('vorodo:unselectActiveTarget');
    expect(within(mainArea()).getByText('Happy Vorodoing!')).toBeTruthy();
    expect(app.session.getItem(ACTIVE_TARGET_KEY)).toBe('');
  });

  it('drops a selection whose target disconnects or vanishes while it connects', async () => {
    for (const gone of ['disconnect', 'vanish'] as const) {
      const app = await renderApp();
      const pending = app.bridge.hold('vorodo:selectActiveTarget');
      fireEvent.click(targetRow('Shop — Checkout'));
      await app.flush();
      // Both branches take the target away before the shell has answered: one by an explicit
      // event, the other by a device list without the first sample device, which holds it.
      if (gone === 'disconnect') await app.emit('targetDisconnected', { targetId: A, reason: 'transport-disconnected', timestamp: 1 });
      else await app.emit('devicesChange', sampleDevices().slice(1));
      // The main area returns to its idle view at once, while the select command is still pending.
      expect(within(mainArea()).getByText('Happy Vorodoing!')).toBeTruthy();
      await act(async () => {
        pending.resolve();
        await settle();
      });
      // The select command succeeds after the page has given up on the target, so it must be
      // followed by an unselect; otherwise the shell would keep a session the page no longer
      // shows.
      expect(app.bridge.commands(...SESSION)).toEqual(['vorodo:selectActiveTarget', 'vorodo:unselectActiveTarget']);
      expect(within(mainArea()).queryByText('Target disconnected')).toBeNull();
      // afterEach runs only once both passes are over, so the first page has to be unmounted here
      // before the second is rendered.
      cleanup();
    }
  });

  it('keeps a vanished active target on screen as disconnected until dismissed', async () => {
    const app = await renderApp();
    fireEvent.click(targetRow('Shop — Checkout'));
    await app.flush();
    // The target was already active, so its loss is reported instead of quietly dropped as in the
    // test above. Its address must still show although the new list lacks it, so the view cannot
    // depend on the current list alone.
    await app.emit('devicesChange', sampleDevices().slice(1));
    expect(within(mainArea()).getByText('Target disconnected')).toBeTruthy();
    expect(within(mainArea()).getByText('https://shop.example.com/checkout')).toBeTruthy();
    fireEvent.click(within(mainArea()).getByRole('button', { name: 'Dismiss' }));
    await app.flush();
    expect(within(mainArea()).getByText('Happy Vorodoing!')).toBeTruthy();
  });

  it('restores the selected target after a reload without selecting it again', async () => {
    const session = new MemoryStorage();
    // Stored before the page is rendered, as it would be after a reload. The page must take the
    // target as already selected: the row is marked, yet no select command goes out.
    session.setItem(ACTIVE_TARGET_KEY, A);
    const app = await renderApp({ session });
    expect(within(mainArea()).getByText('https://shop.example.com/checkout')).toBeTruthy();
    expect(targetRow('Shop — Checkout').getAttribute('aria-selected')).toBe('true');
    expect(app.bridge.commands(...SESSION)).toEqual([]);
  });

  it('reports a failed selection in the tree', async () => {
    const bridge = signedInBridge().answer('vorodo:selectActiveTarget', { status: 'error', error: { message: 'The device refused the connection.' } });
    const app = await renderApp({ bridge });
    fireEvent.click(targetRow('Dashboard'));
    await app.flush();
    // The alert joins the target's label and the shell's message. The main area must also leave
    // its loading view, which the next line checks.
    expect(screen.getByRole('alert').textContent).toBe('Could not open Dashboard: The device refused the connection.');
    expect(within(mainArea()).getByText('Happy Vorodoing!')).toBeTruthy();
  });
});

describe('context menus', () => {
  // Returns the event so that callers can see whether the row took over the right-click:
  // defaultPrevented is true when it did. The client coordinates are the ones expected in the
  // request to the shell.
  const rightClick = (element: Element, x = 40, y = 50) => {
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
    element.dispatchEvent(event);
    return event;
  };

  it('asks the shell for a menu at the pointer and runs the chosen entry', async () => {
    const app = await renderApp();
    const event = rightClick(targetRow('Shop — Checkout'), 40, 50);
    expect(event.defaultPrevented).toBe(true);
    await app.flush();
    // Each entry states its enabled flag explicitly, because createMenu treats an item without one
    // as disabled. The point is passed on unchanged; rounding happens on the shell's side.
    expect(app.bridge.callsOf('vorodo:showContextMenuAtPoint')).toEqual([
      [
        {
          items: [
            { id: 'select', label: 'Debug this target', enabled: true },
            { id: 'copy-url', label: 'Copy URL', enabled: true },
          ],
          x: 40,
          y: 50,
        },
      ],
    ]);
    await app.emit('contextMenuItemClicked', 'select');
    expect(app.bridge.callsOf('vorodo:selectActiveTarget')).toEqual([[A]]);
    // The answer was for that menu only: a stray later click changes nothing.
    await app.emit('contextMenuItemClicked', 'select');
    expect(app.bridge.commands(...SESSION)).toEqual(['vorodo:selectActiveTarget']);
  });

  it('gives a choice only to the menu that asked for it', async () => {
    const copied: string[] = [];
    // Replaces the clipboard with a recorder, so the copied text can be compared directly. The
    // property is configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (text: string) => (copied.push(text), Promise.resolve()) },
    });
    const app = await renderApp();
    rightClick(targetRow('Dashboard'));
    await app.emit('contextMenuClosed');
    // No closed event comes between these two right-clicks, so the newer menu has to retire the
    // older one itself. The click event carries just the entry's id, and both menus have a
    // "copy-url" entry, so nothing in the event tells them apart.
    rightClick(targetRow('Held by another inspector'));
    rightClick(targetRow('Shop — Checkout'));
    await app.emit('contextMenuItemClicked', 'copy-url');
    await app.emit('contextMenuItemClicked', 'copy-url');
    // Only the last menu acts, once; the closed menu and the one it replaced stay silent.
    expect(copied).toEqual(['https://shop.example.com/checkout']);
  });

  it('leaves rows without entries to the page and disables entries marked so', async () => {
    const app = await renderApp();
    const stateRow = screen.getByText('Please unlock your device.').closest('[role="treeitem"]')!;
    // A row with no entries must not call preventDefault, which leaves the right-click to the
    // browser's own handling.
    expect(rightClick(stateRow).defaultPrevented).toBe(false);
    rightClick(targetRow('Held by another inspector'));
    await app.flush();
    const request = app.bridge.callsOf('vorodo:showContextMenuAtPoint').at(-1)![0] as { items: unknown[] };
    expect(request.items[0]).toEqual({ id: 'select', label: 'Debug this target', enabled: false });
  });
});

describe('menus, links and notices', () => {
  it('opens the account menu with the e-mail address when there is no name, and runs its entries', async () => {
    // The empty displayName makes the account button fall back to the e-mail address.
    const bridge = signedInBridge().answer('vorodo:authenticateUser', { localId: 'u', email: 'grace@example.com', displayName: '' });
    const app = await renderApp({ bridge });
    const trigger = screen.getByRole('button', { name: 'Account menu' });
    expect(trigger.textContent).toBe('grace@example.com');
    // fireEvent sends the bare keydown, without the click a browser would add for Enter on a
    // button, so the menu must open from the key event itself.
    fireEvent.keyDown(trigger, { key: 'Enter' });
    await app.flush();
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(['Account', 'Settings', 'Open logs', 'Reset Vorodo...', 'Log out']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Log out' }));
    await app.flush();
    expect(app.bridge.commands()).toContain('vorodo:logOut');
  });

  it('runs a help row and closes the dialog; Contact us without a chat widget opens the issue tracker', async () => {
    const app = await renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'Help and feedback' }));
    await app.flush();
    expect(screen.getByRole('dialog', { name: 'Help and feedback' })).toBeTruthy();
    fireEvent.click(screen.getByText('Documentation and FAQ'));
    await app.flush();
    // A row that succeeds closes the dialog, which is why the test opens it again before trying
    // the next row.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Help and feedback' }));
    await app.flush();
    fireEvent.click(screen.getByText('Contact us'));
    await app.flush();
    expect(app.bridge.commands('vorodo:openDocumentation', 'vorodo:reportIssue')).toEqual(['vorodo:openDocumentation', 'vorodo:reportIssue']);
  });

  // Four rows are covered by three failing commands, because "Contact us" falls back to the issue
  // command when there is no chat widget.
  it.each(['Documentation and FAQ', 'Report issue or feature request on GitHub', 'Help us make Vorodo better', 'Contact us'])(
    '"%s" in a build without its address says so in the dialog, which stays open',
    async (title) => {
      const message = "This build of Vorodo has no documentation address configured, so there is nothing to open. To reach the Vorodo project, ask whoever provided this build and attach Vorodo's log file: /tmp/vorodo.log.";
      const bridge = signedInBridge();
      for (const command of ['vorodo:openDocumentation', 'vorodo:reportIssue', 'vorodo:openSurvey']) bridge.answer(command, { status: 'error', error: { message } });
      const app = await renderApp({ bridge });
      fireEvent.click(screen.getByRole('button', { name: 'Help and feedback' }));
      await app.flush();
      fireEvent.click(screen.getByText(title));
      await app.flush();
      expect(screen.getByRole('dialog', { name: 'Help and feedback' })).toBeTruthy();
      // The shell's message must appear word for word, with no prefix. The error answer is also
      // what keeps the dialog open, where a successful one closes it.
      expect(screen.getByRole('alert').textContent).toBe(message);
    },
  );

  it('names what Vorodo might need in the issue row', async () => {
    const app = await renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'Help and feedback' }));
    await app.flush();
    expect(screen.getByText("Let us know if something isn't right or Vorodo needs something")).toBeTruthy();
  });

  it('shows the update notice once an update is ready', async () => {
    const app = await renderApp();
    expect(screen.queryByText('New version available')).toBeNull();
    // The notice depends on this event: the check before it finds nothing, and no device or
    // sign-in change is involved.
    await app.emit('updateAvailable', { releaseName: '2.0.0', releaseUrl: 'https://example.com' });
    expect(screen.getByText('A new version of Vorodo is available. Please restart to update.')).toBeTruthy();
    fireEvent.click(screen.getByText('Update now'));
    expect(app.bridge.commands()).toContain('vorodo:update-install-and-quit');
  });
});
