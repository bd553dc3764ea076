// The window messages between the UI page and the hosted front end's frame. The frame can reach the main process
// only through the UI page, so these few shapes are all that crosses; anything else is dropped.

import { DEVTOOLS_ORIGIN } from '../../lib/bridge.js';
import type { ProtocolMessage } from '../../lib/types.js';
import type { EffectiveTheme } from '../state/types.js';

/** A menu entry as the front end describes it; the main process builds the native menu from it unchanged. */
export interface FrontendMenuDescriptor {
  type?: 'item' | 'checkbox' | 'separator' | 'subMenu' | string;
  id?: number;
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  subItems?: FrontendMenuDescriptor[];
  [key: string]: unknown;
}

/** What the frame may ask of the UI page. */
export type DevToolsClientMessage =
  | { type: 'sendMessageToBackend'; message: string }
  | { type: 'openUrl'; message: { url: string } }
  | { type: 'showContextMenuAtPoint'; message: { x: number; y: number; items: FrontendMenuDescriptor[] } };

/** What the UI page tells the frame. */
export type DevToolsHostMessage =
  | { type: 'dispatchMessage'; message: ProtocolMessage }
  | { type: 'contextMenuItemSelected'; message: unknown }
  | { type: 'contextMenuCleared' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The validated message, or null for anything that is not one of the frame's three requests. */
export function parseDevToolsClientMessage(value: unknown): DevToolsClientMessage | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  const { type, message } = value;
  switch (type) {
    case 'sendMessageToBackend':
      return typeof message === 'string' ? { type, message } : null;
    case 'openUrl':
      return isRecord(message) && typeof message.url === 'string' ? { type, message: { url: message.url } } : null;
    case 'showContextMenuAtPoint':
      if (!isRecord(message) || !Array.isArray(message.items)) return null;
      if (typeof message.x !== 'number' || !Number.isFinite(message.x)) return null;
      if (typeof message.y !== 'number' || !Number.isFinite(message.y)) return null;
      return { type, message: { x: message.x, y: message.y, items: message.items as FrontendMenuDescriptor[] } };
    default:
      return null;
  }
}

/** The front end's entry page, with the theme it must paint before anything else loads. */
export function devtoolsFrameUrl(theme: EffectiveTheme, origin: string = DEVTOOLS_ORIGIN): string {
  const url = new URL('/devtools_app.html', origin);
  url.searchParams.set('theme', theme === 'light' ? 'light' : 'dark');
  return url.href;
}
