import type { ApiResponse } from "../../api/api-client.ts";
import { fetchListChanges, listVersionOfTag, retagForVersion } from "../../api/list-changes.ts";
import {
  type FetchedRecordList,
  fetchRecordList,
  type RecordListCopy,
} from "../../api/record-list-fetch.ts";
import { type ListText, RecordListStream } from "../../api/record-list-reader.ts";
import type { VaultRequests } from "../../api/vault-requests.ts";
import { readFolderList, readIncomingShareList } from "../../api/vault-responses.ts";
import type { RsaPrivateKey } from "../../crypto/index.ts";
import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import { logShareIgnored, unwrapOwnFolderKeys, unwrapShareKeys } from "./folder-keys.ts";
import { HELD_TEXT_LIMIT, HeldRecordList } from "./held-record-list.ts";
import { mergeChanges, RecordListText } from "./list-merge.ts";
import {
  type OfflineVault,
  type OfflineVaultCopy,
  type ResponsesToKeep,
  textLength,
} from "./offline-vault-copy.ts";
import type { OptimisticRecordList } from "./optimistic-record-list.ts";
import { openRecords, type PlaintextCache } from "./record-opening.ts";
import { prepareSearch } from "./vault-filter.ts";
import { copySource, GROUPS_PATH, SHARES_PATH, type VaultSource } from "./vault-source.ts";
import type { VaultState } from "./vault-state.ts";

/** Between two showings of a list still arriving (the first is shown at once). */
const ARRIVING_SHOW_MS = 150;

/**
 * The first list of an account, shown as its records open: each batch once every batch
 * before it has opened, a few times a second at most, with how many there are so far.
 */
class ArrivingList {
  private chain: Promise<unknown> = Promise.resolve();
  private shownAt = Number.NEGATIVE_INFINITY;
  private round = 0;

  constructor(
    private readonly state: VaultState,
    private readonly generation: number,
    private readonly arriving: RecordListStream,
  ) {}

  /** `open` opens the records that bring `records` to `count`. */
  opening(open: Promise<unknown>, count: number, records: readonly PasswordModel[]): void {
    const round = this.round;
    this.chain = this.chain
      .then(() => open)
      .then(
        () => this.show(round, count, records),
        () => {},
      );
  }

  /** The list is read again whole: what was shown of it goes. */
  restart(): void {
    this.round += 1;
  }

  /** Every record has opened: the list is shown whole by its load, the count goes. */
  end(): void {
    this.round += 1;
    if (this.state.generation === this.generation) this.state.loadProgress = null;
  }

  private show(round: number, count: number, records: readonly PasswordModel[]): void {
    const state = this.state;
    if (round !== this.round || state.generation !== this.generation || state.isLoaded) return;
    const now = performance.now();
    if (now - this.shownAt < ARRIVING_SHOW_MS) return;
    this.shownAt = now;
    state.passwords = records.slice(0, count);
    state.loadProgress = { loaded: count, total: this.arriving.total };
    state.notify();
  }
}

/** How long after a load its responses are sealed into the offline copy. */
const KEEP_COPY_DELAY_MS = 300;

/**
 * Loads the vault: the own folders, the incoming shares and the records, from the server or
 * from the device's offline copy; unwraps the folder keys into the keyring before the records
 * are opened, and keeps each successful load's responses in the offline copy.
 */
export class VaultLoader {
  /** The last record list read, so that an unchanged one is not sent again. */
  private lastRecordList: HeldRecordList | null = null;
  /** The version of the server's list last shown; null when only a whole list can be asked for. */
  private shownVersion: number | null = null;
  /** The private key of the last load, for the shared folders a catch-up finds changed. */
  private privateKey: RsaPrivateKey | null = null;
  private listAsked: Promise<void> = Promise.resolve();
  /** The catch-up running, and whether another was asked for meanwhile. */
  private catchingUp: Promise<void> | null = null;
  private catchUpAgain = false;
  /** The server answered `since` with the whole list: it knows no other way. */
  private wholeListsOnly = false;
  /** The folder and share responses of the last load from the server, kept with each new list. */
  private copyResponses: { groups: string; shares: string | null } | null = null;
  /** Background refetches after changes already shown, until they end. */
  private readonly background = new Set<Promise<void>>();

  constructor(
    private readonly state: VaultState,
    private readonly records: OptimisticRecordList,
    private readonly requests: VaultRequests,
    private readonly offlineCopy: OfflineVaultCopy | null,
    private readonly heldListLimit = HELD_TEXT_LIMIT,
  ) {}

  /** Forgets what one account's loads left (logout, lock). */
  reset(): void {
    this.lastRecordList = null;
    this.copyResponses = null;
    this.shownVersion = null;
    this.privateKey = null;
    this.catchUpAgain = false;
  }

