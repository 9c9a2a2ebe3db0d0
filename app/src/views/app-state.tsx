import { useListenable } from "../core/change-notifier.ts";
import { AuthProvider } from "../providers/auth-provider.ts";
import { VaultProvider } from "../providers/vault-provider.ts";

// One of each per run, made on first use (after main has installed the platform) and kept
// until the program ends.
let auth: AuthProvider | null = null;
let vault: VaultProvider | null = null;

/** The account state, without observing it (creating it on first use). */
export function getAuth(): AuthProvider {
  auth ??= new AuthProvider();
  return auth;
}

/** The vault state, without observing it (creating it on first use). */
export function getVault(): VaultProvider {
  vault ??= new VaultProvider();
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
