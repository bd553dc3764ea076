/*
 * Drives ProtocolAdapter from both ends: a fake client sends commands and collects the answers,
 * while the test plays WebKit by reading `sent` and injecting messages through
 * `onMessageFromTarget`. Every test gets a fresh fixture from `setup` and disposes its adapter.
 * Timeouts pass by advancing the manual clock, and work behind promises needs `flushMicrotasks`
 * before it can be checked. The groups cover ids, filter chains, the client queue, replay of
 * enabled domains after a target commit, provenance guards, the adapter's own requests and
 * disposal.
 */
import { describe, expect, it } from 'vitest';
import { FakeCdpClient } from '../../test/fakes/webkit/FakeCdpClient.js';
import { FakeClock, flushMicrotasks } from '../../test/fakes/webkit/FakeClock.js';
import { RecordingLogger, type ProtocolMessage } from '../lib/index.js';
import { ProtocolAdapter } from './ProtocolAdapter.js';
import type { MessageFilter } from './types.js';

/** An adapter with a manual clock, a recording client and the list of what it sent to WebKit. */
function setup(options: { passThrough?: string[] } = {}) {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const adapter = new ProtocolAdapter(logger, { clock });
  // A command needs either a filter or an entry here to be accepted; the default list covers the
  // commands that most groups send without a filter.
  adapter.allowClientCommandPassThrough(options.passThrough ?? ['DOM.getDocument', 'Runtime.enable', 'Page.enable', 'Network.enable', 'Page.disable']);
  const sent: ProtocolMessage[] = [];
  // Collects outgoing messages in sending order. Tests read ids from this list when the adapter
  // minted them.
  adapter.on('toTarget', (m: ProtocolMessage) => sent.push(m));
  const client = new FakeCdpClient(adapter);
  // Plays a successful WebKit reply without a session. The loose id type lets a test pass
  // `sent[n]!.id` straight in.
  const reply = (id: unknown, result: unknown = {}) => adapter.onMessageFromTarget({ id: id as number, result });
  return { clock, logger, adapter, sent, client, reply };
}

describe('ProtocolAdapter correlation ids', () => {
  it('keeps a free client id, mints above 10000 otherwise, and restores id and session on every reply', () => {
    const { adapter, sent, client, reply } = setup();
    client.send({ id: 7, method: 'DOM.getDocument', sessionId: 'a' });
    client.send({ id: 7, method: 'DOM.getDocument', sessionId: 'b' });
    client.send({ id: 'text-id', method: 'DOM.getDocument' });
    // The first 7 is free and kept. The second 7 arrives while the first is pending and becomes
    // 10001, and the text id cannot serve as a numeric one and becomes 10002.
    expect(sent.map((m) => m.id)).toEqual([7, 10001, 10002]);
    // Answers out of order on purpose: the client sees session b before a, so matching goes by the
    // outgoing id and not by position.
    reply(10001, { root: 'b' });
    reply(7, { root: 'a' });
    reply(10002, { root: 'c' });
    expect(client.received).toEqual([
      { id: 7, sessionId: 'b', result: { root: 'b' } },
      { id: 7, sessionId: 'a', result: { root: 'a' } },
      { id: 'text-id', result: { root: 'c' } },
    ]);
    adapter.dispose();
  });

  it('mints a fresh id for a reused, recently answered id and drops the late reply to the old command', () => {
    const { adapter, sent, client, reply } = setup();
    client.send({ id: 1, method: 'DOM.getDocument' });
    reply(1, { first: true });
    client.send({ id: 1, method: 'DOM.getDocument' });
    // Id 1 has been answered but is still remembered. Had it been reused, the late reply below
    // would be taken for the answer to the second command.
    expect(sent[1]!.id).toBe(10001);
    reply(1, { late: true });
    reply(10001, { second: true });
    expect(client.repliesTo(1).map((m) => m.result)).toEqual([{ first: true }, { second: true }]);
    adapter.dispose();
  });

  it('never gives a reply a session member the command did not have', () => {
    const { adapter, client } = setup();
    client.send({ id: 3, method: 'DOM.getDocument' });
    // The session on a reply comes from the recorded command, so the one WebKit adds here must
    // vanish.
    adapter.onMessageFromTarget({ id: 3, result: {}, sessionId: 'from-webkit' });
    expect(client.received[0]).toEqual({ id: 3, result: {} });
    adapter.dispose();
  });

  it('drops and logs a reply whose id it never issued, and a late reply to a timed-out adapter request', async () => {
    const { adapter, client, clock, logger } = setup();
    adapter.onMessageFromTarget({ id: 555, result: { stranger: true } });
    const request = adapter.makeRequest('Runtime.releaseObject', { objectId: 'x' });
    // Turns the rejection into a value before the clock moves, so it is handled by the time the
    // timeout fires.
    const failure = request.catch((e: Error) => e);
    await clock.advance(5000);
    expect(((await failure) as Error).name).toBe("TimeoutError");
    // 10001 was the id of the request that just timed out; its late reply must not leak to the
    // client.
    adapter.onMessageFromTarget({ id: 10001, result: {} });
    expect(client.received).toEqual([]);
    expect(logger.text().some((l) => l.includes('onMessageFromTarget.unknownReplyDropped') && l.includes('555'))).toBe(true);
    adapter.dispose();
  });

  it('refuses a command without filters that is not passed through, with the client id and session', () => {
    const { adapter, client, sent } = setup();
    // This method has neither a filter nor a pass-through entry, so it is answered at once and
    // nothing is sent to WebKit.
    client.send({ id: 4, method: 'Cast.enable', sessionId: 's' });
    expect(sent).toEqual([]);
    expect(client.received).toEqual([
      { id: 4, sessionId: 's', error: { code: -32601, message: "'Cast.enable' is not supported by Vorodo's iOS WebKit adaptor" } },
    ]);
    adapter.dispose();
  });

  it('refuses a session the validator rejects', () => {
    const { adapter, client, sent } = setup();
    adapter.setClientSessionValidator((s) => s === 'ok');
    client.send({ id: 5, method: 'DOM.getDocument', sessionId: 'gone' });
    client.send({ id: 6, method: 'DOM.getDocument', sessionId: 'ok' });
    // Id 5 is refused before it is sent, and the refusal does not hold up id 6 behind it.
    expect(sent.map((m) => m.id)).toEqual([6]);
    expect(client.received).toEqual([{ id: 5, sessionId: 'gone', error: { code: -32000, message: 'No session with given id: gone' } }]);
    adapter.dispose();
  });
});