  /** The version of the server's list on screen; null when it is not known. */
  get listVersion(): number | null {
    return this.shownVersion;
  }

  /** Settles once the latest load has asked for its record list. */
  get untilListAsked(): Promise<void> {
    return this.listAsked;
  }

  loadAll(masterKey: Uint8Array, privateKey: RsaPrivateKey | null): Promise<void> {
    this.privateKey = privateKey;
    return this.load(this.requests.lists, null, masterKey, privateKey);
  }

  openCopy(
    copy: OfflineVault,
    masterKey: Uint8Array,
    privateKey: RsaPrivateKey | null,
  ): Promise<void> {
    return this.load(copySource(copy), copy, masterKey, privateKey);
  }

  private async load(
    from: VaultSource,
    copy: OfflineVault | null,
    masterKey: Uint8Array,
    privateKey: RsaPrivateKey | null,
  ): Promise<void> {
    const state = this.state;
    const generation = state.generation;
    state.isLoading = true;
    state.error = null;
    state.notify();
    try {
      // The three requests leave together; the folder keys are unwrapped while the record list
      // is still on its way, and the records are opened once every folder key is known. When a
      // step fails, the responses of the later ones are dropped unread.
      const withShares = privateKey !== null && (copy === null || copy.shares !== null);
      const groups = from.get(GROUPS_PATH);
      const shares = withShares ? from.get(SHARES_PATH) : null;
      const turn = this.records.request();
      const arriving = new RecordListStream();
      const asked = this.revalidationCopy(copy);
      const list = asked.then((last) => fetchRecordList(from, last, arriving));
      // Settles after the list's request has left (its reaction runs first).
      this.listAsked = asked.then(
        () => {},
        () => {},
      );
      shares?.catch(() => {});
      list.catch(() => {});
      // A reset while a step unwraps keys must stop the next step too: it would otherwise
      // start afresh for whoever comes next, with this account's responses.
      const groupsBody = await this.fetchGroups(masterKey, groups);
      state.ensureCurrent(generation);
      const sharesBody =
        privateKey && shares ? await this.fetchIncomingShares(privateKey, shares) : null;
      state.ensureCurrent(generation);
      const records = await this.showList(masterKey, list, turn, arriving);
      if (generation === state.generation) {
        state.isLoaded = true;
        state.loadFailure = null;
        state.offlineSince = copy?.savedAt ?? null;
        state.loadedAt = copy?.savedAt ?? Date.now();
        this.copyResponses = copy === null ? { groups: groupsBody, shares: sharesBody } : null;
        if (records !== null && this.copyResponses !== null) this.keepCopy(records);
      }
    } catch (err) {
      if (generation !== state.generation) return;
      if (state.loadProgress !== null) {
        // The records shown while the list came are no vault: what failed shows nothing.
        state.passwords = [];
        state.loadProgress = null;
      }
      state.failLoad(err);
    }
    // A reset during the load left a state this load must not touch.
    if (generation !== state.generation) return;
    state.isLoading = false;
    state.notify();
  }

  /**
   * The list to ask the server about with its tag: the one in memory, else (after a lock or a
   * restart) the device's offline copy, so that an unchanged vault is not sent again. A tag
   * names its account and version, so a copy can only ever match its own list.
   */
  private async revalidationCopy(opening: OfflineVault | null): Promise<RecordListCopy | null> {
    if (this.lastRecordList !== null || opening !== null || this.offlineCopy === null) {
      return (await this.lastRecordList?.copy()) ?? null;
    }
    const kept = await this.offlineCopy.readRecordList();
    return kept?.tag ? kept : null;
  }

  /**
   * Lists the own folders and unwraps their keys; returns the response's text. `request` is
   * the folder list's request when it was sent ahead.
   */
  async fetchGroups(
    masterKey: Uint8Array,
    request: Promise<ApiResponse> = this.requests.lists.get(GROUPS_PATH),
  ): Promise<string> {
    const state = this.state;
    const generation = state.generation;
    const keys = state.folderKeys;
    const response = await request;
    state.ensureCurrent(generation);
    const groups = readFolderList(response);
    state.groups = groups;
    for (const id of keys.setOwnFolders(groups.map((group) => group.id))) {
      logShareIgnored(id);
    }
    if (state.incomingShares.some((share) => keys.isOwnFolder(share.id))) {
      state.incomingShares = state.incomingShares.filter((share) => !keys.isOwnFolder(share.id));
    }
    await unwrapOwnFolderKeys(keys, groups, masterKey);
    return response.body;
  }

