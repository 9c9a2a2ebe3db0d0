/*
 * Grows a seeded account by copying its rows with one SQL statement, which spares a request for
 * every extra record. The account must already exist, and its sealed fields are copied as they
 * are.
 */
import { join } from "node:path";
import Database from "better-sqlite3";

/** `times` copies of every record of the account, straight into the server's database. */
export function multiplyRecords(dataDir: string, email: string, times: number): void {
  const db = new Database(join(dataDir, "vault.sqlite"));
  try {
    // The server may hold the same file open, so wait up to five seconds for a lock instead of
    // failing at once.
    db.pragma("busy_timeout = 5000");
    const user = db
      .prepare<[string], { id: number }>("SELECT id FROM users WHERE email_key = ?")
      .get(email.toLowerCase());
    if (!user) throw new Error(`no account ${email}`);
    // The originals stay, so k runs from 1 to times - 1: with times = 10, nine copies turn 10,000
    // records into 100,000. times must be at least 2, because the first k is produced before the
    // limit is tested.
    db.prepare(
      `WITH RECURSIVE copies(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM copies WHERE k < ?)
       INSERT INTO records (user_id, vault_id, site_name, site_url, username, encrypted_password,
         iv, notes_encrypted, category, created_at, updated_at)
       SELECT r.user_id, r.vault_id, r.site_name || ' #' || k, r.site_url, r.username,
         r.encrypted_password, r.iv, r.notes_encrypted, r.category, r.created_at, r.updated_at
       FROM records r, copies WHERE r.user_id = ?`,
    ).run(times - 1, user.id);
  } finally {
    db.close();
  }
}
