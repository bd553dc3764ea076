/*
 * Runs the Animation domain between a client and a scripted WebKit peer, and checks which events,
 * replies and page calls come out. Each test starts with `open`, which makes the clock, the linked
 * adaptor and the `AnimationPage` that the module-level helpers share. The helpers emit WebKit
 * events, the translator reacts with commands, and `AnimationPage` answers these from its own
 * small model while logging page-function calls and released handles. Work after an event is
 * asynchronous, so tests call `settle` before they assert. Polling is driven by the fake clock, so
 * a drain happens only when a test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/webkit/FakeClock.js';
import type { FakeWebKitPeer, ScriptedReply } from '../../../../test/fakes/webkit/FakeWebKitPeer.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import { Animation } from './Animation.js';
import {
  CLEAR_CANCELLATIONS_FUNCTION,
  DEACTIVATE_CANCELLATION_FUNCTION,
  DRAIN_CANCELLATIONS_FUNCTION,
  GET_CURRENT_TIME_FUNCTION,
  MAKE_CANCELLATION_MANAGER_FUNCTION,
  MATCH_LIVE_ANIMATION_FUNCTION,
  READ_TIMING_FUNCTION,
  REGISTER_CANCELLATION_FUNCTION,
  SEEK_FUNCTION,
  SET_PAUSED_FUNCTION,
  SET_PLAYBACK_RATE_FUNCTION,
  SET_TIMING_FUNCTION,
} from './page-functions.js';
import type { WebKitEffect } from './webkit-types.js';

/** One animation of the scripted page. */
interface PageAnimation {
  /**
   * The number before any document request. The peer reports it with 100 added for each
   * DOM.getDocument so far, so tests compare against 110 or 210 for a node set to 10.
   */
  nodeId: number;
  pseudoId?: string;
  /** How many page animations the matcher finds for it. */
  matches: number;
  /**
   * May be null: `getCurrentTime` hands the null on as it is, while `readTiming` reports 0 for it.
   */
  currentTime: number | null;
  playState: string;
  playbackRate: number;
  /**
   * When absent, Animation.requestEffect answers an effect with just an iteration duration of
   * 1000.
   */
  effect?: WebKitEffect;
  /** Fails the effect-target lookup. */
  failTarget?: boolean;
}

/**
 * Only node and animation handles carry an `animationId`. The lookups below test for that key, so
 * a call on a manager or the document finds no animation.
 */
type Handle = { kind: 'node' | 'animation'; animationId: string } | { kind: 'manager' } | { kind: 'document' };

/**
 * A scripted page with animations, answering the WebKit commands and page functions the translator uses. Node ids
 * are 0 until a DOM.getDocument, when `needsDocument` is set; every DOM.getDocument numbers the nodes anew.
 */
class AnimationPage {
  readonly animations = new Map<string, PageAnimation>();
  /**
   * Entries stay here after their release, so a test can still ask what kind of object a released
   * id stood for. What is still held is this map's keys minus `released`.
   */
  readonly handles = new Map<string, Handle>();
  readonly released: string[] = [];
  /** Page-function calls by name, oldest first. */
  readonly calls: [string, unknown[]][] = [];
  /** What the next drain() of any manager answers. */
  drainAnswer: unknown = [];
  /**
   * Maps the token given at registration to the animation id, the reverse of how tests look it up;
   * see `tokenOf`.
   */
  readonly registered = new Map<string, string>();
  needsDocument = false;
  /** The next DOM.resolveNode answers as WebKit does for an id of an older numbering. */
  forgetsNodesOnce = false;
  /**
   * Counts the DOM.getDocument requests, whether the client or the adapter sent them. Node ids of
   * an earlier count no longer resolve.
   */
  private renumbering = 0;
  private nextHandle = 1;

