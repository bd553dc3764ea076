export {
  WebSocketTargetConnection,
  rawDataToText,
  withoutOrigin,
  type WebSocketConnectOptions,
} from './WebSocketTargetConnection.js';
