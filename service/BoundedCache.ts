/** A map that forgets its least recently used entries beyond a count. */
export class BoundedCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly max_entries: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    // A Map iterates in insertion order, so a hit is taken out and put back to become the last
    // key. A stored undefined counts as a miss.
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    // Without this, an overwritten key would keep its old place and could be evicted early.
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.max_entries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
