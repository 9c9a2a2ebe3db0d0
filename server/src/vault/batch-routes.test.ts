// Many records in one request: a batch of new records, and a folder's deletion with its records
// sealed again. Each is one transaction: all of it is stored, or none of it.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";
import { BATCH_MAX_RECORDS } from "./batch-routes.ts";

/**
 * 300 records per user leave room for a full batch of 250, while 5 per folder can be reached with
 * two small batches.
 */
const server = testServerForSuite({
  env: { QUOTA_RECORDS_PER_USER: "300", QUOTA_RECORDS_PER_FOLDER: "5" },
});
/**
 * A function, so the address is read at each call and not once when the module loads.
 */
const base = () => server.url;

/**
 * The status is checked here so that a failed setup stops the test at its cause, not later at an
 * undefined id.
 */
async function addFolder(account: Account, name = "Family") {
  const answer = await account.client.post("api/vault.php?action=add_group", folderBody(name));
  expect(answer.status).toBe(200);
  return answer.json.id as number;
}

async function listed(account: Account) {
  const answer = await account.client.get("api/vault.php");
  expect(answer.status).toBe(200);
  return answer.json as Array<Record<string, unknown>>;
}

/**
 * Leaves the status to the caller, since several tests expect a refusal.
 */
const batch = (account: Account, records: unknown[]) =>
  account.client.post("api/vault.php?action=batch", { records });

describe("POST vault.php?action=batch", () => {
  it("stores every record with its folder and star, answering the ids in order", async () => {
    const alice = await createAccount(base, "batcher");
    const folder = await addFolder(alice);
    // The folder goes in once as a number and once as a string, and the star as true, false and 1.
    // The list must give them back in one form: a number or null for the folder, a boolean for the
    // star.
    const bodies = [
      recordBody({ site_name: "one" }),
      { ...recordBody({ site_name: "two", vault_id: folder }), is_favorite: true },
      { ...recordBody({ site_name: "three", vault_id: String(folder) }), is_favorite: false },
      { ...recordBody({ site_name: "four" }), is_favorite: 1 },
    ];
    const before = await alice.client.get("api/vault.php");
    const answer = await batch(alice, bodies);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      success: true,
      ids: expect.any(Array),
      version: expect.any(Number),
    });
    const ids = answer.json.ids as number[];
    expect(ids).toHaveLength(4);
    // The ids equal their own sorted copy, so they ascend. The comparator is needed because the
    // default sort compares as text and would put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);

    const list = await listed(alice);
    expect(list.map((r) => [r.id, r.site_name, r.vault_id, r.is_favorite])).toEqual([
      [ids[0], "one", null, false],
      [ids[1], "two", folder, true],
      [ids[2], "three", folder, false],
      [ids[3], "four", null, true],
    ]);
    // The star was checked above, so it is taken out and the other fields must come back as they
    // were sent. The second body suits this because its folder was sent as a number, which is how
    // the list answers it; the third sent a string.
    const { is_favorite: _star, ...sent } = bodies[1] as Record<string, unknown>;
    expect(list[1]).toMatchObject(sent);
    // The list's version moved, so a client holding the old list fetches the new one.
    const after = await alice.client.get("api/vault.php");
    expect(after.headers.get("etag")).not.toBe(before.headers.get("etag"));
  });

  // Where a case has a valid record beside the bad one, the empty list afterwards shows that the
  // valid one was not stored either. The bodies come from functions, so they are built when the
  // case runs. An undefined iv is dropped when the body becomes JSON, so the field is absent and
  // not null. The last case answers 404 instead of 400 because its body is well formed and it is
  // the folder that cannot be found.
  it.each([
    ["no records", () => [], 400],
    [
      `more than ${BATCH_MAX_RECORDS} records`,
      () =>
        Array(BATCH_MAX_RECORDS + 1)
          .fill(0)
          .map(() => recordBody()),
      400,
    ],
    ["one record without its IV", () => [recordBody(), { ...recordBody(), iv: undefined }], 400],
    ["a star that is no flag", () => [{ ...recordBody(), is_favorite: "yes" }], 400],
    [
      "a folder that does not exist",
      () => [recordBody(), recordBody({ vault_id: 99_999_999 })],
      404,
    ],
  ])("refuses a batch with %s and stores none of it", async (_, records, status) => {
    // A new account for each case starts with an empty list, so the check at the end needs no
    // earlier count.
    const alice = await createAccount(base, "refused");
    const answer = await batch(alice, records());
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe("string");
    expect(await listed(alice)).toEqual([]);
  });

  // The upper edge of the range: 250 records are taken here, while 251 are refused in the table
  // above.
  it("takes the full batch size", async () => {
    const alice = await createAccount(base, "full");
    const records = Array.from({ length: BATCH_MAX_RECORDS }, (_, i) =>
      recordBody({ site_name: `site ${i}` }),
    );
    const answer = await batch(alice, records);
    expect(answer.status).toBe(200);
    expect(await listed(alice)).toHaveLength(BATCH_MAX_RECORDS);
  });

  it("checks the quotas once for the whole batch: one that goes over stores nothing", async () => {
    const alice = await createAccount(base, "quota");
    const folder = await addFolder(alice);
    // With the folder limit of 5: 3 are stored, then 3 + 3 = 6 is refused, then 3 + 2 = 5 is
    // taken. The refused batch also holds a record outside the folder, which breaks no folder
    // limit itself, and the list staying at 3 shows it was dropped with the rest. The last batch
    // shows that the refused one left nothing counted against the folder.
    const into = (n: number) => Array.from({ length: n }, () => recordBody({ vault_id: folder }));
    expect((await batch(alice, into(3))).status).toBe(200);
    // Two more fit the folder's five; three do not, and the first two of them are not kept.
    const over = await batch(alice, [recordBody(), ...into(3)]);
    expect(over.status).toBe(403);
    expect(over.json.error).toBe("Quota reached: at most 5 records per folder");
    expect(await listed(alice)).toHaveLength(3);
    expect((await batch(alice, into(2))).status).toBe(200);
    expect(await listed(alice)).toHaveLength(5);
  });

  it("writes into a folder shared for editing as its owner's records, with the writer's stars", async () => {
    const alice = await createAccount(base, "owner");
    const bob = await createAccount(base, "editor");
    const folder = await addFolder(alice, "Shared");
    // The key is 256 random bytes, 512 hex digits; nothing in this test has to open it.
    const shared = await alice.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: bob.email,
      encrypted_vault_key: randomBytes(256).toString("hex"),
      permission: "edit",
    });
    expect(shared.status).toBe(200);
    // A share is just an invitation until it is accepted, so this has to come before Bob's batch.
    await acceptShare(bob, folder);
    // One batch with two owners. The record in the shared folder becomes Alice's, the one outside
    // any folder stays Bob's, and the owner is worked out for each record, not once for the
    // request.
    const answer = await batch(bob, [
      { ...recordBody({ site_name: "from bob", vault_id: folder }), is_favorite: true },
      recordBody({ site_name: "bob's own" }),
    ]);
    expect(answer.status).toBe(200);
    const owners = (await listed(bob)).map((r) => [r.site_name, r.owner_id, r.is_favorite]);
    expect(owners).toEqual([
      ["from bob", alice.id, true],
      ["bob's own", bob.id, false],
    ]);
    // The star belongs to the user who set it, so the same record is starred in Bob's list and not
    // in Alice's. Bob's own record is not in her list at all.
    expect((await listed(alice)).map((r) => [r.site_name, r.is_favorite])).toEqual([
      ["from bob", false],
    ]);
  });
});