  /**
   * Installs the default answers. A test that scripts one of these methods after `open` gets its
   * own answer in place of the default, which is how single failures and delays are set up.
   */
  constructor(readonly peer: FakeWebKitPeer) {
    // Page functions arrive as source text in `functionDeclaration`, so the text itself is the key
    // to a short name. The constants must be the very strings the translator sends; any other text
    // is logged as "unknown" and answered with undefined.
    const names = new Map<string, string>([
      [MATCH_LIVE_ANIMATION_FUNCTION, 'match'],
      [READ_TIMING_FUNCTION, 'readTiming'],
      [GET_CURRENT_TIME_FUNCTION, 'getCurrentTime'],
      [SEEK_FUNCTION, 'seek'],
      [SET_PAUSED_FUNCTION, 'setPaused'],
      [SET_TIMING_FUNCTION, 'setTiming'],
      [SET_PLAYBACK_RATE_FUNCTION, 'setPlaybackRate'],
      [MAKE_CANCELLATION_MANAGER_FUNCTION, 'makeManager'],
      [REGISTER_CANCELLATION_FUNCTION, 'register'],
      [DRAIN_CANCELLATIONS_FUNCTION, 'drain'],
      [DEACTIVATE_CANCELLATION_FUNCTION, 'deactivate'],
      [CLEAR_CANCELLATIONS_FUNCTION, 'deactivateAll'],
    ]);
    peer.script('Animation.requestEffect', (params: { animationId: string }) => ({
      result: { effect: this.animations.get(params.animationId)?.effect ?? { iterationDuration: 1000 } },
    }));
    peer.script('Animation.requestEffectTarget', (params: { animationId: string }) => {
      // An unknown animation and one with `failTarget` give the same error, so the translator
      // can't tell them apart.
      const animation = this.animations.get(params.animationId);
      if (!animation || animation.failTarget) return { error: { code: -32000, message: 'Missing animation for given animationId' } };
      // With `nodeId` 10 this gives 10 before any document request, 110 after one and 210 after
      // two. With `needsDocument` the first of these is 0 instead, which forces the translator to
      // request the document and ask again.
      const nodeId = this.needsDocument && this.renumbering === 0 ? 0 : animation.nodeId + 100 * this.renumbering;
      return { result: { effectTarget: animation.pseudoId ? { nodeId, pseudoId: animation.pseudoId } : { nodeId } } };
    });
    peer.script('DOM.getDocument', () => {
      // The count goes up before the reply is built, so the root already has its new number: 101
      // after the first request, 201 after the second.
      this.renumbering++;
      return { result: { root: { nodeId: 1 + 100 * this.renumbering, nodeType: 9 } } };
    });
    peer.script('DOM.resolveNode', (params: { nodeId: number }) => {
      if (this.forgetsNodesOnce) {
        // Cleared on use, so the retry after a new document request can succeed. The error is the
        // same one an unknown id gets below.
        this.forgetsNodesOnce = false;
        return { error: { code: -32000, message: 'Missing node for given nodeId' } };
      }
      // The first animation with the requested number wins, so tests that need to tell nodes apart
      // must give their animations different node ids.
      for (const [animationId, animation] of this.animations) {
        if (animation.nodeId + 100 * this.renumbering === params.nodeId) {
          return { result: { object: this.handle({ kind: 'node', animationId }, 'HTMLDivElement') } };
        }
      }
      return { error: { code: -32000, message: 'Missing node for given nodeId' } };
    });
    // Any expression gets a new document handle; the expression itself is not looked at.
    peer.script('Runtime.evaluate', () => ({ result: { result: this.handle({ kind: 'document' }, 'HTMLDocument') } }));
    peer.script('Runtime.releaseObject', (params: { objectId: string }) => {
      // Only logs the id. Releasing the same handle twice would show up here as two entries.
      this.released.push(params.objectId);
      return { result: {} };
    });
    peer.script('Runtime.callFunctionOn', (params: { objectId: string; functionDeclaration: string; arguments?: { value?: unknown; objectId?: string }[] }) => {
      const name = names.get(params.functionDeclaration) ?? 'unknown';
      // Object arguments are logged by handle id and plain ones by value, which keeps a logged
      // null distinct from a handle.
      const args = (params.arguments ?? []).map((a) => ('objectId' in a ? a.objectId : a.value));
      this.calls.push([name, args]);
      const self = this.handles.get(params.objectId);
      // The object the function is called on decides which animation is meant: an element handle
      // for `match`, an animation handle for the timing functions.
      const animationId = self && 'animationId' in self ? self.animationId : undefined;
      const animation = animationId ? this.animations.get(animationId) : undefined;
      switch (name) {
        case 'match':
          // Anything but exactly one match throws, as with `matches: 2`, which gives "found 2".
          // The call still comes back as a successful protocol reply with `wasThrown` set, so the
          // translator has to check that flag and not just for an error.
          if (!animation || animation.matches !== 1) return thrown(`Error: Expected one live animation, found ${animation?.matches ?? 0}`);
          return { result: { result: this.handle({ kind: 'animation', animationId: animationId! }, 'CSSAnimation') } };
        case 'readTiming': {
          const [rate] = args as [number | null];
          // A rate is written to the animation before it is read back, so the same reply already
          // shows it. Null leaves the animation's own rate alone.
          if (rate !== null) animation!.playbackRate = rate;
          const { currentTime, playState, playbackRate } = animation!;
          return byValue({ startTime: 50, currentTime: currentTime ?? 0, playbackRate, playState, paused: playState === 'paused' });
        }
        case 'getCurrentTime':
          // Passes null through untouched, so a client answer of 0 for a null time can only come
          // from the translator.
          return byValue(animation!.currentTime);
        case 'seek':
          animation!.currentTime = args[0] as number;
          return byValue(undefined);
        case 'setPaused':
          animation!.playState = args[0] ? 'paused' : 'running';
          return byValue(undefined);
        case 'makeManager':
          return { result: { result: this.handle({ kind: 'manager' }, 'Object') } };
        case 'register':
          // The arguments are the animation's handle and then its token. The handle must be one
          // made by this page, or the token would be stored without an animation id.
          this.registered.set(args[1] as string, this.animationOf(args[0] as string)!);
          return byValue(undefined);
        case 'drain': {
          const answer = this.drainAnswer;
          // An answer is given once and then falls back to an empty list, so a second poll doesn't
          // report the same tokens again unless a test sets them anew.
          this.drainAnswer = [];
          return byValue(answer);
        }
        // Covers the functions whose effect is not modelled, such as `setTiming` and the two that
        // deactivate. Tests check these through `calls`.
        default:
          return byValue(undefined);
      }
    });
  }

