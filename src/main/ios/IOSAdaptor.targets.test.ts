// The target side of the iOS provider: scoped sessions with their leases, the single active target, the held-page
// check, dropped-command replies and the disconnect signals, over scripted debuggers of simulators.
import { describe, expect, it } from 'vitest';
import { RecordingLogger, type ProtocolMessage, type TargetDisconnectedSignal } from '../../lib/index.js';
import { FakeDebuggerWorld, type FakePage } from '../../../test/fakes/ios/fake-debugger.js';
import type { IOSDeviceRecord } from './device-records.js';
import { IOSAdaptor } from './IOSAdaptor.js';

const APP = 'com.apple.mobilesafari';
/**
 * Target ids join device id, app id and page id with '|', so T1 is page 1 and T2 page 2 of the
 * same app on the same simulator.
 */
const T1 = `SIM-1|${APP}|1`;
const T2 = `SIM-1|${APP}|2`;

const sim = (id: string): IOSDeviceRecord => ({
  id,
  name: `Simulator (${id})`,
  platformVersion: '17.2',
  platformType: 'iOS',
  type: 'simulator',
  socket: `/tmp/${id}/com.apple.webinspectord_sim.socket`,
  isLocked: false,
  isPaired: true,
});

/**
 * Builds an adaptor that has already finished one discovery pass, plus recorders for what it
 * emits. SIM-2 is there so that tests can check that events on one device leave the other's target
 * alone.
 */
async function setup(pages: FakePage[] = [
  { pageId: 1, title: 'One', url: 'https://one.example/' },
  { pageId: 2, title: 'Two', url: 'https://two.example/' },
]) {
  const world = new FakeDebuggerWorld();
  world.apps.set('SIM-1', [{ id: APP, name: 'Safari', pages }]);
  world.apps.set('SIM-2', [{ id: APP, name: 'Safari', pages: [{ pageId: 1, title: 'Other', url: 'https://other.example/' }] }]);
  // The environment names a socket that does not exist, so no physical device turns up and the two
  // simulators make up the whole listing.
  const adaptor = new IOSAdaptor({
    baseLogger: new RecordingLogger(),
    platform: 'darwin',
    environment: { platform: 'linux', osRelease: 'test', socketAddress: 'UNIX:/nonexistent/usbmuxd' },
    simulatorManager: { getSimulators: async () => [sim('SIM-1'), sim('SIM-2')] },
    createDebugger: world.factory,
  });
  // The pass runs before the listeners are attached, so the events of first finding the simulators
  // do not appear in `events`.
  await adaptor.discoverTargets();
  // Taken now because `last` gives the newest debugger of a device. Once a scoped session is open,
  // `last('SIM-1')` is the session's debugger and no longer this one.
  const discovery = world.last('SIM-1');
  // One list for the different event kinds, so that tests can assert the order between them.
  // `signals` keeps the full payloads alongside.
  const events: string[] = [];
  const signals: TargetDisconnectedSignal[] = [];
  const messages: ProtocolMessage[] = [];
  adaptor.on('change', () => events.push('change'));
  adaptor.on('activeTargetOriginChange', () => events.push('origin'));
  adaptor.on('targetDisconnected', (s: TargetDisconnectedSignal) => {
    events.push(`disconnected ${s.reason}`);
    signals.push(s);
  });
  adaptor.on('messageFromTarget', (m: ProtocolMessage) => messages.push(m));
  /** Changes the listing of SIM-1 and lets its discovery debugger announce it. */
  const relist = (next: FakePage[]) => {
    // The new listing must be in the world before `refresh` announces it. `next` replaces the
    // whole page list, so a page left out counts as gone.
    world.apps.set('SIM-1', [{ id: APP, name: 'Safari', pages: next }]);
    discovery.refresh();
  };
  return { adaptor, world, discovery, events, signals, messages, relist };
}

/**
 * The full sentence expected when a page is held elsewhere. `title` is whatever label the adaptor
 * settled on for the page, which may be its URL or page id.
 */
const HELD = (title: string) =>
  `Page '${title}' in 'Safari' already has a Web Inspector connection held by another client, and WebKit allows only one. Close the other inspector - another Vorodo process, an open Safari Web Inspector window for this page, or a previous session - and select the target again.`;

