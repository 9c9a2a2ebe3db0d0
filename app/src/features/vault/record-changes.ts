import type { ServerResponse } from "../../api/server-response.ts";
import type { VaultRequests } from "../../api/vault-requests.ts";
import { isAccepted, readSavedRecord } from "../../api/vault-responses.ts";
import { ConnectionError } from "../../lib/errors.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import { type ChangeFrame, SAVE_TIMED_OUT } from "./change-frame.ts";
import type { OptimisticUpdate } from "./list-sequence.ts";
import type { OptimisticRecordList } from "./optimistic-record-list.ts";
import { type RecordContent, type SealedSave, sealForSave } from "./record-sealing.ts";
import { SaveAttempt } from "./save-attempt.ts";
import type { VaultLoader } from "./vault-loader.ts";
import { failureText, nextNotice, type VaultState } from "./vault-state.ts";

export const STAR_NOT_SAVED = "The star was not saved";

/** What the record editor hands over; texts arrive already trimmed where the editor trims. */
export interface SavePasswordInput extends RecordContent {
  /** None for a new record. */
  id?: number | null;
  masterKey: Uint8Array;
  /** The editor's save across its tries, so that a retry after no answer is stored once. */
  attempt?: SaveAttempt;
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
    const attempt = input.attempt ?? new SaveAttempt();
    const id = input.id ?? null;
    return this.frame.run(
      { defaultMessage: "Failed to save record", timedOut: SAVE_TIMED_OUT },
      async () => {
        const { sealed, idempotencyKey } = await attempt.prepare(id, input, () =>
          sealForSave(input, input.masterKey, this.state.folderKeys),
        );
        let response: ServerResponse;
        try {
          response = await this.requests.saveRecord(id, sealed.body, idempotencyKey);
        } catch (err) {
          attempt.ended(err);
          throw err;
        }
        attempt.ended(null);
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

  /**
   * Flips the star at once. A refusal by the server brings back the server's records; a star
   * the server never got (the network went) is taken back here, and either way the user is
   * told that it did not stick.
   */
  async toggleFavorite(id: number, masterKey: Uint8Array): Promise<void> {
    if (this.frame.refusedOffline()) return;
    const generation = this.state.generation;
    const current = this.state.passwords.find((record) => record.id === id);
    const change: OptimisticUpdate | null =
      current === undefined ? null : this.records.showPending(withStar(id, !current.isFavorite));
    let failure: unknown = null;
    try {
      const response = await this.requests.toggleFavorite(id);
      if (isAccepted(response)) {
        if (change !== null) this.records.stored(change);
        return;
      }
      failure = new Error(response.error ?? "The vault server refused the change.");
    } catch (err) {
      failure = err;
    }
    if (change !== null) this.records.forget(change);
    if (generation !== this.state.generation) return;
    // The server's records decide, when they can be read; offline the star as it was is all
    // there is.
    let reread = false;
    if (failure instanceof ConnectionError) this.state.goOffline();
    else {
      try {
        await this.loader.catchUp(masterKey);
        reread = true;
      } catch {
        // Taken back below instead.
      }
      if (generation !== this.state.generation) return;
    }
    if (current !== undefined) {
      if (!reread) this.records.takeBack(withStar(id, current.isFavorite));
      this.state.notice = nextNotice(
        this.state.notice,
        `${STAR_NOT_SAVED}: ${starFailureText(failure)}`,
      );
    }
    this.state.notify();
  }

  /** A change already shown is followed by a background refetch; any other waits for one. */
  private refetch(shown: boolean, masterKey: Uint8Array): Promise<void> {
    return shown ? this.loader.refetchInBackground(masterKey) : this.loader.catchUp(masterKey);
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

/** What went wrong, in words for the user: a parser's own text is no answer to them. */
function starFailureText(failure: unknown): string {
  if (failure instanceof SyntaxError) return "The vault server's answer could not be read.";
  return failureText(failure);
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
