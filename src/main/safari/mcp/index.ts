export {
  SafariMcpError,
  asSafariMcpError,
  safariMcpRecoveryAdvice,
  isUnsupportedMcpInvocation,
  includesAny,
  VERSION_RECOVERY,
  SETTINGS_RECOVERY,
  type SafariMcpErrorCode,
  type SafariMcpErrorDetails,
} from './errors.js';
export {
  StdioSafariMcpTransport,
  DEFAULT_SAFARIDRIVER_PATH,
  DEFAULT_SAFARIDRIVER_ARGS,
  MAX_STDERR_CHARS,
  MAX_STDOUT_LINE_BYTES,
  type JsonRpcRecord,
  type SafariMcpTransport,
  type SafariMcpTransportHandlers,
  type StdioSafariMcpTransportOptions,
} from './StdioSafariMcpTransport.js';
export {
  SafariMcpClient,
  ACCEPTED_MCP_PROTOCOL_VERSIONS,
  DEFAULT_MCP_PROTOCOL_VERSION,
  DEFAULT_REQUEST_TIMEOUT_MS,
  MAX_TOOL_LIST_PAGES,
  type SafariMcpClientOptions,
  type SafariMcpClientState,
  type SafariMcpInitializeResult,
  type SafariMcpProcessDetails,
  type SafariMcpTool,
  type SafariMcpToolResult,
  type SafariMcpTransportConfig,
} from './SafariMcpClient.js';
export {
  capabilityToolNames,
  deriveSafariMcpCapabilities,
  safariMcpTargetCapabilities,
  normalizePropertyName,
  mapToolArguments,
  extractMcpToolValue,
  parseJsonFromText,
  findTabs,
  firstString,
  firstIdentifier,
  parseSafariTabs,
  type ArgumentEntry,
  type SafariTab,
} from './tools.js';
export { SafariMcpTargetSession, SAFARI_MCP_PROVIDER_ID, type SafariMcpSessionHost } from './SafariMcpTargetSession.js';
export {
  SafariMcpProvider,
  SAFARI_MCP_APP_ID,
  SAFARI_MCP_DEVICE_ID,
  safariMcpTargetId,
  type SafariMcpProviderOptions,
} from './SafariMcpProvider.js';
