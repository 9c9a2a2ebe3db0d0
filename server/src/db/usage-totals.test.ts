// The quota totals the database keeps beside each account and folder, against a count of the
// records themselves, after every kind of write.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createAccount } from "../../test/support/test-accounts.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";
import { sqlite } from "./dialect.ts";
import { openDatabase } from "./engines/sqlite.ts";
import { migrations } from "./migrations.ts";

const server = testServerForSuite();
/**
 * A function, so the address is read at each call and not while the module loads.
 */
const base = () => server.url;

/** Every account's and folder's kept totals that differ from the records' own count. */
async function wrongTotals(): Promise<unknown[]> {
  // One query per table sets the kept columns beside a fresh count of the records. A record in a
  // folder counts twice, once for its user and once for the folder. SUM over no rows is NULL, so
  // COALESCE makes it the 0 that an empty account or folder should hold.
  const rows = await Promise.all(
    (
      [
        ["users", "user_id"],
        ["vaults", "vault_id"],
      ] as const
    ).map(([table, key]) =>
      server.query(
        `SELECT '${table}' AS kind, t.id, t.record_count, t.record_bytes,
           (SELECT COUNT(*) FROM records r WHERE r.${key} = t.id) AS counted,
           (SELECT COALESCE(SUM(r.size_bytes), 0) FROM records r WHERE r.${key} = t.id) AS summed
         FROM ${table} t`,
      ),
    ),
  );
  // Number() on both sides, because a PostgreSQL driver may hand over COUNT and SUM as strings,
  // and "3" must equal 3.
  return rows
    .flat()
    .filter(
      (row) =>
        Number(row.record_count) !== Number(row.counted) ||
        Number(row.record_bytes) !== Number(row.summed),
    );
}

