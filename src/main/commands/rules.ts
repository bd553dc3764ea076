/** Commands that are counted instead of sent one by one; a failure is sent with {success: false}. */
export const TELEMETRY_COUNTED_COMMANDS: ReadonlySet<string> = new Set([
  'vorodo:getDeviceSettings',
  'vorodo:refreshTargets',
  'vorodo:refreshActiveTarget',
  'vorodo:getConfig',
  'vorodo:getChangelog',
  'vorodo:getNewIssueUrl',
]);

/** Commands too frequent or too noisy to report; protocol messages are counted per window after success. */
export const TELEMETRY_EXCLUDED_COMMANDS: ReadonlySet<string> = new Set([
  'vorodo:sendMessageToTarget',
  'vorodo:highlightTarget',
  'vorodo:unhighlightTarget',
  'vorodo:showContextMenuAtPoint',
]);

/** Commands reported only once they succeeded, with the target's properties. */
export const TELEMETRY_AFTER_SUCCESS_COMMANDS: ReadonlySet<string> = new Set(['vorodo:selectActiveTarget']);

export const PROTOCOL_MESSAGE_COUNT_WINDOW_MS = 15 * 60 * 1000;

/**
 * Exactly the commands the UI page sends. Menu-only commands (about, the account-free menu items that the main
 * process runs itself) stay off it, so a compromised page cannot reach them.
 */
export const RENDERER_ALLOWED_COMMANDS: ReadonlySet<string> = new Set([
  'vorodo:selectActiveTarget',
  'vorodo:unselectActiveTarget',
  'vorodo:sendMessageToTarget',
  'vorodo:highlightTarget',
  'vorodo:unhighlightTarget',
  'vorodo:showContextMenuAtPoint',
  'vorodo:refreshTargets',
  'vorodo:refreshActiveTarget',
  'vorodo:getConfig',
  'vorodo:getChangelog',
  'vorodo:getDeviceSettings',
  'vorodo:setDeviceSettings',
  'vorodo:toggleNetworkTargets',
  'vorodo:saveConfig',
  'vorodo:runDiagnostics',
  'vorodo:authenticateUser',
  'vorodo:login',
  'vorodo:cancelLogin',
  'vorodo:updateTelemetryMetadata',
  'vorodo:logOut',
  'vorodo:openAccount',
  'vorodo:toggleSettings',
  'vorodo:toggleDoctor',
  'vorodo:openLogs',
  'vorodo:reset',
  'vorodo:resetSetup',
  'vorodo:openLink',
  'vorodo:openDocumentation',
  'vorodo:reportIssue',
  'vorodo:getNewIssueUrl',
  'vorodo:openSurvey',
  'vorodo:update-install-and-quit',
]);

export function isAllowedRendererCommand(command: unknown): command is string {
  return typeof command === 'string' && RENDERER_ALLOWED_COMMANDS.has(command);
}

export const MAX_EXTERNAL_URL_LENGTH = 8192;

/** The URL's normalised text, when it is a credential-free http(s) address. */
export function normalizeExternalHttpUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_EXTERNAL_URL_LENGTH) {
    throw new Error('External URL must be a non-empty string');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('External URL is invalid');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error('Only credential-free HTTP(S) URLs may be opened externally');
  }
  return url.toString();
}

/** The allowed spelling that equals the value regardless of case, or undefined. */
export function boundedDimension<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  return allowed.find((a) => a.toLowerCase() === lower);
}
