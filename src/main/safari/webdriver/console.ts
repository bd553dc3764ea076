import { SafariWebDriverError, isRecord } from './errors.js';

export interface ConsoleEntry {
  id: number;
  level: string;
  text: string;
  timestamp?: number;
  source: unknown;
  raw: { method: string; params: Record<string, unknown> };
}

const AFTER_MESSAGE = "SafariDriver console 'after' must be a non-negative event id such as msg_42";
const LIMIT_MESSAGE = "SafariDriver console 'limit' must be a non-negative integer";

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** An event id as callers give it back: the number itself, or its text with or without the "msg_" prefix. */
export function parseConsoleAfter(value: unknown): number {
  if (isCount(value)) return value;
  if (typeof value === 'string') {
    const match = /^(?:msg_)?(\d+)$/.exec(value);
    const parsed = match ? Number(match[1]) : NaN;
    if (isCount(parsed)) return parsed;
  }
  throw new SafariWebDriverError('SAFARI_WEBDRIVER_PROTOCOL_ERROR', AFTER_MESSAGE, { after: value });
}

export function parseConsoleLimit(value: unknown): number {
  if (isCount(value)) return value;
  throw new SafariWebDriverError('SAFARI_WEBDRIVER_PROTOCOL_ERROR', LIMIT_MESSAGE, { limit: value });
}

/** The names of a type filter, lower-cased; undefined when nothing is left to filter by. */
export function parseConsoleTypes(value: unknown): Set<string> | undefined {
  const names = Array.isArray(value) ? value.map(String) : typeof value === 'string' ? value.split(',') : [];
  const set = new Set(names.map((n) => n.trim().toLowerCase()).filter(Boolean));
  return set.size > 0 ? set : undefined;
}

/**
 * Whether an entry passes a type filter. Callers name console levels the way their own tools do, so "warn" and
 * "warning" are one, "log" finds BiDi's "info", and "exception" finds uncaught errors, which BiDi types "javascript".
 */
export function matchesConsoleType(entry: ConsoleEntry, filter: ReadonlySet<string>): boolean {
  const level = entry.level.toLowerCase();
  return (
    filter.has(level) ||
    (filter.has('warn') && level === 'warning') ||
    (filter.has('warning') && level === 'warn') ||
    (filter.has('log') && level === 'info') ||
    (filter.has('exception') && entry.raw.params.type === 'javascript')
  );
}

export function consoleEntryFromEvent(id: number, event: { method: string; params: Record<string, unknown> }): ConsoleEntry {
  const { params } = event;
  const entry: ConsoleEntry = {
    id,
    level: typeof params.level === 'string' ? params.level : 'info',
    text: typeof params.text === 'string' ? params.text : '',
    source: params.source,
    raw: event,
  };
  if (typeof params.timestamp === 'number') entry.timestamp = params.timestamp;
  return entry;
}

/**
 * A BiDi remote value as a plain value. Safari serialises objects as JSON text inside an "object" value; other
 * values carry their content in `value` (objects from other drivers come as lists of key-value pairs).
 */
export function decodeRemoteValue(remote: unknown): unknown {
  if (!isRecord(remote)) return remote;
  if (remote.type === 'object' && typeof remote.value === 'string') {
    try {
      return JSON.parse(remote.value);
    } catch {
      return remote.value;
    }
  }
  return remote.value;
}
