import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { CDP_TARGET_CAPABILITIES } from '../../lib/index.js';
import { signal } from '../../../test/fakes/hub/index.js';
import { LegacyProviderTargetSession } from './LegacyProviderTargetSession.js';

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
    await expect(session.close()).rejects.toThrow('socket stuck');
    expect(closeConnection).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    source.emit('targetDisconnected', signal('t1'));
    source.emit('messageFromTarget', { id: 3 });
    expect(events).toEqual([]);
    expect(source.listenerCount('messageFromTarget')).toBe(0);
    await expect(session.sendProtocolMessage({ id: 4 })).rejects.toThrow("Target session for 't1' is closed");
  });
});
