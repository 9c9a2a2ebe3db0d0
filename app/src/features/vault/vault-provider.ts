import { ApiClient, type ApiResponse } from "../../api/api-client.ts";
import { VaultRequests } from "../../api/vault-requests.ts";
import type { RsaPrivateKey } from "../../crypto/index.ts";
import { ChangeNotifier } from "../../lib/change-notifier.ts";
import type { GroupModel } from "../../models/group-model.ts";
import type { HealthScoreStore } from "../health/health-score-store.ts";
import { PasswordHealthCheck } from "../health/password-health-check.ts";
import { rateStrengths } from "../strength/password-strength.ts";
import { ChangeFrame } from "./change-frame.ts";
import { FolderChanges } from "./folder-changes.ts";
import type { OfflineVault, OfflineVaultCopy } from "./offline-vault-copy.ts";
import { OptimisticRecordList } from "./optimistic-record-list.ts";
import { RecordChanges, type SavePasswordInput } from "./record-changes.ts";
import { RecordTrash, type TrashedRecord } from "./record-trash.ts";
import { type ImportedRecordInput, ImportWrites } from "./vault-import.ts";
import { VaultLoader } from "./vault-loader.ts";
import { VaultPurge } from "./vault-purge.ts";
import { type FilterInput, VaultQuery } from "./vault-query.ts";
import {
  type LoadProgress,
  type ReadonlyRecord,
  type ReadonlyVault,
  type VaultNotice,
  VaultState,
} from "./vault-state.ts";

export { OFFLINE_REFUSAL } from "./change-frame.ts";
export type { SavePasswordInput } from "./record-changes.ts";
export {
  FOLDER_KEY_MISSING,
  type RecordContent,
  type SealedRecordBody,
  sealRecord,
} from "./record-sealing.ts";
export type { FilterInput } from "./vault-query.ts";
export type { LoadProgress, VaultNotice } from "./vault-state.ts";

export interface VaultProviderOptions {
  /** The vault server's client; the shared `ApiClient.instance` when not given. */
  api?: ApiClient;
  /** Keeps the responses of each successful load for opening the vault offline. */
  offlineCopy?: OfflineVaultCopy | null;
  /** Keeps password-health scores between checks and page loads. */
  healthScores?: HealthScoreStore | null;
  /** Lists longer than this many characters are read back from the offline copy, not held. */
  heldListLimit?: number;
}

/**
 * The user's vault in memory: records, own folders, folders shared with the user, the keys of
 * those folders, the busy flag, the last failure and the filter. Operations never fail outward:
 * they return true/false and leave the failure's text in `error`. The work is done by the
 * modules behind it; observers only read.
 */
export class VaultProvider extends ChangeNotifier implements ReadonlyVault {
  private readonly state = new VaultState(() => this.notifyListeners());
  private readonly query = new VaultQuery(this.state);
  private readonly records = new OptimisticRecordList(this.state);
  private readonly loader: VaultLoader;
  private readonly recordChanges: RecordChanges;
  private readonly folderChanges: FolderChanges;
  private readonly importWrites: ImportWrites;
  private readonly purge: VaultPurge;
  private readonly trash: RecordTrash;
  /** Weak, reused and unreadable passwords among `passwords`, checked on this device. */
  readonly health: PasswordHealthCheck;

  constructor(options: VaultProviderOptions = {}) {
    super();
    const api = options.api ?? null;
    const requests = new VaultRequests(() => api ?? ApiClient.instance);
    const offlineCopy = options.offlineCopy ?? null;
    this.health = new PasswordHealthCheck(
      () => this.state.passwords,
      rateStrengths,
      options.healthScores ?? null,
    );
    const frame = new ChangeFrame(this.state);
    this.loader = new VaultLoader(
      this.state,
      this.records,
      requests,
      offlineCopy,
      options.heldListLimit,
    );
    this.recordChanges = new RecordChanges(this.state, frame, this.records, this.loader, requests);
    this.folderChanges = new FolderChanges(this.state, frame, this.loader, this.query, requests);
    this.importWrites = new ImportWrites(this.state, frame, requests);
    this.purge = new VaultPurge(this.state, frame, requests, offlineCopy);
    this.trash = new RecordTrash(this.state, frame, this.loader, requests);
  }

