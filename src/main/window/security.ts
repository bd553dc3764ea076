import type { Logger } from '../../lib/index.js';
import type { ShellWindow } from '../shell/index.js';
import { isAllowedRendererLocation } from './location.js';

/** The only permission the window's pages get; the front end's and the UI's copy buttons need it. */
export const GRANTED_PERMISSIONS = ['clipboard-sanitized-write'] as const;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(unparseable address)';
  }
}

/**
 * Locks the window to its UI page: no new windows, no navigation or redirect away from the entry address, no
 * embedded web views, no permission but the sanitised clipboard write, and IPC only from the main frame at the
 * entry address. The returned promise settles once the permission rule is in force.
 */
export function installWindowSecurity(window: ShellWindow, rendererEntryUrl: string, logger: Logger): Promise<void> {
  const contents = window.webContents;
  contents.setWindowOpenHandler(() => {
    logger.warn('Blocked renderer window creation');
    return { action: 'deny' };
  });
  contents.setNavigationFilter(({ url, isRedirect }) => {
    if (isAllowedRendererLocation(url, rendererEntryUrl)) return true;
    // Only the origin: the rest of a refused address may carry tokens.
    logger.warn(isRedirect ? 'Blocked renderer redirect' : 'Blocked renderer navigation', originOf(url));
    return false;
  });
  contents.on('will-attach-webview', (event: { preventDefault(): void }) => {
    event.preventDefault();
    logger.warn('Blocked renderer webview attachment');
  });
  contents.setIpcSenderFilter((frame) => frame.isMainFrame && isAllowedRendererLocation(frame.url, rendererEntryUrl));
  return contents.setPermissionGrants(GRANTED_PERMISSIONS);
}
