export { CommandDispatcher, mapUserInfo, type TargetTelemetryProperties, type CommandFailureRecord } from './CommandDispatcher.js';
export * from './context.js';
export {
  RENDERER_ALLOWED_COMMANDS,
  TELEMETRY_AFTER_SUCCESS_COMMANDS,
  TELEMETRY_COUNTED_COMMANDS,
  TELEMETRY_EXCLUDED_COMMANDS,
  PROTOCOL_MESSAGE_COUNT_WINDOW_MS,
  boundedDimension,
  isAllowedRendererCommand,
  normalizeExternalHttpUrl,
} from './rules.js';
export { validateConfig, validateDeviceSettings, pickDeviceFlags, deviceSettingsEqual } from './validate.js';
export { checkCommandName, describeInput } from './input.js';
