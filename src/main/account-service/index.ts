export { LocalAccountService, LOCAL_CLIENT_ID } from './LocalAccountService.js';
export type { LocalAccount, LocalAccountServiceOptions } from './LocalAccountService.js';
