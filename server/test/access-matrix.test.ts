/*
 * Checks access rights over HTTP against one running test server. Setup creates two accounts and
 * their objects and keeps the ids in module state that the helpers and tests share. The reading
 * tests compare lists with those ids; then a table of forbidden requests is sent row by row, with
 * a snapshot of what both users can read taken before and after. The tests after that really
 * change the data and build on one another, so they must run in the written order: an edit share
 * adds a record, a wipe ends Bob's shares, and the last test shares again and counts that added
 * record.
 */
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { type Account, createAccount } from "./support/test-accounts.ts";
import { TestClient } from "./support/test-client.ts";
import { folderBody, recordBody } from "./support/test-records.ts";
import { testServerForSuite } from "./support/test-server.ts";
import { acceptShare } from "./support/test-shares.ts";

// Two users, every endpoint, every kind of object: what each may read and change. Alice owns a
// personal record, a private folder, a folder shared with Bob for viewing and one shared for
// editing; Bob owns a personal record and a folder of his own.

const server = testServerForSuite({ env: { SCRYPT_LOG_N: "10" } });
/**
 * A function, so the address is read when a request needs it and not while the module loads.
 */
const base = () => server.url;

let alice: Account;
let bob: Account;
/**
 * The zeros hold until beforeAll has run. Code that reads an id while the module loads would ask
 * for id 0, so ids may be read only inside tests and functions they call.
 */
const ids = {
  aliceRecord: 0,
  aliceFolder: 0,
  aliceFolderRecord: 0,
  viewFolder: 0,
  viewRecord: 0,
  editFolder: 0,
  editRecord: 0,
  bobRecord: 0,
  bobFolder: 0,
};

/**
 * Takes the pending answer and checks its status before handing out the id, so a failed setup
 * request stops here and doesn't pass an undefined id on to later tests.
 */
async function created(answer: Promise<{ status: number; json: { id: number } }>) {
  const done = await answer;
  expect(done.status).toBe(200);
  return done.json.id;
}

/**
 * Covers both halves of sharing: Alice's offer and Bob's acceptance. Both accounts must exist, and
 * the folder must be Alice's. The last test calls it again after Bob's wipe.
 */
async function share(folder: number, permission: "view" | "edit") {
  const answer = await alice.client.post("api/sharing.php?action=share", {
    vault_id: folder,
    email: bob.email,
    encrypted_vault_key: randomBytes(256).toString("hex"),
    permission,
  });
  expect(answer.status).toBe(200);
  await acceptShare(bob, folder);
}

beforeAll(async () => {
  alice = await createAccount(base, "alice");
  bob = await createAccount(base, "bob");
  const post = (who: Account, path: string, body: unknown) => created(who.client.post(path, body));
  ids.aliceRecord = await post(alice, "api/vault.php", recordBody({ site_name: "alice" }));
  // Requests run one after another because a record needs the id of its folder. The order private,
  // view, edit matters as well: the folder expectations are written in that order and compared
  // with ids sorted ascending.
  ids.aliceFolder = await post(alice, "api/vault.php?action=add_group", folderBody("Private"));
  ids.aliceFolderRecord = await post(
    alice,
    "api/vault.php",
    recordBody({ vault_id: ids.aliceFolder }),
  );
  ids.viewFolder = await post(alice, "api/vault.php?action=add_group", folderBody("View"));
  ids.viewRecord = await post(alice, "api/vault.php", recordBody({ vault_id: ids.viewFolder }));
  ids.editFolder = await post(alice, "api/vault.php?action=add_group", folderBody("Edit"));
  ids.editRecord = await post(alice, "api/vault.php", recordBody({ vault_id: ids.editFolder }));
  ids.bobRecord = await post(bob, "api/vault.php", recordBody({ site_name: "bob" }));
  ids.bobFolder = await post(bob, "api/vault.php?action=add_group", folderBody("Bob's"));
  // Bob gets no share of the private folder, so that folder stands for what he can't reach at all.
  await share(ids.viewFolder, "view");
  await share(ids.editFolder, "edit");
});

