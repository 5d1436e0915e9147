// An in-memory Storage for tests, with switches that make it refuse reads or writes.
export class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  failWrites = false;
  failReads = false;

  get length(): number {
    return this.map.size;
  }

  clear(): void {
    this.map.clear();
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage read refused');
    return this.map.get(key) ?? null;
  }

  key(index: number): string | null {
    // Map keeps insertion order, so index 0 is the oldest key, and setting a key again keeps its
    // place. An index outside the range gives undefined, turned into null.
    return [...this.map.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error('storage write refused');
    this.map.delete(key);
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('storage write refused');
    // String() covers a caller that gets past the types: 5 is stored as '5'.
    this.map.set(key, String(value));
  }
}
