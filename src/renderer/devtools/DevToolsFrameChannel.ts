import { DEVTOOLS_ORIGIN } from '../../lib/bridge.js';
import { CDP_SERVER_ERROR, hasPendingResponse } from '../../lib/dropped-command.js';
import type { ProtocolMessage } from '../../lib/types.js';
import { claimContextMenu, releaseContextMenu } from '../components/contextMenuOwner.js';
import type { RendererLogger } from '../lib/logger.js';
import { describeFailure } from '../state/commands.js';
import type { AppOperations, ContextMenuRequest } from '../state/types.js';
import { parseDevToolsClientMessage, type DevToolsHostMessage, type FrontendMenuDescriptor } from './messages.js';

/** The parts of a window message the channel reads. */
export interface FrameMessageEvent {
  data: unknown;
  origin: string;
  source: unknown;
}

/** The UI page's window, where the frame's messages arrive. */
export interface HostWindow {
  addEventListener(type: 'message', listener: (event: FrameMessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: FrameMessageEvent) => void): void;
}

export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** The frame that holds the front end. */
export interface DevToolsFrameElement {
  /** The frame's window; null while the frame is not in the document. */
  readonly contentWindow: FrameWindow | null;
  /** Where the frame's content starts in the UI page's window, in CSS pixels. */
  contentOffset(): { x: number; y: number };
}

export type FrameChannelOperations = Pick<
  AppOperations,
  'sendMessageToTarget' | 'execCommand' | 'showContextMenuAtPoint' | 'on' | 'off'
>;

export interface DevToolsFrameChannelOptions {
  window: HostWindow;
  frame: DevToolsFrameElement;
  app: FrameChannelOperations;
  logger: RendererLogger;
  /** The front end's origin: the only sender accepted and the only target origin posted to. */
  devtoolsOrigin?: string;
  /** Told the reason each time a command from the front end could not be handed to the target. */
  onRelayFailure?: (reason: string) => void;
}

interface OpenMenu {
  release: () => void;
  clicked: (id: unknown) => void;
  closed: () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function menuIds(items: readonly FrontendMenuDescriptor[], into = new Set<unknown>()): Set<unknown> {
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (item.id !== undefined) into.add(item.id);
    if (Array.isArray(item.subItems)) menuIds(item.subItems, into);
  }
  return into;
}

/**
 * The UI page's end of the conversation with the hosted front end. The front end cannot reach the main process
 * itself, so this relays its protocol commands, links and context menus to the main process and the target's
 * messages back into the frame. Protocol traffic carries cookies and response bodies: only messages from the
 * frame's own window at the front end's origin are believed, and every post names that exact origin.
 */
export class DevToolsFrameChannel {
  private readonly window: HostWindow;
  private readonly frame: DevToolsFrameElement;
  private readonly app: FrameChannelOperations;
  private readonly logger: RendererLogger;
  private readonly origin: string;
  private readonly onRelayFailure: ((reason: string) => void) | undefined;
  private menu: OpenMenu | null = null;
  private disposed = false;

  constructor(options: DevToolsFrameChannelOptions) {
    const origin = options.devtoolsOrigin ?? DEVTOOLS_ORIGIN;
    if (!origin || origin === '*') throw new Error('The DevTools frame channel needs the front end’s exact origin');
    this.window = options.window;
    this.frame = options.frame;
    this.app = options.app;
    this.logger = options.logger.scope('DevToolsFrameChannel');
    this.origin = origin;
    this.onRelayFailure = options.onRelayFailure;
    this.window.addEventListener('message', this.onWindowMessage);
    this.app.on('messageFromTarget', this.onTargetMessage);
  }

