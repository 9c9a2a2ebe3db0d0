/*
 * Keeps users, sessions, records, folders, shares and attempt counters in one SQLite database,
 * with statements that are prepared once when the storage is built. The methods are async on the
 * outside, but the database work inside them is synchronous, so a transaction body runs from start
 * to finish without giving way to other code in the process. Changes that affect what users see in
 * their record lists also raise `vault_version` on those users' rows, in the same transaction as
 * the change. Quotas are checked after the write against the new totals, and a thrown error rolls
 * everything back. Several methods find the affected users or rows through data they then delete,
 * so the order of their statements matters.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrations } from "./migrations.ts";
import {
  checkFolderCount,
  checkRecordChange,
  defaultQuotas,
  type Quotas,
  type RecordChange,
  recordSize,
  type Usage,
} from "./quotas.ts";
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
  jsonArrayInBatches,
  type NewSession,
  type NewShare,
  type NewUser,
  type Permission,
  type RecordAccess,
  type RecordFields,
  type Storage,
  type User,
} from "./storage.ts";
import { toUser, type UserRow } from "./user-row.ts";

/**
 * An SQL fragment shared by the bump statements; each statement that embeds it must be run with
 * `now` bound. With a stored version of 1000 and a clock of 1005 the result is 1005; a second
 * change in the same millisecond gives 1006. A clock that is set back still yields one more than
 * before.
 */
const nextVersion = "vault_version = max(vault_version + 1, @now)";

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // First, so that a second process opening the same file waits instead of failing.
  db.pragma("busy_timeout = 5000");
  // In WAL mode readers go on while another connection writes; there is still just one writer at a
  // time.
  db.pragma("journal_mode = WAL");
  // SQLite enforces foreign keys per connection, not per file. `orGone` depends on this, since
  // without enforcement a row pointing at a deleted folder or record would be stored silently.
  db.pragma("foreign_keys = ON");
  // With WAL, NORMAL keeps the database consistent after a power cut, though the latest commits
  // may be lost.
  db.pragma("synchronous = NORMAL");
  migrate(db);
  return db;
}

/**
 * Applies the migrations newer than the file's `user_version`, in the order of the list, all in
 * one transaction. If one fails, the schema and the version both go back to where they were.
 */
function migrate(db: Database.Database): void {
  // The write lock is taken before the version is read: two processes starting on one new file
  // would otherwise both apply the first migration.
  db.transaction(() => {
    // SQLite reports 0 for a new file, so there every migration with a version above 0 runs.
    const current = db.pragma("user_version", { simple: true }) as number;
    for (const migration of migrations) {
      // With a stored version of 2, migrations 1 and 2 are skipped and 3 is the first to run.
      // `current` is not updated in the loop, so the list itself has to be in ascending order.
      if (migration.version <= current) continue;
      db.exec(migration.sql("sqlite"));
      db.pragma(`user_version = ${migration.version}`);
    }
  }).immediate();
}

/** Runs a change; a foreign key that no longer resolves means `what` was deleted meanwhile. */
function orGone<T>(what: "folder" | "record", change: () => T): T {
  try {
    return change();
  } catch (error) {
    // better-sqlite3 puts SQLite's extended result code in `code`, which tells a foreign key
    // failure from other constraint failures. Those other errors pass through unchanged.
    if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_FOREIGNKEY") {
      throw new GoneError(what);
    }
    throw error;
  }
}

/**
 * Methods that make several dependent changes wrap them in `db.transaction`, which commits when
 * the function returns and rolls back when it throws. Such a function must stay synchronous: an
 * `await` inside it would let the commit happen before the work is done.
 */
