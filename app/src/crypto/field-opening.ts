import { errorText } from "../lib/errors.ts";
import { log } from "../lib/log.ts";
import type { AesGcmBatch, AesGcmOpener } from "../platform/aes-gcm-batch.ts";
import { openTextsHere } from "./field-batch.ts";
import { resealHere } from "./field-reseal.ts";
import { aesGcmKey } from "./key-cache.ts";

/** One field to open as text: hex of ciphertext ‖ tag, hex of its nonce, and its raw key. */
export interface SealedText {
  ciphertext: string;
  iv: string;
  key: Uint8Array;
}

/** Fields per batch: small enough that reading one back is a short task. */
const BATCH_FIELDS = 1024;
/** Batches handed over at once; the opener queues what its threads cannot take yet. */
const BATCHES_IN_FLIGHT = 8;

const inThisThread: AesGcmOpener = { openTexts: openTextsHere, close() {} };
let installed: AesGcmOpener = inThisThread;

/** Where fields are opened from now on (Web Workers in the browser); null for this thread. */
export function installFieldOpener(opener: AesGcmOpener | null): void {
  installed.close();
  installed = opener ?? inThisThread;
}

/** Ends the opener's threads and forgets the keys they were handed (at lock and logout). */
export function closeFieldOpener(): void {
  installed.close();
}

/**
 * Seals many fields again under another key, in batches over the installed opener (or here when
 * it cannot): for a new master key. The result keeps the order of `fields`; a field that does
 * not open under `from` gives null. Rejects only when the opener is closed while it works.
 */
export async function resealFields(
  fields: readonly { ciphertext: string; iv: string }[],
  from: Uint8Array,
  to: Uint8Array,
): Promise<({ ciphertext: string; iv: string } | null)[]> {
  const [fromKey, toKey] = await Promise.all([aesGcmKey(from), aesGcmKey(to)]);
  const out: ({ ciphertext: string; iv: string } | null)[] = new Array(fields.length).fill(null);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < fields.length) {
      const start = next;
      const end = Math.min(fields.length, start + BATCH_FIELDS);
      next = end;
      const slice = fields.slice(start, end);
      const batch = {
        from: fromKey,
        to: toKey,
        nonces: slice.map((f) => f.iv),
        sealed: slice.map((f) => f.ciphertext),
      };
      let done: Awaited<ReturnType<typeof resealHere>>;
      try {
        done = await (installed.resealFields ?? resealHere)(batch);
      } catch (err) {
        if (err instanceof Error && err.name === "AbortError") throw err;
        done = await resealHere(batch);
      }
      for (let i = 0; i < slice.length; i++) {
        const ciphertext = done.sealed[i];
        const iv = done.nonces[i];
        out[start + i] = ciphertext && iv ? { ciphertext, iv } : null;
      }
    }
  };
  const lanes = Math.min(BATCHES_IN_FLIGHT, Math.ceil(fields.length / BATCH_FIELDS));
  await Promise.all(Array.from({ length: lanes }, lane));
  return out;
}

/** Starts the opener's threads ahead of a vault about to be opened; they hold no key yet. */
export function warmFieldOpener(): void {
  installed.warm?.();
}

/**
 * Opens many fields as UTF-8 text, each under its own key, spread over the installed opener in
 * batches; the result keeps the order of `fields`, whatever order the batches finish in. Never
 * fails for a field: one that does not open gives null and one diagnostic log line, as
 * `decrypt` does. Rejects only when the opener is closed while it works.
 */
export async function decryptTexts(fields: readonly SealedText[]): Promise<(string | null)[]> {
  const out: (string | null)[] = new Array(fields.length).fill(null);
  const keys = await importKeys(fields);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < fields.length) {
      const start = next;
      const end = Math.min(fields.length, start + BATCH_FIELDS);
      next = end;
      await openRange(fields, keys, start, end, out);
    }
  };
  const lanes = Math.min(BATCHES_IN_FLIGHT, Math.ceil(fields.length / BATCH_FIELDS));
  await Promise.all(Array.from({ length: lanes }, lane));
  return out;
}

/** The CryptoKey of every distinct key array; a key that cannot be imported maps to its failure. */
async function importKeys(
  fields: readonly SealedText[],
): Promise<Map<Uint8Array, CryptoKey | Error>> {
  const keys = new Map<Uint8Array, CryptoKey | Error>();
  for (const field of fields) {
    if (keys.has(field.key)) continue;
    try {
      keys.set(field.key, await aesGcmKey(field.key));
    } catch (err) {
      keys.set(field.key, err instanceof Error ? err : new Error(String(err)));
    }
  }
  return keys;
}

async function openRange(
  fields: readonly SealedText[],
  keys: ReadonlyMap<Uint8Array, CryptoKey | Error>,
  start: number,
  end: number,
  out: (string | null)[],
): Promise<void> {
  let packed = pack(fields, keys, start, end);
  let opened: Awaited<ReturnType<AesGcmOpener["openTexts"]>>;
  try {
    opened = await installed.openTexts(packed.batch);
  } catch (err) {
    if (err instanceof Error && err.name === "AbortError") throw err;
    // The worker broke down, not the fields: open them here (the batch went with the worker).
    packed = pack(fields, keys, start, end);
    opened = await openTextsHere(packed.batch);
  }
  for (const [i, index] of packed.indices.entries()) {
    const text = opened.texts[i] ?? null;
    out[index] = text;
    if (text === null) log.warn(`Decryption failed: ${opened.errors[i] ?? "unknown failure"}`);
  }
}

/** Puts fields `start`…`end` into one batch; fields whose key could not be made are logged here. */
function pack(
  fields: readonly SealedText[],
  keys: ReadonlyMap<Uint8Array, CryptoKey | Error>,
  start: number,
  end: number,
): { batch: AesGcmBatch; indices: number[] } {
  const keyOf = new Uint32Array(end - start);
  const nonces: string[] = [];
  const sealed: string[] = [];
  const batchKeys: CryptoKey[] = [];
  const keyIndex = new Map<CryptoKey, number>();
  const indices: number[] = [];
  for (let i = start; i < end; i++) {
    const field = fields[i] as SealedText;
    const key = keys.get(field.key);
    if (key === undefined || key instanceof Error) {
      log.warn(`Decryption failed: ${errorText(key ?? new Error("No key"))}`);
      continue;
    }
    let k = keyIndex.get(key);
    if (k === undefined) {
      k = batchKeys.push(key) - 1;
      keyIndex.set(key, k);
    }
    keyOf[indices.length] = k;
    nonces.push(field.iv);
    sealed.push(field.ciphertext);
    indices.push(i);
  }
  return {
    batch: { keys: batchKeys, keyOf: keyOf.slice(0, indices.length), nonces, sealed },
    indices,
  };
}
