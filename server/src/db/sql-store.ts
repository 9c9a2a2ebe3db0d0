/*
 * Keeps accounts, sessions, records, folders, shares and attempt counters in SQL, through an
 * Engine that hides which database is below. A change that touches users' lists runs in `write`:
 * one transaction does the work and notes whose lists moved, and only after the commit does the
 * feed tell their devices. Inside it, owners' or recipients' rows are locked before totals or
 * share states are read, so that concurrent changes are judged one after another. Quotas are
 * checked after the writes, and a thrown error undoes the whole transaction. Reads go straight to
 * the engine.
 */
import { type ListFeed, LocalListFeed } from "../events/list-feed.ts";
import type { AccountStorage } from "./account-storage.ts";
import { SqlAccountStore } from "./account-store.ts";
import type { Engine, Param, Queries, Statement, TransactionOptions } from "./engine.ts";
import { type ClaimResult, idempotencyKeys, type RequestClaim } from "./idempotency-keys.ts";
import { changesKeptMs, type ListChange, ListChanges } from "./list-changes.ts";
import {
  checkFolderCount,
  checkRecordChange,
  defaultQuotas,
  type Quotas,
  type RecordChange,
  recordSize,
  recordTextsSize,
  type Usage,
} from "./quotas.ts";
import { type Statements, statements } from "./statements.ts";
import {
  type Access,
  type Counter,
  type CounterDecision,
  EmailTakenError,
  emailKey,
  type FolderAccess,
  type FolderView,
  GoneError,
  type IncomingShareView,
  type InvitationView,
  jsonArrayInBatches,
  type ListChangesSince,
  type ListedRow,
  type ListedRows,
  type MemberView,
  type NewRecord,
  type NewSession,
  type NewShare,
  type NewUser,
  type Permission,
  type RecordAccess,
  type RecordFields,
  type ResealedRecord,
  recordTexts,
  rowsInBatches,
  type Storage,
  type TrashedRecordView,
  type User,
} from "./storage.ts";
import { toUser, type UserRow } from "./user-row.ts";

const userOrNull = (row: UserRow | undefined) => (row ? toUser(row) : null);

/**
 * In UTF-16 units, as `slice` counts them; a longer browser text is cut, not refused.
 */
const maxUserAgent = 512;
const sessionTouchMs = 60_000;

/** The storage on either engine: each step of each change is written here once. */
export class SqlStore implements Storage {
  /**
   * The statements are built once for the engine's dialect. Their `locks` part is absent where the
   * engine has no row locks, and the code below tests for that.
   */
  private readonly sql: Statements;
  private readonly changes: ListChanges;
  readonly account: AccountStorage;

  constructor(
    private readonly db: Engine,
    private readonly quotas: Quotas = defaultQuotas,
    readonly feed: ListFeed = new LocalListFeed(),
  ) {
    this.sql = statements(db.dialect);
    this.changes = new ListChanges(db.dialect);
    // The account store gets these two functions so that its changes commit, count and are
    // announced the same way as those made here. Arrow functions keep `this` bound to this store.
    this.account = new SqlAccountStore(db, {
      write: (work, options) => this.write(work, options),
      tell: (users) => this.tell(users),
    });
  }

  /**
   * Runs a write in one transaction; `changed` notes what it did to users' lists (see
   * ListChange). Once it commits, the devices of those users are told.
   */
  private async write<T>(
    work: (tx: Queries, changed: (change: ListChange) => Promise<void>) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T> {
    // Filled while the transaction runs but used only after it. If `work` throws, the transaction
    // rejects and the announcement is never reached, so devices do not hear of a change that was
    // undone.
    const users: number[] = [];
    const result = await this.db.transaction(
      (tx) =>
        work(tx, async (change) => {
          // The note is written through the same `tx` as the change, so the list's version and its
          // content commit or roll back together.
          users.push(...(await this.changes.record(tx, change, Date.now())));
        }),
      options,
    );
    this.tell(users);
    return result;
  }

  /** The change is committed already: a failure to tell is logged, not the request's failure. */
  private tell(users: number[]): void {
    // Nothing is published when a write moved nobody's list, as when a share that is still waiting
    // gets another permission.
    if (users.length === 0) return;
    this.feed.publish(users).catch((error: unknown) => {
      console.error(`Could not announce a list change: ${(error as Error).message}`);
    });
  }

  /** Runs a change; a foreign key that no longer resolves means `what` was deleted meanwhile. */
  private async orGone<T>(what: "folder" | "record", change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } catch (error) {
      // Deciding by the constraint leaves no gap between a check and the write in which the row
      // could vanish. Errors of other kinds pass through unchanged.
      if (this.db.dialect.violation(error) === "foreign key") throw new GoneError(what);
      throw error;
    }
  }

  /** Locks a row until the transaction ends, where the engine locks rows. */
  private async lock(tx: Queries, which: "lockOwner" | "lockRecordForFavorite", id: number) {
    // On an engine without row locks there is no such statement and this does nothing; a caller
    // can lock without asking which engine it is on.
    const statement = this.sql.locks?.[which];
    if (statement) await tx.run(statement, [id]);
  }

