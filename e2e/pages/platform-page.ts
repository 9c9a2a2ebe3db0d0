// Runs the browser platform services inside a page, for e2e/platform.test.ts.
import { createStore, get, set } from "idb-keyval";
import { WebBiometricAuthenticator } from "../../app/src/platform/web-biometric-authenticator.ts";
import { WebEncryptedStore } from "../../app/src/platform/web-encrypted-store.ts";
import { installWebPlatform } from "../../app/src/platform/web-platform.ts";

const store = new WebEncryptedStore();
const rawValues = createStore("corvane-secure", "values");
const authenticator = new WebBiometricAuthenticator();

interface RawRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const api = {
  write: (key: string, value: string) => store.write(key, value),
  read: (key: string) => store.read(key),
  remove: (key: string) => store.delete(key),
  /** The stored bytes as IndexedDB holds them, or null. */
  async raw(key: string): Promise<number[] | null> {
    const record = await get<RawRecord>(key, rawValues);
    return record ? [...new Uint8Array(record.data)] : null;
  },
  /** Flips one bit of the stored ciphertext. */
  async tamper(key: string): Promise<void> {
    const record = await get<RawRecord>(key, rawValues);
    if (!record) throw new Error("nothing stored");
    const bytes = new Uint8Array(record.data);
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    await set(key, { iv: record.iv, data: bytes.buffer }, rawValues);
  },
  authenticate: () =>
    authenticator.authenticate({
      localizedReason: "Please authenticate to unlock your secure vault",
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      biometricOnly: false,
    }),
  installPlatform(serverUrl: string): string {
    try {
      installWebPlatform({ serverUrl });
      return "installed";
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  },
};

Object.assign(globalThis, { platformPage: api });