describe("POST vault.php?action=delete_vault", () => {
  // Fills the folder with one batch, so the ids come back in the order r0, r1 and so on, and a
  // test can pick a record by its place. n has to be from 1 to 5: an empty batch is refused, and
  // the folder's quota is 5.
  async function folderWithRecords(account: Account, n: number) {
    const folder = await addFolder(account, "Old");
    const answer = await batch(
      account,
      Array.from({ length: n }, (_, i) => recordBody({ site_name: `r${i}`, vault_id: folder })),
    );
    expect(answer.status).toBe(200);
    return { folder, ids: answer.json.ids as number[] };
  }

  it("writes the records sealed again as personal ones and deletes the folder, together", async () => {
    const alice = await createAccount(base, "mover");
    const { folder, ids } = await folderWithRecords(alice, 3);
    // Two of the three records are sealed again. Both still name the folder in vault_id, yet the
    // list must show null for them, because the route stores them without a folder whatever the
    // body says.
    const resealed = ids.slice(0, 2).map((id, i) => ({
      ...recordBody({ site_name: `again ${i}`, vault_id: folder }),
      id,
    }));
    const answer = await alice.client.post(`api/vault.php?action=delete_vault&id=${folder}`, {
      records: resealed,
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ success: true, version: expect.any(Number) });
    const groups = await alice.client.get("api/vault.php?action=get_groups");
    expect(groups.json).toEqual([]);
    const list = await listed(alice);
    expect(list.map((r) => [r.id, r.site_name, r.vault_id])).toEqual([
      [ids[0], "again 0", null],
      [ids[1], "again 1", null],
      // Not sent (its password did not open on the device): it stays, out of the folder.
      [ids[2], "r2", null],
    ]);
    // The id was compared above, and the folder is meant to differ from what was sent, so both are
    // taken out before the other fields are compared.
    const { id: _id, vault_id: _vault, ...sent } = resealed[0] as Record<string, unknown>;
    expect(list[0]).toMatchObject(sent);
  });

  it("changes nothing when one of the records is not in the folder", async () => {
    const alice = await createAccount(base, "careful");
    const { folder, ids } = await folderWithRecords(alice, 2);
    // A record of Alice's own outside the folder, so the refusal comes from where the record is
    // and not from who owns it.
    const other = (await batch(alice, [recordBody({ site_name: "elsewhere" })])).json
      .ids[0] as number;
    const before = await listed(alice);
    // The valid record comes first: if records were written one by one and kept, it would already
    // read "changed" when the second one fails. The list being equal to the one before rules that
    // out.
    const answer = await alice.client.post(`api/vault.php?action=delete_vault&id=${folder}`, {
      records: [
        { ...recordBody({ site_name: "changed" }), id: ids[0] },
        { ...recordBody({ site_name: "changed" }), id: other },
      ],
    });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: "Record not found" });
    expect(await listed(alice)).toEqual(before);
    const groups = await alice.client.get("api/vault.php?action=get_groups");
    expect((groups.json as Array<{ id: number }>).map((g) => g.id)).toEqual([folder]);
  });
});

