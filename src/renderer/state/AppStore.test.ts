/*
 * Drives a real AppStore against a fake bridge, in-memory storage and a controllable colour
 * scheme. Tests emit main-process events, hold or replace command answers, and then check the
 * state record, the stored target id and the order of the commands sent. Order matters most for
 * selection, where a held attach lets a disconnect or a second selection overtake the first. Most
 * tests begin with started(), which has the store listening and a device list in place.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVE_TARGET_KEY } from './AppStore.js';
import { makeHarness, sampleDevices, settle, signedInBridge, MemoryStorage } from '../testing/harness.js';
import { sampleConfig } from '../testing/scenarios.js';
import type { FakeBridge } from '../testing/fakeBridge.js';

/**
 * Ids of two targets in the sample device list. A belongs to its first device and first app, which
 * the tests that remove or lock things rely on.
 */
const A = 'iphone|safari|1';
const B = 'network|localhost:9222|A1';
/**
 * The two commands that attach and detach the session; filtering by them keeps sign-in and
 * settings commands out of the order checks.
 */
const SESSION = ['vorodo:selectActiveTarget', 'vorodo:unselectActiveTarget'];

/**
 * Starts the store before emitting, because its bridge listeners are registered in start().
 * Messages that pass the store's gate are collected in `delivered`, so a test can tell dropped
 * ones from delivered ones.
 */
async function started(bridge?: FakeBridge, session?: MemoryStorage) {
  const h = makeHarness(bridge, session);
  await h.store.start();
  h.bridge.emit('devicesChange', sampleDevices());
  const delivered: unknown[] = [];
  h.store.on('messageFromTarget', (message) => delivered.push(message));
  return { ...h, delivered };
}

