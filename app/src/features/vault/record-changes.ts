import type { ServerResponse } from "../../api/server-response.ts";
import type { VaultRequests } from "../../api/vault-requests.ts";
import { isAccepted, readSavedRecord } from "../../api/vault-responses.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import type { ChangeFrame } from "./change-frame.ts";
import type { OptimisticUpdate } from "./list-sequence.ts";
import type { OptimisticRecordList } from "./optimistic-record-list.ts";
import { type RecordContent, type SealedSave, sealForSave } from "./record-sealing.ts";
import type { VaultLoader } from "./vault-loader.ts";
import type { VaultState } from "./vault-state.ts";

/** What the record editor hands over; texts arrive already trimmed where the editor trims. */
export interface SavePasswordInput extends RecordContent {
  /** None for a new record. */
  id?: number | null;
  masterKey: Uint8Array;
}

/**
 * The changes to single records: saves, deletes and stars. Each is shown at once as an
 * optimistic update where the response allows it, and the list is refetched in the background.
 */
export class RecordChanges {
  constructor(
    private readonly state: VaultState,
    private readonly frame: ChangeFrame,
    private readonly records: OptimisticRecordList,
    private readonly loader: VaultLoader,
    private readonly requests: VaultRequests,
  ) {}

  /**
   * Saves a record. When the server's response holds the record as the list now has it, the
   * list shows it at once and the whole list is refetched in the background; otherwise the save
   * waits for that refetch.
   */
  savePassword(input: SavePasswordInput): Promise<boolean> {
    let shown = false;
    const generation = this.state.generation;
    return this.frame.run(
      "Failed to save record",
      async () => {
        const sealed = await sealForSave(input, input.masterKey, this.state.folderKeys);
        const response = await this.requests.saveRecord(input.id ?? null, sealed.body);
        // After a logout or lock during the request, the record belongs to nobody here.
        if (isAccepted(response) && generation === this.state.generation) {
          shown = this.showSaved(input, sealed, response);
        }
        return response;
      },
      () => this.refetch(shown, input.masterKey),
    );
  }

  /**
   * Deletes a record. Once the server says it is gone, the list drops it at once and is
   * refetched in the background.
   */
  deletePassword(id: number, masterKey: Uint8Array): Promise<boolean> {
    const generation = this.state.generation;
    let shown = false;
    return this.frame.run(
      "Deletion failed",
      async () => {
        const response = await this.requests.deleteRecord(id);
        if (isAccepted(response) && generation === this.state.generation) {
          this.records.showStored((list) => list.filter((record) => record.id !== id));
          shown = true;
        }
        return response;
      },
      () => this.refetch(shown, masterKey),
    );
  }

  /** Flips the star at once; a refusal by the server brings back the server's records. */
  async toggleFavorite(id: number, masterKey: Uint8Array): Promise<void> {
    if (this.frame.refusedOffline()) return;
    const current = this.state.passwords.find((record) => record.id === id);
    const change: OptimisticUpdate | null =
      current === undefined ? null : this.records.showPending(withStar(id, !current.isFavorite));
    try {
      const response = await this.requests.toggleFavorite(id);
      if (isAccepted(response)) {
        if (change !== null) this.records.stored(change);
        return;
      }
    } catch {
      // Whatever went wrong, the server's state decides below.
    }
    if (change !== null) this.records.forget(change);
    try {
      await this.loader.fetchPasswords(masterKey);
    } catch {
      // A failed reload leaves the list as it is; nobody is told.
    }
    this.state.notify();
  }

  /** A change already shown is followed by a background refetch; any other waits for one. */
  private refetch(shown: boolean, masterKey: Uint8Array): Promise<void> {
    return shown
      ? this.loader.refetchInBackground(masterKey)
      : this.loader.fetchPasswords(masterKey);
  }

  /**
   * Puts the server's copy of a just-saved record into the list, opened with the texts that were
   * sealed. Only when it names the record saved and carries exactly what was sent; anything
   * else is left to the refetch.
   */
  private showSaved(
    input: SavePasswordInput,
    sealed: SealedSave,
    response: ServerResponse,
  ): boolean {
    const saved = readSavedRecord(response, input.id ?? null);
    if (
      saved === null ||
      saved.encryptedPassword !== sealed.secrets.encryptedPassword ||
      saved.iv !== sealed.secrets.iv ||
      saved.notesEncrypted !== sealed.secrets.notesEncrypted ||
      (sealed.secrets.totpEncrypted !== undefined &&
        saved.totpEncrypted !== sealed.secrets.totpEncrypted) ||
      (sealed.secrets.historyEncrypted !== undefined &&
        saved.historyEncrypted !== sealed.secrets.historyEncrypted) ||
      saved.vaultId !== (input.vaultId ?? null)
    ) {
      return false;
    }
    saved.password = input.password;
    saved.notes = saved.notesEncrypted === "" ? null : input.notes;
    // What the save left out the server kept: the earlier copy's opened texts still fit it.
    const before = this.state.passwords.find((record) => record.id === saved.id);
    saved.totp =
      saved.totpEncrypted === ""
        ? null
        : typeof input.totp === "string"
          ? input.totp
          : before?.totpEncrypted === saved.totpEncrypted
            ? before.totp
            : null;
    saved.history =
      saved.historyEncrypted === ""
        ? null
        : input.history != null
          ? input.history.slice()
          : before?.historyEncrypted === saved.historyEncrypted
            ? before.history
            : null;
    this.records.rememberSealed(saved, sealed.key);
    this.records.showStored((list) => withRecord(list, saved));
    return true;
  }
}

/** An update that marks record `id` starred or not. */
function withStar(id: number, isFavorite: boolean): OptimisticUpdate["apply"] {
  return (list) =>
    list.map((record) =>
      record.id === id && record.isFavorite !== isFavorite
        ? record.copyWith({ isFavorite })
        : record,
    );
}

/** The list with `record` in place of the one of its id, or added in id order. */
function withRecord(list: readonly PasswordModel[], record: PasswordModel): PasswordModel[] {
  const next = list.slice();
  const same = next.findIndex((other) => other.id === record.id);
  if (same >= 0) {
    next[same] = record;
    return next;
  }
  const after = next.findIndex((other) => other.id > record.id);
  if (after < 0) next.push(record);
  else next.splice(after, 0, record);
  return next;
}