  async findUserByEmail(email: string): Promise<User | null> {
    return userOrNull(await this.db.get<UserRow>(this.sql.userByEmail, [emailKey(email)]));
  }

  async findUserById(id: number): Promise<User | null> {
    return userOrNull(await this.db.get<UserRow>(this.sql.userById, [id]));
  }

  /**
   * The user and their first session are inserted together, so a failure of the second leaves no
   * account behind. A taken address is learned from the unique email_key, not from a lookup
   * beforehand: of two registrations at once for the same address, one gets EmailTakenError.
   */
  async createUser(newUser: NewUser, session: NewSession): Promise<number> {
    try {
      return await this.db.transaction(async (tx) => {
        const now = Date.now();
        const row = await tx.get<{ id: number }>(this.sql.insertUser, [
          newUser.email,
          emailKey(newUser.email),
          newUser.username,
          newUser.passwordVerifier,
          newUser.authSalt,
          newUser.masterSalt,
          newUser.publicKey,
          newUser.encryptedPrivateKey,
          now,
        ]);
        const id = (row as { id: number }).id;
        await this.insertSession(tx, id, session, now);
        return id;
      });
    } catch (error) {
      if (this.db.dialect.violation(error) === "unique") throw new EmailTakenError();
      throw error;
    }
  }

  async setPasswordVerifier(userId: number, verifier: string): Promise<void> {
    await this.db.run(this.sql.setVerifier, [verifier, userId]);
  }

  /** A new secret or none: recovery codes made for an earlier one go either way. */
  async setMfaSecret(userId: number, secret: string | null): Promise<void> {
    // One transaction, so that codes made for the former secret cannot outlive it if the second
    // statement fails.
    await this.db.transaction(async (tx) => {
      await tx.run(this.sql.setMfa, [secret, userId]);
      await tx.run(this.sql.clearRecoveryCodes, [userId]);
    });
  }

  async setMfaLastCounter(userId: number, counter: number): Promise<boolean> {
    // The count of changed rows is the answer: false means the statement's own condition matched
    // no row. Test and update are thus one step, with no read before it that another request could
    // overtake.
    return (await this.db.run(this.sql.setMfaCounter, [counter, userId])) > 0;
  }

  /**
   * Takes any Queries, so that createUser can pass its open transaction and createSession the
   * engine itself.
   */
  private insertSession(db: Queries, userId: number, session: NewSession, now: number) {
    return db.run(this.sql.insertSession, [
      session.idHash,
      userId,
      now,
      session.expiresAt,
      session.plainCookie,
      (session.userAgent ?? "").slice(0, maxUserAgent),
    ]);
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    await this.insertSession(this.db, userId, session, Date.now());
  }

  async findSessionUser(idHash: string, now: number, plainCookie: boolean): Promise<User | null> {
    const row = await this.db.get<UserRow & { session_last_used_at: number }>(
      this.sql.sessionUser,
      [idHash, now, plainCookie],
    );
    // An unknown session gives no row, and so does one the statement turns down for its time or
    // cookie name; the caller cannot tell these apart.
    if (row === undefined) return null;
    // At most one write a minute per session, not one per request.
    if (now - Number(row.session_last_used_at) > sessionTouchMs) {
      // With a last use at 100,000, a request at 160,000 writes nothing, since the difference is
      // not above 60,000; one at 160,001 does. The kept time can therefore lag behind the real
      // last use by up to a minute.
      await this.db.run(this.sql.touchSession, [idHash, now]);
    }
    return toUser(row);
  }

  async deleteSession(idHash: string): Promise<void> {
    // The statement returns the deleted row's user, which is the only way to know whom to tell. A
    // session that was gone already gives no rows, and nothing is published.
    const rows = await this.db.all<{ user_id: number }>(this.sql.deleteSession, [idHash]);
    // Event streams of that session end when they hear of it.
    this.tell(rows.map((row) => row.user_id));
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await this.db.run(this.sql.deleteExpired, [now]);
  }

  /** These of the user's records as the list holds them, by id; those out of reach left out. */
  private listed(userId: number, ids: readonly number[]): Promise<ListedRow[]> {
    return this.db.all<ListedRow>(this.sql.recordListBatch, [userId, ids]);
  }

  async recordList(userId: number): Promise<AsyncIterable<string>> {
    // The ids are read first and the rows batch by batch after them. A record that leaves the list
    // in between is left out of its batch, so a batch can hold fewer rows than ids, or be empty
    // text.
    const ids = await this.db.column<number>(this.sql.recordListIds, [userId]);
    return jsonArrayInBatches(ids, async (batch) =>
      (await this.listed(userId, batch)).map((row) => row.json).join(","),
    );
  }

