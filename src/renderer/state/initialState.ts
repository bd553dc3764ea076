/*
 * Supplies the state the store starts from and the blank user that stands for nobody being signed
 * in; the state gets its own copy of that user, so changing one leaves the shared constant
 * untouched.
 */
import { defaultConfig } from '../../lib/types.js';
import type { AppState, AuthUser } from './types.js';

export const SIGNED_OUT_USER: AuthUser = { displayName: '', email: '', localId: '' };

export function initialAppState(): AppState {
  return {
    isAuthenticated: false,
    authChecked: false,
    authUser: { ...SIGNED_OUT_USER },
    authStatus: null,
    devices: [],
    providerErrors: [],
    activeTargetId: null,
    connectingTargetId: null,
    disconnectedTarget: null,
    debuggingIssue: null,
    debuggingErrorMessage: null,
    config: defaultConfig(),
    effectiveTheme: 'dark',
    isLoading: true,
    updateAvailable: null,
    hostPlatform: 'linux',
  };
}
