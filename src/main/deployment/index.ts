export {
  IS_PACKAGED,
  DEPLOYMENT_ENV,
  DEPLOYMENT_KEYS,
  DeploymentSettingsError,
  accountServiceOf,
  checkServiceUrl,
  emptyDeploymentSettings,
  loadDeploymentSettings,
  releasePageUrl,
} from './deployment.js';
export type {
  AccountServiceSettings,
  DeploymentKey,
  DeploymentSettings,
  LoadDeploymentOptions,
} from './deployment.js';
