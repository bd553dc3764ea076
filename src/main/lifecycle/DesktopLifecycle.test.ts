import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../lib/index.js';
import { DesktopLifecycle } from './DesktopLifecycle.js';

function setup(options: { lock?: boolean; smoke?: boolean; shouldQuit?: boolean; stop?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  const hub = {
    start: vi.fn(async () => void calls.push('hub.start')),
    stop: vi.fn(options.stop ?? (async () => void calls.push('hub.stop'))),
  };
  const lifecycle = new DesktopLifecycle({
    isSmokeTestMode: options.smoke ?? false,
    windowManager: { registerSingleInstance: () => options.lock ?? true },
    app: { quit: () => void calls.push('quit') },
    hub: () => hub,
    logger: new RecordingLogger(),
    telemetry: { sendEvent: (name) => void calls.push(`telemetry ${name}`), flushCountedEvents: () => void calls.push('flush') },
    updater: { quitAndInstall: () => {}, shouldQuitAfterWindowsClosed: () => options.shouldQuit ?? true },
    hubStopTimeoutMs: 50,
  });
  return { lifecycle, calls, hub };
}

describe('DesktopLifecycle', () => {
  it.each([
    [{ lock: true }, true, []],
    [{ lock: false }, false, ['quit']],
    [{ lock: false, smoke: true }, true, []],
  ])('launch with %j may go on: %s', (options, verdict, calls) => {
    const s = setup(options);
    expect(s.lifecycle.prepareForLaunch()).toBe(verdict);
    expect(s.calls).toEqual(calls);
  });

  it('shuts down in order: counts, "quit", hub stop, then the shell quits', async () => {
    const s = setup();
    await s.lifecycle.handleAllWindowsClosed();
    expect(s.calls).toEqual(['flush', 'telemetry quit', 'hub.stop', 'quit']);
  });

  it('leaves quitting to the updater when an install is pending, and stops the hub once', async () => {
    const s = setup({ shouldQuit: false });
    await s.lifecycle.handleAllWindowsClosed();
    await s.lifecycle.stopHub();
    expect(s.calls).toEqual(['flush', 'telemetry quit', 'hub.stop']);
    expect(s.hub.stop).toHaveBeenCalledTimes(1);
  });

  it('does not wait forever for a hub that never stops', async () => {
    const s = setup({ stop: () => new Promise(() => {}) });
    await s.lifecycle.handleAllWindowsClosed();
    expect(s.calls.at(-1)).toBe('quit');
  });

  it('skips discovery and shutdown in the smoke-test mode', async () => {
    const s = setup({ smoke: true });
    s.lifecycle.startDeviceDiscovery();
    await s.lifecycle.handleAllWindowsClosed();
    expect(s.hub.start).not.toHaveBeenCalled();
    expect(s.calls).toEqual(['flush', 'telemetry quit']);
  });
});