/**
 * The numeric comparison is needed because the default sort compares text and would put 10 before
 * 9. Sorting also frees the callers from the order in which the server lists things.
 */
async function listIds(who: Account, path: string): Promise<number[]> {
  const answer = await who.client.get(path);
  expect(answer.status).toBe(200);
  return (answer.json as { id: number }[]).map((item) => item.id).sort((a, b) => a - b);
}

/**
 * Collects nine response bodies as text: four fixed lists, the members of four folders, and the
 * changes since 0. Promise.all keeps the order of the paths, and the wipe test relies on records
 * coming first and folders second. Statuses aren't checked, since a member list the user may not
 * see answers with an error, whose text then belongs to the snapshot.
 */
async function everything(who: Account) {
  return Promise.all(
    [
      "api/vault.php",
      "api/vault.php?action=get_groups",
      "api/sharing.php?action=list_incoming",
      "api/sharing.php?action=list_invitations",
      ...[ids.aliceFolder, ids.viewFolder, ids.editFolder, ids.bobFolder].map(
        (folder) => `api/sharing.php?action=list_members&vault_id=${folder}`,
      ),
      "api/vault.php?since=0",
    ].map(async (path) => String((await who.client.get(path)).body)),
  );
}

describe("what each user reads", () => {
  it("lists hold only one's own objects and what was shared, with its right", async () => {
    const { aliceRecord, aliceFolderRecord, viewRecord, editRecord, bobRecord } = ids;
    expect(await listIds(alice, "api/vault.php")).toEqual(
      [aliceRecord, aliceFolderRecord, viewRecord, editRecord].sort((a, b) => a - b),
    );
    expect(await listIds(bob, "api/vault.php")).toEqual(
      [viewRecord, editRecord, bobRecord].sort((a, b) => a - b),
    );
    const bobsView = (await bob.client.get("api/vault.php")).json as Record<string, unknown>[];
    const rights = Object.fromEntries(bobsView.map((r) => [r.id, r.share_permission]));
    // Bob's own record has null as its right, which tells it apart from shared ones. The private
    // folder's record must be missing altogether, or the object would have a fourth key.
    expect(rights).toEqual({ [viewRecord]: "view", [editRecord]: "edit", [bobRecord]: null });

    expect(await listIds(alice, "api/vault.php?action=get_groups")).toEqual([
      ids.aliceFolder,
      ids.viewFolder,
      ids.editFolder,
    ]);
    // Folders shared with Bob don't count as his groups; they appear under list_incoming, checked
    // next.
    expect(await listIds(bob, "api/vault.php?action=get_groups")).toEqual([ids.bobFolder]);
    expect(await listIds(bob, "api/sharing.php?action=list_incoming")).toEqual([
      ids.viewFolder,
      ids.editFolder,
    ]);
    expect(await listIds(alice, "api/sharing.php?action=list_incoming")).toEqual([]);
  });

  it("changes since a version, and the event stream, hold only what the user may read", async () => {
    for (const who of [alice, bob]) {
      const changes = await who.client.get("api/vault.php?since=0");
      expect(changes.status).toBe(200);
      // This local name hides the module's `ids` inside the loop.
      const ids = (changes.json.records as { id: number }[]).map((r) => r.id);
      // The ids from the changes aren't sorted here while listIds sorts its own, so this also
      // expects the server to send changed records in ascending id order. Starting from 0 must
      // yield the whole list.
      expect(ids).toEqual(await listIds(who, "api/vault.php"));
    }
    const anonymous = new TestClient(base);
    for (const path of ["api/vault.php?since=0", "api/events.php"]) {
      const answer = await anonymous.get(path);
      // The path is part of the compared value, so a failure shows which endpoint answered
      // wrongly.
      expect([path, answer.status, answer.json]).toEqual([
        path,
        401,
        { error: "Not authenticated" },
      ]);
    }
  });
});

