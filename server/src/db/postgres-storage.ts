/*
 * Keeps users, sessions, folders, records, shares, favourites and attempt counters in PostgreSQL
 * behind the Storage interface. PostgresStorage.open builds the pool and migrates the schema
 * before an instance exists; after that, methods send named statements through run, single ones on
 * the pool and changes of several steps on one client inside transaction. Changes to the records a
 * user can list also raise that user's vault_version in the same transaction, so version and data
 * move together. Row locks put competing changes in order, and a refused quota or a vanished row
 * throws, which rolls the change back.
 */
import pg from "pg";
import { migrations } from "./migrations.ts";
import {
  checkFolderCount,
  checkRecordChange,
  defaultQuotas,
  type Quotas,
  type RecordChange,
  recordSize,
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

// Ids, times and counts are BIGINT; every value in use is far below 2^53, so they are numbers
// here as they are with SQLite.
const int8 = 20;
/**
 * pg hands BIGINT over as text by default; this turns such text into numbers and leaves other
 * types, and the binary format, to pg's own parsers. SUM over BIGINT is NUMERIC, so it still
 * arrives as text and checkQuotas converts it.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === int8 && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

/** Held while migrating, so that server processes starting together migrate once. */
const migrationLock = 0x636f7276;

/**
 * SQLSTATE codes, which pg puts in the code property of its errors; they stay the same whatever
 * language the database writes its messages in.
 */
const uniqueViolation = "23505";
const foreignKeyViolation = "23503";

/** Runs a change; a foreign key that no longer resolves means `what` was deleted meanwhile. */
async function orGone<T>(what: "folder" | "record", change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    // Inside a transaction, PostgreSQL has already aborted it at this point, so the GoneError has
    // to travel out of the work function with no further statement on that client. Other errors
    // pass through unchanged.
    if ((error as { code?: string }).code === foreignKeyViolation) throw new GoneError(what);
    throw error;
  }
}

/**
 * Expects the records table under the alias r. The order of the columns is the order of the keys
 * in the JSON that row_to_json writes. user_id appears twice, the second time as owner_id.
 */
const recordColumns = `r.id, r.user_id, r.user_id AS owner_id, r.vault_id, r.site_name, r.site_url,
  r.username, r.encrypted_password, r.iv, r.notes_encrypted, r.category`;

/**
 * Statements that use this take the current time in milliseconds as $2. With a stored version of
 * 1000 and a clock of 5000 the version becomes 5000; a second change in the same millisecond gives
 * 5001, so it rises even when the clock stands still or goes back.
 */
const nextVersion = "vault_version = GREATEST(vault_version + 1, $2)";

