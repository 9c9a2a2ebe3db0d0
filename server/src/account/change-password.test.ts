/*
 * Runs password changes against a real test server and checks both what is replaced and what must
 * stay. Each test creates its own accounts, fills a vault through the API, and lets changeFor read
 * that vault back and build the request a client would send. The request is therefore a snapshot:
 * anything done to the vault between changeFor and change makes it stale, which several tests do
 * deliberately. The results are read through the API again, through other sessions and new
 * sign-ins, and in one case straight from the database.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  changesSince,
  currentHash,
  isSignedIn,
  listVersion,
  shareWith,
  signInAgain,
} from "../../test/support/account-helpers.ts";
import { type Account, createAccount, loginHash } from "../../test/support/test-accounts.ts";
import { TestClient } from "../../test/support/test-client.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";

const server = testServerForSuite();
const base = () => server.url;

/**
 * Takes a count of bytes and gives twice as many characters: hex(12) is 24 hex digits.
 */
const hex = (bytes: number) => randomBytes(bytes).toString("hex");
const envelope = () => JSON.stringify({ ciphertext: hex(48), iv: hex(12) });

/**
 * The part of a listed record that these tests read. A null vault_id marks a personal record, and
 * a number names the folder whose key seals it.
 */
interface Listed {
  id: number;
  vault_id: number | null;
  user_id: number;
  updated_at: number;
  encrypted_password: string;
  notes_encrypted: string;
  totp_encrypted?: string;
}

/** A change as the app builds it from what it just read: every personal record, every folder. */
async function changeFor(account: Account, newPassword: string) {
  // Records in the trash are missing from the plain list, yet the server expects them in the
  // change, so both lists are joined.
  const records: Listed[] = [
    ...(await account.client.get("api/vault.php")).json,
    ...(await account.client.get("api/vault.php?action=list_deleted")).json,
  ];
  const folders: Array<{ id: number }> = (
    await account.client.get("api/vault.php?action=get_groups")
  ).json;
  // Made first because the new login hash depends on it, and returned beside the body so that a
  // test can compare it with what the server hands out later.
  const authSalt = hex(16);
  // The filter drops shared records by their owner and filed ones by their folder. Each remaining
  // record goes back with the updated_at it was read with, which is how the server can tell that
  // it was edited since. The sealed values are random hex, as the server cannot open them anyway.
  return {
    authSalt,
    body: {
      password_hash: currentHash(account),
      new_password_hash: loginHash(newPassword, authSalt),
      auth_salt: authSalt,
      master_salt: hex(16),
      encrypted_private_key: envelope(),
      records: records
        .filter((r) => r.user_id === account.id && r.vault_id === null)
        .map((r) => ({
          id: r.id,
          updated_at: r.updated_at,
          encrypted_password: hex(24),
          iv: hex(12),
          notes_encrypted: hex(40),
          totp_encrypted: hex(30),
          history_encrypted: "",
        })),
      folders: folders.map((f) => ({ id: f.id, encrypted_vault_key: envelope() })),
    },
  };
}

const change = (account: Account, body: unknown) =>
  account.client.post("api/account.php?action=change_password", body);