describe('AppStore selection', () => {
  it('selects, switches and deselects with the commands in order and session storage following', async () => {
    const h = await started();
    await h.store.selectTarget(A);
    expect(h.store.state.activeTargetId).toBe(A);
    expect(h.session.getItem(ACTIVE_TARGET_KEY)).toBe(A);
    expect(h.store.activeTargetSnapshot?.deviceName).toBe('Ada’s iPhone');

    await h.store.selectTarget(B);
    // Moving from A to B sends select A, unselect, select B: the old target is let go before the
    // new one is attached.
    expect(h.bridge.commands(...SESSION)).toEqual([
      'vorodo:selectActiveTarget',
      'vorodo:unselectActiveTarget',
      'vorodo:selectActiveTarget',
    ]);
    expect(h.bridge.callsOf('vorodo:selectActiveTarget')).toEqual([[A], [B]]);

    // Selecting the target that is already active works as a toggle and ends the session.
    await h.store.selectTarget(B);
    expect(h.store.state.activeTargetId).toBeNull();
    // An empty string in session storage stands for no selection.
    expect(h.session.getItem(ACTIVE_TARGET_KEY)).toBe('');
    expect(h.bridge.commands(...SESSION).at(-1)).toBe('vorodo:unselectActiveTarget');
  });

  it('ignores a second selection while the first one connects', async () => {
    const h = await started();
    // Holding the answer keeps the store in its connecting state until resolve() is called.
    const pending = h.bridge.hold('vorodo:selectActiveTarget');
    const first = h.store.selectTarget(A);
    expect(h.store.state.connectingTargetId).toBe(A);
    await h.store.selectTarget(B); // completes at once, changes nothing
    expect(h.store.state.connectingTargetId).toBe(A);
    pending.resolve();
    await first;
    expect(h.store.state.activeTargetId).toBe(A);
    expect(h.bridge.callsOf('vorodo:selectActiveTarget')).toEqual([[A]]);
  });

  it('passes target messages only while a completed selection is current', async () => {
    const h = await started();
    const pending = h.bridge.hold('vorodo:selectActiveTarget');
    const selecting = h.store.selectTarget(A);
    // Sent while A is still connecting, so it is dropped and not queued for later; only id 2, sent
    // between attach and disconnect, may come through.
    h.bridge.emit('messageFromTarget', { id: 1 });
    pending.resolve();
    await selecting;
    h.bridge.emit('messageFromTarget', { id: 2 });
    h.bridge.emit('targetDisconnected', { targetId: A, reason: 'transport-disconnected', timestamp: 5 });
    h.bridge.emit('messageFromTarget', { id: 3 });
    expect(h.delivered).toEqual([{ id: 2 }]);
  });

  it('drops a selection whose target disconnects while it connects, and unselects it once attached', async () => {
    const h = await started();
    const pending = h.bridge.hold('vorodo:selectActiveTarget');
    const selecting = h.store.selectTarget(A);
    h.bridge.emit('targetDisconnected', { targetId: A, reason: 'transport-disconnected', timestamp: 5 });
    // No disconnected record appears, because the target had never become active.
    expect(h.store.state).toMatchObject({ connectingTargetId: null, activeTargetId: null, disconnectedTarget: null });
    pending.resolve();
    await selecting;
    // The attach still succeeded in the main process after the page gave it up, so the selection
    // has to detach it once the answer arrives.
    expect(h.bridge.commands(...SESSION)).toEqual(['vorodo:selectActiveTarget', 'vorodo:unselectActiveTarget']);
    expect(h.store.state.activeTargetId).toBeNull();
    expect(h.session.getItem(ACTIVE_TARGET_KEY)).toBe('');
  });

  it('sends the closing unselect of an overtaken selection before a newer selection attaches', async () => {
    const h = await started();
    const pendingA = h.bridge.hold('vorodo:selectActiveTarget');
    const selectingA = h.store.selectTarget(A);
    // The disconnect clears the connecting state, which is what lets the selection of B begin
    // while A's attach is still unanswered.
    h.bridge.emit('targetDisconnected', { targetId: A, reason: 'transport-disconnected', timestamp: 5 });
    const selectingB = h.store.selectTarget(B);
    await settle();
    // B waits for A's attach to settle and for A to let go again.
    expect(h.bridge.callsOf('vorodo:selectActiveTarget')).toEqual([[A]]);
    pendingA.resolve();
    await Promise.all([selectingA, selectingB]);
    // The bare unselect must stand between the two attaches. Sent after B's attach, it would
    // detach B, since the command names no target.
    expect(h.bridge.calls.filter((c) => SESSION.includes(c.command)).map((c) => [c.command, ...c.args])).toEqual([
      ['vorodo:selectActiveTarget', A],
      ['vorodo:unselectActiveTarget'],
      ['vorodo:selectActiveTarget', B],
    ]);
    expect(h.store.state.activeTargetId).toBe(B);
    expect(h.session.getItem(ACTIVE_TARGET_KEY)).toBe(B);
  });

  it('keeps a disconnected active target with the reason and time of the signal, or the defaults', async () => {
    // The second signal is empty: without a target id it applies to the active target, the reason
    // falls back to 'target-disappeared', and the time comes from the harness clock, which reads
    // 1000.
    const cases = [
      { signal: { targetId: A, reason: 'transport-disconnected', timestamp: 42 }, reason: 'transport-disconnected', at: 42 },
      { signal: {}, reason: 'target-disappeared', at: 1_000 },
    ];
    for (const { signal, reason, at } of cases) {
      const h = await started();
      await h.store.selectTarget(A);
      h.bridge.emit('targetDisconnected', signal);
      expect(h.store.state.activeTargetId).toBeNull();
      expect(h.store.state.disconnectedTarget).toMatchObject({
        target: { id: A, title: 'Shop — Checkout', providerId: 'ios' },
        deviceName: 'Ada’s iPhone',
        appName: 'Safari',
        reason,
        disconnectedAt: at,
      });
      // The detach is queued behind a promise and not awaited by the event handler, so it needs a
      // moment to reach the bridge.
      await settle();
      expect(h.bridge.commands(...SESSION).at(-1)).toBe('vorodo:unselectActiveTarget');
    }
  });

  it('ignores disconnects of other sessions and other targets', async () => {
    const h = await started();
    await h.store.selectTarget(A);
    // This signal names the right target but a foreign session; the next one has the right session
    // but another target. Either mismatch is enough to ignore it.
    h.bridge.emit('targetDisconnected', { targetId: A, sessionId: 'target-session-1', reason: 'transport-disconnected' });
    h.bridge.emit('targetDisconnected', { targetId: B, sessionId: 'default', reason: 'transport-disconnected' });
    expect(h.store.state.activeTargetId).toBe(A);
    // A message that still arrives shows that the gate stayed open, which the state record alone
    // would not reveal.
    h.bridge.emit('messageFromTarget', { id: 9 });
    expect(h.delivered).toEqual([{ id: 9 }]);
  });

  it('treats a target missing from a new device list as gone: disconnected when active, dropped when selecting', async () => {
    const h = await started();
    await h.store.selectTarget(A);
    const withoutA = sampleDevices();
    // Changes the list in place, which works only because sampleDevices() builds a new one on each
    // call; the next emit needs A to be back.
    withoutA[0]!.apps[0]!.targets = withoutA[0]!.apps[0]!.targets.filter((t) => t.id !== A);
    h.bridge.emit('devicesChange', withoutA);
    expect(h.store.state.disconnectedTarget).toMatchObject({ target: { id: A }, reason: 'target-disappeared' });

    h.bridge.emit('devicesChange', sampleDevices());
    const pending = h.bridge.hold('vorodo:selectActiveTarget');
    const selecting = h.store.selectTarget(A);
    // The same list that ended an active session now arrives during connecting, so the selection
    // is dropped without a disconnected record.
    h.bridge.emit('devicesChange', withoutA);
    expect(h.store.state).toMatchObject({ connectingTargetId: null, disconnectedTarget: null });
    pending.resolve();
    await selecting;
    expect(h.store.state.activeTargetId).toBeNull();
  });

  it('returns to no selection and passes the failure on when attaching fails', async () => {
    // A reply with status 'error' has to surface as a rejection carrying the reply's message,
    // while the state returns to no selection.
    const bridge = signedInBridge().answer('vorodo:selectActiveTarget', {
      status: 'error',
      error: { message: "Target 'x' is no longer available" },
    });
    const h = await started(bridge);
    await expect(h.store.selectTarget(A)).rejects.toThrow("Target 'x' is no longer available");
    expect(h.store.state).toMatchObject({ activeTargetId: null, connectingTargetId: null, disconnectedTarget: null });
    expect(h.session.getItem(ACTIVE_TARGET_KEY)).toBe('');
  });

  it('closes the settings and the Doctor on selection and stores that without restarting discovery', async () => {
    // The stored record keeps saying that the Doctor is open, so the store finds it open when it
    // reads the settings again after attaching and sends the toggle.
    const bridge = signedInBridge().answer('vorodo:getConfig', sampleConfig({ showDoctor: true }));
    const h = await started(bridge);
    expect(h.store.shouldShowDoctor()).toBe(true);
    await h.store.selectTarget(A);
    await settle();
    expect(h.store.state.config.showDoctor).toBe(false);
    expect(h.bridge.commands()).toContain('vorodo:toggleDoctor');
    // Saving the whole record would restart discovery and end the session just attached. The
    // settings toggle must stay away too, since a toggle on a closed view would open it.
    expect(h.bridge.commands()).not.toContain('vorodo:saveConfig');
    expect(h.bridge.commands()).not.toContain('vorodo:toggleSettings');
  });

  it('restores the active target after a reload without attaching again', async () => {
    // The id is stored before the store exists, as it would be after a page reload.
    const session = new MemoryStorage();
    session.setItem(ACTIVE_TARGET_KEY, A);
    const h = await started(undefined, session);
    expect(h.store.state.activeTargetId).toBe(A);
    // Restoring sends neither command, yet messages flow at once.
    expect(h.bridge.commands(...SESSION)).toEqual([]);
    h.bridge.emit('messageFromTarget', { id: 1 });
    expect(h.delivered).toEqual([{ id: 1 }]);
    expect(h.store.activeTargetSnapshot?.appName).toBe('Safari');
  });

  it('opening the settings ends the session; a theme change alone keeps it', async () => {
    const h = await started();
    await h.store.selectTarget(A);
    h.bridge.emit('configChanged', sampleConfig({ theme: 'light' }));
    expect(h.store.state.activeTargetId).toBe(A);
    expect(h.store.state.effectiveTheme).toBe('light');
    expect(h.themes.at(-1)).toBe('light');

    // Only the change from closed to open settings ends the session; the earlier record, with the
    // settings closed, left it running.
    h.bridge.emit('configChanged', sampleConfig({ showSettings: true }));
    expect(h.store.state.activeTargetId).toBeNull();
    expect(h.session.getItem(ACTIVE_TARGET_KEY)).toBe('');
    await settle();
    expect(h.bridge.commands(...SESSION).at(-1)).toBe('vorodo:unselectActiveTarget');
  });
});

