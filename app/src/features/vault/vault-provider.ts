import { ApiClient, type ApiResponse, type JsonMap } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import {
  type FetchedRecordList,
  fetchRecordList,
  type RecordListCopy,
} from "../../api/record-list-fetch.ts";
import { RecordListStream } from "../../api/record-list-reader.ts";
import {
  readJsonArray,
  readResponse,
  readSaveResponse,
  type ServerResponse,
} from "../../api/server-response.ts";
import { CryptoEngine, type RsaPrivateKey } from "../../crypto/index.ts";
import { ChangeNotifier } from "../../lib/change-notifier.ts";
import { errorText, FormatError } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import { runBounded } from "../../lib/run-bounded.ts";
import { GroupModel } from "../../models/group-model.ts";
import { type PasswordJson, PasswordModel } from "../../models/password-model.ts";
import { PasswordHealthCheck } from "../health/password-health-check.ts";
import { FolderKeys } from "./folder-keys.ts";
import { type HeldChange, ListSequence } from "./list-sequence.ts";
import type { OfflineVault, OfflineVaultCopy, VaultAnswers } from "./offline-vault-copy.ts";
import { openRecords, PlaintextCache, rememberOpened } from "./record-opening.ts";
import {
  type FilterAnswer,
  filterVault,
  prepareSearch,
  prepareSearchSoon,
} from "./vault-filter.ts";
import { copySource, GROUPS_PATH, SHARES_PATH, type VaultSource } from "./vault-source.ts";

export interface VaultProviderOptions {
  /** The server door; the shared `ApiClient.instance` when not given. */
  api?: ApiClient;
  /** Keeps the answers of each successful load for opening the vault offline. */
  offlineCopy?: OfflineVaultCopy | null;
}

export const OFFLINE_REFUSAL = "You are offline. Changes need a connection to the vault server.";

/** What the record editor hands over; texts arrive already trimmed where the editor trims. */
export interface SavePasswordInput {
  /** None for a new record. */
  id?: number | null;
  masterKey: Uint8Array;
  siteName: string;
  siteUrl: string;
  username: string;
  password: string;
  notes: string;
  category: string;
  /** None for a personal record. */
  vaultId?: number | null;
}

export interface FilterInput {
  category?: string;
  vaultId?: number | null;
}

/** How many records are re-saved at once before their folder is deleted. */
const RESAVE_CONCURRENCY = 8;
/** How long after a load its answers are sealed into the offline copy. */
const KEEP_COPY_DELAY_MS = 300;
export const FOLDER_KEY_MISSING = "This folder's key is not available on this device.";

/**
 * The user's vault in memory: records, own folders, folders shared with the user, the keys of
 * those folders, the busy flag, the last failure and the filter. Operations never fail outward:
 * they answer true/false and leave the failure's text in `error`.
 */
