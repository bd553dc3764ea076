/*
 * Checks the plain conversions behind the Animation translator on literal inputs, with no
 * connection or shared state between cases. WebKit effects, records and tracking states go in, and
 * the expected CDP shapes are written out in full, so a changed default or precedence shows up as
 * a failed comparison. The later groups cover the helpers that keep tracking updates matched and
 * bounded: merging, reading an object handle, and eviction.
 */
import { describe, expect, it } from 'vitest';
import {
  BoundedMap,
  mergeTrackingUpdate,
  toCdpPlayState,
  transformToAnimation,
  transformToAnimationEffect,
} from './records.js';
import { nativeObjectIdentity } from '../DOM/node-ids.js';
import type { WebKitEffect } from './webkit-types.js';

describe('CDP effect of a WebKit effect', () => {
  it('fills only what is absent, keeps 0, and reads WebKit as the front end expects', () => {
    expect(transformToAnimationEffect({})).toEqual({
      delay: 0, endDelay: 0, iterationStart: 0, iterations: 1, duration: 0, direction: 'normal', fill: 'none', easing: 'linear',
    });
    // The zeros here are deliberate: a falsy check in place of the absence check would turn the
    // iteration count of 0 into the default 1. The offset 1/3 exercises rounding, since 33.33… cut
    // to 12 significant digits gives "33.3333333333%", while 0.25 loses its trailing zeros and
    // reads "25%".
    const full: WebKitEffect = {
      startDelay: 0, endDelay: 5, iterationStart: 0.5, iterationCount: 0, iterationDuration: 0,
      playbackDirection: 'alternate', fillMode: 'both', timingFunction: 'ease-in',
      keyframes: [{ offset: 0 }, { offset: 0.25, easing: 'ease', style: 'opacity: 0.5;' }, { offset: 1 / 3 }, { offset: 1 }],
    };
    expect(transformToAnimationEffect(full)).toEqual({
      delay: 0, endDelay: 5, iterationStart: 0.5, iterations: 0, duration: 0, direction: 'alternate', fill: 'both', easing: 'ease-in',
      keyframesRule: {
        name: '',
        keyframes: [
          { offset: '0%', easing: 'linear', style: '' },
          { offset: '25%', easing: 'ease', style: 'opacity: 0.5;' },
          { offset: '33.3333333333%', easing: 'linear', style: '' },
          { offset: '100%', easing: 'linear', style: '' },
        ],
      },
    });
  });

  // Only null and undefined count as absent and get 1. The values -1, Infinity and NaN are present
  // but fail the finite, non-negative test, so `iterations` is never set.
  it.each([
    [-1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    [null, 1],
    [undefined, 1],
    [3, 3],
    [0, 0],
  ])('gives an iteration count of %s as %s', (count, iterations) => {
    expect(transformToAnimationEffect({ iterationCount: count as number }).iterations).toBe(iterations);
  });

  // The effect's own target 9 beats the looked-up 14, and a looked-up 0 is dropped because a node
  // id must be above zero.
  it.each([
    [{}, undefined, undefined],
    [{}, 14, 14],
    [{ targetNodeId: 9 }, 14, 9],
    [{}, 0, undefined],
  ])('takes the node of %j, the looked-up target %s, as backend node %s', (effect, lookedUp, backendNodeId) => {
    expect(transformToAnimationEffect(effect, lookedUp).backendNodeId).toBe(backendNodeId);
  });
});

describe('CDP animation record', () => {
  const timing = { startTime: 10, currentTime: 20, playbackRate: 0.5, playState: 'paused', paused: true };

  // An update's CSS name replaces the record's, so "old" becomes "new". The record's own `name`
  // wins for display but does not affect the type: the last row shows "n" and is still a
  // CSSTransition with cssId "opacity".
  it.each([
    [{ animationId: 'a', cssAnimationName: 'fade' }, {}, { type: 'CSSAnimation', name: 'fade', cssId: 'fade' }],
    [{ animationId: 'a', cssTransitionProperty: 'opacity' }, {}, { type: 'CSSTransition', name: 'opacity', cssId: 'opacity' }],
    [{ animationId: 'a', name: 'spin' }, {}, { type: 'WebAnimation', name: 'spin' }],
    [{ animationId: 'a' }, {}, { type: 'WebAnimation', name: '' }],
    [{ animationId: 'a', cssAnimationName: 'old' }, { animationName: 'new' }, { type: 'CSSAnimation', name: 'new', cssId: 'new' }],
    [{ animationId: 'a', name: 'n', cssTransitionProperty: 'opacity' }, {}, { type: 'CSSTransition', name: 'n', cssId: 'opacity' }],
  ])('names %j updated by %j as %j', (record, update, expected) => {
    const animation = transformToAnimation('a', record, { trackingAnimationId: 't', ...update }, undefined, timing);
    expect(animation).toEqual({
      id: 'a', pausedState: true, playState: 'paused', playbackRate: 0.5, startTime: 10, currentTime: 20, ...expected,
    });
  });

  // A page state wins only if it is a known word. "constructor" guards the own-property check: a
  // plain lookup would find the member inherited from Object.prototype and return a function.
  it.each([
    ['running', 'ready', 'running'],
    [undefined, 'ready', 'pending'],
    [undefined, 'delayed', 'running'],
    [undefined, 'active', 'running'],
    [undefined, 'done', 'finished'],
    [undefined, 'canceled', 'idle'],
    [undefined, undefined, 'idle'],
    ['bogus', 'constructor', 'idle'],
  ])('plays page state %s with tracking state %s as %s', (page, tracking, expected) => {
    expect(toCdpPlayState(page, tracking)).toBe(expected);
  });
});

describe('tracking update merge', () => {
  // The null `animationName` first overwrites "fade" in the spread and is then restored by the
  // identity loop. `extra` survives only because the new update does not mention it.
  it('lets every new member win but keeps an identity member the new update leaves out', () => {
    const merged = mergeTrackingUpdate(
      { trackingAnimationId: 't', animationState: 'ready', animationName: 'fade', nodeId: 4, extra: 1 },
      { trackingAnimationId: 't', animationState: 'active', animationName: null, transitionProperty: 'opacity' },
    );
    expect(merged).toEqual({ trackingAnimationId: 't', animationState: 'active', animationName: 'fade', transitionProperty: 'opacity', nodeId: 4, extra: 1 });
  });
});

describe('handle identity', () => {
  // Valid JSON is not enough: a zero script id, an array, or a handle whose type is not "object"
  // must give undefined, and malformed text must not throw.
  it.each([
    [{ type: 'object', objectId: '{"injectedScriptId":3,"id":9}' }, { injectedScriptId: 3, id: 9 }],
    [{ type: 'object', objectId: '{"injectedScriptId":0,"id":9}' }, undefined],
    [{ type: 'object', objectId: 'not json' }, undefined],
    [{ type: 'object', objectId: '[3,9]' }, undefined],
    [{ type: 'function', objectId: '{"injectedScriptId":3,"id":9}' }, undefined],
    [null, undefined],
  ])('reads %j as %j', (remoteObject, identity) => {
    expect(nativeObjectIdentity(remoteObject)).toEqual(identity);
  });
});

describe('bounded map', () => {
  it('evicts the oldest key for a new one and keeps the place of a key set again', () => {
    const map = new BoundedMap<string, number>(2);
    expect(map.set('a', 1)).toBeUndefined();
    map.set('b', 2);
    // Setting "a" again changes its value but not its age, so "a" is still the oldest and "c"
    // pushes it out instead of "b".
    expect(map.set('a', 3)).toBeUndefined();
    expect(map.set('c', 4)).toBe('a');
    expect(map.snapshot()).toEqual([['b', 2], ['c', 4]]);
  });
});
