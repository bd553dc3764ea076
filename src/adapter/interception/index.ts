export {
  getInterceptionCoordinator,
  globToRegex,
  InterceptionCoordinator,
  NATIVE_RULE_ORDER,
  PAUSE_OWNERSHIP_ORDER,
  type InterceptionOwner,
  type InterceptionPause,
  type InterceptionRule,
  type PauseHandler,
  type RequestMetadata,
} from './InterceptionCoordinator.js';
export type { InterceptionStage, NativeInterceptionRule } from './webkit-types.js';
