import type { Dialect } from "./dialect.ts";
import type { Statement } from "./engine.ts";

function named<K extends string>(texts: Record<K, string>): Record<K, Statement> {
  const statements = {} as Record<K, Statement>;
  for (const name of Object.keys(texts) as K[]) statements[name] = { name, text: texts[name] };
  return statements;
}

/** Every statement of the store, in the engine's dialect. */
export function statements(d: Dialect) {
  return {
    ...named({
      userByEmail: "SELECT * FROM users WHERE email_key = $1",
      userById: "SELECT * FROM users WHERE id = $1",
      insertUser: `INSERT INTO users (email, email_key, username, password_verifier, auth_salt,
          master_salt, public_key, encrypted_private_key, created_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      setVerifier: "UPDATE users SET password_verifier = $1 WHERE id = $2",
      setMfa: `UPDATE users SET mfa_secret = $1, mfa_last_counter = NULL, mfa_pending_secret = NULL
        WHERE id = $2`,
      clearRecoveryCodes: "DELETE FROM recovery_codes WHERE user_id = $1",
      setMfaCounter: `UPDATE users SET mfa_last_counter = $1
        WHERE id = $2 AND (mfa_last_counter IS NULL OR mfa_last_counter < $1)`,

      insertSession: `INSERT INTO sessions (id_hash, user_id, created_at, expires_at, plain_cookie,
          user_agent, last_used_at)
        VALUES ($1, $2, $3, $4, $5, $6, $3)`,
      sessionUser: `SELECT u.*, s.last_used_at AS session_last_used_at
        FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.id_hash = $1 AND s.expires_at > $2 AND (NOT $3 OR s.plain_cookie)`,
      touchSession: "UPDATE sessions SET last_used_at = $2 WHERE id_hash = $1",
      deleteSession: "DELETE FROM sessions WHERE id_hash = $1 RETURNING user_id",
      deleteExpired: "DELETE FROM sessions WHERE expires_at <= $1",

      // The ids of the user's own records and of the records of folders shared with the user
      // (shares they accepted: an invitation adds nothing until then). Records in the trash are
      // in nobody's list.
      recordListIds: `SELECT id FROM records WHERE user_id = $1 AND deleted_at IS NULL
        UNION ALL
        SELECT r.id FROM shares s JOIN records r ON r.vault_id = s.vault_id
        WHERE s.recipient_id = $1 AND s.accepted_at IS NOT NULL AND r.deleted_at IS NULL
        ORDER BY 1`,
      // One batch of that list ($2: the ids), a row per record with its owner. The database
      // writes the JSON itself, which is twice as fast as building it here. A record that left
      // the user's reach since its id was read is left out.
      recordListBatch: d.jsonRows(
        [
          ["id", "r.id"],
          ["user_id", "r.user_id"],
          ["owner_id", "r.user_id"],
          ["vault_id", "r.vault_id"],
          ["site_name", "r.site_name"],
          ["site_url", "r.site_url"],
          ["username", "r.username"],
          ["encrypted_password", "r.encrypted_password"],
          ["iv", "r.iv"],
          ["notes_encrypted", "r.notes_encrypted"],
          ["category", "r.category"],
          ["is_favorite", d.jsonBool("f.record_id IS NOT NULL")],
          ["share_permission", "CASE WHEN r.user_id = $1 THEN NULL ELSE s.permission END"],
          ["can_clone", d.jsonBool("r.user_id <> $1 AND COALESCE(s.can_clone, FALSE)")],
          ["created_at", "r.created_at"],
          ["updated_at", "r.updated_at"],
          ["totp_encrypted", "r.totp_encrypted"],
          ["history_encrypted", "r.history_encrypted"],
        ],
        "id",
        ["id", "owner_id"],
        `FROM records r
         LEFT JOIN shares s ON s.vault_id = r.vault_id AND s.recipient_id = $1
           AND s.accepted_at IS NOT NULL
         LEFT JOIN favorites f ON f.user_id = $1 AND f.record_id = r.id
         WHERE ${d.inArray("r.id", "$2", "bigint")} AND r.deleted_at IS NULL
           AND (r.user_id = $1 OR s.recipient_id IS NOT NULL)`,
      ),
      recordListVersion: "SELECT vault_version FROM users WHERE id = $1",

      recordAccess: `SELECT r.user_id, r.vault_id, s.permission
        FROM records r LEFT JOIN shares s ON s.vault_id = r.vault_id AND s.recipient_id = $1
          AND s.accepted_at IS NOT NULL
        WHERE r.id = $2 AND r.deleted_at IS NULL`,
      // $1 the owner, $2–$9 the fields, $10 the time, $11 the size, $12 and $13 the sealed
      // verification key and history.
      insertRecord: `INSERT INTO records (user_id, vault_id, site_name, site_url, username,
          encrypted_password, iv, notes_encrypted, category, created_at, updated_at, size_bytes,
          totp_encrypted, history_encrypted)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10, $11, $12, $13) RETURNING id`,
      // As above, with $11 the size of the texts alone; a NULL $12 or $13 keeps what is stored.
      // $14: the record to update.
      updateRecord: `UPDATE records SET user_id = $1, vault_id = $2, site_name = $3,
          site_url = $4, username = $5, encrypted_password = $6, iv = $7,
          notes_encrypted = $8, category = $9, updated_at = $10,
          totp_encrypted = COALESCE($12, totp_encrypted),
          history_encrypted = COALESCE($13, history_encrypted),
          size_bytes = $11 + ${d.octets("COALESCE($12, totp_encrypted)")}
            + ${d.octets("COALESCE($13, history_encrypted)")}
        WHERE id = $14 AND deleted_at IS NULL`,
      // As updateRecord, for a listed record of folder $15 owned by $1, made personal ($2 NULL).
      resealFolderRecord: `UPDATE records SET user_id = $1, vault_id = $2, site_name = $3,
          site_url = $4, username = $5, encrypted_password = $6, iv = $7,
          notes_encrypted = $8, category = $9, updated_at = $10,
          totp_encrypted = COALESCE($12, totp_encrypted),
          history_encrypted = COALESCE($13, history_encrypted),
          size_bytes = $11 + ${d.octets("COALESCE($12, totp_encrypted)")}
            + ${d.octets("COALESCE($13, history_encrypted)")}
        WHERE id = $14 AND vault_id = $15 AND user_id = $1 AND deleted_at IS NULL`,
      trashRecord: "UPDATE records SET deleted_at = $2 WHERE id = $1 AND deleted_at IS NULL",
      // $1 the user, $2 the record, $3 the oldest deletion still kept.
      trashAccess: `SELECT r.user_id, r.vault_id, s.permission
        FROM records r LEFT JOIN shares s ON s.vault_id = r.vault_id AND s.recipient_id = $1
          AND s.accepted_at IS NOT NULL
        WHERE r.id = $2 AND r.deleted_at IS NOT NULL AND r.deleted_at >= $3`,
      listTrash: `SELECT r.id, r.user_id, r.user_id AS owner_id, r.vault_id, r.site_name,
          r.site_url, r.username, r.encrypted_password, r.iv, r.notes_encrypted, r.category,
          f.record_id IS NOT NULL AS is_favorite, r.created_at, r.updated_at, r.totp_encrypted,
          r.history_encrypted, r.deleted_at
        FROM records r LEFT JOIN favorites f ON f.user_id = $1 AND f.record_id = r.id
        WHERE r.user_id = $1 AND r.deleted_at IS NOT NULL AND r.deleted_at >= $2
        ORDER BY r.deleted_at DESC, r.id DESC`,
      restoreRecord:
        "UPDATE records SET deleted_at = NULL WHERE id = $1 AND deleted_at IS NOT NULL",
      deleteForever: `DELETE FROM records WHERE id = $1 AND user_id = $2
          AND deleted_at IS NOT NULL`,
      deleteExpiredTrash: "DELETE FROM records WHERE deleted_at < $1",
      // A folder's records in the trash are sealed under its key, which goes with it.
      deleteTrashOfFolder: "DELETE FROM records WHERE vault_id = $1 AND deleted_at IS NOT NULL",
      recordSize: "SELECT size_bytes, vault_id FROM records WHERE id = $1",
      // Totals the database keeps on every write of a record (see usage-totals.ts).
      userUsage: "SELECT record_count AS records, record_bytes AS bytes FROM users WHERE id = $1",
      folderUsage:
        "SELECT record_count AS records, record_bytes AS bytes FROM vaults WHERE id = $1",
      folderCount: "SELECT COUNT(*) AS folders FROM vaults WHERE user_id = $1",
      deleteFavorite: "DELETE FROM favorites WHERE user_id = $1 AND record_id = $2",
      insertFavorite:
        "INSERT INTO favorites (user_id, record_id) VALUES ($1, $2) ON CONFLICT DO NOTHING",

      listFolders: `SELECT v.id, v.user_id, v.name AS vault_name, v.encrypted_vault_key,
          (SELECT COUNT(*) FROM shares s WHERE s.vault_id = v.id) AS share_count, v.created_at
        FROM vaults v WHERE v.user_id = $1 ORDER BY v.id`,
      folderAccess: `SELECT v.user_id, s.permission
        FROM vaults v LEFT JOIN shares s ON s.vault_id = v.id AND s.recipient_id = $1
          AND s.accepted_at IS NOT NULL
        WHERE v.id = $2`,
      insertFolder: `INSERT INTO vaults (user_id, name, encrypted_vault_key, created_at)
        VALUES ($1, $2, $3, $4) RETURNING id`,
      // Other users lose their view of the folder's records, so their stars go too.
      dropForeignFavoritesOfFolder: `DELETE FROM favorites WHERE user_id <> $1
          AND record_id IN (SELECT id FROM records WHERE vault_id = $2)`,
      unfileFolderRecords: "UPDATE records SET vault_id = NULL WHERE vault_id = $1",
      deleteFolder: "DELETE FROM vaults WHERE id = $1 AND user_id = $2",

      clearFavorites: `DELETE FROM favorites WHERE user_id = $1
          OR record_id IN (SELECT id FROM records WHERE user_id = $1)`,
      clearRecords: "DELETE FROM records WHERE user_id = $1",
      clearIncoming: "DELETE FROM shares WHERE recipient_id = $1",
      clearFolders: "DELETE FROM vaults WHERE user_id = $1",

      listIncoming: `SELECT v.id, v.name AS vault_name, s.encrypted_vault_key,
          u.email AS shared_by, s.permission, s.can_clone
        FROM shares s JOIN vaults v ON v.id = s.vault_id JOIN users u ON u.id = v.user_id
        WHERE s.recipient_id = $1 AND s.accepted_at IS NOT NULL ORDER BY v.id`,
      listInvitations: `SELECT v.id AS vault_id, v.name AS vault_name, u.email AS shared_by,
          s.permission, s.created_at
        FROM shares s JOIN vaults v ON v.id = s.vault_id JOIN users u ON u.id = v.user_id
        WHERE s.recipient_id = $1 AND s.accepted_at IS NULL ORDER BY s.created_at, v.id`,
      listMembers: `SELECT u.email, s.permission,
          CASE WHEN s.accepted_at IS NULL THEN 'pending' ELSE 'accepted' END AS status,
          u.public_key, s.created_at
        FROM shares s JOIN users u ON u.id = s.recipient_id
        WHERE s.vault_id = $1 ORDER BY s.created_at, s.id`,
      // Whether the share (if any) was accepted: the recipient's lists change only then.
      shareState: `SELECT accepted_at FROM shares WHERE vault_id = $1 AND recipient_id = $2`,
      pendingCount: `SELECT COUNT(*) AS pending FROM shares
        WHERE recipient_id = $1 AND accepted_at IS NULL`,
      // $1 the recipient, $2 the folder: whether the recipient blocked the folder's owner.
      blockedFolderOwner: `SELECT 1 AS blocked FROM share_blocks b JOIN vaults v ON v.user_id = b.blocked_id
        WHERE b.user_id = $1 AND v.id = $2`,
      isBlocked: "SELECT 1 AS blocked FROM share_blocks WHERE user_id = $1 AND blocked_id = $2",
      insertShare: `INSERT INTO shares (vault_id, recipient_id, encrypted_vault_key, permission,
          can_clone, created_at)
        VALUES ($1, $2, $3, $4, $5, $6)`,
      // A share offered again keeps whether it was accepted.
      updateShare: `UPDATE shares SET encrypted_vault_key = $3, permission = $4, can_clone = $5
        WHERE vault_id = $1 AND recipient_id = $2`,
      acceptShare: `UPDATE shares SET accepted_at = $3
        WHERE vault_id = $1 AND recipient_id = $2 AND accepted_at IS NULL`,
      setPermission: "UPDATE shares SET permission = $3 WHERE vault_id = $1 AND recipient_id = $2",
      deleteShare: "DELETE FROM shares WHERE vault_id = $1 AND recipient_id = $2",
      folderOwner: "SELECT user_id FROM vaults WHERE id = $1",
      blockUser: `INSERT INTO share_blocks (user_id, blocked_id, created_at) VALUES ($1, $2, $3)
        ON CONFLICT DO NOTHING`,
      // $1 the recipient, $2 the blocked owner: every invitation still waiting from them.
      dropPendingFrom: `DELETE FROM shares WHERE recipient_id = $1 AND accepted_at IS NULL
          AND vault_id IN (SELECT id FROM vaults WHERE user_id = $2)`,
      dropRecipientFavoritesOfFolder: `DELETE FROM favorites WHERE user_id = $1
          AND record_id IN (SELECT id FROM records WHERE vault_id = $2)`,

      // $1: the keys, in order, so that two requests that share keys never wait on each other
      // in a ring.
      lockCounters: `SELECT key, count, since_at, last_at FROM attempt_counters
        WHERE ${d.inArray("key", "$1", "text")} ORDER BY key${d.forUpdate}`,
      // WHERE TRUE keeps SQLite from reading ON CONFLICT as part of the FROM clause.
      putCounters: `INSERT INTO attempt_counters (key, count, since_at, last_at)
        SELECT v.key, v.count, v.since_at, v.last_at
        FROM ${d.arrayRows("v", [
          ["key", "$1", "text"],
          ["count", "$2", "bigint"],
          ["since_at", "$3", "bigint"],
          ["last_at", "$4", "bigint"],
        ])}
        WHERE TRUE
        ON CONFLICT (key) DO UPDATE SET count = excluded.count, since_at = excluded.since_at,
          last_at = excluded.last_at`,
      deleteCountersBefore: "DELETE FROM attempt_counters WHERE last_at < $1 AND since_at < $1",
    }),
    /** Steps that only lock rows: none where the engine locks the whole database instead. */
    locks: d.rowLocks
      ? named({
          // Taken first by a change that counts against the owner's quota, so that two such
          // changes at once are counted one after the other. (The lock the version takes.)
          lockOwner: "SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE",
          // Holds the record while a favourite flips, so that two flips at once are two flips.
          lockRecordForFavorite: "SELECT 1 FROM records WHERE id = $1 FOR NO KEY UPDATE",
          // Rows for keys never counted yet, so that every key has a row to lock. A row of
          // zeroes reads as a counter whose window is long past.
          seedCounters: `INSERT INTO attempt_counters (key, count, since_at, last_at)
            SELECT k.key, 0, 0, 0 FROM ${d.arrayRows("k", [["key", "$1", "text"]])}
            WHERE TRUE ORDER BY k.key
            ON CONFLICT (key) DO NOTHING`,
        })
      : null,
  };
}

export type Statements = ReturnType<typeof statements>;
