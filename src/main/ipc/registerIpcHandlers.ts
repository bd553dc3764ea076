import { errorMessage, type Logger } from '../../lib/index.js';
import type { CommandDispatcher } from '../commands/index.js';
import { checkCommandName, describeInput, isAllowedRendererCommand } from '../commands/index.js';
import type { IpcMain, IpcMainInvokeEvent } from '../shell/index.js';
import { isAllowedRendererLocation } from '../window/index.js';

export interface TrustedWindow<Sender> {
  webContents: Sender;
  isDestroyed(): boolean;
}

/** Whether a request comes from the main window's main frame, at the UI page's own address. */
export function isTrustedIpcSender<Sender>(
  request: IpcMainInvokeEvent<Sender> | undefined,
  mainWindow: TrustedWindow<Sender> | undefined,
  rendererEntryUrl: string | undefined,
): boolean {
  if (!request || !mainWindow || mainWindow.isDestroyed() || !rendererEntryUrl) return false;
  if (request.sender !== mainWindow.webContents) return false;
  if (!request.senderFrame?.isMainFrame) return false;
  return isAllowedRendererLocation(request.senderFrame.url, rendererEntryUrl);
}

export class UntrustedIpcSenderError extends Error {
  override readonly name = 'UntrustedIpcSenderError';
  constructor() {
    super('Request refused: only the Vorodo window may send commands');
  }
}

/** A failure as it crosses to the page: errors keep their name and message (structured data passes as it is). */
export function serializeCommandError(error: unknown): unknown {
  if (error instanceof Error) {
    const out: Record<string, unknown> = { name: error.name, message: error.message };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') out.code = code;
    return out;
  }
  return error;
}

export const E2E_TEST_USER = Object.freeze({
  localId: 'e2e-user',
  email: 'e2e-user@vorodo.test',
  displayName: 'E2E User',
});

export interface RegisterIpcOptions<Sender> {
  ipcMain: IpcMain<Sender>;
  dispatcher: CommandDispatcher;
  mainWindow: () => TrustedWindow<Sender> | undefined;
  rendererEntryUrl: string;
  isAuthenticated: () => Promise<boolean>;
  /** Automated UI runs answer the user's details themselves. */
  isTestMode: boolean;
  logger: Logger;
}

/** Installs the UI page's two requests: the command request and the sign-in check. */
export function registerIpcHandlers<Sender>(options: RegisterIpcOptions<Sender>): void {
  const logger = options.logger.scope('RendererIpc');
  const requireTrusted = (event: IpcMainInvokeEvent<Sender>) => {
    if (!isTrustedIpcSender(event, options.mainWindow(), options.rendererEntryUrl)) {
      logger.warn('Refused an IPC request from', event?.senderFrame?.origin ?? 'an unknown sender');
      throw new UntrustedIpcSenderError();
    }
  };

  options.ipcMain.handle('client:execCommand', async (event, command: unknown, ...args: unknown[]) => {
    requireTrusted(event);
    // Checked before anything quotes it: a page may send any value, and a name of megabytes is quoted by its start.
    checkCommandName(command);
    if (!isAllowedRendererCommand(command)) throw new Error(`Renderer command is not allowed: ${describeInput(command)}`);
    if (options.isTestMode && command === 'vorodo:authenticateUser') return { ...E2E_TEST_USER };
    try {
      return await options.dispatcher.execCommand(command, ...args);
    } catch (error) {
      logger.debug(`${command} failed:`, errorMessage(error));
      return { status: 'error', error: serializeCommandError(error) };
    }
  });

  options.ipcMain.handle('auth:isAuthenticated', async (event) => {
    requireTrusted(event);
    try {
      return { isAuthenticated: await options.isAuthenticated() };
    } catch (error) {
      logger.error('The sign-in check failed:', errorMessage(error));
      return { isAuthenticated: false };
    }
  });
}
