/** A string with at least one character: what an id, a name or a URL from a peer must be before it is used. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
