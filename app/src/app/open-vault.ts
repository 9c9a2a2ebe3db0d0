import type { AuthProvider } from "../features/account/auth-provider.ts";
import type { VaultProvider } from "../features/vault/vault-provider.ts";

export type VaultOpener = {
  auth: Pick<AuthProvider, "masterKey" | "privateKey" | "takeOfflineVault">;
  vault: Pick<VaultProvider, "loadAll" | "openCopy" | "untilShown">;
};

/**
 * Opens the vault after an unlock: from the server, or from the device's copy when the
 * session check found the server unreachable and opened that copy instead. From the server it
 * resolves once the first records are on screen, while the rest of a large list still comes.
 */
export async function openVault({ auth, vault }: VaultOpener): Promise<void> {
  const masterKey = auth.masterKey;
  if (masterKey === null) return;
  const copy = auth.takeOfflineVault();
  if (copy !== null) await vault.openCopy(copy, masterKey, auth.privateKey);
  else await vault.untilShown(vault.loadAll(masterKey, auth.privateKey));
}