  add(animationId: string, animation: Partial<PageAnimation> = {}): void {
    // The map's size is read before the entry is added, so the first animation gets node 10, the
    // second 11 and so on. Fields passed in override the defaults.
    this.animations.set(animationId, { nodeId: 10 + this.animations.size, matches: 1, currentTime: 100, playState: 'running', playbackRate: 1, ...animation });
  }

  /** The token the page manager was given for an animation. */
  tokenOf(animationId: string): string | undefined {
    // Returns the oldest token if an animation was registered more than once, since a map is
    // searched in insertion order.
    return [...this.registered].find(([, id]) => id === animationId)?.[0];
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter(([n]) => n === name).map(([, args]) => args);
  }

  private animationOf(objectId: string): string | undefined {
    const handle = this.handles.get(objectId);
    return handle && 'animationId' in handle ? handle.animationId : undefined;
  }

  private handle(handle: Handle, className: string): Record<string, unknown> {
    // Ids come from a running counter, so two handles to the same object still have different ids
    // and each needs its own release.
    const objectId = JSON.stringify({ injectedScriptId: 1, id: this.nextHandle++ });
    this.handles.set(objectId, handle);
    return { type: 'object', className, description: className, objectId };
  }
}

function byValue(value: unknown): ScriptedReply {
  // Undefined has to be sent as a type without a value. Null comes out as type "object" with the
  // value null, because that is what `typeof` gives.
  return { result: { result: value === undefined ? { type: 'undefined' } : { type: typeof value === 'object' ? 'object' : typeof value, value } } };
}

function thrown(description: string): ScriptedReply {
  // The failure sits inside a normal result, so the request itself succeeds.
  return { result: { result: { type: 'object', subtype: 'error', description }, wasThrown: true } };
}

let page: LinkedAdaptor;
let fake: AnimationPage;
let clock: FakeClock;
// The optional call covers a first test that fails before `open` has set `page`.
afterEach(() => page?.close());

/**
 * The clock must exist before the adaptor that uses it, and the page's answers must be scripted
 * before Animation.enable is sent. Pass `enable: false` to script or emit something ahead of the
 * enable.
 */
async function open(options: { enable?: boolean } = {}): Promise<void> {
  clock = new FakeClock();
  page = await linkedAdaptor({ clock });
  fake = new AnimationPage(page.peer);
  if (options.enable !== false) expect(await page.client.request('Animation.enable')).toMatchObject({ result: {} });
}

function translator(): Animation {
  return page.adaptor.animationDomain;
}

function emit(method: string, params: unknown): void {
  page.peer.emitFromTarget({ method, params } as ProtocolMessage);
}

function created(animationId: string, record: Record<string, unknown> = { cssAnimationName: 'fade' }): void {
  // Adds the animation to the scripted page only if it is not there yet, so a test can set its
  // node, effect or matches with `fake.add` first and announce it afterwards.
  if (!fake.animations.has(animationId)) fake.add(animationId);
  emit('Animation.animationCreated', { animation: { animationId, ...record } });
}

/**
 * The default name equals the default `cssAnimationName` of `created`, so the two belong together
 * unless a test says otherwise. Pass an empty identity for an update that names nothing.
 */
function tracked(trackingAnimationId: string, animationState: string, identity: Record<string, unknown> = { animationName: 'fade' }): void {
  emit('Animation.trackingUpdate', { timestamp: 0, event: { trackingAnimationId, animationState, ...identity } });
}

function ids(method: string): unknown[] {
  // Some events carry a whole `animation` and others only an `id` at the top level; both forms are
  // read here.
  return page.client.events(method).map((m) => (m.params.animation ?? m.params).id);
}

