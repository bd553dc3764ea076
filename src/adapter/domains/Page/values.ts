export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