  async recordListRows(userId: number): Promise<ListedRows> {
    const ids = await this.db.column<number>(this.sql.recordListIds, [userId]);
    // `count` is put on the iterable itself and is the number of ids found at the start; the rows
    // actually read can be fewer if records leave the list meanwhile.
    return Object.assign(
      rowsInBatches(ids, (batch) => this.listed(userId, batch)),
      { count: ids.length },
    );
  }

  async listedRecord(userId: number, recordId: number): Promise<string | null> {
    return (await this.listed(userId, [recordId]))[0]?.json ?? null;
  }

  async recordListChanges(userId: number, since: number): Promise<ListChangesSince> {
    // The version is read before the rows. A change that lands in between may then be sent twice,
    // once now and once on the next request; read the other way round, the client would hold a
    // version newer than its rows and miss that change.
    const history = await this.changes.history(this.db, userId);
    const version = history?.version ?? 0;
    // The whole list is sent when the history cannot answer: an unknown user, a version the server
    // has not reached, or one older than the kept rows. With changesFrom 4 and version 9, a client
    // at 4 to 9 gets changes, while one at 3 or 10 gets everything.
    if (history === null || since > version || since < history.changesFrom) {
      return { version, full: true, foldersChanged: true, rows: await this.recordListRows(userId) };
    }
    const ids = await this.changes.changedSince(this.db, userId, since);
    // Filled by the row batches as they are read, and shared with `deleted` below.
    const present = new Set<number>();
    const rows = await this.recordListRowsOf(userId, ids, present);
    return {
      version,
      full: false,
      foldersChanged: history.foldersVersion > since,
      rows,
      // A function, since the answer exists only once `rows` has been read to its end. Of changed
      // ids 5, 6 and 7 with rows for 5 and 7, it gives 6; called earlier, it would also name
      // records not read yet.
      deleted: () => ids.filter((id) => !present.has(id)),
    };
  }

  /** The rows of these records still in the list, noting their ids in `present` as read. */
  private async recordListRowsOf(
    userId: number,
    ids: number[],
    present: Set<number>,
  ): Promise<AsyncIterable<ListedRow[]>> {
    return rowsInBatches(ids, async (batch) => {
      const rows = await this.listed(userId, batch);
      // Converted so that it equals the numeric ids it is compared with: a Set does not treat "5"
      // and 5 as the same.
      for (const row of rows) present.add(Number(row.id));
      return rows;
    });
  }

  async pruneHistory(now: number): Promise<void> {
    // List changes are cut at an age worked out here; idempotency keys get `now` and apply their
    // own limit, outside this transaction.
    await this.db.transaction((tx) => this.changes.prune(tx, now - changesKeptMs));
    await idempotencyKeys.prune(this.db, now);
  }

  claimRequest(claim: RequestClaim, now: number): Promise<ClaimResult> {
    return idempotencyKeys.claim(this.db, claim, now);
  }

  finishRequest(userId: number, key: string, status: number, response: string): Promise<void> {
    return idempotencyKeys.finish(this.db, userId, key, status, response);
  }

  releaseRequest(userId: number, key: string): Promise<void> {
    return idempotencyKeys.release(this.db, userId, key);
  }

  async recordListVersion(userId: number): Promise<number> {
    const row = await this.db.get<{ vault_version: number }>(this.sql.recordListVersion, [userId]);
    return row?.vault_version ?? 0;
  }

  async recordAccess(userId: number, recordId: number): Promise<RecordAccess | null> {
    const row = await this.db.get<{
      user_id: number;
      vault_id: number | null;
      permission: Permission | null;
    }>(this.sql.recordAccess, [userId, recordId]);
    if (!row) return null;
    // Ownership comes before a share. A row that gives neither ends as null, the same answer as
    // for a record that does not exist, so callers learn nothing more about it.
    let access: Access | null = null;
    if (row.user_id === userId) access = "owner";
    else if (row.vault_id !== null && row.permission !== null) access = row.permission;
    return access === null ? null : { ownerId: row.user_id, vaultId: row.vault_id, access };
  }

  /** The owner's and the folder's totals after a change, checked against the quotas. */
  private async checkQuotas(
    tx: Queries,
    ownerId: number,
    vaultId: number | null,
    change: Omit<RecordChange, "user" | "folder">,
  ): Promise<void> {
    // Reads through `tx`, so the totals include the change still waiting to commit. An owner or
    // folder without a row counts as zero.
    const usage = async (statement: Statement, id: number): Promise<Usage> => {
      // PostgreSQL's SUM is NUMERIC, read as text: all totals are far below 2^53.
      const row = await tx.get<{ records: number; bytes: number | string }>(statement, [id]);
      return { records: Number(row?.records ?? 0), bytes: Number(row?.bytes ?? 0) };
    };
    // A personal record has no folder totals, and checkRecordChange then stops after the account's
    // limits.
    checkRecordChange(this.quotas, {
      ...change,
      user: await usage(this.sql.userUsage, ownerId),
      folder: vaultId === null ? null : await usage(this.sql.folderUsage, vaultId),
    });
  }

