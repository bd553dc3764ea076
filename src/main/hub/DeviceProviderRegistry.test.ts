/*
 * Drives the registry with scripted fake providers: a case sets what a provider answers, builds a
 * registry through registryWith, then checks the returned devices, the lookups and the recorded
 * diagnostics. The first group covers discovery, with its time limit, merged capabilities and
 * bounded failure list; the second covers how ids resolve and when the stored index changes; the
 * third covers starting, refreshing and stopping. Cases that control the clock install fake timers
 * before calling discover(), so the limit timer is created on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger, type DeviceProvider } from '../../lib/index.js';
import { FakeProvider, makeDevice } from '../../../test/fakes/hub/index.js';
import { DeviceProviderRegistry } from './DeviceProviderRegistry.js';

/**
 * Providers are registered in array order, which fixes the order of devices and candidates that
 * the cases expect. The 50 ms default keeps the case with a never-settling answer short on real
 * timers, and the number also appears in that row's expected message.
 */
function registryWith(providers: DeviceProvider[], limitMs = 50) {
  const logger = new RecordingLogger();
  const registry = new DeviceProviderRegistry(logger, limitMs);
  providers.forEach((p) => registry.register(p));
  return { registry, logger };
}

// Runs after failing tests too. Left-over fake timers would stall later cases that wait on a real
// setImmediate or on the real 50 ms limit.
afterEach(() => vi.useRealTimers());

describe('DeviceProviderRegistry discovery', () => {
  // Each row holds a title, a script that breaks the provider, and text the diagnostic must
  // contain. Three rows end as a rejected result in discover(); the one that is not a list is
  // fulfilled and fails only when its value is checked.
  const failures: [string, (p: FakeProvider) => void, string][] = [
    [
      'throws at once',
      (p) => {
        // This throw is synchronous, so the row checks that it still ends as a diagnostic and does
        // not make discover() itself reject.
        p.devices = () => {
          throw new Error('usbmuxd exploded');
        };
      },
      'usbmuxd exploded',
    ],
    ['rejects', (p) => (p.devices = () => Promise.reject(new Error('adb gone'))), 'adb gone'],
    ['answers something that is not a list', (p) => (p.devices = (() => ({ nope: true })) as never), 'not a list'],
    ['answers too late', (p) => (p.devices = () => new Promise(() => {})), "Provider 'bad' discovery timed out after 50ms"],
  ];

  it.each(failures)('a provider that %s yields a discovery diagnostic and the others still answer', async (_, script, text) => {
    const good = new FakeProvider('good');
    good.devices = [makeDevice('d1', ['d1|a|1'])];
    const bad = new FakeProvider('bad');
    script(bad);
    // The failing provider comes first, so its failure is handled before the good list is merged.
    // Stopping at the first failure would lose d1.
    const { registry, logger } = registryWith([bad, good]);
    const errors: unknown[] = [];
    registry.on('providerError', (r) => errors.push(r));

    const devices = await registry.discover();

    expect(devices.map((d) => d.id)).toEqual(['d1']);
    expect(registry.providerDiagnostics).toHaveLength(1);
    const [diag] = registry.providerDiagnostics;
    expect(diag).toMatchObject({ providerId: 'bad', operation: 'discovery' });
    expect(diag!.error.message).toContain(text);
    // One failure must show up once in the stored list, once as an event, and in the log.
    expect(errors).toHaveLength(1);
    expect(logger.text().some((l) => l.startsWith(`Provider 'bad' discovery failed: `))).toBe(true);
  });

  it('drops a late answer when it arrives after the limit', async () => {
    vi.useFakeTimers();
    const slow = new FakeProvider('slow');
    let answer!: (v: ReturnType<typeof makeDevice>[]) => void;
    slow.devices = () => new Promise((r) => (answer = r));
    const { registry } = registryWith([slow], 1000);
    const discovery = registry.discover();
    // One millisecond past the 1000 ms limit. The async form also runs promise callbacks between
    // timers, so the provider has been called and has set the answer function by the time it is
    // used below.
    await vi.advanceTimersByTimeAsync(1001);
    expect(await discovery).toEqual([]);
    answer([makeDevice('late', ['late|a|1'])]);
    // Advancing by zero lets pending promise callbacks run, so a late write to the index would
    // already be visible to the lookup.
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.lookupTarget('late|a|1')).toEqual([]);
  });

  // Node shortens delays of 0, -5 and Infinity to about 1 ms, so handing these limits straight to
  // a timer would end the discovery almost at once. An answer that takes a full minute shows that
  // no such timer applies.
  it.each([0, -5, Infinity])('a limit of %s means no limit', async (limit) => {
    vi.useFakeTimers();
    const slow = new FakeProvider('slow');
    slow.devices = () => new Promise((r) => setTimeout(() => r([makeDevice('d', [])]), 60_000));
    const { registry } = registryWith([slow], limit);
    const discovery = registry.discover();
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await discovery).map((d) => d.id)).toEqual(['d']);
    expect(registry.providerDiagnostics).toEqual([]);
  });

  it('merges capabilities provider, then target, then per-target answer, and stamps providerId', async () => {
    const p = new FakeProvider('p');
    const device = makeDevice('d1', ['t1']);
    // The layers overlap on purpose: console is true on the target and false in the per-target
    // answer, so false must win, while evaluate is set on the target and must survive the merge.
    device.apps[0]!.targets[0]!.capabilities = { evaluate: true, console: true, providerId: 'forged' } as never;
    device.apps[0]!.targets[0]!.providerId = 'forged';
    p.devices = [device];
    p.targetCapabilities = () => ({ console: false, screenshot: true });
    const { registry } = registryWith([p]);
    const [d] = await registry.discover();
    const t = d!.apps[0]!.targets[0]!;
    // The registry's own id replaces the one the target carried, because it is written after the
    // target's fields are spread.
    expect(t.providerId).toBe('p');
    expect(t.capabilities).toMatchObject({ rawProtocol: true, evaluate: true, console: false, screenshot: true });
    // The provider's own record is not changed by annotation.
    expect(device.apps[0]!.targets[0]!.providerId).toBe('forged');
  });

  it('keeps only the newest 100 diagnostics', () => {
    const { registry } = registryWith([]);
    // 101 reports are one more than the cap, so only failure 0 drops out and failure 1 becomes the
    // oldest.
    for (let i = 0; i < 101; i++) registry.reportError('p', 'refresh', `failure ${i}`);
    const list = registry.providerDiagnostics;
    expect(list).toHaveLength(100);
    expect(list[0]!.error.message).toBe('failure 1');
    expect(list[99]!.error.message).toBe('failure 100');
  });
});

