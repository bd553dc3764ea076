import type { Protocol } from 'devtools-protocol';
import type { WebKitAnimationRecord, WebKitEffect, WebKitTrackingUpdate } from './webkit-types.js';
import { isNonEmptyText as nonEmpty } from '../../values.js';
export { nonEmpty };

/**
 * A map with a capacity that keeps insertion order: a new key in a full map pushes the oldest key out (and `set`
 * says which), a key already present keeps its place. Every map of the Animation translator is one of these, so a
 * page that makes animations without end cannot grow the adapter's memory.
 */
export class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

  /** Sets the key; answers the key that was evicted to make room, if any. */
  set(key: K, value: V): K | undefined {
    let evicted: K | undefined;
    if (!this.entries.has(key) && this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) {
        evicted = oldest.value;
        this.entries.delete(oldest.value);
      }
    }
    this.entries.set(key, value);
    return evicted;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** The oldest key, or undefined when empty. */
  oldestKey(): K | undefined {
    const first = this.entries.keys().next();
    return first.done ? undefined : first.value;
  }

  get size(): number {
    return this.entries.size;
  }

  get isFull(): boolean {
    return this.entries.size >= this.capacity;
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  /** A copy of the entries in their order, safe to walk while the map changes. */
  snapshot(): [K, V][] {
    return [...this.entries];
  }
}

/** How the page's animation of a tracked record is found: which kind, and the name it is known by. */
export type AnimationKind = 'css-animation' | 'css-transition' | 'web-animation';

export interface AnimationIdentity {
  kind: AnimationKind;
  identity: string | null;
}

function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

export function identityOfRecord(record: WebKitAnimationRecord): AnimationIdentity {
  if (nonEmpty(record.cssAnimationName)) return { kind: 'css-animation', identity: record.cssAnimationName };
  if (nonEmpty(record.cssTransitionProperty)) return { kind: 'css-transition', identity: record.cssTransitionProperty };
  return { kind: 'web-animation', identity: typeof record.name === 'string' ? record.name : null };
}

/** The members that say which animation a tracking update is about. */
export const TRACKING_IDENTITY_MEMBERS = ['animationName', 'transitionProperty', 'nodeId'] as const;

/**
 * A new tracking update merged over the one still pending for its tracking id: every member of the new one wins,
 * but an identity member the new one leaves out keeps the earlier value (WebKit names an animation in its first
 * update and may not repeat the name later).
 */
export function mergeTrackingUpdate(previous: WebKitTrackingUpdate | undefined, next: WebKitTrackingUpdate): WebKitTrackingUpdate {
  const merged: WebKitTrackingUpdate = { ...(previous ?? {}), ...next };
  for (const member of TRACKING_IDENTITY_MEMBERS) {
    const value = next[member];
    (merged as Record<string, unknown>)[member] = present(value) ? value : present(previous?.[member]) ? previous[member] : value;
  }
  return merged;
}

export function sameTrackingIdentity(a: WebKitTrackingUpdate, b: WebKitTrackingUpdate): boolean {
  return TRACKING_IDENTITY_MEMBERS.every((member) => (a[member] ?? null) === (b[member] ?? null));
}

/** The page's timing of an animation as the timing read answers it. */
export interface AnimationTiming {
  startTime: number;
  currentTime: number;
  playbackRate: number;
  playState?: string;
  paused: boolean;
}

export const DEFAULT_TIMING: Readonly<AnimationTiming> = Object.freeze({ startTime: 0, currentTime: 0, playbackRate: 1, paused: false });

/** CDP's play states, in the words Chromium uses. */
export const CDP_PLAY_STATES = {
  idle: 'idle',
  pending: 'pending',
  running: 'running',
  paused: 'paused',
  finished: 'finished',
} as const;

const PAGE_PLAY_STATES: ReadonlySet<string> = new Set(['idle', 'running', 'paused', 'finished']);

const TRACKING_PLAY_STATES: Readonly<Record<string, string>> = {
  ready: CDP_PLAY_STATES.pending,
  delayed: CDP_PLAY_STATES.running,
  active: CDP_PLAY_STATES.running,
  canceled: CDP_PLAY_STATES.idle,
  done: CDP_PLAY_STATES.finished,
};