/** A CSS animation made and started; answers once the start was announced. */
async function started(animationId: string, trackingId = `t-${animationId}`, name = animationId): Promise<void> {
  created(animationId, { cssAnimationName: name });
  tracked(trackingId, 'active', { animationName: name });
  await settle();
  expect(ids('Animation.animationStarted')).toContain(animationId);
}

function swapTarget(): void {
  page.peer.commitProvisionalTarget(page.peer.createProvisionalTarget());
}

describe('tracking updates and records', () => {
  it('announces an update that came before its record, with the effect, the page timing and the target node', async () => {
    await open();
    // The iteration count of -1 must not reach the client as a number: the expected source below
    // has no count. The offset 0.5 has to come out as "50%".
    fake.add('a1', { effect: { iterationDuration: 2000, iterationCount: -1, keyframes: [{ offset: 0.5, style: 'opacity: 0;' }] } });
    tracked('t1', 'active');
    await settle();
    expect(page.client.events()).toEqual([]);
    created('a1');
    await settle();
    expect(page.client.events().map((m) => m.method)).toEqual(['Animation.animationCreated', 'Animation.animationStarted']);
    expect(page.client.events('Animation.animationStarted')[0]!.params.animation).toEqual({
      id: 'a1', name: 'fade', cssId: 'fade', type: 'CSSAnimation', pausedState: false, playState: 'running', playbackRate: 1, startTime: 50, currentTime: 100,
      source: {
        delay: 0, endDelay: 0, iterationStart: 0, duration: 2000, direction: 'normal', fill: 'none', easing: 'linear', backendNodeId: 10,
        keyframesRule: { name: '', keyframes: [{ offset: '50%', easing: 'linear', style: 'opacity: 0;' }] },
      },
    });
    // The lookup's handles are released once the timing is read; the manager's stays while it observes.
    const held = [...fake.handles].filter(([id, handle]) => handle.kind !== 'manager' && !fake.released.includes(id));
    expect(held).toEqual([]);
  });

  // The second update has no name, so it can match the later record only through the name kept
  // from the "ready" update. A target swap in between drops that pending update, and nothing is
  // announced.
  it.each([
    ['keeps the name of the first update', false, ['a1']],
    ['starts afresh after a target swap', true, []],
  ])('merges a nameless active update over a pending ready one: %s', async (_label, swap, announced) => {
    await open();
    tracked('t1', 'ready');
    await settle();
    if (swap) {
      swapTarget();
      await settle();
    }
    tracked('t1', 'active', {});
    await settle();
    created('a1');
    await settle();
    expect(ids('Animation.animationStarted')).toEqual(announced);
  });

  it('takes WebKit events in from the sending of Animation.enable until the domain is disabled', async () => {
    await open({ enable: false });
    // Emitted before the enable was sent, so it must leave no record.
    created('early');
    await settle();
    page.peer.script('Animation.enable', () => {
      // WebKit announces what exists before it answers.
      created('existing');
      // The record is emitted at once but the reply takes 20 ms, so a translator that began
      // listening only on the reply would miss "existing".
      return { delayMs: 20, result: {} };
    });
    await page.client.request('Animation.enable');
    await settle();
    const records = () => [...translator().animationMap.keys()];
    expect(records()).toEqual(['existing']);
    await page.client.request('Animation.disable');
    created('late');
    await settle();
    expect(records()).toEqual([]);
  });

  it('drops a tracking update whose ids are not inside its event', async () => {
    await open();
    created('a1');
    // The ids sit beside `event` and the event itself is empty, so the name "fade" must not lead
    // to a start of `a1`.
    emit('Animation.trackingUpdate', { timestamp: 0, trackingAnimationId: 't1', animationState: 'active', animationName: 'fade', event: {} });
    await settle();
    expect(ids('Animation.animationStarted')).toEqual([]);
  });

  it('tells two animations of one name apart by the node of the update', async () => {
    await open();
    fake.add('a1', { nodeId: 20 });
    fake.add('a2', { nodeId: 30 });
    created('a1');
    created('a2');
    // By name alone both records fit. Node 30 belongs to `a2`, so only that one starts.
    tracked('t2', 'active', { animationName: 'fade', nodeId: 30 });
    await settle();
    expect(ids('Animation.animationStarted')).toEqual(['a2']);
    tracked('t1', 'active', { animationName: 'fade', nodeId: 20 });
    await settle();
    expect(ids('Animation.animationStarted')).toEqual(['a2', 'a1']);
  });

  it('reports an animation canceled once, whichever of the three routes sees it first', async () => {
    await open();
    await started('a1', 't1');
    // Read while the registration exists, so the page can later report a token whose animation has
    // already ended.
    const token = fake.tokenOf('a1')!;
    tracked('t1', 'canceled');
    await settle();
    expect(ids('Animation.animationCanceled')).toEqual(['a1']);
    emit('Animation.animationDestroyed', { animationId: 'a1' });
    fake.drainAnswer = [token];
    await settle();
    await clock.advance(Animation.CANCELLATION_DRAIN_INTERVAL_MS);
    await settle();
    expect(ids('Animation.animationCanceled')).toEqual(['a1']);
    // Its registration went with the report: the last one of the realm, so the manager is told to stop and let go.
    expect(fake.callsOf('deactivateAll')).toHaveLength(1);
  });

  it('reports the end of an announced animation once, of an id it never announced not at all, and of a re-created id again', async () => {
    await open();
    emit('Animation.animationDestroyed', { animationId: 'ghost' });
    await settle();
    expect(ids('Animation.animationCanceled')).toEqual([]);
    // Releasing an id bars it from control commands, but the creation that follows makes it usable
    // again, as the answered Animation.getCurrentTime shows.
    await page.client.request('Animation.releaseAnimations', { animations: ['ghost'] });
    await started('ghost');
    expect((await page.client.request('Animation.getCurrentTime', { id: 'ghost' })).result).toEqual({ currentTime: 100 });
    emit('Animation.animationDestroyed', { animationId: 'ghost' });
    emit('Animation.animationDestroyed', { animationId: 'ghost' });
    await settle();
    expect(ids('Animation.animationCanceled')).toEqual(['ghost']);
    // A new tracking id is passed for the second run, because the default would repeat the one
    // from the first.
    await started('ghost', 't-ghost-2');
    emit('Animation.animationDestroyed', { animationId: 'ghost' });
    await settle();
    expect(ids('Animation.animationCanceled')).toEqual(['ghost', 'ghost']);
  });

  it('takes a re-run for the newest record of its name, never an ended one, and announces it created then started', async () => {
    await open({ enable: false });
    // Records WebKit lists on enable for runs that ended long ago, then one run that ends now.
    page.peer.script('Animation.enable', () => {
      // These four share the name "fade" with the later runs, so a match by name has five records
      // to choose from when `run1` starts.
      for (const id of ['old1', 'old2', 'old3', 'old4']) created(id);
      return { result: {} };
    });
    await page.client.request('Animation.enable');
    await settle();
    created('run1');
    tracked('t1', 'active');
    await settle();
    tracked('t1', 'done');
    await settle();
    created('run2');
    tracked('t2', 'active');
    await settle();
    expect(ids('Animation.animationStarted')).toEqual(['run1', 'run2']);
    expect(page.client.events().map((m) => [m.method, (m.params.animation ?? m.params).id]))
      .toEqual([['Animation.animationCreated', 'run1'], ['Animation.animationStarted', 'run1'], ['Animation.animationCreated', 'run2'], ['Animation.animationStarted', 'run2']]);
    // With a node named, at most a few records are compared with WebKit's effect targets.
    const asked = page.peer.commandsFor('Animation.requestEffectTarget').length;
    // The page's animations have nodes 10 to 15, so node 20 matches none of them and the search
    // can't end early on a hit. This makes the number of requests show the limit on candidates.
    tracked('t3', 'active', { animationName: 'fade', nodeId: 20 });
    await settle();
    expect(page.peer.commandsFor('Animation.requestEffectTarget').length - asked).toBeLessThanOrEqual(Animation.MAX_MATCH_CANDIDATES + 1);
  });

  it('announces a start without a source when WebKit lacks Animation.requestEffect', async () => {
    await open();
    // Only the effect is lost: the start must still be announced, without the `source` that is
    // built from it.
    page.peer.script('Animation.requestEffect', { error: { code: -32601, message: "'Animation.requestEffect' was not found" } });
    await started('a1');
    expect(page.client.events('Animation.animationStarted')[0]!.params.animation.source).toBeUndefined();
  });

  it('evicts the first-created animation whole once the map is full', async () => {
    await open();
    // Emits the records directly instead of through `created`, so the scripted page gets no
    // animations for them. Only `a0` has the name "first", so the tracking update below can match
    // nothing else.
    for (let i = 0; i < Animation.MAX_TRACKED_ANIMATIONS; i++) emit('Animation.animationCreated', { animation: { animationId: `a${i}`, cssAnimationName: i === 0 ? 'first' : 'fade' } });
    await settle();
    fake.add('a0');
    tracked('t0', 'active', { animationName: 'first' });
    await settle();
    expect(ids('Animation.animationStarted')).toEqual(['a0']);
    expect(fake.callsOf('register')).toHaveLength(1);
    created('newest');
    await settle();
    const animation = translator();
    // The eviction has to clear the animation from its record, its effect, its tracking id and its
    // cancellation registration together; an entry left in one of these would point at an
    // animation that is gone.
    expect([animation.animationMap.has('a0'), animation.animationEffectMap.has('a0'), animation.trackingAnimationMap.has('t0')]).toEqual([false, false, false]);
    expect(animation.animationMap.size).toBe(Animation.MAX_TRACKED_ANIMATIONS);
    expect(animation.monitor.registrations.has('a0')).toBe(false);
  });

  it('stops an announcement whose page target changed while it waited, and asks the new target nothing', async () => {
    await open();
    created('a1');
    page.peer.script('Animation.requestEffectTarget', { delayMs: 30, result: { effectTarget: { nodeId: 10 } } });
    tracked('t1', 'active');
    await settle();
    swapTarget();
    // Waits in real time for longer than the scripted 30 ms, so the old target's late reply would
    // have had time to cause an announcement.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await settle();
    expect(ids('Animation.animationStarted')).toEqual([]);
    expect(page.methods()).not.toContain('DOM.resolveNode');
  });
});