// Named statements are prepared once per connection and reused.
const sql = {
  userByEmail: { name: "user-by-email", text: "SELECT * FROM users WHERE email_key = $1" },
  userById: { name: "user-by-id", text: "SELECT * FROM users WHERE id = $1" },
  insertUser: {
    name: "insert-user",
    text: `INSERT INTO users (email, email_key, username, password_verifier, auth_salt,
             master_salt, public_key, encrypted_private_key, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
  },
  setVerifier: {
    name: "set-verifier",
    text: "UPDATE users SET password_verifier = $1 WHERE id = $2",
  },
  setMfa: {
    name: "set-mfa",
    text: "UPDATE users SET mfa_secret = $1, mfa_last_counter = NULL WHERE id = $2",
  },
  setMfaCounter: {
    name: "set-mfa-counter",
    text: `UPDATE users SET mfa_last_counter = $1
           WHERE id = $2 AND (mfa_last_counter IS NULL OR mfa_last_counter < $1)`,
  },
  insertSession: {
    name: "insert-session",
    text: `INSERT INTO sessions (id_hash, user_id, created_at, expires_at, plain_cookie)
           VALUES ($1, $2, $3, $4, $5)`,
  },
  sessionUser: {
    name: "session-user",
    text: `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.id_hash = $1 AND s.expires_at > $2 AND (NOT $3 OR s.plain_cookie)`,
  },
  deleteSession: { name: "delete-session", text: "DELETE FROM sessions WHERE id_hash = $1" },
  deleteExpired: { name: "delete-expired", text: "DELETE FROM sessions WHERE expires_at <= $1" },

  // The ids of the user's own records and of the records of folders shared with the user.
  recordListIds: {
    name: "record-list-ids",
    text: `SELECT id FROM records WHERE user_id = $1
           UNION ALL
           SELECT r.id FROM shares s JOIN records r ON r.vault_id = s.vault_id
           WHERE s.recipient_id = $1
           ORDER BY 1`,
  },
  // One batch of that list, as the JSON objects joined by commas; the database writes them,
  // compact and with the columns in this order, as SQLite does. A record that left the user's
  // reach since its id was read is left out.
  recordListBatch: {
    name: "record-list-batch",
    text: `SELECT COALESCE(string_agg(row_to_json(t)::text, ',' ORDER BY t.id), '') AS json
           FROM (
             SELECT ${recordColumns}, (f.record_id IS NOT NULL) AS is_favorite,
               CASE WHEN r.user_id = $1 THEN NULL ELSE s.permission END AS share_permission,
               (r.user_id <> $1 AND COALESCE(s.can_clone, FALSE)) AS can_clone,
               r.created_at, r.updated_at
             FROM records r
             LEFT JOIN shares s ON s.vault_id = r.vault_id AND s.recipient_id = $1
             LEFT JOIN favorites f ON f.user_id = $1 AND f.record_id = r.id
             WHERE r.id = ANY($2::bigint[]) AND (r.user_id = $1 OR s.recipient_id IS NOT NULL)
           ) t`,
  },
  recordListVersion: {
    name: "record-list-version",
    text: "SELECT vault_version FROM users WHERE id = $1",
  },
  // The version moves to the later of one more and the clock, so that it never repeats a value
  // handed out by an earlier database of the same name.
  bumpUser: {
    name: "bump-user",
    text: `UPDATE users SET ${nextVersion} WHERE id = $1`,
  },
  bumpRecordReaders: {
    name: "bump-record-readers",
    text: `UPDATE users SET ${nextVersion}
           WHERE id IN (SELECT user_id FROM records WHERE id = $1)
             OR id IN (SELECT s.recipient_id FROM shares s
                       JOIN records r ON r.vault_id = s.vault_id WHERE r.id = $1)`,
  },
  bumpFolderReaders: {
    name: "bump-folder-readers",
    text: `UPDATE users SET ${nextVersion}
           WHERE id IN (SELECT user_id FROM vaults WHERE id = $1)
             OR id IN (SELECT recipient_id FROM shares WHERE vault_id = $1)`,
  },
  bumpOwnerReaders: {
    name: "bump-owner-readers",
    text: `UPDATE users SET ${nextVersion}
           WHERE id = $1
             OR id IN (SELECT s.recipient_id FROM shares s JOIN vaults v ON v.id = s.vault_id
                       WHERE v.user_id = $1)`,
  },
  recordAccess: {
    name: "record-access",
    text: `SELECT r.user_id, r.vault_id, s.permission
           FROM records r LEFT JOIN shares s ON s.vault_id = r.vault_id AND s.recipient_id = $1
           WHERE r.id = $2`,
  },
  insertRecord: {
    name: "insert-record",
    text: `INSERT INTO records (user_id, vault_id, site_name, site_url, username,
             encrypted_password, iv, notes_encrypted, category, created_at, updated_at,
             size_bytes)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10, $11) RETURNING id`,
  },
  updateRecord: {
    name: "update-record",
    text: `UPDATE records SET user_id = $1, vault_id = $2, site_name = $3, site_url = $4,
             username = $5, encrypted_password = $6, iv = $7, notes_encrypted = $8,
             category = $9, updated_at = $10, size_bytes = $11
           WHERE id = $12`,
  },
  // Taken first by a change that counts against the owner's quota, so that two such changes
  // at once are counted one after the other. (The same lock the vault version takes.)
  lockOwner: {
    name: "lock-owner",
    text: "SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE",
  },
  recordSize: {
    name: "record-size",
    text: "SELECT size_bytes, vault_id FROM records WHERE id = $1",
  },
  userUsage: {
    name: "user-usage",
    text: `SELECT COUNT(*) AS records, COALESCE(SUM(size_bytes), 0) AS bytes
           FROM records WHERE user_id = $1`,
  },
  folderUsage: {
    name: "folder-usage",
    text: `SELECT COUNT(*) AS records, COALESCE(SUM(size_bytes), 0) AS bytes
           FROM records WHERE vault_id = $1`,
  },
  folderCount: {
    name: "folder-count",
    text: "SELECT COUNT(*) AS folders FROM vaults WHERE user_id = $1",
  },
  deleteRecord: { name: "delete-record", text: "DELETE FROM records WHERE id = $1" },
  // Holds the record while a favourite flips, so that two flips at once are two flips.
  lockRecordForFavorite: {
    name: "lock-record-for-favorite",
    text: "SELECT 1 FROM records WHERE id = $1 FOR NO KEY UPDATE",
  },
  deleteFavorite: {
    name: "delete-favorite",
    text: "DELETE FROM favorites WHERE user_id = $1 AND record_id = $2",
  },
  insertFavorite: {
    name: "insert-favorite",
    text: "INSERT INTO favorites (user_id, record_id) VALUES ($1, $2) ON CONFLICT DO NOTHING",
  },

  listFolders: {
    name: "list-folders",
    text: `SELECT v.id, v.user_id, v.name AS vault_name, v.encrypted_vault_key,
             (SELECT COUNT(*) FROM shares s WHERE s.vault_id = v.id) AS share_count, v.created_at
           FROM vaults v WHERE v.user_id = $1 ORDER BY v.id`,
  },
  folderAccess: {
    name: "folder-access",
    text: `SELECT v.user_id, s.permission
           FROM vaults v LEFT JOIN shares s ON s.vault_id = v.id AND s.recipient_id = $1
           WHERE v.id = $2`,
  },
  insertFolder: {
    name: "insert-folder",
    text: `INSERT INTO vaults (user_id, name, encrypted_vault_key, created_at)
           VALUES ($1, $2, $3, $4) RETURNING id`,
  },
  // Other users lose their view of the folder's records, so their stars go too.
  dropForeignFavoritesOfFolder: {
    name: "drop-foreign-favorites-of-folder",
    text: `DELETE FROM favorites WHERE user_id <> $1
             AND record_id IN (SELECT id FROM records WHERE vault_id = $2)`,
  },
  unfileFolderRecords: {
    name: "unfile-folder-records",
    text: "UPDATE records SET vault_id = NULL WHERE vault_id = $1",
  },
  deleteFolder: {
    name: "delete-folder",
    text: "DELETE FROM vaults WHERE id = $1 AND user_id = $2",
  },

  clearFavorites: {
    name: "clear-favorites",
    text: `DELETE FROM favorites WHERE user_id = $1
             OR record_id IN (SELECT id FROM records WHERE user_id = $1)`,
  },
  clearRecords: { name: "clear-records", text: "DELETE FROM records WHERE user_id = $1" },
  clearIncoming: { name: "clear-incoming", text: "DELETE FROM shares WHERE recipient_id = $1" },
  clearFolders: { name: "clear-folders", text: "DELETE FROM vaults WHERE user_id = $1" },

  listIncoming: {
    name: "list-incoming",
    text: `SELECT v.id, v.name AS vault_name, s.encrypted_vault_key, u.email AS shared_by,
             s.permission, s.can_clone
           FROM shares s JOIN vaults v ON v.id = s.vault_id JOIN users u ON u.id = v.user_id
           WHERE s.recipient_id = $1 ORDER BY v.id`,
  },
  upsertShare: {
    name: "upsert-share",
    text: `INSERT INTO shares (vault_id, recipient_id, encrypted_vault_key, permission, can_clone,
             created_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (vault_id, recipient_id) DO UPDATE SET
             encrypted_vault_key = excluded.encrypted_vault_key,
             permission = excluded.permission, can_clone = excluded.can_clone`,
  },
  deleteShare: {
    name: "delete-share",
    text: "DELETE FROM shares WHERE vault_id = $1 AND recipient_id = $2",
  },
  dropRecipientFavoritesOfFolder: {
    name: "drop-recipient-favorites-of-folder",
    text: `DELETE FROM favorites WHERE user_id = $1
             AND record_id IN (SELECT id FROM records WHERE vault_id = $2)`,
  },
  // Rows for keys never counted yet, so that every key has a row to lock. A row of zeroes
  // reads as a counter whose window is long past.
  seedCounters: {
    name: "seed-counters",
    text: `INSERT INTO attempt_counters (key, count, since_at, last_at)
           SELECT key, 0, 0, 0 FROM unnest($1::text[]) AS key ORDER BY key
           ON CONFLICT (key) DO NOTHING`,
  },
  lockCounters: {
    name: "lock-counters",
    text: `SELECT key, count, since_at, last_at FROM attempt_counters
           WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`,
  },
  putCounters: {
    name: "put-counters",
    text: `UPDATE attempt_counters c
           SET count = v.count, since_at = v.since_at, last_at = v.last_at
           FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[])
             AS v(key, count, since_at, last_at)
           WHERE c.key = v.key`,
  },
  deleteCountersBefore: {
    name: "delete-counters-before",
    text: "DELETE FROM attempt_counters WHERE last_at < $1 AND since_at < $1",
  },
} as const;

type Statement = { name: string; text: string };
/**
 * Lets run serve both cases: the pool for a lone statement, a client for one that belongs to a
 * transaction.
 */
type Queryable = pg.Pool | pg.PoolClient;

function run<R extends pg.QueryResultRow = pg.QueryResultRow>(
  db: Queryable,
  statement: Statement,
  values: unknown[],
): Promise<pg.QueryResult<R>> {
  // The spread makes a fresh query object, so the shared statement is not altered. pg prepares a
  // statement under its name on each connection and refuses the same name with another text, so
  // the names in sql must stay unique.
  return db.query<R>({ ...statement, values });
}

/**
 * Brings the schema up to date in a single transaction: a failure in one step undoes all steps of
 * this run, together with their rows in schema_migrations.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // Taken before the version is read. A second process waits here until the first commits, then
    // reads the new highest version and finds those steps done. The lock ends with the
    // transaction, so it needs no release.
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         applied_at BIGINT NOT NULL
       )`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      "SELECT MAX(version) AS version FROM schema_migrations",
    );
    // MAX over an empty table gives one row holding null, which counts as version 0, so a new
    // database gets every step from version 1 on.
    const current = rows[0]?.version ?? 0;
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      await client.query(migration.sql("postgres"));
      await client.query(
        "INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)",
        [migration.version, migration.name, Date.now()],
      );
    }
    await client.query("COMMIT");
  } catch (error) {
    // On a broken connection the rollback fails too; that second error is dropped so that the
    // first one reaches the caller.
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export interface PostgresOptions {
  /** Most connections this process holds open. */
  poolSize?: number;
  /**
   * When left out, defaultQuotas apply.
   */
  quotas?: Quotas;
}

export class PostgresStorage implements Storage {
  private constructor(
    readonly pool: pg.Pool,
    private readonly quotas: Quotas,
  ) {}

  /** Connects, brings the schema up to date, and answers the storage. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      application_name: "corvane-vault-server",
    });
    // A connection that breaks while idle is dropped by the pool; it must not end the process.
    pool.on("error", (error) => {
      console.error(`PostgreSQL connection lost: ${error.message}`);
    });
    try {
      await migrate(pool);
    } catch (error) {
      // No instance will exist to close the pool later, so its connections are closed here before
      // the error goes on.
      await pool.end();
      throw error;
    }
    return new PostgresStorage(pool, options.quotas ?? defaultQuotas);
  }

  /**
   * Runs work on one client between BEGIN and COMMIT; whatever it throws causes a rollback and is
   * thrown on. The work must send its statements through the client it is given: one sent through
   * this.pool would run on another connection, outside the transaction and without sight of its
   * uncommitted rows. The result is answered only after COMMIT succeeded.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      // In finally, because a client that is not given back takes up one place of the pool for
      // good.
      client.release();
    }
  }

  async findUserByEmail(email: string): Promise<User | null> {
    const { rows } = await run<UserRow>(this.pool, sql.userByEmail, [emailKey(email)]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  async findUserById(id: number): Promise<User | null> {
    const { rows } = await run<UserRow>(this.pool, sql.userById, [id]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  /**
   * The account and its first session are stored together or not at all. No lookup for the address
   * comes first: the unique email_key decides, so of two sign-ups at once with the same address
   * one gets EmailTakenError, after its transaction was rolled back.
   */
  async createUser(user: NewUser, session: NewSession): Promise<number> {
    try {
      return await this.transaction(async (client) => {
        const now = Date.now();
        const { rows } = await run<{ id: number }>(client, sql.insertUser, [
          user.email,
          emailKey(user.email),
          user.username,
          user.passwordVerifier,
          user.authSalt,
          user.masterSalt,
          user.publicKey,
          user.encryptedPrivateKey,
          now,
        ]);
        const id = (rows[0] as { id: number }).id;
        await run(client, sql.insertSession, [
          session.idHash,
          id,
          now,
          session.expiresAt,
          session.plainCookie,
        ]);
        return id;
      });
    } catch (error) {
      if ((error as { code?: string }).code === uniqueViolation) throw new EmailTakenError();
      throw error;
    }
  }

  async setPasswordVerifier(userId: number, verifier: string): Promise<void> {
    await run(this.pool, sql.setVerifier, [verifier, userId]);
  }

  /**
   * The statement also clears mfa_last_counter, because a counter accepted under the old secret
   * must not block codes of a new one. Null removes the secret.
   */
  async setMfaSecret(userId: number, secret: string | null): Promise<void> {
    await run(this.pool, sql.setMfa, [secret, userId]);
  }

  /**
   * Answers true only when the counter moved forward. With 100 stored, 99 or 100 changes no row
   * and gives false, while 101 gives true. Test and write are one UPDATE, so two requests with the
   * same counter cannot both succeed.
   */
  async setMfaLastCounter(userId: number, counter: number): Promise<boolean> {
    const result = await run(this.pool, sql.setMfaCounter, [counter, userId]);
    return (result.rowCount ?? 0) > 0;
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    await run(this.pool, sql.insertSession, [
      session.idHash,
      userId,
      Date.now(),
      session.expiresAt,
      session.plainCookie,
    ]);
  }

  /**
   * With plainCookie true the session must have been stored with that flag too; with false either
   * kind matches. A session whose expires_at equals now is already refused, which agrees with
   * deleteExpiredSessions, where it is deleted.
   */
  async findSessionUser(idHash: string, now: number, plainCookie: boolean): Promise<User | null> {
    const { rows } = await run<UserRow>(this.pool, sql.sessionUser, [idHash, now, plainCookie]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  async deleteSession(idHash: string): Promise<void> {
    await run(this.pool, sql.deleteSession, [idHash]);
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await run(this.pool, sql.deleteExpired, [now]);
  }

  /**
   * The ids are read first and fix the length and order of the list. Each batch is then a query of
   * its own on the pool, with no transaction around the whole: a record added after the ids were
   * read is missing, and one deleted since is skipped.
   */
  async recordList(userId: number): Promise<AsyncIterable<string>> {
    const { rows } = await run<{ id: number }>(this.pool, sql.recordListIds, [userId]);
    return jsonArrayInBatches(
      rows.map((row) => row.id),
      async (batch) =>
        (await run<{ json: string }>(this.pool, sql.recordListBatch, [userId, batch])).rows[0]
          ?.json ?? "",
    );
  }

  /**
   * Uses the list's own statement with a single id, so the JSON has the same shape and follows the
   * same access rules as in the full list. Null stands for a record that does not exist as well as
   * for one the user cannot reach.
   */
  async listedRecord(userId: number, recordId: number): Promise<string | null> {
    const { rows } = await run<{ json: string }>(this.pool, sql.recordListBatch, [
      userId,
      [recordId],
    ]);
    // The aggregate gives a row even when no record matched, so it is the missing text, not a
    // missing row, that tells.
    const json = rows[0]?.json ?? "";
    return json === "" ? null : json;
  }

  async recordListVersion(userId: number): Promise<number> {
    const { rows } = await run<{ vault_version: number }>(this.pool, sql.recordListVersion, [
      userId,
    ]);
    // A user that does not exist reads as version 0.
    return rows[0]?.vault_version ?? 0;
  }

  /**
   * Ownership is tested before the share, so an owner is answered as owner whatever the shares
   * say. Null does not tell a missing record from one out of reach.
   */
  async recordAccess(userId: number, recordId: number): Promise<RecordAccess | null> {
    const { rows } = await run<{
      user_id: number;
      vault_id: number | null;
      permission: Permission | null;
    }>(this.pool, sql.recordAccess, [userId, recordId]);
    const row = rows[0];
    if (!row) return null;
    let access: Access | null = null;
    if (row.user_id === userId) access = "owner";
    else if (row.vault_id !== null && row.permission !== null) access = row.permission;
    return access === null ? null : { ownerId: row.user_id, vaultId: row.vault_id, access };
  }

  /**
   * The order is that of $1 to $11 in both the insert and the update statement. The size must stay
   * last, since updateRecord reads it back with at(-1) and then adds the record id as $12. On an
   * insert the time fills created_at and updated_at, on an update only updated_at.
   */
  private recordValues(ownerId: number, fields: RecordFields): unknown[] {
    return [
      ownerId,
      fields.vaultId,
      fields.siteName,
      fields.siteUrl,
      fields.username,
      fields.encryptedPassword,
      fields.iv,
      fields.notesEncrypted,
      fields.category,
      Date.now(),
      recordSize(fields),
    ];
  }

  /** The owner's and the folder's totals after a change, checked against the quotas. */
  private async checkQuotas(
    client: pg.PoolClient,
    ownerId: number,
    vaultId: number | null,
    change: Omit<RecordChange, "user" | "folder">,
  ): Promise<void> {
    const usage = async (statement: Statement, id: number) => {
      // COUNT and SUM are BIGINT and NUMERIC: read as numbers, all far below 2^53.
      const row = (await run<{ records: string; bytes: string }>(client, statement, [id])).rows[0];
      return { records: Number(row?.records ?? 0), bytes: Number(row?.bytes ?? 0) };
    };
    // The callers write first, so the totals already include the change: a user with 9 records who
    // adds one is judged on 10. For a record in no folder the folder part is null and only the
    // user's totals are passed.
    checkRecordChange(this.quotas, {
      ...change,
      user: await usage(sql.userUsage, ownerId),
      folder: vaultId === null ? null : await usage(sql.folderUsage, vaultId),
    });
  }

  async insertRecord(ownerId: number, fields: RecordFields): Promise<number> {
    return this.transaction(async (client) => {
      // A second insert for the same owner waits here and then counts this record too. Without the
      // lock both could read a total that leaves out the other, and together pass the quota.
      await run(client, sql.lockOwner, [ownerId]);
      const { rows } = await orGone("folder", () =>
        run<{ id: number }>(client, sql.insertRecord, this.recordValues(ownerId, fields)),
      );
      // Checked after the write, inside its transaction: a refusal undoes it.
      await this.checkQuotas(client, ownerId, fields.vaultId, {
        added: true,
        movedIn: true,
        grew: true,
      });
      const id = (rows[0] as { id: number }).id;
      // After the insert, because the readers are looked up through the stored record: its owner
      // and the users its folder is shared with.
      await run(client, sql.bumpRecordReaders, [id, Date.now()]);
      return id;
    });
  }

  /**
   * The record's user_id is overwritten with ownerId and the quotas are checked for that owner,
   * who can differ from the one before when a record moves to another folder.
   */
  async updateRecord(recordId: number, ownerId: number, fields: RecordFields): Promise<void> {
    await this.transaction(async (client) => {
      await run(client, sql.lockOwner, [ownerId]);
      // Before and after: a record moved between folders leaves one list and joins another.
      await run(client, sql.bumpRecordReaders, [recordId, Date.now()]);
      // Read before the UPDATE overwrites them: the old size and folder decide what the quota
      // check is told. Going from 500 to 700 bytes in the same folder gives movedIn false and grew
      // true.
      const before = (
        await run<{ size_bytes: number; vault_id: number | null }>(client, sql.recordSize, [
          recordId,
        ])
      ).rows[0];
      const values = this.recordValues(ownerId, fields);
      const result = await orGone("folder", () =>
        run(client, sql.updateRecord, [...values, recordId]),
      );
      // Thrown inside the transaction, so the version raised above is undone as well.
      if (result.rowCount === 0 || before === undefined) throw new GoneError("record");
      await this.checkQuotas(client, ownerId, fields.vaultId, {
        added: false,
        movedIn: before.vault_id !== fields.vaultId,
        grew: (values.at(-1) as number) > before.size_bytes,
      });
      await run(client, sql.bumpRecordReaders, [recordId, Date.now()]);
    });
  }

  async deleteRecord(recordId: number): Promise<void> {
    await this.transaction(async (client) => {
      // Before the delete, because afterwards the record is gone and its readers could no longer
      // be found through it.
      await run(client, sql.bumpRecordReaders, [recordId, Date.now()]);
      await run(client, sql.deleteRecord, [recordId]);
    });
  }

  /**
   * Answers the new state: false when a star was removed, true when one was set. The delete
   * doubles as the test, its row count telling whether there was a star.
   */
  async toggleFavorite(userId: number, recordId: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // The user's row first, as every change here takes it before the record's.
      await run(client, sql.bumpUser, [userId, Date.now()]);
      await run(client, sql.lockRecordForFavorite, [recordId]);
      const removed = await run(client, sql.deleteFavorite, [userId, recordId]);
      if ((removed.rowCount ?? 0) > 0) return false;
      // A record deleted before its row could be locked breaks the foreign key here and comes out
      // as GoneError.
      await orGone("record", () => run(client, sql.insertFavorite, [userId, recordId]));
      return true;
    });
  }

  /**
   * Rows are answered as they come, so the column names in the statement must match FolderView.
   */
  async listFolders(userId: number): Promise<FolderView[]> {
    return (await run<FolderView>(this.pool, sql.listFolders, [userId])).rows;
  }

  async folderAccess(userId: number, folderId: number): Promise<FolderAccess | null> {
    const { rows } = await run<{ user_id: number; permission: Permission | null }>(
      this.pool,
      sql.folderAccess,
      [userId, folderId],
    );
    const row = rows[0];
    // A missing folder gives no row. A folder that is not shared with the user still gives one,
    // with a null permission, because of the LEFT JOIN; unless the user owns it, that ends as null
    // too.
    if (!row) return null;
    let access: Access | null = null;
    if (row.user_id === userId) access = "owner";
    else if (row.permission !== null) access = row.permission;
    return access === null ? null : { ownerId: row.user_id, access };
  }

  async insertFolder(userId: number, name: string, encryptedVaultKey: string): Promise<number> {
    return this.transaction(async (client) => {
      // Makes folder inserts of one user wait for each other, so the count below includes the
      // folders committed before this one.
      await run(client, sql.lockOwner, [userId]);
      const { rows } = await run<{ id: number }>(client, sql.insertFolder, [
        userId,
        name,
        encryptedVaultKey,
        Date.now(),
      ]);
      const counted = await run<{ folders: number }>(client, sql.folderCount, [userId]);
      // The count includes the new folder: with 4 before, 5 is checked, and a refusal rolls the
      // insert back.
      checkFolderCount(this.quotas, Number(counted.rows[0]?.folders ?? 0));
      return (rows[0] as { id: number }).id;
    });
  }

  /**
   * The caller must have made sure that ownerId owns the folder: the last statement tests it, the
   * steps before do not. The records survive, in no folder.
   */
  async deleteFolder(ownerId: number, folderId: number): Promise<void> {
    await this.transaction(async (client) => {
      // The order matters: recipients are found through the shares, which must still stand, and
      // other users' stars through the records' vault_id, which the unfiling clears.
      await run(client, sql.bumpFolderReaders, [folderId, Date.now()]);
      await run(client, sql.dropForeignFavoritesOfFolder, [ownerId, folderId]);
      await run(client, sql.unfileFolderRecords, [folderId]);
      await run(client, sql.deleteFolder, [folderId, ownerId]);
    });
  }

  /**
   * Empties the account but keeps the user's row and sessions. Versions are raised first, while
   * the shares still lead to the recipients of the user's folders. Stars go before the records,
   * since other users' stars are found through them. Received shares are dropped too, though the
   * folders behind them stay with their owners.
   */
  async clearEverything(userId: number): Promise<void> {
    await this.transaction(async (client) => {
      await run(client, sql.bumpOwnerReaders, [userId, Date.now()]);
      await run(client, sql.clearFavorites, [userId]);
      await run(client, sql.clearRecords, [userId]);
      await run(client, sql.clearIncoming, [userId]);
      await run(client, sql.clearFolders, [userId]);
    });
  }

  async listIncomingShares(userId: number): Promise<IncomingShareView[]> {
    // As in listFolders, the column aliases in the statement are what makes the rows fit the view
    // type.
    return (await run<IncomingShareView>(this.pool, sql.listIncoming, [userId])).rows;
  }

  /**
   * Sharing a folder again with the same recipient replaces the key, the permission and can_clone,
   * and keeps created_at. Only the recipient's version is raised, because the owner's own record
   * list does not change.
   */
  async upsertShare(share: NewShare): Promise<void> {
    await this.transaction(async (client) => {
      await orGone("folder", () =>
        run(client, sql.upsertShare, [
          share.vaultId,
          share.recipientId,
          share.encryptedVaultKey,
          share.permission,
          share.canClone,
          Date.now(),
        ]),
      );
      await run(client, sql.bumpUser, [share.recipientId, Date.now()]);
    });
  }

  /**
   * Answers false, with no version raised, when there was no such share. Otherwise the recipient's
   * stars on the folder's records go as well, since that user loses the view of them.
   */
  async deleteShare(vaultId: number, recipientId: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const removed = await run(client, sql.deleteShare, [vaultId, recipientId]);
      if ((removed.rowCount ?? 0) === 0) return false;
      await run(client, sql.dropRecipientFavoritesOfFolder, [recipientId, vaultId]);
      await run(client, sql.bumpUser, [recipientId, Date.now()]);
      return true;
    });
  }

  /**
   * Locks the counters, lets decide judge them and stores what it changed, all in one transaction.
   * The answer of decide is used without await, so it must be synchronous; that also keeps the
   * time the rows stay locked short. If it throws, nothing is stored, not even the seeded rows.
   */
  async withCounters<T>(keys: string[], decide: CounterDecision<T>): Promise<T> {
    // Locked in key order, so two requests that share keys never wait on each other in a ring.
    const sorted = [...new Set(keys)].sort();
    return this.transaction(async (client) => {
      await run(client, sql.seedCounters, [sorted]);
      const { rows } = await run<{ key: string; count: number; since_at: number; last_at: number }>(
        client,
        sql.lockCounters,
        [sorted],
      );
      const stored = new Map<string, Counter>();
      for (const row of rows) {
        stored.set(row.key, { count: row.count, since: row.since_at, last: row.last_at });
      }
      const { changed, result } = decide(stored);
      if (changed.size > 0) {
        const entries = [...changed];
        // The four arrays are matched by position, so they must come from the same entries in the
        // same order. The statement is an UPDATE: a changed key that was not among the keys asked
        // for, and has no row yet, would not be stored.
        await run(client, sql.putCounters, [
          entries.map(([key]) => key),
          entries.map(([, c]) => c.count),
          entries.map(([, c]) => c.since),
          entries.map(([, c]) => c.last),
        ]);
      }
      return result;
    });
  }

  /**
   * Both since_at and last_at must lie before the given time, so a counter stays as long as either
   * of them is recent.
   */
  async deleteCountersBefore(time: number): Promise<void> {
    await run(this.pool, sql.deleteCountersBefore, [time]);
  }

  async close(): Promise<void> {
    // Ending a pool twice is an error in pg, so a pool that has already ended is left alone.
    if (!this.pool.ended) await this.pool.end();
  }
}
