/*
 * Checks how several protocol domains share one WebKit console subscription, in two layers. The
 * first group drives a bare registry by calling its history methods directly and records what a
 * projector receives. The second sends client commands through a linked adaptor with a scripted
 * WebKit peer, then compares three views: the commands that reached WebKit, the events and replies
 * that reached the client, and the registry's own state. Because events and replies cross
 * asynchronously, those tests call settle() before reading what an emitted message or a target
 * swap produced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../test/fakes/webkit/linked-adaptor.js';
import { SilentLogger } from '../lib/index.js';
import { ConsoleSubscriptions, consoleSubscriptions } from './ConsoleSubscriptions.js';
import { iOSProtocolAdaptor } from './iOSProtocolAdaptor.js';
import type { WebKitConsole } from './webkit-console.js';

const log = (text: string, extra: Partial<WebKitConsole.ConsoleMessage> = {}): WebKitConsole.ConsoleMessage => ({
  source: 'console-api',
  level: 'log',
  text,
  ...extra,
});

describe('ConsoleSubscriptions history', () => {
  // Builds the registry with its constructor instead of consoleSubscriptions(), so each test can
  // pass its own options and starts with an empty history.
  function registryWithRecorder(options = {}) {
    const adaptor = new iOSProtocolAdaptor(new SilentLogger());
    const registry = new ConsoleSubscriptions(adaptor, options);
    const seen: string[] = [];
    registry.registerProjector('Console', (m) => seen.push(`${m.text}@${m.timestamp ?? '-'}`));
    // Adding to the set directly skips enable(), so nothing is sent to WebKit. Delivery looks only
    // at consumers and projectors, not at nativeEnabled, so the recorder still receives messages.
    registry.consumers.add('Console');
    return { adaptor, registry, seen };
  }

  it('projects a message once per repeat and an increased repeat count by its difference, with the new time', () => {
    const { adaptor, registry, seen } = registryWithRecorder();
    registry.addMessage(log('tick', { repeatCount: 3, timestamp: 1 }));
    registry.updateRepeatCount(5, 2);
    // A count that has not grown is dropped before its timestamp is looked at, so time 3 never
    // replaces time 2. The lower count 4 on the next line is dropped the same way.
    registry.updateRepeatCount(5, 3);
    registry.updateRepeatCount(4);
    expect(seen).toEqual(['tick@1', 'tick@1', 'tick@1', 'tick@2', 'tick@2']);
    // The message keeps its original repeatCount of 3 while the entry's count moves to 5. Replay
    // uses the entry's count, so a late joiner would get five copies, not three.
    expect(registry.retainedMessages).toEqual([{ message: log('tick', { repeatCount: 3, timestamp: 2 }), count: 5 }]);
    adaptor.dispose();
  });

  it('bounds the copies of one update, so a logging loop cannot flood the client', () => {
    const { adaptor, registry, seen } = registryWithRecorder({ maxCopiesPerDelivery: 4 });
    registry.addMessage(log('loop', { repeatCount: 1_000_000 }));
    registry.updateRepeatCount(3_000_000);
    // Four copies for the addition and four for the update: the limit applies to each delivery,
    // not to the message's lifetime. The growth of 2,000,000 is cut to 4 as well.
    expect(seen).toHaveLength(8);
    // The true count is stored uncapped, since the next update's difference is computed from it.
    expect(registry.lastMessage?.count).toBe(3_000_000);
    adaptor.dispose();
  });

  it('drops its ten oldest messages when it reaches one hundred', () => {
    const { adaptor, registry } = registryWithRecorder();
    for (let i = 1; i <= 99; i++) registry.addMessage(log(`m${i}`));
    expect(registry.retainedMessages).toHaveLength(99);
    registry.addMessage(log('m100'));
    // The trim runs after the hundredth message is pushed, so 100 - 10 = 90 remain, m11 to m100.
    // The retained history therefore never rests at 100 entries.
    expect(registry.retainedMessages.map((e) => e.message.text)).toEqual(Array.from({ length: 90 }, (_, i) => `m${i + 11}`));
    adaptor.dispose();
  });

  it('is made once per adaptor, by the Log translator', () => {
    const adaptor = new iOSProtocolAdaptor(new SilentLogger());
    expect(consoleSubscriptions(adaptor)).toBe(consoleSubscriptions(adaptor));
    expect(consoleSubscriptions(adaptor).projectors.has('Console')).toBe(true);
    adaptor.dispose();
  });
});

describe('Console and Log over the shared WebKit console', () => {
  let page: LinkedAdaptor;
  // The optional call covers a test that fails before linkedAdaptor() has produced a page.
  afterEach(() => page?.close());

  it('turns WebKit console on once for Runtime and Console, replays the history to the late joiner, then fans out', async () => {
    page = await linkedAdaptor();
    page.peer.script('Console.enable', (_p, { peer }) => {
      // Deferring the event lets the handler return its result first. The message then arrives
      // while Runtime is the only member, so Console can get it only from the history.
      queueMicrotask(() =>
        peer.emitFromTarget({ method: 'Console.messageAdded', params: { message: { source: 'network', level: 'error', text: 'favicon 404' } } }),
      );
      return { result: {} };
    });
    expect(await page.client.request('Runtime.enable')).toMatchObject({ result: {} });
    await settle();
    expect(await page.client.request('Console.enable')).toMatchObject({ result: {} });
    page.consoleMessage({ source: 'console-api', level: 'log', text: 'later', parameters: [{ type: 'string', value: 'later' }] });
    await settle();
    expect(page.methods().filter((m) => m.startsWith('Console.'))).toEqual(['Console.enable']);
    expect(page.client.events('Console.messageAdded').map((e) => e.params.message.text)).toEqual(['favicon 404', 'later']);
    // The network message is missing here although Runtime was a member when it arrived: only the
    // console-api message became a consoleAPICalled event.
    expect(page.client.events('Runtime.consoleAPICalled').map((e) => e.params.args[0].value)).toEqual(['later']);
  });

  it('disables WebKit console only when the last consumer leaves, and forgets the history then', async () => {
    page = await linkedAdaptor();
    await page.client.request('Log.enable');
    await page.client.request('Console.enable');
    page.consoleMessage({ source: 'other', level: 'log', text: 'kept' });
    await settle();
    expect(await page.client.request('Log.disable')).toMatchObject({ result: {} });
    // Console is still a member, so Log.disable is answered without any command to WebKit.
    expect(page.methods()).toEqual(['Console.enable']);
    expect(await page.client.request('Console.disable')).toMatchObject({ result: {} });
    expect(page.methods()).toEqual(['Console.enable', 'Console.disable']);
    const registry = consoleSubscriptions(page.adaptor);
    expect([registry.nativeEnabled, registry.retainedMessages, registry.consumers.size]).toEqual([false, [], 0]);
  });

  it('takes back the membership of an enable that WebKit refused', async () => {
    page = await linkedAdaptor();
    page.peer.script('Console.enable', { error: { code: -32000, message: 'console unavailable' } });
    const reply = await page.client.request('Console.enable');
    expect(reply.error).toEqual({ code: -32000, message: 'console unavailable' });
    const registry = consoleSubscriptions(page.adaptor);
    expect([registry.isEnabled('Console'), registry.nativeEnabled]).toEqual([false, false]);
    // The next consumer starts from scratch and asks WebKit again.
    page.peer.script('Console.enable', { result: {} });
    expect(await page.client.request('Log.enable')).toMatchObject({ result: {} });
    // No Console.disable appears between the two: nativeEnabled was never set, so the failed
    // enable had only its membership to undo.
    expect(page.methods()).toEqual(['Console.enable', 'Console.enable']);
  });

  it('restores the membership and WebKit console when the last disable fails', async () => {
    page = await linkedAdaptor();
    await page.client.request('Console.enable');
    page.peer.script('Console.disable', { error: { code: -32000, message: 'no' } });
    const reply = await page.client.request('Console.disable');
    expect(reply.error?.message).toBe('no');
    const registry = consoleSubscriptions(page.adaptor);
    // The consumer is removed before Console.disable is sent and put back with its old token when
    // that fails. nativeEnabled is cleared only after a successful reply, so it is still true and
    // no new Console.enable is needed.
    expect([registry.isEnabled('Console'), registry.nativeEnabled]).toEqual([true, true]);
    page.consoleMessage({ source: 'other', level: 'log', text: 'still here' });
    await settle();
    expect(page.client.events('Console.messageAdded')).toHaveLength(1);
  });

  it('rolls back an enable whose target changed while WebKit answered, and sends no reply after the swap', async () => {
    page = await linkedAdaptor();
    let release: (() => void) | undefined;
    // release is assigned only when the command reaches the peer, so the settle() after sending
    // must come before release is called.
    page.peer.script('Console.enable', () => new Promise((resolve) => (release = () => resolve({ result: {} }))));
    page.client.send({ id: 5, method: 'Console.enable' });
    await settle();
    page.peer.commitProvisionalTarget(page.peer.createProvisionalTarget());
    await settle();
    release!();
    await settle();
    const registry = consoleSubscriptions(page.adaptor);
    // The old target's enable must not mark the new target's console as on.
    expect([registry.isEnabled('Console'), registry.nativeEnabled]).toEqual([false, false]);
    // The error is the single reply to id 5. When the command's scope is no longer current,
    // runConsoleSubscriptionCommand returns without sending {} or rethrowing, so the late WebKit
    // result adds nothing.
    expect(page.client.repliesTo(5)).toEqual([
      { id: 5, error: { code: -32000, message: 'The originating Runtime execution context is no longer attached' } },
    ]);
  });

  it('replays Runtime then Console after a swap with one WebKit console enable and no replies to the client', async () => {
    page = await linkedAdaptor();
    await page.client.request('Runtime.enable');
    await page.client.request('Console.enable');
    await settle();
    page.consoleMessage({ source: 'console-api', level: 'log', text: 'before swap' });
    await settle();
    const before = page.peer.received.length;
    const replies = page.client.received.filter((m) => m.id !== undefined).length;
    page.peer.commitProvisionalTarget(page.peer.createProvisionalTarget());
    await settle();
    const after = page.peer.received.slice(before);
    // Once on the held new target before it runs, once by the replay of both subscribers.
    expect(after.filter((c) => c.method === 'Console.enable').map((c) => c.targetId)).toEqual(['page-16', 'page-16']);
    // The commit of the new target clears the history, so "before swap" is not replayed to the
    // restored subscribers.
    expect(consoleSubscriptions(page.adaptor).retainedMessages).toEqual([]);
    expect(page.client.received.filter((m) => m.id !== undefined)).toHaveLength(replies);
  });

  it('sends Log.clear to WebKit as Console.clearMessages and answers with the client id', async () => {
    page = await linkedAdaptor();
    const reply = await page.client.request('Log.clear');
    expect(reply).toEqual({ id: reply.id, result: {} });
    expect(page.peer.received.map((c) => [c.method, c.id])).toEqual([['Console.clearMessages', reply.id]]);
  });

  // The rows cover a source reported as "other" (css), a level reported as "log" (verbose), a
  // fractional line that is left out, and a missing text that becomes an empty string.
  it.each([
    [{ source: 'css', level: 'warning', text: 'bad rule', url: 'a.css', line: 3, column: 7 }, { source: 'other', level: 'warning', text: 'bad rule', url: 'a.css', line: 3, column: 7 }],
    [{ source: 'javascript', level: 'verbose', text: 'x', line: 1.5 }, { source: 'javascript', level: 'log', text: 'x' }],
    [{ source: 'security', level: 'error' }, { source: 'security', level: 'error', text: '' }],
  ])('projects %j to Console.messageAdded as %j', async (message, expected) => {
    page = await linkedAdaptor();
    await page.client.request('Console.enable');
    page.consoleMessage(message);
    await settle();
    expect(page.client.events('Console.messageAdded').map((e) => e.params.message)).toEqual([expected]);
  });
});
