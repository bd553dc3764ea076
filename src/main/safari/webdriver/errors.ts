export type SafariWebDriverErrorCode =
  | 'SAFARI_WEBDRIVER_UNAVAILABLE'
  | 'SAFARI_WEBDRIVER_PROTOCOL_ERROR'
  | 'SAFARI_WEBDRIVER_REMOTE_AUTOMATION_DISABLED'
  | 'SAFARI_WEBDRIVER_BIDI_UNAVAILABLE'
  | 'SAFARI_WEBDRIVER_SESSION_FAILED'
  | 'SAFARI_WEBDRIVER_UNSUPPORTED_OPERATION'
  | 'SAFARI_WEBDRIVER_SESSION_CLOSED';

/** The one error type of the Safari WebDriver code: callers branch on `code`, users read the message. */
export class SafariWebDriverError extends Error {
  override readonly name = 'SafariWebDriverError';
  constructor(
    readonly code: SafariWebDriverErrorCode,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const REMOTE_AUTOMATION_ADVICE =
  ' Enable Safari > Settings > Developer > Allow remote automation, or run safaridriver --enable.';

/**
 * The error for a failure message from SafariDriver. Safari's refusal to be automated is the one failure a user
 * fixes by hand, so it gets its own code and the steps to take.
 */
export function safariWebDriverErrorFromResponse(message: string, details: Record<string, unknown>): SafariWebDriverError {
  if (message.toLowerCase().includes('allow remote automation')) {
    return new SafariWebDriverError('SAFARI_WEBDRIVER_REMOTE_AUTOMATION_DISABLED', message + REMOTE_AUTOMATION_ADVICE, details);
  }
  return new SafariWebDriverError('SAFARI_WEBDRIVER_PROTOCOL_ERROR', message, details);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