describe('enabling and disabling', () => {
  it("refuses an enable whose startTracking WebKit refuses, and disables WebKit's domain again", async () => {
    await open({ enable: false });
    page.peer.script('Animation.startTracking', { error: { code: -32000, message: 'Tracking is unavailable' } });
    const reply = await page.client.request('Animation.enable');
    await settle();
    expect(reply.error).toEqual({ code: -32000, message: 'Failed to enable Animation: Tracking is unavailable' });
    // The trailing disable undoes the enable that had already succeeded, so WebKit's domain isn't
    // left on after the client was told the enable failed.
    expect(page.methods()).toEqual(['Animation.enable', 'Animation.startTracking', 'Animation.disable']);
  });

  it('disables WebKit even when stopTracking is refused, and says what failed', async () => {
    await open();
    page.peer.script('Animation.stopTracking', { error: { code: -32000, message: 'not tracking' } });
    const reply = await page.client.request('Animation.disable');
    expect(reply.error).toEqual({ code: -32000, message: 'Failed to disable Animation: stopTracking: not tracking' });
    // The refused stop must not end the sequence early, or WebKit would go on sending animation
    // events.
    expect(page.methods().slice(-2)).toEqual(['Animation.stopTracking', 'Animation.disable']);
  });

  it('answers an enable overtaken by the replay after a target swap without starting tracking itself', async () => {
    await open();
    // The enable sent by `open` is not counted, since the script is installed after it. Count 1 is
    // therefore the client's second enable, which waits 40 ms, and count 2 is the replay on the
    // new target.
    let enables = 0;
    page.peer.script('Animation.enable', () => (++enables === 1 ? { delayMs: 40, result: {} } : { result: {} }));
    const first = page.client.request('Animation.enable');
    await settle();
    // The swap replays the domain's enable on the new target while the client's one still waits.
    swapTarget();
    expect(await first).toMatchObject({ result: {} });
    await settle();
    const tracking = page.peer.received.filter((c) => c.method === 'Animation.startTracking').map((c) => c.targetId);
    // The first entry comes from `open` on the initial target and the second from the replay. A
    // third would mean that the overtaken enable had started tracking as well.
    expect(tracking).toEqual(['page-8', page.peer.pageTargetId]);
    expect(translator().isTracking).toBe(true);
  });
});

