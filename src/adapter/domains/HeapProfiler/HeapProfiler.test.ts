/*
 * Drives the HeapProfiler and Memory translators, and Runtime.getHeapUsage, from the client's side
 * against a scripted WebKit peer. A test opens a linked adaptor, scripts the peer's replies by
 * WebKit method name, sends a CDP request and then checks both ends: what the client received and
 * which commands reached WebKit. The adaptor sits in the module variable page, which open fills
 * and the afterEach hook closes, so a test has to call open before it uses page. Scripts set after
 * open take the place of the default snapshot reply. Tests about time pass a FakeClock and move it
 * by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/webkit/FakeClock.js';
import type { ScriptedReply } from '../../../../test/fakes/webkit/FakeWebKitPeer.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { HEAP_USAGE_SAMPLE_TIMEOUT_MS, MEMORY_REFUSALS } from '../Memory.js';
import { convertWebKitHeapSnapshot } from './heap-snapshot.js';
import { HEAP_PROFILER_REFUSALS } from './HeapProfiler.js';

let page: LinkedAdaptor;
/**
 * Copied once at load, before a test has changed the environment, so it holds the state that the
 * hook below goes back to.
 */
const savedEnv = { ...process.env };
afterEach(() => {
  // The optional call covers a first test that failed before open had filled page.
  page?.close();
  // A fresh copy is assigned so that savedEnv itself is never written to. Without this step a
  // chunk size of 1 set by one test would carry over into the adaptors of the tests after it.
  process.env = { ...savedEnv };
});

const FAILED: ScriptedReply = { error: { code: -32000, message: 'not now' } };

/** A small WebKit snapshot with a class name of three-byte characters. */
const WEBKIT_SNAPSHOT = JSON.stringify({
  version: 3,
  type: 'Inspector',
  nodes: [0, 0, 0, 0, 3, 40, 1, 0],
  nodeClassNames: ['<root>', '€€€'],
  edges: [0, 3, 0, 0],
  edgeTypes: ['Internal', 'Property', 'Index', 'Variable'],
  edgeNames: [],
});

async function open(env: Record<string, string> = {}, clock?: FakeClock): Promise<LinkedAdaptor> {
  // The HeapProfiler constructor reads its settings from the environment once, so the variables
  // have to be in place before the adaptor is built on the next line.
  Object.assign(process.env, env);
  page = await linkedAdaptor(clock ? { clock } : {});
  // Gives takeHeapSnapshot something to convert by default. Failure tests call script again for
  // the same method, and the later reply is the one WebKit then gives.
  page.peer.script('Heap.snapshot', { result: { timestamp: 1, snapshotData: WEBKIT_SNAPSHOT } });
  return page;
}

/**
 * Drops the bracketed prefix of a log line so that tests can compare from the event name on.
 * Warnings come through as well as errors, which the pressure command test relies on.
 */
const errors = () => page.logger.text().map((line) => line.replace(/^\[[^\]]*\] /, ''));