  /** Lists the folders shared with the user and unwraps their keys; returns the response's text. */
  async fetchIncomingShares(
    privateKey: RsaPrivateKey,
    request: Promise<ApiResponse> = this.requests.lists.get(SHARES_PATH),
  ): Promise<string> {
    const state = this.state;
    const generation = state.generation;
    const keys = state.folderKeys;
    const response = await request;
    state.ensureCurrent(generation);
    // A share under an own folder's id would put a key of the server's choosing on that
    // folder's records: it is left out altogether.
    const shares = readIncomingShareList(response).filter((share) => {
      if (!keys.isOwnFolder(share.id)) return true;
      logShareIgnored(share.id);
      return false;
    });
    state.incomingShares = shares;
    await unwrapShareKeys(keys, shares, privateKey);
    return response.body;
  }

  /**
   * Replaces the records with the server's list, each opened under its record key, and keeps
   * the new list in the offline copy. The list is published only once every record has been
   * tried, so no screen sees a half-open vault.
   */
  async fetchPasswords(masterKey: Uint8Array): Promise<void> {
    const turn = this.records.request();
    const arriving = new RecordListStream();
    const last = this.lastRecordList;
    const records = await this.showList(
      masterKey,
      (last === null ? Promise.resolve(null) : last.copy()).then((copy) =>
        fetchRecordList(this.requests.lists, copy, arriving),
      ),
      turn,
      arriving,
    );
    if (records !== null && this.copyResponses !== null) this.keepCopy(records);
  }

  /**
   * Brings the records (and, when they changed, the folders) up to the server's list: only
   * what changed since the version on screen, or the whole list when that version is not
   * known or the server no longer can tell. Calls while one runs are folded into one more.
   */
  catchUp(masterKey: Uint8Array): Promise<void> {
    if (this.catchingUp !== null) {
      this.catchUpAgain = true;
      return this.catchingUp;
    }
    const run = (async () => {
      try {
        do {
          this.catchUpAgain = false;
          await this.catchUpOnce(masterKey);
        } while (this.catchUpAgain);
      } finally {
        this.catchingUp = null;
      }
    })();
    this.catchingUp = run;
    return run;
  }

  private async catchUpOnce(masterKey: Uint8Array): Promise<void> {
    const since = this.shownVersion;
    const last = this.lastRecordList;
    if (since === null || last === null || this.wholeListsOnly) {
      await this.fetchPasswords(masterKey);
      return;
    }
    const state = this.state;
    const generation = state.generation;
    const turn = this.records.request();
    const changes = await fetchListChanges(this.requests.lists, since);
    state.ensureCurrent(generation);
    if (changes === null) {
      // A server that only knows the whole list.
      this.wholeListsOnly = true;
      await this.fetchPasswords(masterKey);
      return;
    }
    if (changes.foldersChanged) {
      const groups = await this.fetchGroups(masterKey);
      const privateKey = this.privateKey;
      const shares = privateKey === null ? null : await this.fetchIncomingShares(privateKey);
      state.ensureCurrent(generation);
      if (this.copyResponses !== null) {
        this.copyResponses = { groups, shares: shares ?? this.copyResponses.shares };
      }
    }
    const keys = state.folderKeys;
    const keyOf = (record: PasswordModel) => keys.openingKey(record.vaultId, masterKey);
    const previous = this.records.plaintexts;
    let records: PasswordModel[];
    let opened: PlaintextCache;
    let text: RecordListText;
    if (changes.full) {
      opened = (await openRecords(changes.records, keyOf, previous)).cache;
      records = changes.records;
      text = new RecordListText(JSON.stringify(changes.elements));
    } else {
      // The texts of records that did not change stay where they are.
      const gone = new Set(changes.deleted);
      const kept = changes.records.filter((record) => !gone.has(record.id));
      opened = (await openRecords(kept, keyOf, previous, previous)).cache;
      records = mergeChanges(this.records.base, changes.records, changes.deleted);
      const base = await last.copy();
      state.ensureCurrent(generation);
      if (base === null) {
        // The device's copy no longer holds the list the changes apply to: a whole one then.
        this.lastRecordList = null;
        await this.fetchPasswords(masterKey);
        return;
      }
      text = new RecordListText(base.body);
      text.add(changes.elements, changes.deleted);
    }
    await prepareSearch(records);
    state.ensureCurrent(generation);
    if (!this.records.show(records, turn, opened)) return;
    const tag = retagForVersion(last.tag, changes.version);
    const held = this.hold(tag ?? "", () => text.text);
    this.lastRecordList = held;
    this.shownVersion = tag === null ? null : changes.version;
    state.loadedAt = Date.now();
    this.keepCopy(
      {
        get body() {
          return text.text;
        },
        get parts() {
          return [text.text];
        },
        copy:
          tag === null
            ? null
            : {
                tag,
                get body() {
                  return text.text;
                },
              },
      },
      held,
    );
  }

