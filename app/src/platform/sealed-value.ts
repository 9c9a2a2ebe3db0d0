import { createStore, set, type UseStore } from "idb-keyval";

/** A value as the encrypted store keeps it in IndexedDB. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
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
export async function sealAndPut(
  values: UseStore,
  sealingKey: CryptoKey,
  key: string,
  value: string,
): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: label(key) },
    sealingKey,
    new TextEncoder().encode(value),
  );
  const sealed: SealedValue = { iv, data };
  await set(key, sealed, values);
}
