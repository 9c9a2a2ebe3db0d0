// A record's sealed verification key and password history: stored as sent, listed, and kept by
// a save that does not carry them, so that a client that knows only the older keys of a record
// cannot erase them.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";

/**
 * The quota of 1 MB is counted per account and each test creates its own accounts, so only the
 * last test, which fills one up, comes near it.
 */
const server = testServerForSuite({ env: { QUOTA_MB_PER_USER: "1" } });
const base = () => server.url;

/**
 * Hex doubles the length: sealed(60) is a text of 120 characters, sealed(300) one of 600.
 */
const sealed = (bytes: number) => randomBytes(bytes).toString("hex");

/** Exactly the fourteen keys' worth of body an older client sends: no sealed extras. */
function olderClientBody(fields: Record<string, unknown> = {}) {
  // Picking the keys by name drops the sealed extras even if recordBody or the caller supplies
  // them. The folder is taken from the caller's fields and is null unless given, so a save with
  // this body also says where the record belongs.
  const { site_name, site_url, username, encrypted_password, iv, notes_encrypted, category } =
    recordBody(fields);
  return {
    site_name,
    site_url,
    username,
    encrypted_password,
    iv,
    notes_encrypted,
    category,
    vault_id: fields.vault_id ?? null,
  };
}

/**
 * Looks the record up in the account's own list. An id that is not there gives undefined, on which
 * toMatchObject fails.
 */
async function listed(account: Account, id: number) {
  const answer = await account.client.get("api/vault.php");
  return (answer.json as Array<Record<string, unknown>>).find((record) => record.id === id);
}

describe("the sealed verification key and history", () => {
  it("are listed as sent, and empty for a record that has none", async () => {
    const alice = await createAccount(base, "extras");
    const totp = sealed(60);
    const history = sealed(300);
    const withBoth = await alice.client.post(
      "api/vault.php",
      recordBody({ totp_encrypted: totp, history_encrypted: history }),
    );
    expect(withBoth.json.record).toMatchObject({
      totp_encrypted: totp,
      history_encrypted: history,
    });
    // Neither key is in this body at all, yet the list must show both as empty strings, not as
    // null or missing.
    const without = await alice.client.post("api/vault.php", olderClientBody());
    expect(await listed(alice, without.json.id)).toMatchObject({
      totp_encrypted: "",
      history_encrypted: "",
    });
    expect(await listed(alice, withBoth.json.id)).toMatchObject({
      totp_encrypted: totp,
      history_encrypted: history,
    });
  });

  // The third column names the expected outcome. A missing key and null both mean "leave it
  // alone"; only an empty string removes the stored text.
  it.each([
    ["left out", () => ({}), "kept"],
    ["null", () => ({ totp_encrypted: null, history_encrypted: null }), "kept"],
    ["empty", () => ({ totp_encrypted: "", history_encrypted: "" }), "removed"],
    [
      "new texts",
      () => ({ totp_encrypted: "aa".repeat(50), history_encrypted: "bb".repeat(90) }),
      "replaced",
    ],
  ])("are %s by a save: %s", async (_name, extras, outcome) => {
    const alice = await createAccount(base, "keep");
    const totp = sealed(60);
    const history = sealed(300);
    const id = (
      await alice.client.post(
        "api/vault.php",
        recordBody({ totp_encrypted: totp, history_encrypted: history }),
      )
    ).json.id as number;
    const change = extras();
    const saved = await alice.client.put(`api/vault.php?id=${id}`, {
      ...olderClientBody({ site_name: "Changed" }),
      ...change,
    });
    expect(saved.status).toBe(200);
    // The outcome picks the texts the list must show; for "replaced" they are the very ones sent.
    // The changed site name proves that the save took effect, so "kept" cannot pass on a save that
    // did nothing.
    const expected = {
      kept: { totp_encrypted: totp, history_encrypted: history },
      removed: { totp_encrypted: "", history_encrypted: "" },
      replaced: change,
    }[outcome];
    expect(await listed(alice, id)).toMatchObject({ site_name: "Changed", ...expected });
  });

  it("are kept when an editor of a shared folder saves with an older client", async () => {
    const owner = await createAccount(base, "extrasowner");
    const editor = await createAccount(base, "extraseditor");
    const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody())).json
      .id as number;
    await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: editor.email,
      encrypted_vault_key: "cd".repeat(256),
      permission: "edit",
      can_clone: false,
    });
    await acceptShare(editor, folder);
    const totp = sealed(60);
    const id = (
      await owner.client.post(
        "api/vault.php",
        recordBody({ vault_id: folder, totp_encrypted: totp }),
      )
    ).json.id as number;
    // The folder has to be named here, since this body would otherwise carry vault_id null and ask
    // for the record to leave the folder.
    const saved = await editor.client.put(
      `api/vault.php?id=${id}`,
      olderClientBody({ vault_id: folder, username: "changed" }),
    );
    expect(saved.json.record).toMatchObject({ username: "changed", totp_encrypted: totp });
    expect(await listed(owner, id)).toMatchObject({ username: "changed", totp_encrypted: totp });
  });

  // The history is one byte over 64 KiB: 65,537 pairs of hex digits. Exactly 64 KiB is accepted in
  // the quota test below.
  it.each([
    ["a key that is not hex", { totp_encrypted: "not hex" }],
    ["a key of odd length", { totp_encrypted: "abc" }],
    ["an oversized key", { totp_encrypted: "ab".repeat(4 * 1024 + 1) }],
    ["a history that is a list", { history_encrypted: ["ab"] }],
    ["an oversized history", { history_encrypted: "ab".repeat(64 * 1024 + 1) }],
  ])("refuse %s", async (_name, change) => {
    const alice = await createAccount(base, "badextras");
    const answer = await alice.client.post("api/vault.php", recordBody(change));
    expect(answer.status).toBe(400);
    // A refusal must store nothing, not even the valid fields of the record.
    expect((await alice.client.get("api/vault.php")).json).toEqual([]);
  });

  it("count towards the account's bytes, also when a save keeps them", async () => {
    const alice = await createAccount(base, "extrasbytes");
    // Nearly 1 MB in the kept history; an edit that makes the texts larger goes over.
    const big = recordBody({ history_encrypted: sealed(64 * 1024) });
    // Each history is 131,072 hex characters. Seven make 917,504 and fit; an eighth brings the
    // histories alone to 1,048,576, over 1 MB.
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) {
      const answer = await alice.client.post("api/vault.php", big);
      expect(answer.status).toBe(200);
      ids.push(answer.json.id);
    }
    const over = await alice.client.post("api/vault.php", big);
    expect(over.status).toBe(403);
    // The new notes add 102,400 characters to the 917,504 of the histories, past a million. Were
    // the kept history of this record not counted, the sum would be about 889,000 and the save
    // would pass.
    const grows = await alice.client.put(
      `api/vault.php?id=${ids[0]}`,
      olderClientBody({ notes_encrypted: sealed(50 * 1024) }),
    );
    expect(grows.status).toBe(403);
    expect(grows.json.error).toBe("Quota reached: at most 1 MB of records per account");
    // A save that does not grow the record still goes through, however full the account is.
    const same = await alice.client.put(`api/vault.php?id=${ids[0]}`, olderClientBody());
    expect(same.status).toBe(200);
  });
});
