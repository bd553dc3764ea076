/*
 * Exercises the device hub through its public methods, with fake providers and adaptors that
 * record the calls they receive. Most tests build a hub, drive it through attaching, sending,
 * starting or stopping, then compare the recorded calls and emitted events with exact lists, so
 * order and repetition count as much as content. Some hubs get ready-made providers, others get
 * factories from which the hub builds its own sources. The last group runs the legacy provider
 * inside a hub to see how sessions share one adaptor.
 */
import { describe, expect, it, vi } from 'vitest';
import { CDP_TARGET_CAPABILITIES, RecordingLogger, type ProtocolMessage } from '../../lib/index.js';
import { FakeLegacyAdaptor, FakeProvider, ListeningProvider, makeDevice, signal } from '../../../test/fakes/hub/index.js';
import { DeviceAdaptor } from './DeviceAdaptor.js';
import { LegacyDeviceProvider } from './LegacyDeviceProvider.js';
import type { NetworkEndpointAdaptor, ProviderFactories } from './factories.js';

/**
 * Endpoints given at creation and endpoints added later end up in this one list, in the order they
 * arrived.
 */
class FakeNetworkAdaptor extends FakeLegacyAdaptor implements NetworkEndpointAdaptor {
  endpoints: string[] = [];
  addEndpoint(endpoint: string): boolean {
    this.endpoints.push(endpoint);
    return true;
  }
}

function factories() {
  // Shared by all the factories below: numbers count creations, while network adaptors are kept
  // themselves so a test can read the endpoints they received.
  const built = { ios: 0, android: 0, network: [] as FakeNetworkAdaptor[], doctors: [] as string[] };
  const f: ProviderFactories = {
    // The comma expression counts the creation first and then returns the new adaptor.
    createIOSAdaptor: () => (built.ios++, new FakeLegacyAdaptor({ scoped: true })),
    createAndroidAdaptor: () => (built.android++, new FakeLegacyAdaptor()),
    createNetworkAdaptor: ({ endpoints }) => {
      const a = new FakeNetworkAdaptor();
      a.endpoints.push(...endpoints);
      built.network.push(a);
      return a;
    },
    createIOSDiagnostics: () => ({ runDiagnostics: async () => (built.doctors.push('ios'), report('ios')) }),
    createAndroidDiagnostics: () => ({ runDiagnostics: async () => (built.doctors.push('android'), report('android')) }),
  };
  return { f, built };
}

function report(platform: 'ios' | 'android') {
  return { platform, timestamp: 0, checks: [], overallStatus: 'passed' as const, summary: '' };
}

/**
 * No factories are passed, so the given providers are the hub's only sources and no iOS, Android
 * or network source joins them.
 */
function hubWith(providers: FakeProvider[]) {
  return new DeviceAdaptor({ providers, customLogger: new RecordingLogger(), providerDiscoveryTimeoutMs: 100 });
}