describe('AppStore device list', () => {
  it('shows and hides the device-locked notice as the active device locks and unlocks', async () => {
    const h = await started();
    await h.store.selectTarget(A);
    const locked = sampleDevices();
    locked[0]!.isLocked = true;
    h.bridge.emit('devicesChange', locked);
    expect(h.store.getDebuggingIssue()).toBe('device-locked');
    // Moves the locked device to the end of the list, so a lookup by position would fail here.
    h.bridge.emit('devicesChange', sampleDevices().slice(1).concat(locked[0]!)); // still locked, other order
    expect(h.store.getDebuggingIssue()).toBe('device-locked');
    h.bridge.emit('devicesChange', sampleDevices());
    expect(h.store.getDebuggingIssue()).toBeNull();
  });

  it('drops provider errors once their provider lists a target, and clears them on reset', async () => {
    const h = await started();
    h.bridge.emit('providerError', { providerId: 'ios', operation: 'discovery', message: 'usbmuxd is gone', timestamp: 1 });
    h.bridge.emit('providerError', { providerId: 'android', operation: 'discovery', message: 'adb failed', timestamp: 2 });
    // Same provider and operation as the entry before, so it replaces that entry: three errors
    // leave two records.
    h.bridge.emit('providerError', { providerId: 'android', operation: 'discovery', message: 'adb failed again', timestamp: 3 });
    expect(h.store.state.providerErrors.map((e) => e.message)).toEqual(['usbmuxd is gone', 'adb failed again']);
    h.bridge.emit('devicesChange', sampleDevices()); // iOS targets are listed
    expect(h.store.state.providerErrors.map((e) => e.providerId)).toEqual(['android']);
    h.bridge.emit('providerErrorsReset');
    expect(h.store.state.providerErrors).toEqual([]);
  });
});

