export type SafariMcpErrorCode =
  | 'SAFARI_MCP_UNAVAILABLE'
  | 'SAFARI_MCP_PROTOCOL_ERROR'
  | 'SAFARI_MCP_NOT_STARTED'
  | 'SAFARI_MCP_TIMEOUT'
  | 'SAFARI_MCP_TOOL_UNAVAILABLE'
  | 'SAFARI_MCP_TOOL_FAILED'
  | 'SAFARI_MCP_EXITED'
  | 'SAFARI_MCP_TARGET_UNAVAILABLE';

/** What went with a failure: the child's command line and standard error, the method concerned, the cause. */
export interface SafariMcpErrorDetails {
  executable?: string;
  args?: readonly string[];
  stderr?: string;
  method?: string;
  exitCode?: number | null;
  signal?: string | null;
  cause?: unknown;
  [key: string]: unknown;
}

export const VERSION_RECOVERY =
  'Safari MCP needs a safaridriver that has an MCP server (safaridriver --mcp): update macOS and Safari to a version ' +
  'whose safaridriver offers it, check that /usr/bin/safaridriver exists, then turn the Safari MCP setting off and on ' +
  'again or restart Vorodo.';

export const SETTINGS_RECOVERY =
  'In Safari, open Settings > Advanced and turn on "Show features for web developers", then in the Developer tab turn on ' +
  '"Allow remote automation" (and allow external agents where Safari offers it); run "safaridriver --enable" once if ' +
  'macOS asks for authorization, then try again.';

const VERSION_KEYWORDS = ['enoent', 'no such file', 'unknown option', 'unrecognized option', 'illegal option', 'invalid option'];
const SETTINGS_KEYWORDS = [
  'remote automation',
  'external agents',
  'developer features',
  'automation is not enabled',
  'not authorized',
  'permission',
];
const USAGE_MARKER = 'usage: safaridriver';
const UNKNOWN_OPTION_KEYWORDS = ['unrecognized option', 'unknown option', 'invalid option', 'illegal option'];

/**
 * Case is ignored: the texts are error messages and safaridriver's own output, whose capitalisation varies
 * ("ENOENT" from Node, "Unrecognized option" from a usage text).
 */
export function includesAny(text: string, keywords: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return keywords.some((k) => lower.includes(k));
}

/** The advice that ends every Safari MCP failure: which of the two usual causes the evidence points at. */
export function safariMcpRecoveryAdvice(message: string, details: SafariMcpErrorDetails = {}): string {
  const evidence = `${message}\n${typeof details.stderr === 'string' ? details.stderr : ''}`;
  if (includesAny(evidence, VERSION_KEYWORDS)) return VERSION_RECOVERY;
  if (includesAny(evidence, SETTINGS_KEYWORDS)) return SETTINGS_RECOVERY;
  return `${VERSION_RECOVERY} ${SETTINGS_RECOVERY}`;
}

/** Whether safaridriver answered with its usage text because it does not know `--mcp`. */
export function isUnsupportedMcpInvocation(stdoutLine: string, stderr: string): boolean {
  const text = `${stdoutLine}\n${stderr}`.toLowerCase();
  return text.includes(USAGE_MARKER) && UNKNOWN_OPTION_KEYWORDS.some((k) => text.includes(k));
}

export class SafariMcpError extends Error {
  override readonly name = 'SafariMcpError';
  readonly details: SafariMcpErrorDetails;
  readonly recovery: string;

  /** `recovery` replaces the advice only where the two usual causes cannot be the reason (a tab that was closed). */
  constructor(
    readonly code: SafariMcpErrorCode,
    readonly baseMessage: string,
    details: SafariMcpErrorDetails = {},
    recovery?: string,
  ) {
    const advice = recovery ?? safariMcpRecoveryAdvice(baseMessage, details);
    const stderr = typeof details.stderr === 'string' ? details.stderr.trim() : '';
    super(`${baseMessage}.${stderr ? ` Safari MCP stderr: ${stderr}` : ''} ${advice}`);
    this.details = details;
    this.recovery = advice;
  }
}

export function asSafariMcpError(error: unknown, details: SafariMcpErrorDetails = {}): SafariMcpError {
  if (error instanceof SafariMcpError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SafariMcpError('SAFARI_MCP_UNAVAILABLE', `Unable to start Safari MCP: ${message}`, { ...details, cause: error });
}
