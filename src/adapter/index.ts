export { ProtocolAdapter } from './ProtocolAdapter.js';
export {
  iOSProtocolAdaptor,
  DIRECT_WEBKIT_PASSTHROUGH_COMMANDS,
  COMPATIBILITY_ACKNOWLEDGEMENTS,
  type iOSProtocolAdaptorOptions,
  type WorkerSessionOptions,
} from './iOSProtocolAdaptor.js';
export { DomainTranslator, type DomainTranslatorClass } from './DomainTranslator.js';
export { DOMAIN_TRANSLATOR_ORDER } from './domains/index.js';
export {
  createGlobalState,
  type AdaptorGlobalState,
  type KnownScript,
  type MainDocumentRecord,
  type TlsRecord,
  type EvaluatedLeaf,
} from './global-state.js';
export {
  protocolErrorFrom,
  describeProtocolError,
  isMethodNotFoundError,
  toProtocolError,
  CdpError,
  CDP_GENERIC_ERROR,
  CDP_METHOD_NOT_FOUND,
  CDP_INVALID_PARAMS,
  CDP_SESSION_NOT_FOUND,
} from './protocol-errors.js';
export { isKnownCdpEvent } from './cdp-events.js';
export { ADAPTOR_SCRIPT_URL, asAdaptorScript, isAdaptorScriptUrl, unmarkAdaptorScript } from './adaptor-scripts.js';
export { strictBase64 } from './strict-base64.js';
export { comparableDocumentUrl, type CertificateDecoder } from './EvaluatedCertificateService.js';
export {
  WEBKIT_SERIALIZED_CERTIFICATE_LIMITS,
  WebKitSerializedCertificateDecodeError,
  decodeWebKitSerializedCertificate,
  extractWebKitCertificateObservation,
  type DecodedWebKitSerializedCertificate,
  type WebKitCertificateObservation,
} from './webkit-certificate.js';
export { systemClock, type AdapterClock } from './clock.js';
export type * from './types.js';
export type * from './webkit-protocol/index.js';
export {
  ConsoleSubscriptions,
  consoleSubscriptions,
  type ConsoleConsumer,
  type ConsoleProjector,
  type ConsoleSubscriptionChange,
  type ConsoleSubscriptionsOptions,
} from './ConsoleSubscriptions.js';
