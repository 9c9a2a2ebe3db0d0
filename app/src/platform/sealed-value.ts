import { createStore, get, promisifyRequest, set, type UseStore } from "idb-keyval";

/** A value as the encrypted store keeps it in IndexedDB. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.iv.length === 12 && v.data instanceof ArrayBuffer;
}

/** The object store of the encrypted store's values; idb-keyval keeps one per database. */
export function valuesStore(name: string): UseStore {
  return createStore(name, "values");
}

/** The additional data that binds a sealed value to its key name. */
export function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`corvane-secure:${key}`);
}

/** Seals the value under its key name and puts it in place of the old one, in one step. */
export function sealAndPut(
  values: UseStore,
  sealingKey: CryptoKey,
  key: string,
  value: string,
): Promise<void> {
  return sealBytesAndPut(values, sealingKey, key, new TextEncoder().encode(value));
}

/** `sealAndPut` of a value already encoded as UTF-8. */
export async function sealBytesAndPut(
  values: UseStore,
  sealingKey: CryptoKey,
  key: string,
  utf8: Uint8Array<ArrayBuffer>,
): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: label(key) },
    sealingKey,
    utf8,
  );
  const sealed: SealedValue = { iv, data };
  await set(key, sealed, values);
}

/**
 * Opens a value sealed under this key name, to its UTF-8 bytes; the message names the key,
 * never the value.
 */
export async function openSealedBytes(
  sealingKey: CryptoKey,
  key: string,
  sealed: SealedValue,
): Promise<Uint8Array> {
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: label(key) },
        sealingKey,
        sealed.data,
      ),
    );
  } catch {
    throw new Error(`Stored value for ${key} could not be decrypted`);
  }
}

/** Whether a value is kept under this key name, found without reading the value itself. */
export async function hasValue(values: UseStore, key: string): Promise<boolean> {
  const found = await values("readonly", (store) => promisifyRequest(store.getKey(key)));
  return found !== undefined;
}

/** Reads and opens the value under this key name; null when there is none. */
export async function getAndOpen(
  values: UseStore,
  sealingKey: () => Promise<CryptoKey>,
  key: string,
): Promise<string | null> {
  const utf8 = await getAndOpenBytes(values, sealingKey, key);
  return utf8 === null ? null : new TextDecoder().decode(utf8);
}

/** `getAndOpen`, giving the value's UTF-8 bytes. */
export async function getAndOpenBytes(
  values: UseStore,
  sealingKey: () => Promise<CryptoKey>,
  key: string,
): Promise<Uint8Array | null> {
  const sealed: unknown = await get(key, values);
  if (sealed === undefined) return null;
  if (!isSealedValue(sealed)) throw new Error(`Stored value for ${key} is damaged`);
  return openSealedBytes(await sealingKey(), key, sealed);
}
