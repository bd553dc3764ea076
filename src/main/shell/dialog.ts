import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { errorMessage, type Logger } from '../../lib/index.js';
import type { MessageBoxOptions } from './web-contents.js';
import type { ShellWindow } from './shell-window.js';

export interface MessageBoxRequest extends Omit<MessageBoxOptions, 'icon'> {
  /** An image file (PNG, JPEG, SVG); a file that cannot be read shows no icon. */
  icon?: string;
}

export interface MessageBoxResult {
  response: number;
}

/** Message boxes, drawn inside the window by its layer. */
export class Dialog {
  private readonly logger: Logger;

  constructor(
    private readonly focusedWindow: () => ShellWindow | undefined,
    logger: Logger,
  ) {
    this.logger = logger.scope('Dialog');
  }

  /** Shows a message box in the given window (or the focused one) and answers the chosen button's index. */
  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxRequest): Promise<MessageBoxResult> {
    const target = window && !window.isDestroyed() ? window : this.focusedWindow();
    if (!target || target.isDestroyed()) {
      this.logger.info('No window to show a message box in:', options.message);
      return { response: options.cancelId ?? 0 };
    }
    const { icon, ...rest } = options;
    const iconUrl = icon ? await this.iconDataUrl(icon) : undefined;
    const response = await target.webContents.showMessageBox({ ...rest, ...(iconUrl ? { icon: iconUrl } : {}) });
    return { response };
  }

  /** An error the user must see; without a window it goes to the log. */
  async showErrorBox(title: string, content: string): Promise<void> {
    const target = this.focusedWindow();
    if (!target || target.isDestroyed()) {
      this.logger.error(`${title}: ${content}`);
      return;
    }
    await target.webContents.showMessageBox({ title, message: title, detail: content }).catch((error: unknown) => {
      this.logger.error(`${title}: ${content}`, errorMessage(error));
    });
  }

  private async iconDataUrl(path: string): Promise<string | undefined> {
    const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml' };
    const type = types[extname(path).toLowerCase()];
    if (!type) return undefined;
    try {
      return `data:${type};base64,${(await readFile(path)).toString('base64')}`;
    } catch {
      return undefined;
    }
  }
}
