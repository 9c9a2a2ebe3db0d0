// Runs the browser platform services inside a page, for e2e/platform.test.ts.
import { createStore, get, set } from "idb-keyval";
import { ApiClient } from "../../app/src/api/api-client.ts";
import { createWebServices } from "../../app/src/app/create-web-services.ts";
import { AuthProvider } from "../../app/src/features/account/auth-provider.ts";
import { MemoryBiometricAuthenticator } from "../../app/src/platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../../app/src/platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../../app/src/platform/memory/memory-preferences-store.ts";
import { WebBiometricAuthenticator } from "../../app/src/platform/web/web-biometric-authenticator.ts";
import {
  WebEncryptedStore,
  WORKER_SEAL_FROM,
} from "../../app/src/platform/web/web-encrypted-store.ts";
import { WebHttpTransport } from "../../app/src/platform/web/web-http-transport.ts";
import { WebPreferencesStore } from "../../app/src/platform/web/web-preferences-store.ts";
import { SecureStorage } from "../../app/src/storage/secure-storage.ts";

const store = new WebEncryptedStore();

/** What the sealing workers were handed, and how many started. */
const sealing = { started: 0, keysExtractable: [] as boolean[] };

/** The store of the app: values from `from` characters on are sealed on a worker. */
function sealingStore(
  from: number,
  script = "/seal-worker.js",
  pieceChars?: number,
): WebEncryptedStore {
  return new WebEncryptedStore("corvane-secure", {
    workerFrom: from,
    workerReads: ["offline_vault"],
    ...(pieceChars === undefined ? {} : { pieceChars }),
    createSealer: () => {
      sealing.started += 1;
      const worker = new Worker(script, { type: "module" });
      const post = worker.postMessage.bind(worker);
      worker.postMessage = ((message: { sealingKey?: CryptoKey }) => {
        // The job carries the key; the pieces of a value that follow it carry none.
        if (message.sealingKey !== undefined) {
          sealing.keysExtractable.push(message.sealingKey.extractable);
        }
        post(message);
      }) as Worker["postMessage"];
      return worker;
    },
  });
}
const rawValues = createStore("corvane-secure", "values");
const authenticator = new WebBiometricAuthenticator();
const settings = new WebPreferencesStore();

interface RawRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const api = {
  write: (key: string, value: string) => store.write(key, value),
  read: (key: string) => store.read(key),
  /**
   * Writes each value through a store that seals values of `from` characters or more on a
   * worker (from `script`), then reads them all back through the plain store.
   */
  async sealOnWorker(
    values: Record<string, string>,
    from: number,
    script?: string,
    pieceChars?: number,
  ) {
    const writer = sealingStore(from, script, pieceChars);
    await Promise.all(Object.entries(values).map(([key, value]) => writer.write(key, value)));
    const read: Record<string, string | null> = {};
    for (const key of Object.keys(values)) read[key] = await store.read(key);
    return { read, ...sealing };
  },
  /**
   * Writes each value through the plain store (sealed on the page, as any earlier copy was),
   * flips a bit of those named in `damaged`, then reads each back, and `absent`, through the
   * app's store, which reads the offline vault on a worker (from `script`): the text or the error.
   */
  async openOnWorker(
    values: Record<string, string>,
    damaged: string[],
    absent: string[],
    script?: string,
  ) {
    for (const [key, value] of Object.entries(values)) await store.write(key, value);
    for (const key of damaged) await api.tamper(key);
    const reader = sealingStore(WORKER_SEAL_FROM, script);
    const read: Record<string, string | null> = {};
    for (const key of [...Object.keys(values), ...absent]) {
      read[key] = await reader.read(key).catch((err: unknown) => `error: ${String(err)}`);
    }
    return { read, ...sealing };
  },
  remove: (key: string) => store.delete(key),
  async setSettings(): Promise<void> {
    await settings.setBool("app_lock_enabled", true);
    await settings.setString("app_pin_salt", "true");
  },
  async readSettings() {
    return {
      lock: await settings.getBool("app_lock_enabled"),
      salt: await settings.getString("app_pin_salt"),
      saltAsFlag: await settings.getBool("app_pin_salt"),
      absent: await settings.getBool("biometrics_enabled"),
    };
  },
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
  /**
   * Signs up, "restarts", and logs out against the server this page came from, with the
   * browser keeping the session cookie. Answers what each step saw.
   */
  async session(email: string, password: string) {
    const store = new MemoryKeyValueStore();
    const storage = SecureStorage.create({ store, biometrics: new MemoryBiometricAuthenticator() });
    const preferences = new MemoryPreferencesStore();
    const start = () => {
      const api = new ApiClient({
        transport: new WebHttpTransport(),
        baseUrl: location.origin,
        storage,
      });
      return { api, auth: new AuthProvider({ api, storage, preferences }) };
    };
    const first = start();
    const signedUp = await first.auth.signup("web user", email, password);
    const again = start();
    const restored = await again.auth.checkAuth();
    const sameKey = again.auth.masterKey?.join() === first.auth.masterKey?.join();
    const privateKey = again.auth.privateKey !== null;
    await again.auth.logout();
    const afterLogout = await start().auth.checkAuth();
    const relogin = start();
    const loggedIn = await relogin.auth.login(email, password);
    return {
      signedUp,
      restored,
      sameKey,
      privateKey,
      afterLogout,
      loggedIn,
      error: first.auth.errorMessage ?? relogin.auth.errorMessage,
      cookieSeenByScript: document.cookie,
      storedKeys: store.keys(),
    };
  },
  installPlatform(serverUrl: string): string {
    try {
      // No screen opens here: the routes lead nowhere.
      createWebServices({
        serverUrl,
        routes: {
          login: () => null,
          pin: () => null,
          main: () => null,
          preloadMain: async () => {},
        },
      });
      return "installed";
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  },
};

Object.assign(globalThis, { platformPage: api });
