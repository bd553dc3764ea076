/*
 * Runs the adaptor's heap snapshot, DOM counter and heap usage commands against a live WebKit
 * page, and judges the snapshots by loading them into the DevTools front end's own models. Each
 * test gets a fresh adaptor, client and page connection, while the rig is shared. Events and
 * replies land together in `client.received`, so the snapshot tests note its length before a
 * request and cut their chunks out of what follows. Objects planted through `evaluate` give the
 * counts to expect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { SilentLogger } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { ensureFrontendBuild } from '../../../scripts/frontend/index.js';
import { compareHeapSnapshotsWithFrontEnd, loadHeapSnapshotWithFrontEnd } from './frontend-models.js';
import { connectToRigPage, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();

describe.skipIf(!!rig.skipReason)('HeapProfiler and Memory against a real WebKit page', () => {
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeEach(async () => {
    // Small chunks, so that the real snapshot's characters are cut by the slices.
    process.env.VORODO_HEAP_SNAPSHOT_CHUNK_SIZE = '4093';
    // The chunk size variable is set only while the adaptor is constructed, so it does not leak
    // into adaptors made later in this process.
    adaptor = new iOSProtocolAdaptor(new SilentLogger());
    delete process.env.VORODO_HEAP_SNAPSHOT_CHUNK_SIZE;
    client = new FakeCdpClient(adaptor);
    connection = await connectToRigPage(adaptor, rig.wsUrl, new SilentLogger());
    expect((await client.request('Runtime.enable')).error).toBeUndefined();
  });

  afterEach(async () => {
    // Waits for the socket to close, because WebKit gives the page to the next test's connection
    // only after that.
    await connection.close();
  });

  // Fails the test both on a protocol error and on an exception thrown in the page, which arrives
  // inside an otherwise successful reply.
  async function evaluate(expression: string): Promise<unknown> {
    const reply = await client.request('Runtime.evaluate', { expression, returnByValue: true });
    expect(reply.error).toBeUndefined();
    expect(reply.result.exceptionDetails).toBeUndefined();
    return reply.result.result.value;
  }

  it('streams a snapshot the front end\'s loader reads, whose ids resolve to the page\'s live objects', async () => {
    // The `window` property keeps the seven probes reachable, so garbage collection cannot drop
    // them before the snapshot. Ending on `7` makes the returned value a plain number instead of
    // the probe array.
    await evaluate('class RigHeapProbe { constructor(i) { this.label = "prøbe-" + i; } }; window.rigHeapProbes = Array.from({ length: 7 }, (_, i) => new RigHeapProbe(i)); 7');
    expect((await client.request('HeapProfiler.enable')).error).toBeUndefined();
    const from = client.received.length;
    const reply = await client.request('HeapProfiler.takeHeapSnapshot', { reportProgress: true }, {}, 20_000);
    expect(reply.result).toEqual({});
    // Cutting at the reply's own position proves the order too: a chunk delivered after the reply
    // would be left out and the snapshot would not load whole.
    const sent = client.received.slice(from, client.received.indexOf(reply)).filter((m) => m.method?.startsWith('HeapProfiler.'));
    expect(sent.slice(0, 2).map((m) => [m.method, m.params])).toEqual([
      ['HeapProfiler.reportHeapSnapshotProgress', { done: 0, total: 100 }],
      ['HeapProfiler.reportHeapSnapshotProgress', { done: 100, total: 100, finished: true }],
    ]);
    // Both progress events precede the first chunk, so everything after those two has to be a
    // chunk.
    const chunks = sent.slice(2).map((m) => {
      expect(m.method).toBe('HeapProfiler.addHeapSnapshotChunk');
      return m.params.chunk as string;
    });
    expect(chunks.length).toBeGreaterThan(10);
    expect(chunks.every((c) => c.length > 0)).toBe(true);

    const snapshot = await loadHeapSnapshotWithFrontEnd(chunks);
    expect(snapshot.classCounts.RigHeapProbe).toBe(7);
    const ids = snapshot.classIds('RigHeapProbe');
    expect(ids).toHaveLength(7);
    // Snapshot ids are numbers in the front end's model, but the protocol takes them as strings.
    const object = await client.request('HeapProfiler.getObjectByHeapObjectId', { objectId: String(ids[0]), objectGroup: 'rig-heap' });
    expect(object.error).toBeUndefined();
    expect(object.result.result).toMatchObject({ type: 'object', className: 'RigHeapProbe' });
    const label = await client.request('Runtime.callFunctionOn', {
      objectId: object.result.result.objectId,
      functionDeclaration: 'function () { return this.label; }',
      returnByValue: true,
    });
    // Any of the seven labels will do, as the order of the ids in the snapshot is not assumed. The
    // `ø` shows that a non-ASCII label comes back intact.
    expect(label.result.result.value).toMatch(/^prøbe-[0-6]$/);
    expect((await client.request('HeapProfiler.collectGarbage')).error).toBeUndefined();
  });

  it("compares two snapshots in the bundled front end's Comparison: 25 new objects, none deleted", async () => {
    const snapshot = async () => {
      const from = client.received.length;
      const reply = await client.request('HeapProfiler.takeHeapSnapshot', {}, {}, 20_000);
      expect(reply.result).toEqual({});
      return client.received.slice(from).filter((m) => m.method === 'HeapProfiler.addHeapSnapshotChunk').map((m) => m.params.chunk as string);
    };
    expect((await client.request('HeapProfiler.enable')).error).toBeUndefined();
    await evaluate('class RigComparedProbe {}; window.rigCompared = Array.from({ length: 25 }, () => new RigComparedProbe()); 25');
    const before = await snapshot();
    await evaluate('window.rigCompared.push(...Array.from({ length: 25 }, () => new RigComparedProbe())); 50');
    const after = await snapshot();
    const compared = await compareHeapSnapshotsWithFrontEnd(before, after, await ensureFrontendBuild());
    // The first 25 probes stay in the array across both snapshots, so they count as neither added
    // nor removed; only the 25 pushed in between show up.
    expect(compared.RigComparedProbe).toEqual({ added: 25, removed: 0 });
  }, 120_000);

  it('counts the page\'s documents, nodes and listeners in one evaluation', async () => {
    const before = (await client.request('Memory.getDOMCounters')).result;
    expect(before.documents).toBeGreaterThanOrEqual(1);
    expect(before.nodes).toBeGreaterThan(3);
    await evaluate(`const host = document.createElement('div');
      for (let i = 0; i < 5; i++) host.appendChild(document.createElement('span')).addEventListener('click', () => {});
      document.body.appendChild(host); 0`);
    const after = (await client.request('Memory.getDOMCounters')).result;
    // One `div` plus five `span` elements makes six nodes, and one click listener on each `span`
    // makes five. The spans have no text, which would have added nodes of its own.
    expect(after.nodes - before.nodes).toBe(6);
    expect(after.jsEventListeners - before.jsEventListeners).toBe(5);
    expect((await client.request('Memory.prepareForLeakDetection')).result).toEqual({});
  });

  it("reads the JavaScript heap size from WebKit's own memory sample, once and again", async () => {
    const usage = (await client.request('Runtime.getHeapUsage')).result;
    // A page's heap holds at least the global object's built-ins: far more than a made-up or empty figure.
    expect(usage.usedSize).toBeGreaterThan(100_000);
    expect(usage.totalSize).toBeGreaterThanOrEqual(usage.usedSize);
    // The second request goes over the same connection, so it fails if a reading can be taken only
    // once.
    expect((await client.request('Runtime.getHeapUsage')).result.usedSize).toBeGreaterThan(100_000);
  }, 30_000);
});
