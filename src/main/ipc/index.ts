export {
  registerIpcHandlers,
  isTrustedIpcSender,
  serializeCommandError,
  UntrustedIpcSenderError,
  E2E_TEST_USER,
  type RegisterIpcOptions,
  type TrustedWindow,
} from './registerIpcHandlers.js';
