/*
 * Exercises folder sharing over HTTP with several signed-in accounts, and checks what each side
 * sees after every step. The first group mostly starts from a share that is already accepted and
 * looks at rights, lists and the ways a share ends. The second group stops at the invitation,
 * before the recipient has answered, and covers accepting, declining, blocking, the limit on
 * waiting invitations and changes of a member's right. All tests use one server, but each creates
 * its own accounts, so they do not see each other's folders.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Account, createAccount, testPublicKey } from "../../test/support/test-accounts.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";

const server = testServerForSuite();
const base = () => server.url;

/**
 * What a finished share leaves behind: the ids belong to the owner's folder and the one record in
 * it, and the key is the hex text the owner sent.
 */
interface Setup {
  owner: Account;
  friend: Account;
  folder: number;
  record: number;
  wrappedKey: string;
}

/**
 * Builds an accepted share from nothing. The order matters: the folder has to exist before a
 * record can name it, and the share before the friend can accept it. The share's answer is checked
 * here, so a broken setup fails at its cause.
 */
async function shareFolder(permission: "view" | "edit", canClone = false): Promise<Setup> {
  const owner = await createAccount(base, "owner");
  const friend = await createAccount(base, "friend");
  const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody("Shared")))
    .json.id;
  const record = (await owner.client.post("api/vault.php", recordBody({ vault_id: folder }))).json
    .id;
  // 256 random bytes become 512 hex characters. Being random, the value can only reappear at the
  // recipient if the server handed on exactly this one.
  const wrappedKey = randomBytes(256).toString("hex");
  const answer = await owner.client.post("api/sharing.php?action=share", {
    vault_id: folder,
    email: friend.email,
    encrypted_vault_key: wrappedKey,
    permission,
    can_clone: canClone,
  });
  expect(answer.status).toBe(200);
  expect(answer.json).toEqual({ success: true, version: expect.any(Number) });
  // Until this step the friend has a waiting invitation and sees neither the folder nor its
  // record.
  await acceptShare(friend, folder);
  return { owner, friend, folder, record, wrappedKey };
}

/**
 * Every record the account can see, its own and those from shares it accepted, in the order the
 * server sends them.
 */
const list = async (account: Account) => (await account.client.get("api/vault.php")).json;
/**
 * The folders others share with this account. Waiting invitations are not among them.
 */
const incoming = async (account: Account) =>
  (await account.client.get("api/sharing.php?action=list_incoming")).json;

