export {
  buildFrontend,
  ensureFrontendBuild,
  frontendBuildStamp,
  isFrontendBuildCurrent,
  FRONTEND_PACKAGE,
  FRONTEND_VERSION,
  RELEASED_APPLICATIONS,
  STAMP_FILE,
} from './build.js';
export type { BuildFrontendOptions, BuildFrontendResult } from './build.js';
export { FrontendDescriptorError } from './descriptors.js';
export { FrontendPatchError } from './patches.js';