  /** The values of insertRecord and updateRecord, $1 to $13. */
  private recordValues(
    ownerId: number,
    fields: RecordFields,
    now: number,
    size: number,
    sealed: [string | null, string | null],
  ): Param[] {
    // The order is the statements' parameter order: owner $1, folder $2, the seven texts $3 to $9,
    // time $10, size $11 and the two sealed texts $12 and $13. Values a caller appends start at
    // $14.
    return [ownerId, fields.vaultId, ...recordTexts(fields), now, size, ...sealed];
  }

  async insertRecord(ownerId: number, fields: RecordFields): Promise<number> {
    return this.write(async (tx, changed) => {
      const now = Date.now();
      // Held to the end of the transaction, so that inserts for one owner are counted in turn.
      // With 49,999 records of 50,000, two at once could otherwise each see 50,000 and both pass,
      // leaving 50,001.
      await this.lock(tx, "lockOwner", ownerId);
      const values = this.recordValues(ownerId, fields, now, recordSize(fields), [
        fields.totpEncrypted ?? "",
        fields.historyEncrypted ?? "",
      ]);
      const row = await this.orGone("folder", () =>
        tx.get<{ id: number }>(this.sql.insertRecord, values),
      );
      // Checked after the write, inside its transaction: a refusal undoes it.
      await this.checkQuotas(tx, ownerId, fields.vaultId, {
        added: true,
        movedIn: true,
        grew: true,
      });
      const id = (row as { id: number }).id;
      // Noted after the insert, because the record has no id before it. In the other order there
      // would be no list to find it in.
      await changed({ kind: "record", recordId: id });
      return id;
    });
  }

  async insertRecords(writerId: number, records: NewRecord[]): Promise<number[]> {
    // Returns before a transaction is opened; nothing is locked or announced for an empty batch.
    if (records.length === 0) return [];
    return this.write(async (tx, changed) => {
      const now = Date.now();
      // Distinct, and compared as numbers: the default sort would compare them as text and put 10
      // before 9.
      const owners = [...new Set(records.map((r) => r.ownerId))].sort((a, b) => a - b);
      // In id order, so that two batches for the same owners never wait on each other in a ring.
      for (const owner of owners) await this.lock(tx, "lockOwner", owner);
      const ids: number[] = [];
      for (const { ownerId, fields, isFavorite } of records) {
        const values = this.recordValues(ownerId, fields, now, recordSize(fields), [
          fields.totpEncrypted ?? "",
          fields.historyEncrypted ?? "",
        ]);
        const row = await this.orGone("folder", () =>
          tx.get<{ id: number }>(this.sql.insertRecord, values),
        );
        const id = (row as { id: number }).id;
        ids.push(id);
        // The star belongs to the writer, who need not be the owner when the folder is shared.
        if (isFavorite) await tx.run(this.sql.insertFavorite, [writerId, id]);
      }
      // Each owner's and each folder's totals once, after all the writes: a refusal undoes them.
      const folders = new Map<number, number>();
      // Several records in one folder leave one entry, so its totals are read once. The value is
      // the record's owner, which checkQuotas needs beside the folder.
      for (const { ownerId, fields } of records) {
        if (fields.vaultId !== null) folders.set(fields.vaultId, ownerId);
      }
      const added = { added: true, movedIn: true, grew: true };
      for (const owner of owners) await this.checkQuotas(tx, owner, null, added);
      for (const [folder, owner] of folders) await this.checkQuotas(tx, owner, folder, added);
      // The writer lists every record written (and starred): their own, or a shared folder's.
      await changed({ kind: "records", recordIds: ids });
      // In the order of `records`, so a caller can match each id to what it sent.
      return ids;
    });
  }

  async updateRecord(recordId: number, ownerId: number, fields: RecordFields): Promise<void> {
    await this.write(async (tx, changed) => {
      const now = Date.now();
      await this.lock(tx, "lockOwner", ownerId);
      // Before and after: a record moved between folders leaves one list and joins another.
      await changed({ kind: "record", recordId });
      // Must come before the update, which overwrites both values; they decide below whether the
      // record moved and whether it grew.
      const before = await tx.get<{ size_bytes: number; vault_id: number | null }>(
        this.sql.recordSize,
        [recordId],
      );
      // Null keeps the sealed text that is stored, while an empty string replaces it with none. An
      // insert has nothing to keep and passes the empty string instead.
      const sealed: [string | null, string | null] = [
        fields.totpEncrypted ?? null,
        fields.historyEncrypted ?? null,
      ];
      // The size given here covers only the texts that were sent, not the sealed key and history;
      // the record's id follows as $14.
      const values = [
        ...this.recordValues(ownerId, fields, now, recordTextsSize(fields), sealed),
        recordId,
      ];
      const updated = await this.orGone("folder", () => tx.run(this.sql.updateRecord, values));
      // Throwing also takes back the list change noted above, so a record that vanished moves
      // nobody's version.
      if (updated === 0 || before === undefined) throw new GoneError("record");
      // Kept sealed texts count too, so the size is read back as stored.
      const after = await tx.get<{ size_bytes: number }>(this.sql.recordSize, [recordId]);
      // A move out to the personal records counts as moved in too, but without a folder no folder
      // limit is looked at. A record of 120 bytes that stays at 120 did not grow, so it can be
      // edited even in an account over its bytes.
      await this.checkQuotas(tx, ownerId, fields.vaultId, {
        added: false,
        movedIn: before.vault_id !== fields.vaultId,
        grew: Number(after?.size_bytes ?? 0) > Number(before.size_bytes),
      });
      await changed({ kind: "record", recordId });
    });
  }

