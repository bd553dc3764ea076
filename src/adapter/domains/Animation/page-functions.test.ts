/*
 * Compiles the page function sources and runs them in the test process against small fakes, with
 * no browser involved. The matcher cases share two mutable animation lists, one behind the fake
 * host and one behind a fake global document, and set them before each call. Pausing and the
 * cancellation manager use fakes built inside their own tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAKE_CANCELLATION_MANAGER_FUNCTION, MATCH_LIVE_ANIMATION_FUNCTION, SET_PAUSED_FUNCTION } from './page-functions.js';

/** A page function as the page would run it: `this` is the object it is called on. */
function pageFunction(source: string): (this: unknown, ...args: unknown[]) => unknown {
  // The parentheses make the source an expression that can be returned. Code built by new Function
  // sees only globals, so a document used by the page function must sit on globalThis.
  return new Function(`return (${source});`)() as (this: unknown, ...args: unknown[]) => unknown;
}

interface FakeAnimation {
  effect: { target: unknown; pseudoElement?: string | null } | null;
  animationName?: string;
  transitionProperty?: string;
  id?: string;
}

/**
 * Reads the list when called, not when declared, so each case can swap in its own animations.
 */
const host = { getAnimations: () => hostAnimations };
const other = {};
let hostAnimations: FakeAnimation[] = [];
let documentAnimations: FakeAnimation[] = [];

afterEach(() => {
  // Keeps one case's fake document from leaking into the next; deleting is harmless when none was
  // installed.
  delete (globalThis as { document?: unknown }).document;
});

describe('the page matcher of a tracked record', () => {
  const fadeOnHost: FakeAnimation = { effect: { target: host }, animationName: 'fade' };
  const slideOnBefore: FakeAnimation = { effect: { target: host, pseudoElement: '::before' }, animationName: 'slide' };
  const opacity: FakeAnimation = { effect: { target: host }, transitionProperty: 'opacity' };
  const unnamed: FakeAnimation = { effect: { target: host }, id: '' };
  const spin: FakeAnimation = { effect: { target: host }, id: 'spin' };
  // Has the same name as fadeOnHost but another target, so the first case passes only if the
  // matcher compares targets.
  const elsewhere: FakeAnimation = { effect: { target: other }, animationName: 'fade' };

  it.each([
    ['css-animation', 'fade', null, [fadeOnHost, elsewhere, slideOnBefore], fadeOnHost],
    ['css-transition', 'opacity', null, [fadeOnHost, opacity], opacity],
    // A web animation without an id beside a transition: only the web animation is one.
    ['web-animation', null, null, [opacity, unnamed], unnamed],
    ['web-animation', 'spin', null, [unnamed, spin], spin],
    ['css-animation', 'slide', '::before', [fadeOnHost, slideOnBefore], slideOnBefore],
  ])('finds the %s %s (pseudo-element %s)', (kind, identity, pseudo, animations, expected) => {
    hostAnimations = animations;
    documentAnimations = animations;
    (globalThis as { document?: unknown }).document = { getAnimations: () => documentAnimations };
    // A pseudo-element's own node has no animations of its own, as in WebKit.
    const self = pseudo ? { getAnimations: () => [] } : host;
    // toBe asks for the very same object, not an equal copy.
    expect(pageFunction(MATCH_LIVE_ANIMATION_FUNCTION).call(self, kind, identity, pseudo)).toBe(expected);
  });

  // Two equal fades on the host give 2. In the second row the transition has no animationName and
  // the other entry has no effect, which gives 0.
  it.each([
    [[fadeOnHost, { ...fadeOnHost }], 'Expected one live animation, found 2'],
    [[opacity, { effect: null, animationName: 'fade' }], 'Expected one live animation, found 0'],
  ])('refuses a match that is not unique', (animations, message) => {
    hostAnimations = animations;
    expect(() => pageFunction(MATCH_LIVE_ANIMATION_FUNCTION).call(host, 'css-animation', 'fade', null)).toThrow(message);
  });
});

describe('pausing in the page', () => {
  it.each([
    ['running', 1500, 'paused', 1500, 1],
    ['paused', 700, 'paused', 700, 0],
  ])('pauses a %s animation at %s keeping its time', (state, time, playState, currentTime, pauses) => {
    let pauseCalls = 0;
    const animation = {
      playState: state,
      currentTime: time,
      // Resets the time to 0 so that the test fails unless the page function restores it: 1500
      // drops to 0, then returns to 1500. The already paused row returns early, with 700 kept and
      // no call.
      pause() {
        pauseCalls++;
        this.playState = 'paused';
        this.currentTime = 0;
      },
    };
    pageFunction(SET_PAUSED_FUNCTION).call(animation, true);
    expect({ playState: animation.playState, currentTime: animation.currentTime, pauseCalls }).toEqual({ playState, currentTime, pauseCalls: pauses });
  });
});

describe('the page cancellation manager', () => {
  function fakeAnimation() {
    const listeners = new Set<() => void>();
    return {
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
      // Walks a copy, because the manager's listener removes itself from the set while it runs.
      cancel: () => [...listeners].forEach((listener) => listener()),
      get listening() {
        return listeners.size;
      },
    };
  }

  it('collects each canceled token once and forgets deactivated ones', () => {
    const manager = pageFunction(MAKE_CANCELLATION_MANAGER_FUNCTION)() as Record<string, (...args: unknown[]) => unknown>;
    const [a, b, c] = [fakeAnimation(), fakeAnimation(), fakeAnimation()];
    manager.register!(a, 't1');
    manager.register!(b, 't2');
    manager.register!(c, 't3');
    a.cancel();
    // The first cancel removed the listener, so this one must not queue t1 again.
    a.cancel();
    b.cancel();
    // t2 is already canceled and waiting here, so deactivation has to take it out of the queue
    // too.
    manager.deactivate!('t2');
    expect(manager.drain!()).toEqual(['t1']);
    expect(manager.drain!()).toEqual([]);
    // a and b lost their listeners on cancel; c was never canceled and is still observed.
    expect([a.listening, b.listening, c.listening]).toEqual([0, 0, 1]);
    manager.deactivateAll!();
    c.cancel();
    expect(manager.drain!()).toEqual([]);
    expect(c.listening).toBe(0);
  });
});