describe("sharing a folder", () => {
  it("hands the recipient the wrapped key and the folder's records", async () => {
    const { owner, friend, folder, record, wrappedKey } = await shareFolder("view", true);
    expect(await incoming(friend)).toEqual([
      {
        id: folder,
        vault_name: "Shared",
        encrypted_vault_key: wrappedKey,
        shared_by: owner.email,
        permission: "view",
        can_clone: true,
      },
    ]);
    // The friend has written no records, so the shared one must be the whole list.
    expect(await list(friend)).toEqual([
      expect.objectContaining({
        id: record,
        owner_id: owner.id,
        vault_id: folder,
        share_permission: "view",
        can_clone: true,
        is_favorite: false,
      }),
    ]);
    const groups = (await owner.client.get("api/vault.php?action=get_groups")).json;
    // The owner has just one folder, so the first entry is the shared one.
    expect(groups[0].share_count).toBe(1);
    // The owner's own view is not changed by the share.
    expect((await list(owner))[0]).toMatchObject({ share_permission: null, can_clone: false });
  });

  it("lists own and shared records in one id order across many batches, sent as read", async () => {
    const { owner, friend, folder, record } = await shareFolder("edit");
    // Own and shared records written in turns, so that their ids interleave.
    const expected = [record];
    // Every third record is the owner's in the shared folder, the others are the friend's own: 25
    // and 50, which with the record from the setup makes 76. Each write is awaited, so the ids
    // rise in the order they are collected.
    for (let i = 0; i < 75; i++) {
      const writer = i % 3 === 0 ? owner : friend;
      const body = recordBody({ site_name: `r${i}`, vault_id: i % 3 === 0 ? folder : null });
      expected.push((await writer.client.post("api/vault.php", body)).json.id);
    }
    const answer = await friend.client.get("api/vault.php");
    expect(answer.status).toBe(200);
    // A chunked body is one whose length was not announced beforehand, which shows that the list
    // is sent piece by piece.
    expect(answer.headers.get("transfer-encoding")).toBe("chunked");
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const rows = answer.json as Array<{
      id: number;
      vault_id: number | null;
      share_permission: string | null;
    }>;
    // Compares order as well as content: a list with all own records first and the shared ones
    // after them would fail.
    expect(rows.map((r) => r.id)).toEqual(expected);
    for (const row of rows) {
      // The permission is filled in for shared records only; the friend's own carry null.
      expect(row.share_permission).toBe(row.vault_id === folder ? "edit" : null);
    }
    // Nothing left to list is still a JSON array.
    expect((await (await createAccount(base, "empty")).client.get("api/vault.php")).body).toBe(
      "[]",
    );
  });

  it("returns a user's public key by e-mail", async () => {
    const { owner, friend } = await shareFolder("view");
    const answer = await owner.client.get(
      `api/sharing.php?action=public_key&email=${encodeURIComponent(friend.email)}`,
    );
    expect(answer.json).toEqual({ public_key: testPublicKey() });
    // An unknown e-mail is a 404 with an error, not an empty key.
    const unknown = await owner.client.get("api/sharing.php?action=public_key&email=no%40one.test");
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ error: "User not found" });
  });

  it("keeps a view share read-only, favourites aside", async () => {
    const { owner, friend, folder, record } = await shareFolder("view");
    // Taken before the attempts, because a refusing status alone would not prove that nothing was
    // written.
    const before = await list(owner);
    // Changing, deleting and adding a record, then deleting the folder itself: each needs more
    // than the right to view.
    const writes = [
      await friend.client.put(`api/vault.php?id=${record}`, recordBody({ vault_id: folder })),
      await friend.client.delete(`api/vault.php?id=${record}`),
      await friend.client.post("api/vault.php", recordBody({ vault_id: folder })),
      await friend.client.delete(`api/vault.php?action=delete_vault&id=${folder}`),
    ];
    for (const answer of writes) {
      // The answer is 403 and not 404, since an accepted member can see the folder and its records
      // anyway.
      expect(answer.status).toBe(403);
      expect(typeof answer.json.error).toBe("string");
    }
    expect(await list(owner)).toEqual(before);

    // A favourite belongs to the user who sets it, not to the record. That is why a view share
    // allows it, and why the owner's own mark stays false below.
    const star = await friend.client.patch(`api/vault.php?action=toggle_favorite&id=${record}`, {});
    expect(star.json).toEqual({ success: true, is_favorite: true, version: expect.any(Number) });
    expect((await list(friend))[0].is_favorite).toBe(true);
    expect((await list(owner))[0].is_favorite).toBe(false);
  });

  it("lets an edit share change the folder, and the records stay the owner's", async () => {
    const { owner, friend, folder, record } = await shareFolder("edit");
    const update = await friend.client.put(
      `api/vault.php?id=${record}`,
      recordBody({ site_name: "Edited", vault_id: folder }),
    );
    // Editing does not change hands: the record still carries the owner's user id after the friend
    // has written it.
    expect(update.json).toMatchObject({ success: true, record: { id: record, user_id: owner.id } });
    const added = await friend.client.post(
      "api/vault.php",
      recordBody({ vault_id: String(folder) }),
    );
    expect(added.json).toMatchObject({
      success: true,
      record: { user_id: owner.id, share_permission: "edit" },
    });
    // Read through the owner's account, to show that the friend's edit and the added record both
    // arrived there, under the owner's id.
    const ownerView = await list(owner);
    expect(ownerView).toEqual([
      expect.objectContaining({ id: record, site_name: "Edited", owner_id: owner.id }),
      expect.objectContaining({ id: added.json.id, owner_id: owner.id, vault_id: folder }),
    ]);
    // Taking a shared record out into the recipient's own vault would take it from the owner.
    const takeOut = await friend.client.put(`api/vault.php?id=${record}`, recordBody());
    expect(takeOut.status).toBe(403);
    // An edit share includes deleting, and the record goes from the owner's list too, which leaves
    // one of two.
    expect((await friend.client.delete(`api/vault.php?id=${added.json.id}`)).json).toEqual({
      success: true,
      version: expect.any(Number),
    });
    expect(await list(owner)).toHaveLength(1);
  });

  it("revoking ends the recipient's access", async () => {
    const { owner, friend, folder, record } = await shareFolder("edit");
    // Marks the record first, so that the share being revoked has a favourite attached to it.
    await friend.client.patch(`api/vault.php?action=toggle_favorite&id=${record}`, {});
    const revoke = await owner.client.post("api/sharing.php?action=revoke", {
      vault_id: folder,
      email: friend.email,
    });
    expect(revoke.json).toEqual({ success: true, version: expect.any(Number) });
    expect(await incoming(friend)).toEqual([]);
    expect(await list(friend)).toEqual([]);
    // With the share gone the record is "not found" for the friend, whereas a member lacking the
    // right gets 403.
    expect((await friend.client.delete(`api/vault.php?id=${record}`)).status).toBe(404);
    const twice = await owner.client.post("api/sharing.php?action=revoke", {
      vault_id: folder,
      email: friend.email,
    });
    // There is no share left to revoke, so repeating the call is an error and not a silent
    // success.
    expect(twice.status).toBe(404);
    expect(await list(owner)).toHaveLength(1);
  });

  it("leaving ends the recipient's own share only, and the owner sees one share fewer", async () => {
    const { owner, friend, folder, record, wrappedKey } = await shareFolder("edit");
    // A second member is needed to show that leaving removes one share and not all shares of the
    // folder.
    const other = await createAccount(base, "other");
    await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: other.email,
      encrypted_vault_key: wrappedKey,
      permission: "view",
    });
    await acceptShare(other, folder);
    // The mark set here matters at the end of the test, where the folder is shared again.
    await friend.client.patch(`api/vault.php?action=toggle_favorite&id=${record}`, {});
    // Asks the server anew at each call, so the same helper can show the count before and after.
    const shareCount = async () =>
      (await owner.client.get("api/vault.php?action=get_groups")).json[0].share_count;
    expect(await shareCount()).toBe(2);

    const leave = await friend.client.post("api/sharing.php?action=leave", { vault_id: folder });
    expect(leave.json).toEqual({ success: true, version: expect.any(Number) });
    expect(await incoming(friend)).toEqual([]);
    expect(await list(friend)).toEqual([]);
    expect(await shareCount()).toBe(1);
    expect(await incoming(other)).toHaveLength(1);
    // The record itself is untouched: leaving takes away the friend's view of it, not the owner's
    // data.
    expect(await list(owner)).toEqual([expect.objectContaining({ id: record })]);

    // The first three cases get the same answer, so it does not reveal whether the folder exists.
    // A missing id and a malformed one are told apart, both as 400.
    const cases: Array<[string, Account, unknown, number, string]> = [
      ["a share already left", friend, { vault_id: folder }, 404, "Share not found"],
      ["the owner's own folder", owner, { vault_id: folder }, 404, "Share not found"],
      ["a folder that does not exist", friend, { vault_id: 999_999 }, 404, "Share not found"],
      ["no folder id", friend, {}, 400, "Missing field: vault_id"],
      ["an id that is not one", friend, { vault_id: "x" }, 400, "Invalid field: vault_id"],
    ];
    for (const [name, who, body, status, error] of cases) {
      const answer = await who.client.post("api/sharing.php?action=leave", body);
      // The case's name stands on both sides of the comparison, so that a failure shows which row
      // it came from.
      expect([name, answer.status, answer.json]).toEqual([name, status, { error }]);
    }
    // None of the refused calls touched the other member's share.
    expect(await shareCount()).toBe(1);
    // Shared again, it comes back once accepted.
    await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: friend.email,
      encrypted_vault_key: wrappedKey,
      permission: "view",
    });
    await acceptShare(friend, folder);
    // The mark set before leaving has not survived: the record returns as no favourite.
    expect(await list(friend)).toEqual([
      expect.objectContaining({ id: record, is_favorite: false }),
    ]);
  });

  it("deleting the folder removes its shares and keeps the records with the owner", async () => {
    const { owner, friend, folder, record } = await shareFolder("view");
    expect(
      (await owner.client.delete(`api/vault.php?action=delete_vault&id=${folder}`)).json,
    ).toEqual({ success: true, version: expect.any(Number) });
    expect(await incoming(friend)).toEqual([]);
    expect(await list(friend)).toEqual([]);
    // The folder's records are not deleted with it; they stay with the owner, outside any folder.
    expect(await list(owner)).toEqual([expect.objectContaining({ id: record, vault_id: null })]);
  });

  it("sharing again updates the share instead of adding one", async () => {
    const { owner, friend, folder } = await shareFolder("view");
    // Every value differs from the first share, so a field that was not updated would show. Here
    // can_clone is the number 1, which is read as true.
    const again = await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: friend.email,
      encrypted_vault_key: "ef".repeat(256),
      permission: "edit",
      can_clone: 1,
    });
    expect(again.json).toEqual({ success: true, version: expect.any(Number) });
    // Still a single entry, and the friend did not have to accept again: an accepted share stays
    // accepted when it is updated.
    expect(await incoming(friend)).toEqual([
      expect.objectContaining({
        permission: "edit",
        can_clone: true,
        encrypted_vault_key: "ef".repeat(256),
      }),
    ]);
  });

  // Each row replaces one field of a valid request, so the refusal can only come from that field.
  it.each([
    ["an unknown permission", { permission: "admin" }, 400],
    ["a key that is not hex", { encrypted_vault_key: "zz".repeat(256) }, 400],
    ["an unknown recipient", { email: "nobody@example.test" }, 404],
    ["the owner as recipient", { email: "OWNER" }, 400],
  ])("refuses a share with %s", async (_name, change, status) => {
    const owner = await createAccount(base, "sharer");
    const friend = await createAccount(base, "target");
    const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody())).json
      .id;
    const body = {
      vault_id: folder,
      email: friend.email,
      encrypted_vault_key: "ab".repeat(256),
      permission: "view",
      can_clone: false,
      ...change,
    };
    // The table is built before any account exists, so its last row uses a marker that is replaced
    // by the real address here.
    if (body.email === "OWNER") body.email = owner.email;
    const answer = await owner.client.post("api/sharing.php?action=share", body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe("string");
    expect(await incoming(friend)).toEqual([]);
  });

  it("lets two users share with and revoke from each other at once, every time", async () => {
    // Each share or revoke moves both users' versions (the recipient's lists, the owner's
    // count of shares): two in opposite directions must not wait on each other.
    const ada = await createAccount(base, "ada");
    const bob = await createAccount(base, "bob");
    const folderOf = async (account: Account) =>
      (await account.client.post("api/vault.php?action=add_group", folderBody())).json.id as number;
    // Each user has one folder to share with the other, so the two calls of a pair concern the
    // same two users but different folders.
    const [adaFolder, bobFolder] = [await folderOf(ada), await folderOf(bob)];
    const share = (from: Account, folder: number, to: Account) =>
      from.client.post("api/sharing.php?action=share", {
        vault_id: folder,
        email: to.email,
        encrypted_vault_key: randomBytes(256).toString("hex"),
        permission: "view",
      });
    const revoke = (from: Account, folder: number, to: Account) =>
      from.client.post("api/sharing.php?action=revoke", { vault_id: folder, email: to.email });
    // Whether two requests really overlap is a matter of timing, so the pair is repeated to give
    // it many chances.
    for (let round = 0; round < 15; round++) {
      // Sharing comes before revoking, so each revoke finds a share and each round starts again
      // without one.
      for (const action of [share, revoke]) {
        const answers = await Promise.all([
          action(ada, adaFolder, bob),
          action(bob, bobFolder, ada),
        ]);
        // The body is on both sides and cannot make the check fail; it is there so that a failure
        // prints the server's error beside the round and status.
        expect(answers.map((a) => [round, a.status, a.body])).toEqual(
          answers.map((a) => [round, 200, a.body]),
        );
      }
    }
  });
});

