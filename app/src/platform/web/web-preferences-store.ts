import type { PreferencesStore } from "../preferences-store.ts";

/** `localStorage` with typed values: each value is kept as its JSON text. */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getBool(key: string): Promise<boolean | null> {
    const value = this.parse(key);
    return typeof value === "boolean" ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.parse(key);
    return typeof value === "string" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  /** A string read at once, for what must be known before the first screen is drawn. */
  peekString(key: string): string | null {
    const value = this.parse(key);
    return typeof value === "string" ? value : null;
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  private parse(key: string): unknown {
    const text = this.storage.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
}
