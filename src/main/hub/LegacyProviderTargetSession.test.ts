/*
 * Runs the provider session over a plain event emitter standing in for the adaptor, with callbacks
 * in place of a real connection, so no device is needed. The cases emit on that source or call the
 * session, then check which events come out, which commands are sent and which errors callers get.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { ANDROID_TARGET_CAPABILITIES, CDP_TARGET_CAPABILITIES, type ProtocolMessage } from '../../lib/index.js';
import { signal } from '../../../test/fakes/hub/index.js';
import { LegacyProviderTargetSession } from './LegacyProviderTargetSession.js';

/**
 * Records the session's three events in one array, so a test can check their order across event
 * names as well as their payloads.
 */
function make(closeConnection: () => Promise<void> | void = () => {}) {
  const source = new EventEmitter();
  const send = vi.fn();
  const onClose = vi.fn();
  const session = new LegacyProviderTargetSession('p', 't1', CDP_TARGET_CAPABILITIES, source, send, closeConnection, onClose);
  const events: [string, unknown][] = [];
  for (const e of ['messageFromTarget', 'activeTargetOriginChange', 'targetDisconnected']) {
    session.on(e, (x) => events.push([e, x]));
  }
  return { source, send, onClose, session, events };
}

describe('LegacyProviderTargetSession', () => {
  it('passes on messages, and one disconnect for its own target only', () => {
    const { source, events } = make();
    source.emit('messageFromTarget', { id: 1 });
    source.emit('targetDisconnected', signal('other'));
    // The first signal for 't1' sets the session's disconnected flag, so the repeat below is
    // dropped. That flag does not stop messages: id 2 still gets through.
    source.emit('targetDisconnected', signal('t1'));
    source.emit('targetDisconnected', signal('t1'));
    source.emit('messageFromTarget', { id: 2 });
    expect(events).toEqual([
      ['messageFromTarget', { id: 1 }],
      ['targetDisconnected', signal('t1')],
      ['messageFromTarget', { id: 2 }],
    ]);
  });

  it('closes once, tells its creator even when closing fails, and refuses sends afterwards', async () => {
    const closeConnection = vi.fn().mockRejectedValue(new Error('socket stuck'));
    const { source, session, onClose, events } = make(closeConnection);
    await expect(session.close()).rejects.toThrow('socket stuck');
    // close() keeps its first promise, so a second call gets the same rejection without running
    // closeConnection again. onClose still ran because it sits in a finally block.
    await expect(session.close()).rejects.toThrow('socket stuck');
    expect(closeConnection).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    source.emit('targetDisconnected', signal('t1'));
    source.emit('messageFromTarget', { id: 3 });
    expect(events).toEqual([]);
    expect(source.listenerCount('messageFromTarget')).toBe(0);
    await expect(session.sendProtocolMessage({ id: 4 })).rejects.toThrow("Target session for 't1' is closed");
  });

  it('offers only what it can do: flags without the means for them are false and their operations refused', async () => {
    const source = new EventEmitter();
    // Screenshot needs rawCdp as well as its own flag, and nativeInput needs a function, which
    // this call leaves out; both end up false.
    const session = new LegacyProviderTargetSession('p', 't1', { ...ANDROID_TARGET_CAPABILITIES, rawCdp: false }, source, vi.fn(), () => {}, vi.fn());
    expect(session.capabilities).toMatchObject({ nativeInput: false, screenshot: false });
    await expect(session.executeOperation('nativeInput', { type: 'tap', x: 1, y: 1 })).rejects.toThrow(
      "Target 't1' does not offer the 'nativeInput' operation; its session offers no automation operations.",
    );
    // The other way round: the function is given but the flag is false, and both are required.
    expect(new LegacyProviderTargetSession('p', 't1', CDP_TARGET_CAPABILITIES, source, vi.fn(), () => {}, vi.fn(), { nativeInput: vi.fn() }).capabilities.nativeInput).toBe(false);
  });

  it("keeps its own command's reply from the client, and a screenshot still waiting fails when the session closes", async () => {
    const source = new EventEmitter();
    const sent: ProtocolMessage[] = [];
    const session = new LegacyProviderTargetSession('p', 't1', ANDROID_TARGET_CAPABILITIES, source, (m) => void sent.push(m), () => {}, vi.fn());
    const seen: unknown[] = [];
    session.on('messageFromTarget', (m) => seen.push(m));
    const shot = session.executeOperation('screenshot', {});
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ method: 'Page.captureScreenshot', params: { format: 'png' } });
    // A reply is recognised by a pending own id, here 1900000000, and the absence of a method; it
    // resolves the screenshot and is not re-emitted.
    source.emit('messageFromTarget', { id: sent[0]!.id, result: { data: 'iVBORw0KGgo=' } });
    expect(await shot).toEqual({ data: 'iVBORw0KGgo=', format: 'png' });
    expect(seen).toEqual([]);
    await expect(session.executeOperation('screenshot', { format: 'gif' })).rejects.toThrow(
      'Screenshot format must be one of png, jpeg or webp, not "gif"',
    );
    // The refused 'gif' used up no id, so this command goes out as 1900000001. close() rejects it
    // at once instead of leaving it to the timeout.
    const waiting = session.executeOperation('screenshot', {});
    await session.close();
    await expect(waiting).rejects.toThrow("Target session for 't1' was closed before the page answered");
  });
});
