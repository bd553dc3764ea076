import type { ContextMenuItem } from './context.js';

/** Characters of a refused text that an error quotes: enough to recognise it, never a page's worth. */
export const MAX_QUOTED_CHARS = 64;
/** Longest command name the bridge reads; every real one is a few dozen characters. */
export const MAX_COMMAND_NAME_CHARS = 128;
/** Longest target id the bridge reads; real ones join a device, an app and a page id. */
export const MAX_TARGET_ID_CHARS = 2048;
/** Longest text of one telemetry metadata field (a user id, an address, a name). */
export const MAX_METADATA_CHARS = 1024;
/** Most entries of one context menu, its submenus included, and longest label. */
export const MAX_MENU_ITEMS = 200;
export const MAX_MENU_LABEL_CHARS = 1024;

/**
 * How an error names a refused value: a text by its first characters and its length, anything else by its kind.
 * Never converts the value itself, so an object with a hostile `toString` cannot throw here.
 */
export function describeInput(value: unknown): string {
  if (typeof value === 'string') {
    return value.length <= MAX_QUOTED_CHARS ? value : `${value.slice(0, MAX_QUOTED_CHARS)}… (${value.length} characters)`;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number' || typeof value === 'boolean') return `the ${typeof value} ${String(value)}`;
  return typeof value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The command name, when it is a text of a sensible length; otherwise an error quoting at most its start. */
export function checkCommandName(command: unknown): string {
  if (typeof command !== 'string') throw new Error(`Renderer command must be a text, not ${describeInput(command)}`);
  if (command.length > MAX_COMMAND_NAME_CHARS) throw new Error(`Renderer command is not allowed: ${describeInput(command)}`);
  return command;
}

/** A target id as the handlers pass it on: a non-empty text no longer than any real id. */
export function checkTargetId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('A target id is required');
  if (value.length > MAX_TARGET_ID_CHARS) {
    throw new Error(`The target id is ${value.length} characters long, more than any target has: ${describeInput(value)}`);
  }
  return value;
}

/** A text argument of at most `maxChars` characters; absent is allowed only when `optional`. */
export function checkText(value: unknown, what: string, maxChars: number, optional = false): string | undefined {
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string' || value.length > maxChars) {
    throw new Error(`${what} must be a text of at most ${maxChars} characters, not ${describeInput(value)}`);
  }
  return value;
}

export interface ContextMenuRequest {
  items: ContextMenuItem[];
  x: number;
  y: number;
}

/** The menu request with its items checked field by field; the point defaults to the corner. */
export function checkContextMenuRequest(value: unknown): ContextMenuRequest {
  if (value !== undefined && !isRecord(value)) throw new Error(`A context menu request must be an object, not ${describeInput(value)}`);
  const request = value ?? {};
  let count = 0;
  const checkItems = (items: unknown, where: string): ContextMenuItem[] => {
    if (items === undefined) return [];
    if (!Array.isArray(items)) throw new Error(`${where} must be a list, not ${describeInput(items)}`);
    return items.map((item: unknown, index) => {
      const at = `${where}[${index}]`;
      if (!isRecord(item)) throw new Error(`${at} must be an object, not ${describeInput(item)}`);
      if (++count > MAX_MENU_ITEMS) throw new Error(`A context menu has at most ${MAX_MENU_ITEMS} items`);
      const checked: ContextMenuItem = {};
      const id = item.id;
      if (id !== undefined) {
        const usable = typeof id === 'number' ? Number.isFinite(id) : typeof id === 'string' && id.length <= MAX_MENU_LABEL_CHARS;
        if (!usable) throw new Error(`${at}.id must be a short text or a number, not ${describeInput(id)}`);
        checked.id = id as string | number;
      }
      for (const field of ['type', 'label'] as const) {
        const v = item[field];
        if (v === undefined) continue;
        if (typeof v !== 'string' || v.length > MAX_MENU_LABEL_CHARS) throw new Error(`${at}.${field} must be a short text, not ${describeInput(v)}`);
        checked[field] = v;
      }
      for (const field of ['enabled', 'checked'] as const) {
        const v = item[field];
        if (v === undefined) continue;
        if (typeof v !== 'boolean') throw new Error(`${at}.${field} must be true or false, not ${describeInput(v)}`);
        checked[field] = v;
      }
      if (item.subItems !== undefined) checked.subItems = checkItems(item.subItems, `${at}.subItems`);
      return checked;
    });
  };
  const items = checkItems(request.items, 'items');
  const coordinate = (v: unknown, name: string) => {
    if (v === undefined) return 0;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${name} must be a number, not ${describeInput(v)}`);
    return v;
  };
  return { items, x: coordinate(request.x, 'x'), y: coordinate(request.y, 'y') };
}

export interface TelemetryMetadata {
  userId?: string;
  email?: string;
  name?: string;
}

/** Only the three known fields, each a short text; absent means none. */
export function checkTelemetryMetadata(value: unknown): TelemetryMetadata {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error(`Telemetry metadata must be an object, not ${describeInput(value)}`);
  const metadata: TelemetryMetadata = {};
  for (const field of ['userId', 'email', 'name'] as const) {
    const v = value[field];
    if (v === undefined) continue;
    if (typeof v !== 'string' || v.length > MAX_METADATA_CHARS) {
      throw new Error(`Telemetry metadata ${field} must be a text of at most ${MAX_METADATA_CHARS} characters, not ${describeInput(v)}`);
    }
    metadata[field] = v;
  }
  return metadata;
}