describe("what the lists hear of a batch and of a folder deleted with its records", () => {
  // Takes the digits between the last dot and the closing quote of the ETag, so a tag ending in
  // .17" gives 17. With no tag or no match the result is NaN, which cannot be taken for version 0.
  async function versionOf(account: Account): Promise<number> {
    const tag = (await account.client.get("api/vault.php")).headers.get("etag") ?? "";
    return Number(/\.(\d+)"$/.exec(tag)?.[1]);
  }
  // Both id lists are sorted, so the tests compare which records are named and not their order.
  // Ids of one batch ascend, so an expected list can be written in batch order.
  async function since(account: Account, version: number) {
    const answer = await account.client.get(`api/vault.php?since=${version}`);
    expect(answer.status).toBe(200);
    const { records, deleted, folders_changed } = answer.json as {
      records: Array<{ id: number }>;
      deleted: number[];
      folders_changed: boolean;
    };
    return {
      records: records.map((r) => r.id).sort((a, b) => a - b),
      deleted: [...deleted].sort((a, b) => a - b),
      folders: folders_changed,
    };
  }

  it("names every record to everyone who lists it, and the records leaving a sharee's list", async () => {
    const owner = await createAccount(base, "heard-owner");
    const friend = await createAccount(base, "heard-friend");
    const folder = await addFolder(owner, "Family");
    const shared = await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: friend.email,
      encrypted_vault_key: randomBytes(256).toString("hex"),
      permission: "edit",
    });
    expect(shared.status).toBe(200);
    await acceptShare(friend, folder);

    // Read after the share is accepted, so the share itself is not among the changes asked for.
    // Each user has a version of their own, and since must be given the number of the account that
    // asks.
    let versions = [await versionOf(owner), await versionOf(friend)];
    const written = await batch(friend, [
      recordBody({ vault_id: folder }),
      { ...recordBody(), is_favorite: true },
      recordBody({ vault_id: folder }),
    ]);
    expect(written.status).toBe(200);
    // The second record is in no folder and belongs to the friend, so the owner must hear of the
    // first and third alone, while the friend hears of all three.
    const [inFolder, own, alsoInFolder] = written.json.ids as number[];
    expect(await since(owner, versions[0] as number)).toEqual({
      records: [inFolder, alsoInFolder],
      deleted: [],
      folders: false,
    });
    expect(await since(friend, versions[1] as number)).toEqual({
      records: [inFolder, own, alsoInFolder],
      deleted: [],
      folders: false,
    });

    // Read again so that the next answers hold the deletion and not the batch before it.
    versions = [await versionOf(owner), await versionOf(friend)];
    const deleted = await owner.client.post(`api/vault.php?action=delete_vault&id=${folder}`, {
      records: [{ ...recordBody(), id: inFolder }],
    });
    expect(deleted.status).toBe(200);
    // Both stay the owner's, out of the folder: one sealed again, one (unreadable) as it was.
    expect(await since(owner, versions[0] as number)).toEqual({
      records: [inFolder, alsoInFolder],
      deleted: [],
      folders: true,
    });
    // The friend listed these two through the shared folder, so for them both are gone, though the
    // records still exist. The friend's own record was never in that folder and is not named.
    expect(await since(friend, versions[1] as number)).toEqual({
      records: [],
      deleted: [inFolder, alsoInFolder],
      folders: true,
    });
  });
});