describe("kept quota totals", () => {
  it("match the records after every kind of write", async () => {
    const owner = await createAccount(base, "owner");
    const editor = await createAccount(base, "editor");
    // Checks the status before taking the id, so a refused request fails here and not later
    // through an undefined id.
    const id = (answer: { status: number; json: { id: number } }) => {
      expect(answer.status).toBe(200);
      return answer.json.id;
    };
    const folder = id(await owner.client.post("api/vault.php?action=add_group", folderBody()));
    const other = id(await owner.client.post("api/vault.php?action=add_group", folderBody("B")));
    // The share only waits until acceptShare below; the editor's later step writes into this
    // folder and relies on the accepted edit right.
    await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: editor.email,
      encrypted_vault_key: randomBytes(256).toString("hex"),
      permission: "edit",
    });
    await acceptShare(editor, folder);
    // Filled in by the first two steps and read by later ones when they run, so the steps cannot
    // be reordered or run alone.
    let record = 0;
    let shared = 0;
    const steps: [string, () => Promise<unknown>][] = [
      [
        "add personal records",
        async () => {
          record = id(await owner.client.post("api/vault.php", recordBody()));
          await owner.client.post("api/vault.php", recordBody());
        },
      ],
      [
        "the editor adds a record to the shared folder",
        async () => {
          shared = id(await editor.client.post("api/vault.php", recordBody({ vault_id: folder })));
        },
      ],
      [
        "grow a record",
        () =>
          owner.client.put(
            `api/vault.php?id=${record}`,
            recordBody({ notes_encrypted: randomBytes(3000).toString("hex") }),
          ),
      ],
      [
        "move it into a folder, then into another",
        async () => {
          // The totals are compared only after both moves: by then the first folder must have
          // given the record up again and the second must hold it, while the owner's own count
          // stays the same.
          await owner.client.put(`api/vault.php?id=${record}`, recordBody({ vault_id: folder }));
          await owner.client.put(`api/vault.php?id=${record}`, recordBody({ vault_id: other }));
        },
      ],
      [
        "a batch",
        () =>
          owner.client.post("api/vault.php?action=batch", {
            records: [recordBody({ vault_id: folder }), recordBody(), recordBody()],
          }),
      ],
      ["trash a record", () => owner.client.delete(`api/vault.php?id=${shared}`)],
      ["restore it", () => owner.client.post("api/vault.php?action=restore", { id: shared })],
      [
        "trash it and delete it for good",
        async () => {
          // The first call puts the record in the trash, where the restore step had just taken it
          // out; the second removes it from there for good.
          await owner.client.delete(`api/vault.php?id=${shared}`);
          await owner.client.delete(`api/vault.php?action=delete_forever&id=${shared}`);
        },
      ],
      [
        "delete a folder: its records stay, outside any folder",
        () => owner.client.delete(`api/vault.php?action=delete_vault&id=${other}`),
      ],
      [
        "the editor wipes their vault",
        () => editor.client.post("api/vault.php?action=clear_everything"),
      ],
      ["the owner wipes theirs", () => owner.client.post("api/vault.php?action=clear_everything")],
    ];
    // Comparing after each step, under its name, makes a failure point to the first kind of write
    // that let the totals drift.
    for (const [name, step] of steps) {
      const answer = (await step()) as { status?: number } | undefined;
      // Steps written as a block answer undefined and skip this check; those that return their
      // response must have got 200.
      if (answer?.status !== undefined) expect(answer.status, name).toBe(200);
      expect(await wrongTotals(), name).toEqual([]);
    }
    // Matching totals alone would also hold if the wipe had left records behind, so the count
    // itself must be 0.
    const [kept] = await server.query("SELECT record_count FROM users WHERE id = ?", [owner.id]);
    expect(Number(kept?.record_count)).toBe(0);
  });

  it("are counted once for the records of a database made before they were kept", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "corvane-totals-"));
    try {
      const file = join(dataDir, "vault.sqlite");
      const old = new Database(file);
      // The migration is looked up by name, so the test still finds it if its number changes.
      const kept = migrations.find((m) => m.name === "kept quota totals")?.version ?? 0;
      const before = migrations.filter((m) => m.version < kept);
      for (const migration of before) old.exec(migration.sql(sqlite));
      // SQLite keeps this number in the file itself. It puts the database one version below the
      // migration that adds the totals, in line with the older migrations just run.
      old.pragma(`user_version = ${kept - 1}`);
      const user = (
        old
          .prepare(`INSERT INTO users (email, email_key, username, password_verifier, auth_salt,
              master_salt, public_key, encrypted_private_key, created_at)
            VALUES ('o@x.test', 'o@x.test', 'u', 'v', 's', 's', 'k', '{}', 1) RETURNING id`)
          .get() as { id: number }
      ).id;
      const folder = (
        old
          .prepare(`INSERT INTO vaults (user_id, name, encrypted_vault_key, created_at)
            VALUES (?, 'Old', 'k', 1) RETURNING id`)
          .get(user) as { id: number }
      ).id;
      // size_bytes is written directly, so the sums expected below come from these numbers and not
      // from the length of the texts.
      const insert = old.prepare(`INSERT INTO records (user_id, vault_id, site_name, site_url,
          username, encrypted_password, iv, notes_encrypted, category, created_at, updated_at,
          size_bytes) VALUES (?, ?, 's', '', '', 'p', 'i', '', 'General', 1, 1, ?)`);
      // The account should end with 3 records and 100 + 50 + 7 = 157 bytes, the folder with 2
      // records and 100 + 50 = 150. The record without a folder counts for the account only.
      for (const [vault, size] of [
        [folder, 100],
        [folder, 50],
        [null, 7],
      ] as const) {
        insert.run(user, vault, size);
      }
      old.close();
      // No record is written after this point, so the totals read below can only come from opening
      // the file. Counting the records twice would give the account 6 and 314.
      const db = openDatabase(file);
      try {
        expect(db.prepare("SELECT record_count, record_bytes FROM users").get()).toEqual({
          record_count: 3,
          record_bytes: 157,
        });
        expect(db.prepare("SELECT record_count, record_bytes FROM vaults").get()).toEqual({
          record_count: 2,
          record_bytes: 150,
        });
      } finally {
        // Closed before the outer finally removes the directory, since some systems refuse to
        // delete a file that is still open.
        db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
