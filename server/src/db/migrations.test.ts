// A database made before shares waited for consent keeps its shares where they were.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { sqlite } from "./dialect.ts";
import { openDatabase, SqliteEngine } from "./engines/sqlite.ts";
import { migrations } from "./migrations.ts";
import { SqlStore } from "./sql-store.ts";

/**
 * Empty until the test makes its directory; the hook below reads the variable only after the test
 * has run, so it removes whatever path was set by then.
 */
let dataDir = "";
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it("keeps shares made before invitations as accepted ones, with their records listed", async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-migrations-"));
  const file = join(dataDir, "vault.sqlite");
  const old = new Database(file);
  // Found by name, so the version is not repeated here. It is 7, which leaves versions 1 to 6 in
  // `before`: the schema as it stood without accepted_at.
  const invitations = migrations.find((m) => m.name === "share invitations and blocked sharers");
  const before = migrations.filter((m) => m.version < (invitations?.version ?? 0));
  for (const migration of before) old.exec(migration.sql(sqlite));
  // Set to 6, the highest version run above. Left at 0, the file would look new and version 1
  // would try to create tables that exist.
  old.pragma(`user_version = ${Math.max(...before.map((m) => m.version))}`);
  const user = old.prepare(`INSERT INTO users (email, email_key, username, password_verifier,
      auth_salt, master_salt, public_key, encrypted_private_key, created_at)
    VALUES (?, ?, 'u', 'v', 's', 's', 'k', '{}', 1) RETURNING id`);
  const owner = (user.get("o@x.test", "o@x.test") as { id: number }).id;
  const friend = (user.get("f@x.test", "f@x.test") as { id: number }).id;
  const folder = (
    old
      .prepare(`INSERT INTO vaults (user_id, name, encrypted_vault_key, created_at)
        VALUES (?, 'Old', 'k', 1) RETURNING id`)
      .get(owner) as { id: number }
  ).id;
  old
    .prepare(`INSERT INTO records (user_id, vault_id, site_name, site_url, username,
        encrypted_password, iv, notes_encrypted, category, created_at, updated_at)
      VALUES (?, ?, 's', '', '', 'p', 'i', '', 'General', 1, 1)`)
    .run(owner, folder);
  // No accepted_at is given, since the column does not exist yet. The created_at of 5 is what
  // version 7 copies into it.
  old
    .prepare(`INSERT INTO shares (vault_id, recipient_id, encrypted_vault_key, permission,
        created_at) VALUES (?, ?, 'ab', 'edit', 5)`)
    .run(folder, friend);
  old.close();

  // Opening the old file through the store's own path brings its schema up to date before the
  // first query.
  const store = new SqlStore(new SqliteEngine(openDatabase(file)));
  try {
    expect(await store.listIncomingShares(friend)).toEqual([
      expect.objectContaining({ id: folder, permission: "edit" }),
    ]);
    expect(await store.listInvitations(friend)).toEqual([]);
    // The pieces form one JSON array and parse only when joined. The record is the owner's, so the
    // friend can list it only through the accepted share.
    let listed = "";
    for await (const piece of await store.recordList(friend)) listed += piece;
    expect(JSON.parse(listed)).toHaveLength(1);
  } finally {
    await store.close();
  }
});
