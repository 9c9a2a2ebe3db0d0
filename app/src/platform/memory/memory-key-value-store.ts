import type { KeyValueStore } from "../key-value-store.ts";

/** An in-memory store for tests and tools. `failure`, when set, makes every operation reject. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  writeParts(key: string, parts: readonly string[]): Promise<void> {
    return this.write(key, parts.join(""));
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  /** The stored keys, sorted, for checks of what an operation left behind. */
  keys(): string[] {
    return [...this.values.keys()].sort();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
