// Runs the crypto engine's hot paths inside the page, for bench/crypto.bench.ts.
import { CryptoEngine } from "../../app/src/crypto/index.ts";
import { WebAesGcmWorkerPool } from "../../app/src/platform/web/web-aes-gcm-worker-pool.ts";

/**
 * All values are hex. The ciphertext ends with the 16-byte GCM tag, the layout WebCrypto expects.
 */
export interface FieldSet {
  keyHex: string;
  fields: { ciphertext: string; iv: string }[];
}

/**
 * Runs the body one at a time, each awaited before the next starts, and returns the single times
 * so that the caller can choose how to sum them up.
 */
function timesOf(runs: number) {
  return async (body: () => Promise<unknown>): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await body();
      times.push(performance.now() - start);
    }
    return times;
  };
}

/**
 * Each method does its work once untimed before measuring, so first-use costs stay out of the
 * figures: three runs mean four executions.
 */
const cryptoBench = {
  async deriveKey(password: string, saltHex: string, runs: number): Promise<number[]> {
    await CryptoEngine.deriveKey(password, saltHex);
    return timesOf(runs)(() => CryptoEngine.deriveKey(password, saltHex));
  },

  /** Decrypts every field once per run; checks that all of them opened. */
  async decryptFields(set: FieldSet, runs: number, parallel: boolean): Promise<number[]> {
    const key = CryptoEngine.hexToBuffer(set.keyHex);
    const once = async () => {
      let opened = 0;
      // Parallel starts all decryptions before waiting for any, while the other branch waits for
      // each field before starting the next.
      if (parallel) {
        const texts = await Promise.all(
          set.fields.map((f) => CryptoEngine.decrypt(f.ciphertext, f.iv, key)),
        );
        for (const text of texts) if (text !== null) opened++;
      } else {
        for (const f of set.fields) {
          if ((await CryptoEngine.decrypt(f.ciphertext, f.iv, key)) !== null) opened++;
        }
      }
      // A field that fails gives null, and failing may be quicker than opening, so a partial
      // result must not count as a time.
      if (opened !== set.fields.length) throw new Error(`only ${opened} fields opened`);
    };
    await once();
    return timesOf(runs)(once);
  },

  /** WebCrypto alone on inputs decoded beforehand: what the platform costs without the engine. */
  async rawDecryptFields(set: FieldSet, runs: number): Promise<number[]> {
    // Importing the key and decoding the hex happen once, outside the timed part.
    const key = await crypto.subtle.importKey(
      "raw",
      CryptoEngine.hexToBuffer(set.keyHex),
      "AES-GCM",
      false,
      ["decrypt"],
    );
    const inputs = set.fields.map((f) => ({
      iv: CryptoEngine.hexToBuffer(f.iv),
      data: CryptoEngine.hexToBuffer(f.ciphertext),
    }));
    const once = async () => {
      // No count is needed here: WebCrypto rejects when a tag doesn't match, which ends the run.
      for (const { iv, data } of inputs)
        await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, data);
    };
    await once();
    return timesOf(runs)(once);
  },

  /** All fields in one call, as a vault load opens them: on the worker pool, or on this thread. */
  async decryptTexts(set: FieldSet, runs: number, onWorkers: boolean): Promise<number[]> {
    // The opener belongs to the engine, not to this call, and stays installed afterwards. Passing
    // null therefore matters: it replaces a pool left by an earlier call.
    CryptoEngine.installFieldOpener(
      onWorkers
        ? new WebAesGcmWorkerPool(() => new Worker("/aes-gcm-worker.js", { type: "module" }))
        : null,
    );
    const key = CryptoEngine.hexToBuffer(set.keyHex);
    // Each field carries its own key, as decryptTexts takes them, though here they all share one.
    const fields = set.fields.map((f) => ({ ...f, key }));
    const once = async () => {
      const texts = await CryptoEngine.decryptTexts(fields);
      if (texts.includes(null)) throw new Error("a field did not open");
    };
    await once();
    return timesOf(runs)(once);
  },

  async generateRsaKeyPair(runs: number): Promise<number[]> {
    await CryptoEngine.generateRsaKeyPair();
    return timesOf(runs)(() => CryptoEngine.generateRsaKeyPair());
  },
};

// The bench calls in from outside the page and can reach only globals, not module exports.
Object.assign(globalThis, { cryptoBench });
export type CryptoBench = typeof cryptoBench;
