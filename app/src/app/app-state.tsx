import { AuthProvider } from "../features/account/auth-provider.ts";
import { OfflineVaultCopy } from "../features/vault/offline-vault-copy.ts";
import { VaultProvider } from "../features/vault/vault-provider.ts";
import { useListenable, useNotifierValue } from "../lib/change-notifier.ts";
import { SecureStorage } from "../storage/secure-storage.ts";

// One of each per run, made on first use (after main has installed the platform) and kept
// until the program ends.
let auth: AuthProvider | null = null;
let vault: VaultProvider | null = null;
let offlineCopy: OfflineVaultCopy | null = null;

/** The device's copy of the vault, shared by both state objects. */
function getOfflineCopy(): OfflineVaultCopy {
  offlineCopy ??= new OfflineVaultCopy(SecureStorage.instance);
  return offlineCopy;
}

/** The account state, without observing it (creating it on first use). */
export function getAuth(): AuthProvider {
  auth ??= new AuthProvider({ offlineCopy: getOfflineCopy() });
  return auth;
}

/** The vault state, without observing it (creating it on first use). */
export function getVault(): VaultProvider {
  vault ??= new VaultProvider({ offlineCopy: getOfflineCopy() });
  return vault;
}

/** The account state; the calling component redraws whenever it notifies. */
export function useAuth(): AuthProvider {
  return useListenable(getAuth());
}

/** The vault state; the calling component redraws whenever it notifies. */
export function useVault(): VaultProvider {
  return useListenable(getVault());
}

/** One value of the vault state; the calling component redraws only when that value changes. */
export function useVaultValue<V>(read: (vault: VaultProvider) => V): V {
  return useNotifierValue(getVault(), read);
}