describe('control commands on the page animation', () => {
  it('refuses a list that holds a released id before asking the page anything', async () => {
    await open();
    created('a1');
    created('a2');
    await settle();
    expect((await page.client.request('Animation.releaseAnimations', { animations: ['a1'] })).result).toEqual({});
    const sentBefore = page.peer.received.length;
    // The released `a1` comes last on purpose: `a2` must stay untouched, so the whole list has to
    // be checked before the first page call.
    const reply = await page.client.request('Animation.setPaused', { animations: ['a2', 'a1'], paused: true });
    expect(reply.error).toEqual({ code: -32000, message: 'Animation a1 was released by Animation.releaseAnimations and can no longer be inspected' });
    expect(page.peer.received.length).toBe(sentBefore);
    expect(fake.animations.get('a2')!.playState).toBe('running');
  });

  it.each([
    [null, 0],
    [0, 0],
    [1234.5, 1234.5],
  ])('answers a page current time of %s as %s', async (currentTime, answer) => {
    await open();
    fake.add('a1', { currentTime });
    created('a1');
    await settle();
    expect((await page.client.request('Animation.getCurrentTime', { id: 'a1' })).result).toEqual({ currentTime: answer });
  });

  it.each([
    ['a node it knows', false, false, [['Animation.requestEffectTarget', { animationId: 'a1' }], ['DOM.resolveNode', { nodeId: 110 }]], 0],
    ['node 0 before any document', true, false, [
      ['Animation.requestEffectTarget', { animationId: 'a1' }],
      ['DOM.getDocument', {}],
      ['Animation.requestEffectTarget', { animationId: 'a1' }],
      ['DOM.resolveNode', { nodeId: 110 }],
    ], 0],
    // The client's node ids are renumbered by the adapter's own document request: it is told so.
    ['a node WebKit no longer knows', false, true, [
      ['Animation.requestEffectTarget', { animationId: 'a1' }],
      ['DOM.resolveNode', { nodeId: 110 }],
      ['DOM.getDocument', {}],
      ['Animation.requestEffectTarget', { animationId: 'a1' }],
      ['DOM.resolveNode', { nodeId: 210 }],
    ], 1],
  ])('finds the element of an effect target with %s', async (_label, needsDocument, stale, traffic, documentUpdates) => {
    await open();
    fake.add('a1', { nodeId: 10 });
    created('a1');
    await settle();
    if (needsDocument) fake.needsDocument = true;
    else await page.client.request('DOM.getDocument', {});
    fake.forgetsNodesOnce = stale;
    // Taken after the client's own DOM.getDocument, so only the lookup's commands are compared.
    // The slice ends with the expected traffic and leaves out the page calls that follow.
    const from = page.peer.received.length;
    expect((await page.client.request('Animation.getCurrentTime', { id: 'a1' })).result).toEqual({ currentTime: 100 });
    expect(page.peer.received.slice(from, from + traffic.length).map((c) => [c.method, c.params])).toEqual(traffic);
    expect(page.client.events('DOM.documentUpdated')).toHaveLength(documentUpdates);
  });

  it('seeks in order and stops at the first failure, releasing what each lookup made', async () => {
    await open();
    fake.add('a1');
    fake.add('a2', { failTarget: true });
    fake.add('a3');
    for (const id of ['a1', 'a2', 'a3']) created(id);
    await settle();
    const reply = await page.client.request('Animation.seekAnimations', { animations: ['a1', 'a2', 'a3'], currentTime: 700 });
    expect(reply.error).toEqual({ code: -32000, message: 'Failed to seek animations: Missing animation for given animationId' });
    // `a1` was already moved to 700 and stays there, `a2` failed, and `a3` was never tried: a
    // failure does not roll back earlier seeks.
    expect([...fake.animations.values()].map((a) => a.currentTime)).toEqual([700, 100, 100]);
    expect([...fake.handles.keys()].filter((id) => !fake.released.includes(id))).toEqual([]);
  });

  it('fails on several matching page animations and holds no handle afterwards', async () => {
    await open();
    fake.add('a1', { matches: 2 });
    created('a1');
    await settle();
    const reply = await page.client.request('Animation.setTiming', { animationId: 'a1', duration: 10, delay: 0 });
    expect(reply.error?.message).toContain('Expected one live animation, found 2');
    expect(reply.error?.message).toMatch(/^Failed to set animation timing: Animation\.resolveLiveAnimation\(a1\): /);
    // The element was resolved before the match failed, so its handle must be released on the
    // error path too.
    expect([...fake.handles.keys()].filter((id) => !fake.released.includes(id))).toEqual([]);
  });

  it("hands the page animation's handle to the client and releases only the element's", async () => {
    await open();
    created('a1');
    await settle();
    const reply = await page.client.request('Animation.resolveAnimation', { animationId: 'a1' });
    const animationHandle = reply.result.remoteObject.objectId;
    expect(fake.handles.get(animationHandle)).toEqual({ kind: 'animation', animationId: 'a1' });
    // The client now owns the animation's handle and has to release it itself; releasing it here
    // would leave the client with a dead id.
    expect(fake.released.map((id) => fake.handles.get(id)!.kind)).toEqual(['node']);
  });

  it('refuses a playback rate that is not a finite number of at least 0, and applies a good one to later starts', async () => {
    await open();
    for (const playbackRate of [null, -1, Number.NaN, '2']) {
      const reply = await page.client.request('Animation.setPlaybackRate', { playbackRate });
      expect(reply.error?.code).toBe(-32602);
    }
    // Bad rates must be refused before anything runs in the page, so no Runtime command may have
    // been sent yet.
    expect(page.methods().filter((m) => m.startsWith('Runtime'))).toEqual([]);
    expect((await page.client.request('Animation.setPlaybackRate', { playbackRate: 0.5 })).result).toEqual({});
    expect(fake.callsOf('setPlaybackRate')).toEqual([[0.5]]);
    await started('a1');
    expect(page.client.events('Animation.animationStarted')[0]!.params.animation.playbackRate).toBe(0.5);
    await page.client.request('Animation.setPlaybackRate', { playbackRate: 1 });
    await started('a2');
    // The rate 0.5 is passed along when `a1` starts. After the rate is set back to 1, `a2` gets
    // null, which leaves the page's own rate in place.
    expect(fake.callsOf('readTiming').map(([rate]) => rate)).toEqual([0.5, null]);
  });
});

