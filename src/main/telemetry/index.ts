export { FirstPartyTelemetryClient } from './FirstPartyTelemetryClient.js';
export type { CaptureRequest, FirstPartyTelemetryClientOptions, TelemetryRecord } from './FirstPartyTelemetryClient.js';
export { TelemetryService, loadInstallationId, PROTOCOL_MESSAGE_COUNT_WINDOW_MS } from './TelemetryService.js';
export type { Telemetry, TelemetryMetadata, TelemetryServiceOptions } from './TelemetryService.js';
