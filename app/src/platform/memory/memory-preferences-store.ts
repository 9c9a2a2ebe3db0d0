/*
 * Keeps booleans and strings together in one map, so a key holds a single value, whichever setter
 * wrote it last.
 */
import type { PreferencesStore } from "../preferences-store.ts";

/** In-memory typed settings for tests and tools. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, boolean | string>();

  constructor(initial: Record<string, boolean | string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    // A value of the other type reads as null: after setString("a", "true"), getBool("a") gives
    // null, while a stored false comes back as false.
    return typeof value === "boolean" ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()].sort();
  }
}