describe('the cancellation monitor', () => {
  async function poll(): Promise<void> {
    // Advances by exactly one interval, so each call makes at most one drain due.
    await clock.advance(Animation.CANCELLATION_DRAIN_INTERVAL_MS);
    await settle();
  }

  it('polls only while registrations exist', async () => {
    await open();
    await clock.advance(10 * Animation.CANCELLATION_DRAIN_INTERVAL_MS);
    expect(fake.callsOf('drain')).toEqual([]);
    await started('a1');
    await poll();
    await poll();
    expect(fake.callsOf('drain')).toHaveLength(2);
    emit('Animation.animationDestroyed', { animationId: 'a1' });
    await settle();
    await poll();
    expect(fake.callsOf('drain')).toHaveLength(2);
    expect(translator().monitor.timerArmed).toBe(false);
  });

  // Each `prepare` runs after `a1` has started and returns what the next drain answers. Some first
  // make the token stale, through a release, a new enable or a new creation, and then hand it back
  // as a late report that must be ignored.
  it.each([
    ['a token answered twice', async (token: string) => [token, token], 1],
    ['a token after the client released the animation', async (token: string) => {
      await page.client.request('Animation.releaseAnimations', { animations: ['a1'] });
      return [token];
    }, 0],
    ['a token of a registration made before the last enable', async (token: string) => {
      await page.client.request('Animation.enable');
      return [token];
    }, 0],
    ['a token of an id created anew since', async (token: string) => {
      created('a1');
      await settle();
      return [token];
    }, 0],
    ['entries that are not tokens', async () => [7, null, { token: 'x' }], 0],
  ])('honours %s %i times', async (_label, prepare, reports) => {
    await open();
    await started('a1');
    const token = fake.tokenOf('a1')!;
    fake.drainAnswer = await prepare(token);
    await poll();
    expect(ids('Animation.animationCanceled')).toHaveLength(reports);
  });

  it('keeps polling after an answer that is not a list', async () => {
    await open();
    await started('a1');
    // The first poll gets a string where a list is expected. The second poll only happens if the
    // monitor armed its timer again after that.
    fake.drainAnswer = 'nonsense';
    await poll();
    fake.drainAnswer = [fake.tokenOf('a1')];
    await poll();
    expect(ids('Animation.animationCanceled')).toEqual(['a1']);
  });

  it('tells the manager to stop one token while others remain, and to stop all with the last', async () => {
    await open();
    // Two names are needed so that each tracking update finds its own record and both animations
    // are registered at the same time.
    await started('a1', 't1', 'fade');
    await started('a2', 't2', 'spin');
    const [first, second] = [fake.tokenOf('a1'), fake.tokenOf('a2')];
    emit('Animation.animationDestroyed', { animationId: 'a1' });
    await settle();
    expect(fake.callsOf('deactivate')).toEqual([[first]]);
    expect(fake.callsOf('deactivateAll')).toEqual([]);
    emit('Animation.animationDestroyed', { animationId: 'a2' });
    await settle();
    // The last animation must not add a call for its single token, because the call that stops
    // everything covers it. The manager's handle is released after that, as nothing is left to
    // observe.
    expect(fake.callsOf('deactivate')).toEqual([[first]]);
    expect(fake.callsOf('deactivateAll')).toHaveLength(1);
    const manager = [...fake.handles].find(([, handle]) => handle.kind === 'manager')![0];
    expect(fake.released).toContain(manager);
    expect(second).toBeDefined();
  });

  it('forgets the managers of a swapped-out target without a page call to it', async () => {
    await open();
    await started('a1');
    const after: string[] = [];
    // Subscribed before the swap, so calls sent during the swap are caught as well as those from
    // the poll after it.
    page.adaptor.on('toTarget', (m: ProtocolMessage) => after.push(String(m.method)));
    swapTarget();
    await settle();
    await poll();
    expect(after.filter((method) => method.startsWith('Runtime'))).toEqual([]);
    expect(translator().monitor.realms.size).toBe(0);
    expect(fake.callsOf('deactivateAll')).toEqual([]);
  });

  it('does nothing once disposed, even when a poll was due', async () => {
    await open();
    await started('a1');
    // A report is ready and the timer is due, so a drain would find something to announce if
    // disposing left the timer running.
    fake.drainAnswer = [fake.tokenOf('a1')];
    page.adaptor.dispose();
    await clock.advance(10 * Animation.CANCELLATION_DRAIN_INTERVAL_MS);
    await settle();
    expect(fake.callsOf('drain')).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