  get passwords(): readonly ReadonlyRecord[] {
    return this.state.passwords;
  }
  get groups(): readonly GroupModel[] {
    return this.state.groups;
  }
  get incomingShares(): readonly GroupModel[] {
    return this.state.incomingShares;
  }
  get isLoading(): boolean {
    return this.state.isLoading;
  }
  get error(): string | null {
    return this.state.error;
  }
  /** True once a load has succeeded for this account; the lists then hold the server's vault. */
  get isLoaded(): boolean {
    return this.state.isLoaded;
  }
  /**
   * The text of the last failed load, or of a reload after a change that failed; none after a
   * load that succeeded. While it is set the lists may be stale or empty for want of a response.
   */
  get loadFailure(): string | null {
    return this.state.loadFailure;
  }
  /** True when records of this folder (or personal records, for none) can be sealed here. */
  hasFolderKey(vaultId: number | null): boolean {
    return this.state.folderKeys.canSeal(vaultId);
  }
  /** Changes at every reset (logout, lock): work begun before it belongs to nobody now. */
  get epoch(): number {
    return this.state.generation;
  }
  /** Unwrapped folder keys by folder id in decimal (an own folder's id: its own key), as copies. */
  get folderKeys(): ReadonlyMap<string, Uint8Array> {
    return this.state.folderKeys.table;
  }
  get selectedVaultId(): number | null {
    return this.query.selectedVaultId;
  }
  get selectedCategory(): string {
    return this.query.selectedCategory;
  }
  get searchQuery(): string {
    return this.query.searchQuery;
  }
  /** When the shown vault is the device's copy: the time of the load it came from. */
  get offlineSince(): number | null {
    return this.state.offlineSince;
  }
  /** Grows with every change refused for being offline, so a screen can say so each time. */
  get offlineRefusals(): number {
    return this.state.offlineRefusals;
  }
  /**
   * While the first list of this account arrives, shown as it comes: how many records are on
   * screen so far, of how many. Search, filters, export and the health check wait for the end.
   */
  get loadProgress(): LoadProgress | null {
    return this.state.loadProgress;
  }
  /** The last thing the vault had to say by itself, such as a star it took back. */
  get notice(): VaultNotice | null {
    return this.state.notice;
  }

  /** The records in the trash, the latest deletion first. */
  get deleted(): readonly TrashedRecord[] {
    return this.trash.deleted;
  }
  /** True once the trash has been read for this account. */
  get deletedLoaded(): boolean {
    return this.trash.deletedLoaded;
  }
  /** Why the trash could not be read the last time; null when it could. */
  get deletedFailure(): string | null {
    return this.trash.deletedFailure;
  }

  /** Forgets one account's vault entirely (logout). */
  reset(): void {
    this.trash.clear();
    this.state.reset();
    this.query.reset();
    this.loader.reset();
    this.records.clear();
    this.health.clear();
    this.notifyListeners();
  }

  // ---- loading ----

  /**
   * Folders first (own, then shared when a private key is held), so that every folder key is
   * known before the records are opened. Never fails outward.
   */
  loadAll(masterKey: Uint8Array, privateKey: RsaPrivateKey | null = null): Promise<void> {
    return this.loader.loadAll(masterKey, privateKey);
  }

  /**
   * Opens the device's copy of the server's responses (no network): the vault as of its load,
   * read-only until a load from the server succeeds.
   */
  openCopy(
    copy: OfflineVault,
    masterKey: Uint8Array,
    privateKey: RsaPrivateKey | null = null,
  ): Promise<void> {
    return this.loader.openCopy(copy, masterKey, privateKey);
  }