describe('DeviceProviderRegistry resolution', () => {
  it('refuses an id listed by two providers, and one listed twice by one provider', async () => {
    const a = new FakeProvider('a');
    const b = new FakeProvider('b');
    // Covers both kinds of clash: 'same' is shared with the other provider, 'twice' is repeated
    // inside a single app.
    a.devices = [makeDevice('d1', ['same', 'twice', 'twice'])];
    b.devices = [makeDevice('d2', ['same'])];
    const { registry } = registryWith([a, b]);
    const devices = await registry.discover();
    // Discovery itself keeps duplicates; only resolving such an id is refused.
    expect(devices.flatMap((d) => d.apps.flatMap((x) => x.targets.map((t) => t.id)))).toEqual(['same', 'twice', 'twice', 'same']);
    await expect(registry.resolveTarget('same')).rejects.toThrow("Target id 'same' is ambiguous across providers: a, b");
    // The message names one provider per candidate, so a repeat within one provider reads "a, a".
    await expect(registry.resolveTarget('twice')).rejects.toThrow("Target id 'twice' is ambiguous across providers: a, a");
    // Naming the provider leaves one candidate, which settles the clash.
    await expect(registry.resolveTarget('same', 'b')).resolves.toMatchObject({ provider: b });
  });

  it('remembers which providers listed each device, and forgets a provider that leaves', async () => {
    const a = new FakeProvider('a');
    const b = new FakeProvider('b');
    a.devices = [makeDevice('d1', []), makeDevice('both', [])];
    b.devices = [makeDevice('both', ['both|x|1'])];
    const { registry } = registryWith([a, b]);
    // Before any discovery the lookup is empty, and it does not start one.
    expect(registry.lookupDevice('d1')).toEqual([]);
    await registry.discover();
    expect(registry.lookupDevice('d1')).toEqual([a]);
    expect(registry.lookupDevice('both')).toEqual([a, b]);
    // No new discovery runs after this: d1 loses its only provider and vanishes, while 'both'
    // shrinks to b.
    registry.unregister('a');
    expect(registry.lookupDevice('d1')).toEqual([]);
    expect(registry.lookupDevice('both')).toEqual([b]);
  });

  it('rediscovers exactly once for an unknown id', async () => {
    const p = new FakeProvider('p');
    const { registry } = registryWith([p]);
    await expect(registry.resolveTarget('t1')).rejects.toThrow("Target 't1' is no longer available");
    // The count tracks discoveries: each of the two misses adds one, the third call finds t1 after
    // its own discovery, and the fourth is served from the index, so the count stays at 3.
    expect(p.getDevicesCalls).toBe(1);
    await expect(registry.resolveTarget('t1', 'p')).rejects.toThrow("Target 't1' from provider 'p' is no longer available");
    expect(p.getDevicesCalls).toBe(2);
    p.devices = [makeDevice('d1', ['t1'])];
    await expect(registry.resolveTarget('t1')).resolves.toMatchObject({ target: { id: 't1', providerId: 'p' } });
    expect(p.getDevicesCalls).toBe(3);
    await registry.resolveTarget('t1');
    expect(p.getDevicesCalls).toBe(3);
  });

  it('a registration during a discovery leaves the index alone, but the devices still come back', async () => {
    const p = new FakeProvider('p');
    let answer!: (v: ReturnType<typeof makeDevice>[]) => void;
    p.devices = () => new Promise((r) => (answer = r));
    // A limit of 0 switches the timeout off, so the discovery stays open until the test answers
    // it.
    const { registry } = registryWith([p], 0);
    const discovery = registry.discover();
    // Gives the deferred provider call a turn to run. Without it the answer function would still
    // be unset, and the registration would not fall in the middle of the provider's work.
    await new Promise((r) => setImmediate(r));
    registry.register(new FakeProvider('late'));
    answer([makeDevice('d1', ['t1'])]);
    expect((await discovery).map((d) => d.id)).toEqual(['d1']);
    expect(registry.lookupTarget('t1')).toEqual([]);
  });

  it('unregistering drops the provider, its candidates and its change listener', async () => {
    const p = new FakeProvider('p');
    p.devices = [makeDevice('d1', ['t1'])];
    const { registry } = registryWith([p]);
    await registry.discover();
    const changes = vi.fn();
    registry.on('change', changes);
    p.emit('change', 'x');
    expect(changes).toHaveBeenCalledWith('x');
    expect(registry.unregister('p')).toBe(p);
    expect(registry.unregister('p')).toBeUndefined();
    p.emit('change');
    // Still one call after the second emit, which shows that the forwarding listener was detached
    // from the provider.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(registry.lookupTarget('t1')).toEqual([]);
  });

  it('refuses providers without an id or with a taken one', () => {
    const { registry } = registryWith([new FakeProvider('p')]);
    // The empty id is refused before the check for a taken one.
    expect(() => registry.register(new FakeProvider(''))).toThrow('A device provider must have a non-empty id');
    expect(() => registry.register(new FakeProvider('p'))).toThrow("A device provider with id 'p' is already registered");
  });
});

describe('DeviceProviderRegistry lifecycle', () => {
  it('start and refresh never fail; stop fails with the first failure after all settled', async () => {
    const a = new FakeProvider('a');
    const b = new FakeProvider('b');
    a.startError = new Error('a start');
    a.stopError = new Error('a stop');
    b.stopError = new Error('b stop');
    const { registry } = registryWith([a, b]);
    await registry.startAll();
    await registry.refreshAll();
    // Both providers fail to stop; the error thrown belongs to a because it was registered first.
    await expect(registry.stopAll()).rejects.toThrow('a stop');
    expect(b.stopped).toBe(1);
    // The failed start was recorded although startAll() resolved, and both stop failures are kept
    // although only one was thrown.
    expect(registry.providerDiagnostics.map((d) => `${d.providerId}:${d.operation}`)).toEqual(['a:start', 'a:stop', 'b:stop']);
    // An unknown id is refused before any lifecycle call, so it is a plain rejection and not a
    // provider failure.
    await expect(registry.startProvider('zzz')).rejects.toThrow("Provider 'zzz' is not registered");
  });
});