describe("changing the master password", () => {
  it("replaces the login, keys and sealed fields at once and ends the other sessions", async () => {
    const account = await createAccount(base, "change");
    const friend = await createAccount(base, "friend");
    await account.client.post("api/vault.php", recordBody());
    await account.client.post("api/vault.php", recordBody({ notes_encrypted: "" }));
    const folder = (await account.client.post("api/vault.php?action=add_group", folderBody())).json
      .id;
    // Filed in the account's own folder, so it is sealed under the folder's key and must stay out
    // of the change.
    const filed = (await account.client.post("api/vault.php", recordBody({ vault_id: folder })))
      .json.id;
    // The friend is the giver here: the account receives a folder with a record it does not own.
    const shared = await shareWith(friend, account);
    const other = await signInAgain(base, account);
    const before: Listed[] = (await account.client.get("api/vault.php")).json;
    // Taken before the change, so that changesSince below can ask for exactly what the change
    // caused.
    const seen = await listVersion(account);

    const { authSalt, body } = await changeFor(account, "the new one");
    // The account can see four records: two personal, one filed and one shared. Just the two
    // personal ones belong in the change.
    expect(body.records).toHaveLength(2);
    const done = await change(account, body);
    expect(done.json).toEqual({ success: true });

    const after: Listed[] = (await account.client.get("api/vault.php")).json;
    // updated_at must come back as it was sent: sealing a record again is not an edit and must not
    // look like one.
    for (const sent of body.records) {
      expect(after.find((r) => r.id === sent.id)).toMatchObject({
        encrypted_password: sent.encrypted_password,
        notes_encrypted: sent.notes_encrypted,
        totp_encrypted: sent.totp_encrypted,
        updated_at: sent.updated_at,
      });
    }
    // Records under a folder's key, and shared ones, are not touched.
    for (const id of [filed, shared.record]) {
      // The whole record is compared, so a touched timestamp would fail as well as a changed
      // field.
      expect(after.find((r) => r.id === id)).toEqual(before.find((r) => r.id === id));
    }
    const groups = (await account.client.get("api/vault.php?action=get_groups")).json;
    expect(groups[0].encrypted_vault_key).toBe(body.folders[0]?.encrypted_vault_key);
    // A device catching up from before is handed every record sealed again, and told that the
    // folders changed (their keys), without the records that did not change.
    const caught = await changesSince(account, seen);
    expect(caught.full).toBe(false);
    expect(caught.folders_changed).toBe(true);
    // sort() without a comparator orders numbers as text, so 9 and 10 become 10, 9. That is
    // harmless here because both sides are sorted the same way.
    expect(caught.records.map((r) => r.id).sort()).toEqual(body.records.map((r) => r.id).sort());
    for (const sent of body.records) {
      expect(caught.records.find((r) => r.id === sent.id)?.encrypted_password).toBe(
        sent.encrypted_password,
      );
    }
    // The share received from the friend outlives the change.
    const incoming = (await account.client.get("api/sharing.php?action=list_incoming")).json;
    expect(incoming).toHaveLength(1);

    // A client without a session asks, as a device does before signing in. It must get the new
    // salts, or it would derive the wrong login hash from the right password.
    const salts = await new TestClient(base).post("api/auth.php?action=get_salts", {
      email: account.email,
    });
    expect(salts.json).toEqual({ auth_salt: authSalt, master_salt: body.master_salt });
    const check = (await account.client.get("api/auth.php?action=check")).json;
    expect(check.encrypted_private_key).toBe(body.encrypted_private_key);

    expect(await isSignedIn(account.client)).toBe(true);
    expect(await isSignedIn(other.client)).toBe(false);
    // The account object still holds the old password, so this sign-in has to fail, and the next
    // one, with the new password, has to work.
    expect((await signInAgain(base, account)).response.status).toBe(401);
    const fresh = await signInAgain(base, { email: account.email, password: "the new one" });
    expect(fresh.response.json.success).toBe(true);
  });

  it("changes nothing when the vault moved after the app read it", async () => {
    // Each case gets the finished body and either moves the vault on the server or spoils the body
    // itself. Both must end in the same refusal.
    const cases: Array<[string, (a: Account, body: ChangeBody) => Promise<void>]> = [
      ["a record added", async (a) => void (await a.client.post("api/vault.php", recordBody()))],
      [
        "a record edited",
        async (a, body) => {
          const id = body.records[0]?.id;
          // Lets the clock move on. An edit in the same instant as the creation could carry an
          // equal updated_at and would not look like a change.
          await new Promise((resolve) => setTimeout(resolve, 5));
          await a.client.put(`api/vault.php?id=${id}`, recordBody({ site_name: "Edited" }));
        },
      ],
      [
        "a record deleted for good",
        async (a, body) => {
          const id = body.records[0]?.id;
          // The first delete moves the record to the trash, where it would still count as part of
          // the vault. The second removes it for good.
          await a.client.delete(`api/vault.php?id=${id}`);
          await a.client.delete(`api/vault.php?action=delete_forever&id=${id}`);
        },
      ],
      [
        "a record moved into a folder",
        async (a, body) =>
          void (await a.client.put(
            `api/vault.php?id=${body.records[0]?.id}`,
            recordBody({ vault_id: body.folders[0]?.id }),
          )),
      ],
      [
        "a folder added",
        async (a) => void (await a.client.post("api/vault.php?action=add_group", folderBody())),
      ],
      [
        "a record left out",
        async (_a, body) => {
          // The vault stays as it was. The body now names one of two records, and accepting it
          // would leave the other sealed under the old key.
          body.records.pop();
        },
      ],
      [
        "a record named twice",
        async (_a, body) => {
          // The body still holds two entries, as many as the vault has records, so comparing
          // counts would not notice that the second record is missing.
          body.records[1] = { ...(body.records[0] as ChangeBody["records"][number]) };
        },
      ],
    ];
    for (const [, moveOn] of cases) {
      // A new account for each case keeps one case's leftovers out of the next. The two records
      // and the folder are what the cases above pick from.
      const account = await createAccount(base, "stale");
      await account.client.post("api/vault.php", recordBody());
      await account.client.post("api/vault.php", recordBody());
      await account.client.post("api/vault.php?action=add_group", folderBody());
      const other = await signInAgain(base, account);
      const { body } = await changeFor(account, "never used");
      await moveOn(account, body);
      // Read after the case has made its move, so the comparison below shows what the refused
      // change did and not what the move did.
      const moved = (await account.client.get("api/vault.php")).json;

      const refused = await change(account, body);
      expect([refused.status, refused.json]).toEqual([
        409,
        { error: "The vault changed while the password was being changed. Try again." },
      ]);
      expect((await account.client.get("api/vault.php")).json).toEqual(moved);
      // The other session survives and the old password still signs in, so neither the sessions
      // nor the login were touched before the refusal.
      expect(await isSignedIn(other.client)).toBe(true);
      expect((await signInAgain(base, account)).response.status).toBe(200);
    }
  });

  it("seals the trash again too, and drops what is past restoring", async () => {
    const account = await createAccount(base, "trash");
    const kept = (await account.client.post("api/vault.php", recordBody())).json.id;
    const binned = (await account.client.post("api/vault.php", recordBody())).json.id;
    const expired = (await account.client.post("api/vault.php", recordBody())).json.id;
    await account.client.delete(`api/vault.php?id=${binned}`);
    await account.client.delete(`api/vault.php?id=${expired}`);
    // The API stamps a deletion with the present time, so the row is aged directly in the
    // database. It is set 31 days back, or 2,678,400,000 ms, which is past restoring.
    await server.execute("UPDATE records SET deleted_at = ? WHERE id = ?", [
      Date.now() - 31 * 24 * 3600 * 1000,
      expired,
    ]);
    const { body } = await changeFor(account, "new");
    // Three records were made, but list_deleted no longer shows the expired one, so the body names
    // two.
    expect(body.records.map((r) => r.id).sort()).toEqual([kept, binned].sort());

    // A record that can still be restored has to be sealed again, so leaving it out is refused
    // like any other stale change. The refusal writes nothing, which is why the full body still
    // succeeds on the next line.
    const withoutTrash = { ...body, records: body.records.filter((r) => r.id !== binned) };
    expect((await change(account, withoutTrash)).status).toBe(409);
    expect((await change(account, body)).json).toEqual({ success: true });
    const trash = (await account.client.get("api/vault.php?action=list_deleted")).json;
    expect(trash).toEqual([
      expect.objectContaining({
        id: binned,
        notes_encrypted: body.records.find((r) => r.id === binned)?.notes_encrypted,
      }),
    ]);
    // The API hides an expired record in any case, so the table itself is asked whether the row is
    // gone.
    expect(await server.query("SELECT id FROM records WHERE id = ?", [expired])).toEqual([]);
  });

  it("refuses a wrong current password, and a record without every sealed field", async () => {
    const account = await createAccount(base, "refuse");
    await account.client.post("api/vault.php", recordBody());
    const { body } = await changeFor(account, "new");
    // The hash is well formed and uses the account's real salt, so it passes the schema and fails
    // on the password itself.
    const wrong = await change(account, {
      ...body,
      password_hash: loginHash("nope", account.authSalt),
    });
    expect([wrong.status, wrong.json]).toEqual([403, { error: "Wrong master password" }]);

    // Takes one required field out of the first record and keeps the rest, so the error must name
    // precisely that field.
    const { notes_encrypted: _dropped, ...withoutNotes } = body.records[0] as Record<
      string,
      unknown
    >;
    const partial = await change(account, { ...body, records: [withoutNotes] });
    expect([partial.status, partial.json]).toEqual([
      400,
      { error: "Missing field: notes_encrypted" },
    ]);
    // A string of this length satisfies the schema, so the refusal comes from the separate
    // envelope check.
    const badKey = await change(account, { ...body, encrypted_private_key: "not an envelope" });
    expect(badKey.status).toBe(400);
    expect((await signInAgain(base, account)).response.status).toBe(200);
  });

  it("takes a large vault in one request, beyond the usual body limit", async () => {
    const account = await createAccount(base, "large");
    // hex(1_000) is 2,000 characters, so the notes of 600 records alone come to 1,200,000, above
    // the 1,048,576 bytes of the ordinary limit.
    const many = Array.from({ length: 600 }, () =>
      recordBody({ notes_encrypted: hex(1_000), encrypted_password: hex(200) }),
    );
    for (const record of many) await account.client.post("api/vault.php", record);
    const { body } = await changeFor(account, "large and new");
    // changeFor makes short notes of 80 characters. They are swapped for long ones to push the
    // request itself over the limit.
    body.records = body.records.map((r) => ({ ...r, notes_encrypted: hex(1_000) }));
    expect(JSON.stringify(body).length).toBeGreaterThan(1024 * 1024);
    expect((await change(account, body)).json).toEqual({ success: true });

    // Only this action, and only for a signed-in session, may send that much.
    const stranger = new TestClient(base);
    expect((await stranger.post("api/account.php?action=change_password", body)).status).toBe(401);
    // The session is valid and the body is about 2 MiB, so it is the action that decides:
    // accountBodyGuard answers 413 for a large body that is not a password change.
    const otherAction = await account.client.post("api/account.php?action=end_session", {
      id: "x".repeat(2 * 1024 * 1024),
    });
    expect(otherAction.status).toBe(413);
  });
});

/**
 * Derived from changeFor, so the cases above follow its shape when it changes. A type may be used
 * before the line that declares it.
 */
type ChangeBody = Awaited<ReturnType<typeof changeFor>>["body"];
