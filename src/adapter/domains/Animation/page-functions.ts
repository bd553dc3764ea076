/**
 * Functions the Animation translator runs in the page. Every value they need arrives as a call argument, never
 * spliced into their text.
 */

/**
 * Finds the one live animation a tracked record stands for, on the handle of its effect target (`this`). For a
 * pseudo-element WebKit hands out a node of its own whose getAnimations() is empty, and the element it belongs to
 * is out of reach from it, so the search then runs over the document's animations with that pseudo-element.
 */
export const MATCH_LIVE_ANIMATION_FUNCTION = `function(kind, identity, pseudoElement) {
  const element = this;
  const pool = pseudoElement !== null
    ? (typeof document.getAnimations === 'function' ? document.getAnimations() : [])
    : (typeof element.getAnimations === 'function' ? element.getAnimations() : []);
  const found = pool.filter((animation) => {
    const effect = animation.effect;
    if (!effect) return false;
    const effectPseudo = effect.pseudoElement === undefined || effect.pseudoElement === '' ? null : effect.pseudoElement;
    if (effectPseudo !== pseudoElement) return false;
    if (pseudoElement === null && effect.target !== element) return false;
    if (kind === 'css-animation') return animation.animationName === identity;
    if (kind === 'css-transition') return animation.transitionProperty === identity;
    if (animation.animationName !== undefined || animation.transitionProperty !== undefined) return false;
    return identity === null || animation.id === identity;
  });
  if (found.length !== 1) throw new Error('Expected one live animation, found ' + found.length);
  return found[0];
}`;

/**
 * The timing the start announcement reports; with a rate, the animation runs at the document's rate first. WebKit
 * can call an animation active while it is still pending, before it has a start time: the timing is then read once
 * the animation is ready, or after a second at the latest, so the answer never waits on a page that stopped
 * painting.
 */
export const READ_TIMING_FUNCTION = `function(rate) {
  if (rate !== null) this.playbackRate = rate;
  const read = () => {
    const state = this.playState;
    return {
      startTime: this.startTime === null ? 0 : this.startTime,
      currentTime: this.currentTime === null ? 0 : this.currentTime,
      playbackRate: this.playbackRate === null ? 1 : this.playbackRate,
      playState: state,
      paused: state === 'paused',
    };
  };
  if (this.startTime !== null || !this.pending) return read();
  return Promise.race([this.ready.then(read, read), new Promise((resolve) => setTimeout(() => resolve(read()), 1000))]);
}`;

export const GET_CURRENT_TIME_FUNCTION = `function() {
  return this.currentTime;
}`;

export const SEEK_FUNCTION = `function(currentTime) {
  this.currentTime = currentTime;
}`;

/** Pausing keeps the current time: a pause of an animation still pending would otherwise jump to its start. */
export const SET_PAUSED_FUNCTION = `function(paused) {
  if (paused) {
    if (this.playState === 'paused') return;
    const time = this.currentTime;
    this.pause();
    if (time !== null) this.currentTime = time;
  } else {
    this.play();
  }
}`;

export const SET_TIMING_FUNCTION = `function(duration, delay) {
  if (this.effect && typeof this.effect.updateTiming === 'function') this.effect.updateTiming({ duration, delay });
}`;

/** Runs every animation of the document at the rate; called on the document. */
export const SET_PLAYBACK_RATE_FUNCTION = `function(rate) {
  for (const animation of this.getAnimations()) animation.playbackRate = rate;
}`;

/**
 * A fresh cancellation manager for the script world it is called in. It lives only behind the adapter's handle:
 * nothing of the page can reach it. Registered animations are observed through their "cancel" event; the tokens of
 * canceled ones wait for the next drain.
 */
export const MAKE_CANCELLATION_MANAGER_FUNCTION = `function() {
  const observed = new Map();
  let canceled = [];
  return {
    register(animation, token) {
      const listener = () => {
        animation.removeEventListener('cancel', listener);
        if (!observed.has(token)) return;
        observed.delete(token);
        canceled.push(token);
      };
      animation.addEventListener('cancel', listener);
      observed.set(token, { animation, listener });
    },
    drain() {
      const tokens = canceled;
      canceled = [];
      return tokens;
    },
    deactivate(token) {
      const entry = observed.get(token);
      if (entry) entry.animation.removeEventListener('cancel', entry.listener);
      observed.delete(token);
      canceled = canceled.filter((t) => t !== token);
    },
    deactivateAll() {
      for (const entry of observed.values()) entry.animation.removeEventListener('cancel', entry.listener);
      observed.clear();
      canceled = [];
    },
  };
}`;

export const REGISTER_CANCELLATION_FUNCTION = `function(animation, token) {
  this.register(animation, token);
}`;

export const DRAIN_CANCELLATIONS_FUNCTION = `function() {
  return this.drain();
}`;

export const DEACTIVATE_CANCELLATION_FUNCTION = `function(token) {
  this.deactivate(token);
}`;

export const CLEAR_CANCELLATIONS_FUNCTION = `function() {
  this.deactivateAll();
}`;