describe('HeapProfiler.takeHeapSnapshot', () => {
  it('streams one-byte slices as whole characters only, after the two progress events, then answers', async () => {
    await open({ VORODO_HEAP_SNAPSHOT_CHUNK_SIZE: '1' });
    const reply = await page.client.request('HeapProfiler.takeHeapSnapshot', { reportProgress: true, treatGlobalObjectsAsRoots: true, captureNumericValue: false });
    expect(reply.result).toEqual({});
    // Cuts the received messages at the reply. A chunk sent after the answer would be missing here
    // and make the joined text below too short.
    const sent = page.client.received.slice(0, page.client.received.indexOf(reply));
    expect(sent.slice(0, 2).map((m) => m.params)).toEqual([{ done: 0, total: 100 }, { done: 100, total: 100, finished: true }]);
    // An event of another kind puts its method name into the list, so a stray one spoils the
    // joined text instead of being passed over.
    const chunks = sent.slice(2).map((m) => (m.method === 'HeapProfiler.addHeapSnapshotChunk' ? m.params.chunk : m.method));
    expect(chunks.join('')).toBe(convertWebKitHeapSnapshot(WEBKIT_SNAPSHOT));
    expect(chunks).toContain('€');
    // The euro sign takes three bytes in UTF-8 but one UTF-16 unit. With one-byte slices, two of
    // its three slices yield empty text, which must not be sent, and the third yields the whole
    // character.
    expect(chunks.every((c) => typeof c === 'string' && c.length === 1)).toBe(true);
    expect(page.methods()).toEqual(['Heap.snapshot']);
  });

  it.each([
    ['reportProgress false', { reportProgress: false }],
    ['no parameters', undefined],
  ])('sends no progress events with %s', async (_label, params) => {
    await open();
    expect((await page.client.request('HeapProfiler.takeHeapSnapshot', params)).result).toEqual({});
    expect(page.client.events().map((m) => m.method)).toEqual(['HeapProfiler.addHeapSnapshotChunk']);
  });

  it('keeps a snapshot that streams for longer than the time limit alive to its final answer', async () => {
    const clock = new FakeClock();
    await open({ VORODO_HEAP_SNAPSHOT_CHUNK_SIZE: '64', VORODO_HEAP_SNAPSHOT_CHUNK_DELAY_MS: '20000' }, clock);
    // Uses send, not request, because the answer comes only after the clock has been moved, and
    // the test needs the id to count the replies.
    const command = page.client.send({ method: 'HeapProfiler.takeHeapSnapshot', params: {} });
    // Forty steps of 10 s make 400 s of clock time, enough for twenty pauses of 20 s and so for 21
    // slices of 64 bytes. A longer converted text would need more steps here.
    for (let i = 0; i < 40; i++) {
      // Lets the translator send its chunk and set the timer for its next pause before the clock
      // moves; otherwise the advance would find no timer to fire.
      await settle();
      await clock.advance(10_000);
    }
    const replies = page.client.repliesTo(command.id);
    // Comparing the whole list shows that no timeout error was sent beside the result, which is
    // what the keep-alive call after a chunk is for.
    expect(replies).toEqual([{ id: command.id, result: {} }]);
    const chunks = page.client.events('HeapProfiler.addHeapSnapshotChunk').map((m) => m.params.chunk);
    expect(chunks.length).toBeGreaterThan(4);
    expect(chunks.join('')).toBe(convertWebKitHeapSnapshot(WEBKIT_SNAPSHOT));
  });

  it.each([
    ['treatGlobalObjectsAsRoots false', { treatGlobalObjectsAsRoots: false }, 'HeapProfiler.takeHeapSnapshot treatGlobalObjectsAsRoots=false is not supported on WebKit'],
    ['captureNumericValue true', { captureNumericValue: true }, 'HeapProfiler.takeHeapSnapshot captureNumericValue=true is not supported on WebKit'],
  ])('refuses %s without asking WebKit', async (_label, params, message) => {
    await open();
    expect((await page.client.request('HeapProfiler.takeHeapSnapshot', params)).error).toEqual({ code: -32000, message });
    // Unsupported parameters are checked before Heap.snapshot is requested, so a refusal costs the
    // page no snapshot.
    expect(page.methods()).toEqual([]);
  });

  it.each<[string, ScriptedReply, string]>([
    ['WebKit\'s error', FAILED, 'Failed to take heap snapshot: not now'],
    ['a snapshot it cannot convert', { result: { snapshotData: '{"nodes":[1,2,3]}' } }, 'Failed to take heap snapshot: WebKit heap snapshot nodes length 3 is not a multiple of 4'],
    ['no snapshot text', { result: {} }, 'Failed to take heap snapshot: WebKit heap snapshot is not a text'],
  ])('answers %s as a failure, with nothing streamed', async (_label, reply, message) => {
    await open();
    // The second case has three numbers in nodes, which WebKit lists in fours, so the reply
    // arrives well and the conversion throws. Both kinds of failure end in the same catch block
    // and get the same message prefix.
    page.peer.script('Heap.snapshot', reply);
    expect((await page.client.request('HeapProfiler.takeHeapSnapshot', { reportProgress: true })).error).toEqual({ code: -32000, message });
    // Progress was asked for, yet none is sent: the two progress events wait until the conversion
    // has succeeded.
    expect(page.client.events()).toEqual([]);
    expect(errors().some((line) => line.startsWith('takeHeapSnapshot.failed'))).toBe(true);
  });
});