describe('IOSAdaptor scoped sessions', () => {
  it('opens one session per target on a debugger of its own, on the simulator socket', async () => {
    const { adaptor, world } = await setup();
    // Both calls start in the same tick. The second is refused while the first is still opening,
    // so the lease has to be taken at the start of an opening and not at its end. `allSettled`
    // lets both outcomes be inspected.
    const [first, second] = await Promise.allSettled([adaptor.openTargetSession(T1), adaptor.openTargetSession(T1)]);
    expect(first.status).toBe('fulfilled');
    expect(second).toEqual({ status: 'rejected', reason: new Error(`iOS target '${T1}' already has an active Vorodo session`) });
    const session = world.last('SIM-1');
    expect(session.options).toMatchObject({ deviceId: 'SIM-1', isSimulator: true, socketPath: '/tmp/SIM-1/com.apple.webinspectord_sim.socket', platformVersion: '17.2' });
    // Connecting alone is not enough: the session's debugger lists the applications before it
    // selects the page.
    expect(session.calls).toEqual(['connect', 'getConnectedApplications', `selectPage ${APP} 1 WIRTypeWebPage`]);
    // The discovery debugger is left alone.
    expect(world.of('SIM-1')[0]!.calls).toEqual(['connect', 'getConnectedApplications']);
  });

  it('releases the lease of a failed opening, and of a closed session, so the target can be opened again', async () => {
    const { adaptor, world } = await setup();
    world.failSelect.add('SIM-1');
    await expect(adaptor.openTargetSession(T1)).rejects.toThrow('The page could not be selected');
    // A debugger whose page selection failed is disconnected, otherwise it would linger without an
    // owner.
    expect(world.last('SIM-1').calls.at(-1)).toBe('disconnect');
    world.failSelect.clear();
    const connection = await adaptor.openTargetSession(T1);
    await connection.close();
    // Closing is repeatable. The count below shows that the second close does not disconnect the
    // debugger again.
    await connection.close();
    expect(world.last('SIM-1').calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    // A command on a closed session rejects, so its sender learns of it instead of waiting for a
    // reply that cannot come.
    await expect(connection.sendProtocolMessage({ id: 1, method: 'Runtime.evaluate' })).rejects.toThrow(`Target session for '${T1}' is no longer connected`);
    await expect(adaptor.openTargetSession(T1)).resolves.toBeDefined();
  });

  it('refuses the single active target and a target that is gone', async () => {
    const { adaptor } = await setup();
    // Makes T1 the active target, which blocks a scoped session on the same page just as an open
    // session would.
    await adaptor.selectTarget(T1);
    await expect(adaptor.openTargetSession(T1)).rejects.toThrow(`iOS target '${T1}' already has an active Vorodo session`);
    await expect(adaptor.openTargetSession(`SIM-1|${APP}|9`)).rejects.toThrow(`iOS target 'SIM-1|${APP}|9' is no longer available`);
    // A page part that is not a number is treated like a page that is gone, not as a separate kind
    // of error.
    await expect(adaptor.openTargetSession(`SIM-1|${APP}|one`)).rejects.toThrow('is no longer available');
    // None of the three refusals may leave a lease behind, since a leftover would block later
    // openings of that target.
    expect(adaptor.scopedTargetLeases.size).toBe(0);
  });

  it('forwards the page\'s messages and ends with one transport-disconnected signal when the link drops', async () => {
    const { adaptor, world } = await setup();
    const connection = await adaptor.openTargetSession(T1);
    const seen: unknown[] = [];
    connection.on('messageFromTarget', (m) => seen.push(m));
    connection.on('targetDisconnected', (s) => seen.push(s));
    await connection.sendProtocolMessage({ id: 3, method: 'Runtime.evaluate', params: { expression: '1+1' } });
    // Gives the scripted reply a turn of the event loop to arrive, so that it is recorded ahead of
    // the disconnect.
    await new Promise((r) => setImmediate(r));
    const dbg = world.last('SIM-1');
    dbg.dropTransport();
    // The repeated drop checks that the owner hears about the loss once, however often the
    // transport reports it.
    dbg.dropTransport();
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([
      { id: 3, result: { result: { type: 'number', value: 2 } } },
      { targetId: T1, reason: 'transport-disconnected', timestamp: expect.any(Number) },
    ]);
    expect(adaptor.scopedTargetLeases.has(T1)).toBe(false);
    // The id of the dead connection is remembered for the target. A listing may go on naming it
    // for a while, and the page must not look held because of that.
    expect(adaptor.retiredTargetConnections.get(T1)).toBe(dbg.inspectorConnectionId);
  });
});

describe('IOSAdaptor held pages', () => {
  // The two flags say whether `selectTarget` and `openTargetSession` are refused. Selecting reuses
  // the discovery debugger, so a page held by that connection is free to it, whereas a scoped
  // session brings a debugger of its own and meets a foreign holder.
  it.each([
    ['another connection, both ways', 'OTHER-CONNECTION', 'One', true, true],
    ['the discovery debugger\'s own connection: selectable, not openable', 'DISCOVERY', 'One', false, true],
  ] as const)('a page held by %s', async (_name, holder, title, refusedBySelect, refusedByOpen) => {
    const { adaptor, discovery, relist } = await setup();
    // 'DISCOVERY' is a placeholder in the table, because the real connection id exists only once
    // `setup` has built the debugger.
    relist([{ pageId: 1, title, url: 'https://one.example/', connectionId: holder === 'DISCOVERY' ? discovery.inspectorConnectionId : holder }]);
    const select = adaptor.selectTarget(T1);
    if (refusedBySelect) await expect(select).rejects.toThrow(HELD(title));
    else await expect(select).resolves.toBeUndefined();
    // In the DISCOVERY case T1 is now the active target. Without this step the opening would be
    // refused for being active, and the held-page check would go untested.
    await adaptor.unselectActiveTarget();
    if (refusedByOpen) await expect(adaptor.openTargetSession(T1)).rejects.toThrow(HELD(title));
  });

  // The label falls back from title to URL to page id when a value is missing, not when it is
  // empty: a title of '' stays '' although a URL is present.
  it.each([
    ['an empty title', { title: '', url: 'https://one.example/' }, ''],
    ['no title', { url: 'https://one.example/' }, 'https://one.example/'],
    ['neither title nor URL', {}, '1'],
  ])('names a page with %s', async (_name, fields, shown) => {
    const { adaptor, relist } = await setup();
    relist([{ pageId: 1, connectionId: 'OTHER', ...fields }]);
    await expect(adaptor.openTargetSession(T1)).rejects.toThrow(HELD(shown));
  });

  it('shows a page that a closed session held as free until its listing stops naming that session', async () => {
    const { adaptor, world, relist } = await setup();
    const connection = await adaptor.openTargetSession(T1);
    // Kept for later, since it serves twice as the holder named in a listing: first as a leftover
    // of the closed session, then as a real holder.
    const held = world.last('SIM-1').inspectorConnectionId;
    await connection.close();
    // The listing still names the closed session. Taken literally it would mark the page as held
    // by someone else.
    relist([{ pageId: 1, title: 'One', url: 'https://one.example/', connectionId: held }]);
    const page = async () => (await adaptor.getDevices()).find((d) => d.id === 'SIM-1')!.apps[0]!.targets[0]!;
    expect(await page()).toEqual(expect.objectContaining({ isDebuggable: true }));
    expect(await page()).not.toHaveProperty('inspectorConnectionId');
    // Being shown as free is not enough; the page must also open while the outdated entry is still
    // listed.
    await (await adaptor.openTargetSession(T1)).close();
    relist([{ pageId: 1, title: 'One', url: 'https://one.example/' }]);
    await adaptor.getDevices();
    // Once a listing shows the page without a holder, the remembered id is dropped. From then on
    // the same id has no special standing.
    expect(adaptor.retiredTargetConnections.has(T1)).toBe(false);
    // The same id as before, now with the opposite result: it is no longer known as retired, so
    // the page reads as held.
    relist([{ pageId: 1, title: 'One', url: 'https://one.example/', connectionId: held }]);
    expect(await page()).toEqual(expect.objectContaining({ isDebuggable: false, inspectorConnectionId: held }));
  });
});

describe('IOSAdaptor simulator URLs', () => {
  it('opens a URL through the simulator manager, and refuses without one that can', async () => {
    const opened: string[] = [];
    const options = { baseLogger: new RecordingLogger(), platform: 'darwin' as const, createDebugger: new FakeDebuggerWorld().factory };
    // `void` discards the number that `push` returns, so the callback resolves to nothing.
    const adaptor = new IOSAdaptor({ ...options, simulatorManager: { getSimulators: async () => [], openUrl: async (id, url) => void opened.push(`${id} ${url}`) } });
    await adaptor.openSimulatorUrl('SIM-1', 'https://example.com/');
    expect(opened).toEqual(['SIM-1 https://example.com/']);
    // This manager can list simulators but has no `openUrl`. The method is optional, so the
    // adaptor has to refuse with a clear message instead of calling it.
    const without = new IOSAdaptor({ ...options, simulatorManager: { getSimulators: async () => [] } });
    await expect(without.openSimulatorUrl('SIM-1', 'https://example.com/')).rejects.toThrow('Opening a simulator URL requires macOS with Xcode');
  });
});

describe('IOSAdaptor highlighting', () => {
  it('points a page out through the discovery debugger, one page at a time, and clears it on leave and on stop', async () => {
    const { adaptor, discovery } = await setup();
    const shown = () => discovery.calls.filter((c) => c.startsWith('indicate'));
    await adaptor.highlightTarget(T1);
    // Moving to T2 is expected to turn T1 off first, so two pages are not marked at once.
    await adaptor.highlightTarget(T2);
    // T1 lost its mark in the step before, so this call adds nothing to the record. A late leave
    // event must not clear the mark of the page that followed.
    await adaptor.unhighlightTarget(T1);
    await adaptor.unhighlightTarget(T2);
    await adaptor.highlightTarget(T1);
    // T1 is marked again at this point, and the last 'off' in the expected list comes from `stop`,
    // which has to send it before the debugger is gone.
    await adaptor.stop();
    expect(shown()).toEqual([
      `indicate ${APP} 1 on`,
      `indicate ${APP} 1 off`,
      `indicate ${APP} 2 on`,
      `indicate ${APP} 2 off`,
      `indicate ${APP} 1 on`,
      `indicate ${APP} 1 off`,
    ]);
  });

  it('does nothing, without failing, for a page that is gone or a debugger without the means', async () => {
    const { adaptor, discovery } = await setup();
    await adaptor.highlightTarget(`SIM-1|${APP}|9`);
    // Removes the method from this one debugger, through a cast because its type declares it. The
    // adaptor must check for it before calling.
    (discovery as { indicateWebView?: unknown }).indicateWebView = undefined;
    await adaptor.highlightTarget(T1);
    await adaptor.unhighlightTarget(T1);
    expect(discovery.calls.filter((c) => c.startsWith('indicate'))).toEqual([]);
  });
});

describe('IOSAdaptor single active target', () => {
  it('selects on the discovery debugger, does nothing for the active target, and clears a failed selection', async () => {
    const { adaptor, world, discovery } = await setup();
    await adaptor.selectTarget(T1);
    // A repeated selection of the active target resolves without touching the debugger, hence the
    // single `selectPage` below.
    await adaptor.selectTarget(T1);
    expect(discovery.calls.filter((c) => c.startsWith('selectPage'))).toEqual([`selectPage ${APP} 1 WIRTypeWebPage`]);
    expect(adaptor.activeTargetOrigin).toBe('https://one.example');
    // T1 is active when the selection of T2 is made to fail. The adaptor lets go of T1 before it
    // tries T2 and does not go back to it, so afterwards no target is active and the origin is
    // cleared with it.
    world.failSelect.add('SIM-1');
    await expect(adaptor.selectTarget(T2)).rejects.toThrow('The page could not be selected');
    expect(adaptor.activeTargetId).toBeUndefined();
    expect(adaptor.activeTargetOrigin).toBeUndefined();
    expect(discovery.calls).toContain(`unselectPage ${APP} 1`);
  });

  it('lets a selection that arrives during another wait for it and then select; the same target shares the outcome', async () => {
    const { adaptor, world, discovery } = await setup();
    // The `!` is sound because a promise runs its executor at once, so `open` is assigned before
    // it is used.
    let open!: () => void;
    // Holds the first `selectPage` open, so the other two calls arrive while a selection is in
    // progress.
    world.selectGate = new Promise<void>((resolve) => (open = resolve));
    const first = adaptor.selectTarget(T1);
    const same = adaptor.selectTarget(T1);
    const other = adaptor.selectTarget(T2);
    await new Promise((r) => setImmediate(r));
    expect(adaptor.isSelectingTarget).toBe(true);
    // The gate is taken away before it is opened, so the selection of T2 that follows does not
    // meet it.
    world.selectGate = undefined;
    open();
    await Promise.all([first, same, other]);
    expect(adaptor.activeTargetId).toBe(T2);
    // Three calls lead to two selections: the duplicate for T1 shares the first one's outcome, and
    // T2 runs after it and ends up active.
    expect(discovery.calls.filter((c) => c.startsWith('selectPage'))).toEqual([`selectPage ${APP} 1 WIRTypeWebPage`, `selectPage ${APP} 2 WIRTypeWebPage`]);
    expect(adaptor.isSelectingTarget).toBe(false);
  });

  it('answers undeliverable commands on messageFromTarget, with the command\'s session', async () => {
    const { adaptor, messages, world } = await setup();
    // Nothing is selected yet. The call still resolves, and the failure travels as a protocol
    // error under the command's id, with its `sessionId` so that the sender can match it.
    await adaptor.sendToActiveTarget({ id: 7, method: 'Runtime.evaluate', sessionId: 'S' });
    // Without an id there is nobody to answer, and an empty string counts as no id. Neither of
    // these two commands shows up in `messages`.
    await adaptor.sendToActiveTarget({ method: 'Runtime.enable' });
    await adaptor.sendToActiveTarget({ id: '', method: 'Runtime.enable' });
    await adaptor.selectTarget(T1);
    world.last('SIM-2').dropTransport();
    // Clears the flag without a transport event, so T1 stays active and the loss is first noticed
    // when sending. This error is marked retryable, while sending with no target attached is not.
    world.of('SIM-1')[0]!.isConnected = false;
    await adaptor.sendToActiveTarget({ id: 8 });
    expect(messages).toEqual([
      {
        id: 7,
        sessionId: 'S',
        error: { code: -32000, message: 'No target is attached, so Runtime.evaluate cannot be sent. Select a target first.', data: { code: 'TARGET_NOT_ATTACHED', retryable: false } },
      },
      {
        id: 8,
        error: { code: -32000, message: `Failed to send the command to target '${T1}': WebInspector connection lost`, data: { code: 'DEVICE_UNAVAILABLE', retryable: true } },
      },
    ]);
  });

  it('signals a page that left its listing once, then announces the change; an origin change is its own event', async () => {
    const { adaptor, events, relist } = await setup();
    await adaptor.selectTarget(T1);
    // Page 1 stays listed but moves to another origin. That is not a disconnect, so 'origin' is
    // reported and no signal is sent.
    relist([{ pageId: 1, title: 'One', url: 'https://elsewhere.example/x' }, { pageId: 2 }]);
    expect(events).toEqual(['change', 'origin', 'change']);
    // Empties the array in place. The listeners push to this very array, so a new one would stay
    // empty.
    events.length = 0;
    relist([{ pageId: 2, title: 'Two', url: 'https://two.example/' }]);
    // The signal precedes the final 'change', so a listener that reacts to that change has already
    // been told the active page is gone.
    expect(events).toEqual(['change', 'disconnected target-disappeared', 'change']);
  });

  it('signals application-disconnected for the active page\'s app only, and nothing for another device', async () => {
    const { adaptor, events, world, discovery } = await setup();
    await adaptor.selectTarget(T1);
    world.apps.set('SIM-2', []);
    world.last('SIM-2').refresh();
    // The app vanished from SIM-2, and the active page lives on SIM-1. No disconnect signal may
    // appear even though both devices list the same app id.
    expect(events).toEqual(['change']);
    world.apps.set('SIM-1', []);
    discovery.refresh();
    expect(events).toEqual(['change', 'disconnected application-disconnected', 'change']);
    // A loss reported for SIM-2 does not concern the target that was selected on SIM-1, so the
    // count stays at three.
    adaptor.reportActiveTargetDisconnected('transport-disconnected', 'SIM-2');
    expect(events).toHaveLength(3);
  });
});

describe('IOSAdaptor page sessions that the device ended', () => {
  // The reason as the device words it. It must come back unaltered in the reply to a later
  // command.
  const WHY = 'The page is being inspected by another application (a test).';

  it('tells the active target its page was taken, and answers the later commands with why', async () => {
    const { adaptor, discovery, signals, messages } = await setup();
    await adaptor.selectTarget(T1);
    // Emitted on the discovery debugger because the active target is selected there and not on a
    // debugger of its own.
    discovery.emit('pageSessionEnded', WHY);
    expect(signals.map((s) => [s.targetId, s.reason])).toEqual([[T1, 'target-disappeared']]);
    await adaptor.sendToActiveTarget({ id: 9, method: 'Runtime.evaluate' });
    // The code is the same as when no target was selected, but the message carries the device's
    // reason in place of the general advice to select a target.
    expect(messages).toEqual([{ id: 9, error: { code: -32000, message: WHY, data: { code: 'TARGET_NOT_ATTACHED', retryable: false } } }]);
  });

  it("signals a scoped session's owner once when its page session ends", async () => {
    const { adaptor, world } = await setup();
    const connection = await adaptor.openTargetSession(T1);
    const seen: TargetDisconnectedSignal[] = [];
    connection.on('targetDisconnected', (s: TargetDisconnectedSignal) => seen.push(s));
    // By now `last('SIM-1')` is the session's own debugger. The signal is checked straight after,
    // so it has to reach the owner during the emit.
    world.last('SIM-1').emit('pageSessionEnded', WHY);
    expect(seen).toEqual([{ targetId: T1, reason: 'target-disappeared', timestamp: expect.any(Number) }]);
  });
});