describe('ProtocolAdapter filter chains', () => {
  it('runs shared chains in order, handing nothing on once a filter consumed the message', async () => {
    const { adapter, client } = setup();
    const seen: unknown[] = [];
    // Filters can be called with undefined, hence the optional chaining: consuming a message does
    // not end the chain, it hands undefined to the filters that follow.
    adapter.addMessageFilter('target::Console.messageAdded', (m) => {
      seen.push(m?.method);
      return m?.params?.consume ? undefined : m;
    });
    // An async filter after a synchronous one shows that both kinds can share a chain; its result
    // arrives a microtask later.
    adapter.addMessageFilter('target::Console.messageAdded', async (m) => {
      seen.push(m?.method);
      return m;
    });
    adapter.onMessageFromTarget({ method: 'Console.messageAdded', params: { consume: true } });
    adapter.onMessageFromTarget({ method: 'Console.messageAdded', params: { consume: false } });
    await flushMicrotasks();
    // The first message gives its method and then undefined, because the first filter consumed it.
    // The second message passes both filters and is the one event the client gets.
    expect(seen).toEqual(['Console.messageAdded', undefined, 'Console.messageAdded', 'Console.messageAdded']);
    expect(client.events('Console.messageAdded')).toHaveLength(1);
    adapter.dispose();
  });

  it('answers a reply through the chain of the client method, after a filter rewrote the command', async () => {
    const { adapter, client, sent, reply } = setup();
    adapter.addMessageFilter('tools::Page.getLayoutMetrics', (m) => m && { ...m, method: 'Page.getResourceTree' });
    // Registered under the name the client used. WebKit is sent `Page.getResourceTree`, yet the
    // reply must still run through this chain.
    adapter.addMessageFilter('target::Page.getLayoutMetrics', (m) => {
      // While the reply is being filtered, the client's original params can still be looked up by
      // id; once the reply is delivered the lookup gives undefined, as checked at the end.
      expect(adapter.getParamsFromRequest(m?.id)).toEqual({ x: 1 });
      return m && { ...m, result: { rewritten: true } };
    });
    client.send({ id: 9, method: 'Page.getLayoutMetrics', params: { x: 1 } });
    expect(sent[0]).toMatchObject({ id: 9, method: 'Page.getResourceTree' });
    reply(9, { raw: true });
    await flushMicrotasks();
    expect(client.received).toEqual([{ id: 9, result: { rewritten: true } }]);
    expect(adapter.getParamsFromRequest(9)).toBeUndefined();
    adapter.dispose();
  });

  // The three rows cover how an error is built: a code carried by the error is kept (-32602), a
  // plain Error gets -32000 with its own message, and a thrown non-error gets -32000 with a
  // message naming the method.
  it.each([
    ['throws', (): never => { throw Object.assign(new Error('bad nodeId'), { code: -32602 }); }, { code: -32602, message: 'bad nodeId' }],
    ['rejects', async (): Promise<never> => { throw new Error('page went away'); }, { code: -32000, message: 'page went away' }],
    ['rejects with a non-error', async (): Promise<never> => { throw 42; }, { code: -32000, message: 'Filter failed for DOM.focus' }],
  ] as [string, MessageFilter, object][])('answers a command whose filter %s with the failure', async (_name, filter, error) => {
    const { adapter, client, sent } = setup();
    // Sits behind the failing filter to show that a failure, unlike a consumed message, stops the
    // chain: it must not be called even with undefined.
    const later = vi_fn();
    adapter.addMessageFilter('tools::DOM.focus', filter);
    adapter.addMessageFilter('tools::DOM.focus', later.fn);
    client.send({ id: 2, method: 'DOM.focus' });
    await flushMicrotasks();
    expect(client.received).toEqual([{ id: 2, error }]);
    expect(later.calls).toBe(0);
    expect(sent).toEqual([]);
    adapter.dispose();
  });

  it('sends no second reply when a reply filter fails after its translator answered', async () => {
    const { adapter, client, reply } = setup();
    adapter.addMessageFilter('target::DOM.getDocument', async (m) => {
      // This settles the command, so neither the error thrown next nor WebKit's own empty result
      // may produce another reply for id 1.
      adapter.fireResultToClient(m?.id, { mine: true });
      throw new Error('too late');
    });
    client.send({ id: 1, method: 'DOM.getDocument' });
    reply(1);
    await flushMicrotasks();
    expect(client.received).toEqual([{ id: 1, result: { mine: true } }]);
    adapter.dispose();
  });

  it('drops events that CDP does not define unless a filter turns them into CDP events', () => {
    const { adapter, client } = setup();
    adapter.addMessageFilter('target::Page.defaultUserPreferencesDidChange', () => {
      // Emits a replacement event and then consumes the original, which is how a WebKit event can
      // reach the client under a CDP name.
      adapter.fireEventToClient('Page.frameResized', {});
      return undefined;
    });
    // Of these three events, the first has no filter and is dropped, the second is replaced by its
    // filter, and the third is a CDP event that passes without a filter.
    adapter.onMessageFromTarget({ method: 'Timeline.eventRecorded', params: {} });
    adapter.onMessageFromTarget({ method: 'Page.defaultUserPreferencesDidChange', params: {} });
    adapter.onMessageFromTarget({ method: 'Page.loadEventFired', params: { timestamp: 1 } });
    expect(client.received.map((m) => m.method)).toEqual(['Page.frameResized', 'Page.loadEventFired']);
    adapter.dispose();
  });
});