/**
 * Path and body are functions, called just before the request is sent, so each request gets a
 * freshly built body.
 */
type Row = [
  actor: "alice" | "bob",
  method: string,
  path: () => string,
  body: () => unknown,
  status: number,
];

/**
 * Two steps: `put(folder)` fixes the target and returns the function that builds the body. Without
 * an argument the target is null, a record outside any folder.
 */
const put =
  (vaultId: number | null = null) =>
  () =>
    recordBody({ vault_id: vaultId });
const none = () => undefined;
const empty = () => ({});

/** Requests that must be refused, as [who, method, path, body, status]. */
function refusals(): Row[] {
  // Ids are copied into the rows and loops below as the function runs, so it must be called after
  // beforeAll; earlier, every row would carry 0.
  const i = ids;
  const sharePayload = (folder: number, email: () => string) => () => ({
    vault_id: folder,
    email: email(),
    encrypted_vault_key: randomBytes(256).toString("hex"),
    permission: "edit",
  });
  const rows: Row[] = [];
  // Records Bob cannot reach at all, and the one he may only view.
  for (const [record, status] of [
    [i.aliceRecord, 404],
    [i.aliceFolderRecord, 404],
    [i.viewRecord, 403],
  ] as const) {
    rows.push(["bob", "PUT", () => `api/vault.php?id=${record}`, put(null), status]);
    // For the shared record this names the folder it already lies in, so nothing is moved and only
    // the missing edit right can cause the 403.
    rows.push(["bob", "PUT", () => `api/vault.php?id=${record}`, put(i.viewFolder), status]);
    rows.push(["bob", "DELETE", () => `api/vault.php?id=${record}`, none, status]);
  }
  // Only records Bob can't see are listed for favourites. The record shared for viewing is left
  // out because marking it is allowed, as a later test shows.
  rows.push([
    "bob",
    "PATCH",
    () => `api/vault.php?action=toggle_favorite&id=${i.aliceRecord}`,
    empty,
    404,
  ]);
  rows.push([
    "bob",
    "PATCH",
    () => `api/vault.php?action=toggle_favorite&id=${i.aliceFolderRecord}`,
    empty,
    404,
  ]);
  // Writing into Alice's folders: the private one does not exist for him, the view one is read-only.
  rows.push(["bob", "POST", () => "api/vault.php", put(i.aliceFolder), 404]);
  rows.push(["bob", "POST", () => "api/vault.php", put(i.viewFolder), 403]);
  // Moving his own record into her folders, or her shared record out of its folder.
  rows.push(["bob", "PUT", () => `api/vault.php?id=${i.bobRecord}`, put(i.aliceFolder), 404]);
  rows.push(["bob", "PUT", () => `api/vault.php?id=${i.bobRecord}`, put(i.viewFolder), 403]);
  // Bob may write into this folder, but his record would pass from his ownership to Alice's, and
  // that is what gets refused.
  rows.push(["bob", "PUT", () => `api/vault.php?id=${i.bobRecord}`, put(i.editFolder), 403]);
  // A null target makes Bob the owner while the record is Alice's, so the owners differ: 403. The
  // next row fails the same way with Bob's own folder.
  rows.push(["bob", "PUT", () => `api/vault.php?id=${i.editRecord}`, put(null), 403]);
  rows.push(["bob", "PUT", () => `api/vault.php?id=${i.editRecord}`, put(i.bobFolder), 403]);
  // The target folder is looked up before the owners are compared, so a folder hidden from Bob
  // gives 404 although the record is one he may edit.
  rows.push(["bob", "PUT", () => `api/vault.php?id=${i.editRecord}`, put(i.aliceFolder), 404]);
  // Both folders are Alice's, so comparing owners would let this move through; the refusal has to
  // come from the view right on the target.
  rows.push(["bob", "PUT", () => `api/vault.php?id=${i.editRecord}`, put(i.viewFolder), 403]);
  // A batch is refused whole when any record of it names a folder he may not write into.
  const batch =
    (...folders: Array<number | null>) =>
    () => ({
      records: folders.map((folder) => ({
        ...recordBody({ vault_id: folder }),
        is_favorite: true,
      })),
    });
  // The first record alone would be accepted. Together with the unchanged snapshot this shows that
  // it isn't saved when the second is refused.
  rows.push(["bob", "POST", () => "api/vault.php?action=batch", batch(null, i.aliceFolder), 404]);
  rows.push(["bob", "POST", () => "api/vault.php?action=batch", batch(i.viewFolder), 403]);
  // Again an allowed record comes first, this time followed by one for a folder Bob can see but
  // not write to, hence 403.
  rows.push([
    "bob",
    "POST",
    () => "api/vault.php?action=batch",
    batch(i.editFolder, i.viewFolder),
    403,
  ]);
  rows.push(["alice", "POST", () => "api/vault.php?action=batch", batch(i.bobFolder), 404]);
  // Folders and shares belong to their owner alone.
  for (const [folder, status] of [
    [i.aliceFolder, 404],
    [i.viewFolder, 403],
    [i.editFolder, 403],
  ] as const) {
    rows.push([
      "bob",
      "DELETE",
      () => `api/vault.php?action=delete_vault&id=${folder}`,
      none,
      status,
    ]);
    // The same action sent as POST with a list of records must refuse with the same status as
    // DELETE, even when the list is empty.
    rows.push([
      "bob",
      "POST",
      () => `api/vault.php?action=delete_vault&id=${folder}`,
      () => ({ records: [] }),
      status,
    ]);
  }
  // Nor can the owner of one folder pass off another user's record as one of its records.
  rows.push([
    "bob",
    "POST",
    () => `api/vault.php?action=delete_vault&id=${i.bobFolder}`,
    () => ({ records: [{ ...recordBody(), id: i.editRecord }] }),
    404,
  ]);
  // Here all three folders give 404, even the two Bob can see, unlike delete_vault, which answers
  // 403 for those.
  for (const folder of [i.aliceFolder, i.viewFolder, i.editFolder]) {
    rows.push([
      "bob",
      "POST",
      () => "api/sharing.php?action=share",
      sharePayload(folder, () => bob.email),
      404,
    ]);
    rows.push([
      "bob",
      "POST",
      () => "api/sharing.php?action=share",
      sharePayload(folder, () => alice.email),
      404,
    ]);
    // Bob names himself: even his own share can't be ended through revoke, which is for the owner.
    // A member uses leave.
    rows.push([
      "bob",
      "POST",
      () => "api/sharing.php?action=revoke",
      () => ({ vault_id: folder, email: bob.email }),
      404,
    ]);
  }
  // And the other way round: Alice cannot reach what Bob owns.
  rows.push(["alice", "PUT", () => `api/vault.php?id=${i.bobRecord}`, put(null), 404]);
  rows.push(["alice", "DELETE", () => `api/vault.php?id=${i.bobRecord}`, none, 404]);
  rows.push([
    "alice",
    "PATCH",
    () => `api/vault.php?action=toggle_favorite&id=${i.bobRecord}`,
    empty,
    404,
  ]);
  rows.push(["alice", "POST", () => "api/vault.php", put(i.bobFolder), 404]);
  // Owning the record doesn't help when the target folder is unknown to the writer.
  rows.push(["alice", "PUT", () => `api/vault.php?id=${i.aliceRecord}`, put(i.bobFolder), 404]);
  rows.push([
    "alice",
    "DELETE",
    () => `api/vault.php?action=delete_vault&id=${i.bobFolder}`,
    none,
    404,
  ]);
  rows.push([
    "alice",
    "POST",
    () => "api/sharing.php?action=share",
    sharePayload(i.bobFolder, () => alice.email),
    404,
  ]);
  rows.push([
    "alice",
    "POST",
    () => "api/sharing.php?action=revoke",
    () => ({ vault_id: i.bobFolder, email: alice.email }),
    404,
  ]);
  // Members and their rights are the owner's: a member cannot list or change them.
  for (const folder of [i.aliceFolder, i.viewFolder, i.editFolder]) {
    rows.push([
      "bob",
      "GET",
      () => `api/sharing.php?action=list_members&vault_id=${folder}`,
      none,
      404,
    ]);
    // Bob tries to raise his own right; in the view folder, success would turn viewing into
    // editing.
    rows.push([
      "bob",
      "POST",
      () => "api/sharing.php?action=set_permission",
      () => ({ vault_id: folder, email: bob.email, permission: "edit" }),
      404,
    ]);
  }
  rows.push([
    "alice",
    "GET",
    () => `api/sharing.php?action=list_members&vault_id=${i.bobFolder}`,
    none,
    404,
  ]);
  rows.push([
    "alice",
    "POST",
    () => "api/sharing.php?action=set_permission",
    () => ({ vault_id: i.bobFolder, email: alice.email, permission: "edit" }),
    404,
  ]);
  // The owner has no invitation to her own folder, nor to a share of someone else's, and Bob
  // none to a folder never offered to him.
  for (const [actor, folder] of [
    ["bob", () => i.aliceFolder],
    ["bob", () => i.bobFolder],
    ["alice", () => i.bobFolder],
    ["alice", () => i.viewFolder],
  ] as const) {
    // Four pairs with two actions each make eight rows. Both actions get the same body, including
    // `block`.
    for (const action of ["accept", "decline"]) {
      rows.push([
        actor,
        "POST",
        () => `api/sharing.php?action=${action}`,
        () => ({ vault_id: folder(), block: true }),
        404,
      ]);
    }
  }
  // Leaving is for a share of one's own: not another user's folder, nor one's own folder.
  for (const [actor, folder] of [
    ["bob", () => i.aliceFolder],
    ["bob", () => i.bobFolder],
    ["alice", () => i.bobFolder],
    ["alice", () => i.viewFolder],
    ["alice", () => i.editFolder],
  ] as const) {
    // The two folders Alice has shared are included: having members in a folder doesn't make its
    // owner one of them.
    rows.push([
      actor,
      "POST",
      () => "api/sharing.php?action=leave",
      () => ({ vault_id: folder() }),
      404,
    ]);
  }
  return rows;
}

