import { createStore, del, get, type UseStore, update } from "idb-keyval";
import type { KeyValueStore } from "../key-value-store.ts";
import { getAndOpen, hasValue, sealAndPut, valuesStore } from "../sealed-value.ts";
import { PIECE_CHARS, textPieces } from "../text-pieces.ts";
import type { OpenJob, SealJob, SealPiece, SealReply } from "./seal-worker.ts";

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
  /** Characters per message of a value crossing to or from the worker. */
  pieceChars?: number;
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
        const read = await openOnWorker(createSealer, job);
        if (read !== undefined) return read;
      }
      return getAndOpen(this.values, () => this.key(), key);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.writeParts(key, [value]);
  }

  writeParts(key: string, parts: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const sealingKey = await this.key();
      const {
        createSealer,
        workerFrom = WORKER_SEAL_FROM,
        pieceChars = PIECE_CHARS,
      } = this.options;
      const length = parts.reduce((sum, part) => sum + part.length, 0);
      if (createSealer !== undefined && length >= workerFrom) {
        const job: SealJob = { kind: "seal", store: this.name, sealingKey, key };
        if (await sealOnWorker(createSealer, job, textPieces(parts, pieceChars))) return;
      }
      await sealAndPut(this.values, sealingKey, key, parts.join(""));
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
 * Seals the text of `pieces` on a worker of its own, one piece per message, each sent once the
 * worker has taken the one before: no task of the page copies more than a piece. False when the
 * worker never ran (its script did not load), so the caller seals here instead; a store or
 * crypto failure on the worker rejects as it would here.
 */
function sealOnWorker(
  createSealer: () => Worker,
  job: SealJob,
  pieces: Iterator<string>,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let next = pieces.next();
    const sendPiece = () => {
      const text = next.done ? "" : next.value;
      next = pieces.next();
      const piece: SealPiece = { kind: "piece", text, last: next.done === true };
      worker?.postMessage(piece);
    };
    const worker = startWorker(createSealer, {
      reply: (reply) => {
        if (!reply.ok) reject(new Error(reply.error));
        else if ("next" in reply) {
          sendPiece();
          return true;
        } else resolve(true);
        return false;
      },
      failed: () => resolve(false),
    });
    if (worker === null) return;
    worker.postMessage(job);
    sendPiece();
  });
}

/**
 * Reads and opens a value on a worker of its own, its text taken in pieces, one message each.
 * Undefined when the worker never ran, so the caller reads here instead; null when there is no
 * value.
 */
function openOnWorker(
  createSealer: () => Worker,
  job: OpenJob,
): Promise<string | null | undefined> {
  return new Promise((resolve, reject) => {
    const pieces: string[] = [];
    const worker = startWorker(createSealer, {
      reply: (reply) => {
        if (!reply.ok) reject(new Error(reply.error));
        else if ("piece" in reply) {
          pieces.push(reply.piece);
          return true;
        } else if ("done" in reply) resolve(reply.found ? pieces.join("") : null);
        return false;
      },
      failed: () => resolve(undefined),
    });
    worker?.postMessage(job);
  });
}

/**
 * A worker for one job: `reply` takes each answer and says whether more are to come; `failed`
 * is told when the worker cannot run (its script did not load). The worker ends with the job.
 */
function startWorker(
  createSealer: () => Worker,
  on: { reply: (reply: SealReply) => boolean; failed: () => void },
): Worker | null {
  let worker: Worker;
  try {
    worker = createSealer();
  } catch {
    on.failed();
    return null;
  }
  worker.onmessage = (event: MessageEvent<SealReply>) => {
    if (!on.reply(event.data)) worker.terminate();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    on.failed();
  };
  return worker;
}
