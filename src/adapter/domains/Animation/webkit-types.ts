/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit answers {} for commands without a result */

/** WebKit's animation record (`Animation.animationCreated`). */
export interface WebKitAnimationRecord {
  animationId: string;
  /** The script-visible id of the animation. */
  name?: string;
  cssAnimationName?: string;
  cssTransitionProperty?: string;
  [member: string]: unknown;
}

/** One update of WebKit's animation tracking (`Animation.trackingUpdate` params `event`). */
export interface WebKitTrackingUpdate {
  trackingAnimationId: string;
  animationState?: string;
  animationName?: string | null;
  transitionProperty?: string | null;
  nodeId?: number | null;
  [member: string]: unknown;
}

export interface WebKitKeyframe {
  offset: number;
  easing?: string;
  style?: string;
}

/** WebKit's effect of an animation (`Animation.requestEffect`); an endless count is -1. */
export interface WebKitEffect {
  startDelay?: number;
  endDelay?: number;
  iterationStart?: number;
  iterationCount?: number;
  iterationDuration?: number;
  playbackDirection?: string;
  fillMode?: string;
  targetNodeId?: number;
  timingFunction?: string;
  keyframes?: WebKitKeyframe[];
}

/** What an effect animates: a node, and the pseudo-element of it ("before", "after") when there is one. */
export interface WebKitStyleable {
  nodeId: number;
  pseudoId?: string;
}

declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Animation.enable': { params: {}; result: {} };
    'Animation.disable': { params: {}; result: {} };
    'Animation.startTracking': { params: {}; result: {} };
    'Animation.stopTracking': { params: {}; result: {} };
    'Animation.requestEffect': { params: { animationId: string }; result: { effect?: WebKitEffect } };
    'Animation.requestEffectTarget': { params: { animationId: string }; result: { effectTarget: WebKitStyleable } };
  }
  interface WebKitEvents {
    'Animation.animationCreated': { animation: WebKitAnimationRecord };
    'Animation.animationDestroyed': { animationId: string };
    'Animation.trackingUpdate': { timestamp: number; event: WebKitTrackingUpdate };
    'Animation.effectChanged': { animationId?: string };
    'Animation.targetChanged': { animationId?: string };
    'Animation.nameChanged': { animationId: string; name?: string };
  }
}
