// Loads a seeded vault inside the page, for bench/vault-load.bench.ts. The page is served by the
// vault server itself, so requests are same-origin and the browser keeps the session cookie.
import { CryptoEngine } from "../../app/src/crypto/index.ts";
import { VaultProvider } from "../../app/src/features/vault/vault-provider.ts";
import { PasswordModel } from "../../app/src/models/password-model.ts";
import { WebAesGcmWorkerPool } from "../../app/src/platform/web/web-aes-gcm-worker-pool.ts";
import { memoryAccount } from "./memory-account.ts";

export interface LoadResult {
  times: number[];
  records: number;
  opened: number;
  notes: number;
}

export interface FilterResult {
  times: number[];
  matches: number;
}

// As the app opens fields: on its worker pool.
CryptoEngine.installFieldOpener(
  new WebAesGcmWorkerPool(() => new Worker("/aes-gcm-worker.js", { type: "module" })),
);

const { api, auth } = memoryAccount();
let vault = new VaultProvider({ api });

const vaultLoad = {
  async signIn(email: string, password: string): Promise<void> {
    if (!(await auth.login(email, password))) throw new Error(auth.errorMessage ?? "login failed");
  },

  /** `runs` loads, each into a fresh provider, as after an unlock. */
  async load(runs: number): Promise<LoadResult> {
    const masterKey = auth.masterKey;
    if (!masterKey) throw new Error("not signed in");
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      vault = new VaultProvider({ api });
      const start = performance.now();
      await vault.loadAll(masterKey, auth.privateKey);
      times.push(performance.now() - start);
      if (vault.error !== null) throw new Error(vault.error);
    }
    return {
      times,
      records: vault.passwords.length,
      opened: vault.passwords.filter((r) => r.password !== null).length,
      notes: vault.passwords.filter((r) => r.notes !== null && r.notes !== "").length,
    };
  },

  /** Where a load's time goes besides decrypting: the record request, and reading its JSON. */
  async phases(): Promise<{ fetch: number; parse: number }> {
    let start = performance.now();
    const response = await api.get("api/vault.php");
    const fetch = performance.now() - start;
    start = performance.now();
    (JSON.parse(response.body) as unknown[]).map((item) => PasswordModel.fromJson(item));
    return { fetch, parse: performance.now() - start };
  },

  /** Reads `filteredPasswords` with a search text, as the dashboard does on a keystroke. */
  filter(query: string, runs: number): FilterResult {
    const times: number[] = [];
    let matches = 0;
    for (let i = 0; i < runs; i++) {
      // A fresh search each time, over the whole vault: a repeated one is answered from the last.
      vault.setSearchQuery("");
      void vault.filteredPasswords;
      vault.setSearchQuery(query);
      const start = performance.now();
      matches = vault.filteredPasswords.length;
      times.push(performance.now() - start);
    }
    vault.setSearchQuery("");
    return { times, matches };
  },
};

Object.assign(globalThis, { vaultLoad });
export type VaultLoadBench = typeof vaultLoad;
