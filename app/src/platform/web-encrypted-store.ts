import { createStore, del, get, type UseStore, update } from "idb-keyval";
import type { KeyValueStore } from "./key-value-store.ts";
import type { SealAnswer, SealJob } from "./seal-worker.ts";
import { label, type SealedValue, sealAndPut, valuesStore } from "./sealed-value.ts";

const SEALING_KEY = "sealing-key";

/** Values from this many characters on are sealed on a worker (the offline vault, say). */
export const WORKER_SEAL_FROM = 256 * 1024;

export interface WebEncryptedStoreOptions {
  /** Starts a worker running `seal-worker.ts`; without it every value is sealed here. */
  createSealer?: () => Worker;
  /** Values this long or longer go to the worker. */
  workerFrom?: number;
}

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

  constructor(
    private readonly name = "corvane-secure",
    private readonly options: WebEncryptedStoreOptions = {},
  ) {
    // idb-keyval keeps one object store per database, hence two databases.
    this.values = valuesStore(name);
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
      const sealingKey = await this.key();
      const { createSealer, workerFrom = WORKER_SEAL_FROM } = this.options;
      if (createSealer !== undefined && value.length >= workerFrom) {
        const started = await sealOnWorker(createSealer, {
          store: this.name,
          sealingKey,
          key,
          value,
        });
        if (started) return;
      }
      await sealAndPut(this.values, sealingKey, key, value);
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

/**
 * Seals and stores the value on a worker of its own. Resolves false when the worker never ran
 * the job (its script did not load), so the caller seals it here instead; a store or crypto
 * failure on the worker rejects as it would here.
 */
function sealOnWorker(createSealer: () => Worker, job: SealJob): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = createSealer();
    } catch {
      resolve(false);
      return;
    }
    worker.onmessage = (event: MessageEvent<SealAnswer>) => {
      worker.terminate();
      if (event.data.ok) resolve(true);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve(false);
    };
    worker.postMessage(job);
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.iv.length === 12 && v.data instanceof ArrayBuffer;
}
