/*
 * Drives the Animation domain on the animation fixture and holds the adaptor's replies and events
 * against what the page itself reports. Every test starts from a freshly loaded fixture with Page,
 * Runtime, DOM and Animation set up in that order, and records the traffic to WebKit in `sent`
 * from then on. `startedBy` runs a page script and returns the animations announced for it. Their
 * ids go into the commands under test, and `inPage` reads the live animation back to confirm the
 * effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig({ page: 'animation/index.html' });

/**
 * Used where a test must show that something does not happen, or that time stands still, so there
 * is no event to wait for.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!!rig.skipReason)('Animation against a real WebKit page', () => {
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;
  let sent: ProtocolMessage[];

  beforeEach(async () => {
    ({ adaptor, client, connection } = await openRigSession(rig.wsUrl));
    await client.request('Page.enable');
    // The wait is set up before the navigation, so a fast load cannot fire its event unseen.
    const loaded = client.waitFor((m) => m.method === 'Page.loadEventFired', 15_000);
    // Loading the fixture again drops the animations that an earlier test left running in the same
    // page.
    await client.request('Page.navigate', { url: rig.pageUrl('animation/index.html') });
    await loaded;
    await client.request('Runtime.enable');
    // The client has requested the DOM: WebKit's tracking updates then name their nodes.
    await client.request('DOM.getDocument', { depth: -1 });
    expect(await client.request('Animation.enable')).toMatchObject({ result: {} });
    // A new array once setup is done, so that the counts below leave out the setup's own requests.
    // The listener reads the variable on each message, so it follows the current array.
    sent = [];
    adaptor.on('toTarget', (m: ProtocolMessage) => sent.push(m));
  });

  afterEach(async () => {
    await connection.close();
  });

  // The outer `result` is the protocol reply and the inner one the evaluated object. An exception
  // in the page fails the test with the whole reply as its message, rather than passing on an
  // undefined value.
  async function inPage(expression: string): Promise<any> {
    const reply = await client.request('Runtime.evaluate', { expression, returnByValue: true });
    expect(reply.result?.exceptionDetails, JSON.stringify(reply)).toBeUndefined();
    return reply.result.result.value;
  }

  // Asks for the document again on each call, so the root id used for the query is a current one.
  async function nodeIdOf(selector: string): Promise<number> {
    const document = await client.request('DOM.getDocument', { depth: -1 });
    const reply = await client.request('DOM.querySelector', { nodeId: document.result.root.nodeId, selector });
    return reply.result.nodeId;
  }

  /** Runs a page script and waits for the `animationStarted` events it causes. */
  async function startedBy(expression: string, count = 1): Promise<any[]> {
    // Events accumulate over the test, so the count beforehand marks where this script's events
    // begin. With 2 already there and `count` 1, it waits for 3 and returns those from index 2 on,
    // which may be more than `count`.
    const before = client.events('Animation.animationStarted').length;
    await inPage(expression);
    await expect.poll(() => client.events('Animation.animationStarted').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + count);
    return client.events('Animation.animationStarted').slice(before).map((m) => m.params.animation);
  }

  it('announces CSS animations and transitions with their effect, timing and node; a web animation only as created', async () => {
    const cssNode = await nodeIdOf('#css');
    const [css] = await startedBy('start("css")');
    expect(client.events('Animation.animationCreated').map((m) => m.params.id)).toContain(css.id);
    // The page's own start time is the reference: the announced one must equal it exactly, not
    // approximately.
    const page = await inPage('(() => { const a = animationsOf("css")[0]; return { startTime: a.startTime, playState: a.playState }; })()');
    expect(css).toMatchObject({ type: 'CSSAnimation', name: 'fade', cssId: 'fade', playState: 'running', playbackRate: 1, startTime: page.startTime });
    // `cssNode` came from DOM.querySelector, so this also requires the node id and the backend
    // node id to be the same number.
    expect(css.source).toMatchObject({ duration: 20000, delay: 0, easing: 'linear', backendNodeId: cssNode });
    // Endless: the front end reads a missing count as endless.
    expect(css.source.iterations).toBeUndefined();
    expect(css.source.keyframesRule.keyframes.map((k: any) => k.offset)).toEqual(['0%', '25%', '100%']);

    const [transition] = await startedBy('startTransition()');
    // A transition runs once and says so with a count of 1, in contrast to the endless animation
    // above, which carries none.
    expect(transition).toMatchObject({ type: 'CSSTransition', cssId: 'opacity', source: { duration: 40000, iterations: 1 } });

    const created = client.events('Animation.animationCreated').length;
    expect(await inPage('startScripted()')).toBe('scripted');
    await expect.poll(() => client.events('Animation.animationCreated').length, { timeout: 10_000 }).toBe(created + 1);
    // Gives a wrongly announced start a second to arrive before its absence is checked.
    await sleep(1000);
    const scriptedId = client.events('Animation.animationCreated').at(-1)!.params.id;
    expect(client.events('Animation.animationStarted').map((m) => m.params.animation.id)).not.toContain(scriptedId);
  });

  it.each([
    ['an element', 'start("css")', 'css', ''],
    ['a ::before pseudo-element', 'start("pseudo")', 'pseudo', '::before'],
  ])('reads, pauses, seeks, retimes and resolves the animation of %s in the page', async (_label, script, element, pseudo) => {
    const [animation] = await startedBy(script);
    // An expression rather than a value: it is evaluated anew in every check, so each reads the
    // animation's present state. A plain element has a null `pseudoElement`, which becomes the
    // empty string to match the first row; the second row looks for `::before`.
    const live = `animationsOf("${element}").find((a) => (a.effect.pseudoElement || '') === "${pseudo}")`;
    const id = animation.id;

    // The animation is running, so its time cannot be compared for equality. Reading it before and
    // after brackets the reply: with 120 and 131 in the page, any answer from 120 to 131 passes.
    const before = await inPage(`${live}.currentTime`);
    const read = await client.request('Animation.getCurrentTime', { id });
    const after = await inPage(`${live}.currentTime`);
    expect(read.result.currentTime).toBeGreaterThanOrEqual(before);
    expect(read.result.currentTime).toBeLessThanOrEqual(after);

    expect(await client.request('Animation.setPaused', { animations: [id], paused: true })).toMatchObject({ result: {} });
    // State and time come from one evaluation, so they describe the same moment.
    const paused = await inPage(`[${live}.playState, ${live}.currentTime]`);
    expect(paused[0]).toBe('paused');
    await sleep(200);
    expect(await inPage(`${live}.currentTime`)).toBe(paused[1]);
    // Sought while still paused; a running animation would have moved past 4321 before the page
    // could be read.
    expect(await client.request('Animation.seekAnimations', { animations: [id], currentTime: 4321 })).toMatchObject({ result: {} });
    expect(await inPage(`${live}.currentTime`)).toBe(4321);
    expect(await client.request('Animation.setPaused', { animations: [id], paused: false })).toMatchObject({ result: {} });
    expect(await inPage(`${live}.playState`)).toBe('running');

    expect(await client.request('Animation.setTiming', { animationId: id, duration: 12345, delay: 0 })).toMatchObject({ result: {} });
    expect(await inPage(`${live}.effect.getTiming().duration`)).toBe(12345);

    // Emptied here so that the releases counted below stem from resolving the animation alone.
    sent.length = 0;
    const resolved = await client.request('Animation.resolveAnimation', { animationId: id });
    expect(resolved.result.remoteObject).toMatchObject({ type: 'object', className: 'CSSAnimation' });
    const released = sent.filter((m) => m.method === 'Runtime.releaseObject').map((m) => (m.params as any).objectId);
    // Resolving leaves one helper object to release. The object handed to the client must not be
    // that one, or the call below would have nothing to run on.
    expect(released).toHaveLength(1);
    expect(released).not.toContain(resolved.result.remoteObject.objectId);
    const name = await client.request('Runtime.callFunctionOn', {
      objectId: resolved.result.remoteObject.objectId, functionDeclaration: 'function() { return this.animationName; }', returnByValue: true,
    });
    // The pseudo-element's animation has a different name from the element's, so this shows that
    // the right one was resolved.
    expect(name.result.result.value).toBe(pseudo ? 'slide' : 'fade');
  });

  it('announces each run of a re-triggered animation as a new animation, created then started, on a page that ran a while', async () => {
    // Runs from before the panel opened: WebKit still holds their ended animations and lists them on enable.
    expect(await client.request('Animation.disable')).toMatchObject({ result: {} });
    // Each run is awaited to its end, so four finished animations exist before the domain is
    // enabled again.
    for (let run = 0; run < 4; run++) {
      await inPage('restart("pulse")');
      await expect.poll(() => inPage('animationsOf("pulse").length'), { timeout: 5_000 }).toBe(0);
    }
    expect(await client.request('Animation.enable')).toMatchObject({ result: {} });
    const created: string[] = [];
    const started: string[] = [];
    for (let run = 0; run < 6; run++) {
      // Taken before the run starts, since the created event comes ahead of the started one and
      // would otherwise be missed by the slice below.
      const before = client.events('Animation.animationCreated').length;
      const [animation] = await startedBy('restart("pulse")');
      started.push(animation.id);
      created.push(...client.events('Animation.animationCreated').slice(before).map((m) => m.params.id));
      await expect.poll(() => inPage('animationsOf("pulse").length'), { timeout: 5_000 }).toBe(0);
    }
    // Six distinct ids: a run that reused an earlier animation's id would shrink the set.
    expect(new Set(started).size).toBe(6);
    expect(started.every((id) => created.includes(id))).toBe(true);
    // The lookup costs a bounded number of WebKit requests per run, not one per earlier run.
    // A run's own registration reads its effect target once more.
    expect(sent.filter((m) => m.method === 'Animation.requestEffectTarget').length).toBeLessThanOrEqual(6 * 4);
  });

  it('runs animations started after setPlaybackRate at that rate, and says so', async () => {
    // The rate is set first, because the test is about animations that start afterwards.
    expect(await client.request('Animation.setPlaybackRate', { playbackRate: 0.5 })).toMatchObject({ result: {} });
    const [animation] = await startedBy('start("css")');
    expect(animation.playbackRate).toBe(0.5);
    expect(await inPage('animationsOf("css")[0].playbackRate')).toBe(0.5);
    // A null rate is answered with -32602, the JSON-RPC code for invalid parameters.
    expect((await client.request('Animation.setPlaybackRate', { playbackRate: null })).error).toMatchObject({ code: -32602 });
  });

  it('refuses commands on either of two animations of one name on one element', async () => {
    const created = client.events('Animation.animationCreated').length;
    await inPage('start("twice")');
    // Waits for the created events, because the starts of these two are never announced and
    // `startedBy` would time out.
    await expect.poll(() => client.events('Animation.animationCreated').length, { timeout: 10_000 }).toBe(created + 2);
    const ids = client.events('Animation.animationCreated').slice(created).map((m) => m.params.id);
    for (const id of ids) {
      // Name and element fit both animations, so a command on either id is refused instead of
      // acting on a guess.
      const reply = await client.request('Animation.setPaused', { animations: [id], paused: true });
      expect(reply.error?.message).toContain('Expected one live animation, found 2');
    }
    // Confirms that the refusals had no side effect: neither animation was paused.
    expect(await inPage('animationsOf("twice").map((a) => a.playState)')).toEqual(['running', 'running']);
    // Their start cannot be announced either: the page timing of neither can be told apart.
    expect(client.events('Animation.animationStarted').map((m) => m.params.animation.id)).not.toEqual(expect.arrayContaining([ids[0]]));
  });

  it('reports a removed animation canceled once, and refuses a released id', async () => {
    const [animation] = await startedBy('start("css")');
    await inPage('stop("css")');
    await expect.poll(() => client.events('Animation.animationCanceled').length, { timeout: 10_000 }).toBe(1);
    expect(client.events('Animation.animationCanceled')[0]!.params.id).toBe(animation.id);
    // Leaves time for a second cancel event, which the count of 1 just reached would not rule out.
    await sleep(1500);
    expect(client.events('Animation.animationCanceled')).toHaveLength(1);

    const [next] = await startedBy('start("css")');
    expect(await client.request('Animation.releaseAnimations', { animations: [next.id] })).toMatchObject({ result: {} });
    const refused = await client.request('Animation.getCurrentTime', { id: next.id });
    // The exact text matters: it tells the client that its own release, not a lost animation, is
    // the reason.
    expect(refused.error?.message).toBe(`Animation ${next.id} was released by Animation.releaseAnimations and can no longer be inspected`);
  });
});
