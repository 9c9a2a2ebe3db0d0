import type { ServerResponse } from "../../api/server-response.ts";
import type { SealedRecordBody, VaultRequests } from "../../api/vault-requests.ts";
import { answeredVersion } from "../../api/vault-responses.ts";
import type { RsaPrivateKey } from "../../crypto/index.ts";
import type { ChangeFrame } from "./change-frame.ts";
import { wrapNewFolderKey } from "./folder-keys.ts";
import { openedContent, sealForSave } from "./record-sealing.ts";
import type { VaultLoader } from "./vault-loader.ts";
import type { VaultQuery } from "./vault-query.ts";
import type { VaultState } from "./vault-state.ts";

/** Deleting a folder seals its records again, so it needs every one of them on the device. */
export const STILL_LOADING = "The vault is still loading. Try again once every record is in.";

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
   * longer exists, so each one whose password opened is sealed again as a personal record under
   * the master key and sent with the deletion: the server stores both in one step, so a failure
   * leaves the folder and its records as they were. While the first list is still arriving
   * the records not yet here would be left under the deleted key: it waits for the end.
   */
  async deleteGroup(id: number, masterKey: Uint8Array): Promise<boolean> {
    if (this.state.loadProgress !== null) {
      this.state.error = STILL_LOADING;
      this.state.notify();
      return false;
    }
    return this.frame.run(
      "Deletion failed",
      async () => this.requests.deleteFolderResealed(id, await this.resealRecords(id, masterKey)),
      async () => {
        await this.loader.fetchGroups(masterKey);
        await this.loader.catchUp(masterKey);
      },
    );
  }

  /**
   * Leaves a folder another user shared with this one. On success the folder, its key and its
   * records leave the vault here (a filter on it goes back to all records), and the vault and
   * its offline copy catch up to the version the server answered, as after any other change;
   * a server that sends no version has the vault loaded again (with the private key, whole).
   */
  leaveShare(
    id: number,
    masterKey: Uint8Array,
    privateKey: RsaPrivateKey | null,
  ): Promise<boolean> {
    let answer: ServerResponse | null = null;
    return this.frame.run(
      "Leave failed",
      async () => {
        answer = await this.requests.leaveShare(id);
        return answer;
      },
      async () => {
        this.state.incomingShares = this.state.incomingShares.filter((share) => share.id !== id);
        this.state.folderKeys.forgetShared(id);
        this.query.leaveFolder(id);
        const version = answer === null ? null : answeredVersion(answer);
        if (await this.loader.catchUpTo(version, masterKey)) return;
        if (privateKey === null) await this.loader.fetchPasswords(masterKey);
        else await this.loader.loadAll(masterKey, privateKey);
      },
    );
  }

  /** The opened records of folder `id`, sealed again as personal records under the master key. */
  private async resealRecords(
    id: number,
    masterKey: Uint8Array,
  ): Promise<Array<SealedRecordBody & { id: number }>> {
    const records = this.state.passwords.filter(
      (record) => record.vaultId === id && record.password !== null,
    );
    const out: Array<SealedRecordBody & { id: number }> = [];
    for (const record of records) {
      const sealed = await sealForSave(
        openedContent(record, null),
        masterKey,
        this.state.folderKeys,
      );
      out.push({ ...sealed.body, id: record.id });
    }
    return out;
  }
}