describe("invitations", () => {
  // Shares still waiting for this account's answer. Once answered, they are gone from here.
  const invitations = async (account: Account) =>
    (await account.client.get("api/sharing.php?action=list_invitations")).json;
  // The tag the server gives the account's record list. Tests compare it before and after a step
  // to see whether the list counts as changed.
  const tag = async (account: Account) =>
    (await account.client.get("api/vault.php")).headers.get("etag");
  // Shares without accepting, so the invitation stays open. The recipient is plain text, which
  // lets tests try addresses that have no account, and every call sends a new random key.
  const offer = (owner: Account, folder: number, to: string, permission = "view") =>
    owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: to,
      encrypted_vault_key: randomBytes(256).toString("hex"),
      permission,
    });
  // Serves accept, decline and leave alike, as all three post a folder id and differ only in the
  // action.
  const answerInvitation = (account: Account, action: string, body: Record<string, unknown>) =>
    account.client.post(`api/sharing.php?action=${action}`, body);

  // Prepares both sides but shares nothing yet. The friend gets a record of their own, so that
  // "the list is unchanged" is checked on a list that has something in it.
  async function invited(name = "inviter") {
    const owner = await createAccount(base, name);
    const friend = await createAccount(base, `${name}-friend`);
    const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody("Family")))
      .json.id as number;
    const record = (await owner.client.post("api/vault.php", recordBody({ vault_id: folder }))).json
      .id as number;
    await friend.client.post("api/vault.php", recordBody({ site_name: "mine" }));
    return { owner, friend, folder, record };
  }

  it("keeps a share out of every list of the recipient until they accept it", async () => {
    const { owner, friend, folder, record } = await invited();
    // Kept as raw text, so that the later comparison covers every character, including the order.
    const listBefore = (await friend.client.get("api/vault.php")).body;
    const tagBefore = await tag(friend);
    expect((await offer(owner, folder, friend.email, "edit")).json).toEqual({
      success: true,
      version: expect.any(Number),
    });

    // These are all the fields there are: the invitation names the folder, the sender and the
    // right, but does not include the wrapped key.
    expect(await invitations(friend)).toEqual([
      {
        vault_id: folder,
        vault_name: "Family",
        shared_by: owner.email,
        permission: "edit",
        created_at: expect.any(Number),
      },
    ]);
    expect((await friend.client.get("api/vault.php")).body).toBe(listBefore);
    // The tag is unchanged as well, so an open invitation cannot be noticed through the record
    // list.
    expect(await tag(friend)).toBe(tagBefore);
    expect(await incoming(friend)).toEqual([]);
    // No right comes with an invitation either.
    const tries = [
      await friend.client.put(`api/vault.php?id=${record}`, recordBody({ vault_id: folder })),
      await friend.client.patch(`api/vault.php?action=toggle_favorite&id=${record}`, {}),
      await friend.client.post("api/vault.php", recordBody({ vault_id: folder })),
      await friend.client.delete(`api/vault.php?id=${record}`),
    ];
    // Even with an "edit" offer the answer is 404: before accepting, the folder and its record do
    // not exist for the friend.
    expect(tries.map((t) => t.status)).toEqual([404, 404, 404, 404]);
    // The owner sees the member waiting.
    const members = await owner.client.get(
      `api/sharing.php?action=list_members&vault_id=${folder}`,
    );
    // Unlike the recipient's lists, the owner's shows the open invitation, with the friend's
    // public key beside it.
    expect(members.json).toEqual([
      {
        email: friend.email,
        permission: "edit",
        status: "pending",
        public_key: testPublicKey(),
        created_at: expect.any(Number),
      },
    ]);

    expect((await answerInvitation(friend, "accept", { vault_id: folder })).json).toEqual({
      success: true,
      version: expect.any(Number),
    });
    // Accepting adds a record to the friend's list, so now the tag has to differ.
    expect(await tag(friend)).not.toBe(tagBefore);
    expect(await invitations(friend)).toEqual([]);
    expect(await incoming(friend)).toEqual([expect.objectContaining({ id: folder })]);
    // The friend's own record is in the list too, so this looks for the shared id and not for an
    // exact list.
    expect((await list(friend)).map((r: { id: number }) => r.id)).toContain(record);
    // Accepting again is no change; what was never offered is not found.
    expect((await answerInvitation(friend, "accept", { vault_id: folder })).status).toBe(200);
    const stranger = await createAccount(base, "stranger");
    const notOffered = await answerInvitation(stranger, "accept", { vault_id: folder });
    expect([notOffered.status, notOffered.json]).toEqual([404, { error: "Invitation not found" }]);
    const memberNow = await owner.client.get(
      `api/sharing.php?action=list_members&vault_id=${folder}`,
    );
    // Still one member: neither accepting twice nor the stranger's attempt has added another.
    expect(memberNow.json).toEqual([expect.objectContaining({ status: "accepted" })]);
  });

  it("ends a share when it is declined, revoked or left; a new share is a new invitation", async () => {
    const { owner, friend, folder } = await invited("ender");
    // Each entry ends a share in its own way. They are functions because each must run after its
    // own new offer, inside the loop below.
    const ends: Array<[string, () => Promise<{ status: number }>]> = [
      ["declined", () => answerInvitation(friend, "decline", { vault_id: folder, block: false })],
      [
        "revoked while waiting",
        () =>
          owner.client.post("api/sharing.php?action=revoke", {
            vault_id: folder,
            email: friend.email,
          }),
      ],
      [
        "left after accepting",
        async () => {
          // Leaving is for members, so the invitation has to be accepted first.
          await answerInvitation(friend, "accept", { vault_id: folder });
          return answerInvitation(friend, "leave", { vault_id: folder });
        },
      ],
    ];
    for (const [name, end] of ends) {
      expect([name, (await offer(owner, folder, friend.email)).status]).toEqual([name, 200]);
      expect([name, (await end()).status]).toEqual([name, 200]);
      // Both of the friend's lists have to be empty, or an ended share might merely have moved
      // from one to the other.
      expect([name, await invitations(friend), await incoming(friend)]).toEqual([name, [], []]);
      const members = await owner.client.get(
        `api/sharing.php?action=list_members&vault_id=${folder}`,
      );
      // The owner's list keeps no trace of the member, whichever way the share ended.
      expect([name, members.json]).toEqual([name, []]);
    }
    // After all of that, sharing again asks again.
    await offer(owner, folder, friend.email);
    // An earlier acceptance does not carry over: the new share waits as an invitation and is not
    // yet among the friend's shared folders.
    expect(await invitations(friend)).toHaveLength(1);
    expect(await incoming(friend)).toEqual([]);
    const twice = await answerInvitation(friend, "decline", { vault_id: 999_999 });
    expect([twice.status, twice.json]).toEqual([404, { error: "Invitation not found" }]);
  });

  it("answers a blocked sender exactly as for an unknown address, and only that sender", async () => {
    const { owner, friend, folder } = await invited("blocked");
    // Two folders from one sender and one from another: together they show that the block covers
    // the sender, not just the declined folder, and nobody else.
    const second = (await owner.client.post("api/vault.php?action=add_group", folderBody("Work")))
      .json.id as number;
    const other = await createAccount(base, "other-sender");
    const otherFolder = (await other.client.post("api/vault.php?action=add_group", folderBody()))
      .json.id as number;
    await offer(owner, folder, friend.email);
    await offer(owner, second, friend.email);
    await offer(other, otherFolder, friend.email);
    const listBefore = (await friend.client.get("api/vault.php")).body;

    // Declines one folder, but with the block set the effect goes beyond it.
    const declined = await answerInvitation(friend, "decline", { vault_id: folder, block: true });
    expect(declined.json).toEqual({ success: true, version: expect.any(Number) });
    // The sender's other waiting invitation goes with the block; the other sender's stays.
    expect((await invitations(friend)).map((i: { vault_id: number }) => i.vault_id)).toEqual([
      otherFolder,
    ]);

    // The real answer for an address without an account serves as the measure, so the test need
    // not know its wording.
    const unknown = await offer(owner, folder, "nobody-at-all@example.test");
    // One folder was declined by hand, the other went with the block. The second try uses capital
    // letters, since another spelling of the address must not get past the block.
    const refusals = [
      await offer(owner, folder, friend.email),
      await offer(owner, second, friend.email.toUpperCase()),
    ];
    for (const refusal of refusals) {
      // Status and raw body both have to match; any difference would tell the sender that the
      // account exists.
      expect([refusal.status, refusal.body]).toEqual([unknown.status, unknown.body]);
    }
    const lookUp = await owner.client.get(
      `api/sharing.php?action=public_key&email=${encodeURIComponent(friend.email)}`,
    );
    const lookUpUnknown = await owner.client.get(
      "api/sharing.php?action=public_key&email=nobody-at-all%40example.test",
    );
    // Looking up the public key must give the same answer as for an unknown address, or it would
    // reveal what the refused share hides.
    expect([lookUp.status, lookUp.body]).toEqual([lookUpUnknown.status, lookUpUnknown.body]);
    expect((await invitations(friend)).map((i: { vault_id: number }) => i.vault_id)).toEqual([
      otherFolder,
    ]);
    // Neither the block nor the refused offers have touched the friend's own records.
    expect((await friend.client.get("api/vault.php")).body).toBe(listBefore);
    // The block is one way: the friend can still share with the blocked sender.
    const back = (await friend.client.post("api/vault.php?action=add_group", folderBody())).json
      .id as number;
    expect((await offer(friend, back, owner.email)).status).toBe(200);
  });

  it("holds at most twenty waiting invitations, and a share beyond is answered as unknown", async () => {
    const victim = await createAccount(base, "victim");
    await victim.client.post("api/vault.php", recordBody({ site_name: "own" }));
    const listBefore = (await victim.client.get("api/vault.php")).body;
    const tagBefore = await tag(victim);
    const senders: Array<{ sender: Account; folder: number }> = [];
    // One sender more than the limit, each with a folder of their own, so that exactly one offer
    // has to fail.
    for (let i = 0; i < 21; i++) {
      const sender = await createAccount(base, `spammer${i}`);
      const folder = (await sender.client.post("api/vault.php?action=add_group", folderBody())).json
        .id as number;
      await sender.client.post("api/vault.php", recordBody({ vault_id: folder }));
      senders.push({ sender, folder });
    }
    // All at once: the limit holds for invitations that arrive together too.
    const answers = await Promise.all(
      senders.map(({ sender, folder }) => offer(sender, folder, victim.email)),
    );
    // Which sender loses is a matter of timing, so only the sorted statuses are compared: twenty
    // times 200, then one 404.
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(20).fill(200), 404]);
    const refused = answers.find((a) => a.status === 404);
    // The first sender certainly exists; the cast and the fallback only satisfy the type checker.
    const unknown = await offer(senders[0]?.sender as Account, senders[0]?.folder ?? 0, "x@y.zz");
    expect(refused?.body).toBe(unknown.body);
    expect(await invitations(victim)).toHaveLength(20);
    expect((await victim.client.get("api/vault.php")).body).toBe(listBefore);
    // Even a full set of waiting invitations leaves the victim's record list and its tag as they
    // were.
    expect(await tag(victim)).toBe(tagBefore);

    // A waiting invitation offered again is updated, not counted twice.
    const waiting = senders.filter((_, i) => answers[i]?.status === 200);
    const [first, second] = waiting;
    if (!first || !second) throw new Error("no waiting invitations");
    // The list is full at this point, so success shows that an existing invitation is replaced
    // without needing a free place.
    expect((await offer(first.sender, first.folder, victim.email, "edit")).status).toBe(200);
    // Answering one makes room for one more.
    await answerInvitation(victim, "decline", { vault_id: second.folder });
    const late = senders.find((_, i) => answers[i]?.status === 404);
    if (!late) throw new Error("no refused sender");
    // The sender refused before gets in now: twenty less the declined one, plus this one, is
    // twenty again.
    expect((await offer(late.sender, late.folder, victim.email)).status).toBe(200);
    expect(await invitations(victim)).toHaveLength(20);
    // The first offer said "view", so "edit" shows that the repeated offer really changed the
    // waiting invitation.
    expect(
      (await invitations(victim)).find((i: { vault_id: number }) => i.vault_id === first.folder),
    ).toMatchObject({ permission: "edit" });
  });

  it("changes a member's right in place, for the owner only", async () => {
    const { owner, friend, folder, record } = await invited("rights");
    await offer(owner, folder, friend.email, "view");
    await answerInvitation(friend, "accept", { vault_id: folder });
    // The account is a parameter, so that the same call can be tried by the owner and by the
    // member.
    const setPermission = (who: Account, body: Record<string, unknown>) =>
      who.client.post("api/sharing.php?action=set_permission", body);
    const edit = await setPermission(owner, {
      vault_id: folder,
      email: friend.email,
      permission: "edit",
    });
    // The answer is success alone, without the version that sharing and revoking return.
    expect(edit.json).toEqual({ success: true });
    // The new right shows in the friend's list at once; nothing had to be accepted again.
    expect((await list(friend)).find((r: { id: number }) => r.id === record)).toMatchObject({
      share_permission: "edit",
    });
    const written = await friend.client.put(
      `api/vault.php?id=${record}`,
      recordBody({ site_name: "by friend", vault_id: folder }),
    );
    // The right is not only displayed: a write that needs "edit" now goes through.
    expect(written.status).toBe(200);
    const stranger = await createAccount(base, "not-member");
    // Each row changes a valid request in one respect. An undefined permission is dropped when the
    // body becomes JSON, so it arrives as a missing field.
    const cases: Array<[string, Account, Record<string, unknown>, number, string]> = [
      ["a stranger's address", owner, { email: stranger.email }, 404, "Share not found"],
      ["an unknown address", owner, { email: "no-one@example.test" }, 404, "Share not found"],
      ["the member themself", friend, {}, 404, "Folder not found"],
      ["an unknown right", owner, { permission: "owner" }, 400, "Invalid field: permission"],
      ["no right", owner, { permission: undefined }, 400, "Missing field: permission"],
    ];
    for (const [name, who, change, status, error] of cases) {
      // The request asks for "view" unless the row says otherwise. As the friend now has "edit", a
      // refused call that still took effect would show in the check after the loop.
      const answer = await setPermission(who, {
        vault_id: folder,
        email: friend.email,
        permission: "view",
        ...change,
      });
      expect([name, answer.status, answer.json]).toEqual([name, status, { error }]);
    }
    expect((await list(friend)).find((r: { id: number }) => r.id === record)).toMatchObject({
      share_permission: "edit",
    });
    // Members are the owner's to see.
    const peek = await friend.client.get(`api/sharing.php?action=list_members&vault_id=${folder}`);
    // The friend can open the folder, yet this list answers as if it did not exist, since it is
    // meant for the owner.
    expect([peek.status, peek.json]).toEqual([404, { error: "Folder not found" }]);
  });
});
