import type { VaultRequests } from "../../api/vault-requests.ts";
import type { ChangeFrame } from "./change-frame.ts";
import type { OfflineVaultCopy } from "./offline-vault-copy.ts";
import type { VaultState } from "./vault-state.ts";

/** Wiping the whole vault on the server, and with it everything of it on this device. */
export class VaultPurge {
  constructor(
    private readonly state: VaultState,
    private readonly frame: ChangeFrame,
    private readonly requests: VaultRequests,
    private readonly offlineCopy: OfflineVaultCopy | null,
  ) {}

  /** Empties the lists and the keyring once the server has wiped the vault; the filter stays. */
  clearEverything(): Promise<boolean> {
    return this.frame.run(
      "Purge failed",
      () => this.requests.clearEverything(),
      async () => {
        this.state.clearVault();
        // The wiped vault's copy must not come back offline.
        await this.offlineCopy?.remove();
      },
    );
  }
}
