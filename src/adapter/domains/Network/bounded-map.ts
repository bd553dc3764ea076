/**
 * A map that keeps at most `maxEntries` entries and, with a weight, at most `maxWeight` in all: when over, the entry
 * set longest ago leaves first. Setting a key again makes it the newest.
 */
export class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();
  private totalWeight = 0;

  constructor(
    readonly maxEntries: number,
    readonly maxWeight = Infinity,
    private readonly weigh: (value: V) => number = () => 0,
  ) {}

  set(key: K, value: V): void {
    this.delete(key);
    const weight = this.weigh(value);
    // A value heavier than the whole budget is not kept: it would push every other entry out and still not fit.
    if (weight > this.maxWeight) return;
    this.entries.set(key, value);
    this.totalWeight += weight;
    while (this.entries.size > this.maxEntries || this.totalWeight > this.maxWeight) {
      this.delete(this.entries.keys().next().value as K);
    }
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  delete(key: K): boolean {
    if (!this.entries.has(key)) return false;
    this.totalWeight -= this.weigh(this.entries.get(key)!);
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.totalWeight = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  get weight(): number {
    return this.totalWeight;
  }
}
