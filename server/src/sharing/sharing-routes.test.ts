import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Account, createAccount, testPublicKey } from "../../test/support/test-accounts.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";

const server = testServerForSuite();
const base = () => server.url;

interface Setup {
  owner: Account;
  friend: Account;
  folder: number;
  record: number;
  wrappedKey: string;
}

async function shareFolder(permission: "view" | "edit", canClone = false): Promise<Setup> {
  const owner = await createAccount(base, "owner");
  const friend = await createAccount(base, "friend");
  const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody("Shared")))
    .json.id;
  const record = (await owner.client.post("api/vault.php", recordBody({ vault_id: folder }))).json
    .id;
  const wrappedKey = randomBytes(256).toString("hex");
  const answer = await owner.client.post("api/sharing.php?action=share", {
    vault_id: folder,
    email: friend.email,
    encrypted_vault_key: wrappedKey,
    permission,
    can_clone: canClone,
  });
  expect(answer.status).toBe(200);
  expect(answer.json).toEqual({ success: true });
  return { owner, friend, folder, record, wrappedKey };
}

const list = async (account: Account) => (await account.client.get("api/vault.php")).json;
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
    expect(groups[0].share_count).toBe(1);
    // The owner's own view is not changed by the share.
    expect((await list(owner))[0]).toMatchObject({ share_permission: null, can_clone: false });
  });

  it("lists own and shared records in one id order across many batches, sent as read", async () => {
    const { owner, friend, folder, record } = await shareFolder("edit");
    // Own and shared records written in turns, so that their ids interleave.
    const expected = [record];
    for (let i = 0; i < 75; i++) {
      const writer = i % 3 === 0 ? owner : friend;
      const body = recordBody({ site_name: `r${i}`, vault_id: i % 3 === 0 ? folder : null });
      expected.push((await writer.client.post("api/vault.php", body)).json.id);
    }
    const answer = await friend.client.get("api/vault.php");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("transfer-encoding")).toBe("chunked");
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const rows = answer.json as Array<{
      id: number;
      vault_id: number | null;
      share_permission: string | null;
    }>;
    expect(rows.map((r) => r.id)).toEqual(expected);
    for (const row of rows) {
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
    const unknown = await owner.client.get("api/sharing.php?action=public_key&email=no%40one.test");
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ error: "User not found" });
  });

  it("keeps a view share read-only, favourites aside", async () => {
    const { owner, friend, folder, record } = await shareFolder("view");
    const before = await list(owner);
    const writes = [
      await friend.client.put(`api/vault.php?id=${record}`, recordBody({ vault_id: folder })),
      await friend.client.delete(`api/vault.php?id=${record}`),
      await friend.client.post("api/vault.php", recordBody({ vault_id: folder })),
      await friend.client.delete(`api/vault.php?action=delete_vault&id=${folder}`),
    ];
    for (const answer of writes) {
      expect(answer.status).toBe(403);
      expect(typeof answer.json.error).toBe("string");
    }
    expect(await list(owner)).toEqual(before);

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
    expect(update.json).toMatchObject({ success: true, record: { id: record, user_id: owner.id } });
    const added = await friend.client.post(
      "api/vault.php",
      recordBody({ vault_id: String(folder) }),
    );
    expect(added.json).toMatchObject({
      success: true,
      record: { user_id: owner.id, share_permission: "edit" },
    });
    const ownerView = await list(owner);
    expect(ownerView).toEqual([
      expect.objectContaining({ id: record, site_name: "Edited", owner_id: owner.id }),
      expect.objectContaining({ id: added.json.id, owner_id: owner.id, vault_id: folder }),
    ]);
    // Taking a shared record out into the recipient's own vault would take it from the owner.
    const takeOut = await friend.client.put(`api/vault.php?id=${record}`, recordBody());
    expect(takeOut.status).toBe(403);
    expect((await friend.client.delete(`api/vault.php?id=${added.json.id}`)).json).toEqual({
      success: true,
      version: expect.any(Number),
    });
    expect(await list(owner)).toHaveLength(1);
  });

  it("revoking ends the recipient's access", async () => {
    const { owner, friend, folder, record } = await shareFolder("edit");
    await friend.client.patch(`api/vault.php?action=toggle_favorite&id=${record}`, {});
    const revoke = await owner.client.post("api/sharing.php?action=revoke", {
      vault_id: folder,
      email: friend.email,
    });
    expect(revoke.json).toEqual({ success: true });
    expect(await incoming(friend)).toEqual([]);
    expect(await list(friend)).toEqual([]);
    expect((await friend.client.delete(`api/vault.php?id=${record}`)).status).toBe(404);
    const twice = await owner.client.post("api/sharing.php?action=revoke", {
      vault_id: folder,
      email: friend.email,
    });
    expect(twice.status).toBe(404);
    expect(await list(owner)).toHaveLength(1);
  });

  it("leaving ends the recipient's own share only, and the owner sees one share fewer", async () => {
    const { owner, friend, folder, record, wrappedKey } = await shareFolder("edit");
    const other = await createAccount(base, "other");
    await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: other.email,
      encrypted_vault_key: wrappedKey,
      permission: "view",
    });
    await friend.client.patch(`api/vault.php?action=toggle_favorite&id=${record}`, {});
    const shareCount = async () =>
      (await owner.client.get("api/vault.php?action=get_groups")).json[0].share_count;
    expect(await shareCount()).toBe(2);

    const leave = await friend.client.post("api/sharing.php?action=leave", { vault_id: folder });
    expect(leave.json).toEqual({ success: true });
    expect(await incoming(friend)).toEqual([]);
    expect(await list(friend)).toEqual([]);
    expect(await shareCount()).toBe(1);
    expect(await incoming(other)).toHaveLength(1);
    expect(await list(owner)).toEqual([expect.objectContaining({ id: record })]);

    const cases: Array<[string, Account, unknown, number, string]> = [
      ["a share already left", friend, { vault_id: folder }, 404, "Share not found"],
      ["the owner's own folder", owner, { vault_id: folder }, 404, "Share not found"],
      ["a folder that does not exist", friend, { vault_id: 999_999 }, 404, "Share not found"],
      ["no folder id", friend, {}, 400, "Missing field: vault_id"],
      ["an id that is not one", friend, { vault_id: "x" }, 400, "Invalid field: vault_id"],
    ];
    for (const [name, who, body, status, error] of cases) {
      const answer = await who.client.post("api/sharing.php?action=leave", body);
      expect([name, answer.status, answer.json]).toEqual([name, status, { error }]);
    }
    expect(await shareCount()).toBe(1);
    // Shared again, it comes back.
    await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: friend.email,
      encrypted_vault_key: wrappedKey,
      permission: "view",
    });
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
    expect(await list(owner)).toEqual([expect.objectContaining({ id: record, vault_id: null })]);
  });

  it("sharing again updates the share instead of adding one", async () => {
    const { owner, friend, folder } = await shareFolder("view");
    const again = await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: friend.email,
      encrypted_vault_key: "ef".repeat(256),
      permission: "edit",
      can_clone: 1,
    });
    expect(again.json).toEqual({ success: true });
    expect(await incoming(friend)).toEqual([
      expect.objectContaining({
        permission: "edit",
        can_clone: true,
        encrypted_vault_key: "ef".repeat(256),
      }),
    ]);
  });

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
    if (body.email === "OWNER") body.email = owner.email;
    const answer = await owner.client.post("api/sharing.php?action=share", body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe("string");
    expect(await incoming(friend)).toEqual([]);
  });
});