  async deleteRecord(recordId: number, now: number): Promise<void> {
    await this.write(async (tx, changed) => {
      // Noted first, while the record is still in the lists of those who can see it; once in the
      // trash it could no longer be traced to them.
      await changed({ kind: "record", recordId });
      await tx.run(this.sql.trashRecord, [recordId, now]);
    });
  }

  async listTrash(ownerId: number, since: number): Promise<TrashedRecordView[]> {
    // Flags and times as the engines give them: 0/1 on SQLite, BIGINT as text on PostgreSQL.
    const rows = await this.db.all<Record<string, unknown>>(this.sql.listTrash, [ownerId, since]);
    return rows.map((row) => ({
      id: Number(row.id),
      user_id: Number(row.user_id),
      owner_id: Number(row.owner_id),
      vault_id: row.vault_id === null ? null : Number(row.vault_id),
      site_name: String(row.site_name),
      site_url: String(row.site_url),
      username: String(row.username),
      encrypted_password: String(row.encrypted_password),
      iv: String(row.iv),
      notes_encrypted: String(row.notes_encrypted),
      category: String(row.category),
      is_favorite: Boolean(row.is_favorite),
      share_permission: null,
      can_clone: false,
      created_at: Number(row.created_at),
      updated_at: Number(row.updated_at),
      totp_encrypted: String(row.totp_encrypted),
      history_encrypted: String(row.history_encrypted),
      deleted_at: Number(row.deleted_at),
    }));
  }

  async trashAccess(userId: number, recordId: number, since: number): Promise<RecordAccess | null> {
    const row = await this.db.get<{
      user_id: number;
      vault_id: number | null;
      permission: Permission | null;
    }>(this.sql.trashAccess, [userId, recordId, since]);
    if (!row) return null;
    // Stricter than recordAccess: a share with only the view permission gives no access to a
    // folder's trash, so the answer is the owner, an editor or null.
    let access: Access | null = null;
    if (row.user_id === userId) access = "owner";
    else if (row.vault_id !== null && row.permission === "edit") access = "edit";
    return access === null ? null : { ownerId: row.user_id, vaultId: row.vault_id, access };
  }

  async restoreRecord(recordId: number, _now: number): Promise<boolean> {
    return this.write(async (tx, changed) => {
      // The reverse order of deleteRecord: the record is in people's lists only after it is
      // restored, so the change is noted then. When no row was restored, no version moves.
      if ((await tx.run(this.sql.restoreRecord, [recordId])) === 0) return false;
      await changed({ kind: "record", recordId });
      return true;
    });
  }

  async deleteForever(ownerId: number, recordId: number): Promise<boolean> {
    return this.write(async (tx, changed) => {
      // Out of every list already, in the trash; its owner's list still hears of it.
      await changed({ kind: "star", userId: ownerId, recordId });
      return (await tx.run(this.sql.deleteForever, [recordId, ownerId])) > 0;
    });
  }

  async deleteExpiredTrash(before: number): Promise<void> {
    await this.db.run(this.sql.deleteExpiredTrash, [before]);
  }

  async toggleFavorite(userId: number, recordId: number): Promise<boolean> {
    return this.write(async (tx, changed) => {
      // The user's row first, as every change here takes it before the record's.
      await changed({ kind: "star", userId, recordId });
      await this.lock(tx, "lockRecordForFavorite", recordId);
      // The delete doubles as the test. A removed row means the record was starred, and false is
      // its new state; otherwise it is starred now and the answer is true. With the record locked,
      // it cannot be deleted between the two statements where rows can be locked.
      if ((await tx.run(this.sql.deleteFavorite, [userId, recordId])) > 0) return false;
      await this.orGone("record", () => tx.run(this.sql.insertFavorite, [userId, recordId]));
      return true;
    });
  }

  async listFolders(userId: number): Promise<FolderView[]> {
    return this.db.all<FolderView>(this.sql.listFolders, [userId]);
  }

  async folderAccess(userId: number, folderId: number): Promise<FolderAccess | null> {
    const row = await this.db.get<{ user_id: number; permission: Permission | null }>(
      this.sql.folderAccess,
      [userId, folderId],
    );
    if (!row) return null;
    // The same rule as for a record: ownership first, then the share's permission, and null when
    // there is neither.
    let access: Access | null = null;
    if (row.user_id === userId) access = "owner";
    else if (row.permission !== null) access = row.permission;
    return access === null ? null : { ownerId: row.user_id, access };
  }