  /**
   * Brings the vault up to a change the server answered with list version `version`: nothing
   * when the list on screen is there already, what changed since it (folders included) when
   * not. False when only a whole load can: the answer had no version, or this list has none.
   */
  async catchUpTo(version: number | null, masterKey: Uint8Array): Promise<boolean> {
    const shown = this.shownVersion;
    if (version === null || shown === null || this.lastRecordList === null) return false;
    if (this.wholeListsOnly) return false;
    if (version > shown) await this.catchUp(masterKey);
    return true;
  }

  /**
   * Catches up after a change already shown, without holding up whoever made it; its failure
   * is the vault's to show.
   */
  async refetchInBackground(masterKey: Uint8Array): Promise<void> {
    const state = this.state;
    const generation = state.generation;
    const refetch = this.catchUp(masterKey).then(
      () => {
        if (generation === state.generation) state.notify();
      },
      (err: unknown) => {
        if (generation !== state.generation) return;
        state.failLoad(err);
        state.notify();
      },
    );
    this.background.add(refetch);
    void refetch.finally(() => this.background.delete(refetch));
  }

  /** Resolves once the background refetches have ended. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all(this.background);
  }

  /**
   * The list as shown, or null when something later was shown while it was on its way. Its
   * records are opened batch by batch as `arriving` reads them, while the rest is on its way.
   */
  private async showList(
    masterKey: Uint8Array,
    request: Promise<FetchedRecordList>,
    turn: number,
    arriving: RecordListStream,
  ): Promise<FetchedRecordList | null> {
    const generation = this.state.generation;
    const keys = this.state.folderKeys;
    const keyOf = (record: PasswordModel) => keys.openingKey(record.vaultId, masterKey);
    const previous = this.records.plaintexts;
    let records: PasswordModel[] = [];
    let opened = previous.successor();
    const opening: Promise<unknown>[] = [];
    // Its text is put together only if the batches cannot do without it.
    const body: Promise<ListText> = request;
    // With nothing of this account on screen yet, records are shown as they open, in order.
    const progress = this.state.isLoaded
      ? null
      : new ArrivingList(this.state, generation, arriving);
    try {
      for await (const batch of arriving.batches(body)) {
        if (batch.whole) {
          records = [];
          opened = previous.successor();
          progress?.restart();
        }
        for (const record of batch.records) records.push(record);
        const open = openRecords(batch.records, keyOf, previous, opened);
        opening.push(open);
        progress?.opening(open, records.length, records);
      }
    } finally {
      // Whatever was started ends before the list's fate is told, its failure included (also
      // the batches a whole-list reading replaced).
      await Promise.allSettled(opening);
    }
    await Promise.all(opening);
    progress?.end();
    const fetched = await request;
    await prepareSearch(records);
    this.state.ensureCurrent(generation);
    if (!this.records.show(records, turn, opened)) return null;
    const copy = fetched.copy;
    this.lastRecordList = copy === null ? null : this.hold(copy.tag, () => copy.body);
    this.shownVersion = listVersionOfTag(fetched.copy?.tag);
    return fetched;
  }

  /** Holds a list shown; once the device's copy holds it, it can be read back from there. */
  private hold(tag: string, text: () => string): HeldRecordList {
    const offlineCopy = this.offlineCopy;
    return new HeldRecordList(
      tag,
      text,
      this.heldListLimit,
      offlineCopy === null
        ? null
        : async () => {
            const kept = await offlineCopy.readRecordList();
            return kept !== null && kept.tag === tag ? kept : null;
          },
    );
  }

  /** Replaces the offline copy with this load's responses; a failure costs only the copy. */
  private keepCopy(records: FetchedRecordList, held = this.lastRecordList): void {
    if (this.offlineCopy === null || this.copyResponses === null) return;
    const responses: ResponsesToKeep = {
      groups: this.copyResponses.groups,
      shares: this.copyResponses.shares,
      records: records.parts,
      recordsTag: records.copy?.tag ?? null,
    };
    const offlineCopy = this.offlineCopy;
    const state = this.state;
    const generation = state.generation;
    // Sealing a large vault's responses takes the page a while: the vault is drawn first, and
    // an account that leaves meanwhile (lock, logout) has nothing kept.
    setTimeout(() => {
      if (generation !== state.generation) return;
      offlineCopy
        .keep(responses)
        .then((kept) => {
          if (kept && held === this.lastRecordList) held?.stored(textLength(records.parts));
        })
        .catch((err: unknown) =>
          log.warn(`Failed to keep the offline copy of the vault: ${errorText(err)}`),
        );
    }, KEEP_COPY_DELAY_MS);
  }
}