describe('DeviceAdaptor construction', () => {
  it('builds iOS and Android sources in that registration order, and no network source by default', () => {
    const { f, built } = factories();
    const hub = new DeviceAdaptor({ factories: f });
    // The constructor creates the Android adaptor before the iOS one but registers iOS first, and
    // registration decides this order.
    expect(hub.providers.map((p) => p.id)).toEqual(['ios', 'android']);
    expect(built.network).toHaveLength(0);
    expect(new DeviceAdaptor().providers).toEqual([]);
  });

  it('builds the network source only with a non-empty endpoint list; addNetworkEndpoint builds it once', async () => {
    const { f, built } = factories();
    const hub = new DeviceAdaptor({ factories: f, enableIOS: false, enableAndroid: false, enableNetworkTargets: true, networkTargets: [] });
    expect(hub.providers).toEqual([]);
    const changes = vi.fn();
    hub.on('change', changes);
    await hub.addNetworkEndpoint('localhost:9222');
    // The first call creates the adaptor with an empty endpoint list, registers it and then adds
    // 9222; this one finds the adaptor in place and only adds 9333. Registration is what announces
    // a change, hence one event for two endpoints.
    await hub.addNetworkEndpoint('localhost:9333');
    expect(built.network).toHaveLength(1);
    expect(built.network[0]!.endpoints).toEqual(['localhost:9222', 'localhost:9333']);
    expect(hub.providers.map((p) => p.id)).toEqual(['network']);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('fails on a repeated provider id', () => {
    expect(() => hubWith([new FakeProvider('x'), new FakeProvider('x')])).toThrow(
      "A device provider with id 'x' is already registered",
    );
  });
});

describe('DeviceAdaptor sessions', () => {
  it('counts generated ids from 1 and moves the counter on when an explicit id took one', () => {
    const hub = hubWith([]);
    expect(hub.createSession().id).toBe('target-session-1');
    hub.createSession('target-session-2');
    // The counter rises before the id is checked. It stood at 1, since an explicit id does not
    // touch it, so this call raises it to 2 and collides. The failed call keeps the increase,
    // which is why the next one gets 3 instead of failing forever.
    expect(() => hub.createSession()).toThrow("Target session 'target-session-2' already exists");
    expect(hub.createSession().id).toBe('target-session-3');
  });

  it('never removes the default session and ignores unknown ids', async () => {
    const hub = hubWith([]);
    await expect(hub.closeSession('default')).rejects.toThrow('The default target session cannot be removed');
    await expect(hub.closeSession('nope')).resolves.toBeUndefined();
  });

  it('closes the old provider session before attaching again', async () => {
    const p = new FakeProvider('p');
    p.devices = [makeDevice('d1', ['t1', 't2'])];
    const hub = hubWith([p]);
    await hub.selectActiveTarget('t1');
    await hub.selectActiveTarget('t2');
    // Sessions are listed in the order they were opened: the one for t1 was closed exactly once,
    // and the one for t2 is still open.
    expect(p.sessions.map((s) => [s.targetId, s.closeCalls])).toEqual([
      ['t1', 1],
      ['t2', 0],
    ]);
    expect(hub.defaultSession.metadata).toEqual({ targetId: 't2', providerId: 'p' });
    expect(p.openOptions[0]).toEqual({ sessionId: 'default' });
  });

  it('leaves the session idle when attaching fails', async () => {
    const hub = hubWith([new FakeProvider('p')]);
    await expect(hub.selectActiveTarget('missing')).rejects.toThrow("Target 'missing' is no longer available");
    // The hub takes a null target id to mean that nothing is attached, so a leftover id here would
    // send later messages to a session without a connection.
    expect(hub.defaultSession.metadata).toEqual({ targetId: null, providerId: null });
  });

  it('passes on one disconnect per session, only for its own target, with session and provider ids', async () => {
    const adaptor = new FakeLegacyAdaptor();
    adaptor.devices = [makeDevice('d1', ['t1', 't2'])];
    const hub = new DeviceAdaptor({ providers: [new LegacyDeviceProvider('android', CDP_TARGET_CAPABILITIES, adaptor) as never] });
    const signals: unknown[] = [];
    hub.on('targetDisconnected', (s) => signals.push(s));
    await hub.selectActiveTarget('t1');
    // Three signals go in and one comes out: t2 is not the attached target, the first t1 passes,
    // and the second t1 repeats a disconnect already reported.
    adaptor.emit('targetDisconnected', signal('t2'));
    adaptor.emit('targetDisconnected', signal('t1'));
    adaptor.emit('targetDisconnected', signal('t1'));
    expect(signals).toEqual([{ ...signal('t1'), providerId: 'android', sessionId: 'default' }]);
  });
});

describe('DeviceAdaptor sending', () => {
  it('sends to the attached target', async () => {
    const p = new FakeProvider('p');
    p.devices = [makeDevice('d1', ['t1'])];
    const hub = hubWith([p]);
    await hub.selectActiveTarget('t1');
    await hub.sendToActiveTarget({ id: 1, method: 'Runtime.enable' });
    expect(p.sessions[0]!.sent).toEqual([{ id: 1, method: 'Runtime.enable' }]);
  });

  it('without a session goes to the first provider that takes it, forwarding replies only during the call', async () => {
    // This provider has no method for sending without a session, so the search passes over it
    // although it is registered first.
    const plain = new FakeProvider('plain');
    const first = new FakeProvider('first');
    const second = new FakeProvider('second');
    first.enableSendWithoutSession(async (m) => {
      first.emit('messageFromTarget', { id: m.id, result: {} });
      // The pause puts the second reply after both sends have begun, so the two calls overlap
      // while replies are still arriving.
      await Promise.resolve();
      first.emit('messageFromTarget', { id: m.id, result: { again: true } });
    });
    second.enableSendWithoutSession(async () => {
      throw new Error('must not be used');
    });
    const hub = hubWith([plain, first, second]);
    const seen: ProtocolMessage[] = [];
    hub.on('messageFromTarget', (m) => seen.push(m));
    // Both sends share one listener on the provider, counted 1 and then 2. With a listener for
    // each send, every reply would be seen twice. The listener goes when the count returns to 0,
    // so the message with id 9, emitted afterwards, reaches nobody.
    await Promise.all([hub.sendToActiveTarget({ id: 7 }), hub.sendToActiveTarget({ id: 8 })]);
    first.emit('messageFromTarget', { id: 9, result: {} });
    expect(seen).toEqual([
      { id: 7, result: {} },
      { id: 8, result: {} },
      { id: 7, result: { again: true } },
      { id: 8, result: { again: true } },
    ]);
  });

  it('with neither a session nor such a provider fails', async () => {
    await expect(hubWith([new FakeProvider('p')]).sendToActiveTarget({ id: 1 })).rejects.toThrow(
      'The default target session has no attached target',
    );
  });

  it('a legacy adaptor answers commands while nothing is attached, and the hub forwards that reply', async () => {
    const { f } = factories();
    // With iOS switched off, the Android adaptor is the only source that can take the command. The
    // error reply repeats the command's id, and 0 must survive that like any other number.
    const hub = new DeviceAdaptor({ factories: f, enableIOS: false });
    const seen: ProtocolMessage[] = [];
    hub.on('messageFromTarget', (m) => seen.push(m));
    await hub.sendToActiveTarget({ id: 0, method: 'Page.enable' });
    expect(seen).toEqual([
      { id: 0, error: { code: -32000, message: 'No target is attached', data: { code: 'TARGET_NOT_ATTACHED', retryable: false } } },
    ]);
  });
});

describe('DeviceAdaptor providers at run time and lifecycle', () => {
  it('unregistering an unknown id answers false and emits nothing', async () => {
    const hub = hubWith([]);
    const changes = vi.fn();
    hub.on('change', changes);
    expect(await hub.unregisterProvider('nope')).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });

  it('a provider that fails to start while the hub runs is removed again, without a change', async () => {
    const hub = hubWith([]);
    // Only a running hub starts a provider as it registers it; on a hub that is not started the
    // start error would not show up here.
    await hub.start();
    const p = new FakeProvider('p');
    p.startError = new Error('no safaridriver');
    const changes = vi.fn();
    hub.on('change', changes);
    await expect(hub.registerProvider(p)).rejects.toThrow('no safaridriver');
    expect(hub.providers).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });

  it('unregistering closes the provider sessions first, stops it, removes it even when stopping fails', async () => {
    const p = new FakeProvider('p');
    p.devices = [makeDevice('d1', ['t1'])];
    p.stopError = new Error('stuck');
    const hub = hubWith([p]);
    await hub.start();
    await hub.selectActiveTarget('t1');
    // The stop error is held back until the sessions are closed and the provider is removed, and
    // only then thrown, so the checks below hold despite the rejection.
    await expect(hub.unregisterProvider('p')).rejects.toThrow('stuck');
    expect(p.sessions[0]!.closeCalls).toBe(1);
    expect(hub.providers).toEqual([]);
    expect(hub.defaultSession.metadata.targetId).toBeNull();
  });

  it('stop still stops the providers when a session fails to close, then reports the session failure', async () => {
    const p = new FakeProvider('p');
    p.devices = [makeDevice('d1', ['t1'])];
    const hub = hubWith([p]);
    await hub.start();
    await hub.selectActiveTarget('t1');
    p.sessions[0]!.closeError = new Error('close failed');
    // Session results are gathered without throwing, the providers are stopped next, and the first
    // session error is raised last.
    await expect(hub.stop()).rejects.toThrow('close failed');
    expect(p.stopped).toBe(1);
    expect(hub.isStarted).toBe(false);
  });

  it('starts each provider once however often the hub is started, and again after a stop', async () => {
    const p = new ListeningProvider('p');
    const logger = new RecordingLogger();
    const hub = new DeviceAdaptor({ providers: [p], customLogger: logger });
    const first = hub.start();
    const second = hub.start();
    await Promise.all([first, second]);
    // The hub keeps the promise of its start until a stop clears it, so a call made after the
    // start has finished also gets that same promise.
    await hub.start();
    expect(p.calls).toEqual(['start']);
    await hub.stop();
    await hub.start();
    expect(p.calls).toEqual(['start', 'stop', 'start']);
    expect(logger.text().filter((line) => line.includes('start failed'))).toEqual([]);
    expect(hub.registry.providerDiagnostics).toEqual([]);
  });

  it('a start asked for while the hub stops runs after the stop, so the providers end up started', async () => {
    const p = new ListeningProvider('p');
    const hub = new DeviceAdaptor({ providers: [p], customLogger: new RecordingLogger() });
    await hub.start();
    let release!: () => void;
    // Keeps the provider's stop pending until release is called, which gives the test a moment in
    // which the hub is surely still stopping.
    p.holdStop = new Promise<void>((r) => (release = r));
    const stopping = hub.stop();
    const starting = hub.start();
    // The second start is already requested but must not show yet. Stopping ends by marking the
    // hub as not started, so a start that did not wait would have its mark overwritten and the
    // final isStarted check would fail.
    await vi.waitFor(() => expect(p.calls).toEqual(['start', 'stop']));
    release();
    await Promise.all([stopping, starting]);
    expect(p.calls).toEqual(['start', 'stop', 'start']);
    expect(p.listening).toBe(true);
    expect(hub.isStarted).toBe(true);
    expect(hub.registry.providerDiagnostics).toEqual([]);
  });

  it('unselectActiveTarget leaves providers with an attached session to that session', async () => {
    const a = new FakeProvider('a');
    const b = new FakeProvider('b');
    a.devices = [makeDevice('d1', ['t1'])];
    const hub = hubWith([a, b]);
    await hub.selectActiveTarget('t1');
    await hub.unselectActiveTarget();
    // The hub notes which providers have attached sessions before it detaches any. Provider a is
    // therefore reached only by closing its session, while b, which has none, gets the
    // provider-wide call.
    expect(a.unselectedActive).toBe(0);
    expect(b.unselectedActive).toBe(1);
    expect(a.sessions[0]!.closeCalls).toBe(1);
  });

  // Only the exact text "ios" selects the iOS checks; every other platform name falls through to
  // the Android ones, even an unknown one.
  it.each(['android', 'network', 'anything'])('runDiagnostics("%s") runs the Android checks', async (platform) => {
    const { f, built } = factories();
    const hub = new DeviceAdaptor({ factories: f });
    expect((await hub.runDiagnostics(platform)).platform).toBe('android');
    expect(await hub.runDiagnostics('ios')).toMatchObject({ platform: 'ios' });
    expect(built.doctors).toEqual(['android', 'ios']);
  });
});

describe('LegacyDeviceProvider', () => {
  it('gives the UI session the active target and other sessions connections of their own', async () => {
    const adaptor = new FakeLegacyAdaptor();
    adaptor.devices = [makeDevice('d1', ['t1'])];
    const hub = new DeviceAdaptor({ providers: [new LegacyDeviceProvider('android', CDP_TARGET_CAPABILITIES, adaptor) as never] });
    await hub.selectActiveTarget('t1');
    const other = hub.createSession();
    await other.attach('t1');
    await other.sendToActiveTarget({ id: 1 });
    await hub.sendToActiveTarget({ id: 2 });
    // The UI session selects the target on the adaptor itself, while the second session opens a
    // separate connection to the same target. Message 1 therefore lands on that connection and
    // message 2 on the adaptor, and neither shows up in the other's list.
    expect(adaptor.calls).toEqual(['select t1', 'open t1']);
    expect(adaptor.connections[0]!.sent).toEqual([{ id: 1 }]);
    expect(adaptor.sent).toEqual([{ id: 2 }]);
    await hub.closeSession(other.id);
    await hub.unselectActiveTarget();
    expect(adaptor.connections[0]!.closed).toBe(1);
    expect(adaptor.calls).toContain('unselect t1');
  });

  it('a scoped adaptor opens a connection for the UI session too', async () => {
    const adaptor = new FakeLegacyAdaptor({ scoped: true });
    adaptor.devices = [makeDevice('d1', ['t1'])];
    const hub = new DeviceAdaptor({ providers: [new LegacyDeviceProvider('ios', CDP_TARGET_CAPABILITIES, adaptor) as never] });
    await hub.selectActiveTarget('t1');
    expect(adaptor.calls).toEqual(['open t1']);
    // The adaptor's own active target stays unset because the UI session holds a connection
    // instead of selecting.
    expect(adaptor.active).toBeNull();
  });
});