describe('HeapProfiler.getObjectByHeapObjectId', () => {
  // 4294967295 is the highest id accepted and 0 the lowest. An id of 0 must not be mistaken for a
  // missing one.
  it.each(['4294967295', '0', '7'])('resolves id %s through WebKit\'s Heap, in the client\'s object group', async (objectId) => {
    await open();
    const remote = { type: 'object', className: 'RigHeapProbe', description: 'RigHeapProbe', objectId: '{"injectedScriptId":1,"id":4}' };
    page.peer.script('Heap.getRemoteObject', { result: { result: remote } });
    expect((await page.client.request('HeapProfiler.getObjectByHeapObjectId', { objectId, objectGroup: 'heap' })).result).toEqual({ result: remote });
    // CDP carries the id as a string and WebKit takes a number, so '7' has to arrive as 7.
    expect(page.peer.commandsFor('Heap.getRemoteObject').map((c) => c.params)).toEqual([{ heapObjectId: Number(objectId), objectGroup: 'heap' }]);
  });

  it('hands the object on in CDP form', async () => {
    await open();
    // WebKit gives the array length in a size field of its own. The CDP form has it in the
    // description, so 'Array' with size 2 becomes 'Array(2)' and size is gone.
    page.peer.script('Heap.getRemoteObject', { result: { result: { type: 'object', subtype: 'array', className: 'Array', description: 'Array', size: 2, objectId: 'o' } } });
    expect((await page.client.request('HeapProfiler.getObjectByHeapObjectId', { objectId: '7' })).result).toEqual({
      result: { type: 'object', subtype: 'array', className: 'Array', description: 'Array(2)', objectId: 'o' },
    });
  });

  // The first id is one above the limit. Several others would pass a plain Number conversion: ''
  // gives 0, ' 7' gives 7, '0x10' gives 16 and '1e3' gives 1000. They are refused because only
  // decimal digits are accepted.
  it.each(['4294967296', '-1', '1.5', '1e3', '', ' 7', '0x10'])('refuses id %j without asking WebKit', async (objectId) => {
    await open();
    expect((await page.client.request('HeapProfiler.getObjectByHeapObjectId', { objectId })).error).toEqual({ code: -32000, message: `Invalid heap object id ${objectId}` });
    expect(page.methods()).toEqual([]);
  });

  it.each<[string, ScriptedReply, string, string]>([
    ['no object', { result: {} }, 'No heap object found for id 12', 'getObjectByHeapObjectId.noObject {"objectId":"12"}'],
    ['WebKit\'s error', FAILED, 'Failed to resolve heap object 12: Heap.getRemoteObject was rejected by the target', 'getObjectByHeapObjectId.failed'],
  ])('answers %s as a failure', async (_label, reply, message, logged) => {
    await open();
    page.peer.script('Heap.getRemoteObject', reply);
    expect((await page.client.request('HeapProfiler.getObjectByHeapObjectId', { objectId: '12' })).error).toEqual({ code: -32000, message });
    // Compared by prefix, since the failure case logs a description of the error after the event
    // name.
    expect(errors().some((line) => line.startsWith(logged))).toBe(true);
  });
});

