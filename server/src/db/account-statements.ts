/*
 * Builds the SQL for sessions, two-step sign-in, password changes and account deletion; nothing is
 * run here. The dialect supplies the fragments that depend on the engine, such as array
 * parameters, row locks and byte lengths. The list of sealed columns drives both reseal
 * statements, so their assignments, parameter numbers and size arithmetic stay in step when a
 * column is added.
 */
import { sealedRecordColumns } from "./account-storage.ts";
import type { Dialect } from "./dialect.ts";
import type { Statement } from "./engine.ts";

/**
 * Turns a map of SQL texts into statements under the same keys, so `listSessions` gets the name
 * `account.listSessions`. The type parameter keeps the exact keys, which lets the compiler catch a
 * misspelled statement.
 */
function named<K extends string>(texts: Record<K, string>): Record<K, Statement> {
  const statements = {} as Record<K, Statement>;
  for (const name of Object.keys(texts) as K[]) {
    statements[name] = { name: `account.${name}`, text: texts[name] };
  }
  return statements;
}

/** The statements of the account's own changes, in the engine's dialect. */
export function accountStatements(d: Dialect) {
  // $1 the ids; $2… one array per sealed column, in the list's order.
  const sealedArrays = sealedRecordColumns.map(
    (column, i) => [column, `$${i + 2}`, "text"] as const,
  );
  // Adjusts `size_bytes` by new length minus old length for each sealed column: a note going from
  // 100 to 120 octets adds 20. This works inside the same UPDATE because SQL evaluates the
  // right-hand sides against the row as it was before the change.
  const sizeChange = sealedRecordColumns
    .map((column) => `+ ${d.octets(`v.${column}`)} - ${d.octets(`records.${column}`)}`)
    .join(" ");

  // Several conditions double as checks, read from the number of rows changed: `confirmMfa`
  // changes none when another secret is waiting, and `spendRecoveryCode` none when the code is
  // already used. Session deletes include the user id, so a hash from another account matches
  // nothing. `deleteFavorites` and `deleteGivenShares` find their rows through `records` and
  // `vaults`, so they must run before the deletes that empty those tables for the user.
  return {
    ...named({
      listSessions: `SELECT id_hash, user_agent, created_at, last_used_at FROM sessions
        WHERE user_id = $1 AND expires_at > $2 ORDER BY created_at, id_hash`,
      endSession: "DELETE FROM sessions WHERE user_id = $1 AND id_hash = $2",
      endOtherSessions: "DELETE FROM sessions WHERE user_id = $1 AND id_hash <> $2",

      beginMfa: `UPDATE users SET mfa_pending_secret = $2
        WHERE id = $1 AND mfa_secret IS NULL`,
      pendingMfa: "SELECT mfa_pending_secret FROM users WHERE id = $1",
      confirmMfa: `UPDATE users SET mfa_secret = mfa_pending_secret, mfa_pending_secret = NULL,
          mfa_last_counter = $3
        WHERE id = $1 AND mfa_pending_secret = $2 AND mfa_secret IS NULL`,
      clearRecoveryCodes: "DELETE FROM recovery_codes WHERE user_id = $1",
      insertRecoveryCodes: `INSERT INTO recovery_codes (user_id, code_hash)
        SELECT $1, c.code_hash FROM ${d.arrayRows("c", [["code_hash", "$2", "text"]])}`,
      spendRecoveryCode: `UPDATE recovery_codes SET used_at = $3
        WHERE user_id = $1 AND code_hash = $2 AND used_at IS NULL`,
      recoveryCodesLeft: `SELECT COUNT(*) AS codes FROM recovery_codes
        WHERE user_id = $1 AND used_at IS NULL`,

      lockUser: `SELECT password_verifier FROM users WHERE id = $1${d.forUpdate}`,
      dropExpiredTrash: `DELETE FROM records
        WHERE user_id = $1 AND deleted_at IS NOT NULL AND deleted_at < $2`,
      personalRecords: `SELECT id, updated_at FROM records
        WHERE user_id = $1 AND vault_id IS NULL ORDER BY id`,
      ownFolders: "SELECT id FROM vaults WHERE user_id = $1 ORDER BY id",
      // By id alone, which the transaction has just matched to the owner's personal records:
      // with the owner in the condition too, PostgreSQL may read the array once per record.
      resealRecords: `UPDATE records SET
          ${sealedRecordColumns.map((column) => `${column} = v.${column}`).join(", ")},
          size_bytes = size_bytes ${sizeChange}
        FROM ${d.arrayRows("v", [["id", "$1", "bigint"], ...sealedArrays])}
        WHERE records.id = v.id`,
      // One record: $1 its id, $2… its sealed columns.
      resealRecord: `UPDATE records SET
          ${sealedRecordColumns.map((column, i) => `${column} = $${i + 2}`).join(", ")},
          size_bytes = size_bytes ${sealedRecordColumns
            .map((column, i) => `+ ${d.octets(`$${i + 2}`)} - ${d.octets(column)}`)
            .join(" ")}
        WHERE id = $1`,
      rewrapFolders: `UPDATE vaults SET encrypted_vault_key = v.encrypted_vault_key
        FROM ${d.arrayRows("v", [
          ["id", "$2", "bigint"],
          ["encrypted_vault_key", "$3", "text"],
        ])}
        WHERE vaults.id = v.id AND vaults.user_id = $1`,
      setPassword: `UPDATE users SET password_verifier = $2, auth_salt = $3, master_salt = $4,
          encrypted_private_key = $5
        WHERE id = $1`,

      deleteFavorites: `DELETE FROM favorites WHERE user_id = $1
          OR record_id IN (SELECT id FROM records WHERE user_id = $1)`,
      deleteGivenShares: `DELETE FROM shares
        WHERE vault_id IN (SELECT id FROM vaults WHERE user_id = $1)`,
      deleteReceivedShares: "DELETE FROM shares WHERE recipient_id = $1",
      deleteRecords: "DELETE FROM records WHERE user_id = $1",
      deleteFolders: "DELETE FROM vaults WHERE user_id = $1",
      deleteSessions: "DELETE FROM sessions WHERE user_id = $1",
      deleteCounters: `DELETE FROM attempt_counters WHERE ${d.inArray("key", "$1", "text")}`,
      deleteUser: "DELETE FROM users WHERE id = $1",
    }),
  };
}

/**
 * Derived from the function, so a statement added above appears in the type without a second list
 * to maintain.
 */
export type AccountStatements = ReturnType<typeof accountStatements>;
