// A start of the app inside the page, for bench/offline-start.bench.ts: the session check and
// the vault, from the server or (network down) from the device's copy in IndexedDB.
import { ApiClient } from "../../app/src/api/api-client.ts";
import { openVault } from "../../app/src/app/open-vault.ts";
import { CryptoEngine } from "../../app/src/crypto/index.ts";
import { AuthProvider } from "../../app/src/features/account/auth-provider.ts";
import { OfflineVaultCopy } from "../../app/src/features/vault/offline-vault-copy.ts";
import { VaultProvider } from "../../app/src/features/vault/vault-provider.ts";
import type { HttpRequest, HttpResponse } from "../../app/src/platform/http-transport.ts";
import { MemoryBiometricAuthenticator } from "../../app/src/platform/memory/memory-biometric-authenticator.ts";
import { MemoryPreferencesStore } from "../../app/src/platform/memory/memory-preferences-store.ts";
import { WebEncryptedStore } from "../../app/src/platform/web/web-encrypted-store.ts";
import { WebHttpTransport } from "../../app/src/platform/web/web-http-transport.ts";
import { SecureStorage } from "../../app/src/storage/secure-storage.ts";

export interface StartResult {
  times: number[];
  opened: number;
  sessionCheck: string | null;
}

/** The browser's network, which the bench can take away (fetch then fails as offline). */
const network = { down: false };
const web = new WebHttpTransport();
const transport = {
  keepsCookies: true,
  send(request: HttpRequest): Promise<HttpResponse> {
    if (network.down) return Promise.reject(new TypeError("Failed to fetch"));
    return web.send(request);
  },
};

const store = new WebEncryptedStore(`bench-offline-${Date.now()}`);
const storage = SecureStorage.create({
  store,
  biometrics: new MemoryBiometricAuthenticator(false),
});
const preferences = new MemoryPreferencesStore();
const api = new ApiClient({ transport, baseUrl: location.origin, storage });

/** What a page load builds: fresh state objects over the same device stores. */
function startApp() {
  const offlineCopy = new OfflineVaultCopy(storage);
  const auth = new AuthProvider({ api, storage, preferences, offlineCopy });
  const vault = new VaultProvider({ api, offlineCopy });
  return { auth, vault, offlineCopy };
}

const offlineStart = {
  /** Signs in and loads once, which keeps the copy; answers how long keeping it took. */
  async signIn(
    email: string,
    password: string,
  ): Promise<{ keepMs: number; ownerMs: number; bytes: number }> {
    const app = startApp();
    if (!(await app.auth.login(email, password))) throw new Error(app.auth.errorMessage ?? "");
    await openVault(app);
    if (app.vault.error !== null) throw new Error(app.vault.error);
    // The copy is kept a moment after the load, once the page is idle.
    let copy = await app.offlineCopy.read();
    for (let i = 0; copy === null && i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      copy = await app.offlineCopy.read();
    }
    if (copy === null) throw new Error("no copy kept");
    let start = performance.now();
    await app.offlineCopy.keep(copy);
    const keepMs = performance.now() - start;
    // What a sign-in adds: finding out whose copy the device holds.
    start = performance.now();
    await app.offlineCopy.keepOnlyFor(copy.account.id, copy.account.email);
    const ownerMs = performance.now() - start;
    return { keepMs, ownerMs, bytes: (await store.read("offline_vault"))?.length ?? 0 };
  },

  /** `runs` starts, each as after a reload: session check, then the vault on screen's state. */
  async start(offline: boolean, runs: number): Promise<StartResult> {
    network.down = offline;
    const times: number[] = [];
    let opened = 0;
    let sessionCheck: string | null = null;
    try {
      for (let i = 0; i < runs; i++) {
        CryptoEngine.forgetKeys();
        const app = startApp();
        await app.auth.ready;
        const begin = performance.now();
        if (!(await app.auth.checkAuth())) throw new Error(app.auth.errorMessage ?? "no session");
        await openVault(app);
        times.push(performance.now() - begin);
        if (app.vault.error !== null) throw new Error(app.vault.error);
        opened = app.vault.passwords.filter((r) => r.password !== null).length;
        sessionCheck = app.auth.sessionCheck;
      }
    } finally {
      network.down = false;
    }
    return { times, opened, sessionCheck };
  },
};

Object.assign(globalThis, { offlineStart });
export type OfflineStartBench = typeof offlineStart;
