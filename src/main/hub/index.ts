export { DeviceAdaptor, type DeviceAdaptorOptions } from './DeviceAdaptor.js';
export { createDeviceAdaptor, type CreateDeviceAdaptorOptions } from './createDeviceAdaptor.js';
export {
  DeviceProviderRegistry,
  annotateDevice,
  DEFAULT_PROVIDER_DISCOVERY_TIMEOUT_MS,
  MAX_PROVIDER_DIAGNOSTICS,
  type TargetCandidate,
} from './DeviceProviderRegistry.js';
export { TargetSession, type TargetSessionMetadata } from './TargetSession.js';
export { LegacyDeviceProvider, DEFAULT_SESSION_ID } from './LegacyDeviceProvider.js';
export { LegacyProviderTargetSession } from './LegacyProviderTargetSession.js';
export type {
  ProviderFactories,
  IOSAdaptorOptions,
  AndroidAdaptorOptions,
  NetworkAdaptorOptions,
  NetworkEndpointAdaptor,
  Doctor,
} from './factories.js';
export { builtinProviderFactories } from './builtin-providers.js';
