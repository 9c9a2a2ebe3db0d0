import type { AuthProvider } from "../features/account/auth-provider.ts";
import type { VaultProvider } from "../features/vault/vault-provider.ts";

/** While the copy is shown, how often the server is tried again. */
export const OFFLINE_RETRY_MS = 30_000;
/** Back in the foreground after longer than this, the vault is loaded again. */
export const FOREGROUND_RELOAD_MS = 60_000;

export type Refreshed = "loaded" | "offline" | "signedOut";

/** The account and vault state a refresh reads and loads. */
export interface ConnectionState {
  auth: Pick<
    AuthProvider,
    "checkAuth" | "masterKey" | "privateKey" | "sessionCheck" | "takeOfflineVault"
  >;
  vault: Pick<VaultProvider, "offlineSince" | "openCopy" | "loadAll">;
}

/**
 * Asks the server whether the session still holds, then loads the vault from it. When the
 * server cannot be reached, the device's copy is shown instead (read-only); when the server
 * says the session is over, the caller leaves for the sign-in form.
 */
export async function refreshVault({ auth, vault }: ConnectionState): Promise<Refreshed> {
  const valid = await auth.checkAuth();
  const masterKey = auth.masterKey;
  if (!valid || masterKey === null) {
    return auth.sessionCheck === "signedOut" ? "signedOut" : "offline";
  }
  if (auth.sessionCheck === "offline") {
    const copy = auth.takeOfflineVault();
    if (copy !== null && vault.offlineSince === null) {
      await vault.openCopy(copy, masterKey, auth.privateKey);
    }
    return "offline";
  }
  await vault.loadAll(masterKey, auth.privateKey);
  return vault.offlineSince === null ? "loaded" : "offline";
}

/**
 * While the vault is open: back online (the browser's online event, the page shown again, a
 * retry every 30 s while offline) the vault loads from the server again; back in the
 * foreground after more than a minute it loads again too, so changes made on another device
 * show. Returns a stop function.
 */
export function watchConnection(state: ConnectionState, onSignedOut: () => void): () => void {
  let hiddenAt: number | null = null;
  let running = false;
  // A reason to refresh that came while one was running (a retry tick, the network back) is
  // not dropped: one more refresh follows, or the next chance could be 30 s away.
  let again = false;
  const isOffline = () => state.vault.offlineSince !== null;
  const refresh = async () => {
    if (state.auth.masterKey === null) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        if ((await refreshVault(state)) === "signedOut") {
          onSignedOut();
          return;
        }
      } while (again && isOffline() && state.auth.masterKey !== null);
    } finally {
      running = false;
    }
  };
  const onOnline = () => {
    if (isOffline()) void refresh();
  };
  const onVisibility = () => {
    if (document.visibilityState === "hidden") {
      hiddenAt = performance.now();
      return;
    }
    const away = hiddenAt === null ? 0 : performance.now() - hiddenAt;
    hiddenAt = null;
    if (isOffline() || away > FOREGROUND_RELOAD_MS) void refresh();
  };
  const timer = window.setInterval(() => {
    if (isOffline() && !document.hidden) void refresh();
  }, OFFLINE_RETRY_MS);
  window.addEventListener("online", onOnline);
  document.addEventListener("visibilitychange", onVisibility);
  return () => {
    window.clearInterval(timer);
    window.removeEventListener("online", onOnline);
    document.removeEventListener("visibilitychange", onVisibility);
  };
}