  async insertFolder(userId: number, name: string, encryptedVaultKey: string): Promise<number> {
    return this.write(async (tx, changed) => {
      // Makes two new folders of one user count in turn; without it, both could see a total that
      // leaves the other out.
      await this.lock(tx, "lockOwner", userId);
      const row = await tx.get<{ id: number }>(this.sql.insertFolder, [
        userId,
        name,
        encryptedVaultKey,
        Date.now(),
      ]);
      // Counted with the new folder in place. A user with 1,000 folders under a limit of 1,000
      // reaches 1,001 here, and the error undoes the insert.
      const counted = await tx.get<{ folders: number }>(this.sql.folderCount, [userId]);
      checkFolderCount(this.quotas, Number(counted?.folders ?? 0));
      await changed({ kind: "folders", userId });
      return (row as { id: number }).id;
    });
  }

  async deleteFolder(ownerId: number, folderId: number): Promise<void> {
    await this.write(async (tx, changed) => {
      // Must be first: the lists to tell are found through the folder's shares and records, and
      // the steps below take those apart.
      await changed({ kind: "folder", folderId, records: true });
      await tx.run(this.sql.dropForeignFavoritesOfFolder, [ownerId, folderId]);
      // Runs before the records are unfiled. Afterwards nothing would tie the trashed ones to this
      // folder, and they would stay in the trash as personal records.
      await tx.run(this.sql.deleteTrashOfFolder, [folderId]);
      await tx.run(this.sql.unfileFolderRecords, [folderId]);
      // Last, since the statements above find their rows by the folder. Its shares go with it,
      // through the cascade on vault_id.
      await tx.run(this.sql.deleteFolder, [folderId, ownerId]);
    });
  }

  /**
   * Deletes a folder whose records the owner has sealed anew as personal ones. It is all or
   * nothing: one record that cannot be resealed undoes those before it and keeps the folder.
   */
  async deleteFolderResealed(
    ownerId: number,
    folderId: number,
    records: ResealedRecord[],
  ): Promise<void> {
    await this.write(async (tx, changed) => {
      const now = Date.now();
      await this.lock(tx, "lockOwner", ownerId);
      await changed({ kind: "folder", folderId, records: true });
      let grew = false;
      for (const { id, fields } of records) {
        const before = await tx.get<{ size_bytes: number }>(this.sql.recordSize, [id]);
        // The folder is set to null whatever the caller sent, so both the stored values and the
        // size describe a personal record.
        const personal = { ...fields, vaultId: null };
        // After the thirteen shared values come the record's id as $14 and the folder as $15,
        // which ties the statement to the folder being deleted.
        const values = [
          ...this.recordValues(ownerId, personal, now, recordTextsSize(personal), [
            fields.totpEncrypted ?? null,
            fields.historyEncrypted ?? null,
          ]),
          id,
          folderId,
        ];
        // A record that is missing, or that the statement no longer matches, ends the whole
        // deletion; going on would leave a resealed text without its record.
        if (before === undefined || (await tx.run(this.sql.resealFolderRecord, values)) === 0) {
          throw new GoneError("record");
        }
        const after = await tx.get<{ size_bytes: number }>(this.sql.recordSize, [id]);
        // One grown record is enough: with 100 bytes becoming 130 and another staying at 90, the
        // account's total is checked once after the loop.
        grew ||= Number(after?.size_bytes ?? 0) > Number(before.size_bytes);
      }
      if (grew) {
        // Nothing is added to the account, as its owner holds these records already, so only the
        // bytes can be refused. There is no folder to check, since they are leaving it.
        await this.checkQuotas(tx, ownerId, null, { added: false, movedIn: false, grew: true });
      }
      await tx.run(this.sql.dropForeignFavoritesOfFolder, [ownerId, folderId]);
      await tx.run(this.sql.deleteTrashOfFolder, [folderId]);
      await tx.run(this.sql.unfileFolderRecords, [folderId]);
      await tx.run(this.sql.deleteFolder, [folderId, ownerId]);
    });
  }

  async clearEverything(userId: number): Promise<void> {
    await this.write(async (tx, changed) => {
      // Noted before the rows go: deleting the folders takes their shares along, and with them the
      // way to find the other users who list them.
      await changed({ kind: "everything", userId });
      await tx.run(this.sql.clearFavorites, [userId]);
      await tx.run(this.sql.clearRecords, [userId]);
      await tx.run(this.sql.clearIncoming, [userId]);
      await tx.run(this.sql.clearFolders, [userId]);
    });
  }

  async listIncomingShares(userId: number): Promise<IncomingShareView[]> {
    // A flag column: 0 and 1 on SQLite.
    const rows = await this.db.all<Omit<IncomingShareView, "can_clone"> & { can_clone: unknown }>(
      this.sql.listIncoming,
      [userId],
    );
    // Boolean turns 0 and 1 into false and true and leaves a real boolean as it is, so callers see
    // one type on either engine.
    return rows.map((row) => ({ ...row, can_clone: Boolean(row.can_clone) }));
  }