  /**
   * Resolves once `load` has put its first records on screen (a large first list is shown as
   * it arrives), or has ended: the main screen can open then rather than after the whole list.
   */
  untilShown(load: Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.state.loadProgress !== null) done();
      };
      const done = () => {
        this.removeListener(check);
        resolve();
      };
      this.addListener(check);
      load.then(done, done);
    });
  }

  /**
   * Settles once the latest load has sent its record list's request: a screen drawn after that
   * holds up no request, only the reading of answers.
   */
  untilListAsked(): Promise<void> {
    return this.loader.untilListAsked;
  }

  /** `request` is the folder list's request when it was sent ahead. */
  fetchGroups(masterKey: Uint8Array, request?: Promise<ApiResponse>): Promise<string> {
    return this.loader.fetchGroups(masterKey, request);
  }

  fetchIncomingShares(privateKey: RsaPrivateKey, request?: Promise<ApiResponse>): Promise<string> {
    return this.loader.fetchIncomingShares(privateKey, request);
  }

  /** Replaces the records with the server's list and keeps it in the offline copy. */
  fetchPasswords(masterKey: Uint8Array): Promise<void> {
    return this.loader.fetchPasswords(masterKey);
  }

  /**
   * Brings the vault up to the server's: only what changed since the list on screen when the
   * server can tell, else the whole list. Never fails outward; a failure is the vault's to show.
   */
  async catchUp(masterKey: Uint8Array): Promise<void> {
    await this.afterCatchUp(async () => {
      await this.loader.catchUp(masterKey);
      return true;
    });
  }

  /**
   * After a change to the user's shares made elsewhere than here (an invitation accepted),
   * answered with list version `version`: catches up to it as after the vault's own changes,
   * or loads the vault again where only that can (an answer without a version). Never fails
   * outward.
   */
  async followShareChange(
    version: number | null,
    masterKey: Uint8Array,
    privateKey: RsaPrivateKey | null,
  ): Promise<void> {
    await this.afterCatchUp(async () => {
      if (await this.loader.catchUpTo(version, masterKey)) return true;
      await this.loadAll(masterKey, privateKey);
      return false;
    });
  }

  /**
   * A catch-up that came through clears a failed load's message; one that failed is the
   * vault's to show. `work` answers false when it handed over to a whole load, which says its
   * own outcome.
   */
  private async afterCatchUp(work: () => Promise<boolean>): Promise<void> {
    const generation = this.state.generation;
    try {
      if (!(await work())) return;
      if (generation !== this.state.generation) return;
      if (this.state.loadFailure !== null) {
        this.state.loadFailure = null;
        this.state.error = null;
      }
    } catch (err) {
      if (generation !== this.state.generation) return;
      this.state.failLoad(err);
    }
    this.notifyListeners();
  }

  /** The version of the server's record list on screen; null when it is not known. */
  get listVersion(): number | null {
    return this.loader.listVersion;
  }

  /** Resolves once the background refetches after changes already shown have ended. */
  settled(): Promise<void> {
    return this.loader.settled();
  }

  // ---- changes ----

  savePassword(input: SavePasswordInput): Promise<boolean> {
    return this.recordChanges.savePassword(input);
  }

  /** Moves a record to the trash ("Recently Deleted"), from where it can be restored. */
  deletePassword(id: number, masterKey: Uint8Array): Promise<boolean> {
    return this.recordChanges.deletePassword(id, masterKey);
  }

  /** Reads the trash from the server again (screens that show it ask; loading does not). */
  refreshDeleted(): Promise<void> {
    return this.trash.refresh();
  }

  /** Takes a record out of the trash; it is listed again once the records are reloaded. */
  restoreRecord(id: number, masterKey: Uint8Array): Promise<boolean> {
    return this.trash.restore(id, masterKey);
  }

  /** Removes a record of the trash for good. */
  deleteForever(id: number): Promise<boolean> {
    return this.trash.deleteForever(id);
  }

  toggleFavorite(id: number, masterKey: Uint8Array): Promise<void> {
    return this.recordChanges.toggleFavorite(id, masterKey);
  }

  addGroup(name: string, masterKey: Uint8Array): Promise<boolean> {
    return this.folderChanges.addGroup(name, masterKey);
  }

  deleteGroup(id: number, masterKey: Uint8Array): Promise<boolean> {
    return this.folderChanges.deleteGroup(id, masterKey);
  }

  leaveShare(
    id: number,
    masterKey: Uint8Array,
    privateKey: RsaPrivateKey | null = null,
  ): Promise<boolean> {
    return this.folderChanges.leaveShare(id, masterKey, privateKey);
  }

  /** Wipes the vault on the server and empties the lists here; the filter stays as it is. */
  async clearEverything(): Promise<boolean> {
    const cleared = await this.purge.clearEverything();
    if (cleared) {
      this.trash.clear();
      this.notifyListeners();
    }
    return cleared;
  }

  // ---- imports: batches and no reload, so that thousands can be written in a row ----

  addImportedFolder(name: string, masterKey: Uint8Array): Promise<number> {
    return this.importWrites.addImportedFolder(name, masterKey);
  }

  addImportedRecords(inputs: readonly ImportedRecordInput[]): Promise<number[]> {
    return this.importWrites.addImportedRecords(inputs);
  }

  // ---- filter and search ----

  setFilter(filter: FilterInput = {}): void {
    this.query.setFilter(filter);
  }

  setSearchQuery(text: string): void {
    this.query.setSearchQuery(text);
  }

  /**
   * The records the filter and search let through, worked out again only when the records,
   * filter or search changed; the same list is handed out until then.
   */
  get filteredPasswords(): readonly ReadonlyRecord[] {
    return this.query.filteredPasswords;
  }
}
