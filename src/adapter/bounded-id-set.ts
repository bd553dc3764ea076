/**
 * A set of ids with a capacity: when full, the id added longest ago leaves first. Used for the ids whose answer
 * has gone out and the ids the adapter put on the wire, which only need to be remembered for a while.
 */
export class BoundedIdSet {
  private readonly ids = new Set<number>();

  constructor(readonly capacity: number) {}

  add(id: number): void {
    this.ids.delete(id);
    this.ids.add(id);
    while (this.ids.size > this.capacity) {
      const oldest = this.ids.values().next().value as number;
      this.ids.delete(oldest);
    }
  }

  has(id: unknown): boolean {
    return typeof id === 'number' && this.ids.has(id);
  }

  delete(id: number): void {
    this.ids.delete(id);
  }

  clear(): void {
    this.ids.clear();
  }

  get size(): number {
    return this.ids.size;
  }
}