  async listInvitations(userId: number): Promise<InvitationView[]> {
    return this.db.all<InvitationView>(this.sql.listInvitations, [userId]);
  }

  async listMembers(vaultId: number): Promise<MemberView[]> {
    return this.db.all<MemberView>(this.sql.listMembers, [vaultId]);
  }

  async hasBlocked(userId: number, senderId: number): Promise<boolean> {
    return (await this.db.get(this.sql.isBlocked, [userId, senderId])) !== undefined;
  }

  /** The share's state: absent, waiting, or accepted (the recipient's lists hold it). */
  private async shareState(tx: Queries, vaultId: number, recipientId: number) {
    // A missing row and a null accepted_at mean different things here, so the row is tested before
    // its column. Callers hold the recipient's lock, which keeps the state from changing before
    // they act on it.
    const row = await tx.get<{ accepted_at: number | null }>(this.sql.shareState, [
      vaultId,
      recipientId,
    ]);
    if (row === undefined) return "none";
    return row.accepted_at === null ? "pending" : "accepted";
  }

  /**
   * Creates an invitation or changes an existing share. False means that nothing was stored,
   * because the recipient blocks the folder's owner or has too many invitations waiting; the
   * caller is not told which.
   */
  async upsertShare(share: NewShare, maxPending: number): Promise<boolean> {
    return this.write(async (tx, changed) => {
      const now = Date.now();
      const owner = await this.folderOwnerOf(tx, share.vaultId);
      // The recipient's row, so that two invitations at once are counted one at a time; and the
      // owner's, whose folder list counts the shares.
      await this.lockUsers(tx, [share.recipientId, owner]);
      // Read after the locks, so a block made at the same moment by declineShare, which locks the
      // same recipient, is either seen here or waits for this change.
      const blocked = await tx.get(this.sql.blockedFolderOwner, [share.recipientId, share.vaultId]);
      if (blocked !== undefined) return false;
      const values = [
        share.vaultId,
        share.recipientId,
        share.encryptedVaultKey,
        share.permission,
        share.canClone,
      ];
      const state = await this.shareState(tx, share.vaultId, share.recipientId);
      if (state !== "none") {
        // The update leaves the state as it is: a waiting share goes on waiting, and an accepted
        // one needs no new consent. As it adds no invitation, the limit below does not apply.
        await tx.run(this.sql.updateShare, values);
        if (state === "accepted") {
          await changed({ kind: "share", folderId: share.vaultId, recipientId: share.recipientId });
        }
        return true;
      }
      const counted = await tx.get<{ pending: number | string }>(this.sql.pendingCount, [
        share.recipientId,
      ]);
      // The count leaves out the share about to be made: with a limit of 20, the twentieth
      // invitation finds 19 waiting and passes, and the next finds 20 and is refused.
      if (Number(counted?.pending ?? 0) >= maxPending) return false;
      // Not in the recipient's lists, nor their version, until accepted; the owner's folder
      // list counts one share more.
      await this.orGone("folder", () => tx.run(this.sql.insertShare, [...values, now]));
      if (owner !== null) await changed({ kind: "folders", userId: owner });
      return true;
    });
  }

  async acceptShare(vaultId: number, recipientId: number): Promise<boolean> {
    return this.write(async (tx, changed) => {
      // The recipient's list is about to change, and the lock also keeps a decline or removal of
      // the same share from running in between.
      await this.lock(tx, "lockOwner", recipientId);
      const now = Date.now();
      if ((await tx.run(this.sql.acceptShare, [vaultId, recipientId, now])) > 0) {
        await changed({ kind: "share", folderId: vaultId, recipientId });
        return true;
      }
      // No row changed either because the share was accepted before or because there is none.
      // Accepting twice therefore answers true both times, but only the first moves the list's
      // version.
      return (await this.shareState(tx, vaultId, recipientId)) === "accepted";
    });
  }

  async declineShare(vaultId: number, recipientId: number, block: boolean): Promise<boolean> {
    return this.write(async (tx, changed) => {
      const owner = await this.folderOwnerOf(tx, vaultId);
      await this.lockUsers(tx, [recipientId, owner]);
      // endShare runs first and does the deleting; its false means there was no share. Without an
      // owner there would be nobody to block, so that ends in false as well.
      if (!(await this.endShare(tx, changed, vaultId, recipientId, owner)) || owner === null) {
        return false;
      }
      if (block) {
        // In the same transaction as the end of the share, so a recipient who asked for a block
        // never has the share gone and the block missing.
        await tx.run(this.sql.blockUser, [recipientId, owner, Date.now()]);
        await tx.run(this.sql.dropPendingFrom, [recipientId, owner]);
      }
      return true;
    });
  }

