import { BINDING_MARKER } from './console-projection.js';

/** The version of the page compatibility shim; its global makes every later copy in the same page a no-op. */
export const COMPAT_SHIM_VERSION = 3;
export const COMPAT_SHIM_GLOBAL = '__vorodoCompatShimV2';
/** The first fallback handle of the animation-frame shim (2^30), far above the ids pages get from the engine. */
export const RAF_FALLBACK_FIRST_ID = 1073741824;
export const RAF_FALLBACK_DELAY_MS = 32;
export const INTERSECTION_FALLBACK_DELAY_MS = 64;
/** The label of a failed evaluation of the animation-frame shim. */
export const RAF_FALLBACK_CONTEXT = 'Runtime.installRafFallback';

/**
 * Sets the page global `name` to a function that reports each call through a console debug message carrying the
 * binding marker, the name, the payload and the context it was installed in. The console function is taken at
 * installation, so a page that later replaces console.debug does not silence its bindings.
 */
export function bindingInstallScript(name: string, executionContextId: number | undefined): string {
  const contextLiteral = executionContextId === undefined ? 'undefined' : JSON.stringify(executionContextId);
  return `(function(name, contextId) {
  var report = console.debug.bind(console);
  globalThis[name] = function(payload) {
    if (arguments.length !== 1 || typeof payload !== "string") throw new TypeError("Binding requires exactly one string argument");
    report(${JSON.stringify(BINDING_MARKER)}, name, payload, contextId);
  };
})(${JSON.stringify(name)}, ${contextLiteral})`;
}

/** Reads one member of the receiver, for properties that WebKit listed without a value. */
export const PROPERTY_GETTER_FUNCTION = `function inspectedPage_object_getProperty(key) {
  if (typeof key !== "string" && typeof key !== "number") throw new TypeError("Property key must be a string or a number");
  return this[key];
}`;

/** The length of an array receiver, or null for anything else (a typed array's length is not its own property). */
export const ARRAY_LENGTH_FUNCTION = `function() { return Array.isArray(this) ? this.length : null; }`;

/**
 * Keeps animation-frame and intersection-observer callbacks running in pages that render no frames while idle (a
 * web view in the background, a page under remote inspection): each frame request also starts a timer, and an
 * observed element that the engine never reports gets one computed entry.
 */
export const RAF_FALLBACK_SCRIPT = `(function() {
  var g = globalThis;
  if (g.${COMPAT_SHIM_GLOBAL} === ${COMPAT_SHIM_VERSION}) return;
  var hadEarlierShim = g.${COMPAT_SHIM_GLOBAL} !== undefined;
  g.${COMPAT_SHIM_GLOBAL} = ${COMPAT_SHIM_VERSION};
  var setTimer = g.setTimeout.bind(g);
  var clearTimer = g.clearTimeout.bind(g);
  var now = function() {
    return g.performance && typeof g.performance.now === "function" ? g.performance.now() : Date.now();
  };
  if (typeof g.requestAnimationFrame === "function") {
    var nativeRequest = g.requestAnimationFrame.bind(g);
    var nativeCancel = typeof g.cancelAnimationFrame === "function" ? g.cancelAnimationFrame.bind(g) : function() {};
    var pending = new Map();
    var nextFallbackId = ${RAF_FALLBACK_FIRST_ID};
    g.requestAnimationFrame = function requestAnimationFrame(callback) {
      var request = { done: false, frameId: undefined, timer: undefined, handle: undefined };
      var run = function(time) {
        if (request.done) return;
        request.done = true;
        pending.delete(request.handle);
        callback(time);
      };
      request.frameId = nativeRequest(function(time) {
        if (request.done) return;
        clearTimer(request.timer);
        run(time);
      });
      request.timer = setTimer(function() {
        if (request.done) return;
        nativeCancel(request.frameId);
        run(now());
      }, ${RAF_FALLBACK_DELAY_MS});
      var handle = request.frameId;
      if (pending.has(handle)) {
        while (pending.has(nextFallbackId)) nextFallbackId++;
        handle = nextFallbackId++;
      }
      request.handle = handle;
      pending.set(handle, request);
      return handle;
    };
    g.cancelAnimationFrame = function cancelAnimationFrame(handle) {
      var request = pending.get(handle);
      if (!request) return nativeCancel(handle);
      pending.delete(handle);
      request.done = true;
      clearTimer(request.timer);
      nativeCancel(request.frameId);
    };
  }
  if (!hadEarlierShim && typeof g.IntersectionObserver === "function") {
    var NativeObserver = g.IntersectionObserver;
    var states = new WeakMap();
    var ShimObserver = class IntersectionObserver extends NativeObserver {
      constructor(callback, options) {
        var state = { fired: false, callback: callback };
        super(function(entries, observer) {
          state.fired = true;
          return callback.call(this, entries, observer);
        }, options);
        states.set(this, state);
      }
      observe(target) {
        super.observe(target);
        var observer = this;
        var state = states.get(this);
        setTimer(function() {
          if (!state || state.fired) return;
          var rect = target.getBoundingClientRect();
          var width = Math.max(0, Math.min(rect.right, g.innerWidth) - Math.max(rect.left, 0));
          var height = Math.max(0, Math.min(rect.bottom, g.innerHeight) - Math.max(rect.top, 0));
          var area = rect.width * rect.height;
          var ratio = area > 0 ? (width * height) / area : 0;
          state.callback.call(observer, [{
            target: target,
            time: now(),
            isIntersecting: ratio > 0,
            intersectionRatio: ratio,
            boundingClientRect: rect,
            intersectionRect: rect,
            rootBounds: null
          }], observer);
        }, ${INTERSECTION_FALLBACK_DELAY_MS});
      }
    };
    g.IntersectionObserver = ShimObserver;
  }
})()`;

/**
 * A page script whose value is the page's global object, by handle: an adapter script that runs anyway on every new
 * document brings the receiver of the context's first `Runtime.callFunctionOn` with it, a round trip saved.
 */
export function withGlobalReceiver(script: string): string {
  return `${script};\nglobalThis`;
}