describe('HeapProfiler and Memory commands WebKit serves or lacks', () => {
  it.each([
    ['HeapProfiler.enable', {}, 'Heap.enable', {}],
    ['HeapProfiler.disable', {}, 'Heap.disable', {}],
    ['HeapProfiler.collectGarbage', {}, 'Heap.gc', {}],
    ['Memory.forciblyPurgeJavaScriptMemory', { extra: 1 }, 'Heap.gc', {}],
  ])('sends %s on as %s with the client\'s id, WebKit\'s reply being the answer', async (method, params, webkitMethod, webkitParams) => {
    await open();
    // An error makes the better probe here: getting WebKit's own code -32601 back, and not the
    // adapter's -32000, shows that the reply was passed through and not rebuilt.
    page.peer.script(webkitMethod, { error: { code: -32601, message: 'WebKit says no' } });
    const reply = await page.client.request(method, params);
    expect(reply.error).toEqual({ code: -32601, message: 'WebKit says no' });
    // The purge case sends an extra parameter and expects empty params at WebKit, so that command
    // does not hand the client's parameters on.
    expect(page.peer.received.map((c) => [c.method, c.params])).toEqual([[webkitMethod, webkitParams]]);
  });

  it('prepares for leak detection with its own collection, and says so when WebKit refuses it', async () => {
    await open();
    expect((await page.client.request('Memory.prepareForLeakDetection')).result).toEqual({});
    // Scripted only now, so the first request succeeds and the second fails on the same adaptor.
    // Here the adapter words the error itself, unlike the forwarded commands above.
    page.peer.script('Heap.gc', FAILED);
    expect((await page.client.request('Memory.prepareForLeakDetection')).error).toEqual({
      code: -32000,
      message: 'Failed to prepare for leak detection: Heap.gc was rejected by the target',
    });
    expect(page.methods()).toEqual(['Heap.gc', 'Heap.gc']);
  });

  it('acknowledges the pressure commands with a warning and sends WebKit nothing', async () => {
    await open();
    expect((await page.client.request('Memory.setPressureNotificationsSuppressed', { suppressed: true })).result).toEqual({});
    expect((await page.client.request('Memory.simulatePressureNotification', { level: 'critical' })).result).toEqual({});
    expect(errors()).toEqual(expect.arrayContaining([
      'setPressureNotificationsSuppressed.ignoredStub {"suppressed":true}',
      'simulatePressureNotification.ignoredStub {"level":"critical"}',
    ]));
    expect(page.methods()).toEqual([]);
  });

  // The cases are taken from the refusal tables, so a new entry is tested without a change here.
  // The message is compared with the table's own text.
  it.each(Object.entries({ ...HEAP_PROFILER_REFUSALS, ...MEMORY_REFUSALS }))('refuses %s with its reason', async (method, message) => {
    await open();
    expect((await page.client.request(method, {})).error).toEqual({ code: -32000, message });
    expect(page.methods()).toEqual([]);
  });

  it('swallows WebKit\'s Heap and Memory events', async () => {
    await open();
    for (const method of ['Heap.garbageCollected', 'Heap.trackingStart', 'Heap.trackingComplete', 'Memory.memoryPressure', 'Memory.trackingStart', 'Memory.trackingUpdate', 'Memory.trackingComplete']) {
      page.peer.emitFromTarget({ method, params: {} } as ProtocolMessage);
    }
    // Events have no reply to wait for, so the test gives them time to pass through before it
    // looks for leaks to the client.
    await settle();
    expect(page.client.events()).toEqual([]);
  });

  // In the second case a negative number, a text and a missing member are all answered as 0, so
  // the client gets three numbers whatever the page returns.
  it.each([
    ['the page\'s counts', { documents: 2, nodes: 41, jsEventListeners: 3 }, { documents: 2, nodes: 41, jsEventListeners: 3 }],
    ['counts that are no counts', { documents: -1, nodes: 'many' }, { documents: 0, nodes: 0, jsEventListeners: 0 }],
  ])('answers the DOM counters from %s, in one evaluation', async (_label, value, expected) => {
    await open();
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', value } } });
    expect((await page.client.request('Memory.getDOMCounters')).result).toEqual(expected);
    expect(page.methods()).toEqual(['Runtime.evaluate']);
  });
});