describe("what each user may change", () => {
  it("every request on the other user's objects, and every write through a view share, is refused and changes nothing", async () => {
    // Taken before the first refused request. It covers both users, so a change that shows in only
    // one user's lists is noticed too.
    const before = [await everything(alice), await everything(bob)];
    const wrong: string[] = [];
    // Rows are sent one at a time, in table order. The table is built here, when the ids are
    // known.
    for (const [actor, method, path, body, status] of refusals()) {
      const who = actor === "alice" ? alice : bob;
      const answer = await who.client.send(method, path(), body());
      // A row passes only with the exact status and an error text in the JSON, so a bare failure
      // page with the right status still counts as wrong. Misses are collected so that one run
      // reports all of them, each body cut to 80 characters.
      if (answer.status !== status || typeof answer.json?.error !== "string") {
        wrong.push(
          `${actor} ${method} ${path()} → ${answer.status} ${String(answer.body).slice(0, 80)}`,
        );
      }
    }
    expect(wrong).toEqual([]);
    // A right status isn't enough: a request could be refused after part of it was written. Equal
    // snapshots rule that out for everything these lists show.
    expect([await everything(alice), await everything(bob)]).toEqual(before);
  });

  it("an edit share lets Bob change the folder's records, which stay Alice's", async () => {
    const edited = await bob.client.put(
      `api/vault.php?id=${ids.editRecord}`,
      recordBody({ site_name: "edited by bob", vault_id: ids.editFolder }),
    );
    expect(edited.status).toBe(200);
    // This record stays in the folder, and the last test counts on it.
    const added = await bob.client.post("api/vault.php", recordBody({ vault_id: ids.editFolder }));
    expect(added.status).toBe(200);
    const own = (await alice.client.get("api/vault.php")).json as Record<string, unknown>[];
    const mine = own.filter((r) => r.vault_id === ids.editFolder);
    // Two entries are expected, the record from setup and the one Bob just added. Both carry
    // Alice's id, so writing through a share doesn't make Bob an owner.
    expect(mine.map((r) => r.user_id)).toEqual([alice.id, alice.id]);
    expect(mine.map((r) => r.site_name)).toContain("edited by bob");
    // A favourite is each user's own mark, also on a record shared for viewing.
    const star = await bob.client.patch(
      `api/vault.php?action=toggle_favorite&id=${ids.viewRecord}`,
    );
    expect(star.status).toBe(200);
    // Gives undefined when the record isn't in the list, so the check for false below also fails
    // if Alice's record has vanished.
    const seen = async (who: Account) =>
      ((await who.client.get("api/vault.php")).json as Record<string, unknown>[]).find(
        (r) => r.id === ids.viewRecord,
      )?.is_favorite;
    expect(await seen(bob)).toBe(true);
    expect(await seen(alice)).toBe(false);
  });

  it("Bob's wipe removes only his own vault and his incoming shares, never Alice's data", async () => {
    // Taken after the edits of the previous test, so Bob's added record is part of what must
    // survive.
    const alicesBefore = await everything(alice);
    expect((await bob.client.post("api/vault.php?action=clear_everything")).status).toBe(200);
    expect(await listIds(bob, "api/vault.php")).toEqual([]);
    expect(await listIds(bob, "api/sharing.php?action=list_incoming")).toEqual([]);
    // Only the first two of the nine bodies are compared. The member lists are left out because
    // the end of Bob's shares is expected to change them.
    const [records, folders] = await everything(alice);
    // Only the share counts of her shared folders drop, as Bob's shares are gone.
    const shape = (text: string | undefined) =>
      (JSON.parse(text ?? "[]") as Record<string, unknown>[]).map(
        ({ share_count: _count, ...rest }) => rest,
      );
    // Apart from the share count, every field of every folder must be the same, and in the same
    // order.
    expect(shape(folders)).toEqual(shape(alicesBefore[1]));
    // Records are compared by id alone: none may be lost or added, but changed fields would not
    // show up here.
    expect(JSON.parse(records ?? "[]").map((r: { id: number }) => r.id)).toEqual(
      JSON.parse(alicesBefore[0] ?? "[]").map((r: { id: number }) => r.id),
    );
  });

  it("a revoked share ends every right at once", async () => {
    // The wipe ended Bob's earlier shares, so the edit share has to be offered and accepted anew.
    // The view share is not renewed.
    await share(ids.editFolder, "edit");
    // The two are the folder's setup record and the one Bob added earlier. His own record went
    // with the wipe, so running this test alone would give a different count.
    expect((await bob.client.get("api/vault.php")).json).toHaveLength(2);
    const revoke = await alice.client.post("api/sharing.php?action=revoke", {
      vault_id: ids.editFolder,
      email: bob.email,
    });
    expect(revoke.status).toBe(200);
    expect(await listIds(bob, "api/vault.php")).toEqual([]);
    const put = await bob.client.put(
      `api/vault.php?id=${ids.editRecord}`,
      recordBody({ vault_id: ids.editFolder }),
    );
    // The status is 404 and not 403: once the share is gone, the record is as unknown to Bob as
    // one he never had access to.
    expect(put.status).toBe(404);
  });
});