  /** Stops listening to the frame and the target; answers still under way are dropped. Runs once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.window.removeEventListener('message', this.onWindowMessage);
    this.app.off('messageFromTarget', this.onTargetMessage);
    this.dropMenu();
  }

  private post(message: DevToolsHostMessage): void {
    if (this.disposed) return;
    const target = this.frame.contentWindow;
    if (!target) return;
    target.postMessage(message, this.origin);
  }

  private readonly onWindowMessage = (event: FrameMessageEvent): void => {
    if (this.disposed) return;
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow || event.source !== frameWindow || event.origin !== this.origin) return;
    const message = parseDevToolsClientMessage(event.data);
    if (!message) return;
    switch (message.type) {
      case 'sendMessageToBackend':
        this.relayToTarget(message.message);
        return;
      case 'openUrl':
        this.openUrl(message.message.url);
        return;
      case 'showContextMenuAtPoint':
        this.showContextMenu(message.message.x, message.message.y, message.message.items);
        return;
    }
  };

  private readonly onTargetMessage = (message: unknown): void => {
    if (!isRecord(message)) return;
    this.post({ type: 'dispatchMessage', message: message as ProtocolMessage });
  };

  // ---- protocol ----------------------------------------------------------------------------------------------

  private relayToTarget(text: string): void {
    let command: unknown;
    try {
      command = JSON.parse(text);
    } catch {
      // The text may hold page data: log only its size.
      this.logger.warn('sendMessageToBackend.invalidJson', { length: text.length });
      return;
    }
    if (!isRecord(command)) {
      this.logger.warn('sendMessageToBackend.notACommand', { length: text.length });
      return;
    }
    const message = command as ProtocolMessage;
    this.app.sendMessageToTarget(message).catch((error: unknown) => this.failCommand(message, error));
  }

  /** Answers a command that never reached the target, so the front end does not wait for it forever. */
  private failCommand(command: ProtocolMessage, error: unknown): void {
    const reason = error instanceof Error && error.message ? error.message : describeFailure(error);
    if (this.disposed) return;
    this.logger.warn('vorodo:sendMessageToTarget.failed', {
      id: hasPendingResponse(command.id) ? command.id : null,
      method: typeof command.method === 'string' ? command.method : null,
      reason,
    });
    this.onRelayFailure?.(reason);
    if (!hasPendingResponse(command.id)) return;
    const reply: ProtocolMessage = { id: command.id, error: { code: CDP_SERVER_ERROR, message: reason } };
    if (typeof command.sessionId === 'string' && command.sessionId !== '') reply.sessionId = command.sessionId;
    this.post({ type: 'dispatchMessage', message: reply });
  }

  // ---- links -------------------------------------------------------------------------------------------------

  private openUrl(url: string): void {
    // The main process opens only credential-free http and https addresses and says why it refuses the rest.
    this.app.execCommand('vorodo:openLink', url).catch((error: unknown) => {
      if (!this.disposed) this.logger.warn('vorodo:openLink.failed', describeFailure(error));
    });
  }

  // ---- context menus -----------------------------------------------------------------------------------------

  private showContextMenu(x: number, y: number, items: FrontendMenuDescriptor[]): void {
    // A new menu from the front end replaces its previous one; the front end has already forgotten that one, so
    // telling it the old menu closed would only cancel the new one.
    this.dropMenu();
    const offset = this.frame.contentOffset();
    const known = menuIds(items);
    const menu: OpenMenu = {
      // Another part of the page opened a menu of its own: ours is gone without a choice.
      release: () => this.closeMenu(menu),
      clicked: (id: unknown) => {
        if (this.menu !== menu) return;
        this.dropMenu();
        if (known.has(id)) this.post({ type: 'contextMenuItemSelected', message: id });
        else this.post({ type: 'contextMenuCleared' });
      },
      closed: () => this.closeMenu(menu),
    };
    this.menu = menu;
    claimContextMenu(menu.release);
    this.app.on('contextMenuItemClicked', menu.clicked);
    this.app.on('contextMenuClosed', menu.closed);
    // The main process builds the native menu from the front end's descriptors as they are.
    const request: ContextMenuRequest = { items: items as unknown as ContextMenuRequest['items'], x: x + offset.x, y: y + offset.y };
    this.app.showContextMenuAtPoint(request).catch((error: unknown) => {
      if (this.disposed) return;
      this.logger.error('vorodo:showContextMenuAtPoint.failed', describeFailure(error));
      this.closeMenu(menu);
    });
  }

  private closeMenu(menu: OpenMenu): void {
    if (this.menu !== menu) return;
    this.dropMenu();
    this.post({ type: 'contextMenuCleared' });
  }

  private dropMenu(): void {
    const menu = this.menu;
    if (!menu) return;
    this.menu = null;
    this.app.off('contextMenuItemClicked', menu.clicked);
    this.app.off('contextMenuClosed', menu.closed);
    releaseContextMenu(menu.release);
  }
}
