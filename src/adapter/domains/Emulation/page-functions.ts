/** The page functions of the Emulation translator; each runs with the page's window as its receiver. */

/**
 * Replaces the page's geolocation with a fixed answer: (latitude, longitude, accuracy). Without a latitude or a
 * longitude the position is unavailable (the error callback, code 2), as CDP means by an override without them.
 * Callbacks run after the call returns, as the real ones do. The page's own functions are kept once, so a second
 * override still restores them.
 */
export const OVERRIDE_GEOLOCATION_FUNCTION = `function(latitude, longitude, accuracy) {
  const geolocation = this.navigator && this.navigator.geolocation;
  if (!geolocation) return null;
  if (!this.__vorodoGeolocationOriginal) {
    this.__vorodoGeolocationOriginal = {
      getCurrentPosition: geolocation.getCurrentPosition,
      watchPosition: geolocation.watchPosition,
      clearWatch: geolocation.clearWatch,
    };
  }
  const available = typeof latitude === 'number' && typeof longitude === 'number';
  const position = available ? {
    coords: { latitude: latitude, longitude: longitude, accuracy: accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  } : null;
  const unavailable = { code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  const report = function(success, error) {
    setTimeout(function() {
      if (position) { if (typeof success === 'function') success(position); }
      else if (typeof error === 'function') error(unavailable);
    }, 0);
  };
  const define = function(name, value) { Object.defineProperty(geolocation, name, { configurable: true, value: value }); };
  define('getCurrentPosition', function(success, error) { report(success, error); });
  define('watchPosition', function(success, error) { report(success, error); return 1; });
  define('clearWatch', function() {});
  return null;
}`;

/** Puts the page's own geolocation functions back after an override; does nothing without one. */
export const CLEAR_GEOLOCATION_FUNCTION = `function() {
  const original = this.__vorodoGeolocationOriginal;
  const geolocation = this.navigator && this.navigator.geolocation;
  if (!original || !geolocation) return null;
  for (const name of ['getCurrentPosition', 'watchPosition', 'clearWatch']) {
    Object.defineProperty(geolocation, name, { configurable: true, writable: true, value: original[name] });
  }
  delete this.__vorodoGeolocationOriginal;
  return null;
}`;
