export { NetworkAdaptor, type NetworkAdaptorOptions } from './NetworkAdaptor.js';
export {
  NetworkTargetTracker,
  DEFAULT_MAX_BACKOFF_MS,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type EndpointTargetEntry,
  type EndpointVersionInfo,
  type FetchLike,
  type NetworkTargetTrackerOptions,
} from './NetworkTargetTracker.js';
export {
  normalizeEndpoint,
  parseEndpoint,
  parseNetworkTargetId,
  pinnedDebuggerUrl,
  type EndpointProtocol,
  type NetworkTargetIdParts,
  type ParsedEndpoint,
} from './endpoint.js';
