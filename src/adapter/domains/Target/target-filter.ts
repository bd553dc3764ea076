import { invalidParams } from '../../protocol-errors.js';

export interface TargetFilterEntry {
  type?: string;
  exclude?: boolean;
}

export type TargetFilter = readonly TargetFilterEntry[];

/** CDP's documented default: every target but the browser and tabs. */
export const DEFAULT_FILTER: TargetFilter = Object.freeze([{ type: 'browser', exclude: true }, { type: 'tab', exclude: true }, {}]);

/** A copy of the client's filter, or undefined when it gave none. */
export function parseFilter(filter: unknown): TargetFilterEntry[] | undefined {
  if (filter === undefined) return undefined;
  if (!Array.isArray(filter)) throw invalidParams('Invalid Target filter');
  return filter.map((entry: unknown) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw invalidParams('Invalid Target filter');
    const { type, exclude } = entry as { type?: unknown; exclude?: unknown };
    if ((type !== undefined && typeof type !== 'string') || (exclude !== undefined && typeof exclude !== 'boolean')) {
      throw invalidParams('Invalid Target filter');
    }
    const copy: TargetFilterEntry = {};
    if (type !== undefined) copy.type = type;
    if (exclude !== undefined) copy.exclude = exclude;
    return copy;
  });
}

/** CDP's rule: the first entry that matches the target's type decides, and includes it unless it excludes. */
export function matchesFilter(filter: TargetFilter, cdpType: string): boolean {
  for (const entry of filter) {
    if (entry.type === undefined || entry.type === cdpType) return entry.exclude !== true;
  }
  return false;
}

/** CDP's type of a WebKit target type. */
export function mapTargetType(webkitType: string | undefined): string {
  switch ((webkitType ?? '').toLowerCase()) {
    case 'frame':
      return 'iframe';
    case 'service-worker':
      return 'service_worker';
    case 'worker':
      return 'worker';
    case '':
    case 'page':
    case 'web-page':
      return 'page';
    default:
      return 'other';
  }
}