/**
 * CDP's play state: the page's own word when the timing read gave one Web Animations defines, else what WebKit's
 * tracking state means (a delayed animation is already running its delay phase).
 */
export function toCdpPlayState(pagePlayState: unknown, trackingState: unknown): string {
  if (typeof pagePlayState === 'string' && PAGE_PLAY_STATES.has(pagePlayState)) return pagePlayState;
  if (typeof trackingState === 'string' && Object.hasOwn(TRACKING_PLAY_STATES, trackingState)) return TRACKING_PLAY_STATES[trackingState]!;
  return CDP_PLAY_STATES.idle;
}

/** A keyframe offset as the front end reads it: a percentage in the shortest decimal form ("25%", "33.3%"). */
export function keyframeOffsetText(offset: number): string {
  return `${Number((offset * 100).toPrecision(12))}%`;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * CDP's effect of a WebKit effect. A 0 from WebKit stays 0; defaults fill only what is absent. An endless count
 * (WebKit's -1, or anything not finite) leaves `iterations` out, which the front end reads as endless. Without a
 * `targetNodeId` (WebKit gives none) the node comes from the effect target the caller looked up.
 */
export function transformToAnimationEffect(effect: WebKitEffect, targetNodeId?: number): Protocol.Animation.AnimationEffect {
  const cdp: Protocol.Animation.AnimationEffect = {
    delay: numberOr(effect.startDelay, 0),
    endDelay: numberOr(effect.endDelay, 0),
    iterationStart: numberOr(effect.iterationStart, 0),
    duration: numberOr(effect.iterationDuration, 0),
    direction: textOr(effect.playbackDirection, 'normal'),
    fill: textOr(effect.fillMode, 'none'),
    easing: textOr(effect.timingFunction, 'linear'),
  };
  const count = effect.iterationCount;
  if (!present(count)) cdp.iterations = 1;
  else if (typeof count === 'number' && Number.isFinite(count) && count >= 0) cdp.iterations = count;
  const node = present(effect.targetNodeId) ? effect.targetNodeId : targetNodeId;
  if (typeof node === 'number' && node > 0) cdp.backendNodeId = node;
  if (Array.isArray(effect.keyframes)) {
    cdp.keyframesRule = {
      name: '',
      keyframes: effect.keyframes.map((keyframe) => ({
        offset: keyframeOffsetText(numberOr(keyframe?.offset, 0)),
        easing: textOr(keyframe?.easing, 'linear'),
        style: textOr(keyframe?.style, ''),
      })),
    };
  }
  return cdp;
}

/** CDP's animation record of a tracked WebKit record, its tracking update, its effect and the page's timing. */
export function transformToAnimation(
  animationId: string,
  created: WebKitAnimationRecord | undefined,
  update: WebKitTrackingUpdate | undefined,
  effect: WebKitEffect | undefined,
  timing: AnimationTiming,
  targetNodeId?: number,
): Protocol.Animation.Animation {
  const cssAnimationName = present(update?.animationName) ? update.animationName : created?.cssAnimationName;
  const cssTransitionProperty = present(update?.transitionProperty) ? update.transitionProperty : created?.cssTransitionProperty;
  const cssId = present(cssAnimationName) ? cssAnimationName : cssTransitionProperty;
  const name = present(created?.name) ? created.name : present(cssId) ? cssId : '';
  let type: Protocol.Animation.AnimationType = 'WebAnimation' as Protocol.Animation.AnimationType;
  if (nonEmpty(cssAnimationName)) type = 'CSSAnimation' as Protocol.Animation.AnimationType;
  else if (nonEmpty(cssTransitionProperty)) type = 'CSSTransition' as Protocol.Animation.AnimationType;
  const animation: Protocol.Animation.Animation = {
    id: animationId,
    name,
    pausedState: present(timing.paused) ? timing.paused : false,
    playState: toCdpPlayState(timing.playState, update?.animationState),
    playbackRate: numberOr(timing.playbackRate, 1),
    startTime: numberOr(timing.startTime, 0),
    currentTime: numberOr(timing.currentTime, 0),
    type,
  };
  if (effect) animation.source = transformToAnimationEffect(effect, targetNodeId);
  if (present(cssId)) animation.cssId = cssId;
  return animation;
}