describe('AppStore sign-in', () => {
  it('loads the user and tells telemetry once signed in', async () => {
    const h = await started();
    expect(h.store.state).toMatchObject({ isAuthenticated: true, isLoading: false, authUser: { email: 'ada@example.com' } });
    expect(h.bridge.callsOf('vorodo:updateTelemetryMetadata')).toEqual([
      [{ userId: 'u-1', email: 'ada@example.com', name: 'Ada Lovelace' }],
    ]);
  });

  it('counts a failed check as signed out and signs out when the user cannot be read', async () => {
    // The check itself throws here, which must still finish loading with `authChecked` set, or the
    // page would wait for ever.
    const failing = signedInBridge().answer('auth:isAuthenticated', () => {
      throw new Error('sender refused');
    });
    const h1 = await started(failing);
    expect(h1.store.state).toMatchObject({ isAuthenticated: false, authChecked: true, isLoading: false });

    // This failure is nested one level deeper than the attach failure above; the log line checked
    // below shows that the inner message is still found.
    const noUser = signedInBridge().answer('vorodo:authenticateUser', {
      status: 'error',
      error: { error: { code: 'AUTH_FAILED', message: 'userinfo refused' } },
    });
    const h2 = await started(noUser);
    await settle();
    expect(h2.bridge.commands()).toContain('vorodo:logOut');
    expect(h2.logger.lines.some((l) => l.values[0] === 'vorodo:authenticateUser.error' && l.values[1] === 'userinfo refused')).toBe(true);
  });

  it.each([
    ['completed', true],
    ['logged_out', false],
    ['session_expired', false],
  ] as const)('status %s sets signed in to %s', async (operationStatus, expected) => {
    // Starts from the opposite sign-in state, so the expected value can only come from the event.
    const bridge = signedInBridge().answer('auth:isAuthenticated', { isAuthenticated: !expected });
    const h = await started(bridge);
    h.bridge.emit('auth:statusChange', { operationStatus, statusMessage: '', authUrl: null, error: null });
    await settle();
    expect(h.store.state.isAuthenticated).toBe(expected);
    if (!expected) expect(h.store.state.authUser).toEqual({ displayName: '', email: '', localId: '' });
  });

  it('leaves the sign-in state alone for intermediate steps', async () => {
    const bridge = signedInBridge().answer('auth:isAuthenticated', { isAuthenticated: false });
    const h = await started(bridge);
    h.bridge.emit('auth:statusChange', { operationStatus: 'exchanging_tokens', statusMessage: '', authUrl: null, error: null });
    expect(h.store.state.isAuthenticated).toBe(false);
    // The step itself is recorded for display although the signed-in flag stays as it was.
    expect(h.store.state.authStatus?.operationStatus).toBe('exchanging_tokens');
  });
});

