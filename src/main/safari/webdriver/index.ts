export {
  SafariWebDriverError,
  safariWebDriverErrorFromResponse,
  type SafariWebDriverErrorCode,
} from './errors.js';
export {
  SafariWebDriverHttpClient,
  DEFAULT_WEBDRIVER_HOST,
  DEFAULT_WEBDRIVER_REQUEST_TIMEOUT_MS,
  type SafariWebDriverHttpClientOptions,
} from './http-client.js';
export { assertLoopbackWebSocketUrl } from './loopback.js';
export { run, type RunCommand } from './run.js';
export { probeSafariDriver, type SafariDriverPlatformInfo } from './platform.js';
export {
  SafariDriverService,
  DEFAULT_SAFARIDRIVER_PATH,
  type SafariDriverServiceOptions,
  type CreatedWebDriverSession,
} from './SafariDriverService.js';
export {
  SafariWebDriverBidiClient,
  DEFAULT_BIDI_COMMAND_TIMEOUT_MS,
  type BidiEvent,
  type SafariWebDriverBidi,
} from './SafariWebDriverBidiClient.js';
export { decodeRemoteValue, matchesConsoleType, type ConsoleEntry } from './console.js';
export {
  SafariWebDriverTargetSession,
  SAFARI_WEBDRIVER_PROVIDER_ID,
  WEB_ELEMENT_IDENTIFIER,
  type SafariWebDriverTargetSessionOptions,
} from './SafariWebDriverTargetSession.js';
export {
  SafariWebDriverProvider,
  SAFARI_AUTOMATION_TARGET_ID,
  type SafariDriverServiceLike,
  type SafariWebDriverProviderOptions,
} from './SafariWebDriverProvider.js';
