export { AuthManager, AUTH_SCOPE, DEFAULT_CALLBACK_PORTS, LOGIN_CANCELLED_MESSAGE } from './AuthManager.js';
export type { AuthManagerEvents, AuthManagerOptions, LoginResult, TokenResponse, UserInfo } from './AuthManager.js';
export { TokenStore, buildRestrictionCommand, defaultTokenFile } from './TokenStore.js';
export type { StoredTokens, TokenStoreOptions, RestrictionCommand, CommandRunner } from './TokenStore.js';
export { listenOnLoopback, createCallbackServer, LOOPBACK_HOSTS } from './loopback.js';
export type { LoopbackServer, CallbackServer } from './loopback.js';
export { escapeHtml, createErrorHtml, createSuccessHtml } from './pages.js';
export { generateCodeChallenge, generateCodeVerifier, generateState } from './pkce.js';
