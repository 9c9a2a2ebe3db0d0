import type { ApiClient } from "../api/api-client.ts";
import type { AuthProvider } from "../features/account/auth-provider.ts";
import { LiveUpdates } from "../features/vault/live-updates.ts";
import type { VaultProvider } from "../features/vault/vault-provider.ts";

export interface LiveWatchState {
  api: Pick<ApiClient, "get">;
  auth: Pick<AuthProvider, "masterKey">;
  vault: Pick<
    VaultProvider,
    | "catchUp"
    | "listVersion"
    | "isLoading"
    | "isLoaded"
    | "offlineSince"
    | "addListener"
    | "removeListener"
  >;
}

/**
 * While the vault is open, online and the page shown: listens to the server's list versions and brings
 * the vault up to each newer one (a change made on another device shows without a reload).
 * Hidden, the stream is closed; shown again, it opens, and its first version is the one
 * catch-up. A version that comes while a load runs waits for it. Returns a stop function.
 */
export function watchLiveUpdates({ api, auth, vault }: LiveWatchState): () => void {
  let announced: number | null = null;
  const consider = () => {
    const masterKey = auth.masterKey;
    if (masterKey === null || announced === null) return;
    if (vault.isLoading || !vault.isLoaded || vault.offlineSince !== null) return;
    const shown = vault.listVersion;
    if (shown !== null && announced <= shown) {
      announced = null;
      return;
    }
    announced = null;
    void vault.catchUp(masterKey);
  };
  const live = new LiveUpdates({
    api,
    onVersion: (version) => {
      announced = Math.max(announced ?? version, version);
      consider();
    },
  });
  // Offline, the connection watch tries the server again; the stream waits until it answers.
  const follow = () => {
    if (document.visibilityState === "hidden" || vault.offlineSince !== null) live.stop();
    else live.start();
  };
  const onChange = () => {
    follow();
    consider();
  };
  vault.addListener(onChange);
  document.addEventListener("visibilitychange", follow);
  follow();
  return () => {
    live.stop();
    vault.removeListener(onChange);
    document.removeEventListener("visibilitychange", follow);
  };
}
