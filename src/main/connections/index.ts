export {
  DEFAULT_HANDSHAKE_DEADLINE_MS,
  WebSocketTargetConnection,
  limitHandshake,
  rawDataToText,
  withoutOrigin,
  type WebSocketConnectOptions,
} from './WebSocketTargetConnection.js';
