/** A time limit as the messages that name it show it. */
export function seconds(ms: number): string {
  return `${Math.round(ms / 1000)}s`;
}
