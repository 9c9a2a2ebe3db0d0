import { createStore, del, get, set, type UseStore, update } from "idb-keyval";
import type { KeyValueStore } from "./key-value-store.ts";

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const SEALING_KEY = "sealing-key";

/**
 * IndexedDB store whose values are sealed with AES-256-GCM under a non-extractable key that is
 * generated once and kept in IndexedDB (script code can use the key but never read it). Each
 * value is bound to its key name, so values cannot be swapped between keys. A value that does
 * not open is reported as an error; nothing is ever erased to "recover".
 */
export class WebEncryptedStore implements KeyValueStore {
  private readonly values: UseStore;
  private readonly keys: UseStore;
  private sealingKey: Promise<CryptoKey> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(name = "corvane-secure") {
    // idb-keyval keeps one object store per database, hence two databases.
    this.values = createStore(name, "values");
    this.keys = createStore(`${name}-keys`, "keys");
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed: unknown = await get(key, this.values);
      if (sealed === undefined) return null;
      if (!isSealedValue(sealed)) throw new Error(`Stored value for ${key} is damaged`);
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: label(key) },
          await this.key(),
          sealed.data,
        );
      } catch {
        throw new Error(`Stored value for ${key} could not be decrypted`);
      }
      return new TextDecoder().decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: label(key) },
        await this.key(),
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await set(key, sealed, this.values);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(() => del(key, this.values));
  }

  /** Runs store operations one after another, in the order they were asked for. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private key(): Promise<CryptoKey> {
    if (!this.sealingKey) {
      this.sealingKey = this.loadOrCreateKey();
      this.sealingKey.catch(() => {
        this.sealingKey = null;
      });
    }
    return this.sealingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(SEALING_KEY, this.keys);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have created one meanwhile: keep whichever landed first.
    await update<CryptoKey>(SEALING_KEY, (old) => old ?? fresh, this.keys);
    const kept = await get<CryptoKey>(SEALING_KEY, this.keys);
    if (!kept) throw new Error("The browser did not keep the storage key");
    return kept;
  }
}

function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`corvane-secure:${key}`);
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.iv.length === 12 && v.data instanceof ArrayBuffer;
}
