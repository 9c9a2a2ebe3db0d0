import { endpoints } from "../../api/endpoints.ts";
import type { VaultRequests } from "../../api/vault-requests.ts";
import { readTrashList, type TrashedRecord } from "../../api/vault-responses.ts";
import type { ChangeFrame } from "./change-frame.ts";
import type { VaultLoader } from "./vault-loader.ts";
import { failureText, type VaultState } from "./vault-state.ts";

export type { TrashedRecord } from "../../api/vault-responses.ts";

/** The trash as screens read it. */
export interface ReadonlyTrash {
  readonly deleted: readonly TrashedRecord[];
  /** True once the trash has been read from the server for this account. */
  readonly deletedLoaded: boolean;
  /** Why the last reading of the trash failed; null after one that succeeded. */
  readonly deletedFailure: string | null;
}

export const TRASH_OFFLINE = "Recently Deleted needs a connection to the vault server.";

/**
 * "Recently Deleted": the user's deleted records, kept by the server for 30 days. Read after
 * every load and every change to it; restoring brings a record back into the lists.
 */
export class RecordTrash implements ReadonlyTrash {
  deleted: readonly TrashedRecord[] = [];
  deletedLoaded = false;
  deletedFailure: string | null = null;

  constructor(
    private readonly state: VaultState,
    private readonly frame: ChangeFrame,
    private readonly loader: VaultLoader,
    private readonly requests: VaultRequests,
  ) {}

  /** Reads the trash again; a failure leaves what was shown (the count is a hint, not a promise). */
  async refresh(): Promise<void> {
    if (this.state.offlineSince !== null) {
      this.failed(TRASH_OFFLINE);
      return;
    }
    const generation = this.state.generation;
    try {
      const response = await this.requests.lists.get(endpoints.deletedRecords);
      const deleted = readTrashList(response);
      if (generation !== this.state.generation) return;
      this.deleted = deleted;
      this.deletedLoaded = true;
      this.deletedFailure = null;
      this.state.notify();
    } catch (err) {
      if (generation === this.state.generation) this.failed(failureText(err));
    }
  }

  private failed(text: string): void {
    this.deletedFailure = text;
    this.state.notify();
  }

  /** Takes a record out of the trash and loads the records again, so that it is listed. */
  restore(id: number, masterKey: Uint8Array): Promise<boolean> {
    return this.frame.run(
      "Restore failed",
      () => this.requests.restoreRecord(id),
      async () => {
        this.without(id);
        await this.loader.fetchPasswords(masterKey);
        await this.refresh();
      },
    );
  }

  /** Removes a record of the trash for good. */
  deleteForever(id: number): Promise<boolean> {
    return this.frame.run(
      "Deletion failed",
      () => this.requests.deleteForever(id),
      async () => {
        this.without(id);
        await this.refresh();
      },
    );
  }

  /** Forgets the trash (logout, lock, a purged vault). */
  clear(): void {
    this.deleted = [];
    this.deletedLoaded = false;
    this.deletedFailure = null;
  }

  private without(id: number): void {
    this.deleted = this.deleted.filter((entry) => entry.record.id !== id);
    this.state.notify();
  }
}