export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  private readonly q;

  constructor(
    dataDir: string,
    private readonly quotas: Quotas = defaultQuotas,
  ) {
    // The schema has to be in place before the statements below, because SQLite resolves table and
    // column names when a statement is prepared.
    this.db = openDatabase(join(dataDir, "vault.sqlite"));
    const db = this.db;
    this.q = {
      userByEmail: db.prepare<[string], UserRow>("SELECT * FROM users WHERE email_key = ?"),
      userById: db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?"),
      insertUser: db.prepare(
        `INSERT INTO users (email, email_key, username, password_verifier, auth_salt, master_salt,
           public_key, encrypted_private_key, created_at)
         VALUES (@email, @emailKey, @username, @passwordVerifier, @authSalt, @masterSalt,
           @publicKey, @encryptedPrivateKey, @now)`,
      ),
      setVerifier: db.prepare("UPDATE users SET password_verifier = ? WHERE id = ?"),
      setMfa: db.prepare("UPDATE users SET mfa_secret = ?, mfa_last_counter = NULL WHERE id = ?"),
      setMfaCounter: db.prepare(
        `UPDATE users SET mfa_last_counter = @counter
         WHERE id = @id AND (mfa_last_counter IS NULL OR mfa_last_counter < @counter)`,
      ),

      insertSession: db.prepare<[string, number, number, number, number]>(
        `INSERT INTO sessions (id_hash, user_id, created_at, expires_at, plain_cookie)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      sessionUser: db.prepare<[string, number, number], UserRow>(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.id_hash = ? AND s.expires_at > ? AND (? = 0 OR s.plain_cookie = 1)`,
      ),
      deleteSession: db.prepare("DELETE FROM sessions WHERE id_hash = ?"),
      deleteExpired: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),

      // The ids of the user's own records and of the records of folders shared with the user.
      recordListIds: db
        .prepare<{ uid: number }, number>(
          `SELECT id FROM records WHERE user_id = @uid
           UNION ALL
           SELECT r.id FROM shares s JOIN records r ON r.vault_id = s.vault_id
           WHERE s.recipient_id = @uid
           ORDER BY 1`,
        )
        .pluck(),
      // One batch of that list; the database writes the JSON itself, which is twice as fast as
      // building it here. A record that left the user's reach since its id was read is left out.
      recordListBatch: db
        .prepare<{ uid: number; ids: string }, string>(
          `SELECT json_group_array(json_object(
             'id', r.id, 'user_id', r.user_id, 'owner_id', r.user_id, 'vault_id', r.vault_id,
             'site_name', r.site_name, 'site_url', r.site_url, 'username', r.username,
             'encrypted_password', r.encrypted_password, 'iv', r.iv,
             'notes_encrypted', r.notes_encrypted, 'category', r.category,
             'is_favorite', json(CASE WHEN f.record_id IS NOT NULL THEN 'true' ELSE 'false' END),
             'share_permission', CASE WHEN r.user_id = @uid THEN NULL ELSE s.permission END,
             'can_clone', json(CASE WHEN r.user_id <> @uid AND s.can_clone THEN 'true'
               ELSE 'false' END),
             'created_at', r.created_at, 'updated_at', r.updated_at
           ) ORDER BY r.id)
           FROM records r
           LEFT JOIN shares s ON s.vault_id = r.vault_id AND s.recipient_id = @uid
           LEFT JOIN favorites f ON f.user_id = @uid AND f.record_id = r.id
           WHERE r.id IN (SELECT value FROM json_each(@ids))
             AND (r.user_id = @uid OR s.recipient_id IS NOT NULL)`,
        )
        .pluck(),
      recordListVersion: db
        .prepare<[number], number>("SELECT vault_version FROM users WHERE id = ?")
        .pluck(),
      // The version moves to the later of one more and the clock, so that it never repeats a
      // value handed out by an earlier database of the same name.
      bumpUser: db.prepare(`UPDATE users SET ${nextVersion} WHERE id = @userId`),
      bumpRecordReaders: db.prepare(
        `UPDATE users SET ${nextVersion}
         WHERE id IN (SELECT user_id FROM records WHERE id = @recordId)
           OR id IN (SELECT s.recipient_id FROM shares s JOIN records r ON r.vault_id = s.vault_id
                     WHERE r.id = @recordId)`,
      ),
      bumpFolderReaders: db.prepare(
        `UPDATE users SET ${nextVersion}
         WHERE id IN (SELECT user_id FROM vaults WHERE id = @folderId)
           OR id IN (SELECT recipient_id FROM shares WHERE vault_id = @folderId)`,
      ),
      bumpOwnerReaders: db.prepare(
        `UPDATE users SET ${nextVersion}
         WHERE id = @userId
           OR id IN (SELECT s.recipient_id FROM shares s JOIN vaults v ON v.id = s.vault_id
                     WHERE v.user_id = @userId)`,
      ),
      recordAccess: db.prepare<
        [number, number],
        { user_id: number; vault_id: number | null; permission: Permission | null }
      >(
        `SELECT r.user_id, r.vault_id, s.permission
         FROM records r LEFT JOIN shares s ON s.vault_id = r.vault_id AND s.recipient_id = ?
         WHERE r.id = ?`,
      ),
      insertRecord: db.prepare(
        `INSERT INTO records (user_id, vault_id, site_name, site_url, username, encrypted_password,
           iv, notes_encrypted, category, size_bytes, created_at, updated_at)
         VALUES (@ownerId, @vaultId, @siteName, @siteUrl, @username, @encryptedPassword,
           @iv, @notesEncrypted, @category, @sizeBytes, @now, @now)`,
      ),
      updateRecord: db.prepare(
        `UPDATE records SET user_id = @ownerId, vault_id = @vaultId, site_name = @siteName,
           site_url = @siteUrl, username = @username, encrypted_password = @encryptedPassword,
           iv = @iv, notes_encrypted = @notesEncrypted, category = @category,
           size_bytes = @sizeBytes, updated_at = @now
         WHERE id = @id`,
      ),
      recordSize: db.prepare<[number], { size_bytes: number; vault_id: number | null }>(
        "SELECT size_bytes, vault_id FROM records WHERE id = ?",
      ),
      userUsage: db.prepare<[number], Usage>(
        `SELECT COUNT(*) AS records, COALESCE(SUM(size_bytes), 0) AS bytes
         FROM records WHERE user_id = ?`,
      ),
      folderUsage: db.prepare<[number], Usage>(
        `SELECT COUNT(*) AS records, COALESCE(SUM(size_bytes), 0) AS bytes
         FROM records WHERE vault_id = ?`,
      ),
      folderCount: db
        .prepare<[number], number>("SELECT COUNT(*) FROM vaults WHERE user_id = ?")
        .pluck(),
      deleteRecord: db.prepare("DELETE FROM records WHERE id = ?"),
      deleteFavorite: db.prepare("DELETE FROM favorites WHERE user_id = ? AND record_id = ?"),
      insertFavorite: db.prepare("INSERT INTO favorites (user_id, record_id) VALUES (?, ?)"),

      listFolders: db.prepare<[number], FolderView>(
        `SELECT v.id, v.user_id, v.name AS vault_name, v.encrypted_vault_key,
           (SELECT COUNT(*) FROM shares s WHERE s.vault_id = v.id) AS share_count, v.created_at
         FROM vaults v WHERE v.user_id = ? ORDER BY v.id`,
      ),
      folderAccess: db.prepare<
        [number, number],
        { user_id: number; permission: Permission | null }
      >(
        `SELECT v.user_id, s.permission
         FROM vaults v LEFT JOIN shares s ON s.vault_id = v.id AND s.recipient_id = ?
         WHERE v.id = ?`,
      ),
      insertFolder: db.prepare(
        "INSERT INTO vaults (user_id, name, encrypted_vault_key, created_at) VALUES (?, ?, ?, ?)",
      ),
      // Other users lose their view of the folder's records, so their stars go too.
      dropForeignFavoritesOfFolder: db.prepare(
        `DELETE FROM favorites WHERE user_id != ?
           AND record_id IN (SELECT id FROM records WHERE vault_id = ?)`,
      ),
      unfileFolderRecords: db.prepare("UPDATE records SET vault_id = NULL WHERE vault_id = ?"),
      deleteFolder: db.prepare("DELETE FROM vaults WHERE id = ? AND user_id = ?"),

      clearFavorites: db.prepare(
        `DELETE FROM favorites WHERE user_id = ?
           OR record_id IN (SELECT id FROM records WHERE user_id = ?)`,
      ),
      clearRecords: db.prepare("DELETE FROM records WHERE user_id = ?"),
      clearIncoming: db.prepare("DELETE FROM shares WHERE recipient_id = ?"),
      clearFolders: db.prepare("DELETE FROM vaults WHERE user_id = ?"),

      listIncoming: db.prepare<
        [number],
        Omit<IncomingShareView, "can_clone"> & { can_clone: number }
      >(
        `SELECT v.id, v.name AS vault_name, s.encrypted_vault_key, u.email AS shared_by,
           s.permission, s.can_clone
         FROM shares s JOIN vaults v ON v.id = s.vault_id JOIN users u ON u.id = v.user_id
         WHERE s.recipient_id = ? ORDER BY v.id`,
      ),
      upsertShare: db.prepare(
        `INSERT INTO shares (vault_id, recipient_id, encrypted_vault_key, permission, can_clone,
           created_at)
         VALUES (@vaultId, @recipientId, @encryptedVaultKey, @permission, @canClone, @now)
         ON CONFLICT (vault_id, recipient_id) DO UPDATE SET
           encrypted_vault_key = excluded.encrypted_vault_key,
           permission = excluded.permission, can_clone = excluded.can_clone`,
      ),
      deleteShare: db.prepare("DELETE FROM shares WHERE vault_id = ? AND recipient_id = ?"),
      counter: db.prepare<[string], { count: number; since_at: number; last_at: number }>(
        "SELECT count, since_at, last_at FROM attempt_counters WHERE key = ?",
      ),
      putCounter: db.prepare(
        `INSERT INTO attempt_counters (key, count, since_at, last_at)
         VALUES (@key, @count, @since, @last)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count, since_at = excluded.since_at,
           last_at = excluded.last_at`,
      ),
      deleteCountersBefore: db.prepare(
        "DELETE FROM attempt_counters WHERE last_at < @time AND since_at < @time",
      ),
      dropRecipientFavoritesOfFolder: db.prepare(
        `DELETE FROM favorites WHERE user_id = ?
           AND record_id IN (SELECT id FROM records WHERE vault_id = ?)`,
      ),
    };
  }

  async findUserByEmail(email: string): Promise<User | null> {
    // The lookup goes through the same `emailKey` that `createUser` stores, so both sides must
    // keep using it or existing accounts would no longer be found.
    const row = this.q.userByEmail.get(emailKey(email));
    return row ? toUser(row) : null;
  }

  async findUserById(id: number): Promise<User | null> {
    const row = this.q.userById.get(id);
    return row ? toUser(row) : null;
  }

  /**
   * Creates the account and its first session together, so a failure of either insert leaves
   * neither behind.
   */
  async createUser(user: NewUser, session: NewSession): Promise<number> {
    try {
      return this.db.transaction(() => {
        const now = Date.now();
        const result = this.q.insertUser.run({ ...user, emailKey: emailKey(user.email), now });
        // better-sqlite3 types the row id as `number | bigint`; the rest of the code works with
        // plain numbers.
        const id = Number(result.lastInsertRowid);
        this.q.insertSession.run(
          session.idHash,
          id,
          now,
          session.expiresAt,
          session.plainCookie ? 1 : 0,
        );
        return id;
      })();
    } catch (error) {
      // The check relies on the constraint instead of a lookup beforehand, so two simultaneous
      // sign-ups cannot both pass. By the time the error arrives here the transaction has been
      // rolled back.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new EmailTakenError();
      }
      throw error;
    }
  }

  async setPasswordVerifier(userId: number, verifier: string): Promise<void> {
    this.q.setVerifier.run(verifier, userId);
  }

  /**
   * The statement also resets `mfa_last_counter` to NULL, because a counter used with the old
   * secret says nothing about the new one. Passing null removes the secret.
   */
  async setMfaSecret(userId: number, secret: string | null): Promise<void> {
    this.q.setMfa.run(secret, userId);
  }

  /**
   * Accepts a counter only if it is higher than the last one stored, and says whether it did.
   * After 57 has been stored, 57 again gives false and 58 gives true. Comparison and update are
   * one statement, so two requests with the same counter cannot both succeed. An unknown user also
   * gives false.
   */
  async setMfaLastCounter(userId: number, counter: number): Promise<boolean> {
    return this.q.setMfaCounter.run({ counter, id: userId }).changes > 0;
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    this.q.insertSession.run(
      session.idHash,
      userId,
      Date.now(),
      session.expiresAt,
      session.plainCookie ? 1 : 0,
    );
  }

  async findSessionUser(idHash: string, now: number, plainCookie: boolean): Promise<User | null> {
    // A 1 as the last argument limits the match to sessions created with a plain cookie; a 0
    // switches that condition off, so either kind matches. A session whose expiry equals `now` is
    // already invalid, in line with `deleteExpiredSessions`, which removes it at that same moment.
    const row = this.q.sessionUser.get(idHash, now, plainCookie ? 1 : 0);
    return row ? toUser(row) : null;
  }

  async deleteSession(idHash: string): Promise<void> {
    this.q.deleteSession.run(idHash);
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    this.q.deleteExpired.run(now);
  }

  /**
   * Reads the ids at once but the records batch by batch as the caller iterates. The batches share
   * no transaction, so a later one shows its records as they are at that time, and a record added
   * after the ids were read does not appear.
   */
  async recordList(userId: number): Promise<AsyncIterable<string>> {
    const ids = this.q.recordListIds.all({ uid: userId });
    return jsonArrayInBatches(ids, async (batch) => {
      const json = this.q.recordListBatch.get({ uid: userId, ids: JSON.stringify(batch) });
      // Cuts the outer brackets off so that batches can be joined into one array:
      // `[{"id":1},{"id":2}]` becomes `{"id":1},{"id":2}`. If every record of the batch has gone,
      // `[]` becomes an empty string.
      return json === undefined ? "" : json.slice(1, -1);
    });
  }

  /**
   * Uses the list's own statement with a single id, so the record has the same form and the same
   * access rule as in the full list. The aggregate yields `[]` when nothing matches, which is why
   * a record that is gone or out of reach has to be recognised by that text.
   */
  async listedRecord(userId: number, recordId: number): Promise<string | null> {
    const json = this.q.recordListBatch.get({ uid: userId, ids: JSON.stringify([recordId]) });
    return json === undefined || json === "[]" ? null : json.slice(1, -1);
  }

  async recordListVersion(userId: number): Promise<number> {
    // An unknown user gets version 0.
    return this.q.recordListVersion.get(userId) ?? 0;
  }

  /**
   * Returns null both for a record that does not exist and for one the user may not see, so
   * callers cannot tell the two apart. Ownership is tested first and wins over a share.
   */
  async recordAccess(userId: number, recordId: number): Promise<RecordAccess | null> {
    const row = this.q.recordAccess.get(userId, recordId);
    if (!row) return null;
    let access: Access | null = null;
    if (row.user_id === userId) access = "owner";
    else if (row.vault_id !== null && row.permission !== null) access = row.permission;
    // `ownerId` is the record's owner, who is a different user from `userId` when the access comes
    // from a share.
    return access === null ? null : { ownerId: row.user_id, vaultId: row.vault_id, access };
  }

  /** The owner's and the folder's totals after a change, checked against the quotas. */
  private checkQuotas(
    ownerId: number,
    vaultId: number | null,
    change: Omit<RecordChange, "user" | "folder">,
  ) {
    // Must run after the write and in the same transaction, since both usage queries sum what is
    // in the table at that moment. `vaultId` is the folder the record is in now, and null skips
    // the folder limits.
    checkRecordChange(this.quotas, {
      ...change,
      user: this.q.userUsage.get(ownerId) as Usage,
      folder: vaultId === null ? null : (this.q.folderUsage.get(vaultId) as Usage),
    });
  }

  /**
   * Stores the record, checks the totals that now include it, and raises the version of everyone
   * who can see it. With a limit of 50,000 records the 50,000th is kept, and the next one throws
   * and is rolled back.
   */
  async insertRecord(ownerId: number, fields: RecordFields): Promise<number> {
    return this.db.transaction(() => {
      const now = Date.now();
      const sizeBytes = recordSize(fields);
      const result = orGone("folder", () =>
        this.q.insertRecord.run({ ...fields, ownerId, sizeBytes, now }),
      );
      // Checked after the write, inside its transaction: a refusal undoes it.
      this.checkQuotas(ownerId, fields.vaultId, { added: true, movedIn: true, grew: true });
      const id = Number(result.lastInsertRowid);
      // Comes after the insert because the statement finds the owner and the share recipients
      // through the record's own row.
      this.q.bumpRecordReaders.run({ recordId: id, now });
      return id;
    })();
  }

  /**
   * Replaces all the fields of a record, including its owner and folder. A missing record or
   * folder ends in `GoneError`, and the first version bump is then rolled back too.
   */
  async updateRecord(recordId: number, ownerId: number, fields: RecordFields): Promise<void> {
    this.db.transaction(() => {
      const now = Date.now();
      // Before and after: a record moved between folders leaves one list and joins another.
      this.q.bumpRecordReaders.run({ recordId, now });
      // Has to be read before the update, which overwrites the old size and folder that the quota
      // check compares with.
      const before = this.q.recordSize.get(recordId);
      const sizeBytes = recordSize(fields);
      const result = orGone("folder", () =>
        this.q.updateRecord.run({ ...fields, ownerId, id: recordId, sizeBytes, now }),
      );
      if (result.changes === 0 || before === undefined) throw new GoneError("record");
      // A record that goes from folder 3 to folder 5 counts as moved in, so folder 5's record and
      // byte limits apply. One that stays in its folder and shrinks from 120 to 100 bytes sets no
      // flag and passes even if the totals are already over a quota.
      this.checkQuotas(ownerId, fields.vaultId, {
        added: false,
        movedIn: before.vault_id !== fields.vaultId,
        grew: sizeBytes > before.size_bytes,
      });
      // Reaches the readers of the new folder. A user who could see the record before and after is
      // bumped twice, which just moves the version one step further.
      this.q.bumpRecordReaders.run({ recordId, now });
    })();
  }

  async deleteRecord(recordId: number): Promise<void> {
    this.db.transaction(() => {
      // Must precede the delete: once the row is gone, the statement can no longer find who had
      // the record in their list.
      this.q.bumpRecordReaders.run({ recordId, now: Date.now() });
      this.q.deleteRecord.run(recordId);
    })();
  }

  /**
   * Returns the new state, true for starred. The delete doubles as the test: if it removed a row
   * the star was set, otherwise one is inserted.
   */
  async toggleFavorite(userId: number, recordId: number): Promise<boolean> {
    return this.db.transaction(() => {
      // Stars are personal, so only this user's list changes, even when the record is shared.
      this.q.bumpUser.run({ userId, now: Date.now() });
      const removed = this.q.deleteFavorite.run(userId, recordId).changes > 0;
      if (removed) return false;
      orGone("record", () => this.q.insertFavorite.run(userId, recordId));
      return true;
    })();
  }

  async listFolders(userId: number): Promise<FolderView[]> {
    return this.q.listFolders.all(userId);
  }

  /**
   * Follows the same rule as `recordAccess`: the owner first, then the permission of a share, and
   * null for a missing folder as well as for one out of reach.
   */
  async folderAccess(userId: number, folderId: number): Promise<FolderAccess | null> {
    const row = this.q.folderAccess.get(userId, folderId);
    if (!row) return null;
    let access: Access | null = null;
    if (row.user_id === userId) access = "owner";
    else if (row.permission !== null) access = row.permission;
    return access === null ? null : { ownerId: row.user_id, access };
  }

  async insertFolder(userId: number, name: string, encryptedVaultKey: string): Promise<number> {
    return this.db.transaction(() => {
      const result = this.q.insertFolder.run(userId, name, encryptedVaultKey, Date.now());
      // The count includes the folder just inserted. With a limit of 1,000 the count of 1,001
      // throws, and the insert is undone.
      checkFolderCount(this.quotas, this.q.folderCount.get(userId) ?? 0);
      return Number(result.lastInsertRowid);
    })();
  }

  /**
   * Deletes a folder but keeps its records, which become personal records of their owners.
   * `ownerId` must be the folder's owner, as that user's stars on the records are the ones kept.
   */
  async deleteFolder(ownerId: number, folderId: number): Promise<void> {
    this.db.transaction(() => {
      // Runs while the folder and its shares still exist, because the readers are looked up
      // through them.
      this.q.bumpFolderReaders.run({ folderId, now: Date.now() });
      // This and the next step both select records by `vault_id`. Unfiling first would clear that
      // column, and the stars of other users would no longer be found.
      this.q.dropForeignFavoritesOfFolder.run(ownerId, folderId);
      this.q.unfileFolderRecords.run(folderId);
      this.q.deleteFolder.run(folderId, ownerId);
    })();
  }

  /**
   * Removes the user's records, folders, stars and incoming shares, but leaves the account row
   * itself in place.
   */
  async clearEverything(userId: number): Promise<void> {
    this.db.transaction(() => {
      // The people this user shares folders with are found through the folders and shares, so
      // their versions have to move before those are deleted.
      this.q.bumpOwnerReaders.run({ userId, now: Date.now() });
      // Covers the user's own stars, also on records of others, and other users' stars on this
      // user's records. The second part looks the records up by owner, so it has to come before
      // `clearRecords`.
      this.q.clearFavorites.run(userId, userId);
      this.q.clearRecords.run(userId);
      this.q.clearIncoming.run(userId);
      this.q.clearFolders.run(userId);
    })();
  }

  async listIncomingShares(userId: number): Promise<IncomingShareView[]> {
    return this.q.listIncoming
      .all(userId)
      .map((row) => ({ ...row, can_clone: row.can_clone === 1 }));
  }

  /**
   * Sharing a folder again with the same recipient updates the existing share: key, permission and
   * clone flag are replaced, while `created_at` keeps its first value.
   */
  async upsertShare(share: NewShare): Promise<void> {
    this.db.transaction(() => {
      const now = Date.now();
      orGone("folder", () =>
        this.q.upsertShare.run({ ...share, canClone: share.canClone ? 1 : 0, now }),
      );
      // Only the recipient is bumped, since the list of the others does not depend on this share.
      // An update counts too, because permission and clone flag are part of each listed record.
      this.q.bumpUser.run({ userId: share.recipientId, now });
    })();
  }

  /**
   * Returns false, and changes nothing, when there was no such share.
   */
  async deleteShare(vaultId: number, recipientId: number): Promise<boolean> {
    return this.db.transaction(() => {
      const removed = this.q.deleteShare.run(vaultId, recipientId).changes > 0;
      if (removed) {
        // The recipient can no longer see these records, so their stars on them are removed as
        // well; the stars of other users stay.
        this.q.dropRecipientFavoritesOfFolder.run(recipientId, vaultId);
        this.q.bumpUser.run({ userId: recipientId, now: Date.now() });
      }
      return removed;
    })();
  }

  /**
   * Hands the stored counters to `decide` and saves the ones it reports as changed, all as one
   * step, so parallel attempts cannot both act on the same old count. `decide` runs inside the
   * transaction and must be synchronous; if it throws, nothing is saved.
   */
  async withCounters<T>(keys: string[], decide: CounterDecision<T>): Promise<T> {
    // Immediate: the write lock is held from the first read, also against other processes.
    return this.db
      .transaction(() => {
        const stored = new Map<string, Counter>();
        for (const key of keys) {
          const row = this.q.counter.get(key);
          // A key without a row is left out of the map, so `decide` has to treat an absent entry
          // as a counter that has not started.
          if (row) stored.set(key, { count: row.count, since: row.since_at, last: row.last_at });
        }
        const { changed, result } = decide(stored);
        for (const [key, c] of changed) {
          this.q.putCounter.run({ key, count: c.count, since: c.since, last: c.last });
        }
        return result;
      })
      .immediate();
  }

  /**
   * A counter goes only if both its times lie before `time`. With `time` 1000, one that began at
   * 900 and was last used at 1100 stays.
   */
  async deleteCountersBefore(time: number): Promise<void> {
    this.q.deleteCountersBefore.run({ time });
  }

  async close(): Promise<void> {
    // Makes a second call harmless, as the connection is then no longer open.
    if (this.db.open) this.db.close();
  }
}
