import { BRIDGE_GLOBAL, type VorodoBridge } from '../../lib/bridge.js';

/**
 * A stand-in used when the page runs without the shell (opened from disk, a stray tab): every request fails with a
 * sentence that says why, and no event ever arrives.
 */
export const missingBridge: VorodoBridge = {
  platform: 'linux',
  invoke: (channel) =>
    Promise.reject(new Error(`Cannot reach the Vorodo application for "${channel}": start Vorodo and open it from there.`)),
  on: () => () => {},
  off: () => {},
  removeAllListeners: () => {},
};

/** The bridge the shell installed in this page, or the stand-in above. */
export function getBridge(): VorodoBridge {
  const candidate = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as VorodoBridge | undefined;
  return candidate && typeof candidate.invoke === 'function' ? candidate : missingBridge;
}
