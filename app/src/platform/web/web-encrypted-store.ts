import { createStore, del, get, type UseStore, update } from "idb-keyval";
import type { KeyValueStore } from "../key-value-store.ts";
import { getAndOpen, hasValue, sealAndPut, valuesStore } from "../sealed-value.ts";
import type { OpenJob, SealJob, SealReply } from "./seal-worker.ts";

const SEALING_KEY = "sealing-key";

/** Values from this many characters on are sealed on a worker (the offline vault, say). */
export const WORKER_SEAL_FROM = 256 * 1024;

export interface WebEncryptedStoreOptions {
  /** Starts a worker running `seal-worker.ts`; without it every value is sealed and opened here. */
  createSealer?: () => Worker;
  /** Values this long or longer are sealed on the worker. */
  workerFrom?: number;
  /**
   * Keys whose values are read and opened on the worker: those that may hold megabytes, which
   * the page would otherwise copy out of IndexedDB, decrypt and decode itself.
   */
  workerReads?: readonly string[];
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
      const { createSealer, workerReads = [] } = this.options;
      if (createSealer !== undefined && workerReads.includes(key)) {
        // Most reads at sign-in find nothing: that reply needs no worker.
        if (!(await hasValue(this.values, key))) return null;
        const job: OpenJob = { kind: "open", store: this.name, sealingKey: await this.key(), key };
        const reply = await runOnWorker(createSealer, job);
        if (reply !== null) return reply.value ?? null;
      }
      return getAndOpen(this.values, () => this.key(), key);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const sealingKey = await this.key();
      const { createSealer, workerFrom = WORKER_SEAL_FROM } = this.options;
      if (createSealer !== undefined && value.length >= workerFrom) {
        const job: SealJob = { kind: "seal", store: this.name, sealingKey, key, value };
        if ((await runOnWorker(createSealer, job)) !== null) return;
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
 * Runs the job on a worker of its own. Resolves null when the worker never ran it (its script
 * did not load), so the caller does it here instead; a store or crypto failure on the worker
 * rejects as it would here.
 */
function runOnWorker(
  createSealer: () => Worker,
  job: SealJob | OpenJob,
): Promise<{ value?: string | null } | null> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = createSealer();
    } catch {
      resolve(null);
      return;
    }
    worker.onmessage = (event: MessageEvent<SealReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.value === undefined ? {} : { value: reply.value });
      else reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve(null);
    };
    worker.postMessage(job);
  });
}