export class VaultProvider extends ChangeNotifier {
  private readonly explicitApi: ApiClient | null;
  private readonly offlineCopy: OfflineVaultCopy | null;
  private _offlineSince: number | null = null;
  private _offlineRefusals = 0;
  private _passwords: readonly PasswordModel[] = [];
  private _groups: readonly GroupModel[] = [];
  private _incomingShares: readonly GroupModel[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  private _isLoaded = false;
  private _loadFailure: string | null = null;
  private _folderKeys = new FolderKeys();
  private _selectedVaultId: number | null = null;
  private _selectedCategory = "all";
  private _searchQuery = "";
  /** The last record list read, so that an unchanged one is not sent again. */
  private lastRecordList: RecordListCopy | null = null;
  /** The last answer of `filteredPasswords` and what it was worked out from. */
  private lastFiltered: {
    passwords: readonly PasswordModel[];
    vaultId: number | null;
    category: string;
    query: string;
    answer: FilterAnswer | null;
    result: readonly PasswordModel[];
  } | null = null;
  /** What the last load opened, so that a reload opens only what changed. */
  private plaintexts = new PlaintextCache();
  /** Lists and the changes made here, in the order they happened. */
  private sequence = new ListSequence();
  /** Reloads that follow changes already shown, until they end. */
  private behind = new Set<Promise<void>>();
  /** The folder and share answers of the last load from the server, kept with each new list. */
  private copyAnswers: { groups: string; shares: string | null } | null = null;
  /** Grows at every reset, so that answers for the previous account are dropped. */
  private generation = 0;
  /** Weak, reused and unreadable passwords among `passwords`, checked on this device. */
  readonly health = new PasswordHealthCheck(() => this._passwords);

  constructor(options: VaultProviderOptions = {}) {
    super();
    this.explicitApi = options.api ?? null;
    this.offlineCopy = options.offlineCopy ?? null;
  }

  private get api(): ApiClient {
    return this.explicitApi ?? ApiClient.instance;
  }

  get passwords(): readonly PasswordModel[] {
    return this._passwords;
  }
  get groups(): readonly GroupModel[] {
    return this._groups;
  }
  get incomingShares(): readonly GroupModel[] {
    return this._incomingShares;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }
  /** True once a load has succeeded for this account; the lists then hold the server's vault. */
  get isLoaded(): boolean {
    return this._isLoaded;
  }
  /**
   * The text of the last failed load, or of a reload after a change that failed; none after a
   * load that succeeded. While it is set the lists may be stale or empty for want of an answer.
   */
  get loadFailure(): string | null {
    return this._loadFailure;
  }
  /** True when records of this folder (or personal records, for none) can be sealed here. */
  hasFolderKey(vaultId: number | null): boolean {
    return vaultId === null || this._folderKeys.keyFor(vaultId) !== null;
  }
  /** Changes at every reset (logout, lock): work begun before it belongs to nobody now. */
  get epoch(): number {
    return this.generation;
  }
  /** Unwrapped folder keys by folder id in decimal (an own folder's id: its own key). */
  get folderKeys(): ReadonlyMap<string, Uint8Array> {
    return this._folderKeys.table;
  }
  get selectedVaultId(): number | null {
    return this._selectedVaultId;
  }
  get selectedCategory(): string {
    return this._selectedCategory;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  /** When the shown vault is the device's copy: the time of the load it came from. */
  get offlineSince(): number | null {
    return this._offlineSince;
  }
  /** Grows with every change refused for being offline, so a screen can say so each time. */
  get offlineRefusals(): number {
    return this._offlineRefusals;
  }

  /** Forgets one account's vault entirely (logout). */
  reset(): void {
    this._passwords = [];
    this._groups = [];
    this._incomingShares = [];
    this._isLoading = false;
    this._error = null;
    this._isLoaded = false;
    this._loadFailure = null;
    this._folderKeys = new FolderKeys();
    this._selectedVaultId = null;
    this._selectedCategory = "all";
    this._searchQuery = "";
    this.lastRecordList = null;
    this.plaintexts = new PlaintextCache();
    this.copyAnswers = null;
    this.sequence.clear();
    this._offlineSince = null;
    this.generation += 1;
    this.health.clear();
    this.notifyListeners();
  }

  private ensureCurrent(generation: number): void {
    if (generation !== this.generation) throw new Superseded();
  }

  // ---- loading ----

  /**
   * Folders first (own, then shared when a private key is held), so that every folder key is
   * known before the records are opened. Never fails outward.
   */
  loadAll(masterKey: Uint8Array, privateKey: RsaPrivateKey | null = null): Promise<void> {
    return this.load(this.api, null, masterKey, privateKey);
  }

  /**
   * Opens the device's copy of the server's answers (no network): the vault as of its load,
   * read-only until a load from the server succeeds.
   */
  openCopy(
    copy: OfflineVault,
    masterKey: Uint8Array,
    privateKey: RsaPrivateKey | null = null,
  ): Promise<void> {
    return this.load(copySource(copy), copy, masterKey, privateKey);
  }

  private async load(
    from: VaultSource,
    copy: OfflineVault | null,
    masterKey: Uint8Array,
    privateKey: RsaPrivateKey | null,
  ): Promise<void> {
    const generation = this.generation;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      // The three requests leave together; the folder keys are unwrapped while the record list
      // is still on its way, and the records are opened once every folder key is known. When a
      // step fails, the answers of the later ones are dropped unread.
      const withShares = privateKey !== null && (copy === null || copy.shares !== null);
      const groups = from.get(GROUPS_PATH);
      const shares = withShares ? from.get(SHARES_PATH) : null;
      const turn = this.sequence.request();
      const arriving = new RecordListStream();
      const list = this.revalidationCopy(copy).then((last) =>
        fetchRecordList(from, last, arriving),
      );
      shares?.catch(() => {});
      list.catch(() => {});
      // A reset while a step unwraps keys must stop the next step too: it would otherwise
      // start afresh for whoever comes next, with this account's answers.
      const groupsBody = await this.fetchGroups(masterKey, groups);
      this.ensureCurrent(generation);
      const sharesBody =
        privateKey && shares ? await this.fetchIncomingShares(privateKey, shares) : null;
      this.ensureCurrent(generation);
      const records = await this.showList(masterKey, list, turn, arriving);
      if (generation === this.generation) {
        this._isLoaded = true;
        this._loadFailure = null;
        this._offlineSince = copy?.savedAt ?? null;
        this.copyAnswers = copy === null ? { groups: groupsBody, shares: sharesBody } : null;
        if (records !== null && this.copyAnswers !== null) this.keepAnswers(records);
      }
    } catch (err) {
      if (generation !== this.generation) return;
      this._error = failureText(err);
      this._loadFailure = this._error;
    }
    // A reset during the load left a state this load must not touch.
    if (generation !== this.generation) return;
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * The list to ask the server about with its tag: the one in memory, else (after a lock or a
   * restart) the device's offline copy, so that an unchanged vault is not sent again. A tag
   * names its account and version, so a copy can only ever match its own list.
   */
  private async revalidationCopy(opening: OfflineVault | null): Promise<RecordListCopy | null> {
    if (this.lastRecordList !== null || opening !== null || this.offlineCopy === null) {
      return this.lastRecordList;
    }
    const kept = await this.offlineCopy.read();
    return kept?.recordsTag ? { tag: kept.recordsTag, body: kept.records } : null;
  }

  /** `request` is the folder list's request when it was sent ahead. */
  async fetchGroups(
    masterKey: Uint8Array,
    request: Promise<ApiResponse> = this.api.get(GROUPS_PATH),
  ): Promise<string> {
    const generation = this.generation;
    const keys = this._folderKeys;
    const response = await request;
    this.ensureCurrent(generation);
    if (response.statusCode !== 200) throw new Error("Failed to load groups");
    const groups = readJsonArray(response, "folders").map((item) => GroupModel.fromJson(item));
    this._groups = groups;
    for (const id of keys.setOwnFolders(groups.map((group) => group.id))) {
      logShareIgnored(id);
    }
    if (this._incomingShares.some((share) => keys.isOwnFolder(share.id))) {
      this._incomingShares = this._incomingShares.filter((share) => !keys.isOwnFolder(share.id));
    }
    for (const group of groups) {
      if (group.encryptedVaultKey === null) continue;
      try {
        const key = await unwrapOwnFolderKey(group.encryptedVaultKey, masterKey);
        if (key) keys.setOwn(group.id, key);
      } catch (err) {
        log.warn(`Failed to decrypt folder key for group ${group.id}: ${errorText(err)}`);
      }
    }
    return response.body;
  }

  async fetchIncomingShares(
    privateKey: RsaPrivateKey,
    request: Promise<ApiResponse> = this.api.get(SHARES_PATH),
  ): Promise<string> {
    const generation = this.generation;
    const keys = this._folderKeys;
    const response = await request;
    this.ensureCurrent(generation);
    if (response.statusCode !== 200) throw new Error("Failed to load shared folders");
    const listed = readJsonArray(response, "shared folders").map((item) =>
      GroupModel.fromJson(item, { isIncomingShare: true }),
    );
    // A share under an own folder's id would put a key of the server's choosing on that
    // folder's records: it is left out altogether.
    const shares = listed.filter((share) => {
      if (!keys.isOwnFolder(share.id)) return true;
      logShareIgnored(share.id);
      return false;
    });
    this._incomingShares = shares;
    for (const share of shares) {
      if (share.encryptedVaultKey === null) continue;
      try {
        const wrapped = CryptoEngine.hexToBuffer(share.encryptedVaultKey);
        const key = await CryptoEngine.rsaOaepDecrypt(wrapped, privateKey);
        if (!keys.setShared(share.id, key)) logShareIgnored(share.id);
      } catch (err) {
        log.warn(`Failed to decrypt shared folder key for group ${share.id}: ${errorText(err)}`);
      }
    }
    return response.body;
  }

  /**
   * Replaces the records with the server's list, each opened under its record key, and keeps
   * the new list in the offline copy. The list is published only once every record has been
   * tried, so no screen sees a half-open vault.
   */
  async fetchPasswords(masterKey: Uint8Array): Promise<void> {
    const turn = this.sequence.request();
    const arriving = new RecordListStream();
    const records = await this.showList(
      masterKey,
      fetchRecordList(this.api, this.lastRecordList, arriving),
      turn,
      arriving,
    );
    if (records !== null && this.copyAnswers !== null) this.keepAnswers(records);
  }

  /**
   * The list as shown, or null when something later was shown while it was on its way. Its
   * records are opened run by run as `arriving` reads them, while the rest is on its way.
   */
  private async showList(
    masterKey: Uint8Array,
    request: Promise<FetchedRecordList>,
    turn: number,
    arriving: RecordListStream,
  ): Promise<FetchedRecordList | null> {
    const generation = this.generation;
    const keys = this._folderKeys;
    const keyOf = (record: PasswordModel) => recordKey(record.vaultId, keys, masterKey);
    const previous = this.plaintexts;
    let records: PasswordModel[] = [];
    let cache = previous.successor();
    const opening: Promise<unknown>[] = [];
    const body = request.then((fetched) => fetched.body);
    try {
      for await (const run of arriving.runs(body)) {
        if (run.whole) {
          records = [];
          cache = previous.successor();
        }
        for (const record of run.records) records.push(record);
        opening.push(openRecords(run.records, keyOf, previous, cache));
      }
    } finally {
      // Whatever was started ends before the list's fate is told, its failure included (also
      // the runs a whole-list reading replaced).
      await Promise.allSettled(opening);
    }
    await Promise.all(opening);
    const fetched = await request;
    await prepareSearch(records);
    this.ensureCurrent(generation);
    const shown = this.sequence.show(records, turn);
    if (shown === null) return null;
    this._passwords = shown;
    prepareSearchSoon(shown);
    this.lastRecordList = fetched.copy;
    this.plaintexts = cache;
    return fetched;
  }

  /** Replaces the offline copy with these answers; a failure costs only the copy. */
  private keepAnswers(records: FetchedRecordList): void {
    if (this.offlineCopy === null || this.copyAnswers === null) return;
    const answers: VaultAnswers = {
      groups: this.copyAnswers.groups,
      shares: this.copyAnswers.shares,
      records: records.body,
      recordsTag: records.copy?.tag ?? null,
    };
    const offlineCopy = this.offlineCopy;
    const generation = this.generation;
    // Sealing a large vault's answers takes the page a while: the vault is drawn first, and an
    // account that leaves meanwhile (lock, logout) has nothing kept.
    setTimeout(() => {
      if (generation !== this.generation) return;
      offlineCopy
        .keep(answers)
        .catch((err: unknown) =>
          log.warn(`Failed to keep the offline copy of the vault: ${errorText(err)}`),
        );
    }, KEEP_COPY_DELAY_MS);
  }

  // ---- changes ----

  /**
   * Saves a record. When the server's answer holds the record as the list now has it, the list
   * shows it at once and the whole list is read again behind it; otherwise the save waits for
   * that reload.
   */
  savePassword(input: SavePasswordInput): Promise<boolean> {
    let shown = false;
    const generation = this.generation;
    return this.framed(
      "Failed to save record",
      async () => {
        const sent = await this.sendRecord(input, this._folderKeys);
        const answer = readSaveResponse(sent.response);
        // After a logout or lock during the request, the record belongs to nobody here.
        if (answer.statusCode === 200 && answer.success && generation === this.generation) {
          shown = this.showSaved(input, sent, answer);
        }
        return answer;
      },
      () => (shown ? this.reloadBehind(input.masterKey) : this.fetchPasswords(input.masterKey)),
    );
  }

  /**
   * Puts the server's copy of a just-saved record into the list, opened with the texts that were
   * sealed. Only when it names the record saved and carries exactly what was sent; anything
   * else is left to the reload.
   */
  private showSaved(input: SavePasswordInput, sent: SentRecord, answer: ServerResponse): boolean {
    let saved: PasswordModel;
    try {
      const body = answer.members;
      if (body.record === undefined) return false;
      saved = PasswordModel.fromJson(body.record);
      const id = input.id ?? body.id;
      if (
        saved.id !== id ||
        saved.encryptedPassword !== sent.body.encrypted_password ||
        saved.iv !== sent.body.iv ||
        saved.notesEncrypted !== sent.body.notes_encrypted ||
        saved.vaultId !== (input.vaultId ?? null)
      ) {
        return false;
      }
    } catch {
      return false;
    }
    saved.password = input.password;
    saved.notes = saved.notesEncrypted === "" ? null : input.notes;
    rememberOpened(this.plaintexts, saved, sent.key);
    this.showStored((list) => withRecord(list, saved));
    return true;
  }

  /**
   * Shows a change the server has stored at once; a list still on its way gets it too, and one
   * read after the change already holds it.
   */
  private showStored(edit: HeldChange["apply"]): void {
    const change = this.sequence.hold(edit);
    this.sequence.stored(change);
    this._passwords = change.apply(this._passwords);
    prepareSearchSoon(this._passwords);
    this.notifyListeners();
  }

  /**
   * Reads the whole list again after a change already shown, without holding up whoever made
   * it; its failure is the vault's to show.
   */
  private async reloadBehind(masterKey: Uint8Array): Promise<void> {
    const generation = this.generation;
    const reload = this.fetchPasswords(masterKey).then(
      () => {
        if (generation === this.generation) this.notifyListeners();
      },
      (err: unknown) => {
        if (generation !== this.generation) return;
        this._error = failureText(err);
        this._loadFailure = this._error;
        this.notifyListeners();
      },
    );
    this.behind.add(reload);
    void reload.finally(() => this.behind.delete(reload));
  }

  /** Resolves once the reloads behind changes already shown have ended. */
  async settled(): Promise<void> {
    while (this.behind.size > 0) await Promise.all(this.behind);
  }

  /**
   * Deletes a record. Once the server says it is gone, the list drops it at once and is read
   * again behind it.
   */
  deletePassword(id: number, masterKey: Uint8Array): Promise<boolean> {
    const generation = this.generation;
    let shown = false;
    return this.framed(
      "Deletion failed",
      async () => {
        const answer = readResponse(await this.api.delete(endpoints.record(id)));
        if (answer.statusCode === 200 && answer.success && generation === this.generation) {
          this.showStored((list) => list.filter((record) => record.id !== id));
          shown = true;
        }
        return answer;
      },
      () => (shown ? this.reloadBehind(masterKey) : this.fetchPasswords(masterKey)),
    );
  }

  /** Flips the star at once; a refusal by the server brings back the server's records. */
  async toggleFavorite(id: number, masterKey: Uint8Array): Promise<void> {
    if (this.refusedOffline()) return;
    const current = this._passwords.find((record) => record.id === id);
    const change =
      current === undefined ? null : this.sequence.hold(withStar(id, !current.isFavorite));
    if (change !== null) {
      this._passwords = change.apply(this._passwords);
      prepareSearchSoon(this._passwords);
      this.notifyListeners();
    }
    try {
      const answer = readResponse(await this.api.patch(endpoints.toggleFavorite(id), {}));
      if (answer.statusCode === 200 && answer.success) {
        if (change !== null) this.sequence.stored(change);
        return;
      }
    } catch {
      // Whatever went wrong, the server's state decides below.
    }
    if (change !== null) this.sequence.forget(change);
    try {
      await this.fetchPasswords(masterKey);
    } catch {
      // A failed reload leaves the list as it is; nobody is told.
    }
    this.notifyListeners();
  }

  /** Makes a fresh 32-byte folder key, wraps it under the master key and lists the new folder. */
  addGroup(name: string, masterKey: Uint8Array): Promise<boolean> {
    return this.framed(
      "Group creation failed",
      async () => readResponse(await this.postFolder(name, masterKey)),
      () => this.fetchGroups(masterKey),
    );
  }

  /**
   * Deletes an own folder. Its records would stay on the server under a key that then no
   * longer exists, so each one whose password opened is first saved again as a personal record
   * under the master key; if any of those saves fails, the folder stays.
   */
  deleteGroup(id: number, masterKey: Uint8Array): Promise<boolean> {
    return this.framed(
      "Deletion failed",
      async () => {
        await this.rescueRecords(id, masterKey);
        return readResponse(await this.api.delete(endpoints.deleteGroup(id)));
      },
      async () => {
        await this.fetchGroups(masterKey);
        await this.fetchPasswords(masterKey);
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
    privateKey: RsaPrivateKey | null = null,
  ): Promise<boolean> {
    return this.framed(
      "Leave failed",
      async () => readResponse(await this.api.post(endpoints.leaveShare, { vault_id: id })),
      async () => {
        this._incomingShares = this._incomingShares.filter((share) => share.id !== id);
        this._folderKeys.forgetShared(id);
        if (this._selectedVaultId === id) {
          this._selectedVaultId = null;
          this._selectedCategory = "all";
        }
        if (privateKey === null) await this.fetchPasswords(masterKey);
        else await this.load(this.api, null, masterKey, privateKey);
      },
    );
  }

  // ---- imports: one request each and no reload, so that thousands can be written in a row ----

  /**
   * Creates an own folder with a fresh key, as `addGroup` does, without reloading the folders.
   * Answers the new folder's id; a refusal throws with the server's text.
   */
  async addImportedFolder(name: string, masterKey: Uint8Array): Promise<number> {
    if (this._offlineSince !== null) throw new Error(OFFLINE_REFUSAL);
    const response = await this.postFolder(name, masterKey);
    return acceptedId(readResponse(response), "Group creation failed");
  }

  /**
   * Adds one new record, sealed as `savePassword` seals it (the folder's key must be loaded for
   * a record in a folder), and stars it when asked; no reload. A refusal throws.
   */
  async addImportedRecord(
    input: Omit<SavePasswordInput, "id"> & { isFavorite: boolean },
  ): Promise<number> {
    if (this._offlineSince !== null) throw new Error(OFFLINE_REFUSAL);
    const { response } = await this.sendRecord({ ...input, id: null }, this._folderKeys);
    const id = acceptedId(readSaveResponse(response), "Failed to save record");
    if (input.isFavorite) {
      const answer = readResponse(await this.api.patch(endpoints.toggleFavorite(id), {}));
      if (answer.statusCode !== 200 || !answer.success) {
        throw new Error(answer.error ?? "Failed to save record");
      }
    }
    return id;
  }

  /** Wipes the vault on the server and empties the lists here; the filter stays as it is. */
  clearEverything(): Promise<boolean> {
    return this.framed(
      "Purge failed",
      async () => readResponse(await this.api.post(endpoints.clearEverything, {})),
      async () => {
        this._passwords = [];
        this._groups = [];
        this._incomingShares = [];
        this._folderKeys = new FolderKeys();
        // The wiped vault's copy must not come back offline.
        await this.offlineCopy?.remove();
      },
    );
  }

  // ---- filter and search ----

  setFilter(filter: FilterInput = {}): void {
    this._selectedCategory = filter.category ?? "all";
    this._selectedVaultId = filter.vaultId ?? null;
    this.notifyListeners();
  }

  setSearchQuery(text: string): void {
    this._searchQuery = text;
    this.notifyListeners();
  }

  /**
   * The records the filter and search let through, worked out again only when the records,
   * filter or search changed; the same list is handed out until then, so it is not to be
   * changed.
   */
  get filteredPasswords(): readonly PasswordModel[] {
    const last = this.lastFiltered;
    if (
      last !== null &&
      last.passwords === this._passwords &&
      last.vaultId === this._selectedVaultId &&
      last.category === this._selectedCategory &&
      last.query === this._searchQuery
    ) {
      return last.result;
    }
    const query = this._searchQuery.trim().toLowerCase();
    // A search that only grew (one more letter typed) can only keep fewer of the same records:
    // the last answer is searched instead of the whole vault.
    const earlier =
      last !== null &&
      last.answer !== null &&
      last.passwords === this._passwords &&
      last.vaultId === this._selectedVaultId &&
      last.category === this._selectedCategory &&
      last.query.trim() !== "" &&
      query.includes(last.query.trim().toLowerCase())
        ? last.answer
        : undefined;
    // Nothing to filter: the records themselves, without a copy of a large list.
    const everything =
      this._selectedVaultId === null && this._selectedCategory === "all" && query === "";
    const answer = everything
      ? null
      : filterVault(
          this._passwords,
          {
            selectedVaultId: this._selectedVaultId,
            selectedCategory: this._selectedCategory,
            searchQuery: this._searchQuery,
          },
          earlier,
        );
    const result = answer?.records ?? this._passwords;
    this.lastFiltered = {
      passwords: this._passwords,
      vaultId: this._selectedVaultId,
      category: this._selectedCategory,
      query: this._searchQuery,
      answer,
      result,
    };
    return result;
  }

  // ---- internals ----

  /**
   * The frame shared by the changes: busy and no error while running; success for a 200 answer
   * whose "success" is true; otherwise `error` holds the server's text, the default message or
   * the failure's own text. A change the server made is a success even when the reload after it
   * fails: answering false would invite the user to make it a second time. That reload's failure
   * goes to `error` and `loadFailure` instead.
   */
  private async framed(
    defaultMessage: string,
    request: () => Promise<ServerResponse>,
    followUp: () => Promise<unknown>,
  ): Promise<boolean> {
    if (this.refusedOffline()) return false;
    const generation = this.generation;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const answer = await request();
      // A logout while the request ran: no reload on behalf of the account that left.
      this.ensureCurrent(generation);
      if (answer.statusCode !== 200 || !answer.success) {
        throw new Error(answer.error ?? defaultMessage);
      }
      try {
        await followUp();
      } catch (err) {
        this.ensureCurrent(generation);
        this._error = failureText(err);
        this._loadFailure = this._error;
      }
      this.ensureCurrent(generation);
      this._isLoading = false;
      this.notifyListeners();
      return true;
    } catch (err) {
      // After a reset (logout) this change's outcome belongs to nobody on screen.
      if (generation !== this.generation) return false;
      this._error = failureText(err);
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /** Offline, every change is refused before any request is made. */
  private refusedOffline(): boolean {
    if (this._offlineSince === null) return false;
    this._error = OFFLINE_REFUSAL;
    this._offlineRefusals += 1;
    this.notifyListeners();
    return true;
  }

  private async postFolder(name: string, masterKey: Uint8Array): Promise<ApiResponse> {
    const folderKey = crypto.getRandomValues(new Uint8Array(32));
    const envelope = await CryptoEngine.encrypt(folderKey, masterKey);
    const wrapped = JSON.stringify({ ciphertext: envelope.ciphertext, iv: envelope.iv });
    return this.api.post(endpoints.addGroup, { name, encrypted_vault_key: wrapped });
  }

  private async sendRecord(input: SavePasswordInput, keys: FolderKeys): Promise<SentRecord> {
    const vaultId = input.vaultId ?? null;
    const folderKey = vaultId === null ? input.masterKey : keys.keyFor(vaultId);
    // Sealed under the master key, a folder's record could no longer be read by its members.
    if (folderKey === null) throw new Error(FOLDER_KEY_MISSING);
    const body = await sealRecord(input, folderKey);
    const id = input.id ?? null;
    const response = await (id === null
      ? this.api.post(endpoints.records, body)
      : this.api.put(endpoints.record(id), body));
    return { response, body, key: folderKey };
  }

  /** Saves the opened records of folder `id` as personal records; throws on the first refusal. */
  private async rescueRecords(id: number, masterKey: Uint8Array): Promise<void> {
    const records = this._passwords.filter(
      (record) => record.vaultId === id && record.password !== null,
    );
    const noFolderKeys = new FolderKeys();
    await runBounded(records.length, RESAVE_CONCURRENCY, async (index) => {
      const record = records[index] as PasswordModel;
      const { response } = await this.sendRecord(
        {
          id: record.id,
          masterKey,
          siteName: record.siteName,
          siteUrl: record.siteUrl,
          username: record.username,
          password: record.password ?? "",
          notes: record.notes ?? "",
          category: record.category,
          vaultId: null,
        },
        noFolderKeys,
      );
      const answer = readSaveResponse(response);
      if (answer.statusCode !== 200 || !answer.success) {
        throw new Error(answer.error ?? "Failed to save record");
      }
    });
  }
}

/** A record save as sent: the server's answer, the sealed body and the key it was sealed under. */
interface SentRecord {
  response: ApiResponse;
  body: SealedRecordBody;
  key: Uint8Array;
}

/** A change that marks record `id` starred or not. */
function withStar(id: number, isFavorite: boolean): HeldChange["apply"] {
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

/** A load or change that a reset overtook. */
class Superseded extends Error {
  constructor() {
    super("The vault was reset while loading");
  }
}

/** The message of a failure as the user may see it (a server's empty "error" stays empty). */
function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The id of what an accepted change created; a refusal throws with the server's text. */
function acceptedId(answer: ServerResponse, defaultMessage: string): number {
  if (answer.statusCode !== 200 || !answer.success) throw new Error(answer.error ?? defaultMessage);
  const body = answer.members;
  const id = typeof body.id === "number" ? body.id : Number(body.id);
  if (!Number.isSafeInteger(id) || id <= 0)
    throw new FormatError("The server did not send the new id");
  return id;
}

/** The folder's key when the record names a folder whose key is known, else the master key. */
function recordKey(vaultId: number | null, keys: FolderKeys, masterKey: Uint8Array): Uint8Array {
  return keys.keyFor(vaultId) ?? masterKey;
}

/** Names the share only: its key material stays out of the log. */
function logShareIgnored(id: number): void {
  log.warn(`Ignored shared folder ${id}: one of the user's own folders has that id`);
}

/**
 * An own folder's key: the JSON text of its envelope, possibly JSON-encoded once more. Null when
 * the envelope lacks a member or does not open; malformed text throws.
 */
async function unwrapOwnFolderKey(
  wrapped: string,
  masterKey: Uint8Array,
): Promise<Uint8Array | null> {
  let envelope: unknown = JSON.parse(wrapped);
  if (typeof envelope === "string") envelope = JSON.parse(envelope);
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) {
    throw new FormatError("Folder key is not a JSON object");
  }
  const { ciphertext, iv } = envelope as Record<string, unknown>;
  if (ciphertext === undefined || ciphertext === null || iv === undefined || iv === null) {
    return null;
  }
  if (typeof ciphertext !== "string" || typeof iv !== "string") {
    throw new FormatError("Folder key envelope members must be texts");
  }
  return CryptoEngine.decrypt(ciphertext, iv, masterKey, { returnRaw: true });
}

/** A record as sent to the server: its secrets sealed. */
export type SealedRecordBody = JsonMap &
  Pick<
    PasswordJson,
    | "site_name"
    | "site_url"
    | "username"
    | "encrypted_password"
    | "iv"
    | "notes_encrypted"
    | "category"
    | "vault_id"
  >;

/** The plain members of a record as the record editor hands them over. */
export interface RecordContent {
  siteName: string;
  siteUrl: string;
  username: string;
  password: string;
  notes: string;
  category: string;
  vaultId?: number | null;
}

/**
 * The body of a record save: the password sealed under `key`, then the notes under the same key
 * with a nonce of their own.
 */
export async function sealRecord(
  content: RecordContent,
  key: Uint8Array,
): Promise<SealedRecordBody> {
  const sealed = await CryptoEngine.encrypt(content.password, key);
  const notes = await sealNotes(content.notes, key);
  return {
    site_name: content.siteName,
    site_url: content.siteUrl,
    username: content.username,
    encrypted_password: sealed.ciphertext,
    iv: sealed.iv,
    notes_encrypted: notes,
    category: content.category,
    vault_id: content.vaultId ?? null,
  };
}

/**
 * Notes are stored as hex of their own nonce ‖ ciphertext ‖ tag, since a nonce must never be
 * used twice under one key and the record's `iv` belongs to the password.
 */
async function sealNotes(notes: string, key: Uint8Array): Promise<string> {
  const sealed = await CryptoEngine.encrypt(notes, key);
  return sealed.iv + sealed.ciphertext;
}