  async setSharePermission(
    vaultId: number,
    recipientId: number,
    permission: Permission,
  ): Promise<boolean> {
    return this.write(async (tx, changed) => {
      await this.lock(tx, "lockOwner", recipientId);
      const state = await this.shareState(tx, vaultId, recipientId);
      if (state === "none") return false;
      // A waiting share takes the new permission too, and has it when it is accepted; until then
      // the recipient's list has nothing to update.
      await tx.run(this.sql.setPermission, [vaultId, recipientId, permission]);
      // The right shows in each of the folder's records in the recipient's list.
      if (state === "accepted") await changed({ kind: "share", folderId: vaultId, recipientId });
      return true;
    });
  }

  /**
   * Deletes the share; an accepted one leaves the recipient's lists, with their stars on it.
   * Either way the owner's folder list counts one share fewer.
   */
  private async endShare(
    tx: Queries,
    changed: (change: ListChange) => Promise<void>,
    vaultId: number,
    recipientId: number,
    owner: number | null,
  ): Promise<boolean> {
    // Read before the delete, as the row's accepted_at is the only sign of whether the recipient's
    // lists held the folder.
    const state = await this.shareState(tx, vaultId, recipientId);
    if (state === "none") return false;
    await tx.run(this.sql.deleteShare, [vaultId, recipientId]);
    if (state === "accepted") {
      await tx.run(this.sql.dropRecipientFavoritesOfFolder, [recipientId, vaultId]);
      // Can follow the delete because the change names its recipient, who need not be looked up
      // through the share.
      await changed({ kind: "share", folderId: vaultId, recipientId });
    }
    if (owner !== null) await changed({ kind: "folders", userId: owner });
    return true;
  }

  async deleteShare(vaultId: number, recipientId: number): Promise<boolean> {
    return this.write(async (tx, changed) => {
      const owner = await this.folderOwnerOf(tx, vaultId);
      // The owner is locked along with the recipient because ending the share moves both users'
      // lists; taking one now and the other later could leave two such changes waiting on each
      // other.
      await this.lockUsers(tx, [recipientId, owner]);
      return this.endShare(tx, changed, vaultId, recipientId, owner);
    });
  }

  private async folderOwnerOf(tx: Queries, vaultId: number): Promise<number | null> {
    const row = await tx.get<{ user_id: number | string }>(this.sql.folderOwner, [vaultId]);
    // Null when the folder is gone. The id is made a number so that lockUsers can compare it with
    // others and drop duplicates.
    return row === undefined ? null : Number(row.user_id);
  }

  /**
   * Locks users' rows in the order of their ids, so that two changes that both move the
   * versions of the same two users never wait on each other.
   */
  private async lockUsers(tx: Queries, ids: readonly (number | null)[]): Promise<void> {
    // A missing owner is skipped and a repeated id locked once: 12, null and 7 become 7, then 12.
    const distinct = [...new Set(ids.filter((id): id is number => id !== null))];
    for (const id of distinct.sort((a, b) => a - b)) await this.lock(tx, "lockOwner", id);
  }

  /**
   * Reads the counters, lets `decide` judge them and stores what it changed, in one transaction.
   * Two attempts at once that both find 4 can thus not both write 5: the second waits and reads 5.
   */
  async withCounters<T>(keys: string[], decide: CounterDecision<T>): Promise<T> {
    // Each key once and in one fixed order, so that calls with overlapping keys ask for their rows
    // in the same sequence.
    const sorted = [...new Set(keys)].sort();
    // Immediate: without row locks, the write lock is held from the first read, also against
    // other processes.
    return this.db.transaction(
      async (tx) => {
        // A row that does not exist cannot be locked, so where rows are locked the keys are seeded
        // first; otherwise two first attempts would not wait for each other.
        if (this.sql.locks) await tx.run(this.sql.locks.seedCounters, [sorted]);
        const rows = await tx.all<{
          key: string;
          count: number;
          since_at: number;
          last_at: number;
        }>(this.sql.lockCounters, [sorted]);
        const stored = new Map<string, Counter>();
        for (const row of rows) {
          stored.set(row.key, { count: row.count, since: row.since_at, last: row.last_at });
        }
        // Called without await: `decide` must give its answer at once from the map, so the locks
        // are not held for other work.
        const { changed, result } = decide(stored);
        if (changed.size > 0) {
          const entries = [...changed];
          // Four arrays read in parallel: the same position in each belongs to one counter, so
          // they must come from `entries` in the same order.
          await tx.run(this.sql.putCounters, [
            entries.map(([key]) => key),
            entries.map(([, c]) => c.count),
            entries.map(([, c]) => c.since),
            entries.map(([, c]) => c.last),
          ]);
        }
        return result;
      },
      { immediate: true },
    );
  }

  async deleteCountersBefore(time: number): Promise<void> {
    await this.db.run(this.sql.deleteCountersBefore, [time]);
  }

  async close(): Promise<void> {
    // The feed goes first, since the PostgreSQL one is opened on the engine's pool and needs it
    // until it has closed.
    await this.feed.close();
    await this.db.close();
  }
}
