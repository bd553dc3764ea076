/*
 * Runs the adaptor against a live WebKit page and checks both what the client gets back and what
 * leaves for the target. Each test builds a fresh adaptor, attaches a recorder and a fake client,
 * and then links it to the rig page. `toTarget` keeps the outgoing messages in order. The cases
 * run from pass-through and refusal to id clashes between sessions and the replay after the page's
 * target changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { SilentLogger, type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { connectToRigPage, type RigConnection, type WebKitPageLink } from './harness.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();

describe.skipIf(!!rig.skipReason)('iOSProtocolAdaptor against a real WebKit page', () => {
  let adaptor: iOSProtocolAdaptor;
  let link: WebKitPageLink;
  let client: FakeCdpClient;
  let connection: RigConnection;
  const toTarget: ProtocolMessage[] = [];

  beforeEach(async () => {
    adaptor = new iOSProtocolAdaptor(new SilentLogger());
    // Emptied in place, since the array is one constant shared by the tests and the exact
    // comparisons below would fail on leftovers.
    toTarget.length = 0;
    adaptor.on('toTarget', (m: ProtocolMessage) => toTarget.push(m));
    client = new FakeCdpClient(adaptor);
    connection = await connectToRigPage(adaptor, rig.wsUrl, new SilentLogger());
    link = connection.link;
  });

  afterEach(async () => {
    // WebKit takes one WebSocket per page, so this one has to go before the next test connects.
    await connection.close();
  });

  it("passes DOM.getDocument through and answers with the page's document", async () => {
    const reply = await client.request('DOM.getDocument');
    expect(reply.error).toBeUndefined();
    expect(reply.result.root).toMatchObject({ nodeName: '#document', documentURL: rig.pageUrl() });
  });

  it('refuses a command that no translator handles with method-not-found', async () => {
    const reply = await client.request('SystemInfo.getProcessInfo');
    expect(reply.error).toEqual({ code: -32601, message: "'SystemInfo.getProcessInfo' is not supported by Vorodo's iOS WebKit adaptor" });
  });

  it('answers two sessions that use the same command id each with their own reply', async () => {
    // A flattened session of the page itself beside the connection's own session.
    const { sessionId } = (await client.request('Target.attachToTarget', { targetId: link.pageTargetId })).result;
    // Both waiters are registered before the commands go out, so a quick reply cannot slip past
    // them.
    const first = client.waitFor((m) => m.id === 7 && m.sessionId === sessionId);
    const second = client.waitFor((m) => m.id === 7 && m.sessionId === undefined && m.method === undefined);
    client.send({ id: 7, method: 'DOM.getDocument', sessionId });
    // The unknown node makes this command fail while the other succeeds, so swapped replies would
    // show.
    client.send({ id: 7, method: 'CSS.getInlineStylesForNode', params: { nodeId: 999999 } });
    const [a, b] = await Promise.all([first, second]);
    expect(a.result.root.nodeName).toBe('#document');
    expect(b.error?.message).toBeTruthy();
    // The first 7 keeps its id. The second arrives while that one is pending and leaves as 10001.
    expect(toTarget.map((m) => m.id)).toEqual([7, 10001]);
  });

  it('replays enabled domains on the new target after a cross-site navigation, then runs the held command', async () => {
    // These translators are not written yet: let their commands through unchanged for this scenario.
    adaptor.allowClientCommandPassThrough(['Page.enable', 'Runtime.enable', 'Page.navigate', 'Runtime.evaluate']);
    expect((await client.request('Page.enable')).error).toBeUndefined();
    expect((await client.request('Runtime.enable')).error).toBeUndefined();
    const firstTarget = link.pageTargetId;

    // The moment the first replayed enable leaves, the client sends a command: it must wait for the replay.
    let heldId: unknown;
    adaptor.on('toTarget', (m: ProtocolMessage) => {
      if (heldId === undefined && adaptor.isDomainRestoreRequest(m.id)) {
        heldId = client.send({ method: 'Runtime.evaluate', params: { expression: 'location.href', returnByValue: true } }).id;
      }
    });
    const contextOnNewTarget = client.waitFor((m) => m.method === 'Runtime.executionContextCreated' && link.pageTargetId !== firstTarget, 15_000);
    const navigate = await client.request('Page.navigate', { url: rig.crossSiteUrl() });
    expect(navigate.error).toBeUndefined();

    // The predicate reads `heldId` afresh for each message, because the id may not exist yet when
    // the wait begins.
    const held = await client.waitFor((m) => heldId !== undefined && m.id === heldId, 15_000);
    expect(link.pageTargetId).not.toBe(firstTarget);
    expect(held.result.result.value).toBe(rig.crossSiteUrl());
    // Cuts off the client's own enables. With Page.enable, Runtime.enable and Page.navigate logged
    // first, the index is 2 and the slice starts at 3, so the lookups below find the replays.
    const afterCommit = toTarget.slice(toTarget.findIndex((m) => m.method === 'Page.navigate') + 1);
    const methods = afterCommit.map((m) => m.method);
    // The replay (with whatever the translators add to it) goes first, in enable order; the held command last.
    expect(methods.indexOf('Page.enable')).toBeGreaterThanOrEqual(0);
    // A missing Runtime.enable fails here too: its index would be -1, and no valid index is below
    // that.
    expect(methods.indexOf('Page.enable')).toBeLessThan(methods.indexOf('Runtime.enable'));
    expect(afterCommit.at(-1)).toMatchObject({ method: 'Runtime.evaluate', params: { expression: 'location.href' } });
    expect(afterCommit.slice(0, -1).every((m) => adaptor.isAdapterRequestId(m.id) || adaptor.isDomainRestoreRequest(m.id))).toBe(true);
    await contextOnNewTarget;
    // The replays themselves are never answered to the client.
    expect(client.received.filter((m) => typeof m.id === 'number' && (m.id as number) > 10000)).toEqual([]);

    await client.request('Page.navigate', { url: rig.pageUrl() });
  });
});
