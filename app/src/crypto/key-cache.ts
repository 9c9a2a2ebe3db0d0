import { ArgumentError } from "../lib/errors.ts";

/** Enough for the master key and every folder key of a large vault. */
export const AES_KEY_CACHE_LIMIT = 256;

interface Entry {
  pending: Promise<CryptoKey>;
  /** Set once the import has finished, so hits need not wait for a promise. */
  key: CryptoKey | null;
}

// Imported keys by their raw bytes (as a binary string), oldest use first. The pending
// promise is kept so that concurrent calls with one key import it only once.
let cache = new Map<string, Entry>();
// The last key asked for, by array identity plus a copy of its bytes (an array may change).
let last: { raw: Uint8Array; copy: Uint8Array<ArrayBuffer>; entry: Entry } | null = null;

function cacheId(raw: Uint8Array): string {
  return String.fromCharCode.apply(null, raw as unknown as number[]);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function lookup(raw: Uint8Array): Entry {
  if (last !== null && last.raw === raw && sameBytes(raw, last.copy)) return last.entry;
  if (raw.length !== 32) throw new ArgumentError(`Key must be 32 bytes, got ${raw.length}`);
  const id = cacheId(raw);
  let entry = cache.get(id);
  if (entry) {
    cache.delete(id);
  } else {
    const owner = cache;
    const pending = crypto.subtle.importKey("raw", raw.slice(), "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
    const created: Entry = { pending, key: null };
    pending.then(
      (key) => {
        created.key = key;
      },
      () => {
        if (owner.get(id) === created) owner.delete(id);
        if (last?.entry === created) last = null;
      },
    );
    entry = created;
  }
  cache.set(id, entry);
  if (cache.size > AES_KEY_CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  last = { raw, copy: raw.slice(), entry };
  return entry;
}

/**
 * The AES-256-GCM CryptoKey for 32 raw key bytes, imported once and then reused: importing
 * costs more than sealing or opening a small field. Gives the key itself once it is imported.
 */
export function aesGcmKey(raw: Uint8Array): CryptoKey | Promise<CryptoKey> {
  const entry = lookup(raw);
  return entry.key ?? entry.pending;
}

/** How many keys are held (for tests of the bound). */
export function cachedAesKeyCount(): number {
  return cache.size;
}

/** Drops every imported AES key (at logout). */
export function forgetAesKeys(): void {
  cache = new Map();
  last = null;
}
