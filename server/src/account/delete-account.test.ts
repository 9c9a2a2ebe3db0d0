/*
 * Checks that deleting an account needs the right password, removes what the account owned, gave
 * and received, and frees its e-mail for a new sign-up. The tests act through the API as several
 * signed-in accounts, then count rows directly in the database, because leftovers there would not
 * show in an answer. The large test takes its cookies, list versions and row counts before the
 * deletion, so that the state afterwards has something to be compared with.
 */
import { describe, expect, it } from "vitest";
import {
  changesSince,
  currentHash,
  isSignedIn,
  listVersion,
  shareWith,
  signInAgain,
} from "../../test/support/account-helpers.ts";
import { createAccount, loginHash, signupBody } from "../../test/support/test-accounts.ts";
import { TestClient } from "../../test/support/test-client.ts";
import { recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";

const server = testServerForSuite();
const base = () => server.url;

/** Rows that still name the user, table by table. */
async function rowsOf(userId: number, folderIds: number[]) {
  // Number() evens out the count, which some database drivers return as a string.
  const count = async (sql: string, params: unknown[]) =>
    Number((await server.query(sql, params))[0]?.n ?? 0);
  // Shares given are looked up by folder id because the folders' own rows, which name the owner,
  // are gone after the deletion. Folders [4, 7] give "IN (?,?)". An empty list skips the query, as
  // "IN ()" is not valid in every database.
  return {
    users: await count("SELECT COUNT(*) AS n FROM users WHERE id = ?", [userId]),
    sessions: await count("SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?", [userId]),
    records: await count("SELECT COUNT(*) AS n FROM records WHERE user_id = ?", [userId]),
    folders: await count("SELECT COUNT(*) AS n FROM vaults WHERE user_id = ?", [userId]),
    favorites: await count("SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?", [userId]),
    sharesReceived: await count("SELECT COUNT(*) AS n FROM shares WHERE recipient_id = ?", [
      userId,
    ]),
    sharesGiven: folderIds.length
      ? await count(
          `SELECT COUNT(*) AS n FROM shares WHERE vault_id IN (${folderIds.map(() => "?").join(",")})`,
          folderIds,
        )
      : 0,
    recoveryCodes: await count("SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ?", [
      userId,
    ]),
  };
}

describe("deleting the account", () => {
  it("refuses a wrong password and keeps everything", async () => {
    const account = await createAccount(base, "keep");
    await account.client.post("api/vault.php", recordBody());
    // Hashed with the account's real salt, so nothing but the password is wrong.
    const refused = await account.client.post("api/account.php?action=delete_account", {
      password_hash: loginHash("not it", account.authSalt),
    });
    expect([refused.status, refused.json]).toEqual([403, { error: "Wrong master password" }]);
    expect(await isSignedIn(account.client)).toBe(true);
    expect((await account.client.get("api/vault.php")).json).toHaveLength(1);
  });

  it("removes the account and all it gave and was given, in every table", async () => {
    const doomed = await createAccount(base, "doomed");
    const member = await createAccount(base, "member");
    const sharer = await createAccount(base, "sharer");
    // Sharing runs both ways: the doomed account gives a folder to the member and receives one
    // from the sharer, so both sides of the shares table are covered.
    const given = await shareWith(doomed, member);
    const received = await shareWith(sharer, doomed);
    const own = (await doomed.client.post("api/vault.php", recordBody())).json.id;
    // Each side stars a record that the other owns. The member's star belongs to a surviving user
    // but names a record that is about to vanish.
    await doomed.client.patch(`api/vault.php?action=toggle_favorite&id=${received.record}`);
    await member.client.patch(`api/vault.php?action=toggle_favorite&id=${given.record}`);
    // Two-step sign-in is begun but not confirmed, and the deletion below still goes through with
    // the password alone.
    await doomed.client.post("api/account.php?action=mfa_begin", {});
    const otherDevice = await signInAgain(base, doomed);
    // Both marks are taken before the deletion: the ETag for a client that revalidates its list,
    // the version for one that asks for changes.
    const memberTag = (await member.client.get("api/vault.php")).headers.get("etag");
    const memberSeen = await listVersion(member);
    expect((await member.client.get("api/sharing.php?action=list_incoming")).json).toHaveLength(1);
    // Shows that the queries do find rows beforehand. Without this, the zeros below could also
    // come from a query that never matches.
    expect(await rowsOf(doomed.id, [given.folder])).toMatchObject({ users: 1, sharesGiven: 1 });

    const deleted = await doomed.client.post("api/account.php?action=delete_account", {
      password_hash: currentHash(doomed),
    });
    expect(deleted.json).toEqual({ success: true });
    // Either form makes the browser drop the session cookie at once.
    expect(deleted.headers.get("set-cookie")).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/i);

    expect(await rowsOf(doomed.id, [given.folder])).toEqual({
      users: 0,
      sessions: 0,
      records: 0,
      folders: 0,
      favorites: 0,
      sharesReceived: 0,
      sharesGiven: 0,
      recoveryCodes: 0,
    });
    // rowsOf counts favorites by user, so the member's star on the deleted record would slip past
    // it. This query goes by the record instead.
    const starred = await server.query("SELECT COUNT(*) AS n FROM favorites WHERE record_id = ?", [
      given.record,
    ]);
    expect(Number(starred[0]?.n)).toBe(0);
    expect(await isSignedIn(doomed.client)).toBe(false);
    expect(await isSignedIn(otherDevice.client)).toBe(false);
    // The answer is 401 and not a missing record: the session is refused before the record
    // matters.
    expect((await doomed.client.get(`api/vault.php?id=${own}`)).status).toBe(401);

    // The member's list moved, so a revalidating client is handed the list without the folder.
    const memberList = await member.client.send("GET", "api/vault.php");
    expect(memberList.headers.get("etag")).not.toBe(memberTag);
    expect(memberList.json).toEqual([]);
    expect((await member.client.get("api/sharing.php?action=list_incoming")).json).toEqual([]);
    // A member catching up is told the folder's record left, and that the folders changed.
    const caught = await changesSince(member, memberSeen);
    // The deletion must be reported by id, because a device that syncs by changes would otherwise
    // go on showing the record.
    expect(caught.deleted).toContain(given.record);
    expect(caught.folders_changed).toBe(true);
    // The sharer keeps the folder it had shared, now with nobody.
    expect((await sharer.client.get("api/vault.php")).json).toHaveLength(1);
    const groups = (await sharer.client.get("api/vault.php?action=get_groups")).json;
    // The share is gone but the sharer's folder stays, with its count back at 0.
    expect(groups).toEqual([expect.objectContaining({ id: received.folder, share_count: 0 })]);
  });

  it("frees the e-mail and forgets the account's attempt counters", async () => {
    const account = await createAccount(base, "again");
    // A failed sign-in is needed first, as it is what leaves attempt counters behind.
    await new TestClient(base).post("api/auth.php?action=login", {
      email: account.email,
      password_hash: loginHash("wrong", account.authSalt),
    });
    // Counts the whole table, whichever account or address a row belongs to, so the test compares
    // a difference and not a fixed total.
    const counters = async () =>
      Number((await server.query("SELECT COUNT(*) AS n FROM attempt_counters"))[0]?.n);
    const countersBefore = await counters();
    await account.client.post("api/account.php?action=delete_account", {
      password_hash: currentHash(account),
    });
    // The account's own counter and its pair with this address go; the address's stays.
    expect(await counters()).toBe(countersBefore - 2);

    const salts = await new TestClient(base).post("api/auth.php?action=get_salts", {
      email: account.email,
    });
    // The e-mail must no longer lead to the deleted account's salt.
    expect(salts.json.auth_salt).not.toBe(account.authSalt);
    // A client without the old cookie, so the sign-up stands on its own and succeeds only if the
    // e-mail is free again.
    const fresh = new TestClient(base);
    const again = await fresh.post(
      "api/auth.php?action=signup",
      signupBody(account.email, "a new one", "11".repeat(16), "22".repeat(16)),
    );
    expect(again.json.success).toBe(true);
  });
});
