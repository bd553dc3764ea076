export {
  getInterceptionCoordinator,
  globToRegex,
  InterceptionCoordinator,
  matches,
  matchGlob,
  NATIVE_RULE_ORDER,
  PAUSE_OWNERSHIP_ORDER,
  toNativeRule,
  type GlobStepCounter,
  type InterceptionOwner,
  type InterceptionPause,
  type InterceptionResponse,
  type InterceptionRule,
  type PauseHandler,
  type RequestMetadata,
  type RuleMutationOperation,
} from './InterceptionCoordinator.js';
export type { InterceptionStage, NativeInterceptionErrorType, NativeInterceptionRule, NativeRequestOverrides } from './webkit-types.js';