describe('AppStore lifetime and theme', () => {
  it('follows the system colour scheme and removes every listener on dispose', async () => {
    const h = await started();
    expect(h.store.getEffectiveTheme()).toBe('dark');
    // False means that the system no longer prefers dark, and the effective theme follows without
    // any settings event.
    h.colorScheme.set(false);
    expect(h.store.getEffectiveTheme()).toBe('light');
    h.store.dispose();
    // Leftover listeners would keep a disposed store reachable and reacting; both the bridge and
    // the colour scheme query are checked.
    expect(h.bridge.listenerCount('devicesChange')).toBe(0);
    expect(h.bridge.listenerCount('auth:statusChange')).toBe(0);
    expect(h.colorScheme.listenerCount).toBe(0);
  });
});

describe('AppStore settings operations', () => {
  it('stores the theme and the width, but not the width while a target is selected', async () => {
    const h = await started();
    await h.store.setTheme('light');
    expect(h.store.getEffectiveTheme()).toBe('light');
    expect(h.bridge.callsOf('vorodo:saveConfig').at(-1)?.[0]).toMatchObject({ theme: 'light' });

    h.store.setNavWidth(300);
    // Checked without waiting, so setNavWidth() has to send the command in the same turn.
    expect(h.bridge.callsOf('vorodo:saveConfig').at(-1)?.[0]).toMatchObject({ navWidth: 300 });
    await h.store.selectTarget(A);
    // Counted after the selection, so that only a save caused by the next width change could raise
    // the number.
    const saves = h.bridge.callsOf('vorodo:saveConfig').length;
    h.store.setNavWidth(320);
    expect(h.store.getNavWidth()).toBe(320);
    expect(h.bridge.callsOf('vorodo:saveConfig')).toHaveLength(saves);
  });

  it('keeps the last seen changelog version and reconnects a disconnected target', async () => {
    const h = await started();
    expect(h.store.getLatestSeenChangelogVersion()).toBe('');
    h.store.setLatestSeenChangelogVersion('1.4.0');
    expect(h.store.getLatestSeenChangelogVersion()).toBe('1.4.0');

    await h.store.selectTarget(A);
    h.bridge.emit('targetDisconnected', { targetId: A, reason: 'transport-disconnected', timestamp: 2 });
    // Reconnecting uses the same id as before. It attaches instead of toggling off, because the
    // disconnect had already cleared the active id.
    await h.store.reconnectDisconnectedTarget();
    expect(h.store.state.activeTargetId).toBe(A);
    expect(h.store.state.disconnectedTarget).toBeNull();
  });
});