/** A tiny spy that needs no test framework import in table rows. */
function vi_fn() {
  // Hands the message back unchanged, so it can sit in a chain without affecting it. The tests
  // above can call this helper because function declarations are hoisted.
  const spy = { calls: 0, fn: ((m: ProtocolMessage | undefined) => { spy.calls++; return m; }) as MessageFilter };
  return spy;
}

describe('ProtocolAdapter client queue', () => {
  it('dispatches one command at a time; a forwarded command frees the queue when it is sent', async () => {
    const { adapter, client, sent } = setup();
    // Assigned when the filter runs, which happens during the first `send`; the exclamation mark
    // tells TypeScript that it is set before use.
    let release!: () => void;
    adapter.addMessageFilter('tools::Runtime.evaluate', (m) => new Promise((r) => (release = () => r(m))));
    client.send({ id: 1, method: 'Runtime.evaluate' });
    client.send({ id: 2, method: 'DOM.getDocument' });
    client.send({ id: 3, method: 'DOM.getDocument' });
    // Commands 2 and 3 have no filter to wait for, yet they stay queued while command 1 is still
    // in its filter.
    expect(sent).toEqual([]);
    release();
    await flushMicrotasks();
    // All three are out although WebKit has answered none of them: forwarding a command frees the
    // queue, not its reply.
    expect(sent.map((m) => m.id)).toEqual([1, 2, 3]);
    adapter.dispose();
  });

  it('lets the next command start when a filter releases its dispatch, and answers it later with the client id', async () => {
    const { adapter, client, sent, reply } = setup();
    adapter.addMessageFilter('tools::Runtime.awaitPromise', async (m) => {
      // The request goes out before the dispatch is released, which puts 10001 ahead of command 2
      // in `sent`.
      const pending = adapter.makeRequest('Runtime.releaseObject', { objectId: 'p' });
      adapter.releaseClientDispatch(m!.id);
      await pending;
      // The client's own id still works after the release: giving up the queue slot does not
      // settle the command.
      adapter.fireResultToClient(m!.id, { done: true });
      return undefined;
    });
    client.send({ id: 1, method: 'Runtime.awaitPromise' });
    client.send({ id: 2, method: 'DOM.getDocument' });
    expect(sent.map((m) => [m.id, m.method])).toEqual([[10001, 'Runtime.releaseObject'], [2, 'DOM.getDocument']]);
    reply(2);
    reply(10001);
    await flushMicrotasks();
    // Command 2 overtakes command 1 because this release did not ask to keep the reply order.
    expect(client.received).toEqual([{ id: 2, result: {} }, { id: 1, result: { done: true } }]);
    adapter.dispose();
  });

  it('keeps the order of replies behind a command released to translate its reply', async () => {
    const { adapter, client, sent, reply, clock } = setup();
    adapter.addMessageFilter('tools::CSS.getComputedStyleForNode', async (m) => {
      const pending = adapter.makeRequest('CSS.getComputedStyleForNode', { nodeId: 1 });
      // Lets command 2 start as before, but holds its reply until command 1 has been answered.
      adapter.releaseClientDispatch(m!.id, { keepReplyOrder: true });
      adapter.fireResultToClient(m!.id, await pending);
      return undefined;
    });
    adapter.addMessageFilter('tools::Runtime.evaluate', () => new Promise<undefined>(() => {}));
    client.send({ id: 1, method: 'CSS.getComputedStyleForNode' });
    client.send({ id: 2, method: 'DOM.getDocument' });
    expect(sent.map((m) => [m.id, m.method])).toEqual([[10001, 'CSS.getComputedStyleForNode'], [2, 'DOM.getDocument']]);
    // WebKit answers command 2 first; its reply is held, so the client has nothing yet.
    reply(2);
    await flushMicrotasks();
    expect(client.received).toEqual([]);
    reply(10001);
    await flushMicrotasks();
    expect(client.received.map((m) => m.id)).toEqual([1, 2]);
    // The second half puts a hung command behind a released one: 3 is answered through request
    // 10002, 4 never leaves its filter, and 5 waits behind 4 unsent.
    client.send({ id: 3, method: 'CSS.getComputedStyleForNode' });
    client.send({ id: 4, method: 'Runtime.evaluate' });
    client.send({ id: 5, method: 'DOM.getDocument' });
    reply(10002);
    await flushMicrotasks();
    expect(client.received.map((m) => m.id)).toEqual([1, 2, 3]);
    // The sweep answers the hung command and the one queued behind it, in order.
    await clock.advance(91_000);
    expect(client.received.map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
    adapter.dispose();
  });

  it('holds no reply behind a command released to wait on the page for long', async () => {
    const { adapter, client, reply } = setup();
    // The same order-keeping filter as in the test above, here mixed with a command that is
    // released without `keepReplyOrder`.
    adapter.addMessageFilter('tools::CSS.getComputedStyleForNode', async (m) => {
      const pending = adapter.makeRequest('CSS.getComputedStyleForNode', { nodeId: 1 });
      adapter.releaseClientDispatch(m!.id, { keepReplyOrder: true });
      adapter.fireResultToClient(m!.id, await pending);
      return undefined;
    });
    adapter.addMessageFilter('tools::Runtime.awaitPromise', (m) => {
      // Released without keeping order and then never answered; command 3 must not wait for it.
      adapter.releaseClientDispatch(m!.id);
      return new Promise<undefined>(() => {});
    });
    client.send({ id: 1, method: 'CSS.getComputedStyleForNode' });
    client.send({ id: 2, method: 'Runtime.awaitPromise' });
    client.send({ id: 3, method: 'DOM.getDocument' });
    reply(3);
    reply(10001);
    await flushMicrotasks();
    // The reply to 3 is held behind 1 and follows it once 10001 arrives. Command 2 is still open
    // and holds nothing back.
    expect(client.received.map((m) => m.id)).toEqual([1, 3]);
    adapter.dispose();
  });

  it('fails commands older than 60 s, queued ones too, which then never reach WebKit; a hung filter frees the queue', async () => {
    const { adapter, client, sent, clock } = setup();
    adapter.addMessageFilter('tools::Runtime.evaluate', () => new Promise<undefined>(() => {}));
    client.send({ id: 1, method: 'Runtime.evaluate' });
    client.send({ id: 2, method: 'DOM.getDocument' });
    // Splitting the 90 s gives different ages: at the end commands 1 and 2 are 90 s old and past
    // the limit, while command 3 is 45 s old and must survive.
    await clock.advance(45_000);
    client.send({ id: 3, method: 'DOM.getDocument' });
    await clock.advance(45_000);
    expect(client.received).toEqual([
      { id: 1, error: { code: -32000, message: 'Runtime.evaluate timed out after 60s with no response from the target' } },
      { id: 2, error: { code: -32000, message: 'DOM.getDocument timed out after 60s with no response from the target' } },
    ]);
    // Command 2 expired while queued and was never sent. Command 3 goes out because failing the
    // hung command 1 frees the queue.
    expect(sent.map((m) => m.id)).toEqual([3]);
    adapter.dispose();
  });
});

describe('ProtocolAdapter domain replay', () => {
  // The event that starts a replay: WebKit has switched to a new target, on which the domains must
  // be enabled again.
  const commit = { method: 'Target.didCommitProvisionalTarget', params: { oldTargetId: 'page-1', newTargetId: 'page-2' } };

  // Leaves the adapter with the given domains recorded as enabled. The reply matters, since an
  // enable counts once it has succeeded, and `n` lets a test recognize the params later.
  function enableDomains(ctx: ReturnType<typeof setup>, methods: string[]) {
    methods.forEach((method, i) => {
      ctx.client.send({ id: i + 1, method, params: { n: i } });
      ctx.reply(i + 1);
    });
    // Empties the arrays in place, because the listener in `setup` and the tests' own variables
    // hold these same arrays.
    ctx.sent.length = 0;
    ctx.client.received.length = 0;
  }

  it('replays enabled domains one at a time in first-enable order, then runs the held client command', async () => {
    const ctx = setup();
    const { adapter, client, sent, reply } = ctx;
    enableDomains(ctx, ['Runtime.enable', 'Page.enable', 'Network.enable']);
    // Disabling and enabling Page again moves it to the end and replaces its params, so the order
    // becomes Runtime, Network, Page with `{ again: true }`.
    client.send({ id: 20, method: 'Page.disable' });
    reply(20);
    client.send({ id: 21, method: 'Page.enable', params: { again: true } });
    reply(21);
    client.received.length = 0;
    sent.length = 0;
    adapter.onMessageFromTarget(commit);
    // Sent during the replay, so it must wait until all three domains have been answered.
    client.send({ id: 30, method: 'DOM.getDocument' });
    expect(sent.map((m) => m.method)).toEqual(['Runtime.enable']);
    // Replayed enables carry ids minted by the adapter, so the test reads them from `sent`.
    reply(sent[0]!.id);
    await flushMicrotasks();
    expect(sent.map((m) => m.method)).toEqual(['Runtime.enable', 'Network.enable']);
    reply(sent[1]!.id);
    await flushMicrotasks();
    expect(sent.map((m) => [m.method, m.params])).toEqual([
      ['Runtime.enable', { n: 0 }],
      ['Network.enable', { n: 2 }],
      ['Page.enable', { again: true }],
    ]);
    // The `error` here is a member of the result, not a protocol error. The reply ends the replay
    // and, like the other replay replies, does not reach the client.
    reply(sent[2]!.id, { error: 'ignored' });
    await flushMicrotasks();
    expect(sent[3]).toMatchObject({ id: 30, method: 'DOM.getDocument' });
    expect(client.received).toEqual([]);
    adapter.dispose();
  });

  it('retires the first replay when a second commit arrives mid-restore, and drops the stale reply', async () => {
    const ctx = setup();
    const { adapter, client, sent, reply } = ctx;
    enableDomains(ctx, ['Runtime.enable', 'Page.enable', 'Network.enable']);
    adapter.onMessageFromTarget(commit);
    reply(sent[0]!.id);
    await flushMicrotasks();
    // Remembers the enable that is still open when the second commit arrives.
    const staleId = sent[1]!.id;
    expect(sent[1]!.method).toBe('Page.enable');
    adapter.onMessageFromTarget({ ...commit, params: { oldTargetId: 'page-2', newTargetId: 'page-3' } });
    client.send({ id: 40, method: 'DOM.getDocument' });
    // The second commit sends nothing yet: the new replay waits until the open enable of the old
    // one has been settled.
    expect(sent).toHaveLength(2);
    reply(staleId);
    await flushMicrotasks();
    // The new replay starts again at the first domain; the old one would have gone on with
    // `Network.enable`.
    expect(sent.slice(2).map((m) => m.method)).toEqual(['Runtime.enable']);
    // Indexes 2 to 4 are the three enables of the second replay. Each reply releases the next
    // message, and the last one releases the held client command.
    for (let i = 2; i < 5; i++) {
      reply(sent[i]!.id);
      await flushMicrotasks();
    }
    expect(sent.slice(2).map((m) => m.method)).toEqual(['Runtime.enable', 'Page.enable', 'Network.enable', 'DOM.getDocument']);
    expect(client.received).toEqual([]);
    adapter.dispose();
  });

  it('gives up on a replayed enable after 5 s, logs it, and moves on', async () => {
    const ctx = setup();
    const { adapter, sent, clock, logger } = ctx;
    enableDomains(ctx, ['Runtime.enable', 'Page.enable']);
    adapter.onMessageFromTarget(commit);
    // `Runtime.enable` is left unanswered for its full 5 s; the failure is logged and the replay
    // goes on to `Page.enable`.
    await clock.advance(5000);
    expect(sent.map((m) => m.method)).toEqual(['Runtime.enable', 'Page.enable']);
    expect(logger.text().some((l) => l.includes('restoreEnabledDomain.failed') && l.includes('Runtime.enable restoration timed out after 5s'))).toBe(true);
    adapter.dispose();
  });

  it('records only successful enables, never Target ones, and counts enables the adapter answered itself', () => {
    const ctx = setup();
    const { adapter, client, reply, sent } = ctx;
    adapter.addMessageFilter('tools::Performance.enable', (m) => {
      // The adapter answers this enable itself, so WebKit never sees the command.
      adapter.fireResultToClient(m?.id, {});
      return undefined;
    });
    adapter.allowClientCommandPassThrough(['Target.setDiscoverTargets', 'Target.enable', 'CSS.enable']);
    client.send({ id: 1, method: 'CSS.enable' });
    adapter.onMessageFromTarget({ id: 1, error: { code: -32000, message: 'no' } });
    client.send({ id: 2, method: 'Target.enable' });
    reply(2);
    client.send({ id: 3, method: 'Performance.enable' });
    sent.length = 0;
    adapter.onMessageFromTarget(commit);
    // Nothing goes out: `CSS.enable` failed, `Target.enable` is not replayed, and a
    // `Performance.enable` run through the filter above ends there.
    expect(sent).toEqual([]);
    adapter.dispose();
  });
});

describe('ProtocolAdapter guards', () => {
  it('tracks provenance by target generation and lease, and affinity by pending request and session', () => {
    const { adapter, client } = setup();
    // The provider reads this variable on each call, so reassigning it plays a change of native
    // target.
    let lease: unknown = 'lease-1';
    adapter.setClientNativeTargetLeaseProvider(() => lease);
    adapter.setClientSessionValidator((s) => s !== 'detached');
    // Never settles, which keeps command 1 pending; the affinity checks below depend on that.
    adapter.addMessageFilter('tools::Runtime.evaluate', () => new Promise(() => {}));
    client.send({ id: 1, method: 'Runtime.evaluate', sessionId: 's' });
    const affinity = adapter.captureClientCommandAffinity(1);
    expect(affinity).toEqual({ targetGeneration: 0, nativeTargetLease: 'lease-1', requestId: 1, sessionId: 's' });
    expect(() => adapter.assertClientCommandAffinity(affinity)).not.toThrow();
    lease = 'lease-2';
    expect(adapter.isNativeTargetProvenanceCurrent(affinity)).toBe(false);
    expect(() => adapter.assertClientCommandAffinity(affinity)).toThrow('The originating Runtime execution context is no longer attached');
    // The scope check looks at the pending request and its session but not at the lease, so it
    // still holds where the affinity assertion already fails.
    expect(adapter.isClientCommandScopeCurrent(affinity)).toBe(true);
    // A null lease is a state of its own, meaning no page: provenance captured with null stays
    // current while the provider returns null.
    lease = null;
    const noPage = adapter.captureNativeTargetProvenance();
    expect(noPage.nativeTargetLease).toBeNull();
    expect(adapter.isNativeTargetProvenanceCurrent(noPage)).toBe(true);
    adapter.fireResultToClient(1, {});
    // The lease differs here too, yet the message is about the command, so the pending check takes
    // precedence over the target check.
    expect(() => adapter.assertClientCommandAffinity(affinity)).toThrow('The originating Runtime command is no longer pending');
    expect(adapter.isClientCommandScopeCurrent(affinity)).toBe(false);
    adapter.dispose();
    // The lease still matches; disposal alone makes the provenance stale.
    expect(adapter.isNativeTargetProvenanceCurrent(noPage)).toBe(false);
  });

  it('without a lease provider compares only the target generation', () => {
    const { adapter } = setup();
    const provenance = adapter.captureNativeTargetProvenance();
    // `toEqual` ignores members that are undefined, so this holds whether the lease is left out or
    // undefined.
    expect(provenance).toEqual({ targetGeneration: 0 });
    expect(adapter.isNativeTargetProvenanceCurrent(provenance)).toBe(true);
    // The commit raises the generation even with empty params.
    adapter.onMessageFromTarget({ method: 'Target.didCommitProvisionalTarget', params: {} });
    expect(adapter.isNativeTargetProvenanceCurrent(provenance)).toBe(false);
    adapter.dispose();
  });

  it('marks a replayed enable with a restore affinity that a newer commit invalidates', async () => {
    const ctx = setup();
    const { adapter, client, reply } = ctx;
    const affinities: unknown[] = [];
    adapter.addMessageFilter('tools::Page.enable', (m) => {
      // The filter sees the client's own enable first and skips it; the replayed one passes
      // through the same chain and is captured.
      if (adapter.isDomainRestoreRequest(m!.id)) affinities.push(adapter.captureDomainRestoreAffinity(m!.id as number));
      return m;
    });
    client.send({ id: 1, method: 'Page.enable' });
    reply(1);
    adapter.onMessageFromTarget({ method: 'Target.didCommitProvisionalTarget', params: {} });
    // Can be read without flushing, because the commit starts the replay, and with it this filter,
    // synchronously.
    const affinity = affinities[0] as Parameters<ProtocolAdapter['assertDomainRestoreAffinity']>[0];
    expect(affinity.restoreGeneration).toBe(1);
    expect(() => adapter.assertDomainRestoreAffinity(affinity)).not.toThrow();
    adapter.onMessageFromTarget({ method: 'Target.didCommitProvisionalTarget', params: {} });
    expect(() => adapter.assertDomainRestoreAffinity(affinity)).toThrow('The originating domain restoration is no longer current');
    adapter.dispose();
  });
});

describe('ProtocolAdapter adapter requests', () => {
  it('resolves with the result, fails with WebKit error or the bare reply, and keeps nativeTargetId only when given', async () => {
    const { adapter, sent, client } = setup();
    const a = adapter.makeRequest('Runtime.releaseObject', { objectId: '1' });
    // The third argument ends up as `nativeTargetId` on the message; the requests without it must
    // not carry that member.
    const b = adapter.makeRequest('Runtime.releaseObject', { objectId: '2' }, 'page-9');
    const c = adapter.makeRequest('Runtime.releaseObject', { objectId: '3' });
    expect(sent).toEqual([
      { id: 10001, method: 'Runtime.releaseObject', params: { objectId: '1' } },
      { id: 10002, method: 'Runtime.releaseObject', params: { objectId: '2' }, nativeTargetId: 'page-9' },
      { id: 10003, method: 'Runtime.releaseObject', params: { objectId: '3' } },
    ]);
    adapter.onMessageFromTarget({ id: 10001, result: { ok: 1 } });
    adapter.onMessageFromTarget({ id: 10002, error: { code: -32601, message: "'Runtime.releaseObject' was not found" } });
    // With neither result nor error there is nothing to unwrap, so the promise rejects with the
    // reply object itself.
    adapter.onMessageFromTarget({ id: 10003 });
    await expect(a).resolves.toEqual({ ok: 1 });
    await expect(b).rejects.toMatchObject({ code: -32601, message: "'Runtime.releaseObject' was not found" });
    await expect(c).rejects.toEqual({ id: 10003 });
    expect(client.received).toEqual([]);
    adapter.dispose();
  });

  it('lets the transport fail its own requests and replayed enables, and only those', async () => {
    const { adapter } = setup();
    const request = adapter.makeRequest('Runtime.releaseObject', { objectId: '1' });
    expect(adapter.failAdapterRequest(10001, 'socket closed')).toBe(true);
    await expect(request).rejects.toThrow('socket closed');
    // The return value says whether the id belongs to the adapter, not whether a request was still
    // open: 10001 is already settled and gives true, while 1 is not the adapter's and gives false.
    expect(adapter.failAdapterRequest(10001, 'again')).toBe(true);
    expect(adapter.failAdapterRequest(1, 'not mine')).toBe(false);
    adapter.dispose();
    // After disposal the failure comes as a rejected promise, not as a synchronous throw.
    await expect(adapter.makeRequest('Runtime.releaseObject', { objectId: '1' })).rejects.toThrow(
      'Protocol adapter disposed before Runtime.releaseObject could start',
    );
  });

  it('fails an injected script that threw, after releasing the thrown handles while the target is current', async () => {
    const { adapter, sent } = setup();
    // A second listener beside the one in `setup`, so messages are recorded and answered at once.
    adapter.on('toTarget', (m: ProtocolMessage) => {
      // Delays the answer by a microtask, so it does not arrive inside the call that is still
      // sending the request.
      queueMicrotask(() => {
        // The thrown value carries two handles, its own `o1` and the nested `o2` in
        // `classPrototype`; both have to be released.
        if (m.method === 'Runtime.evaluate') {
          adapter.onMessageFromTarget({
            id: m.id as number,
            result: { wasThrown: true, result: { type: 'object', description: 'Error: boom', objectId: 'o1', classPrototype: { type: 'object', objectId: 'o2' } } },
          });
        } else if (m.method === 'Runtime.callFunctionOn') {
          // A number has no `objectId`, which makes the `requireObjectId` call at the end fail
          // even though the function did not throw.
          adapter.onMessageFromTarget({ id: m.id as number, result: { result: { type: 'number', value: 1 } } });
        } else {
          adapter.onMessageFromTarget({ id: m.id as number, result: {} });
        }
      });
    });
    await expect(adapter.evaluateOrThrow({ expression: 'boom()' }, { context: 'probe' })).rejects.toThrow(
      'probe: Runtime.evaluate threw in the page: Error: boom',
    );
    // By the time the caller sees the rejection, both releases have been sent, the outer handle
    // first.
    expect(sent.filter((m) => m.method === 'Runtime.releaseObject').map((m) => m.params.objectId)).toEqual(['o1', 'o2']);
    await expect(
      adapter.callFunctionOrThrow({ objectId: 'x', functionDeclaration: 'function(){return 1}' }, { context: 'probe', requireObjectId: true }),
    ).rejects.toThrow('probe: Runtime.callFunctionOn returned no object handle');
    adapter.dispose();
  });
});

describe('ProtocolAdapter dispose', () => {
  it('answers every pending and queued command exactly once, rejects adapter requests, and does nothing the second time', async () => {
    const { adapter, client, sent } = setup();
    // Holds command 2 in its filter, so disposal meets three different states: 1 sent and awaiting
    // WebKit, 2 being filtered, and 3 still queued.
    adapter.addMessageFilter('tools::Runtime.evaluate', () => new Promise(() => {}));
    client.send({ id: 1, method: 'DOM.getDocument' });
    client.send({ id: 2, method: 'Runtime.evaluate', sessionId: 's' });
    client.send({ id: 3, method: 'DOM.getDocument' });
    const request = adapter.makeRequest('Runtime.releaseObject', { objectId: 'x' });
    adapter.dispose();
    adapter.dispose();
    // The request was the last message sent, since command 3 never left the queue, so the last
    // entry gives the id for the expected text.
    await expect(request).rejects.toThrow(`Protocol adapter disposed while awaiting Runtime.releaseObject (id=${sent.at(-1)!.id})`);
    // A reply after disposal must add nothing: the client ends with exactly one error per command,
    // in the order they were sent.
    adapter.onMessageFromTarget({ id: 1, result: {} });
    expect(client.received).toEqual([
      { id: 1, error: { code: -32000, message: 'Protocol adapter disposed before DOM.getDocument completed' } },
      { id: 2, sessionId: 's', error: { code: -32000, message: 'Protocol adapter disposed before Runtime.evaluate completed' } },
      { id: 3, error: { code: -32000, message: 'Protocol adapter disposed before DOM.getDocument completed' } },
    ]);
  });
});