describe('Runtime.getHeapUsage', () => {
  // Plays one memory sample from WebKit. The categories are typed unknown so that tests can send
  // malformed ones too.
  const update = (categories: unknown) =>
    page.peer.emitFromTarget({ method: 'Memory.trackingUpdate', params: { event: { timestamp: 1, categories } } } as ProtocolMessage);

  it('answers from the JavaScript category of a short tracking run of its own, sending the sample on to no one', async () => {
    await open();
    // The second round shows that the first run has ended fully: a new request starts tracking
    // again and gets the new size, not the earlier 4194304.
    for (const size of [4_194_304, 5_242_880]) {
      const reply = page.client.request('Runtime.getHeapUsage');
      // The sample must not come before the request has sent Memory.startTracking and is waiting
      // for it.
      await settle();
      // Neither this sample nor the next one can answer: one has no javascript category, the other
      // has a size that is no number. The request keeps waiting until the third.
      update([{ type: 'jit', size: 7 }]);
      update([{ type: 'javascript', size: 'big' }]);
      update([{ type: 'jit', size: 7 }, { type: 'javascript', size }]);
      expect((await reply).result).toEqual({ usedSize: size, totalSize: size, embedderHeapUsedSize: 0, backingStorageSize: 0 });
      await settle();
    }
    expect(page.methods()).toEqual(['Memory.startTracking', 'Memory.stopTracking', 'Memory.startTracking', 'Memory.stopTracking']);
    expect(page.client.events()).toEqual([]);
  });

  it("lets the client's other commands go on while it waits for a sample, and answers overlapping requests from one run", async () => {
    await open();
    const first = page.client.request('Runtime.getHeapUsage');
    const second = page.client.request('Runtime.getHeapUsage');
    const counters = page.client.request('Memory.getDOMCounters');
    await settle();
    // The DOM counters were asked of the page before any sample came.
    expect(page.methods()).toEqual(['Memory.startTracking', 'Runtime.evaluate']);
    update([{ type: 'javascript', size: 1024 }]);
    const answers = await Promise.all([first, second]);
    expect(answers.map((reply) => reply.result)).toEqual([0, 1].map(() => ({ usedSize: 1024, totalSize: 1024, embedderHeapUsedSize: 0, backingStorageSize: 0 })));
    await counters;
    await settle();
    // Two requests share one start and one stop. A second start, or a stop sent for the first
    // answer alone, would show up in this list.
    expect(page.methods().filter((method) => method.startsWith('Memory.'))).toEqual(['Memory.startTracking', 'Memory.stopTracking']);
  });

  it('says the target has no memory tracking when WebKit refuses it', async () => {
    await open();
    page.peer.script('Memory.startTracking', { error: { code: -32601, message: "'Memory' domain was not found" } });
    const reply = await page.client.request('Runtime.getHeapUsage');
    expect(reply.error).toEqual({ code: -32000, message: expect.stringMatching(/^Runtime\.getHeapUsage is not supported on WebKit: this target has no memory tracking/) });
    // No Memory.stopTracking follows, because the refused start left no run to end.
    expect(page.methods()).toEqual(['Memory.startTracking']);
  });

  it('stops waiting when no sample comes, and says so instead of a made-up size', async () => {
    const clock = new FakeClock();
    await open({}, clock);
    const reply = page.client.request('Runtime.getHeapUsage');
    await settle();
    // Moves the clock by exactly the limit the translator uses, so the test follows a change of
    // that constant.
    await clock.advance(HEAP_USAGE_SAMPLE_TIMEOUT_MS);
    expect((await reply).error).toEqual({ code: -32000, message: expect.stringContaining('WebKit sent no memory sample') });
    await settle();
    // Tracking is stopped after a timeout as well; otherwise WebKit would go on sampling for
    // nobody.
    expect(page.methods()).toEqual(['Memory.startTracking', 'Memory.stopTracking']);
  });
});
