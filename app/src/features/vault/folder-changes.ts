import type { VaultRequests } from "../../api/vault-requests.ts";
import { requireAccepted } from "../../api/vault-responses.ts";
import type { RsaPrivateKey } from "../../crypto/index.ts";
import { runBounded } from "../../lib/run-bounded.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import type { ChangeFrame } from "./change-frame.ts";
import { wrapNewFolderKey } from "./folder-keys.ts";
import { sealForSave } from "./record-sealing.ts";
import type { VaultLoader } from "./vault-loader.ts";
import type { VaultQuery } from "./vault-query.ts";
import type { VaultState } from "./vault-state.ts";

/** How many records are re-saved at once before their folder is deleted. */
const RESAVE_CONCURRENCY = 8;

/** The changes to folders: adding and deleting own folders, and leaving a share. */
export class FolderChanges {
  constructor(
    private readonly state: VaultState,
    private readonly frame: ChangeFrame,
    private readonly loader: VaultLoader,
    private readonly query: VaultQuery,
    private readonly requests: VaultRequests,
  ) {}

  /** Makes a fresh 32-byte folder key, wraps it under the master key and lists the new folder. */
  addGroup(name: string, masterKey: Uint8Array): Promise<boolean> {
    return this.frame.run(
      "Group creation failed",
      async () => this.requests.addFolder(name, await wrapNewFolderKey(masterKey)),
      () => this.loader.fetchGroups(masterKey),
    );
  }

  /**
   * Deletes an own folder. Its records would stay on the server under a key that then no
   * longer exists, so each one whose password opened is first saved again as a personal record
   * under the master key; if any of those saves fails, the folder stays.
   */
  deleteGroup(id: number, masterKey: Uint8Array): Promise<boolean> {
    return this.frame.run(
      "Deletion failed",
      async () => {
        await this.rescueRecords(id, masterKey);
        return this.requests.deleteFolder(id);
      },
      async () => {
        await this.loader.fetchGroups(masterKey);
        await this.loader.fetchPasswords(masterKey);
      },
    );
  }

  /**
   * Leaves a folder another user shared with this one. On success the folder, its key and its
   * records leave the vault here (a filter on it goes back to all records). With the private
   * key the whole vault is loaded again, so the offline copy no longer holds the folder either.
   */
  leaveShare(
    id: number,
    masterKey: Uint8Array,
    privateKey: RsaPrivateKey | null,
  ): Promise<boolean> {
    return this.frame.run(
      "Leave failed",
      () => this.requests.leaveShare(id),
      async () => {
        this.state.incomingShares = this.state.incomingShares.filter((share) => share.id !== id);
        this.state.folderKeys.forgetShared(id);
        this.query.leaveFolder(id);
        if (privateKey === null) await this.loader.fetchPasswords(masterKey);
        else await this.loader.loadAll(masterKey, privateKey);
      },
    );
  }

  /** Saves the opened records of folder `id` as personal records; throws on the first refusal. */
  private async rescueRecords(id: number, masterKey: Uint8Array): Promise<void> {
    const records = this.state.passwords.filter(
      (record) => record.vaultId === id && record.password !== null,
    );
    const keys = this.state.folderKeys;
    await runBounded(records.length, RESAVE_CONCURRENCY, async (index) => {
      const record = records[index] as PasswordModel;
      const sealed = await sealForSave(
        {
          siteName: record.siteName,
          siteUrl: record.siteUrl,
          username: record.username,
          password: record.password ?? "",
          notes: record.notes ?? "",
          // Sealed again under the master key too; what did not open is left as it is.
          totp: record.totpEncrypted === "" ? undefined : record.totp,
          history: record.historyEncrypted === "" ? undefined : record.history,
          category: record.category,
          vaultId: null,
        },
        masterKey,
        keys,
      );
      requireAccepted(
        await this.requests.saveRecord(record.id, sealed.body),
        "Failed to save record",
      );
    });
  }
}
