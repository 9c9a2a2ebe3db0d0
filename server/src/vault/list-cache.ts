/**
 * Encoded record lists by user, version and encoding, the least recently used dropped first
 * once the total passes `maxBytes`. A user's list is kept at one version: a newer one replaces
 * the older ones.
 */
export class ListCache {
  private readonly entries = new Map<string, { userId: number; bytes: Buffer; count: number }>();
  private total = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntryBytes: number,
  ) {}

  private static key(userId: number, version: number, encoding: string): string {
    return `${userId}:${version}:${encoding}`;
  }

  get(userId: number, version: number, encoding: string): Buffer | undefined {
    const key = ListCache.key(userId, version, encoding);
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    // Map order is insertion order: moving it to the end marks it used.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.bytes;
  }

  /** How many records the kept list holds (as `set` was told). */
  recordCount(userId: number, version: number, encoding: string): number | undefined {
    return this.entries.get(ListCache.key(userId, version, encoding))?.count;
  }

  set(userId: number, version: number, encoding: string, bytes: Buffer, count = 0): void {
    if (bytes.length > this.maxEntryBytes || bytes.length > this.maxBytes) return;
    const versionPrefix = `${userId}:${version}:`;
    for (const [key, entry] of this.entries) {
      if (entry.userId === userId && !key.startsWith(versionPrefix)) this.remove(key);
    }
    const key = ListCache.key(userId, version, encoding);
    this.remove(key);
    this.entries.set(key, { userId, bytes, count });
    this.total += bytes.length;
    for (const oldest of this.entries.keys()) {
      if (this.total <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.total -= entry.bytes.length;
  }

  get size(): number {
    return this.total;
  }
}
