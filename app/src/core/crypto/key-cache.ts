import { ArgumentError } from "../errors.ts";

/** Enough for the master key and every folder key of a large vault. */
export const AES_KEY_CACHE_LIMIT = 256;

// Imported keys by their raw bytes (as a binary string), oldest use first. The pending
// promise is stored so that concurrent calls with one key import it only once.
let cache = new Map<string, Promise<CryptoKey>>();

function cacheId(raw: Uint8Array): string {
  return String.fromCharCode.apply(null, raw as unknown as number[]);
}

/**
 * The AES-256-GCM CryptoKey for 32 raw key bytes, imported once and then reused: importing
 * costs more than sealing or opening a small field.
 */
export function aesGcmKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) {
    return Promise.reject(new ArgumentError(`Key must be 32 bytes, got ${raw.length}`));
  }
  const id = cacheId(raw);
  const hit = cache.get(id);
  if (hit) {
    cache.delete(id);
    cache.set(id, hit);
    return hit;
  }
  const owner = cache;
  const pending = crypto.subtle.importKey("raw", raw.slice(), "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
  owner.set(id, pending);
  if (owner.size > AES_KEY_CACHE_LIMIT) {
    const oldest = owner.keys().next().value;
    if (oldest !== undefined) owner.delete(oldest);
  }
  pending.catch(() => {
    if (owner.get(id) === pending) owner.delete(id);
  });
  return pending;
}

/** How many keys are held (for tests of the bound). */
export function cachedAesKeyCount(): number {
  return cache.size;
}

/** Drops every imported AES key (at logout). */
export function forgetAesKeys(): void {
  cache = new Map();
}
